// What the telemetry writer thread costs: the event thread's share of a log
// call with the writer running (against the same logger without files), the
// event-loop delay under a steady record rate with acknowledgements rewriting
// the spool, and the writer's own work to drain a full spool batch by batch.
import { Buffer } from 'node:buffer';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { TelemetryRecord } from '../main/telemetry/logger.js';
import { quietLogger } from './quiet-logger.js';
import { systemRandom } from '../main/platform/random.js';
import { TelemetryDisk } from '../main/telemetry/telemetry-disk.js';
import { DiskWriter } from '../main/telemetry/telemetry-disk-worker.js';
import { nodeSpoolEnv, recordText, spoolContent, type SpoolEnv } from '../main/telemetry/telemetry-spool.js';

const ROUNDS = 5;
const CALLS_PER_ROUND = 4000;
const WARMUP = 500;
/** pino's published figure for one basic log call, printed for scale. */
const PINO_PUBLISHED_US = 1;
const LOAD_SECONDS = Number(process.env.ORVI_BENCH_LOAD_SECONDS ?? 10);
const LOAD_RATE = 5000;
const ACK_EVERY_MS = 1000;
const DRAIN_RECORDS = 5000;
const DRAIN_BATCH = 50;

const META = { width: 1920, height: 1080, fps: 60, codec: 'HEVC', attempt: 2, route: 'lan', elapsedMs: 123.4 };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function tempFolder(): string {
  return mkdtempSync(join(tmpdir(), 'orvi-bench-disk-'));
}

/** Per-call cost in µs of `logger.info`, fresh logger per round so the queue never fills. */
async function callCost(withFiles: boolean): Promise<number[]> {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const dir = tempFolder();
    const { logger } = quietLogger(withFiles);
    logger.initLocal({ source: 'client', appVersion: '1.0.0', directory: join(dir, 'telemetry'), captureProcessErrors: false });
    for (let i = 0; i < CALLS_PER_ROUND; i += 1) {
      const t0 = performance.now();
      logger.info('bench_event', `Stream setup step ${i} reached`, META, { component: 'bench', stage: 'call', outcome: 'success' });
      const t1 = performance.now();
      if (i >= WARMUP) samples.push((t1 - t0) * 1000);
    }
    await logger.flushLocal();
    logger.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return samples;
}

/** Event-loop delay while logging LOAD_RATE records a second; acknowledgements rewrite the spool. */
async function loopDelayUnderLoad(): Promise<{ p99: number; max: number; records: number }> {
  const dir = tempFolder();
  const { logger, queue, disk } = quietLogger(true);
  logger.initLocal({ source: 'client', appVersion: '1.0.0', directory: join(dir, 'telemetry'), captureProcessErrors: false });
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let records = 0;
  let lastAck = performance.now();
  const perTick = LOAD_RATE / 100;
  histogram.enable();
  await new Promise<void>((resolve) => {
    const started = performance.now();
    const timer = setInterval(() => {
      for (let i = 0; i < perTick; i += 1) {
        records += 1;
        logger.info('bench_load', `Record ${records}`, META, { component: 'bench' });
      }
      const now = performance.now();
      if (now - lastAck >= ACK_EVERY_MS) {
        // Stand-in for an accepted upload: the queue leaves memory and the writer rewrites the spool.
        lastAck = now;
        const ids = queue.records.map((r) => r.eventId);
        queue.clear();
        void disk()?.remove(ids);
      }
      if (now - started >= LOAD_SECONDS * 1000) {
        clearInterval(timer);
        resolve();
      }
    }, 10);
  });
  histogram.disable();
  await logger.flushLocal();
  logger.close();
  rmSync(dir, { recursive: true, force: true });
  return { p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6, records };
}

function sampleRecord(i: number): TelemetryRecord {
  return {
    schemaVersion: 2,
    source: 'client',
    level: 'info',
    eventId: systemRandom.uuid(),
    sequence: i,
    event: 'bench_drain',
    message: `Record ${i} of the drain`,
    meta: META,
    at: new Date().toISOString(),
    appVersion: '1.0.0',
    installationId: systemRandom.uuid(),
    runId: systemRandom.uuid(),
    component: 'bench',
  };
}

