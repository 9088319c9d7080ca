/**
 * Stream quality: turns the member's quality preference into the stream mode
 * (width, height, frame rate) and the nominal bitrate. Holds no state: every
 * call computes afresh from its arguments and the primary display of the moment.
 *
 * The labels, the warning parts and their joiner are shared with the window,
 * which translates each part by its exact Korean wording: do not reword them.
 *
 * The measuring half (displays, display limit, downlink) lives in
 * display-limit.ts and downlink.ts and is re-exported here.
 */
import { getClientDisplay, type ClientDisplayInfo, type StreamMode } from './display-limit.js';

export {
  getClientDisplay,
  getClientDisplayForBounds,
  getStreamDisplayLimit,
  limitRequestedStreamMode,
  STANDARD_STREAM_SIZES,
  MAX_STREAM_LIMIT_WIDTH,
  MAX_STREAM_LIMIT_HEIGHT,
  type ClientDisplayInfo,
  type StreamDisplayLimit,
  type StreamMode,
} from './display-limit.js';
export {
  measureDownlinkMbps,
  DOWNLINK_TEST_PATH,
  DOWNLINK_READ_BYTES,
  DOWNLINK_TIMEOUT_MS,
  DOWNLINK_MIN_BYTES,
} from './downlink.js';

export type QualityPref = 'auto' | 'high' | 'standard' | 'low';
export type QualityProfileKey = 'high' | 'standard' | 'low';

export interface QualityProfile {
  readonly key: QualityProfileKey;
  readonly label: string;
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly bitrateKbps: number;
  readonly allowHighFps: boolean;
}

export interface ResolvedQuality extends StreamMode {
  pref: QualityPref;
  profile: QualityProfile;
  width: number;
  height: number;
  fps: number;
  bitrateKbps: number;
  /** The downlink the result was computed with (auto and grade-policy results), else null. */
  measuredMbps: number | null;
  /** Absent when there is none. */
  warning?: string;
}

/** The member's custom high choice; 0 or absent means automatic. */
export interface CustomHighQuality {
  width?: number;
  height?: number;
  fps?: number;
}

export interface ResolutionChoice {
  readonly w: number;
  readonly h: number;
}

function profile(p: QualityProfile): QualityProfile {
  return Object.freeze(p);
}

export const PROFILES: Readonly<Record<QualityProfileKey, QualityProfile>> = Object.freeze({
  // "수동" (manual): the high preference is the member's own choice of size and rate.
  high: profile({ key: 'high', label: '수동', maxWidth: 2560, maxHeight: 1440, bitrateKbps: 30000, allowHighFps: true }),
  standard: profile({ key: 'standard', label: '표준', maxWidth: 1920, maxHeight: 1080, bitrateKbps: 15000, allowHighFps: false }),
  low: profile({ key: 'low', label: '저화질', maxWidth: 1280, maxHeight: 720, bitrateKbps: 8000, allowHighFps: false }),
});

const choice = (w: number, h: number): ResolutionChoice => Object.freeze({ w, h });

export const RES_TIERS: readonly ResolutionChoice[] = Object.freeze([choice(2560, 1440), choice(1920, 1080), choice(1280, 720)]);
export const FPS_TIERS: readonly number[] = Object.freeze([240, 144, 120, 60]);
export const AUTO_FPS_THRESHOLDS: readonly { readonly fps: number; readonly minMbps: number }[] = Object.freeze([
  Object.freeze({ fps: 240, minMbps: 120 }),
  Object.freeze({ fps: 144, minMbps: 80 }),
  Object.freeze({ fps: 120, minMbps: 60 }),
  Object.freeze({ fps: 60, minMbps: 0 }),
]);
export const CLIENT_STREAM_FPS_CHOICES: readonly number[] = Object.freeze([60, 120, 144, 240]);
export const HIGH_FPS_CHOICES: readonly number[] = Object.freeze([0, 60, 120, 144, 240]);
export const HIGH_RES_CHOICES: readonly ResolutionChoice[] = Object.freeze([
  choice(0, 0),
  choice(3840, 2160),
  choice(2560, 1440),
  choice(1920, 1080),
]);

