/*
 * Tests every way a stream can end: by the member, an administrator, the service, an expired
 * login, a local end or an exit of the runtime. Each test starts a session through the fixture,
 * which answers dialogs, records flow calls and can make the runtime exit or fail. The end request
 * goes to a gateway double whose replies must be set beforehand; a missing reply stands for
 * silence until the fake clock has passed 8 s. Results are read from the controller state, the
 * page messages, the log and the gateway's received requests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { STREAM_END_ACCELERATOR } from '../../../main/controller/core.js';
import {
  ADMINISTRATOR_END_TEXT,
  END_REQUEST_FAILED_TEXT,
  RUNTIME_ENDED_TEXT,
  SESSION_END_LIST_REFRESH_DELAY_MS,
  SETUP_EXIT_TEXT,
  WINDOW_CLOSED_NOTICE_LINES,
} from '../../../main/controller/session/session-end.js';
import { END_HOLD_TEXT, SESSION_SETTLED_TEXT } from '../../../main/controller/session/session-texts.js';
import { LOGIN_EXPIRED_STATUS } from '../../../main/controller/account/pc-list.js';
import { buildStreamEndConfirmCopy } from '../../../main/controller/session/stream-end-confirm.js';
import { leaseMessage } from '../../doubles/gateway.js';
import { eventually } from '../../helpers/chromium-shell.js';
import { flushMicrotasks } from '../../helpers/fake-clock.js';
import { sessionFixture, type SessionFixture } from '../../helpers/session-fixture.js';

/** The texts the page was shown with one message, oldest first. */
async function shown(f: SessionFixture, channel: string): Promise<unknown[]> {
  return f.h.received(channel);
}

/**
 * Lets pending promise steps run, then waits for the page to work off its messages. It is used
 * before checking that something did not happen, where there is no event to wait for.
 */
async function settle(f: SessionFixture): Promise<void> {
  await flushMicrotasks(5);
  await f.h.handledSoFar().catch(() => undefined);
}

// Follows one member end through all its traces: page, gateway, state, shortcut, log and delayed
// list refresh.
test('the member ends the stream from the page: one confirmation, the end request, the local end and the list 2 s later', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  h.service.gateway.reply('session:end_request', { ack: { ok: true } });
  await f.stream({ endPreview: { sessionId: '101', billable: true, minChargeApplies: false, minChargeMinutes: 0, minChargeThresholdSeconds: 0 } });
  assert.equal(h.shell.shell.globalShortcut.isRegistered(STREAM_END_ACCELERATOR), true);
  // Starts at the page's own message rather than the flow, so the wiring between them is covered
  // too.
  await h.sendFromPage('requestSessionEnd');
  const dialog = await f.confirm.next();
  // The preview that came with the stream shapes the text. No fresh preview is set up here, so the
  // cached one must be used.
  assert.deepEqual(dialog.copy, buildStreamEndConfirmCopy(h.ctx.state.cachedEndPreview, false));
  dialog.answer(true);
  await eventually(() => h.ctx.state.session === null, 'the local end');
  assert.deepEqual(h.service.gateway.receivedOf('session:end_request').map((r) => r.payload), [{ sessionId: '101' }]);
  await h.waitForMessage('showStatus', (text) => text === SESSION_SETTLED_TEXT);
  // Compared as JSON since the payload is a new object on arrival. An ended rental shows its PC as
  // offline at once, ahead of the list refresh.
  await h.waitForMessage('updatePcStatus', (p) => JSON.stringify(p) === JSON.stringify({ pcId: '7', status: 'offline' }));
  assert.equal((await shown(f, 'enableSessionControls')).at(-1) !== undefined, true);
  assert.deepEqual((await shown(f, 'enableSessionControls')).at(-1), { enabled: false });
  assert.equal(h.ctx.services.runtime.isMoonlightRunning(), false);
  assert.equal(h.shell.shell.globalShortcut.isRegistered(STREAM_END_ACCELERATOR), false);
  // The ended session's identity stays available after the session itself is null, so later
  // records can still be tied to it.
  assert.deepEqual(h.ctx.state.lastEndedSessionContext, { sessionId: '101', correlationId: 'corr-101' });
  const user = h.log.find('session_end_user')!;
  assert.deepEqual([user.message, user.meta, user.fields?.outcome, user.fields?.sessionId], ['101', { source: 'client_controls' }, 'success', '101']);
  assert.equal(f.spy.of('routeByBalance').length, 0);
  // Brackets the delay: no refresh one millisecond before it, exactly one when it is reached.
  h.clock.advance(SESSION_END_LIST_REFRESH_DELAY_MS - 1);
  await flushMicrotasks();
  assert.equal(f.spy.of('routeByBalance').length, 0);
  h.clock.advance(1);
  await flushMicrotasks();
  assert.equal(f.spy.of('routeByBalance').length, 1);
  // The controller stopped the runtime itself: no exit policy ran.
  assert.equal(f.spy.of('onUnexpectedExit').length, 0);
  assert.equal(h.log.find('moonlight_exit'), undefined);
});

