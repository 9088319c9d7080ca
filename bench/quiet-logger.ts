// A logger for the benchmarks: silent console, no process hooks, its queue and
// writer handle within reach so a run can empty the one and time the other.
import { EventEmitter } from 'node:events';
import { PendingQueue, TelemetryLogger, type TelemetryLoggerOptions } from '../main/telemetry/logger.js';
import { systemRandom } from '../main/platform/random.js';
import { TelemetryDisk } from '../main/telemetry/telemetry-disk.js';

export interface QuietLogger {
  logger: TelemetryLogger;
  queue: PendingQueue;
  /** The writer thread's handle, once started. */
  disk(): TelemetryDisk | undefined;
}

/** `withFiles` false runs without spool and writer. */
export function quietLogger(withFiles: boolean, options: TelemetryLoggerOptions = {}): QuietLogger {
  const queue = new PendingQueue();
  let disk: TelemetryDisk | undefined;
  const logger = new TelemetryLogger({
    random: systemRandom,
    stdout: () => undefined,
    stderr: () => undefined,
    processHooks: new EventEmitter() as never,
    queue,
    ...(withFiles
      ? { createDisk: (directory, records, onFailure) => (disk = new TelemetryDisk(directory, records, onFailure)) }
      : { spool: null, createDisk: null }),
    ...options,
  });
  return { logger, queue, disk: () => disk };
}