export const STANDARD_FLAT_BITRATE_KBPS = 15000;
/** The profile path never streams wider than this, whatever the profile allows. */
export const PROFILE_PATH_MAX_WIDTH = 1920;
/** Auto sizes stay within what the display limit can ever allow. */
export const AUTO_MAX_WIDTH = 3840;
export const AUTO_MAX_HEIGHT = 2160;

export const WARNING_JOINER = ' · ';
export const WARNING_EXCEEDS_MONITOR = '내 모니터 해상도를 초과합니다 — 축소되어 표시됩니다';
export const WARNING_EXCEEDS_REMOTE = '원격 PC 해상도를 초과합니다 — 여백이나 스케일링이 생길 수 있습니다';
export function warningFpsLimitedForHeight(height: number, max: number): string {
  return `${height}p에서는 ${max}fps까지만 선택할 수 있습니다`;
}
export function warningFpsAboveRefresh(fps: number, hz: number): string {
  return `${fps}fps는 모니터/원격 PC 주사율(${hz}Hz)을 초과합니다 — 권장하지 않습니다`;
}
export function warningGradeFpsCap(max: number): string {
  return `선택한 PC 등급은 ${max}fps까지만 사용할 수 있습니다`;
}

// ------------------------------------------------------------ frame-rate rules

/** Extra kbps a high frame rate needs on top of the profile's bitrate. */
export function highFpsBonusKbps(fps: number): number {
  if (fps >= 144) return 18000;
  if (fps > 60) return 10000;
  return 0;
}

export function normalizeClientStreamFps(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return n === 60 || n === 120 || n === 144 || n === 240 ? n : 60;
}

function isAutomaticDimension(value: number | undefined): boolean {
  return value === undefined || !Number.isFinite(value) || value <= 0;
}

export function maxHighFpsForResolution(width: number | undefined, height: number | undefined): number {
  if (isAutomaticDimension(width) || isAutomaticDimension(height)) return 60;
  if ((width as number) > 1920 || (height as number) > 1080) return 120;
  return 240;
}

export function normalizeHighFpsForResolution(width: number | undefined, height: number | undefined, fps: number | undefined): number {
  const rate = fps ?? 0;
  if (rate === 0 || !HIGH_FPS_CHOICES.includes(rate)) return 0;
  return Math.min(rate, maxHighFpsForResolution(width, height));
}

export function getAllowedHighFpsChoicesForResolution(width: number | undefined, height: number | undefined): number[] {
  const max = maxHighFpsForResolution(width, height);
  return HIGH_FPS_CHOICES.filter((fps) => fps === 0 || fps <= max);
}

function mbpsOrZero(measuredMbps: number | null | undefined): number {
  return typeof measuredMbps === 'number' && Number.isFinite(measuredMbps) ? measuredMbps : 0;
}

export function autoFpsForResolution(width: number, height: number, measuredMbps: number | null | undefined): number {
  const ceiling = maxHighFpsForResolution(width, height);
  const mbps = mbpsOrZero(measuredMbps);
  for (const row of AUTO_FPS_THRESHOLDS) {
    if (row.fps <= ceiling && mbps >= row.minMbps) return row.fps;
  }
  return 60;
}

export function autoProfileForResolvedMode(width: number, height: number, fps: number): QualityProfile {
  return width > 1920 || height > 1080 || fps > 60 ? PROFILES.high : PROFILES.standard;
}

// ------------------------------------------------------------------ size rules

function evenAtLeastTwo(value: number): number {
  return Math.max(2, Math.floor(value / 2) * 2);
}

function readableMonitor(monitorWidth: number, monitorHeight: number): { w: number; h: number } {
  const ok = (v: number) => Number.isFinite(v) && v >= 1;
  return ok(monitorWidth) && ok(monitorHeight) ? { w: monitorWidth, h: monitorHeight } : { w: 1920, h: 1080 };
}

/** Scales a size down (never up) to fit a box, keeping its shape; both results even and at least 2. */
function fitWithin(w: number, h: number, maxW: number, maxH: number): ResolutionChoice {
  if (w <= maxW && h <= maxH) return choice(evenAtLeastTwo(w), evenAtLeastTwo(h));
  // The side that binds takes the box's size exactly; the other is cut in proportion.
  if (w * maxH >= h * maxW) return choice(evenAtLeastTwo(maxW), evenAtLeastTwo(Math.floor((h * maxW) / w)));
  return choice(evenAtLeastTwo(Math.floor((w * maxH) / h)), evenAtLeastTwo(maxH));
}

