/**
 * The member's codec preference and what it resolves to against the client's
 * GPU profile: the codec asked of the streaming runtime, the label the
 * window shows and why. The launch's own choice (verified decoders, policy)
 * builds on this one and falls back to it.
 */
import type { ClientGpuProfile } from './gpu-profile.js';

export {
  classifyClientGpuProfile,
  getCachedClientGpuProfile,
  getClientGpuProfile,
  isDiscreteGpu,
  isIntegratedGpu,
  primeClientGpuProfile,
  readWindowsGpuProfile,
  UNKNOWN_GPU_PROFILE,
  type ClientGpuProfile,
  type GpuProfileReason,
} from './gpu-profile.js';

export type CodecPref = 'auto' | 'h264' | 'h265' | 'av1';
export type MoonlightVideoCodec = 'auto' | 'H.264' | 'HEVC' | 'AV1';
export type CodecLabel = 'AV1' | 'H.264' | 'H.265' | '자동';

export interface VideoCodecChoice {
  pref: string;
  codec: MoonlightVideoCodec;
  label: CodecLabel;
  reason: string;
  gpuProfile: ClientGpuProfile;
}

export function normalizeCodecPref(value: unknown): CodecPref {
  return value === 'h264' || value === 'h265' || value === 'av1' || value === 'auto' ? value : 'auto';
}

export function resolveMoonlightVideoCodec(pref: string, profile: ClientGpuProfile): VideoCodecChoice {
  const pick = (codec: MoonlightVideoCodec, label: CodecLabel, reason: string): VideoCodecChoice => ({
    pref,
    codec,
    label,
    reason,
    gpuProfile: profile,
  });
  if (pref === 'av1') return pick('AV1', 'AV1', 'manual_efficiency');
  if (pref === 'h264') return pick('H.264', 'H.264', 'manual_low_latency');
  // The runtime calls it HEVC; members know it as H.265.
  if (pref === 'h265') return pick('HEVC', 'H.265', 'manual_high_quality');
  if (profile.integratedOnly === true) return pick('H.264', 'H.264', 'auto_integrated_gpu_h264');
  if (profile.integratedOnly === false) return pick('auto', '자동', 'auto_discrete_gpu');
  return pick('auto', '자동', 'auto_unknown_gpu');
}
