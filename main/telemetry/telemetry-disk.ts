/**
 * The event thread's handle on the telemetry writer thread. Commands go to the
 * thread without waiting; a shared budget bounds what waiting appends can hold;
 * only two paths (the fatal error record, one oversized record set aside) block,
 * each at most a few seconds, on a shared cell the writer signals.
 */
import { Buffer } from 'node:buffer';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import type { DiskAppendOptions, TelemetryDiskFactory, TelemetryDiskHandle, TelemetryRecord } from './telemetry-records.js';

export const MAX_QUEUED_COMMANDS = 5000;
export const MAX_QUEUED_BYTES = 16 * 1024 * 1024;
export const SYNC_TIMEOUT_MS = 5000;
/** What one evicted id adds to a priority append's cost. */
const REMOVE_ID_COST = 36;

const QUEUED_COMMANDS = 0;
const QUEUED_BYTES = 1;
const SIGNAL_DONE = 1;

export type DiskCommandKind = 'append' | 'priorityAppend' | 'remove' | 'identity' | 'dropped' | 'quarantine' | 'barrier';

/** A command from the event thread to the writer; members by kind. */
export interface DiskCommand {
  kind: DiskCommandKind;
  /** append, priorityAppend: one record's compact JSON and LF. */
  line?: string;
  /** append: true joins the spool and the mirror; false goes to the history only. */
  pending?: boolean;
  /** append: each file write of the command is fsynced. */
  durable?: boolean;
  /** priorityAppend: records to evict to make room. */
  removeIds?: string[];
  /** remove: records that leave the spool. */
  ids?: string[];
  /** identity: device name to fill in. */
  deviceName?: string;
  /** dropped: the count to store. */
  count?: number;
  /** quarantine: the record to set aside. */
  record?: TelemetryRecord;
  /** Bytes counted against the queue budget. */
  cost?: number;
  /** Reply id of an asynchronous command. */
  id?: number;
  /** Blocking command: 0 while waiting, 1 done, 2 failed. */
  signal?: Int32Array;
}

/** A command as the caller gives it; the handle adds cost, id and signal. */
export type DiskOperation = Omit<DiskCommand, 'cost' | 'id' | 'signal'>;

/** A reply from the writer: a completion ({id, ok}) or a failure report ({error, pendingFailure}). */
export interface DiskReply {
  id?: number;
  ok?: boolean;
  error?: string;
  /** The error's system code, when it had one. */
  code?: string;
  pendingFailure?: boolean;
}

/** Start data of the writer thread. */
export interface DiskWorkerData {
  /** Marks the writer's start. */
  telemetryDisk: true;
  directory: string;
  records: TelemetryRecord[];
  /** The two shared counters: commands queued, bytes queued. */
  counts: Int32Array;
  [extra: string]: unknown;
}

/** The part of a worker thread the handle uses. A message is one command or a batch of them. */
export interface DiskWorkerThread {
  postMessage(value: unknown): void;
  on(event: 'message', listener: (reply: DiskReply) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  ref(): void;
  unref(): void;
  terminate(): Promise<number>;
}

export interface TelemetryDiskOptions {
  /** Entry module of the thread; the writer module next to this one by default. */
  workerUrl?: URL;
  /** Extra start data for another entry module. */
  workerData?: Record<string, unknown>;
  /** Creates the thread; `new Worker` by default. */
  createWorker?: (url: URL, options: WorkerOptions) => DiskWorkerThread;
}

/**
 * The writer module next to this one: `.js` in the built output, `.ts` when a
 * TypeScript loader runs the sources directly.
 */
export function diskWorkerUrl(moduleUrl: string = import.meta.url): URL {
  let ext = extname(fileURLToPath(moduleUrl));
  if (!ext) ext = '.js';
  return new URL(`./telemetry-disk-worker${ext}`, moduleUrl);
}

class DiskError extends Error {
  code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'TelemetryDiskError';
    if (code) this.code = code;
  }
}

