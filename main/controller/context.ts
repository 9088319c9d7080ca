/**
 * The one context every controller concern works through: the state record,
 * the platform ports, the log, the configuration, the lower subsystems'
 * operations and the flows, the functions one concern offers the others.
 *
 * How a concern plugs in: its file exports `installXxx(ctx)`, which assigns
 * its functions into `ctx.flows` (and returns them for tests). Concern files
 * import this module, state.ts, core.ts and lower subsystems, never each
 * other, so calls between concerns always go through `ctx.flows`. A flow whose
 * concern is not built yet keeps its default, which records the warning
 * `controller_flow_unavailable` with the flow's name and does nothing else.
 */
import type { ClientConfig } from '../shared/config.js';
import type { Clock } from '../platform/clock.js';
import type { Random } from '../platform/random.js';
import type { DesktopShell, ShellWindow, WindowMessageEvent } from '../platform/desktop-shell.js';
import type { Log, TelemetryLogger } from '../telemetry/logger.js';
import type { Api } from '../service/api.js';
import type { TokenRefresher, TokenStore } from '../service/token-store.js';
import type { UpdateHooks } from '../service/application-updater.js';
import type { PublicNotice } from '../service/public-notices.js';
import type {
  ClientSocket,
  ClientSocketEvents,
  EndPreview,
  MaintenanceRejectionCode,
  RenewalOutcome,
  SessionAssignment,
  SessionTarget,
  UnattendedRentalRow,
} from '../gateway/client-socket.js';
import type { MoonlightCloseConfirm, MoonlightLaunchCallbacks } from '../streaming/moonlight.js';
import type { FrameDiagnosticSeatOptions } from '../diagnostics/frame-diagnostic-seat.js';
import type { ClientGpuProfile } from '../quality/gpu-profile.js';
import type { ClientDisplayInfo } from '../quality/display-limit.js';
import type { CodecBitrateBudget, EfficientVideoCodecChoice, NativeCodecProbe } from '../quality/stream-efficiency.js';
import type { ResolvedQuality, StreamDisplayLimit } from '../quality/quality.js';
import type { Rectangle } from '../platform/display.js';
import type { RentalConnectAttempt, ControllerState, StreamStatsBinding } from './state.js';
import type {
  CurrencyTest,
  LaunchPerformance,
  LaunchSettlement,
  LaunchSettlementInput,
  PairingRetryRoute,
  SetupTimer,
  StreamPerformanceRequest,
} from './session/session-setup-contract.js';
import type { StreamEndConfirmCopy } from './session/stream-end-confirm.js';
import type { RentalList, RentalListRow } from './rentals/rental-protocol.js';

// ---- ports, log, services ------------------------------------------------------------

export interface ControllerPorts {
  /** The desktop shell: application side (lock, quit, events, folders) and window side. */
  shell: DesktopShell;
  /** Wall and monotonic time and the timers; controller timers never keep the process alive. */
  clock: Clock;
  random: Random;
}

/** What the controller uses of the telemetry logger besides logging. */
export type ControllerTelemetry = Pick<
  TelemetryLogger,
  'configureTransport' | 'getContext' | 'setContext' | 'clearContext' | 'createCorrelationId' | 'flush' | 'flushWithTimeout'
>;

type MoonlightModule = typeof import('../streaming/moonlight.js');

/** The streaming runtime driver's entry points. */
export type RuntimeDriver = Pick<
  MoonlightModule,
  | 'findMoonlight'
  | 'hasNativeMoonlightCloseConfirm'
  | 'cleanupStaleBundledMoonlight'
  | 'cleanupPairingProcesses'
  | 'forgetMoonlightHost'
  | 'isPaired'
  | 'pairMoonlight'
  | 'launchMoonlight'
  | 'killMoonlight'
  | 'isMoonlightRunning'
  | 'setMoonlightExitHandler'
  | 'shutdownMoonlightProcesses'
  | 'startMoonlightShortcutWatcher'
  | 'stopMoonlightShortcutWatcher'
  | 'sendMoonlightShortcutSequence'
  | 'buildStreamWindowTitle'
  | 'buildClientWindowTitle'
