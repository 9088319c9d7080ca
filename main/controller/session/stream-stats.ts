/**
 * The stream's health as the runtime reports it: the first presented frame
 * (which starts the visible notice and the billing start), the 30-second
 * deadline for it, the frame diagnostics fed by every sample, and the
 * 5-second summaries reported to the service as stream quality. Everything
 * is tied to one launch through its statistics binding, so samples of a
 * superseded stream, an old setup, another gateway connection or a stream
 * being detached are dropped.
 */
import type { SessionAssignment } from '../../gateway/client-socket.js';
import type { StreamQualityReport } from '../../gateway/stream-quality-demand.js';
import type { MoonlightLaunchCallbacks } from '../../streaming/moonlight.js';
import { StreamStatsWindow, type NativeStreamStats, type StreamStatsSummary } from '../../streaming/native-stream-stats.js';
import type { ControllerContext, StreamLaunch, ControllerFlows } from '../context.js';
import { clearFirstFrameDeadline, isCurrentSessionSetup } from '../core.js';
import type { ActiveCodecChoice, StreamStatsBinding } from '../state.js';

/** The first-frame deadline after spawn (it also bounds the setup-phase exit rule). */
export const MOONLIGHT_SETUP_EXIT_GRACE_MS = 30000;

export const FIRST_FRAME_TIMEOUT_EVENT = 'stream_first_frame_timeout';
export const FIRST_FRAME_TIMEOUT_MESSAGE = 'No presented frame during stream setup';
export const FIRST_FRAME_TIMEOUT_STATUS = '영상이 표시되지 않아 연결 준비를 종료했습니다.';
export const FRAME_DROP_DIAGNOSTIC_EVENT = 'stream_frame_drop_diagnostic';
export const FRAME_DROP_DIAGNOSTIC_MESSAGE = 'A frame delivery or presentation anomaly was observed';
export const NEGOTIATION_FAILED = 'negotiation_failed';
export const STREAM_LAUNCH_FAILED_CODE = 'MOONLIGHT_LAUNCH_FAILED';

/** The sample shows a presented frame (a missing count or rate counts as 0). */
export function showsPresentedFrame(sample: Pick<NativeStreamStats, 'renderedFps' | 'frameTiming'>): boolean {
  return (sample.frameTiming?.presentedSamples ?? 0) > 0 || (sample.renderedFps ?? 0) > 0;
}

/**
 * The codec in use after a summary: the launch's choice with the codec the
 * runtime reports. A codec other than the chosen one marks the negotiation
 * as failed; an automatic choice leaves the pick to the runtime, so any codec
 * matches it.
 */
export function activeCodecAfterSummary(choice: StreamLaunch['codec'], summary: Pick<StreamStatsSummary, 'codec' | 'hardwareDecode'>): ActiveCodecChoice {
  const negotiated = choice.codec === 'auto' || choice.codec === summary.codec;
  return {
    ...choice,
    codec: summary.codec,
    label: summary.codec,
    hardwareDecode: summary.hardwareDecode,
    fallbackReason: negotiated ? choice.fallbackReason : NEGOTIATION_FAILED,
  };
}

/** The quality report of one summary. */
export function buildStreamQualityReport(
  launch: Pick<StreamLaunch, 'assignment' | 'quality' | 'budget' | 'policyRevision' | 'usingP2P'>,
  summary: StreamStatsSummary,
  seq: number,
  codec: Pick<ActiveCodecChoice, 'fallbackReason'>,
): StreamQualityReport {
  const { assignment, quality } = launch;
  return {
    protocolVersion: 1,
    sessionId: assignment.sessionId,
    pcId: assignment.pcId,
    streamRevision: assignment.streamRevision,
    policyRevision: launch.policyRevision,
    seq,
    intervalMs: summary.intervalMs,
    route: launch.usingP2P ? 'p2p' : 'direct',
    codec: summary.codec,
    width: quality.width,
    height: quality.height,
    fps: summary.renderedFps,
    targetBitrateKbps: summary.appliedBitrateKbps ?? summary.requestedBitrateKbps,
    measuredVideoKbps: summary.measuredVideoKbps,
    rttMs: summary.rttMs,
    jitterMs: summary.rttVarianceMs,
    framesReceived: summary.framesReceived,
    framesDecoded: summary.framesDecoded,
    framesDroppedNetwork: summary.framesDroppedNetwork,
    framesDroppedPacing: summary.framesDroppedPacing,
    decodeMs: summary.decodeMs,
    queueMs: summary.queueMs,
    renderMs: summary.renderMs,
    hostProcessingMs: summary.hostProcessingMs,
    abrActive: launch.budget.adaptive && summary.adaptiveSupported === true && summary.appliedBitrateKbps !== null,
    hardwareDecode: summary.hardwareDecode,
    fallbackReason: codec.fallbackReason,
    encoderPreset: null,
  };
}

