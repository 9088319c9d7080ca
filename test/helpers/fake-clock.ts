import type { Clock, TimerHandle, TimerOptions } from '../../main/platform/clock.js';

interface PendingTimer {
  id: number;
  at: number;
  interval: number | null;
  fn: () => void;
  keepAlive: boolean;
}

/**
 * A controllable clock for tests. Wall and monotonic time move together.
 * `advance` fires due timers in order synchronously; `advanceAsync` also lets
 * promise callbacks run between timers, which is what most async code needs.
 */
export class FakeClock implements Clock {
  private wall: number;
  private mono: number;
  private nextId = 1;
  private timers: PendingTimer[] = [];

  constructor(startWallMs = Date.UTC(2026, 11, 31, 0, 0, 0), startMonoMs = 1_000_000) {
    this.wall = startWallMs;
    this.mono = startMonoMs;
  }

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  /** Move the wall clock alone (a system clock change). */
  setWall(ms: number): void {
    this.wall = ms;
  }

  setTimeout(fn: () => void, ms: number, options?: TimerOptions): TimerHandle {
    return this.add(fn, ms, null, options);
  }

  setInterval(fn: () => void, ms: number, options?: TimerOptions): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms), options);
  }

  /** Timers still pending. */
  pendingCount(): number {
    return this.timers.length;
  }

  /** Delays (from now) of the pending timers, soonest first. */
  pendingDelays(): number[] {
    return this.timers.map((t) => t.at - this.mono).sort((a, b) => a - b);
  }

  advance(ms: number): void {
    const target = this.mono + ms;
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.fire(next);
    }
    this.moveTo(target);
  }

  async advanceAsync(ms: number): Promise<void> {
    const target = this.mono + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.fire(next);
      await flushMicrotasks();
    }
    this.moveTo(target);
    await flushMicrotasks();
  }

  /** Fire every timer due up to the next pending one (useful to run "the next step"). */
  async runNext(): Promise<boolean> {
    const next = this.timers.slice().sort((a, b) => a.at - b.at || a.id - b.id)[0];
    if (!next) return false;
    await this.advanceAsync(Math.max(0, next.at - this.mono));
    return true;
  }

  private add(fn: () => void, ms: number, interval: number | null, options?: TimerOptions): TimerHandle {
    const delayMs = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const timer: PendingTimer = {
      id: this.nextId++,
      at: this.mono + delayMs,
      interval,
      fn,
      keepAlive: options?.keepAlive ?? false,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }

  private nextDue(target: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this.timers) {
      if (t.at > target) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.id < best.id)) best = t;
    }
    return best;
  }

  private fire(timer: PendingTimer): void {
    this.moveTo(timer.at);
    if (timer.interval === null) {
      this.timers = this.timers.filter((t) => t !== timer);
    } else {
      timer.at += timer.interval;
    }
    timer.fn();
  }

  private moveTo(mono: number): void {
    if (mono > this.mono) {
      this.wall += mono - this.mono;
      this.mono = mono;
    }
  }
}

/**
 * A fake clock whose one-shot timers fire `earlyMs` before the wall clock reaches the time they
 * were set for, as Node's timers do (by up to about a millisecond against `Date.now()`).
 */
export class EarlyTimerClock extends FakeClock {
  constructor(readonly earlyMs = 1) {
    super();
  }

  override setTimeout(fn: () => void, ms: number, options?: TimerOptions): TimerHandle {
    const delayMs = Number.isFinite(ms) && ms > 0 ? ms : 0;
    return super.setTimeout(fn, Math.max(0, delayMs - this.earlyMs), options);
  }
}

/** Let queued promise callbacks (and one macrotask turn) run. */
export async function flushMicrotasks(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Advances the clock in steps, with a little real time between them for
 * sockets and child processes, until the promise settles (or `maxFakeMs` of
 * fake time have passed); answers the promise.
 */
export async function pumpUntilSettled<T>(clock: FakeClock, promise: Promise<T>, stepMs = 250, maxFakeMs = 120000, realMs = 15): Promise<T> {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let spent = 0; !settled && spent < maxFakeMs; spent += stepMs) {
    await new Promise((r) => setTimeout(r, realMs));
    if (!settled) await clock.advanceAsync(stepMs);
  }
  return promise;
}
