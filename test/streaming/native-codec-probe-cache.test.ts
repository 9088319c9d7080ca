/*
 * Drives NativeCodecProbeCache without processes or real time: a harness supplies the identity,
 * the clock and a probe whose answer each test settles by hand. A get goes through the mode check,
 * the identity read, the lookup and, on a miss, the probe, so tests flush microtasks before they
 * look at the recorded calls. The cases cover sharing, expiry, eviction, identity changes,
 * failures and shutdown. The last two tests check the option limits and waitForConsumer, which
 * gives a waiter its own way out of shared work.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  NATIVE_CODEC_PROBE_CACHE_ENTRIES,
  NATIVE_CODEC_PROBE_CACHE_TTL_MS,
  NativeCodecProbeCache,
  probeModeKey,
  waitForConsumer,
  type NativeCodecIdentity,
  type NativeCodecProbeCacheOptions,
  type ProbeMode,
} from '../../main/streaming/native-codec-probe-cache.js';
import { FakeClock, flushMicrotasks } from '../helpers/fake-clock.js';

const FHD: ProbeMode = { width: 1920, height: 1080, fps: 60 };

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return. That is what makes the definite assignment marks on them valid.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The extra members are spread last, so a test can add unknown ones or replace a valid one, as
 * with schemaVersion 2. The note under h264 is there on purpose: the cached record has to come out
 * without it.
 */
function probeLine(mode: ProbeMode, extra: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1,
    ...mode,
    adapterId: 'gpu-0',
    driverVersion: '1.0',
    codecs: { h264: { hardware: true, note: 'x' }, hevc: { hardware: true }, av1: { hardware: false } },
    ...extra,
  };
}

/**
 * One record for each probe the cache starts, in start order. The signal is the one the cache
 * passes to its probe, not that of a caller, so tests read it to see whether the shared work was
 * cancelled.
 */
interface ProbeCall {
  identity: NativeCodecIdentity;
  mode: ProbeMode;
  signal: AbortSignal;
  answer: ReturnType<typeof deferred<unknown>>;
}

/** A cache over a scripted identity and probe; probes answer when the test says so. */
function harness(over: Partial<NativeCodecProbeCacheOptions> = {}) {
  const clock = new FakeClock();
  // Read afresh by each readIdentity call, so setIdentity takes effect at the next read, even when
  // a probe is already open.
  let identity: NativeCodecIdentity | null = { path: '/rt/OrviClient.exe', key: 'meta-1:hash-1' };
  let identityReads = 0;
  const calls: ProbeCall[] = [];
  const cache = new NativeCodecProbeCache({
    readIdentity: async () => {
      identityReads++;
      return identity;
    },
    // The call is recorded synchronously and its promise stays open until a test settles it. A
    // test that replaces the probe through the overrides therefore sees no entries in calls.
    probe: (id, mode, signal) => {
      const answer = deferred<unknown>();
      calls.push({ identity: id, mode, signal, answer });
      return answer.promise;
    },
    now: () => clock.monotonic(),
    ...over,
  });
  return {
    clock,
    cache,
    calls,
    setIdentity: (next: NativeCodecIdentity | null) => {
      identity = next;
    },
    identityReads: () => identityReads,
    /** Answers every open probe with a valid line for its own mode. */
    async answerAll() {
      // Settling a promise a second time has no effect, so calls answered earlier can stay in the
      // list.
      for (const call of calls) call.answer.resolve(probeLine(call.mode));
      await flushMicrotasks();
    },
  };
}

test('mode keys and bounds: out-of-range modes give null without a probe', async () => {
  assert.equal(probeModeKey({ width: 2560, height: 1440, fps: 144 }), '2560x1440@144');
  const h = harness();
  // Each row breaks one rule: zero, too large, fractional or NaN. The zero identity reads checked
  // below show that the mode is judged before anything asynchronous starts.
  for (const mode of [
    { width: 0, height: 1080, fps: 60 },
    { width: 16385, height: 1080, fps: 60 },
    { width: 1920, height: 16385, fps: 60 },
    { width: 1920, height: 1080, fps: 1001 },
    { width: 1920, height: 1080, fps: 0 },
    { width: 1920.5, height: 1080, fps: 60 },
    { width: 1920, height: 1080, fps: Number.NaN },
  ]) {
    assert.equal(await h.cache.get(mode), null, JSON.stringify(mode));
  }
  assert.equal(h.calls.length, 0);
  assert.equal(h.identityReads(), 0);
});