>;

/** The operations of the service link and the streaming runtime control that the controller calls. */
export interface ControllerServices {
  api: Api;
  tokens: Pick<TokenStore, 'getAccessToken' | 'getRefreshToken' | 'setTokens' | 'clearTokens' | 'readPrefs' | 'writePrefs'>;
  refresher: TokenRefresher;
  telemetry: ControllerTelemetry;
  /** A new gateway client with the controller's callbacks (opens no connection). */
  createSocket(events: ClientSocketEvents): ClientSocket;
  runtime: RuntimeDriver;
  codecs: {
    getPreparedMoonlightCodecs(width: number, height: number, fps: number, signal?: AbortSignal): Promise<NativeCodecProbe | null>;
    warmMoonlightCodecs(width: number, height: number, fps: number): Promise<NativeCodecProbe | null>;
  };
  /** The display limit of the display under the given window bounds (the primary display without). */
  display: { getStreamDisplayLimit(bounds?: Rectangle | null): Promise<StreamDisplayLimit> };
  gpu: {
    primeClientGpuProfile(): Promise<ClientGpuProfile>;
    getClientGpuProfile(timeoutMs?: number): Promise<ClientGpuProfile>;
    getCachedClientGpuProfile(): ClientGpuProfile;
  };
  updater: {
    runApplicationUpdate(product: string, hooks: UpdateHooks): Promise<boolean>;
    applicationUpdateBusy(): boolean;
  };
  /** The downlink measurement and the client's primary display, as the quality preference reads them. */
  quality: {
    measureDownlinkMbps(): Promise<number | null>;
    getClientDisplay(): ClientDisplayInfo;
  };
  /** The public notices' read (unauthenticated, bounded in time). */
  notices: { load(signal: AbortSignal): Promise<PublicNotice[]> };
  /** The administrator's diagnostic seat runs, as the quit and the start-up see them. */
  seats: {
    endFrameDiagnosticSeatRuns(): Promise<void>;
    removeStaleSeatCopies(): Promise<unknown>;
    runFrameDiagnosticSeat(options: FrameDiagnosticSeatOptions): Promise<void>;
  };
  /** The export of the current stream's frame diagnostics: the worker write and this PC's host name. */
  frameExport: {
    writeFrameDiagnostic(path: string, value: unknown): Promise<void>;
    hostName(): string;
  };
}

// ---- flows ---------------------------------------------------------------------------

/** The window page's login request as its guard lets it through. */
export interface LoginRequest {
  loginId: string;
  password: string;
  rememberId: boolean;
}

/** The window page's quality choice as its guard lets it through (values still unchecked). */
export interface QualityPreference {
  pref: unknown;
  codecPref: unknown;
  highWidth: unknown;
  highHeight: unknown;
  highFps: unknown;
}

/** Where a member's end request came from. */
export type StreamEndSource = 'client_controls' | 'client_window_close' | 'shortcut_q' | 'rental_card' | (string & {});

/** What the stream statistics of one launch are tied to and read. */
export interface StreamLaunch {
  assignment: SessionAssignment;
  /** The setup generation. */
  generation: number;
  /** The stream owner: the gateway client that launches the stream. */
  owner: ClientSocket | null;
  codec: EfficientVideoCodecChoice;
  /** The launch quality (the launched mode with the budget's target bitrate). */
  quality: ResolvedQuality;
  budget: CodecBitrateBudget;
  /** `revision` of the stream performance policy used for the launch, or null without one. */
  policyRevision: string | null;
  usingP2P: boolean;
  timer: SetupTimer;
}

/** Options of a local end; the session end concern names them. */
export type EndLocalOptions = Readonly<Record<string, unknown>>;

/**
 * Every function one concern calls in another, under its name. The handlers of
 * window messages owned by other concerns are flows named after the message.
 */
