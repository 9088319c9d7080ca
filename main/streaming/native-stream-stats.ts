/**
 * The runtime's machine-readable output channel: tagged JSON lines on a
 * process's standard output, the check that turns a stream statistics value
 * into a sample, and the window that folds samples into 5-second summaries.
 *
 * Everything here fails quietly: the runtime's console output is untrusted and
 * noisy, so anything that is not an exact, well-formed record is dropped.
 */
import { StringDecoder } from 'node:string_decoder';
import { systemClock, type Clock } from '../platform/clock.js';
import { isRecord } from '../shared/records.js';

/** Longest accepted line, its newline (and a carriage return before it) included, in UTF-16 units. */
export const TAGGED_LINE_MAX_CHARS = 8192;
export const STREAM_STATS_TAG = 'ORVIPC_STREAM_STATS';
export const CODEC_PROBE_TAG = 'ORVIPC_CODEC_PROBE';

/**
 * Reads one output channel of one child process and hands every JSON value
 * of a line "<tag> <json>" to `receive`. Holds at most one line's bound.
 */
export class TaggedJsonLines {
  readonly tag: string;
  readonly receive: (value: unknown) => void;
  pending = '';
  dropping = false;
  private readonly prefix: string;
  private decoder: StringDecoder | undefined;

  constructor(tag: string, receive: (value: unknown) => void) {
    this.tag = tag;
    this.receive = receive;
    this.prefix = `${tag} `;
  }

  /** Takes the next chunk (text, or bytes decoded as UTF-8 across chunk boundaries). Never throws. */
  push(chunk: string | Uint8Array): void {
    let text: string;
    try {
      if (typeof chunk === 'string') {
        // A character split across byte chunks cannot continue in a text chunk.
        text = this.decoder ? this.decoder.end() + chunk : chunk;
        this.decoder = undefined;
      } else {
        // Invalid sequences become U+FFFD; a character split across chunks is held until it completes.
        this.decoder ??= new StringDecoder('utf8');
        const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        text = this.decoder.write(bytes);
      }
    } catch {
      return;
    }
    this.scan(text);
  }

  private scan(text: string): void {
    const length = text.length;
    let start = 0;
    while (start < length) {
      const newline = text.indexOf('\n', start);
      const end = newline === -1 ? length : newline + 1;
      const fits = !this.dropping && this.pending.length + (end - start) <= TAGGED_LINE_MAX_CHARS;
      if (newline === -1) {
        // The line continues in a later chunk; an over-long one is skipped without being stored.
        if (fits) this.pending += text.slice(start);
        else if (!this.dropping) {
          this.pending = '';
          this.dropping = true;
        }
        return;
      }
      if (fits) {
        if (this.pending === '') this.deliver(text, start, end);
        else {
          const line = this.pending + text.slice(start, end);
          this.deliver(line, 0, line.length);
        }
      }
      this.pending = '';
      this.dropping = false;
      start = end;
    }
  }

  /** One finished line, `text[from, to)`: trimmed like String.prototype.trim, without copying it first. */
  private deliver(text: string, from: number, to: number): void {
    while (from < to && isTrimmedSpace(text.charCodeAt(from))) from++;
    while (to > from && isTrimmedSpace(text.charCodeAt(to - 1))) to--;
    if (to - from < this.prefix.length || !text.startsWith(this.prefix, from)) return;
    let value: unknown;
    try {
      value = JSON.parse(text.slice(from + this.prefix.length, to));
    } catch {
      return;
    }
    try {
      this.receive(value);
    } catch {
      // a failing receiver loses this line only
    }
  }
}

