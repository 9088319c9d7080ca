/*
 * Checks how the controller reacts to what the gateway sends: forced ends, settlements, time and
 * balance updates, host restarts, tunnel failures, shortcuts, detaches and malformed payloads.
 * Each test takes a session fixture, usually opens a stream (session 101 on PC 7 unless told
 * otherwise), emits an event or calls a callback from buildEvents directly, then inspects the
 * state, the page messages, the log and the spied flows. Emitted events arrive asynchronously, so
 * a test must wait for a visible effect before asserting. State carries over within a test, and
 * the order of the steps therefore matters: many later checks rely on a session, balance or
 * pending claim left by an earlier step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FORCE_END_ADMIN_TEXT,
  FORCE_END_DEFAULT_TEXT,
  FORCE_END_REBOOT_TIMEOUT_TEXT,
  FORCE_END_TIME_DEPLETED_TEXT,
  FORCE_END_USER_TEXT,
  HOST_RESTART_STATUS,
  HOST_RESTART_TOAST,
  HOST_UPDATE_STATUS,
  HOST_UPDATE_TOAST,
  onScheduledEnd,
  P2P_LOST_TEXT,
  PREPARATION_DISPLAY_TEXT,
  PREPARATION_MANAGEMENT_TEXT,
  TIME_CREDITED_TEXT,
} from '../../main/controller/gateway-events.js';
import { UNATTENDED_ENTRY_NOTICE } from '../../main/controller/rentals/unattended-entry.js';
import type { RentalList } from '../../main/controller/rentals/rental-protocol.js';
import { eventually } from '../helpers/chromium-shell.js';
import { flushMicrotasks } from '../helpers/fake-clock.js';
import { sessionFixture, type SessionFixture } from '../helpers/session-fixture.js';

/**
 * Pads the number to twelve digits in the last group, so UUID(9) ends in 000000000009. Operation
 * ids then differ only where a test wants them to.
 */
const UUID = (n: number) => `6f1c2a3b-4d5e-4f60-8a7b-${String(n).padStart(12, '0')}`;

/**
 * Builds a list with one rental. Its session is on screen only when the stream is connected; an
 * unattended rental leaves screenSessionId null while the row itself stays.
 */
function rentalList(sessionId: string, streamRevision: number, streamState: 'connected' | 'unattended'): RentalList {
  return {
    maxConcurrentPcs: 2,
    activeCount: 1,
    canRentAdditional: true,
    screenSessionId: streamState === 'connected' ? sessionId : null,
    sessions: [
      {
        sessionId,
        pcId: '7',
        pcName: 'PC 7',
        groupName: 'G',
        streamState,
        streamRevision,
        unattendedAllowed: true,
        administratorSession: false,
        scheduledEndAt: null,
        remainingSeconds: 7200,
      },
    ],
  };
}

test('forced ends: the text by detail code and reason, the PC offline except after a failed restart, toast and record', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  // Each row holds the notice, the expected text and whether the PC is shown offline. The first
  // row shows a known detail code winning over the reason. The fourth has an unknown detail code
  // and falls back to its reason, and the last has an unknown reason and gets the default text.
  const cases: Array<[Record<string, unknown>, string, boolean]> = [
    [{ reason: 'time_depleted', detailCode: 'host_panel_user_end' }, FORCE_END_USER_TEXT, true],
    [{ reason: 'time_depleted' }, FORCE_END_TIME_DEPLETED_TEXT, true],
    [{ reason: 'reboot_timeout' }, FORCE_END_REBOOT_TIMEOUT_TEXT, false],
    [{ reason: 'admin_force', detailCode: 'something_else' }, FORCE_END_ADMIN_TEXT, true],
    [{ reason: 'a_reason_nobody_knows' }, FORCE_END_DEFAULT_TEXT, true],
  ];
  // Numbers run from 201 to 205 and serve as both session and PC id. Page messages pile up over
  // the loop, so a PC id of its own keeps one case from matching the status sent in an earlier
  // one.
  let n = 200;
  for (const [notice, text, offline] of cases) {
    const sessionId = String(++n);
    const pcId = String(n);
    await f.stream({ sessionId, pcId });
    h.service.gateway.emit('session:force_end', { sessionId, correlationId: `corr-${sessionId}`, ...notice });
    await eventually(() => h.ctx.state.session === null, `forced end ${sessionId}`);
    await h.waitForMessage('showToast', (x) => x === text);
    await f.lastIs('showStatus', text);
    assert.equal(h.ctx.services.runtime.isMoonlightRunning(), false);
    // The search covers all status messages so far. For reboot_timeout none may name this PC, as
    // that row expects no offline status.
    const pcStatus = (await h.received('updatePcStatus')).some((p) => (p as { pcId: string }).pcId === pcId);
    assert.equal(pcStatus, offline, `offline status for ${String(notice.reason)}`);
    // Takes the newest record, since earlier rounds have logged the same event. The message is the
    // raw reason, even when the text shown came from the detail code or the default.
    const record = h.log.entries.filter((e) => e.event === 'session_force_end').at(-1)!;
    assert.deepEqual([record.message, record.meta, record.fields?.sessionId, record.fields?.stage], [notice.reason, undefined, sessionId, 'session_end']);
  }
});

