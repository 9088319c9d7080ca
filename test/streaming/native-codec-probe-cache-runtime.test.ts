import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { join } from 'node:path';
import {
  CODEC_PROBE_TIMEOUT_MS,
  createNativeCodecIdentityReader,
  getPreparedMoonlightCodecs,
  moonlightCodecProbeCache,
  NATIVE_CODEC_PROBE_CACHE_TTL_MS,
  runMoonlightCodecProbe,
} from '../../main/streaming/native-codec-probe-cache.js';
import type { Platform } from '../../main/platform/platform.js';
import {
  beginMoonlightShutdown,
  isIntentionalKill,
  moonlightProcesses,
  resetMoonlightDriverForTests,
} from '../../main/streaming/tracked-child-processes.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { PROBE_VERB_MODULE, startProbeRuntime } from '../helpers/probe-runtime.js';
import { isProcessAlive, waitFor } from '../helpers/windows-platform.js';

const TAG = 'ORVIPC_CODEC_PROBE';

function line(width: number, height: number, fps: number, extra: Record<string, unknown> = {}): string {
  return `${TAG} ${JSON.stringify({
    schemaVersion: 1,
    width,
    height,
    fps,
    adapterId: 'gpu',
    driverVersion: '1',
    codecs: { h264: { hardware: true }, hevc: { hardware: true }, av1: { hardware: false } },
    ...extra,
  })}`;
}

test('a probe runs the runtime hidden with the exact arguments and gives the parsed line, extra members kept', async (t) => {
  const rt = startProbeRuntime({ codecs: { h264: true, hevc: false, av1: true } });
  t.after(() => rt.dispose());
  const result = await runMoonlightCodecProbe(rt.exe, 2560, 1440, 144);
  assert.ok(result);
  assert.equal(result.width, 2560);
  assert.equal(result.fps, 144);
  assert.deepEqual(
    [result.codecs.h264.hardware, result.codecs.hevc.hardware, result.codecs.av1.hardware],
    [true, false, true],
  );
  assert.equal(result.codecs.h264.profile, 'high', 'members beyond the checked ones stay in a probe run answer');
  const spawn = rt.win.platform.journal.find((j) => j.file === rt.exe);
  assert.ok(spawn);
  assert.deepEqual(spawn.args, ['--probe-codecs', '--resolution', '2560x1440', '--fps', '144']);
  assert.equal(spawn.windowsHide, true);
  assert.deepEqual(spawn.stdio, ['ignore', 'pipe', 'pipe']);
  assert.deepEqual(spawn.env, {}, 'the client environment with nothing added');
  assert.deepEqual(rt.probedModes(), ['2560x1440@144'], 'the stand-in saw the asked mode');
  assert.equal(moonlightProcesses.size, 0, 'the probe process was tracked until it ended');
});

test('probe output cases: the last accepted line wins, only with exit 0', async (t) => {
  const cases: Array<[string, Record<string, unknown>, 'result' | null, ((r: any) => void)?]> = [
    ['a line for another mode', { lines: [line(1280, 720, 60)] }, null],
    ['a last line without newline', { lines: [line(1920, 1080, 60)], noFinalNewline: true }, null],
    ['a refused line after a valid one', { lines: [line(1920, 1080, 60), line(1920, 1080, 60, { schemaVersion: 2 })] }, null],
    ['a fps of 59 when 60 was asked', { lines: [line(1920, 1080, 59)] }, null],
    ['a non-JSON line after a valid one', { lines: [line(1920, 1080, 60), `${TAG} {not json`, 'plain console text'] }, 'result'],
    [
      'two valid lines: the later decides',
      { lines: [line(1920, 1080, 60), line(1920, 1080, 60, { codecs: { h264: { hardware: false }, hevc: { hardware: false }, av1: { hardware: true } } })] },
      'result',
      (r) => assert.equal(r.codecs.av1.hardware, true),
    ],
    ['a valid line, then exit 3', { lines: [line(1920, 1080, 60)], exitCode: 3 }, null],
    ['the line on standard error only', { lines: [], stderrLine: true }, null],
    ['no line at all', { lines: [] }, null],
    ['a line longer than the bound', { lines: [line(1920, 1080, 60, { pad: 'x'.repeat(8200) })] }, null],
  ];
  const invocations: Record<string, Record<string, unknown>> = {};
  cases.forEach(([, behaviour], i) => {
    const b = { ...behaviour };
    if (b.stderrLine) {
      delete b.stderrLine;
      b.stderr = [line(1920, 1080, 60)];
    }
    invocations[`probe-codecs#${i + 1}`] = b;
  });
  const rt = startProbeRuntime({}, invocations);
  t.after(() => rt.dispose());
  for (const [name, , expected, check] of cases) {
    const result = await runMoonlightCodecProbe(rt.exe, 1920, 1080, 60);
    if (expected === null) assert.equal(result, null, name);
    else {
      assert.ok(result, name);
      check?.(result);
    }
  }
  assert.equal(rt.probeCount(), cases.length);
});

