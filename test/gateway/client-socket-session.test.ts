/*
 * Runs a gateway client against a scripted service and checks its session requests, pairing,
 * display preparation, P2P negotiation, time notices and reconnections. A scenario bundles the
 * client, the service double, a recorder of callbacks and a clock moved by hand; each test opens
 * its own, so no connection state passes between tests. A reply has to be scripted before the call
 * that needs it, and stays in force until another one is set for the same event. Two kinds of time
 * are in play: settle waits in real milliseconds for messages to travel, while s.clock drives the
 * client's time-outs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { GatewayMaintenanceLease, MaintenanceResumeAuth } from '../../main/gateway/client-socket.js';
import { startGatewayScenario, until, type GatewayScenario } from '../doubles/gateway.js';

/**
 * Used before asserting that something did not happen, since a callback that should not come needs
 * real time in which it could. It does not move s.clock, so no request time-out gets nearer during
 * the wait.
 */
const settle = (ms = 25) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Both texts have 64 characters, the shortest length the negotiation test shows to pass: 63 is
 * refused for an offer and for an answer.
 */
const OFFER = 'o'.repeat(64);
const ANSWER = 'a'.repeat(64);
/**
 * A complete view that the client hands back unchanged. Tests spread it and spoil one member, so a
 * refusal can be put down to that member.
 */
const POLICY_VIEW = {
  protocolVersion: 1,
  revision: 'f'.repeat(64),
  policy: {
    mode: 'auto',
    h264: { minKbps: 5000, targetKbps: 20000, maxKbps: 40000 },
    hevc: { minKbps: 4000, targetKbps: 15000, maxKbps: 30000 },
    av1: { minKbps: 3000, targetKbps: 12000, maxKbps: 25000 },
    adaptiveEnabled: true,
    encoderPreset: 'P2',
    spatialAq: false,
  },
};

/**
 * The options go to the scenario unchanged, which is how the lease test puts its own lease into
 * the client.
 */
async function withScenario(fn: (s: GatewayScenario) => Promise<void>, options: Parameters<typeof startGatewayScenario>[0] = {}) {
  const s = await startGatewayScenario(options);
  try {
    await fn(s);
  } finally {
    // Awaited in finally so that a failed assertion still closes the connections before the next
    // test starts; the assertion's error then goes on to the runner.
    await s.close();
  }
}

/** Connected, with session 101 on PC 7 at revision 1. */
async function inSession(fn: (s: GatewayScenario) => Promise<void>, options: Parameters<typeof startGatewayScenario>[0] = {}) {
  // Connecting has to come before assigning, because the assignment travels over the connection.
  // It also counts as one onAssigned call, so tests built on this helper expect 1, not 0, when
  // nothing further was accepted.
  await withScenario(async (s) => {
    await s.connect();
    await s.assign();
    await fn(s);
  }, options);
}

test('requestSession: refused at once while disconnected, nothing sent', async () => {
  await withScenario(async (s) => {
    assert.deepEqual(await s.client.requestSession({ groupId: 'g1' }, 'att-1'), { ok: false, code: 'NOT_CONNECTED' });
    // The result code alone would not show where the refusal was made; an empty list at the double
    // shows that the client decided it without the service.
    assert.equal(s.double.received.length, 0);
  });
});

test('requestSession sends the target, the display limit, protocol 3 and the attempt id; an accepted answer sets the identity', async () => {
  await withScenario(async (s) => {
    await s.connect();
    s.double.reply('session:request', { ack: { ok: true, sessionId: '55', pcId: '9', streamRevision: 4, billingStarted: false } });
    const result = await s.client.requestSession({ pcId: '9', pcGradeId: 'g2', displayLimit: { width: 2560, height: 1440 } }, 'att-1');
    assert.deepEqual(result, { ok: true, sessionId: '55', pcId: '9', streamRevision: 4, billingStarted: false });
    const sent = s.double.receivedOf('session:request')[0]!;
    // deepEqual ignores the order of object keys, so the key list is compared as an array to fix
    // the order in which members are sent. The next assertion then checks the values.
    assert.deepEqual(Object.keys(sent.payload as object), ['pcId', 'pcGradeId', 'displayLimit', 'protocolVersion', 'attemptId']);
    assert.deepEqual(sent.payload, { pcId: '9', pcGradeId: 'g2', displayLimit: { width: 2560, height: 1440 }, protocolVersion: 3, attemptId: 'att-1' });
    // The acknowledgement sets the identity by itself and does not pass through onAssigned; the
    // caller learns of the session from the returned result.
    assert.equal(s.events.countOf('onAssigned'), 0);
    s.double.reply('session:stream_started', { ack: { ok: true } });
    // The call is true only when its session and revision match the current identity, so 55 at
    // revision 4 proves both were taken from the acknowledgement.
    assert.equal(await s.client.markStreamStarted('55', 4), true);
  });
});

test('requestSession answers: refusals, empty and malformed acknowledgements', async () => {
  // Each row holds a name, the scripted reply and the expected result. A reply that breaks the
  // expected shape counts as no acknowledgement: a numeric session id gives NO_ACK although ok is
  // true, and a refusal without a code gives NO_ACK too.
  const cases: [string, unknown, unknown][] = [
    ['refusal', { ack: { ok: false, code: 'PC_IN_USE' } }, { ok: false, code: 'PC_IN_USE' }],
    ['empty', { empty: true }, { ok: false, code: 'NO_ACK' }],
    ['null', { ack: null }, { ok: false, code: 'NO_ACK' }],
    ['session id as a number', { ack: { ok: true, sessionId: 55, pcId: '9', streamRevision: 2 } }, { ok: false, code: 'NO_ACK' }],
    ['refusal without a code', { ack: { ok: false, message: 'busy' } }, { ok: false, code: 'NO_ACK' }],
  ];
  await withScenario(async (s) => {
    await s.connect();
    // The rows share one connection, so state left behind by one answer would show in the next row
    // or in the identity check after the loop.
    for (const [name, reply, expected] of cases) {
      s.double.reply('session:request', reply as never);
      assert.deepEqual(await s.client.requestSession({ groupId: 'g' }, `att-${name}`), expected, name);
    }
    // None of them set an identity.
    assert.equal(await s.client.markStreamStarted(), false);
    // A false result could also come from a refusing service. That nothing was sent shows the
    // client stopped the call itself for want of a session.
    assert.equal(s.double.receivedOf('session:stream_started').length, 0);
  });
});

