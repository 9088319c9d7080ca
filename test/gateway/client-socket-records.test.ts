/*
 * Sends the client records that carry more than it reads and checks that the result, the callback
 * and the held session come out as usual. Two tables drive the acknowledgements and the server
 * events, with a fresh scenario for each row, so a row that releases the session does not disturb
 * the next. Separate tests follow exchanges of several steps, such as lease, detach and
 * peer-to-peer offer. Others cover input that is treated differently: unfit stream revisions,
 * notices that withdraw a recovery, and members named like prototype keys.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ClientSocketEvents } from '../../main/gateway/client-socket.js';
import {
  LEASE_OPERATION_ID,
  isoAt,
  leaseMessage,
  leasePhase,
  resumeBlock,
  startGatewayScenario,
  streamPolicyScripts,
  unattendedMaintenanceMessage,
  type GatewayScenario,
  type GatewayScenarioOptions,
  type ScriptedReply,
} from '../doubles/gateway.js';
import { PROTOTYPE_KEYS, withMember } from '../helpers/wire-records.js';

// A service that adds a field to a record must not change what the client does with it:
// every row sends a valid record with one member more than the client reads.

const SESSION = '101';
const PC = '7';
/**
 * The plain end preview for the held session; the row that uses it adds one member.
 */
const PREVIEW = { sessionId: SESSION, billable: true, minChargeApplies: false, minChargeMinutes: 10, minChargeThresholdSeconds: 600 };

/** Connected to the gateway double; closed afterwards. */
async function connected(fn: (s: GatewayScenario) => Promise<void>, options: GatewayScenarioOptions = {}): Promise<void> {
  const s = await startGatewayScenario(options);
  try {
    await s.connect();
    await fn(s);
  } finally {
    await s.close();
  }
}

/** Connected, with session 101 on PC 7 at revision 1. */
function inSession(fn: (s: GatewayScenario) => Promise<void>): Promise<void> {
  return connected(async (s) => {
    await s.assign({ sessionId: SESSION, pcId: PC, streamRevision: 1 });
    await fn(s);
  });
}

/** Waits until every event emitted before has been handled: delivery is in order. */
async function delivered(s: GatewayScenario): Promise<void> {
  const before = s.events.countOf('onFrameDiagnosticSeatsChanged');
  // A marker behind the event under test. It also works for records the client refuses, which
  // trigger no callback to wait for.
  s.double.emit('frame-diagnostics:changed');
  await s.events.waitFor('onFrameDiagnosticSeatsChanged', before + 1);
}

/**
 * Reads both ids from the snapshot, so that a test can tell a full release from one that keeps the
 * PC.
 */
const held = (s: GatewayScenario) => ({ sessionId: s.client.snapshot().sessionId, pcId: s.client.snapshot().pcId });

/**
 * One operation with its scripted acknowledgement. The result is compared strictly: operations
 * that hand the record on must return it with the added member, the others give only true or null.
 */
interface AckRow {
  name: string;
  event: string;
  reply: ScriptedReply;
  call: (s: GatewayScenario) => Promise<unknown>;
  result: unknown;
  /** The session the socket holds afterwards. */
  after?: { sessionId: string | null; pcId: string | null };
}

/**
 * Names another session and PC than the 101 and 7 held before, so taking it over is visible in the
 * snapshot.
 */
const assignmentWithName = { ok: true, sessionId: '55', pcId: '9', streamRevision: 2, pcName: 'PC-09' };
const refusal = { ok: false, code: 'PC_IN_USE', message: '다른 회원이 사용 중입니다.' };

/**
 * Taken from the script for a usable policy, so the view stays valid if its members change there.
 * The cast is needed because a scripted reply may also have a form without an acknowledgement.
 */
const policyView = (streamPolicyScripts.usable() as { ack: Record<string, unknown> }).ack;

/**
 * The rows start with session 101 on PC 7 at revision 1, and calls that name a stream must use
 * these values to get past the client's identity test.
 */