export interface ControllerFlows {
  // main window
  createWindow(): void;
  showMandatoryClientUpdate(): Promise<void>;
  /** The message came from the main window's own page, in its main frame. */
  trustedRentalSender(event: WindowMessageEvent): boolean;
  // stream quality
  pushQuality(): void;
  restoreQualityPreference(): void;
  warmSelectedStreamCodecs(): void;
  startClientGpuProfileProbe(): void;
  refreshNetworkMeasure(): Promise<void>;
  // login, logout, token renewal
  refreshAccessToken(): Promise<boolean>;
  forceLogout(status: string, options?: Readonly<Record<string, unknown>>): void;
  // balance and PC list
  loadPcs(correlationId?: string): Promise<unknown>;
  routeByBalance(): Promise<void>;
  clearPcList(): void;
  schedulePcListRefreshAfterStatusChange(): void;
  // session flow
  startSession(assignment: SessionAssignment): Promise<void>;
  ensurePaired(
    assignment: SessionAssignment,
    host: string,
    isCurrent: CurrencyTest,
    boundPairing?: boolean,
    retryRoute?: PairingRetryRoute,
  ): Promise<boolean>;
  /** The stream mode to ask the host for; null when the setup went stale meanwhile. */
  requestedStreamMode(assignment: SessionAssignment, isCurrent: CurrencyTest): Promise<ResolvedQuality | null>;
  startStreamPerformance(request: StreamPerformanceRequest): LaunchPerformance | null;
  /** The launch's mode, codec, bitrate and records; null when the setup went stale meanwhile. */
  settleLaunchParams(input: LaunchSettlementInput): Promise<LaunchSettlement | null>;
  recordLaunchStart(settlement: LaunchSettlement, timer: SetupTimer): void;
  recordStreamStart(settlement: LaunchSettlement, assignment: SessionAssignment): void;
  invalidateSessionFlow(): void;
  /** The countdown's 1-second tick: the shown seconds at once, then every second. */
  startTick(): void;
  /** Asks the service to start billing once the stream is visible and 10 s old; true once billed. */
  markStreamStartedForBilling(info: SessionAssignment, setupTimer: SetupTimer, binding: StreamStatsBinding): Promise<boolean>;
  scheduleStreamVisibleNotification(sessionId: string, streamRevision: number): void;
  armSessionControlsAfterSetupGrace(sessionId: string): void;
  /** A fresh statistics binding for a launch, made the active one; the launch's runtime callbacks. */
  bindStreamLaunch(launch: StreamLaunch): MoonlightLaunchCallbacks | null;
  // session end
  endLocal(message: string, options?: EndLocalOptions): void;
  holdMaintenanceEndUntilServerConfirmed(message?: string): void;
  requestActiveStreamEnd(source: StreamEndSource): Promise<boolean>;
  refreshEndPreview(): Promise<EndPreview | null>;
  /** The runtime's close-prompt texts for a launch (from the cached preview when none is given). */
  buildMoonlightCloseConfirm(preview?: EndPreview | null): MoonlightCloseConfirm | undefined;
  showMoonlightWindowClosedNotice(): Promise<void>;
  registerStreamEndShortcut(): void;
  unregisterStreamEndShortcut(): void;
  /** The member's confirmation of an end; true only when confirmed. An abort of `signal` closes it with false. */
  showStreamEndConfirmDialog(parent: ShellWindow | null, copy: StreamEndConfirmCopy, signal?: AbortSignal): Promise<boolean>;
  onUnexpectedExit(reason: 'exit' | 'spawn_error'): void;
  // gateway reactions
  buildEvents(): ClientSocketEvents;
  handleP2PStatus(state: string, detail: string, correlationId: string | null | undefined): void;
  applicationUpdateAssignment(assignment: SessionAssignment): SessionAssignment;
  // connection and maintenance reactions (the gateway callbacks of that concern)
  onStatus(text: string): void;
  onConnected(): void;
  onDisconnected(reason: string): void;
  onAuthRefreshRequested(): Promise<RenewalOutcome>;
  onVersionRejected(): void;
  onMaintenancePrepare(message: Readonly<Record<string, unknown>>): true | string;
  onMaintenanceChanged(active: boolean): void;
  onMaintenanceExpired(): void;
  onMaintenanceRejected(code: MaintenanceRejectionCode): void;
  onUnattendedMaintenancePrepare(rows: readonly UnattendedRentalRow[]): boolean;
  onUnattendedMaintenanceExpired(): void;
  // rentals
  /** True when this read was accepted. */
  refreshRentals(): Promise<boolean>;
  currentUnattendedEntry(): boolean;
  ownedRentalId(payload: unknown): string | null;
  /** The rental part of the login-change reset (run by `clearPcList`). */
  resetRentals(): void;
  captureRental(sessionId: string): Promise<void>;
  captureLoginRentals(rows: readonly RentalListRow[], token: string, generation: number): Promise<void>;
  openRentalCapture(sessionId: unknown, streamRevision: unknown): void;
  closeRentalCaptureWindow(): void;
  invalidateRentalCapture(sessionId: string): void;
  reconcileRentalCaptureWindow(): void;
  completeStreamDetach(payload: Readonly<Record<string, unknown>>): Promise<void>;
  /** An accepted list that did not complete the detach may end a fallen-back one. */
  settleFallenBackDetach(list: RentalList): void;

