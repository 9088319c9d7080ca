/*
 * Runs login, logout, token renewal and the review and purchase pages against a controller started
 * by the harness, with scripted REST replies and dialogs answered by the test. Requests mostly
 * enter as page messages, and results are read from messages sent to the page, gateway traffic,
 * log entries and controller state. Several tests set state such as the session, rental list or
 * timers directly, because they need a situation without playing the steps that lead to it. Order
 * matters: a reply is scripted before the request that uses it, and the harness clock is advanced
 * only once the wait it should run out has begun.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as moonlight from '../../../main/streaming/moonlight.js';
import type { RuntimeDriver } from '../../../main/controller/context.js';
import {
  FORCED_LOGOUT_TEXTS,
  HOST_TOPUP_IGNORED_EVENT,
  HOST_TOPUP_TOAST,
  LOGGED_OUT_STATUS,
  LOGGING_IN_STATUS,
  LOGIN_FAILED_TEXT,
  LOGOUT_END_UNCONFIRMED_STATUS,
  LOGOUT_QUESTION_ADMINISTRATOR,
  LOGOUT_QUESTION_MEMBER,
  RETAINED_LOGOUT_MESSAGE,
} from '../../../main/controller/account/login.js';
import { MANDATORY_UPDATE_TITLE } from '../../../main/controller/main-window.js';
import type { ActiveSession } from '../../../main/controller/state.js';
import type { MessageBoxOptions } from '../../../main/platform/shell.js';
import { startControllerHarness, type ControllerHarness } from '../../helpers/controller-harness.js';
import { eventually } from '../../helpers/chromium-shell.js';
import { heldReply, replies } from '../../doubles/rest-routes.js';
import { rentalList, rentalRow } from '../../helpers/rental-fixtures.js';

/**
 * Builds the 200 answer used for both the login and the refresh route, since both carry the same
 * pair of tokens.
 */
const tokens = (access: string, refresh: string) => ({ status: 200, body: { accessToken: access, refreshToken: refresh } });

/**
 * Overrides are spread last and win over the defaults. A test that changes only sessionId to
 * '1002' therefore still has correlationId 'corr-1', which the checks on lastEndedSessionContext
 * rely on.
 */
function session(overrides: Partial<ActiveSession> = {}): ActiveSession {
  return { sessionId: '1001', pcId: '7', streamRevision: 1, correlationId: 'corr-1', unattendedAllowed: false, administratorSession: false, ...overrides };
}

/** Sends the login from the page and waits for its answer (the nth of that channel). */
async function login(h: ControllerHarness, loginId = 'member', rememberId = false): Promise<void> {
  // Both kinds of answer are counted before sending, so one left from an earlier login cannot end
  // the wait. Success and failure both end it, so a caller that cares which one came must check
  // for itself.
  const before = (await h.received('confirmLogin')).length + (await h.received('showLoginError')).length;
  // The password holds an ampersand and angle brackets to show that it reaches the service
  // unchanged, and the word "secret" to make it easy to search for in the log.
  await h.sendFromPage('submitLogin', { loginId, password: 'pw & <secret>', rememberId });
  await eventually(async () => (await h.received('confirmLogin')).length + (await h.received('showLoginError')).length > before, 'login answer');
}

/** A runtime driver that records the calls a logout makes of it. */
function recordingRuntime(calls: string[]): RuntimeDriver {
  // The real module is spread first so that the two entries below replace its functions. Those
  // entries only record their name, so no real stream is touched, and the order of the calls can
  // be compared.
  return {
    ...moonlight,
    // push returns the new length; void drops it so that the function returns nothing.
    killMoonlight: () => void calls.push('killMoonlight'),
    stopMoonlightShortcutWatcher: () => void calls.push('stopMoonlightShortcutWatcher'),
  };
}

