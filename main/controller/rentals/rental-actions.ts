/**
 * What the member does from a rental card: put the screen back on an
 * unattended rental (reconnect), end a rental, move or clear its scheduled
 * end, and grow the main window for picking an additional rental.
 *
 * The sender and ownership guards run in the message registration; these
 * handlers check the identifiers and the state themselves. A reconnect ends
 * in the ordinary session setup (`startSession`); ending the rental that is
 * streamed now is the member's end request of the session end concern.
 */
import type { ClientSocket, SessionAssignment } from '../../gateway/client-socket.js';
import { parseIsoDateTime } from '../../gateway/gateway-records.js';
import { errorDetails } from '../../telemetry/redaction.js';
import type { ControllerContext, ControllerFlows } from '../context.js';
import { emitSessionTime, send, setSessionControlsEnabled, setStatus, setView, toast } from '../core.js';
import { SCHEDULE_MINUTES, type ScheduleMinutes } from '../message-contract.js';
import { rentalRowField, rentalRows } from './rental-protocol.js';
import { boundedWindowSize, validRentalRequestId, validRentalRevision, validRentalSessionId, type WindowSize } from './rental-ui-state.js';
import type { RentalConnectAttempt } from '../state.js';

// ---- texts ---------------------------------------------------------------------------

export const RECONNECT_LOGGED_OUT = '다시 로그인한 뒤 연결해 주세요.';
export const RECONNECT_BUSY = '이미 화면을 연결하고 있습니다.';
export const RECONNECT_STATE_UNKNOWN = '연결할 PC의 현재 상태를 확인한 뒤 다시 시도해 주세요.';
export const RECONNECT_REFUSED = '연결을 시작하지 못했습니다. 다른 PC의 화면 연결 상태를 확인해 주세요.';
export const RECONNECT_FAILED = '연결을 시작하지 못했습니다. 임대 목록에서 다시 시도해 주세요.';
export const RECONNECT_STATUS = '무인 PC 화면을 연결하는 중입니다.';

export const STATUS_END_HELD = '이용 종료 요청 확인 중입니다.';
export const STATUS_REMOTE_PC_IN_USE = '원격 PC 사용 중';
export const STATUS_CONNECTING_SCREEN = 'PC 화면을 연결하는 중입니다.';

export const RENTAL_END_TITLE = '사용 종료';
export const RENTAL_END_BUTTON = '사용 종료';
export const RENTAL_END_CANCEL_BUTTON = '취소';
export const RENTAL_END_QUESTION = '이 PC의 사용을 종료하고 요금을 정산할까요?';
export const RENTAL_END_DETAIL = '게임과 실행 중인 프로그램이 종료됩니다. 다른 임대 PC의 이용은 유지됩니다.';
export const ADMINISTRATOR_RENTAL_END_QUESTION = '이 PC의 관리자 이용을 종료할까요?';
export const ADMINISTRATOR_RENTAL_END_DETAIL = 'PC는 재부팅하지 않습니다. 다른 임대 PC의 이용은 유지됩니다.';
export const RENTAL_END_UNCONFIRMED = '종료 여부를 확인하지 못했습니다. 임대 목록을 확인해 주세요.';

export const RECONNECT_FAILED_EVENT = 'rental_reconnect_failed';

// ---- numbers -------------------------------------------------------------------------

/** The main window's size while the member picks an additional rental under the cards. */
export const ADDITIONAL_RENTAL_WINDOW_SIZE: Readonly<WindowSize> = Object.freeze({ width: 960, height: 940 });
/** A changed scheduled end lies at least this far in the future. */
export const MIN_SCHEDULED_END_LEAD_MS = 60_000;
const MS_PER_SECOND = 1000;
const MS_PER_MINUTE = 60_000;
/** The largest time a Date can hold, in ms either side of the epoch. */
const MAX_DATE_MS = 8.64e15;

// ---- the flows -----------------------------------------------------------------------

export type RentalActionFlows = Pick<ControllerFlows, 'reconnectRental' | 'endRental' | 'scheduleRentalEnd' | 'expandWindowForAdditionalRental'>;

export function installRentalActions(ctx: ControllerContext): RentalActionFlows {
  const flows: RentalActionFlows = {
    reconnectRental: (attempt) => reconnectRental(ctx, attempt),
    endRental: (sessionId) => endRental(ctx, sessionId),
    scheduleRentalEnd: (sessionId, minutes) => scheduleRentalEnd(ctx, sessionId, minutes),
    expandWindowForAdditionalRental: () => expandWindowForAdditionalRental(ctx),
  };
  Object.assign(ctx.flows, flows);
  return flows;
}

/** The first row of the current list with this session id. */
function rowOf(ctx: ControllerContext, sessionId: string): unknown {
  return rentalRows(ctx.state.rentalList).find((row) => rentalRowField(row, 'sessionId') === sessionId);
}

// ---- reconnect -----------------------------------------------------------------------

/** An accepted attempt with what it depends on, as it was when it was accepted. */
interface ConnectAttemptRecord extends RentalConnectAttempt {
  readonly accessToken: string;
  readonly rentalListGeneration: number;
  readonly owner: ClientSocket;
}

