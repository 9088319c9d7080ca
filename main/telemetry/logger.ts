/**
 * The telemetry logger: the one place every module records events through.
 * Each call builds one bounded, redacted record, prints it, and admits it to a
 * bounded in-memory queue that the writer thread mirrors on disk and the
 * upload drains. Logging never throws to its caller.
 */
import { Buffer } from 'node:buffer';
import { arch, platform, release } from 'node:os';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import { systemRandom, type Random } from '../platform/random.js';
import { createTelemetryDisk } from './telemetry-disk.js';
import { telemetrySpool } from './telemetry-spool.js';
import { cutText, errorDetails, redactString, safeCode, sanitizeMetaWithJson, textOf } from './redaction.js';
import {
  DEFAULT_FLUSH_WAIT_MS,
  FLUSH_TIMEOUT_MS,
  MAX_BATCH,
  computeTelemetryRetryDelay,
  drainDelay,
  planBatch,
  sortUploadReply,
  type TelemetryTransport,
} from './telemetry-upload.js';
import { readBodyCapped } from '../shared/http-body.js';

export { errorDetails, redactDiagnosticOutput } from './redaction.js';
export { computeTelemetryRetryDelay, type TelemetryTransport } from './telemetry-upload.js';

export const SCHEMA_VERSION = 2;
export const MAX_PENDING_ENTRIES = 5000;
export const MAX_PENDING_BYTES = 16 * 1024 * 1024;
/** The last places and bytes of the queue are kept for warnings and errors... */
export const RESERVED_WARN_ENTRIES = 250;
export const RESERVED_WARN_BYTES = 1024 * 1024;
/** ...and the very last ones for errors alone. */
export const RESERVED_ERROR_ENTRIES = 50;
export const RESERVED_ERROR_BYTES = 256 * 1024;
export const FLUSH_INTERVAL_MS = 20_000;
/** Most acknowledged ids gathered before the spool is rewritten during a drain. */
export const SPOOL_REMOVAL_BATCH_IDS = 500;
/** Longest wait of the event thread on the writer (fatal path only). */
export const SYNC_WAIT_MS = 5000;

export const MAX_EVENT = 50;
export const MAX_COMPONENT = 32;
export const MAX_STAGE = 32;
export const MAX_ERROR_CODE = 64;
export const MAX_CONTEXT_ID = 80;
export const MAX_DEVICE_NAME = 64;

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogFields {
  component?: string;
  stage?: string;
  outcome?: string;
  errorCode?: unknown;
  sessionId?: unknown;
  correlationId?: unknown;
}

export type LogMeta = Record<string, unknown>;

export interface DiagnosticContext {
  installationId: string;
  runId: string;
  appVersion: string;
  deviceName?: string;
  connectionId?: string;
}

export interface TelemetryRecord {
  schemaVersion: number;
  source: string;
  level: LogLevel;
  eventId: string;
  sequence: number;
  event: string;
  message: string;
  meta?: Record<string, unknown>;
  at: string;
  appVersion: string;
  installationId: string;
  runId: string;
  deviceName?: string;
  connectionId?: string;
  component?: string;
  stage?: string;
  outcome?: string;
  errorCode?: string;
  sessionId?: string;
  correlationId?: string;
}

export interface TelemetryInitOptions {
  source: 'client' | 'agent';
  appVersion: string;
  directory: string;
  packaged?: boolean;
  deviceName?: string;
  captureProcessErrors?: boolean;
}

export interface SpoolRecoveryReport {
  invalidLines: number;
  oversizedLines: number;
  oversizedFile: boolean;
}

export interface SpoolLoad {
  records: TelemetryRecord[];
  /** Bytes the loaded records take in the spool. */
  bytes: number;
  report?: SpoolRecoveryReport;
}

/**
 * The spool's event-thread routines: start-up loading and the fall-backs used
 * while no writer thread exists. Errors pass to the caller.
 */
export interface TelemetrySpool {
  ensureDirectory(directory: string): void;
  loadOrCreateInstallationId(directory: string, fresh: () => string): string;
  loadPending(directory: string): SpoolLoad;
  loadDroppedCount(directory: string): number;
  pruneHistory(directory: string): void;
  pruneQuarantine(directory: string): void;
  /** Replaces the spool with these records; answers the bytes written. */
  rewritePending(directory: string, records: readonly TelemetryRecord[]): number;
  quarantinePendingFile(directory: string): void;
  quarantineRecords(directory: string, records: readonly TelemetryRecord[]): void;
  writeDroppedCount(directory: string, count: number): void;
  pendingPath(directory: string): string;
  quarantinePath(directory: string): string;
}

