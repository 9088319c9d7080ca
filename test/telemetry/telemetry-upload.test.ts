/*
 * Drives the logger's upload passes against a local HTTP double, with the clock and the random
 * numbers under the test's control. A test queues records, scripts the replies, runs flush and
 * reads the outcome from the batches received, the logger's snapshot and the calls to the disk
 * double. After a pass, retryNotBefore holds back the next one; tests advance the clock to that
 * time and then await snapshot().pass, because the timer merely starts the pass. Values pushed to
 * random fix the waits: an integer is added to a drain pause of 25 ms, and a float sets the jitter
 * of a back-off.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startServiceDouble, type ServiceDouble } from '../doubles/service.js';
import { attachTelemetryRoute, TELEMETRY_ROUTE, type TelemetryRoute } from '../doubles/telemetry-route.js';
import { eventsOf, fillPending, makeTestLogger, queueLargeRecord, spoolDouble, type TestLogger, type TestLoggerOptions } from '../helpers/test-logger.js';
import { EarlyTimerClock, flushMicrotasks } from '../helpers/fake-clock.js';
import { fetchLosingBodyAbort, settlesSoon, stallAfterHeaders } from '../doubles/stalled-reply.js';
import { computeTelemetryRetryDelay, isPermanentRejectionCode, planBatch } from '../../main/telemetry/telemetry-upload.js';
import type { TelemetryTransport } from '../../main/telemetry/logger.js';

interface Rig extends TestLogger {
  transport: TelemetryTransport;
  service: ServiceDouble;
  route: TelemetryRoute;
  /**
   * An object and not a plain string, so that a test or a renewal can change the value while
   * headers() goes on reading the current one.
   */
  token: { value: string | null };
  close(): Promise<void>;
}

interface RigOptions extends TestLoggerOptions {
  /** Parts of the upload transport to replace. */
  upload?: Partial<TelemetryTransport>;
  /** Leave the transport for the test to configure. */
  unconfigured?: boolean;
}

/**
 * Starts the service before building the transport, since the endpoint needs its origin. Parts
 * given in upload are spread last and so replace the defaults, while unconfigured leaves the
 * transport out altogether.
 */
async function rig(options: RigOptions = {}): Promise<Rig> {
  const service = await startServiceDouble();
  const route = attachTelemetryRoute(service);
  const token = { value: 'access-1' as string | null };
  const transport: TelemetryTransport = {
    endpoint: `${service.origin}${TELEMETRY_ROUTE}`,
    // Evaluated when the logger asks for headers, so a renewed token counts from the next request
    // on. A null token gives null instead of headers, which tells the logger that nobody is logged
    // in.
    headers: () => (token.value ? { Authorization: `Bearer ${token.value}`, 'X-Orvipc-Request-Id': 'r' } : null),
    ...options.upload,
  };
  // Start from an empty queue so counts read plainly.
  const t = makeTestLogger({ ...options, emptyQueue: true, ...(options.unconfigured ? {} : { transport }) });
  return {
    transport,
    ...t,
    // The spread above copies the value disk has at that moment; the getter replaces it with a
    // live look at the test logger.
    get disk() {
      return t.disk;
    },
    service,
    route,
    token,
    // The logger closes first, so that it does not go on sending to a service that is already
    // gone.
    async close() {
      t.logger.close();
      await service.close();
    },
  };
}

/**
 * Numbers the events from e0, so the tests can tell by name which records were sent, removed or
 * left.
 */
function log(r: Rig, n: number, level: 'info' | 'warn' = 'info'): void {
  for (let i = 0; i < n; i++) r.logger[level](`e${i}`, `message ${i}`);
}

test('computeTelemetryRetryDelay', () => {
  // The expected value is a base of 5, 15, 30 or 60 s times 0.8 + 0.4 r, at most 60 s. Attempt 3
  // with r 1 would give 72 s and is cut to 60. Attempts are rounded down and held to the four
  // steps, NaN counts as the first, and r is held between 0 and 1: r 7 gives 6000 like r 1.
  const table: Array<[number, number, number]> = [
    [0, 0, 4000], [0, 1, 6000], [1, 0, 12000], [1, 0.5, 15000], [2, 0, 24000], [2.7, 0, 24000],
    [3, 0, 48000], [3, 1, 60000], [9, 1, 60000], [-4, 0.5, 5000], [Number.NaN, 0.5, 5000], [0, 7, 6000], [0, -1, 4000],
  ];
  for (const [attempt, r, expected] of table) {
    assert.equal(computeTelemetryRetryDelay(attempt, () => r), expected, `attempt ${attempt}, r ${r}`);
  }
});