test('an abort kills the probe at once, as an intentional kill, and gives null', async (t) => {
  const rt = startProbeRuntime({ delayMs: 60000, hang: true });
  t.after(() => rt.dispose());
  const controller = new AbortController();
  const pending = runMoonlightCodecProbe(rt.exe, 1920, 1080, 60, controller.signal);
  assert.ok(await waitFor(() => rt.probeCount() === 1));
  const [child] = moonlightProcesses.snapshot();
  assert.ok(child?.pid);
  controller.abort();
  assert.equal(await pending, null);
  assert.equal(isIntentionalKill(child), true);
  assert.ok(await waitFor(() => !isProcessAlive(child.pid!)), 'the probe process is gone');
});

test('a probe that outlives 12000 ms is killed and gives null', async (t) => {
  const clock = new FakeClock();
  const rt = startProbeRuntime({ delayMs: 60000, hang: true }, {}, clock);
  t.after(() => rt.dispose());
  let settled: unknown = 'pending';
  const pending = runMoonlightCodecProbe(rt.exe, 1920, 1080, 60).then((r) => (settled = r));
  assert.ok(await waitFor(() => rt.probeCount() === 1));
  const [child] = moonlightProcesses.snapshot();
  await clock.advanceAsync(CODEC_PROBE_TIMEOUT_MS - 1);
  assert.equal(settled, 'pending');
  await clock.advanceAsync(1);
  assert.equal(await pending, null);
  assert.ok(child && isIntentionalKill(child));
  assert.ok(await waitFor(() => !isProcessAlive(child.pid!)));
});

test('no process starts for an aborted signal, a mode out of bounds, after shutdown began, or for a missing runtime', async (t) => {
  const rt = startProbeRuntime();
  t.after(() => {
    resetMoonlightDriverForTests();
    rt.dispose();
  });
  assert.equal(await runMoonlightCodecProbe(rt.exe, 1920, 1080, 60, AbortSignal.abort()), null);
  assert.equal(await runMoonlightCodecProbe(join(rt.win.stateDir, 'missing.exe'), 1920, 1080, 60), null);
  for (const [w, h, f] of [[0, 1080, 60], [16385, 1080, 60], [1920, 1080, 1001], [1920, 1080, 59.94]] as const) {
    assert.equal(await runMoonlightCodecProbe(rt.exe, w, h, f), null, `${w}x${h}@${f}`);
  }
  beginMoonlightShutdown();
  assert.equal(await runMoonlightCodecProbe(rt.exe, 1920, 1080, 60), null);
  assert.equal(await getPreparedMoonlightCodecs(1920, 1080, 60), null);
  assert.equal(rt.probeCount(), 0);
  assert.equal(rt.win.platform.journal.filter((j) => j.file === rt.exe).length, 0);
});

test('identity: real path and status with a streamed SHA-256; hashed once per metadata', async (t) => {
  const rt = startProbeRuntime();
  t.after(() => rt.dispose());
  const link = join(rt.win.stateDir, 'link.exe');
  symlinkSync(rt.exe, link);
  let opens = 0;
  const platform: Platform = {
    ...rt.win.platform,
    fs: {
      exists: rt.win.platform.fs.exists,
      promises: {
        ...fsPromises,
        open: ((...args: Parameters<typeof fsPromises.open>) => {
          opens++;
          return fsPromises.open(...args);
        }) as typeof fsPromises.open,
      },
    },
  };
  const read = createNativeCodecIdentityReader(() => link, () => platform);
  const identity = await read();
  assert.ok(identity);
  assert.equal(identity.path, rt.exe, 'links resolved');
  const digest = createHash('sha256').update(readFileSync(rt.exe)).digest('hex');
  const cut = identity.key.lastIndexOf(':');
  assert.equal(identity.key.slice(cut + 1), digest);
  const meta = JSON.parse(identity.key.slice(0, cut));
  assert.equal(meta.length, 6);
  assert.equal(meta[0], rt.exe.toLowerCase(), 'lower-cased on Windows');
  assert.equal(meta[1], readFileSync(rt.exe).length);
  assert.equal(opens, 1);
  assert.equal(await read(), identity, 'same metadata: the remembered identity, no new hash');
  assert.equal(opens, 1);
  utimesSync(rt.exe, new Date(2020, 0, 1), new Date(2020, 0, 1));
  const touched = await read();
  assert.ok(touched && touched.key !== identity.key);
  assert.equal(touched.key.slice(touched.key.lastIndexOf(':') + 1), digest, 'same content, other metadata');
  assert.equal(opens, 2);
});

