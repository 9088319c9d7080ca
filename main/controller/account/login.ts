/**
 * The member's account life: the login over the REST API, the logout the
 * member asks for (with its question and, in a session, the end of the
 * session first), the forced logout used whenever the login can no longer be
 * trusted, and the single-flight renewal of the access token. Also the two
 * handlers that act on the account through the service: the review page
 * through a one-time token and the purchase page on the remote PC.
 *
 * Every question here is asynchronous: a box that held the event thread would
 * miss the gateway's heartbeats, stall the tunnel relay and the runtime's
 * output and freeze the timers. So the state may change while a question is
 * open, and the logout then goes on with whatever state exists.
 */
import { ApiError } from '../../service/api.js';
import { errorDetails } from '../../telemetry/redaction.js';
import type { MessageBoxOptions } from '../../platform/shell.js';
import type { ControllerContext, LoginRequest, ControllerFlows } from '../context.js';
import {
  afterLogin,
  clearSessionControlsEnableTimer,
  clearStreamVisibleNotificationTimer,
  openWeb,
  send,
  setSessionControlsEnabled,
  setStatus,
  setView,
  stopTick,
  toast,
  unregisterStreamEndShortcut,
} from '../core.js';
import { retainedRentalNotice } from '../rentals/rental-protocol.js';
import type { ActiveSession } from '../state.js';

export const LOGGING_IN_STATUS = '로그인하는 중...';
export const LOGIN_FAILED_TEXT = '아이디 또는 비밀번호를 확인해주세요.';
export const LOGGED_OUT_STATUS = '로그인이 필요합니다.';
export const LOGOUT_END_UNCONFIRMED_STATUS = '이용 종료 여부를 확인하지 못했습니다. 다시 확인한 뒤 로그아웃해 주세요.';
export const HOST_TOPUP_TOAST = '원격 PC 화면에 구매 창을 열었습니다.';

/** The texts of the forced logout's callers. */
export const FORCED_LOGOUT_TEXTS = Object.freeze({
  loginExpired: '로그인이 만료되었습니다. 다시 로그인해주세요.',
  gatewayLost:
    '서버 연결이 끊겨 로그아웃했습니다. 다시 로그인해 이용 중인 PC를 확인해 주세요. 서버의 이용은 자동 종료되지 않습니다.',
  unattendedWindowExpired: '서버 연결을 아직 복구하지 못했습니다. 다시 로그인해 무인 이용을 확인해 주세요.',
  credentialsRejected: '이용 인증 정보를 확인할 수 없어 연결을 종료했습니다. 다시 로그인해 주세요.',
});

export const LOGOUT_BUTTON = '로그아웃';
export const LOGOUT_CANCEL_BUTTON = '취소';
export const RETAINED_LOGOUT_TITLE = '로그아웃';
export const RETAINED_LOGOUT_MESSAGE = '로그아웃할까요?';
export const LOGOUT_QUESTION_ADMINISTRATOR = [
  '관리자 원격 PC 이용 중입니다.',
  '로그아웃하면 현재 연결된 PC의 관리자 이용이 종료됩니다. PC는 재부팅하지 않습니다.',
  '다른 무인 임대 PC는 계속 실행됩니다.',
  '',
  '정말 로그아웃할까요?',
].join('\n');
export const LOGOUT_QUESTION_MEMBER = [
  '원격 PC 이용 중입니다.',
  '로그아웃하면 현재 연결된 PC의 이용이 종료되고 정산됩니다.',
  '다른 무인 임대 PC는 계속 실행되며 요금이 차감됩니다.',
  '',
  '정말 로그아웃할까요?',
].join('\n');

export const REVIEW_WRITE_PATH = '/community/reviews/write';
export const REVIEW_TOKEN_PATH = '/auth/token';

export const HOST_TOPUP_IGNORED_EVENT = 'host_topup_ignored_setup_phase';
export const HOST_TOPUP_IGNORED_MESSAGE = 'Host top-up ignored before stream setup completed';

export interface ForceLogoutOptions {
  /** Also stop the local stream (runtime, tunnel, shortcut watcher) whatever the lease says. */
  stopLocalStream?: boolean;
}

const AUTH_FIELDS = { component: 'auth', stage: 'login' } as const;

/** The one place a lower subsystem's call may fail without stopping the logout around it. */
function attempt(ctx: ControllerContext, what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    ctx.log.warn('logout_step_failed', `Logout step failed: ${what}`, errorDetails(error));
  }
}

