#!/usr/bin/env node
// The seat's `stream` form: "stream <peer> Desktop --1080 --fps 60
// --display-mode windowed --performance-overlay" from the private copy (see
// seat-check.mjs), which must have been paired with the same peer under the
// same settings folder. Then it behaves like the common stream verb
// (stream.mjs: statistics lines, close after a while, ...).
import { readFileSync } from 'node:fs';
import { pairingFile, refuse, seatProblems } from './seat-check.mjs';
import stream from './stream.mjs';

const FORM = ['Desktop', '--1080', '--fps', '60', '--display-mode', 'windowed', '--performance-overlay'];

export default function seatStream(ctx, runBehaviour) {
  const problems = seatProblems(ctx, (argv) => ['stream', argv[1], ...FORM]);
  let paired = null;
  try {
    paired = JSON.parse(readFileSync(pairingFile(), 'utf8'));
  } catch {
    // not paired under this settings folder
  }
  if (!paired || paired.peer !== process.argv[3]) problems.push('not paired');
  if (problems.length > 0) return refuse(ctx, 'stream', problems);
  ctx.appendLine('actions.jsonl', { by: process.pid, action: 'seat-stream', peer: process.argv[3] });
  return stream(ctx, runBehaviour);
}
