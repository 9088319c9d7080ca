/*
 * Runs the controller in a harness with a real node shell and checks quitting, failed start-up, a
 * second launch, closed windows and the telemetry upload from the outside. countingRuntime wraps
 * the streaming module and goes in as the runtime service, so tests can count stop calls or
 * replace a step with one that blocks or throws. Outcomes are read from the exit codes in
 * h.shell.exits, the records in h.log and the state in h.ctx. Tests that trigger a quit through
 * the shell take the exited() promise beforehand and then await it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as moonlight from '../../main/streaming/moonlight.js';
import { createNodeShell } from '../../main/platform/node-shell.js';
import { STREAM_END_ACCELERATOR } from '../../main/controller/core.js';
import type { RuntimeDriver } from '../../main/controller/context.js';
import { eventually } from '../helpers/chromium-shell.js';
import { startControllerHarness } from '../helpers/controller-harness.js';

/**
 * The counting wrappers still call the streaming module, so stopping keeps its effect. Overrides
 * are spread last and replace a wrapper together with its counting: the blocking shutdown in the
 * next test adds to the count itself, while a throwing one leaves it at 0.
 */
function countingRuntime(overrides: Partial<RuntimeDriver> = {}): { runtime: RuntimeDriver; counts: Record<string, number> } {
  const counts: Record<string, number> = { killMoonlight: 0, stopMoonlightShortcutWatcher: 0, shutdownMoonlightProcesses: 0 };
  const runtime: RuntimeDriver = {
    ...moonlight,
    killMoonlight: () => {
      counts.killMoonlight! += 1;
      moonlight.killMoonlight();
    },
    stopMoonlightShortcutWatcher: () => {
      counts.stopMoonlightShortcutWatcher! += 1;
      moonlight.stopMoonlightShortcutWatcher();
    },
    shutdownMoonlightProcesses: () => {
      counts.shutdownMoonlightProcesses! += 1;
      return moonlight.shutdownMoonlightProcesses();
    },
    ...overrides,
  };
  return { runtime, counts };
}

test('a second quit during the shutdown chain stops the runtime again and the process ends once, after the chain', async (t) => {
  // The executor runs synchronously inside the Promise constructor, so release is assigned before
  // anything can call it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const { runtime, counts } = countingRuntime({
    shutdownMoonlightProcesses: async () => {
      counts.shutdownMoonlightProcesses! += 1;
      await held;
    },
  });
  const h = await startControllerHarness({ services: { runtime } });
  t.after(() => h.close());
  const socket = await h.connectGateway();

  const exited = h.shell.exited();
  h.shell.shell.quit();
  // The second quit has to arrive while the chain is held in the shutdown; sent earlier, it might
  // not test that state.
  await eventually(() => counts.shutdownMoonlightProcesses === 1, 'shutdown started');
  h.shell.shell.quit();
  // Two quits give two kills and two watcher stops, but one runtime shutdown. The exit list stays
  // empty because the chain is still waiting on the held promise.
  assert.equal(counts.killMoonlight, 2);
  assert.equal(counts.stopMoonlightShortcutWatcher, 2);
  assert.equal(counts.shutdownMoonlightProcesses, 1);
  assert.deepEqual(h.shell.exits, []);
  release();
  assert.equal(await exited, 0);
  // A short real delay gives a mistaken second exit the chance to show up before the list is
  // compared again.
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(h.shell.exits, [0]);
  assert.equal(socket.isConnected(), false);
  assert.equal(h.ctx.state.childShutdownComplete, true);
});

test('a failing runtime shutdown is recorded and the client still flushes, disconnects and ends', async (t) => {
  const { runtime } = countingRuntime({
    shutdownMoonlightProcesses: async () => {
      throw new Error('a stream process did not end');
    },
  });
  const h = await startControllerHarness({ services: { runtime } });
  t.after(() => h.close());
  const socket = await h.connectGateway();
  // The exit code stays 0 although the shutdown threw; the failure is visible in the log record
  // alone.
  assert.equal(await h.quit(), 0);
  const record = h.log.find('moonlight_shutdown_fail');
  assert.equal(record?.level, 'error');
  assert.equal(record?.message, 'a stream process did not end');
  assert.equal(socket.isConnected(), false);
  assert.deepEqual(h.shell.exits, [0]);
});

test('a stalled telemetry upload holds the end for the flush limit and no longer', async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  h.ctx.services.tokens.setTokens('access-token-1', 'refresh-token-1');
  // The service accepts the request but leaves it unanswered. The tokens and the log record give
  // the client something to upload during the quit.
  h.service.telemetry.script('hang');
  h.log.info('before_quit', 'a record to upload');
  let exited = false;
  const exit = h.shell.exited().then(() => void (exited = true));
  h.shell.shell.quit();
  // The clock moves after the request has arrived, so the upload is already under way when time
  // starts to count. At 1499 ms the process must still be there; one more millisecond reaches the
  // limit of 1500.
  await h.service.telemetry.waitForRequests(1);
  await h.clock.advanceAsync(1499);
  assert.equal(exited, false);
  await h.clock.advanceAsync(1);
  await exit;
  assert.deepEqual(h.shell.exits, [0]);
});