const ACK_ROWS: AckRow[] = [
  {
    name: 'session request accepted, with the PC name',
    event: 'session:request',
    reply: { ack: assignmentWithName },
    call: (s) => s.client.requestSession({ groupId: 'g' }, 'att-1'),
    result: assignmentWithName,
    after: { sessionId: '55', pcId: '9' },
  },
  {
    name: 'session request refused, with a message',
    event: 'session:request',
    reply: { ack: refusal },
    // A refused request leaves the earlier session in place; only an accepted one replaces it.
    call: (s) => s.client.requestSession({ groupId: 'g' }, 'att-1'),
    result: refusal,
    after: { sessionId: SESSION, pcId: PC },
  },
  {
    name: 'end request acknowledged with the session id',
    event: 'session:end_request',
    reply: { ack: { ok: true, sessionId: SESSION } },
    call: (s) => s.client.endSession(),
    result: true,
    after: { sessionId: null, pcId: null },
  },
  {
    name: 'stream start acknowledged with the billing start',
    event: 'session:stream_started',
    reply: { ack: { ok: true, billingStartedAt: '2026-12-31T00:00:00.000Z' } },
    call: (s) => s.client.markStreamStarted(SESSION, 1),
    result: true,
  },
  {
    name: 'stream visible acknowledged with one more member',
    event: 'session:stream_visible',
    reply: { ack: { ok: true, visibleAt: '2026-12-31T00:00:00.000Z' } },
    call: (s) => s.client.notifyStreamVisible(SESSION, 1),
    result: true,
  },
  {
    name: 'display prepared, with the host display name',
    event: 'session:prepare_display',
    reply: { ack: { ok: true, width: 1920, height: 1080, hz: 60, displayName: 'VDD 1' } },
    // The host may add members to its answer, and the caller gets them along with the display
    // mode.
    call: (s) => s.client.prepareDisplay({ width: 1920, height: 1080, hz: 60 }, SESSION, 1),
    result: { ok: true, width: 1920, height: 1080, hz: 60, displayName: 'VDD 1' },
  },
  {
    name: 'pairing relayed, with the host answer time',
    event: 'pairing:request',
    reply: { ack: { protocolVersion: 2, ok: true, accepted: true, hostAnsweredMs: 120 } },
    call: (s) => s.client.requestPairing('1234', { sessionId: SESSION, streamRevision: 1 }),
    result: { protocolVersion: 2, ok: true, accepted: true, hostAnsweredMs: 120 },
  },
  {
    name: 'end preview with the currency',
    event: 'session:end_preview',
    reply: { ack: { ...PREVIEW, currency: 'KRW' } },
    call: (s) => s.client.getEndPreview(),
    result: { ...PREVIEW, currency: 'KRW' },
  },
  {
    name: 'setup failure acknowledged with one more member',
    event: 'session:setup_failed',
    reply: { ack: { ok: true, released: true } },
    // A reported setup failure releases the session but keeps the PC id, unlike an acknowledged
    // end, which clears both.
    call: (s) => s.client.failSessionSetup('MOONLIGHT_EARLY_EXIT'),
    result: true,
    after: { sessionId: null, pcId: PC },
  },
  {
    name: 'stream policy view: its members are exact, so one more refuses it',
    event: 'stream:policy',
    reply: { ack: { ...policyView, issuedBy: 'ops' } },
    // The exception among the rows: this record is accepted only with exactly its members, so an
    // added one turns the whole view into null.
    call: (s) => s.client.getStreamPerformancePolicy(SESSION, 1),
    result: null,
  },
  {
    name: 'stream policy view with exactly its members',
    event: 'stream:policy',
    reply: { ack: policyView },
    // Counterpart of the row above. The same view without the added member is taken, so the null
    // there comes from that member alone.
    call: (s) => s.client.getStreamPerformancePolicy(SESSION, 1),
    result: policyView,
  },
];

test('acknowledgements with a member the client does not read keep their meaning', async (t) => {
  for (const row of ACK_ROWS) {
    await t.test(row.name, () =>
      inSession(async (s) => {
        // The reply has to be scripted before the call, since the double answers as soon as the
        // request arrives.
        s.double.reply(row.event, row.reply);
        assert.deepEqual(await row.call(s), row.result);
        if (row.after) assert.deepEqual(held(s), row.after);
      }),
    );
  }
});

