/*
 * Drives the client socket against a gateway double and checks the life of a maintenance lease:
 * prepare, resuming assignment, complete or cancel, and expiry. Most tests run inside billed,
 * which connects, assigns a billed session and then empties the recorded calls, so counts in a
 * test body start from zero. Messages and acknowledgements travel in real time, while lease
 * deadlines and recovery reconnects wait on a fake clock that a test has to advance. Results are
 * read from outside the client: the acknowledgement, the recorded callbacks, the handshake in the
 * snapshot, the log and the pending timers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Clock, TimerOptions } from '../../main/platform/clock.js';
import {
  FAST_RECONNECTION,
  LEASE_OPERATION_ID,
  isoAt,
  leaseMessage,
  leasePhase,
  resumeBlock,
  startGatewayScenario,
  until,
  type GatewayScenario,
  type GatewayScenarioOptions,
} from '../doubles/gateway.js';
import { FakeClock } from '../helpers/fake-clock.js';

/**
 * A well-formed id that differs from LEASE_OPERATION_ID, so a prepare carrying it is refused for
 * the state the client is in and not for its format.
 */
const OTHER_OPERATION_ID = '9c8b7a6f-5e4d-4c3b-8a29-1f0e9d8c7b6a';
/**
 * Waits in real time, not on the scenario's fake clock. It serves checks that something did not
 * happen, where there is no event to wait for.
 */
const settle = (ms = 25) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The whole acknowledgement expected for an accepted prepare. The comparison is strict, so an
 * unread member of the message must not be echoed, and deadlineAt must come back as the same text.
 * The member liveStreamContinuity sets this answer apart from the one for a finished lease.
 */
function accepted(message: Record<string, unknown>) {
  return {
    ok: true,
    protocolVersion: 1,
    liveStreamContinuity: true,
    operationId: message.operationId,
    sessionId: message.sessionId,
    pcId: message.pcId,
    deadlineAt: message.deadlineAt,
  };
}

/**
 * The answer to an accepted complete or cancel. It echoes the same identity but has no
 * liveStreamContinuity, and the strict comparison would fail if that member appeared.
 */
function finished(message: Record<string, unknown>) {
  return { ok: true, protocolVersion: 1, operationId: message.operationId, sessionId: message.sessionId, pcId: message.pcId, deadlineAt: message.deadlineAt };
}

/**
 * Copies the handshake out of the client's snapshot as a loose record, so a test can read a member
 * that may be absent and compare it with undefined.
 */
function authOf(s: GatewayScenario): Record<string, unknown> {
  return { ...s.client.snapshot().handshake };
}

/**
 * A prepare is accepted only when the controller's callback answers true, so billed takes this
 * option unless a test passes another one.
 */
const prepareAccepts: GatewayScenarioOptions = { events: { on: { onMaintenancePrepare: () => true } } };

/** Connected, with a billed stream: session 101 on PC 7, revision 1, the server clock fed. */
async function billed(fn: (s: GatewayScenario) => Promise<void>, options: GatewayScenarioOptions = prepareAccepts) {
  // A new scenario for each call keeps finished operations and leases of one case from reaching
  // the next. The finally block closes it even when an assertion throws.
  const s = await startGatewayScenario(options);
  try {
    await s.connect();
    // The server time equals the fake clock's time, so there is no offset between the two and the
    // lease times in the tests can be computed from s.clock.now().
    await s.assign({}, { billingStarted: true, serverTime: isoAt(s.clock.now()) });
    // The assignment of a new session reports maintenance off once; count from here.
    s.events.calls.length = 0;
    await fn(s);
  } finally {
    await s.close();
  }
}

