/**
 * Records and checks of the unattended maintenance window and of the stream
 * detach: what the gateway may send, and what the socket agrees to. Pure
 * functions of plain data; the socket's sides keep the state and the timers.
 */
import { isRecord } from '../shared/records.js';
import { isUuid, UUID_V4_RE } from '../shared/uuid.js';
import { isPlainWireValue, parseIsoDateTime } from './gateway-records.js';


/** The longest window the gateway may announce. */
export const UNATTENDED_MAINTENANCE_MAX_SPAN_MS = 180000;
export const UNATTENDED_MAINTENANCE_MAX_RENTALS = 100;
export const DISCONNECT_STREAM_TIMEOUT_MS = 45000;
export const CONNECT_EXISTING_TIMEOUT_MS = 90000;

export const DETACH_CANCEL_CODES: ReadonlySet<string> = new Set([
  'UNATTENDED_MINIMUM_REMAINING',
  'STREAM_STATE_CHANGED',
  'CLIENT_DETACH_NOT_PREPARED',
]);

export type UnattendedMaintenancePhase = 'prepare' | 'cancel';

export interface UnattendedMaintenanceNotice {
  operationId: string;
  phase: UnattendedMaintenancePhase;
  issuedAt: string;
  deadlineAt: string;
  serverNow: string;
  rentals: readonly Readonly<Record<string, unknown>>[];
  [extra: string]: unknown;
}

/** The answer of "session:disconnect_stream" and the payload of "session:stream_detached", as received. */
export interface StreamDetachAnswer {
  ok: boolean;
  protocolVersion?: unknown;
  sessionId?: unknown;
  pcId?: unknown;
  operationId?: unknown;
  streamState?: unknown;
  state?: unknown;
  streamRevision?: unknown;
  code?: unknown;
  [extra: string]: unknown;
}

/** The detach that the client agreed to; other members of the prepare payload travel along unread. */
export interface PendingStreamDetach {
  sessionId: string;
  pcId: string;
  operationId: string;
  streamRevision: number;
  [extra: string]: unknown;
}


export function isUuidV4(value: unknown): value is string {
  return isUuid(value, UUID_V4_RE);
}

/** A record of plain wire values only (no getters, prototypes or functions). */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && isPlainWireValue(value);
}

export function isPositiveRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export type NoticeVerdict =
  | { kind: 'refuse' }
  | { kind: 'cancel' }
  /** Passed every test before the controller is asked. */
  | { kind: 'ask'; notice: UnattendedMaintenanceNotice; issued: number; deadline: number };

export interface NoticeContext {
  sessionCurrent: boolean;
  /** The operation id of the accepted window, or null without one. */
  acceptedOperationId: string | null;
}

/** Tests of a notice up to the controller's answer, in the order the gateway expects. */
export function checkUnattendedNotice(value: unknown, context: NoticeContext): NoticeVerdict {
  if (!isPlainRecord(value)) return { kind: 'refuse' };
  const v = value;
  if (v.phase === 'cancel' && context.acceptedOperationId !== null && v.operationId === context.acceptedOperationId) {
    return { kind: 'cancel' };
  }
  const issued = parseIsoDateTime(v.issuedAt);
  const deadline = parseIsoDateTime(v.deadlineAt);
  const duration = issued !== null && deadline !== null ? deadline - issued : Number.NaN;
  if (v.phase !== 'prepare') return { kind: 'refuse' };
  if (context.sessionCurrent) return { kind: 'refuse' };
  if (context.acceptedOperationId !== null) return { kind: 'refuse' };
  if (!isUuidV4(v.operationId)) return { kind: 'refuse' };
  if (!(duration > 0 && duration <= UNATTENDED_MAINTENANCE_MAX_SPAN_MS)) return { kind: 'refuse' };
  if (!Array.isArray(v.rentals) || v.rentals.length > UNATTENDED_MAINTENANCE_MAX_RENTALS) return { kind: 'refuse' };
  return { kind: 'ask', notice: { ...(v as UnattendedMaintenanceNotice) }, issued: issued!, deadline: deadline! };
}