// The cases share one controller, so the checks after the loop look at what seven failed logins in
// a row have left behind.
test('each login failure shows its text; 426 also opens the update dialog once; the status stays on logging in', { timeout: 60000 }, async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  // Each row is a label, the scripted reply and the text expected on the page. For 401 and 500 the
  // service's message is replaced by the general text, for 403 and 426 it is shown, and a 403 with
  // an empty body falls back to a text built from the status code.
  const cases: Array<[string, Parameters<typeof h.service.rest.script>[1], string]> = [
    ['wrong credentials (401)', replies.error(401, '비밀번호가 틀렸습니다'), LOGIN_FAILED_TEXT],
    ['network failure', replies.reset(), LOGIN_FAILED_TEXT],
    ['500', replies.error(500, '서버 오류'), LOGIN_FAILED_TEXT],
    ['403 with the service message', replies.error(403, '정지된 계정입니다.'), '정지된 계정입니다.'],
    ['403 without a message', { status: 403, body: {} }, '요청 실패 (403)'],
    ['426', replies.error(426, '새 버전이 필요합니다.'), '새 버전이 필요합니다.'],
    ['426 again while its dialog is open', replies.error(426, '새 버전이 필요합니다.'), '새 버전이 필요합니다.'],
  ];
  for (const [name, reply, text] of cases) {
    h.service.rest.script('login', reply);
    // The dialog opened by the first 426 is left unanswered, so the second 426 arrives while it is
    // still open.
    await login(h);
    const errors = await h.received('showLoginError');
    assert.equal(errors.at(-1), text, name);
    // The service's own text stands in the page's error line as it is, in every UI language.
    if (text !== LOGIN_FAILED_TEXT) {
      const page = await h.page();
      await eventually(async () => (await page.locator('#loginErr').textContent()) === text, `${name} in the error line`);
    }
  }
  // A failure is told through the error line alone; the last status is still the one set when the
  // login started.
  const statuses = await h.received('showStatus');
  assert.equal(statuses.at(-1), LOGGING_IN_STATUS);
  assert.deepEqual(await h.received('confirmLogin'), []);
  const dialog = await h.shell.nextDialog();
  assert.equal((dialog.options as MessageBoxOptions).title, MANDATORY_UPDATE_TITLE);
  assert.equal(h.shell.dialogs.length, 1, 'one update dialog however often 426 came');
  // The codes follow the order of the cases. The reset connection has no HTTP status and so gets
  // LOGIN_REQUEST_FAILED, and 426 is logged twice although its dialog opened once.
  const failures = h.log.entries.filter((e) => e.event === 'login_fail');
  assert.deepEqual(
    failures.map((e) => e.fields?.errorCode),
    ['HTTP_401', 'LOGIN_REQUEST_FAILED', 'HTTP_500', 'HTTP_403', 'HTTP_403', 'HTTP_426', 'HTTP_426'],
  );
  // Looking for the bare word also finds a password whose ampersand or brackets were escaped on
  // the way into the log, which a search for the whole string would miss.
  assert.ok(!JSON.stringify(h.log.entries).includes('secret'), 'the password is never logged');
  assert.equal(h.ctx.services.tokens.getAccessToken(), '', 'a failed login stores nothing');
});