  // handlers of window messages owned by other concerns
  submitLogin(request: LoginRequest): Promise<void>;
  requestLogout(): Promise<void>;
  openReviewPage(): Promise<void>;
  requestHostTopup(): void;
  reloadPcList(): Promise<void>;
  /** Null when the pick names neither a PC nor a grade (the claim refuses it after moving the flow on). */
  selectPc(target: SessionTarget | null): Promise<void>;
  connectFrameDiagnosticSeat(seatId: string, event: WindowMessageEvent): Promise<void>;
  saveFrameDiagnostics(event: WindowMessageEvent): Promise<boolean>;
  setQualityPreference(preference: QualityPreference): void;
  cancelConnecting(): Promise<void>;
  detachToUnattended(): Promise<void>;
  reconnectRental(attempt: RentalConnectAttempt): Promise<void>;
  scheduleRentalEnd(sessionId: string, minutes: number | null): Promise<void>;
  endRental(sessionId: string): Promise<void>;
  expandWindowForAdditionalRental(): void;
}

export type FlowName = keyof ControllerFlows;

/** What a flow answers while its concern is not built: nothing, or the neutral value of its result. */
type Neutral = 'none' | 'async' | 'false' | 'async-false' | 'null' | 'async-null' | 'first-arg' | 'events';