test('forced ends for another session or a pending claim only re-read the rentals; one without any id ends nothing but shows its text', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const { state } = h.ctx;
  await f.stream();
  // The tests compare against a count taken just before each event, because opening the stream may
  // already have read the rentals.
  const rentals = () => f.spy.of('refreshRentals').length;
  let before = rentals();
  // Session 999 is not the one on screen, so the running stream must survive. The visible effect
  // to wait for is another rental read.
  h.service.gateway.emit('session:force_end', { sessionId: '999', reason: 'admin_force' });
  await eventually(() => rentals() > before, 'the rental re-read');
  await flushMicrotasks();
  assert.equal(state.session?.sessionId, '101');
  assert.equal(h.ctx.services.runtime.isMoonlightRunning(), true);

  h.ctx.flows.endLocal('ended');
  // Stands for a claim still being set up: there is no session yet, and the generation matches the
  // current flow. A forced end without a session id must not be taken as meant for this claim.
  state.pendingConnection = { attemptId: 'a-1', generation: state.sessionFlowGeneration, cancelling: false };
  before = rentals();
  h.service.gateway.emit('session:force_end', { reason: 'admin_force' });
  await eventually(() => rentals() > before, 'the rental re-read');
  // The log is empty of this event at this point, which covers both notices above: neither the
  // foreign session nor the pending claim was recorded as ended.
  assert.equal(h.log.find('session_force_end'), undefined);

  state.pendingConnection = null;
  // With neither a session nor a claim left, the text is still shown, and the record borrows the
  // id of the session that endLocal ended before.
  h.service.gateway.emit('session:force_end', { reason: 'time_depleted' });
  await h.waitForMessage('showToast', (x) => x === FORCE_END_TIME_DEPLETED_TEXT);
  assert.equal(h.log.find('session_force_end')?.fields?.sessionId, '101', 'logged against the session that ended last');
});

test('settlements: a live session without a hold runs on; non-finite or missing minutes keep the balance; the ended identity is used once', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const { state } = h.ctx;
  await f.stream();
  state.balance = { sub: 10, extra: 1 };
  // A settlement for the live session updates the balance to 40 and 2 but does not end the stream.
  // The session and the runtime must both remain.
  h.service.gateway.emit('session:ended', { sessionId: '101', subscriptionMinutesRemaining: 40, extraMinutes: 2, minutesDeducted: 3 });
  await h.waitForMessage('showBalance', (b) => (b as { subscriptionMinutesRemaining: number }).subscriptionMinutesRemaining === 40);
  assert.equal(state.session?.sessionId, '101');
  assert.equal(h.ctx.services.runtime.isMoonlightRunning(), true);

  h.ctx.flows.endLocal('ended');
  // Calling the callbacks directly hands them NaN exactly as written, without a trip through the
  // gateway.
  const events = h.ctx.flows.buildEvents();
  events.onSessionEnded({ sessionId: '101', subscriptionMinutesRemaining: Number.NaN, extraMinutes: 3, minutesDeducted: 1 } as never);
  // The balance is taken as a pair: extraMinutes 3 is finite, but the NaN beside it keeps both old
  // values, 40 and 2.
  assert.deepEqual(state.balance, { sub: 40, extra: 2 });
  events.onSessionEnded({ sessionId: '777', correlationId: 'corr-777' } as never);
  const records = h.log.entries.filter((e) => e.event === 'session_ended').map((e) => [e.message, e.fields?.sessionId, e.fields?.correlationId]);
  // The first settlement has no correlation id of its own and takes corr-101 from the session that
  // ended last. The second brings its own id, and its missing minutes appear in the message as
  // undefined.
  assert.deepEqual(records.slice(-2), [
    ['deducted=1min', '101', 'corr-101'],
    ['deducted=undefinedmin', '777', 'corr-777'],
  ]);
  // The remembered identity is cleared after use, so a later settlement cannot be logged under
  // session 101's correlation id.
  assert.equal(state.lastEndedSessionContext, null);
});

