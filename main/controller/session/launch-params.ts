/**
 * The stream a setup asks for and launches: the member's quality preference
 * under the assigned grade's stream policy and fitted to the client's display,
 * the optional performance preparation (the service's policy and the local
 * decoder probe) beside the display preparation, and after pairing the final
 * mode, codec, bitrate and sync flags with the launch parameters and records
 * built from them.
 *
 * The policy rules are plain functions of the quality state; the setup reaches
 * the rest through `ctx.flows` (`requestedStreamMode`, `startStreamPerformance`,
 * `settleLaunchParams`, `recordLaunchStart`, `recordStreamStart`).
 */
import type { SessionAssignment } from '../../gateway/client-socket.js';
import {
  capResolvedQualityFps,
  limitRequestedStreamMode,
  normalizeClientStreamFps,
  resolveGradePolicyQuality,
  resolveQuality,
  type ResolvedQuality,
} from '../../quality/quality.js';
import {
  codecBitrateBudget,
  parseAssignedStreamPerformance,
  resolveEfficientVideoCodec,
  type AssignedStreamPerformance,
  type CodecBitrateBudget,
  type EfficientVideoCodecChoice,
  type HostEncodeCapability,
} from '../../quality/stream-efficiency.js';
import {
  prepareStreamPerformance,
  type StreamPerformanceLaunchResult,
  type StreamPerformanceTiming,
} from '../../quality/stream-performance-setup.js';
import type { ClientGpuProfile } from '../../quality/gpu-profile.js';
import { normalizeCodecPref, type CodecPref } from '../../quality/video-codec.js';
import { isRecord } from '../../shared/records.js';
import type { MoonlightLaunchParams } from '../../streaming/moonlight.js';
import type { FrameDiagnosticContext } from '../../diagnostics/frame-diagnostics.js';
import type { ControllerContext } from '../context.js';
import { mainWindowDisplayLimit } from '../core.js';
import type { ControllerState } from '../state.js';
import type {
  LaunchPerformance,
  LaunchSettlement,
  LaunchSettlementInput,
  SetupTimer,
  StreamPerformanceRequest,
  StreamSyncFlags,
} from './session-setup-contract.js';

export { STREAM_PERFORMANCE_LAUNCH_WAIT_MS } from '../../quality/stream-performance-setup.js';

/** The codec modes a stream policy may impose. */
export const POLICY_CODEC_MODES: readonly CodecPref[] = Object.freeze(['auto', 'av1', 'h264', 'h265']);

export const PERFORMANCE_TIMING_MESSAGE = 'Optional streaming performance preparation completed';
export const LAUNCH_START_EVENT = 'session_setup_moonlight_launch_start';
export const LAUNCH_START_MESSAGE = 'OrviClient stream process launch starting';
export const STREAM_START_EVENT = 'stream_start';
export const STREAM_START_MESSAGE = 'OrviClient stream launch was requested';

/** The quality state the policy rules read. */
export type PolicyInputs = Pick<ControllerState, 'accountMode' | 'qualityPref' | 'codecPref' | 'customHigh' | 'measuredMbps'>;

/** The assignment's stream policy as the rules read it: a record, else none. */
export type StreamPolicy = Readonly<Record<string, unknown>> | null | undefined;

function policyRecord(policy: unknown): Readonly<Record<string, unknown>> | null {
  return isRecord(policy) ? policy : null;
}

// ---- the policy rules ------------------------------------------------------------------

/** The member chose no frame rate of their own: not the custom high preference, or its fps automatic. */
export function isFpsAutoSelection(inputs: Pick<PolicyInputs, 'qualityPref' | 'customHigh'>): boolean {
  if (inputs.qualityPref !== 'high') return true;
  const fps = inputs.customHigh?.fps;
  return !(typeof fps === 'number' && fps > 0);
}

/** The grade's policy sets the quality: always for members, for administrators only with an automatic frame rate. */
export function shouldApplyPolicyQuality(inputs: PolicyInputs, policy: StreamPolicy): boolean {
  if (!policyRecord(policy)) return false;
  return inputs.accountMode === 'user' || (inputs.accountMode === 'admin' && isFpsAutoSelection(inputs));
}

