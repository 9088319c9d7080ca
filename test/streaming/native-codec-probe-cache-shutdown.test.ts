/*
 * Starts a probe that gives no answer in time, then runs the process shutdown while two callers
 * wait on it. Both waits must end in null, the child must be gone and marked as an intentional
 * kill, and the module-wide cache must stay stopped. The probe count ties the steps together: it
 * is 1 before the shutdown and still 1 after two more requests for another mode.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shutdownMoonlightProcesses } from '../../main/streaming/moonlight.js';
import { getPreparedMoonlightCodecs, moonlightCodecProbeCache, warmMoonlightCodecs } from '../../main/streaming/native-codec-probe-cache.js';
import { isIntentionalKill, moonlightProcesses, resetMoonlightDriverForTests } from '../../main/streaming/tracked-child-processes.js';
import { startProbeRuntime } from '../helpers/probe-runtime.js';
import { isProcessAlive, waitFor } from '../helpers/windows-platform.js';

// The quit sequence stops the driver's cache for good, so this runs in a file of its own.
test('the quit sequence stops the cache first: a probe in flight is killed, later gets start nothing', async (t) => {
  const rt = startProbeRuntime({ delayMs: 60000, hang: true });
  t.after(() => {
    resetMoonlightDriverForTests();
    rt.dispose();
  });
  const warm = warmMoonlightCodecs(1920, 1080, 60);
  const waiting = getPreparedMoonlightCodecs(1920, 1080, 60);
  assert.ok(await waitFor(() => rt.probeCount() === 1));
  // Taken before the shutdown, while the child is still tracked, so that its pid can be checked
  // afterwards.
  const [probe] = moonlightProcesses.snapshot();
  assert.ok(probe?.pid);

  await shutdownMoonlightProcesses();
  assert.equal(moonlightCodecProbeCache.stopped, true);
  assert.equal(await warm, null);
  assert.equal(await waiting, null);
  assert.equal(isIntentionalKill(probe), true);
  assert.ok(await waitFor(() => !isProcessAlive(probe.pid!)));

  resetMoonlightDriverForTests(); // even with the spawn core open again, the cache stays stopped
  assert.equal(await moonlightCodecProbeCache.get({ width: 1280, height: 720, fps: 60 }), null);
  assert.equal(await warmMoonlightCodecs(1280, 720, 60), null);
  assert.equal(rt.probeCount(), 1);
});