test('a login stores the tokens, saves or forgets the id keeping the quality choice, confirms and connects the gateway with the token', { timeout: 60000 }, async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  // An old id and a full quality choice are stored first, so that the login can be seen to replace
  // the one and leave the other alone.
  h.ctx.services.tokens.writePrefs({ savedLoginId: 'old', quality: 'high', highWidth: 1920, highHeight: 1080, highFps: 120 });
  // The connection's rental read and balance route would use up the login's screenshots before they are looked at.
  h.ctx.flows.refreshRentals = async () => false;
  h.ctx.flows.routeByBalance = async () => {};
  h.service.rest.script('login', tokens('access-A', 'refresh-A'));
  await login(h, 'member', true);
  assert.deepEqual(await h.received('confirmLogin'), [{ loginId: 'member' }]);
  assert.equal(h.ctx.services.tokens.getAccessToken(), 'access-A');
  assert.equal(h.ctx.services.tokens.readPrefs().savedLoginId, 'member');
  // The confirmation can reach the page before the gateway has connected, so the handshake is
  // awaited separately.
  await h.service.gateway.waitForHandshakes(1);
  assert.equal(h.service.gateway.lastHandshake()?.token, 'access-A');
  const request = h.service.rest.requests('login')[0]!;
  assert.deepEqual(request.json, { loginId: 'member', password: 'pw & <secret>' });
  // The login request is identified by its body alone and carries no Authorization header.
  assert.equal(request.headers.authorization, undefined);
  // The id in the request header equals the one logged with the attempt, which lets a log entry be
  // matched to its request.
  const attempt = h.log.find('login_attempt')!;
  assert.equal(request.headers['x-orvipc-request-id'], attempt.fields?.correlationId);
  // The prefix would also catch login_fail, so this comparison shows both that the two events came
  // in this order and that no failure was logged beside them.
  assert.deepEqual(
    h.log.entries.filter((e) => e.event.startsWith('login_')).map((e) => [e.event, e.fields?.outcome]),
    [
      ['login_attempt', 'started'],
      ['login_ok', 'succeeded'],
    ],
  );
  // The previous login's lists went before the new tokens.
  assert.deepEqual((await h.received('showPcList'))[0], {
    userTier: { rank: null, planName: null },
    accountMode: 'user',
    canViewManagedPcNames: false,
    groups: [],
    pcs: [],
  });
  assert.equal((await h.received('switchView')).at(-1), 'login', 'the view waits for the gateway connection');
  const generation = h.ctx.state.rentalListGeneration;
  assert.deepEqual(h.ctx.state.rentalUi.takeLoginCaptures(rentalList([rentalRow()]), generation), ['10'], 'one set of screenshots armed for the login');

  // The reference is kept to tell a reused client from an equal new one. The second handshake then
  // shows that this same client connected again with the new token.
  const socket = h.ctx.state.socket;
  h.service.rest.script('login', tokens('access-B', 'refresh-B'));
  await login(h, 'member', false);
  assert.equal(h.ctx.state.socket, socket, 'a second login reuses the gateway client');
  await h.service.gateway.waitForHandshakes(2);
  assert.equal(h.service.gateway.lastHandshake()?.token, 'access-B');
  // The strict comparison also fails on a savedLoginId that is present but undefined, so a login
  // without remembering must drop the key altogether.
  assert.deepEqual(h.ctx.services.tokens.readPrefs(), { quality: 'high', highWidth: 1920, highHeight: 1080, highFps: 120 });
});

test('a login answered after a logout changes nothing and sends nothing', { timeout: 60000 }, async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  // The reply is held until release is called, and arrived tells when the request has reached the
  // service. The logout is thus sure to fall between the request and its answer.
  const held = heldReply();
  h.service.rest.script('login', held.reply);
  // The message is sent directly because the login helper waits for an answer on the page, and
  // here none may come.
  await h.sendFromPage('submitLogin', { loginId: 'late', password: 'pw', rememberId: true });
  await held.arrived;
  await h.sendFromPage('requestLogout');
  await h.waitForMessage('showStatus', (text) => text === LOGGED_OUT_STATUS);
  held.release(tokens('late-access', 'late-refresh'));
  await eventually(() => h.log.find('logout_step_failed') === undefined && h.service.rest.requests('login').length === 1);
  // Something that must not happen cannot be waited for, so the late answer gets 100 ms of real
  // time to do its damage before the checks.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(await h.received('confirmLogin'), []);
  assert.deepEqual(await h.received('showLoginError'), []);
  assert.equal(h.ctx.services.tokens.getAccessToken(), '');
  // rememberId was true, so handling the late answer would have stored 'late' here.
  assert.equal(h.ctx.services.tokens.readPrefs().savedLoginId, undefined);
  assert.equal(h.ctx.state.socket, null);
});