test('an accepted prepare: echoed with continuity, controller told, handshake carries the resume, one timer', async () => {
  await billed(async (s) => {
    // The member extra is not read by the client. The controller must still get the message whole,
    // while the acknowledgement leaves the member out.
    const message = leaseMessage(s.clock, { extra: 'kept' });
    assert.deepEqual(await s.double.emitWithAck('server:maintenance', message), accepted(message));
    assert.deepEqual(s.events.argsOf('onMaintenancePrepare'), [[message]]);
    assert.deepEqual(s.events.argsOf('onMaintenanceChanged'), [[true]]);
    assert.equal(s.client.isMaintenanceActive(), true);
    // The resume names the operation, the session, the PC and the deadline, so the service can
    // match a returning client to its lease.
    assert.deepEqual(authOf(s).maintenanceResume, { operationId: LEASE_OPERATION_ID, sessionId: '101', pcId: '7', deadlineAt: message.deadlineAt });
    assert.deepEqual(s.clock.pendingDelays(), [120000]);
    // The same prepare again: the same answer, still one timer with the first deadline.
    s.clock.advance(1000);
    assert.deepEqual(await s.double.emitWithAck('server:maintenance', message), accepted(message));
    // One entry means the repeat armed no second timer: 120000 ms less the 1000 ms that passed
    // leaves 119000.
    assert.deepEqual(s.clock.pendingDelays(), [119000]);
    // A drop and automatic reconnection sends the resume in the handshake.
    const before = s.double.handshakes.length;
    // The count was taken before the drop, so the wait below is for a new handshake and not for
    // one already recorded. After dropNetwork the client reconnects by itself in real time; after
    // disconnectAll, used further down, it waits for a timer on the fake clock.
    s.double.dropNetwork();
    await s.double.waitForHandshakes(before + 1);
    assert.deepEqual(s.double.lastHandshake()!.maintenanceResume, authOf(s).maintenanceResume);
  });
});

test('prepare refusals in order: session, transition, the controller, the lease', async () => {
  // Each row has a name, a builder and the expected code. The builder runs inside a fresh scenario
  // and may first bring the client into a state, then returns the prepare to send. Some builders
  // are asynchronous, which is why the loop awaits the result in both cases.
  const cases: [string, (s: GatewayScenario) => Promise<Record<string, unknown>> | Record<string, unknown>, string][] = [
    ['another session', (s) => leaseMessage(s.clock, { sessionId: '102' }), 'CLIENT_MAINTENANCE_SESSION_MISMATCH'],
    ['another PC', (s) => leaseMessage(s.clock, { pcId: '8' }), 'CLIENT_MAINTENANCE_SESSION_MISMATCH'],
    ['a P2P answer awaited', async (s) => {
      // The offer is acknowledged, but no p2p:answer follows, so the negotiation is still open
      // when the prepare arrives.
      s.double.reply('p2p:offer', { ack: { ok: true } });
      // Not awaited, because no answer will come and the test would stop at this line.
      void s.client.negotiateP2P('o'.repeat(64), null);
      // The prepare must not be sent before the offer has reached the double, or it could arrive
      // while no negotiation is under way.
      await s.double.waitForRequest('p2p:offer');
      return leaseMessage(s.clock);
    }, 'CLIENT_MAINTENANCE_TRANSITION'],
    ['a session request waits', async (s) => {
      // Silent means no acknowledgement, which keeps the session request waiting while the prepare
      // is handled.
      s.double.reply('session:request', { silent: true });
      void s.client.requestSession({ groupId: 'g' }, 'att-1');
      await s.double.waitForRequest('session:request');
      return leaseMessage(s.clock);
    }, 'CLIENT_MAINTENANCE_TRANSITION'],
  ];
  for (const [name, build, code] of cases) {
    await billed(async (s) => {
      const message = await build(s);
      assert.deepEqual(await s.double.emitWithAck('server:maintenance', message), { ok: false, code }, name);
      // The controller would have answered true, so a count of 0 shows that the session and
      // transition checks come before it is asked.
      assert.equal(s.events.countOf('onMaintenancePrepare'), 0, name);
      assert.equal(s.client.isMaintenanceActive(), false, name);
      assert.equal(authOf(s).maintenanceResume, undefined, name);
    });
  }
  // No session at all.
  const s = await startGatewayScenario(prepareAccepts);
  try {
    await s.connect();
    // The client is connected but holds no session. That counts as a mismatch, the same code as
    // for a lease that names another session.
    assert.deepEqual(await s.double.emitWithAck('server:maintenance', leaseMessage(s.clock)), { ok: false, code: 'CLIENT_MAINTENANCE_SESSION_MISMATCH' });
  } finally {
    await s.close();
  }
});

