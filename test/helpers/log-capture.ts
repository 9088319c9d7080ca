import { logger } from '../../main/telemetry/logger.js';

export interface CapturedLog {
  level: 'info' | 'warn' | 'error';
  event: string;
  message: string;
  meta: Record<string, unknown> | undefined;
  fields: Record<string, unknown> | undefined;
}

/** Replaces the logger's three methods with a recorder until the returned restore is called. */
export function captureLogs(): { records: CapturedLog[]; restore: () => void } {
  const records: CapturedLog[] = [];
  const target = logger as unknown as Record<string, unknown>;
  const saved = { info: target.info, warn: target.warn, error: target.error };
  for (const level of ['info', 'warn', 'error'] as const) {
    target[level] = (event: string, message: string, meta?: Record<string, unknown>, fields?: Record<string, unknown>) => {
      records.push({ level, event, message, meta, fields });
    };
  }
  return {
    records,
    restore: () => {
      target.info = saved.info;
      target.warn = saved.warn;
      target.error = saved.error;
    },
  };
}
