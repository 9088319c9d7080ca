#!/usr/bin/env node
// The seat's `pair` form: "pair <a.b.c.d>:<port> --pin <4 digits>" from the
// private copy (see seat-check.mjs). On success it keeps the pairing under the
// copy's settings folder and journals the action "seat-paired" with the peer
// and PIN, which the tests' seat service reads to report `paired`. Then the
// common behaviour runs (exit 0 at once unless the scenario says otherwise).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { pairingFile, refuse, seatProblems } from './seat-check.mjs';

export default function seatPair(ctx, runBehaviour) {
  const problems = seatProblems(ctx, (argv) => ['pair', argv[1], '--pin', argv[3]]);
  const pin = process.argv[5];
  if (!/^[0-9]{4}$/.test(pin ?? '')) problems.push('pin');
  if (problems.length > 0) return refuse(ctx, 'pair', problems);
  const file = pairingFile();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ peer: process.argv[3] }));
  ctx.appendLine('actions.jsonl', { by: process.pid, action: 'seat-paired', peer: process.argv[3], pin });
  runBehaviour(ctx, { windows: [] });
}