/**
 * Automatic stream size: the monitor's own physical size, so the stream is
 * shown pixel for pixel, made even for the encoder and scaled down, keeping
 * its shape, to at most 3840 x 2160 (the largest display limit there is).
 */
export function autoResolutionForClientDisplay(monitorWidth: number, monitorHeight: number): ResolutionChoice {
  const m = readableMonitor(monitorWidth, monitorHeight);
  return fitWithin(m.w, m.h, AUTO_MAX_WIDTH, AUTO_MAX_HEIGHT);
}

/** Largest size the measured downlink carries well; null = no ceiling. */
export function bandwidthResolutionCap(measuredMbps: number | null | undefined): ResolutionChoice | null {
  if (measuredMbps === null || measuredMbps === undefined || !Number.isFinite(measuredMbps)) return choice(1920, 1080);
  if (measuredMbps >= 100) return null;
  if (measuredMbps >= 60) return choice(2560, 1440);
  if (measuredMbps >= 30) return choice(1920, 1080);
  return choice(1280, 720);
}

/** The automatic size, scaled down (keeping its shape) into the downlink's ceiling when there is one. */
export function adaptiveAutoResolutionForClientDisplay(
  monitorWidth: number,
  monitorHeight: number,
  measuredMbps: number | null | undefined,
): ResolutionChoice {
  const base = autoResolutionForClientDisplay(monitorWidth, monitorHeight);
  const cap = bandwidthResolutionCap(measuredMbps);
  return cap ? fitWithin(base.w, base.h, cap.w, cap.h) : base;
}

// --------------------------------------------------------------- resolutions

function result(
  pref: QualityPref,
  prof: QualityProfile,
  width: number,
  height: number,
  fps: number,
  bitrateKbps: number,
  measuredMbps: number | null,
  warnings?: readonly string[],
): ResolvedQuality {
  const out: ResolvedQuality = { pref, profile: prof, width, height, fps, bitrateKbps, measuredMbps };
  if (warnings && warnings.length > 0) out.warning = warnings.join(WARNING_JOINER);
  return out;
}

function resolveAutoQuality(monitor: ClientDisplayInfo, measuredMbps: number | null): ResolvedQuality {
  const size = autoResolutionForClientDisplay(monitor.width, monitor.height);
  const fps = autoFpsForResolution(size.w, size.h, measuredMbps);
  const prof = autoProfileForResolvedMode(size.w, size.h, fps);
  return result('auto', prof, size.w, size.h, fps, prof.bitrateKbps + highFpsBonusKbps(fps), measuredMbps);
}

function resolveProfilePath(pref: 'low' | 'high', monitor: ClientDisplayInfo): ResolvedQuality {
  const prof = PROFILES[pref];
  const widthLimit = Math.min(monitor.width, PROFILE_PATH_MAX_WIDTH, prof.maxWidth);
  const tier = RES_TIERS.find((t) => t.w <= widthLimit);
  const width = tier ? tier.w : monitor.width;
  const height = tier ? tier.h : Math.min(monitor.height, 720);
  let fps = 60;
  if (prof.allowHighFps) {
    const refreshCap = Math.min(monitor.hz, 60);
    fps = FPS_TIERS.find((f) => f <= refreshCap) ?? 60;
  }
  return result(pref, prof, width, height, fps, prof.bitrateKbps + highFpsBonusKbps(fps), null);
}

