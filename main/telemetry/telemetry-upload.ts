/**
 * The telemetry upload: batch shape, payload measure, reply sorting and
 * back-off, and the pass that sends the oldest records of the logger's queue
 * in batches, with its flush, drain and retry timers. Nothing here fails
 * outward: a pass that cannot send leaves the records queued for a later one.
 */
import { Buffer } from 'node:buffer';
import { systemRandom, type Random } from '../platform/random.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import { readBodyCapped } from '../shared/http-body.js';
import { safeCode } from './redaction.js';
import { diagnosticHeaders } from './diagnostic-headers.js';
import type { PendingQueue } from './telemetry-queue.js';
import type { DiagnosticContext, TelemetryDiskHandle, TelemetryRecord } from './telemetry-records.js';

/** Initial (and largest) number of records per batch. */
export const MAX_BATCH = 50;
/** Largest request body in UTF-8 bytes; the service refuses bigger ones. */
export const MAX_PAYLOAD_BYTES = 61_440;
/** One upload request, reply body included, is aborted after this. */
export const FLUSH_TIMEOUT_MS = 8000;
export const RETRY_BASE_DELAYS_MS: readonly number[] = [5000, 15000, 30000, 60000];
export const RETRY_CAP_MS = 60_000;
/** Pause between batches while the service keeps acknowledging: 25 to 200 ms. */
export const DRAIN_DELAY_MIN_MS = 25;
export const DRAIN_DELAY_SPREAD_MS = 175;
export const DEFAULT_FLUSH_WAIT_MS = 1500;
export const TELEMETRY_UPLOAD_PATH = '/api/v1/telemetry/client';
/** A pass runs at least this often while the process lives. */
export const FLUSH_INTERVAL_MS = 20_000;
/** An acknowledgement names at most one batch of ids; anything far larger is not one. */
const MAX_REPLY_BYTES = 1024 * 1024;

/** What the controller hands the logger so it can upload. */
export interface TelemetryTransport {
  /** Absolute address of the upload endpoint. */
  endpoint: string;
  /** Request headers for this pass, or null when nothing may be sent (nobody logged in). */
  headers: () => Record<string, string> | null | Promise<Record<string, string> | null>;
  /** Renews the access token after a 401; fails when it could not. */
  onUnauthorized?: () => void | Promise<void>;
}

/** Headers of one upload, or null without an access token (records stay spooled). */
export function telemetryUploadHeaders(
  token: string | null,
  context: DiagnosticContext,
  requestId: string,
): Record<string, string> | null {
  if (!token) return null;
  return { Authorization: `Bearer ${token}`, ...diagnosticHeaders(context, requestId) };
}

/** A record as one entry of a batch: its identity members are stated once, by the batch. */
export type TelemetryUploadEntry = Pick<
  TelemetryRecord,
  'level' | 'eventId' | 'sequence' | 'event' | 'message' | 'meta' | 'at' | 'component' | 'stage' | 'outcome' | 'errorCode' | 'sessionId' | 'correlationId'
>;

/**
 * Back-off before retry `attempt` (0 for the first failure after a success):
 * 5 s, 15 s, 30 s, then 60 s, each with ±20 % jitter and capped at 60 s, so a
 * fleet of clients does not retry in step.
 */
export function computeTelemetryRetryDelay(attempt: number, random: () => number = () => systemRandom.float()): number {
  const floored = Math.floor(attempt);
  const index = Number.isFinite(floored) ? Math.min(3, Math.max(0, floored)) : floored > 0 ? 3 : 0;
  const base = RETRY_BASE_DELAYS_MS[index]!;
  let r = Number(random());
  if (!Number.isFinite(r)) r = 0.5;
  r = Math.min(1, Math.max(0, r));
  const factor = 0.8 + 0.4 * r;
  return Math.min(RETRY_CAP_MS, Math.floor(base * factor + 0.5));
}

export function drainDelay(randomInt: (min: number, max: number) => number): number {
  return DRAIN_DELAY_MIN_MS + randomInt(0, DRAIN_DELAY_SPREAD_MS + 1);
}

const PERMANENT_INVALID_SUFFIXES = new Set([
  'EVENT_ID',
  'EVENT',
  'SESSION_ID',
  'CORRELATION_ID',
  'COMPONENT',
  'STAGE',
  'OUTCOME',
  'ERROR_CODE',
  'SEQUENCE',
]);
const PERMANENT_CODES = new Set(['EVENT_REQUIRED', 'EVENT_ID_CONFLICT', 'SESSION_NOT_OWNED', 'INVALID_EVENT']);

