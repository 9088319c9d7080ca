/**
 * The maintenance lease: the one-use permission to keep a billed, running
 * stream through a gateway restart. It validates lease messages and keeps the
 * lease's two clocks: a projected server clock for the wire deadlines and the
 * monotonic clock for the local one, so neither a wall-clock change nor a
 * reconnection lengthens a lease.
 */
import type { Clock } from '../platform/clock.js';
import { isRecord } from '../shared/records.js';
import { UUID_V1_TO_V5_RE } from '../shared/uuid.js';
import type { MaintenanceResumeAuth } from './client-socket-contract.js';

export const MAINTENANCE_MAX_SPAN_MS = 180000;
export const MAINTENANCE_MAX_ISSUE_SKEW_MS = 5000;
export const SERVER_CLOCK_SAMPLE_TTL_MS = 60000;
export const MAINTENANCE_COMPLETED_LIMIT = 32;

export type MaintenancePhase = 'prepare' | 'cancel' | 'complete';

export interface MaintenanceLeaseMessage {
  protocolVersion: 1;
  operationId: string;
  sessionId: string;
  pcId: string;
  phase: MaintenancePhase;
  issuedAt: string;
  deadlineAt: string;
  [extra: string]: unknown;
}

export type MaintenanceRejectReason =
  | 'REQUEST_FORMAT'
  | 'REQUEST_TIME'
  | 'SESSION_CONTEXT'
  | 'REPLAY'
  | 'PREVIOUS_LEASE_CONFLICT';

export interface MaintenancePrepareContext {
  sessionId: string | null | undefined;
  pcId: string | null | undefined;
  streamReady: boolean;
}

interface FinishedOperation {
  message: MaintenanceLeaseMessage;
  monotonicDeadline: number;
}

const DECIMAL_ID_RE = /^[1-9][0-9]{0,19}$/;
const EXACT_TIME_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const PHASES: ReadonlySet<string> = new Set(['prepare', 'cancel', 'complete']);

/** Milliseconds of an exact canonical UTC time text (YYYY-MM-DDTHH:MM:SS.mmmZ), or null. */
export function parseExactTime(value: unknown): number | null {
  if (typeof value !== 'string' || !EXACT_TIME_RE.test(value)) return null;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return null;
  return new Date(ms).toISOString() === value ? ms : null;
}

const IDENTITY_FIELDS = ['operationId', 'sessionId', 'pcId', 'issuedAt', 'deadlineAt'] as const;

function sameIdentity(a: MaintenanceLeaseMessage, b: MaintenanceLeaseMessage): boolean {
  return IDENTITY_FIELDS.every((field) => a[field] === b[field]);
}

export class ServerMaintenanceLease implements GatewayMaintenanceLease {
  private current: MaintenanceLeaseMessage | null = null;
  private monotonicDeadline = 0;
  private serverClock: { sample: number; received: number } | null = null;
  private readonly completed = new Map<string, FinishedOperation>();

  constructor(
    private readonly wallNow: () => number = () => Date.now(),
    private readonly monotonicNow: () => number = () => performance.now(),
  ) {}

  /** Offers a server time; only an exact time later than the held sample is taken. */
  observeServerTime(value: unknown): void {
    const ms = parseExactTime(value);
    if (ms === null) return;
    if (this.serverClock && ms <= this.serverClock.sample) return;
    this.serverClock = { sample: ms, received: this.monotonicNow() };
  }

  /** The projected server time, or the wall clock when no sample serves. */
  now(): number {
    if (this.serverClock) {
      const elapsed = this.monotonicNow() - this.serverClock.received;
      if (elapsed >= 0 && (elapsed <= SERVER_CLOCK_SAMPLE_TTL_MS || this.current)) {
        return this.serverClock.sample + elapsed;
      }
    }
    return this.wallNow();
  }

  parse(
    value: unknown,
    allowExpired = false,
    onReject?: (reason: MaintenanceRejectReason) => void,
  ): MaintenanceLeaseMessage | null {
    const reject = (reason: MaintenanceRejectReason) => {
      onReject?.(reason);
      return null;
    };
    if (!isRecord(value)) return reject('REQUEST_FORMAT');
    const v = value;
    if (
      v.protocolVersion !== 1 ||
      typeof v.operationId !== 'string' ||
      !UUID_V1_TO_V5_RE.test(v.operationId) ||
      typeof v.sessionId !== 'string' ||
      !DECIMAL_ID_RE.test(v.sessionId) ||
      typeof v.pcId !== 'string' ||
      !DECIMAL_ID_RE.test(v.pcId) ||
      typeof v.phase !== 'string' ||
      !PHASES.has(v.phase) ||
      typeof v.issuedAt !== 'string' ||
      typeof v.deadlineAt !== 'string'
    ) {
      return reject('REQUEST_FORMAT');
    }
    const now = this.now();
    const issued = parseExactTime(v.issuedAt);
    const deadline = parseExactTime(v.deadlineAt);
    if (
      issued === null ||
      deadline === null ||
      deadline <= issued ||
      deadline - issued > MAINTENANCE_MAX_SPAN_MS ||
      issued - now > MAINTENANCE_MAX_ISSUE_SKEW_MS ||
      (!allowExpired && deadline <= now)
    ) {
      return reject('REQUEST_TIME');
    }
    return { ...(v as MaintenanceLeaseMessage) };
  }