test('end requests: refused in the launch grace, cancelled, not acknowledged, and an administrator end', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const { state } = h.ctx;
  await f.stream();

  // A pending controls timer is what marks the launch grace. Its callback does nothing, so the
  // refusal below comes from its presence alone.
  state.sessionControlsEnableTimer = h.clock.setTimeout(() => undefined, 5000);
  assert.equal(await h.ctx.flows.requestActiveStreamEnd('client_controls'), false);
  // The request is turned down before any dialog opens, and the log names its source.
  assert.equal(f.confirm.opened.length, 0);
  assert.deepEqual(h.log.find('session_end_ignored_setup_phase')?.meta, { source: 'client_controls' });
  state.sessionControlsEnableTimer.cancel();
  // Cancelling the timer is not enough: the field must be null again, or the next requests would
  // still be refused.
  state.sessionControlsEnableTimer = null;

  const cancelled = h.ctx.flows.requestActiveStreamEnd('shortcut_q');
  (await f.confirm.next()).answer(false);
  assert.equal(await cancelled, false);
  const record = h.log.find('session_end_cancelled')!;
  assert.deepEqual([record.meta, record.fields?.stage, record.fields?.outcome, record.fields?.sessionId], [{ source: 'shortcut_q' }, 'end_confirm', 'cancelled', '101']);
  // Nothing may reach the service before the member has confirmed.
  assert.equal(h.service.gateway.receivedOf('session:end_request').length, 0);

  // Silence: after 8 s the request counts as not delivered; the stream goes on.
  const unanswered = h.ctx.flows.requestActiveStreamEnd('client_controls');
  (await f.confirm.next()).answer(true);
  await h.service.gateway.waitForRequest('session:end_request');
  // Reaches the 8 s limit in fake time. Until then the request is still waiting for its
  // acknowledgement.
  await h.clock.advanceAsync(8000);
  assert.equal(await unanswered, false);
  await h.waitForMessage('showToast', (text) => text === END_REQUEST_FAILED_TEXT);
  await f.lastIs('showStatus', END_REQUEST_FAILED_TEXT);
  assert.equal(h.log.find('session_end_request_failed')?.fields?.outcome, 'failure');
  // A failed end must not stop the stream locally, because the service still regards the session
  // as running.
  assert.equal(state.session?.sessionId, '101');
  assert.equal(h.ctx.services.runtime.isMoonlightRunning(), true);

  // Refused by the service: the same.
  h.service.gateway.reply('session:end_request', { ack: { ok: false } });
  const refused = h.ctx.flows.requestActiveStreamEnd('client_controls');
  (await f.confirm.next()).answer(true);
  assert.equal(await refused, false);
  assert.equal(state.session?.sessionId, '101');

  // An administrator's session ends with its own text.
  h.service.gateway.reply('session:end_request', { ack: { ok: true } });
  // Clears session 101, which survived the refusals above, so that an administrator session can
  // start.
  h.ctx.flows.endLocal('reset');
  await f.stream({ sessionId: '102', administratorSession: true });
  const admin = h.ctx.flows.requestActiveStreamEnd('rental_card');
  const adminDialog = await f.confirm.next();
  // An administrator's copy is built without a preview, as no charge figures belong in it.
  assert.deepEqual(adminDialog.copy, buildStreamEndConfirmCopy(null, true));
  adminDialog.answer(true);
  assert.equal(await admin, true);
  await h.waitForMessage('showStatus', (text) => text === ADMINISTRATOR_END_TEXT);
});