function logFields(assignment: SessionAssignment, stage: string, outcome?: string) {
  return {
    component: 'moonlight',
    stage,
    ...(outcome ? { outcome } : {}),
    sessionId: assignment.sessionId,
    correlationId: assignment.correlationId ?? null,
  };
}

/**
 * A fresh statistics binding for the launch, made the active one, and the
 * runtime callbacks that act only while it stays so.
 */
export function bindStreamLaunch(ctx: ControllerContext, launch: StreamLaunch): MoonlightLaunchCallbacks {
  const { state } = ctx;
  const { assignment } = launch;
  const clock = ctx.ports.clock;
  const window = new StreamStatsWindow(clock);
  let seq = 0;
  const binding: StreamStatsBinding = {
    sessionId: assignment.sessionId,
    pcId: assignment.pcId,
    streamRevision: assignment.streamRevision,
    generation: launch.generation,
    owner: launch.owner,
    firstFramePresented: false,
    requestFresh: () => window.requestFresh(clock.now()),
  };
  state.activeStatsBinding = binding;

  // The binding's generation is read at each call: a resume of the same stream takes it over.
  const launchCurrent = (): boolean =>
    state.activeStatsBinding === binding &&
    isCurrentSessionSetup(ctx, assignment, binding.generation) &&
    state.socket === binding.owner &&
    !state.streamDetachInProgress;
  const sameStream = (): boolean =>
    state.session?.pcId === assignment.pcId && state.session.streamRevision === assignment.streamRevision;

  const onFirstFrameDeadline = (timer: unknown): void => {
    if (state.firstFrameDeadline !== timer) return;
    state.firstFrameDeadline = null;
    if (binding.firstFramePresented || !launchCurrent()) return;
    ctx.log.warn(FIRST_FRAME_TIMEOUT_EVENT, FIRST_FRAME_TIMEOUT_MESSAGE, undefined, logFields(assignment, 'stream_launch'));
    binding.owner?.failSessionSetup(STREAM_LAUNCH_FAILED_CODE).catch(() => false);
    ctx.flows.endLocal(FIRST_FRAME_TIMEOUT_STATUS);
  };

  const onSpawn = (): void => {
    if (state.activeStatsBinding !== binding || !isCurrentSessionSetup(ctx, assignment, binding.generation)) return;
    clearFirstFrameDeadline(ctx);
    const timer = clock.setTimeout(() => onFirstFrameDeadline(timer), MOONLIGHT_SETUP_EXIT_GRACE_MS);
    state.firstFrameDeadline = timer;
  };

  const onFirstFrame = (): void => {
    binding.firstFramePresented = true;
    clearFirstFrameDeadline(ctx);
    ctx.flows.scheduleStreamVisibleNotification(assignment.sessionId, assignment.streamRevision);
    void ctx.flows.markStreamStartedForBilling(assignment, launch.timer, binding).catch(() => false);
  };

  const onStats = (sample: NativeStreamStats): void => {
    if (!launchCurrent() || !sameStream() || !Number.isSafeInteger(assignment.streamRevision)) return;
    if (!binding.firstFramePresented && showsPresentedFrame(sample)) onFirstFrame();
    const diagnosis = state.frameDiagnostics.add(sample, clock.now());
    if (diagnosis) {
      ctx.log.warn(FRAME_DROP_DIAGNOSTIC_EVENT, FRAME_DROP_DIAGNOSTIC_MESSAGE, { ...diagnosis }, logFields(assignment, 'frame_diagnostic', 'degraded'));
    }
    const summary = window.add(sample);
    const owner = binding.owner;
    if (!summary || !owner) return;
    const codec = activeCodecAfterSummary(launch.codec, summary);
    state.activeCodec = codec;
    state.activeStreamQuality = { ...launch.quality, bitrateKbps: summary.appliedBitrateKbps ?? launch.quality.bitrateKbps };
    seq += 1;
    try {
      owner.reportStreamQuality(buildStreamQualityReport(launch, summary, seq, codec));
    } catch {
      // a report that cannot be handed over is simply not sent
    }
    ctx.flows.pushQuality();
  };

  const canRetryStartup = (): boolean =>
    !binding.firstFramePresented && launchCurrent() && state.cancellingSetupSessionId !== assignment.sessionId && sameStream();

  return { canRetryStartup, onSpawn, onStats };
}

export type StreamStatsFlows = Pick<ControllerFlows, 'bindStreamLaunch'>;

export function installStreamStats(ctx: ControllerContext): StreamStatsFlows {
  const flows: StreamStatsFlows = { bindStreamLaunch: (launch) => bindStreamLaunch(ctx, launch) };
  Object.assign(ctx.flows, flows);
  return flows;
}