export class TelemetryDisk implements TelemetryDiskHandle {
  readonly worker: DiskWorkerThread;
  /** First the commands posted and not finished, then the sum of their costs. */
  readonly queued: Int32Array;
  readonly waiting = new Map<number, (ok: boolean) => void>();
  nextId = 0;
  stopped = false;
  private referenced = false;
  /** Non-blocking commands of this turn, posted together. */
  private outbox: DiskCommand[] = [];

  constructor(
    directory: string,
    records: readonly TelemetryRecord[],
    private readonly onFailure: (error: Error, pendingFailure: boolean) => void,
    options: TelemetryDiskOptions = {},
  ) {
    this.queued = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
    const data: DiskWorkerData = {
      ...(options.workerData ?? {}),
      telemetryDisk: true,
      directory,
      records: records.slice(),
      counts: this.queued,
    };
    const url = options.workerUrl ?? diskWorkerUrl();
    const create = options.createWorker ?? ((u: URL, o: WorkerOptions) => new Worker(u, o) as DiskWorkerThread);
    // The parent's loader options reach the thread (sources under a TS loader need them), but not
    // --input-type, which a worker started from a file refuses.
    this.worker = create(url, { workerData: data, execArgv: workerExecArgv() });
    this.worker.on('message', (reply) => this.onReply(reply));
    this.worker.on('error', (error) => {
      const wasStopped = this.stopped;
      this.stop();
      if (!wasStopped) this.onFailure(error instanceof Error ? error : new Error(String(error)), true);
    });
    this.worker.on('exit', () => this.stop());
    this.worker.unref();
  }

  // ------------------------------------------------------------ operations

  /** Durable: blocks until the writer finished it (bounded); otherwise answers whether it was queued. */
  append(line: string, { pending, durable }: DiskAppendOptions): boolean {
    if (durable) return this.sync({ kind: 'append', line, pending, durable });
    // Built in one literal: this is the hot path of every routine record.
    return this.post({ kind: 'append', line, pending, durable, cost: Buffer.byteLength(line, 'utf8') });
  }

  appendAsync(line: string, { pending, durable }: DiskAppendOptions): Promise<boolean> {
    return this.request({ kind: 'append', line, pending, durable }, Buffer.byteLength(line, 'utf8'));
  }

  priorityAppend(line: string, removeIds: string[]): Promise<boolean> {
    const cost = Buffer.byteLength(line, 'utf8') + REMOVE_ID_COST * removeIds.length;
    return this.request({ kind: 'priorityAppend', line, removeIds: removeIds.slice() }, cost);
  }

  flush(): Promise<boolean> {
    return this.request({ kind: 'barrier' }, 0);
  }

  remove(ids: string[]): Promise<boolean> {
    return this.request({ kind: 'remove', ids: ids.slice() }, 0);
  }

  dropped(count: number): Promise<boolean> {
    return this.request({ kind: 'dropped', count }, 0);
  }

  identity(deviceName: string): void {
    void this.request({ kind: 'identity', deviceName }, 0);
  }

  removeSync(ids: string[]): boolean {
    return this.sync({ kind: 'remove', ids: ids.slice() });
  }

  quarantine(record: TelemetryRecord): boolean {
    return this.sync({ kind: 'quarantine', record });
  }

  barrierSync(timeoutMs: number = SYNC_TIMEOUT_MS): boolean {
    return this.sync({ kind: 'barrier' }, timeoutMs);
  }

  /**
   * Posts a command and blocks the event thread until the writer finished it
   * or the time ran out (never longer than SYNC_TIMEOUT_MS). A time-out answers false, yet the command stays queued
   * and may still take effect.
   */
  sync(operation: DiskOperation, timeoutMs: number = SYNC_TIMEOUT_MS): boolean {
    const signal = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
    if (!this.post({ ...operation, cost: 0, signal })) return false;
    const limit = Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.min(timeoutMs, SYNC_TIMEOUT_MS) : 0;
    Atomics.wait(signal, 0, 0, limit);
    return Atomics.load(signal, 0) === SIGNAL_DONE;
  }

  /** Waits for every queued command, then ends the thread for good. */
  close(): void {
    if (this.stopped) return;
    this.barrierSync();
    this.stop();
    void this.worker.terminate().catch(() => undefined);
  }

  // ------------------------------------------------------------ internals