/** The writer thread's handle, as the logger uses it. */
export interface TelemetryDiskHandle {
  readonly stopped: boolean;
  append(line: string, pending: boolean, durable: boolean): boolean;
  appendAsync(line: string, pending: boolean, durable: boolean): Promise<boolean>;
  priorityAppend(line: string, removeIds: string[]): Promise<boolean>;
  flush(): Promise<boolean>;
  remove(ids: string[]): Promise<boolean>;
  dropped(count: number): Promise<boolean>;
  identity(deviceName: string): void;
  removeSync(ids: string[]): boolean;
  quarantine(record: TelemetryRecord): boolean;
  /** Blocking barrier: every earlier command is finished (bounded wait). */
  barrierSync(timeoutMs?: number): boolean;
  close?(): void;
}

export type TelemetryDiskFactory = (
  directory: string,
  records: TelemetryRecord[],
  onFailure: (error: Error, pendingFailure: boolean) => void,
) => TelemetryDiskHandle;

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
}

const OUTCOMES: Record<string, string> = {
  attempt: 'attempt',
  started: 'attempt',
  retrying: 'attempt',
  success: 'success',
  succeeded: 'success',
  failure: 'failure',
  failed: 'failure',
  disconnected: 'failure',
  degraded: 'failure',
  cancelled: 'cancelled',
  canceled: 'cancelled',
  skipped: 'cancelled',
  timeout: 'timeout',
  timed_out: 'timeout',
};

export function normalizeOutcome(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const word = value.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(OUTCOMES, word) ? OUTCOMES[word] : undefined;
}

const ENTRY_LIMIT: Record<LogLevel, number> = {
  info: MAX_PENDING_ENTRIES - RESERVED_WARN_ENTRIES,
  warn: MAX_PENDING_ENTRIES - RESERVED_ERROR_ENTRIES,
  error: MAX_PENDING_ENTRIES,
};
const BYTE_LIMIT: Record<LogLevel, number> = {
  info: MAX_PENDING_BYTES - RESERVED_WARN_BYTES,
  warn: MAX_PENDING_BYTES - RESERVED_ERROR_BYTES,
  error: MAX_PENDING_BYTES,
};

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

/** An acknowledgement names at most one batch of ids; anything far larger is not one. */
const MAX_REPLY_BYTES = 1024 * 1024;

/** Reads a reply body as UTF-8, failing once it passes `limit` bytes. */
async function readBoundedText(response: Response, limit: number): Promise<string> {
  const bytes = await readBodyCapped(response, limit);
  if (!bytes) throw new Error('Telemetry reply too large');
  return bytes.toString('utf8');
}

/** The largest time a date can hold, either side of 1970. */
const MAX_DATE_MS = 8.64e15;

function recordSize(record: TelemetryRecord): number {
  return Buffer.byteLength(JSON.stringify(record), 'utf8') + 1;
}

/** Characters JSON.stringify writes as escapes (any surrogate goes the plain way). */
const JSON_ESCAPED_RE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * One `,"name":value` member as JSON.stringify writes it; nothing for an absent
 * value. A string without anything to escape is quoted as it stands: a call of
 * JSON.stringify per short text costs several times the scan.
 */
function member(name: string, value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string' && !JSON_ESCAPED_RE.test(value)) return `,"${name}":"${value}"`;
  return `,"${name}":${JSON.stringify(value)}`;
}

/**
 * `JSON.stringify(record)` for a record just built, given the meta's JSON text
 * already made while measuring it, so the meta is not encoded twice on every
 * call. The members follow the order `buildRecord` adds them in, which is the
 * order the plain encoding gives.
 */
function recordJson(record: TelemetryRecord, metaJson: string | undefined): string {
  const meta = record.meta === undefined ? '' : metaJson === undefined ? member('meta', record.meta) : `,"meta":${metaJson}`;
  const text =
    member('schemaVersion', record.schemaVersion) +
    member('source', record.source) +
    member('level', record.level) +
    member('eventId', record.eventId) +
    member('sequence', record.sequence) +
    member('event', record.event) +
    member('message', record.message) +
    meta +
    member('at', record.at) +
    member('appVersion', record.appVersion) +
    member('installationId', record.installationId) +
    member('runId', record.runId) +
    member('deviceName', record.deviceName) +
    member('connectionId', record.connectionId) +
    member('component', record.component) +
    member('stage', record.stage) +
    member('outcome', record.outcome) +
    member('errorCode', record.errorCode) +
    member('sessionId', record.sessionId) +
    member('correlationId', record.correlationId);
  return text ? `{${text.slice(1)}}` : '{}';
}