test('permanent rejection codes are matched exactly', () => {
  for (const code of ['EVENT_REQUIRED', 'EVENT_ID_CONFLICT', 'SESSION_NOT_OWNED', 'INVALID_EVENT', 'INVALID_EVENT_ID', 'INVALID_SEQUENCE', 'INVALID_ERROR_CODE']) {
    assert.ok(isPermanentRejectionCode(code), code);
  }
  // Neither the prefix INVALID_ nor the right word in lower case is enough. A code that is not
  // recognised must not count as permanent, as that would remove a record which could still be
  // delivered.
  for (const code of ['invalid_event', 'INVALID_', 'INVALID_LEVEL', 'RATE_LIMITED', '']) {
    assert.ok(!isPermanentRejectionCode(code), code);
  }
});

test('the batch states the identity once and entries keep record order', async () => {
  const r = await rig();
  r.logger.setConnectionId('9b2f7f0a-1c1d-4e55-9a3b-0c9a5e2d1f00');
  r.logger.setContext({ sessionId: '7' });
  r.logger.warn('w', 'hello', { k: 1 }, { component: 'c', outcome: 'success' });
  await r.logger.flush();
  const batch = r.route.batches[0]!;
  // Object.keys answers in insertion order, so this fixes the order of the members as well as
  // their names.
  assert.deepEqual(Object.keys(batch), ['schemaVersion', 'installationId', 'runId', 'connectionId', 'appVersion', 'entries']);
  assert.equal(batch.installationId, r.logger.getContext().installationId);
  // The session id belongs to the entry and not to the batch, while the installation, run and
  // connection ids are not repeated here.
  assert.deepEqual(Object.keys(batch.entries[0]!), ['level', 'eventId', 'sequence', 'event', 'message', 'meta', 'at', 'component', 'outcome', 'sessionId']);
  const req = r.route.requests[0]!;
  assert.equal(req.headers['content-type'], 'application/json');
  assert.equal(req.headers.authorization, 'Bearer access-1');
  assert.equal(r.logger.snapshot().pending.length, 0);
  assert.equal(r.logger.snapshot().retryScheduled, false);
  await r.close();
});

test('51 records: a batch of 50, a drain pause, then a batch of 1', async () => {
  const r = await rig();
  log(r, 51);
  // The drain pause is 25 ms plus this number, which gives the 125 ms expected below.
  r.random.ints.push(100);
  await r.logger.flush();
  assert.equal(r.route.batches[0]!.entries.length, 50);
  assert.equal(r.logger.snapshot().pending.length, 1);
  // The acknowledged batch left the spool before the next one is sent.
  assert.deepEqual(r.disk!.callsOf('remove').map((c) => c.ids!.length), [50]);
  // The filter leaves out timers of 20 s and more, so that only the drain timer is compared.
  assert.deepEqual(r.clock.pendingDelays().filter((d) => d < 20000), [125]);
  // Inside the pause no pass sends anything.
  await r.logger.flush();
  // An explicit flush does not override the gate: it ends without a request, and the one record
  // waits for the drain timer.
  assert.equal(r.route.batches.length, 1);
  await r.clock.advanceAsync(125);
  // Advancing the clock fires the timer, which starts a pass without waiting for it. The pass has
  // to be awaited before its results are read.
  await r.logger.snapshot().pass;
  assert.equal(r.route.batches.length, 2);
  assert.equal(r.route.batches[1]!.entries.length, 1);
  assert.equal(r.logger.snapshot().pending.length, 0);
  assert.deepEqual(r.disk!.callsOf('remove').map((c) => c.ids!.length), [50, 1]);
  await r.close();
});

test('the pass a drain or retry timer starts sends, even when the timer fires just before the wall clock reaches its time', async (t) => {
  // Each row holds a name, the number of records, the scripted replies, what a renewal does, and
  // the size of the second batch. The 413 row expects 25 because 50 was halved; the drain row
  // expects the one record left of 51.
  const cases: Array<[string, number, unknown[], (r: Rig) => void, number]> = [
    ['drain in the middle of a backlog', 51, ['ack'], () => undefined, 1],
    ['after a 401 whose renewal succeeded', 2, [{ status: 401 }], (r) => (r.token.value = 'access-2'), 2],
    ['after a 413 that halved the batch', 50, [{ status: 413 }], () => undefined, 25],
    ['after a back-off', 2, [{ status: 503 }], () => undefined, 2],
  ];
  for (const [name, records, answers, onUnauthorized, secondBatch] of cases) {
    await t.test(name, async (st) => {
      // The renewal callback is handed to rig() before rig() has returned, so it reaches the rig
      // through this variable, which is set just below.
      let rr!: Rig;
      const r = await rig({ clock: new EarlyTimerClock(1), upload: { onUnauthorized: async () => onUnauthorized(rr) } });
      st.after(() => r.close());
      rr = r;
      log(r, records);
      r.route.script(...(answers as never[]));
      await r.logger.flush();
      assert.equal(r.route.batches.length, 1);
      const wait = r.logger.snapshot().retryNotBefore - r.clock.now();
      // The range takes in both the short pause and a first back-off of up to 6 s. It must exceed
      // 1 ms, since the clock is next moved by one less than the wait.
      assert.ok(wait > 1 && wait <= 6000, `gated for ${wait} ms`);
      // The timer fires 1 ms before the gate's wall-clock time; the wall clock goes no further.
      await r.clock.advanceAsync(wait - 1);
      await r.logger.snapshot().pass;
      // If a pass started by the timer compared the wall clock strictly with retryNotBefore, it
      // would send nothing here: the clock is still 1 ms short, and the timer has already been
      // spent.
      assert.equal(r.route.batches.length, 2, 'the timer\'s pass sent the next batch');
      assert.equal(r.route.batches[1]!.entries.length, secondBatch);
    });
  }
});

