/*
 * Runs spawnMoonlight and the shared moonlightProcesses registry against real processes started
 * through FakeWindows, whose scenario sets what the runtime prints, which signals it ignores and
 * whether it has a grandchild. The tests that end a tree first wait for its output or recorded
 * actions, so that it is really up. They then look at the registry and at the living processes
 * separately, because the registry follows the child alone and a grandchild may take longer to go.
 * The registry is module state, so each test resets it afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeWindows, isProcessAlive, waitFor } from '../helpers/windows-platform.js';
import { WINDOWS_TASKKILL, type SpawnedProcess } from '../../main/platform/platform.js';
import { TelemetryLogger, type TelemetryRecord } from '../../main/telemetry/logger.js';
import { TempFolders } from '../helpers/spool-files.js';
import {
  capturedOutputOf,
  failureMeta,
  moonlightProcesses,
  processOutputText,
  resetMoonlightDriverForTests,
  spawnMoonlight,
  terminateMoonlightProcess,
} from '../../main/streaming/tracked-child-processes.js';

/**
 * Collects chunks until a line end arrives, since a pipe may split a line anywhere. The promise
 * has no failure path: a child that ends without printing a full line leaves it pending.
 */
function firstLine(child: SpawnedProcess): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const nl = text.indexOf('\n');
      if (nl >= 0) resolve(text.slice(0, nl));
    });
  });
}

function grandchildPids(fake: FakeWindows): number[] {
  return fake.actions().filter((a) => a.action === 'grandchild').map((a) => a.pid as number);
}

for (const name of ['linux', 'win32'] as const) {
  test(`${name}: a stream with a grandchild that inherits its output and ignores SIGTERM ends as a whole tree`, async (t) => {
    const fake = new FakeWindows({ name });
    // Registered before anything is spawned, so the processes and the shared registry are cleaned
    // up even when an assertion below fails.
    t.after(() => {
      fake.dispose();
      resetMoonlightDriverForTests();
    });
    const exe = fake.installRuntime();
    fake.setScenario({
      runtime: { verbs: { stream: { stdout: ['streaming'], ignoreSigterm: true, grandchild: { ignoreSigterm: true } } } },
    });
    const child = spawnMoonlight(exe, ['stream', '10.0.0.2:47989', 'Desktop'], { ORVIPC_MOONLIGHT_WINDOW_TITLE: 'OrviClient 1.0' });
    assert.equal(await firstLine(child), 'streaming');
    // The grandchild starts on its own time, so the child's first line does not prove that it
    // exists yet; its recorded action does.
    assert.ok(await waitFor(() => grandchildPids(fake).length === 1, 5000));
    const grandchild = grandchildPids(fake)[0]!;
    assert.ok(isProcessAlive(grandchild));
    assert.equal(moonlightProcesses.size, 1);

    // The listener goes on before the termination, because 'close' could fire while terminate is
    // awaited and would then be missed.
    const closed = once(child, 'close');
    await terminateMoonlightProcess(child);
    assert.equal(moonlightProcesses.size, 0);
    // terminate settles on the child's exit, so the grandchild gets its own wait.
    assert.ok(await waitFor(() => !isProcessAlive(grandchild), 5000), 'grandchild gone');
    await closed; // the pipes close once the grandchild that held them is gone
    // taskkill itself may still be on its way out.
    assert.ok(await waitFor(() => fake.ourProcesses().length === 0, 5000), JSON.stringify(fake.ourProcesses()));

    const killers = fake.platform.journal.filter((j) => j.file === WINDOWS_TASKKILL);
    if (name === 'win32') {
      assert.equal(killers.length, 1);
      assert.deepEqual(killers[0]!.args, ['/pid', String(child.pid), '/T', '/F']);
      assert.equal(killers[0]!.windowsHide, true);
      // The journal shows what the client asked the platform to start; the invocations show the
      // arguments that taskkill actually received.
      assert.deepEqual(fake.invocations('taskkill').map((i) => i.argv), [['/pid', String(child.pid), '/T', '/F']]);
    } else {
      assert.equal(killers.length, 0);
    }
  });
}