/**
 * The window's length on our side: the gateway's own remainder at sending
 * time, or null when `serverNow` lies before issue or outside the window.
 */
export function unattendedRemainingMs(notice: UnattendedMaintenanceNotice, issued: number, deadline: number): number | null {
  const sent = parseIsoDateTime(notice.serverNow);
  if (sent === null || sent < issued) return null;
  const remaining = deadline - sent;
  return remaining > 0 && remaining <= deadline - issued ? remaining : null;
}

export interface StreamContext {
  sessionId: string | null;
  pcId: string | null;
}

/** The detach the client would agree to (before the controller is asked), or null. */
export function detachCandidate(value: unknown, current: StreamContext): PendingStreamDetach | null {
  if (!isPlainRecord(value) || current.sessionId === null || current.pcId === null) return null;
  if (value.sessionId !== current.sessionId) return null;
  const pcId = value.pcId;
  if (!(pcId === undefined || pcId === '' || pcId === current.pcId)) return null;
  if (!isPositiveRevision(value.streamRevision)) return null;
  if (typeof value.operationId !== 'string') return null;
  return { ...value, sessionId: current.sessionId, pcId: current.pcId, operationId: value.operationId, streamRevision: value.streamRevision };
}

export function detachAgreementAck(detach: PendingStreamDetach): Record<string, unknown> {
  return {
    ok: true,
    protocolVersion: 1,
    sessionId: detach.sessionId,
    pcId: detach.pcId,
    operationId: detach.operationId,
    streamRevision: detach.streamRevision,
  };
}

function sameOperation(a: Record<string, unknown>, b: PendingStreamDetach): boolean {
  return a.operationId === b.operationId && a.streamRevision === b.streamRevision;
}

/** Whether a "session:stream_detached" payload completes the pending detach of the current stream. */
export function completesDetach(value: unknown, pending: PendingStreamDetach | null, current: StreamContext): boolean {
  if (!pending || !isPlainRecord(value)) return false;
  return (
    value.ok === true &&
    value.protocolVersion === 1 &&
    current.sessionId !== null &&
    value.sessionId === current.sessionId &&
    value.pcId === current.pcId &&
    value.streamState === 'unattended' &&
    sameOperation(value, pending)
  );
}

/** Whether a "session:detach_cancelled" payload withdraws the pending detach. */
export function cancelsDetach(value: unknown, pending: PendingStreamDetach | null, current: StreamContext): boolean {
  if (!pending || !isPlainRecord(value)) return false;
  return (
    current.sessionId !== null &&
    value.sessionId === current.sessionId &&
    value.sessionId === pending.sessionId &&
    value.pcId === current.pcId &&
    value.pcId === pending.pcId &&
    sameOperation(value, pending) &&
    typeof value.code === 'string' &&
    DETACH_CANCEL_CODES.has(value.code)
  );
}

/** An `ok` answer of "session:disconnect_stream" that confirms the requested detach exactly. */
export function confirmsDisconnect(
  answer: StreamDetachAnswer,
  request: { sessionId: string; pcId: string | null; operationId: string },
): boolean {
  const state = answer.streamState !== undefined ? answer.streamState : answer.state;
  return (
    answer.ok === true &&
    answer.protocolVersion === 1 &&
    answer.sessionId === request.sessionId &&
    answer.pcId === request.pcId &&
    answer.operationId === request.operationId &&
    state === 'unattended' &&
    typeof answer.streamRevision === 'number' &&
    Number.isSafeInteger(answer.streamRevision)
  );
}

export function sameDetach(a: PendingStreamDetach, b: unknown): boolean {
  if (!isPlainRecord(b)) return false;
  return a.sessionId === b.sessionId && a.pcId === b.pcId && a.operationId === b.operationId && a.streamRevision === b.streamRevision;
}