// Requests from the button, the shortcut and the window share one open confirmation and its
// answer.
test('one confirmation for every request while it is open; a forced end meanwhile leaves the answer without effect', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  h.service.gateway.reply('session:end_request', { ack: { ok: true } });
  await f.stream();
  const fromButton = h.ctx.flows.requestActiveStreamEnd('client_controls');
  const dialog = await f.confirm.next();
  // The shortcut while the button's confirmation shows.
  assert.equal(h.shell.shell.globalShortcut.trigger(STREAM_END_ACCELERATOR), true);
  // A third source joins while the dialog is open. It gets the shared result rather than a dialog
  // of its own.
  const fromWindow = h.ctx.flows.requestActiveStreamEnd('client_window_close');
  await flushMicrotasks();
  assert.equal(f.confirm.opened.length, 1);
  dialog.answer(true);
  assert.deepEqual(await Promise.all([fromButton, fromWindow]), [true, true]);
  // The shared confirmation must be cleared after the answer, otherwise the next request would
  // join one that is already over.
  assert.equal(h.ctx.state.activeStreamEndConfirm, null);
  // The spy shows that all three requests did reach the flow, so the single dialog comes from
  // sharing and not from a lost shortcut.
  assert.deepEqual(
    f.spy.of('requestActiveStreamEnd').map((args) => args[0]),
    ['client_controls', 'shortcut_q', 'client_window_close'],
  );

  // The service ends the next session while its confirmation is open.
  await f.stream({ sessionId: '103' });
  // The gateway double keeps its requests across sessions, so later checks compare with the count
  // taken here.
  const before = h.service.gateway.receivedOf('session:end_request').length;
  const late = h.ctx.flows.requestActiveStreamEnd('client_controls');
  const open = await f.confirm.next();
  h.service.gateway.emit('session:force_end', { sessionId: '103', reason: 'admin_force' });
  await eventually(() => h.ctx.state.session === null, 'the forced end');
  // The end closed the confirmation itself, as cancelled; the member's late answer does nothing.
  assert.equal(open.closed, true);
  assert.equal(await late, false);
  open.answer(true);
  await settle(f);
  assert.equal(h.service.gateway.receivedOf('session:end_request').length, before);
  // A closing caused by the end of the session is not a decision of the member, so it must not be
  // logged as one.
  assert.equal(h.log.find('session_end_cancelled'), undefined, 'no cancel of the member logged');
});

