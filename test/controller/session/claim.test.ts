/*
 * Drives the session claim through its two entry points, selectPc and cancelConnecting, against a
 * scripted REST service and gateway. A pick runs through the refusals, the balance and list reads,
 * the display limit, the session request and finally startSession, and the tests stop it at each
 * of these stages. What happened is read from four places: messages sent to the window, log
 * entries, requests the doubles received, and controller state. Many tests run several picks on
 * one rig, so they clear the spy or log, or remember a length, before counting. One test calls the
 * target check directly, and the last one goes through a real page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SessionAssignment, SessionTarget } from '../../../main/gateway/client-socket.js';
import { send } from '../../../main/controller/core.js';
import type { ControllerContext } from '../../../main/controller/context.js';
import {
  CANCEL_UNCONFIRMED_STATUS,
  CANCELLED_STATUS,
  CANCELLING_STATUS,
  CLAIM_FAILED_TOAST,
  CLAIM_FAILURE_TABLE,
  CLAIM_WAITING_STATUS,
  DIAGNOSTIC_SEAT_BUSY_TOAST,
  LOGIN_EXPIRED_TEXT,
  NO_TARGET_TOAST,
  NOT_CONNECTED_TOAST,
  checkTargetAgainstList,
} from '../../../main/controller/session/claim.js';
import { replies } from '../../doubles/rest-routes.js';
import { assignmentAck, cancelRequestScripts, sessionRequestScripts } from '../../doubles/gateway.js';
import {
  spyFlows,
  startControllerHarness,
  startServicedScriptedController,
  type ServicedScriptedController,
} from '../../helpers/controller-harness.js';
import { eventually } from '../../helpers/chromium-shell.js';
import { flushMicrotasks } from '../../helpers/fake-clock.js';

const LIMIT = { width: 2560, height: 1440 };
/**
 * Each PC stands for one outcome of the target check, and only PC 7 is both idle and unlocked.
 * Group g-full exists but has no idle seat, while g-premium appears on a PC without having a group
 * entry. Changing a status, lock or count here shifts the expected codes in the blocking test
 * below.
 */
const GRADES = {
  accountMode: 'user',
  gradeCardsVersion: 1,
  groups: [
    { groupId: 'g-basic', idleCount: 3 },
    { groupId: 'g-full', idleCount: 0 },
  ],
  pcs: [
    { pcId: '7', groupId: 'g-basic', status: 'idle' },
    { pcId: '8', groupId: 'g-basic', status: 'in_use' },
    { pcId: '9', groupId: 'g-basic', status: 'offline' },
    { pcId: '10', groupId: 'g-basic', status: 'rebooting' },
    { pcId: '11', groupId: 'g-basic', status: 'idle', locked: true, lockReason: 'SUBSCRIPTION_REQUIRED' },
    { pcId: '12', groupId: 'g-basic', status: 'idle', locked: true },
    { pcId: '13', groupId: 'g-premium', status: 'idle', locked: true, lockReason: 'TIER_LOCKED' },
  ],
};

/** The PC list read as the list concern does it: read, push, answer (that concern is wired on its own). */
function readListDirectly(ctx: ControllerContext): void {
  // The access token is read at call time, not when the flow is installed. After a renewal the
  // repeated read therefore carries the new token, which the 401 test checks in the authorization
  // header.
  ctx.flows.loadPcs = async (correlationId?: string) => {
    const list = await ctx.services.api.pcs(ctx.services.tokens.getAccessToken(), correlationId);
    send(ctx, 'showPcList', list as never);
    return list;
  };
}

/**
 * Builds a rig on which a plain grade pick succeeds, so a test only scripts what should differ.
 * Scripts set here can be replaced later: scripting the same route or event again changes the
 * answer for the following picks. The spy goes on last, after loadPcs, routeByBalance and
 * startSession have been replaced, so it observes the replacements.
 */
async function claimRig(list: unknown = GRADES): Promise<ServicedScriptedController & { spy: ReturnType<typeof spyFlows> }> {
  const rig = await startServicedScriptedController({ services: { display: { getStreamDisplayLimit: async () => ({ ...LIMIT }) } } });
  rig.ctx.services.tokens.setTokens('access-token-1', 'refresh-token-1');
  readListDirectly(rig.ctx);
  // What the balance route does next is the PC list's: here only its call counts.
  rig.ctx.flows.routeByBalance = async () => {};
  rig.service.rest.script('pcs', { status: 200, body: list });
  rig.service.gateway.reply('session:request', sessionRequestScripts.assignment());
  await rig.connectGateway();
  // The claim hands its assignment to the setup; the setup itself is tested on its own.
  rig.ctx.flows.startSession = async () => undefined;
  return { ...rig, spy: spyFlows(rig.ctx) };
}