test('a drain timer that fires while the pass that set it still waits for the writer starts a pass after it', async (t) => {
  const r = await rig();
  t.after(() => r.close());
  log(r, 51);
  // Fixes the drain pause at its minimum of 25 ms, the amount the clock is advanced while the
  // first pass is held up.
  r.random.ints.push(0);
  const disk = r.disk!;
  // Bound to its object because the method is about to be replaced, and the replacement still has
  // to reach the real flush.
  const flushDisk = disk.flush.bind(disk);
  let release: (() => void) | undefined;
  disk.flush = () => {
    // Only the pass that sent the first batch meets a slow writer.
    if (r.route.batches.length !== 1 || release) return flushDisk();
    // The promise stays open until the test calls release, which then runs the real flush. As
    // release is set from here on, later calls go straight through and one pass alone is held.
    return new Promise<boolean>((resolve) => (release = () => void flushDisk().then(resolve)));
  };
  const first = r.logger.flush();
  // The request travels over a real connection, so the number of turns it needs is not fixed. The
  // bound makes a pass that never gets here fail at the assertion below instead of looping for
  // ever.
  for (let i = 0; i < 50 && !release; i++) await flushMicrotasks();
  assert.ok(release, 'the first pass waits for the writer');
  assert.equal(r.route.batches.length, 1);
  // The drain timer fires now, while the first pass is still running, so it cannot start a second
  // one at this point.
  await r.clock.advanceAsync(25);
  release();
  await first;
  // The clock is not moved again, so the second batch can come only from the timer that has
  // already fired. If that firing were forgotten, the last record would stay in the queue.
  for (let i = 0; i < 50 && r.route.batches.length < 2; i++) await flushMicrotasks();
  await r.logger.snapshot().pass;
  assert.equal(r.route.batches.length, 2);
  assert.equal(r.route.batches[1]!.entries.length, 1);
  assert.equal(r.logger.snapshot().pending.length, 0);
});

test('413 halves the batch down to single records, then sets the single record aside', async () => {
  const r = await rig();
  log(r, 50);
  r.route.script(...Array.from({ length: 6 }, () => ({ status: 413 })));
  const sizes: number[] = [];
  // The first round's flush sends 50. The clock step at the end of a round lets the timer's pass
  // send the next size, so from the second round on the size read is that of a batch sent by the
  // round before.
  for (let i = 0; i < 6; i++) {
    await r.logger.flush();
    sizes.push(r.route.batches.at(-1)!.entries.length);
    await r.clock.advanceAsync(r.logger.snapshot().retryNotBefore - r.clock.now());
    await r.logger.snapshot().pass;
  }
  // Halving rounds down, as in 25 to 12 and 3 to 1. A batch of one cannot be halved, so the sixth
  // 413 sets that record aside instead of asking again.
  assert.deepEqual(sizes, [50, 25, 12, 6, 3, 1]);
  assert.equal(r.disk!.callsOf('quarantine').length, 1);
  assert.equal(r.disk!.callsOf('removeSync').length, 1);
  assert.ok(eventsOf(r.logger).includes('telemetry_rejected'));
  const warn = r.logger.snapshot().pending.find((x) => x.event === 'telemetry_rejected')!;
  assert.deepEqual(warn.meta, { rejectedCount: 1, codes: { HTTP_413: 1 } });
  // The reduced limit outlasts the set-aside: later batches still hold one record each.
  assert.equal(r.logger.snapshot().batchMax, 1);
  await r.close();
});

test('batches take only the oldest record identity, skipping others in between', async () => {
  const r = await rig();
  const a = '9b2f7f0a-1c1d-4e55-9a3b-0c9a5e2d1f0a';
  const b = '9b2f7f0a-1c1d-4e55-9a3b-0c9a5e2d1f0b';
  for (let i = 0; i < 6; i++) {
    // The connection changes with every record, so two neighbours never share an identity and a
    // batch has to pick its records from between the others.
    r.logger.setConnectionId(i % 2 ? b : a);
    r.logger.info(`e${i}`, 'x');
  }
  await r.logger.flush();
  // A batch states one connection id for all its entries, so records of another connection cannot
  // travel in it. They stay in the queue in their old order for a later batch.
  assert.deepEqual(r.route.batches[0]!.entries.map((e) => e.event), ['e0', 'e2', 'e4']);
  assert.equal(r.route.batches[0]!.connectionId, a);
  assert.deepEqual(eventsOf(r.logger), ['e1', 'e3', 'e5']);
  await r.close();
});

