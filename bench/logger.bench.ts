// Event-thread cost of logging: a call with and without the writer thread,
// the redaction of child output, event-loop delay under a steady record rate,
// and draining a full queue through the upload double.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import pino from 'pino';
import { TelemetryDisk } from '../main/telemetry/telemetry-disk.js';
import { quietLogger, type QuietLogger } from './quiet-logger.js';
import { redactDiagnosticOutput, redactString } from '../main/telemetry/redaction.js';
import { FakeClock } from '../test/helpers/fake-clock.js';
import { startServiceDouble } from '../test/doubles/service.js';
import { attachTelemetryRoute, TELEMETRY_ROUTE } from '../test/doubles/telemetry-route.js';

const CALLS = 20_000;
const WARMUP = 2000;
/** Keys pino is told to redact: the sensitive meta keys a caller is most likely to pass. */
const PINO_REDACT_PATHS = ['password', 'token', 'accessToken', 'refreshToken', 'pin', 'secret', 'authorization'];
/**
 * The variable shortens or lengthens the steady-load part: a value of 3 runs it for 3 nominal
 * seconds. The default applies when the variable is not set.
 */
const LOAD_SECONDS = Number(process.env.ORVI_BENCH_LOAD_SECONDS ?? 10);
const LOAD_RATE = 5000;

const MESSAGE = `Stream setup for session 12345 reached the pairing step with host 10.0.0.7:47989 ${'x'.repeat(118)}`.slice(0, 200);
const META = {
  width: 1920,
  height: 1080,
  fps: 60,
  bitrateKbps: 20000,
  codec: 'HEVC',
  attempt: 2,
  route: 'lan',
  hardware: true,
  elapsedMs: 123.4,
  note: 'decoder probe ok',
};

/**
 * Sorts a copy, so callers may pass samples in any order. The index is the rounded-down share of
 * the length: for p = 50, 4 values give index 2, the upper of the two middle ones. The bound keeps
 * p = 100 on the last value.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function timeCalls({ logger, queue }: QuietLogger): number[] {
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + CALLS; i++) {
    // The queue is emptied at 4000 records, outside the timed span, so the samples include neither
    // the clearing nor the cost of a queue growing without end.
    if (queue.length >= 4000) queue.clear();
    const start = performance.now();
    logger.info('bench_event', MESSAGE, META, { component: 'bench', stage: 'loop', outcome: 'success' });
    const us = (performance.now() - start) * 1000;
    // The first 2000 calls warm the code up and are not kept. The samples are in microseconds.
    if (i >= WARMUP) samples.push(us);
  }
  return samples;
}

/** pino's `info` with the same message and the same meta and fields, writing to a sink that drops the line. */
function timePino(redact: boolean): number[] {
  // pino still builds the complete line and the sink discards it, so the figure is the cost of
  // formatting without any output.
  const sink = { write: (_line: string) => undefined };
  const log = pino({ level: 'info', ...(redact ? { redact: PINO_REDACT_PATHS } : {}) }, sink);
  const record = { ...META, component: 'bench', stage: 'loop', outcome: 'success' };
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + CALLS; i++) {
    const start = performance.now();
    log.info(record, MESSAGE);
    const us = (performance.now() - start) * 1000;
    if (i >= WARMUP) samples.push(us);
  }
  return samples;
}

/**
 * Repeats the seven parts in turn until the text is long enough, then cuts it to 8192 characters,
 * possibly in the middle of a part. The unit is string length, so the Korean part takes more bytes
 * than characters.
 */
function mixedOutput(): string {
  const parts = [
    'Connecting to 10.0.0.7... password=hunter2 ',
    'GET https://api.orvipc.com/v1/pair?token=abc&x=1 ',
    'Authorization: Bearer eyJabc.def.ghi ',
    'C:\\Users\\Kim\\AppData\\Local\\OrviClient\\log.txt ',
    '디코더 준비 완료 (HEVC, 60fps) ',
    'contact kim@example.com or 010-1234-5678 ',
    'Stream started: 1920x1080 @ 60 fps; ENet ok. ',
  ];
  let out = '';
  for (let i = 0; out.length < 8192; i++) out += parts[i % parts.length];
  return out.slice(0, 8192);
}