/** Runs one pick to its end and answers what the window was told meanwhile. */
async function pick(rig: ServicedScriptedController, target: SessionTarget | null) {
  // The window's message list grows over the whole test. Remembering its length first limits the
  // result to this pick, even when earlier picks on the same rig sent the same channels.
  const from = rig.win.sent.length;
  await rig.ctx.flows.selectPc(target);
  // Promise callbacks still queued when selectPc settles get to run before the messages are cut
  // out, so follow-up work that the pick did not wait for is counted too.
  await flushMicrotasks();
  const sent = rig.win.sent.slice(from);
  // Sent messages are pairs of channel and payload. The result holds the payloads of one channel
  // in sending order, so comparing with a one-element array also proves that nothing was sent
  // twice.
  const of = (channel: string) => sent.filter(([c]) => c === channel).map(([, p]) => p);
  return { sent, of, toasts: of('showToast'), statuses: of('showStatus'), views: of('switchView') };
}

test('a grade pick: waiting view, fresh balance and list, session request with the display limit, then the setup gets the assignment', async (t) => {
  const rig = await claimRig();
  t.after(() => rig.close());
  // Read before the pick, because the claim raises the generation by one. Later steps compare
  // against it to notice that a cancel or logout has overtaken them.
  const generation = rig.ctx.state.sessionFlowGeneration;
  const seen = await pick(rig, { groupId: 'g-basic' });

  const request = rig.service.gateway.receivedOf('session:request')[0]!;
  const payload = request.payload as Record<string, unknown>;
  const attemptId = payload.attemptId as string;
  // The attempt id is made up by the claim, so the test takes it from the request itself. The
  // comparison here pins down the full set of members; the id proves its worth below, where the
  // REST headers, the assignment and the log must all carry the same one.
  assert.deepEqual(payload, { groupId: 'g-basic', displayLimit: LIMIT, protocolVersion: 3, attemptId });
  assert.equal(rig.ctx.state.sessionFlowGeneration, generation + 1);
  assert.deepEqual(seen.views, ['in_session']);
  assert.deepEqual(seen.statuses, [CLAIM_WAITING_STATUS]);
  assert.deepEqual(seen.of('enableSessionControls'), [{ enabled: false }]);
  assert.deepEqual(seen.of('showPreparationControls'), [{ visible: true }, { visible: false }]);
  // No balance was scripted for this rig, so these minutes are the REST double's own default
  // answer.
  assert.deepEqual(seen.of('showBalance'), [{ subscriptionMinutesRemaining: 120, extraMinutes: 30, unlimited: false }]);
  assert.deepEqual(seen.toasts, []);
  // Both reads carry the attempt as their request id; balance first.
  for (const op of ['timeBalance', 'pcs'] as const) assert.equal(rig.service.rest.requests(op)[0]!.headers['x-orvipc-request-id'], attemptId);
  assert.equal(rig.ctx.state.pendingConnection, null);

  const [assignment] = rig.spy.of('startSession')[0] as [SessionAssignment];
  // The request was answered without a correlation id of its own, so the claim puts the attempt id
  // in its place. The PC pick test below covers the opposite case.
  assert.deepEqual(assignment, { ...assignmentAck(), correlationId: attemptId });
  const events = rig.log.entries.filter((e) => e.fields?.component === 'session').map((e) => e.event);
  // The exact list fixes the order: the sync has to finish before the claim attempt is logged.
  // Filtering by component keeps entries from the connection or the REST calls out of the
  // comparison.
  assert.deepEqual(events, ['pre_connect_sync_start', 'pre_connect_sync_ok', 'claim_attempt', 'claim_ok']);
  const ok = rig.log.find('claim_ok')!;
  // The pick named only a grade, so the PC id in this entry can only come from the assignment.
  assert.deepEqual(ok.meta, { groupId: 'g-basic', pcId: '7' });
  assert.equal(ok.fields?.sessionId, '1001');
  assert.equal(ok.fields?.correlationId, attemptId);
});

test('an assignment with an unread member or an unfit revision starts the session with the record as it came', async (t) => {
  // Each row gives a name, the members added to the assignment, and the stream revision the socket
  // is expected to hold afterwards.
  const rows: [string, Record<string, unknown>, number | null][] = [
    ['a member the client does not read', { pcName: 'PC-07' }, 1],
    // The socket holds the session without a revision, so nothing names the stream yet.
    ['a revision as text', { streamRevision: '1' }, null],
  ];
  for (const [name, extra, heldRevision] of rows) {
    await t.test(name, async (t) => {
      const rig = await claimRig();
      t.after(() => rig.close());
      rig.service.gateway.reply('session:request', sessionRequestScripts.assignment(extra));
      const seen = await pick(rig, { groupId: 'g-basic' });
      assert.deepEqual(seen.toasts, []);
      const [assignment] = rig.spy.of('startSession')[0] as [SessionAssignment];
      // The record reaches the setup unconverted: the revision '1' stays text here, although the
      // socket's snapshot below shows null for it. Code that needs a usable revision must not
      // assume that both sources agree.
      for (const [member, value] of Object.entries({ sessionId: '1001', ...extra })) assert.equal(assignment[member], value, member);
      const { sessionId, streamRevision } = rig.ctx.state.socket!.snapshot();
      assert.deepEqual({ sessionId, streamRevision }, { sessionId: '1001', streamRevision: heldRevision });
    });
  }
});

