/**
 * Strict checks of the three outside records a stream's efficiency depends on
 * (host encoders, decoder probe, service policy), and the two decisions built
 * on them: the codec and the bitrate budget. A stream takes the efficient path
 * only when all three parties agree; otherwise the legacy codec choice, never AV1.
 */
import { z } from 'zod';
import { isRecord } from '../shared/records.js';
import { matchesWire } from '../shared/wire-values.js';
import {
  resolveMoonlightVideoCodec,
  type ClientGpuProfile,
  type CodecLabel,
  type CodecPref,
  type MoonlightVideoCodec,
  type VideoCodecChoice,
} from './video-codec.js';

/**
 * Replaces a nominal bitrate that codecBitrateBudget finds fractional, not a number or outside the
 * two bounds below.
 */
export const DEFAULT_NOMINAL_BITRATE_KBPS = 15000;
/**
 * Both bounds are inclusive and serve twice: for each value of a policy band and for the caller's
 * nominal bitrate.
 */
export const MIN_BAND_KBPS = 1000;
export const MAX_BAND_KBPS = 150000;

export interface AssignedStreamPerformance {
  protocolVersion: 1;
  hardwareEncode: { h264: boolean; hevc: boolean; av1: boolean };
  adaptiveBitrate: boolean;
}

/**
 * This record has no parser in this module, so resolveEfficientVideoCodec itself demands
 * protocolVersion 1 and compares the flags with true.
 */
export interface HostEncodeCapability {
  protocolVersion: number;
  h264: boolean;
  hevc: boolean;
  av1: boolean;
}

/**
 * The index signatures admit extra members, which parseNativeCodecProbe passes through unchecked;
 * the two service records refuse them.
 */
export interface NativeCodecProbe {
  schemaVersion: 1;
  width: number;
  height: number;
  fps: number;
  adapterId: string;
  driverVersion: string;
  codecs: {
    h264: { hardware: boolean; [extra: string]: unknown };
    hevc: { hardware: boolean; [extra: string]: unknown };
    av1: { hardware: boolean; [extra: string]: unknown };
    [extra: string]: unknown;
  };
  [extra: string]: unknown;
}

export interface CodecBitrateBand {
  minKbps: number;
  targetKbps: number;
  maxKbps: number;
}

/**
 * Only 'compatible' changes a decision in this module: it turns off the efficient path and
 * adaptive bitrate. 'auto' and 'av1_trial' take the same branches.
 */
export type StreamPerformanceMode = 'auto' | 'compatible' | 'av1_trial';

export interface StreamPerformancePolicy {
  mode: StreamPerformanceMode;
  h264: CodecBitrateBand;
  hevc: CodecBitrateBand;
  av1: CodecBitrateBand;
  adaptiveEnabled: boolean;
  encoderPreset: 'P1' | 'P2' | 'P3';
  spatialAq: boolean;
}

export interface StreamPerformancePolicyView {
  protocolVersion: 1;
  revision: string | null;
  policy: StreamPerformancePolicy;
}

/**
 * 'none' means the efficient path was taken with the preferred codec, or with any codec under
 * 'auto'. The two *_codec_unsupported reasons still go with an efficient choice, only of a lesser
 * codec; the others go with the legacy choice.
 */
export type FallbackReason =
  | 'none'
  | 'host_codec_unsupported'
  | 'client_codec_unsupported'
  | 'policy_unavailable'
  | 'policy_compatible'
  | 'host_capability_unknown'
  | 'hardware_decode_unavailable';

export interface CodecBitrateBudget {
  targetKbps: number;
  minKbps: number;
  maxKbps: number;
  adaptive: boolean;
}

/**
 * Number.isSafeInteger also rejects NaN, infinities and fractions, so the range checks built on
 * this never meet them.
 */
function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

const CODEC_KEYS = ['h264', 'hevc', 'av1'] as const;
type CodecKey = (typeof CODEC_KEYS)[number];

// The two service records, exactly these members and nothing else.
const assignedStreamPerformanceSchema: z.ZodType<AssignedStreamPerformance, z.ZodTypeDef, unknown> = z
  .object({
    protocolVersion: z.literal(1),
    hardwareEncode: z.object({ h264: z.boolean(), hevc: z.boolean(), av1: z.boolean() }).strict(),
    adaptiveBitrate: z.boolean(),
  })
  .strict();

/**
 * The refinement adds what the single ranges can't express: 8000/12000/20000 passes, while
 * 12000/8000/20000 fails although each number is within bounds. One bad band makes the whole
 * policy view invalid.
 */
