/**
 * Detach to unattended use: when the client offers it, the member's request (two list
 * reads around a question, the gateway request, and keep, fall back or complete on its
 * answer), and the completion every detach goes through, whoever started it. An
 * unconfirmed detach never turns into an end or into streaming on as if nothing happened.
 */
import { confirmsDisconnect, type StreamDetachAnswer } from '../../gateway/unattended-maintenance.js';
import type { ClientSocket } from '../../gateway/client-socket.js';
import { parseIsoDateTime } from '../../gateway/gateway-records.js';
import type { ControllerContext, ControllerFlows } from '../context.js';
import { delay, pushUnattendedEntry, sessionQuestionSignal, setSessionControlsEnabled, setView, toast } from '../core.js';
import { administratorRental, canDetachRental, rentalRowField, rentalRows, type RentalList } from './rental-protocol.js';
import type { ActiveSession } from '../state.js';
import { projectUnattendedRemaining, UNATTENDED_ENTRY_BLOCKED_CODE, UNATTENDED_ENTRY_NOTICE, unattendedEntryAllowed } from './unattended-entry.js';

export const DETACH_DIALOG_TITLE = '연결 종료 · 무인 이용';
export const DETACH_DIALOG_MESSAGE = '화면 연결만 종료하고 PC 이용을 유지할까요?';
export const DETACH_DETAIL_ADMINISTRATOR = '관리자 이용과 실행 중인 프로그램은 기존 관리자 이용 정책에 따라 유지됩니다.';
export const DETACH_DETAIL_MEMBER = '게임과 휘온 이용은 유지되며 PC별 요금이 계속 차감됩니다.';
export const DETACH_SCHEDULED_END_PREFIX = '예약 종료: ';
export const DETACH_NO_END_ADMINISTRATOR = '예약 종료 없음 — 직접 사용 종료할 때까지 계속 이용합니다.';
export const DETACH_NO_END_MEMBER = '예약 종료 없음 — 잔액 소진 전까지 계속 이용합니다.';
export const DETACH_DETAIL_LAST = '다시 연결하거나 웹에서 사용을 종료할 수 있습니다.';
export const DETACH_CONFIRM_BUTTON = '연결 종료 · 무인 이용';
export const DETACH_CANCEL_BUTTON = '취소';
export const DETACH_NOT_SUPPORTED = '이 PC는 무인 이용을 지원하는 에이전트 업데이트가 필요합니다.';
/**
 * Shown when the list read after an unverified answer still has the old connected row and the
 * stream is running; the stream and its controls then stay as they were.
 */
export const DETACH_KEPT = '무인 전환을 시작하지 못했습니다. 기존 화면 연결을 유지합니다.';
/**
 * The two fall-back texts tell the member that the screen has closed while the detach itself is
 * still unproven, so they promise only that the rental goes on.
 */
export const DETACH_FALLBACK_ADMINISTRATOR = '연결 종료 상태를 확인하는 중입니다. 관리자 이용은 유지됩니다.';
export const DETACH_FALLBACK_MEMBER = '연결 종료 상태를 확인하는 중입니다. PC 이용과 요금 계산은 유지됩니다.';
export const DETACH_FAILED = '무인 전환 상태를 확인하지 못했습니다. 기존 이용 상태를 확인해 주세요.';
export const DETACHED_ADMINISTRATOR = '관리자 무인 이용 중입니다. PC는 계속 실행됩니다.';
export const DETACHED_MEMBER = '무인 이용 중입니다. PC별 요금은 계속 차감됩니다.';
/** Operation ids of completed detaches kept, oldest dropped first. */
export const MAX_COMPLETED_DETACH_OPERATIONS = 100;
/** Re-reads of the list while the detach screenshot is still due. */
export const DETACH_CAPTURE_REREAD_MS: readonly number[] = Object.freeze([500, 1500]);

/**
 * Both ids must match, so a row that carries the session under another PC is not taken for this
 * rental; undefined when there is none.
 */
function findRow(list: RentalList, sessionId: string, pcId: string): unknown {
  return rentalRows(list).find((row) => rentalRowField(row, 'sessionId') === sessionId && rentalRowField(row, 'pcId') === pcId);
}

