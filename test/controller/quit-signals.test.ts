import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installQuitSignals, SIGNAL_EXIT_CODES, type QuitSignal, type SignalSource } from '../../main/controller/quit-signals.js';
import { LOCK_SOCKET_NAME } from '../../main/platform/node-shell.js';
import { installAppLifecycle } from '../../main/controller/app-lifecycle.js';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import { flushMicrotasks } from '../helpers/fake-clock.js';
import { startBuiltClient } from '../helpers/built-client.js';
import { FakeWindows, isProcessAlive, waitFor } from '../helpers/windows-platform.js';

test('the first signal asks for the quit sequence; a repeated one ends every tree at once and exits', () => {
  // An exit code is 128 plus the signal number, so SIGTERM (15) gives 143 and SIGINT (2) gives
  // 130. With three signals the second and third both force an end, because the recorded exit
  // returns instead of ending the process.
  const cases: Array<[string, QuitSignal[], string[]]> = [
    ['one signal', ['SIGINT'], ['quit']],
    ['two signals', ['SIGINT', 'SIGTERM'], ['quit', 'end-now', 'exit 143']],
    ['three signals', ['SIGTERM', 'SIGINT', 'SIGHUP'], ['quit', 'end-now', 'exit 130', 'end-now', 'exit 129']],
  ];
  for (const [name, signals, expected] of cases) {
    const source = new EventEmitter();
    const shell = new ScriptedShell();
    shell.onBeforeQuit((e) => e.preventDefault());
    const calls: string[] = [];
    const remove = installQuitSignals({
      shell: { quit: () => void calls.push('quit'), exit: (code) => void calls.push(`exit ${code}`) },
      source: source as unknown as SignalSource,
      // Throws after recording the call, so an exit entry right behind end-now also proves that
      // the error did not skip the exit.
      endProcessesNow: () => {
        calls.push('end-now');
        throw new Error('a failing end does not stop the exit');
      },
    });
    for (const signal of signals) source.emit(signal, signal);
    assert.deepEqual(calls, expected, name);
    remove();
    // A listener left on a real signal source would keep suppressing the default termination, so
    // removal has to clear all three.
    assert.equal(source.listenerCount('SIGINT') + source.listenerCount('SIGTERM') + source.listenerCount('SIGHUP'), 0);
  }
  assert.deepEqual(SIGNAL_EXIT_CODES, { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 });
});

test('a first signal while a quit started otherwise runs is held back by the quit sequence; only a repeated one forces', async () => {
  const cases: Array<[string, QuitSignal[], { forced: string[]; exits: number }]> = [
    ['one signal during the chain', ['SIGTERM'], { forced: [], exits: 1 }],
    ['two signals during the chain', ['SIGINT', 'SIGHUP'], { forced: ['end-now', 'exit 129'], exits: 1 }],
  ];
  for (const [name, signals, expected] of cases) {
    const source = new EventEmitter();
    const shell = new ScriptedShell();
    const order: string[] = [];
    // Assigned once the lifecycle calls shutdownMoonlightProcesses; until the test calls it, the
    // shutdown chain stays pending.
    let finishShutdown!: () => void;
    const state = installAppLifecycle({
      shell,
      telemetry: {
        configureTransport: () => undefined,
        getContext: () => ({ installationId: 'i', runId: 'r', appVersion: '1' }),
        error: () => undefined,
        flushWithTimeout: async () => void order.push('flush'),
      },
      random: { uuid: () => 'u', float: () => 0, int: () => 0, bytes: (l) => new Uint8Array(l) },
      apiUrl: 'http://127.0.0.1:1',
      getAccessToken: () => null,
      refreshAccessToken: async () => false,
      steps: {
        killMoonlight: () => void order.push('kill'),
        shutdownMoonlightProcesses: () => new Promise<void>((r) => (finishShutdown = r)),
        disconnectSocket: () => void order.push('disconnect'),
      },
    });
    const forced: string[] = [];
    // The forced exit is recorded here and does not reach the shell, so shell.exits counts just
    // the exits made by the quit sequence.
    installQuitSignals({
      shell: { quit: () => shell.quit(), exit: (code) => void forced.push(`exit ${code}`) },
      source: source as unknown as SignalSource,
      endProcessesNow: () => void forced.push('end-now'),
    });
    // The window closed: the quit sequence runs and waits for the runtime to end.
    shell.emitWindowAllClosed();
    assert.ok(state.shutdownChain, name);
    for (const signal of signals) source.emit(signal, signal);
    assert.deepEqual(forced, expected.forced, name);
    assert.equal(shell.exits, 0, `${name}: held back until the chain has run`);
    // The count is three in both cases: a second signal takes the forced path and makes no further
    // quit request, so it adds no kill.
    assert.deepEqual(order, ['kill', 'kill', 'kill'], `${name}: each quit request stops the runtime again`);
    finishShutdown();
    await state.shutdownChain;
    await flushMicrotasks();
    assert.deepEqual(order.slice(3), ['flush', 'disconnect'], name);
    assert.equal(shell.exits, expected.exits, `${name}: the process ends once, after the chain`);
  }
});

