/**
 * The controller's state: one record holding every piece of client state, read
 * and changed only on the event thread. Field names are the names every
 * controller concern uses; nothing here is persisted, a restart begins from
 * `createControllerState`.
 */
import type { TimerHandle } from '../platform/clock.js';
import type { ShellWindow, ViewerWindow } from '../platform/desktop-shell.js';
import type { ClientSocket, SessionAssignment } from '../gateway/client-socket.js';
import type { EndPreview } from '../gateway/gateway-records.js';
import type { ClientP2PSession } from '../streaming/p2p-session.js';
import type { FrameDiagnostics } from '../diagnostics/frame-diagnostics.js';
import type { ClientGpuProfile } from '../quality/gpu-profile.js';
import type { CustomHighQuality, QualityPref, ResolvedQuality } from '../quality/quality.js';
import type { EfficientVideoCodecChoice, FallbackReason } from '../quality/stream-efficiency.js';
import { emptyRentalList, type RentalIdentity, type RentalList } from './rentals/rental-protocol.js';
import { RentalUiState } from './rentals/rental-ui-state.js';

// ---- records of the session flow ---------------------------------------------------

/** The one session being set up or streamed; replaced whole by every setup. */
export interface ActiveSession {
  sessionId: string;
  pcId: string;
  streamRevision: number;
  correlationId: string | null;
  unattendedAllowed: boolean;
  administratorSession: boolean;
  unattendedEntryAllowed?: boolean;
  unattendedEntryBlockedCode?: string | null;
  unattendedEntryMinimumSeconds?: number;
}

/** The one outstanding session request. */
export interface PendingConnection {
  attemptId: string;
  /** `sessionFlowGeneration` right after the request raised it. */
  generation: number;
  cancelling: boolean;
}

/** The setup in progress: its session and its running work. */
export interface ActiveSessionSetup {
  sessionId: string;
  pending: Promise<unknown>;
}

/** Ties one launched stream to its setup; its members belong to the stream statistics. */
export interface StreamStatsBinding {
  sessionId: string;
  pcId: string;
  streamRevision: number;
  /** The setup generation; a resuming setup of the same stream takes it over. */
  generation: number;
  /** The gateway client that launched the stream. */
  owner: ClientSocket | null;
  firstFramePresented: boolean;
  /** Restarts the launch's statistics window, so the next summary holds only later samples. */
  requestFresh(): void;
}

/** The codec of the running stream: the launch's choice, updated from the codec the runtime reports. */
export interface ActiveCodecChoice extends Omit<EfficientVideoCodecChoice, 'fallbackReason'> {
  /** "negotiation_failed" when the runtime streams another codec than the one chosen. */
  fallbackReason: FallbackReason | 'negotiation_failed';
}

/** The countdown's anchor: remaining seconds as last told, at a wall-clock time, for one session. */
export interface SessionTimeAnchor {
  remainingSeconds: number;
  atMs: number;
  sessionId?: string;
}

/** The session ended last, so a late end event is still logged against it. */
export interface EndedSessionContext {
  sessionId: string;
  correlationId: string | null;
}

/** A session id with the P2P part of its last assignment. */
export interface AssignedP2P {
  sessionId: string;
  /** The assignment's P2P part as received; null when it had none. */
  p2p: NonNullable<SessionAssignment['p2p']> | null;
}

export interface Balance {
  /** Subscription minutes. */
  sub: number;
  /** Extra minutes. */
  extra: number;
}

export type AccountMode = 'user' | 'admin';

/** One PC list read: the access token and session flow generation it started with, its sequence number and its outcome. */
export interface PcListRequest {
  token: string;
  generation: number;
  sequence: number;
  result: Promise<unknown>;
}

// ---- rentals -------------------------------------------------------------------------

/** The window page's reconnect attempt of a rental. */
export interface RentalConnectAttempt {
  sessionId: string;
  requestId: string;
}

// ---- the record ----------------------------------------------------------------------

export interface ControllerState {
  // Flow and staleness
  sessionFlowGeneration: number;
  loginAttemptGeneration: number;
  pendingConnection: PendingConnection | null;
  activeSessionSetup: ActiveSessionSetup | null;
  cancellingSetupSessionId: string | null;
  codecProbeAbort: AbortController | null;
  /** The abort handle of the pairing attempt under way; whatever makes its setup stale aborts it. */
  pairingAbort: AbortController | null;
  firstFrameDeadline: TimerHandle | null;

  // Session
  session: ActiveSession | null;
  activeStatsBinding: StreamStatsBinding | null;
  activeCodec: ActiveCodecChoice | null;
  activeStreamQuality: ResolvedQuality | null;
  moonlightLaunchStartedAtMs: number | null;
  streamBillingStartedSessionId: string | null;
  anchor: SessionTimeAnchor | null;
  tick: TimerHandle | null;
  currentScheduledEndAt: string | null;
  cachedEndPreview: EndPreview | null;
  /** The open end confirmation's pending answer (one at a time). */
  activeStreamEndConfirm: Promise<boolean> | null;
  /** Closes the questions open about the current session (its end confirmation, its detach question). */
  sessionQuestionsAbort: AbortController | null;
  lastEndedSessionContext: EndedSessionContext | null;
  maintenanceEndPendingSessionId: string | null;
  lastAssignedP2P: AssignedP2P | null;
  applicationUpdateReconnect: AssignedP2P | null;
  sessionControlsEnableTimer: TimerHandle | null;
  streamVisibleNotifyTimer: TimerHandle | null;
  streamEndShortcutRegistered: boolean;
  pcStatusRefreshTimer: TimerHandle | null;
  frameDiagnostics: FrameDiagnostics;
  activeFrameDiagnostic: boolean;