/** The grade's policy sets the codec: always for members, for administrators only with the automatic codec. */
export function shouldApplyPolicyCodec(inputs: PolicyInputs, policy: StreamPolicy): boolean {
  if (!policyRecord(policy)) return false;
  return inputs.accountMode === 'user' || (inputs.accountMode === 'admin' && inputs.codecPref === 'auto');
}

/** The grade's frame-rate ceiling: `maxFps`, else `fps`; anything but 60, 120, 144 or 240 counts as 60. */
export function streamPolicyMaxFps(policy: StreamPolicy): number {
  const record = policyRecord(policy);
  if (!record) return normalizeClientStreamFps(undefined);
  const maxFps = record.maxFps;
  return normalizeClientStreamFps(maxFps === undefined || maxFps === null ? record.fps : maxFps);
}

/** The mode to request under the grade's policy (before the display limit). */
export function requestedStreamModeForPolicy(inputs: PolicyInputs, selected: ResolvedQuality, policy: StreamPolicy): ResolvedQuality {
  if (!shouldApplyPolicyQuality(inputs, policy)) return selected;
  const maxFps = streamPolicyMaxFps(policy);
  if (inputs.accountMode === 'user' && policyRecord(policy)?.qualitySelectable === true) {
    return capResolvedQualityFps(selected, maxFps);
  }
  return resolveGradePolicyQuality(maxFps, inputs.measuredMbps);
}

/** The effective codec preference: the policy's codec mode where it applies, else the member's. */
export function codecPreferenceForPolicy(inputs: PolicyInputs, policy: StreamPolicy): CodecPref {
  const mode = policyRecord(policy)?.codecMode;
  if (shouldApplyPolicyCodec(inputs, policy) && (POLICY_CODEC_MODES as readonly unknown[]).includes(mode)) return mode as CodecPref;
  return normalizeCodecPref(inputs.codecPref);
}

/** vsync and frame pacing only when the policy says exactly true; both off without a policy. */
export function streamSyncPolicy(policy: StreamPolicy): StreamSyncFlags {
  const record = policyRecord(policy);
  return { vsync: record?.vsync === true, framePacing: record?.framePacing === true };
}

// ---- the records built for a launch ---------------------------------------------------------

/** The host's encoders as the codec choice reads them, or null without a host capability. */
export function hostEncodeCapability(host: AssignedStreamPerformance | null): HostEncodeCapability | null {
  if (!host) return null;
  return { protocolVersion: 1, h264: host.hardwareEncode.h264, hevc: host.hardwareEncode.hevc, av1: host.hardwareEncode.av1 };
}

/** The adaptive bounds a launch carries: only for an adaptive budget on a host that adapts. */
export function adaptiveBitrateFor(
  budget: CodecBitrateBudget,
  host: AssignedStreamPerformance | null,
): { minKbps: number; maxKbps: number } | undefined {
  return budget.adaptive && host?.adaptiveBitrate === true ? { minKbps: budget.minKbps, maxKbps: budget.maxKbps } : undefined;
}

export function buildMoonlightLaunchParams(
  quality: ResolvedQuality,
  codec: EfficientVideoCodecChoice,
  budget: CodecBitrateBudget,
  host: AssignedStreamPerformance | null,
  sync: StreamSyncFlags,
): MoonlightLaunchParams {
  const adaptive = adaptiveBitrateFor(budget, host);
  return {
    width: quality.width,
    height: quality.height,
    fps: quality.fps,
    bitrateKbps: quality.bitrateKbps,
    videoCodec: codec.codec,
    hardwareCodecs: codec.efficiencyEnabled,
    ...(adaptive ? { adaptiveBitrate: adaptive } : {}),
    vsync: sync.vsync,
    framePacing: sync.framePacing,
  };
}

export function buildFrameDiagnosticContext(
  assignment: Pick<SessionAssignment, 'sessionId' | 'pcId'>,
  quality: ResolvedQuality,
  sync: StreamSyncFlags,
  usingP2P: boolean,
): FrameDiagnosticContext {
  return {
    sessionId: assignment.sessionId,
    pcId: assignment.pcId,
    requestedFps: quality.fps,
    width: quality.width,
    height: quality.height,
    vsync: sync.vsync,
    framePacing: sync.framePacing,
    route: usingP2P ? 'p2p' : 'direct',
  };
}

