/**
 * The controller's reactions to the gateway's session events: preparation
 * notices, assignments, the session's time and scheduled end, ends decided by
 * the service and their settlement, host restarts and agent updates, quality
 * report requests, the service's shortcuts, its side of a detach, balance, PC
 * status, diagnostic-seat and rental changes; and the tunnel status reporter,
 * which ends a running session whose tunnel failed.
 *
 * `buildEvents` makes the callback object a new gateway client is given. Every
 * callback reads the state when it runs. The connection and maintenance half
 * of the object comes from that concern's flows.
 */
import type {
  ClientSocketEvents,
  DetachCancelledPayload,
  DetachPreparePayload,
  PcStatusChangedNotice,
  PreparationNotice,
  SessionAssignment,
  SessionEndedNotice,
  SessionForceEndNotice,
  StreamDetachResult,
  StreamIdentity,
  TimeUpdatedNotice,
  UnattendedEntryFields,
} from '../gateway/client-socket.js';
import { parseIsoDateTime } from '../gateway/gateway-records.js';
import { errorDetails } from '../telemetry/redaction.js';
import type { LogFields } from '../telemetry/logger.js';
import type { ControllerContext, ControllerFlows } from './context.js';
import type { ActiveSession, AssignedP2P, EndedSessionContext } from './state.js';
import {
  clearStreamVisibleNotificationTimer,
  emitSessionTime,
  endSessionAfterStreamLoss,
  isStreamRunning,
  pushBalance,
  refreshPcs,
  send,
  sendMoonlightShortcutSequenceForClient,
  setAnchor,
  setSessionControlsEnabled,
  setStatus,
  stopTick,
  toast,
} from './core.js';
import { canDetachRental } from './rentals/rental-protocol.js';
import { UNATTENDED_ENTRY_BLOCKED_CODE, UNATTENDED_ENTRY_NOTICE } from './rentals/unattended-entry.js';
import { SESSION_SETTLED_TEXT } from './session/session-texts.js';

/**
 * Shown by `onPreparation` for the notice stage `management`; a notice with another stage gets the
 * display text below.
 */
export const PREPARATION_MANAGEMENT_TEXT = '관리 프로그램 권한 여는 중';
export const PREPARATION_DISPLAY_TEXT = '화면 준비 중';

/**
 * The five texts `forceEndText` chooses from. `onForceEnd` uses the chosen one twice, as the
 * message of the local end and as the toast.
 */
export const FORCE_END_USER_TEXT = '사용자가 이용을 종료하였습니다.';
export const FORCE_END_TIME_DEPLETED_TEXT = '이용 시간이 모두 소진되어 종료되었습니다.';
export const FORCE_END_REBOOT_TIMEOUT_TEXT = '원격 PC 재시작에 실패하여 이용이 종료되었습니다.';
export const FORCE_END_ADMIN_TEXT = '관리자에 의해 이용이 종료되었습니다.';
export const FORCE_END_DEFAULT_TEXT = '이용이 종료되었습니다.';

/**
 * Host restart texts come in pairs: the status line states what is happening and the toast asks
 * for patience. `onHostRebooting` picks the update pair for `application_update` and the restart
 * pair otherwise.
 */
export const HOST_UPDATE_STATUS = '에이전트를 업데이트하는 중입니다. 완료되면 자동으로 연결됩니다.';
export const HOST_UPDATE_TOAST = '에이전트 업데이트 중 — 잠시만 기다려주세요';
export const HOST_RESTART_STATUS = '원격 PC를 다시 시작하는 중입니다. 완료되면 자동으로 연결됩니다.';
export const HOST_RESTART_TOAST = '원격 PC 재시작 중 — 잠시만 기다려주세요';

export const P2P_LOST_TEXT = '원격 PC와의 P2P 연결이 끊어져 이용이 종료되었습니다.';
/**
 * Error code written to the log when a failed tunnel ends a running stream; the member sees
 * `P2P_LOST_TEXT` instead.
 */