const bitrateBandSchema = z
  .object({
    minKbps: z.number().int().min(MIN_BAND_KBPS).max(MAX_BAND_KBPS),
    targetKbps: z.number().int().min(MIN_BAND_KBPS).max(MAX_BAND_KBPS),
    maxKbps: z.number().int().min(MIN_BAND_KBPS).max(MAX_BAND_KBPS),
  })
  .strict()
  .refine((b) => b.minKbps <= b.targetKbps && b.targetKbps <= b.maxKbps);

/**
 * A revision is either null or exactly 64 lower-case hex digits; upper-case digits or an absent
 * member fail the view.
 */
const streamPerformancePolicyViewSchema: z.ZodType<StreamPerformancePolicyView, z.ZodTypeDef, unknown> = z
  .object({
    protocolVersion: z.literal(1),
    revision: z.union([z.string().regex(/^[0-9a-f]{64}$/), z.null()]),
    policy: z
      .object({
        mode: z.enum(['auto', 'compatible', 'av1_trial']),
        h264: bitrateBandSchema,
        hevc: bitrateBandSchema,
        av1: bitrateBandSchema,
        adaptiveEnabled: z.boolean(),
        encoderPreset: z.enum(['P1', 'P2', 'P3']),
        spatialAq: z.boolean(),
      })
      .strict(),
  })
  .strict();

/** The assignment's `streamPerformance`: the very value when it is valid, else null. */
export function parseAssignedStreamPerformance(raw: unknown): AssignedStreamPerformance | null {
  return matchesWire(assignedStreamPerformanceSchema, raw) ? (raw as AssignedStreamPerformance) : null;
}

/** The answer of "stream:policy": the very value when it is a valid policy view, else null. */
export function parseStreamPerformancePolicyView(raw: unknown): StreamPerformancePolicyView | null {
  return matchesWire(streamPerformancePolicyViewSchema, raw) ? (raw as StreamPerformancePolicyView) : null;
}

function isProbeMode(width: unknown, height: unknown, fps: unknown): boolean {
  return (
    isInteger(width) && width >= 1 && width <= 16384 &&
    isInteger(height) && height >= 1 && height <= 16384 &&
    isInteger(fps) && fps >= 1 && fps <= 1000
  );
}

/**
 * Accepts a probe only for the very mode asked about. The arguments are checked first, then the
 * record must repeat them strictly: an answer for 1920x1080 at 60 is null when 120 was asked, and
 * so is a width given as the string "1920".
 */
export function parseNativeCodecProbe(raw: unknown, width: number, height: number, fps: number): NativeCodecProbe | null {
  if (!isProbeMode(width, height, fps)) return null;
  if (!isRecord(raw)) return null;
  if (raw.schemaVersion !== 1) return null;
  if (raw.width !== width || raw.height !== height || raw.fps !== fps) return null;
  if (typeof raw.adapterId !== 'string' || raw.adapterId.length > 512) return null;
  if (typeof raw.driverVersion !== 'string' || raw.driverVersion.length > 256) return null;
  const codecs = raw.codecs;
  if (!isRecord(codecs)) return null;
  // All three codecs must be reported, even those the member's preference would never try; one
  // missing entry voids the whole probe.
  for (const key of CODEC_KEYS) {
    const entry = codecs[key];
    if (!isRecord(entry) || typeof entry.hardware !== 'boolean') return null;
  }
  return raw as unknown as NativeCodecProbe;
}

const EFFICIENT_LABEL: Record<CodecKey, 'AV1' | 'HEVC' | 'H.264'> = { av1: 'AV1', hevc: 'HEVC', h264: 'H.264' };

/**
 * Lists codecs in the order they are tried, from the preferred one down to H.264. A preference is
 * never raised: 'h265' doesn't try AV1. 'auto' and 'av1' share a list and differ only in the
 * fallback reason.
 */
function candidatesFor(pref: CodecPref): CodecKey[] {
  if (pref === 'h264') return ['h264'];
  if (pref === 'h265') return ['hevc', 'h264'];
  return ['av1', 'hevc', 'h264'];
}

function ownCodec(pref: CodecPref): CodecKey | null {
  if (pref === 'av1') return 'av1';
  if (pref === 'h265') return 'hevc';
  if (pref === 'h264') return 'h264';
  return null;
}