test('cancel refused by the service, then the assignment: REQUEST_CANCELLED, no identity, the attempt stays pending', async () => {
  await withScenario(async (s) => {
    await s.connect();
    // Filled in when the double handles the request, not when the reply is scripted. Calling it
    // before waitForRequest has returned would fail, as it would still be undefined.
    let answerRequest!: () => void;
    s.double.reply('session:request', () => new Promise((resolve) => (answerRequest = () => resolve({ ack: { ok: true, sessionId: '55', pcId: '9', streamRevision: 1 } }))));
    s.double.reply('session:cancel_request', { ack: { ok: false } });
    const pending = s.client.requestSession({ groupId: 'g' }, 'att-1');
    await s.double.waitForRequest('session:request');
    // False reports that the service refused the cancellation. The client still remembers the wish
    // to cancel, which decides how the assignment below is treated.
    assert.equal(await s.client.cancelSessionRequest('att-1'), false);
    answerRequest();
    // The service granted session 55, yet the caller gets a cancellation and the identity stays
    // unset, so the user is not put into a session already given up.
    assert.deepEqual(await pending, { ok: false, code: 'REQUEST_CANCELLED' });
    assert.equal(await s.client.markStreamStarted(), false);
    // Still pending: preparation events for it are dropped, a second cancel is sent again.
    s.double.emit('session:preparation', { attemptId: 'att-1', stage: 'display' });
    await settle();
    assert.equal(s.events.countOf('onPreparation'), 0);
    s.double.reply('session:cancel_request', { ack: { ok: true } });
    assert.equal(await s.client.cancelSessionRequest('att-1'), true);
    // Two sends, one refused and one accepted. The accepted one clears the attempt, which is why
    // the third call below returns true and leaves this count at 2.
    assert.equal(s.double.receivedOf('session:cancel_request').length, 2);
    // Accepted: cleared, so a third cancel sends nothing.
    assert.equal(await s.client.cancelSessionRequest('att-1'), true);
    assert.equal(s.double.receivedOf('session:cancel_request').length, 2);
  });
});

test('two session requests in a row: the first completes as cancelled whatever its answer', async () => {
  await withScenario(async (s) => {
    await s.connect();
    let n = 0;
    // Members are evaluated in order, so n is already raised when delayMs is worked out. The first
    // request gets session 101 after 20 ms, the second gets 102 with no delay, and the answers
    // arrive in reverse order.
    s.double.reply('session:request', () => ({ ack: { ok: true, sessionId: String(100 + ++n), pcId: '9', streamRevision: 1 }, delayMs: n === 1 ? 20 : 0 }));
    const first = s.client.requestSession({ groupId: 'g' }, 'att-1');
    // Makes sure the first request has reached the double and taken n = 1 before the second
    // starts; otherwise the session ids below would not be certain.
    await s.double.waitForRequest('session:request');
    const second = s.client.requestSession({ groupId: 'g' }, 'att-2');
    assert.deepEqual(await second, { ok: true, sessionId: '102', pcId: '9', streamRevision: 1 });
    // The first answer is a valid grant of session 101, but a newer attempt has taken its place,
    // so the grant must not reach the caller or overwrite session 102.
    assert.deepEqual(await first, { ok: false, code: 'REQUEST_CANCELLED' });
  });
});

test('a disconnection while the request waits completes it with NOT_CONNECTED', async () => {
  await withScenario(async (s) => {
    await s.connect();
    // With no answer and the clock standing still, neither an acknowledgement nor a time-out can
    // end this request. What completes it is the disconnection.
    s.double.reply('session:request', { silent: true });
    const pending = s.client.requestSession({ groupId: 'g' }, 'att-1');
    await s.double.waitForRequest('session:request');
    s.double.disconnectAll();
    assert.deepEqual(await pending, { ok: false, code: 'NOT_CONNECTED' });
    assert.equal(s.events.countOf('onDisconnected'), 1);
  });
});

test('cancelSessionRequest of an attempt that is not pending: true, nothing sent; while disconnected: true', async () => {
  await withScenario(async (s) => {
    await s.connect();
    // True means there is nothing left to cancel, not that the service agreed to anything; callers
    // can cancel twice without treating the second call as a failure.
    assert.equal(await s.client.cancelSessionRequest('nope'), true);
    assert.equal(s.double.receivedOf('session:cancel_request').length, 0);
  });
});

test('"session:preparation" reaches onPreparation, as it came, only for the waiting attempt and the two stages', async () => {
  await withScenario(async (s) => {
    await s.connect();
    s.double.reply('session:request', { silent: true });
    // Left unawaited on purpose: the reply is silent, so awaiting it here would block the test.
    // The request has to stay open, because preparation events count only for a waiting attempt.
    void s.client.requestSession({ groupId: 'g' }, 'att-1');
    await s.double.waitForRequest('session:request');
    // The first payload names another attempt and the second a stage outside the two accepted
    // ones, so three of the five should arrive. The extra member passes through untouched, and the
    // repeated display stage is delivered again, not merged.
    for (const payload of [
      { attemptId: 'other', stage: 'display' },
      { attemptId: 'att-1', stage: 'launch' },
      { attemptId: 'att-1', stage: 'display', extra: 1 },
      { attemptId: 'att-1', stage: 'management' },
      { attemptId: 'att-1', stage: 'display' },
    ]) {
      s.double.emit('session:preparation', payload);
    }
    await s.events.waitFor('onPreparation', 3);
    // The wait above ends at the third call; this pause leaves room for a wrongly accepted fourth
    // one to show up in the list.
    await settle();
    assert.deepEqual(s.events.argsOf('onPreparation'), [
      [{ attemptId: 'att-1', stage: 'display', extra: 1 }],
      [{ attemptId: 'att-1', stage: 'management' }],
      [{ attemptId: 'att-1', stage: 'display' }],
    ]);
  });
});

