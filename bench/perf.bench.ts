// Decoder probe cache: a cold probe against the runtime stand-in (identity hash
// plus one runtime start) against a cached one (no process, no hash), and the
// cost of hashing a 100 MB runtime file, streamed, with its peak memory
// measured in a fresh Node process so nothing else of the bench run counts.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  createNativeCodecIdentityReader,
  NativeCodecProbeCache,
  runMoonlightCodecProbe,
} from '../main/streaming/native-codec-probe-cache.js';
import { startProbeRuntime } from '../test/helpers/probe-runtime.js';
import { median } from './stats.js';

const COLD_RUNS = 5;
const CACHED_RUNS = 2000;
const HASH_FILE_BYTES = 100 * 1024 * 1024;

const MODE = { width: 1920, height: 1080, fps: 60 };

async function probeFigures(): Promise<void> {
  const rt = startProbeRuntime();
  try {
    const cold: number[] = [];
    const cached: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      // A fresh cache and reader each round: the first get hashes and starts the runtime.
      const cache = new NativeCodecProbeCache({
        readIdentity: createNativeCodecIdentityReader(() => rt.exe),
        probe: (identity, mode, signal) => runMoonlightCodecProbe(identity.path, mode.width, mode.height, mode.fps, signal),
      });
      let t0 = performance.now();
      const first = await cache.get(MODE);
      cold.push(performance.now() - t0);
      if (!first) throw new Error('cold probe gave no result');
      t0 = performance.now();
      for (let j = 0; j < CACHED_RUNS; j++) {
        if ((await cache.get(MODE)) !== first) throw new Error('cached probe missed');
      }
      cached.push((performance.now() - t0) / CACHED_RUNS);
    }
    const starts = rt.probeCount();
    console.log(`codec probe cold (hash + runtime start), median of ${COLD_RUNS}: ${median(cold).toFixed(1)} ms`);
    console.log(`codec probe cached, mean of ${CACHED_RUNS} x ${COLD_RUNS}: ${(median(cached) * 1000).toFixed(1)} us`);
    console.log(`codec probe runtime starts: ${starts} for ${COLD_RUNS * (CACHED_RUNS + 1)} gets`);
  } finally {
    rt.dispose();
  }
}

function hashFigures(): void {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-bench-hash-'));
  try {
    const file = join(dir, 'OrviClient.exe');
    const fd = openSync(file, 'w');
    const chunk = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < HASH_FILE_BYTES / chunk.length; i++) {
      chunk.fill(i & 0xff);
      writeSync(fd, chunk);
    }
    closeSync(fd);
    const moduleUrl = pathToFileURL(fileURLToPath(new URL('../main/streaming/native-codec-probe-cache.js', import.meta.url))).href;
    // The child measures its own resident set before and while hashing.
    const script = `
const { sha256OfFile } = await import(${JSON.stringify(moduleUrl)});
const before = process.memoryUsage().rss;
let peak = before;
const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 1);
const t0 = performance.now();
const digest = await sha256OfFile(${JSON.stringify(file)});
const ms = performance.now() - t0;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
console.log(JSON.stringify({ ms, before, peak, digest }));`;
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    if (child.status !== 0) throw new Error(`hash child failed: ${child.stderr}`);
    const lines = child.stdout.trim().split('\n');
    const figures = JSON.parse(lines[lines.length - 1]!) as { ms: number; before: number; peak: number };
    const mb = (n: number) => (n / (1024 * 1024)).toFixed(1);
    console.log(`identity hash of 100 MB, streamed: ${figures.ms.toFixed(1)} ms (${(100 / (figures.ms / 1000)).toFixed(0)} MB/s)`);
    console.log(`identity hash peak memory: ${mb(figures.peak)} MB resident (+${mb(figures.peak - figures.before)} MB over ${mb(figures.before)} MB before)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await probeFigures();
  hashFigures();
}
