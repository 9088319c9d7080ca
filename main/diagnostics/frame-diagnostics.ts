import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { encodeJsonInSlices } from './json-pieces.js';
import { workerExecArgv } from '../telemetry/telemetry-disk.js';

export const FRAME_DIAGNOSTICS_SAMPLE_LIMIT = 900;
export const FRAME_DIAGNOSIS_SPACING_MS = 30000;
export const FRAME_DIAGNOSTICS_SCHEMA = 'orvipc-frame-diagnostics/v1';
const LOW_FPS_RATIO = 0.9;
const MIN_PRESENT_GAP_MS = 30;

/** The members of a statistics sample that the diagnosis reads; the sample keeps all others. */
export interface FrameStatsSample {
  receivedFps: number | null;
  renderedFps: number | null;
  framesReceived: number;
  framesDecoded: number;
  framesDroppedNetwork: number;
  framesDroppedPacing: number;
  rttMs: number | null;
  rttVarianceMs: number | null;
  hostProcessingMs: number | null;
  decodeMs: number | null;
  queueMs: number | null;
  renderMs: number | null;
  codec: string;
  hardwareDecode: boolean;
  frameTiming?: { presentGapMaxMs: number; [member: string]: number };
  [member: string]: unknown;
}

export interface FrameDiagnosticContext {
  sessionId: string;
  pcId: string;
  requestedFps: number;
  width: number;
  height: number;
  vsync: boolean;
  framePacing: boolean;
  route: 'p2p' | 'direct';
}

export type FrameDiagnosisStage =
  | 'network'
  | 'host_or_capture'
  | 'decode'
  | 'presentation_or_scheduling'
  | 'undetermined';

export interface FrameDiagnosis {
  schema: 1;
  context: FrameDiagnosticContext;
  stage: FrameDiagnosisStage;
  receivedFps: number | null;
  renderedFps: number | null;
  framesReceived: number;
  framesDecoded: number;
  framesDroppedNetwork: number;
  framesDroppedPacing: number;
  rttMs: number | null;
  rttVarianceMs: number | null;
  hostProcessingMs: number | null;
  decodeMs: number | null;
  queueMs: number | null;
  renderMs: number | null;
  codec: string;
  hardwareDecode: boolean;
  frameTiming: FrameStatsSample['frameTiming'] | null;
}

export interface FrameDiagnosticsSnapshot {
  schema: typeof FRAME_DIAGNOSTICS_SCHEMA;
  context: FrameDiagnosticContext | null;
  samples: Array<Readonly<Record<string, unknown>>>;
  sampleLimit: number;
  networkJitterIsRttVariance: true;
  frameTimingResolutionMs: 1;
  automaticPcControl: false;
}

interface RingEntry {
  sample: FrameStatsSample;
  /** The snapshot's form of the entry (`at`, then every member of the sample), built once at add. */
  record: Readonly<Record<string, unknown>>;
}

/** Frame anomaly watch over the latest samples of the current stream. */
export class FrameDiagnostics {
  // A fixed ring once full: `head` is the oldest entry. Shifting a 900-entry
  // array on every sample costs several microseconds, far too much per sample.
  private samples: RingEntry[] = [];
  private head = 0;
  private context: FrameDiagnosticContext | null = null;
  private lastWarning = 0;

  /** A new stream: replaces the context and forgets the previous stream's samples. */
  start(context: FrameDiagnosticContext): void {
    this.context = { ...context };
    this.samples = [];
    this.head = 0;
    this.lastWarning = 0;
  }