test('a partly acknowledged batch removes what was accepted and backs off for the rest', async () => {
  const r = await rig();
  log(r, 50);
  r.route.script({ accept: 49 });
  // The lowest jitter gives 5000 × 0.8, the 4000 ms expected below.
  r.random.floats.push(0);
  await r.logger.flush();
  assert.equal(r.logger.snapshot().pending.length, 1);
  assert.equal(r.logger.snapshot().retryAttempt, 1);
  assert.equal(r.logger.snapshot().retryNotBefore, r.clock.now() + 4000);
  await r.clock.advanceAsync(3999);
  // One millisecond before the gate nothing may have been sent; the next millisecond brings the
  // retry with e49, the record left unacknowledged.
  assert.equal(r.route.batches.length, 1);
  await r.clock.advanceAsync(1);
  await r.logger.snapshot().pass;
  assert.equal(r.route.batches.length, 2);
  assert.equal(r.route.batches[1]!.entries[0]!.event, 'e49');
  await r.close();
});

test('rejections: a missing or unsafe code removes the record, unknown codes leave it', async () => {
  const r = await rig();
  log(r, 4);
  // The reply is a function because the event ids are known only once the batch has arrived.
  r.route.script((batch) => ({
    status: 200,
    body: {
      acceptedEventIds: ['not-in-batch'],
      rejectedEvents: [
        { eventId: batch.entries[0]!.eventId },
        { eventId: batch.entries[1]!.eventId, code: 'has blank' },
        { eventId: batch.entries[2]!.eventId, code: 'invalid_event' },
        { eventId: batch.entries[3]!.eventId, code: 'RATE_LIMITED' },
        'junk',
        { eventId: 5 },
      ],
    },
  }));
  await r.logger.flush();
  // e0 without a code and e1 with an unusable one are removed as rejected. The lower-case code of
  // e2 and the unknown code of e3 are not permanent, so both records stay for another attempt.
  assert.deepEqual(eventsOf(r.logger), ['e2', 'e3', 'telemetry_rejected']);
  const warn = r.logger.snapshot().pending.at(-1)!;
  // A code that is missing or contains a blank is counted as INVALID_EVENT, so the text the
  // service sent does not get into the report.
  assert.deepEqual(warn.meta, { rejectedCount: 2, codes: { INVALID_EVENT: 2 } });
  assert.equal(warn.errorCode, 'EVENT_REJECTED');
  assert.equal(r.logger.snapshot().retryAttempt, 1);
  await r.close();
});

test('an acknowledgement with members the client does not read is taken; the members it reads are still checked', async (t) => {
  type Ids = string[];
  // Each row holds a name, a function that builds the reply text from the batch's ids, the events
  // left in the queue, and whether a retry follows. The __proto__ reply is written by hand, since
  // an object literal with that name would set its prototype and JSON.stringify would drop it.
  const cases: Array<[string, (ids: Ids) => string, string[], boolean]> = [
    [
      'extra members beside the lists',
      (ids) => JSON.stringify({ acceptedEventIds: ids, rejectedEvents: [], storedAt: '2026-12-31T00:00:00Z', quota: { left: 5 }, warnings: ['slow'] }),
      [],
      false,
    ],
    [
      'extra members inside a rejection',
      (ids) => JSON.stringify({ acceptedEventIds: ids.slice(1), rejectedEvents: [{ eventId: ids[0], code: 'INVALID_EVENT', message: 'bad', field: 'event' }] }),
      ['telemetry_rejected'],
      false,
    ],
    [
      'a list of the wrong type counts as empty; the other list still counts',
      (ids) => JSON.stringify({ acceptedEventIds: ids.join(','), rejectedEvents: [{ eventId: ids[0], code: 'INVALID_EVENT' }], extra: true }),
      ['e1', 'telemetry_rejected'],
      true,
    ],
    [
      'ids that are not texts are passed over',
      (ids) => JSON.stringify({ acceptedEventIds: [1, null, { id: ids[0] }, ids[1]], note: 'x' }),
      ['e0'],
      true,
    ],
    [
      'a member named __proto__ stays inert',
      (ids) => `{"__proto__":{"acceptedEventIds":${JSON.stringify(ids)}},"acceptedEventIds":${JSON.stringify(ids.slice(1))}}`,
      ['e0'],
      true,
    ],
  ];
  for (const [name, reply, left, retry] of cases) {
    await t.test(name, async (st) => {
      const r = await rig();
      st.after(() => r.close());
      log(r, 2);
      r.route.script((batch) => ({ status: 200, body: reply(batch.entries.map((e) => e.eventId)) }));
      await r.logger.flush();
      assert.equal(r.route.requests.length, 1);
      assert.deepEqual(eventsOf(r.logger), left);
      // A retry follows exactly where a record of the batch is left unanswered. When one is
      // rejected and the other accepted, both are settled and the attempt count stays 0.
      assert.equal(r.logger.snapshot().retryAttempt, retry ? 1 : 0);
    });
  }
});

