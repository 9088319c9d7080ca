import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as fsPromises from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createApi } from '../../main/service/api.js';
import {
  endFrameDiagnosticSeatRuns,
  runFrameDiagnosticSeat,
  SEAT_QUIT_LIMIT_MS,
  type FrameDiagnosticSeatOptions,
  type SeatFileSystem,
} from '../../main/diagnostics/frame-diagnostic-seat.js';
import { shutdownMoonlightProcesses } from '../../main/streaming/moonlight.js';
import { moonlightProcesses, resetMoonlightDriverForTests } from '../../main/streaming/tracked-child-processes.js';
import { attachRestRoutes, type RestRoutes } from '../doubles/rest-routes.js';
import { startServiceDouble, type ServiceDouble } from '../doubles/service.js';
import { standInPath } from '../helpers/project.js';
import { isWindowShellTempEntry, startBuiltClient } from '../helpers/built-client.js';
import { CLAIM_ID, SEAT_ID } from '../helpers/seat-harness.js';
import { FakeWindows, isProcessAlive, waitFor } from '../helpers/windows-platform.js';

const TOKEN = 'admin-access-token';
const PIN = '4821';

/**
 * The temp and downloads folders lie inside the fake Windows' state folder, so a test can list
 * them without meeting foreign files.
 */
interface World {
  win: FakeWindows;
  service: ServiceDouble;
  rest: RestRoutes;
  options: FrameDiagnosticSeatOptions;
  temp: string;
  downloads: string;
  copied: { linkTarget: string | null };
  fs: SeatFileSystem;
}

async function world(t: import('node:test').TestContext, stream: Record<string, unknown>): Promise<World> {
  const win = new FakeWindows({
    env: { ORVIPC_PAIR_ATTEMPT: 'orvi-0123456789abcdef0123456789abcdef', APPDATA: '/home/member/AppData/Roaming' },
    scenario: {
      runtime: {
        verbModules: { pair: standInPath('runtime-verbs/seat-pair.mjs'), stream: standInPath('runtime-verbs/seat-stream.mjs') },
        verbs: { stream },
      },
    },
  });
  const service = await startServiceDouble();
  t.after(async () => {
    await service.close();
    resetMoonlightDriverForTests();
    win.dispose();
  });
  const rest = attachRestRoutes(service);
  rest.script(
    'claimFrameDiagnosticSeat',
    { status: 200, body: { claimId: CLAIM_ID, host: '127.0.0.1', port: 55289, pin: PIN, seconds: 300 } },
    { seatId: SEAT_ID },
  );
  // The seat reports the pairing once the copy's pair process has really paired with its PIN.
  rest.script(
    'signalFrameDiagnosticSeat',
    () => ({ status: 200, body: { listening: true, paired: win.actions().some((a) => a.action === 'seat-paired' && a.pin === PIN) } }),
    { seatId: SEAT_ID, action: 'status' },
  );
  const exe = win.installRuntime();
  // A relative link beside the executable, there only to show whether the copy keeps links as
  // links.
  symlinkSync('OrviClient.exe', join(dirname(exe), 'OrviClient-link.exe'));
  const temp = join(win.stateDir, 'temp');
  mkdirSync(temp);
  const downloads = join(win.stateDir, 'Downloads', 'OrviPC-FrameDiagnostics');
  const client = createApi({ apiUrl: service.origin });
  // An object rather than a plain value, because the cp hook fills it in after this function has
  // returned. It stays null if the copy turned the link into a regular file.
  const copied = { linkTarget: null as string | null };
  const fs: SeatFileSystem = {
    mkdtemp: (p) => fsPromises.mkdtemp(p),
    // The link is inspected right after the copy, since the run deletes the copied folder before
    // the test can look at it.
    cp: async (s, d, o) => {
      await fsPromises.cp(s, d, o);
      const link = join(d, 'OrviClient-link.exe');
      copied.linkTarget = lstatSync(link).isSymbolicLink() ? readlinkSync(link) : null;
    },
    writeFile: (p, data, enc) => fsPromises.writeFile(p, data, enc),
    rename: (a, b) => fsPromises.rename(a, b),
    mkdir: (p, o) => fsPromises.mkdir(p, o),
    rm: (p, o) => fsPromises.rm(p, o),
  };
  return {
    win,
    service,
    rest,
    temp,
    downloads,
    copied,
    fs,
    options: {
      id: SEAT_ID,
      executable: exe,
      downloads,
      // Constantly true, so no test here ends a run through this callback.
      current: () => true,
      api: {
        // The calls go through the real API client to the double, which lets the tests check
        // paths, headers and bodies as sent.
        claim: (id, addresses) => client.claimFrameDiagnosticSeat(TOKEN, id, addresses),
        signal: (id, claimId, action) => client.signalFrameDiagnosticSeat(TOKEN, id, claimId, action),
      },
    },
  };
}

