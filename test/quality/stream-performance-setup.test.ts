/*
 * Drives the preparation that gathers a policy and a codec probe before a stream launch, with
 * hand-settled promises and a fake clock in place of real answers and time. Creating the
 * preparation starts the requests, and resolveForLaunch then waits up to 1000 ms for what is still
 * open. The harness records each probe call with its abort signal and each timing report, so tests
 * can check order, cancellation and elapsed time. Promise callbacks run later, so a test flushes
 * microtasks after settling an answer and before checking its effect.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  prepareStreamPerformance,
  type StreamMode,
  type StreamPerformanceOptions,
  type StreamPerformanceTiming,
} from '../../main/quality/stream-performance-setup.js';
import type { NativeCodecProbe, StreamPerformancePolicyView } from '../../main/quality/stream-efficiency.js';
import { FakeClock, flushMicrotasks } from '../helpers/fake-clock.js';

const MODE: StreamMode = { width: 1920, height: 1080, fps: 60 };
/**
 * One band object serves all three codecs, since these tests look at the mode and at timing, not
 * at rates.
 */
const band = { minKbps: 8000, targetKbps: 20000, maxKbps: 40000 };
const policyOf = (mode: 'auto' | 'compatible'): StreamPerformancePolicyView => ({
  protocolVersion: 1,
  revision: null,
  policy: { mode, h264: band, hevc: band, av1: band, adaptiveEnabled: true, encoderPreset: 'P1', spatialAq: false },
});
/**
 * Copies the asked mode into the answer, so the result matches the mode it is built for.
 */
const probeOf = (mode: StreamMode): NativeCodecProbe => ({
  schemaVersion: 1, ...mode, adapterId: 'a', driverVersion: 'd',
  codecs: { h264: { hardware: true }, hevc: { hardware: true }, av1: { hardware: false } },
});

/** Deferred answers the test settles by hand. */
function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so resolve is set before the object
  // is returned; the exclamation mark tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Creates the preparation at once, so anything it starts on creation is already in probes when
 * this returns. Overrides are spread last: a test that supplies its own probe or getPolicy
 * bypasses the recorded probes or the deferred policy.
 */
function harness(over: Partial<StreamPerformanceOptions> = {}) {
  const clock = new FakeClock();
  const policy = deferred<StreamPerformancePolicyView | null>();
  const probes: Array<{ mode: StreamMode; signal: AbortSignal; answer: ReturnType<typeof deferred<NativeCodecProbe | null>> }> = [];
  const timings: StreamPerformanceTiming[] = [];
  const prep = prepareStreamPerformance({
    mode: MODE,
    hasHostCapabilities: true,
    getPolicy: () => policy.promise,
    // Each call gets its own deferred answer, which lets a test settle an outdated probe
    // separately from its replacement.
    probe: (mode, signal) => {
      const answer = deferred<NativeCodecProbe | null>();
      probes.push({ mode, signal, answer });
      return answer.promise;
    },
    isCurrent: () => true,
    onTiming: (t) => timings.push(t),
    clock,
    ...over,
  });
  return { clock, policy, probes, timings, prep };
}

/**
 * Drops the elapsed time for tests that care only about the order and result of the phases.
 */
const outcomes = (ts: StreamPerformanceTiming[]) => ts.map((t) => `${t.phase}:${t.outcome}`);

// Compatible mode has no use for a probe, so the running one is aborted as soon as the policy is
// seen. The launch then has nothing to wait for, and the aborted probe leaves no codec_probe
// report.
test('a compatible policy aborts the probe and answers at once', async () => {
  const h = harness();
  assert.equal(h.probes.length, 1);
  h.policy.resolve(policyOf('compatible'));
  await flushMicrotasks();
  assert.equal(h.probes[0]!.signal.aborted, true);
  const result = await h.prep.resolveForLaunch(MODE);
  assert.equal(result.policy?.policy.mode, 'compatible');
  assert.equal(result.probe, null);
  assert.equal(result.timedOut, false);
  assert.deepEqual(outcomes(h.timings), ['policy:compatible', 'optional_wait:unavailable']);
});