  add(sample: FrameStatsSample, now: number = Date.now()): FrameDiagnosis | null {
    const context = this.context;
    if (!context) return null;
    // Built here rather than at snapshot time, so an export of 900 samples costs only a copy of the list.
    const entry: RingEntry = { sample, record: Object.freeze({ at: now, ...sample }) };
    if (this.samples.length < FRAME_DIAGNOSTICS_SAMPLE_LIMIT) this.samples.push(entry);
    else {
      this.samples[this.head] = entry;
      this.head = (this.head + 1) % FRAME_DIAGNOSTICS_SAMPLE_LIMIT;
    }
    const t = context.requestedFps;
    const low = LOW_FPS_RATIO * t;
    const r = sample.receivedFps;
    const d = sample.renderedFps;
    const gap = sample.frameTiming ? sample.frameTiming.presentGapMaxMs : 0;
    const gapLimit = Math.max(MIN_PRESENT_GAP_MS, 3000 / t);
    const anomaly =
      sample.framesDroppedNetwork > 0 ||
      sample.framesDroppedPacing > 0 ||
      (r !== null && r < low) ||
      (d !== null && d < low) ||
      gap > gapLimit;
    if (!anomaly) return null;
    if (now - this.lastWarning < FRAME_DIAGNOSIS_SPACING_MS) return null;
    this.lastWarning = now;

    let stage: FrameDiagnosisStage;
    if (sample.framesDroppedNetwork > 0) stage = 'network';
    else if (r !== null && r < low) stage = 'host_or_capture';
    else if (sample.decodeMs !== null && sample.decodeMs > 1000 / t) stage = 'decode';
    else if (sample.framesDroppedPacing > 0 || (d !== null && r !== null && d < LOW_FPS_RATIO * r) || gap > gapLimit) {
      stage = 'presentation_or_scheduling';
    } else stage = 'undetermined';

    return {
      schema: 1,
      context,
      stage,
      receivedFps: r,
      renderedFps: d,
      framesReceived: sample.framesReceived,
      framesDecoded: sample.framesDecoded,
      framesDroppedNetwork: sample.framesDroppedNetwork,
      framesDroppedPacing: sample.framesDroppedPacing,
      rttMs: sample.rttMs,
      rttVarianceMs: sample.rttVarianceMs,
      hostProcessingMs: sample.hostProcessingMs,
      decodeMs: sample.decodeMs,
      queueMs: sample.queueMs,
      renderMs: sample.renderMs,
      codec: sample.codec,
      hardwareDecode: sample.hardwareDecode,
      frameTiming: sample.frameTiming ?? null,
    };
  }

  /** The kept entries, oldest first. */
  private ordered(): RingEntry[] {
    return this.head === 0 ? this.samples : [...this.samples.slice(this.head), ...this.samples.slice(0, this.head)];
  }

  snapshot(): FrameDiagnosticsSnapshot {
    return {
      schema: FRAME_DIAGNOSTICS_SCHEMA,
      context: this.context ? { ...this.context } : null,
      samples: this.ordered().map((entry) => entry.record),
      sampleLimit: FRAME_DIAGNOSTICS_SAMPLE_LIMIT,
      networkJitterIsRttVariance: true,
      frameTimingResolutionMs: 1,
      automaticPcControl: false,
    };
  }
}

export const FRAME_DIAGNOSTIC_WRITE_FAILED = '진단 파일 저장을 완료하지 못했습니다: ';

/** The writer module beside this one, with this module's own extension (built .js or source .ts). */
function writerUrl(): URL {
  const ext = fileURLToPath(import.meta.url).endsWith('.ts') ? '.ts' : '.js';
  return new URL(`./frame-diagnostics-writer${ext}`, import.meta.url);
}

/**
 * Writes one JSON document (indented by two blanks) on a worker thread of its
 * own. The text is built on the event thread a slice at a time and its bytes are
 * handed to the worker without a copy, so even a full snapshot never holds the
 * event thread for more than about half a millisecond at once. The top level
 * and its lists are taken at the call, so members added or removed later do not
 * reach the file; callers hand in a record built for the export.
 */
export async function writeFrameDiagnostic(path: string, value: unknown): Promise<void> {
  const bytes = await encodeJsonInSlices(captureTopLevel(value));
  return new Promise((resolve, reject) => {
    let settled = false;
    let worker: Worker;
    try {
      worker = new Worker(writerUrl(), {
        workerData: { path, bytes },
        transferList: [bytes.buffer as ArrayBuffer],
        execArgv: workerExecArgv(),
      });
    } catch (error) {
      reject(error);
      return;
    }
    worker.once('message', (message: unknown) => {
      if (settled) return;
      if (message && typeof message === 'object' && (message as { ok?: unknown }).ok === true) {
        settled = true;
        resolve();
      }
    });
    worker.once('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (settled) return;
      settled = true;
      reject(new Error(`${FRAME_DIAGNOSTIC_WRITE_FAILED}${code}`));
    });
  });
}

function captureTopLevel(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) copy[key] = Array.isArray(member) ? member.slice() : member;
  return copy;
}