// These replies differ widely but share one outcome: all three records stay and the attempt count
// goes up. The overlarge reply does name every id, yet its size alone keeps it from counting as an
// acknowledgement.
test('replies that acknowledge nothing of the batch lead to a retry', async (t) => {
  const answers = [
    ['unknown ids only', { status: 200, body: { acceptedEventIds: ['x'], rejectedEvents: 'no' } }],
    ['not JSON', { status: 200, body: 'not json' }],
    ['JSON null', { status: 200, body: 'null' }],
    ['server error', { status: 503 }],
    ['401 without renewal', { status: 401 }],
    ['connection dropped', 'destroy'],
    [
      'an acknowledgement buried in a reply far too large',
      (batch: { entries: Array<{ eventId: string }> }) => ({
        status: 200,
        body: { acceptedEventIds: batch.entries.map((e) => e.eventId), pad: 'x'.repeat(2 * 1024 * 1024) },
      }),
    ],
  ] as const;
  for (const [name, answer] of answers) {
    await t.test(name, async () => {
      const r = await rig();
      log(r, 3);
      r.route.script(answer as never);
      // The highest jitter, so a first back-off is 5000 × 1.2 = 6000 ms.
      r.random.floats.push(1);
      await r.logger.flush();
      assert.equal(r.logger.snapshot().pending.length, 3);
      assert.equal(r.logger.snapshot().retryAttempt, 1);
      assert.equal(r.logger.snapshot().retryNotBefore - r.clock.now(), 6000);
      await r.close();
    });
  }
});

test('consecutive failures back off 5, 15, 30, then 60 s with jitter; success resets', async () => {
  const r = await rig();
  log(r, 2);
  r.route.script({ status: 500 }, { status: 500 }, { status: 500 }, { status: 500 }, { status: 500 });
  const waits: number[] = [];
  await r.logger.flush();
  // Each round notes the wait and then lets the timer send again. The five scripted failures are
  // used up by the fourth round, so the fifth wait ends in a request that succeeds.
  for (let i = 0; i < 5; i++) {
    const wait = r.logger.snapshot().retryNotBefore - r.clock.now();
    waits.push(wait);
    await r.clock.advanceAsync(wait);
    await r.logger.snapshot().pass;
  }
  // No jitter value was pushed, and the waits equal the bases, which is what a draw of 0.5 gives.
  // The fifth failure stays at the last step of 60 s.
  assert.deepEqual(waits, [5000, 15000, 30000, 60000, 60000]);
  assert.equal(r.logger.snapshot().pending.length, 0);
  assert.equal(r.logger.snapshot().retryAttempt, 0);
  await r.close();
});

test('401: one renewal, the same batch again with the new token; a refused renewed token backs off', async () => {
  let renewals = 0;
  const r = await rig({
    upload: {
      onUnauthorized: async () => {
        renewals += 1;
        // The first renewal yields access-2. A second would yield access-3, so the token a request
        // carries shows how often the renewal ran.
        r.token.value = `access-${renewals + 1}`;
      },
    },
  });
  log(r, 2);
  r.route.script({ status: 401 }, { status: 401 }, 'ack');
  r.random.ints.push(0);
  r.random.floats.push(0);
  await r.logger.flush();
  assert.equal(renewals, 1);
  // A successful renewal earns the short pause of 25 ms, not a back-off, since the same batch has
  // a good chance with the new token.
  assert.equal(r.logger.snapshot().retryNotBefore - r.clock.now(), 25);
  await r.clock.advanceAsync(25);
  await r.logger.snapshot().pass;
  assert.equal(r.route.requests[1]!.headers.authorization, 'Bearer access-2');
  // The ids must be the same in the second attempt, so that the service can tell a repeated event
  // from a new one.
  assert.deepEqual(r.route.batches[1]!.entries.map((e) => e.eventId), r.route.batches[0]!.entries.map((e) => e.eventId));
  // The renewed token was refused too: no second renewal, a back-off instead.
  assert.equal(renewals, 1);
  assert.equal(r.logger.snapshot().retryNotBefore - r.clock.now(), 4000);
  await r.clock.advanceAsync(4000);
  await r.logger.snapshot().pass;
  assert.equal(r.logger.snapshot().pending.length, 0);
  assert.equal(r.route.batches.length, 3);
  await r.close();
});