test("the controller's answer: its code, a non-text answer and a missing callback", async () => {
  // A text answer from the controller becomes the code of the refusal. The answer false and a
  // missing callback both fall back to the general CLIENT_MAINTENANCE_LEASE_REJECTED.
  const cases: [string, GatewayScenarioOptions, string][] = [
    ['billing code', { events: { on: { onMaintenancePrepare: () => 'CLIENT_MAINTENANCE_BILLING_NOT_STARTED' } } }, 'CLIENT_MAINTENANCE_BILLING_NOT_STARTED'],
    ['false', { events: { on: { onMaintenancePrepare: () => false } } }, 'CLIENT_MAINTENANCE_LEASE_REJECTED'],
    ['absent', { events: { omit: ['onMaintenancePrepare'] } }, 'CLIENT_MAINTENANCE_LEASE_REJECTED'],
  ];
  for (const [name, options, code] of cases) {
    await billed(async (s) => {
      assert.deepEqual(await s.double.emitWithAck('server:maintenance', leaseMessage(s.clock)), { ok: false, code }, name);
      assert.equal(s.client.isMaintenanceActive(), false, name);
      // Maintenance never went on, so the client must not report it as going off either.
      assert.equal(s.events.countOf('onMaintenanceChanged'), 0, name);
    }, options);
  }
});

test('bad lease messages: refused with LEASE_REJECTED, the reason logged once, nothing changed', async () => {
  await billed(async (s) => {
    const now = s.clock.now();
    const base = leaseMessage(s.clock);
    // The first rows alter one text of a valid lease, and the rows built by leaseMessage shift the
    // times. The form is strict: +00:00 names the same instant as Z and is still refused. In the
    // expired row, issue at now - 60000 plus a span of 60000 gives a deadline equal to now, so a
    // deadline that is just reached counts as expired. Removing .000Z works only because the fake
    // clock stands on a whole second.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no milliseconds', { ...base, issuedAt: isoAt(now).replace('.000Z', 'Z') }, 'REQUEST_TIME'],
      ['offset', { ...base, deadlineAt: isoAt(now + 60000).replace('Z', '+00:00') }, 'REQUEST_TIME'],
      ['lower-case z', { ...base, issuedAt: isoAt(now).replace('Z', 'z') }, 'REQUEST_TIME'],
      ['far future', leaseMessage(s.clock, { issuedAtMs: now + 86_400_000 }), 'REQUEST_TIME'],
      ['deadline before issue', leaseMessage(s.clock, { spanMs: -1000 }), 'REQUEST_TIME'],
      ['span one ms over', leaseMessage(s.clock, { spanMs: 180001 }), 'REQUEST_TIME'],
      ['issued 5001 ms ahead', leaseMessage(s.clock, { issuedAtMs: now + 5001, spanMs: 60000 }), 'REQUEST_TIME'],
      ['already expired', leaseMessage(s.clock, { issuedAtMs: now - 60000, spanMs: 60000 }), 'REQUEST_TIME'],
      ['impossible date', { ...base, deadlineAt: '2026-12-32T00:00:00.000Z' }, 'REQUEST_TIME'],
      ['version 2', { ...base, protocolVersion: 2 }, 'REQUEST_FORMAT'],
      ['operation id v6', { ...base, operationId: '3b2f1c1e-5d4a-6c3b-9a1f-0e9d8c7b6a51' }, 'REQUEST_FORMAT'],
      ['numeric session id', { ...base, sessionId: 101 }, 'CLIENT_MAINTENANCE_SESSION_MISMATCH'],
    ];
    for (const [name, message, reason] of cases) {
      // Remembers how long the log is, so that only entries written for this row are counted
      // below.
      const logged = s.logger.entries.length;
      const answer = await s.double.emitWithAck('server:maintenance', message);
      // A reason that begins with CLIENT_ is itself the answered code. The numeric session id ends
      // this way: 101 as a number does not match the text '101', and the session is compared
      // before the lease is read.
      if (reason.startsWith('CLIENT_')) {
        assert.deepEqual(answer, { ok: false, code: reason }, name);
        continue;
      }
      // The service sees one code for every bad lease; whether the time or the format was at fault
      // is found only in the log entry.
      assert.deepEqual(answer, { ok: false, code: 'CLIENT_MAINTENANCE_LEASE_REJECTED' }, name);
      const entries = s.logger.entries.slice(logged).filter((e) => e.event === 'maintenance_prepare_rejected');
      assert.equal(entries.length, 1, name);
      assert.equal(entries[0]!.level, 'warn');
      assert.equal(entries[0]!.message, 'Client maintenance request was rejected');
      assert.deepEqual(entries[0]!.fields, { component: 'client_socket', stage: 'maintenance_prepare', errorCode: reason });
    }
    assert.equal(s.client.isMaintenanceActive(), false);
    assert.equal(s.events.countOf('onMaintenanceChanged'), 0);
    // A timer left over from a refused lease would later fire an expiry for a lease that was never
    // held.
    assert.equal(s.clock.pendingCount(), 0);
    // Unknown phases go the finish way and are refused without a code.
    assert.deepEqual(await s.double.emitWithAck('server:maintenance', { ...base, phase: 'restart' }), { ok: false });
    // A plain text has no phase at all and gets the same bare refusal as an unknown phase.
    assert.deepEqual(await s.double.emitWithAck('server:maintenance', 'prepare'), { ok: false });
  });
});