test('an accepted session request with one more member holds the session for the stream notices', () =>
  connected(async (s) => {
    s.double.reply('session:request', { ack: assignmentWithName });
    s.double.reply('session:stream_started', { ack: { ok: true, billingStartedAt: '2026-12-31T00:00:00.000Z' } });
    await s.client.requestSession({ pcId: '9' }, 'att-1');
    // Session 55 and revision 2 are known only from the acknowledgement, so a sent notice proves
    // that both were stored from it.
    assert.equal(await s.client.markStreamStarted('55', 2), true);
    assert.equal(s.double.receivedOf('session:stream_started').length, 1);
  }));

test('a rental reconnection acknowledged with one more member holds the rental', () =>
  connected(async (s) => {
    const ack = { ok: true, sessionId: '55', pcId: '9', streamRevision: 3, streamState: 'connected' };
    s.double.reply('session:connect_existing', { ack });
    // The acknowledgement is returned whole and also moves the held session, so one record serves
    // the caller and the client's state.
    assert.deepEqual(await s.client.connectExisting('55', LEASE_OPERATION_ID), ack);
    assert.deepEqual(held(s), { sessionId: '55', pcId: '9' });
  }));

// A revision that is not a positive safe integer is no reason to refuse an assignment: the
// session is held without a revision, and the requests that name the stream wait for a valid one.
const UNFIT_REVISIONS: [string, unknown][] = [
  ['a fraction', 2.5],
  ['a number as text', '2'],
];

/**
 * Puts the ways an assignment can arrive behind one function, so that the same checks run for all
 * of them.
 */
interface AssignmentEntry {
  name: string;
  /** Hands the assignment to the socket; what the operation returned, if it is one. */
  deliver: (s: GatewayScenario, assignment: Record<string, unknown>) => Promise<unknown>;
}

const ASSIGNMENT_ENTRIES: AssignmentEntry[] = [
  {
    name: 'session request acknowledgement',
    // An acknowledgement needs ok: true around the assignment, whereas the event further down
    // carries the assignment bare.
    deliver: (s, assignment) => {
      s.double.reply('session:request', { ack: { ok: true, ...assignment } });
      return s.client.requestSession({ groupId: 'g' }, 'att-1');
    },
  },
  {
    name: 'session:assigned',
    deliver: async (s, assignment) => {
      s.double.emit('session:assigned', assignment);
      await delivered(s);
      // The event has no return value, so the record given to the last onAssigned stands in for
      // it. It is undefined if the callback did not run, and the comparison of the revision then
      // fails.
      return s.events.argsOf('onAssigned').at(-1)?.[0];
    },
  },
  {
    name: 'rental reconnection acknowledgement',
    deliver: (s, assignment) => {
      s.double.reply('session:connect_existing', { ack: { ok: true, ...assignment } });
      // The session named in the call is the one in the assignment, 55.
      return s.client.connectExisting('55', LEASE_OPERATION_ID);
    },
  },
];

/** Pairing, display preparation and billing start for session 55 at a revision; what each returned. */
async function identityRequests(s: GatewayScenario, revision: unknown) {
  // The cast only satisfies the type checker. At run time the value stays what it was, a text, a
  // fraction or undefined, which is what the refusal is tested with.
  const rev = revision as number;
  // The three requests run one after the other, because each await finishes before the next member
  // is evaluated.
  return {
    pairing: await s.client.requestPairing('1234', { sessionId: '55', streamRevision: rev }),
    display: await s.client.prepareDisplay({ width: 1920, height: 1080, hz: 60 }, '55', rev),
    billing: await s.client.markStreamStarted('55', rev),
  };
}

/**
 * The events behind the three requests of identityRequests, used to count what reached the double.
 */
const IDENTITY_EVENTS = ['pairing:request', 'session:prepare_display', 'session:stream_started'];