/**
 * The nominal launch mode: the requested one, or for a rental whose host
 * keeps its display the preserved size, at no more than the preserved rate.
 */
export function nominalLaunchMode(input: Pick<LaunchSettlementInput, 'assignment' | 'requested' | 'display'>): ResolvedQuality {
  const { assignment, requested, display } = input;
  if (assignment.resumeExisting !== true || !display) return requested;
  const { width, height, hz } = display;
  if (!isPositive(width) || !isPositive(height) || !isPositive(hz)) return requested;
  return { ...requested, width, height, fps: Math.min(requested.fps, hz) };
}

function isPositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Mode, codec, bitrate and sync from what the launch phase has gathered; no waiting. */
export function settleLaunch(
  inputs: PolicyInputs,
  gpuProfile: ClientGpuProfile,
  input: Pick<LaunchSettlementInput, 'assignment' | 'requested' | 'display' | 'usingP2P'>,
  performance: Pick<StreamPerformanceLaunchResult, 'policy' | 'probe'>,
  hostCapability: AssignedStreamPerformance | null,
): LaunchSettlement {
  const nominal = nominalLaunchMode(input);
  const policy = input.assignment.streamPolicy;
  const codecPreference = codecPreferenceForPolicy(inputs, policy);
  const sync = streamSyncPolicy(policy);
  const codec = resolveEfficientVideoCodec(codecPreference, gpuProfile, performance.probe, hostEncodeCapability(hostCapability), performance.policy);
  const budget = codecBitrateBudget(nominal.bitrateKbps, codec.codec, performance.policy, codec.efficiencyEnabled);
  const quality: ResolvedQuality = { ...nominal, bitrateKbps: budget.targetKbps };
  return {
    quality,
    codec,
    codecPreference,
    budget,
    sync,
    params: buildMoonlightLaunchParams(quality, codec, budget, hostCapability, sync),
    diagnosticContext: buildFrameDiagnosticContext(input.assignment, quality, sync, input.usingP2P),
    streamPolicy: policy ?? null,
  };
}

// ---- the flows -------------------------------------------------------------------------

function safely(test: () => boolean): boolean {
  try {
    return test() === true;
  } catch {
    return false;
  }
}

/**
 * The stream mode a fresh setup asks the host for: the member's preference
 * under the grade's policy, fitted to the assignment's display limit or, without
 * one, to the display under the main window. Null when the setup went stale
 * while the local display was measured.
 */
export async function requestedStreamMode(
  ctx: ControllerContext,
  assignment: SessionAssignment,
  isCurrent: () => boolean,
): Promise<ResolvedQuality | null> {
  const { state } = ctx;
  const selected = resolveQuality(state.qualityPref, state.measuredMbps, null, state.customHigh);
  let limit = assignment.displayLimit ?? null;
  if (!limit) {
    limit = await mainWindowDisplayLimit(ctx);
    if (!safely(isCurrent)) return null;
  }
  // The preference as it stands now: the member may have changed it during the wait.
  return limitRequestedStreamMode(requestedStreamModeForPolicy(state, selected, assignment.streamPolicy), limit);
}

function timingRecord(timer: SetupTimer, timing: StreamPerformanceTiming): void {
  timer(
    `session_setup_performance_${timing.phase}`,
    PERFORMANCE_TIMING_MESSAGE,
    { phaseMs: timing.elapsedMs, result: timing.outcome },
    timing.outcome === 'available' ? 'success' : 'degraded',
  );
}

/**
 * Starts the service's policy request at once and, when the host reported its
 * encoders, the decoder probe of the requested mode; the previous setup's
 * probe is aborted first. Its results are read only at launch.
 */
