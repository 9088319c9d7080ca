/**
 * What the controller and the gateway client agree on: the protocol's
 * constants and texts, the handshake object, the request shapes and the
 * `ClientSocketEvents` callbacks through which every accepted server event
 * reaches the controller.
 */
import type {
  DetachCancelledPayload,
  DetachPreparePayload,
  PcStatusChangedNotice,
  PreparationNotice,
  SessionAssignment,
  SessionEndedNotice,
  SessionForceEndNotice,
  StreamDetachResult,
  StreamDisplayLimit,
  StreamIdentity,
  TimeUpdatedNotice,
  UnattendedEntryFields,
  UnattendedRentalRow,
} from './gateway-records.js';
import type { RenewalOutcome } from '../service/token-store.js';

export type {
  DetachCancelledPayload,
  DetachPreparePayload,
  DisplayPrepareResult,
  EndPreview,
  HeldStream,
  PairingAck,
  PcStatusChangedNotice,
  PreparationNotice,
  SessionAssignment,
  SessionEndedNotice,
  SessionForceEndNotice,
  SessionRequestResult,
  SessionTarget,
  StreamDetachOperation,
  StreamDetachResult,
  StreamDisplayLimit,
  StreamIdentity,
  StreamPerformancePolicyView,
  TimeUpdatedNotice,
  UnattendedEntryFields,
  UnattendedRentalRow,
} from './gateway-records.js';
export type { StreamQualityReport } from './stream-quality-demand.js';
export type { RenewalOutcome } from '../service/token-store.js';
export type { StreamDetachAnswer } from './unattended-maintenance.js';
export type { SetupFailure } from './setup-failure.js';

// ---- constants ---------------------------------------------------------------

export const GATEWAY_NAMESPACE = '/ws/client';
/**
 * `GatewayHandshakeAuth.protocolVersion` is typed as the literal 3, so the two have to change
 * together.
 */
export const SESSION_PROTOCOL_VERSION = 3;
export const REQUEST_OWNED_TIMEOUT_MS = 45000;
export const SESSION_END_ACK_TIMEOUT_MS = 8000;
export const DISPLAY_PREPARE_TIMEOUT_MS = 90000;
export const CANCEL_REQUEST_TIMEOUT_MS = 12000;
export const PAIRING_ACK_TIMEOUT_MS = 22000;
export const STREAM_ACK_TIMEOUT_MS = 8000;
export const P2P_OFFER_ACK_TIMEOUT_MS = 5000;
/**
 * Runs from before the offer is sent, alongside the 5000 ms acknowledgement limit and not after
 * it, so a negotiation ends within about 15 s, not 20.
 */
export const P2P_ANSWER_TIMEOUT_MS = 15000;
export const STREAM_POLICY_TIMEOUT_MS = 2500;
/** Offers and answers are opaque texts of the P2P package, 64 to 128 Ki UTF-16 code units. */
export const P2P_TEXT_MIN_LENGTH = 64;
/**
 * Both bounds are inclusive and 131072 is 128 * 1024. An offer outside them is never sent, and an
 * answer outside them settles the wait with null.
 */
export const P2P_TEXT_MAX_LENGTH = 131072;
/**
 * Longer details are cut to this length, not refused.
 */
export const P2P_STATUS_DETAIL_MAX_LENGTH = 240;
export const RECOVERY_BASE_DELAY_MS = 1000;
export const RECOVERY_MAX_DELAY_MS = 30000;
export const RECOVERY_MAX_EXPONENT = 5;
/**
 * Applied after invalid keys are dropped, so those use up no place, while duplicates do: ten valid
 * keys give the first eight.
 */
export const MAX_CLIENT_SHORTCUT_KEYS = 8;
/**
 * Action names must match exactly, including case. The values go out without the normalizing and
 * pattern test that `keys` gets, so each must already be a valid upper-case key.
 */
export const LEGACY_CLIENT_SHORTCUT_KEYS: Readonly<Record<string, string>> = Object.freeze({
  window_mode: 'X',
  input_toggle: 'Z',
});

export const STATUS_CONNECTING = '서버에 연결하는 중...';
export const STATUS_CONNECT_FAILED = '서버에 연결할 수 없습니다. 잠시 후 다시 시도됩니다.';

export const CLIENT_UPDATE_REQUIRED = 'CLIENT_UPDATE_REQUIRED';
/** A handshake refused for the token: retrying with the same token cannot succeed. */
export const HANDSHAKE_TOKEN_REFUSAL_CODES: ReadonlySet<string> = new Set(['AUTH_REJECTED']);

// ---- records -----------------------------------------------------------------