// ---- login --------------------------------------------------------------------------

/** The text the member is shown for a failed login: the service's own only for 403 and 426. */
export function loginErrorText(error: unknown): string {
  if (error instanceof ApiError && (error.status === 403 || error.status === 426)) return error.message;
  return LOGIN_FAILED_TEXT;
}

function loginErrorCode(error: unknown): string {
  return error instanceof ApiError && error.status > 0 ? `HTTP_${error.status}` : 'LOGIN_REQUEST_FAILED';
}

export async function submitLogin(ctx: ControllerContext, request: LoginRequest): Promise<void> {
  const { state, services, log } = ctx;
  const attemptGeneration = ++state.loginAttemptGeneration;
  const correlationId = services.telemetry.createCorrelationId();
  log.info('login_attempt', 'Login requested', undefined, { ...AUTH_FIELDS, outcome: 'started', correlationId });
  setStatus(ctx, LOGGING_IN_STATUS);
  try {
    const tokens = await services.api.login(request.loginId, request.password, correlationId);
    if (state.loginAttemptGeneration !== attemptGeneration) return;
    // The previous login's lists and rentals go before anything of the new login is stored.
    ctx.flows.clearPcList();
    services.tokens.setTokens(tokens.accessToken, tokens.refreshToken);
    state.rentalUi.armLoginCapture(state.rentalListGeneration);
    const prefs = services.tokens.readPrefs();
    if (request.rememberId) prefs.savedLoginId = request.loginId;
    else delete prefs.savedLoginId;
    services.tokens.writePrefs(prefs);
    send(ctx, 'confirmLogin', { loginId: request.loginId });
    log.info('login_ok', 'Login succeeded', undefined, { ...AUTH_FIELDS, outcome: 'succeeded', correlationId });
    void services.telemetry.flush().catch(() => undefined);
    void ctx.flows.refreshNetworkMeasure().catch(() => undefined);
    afterLogin(ctx);
  } catch (error) {
    if (state.loginAttemptGeneration !== attemptGeneration) return;
    log.warn('login_fail', 'Login failed', errorDetails(error), {
      ...AUTH_FIELDS,
      outcome: 'failed',
      errorCode: loginErrorCode(error),
      correlationId,
    });
    send(ctx, 'showLoginError', loginErrorText(error));
    if (error instanceof ApiError && error.status === 426) void ctx.flows.showMandatoryClientUpdate().catch(() => undefined);
  }
}

// ---- logout -------------------------------------------------------------------------

/**
 * Still the login the member was asked about, told by the attempt counter, which every login,
 * logout and forced logout raises. The access token text is no mark: a renewal changes it
 * within the same login.
 */
function sameLogin(ctx: ControllerContext, generation: number): boolean {
  return ctx.state.loginAttemptGeneration === generation;
}

function clientWindowTitle(ctx: ControllerContext): string {
  return ctx.services.runtime.buildClientWindowTitle(ctx.ports.shell.getVersion());
}

/** Asks one logout question; true only for "로그아웃". A box that fails counts as cancelled. */
async function askLogout(ctx: ControllerContext, options: Omit<MessageBoxOptions, 'buttons' | 'defaultId' | 'cancelId'>): Promise<boolean> {
  const win = ctx.state.win;
  if (!win || win.isDestroyed()) return true;
  ctx.state.logoutQuestionOpen = true;
  try {
    const answer = await ctx.ports.shell.dialogs.showMessageBox(win, {
      ...options,
      buttons: [LOGOUT_BUTTON, LOGOUT_CANCEL_BUTTON],
      defaultId: 1,
      cancelId: 1,
    });
    return answer === 0;
  } catch (error) {
    ctx.log.warn('logout_question_failed', 'Logout question failed', errorDetails(error));
    return false;
  } finally {
    ctx.state.logoutQuestionOpen = false;
  }
}

/** Stops what belongs to the local stream: the runtime, its shortcut watcher, the tunnel and the session controls. */
function stopLocalStream(ctx: ControllerContext): void {
  clearStreamVisibleNotificationTimer(ctx);
  clearSessionControlsEnableTimer(ctx);
  setSessionControlsEnabled(ctx, false);
  attempt(ctx, 'stopMoonlightShortcutWatcher', () => ctx.services.runtime.stopMoonlightShortcutWatcher());
  attempt(ctx, 'killMoonlight', () => ctx.services.runtime.killMoonlight());
  attempt(ctx, 'p2p.stop', () => ctx.state.p2p.stop());
}