function textField(value: unknown, max: number): string | undefined {
  const text = cutText(textOf(value), max);
  return text ? text : undefined;
}

// The spool files and the writer thread; the process-wide logger uses these.
const defaultSpool: TelemetrySpool | null = telemetrySpool;
const defaultDiskFactory: TelemetryDiskFactory | null = createTelemetryDisk;

export class TelemetryLogger {
  initialized = false;
  source: 'client' | 'agent' = 'client';
  appVersion = '';
  directory = '';
  installationId: string;
  readonly runId: string;
  sequence = 0;
  deviceName: string | undefined;
  sessionId: string | undefined;
  correlationId: string | undefined;
  connectionId: string | undefined;
  pending: TelemetryRecord[] = [];
  pendingBytes = 0;
  disk: TelemetryDiskHandle | undefined;
  recordSizes = new Map<string, number>();
  droppedDirty = false;
  droppedSaveScheduled = false;
  closed = false;
  priorityWrite: Promise<void> | undefined;
  transport: TelemetryTransport | undefined;
  flushInFlight: Promise<void> | undefined;
  flushTimer: TimerHandle | undefined;
  droppedCount = 0;
  adaptiveBatchMax = MAX_BATCH;
  localPersistFailureReported = false;
  retryAttempt = 0;
  retryNotBefore = 0;
  retryTimer: TimerHandle | undefined;
  /**
   * A renewal after a 401 succeeded and no upload has been accepted since: a
   * second 401 then backs off instead of renewing again, so a token the
   * service keeps refusing cannot drive a renewal every few hundred ms.
   */
  renewedAfterUnauthorized = false;
  /**
   * Acknowledged ids not yet taken out of the spool file. Every removal is a
   * full rewrite of the spool with an fsync, so while a backlog drains batch
   * after batch the removals are gathered and written together: at most
   * `SPOOL_REMOVAL_BATCH_IDS` ids wait, and they are written as soon as no
   * further batch follows at once, and before every bounded flush.
   * Unacknowledged records are never affected; a crash in between only sends
   * some acknowledged records once more.
   */
  spoolRemovals = new Set<string>();
  /** The timer in `retryTimer` is a drain pause (another batch follows at once). */
  drainScheduled = false;

  private readonly clock: Clock;
  private readonly random: Random;
  private readonly fetchImpl: typeof globalThis.fetch;
  private readonly stdout: (text: string) => void;
  private readonly stderr: (text: string) => void;
  private readonly spool: TelemetrySpool | null;
  private readonly createDisk: TelemetryDiskFactory | null;
  private readonly processHooks: ProcessHookTarget;
  private readonly environment: () => RuntimeEnvironmentInfo;
  private readonly nextTurn: (fn: () => void) => void;
  private isoSecond = Number.NaN;
  private isoPrefix = '';
  private hooks: { exception: (error: Error, origin: string) => void; rejection: (reason: unknown) => void } | undefined;

  constructor(options: TelemetryLoggerOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.stdout = options.stdout ?? ((text) => writeSafely(process.stdout, text));
    this.stderr = options.stderr ?? ((text) => writeSafely(process.stderr, text));
    this.spool = options.spool === undefined ? defaultSpool : options.spool;
    this.createDisk = options.createDisk === undefined ? defaultDiskFactory : options.createDisk;
    this.processHooks = options.processHooks ?? process;
    this.environment = options.environment ?? defaultEnvironment;
    this.nextTurn = options.nextTurn ?? ((fn) => void setImmediate(fn).unref());
    this.installationId = this.random.uuid();
    this.runId = this.random.uuid();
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

    let report: SpoolRecoveryReport | undefined;
    let spoolLoaded = false;
    if (this.spool && this.directory) {
      try {
        this.spool.ensureDirectory(this.directory);
        this.installationId = this.loadOrCreateInstallationId();
        report = this.loadPending();
        spoolLoaded = true;
        this.loadDroppedCount();
        this.pruneHistory();
        this.pruneQuarantine();
      } catch (error) {
        this.console(`[telemetry] local initialization failed: ${redactString(error)}`);
        if (!spoolLoaded) this.preserveUnreadSpool();
      }
    }

    for (const record of this.pending) {
      if (typeof record.eventId === 'string') this.recordSizes.set(record.eventId, recordSize(record));
    }

    if (this.createDisk && this.directory) {
      try {
        this.disk = this.createDisk(this.directory, this.pending.slice(), (error, pendingFailure) =>
          this.onDiskFailure(error, pendingFailure),
        );
      } catch (error) {
        this.disk = undefined;
        this.console(`[telemetry] local writer startup failed: ${redactString(error)}`);
      }
    }

    this.flushTimer = this.clock.setInterval(() => void this.flush(), FLUSH_INTERVAL_MS);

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
      this.quarantinePendingFile();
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
          true,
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
    this.flushTimer?.cancel();
    this.flushTimer = undefined;
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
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
    this.transport = transport;
    void this.flush();
    // A pass already running when the transport arrived ends without sending;
    // this one sends without waiting for the flush timer.
    this.nextTurn(() => void this.flush());
  }

