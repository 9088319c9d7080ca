/**
 * Time port. Logic modules take a `Clock` instead of calling `Date.now()`,
 * `performance.now()` or the global timer functions, so tests can drive time
 * with a fake clock and never sleep.
 */
export interface TimerHandle {
  cancel(): void;
}

export interface TimerOptions {
  /** Keep the process alive while the timer is pending. Background timers never do. */
  keepAlive?: boolean;
}

export interface Clock {
  /** Wall clock, milliseconds since the Unix epoch. */
  now(): number;
  /** Monotonic clock in milliseconds; only differences are meaningful. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number, options?: TimerOptions): TimerHandle;
  setInterval(fn: () => void, ms: number, options?: TimerOptions): TimerHandle;
}

function clampDelay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, 2_147_483_647) : 0;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout(fn, ms, options) {
    const handle = setTimeout(fn, clampDelay(ms));
    if (!options?.keepAlive) handle.unref();
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval(fn, ms, options) {
    const handle = setInterval(fn, Math.max(1, clampDelay(ms)));
    if (!options?.keepAlive) handle.unref();
    return { cancel: () => clearInterval(handle) };
  },
};

/** Resolves after `ms` on the given clock; rejects with the signal's reason when aborted. */
export function delay(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      timer.cancel();
      reject(signal?.reason);
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
