/**
 * The gateway client's side of the maintenance lease: while the service restarts, the
 * stream and its billing stay on a lease the service grants; its expiry timer, the resume
 * this transport accepted, and the end intent a local end records while the lease holds the
 * session live here. The lease and the end intent travel in the handshake of every
 * reconnection; an end intent is what makes the client come back by itself.
 */
import type { TimerHandle } from '../platform/clock.js';
import type { Log } from '../telemetry/telemetry-records.js';
import type { GatewayMaintenanceLease, MaintenanceRejectReason } from './server-maintenance.js';
import { isPlainRecord } from './unattended-maintenance.js';
import type {
  ClientSocketEvents,
  GatewayHandshakeAuth,
  MaintenanceEndIntent,
  MaintenanceResumeAuth,
} from './client-socket-contract.js';
import { SOCKET_LOG_COMPONENT, answerSafely, type Ack, type SocketView } from './client-socket-transport.js';
import type { GatewayRecovery } from './client-socket-recovery.js';

/** What the lease side needs of the socket. */
export interface LeaseSideHost extends SocketView {
  readonly logger: Log;
  readonly events: Pick<ClientSocketEvents, 'onMaintenancePrepare' | 'onMaintenanceChanged' | 'onMaintenanceExpired'>;
  readonly recovery: GatewayRecovery;
  /** A session request or a P2P answer is under way: no lease may begin now. */
  inTransition(): boolean;
}

export class MaintenanceLeaseSide {
  private timer: TimerHandle | null = null;
  /** The lease whose resuming assignment this transport accepted. */
  private acceptedResume: string | null = null;
  private endIntentRecord: MaintenanceEndIntent | null = null;

  constructor(
    private readonly lease: GatewayMaintenanceLease,
    private readonly host: LeaseSideHost,
  ) {}

  active(): MaintenanceResumeAuth | null {
    return this.lease.active();
  }

  /** The end of the lease's session recorded for the next handshake, if any. */
  get endIntent(): MaintenanceEndIntent | null {
    return this.endIntentRecord;
  }

  get acceptedResumeId(): string | null {
    return this.acceptedResume;
  }

  acceptsResume(block: unknown, sessionId: unknown, pcId: unknown): boolean {
    return this.lease.acceptsResume(block, sessionId, pcId);
  }

  observeServerTime(value: unknown): void {
    this.lease.observeServerTime(value);
  }

  /** The lease whose resuming assignment this transport accepted; null when none (or no transport). */
  setAcceptedResume(operationId: string | null): void {
    this.acceptedResume = operationId;
  }

  /** The session is settled or gone: its end intent and its lease are over, the handshake follows. */
  forgetSession(): void {
    this.endIntentRecord = null;
    this.clear();
  }

  /** A "server:maintenance" message: prepare, cancel or complete, answered on its acknowledgement. */
  handle(payload: unknown, ack: Ack | undefined): void {
    const record = isPlainRecord(payload) ? payload : null;
    if (record?.phase !== 'prepare') {
      answerSafely(ack, this.finish(payload) ? maintenanceEcho(record!, false) : { ok: false });
      return;
    }
    const code = this.prepare(record);
    answerSafely(ack, typeof code === 'string' ? { ok: false, code } : maintenanceEcho(code, true));
  }

  /** A cancel or complete: true when it finished the lease (or repeats the finish that did). */
  private finish(payload: unknown): boolean {
    const lease = this.lease.active();
    const record = isPlainRecord(payload) ? payload : null;
    // "complete" only after this transport's resuming assignment restored the stream.
    if (record?.phase === 'complete' && lease && lease.operationId !== this.acceptedResume) return false;
    if (!this.lease.finish?.(payload)) return false;
    this.clear();
    return true;
  }

