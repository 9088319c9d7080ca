import { systemClock } from '../platform/clock.js';

export const BACKGROUND_REFRESH_INTERVAL_MS = 60000;

export interface BackgroundRefreshOptions<T> {
  /** Whether a read may start now, and whether its result may still be published. */
  canRun: () => boolean;
  load: (signal: AbortSignal) => Promise<T>;
  publish: (value: T) => void;
  /** Least time between two attempts. */
  intervalMs?: number;
  /** Clock in milliseconds. */
  now?: () => number;
}

export interface BackgroundRefresh {
  /** Starts a read when allowed; never fails and never retries. */
  refresh(): Promise<void>;
  dispose(): void;
}

interface PendingRead {
  controller: AbortController;
}

/**
 * Runs an optional background read: never two at once, at most one per interval, only
 * while the caller's condition holds. Failures are dropped; the next trigger after the
 * interval simply tries again.
 */
export function createBackgroundRefresh<T>(options: BackgroundRefreshOptions<T>): BackgroundRefresh {
  const intervalMs = options.intervalMs ?? BACKGROUND_REFRESH_INTERVAL_MS;
  const now = options.now ?? (() => systemClock.now());
  let lastAttempt: number | undefined;
  let pending: PendingRead | undefined;
  let disposed = false;

  const allowed = (): boolean => {
    try {
      return options.canRun() === true;
    } catch {
      return false;
    }
  };

  return {
    async refresh() {
      if (disposed || pending || !allowed()) return;
      const t = now();
      // A clock that went back does not block the next read.
      if (lastAttempt !== undefined && t >= lastAttempt && t - lastAttempt < intervalMs) return;
      // Counted before the read starts, so a failed read also waits out the interval.
      lastAttempt = t;
      const read: PendingRead = { controller: new AbortController() };
      pending = read;
      try {
        const value = await options.load(read.controller.signal);
        if (!disposed && pending === read && !read.controller.signal.aborted && allowed()) {
          try {
            options.publish(value);
          } catch {
            // publishing is best effort as well
          }
        }
      } catch {
        // optional work: dropped without a record or a retry
      } finally {
        if (pending === read) pending = undefined;
      }
    },
    dispose() {
      disposed = true;
      pending?.controller.abort();
      pending = undefined;
    },
  };
}
