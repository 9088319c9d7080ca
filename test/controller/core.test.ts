/*
 * Checks the controller's shared helpers and its initial state. Most tests build a scripted
 * controller, a context whose window, clock, shell and log are doubles, call helpers on that
 * context, then read what the window was sent, what the log holds or what changed in the state.
 * Timers run on the scripted clock, so nothing fires until a test advances it. The review test
 * starts a fuller harness instead, with a scripted REST service and asynchronously received page
 * messages. Each harness is disposed or closed even when an assertion fails, through a finally
 * block or an after hook.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  afterLogin,
  clearFirstFrameDeadline,
  clearSessionControlsEnableTimer,
  clearStreamVisibleNotificationTimer,
  delay,
  emitSessionTime,
  isCurrentSessionSetup,
  openWeb,
  pushBalance,
  pushReviewCta,
  refreshPcs,
  send,
  sessionTargetMeta,
  setAnchor,
  setSessionControlsEnabled,
  setStatus,
  setView,
  stopTick,
  STREAM_END_ACCELERATOR,
  toast,
  unregisterStreamEndShortcut,
} from '../../main/controller/core.js';
import { UNATTENDED_ENTRY_NOTICE } from '../../main/controller/rentals/unattended-entry.js';
import { createControllerState } from '../../main/controller/state.js';
import { FLOW_NAMES, unavailableFlows } from '../../main/controller/context.js';
import { ClientP2PSession } from '../../main/streaming/p2p-session.js';
import { FrameDiagnostics } from '../../main/diagnostics/frame-diagnostics.js';
import { UNKNOWN_GPU_PROFILE } from '../../main/quality/gpu-profile.js';
import type { ClientSocket } from '../../main/gateway/client-socket.js';
import { recordingLog, startControllerHarness, startScriptedController } from '../helpers/controller-harness.js';
import { eventually } from '../helpers/chromium-shell.js';

/**
 * Tests that need a live session spread this into a new object, so a change to the state's session
 * cannot leak into another test through the shared constant.
 */
const SESSION = { sessionId: '1001', pcId: '7', streamRevision: 3, correlationId: null, unattendedAllowed: false, administratorSession: false };

test('the state begins at its values at load', () => {
  const p2p = new ClientP2PSession();
  const state = createControllerState({ p2p, clientGpuProfile: UNKNOWN_GPU_PROFILE, frameDiagnostics: new FrameDiagnostics() });
  assert.equal(state.sessionFlowGeneration, 0);
  assert.equal(state.loginAttemptGeneration, 0);
  assert.equal(state.session, null);
  assert.deepEqual(state.balance, { sub: 0, extra: 0 });
  assert.equal(state.accountMode, 'user');
  assert.equal(state.refreshFailureRetryable, true);
  assert.deepEqual(state.rentalList, { maxConcurrentPcs: 2, activeCount: 0, canRentAdditional: true, screenSessionId: null, sessions: [] });
  assert.equal(state.qualityPref, 'auto');
  assert.equal(state.codecPref, 'auto');
  assert.deepEqual(state.customHigh, {});
  assert.equal(state.clientGpuProfile, UNKNOWN_GPU_PROFILE);
  assert.equal(state.p2p, p2p);
  assert.equal(state.win, null);
  assert.equal(state.shutdownChain, null);
  assert.equal(state.streamEndShortcutRegistered, false);
  // Each state gets lists of its own.
  const other = createControllerState({ p2p, clientGpuProfile: UNKNOWN_GPU_PROFILE, frameDiagnostics: new FrameDiagnostics() });
  // Under strict assert, notEqual compares objects by identity, so two empty lists still count as
  // different here. A shared default list would let one controller's rentals show up in another's
  // state.
  assert.notEqual(other.rentalList.sessions, state.rentalList.sessions);
  assert.notEqual(other.completedDetachOperations, state.completedDetachOperations);
});

test('a flow whose concern is missing only records that it is missing', async () => {
  const log = recordingLog();
  const flows = unavailableFlows(log);
  assert.equal(flows.currentUnattendedEntry(), false);
  assert.equal(await flows.refreshRentals(), false);
  assert.equal(flows.ownedRentalId({ sessionId: '1' }), null);
  assert.deepEqual(
    log.entries.map((e) => [e.level, e.event, e.meta?.flow]),
    [
      ['warn', 'controller_flow_unavailable', 'currentUnattendedEntry'],
      ['warn', 'controller_flow_unavailable', 'refreshRentals'],
      ['warn', 'controller_flow_unavailable', 'ownedRentalId'],
    ],
  );
  // A Set drops repeats, so equal sizes mean no flow name is listed twice.
  assert.equal(new Set(FLOW_NAMES).size, FLOW_NAMES.length);
});