test('a PC pick claims the trimmed PC with its grade; an assignment with its own correlation id keeps it', async (t) => {
  const rig = await claimRig();
  t.after(() => rig.close());
  rig.service.gateway.reply('session:request', sessionRequestScripts.assignment({ correlationId: 'corr-from-service' }));
  await pick(rig, { pcId: '7', pcGradeId: 'g-basic' });
  const payload = rig.service.gateway.receivedOf('session:request')[0]!.payload as Record<string, unknown>;
  assert.equal(payload.pcId, '7');
  assert.equal(payload.pcGradeId, 'g-basic');
  // A PC pick sends its grade as pcGradeId and leaves groupId out of the request. The log entry
  // checked below still names that same grade under groupId, so log and payload differ in this
  // member.
  assert.equal(payload.groupId, undefined);
  const [assignment] = rig.spy.of('startSession')[0] as [SessionAssignment];
  assert.equal(assignment.correlationId, 'corr-from-service');
  assert.deepEqual(rig.log.find('claim_attempt')!.meta, { pcId: '7', groupId: 'g-basic' });
});

test('refusals before the claim: a running diagnostic seat, a pending claim or session, no target, an offline gateway', async (t) => {
  const rig = await claimRig();
  t.after(() => rig.close());
  // The base for the whole test. The first three refusals must leave the generation at this value,
  // and the pick without a target is the first to raise it.
  const start = rig.ctx.state.sessionFlowGeneration;

  rig.ctx.state.activeFrameDiagnostic = true;
  let seen = await pick(rig, { groupId: 'g-basic' });
  assert.deepEqual(seen.toasts, [DIAGNOSTIC_SEAT_BUSY_TOAST]);
  assert.equal(rig.ctx.state.sessionFlowGeneration, start, 'the seat refusal moves nothing');
  rig.ctx.state.activeFrameDiagnostic = false;

  // The two guards are set one at a time: the pending claim is cleared before the session is put
  // in place, so each silent refusal is caused by exactly one of them.
  rig.ctx.state.pendingConnection = { attemptId: 'a', generation: start, cancelling: false };
  seen = await pick(rig, { groupId: 'g-basic' });
  rig.ctx.state.pendingConnection = null;
  rig.ctx.state.session = { sessionId: '5', pcId: '7', streamRevision: 1, correlationId: null, unattendedAllowed: false, administratorSession: false };
  const seenWithSession = await pick(rig, { groupId: 'g-basic' });
  rig.ctx.state.session = null;
  assert.deepEqual([seen.sent, seenWithSession.sent], [[], []], 'a second pick does nothing at all');
  assert.equal(rig.ctx.state.sessionFlowGeneration, start);

  // The picks above share this log. Emptying it ensures that the claim_fail entry found next
  // belongs to the pick without a target.
  rig.log.entries.splice(0);
  seen = await pick(rig, null);
  assert.deepEqual(seen.toasts, [NO_TARGET_TOAST]);
  assert.equal(rig.ctx.state.sessionFlowGeneration, start + 1, 'a refused pick still moves the flow on');
  assert.equal(rig.log.find('claim_fail')!.fields?.errorCode, 'PC_NOT_FOUND');

  // Comes last because the gateway stays disconnected for the rest of the test.
  rig.ctx.state.socket!.disconnect();
  seen = await pick(rig, { groupId: 'g-basic' });
  assert.deepEqual(seen.toasts, [NOT_CONNECTED_TOAST]);
  assert.deepEqual(seen.views, []);
  assert.equal(rig.log.entries.at(-1)!.fields?.errorCode, 'NOT_CONNECTED');
  assert.deepEqual(rig.log.entries.at(-1)!.meta, { groupId: 'g-basic' });
  // These counts cover the whole test, so none of the refusals above got as far as reading the
  // balance or asking for a session.
  assert.equal(rig.service.gateway.receivedOf('session:request').length, 0);
  assert.equal(rig.service.rest.requests('timeBalance').length, 0);
});

/**
 * Several codes share this notice, among them PC_LOCKED and PC_NOT_FOUND. The user sees the same
 * text for them, and only the logged error code tells them apart, which is why the cases below
 * check both.
 */
const NOT_READY = CLAIM_FAILURE_TABLE.PC_OFFLINE!.toast;

