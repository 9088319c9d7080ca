// Checks shared by the seat's `pair` and `stream` verb handlers: the run must
// come from a private copy ("<root>/viewer/<exe>") started in the root, with
// its settings folders pointing at the root, portable markers in both folders,
// console logging on, and nothing of the client's own runtime environment.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const PEER = /^[0-9]{1,3}(?:\.[0-9]{1,3}){3}:[0-9]{1,5}$/;

export function seatProblems(ctx, expectedArgs) {
  const problems = [];
  const argv = process.argv.slice(2);
  if (JSON.stringify(argv) !== JSON.stringify(expectedArgs(argv))) problems.push(`argv ${JSON.stringify(argv)}`);
  if (!PEER.test(argv[1] ?? '')) problems.push('peer');
  const root = resolve(process.cwd());
  const env = process.env;
  if (env.APPDATA === undefined || resolve(env.APPDATA) !== root) problems.push('APPDATA');
  if (env.LOCALAPPDATA === undefined || resolve(env.LOCALAPPDATA) !== root) problems.push('LOCALAPPDATA');
  if (env.QT_LOGGING_TO_CONSOLE !== '1') problems.push('QT_LOGGING_TO_CONSOLE');
  for (const key of Object.keys(env)) {
    if (key === 'ORVIPC_PAIR_ATTEMPT' || key.startsWith('ORVIPC_MOONLIGHT_')) problems.push(key);
  }
  if (resolve(dirname(ctx.exePath)) !== join(root, 'viewer')) problems.push('copy folder');
  if (!existsSync(join(root, 'portable.dat'))) problems.push('root portable.dat');
  if (!existsSync(join(dirname(ctx.exePath), 'portable.dat'))) problems.push('viewer portable.dat');
  return problems;
}

/** Where the copy keeps its pairing: under its own settings folder. */
export function pairingFile() {
  return join(process.env.APPDATA ?? process.cwd(), 'OrviFake', 'paired.json');
}

export function refuse(ctx, verb, problems) {
  ctx.appendLine('actions.jsonl', { by: process.pid, action: 'seat-env-violation', verb, problems });
  process.stderr.write(`seat ${verb}: ${problems.join(', ')}\n`);
  ctx.exitSoon(3, 0);
}
