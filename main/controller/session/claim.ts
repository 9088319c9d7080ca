/**
 * The session claim: from the member's pick of a grade (or an administrator's
 * pick of one PC) to the service's assignment. Refuses what cannot go ahead,
 * re-reads balance and PC list and checks the pick against them, measures the
 * display limit, sends the session request and hands an assignment to the
 * setup, or turns the failure code into the member's notice. Also withdraws a
 * pending claim, or abandons a setup whose billing has not started, on cancel.
 *
 * Every step after a wait ends silently once the session flow generation moved,
 * the gateway dropped or the member logged out.
 */
import type { SessionAssignment, SessionTarget } from '../../gateway/client-socket.js';
import { ApiError } from '../../service/api.js';
import { isRecord } from '../../shared/records.js';
import type { LogFields, LogMeta } from '../../telemetry/logger.js';
import { errorDetails } from '../../telemetry/redaction.js';
import type { ControllerContext } from '../context.js';
import {
  abortRunningPairing,
  balanceOf,
  mainWindowDisplayLimit,
  pushBalance,
  pushReviewCta,
  refreshPcs,
  send,
  sessionTargetMeta,
  setSessionControlsEnabled,
  setStatus,
  setView,
  toast,
} from '../core.js';
import type { PendingConnection } from '../state.js';

export const DIAGNOSTIC_SEAT_BUSY_TOAST = '진단 영상 창을 닫은 뒤 이용해 주세요.';
export const NO_TARGET_TOAST = '접속할 PC를 찾지 못했습니다. 새로고침 후 다시 시도해주세요.';
export const NOT_CONNECTED_TOAST = '서버에 연결되어 있지 않습니다.';
export const CLAIM_WAITING_STATUS = '원격 PC를 준비하는 중이니 잠시만 기다려 주세요.';
export const CANCELLING_STATUS = '연결 준비를 취소하는 중입니다.';
export const CANCEL_UNCONFIRMED_STATUS = '취소 확인에 실패했습니다. 다시 취소하거나 로그아웃해 주세요.';
export const CANCELLED_STATUS = '연결 준비가 취소되었습니다.';
export const LOGIN_EXPIRED_TEXT = '로그인이 만료되었습니다. 다시 로그인해주세요.';
export const CLAIM_FAILED_TOAST = '접속에 실패했습니다. 잠시 후 다시 시도해주세요.';
export const SETUP_CANCELLED_CODE = 'CLIENT_PREPARATION_CANCELLED';

/** What the claim does after the notice. */
export type ClaimFailureFollowUp = 'nothing' | 'refresh' | 'by_balance';

/**
 * A null toast also silences the status line, because the handler looks at `status` only once a
 * toast exists. The follow-up in `then` runs in either case.
 */
export interface ClaimFailureRow {
  toast: string | null;
  /** The status line carries the toast's text too. */
  status: boolean;
  then: ClaimFailureFollowUp;
}

/**
 * Shared by PC_OFFLINE, PC_NOT_FOUND and PC_LOCKED, so the member reads the same notice for all
 * three; only the logged code tells them apart.
 */
const NOT_READY = '해당 PC가 아직 준비되지 않았습니다. 잠시 후 다시 시도해주세요.';