test('the pre-connect sync blocks against the fresh list and balance: back to the PC list with the table notice', async (t) => {
  const rig = await claimRig();
  t.after(() => rig.close());
  // The code is what the log must show and the toast what the user must see. Of the values for
  // then, only 'by_balance' changes an expectation; a case with 'refresh' or without the member
  // expects one refresh of the rentals.
  const cases: Array<{ name: string; target: SessionTarget; code: string; toast: string | null; list?: unknown; balance?: unknown; then?: string }> = [
    { name: 'PC in use', target: { pcId: '8' }, code: 'PC_IN_USE', toast: CLAIM_FAILURE_TABLE.PC_IN_USE!.toast, then: 'refresh' },
    { name: 'PC offline', target: { pcId: '9' }, code: 'PC_OFFLINE', toast: NOT_READY },
    { name: 'PC in another status', target: { pcId: '10' }, code: 'PC_OFFLINE', toast: NOT_READY },
    { name: 'PC locked for subscribers', target: { pcId: '11' }, code: 'SUBSCRIPTION_REQUIRED', toast: CLAIM_FAILURE_TABLE.SUBSCRIPTION_REQUIRED!.toast },
    { name: 'PC locked without reason', target: { pcId: '12' }, code: 'PC_LOCKED', toast: NOT_READY },
    { name: 'PC of a higher tier', target: { pcId: '13' }, code: 'TIER_LOCKED', toast: CLAIM_FAILURE_TABLE.TIER_LOCKED!.toast },
    { name: 'PC not in the list', target: { pcId: '99' }, code: 'PC_NOT_FOUND', toast: NOT_READY },
    { name: 'PC under another grade', target: { pcId: '7', pcGradeId: 'g-premium' }, code: 'PC_NOT_FOUND', toast: NOT_READY },
    {
      name: 'grade pick of a list without grade cards',
      target: { pcId: '7', pcGradeId: 'g-basic' },
      code: 'PC_NOT_FOUND',
      toast: NOT_READY,
      list: { ...GRADES, gradeCardsVersion: undefined },
    },
    { name: 'full grade', target: { groupId: 'g-full' }, code: 'PC_OFFLINE', toast: NOT_READY },
    { name: 'unknown grade', target: { groupId: 'g-none' }, code: 'PC_NOT_FOUND', toast: NOT_READY },
    { name: 'list without groups', target: { groupId: 'g-basic' }, code: 'PC_NOT_FOUND', toast: NOT_READY, list: { pcs: [] } },
    {
      name: 'no time, unlimited missing',
      target: { groupId: 'g-basic' },
      code: 'NO_TIME',
      toast: CLAIM_FAILURE_TABLE.NO_TIME!.toast,
      balance: { subscriptionMinutesRemaining: 0, extraMinutes: 0 },
      then: 'by_balance',
    },
    {
      name: 'network failure of the balance',
      target: { groupId: 'g-basic' },
      code: 'PRE_CONNECT_SYNC_FAILED',
      toast: CLAIM_FAILURE_TABLE.PRE_CONNECT_SYNC_FAILED!.toast,
      balance: replies.reset(),
    },
    {
      name: 'server error of the list',
      target: { groupId: 'g-basic' },
      code: 'PRE_CONNECT_SYNC_FAILED',
      toast: CLAIM_FAILURE_TABLE.PRE_CONNECT_SYNC_FAILED!.toast,
      list: replies.error(500, 'boom'),
    },
  ];
  for (const c of cases) {
    // A list with a status member at its top is a complete scripted reply, such as the 500 error.
    // Anything else is wrapped as the body of a 200 answer, and a case without a list gets GRADES.
    rig.service.rest.script('pcs', c.list && 'status' in (c.list as object) ? (c.list as never) : { status: 200, body: c.list ?? GRADES });
    // The same choice for the balance, where a destroy member also marks a complete reply. The
    // default of 10 minutes passes the time check, so cases about the list are not blocked by
    // time. The NO_TIME body has neither member, so it arrives as a normal answer with 0 + 0
    // minutes.
    rig.service.rest.script(
      'timeBalance',
      c.balance && ('destroy' in (c.balance as object) || 'status' in (c.balance as object))
        ? (c.balance as never)
        : { status: 200, body: c.balance ?? { subscriptionMinutesRemaining: 10, extraMinutes: 0 } },
    );
    // All cases share one rig, so the calls and entries of the previous case have to go before the
    // next pick is counted.
    rig.spy.clear();
    rig.log.entries.splice(0);
    const seen = await pick(rig, c.target);
    // The waiting view is shown before the sync has a result, so even a pick blocked at once
    // switches there and back.
    assert.deepEqual(seen.views, ['in_session', 'pc_select'], c.name);
    assert.deepEqual(seen.toasts, c.toast ? [c.toast] : [], c.name);
    assert.deepEqual(seen.of('showPreparationControls'), [{ visible: true }, { visible: false }], c.name);
    assert.equal(rig.ctx.state.pendingConnection, null, c.name);
    const blocked = rig.log.find('pre_connect_sync_blocked') ?? rig.log.find('pre_connect_sync_fail');
    // Blocked picks must log the code of their case. For failed reads the logged code depends on
    // the kind of failure, so this line leaves it open and the branch below settles it.
    assert.equal(blocked?.fields?.errorCode, c.code === 'PRE_CONNECT_SYNC_FAILED' ? blocked?.fields?.errorCode : c.code, c.name);
    if (c.code === 'PRE_CONNECT_SYNC_FAILED') {
      assert.equal(blocked?.event, 'pre_connect_sync_fail', c.name);
      // An answer with an HTTP status is logged by that status, so the list's 500 becomes
      // HTTP_500. The reset connection has no status to report and falls back to the general
      // PRE_CONNECT_SYNC_FAILED.
      assert.equal(blocked?.fields?.errorCode, c.list ? 'HTTP_500' : 'PRE_CONNECT_SYNC_FAILED', c.name);
    }
    assert.equal(rig.log.find('claim_attempt'), undefined, c.name);
    assert.equal(rig.spy.of('routeByBalance').length, c.then === 'by_balance' ? 1 : 0, c.name);
    // The two follow-ups exclude each other: running out of time goes to the balance route, and
    // every other case here refreshes the rentals once.
    assert.equal(rig.spy.of('refreshRentals').length, c.then === 'by_balance' ? 0 : 1, `${c.name}: refresh`);
  }
  assert.equal(rig.service.gateway.receivedOf('session:request').length, 0);
});