test('an assignment whose revision is not a positive safe integer holds the session, and the stream requests wait for a valid revision', async (t) => {
  for (const entry of ASSIGNMENT_ENTRIES) {
    for (const [name, revision] of UNFIT_REVISIONS) {
      await t.test(`${entry.name}, revision ${name}`, () =>
        connected(async (s) => {
          const assignment = { sessionId: '55', pcId: '9', streamRevision: revision };
          const handedOn = await entry.deliver(s, assignment);
          // The caller sees the unfit revision unchanged, while the snapshot below holds null in
          // its place.
          assert.equal((handedOn as { streamRevision?: unknown } | undefined)?.streamRevision, revision, 'handed on as it came');
          assert.deepEqual(held(s), { sessionId: '55', pcId: '9' });
          assert.equal(s.client.snapshot().streamRevision, null);

          // The identity test refuses them, whatever revision the caller names; nothing is sent.
          for (const named of [revision, undefined]) {
            // Naming the very value the service sent does not help: 2.5 against a held null is
            // refused, and so is a call without a revision.
            assert.deepEqual(await identityRequests(s, named), { pairing: null, display: null, billing: false });
          }
          // No reply was scripted for these events so far, so the refusals have to come from the
          // client itself.
          for (const event of IDENTITY_EVENTS) assert.equal(s.double.receivedOf(event).length, 0, event);

          // The service names the stream again with a valid revision: now they go out.
          await s.assign({ sessionId: '55', pcId: '9', streamRevision: 3 });
          assert.equal(s.client.snapshot().streamRevision, 3);
          s.double.reply('pairing:request', { ack: { protocolVersion: 2, ok: true, accepted: true } });
          s.double.reply('session:prepare_display', { ack: { ok: true, width: 1920, height: 1080, hz: 60 } });
          s.double.reply('session:stream_started', { ack: { ok: true } });
          assert.deepEqual(await identityRequests(s, 3), {
            pairing: { protocolVersion: 2, ok: true, accepted: true },
            display: { ok: true, width: 1920, height: 1080, hz: 60 },
            billing: true,
          });
          for (const event of IDENTITY_EVENTS) {
            const sent = s.double.receivedOf(event);
            // Exactly one of each also confirms that none of the earlier refused calls was queued
            // and sent late.
            assert.equal(sent.length, 1, event);
            assert.equal((sent[0]!.payload as { streamRevision?: unknown }).streamRevision, 3, event);
          }
        }),
      );
    }
  }
});

/**
 * One server event with the callback it must reach. The member args is the full argument list of a
 * single call, because some callbacks take several values and not the record.
 */
interface EventRow {
  event: string;
  payload: Record<string, unknown>;
  callback: keyof ClientSocketEvents;
  args: unknown[];
  /** The session the socket holds afterwards. */
  after?: { sessionId: string | null; pcId: string | null };
}

const ended = { sessionId: SESSION, subscriptionMinutesRemaining: 50, extraMinutes: 0, minutesDeducted: 10, settlementId: 'st-1' };
const forceEnd = { sessionId: SESSION, reason: 'admin_force', detailCode: null, operatorNote: 'maintenance' };
/**
 * Repeats the session, PC and revision already held, so that only the added pcName is new.
 */
const assigned = { sessionId: SESSION, pcId: PC, streamRevision: 1, pcName: 'PC-07' };

/**
 * Callbacks that take a record get it with the added member. Those that take single values do not
 * see it: session:time hands on 1200, the server time, true and an empty object, and tariff is
 * dropped.
 */