function attemptCurrent(ctx: ControllerContext, record: ConnectAttemptRecord): boolean {
  const { state } = ctx;
  return (
    state.rentalConnectAttempt === record &&
    ctx.services.tokens.getAccessToken() === record.accessToken &&
    state.rentalListGeneration === record.rentalListGeneration &&
    state.socket === record.owner
  );
}

/** The countdown as it stands now: the anchor's seconds less those elapsed since, never below 0. */
function projectedSessionTime(ctx: ControllerContext): number | null {
  const anchor = ctx.state.anchor;
  if (!anchor) return null;
  const remaining = Math.floor(anchor.remainingSeconds - (ctx.ports.clock.now() - anchor.atMs) / MS_PER_SECOND);
  return Number.isFinite(remaining) ? Math.max(0, remaining) : 0;
}

/**
 * Tells the window that the attempt was refused and shows what follows: the
 * PC-select view with the message, or the streamed session as it stands.
 */
function refuseReconnect(ctx: ControllerContext, attempt: RentalConnectAttempt, message: string, keepCurrentSession = false): void {
  const { state, services } = ctx;
  send(ctx, 'showRentalConnectFailed', { sessionId: attempt.sessionId, requestId: attempt.requestId, message, keepCurrentSession });
  const loggedIn = services.tokens.getAccessToken() !== '';
  if (loggedIn && (!keepCurrentSession || state.session === null)) {
    setView(ctx, 'pc_select');
    setStatus(ctx, message);
    return;
  }
  if (state.session === null) return;
  setView(ctx, 'in_session');
  const running = services.runtime.isMoonlightRunning();
  setSessionControlsEnabled(
    ctx,
    running &&
      state.activeSessionSetup === null &&
      state.sessionControlsEnableTimer === null &&
      state.maintenanceEndPendingSessionId === null &&
      !state.streamDetachInProgress,
  );
  const remaining = projectedSessionTime(ctx);
  if (remaining !== null) emitSessionTime(ctx, remaining);
  setStatus(ctx, state.maintenanceEndPendingSessionId !== null ? STATUS_END_HELD : running ? STATUS_REMOTE_PC_IN_USE : STATUS_CONNECTING_SCREEN);
}

/** What the acknowledgement must name: the rental, its PC and the revision after the listed one. */
interface ListedRental {
  sessionId: string;
  pcId: unknown;
  streamRevision: number;
}

function reconnectAccepted(ack: unknown, listed: ListedRental): ack is SessionAssignment & { ok: true } {
  if (typeof ack !== 'object' || ack === null) return false;
  const { ok, sessionId, pcId, streamRevision } = ack as Record<string, unknown>;
  return ok === true && sessionId === listed.sessionId && pcId === listed.pcId && streamRevision === listed.streamRevision + 1;
}

async function reconnectRental(ctx: ControllerContext, attempt: RentalConnectAttempt): Promise<void> {
  const { state, services } = ctx;
  if (typeof attempt !== 'object' || attempt === null) return;
  const { sessionId, requestId } = attempt;
  if (!validRentalSessionId(sessionId) || !validRentalRequestId(requestId)) return;
  const accessToken = services.tokens.getAccessToken();
  if (!accessToken) {
    refuseReconnect(ctx, attempt, RECONNECT_LOGGED_OUT, true);
    return;
  }
  const running = state.rentalConnectAttempt;
  if (running && running.sessionId === sessionId && running.requestId === requestId) return;
  if (state.session !== null || state.pendingConnection !== null || state.streamDetachInProgress || state.rentalConnectInProgress) {
    refuseReconnect(ctx, attempt, RECONNECT_BUSY, true);
    return;
  }
  const row = rowOf(ctx, sessionId);
  const streamRevision = rentalRowField(row, 'streamRevision');
  const socket = state.socket;
  if (
    row === undefined ||
    rentalRowField(row, 'streamState') !== 'unattended' ||
    !validRentalRevision(streamRevision) ||
    !socket ||
    !socket.isConnected()
  ) {
    refuseReconnect(ctx, attempt, RECONNECT_STATE_UNKNOWN);
    return;
  }
  const listed: ListedRental = { sessionId, pcId: rentalRowField(row, 'pcId'), streamRevision };

  const record: ConnectAttemptRecord = { sessionId, requestId, accessToken, rentalListGeneration: state.rentalListGeneration, owner: socket };
  state.rentalConnectAttempt = record;
  state.rentalConnectInProgress = true;
  try {
    // Any failure from here on is answered, so the window's connect lock never stays held.
    try {
      // The rental's screen changes hands: its picture and any viewer of it are out of date.
      state.rentalUi.remove(sessionId);
      ctx.flows.closeRentalCaptureWindow();
      send(ctx, 'showRentalConnecting', { sessionId, requestId });
      setView(ctx, 'in_session');
      setStatus(ctx, RECONNECT_STATUS);
      const ack = await socket.connectExisting(sessionId, ctx.ports.random.uuid());
      if (!attemptCurrent(ctx, record)) return;
      if (reconnectAccepted(ack, listed)) {
        if (state.session === null) await ctx.flows.startSession(ack);
      } else {
        refuseReconnect(ctx, attempt, RECONNECT_REFUSED, state.session !== null);
      }
      if (attemptCurrent(ctx, record)) await ctx.flows.refreshRentals();
    } catch (error) {
      ctx.log.warn(RECONNECT_FAILED_EVENT, 'Rental reconnect failed', { sessionId, ...errorDetails(error) });
      if (!attemptCurrent(ctx, record)) return;
      refuseReconnect(ctx, attempt, RECONNECT_FAILED, state.session !== null);
      await ctx.flows.refreshRentals().catch(() => undefined);
    }
  } finally {
    if (state.rentalConnectAttempt === record) {
      state.rentalConnectAttempt = null;
      state.rentalConnectInProgress = false;
    }
  }
}