test('two gets of one mode share one probe and receive the same frozen record without extra members', async () => {
  const h = harness();
  const first = h.cache.get(FHD);
  const second = h.cache.get(FHD);
  // The probe starts only after the asynchronous identity read, so the call list is still empty
  // until the microtasks have run.
  await flushMicrotasks();
  assert.equal(h.calls.length, 1);
  assert.deepEqual(h.calls[0]!.mode, FHD);
  h.calls[0]!.answer.resolve(probeLine(FHD, { vendor: 'extra', fps: 60 }));
  const [a, b] = await Promise.all([first, second]);
  assert.ok(a);
  // Strict equality on objects compares references: both callers hold the very same record. This
  // is why it has to be frozen at each level, since a change by one caller would show up for the
  // other.
  assert.equal(a, b);
  assert.deepEqual(a, {
    schemaVersion: 1,
    width: 1920,
    height: 1080,
    fps: 60,
    adapterId: 'gpu-0',
    driverVersion: '1.0',
    codecs: { h264: { hardware: true }, hevc: { hardware: true }, av1: { hardware: false } },
  });
  assert.ok(Object.isFrozen(a) && Object.isFrozen(a.codecs) && Object.isFrozen(a.codecs.h264));
  assert.equal(await h.cache.get(FHD), a, 'served from the cache');
  assert.equal(h.calls.length, 1);
});

test('a waiter that aborts gets null at once; the probe goes on for others and the cache', async () => {
  const h = harness();
  const controller = new AbortController();
  const aborted = h.cache.get(FHD, controller.signal);
  const other = h.cache.get(FHD);
  await flushMicrotasks();
  controller.abort();
  // This wait ends while the probe is still unanswered, which shows that the null comes from the
  // caller's own signal.
  assert.equal(await aborted, null);
  assert.equal(h.calls[0]!.signal.aborted, false, 'the shared probe is not cancelled');
  h.calls[0]!.answer.resolve(probeLine(FHD));
  assert.ok(await other);
  // With the default lifetime of 300000 ms this moves to 299999 ms, the last millisecond at which
  // the entry still counts.
  await h.clock.advanceAsync(NATIVE_CODEC_PROBE_CACHE_TTL_MS - 1);
  assert.ok(await h.cache.get(FHD));
  assert.equal(h.calls.length, 1);
  // The entry is cached and still valid here, yet an aborted signal takes precedence over a ready
  // result.
  assert.equal(await h.cache.get(FHD, AbortSignal.abort()), null, 'an already aborted signal');
});

test('a completed entry expires after the lifetime and is probed again; pending ones never expire', async () => {
  const h = harness();
  const first = h.cache.get(FHD);
  await flushMicrotasks();
  await h.clock.advanceAsync(NATIVE_CODEC_PROBE_CACHE_TTL_MS * 2); // pending: no expiry
  assert.ok(h.cache.get(FHD));
  await flushMicrotasks();
  assert.equal(h.calls.length, 1);
  await h.answerAll();
  assert.ok(await first);
  // Exactly one lifetime later the entry must be gone. Together with the check at one millisecond
  // less in the test before, this fixes the boundary: an age equal to the lifetime is already too
  // old.
  await h.clock.advanceAsync(NATIVE_CODEC_PROBE_CACHE_TTL_MS);
  const again = h.cache.get(FHD);
  await flushMicrotasks();
  assert.equal(h.calls.length, 2, 'exactly the lifetime old counts as expired');
  h.calls[1]!.answer.resolve(probeLine(FHD));
  assert.ok(await again);
});