/** Whether the window may offer the detach now. */
export function currentUnattendedEntry(ctx: ControllerContext): boolean {
  const { state } = ctx;
  const session = state.session;
  if (!session || !canDetachRental(session, state.rentalList)) return false;
  const row = findRow(state.rentalList, session.sessionId, session.pcId);
  const anchor = state.anchor;
  // Two sources can tell the remaining time: the countdown anchor and the list row. The newer one
  // wins, and on a tie the row does. With the list observed at 10000, an anchor of this session at
  // 12000 is used and one at 10000 is not. An anchor of another session is never used.
  const useAnchor =
    anchor !== null && anchor.sessionId === session.sessionId && (row === undefined || anchor.atMs > state.rentalListObservedAt);
  const now = ctx.ports.clock.now();
  let seconds: number | null = null;
  if (useAnchor) seconds = projectUnattendedRemaining(anchor.remainingSeconds, anchor.atMs, now);
  else if (row !== undefined) seconds = projectUnattendedRemaining(rentalRowField(row, 'remainingSeconds'), state.rentalListObservedAt, now);
  // The permission field comes from the same source as the seconds, so a fresh time is not judged
  // together with a stale permission. With neither source, both values go in as null.
  const fields = useAnchor ? session : row !== undefined ? (row as { unattendedEntryAllowed?: unknown }) : null;
  return unattendedEntryAllowed(seconds, state.unlimited, fields);
}

/**
 * The object itself is the mark of the running attempt: it is compared by reference, so another
 * attempt with equal numbers does not pass for this one.
 */
interface DetachRequest {
  generation: number;
  rentalListGeneration: number;
}

/**
 * What the request relied on when it started. It is captured before the first await and not
 * changed afterwards.
 */
interface Ownership {
  record: DetachRequest;
  session: ActiveSession;
  socket: ClientSocket;
  token: string;
}

/**
 * To be asked again after each await: the session, socket, login or list generation may have
 * changed meanwhile, and a stale request must not act on the new state. Session and socket are
 * compared by reference, so a replacement with the same id also counts as lost.
 */
function owns(ctx: ControllerContext, own: Ownership): boolean {
  const { state } = ctx;
  return (
    state.rentalDetachAttempt === own.record &&
    state.session === own.session &&
    state.socket === own.socket &&
    own.socket.isConnected() &&
    ctx.services.tokens.getAccessToken() === own.token &&
    state.sessionFlowGeneration === own.record.generation &&
    state.rentalListGeneration === own.record.rentalListGeneration
  );
}

/**
 * Without a revision any connected row of the session matches; with one, the row must still be at
 * exactly that revision, which shows that the stream has not changed hands since.
 */
function connectedRowAt(list: RentalList, session: ActiveSession, revision?: number): unknown {
  return rentalRows(list).find(
    (row) =>
      rentalRowField(row, 'sessionId') === session.sessionId &&
      rentalRowField(row, 'pcId') === session.pcId &&
      rentalRowField(row, 'streamState') === 'connected' &&
      (revision === undefined || rentalRowField(row, 'streamRevision') === revision),
  );
}

/**
 * An end that does not parse reads the same as no end at all. A readable one is shown in the
 * computer's own locale and time zone.
 */
function scheduledEndLine(ctx: ControllerContext, administrator: boolean): string {
  const time = parseIsoDateTime(ctx.state.currentScheduledEndAt);
  if (time !== null) return DETACH_SCHEDULED_END_PREFIX + new Date(time).toLocaleString();
  return administrator ? DETACH_NO_END_ADMINISTRATOR : DETACH_NO_END_MEMBER;
}

/** The controls come back only where a running, settled stream allows them. */
function controlsAllowed(ctx: ControllerContext): boolean {
  const { state } = ctx;
  return (
    ctx.services.runtime.isMoonlightRunning() &&
    state.activeSessionSetup === null &&
    state.sessionControlsEnableTimer === null &&
    state.maintenanceEndPendingSessionId === null
  );
}

/**
 * The pending record is dropped only if it belongs to this operation, so a different one stays;
 * the socket's preparation is cleared by id in either case.
 */
