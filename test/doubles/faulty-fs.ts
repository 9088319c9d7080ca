import * as fs from 'node:fs';
import type { SpoolEnv, SpoolFs } from '../../main/telemetry/telemetry-spool.js';

/** One provoked failure: the named operation on a path containing `match` fails with `code`. */
export interface FaultRule {
  op: keyof SpoolFs;
  /** Substring of the file name (either name for a rename); any file when absent. */
  match?: string;
  code: 'ENOSPC' | 'EACCES' | 'EIO' | 'EEXIST';
  /** How many times it fails; without limit when absent. */
  times?: number;
  /** For writeSync: bytes written before the failure (a torn write). */
  partialBytes?: number;
}

export interface FaultyFs extends SpoolFs {
  /** Operations that failed, in order, as "op name". */
  readonly failures: string[];
  /** Every call as "op name", in order. */
  readonly calls: string[];
}

function fail(code: string, op: string, path: string): Error {
  const error = new Error(`${code}: provoked failure, ${op} '${path}'`) as Error & { code: string };
  error.code = code;
  return error;
}

/** `node:fs` with scripted failures; file descriptors are tracked back to their paths. */
export function faultyFs(rules: FaultRule[]): FaultyFs {
  const live = rules.map((r) => ({ ...r, left: r.times ?? Infinity }));
  const fdPaths = new Map<number, string>();
  const failures: string[] = [];
  const calls: string[] = [];
  const base = fs as unknown as Record<string, (...args: unknown[]) => unknown>;

  function pathOf(op: string, args: unknown[]): string[] {
    if (op === 'writeSync' || op === 'readSync' || op === 'fsyncSync' || op === 'ftruncateSync' || op === 'closeSync' || op === 'fstatSync') {
      return [fdPaths.get(args[0] as number) ?? ''];
    }
    if (op === 'renameSync') return [String(args[0]), String(args[1])];
    return [String(args[0])];
  }

  const wrapped: Record<string, unknown> = {};
  const ops: (keyof SpoolFs)[] = [
    'mkdirSync', 'readFileSync', 'writeFileSync', 'openSync', 'readSync', 'writeSync', 'fsyncSync', 'fstatSync',
    'ftruncateSync', 'closeSync', 'renameSync', 'unlinkSync', 'statSync', 'lstatSync', 'chmodSync', 'readdirSync',
  ];
  for (const op of ops) {
    wrapped[op] = (...args: unknown[]) => {
      const paths = pathOf(op, args);
      const name = paths.map((p) => p.split(/[\\/]/).pop()).join(' ');
      calls.push(`${op} ${name}`);
      const rule = live.find((r) => r.op === op && r.left > 0 && (!r.match || paths.some((p) => p.includes(r.match!))));
      if (rule) {
        rule.left -= 1;
        failures.push(`${op} ${name}`);
        if (op === 'writeSync' && rule.partialBytes) {
          const [fd, buffer, offset] = args as [number, Buffer, number];
          fs.writeSync(fd, buffer, offset ?? 0, Math.min(rule.partialBytes, buffer.length - (offset ?? 0)));
        }
        throw fail(rule.code, op, paths[0] ?? '');
      }
      const result = base[op]!(...args);
      if (op === 'openSync') fdPaths.set(result as number, String(args[0]));
      if (op === 'closeSync') fdPaths.delete(args[0] as number);
      return result;
    };
  }
  return Object.assign(wrapped as unknown as SpoolFs, { failures, calls });
}

/** Spool platform services over the given fs, with counting UUIDs and a settable clock. */
export function testSpoolEnv(fsPort: SpoolFs = fs, start = Date.UTC(2026, 0, 15, 12)): SpoolEnv & { time: number } {
  let n = 0;
  const env = {
    fs: fsPort,
    pid: 4242,
    time: start,
    uuid: () => {
      n += 1;
      return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
    },
    now: () => env.time,
  };
  return env;
}