test('401 whose renewal fails backs off', async () => {
  const r = await rig({
    upload: {
      // The error must end in the back-off below and not come out of flush, which is awaited here
      // without a catch.
      onUnauthorized: async () => {
        throw new Error('TOKEN_REFRESH_FAILED');
      },
    },
  });
  log(r, 1);
  r.route.script({ status: 401 });
  r.random.floats.push(0);
  await r.logger.flush();
  assert.equal(r.logger.snapshot().retryNotBefore - r.clock.now(), 4000);
  assert.equal(r.logger.snapshot().pending.length, 1);
  await r.close();
});

test('a renewal that never answers is bounded by the request time limit', async () => {
  // The promise never settles, so only the time limit can end the pass.
  const r = await rig({ upload: { onUnauthorized: () => new Promise<void>(() => undefined) } });
  log(r, 1);
  r.route.script({ status: 401 });
  r.random.floats.push(0);
  const pass = r.logger.flush();
  // The clock may move only after the request has reached the service; otherwise the 8 s could run
  // out before there is a 401 to act on.
  await r.route.waitForRequests(1);
  await r.clock.advanceAsync(8000);
  await pass;
  assert.equal(r.logger.snapshot().pass, undefined);
  // Measured from the end of the time limit, so the back-off starts when the renewal was given up
  // and not when the pass began.
  assert.equal(r.logger.snapshot().retryNotBefore - r.clock.now(), 4000);
  await r.close();
});

test('no member logged in: nothing is sent and nothing scheduled', async () => {
  const r = await rig();
  r.token.value = null;
  log(r, 3);
  await r.logger.flush();
  assert.equal(r.route.requests.length, 0);
  // A timer would be of no use while there is no token: the passes it started would end in the
  // same way.
  assert.equal(r.logger.snapshot().retryScheduled, false);
  // The writer is flushed even so, because having nobody logged in must not keep records from
  // reaching the spool.
  assert.equal(r.disk!.callsOf('flush').length > 0, true);
  await r.close();
});

test('a hanging service: flushWithTimeout returns, the request is aborted after 8 s and retried later', async () => {
  const r = await rig();
  log(r, 2);
  r.route.script('hang');
  const flushed = r.logger.flushWithTimeout(0);
  // Even a limit of 0 ms is a timer on the fake clock, which fires only when the clock is
  // advanced.
  await r.clock.advanceAsync(0);
  await flushed;
  await r.route.waitForRequests(1);
  // The time limit ends the caller's wait and not the pass, which keeps its request open until the
  // 8 s abort.
  assert.ok(r.logger.snapshot().pass, 'the pass goes on in the background');
  await r.clock.advanceAsync(8000);
  await r.logger.snapshot().pass;
  assert.equal(r.logger.snapshot().pending.length, 2);
  assert.equal(r.logger.snapshot().retryAttempt, 1);
  await r.close();
});

test('a reply body that stalls after its headers is given up at 8 s, even after a collection or with fetch\'s abort lost; the records stay', async () => {
  // The first run uses the usual fetch, the second one whose abort does not reach the reply body.
  // In the second the pass has to stop reading by its own means.
  for (const fetch of [undefined, fetchLosingBodyAbort]) {
    const r = await rig(fetch ? { fetch } : {});
    log(r, 2);
    const stalled = stallAfterHeaders(r.service, 'POST', TELEMETRY_ROUTE);
    // Not awaited, as the pass cannot end before the clock is advanced further down.
    void r.logger.flush();
    await stalled.collectAfterHeaders();
    const pass = r.logger.snapshot().pass;
    assert.ok(pass, 'the pass is reading the reply');
    await r.clock.advanceAsync(8000);
    await settlesSoon(pass, 'the upload pass');
    // Headers alone acknowledge nothing. As the body never arrived, both records must stay for the
    // retry.
    assert.equal(r.logger.snapshot().pending.length, 2);
    assert.equal(r.logger.snapshot().retryAttempt, 1);
    await r.close();
  }
});

test('without a writer an acknowledged batch leaves the queue at once', async () => {
  const r = await rig({ withDisk: false });
  log(r, 60);
  await r.logger.flush();
  assert.equal(r.route.batches[0]!.entries.length, 50);
  assert.equal(r.logger.snapshot().pending.length, 10);
  // The pause between batches holds without a writer too: at least 25 ms and at most 200, whatever
  // number is drawn.
  assert.ok(r.logger.snapshot().retryNotBefore - r.clock.now() >= 25 && r.logger.snapshot().retryNotBefore - r.clock.now() <= 200);
  await r.close();
});

test('a stopped writer: a single record refused with 413 leaves memory without a quarantine', async () => {
  const r = await rig();
  log(r, 2);
  // A first 413 halves the batch to one record.
  r.route.script({ status: 413 }, { status: 413 });
  await r.logger.flush();
  assert.equal(r.logger.snapshot().batchMax, 1);
  // Stopped between the two refusals: the batch was halved with a working writer, and the single
  // record is then refused without one.
  r.disk!.stopped = true;
  await r.clock.advanceAsync(r.logger.snapshot().retryNotBefore - r.clock.now());
  await r.logger.snapshot().pass;
  // e0 leaves memory although it could not be set aside, and no report takes its place. Keeping it
  // would block e1 behind a record the service does not accept.
  assert.deepEqual(eventsOf(r.logger), ['e1']);
  assert.equal(r.disk!.callsOf('quarantine').length, 0);
  assert.ok(!eventsOf(r.logger).includes('telemetry_rejected'));
  assert.ok(r.logger.snapshot().retryNotBefore - r.clock.now() <= 200);
  await r.close();
});

