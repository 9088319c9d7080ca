/*
 * Swaps the info, warn and error methods of the shared logger for recorders that append to one
 * array, until the saved methods are put back. The swap is made on the logger object itself, so
 * every module calling through that object is captured, while a method reference taken earlier
 * bypasses it.
 */
import { logger, type LogFields, type LogMeta } from '../../main/telemetry/logger.js';

export interface CapturedRecord {
  level: 'info' | 'warn' | 'error';
  event: string;
  message: string;
  meta: LogMeta | undefined;
  fields: LogFields | undefined;
}

/** Records what goes to the process-wide logger until `restore` is called (nothing reaches the console). */
export function captureLogs(): { records: CapturedRecord[]; events(): string[]; find(event: string): CapturedRecord | undefined; restore(): void } {
  const records: CapturedRecord[] = [];
  const target = logger as unknown as Record<'info' | 'warn' | 'error', (...args: unknown[]) => void>;
  // Must be read before the loop overwrites them. Overlapping captures have to be restored newest
  // first, or an older recorder ends up back on the logger.
  const saved = { info: target.info, warn: target.warn, error: target.error };
  for (const level of ['info', 'warn', 'error'] as const) {
    target[level] = (event: unknown, message: unknown, meta?: unknown, fields?: unknown) => {
      records.push({ level, event: String(event), message: String(message), meta: meta as LogMeta | undefined, fields: fields as LogFields | undefined });
    };
  }
  return {
    records,
    events: () => records.map((r) => r.event),
    find: (event) => records.find((r) => r.event === event),
    restore: () => {
      target.info = saved.info;
      target.warn = saved.warn;
      target.error = saved.error;
    },
  };
}