test('a forced logout lands on the login view with its text, ends the lists and, when asked, the local stream; the service session is left alone', { timeout: 60000 }, async (t) => {
  // The recording runtime keeps this very array, so it is later emptied in place; assigning a new
  // one would leave the calls going to the old.
  const runtimeCalls: string[] = [];
  const h = await startControllerHarness({ services: { runtime: recordingRuntime(runtimeCalls) } });
  t.after(() => h.close());
  await login(h);
  await h.service.gateway.waitForConnections(1);
  // The original stop is bound to its object and still called, so the wrapper counts the stops
  // without changing what they do.
  const p2pStops: number[] = [];
  const stop = h.ctx.state.p2p.stop.bind(h.ctx.state.p2p);
  h.ctx.state.p2p.stop = () => (p2pStops.push(1), stop());
  h.ctx.state.session = session();
  // This timer and the next fail the test if they ever fire. They are due after 5000 and 600 ms,
  // so advancing the clock by 6000 ms below proves that the logout cancelled both.
  h.ctx.state.sessionControlsEnableTimer = h.clock.setTimeout(() => assert.fail('the grace timer was cancelled'), 5000);
  h.ctx.state.pcStatusRefreshTimer = h.clock.setTimeout(() => assert.fail('the PC list refresh was cancelled'), 600);
  // Values other than zero make the reset to zero visible.
  h.ctx.state.balance = { sub: 50, extra: 5 };
  // The messages so far are counted first, so that the check sees exactly one more from the forced
  // logout.
  const cleared = (await h.received('clearRentals')).length;
  // The page is moved off the login view first; otherwise the later check that this view is
  // visible would pass without any switch.
  h.ctx.state.win!.send('switchView', 'pc_select');
  await eventually(async () => !(await (await h.page()).locator('#view-login').isVisible()), 'the PC list view in the page');
  h.ctx.flows.forceLogout(FORCED_LOGOUT_TEXTS.gatewayLost, { stopLocalStream: true });
  await h.waitForMessage('showStatus', (text) => text === FORCED_LOGOUT_TEXTS.gatewayLost);
  assert.equal((await h.received('switchView')).at(-1), 'login');
  await eventually(async () => (await h.page()).locator('#view-login').isVisible(), 'the login view in the page');
  assert.deepEqual((await h.received('enableSessionControls')).at(-1), { enabled: false });
  assert.equal((await h.received('clearRentals')).length, cleared + 1);
  assert.deepEqual(runtimeCalls, ['stopMoonlightShortcutWatcher', 'killMoonlight']);
  assert.equal(p2pStops.length, 1);
  const { state } = h.ctx;
  assert.equal(state.session, null);
  // The session itself is gone, but its two ids are kept as the context of the last ended session.
  assert.deepEqual(state.lastEndedSessionContext, { sessionId: '1001', correlationId: 'corr-1' });
  assert.equal(state.socket, null);
  assert.deepEqual(state.balance, { sub: 0, extra: 0 });
  assert.equal(h.ctx.services.tokens.getAccessToken(), '');
  await h.clock.advanceAsync(6000);
  assert.equal(h.service.gateway.receivedOf('session:end_request').length, 0, 'a forced logout never ends the service session');

  // Without a lease, an end hold or the option, a running stream is left running.
  runtimeCalls.splice(0);
  await login(h);
  h.ctx.state.session = session();
  h.ctx.flows.forceLogout(FORCED_LOGOUT_TEXTS.loginExpired);
  await h.waitForMessage('showStatus', (text) => text === FORCED_LOGOUT_TEXTS.loginExpired);
  assert.deepEqual(runtimeCalls, []);
  // ... but an end hold stops it.
  await login(h);
  h.ctx.state.session = session();
  // The end hold alone is enough to stop the stream: forceLogout gets no option here, unlike in
  // the first part.
  h.ctx.state.maintenanceEndPendingSessionId = '1001';
  h.ctx.flows.forceLogout(FORCED_LOGOUT_TEXTS.unattendedWindowExpired);
  await h.waitForMessage('showStatus', (text) => text === FORCED_LOGOUT_TEXTS.unattendedWindowExpired);
  assert.deepEqual(runtimeCalls, ['stopMoonlightShortcutWatcher', 'killMoonlight']);
  assert.equal(h.ctx.state.maintenanceEndPendingSessionId, null);
});

