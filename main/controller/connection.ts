/**
 * The controller's reactions to the gateway connection itself (status texts,
 * connection, disconnection, a refused token, a refused client version) and
 * to the service's two maintenance announcements: the lease that keeps a
 * billed stream running while the gateway restarts, and the unattended window
 * that keeps a member with only unattended rentals logged in.
 *
 * The central rule is what a lost connection means: kept (lease, unattended
 * window), turned into the end hold (an end request waits for the service),
 * or a forced logout that stops the local stream and leaves the service's
 * session running.
 */
import type { ClientSocket, MaintenanceRejectionCode, RenewalOutcome, UnattendedRentalRow } from '../gateway/client-socket.js';
import { errorDetails } from '../telemetry/redaction.js';
import type { ControllerContext, ControllerFlows } from './context.js';
import type { ActiveSession } from './state.js';
import { delay, isStreamRunning, setStatus } from './core.js';
import { sameRentalCapture } from './rentals/rental-protocol.js';
import { validRentalRevision, validRentalSessionId } from './rentals/rental-ui-state.js';
import { END_HOLD_TEXT, LEASE_ACTIVE_TEXT, SESSION_RUNNING_TEXT } from './session/session-texts.js';

export const HOLD_RECONNECTED_TEXT = '이용 종료 요청 확인 중입니다. 서버 확인 전까지 이용 요금은 계속 계산됩니다.';
export const SESSION_RECONNECTED_TEXT = '연결이 복구되었습니다.';
export const UNATTENDED_RECOVERED_TEXT = '서버 연결이 복구되었습니다. 무인 이용 목록을 확인해 주세요.';
export const UNATTENDED_KEPT_TEXT = '서버 업데이트 중 · 무인 이용 유지';
export const STREAM_KEPT_TEXT = '서버 업데이트 중 · 영상과 입력 유지';
export const CONNECTION_LOST_TEXT =
  '서버 연결이 끊겨 로그아웃했습니다. 다시 로그인해 이용 중인 PC를 확인해 주세요. 서버의 이용은 자동 종료되지 않습니다.';
export const LEASE_EXPIRED_TEXT = '서버 업데이트 유지 시간이 끝났습니다. 이용 종료를 확인하는 중입니다.';
export const RESUME_REJECTED_TEXT = '이용 인증 정보를 확인할 수 없어 연결을 종료했습니다. 다시 로그인해 주세요.';
export const UNATTENDED_EXPIRED_TEXT = '서버 연결을 아직 복구하지 못했습니다. 다시 로그인해 무인 이용을 확인해 주세요.';

/** The rental re-read after an unattended window is retried this often. */
export const UNATTENDED_RECOVERY_RETRY_MS = 1000;

/** The client closed the transport itself. */
const CLIENT_CLOSED_REASON = 'io client disconnect';

export const CLIENT_MAINTENANCE_SESSION_MISMATCH = 'CLIENT_MAINTENANCE_SESSION_MISMATCH';
export const CLIENT_MAINTENANCE_BILLING_NOT_STARTED = 'CLIENT_MAINTENANCE_BILLING_NOT_STARTED';
export const CLIENT_MAINTENANCE_PLAYER_NOT_RUNNING = 'CLIENT_MAINTENANCE_PLAYER_NOT_RUNNING';
export const CLIENT_MAINTENANCE_TRANSITION = 'CLIENT_MAINTENANCE_TRANSITION';
export const CLIENT_MAINTENANCE_P2P_NOT_CONNECTED = 'CLIENT_MAINTENANCE_P2P_NOT_CONNECTED';

/** A question to the gateway client or the runtime that must not throw into a reaction; a failure answers no. */
function ask(question: () => boolean): boolean {
  try {
    return question() === true;
  } catch {
    return false;
  }
}

function holdInForce(ctx: ControllerContext): boolean {
  return ctx.state.maintenanceEndPendingSessionId !== null;
}

function leaseActive(socket: ClientSocket | null): boolean {
  return socket !== null && ask(() => socket.isMaintenanceActive());
}

function unattendedWindowActive(socket: ClientSocket | null): boolean {
  return socket !== null && ask(() => socket.isUnattendedMaintenanceActive());
}

function loggedIn(ctx: ControllerContext): boolean {
  return ctx.services.tokens.getRefreshToken() !== '';
}

/** The session's stream needs no tunnel, or its tunnel is up for exactly this session and PC. */
function tunnelIntact(ctx: ControllerContext, session: ActiveSession): boolean {
  const assigned = ctx.state.lastAssignedP2P;
  const required = assigned !== null && assigned.sessionId === session.sessionId && assigned.p2p?.required === true;
  return !required || ask(() => ctx.state.p2p.isConnected(session.sessionId, session.pcId));
}