/** The member's notice per failure code; codes not named here take `CLAIM_FAILURE_DEFAULT`. */
export const CLAIM_FAILURE_TABLE: Readonly<Record<string, ClaimFailureRow>> = Object.freeze({
  CLIENT_FLOW_CHANGED: { toast: null, status: false, then: 'nothing' },
  TOKEN_EXPIRED: { toast: null, status: false, then: 'nothing' },
  PC_IN_USE: { toast: '다른 회원이 먼저 이용을 시작했습니다. 다른 PC를 선택해주세요.', status: false, then: 'refresh' },
  NO_TIME: { toast: '이용 시간이 없습니다. 먼저 이용권을 구매해주세요.', status: false, then: 'by_balance' },
  ALREADY_IN_SESSION: { toast: '이미 이용 중인 PC가 있습니다.', status: false, then: 'nothing' },
  SUBSCRIPTION_REQUIRED: { toast: '구독 후 이용할 수 있는 PC입니다. 먼저 구독해주세요.', status: false, then: 'refresh' },
  TIER_LOCKED: { toast: '현재 요금제로는 이용할 수 없는 등급입니다. 상위 요금제 구독이 필요합니다.', status: false, then: 'refresh' },
  AGENT_UPDATE_REQUIRED: {
    toast: '해당 PC의 유료 게임 관리를 지원하려면 에이전트를 업데이트해야 합니다. 관리자에게 문의해주세요.',
    status: true,
    then: 'refresh',
  },
  PAYMENT_CANCEL_PENDING: {
    toast: '결제 취소 상태를 확인 중입니다. 취소 내역을 확인한 후 다시 접속해주세요.',
    status: true,
    then: 'nothing',
  },
  CLIENT_UPDATE_REQUIRED: { toast: '접속 프로그램을 최신 버전으로 업데이트한 후 다시 시도해주세요.', status: true, then: 'nothing' },
  PC_REMOTE_UNREACHABLE: {
    toast: '해당 PC의 에이전트가 외부 P2P 연결을 지원하지 않습니다. 에이전트를 최신 버전으로 업데이트해주세요.',
    status: true,
    then: 'refresh',
  },
  PC_OFFLINE: { toast: NOT_READY, status: false, then: 'refresh' },
  PC_NOT_FOUND: { toast: NOT_READY, status: false, then: 'refresh' },
  PC_LOCKED: { toast: NOT_READY, status: false, then: 'refresh' },
  PRE_CONNECT_SYNC_FAILED: { toast: '접속 전 상태 확인에 실패했습니다. 네트워크 상태를 확인해주세요.', status: false, then: 'refresh' },
});

/**
 * Also reached by codes made in this module without a row, such as NO_TOKEN, by a lock reason the
 * table does not name, and by the null that `selectPc` passes after an unexpected failure.
 */
export const CLAIM_FAILURE_DEFAULT: Readonly<ClaimFailureRow> = Object.freeze({ toast: CLAIM_FAILED_TOAST, status: false, then: 'refresh' });

/** The row for a code; anything that is not a named code (also a non-text) takes the default. */
export function claimFailureRow(code: unknown): Readonly<ClaimFailureRow> {
  // The own-property test matters because the table is a plain object: a code such as
  // 'constructor' would otherwise find an inherited member and be used as a row.
  return typeof code === 'string' && Object.hasOwn(CLAIM_FAILURE_TABLE, code) ? CLAIM_FAILURE_TABLE[code]! : CLAIM_FAILURE_DEFAULT;
}

/**
 * A success carries either `pc` or `group`. The optional undefined twin lets a caller read either
 * property once `ok` is true, without a further type test.
 */
export type PreConnectSyncResult =
  | { ok: true; pc: Readonly<Record<string, unknown>>; group?: undefined }
  | { ok: true; group: Readonly<Record<string, unknown>>; pc?: undefined }
  | { ok: false; code: string };

type Blocked = { ok: false; code: string };
const blocked = (code: string): Blocked => ({ ok: false, code });

/**
 * Lets a numeric id in the list match a text target: 12 becomes '12'. Anything else, NaN included,
 * gives null, which equals no text id.
 */
function idTextOf(value: unknown): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/** The fresh PC list's verdict on the target. */
export function checkTargetAgainstList(list: unknown, target: SessionTarget): PreConnectSyncResult {
  // An unreadable list counts as an empty one, so the verdict is a refusal and not an exception.
  const record = isRecord(list) ? list : {};
  // The presence of the `pcId` key picks the single-PC path; a target without it is judged by its
  // group's idle count.
  if ('pcId' in target) {
    const hasGrade = target.pcGradeId !== undefined;
    // A pick that names a grade needs a list whose version is exactly the number 1; otherwise it
    // is refused before any row is compared.
    if (hasGrade && record.gradeCardsVersion !== 1) return blocked('PC_NOT_FOUND');
    const pcs = Array.isArray(record.pcs) ? record.pcs : [];
    // With a grade given, the same PC listed under another group does not match, so a PC that has
    // moved between groups ends as PC_NOT_FOUND.
    const pc = pcs.find(
      (item): item is Record<string, unknown> =>
        isRecord(item) && idTextOf(item.pcId) === target.pcId && (!hasGrade || item.groupId === target.pcGradeId),
    );
    if (!pc) return blocked('PC_NOT_FOUND');
    // The lock is tested before the status, so a PC both locked and in use reports the lock. A
    // non-blank `lockReason` becomes the failure code itself: 'TIER_LOCKED' selects that row's
    // notice, while a missing or blank reason falls back to PC_LOCKED.
    if (pc.locked === true) return blocked(typeof pc.lockReason === 'string' && pc.lockReason.trim() !== '' ? pc.lockReason : 'PC_LOCKED');
    if (pc.status === 'in_use') return blocked('PC_IN_USE');
    // Only 'idle' passes. A missing status or one this client does not know is treated as offline,
    // so new status values are refused until they are handled here.
    if (pc.status !== 'idle') return blocked('PC_OFFLINE');
    return { ok: true, pc };
  }
  const groups = Array.isArray(record.groups) ? record.groups : [];
  const group = groups.find((item): item is Record<string, unknown> => isRecord(item) && item.groupId === target.groupId);
  if (!group) return blocked('PC_NOT_FOUND');
  const idle = group.idleCount;
  // A count of 0, a missing count and a text such as '3' are all refused; the value must be a
  // number above 0.
  if (!(typeof idle === 'number' && idle > 0)) return blocked('PC_OFFLINE');
  return { ok: true, group };
}