test('logout without a session asks only when rentals are retained; one question at a time; cancel keeps the login', { timeout: 60000 }, async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  await login(h);
  // The list is not empty, but a connected rental does not count as retained, so the logout goes
  // through without a question.
  h.ctx.state.rentalList = rentalList([rentalRow({ streamState: 'connected' })]);
  await h.sendFromPage('requestLogout');
  await h.waitForMessage('showStatus', (text) => text === LOGGED_OUT_STATUS);
  assert.equal(h.shell.dialogs.length, 0, 'only connected rentals: no question');

  await login(h);
  h.ctx.state.rentalList = rentalList([rentalRow()]);
  await h.sendFromPage('requestLogout');
  const dialog = await h.shell.nextDialog();
  const options = dialog.options as MessageBoxOptions;
  assert.equal(options.message, RETAINED_LOGOUT_MESSAGE);
  assert.ok(options.detail && options.detail.length > 0);
  // Index 1 is the cancel button, both as the default and as the answer when the dialog is
  // dismissed, so logging out takes a deliberate choice.
  assert.deepEqual([options.buttons, options.defaultId, options.cancelId], [['로그아웃', '취소'], 1, 1]);
  await h.sendFromPage('requestLogout');
  // The second request must have been handled before the dialogs are counted, or the count of one
  // would prove nothing.
  await h.handledSoFar();
  assert.equal(h.shell.dialogs.length, 1, 'a second logout while the question is open does nothing');
  await h.shell.answerDialog('취소');
  // While this flag is set a further logout request is ignored, so the next one may be sent only
  // after it has cleared.
  await eventually(() => !h.ctx.state.logoutQuestionOpen);
  assert.notEqual(h.ctx.services.tokens.getAccessToken(), '');

  await h.sendFromPage('requestLogout');
  await h.shell.answerDialog('로그아웃');
  await eventually(() => h.ctx.services.tokens.getAccessToken() === '', 'logged out');
  assert.equal(h.ctx.state.socket, null);
});

test('logout in a session: the question does not hold the event thread; an acknowledged end logs out, an unacknowledged one stays, a held end enters the end hold', { timeout: 90000 }, async (t) => {
  const runtimeCalls: string[] = [];
  const holds: unknown[] = [];
  const h = await startControllerHarness({ services: { runtime: recordingRuntime(runtimeCalls) } });
  t.after(() => h.close());
  h.ctx.flows.holdMaintenanceEndUntilServerConfirmed = (message) => void holds.push(message);
  await login(h);
  // The end request travels over the gateway, and the login helper can return before that
  // connection stands.
  await eventually(() => h.ctx.state.socket?.isConnected(), 'gateway');

  // Unacknowledged: the status tells it and the login stays.
  h.ctx.state.session = session({ administratorSession: true });
  await h.sendFromPage('requestLogout');
  const adminQuestion = await h.shell.nextDialog();
  assert.equal((adminQuestion.options as MessageBoxOptions).message, LOGOUT_QUESTION_ADMINISTRATOR);
  // While it is open, timers and messages still run.
  let fired = false;
  h.clock.setTimeout(() => (fired = true), 10);
  await h.clock.advanceAsync(10);
  assert.ok(fired, 'the timers run while the question is open');
  await h.shell.answerDialog('로그아웃');
  await h.service.gateway.waitForRequest('session:end_request');
  // No reply is set for the end request yet, so advancing 8000 ms lets the wait for its
  // acknowledgement run out. The request must have arrived first, or the wait might not have
  // begun.
  await h.clock.advanceAsync(8000);
  await h.waitForMessage('showStatus', (text) => text === LOGOUT_END_UNCONFIRMED_STATUS);
  // Without an acknowledgement the session is kept and the local stream is not stopped.
  assert.notEqual(h.ctx.state.session, null);
  assert.deepEqual(runtimeCalls, []);
  assert.equal(h.log.find('logout_in_session')?.message, '1001');

  // Cancelled: nothing is sent.
  h.ctx.state.session = session();
  await h.sendFromPage('requestLogout');
  const memberQuestion = await h.shell.nextDialog();
  assert.equal((memberQuestion.options as MessageBoxOptions).message, LOGOUT_QUESTION_MEMBER);
  await h.shell.answerDialog('취소');
  await eventually(() => !h.ctx.state.logoutQuestionOpen);
  // The count is still the one request from the unacknowledged logout above.
  assert.equal(h.service.gateway.receivedOf('session:end_request').length, 1);

  // Acknowledged: the local stream and everything kept for the session go, then the common end.
  h.service.gateway.reply('session:end_request', { ack: { ok: true } });
  h.ctx.state.session = session({ sessionId: '1002' });
  h.ctx.state.sessionControlsEnableTimer = h.clock.setTimeout(() => assert.fail('grace timer left running'), 5000);
  h.ctx.state.currentScheduledEndAt = '2026-12-31T10:00:00.000Z';
  await h.sendFromPage('requestLogout');
  await h.shell.answerDialog('로그아웃');
  await h.waitForMessage('showStatus', (text) => text === LOGGED_OUT_STATUS);
  // The list holds one pair of calls from the whole test, so neither the unacknowledged nor the
  // cancelled logout stopped the stream.
  assert.deepEqual(runtimeCalls, ['stopMoonlightShortcutWatcher', 'killMoonlight']);
  assert.deepEqual((await h.received('enableSessionControls')).at(-1), { enabled: false });
  assert.equal(h.ctx.state.session, null);
  assert.equal(h.ctx.state.currentScheduledEndAt, null);
  assert.deepEqual(h.ctx.state.lastEndedSessionContext, { sessionId: '1002', correlationId: 'corr-1' });
  assert.equal(h.ctx.state.socket, null);
  // This passes the 5000 ms of the grace timer, which would fail the test had it been left
  // running.
  await h.clock.advanceAsync(6000);
  assert.deepEqual(holds, []);
});

