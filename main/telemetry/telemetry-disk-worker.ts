/**
 * Body of the telemetry writer thread: the only writer of the telemetry folder
 * while it runs. It takes commands one at a time in posting order, keeps its
 * own mirror of `pending.jsonl`, appends every line to the spool and the day's
 * history, and replaces the spool atomically when records leave it.
 */
import { Buffer } from 'node:buffer';
import { join } from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { TelemetryRecord } from './telemetry-records.js';
import type { DiskCommand, DiskReply, DiskWorkerData } from './telemetry-disk.js';
import {
  HISTORY_PART_BYTES,
  MAX_PENDING_READ_BYTES,
  appendLine,
  endsMidLine,
  ensureDirectory,
  fileSize,
  historyFileName,
  nodeSpoolEnv,
  pendingPath,
  pruneHistory,
  pruneQuarantine,
  quarantinePath,
  recordText,
  replacePending,
  utcDay,
  writeDroppedCount,
  writeExclusive,
  type SpoolEnv,
} from './telemetry-spool.js';

/** Index of the command counter and of the byte counter in the shared cells. */
export const QUEUED_COMMANDS = 0;
export const QUEUED_BYTES = 1;

export const SIGNAL_WAITING = 0;
export const SIGNAL_DONE = 1;
export const SIGNAL_FAILED = 2;

/** The port the writer reads commands from and answers on. */
export interface DiskPort {
  /** A message is one command or a batch of commands in posting order. */
  on(event: 'message', listener: (message: DiskCommand | DiskCommand[]) => void): unknown;
  postMessage(reply: DiskReply): void;
}

interface MirrorEntry {
  record: TelemetryRecord;
  /** The record's spool line in UTF-8 (compact JSON and LF), kept so a rewrite only copies bytes. */
  bytes: Buffer;
}

function entryOf(record: TelemetryRecord): MirrorEntry {
  return { record, bytes: Buffer.from(`${recordText(record)}\n`, 'utf8') };
}

type Mirror = Map<string, MirrorEntry>;

function bytesOf(entries: readonly MirrorEntry[]): number {
  let total = 0;
  for (const entry of entries) total += entry.bytes.length;
  return total;
}

class CommandFailure extends Error {}

/** A line refused whole; `pendingFailure`: it should have joined the spool. */
class LineRefused extends CommandFailure {
  constructor(message: string, readonly pendingFailure: boolean) {
    super(message);
  }
}

/** A line no history part can hold: the command fails before anything is written. */
class LineTooLong extends LineRefused {
  constructor(pendingFailure: boolean) {
    super('Telemetry line exceeds a history part', pendingFailure);
  }
}

/**
 * A line that would make the spool larger than the next start reads: that
 * start would set the whole file aside, every record in it with this one. The
 * record stays out of the spool (it still reaches the history).
 */
class SpoolFull extends LineRefused {
  constructor() {
    super('Telemetry spool is full', true);
  }
}