test('policy and probe that arrived before the launch are both used', async () => {
  const h = harness();
  h.policy.resolve(policyOf('auto'));
  h.probes[0]!.answer.resolve(probeOf(MODE));
  await flushMicrotasks();
  const result = await h.prep.resolveForLaunch(MODE);
  assert.ok(result.policy && result.probe);
  assert.deepEqual(outcomes(h.timings), ['policy:available', 'codec_probe:available', 'optional_wait:available']);
  // A different mode would normally restart the probe; after the first answer it must not.
  const again = await h.prep.resolveForLaunch({ width: 1280, height: 720, fps: 30 });
  assert.equal(again, result, 'a second call returns the first answer');
  assert.equal(h.probes.length, 1, 'and starts nothing');
});

test('another launch mode restarts the probe; a slow one times out with the policy only', async () => {
  const h = harness();
  h.policy.resolve(policyOf('auto'));
  await flushMicrotasks();
  const launchMode = { width: 2560, height: 1440, fps: 60 };
  // Left unawaited because the wait ends only when the clock is moved. The restart happens
  // synchronously inside this call, so the next assertions need no flush.
  const pending = h.prep.resolveForLaunch(launchMode);
  assert.equal(h.probes.length, 2);
  assert.equal(h.probes[0]!.signal.aborted, true);
  assert.deepEqual(h.probes[1]!.mode, launchMode);
  h.probes[0]!.answer.resolve(probeOf(MODE)); // stale answer, ignored
  // 999 and then 1 add up to the 1000 ms limit of the wait.
  await h.clock.advanceAsync(999);
  h.clock.advance(1);
  const result = await pending;
  assert.equal(result.timedOut, true);
  assert.ok(result.policy);
  assert.equal(result.probe, null);
  assert.deepEqual(outcomes(h.timings).at(-1), 'optional_wait:timeout');
  assert.equal(h.probes[1]!.signal.aborted, true, 'closing aborts the probe still running');
});

// The policy is left unsettled for the whole wait. The probe did arrive, but it is dropped because
// it is only used together with a policy.
test('a probe without a policy after the wait gives neither', async () => {
  const h = harness();
  h.probes[0]!.answer.resolve(probeOf(MODE));
  await flushMicrotasks();
  const pending = h.prep.resolveForLaunch(MODE);
  await h.clock.advanceAsync(1000);
  assert.deepEqual(await pending, { policy: null, probe: null, timedOut: true });
});

// The outer signal is passed on to the probe synchronously. Neither the policy nor the probe
// reports a phase after that, only the wait does, and a cancelled wait does not count as timed
// out.
test('an aborted setup answers cancelled', async () => {
  const controller = new AbortController();
  const h = harness({ signal: controller.signal });
  controller.abort();
  assert.equal(h.probes[0]!.signal.aborted, true);
  const result = await h.prep.resolveForLaunch(MODE);
  assert.deepEqual(result, { policy: null, probe: null, timedOut: false });
  assert.deepEqual(outcomes(h.timings), ['optional_wait:cancelled']);
});

test('a policy arriving when the setup is stale is not recorded', async () => {
  let current = true;
  const h = harness({ isCurrent: () => current });
  current = false;
  h.policy.resolve(policyOf('auto'));
  await flushMicrotasks();
  // The setup is current again before the launch, yet the answer stays cancelled: having been
  // stale when the policy arrived is enough to end the preparation.
  current = true;
  const result = await h.prep.resolveForLaunch(MODE);
  assert.deepEqual(result, { policy: null, probe: null, timedOut: false });
  assert.deepEqual(outcomes(h.timings), ['optional_wait:cancelled']);
});

// The policy promise stays unsettled and the clock does not move, so this await could not finish
// if the launch waited for either.
test('without host capabilities the launch never waits for the policy', async () => {
  const h = harness({ hasHostCapabilities: false });
  assert.equal(h.probes.length, 0);
  const result = await h.prep.resolveForLaunch(MODE);
  assert.deepEqual(result, { policy: null, probe: null, timedOut: false });
  assert.deepEqual(outcomes(h.timings), ['optional_wait:unavailable']);
});