  /** Hands one command to the thread; false when refused. */
  private post(command: DiskCommand): boolean {
    if (this.stopped) return false;
    const cost = command.cost ?? 0;
    if ((command.kind === 'append' || command.kind === 'priorityAppend') && !command.signal) {
      if (Atomics.load(this.queued, QUEUED_COMMANDS) >= MAX_QUEUED_COMMANDS) return false;
      if (Atomics.load(this.queued, QUEUED_BYTES) + cost > MAX_QUEUED_BYTES) return false;
    }
    Atomics.add(this.queued, QUEUED_COMMANDS, 1);
    Atomics.add(this.queued, QUEUED_BYTES, cost);
    if (!command.signal) {
      // One message per turn instead of one per record: a post costs several
      // microseconds on the event thread, a batch of records hardly more than one.
      this.outbox.push(command);
      if (this.outbox.length === 1) queueMicrotask(() => this.sendOutbox());
      return true;
    }
    // A blocking command goes after everything queued so far, at once.
    try {
      if (this.sendOutbox()) {
        this.worker.postMessage(command);
        return true;
      }
    } catch {
      // refused below
    }
    Atomics.sub(this.queued, QUEUED_COMMANDS, 1);
    Atomics.sub(this.queued, QUEUED_BYTES, cost);
    return false;
  }

  /** Hands the commands gathered this turn to the thread; false when that failed. */
  private sendOutbox(): boolean {
    if (this.outbox.length === 0) return true;
    const batch = this.outbox;
    this.outbox = [];
    try {
      this.worker.postMessage(batch.length === 1 ? batch[0] : batch);
      return true;
    } catch (error) {
      // Already answered as queued: give the budget back, fail what awaits a
      // reply, and report it like a lost write.
      for (const command of batch) {
        Atomics.sub(this.queued, QUEUED_COMMANDS, 1);
        Atomics.sub(this.queued, QUEUED_BYTES, command.cost ?? 0);
        if (typeof command.id === 'number') this.complete(command.id, false);
      }
      if (!this.stopped) this.onFailure(error instanceof Error ? error : new Error(String(error)), true);
      return false;
    }
  }

  private request(operation: DiskOperation, cost: number): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    this.nextId += 1;
    const id = this.nextId;
    return new Promise<boolean>((resolve) => {
      this.waiting.set(id, resolve);
      this.updateRef();
      if (!this.post({ ...operation, cost, id }) && this.waiting.has(id)) {
        this.waiting.delete(id);
        this.updateRef();
        resolve(false);
      }
    });
  }

  private onReply(reply: DiskReply): void {
    if (!reply || typeof reply !== 'object') return;
    if (typeof reply.error === 'string') {
      this.onFailure(new DiskError(reply.error, reply.code), reply.pendingFailure === true);
    }
    if (typeof reply.id === 'number') this.complete(reply.id, reply.ok === true);
  }

  private complete(id: number, ok: boolean): void {
    const complete = this.waiting.get(id);
    if (!complete) return;
    this.waiting.delete(id);
    this.updateRef();
    complete(ok);
  }

  /** The thread keeps the process alive exactly while a reply is awaited. */
  private updateRef(): void {
    const want = this.waiting.size > 0 && !this.stopped;
    if (want === this.referenced) return;
    this.referenced = want;
    try {
      if (want) this.worker.ref();
      else this.worker.unref();
    } catch {
      // An ended thread has nothing to hold.
    }
  }

  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.outbox = [];
    const pending = [...this.waiting.values()];
    this.waiting.clear();
    this.updateRef();
    for (const complete of pending) complete(false);
  }
}

/** Starts the writer thread as the logger expects it. */
export const createTelemetryDisk: TelemetryDiskFactory = (directory, records, onFailure) =>
  new TelemetryDisk(directory, records, onFailure);

/** The parent's Node options that a worker started from a file accepts. */
export function workerExecArgv(execArgv: readonly string[] = process.execArgv): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i]!;
    if (arg.startsWith('--input-type=')) continue;
    if (arg === '--input-type') {
      i++;
      continue;
    }
    kept.push(arg);
  }
  return kept;
}