test('the confirmation closes as cancelled when its session ends or the login goes, also before it opened', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const gateway = h.service.gateway;
  gateway.reply('session:end_request', { ack: { ok: true } });
  // Each case ends the session from another side while the dialog is open. The optional first step
  // prepares the state before the question is asked.
  const cases: Array<{ name: string; before?: () => void; end: () => void }> = [
    {
      // The window closed during a held end asks too; the service's settlement ends the session.
      name: 'the service settles a held end',
      // Puts the session into the held state first, so the dialog belongs to an end that already
      // waits for the service.
      before: () => h.ctx.flows.holdMaintenanceEndUntilServerConfirmed(),
      // The session id is read when the event is sent, since each case runs under a new one.
      end: () => gateway.emit('session:ended', { sessionId: h.ctx.state.session!.sessionId, subscriptionMinutesRemaining: 50, extraMinutes: 5, minutesDeducted: 0 }),
    },
    { name: 'the login expires', end: () => h.ctx.flows.forceLogout(LOGIN_EXPIRED_STATUS) },
    { name: 'a local end', end: () => h.ctx.flows.endLocal('ended') },
  ];
  let n = 0;
  for (const c of cases) {
    // Gives the cases the ids 110, 111 and 112, so events and records of one case cannot match
    // another.
    await f.stream({ sessionId: String(110 + n++) });
    c.before?.();
    const sent = gateway.receivedOf('session:end_request').length;
    const asked = h.ctx.flows.requestActiveStreamEnd('client_window_close');
    const dialog = await f.confirm.next();
    // The end comes before any answer, so the dialog has to be closed by the controller.
    c.end();
    await eventually(() => dialog.closed, `${c.name}: the confirmation closed`);
    assert.equal(await asked, false, c.name);
    assert.equal(h.ctx.state.activeStreamEndConfirm, null, c.name);
    // A late yes must have no effect. Without that guard it would send an end request for a
    // session already gone.
    dialog.answer(true);
    await settle(f);
    assert.equal(gateway.receivedOf('session:end_request').length, sent, `${c.name}: no end request`);
    // The end has its own message. A failure toast on top would report a request that was not
    // sent.
    assert.equal((await shown(f, 'showToast')).includes(END_REQUEST_FAILED_TEXT), false, `${c.name}: no toast of its own`);
  }

  // The session ends while the fresh preview is still awaited: the confirmation never opens.
  await f.stream({ sessionId: '120' });
  // With a silent preview the end request is kept waiting in the gap between the question and its
  // dialog.
  gateway.reply('session:end_preview', { silent: true });
  const opened = f.confirm.opened.length;
  const asked = h.ctx.flows.requestActiveStreamEnd('client_controls');
  await gateway.waitForRequest('session:end_preview', 1);
  gateway.emit('session:force_end', { sessionId: '120', reason: 'admin_force' });
  await eventually(() => h.ctx.state.session === null, 'the forced end');
  // Lets the wait for the preview run out. The flow must then look at the session again before
  // opening anything.
  await h.clock.advanceAsync(8000);
  assert.equal(await asked, false);
  assert.equal(f.confirm.opened.length, opened, 'no confirmation for an ended session');
  assert.equal(h.log.find('session_end_cancelled'), undefined);
});