test('identity: missing, not a regular file, or changed while hashed gives null', async (t) => {
  const rt = startProbeRuntime();
  t.after(() => rt.dispose());
  const folder = join(rt.win.stateDir, 'a-folder');
  mkdirSync(folder);
  assert.equal(await createNativeCodecIdentityReader(() => null)(), null);
  assert.equal(await createNativeCodecIdentityReader(() => join(rt.win.stateDir, 'nope.exe'))(), null);
  assert.equal(await createNativeCodecIdentityReader(() => folder)(), null);
  const changing: Platform = {
    ...rt.win.platform,
    fs: {
      exists: rt.win.platform.fs.exists,
      promises: {
        ...fsPromises,
        open: (async (...args: Parameters<typeof fsPromises.open>) => {
          const handle = await fsPromises.open(...args);
          appendFileSync(rt.exe, '\n// grown while hashed\n');
          return handle;
        }) as typeof fsPromises.open,
      },
    },
  };
  assert.equal(await createNativeCodecIdentityReader(() => rt.exe, () => changing)(), null);
});

test('identity: a change of content alone, with the same status, is not seen', async () => {
  const stat = { isFile: () => true, size: 4n, mtimeNs: 1_000_000n, ctimeNs: 2_000_000n, dev: 7n, ino: 9n };
  let content = 'aaaa';
  let opens = 0;
  const platform = {
    isWindows: false,
    fs: {
      exists: () => true,
      promises: {
        realpath: async (p: string) => p,
        stat: async () => stat,
        open: async () => {
          opens++;
          let done = false;
          return {
            read: async (buffer: Buffer) => {
              if (done) return { bytesRead: 0 };
              done = true;
              return { bytesRead: buffer.write(content) };
            },
            close: async () => {},
          };
        },
      },
    },
  } as unknown as Platform;
  const read = createNativeCodecIdentityReader(() => '/rt/OrviClient.exe', () => platform);
  const first = await read();
  assert.ok(first);
  assert.equal(first.key, `["/rt/OrviClient.exe",4,1.000000,2.000000,7,9]:${createHash('sha256').update('aaaa').digest('hex')}`);
  content = 'bbbb';
  assert.equal(await read(), first);
  assert.equal(opens, 1);
});

test('the driver cache: one process per mode, reused, expired after five minutes, dropped when the runtime changes', async (t) => {
  const clock = new FakeClock();
  const rt = startProbeRuntime({}, {}, clock);
  t.after(() => {
    moonlightCodecProbeCache.invalidate();
    rt.dispose();
  });
  moonlightCodecProbeCache.invalidate();
  const [a, b] = await Promise.all([getPreparedMoonlightCodecs(1920, 1080, 60), getPreparedMoonlightCodecs(1920, 1080, 60)]);
  assert.ok(a);
  assert.equal(a, b);
  assert.equal(rt.probeCount(), 1, 'two callers, one process');
  assert.equal(Object.prototype.hasOwnProperty.call(a.codecs.h264, 'profile'), false, 'the stored record keeps checked members only');

  const controller = new AbortController();
  controller.abort();
  assert.equal(await getPreparedMoonlightCodecs(1920, 1080, 60, controller.signal), null);
  await clock.advanceAsync(NATIVE_CODEC_PROBE_CACHE_TTL_MS - 1);
  assert.equal(await getPreparedMoonlightCodecs(1920, 1080, 60), a, 'cached within the lifetime');
  assert.equal(rt.probeCount(), 1);

  await clock.advanceAsync(1);
  const expired = await getPreparedMoonlightCodecs(1920, 1080, 60);
  assert.ok(expired && expired !== a);
  assert.equal(rt.probeCount(), 2, 'probed again after the lifetime');

  // Same content, other status: every entry goes.
  const later = new Date(Date.now() + 60_000);
  utimesSync(rt.exe, later, later);
  assert.ok(await getPreparedMoonlightCodecs(1920, 1080, 60));
  assert.equal(rt.probeCount(), 3);

  writeFileSync(rt.exe, readFileSync(rt.exe)); // rewritten in place
  const failing = new Date(Date.now() + 120_000);
  utimesSync(rt.exe, failing, failing);
  rt.win.setScenario({
    runtime: { verbModules: { 'probe-codecs': PROBE_VERB_MODULE() }, verbs: { 'probe-codecs': { exitCode: 1 } } },
  });
  assert.equal(await getPreparedMoonlightCodecs(1920, 1080, 60), null, 'a failing probe');
  assert.equal(await getPreparedMoonlightCodecs(1920, 1080, 60), null);
  assert.equal(rt.probeCount(), 5, 'a failure is never cached');
  assert.deepEqual(rt.probedModes(), Array(5).fill('1920x1080@60'));
});
