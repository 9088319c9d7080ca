import { logger, type Log, type LogFields, type LogMeta } from '../../main/telemetry/logger.js';

export interface CapturedLog {
  level: 'info' | 'warn' | 'error';
  event: string;
  message: string;
  meta: LogMeta | undefined;
  fields: LogFields | undefined;
}

export interface LogRecording {
  readonly records: CapturedLog[];
  events(): string[];
  find(event: string): CapturedLog | undefined;
}

function recording(records: CapturedLog[]): LogRecording {
  return {
    records,
    events: () => records.map((r) => r.event),
    find: (event) => records.find((r) => r.event === event),
  };
}

function recorder(records: CapturedLog[], level: CapturedLog['level']) {
  return (event: unknown, message: unknown, meta?: unknown, fields?: unknown): void => {
    records.push({ level, event: String(event), message: String(message), meta: meta as LogMeta | undefined, fields: fields as LogFields | undefined });
  };
}

/** A logger that drops everything; spread it and replace the one method a test watches. */
export const silentLog: Log = { info() {}, warn() {}, error() {} };

/** A logger of its own for a module under test: every record in a list, nothing on the console. */
export function recordingLog(): Log & LogRecording {
  const records: CapturedLog[] = [];
  return { ...recording(records), info: recorder(records, 'info'), warn: recorder(records, 'warn'), error: recorder(records, 'error') };
}

/** Records what goes to the process-wide logger until `restore` is called (nothing reaches the console). */
export function captureLogs(): LogRecording & { restore(): void } {
  const records: CapturedLog[] = [];
  const target = logger as unknown as Record<CapturedLog['level'], unknown>;
  const saved = { info: target.info, warn: target.warn, error: target.error };
  for (const level of ['info', 'warn', 'error'] as const) target[level] = recorder(records, level);
  return {
    ...recording(records),
    restore: () => {
      target.info = saved.info;
      target.warn = saved.warn;
      target.error = saved.error;
    },
  };
}
