import { test } from 'node:test';
import assert from 'node:assert/strict';
import { telemetryUploadHeaders } from '../../main/telemetry/telemetry-upload.js';
import {
  installAppLifecycle,
  type ControllerTelemetryTransport,
  type LifecycleSteps,
  type LifecycleTelemetry,
} from '../../main/controller/app-lifecycle.js';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import { flushMicrotasks } from '../helpers/fake-clock.js';

const CONTEXT = { installationId: 'inst-1', runId: 'run-1', appVersion: '1.2.3' };

/**
 * Steps a test leaves out stay absent, so it supplies just the ones it observes or needs to fail.
 * The transport comes back as a getter that reads the variable when called; the non-null assertion
 * hides an undefined if configureTransport was not called by then.
 */
function setup(steps: LifecycleSteps = {}, token: string | null = null, refresh = async () => true) {
  const shell = new ScriptedShell();
  const events: string[] = [];
  let transport: ControllerTelemetryTransport | undefined;
  const telemetry: LifecycleTelemetry = {
    // The void operator discards the value of the assignment, so the arrow returns undefined, and
    // the cast lets tests call headers and onUnauthorized.
    configureTransport: (t) => void (transport = t as ControllerTelemetryTransport),
    getContext: () => ({ ...CONTEXT }),
    error: (event, message) => void events.push(`error:${event}:${message}`),
    flushWithTimeout: async (ms) => void events.push(`flush:${ms}`),
  };
  // Ids count up as req-1, req-2 and so on, so the id in a header shows how many were drawn before
  // it.
  let n = 0;
  const state = installAppLifecycle({
    shell,
    telemetry,
    random: { uuid: () => `req-${++n}`, float: () => 0, int: () => 0, bytes: (l) => new Uint8Array(l) },
    apiUrl: 'http://api.test',
    getAccessToken: () => token,
    refreshAccessToken: refresh,
    steps,
  });
  return { shell, events, state, transport: () => transport! };
}

test('the upload transport posts to the telemetry route with the diagnostic headers', async () => {
  const { transport } = setup({}, 'tok-abc');
  assert.equal(transport().endpoint, 'http://api.test/api/v1/telemetry/client');
  assert.deepEqual(transport().headers(), {
    Authorization: 'Bearer tok-abc',
    'X-Orvipc-Installation-Id': 'inst-1',
    'X-Orvipc-Run-Id': 'run-1',
    'X-Orvipc-App-Version': '1.2.3',
    'X-Orvipc-Request-Id': 'req-1',
  });
  // The deepEqual above already used req-1, so a second headers() call has to draw req-2; headers
  // built once and reused would fail here.
  assert.equal(transport().headers()!['X-Orvipc-Request-Id'], 'req-2', 'a fresh request id per upload');
  // A null token gives null instead of headers without a bearer value. The connection id header
  // appears when the context carries one; the exact comparison above shows it absent otherwise.
  assert.equal(telemetryUploadHeaders(null, CONTEXT, 'r'), null);
  assert.equal(telemetryUploadHeaders('t', { ...CONTEXT, connectionId: 'c-9' }, 'r')!['X-Orvipc-Connection-Id'], 'c-9');
});

test('an upload 401 renews the token once and fails when the renewal fails', async () => {
  let renewals = 0;
  // The comma expression counts the call and then yields the result. Both setups share the
  // counter, so the final 2 stands for one renewal in the successful case and one in the failing
  // case.
  const ok = setup({}, 't', async () => (renewals++, true));
  await ok.transport().onUnauthorized();
  const bad = setup({}, 't', async () => (renewals++, false));
  await assert.rejects(bad.transport().onUnauthorized(), { message: 'TOKEN_REFRESH_FAILED' });
  assert.equal(renewals, 2);
});

test('start-up runs the sweep, the update check, the GPU probe and the window, in order', async () => {
  const order: string[] = [];
  const { shell, state } = setup({
    cleanupStaleBundledMoonlight: async () => (order.push('sweep'), true),
    runApplicationUpdate: async () => (order.push('update'), false),
    startClientGpuProfileProbe: () => void order.push('gpu'),
    createWindow: () => void order.push('window'),
  });
  // Gives pending microtasks a chance to run first; without this wait the empty array would also
  // pass for steps that start too early but asynchronously.
  await flushMicrotasks();
  assert.deepEqual(order, [], 'nothing visible before the platform is ready');
  shell.makeReady();
  await state.startup;
  assert.deepEqual(order, ['sweep', 'update', 'gpu', 'window']);
});

test('start-up ends without a window when the update check chooses exit', async () => {
  const order: string[] = [];
  const { shell, state } = setup({
    runApplicationUpdate: async (hooks) => {
      // After the exit hook and the true result, start-up still settles, but the probe and the
      // window are skipped. In the test above, false lets the sequence go on to both.
      hooks.exit();
      return true;
    },
    startClientGpuProfileProbe: () => void order.push('gpu'),
    createWindow: () => void order.push('window'),
  });
  shell.makeReady();
  await state.startup;
  assert.deepEqual(order, []);
  assert.equal(state.quitConfirmed, true);
  assert.ok(shell.calls.includes('quit'));
});

test('an unverified sweep records client_init_failed and quits', async () => {
  let window = false;
  const { shell, state, events } = setup({
    // A sweep that resolves to false without throwing still counts as a failed initialisation, so
    // the window step is not reached.
    cleanupStaleBundledMoonlight: async () => false,
    createWindow: () => void (window = true),
  });
  shell.makeReady();
  await state.startup;
  assert.equal(window, false);
  // Filtered by prefix because the quit that follows may add its own flush entry to events.
  assert.deepEqual(events.filter((e) => e.startsWith('error')), ['error:client_init_failed:Client initialization failed']);
  assert.ok(shell.calls.includes('quit'));
});