  // Account and PC list
  socket: ClientSocket | null;
  balance: Balance;
  unlimited: boolean;
  accountMode: AccountMode;
  pcListRequestSequence: number;
  latestPcListRequest: PcListRequest | null;
  lastManualPcRefreshAtMs: number;
  refreshFailureRetryable: boolean;
  /** The one token renewal in flight. */
  tokenRefreshInFlight: Promise<boolean> | null;
  /** A logout question is open (one at a time). */
  logoutQuestionOpen: boolean;

  // Rentals
  rentalList: RentalList;
  rentalListGeneration: number;
  rentalReadSequence: number;
  rentalListObservedAt: number;
  /** The screenshot cache. */
  rentalUi: RentalUiState;
  rentalCaptureRequests: Set<string>;
  rentalCaptureWindow: ViewerWindow | null;
  rentalCaptureWindowOwner: RentalIdentity | null;
  rentalCaptureWindowLoad: number;
  hardenedRentalViewerSessions: WeakSet<object>;
  rentalConnectAttempt: RentalConnectAttempt | null;
  rentalConnectInProgress: boolean;
  rentalDetachAttempt: { generation: number; rentalListGeneration: number } | null;
  pendingStreamDetach: { sessionId: string; pcId: string; operationId: string; streamRevision: number } | null;
  streamDetachInProgress: boolean;
  /** The session whose detach fell back to a local stop, unconfirmed; null otherwise. */
  streamDetachFallback: string | null;
  /** Operation ids of the last completed detaches, oldest first. */
  completedDetachOperations: Set<string>;

  // Stream quality
  qualityPref: QualityPref;
  codecPref: string;
  customHigh: CustomHighQuality;
  measuredMbps: number | null;
  measuring: boolean;
  clientGpuProfile: ClientGpuProfile;

  // Shell
  win: ShellWindow | null;
  quitConfirmed: boolean;
  quitConfirmInProgress: boolean;
  childShutdownComplete: boolean;
  /** The running shutdown chain (none until the first quit request). */
  shutdownChain: Promise<void> | null;
  versionDialogInProgress: boolean;
  refreshPublicNoticesIfIdle: (() => void) | null;
  p2p: ClientP2PSession;
}

export interface ControllerStateInit {
  /** The process's one tunnel session. */
  p2p: ClientP2PSession;
  /** The cached GPU profile at load (the unknown profile until the start-up probe ends). */
  clientGpuProfile: ClientGpuProfile;
  frameDiagnostics: FrameDiagnostics;
}

/** Every field at its value at load. */
export function createControllerState(init: ControllerStateInit): ControllerState {
  return {
    sessionFlowGeneration: 0,
    loginAttemptGeneration: 0,
    pendingConnection: null,
    activeSessionSetup: null,
    cancellingSetupSessionId: null,
    codecProbeAbort: null,
    pairingAbort: null,
    firstFrameDeadline: null,

    session: null,
    activeStatsBinding: null,
    activeCodec: null,
    activeStreamQuality: null,
    moonlightLaunchStartedAtMs: null,
    streamBillingStartedSessionId: null,
    anchor: null,
    tick: null,
    currentScheduledEndAt: null,
    cachedEndPreview: null,
    activeStreamEndConfirm: null,
    sessionQuestionsAbort: null,
    lastEndedSessionContext: null,
    maintenanceEndPendingSessionId: null,
    lastAssignedP2P: null,
    applicationUpdateReconnect: null,
    sessionControlsEnableTimer: null,
    streamVisibleNotifyTimer: null,
    streamEndShortcutRegistered: false,
    pcStatusRefreshTimer: null,
    frameDiagnostics: init.frameDiagnostics,
    activeFrameDiagnostic: false,

    socket: null,
    balance: { sub: 0, extra: 0 },
    unlimited: false,
    accountMode: 'user',
    pcListRequestSequence: 0,
    latestPcListRequest: null,
    lastManualPcRefreshAtMs: 0,
    refreshFailureRetryable: true,
    tokenRefreshInFlight: null,
    logoutQuestionOpen: false,

    rentalList: emptyRentalList(),
    rentalListGeneration: 0,
    rentalReadSequence: 0,
    rentalListObservedAt: 0,
    rentalUi: new RentalUiState(),
    rentalCaptureRequests: new Set(),
    rentalCaptureWindow: null,
    rentalCaptureWindowOwner: null,
    rentalCaptureWindowLoad: 0,
    hardenedRentalViewerSessions: new WeakSet(),
    rentalConnectAttempt: null,
    rentalConnectInProgress: false,
    rentalDetachAttempt: null,
    pendingStreamDetach: null,
    streamDetachInProgress: false,
    streamDetachFallback: null,
    completedDetachOperations: new Set(),

    qualityPref: 'auto',
    codecPref: 'auto',
    customHigh: {},
    measuredMbps: null,
    measuring: false,
    clientGpuProfile: init.clientGpuProfile,

    win: null,
    quitConfirmed: false,
    quitConfirmInProgress: false,
    childShutdownComplete: false,
    shutdownChain: null,
    versionDialogInProgress: false,
    refreshPublicNoticesIfIdle: null,
    p2p: init.p2p,
  };
}
