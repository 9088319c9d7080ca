/**
 * The member's stream quality choice: kept, whitelisted, stored with the
 * preferences and shown to the window as `QualityState`. Also what the
 * automatic level needs: the downlink measured after login and on a manual
 * refresh, the GPU profile probed at start and a background decoder warm-up.
 * A change during a session applies from the next connection.
 */
import {
  HIGH_FPS_CHOICES,
  HIGH_RES_CHOICES,
  normalizeHighFpsForResolution,
  resolveQuality,
  type CustomHighQuality,
  type QualityPref,
  type ResolutionChoice,
} from '../../quality/quality.js';
import { normalizeCodecPref, resolveMoonlightVideoCodec } from '../../quality/video-codec.js';
import { errorDetails } from '../../telemetry/redaction.js';
import type { ControllerContext, QualityPreference, ControllerFlows } from '../context.js';
import { send, toast } from '../core.js';
import type { QualityState } from '../message-contract.js';

export const QUALITY_NEXT_SESSION_TOAST = '변경된 화질은 다음 접속부터 적용됩니다.';
export const QUALITY_PREFS: readonly QualityPref[] = Object.freeze(['auto', 'high', 'standard', 'low']);
const AUTOMATIC_RESOLUTION: ResolutionChoice = Object.freeze({ w: 0, h: 0 });

export const GPU_PROBE_FAILED_EVENT = 'client_gpu_profile_probe_unhandled';
export const CODEC_WARMUP_EVENT = 'client_codec_warmup';

function qualityPrefOf(value: unknown): QualityPref | null {
  return (QUALITY_PREFS as readonly unknown[]).includes(value) ? (value as QualityPref) : null;
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
}

/**
 * The fixed sizes plus the client's primary monitor: 0x0 first, then by area,
 * width and height, largest first. Computed afresh, so it follows the monitor.
 */
export function selectableHighResChoices(ctx: ControllerContext): ResolutionChoice[] {
  const choices: ResolutionChoice[] = [];
  const add = (choice: ResolutionChoice) => {
    if (!choices.some((c) => c.w === choice.w && c.h === choice.h)) choices.push({ w: choice.w, h: choice.h });
  };
  for (const choice of HIGH_RES_CHOICES) add(choice);
  let monitor: { width: number; height: number } | null = null;
  try {
    monitor = ctx.services.quality.getClientDisplay();
  } catch {
    // the fixed sizes alone
  }
  if (monitor && Number.isSafeInteger(monitor.width) && Number.isSafeInteger(monitor.height) && monitor.width > 0 && monitor.height > 0) {
    add({ w: monitor.width, h: monitor.height });
  }
  const automatic = (c: ResolutionChoice) => c.w === 0 && c.h === 0;
  return choices.sort((a, b) => {
    if (automatic(a) !== automatic(b)) return automatic(a) ? -1 : 1;
    return b.w * b.h - a.w * a.h || b.w - a.w || b.h - a.h;
  });
}

/** The selectable size with exactly this width and height, else the automatic 0x0. */
export function findSelectableHighRes(ctx: ControllerContext, width: unknown, height: unknown): ResolutionChoice {
  return selectableHighResChoices(ctx).find((c) => c.w === width && c.h === height) ?? { ...AUTOMATIC_RESOLUTION };
}

/** A requested custom choice as the whitelists let it through. */
function customHighOf(ctx: ControllerContext, width: unknown, height: unknown, fps: unknown): Required<CustomHighQuality> {
  const resolution = findSelectableHighRes(ctx, width ?? 0, height ?? 0);
  const requested = numberOr0(fps);
  const automaticSize = resolution.w === 0 && resolution.h === 0;
  const rate = automaticSize
    ? HIGH_FPS_CHOICES.includes(requested)
      ? requested
      : 0
    : normalizeHighFpsForResolution(resolution.w, resolution.h, requested);
  return { width: resolution.w, height: resolution.h, fps: rate };
}

function resolvedPreference(ctx: ControllerContext) {
  const { state } = ctx;
  return resolveQuality(state.qualityPref, state.measuredMbps, null, state.customHigh);
}

/** What the window is shown: the running stream while one exists, else the preference resolved on this PC. */
export function qualityState(ctx: ControllerContext): QualityState {
  const { state } = ctx;
  const r = state.activeStreamQuality ?? resolvedPreference(ctx);
  const streaming = state.activeStreamQuality !== null && state.activeCodec !== null;
  const c = streaming && state.activeCodec ? state.activeCodec : resolveMoonlightVideoCodec(state.codecPref, state.clientGpuProfile);
  const fallback = streaming ? (state.activeCodec as { fallbackReason?: unknown }).fallbackReason : null;
  return {
    pref: state.qualityPref,
    codecPref: state.codecPref,
    codecLabel: c.label,
    codecReason: c.reason,
    activeCodecLabel: streaming ? c.label : null,
    codecFallbackReason: typeof fallback === 'string' ? fallback : null,
    resolvedKey: r.profile.key,
    resolvedLabel: r.profile.label,
    width: r.width,
    height: r.height,
    fps: r.fps,
    bitrateKbps: r.bitrateKbps,
    measuredMbps: state.measuredMbps,
    measuring: state.measuring,
    highWidth: state.customHigh.width ?? 0,
    highHeight: state.customHigh.height ?? 0,
    highFps: state.customHigh.fps ?? 0,
    highResChoices: selectableHighResChoices(ctx),
    warning: r.warning ?? null,
  };
}