/** Codes for which the service will never take the record: it is removed like an accepted one. */
export function isPermanentRejectionCode(code: string): boolean {
  if (PERMANENT_CODES.has(code)) return true;
  return code.startsWith('INVALID_') && PERMANENT_INVALID_SUFFIXES.has(code.slice('INVALID_'.length));
}

/** Records of one batch share these; the batch states them once. */
export function sameIdentity(a: TelemetryRecord, b: TelemetryRecord): boolean {
  return (
    a.installationId === b.installationId &&
    a.runId === b.runId &&
    a.appVersion === b.appVersion &&
    a.deviceName === b.deviceName &&
    a.connectionId === b.connectionId
  );
}

export function toUploadEntry(record: TelemetryRecord): TelemetryUploadEntry {
  const entry: TelemetryUploadEntry = {
    level: record.level,
    eventId: record.eventId,
    sequence: record.sequence,
    event: record.event,
    message: record.message,
  } as TelemetryUploadEntry;
  if (record.meta !== undefined) entry.meta = record.meta;
  entry.at = record.at;
  if (record.component !== undefined) entry.component = record.component;
  if (record.stage !== undefined) entry.stage = record.stage;
  if (record.outcome !== undefined) entry.outcome = record.outcome;
  if (record.errorCode !== undefined) entry.errorCode = record.errorCode;
  if (record.sessionId !== undefined) entry.sessionId = record.sessionId;
  if (record.correlationId !== undefined) entry.correlationId = record.correlationId;
  return entry;
}

/** The batch envelope of the first record, with an empty entry list. */
export function batchEnvelope(first: TelemetryRecord): Record<string, unknown> {
  const batch: Record<string, unknown> = {
    schemaVersion: 2,
    installationId: first.installationId,
    runId: first.runId,
  };
  if (first.deviceName !== undefined) {
    batch[first.source === 'agent' ? 'pcName' : 'deviceName'] = first.deviceName;
  }
  if (first.connectionId !== undefined) batch.connectionId = first.connectionId;
  batch.appVersion = first.appVersion;
  batch.entries = [];
  return batch;
}

export interface BatchPlan {
  /** Records taken, in queue order. */
  records: TelemetryRecord[];
  /** The compact JSON body, when at least one record fits. */
  body?: string;
  /** The oldest record alone is larger than the payload cap. */
  oversized?: TelemetryRecord;
}

/**
 * Picks the oldest record's identity, then up to `max` records of that identity
 * in queue order while the body stays within the payload cap. Sizes are summed
 * per entry instead of re-encoding the growing batch for every candidate.
 */
export function planBatch(queue: readonly TelemetryRecord[], max: number, payloadCap = MAX_PAYLOAD_BYTES): BatchPlan {
  const first = queue[0];
  if (!first) return { records: [] };
  const envelope = batchEnvelope(first);
  const envelopeJson = JSON.stringify(envelope);
  // `...,"entries":[]}`: entries go between the brackets, joined by commas.
  const head = envelopeJson.slice(0, -2);
  let bytes = Buffer.byteLength(envelopeJson, 'utf8');
  const taken: TelemetryRecord[] = [];
  const parts: string[] = [];
  for (const record of queue) {
    if (taken.length >= max) break;
    if (record !== first && !sameIdentity(record, first)) continue;
    const json = JSON.stringify(toUploadEntry(record));
    const next = bytes + Buffer.byteLength(json, 'utf8') + (taken.length > 0 ? 1 : 0);
    if (next > payloadCap) {
      if (taken.length === 0) return { records: [], oversized: record };
      break;
    }
    bytes = next;
    taken.push(record);
    parts.push(json);
  }
  return { records: taken, body: `${head}${parts.join(',')}]}` };
}

export interface SortedReply {
  accepted: Set<string>;
  rejected: Set<string>;
  /** Rejection items by permanent code. */
  codes: Record<string, number>;
  /** Rejection items counted, with permanent codes only. */
  rejectedItems: number;
}