test('a question answered after the login changed does nothing; a session ended meanwhile leaves the common end', { timeout: 60000 }, async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  await login(h);
  h.ctx.state.session = session();
  await h.sendFromPage('requestLogout');
  await h.shell.nextDialog();
  // The forced logout ends the login that the open question belongs to, but the dialog itself
  // stays and can still be answered.
  h.ctx.flows.forceLogout(FORCED_LOGOUT_TEXTS.loginExpired);
  await login(h, 'second');
  const token = h.ctx.services.tokens.getAccessToken();
  // This answer was meant for the first login and must not log out the second.
  await h.shell.answerDialog('로그아웃');
  await eventually(() => !h.ctx.state.logoutQuestionOpen);
  await h.handledSoFar();
  assert.equal(h.ctx.services.tokens.getAccessToken(), token, 'the new login stays');

  h.ctx.state.session = session();
  await h.sendFromPage('requestLogout');
  await h.shell.nextDialog();
  h.ctx.state.session = null; // ended otherwise while the question was open
  await h.shell.answerDialog('로그아웃');
  await h.waitForMessage('showStatus', (text) => text === LOGGED_OUT_STATUS);
  // The count covers both halves: the outdated answer sent no end request, and neither did the
  // logout whose session had already ended.
  assert.equal(h.service.gateway.receivedOf('session:end_request').length, 0);
});

test('a logout confirmed after the access token was renewed while its question was open goes on', { timeout: 60000 }, async (t) => {
  const questions: Array<[string, (h: ControllerHarness) => void]> = [
    ['retained rentals', (h) => void (h.ctx.state.rentalList = rentalList([rentalRow()]))],
    ['in a session', (h) => void (h.ctx.state.session = session())],
  ];
  for (const [name, arrange] of questions) {
    // Each case gets its own controller, closed by the subtest, because a logout leaves state that
    // would affect the next case.
    await t.test(name, async (st) => {
      const h = await startControllerHarness();
      st.after(() => h.close());
      await login(h);
      await eventually(() => h.ctx.state.socket?.isConnected(), 'gateway');
      h.service.gateway.reply('session:end_request', { ack: { ok: true } });
      arrange(h);
      const before = h.ctx.services.tokens.getAccessToken();
      await h.sendFromPage('requestLogout');
      await h.shell.nextDialog();
      // A telemetry 401 or the gateway renews the token meanwhile; the login is the same.
      h.service.rest.script('refresh', tokens('renewed-access', 'renewed-refresh'));
      assert.equal(await h.ctx.flows.refreshAccessToken(), true);
      // The token string has changed although the login has not, so a logout that compared tokens
      // to recognise its login would wrongly give up here.
      assert.notEqual(h.ctx.services.tokens.getAccessToken(), before);
      await h.shell.answerDialog('로그아웃');
      await h.waitForMessage('showStatus', (text) => text === LOGGED_OUT_STATUS);
      assert.equal(h.ctx.services.tokens.getAccessToken(), '');
      assert.equal(h.ctx.state.socket, null);
      assert.deepEqual((await h.received('switchView')).at(-1), 'login');
      const ends = h.service.gateway.receivedOf('session:end_request');
      // Only the logout from within a session has something to end at the service; retained
      // rentals send no end request.
      assert.equal(ends.length, name === 'in a session' ? 1 : 0);
    });
  }
});