const EVENT_ROWS: EventRow[] = [
  { event: 'session:ended', payload: ended, callback: 'onSessionEnded', args: [ended], after: { sessionId: null, pcId: null } },
  { event: 'session:force_end', payload: forceEnd, callback: 'onForceEnd', args: [forceEnd], after: { sessionId: null, pcId: null } },
  {
    event: 'session:time',
    payload: { sessionId: SESSION, remainingSeconds: 1200, serverTime: '2026-12-31T00:00:00.000Z', billingStarted: true, streamRevision: 1, tariff: 'night' },
    callback: 'onTime',
    args: [1200, '2026-12-31T00:00:00.000Z', true, {}],
  },
  { event: 'session:assigned', payload: assigned, callback: 'onAssigned', args: [assigned] },
  { event: 'session:warning', payload: { minutesLeft: 5, level: 'final' }, callback: 'onWarning', args: [5] },
  {
    event: 'time:updated',
    payload: { subscriptionMinutesRemaining: 50, extraMinutes: 3, unlimited: false },
    callback: 'onTimeUpdated',
    args: [{ subscriptionMinutesRemaining: 50, extraMinutes: 3, unlimited: false }],
  },
  {
    event: 'pc:status_changed',
    payload: { pcId: '8', status: 'idle', changedAt: '2026-12-31T00:00:00.000Z' },
    callback: 'onPcStatusChanged',
    args: [{ pcId: '8', status: 'idle', changedAt: '2026-12-31T00:00:00.000Z' }],
  },
  { event: 'session:host_rebooting', payload: { kind: 'application_update', version: '2.1.0' }, callback: 'onHostRebooting', args: ['application_update'] },
  {
    event: 'session:scheduled_end',
    payload: { sessionId: SESSION, scheduledEndAt: '2026-12-31T10:00:00.000Z', setBy: 'member' },
    callback: 'onScheduledEnd',
    args: ['2026-12-31T10:00:00.000Z'],
  },
  { event: 'session:client_shortcuts', payload: { keys: ['X'], source: 'admin' }, callback: 'onClientShortcuts', args: [['X']] },
];

test('server events with a member the client does not read reach their callback with the record as it came', async (t) => {
  for (const row of EVENT_ROWS) {
    await t.test(row.event, () =>
      inSession(async (s) => {
        // The setup has already caused an onAssigned call. Taking the count first lets the
        // comparison look only at calls from this row, and it must be exactly one.
        const before = s.events.argsOf(row.callback).length;
        s.double.emit(row.event, row.payload);
        await delivered(s);
        assert.deepEqual(s.events.argsOf(row.callback).slice(before), [row.args]);
        if (row.after) assert.deepEqual(held(s), row.after);
      }),
    );
  }
});

test('a resuming assignment whose inner records carry one more member is taken whole', () =>
  connected(async (s) => {
    await s.assign({ sessionId: SESSION, pcId: PC, streamRevision: 1 }, { billingStarted: true, serverTime: isoAt(s.clock.now()) });
    const lease = leaseMessage(s.clock);
    await s.double.emitWithAck('server:maintenance', lease);
    // The added members sit on several levels: in the resume block, in the peer-to-peer part and
    // its server entry, and in the display limit. A strict check at one of these levels would lose
    // the assignment.
    const resuming = {
      ...assigned,
      maintenance: { ...resumeBlock(lease), reason: 'gateway_restart' },
      p2p: { required: false, iceServers: [{ urls: 'stun:stun.example:3478', credentialType: 'password' }], region: 'kr' },
      displayLimit: { width: 1920, height: 1080, scale: 1.25 },
    };
    s.double.emit('session:assigned', resuming);
    await delivered(s);
    assert.deepEqual(s.events.argsOf('onAssigned').at(-1), [resuming]);
    // The block was read as the resume of the lease: the lease may now complete.
    const complete = leasePhase(lease, 'complete');
    // The earlier prepare was not checked by itself; a complete that succeeds shows that it was
    // accepted as well.
    assert.equal((await s.double.emitWithAck('server:maintenance', complete) as { ok: unknown }).ok, true);
    assert.equal(s.client.isMaintenanceActive(), false);
  }, { events: { on: { onMaintenancePrepare: () => true } } }));