/**
 * Requires exactly two files and tells them apart by prefix, so the remainder of the names does
 * not matter to the tests.
 */
function documents(folder: string): { frames: any; point: any } {
  const files = readdirSync(folder);
  assert.equal(files.length, 2);
  const read = (prefix: string) => JSON.parse(readFileSync(join(folder, files.find((f) => f.startsWith(prefix))!), 'utf8'));
  return { frames: read('Direct-Frames-'), point: read('Client-Direct-') };
}

test('a run against the seat with the runtime copy: private environment, both files, everything cleaned up', async (t) => {
  // Five statistics at 20 ms take about 100 ms, well before the stream closes at 400 ms, so all
  // five samples can be expected.
  const w = await world(t, { stats: { everyMs: 20, count: 5, channel: 'stderr' }, closeAfterMs: 400 });
  await runFrameDiagnosticSeat(w.options, { tmpdir: () => w.temp, fs: w.fs });

  assert.deepEqual(w.win.actions().filter((a) => a.action === 'seat-env-violation'), []);
  const runs = w.win.invocations('runtime');
  assert.deepEqual(runs.map((r) => r.verb), ['pair', 'stream']);
  // The working directory of the first process reveals the randomly named private folder; the
  // paths checked below are built from it.
  const root = runs[0].cwd as string;
  assert.ok(root.startsWith(join(w.temp, 'OrviFrameClient-')));
  for (const r of runs) {
    assert.equal(r.exe, join(root, 'viewer', 'OrviClient.exe'));
    // The fake Windows was given another APPDATA and a pair attempt variable. Exact equality shows
    // that the first was replaced by the private folder and the second not passed on.
    assert.deepEqual(r.env, { APPDATA: root, LOCALAPPDATA: root, QT_LOGGING_TO_CONSOLE: '1' });
  }
  assert.deepEqual(runs[0].argv, ['pair', '127.0.0.1:55289', '--pin', PIN]);
  assert.equal(w.copied.linkTarget, 'OrviClient.exe', 'links are copied as links');

  const { frames, point } = documents(w.downloads);
  assert.equal(frames.schema, 'orvipc-frame-diagnostics/v1');
  assert.equal(frames.samples.length, 5);
  assert.ok(frames.samples.every((s: { at: number; capturedAtMs: number }) => s.at === s.capturedAtMs && s.at > 0));
  // The second document has to span exactly the samples of the first, from index 0 to index 4.
  assert.equal(point.start, frames.samples[0].at);
  assert.equal(point.end, frames.samples[4].at);

  const actions = (path: string) => w.service.requests.filter((r) => r.path === path);
  const base = `/api/v1/me/frame-diagnostics/${SEAT_ID}`;
  assert.deepEqual((actions(`${base}/claim`)[0]!.json as { addresses: unknown }).addresses instanceof Array, true);
  assert.equal(actions(`${base}/claim`)[0]!.headers.authorization, `Bearer ${TOKEN}`);
  assert.equal(actions(`${base}/ready`).length, 1);
  // Comparing the whole list also proves that the end was signalled once, not repeated.
  assert.deepEqual(actions(`${base}/end`).map((r) => r.json), [{ claimId: CLAIM_ID }]);
  assert.deepEqual(readdirSync(w.temp), [], 'the runtime copy is removed');
  assert.equal(moonlightProcesses.size, 0);
});

test('quitting the client during a run ends its processes with the others and still writes the files', async (t) => {
  // Neither a count nor a closing time is given, so the stream goes on until the test ends it.
  const w = await world(t, { stats: { everyMs: 20 } });
  const run = runFrameDiagnosticSeat(w.options, { tmpdir: () => w.temp, fs: w.fs });
  assert.ok(await waitFor(() => w.win.actions().some((a) => a.action === 'seat-stream'), 5000));
  const streamPid = w.win.invocations('runtime').find((r) => r.verb === 'stream').pid as number;
  // At one statistic every 20 ms this leaves room for about seven, comfortably more than the two
  // samples required below.
  await new Promise((r) => setTimeout(r, 150));
  await shutdownMoonlightProcesses();
  // Checked before the run is awaited: the shutdown itself must have ended the process by the time
  // it resolves.
  assert.equal(isProcessAlive(streamPid), false);
  await run;
  const { frames } = documents(w.downloads);
  assert.ok(frames.samples.length >= 2);
  assert.ok(existsSync(w.temp));
  assert.deepEqual(readdirSync(w.temp), []);
  assert.ok(w.win.invocations().some((r) => r.program === 'taskkill'), 'ended as a tree by the quit sequence');
});

