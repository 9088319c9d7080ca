#!/usr/bin/env node
// The runtime stand-in's decoder probe (`--probe-codecs --resolution WxH --fps N`).
// Loaded by fake-runtime.mjs when the scenario names this file in
// runtime.verbModules['probe-codecs']. Behaviour members on top of the common
// ones (per verb or per invocation 'probe-codecs#<n>' as usual):
//
//   codecs?: { h264?: boolean, hevc?: boolean, av1?: boolean }
//                                 hardware support per codec (default h264 and hevc true, av1 false)
//   probe?: object                members laid over the probe line's object (e.g. schemaVersion: 2,
//                                 extra members, an adapterId of any length)
//   probeMode?: { width?, height?, fps? }   report another mode than the one asked
//   lines?: string[]              raw lines printed in place of the probe line (no tag added);
//                                 "$PROBE" in a line is replaced by the probe line's JSON
//   noFinalNewline?: boolean      the last line goes out without its newline
//   delayMs?: number              wait this long before printing (a slow probe)
//   hang?: boolean                print, then never exit (only a kill ends it)
//   exitCode?: number             exit code after printing (default 0)
//
// Each start is counted in $ORVI_FAKE_STATE/probe-codecs.count and journalled in
// actions.jsonl as { action: 'probe-codecs', mode: 'WxH@fps' }.
import { readFileSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';

export const PROBE_TAG = 'ORVIPC_CODEC_PROBE';

function askedMode(options) {
  const match = /^(\d+)x(\d+)$/.exec(String(options.resolution ?? ''));
  return {
    width: match ? Number(match[1]) : null,
    height: match ? Number(match[2]) : null,
    fps: options.fps !== undefined && /^\d+$/.test(options.fps) ? Number(options.fps) : null,
  };
}

function countStart(stateDir) {
  if (!stateDir) return;
  const file = join(stateDir, 'probe-codecs.count');
  let count = 0;
  try {
    count = Number(readFileSync(file, 'utf8').trim()) || 0;
  } catch {
    // first start
  }
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, `${count + 1}\n`);
  renameSync(tmp, file);
}

export default function probeCodecs(ctx, runBehaviour) {
  const b = ctx.behaviour;
  const mode = askedMode(ctx.command.options);
  ctx.appendLine('actions.jsonl', { by: process.pid, action: 'probe-codecs', mode: `${mode.width}x${mode.height}@${mode.fps}` });
  countStart(ctx.stateDir);

  const codecs = { h264: true, hevc: true, av1: false, ...(b.codecs ?? {}) };
  const value = {
    schemaVersion: 1,
    ...mode,
    ...(b.probeMode ?? {}),
    adapterId: 'PCI\\VEN_10DE&DEV_2684',
    driverVersion: '31.0.15.5222',
    codecs: {
      h264: { hardware: codecs.h264, profile: 'high' },
      hevc: { hardware: codecs.hevc, profile: 'main10' },
      av1: { hardware: codecs.av1 },
    },
    ...(b.probe ?? {}),
  };
  const json = JSON.stringify(value);
  const lines = Array.isArray(b.lines) ? b.lines.map((l) => String(l).split('$PROBE').join(json)) : [`${PROBE_TAG} ${json}`];
  let text = lines.map((l) => `${l}\n`).join('');
  if (b.noFinalNewline && text.endsWith('\n')) text = text.slice(0, -1);

  const delayMs = Math.max(0, Number(b.delayMs) || 0);
  runBehaviour(
    {
      ...ctx,
      behaviour: {
        ...b,
        windows: [],
        output: [{ channel: 'stdout', text, afterMs: delayMs }],
        stayOpen: b.hang === true,
        exitCode: typeof b.exitCode === 'number' ? b.exitCode : 0,
        exitAfterMs: delayMs,
      },
    },
    {},
  );
}