test('the detach and unattended-window records take one more member and hand it on', () =>
  connected(async (s) => {
    // The added reason is ignored, and the controller gets only the list of rentals and not the
    // message.
    const window: Record<string, unknown> = { ...unattendedMaintenanceMessage(s.clock), reason: 'host_patch' };
    assert.equal(await s.double.emitWithAck('server:unattended_maintenance', window), true);
    assert.deepEqual(s.events.argsOf('onUnattendedMaintenancePrepare'), [[window.rentals]]);
    // Ends the window, so that the detach steps below start without one.
    s.client.finishUnattendedMaintenance();

    await s.assign({ sessionId: SESSION, pcId: PC, streamRevision: 2 });
    // The identity shared by all detach records below. Its revision 2 matches the assignment just
    // made.
    const operation = { sessionId: SESSION, pcId: PC, operationId: 'detach-op-1', streamRevision: 2 };
    const prepare = { ...operation, minimumSeconds: 3600 };
    assert.equal((await s.double.emitWithAck('session:detach_prepare', prepare) as { ok: unknown }).ok, true);
    assert.deepEqual(s.events.argsOf('onDetachPrepare'), [[prepare]]);
    const cancelled = { ...operation, code: 'STREAM_STATE_CHANGED', detail: 'reconnected' };
    s.double.emit('session:detach_cancelled', cancelled);
    await delivered(s);
    assert.deepEqual(s.events.argsOf('onDetachCancelled'), [[cancelled]]);

    // Prepared once more with the same operation id, so that the detached notice follows a
    // preparation and not the cancellation.
    await s.double.emitWithAck('session:detach_prepare', prepare);
    const detached = { ok: true, protocolVersion: 1, ...operation, streamState: 'unattended', detachedAt: '2026-12-31T00:00:00.000Z' };
    s.double.emit('session:stream_detached', detached);
    await delivered(s);
    assert.deepEqual(s.events.argsOf('onStreamDetached'), [[detached]]);
    // The detached stream goes on without this client, so the client lets go of both ids.
    assert.deepEqual(held(s), { sessionId: null, pcId: null });

    // The session was released above and has to be assigned again before the second way is tried,
    // in which the client itself asks for the disconnection.
    await s.assign({ sessionId: SESSION, pcId: PC, streamRevision: 2 });
    const answer = { ok: true, protocolVersion: 1, ...operation, state: 'unattended', queuedMs: 40 };
    s.double.reply('session:disconnect_stream', { ack: answer });
    assert.deepEqual(await s.client.disconnectStream(SESSION, 'detach-op-1'), answer);
    // An acknowledged disconnection releases the session just as the service's own notice does.
    assert.deepEqual(held(s), { sessionId: null, pcId: null });
  }, { events: { on: { onDetachPrepare: () => true, onUnattendedMaintenancePrepare: () => true } } }));

test('a preparation notice with one more member reaches onPreparation whole', () =>
  connected(async (s) => {
    // Leaves the attempt att-1 open; the notice below names this attempt while its request is
    // still waiting.
    s.double.reply('session:request', { silent: true });
    void s.client.requestSession({ groupId: 'g' }, 'att-1');
    await s.double.waitForRequest('session:request');
    const notice = { attemptId: 'att-1', stage: 'display', progress: 0.5 };
    s.double.emit('session:preparation', notice);
    await delivered(s);
    assert.deepEqual(s.events.argsOf('onPreparation'), [[notice]]);
  }));

test('a peer-to-peer answer with one more member completes the offer', async () => {
  await inSession(async (s) => {
    // This acknowledgement only confirms that the offer was relayed. The answer itself comes later
    // as an event of its own.
    s.double.reply('p2p:offer', { ack: { ok: true, relayedAt: '2026-12-31T00:00:00.000Z' } });
    // Kept as a promise, because the answer is sent by this test further down and awaiting it now
    // would block.
    const answer = s.client.negotiateP2P('o'.repeat(64), null);
    await s.double.waitForRequest('p2p:offer');
    s.double.emit('p2p:answer', { sessionId: SESSION, answer: 'a'.repeat(64), candidateCount: 3 });
    // The caller gets the bare answer text; sessionId and candidateCount are not handed on.
    assert.equal(await answer, 'a'.repeat(64));
  });
});

test('SERVER_RECOVERING with a retry hint, then a server disconnect mid-stream: the recovery reconnect runs', async () => {
  await inSession(async (s) => {
    s.double.emit('session:resume_unavailable', { code: 'SERVER_RECOVERING', retryAfterMs: 5000 });
    await delivered(s);
    assert.equal(s.client.snapshot().recoveryReconnectRequested, true);
    s.double.disconnectAll();
    await s.events.waitFor('onDisconnected');
    // The hint of 5000 ms does not change the delay, which stays at 1000.
    assert.deepEqual(s.clock.pendingDelays(), [1000]);
    await s.clock.advanceAsync(1000);
    await s.events.waitFor('onConnected', 2);
    // One handshake from the first connection and one from the recovery; a third would mean the
    // client reconnected twice.
    assert.equal(s.double.handshakes.length, 2);
  });
});