test('session time: billed starts the tick, unbilled shows the value and stops it, no session shows it once; unattended fields are copied', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const { state } = h.ctx;
  const events = h.ctx.flows.buildEvents();
  // A time without any session is shown but must not start a countdown, as nothing is running that
  // could use it up.
  events.onTime(900, null, undefined);
  await h.waitForMessage('showSessionTime', (s) => s === 900);
  assert.equal(f.spy.of('startTick').length, 0);

  await f.stream({ billed: false });
  // The stream is unbilled, so the test puts an interval into the state itself. Otherwise a null
  // tick below would prove nothing about the time event stopping it.
  const tick = h.clock.setInterval(() => undefined, 1000);
  state.tick = tick;
  h.service.gateway.emit('session:time', { sessionId: '101', streamRevision: 1, remainingSeconds: 800, unattendedEntryAllowed: false, unattendedEntryMinimumSeconds: 3600 });
  await h.waitForMessage('showSessionTime', (s) => s === 800);
  assert.equal(state.tick, null, 'an unbilled countdown does not move');
  assert.equal(state.session?.unattendedEntryAllowed, false);
  assert.equal(state.session?.unattendedEntryMinimumSeconds, 3600);
  // The anchor is still renewed for an unbilled session. It ties 800 seconds to the present clock
  // time and to session 101.
  assert.deepEqual(state.anchor, { remainingSeconds: 800, atMs: h.clock.now(), sessionId: '101' });

  // This event carries billingStarted, which turns the same session into a billed one: the tick is
  // started once and the session id is remembered as billed.
  h.service.gateway.emit('session:time', { sessionId: '101', remainingSeconds: 700, billingStarted: true });
  await eventually(() => f.spy.of('startTick').length === 1, 'the tick');
  assert.equal(state.streamBillingStartedSessionId, '101');
});

test('balance updates toast only a larger total; PC status is relayed and schedules the list refresh; seat changes refresh for administrators', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const { state } = h.ctx;
  // The total starts at 10. The first update gives 10 + 1 = 11 and toasts. The next gives 9 + 2 =
  // 11, which is equal and stays silent although the extra minutes grew, and 5 + 0 = 5 is smaller
  // and silent too.
  state.balance = { sub: 10, extra: 0 };
  const gateway = h.service.gateway;
  gateway.emit('time:updated', { subscriptionMinutesRemaining: 10, extraMinutes: 1 });
  await h.waitForMessage('showToast', (x) => x === TIME_CREDITED_TEXT);
  gateway.emit('time:updated', { subscriptionMinutesRemaining: 9, extraMinutes: 2 });
  gateway.emit('time:updated', { subscriptionMinutesRemaining: 5, extraMinutes: 0 });
  // Waiting for the balance of the last update makes sure that all three were handled before the
  // toasts are counted.
  await h.waitForMessage('showBalance', (b) => (b as { subscriptionMinutesRemaining: number }).subscriptionMinutesRemaining === 5);
  assert.equal((await h.received('showToast')).filter((x) => x === TIME_CREDITED_TEXT).length, 1);
  assert.equal(state.unlimited, false);

  gateway.emit('pc:status_changed', { pcId: '7', status: 'busy' });
  await h.waitForMessage('updatePcStatus', (p) => JSON.stringify(p) === JSON.stringify({ pcId: '7', status: 'busy' }));
  assert.equal(f.spy.of('schedulePcListRefreshAfterStatusChange').length, 1);

  // The count of PC list reads is taken first, because the status change above belongs to the same
  // refresh machinery.
  const reads = f.spy.of('loadPcs').length;
  gateway.emit('frame-diagnostics:changed');
  await flushMicrotasks();
  assert.equal(f.spy.of('loadPcs').length, reads);
  // The same event now leads to exactly one more read: the account mode is looked up when the
  // event arrives, not when the callbacks were built.
  state.accountMode = 'admin';
  gateway.emit('frame-diagnostics:changed');
  await eventually(() => f.spy.of('loadPcs').length === reads + 1, 'the PC refresh');
});