// Both overrides reject. The clock stands still, so timedOut being false shows that the rejections
// themselves end the wait, and they do not escape to the caller.
test('a failing policy request or probe counts as no answer', async () => {
  const h = harness({
    getPolicy: async () => {
      throw new Error('gateway down');
    },
    probe: async () => {
      throw new Error('runtime missing');
    },
  });
  const result = await h.prep.resolveForLaunch(MODE);
  assert.deepEqual(result, { policy: null, probe: null, timedOut: false });
});

test('no policy rules the probe out at once; the reports carry phase, outcome and elapsed time only', async () => {
  const h = harness();
  await h.clock.advanceAsync(250);
  h.policy.resolve(null);
  await flushMicrotasks();
  assert.equal(h.probes[0]!.signal.aborted, true, 'a probe is of no use without a policy');
  // Moves the clock to 300 ms before the launch. The wait still reports 0, because its time runs
  // from the resolveForLaunch call and not from creation.
  await h.clock.advanceAsync(50);
  const result = await h.prep.resolveForLaunch(MODE);
  assert.deepEqual(result, { policy: null, probe: null, timedOut: false });
  assert.deepEqual(h.timings, [
    { phase: 'policy', outcome: 'unavailable', elapsedMs: 250 },
    { phase: 'optional_wait', outcome: 'unavailable', elapsedMs: 0 },
  ]);
});

// Policy and probe both start at 0 and arrive at 100 and 500. The wait starts at 100 and ends at
// 500, hence 400.
test('the launch waits for a late probe within the second and reports each phase from its own start', async () => {
  const h = harness();
  await h.clock.advanceAsync(100);
  h.policy.resolve(policyOf('auto'));
  await flushMicrotasks();
  const pending = h.prep.resolveForLaunch(MODE);
  let settled = false;
  // Records completion without awaiting, so the test can see that the launch is still open at 500
  // ms.
  void pending.then(() => (settled = true));
  await h.clock.advanceAsync(400);
  assert.equal(settled, false, 'still waiting for the probe');
  h.probes[0]!.answer.resolve(probeOf(MODE));
  const result = await pending;
  assert.equal(result.timedOut, false);
  assert.ok(result.policy && result.probe);
  assert.deepEqual(h.timings, [
    { phase: 'policy', outcome: 'available', elapsedMs: 100 },
    { phase: 'codec_probe', outcome: 'available', elapsedMs: 500 },
    { phase: 'optional_wait', outcome: 'available', elapsedMs: 400 },
  ]);
  assert.equal(h.clock.pendingCount(), 0, 'the wait timer is cleared');
});

// The timeout closes the preparation with both answers open. Settling them afterwards must change
// nothing, and a usable policy must not start another probe.
test('answers after the preparation closed are neither recorded nor reported', async () => {
  const h = harness();
  const result = h.prep.resolveForLaunch(MODE);
  await h.clock.advanceAsync(1000);
  assert.equal((await result).timedOut, true);
  const before = h.timings.length;
  h.policy.resolve(policyOf('auto'));
  h.probes[0]!.answer.resolve(probeOf(MODE));
  await flushMicrotasks();
  assert.equal(h.timings.length, before);
  assert.equal(h.probes.length, 1, 'no probe starts after closing');
});

// The counter is needed because this override replaces the deferred policy, so the harness alone
// would not show whether the request was made.
test('a preparation that is not current at creation starts nothing', async () => {
  let policyCalls = 0;
  const h = harness({
    isCurrent: () => false,
    getPolicy: async () => {
      policyCalls++;
      return policyOf('auto');
    },
  });
  assert.equal(policyCalls, 0);
  assert.equal(h.probes.length, 0);
  assert.deepEqual(await h.prep.resolveForLaunch(MODE), { policy: null, probe: null, timedOut: false });
  assert.deepEqual(outcomes(h.timings), ['optional_wait:cancelled']);
});
