/**
 * The gateway client's own reconnection: when the service closed the connection or
 * refused a handshake while the member still holds something there, the client comes
 * back with growing delays, and a refused token is renewed once before it gives up.
 */
import type { TimerHandle } from '../platform/clock.js';
import {
  RECOVERY_BASE_DELAY_MS,
  RECOVERY_MAX_DELAY_MS,
  RECOVERY_MAX_EXPONENT,
  type ClientSocketEvents,
  type MaintenanceRejectionCode,
  type RenewalOutcome,
} from './client-socket-contract.js';
import type { GatewayTransport, SocketView } from './client-socket-transport.js';

/** The recovery delay before attempt n (0-based): 1, 2, 4, 8, 16 s, then 30 s. */
export function recoveryDelayMs(attempt: number): number {
  return Math.min(RECOVERY_MAX_DELAY_MS, RECOVERY_BASE_DELAY_MS * 2 ** Math.min(attempt, RECOVERY_MAX_EXPONENT));
}

/** What the recovery needs of the socket. */
export interface RecoveryHost extends SocketView {
  readonly events: Pick<ClientSocketEvents, 'onAuthRefreshRequested'>;
  /** Something the member may be charged for, or must settle, lives on the service. */
  holdsServiceState(): boolean;
  /** The renewed token was refused as well: what was held for it is gone. */
  rejected(code: MaintenanceRejectionCode): void;
}

export class GatewayRecovery {
  /** The next connection is our own recovery, not the library's. */
  requested = false;
  retryAttempt = 0;
  private timer: TimerHandle | null = null;
  /** A renewal has been tried for the refused token since the last restored stream. */
  authRefreshAttempted = false;
  /** The transport a running renewal is for. */
  authOwner: GatewayTransport | null = null;

  constructor(private readonly host: RecoveryHost) {}

  /** A recovery reconnect is waiting for its timer. */
  get scheduled(): boolean {
    return this.timer !== null;
  }

  schedule(): void {
    const t = this.host.current();
    if (!t || t.versionRefused || t.connected || this.timer || !this.host.holdsServiceState()) return;
    const delayMs = recoveryDelayMs(this.retryAttempt);
    this.retryAttempt += 1;
    this.timer = this.host.clock.setTimeout(() => {
      this.timer = null;
      if (this.host.current() !== t || t.versionRefused || t.connected || !this.host.holdsServiceState()) return;
      // The handshake object goes along as it now stands: latest token, lease and end intent.
      t.connect();
    }, delayMs);
  }

  cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** Logged out or replaced: no renewal runs, none has been tried. */
  forgetRenewal(): void {
    this.authOwner = null;
    this.authRefreshAttempted = false;
  }

  /** The service restored the stream: the next trouble starts from the first delay and may renew again. */
  restored(): void {
    this.forgetRenewal();
    this.retryAttempt = 0;
  }

  /** A renewal for the current transport is running. */
  refreshing(): boolean {
    return this.authOwner !== null && this.authOwner === this.host.current();
  }

  async refreshRejectedAuth(): Promise<void> {
    const owner = this.host.current();
    if (!owner || this.authOwner === owner) return;
    this.authOwner = owner;
    this.authRefreshAttempted = true;
    this.requested = false;
    this.cancelTimer();
    let outcome: RenewalOutcome = 'retry';
    try {
      const answer = await this.host.events.onAuthRefreshRequested?.();
      if (answer === 'refreshed' || answer === 'rejected') outcome = answer;
    } catch {
      outcome = 'retry';
    }
    // A logout or a new connection came in between: the renewal belongs to nobody.
    if (this.host.current() !== owner || this.authOwner !== owner) return;
    this.authOwner = null;
    if (outcome === 'rejected') {
      this.host.rejected('AUTH_REJECTED');
      return;
    }
    if (outcome === 'retry') this.authRefreshAttempted = false;
    this.requested = true;
    this.schedule();
  }
}