test('host restarts and agent updates: the runtime stops, the session stays; the kept P2P part reaches the next assignment', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const { state } = h.ctx;
  // The same object is compared later, to follow the P2P part from the first stream through the
  // update to the next assignment.
  const p2p = { required: true };
  await f.stream({ p2p });
  h.service.gateway.emit('session:host_rebooting', { kind: 'application_update' });
  await h.waitForMessage('showToast', (x) => x === HOST_UPDATE_TOAST);
  await f.lastIs('showStatus', HOST_UPDATE_STATUS);
  assert.equal(h.ctx.services.runtime.isMoonlightRunning(), false);
  // The runtime is stopped but the session is kept, since the host is expected to come back and
  // assign the same session again.
  assert.equal(state.session?.sessionId, '101');
  assert.deepEqual(state.applicationUpdateReconnect, { sessionId: '101', p2p });
  // Stopping the runtime here is deliberate and must not be treated as a stream that died by
  // itself, which would start the handling for unexpected exits.
  assert.equal(f.spy.of('onUnexpectedExit').length, 0);

  // A tunnel failure while the update is awaited is only forwarded.
  h.ctx.flows.handleP2PStatus('failed', 'ice failed', 'corr-101');
  await flushMicrotasks();
  assert.equal(h.log.find('p2p_runtime_failed'), undefined);
  assert.equal(state.session?.sessionId, '101');

  const setups = f.setups.length;
  // The assignment carries no P2P part. The one kept from before the update fills the gap, and the
  // kept entry is then cleared so that it serves one assignment only.
  h.service.gateway.emit('session:assigned', { sessionId: '101', pcId: '7', streamRevision: 1, ipAddress: '127.0.0.1', sunshinePort: 47989 });
  await eventually(() => f.setups.length > setups, 'the assignment');
  assert.deepEqual(state.lastAssignedP2P, { sessionId: '101', p2p });
  assert.equal(state.applicationUpdateReconnect, null);

  // Without the application_update kind this is a plain restart: other texts are shown and no P2P
  // part is kept for a reconnect.
  h.service.gateway.emit('session:host_rebooting', {});
  await h.waitForMessage('showToast', (x) => x === HOST_RESTART_TOAST);
  await f.lastIs('showStatus', HOST_RESTART_STATUS);
  assert.equal(state.applicationUpdateReconnect, null);
});

test('a failed tunnel under a running stream ends the session also when the end request times out; a stale answer ends nothing new', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const { state } = h.ctx;
  const gateway = h.service.gateway;
  await f.stream({ p2p: { required: true } });
  // A state other than failed is only reported to the service, so the stream goes on.
  h.ctx.flows.handleP2PStatus('connecting', '', null);
  await gateway.waitForRequest('p2p:status');
  h.ctx.flows.handleP2PStatus('failed', 'peer gone', 'corr-p2p');
  const record = h.log.find('p2p_runtime_failed')!;
  // The record uses the correlation id passed with the failure, corr-p2p, and not the one
  // belonging to the session.
  assert.deepEqual([record.level, record.meta, record.fields?.errorCode, record.fields?.correlationId], ['error', { detail: 'peer gone' }, 'P2P_RUNTIME_FAILED', 'corr-p2p']);
  await gateway.waitForRequest('session:end_request');
  // The end request gets no reply. Advancing 8000 ms lets it time out, and the session must end
  // locally even so, with the lost-connection text.
  await h.clock.advanceAsync(8000);
  await f.lastIs('showStatus', P2P_LOST_TEXT);
  assert.equal(state.session, null);

  // The service force-ends while the end request waits; a new claim meanwhile is left alone.
  await f.stream({ sessionId: '102' });
  h.ctx.flows.handleP2PStatus('failed', 'again', null);
  // Requests are counted over the whole test, so the second one belongs to session 102.
  await gateway.waitForRequest('session:end_request', 2);
  gateway.emit('session:force_end', { sessionId: '102', reason: 'admin_force' });
  await eventually(() => state.session === null, 'the forced end');
  // A new claim begins while the end request for session 102 is still waiting. When that request
  // times out after 8000 ms, its continuation must see that its session is gone and leave this
  // claim untouched.
  state.pendingConnection = { attemptId: 'claim-2', generation: state.sessionFlowGeneration, cancelling: false };
  await h.clock.advanceAsync(8000);
  await flushMicrotasks();
  assert.deepEqual(state.pendingConnection, { attemptId: 'claim-2', generation: state.sessionFlowGeneration, cancelling: false });
  assert.equal((await h.received('showStatus')).includes(P2P_LOST_TEXT), true);
  // Exactly one lost-connection text is expected, the one from session 101. Session 102 was ended
  // by the service, so its late timeout may not show a second.
  assert.equal((await h.received('showStatus')).filter((x) => x === P2P_LOST_TEXT).length, 1);
  state.pendingConnection = null;
});