/**
 * The built client, started as a user would, with one stream of a runtime stand-in that ignores
 * SIGTERM, has a child that ignores it too, and outlives its parent (so only the client's own
 * handling can end it).
 */
async function startClientWithStream(t: { after(fn: () => Promise<void> | void): void }) {
  const fake = new FakeWindows({ name: 'linux', activate: false });
  const userData = await mkdtemp(join(tmpdir(), 'orvi-quit-'));
  // Registered before anything is spawned, so a failed start still disposes the fake and removes
  // the directory.
  t.after(async () => {
    fake.dispose();
    await rm(userData, { recursive: true, force: true });
  });
  const exe = fake.installRuntime();
  fake.setScenario({
    runtime: { verbs: { stream: { stdout: ['streaming'], ignoreSigterm: true, survivesParent: true, grandchild: { ignoreSigterm: true, survivesClient: true } } } },
  });
  const client = startBuiltClient(t, {
    env: { ORVICLIENT_USER_DATA: userData, MOONLIGHT_PATH: exe, ORVI_FAKE_STATE: fake.stateDir, TMPDIR: userData },
    preload: ['client-stream-preload.mjs'],
  });
  const runtime = () => fake.invocations('runtime')[0] as { pid: number } | undefined;
  const grandchild = () => fake.actions().find((a) => a.action === 'grandchild') as { pid: number } | undefined;
  // Both pids are read with non-null assertions below, so the runtime and its child must have
  // reported themselves first.
  assert.ok(await waitFor(() => runtime() !== undefined && grandchild() !== undefined, 15_000), client.output());
  return { fake, client: client.child, exited: client.exited, userData, runtimePid: runtime()!.pid, grandchildPid: grandchild()!.pid, output: client.output };
}

for (const count of [1, 2, 3]) {
  test(`the built client quit by ${count} signal(s) leaves no runtime process and no lock behind`, { timeout: 30_000 }, async (t) => {
    const run = await startClientWithStream(t);
    assert.ok(isProcessAlive(run.runtimePid) && isProcessAlive(run.grandchildPid));
    run.client.kill('SIGTERM');
    if (count > 1) {
      // Wait until the quit sequence has asked the runtime to end (which it ignores), then insist.
      assert.ok(await waitFor(() => run.fake.signals().some((s) => s.pid === run.runtimePid), 10_000), run.output());
      run.client.kill('SIGINT');
      if (count > 2) run.client.kill('SIGTERM');
    }
    const { code, signal } = await run.exited;
    // Node reports either a code or a signal for an ended child. A null signal means the client
    // exited by itself, which gives the code below its meaning.
    assert.equal(signal, null, `ended by its own exit, not by the signal: ${run.output()}`);
    // Two pending signals may be taken in either order; the exit code is that of the one that ended it.
    const codes = count === 1 ? [0] : count === 2 ? [SIGNAL_EXIT_CODES.SIGINT] : [SIGNAL_EXIT_CODES.SIGINT, SIGNAL_EXIT_CODES.SIGTERM];
    // One signal gives 0, the normal quit; with two, the SIGINT forces and gives 130. A null code
    // becomes -1, which none of the lists contains.
    assert.ok(codes.includes(code ?? -1), `exit code ${code}`);
    // Killed descendants may outlast the client's own exit for a moment, so this polls for up to
    // five seconds.
    assert.ok(await waitFor(() => !isProcessAlive(run.runtimePid) && !isProcessAlive(run.grandchildPid), 5000), 'the runtime tree is gone');
    assert.deepEqual(run.fake.ourProcesses(), []);
    assert.ok(!existsSync(join(run.userData, LOCK_SOCKET_NAME)), 'the lock socket went with the client');
  });
}
