/*
 * Gives telemetry tests real disk writers that are closed afterwards, and a thread double that
 * runs nothing. Disks builds each TelemetryDisk, collects the failures it reports beside it and
 * remembers it until closeAll; openFaulty takes the same path with another worker script.
 * StuckThread keeps what is posted to it and leaves replies to the test, which emits them by hand.
 */
import type { TelemetryRecord } from '../../main/telemetry/logger.js';
import { TelemetryDisk, type DiskReply, type DiskWorkerThread, type TelemetryDiskOptions } from '../../main/telemetry/telemetry-disk.js';
import type { FaultRule } from '../doubles/faulty-fs.js';

export const FAULTY_WORKER_URL = new URL('../doubles/faulty-disk-worker.js', import.meta.url);

export interface OpenedDisk {
  disk: TelemetryDisk;
  failures: { message: string; code?: string; pendingFailure: boolean }[];
}

/** Opens writer handles and closes every one of them at the end of a test. */
export class Disks {
  private opened: TelemetryDisk[] = [];

  open(directory: string, records: TelemetryRecord[] = [], options: TelemetryDiskOptions = {}): OpenedDisk {
    const failures: OpenedDisk['failures'] = [];
    const disk = new TelemetryDisk(
      directory,
      records,
      (error, pendingFailure) =>
        failures.push({ message: error.message, code: (error as { code?: string }).code, pendingFailure }),
      options,
    );
    this.opened.push(disk);
    return { disk, failures };
  }

  /** A writer over a file system with provoked failures. */
  openFaulty(
    directory: string,
    faults: FaultRule[],
    extra: { stallMs?: number; crashOnStart?: boolean; records?: TelemetryRecord[] } = {},
  ): OpenedDisk {
    const { records = [], ...rest } = extra;
    // The records go to the writer itself; the worker data gets just the faults, stallMs and
    // crashOnStart.
    return this.open(directory, records, { workerUrl: FAULTY_WORKER_URL, workerData: { faults, ...rest } });
  }

  async closeAll(): Promise<void> {
    // splice(0) empties the list before the first await, so a repeated call finds nothing to close
    // twice.
    for (const disk of this.opened.splice(0)) {
      disk.close();
      await disk.worker.terminate();
    }
  }
}

/** A thread that takes commands and never runs them: the queue only grows. */
export class StuckThread implements DiskWorkerThread {
  readonly posted: unknown[] = [];
  refs: string[] = [];
  failPost = false;
  private listeners = new Map<string, ((value: never) => void)[]>();

  postMessage(value: unknown): void {
    // Throws before counting or storing, so a failed post leaves messages and posted as they were.
    if (this.failPost) throw new Error('could not clone');
    this.messages += 1;
    // A batch is unpacked: posting an array of three commands adds 3 entries here but 1 to
    // messages.
    if (Array.isArray(value)) this.posted.push(...value);
    else this.posted.push(value);
  }
  /** Messages handed over (a batch counts once). */
  messages = 0;
  on(event: string, listener: (value: never) => void): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: 'message' | 'error' | 'exit', value: DiskReply | Error | number): void {
    for (const l of this.listeners.get(event) ?? []) l(value as never);
  }
  ref(): void {
    this.refs.push('ref');
  }
  unref(): void {
    this.refs.push('unref');
  }
  terminate(): Promise<number> {
    // Exit listeners run synchronously, before the caller receives the promise.
    this.emit('exit', 1);
    return Promise.resolve(1);
  }
}