/** Sorts a reply against the ids of the batch; anything malformed is ignored. */
export function sortUploadReply(reply: unknown, batchIds: ReadonlySet<string>): SortedReply {
  const accepted = new Set<string>();
  const rejected = new Set<string>();
  const codes: Record<string, number> = {};
  let rejectedItems = 0;
  const body = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  const acceptedIds = Array.isArray(body.acceptedEventIds) ? body.acceptedEventIds : [];
  for (const id of acceptedIds) {
    if (typeof id === 'string' && batchIds.has(id)) accepted.add(id);
  }
  const rejections = Array.isArray(body.rejectedEvents) ? body.rejectedEvents : [];
  for (const item of rejections) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const { eventId, code } = item as Record<string, unknown>;
    if (typeof eventId !== 'string' || !batchIds.has(eventId)) continue;
    const safe = safeCode(code) ?? 'INVALID_EVENT';
    if (!isPermanentRejectionCode(safe)) continue;
    rejected.add(eventId);
    codes[safe] = (codes[safe] ?? 0) + 1;
    rejectedItems += 1;
  }
  return { accepted, rejected, codes, rejectedItems };
}

/** What the pass needs of the logger that owns the queue and the writer. */
export interface UploadHost {
  readonly queue: PendingQueue;
  /** The writer thread's handle, while there is one. */
  disk(): TelemetryDiskHandle | undefined;
  /** Waits for the writer's queued work (and saves the dropped count). */
  flushLocal(): Promise<void>;
  /** Sets one record aside for good; true when it left the queue. */
  setAside(record: TelemetryRecord, code: string): boolean;
  /** A batch was acknowledged and its records left the queue: report what the service refused. */
  acknowledged(reply: SortedReply): void;
}

export interface TelemetryUploadOptions {
  clock: Clock;
  random: Random;
  fetch: typeof globalThis.fetch;
}

/** The pass's state, read only. */
export interface TelemetryUploadSnapshot {
  readonly transport: boolean;
  /** The pass in flight, if any. */
  readonly pass: Promise<void> | undefined;
  readonly retryAttempt: number;
  /** Wall time before which no pass sends. */
  readonly retryNotBefore: number;
  readonly retryScheduled: boolean;
  /** Largest batch the next pass sends. */
  readonly batchMax: number;
}

/** Reads a reply body as UTF-8, failing once it passes `limit` bytes or `signal` aborts. */
async function readBoundedText(response: Response, limit: number, signal: AbortSignal): Promise<string> {
  const bytes = await readBodyCapped(response, limit, signal);
  if (!bytes) throw new Error('Telemetry reply too large');
  return bytes.toString('utf8');
}