test('a forced logout while an in-session logout awaits its end keeps its own explanation', { timeout: 60000 }, async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  await login(h);
  await eventually(() => h.ctx.state.socket?.isConnected(), 'gateway');
  h.ctx.state.session = session();
  await h.sendFromPage('requestLogout');
  await h.shell.answerDialog('로그아웃');
  await h.service.gateway.waitForRequest('session:end_request');
  h.ctx.flows.forceLogout(FORCED_LOGOUT_TEXTS.loginExpired);
  await h.waitForMessage('showStatus', (text) => text === FORCED_LOGOUT_TEXTS.loginExpired);
  // The end request's acknowledgement time runs out after the login is gone.
  await h.clock.advanceAsync(8000);
  await h.handledSoFar();
  const statuses = await h.received('showStatus');
  assert.equal(statuses.at(-1), FORCED_LOGOUT_TEXTS.loginExpired);
  assert.ok(!statuses.includes(LOGOUT_END_UNCONFIRMED_STATUS));
  // Only statuses after the last forced text count; the old logout must not follow it with its own
  // closing message.
  assert.ok(!statuses.slice(statuses.lastIndexOf(FORCED_LOGOUT_TEXTS.loginExpired)).includes(LOGGED_OUT_STATUS));
  assert.deepEqual((await h.received('switchView')).at(-1), 'login');

  // A new login meanwhile is left alone by the old logout as well.
  await login(h, 'second');
  await eventually(() => h.ctx.state.socket?.isConnected(), 'gateway again');
  h.ctx.state.session = session({ sessionId: '2002' });
  await h.sendFromPage('requestLogout');
  await h.shell.answerDialog('로그아웃');
  // The count includes the request from the first half, so the second one is awaited.
  await h.service.gateway.waitForRequest('session:end_request', 2);
  h.ctx.flows.forceLogout(FORCED_LOGOUT_TEXTS.loginExpired);
  await login(h, 'third');
  const token = h.ctx.services.tokens.getAccessToken();
  // A new session is set so that a late cleanup by the old logout would show, as would a change to
  // the token read above.
  h.ctx.state.session = session({ sessionId: '3003' });
  await h.clock.advanceAsync(8000);
  await h.handledSoFar();
  assert.equal(h.ctx.services.tokens.getAccessToken(), token);
  assert.equal(h.ctx.state.session?.sessionId, '3003');
  assert.ok(!(await h.received('showStatus')).includes(LOGOUT_END_UNCONFIRMED_STATUS));
});

test('token renewal: one refresh for 100 callers; a stale answer stores nothing; refusals are final, other failures retryable', { timeout: 60000 }, async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  const store = h.ctx.services.tokens;
  const rest = h.service.rest;
  store.setTokens('a0', 'r0');
  const held = heldReply();
  rest.script('refresh', held.reply);
  // The calls are made in one go before the held reply is released, so they overlap and must share
  // a single request.
  const callers = Array.from({ length: 100 }, () => h.ctx.flows.refreshAccessToken());
  await held.arrived;
  held.release(tokens('a1', 'r1'));
  // A set reduces 100 equal results to one element; a single false among them would add a second
  // and fail the comparison.
  assert.deepEqual(new Set(await Promise.all(callers)), new Set([true]));
  assert.equal(rest.requests('refresh').length, 1);
  assert.deepEqual(rest.requests('refresh')[0]!.json, { refreshToken: 'r0' });
  assert.equal(store.getAccessToken(), 'a1');

  const stale = heldReply();
  rest.script('refresh', stale.reply);
  const late = h.ctx.flows.refreshAccessToken();
  await stale.arrived;
  store.clearTokens(); // a logout came in between
  stale.release(tokens('a2', 'r2'));
  // The service answered with 200, yet the result is false because the tokens were cleared while
  // the request was under way. This counts as retryable, since the service refused nothing.
  assert.equal(await late, false);
  assert.equal(store.getAccessToken(), '');
  assert.equal(h.ctx.state.refreshFailureRetryable, true);

  assert.equal(await h.ctx.flows.refreshAccessToken(), false, 'no refresh token: false without a request');
  // The two requests are the shared one and the stale one; the call without a refresh token added
  // none.
  assert.equal(rest.requests('refresh').length, 2);

  // The flag is the expected refreshFailureRetryable: 400, 401 and 403 are final, while a 500 or a
  // reset connection may be tried again.
  const failures: Array<[Parameters<typeof rest.script>[1], boolean]> = [
    [replies.error(400, 'bad'), false],
    [replies.error(401, 'expired'), false],
    [replies.error(403, 'revoked'), false],
    [replies.error(500, 'oops'), true],
    [replies.reset(), true],
  ];
  for (const [reply, retryable] of failures) {
    // Tokens are set anew for each case, because without a refresh token no request is sent and
    // the scripted reply would go unused.
    store.setTokens('a', 'r');
    rest.script('refresh', reply);
    assert.equal(await h.ctx.flows.refreshAccessToken(), false);
    assert.equal(h.ctx.state.refreshFailureRetryable, retryable, JSON.stringify(reply));
  }
});