test('win32: a runtime that survives taskkill misses the deadline and stays tracked', async (t) => {
  const fake = new FakeWindows();
  t.after(() => {
    fake.dispose();
    resetMoonlightDriverForTests();
  });
  const exe = fake.installRuntime();
  fake.setScenario({ runtime: { verbs: { list: { stayOpen: true, immortal: true, stdout: ['up'] } } } });
  const child = spawnMoonlight(exe, ['list', '10.0.0.2:47989']);
  await firstLine(child);
  // The short 400 ms limit replaces the default deadline. Missing it must not drop the child from
  // the registry, or a later attempt would no longer find a process that is still running.
  await assert.rejects(moonlightProcesses.terminate(child, 400), { message: 'tracked child did not terminate before deadline' });
  assert.equal(moonlightProcesses.size, 1);
  assert.ok(isProcessAlive(child.pid!));
  await assert.rejects(moonlightProcesses.terminateAll(undefined, 200), { message: 'failed to terminate 1 tracked child process(es)' });
  // A direct SIGKILL gets past the scripted immortality. The exit then takes the child out of the
  // registry, although both termination attempts had already given up on it.
  child.kill('SIGKILL');
  await once(child, 'exit');
  assert.equal(moonlightProcesses.size, 0);
});

test('a runtime that cannot start reports it as an error event after the call returned', async (t) => {
  const fake = new FakeWindows();
  t.after(() => {
    fake.dispose();
    resetMoonlightDriverForTests();
  });
  // installRuntime is not called here, so the path leads to no file. Node reports that through an
  // event and not by throwing, which is why the child is tracked for a moment.
  const child = spawnMoonlight(join(fake.resourcesPath, 'orviclient', 'OrviClient.exe'), ['list', 'h:1']);
  assert.equal(moonlightProcesses.size, 1);
  // once rejects on an 'error' event while it waits for another event, but resolves with the error
  // when 'error' itself is the awaited name.
  const [error] = (await once(child, 'error')) as [NodeJS.ErrnoException];
  assert.equal(error.code, 'ENOENT');
  await waitFor(() => moonlightProcesses.size === 0, 5000);
  assert.equal(moonlightProcesses.size, 0);
});

test('a flooding runtime never blocks: both tails keep their last 8192 bytes', async (t) => {
  const fake = new FakeWindows({ name: 'linux' });
  t.after(() => {
    fake.dispose();
    resetMoonlightDriverForTests();
  });
  const exe = fake.installRuntime();
  // Two million bytes are far more than a pipe holds. If the output were not read continuously,
  // the runtime would block on a write and the 'close' below would not come.
  fake.setScenario({ runtime: { verbs: { list: { floodBytes: 2_000_000, stderr: ['the last line'], exitCode: 4 } } } });
  const child = spawnMoonlight(exe, ['list', 'h:1']);
  // 'close' follows the end of both streams, whereas 'exit' can come while output is still in the
  // pipes, so the tails are complete only from here on.
  const [code] = (await once(child, 'close')) as [number];
  assert.equal(code, 4);
  const tails = capturedOutputOf(child)!;
  assert.equal(tails.stdout.byteLength, 8192);
  assert.equal(tails.stderr.byteLength, 8192);
  assert.ok(tails.stderr.text().endsWith('the last line'));
  assert.ok(processOutputText(child).startsWith('x'));
});

test('the runtime sees the client environment with the overrides laid over it', async (t) => {
  const fake = new FakeWindows({ name: 'linux', env: { ORVIPC_STALE: 'from-client' } });
  t.after(() => {
    fake.dispose();
    resetMoonlightDriverForTests();
  });
  const exe = fake.installRuntime();
  // An override of undefined takes the inherited variable away: ORVIPC_STALE is set in the client
  // environment and must be absent from what the runtime sees.
  const child = spawnMoonlight(exe, ['--pin', '1234', 'pair', 'h:1'], { ORVIPC_PAIR_ATTEMPT: 'orvi-abc', ORVIPC_STALE: undefined });
  await once(child, 'close');
  const [inv] = fake.invocations('runtime');
  assert.deepEqual(inv.argv, ['--pin', '1234', 'pair', 'h:1']);
  assert.deepEqual(inv.env, { ORVIPC_PAIR_ATTEMPT: 'orvi-abc' });
});