// Under a lease the stream survives a lost gateway, but an end cannot be confirmed. The intent is
// therefore kept until the service answers, and the session stays in the state meanwhile.
test('an end under a maintenance lease without the gateway is held until the service settles it', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const gateway = h.service.gateway;
  await f.stream();
  const lease = leaseMessage(h.clock);
  // The acknowledgement repeats the operation, session and deadline of the lease, so the service
  // can match it to what it sent.
  assert.deepEqual(await gateway.emitWithAck('server:maintenance', lease), {
    ok: true,
    protocolVersion: 1,
    liveStreamContinuity: true,
    operationId: lease.operationId,
    sessionId: '101',
    pcId: '7',
    deadlineAt: lease.deadlineAt,
  });
  await h.waitForMessage('showStatus', (text) => text === '서버 업데이트 중 · 이용 유지');
  // The gateway goes away and stays away for now.
  gateway.checkHandshake(() => ({ message: 'SERVER_RECOVERING' }));
  // The handshake refusal is set before the disconnect. In the other order the client could
  // reconnect before the refusal applies.
  gateway.disconnectAll();
  await h.waitForMessage('showStatus', (text) => text === '서버 업데이트 중 · 영상과 입력 유지');
  assert.equal(h.ctx.services.runtime.isMoonlightRunning(), true);

  const ended = h.ctx.flows.requestActiveStreamEnd('client_controls');
  (await f.confirm.next()).answer(true);
  // False although the member confirmed: the end has been asked for, not settled.
  assert.equal(await ended, false);
  assert.equal(h.ctx.state.maintenanceEndPendingSessionId, '101');
  await f.lastIs('showStatus', END_HOLD_TEXT);
  await f.lastIs('switchView', 'in_session');
  // The hold stops the local stream only. Session and billing marker stay, because the time goes
  // on counting until the service has ended the session.
  assert.equal(h.ctx.services.runtime.isMoonlightRunning(), false);
  assert.equal(h.ctx.state.session?.sessionId, '101');
  assert.equal(h.ctx.state.streamBillingStartedSessionId, '101');
  // The gateway client's failure texts show as the hold text.
  const statusesBefore = (await shown(f, 'showStatus')).length;
  // Drives reconnect attempts into the refusing gateway. Only messages after the noted count are
  // examined, and the set reduces them to the distinct texts.
  await h.clock.advanceAsync(1000);
  await eventually(async () => (await shown(f, 'showStatus')).length > statusesBefore, 'a status while reconnecting');
  assert.deepEqual([...new Set((await shown(f, 'showStatus')).slice(statusesBefore))], [END_HOLD_TEXT]);

  // Back: the end intent rides in the handshake; the service settles the end.
  gateway.checkHandshake(() => null);
  // Earlier handshakes, refused ones included, are skipped by position when looking for the
  // reconnection.
  const handshakes = gateway.handshakes.length;
  // Each poll moves the clock by one second, as the delays between reconnect attempts run on fake
  // time.
  await eventually(async () => {
    await h.clock.advanceAsync(1000);
    return gateway.handshakes.slice(handshakes).some((s) => s.accepted);
  }, 'the reconnection', 20000);
  const accepted = gateway.handshakes.slice(handshakes).find((s) => s.accepted)!;
  // The intent carries the lease's operation id with the session id, so it cannot be taken for an
  // end of some other session.
  assert.deepEqual(accepted.auth.maintenanceEndIntent, { operationId: lease.operationId, sessionId: '101' });
  await h.waitForMessage('showStatus', (text) => text === '이용 종료 요청 확인 중입니다. 서버 확인 전까지 이용 요금은 계속 계산됩니다.');
  // The service's settlement is what releases the hold and removes the session.
  gateway.emit('session:ended', { sessionId: '101', subscriptionMinutesRemaining: 50, extraMinutes: 5, minutesDeducted: 12, correlationId: 'corr-101' });
  await eventually(() => h.ctx.state.session === null, 'the settled end');
  await f.lastIs('showStatus', SESSION_SETTLED_TEXT);
  await h.waitForMessage('updatePcStatus', (p) => JSON.stringify(p) === JSON.stringify({ pcId: '7', status: 'offline' }));
  const settlement = h.log.find('session_ended')!;
  assert.deepEqual([settlement.message, settlement.fields?.sessionId, settlement.fields?.correlationId], ['deducted=12min', '101', 'corr-101']);
  // Unlike the end by the member above, a settlement from the service leaves no last ended
  // identity behind.
  assert.equal(h.ctx.state.lastEndedSessionContext, null);
  assert.deepEqual(h.ctx.state.balance, { sub: 50, extra: 5 });
});

