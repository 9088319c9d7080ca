import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { SpoolFs } from '../../main/telemetry/telemetry-spool.js';

/**
 * `node:fs` over one folder that also keeps what a power loss would leave of
 * it: a file's content survives only up to its last fsync (a file created and
 * never fsynced comes back empty), while creations, renames and deletions are
 * taken as kept, the worst case for content.
 */
export interface PowerLossFs extends SpoolFs {
  /** Each file of the folder as it would be after a power loss now. */
  crashImage(): Map<string, Buffer>;
}

export function powerLossFs(folder: string): PowerLossFs {
  const image = new Map<string, Buffer>();
  for (const name of fs.readdirSync(folder)) image.set(name, fs.readFileSync(join(folder, name)));
  const fdPaths = new Map<number, string>();
  const inFolder = (path: string): string | undefined => (dirname(String(path)) === folder ? basename(String(path)) : undefined);
  const created = (path: string) => {
    const name = inFolder(path);
    if (name !== undefined && !image.has(name)) image.set(name, Buffer.alloc(0));
  };
  const base = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
  const pass = (op: string) => (...args: unknown[]) => base[op]!(...args);
  const wrapped = {
    ...Object.fromEntries(
      ['mkdirSync', 'readFileSync', 'readSync', 'writeSync', 'fstatSync', 'ftruncateSync', 'statSync', 'lstatSync', 'chmodSync', 'readdirSync'].map(
        (op) => [op, pass(op)],
      ),
    ),
    writeFileSync: (path: string, ...rest: unknown[]) => {
      created(path);
      return base.writeFileSync!(path, ...rest);
    },
    openSync: (path: string, ...rest: unknown[]) => {
      const fd = base.openSync!(path, ...rest) as number;
      fdPaths.set(fd, String(path));
      created(path);
      return fd;
    },
    closeSync: (fd: number) => {
      fdPaths.delete(fd);
      return base.closeSync!(fd);
    },
    fsyncSync: (fd: number) => {
      base.fsyncSync!(fd);
      const path = fdPaths.get(fd);
      const name = path === undefined ? undefined : inFolder(path);
      if (name !== undefined) image.set(name, fs.readFileSync(path!));
    },
    renameSync: (from: string, to: string) => {
      base.renameSync!(from, to);
      const a = inFolder(from);
      const b = inFolder(to);
      if (a === undefined || b === undefined) return;
      const content = image.get(a);
      image.delete(a);
      if (content !== undefined) image.set(b, content);
    },
    unlinkSync: (path: string) => {
      base.unlinkSync!(path);
      const name = inFolder(path);
      if (name !== undefined) image.delete(name);
    },
    crashImage: () => new Map(image),
  };
  return wrapped as unknown as PowerLossFs;
}