export const P2P_RUNTIME_FAILED = 'P2P_RUNTIME_FAILED';
export const TIME_CREDITED_TEXT = '이용 시간이 적립되었습니다.';

/** The host panel's own end button: the member ended the session on the remote PC. */
const HOST_PANEL_USER_END = 'host_panel_user_end';
/**
 * Used in two places that must agree: the text choice in `forceEndText` and the `waitForPcReady`
 * choice in `onForceEnd`.
 */
const REBOOT_TIMEOUT = 'reboot_timeout';
const WINDOW_MODE_KEY = 'X';
const INPUT_CAPTURE_KEY = 'Z';

/** The forced-end text: the detail code decides before the reason. */
export function forceEndText(notice: Pick<SessionForceEndNotice, 'reason' | 'detailCode'>): string {
  // Checked first because the detail code is more specific: a notice with reason `admin_force` and
  // this detail code yields the user text, not the administrator text.
  if (notice.detailCode === HOST_PANEL_USER_END) return FORCE_END_USER_TEXT;
  switch (notice.reason) {
    case 'time_depleted':
      return FORCE_END_TIME_DEPLETED_TEXT;
    case REBOOT_TIMEOUT:
      return FORCE_END_REBOOT_TIMEOUT_TEXT;
    case 'admin_force':
      return FORCE_END_ADMIN_TEXT;
    default:
      return FORCE_END_DEFAULT_TEXT;
  }
}