/** Settles with `work`, or fails with the signal's reason once it aborts. */
function unlessAborted(work: () => void | Promise<void>, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    Promise.resolve()
      .then(work)
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export class TelemetryUpload {
  private transport: TelemetryTransport | undefined;
  private inFlight: Promise<void> | undefined;
  private flushTimer: TimerHandle | undefined;
  private retryTimer: TimerHandle | undefined;
  private retryAttempt = 0;
  private retryNotBefore = 0;
  private batchMax = MAX_BATCH;
  private closed = false;
  /**
   * A renewal after a 401 succeeded and no upload has been accepted since: a
   * second 401 then backs off instead of renewing again, so a token the
   * service keeps refusing cannot drive a renewal every few hundred ms.
   */
  private renewedAfterUnauthorized = false;

  constructor(
    private readonly host: UploadHost,
    private readonly options: TelemetryUploadOptions,
  ) {}

  /** Starts the periodic pass. */
  start(): void {
    this.flushTimer?.cancel();
    this.flushTimer = this.options.clock.setInterval(() => void this.flush(), FLUSH_INTERVAL_MS);
  }

  setTransport(transport: TelemetryTransport | undefined): void {
    this.transport = transport;
  }

  snapshot(): TelemetryUploadSnapshot {
    return {
      transport: this.transport !== undefined,
      pass: this.inFlight,
      retryAttempt: this.retryAttempt,
      retryNotBefore: this.retryNotBefore,
      retryScheduled: this.retryTimer !== undefined,
      batchMax: this.batchMax,
    };
  }

  /** Stops every timer; a closed upload sends nothing more. */
  close(): void {
    this.closed = true;
    this.flushTimer?.cancel();
    this.flushTimer = undefined;
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
  }

  /** One pass; concurrent calls share the pass in flight. Never fails. */
  flush(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.inFlight) return this.inFlight;
    const run = async (): Promise<void> => {
      try {
        await this.send();
      } catch {
        // a pass never fails outward
      }
      try {
        await this.host.flushLocal();
      } catch {
        // likewise
      }
    };
    const pass: Promise<void> = run().then(() => {
      if (this.inFlight === pass) this.inFlight = undefined;
    });
    this.inFlight = pass;
    return pass;
  }

  /** A pass, waited for at most `timeoutMs`. */
  flushWithTimeout(timeoutMs: number = DEFAULT_FLUSH_WAIT_MS): Promise<void> {
    return new Promise<void>((resolve) => {
      const wait = Number.isFinite(timeoutMs) ? Math.max(0, timeoutMs) : DEFAULT_FLUSH_WAIT_MS;
      // This timer keeps the process alive for at most the time-out, so a
      // quitting client really waits for its last records.
      const timer = this.options.clock.setTimeout(() => resolve(), wait, { keepAlive: true });
      const done = () => {
        timer.cancel();
        resolve();
      };
      this.flush().then(done, done);
    });
  }

  private async send(): Promise<void> {
    await this.host.flushLocal();
    if (this.closed) return;
    const queue = this.host.queue;
    const transport = this.transport;
    if (!transport || queue.length === 0) return;
    const clock = this.options.clock;
    if (clock.now() < this.retryNotBefore) return;

    let headers: Record<string, string> | null;
    try {
      headers = await transport.headers();
    } catch {
      return;
    }
    if (!headers || this.closed) return;

    const plan = planBatch(queue.records, this.batchMax);
    if (plan.oversized) {
      if (this.host.setAside(plan.oversized, 'PAYLOAD_TOO_LARGE')) this.scheduleDrain();
      // A record that cannot be set aside would otherwise be met again every
      // few hundred ms, each time blocking on the writer: back off instead.
      else this.scheduleRetry();
      return;
    }
    if (plan.records.length === 0 || plan.body === undefined) return;
    const batch = plan.records;

    const controller = new AbortController();
    const abortTimer = clock.setTimeout(() => controller.abort(new Error('Telemetry upload timed out')), FLUSH_TIMEOUT_MS);
    try {
      const response = await this.options.fetch(transport.endpoint, {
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
        reply = JSON.parse(await readBoundedText(response, MAX_REPLY_BYTES, controller.signal));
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

      // The records leave the queue only once they left the spool: every record
      // in the file is then one the queue counts, so the file never holds more
      // than the queue's limit, which the next start reads in full.
      const disk = this.host.disk();
      if (disk && !disk.stopped) {
        const removed = await disk.remove([...done]).catch(() => false);
        if (!removed) {
          // Still queued and spooled: they go out again with a later batch.
          this.scheduleRetry();
          return;
        }
      }
      this.resetRetry();
      this.renewedAfterUnauthorized = false;
      queue.remove(done);
      this.host.acknowledged(sorted);
      if (queue.length > 0) {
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
        await unlessAborted(() => transport.onUnauthorized!(), signal);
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
        this.batchMax = Math.max(1, Math.floor(batch.length / 2));
        this.scheduleDrain();
      } else if (batch[0] && this.host.setAside(batch[0], 'HTTP_413')) {
        this.scheduleDrain();
      } else {
        this.scheduleRetry();
      }
      return;
    }
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || !this.transport || this.host.queue.length === 0) return;
    const delayMs = computeTelemetryRetryDelay(this.retryAttempt, () => this.options.random.float());
    this.retryAttempt += 1;
    this.startRetryTimer(delayMs);
  }

  private scheduleDrain(): void {
    if (this.closed || !this.transport || this.host.queue.length === 0) return;
    this.startRetryTimer(drainDelay((min, max) => this.options.random.int(min, max)));
  }

  private startRetryTimer(delayMs: number): void {
    this.retryNotBefore = this.options.clock.now() + delayMs;
    this.retryTimer?.cancel();
    this.retryTimer = this.options.clock.setTimeout(() => {
      this.retryTimer = undefined;
      // The gate is this timer's and opens now: timers may fire a little before the wall clock
      // reaches the time they were set for. A pass still in flight (the one that set the gate,
      // finishing its writer work) is followed by the timer's own pass, not joined by it.
      this.retryNotBefore = 0;
      const inFlight = this.inFlight;
      if (inFlight) void inFlight.then(() => this.flush());
      else void this.flush();
    }, delayMs);
  }

  private resetRetry(): void {
    this.retryAttempt = 0;
    this.retryNotBefore = 0;
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
  }
}