// After a "SERVER_RECOVERING", any notice that does not repeat it withdraws the recovery.
const WITHDRAWING_NOTICES: [string, unknown[]][] = [
  ['an unknown code', [{ code: 'SERVER_BUSY' }]],
  ['a code of the wrong form', [{ code: 'server_recovering' }]],
  ['no code', [{ retryAfterMs: 5000 }]],
  ['a text', ['SERVER_RECOVERING']],
  ['null', [null]],
  ['no payload', []],
];

test('SERVER_RECOVERING, then a resume notice without it: a server disconnect mid-stream brings no recovery reconnect', async (t) => {
  // The payload is kept as an argument list, so that a notice without a payload, an empty list,
  // can be told apart from one that carries null.
  for (const [name, args] of WITHDRAWING_NOTICES) {
    await t.test(name, () =>
      inSession(async (s) => {
        s.double.emit('session:resume_unavailable', { code: 'SERVER_RECOVERING' });
        await delivered(s);
        // The flag has to be seen as set first; otherwise the false below would also hold if the
        // first notice had been ignored.
        assert.equal(s.client.snapshot().recoveryReconnectRequested, true);
        s.double.emit('session:resume_unavailable', ...args);
        await delivered(s);
        assert.equal(s.client.snapshot().recoveryReconnectRequested, false);
        s.double.disconnectAll();
        await s.events.waitFor('onDisconnected');
        assert.deepEqual(s.events.argsOf('onDisconnected'), [['io server disconnect']]);
        assert.deepEqual(s.clock.pendingDelays(), []);
        // Far beyond the 1000 ms of a recovery reconnect, so a timer armed late would show up as a
        // second handshake.
        await s.clock.advanceAsync(30000);
        assert.equal(s.double.handshakes.length, 1);
        assert.equal(s.client.isConnected(), false);
        // Nothing was refused outright: the session is still held.
        assert.deepEqual(held(s), { sessionId: SESSION, pcId: PC });
        assert.equal(s.events.countOf('onMaintenanceRejected'), 0);
      }),
    );
  }
});

test('a member named like a prototype key refuses the record and pollutes nothing', async () => {
  for (const key of PROTOTYPE_KEYS) {
    await inSession(async (s) => {
      // If these values were merged into the record, they would be noticed: session 999 would be
      // taken, or a reply would appear accepted.
      const polluting = { polluted: true, sessionId: '999', ok: true };
      s.double.reply('session:request', { ack: withMember(assignmentWithName, key, polluting) });
      // The client treats the refused record as if no acknowledgement had come, so the caller gets
      // NO_ACK and not the assignment inside it.
      assert.deepEqual(await s.client.requestSession({ groupId: 'g' }, 'att-1'), { ok: false, code: 'NO_ACK' }, key);
      s.double.emit('session:assigned', withMember(assigned, key, polluting));
      s.double.emit('session:ended', withMember(ended, key, polluting));
      await delivered(s);
      // The one call comes from the setup; the assignment with the prototype key adds none.
      assert.equal(s.events.countOf('onAssigned'), 1, key);
      assert.equal(s.events.countOf('onSessionEnded'), 0, key);
      s.double.reply('session:end_request', { ack: withMember({ ok: true }, key, polluting) });
      // An end confirmed by such a record does not count as confirmed, so the session must stay
      // held.
      assert.equal(await s.client.endSession(), false, key);
      // The refused records released nothing.
      assert.deepEqual(held(s), { sessionId: SESSION, pcId: PC }, key);
      // A new empty object would show the member if a merge had reached the prototype that all
      // plain objects share.
      assert.equal(({} as Record<string, unknown>).polluted, undefined);
    });
  }
});
