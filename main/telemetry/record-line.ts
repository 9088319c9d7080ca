/**
 * One telemetry record and its spool line, built from an event and the
 * logger's context: bounded, redacted, and encoded once. This is the hot
 * path of every log call, so the encoding is done by hand where the plain
 * one would cost several times as much; the result is exactly what
 * `JSON.stringify` and `toISOString` give.
 */
import { Buffer } from 'node:buffer';
import { cutText, redactString, safeCode, sanitizeMetaWithJson, textOf } from './redaction.js';
import type { LogFields, LogLevel, TelemetryRecord } from './telemetry-records.js';

export const SCHEMA_VERSION = 2;
export const MAX_EVENT = 50;
export const MAX_COMPONENT = 32;
export const MAX_STAGE = 32;
export const MAX_ERROR_CODE = 64;
export const MAX_CONTEXT_ID = 80;

/** The largest time a date can hold, either side of 1970. */
const MAX_DATE_MS = 8.64e15;

const OUTCOMES: Record<string, string> = {
  attempt: 'attempt',
  started: 'attempt',
  retrying: 'attempt',
  success: 'success',
  succeeded: 'success',
  failure: 'failure',
  failed: 'failure',
  disconnected: 'failure',
  degraded: 'failure',
  cancelled: 'cancelled',
  canceled: 'cancelled',
  skipped: 'cancelled',
  timeout: 'timeout',
  timed_out: 'timeout',
};

export function normalizeOutcome(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const word = value.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(OUTCOMES, word) ? OUTCOMES[word] : undefined;
}

/** What the logger stamps on every record; its session and correlation ids stand in for absent fields. */
export interface RecordContext {
  readonly source: string;
  readonly appVersion: string;
  readonly installationId: string;
  readonly runId: string;
  readonly deviceName: string | undefined;
  readonly connectionId: string | undefined;
  readonly sessionId: string | undefined;
  readonly correlationId: string | undefined;
}

/** The record's own identity and time. */
export interface RecordStamp {
  readonly eventId: string;
  readonly sequence: number;
  /** Wall time in ms since 1970. */
  readonly atMs: number;
}

export interface RecordLine {
  record: TelemetryRecord;
  /** The record's compact JSON and LF, as the spool holds it. */
  line: string;
  /** The line's UTF-8 bytes. */
  size: number;
}

/** The bytes a record takes in the spool: its compact JSON and LF. */
export function recordSize(record: TelemetryRecord): number {
  return Buffer.byteLength(JSON.stringify(record), 'utf8') + 1;
}

/** Builds the record of one event and its line; fails only for a time no date can hold. */
export function buildRecordLine(
  context: RecordContext,
  level: LogLevel,
  event: unknown,
  message: unknown,
  meta: unknown,
  fields: LogFields,
  stamp: RecordStamp,
): RecordLine {
  const sessionSource = fields.sessionId === undefined || fields.sessionId === null ? context.sessionId : fields.sessionId;
  const correlationSource =
    fields.correlationId === undefined || fields.correlationId === null ? context.correlationId : fields.correlationId;
  const errorCode = safeCode(fields.errorCode);
  const outcome = normalizeOutcome(fields.outcome);
  const eventName = cutText(textOf(event), MAX_EVENT) || 'unknown';
  const record = {
    schemaVersion: SCHEMA_VERSION,
    source: context.source,
    level,
    eventId: stamp.eventId,
    sequence: stamp.sequence,
    event: eventName,
    message: redactString(message),
  } as TelemetryRecord;
  const cleanMeta = sanitizeMetaWithJson(meta);
  let metaJson: string | undefined;
  if (cleanMeta !== undefined && cleanMeta.meta !== undefined) {
    record.meta = cleanMeta.meta;
    metaJson = cleanMeta.json;
  }
  record.at = isoTime(stamp.atMs);
  record.appVersion = context.appVersion;
  record.installationId = context.installationId;
  record.runId = context.runId;
  if (context.deviceName !== undefined) record.deviceName = context.deviceName;
  if (context.connectionId !== undefined) record.connectionId = context.connectionId;
  const component = textField(fields.component, MAX_COMPONENT);
  if (component !== undefined) record.component = component;
  const stage = textField(fields.stage, MAX_STAGE);
  if (stage !== undefined) record.stage = stage;
  if (outcome !== undefined) record.outcome = outcome;
  if (errorCode !== undefined) record.errorCode = cutText(errorCode, MAX_ERROR_CODE);
  const sessionId = textField(sessionSource, MAX_CONTEXT_ID);
  if (sessionId !== undefined) record.sessionId = sessionId;
  const correlationId = textField(correlationSource, MAX_CONTEXT_ID);
  if (correlationId !== undefined) record.correlationId = correlationId;
  const line = `${recordJson(record, metaJson)}\n`;
  return { record, line, size: Buffer.byteLength(line, 'utf8') };
}

function textField(value: unknown, max: number): string | undefined {
  const text = cutText(textOf(value), max);
  return text ? text : undefined;
}

/** Characters JSON.stringify writes as escapes (any surrogate goes the plain way). */
const JSON_ESCAPED_RE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * One `,"name":value` member as JSON.stringify writes it; nothing for an absent
 * value. A string without anything to escape is quoted as it stands: a call of
 * JSON.stringify per short text costs several times the scan.
 */
function member(name: string, value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string' && !JSON_ESCAPED_RE.test(value)) return `,"${name}":"${value}"`;
  return `,"${name}":${JSON.stringify(value)}`;
}

/**
 * `JSON.stringify(record)` for a record just built, given the meta's JSON text
 * already made while measuring it, so the meta is not encoded twice on every
 * call. The members follow the order `buildRecordLine` adds them in, which is
 * the order the plain encoding gives.
 */
function recordJson(record: TelemetryRecord, metaJson: string | undefined): string {
  const meta = record.meta === undefined ? '' : metaJson === undefined ? member('meta', record.meta) : `,"meta":${metaJson}`;
  const text =
    member('schemaVersion', record.schemaVersion) +
    member('source', record.source) +
    member('level', record.level) +
    member('eventId', record.eventId) +
    member('sequence', record.sequence) +
    member('event', record.event) +
    member('message', record.message) +
    meta +
    member('at', record.at) +
    member('appVersion', record.appVersion) +
    member('installationId', record.installationId) +
    member('runId', record.runId) +
    member('deviceName', record.deviceName) +
    member('connectionId', record.connectionId) +
    member('component', record.component) +
    member('stage', record.stage) +
    member('outcome', record.outcome) +
    member('errorCode', record.errorCode) +
    member('sessionId', record.sessionId) +
    member('correlationId', record.correlationId);
  return text ? `{${text.slice(1)}}` : '{}';
}

// The text up to the second of the last stamp: records come many to a second,
// and formatting a date is a large share of a call.
let isoSecond = Number.NaN;
let isoPrefix = '';

/**
 * `new Date(ms).toISOString()`. Anything but a whole millisecond count goes
 * the plain way (and fails the plain way, for a time no date can hold).
 */
export function isoTime(ms: number): string {
  if (!Number.isSafeInteger(ms) || ms > MAX_DATE_MS || ms < -MAX_DATE_MS) return new Date(ms).toISOString();
  const second = Math.floor(ms / 1000);
  if (second !== isoSecond) {
    const text = new Date(second * 1000).toISOString();
    isoSecond = second;
    isoPrefix = text.slice(0, -4);
  }
  const milli = ms - second * 1000;
  return `${isoPrefix}${milli < 10 ? '00' : milli < 100 ? '0' : ''}${milli}Z`;
}