/** The writer's cost of draining a full spool in upload batches: one fsynced rewrite per batch. */
function drainCost(): { ms: number; bytes: number; rewrites: number; serialiseMs: number } {
  const dir = tempFolder();
  let bytes = 0;
  const env: SpoolEnv = {
    ...nodeSpoolEnv,
    fs: {
      ...nodeSpoolEnv.fs,
      writeSync: ((...args: Parameters<typeof nodeSpoolEnv.fs.writeSync>) => {
        const written = (nodeSpoolEnv.fs.writeSync as (...a: unknown[]) => number)(...args);
        bytes += written;
        return written;
      }) as typeof nodeSpoolEnv.fs.writeSync,
    },
  };
  const records = Array.from({ length: DRAIN_RECORDS }, (_, i) => sampleRecord(i));
  const writer = new DiskWriter(dir, records, env, (error) => {
    throw error;
  });
  const ids = records.map((r) => r.eventId);
  let rewrites = 0;
  const t0 = performance.now();
  for (let at = 0; at < ids.length; at += DRAIN_BATCH) {
    if (!writer.run({ kind: 'remove', ids: ids.slice(at, at + DRAIN_BATCH) })) throw new Error('rewrite failed');
    rewrites += 1;
  }
  const ms = performance.now() - t0;
  // What re-serialising every record at each rewrite would add (the writer keeps each line instead).
  const s0 = performance.now();
  for (let at = 0; at < records.length; at += DRAIN_BATCH) spoolContent(records.slice(at).map(recordText));
  const serialiseMs = performance.now() - s0;
  rmSync(dir, { recursive: true, force: true });
  return { ms, bytes, rewrites, serialiseMs };
}

/** Event-thread cost of the bare hand-over to the writer (one post with the budget check). */
async function handOverCost(): Promise<number[]> {
  const dir = tempFolder();
  const disk = new TelemetryDisk(dir, [], () => undefined);
  const line = `${recordText(sampleRecord(1))}\n`;
  const samples: number[] = [];
  for (let i = 0; i < CALLS_PER_ROUND; i += 1) {
    const t0 = performance.now();
    disk.append(line, { pending: false, durable: false });
    const t1 = performance.now();
    if (i >= WARMUP) samples.push((t1 - t0) * 1000);
  }
  await disk.flush();
  disk.close();
  rmSync(dir, { recursive: true, force: true });
  return samples;
}

export async function run(): Promise<void> {
  const without = await callCost(false);
  const withWriter = await callCost(true);
  const ratio = percentile(withWriter, 50) / percentile(without, 50);
  console.log(
    `logger.info event-thread cost: with writer median ${percentile(withWriter, 50).toFixed(2)} µs, ` +
      `p99 ${percentile(withWriter, 99).toFixed(2)} µs; without spool median ${percentile(without, 50).toFixed(2)} µs, ` +
      `p99 ${percentile(without, 99).toFixed(2)} µs; ratio ${ratio.toFixed(2)}x (goal <= 2x); pino published ~${PINO_PUBLISHED_US} µs`,
  );
  const handOver = await handOverCost();
  console.log(
    `writer hand-over (TelemetryDisk.append): median ${percentile(handOver, 50).toFixed(2)} µs, p99 ${percentile(handOver, 99).toFixed(2)} µs`,
  );
  const load = await loopDelayUnderLoad();
  console.log(
    `event-loop delay at ${LOAD_RATE} records/s for ${LOAD_SECONDS} s (acks every ${ACK_EVERY_MS} ms): ` +
      `p99 ${load.p99.toFixed(2)} ms, max ${load.max.toFixed(2)} ms (goal p99 <= 5 ms), ${load.records} records`,
  );
  const drain = drainCost();
  console.log(
    `writer drain of ${DRAIN_RECORDS} records in batches of ${DRAIN_BATCH}: ${drain.rewrites} fsynced rewrites, ` +
      `${drain.ms.toFixed(0)} ms, ${(drain.bytes / 1024 / 1024).toFixed(1)} MiB written; ` +
      `re-serialising instead of kept lines would add ${drain.serialiseMs.toFixed(0)} ms`,
  );
}