test('limits that are just accepted: a span of exactly 180000 ms, an issue 5000 ms ahead', async () => {
  // Each row lies one millisecond inside a limit refused in the test above, 180001 and 5001. The
  // second row is built before a scenario exists and cannot read s.clock, so it spells out the
  // start time of the clock; months count from 0, so 11 is December.
  for (const options of [{ spanMs: 180000 }, { issuedAtMs: Date.UTC(2026, 11, 31) + 5000, spanMs: 60000 }]) {
    await billed(async (s) => {
      const message = leaseMessage(s.clock, options);
      assert.deepEqual(await s.double.emitWithAck('server:maintenance', message), accepted(message));
    });
  }
});

test('the server clock serves the lease: a lease issued by a clock 10 minutes ahead of ours is accepted', async () => {
  const s = await startGatewayScenario(prepareAccepts);
  try {
    await s.connect();
    // Measured by the client's own clock this lease would be issued 600000 ms ahead, far over the
    // 5000 ms allowed. It can be accepted only if the client applies the server time learned from
    // the assignment.
    const serverNow = s.clock.now() + 600000;
    await s.assign({}, { billingStarted: true, serverTime: isoAt(serverNow) });
    const message = leaseMessage(s.clock, { issuedAtMs: serverNow, spanMs: 60000 });
    assert.deepEqual(await s.double.emitWithAck('server:maintenance', message), accepted(message));
    // The wall clock jumping back changes nothing: the deadline is on the monotonic clock.
    s.clock.setWall(s.clock.now() - 3_600_000);
    // The full span of 60000 ms is left, since the lease was issued at the server's present time
    // and the monotonic clock has not moved.
    assert.deepEqual(s.clock.pendingDelays(), [60000]);
    assert.equal(s.client.isMaintenanceActive(), true);
  } finally {
    await s.close();
  }
});

