/**
 * The stream quality demand: the service's request for a fresh quality
 * report, the report record the controller builds, and the rationing of the
 * reports: one free report per binding (connection and stream), then one per
 * request the controller accepted, never two within 5 s.
 */
import { z } from 'zod';
import { UUID_V4_RE } from '../shared/uuid.js';
import { parseWire } from '../shared/wire-values.js';
import type { HeldStream } from './gateway-records.js';

export const QUALITY_REPORT_SPACING_MS = 5000;
export const QUALITY_INTERVAL_MIN_MS = 5000;
export const QUALITY_INTERVAL_MAX_MS = 30000;
export const QUALITY_REQUEST_MIN_EXPIRY_MS = 1000;
export const QUALITY_REQUEST_MAX_EXPIRY_MS = 15000;

/** The 5-second summary of the running stream; `ClientSocket` reads only the identity and `intervalMs`. */
export interface StreamQualityReport {
  protocolVersion: 1;
  sessionId: string;
  pcId: string;
  streamRevision: number;
  policyRevision: string | null;
  seq: number;
  intervalMs: number;
  route: string | null;
  codec: string | null;
  width: number | null;
  height: number | null;
  fps: number | null;
  targetBitrateKbps: number | null;
  measuredVideoKbps: number | null;
  rttMs: number | null;
  jitterMs: number | null;
  framesReceived: number | null;
  framesDecoded: number | null;
  framesDroppedNetwork: number | null;
  framesDroppedPacing: number | null;
  decodeMs: number | null;
  queueMs: number | null;
  renderMs: number | null;
  hostProcessingMs: number | null;
  abrActive: boolean | null;
  hardwareDecode: boolean | null;
  fallbackReason: string | null;
  encoderPreset: string | null;
}

export interface QualityRequest {
  protocolVersion: 1;
  socketId: string;
  sessionId: string;
  pcId: string;
  streamRevision: number;
  requestId: string;
  expiresInMs: number;
}

const qualityRequestSchema = z
  .object({
    protocolVersion: z.literal(1),
    socketId: z.string(),
    sessionId: z.string(),
    pcId: z.string(),
    streamRevision: z.number(),
    requestId: z.string().regex(UUID_V4_RE),
    expiresInMs: z.number().int().min(QUALITY_REQUEST_MIN_EXPIRY_MS).max(QUALITY_REQUEST_MAX_EXPIRY_MS),
  })
  .passthrough();

/** The connection and stream a request must name. */
export interface QualityStream extends HeldStream {
  readonly connectionId: string | undefined;
}

/** A "stream:quality_request" for this connection and stream, or null; members it does not name are not read. */
export function parseQualityRequest(value: unknown, stream: QualityStream): QualityRequest | null {
  const request = parseWire(qualityRequestSchema, value);
  if (!request) return null;
  if (typeof stream.connectionId !== 'string' || request.socketId !== stream.connectionId) return null;
  if (stream.sessionId === null || request.sessionId !== stream.sessionId) return null;
  if (stream.pcId === null || request.pcId !== stream.pcId) return null;
  if (stream.streamRevision === null || request.streamRevision !== stream.streamRevision) return null;
  return request;
}

/** The four parts of a quality binding joined by ":". */
export function qualityBindingKey(connectionId: string, sessionId: string, pcId: string, revision: number): string {
  return `${connectionId}:${sessionId}:${pcId}:${revision}`;
}

/** The report as sent: unchanged, with the answered request's id as the last member. */
export function qualityPayload(report: StreamQualityReport, requestId: string | null): Record<string, unknown> {
  if (requestId === null) return report as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(report)) if (key !== 'requestId') out[key] = value;
  out.requestId = requestId;
  return out;
}

/** The rationing of quality reports on one client; times on the monotonic clock. */
export class QualityRationing {
  private lastSentAtMs = Number.NEGATIVE_INFINITY;
  private binding: string | null = null;
  private initialSent = false;
  private request: { requestId: string; until: number } | null = null;

  /** The current binding's key, if any. */
  get bindingKey(): string | null {
    return this.binding;
  }

  /**
   * Whether a report may go now. When it may, the report counts as sent and the
   * answer names the request it answers (null for the binding's free first).
   * Spaced against the last report sent, whatever its binding.
   */
  take(nowMs: number, connectionId: string | undefined, stream: HeldStream): { requestId: string | null } | null {
    if (nowMs - this.lastSentAtMs < QUALITY_REPORT_SPACING_MS) return null;
    if (!this.bind(connectionId, stream)) return null;
    const open = this.request && this.request.until > nowMs ? this.request : null;
    if (this.initialSent && !open) return null;
    this.lastSentAtMs = nowMs;
    this.initialSent = true;
    this.request = null;
    return { requestId: open ? open.requestId : null };
  }

  /**
   * A service request for a report, already checked against the connection and
   * stream: opened when a binding exists, no request is open and `agree` says so.
   */
  open(request: QualityRequest, nowMs: number, connectionId: string | undefined, stream: HeldStream, agree: () => boolean): void {
    if (!this.bind(connectionId, stream)) return;
    if (this.request && this.request.until > nowMs) return;
    if (!agree()) return;
    this.request = { requestId: request.requestId, until: nowMs + request.expiresInMs };
  }

  /** True when a binding exists for this connection and stream, renewing it when either changed. */
  private bind(connectionId: string | undefined, stream: HeldStream): boolean {
    if (typeof connectionId !== 'string' || connectionId === '') return false;
    const { sessionId, pcId, streamRevision } = stream;
    if (sessionId === null || pcId === null || streamRevision === null || streamRevision === 0) return false;
    const binding = qualityBindingKey(connectionId, sessionId, pcId, streamRevision);
    if (binding !== this.binding) {
      this.binding = binding;
      this.initialSent = false;
      this.request = null;
      this.lastSentAtMs = Number.NEGATIVE_INFINITY;
    }
    return true;
  }
}