/** A session named by an event: a non-empty id; absent, null and empty name none. */
function namedSessionId(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Builds the log fields for a session end. The ids may come from the live session, from the
 * context kept after a session ended, or be null, in which case the entry carries no session id.
 */
function idsFields(ids: Pick<ActiveSession, 'sessionId' | 'correlationId'> | EndedSessionContext | null, stage: string): LogFields {
  const fields: LogFields = { component: 'session', stage, outcome: 'success' };
  if (ids) {
    fields.sessionId = ids.sessionId;
    // Left out when null or undefined, so the log entry has no empty correlation field.
    if (ids.correlationId !== null && ids.correlationId !== undefined) fields.correlationId = ids.correlationId;
  }
  return fields;
}

function startRentalRefresh(ctx: ControllerContext): void {
  // Starting from a resolved promise turns a synchronous throw of `refreshRentals` into a
  // rejection, which is swallowed like any other failure. It also lets the calling event handler
  // finish its own synchronous work first.
  void Promise.resolve()
    .then(() => ctx.flows.refreshRentals())
    .catch(() => undefined);
}

/** Whole seconds the countdown shows for a remaining time. */
function shownSeconds(remainingSeconds: number): number {
  // Rounds down and clamps: 59.9 gives 59, -3 gives 0, and NaN or an infinite value gives 0.
  return Number.isFinite(remainingSeconds) ? Math.max(0, Math.floor(remainingSeconds)) : 0;
}

// ---- session request and assignment ----------------------------------------------------------------

export function onPreparation(ctx: ControllerContext, notice: PreparationNotice): void {
  const pending = ctx.state.pendingConnection;
  // A notice counts only for the attempt now waiting; one that arrives after a cancel began, or
  // for an earlier attempt, must not overwrite the status text.
  if (!pending || pending.cancelling || pending.attemptId !== notice?.attemptId) return;
  // The attempt id can still match after the session flow has moved on, so the generation is
  // compared as well.
  if (pending.generation !== ctx.state.sessionFlowGeneration) return;
  setStatus(ctx, notice.stage === 'management' ? PREPARATION_MANAGEMENT_TEXT : PREPARATION_DISPLAY_TEXT);
}

export function onAssigned(ctx: ControllerContext, assignment: SessionAssignment): void {
  // Without an access token there is no login to run the session under, so the assignment is
  // dropped without a log entry.
  if (!ctx.services.tokens.getAccessToken()) return;
  // The gateway callback returns at once. Deferring the call into the promise chain means a
  // synchronous throw of `startSession` is logged too instead of reaching the gateway client.
  void Promise.resolve()
    .then(() => ctx.flows.startSession(assignment))
    .catch((error: unknown) => ctx.log.warn('session_assignment_failed', 'An assignment could not be taken up', errorDetails(error)));
}

/** Puts the kept P2P part of an agent update into the next assignment of that session; ends the carry-over. */
export function applicationUpdateAssignment(ctx: ControllerContext, assignment: SessionAssignment): SessionAssignment {
  const { state } = ctx;
  const kept = state.applicationUpdateReconnect;
  // The kept P2P part fills a gap only: it must belong to the same session, and an assignment that
  // brings its own `p2p` keeps that one.
  const restore = kept !== null && kept.sessionId === assignment.sessionId && !assignment.p2p && kept.p2p !== null;
  const result: SessionAssignment = restore ? { ...assignment, p2p: kept.p2p } : assignment;
  // Remembers the P2P part as finally used, restored or not, so that `onHostRebooting` can carry
  // it over again if another agent update follows.
  state.lastAssignedP2P = { sessionId: result.sessionId, p2p: result.p2p ?? null };
  // Cleared whether or not it was used, even by an assignment for another session. While it is
  // set, `handleP2PStatus` ends no session on a failed tunnel, so leaving it behind would keep
  // that reaction switched off.
  state.applicationUpdateReconnect = null;
  return result;
}

// ---- session time ----------------------------------------------------------------------

export function onTime(
  ctx: ControllerContext,
  remainingSeconds: number,
  _serverTime: string | null | undefined,
  billingStarted: boolean | undefined,
  fields?: UnattendedEntryFields,
): void {
  const { state } = ctx;
  const session = state.session;
  // An undefined field means the event said nothing about it, so the session keeps its earlier
  // value. These are stored before `emitSessionTime` runs, because that call also pushes the
  // unattended entry state to the window.
  if (session && fields) {
    if (fields.unattendedEntryAllowed !== undefined) session.unattendedEntryAllowed = fields.unattendedEntryAllowed;
    if (fields.unattendedEntryBlockedCode !== undefined) session.unattendedEntryBlockedCode = fields.unattendedEntryBlockedCode;
    if (fields.unattendedEntryMinimumSeconds !== undefined) session.unattendedEntryMinimumSeconds = fields.unattendedEntryMinimumSeconds;
  }
  // The anchor takes the unrounded time, since the countdown rounds only after subtracting the
  // elapsed time. With 90.8 seconds anchored, half a second later 90 is shown; anchoring 90 would
  // already show 89.
  setAnchor(ctx, remainingSeconds);
  const seconds = shownSeconds(remainingSeconds);
  if (!session) {
    emitSessionTime(ctx, seconds);
    return;
  }
  // Works as a latch: once billing has started for this session id, later time events with
  // `billingStarted` false or missing still take the running countdown branch below.
  if (billingStarted === true) state.streamBillingStartedSessionId = session.sessionId;
  if (state.streamBillingStartedSessionId === session.sessionId) {
    // A ticking countdown needs only the corrected figure, as the anchor has just been replaced;
    // otherwise the countdown is started here.
    if (state.tick) emitSessionTime(ctx, seconds);
    else ctx.flows.startTick();
    return;
  }
  // Billing has not started for this session, so a countdown left running is stopped and the time
  // is shown as a standing figure.
  stopTick(ctx);
  emitSessionTime(ctx, seconds);
}

export function onScheduledEnd(ctx: ControllerContext, value: string | null): void {
  // Parsing serves only as a check. A valid value is kept as the original string, while null or an
  // unreadable one clears the scheduled end in both the state and the window.
  const kept = parseIsoDateTime(value) !== null ? value : null;
  ctx.state.currentScheduledEndAt = kept;
  send(ctx, 'updateScheduledEnd', kept);
}

// ---- ends decided by the service ----------------------------------------------------------------------

export function onForceEnd(ctx: ControllerContext, notice: SessionForceEndNotice): void {
  const { state } = ctx;
  // Runs ahead of the checks below, so rentals are refreshed even when the notice turns out not to
  // concern the current session.
  startRentalRefresh(ctx);
  const named = namedSessionId(notice?.sessionId);
  const session = state.session;
  // A notice that names a session must name the current one; with no session at all, a named
  // notice is ignored as well.
  if (named !== null && named !== session?.sessionId) return;
  // An unnamed notice with no session, while a connection is pending, cannot be tied to that new
  // attempt, so it must not end it.
  if (named === null && !session && state.pendingConnection) return;
  const text = forceEndText(notice);
  const reason = typeof notice.reason === 'string' ? notice.reason : '';
  ctx.log.info('session_force_end', reason, undefined, idsFields(session ?? state.lastEndedSessionContext, 'session_end'));
  // After a reboot timeout the host did not come back, so the local end is told not to wait for
  // the PC to become ready; the other reasons do wait.
  ctx.flows.endLocal(text, { waitForPcReady: reason !== REBOOT_TIMEOUT });
  toast(ctx, text);
}

export function onSessionEnded(ctx: ControllerContext, notice: SessionEndedNotice): void {
  const { state } = ctx;
  startRentalRefresh(ctx);
  // An end held back during maintenance is completed only by a settlement that names the very
  // session being held. A notice without an id leaves the hold in place.
  const held = state.maintenanceEndPendingSessionId;
  if (held !== null && namedSessionId(notice?.sessionId) === held) {
    ctx.flows.endLocal(SESSION_SETTLED_TEXT, { waitForPcReady: true });
  }
  const { subscriptionMinutesRemaining: sub, extraMinutes: extra } = notice;
  // Both figures must be finite numbers, or the old balance stays whole; a half update would mix
  // two balances. Zero is a valid figure.
  if (typeof sub === 'number' && Number.isFinite(sub) && typeof extra === 'number' && Number.isFinite(extra)) {
    state.balance = { sub, extra };
    pushBalance(ctx);
  }
  const own = namedSessionId(notice.sessionId);
  // The log ids come from the live session first, then the context of the last ended session, and
  // last from the notice itself. With none of them the entry is written without ids.
  const ids =
    state.session ??
    state.lastEndedSessionContext ??
    (own !== null ? { sessionId: own, correlationId: notice.correlationId ?? null } : null);
  ctx.log.info('session_ended', `deducted=${String(notice.minutesDeducted)}min`, undefined, idsFields(ids, 'settlement'));
  // Dropped once the settlement is logged, so a later notice is not logged under this session's
  // ids.
  state.lastEndedSessionContext = null;
}

// ---- host restarts and agent updates ----------------------------------------------------------------------

export function onHostRebooting(ctx: ControllerContext, kind?: 'application_update'): void {
  const { state } = ctx;
  const agentUpdate = kind === 'application_update';
  const session = state.session;
  const kept: AssignedP2P | null = state.lastAssignedP2P;
  // Only an agent update carries the P2P part over, and only if it was assigned to the current
  // session; a plain restart clears an older carry-over. It is set before the stream is killed, so
  // a tunnel failure reported from then on does not make `handleP2PStatus` end the session. A
  // session without P2P still gets a record, with `p2p` null.
  state.applicationUpdateReconnect =
    agentUpdate && session && kept && kept.sessionId === session.sessionId
      ? { sessionId: kept.sessionId, p2p: kept.p2p ? { ...kept.p2p } : null }
      : null;
  // A failed stop is only logged, so the timers are still cleared and the member is still told
  // about the restart.
  try {
    ctx.services.runtime.killMoonlight();
  } catch (error) {
    ctx.log.warn('host_reboot_stop_failed', 'The stream could not be stopped for the host restart', errorDetails(error));
  }
  clearStreamVisibleNotificationTimer(ctx);
  stopTick(ctx);
  setStatus(ctx, agentUpdate ? HOST_UPDATE_STATUS : HOST_RESTART_STATUS);
  toast(ctx, agentUpdate ? HOST_UPDATE_TOAST : HOST_RESTART_TOAST);
}

// ---- tunnel status ----------------------------------------------------------------------

/**
 * Every tunnel state goes to the gateway; a failed tunnel of a running stream
 * ends the session at once instead of waiting for the runtime's own time-out.
 */
export function handleP2PStatus(ctx: ControllerContext, p2pState: string, detail: string, correlationId: string | null | undefined): void {
  const { state } = ctx;
  try {
    state.socket?.reportP2PStatus(p2pState, detail, correlationId);
  } catch {
    // the report is best effort
  }
  const session = state.session;
  // A tunnel failure is left alone during a detach and during an agent update carry-over, where
  // the session is meant to outlive its stream.
  if (p2pState !== 'failed' || state.streamDetachInProgress || !session || state.applicationUpdateReconnect !== null) return;
  if (!isStreamRunning(ctx)) return;
  ctx.log.error('p2p_runtime_failed', 'The active direct P2P transport was lost', { detail }, {
    component: 'p2p',
    stage: 'stream_runtime',
    outcome: 'failure',
    errorCode: P2P_RUNTIME_FAILED,
    ...(typeof correlationId === 'string' && correlationId !== '' ? { correlationId } : {}),
  });
  // Not awaited, as the caller expects no result. The session id is captured now, and
  // `endSessionAfterStreamLoss` compares it again after its request, so a session that has
  // replaced this one in the meantime is not ended.
  endSessionAfterStreamLoss(ctx, session.sessionId, P2P_LOST_TEXT).catch((error: unknown) =>
    ctx.log.warn('p2p_runtime_end_failed', 'The session could not be ended after the tunnel loss', errorDetails(error)),
  );
}

// ---- stream quality, shortcuts, detach ----------------------------------------------------------------------

export function onStreamQualityRequested(ctx: ControllerContext, stream: StreamIdentity): boolean {
  const { state } = ctx;
  const binding = state.activeStatsBinding;
  const session = state.session;
  if (!binding || !session || !stream) return false;
  // A binding made for an earlier gateway client or an earlier session flow is refused, even if
  // its ids still match.
  if (binding.owner !== state.socket || binding.generation !== state.sessionFlowGeneration) return false;
  if (state.streamDetachInProgress || !isStreamRunning(ctx)) return false;
  // The request must match both the session and the statistics binding in all three parts. If the
  // request and the session are at stream revision 4 but the binding is still at 3, the answer is
  // false.
  const same = (x: StreamIdentity) => x.sessionId === stream.sessionId && x.pcId === stream.pcId && x.streamRevision === stream.streamRevision;
  if (!same(session) || !same(binding)) return false;
  try {
    binding.requestFresh();
  } catch (error) {
    ctx.log.warn('stream_quality_fresh_failed', 'The statistics window could not be restarted', errorDetails(error));
    return false;
  }
  return true;
}

export function onClientShortcuts(ctx: ControllerContext, keys: string[]): void {
  if (!ctx.state.session || !isStreamRunning(ctx)) {
    ctx.log.warn('client_shortcuts_skip', 'no active moonlight session');
    return;
  }
  // Non-string entries are dropped, and anything but an array becomes an empty list. `filter`
  // returns a new array, so the key added below does not change the caller's. The log entry shows
  // the keys as received, before that addition: `X` is logged, `X` and `Z` are sent.
  const list = Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
  ctx.log.info('client_shortcuts_run', list.join(','));
  // The window-mode key is always followed by the input-capture key.
  if (list.includes(WINDOW_MODE_KEY) && !list.includes(INPUT_CAPTURE_KEY)) list.push(INPUT_CAPTURE_KEY);
  sendMoonlightShortcutSequenceForClient(ctx, list);
}

export function onDetachPrepare(ctx: ControllerContext, operation: DetachPreparePayload): boolean {
  const { state } = ctx;
  const session = state.session;
  if (!session || typeof operation !== 'object' || operation === null) return false;
  const { sessionId, pcId, operationId, streamRevision } = operation;
  if (sessionId !== session.sessionId) return false;
  // The PC id is optional here: undefined, null and an empty string pass, but an id that is given
  // must be the session's.
  if (!(pcId === undefined || pcId === null || pcId === '' || pcId === session.pcId)) return false;
  if (typeof operationId !== 'string' || typeof streamRevision !== 'number') return false;
  if (!canDetachRental(session, state.rentalList)) return false;
  // Repeating the prepare of the same operation is accepted and refreshes the record; a different
  // operation is refused while one is pending.
  if (state.pendingStreamDetach && state.pendingStreamDetach.operationId !== operationId) return false;
  // The PC id comes from the session rather than from the message, so the record is complete even
  // if the message left it out, and `onDetachCancelled` can compare it strictly.
  state.pendingStreamDetach = { sessionId: session.sessionId, pcId: session.pcId, operationId, streamRevision };
  // From here until it is reset, a failed tunnel no longer ends the session and quality report
  // requests are refused.
  state.streamDetachInProgress = true;
  setSessionControlsEnabled(ctx, false);
  return true;
}

export function onStreamDetached(ctx: ControllerContext, result: StreamDetachResult): void {
  void Promise.resolve()
    .then(() => ctx.flows.completeStreamDetach({ ...result }))
    .catch((error: unknown) => ctx.log.warn('stream_detach_complete_failed', 'The detach could not be completed', errorDetails(error)));
}

export function onDetachCancelled(ctx: ControllerContext, notice: DetachCancelledPayload): void {
  const { state } = ctx;
  const session = state.session;
  const pending = state.pendingStreamDetach;
  if (!session || !pending || typeof notice !== 'object' || notice === null) return;
  if (notice.sessionId !== session.sessionId || notice.pcId !== session.pcId) return;
  // The cancellation must match the pending detach in full, including operation and stream
  // revision, so a late one for an earlier operation cannot undo the current detach.
  if (
    pending.sessionId !== notice.sessionId ||
    pending.pcId !== notice.pcId ||
    pending.operationId !== notice.operationId ||
    pending.streamRevision !== notice.streamRevision
  ) {
    return;
  }
  state.pendingStreamDetach = null;
  state.streamDetachInProgress = false;
  // Controls come back only if the stream runs and nothing else is holding them: no setup under
  // way, no timer still due to enable them, and no end held for maintenance.
  const enabled =
    isStreamRunning(ctx) && state.activeSessionSetup === null && state.sessionControlsEnableTimer === null && state.maintenanceEndPendingSessionId === null;
  setSessionControlsEnabled(ctx, enabled);
  if (notice.code === UNATTENDED_ENTRY_BLOCKED_CODE) toast(ctx, UNATTENDED_ENTRY_NOTICE);
  startRentalRefresh(ctx);
}

// ---- balance, PC list, rentals ----------------------------------------------------------------------

export function onTimeUpdated(ctx: ControllerContext, notice: TimeUpdatedNotice): void {
  const { state } = ctx;
  const sub = notice?.subscriptionMinutesRemaining;
  const extra = notice?.extraMinutes;
  if (typeof sub !== 'number' || !Number.isFinite(sub) || typeof extra !== 'number' || !Number.isFinite(extra)) return;
  // The old total is taken before the balance is replaced. Going from 30 + 10 to 25 + 20 raises it
  // from 40 to 45 and shows the toast; moving to 40 + 0 leaves it at 40 and shows none.
  const before = state.balance.sub + state.balance.extra;
  state.balance = { sub, extra };
  pushBalance(ctx);
  if (sub + extra > before) toast(ctx, TIME_CREDITED_TEXT);
}

export function onPcStatusChanged(ctx: ControllerContext, notice: PcStatusChangedNotice): void {
  // The window gets the single change at once, and the full PC list follows through the scheduled
  // refresh.
  send(ctx, 'updatePcStatus', notice);
  ctx.flows.schedulePcListRefreshAfterStatusChange();
}

export function onFrameDiagnosticSeatsChanged(ctx: ControllerContext): void {
  if (ctx.state.accountMode !== 'admin' || !ctx.services.tokens.getAccessToken()) return;
  void refreshPcs(ctx).catch(() => undefined);
}

// ---- the callback object ----------------------------------------------------------------------

/** A fresh callback object for a new gateway client; all 28 callbacks read the state when they run. */
export function buildEvents(ctx: ControllerContext): Required<ClientSocketEvents> {
  // The methods are looked up on this shared object at each call, so flows added to it after the
  // callbacks were built are still found.
  const flows = ctx.flows;
  return {
    onStatus: (text) => flows.onStatus(text),
    onPreparation: (notice) => onPreparation(ctx, notice),
    onRentalsChanged: () => startRentalRefresh(ctx),
    onStreamQualityRequested: (stream) => onStreamQualityRequested(ctx, stream),
    onVersionRejected: () => flows.onVersionRejected(),
    onDetachPrepare: (operation) => onDetachPrepare(ctx, operation),
    onStreamDetached: (result) => onStreamDetached(ctx, result),
    onDetachCancelled: (notice) => onDetachCancelled(ctx, notice),
    onConnected: () => flows.onConnected(),
    onDisconnected: (reason) => flows.onDisconnected(reason),
    onAuthRefreshRequested: () => flows.onAuthRefreshRequested(),
    onAssigned: (assignment) => onAssigned(ctx, assignment),
    onMaintenancePrepare: (message) => flows.onMaintenancePrepare(message),
    onUnattendedMaintenancePrepare: (rows) => flows.onUnattendedMaintenancePrepare(rows),
    onUnattendedMaintenanceExpired: () => flows.onUnattendedMaintenanceExpired(),
    onMaintenanceChanged: (active) => flows.onMaintenanceChanged(active),
    onMaintenanceExpired: () => flows.onMaintenanceExpired(),
    onMaintenanceRejected: (code) => flows.onMaintenanceRejected(code),
    onTime: (remainingSeconds, serverTime, billingStarted, fields) => onTime(ctx, remainingSeconds, serverTime, billingStarted, fields),
    // Does nothing on purpose of the type: `Required` demands an entry for this callback, and
    // warnings cause no reaction here.
    onWarning: () => undefined,
    onForceEnd: (notice) => onForceEnd(ctx, notice),
    onSessionEnded: (notice) => onSessionEnded(ctx, notice),
    onTimeUpdated: (notice) => onTimeUpdated(ctx, notice),
    onPcStatusChanged: (notice) => onPcStatusChanged(ctx, notice),
    onFrameDiagnosticSeatsChanged: () => onFrameDiagnosticSeatsChanged(ctx),
    onHostRebooting: (kind) => onHostRebooting(ctx, kind),
    onScheduledEnd: (value) => onScheduledEnd(ctx, value),
    onClientShortcuts: (keys) => onClientShortcuts(ctx, keys),
  };
}

export type GatewayEventFlows = Pick<ControllerFlows, 'buildEvents' | 'handleP2PStatus' | 'applicationUpdateAssignment'>;

export function installGatewayEvents(ctx: ControllerContext): GatewayEventFlows {
  const flows: GatewayEventFlows = {
    buildEvents: () => buildEvents(ctx),
    handleP2PStatus: (p2pState, detail, correlationId) => handleP2PStatus(ctx, p2pState, detail, correlationId),
    applicationUpdateAssignment: (assignment) => applicationUpdateAssignment(ctx, assignment),
  };
  // Adds the three functions to the shared flows object in place. This has to happen before
  // `afterLogin` makes its first gateway client, because that calls `ctx.flows.buildEvents`.
  Object.assign(ctx.flows, flows);
  return flows;
}