test('unlimited time passes the time check with zero minutes', async (t) => {
  const rig = await claimRig();
  t.after(() => rig.close());
  // The same zero minutes as in the NO_TIME case above, with the flag as the only addition. It
  // alone lets the claim go on, and it is also kept in the controller state.
  rig.service.rest.script('timeBalance', { status: 200, body: { subscriptionMinutesRemaining: 0, extraMinutes: 0, unlimited: true } });
  await pick(rig, { groupId: 'g-basic' });
  assert.equal(rig.service.gateway.receivedOf('session:request').length, 1);
  assert.equal(rig.ctx.state.unlimited, true);
});

test('the claim failure table for every acknowledgement code, an empty answer, mistyped codes and a dropped gateway', async (t) => {
  const rig = await claimRig();
  t.after(() => rig.close());
  // Each row holds a name, the code in the refusal, the expected toast, whether that text is also
  // shown as a status, and the follow-up.
  const rows: Array<[string, unknown, string | null, boolean, 'refresh' | 'by_balance' | 'nothing']> = [];
  // The expectations come from the table itself, so a row added there is tested without a change
  // here. This proves that the claim follows the table, not that the table's texts or follow-ups
  // are the right ones.
  for (const [code, row] of Object.entries(CLAIM_FAILURE_TABLE)) rows.push([code, code, row.toast, row.status, row.then]);
  // Codes outside the table, whether unknown, not text or very long, must all end in the general
  // notice and a refresh, without the raw code reaching the user.
  rows.push(['another code', 'SOMETHING_NEW', CLAIM_FAILED_TOAST, false, 'refresh']);
  rows.push(['a number as code', 42, CLAIM_FAILED_TOAST, false, 'refresh']);
  rows.push(['a 10 KB code', 'X'.repeat(10240), CLAIM_FAILED_TOAST, false, 'refresh']);
  for (const [name, code, toastText, withStatus, then] of rows) {
    rig.service.gateway.reply('session:request', sessionRequestScripts.refused(code));
    rig.spy.clear();
    const seen = await pick(rig, { groupId: 'g-basic' });
    assert.deepEqual(seen.toasts, toastText ? [toastText] : [], name);
    // Rows with a status show the toast's text a second time as a status, after the waiting status
    // that each pick sends first.
    assert.deepEqual(seen.statuses, withStatus ? [CLAIM_WAITING_STATUS, toastText] : [CLAIM_WAITING_STATUS], name);
    assert.deepEqual(seen.views, ['in_session', 'pc_select'], name);
    assert.equal(rig.spy.of('refreshRentals').length, then === 'refresh' ? 1 : 0, name);
    assert.equal(rig.spy.of('routeByBalance').length, then === 'by_balance' ? 1 : 0, name);
    assert.equal(rig.spy.of('startSession').length, 0, name);
  }
  // Answers that carry neither a usable code nor a usable assignment. The session id 1001 as a
  // number is refused although '1001' as text is accepted, so the claim does not convert it.
  for (const [name, script] of [
    ['refused without code', sessionRequestScripts.refusedWithoutCode()],
    ['empty answer', sessionRequestScripts.empty()],
    ['assignment with a session id as a number', { ack: { ...assignmentAck(), sessionId: 1001 } }],
  ] as const) {
    rig.service.gateway.reply('session:request', script);
    const seen = await pick(rig, { groupId: 'g-basic' });
    assert.deepEqual(seen.toasts, [CLAIM_FAILED_TOAST], name);
  }

  // No answer until the gateway drops: the claim ends as not connected.
  rig.service.gateway.reply('session:request', sessionRequestScripts.silent());
  // Not awaited yet, because the gateway has to drop while this pick is still waiting for its
  // answer.
  const claimed = pick(rig, { groupId: 'g-basic' });
  // The loops above have already left requests in this count, so the wait is for one more than
  // those. The count is read right after the pick starts, while its balance and list reads are
  // still ahead and its own request cannot be included.
  await rig.service.gateway.waitForRequest('session:request', rig.service.gateway.receivedOf('session:request').length + 1);
  rig.service.gateway.disconnectAll();
  const seen = await claimed;
  assert.deepEqual(seen.toasts, [], 'the dropped gateway leaves the claim at its checkpoint');
  // The stage names the wait after which the claim found that it no longer applied, here the wait
  // for the gateway's acknowledgement.
  assert.equal(rig.log.entries.at(-1)!.event, 'claim_cancelled');
  assert.equal(rig.log.entries.at(-1)!.fields?.stage, 'session_claim');
});