  setDeviceName(name: unknown): void {
    try {
      const cleaned = name ? cutText(redactString(name), MAX_DEVICE_NAME) : '';
      this.deviceName = cleaned || undefined;
      if (this.source !== 'agent' || !this.deviceName) return;
      const deviceName = this.deviceName;
      for (const record of this.pending) {
        if (record.deviceName === undefined) record.deviceName = deviceName;
      }
      if (this.disk) this.disk.identity(deviceName);
      else this.rewritePending();
      this.recountPendingBytes();
    } catch (error) {
      this.console(`[telemetry] pending identity update failed: ${redactString(error)}`);
    }
  }

  setContext(context: { sessionId?: unknown; correlationId?: unknown } | null | undefined): void {
    const sessionId = context?.sessionId;
    const correlationId = context?.correlationId;
    this.sessionId = sessionId === undefined || sessionId === null ? undefined : textOf(sessionId);
    this.correlationId = correlationId === undefined || correlationId === null ? undefined : textOf(correlationId);
  }

  clearContext(): void {
    this.sessionId = undefined;
    this.correlationId = undefined;
  }

  setConnectionId(id: unknown): void {
    this.connectionId = typeof id === 'string' && UUID_RE.test(id) ? id : undefined;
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

  push(level: LogLevel, event: unknown, message: unknown, meta?: unknown, fields?: LogFields, fatal = false): void {
    try {
      this.pushUnsafe(level, event, message, meta, fields, fatal);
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
    const { record, metaJson } = this.buildRecord(level, event, message, meta, fields ?? {});
    const line = `${recordJson(record, metaJson)}\n`;
    const size = Buffer.byteLength(line, 'utf8');

    const consoleLine = `[${level}] ${record.event}: ${record.message}\n`;
    if (level === 'info') this.stdout(consoleLine);
    else this.stderr(consoleLine);

    if (fatal) this.evictRoutineForError(size);
    if (level === 'error' && !fatal && !this.canQueue(size, 'error')) {
      if (this.queuePriorityError(record, line, size)) return;
    }

    if (this.directory && this.canQueue(size, level)) {
      this.admit(record, size);
      const disk = this.disk;
      if (level === 'error' && disk && fatal) {
        if (!disk.append(line, true, true)) {
          this.enqueuePersistFailureSummary(new Error('Fatal telemetry append unavailable'));
        }
      } else if (level === 'error' && disk) {
        void disk.appendAsync(line, true, true).then(
          (ok) => {
            if (!ok && !this.closed) this.enqueuePersistFailureSummary(new Error('Local telemetry append unavailable'));
          },
          () => undefined,
        );
      } else if ((!disk || !disk.append(line, true, false)) && !this.localPersistFailureReported) {
        this.enqueuePersistFailureSummary(new Error('Local telemetry append unavailable'));
      }
    } else {
      this.droppedCount += 1;
      this.writeHistoryOnly(line, level, fatal);
      this.persistDroppedCount();
    }

    if (level === 'error') void this.flush();
  }

  private buildRecord(
    level: LogLevel,
    event: unknown,
    message: unknown,
    meta: unknown,
    fields: LogFields,
  ): { record: TelemetryRecord; metaJson: string | undefined } {
    const sessionSource = fields.sessionId === undefined || fields.sessionId === null ? this.sessionId : fields.sessionId;
    const correlationSource =
      fields.correlationId === undefined || fields.correlationId === null ? this.correlationId : fields.correlationId;
    const errorCode = safeCode(fields.errorCode);
    const outcome = normalizeOutcome(fields.outcome);
    this.sequence += 1;
    const eventName = cutText(textOf(event), MAX_EVENT) || 'unknown';
    const record = {
      schemaVersion: SCHEMA_VERSION,
      source: this.source,
      level,
      eventId: this.random.uuid(),
      sequence: this.sequence,
      event: eventName,
      message: redactString(message),
    } as TelemetryRecord;
    const cleanMeta = sanitizeMetaWithJson(meta);
    let metaJson: string | undefined;
    if (cleanMeta !== undefined && cleanMeta.meta !== undefined) {
      record.meta = cleanMeta.meta;
      metaJson = cleanMeta.json;
    }
    record.at = this.isoTime(this.clock.now());
    record.appVersion = this.appVersion;
    record.installationId = this.installationId;
    record.runId = this.runId;
    if (this.deviceName !== undefined) record.deviceName = this.deviceName;
    if (this.connectionId !== undefined) record.connectionId = this.connectionId;
    const component = textField(fields.component, MAX_COMPONENT);
    if (component !== undefined) record.component = component;
    const stage = textField(fields.stage, MAX_STAGE);
    if (stage !== undefined) record.stage = stage;
    if (outcome !== undefined) record.outcome = outcome;
    if (errorCode !== undefined) record.errorCode = cutText(errorCode, MAX_ERROR_CODE);
    const sessionId = textField(sessionSource, MAX_CONTEXT_ID);
    if (sessionId !== undefined) record.sessionId = sessionId;
    const correlationId = textField(correlationSource, MAX_CONTEXT_ID);
    if (correlationId !== undefined) record.correlationId = correlationId;
    return { record, metaJson };
  }

  /**
   * `new Date(ms).toISOString()`, with the text up to the second kept from the
   * last call: records come many to a second, and formatting a date is a
   * large share of a call. Anything but a whole millisecond count goes the
   * plain way (and fails the plain way, for a time no date can hold).
   */
  private isoTime(ms: number): string {
    if (!Number.isSafeInteger(ms) || ms > MAX_DATE_MS || ms < -MAX_DATE_MS) return new Date(ms).toISOString();
    const second = Math.floor(ms / 1000);
    if (second !== this.isoSecond) {
      const text = new Date(second * 1000).toISOString();
      this.isoSecond = second;
      this.isoPrefix = text.slice(0, -4);
    }
    const milli = ms - second * 1000;
    return `${this.isoPrefix}${milli < 10 ? '00' : milli < 100 ? '0' : ''}${milli}Z`;
  }

  private admit(record: TelemetryRecord, size: number): void {
    this.pending.push(record);
    this.pendingBytes += size;
    this.recordSizes.set(record.eventId, size);
  }

  /** A record refused at the limits still reaches the history; the result is not looked at. */
  private writeHistoryOnly(line: string, level: LogLevel, fatal: boolean): void {
    const disk = this.disk;
    if (!disk) return;
    if (level === 'error' && fatal) disk.append(line, false, true);
    else if (level === 'error') void disk.appendAsync(line, false, true).catch(() => false);
    else disk.append(line, false, false);
  }

  canQueue(size: number, level: LogLevel): boolean {
    if (!this.directory || this.priorityWrite) return false;
    return this.pending.length < ENTRY_LIMIT[level] && this.pendingBytes + size <= BYTE_LIMIT[level];
  }

  private sizeOf(record: TelemetryRecord): number {
    return this.recordSizes.get(record.eventId) ?? recordSize(record);
  }

  /**
   * Oldest info records whose removal makes room for `size` more bytes, as many as there are,
   * with the queue's count and bytes once they are gone.
   */
  private infoVictims(size: number): { ids: string[]; count: number; bytes: number } {
    let count = this.pending.length;
    let bytes = this.pendingBytes;
    const ids: string[] = [];
    for (const record of this.pending) {
      if (count < MAX_PENDING_ENTRIES && bytes + size <= MAX_PENDING_BYTES) break;
      if (record.level !== 'info') continue;
      ids.push(record.eventId);
      count -= 1;
      bytes -= this.sizeOf(record);
    }
    return { ids, count, bytes };
  }

  queuePriorityError(record: TelemetryRecord, line: string, size: number): boolean {
    const disk = this.disk;
    if (!disk || this.priorityWrite) return false;
    const { ids, count, bytes } = this.infoVictims(size);
    // Not enough info records to make room: nothing changes.
    if (count >= MAX_PENDING_ENTRIES || bytes + size > MAX_PENDING_BYTES) return false;
    if (ids.length === 0) return false;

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
          const removed = this.removeFromPending(new Set(ids));
          this.admit(record, size);
          this.droppedCount += removed;
        } else {
          this.droppedCount += 1;
          void disk.appendAsync(line, false, true).catch(() => false);
          this.console('[telemetry] async priority reservation failed; original spool retained');
        }
        this.persistDroppedCount();
      });
    void this.flush();
    return true;
  }

  evictRoutineForError(size: number): void {
    if (this.pending.length < MAX_PENDING_ENTRIES && this.pendingBytes + size <= MAX_PENDING_BYTES) return;
    const before = this.pending;
    const ids = new Set(this.infoVictims(size).ids);
    if (ids.size === 0) return;
    try {
      this.pending = before.filter((record) => !ids.has(record.eventId));
      if (this.disk) {
        if (!this.disk.removeSync([...ids])) throw new Error('Local priority eviction failed');
        this.recountPendingBytes();
      } else {
        for (const id of ids) this.recordSizes.delete(id);
        this.rewritePending();
        this.recountPendingBytes();
      }
      this.droppedCount += ids.size;
      this.persistDroppedCount();
    } catch (error) {
      this.pending = before;
      for (const record of before) {
        if (!this.recordSizes.has(record.eventId)) this.recordSizes.set(record.eventId, recordSize(record));
      }
      this.pendingBytes = before.length
        ? Buffer.byteLength(`${before.map((record) => JSON.stringify(record)).join('\n')}\n`, 'utf8')
        : 0;
      this.console(`[telemetry] priority queue reservation failed: ${redactString(error)}`);
    }
  }

  enqueuePersistFailureSummary(error: unknown): void {
    if (this.localPersistFailureReported || this.closed) return;
    this.localPersistFailureReported = true;
    const { record } = this.buildRecord(
      'error',
      'local_persist_failed',
      'Telemetry could not be persisted locally; in-memory upload will be attempted',
      errorDetails(error),
      { component: 'telemetry', stage: 'local_persist', outcome: 'failure', errorCode: 'LOCAL_PERSIST_FAILED' },
    );
    const line = `${JSON.stringify(record)}\n`;
    const size = Buffer.byteLength(line, 'utf8');
    if (!this.canQueue(size, 'error')) {
      if (this.queuePriorityError(record, line, size)) return;
      return;
    }
    this.admit(record, size);
  }

  recountPendingBytes(): void {
    this.recordSizes = new Map();
    let total = 0;
    for (const record of this.pending) {
      const size = recordSize(record);
      this.recordSizes.set(record.eventId, size);
      total += size;
    }
    this.pendingBytes = total;
  }

  /** Removes records by id; answers how many left the queue. */
  private removeFromPending(ids: ReadonlySet<string>): number {
    let removed = 0;
    const kept: TelemetryRecord[] = [];
    for (const record of this.pending) {
      if (ids.has(record.eventId)) {
        removed += 1;
        this.pendingBytes -= this.recordSizes.get(record.eventId) ?? 0;
        this.recordSizes.delete(record.eventId);
      } else {
        kept.push(record);
      }
    }
    if (this.pendingBytes < 0) this.pendingBytes = 0;
    this.pending = kept;
    return removed;
  }

  // ---------------------------------------------------------------- disk seams

  loadOrCreateInstallationId(): string {
    if (!this.spool) return this.installationId;
    return this.spool.loadOrCreateInstallationId(this.directory, () => this.random.uuid());
  }

  loadPending(): SpoolRecoveryReport | undefined {
    if (!this.spool) return undefined;
    const loaded = this.spool.loadPending(this.directory);
    this.pending = loaded.records;
    this.pendingBytes = loaded.bytes;
    return loaded.report;
  }

  loadDroppedCount(): void {
    if (!this.spool) return;
    this.droppedCount = this.spool.loadDroppedCount(this.directory);
  }

  pruneHistory(): void {
    this.spool?.pruneHistory(this.directory);
  }

  pruneQuarantine(): void {
    this.spool?.pruneQuarantine(this.directory);
  }

  rewritePending(): void {
    if (!this.directory || !this.spool) return;
    this.pendingBytes = this.spool.rewritePending(this.directory, this.pending);
  }

  quarantinePendingFile(): void {
    if (!this.directory || !this.spool) return;
    this.spool.quarantinePendingFile(this.directory);
  }

  quarantineRecords(records: readonly TelemetryRecord[]): void {
    if (!this.directory || !this.spool || records.length === 0) return;
    this.spool.quarantineRecords(this.directory, records);
  }

  pendingPath(): string {
    return this.spool ? this.spool.pendingPath(this.directory) : '';
  }

  quarantinePath(): string {
    return this.spool ? this.spool.quarantinePath(this.directory) : '';
  }

  persistDroppedCount(): void {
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
        this.pending = this.pending.filter((r) => r !== record && r.eventId !== record.eventId);
        this.recountPendingBytes();
      } else if (!disk) {
        this.quarantineRecords([record]);
        this.pending = this.pending.filter((r) => r !== record && r.eventId !== record.eventId);
        this.recordSizes.delete(record.eventId);
        this.rewritePending();
        if (!this.spool) this.recountPendingBytes();
      } else {
        // Stopped writer: nothing reaches the folder any more; memory only.
        this.pending = this.pending.filter((r) => r !== record && r.eventId !== record.eventId);
        this.recountPendingBytes();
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

  // ---------------------------------------------------------------- upload

  flush(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.flushInFlight) return this.flushInFlight;
    const run = async (): Promise<void> => {
      try {
        await this.flushInternal();
      } catch {
        // a pass never fails outward
      }
      try {
        if (!this.drainScheduled) await this.commitSpoolRemovals();
        await this.flushLocal();
      } catch {
        // likewise
      }
    };
    const pass: Promise<void> = run().then(() => {
      if (this.flushInFlight === pass) this.flushInFlight = undefined;
    });
    this.flushInFlight = pass;
    return pass;
  }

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
    return new Promise<void>((resolve) => {
      const wait = Number.isFinite(timeoutMs) ? Math.max(0, timeoutMs) : DEFAULT_FLUSH_WAIT_MS;
      // This timer keeps the process alive for at most the time-out, so a
      // quitting client really waits for its last records.
      const timer = this.clock.setTimeout(() => resolve(), wait, { keepAlive: true });
      this.flush()
        .then(() => this.commitSpoolRemovals())
        .then(
        () => {
          timer.cancel();
          resolve();
        },
        () => {
          timer.cancel();
          resolve();
        },
      );
    });
  }

  /** Writes the gathered removals to the spool; true when none is left waiting. */
  async commitSpoolRemovals(): Promise<boolean> {
    const disk = this.disk;
    if (!disk || disk.stopped) {
      this.spoolRemovals.clear();
      return true;
    }
    if (this.spoolRemovals.size === 0 || this.closed) return true;
    const ids = [...this.spoolRemovals];
    const ok = await disk.remove(ids).catch(() => false);
    if (ok) for (const id of ids) this.spoolRemovals.delete(id);
    return ok;
  }

  async flushInternal(): Promise<void> {
    await this.flushLocal();
    if (this.closed) return;
    const transport = this.transport;
    if (!transport || this.pending.length === 0) return;
    if (this.clock.now() < this.retryNotBefore) return;

    let headers: Record<string, string> | null;
    try {
      headers = await transport.headers();
    } catch {
      return;
    }
    if (!headers || this.closed) return;

    const plan = planBatch(this.pending, this.adaptiveBatchMax);
    if (plan.oversized) {
      if (this.quarantineOversizedRecord(plan.oversized, 'PAYLOAD_TOO_LARGE')) this.scheduleDrain();
      // A record that cannot be set aside would otherwise be met again every
      // few hundred ms, each time blocking on the writer: back off instead.
      else this.scheduleRetry();
      return;
    }
    if (plan.records.length === 0 || plan.body === undefined) return;
    const batch = plan.records;

    const controller = new AbortController();
    const abortTimer = this.clock.setTimeout(() => controller.abort(new Error('Telemetry upload timed out')), FLUSH_TIMEOUT_MS);
    try {
      const response = await this.fetchImpl(transport.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: plan.body,
        signal: controller.signal,
        // The access token goes to the configured endpoint only, never to
        // wherever a redirect points.
        redirect: 'error',
      });

      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => undefined);
        await this.onFailedStatus(response.status, transport, batch, controller.signal);
        return;
      }

      let reply: unknown;
      try {
        reply = JSON.parse(await readBoundedText(response, MAX_REPLY_BYTES));
      } catch {
        this.scheduleRetry();
        return;
      }
      if (!reply) {
        this.scheduleRetry();
        return;
      }

      const batchIds = new Set(batch.map((record) => record.eventId));
      const sorted = sortUploadReply(reply, batchIds);
      const done = new Set<string>([...sorted.accepted, ...sorted.rejected]);
      if (done.size === 0) {
        this.scheduleRetry();
        return;
      }
      if (this.closed) return;

      const disk = this.disk;
      if (disk && !disk.stopped) {
        for (const id of done) this.spoolRemovals.add(id);
        const moreFollow = this.pending.length > done.size;
        // A removal the writer could not make stays gathered for the next commit; the records
        // leave the queue all the same, since the service has them and must not get them forever.
        if (!moreFollow || this.spoolRemovals.size >= SPOOL_REMOVAL_BATCH_IDS) await this.commitSpoolRemovals();
      } else {
        this.spoolRemovals.clear();
      }
      this.resetRetry();
      this.renewedAfterUnauthorized = false;
      this.removeFromPending(done);

      if (sorted.rejected.size > 0) {
        this.warn(
          'telemetry_rejected',
          'The server permanently rejected local telemetry records',
          { rejectedCount: sorted.rejected.size, codes: sorted.codes },
          { component: 'telemetry', stage: 'upload', outcome: 'failure', errorCode: 'EVENT_REJECTED' },
        );
      }
      if (this.droppedCount > 0 && this.pending.length < MAX_PENDING_ENTRIES) {
        const noted = this.droppedCount;
        this.droppedCount = 0;
        this.persistDroppedCount();
        this.warn(
          'telemetry_dropped',
          'Local telemetry queue reached its safety limit',
          { droppedCount: noted },
          { component: 'telemetry', stage: 'queue', outcome: 'degraded', errorCode: 'QUEUE_CAP_REACHED' },
        );
      }
      if (this.pending.length > 0) {
        if (done.size < batch.length) this.scheduleRetry();
        else this.scheduleDrain();
      }
    } catch {
      this.scheduleRetry();
    } finally {
      abortTimer.cancel();
    }
  }

  private async onFailedStatus(
    status: number,
    transport: TelemetryTransport,
    batch: TelemetryRecord[],
    signal: AbortSignal,
  ): Promise<void> {
    if (status === 401 && transport.onUnauthorized) {
      if (this.renewedAfterUnauthorized) {
        // The renewed token was refused as well: back off like any failure.
        this.renewedAfterUnauthorized = false;
        this.scheduleRetry();
        return;
      }
      try {
        // The renewal shares the request's time limit, so a renewal that never
        // answers cannot hold the pass (and every flush waiting on it) forever.
        await new Promise<void>((resolve, reject) => {
          if (signal.aborted) return reject(signal.reason);
          const onAbort = () => reject(signal.reason);
          signal.addEventListener('abort', onAbort, { once: true });
          Promise.resolve()
            .then(() => transport.onUnauthorized!())
            .then(resolve, reject)
            .finally(() => signal.removeEventListener('abort', onAbort));
        });
      } catch {
        this.scheduleRetry();
        return;
      }
      this.renewedAfterUnauthorized = true;
      // The back-off attempt is kept, so a service that keeps refusing fresh
      // tokens meets ever longer waits; the drain below sends the new token soon.
      this.retryTimer?.cancel();
      this.retryTimer = undefined;
      this.retryNotBefore = 0;
      this.scheduleDrain();
      return;
    }
    if (status === 413) {
      if (batch.length > 1) {
        this.adaptiveBatchMax = Math.max(1, Math.floor(batch.length / 2));
        this.scheduleDrain();
      } else if (batch[0] && this.quarantineOversizedRecord(batch[0], 'HTTP_413')) {
        this.scheduleDrain();
      } else {
        this.scheduleRetry();
      }
      return;
    }
    this.scheduleRetry();
  }

  scheduleRetry(): void {
    if (this.closed || !this.transport || this.pending.length === 0) return;
    const delayMs = computeTelemetryRetryDelay(this.retryAttempt, () => this.random.float());
    this.retryAttempt += 1;
    this.startRetryTimer(delayMs);
    this.drainScheduled = false;
  }

  scheduleDrain(): void {
    if (this.closed || !this.transport || this.pending.length === 0) return;
    this.startRetryTimer(drainDelay((min, max) => this.random.int(min, max)));
    this.drainScheduled = true;
  }

  private startRetryTimer(delayMs: number): void {
    this.retryNotBefore = this.clock.now() + delayMs;
    this.retryTimer?.cancel();
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      this.drainScheduled = false;
      void this.flush();
    }, delayMs);
  }

  resetRetry(): void {
    this.retryAttempt = 0;
    this.retryNotBefore = 0;
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    this.drainScheduled = false;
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
