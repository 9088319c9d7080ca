/**
 * The stream quality demand: the service's request for a fresh quality
 * report, and the report record the controller builds. The rationing itself
 * (one free report per binding, one per accepted request, 5 s apart) lives in
 * `ClientSocket`, which owns the transport the binding depends on.
 */
import { isPlainRecord, isUuidV4 } from './unattended-maintenance.js';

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

const REQUEST_KEYS = ['protocolVersion', 'socketId', 'sessionId', 'pcId', 'streamRevision', 'requestId', 'expiresInMs'] as const;

export interface QualityStream {
  connectionId: string | undefined;
  sessionId: string | null;
  pcId: string | null;
  streamRevision: number | null;
}

/** A "stream:quality_request" for this connection and stream, exactly, or null. */
export function parseQualityRequest(value: unknown, stream: QualityStream): QualityRequest | null {
  if (!isPlainRecord(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== REQUEST_KEYS.length || !REQUEST_KEYS.every((k) => keys.includes(k))) return null;
  const v = value;
  if (v.protocolVersion !== 1) return null;
  if (typeof stream.connectionId !== 'string' || v.socketId !== stream.connectionId) return null;
  if (stream.sessionId === null || v.sessionId !== stream.sessionId) return null;
  if (stream.pcId === null || v.pcId !== stream.pcId) return null;
  if (stream.streamRevision === null || v.streamRevision !== stream.streamRevision) return null;
  if (!isUuidV4(v.requestId)) return null;
  const expires = v.expiresInMs;
  if (typeof expires !== 'number' || !Number.isInteger(expires)) return null;
  if (expires < QUALITY_REQUEST_MIN_EXPIRY_MS || expires > QUALITY_REQUEST_MAX_EXPIRY_MS) return null;
  return v as unknown as QualityRequest;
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