test('a fifth mode evicts the least recently used; an evicted pending probe is aborted and its waiters get null', async () => {
  const h = harness();
  // Widths 1001 to 1005 give five distinct keys, one more than the cache holds.
  const modes = [1, 2, 3, 4, 5].map((i) => ({ width: 1000 + i, height: 1000, fps: 60 }));
  const results = modes.slice(0, 4).map((m) => h.cache.get(m));
  await flushMicrotasks();
  // Touch the first again so the second becomes the least recently used.
  void h.cache.get(modes[0]!);
  await flushMicrotasks();
  assert.equal(h.calls.length, 4);
  void h.cache.get(modes[4]!);
  await flushMicrotasks();
  assert.equal(h.calls.length, 5);
  assert.equal(h.calls[1]!.signal.aborted, true, 'the second mode was evicted');
  assert.deepEqual(h.calls.map((c) => c.signal.aborted), [false, true, false, false, false]);
  // Nobody ever answers this probe, so the eviction itself has to release the waiter; otherwise
  // this await would hang.
  assert.equal(await results[1], null);
  assert.equal(h.cache.entries.size, NATIVE_CODEC_PROBE_CACHE_ENTRIES);
  assert.equal(h.cache.entries.has(probeModeKey(modes[1]!)), false);
});

test('another identity key drops every entry and probes again; a missing identity gives null', async () => {
  const h = harness();
  const first = h.cache.get(FHD);
  await flushMicrotasks();
  await h.answerAll();
  assert.ok(await first);
  // The path stays the same and only the key differs, so the key alone decides whether stored
  // results still apply.
  h.setIdentity({ path: '/rt/OrviClient.exe', key: 'meta-2:hash-1' });
  const second = h.cache.get(FHD);
  await flushMicrotasks();
  assert.equal(h.calls.length, 2);
  assert.equal(h.calls[1]!.identity.key, 'meta-2:hash-1');
  h.calls[1]!.answer.resolve(probeLine(FHD));
  assert.ok(await second);
  h.setIdentity(null);
  assert.equal(await h.cache.get(FHD), null);
  assert.equal(h.cache.entries.size, 0);
  assert.equal(h.cache.identityKey, null);
});

test('a runtime replaced during the probe, or an invalidation meanwhile, stores nothing', async () => {
  const h = harness();
  const first = h.cache.get(FHD);
  await flushMicrotasks();
  // The identity changes after the probe started but before it answers. The cache has to read it
  // again once the answer arrives, or a result of the old runtime would be stored under the new
  // one.
  h.setIdentity({ path: '/rt/OrviClient.exe', key: 'meta-9:hash-9' });
  h.calls[0]!.answer.resolve(probeLine(FHD));
  assert.equal(await first, null);
  assert.equal(h.cache.entries.size, 0);

  const second = h.cache.get(FHD);
  await flushMicrotasks();
  h.cache.invalidate();
  assert.equal(h.calls[1]!.signal.aborted, true);
  // A valid answer that arrives after the invalidation must not bring the dropped entry back.
  h.calls[1]!.answer.resolve(probeLine(FHD));
  assert.equal(await second, null);
  assert.equal(h.cache.entries.size, 0);
});

test('failures are never cached: each case probes again at the next get', async () => {
  // The answers range from no result, through a record for a mode that was not asked for, to
  // members of the wrong form. All must look the same to the caller: null, with nothing stored.
  const cases: Array<[string, (call: ProbeCall) => void]> = [
    ['null answer', (c) => c.answer.resolve(null)],
    ['rejected probe', (c) => c.answer.reject(new Error('boom'))],
    ['another mode', (c) => c.answer.resolve(probeLine({ width: 1280, height: 720, fps: 60 }))],
    ['schema 2', (c) => c.answer.resolve(probeLine(FHD, { schemaVersion: 2 }))],
    ['long adapter id', (c) => c.answer.resolve(probeLine(FHD, { adapterId: 'a'.repeat(513) }))],
    ['not an object', (c) => c.answer.resolve('ORVIPC_CODEC_PROBE {}')],
  ];
  for (const [name, answer] of cases) {
    // A new harness for each case keeps the indexes fixed: call 0 is the failure and call 1 the
    // retry.
    const h = harness();
    const first = h.cache.get(FHD);
    await flushMicrotasks();
    answer(h.calls[0]!);
    assert.equal(await first, null, name);
    assert.equal(h.cache.entries.size, 0, name);
    const second = h.cache.get(FHD);
    await flushMicrotasks();
    assert.equal(h.calls.length, 2, `${name}: probed again`);
    h.calls[1]!.answer.resolve(probeLine(FHD));
    assert.ok(await second, name);
  }
});