const NEUTRAL: { readonly [K in FlowName]: Neutral } = {
  createWindow: 'none',
  showMandatoryClientUpdate: 'async',
  trustedRentalSender: 'false',
  pushQuality: 'none',
  restoreQualityPreference: 'none',
  warmSelectedStreamCodecs: 'none',
  startClientGpuProfileProbe: 'none',
  refreshNetworkMeasure: 'async',
  refreshAccessToken: 'async-false',
  forceLogout: 'none',
  loadPcs: 'async',
  routeByBalance: 'async',
  clearPcList: 'none',
  schedulePcListRefreshAfterStatusChange: 'none',
  startSession: 'async',
  ensurePaired: 'async-false',
  requestedStreamMode: 'async-null',
  startStreamPerformance: 'null',
  settleLaunchParams: 'async-null',
  recordLaunchStart: 'none',
  recordStreamStart: 'none',
  invalidateSessionFlow: 'none',
  startTick: 'none',
  markStreamStartedForBilling: 'async-false',
  scheduleStreamVisibleNotification: 'none',
  armSessionControlsAfterSetupGrace: 'none',
  bindStreamLaunch: 'null',
  endLocal: 'none',
  holdMaintenanceEndUntilServerConfirmed: 'none',
  requestActiveStreamEnd: 'async-false',
  refreshEndPreview: 'async-null',
  buildMoonlightCloseConfirm: 'none',
  showMoonlightWindowClosedNotice: 'async',
  registerStreamEndShortcut: 'none',
  unregisterStreamEndShortcut: 'none',
  showStreamEndConfirmDialog: 'async-false',
  onUnexpectedExit: 'none',
  buildEvents: 'events',
  handleP2PStatus: 'none',
  applicationUpdateAssignment: 'first-arg',
  onStatus: 'none',
  onConnected: 'none',
  onDisconnected: 'none',
  onAuthRefreshRequested: 'async',
  onVersionRejected: 'none',
  onMaintenancePrepare: 'false',
  onMaintenanceChanged: 'none',
  onMaintenanceExpired: 'none',
  onMaintenanceRejected: 'none',
  onUnattendedMaintenancePrepare: 'false',
  onUnattendedMaintenanceExpired: 'none',
  refreshRentals: 'async-false',
  currentUnattendedEntry: 'false',
  ownedRentalId: 'null',
  resetRentals: 'none',
  captureRental: 'async',
  captureLoginRentals: 'async',
  openRentalCapture: 'none',
  closeRentalCaptureWindow: 'none',
  invalidateRentalCapture: 'none',
  reconcileRentalCaptureWindow: 'none',
  completeStreamDetach: 'async',
  settleFallenBackDetach: 'none',
  submitLogin: 'async',
  requestLogout: 'async',
  openReviewPage: 'async',
  requestHostTopup: 'none',
  reloadPcList: 'async',
  selectPc: 'async',
  connectFrameDiagnosticSeat: 'async',
  saveFrameDiagnostics: 'async-false',
  setQualityPreference: 'none',
  cancelConnecting: 'async',
  detachToUnattended: 'async',
  reconnectRental: 'async',
  scheduleRentalEnd: 'async',
  endRental: 'async',
  expandWindowForAdditionalRental: 'none',
};

export const FLOW_NAMES: readonly FlowName[] = Object.freeze(Object.keys(NEUTRAL) as FlowName[]);

/** Gateway callbacks that only record that nobody reacts yet (the gateway client requires these). */
function unavailableEvents(log: Log): ClientSocketEvents {
  const note = (name: string) => () =>
    log.warn('controller_flow_unavailable', `Controller flow is not available: buildEvents.${name}`, { flow: `buildEvents.${name}` });
  return {
    onStatus: note('onStatus'),
    onConnected: note('onConnected'),
    onDisconnected: note('onDisconnected'),
    onAssigned: note('onAssigned'),
    onTime: note('onTime'),
    onWarning: note('onWarning'),
    onForceEnd: note('onForceEnd'),
    onSessionEnded: note('onSessionEnded'),
    onTimeUpdated: note('onTimeUpdated'),
    onPcStatusChanged: note('onPcStatusChanged'),
    onHostRebooting: note('onHostRebooting'),
    onScheduledEnd: note('onScheduledEnd'),
    onClientShortcuts: note('onClientShortcuts'),
  };
}

/** Flows that record that their concern is missing and do nothing else. */
export function unavailableFlows(log: Log): ControllerFlows {
  const flows: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of FLOW_NAMES) {
    const neutral = NEUTRAL[name];
    flows[name] = (...args: unknown[]) => {
      log.warn('controller_flow_unavailable', `Controller flow is not available: ${name}`, { flow: name });
      switch (neutral) {
        case 'none':
          return undefined;
        case 'async':
          return Promise.resolve();
        case 'false':
          return false;
        case 'async-false':
          return Promise.resolve(false);
        case 'null':
          return null;
        case 'async-null':
          return Promise.resolve(null);
        case 'first-arg':
          return args[0];
        case 'events':
          return unavailableEvents(log);
      }
    };
  }
  return flows as unknown as ControllerFlows;
}

// ---- the context ---------------------------------------------------------------------

export interface ControllerContext {
  readonly state: ControllerState;
  readonly ports: ControllerPorts;
  readonly log: Log;
  readonly config: ClientConfig;
  readonly services: ControllerServices;
  /** Filled by the concerns' `installXxx(ctx)`; defaults until then. */
  readonly flows: ControllerFlows;
}