test('send reaches the page only while the window and its page live; the named messages carry their payloads', () => {
  const c = startScriptedController();
  try {
    const { ctx, win } = c;
    let refreshes = 0;
    // Counts how often a view change asks for new notices. Three views are shown below but only
    // two refreshes are counted, so one of the views must leave the notices alone.
    ctx.state.refreshPublicNoticesIfIdle = () => void refreshes++;
    // With this answer true, enabling the controls and sending the session time are each followed
    // by a showUnattendedEntry message, which is why that entry appears twice in the expected
    // list.
    ctx.flows.currentUnattendedEntry = () => true;
    setView(ctx, 'pc_select');
    setView(ctx, 'in_session');
    setView(ctx, 'login');
    assert.equal(refreshes, 2);
    setStatus(ctx, '상태');
    toast(ctx, '알림');
    setSessionControlsEnabled(ctx, true);
    emitSessionTime(ctx, 125);
    ctx.state.balance = { sub: 30, extra: 5 };
    ctx.state.unlimited = true;
    pushBalance(ctx);
    const entry = { allowed: true, message: UNATTENDED_ENTRY_NOTICE };
    // The order is part of the check: the entry message comes after the message that caused it.
    // The balance also leaves under other names, with sub 30 as subscriptionMinutesRemaining and
    // extra 5 as extraMinutes.
    assert.deepEqual(win.sent, [
      ['switchView', 'pc_select'],
      ['switchView', 'in_session'],
      ['switchView', 'login'],
      ['showStatus', '상태'],
      ['showToast', '알림'],
      ['enableSessionControls', { enabled: true }],
      ['showUnattendedEntry', entry],
      ['showSessionTime', 125],
      ['showUnattendedEntry', entry],
      ['showBalance', { subscriptionMinutesRemaining: 30, extraMinutes: 5, unlimited: true }],
    ]);
    // Three ways of losing the page follow: the page is dead while its window remains, the window
    // is destroyed, and the state holds no window. All of these sends must be dropped without
    // throwing, so the count stays at 10.
    win.pageAlive = false;
    setStatus(ctx, 'dropped');
    win.pageAlive = true;
    win.destroy();
    send(ctx, 'showStatus', 'dropped');
    ctx.state.win = null;
    setStatus(ctx, 'dropped');
    assert.equal(win.sent.length, 10);
  } finally {
    c.dispose();
  }
});

test('the anchor, the tick, the timers, the end shortcut and the setup test', async () => {
  const c = startScriptedController();
  try {
    const { ctx, clock } = c;
    // Without a session the anchor has no sessionId key at all. Strict deepEqual would also reject
    // a key holding undefined.
    setAnchor(ctx, 90);
    assert.deepEqual(ctx.state.anchor, { remainingSeconds: 90, atMs: clock.now() });
    ctx.state.session = { ...SESSION };
    setAnchor(ctx, 80);
    assert.deepEqual(ctx.state.anchor, { remainingSeconds: 80, atMs: clock.now(), sessionId: '1001' });
    let ticks = 0;
    ctx.state.tick = clock.setInterval(() => void ticks++, 1000);
    // Advancing 2000 ms runs a 1000 ms interval twice. The second 2000 ms after stopTick must add
    // nothing, which leaves the count at 2.
    await clock.advanceAsync(2000);
    stopTick(ctx);
    await clock.advanceAsync(2000);
    assert.equal(ticks, 2);
    assert.equal(ctx.state.tick, null);
    // One counter serves three timers due after 10 ms. Advancing 20 ms passes all the deadlines,
    // so a zero shows that each clear function really cancelled its timer and did not just reset
    // the field.
    let fired = 0;
    ctx.state.firstFrameDeadline = clock.setTimeout(() => void fired++, 10);
    ctx.state.streamVisibleNotifyTimer = clock.setTimeout(() => void fired++, 10);
    ctx.state.sessionControlsEnableTimer = clock.setTimeout(() => void fired++, 10);
    clearFirstFrameDeadline(ctx);
    clearStreamVisibleNotificationTimer(ctx);
    clearSessionControlsEnableTimer(ctx);
    await clock.advanceAsync(20);
    assert.equal(fired, 0);
    assert.deepEqual([ctx.state.firstFrameDeadline, ctx.state.streamVisibleNotifyTimer, ctx.state.sessionControlsEnableTimer], [null, null, null]);
    let waited = false;
    void delay(ctx, 500).then(() => void (waited = true));
    await clock.advanceAsync(499);
    assert.equal(waited, false);
    await clock.advanceAsync(1);
    assert.equal(waited, true);

    // The result of register becomes the flag, so unregistering starts from a state that matches
    // the shell. Both the shell's registration and the flag must be gone afterwards.
    ctx.state.streamEndShortcutRegistered = c.shell.globalShortcut.register(STREAM_END_ACCELERATOR, () => {});
    unregisterStreamEndShortcut(ctx);
    assert.equal(c.shell.globalShortcut.isRegistered(STREAM_END_ACCELERATOR), false);
    assert.equal(ctx.state.streamEndShortcutRegistered, false);

    // A setup is current only while both the generation and the session id match. Generation 3
    // against 4 fails, id 1002 against 1001 fails, and with no session even matching arguments
    // fail.
    ctx.state.sessionFlowGeneration = 4;
    assert.equal(isCurrentSessionSetup(ctx, { sessionId: '1001' }, 4), true);
    assert.equal(isCurrentSessionSetup(ctx, { sessionId: '1001' }, 3), false);
    assert.equal(isCurrentSessionSetup(ctx, { sessionId: '1002' }, 4), false);
    ctx.state.session = null;
    assert.equal(isCurrentSessionSetup(ctx, { sessionId: '1001' }, 4), false);
    // The grade id is reported as groupId, and a missing pcId leaves its key out instead of
    // writing undefined.
    assert.deepEqual(sessionTargetMeta({ pcId: '7', pcGradeId: 'g1' }), { pcId: '7', groupId: 'g1' });
    assert.deepEqual(sessionTargetMeta({ groupId: 'g1' }), { groupId: 'g1' });
  } finally {
    c.dispose();
  }
});

