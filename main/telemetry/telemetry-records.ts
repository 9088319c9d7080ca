/**
 * The telemetry record and the seams around it: the narrow logging interface
 * every module records through, the spool's event-thread routines and the
 * writer thread's handle. Types only, so the logger, the spool, the writer and
 * the upload can all name them without importing one another.
 */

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

/** What a module needs to record an event; the process-wide `logger` is one. */
export interface Log {
  info(event: string, message: string, meta?: LogMeta, fields?: LogFields): void;
  warn(event: string, message: string, meta?: LogMeta, fields?: LogFields): void;
  error(event: string, message: string, meta?: LogMeta, fields?: LogFields): void;
}

export interface DiagnosticContext {
  installationId: string;
  runId: string;
  appVersion: string;
  deviceName?: string;
  connectionId?: string;
}

/** The logger's diagnostic identity, as the gateway connection reads and moves it on. */
export interface DiagnosticIdentity {
  getContext(): DiagnosticContext;
  setConnectionId(id: unknown): void;
  createCorrelationId(): string;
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

/** Where an appended line goes and how it is written. */
export interface DiskAppendOptions {
  /** True joins the spool and its mirror; false goes to the history only. */
  readonly pending: boolean;
  /** Each file write of the line is fsynced. */
  readonly durable: boolean;
}

/** The writer thread's handle, as the logger uses it. */
export interface TelemetryDiskHandle {
  readonly stopped: boolean;
  /** Durable: blocks until written (bounded); otherwise answers whether it was queued. */
  append(line: string, options: DiskAppendOptions): boolean;
  appendAsync(line: string, options: DiskAppendOptions): Promise<boolean>;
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