// The age of the launch and the first frame decide how an exit counts. Early exits are reported as
// failed setups, later ones as an end the member should learn about.
test('runtime exits: a setup-phase exit fails the setup; a later one shows the notice first and ends the session also unanswered', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const gateway = h.service.gateway;
  gateway.reply('session:setup_failed', { ack: { ok: true } });

  // 20 s after the launch, billed, frames shown, no prompt of its own: a setup failure.
  await f.stream({ launchAgeMs: 20000 });
  await f.exitRuntime();
  await h.waitForMessage('showStatus', (text) => text === SETUP_EXIT_TEXT);
  const failed = await gateway.waitForRequest('session:setup_failed');
  // The stream revision goes along with the session id, which ties the report to one particular
  // launch.
  assert.deepEqual(failed.payload, { errorCode: 'MOONLIGHT_EARLY_EXIT', sessionId: '101', streamRevision: 1 });
  const exit = h.log.find('moonlight_exit')!;
  assert.deepEqual([exit.level, exit.message, exit.fields?.errorCode, exit.fields?.stage], ['warn', '비정상 종료 감지 — 세션 종료', 'MOONLIGHT_EXIT', 'stream_runtime']);
  assert.equal((await shown(f, 'updatePcStatus')).length, 0);

  // No frame yet: a setup failure at any age.
  await f.stream({ sessionId: '102', framesShown: false, launchAgeMs: 120000 });
  await f.exitRuntime();
  await gateway.waitForRequest('session:setup_failed', 2);
  assert.equal(h.ctx.state.session, null);

  // 60 s after the launch with frames: the notice, modal to the main window, and the event thread stays free.
  await f.stream({ sessionId: '103' });
  await f.exitRuntime();
  const notice = await h.shell.nextDialog();
  // The notice belongs to the main window, so it blocks that window and not the whole program.
  assert.equal(notice.parent, h.ctx.state.win);
  assert.deepEqual(
    [notice.options.title, (notice.options as { message: string }).message, (notice.options as { buttons: string[] }).buttons],
    [h.ctx.services.runtime.buildClientWindowTitle(h.shell.shell.getVersion()), WINDOW_CLOSED_NOTICE_LINES.join('\n'), ['확인']],
  );
  // A balance update while the notice is open must still reach the page. A blocking dialog would
  // hold it back until the button is pressed.
  gateway.emit('time:updated', { subscriptionMinutesRemaining: 1234, extraMinutes: 0 });
  await h.waitForMessage('showBalance', (b) => (b as { subscriptionMinutesRemaining: number }).subscriptionMinutesRemaining === 1234);
  assert.equal(gateway.receivedOf('session:end_request').length, 0, 'no end request before the notice is closed');
  await h.shell.answerDialog('확인');
  await gateway.waitForRequest('session:end_request');
  // No reply is set, so the request runs into the 8 s limit. The session ends all the same, since
  // the runtime is already gone; a member's unanswered request would have left it running.
  await h.clock.advanceAsync(8000);
  await h.waitForMessage('showStatus', (text) => text === RUNTIME_ENDED_TEXT);
  await h.waitForMessage('updatePcStatus', (p) => (p as { pcId: string }).pcId === '7');
  assert.equal(h.ctx.state.session, null);
});

test('a runtime with its own close prompt ends at once; a forced end while the notice is open sends no end request', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const gateway = h.service.gateway;
  // With this ability the runtime asks before it closes. A second notice from the controller would
  // ask the member twice.
  f.setNativeCloseConfirm(true);
  await f.stream({ launchAgeMs: 10000 });
  // The last stream run is taken, as the journal also keeps earlier launches.
  const launch = await eventually(() => h.platform.windows.invocations('runtime').filter((r) => r.verb === 'stream').at(-1), 'the launch journal');
  const env = launch.env as Record<string, string>;
  // The prompt text is handed over in the environment at launch. It uses the plain form of the
  // same copy the dialog shows.
  assert.equal(env.ORVIPC_MOONLIGHT_CLOSE_CONFIRM_MESSAGE, buildStreamEndConfirmCopy(null, false).plainMessage);
  await f.exitRuntime();
  await gateway.waitForRequest('session:end_request');
  // The end request went out without a dialog, in contrast to the notice path.
  assert.equal(h.shell.dialogs.length, 0);
  await h.clock.advanceAsync(8000);
  await h.waitForMessage('showStatus', (text) => text === RUNTIME_ENDED_TEXT);

  f.setNativeCloseConfirm(false);
  await f.stream({ sessionId: '104' });
  await f.exitRuntime();
  const notice = await h.shell.nextDialog();
  // The service ends the session before the member has closed the notice, so the answer below
  // finds nothing left to end.
  gateway.emit('session:force_end', { sessionId: '104', reason: 'time_depleted' });
  await h.waitForMessage('showStatus', (text) => text === '이용 시간이 모두 소진되어 종료되었습니다.');
  await h.shell.answerDialog('확인');
  await eventually(() => !notice.open, 'the notice closed');
  await settle(f);
  // The one request is from the first half of the test. The forced end added none.
  assert.equal(gateway.receivedOf('session:end_request').length, 1);
});

