/**
 * The telemetry logger: the one place every module records events through.
 * Each call builds one bounded, redacted record, prints it, and admits it to a
 * bounded in-memory queue that the writer thread mirrors on disk and the
 * upload drains. Logging never throws to its caller.
 */
import { arch, platform, release } from 'node:os';
import { systemClock, type Clock } from '../platform/clock.js';
import { systemRandom, type Random } from '../platform/random.js';
import { isUuid } from '../shared/uuid.js';
import { createTelemetryDisk } from './telemetry-disk.js';
import { telemetrySpool } from './telemetry-spool.js';
import { cutText, errorDetails, redactString, safeCode, textOf } from './redaction.js';
import { buildRecordLine, type RecordContext, type RecordLine } from './record-line.js';
import { MAX_PENDING_ENTRIES, PendingQueue } from './telemetry-queue.js';
import {
  DEFAULT_FLUSH_WAIT_MS,
  TelemetryUpload,
  type SortedReply,
  type TelemetryTransport,
  type TelemetryUploadSnapshot,
} from './telemetry-upload.js';
import type {
  DiagnosticContext,
  DiagnosticIdentity,
  DiskAppendOptions,
  Log,
  LogFields,
  LogLevel,
  LogMeta,
  SpoolRecoveryReport,
  TelemetryDiskFactory,
  TelemetryDiskHandle,
  TelemetryRecord,
  TelemetrySpool,
} from './telemetry-records.js';

export { errorDetails, redactDiagnosticOutput } from './redaction.js';
export { computeTelemetryRetryDelay, FLUSH_INTERVAL_MS, type TelemetryTransport } from './telemetry-upload.js';
export { normalizeOutcome, SCHEMA_VERSION } from './record-line.js';
export {
  MAX_PENDING_BYTES,
  MAX_PENDING_ENTRIES,
  PendingQueue,
  RESERVED_ERROR_BYTES,
  RESERVED_ERROR_ENTRIES,
  RESERVED_WARN_BYTES,
  RESERVED_WARN_ENTRIES,
} from './telemetry-queue.js';
export type * from './telemetry-records.js';

/** Longest wait of the event thread on the writer (fatal path only). */
export const SYNC_WAIT_MS = 5000;
export const MAX_DEVICE_NAME = 64;

export { UUID_RE } from '../shared/uuid.js';

export interface TelemetryInitOptions {
  source: 'client' | 'agent';
  appVersion: string;
  directory: string;
  packaged?: boolean;
  deviceName?: string;
  captureProcessErrors?: boolean;
}