test('a start-up that fails records CLIENT_INIT_FAILED and quits without a window', async (t) => {
  const { runtime } = countingRuntime({
    cleanupStaleBundledMoonlight: async () => {
      throw new Error('exact-path OrviClient cleanup could not be verified');
    },
  });
  // Start-up fails before a window exists, so waiting for the login page would never finish.
  const h = await startControllerHarness({ services: { runtime }, waitForLogin: false });
  t.after(() => h.close());
  const exited = h.shell.exited();
  assert.equal(await exited, 0);
  const record = h.log.find('client_init_failed');
  assert.deepEqual(
    { level: record?.level, message: record?.message, fields: record?.fields },
    {
      level: 'error',
      message: 'Client initialization failed',
      fields: { component: 'client', stage: 'bootstrap', outcome: 'failed', errorCode: 'CLIENT_INIT_FAILED' },
    },
  );
  assert.equal(h.ctx.state.win, null);
  assert.equal(h.shell.shell.windows.getAllWindows().length, 0);
});

test('a second launch restores and focuses the minimised window', async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  // The running client already holds the lock, and asking again still answers true; the second
  // shell's refusal below is therefore due to its being another instance.
  assert.equal(await h.shell.base.requestSingleInstanceLock(), true);
  const win = h.ctx.state.win!;
  win.minimize();
  // Sharing the user data folder makes this shell compete for the same lock. Its refused request
  // is what notifies the first client, and the empty exit function keeps it from ending the test
  // process.
  const second = createNodeShell({ userDataDir: h.shell.userData, exit: () => undefined });
  assert.equal(await second.requestSingleInstanceLock(), false);
  await eventually(() => win.isVisible() && win.isFocused(), 'window forward');
  assert.equal(win.isMinimized(), false);
  assert.ok(h.log.find('client_second_instance'));
});

test('all windows closed: the stream work stops and the client quits; while the update check runs it stays', async (t) => {
  let busy = true;
  const { runtime, counts } = countingRuntime();
  const h = await startControllerHarness({
    services: {
      runtime,
      updater: { runApplicationUpdate: async () => false, applicationUpdateBusy: () => busy },
    },
  });
  t.after(() => h.close());
  const win = h.ctx.state.win!;
  h.ctx.state.quitConfirmed = true; // as after the member's confirmation
  win.close();
  // The expected result is that nothing happens, which cannot be awaited, so a fixed real delay is
  // used before checking that no exit and no kill took place.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(h.shell.exits, []);
  assert.equal(counts.killMoonlight, 0);

  // Later, with the check over, a window closing ends the client: the shortcut is released too.
  busy = false;
  // Registered directly on the shell with the result stored in state, as the closing path has to
  // undo both the registration and the flag.
  h.ctx.state.streamEndShortcutRegistered = h.shell.shell.globalShortcut.register(STREAM_END_ACCELERATOR, () => {});
  // The first window is gone, so another is needed to bring about the closing of the last window a
  // second time, now with busy set to false.
  const again = h.shell.shell.windows.createMainWindow({ width: 100, height: 100, title: 't', resizable: false, menuBar: false });
  const exited = h.shell.exited();
  again.destroy();
  assert.equal(await exited, 0);
  // Lower bounds, since the closed-window handling and the quit that follows may each stop the
  // runtime.
  assert.ok(counts.killMoonlight >= 1);
  assert.ok(counts.stopMoonlightShortcutWatcher >= 1);
  assert.equal(h.shell.shell.globalShortcut.isRegistered(STREAM_END_ACCELERATOR), false);
  assert.equal(h.ctx.state.streamEndShortcutRegistered, false);
});

test('the telemetry upload goes to the service with the login token; a 401 asks for one renewal', async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  let renewals = 0;
  // Replaces the renewal, counts the call and reports failure, so no renewal request goes out from
  // here.
  h.ctx.flows.refreshAccessToken = async () => {
    renewals += 1;
    return false;
  };
  h.ctx.services.tokens.setTokens('access-token-1', 'refresh-token-1');
  h.service.telemetry.script({ status: 401 });
  h.log.info('some_event', 'a record');
  // Not awaited, because the test follows the upload from the service's side and then waits for
  // the renewal that the 401 sets off.
  void h.telemetry.flush();
  await h.service.telemetry.waitForRequests(1);
  const request = h.service.telemetry.requests[0]!;
  assert.equal(request.headers.authorization, 'Bearer access-token-1');
  // The id is generated at run time, so just its form is checked: 36 characters of lower-case
  // hexadecimal digits and hyphens, the length of a UUID.
  assert.match(String(request.headers['x-orvipc-request-id']), /^[0-9a-f-]{36}$/);
  await eventually(() => renewals === 1, 'one renewal');
});