test('a long drain takes each acknowledged batch out of the spool while its records are still queued', async () => {
  const r = await rig();
  log(r, 1200);
  // What the queue holds at each removal: every id removed is still counted there.
  const queuedAtRemoval: boolean[] = [];
  // Kept and bound before the replacement below, which looks at the queue first and then hands the
  // call on.
  const remove = r.disk!.remove.bind(r.disk!);
  r.disk!.remove = (ids) => {
    const queued = new Set(r.logger.snapshot().pending.map((x) => x.eventId));
    queuedAtRemoval.push(ids.every((id) => queued.has(id)));
    return remove(ids);
  };
  // 1200 records make 24 batches of 50. The limit of 30 rounds lets a drain that has stalled fail
  // at the assertions instead of running for ever.
  for (let i = 0; i < 30 && r.logger.snapshot().pending.length > 0; i++) {
    await r.logger.flush();
    // The gate may already lie in the past when the queue is empty, and the clock must not be
    // given a negative step.
    await r.clock.advanceAsync(Math.max(0, r.logger.snapshot().retryNotBefore - r.clock.now()));
    await r.logger.snapshot().pass;
  }
  assert.equal(r.logger.snapshot().pending.length, 0);
  assert.deepEqual(r.disk!.callsOf('remove').map((c) => c.ids!.length), Array(24).fill(50));
  // Compares ids and order, batch by batch: what is removed from the spool is exactly what was
  // sent, not just the same number of records.
  assert.deepEqual(r.disk!.callsOf('remove').map((c) => c.ids), r.route.batches.map((b) => b.entries.map((e) => e.eventId)));
  assert.ok(queuedAtRemoval.length === 24 && queuedAtRemoval.every(Boolean));
  await r.close();
});

test('a writer that refuses the removal: the records stay queued and spooled and go out again after a back-off', async (t) => {
  const r = await rig();
  t.after(() => r.close());
  log(r, 3);
  // The service accepts the batch, but the writer answers false to the removal. Dropping the
  // records from memory here would leave them in the spool, to be loaded again at the next start.
  r.disk!.script('remove', false);
  await r.logger.flush();
  const ids = r.route.batches[0]!.entries.map((e) => e.eventId);
  assert.deepEqual(eventsOf(r.logger), ['e0', 'e1', 'e2']);
  assert.equal(r.logger.snapshot().retryAttempt, 1);
  const wait = r.logger.snapshot().retryNotBefore - r.clock.now();
  assert.ok(wait >= 4000 && wait <= 6000, `back-off ${wait}`);
  await r.clock.advanceAsync(wait);
  await r.logger.snapshot().pass;
  // Delivery happens at least once: the service sees the same event ids a second time and has to
  // recognise them.
  assert.deepEqual(r.route.batches[1]!.entries.map((e) => e.eventId), ids, 'the same batch again');
  assert.deepEqual(r.disk!.callsOf('remove').map((c) => c.ids), [ids, ids]);
  assert.equal(r.logger.snapshot().pending.length, 0);
  assert.equal(r.logger.snapshot().retryAttempt, 0);
});

test('a dropped count is kept while the queue would refuse its report, and reported once it takes it', async () => {
  const r = await rig();
  // At 4990 records the queue takes no more at info level, so the seven logged next are all
  // dropped and counted.
  fillPending(r, 4990, () => 'info');
  log(r, 7);
  assert.equal(r.logger.snapshot().droppedCount, 7);
  // One record acknowledged: 4989 left, above the 4950 places a warning may take.
  r.route.script({ accept: 1 });
  await r.logger.flush();
  assert.equal(r.logger.snapshot().pending.length, 4989);
  // Clearing the count now would lose it, because the warning that carries it would be refused as
  // well.
  assert.equal(r.logger.snapshot().droppedCount, 7);
  assert.ok(!eventsOf(r.logger).includes('telemetry_dropped'));
  // Noted here so that the report's number can be compared below.
  const sequence = r.logger.snapshot().sequence;

  await r.clock.advanceAsync(r.logger.snapshot().retryNotBefore - r.clock.now());
  await r.logger.snapshot().pass;
  // 4989 less a batch of 50 is 4939, below the 4950 a warning needs, so the report now fits and
  // the count may be cleared.
  assert.equal(r.logger.snapshot().droppedCount, 0);
  const reports = r.logger.snapshot().pending.filter((x) => x.event === 'telemetry_dropped');
  // The report has the very next sequence number, so holding it back used none up and leaves no
  // gap for a reader to mistake for a lost record.
  assert.deepEqual(reports.map((x) => [x.meta, x.sequence]), [[{ droppedCount: 7 }, sequence + 1]]);
  await r.close();
});

