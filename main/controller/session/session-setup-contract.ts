/**
 * What the session setup hands to pairing and to the launch-parameter rules,
 * and what it gets back: the records that cross between those concerns
 * through `ctx.flows`. Types only.
 */
import type { ClientSocket, DisplayPrepareResult, SessionAssignment } from '../../gateway/client-socket.js';
import type { LogMeta } from '../../telemetry/telemetry-records.js';
import type { ResolvedQuality, StreamMode } from '../../quality/quality.js';
import type { AssignedStreamPerformance, CodecBitrateBudget, EfficientVideoCodecChoice } from '../../quality/stream-efficiency.js';
import type { CodecPref } from '../../quality/video-codec.js';
import type { StreamPerformancePreparation } from '../../quality/stream-performance-setup.js';
import type { ClientGpuProfile } from '../../quality/gpu-profile.js';
import type { MoonlightLaunchParams } from '../../streaming/moonlight.js';
import type { FrameDiagnosticContext } from '../../diagnostics/frame-diagnostics.js';

/** One timing record of a setup: event, message, details, outcome (default success). */
export type SetupTimer = (event: string, message: string, details?: LogMeta, outcome?: string) => void;

/** The caller's test that its work still belongs to the live setup. */
export type CurrencyTest = () => boolean;

/** Another route to the host after the host took the PIN but the runtime did not confirm the pairing. */
export type PairingRetryRoute = (failedHost: string) => Promise<string | null | undefined>;

/** vsync and frame pacing of a launch. */
export interface StreamSyncFlags {
  vsync: boolean;
  framePacing: boolean;
}

/** What starts the optional performance preparation beside the display preparation. */
export interface StreamPerformanceRequest {
  assignment: SessionAssignment;
  /** The requested stream mode. */
  mode: StreamMode;
  /** The stream owner: the gateway client captured when the display preparation starts. */
  owner: ClientSocket | null;
  isCurrent: CurrencyTest;
  timer: SetupTimer;
}

/** The running preparation and the host's validated encoder record. */
export interface LaunchPerformance {
  preparation: StreamPerformancePreparation;
  hostCapability: AssignedStreamPerformance | null;
}

/** What the launch phase settles its parameters from. */
export interface LaunchSettlementInput {
  assignment: SessionAssignment;
  /** The requested stream mode as computed at the setup's start. */
  requested: ResolvedQuality;
  /** The host's display answer (its mode is the nominal one for a resumed rental). */
  display: DisplayPrepareResult | null;
  /** The GPU profile read started with the setup. */
  gpuProfile: Promise<ClientGpuProfile>;
  /** The preparation started beside the display preparation (none when it could not start). */
  performance: LaunchPerformance | null;
  owner: ClientSocket | null;
  isCurrent: CurrencyTest;
  /** The stream goes through the tunnel. */
  usingP2P: boolean;
}

/** Mode, codec, bitrate and sync of one launch, with the records built from them. */
export interface LaunchSettlement {
  /** The launch quality: the nominal mode with the budget's target bitrate. */
  quality: ResolvedQuality;
  codec: EfficientVideoCodecChoice;
  codecPreference: CodecPref;
  budget: CodecBitrateBudget;
  sync: StreamSyncFlags;
  params: MoonlightLaunchParams;
  diagnosticContext: FrameDiagnosticContext;
  /** The assignment's stream policy as logged, or null. */
  streamPolicy: unknown;
}