/** The characters String.prototype.trim removes (white space and line terminators). */
function isTrimmedSpace(code: number): boolean {
  if (code > 32 && code < 160) return false;
  return (
    code === 32 ||
    (code >= 9 && code <= 13) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export type NativeStreamCodec = 'H.264' | 'HEVC' | 'AV1';

export interface NativeFrameTiming {
  displayRefreshHz: number;
  presentGapP95Ms: number;
  presentGapP99Ms: number;
  presentGapMaxMs: number;
  renderP95Ms: number;
  renderP99Ms: number;
  renderMaxMs: number;
  queueP95Ms: number;
  queueP99Ms: number;
  queueMaxMs: number;
  presentedSamples: number;
  [member: string]: number;
}

/** One statistics sample of the runtime; members the client does not know are kept as received. */
export interface NativeStreamStats {
  schemaVersion: 1;
  codec: NativeStreamCodec;
  hardwareDecode: boolean;
  adaptiveSupported: boolean;
  intervalMs: number;
  requestedBitrateKbps: number;
  appliedBitrateKbps: number | null;
  framesReceived: number;
  framesDecoded: number;
  framesDroppedNetwork: number;
  framesDroppedPacing: number;
  fps: number | null;
  receivedFps: number | null;
  renderedFps: number | null;
  rttMs: number | null;
  rttVarianceMs: number | null;
  hostProcessingMs: number | null;
  decodeMs: number | null;
  queueMs: number | null;
  renderMs: number | null;
  measuredVideoKbps: number | null;
  capturedAtMs?: number;
  frameTiming?: NativeFrameTiming;
  [member: string]: unknown;
}

function normalizedCodec(value: unknown): NativeStreamCodec | undefined {
  switch (value) {
    case 'h264':
    case 'H.264':
      return 'H.264';
    case 'hevc':
    case 'HEVC':
      return 'HEVC';
    case 'av1':
    case 'AV1':
      return 'AV1';
    default:
      return undefined;
  }
}

const MAX_INTEGER = Number.MAX_SAFE_INTEGER;

function isNumberIn(value: unknown, max: number): value is number {
  // NaN and infinities fail both comparisons or the upper bound.
  return typeof value === 'number' && value >= 0 && value <= max;
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Present, and null or a number in range. */
function isNullableNumberIn(record: Record<string, unknown>, key: string, max: number): boolean {
  const value = record[key];
  if (value === null) return Object.prototype.hasOwnProperty.call(record, key);
  return isNumberIn(value, max);
}

const FRAME_COUNTERS = ['framesReceived', 'framesDecoded', 'framesDroppedNetwork', 'framesDroppedPacing'] as const;
const RATE_MEMBERS = ['fps', 'receivedFps', 'renderedFps'] as const;
const TIME_MEMBERS = ['rttMs', 'rttVarianceMs', 'hostProcessingMs', 'decodeMs', 'queueMs', 'renderMs'] as const;
const FRAME_TIMING_REQUIRED = [
  'displayRefreshHz',
  'presentGapP95Ms',
  'presentGapP99Ms',
  'presentGapMaxMs',
  'renderP95Ms',
  'renderP99Ms',
  'renderMaxMs',
  'queueP95Ms',
  'queueP99Ms',
  'queueMaxMs',
  'presentedSamples',
] as const;


/** The checked timing record itself (the sample's copy is shallow). */
function checkFrameTiming(value: unknown): NativeFrameTiming | null {
  if (!isRecord(value)) return null;
  for (const key of FRAME_TIMING_REQUIRED) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) return null;
  }
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    if (!isNumberIn(value[key], key === 'presentedSamples' ? 10000 : 60000)) return null;
  }
  return value as NativeFrameTiming;
}