test('complete only after the resuming assignment; repeats accepted, then a cancel refused', async () => {
  await billed(async (s) => {
    const message = leaseMessage(s.clock);
    await s.double.emitWithAck('server:maintenance', message);
    // Made from the prepare, so that it names the same operation, session, PC and deadline.
    const complete = leasePhase(message, 'complete');
    // The session has not been resumed yet, so complete is refused. The refusal does not end the
    // lease, which the next check confirms.
    assert.deepEqual(await s.double.emitWithAck('server:maintenance', complete), { ok: false });
    assert.equal(s.client.isMaintenanceActive(), true);
    // While the lease is active, an assignment without a block or with another revision is ignored.
    s.double.emit('session:assigned', { sessionId: '101', pcId: '7', streamRevision: 1 });
    s.double.emit('session:assigned', { sessionId: '101', pcId: '7', streamRevision: 2, maintenance: resumeBlock(message) });
    // Of the three assignments only this one has both the resume block and the revision held.
    // Events arrive in order, so once it has been handled the two before it have been too, and the
    // count of 1 below covers all three.
    await s.assign({}, { maintenance: resumeBlock(message) });
    assert.equal(s.events.countOf('onAssigned'), 1);
    assert.deepEqual(await s.double.emitWithAck('server:maintenance', complete), finished(complete));
    assert.equal(s.client.isMaintenanceActive(), false);
    assert.equal(authOf(s).maintenanceResume, undefined);
    // A service that lost the first acknowledgement may send complete again; the answer is the
    // same although the lease is already gone.
    assert.deepEqual(await s.double.emitWithAck('server:maintenance', complete), finished(complete));
    // The operation is remembered together with the way it ended, so a cancel after a complete is
    // a contradiction and not a repeat.
    assert.deepEqual(await s.double.emitWithAck('server:maintenance', leasePhase(message, 'cancel')), { ok: false });
    // Off is reported twice in this run, so a listener has to accept a repeated false.
    assert.deepEqual(s.events.argsOf('onMaintenanceChanged'), [[true], [false], [false]]);
    assert.equal(s.clock.pendingCount(), 0);
    // The finished operation cannot be prepared again.
    const logged = s.logger.entries.length;
    assert.deepEqual(await s.double.emitWithAck('server:maintenance', message), { ok: false, code: 'CLIENT_MAINTENANCE_LEASE_REJECTED' });
    // The answer carries the general code; REPLAY, the actual reason, stands only in the log.
    assert.equal(s.logger.entries.slice(logged).find((e) => e.event === 'maintenance_prepare_rejected')?.fields?.errorCode, 'REPLAY');
  });
});

test('a resuming assignment is forgotten at a disconnection: complete is refused on the new transport', async () => {
  await billed(async (s) => {
    const message = leaseMessage(s.clock);
    await s.double.emitWithAck('server:maintenance', message);
    await s.assign({}, { maintenance: resumeBlock(message) });
    s.double.dropNetwork();
    // The calls were emptied by billed after the first connection, so the first onConnected
    // recorded now is the reconnection.
    await s.events.waitFor('onConnected', 1);
    // The lease outlives the drop, but the proof that the session was resumed does not. On the new
    // connection another resuming assignment would have to come before complete.
    assert.deepEqual(await s.double.emitWithAck('server:maintenance', leasePhase(message, 'complete')), { ok: false });
    // Cancel depends on no resumption, so it still ends the lease that complete could not.
    assert.deepEqual(await s.double.emitWithAck('server:maintenance', leasePhase(message, 'cancel')), finished(leasePhase(message, 'cancel')));
  });
});

test('a prepare of another operation while a lease is active: PREVIOUS_LEASE_CONFLICT, the first lease stays', async () => {
  await billed(async (s) => {
    const message = leaseMessage(s.clock);
    await s.double.emitWithAck('server:maintenance', message);
    // Only the operation id differs from the lease held; session and PC match, so the refusal
    // comes from the conflict and not from the session check.
    const other = leaseMessage(s.clock, { operationId: OTHER_OPERATION_ID });
    assert.deepEqual(await s.double.emitWithAck('server:maintenance', other), { ok: false, code: 'CLIENT_MAINTENANCE_LEASE_REJECTED' });
    assert.equal(s.logger.entries.find((e) => e.event === 'maintenance_prepare_rejected')?.fields?.errorCode, 'PREVIOUS_LEASE_CONFLICT');
    assert.equal((authOf(s).maintenanceResume as { operationId: string }).operationId, LEASE_OPERATION_ID);
  });
});