/** The process event source the error hooks attach to. */
export interface ProcessHookTarget {
  on(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface RuntimeEnvironmentInfo {
  platform: string;
  arch: string;
  osRelease: string;
  shellVersion?: string;
  runtimeVersion?: string;
}

export interface TelemetryLoggerOptions {
  clock?: Clock;
  random?: Random;
  fetch?: typeof globalThis.fetch;
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
  /** Event-thread spool routines; null runs without any file. */
  spool?: TelemetrySpool | null;
  /** Starts the writer thread; null runs without one. */
  createDisk?: TelemetryDiskFactory | null;
  processHooks?: ProcessHookTarget;
  environment?: () => RuntimeEnvironmentInfo;
  /** Runs a callback on a later turn of the event loop. */
  nextTurn?: (fn: () => void) => void;
  /** The queue records wait in; a fresh one by default. */
  queue?: PendingQueue;
  /** An upload transport from the start, without the immediate passes of `configureTransport`. */
  transport?: TelemetryTransport;
}

/** What the logger holds, read only, as its tests and benchmarks look at it. */
export interface TelemetryLoggerSnapshot extends TelemetryUploadSnapshot {
  readonly initialized: boolean;
  readonly closed: boolean;
  readonly source: 'client' | 'agent';
  readonly appVersion: string;
  readonly directory: string;
  readonly sequence: number;
  readonly pending: readonly TelemetryRecord[];
  readonly pendingBytes: number;
  readonly droppedCount: number;
  /** The dropped count changed and is not yet saved. */
  readonly droppedUnsaved: boolean;
  readonly writer: 'none' | 'running' | 'stopped';
  readonly priorityWriteInFlight: boolean;
  readonly localPersistFailureReported: boolean;
}

function majorOf(version: string | undefined): number | null {
  if (!version) return null;
  const major = Number.parseInt(version.replace(/^v/, ''), 10);
  return Number.isFinite(major) && major > 0 ? major : null;
}

function defaultEnvironment(): RuntimeEnvironmentInfo {
  const versions = process.versions as Record<string, string | undefined>;
  return {
    platform: platform(),
    arch: arch(),
    osRelease: release(),
    shellVersion: versions.electron,
    runtimeVersion: versions.node,
  };
}

function writeSafely(stream: NodeJS.WriteStream, text: string): void {
  try {
    stream.write(text);
  } catch {
    // A closed console must not break logging.
  }
}

// Where each kind of line goes; shared, so the hot path allocates nothing for them.
const ROUTINE_LINE: DiskAppendOptions = { pending: true, durable: false };
const DURABLE_LINE: DiskAppendOptions = { pending: true, durable: true };
const HISTORY_LINE: DiskAppendOptions = { pending: false, durable: false };
const DURABLE_HISTORY_LINE: DiskAppendOptions = { pending: false, durable: true };

// The spool files and the writer thread; the process-wide logger uses these.
const defaultSpool: TelemetrySpool | null = telemetrySpool;
const defaultDiskFactory: TelemetryDiskFactory | null = createTelemetryDisk;

export class TelemetryLogger implements Log, DiagnosticIdentity {
  private initialized = false;
  private source: 'client' | 'agent' = 'client';
  private appVersion = '';
  private directory = '';
  private installationId: string;
  readonly runId: string;
  private sequence = 0;
  private deviceName: string | undefined;
  private sessionId: string | undefined;
  private correlationId: string | undefined;
  private connectionId: string | undefined;
  private readonly queue: PendingQueue;
  private readonly upload: TelemetryUpload;
  private disk: TelemetryDiskHandle | undefined;
  private droppedCount = 0;
  private droppedDirty = false;
  private droppedSaveScheduled = false;
  private closed = false;
  private priorityWrite: Promise<void> | undefined;
  private localPersistFailureReported = false;
  /** What every record is stamped with; replaced whenever a part of it changes. */
  private context: RecordContext;
  private readonly stamp = { eventId: '', sequence: 0, atMs: 0 };

  private readonly clock: Clock;
  private readonly random: Random;
  private readonly stdout: (text: string) => void;
  private readonly stderr: (text: string) => void;
  private readonly spool: TelemetrySpool | null;
  private readonly createDisk: TelemetryDiskFactory | null;
  private readonly processHooks: ProcessHookTarget;
  private readonly environment: () => RuntimeEnvironmentInfo;
  private readonly nextTurn: (fn: () => void) => void;
  private hooks: { exception: (error: Error, origin: string) => void; rejection: (reason: unknown) => void } | undefined;

  constructor(options: TelemetryLoggerOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
    this.stdout = options.stdout ?? ((text) => writeSafely(process.stdout, text));
    this.stderr = options.stderr ?? ((text) => writeSafely(process.stderr, text));
    this.spool = options.spool === undefined ? defaultSpool : options.spool;
    this.createDisk = options.createDisk === undefined ? defaultDiskFactory : options.createDisk;
    this.processHooks = options.processHooks ?? process;
    this.environment = options.environment ?? defaultEnvironment;
    this.nextTurn = options.nextTurn ?? ((fn) => void setImmediate(fn).unref());
    this.queue = options.queue ?? new PendingQueue();
    this.installationId = this.random.uuid();
    this.runId = this.random.uuid();
    this.context = this.currentContext();
    const fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.upload = new TelemetryUpload(
      {
        queue: this.queue,
        disk: () => this.disk,
        flushLocal: () => this.flushLocal(),
        setAside: (record, code) => this.quarantineOversizedRecord(record, code),
        acknowledged: (reply) => this.onAcknowledged(reply),
      },
      { clock: this.clock, random: this.random, fetch: fetchImpl },
    );
    this.upload.setTransport(options.transport);
  }

  /** The logger's state, read only; `pending` is copied when it is read. */
  snapshot(): TelemetryLoggerSnapshot {
    const queue = this.queue;
    return {
      ...this.upload.snapshot(),
      initialized: this.initialized,
      closed: this.closed,
      source: this.source,
      appVersion: this.appVersion,
      directory: this.directory,
      sequence: this.sequence,
      get pending() {
        return queue.records.slice();
      },
      pendingBytes: this.queue.byteCount,
      droppedCount: this.droppedCount,
      droppedUnsaved: this.droppedDirty,
      writer: this.disk === undefined ? 'none' : this.disk.stopped ? 'stopped' : 'running',
      priorityWriteInFlight: this.priorityWrite !== undefined,
      localPersistFailureReported: this.localPersistFailureReported,
    };
  }

  // ---------------------------------------------------------------- start-up

  initLocal(options: TelemetryInitOptions): void {
    try {
      this.initLocalUnsafe(options);
    } catch (error) {
      this.console(`[telemetry] local initialization failed: ${redactString(error)}`);
    }
  }

  private initLocalUnsafe(options: TelemetryInitOptions): void {
    if (this.initialized) return;
    this.initialized = true;
    this.source = options.source === 'agent' ? 'agent' : 'client';
    this.appVersion = textOf(options.appVersion);
    this.directory = textOf(options.directory);
    const device = options.deviceName ? cutText(redactString(options.deviceName), MAX_DEVICE_NAME) : '';
    this.deviceName = device || undefined;
    this.context = this.currentContext();

    let report: SpoolRecoveryReport | undefined;
    let spoolLoaded = false;
    if (this.spool && this.directory) {
      try {
        this.spool.ensureDirectory(this.directory);
        this.installationId = this.spool.loadOrCreateInstallationId(this.directory, () => this.random.uuid());
        this.context = this.currentContext();
        const loaded = this.spool.loadPending(this.directory);
        this.queue.load(loaded.records, loaded.bytes);
        report = loaded.report;
        spoolLoaded = true;
        this.droppedCount = this.spool.loadDroppedCount(this.directory);
        this.spool.pruneHistory(this.directory);
        this.spool.pruneQuarantine(this.directory);
      } catch (error) {
        this.console(`[telemetry] local initialization failed: ${redactString(error)}`);
        if (!spoolLoaded) this.preserveUnreadSpool();
      }
    }

    if (this.createDisk && this.directory) {
      try {
        this.disk = this.createDisk(this.directory, this.queue.records.slice(), (error, pendingFailure) =>
          this.onDiskFailure(error, pendingFailure),
        );
      } catch (error) {
        this.disk = undefined;
        this.console(`[telemetry] local writer startup failed: ${redactString(error)}`);
      }
    }

    this.upload.start();

    if (options.captureProcessErrors !== false) this.installProcessHooks();

    this.info('app_boot', 'Application process started', undefined, {
      component: 'app',
      stage: 'bootstrap',
      outcome: 'started',
    });
    const env = this.environment();
    this.info(
      'runtime_environment',
      'Non-identifying runtime environment captured',
      {
        platform: env.platform,
        arch: env.arch,
        osRelease: env.osRelease,
        shellMajorVersion: majorOf(env.shellVersion),
        runtimeMajorVersion: majorOf(env.runtimeVersion),
        packaged: typeof options.packaged === 'boolean' ? options.packaged : null,
        appVersion: this.appVersion,
      },
      { component: 'app', stage: 'bootstrap', outcome: 'success' },
    );
    if (report) {
      this.warn(
        'telemetry_spool_recovered',
        'A malformed or oversized telemetry spool was quarantined',
        { invalidLines: report.invalidLines, oversizedLines: report.oversizedLines, oversizedFile: report.oversizedFile },
        { component: 'telemetry', stage: 'spool_recovery', outcome: 'failure', errorCode: 'SPOOL_CORRUPTION' },
      );
    }
  }

  /**
   * The start-up ended before the spool was read: its records are not in
   * memory, and the writer's first rewrite would replace the file. Set the
   * file aside first so nothing in it is destroyed.
   */
  private preserveUnreadSpool(): void {
    try {
      if (this.directory && this.spool) this.spool.quarantinePendingFile(this.directory);
    } catch (error) {
      this.console(`[telemetry] local initialization failed: ${redactString(error)}`);
    }
  }

  private onDiskFailure(error: Error, pendingFailure: boolean): void {
    if (this.closed) return;
    this.console(`[telemetry] local writer failed: ${redactString(error)}`);
    if (pendingFailure) this.enqueuePersistFailureSummary(error);
  }

  private installProcessHooks(): void {
    if (this.hooks) return;
    const exception = (error: Error): void => {
      try {
        const code = safeCode((error as { code?: unknown } | null)?.code);
        this.push(
          'error',
          'uncaught_exception',
          textOf((error as { message?: unknown } | null)?.message ?? error),
          errorDetails(error),
          { component: 'process', stage: 'runtime', outcome: 'failed', errorCode: code ?? 'UNCAUGHT_EXCEPTION' },
          { fatal: true },
        );
        // The process may end right after this hook: make the record durable first.
        if (this.disk) this.disk.barrierSync(SYNC_WAIT_MS);
      } catch {
        // the platform's own handling goes on
      }
    };
    const rejection = (reason: unknown): void => {
      this.error('unhandled_rejection', 'Unhandled promise rejection', errorDetails(reason), {
        component: 'process',
        stage: 'runtime',
        outcome: 'failed',
        errorCode: 'UNHANDLED_REJECTION',
      });
    };
    this.hooks = { exception, rejection };
    this.processHooks.on('uncaughtExceptionMonitor', exception);
    this.processHooks.on('unhandledRejection', rejection);
  }

  /** Stops timers and hooks; a closed logger does nothing. The client never calls it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.upload.close();
    if (this.hooks) {
      this.processHooks.off('uncaughtExceptionMonitor', this.hooks.exception);
      this.processHooks.off('unhandledRejection', this.hooks.rejection);
      this.hooks = undefined;
    }
    try {
      this.disk?.close?.();
    } catch {
      // nothing more to do
    }
  }

  // ---------------------------------------------------------------- context

  configureTransport(transport: TelemetryTransport): void {
    this.upload.setTransport(transport);
    void this.flush();
    // A pass already running when the transport arrived ends without sending;
    // this one sends without waiting for the flush timer.
    this.nextTurn(() => void this.flush());
  }

  setDeviceName(name: unknown): void {
    try {
      const cleaned = name ? cutText(redactString(name), MAX_DEVICE_NAME) : '';
      this.deviceName = cleaned || undefined;
      this.context = this.currentContext();
      if (this.source !== 'agent' || !this.deviceName) return;
      const deviceName = this.deviceName;
      for (const record of this.queue.records) {
        if (record.deviceName === undefined) record.deviceName = deviceName;
      }
      if (this.disk) this.disk.identity(deviceName);
      else this.rewritePending();
      this.queue.recount();
    } catch (error) {
      this.console(`[telemetry] pending identity update failed: ${redactString(error)}`);
    }
  }

  setContext(context: { sessionId?: unknown; correlationId?: unknown } | null | undefined): void {
    const sessionId = context?.sessionId;
    const correlationId = context?.correlationId;
    this.sessionId = sessionId === undefined || sessionId === null ? undefined : textOf(sessionId);
    this.correlationId = correlationId === undefined || correlationId === null ? undefined : textOf(correlationId);
    this.context = this.currentContext();
  }

  clearContext(): void {
    this.sessionId = undefined;
    this.correlationId = undefined;
    this.context = this.currentContext();
  }

  setConnectionId(id: unknown): void {
    this.connectionId = isUuid(id) ? id : undefined;
    this.context = this.currentContext();
  }

  getContext(): DiagnosticContext {
    const context: DiagnosticContext = {
      installationId: this.installationId,
      runId: this.runId,
      appVersion: this.appVersion,
    };
    if (this.deviceName !== undefined) context.deviceName = this.deviceName;
    if (this.connectionId !== undefined) context.connectionId = this.connectionId;
    return context;
  }

  createCorrelationId(): string {
    return this.random.uuid();
  }

  private currentContext(): RecordContext {
    return {
      source: this.source,
      appVersion: this.appVersion,
      installationId: this.installationId,
      runId: this.runId,
      deviceName: this.deviceName,
      connectionId: this.connectionId,
      sessionId: this.sessionId,
      correlationId: this.correlationId,
    };
  }

  // ---------------------------------------------------------------- recording

  info(event: string, message: string, meta?: LogMeta, fields?: LogFields): void {
    this.push('info', event, message, meta, fields);
  }

  warn(event: string, message: string, meta?: LogMeta, fields?: LogFields): void {
    this.push('warn', event, message, meta, fields);
  }

  error(event: string, message: string, meta?: LogMeta, fields?: LogFields): void {
    this.push('error', event, message, meta, fields);
  }

  /** Records one event; `fatal` (an error the process may not survive) is written durably at once. */
  push(level: LogLevel, event: unknown, message: unknown, meta?: unknown, fields?: LogFields, options?: { fatal?: boolean }): void {
    try {
      this.pushUnsafe(level, event, message, meta, fields, options?.fatal === true);
    } catch (error) {
      this.console(`[telemetry] record failed: ${redactString(error)}`);
    }
  }

  private pushUnsafe(
    level: LogLevel,
    event: unknown,
    message: unknown,
    meta: unknown,
    fields: LogFields | undefined,
    fatal: boolean,
  ): void {
    if (this.closed) return;
    this.recordLine(level, this.buildLine(level, event, message, meta, fields ?? {}), fatal);
  }

  /** Prints a built record and admits it to the queue and the spool, or counts it as dropped. */
  private recordLine(level: LogLevel, { record, line, size }: RecordLine, fatal: boolean): void {
    const consoleLine = `[${level}] ${record.event}: ${record.message}\n`;
    if (level === 'info') this.stdout(consoleLine);
    else this.stderr(consoleLine);

    if (fatal) this.evictRoutineForError(size);
    if (level === 'error' && !fatal && !this.canQueue(size, 'error')) {
      if (this.queuePriorityError(record, line, size)) return;
    }

    if (this.directory && this.canQueue(size, level)) {
      this.queue.admit(record, size);
      const disk = this.disk;
      if (level === 'error' && disk && fatal) {
        if (!disk.append(line, DURABLE_LINE)) {
          this.enqueuePersistFailureSummary(new Error('Fatal telemetry append unavailable'));
        }
      } else if (level === 'error' && disk) {
        void disk.appendAsync(line, DURABLE_LINE).then(
          (ok) => {
            if (!ok && !this.closed) this.enqueuePersistFailureSummary(new Error('Local telemetry append unavailable'));
          },
          () => undefined,
        );
      } else if ((!disk || !disk.append(line, ROUTINE_LINE)) && !this.localPersistFailureReported) {
        this.enqueuePersistFailureSummary(new Error('Local telemetry append unavailable'));
      }
    } else {
      this.droppedCount += 1;
      this.writeHistoryOnly(line, level, fatal);
      this.persistDroppedCount();
    }

    if (level === 'error') void this.flush();
  }

  private buildLine(level: LogLevel, event: unknown, message: unknown, meta: unknown, fields: LogFields): RecordLine {
    this.sequence += 1;
    // One stamp object for every call: the builder reads it before returning.
    const stamp = this.stamp;
    stamp.eventId = this.random.uuid();
    stamp.sequence = this.sequence;
    stamp.atMs = this.clock.now();
    return buildRecordLine(this.context, level, event, message, meta, fields, stamp);
  }

  /** A record refused at the limits still reaches the history; the result is not looked at. */
  private writeHistoryOnly(line: string, level: LogLevel, fatal: boolean): void {
    const disk = this.disk;
    if (!disk) return;
    if (level === 'error' && fatal) disk.append(line, DURABLE_HISTORY_LINE);
    else if (level === 'error') void disk.appendAsync(line, DURABLE_HISTORY_LINE).catch(() => false);
    else disk.append(line, HISTORY_LINE);
  }

  private canQueue(size: number, level: LogLevel): boolean {
    if (!this.directory || this.priorityWrite) return false;
    return this.queue.fits(size, level);
  }

  private queuePriorityError(record: TelemetryRecord, line: string, size: number): boolean {
    const disk = this.disk;
    if (!disk || this.priorityWrite) return false;
    const { ids, makesRoom } = this.queue.infoVictims(size);
    // Not enough info records to make room: nothing changes.
    if (!makesRoom || ids.length === 0) return false;

    this.priorityWrite = disk
      .priorityAppend(line, ids)
      .then(
        (ok) => ok,
        () => false,
      )
      .then((ok) => {
        this.priorityWrite = undefined;
        if (this.closed) return;
        if (ok) {
          const removed = this.queue.remove(new Set(ids));
          this.queue.admit(record, size);
          this.droppedCount += removed;
        } else {
          this.droppedCount += 1;
          void disk.appendAsync(line, DURABLE_HISTORY_LINE).catch(() => false);
          this.console('[telemetry] async priority reservation failed; original spool retained');
        }
        this.persistDroppedCount();
      });
    void this.flush();
    return true;
  }

  private evictRoutineForError(size: number): void {
    if (this.queue.hasRoomFor(size)) return;
    const before = this.queue.records.slice();
    const ids = new Set(this.queue.infoVictims(size).ids);
    if (ids.size === 0) return;
    try {
      this.queue.remove(ids);
      if (this.disk) {
        if (!this.disk.removeSync([...ids])) throw new Error('Local priority eviction failed');
      } else {
        this.rewritePending();
      }
      this.queue.recount();
      this.droppedCount += ids.size;
      this.persistDroppedCount();
    } catch (error) {
      this.queue.reset(before);
      this.console(`[telemetry] priority queue reservation failed: ${redactString(error)}`);
    }
  }

  private enqueuePersistFailureSummary(error: unknown): void {
    if (this.localPersistFailureReported || this.closed) return;
    this.localPersistFailureReported = true;
    const { record, line, size } = this.buildLine(
      'error',
      'local_persist_failed',
      'Telemetry could not be persisted locally; in-memory upload will be attempted',
      errorDetails(error),
      { component: 'telemetry', stage: 'local_persist', outcome: 'failure', errorCode: 'LOCAL_PERSIST_FAILED' },
    );
    if (!this.canQueue(size, 'error')) {
      this.queuePriorityError(record, line, size);
      return;
    }
    this.queue.admit(record, size);
  }

  // ---------------------------------------------------------------- disk seams

  private rewritePending(): void {
    if (!this.directory || !this.spool) return;
    this.queue.setByteCount(this.spool.rewritePending(this.directory, this.queue.records));
  }

  private persistDroppedCount(): void {
    if (!this.directory) return;
    if (this.disk) {
      this.droppedDirty = true;
      if (this.droppedSaveScheduled) return;
      this.droppedSaveScheduled = true;
      this.nextTurn(() => {
        if (this.closed) {
          this.droppedSaveScheduled = false;
          return;
        }
        void this.flushLocal().finally(() => {
          this.droppedSaveScheduled = false;
        });
      });
      return;
    }
    try {
      this.spool?.writeDroppedCount(this.directory, this.droppedCount);
    } catch {
      // Kept in memory; written again at its next change.
    }
  }

  /** Sets one record aside for good; true when it left the queue. */
  quarantineOversizedRecord(record: TelemetryRecord, code: string): boolean {
    try {
      const disk = this.disk;
      if (disk && !disk.stopped) {
        if (!disk.quarantine(record)) throw new Error('Oversized record quarantine unavailable');
        if (!disk.removeSync([record.eventId])) throw new Error('Oversized record removal unavailable');
        this.queue.drop(record);
        this.queue.recount();
      } else if (!disk) {
        if (this.directory && this.spool) this.spool.quarantineRecords(this.directory, [record]);
        this.queue.drop(record);
        this.rewritePending();
        if (!this.spool) this.queue.recount();
      } else {
        // Stopped writer: nothing reaches the folder any more; memory only.
        this.queue.drop(record);
        this.queue.recount();
        return true;
      }
    } catch (error) {
      this.console(`[telemetry] oversized record quarantine failed: ${redactString(error)}`);
      return false;
    }
    this.warn(
      'telemetry_rejected',
      'A local telemetry record exceeded the safe upload size and was quarantined',
      { rejectedCount: 1, codes: { [code]: 1 } },
      { component: 'telemetry', stage: 'upload', outcome: 'failure', errorCode: 'EVENT_REJECTED' },
    );
    return true;
  }

  /** Reports what the service refused of an acknowledged batch, and what the queue dropped before it. */
  private onAcknowledged(reply: SortedReply): void {
    if (reply.rejected.size > 0) {
      this.warn(
        'telemetry_rejected',
        'The server permanently rejected local telemetry records',
        { rejectedCount: reply.rejected.size, codes: reply.codes },
        { component: 'telemetry', stage: 'upload', outcome: 'failure', errorCode: 'EVENT_REJECTED' },
      );
    }
    this.reportDropped();
  }

  /**
   * Reports the dropped count once the queue takes the report; until then the
   * count is kept (a report the queue refused would wipe it and count only itself).
   */
  private reportDropped(): void {
    if (this.droppedCount <= 0 || this.queue.length >= MAX_PENDING_ENTRIES || this.closed) return;
    try {
      this.reportDroppedUnsafe(this.droppedCount);
    } catch (error) {
      this.console(`[telemetry] record failed: ${redactString(error)}`);
    }
  }

  private reportDroppedUnsafe(noted: number): void {
    const built = this.buildLine(
      'warn',
      'telemetry_dropped',
      'Local telemetry queue reached its safety limit',
      { droppedCount: noted },
      { component: 'telemetry', stage: 'queue', outcome: 'degraded', errorCode: 'QUEUE_CAP_REACHED' },
    );
    if (!this.canQueue(built.size, 'warn')) {
      // Not recorded: the next report takes this sequence number.
      this.sequence -= 1;
      return;
    }
    this.droppedCount = 0;
    this.persistDroppedCount();
    this.recordLine('warn', built, false);
  }

  // ---------------------------------------------------------------- upload

  flush(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.upload.flush();
  }

  /** Waits for the writer's queued work and saves a changed dropped count. */
  async flushLocal(): Promise<void> {
    const disk = this.disk;
    if (!disk || this.closed) return;
    try {
      if (this.priorityWrite) await this.priorityWrite;
      await disk.flush();
      if (this.droppedDirty) {
        const count = this.droppedCount;
        const ok = await disk.dropped(count);
        if (ok && this.droppedCount === count) this.droppedDirty = false;
      }
    } catch {
      // the writer's own failure reports cover this
    }
  }

  flushWithTimeout(timeoutMs: number = DEFAULT_FLUSH_WAIT_MS): Promise<void> {
    return this.upload.flushWithTimeout(timeoutMs);
  }

  private console(text: string): void {
    try {
      this.stderr(`${text}\n`);
    } catch {
      // nothing to do
    }
  }
}

/** The one logger of the process. */
export const logger = new TelemetryLogger();

export function flush(): Promise<void> {
  return logger.flush();
}

export function flushWithTimeout(timeoutMs: number = DEFAULT_FLUSH_WAIT_MS): Promise<void> {
  return logger.flushWithTimeout(timeoutMs);
}