test('a dropped count is reported once a batch is acknowledged', async () => {
  // The count comes from the spool, as it would after an earlier run dropped records; in this run
  // nothing is dropped.
  const r = await rig({ spool: spoolDouble({ loadDroppedCount: () => 7 }) });
  log(r, 2);
  await r.logger.flush();
  const warn = r.logger.snapshot().pending.find((x) => x.event === 'telemetry_dropped')!;
  assert.deepEqual(warn.meta, { droppedCount: 7 });
  assert.equal(warn.outcome, 'failure');
  assert.equal(warn.errorCode, 'QUEUE_CAP_REACHED');
  assert.equal(r.logger.snapshot().droppedCount, 0);
  await flushMicrotasks();
  // The zero has to reach the writer too, or the next start would load 7 and report the same loss
  // again.
  assert.ok(r.disk!.callsOf('dropped').some((c) => c.count === 0));
  await r.close();
});

test('the oldest record alone above the payload cap is set aside; the rest follow', async () => {
  const r = await rig();
  queueLargeRecord(r, 'big', 70_000);
  log(r, 1);
  await r.logger.flush();
  // The pass spends itself on setting the record aside. It sends neither the large record nor the
  // small one behind it.
  assert.equal(r.route.requests.length, 0);
  assert.equal(r.disk!.callsOf('quarantine').length, 1);
  const warn = r.logger.snapshot().pending.find((x) => x.event === 'telemetry_rejected')!;
  // The code differs from HTTP_413, so the report tells a record refused by the client's own cap
  // from one refused by the service.
  assert.deepEqual(warn.meta, { rejectedCount: 1, codes: { PAYLOAD_TOO_LARGE: 1 } });
  // 200 ms is the longest drain pause, so the step is enough whatever number was drawn.
  await r.clock.advanceAsync(200);
  await r.logger.snapshot().pass;
  assert.equal(r.route.batches[0]!.entries[0]!.event, 'e0');
  await r.close();
});

test('a record that cannot be set aside backs off instead of blocking every few hundred ms', async () => {
  const r = await rig();
  queueLargeRecord(r, 'big', 70_000);
  r.disk!.script('quarantine', false);
  r.random.floats.push(0);
  await r.logger.flush();
  assert.equal(r.logger.snapshot().pending.length, 1);
  // A back-off of 4 s and not the short pause. The record stays at the head of the queue, so with
  // the pause the same failed attempt would repeat several times a second.
  assert.equal(r.logger.snapshot().retryNotBefore - r.clock.now(), 4000);
  assert.ok(r.telemetryLines().some((l) => l.startsWith('[telemetry] oversized record quarantine failed: ')));
  await r.close();
});

test('configureTransport starts a pass now and one more on the next turn', async () => {
  const r = await rig({ unconfigured: true });
  log(r, 1);
  r.logger.configureTransport(r.transport);
  await r.route.waitForRequests(1);
  await r.logger.snapshot().pass;
  // The record was logged before there was a transport and goes out once. The additional pass must
  // not send it a second time.
  assert.equal(r.route.batches.length, 1);
  assert.equal(r.logger.snapshot().pending.length, 0);
  await r.close();
});

test('an error record starts a pass; concurrent flushes share it', async () => {
  const r = await rig();
  r.logger.error('boom', 'x');
  // Read right after the call with nothing awaited between, so the error record must start the
  // pass synchronously.
  const pass = r.logger.snapshot().pass;
  assert.ok(pass);
  // For objects this compares identity: a flush during a pass returns the same promise, so no
  // second request can run beside the first.
  assert.equal(r.logger.flush(), pass);
  await pass;
  assert.equal(r.route.batches.length, 1);
  await r.close();
});

test('planBatch measures the body exactly against the cap', () => {
  const t = makeTestLogger({ emptyQueue: true });
  for (let i = 0; i < 3; i++) t.logger.info(`e${i}`, 'x'.repeat(100));
  const pending = t.logger.snapshot().pending;
  // Without a third argument the default cap applies, and three small records stay well below it.
  // The size of this body then serves as the cap in the next two calls.
  const full = planBatch(pending, 50);
  const bytes = Buffer.byteLength(full.body!);
  assert.equal(full.records.length, 3);
  assert.deepEqual(JSON.parse(full.body!).entries.length, 3);
  // The cap is inclusive: a body of exactly that many bytes is allowed, and with one byte less the
  // last record is left for a later batch.
  assert.equal(planBatch(pending, 50, bytes).records.length, 3);
  assert.equal(planBatch(pending, 50, bytes - 1).records.length, 2);
  t.logger.close();
});
