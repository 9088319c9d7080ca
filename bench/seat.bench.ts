// Frame diagnostics on the statistics path and the cost of saving them.
// Goals: FrameDiagnostics.add under 2 µs per sample; writing a snapshot of 900
// samples never holds the event thread for more than 1 ms at a stretch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FrameDiagnostics, writeFrameDiagnostic, type FrameDiagnosticContext } from '../main/diagnostics/frame-diagnostics.js';
import { SeatSampleCollector, serializeDirectFrames } from '../main/diagnostics/frame-diagnostic-seat.js';
import { parseNativeStreamStats, type NativeStreamStats } from '../main/streaming/native-stream-stats.js';

const GOAL_ADD_US = 2;
const GOAL_BLOCK_MS = 1;

const context: FrameDiagnosticContext = {
  sessionId: '41',
  pcId: '7',
  requestedFps: 120,
  width: 2560,
  height: 1440,
  vsync: false,
  framePacing: true,
  route: 'direct',
};

/**
 * Builds one-second samples through the real parser, so they have the shape the streaming path
 * delivers. With 900 samples the moduli 97, 89 and 83 give 10 network drops, 11 low received rates
 * and 11 long present gaps; index 0 carries all three.
 */
function makeSamples(count: number): NativeStreamStats[] {
  const out: NativeStreamStats[] = [];
  for (let i = 0; i < count; i++) {
    const sample = parseNativeStreamStats({
      schemaVersion: 1,
      codec: 'hevc',
      hardwareDecode: true,
      adaptiveSupported: true,
      intervalMs: 1000,
      requestedBitrateKbps: 30000,
      appliedBitrateKbps: 28000,
      framesReceived: 120,
      framesDecoded: 120,
      // Now and then an anomaly, so the classification runs too.
      framesDroppedNetwork: i % 97 === 0 ? 1 : 0,
      framesDroppedPacing: 0,
      fps: 120,
      receivedFps: i % 89 === 0 ? 100 : 119.5,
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
        presentGapMaxMs: i % 83 === 0 ? 40 : 16.6,
        renderP95Ms: 1.1,
        renderP99Ms: 1.6,
        renderMaxMs: 3.2,
        queueP95Ms: 0.6,
        queueP99Ms: 0.9,
        queueMaxMs: 1.7,
        presentedSamples: 119,
      },
      hostEncoderName: 'nvenc',
    });
    // A falsy result means the parser rejected the literal. Stopping here keeps the benchmark from
    // timing a shorter or empty list.
    if (!sample) throw new Error('bench sample was refused');
    out.push(sample);
  }
  return out;
}

function addCost(samples: readonly NativeStreamStats[]): number {
  const diagnostics = new FrameDiagnostics();
  diagnostics.start(context);
  let now = 1_800_000_000_000;
  // An untimed pass first, so the timed calls measure adding to diagnostics that already hold
  // samples. The clock value keeps rising across all passes.
  for (const s of samples) diagnostics.add(s, (now += 1000));
  let best = Infinity;
  const rounds = 50;
  // Each trial times 50 passes over the samples, 45,000 calls for 900 of them, so a trial of 45 ms
  // gives 1 µs per sample. The lowest of seven trials is kept, which discards those slowed by
  // collection or other processes.
  for (let trial = 0; trial < 7; trial++) {
    const started = performance.now();
    for (let r = 0; r < rounds; r++) {
      for (const s of samples) diagnostics.add(s, (now += 5));
    }
    const perSampleUs = ((performance.now() - started) * 1000) / (rounds * samples.length);
    best = Math.min(best, perSampleUs);
  }
  return best;
}

/** The longest stretch the event thread was held while `work` ran, sampled by an immediate loop. */
async function longestHold(work: () => Promise<void>): Promise<{ maxGapMs: number; syncMs: number }> {
  let last = performance.now();
  let maxGap = 0;
  let running = true;
  // Each tick measures the time since the previous one and queues the next. Whatever blocks the
  // thread between two ticks appears as a gap: ticks at 10.0 and 12.5 ms give 2.5 ms.
  const tick = () => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  // This immediate is queued behind the first tick, so the loop is already running and its last
  // timestamp is fresh when the work begins.
  await new Promise((r) => setImmediate(r));
  const started = performance.now();
  const pending = work();
  // Taken before the await, so it covers only what the work does synchronously before it returns
  // its promise.
  const syncMs = performance.now() - started;
  await pending;
  running = false;
  // The tick already queued runs before this immediate. It records the last gap, sees that running
  // is false and stops the loop.
  await new Promise((r) => setImmediate(r));
  return { maxGapMs: Math.max(maxGap, syncMs), syncMs };
}

export async function run(): Promise<void> {
  const samples = makeSamples(900);
  const perSample = addCost(samples);
  console.log(
    `FrameDiagnostics.add: ${perSample.toFixed(3)} µs per sample (goal < ${GOAL_ADD_US} µs) ${perSample < GOAL_ADD_US ? 'ok' : 'MISSED'}`,
  );

  const diagnostics = new FrameDiagnostics();
  diagnostics.start(context);
  let now = 1_800_000_000_000;
  for (const s of samples) diagnostics.add(s, (now += 1000));
  const dir = mkdtempSync(join(tmpdir(), 'orvi-seat-bench-'));
  try {
    // The first worker start loads the writer module; measure warm runs as the client sees them after that.
    await writeFrameDiagnostic(join(dir, 'warm.json'), diagnostics.snapshot());
    // The worst of the five trials is reported, not an average, because the goal limits every
    // single hold.
    let worst = 0;
    let worstSync = 0;
    for (let trial = 0; trial < 5; trial++) {
      // The snapshot is taken inside the measured callback, so the cost of copying it out counts
      // towards the synchronous part. Each trial writes to its own file name.
      const { maxGapMs, syncMs } = await longestHold(() =>
        writeFrameDiagnostic(join(dir, `snapshot-${trial}.json`), { ...diagnostics.snapshot(), createdAt: new Date().toISOString() }),
      );
      worst = Math.max(worst, maxGapMs);
      worstSync = Math.max(worstSync, syncMs);
    }
    console.log(
      `snapshot of 900 samples written: longest event-thread hold ${worst.toFixed(3)} ms, of it snapshot and hand-over ${worstSync.toFixed(3)} ms (goal <= ${GOAL_BLOCK_MS} ms) ${worst <= GOAL_BLOCK_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  // The diagnostic seat's own Direct-Frames file: built a slice at a time on the event thread.
  const collector = new SeatSampleCollector();
  for (const s of samples) collector.offer(s);
  // Collected once outside the timing, so the trials below measure only the serialization.
  const seatSamples = collector.samples();
  // An unmeasured first run, so the trials do not include first-call costs.
  await serializeDirectFrames(seatSamples);
  let seatWorst = 0;
  for (let trial = 0; trial < 5; trial++) {
    // The wrapper drops the serialized result, since longestHold expects work that resolves to
    // nothing.
    const { maxGapMs } = await longestHold(async () => {
      await serializeDirectFrames(seatSamples);
    });
    seatWorst = Math.max(seatWorst, maxGapMs);
  }
  console.log(
    `seat Direct-Frames text of 900 samples: longest event-thread hold ${seatWorst.toFixed(3)} ms (goal <= ${GOAL_BLOCK_MS} ms) ${seatWorst <= GOAL_BLOCK_MS ? 'ok' : 'MISSED'}`,
  );
}
