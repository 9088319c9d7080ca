/*
 * Every operation appends a record of its arguments to one shared list, so a test can check the
 * order of calls as well as their content. Operations that report success then take the next
 * boolean queued under their own name. Priority appends can also be parked until the test releases
 * them, and once the handle is closed the answers turn false.
 */
import type { DiskAppendOptions, TelemetryDiskHandle, TelemetryRecord } from '../../main/telemetry/telemetry-records.js';

export interface DiskCall {
  op: string;
  line?: string;
  pending?: boolean;
  durable?: boolean;
  ids?: string[];
  count?: number;
  record?: TelemetryRecord;
}

interface Deferred {
  resolve(ok: boolean): void;
  promise: Promise<boolean>;
}

function deferred(): Deferred {
  let resolve!: (ok: boolean) => void;
  const promise = new Promise<boolean>((r) => (resolve = r));
  return { resolve, promise };
}

/**
 * A writer handle that records every command and answers as scripted, so the
 * logger's hand-overs can be checked without a thread or a disk.
 */
export class ScriptedTelemetryDisk implements TelemetryDiskHandle {
  stopped = false;
  readonly calls: DiskCall[] = [];
  /** Answers of the next operations by name; true when nothing is scripted. */
  readonly answers = new Map<string, boolean[]>();
  /** When set, priority appends wait until `settlePriority` is called. */
  holdPriority = false;
  private heldPriority: Deferred[] = [];

  constructor(readonly directory = '', readonly records: TelemetryRecord[] = []) {}

  /**
   * New answers go behind those still queued, so repeated calls extend the script.
   */
  script(op: string, ...answers: boolean[]): void {
    this.answers.set(op, [...(this.answers.get(op) ?? []), ...answers]);
  }

  /**
   * A stopped handle answers false without using up the queue. After script('flush', false), the
   * first flush gives false and the next gives true, because the queue is empty again.
   */
  private answer(op: string): boolean {
    if (this.stopped) return false;
    const queue = this.answers.get(op);
    return queue && queue.length ? queue.shift()! : true;
  }

  callsOf(op: string): DiskCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  append(line: string, { pending, durable }: DiskAppendOptions): boolean {
    this.calls.push({ op: 'append', line, pending, durable });
    return this.answer('append');
  }

  appendAsync(line: string, { pending, durable }: DiskAppendOptions): Promise<boolean> {
    this.calls.push({ op: 'appendAsync', line, pending, durable });
    return Promise.resolve(this.answer('appendAsync'));
  }

  priorityAppend(line: string, removeIds: string[]): Promise<boolean> {
    this.calls.push({ op: 'priorityAppend', line, ids: removeIds });
    // Taken at call time even when the append is held, so a later close doesn't change its result.
    const ok = this.answer('priorityAppend');
    if (!this.holdPriority) return Promise.resolve(ok);
    const d = deferred();
    this.heldPriority.push(d);
    // Both must be true: an append scripted false stays false after settlePriority(true), and
    // settlePriority(false) fails one scripted true.
    return d.promise.then((forced) => forced && ok);
  }

  settlePriority(ok = true): void {
    // Emptying the list first means each held append is settled once; holdPriority stays as it
    // was, so later appends can wait again.
    for (const d of this.heldPriority.splice(0)) d.resolve(ok);
  }

  flush(): Promise<boolean> {
    this.calls.push({ op: 'flush' });
    return Promise.resolve(this.answer('flush'));
  }

  remove(ids: string[]): Promise<boolean> {
    this.calls.push({ op: 'remove', ids });
    return Promise.resolve(this.answer('remove'));
  }

  dropped(count: number): Promise<boolean> {
    this.calls.push({ op: 'dropped', count });
    return Promise.resolve(this.answer('dropped'));
  }

  identity(deviceName: string): void {
    this.calls.push({ op: 'identity', line: deviceName });
  }

  removeSync(ids: string[]): boolean {
    this.calls.push({ op: 'removeSync', ids });
    return this.answer('removeSync');
  }

  quarantine(record: TelemetryRecord): boolean {
    this.calls.push({ op: 'quarantine', record });
    return this.answer('quarantine');
  }

  barrierSync(): boolean {
    this.calls.push({ op: 'barrierSync' });
    return this.answer('barrierSync');
  }

  close(): void {
    this.calls.push({ op: 'close' });
    // Later calls are still recorded; appends already held keep waiting for settlePriority.
    this.stopped = true;
  }
}
