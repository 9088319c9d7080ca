/**
 * The gateway client's side of the stream's quality: the performance policy it asks of the
 * service for the current stream, and the quality summaries it reports, rationed by the
 * service's own requests.
 */
import type { StreamPerformancePolicyView } from './gateway-records.js';
import {
  QUALITY_INTERVAL_MAX_MS,
  QUALITY_INTERVAL_MIN_MS,
  QualityRationing,
  parseQualityRequest,
  qualityPayload,
  type StreamQualityReport,
} from './stream-quality-demand.js';
import { STREAM_POLICY_TIMEOUT_MS, type ClientSocketEvents } from './client-socket-contract.js';
import type { GatewayTransport, SocketView } from './client-socket-transport.js';

/** What the quality side needs of the socket. */
export interface QualitySideHost extends SocketView {
  readonly events: Pick<ClientSocketEvents, 'onStreamQualityRequested'>;
  readonly parsePolicyView: (raw: unknown) => StreamPerformancePolicyView | null;
}

export class StreamQualitySide {
  private readonly rationing = new QualityRationing();

  constructor(private readonly host: QualitySideHost) {}

  get bindingKey(): string | null {
    return this.rationing.bindingKey;
  }

  /** The service's performance policy for the current stream, or null. */
  policy(sessionId: string, streamRevision: number): Promise<StreamPerformancePolicyView | null> {
    const t = this.host.connected();
    const stream = this.host.stream();
    if (!t) return Promise.resolve(null);
    if (stream.sessionId !== sessionId || stream.streamRevision !== streamRevision) return Promise.resolve(null);
    const connectionId = t.id;
    return new Promise((resolve) => {
      t.send('stream:policy', { protocolVersion: 1 }, STREAM_POLICY_TIMEOUT_MS, (answer) => {
        // An answer that arrives after a reconnection, or for a changed stream, belongs to nobody.
        const now = this.host.stream();
        const stillSame =
          t.stillOpen(connectionId) &&
          now.sessionId === sessionId &&
          now.pcId === stream.pcId &&
          now.streamRevision === streamRevision;
        if (!answer.answered || !stillSame) {
          resolve(null);
          return;
        }
        try {
          resolve(this.host.parsePolicyView(answer.value));
        } catch {
          resolve(null);
        }
      });
    });
  }

  /**
   * Hands a quality summary to the transport when the rationing allows it: the
   * first report of a binding is free, each later one answers an open request
   * of the service, and two reports are never less than 5 s apart.
   */
  report(report: StreamQualityReport): boolean {
    const now = this.host.clock.monotonic();
    const t = this.host.connected();
    if (!t || typeof report !== 'object' || report === null) return false;
    const stream = this.host.stream();
    if (stream.sessionId === null || report.sessionId !== stream.sessionId) return false;
    if (report.pcId !== stream.pcId || report.streamRevision !== stream.streamRevision) return false;
    const interval = report.intervalMs;
    if (typeof interval !== 'number' || !(interval >= QUALITY_INTERVAL_MIN_MS && interval <= QUALITY_INTERVAL_MAX_MS)) return false;
    const slot = this.rationing.take(now, t.id, stream);
    if (!slot) return false;
    // Volatile: dropped rather than buffered, so it never reaches a later connection.
    t.emitVolatile('stream:quality', qualityPayload(report, slot.requestId));
    return true;
  }

  /** A "stream:quality_request" of the current, connected transport. */
  handleRequest(t: GatewayTransport, payload: unknown): void {
    const stream = this.host.stream();
    const request = parseQualityRequest(payload, { connectionId: t.id, ...stream });
    if (!request) return;
    const identity = { sessionId: request.sessionId, pcId: request.pcId, streamRevision: request.streamRevision };
    const ev = this.host.events;
    this.rationing.open(request, this.host.clock.monotonic(), t.id, stream, () => ev.onStreamQualityRequested?.(identity) === true);
  }
}
