import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import {
  isMoonlightRunning,
  launchMoonlight,
  onMoonlightShutdown,
  shutdownMoonlightProcesses,
  streamLaunchEpoch,
} from '../../main/streaming/moonlight.js';
import { moonlightCodecProbeCache } from '../../main/streaming/native-codec-probe-cache.js';
import { isMoonlightShutdownStarted, moonlightProcesses, spawnMoonlight } from '../../main/streaming/tracked-child-processes.js';
import { startHarness, type LaunchHarness } from '../helpers/launch-harness.js';
import { isProcessAlive } from '../helpers/windows-platform.js';

const HOST = '[fe80::1]:47989';

let h: LaunchHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

let hookCalls = 0;
onMoonlightShutdown(() => {
  hookCalls += 1;
  assert.equal(isMoonlightShutdownStarted(), true, 'the spawn core is closed before the hooks run');
});
onMoonlightShutdown(() => {
  throw new Error('a failing hook does not stop the shutdown');
});

test('shutdown ends the stream and the pairing processes as stop requests, and no launch starts afterwards', async () => {
  h = startHarness({ runtime: { verbs: { list: { stayOpen: true } } } });
  const { controller } = h;
  launchMoonlight(HOST, { windowTitle: 'OrviClient', callbacks: controller.callbacks() });
  spawnMoonlight(h.exe, ['list', HOST]);
  await h.until(() => h!.starts().length === 1 && h!.starts('list').length === 1);
  const pids = [h.starts()[0].pid, h.starts('list')[0].pid] as number[];
  await shutdownMoonlightProcesses();
  assert.equal(hookCalls, 1);
  assert.equal(moonlightProcesses.size, 0);
  for (const pid of pids) assert.equal(isProcessAlive(pid), false);
  await h.clock.advanceAsync(1000);
  assert.deepEqual(controller.exits(), []);
  assert.equal(isMoonlightRunning(), false);

  const before = streamLaunchEpoch;
  const records = h.records.length;
  launchMoonlight(HOST, { windowTitle: 'OrviClient', callbacks: controller.callbacks() });
  assert.equal(isMoonlightRunning(), false);
  assert.equal(h.records.length, records, 'a refused launch records nothing');
  assert.equal(streamLaunchEpoch, before + 1);
  assert.equal(h.starts().length, 1);
});

test('a stream that survives the kill fails the shutdown with the count', async () => {
  h = startHarness({ runtime: { verbs: { stream: { immortal: true, ignoreSigterm: true } } } });
  launchMoonlight(HOST, { windowTitle: 'OrviClient', callbacks: h.controller.callbacks() });
  await h.until(() => h!.starts().length === 1);
  const done = shutdownMoonlightProcesses().then(
    () => 'resolved',
    (error: Error) => error.message,
  );
  await h.until(() => h!.clock.pendingDelays().includes(8000));
  await h.clock.advanceAsync(8000);
  assert.equal(await done, 'failed to terminate 1 tracked child process(es)');
  assert.deepEqual(h.controller.exits(), []);
});

test('the spawn core is closed before the decoder probe cache is shut', async () => {
  h = startHarness();
  const cache = moonlightCodecProbeCache as unknown as { shutdown: () => void };
  const original = cache.shutdown;
  let closedFirst: boolean | undefined;
  cache.shutdown = function (this: unknown) {
    closedFirst = isMoonlightShutdownStarted();
    return original.call(this);
  };
  try {
    await shutdownMoonlightProcesses();
  } finally {
    cache.shutdown = original;
  }
  assert.equal(closedFirst, true);
});