test('a copy without its portable marker is refused by the runtime and the pairing fails at once', async (t) => {
  const w = await world(t, { stats: { everyMs: 20, count: 2 }, closeAfterMs: 200 });
  const fs: SeatFileSystem = {
    ...w.fs,
    // Swallows only the write of the marker and reports success, so the run carries on as if the
    // file existed. Other writes reach the real file system.
    writeFile: (p, data, enc) => (p.includes(`${join('viewer', 'portable.dat')}`) ? Promise.resolve() : w.fs.writeFile(p, data, enc)),
  };
  const started = Date.now();
  await assert.rejects(runFrameDiagnosticSeat(w.options, { tmpdir: () => w.temp, fs }), { message: '진단 연결의 PIN 인증을 확인하지 못했습니다.' });
  // The claim grants 300 seconds, so ending within five shows that the run did not sit out that
  // time.
  assert.ok(Date.now() - started < 5000, 'the failed pair process ends the wait');
  const violations = w.win.actions().filter((a) => a.action === 'seat-env-violation');
  assert.deepEqual(violations.map((v) => [v.verb, v.problems]), [['pair', ['viewer portable.dat']]]);
  // One invocation means that the stream was never started after the failed pairing.
  assert.equal(w.win.invocations('runtime').length, 1);
  assert.deepEqual(readdirSync(w.temp), []);
});

test('the quit sequence\'s seat end stops a running copy and removes it with its pairing settings, within the limit', async (t) => {
  const w = await world(t, { stats: { everyMs: 20 }, ignoreSigterm: true });
  // Both outcomes are turned into a value, because the run may fail while the test is still
  // awaiting other things and would otherwise count as an unhandled rejection.
  const run = runFrameDiagnosticSeat(w.options, { tmpdir: () => w.temp, fs: w.fs }).then(
    () => 'done',
    (error: Error) => error.message,
  );
  assert.ok(await waitFor(() => w.win.actions().some((a) => a.action === 'seat-stream'), 5000));
  const streamPid = w.win.invocations('runtime').find((r) => r.verb === 'stream').pid as number;
  const [root] = readdirSync(w.temp);
  // Confirms that the copy exists at this point; otherwise the empty folder below would prove
  // nothing.
  assert.ok(existsSync(join(w.temp, root!, 'viewer', 'OrviClient.exe')));
  const started = Date.now();
  await endFrameDiagnosticSeatRuns();
  assert.ok(Date.now() - started < SEAT_QUIT_LIMIT_MS);
  assert.equal(isProcessAlive(streamPid), false);
  // Looked at before the run is awaited, so the clean-up has to be finished when the seat end
  // resolves. The repeat afterwards shows that the ending run leaves nothing new behind.
  assert.deepEqual(readdirSync(w.temp), [], 'no copy of the runtime or of the pairing is left');
  await run;
  assert.deepEqual(readdirSync(w.temp), []);
  assert.ok(await waitFor(() => w.win.ourProcesses().length === 0, 5000));
});

test('the built client removes, at start-up, the seat copies a crashed run left in the temp folder', { timeout: 20000 }, async (t) => {
  const base = await fsPromises.mkdtemp(join(tmpdir(), 'orvi-seat-start-'));
  t.after(() => fsPromises.rm(base, { recursive: true, force: true }));
  const temp = join(base, 'tmp');
  const leftover = join(temp, 'OrviFrameClient-Ab12Cd');
  mkdirSync(join(leftover, 'viewer'), { recursive: true });
  writeFileSync(join(leftover, 'viewer', 'OrviClient.exe'), 'runtime');
  // A process number far above what Linux hands out, so the leftover cannot appear to belong to a
  // running client.
  writeFileSync(join(leftover, 'client.pid'), '999999999');
  const unrelated = join(temp, 'someone-elses');
  mkdirSync(unrelated);
  // TMPDIR points the client's temp folder at the prepared one, which keeps the clean-up away from
  // the machine's real temp files.
  const client = startBuiltClient(t, { env: { ORVICLIENT_USER_DATA: join(base, 'user'), TMPDIR: temp } });
  await client.waitForOutput('frame_diagnostic_seat_stale_removed');
  // While the client runs, its window shell may keep entries of its own here, so they are filtered
  // out. The check after the exit has no such filter.
  assert.deepEqual(readdirSync(temp).filter((name) => !isWindowShellTempEntry(name)), ['someone-elses']);
  client.child.kill('SIGTERM');
  // Code 0 with a null signal means that the client handled SIGTERM and exited by itself instead
  // of being killed by it.
  assert.deepEqual(await client.exited, { code: 0, signal: null });
  assert.deepEqual(readdirSync(temp), ['someone-elses'], 'nothing of the client is left once it has ended');
});