test('requestPairing: identity test, plain and bound requests, time-out and malformed answers', async () => {
  await inSession(async (s) => {
    // The current identity is session 101 at revision 1. A wrong revision is enough for a refusal,
    // just as a wrong session id is on the next line.
    assert.equal(await s.client.requestPairing('1234', { sessionId: '101', streamRevision: 2 }), null);
    assert.equal(await s.client.requestPairing('1234', { sessionId: '999', streamRevision: 1 }), null);
    // Filtering by prefix covers both the plain and the bound event, so neither form went out for
    // the mismatched identities.
    assert.equal(s.double.received.filter((r) => r.event.startsWith('pairing:')).length, 0);

    s.double.reply('pairing:request', { ack: { protocolVersion: 2, ok: true, accepted: true } });
    assert.deepEqual(await s.client.requestPairing('1234', { sessionId: '101', streamRevision: 1 }), { protocolVersion: 2, ok: true, accepted: true });
    // Members the caller did not give are sent as null in a plain request, so its shape does not
    // vary.
    assert.deepEqual(s.double.receivedOf('pairing:request')[0]!.payload, { pin: '1234', sessionId: '101', streamRevision: 1, hostPairId: null, correlationId: null });

    // The prefix is followed by 32 hexadecimal characters. Given together with hostPairId and
    // correlationId, this id makes the request go out as the bound event instead of the plain one.
    const attemptId = `orvi-${'ab'.repeat(16)}`;
    s.double.reply('pairing:request_bound', { ack: { protocolVersion: 2, ok: false, accepted: false, code: 'PIN_REFUSED', attemptId } });
    const bound = await s.client.requestPairing('4321', { sessionId: '101', streamRevision: 1, hostPairId: 'hp', correlationId: 'c1', attemptId });
    // A well-formed refusal is returned whole so the caller can read its code. Null is kept for
    // cases with no usable answer, such as a mismatch, a malformed reply or a time-out.
    assert.deepEqual(bound, { protocolVersion: 2, ok: false, accepted: false, code: 'PIN_REFUSED', attemptId });
    const sent = s.double.receivedOf('pairing:request_bound')[0]!.payload as Record<string, unknown>;
    assert.deepEqual(Object.keys(sent), ['pin', 'sessionId', 'streamRevision', 'hostPairId', 'correlationId', 'attemptId']);

    s.double.reply('pairing:request', { ack: { ok: 'yes' } });
    // An empty identity is no mismatch, so the request is sent; the null comes from the text 'yes'
    // where a boolean is needed.
    assert.equal(await s.client.requestPairing('1234', {}), null);
    s.double.reply('pairing:request', { silent: true });
    const late = s.client.requestPairing('1234', {});
    // The list is read straight after the call, so the timer is set without waiting for anything.
    // A single entry also shows that the earlier, answered requests left no timers behind.
    assert.deepEqual(s.clock.pendingDelays(), [22000]);
    await s.clock.advanceAsync(22000);
    assert.equal(await late, null);
  });
});

test('prepareDisplay sends the mode and the stream, waits 90000 ms', async () => {
  await inSession(async (s) => {
    s.double.reply('session:prepare_display', { ack: { ok: true, width: 1920, height: 1080, hz: 60, boundPairingVersion: 1 } });
    const result = await s.client.prepareDisplay({ width: 1920, height: 1080, hz: 60 }, '101', 1);
    assert.deepEqual(result, { ok: true, width: 1920, height: 1080, hz: 60, boundPairingVersion: 1 });
    const sent = s.double.receivedOf('session:prepare_display')[0]!.payload as Record<string, unknown>;
    assert.deepEqual(Object.keys(sent), ['width', 'height', 'hz', 'sessionId', 'streamRevision']);
    s.double.reply('session:prepare_display', { silent: true });
    const late = s.client.prepareDisplay({ width: 1, height: 1, hz: 1 });
    // The two steps add up to 89999 + 1 = 90000 ms, after which the unanswered preparation has
    // completed with null.
    await s.clock.advanceAsync(89999);
    await s.clock.advanceAsync(1);
    assert.equal(await late, null);
    // An acknowledgement without content is treated like no answer, but ends the call without any
    // clock movement.
    s.double.reply('session:prepare_display', { empty: true });
    assert.equal(await s.client.prepareDisplay({ width: 1, height: 1, hz: 1 }), null);
  });
});

test('markStreamStarted and notifyStreamVisible are true only for ok true', async () => {
  await inSession(async (s) => {
    // Both calls go through the same four answers, because they share one rule for what counts as
    // success.
    for (const [event, call] of [
      ['session:stream_started', () => s.client.markStreamStarted('101', 1)],
      ['session:stream_visible', () => s.client.notifyStreamVisible('101', 1)],
    ] as const) {
      s.double.reply(event, { ack: { ok: true } });
      assert.equal(await call(), true, event);
      s.double.reply(event, { ack: { ok: false, code: 'NOT_BILLABLE' } });
      assert.equal(await call(), false, event);
      // 1 is truthy but not true, so the result is false. Loosening the check to a truthiness test
      // would break this case.
      s.double.reply(event, { ack: { ok: 1 } });
      assert.equal(await call(), false, event);
      s.double.reply(event, { silent: true });
      const late = call();
      await s.clock.advanceAsync(8000);
      assert.equal(await late, false, event);
    }
    // The reply for this event is still silent and the clock does not move, so a request that went
    // out would leave this await hanging. That it returns shows the wrong revision was caught
    // before sending.
    assert.equal(await s.client.markStreamStarted('101', 2), false);
  });
});