function background(ctx: ControllerContext, what: string, work: () => Promise<unknown>): void {
  void Promise.resolve()
    .then(work)
    .catch((error: unknown) => ctx.log.warn('connection_reaction_failed', `Connection reaction failed: ${what}`, errorDetails(error)));
}

// ---- status, connection, disconnection ----------------------------------------------------------------------

export function onStatus(ctx: ControllerContext, text: string): void {
  if (holdInForce(ctx)) setStatus(ctx, END_HOLD_TEXT);
  else if (leaseActive(ctx.state.socket)) setStatus(ctx, LEASE_ACTIVE_TEXT);
  else setStatus(ctx, typeof text === 'string' ? text : '');
}

/**
 * After an unattended window: reads the rental list until one read is
 * accepted, then ends the window. Stops without a word once its gateway
 * client is no longer the controller's, the window ended or the link dropped.
 */
export async function recoverAfterUnattendedWindow(ctx: ControllerContext, owner: ClientSocket): Promise<void> {
  const { state } = ctx;
  const holds = () => state.socket === owner && unattendedWindowActive(owner) && ask(() => owner.isConnected());
  while (holds()) {
    let accepted = false;
    try {
      accepted = (await ctx.flows.refreshRentals()) === true;
    } catch {
      accepted = false;
    }
    if (!holds()) return;
    if (accepted) {
      owner.finishUnattendedMaintenance();
      setStatus(ctx, UNATTENDED_RECOVERED_TEXT);
      return;
    }
    await delay(ctx, UNATTENDED_RECOVERY_RETRY_MS);
  }
}

export function onConnected(ctx: ControllerContext): void {
  const { state } = ctx;
  const socket = state.socket;
  if (socket && unattendedWindowActive(socket)) {
    background(ctx, 'unattended recovery', () => recoverAfterUnattendedWindow(ctx, socket));
    return;
  }
  background(ctx, 'rental read', () => ctx.flows.refreshRentals());
  background(ctx, 'telemetry upload', () => ctx.services.telemetry.flush());
  if (holdInForce(ctx)) {
    setStatus(ctx, HOLD_RECONNECTED_TEXT);
    return;
  }
  if (state.session) {
    // The view stays: the service sends the assignment again once the session has rejoined.
    setStatus(ctx, SESSION_RECONNECTED_TEXT);
    return;
  }
  background(ctx, 'route by balance', () => ctx.flows.routeByBalance());
}

export function onDisconnected(ctx: ControllerContext, reason: string): void {
  const { state } = ctx;
  const socket = state.socket;
  if (reason === CLIENT_CLOSED_REASON || !loggedIn(ctx)) return;
  if (unattendedWindowActive(socket)) {
    setStatus(ctx, UNATTENDED_KEPT_TEXT);
    return;
  }
  if (holdInForce(ctx) || (socket !== null && ask(() => socket.hasPendingMaintenanceEnd()))) {
    // An end asked for under a lease stays owned until the service answers it on a new connection.
    ctx.flows.holdMaintenanceEndUntilServerConfirmed();
    return;
  }
  const session = state.session;
  if (
    session &&
    leaseActive(socket) &&
    state.streamBillingStartedSessionId === session.sessionId &&
    isStreamRunning(ctx) &&
    tunnelIntact(ctx, session)
  ) {
    setStatus(ctx, STREAM_KEPT_TEXT);
    return;
  }
  // A local reset only: the service's session goes on and waits in the member's rental list.
  ctx.flows.forceLogout(CONNECTION_LOST_TEXT, { stopLocalStream: true });
}

// ---- credentials and version ----------------------------------------------------------------------

export async function onAuthRefreshRequested(ctx: ControllerContext): Promise<RenewalOutcome> {
  if (!loggedIn(ctx)) return 'rejected';
  let refreshed = false;
  try {
    refreshed = (await ctx.flows.refreshAccessToken()) === true;
  } catch {
    refreshed = false;
  }
  if (refreshed) return 'refreshed';
  return ctx.state.refreshFailureRetryable ? 'retry' : 'rejected';
}

export function onVersionRejected(ctx: ControllerContext): void {
  background(ctx, 'mandatory update', () => ctx.flows.showMandatoryClientUpdate());
}

// ---- maintenance lease ----------------------------------------------------------------------