test('the service\'s shortcuts: X is followed by Z, other lists are pressed as received, nothing without a stream', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const gateway = h.service.gateway;
  // No stream is running yet, so the keys are skipped with a record. The missing key presses are
  // confirmed further down, where the list holds only the keys sent later.
  gateway.emit('session:client_shortcuts', { keys: ['X'] });
  await eventually(() => h.log.find('client_shortcuts_skip'), 'the skip record');
  await f.stream();
  // A lower-case x is accepted as X. Being the whole list, it is followed by Z, which makes two
  // presses.
  gateway.emit('session:client_shortcuts', { keys: ['x'] });
  await eventually(() => f.pressedKeys().length === 2, 'two keys', 10000);
  assert.deepEqual(f.pressedKeys(), ['X', 'Z']);
  // Of the four entries, the unknown ?? is dropped, leaving three presses and five in all. Z comes
  // before X here and is not added after it, because the follow-up belongs only to a list of X
  // alone.
  gateway.emit('session:client_shortcuts', { keys: ['Z', 'X', '??', 'A'] });
  await eventually(() => f.pressedKeys().length === 5, 'three more keys', 10000);
  assert.deepEqual(f.pressedKeys().slice(2), ['Z', 'X', 'A']);
  // The records name the accepted keys from the service, so the first reads X without the Z that
  // was added to it.
  assert.deepEqual(
    h.log.entries.filter((e) => e.event === 'client_shortcuts_run').map((e) => e.message),
    ['X', 'Z,X,A'],
  );
});

test('detach from the service: prepare answered by the rules, one operation at a time, cancels matched exactly', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const { state } = h.ctx;
  const gateway = h.service.gateway;
  await f.stream();
  // Gives the session a row whose id, PC and revision agree with the prepare request below.
  state.rentalList = rentalList('101', 1, 'connected');
  // The extra fields are spread last, so a test can override a single one, such as the session id,
  // and leave the rest matching.
  const prepare = (operationId: string, extra: Record<string, unknown> = {}) =>
    gateway.emitWithAck('session:detach_prepare', { protocolVersion: 1, sessionId: '101', pcId: '7', operationId, streamRevision: 1, ...extra });
  // A prepare for another session is refused and must leave nothing pending, or the valid request
  // after it could not succeed.
  assert.equal((await prepare(UUID(1), { sessionId: '555' }) as { ok: boolean }).ok, false);
  assert.equal((await prepare(UUID(1)) as { ok: boolean }).ok, true);
  assert.equal(state.streamDetachInProgress, true);
  await f.lastIs('enableSessionControls', { enabled: false });
  // While operation 1 is pending, a different operation is refused, but repeating operation 1 is
  // accepted again. A service that missed the first answer can therefore ask once more.
  assert.equal((await prepare(UUID(2)) as { ok: boolean }).ok, false);
  assert.equal((await prepare(UUID(1)) as { ok: boolean }).ok, true);

  // Quality requests and tunnel failures do not act during the detach.
  assert.equal(h.ctx.flows.buildEvents().onStreamQualityRequested!({ sessionId: '101', pcId: '7', streamRevision: 1 }), false);

  // Two cancels follow. The first names operation 9, which is not pending, and must be ignored.
  // Only one more rental read is counted at the end, so only the matching cancel took effect.
  const rentals = f.spy.of('refreshRentals').length;
  gateway.emit('session:detach_cancelled', { protocolVersion: 1, sessionId: '101', pcId: '7', operationId: UUID(9), streamRevision: 1, code: 'STREAM_STATE_CHANGED' });
  gateway.emit('session:detach_cancelled', { protocolVersion: 1, sessionId: '101', pcId: '7', operationId: UUID(1), streamRevision: 1, code: 'UNATTENDED_MINIMUM_REMAINING' });
  // The code UNATTENDED_MINIMUM_REMAINING is turned into the notice about unattended entry. After
  // that the pending detach is cleared and the controls are enabled again.
  await h.waitForMessage('showToast', (x) => x === UNATTENDED_ENTRY_NOTICE);
  assert.equal(state.pendingStreamDetach, null);
  assert.equal(state.streamDetachInProgress, false);
  await f.lastIs('enableSessionControls', { enabled: true });
  assert.equal(f.spy.of('refreshRentals').length, rentals + 1);
});