test('the PC list refresh logs a failed list; the gateway client is made once and reconnected with the token', async () => {
  const c = startScriptedController();
  try {
    const { ctx } = c;
    const order: string[] = [];
    // The comma expression records the call and then returns true, the answer of a successful
    // rental read.
    ctx.flows.refreshRentals = async () => (order.push('rentals'), true);
    ctx.flows.loadPcs = async () => {
      order.push('pcs');
      throw new Error('PC_LIST_STALE_RESPONSE');
    };
    // This await must not reject although loadPcs throws: the failure ends as one warning carrying
    // the error's message. Rentals are read before the PCs.
    await refreshPcs(ctx);
    assert.deepEqual(order, ['rentals', 'pcs']);
    assert.deepEqual(c.log.entries.filter((e) => e.event === 'pcs_load_fail').map((e) => [e.level, e.message]), [['warn', 'PC_LIST_STALE_RESPONSE']]);

    const made: string[] = [];
    const socket = {
      disconnect: () => made.push('disconnect'),
      connect: (token: string) => made.push(`connect ${token}`),
    } as unknown as ClientSocket;
    let builds = 0;
    ctx.flows.buildEvents = () => {
      builds += 1;
      return {} as never;
    };
    // The factory hands back the same stub on any call, so the build counter, not the socket's
    // identity, proves that the second login made no new client.
    (ctx.services as { createSocket: unknown }).createSocket = () => socket;
    ctx.services.tokens.setTokens('token-a', 'refresh-a');
    afterLogin(ctx);
    ctx.services.tokens.setTokens('token-b', 'refresh-b');
    afterLogin(ctx);
    assert.equal(builds, 1);
    assert.equal(ctx.state.socket, socket);
    // Each login disconnects before it connects, so a login with token-b replaces the connection
    // opened with token-a.
    assert.deepEqual(made, ['disconnect', 'connect token-a', 'disconnect', 'connect token-b']);
  } finally {
    c.dispose();
  }
});

test('web pages open without waiting; a refusing browser is only logged', async () => {
  const c = startScriptedController();
  try {
    c.shell.openAnswer = false;
    openWeb(c.ctx, '/shop/topup');
    assert.deepEqual(c.shell.openedUrls, ['https://web.example/shop/topup']);
    // openWeb returns before the browser has answered. One turn of the event loop lets the refusal
    // arrive and be logged.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(c.log.events('warn'), ['browser_open_failed']);
  } finally {
    c.dispose();
  }
});

test('the review invitation is the service reply when the member may write one, else hidden', async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  const invitations = async () => h.received('showReviewInvitation');
  await pushReviewCta(h.ctx); // no login: hidden, nothing asked
  assert.equal(h.service.rest.requests('reviewEligibility').length, 0);
  h.ctx.services.tokens.setTokens('access-token-1', 'refresh-token-1');
  // The replies are used in order, one for each logged-in call below. An ineligible member and a
  // server error both hide the invitation by sending null.
  h.service.rest.script('reviewEligibility', [
    { status: 200, body: { eligible: true, rewardEnabled: true, rewardMinutes: 30 } },
    { status: 200, body: { eligible: false } },
    { status: 500, body: { message: 'down' } },
  ]);
  await pushReviewCta(h.ctx);
  await pushReviewCta(h.ctx);
  await pushReviewCta(h.ctx);
  // Messages reach the page asynchronously, so the list is polled until all four are there: one
  // from the call without a login and three from the scripted replies.
  const got = await eventually(async () => {
    const list = await invitations();
    return list.length === 4 ? list : null;
  }, 'four invitations');
  assert.deepEqual(got, [null, { eligible: true, rewardEnabled: true, rewardMinutes: 30 }, null, null]);
  assert.equal(h.service.rest.requests('reviewEligibility')[0]!.headers.authorization, 'Bearer access-token-1');
});
