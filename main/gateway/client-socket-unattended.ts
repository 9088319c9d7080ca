/**
 * The gateway client's side of the unattended maintenance window: the service announces
 * a short window in which unattended rentals keep running while it restarts; the client
 * agrees (when the controller does), holds the window until its deadline and lets it go on
 * a cancel or a disconnect.
 */
import type { TimerHandle } from '../platform/clock.js';
import { checkUnattendedNotice, unattendedRemainingMs } from './unattended-maintenance.js';
import type { ClientSocketEvents } from './client-socket-contract.js';
import { answerSafely, type Ack, type GatewayTransport, type SocketView } from './client-socket-transport.js';

/** What the window needs of the socket. */
export interface UnattendedSideHost extends SocketView {
  readonly events: Pick<ClientSocketEvents, 'onUnattendedMaintenancePrepare' | 'onUnattendedMaintenanceExpired'>;
}

interface UnattendedWindow {
  operationId: string;
  deadline: number;
  timer: TimerHandle | null;
}

export class UnattendedMaintenanceSide {
  private window: UnattendedWindow | null = null;

  constructor(private readonly host: UnattendedSideHost) {}

  /** The operation of the window agreed to, until it is finished. */
  get operationId(): string | null {
    return this.window?.operationId ?? null;
  }

  /** A window is held (its deadline may have passed, its timer not yet run). */
  get held(): boolean {
    return this.window !== null;
  }

  isActive(): boolean {
    const window = this.window;
    return window !== null && this.host.clock.monotonic() < window.deadline;
  }

  finish(): void {
    const window = this.window;
    if (!window) return;
    this.window = null;
    window.timer?.cancel();
  }

  /** A "server:unattended_maintenance" notice; a replaced transport's notice is answered false. */
  handle(t: GatewayTransport, payload: unknown, ack: Ack | undefined): void {
    if (this.host.current() !== t) {
      answerSafely(ack, false);
      return;
    }
    const verdict = checkUnattendedNotice(payload, {
      sessionCurrent: this.host.stream().sessionId !== null,
      acceptedOperationId: this.window?.operationId ?? null,
    });
    if (verdict.kind === 'cancel') {
      // The gateway expects no answer to an accepted cancel.
      this.finish();
      return;
    }
    if (verdict.kind === 'refuse') {
      answerSafely(ack, false);
      return;
    }
    const rentals = verdict.notice.rentals;
    if (this.host.events.onUnattendedMaintenancePrepare?.(rentals) !== true) {
      answerSafely(ack, false);
      return;
    }
    const remaining = unattendedRemainingMs(verdict.notice, verdict.issued, verdict.deadline);
    // The controller may have changed things while it was asked.
    if (remaining === null || this.host.current() !== t || this.window !== null) {
      answerSafely(ack, false);
      return;
    }
    const window: UnattendedWindow = { operationId: verdict.notice.operationId, deadline: this.host.clock.monotonic() + remaining, timer: null };
    window.timer = this.host.clock.setTimeout(() => {
      if (this.window !== window) return;
      this.finish();
      this.host.events.onUnattendedMaintenanceExpired?.();
    }, remaining);
    this.window = window;
    answerSafely(ack, true);
  }
}
