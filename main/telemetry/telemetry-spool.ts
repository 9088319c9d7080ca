/**
 * The telemetry folder's files: formats, start-up loading, the recovery
 * report, pruning, quarantine, and the low-level write rules (exclusive
 * creation, fsync, atomic rename) that both the event thread and the writer
 * thread use. Everything here is synchronous and throws the file-system error
 * it meets unless a routine says otherwise; the `fs` port is injectable so
 * failures can be provoked at each step.
 */
import { Buffer } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomically } from '../shared/atomic-file.js';
import { isUuid } from '../shared/uuid.js';
import type { SpoolLoad, SpoolRecoveryReport, TelemetryRecord, TelemetrySpool } from './telemetry-records.js';

export type { SpoolLoad, SpoolRecoveryReport } from './telemetry-records.js';

/** Longest spool line loaded at start (UTF-8 bytes, line end excluded). */
export const MAX_PENDING_LINE_BYTES = 64 * 1024;
/** The in-memory byte cap of the queue; kept here for the read bound below. */
export const SPOOL_PENDING_BYTES = 16 * 1024 * 1024;
/** Largest spool read at start; anything bigger is moved aside unread. */
export const MAX_PENDING_READ_BYTES = SPOOL_PENDING_BYTES + MAX_PENDING_LINE_BYTES;
export const MAX_HISTORY_FILES = 14;
/** Total size kept of the history files, and separately of the quarantine files. */
export const MAX_HISTORY_BYTES = 32 * 1024 * 1024;
export const MAX_QUARANTINE_FILES = 3;
/** Size of one history part before the writer rolls to the next. */
export const HISTORY_PART_BYTES = 5 * 1024 * 1024;

export const DIRECTORY_MODE = 0o700;
export const FILE_MODE = 0o600;

export const INSTALLATION_ID_FILE = 'installation-id';
export const PENDING_FILE = 'pending.jsonl';
export const DROPPED_COUNT_FILE = 'dropped-count';

const QUARANTINE_NAME_RE = /^quarantine-(\d+)-[0-9a-f-]+\.jsonl$/i;
const HISTORY_NAME_RE = /^history-(\d{4})-(\d{2})-(\d{2})(?:-(\d+))?\.jsonl$/;
/** Temporary names of this folder: a crash between write and rename leaves them behind. */
const TEMPORARY_NAME_RE =
  /^(?:installation-id\.\d+|pending\.jsonl\.\d+\.[0-9a-f-]+|dropped-count\.\d+(?:\.[0-9a-f-]+)?)\.tmp$/i;
/** Names of the folder's own files: never a link, so nothing is written or read through one. */
const OWN_FILE_NAME_RE = /^(?:installation-id|pending\.jsonl|dropped-count|history-.+\.jsonl|quarantine-.+\.jsonl)$/;

/** Appends create the file with owner-only rights and refuse to follow a symbolic link where the platform can. */
const APPEND_FLAGS =
  nodeFs.constants.O_WRONLY | nodeFs.constants.O_CREAT | nodeFs.constants.O_APPEND | (nodeFs.constants.O_NOFOLLOW ?? 0);

/** The file operations the spool uses; `node:fs` in production. */
export type SpoolFs = Pick<
  typeof nodeFs,
  | 'mkdirSync'
  | 'readFileSync'
  | 'writeFileSync'
  | 'openSync'
  | 'readSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'fstatSync'
  | 'ftruncateSync'
  | 'closeSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'statSync'
  | 'lstatSync'
  | 'chmodSync'
  | 'readdirSync'
>;

/** Platform services of the spool routines. */
export interface SpoolEnv {
  fs: SpoolFs;
  pid: number;
  /** A fresh random UUID in lower case. */
  uuid(): string;
  /** Wall clock, milliseconds since 1970. */
  now(): number;
}

export const nodeSpoolEnv: SpoolEnv = {
  fs: nodeFs,
  pid: process.pid,
  uuid: () => randomUUID(),
  now: () => Date.now(),
};