/** Checks one parsed statistics value against the exact members, types and ranges; null on any deviation. */
export function parseNativeStreamStats(value: unknown): NativeStreamStats | null {
  if (!isRecord(value)) return null;
  const v = value;
  if (v.schemaVersion !== 1) return null;
  const codec = normalizedCodec(v.codec);
  if (codec === undefined) return null;
  if (typeof v.hardwareDecode !== 'boolean' || typeof v.adaptiveSupported !== 'boolean') return null;
  if (!isIntegerIn(v.intervalMs, 100, 10000)) return null;
  if (!isNumberIn(v.requestedBitrateKbps, 150000)) return null;
  if (!isNullableNumberIn(v, 'appliedBitrateKbps', 150000)) return null;
  for (const key of FRAME_COUNTERS) if (!isIntegerIn(v[key], 0, 10_000_000)) return null;
  for (const key of RATE_MEMBERS) if (!isNullableNumberIn(v, key, 1000)) return null;
  for (const key of TIME_MEMBERS) if (!isNullableNumberIn(v, key, 60000)) return null;
  if (!isNullableNumberIn(v, 'measuredVideoKbps', 300000)) return null;
  const hasCapturedAt = Object.prototype.hasOwnProperty.call(v, 'capturedAtMs');
  if (hasCapturedAt && !isIntegerIn(v.capturedAtMs, 0, MAX_INTEGER)) return null;
  if (Object.prototype.hasOwnProperty.call(v, 'frameTiming') && checkFrameTiming(v.frameTiming) === null) return null;
  // Spread defines own data properties, so even a "__proto__" member stays a plain member.
  const sample = { ...v } as NativeStreamStats;
  sample.codec = codec;
  return sample;
}

/** A closed window: the last sample's members with the interval, means and frame sums of the window. */
export type StreamStatsSummary = NativeStreamStats;

export const SUMMARY_MIN_INTERVAL_MS = 5000;
export const SUMMARY_MAX_SPAN_MS = 30000;
export const SUMMARY_MAX_SAMPLES = 60;

const MEAN_MEMBERS = [
  'fps',
  'receivedFps',
  'renderedFps',
  'measuredVideoKbps',
  'rttMs',
  'rttVarianceMs',
  'decodeMs',
  'queueMs',
  'renderMs',
  'hostProcessingMs',
] as const;

/** Folds the samples of one launched stream into summaries of at least 5 seconds. */
export class StreamStatsWindow {
  samples: NativeStreamStats[] = [];
  elapsed = 0;
  notBeforeMs: number | null = null;
  private readonly clock: Clock;

  constructor(clock: Clock = systemClock) {
    this.clock = clock;
  }

  /** Discards the open window; the next summary covers only intervals that began at or after `now`. */
  requestFresh(now: number = this.clock.now()): void {
    this.samples = [];
    this.elapsed = 0;
    this.notBeforeMs = now;
  }

  /** Takes a checked sample; returns a summary when it closes a window. */
  add(sample: NativeStreamStats): StreamStatsSummary | null {
    if (this.notBeforeMs !== null) {
      const captured = sample.capturedAtMs;
      if (typeof captured !== 'number' || captured - sample.intervalMs < this.notBeforeMs) return null;
    }
    if (this.samples.length > 0 && this.samples[0]!.codec !== sample.codec) {
      this.samples = [];
      this.elapsed = 0;
    }
    this.samples.push(sample);
    this.elapsed += sample.intervalMs;
    if (this.elapsed < SUMMARY_MIN_INTERVAL_MS) return null;
    const closed = this.samples;
    const elapsed = this.elapsed;
    this.samples = [];
    this.elapsed = 0;
    if (elapsed > SUMMARY_MAX_SPAN_MS || closed.length > SUMMARY_MAX_SAMPLES) return null;
    this.notBeforeMs = null;
    return summarize(closed, elapsed);
  }
}

function summarize(samples: readonly NativeStreamStats[], elapsed: number): StreamStatsSummary {
  const last = samples[samples.length - 1]!;
  const summary: StreamStatsSummary = { ...last, intervalMs: elapsed };
  for (const key of MEAN_MEMBERS) {
    let weighted = 0;
    let weight = 0;
    for (const s of samples) {
      const value = s[key];
      if (typeof value === 'number') {
        weighted += value * s.intervalMs;
        weight += s.intervalMs;
      }
    }
    summary[key] = weight > 0 ? weighted / weight : null;
  }
  for (const key of FRAME_COUNTERS) {
    let sum = 0;
    for (const s of samples) sum += s[key];
    summary[key] = sum;
  }
  return summary;
}