/** The handshake object; sent again, as it then stands, at every reconnection of one transport. */
export interface GatewayHandshakeAuth {
  token: string;
  clientVersion: string;
  unattendedProtocolVersion: 1;
  unattendedMaintenanceProtocolVersion: 1;
  protocolVersion: 3;
  maintenanceProtocolVersion: 1;
  streamPerformanceProtocolVersion: 1;
  streamQualityDemandProtocolVersion: 1;
  diagnostics: { installationId: string; runId: string; appVersion: string; connectionId: string };
  /**
   * Present only while a lease is active; otherwise the property is deleted, not set to undefined.
   */
  maintenanceResume?: MaintenanceResumeAuth;
  /**
   * Can outlive the lease: after an expiry the handshake carries this without `maintenanceResume`,
   * until the session is forgotten.
   */
  maintenanceEndIntent?: MaintenanceEndIntent;
}

export interface MaintenanceResumeAuth {
  operationId: string;
  sessionId: string;
  pcId: string;
  /**
   * Echoed to the service as received; the local expiry timer runs on the lease's own remaining
   * time.
   */
  deadlineAt: string;
}

/**
 * Recorded only when the lease names the current stream's session and PC. While it stands, a new
 * prepare is refused with CLIENT_MAINTENANCE_TRANSITION.
 */
export interface MaintenanceEndIntent {
  operationId: string;
  sessionId: string;
}

export type MaintenanceRejectionCode = 'AUTH_REJECTED' | 'SESSION_RESUME_DENIED';

/** The controller's callbacks: every accepted gateway event and the socket's readiness questions. */
export interface ClientSocketEvents {
  onStatus(text: string): void;
  onPreparation?(notice: PreparationNotice): void;
  onRentalsChanged?(): void;
  /**
   * Only a synchronous `true` accepts the request; a promise or a missing handler counts as a no.
   */
  onStreamQualityRequested?(stream: StreamIdentity): unknown;
  onVersionRejected?(): void;
  /**
   * Agreement must be exactly `true`, so an async handler would always refuse. The handler may end
   * the stream, which is why the stream is compared again afterwards.
   */
  onDetachPrepare?(payload: DetachPreparePayload): unknown;
  /**
   * Called once the pending detach and the stream are already forgotten, so the identity has to
   * come from `result`.
   */
  onStreamDetached?(result: StreamDetachResult): void;
  onDetachCancelled?(payload: DetachCancelledPayload): void;
  onConnected(): void;
  onDisconnected(reason: string): void;
  onAuthRefreshRequested?(): Promise<RenewalOutcome>;
  onAssigned(assignment: SessionAssignment): void;
  /**
   * `true` lets the lease go ahead; a non-empty string becomes the refusal code sent back, and
   * anything else gives CLIENT_MAINTENANCE_LEASE_REJECTED.
   */
  onMaintenancePrepare?(message: Readonly<Record<string, unknown>>): unknown;
  onUnattendedMaintenancePrepare?(rentals: readonly UnattendedRentalRow[]): unknown;
  onUnattendedMaintenanceExpired?(): void;
  /**
   * May repeat a value: a repeated prepare reports true again, and every clearing reports false
   * even when no lease was active.
   */
  onMaintenanceChanged?(active: boolean): void;
  /**
   * Follows `onMaintenanceChanged(false)`, when the lease is already cleared and any end intent
   * recorded.
   */
  onMaintenanceExpired?(): void;
  onMaintenanceRejected?(code: MaintenanceRejectionCode): void;
  onTime(
    remainingSeconds: number,
    serverTime: string | null | undefined,
    billingStarted: boolean | undefined,
    unattendedEntry?: UnattendedEntryFields,
  ): void;
  onWarning(minutesLeft: number): void;
  onForceEnd(notice: SessionForceEndNotice): void;
  onSessionEnded(notice: SessionEndedNotice): void;
  onTimeUpdated(balance: TimeUpdatedNotice): void;
  onPcStatusChanged(change: PcStatusChangedNotice): void;
  onFrameDiagnosticSeatsChanged?(): void;
  onHostRebooting(kind?: 'application_update'): void;
  onScheduledEnd(scheduledEndAt: string | null): void;
  onClientShortcuts(keys: string[]): void;
}

export interface SessionRequestTarget {
  groupId?: string;
  pcId?: string;
  pcGradeId?: string;
  displayLimit?: StreamDisplayLimit | null;
}

export interface PairingContext {
  sessionId?: string | null;
  streamRevision?: number | null;
  hostPairId?: string | null;
  correlationId?: string | null;
  attemptId?: string | null;
}

export interface DisplayMode {
  width: number;
  height: number;
  hz: number;
}