  prepare(
    value: unknown,
    context: MaintenancePrepareContext,
    onReject?: (reason: MaintenanceRejectReason) => void,
  ): MaintenanceLeaseMessage | null {
    const message = this.parse(value, false, onReject);
    if (!message) return null;
    if (
      message.phase !== 'prepare' ||
      !context.streamReady ||
      message.sessionId !== context.sessionId ||
      message.pcId !== context.pcId
    ) {
      onReject?.('SESSION_CONTEXT');
      return null;
    }
    if (this.completed.has(message.operationId)) {
      onReject?.('REPLAY');
      return null;
    }
    if (this.current) {
      if (!this.active() || !sameIdentity(this.current, message)) {
        onReject?.('PREVIOUS_LEASE_CONFLICT');
        return null;
      }
      return this.current;
    }
    this.current = message;
    const deadline = parseExactTime(message.deadlineAt)!;
    // Taken after the lease became current, so the server-clock projection serves however old its sample.
    this.monotonicDeadline = this.monotonicNow() + Math.min(MAINTENANCE_MAX_SPAN_MS, deadline - this.now());
    return message;
  }

  /** Accepts a cancel or complete of the current lease, or a repetition of the finish that ended it. */
  finish(value: unknown): boolean {
    const message = this.parse(value, true);
    if (!message || message.phase === 'prepare') return false;
    let reference: MaintenanceLeaseMessage;
    if (this.current) {
      if (!this.active()) return false;
      reference = this.current;
    } else {
      const record = this.completed.get(message.operationId);
      if (!record) return false;
      if (!(record.monotonicDeadline > this.monotonicNow())) return false;
      const recordDeadline = parseExactTime(record.message.deadlineAt);
      if (recordDeadline === null || !(recordDeadline > this.now())) return false;
      reference = record.message;
      if (message.phase !== reference.phase) return false;
    }
    if (!sameIdentity(message, reference)) return false;
    if (this.current) this.clear(message);
    return true;
  }

  active(): MaintenanceLeaseMessage | null {
    if (!this.current) return null;
    const deadline = parseExactTime(this.current.deadlineAt);
    if (deadline === null) return null;
    return this.monotonicNow() < this.monotonicDeadline && this.now() < deadline ? this.current : null;
  }

  remainingMs(): number {
    const lease = this.active();
    if (!lease) return 0;
    const monotonicLeft = this.monotonicDeadline - this.monotonicNow();
    const projectedLeft = parseExactTime(lease.deadlineAt)! - this.now();
    return Math.max(0, Math.min(monotonicLeft, projectedLeft));
  }

  /** Whether an assignment's resume block restores this lease for the given session and PC. */
  acceptsResume(value: unknown, sessionId: unknown, pcId: unknown): boolean {
    const lease = this.active();
    if (!lease || !isRecord(value)) return false;
    return (
      value.protocolVersion === 1 &&
      value.preserveStream === true &&
      value.operationId === lease.operationId &&
      value.deadlineAt === lease.deadlineAt &&
      sessionId === lease.sessionId &&
      pcId === lease.pcId
    );
  }

  clear(finishedMessage?: MaintenanceLeaseMessage): void {
    if (this.current) {
      this.completed.delete(this.current.operationId);
      this.completed.set(this.current.operationId, {
        message: finishedMessage ?? this.current,
        monotonicDeadline: this.monotonicDeadline,
      });
      while (this.completed.size > MAINTENANCE_COMPLETED_LIMIT) {
        const oldest = this.completed.keys().next().value as string;
        this.completed.delete(oldest);
      }
    }
    this.current = null;
    this.monotonicDeadline = 0;
  }
}

/** What the gateway client needs of the maintenance lease. */
export interface GatewayMaintenanceLease {
  active(): MaintenanceResumeAuth | null;
  acceptsResume(block: unknown, sessionId: unknown, pcId: unknown): boolean;
  observeServerTime(value: unknown): void;
  clear(): void;
  /** Accepts a prepare message; a holder without it refuses every lease. */
  prepare?(
    value: unknown,
    context: MaintenancePrepareContext,
    onReject?: (reason: MaintenanceRejectReason) => void,
  ): MaintenanceResumeAuth | null;
  /** Accepts a cancel or complete message (and clears the lease it finishes). */
  finish?(value: unknown): boolean;
  remainingMs?(): number;
}

/** The real lease, on the gateway client's own wall and monotonic clocks. */
export function createServerMaintenanceLease(clock: Clock): GatewayMaintenanceLease {
  return new ServerMaintenanceLease(() => clock.now(), () => clock.monotonic());
}

/** A lease holder that never holds a lease; the real one is given by the maintenance work. */
export function inactiveMaintenanceLease(): GatewayMaintenanceLease {
  return { active: () => null, acceptsResume: () => false, observeServerTime() {}, clear() {} };
}