function forgetPendingOperation(ctx: ControllerContext, socket: ClientSocket, operationId: string): void {
  if (ctx.state.pendingStreamDetach?.operationId === operationId) ctx.state.pendingStreamDetach = null;
  socket.clearDetachPreparation(operationId);
}

/** The member's request to detach the streamed session (handler of `detachToUnattended`). */
export async function detachToUnattended(ctx: ControllerContext): Promise<void> {
  const { state, services, flows } = ctx;
  const session = state.session;
  const socket = state.socket;
  const token = services.tokens.getAccessToken();
  if (!session || !token || !socket || !socket.isConnected()) return;
  // streamDetachInProgress is checked besides the attempt because it can outlive it: a fall-back
  // ends the attempt but keeps the flag set.
  if (state.rentalDetachAttempt || state.streamDetachInProgress || state.sessionControlsEnableTimer !== null) return;
  const main = state.win;
  if (!main || main.isDestroyed()) return;
  const record: DetachRequest = { generation: state.sessionFlowGeneration, rentalListGeneration: state.rentalListGeneration };
  state.rentalDetachAttempt = record;
  const own: Ownership = { record, session, socket, token };
  let started = false;
  try {
    // A failed read ends the request without a message; nothing has been changed yet, and the
    // finally block frees the attempt.
    if (!(await flows.refreshRentals()) || !owns(ctx, own)) return;
    const row = connectedRowAt(state.rentalList, session);
    if (row === undefined || !canDetachRental(session, state.rentalList)) {
      toast(ctx, DETACH_NOT_SUPPORTED);
      return;
    }
    if (!currentUnattendedEntry(ctx)) {
      toast(ctx, UNATTENDED_ENTRY_NOTICE);
      pushUnattendedEntry(ctx);
      return;
    }
    // The revision the member is asked about. Later steps compare with it: the row must still show
    // it before sending, and the confirmation must name the next one.
    const revision = rentalRowField(row, 'streamRevision') as number;
    const administrator = administratorRental(session, state.rentalList);
    // Index 1, cancel, is both the default and the result of closing the dialog, so only an
    // explicit press of the first button (0) goes on.
    const answer = await ctx.ports.shell.dialogs.showMessageBox(main, {
      type: 'question',
      title: DETACH_DIALOG_TITLE,
      message: DETACH_DIALOG_MESSAGE,
      detail: [administrator ? DETACH_DETAIL_ADMINISTRATOR : DETACH_DETAIL_MEMBER, scheduledEndLine(ctx, administrator), DETACH_DETAIL_LAST].join('\n'),
      buttons: [DETACH_CONFIRM_BUTTON, DETACH_CANCEL_BUTTON],
      defaultId: 1,
      cancelId: 1,
      // Closed, as cancelled, when the session ends or the login changes while it is open.
      signal: sessionQuestionSignal(ctx),
    });
    if (answer !== 0 || !owns(ctx, own)) return;
    // The question can stay open for long, so the list is read again and the checks repeated. If
    // the row was at revision 7 when asked and is at 8 now, the request stops here.
    if (!(await flows.refreshRentals()) || !owns(ctx, own)) return;
    if (connectedRowAt(state.rentalList, session, revision) === undefined || !canDetachRental(session, state.rentalList)) return;
    if (!currentUnattendedEntry(ctx)) {
      toast(ctx, UNATTENDED_ENTRY_NOTICE);
      pushUnattendedEntry(ctx);
      return;
    }

    // From here on the finally block has a flag to release; `started` tells it so. The flag goes
    // up before the controls are disabled and before anything is sent, so a second request is
    // turned away during the wait.
    state.streamDetachInProgress = true;
    started = true;
    setSessionControlsEnabled(ctx, false);
    // A fresh id for each request ties together the answer, the pending record and the set of
    // completed detaches.
    const operationId = ctx.ports.random.uuid();
    const ack: StreamDetachAnswer | null = await socket.disconnectStream(session.sessionId, operationId);
    // Another confirmation may have completed this detach while the answer was awaited; then
    // nothing is left to do.
    if (state.completedDetachOperations.has(operationId)) return;
    if (!owns(ctx, own)) return;

    // An explicit refusal needs no check against the list: the operation is forgotten and the
    // stream goes on.
    if (ack && ack.ok === false && ack.code === UNATTENDED_ENTRY_BLOCKED_CODE) {
      forgetPendingOperation(ctx, socket, operationId);
      state.streamDetachInProgress = false;
      // Asked anew instead of simply enabling: a session setup, an enable timer or a pending end
      // may have begun during the wait.
      setSessionControlsEnabled(ctx, controlsAllowed(ctx));
      toast(ctx, UNATTENDED_ENTRY_NOTICE);
      await flows.refreshRentals();
      return;
    }
    const request = { sessionId: session.sessionId, pcId: session.pcId, operationId };
    // The confirmation must match the request and name the next revision: asked at 7, only 8
    // counts. No answer, or one that does not fit, falls through to the list check below.
    if (ack && confirmsDisconnect(ack, request) && ack.streamRevision === revision + 1) {
      const payload = { ...request, protocolVersion: 1, streamRevision: revision + 1, streamState: 'unattended' };
      // This also waits for the completion's screenshot re-reads, so the attempt stays held until
      // they are over.
      await completeStreamDetach(ctx, payload);
      // A confirmation the completion ignored (no such operation pending) counts as unverified,
      // so the stream is never left running with its controls disabled.
      if (state.completedDetachOperations.has(operationId) || !owns(ctx, own)) return;
    }

    await flows.refreshRentals();
    if (!owns(ctx, own)) return;
    // Both signs are needed to keep the stream: the list still shows it connected at the old
    // revision, and the player is running here.
    if (connectedRowAt(state.rentalList, session, revision) !== undefined && services.runtime.isMoonlightRunning()) {
      state.pendingStreamDetach = null;
      socket.clearDetachPreparation(operationId);
      // Released first, so the controls' push offers the detach again.
      state.streamDetachInProgress = false;
      setSessionControlsEnabled(ctx, true);
      toast(ctx, DETACH_KEPT);
      return;
    }
    // Neither confirmed nor disproved: the screen closes and the rental is kept. The session id is
    // noted first, since settleFallenBackDetach does nothing without it.
    state.streamDetachFallback = session.sessionId;
    flows.endLocal(administrator ? DETACH_FALLBACK_ADMINISTRATOR : DETACH_FALLBACK_MEMBER, { preserveRental: true });
    setView(ctx, 'pc_select');
    // The fall-back keeps the detach in progress until a list settles it.
    started = false;
    await flows.refreshRentals();
  } catch (error) {
    // The message is only for a request that still owns the session; the log entry is written
    // regardless.
    if (owns(ctx, own)) toast(ctx, DETACH_FAILED);
    ctx.log.warn('stream_detach_failed', error instanceof Error ? error.message : String(error));
  } finally {
    if (state.rentalDetachAttempt === record) {
      // Must come before the attempt is cleared: owns() compares state.rentalDetachAttempt with
      // this record and would be false afterwards, leaving the flag set.
      if (started && owns(ctx, own)) state.streamDetachInProgress = false;
      state.rentalDetachAttempt = null;
    }
  }
}

