/**
 * Runs the two optional inputs of the codec choice (the service's policy and
 * the local decoder probe) beside the required setup steps, and at launch
 * waits at most one more second for them before going on with what arrived.
 */
import { systemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import type { StreamMode } from './display-limit.js';
import type { NativeCodecProbe, StreamPerformancePolicyView } from './stream-efficiency.js';

export type { StreamMode } from './display-limit.js';

export const STREAM_PERFORMANCE_LAUNCH_WAIT_MS = 1000;

export type StreamPerformancePhase = 'policy' | 'codec_probe' | 'optional_wait';
export type StreamPerformanceOutcome = 'unavailable' | 'compatible' | 'available' | 'cancelled' | 'timeout';

export interface StreamPerformanceTiming {
  phase: StreamPerformancePhase;
  outcome: StreamPerformanceOutcome;
  elapsedMs: number;
}

/**
 * Without hasHostCapabilities no probe is started and the launch doesn't wait, though a policy
 * that has already arrived is still handed over.
 */
export interface StreamPerformanceOptions {
  mode: StreamMode;
  hasHostCapabilities: boolean;
  getPolicy: () => Promise<StreamPerformancePolicyView | null>;
  probe: (mode: StreamMode, signal: AbortSignal) => Promise<NativeCodecProbe | null>;
  isCurrent: () => boolean;
  signal?: AbortSignal;
  onTiming?: (timing: StreamPerformanceTiming) => void;
  clock?: Clock;
}

export interface StreamPerformanceLaunchResult {
  policy: StreamPerformancePolicyView | null;
  probe: NativeCodecProbe | null;
  timedOut: boolean;
}

export interface StreamPerformancePreparation {
  resolveForLaunch(mode: StreamMode): Promise<StreamPerformanceLaunchResult>;
}

/**
 * Calling run inside the try turns a synchronous throw into null just like a rejection, so the
 * callers need no error branch.
 */
async function settle<T>(run: () => Promise<T | null>): Promise<T | null> {
  try {
    return (await run()) ?? null;
  } catch {
    return null;
  }
}

const sameMode = (a: StreamMode, b: StreamMode) => a.width === b.width && a.height === b.height && a.fps === b.fps;

export function prepareStreamPerformance(options: StreamPerformanceOptions): StreamPerformancePreparation {
  const clock = options.clock ?? systemClock;
  const startedAt = clock.monotonic();
  const listeners = new Set<() => void>();
  let closed = false;
  let policyDone = false;
  let policy: StreamPerformancePolicyView | null = null;
  let probeDone = !options.hasHostCapabilities;
  let probe: NativeCodecProbe | null = null;
  let probeMode: StreamMode = options.mode;
  let probeAbort: AbortController | null = null;
  // Raised whenever a probe is stopped, so that an answer from an earlier probe can be recognised
  // and dropped.
  let probeGeneration = 0;
  let launchResult: Promise<StreamPerformanceLaunchResult> | null = null;

  const report = (phase: StreamPerformancePhase, outcome: StreamPerformanceOutcome, since: number) => {
    try {
      options.onTiming?.({ phase, outcome, elapsedMs: Math.max(0, clock.monotonic() - since) });
    } catch {
      // a failing report never changes the preparation
    }
  };
  // Once closed, the preparation never becomes current again. A callback that throws counts as not
  // current.
  const isCurrent = () => {
    if (closed || options.signal?.aborted) return false;
    try {
      return options.isCurrent();
    } catch {
      return false;
    }
  };
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const stopProbe = () => {
    probeGeneration++;
    probeAbort?.abort();
    probeAbort = null;
  };
  // Closing comes first: the notified check then sees a preparation that isn't current and ends
  // the wait as cancelled.
  const onAbort = () => {
    close();
    notify();
  };
  const close = () => {
    if (closed) return;
    closed = true;
    stopProbe();
    options.signal?.removeEventListener('abort', onAbort);
  };
  // False until the policy has arrived, which lets the probe run alongside it instead of after it.
  const policyRulesOutProbe = () => policyDone && (!policy || policy.policy.mode === 'compatible');

  const startProbe = (mode: StreamMode) => {
    stopProbe();
    probeMode = mode;
    probe = null;
    probeDone = false;
    if (!isCurrent()) {
      probeDone = true;
      return;
    }
    const controller = new AbortController();
    probeAbort = controller;
    const generation = probeGeneration;
    const probeStartedAt = clock.monotonic();
    void settle(() => options.probe(mode, controller.signal)).then((answer) => {
      // An answer that arrives after the session went stale closes everything, and the
      // notification releases a launch that may be waiting.
      if (!isCurrent()) {
        close();
        notify();
        return;
      }
      // A replaced probe must leave probe and probeDone alone, because they now belong to its
      // successor.
      if (controller.signal.aborted || generation !== probeGeneration) return;
      probeAbort = null;
      probe = answer;
      probeDone = true;
      report('codec_probe', answer ? 'available' : 'unavailable', probeStartedAt);
      notify();
    });
  };

  options.signal?.addEventListener('abort', onAbort, { once: true });
  // A signal aborted beforehand fires no further event, so its state is read directly as well.
  if (options.signal?.aborted) close();
  if (!isCurrent()) {
    close();
  } else {
    void settle(() => options.getPolicy()).then((answer) => {
      if (!isCurrent()) {
        close();
        notify();
        return;
      }
      policyDone = true;
      policy = answer;
      report('policy', !answer ? 'unavailable' : answer.policy.mode === 'compatible' ? 'compatible' : 'available', startedAt);
      // Without a usable policy the efficient path is closed anyway, so the running probe is
      // aborted and counted as done.
      if (policyRulesOutProbe()) {
        stopProbe();
        probe = null;
        probeDone = true;
      }
      notify();
    });
    if (options.hasHostCapabilities) startProbe(options.mode);
  }

  const resolveForLaunch = (mode: StreamMode): Promise<StreamPerformanceLaunchResult> => {
    // The first call settles the mode; later calls share its promise, even with a different mode.
    if (launchResult) return launchResult;
    const calledAt = clock.monotonic();
    // A probe result holds for one mode only. If preparation ran at 60 fps and the launch asks for
    // 120, the earlier answer is discarded and a new probe starts within the launch wait.
    if (options.hasHostCapabilities && isCurrent() && !policyRulesOutProbe() && !sameMode(mode, probeMode)) {
      startProbe(mode);
    }
    launchResult = new Promise((resolve) => {
      let finished = false;
      let timer: TimerHandle | null = null;
      const finish = (byTimer: boolean) => {
        if (finished) return;
        finished = true;
        timer?.cancel();
        listeners.delete(check);
        // Must be read before close() below, after which isCurrent() is false and each result
        // would look cancelled.
        const usable = isCurrent();
        const resultPolicy = usable && policyDone ? policy : null;
        // A probe is handed over only together with a policy that can use it; one that arrived
        // alone is returned as null.
        const resultProbe = usable && resultPolicy && resultPolicy.policy.mode !== 'compatible' && probeDone ? probe : null;
        const timedOut = usable && byTimer;
        report(
          'optional_wait',
          !usable ? 'cancelled' : timedOut ? 'timeout' : resultProbe ? 'available' : 'unavailable',
          calledAt,
        );
        // Also aborts a probe that is still running when the time is up.
        close();
        resolve({ policy: resultPolicy, probe: resultProbe, timedOut });
      };
      const check = () => {
        // Ends the wait as soon as nothing still pending could matter: a null or 'compatible'
        // policy finishes it without the probe, whereas a finished probe still waits for the
        // policy.
        if (!isCurrent() || !options.hasHostCapabilities || (policyDone && (!policy || policy.policy.mode === 'compatible' || probeDone))) {
          finish(false);
        }
      };
      listeners.add(check);
      // Checked once before the timer is set, so a launch whose inputs are already there finishes
      // without one.
      check();
      if (!finished) timer = clock.setTimeout(() => finish(true), STREAM_PERFORMANCE_LAUNCH_WAIT_MS);
    });
    return launchResult;
  };

  return { resolveForLaunch };
}