test('expiry: maintenance off, then expired with the end intent queued; the intent holds until the service settles it', async () => {
  // Filled inside the expiry callback. Reading the flag after the event would not show whether the
  // end intent was already queued when the controller was told.
  let pendingInExpired: boolean | undefined;
  const options: GatewayScenarioOptions = {
    events: { on: { onMaintenancePrepare: () => true, onMaintenanceExpired: () => void (pendingInExpired = s.client.hasPendingMaintenanceEnd()) } },
  };
  // The callback above reads s, which gets its value only here. This works because the callback
  // runs at expiry, long after the assignment.
  const s = await startGatewayScenario(options);
  try {
    await s.connect();
    await s.assign({}, { billingStarted: true, serverTime: isoAt(s.clock.now()) });
    s.events.calls.length = 0;
    const message = leaseMessage(s.clock, { spanMs: 30000 });
    await s.double.emitWithAck('server:maintenance', message);
    // Advancing by exactly the span fires the expiry, so the deadline itself already ends the
    // lease.
    s.clock.advance(30000);
    const order = s.events.calls.map((c) => c.name).filter((n) => n === 'onMaintenanceChanged' || n === 'onMaintenanceExpired');
    // The first change is the prepare turning maintenance on and the second is the expiry turning
    // it off. The names do not show the values, so the next line checks that the last one was
    // false.
    assert.deepEqual(order, ['onMaintenanceChanged', 'onMaintenanceChanged', 'onMaintenanceExpired']);
    assert.deepEqual(s.events.argsOf('onMaintenanceChanged').at(-1), [false]);
    assert.equal(pendingInExpired, true);
    assert.equal(s.client.isMaintenanceActive(), false);
    // Expiry exchanges one handshake member for the other: the resume goes, and an end intent with
    // operation and session takes its place.
    assert.deepEqual(authOf(s).maintenanceEndIntent, { operationId: LEASE_OPERATION_ID, sessionId: '101' });
    assert.equal(authOf(s).maintenanceResume, undefined);
    // While the intent waits: no session request, no new lease, no assignment.
    assert.deepEqual(await s.client.requestSession({ groupId: 'g' }, 'att-1'), { ok: false, code: 'SESSION_END_PENDING' });
    // The first lease is over, so this is no lease conflict. The end that is still pending makes
    // it a transition.
    assert.deepEqual(await s.double.emitWithAck('server:maintenance', leaseMessage(s.clock, { operationId: OTHER_OPERATION_ID })), {
      ok: false,
      code: 'CLIENT_MAINTENANCE_TRANSITION',
    });
    s.double.emit('session:assigned', { sessionId: '101', pcId: '7', streamRevision: 1 });
    // An ignored assignment calls nothing back, so the test gives it real time to arrive before it
    // counts.
    await settle();
    assert.equal(s.events.countOf('onAssigned'), 0);
    // The service closes the connection: a recovery reconnect carries the intent, and the service settles it.
    s.double.onConnection((socket, auth) => {
      // Only a handshake that carries the intent is answered with session:ended; another
      // connection would be left alone.
      const intent = auth.maintenanceEndIntent as { sessionId: string } | undefined;
      if (intent) socket.emit('session:ended', { sessionId: intent.sessionId });
    });
    s.double.disconnectAll();
    await s.events.waitFor('onDisconnected');
    // The reconnect waits on the fake clock for 1000 ms, so no new handshake can come until the
    // test advances it.
    assert.deepEqual(s.clock.pendingDelays(), [1000]);
    const handshakes = s.double.handshakes.length;
    s.clock.advance(1000);
    await s.double.waitForHandshakes(handshakes + 1);
    assert.deepEqual(s.double.lastHandshake()!.maintenanceEndIntent, { operationId: LEASE_OPERATION_ID, sessionId: '101' });
    await s.events.waitFor('onSessionEnded');
    // The matching session:ended settles the intent in both places, the pending flag and the
    // handshake. If it stayed in the handshake, later connections would ask again for an end that
    // is already done.
    assert.equal(s.client.hasPendingMaintenanceEnd(), false);
    assert.equal(authOf(s).maintenanceEndIntent, undefined);
  } finally {
    await s.close();
  }
});