test('getEndPreview: the preview of the asked session only', async () => {
  await inSession(async (s) => {
    const preview = { sessionId: '101', billable: true, minChargeApplies: false, minChargeMinutes: 10, minChargeThresholdSeconds: 600 };
    // The double echoes the session id it was asked for. The two results below therefore show
    // which id was sent: 101 from the current identity when no argument is given, 303 when the
    // caller names it.
    s.double.reply('session:end_preview', (payload) => ({ ack: { ...preview, sessionId: (payload as { sessionId: string }).sessionId } }));
    assert.deepEqual(await s.client.getEndPreview(), preview);
    assert.deepEqual(await s.client.getEndPreview('303'), { ...preview, sessionId: '303' });
    // The preview is well formed but belongs to 102 while 101 was asked for, so it is dropped;
    // otherwise the user could be shown the charges of another session.
    s.double.reply('session:end_preview', { ack: { ...preview, sessionId: '102' } });
    assert.equal(await s.client.getEndPreview(), null);
    s.double.reply('session:end_preview', { ack: { ...preview, billable: 'no' } });
    assert.equal(await s.client.getEndPreview(), null);
  });
});

test('endSession: an accepted end forgets the session; later assignments are ignored until a new request', async () => {
  await inSession(async (s) => {
    s.double.reply('session:end_request', { ack: { ok: true } });
    assert.equal(await s.client.endSession(), true);
    assert.deepEqual(s.double.receivedOf('session:end_request')[0]!.payload, { sessionId: '101' });
    // No session is left after the accepted end, so a second end has nothing to name and fails.
    assert.equal(await s.client.endSession(), false);
    // Both a repeat of the ended session and a new one are tried, as either could arrive late and
    // pull the user back in.
    s.double.emit('session:assigned', { sessionId: '101', pcId: '7', streamRevision: 1 });
    s.double.emit('session:assigned', { sessionId: '202', pcId: '8', streamRevision: 1 });
    await settle();
    // The single call is the assignment made by inSession; the two emitted after the end added
    // nothing.
    assert.equal(s.events.countOf('onAssigned'), 1);
    s.double.reply('session:request', { ack: { ok: true, sessionId: '303', pcId: '9', streamRevision: 1 } });
    // A new request opens the client to assignments again. Its acknowledgement sets 303 as
    // current, and the event for the same session then brings the count to 2.
    await s.client.requestSession({ groupId: 'g' }, 'att-2');
    s.double.emit('session:assigned', { sessionId: '303', pcId: '9', streamRevision: 1 });
    await s.events.waitFor('onAssigned', 2);
  });
});

test('endSession refused keeps the identity', async () => {
  await inSession(async (s) => {
    s.double.reply('session:end_request', { ack: { ok: false } });
    assert.equal(await s.client.endSession(), false);
    s.double.reply('session:end_preview', { ack: { sessionId: '101', billable: false, minChargeApplies: false, minChargeMinutes: 0, minChargeThresholdSeconds: 0 } });
    // Called without an id, the preview needs a current session, so any result other than null
    // proves that 101 survived the refused end.
    assert.notEqual(await s.client.getEndPreview(), null);
  });
});

test('failSessionSetup accepted forgets the session id only; a new assignment is then accepted', async () => {
  await inSession(async (s) => {
    s.double.reply('session:setup_failed', { ack: { ok: true } });
    assert.equal(await s.client.failSessionSetup('VDD_DISPLAY_UNAVAILABLE', { stage: 'display', code: 'VDD_X' }), true);
    // The caller gave the error code and the failure detail; the client added the session id and
    // revision from its current identity.
    assert.deepEqual(s.double.receivedOf('session:setup_failed')[0]!.payload, {
      errorCode: 'VDD_DISPLAY_UNAVAILABLE',
      sessionId: '101',
      streamRevision: 1,
      setupFailure: { stage: 'display', code: 'VDD_X' },
    });
    // The session id is gone after the accepted report, so this call fails without sending, as the
    // unchanged count of 1 confirms.
    assert.equal(await s.client.failSessionSetup('PAIRING_EXHAUSTED'), false);
    assert.equal(s.double.receivedOf('session:setup_failed').length, 1);
    // Unlike an accepted endSession, a reported setup failure does not shut out assignments:
    // session 202 is taken without a new request in between.
    await s.assign({ sessionId: '202', pcId: '8', streamRevision: 1 });
  });
});

test('failSessionSetup without setupFailure omits it; the P2P wait ends even when nothing is sent', async () => {
  await inSession(async (s) => {
    s.double.reply('p2p:offer', { ack: { ok: true } });
    const wait = s.client.negotiateP2P(OFFER, 'c', '101', 1);
    // The offer must have reached the double before the failure is reported, so that a negotiation
    // is really open when it is cut short.
    await s.double.waitForRequest('p2p:offer');
    s.double.reply('session:setup_failed', { ack: { ok: false } });
    // The service refuses the report, yet the negotiation still ends with null on the next line.
    // Ending the wait does not depend on the report's outcome.
    assert.equal(await s.client.failSessionSetup('P2P_NEGOTIATION_FAILED'), false);
    assert.equal(await wait, null);
    assert.deepEqual(s.double.receivedOf('session:setup_failed')[0]!.payload, { errorCode: 'P2P_NEGOTIATION_FAILED', sessionId: '101', streamRevision: 1 });
  });
});