// A start that fails and an exit after a start arrive as different events, so each has its own
// error code.
test('a runtime that cannot start fails the setup with MOONLIGHT_SPAWN_ERROR; a detach keeps an exit from acting', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const gateway = h.service.gateway;
  gateway.reply('session:setup_failed', { ack: { ok: true } });
  f.breakRuntime(true);
  // The fixture must not wait for a running stream here, as none will come up.
  await f.stream({ awaitStream: false });
  await h.waitForMessage('showStatus', (text) => text === SETUP_EXIT_TEXT);
  assert.equal((await gateway.waitForRequest('session:setup_failed')).payload && (gateway.receivedOf('session:setup_failed')[0]!.payload as { errorCode: string }).errorCode, 'MOONLIGHT_SPAWN_ERROR');
  const record = h.log.find('moonlight_spawn_error')!;
  assert.deepEqual([record.message, record.fields?.stage, record.fields?.errorCode], ['OrviClient 프로세스 시작 실패 — 세션 종료', 'stream_launch', 'MOONLIGHT_SPAWN_ERROR']);

  f.breakRuntime(false);
  await f.stream({ sessionId: '105' });
  // Marks a deliberate detach. While it is set, the exit belongs to the detach and must neither
  // open a notice nor end the session.
  h.ctx.state.streamDetachInProgress = true;
  await f.exitRuntime();
  await settle(f);
  assert.equal(h.ctx.state.session?.sessionId, '105');
  assert.equal(h.shell.dialogs.length, 0);
  assert.equal(gateway.receivedOf('session:end_request').length, 0);
  // Put back so that closing the fixture does not run with a detach still marked.
  h.ctx.state.streamDetachInProgress = false;
});

test('local ends: a kept rental leaves no ended identity and no PC status; an end without a session keeps the last identity', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const { state } = h.ctx;
  await f.stream();
  // An old identity is planted first, so the null below shows that it was cleared and not merely
  // absent.
  state.lastEndedSessionContext = { sessionId: '90', correlationId: null };
  // A kept rental is not over for the member. It therefore stores no ended identity and must not
  // show the PC as offline.
  h.ctx.flows.endLocal('kept', { preserveRental: true });
  assert.equal(state.lastEndedSessionContext, null);
  assert.equal(state.session, null);
  // No session is left by now, so this end has no identity to store and the field stays null.
  h.ctx.flows.endLocal('again', { waitForPcReady: true });
  assert.equal(state.lastEndedSessionContext, null);
  state.lastEndedSessionContext = { sessionId: '91', correlationId: 'c' };
  // An end without a session must not wipe the identity of the last real one.
  h.ctx.flows.endLocal('none');
  assert.deepEqual(state.lastEndedSessionContext, { sessionId: '91', correlationId: 'c' });
  await h.waitForMessage('showStatus', (text) => text === 'none');
  assert.equal((await shown(f, 'updatePcStatus')).length, 0);
  h.clock.advance(SESSION_END_LIST_REFRESH_DELAY_MS);
  await flushMicrotasks();
  // Three local ends give three refreshes. They are not merged, not even for the ends that found
  // no session.
  assert.equal(f.spy.of('routeByBalance').length, 3, 'every local end schedules its own refresh');
});

test('the end shortcut: registered once per launch, released at the end, a refusal is one warning and the session runs on', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const shortcut = h.shell.shell.globalShortcut;
  await f.stream();
  // A second registration while one is held must not reach the system, and likewise the second
  // release after the end. The history therefore shows one pair.
  h.ctx.flows.registerStreamEndShortcut();
  h.ctx.flows.endLocal('done');
  h.ctx.flows.unregisterStreamEndShortcut();
  assert.deepEqual(shortcut.history, [
    { action: 'register', accelerator: STREAM_END_ACCELERATOR, granted: true },
    { action: 'unregister', accelerator: STREAM_END_ACCELERATOR },
  ]);
  assert.equal(h.log.find('stream_end_shortcut_register_failed'), undefined);
  // Simulates an accelerator already taken by another program, which the system reports as a
  // refusal.
  shortcut.refused.add(STREAM_END_ACCELERATOR);
  await f.stream({ sessionId: '106' });
  // The flag stays false after a refusal, so a later end does not release a shortcut this
  // controller does not hold.
  assert.equal(h.ctx.state.streamEndShortcutRegistered, false);
  assert.equal(h.log.entries.filter((e) => e.event === 'stream_end_shortcut_register_failed').length, 1);
  assert.equal(h.log.find('stream_end_shortcut_register_failed')?.message, `${STREAM_END_ACCELERATOR} registration failed`);
  assert.equal(h.ctx.services.runtime.isMoonlightRunning(), true);
  // The end button still works without it.
  h.service.gateway.reply('session:end_request', { ack: { ok: true } });
  await h.sendFromPage('requestSessionEnd');
  (await f.confirm.next()).answer(true);
  await eventually(() => h.ctx.state.session === null, 'the end');
});