export { isUuid } from '../shared/uuid.js';

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/** Size of a file, or undefined when it does not exist. */
export function fileSize(fs: SpoolFs, path: string): number | undefined {
  try {
    return fs.statSync(path).size;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function tryUnlink(fs: SpoolFs, path: string): void {
  try {
    fs.unlinkSync(path);
  } catch {
    // Best effort: a leftover temporary file is harmless.
  }
}

// ------------------------------------------------------------------ names

export function pendingPath(directory: string): string {
  return join(directory, PENDING_FILE);
}

export function pendingTempPath(directory: string, env: SpoolEnv): string {
  return join(directory, `${PENDING_FILE}.${env.pid}.${env.uuid().toLowerCase()}.tmp`);
}

/** A fresh quarantine path: new stamp and UUID at every call. */
export function quarantinePath(directory: string, env: SpoolEnv = nodeSpoolEnv): string {
  return join(directory, `quarantine-${Math.trunc(env.now())}-${env.uuid().toLowerCase()}.jsonl`);
}

/** The UTC date of a wall-clock time as YYYY-MM-DD. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** `history-<day>.jsonl` for part 0, `history-<day>-<NN>.jsonl` after. */
export function historyFileName(day: string, part: number): string {
  return part === 0 ? `history-${day}.jsonl` : `history-${day}-${String(part).padStart(2, '0')}.jsonl`;
}

// ------------------------------------------------------------------ low-level writes

/** One record as its spool text: compact JSON, no line end. */
export function recordText(record: unknown): string {
  return JSON.stringify(record);
}

/** Spool content of these lines (each without its LF): joined by LF, one final LF. */
export function spoolContent(texts: readonly string[]): string {
  return texts.length === 0 ? '' : `${texts.join('\n')}\n`;
}

function writeAll(fs: SpoolFs, fd: number, data: Buffer): void {
  let offset = 0;
  while (offset < data.length) {
    offset += fs.writeSync(fd, data, offset, data.length - offset);
  }
}

/**
 * Appends one line, creating the file with owner-only rights; a symbolic link
 * in the file's place is refused, never followed. A write that fails part-way
 * (a full disk) is cut back to the old length, so the file never holds half a
 * line that would damage the one after it.
 */
export function appendLine(fs: SpoolFs, path: string, line: string, { durable }: { durable: boolean }): void {
  const data = Buffer.from(line, 'utf8');
  const fd = fs.openSync(path, APPEND_FLAGS, FILE_MODE);
  try {
    const before = fs.fstatSync(fd).size;
    try {
      writeAll(fs, fd, data);
      if (durable) fs.fsyncSync(fd);
    } catch (error) {
      try {
        fs.ftruncateSync(fd, before);
      } catch {
        // Nothing more can be done; the loader sets a damaged line aside.
      }
      throw error;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Whether a non-empty file lacks its final LF: the mark of an append that a
 * crash cut short. Answers false for an absent or empty file.
 */
export function endsMidLine(fs: SpoolFs, path: string, size: number): boolean {
  if (size <= 0) return false;
  const fd = fs.openSync(path, 'r');
  try {
    const last = Buffer.alloc(1);
    const read = fs.readSync(fd, last, 0, 1, size - 1);
    return read === 1 && last[0] !== 0x0a;
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes a whole new file that must not exist yet; `durable`: fsynced before it returns. */
export function writeExclusive(fs: SpoolFs, path: string, text: string | Uint8Array, { durable = false }: { durable?: boolean } = {}): void {
  if (!durable) {
    fs.writeFileSync(path, text, { flag: 'wx', mode: FILE_MODE });
    return;
  }
  const fd = fs.openSync(path, 'wx', FILE_MODE);
  try {
    writeAll(fs, fd, typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text.buffer, text.byteOffset, text.byteLength));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Replaces `pending.jsonl` by a temporary file and one rename, so a reader
 * (or a crash) sees either the old spool or the new one, never a mix.
 * Answers the bytes written.
 */
export function replacePending(directory: string, content: string | Buffer, env: SpoolEnv, options: { durable: boolean }): number {
  return writeFileAtomically(env.fs, pendingPath(directory), content, {
    tempPath: pendingTempPath(directory, env),
    durable: options.durable,
    mode: FILE_MODE,
  });
}

// ------------------------------------------------------------------ start-up

/**
 * Creates the folder with owner-only rights, or takes the rights of a folder
 * that holds looser ones back to owner-only, so no other account can place
 * files in it. Clears temporary files that a crash left between a write and
 * its rename (their content never replaced the real file, so nothing is lost
 * with them) and symbolic links under the folder's own file names (the client
 * never makes one; written through, they would reach files elsewhere).
 */
export function ensureDirectory(directory: string, env: SpoolEnv = nodeSpoolEnv): void {
  const { fs } = env;
  fs.mkdirSync(directory, { recursive: true, mode: DIRECTORY_MODE });
  const folder = fs.lstatSync(directory);
  if (folder.isDirectory() && (folder.mode & 0o777 & ~DIRECTORY_MODE) !== 0) fs.chmodSync(directory, DIRECTORY_MODE);
  let names: string[];
  try {
    names = fs.readdirSync(directory);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(directory, name);
    if (TEMPORARY_NAME_RE.test(name)) tryUnlink(fs, path);
    else if (OWN_FILE_NAME_RE.test(name) && isSymbolicLink(fs, path)) tryUnlink(fs, path);
  }
}

function isSymbolicLink(fs: SpoolFs, path: string): boolean {
  try {
    return fs.lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

export function loadOrCreateInstallationId(
  directory: string,
  fresh: () => string = () => randomUUID(),
  env: SpoolEnv = nodeSpoolEnv,
): string {
  const { fs } = env;
  const path = join(directory, INSTALLATION_ID_FILE);
  let existing: string | undefined;
  try {
    existing = fs.readFileSync(path, 'utf8').trim();
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  if (existing !== undefined && isUuid(existing)) return existing;

  const id = fresh();
  const temp = join(directory, `${INSTALLATION_ID_FILE}.${env.pid}.tmp`);
  try {
    writeExclusive(fs, temp, `${id}\n`);
  } catch (error) {
    // A run that crashed with the same process id left its temporary file:
    // it is ours to clear, and one retry is enough.
    if (errorCode(error) !== 'EEXIST') throw error;
    fs.unlinkSync(temp);
    writeExclusive(fs, temp, `${id}\n`);
  }
  try {
    try {
      fs.unlinkSync(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    fs.renameSync(temp, path);
  } catch (error) {
    tryUnlink(fs, temp);
    throw error;
  }
  return id;
}

/** Result of reading the spool text, before anything is set aside. */
export interface ParsedSpool {
  records: TelemetryRecord[];
  invalidLines: number;
  oversizedLines: number;
}

/** Splits spool text into loadable records and counts the damaged lines. */
export function parseSpool(text: string): ParsedSpool {
  const records: TelemetryRecord[] = [];
  let invalidLines = 0;
  let oversizedLines = 0;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    let lineEnd = end;
    if (end < text.length && lineEnd > start && text.charCodeAt(lineEnd - 1) === 13) lineEnd -= 1;
    const line = text.slice(start, lineEnd);
    start = end + 1;
    if (line.trim() === '') continue;
    // A UTF-16 unit takes at most 3 UTF-8 bytes, so short lines need no count.
    if (line.length * 3 > MAX_PENDING_LINE_BYTES && Buffer.byteLength(line, 'utf8') > MAX_PENDING_LINE_BYTES) {
      oversizedLines += 1;
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      invalidLines += 1;
      continue;
    }
    if (
      parsed === null ||
      typeof parsed !== 'object' ||
      Array.isArray(parsed) ||
      (parsed as { schemaVersion?: unknown }).schemaVersion !== 2 ||
      !isUuid((parsed as { eventId?: unknown }).eventId)
    ) {
      invalidLines += 1;
      continue;
    }
    records.push(parsed as TelemetryRecord);
  }
  return { records, invalidLines, oversizedLines };
}

export function loadPending(directory: string, env: SpoolEnv = nodeSpoolEnv): SpoolLoad {
  const { fs } = env;
  const path = pendingPath(directory);
  const size = fileSize(fs, path);
  if (size === undefined) return { records: [], bytes: 0 };
  if (size > MAX_PENDING_READ_BYTES) {
    quarantinePendingFile(directory, env);
    const bytes = rewritePending(directory, [], env);
    return { records: [], bytes, report: { invalidLines: 0, oversizedLines: 0, oversizedFile: true } };
  }
  const buffer = fs.readFileSync(path);
  // The file may have grown between stat and read; the bound holds for what was read.
  if (buffer.length > MAX_PENDING_READ_BYTES) {
    quarantinePendingFile(directory, env);
    const bytes = rewritePending(directory, [], env);
    return { records: [], bytes, report: { invalidLines: 0, oversizedLines: 0, oversizedFile: true } };
  }
  const parsed = parseSpool(buffer.toString('utf8'));
  if (parsed.invalidLines > 0 || parsed.oversizedLines > 0) {
    // The damaged file is set aside as a byte-for-byte copy rather than moved:
    // a crash between moving it and writing the repaired spool would leave no
    // spool at all, and every valid record in it would never be uploaded.
    // The rename of the rewrite then replaces it in one step. The copy and the
    // rewrite reach the disk before that rename, as the writer's rewrites do:
    // after a power loss the name must hold either the old file or the whole
    // new one, never an empty file in place of the only copy.
    writeExclusive(fs, quarantinePath(directory, env), buffer, { durable: true });
    pruneQuarantine(directory, env);
    const bytes = replacePending(directory, spoolContent(parsed.records.map(recordText)), env, { durable: true });
    const report: SpoolRecoveryReport = {
      invalidLines: parsed.invalidLines,
      oversizedLines: parsed.oversizedLines,
      oversizedFile: false,
    };
    return { records: parsed.records, bytes, report };
  }
  return { records: parsed.records, bytes: buffer.length };
}

/** A positive safe whole number from `dropped-count`, else 0. */
export function parseDroppedCount(text: string): number {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

export function loadDroppedCount(directory: string, env: SpoolEnv = nodeSpoolEnv): number {
  let text: string;
  try {
    text = env.fs.readFileSync(join(directory, DROPPED_COUNT_FILE), 'utf8');
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  return parseDroppedCount(text);
}

// ------------------------------------------------------------------ pruning

interface PrunableFile {
  name: string;
  size: number;
  /** Sort keys, oldest first. */
  keys: number[];
}

function listFolder(fs: SpoolFs, directory: string): string[] | undefined {
  try {
    return fs.readdirSync(directory);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function compareKeys(a: PrunableFile, b: PrunableFile): number {
  for (let i = 0; i < Math.max(a.keys.length, b.keys.length); i += 1) {
    const d = (a.keys[i] ?? 0) - (b.keys[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * Deletes the oldest files while more than `maxFiles` remain or their sizes
 * add up to more than `maxBytes`. `quiet`: a failed deletion ends it silently.
 */
function pruneOldest(
  fs: SpoolFs,
  directory: string,
  files: PrunableFile[],
  maxFiles: number,
  maxBytes: number,
  quiet: boolean,
): void {
  files.sort(compareKeys);
  let total = files.reduce((sum, f) => sum + f.size, 0);
  let index = 0;
  while (files.length - index > maxFiles || total > maxBytes) {
    const oldest = files[index]!;
    try {
      fs.unlinkSync(join(directory, oldest.name));
    } catch (error) {
      if (quiet) return;
      if (!isMissing(error)) throw error;
    }
    total -= oldest.size;
    index += 1;
  }
}

function sizesOf(fs: SpoolFs, directory: string, names: string[], keyOf: (name: string) => number[] | undefined) {
  const files: PrunableFile[] = [];
  for (const name of names) {
    const keys = keyOf(name);
    if (!keys) continue;
    const size = fileSize(fs, join(directory, name));
    if (size === undefined) continue;
    files.push({ name, size, keys });
  }
  return files;
}

export function historyKeys(name: string): number[] | undefined {
  const m = HISTORY_NAME_RE.exec(name);
  if (!m) return undefined;
  const [, y, mo, d, part] = m;
  return [Number(y), Number(mo), Number(d), part === undefined ? 0 : Number(part)];
}

export function quarantineKeys(name: string): number[] | undefined {
  const m = QUARANTINE_NAME_RE.exec(name);
  return m ? [Number(m[1])] : undefined;
}

export interface PruneOptions {
  /** A failed deletion ends the pruning without an error (event-thread history pruning). */
  quiet?: boolean;
}

export function pruneHistory(directory: string, env: SpoolEnv = nodeSpoolEnv, options: PruneOptions = {}): void {
  const quiet = options.quiet ?? true;
  const names = listFolder(env.fs, directory);
  if (!names) return;
  const files = sizesOf(env.fs, directory, names, historyKeys);
  pruneOldest(env.fs, directory, files, MAX_HISTORY_FILES, MAX_HISTORY_BYTES, quiet);
}

export function pruneQuarantine(directory: string, env: SpoolEnv = nodeSpoolEnv): void {
  const names = listFolder(env.fs, directory);
  if (!names) return;
  const files = sizesOf(env.fs, directory, names, quarantineKeys);
  pruneOldest(env.fs, directory, files, MAX_QUARANTINE_FILES, MAX_HISTORY_BYTES, false);
}

// ------------------------------------------------------------------ event-thread writes

/** Replaces the spool with these records (no fsync); answers the bytes written. */
export function rewritePending(
  directory: string,
  records: readonly TelemetryRecord[],
  env: SpoolEnv = nodeSpoolEnv,
): number {
  if (!directory) return 0;
  return replacePending(directory, spoolContent(records.map(recordText)), env, { durable: false });
}

/** Moves the whole spool aside, byte for byte, then prunes the quarantine. */
export function quarantinePendingFile(directory: string, env: SpoolEnv = nodeSpoolEnv): void {
  const path = pendingPath(directory);
  try {
    env.fs.renameSync(path, quarantinePath(directory, env));
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  pruneQuarantine(directory, env);
}

/** Writes records that can never be uploaded to a new quarantine file. */
export function quarantineRecords(
  directory: string,
  records: readonly TelemetryRecord[],
  env: SpoolEnv = nodeSpoolEnv,
): void {
  if (records.length === 0) return;
  writeExclusive(env.fs, quarantinePath(directory, env), spoolContent(records.map(recordText)));
  pruneQuarantine(directory, env);
}

/**
 * Stores the dropped count (tmp file and rename, no fsync); a count of 0 or
 * less removes the file. The temporary name is fresh and created exclusively,
 * so nothing already in its place (a link, say) is ever written through.
 */
export function writeDroppedCount(directory: string, count: number, env: SpoolEnv = nodeSpoolEnv): void {
  const { fs } = env;
  const path = join(directory, DROPPED_COUNT_FILE);
  if (!(count > 0)) {
    tryUnlink(fs, path);
    return;
  }
  writeFileAtomically(fs, path, `${Math.trunc(count)}\n`, {
    tempPath: join(directory, `${DROPPED_COUNT_FILE}.${env.pid}.${env.uuid().toLowerCase()}.tmp`),
    durable: false,
    mode: FILE_MODE,
  });
}

/** The spool routines as the logger calls them, over the given platform services. */
export function createTelemetrySpool(env: SpoolEnv = nodeSpoolEnv): TelemetrySpool {
  return {
    ensureDirectory: (directory) => ensureDirectory(directory, env),
    loadOrCreateInstallationId: (directory, fresh) => loadOrCreateInstallationId(directory, fresh, env),
    loadPending: (directory) => loadPending(directory, env),
    loadDroppedCount: (directory) => loadDroppedCount(directory, env),
    pruneHistory: (directory) => pruneHistory(directory, env, { quiet: true }),
    pruneQuarantine: (directory) => pruneQuarantine(directory, env),
    rewritePending: (directory, records) => rewritePending(directory, records, env),
    quarantinePendingFile: (directory) => quarantinePendingFile(directory, env),
    quarantineRecords: (directory, records) => quarantineRecords(directory, records, env),
    writeDroppedCount: (directory, count) => writeDroppedCount(directory, count, env),
    pendingPath: (directory) => pendingPath(directory),
    quarantinePath: (directory) => quarantinePath(directory, env),
  };
}

/** The process's spool routines on `node:fs`. */
export const telemetrySpool: TelemetrySpool = createTelemetrySpool();