/** Forgets the session and everything kept for it; the session ended last is remembered for late events. */
function forgetSession(ctx: ControllerContext): void {
  const { state } = ctx;
  if (state.session) state.lastEndedSessionContext = { sessionId: state.session.sessionId, correlationId: state.session.correlationId };
  state.streamBillingStartedSessionId = null;
  state.activeStreamQuality = null;
  state.session = null;
  state.lastAssignedP2P = null;
  state.applicationUpdateReconnect = null;
  state.anchor = null;
  state.cachedEndPreview = null;
}

function dropSocket(ctx: ControllerContext): void {
  const socket = ctx.state.socket;
  ctx.state.socket = null;
  if (socket) attempt(ctx, 'disconnect', () => socket.disconnect());
}

/** The common end of every logout: nothing of this login is left, and the login view shows. */
function finishLogout(ctx: ControllerContext): void {
  const { state, services } = ctx;
  ctx.flows.invalidateSessionFlow();
  state.loginAttemptGeneration += 1;
  void services.telemetry.flush().catch(() => undefined);
  services.tokens.clearTokens();
  ctx.flows.clearPcList();
  dropSocket(ctx);
  state.balance = { sub: 0, extra: 0 };
  state.unlimited = false;
  attempt(ctx, 'clearContext', () => services.telemetry.clearContext());
  setView(ctx, 'login');
  setStatus(ctx, LOGGED_OUT_STATUS);
}

/** Ends the current session with the service, then logs out; stays logged in when the end is held or unconfirmed. */
async function logoutInSession(ctx: ControllerContext, session: ActiveSession, generation: number): Promise<void> {
  const { state, log } = ctx;
  log.info('logout_in_session', session.sessionId);
  const socket = state.socket;
  const acknowledged = socket ? await socket.endSession(session.sessionId).catch(() => false) : false;
  // A forced logout (or another login) came in while the end was awaited: its view and its
  // explanation stand, and nothing of a later login is touched.
  if (!sameLogin(ctx, generation)) return;
  if (socket?.hasPendingMaintenanceEnd()) {
    ctx.flows.holdMaintenanceEndUntilServerConfirmed();
    return;
  }
  if (!acknowledged) {
    setStatus(ctx, LOGOUT_END_UNCONFIRMED_STATUS);
    return;
  }
  stopLocalStream(ctx);
  stopTick(ctx);
  attempt(ctx, 'unregisterStreamEndShortcut', () => unregisterStreamEndShortcut(ctx));
  forgetSession(ctx);
  state.maintenanceEndPendingSessionId = null;
  state.currentScheduledEndAt = null;
  finishLogout(ctx);
}

/** The member's logout: a question where a session or retained rentals exist, then the end of the session and the logout. */
export async function requestLogout(ctx: ControllerContext): Promise<void> {
  const { state } = ctx;
  if (state.logoutQuestionOpen) return;
  const generation = state.loginAttemptGeneration;
  let asked = false;
  if (state.session) {
    asked = true;
    const confirmed = await askLogout(ctx, {
      type: 'question',
      title: clientWindowTitle(ctx),
      message: state.session.administratorSession ? LOGOUT_QUESTION_ADMINISTRATOR : LOGOUT_QUESTION_MEMBER,
    });
    if (!confirmed) return;
  } else {
    const win = state.win;
    const notice = win && !win.isDestroyed() ? retainedRentalNotice(state.rentalList) : '';
    if (notice) {
      asked = true;
      const confirmed = await askLogout(ctx, { type: 'question', title: RETAINED_LOGOUT_TITLE, message: RETAINED_LOGOUT_MESSAGE, detail: notice });
      if (!confirmed) return;
    }
  }
  // A question was open: a logout or another login meanwhile leaves nothing for this one to do.
  if (asked && !sameLogin(ctx, generation)) return;
  const current = state.session;
  if (current) await logoutInSession(ctx, current, generation);
  else finishLogout(ctx);
}