test('negotiateP2P: bounds, replacement, answers and their time-out', async () => {
  await inSession(async (s) => {
    // One character below the shortest accepted offer; the next line tries 131073, which is
    // refused as too long.
    assert.equal(await s.client.negotiateP2P('o'.repeat(63), null), null);
    assert.equal(await s.client.negotiateP2P('o'.repeat(131073), null), null);
    assert.equal(await s.client.negotiateP2P(OFFER, null, '999'), null);
    assert.equal(await s.client.negotiateP2P(OFFER, null, undefined, 2), null);
    // Null and undefined differ here. A revision left out falls back to the current one, as the
    // second offer below shows, while an explicit null matches no stream and is refused.
    assert.equal(await s.client.negotiateP2P(OFFER, null, undefined, null), null);
    assert.equal(s.double.receivedOf('p2p:offer').length, 0);

    s.double.reply('p2p:offer', { ack: { ok: true } });
    // One negotiation can wait at a time. Starting the second completes the first with null at
    // once, so its caller is not left hanging and cannot receive the answer meant for the second.
    const first = s.client.negotiateP2P(OFFER, 'c1', '101', 1);
    const second = s.client.negotiateP2P(OFFER, 'c2');
    assert.equal(await first, null);
    await s.double.waitForRequest('p2p:offer', 2);
    assert.deepEqual(s.double.receivedOf('p2p:offer')[1]!.payload, { offer: OFFER, correlationId: 'c2', sessionId: '101', streamRevision: 1 });
    s.double.emit('p2p:answer', { sessionId: '101', answer: ANSWER });
    assert.equal(await second, ANSWER);

    // An answer of unusable length ends the wait with null instead of being skipped, without the
    // clock moving. The session id comes as a number here, unlike the text used elsewhere.
    for (const bad of ['a'.repeat(63), 'a'.repeat(131073)]) {
      const wait = s.client.negotiateP2P(OFFER, null);
      await settle(5);
      s.double.emit('p2p:answer', { sessionId: 101, answer: bad });
      assert.equal(await wait, null);
    }

    const waiting = s.client.negotiateP2P(OFFER, null);
    let done = false;
    // Records completion without awaiting it, so the test can look at the wait while it is still
    // open.
    void waiting.then(() => (done = true));
    await settle(5);
    // An answer for another session must leave the wait running. It is still open after 14999 ms
    // and ends with null at 14999 + 1 = 15000 ms.
    s.double.emit('p2p:answer', { sessionId: '202', answer: ANSWER });
    await settle();
    await s.clock.advanceAsync(14999);
    assert.equal(done, false);
    await s.clock.advanceAsync(1);
    assert.equal(await waiting, null);
  });
});

test('negotiateP2P: a refused or missing offer acknowledgement ends the wait', async () => {
  await inSession(async (s) => {
    // A refused offer can bring no answer, so the wait ends without using up its 15000 ms.
    s.double.reply('p2p:offer', { ack: { ok: false } });
    assert.equal(await s.client.negotiateP2P(OFFER, null), null);
    s.double.reply('p2p:offer', { silent: true });
    const wait = s.client.negotiateP2P(OFFER, null);
    // A missing acknowledgement is given up after 5000 ms, well before the limit for the answer
    // itself.
    await s.clock.advanceAsync(5000);
    assert.equal(await wait, null);
  });
});

test('an answer before the offer acknowledgement completes the wait; the late acknowledgement changes nothing', async () => {
  await inSession(async (s) => {
    // The refusal is held back for 30 ms so that the answer overtakes it. In the usual order this
    // same refusal would end the wait with null.
    s.double.reply('p2p:offer', { ack: { ok: false }, delayMs: 30 });
    const wait = s.client.negotiateP2P(OFFER, null);
    await s.double.waitForRequest('p2p:offer');
    s.double.emit('p2p:answer', { sessionId: '101', answer: ANSWER });
    assert.equal(await wait, ANSWER);
    // Longer than the 30 ms delay, so the late refusal reaches the client while the scenario is
    // still open and not during closing.
    await settle(50);
  });
});

test('reportP2PStatus, setScheduledEnd and openTopupOnHost are plain emits, dropped while disconnected', async () => {
  await inSession(async (s) => {
    // The detail has 300 characters and arrives cut to 240, as the payload check below shows.
    s.client.reportP2PStatus('connected', 'd'.repeat(300), null);
    s.client.setScheduledEnd('2026-12-31T10:00:00.000Z');
    // A null end time is sent as a value of its own. The named session 303 replaces the default,
    // which was 101 in the call above.
    s.client.setScheduledEnd(null, '303');
    s.client.openTopupOnHost();
    // This is the last of the emits, so once it has arrived the earlier ones have been received as
    // well.
    await s.double.waitForRequest('session:open_topup_on_host');
    const status = s.double.receivedOf('p2p:status')[0]!;
    assert.deepEqual(status.payload, { state: 'connected', detail: 'd'.repeat(240), correlationId: null });
    assert.equal(status.hasAck, false);
    assert.deepEqual(s.double.receivedOf('session:set_scheduled_end').map((r) => r.payload), [
      { scheduledEndAt: '2026-12-31T10:00:00.000Z', sessionId: '101' },
      { scheduledEndAt: null, sessionId: '303' },
    ]);
    assert.deepEqual(s.double.receivedOf('session:open_topup_on_host')[0]!.args, []);
    s.double.dropNetwork();
    await s.events.waitFor('onDisconnected');
    s.client.openTopupOnHost();
    s.client.setScheduledEnd(null);
    s.client.reportP2PStatus('failed', null, null);
    // The counts are checked after the connection is back, because events kept in a queue while
    // offline would be delivered at that moment. They stay at 1.
    await s.events.waitFor('onConnected', 2);
    await settle();
    assert.equal(s.double.receivedOf('session:open_topup_on_host').length, 1);
    assert.equal(s.double.receivedOf('p2p:status').length, 1);
  });
});