function checkLineFits(line: string, pending: boolean): void {
  // Searching the parts for room would never end for such a line.
  if (line.length > HISTORY_PART_BYTES / 3 && Buffer.byteLength(line, 'utf8') > HISTORY_PART_BYTES) {
    throw new LineTooLong(pending);
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function parseLine(line: string): TelemetryRecord {
  const record = JSON.parse(line) as unknown;
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new CommandFailure('Telemetry line is not a record');
  }
  return record as TelemetryRecord;
}

function eventIdOf(record: TelemetryRecord): string | undefined {
  const id = (record as { eventId?: unknown }).eventId;
  return typeof id === 'string' ? id : undefined;
}

/** The writer's whole state; one instance per thread. */
export class DiskWriter {
  mirror: Mirror = new Map();
  readonly spoolPath: string;
  private historyDay = '';
  private historyPart = 0;
  private historyPath = '';
  private historyBytes = 0;
  /** The current part's end was looked at since the writer moved to it. */
  private historyChecked = false;
  /**
   * The spool is known to end with a whole line. Not so at start (a crash or a
   * full disk may have cut the last append short, and the loader accepts a
   * last record without its LF) nor after a failed append.
   */
  private spoolEndKnown = false;
  /**
   * The spool file went with a vanished folder while the mirror still holds
   * its records: the next spool write is a full rewrite rather than an append.
   */
  private rewriteOwed = false;
  private restoring = false;
  /** Bytes of `pending.jsonl` as this writer left it; unknown at start and after a failed append. */
  private spoolBytes: number | undefined;

  constructor(
    readonly directory: string,
    records: readonly TelemetryRecord[],
    readonly env: SpoolEnv,
    private readonly report: (error: unknown, pendingFailure: boolean) => void,
  ) {
    this.spoolPath = pendingPath(directory);
    for (const record of records) {
      const id = eventIdOf(record);
      if (id !== undefined) this.mirror.set(id, entryOf(record));
    }
  }

  /** Runs one command; true when it succeeded. Failures are reported, never thrown. */
  run(command: DiskCommand): boolean {
    try {
      switch (command.kind) {
        case 'append':
          return this.append(command.line ?? '', command.pending === true, command.durable === true);
        case 'priorityAppend':
          return this.priorityAppend(command.line ?? '', command.removeIds ?? []);
        case 'remove':
          this.remove(command.ids ?? []);
          return true;
        case 'identity':
          this.identity(command.deviceName ?? '');
          return true;
        case 'dropped':
          this.dropped(command.count ?? 0);
          return true;
        case 'quarantine':
          this.quarantine(command.record);
          return true;
        case 'barrier':
          return true;
        default:
          throw new CommandFailure(`Unknown telemetry command ${String((command as { kind?: unknown }).kind)}`);
      }
    } catch (error) {
      this.report(error, error instanceof LineRefused ? error.pendingFailure : false);
      return false;
    }
  }

  private append(line: string, pending: boolean, durable: boolean): boolean {
    checkLineFits(line, pending);
    const record = parseLine(line);
    if (!pending) {
      this.appendHistory(line, durable);
      return true;
    }
    let ok = true;
    let full = false;
    try {
      this.appendSpool(line, durable);
    } catch (error) {
      ok = false;
      full = error instanceof SpoolFull;
      this.report(error, true);
    }
    // In the mirror even when the append failed: the next full rewrite puts it into the spool.
    // Not when the spool is full: no rewrite may hold it either.
    const id = eventIdOf(record);
    if (id !== undefined && !full) this.mirror.set(id, entryOf(record));
    try {
      this.appendHistory(line, durable);
    } catch (error) {
      this.report(error, false);
    }
    return ok;
  }

  /**
   * Appends one line to the spool. Glued to a cut-off end it would make one
   * damaged line of two, and the next start would set both records aside; an
   * LF first gives it a line of its own (an empty line costs nothing to load).
   */
  private appendSpool(line: string, durable: boolean): void {
    const { fs } = this.env;
    if (this.rewriteOwed) {
      this.rewriteWith(line);
      return;
    }
    try {
      this.inFolder(() => {
        let text = line;
        const size = this.spoolSize();
        if (!this.spoolEndKnown && endsMidLine(fs, this.spoolPath, size)) text = `\n${line}`;
        const bytes = Buffer.byteLength(text, 'utf8');
        if (size + bytes > MAX_PENDING_READ_BYTES) throw new SpoolFull();
        appendLine(fs, this.spoolPath, text, { durable });
        this.spoolBytes = size + bytes;
      });
    } catch (error) {
      if (error instanceof SpoolFull) throw error;
      this.spoolEndKnown = false;
      this.spoolBytes = undefined;
      throw error;
    }
    this.spoolEndKnown = true;
  }

  private spoolSize(): number {
    if (this.spoolBytes === undefined) this.spoolBytes = fileSize(this.env.fs, this.spoolPath) ?? 0;
    return this.spoolBytes;
  }

  /** Writes the mirror in full with one more line at its end. */
  private rewriteWith(line: string): void {
    const added = entryOf(parseLine(line));
    const id = eventIdOf(added.record);
    const kept: MirrorEntry[] = [];
    for (const [key, entry] of this.mirror) if (key !== id) kept.push(entry);
    if (bytesOf(kept) + added.bytes.length > MAX_PENDING_READ_BYTES) {
      // The rewrite is owed all the same; only the new line stays out.
      this.write(kept);
      throw new SpoolFull();
    }
    kept.push(added);
    this.write(kept);
  }

  /**
   * After an ENOENT: when the telemetry folder itself is gone (removed while
   * the client runs), makes it anew, owner-only, and answers true.
   */
  private remakeFolder(error: unknown): boolean {
    if (errorCodeOf(error) !== 'ENOENT') return false;
    const { fs } = this.env;
    try {
      fs.statSync(this.directory);
      return false;
    } catch (statError) {
      if (errorCodeOf(statError) !== 'ENOENT') return false;
    }
    ensureDirectory(this.directory, this.env);
    // Every file went with the folder: the spool is owed in full, the history part is looked up afresh.
    this.rewriteOwed = true;
    this.historyDay = '';
    return true;
  }

  /** Puts the mirror back into a folder made anew; a failure leaves it owed to the next spool write. */
  private restoreSpool(): void {
    if (!this.rewriteOwed || this.restoring) return;
    this.restoring = true;
    try {
      this.write(this.mirror.values());
    } catch (error) {
      this.report(error, true);
    } finally {
      this.restoring = false;
    }
  }

  /** Runs a write into the folder; when the folder had vanished, makes it anew, restores the spool and writes again. */
  private inFolder<T>(write: () => T): T {
    try {
      return write();
    } catch (error) {
      if (!this.remakeFolder(error)) throw error;
    }
    this.restoreSpool();
    return write();
  }

  private priorityAppend(line: string, removeIds: readonly string[]): boolean {
    checkLineFits(line, true);
    const record = parseLine(line);
    const id = eventIdOf(record);
    if ((record as { level?: unknown }).level !== 'error' || id === undefined || this.mirror.has(id)) {
      throw new CommandFailure('Invalid priority append');
    }
    const evicted = new Set<string>();
    for (const removeId of removeIds) {
      const entry = this.mirror.get(removeId);
      if (!entry) continue;
      if ((entry.record as { level?: unknown }).level !== 'info') throw new CommandFailure('Protected priority record');
      evicted.add(removeId);
    }
    const added = entryOf(record);
    this.rewrite(evicted, added);
    // Committed: only now does the mirror change.
    for (const removeId of evicted) this.mirror.delete(removeId);
    this.mirror.set(id, added);
    try {
      this.appendHistory(line, true);
    } catch (error) {
      this.report(error, false);
    }
    return true;
  }

  private remove(ids: readonly string[]): void {
    const gone = new Set(ids);
    this.rewrite(gone);
    for (const id of gone) this.mirror.delete(id);
  }

  private identity(deviceName: string): void {
    const candidate: Mirror = new Map();
    for (const [id, entry] of this.mirror) {
      if (deviceName && (entry.record as { deviceName?: unknown }).deviceName === undefined) {
        candidate.set(id, entryOf(withDeviceName(entry.record, deviceName)));
      } else {
        candidate.set(id, entry);
      }
    }
    this.write(candidate.values());
    this.mirror = candidate;
  }

  private dropped(count: number): void {
    this.inFolder(() => writeDroppedCount(this.directory, count, this.env));
  }

  private quarantine(record: TelemetryRecord | undefined): void {
    if (record === undefined || record === null || typeof record !== 'object') {
      throw new CommandFailure('Invalid quarantine record');
    }
    this.inFolder(() => writeExclusive(this.env.fs, quarantinePath(this.directory, this.env), `${recordText(record)}\n`));
    pruneQuarantine(this.directory, this.env);
  }

  /**
   * Full rewrite of the mirror without the `skip` ids and with `added` at the
   * end. Throws on failure; the caller changes the mirror only afterwards, so
   * file and mirror then stay as they were.
   */
  private rewrite(skip: ReadonlySet<string>, added?: MirrorEntry): void {
    const kept: MirrorEntry[] = [];
    for (const [id, entry] of this.mirror) if (!skip.has(id)) kept.push(entry);
    if (added) {
      if (bytesOf(kept) + added.bytes.length > MAX_PENDING_READ_BYTES) throw new SpoolFull();
      kept.push(added);
    }
    this.write(kept);
  }

  private write(entries: Iterable<MirrorEntry>): void {
    const parts: Buffer[] = [];
    let length = 0;
    for (const entry of entries) {
      parts.push(entry.bytes);
      length += entry.bytes.length;
    }
    const content = Buffer.concat(parts, length);
    this.inFolder(() => replacePending(this.directory, content, this.env, { durable: true }));
    this.rewriteOwed = false;
    this.spoolEndKnown = true;
    this.spoolBytes = length;
  }

  private appendHistory(line: string, durable: boolean): void {
    try {
      this.inFolder(() => this.appendHistoryLine(line, durable));
    } catch (error) {
      // Sizes and the file's end are unknown after a failure (a torn write may
      // not have been cut back): the next line searches the day's parts afresh.
      this.historyDay = '';
      throw error;
    }
  }

  private appendHistoryLine(line: string, durable: boolean): void {
    const n = Buffer.byteLength(line, 'utf8');
    if (n > HISTORY_PART_BYTES) throw new LineTooLong(false);
    const { fs } = this.env;
    let rolled = false;
    const day = utcDay(this.env.now());
    if (day !== this.historyDay) {
      this.historyDay = day;
      this.historyPart = 0;
      this.historyPath = join(this.directory, historyFileName(day, 0));
      this.historyBytes = fileSize(fs, this.historyPath) ?? 0;
      this.historyChecked = false;
      rolled = true;
    }
    let text = line;
    for (;;) {
      while (this.historyBytes + Buffer.byteLength(text, 'utf8') > HISTORY_PART_BYTES) {
        this.historyPart += 1;
        this.historyPath = join(this.directory, historyFileName(day, this.historyPart));
        this.historyBytes = fileSize(fs, this.historyPath) ?? 0;
        this.historyChecked = false;
        text = line;
        rolled = true;
      }
      if (this.historyChecked) break;
      this.historyChecked = true;
      // A run killed mid-append may have left half a line at the end; start on
      // a line of our own so this record is not glued to the fragment.
      if (endsMidLine(fs, this.historyPath, this.historyBytes)) text = `\n${line}`;
    }
    appendLine(fs, this.historyPath, text, { durable });
    this.historyBytes += Buffer.byteLength(text, 'utf8');
    if (rolled) pruneHistory(this.directory, this.env, { quiet: false });
  }
}

function withDeviceName(record: TelemetryRecord, deviceName: string): TelemetryRecord {
  // Keep the record's field order: the device name sits right after `runId`.
  const out: Record<string, unknown> = {};
  let placed = false;
  for (const [key, value] of Object.entries(record)) {
    if (!placed && (key === 'connectionId' || key === 'component' || key === 'stage' || key === 'outcome' ||
      key === 'errorCode' || key === 'sessionId' || key === 'correlationId')) {
      out.deviceName = deviceName;
      placed = true;
    }
    out[key] = value;
  }
  if (!placed) out.deviceName = deviceName;
  return out as unknown as TelemetryRecord;
}

/**
 * The writer thread's entry: builds the mirror from the loaded records and
 * serves commands from the port until the thread ends.
 */
export function runDiskWorker(data: DiskWorkerData, port: DiskPort, env: SpoolEnv = nodeSpoolEnv): DiskWriter {
  const counts = data.counts;
  const writer = new DiskWriter(data.directory, data.records ?? [], env, (error, pendingFailure) => {
    const reply: DiskReply = { error: errorText(error), pendingFailure };
    const code = errorCodeOf(error);
    if (code) reply.code = code;
    port.postMessage(reply);
  });
  const serve = (command: DiskCommand): void => {
    let ok = false;
    try {
      ok = writer.run(command);
    } finally {
      const cost = typeof command.cost === 'number' ? command.cost : 0;
      Atomics.sub(counts, QUEUED_COMMANDS, 1);
      Atomics.sub(counts, QUEUED_BYTES, cost);
      if (command.signal) {
        Atomics.store(command.signal, 0, ok ? SIGNAL_DONE : SIGNAL_FAILED);
        Atomics.notify(command.signal, 0);
      }
      if (typeof command.id === 'number') port.postMessage({ id: command.id, ok });
    }
  };
  port.on('message', (message) => {
    if (Array.isArray(message)) for (const command of message) serve(command);
    else serve(message);
  });
  return writer;
}

function isStartData(value: unknown): value is DiskWorkerData {
  return (
    value !== null &&
    typeof value === 'object' &&
    (value as { telemetryDisk?: unknown }).telemetryDisk === true &&
    typeof (value as { directory?: unknown }).directory === 'string' &&
    (value as { counts?: unknown }).counts instanceof Int32Array
  );
}

let claimed = false;

/**
 * For a thread whose own entry module runs the writer (with other platform
 * services): stops this module from starting a second writer on the same port.
 * Must be called synchronously while that entry module is evaluated.
 */
export function claimDiskWorker(): void {
  claimed = true;
}

if (!isMainThread && parentPort && isStartData(workerData)) {
  const port = parentPort as unknown as DiskPort;
  const data = workerData;
  // Deferred one turn so an entry module that imports this one can claim the thread.
  setImmediate(() => {
    if (!claimed) runDiskWorker(data, port);
  });
}