for (const name of ['linux', 'win32'] as const) {
  test(`${name}: the forced end kills every tracked tree at once, SIGTERM-deaf members included`, async (t) => {
    const fake = new FakeWindows({ name });
    t.after(() => {
      fake.dispose();
      resetMoonlightDriverForTests();
    });
    const exe = fake.installRuntime();
    fake.setScenario({ runtime: { verbs: { stream: { stdout: ['streaming'], ignoreSigterm: true, grandchild: { ignoreSigterm: true } } } } });
    const children = [0, 1].map(() => spawnMoonlight(exe, ['stream', '10.0.0.2:47989', 'Desktop']));
    assert.deepEqual(await Promise.all(children.map(firstLine)), ['streaming', 'streaming']);
    assert.ok(await waitFor(() => grandchildPids(fake).length === 2, 5000));
    // The exit listeners are in place before the kill, so neither exit can be missed.
    const closed = children.map((child) => once(child, 'exit'));
    // killAllNow is not awaited and takes no deadline, so the exits have to be awaited separately.
    moonlightProcesses.killAllNow();
    await Promise.all(closed);
    assert.equal(moonlightProcesses.size, 0);
    assert.ok(await waitFor(() => fake.ourProcesses().length === 0, 5000), JSON.stringify(fake.ourProcesses()));
    // No polite request first: nothing was asked to end, everything was ended.
    assert.deepEqual(fake.signals(), []);
    const killers = fake.platform.journal.filter((j) => j.file === WINDOWS_TASKKILL).map((j) => j.args);
    // One taskkill per tree is expected, in the order in which the children were started.
    assert.deepEqual(killers, name === 'win32' ? children.map((c) => ['/pid', String(c.pid), '/T', '/F']) : []);
  });
}

test('a failure record stores the newest lines of both channels of a runtime that printed a lot', async (t) => {
  const fake = new FakeWindows();
  const folders = new TempFolders();
  // The logger gets its own emitter for process hooks and mute output functions, so it neither
  // attaches to the test process nor prints into the test report.
  const logger = new TelemetryLogger({ stdout: () => undefined, stderr: () => undefined, processHooks: new EventEmitter() });
  t.after(() => {
    logger.close();
    folders.cleanup();
    fake.dispose();
    resetMoonlightDriverForTests();
  });
  const exe = fake.installRuntime();
  // Each list is longer than the 8192 bytes a tail keeps: stdout alone comes to about 10,000. The
  // special last line shows that the cut takes the oldest output.
  const stderr = [...Array.from({ length: 300 }, (_, i) => `C:\\Users\\kim\\AppData\\Local\\Moonlight\\log${i}.txt: retry`), 'ENet: socket error 10055'];
  const stdout = [...Array.from({ length: 300 }, (_, i) => `connecting to 10.0.0.2 attempt ${i}`), 'last stdout line'];
  fake.setScenario({ runtime: { verbs: { list: { stdout, stderr, exitCode: 1 } } } });
  const dir = join(folders.make(), 'telemetry');
  logger.initLocal({ source: 'client', appVersion: '1.0.0', directory: dir, captureProcessErrors: false });

  const child = spawnMoonlight(exe, ['list', '10.0.0.2:47989']);
  await once(child, 'close');
  logger.warn('moonlight_process_exit', 'OrviClient exited unexpectedly', failureMeta(child, { pid: child.pid ?? null, code: 1, signal: null }));
  // The record has to be on disk before the file is read back.
  await logger.flushLocal();

  const stored = readFileSync(join(dir, 'pending.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as TelemetryRecord)
    .find((record) => record.event === 'moonlight_process_exit')!;
  assert.equal(stored.meta?.code, 1, JSON.stringify(stored.meta).slice(0, 200));
  const excerpt = stored.meta?.diagnosticOutput as string;
  // The stderr section comes first, so splitting at the stdout label separates the two channels.
  const [errPart, outPart] = excerpt.split('\nstdout:\n');
  assert.ok(errPart!.startsWith('stderr:\n'));
  assert.ok(errPart!.endsWith('\nENet: socket error 10055'), errPart!.slice(-80));
  // Both halves are needed: the marker proves that the path survived with its user name replaced,
  // and the second check that no other line still carries the name.
  assert.ok(errPart!.includes('C:\\Users\\[REDACTED]\\AppData') && !errPart!.includes('kim'));
  assert.ok(outPart!.endsWith('attempt 299\nlast stdout line'), outPart!.slice(-80));
});