// ---- end -----------------------------------------------------------------------------

async function endRental(ctx: ControllerContext, requested: string): Promise<void> {
  const { state, flows } = ctx;
  const sessionId = flows.ownedRentalId({ sessionId: requested });
  if (typeof sessionId !== 'string') return;
  if (state.session !== null && state.session.sessionId === sessionId) {
    await flows.requestActiveStreamEnd('rental_card');
    return;
  }
  const win = state.win;
  if (!win || win.isDestroyed()) return;
  const administrator = rentalRowField(rowOf(ctx, sessionId), 'administratorSession') === true;
  const answer = await ctx.ports.shell.dialogs.showMessageBox(win, {
    type: 'question',
    title: RENTAL_END_TITLE,
    message: administrator ? ADMINISTRATOR_RENTAL_END_QUESTION : RENTAL_END_QUESTION,
    detail: administrator ? ADMINISTRATOR_RENTAL_END_DETAIL : RENTAL_END_DETAIL,
    buttons: [RENTAL_END_BUTTON, RENTAL_END_CANCEL_BUTTON],
    defaultId: 1,
    cancelId: 1,
  });
  // The list may have changed while the question was open.
  if (answer !== 0 || flows.ownedRentalId({ sessionId }) !== sessionId) return;
  const socket = state.socket;
  const ended = socket ? await socket.endSession(sessionId) : false;
  if (ended !== true) toast(ctx, RENTAL_END_UNCONFIRMED);
  await flows.refreshRentals();
}

// ---- scheduled end -------------------------------------------------------------------

function isScheduleMinutes(value: unknown): value is ScheduleMinutes {
  return (SCHEDULE_MINUTES as readonly unknown[]).includes(value);
}

/**
 * The rental's new scheduled end: the row's end (in the future or the past,
 * else now) moved by the minutes, never sooner than a minute from now; null
 * clears it; undefined when the row's end does not read as a time.
 */
export function nextScheduledEnd(scheduledEndAt: unknown, minutes: ScheduleMinutes | null, nowMs: number): string | null | undefined {
  if (minutes === null) return null;
  const base = scheduledEndAt === null || scheduledEndAt === undefined ? nowMs : parseIsoDateTime(scheduledEndAt);
  if (base === null) return undefined;
  const end = Math.max(nowMs + MIN_SCHEDULED_END_LEAD_MS, base + minutes * MS_PER_MINUTE);
  return Math.abs(end) <= MAX_DATE_MS ? new Date(end).toISOString() : undefined;
}

async function scheduleRentalEnd(ctx: ControllerContext, requested: string, minutes: number | null): Promise<void> {
  const { state, flows } = ctx;
  const sessionId = flows.ownedRentalId({ sessionId: requested });
  if (typeof sessionId !== 'string') return;
  const row = rowOf(ctx, sessionId);
  if (row === undefined) return;
  if (minutes !== null && !isScheduleMinutes(minutes)) return;
  const end = nextScheduledEnd(rentalRowField(row, 'scheduledEndAt'), minutes, ctx.ports.clock.now());
  if (end === undefined) return;
  state.socket?.setScheduledEnd(end, sessionId);
  await flows.refreshRentals();
}

// ---- window growth -------------------------------------------------------------------

function expandWindowForAdditionalRental(ctx: ControllerContext): void {
  const { state } = ctx;
  const win = state.win;
  if (!win || win.isDestroyed()) return;
  const list = state.rentalList;
  if (list.canRentAdditional !== true) return;
  if (!rentalRows(list).some((row) => rentalRowField(row, 'streamState') === 'unattended')) return;
  if (win.isMaximized()) return;
  const bounds = win.getBounds();
  const area = ctx.ports.shell.screen.getDisplayMatching(bounds).workArea;
  const target = boundedWindowSize(area, ADDITIONAL_RENTAL_WINDOW_SIZE);
  if (bounds.height >= target.height) return;
  // Keep the top where it is unless the bottom would leave the work area; never above its top.
  const y = Math.max(area.y, Math.min(bounds.y, area.y + area.height - target.height));
  win.setBounds({ x: bounds.x, y, width: bounds.width, height: target.height });
}