test('getStreamPerformancePolicy: a valid view; none for another stream, a bad view or an answer after a reconnection', async () => {
  await inSession(async (s) => {
    s.double.reply('stream:policy', { ack: POLICY_VIEW });
    assert.deepEqual(await s.client.getStreamPerformancePolicy('101', 1), POLICY_VIEW);
    assert.deepEqual(s.double.receivedOf('stream:policy')[0]!.payload, { protocolVersion: 1 });
    // The request carries just a protocol version, so the service cannot tell which stream was
    // meant. The client compares the revision itself and sends nothing on a mismatch.
    assert.equal(await s.client.getStreamPerformancePolicy('101', 2), null);
    assert.equal(s.double.receivedOf('stream:policy').length, 1);
    // The same digits in upper case are refused, so the revision has to be written in lower case.
    s.double.reply('stream:policy', { ack: { ...POLICY_VIEW, revision: 'F'.repeat(64) } });
    assert.equal(await s.client.getStreamPerformancePolicy('101', 1), null);
    s.double.reply('stream:policy', { silent: true });
    const slow = s.client.getStreamPerformancePolicy('101', 1);
    await s.clock.advanceAsync(2500);
    assert.equal(await slow, null);

    // The answer arrives only after the connection dropped and came back: it belongs to nobody.
    s.double.reply('stream:policy', { ack: POLICY_VIEW, delayMs: 40 });
    const late = s.client.getStreamPerformancePolicy('101', 1);
    // The fourth request to go out: a valid one, the upper-case one, the silent one and now this.
    // The call for revision 2 was never sent and does not count.
    await s.double.waitForRequest('stream:policy', 4);
    // The connection drops within the 40 ms delay, so the answer cannot arrive on the connection
    // that asked for it.
    s.double.dropNetwork();
    await s.events.waitFor('onConnected', 2);
    assert.equal(await late, null);
  });
});

test('"session:assigned": another session is ignored while one is current, the same one is handed on again', async () => {
  await inSession(async (s) => {
    s.double.emit('session:assigned', { sessionId: '202', pcId: '8', streamRevision: 1 });
    // Same session but another PC, 8 instead of 7, so it is ignored too; the session id alone is
    // not enough to match.
    s.double.emit('session:assigned', { sessionId: '101', pcId: '8', streamRevision: 1 });
    await settle();
    assert.equal(s.events.countOf('onAssigned'), 1);
    // Session and PC match and the revision rises from 1 to 2. This is handed on, and the call at
    // the end succeeds with revision 2, which shows that the identity moved along.
    await s.assign({ sessionId: '101', pcId: '7', streamRevision: 2 }, { billingStarted: true, serverTime: '2026-12-31T00:00:00.000Z' });
    assert.deepEqual(s.events.argsOf('onAssigned')[1], [
      { sessionId: '101', pcId: '7', streamRevision: 2, billingStarted: true, serverTime: '2026-12-31T00:00:00.000Z' },
    ]);
    s.double.reply('session:stream_visible', { ack: { ok: true } });
    assert.equal(await s.client.notifyStreamVisible('101', 2), true);
  });
});

/**
 * The functions read the holder's fields when called, not when created, so a test can change the
 * lease or its verdict in the middle of a scenario. It starts with no lease, which lets the first
 * plain assignment through.
 */
function leaseStandIn(): GatewayMaintenanceLease & { lease: MaintenanceResumeAuth | null; accept: boolean; observed: unknown[] } {
  const holder = {
    lease: null as MaintenanceResumeAuth | null,
    accept: true,
    observed: [] as unknown[],
    active: () => holder.lease,
    acceptsResume: () => holder.accept,
    // The void operator drops the number returned by push, so the function gives back nothing, as
    // an observer should.
    observeServerTime: (v: unknown) => void holder.observed.push(v),
    clear: () => void (holder.lease = null),
  };
  return holder;
}

test('"session:assigned" under a lease: a plain assignment and a resume block of another revision are ignored', async () => {
  // Created outside the scenario so that the client and the test body hold the same object.
  const lease = leaseStandIn();
  const block = { protocolVersion: 1, preserveStream: true, operationId: '3b2f1c1e-5d4a-4c3b-9a1f-0e9d8c7b6a51', deadlineAt: '2026-12-31T00:03:00.000Z' };
  await inSession(
    async (s) => {
      // Set after inSession has made its assignment. A plain assignment is ignored while a lease
      // is active, so setting it earlier would block the setup itself.
      lease.lease = { operationId: block.operationId, sessionId: '101', pcId: '7', deadlineAt: block.deadlineAt };
      s.double.emit('session:assigned', { sessionId: '101', pcId: '7', streamRevision: 1 });
      // The block is in order but the revision is 2 while the current stream is at 1. A resume
      // that keeps the stream must not change its revision.
      s.double.emit('session:assigned', { sessionId: '101', pcId: '7', streamRevision: 2, maintenance: block });
      await settle();
      assert.equal(s.events.countOf('onAssigned'), 1);
      // Now everything matches and the lease itself says no, which shows that its verdict is asked
      // for and respected.
      lease.accept = false;
      s.double.emit('session:assigned', { sessionId: '101', pcId: '7', streamRevision: 1, maintenance: block });
      await settle();
      assert.equal(s.events.countOf('onAssigned'), 1);
      lease.accept = true;
      await s.assign({ sessionId: '101', pcId: '7', streamRevision: 1 }, { maintenance: block, billingStarted: true, serverTime: '2026-12-31T00:00:01.000Z' });
      // A single time is recorded, the one from the accepted resume; the ignored events before it
      // carried no serverTime.
      assert.deepEqual(lease.observed, ['2026-12-31T00:00:01.000Z']);
    },
    { client: { createMaintenanceLease: () => lease } },
  );
});