test('the quit sequence runs once, in order, however many quits arrive', async () => {
  const order: string[] = [];
  let finishShutdown!: () => void;
  const { shell, events, state } = setup({
    stopStreamVisibleTimer: () => void order.push('visible'),
    stopShortcutWatcher: () => void order.push('watcher'),
    unregisterStreamEndShortcut: () => void order.push('shortcut'),
    killMoonlight: () => void order.push('kill'),
    closeP2P: () => void order.push('p2p'),
    // The promise executor records the call and stores its resolve function, so the test decides
    // when the runtime shutdown ends and can send a second quit while it is pending.
    shutdownMoonlightProcesses: () => new Promise<void>((r) => (order.push('shutdown'), (finishShutdown = r))),
    disconnectSocket: () => void order.push('disconnect'),
  });
  shell.quit();
  assert.equal(shell.exits, 0, 'the first quit is held back');
  shell.quit();
  // The first quit gives six entries: four stop steps, the tunnel close and the shutdown. The
  // second repeats the four stop steps but neither of the others, which makes ten. Nothing is
  // awaited between the calls, so these steps have to run synchronously inside quit().
  assert.deepEqual(order, ['visible', 'watcher', 'shortcut', 'kill', 'p2p', 'shutdown', 'visible', 'watcher', 'shortcut', 'kill']);
  finishShutdown();
  await state.shutdownChain;
  await flushMicrotasks();
  // The disconnect comes last, after the shutdown has resolved, and the single flush entry below
  // shows that the second quit did not start another chain.
  assert.deepEqual(order.slice(-1), ['disconnect']);
  assert.deepEqual(events, ['flush:1500']);
  assert.equal(shell.exits, 1, 'the process ends once, after the chain');
  assert.equal(state.childShutdownComplete, true);
});

test('a failing runtime shutdown still flushes, disconnects and quits', async () => {
  let disconnected = false;
  const { shell, events, state } = setup({
    shutdownMoonlightProcesses: async () => {
      // The message of this error becomes the text of the recorded event, which has to precede the
      // flush so that the failure is on record before the upload.
      throw new Error('process 42 did not end');
    },
    disconnectSocket: () => void (disconnected = true),
  });
  shell.quit();
  await state.shutdownChain;
  await flushMicrotasks();
  assert.deepEqual(events, ['error:moonlight_shutdown_fail:process 42 did not end', 'flush:1500']);
  assert.equal(disconnected, true);
  assert.equal(shell.exits, 1);
});

test('the quit ends a diagnostic seat run beside the runtime shutdown; the flush waits for both; a failure stops nothing', async () => {
  const order: string[] = [];
  let endSeat!: () => void;
  let endRuntime!: () => void;
  const { shell, events, state } = setup({
    shutdownMoonlightProcesses: () => new Promise<void>((r) => (order.push('shutdown'), (endRuntime = r))),
    // Here endSeat rejects its promise, so the test covers both the waiting and the failure: the
    // chain has to wait for the seat run to settle, not to succeed.
    endDiagnosticSeatRuns: () => new Promise<void>((_r, reject) => (order.push('seat'), (endSeat = () => reject(new Error('seat copy busy'))))),
    disconnectSocket: () => void order.push('disconnect'),
  });
  shell.quit();
  await flushMicrotasks();
  assert.deepEqual(order, ['shutdown', 'seat']);
  // The runtime ends first while the seat run is still pending; a flush at this point would mean
  // the chain waited for one of the two alone.
  endRuntime();
  await flushMicrotasks();
  assert.deepEqual(events, [], 'the flush waits for the seat as well');
  endSeat();
  await state.shutdownChain;
  await flushMicrotasks();
  assert.deepEqual(events, ['flush:1500']);
  assert.deepEqual(order.slice(-1), ['disconnect']);
  assert.equal(shell.exits, 1);
});

test('start-up removes leftover seat copies beside the other steps, also when a step fails', async () => {
  const order: string[] = [];
  const { shell, events, state } = setup({
    removeStaleDiagnosticSeatCopies: async () => {
      order.push('sweep-seats');
      throw new Error('temp folder unreadable');
    },
    // Both sweeps fail, one by throwing and one by returning false. The names are sorted before
    // the comparison because the two run side by side and their order is not part of the contract.
    cleanupStaleBundledMoonlight: async () => (order.push('sweep-runtime'), false),
  });
  shell.makeReady();
  await state.startup;
  await flushMicrotasks();
  assert.deepEqual([...order].sort(), ['sweep-runtime', 'sweep-seats']);
  assert.ok(events.some((e) => e.startsWith('error:client_init_failed')));
});

test('all windows closing stops the stream and quits, unless the update check runs', async () => {
  let busy = true;
  const kills: string[] = [];
  const { shell } = setup({ applicationUpdateBusy: () => busy, killMoonlight: () => void kills.push('kill') });
  shell.emitWindowAllClosed();
  // While the update check is busy, the closing of the windows leads to no shell call at all. The
  // closure reads busy at each event, so changing the variable is enough for the second round.
  assert.equal(shell.calls.length, 0);
  busy = false;
  shell.emitWindowAllClosed();
  // A lower bound, because the quit sequence stops the stream as well and may add a second kill to
  // the one made for the closed windows.
  assert.ok(kills.length >= 1);
  assert.ok(shell.calls.includes('quit'));
});

test('a second launch brings the window forward', () => {
  let focused = 0;
  const { shell } = setup({ focusMainWindow: () => void focused++ });
  shell.emitSecondInstance();
  assert.equal(focused, 1);
});