function resolveCustomHigh(
  custom: CustomHighQuality,
  monitor: ClientDisplayInfo,
  host: HostDisplayInfo | null,
  measuredMbps: number | null,
): ResolvedQuality {
  const warnings: string[] = [];
  const chosenFps = typeof custom.fps === 'number' && Number.isFinite(custom.fps) ? custom.fps : 0;
  let automaticFps = chosenFps <= 0;
  const cw = typeof custom.width === 'number' && Number.isFinite(custom.width) ? custom.width : 0;
  const ch = typeof custom.height === 'number' && Number.isFinite(custom.height) ? custom.height : 0;

  let width: number;
  let height: number;
  if (cw !== 0 && ch !== 0) {
    // Kept as chosen: the display limit fits it at stream setup.
    width = evenAtLeastTwo(cw);
    height = evenAtLeastTwo(ch);
    if (host && (width > host.width || height > host.height)) warnings.push(WARNING_EXCEEDS_REMOTE);
    if (width > monitor.width || height > monitor.height) warnings.push(WARNING_EXCEEDS_MONITOR);
  } else {
    const size = automaticFps
      ? adaptiveAutoResolutionForClientDisplay(monitor.width, monitor.height, measuredMbps)
      : autoResolutionForClientDisplay(monitor.width, monitor.height);
    width = size.w;
    height = size.h;
  }

  const ceiling = maxHighFpsForResolution(width, height);
  // The remote display's rate bounds the useful rate when it is known; else the resolution's own maximum.
  const refreshLimit = Math.min(monitor.hz, host && host.hz > 0 ? host.hz : ceiling);
  let fps = 0;
  if (!automaticFps) {
    fps = normalizeHighFpsForResolution(width, height, chosenFps);
    // A rate outside the choice list cannot be streamed as asked; the automatic rate is the sound reading.
    if (fps === 0) automaticFps = true;
  }
  if (automaticFps) {
    fps = autoFpsForResolution(width, height, measuredMbps);
  } else {
    if (fps < chosenFps) warnings.push(warningFpsLimitedForHeight(height, ceiling));
    if (fps > refreshLimit) warnings.push(warningFpsAboveRefresh(fps, refreshLimit));
  }
  const prof = PROFILES.high;
  return result('high', prof, width, height, fps, prof.bitrateKbps + highFpsBonusKbps(fps), null, warnings);
}

/** The remote PC's display as its host reports it (refresh rate in Hz; 0 when unknown). */
export interface HostDisplayInfo {
  width: number;
  height: number;
  hz: number;
}

/**
 * The stream quality for a preference. `hostDisplay` is the remote PC's display
 * when it is known (the controller passes none). `custom` is the member's
 * custom high choice (an empty record counts as a choice, all automatic);
 * without one the high preference takes the plain profile path.
 */
export function resolveQuality(
  pref: QualityPref,
  measuredMbps: number | null,
  hostDisplay?: HostDisplayInfo | null,
  custom?: CustomHighQuality | null,
): ResolvedQuality {
  const monitor = getClientDisplay();
  switch (pref) {
    case 'auto':
      return resolveAutoQuality(monitor, measuredMbps);
    case 'standard': {
      const size = autoResolutionForClientDisplay(monitor.width, monitor.height);
      return result('standard', PROFILES.standard, size.w, size.h, 60, STANDARD_FLAT_BITRATE_KBPS, null);
    }
    case 'high':
      if (custom !== undefined && custom !== null) return resolveCustomHigh(custom, monitor, hostDisplay ?? null, measuredMbps);
      return resolveProfilePath('high', monitor);
    case 'low':
    default:
      return resolveProfilePath('low', monitor);
  }
}

/** The quality of a grade whose quality the member may not choose; `fps` is the grade's ceiling. */
export function resolveGradePolicyQuality(fps: unknown, measuredMbps: number | null): ResolvedQuality {
  const monitor = getClientDisplay();
  const size = autoResolutionForClientDisplay(monitor.width, monitor.height);
  const rate = normalizeHighFpsForResolution(size.w, size.h, normalizeClientStreamFps(fps));
  const prof = autoProfileForResolvedMode(size.w, size.h, rate);
  return result('auto', prof, size.w, size.h, rate, prof.bitrateKbps + highFpsBonusKbps(rate), measuredMbps);
}

/** The same quality when within the grade's ceiling, else a capped copy with the grade's warning appended. */
export function capResolvedQualityFps(quality: ResolvedQuality, maxFps: unknown): ResolvedQuality {
  const ceiling = normalizeClientStreamFps(maxFps);
  if (quality.fps <= ceiling) return quality;
  const part = warningGradeFpsCap(ceiling);
  return {
    ...quality,
    fps: ceiling,
    bitrateKbps: quality.profile.bitrateKbps + highFpsBonusKbps(ceiling),
    warning: quality.warning ? `${quality.warning}${WARNING_JOINER}${part}` : part,
  };
}
