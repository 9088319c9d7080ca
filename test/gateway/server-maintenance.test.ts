/*
 * Drives a maintenance lease through its life: a prepare message opens it, and a finish message,
 * clear() or the deadline ends it. Each test takes a fresh lease from clocks(), whose wall and
 * monotonic readings move only when the test changes them, so limits can be checked to the
 * millisecond. message() builds a valid prepare request, and its overrides either spoil a field or
 * turn it into the matching complete or cancel. Finished operations leave a record behind, which
 * later calls in the same test depend on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ServerMaintenanceLease, parseExactTime, type MaintenanceRejectReason } from '../../main/gateway/server-maintenance.js';

/**
 * Date.UTC counts months from zero, so 11 is December and T0 is 2026-12-31T12:00:00.000Z.
 */
const T0 = Date.UTC(2026, 11, 31, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
const OP = '0b7c6e4a-1f2d-4c3b-9a8e-5d6f7a8b9c0d';

function clocks() {
  // The two clocks start at unrelated values, so a mix-up between them would show. The lease reads
  // them through closures, so changing c takes effect on its next reading.
  const c = { wall: T0, mono: 10_000 };
  const lease = new ServerMaintenanceLease(() => c.wall, () => c.mono);
  return { c, lease, advance: (ms: number) => ((c.wall += ms), (c.mono += ms)) };
}

/**
 * Overrides are spread last and win over the defaults, which describe a 60 s lease issued at T0.
 */
function message(over: Record<string, unknown> = {}) {
  return {
    protocolVersion: 1,
    operationId: OP,
    sessionId: '41',
    pcId: '7',
    phase: 'prepare',
    issuedAt: iso(T0),
    deadlineAt: iso(T0 + 60_000),
    ...over,
  };
}

const ctx = { sessionId: '41', pcId: '7', streamReady: true };

/**
 * A refusal reaches the caller through the callback, not the return value. If prepare refused
 * without calling it, this would return undefined and the comparison with the expected reason
 * would fail.
 */
function prepareReason(lease: ServerMaintenanceLease, value: unknown): MaintenanceRejectReason | 'ok' {
  let reason: MaintenanceRejectReason | undefined;
  const result = lease.prepare(value, ctx, (r) => (reason = r));
  return result ? 'ok' : reason!;
}

test('exact canonical times only', () => {
  assert.equal(parseExactTime('2026-12-31T12:00:00.000Z'), T0);
  // 30 February has the right form but is no real day, so matching the pattern alone is not
  // enough.
  for (const bad of ['2026-12-31T12:00:00Z', '2026-12-31T12:00:00.000+00:00', '2026-12-31T12:00:00.000z', '2026-02-30T00:00:00.000Z', 5, null]) {
    assert.equal(parseExactTime(bad), null, String(bad));
  }
});

test('prepare checks form, time window and session context', () => {
  // Both limits are inclusive: a span of 180,000 ms and an issue time 5,000 ms ahead still pass.
  // The 5,001 ms case spans only 59,999 ms, so its lead alone causes the refusal. A deadline equal
  // to the current time already counts as passed.
  const cases: Array<[string, Record<string, unknown> | unknown, MaintenanceRejectReason | 'ok']> = [
    ['valid', message(), 'ok'],
    ['span of exactly 180 s', message({ deadlineAt: iso(T0 + 180_000) }), 'ok'],
    ['span one ms longer', message({ deadlineAt: iso(T0 + 180_001) }), 'REQUEST_TIME'],
    ['issued 5 s ahead', message({ issuedAt: iso(T0 + 5000), deadlineAt: iso(T0 + 65_000) }), 'ok'],
    ['issued 5.001 s ahead', message({ issuedAt: iso(T0 + 5001), deadlineAt: iso(T0 + 65_000) }), 'REQUEST_TIME'],
    ['deadline passed', message({ issuedAt: iso(T0 - 60_000), deadlineAt: iso(T0) }), 'REQUEST_TIME'],
    ['no millisecond digits', message({ issuedAt: '2026-12-31T12:00:00Z' }), 'REQUEST_TIME'],
    ['not a record', 'prepare', 'REQUEST_FORMAT'],
    ['uuid version 6', message({ operationId: '0b7c6e4a-1f2d-6c3b-9a8e-5d6f7a8b9c0d' }), 'REQUEST_FORMAT'],
    ['leading zero session', message({ sessionId: '041' }), 'REQUEST_FORMAT'],
    ['numeric pc', message({ pcId: 7 }), 'REQUEST_FORMAT'],
    ['protocol 2', message({ protocolVersion: 2 }), 'REQUEST_FORMAT'],
    ['other pc', message({ pcId: '8' }), 'SESSION_CONTEXT'],
    ['cancel phase', message({ phase: 'cancel' }), 'SESSION_CONTEXT'],
  ];
  for (const [name, value, expected] of cases) {
    // A new lease for each case keeps an accepted prepare from conflicting with the next one.
    const { lease } = clocks();
    assert.equal(prepareReason(lease, value), expected, name);
  }
  const { lease } = clocks();
  assert.equal(lease.prepare(message(), { ...ctx, streamReady: false }), null);
});

test('a repeated prepare returns the same lease; another operation conflicts; a finished one is a replay', () => {
  const { lease, advance } = clocks();
  const first = lease.prepare(message(), ctx)!;
  advance(1000);
  // Strict equality on objects compares identity, so the repeat must return the very same lease
  // object, not an equal copy.
  assert.equal(lease.prepare(message(), ctx), first);
  assert.equal(prepareReason(lease, message({ operationId: '1b7c6e4a-1f2d-4c3b-9a8e-5d6f7a8b9c0d' })), 'PREVIOUS_LEASE_CONFLICT');
  assert.equal(lease.finish(message({ phase: 'cancel' })), true);
  assert.equal(lease.active(), null);
  assert.equal(prepareReason(lease, message()), 'REPLAY');
});

test('the local deadline is the monotonic one, however far the server clock is ahead', () => {
  const { c, lease } = clocks();
  lease.observeServerTime(iso(T0));
  // Lease issued 3 s after the projected server time, spanning the full 180 s.
  const prepared = lease.prepare(message({ issuedAt: iso(T0 + 3000), deadlineAt: iso(T0 + 183_000) }), ctx);
  assert.ok(prepared);
  // The deadline lies 183 s after the sampled server time, yet only 180 s remain: the lease's own
  // span caps it. With the monotonic clock at 10,000, the lease is active at 189,999 and gone at
  // 190,000.
  assert.equal(lease.remainingMs(), 180_000);
  c.mono += 179_999;
  c.wall -= 1_000_000; // a wall-clock jump changes nothing while the sample serves
  assert.ok(lease.active());
  c.mono += 1;
  assert.equal(lease.active(), null);
});

test('the server clock serves 60 s, or the whole life of a lease', () => {
  const { c, lease } = clocks();
  lease.observeServerTime(iso(T0 + 500_000));
  lease.observeServerTime(iso(T0 + 500_000)); // equal: ignored
  lease.observeServerTime('not a time');
  c.mono += 60_000;
  c.wall += 60_000;
  // The sample is carried forward by monotonic time: T0 + 500,000 plus 60,000 elapsed. At exactly
  // 60 s it still serves; one second later now() falls back to the wall clock.
  assert.equal(lease.now(), T0 + 560_000);
  c.mono += 1_000;
  c.wall += 1_000;
  assert.equal(lease.now(), c.wall, 'an old sample without a lease gives the wall clock');

  const l2 = clocks();
  l2.lease.observeServerTime(iso(T0));
  l2.lease.prepare(message({ deadlineAt: iso(T0 + 180_000) }), ctx);
  l2.c.mono += 120_000;
  l2.c.wall += 999_999;
  // The sample is 120 s old here, past its usual 60 s, but the active lease keeps it in use, so
  // the jump of the wall clock has no effect.
  assert.equal(l2.lease.now(), T0 + 120_000);
});

test('finish: complete once accepted repeats until the deadline; a different finish is refused', () => {
  const { lease, advance } = clocks();
  lease.prepare(message(), ctx);
  assert.equal(lease.finish(message({ phase: 'prepare' })), false);
  // The deadline must equal the one prepared. This refusal also leaves the lease untouched, since
  // the correct complete right after it succeeds.
  assert.equal(lease.finish(message({ phase: 'complete', deadlineAt: iso(T0 + 59_000) })), false);
  assert.equal(lease.finish(message({ phase: 'complete' })), true);
  assert.equal(lease.finish(message({ phase: 'complete' })), true, 'repetition acknowledged');
  assert.equal(lease.finish(message({ phase: 'cancel' })), false, 'a cancel after the complete');
  advance(60_000);
  assert.equal(lease.finish(message({ phase: 'complete' })), false, 'after the deadline');
});

test('a lease cleared otherwise refuses every finish; records keep the last 32 operations', () => {
  const { lease } = clocks();
  lease.prepare(message(), ctx);
  lease.clear();
  assert.equal(lease.finish(message({ phase: 'cancel' })), false);
  assert.equal(lease.finish(message({ phase: 'complete' })), false);

  const ops: string[] = [];
  // The clock stands still throughout, so a deadline cannot explain the refusal of ops[0]: 33
  // operations against 32 kept records push it out, and ops[1] is still acknowledged. Finishing
  // each operation before the next prepare avoids a conflict.
  for (let i = 0; i < 33; i++) {
    const op = `${i.toString(16).padStart(8, '0')}-1f2d-4c3b-9a8e-5d6f7a8b9c0d`;
    ops.push(op);
    assert.ok(lease.prepare(message({ operationId: op }), ctx), `prepare ${i}`);
    assert.ok(lease.finish(message({ operationId: op, phase: 'cancel' })));
  }
  assert.equal(lease.finish(message({ operationId: ops[0], phase: 'cancel' })), false, 'first record dropped');
  assert.equal(lease.finish(message({ operationId: ops[1], phase: 'cancel' })), true);
});

test('acceptsResume needs the active lease, its block and its identity', () => {
  const { lease } = clocks();
  const block = { protocolVersion: 1, preserveStream: true, operationId: OP, deadlineAt: iso(T0 + 60_000) };
  // The same block is refused here and accepted after prepare, so a well-formed block is worth
  // nothing without an active lease.
  assert.equal(lease.acceptsResume(block, '41', '7'), false);
  lease.prepare(message(), ctx);
  assert.equal(lease.acceptsResume(block, '41', '7'), true);
  assert.equal(lease.acceptsResume({ ...block, preserveStream: 1 }, '41', '7'), false);
  assert.equal(lease.acceptsResume(block, '41', '8'), false);
  assert.equal(lease.acceptsResume({ ...block, deadlineAt: iso(T0 + 59_999) }, '41', '7'), false);
});