/** The local logout when the login can no longer be trusted; never ends the service's session. */
export function forceLogout(ctx: ControllerContext, message: string, options: ForceLogoutOptions = {}): void {
  const { state, services } = ctx;
  state.loginAttemptGeneration += 1;
  void services.telemetry.flush().catch(() => undefined);
  let leaseActive = false;
  attempt(ctx, 'isMaintenanceActive', () => void (leaseActive = state.socket?.isMaintenanceActive() === true));
  if (options.stopLocalStream === true || leaseActive || state.maintenanceEndPendingSessionId !== null) stopLocalStream(ctx);
  state.maintenanceEndPendingSessionId = null;
  state.currentScheduledEndAt = null;
  ctx.flows.invalidateSessionFlow();
  state.pcStatusRefreshTimer?.cancel();
  state.pcStatusRefreshTimer = null;
  services.tokens.clearTokens();
  ctx.flows.clearPcList();
  dropSocket(ctx);
  state.balance = { sub: 0, extra: 0 };
  state.unlimited = false;
  state.moonlightLaunchStartedAtMs = null;
  forgetSession(ctx);
  attempt(ctx, 'unregisterStreamEndShortcut', () => unregisterStreamEndShortcut(ctx));
  attempt(ctx, 'clearContext', () => services.telemetry.clearContext());
  stopTick(ctx);
  setView(ctx, 'login');
  setStatus(ctx, typeof message === 'string' ? message : LOGGED_OUT_STATUS);
}

// ---- token renewal --------------------------------------------------------------------

/**
 * Renews the access token once for every caller that asks meanwhile; true when new tokens
 * were stored. A late answer for a login that ended meanwhile stores nothing. Never fails.
 */
export function refreshAccessToken(ctx: ControllerContext): Promise<boolean> {
  const { state, services } = ctx;
  if (state.tokenRefreshInFlight) return state.tokenRefreshInFlight;
  if (!services.tokens.getRefreshToken()) return Promise.resolve(false);
  state.refreshFailureRetryable = true;
  const renewal: Promise<boolean> = services.refresher
    .refreshAccessToken()
    .then(
      (renewed) => {
        // Only a refusal of the refresh token itself makes another try pointless.
        if (!renewed) state.refreshFailureRetryable = services.refresher.lastFailure() !== 'final';
        return renewed;
      },
      () => false,
    )
    .finally(() => {
      if (state.tokenRefreshInFlight === renewal) state.tokenRefreshInFlight = null;
    });
  state.tokenRefreshInFlight = renewal;
  return renewal;
}

// ---- the account's pages ------------------------------------------------------------

/** The review page's address through a one-time token: both query values percent-encoded. */
export function reviewPageWithToken(ott: string): string {
  return `${REVIEW_TOKEN_PATH}?ott=${encodeURIComponent(ott)}&next=${encodeURIComponent(REVIEW_WRITE_PATH)}`;
}

export async function openReviewPage(ctx: ControllerContext): Promise<void> {
  const token = ctx.services.tokens.getAccessToken();
  let path = REVIEW_WRITE_PATH;
  if (token) {
    try {
      const reply = await ctx.services.api.ottIssue(token);
      if (typeof reply?.ott === 'string' && reply.ott !== '') path = reviewPageWithToken(reply.ott);
    } catch {
      // the plain review page; the member logs in on the web site
    }
  }
  openWeb(ctx, path);
  ctx.log.info('review_cta_click', 'open write page');
}

export function requestHostTopup(ctx: ControllerContext): void {
  const { state } = ctx;
  if (!state.session || state.sessionControlsEnableTimer !== null) {
    ctx.log.warn(HOST_TOPUP_IGNORED_EVENT, HOST_TOPUP_IGNORED_MESSAGE);
    return;
  }
  state.socket?.openTopupOnHost();
  toast(ctx, HOST_TOPUP_TOAST);
}

// ---- install ------------------------------------------------------------------------

export type LoginFlows = Pick<ControllerFlows, 'submitLogin' | 'requestLogout' | 'forceLogout' | 'refreshAccessToken' | 'openReviewPage' | 'requestHostTopup'>;

export function installLogin(ctx: ControllerContext): LoginFlows {
  const flows: LoginFlows = {
    submitLogin: (request) => submitLogin(ctx, request),
    requestLogout: () => requestLogout(ctx),
    forceLogout: (status, options) => forceLogout(ctx, status, { stopLocalStream: options?.stopLocalStream === true }),
    refreshAccessToken: () => refreshAccessToken(ctx),
    openReviewPage: () => openReviewPage(ctx),
    requestHostTopup: () => requestHostTopup(ctx),
  };
  Object.assign(ctx.flows, flows);
  return flows;
}
