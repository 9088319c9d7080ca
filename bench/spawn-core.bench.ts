// Spawn core overhead: time from spawn to the runtime stand-in's first output
// line, through spawnMoonlight (tracking, tails, process group) and through a
// bare child_process.spawn of the same file. Goal: median ratio under 1.2.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { SpawnedProcess } from '../main/platform/platform.js';
import { spawnMoonlight } from '../main/streaming/tracked-child-processes.js';
import { installRuntimeCopy } from '../test/helpers/windows-platform.js';
import { median } from './stats.js';

const RUNS = 25;

async function firstLineMs(start: () => SpawnedProcess): Promise<number> {
  // The clock starts before the child is created, so the launching function's own synchronous work
  // is part of the result.
  const t0 = performance.now();
  const child = start();
  await new Promise<void>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so chunks are joined until a newline appears.
      text += chunk.toString();
      if (text.includes('\n')) resolve();
    });
    // A failed launch, such as a missing executable, emits error and may print nothing; without
    // this the wait would not end.
    child.once('error', reject);
  });
  const elapsed = performance.now() - t0;
  // Waiting for the exit keeps runs from overlapping. The codes are checked first because a child
  // that has already exited will not emit exit again.
  if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
  return elapsed;
}

export async function run(): Promise<void> {
  const state = mkdtempSync(join(tmpdir(), 'orvi-bench-spawn-'));
  try {
    const exe = installRuntimeCopy(join(state, 'resources', 'orviclient'));
    // The scenario gives the list verb a single output line, the one firstLineMs waits for.
    writeFileSync(join(state, 'scenario.json'), JSON.stringify({ runtime: { verbs: { list: { stdout: ['ready'] } } } }));
    const args = ['list', '127.0.0.1:47989'];
    const env = { ...process.env, ORVI_FAKE_STATE: state };
    const core: number[] = [];
    const bare: number[] = [];
    await firstLineMs(() => spawn(exe, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })); // warm the file cache
    // The two variants alternate, so a slow spell on the machine affects both medians alike.
    for (let i = 0; i < RUNS; i++) {
      bare.push(await firstLineMs(() => spawn(exe, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })));
      core.push(await firstLineMs(() => spawnMoonlight(exe, args, { ORVI_FAKE_STATE: state })));
    }
    // Medians of 30 ms and 25 ms give 1.2, which already misses the goal.
    const ratio = median(core) / median(bare);
    console.log(`spawn core first line: median ${median(core).toFixed(1)} ms`);
    console.log(`bare spawn first line: median ${median(bare).toFixed(1)} ms`);
    console.log(`ratio ${ratio.toFixed(3)} (goal < 1.2) ${ratio < 1.2 ? 'ok' : 'MISSED'}`);
  } finally {
    rmSync(state, { recursive: true, force: true });
  }
}