test('a throwing probe or identity reader counts as no result', async () => {
  const throwing = harness({
    // Throws before any promise exists, unlike the rejected probe above, so the cache has to catch
    // synchronous errors as well.
    probe: () => {
      throw new Error('sync failure');
    },
  });
  assert.equal(await throwing.cache.get(FHD), null);
  const badIdentity = harness({
    readIdentity: () => {
      throw new Error('no file');
    },
  });
  assert.equal(await badIdentity.cache.get(FHD), null);
  const rejected = harness({ readIdentity: () => Promise.reject(new Error('io')) });
  assert.equal(await rejected.cache.get(FHD), null);
});

test('one identity read in flight is shared by every caller', async () => {
  const gate = deferred<NativeCodecIdentity | null>();
  let reads = 0;
  const cache = new NativeCodecProbeCache({
    readIdentity: () => {
      reads++;
      return gate.promise;
    },
    probe: async (_id, mode) => probeLine(mode),
  });
  const a = cache.readIdentity();
  const b = cache.readIdentity();
  // Compares the promises themselves: the second caller joins the read in progress instead of
  // starting its own.
  assert.equal(a, b);
  assert.equal(reads, 1);
  gate.resolve({ path: '/x', key: 'k' });
  await a;
  // Lets the cache's own follow-up to the settled read run before the field is checked. If the
  // field kept the old promise, a later identity change would go unnoticed.
  await flushMicrotasks();
  assert.equal(cache.identityRead, null, 'forgotten once settled');
});

test('shutdown aborts pending probes and makes every later get null at once', async () => {
  const h = harness();
  const pending = h.cache.get(FHD);
  await flushMicrotasks();
  h.cache.shutdown();
  assert.equal(h.calls[0]!.signal.aborted, true);
  assert.equal(await pending, null);
  const readsBefore = h.identityReads();
  assert.equal(await h.cache.get(FHD), null);
  // The null has to come before the identity read, so a get after shutdown touches no files.
  assert.equal(h.identityReads(), readsBefore, 'no identity read after shutdown');
  assert.equal(h.calls.length, 1);
});

test('limits from options can be lowered, never raised', () => {
  const base = { readIdentity: async () => null, probe: async () => null };
  // Each row holds the options, then the expected entry count and lifetime. Values above the
  // defaults are cut to them, so 10 becomes 4, while zero, negative, infinite and, for the entry
  // count, fractional values fall back to the default. A fractional lifetime such as 0.5 is kept.
  const table: Array<[Partial<NativeCodecProbeCacheOptions>, number, number]> = [
    [{}, 4, 300000],
    [{ maxEntries: 2, ttlMs: 1000 }, 2, 1000],
    [{ maxEntries: 10, ttlMs: 900000 }, 4, 300000],
    [{ maxEntries: 0, ttlMs: 0 }, 4, 300000],
    [{ maxEntries: 2.5, ttlMs: Number.POSITIVE_INFINITY }, 4, 300000],
    [{ maxEntries: -1, ttlMs: 0.5 }, 4, 0.5],
  ];
  for (const [options, entries, ttl] of table) {
    const cache = new NativeCodecProbeCache({ ...base, ...options });
    assert.equal(cache.maxEntries, entries, JSON.stringify(options));
    assert.equal(cache.ttlMs, ttl, JSON.stringify(options));
  }
});

test('waitForConsumer: own abort and shared failure give cancelled; no signal passes the pending result', async () => {
  const work = deferred<string>();
  // Without a signal there is nothing to race against, so the same promise comes back unwrapped. A
  // rejection would then reach the caller as it is, not as the cancelled value.
  assert.equal(waitForConsumer(work.promise, undefined, 'c'), work.promise);
  assert.equal(await waitForConsumer(work.promise, AbortSignal.abort(), 'c'), 'c');
  const controller = new AbortController();
  const waiting = waitForConsumer(work.promise, controller.signal, 'c');
  controller.abort();
  assert.equal(await waiting, 'c');
  const failing = deferred<string>();
  const live = new AbortController();
  const onFailure = waitForConsumer(failing.promise, live.signal, 'c');
  failing.reject(new Error('x'));
  assert.equal(await onFailure, 'c');
  const ok = new AbortController();
  const onValue = waitForConsumer(work.promise, ok.signal, 'c');
  // The same work was given up by two earlier waiters, yet it still delivers here: one waiter
  // leaving does not affect the others.
  work.resolve('v');
  assert.equal(await onValue, 'v');
});