test('quality requests: true only for the current stream of the current gateway client, restarting the statistics window', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const { state } = h.ctx;
  await f.stream({ streamRevision: 2 });
  let fresh = 0;
  // Replaces the request on the active statistics binding with a counter, so the test sees whether
  // a quality request really restarted the window.
  state.activeStatsBinding!.requestFresh = () => void fresh++;
  const ask = h.ctx.flows.buildEvents().onStreamQualityRequested!;
  // Revision 1 belongs to an earlier stream of the same session. It is refused and the counter
  // stays at 0, as a refusal must have no side effect.
  assert.equal(ask({ sessionId: '101', pcId: '7', streamRevision: 1 }), false);
  assert.equal(fresh, 0);
  assert.equal(ask({ sessionId: '101', pcId: '7', streamRevision: 2 }), true);
  assert.equal(fresh, 1);
  // The binding no longer belongs to the current gateway client. The same request that was
  // accepted before is now refused, although session, PC and revision still match.
  state.activeStatsBinding!.owner = null;
  assert.equal(ask({ sessionId: '101', pcId: '7', streamRevision: 2 }), false);
});

test('preparation notices, scheduled ends and an assignment while logged out', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const { state } = h.ctx;
  // Built before any claim exists and used throughout the test, so the callbacks have to read the
  // pending connection when they run.
  const events = h.ctx.flows.buildEvents();
  // A fresh object of all 28 callbacks each time; each reads the state when it runs.
  assert.equal(Object.values(events).filter((callback) => typeof callback === 'function').length, 28);
  assert.notEqual(h.ctx.flows.buildEvents(), events);
  state.pendingConnection = { attemptId: 'a-1', generation: state.sessionFlowGeneration, cancelling: false };
  events.onPreparation!({ attemptId: 'a-2', stage: 'management' });
  events.onPreparation!({ attemptId: 'a-1', stage: 'management' });
  await f.lastIs('showStatus', PREPARATION_MANAGEMENT_TEXT);
  events.onPreparation!({ attemptId: 'a-1', stage: 'display' });
  await f.lastIs('showStatus', PREPARATION_DISPLAY_TEXT);
  // Once the claim is being cancelled, its notices are ignored even with the right attempt id, so
  // the display text remains the last status.
  state.pendingConnection.cancelling = true;
  events.onPreparation!({ attemptId: 'a-1', stage: 'management' });
  await flushMicrotasks();
  await f.lastIs('showStatus', PREPARATION_DISPLAY_TEXT);
  state.pendingConnection = null;

  onScheduledEnd(h.ctx, '2026-12-31T10:00:00.000Z');
  assert.equal(state.currentScheduledEndAt, '2026-12-31T10:00:00.000Z');
  await f.lastIs('updateScheduledEnd', '2026-12-31T10:00:00.000Z');
  // A text that cannot be parsed counts as no scheduled end: both the state and the page are set
  // to null, which removes the earlier time.
  onScheduledEnd(h.ctx, 'not a time');
  assert.equal(state.currentScheduledEndAt, null);
  await f.lastIs('updateScheduledEnd', null);
  // Texts that Date.parse takes but that are no date and time.
  for (const loose of ['5', '2024', 'March 7', '2026-12-31']) {
    // A valid time is set again before each loose text. Without it, the null from the previous
    // round would satisfy the check even if the text had been ignored.
    onScheduledEnd(h.ctx, '2026-12-31T10:00:00.000Z');
    await f.lastIs('updateScheduledEnd', '2026-12-31T10:00:00.000Z');
    onScheduledEnd(h.ctx, loose);
    assert.equal(state.currentScheduledEndAt, null, loose);
    await f.lastIs('updateScheduledEnd', null);
  }

  h.ctx.services.tokens.clearTokens();
  // The assignment is well formed, so it is the missing login alone that keeps startSession from
  // being called.
  events.onAssigned({ sessionId: '300', pcId: '7', streamRevision: 1 });
  await flushMicrotasks();
  assert.equal(f.spy.of('startSession').length, 0);
});

