/**
 * The bounded in-memory queue of records waiting for upload, with the byte
 * size of each as its spool line. Routine records may not take the last places
 * and bytes: those are kept for warnings and, at the very end, for errors.
 */
import { recordSize } from './record-line.js';
import type { LogLevel, TelemetryRecord } from './telemetry-records.js';

export const MAX_PENDING_ENTRIES = 5000;
export const MAX_PENDING_BYTES = 16 * 1024 * 1024;
/** The last places and bytes of the queue are kept for warnings and errors... */
export const RESERVED_WARN_ENTRIES = 250;
export const RESERVED_WARN_BYTES = 1024 * 1024;
/** ...and the very last ones for errors alone. */
export const RESERVED_ERROR_ENTRIES = 50;
export const RESERVED_ERROR_BYTES = 256 * 1024;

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

/** Info records to remove for room, oldest first, and whether their removal makes enough. */
export interface Eviction {
  ids: string[];
  makesRoom: boolean;
}

export class PendingQueue {
  private list: TelemetryRecord[] = [];
  private bytes = 0;
  private sizes = new Map<string, number>();

  /** The records in queue order; read only. */
  get records(): readonly TelemetryRecord[] {
    return this.list;
  }

  get length(): number {
    return this.list.length;
  }

  /** Bytes of the queued records as spool lines. */
  get byteCount(): number {
    return this.bytes;
  }

  /** The byte size kept for a queued record, by id. */
  sizeOf(eventId: string): number | undefined {
    return this.sizes.get(eventId);
  }

  /** Whether a record of this size and level may join, reserves counted. */
  fits(size: number, level: LogLevel): boolean {
    return this.list.length < ENTRY_LIMIT[level] && this.bytes + size <= BYTE_LIMIT[level];
  }

  /** Whether a record of this size fits within the whole queue, reserves included. */
  hasRoomFor(size: number): boolean {
    return this.list.length < MAX_PENDING_ENTRIES && this.bytes + size <= MAX_PENDING_BYTES;
  }

  admit(record: TelemetryRecord, size: number): void {
    this.list.push(record);
    this.bytes += size;
    this.sizes.set(record.eventId, size);
  }

  /** Takes the spool's records as loaded; `bytes` is what they take there. */
  load(records: TelemetryRecord[], bytes: number): void {
    this.list = records;
    this.bytes = bytes;
    for (const record of records) {
      if (typeof record.eventId === 'string') this.sizes.set(record.eventId, recordSize(record));
    }
  }

  /** Empties the queue. */
  clear(): void {
    this.list = [];
    this.bytes = 0;
    this.sizes = new Map();
  }

  /** Removes records by id; answers how many left the queue. */
  remove(ids: ReadonlySet<string>): number {
    let removed = 0;
    const kept: TelemetryRecord[] = [];
    for (const record of this.list) {
      if (ids.has(record.eventId)) {
        removed += 1;
        this.bytes -= this.sizes.get(record.eventId) ?? 0;
        this.sizes.delete(record.eventId);
      } else {
        kept.push(record);
      }
    }
    if (this.bytes < 0) this.bytes = 0;
    this.list = kept;
    return removed;
  }

  /** Takes one record out (the same object, or one with its id). */
  drop(record: TelemetryRecord): void {
    this.list = this.list.filter((r) => r !== record && r.eventId !== record.eventId);
    this.bytes = Math.max(0, this.bytes - (this.sizes.get(record.eventId) ?? 0));
    this.sizes.delete(record.eventId);
  }

  /** Holds exactly these records again (a removal that failed half-way is undone so). */
  reset(records: TelemetryRecord[]): void {
    this.list = records;
    this.recount();
  }

  /** Measures every record again: after records changed in place, or after the spool was rewritten. */
  recount(): void {
    this.sizes = new Map();
    let total = 0;
    for (const record of this.list) {
      const size = recordSize(record);
      this.sizes.set(record.eventId, size);
      total += size;
    }
    this.bytes = total;
  }

  /** The byte count as a spool rewrite of these records reported it. */
  setByteCount(bytes: number): void {
    this.bytes = bytes;
  }

  /** Oldest info records whose removal makes room for `size` more bytes, as many as there are. */
  infoVictims(size: number): Eviction {
    let count = this.list.length;
    let bytes = this.bytes;
    const ids: string[] = [];
    for (const record of this.list) {
      if (count < MAX_PENDING_ENTRIES && bytes + size <= MAX_PENDING_BYTES) break;
      if (record.level !== 'info') continue;
      ids.push(record.eventId);
      count -= 1;
      bytes -= this.sizes.get(record.eventId) ?? recordSize(record);
    }
    return { ids, makesRoom: count < MAX_PENDING_ENTRIES && bytes + size <= MAX_PENDING_BYTES };
  }
}