/** A launch's codec choice: the preference's choice plus what the efficient path verified. */
export interface EfficientVideoCodecChoice extends Omit<VideoCodecChoice, 'label'> {
  /** The efficient path labels HEVC as the runtime does; the legacy path keeps its own label. */
  label: CodecLabel | 'HEVC';
  /**
   * Null means unknown, not absent: there was no probe, or the legacy choice left the codec to the
   * runtime as 'auto'.
   */
  hardwareDecode: boolean | null;
  fallbackReason: FallbackReason;
  efficiencyEnabled: boolean;
}

/**
 * Checks policy, host and probe in turn, then takes the first candidate that both ends handle in
 * hardware. Any gap leads to legacyChoice, so a result always comes back.
 */
export function resolveEfficientVideoCodec(
  pref: CodecPref,
  profile: ClientGpuProfile,
  probe: NativeCodecProbe | null,
  host: HostEncodeCapability | null,
  policy: StreamPerformancePolicyView | null,
): EfficientVideoCodecChoice {
  const legacyChoice = (fallbackReason: FallbackReason): EfficientVideoCodecChoice => {
    // AV1 never reaches the runtime unless both ends verified it in hardware.
    const base = resolveMoonlightVideoCodec(pref === 'av1' ? 'h264' : pref, profile);
    let hardwareDecode: boolean | null = null;
    if (probe && base.codec === 'HEVC') hardwareDecode = probe.codecs.hevc.hardware;
    else if (probe && base.codec === 'H.264') hardwareDecode = probe.codecs.h264.hardware;
    // Puts the member's own preference back, since an 'av1' preference was resolved as 'h264'
    // above and base.pref would say so.
    return { ...base, pref, hardwareDecode, fallbackReason, efficiencyEnabled: false };
  };
  // The order of these four checks decides which reason is reported when several inputs are
  // missing: without policy and host it is 'policy_unavailable'.
  if (!policy) return legacyChoice('policy_unavailable');
  if (policy.policy.mode === 'compatible') return legacyChoice('policy_compatible');
  if (!host || host.protocolVersion !== 1) return legacyChoice('host_capability_unknown');
  if (!probe) return legacyChoice('hardware_decode_unavailable');
  const own = ownCodec(pref);
  for (const key of candidatesFor(pref)) {
    if (host[key] !== true || probe.codecs[key].hardware !== true) continue;
    let fallbackReason: FallbackReason;
    // With 'av1' preferred and HEVC chosen, a host without AV1 gives 'host_codec_unsupported'; a
    // host with it means the client's decoder was the obstacle. When both lack it, the host is
    // named.
    if (pref === 'auto' || key === own) fallbackReason = 'none';
    else if (own && host[own] !== true) fallbackReason = 'host_codec_unsupported';
    else fallbackReason = 'client_codec_unsupported';
    const codec: MoonlightVideoCodec = EFFICIENT_LABEL[key];
    return {
      pref,
      codec,
      label: EFFICIENT_LABEL[key],
      reason: `verified_hardware_${key}`,
      gpuProfile: profile,
      hardwareDecode: true,
      fallbackReason,
      efficiencyEnabled: true,
    };
  }
  return legacyChoice('hardware_decode_unavailable');
}

/**
 * With a policy, the codec's band alone sets the numbers and the nominal bitrate is ignored.
 * Without one the nominal value is fixed as target, minimum and maximum: 20000 stays 20000, while
 * 500 becomes 15000.
 */
export function codecBitrateBudget(
  nominalKbps: number,
  codec: MoonlightVideoCodec,
  policy: StreamPerformancePolicyView | null,
  enabled: boolean,
): CodecBitrateBudget {
  const nominal = isInteger(nominalKbps) && nominalKbps >= MIN_BAND_KBPS && nominalKbps <= MAX_BAND_KBPS
    ? nominalKbps
    : DEFAULT_NOMINAL_BITRATE_KBPS;
  if (!policy) return { targetKbps: nominal, minKbps: nominal, maxKbps: nominal, adaptive: false };
  // Codec 'auto' lands on the H.264 band along with H.264 itself.
  const band = codec === 'AV1' ? policy.policy.av1 : codec === 'HEVC' ? policy.policy.hevc : policy.policy.h264;
  const target = band.targetKbps;
  // All three conditions must hold for a range. A band of 8000/12000/20000 then yields 8000 to
  // 20000 around 12000; otherwise all three values are 12000.
  const adaptive = enabled && policy.policy.mode !== 'compatible' && policy.policy.adaptiveEnabled;
  return adaptive
    ? { targetKbps: target, minKbps: band.minKbps, maxKbps: band.maxKbps, adaptive: true }
    : { targetKbps: target, minKbps: target, maxKbps: target, adaptive: false };
}
