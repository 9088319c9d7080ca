#!/usr/bin/env node
// The runtime stand-in's `stream` verb. Loaded by fake-runtime.mjs when the
// scenario names this file in runtime.verbModules.stream. Behaviour members on
// top of the stand-in's common ones (per verb, host or invocation as usual):
//
//   stats?: {
//     everyMs: number,                  interval between statistics lines
//     count?: number,                   stop after this many lines (default: no limit)
//     channel?: 'stdout' | 'stderr',    default stdout
//     sample?: object,                  members laid over a valid default sample
//     lines?: string[],                 raw lines to print in turn instead (no tag added)
//     stamp?: boolean                   set capturedAtMs to the wall clock (default true)
//     phases?: [{ count?, sample }]     scripted frames, codec and bitrates: the first phase's sample
//                                       members for its count of lines, then the next phase's; the last
//                                       phase (count left out) lasts; laid over `sample`
//   }
//   An exit at a chosen launch age: closeAfterMs with exitCode.
//   enetFailureFirst?: number           on the first n stream starts: print the ENet 10055 line and exit 1
//   enetChannel?: 'stdout' | 'stderr'   default stderr
//   lateOutput?: [{ channel?, text, afterMs? }]
//                                       printed by a detached grandchild after the parent is gone;
//                                       it inherits the pipes, so the client's close waits for it
//   closeAfterMs?: number               a normal close (exit 0) after this long
import { spawn } from 'node:child_process';

export const ENET_LINE = 'Failed to establish ENet connection on UDP port 47998: error 10055';

export function defaultSample() {
  return {
    schemaVersion: 1,
    codec: 'hevc',
    hardwareDecode: true,
    adaptiveSupported: false,
    intervalMs: 1000,
    requestedBitrateKbps: 20000,
    appliedBitrateKbps: null,
    framesReceived: 60,
    framesDecoded: 60,
    framesDroppedNetwork: 0,
    framesDroppedPacing: 0,
    fps: 60,
    receivedFps: 60,
    renderedFps: 60,
    rttMs: 4,
    rttVarianceMs: 1,
    hostProcessingMs: 2,
    decodeMs: 1.5,
    queueMs: 0.5,
    renderMs: 1,
    measuredVideoKbps: 19000,
  };
}

function startLateWriter(items, stateDir) {
  const code = `
const items = JSON.parse(process.argv[1]);
let pending = items.length;
if (pending === 0) process.exit(0);
for (const item of items) {
  setTimeout(() => {
    const out = item.channel === 'stderr' ? process.stderr : process.stdout;
    out.write(item.text, () => { if (--pending === 0) process.exit(0); });
  }, Math.max(0, item.afterMs ?? 0));
}`;
  // Its own process group, so it outlives the parent's group end like a real leftover helper would.
  const child = spawn(process.execPath, ['-e', code, JSON.stringify(items), 'orvi-fake-late-writer', stateDir ?? ''], {
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  child.unref();
  return child.pid;
}

/** The members the phase of the n-th line (from 0) lays over the sample. */
export function phaseSample(phases, index) {
  if (!Array.isArray(phases) || phases.length === 0) return {};
  let start = 0;
  for (const phase of phases) {
    const count = typeof phase.count === 'number' ? phase.count : Infinity;
    if (index < start + count) return phase.sample ?? {};
    start += count;
  }
  return phases[phases.length - 1].sample ?? {};
}

export default function stream(ctx, runBehaviour) {
  const b = ctx.behaviour;
  const overrides = { stayOpen: b.stayOpen ?? true };

  if (typeof b.enetFailureFirst === 'number' && ctx.invocation <= b.enetFailureFirst) {
    ctx.print(b.enetChannel ?? 'stderr', `${ENET_LINE}\n`);
    overrides.stayOpen = false;
    overrides.exitCode = 1;
    overrides.exitAfterMs = b.exitAfterMs ?? 0;
  } else if (typeof b.closeAfterMs === 'number') {
    overrides.stayOpen = false;
    overrides.exitCode = typeof b.exitCode === 'number' ? b.exitCode : 0;
    overrides.exitAfterMs = b.closeAfterMs;
  }

  if (Array.isArray(b.lateOutput) && b.lateOutput.length > 0) {
    const pid = startLateWriter(b.lateOutput, ctx.stateDir);
    ctx.appendLine('actions.jsonl', { by: process.pid, action: 'late-writer', pid });
  }

  if (b.stats && typeof b.stats.everyMs === 'number') {
    const stats = b.stats;
    let printed = 0;
    const timer = setInterval(() => {
      if (typeof stats.count === 'number' && printed >= stats.count) {
        clearInterval(timer);
        return;
      }
      let line;
      if (Array.isArray(stats.lines) && stats.lines.length > 0) {
        line = stats.lines[printed % stats.lines.length];
      } else {
        const sample = { ...defaultSample(), ...(stats.sample ?? {}), ...phaseSample(stats.phases, printed) };
        if (stats.stamp !== false) sample.capturedAtMs = Date.now();
        line = `ORVIPC_STREAM_STATS ${JSON.stringify(sample)}`;
      }
      printed++;
      ctx.print(stats.channel ?? 'stdout', `${line}\n`);
    }, Math.max(1, stats.everyMs));
  }

  // The stand-in's common behaviour does the rest: windows, start lines, exit or stay open.
  runBehaviour({ ...ctx, behaviour: { ...b, ...overrides } }, {});
}