test('a 401 renews once and repeats both reads; a second 401 ends in the forced logout and no claim notice', async (t) => {
  const rig = await claimRig();
  t.after(() => rig.close());
  // Counts over all three picks of this test and also numbers the tokens: the first renewal sets
  // access-token-2, which the list read must then carry.
  let renewals = 0;
  rig.ctx.flows.refreshAccessToken = async () => {
    renewals += 1;
    rig.ctx.services.tokens.setTokens(`access-token-${renewals + 1}`, 'refresh-token-2');
    return true;
  };
  const logouts: string[] = [];
  rig.ctx.flows.forceLogout = (text: string) => {
    logouts.push(text);
    // As the logout does: the flow moves on and the pending claim is withdrawn.
    rig.ctx.state.sessionFlowGeneration += 1;
    rig.ctx.state.pendingConnection = null;
    rig.ctx.services.tokens.clearTokens();
  };
  // The two answers are used in turn. The first run stops at the 401 of the balance and never
  // reaches the list; the run after the renewal reads both. That gives two balance requests but
  // only one list request.
  rig.service.rest.script('timeBalance', [replies.error(401, 'expired'), { status: 200, body: { subscriptionMinutesRemaining: 5, extraMinutes: 0 } }]);
  await pick(rig, { groupId: 'g-basic' });
  assert.equal(renewals, 1);
  assert.equal(rig.service.rest.requests('timeBalance').length, 2);
  assert.equal(rig.service.rest.requests('pcs').length, 1);
  assert.equal(rig.service.rest.requests('pcs')[0]!.headers.authorization, 'Bearer access-token-2');
  assert.equal(rig.service.gateway.receivedOf('session:request').length, 1, 'the renewed sync lets the claim go on');
  assert.equal(rig.log.find('pre_connect_sync_ok'), undefined, 'the second run is not logged as ok');

  // A single answer serves each further read, so the balance is refused again after the renewal.
  // That second 401 leads to the logout instead of another renewal.
  rig.service.rest.script('timeBalance', replies.error(401, 'expired'));
  rig.log.entries.splice(0);
  const seen = await pick(rig, { groupId: 'g-basic' });
  assert.deepEqual(logouts, [LOGIN_EXPIRED_TEXT]);
  assert.ok(rig.log.find('pre_connect_sync_retry_fail'));
  assert.equal(rig.log.find('pre_connect_sync_retry_fail')!.fields?.errorCode, 'HTTP_401');
  assert.deepEqual(seen.toasts, []);
  // The replaced logout moved the generation on, so the claim ends as cancelled and adds no toast
  // to the logout text.
  assert.equal(rig.log.entries.at(-1)!.event, 'claim_cancelled');

  // Without a refresh token: logged out at once.
  rig.ctx.services.tokens.setTokens('access-token-9', '');
  logouts.splice(0);
  await pick(rig, { groupId: 'g-basic' });
  assert.deepEqual(logouts, [LOGIN_EXPIRED_TEXT]);
  // One renewal from the first pick, one from the second and none from the third, which was logged
  // out without trying.
  assert.equal(renewals, 2);
});