/**
 * A Set iterates in insertion order, so its first value is the oldest id: adding the 101st drops
 * the first. Adding an id already present does not make it newer.
 */
function remember(completed: Set<string>, operationId: string): void {
  completed.add(operationId);
  while (completed.size > MAX_COMPLETED_DETACH_OPERATIONS) {
    const oldest = completed.values().next().value as string;
    completed.delete(oldest);
  }
}

/** The one completion of a detach, from whichever confirmation comes first. */
export async function completeStreamDetach(ctx: ControllerContext, payload: Readonly<Record<string, unknown>>): Promise<void> {
  const { state, flows } = ctx;
  const session = state.session;
  // A missing session is no obstacle, since after a fall-back the local session may already be
  // gone; a different one means that the confirmation is not for what is on screen.
  if (session && session.sessionId !== payload.sessionId) return;
  const pending = state.pendingStreamDetach;
  // The payload must agree with the pending record in every field, so a late, repeated or foreign
  // confirmation has no effect.
  if (
    !pending ||
    payload.sessionId !== pending.sessionId ||
    payload.pcId !== pending.pcId ||
    payload.operationId !== pending.operationId ||
    payload.streamRevision !== pending.streamRevision ||
    payload.streamState !== 'unattended' ||
    state.completedDetachOperations.has(pending.operationId)
  ) {
    return;
  }
  // Recorded before the first await, so a second confirmation, and the request still waiting for
  // its answer, find the detach already completed.
  remember(state.completedDetachOperations, pending.operationId);
  state.pendingStreamDetach = null;
  state.streamDetachFallback = null;
  state.socket?.confirmDetachedLease(pending);
  // Worked out before endLocal, from the session as it was on entry; without a session the flag is
  // false and the list is the other source.
  const administrator = administratorRental(
    { sessionId: pending.sessionId, pcId: pending.pcId, administratorSession: session?.administratorSession === true },
    state.rentalList,
  );
  flows.endLocal(administrator ? DETACHED_ADMINISTRATOR : DETACHED_MEMBER, { preserveRental: true });
  // Read after endLocal, so a change of generation made there does not count as a change of list
  // in `due`.
  const generation = state.rentalListGeneration;
  state.rentalUi.armDetachCapture(pending.sessionId, pending.streamRevision, generation);
  state.streamDetachInProgress = false;
  setView(ctx, 'pc_select');
  // The re-reads stop as soon as the screenshot is no longer awaited or the list generation moves
  // on.
  const due = () => state.rentalListGeneration === generation && state.rentalUi.hasDetachCapture(pending.sessionId, pending.streamRevision, generation);
  await flows.refreshRentals();
  // The waits add up: one read at once, the next 500 ms after it finishes, the last 1500 ms after
  // that. `due` is asked on both sides of the wait, so no read is made for a screenshot that came
  // meanwhile.
  for (const wait of DETACH_CAPTURE_REREAD_MS) {
    if (!due()) return;
    await delay(ctx, wait);
    if (!due()) return;
    await flows.refreshRentals();
  }
}