export function pushQuality(ctx: ControllerContext): void {
  send(ctx, 'showQualityState', qualityState(ctx));
}

function qualityLogMessage(pref: QualityPref, codec: string, custom: Required<CustomHighQuality>): string {
  if (pref !== 'high') return `${pref}, codec=${codec}`;
  return `high ${custom.width}x${custom.height}@${custom.fps === 0 ? 'auto' : custom.fps}, codec=${codec}`;
}

/** The window's quality choice; values outside the whitelists become their automatic value. */
export function setQualityPreference(ctx: ControllerContext, preference: QualityPreference): void {
  const { state, services } = ctx;
  state.qualityPref = qualityPrefOf(preference.pref) ?? 'auto';
  state.codecPref = normalizeCodecPref(preference.codecPref);
  const custom = customHighOf(ctx, preference.highWidth, preference.highHeight, preference.highFps);
  state.customHigh = custom;
  services.tokens.writePrefs({
    ...services.tokens.readPrefs(),
    quality: state.qualityPref,
    codec: state.codecPref,
    highWidth: custom.width,
    highHeight: custom.height,
    highFps: custom.fps,
  });
  ctx.log.info('quality_set', qualityLogMessage(state.qualityPref, state.codecPref, custom));
  pushQuality(ctx);
  warmSelectedStreamCodecs(ctx);
  if (state.session) toast(ctx, QUALITY_NEXT_SESSION_TOAST);
}

/** The stored choice at the page's first load; nothing is written back. */
export function restoreQualityPreference(ctx: ControllerContext): void {
  const { state } = ctx;
  const stored = ctx.services.tokens.readPrefs();
  state.qualityPref = qualityPrefOf(stored.quality) ?? state.qualityPref;
  state.codecPref = normalizeCodecPref(stored.codec);
  state.customHigh = customHighOf(ctx, stored.highWidth, stored.highHeight, stored.highFps);
}

export function startClientGpuProfileProbe(ctx: ControllerContext): void {
  const failed = (error: unknown) => ctx.log.warn(GPU_PROBE_FAILED_EVENT, 'Client GPU profile probe failed', errorDetails(error));
  try {
    ctx.services.gpu.primeClientGpuProfile().then((profile) => {
      ctx.state.clientGpuProfile = profile;
      pushQuality(ctx);
    }, failed);
  } catch (error) {
    failed(error);
  }
}

/** Prepares the decoders for the selected quality in the background; this PC only, nobody waits. */
export function warmSelectedStreamCodecs(ctx: ControllerContext): void {
  const { state, services } = ctx;
  if (state.session || services.updater.applicationUpdateBusy()) return;
  try {
    const mode = resolvedPreference(ctx);
    const started = ctx.ports.clock.monotonic();
    services.codecs.warmMoonlightCodecs(mode.width, mode.height, mode.fps).then(
      (probe) => {
        const available = probe !== null && probe !== undefined;
        ctx.log.info(
          CODEC_WARMUP_EVENT,
          'Background decoder preparation completed',
          { width: mode.width, height: mode.height, fps: mode.fps, available, elapsedMs: Math.max(0, ctx.ports.clock.monotonic() - started) },
          { component: 'moonlight', stage: 'codec_selection', outcome: available ? 'success' : 'degraded' },
        );
      },
      () => undefined,
    );
  } catch {
    // a warm-up that cannot start is silent
  }
}

/** One downlink measurement at a time; a failed one keeps the previous figure. */
export async function refreshNetworkMeasure(ctx: ControllerContext): Promise<void> {
  const { state } = ctx;
  if (state.measuring) return;
  state.measuring = true;
  pushQuality(ctx);
  let result: number | null = null;
  try {
    result = await ctx.services.quality.measureDownlinkMbps();
  } catch {
    result = null;
  }
  if (typeof result !== 'number' || !Number.isFinite(result)) result = null;
  state.measuring = false;
  if (result !== null) state.measuredMbps = result;
  ctx.log.info('net_measure', `downlink=${result === null ? 'fail' : result}Mbps`);
  pushQuality(ctx);
  warmSelectedStreamCodecs(ctx);
}

export type QualityFlows = Pick<ControllerFlows, 'pushQuality' | 'restoreQualityPreference' | 'warmSelectedStreamCodecs' | 'startClientGpuProfileProbe' | 'refreshNetworkMeasure' | 'setQualityPreference'>;

export function installQuality(ctx: ControllerContext): QualityFlows {
  const flows: QualityFlows = {
    pushQuality: () => pushQuality(ctx),
    restoreQualityPreference: () => restoreQualityPreference(ctx),
    warmSelectedStreamCodecs: () => warmSelectedStreamCodecs(ctx),
    startClientGpuProfileProbe: () => startClientGpuProfileProbe(ctx),
    refreshNetworkMeasure: () => refreshNetworkMeasure(ctx),
    setQualityPreference: (preference) => setQualityPreference(ctx, preference),
  };
  Object.assign(ctx.flows, flows);
  return flows;
}