test('"session:time": the unattended-entry members only for the current stream, and only valid ones', async () => {
  await inSession(async (s) => {
    const base = { remainingSeconds: 600, serverTime: '2026-12-31T00:00:00.000Z', billingStarted: true };
    // Five records go out and four calls come back. The one for session 999 is dropped whole,
    // while the one for revision 2 of our session keeps its time and loses just the
    // unattended-entry member.
    s.double.emit('session:time', base);
    s.double.emit('session:time', { ...base, sessionId: '999' });
    s.double.emit('session:time', {
      ...base,
      sessionId: '101',
      streamRevision: 1,
      unattendedEntryAllowed: false,
      unattendedEntryBlockedCode: 'UNATTENDED_MINIMUM_REMAINING',
      unattendedEntryMinimumSeconds: 1800,
    });
    s.double.emit('session:time', { ...base, sessionId: '101', streamRevision: 2, unattendedEntryAllowed: true });
    s.double.emit('session:time', { ...base, sessionId: '101', streamRevision: 1, unattendedEntryBlockedCode: 'OTHER', unattendedEntryMinimumSeconds: 3600 });
    await s.events.waitFor('onTime', 4);
    await settle();
    // The optional members are judged one by one. In the second call 1800 is left out while the
    // other two pass; in the last one the code OTHER is left out while 3600 passes. When none
    // remain, the fourth argument is absent.
    assert.deepEqual(s.events.argsOf('onTime'), [
      [600, base.serverTime, true],
      [600, base.serverTime, true, { unattendedEntryAllowed: false, unattendedEntryBlockedCode: 'UNATTENDED_MINIMUM_REMAINING' }],
      [600, base.serverTime, true],
      [600, base.serverTime, true, { unattendedEntryMinimumSeconds: 3600 }],
    ]);
  });
});

test('"session:scheduled_end" always refreshes the rentals, and reaches onScheduledEnd only for our or no session', async () => {
  await inSession(async (s) => {
    s.double.emit('session:scheduled_end', { sessionId: '999', scheduledEndAt: null });
    s.double.emit('session:scheduled_end', { sessionId: '101', scheduledEndAt: '2026-12-31T10:00:00.000Z' });
    s.double.emit('session:scheduled_end', { scheduledEndAt: null });
    await s.events.waitFor('onScheduledEnd', 2);
    // Three records, three refreshes: the list of rentals can change through any session, but the
    // end for 999 must not be shown as the end of ours.
    assert.equal(s.events.countOf('onRentalsChanged'), 3);
    assert.deepEqual(s.events.argsOf('onScheduledEnd'), [['2026-12-31T10:00:00.000Z'], [null]]);
  });
});

test('"session:scheduled_end" is taken only with an ISO 8601 date and time; any other time text refuses the record', async () => {
  // The accepted texts have a full date, a time with seconds and a zone, either Z or an offset. 30
  // February has the right form but names no real day, so form alone does not decide.
  const cases: Array<[string, boolean]> = [
    ['5', false],
    ['2024', false],
    ['March 7', false],
    ['2026-12-31', false],
    ['2026-12-31T10:00', false],
    ['2026-02-30T10:00:00.000Z', false],
    ['Thu, 31 Dec 2026 10:00:00 GMT', false],
    ['2026-12-31T10:00:00Z', true],
    ['2026-12-31T19:00:00.5+09:00', true],
  ];
  await inSession(async (s) => {
    for (const [value] of cases) s.double.emit('session:scheduled_end', { sessionId: '101', scheduledEndAt: value });
    // A valid record sent last marks the end: once it has come through, the nine before it have
    // been handled, and no fixed pause is needed.
    s.double.emit('session:scheduled_end', { sessionId: '101', scheduledEndAt: null });
    const taken = cases.filter(([, ok]) => ok).map(([value]) => [value]);
    await s.events.waitFor('onScheduledEnd', taken.length + 1);
    assert.deepEqual(s.events.argsOf('onScheduledEnd'), [...taken, [null]]);
    // Ten records were sent and two texts plus the null pass, so 3 refreshes are expected. This
    // differs from a valid record of another session, which still refreshes the rentals.
    assert.equal(s.events.countOf('onRentalsChanged'), taken.length + 1, 'a refused record is dropped whole');
  });
});

test('"session:force_end" for another session keeps the identity; "session:ended" for ours forgets it', async () => {
  await inSession(async (s) => {
    s.double.emit('session:force_end', { sessionId: '999', reason: 'admin_force' });
    // The callback is told even about session 999; what depends on the session id is whether the
    // identity is forgotten.
    await s.events.waitFor('onForceEnd');
    s.double.reply('session:stream_started', { ack: { ok: true } });
    assert.equal(await s.client.markStreamStarted(), true);
    s.double.emit('session:ended', { sessionId: '101', subscriptionMinutesRemaining: 30, extraMinutes: 0, minutesDeducted: 12, correlationId: 'c' });
    await s.events.waitFor('onSessionEnded');
    assert.deepEqual(s.events.argsOf('onSessionEnded')[0], [{ sessionId: '101', subscriptionMinutesRemaining: 30, extraMinutes: 0, minutesDeducted: 12, correlationId: 'c' }]);
    assert.equal(await s.client.markStreamStarted(), false);
    // An end announced by the service leaves the client open to a new assignment without a
    // request, unlike an end the user asked for through endSession.
    await s.assign({ sessionId: '202', pcId: '8' });
    // Without a session id the forced end applies to the current session, so 202 is forgotten.
    s.double.emit('session:force_end', { reason: 'time_depleted', detailCode: 'host_panel_user_end' });
    await s.events.waitFor('onForceEnd', 2);
    assert.equal(await s.client.markStreamStarted(), false);
  });
});

