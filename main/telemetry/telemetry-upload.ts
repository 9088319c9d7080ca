/**
 * The pure half of the telemetry upload: batch shape, payload measure, reply
 * sorting and back-off. The pass itself lives on `TelemetryLogger`, which owns
 * the queue and the timers.
 */
import { systemRandom } from '../platform/random.js';
import { safeCode } from './redaction.js';
import type { TelemetryRecord } from './logger.js';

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

/** What the controller hands the logger so it can upload. */
export interface TelemetryTransport {
  /** Absolute address of the upload endpoint. */
  endpoint: string;
  /** Request headers for this pass, or null when nothing may be sent (nobody logged in). */
  headers: () => Record<string, string> | null | Promise<Record<string, string> | null>;
  /** Renews the access token after a 401; fails when it could not. */
  onUnauthorized?: () => void | Promise<void>;
}

export interface TelemetryUploadEntry {
  level: string;
  eventId: string;
  sequence: number;
  event: string;
  message: string;
  meta?: Record<string, unknown>;
  at: string;
  component?: string;
  stage?: string;
  outcome?: string;
  errorCode?: string;
  sessionId?: string;
  correlationId?: string;
}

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