/**
 * After a fall-back, the first accepted list that shows the rental in no `detaching` row
 * (and did not complete the detach) ends the in-progress state, so reconnects work again.
 */
export function settleFallenBackDetach(ctx: ControllerContext, list: RentalList): void {
  const { state } = ctx;
  const sessionId = state.streamDetachFallback;
  // Nothing to settle without a fall-back, for instance after a completion has cleared it, or
  // while a session is present.
  if (sessionId === null || state.session !== null) return;
  const detaching = rentalRows(list).some(
    (row) => rentalRowField(row, 'sessionId') === sessionId && rentalRowField(row, 'streamState') === 'detaching',
  );
  // A rental missing from the list settles it too, as no row says `detaching` any more.
  if (detaching) return;
  // Taken before the field is cleared, because its operation id is still needed for the socket.
  // Once the field is null, a later confirmation of this detach is ignored by
  // completeStreamDetach.
  const pending = state.pendingStreamDetach;
  state.streamDetachFallback = null;
  state.streamDetachInProgress = false;
  state.pendingStreamDetach = null;
  if (pending) state.socket?.clearDetachPreparation(pending.operationId);
}

export type DetachFlows = Pick<ControllerFlows, 'currentUnattendedEntry' | 'detachToUnattended' | 'completeStreamDetach' | 'settleFallenBackDetach'>;

/**
 * Binds the context into each flow and adds them to the shared ctx.flows. Within this module the
 * functions call each other directly, so replacing an entry there does not change what
 * detachToUnattended runs.
 */
export function installDetach(ctx: ControllerContext): DetachFlows {
  const flows: DetachFlows = {
    currentUnattendedEntry: () => currentUnattendedEntry(ctx),
    detachToUnattended: () => detachToUnattended(ctx),
    completeStreamDetach: (payload) => completeStreamDetach(ctx, payload),
    settleFallenBackDetach: (list) => settleFallenBackDetach(ctx, list),
  };
  Object.assign(ctx.flows, flows);
  return flows;
}