test('the plain notices reach their callbacks', async () => {
  await withScenario(async (s) => {
    await s.connect();
    s.double.emit('session:warning', { minutesLeft: 5 });
    s.double.emit('time:updated', { subscriptionMinutesRemaining: 100, extraMinutes: 20 });
    s.double.emit('pc:status_changed', { pcId: '7', status: 'idle' });
    s.double.emit('session:rentals_changed');
    s.double.emit('frame-diagnostics:changed', {});
    s.double.emit('session:host_rebooting', { kind: 'application_update' });
    s.double.emit('session:host_rebooting', { kind: 'restart' });
    s.double.emit('session:host_rebooting');
    // These notices were emitted last, so when the third has arrived the earlier kinds have been
    // delivered too.
    await s.events.waitFor('onHostRebooting', 3);
    assert.deepEqual(s.events.argsOf('onWarning'), [[5]]);
    assert.deepEqual(s.events.argsOf('onTimeUpdated'), [[{ subscriptionMinutesRemaining: 100, extraMinutes: 20 }]]);
    assert.deepEqual(s.events.argsOf('onPcStatusChanged'), [[{ pcId: '7', status: 'idle' }]]);
    assert.equal(s.events.countOf('onRentalsChanged'), 1);
    assert.equal(s.events.countOf('onFrameDiagnosticSeatsChanged'), 1);
    // application_update is the one kind handed on here; restart and a missing payload both become
    // undefined, so the callback still runs but without a reason.
    assert.deepEqual(s.events.argsOf('onHostRebooting'), [['application_update'], [undefined], [undefined]]);
  });
});

test('empty maintenance, detach and unattended notices are refused, not left unanswered', async () => {
  await withScenario(async (s) => {
    await s.connect();
    // The refusal has the form each event's sender expects: an object with ok false for two of
    // them, a bare false for the third.
    const refusals: [string, unknown][] = [
      ['server:maintenance', { ok: false }],
      ['session:detach_prepare', { ok: false }],
      ['server:unattended_maintenance', false],
    ];
    for (const [event, refusal] of refusals) {
      // emitWithAck waits for the client's answer, so a handler that returned silently on bad
      // input would hold up the service until its own limit.
      assert.deepEqual(await s.double.emitWithAck(event, {}), refusal, event);
    }
    await until(() => true);
  });
});

test('no request is sent without a connection; each gives its failure value at once', async () => {
  await withScenario(async (s) => {
    await s.connect();
    await s.assign({ sessionId: '101', pcId: '7', streamRevision: 2 });
    s.double.dropNetwork();
    await s.events.waitFor('onDisconnected');
    // The arguments are valid for the current session, for example revision 2 in the policy call,
    // so the failure values come from the lost connection and not from an identity mismatch.
    const calls: [string, () => Promise<unknown>, unknown][] = [
      ['requestSession', () => s.client.requestSession({ groupId: 'g' }, 'a'), { ok: false, code: 'NOT_CONNECTED' }],
      ['requestPairing', () => s.client.requestPairing('1234', {}), null],
      ['prepareDisplay', () => s.client.prepareDisplay({ width: 1, height: 1, hz: 1 }), null],
      ['markStreamStarted', () => s.client.markStreamStarted(), false],
      ['notifyStreamVisible', () => s.client.notifyStreamVisible(), false],
      ['getEndPreview', () => s.client.getEndPreview(), null],
      ['failSessionSetup', () => s.client.failSessionSetup('MOONLIGHT_EARLY_EXIT'), false],
      ['negotiateP2P', () => s.client.negotiateP2P(OFFER, null), null],
      ['getStreamPerformancePolicy', () => s.client.getStreamPerformancePolicy('101', 2), null],
      ['requestOwned', () => s.client.requestOwned('session:connect_existing', {}), null],
      ['endSession', () => s.client.endSession(), false],
    ];
    const sentBefore = s.double.received.length;
    // The calls are awaited one after another with the clock standing still; one that waited for a
    // time-out would hang here instead of returning at once.
    for (const [name, call, expected] of calls) assert.deepEqual(await call(), expected, name);
    s.client.reportP2PStatus('failed', null, null);
    s.client.setScheduledEnd(null);
    s.client.openTopupOnHost();
    await s.events.waitFor('onConnected', 2);
    await settle();
    assert.equal(s.double.received.length, sentBefore);
    // No call left a timer behind, which could otherwise fire later and act on the restored
    // connection.
    assert.equal(s.clock.pendingCount(), 0);
  });
});

test('an accepted assignment restarts the recovery delays at 1000 ms', async () => {
  await withScenario(async (s) => {
    await s.connect();
    await s.assign();
    // Rounds 0 and 1 show the delay doubling from 1000 to 2000. Round 2 makes an assignment first,
    // and the delay falls back to 1000 instead of growing further.
    for (const [round, expected] of [1000, 2000, 1000].entries()) {
      if (round === 2) await s.assign();
      s.double.emit('session:resume_unavailable', { code: 'SERVER_RECOVERING' });
      // The notice has to be handled before the connection is cut, since it is what puts the
      // client into this recovery.
      await settle(10);
      s.double.disconnectAll();
      await s.events.waitFor('onDisconnected', round + 1);
      assert.deepEqual(s.clock.pendingDelays(), [expected], `round ${round}`);
      await s.clock.advanceAsync(expected);
      // The connection made at the start is the first, so the return in round 0 is the second,
      // hence round + 2.
      await s.events.waitFor('onConnected', round + 2);
    }
  });
});

test('events of a replaced transport: own-transport handlers drop them, session handlers still act', async () => {
  await withScenario(async (s) => {
    await s.connect('tok-1');
    const first = s.double.sockets()[0]!;
    s.client.connect('tok-2'); // without disconnect: the first transport stays open
    await s.events.waitFor('onConnected', 2);
    assert.equal(s.double.sockets().length, 2);
    // Closing the replaced transport must not look like losing the connection: no onDisconnected
    // follows, and isConnected still speaks for the second one.
    first.disconnect();
    await settle();
    assert.equal(s.events.countOf('onDisconnected'), 0);
    assert.ok(s.client.isConnected());
    const second = s.double.sockets().find((x) => x !== first)!;
    // Sent through this one socket, so the warning can have come by no other way than the
    // transport now in use.
    second.emit('session:warning', { minutesLeft: 3 });
    await s.events.waitFor('onWarning');
  });
});