// A preview is taken over only if it belongs to the running session, since its figures describe
// the cost of ending that very session.
test('the end preview: a fresh one replaces the cached one, one for another session or none leaves it', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const cached = { sessionId: '101', billable: false, minChargeApplies: false, minChargeMinutes: 0, minChargeThresholdSeconds: 0 };
  await f.stream({ endPreview: cached });
  const fresh = { ...cached, billable: true, minChargeApplies: true, minChargeMinutes: 10, minChargeThresholdSeconds: 600 };
  // The figures are fresh but the id is 555 while 101 is running, so the answer must be dropped
  // and the cached preview kept.
  h.service.gateway.reply('session:end_preview', { ack: { ...fresh, sessionId: '555' } });
  assert.equal(await h.ctx.flows.refreshEndPreview(), null);
  assert.deepEqual(h.ctx.state.cachedEndPreview, cached);
  h.service.gateway.reply('session:end_preview', { silent: true });
  const silent = h.ctx.flows.refreshEndPreview();
  // Waits for the second preview request before moving the clock, so the 8 s limit is already
  // running when time advances.
  await h.service.gateway.waitForRequest('session:end_preview', 2);
  await h.clock.advanceAsync(8000);
  assert.equal(await silent, null);
  // Now the id matches. The end request below fetches this preview before it opens the dialog.
  h.service.gateway.reply('session:end_preview', { ack: fresh });
  const end = h.ctx.flows.requestActiveStreamEnd('client_controls');
  const dialog = await f.confirm.next();
  // The dialog shows the fresh minimum charge of 10 minutes, not the free end of the cached
  // preview, and the cache now holds the new figures.
  assert.deepEqual(dialog.copy, buildStreamEndConfirmCopy(fresh, false));
  assert.deepEqual(h.ctx.state.cachedEndPreview, fresh);
  dialog.answer(false);
  assert.equal(await end, false);
});

// The close prompt text is fixed at launch, but the member may close much later, so it must allow
// for a charge that does not apply yet.
test('the close prompt of a launch treats a preview with a minimum charge as billable', async (t) => {
  const f = await sessionFixture(t);
  const preview = { sessionId: '101', billable: false, minChargeApplies: false, minChargeMinutes: 10, minChargeThresholdSeconds: 600 };
  await f.stream({ endPreview: preview });
  // Called without an argument it works from the cached preview of the stream.
  const built = f.h.ctx.flows.buildMoonlightCloseConfirm();
  // The preview says not billable, but its minimum of 10 minutes is above zero. Both flags are
  // therefore raised to true for the prompt.
  const copy = buildStreamEndConfirmCopy({ ...preview, billable: true, minChargeApplies: true }, false);
  assert.deepEqual(built, { title: copy.title, confirmText: copy.confirmText, cancelText: copy.cancelText, message: copy.plainMessage });
  // With a minimum of 0 there is nothing to warn about, so the flags stay as they came. Here the
  // preview is passed as an argument in place of the cached one.
  const plain = buildStreamEndConfirmCopy({ ...preview, minChargeMinutes: 0 }, false);
  assert.equal(f.h.ctx.flows.buildMoonlightCloseConfirm({ ...preview, minChargeMinutes: 0 })?.message, plain.plainMessage);
});