/** Readiness for a maintenance lease: true, or the first refusal code that applies. */
export function onMaintenancePrepare(ctx: ControllerContext, message: Readonly<Record<string, unknown>>): true | string {
  const { state } = ctx;
  const session = state.session;
  if (!session || message?.sessionId !== session.sessionId || message?.pcId !== session.pcId) return CLIENT_MAINTENANCE_SESSION_MISMATCH;
  if (state.streamBillingStartedSessionId !== session.sessionId) return CLIENT_MAINTENANCE_BILLING_NOT_STARTED;
  if (!isStreamRunning(ctx)) return CLIENT_MAINTENANCE_PLAYER_NOT_RUNNING;
  if (
    state.pendingConnection !== null ||
    state.activeSessionSetup !== null ||
    state.activeStreamEndConfirm !== null ||
    holdInForce(ctx) ||
    state.applicationUpdateReconnect !== null ||
    ask(() => ctx.services.updater.applicationUpdateBusy())
  ) {
    return CLIENT_MAINTENANCE_TRANSITION;
  }
  if (!tunnelIntact(ctx, session)) return CLIENT_MAINTENANCE_P2P_NOT_CONNECTED;
  return true;
}

export function onMaintenanceChanged(ctx: ControllerContext, active: boolean): void {
  if (!ctx.state.session || holdInForce(ctx)) return;
  setStatus(ctx, active === true ? LEASE_ACTIVE_TEXT : SESSION_RUNNING_TEXT);
}

export function onMaintenanceExpired(ctx: ControllerContext): void {
  const socket = ctx.state.socket;
  // The gateway client has recorded the end intent already; the answer is the service's confirmation later.
  if (socket) background(ctx, 'end request after the lease', () => socket.endSession());
  ctx.flows.holdMaintenanceEndUntilServerConfirmed(LEASE_EXPIRED_TEXT);
}

export function onMaintenanceRejected(ctx: ControllerContext, _code: MaintenanceRejectionCode): void {
  try {
    ctx.services.runtime.killMoonlight();
  } catch (error) {
    ctx.log.warn('resume_rejected_stop_failed', 'The stream could not be stopped after the refused resume', errorDetails(error));
  }
  try {
    ctx.state.p2p.stop();
  } catch (error) {
    ctx.log.warn('resume_rejected_stop_failed', 'The tunnel could not be stopped after the refused resume', errorDetails(error));
  }
  ctx.flows.forceLogout(RESUME_REJECTED_TEXT);
}

// ---- unattended maintenance window ----------------------------------------------------------------------

/** True when no session runs, the member is logged in and some row names a rental shown unattended at that revision. */
export function onUnattendedMaintenancePrepare(ctx: ControllerContext, rows: readonly UnattendedRentalRow[]): boolean {
  const { state } = ctx;
  if (state.session || !loggedIn(ctx) || !Array.isArray(rows)) return false;
  return rows.some((row: unknown) => {
    if (row === null || typeof row !== 'object') return false;
    const { sessionId, streamRevision } = row as { sessionId?: unknown; streamRevision?: unknown };
    return validRentalSessionId(sessionId) && validRentalRevision(streamRevision) && sameRentalCapture(state.rentalList, sessionId, streamRevision);
  });
}

export function onUnattendedMaintenanceExpired(ctx: ControllerContext): void {
  ctx.flows.forceLogout(UNATTENDED_EXPIRED_TEXT);
}

// ---- installation ----------------------------------------------------------------------

export type ConnectionFlows = Pick<
  ControllerFlows,
  | 'onStatus'
  | 'onConnected'
  | 'onDisconnected'
  | 'onAuthRefreshRequested'
  | 'onVersionRejected'
  | 'onMaintenancePrepare'
  | 'onMaintenanceChanged'
  | 'onMaintenanceExpired'
  | 'onMaintenanceRejected'
  | 'onUnattendedMaintenancePrepare'
  | 'onUnattendedMaintenanceExpired'
>;

export function installConnection(ctx: ControllerContext): ConnectionFlows {
  const flows: ConnectionFlows = {
    onStatus: (text) => onStatus(ctx, text),
    onConnected: () => onConnected(ctx),
    onDisconnected: (reason) => onDisconnected(ctx, reason),
    onAuthRefreshRequested: () => onAuthRefreshRequested(ctx),
    onVersionRejected: () => onVersionRejected(ctx),
    onMaintenancePrepare: (message) => onMaintenancePrepare(ctx, message),
    onMaintenanceChanged: (active) => onMaintenanceChanged(ctx, active),
    onMaintenanceExpired: () => onMaintenanceExpired(ctx),
    onMaintenanceRejected: (code) => onMaintenanceRejected(ctx, code),
    onUnattendedMaintenancePrepare: (rows) => onUnattendedMaintenancePrepare(ctx, rows),
    onUnattendedMaintenanceExpired: () => onUnattendedMaintenanceExpired(ctx),
  };
  Object.assign(ctx.flows, flows);
  return flows;
}
