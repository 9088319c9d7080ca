// Per-call cost of the stream-mode rules that run on every session request:
// quality resolution (with the primary-display read it makes) and the fit
// into the display limit. Goal: under 5 µs a call.
import { performance } from 'node:perf_hooks';
import {
  capResolvedQualityFps,
  limitRequestedStreamMode,
  resolveGradePolicyQuality,
  resolveQuality,
  type ResolvedQuality,
} from '../main/quality/quality.js';
import { median } from './stats.js';

const CALLS = 200_000;
const REPEATS = 7;
const GOAL_US = 5;

/**
 * Collects the returned widths so that the engine has no reason to drop the measured calls as
 * unused work.
 */
let sink = 0;

function measure(name: string, fn: (i: number) => { width: number }): void {
  // Untimed warm-up calls, so the first repeat does not carry the cost of cold code.
  for (let i = 0; i < 20_000; i++) sink += fn(i).width;
  const perCallUs: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    const t = performance.now();
    for (let i = 0; i < CALLS; i++) sink += fn(i).width;
    // Milliseconds times 1000, divided by the calls: 100 ms for 200000 calls is 0.5 µs.
    perCallUs.push(((performance.now() - t) * 1000) / CALLS);
  }
  const us = median(perCallUs);
  console.log(`${name.padEnd(50)} ${us.toFixed(3)} µs/call  ${us < GOAL_US ? 'ok' : `ABOVE GOAL (${GOAL_US} µs)`}`);
}

export function run(): void {
  const prefs = ['auto', 'high', 'standard', 'low'] as const;
  const customs = [undefined, {}, { width: 3840, height: 2160, fps: 240 }, { width: 1920, height: 1080, fps: 144 }];
  const limits = [
    { width: 3840, height: 2160 },
    { width: 1920, height: 1080 },
    { width: 2560, height: 1200 },
    { width: 640, height: 480 },
  ];
  // Resolved ahead of the timing, so the limit cases pay only for the fit.
  const modes: ResolvedQuality[] = [
    resolveQuality('high', null, null, { width: 3840, height: 2160, fps: 120 }),
    resolveQuality('high', null, null, { width: 2560, height: 1440, fps: 60 }),
    resolveQuality('auto', 85),
  ];

  // Separate bits of i pick each input, so all 32 combinations come round in turn. With i = 13 the
  // preference is 'high', the second argument null and the custom mode the empty object.
  measure('resolveQuality (mixed preferences)', (i) => resolveQuality(prefs[i & 3]!, i & 4 ? null : 85, null, customs[(i >> 3) & 3]));
  measure('resolveQuality auto', () => resolveQuality('auto', 85));
  measure('resolveQuality custom high with warnings', () => resolveQuality('high', null, null, customs[2]));
  measure('resolveGradePolicyQuality + cap', (i) => capResolvedQualityFps(resolveGradePolicyQuality(240, 90), i & 1 ? 60 : 144));
  // Cycles of 3 and 4 share no factor, so 12 successive calls cover every pair of mode and limit.
  measure('limitRequestedStreamMode (mixed limits)', (i) => limitRequestedStreamMode(modes[i % 3]!, limits[i & 3]!));
  measure('limitRequestedStreamMode (no standard size fits)', () => limitRequestedStreamMode(modes[0]!, limits[3]!));
  // Preference and limit share the same two bits, so 'auto' always meets 3840 × 2160 and 'low'
  // always 640 × 480; only the custom mode varies against them.
  measure('setup mode: resolve, cap, limit', (i) =>
    limitRequestedStreamMode(capResolvedQualityFps(resolveQuality(prefs[i & 3]!, 85, null, customs[(i >> 2) & 3]), 144), limits[i & 3]!),
  );
  if (sink === 42) console.log('');
}