test('bad input from the gateway: other sessions, odd payloads and duplicates throw nothing and touch no other session', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const { state } = h.ctx;
  const gateway = h.service.gateway;
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);
  // The handlers run without a caller that awaits them, so a rejected promise would surface only
  // here. Collecting the reasons lets the test assert that there were none, and the after hook
  // removes the listener for later tests.
  process.on('unhandledRejection', onUnhandled);
  t.after(() => void process.off('unhandledRejection', onUnhandled));
  await f.stream();
  // The rows mix ids of other sessions, ids of the wrong type, values out of range, unknown names
  // and payloads that are no objects. Several name the live session 101 with one wrong detail,
  // such as PC 8 or an infinite time.
  const odd: Array<[string, unknown]> = [
    ['session:force_end', { sessionId: '999', reason: 'time_depleted' }],
    ['session:force_end', { sessionId: 101, reason: 'x' }],
    ['session:force_end', { reason: '' }],
    ['session:ended', { sessionId: '999', subscriptionMinutesRemaining: 'a lot' }],
    ['session:ended', { sessionId: '999', minutesDeducted: -1 }],
    ['session:time', { sessionId: '999', remainingSeconds: 5 }],
    ['session:time', { sessionId: '101', remainingSeconds: Number.POSITIVE_INFINITY }],
    ['session:scheduled_end', { sessionId: '999', scheduledEndAt: '2026-12-31T10:00:00.000Z' }],
    ['session:scheduled_end', { sessionId: '101', scheduledEndAt: 'tomorrow' }],
    ['session:client_shortcuts', { keys: [null, 7, 'F13', 'ctrl', ''] }],
    ['session:client_shortcuts', 'X'],
    ['session:detach_cancelled', { sessionId: '101', pcId: '8', operationId: UUID(3), streamRevision: 1, code: 'X' }],
    ['session:host_rebooting', { kind: 42 }],
    ['pc:status_changed', { pcId: '7', status: '<b>x</b>' }],
    ['time:updated', { subscriptionMinutesRemaining: null }],
    ['session:assigned', { sessionId: '101', pcId: '8', streamRevision: 1 }],
    ['session:assigned', { sessionId: 'abc' }],
    ['session:preparation', { attemptId: 'a', stage: 'other' }],
    ['server:maintenance', { phase: 'prepare' }],
    ['server:unattended_maintenance', [1, 2]],
    ['stream:quality_request', { protocolVersion: 1, sessionId: '101', pcId: '7', streamRevision: 0, requestId: 'nope' }],
  ];
  for (const [event, payload] of odd) gateway.emit(event, payload);
  // The second pass sends the same events again, so a handler that copes with an odd payload once
  // must also cope with its duplicate.
  for (const [event, payload] of odd) gateway.emit(event, payload);
  // A round trip: everything sent before it has been taken up.
  gateway.reply('session:end_preview', { empty: true });
  assert.equal(await h.ctx.flows.refreshEndPreview(), null);
  await flushMicrotasks(10);
  // After 42 events the stream is as it was: same session, same PC, runtime running, and no forced
  // end recorded.
  assert.equal(state.session?.sessionId, '101');
  assert.equal(state.session?.pcId, '7');
  assert.equal(h.ctx.services.runtime.isMoonlightRunning(), true);
  assert.equal(h.log.find('session_force_end'), undefined);
  assert.deepEqual(unhandled, []);
});
