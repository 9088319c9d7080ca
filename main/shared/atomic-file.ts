/**
 * A whole-file write that a crash cannot leave half done: the text goes to a
 * temporary file beside the target, which then replaces the target in one
 * rename, so a reader sees the old file or the new one, never a mix.
 */
import { Buffer } from 'node:buffer';
import type * as nodeFs from 'node:fs';

/** The file operations the write uses; callers pass their own (tests make one fail). */
export type AtomicWriteFs = Pick<typeof nodeFs, 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync'>;

export interface AtomicWriteOptions {
  /** The temporary file, beside the target so that the rename stays on one disk. */
  tempPath: string;
  /** The new file's bytes reach the disk before it replaces the old one. */
  durable: boolean;
  /** The temporary name must not exist yet (true unless turned off). */
  exclusive?: boolean;
  /** Access rights of the new file; owner only unless given. */
  mode?: number;
}

/** Replaces `path` with `data`; answers the bytes written. Fails as the file system does, leaving no temporary file of its own. */
export function writeFileAtomically(fs: AtomicWriteFs, path: string, data: string | Uint8Array, options: AtomicWriteOptions): number {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  // Opened first, outside the clean-up: a name that exists already is not ours to delete.
  let fd: number | undefined = fs.openSync(options.tempPath, options.exclusive === false ? 'w' : 'wx', options.mode ?? 0o600);
  try {
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
    if (options.durable) fs.fsyncSync(fd);
    const open = fd;
    fd = undefined;
    fs.closeSync(open);
    fs.renameSync(options.tempPath, path);
    return bytes.length;
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing
      }
    }
    try {
      fs.unlinkSync(options.tempPath);
    } catch {
      // already gone
    }
    throw error;
  }
}
