// Statistics lines read, parsed and checked per second on one core, beside JSON.parse of the same lines alone.
// Goal: at least 200 000 lines/s, so a 1000-samples-per-second stream costs under 0.5% of the event thread.
import { parseNativeStreamStats, STREAM_STATS_TAG, TaggedJsonLines } from '../main/streaming/native-stream-stats.js';

const GOAL_LINES_PER_SECOND = 200_000;

/**
 * The samples differ only in codec, applied bitrate, network drops and capture time. Sample 101,
 * for example, is hevc at 28001 kbps with 2 network drops.
 */
function makeLines(count: number): string[] {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const sample = {
      schemaVersion: 1,
      codec: i % 2 ? 'hevc' : 'H.264',
      hardwareDecode: true,
      adaptiveSupported: true,
      intervalMs: 1000,
      requestedBitrateKbps: 30000,
      appliedBitrateKbps: 28000 + (i % 100),
      framesReceived: 120,
      framesDecoded: 120,
      framesDroppedNetwork: i % 3,
      framesDroppedPacing: 0,
      fps: 120,
      receivedFps: 119.5,
      renderedFps: 119.2,
      rttMs: 6.25,
      rttVarianceMs: 1.5,
      hostProcessingMs: 3.1,
      decodeMs: 1.9,
      queueMs: 0.4,
      renderMs: 0.8,
      measuredVideoKbps: 27500.5,
      capturedAtMs: 1_800_000_000_000 + i * 1000,
      frameTiming: {
        displayRefreshHz: 120,
        presentGapP95Ms: 8.9,
        presentGapP99Ms: 10.2,
        presentGapMaxMs: 16.6,
        renderP95Ms: 1.1,
        renderP99Ms: 1.6,
        renderMaxMs: 3.2,
        queueP95Ms: 0.6,
        queueP99Ms: 0.9,
        queueMaxMs: 1.7,
        presentedSamples: 119,
      },
    };
    // One space follows the tag, and the JSON-only baseline relies on it when it cuts off the
    // prefix.
    lines.push(`${STREAM_STATS_TAG} ${JSON.stringify(sample)}\n`);
  }
  return lines;
}

/** Best of several timed trials: other work on the machine only ever slows a trial down. */
function measure(label: string, lines: readonly string[], rounds: number, body: (lines: readonly string[]) => number): number {
  body(lines); // warm-up
  let best = 0;
  let checked = 0;
  for (let trial = 0; trial < 7; trial++) {
    const started = performance.now();
    // Reset for each trial, so the printed count covers the last trial alone: 2000 lines over 10
    // rounds give 20000 when every line is accepted.
    checked = 0;
    for (let r = 0; r < rounds; r++) checked += body(lines);
    const seconds = (performance.now() - started) / 1000;
    // Lines per second for this trial, for example 20000 lines in 0.05 s give 400000; the maximum
    // keeps the fastest trial.
    best = Math.max(best, (lines.length * rounds) / seconds);
  }
  console.log(`${label.padEnd(44)} ${Math.round(best).toLocaleString('en-US').padStart(12)} lines/s  (${checked} accepted per trial)`);
  return best;
}

export function run(): void {
  const lines = makeLines(2000);
  // Joined and encoded once, outside the timed rounds, so that cost is not measured.
  const chunk = Buffer.from(lines.join(''), 'utf8');
  const rounds = 10;

  measure('JSON.parse only', lines, rounds, (ls) => {
    let n = 0;
    const cut = STREAM_STATS_TAG.length + 1;
    for (const line of ls) if (JSON.parse(line.slice(cut)) !== null) n++;
    return n;
  });

  measure('parse and check (text lines)', lines, rounds, (ls) => {
    let n = 0;
    // A new reader for each round, so no state carries over from the round before.
    const reader = new TaggedJsonLines(STREAM_STATS_TAG, (v) => {
      if (parseNativeStreamStats(v)) n++;
    });
    for (const line of ls) reader.push(line);
    return n;
  });

  // This body ignores its argument and reads the prepared chunk. The rate still holds because the
  // chunk contains exactly the lines whose count measure uses.
  const full = measure('read, parse and check (64 KiB byte chunks)', lines, rounds, () => {
    let n = 0;
    const reader = new TaggedJsonLines(STREAM_STATS_TAG, (v) => {
      if (parseNativeStreamStats(v)) n++;
    });
    // The cuts fall at byte offsets, regardless of line ends, so a line may be split between two
    // pushes. The last slice may be shorter.
    for (let at = 0; at < chunk.length; at += 65536) reader.push(chunk.subarray(at, at + 65536));
    return n;
  });

  // Only the byte-chunk figure decides the verdict; the other two are there for comparison. A miss
  // is printed and does not throw.
  const verdict = full >= GOAL_LINES_PER_SECOND ? 'meets' : 'MISSES';
  console.log(`statistics channel ${verdict} the goal of ${GOAL_LINES_PER_SECOND.toLocaleString('en-US')} lines/s`);
}