export function startStreamPerformance(ctx: ControllerContext, request: StreamPerformanceRequest): LaunchPerformance {
  const { state } = ctx;
  const { assignment, mode, owner, isCurrent, timer } = request;
  state.codecProbeAbort?.abort();
  const abort = new AbortController();
  state.codecProbeAbort = abort;
  const hostCapability = parseAssignedStreamPerformance(assignment.streamPerformance);
  const preparation = prepareStreamPerformance({
    mode,
    hasHostCapabilities: hostCapability !== null,
    getPolicy: () => (owner ? owner.getStreamPerformancePolicy(assignment.sessionId, assignment.streamRevision) : Promise.resolve(null)),
    probe: (probed, signal) => ctx.services.codecs.getPreparedMoonlightCodecs(probed.width, probed.height, probed.fps, signal),
    isCurrent: () => safely(isCurrent) && state.socket === owner,
    signal: abort.signal,
    onTiming: (timing) => timingRecord(timer, timing),
    clock: ctx.ports.clock,
  });
  return { preparation, hostCapability };
}

/**
 * After pairing: the GPU profile, the performance result (at most one second
 * more), the codec choice and the bitrate budget, and from them the launch
 * parameters and the diagnostics context. Null when the setup went stale or
 * its stream owner changed; a failure inside reaches the caller.
 */
export async function settleLaunchParams(ctx: ControllerContext, input: LaunchSettlementInput): Promise<LaunchSettlement | null> {
  const { state } = ctx;
  const current = () => safely(input.isCurrent);
  const gpuProfile = await input.gpuProfile;
  if (!current()) return null;
  state.clientGpuProfile = gpuProfile;
  const nominal = nominalLaunchMode(input);
  const result = input.performance
    ? await input.performance.preparation.resolveForLaunch(nominal)
    : { policy: null, probe: null, timedOut: false };
  if (!current() || state.socket !== input.owner) return null;
  const settlement = settleLaunch(state, state.clientGpuProfile, input, result, input.performance?.hostCapability ?? null);
  if (!current()) return null;
  return settlement;
}

export function launchStartDetails(settlement: LaunchSettlement): Record<string, unknown> {
  const { params } = settlement;
  const { width, height, fps, bitrateKbps, videoCodec, hardwareCodecs, adaptiveBitrate, vsync, framePacing } = params;
  return {
    width,
    height,
    fps,
    bitrateKbps,
    videoCodec,
    hardwareCodecs,
    ...(adaptiveBitrate ? { adaptiveBitrate } : {}),
    codecPreference: settlement.codecPreference,
    codecReason: settlement.codec.reason,
    streamPolicy: settlement.streamPolicy,
    vsync,
    framePacing,
  };
}

export function streamStartMeta(settlement: LaunchSettlement, qualityPreference: string): Record<string, unknown> {
  const { width, height, fps, bitrateKbps, videoCodec, vsync, framePacing } = settlement.params;
  return {
    width,
    height,
    fps,
    bitrateKbps,
    qualityPreference,
    codecPreference: settlement.codecPreference,
    videoCodec,
    codecReason: settlement.codec.reason,
    resolvedProfile: settlement.quality.profile.key,
    streamPolicy: settlement.streamPolicy,
    vsync,
    framePacing,
  };
}

export function recordLaunchStart(settlement: LaunchSettlement, timer: SetupTimer): void {
  timer(LAUNCH_START_EVENT, LAUNCH_START_MESSAGE, launchStartDetails(settlement), 'attempt');
}

export function recordStreamStart(ctx: ControllerContext, settlement: LaunchSettlement, assignment: SessionAssignment): void {
  ctx.log.info(STREAM_START_EVENT, STREAM_START_MESSAGE, streamStartMeta(settlement, ctx.state.qualityPref), {
    component: 'moonlight',
    stage: 'stream_launch',
    outcome: 'attempt',
    correlationId: assignment.correlationId ?? null,
  });
}

export function installLaunchParams(ctx: ControllerContext) {
  const flows = {
    requestedStreamMode: (assignment: SessionAssignment, isCurrent: () => boolean) => requestedStreamMode(ctx, assignment, isCurrent),
    startStreamPerformance: (request: StreamPerformanceRequest) => startStreamPerformance(ctx, request),
    settleLaunchParams: (input: LaunchSettlementInput) => settleLaunchParams(ctx, input),
    recordLaunchStart: (settlement: LaunchSettlement, timer: SetupTimer) => recordLaunchStart(settlement, timer),
    recordStreamStart: (settlement: LaunchSettlement, assignment: SessionAssignment) => recordStreamStart(ctx, settlement, assignment),
  };
  Object.assign(ctx.flows, flows);
  return flows;
}
