/*
 * Exercises the client's real process-wide parts together: clock, random source, child processes,
 * network, display, shell, logger and controller. A local service double stands in for the web
 * service, and a temporary home folder takes the files written. The environment is set in the
 * `before` hook, and the client modules are imported inside the tests, because a module is
 * evaluated once per process and keeps what it read at load. The tests therefore share those
 * singletons, the service double and the home folder, and a static import of a
 * configuration-reading module at the top would pick up the wrong settings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from './helpers/fake-clock.js';
import { startServiceDouble, type ServiceDouble } from './doubles/service.js';
import { projectRoot } from './helpers/project.js';
import type { ChromiumShell } from '../main/platform/chromium/shell.js';

// The process's own defaults, each used once as the running client would use it. The modules
// that read the configuration or the user-data folder at load are imported after the
// environment points them at this test's own service double and folders.
const home = mkdtempSync(join(tmpdir(), 'orvi-smoke-'));
let service: ServiceDouble;

test.before(async () => {
  service = await startServiceDouble();
  process.env.API_URL = service.origin;
  process.env.ORVICLIENT_USER_DATA = join(home, 'user');
  // A runtime path inherited from the developer's shell would otherwise reach the configuration,
  // and the codec check further down expects no runtime.
  delete process.env.MOONLIGHT_PATH;
});

test.after(async () => {
  // The service is still undefined if starting it failed; the folder has to be removed even then.
  await service?.close();
  rmSync(home, { recursive: true, force: true });
});

test('fake clock fires timers in order and moves both clocks', async () => {
  const clock = new FakeClock();
  const fired: string[] = [];
  clock.setTimeout(() => fired.push('b'), 20);
  clock.setTimeout(() => fired.push('a'), 10);
  // This timer is due at 15, inside the 25 ms advance, so its absence proves the cancellation. The
  // other two are registered in reverse, which shows that due time decides the order.
  const t = clock.setTimeout(() => fired.push('never'), 15);
  t.cancel();
  const wall0 = clock.now();
  await clock.advanceAsync(25);
  assert.deepEqual(fired, ['a', 'b']);
  assert.equal(clock.now() - wall0, 25);
});

test('service double answers registered routes and records requests', async () => {
  service.route('POST', '/api/v1/echo', (req) => ({ status: 201, body: { got: req.json } }));
  const res = await fetch(`${service.origin}/api/v1/echo`, { method: 'POST', body: JSON.stringify({ a: 1 }) });
  assert.equal(res.status, 201);
  assert.deepEqual(await res.json(), { got: { a: 1 } });
  assert.equal(service.requestsTo('/api/v1/echo').length, 1);
  // A path without a registered route gets a 404, so a mistyped address in a test shows up as a
  // status.
  assert.equal((await fetch(`${service.origin}/nope`)).status, 404);
});

test('the system random source: UUIDs, floats in [0, 1), integers and bytes', async () => {
  const { systemRandom } = await import('../main/platform/random.js');
  // The fixed 4 is the version of a random UUID, and the digit from 8 to b is its variant.
  assert.match(systemRandom.uuid(), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  const floats = Array.from({ length: 2000 }, () => systemRandom.float());
  assert.ok(floats.every((f) => f >= 0 && f < 1));
  // The chance that 2000 even draws all miss a given tenth of the range is 0.9 to the power 2000,
  // so this does not fail by bad luck.
  assert.ok(Math.min(...floats) < 0.1 && Math.max(...floats) > 0.9, 'spread over the range');
  // The upper bound is exclusive: 25 and 201 give whole numbers from 25 to 200.
  const ints = Array.from({ length: 500 }, () => systemRandom.int(25, 201));
  assert.ok(ints.every((i) => Number.isInteger(i) && i >= 25 && i < 201));
  assert.equal(systemRandom.bytes(16).length, 16);
  const { computeTelemetryRetryDelay, drainDelay } = await import('../main/telemetry/telemetry-upload.js');
  // The delay is random, so the test can check only its range.
  const delay = computeTelemetryRetryDelay(0);
  assert.ok(delay >= 4000 && delay <= 6000, String(delay));
  const drain = drainDelay((min, max) => systemRandom.int(min, max));
  assert.ok(drain >= 25 && drain <= 200, String(drain));
});

test('the system clock: wall and monotonic time, timers that fire and cancel, delay and its abort', async () => {
  const { delay, systemClock } = await import('../main/platform/clock.js');
  assert.ok(Math.abs(systemClock.now() - Date.now()) < 1000);
  const m0 = systemClock.monotonic();
  const fired: string[] = [];
  const cancelled = systemClock.setTimeout(() => fired.push('cancelled'), 1);
  cancelled.cancel();
  // The cancelled timer was due after 1 ms and this one after 5, so by the time this resolves the
  // other would have left its mark in `fired`.
  await new Promise<void>((resolve) => systemClock.setTimeout(() => (fired.push('timeout'), resolve()), 5, { keepAlive: true }));
  let ticks = 0;
  await new Promise<void>((resolve) => {
    // The interval cancels itself from inside its own callback. `interval` is already assigned by
    // then, because the callback cannot run before `setInterval` has returned.
    const interval = systemClock.setInterval(() => {
      if (++ticks === 3) {
        interval.cancel();
        resolve();
      }
    }, 1, { keepAlive: true });
  });
  assert.deepEqual(fired, ['timeout']);
  assert.ok(systemClock.monotonic() > m0);
  await delay(systemClock, 1);
  const controller = new AbortController();
  // The delay is a full minute, so the test finishes quickly only if the abort ends it. The
  // rejection carries the abort's own reason, not a general error.
  const aborted = delay(systemClock, 60_000, controller.signal);
  controller.abort(new Error('stop'));
  await assert.rejects(aborted, { message: 'stop' });
});

test('the real platform: runs a program, reports a failed start as an event, ends a process group', async () => {
  const { nodePlatform, currentPlatform } = await import('../main/platform/platform.js');
  assert.equal(currentPlatform(), nodePlatform);
  assert.equal(nodePlatform.name, process.platform);
  assert.equal(nodePlatform.resourcesPath(), join(projectRoot(), 'resources'));
  assert.ok(nodePlatform.fs.exists(join(projectRoot(), 'package.json')));
  assert.equal(typeof nodePlatform.homedir(), 'string');

  // Running Node's own executable means the test needs no other program on the machine.
  const echo = nodePlatform.spawn(process.execPath, ['-e', 'process.stdout.write(process.env.ORVI_SMOKE)'], {
    env: { ORVI_SMOKE: 'laid over' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  echo.stdout!.on('data', (c) => (out += c));
  // Waits for `close` and not `exit`, because output can still arrive after a process has exited.
  // `close` comes once the pipes have ended, so `out` is complete.
  const [code] = (await once(echo, 'close')) as [number];
  assert.equal(code, 0);
  assert.equal(out, 'laid over');

  const missing = nodePlatform.spawn(join(home, 'no-such-program'), []);
  // A failed start does not throw from `spawn`. It arrives later as an `error` event, which Node
  // raises as an uncaught exception if nobody listens, so the listener is attached at once.
  const [error] = (await once(missing, 'error')) as [NodeJS.ErrnoException];
  assert.equal(error.code, 'ENOENT');

  // The child installs its SIGTERM handler before it prints "up". Waiting for that output ensures
  // the handler is in place, so a polite signal could not end this process and the SIGKILL below
  // must come from the forced path.
  const deaf = nodePlatform.spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('up')"], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await once(deaf.stdout!, 'data');
  nodePlatform.killTreeNow(deaf);
  const [, signal] = (await once(deaf, 'exit')) as [number | null, NodeJS.Signals | null];
  assert.equal(signal, 'SIGKILL');
  const polite = nodePlatform.spawn(process.execPath, ['-e', "setInterval(() => {}, 1000); console.log('up')"], { stdio: ['ignore', 'pipe', 'ignore'] });
  await once(polite.stdout!, 'data');
  // This child has no handler, so SIGTERM ends it by default and is reported as the signal.
  nodePlatform.terminateTree(polite);
  assert.equal(((await once(polite, 'exit')) as [number | null, NodeJS.Signals | null])[1], 'SIGTERM');
});

test('the real network port: a loopback connection, a refused one, the interface list', async () => {
  const { connectTcp, listNetworkInterfaces } = await import('../main/platform/net.js');
  const { tcpConnectProbe } = await import('../main/streaming/moonlight-route.js');
  // The server drops each socket on arrival, so a connection counts as soon as it is made, without
  // data. It also lets `close` finish, since that waits for open connections.
  const server = createServer((socket) => socket.destroy());
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  try {
    assert.equal(await connectTcp('127.0.0.1', port, { timeoutMs: 2000 }), true);
    assert.equal(await tcpConnectProbe('127.0.0.1', port), true);
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  // Nothing listens on the port now, and the refusal comes back as false, not as an exception.
  assert.equal(await connectTcp('127.0.0.1', port, { timeoutMs: 2000 }), false);
  assert.ok(listNetworkInterfaces().some((entry) => entry.internal && entry.family === 'IPv4'));
});

test('the real display port answers with the X layout or the 1920 x 1080 fallback', async () => {
  const { currentDisplayPort, FALLBACK_DISPLAY } = await import('../main/platform/display.js');
  const port = currentDisplayPort();
  const primary = port.getPrimaryDisplay();
  assert.ok(primary.bounds.width > 0 && primary.bounds.height > 0 && primary.scaleFactor > 0);
  // Without an X display the answer is known exactly; with one, the real layout varies, so only
  // general properties are checked.
  if (!process.env.DISPLAY) assert.deepEqual(primary, { ...FALLBACK_DISPLAY });
  assert.ok(port.getAllDisplays().length >= 1);
  assert.deepEqual(port.getDisplayMatching(primary.bounds).id, primary.id);
  // At a scale factor of 1 or more, 100 device-independent pixels cover at least 100 screen
  // pixels.
  assert.ok(port.dipToScreenRect({ x: 0, y: 0, width: 100, height: 100 }).width >= 100);
});

test('the P2P port without its package refuses every connection with its clear message', async () => {
  const { P2P_UNAVAILABLE_MESSAGE } = await import('../main/platform/p2p.js');
  const { ClientP2PSession } = await import('../main/streaming/p2p-session.js');
  const session = new ClientP2PSession();
  await assert.rejects(
    session.connect({ sessionId: 's', pcId: '7', sunshinePort: 47989, iceServers: [], exchangeOffer: async () => 'answer' }),
    { message: P2P_UNAVAILABLE_MESSAGE },
  );
  // Closing must also work on a session that never connected.
  session.close();
});

test('the process singletons: configuration, shell, REST client, logger, runtime registry', async () => {
  const { config } = await import('../main/shared/config.js');
  // The value was read when the module loaded, so this holds only because the hook set API_URL
  // earlier. The double's origin must also pass the origin check, or the default would stand here.
  assert.equal(config.apiUrl, service.origin);

  const { app } = await import('../main/platform/app.js');
  assert.equal(app.getPath('userData'), join(home, 'user'));
  assert.equal(app.getVersion(), (JSON.parse(readFileSync(join(projectRoot(), 'package.json'), 'utf8')) as { version: string }).version);
  assert.equal(await app.requestSingleInstanceLock(), true);
  // An address with the file scheme is turned down with false and not thrown, so callers have to
  // look at the result.
  assert.equal(await app.openExternal('file:///etc/passwd'), false);
  // The process's shell shows a message box as a page of its Chromium; the member answers it.
  const shell = app as unknown as ChromiumShell;
  // The handler is registered first because `showMessageBox` waits for an answer and would hang
  // without one. A failed click is swallowed so that it does not become an unhandled rejection.
  shell.onDialog((dialog) => void dialog.page.getByRole('button', { name: 'Cancel' }).click().catch(() => undefined));
  // The answer is the button's position in the list, so Cancel gives 1.
  assert.equal(await app.showMessageBox({ message: 'smoke', buttons: ['OK', 'Cancel'], cancelId: 1 }), 1);
  assert.ok(shell.launchMs !== null, 'Chromium started for it');
  shell.releaseLock();
  await shell.close();

  const { api } = await import('../main/service/api.js');
  // The route sends the authorization header back, which shows that the bare token gained its
  // "Bearer " prefix on the way.
  service.route('GET', '/api/v1/me/time-balance', (req) => ({ status: 200, body: { seconds: 60, auth: req.headers.authorization } }));
  assert.deepEqual(await api.timeBalance('access-token'), { seconds: 60, auth: 'Bearer access-token' });

  const { logger } = await import('../main/telemetry/logger.js');
  logger.initLocal({ source: 'client', appVersion: app.getVersion(), directory: join(app.getPath('userData'), 'telemetry'), packaged: false });
  logger.info('smoke_record', 'The real logger writes its spool');
  // The record has to reach the disk before the file is read below, and the wait for it is limited
  // to 1500 ms.
  await logger.flushWithTimeout(1500);
  assert.ok(readFileSync(join(home, 'user', 'telemetry', 'pending.jsonl'), 'utf8').includes('"smoke_record"'));

  const { moonlightProcesses, spawnMoonlight } = await import('../main/streaming/tracked-child-processes.js');
  const child = spawnMoonlight(process.execPath, ['-e', '0']);
  // The child's exit event cannot arrive before this synchronous code ends, so the count is
  // reliably 1 even for a program that finishes at once.
  assert.equal(moonlightProcesses.size, 1);
  await once(child, 'exit');
  assert.equal(moonlightProcesses.size, 0);

  const { primeClientGpuProfile, UNKNOWN_GPU_PROFILE } = await import('../main/quality/gpu-profile.js');
  const profile = await primeClientGpuProfile();
  if (process.platform !== 'win32') assert.deepEqual(profile, UNKNOWN_GPU_PROFILE, 'no adapter query off Windows');

  const { getPreparedMoonlightCodecs } = await import('../main/streaming/native-codec-probe-cache.js');
  assert.equal(await getPreparedMoonlightCodecs(1920, 1080, 60), null, 'no runtime on this machine: no probe, no failure');
  logger.close();
});

test("the controller's own quality services: the downlink read of the web site on the system clock and the shell's primary display", async () => {
  const { createController } = await import('../main/controller/controller.js');
  const { readConfig } = await import('../main/shared/config.js');
  const { ScriptedDesktopShell } = await import('./helpers/scripted-desktop-shell.js');
  const { registerDownloadRoute } = await import('./doubles/download-route.js');
  const route = registerDownloadRoute(service);
  // The scripted display gives no refresh rate, yet the size read back at the end comes with 60
  // Hz.
  const shell = new ScriptedDesktopShell([{ bounds: { width: 2560, height: 1440 } }]);
  shell.paths = { userData: join(home, 'controller'), downloads: join(home, 'controller'), temp: join(home, 'controller') };
  const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };
  // The configuration is passed in directly, with both addresses on the double, so the download
  // measurement stays on this machine.
  const { ctx } = createController({ shell, log: silent, config: readConfig({ API_URL: service.origin, WEB_URL: service.origin }) });
  const mbps = await ctx.services.quality.measureDownlinkMbps();
  assert.ok(typeof mbps === 'number' && mbps > 0, String(mbps));
  // Both ends of a byte range are included, so this asks for 4194304 bytes, or 4 MiB. The list has
  // one entry, so a single request is enough for the measurement.
  assert.deepEqual(route.ranges, ['bytes=0-4194303']);
  assert.deepEqual(ctx.services.quality.getClientDisplay(), { width: 2560, height: 1440, hz: 60 });
});