test('the review page goes through the one-time token, percent-encoded; without a usable token the plain page opens', { timeout: 60000 }, async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  const web = h.config.webBaseUrl;
  const opened = h.shell.shell.openedUrls;
  h.ctx.services.tokens.setTokens('access', 'refresh');
  // In the second row the token contains its own "&next=", which becomes "%26next%3D", so it stays
  // part of ott and cannot add a parameter or a fragment. The characters of the first token need
  // no encoding. A number or a 500 leads to the plain page.
  const cases: Array<[Parameters<typeof h.service.rest.script>[1], string]> = [
    [{ status: 200, body: { ott: 'abc-123_XYZ.~' } }, `${web}/auth/token?ott=abc-123_XYZ.~&next=%2Fcommunity%2Freviews%2Fwrite`],
    [{ status: 200, body: { ott: 'a&next=https://evil#x=+y' } }, `${web}/auth/token?ott=a%26next%3Dhttps%3A%2F%2Fevil%23x%3D%2By&next=%2Fcommunity%2Freviews%2Fwrite`],
    [{ status: 200, body: { ott: '' } }, `${web}/community/reviews/write`],
    [{ status: 200, body: { ott: 7 } }, `${web}/community/reviews/write`],
    [replies.error(500, 'no'), `${web}/community/reviews/write`],
  ];
  for (const [reply, url] of cases) {
    h.service.rest.script('ottIssue', reply);
    // The last rows open the same address, so a new entry is recognised by the growing count and
    // not by its URL.
    const before = opened.length;
    await h.sendFromPage('openReviewPage');
    await eventually(() => opened.length > before, 'browser open');
    assert.equal(opened.at(-1), url);
  }
  assert.equal(h.service.rest.requests('ottIssue')[0]!.headers.authorization, 'Bearer access');
  // The click is logged in each case, also when no token could be had.
  assert.equal(h.log.entries.filter((e) => e.event === 'review_cta_click').length, cases.length);
});

test('the purchase page on the remote PC: refused without a session and during the launch grace, else sent with its toast', { timeout: 60000 }, async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  await h.connectGateway();
  await h.sendFromPage('requestHostTopup');
  // The first request had no session. This one has a session, but the pending timer marks the
  // launch grace, so it is refused too, giving two ignored events.
  h.ctx.state.session = session();
  h.ctx.state.sessionControlsEnableTimer = h.clock.setTimeout(() => undefined, 5000);
  await h.sendFromPage('requestHostTopup');
  await h.handledSoFar();
  assert.equal(h.log.entries.filter((e) => e.event === HOST_TOPUP_IGNORED_EVENT).length, 2);
  // Neither refusal shows a toast, so the one awaited below belongs to the third request.
  assert.deepEqual(await h.received('showToast'), []);
  h.ctx.state.sessionControlsEnableTimer.cancel();
  // The field is cleared as well as the timer cancelled, leaving no pending grace in the state
  // before the request is repeated.
  h.ctx.state.sessionControlsEnableTimer = null;
  await h.sendFromPage('requestHostTopup');
  await h.waitForMessage('showToast', (text) => text === HOST_TOPUP_TOAST);
  await h.service.gateway.waitForRequest('session:open_topup_on_host');
});