  /** The accepted lease, or the refusal code. */
  private prepare(message: Record<string, unknown>): MaintenanceResumeAuth | string {
    const { sessionId, pcId } = this.host.stream();
    if (sessionId === null || pcId === null || message.sessionId !== sessionId || message.pcId !== pcId) {
      return 'CLIENT_MAINTENANCE_SESSION_MISMATCH';
    }
    if (this.host.inTransition() || this.endIntentRecord) return 'CLIENT_MAINTENANCE_TRANSITION';
    const ev = this.host.events;
    const verdict = ev.onMaintenancePrepare ? ev.onMaintenancePrepare(message) : 'CLIENT_MAINTENANCE_LEASE_REJECTED';
    if (verdict !== true) return typeof verdict === 'string' && verdict !== '' ? verdict : 'CLIENT_MAINTENANCE_LEASE_REJECTED';
    const report = (reason: MaintenanceRejectReason): void => {
      this.host.logger.warn('maintenance_prepare_rejected', 'Client maintenance request was rejected', undefined, {
        component: SOCKET_LOG_COMPONENT,
        stage: 'maintenance_prepare',
        errorCode: reason,
      });
    };
    const lease = this.lease.prepare?.(message, { sessionId, pcId, streamReady: true }, report) ?? null;
    if (!lease) return 'CLIENT_MAINTENANCE_LEASE_REJECTED';
    if (!this.timer) {
      const held = lease;
      // A repeated prepare of the same lease keeps the first timer and deadline.
      this.timer = this.host.clock.setTimeout(() => this.expire(held), this.lease.remainingMs?.() ?? 0);
    }
    this.updateAuth();
    ev.onMaintenanceChanged?.(true);
    return lease;
  }

  private expire(lease: MaintenanceResumeAuth): void {
    this.timer = null;
    this.queueEnd(lease);
    this.clear();
    this.host.events.onMaintenanceExpired?.();
  }

  /** A local end of the current session: while a lease holds it, the end waits for the next handshake. */
  queueEndOfActive(): void {
    const lease = this.lease.active();
    if (lease) this.queueEnd(lease);
  }

  /** Records the end of the lease's session so that it travels with the next handshake. */
  private queueEnd(lease: MaintenanceResumeAuth): void {
    const stream = this.host.stream();
    if (lease.sessionId !== stream.sessionId || lease.pcId !== stream.pcId) return;
    this.endIntentRecord = { operationId: lease.operationId, sessionId: lease.sessionId };
    this.updateAuth();
    this.host.recovery.schedule();
  }

  /** The lease is over; a recorded end intent stays and keeps the recovery going. */
  clear(): void {
    const recovery = this.host.recovery;
    this.timer?.cancel();
    this.timer = null;
    if (!this.endIntentRecord) {
      recovery.cancelTimer();
      recovery.retryAttempt = 0;
    }
    recovery.requested = false;
    this.lease.clear();
    this.acceptedResume = null;
    this.updateAuth();
    this.host.events.onMaintenanceChanged?.(false);
    if (this.endIntentRecord) recovery.schedule();
  }

  private updateAuth(): void {
    const t = this.host.current();
    if (t && typeof t.auth === 'object' && t.auth !== null) this.writeAuth(t.auth);
  }

  /** The lease and the end intent as the handshake carries them. */
  writeAuth(auth: GatewayHandshakeAuth): void {
    const lease = this.lease.active();
    if (lease) {
      auth.maintenanceResume = {
        operationId: lease.operationId,
        sessionId: lease.sessionId,
        pcId: lease.pcId,
        deadlineAt: lease.deadlineAt,
      };
    } else {
      delete auth.maintenanceResume;
    }
    if (this.endIntentRecord) auth.maintenanceEndIntent = { ...this.endIntentRecord };
    else delete auth.maintenanceEndIntent;
  }
}

/** The acknowledgement of an accepted lease message: the lease's identity echoed. */
function maintenanceEcho(
  lease: { readonly operationId?: unknown; readonly sessionId?: unknown; readonly pcId?: unknown; readonly deadlineAt?: unknown },
  prepared: boolean,
): Record<string, unknown> {
  return {
    ok: true,
    protocolVersion: 1,
    ...(prepared ? { liveStreamContinuity: true } : {}),
    operationId: lease.operationId,
    sessionId: lease.sessionId,
    pcId: lease.pcId,
    deadlineAt: lease.deadlineAt,
  };
}