test('stale results after each wait change nothing: a cancel during the sync, during the display limit and during the request', async (t) => {
  // Holds the function that answers the open display limit question, and null while nothing has
  // been asked. The test can thus wait for the claim to reach this point and decide when it goes
  // on.
  let holdLimit: (() => void) | null = null;
  const rig = await startServicedScriptedController({
    services: {
      display: {
        getStreamDisplayLimit: () =>
          new Promise((resolve) => {
            holdLimit = () => resolve({ ...LIMIT });
          }),
      },
    },
  });
  t.after(() => rig.close());
  rig.ctx.services.tokens.setTokens('access-token-1', 'refresh-token-1');
  readListDirectly(rig.ctx);
  rig.service.rest.script('pcs', { status: 200, body: GRADES });
  // What the balance route does next is the PC list's: here nothing.
  rig.ctx.flows.routeByBalance = async () => {};
  await rig.connectGateway();
  const spy = spyFlows(rig.ctx);

  // During the sync: no request is outstanding, the cancel completes at once.
  rig.service.rest.script('timeBalance', { status: 200, body: { subscriptionMinutesRemaining: 5, extraMinutes: 0 }, delayMs: 100 });
  let claimed = rig.ctx.flows.selectPc({ groupId: 'g-basic' });
  // The cancel must fall into the sync, so the test waits until the balance request has arrived;
  // its delayed answer keeps the claim waiting there.
  await eventually(() => rig.service.rest.requests('timeBalance').length === 1 || null, 'balance read');
  await rig.ctx.flows.cancelConnecting();
  assert.equal(rig.ctx.state.pendingConnection, null);
  assert.deepEqual(rig.win.sentOf('showStatus').slice(-2), [CANCELLING_STATUS, CANCELLED_STATUS]);
  assert.deepEqual(rig.win.sentOf('switchView').at(-1), 'pc_select');
  await claimed;
  assert.equal(rig.log.entries.filter((e) => e.event === 'claim_cancelled').at(-1)!.fields?.stage, 'pre_connect_sync');
  assert.equal(rig.service.gateway.receivedOf('session:request').length, 0);

  // During the display limit: stops silently.
  rig.service.rest.script('timeBalance', { status: 200, body: { subscriptionMinutesRemaining: 5, extraMinutes: 0 } });
  claimed = rig.ctx.flows.selectPc({ groupId: 'g-basic' });
  await eventually(() => holdLimit, 'display limit asked');
  await rig.ctx.flows.cancelConnecting();
  // Taken after the cancel has finished and before the limit is released, so entries written by
  // the cancel itself do not count.
  const logged = rig.log.entries.length;
  holdLimit!();
  await claimed;
  assert.equal(rig.log.entries.length, logged, 'nothing logged after the display limit');
  assert.equal(rig.service.gateway.receivedOf('session:request').length, 0);
  // The used function has to go. Otherwise the next wait would accept it at once, before the third
  // claim has asked for its own limit.
  holdLimit = null;

  // During the request: the cancel goes to the gateway; a late assignment is ignored.
  rig.service.gateway.reply('session:request', { ...sessionRequestScripts.assignment(), delayMs: 150 });
  rig.service.gateway.reply('session:cancel_request', cancelRequestScripts.confirmed());
  claimed = rig.ctx.flows.selectPc({ groupId: 'g-basic' });
  await eventually(() => holdLimit, 'display limit asked');
  holdLimit!();
  await rig.service.gateway.waitForRequest('session:request');
  // The two claims before this one stopped ahead of their request, so the first request the
  // gateway received belongs to the third claim.
  const attemptId = (rig.service.gateway.receivedOf('session:request')[0]!.payload as { attemptId: string }).attemptId;
  await rig.ctx.flows.cancelConnecting();
  assert.deepEqual(rig.service.gateway.receivedOf('session:cancel_request')[0]!.payload, { attemptId });
  // The assignment arrives 150 ms after the request and finds the claim already cancelled. Waiting
  // for the pick to end makes the check for a missing setup call meaningful.
  await claimed;
  assert.equal(spy.of('startSession').length, 0, 'a late assignment never reaches the setup');
  assert.equal(rig.log.entries.filter((e) => e.event === 'claim_cancelled').at(-1)!.fields?.stage, 'session_claim');
});

test('a cancel that is not confirmed keeps the claim pending and can be repeated with the same attempt', async (t) => {
  const rig = await claimRig();
  t.after(() => rig.close());
  rig.service.gateway.reply('session:request', sessionRequestScripts.silent());
  rig.service.gateway.reply('session:cancel_request', cancelRequestScripts.refused());
  const claimed = rig.ctx.flows.selectPc({ groupId: 'g-basic' });
  await rig.service.gateway.waitForRequest('session:request');
  // Kept as a reference, because an unconfirmed cancel must leave this very object in place, with
  // only its cancelling flag set back.
  const pending = rig.ctx.state.pendingConnection!;
  const cancel = rig.ctx.flows.cancelConnecting();
  // The cancel has not been awaited, so this shows that the flag is set before its first wait.
  // That is what turns the second call below into a no-op.
  assert.equal(pending.cancelling, true);
  await rig.ctx.flows.cancelConnecting(); // already cancelling: nothing
  await cancel;
  assert.equal(rig.ctx.state.pendingConnection, pending);
  assert.equal(pending.cancelling, false);
  assert.deepEqual(rig.win.sentOf('showPreparationControls').slice(-2), [{ visible: true, cancelling: true }, { visible: true }]);
  assert.equal(rig.win.sentOf('showStatus').at(-1), CANCEL_UNCONFIRMED_STATUS);
  // Two cancels were called, but only the first one sent a request.
  assert.equal(rig.service.gateway.receivedOf('session:cancel_request').length, 1);

  rig.service.gateway.reply('session:cancel_request', cancelRequestScripts.confirmed());
  await rig.ctx.flows.cancelConnecting();
  const sent = rig.service.gateway.receivedOf('session:cancel_request').map((r) => r.payload);
  assert.deepEqual(sent[1], sent[0], 'the same attempt id again');
  assert.equal(rig.ctx.state.pendingConnection, null);
  assert.equal(rig.win.sentOf('showStatus').at(-1), CANCELLED_STATUS);
  // The session request was never answered, so the pick is still waiting. Dropping the gateway
  // ends that wait and lets the test finish.
  rig.service.gateway.disconnectAll();
  await claimed;
});