test('ending the session under a lease while disconnected: the intent travels with the next handshake', async () => {
  await billed(async (s) => {
    const message = leaseMessage(s.clock);
    await s.double.emitWithAck('server:maintenance', message);
    s.double.disconnectAll();
    await s.events.waitFor('onDisconnected');
    // Without a connection the end cannot be confirmed, hence false. The wish is not lost: it is
    // queued as an end intent.
    assert.equal(await s.client.endSession(), false);
    assert.equal(s.client.hasPendingMaintenanceEnd(), true);
    const handshakes = s.double.handshakes.length;
    // The lease timer is pending as well, but its deadline is much further off; the handshake
    // awaited below shows that the timer run here is the reconnect.
    await s.clock.runNext();
    await s.double.waitForHandshakes(handshakes + 1);
    const auth = s.double.lastHandshake()!;
    assert.deepEqual(auth.maintenanceEndIntent, { operationId: LEASE_OPERATION_ID, sessionId: '101' });
    // The lease has not expired, so the resume is sent along with the end intent. After an expiry
    // the intent travels alone.
    assert.equal((auth.maintenanceResume as { operationId: string }).operationId, LEASE_OPERATION_ID);
  });
});

test('the lease timer is a background timer that does not keep the process alive', async () => {
  const fake = new FakeClock();
  const options: (TimerOptions | undefined)[] = [];
  // Passes everything on to the fake clock and records the options of each setTimeout, which the
  // test could not see otherwise.
  const clock: Clock = {
    now: () => fake.now(),
    monotonic: () => fake.monotonic(),
    setTimeout: (fn, ms, opts) => {
      options.push(opts);
      return fake.setTimeout(fn, ms, opts);
    },
    setInterval: (fn, ms, opts) => fake.setInterval(fn, ms, opts),
  };
  // Only the double, the event recorder and the logger of this scenario are used. Its own client
  // is never connected, so the recorded events come from the client built below with the recording
  // clock.
  const s = await startGatewayScenario(prepareAccepts);
  const { ClientSocket } = await import('../../main/gateway/client-socket.js');
  const client = new ClientSocket(s.events.events, { clock, logger: s.logger, apiUrl: s.double.apiUrl, reconnection: FAST_RECONNECTION });
  try {
    client.connect('token-1');
    await s.events.waitFor('onConnected');
    // This assignment brings no server time. The lease sent below is therefore issued by the same
    // fake clock that the client reads.
    s.double.emit('session:assigned', { sessionId: '101', pcId: '7', streamRevision: 1 });
    await s.events.waitFor('onAssigned');
    await s.double.emitWithAck('server:maintenance', leaseMessage(fake));
    // Exactly one timer was started, so the first entry must belong to the lease. The check relies
    // on connecting and assigning without a timer on this clock.
    assert.equal(options.length, 1);
    // Missing options and an unset keepAlive both pass; only an explicit true would keep the
    // process alive.
    assert.notEqual(options[0]?.keepAlive, true);
  } finally {
    // The test made this client itself, so it also disconnects it before the scenario closes.
    client.disconnect();
    await s.close();
  }
});

test('after 33 finished operations the first one is forgotten: its finish is refused, its prepare no longer a replay', async () => {
  await billed(async (s) => {
    // One more than the 32 finished operations the client remembers. The index is padded to 12
    // digits, so each id keeps a valid form and differs only in its last group.
    const ids = Array.from({ length: 33 }, (_, i) => `3b2f1c1e-5d4a-4c3b-9a1f-${String(i).padStart(12, '0')}`);
    const messages = ids.map((operationId) => leaseMessage(s.clock, { operationId }));
    // Each lease is cancelled before the next is prepared; otherwise the second prepare would be
    // refused as a conflict with the first.
    for (const message of messages) {
      assert.deepEqual(await s.double.emitWithAck('server:maintenance', message), accepted(message));
      assert.deepEqual(await s.double.emitWithAck('server:maintenance', leasePhase(message, 'cancel')), finished(leasePhase(message, 'cancel')));
    }
    assert.deepEqual(await s.double.emitWithAck('server:maintenance', leasePhase(messages[0]!, 'cancel')), { ok: false });
    // Index 1 is now the oldest operation still remembered. Together with the refusal of index 0
    // it fixes the size of the memory at exactly 32.
    assert.deepEqual(await s.double.emitWithAck('server:maintenance', leasePhase(messages[1]!, 'cancel')), finished(leasePhase(messages[1]!, 'cancel')));
    // An operation still remembered would be refused as a replay. This one has been forgotten and
    // counts as new.
    assert.deepEqual(await s.double.emitWithAck('server:maintenance', messages[0]!), accepted(messages[0]!));
    await until(() => s.client.isMaintenanceActive());
  });
});