export async function run(): Promise<void> {
  // 1. Log call without any file, then with the writer thread running.
  const bare = quietLogger(false, { clock: new FakeClock(Date.now()) });
  bare.logger.initLocal({ source: 'client', appVersion: '1.0.0', directory: '/nonexistent-bench', captureProcessErrors: false });
  // Measured before the writer thread exists, so this baseline carries none of its load.
  const bareSamples = timeCalls(bare);
  bare.logger.close();

  const dir = mkdtempSync(join(tmpdir(), 'orvi-bench-'));
  try {
    const withDisk = quietLogger(true, { clock: new FakeClock(Date.now()) });
    // Each run that uses the disk has its own subfolder, so no spool contains another run's
    // records. The finally block removes the common parent.
    withDisk.logger.initLocal({ source: 'client', appVersion: '1.0.0', directory: join(dir, 'a'), captureProcessErrors: false });
    const diskSamples = timeCalls(withDisk);
    await withDisk.logger.flushLocal();
    withDisk.logger.close();

    const bareMedian = percentile(bareSamples, 50);
    const diskMedian = percentile(diskSamples, 50);
    console.log(
      `logger.info (200-char message, 10 meta values), no spool: median ${bareMedian.toFixed(2)} µs, p99 ${percentile(bareSamples, 99).toFixed(2)} µs (goal ≤ 20 µs)`,
    );
    // pino beside it, same message and meta, in this same run.
    for (const redact of [false, true]) {
      // Sampled anew for each setting. With medians of 12 µs for the logger and 3 µs for pino the
      // line reads 4.0x.
      const pinoMedian = percentile(timePino(redact), 50);
      console.log(
        `pino info, same message and meta, ${redact ? 'with' : 'without'} pino redaction: median ${pinoMedian.toFixed(2)} µs; logger.info costs ${(bareMedian / pinoMedian).toFixed(1)}x (it also redacts message texts and bounds every record)`,
      );
    }
    console.log(
      `logger.info with the writer thread: median ${diskMedian.toFixed(2)} µs, p99 ${percentile(diskSamples, 99).toFixed(2)} µs, ${(diskMedian / bareMedian).toFixed(2)}x the cost without a spool (goal ≤ 2x)`,
    );

    // 2. Redaction of 8 KiB of child output.
    const text = mixedOutput();
    const redactSamples: number[] = [];
    // Of 2200 passes the first 200 are warm-up, leaving 2000 samples.
    for (let i = 0; i < 2200; i++) {
      const start = performance.now();
      redactDiagnosticOutput(text);
      if (i >= 200) redactSamples.push((performance.now() - start) * 1000);
    }
    console.log(`redactDiagnosticOutput (8192 characters of mixed output): median ${percentile(redactSamples, 50).toFixed(1)} µs (goal ≤ 1000 µs)`);

    // 2b. Long texts shaped to make the rules backtrack (a long query name,
    // many addresses in one run, dotted text after an at sign): the cost must
    // stay in step with the length.
    const hostile = [
      `&${'codepin'.repeat(15_000)} x=1`,
      'http://a'.repeat(12_000),
      `a@${'a.'.repeat(50_000)}1`,
      // Tokens and names found anywhere in a run, addresses of any scheme,
      // encoded text, quoted keys, user folders, phone numbers.
      'eyJ'.repeat(33_000),
      'eyJaaaaaaaa.bbbbbbbb.'.repeat(5000),
      `${'tokenx'.repeat(17_000)}=1`,
      `${'a'.repeat(100_000)}   =`,
      'a.b://'.repeat(17_000),
      `http://${'a@'.repeat(50_000)}/`,
      '"token":'.repeat(12_500),
      '\\"token\\":\\"x'.repeat(8000),
      '%3D'.repeat(33_000),
      'password%3D'.repeat(9000),
      'C:\\Users\\'.repeat(11_000),
      `C:\\Users\\${'a '.repeat(50_000)}`,
      '+82-1'.repeat(20_000),
      'pin "'.repeat(20_000),
    ];
    // The maximum is kept instead of a median, because one slow text among many quick ones is what
    // matters here. Runs of 2, 3 and 95 ms report 95 ms.
    let hostileWorst = 0;
    for (const sample of hostile) {
      const start = performance.now();
      redactDiagnosticOutput(sample);
      hostileWorst = Math.max(hostileWorst, performance.now() - start);
    }
    console.log(`redaction of ~100 KB hostile texts: worst ${hostileWorst.toFixed(1)} ms (goal ≤ 100 ms)`);
    // 2c. 1 MB lines against the e-mail scan, whose parts have no length limit.
    const MB = 1024 * 1024;
    // Each text is about 1,048,576 characters long; the two-character units are therefore repeated
    // half as often. The variants move the at sign and the dots to the start, the end or
    // throughout the line.
    const mailHostile = [
      `${'a'.repeat(MB)}@example.com`,
      `${'a.'.repeat(MB / 2)}x@example.com`,
      'a@'.repeat(MB / 2),
      `a@${'a.'.repeat(MB / 2)}1`,
      `a@${'b'.repeat(MB)}@c.de`,
    ];
    let mailWorst = 0;
    for (const sample of mailHostile) {
      const start = performance.now();
      redactString(sample, Number.MAX_SAFE_INTEGER);
      mailWorst = Math.max(mailWorst, performance.now() - start);
    }
    console.log(`e-mail redaction of 1 MB hostile lines: worst ${mailWorst.toFixed(1)} ms (goal ≤ 200 ms)`);

    // 3. Event-loop delay while logging at a steady rate with the writer running.
    const { logger: steady, queue: steadyQueue } = quietLogger(true, { clock: new FakeClock(Date.now()) });
    steady.initLocal({ source: 'client', appVersion: '1.0.0', directory: join(dir, 'b'), captureProcessErrors: false });
    // Samples the event loop at a 1 ms resolution. The histogram holds nanoseconds, so the report
    // divides by 1e6 to get milliseconds.
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    // The rate is spread over 100 nominal ticks a second: 5000 / 100 = 50 records per tick, and 10
    // seconds make 1000 ticks.
    const perTick = LOAD_RATE / 100;
    const ticks = LOAD_SECONDS * 100;
    for (let tick = 0; tick < ticks; tick++) {
      // At 50 records a tick the limit of 4000 is met after 80 ticks if nothing else takes records
      // out. Clearing keeps the load steady instead of letting memory grow.
      if (steadyQueue.length >= 4000) steadyQueue.clear();
      for (let i = 0; i < perTick; i++) steady.info('bench_steady', MESSAGE, META);
      // Gives the event loop a turn after each batch. Without it the whole load would run as one
      // block, and the histogram would show that block instead of steady logging.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Stopped before the final flush, whose work does not belong to the steady load.
    histogram.disable();
    await steady.flushLocal();
    steady.close();
    console.log(
      `event-loop delay p99 while logging ${LOAD_RATE} records/s for ${LOAD_SECONDS} s: ${(histogram.percentile(99) / 1e6).toFixed(2)} ms (goal ≤ 5 ms)`,
    );

    // 4. Drain 5000 pending records through the upload double, with the writer
    // (every acknowledged batch rewrites the spool) and from memory alone.
    const withWriter = await drainRun(join(dir, 'c'), true);
    // The same load without a writer, run after the first one has finished. The difference of the
    // two times is what the spool adds: 900 ms against 300 ms would print 600 ms more.
    const memoryOnly = await drainRun(join(dir, 'd'), false);
    console.log(
      `drain of 5000 pending records (${(withWriter.startBytes / 1048576).toFixed(2)} MiB) with the writer: ${withWriter.batches} batches, ${withWriter.ms.toFixed(0)} ms of work without the pauses, ${(withWriter.rewritten / 1048576).toFixed(1)} MiB rewritten to the spool in ${withWriter.rewrites} rewrites`,
    );
    console.log(
      `drain of 5000 pending records from memory only: ${memoryOnly.batches} batches, ${memoryOnly.ms.toFixed(0)} ms (the spool rewrites cost ${(withWriter.ms - memoryOnly.ms).toFixed(0)} ms more)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Fills the queue to 5000 records with no endpoint set, then uploads until it is empty. Work is
 * timed on the real clock while retry pauses pass on the fake one.
 */
async function drainRun(folder: string, writer: boolean): Promise<{ batches: number; ms: number; rewritten: number; rewrites: number; startBytes: number }> {
  const service = await startServiceDouble();
  const route = attachTelemetryRoute(service);
  const clock = new FakeClock(Date.now());
  // Must be the file that `TelemetryDisk` writes in this folder, since its size is read from here
  // and `statSync` throws if the file is missing.
  const spool = join(folder, 'pending.jsonl');
  let rewritten = 0;
  let rewrites = 0;
  const { logger: drain, queue } = quietLogger(true, {
    clock,
    // The loop below runs every pass itself.
    nextTurn: () => undefined,
    createDisk: writer
      ? (directory, records, onFailure) => {
          const disk = new TelemetryDisk(directory, records, onFailure);
          const remove = disk.remove.bind(disk);
          // The size is read after the real removal has finished, so it is that of the file just
          // rewritten. Two rewrites leaving 3 MiB and 2 MiB add up to 5 MiB. The result is passed
          // on unchanged, because the logger depends on it.
          disk.remove = async (ids) => {
            const ok = await remove(ids);
            rewrites += 1;
            rewritten += statSync(spool).size;
            return ok;
          };
          return disk;
        }
      : null,
  });
  try {
    drain.initLocal({ source: 'client', appVersion: '1.0.0', directory: folder, captureProcessErrors: false });
    // Discards anything that starting up may have queued, so the fill begins from zero.
    queue.clear();
    for (let i = 0; i < 4750; i++) drain.info('bench_drain', MESSAGE, META);
    // The last two loops test the queue's length instead of counting calls. If all 4750 info
    // records were kept, they add 200 warnings and 50 errors. They end only if the queue accepts
    // these levels up to 5000.
    while (queue.length < 4950) drain.warn('bench_drain', MESSAGE, META);
    while (queue.length < 5000) drain.error('bench_drain', MESSAGE, META);
    // A pass already under way and the local writes are awaited first, so that the clock below
    // does not start on leftover work.
    await drain.snapshot().pass;
    await drain.flushLocal();
    // With a writer this is the size of the spool on disk; without one there is no file, and the
    // queue's own byte count stands in.
    const startBytes = writer ? statSync(spool).size : queue.byteCount;
    let passes = 0;
    const start = performance.now();
    // The endpoint is given after the fill, so the records are still pending when the clock
    // starts.
    drain.configureTransport({ endpoint: `${service.origin}${TELEMETRY_ROUTE}`, headers: () => ({}) });
    // The limit of 500 passes ends the loop even if uploads keep failing and the queue does not
    // shrink.
    while (queue.length > 0 && passes < 500) {
      await drain.flush();
      passes += 1;
      const wait = drain.snapshot().retryNotBefore - clock.now();
      // Moves the fake clock straight to the earliest permitted retry. A pause of 2000 ms costs no
      // real time, which is why the result shows work without the pauses.
      if (wait > 0) clock.advance(wait);
    }
    return { batches: route.batches.length, ms: performance.now() - start, rewritten, rewrites, startBytes };
  } finally {
    // The logger is closed before the double, so it does not try to upload to a server that has
    // gone.
    drain.close();
    await service.close();
  }
}