/** The balance answer's minutes (anything but a finite number counts 0); unlimited only when said so. */
function httpErrorCode(error: unknown): string {
  // For the log fields only: an `ApiError` with status 503 gives HTTP_503, while status 0 or any
  // other error gives the general code. The member's notice does not depend on it.
  return error instanceof ApiError && error.status > 0 ? `HTTP_${error.status}` : 'PRE_CONNECT_SYNC_FAILED';
}

export interface ClaimFlows {
  selectPc(target: SessionTarget | null): Promise<void>;
  cancelConnecting(): Promise<void>;
  syncBeforeSessionClaim(target: SessionTarget, correlationId: string, generation: number): Promise<PreConnectSyncResult>;
  handleSessionRequestFailure(code: unknown): void;
}

export function installClaim(ctx: ControllerContext): ClaimFlows {
  const { state } = ctx;
  // Read anew at each use, so a logout or token renewal during a wait is seen by the next check.
  const token = () => ctx.services.tokens.getAccessToken();
  const connected = () => {
    try {
      return state.socket?.isConnected() === true;
    } catch {
      // A socket that throws when asked counts as disconnected, so the checkpoints can call this
      // without a guard of their own.
      return false;
    }
  };
  const fields = (correlationId: string, stage: string, outcome: string, errorCode?: string, sessionId?: string): LogFields => ({
    component: 'session',
    stage,
    outcome,
    ...(errorCode ? { errorCode } : {}),
    ...(sessionId ? { sessionId } : {}),
    correlationId,
  });
  /** The claim's checkpoint: its flow, a connected gateway and a login. */
  const claimCurrent = (generation: number) => state.sessionFlowGeneration === generation && connected() && token() !== '';

  function handleSessionRequestFailure(code: unknown): void {
    const row = claimFailureRow(code);
    if (row.toast !== null) {
      if (row.status) setStatus(ctx, row.toast);
      toast(ctx, row.toast);
    }
    // Neither follow-up is awaited and their failures are swallowed: the notice is already out,
    // and a failed reload must not surface as an unhandled rejection.
    if (row.then === 'refresh') void refreshPcs(ctx).catch(() => undefined);
    else if (row.then === 'by_balance') void ctx.flows.routeByBalance().catch(() => undefined);
  }

  // ---- the pre-connect sync ---------------------------------------------------------------

  async function syncBeforeSessionClaim(target: SessionTarget, correlationId: string, generation: number): Promise<PreConnectSyncResult> {
    const meta: LogMeta = sessionTargetMeta(target);
    // Stricter than `claimCurrent`: it also demands that no session exists, so a session that
    // appears while the sync waits stops it with CLIENT_FLOW_CHANGED, a code that shows no notice.
    const syncCurrent = () => state.sessionFlowGeneration === generation && token() !== '' && state.session === null && connected();

    // One full read: balance first, then the PC list, with the flow checked after each wait. It
    // runs a second time after a token renewal, so it fetches its token itself instead of taking
    // one from outside.
    const readFreshState = async (): Promise<PreConnectSyncResult> => {
      const accessToken = token();
      if (!accessToken) return blocked('NO_TOKEN');
      const answer = await ctx.services.api.timeBalance(accessToken, correlationId);
      if (!syncCurrent()) return blocked('CLIENT_FLOW_CHANGED');
      const balance = balanceOf(answer);
      // Stored and pushed before the list is loaded, so the member sees the fresh balance even
      // when the list then fails or the pick is refused.
      state.balance = { sub: balance.sub, extra: balance.extra };
      state.unlimited = balance.unlimited;
      pushBalance(ctx);
      const list = await ctx.flows.loadPcs(correlationId);
      if (!syncCurrent()) return blocked('CLIENT_FLOW_CHANGED');
      // Thrown, not returned, so a malformed list is handled as a failed sync.
      // `checkTargetAgainstList` would read it as empty and report the PC as not found.
      if (!isRecord(list) || !Array.isArray(list.pcs)) throw new Error('PC_LIST_INVALID_RESPONSE');
      void pushReviewCta(ctx).catch(() => undefined);
      // Either kind of time is enough: sub 0 with extra 30 passes, 0 with 0 is refused unless the
      // balance is unlimited. This comes before the target check, so a member without time gets
      // NO_TIME even if the PC is busy.
      if (!(state.balance.sub + state.balance.extra > 0) && !state.unlimited) return blocked('NO_TIME');
      return checkTargetAgainstList(list, target);
    };

    // With `guarded`, the logout happens only while this flow and a login still stand, so a cancel
    // or logout during the renewal is not followed by another logout. The returned TOKEN_EXPIRED
    // has a silent row, so no toast is added to the expiry text.
    const expire = (guarded: boolean): PreConnectSyncResult => {
      if (!guarded || (state.sessionFlowGeneration === generation && token() !== '')) ctx.flows.forceLogout(LOGIN_EXPIRED_TEXT);
      return blocked('TOKEN_EXPIRED');
    };

    ctx.log.info('pre_connect_sync_start', 'Refreshing client-side PC state before requesting a session', meta, fields(correlationId, 'pre_connect_sync', 'started'));
    try {
      const result = await readFreshState();
      if (result.ok) {
        ctx.log.info('pre_connect_sync_ok', 'Fresh PC state was loaded before session claim', meta, fields(correlationId, 'pre_connect_sync', 'succeeded'));
      } else {
        ctx.log.info(
          'pre_connect_sync_blocked',
          'Fresh PC state blocked session claim',
          { ...meta, code: result.code },
          fields(correlationId, 'pre_connect_sync', 'blocked', result.code),
        );
      }
      return result;
    } catch (error) {
      // Only a 401 leads to a renewal, and at most one is tried. Other failures keep the login and
      // end as PRE_CONNECT_SYNC_FAILED.
      if (error instanceof ApiError && error.status === 401) {
        if (!ctx.services.tokens.getRefreshToken()) return expire(false);
        const renewed = await ctx.flows.refreshAccessToken().catch(() => false);
        if (renewed === true && syncCurrent()) {
          try {
            // The `await` is needed: without it a rejected second read would leave this function
            // past the catch below.
            return await readFreshState();
          } catch (retryError) {
            ctx.log.warn(
              'pre_connect_sync_retry_fail',
              'Pre-connect refresh failed after token renewal',
              errorDetails(retryError),
              fields(correlationId, 'pre_connect_sync', 'failure', httpErrorCode(retryError)),
            );
          }
        }
        return expire(true);
      }
      ctx.log.warn(
        'pre_connect_sync_fail',
        'Unable to refresh PC state before session claim',
        errorDetails(error),
        fields(correlationId, 'pre_connect_sync', 'failure', httpErrorCode(error)),
      );
      return blocked('PRE_CONNECT_SYNC_FAILED');
    }
  }

  // ---- the claim ------------------------------------------------------------------------

  function hidePreparationControls(): void {
    send(ctx, 'showPreparationControls', { visible: false });
  }

  /** The claim ends without an assignment: the PC list again, with the code's notice. */
  function backToPcList(code: unknown): void {
    // Cleared first, because `selectPc` ignores every pick while a pending claim is set.
    state.pendingConnection = null;
    hidePreparationControls();
    setView(ctx, 'pc_select');
    handleSessionRequestFailure(code);
  }

  async function selectPc(target: SessionTarget | null): Promise<void> {
    if (state.activeFrameDiagnostic) {
      toast(ctx, DIAGNOSTIC_SEAT_BUSY_TOAST);
      return;
    }
    // A second click during a claim or session is ignored without a notice. No wait lies between
    // this test and the assignment of `pendingConnection`, so two quick clicks cannot both get
    // through.
    if (state.pendingConnection || state.session) return;
    // Serves as the log correlation id and as the handle by which `cancelSessionRequest` withdraws
    // this very request.
    const attemptId = ctx.services.telemetry.createCorrelationId();
    // Moved before the target and connection are checked, so even a refused pick ends the steps of
    // an earlier flow: after 7 becomes 8, a step that captured 7 stops at its next checkpoint.
    const generation = ++state.sessionFlowGeneration;
    if (!target) {
      ctx.log.warn(
        'claim_fail',
        'Session request skipped because no target was supplied',
        undefined,
        fields(attemptId, 'session_claim', 'failed', 'PC_NOT_FOUND'),
      );
      toast(ctx, NO_TARGET_TOAST);
      return;
    }
    const meta: LogMeta = sessionTargetMeta(target);
    if (!connected()) {
      ctx.log.warn(
        'claim_fail',
        'Session request skipped because the socket is offline',
        meta,
        fields(attemptId, 'session_claim', 'failed', 'NOT_CONNECTED'),
      );
      toast(ctx, NOT_CONNECTED_TOAST);
      return;
    }
    const pending: PendingConnection = { attemptId, generation, cancelling: false };
    state.pendingConnection = pending;
    try {
      await claim(pending, target, meta);
    } catch (error) {
      // An unexpected failure must not leave the member behind a cancel control that waits for nothing.
      ctx.log.warn('claim_error', 'PC session request stopped on an unexpected failure', errorDetails(error), fields(attemptId, 'session_claim', 'failed'));
      // Acts only while this claim still owns the screen. Once an assignment has arrived the
      // pending claim is null, so a failure inside `startSession` is just logged here.
      if (state.pendingConnection === pending && state.sessionFlowGeneration === generation) backToPcList(null);
    }
  }

  async function claim(pending: PendingConnection, target: SessionTarget, meta: LogMeta): Promise<void> {
    const { attemptId, generation } = pending;
    // The session view is shown before the service has answered, so each path that ends without an
    // assignment has to set the view back to 'pc_select'.
    setView(ctx, 'in_session');
    setSessionControlsEnabled(ctx, false);
    send(ctx, 'showPreparationControls', { visible: true });
    setStatus(ctx, CLAIM_WAITING_STATUS);

    const cancelled = (stage: string, message: string) =>
      ctx.log.warn('claim_cancelled', message, meta, fields(attemptId, stage, 'cancelled', 'CLIENT_FLOW_CHANGED'));

    const sync = await syncBeforeSessionClaim(target, attemptId, generation);
    // Tested before the sync result is read, so a refusal from an outdated flow shows no notice
    // and does not touch the view, which by then belongs to whatever moved the flow.
    if (!claimCurrent(generation)) {
      cancelled('pre_connect_sync', 'PC session request was skipped because the client flow changed during pre-connect sync');
      return;
    }
    if (!sync.ok) {
      backToPcList(sync.code);
      return;
    }

    ctx.log.info('claim_attempt', 'Requesting a PC session', meta, fields(attemptId, 'session_claim', 'started'));
    const displayLimit = await mainWindowDisplayLimit(ctx);
    if (!claimCurrent(generation)) return;

    // The assertion holds because `claimCurrent` has just found this socket connected and nothing
    // is awaited in between.
    const socket = state.socket!;
    const ack = await socket.requestSession({ ...target, displayLimit: { width: displayLimit.width, height: displayLimit.height } }, attemptId);
    // A cancel made during the request moves the generation and withdraws the request under the
    // same attempt id, so an assignment that arrives late must not be started.
    if (!claimCurrent(generation)) {
      cancelled('session_claim', 'PC session request result was ignored because the client flow changed');
      return;
    }
    // From here `cancelConnecting` no longer finds a pending claim and turns to the session's
    // setup instead.
    state.pendingConnection = null;
    hidePreparationControls();
    if (!isRecord(ack) || ack.ok !== true) {
      const code = isRecord(ack) && typeof ack.code === 'string' ? ack.code : undefined;
      setView(ctx, 'pc_select');
      ctx.log.warn(
        'claim_fail',
        'PC session request failed',
        { ...meta, code: code ?? null },
        fields(attemptId, 'session_claim', 'failed', code),
      );
      handleSessionRequestFailure(code);
      return;
    }
    // A non-empty id from the service replaces the attempt id, and the setup and its logs continue
    // under it; otherwise the attempt id is kept.
    const correlationId = typeof ack.correlationId === 'string' && ack.correlationId !== '' ? ack.correlationId : attemptId;
    const assignment: SessionAssignment = { ...ack, correlationId };
    ctx.log.info(
      'claim_ok',
      'PC session assigned',
      { ...meta, pcId: assignment.pcId },
      fields(correlationId, 'session_claim', 'succeeded', undefined, assignment.sessionId),
    );
    await ctx.flows.startSession(assignment);
  }

  // ---- cancel ---------------------------------------------------------------------------

  async function cancelPendingClaim(pending: PendingConnection): Promise<void> {
    // A repeated press while the service is being asked does nothing; the flag is released below
    // if the cancel is not confirmed.
    if (pending.cancelling) return;
    pending.cancelling = true;
    // Moved before the wait, so the claim stops at its next checkpoint whether or not the service
    // confirms. `pendingConnection` stays set meanwhile and keeps new picks out.
    state.sessionFlowGeneration += 1;
    abortRunningPairing(ctx);
    send(ctx, 'showPreparationControls', { visible: true, cancelling: true });
    setStatus(ctx, CANCELLING_STATUS);
    const socket = state.socket;
    const confirmed = socket ? await socket.cancelSessionRequest(pending.attemptId).catch(() => false) : false;
    // If the claim was dropped elsewhere during the wait, for instance by `invalidateSessionFlow`,
    // the view and status are no longer this cancel's to change.
    if (state.pendingConnection !== pending) return;
    if (confirmed !== true) {
      // The pending claim is kept on purpose: the service may still hold the request, so the
      // member can cancel again with the same attempt id but cannot start another claim.
      pending.cancelling = false;
      send(ctx, 'showPreparationControls', { visible: true });
      setStatus(ctx, CANCEL_UNCONFIRMED_STATUS);
      return;
    }
    state.pendingConnection = null;
    hidePreparationControls();
    setView(ctx, 'pc_select');
    setStatus(ctx, CANCELLED_STATUS);
    void refreshPcs(ctx).catch(() => undefined);
  }

  async function cancelUnbilledSetup(): Promise<void> {
    const session = state.session;
    // A session already billed is left untouched; this path abandons only a setup that has not
    // reached billing.
    if (!session || state.streamBillingStartedSessionId === session.sessionId) return;
    state.sessionFlowGeneration += 1;
    state.activeSessionSetup = null;
    // Blocks billing during the wait: `markStreamStartedForBilling` returns false for this session
    // id, and `streamReady` fails for it between tries.
    state.cancellingSetupSessionId = session.sessionId;
    abortRunningPairing(ctx);
    send(ctx, 'showPreparationControls', { visible: true, cancelling: true });
    const socket = state.socket;
    const confirmed = socket ? await socket.failSessionSetup(SETUP_CANCELLED_CODE).catch(() => false) : false;
    // Compares the object, not the id, so a session ended or replaced during the wait is not ended
    // again here.
    if (state.session !== session) return;
    if (confirmed === true) {
      ctx.flows.endLocal(CANCELLED_STATUS);
      return;
    }
    // Clears only this session's own mark. The generation stays moved, so the abandoned setup
    // steps do not resume; the cancel control is shown again for another try.
    if (state.cancellingSetupSessionId === session.sessionId) state.cancellingSetupSessionId = null;
    send(ctx, 'showPreparationControls', { visible: true });
    setStatus(ctx, CANCEL_UNCONFIRMED_STATUS);
  }

  async function cancelConnecting(): Promise<void> {
    // The pending claim goes first, since no session exists yet at that stage; with neither a
    // claim nor an unbilled session, the call does nothing.
    const pending = state.pendingConnection;
    if (pending) await cancelPendingClaim(pending);
    else await cancelUnbilledSetup();
  }

  const flows: ClaimFlows = { selectPc, cancelConnecting, syncBeforeSessionClaim, handleSessionRequestFailure };
  // Only these two join the shared flows; the sync and the failure handler are reachable just
  // through the returned object.
  Object.assign(ctx.flows, { selectPc, cancelConnecting });
  return flows;
}