test('the cancel of an unbilled setup reports it failed and ends locally; unconfirmed it clears the mark; a billed one is left alone', async (t) => {
  const rig = await claimRig();
  t.after(() => rig.close());
  await pick(rig, { groupId: 'g-basic' }); // the gateway client now holds the assigned stream
  // The replaced startSession does not fill in the session, so it is built by hand. Its id and
  // revision match the assignment that the gateway client holds from the pick above.
  const session = { sessionId: '1001', pcId: '7', streamRevision: 1, correlationId: null, unattendedAllowed: false, administratorSession: false };
  rig.ctx.state.session = session;
  rig.ctx.state.activeSessionSetup = { sessionId: '1001', pending: Promise.resolve() };
  rig.service.gateway.reply('session:setup_failed', { ack: { ok: false } });
  const generation = rig.ctx.state.sessionFlowGeneration;
  await rig.ctx.flows.cancelConnecting();
  // The generation moves and the active setup is dropped even though the service refuses the
  // report; only the local end depends on the confirmation.
  assert.equal(rig.ctx.state.sessionFlowGeneration, generation + 1);
  assert.equal(rig.ctx.state.activeSessionSetup, null);
  assert.equal(rig.ctx.state.cancellingSetupSessionId, null);
  assert.deepEqual(rig.service.gateway.receivedOf('session:setup_failed')[0]!.payload, {
    errorCode: 'CLIENT_PREPARATION_CANCELLED',
    sessionId: '1001',
    streamRevision: 1,
  });
  assert.equal(rig.win.sentOf('showStatus').at(-1), CANCEL_UNCONFIRMED_STATUS);
  assert.equal(rig.spy.of('endLocal').length, 0);

  rig.service.gateway.reply('session:setup_failed', { ack: { ok: true } });
  // The first cancel already cleared activeSessionSetup, so this one starts from the unbilled
  // session alone. It still reports the failure again and, once confirmed, ends locally with the
  // cancelled status.
  await rig.ctx.flows.cancelConnecting();
  assert.deepEqual(rig.spy.of('endLocal'), [[CANCELLED_STATUS]]);
  assert.equal(rig.ctx.state.cancellingSetupSessionId, null, 'the local end clears the mark');

  // Billing is recorded by session id, and an id equal to the current session turns the cancel
  // off: no report to the gateway and no message to the window, as the two counts show.
  rig.ctx.state.streamBillingStartedSessionId = '1001';
  const before = rig.service.gateway.receivedOf('session:setup_failed').length;
  const sent = rig.win.sent.length;
  await rig.ctx.flows.cancelConnecting();
  assert.equal(rig.service.gateway.receivedOf('session:setup_failed').length, before);
  assert.equal(rig.win.sent.length, sent);
});

test('the target check tolerates lists of any shape without throwing', () => {
  const targets: SessionTarget[] = [{ groupId: 'g' }, { pcId: '1' }, { pcId: '1', pcGradeId: 'g' }];
  // The check must refuse each of these instead of throwing. In the last list the grade matches,
  // but its idle count is the text '3', which does not count as a free seat.
  for (const list of [null, 42, 'x', [], { pcs: 'no' }, { pcs: [null, 1, 'x', { pcId: { x: 1 } }] }, { groups: [null, { groupId: 'g', idleCount: '3' }] }]) {
    for (const target of targets) {
      const result = checkTargetAgainstList(list, target);
      assert.equal(result.ok, false, JSON.stringify(list));
    }
  }
  // A number 7 in the list matches the text '7' of the target, and a pick without a grade needs no
  // groups in the list.
  assert.deepEqual(checkTargetAgainstList({ pcs: [{ pcId: 7, status: 'idle' }] }, { pcId: '7' }).ok, true);
});

test('from the page: the pick and the cancel reach the claim, and the view comes back to the PC list', { timeout: 60000 }, async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  h.ctx.services.tokens.setTokens('access-token-1', 'refresh-token-1');
  readListDirectly(h.ctx);
  h.service.rest.script('pcs', { status: 200, body: GRADES });
  h.service.gateway.reply('session:request', sessionRequestScripts.silent());
  h.service.gateway.reply('session:cancel_request', cancelRequestScripts.confirmed());
  await h.connectGateway();
  // The id is sent with spaces around it and must arrive at the gateway as '7'.
  await h.sendFromPage('selectPc', { pcId: '  7  ', groupId: 'ignored', pcGradeId: 'g-basic' });
  const request = await h.service.gateway.waitForRequest('session:request', 1, 10000);
  const payload = request.payload as Record<string, unknown>;
  assert.equal(payload.pcId, '7');
  // The real display limit of the display under the main window.
  const limit = payload.displayLimit as { width: number; height: number };
  // The size depends on the machine that runs the test, so only the range is checked: above zero
  // and at most 3840 by 2160.
  assert.ok(limit.width > 0 && limit.width <= 3840 && limit.height > 0 && limit.height <= 2160);
  await h.waitForMessage('showStatus', (text) => text === CLAIM_WAITING_STATUS);
  // The gateway stays silent on the session request, so the claim is still pending when the page
  // cancels it.
  await h.sendFromPage('cancelConnecting');
  await h.waitForMessage('showStatus', (text) => text === CANCELLED_STATUS);
  await h.waitForMessage('switchView', (view) => view === 'pc_select');
  await h.service.gateway.waitForRequest('session:cancel_request');
  assert.equal(h.ctx.state.pendingConnection, null);
});
