/**
 * The requests of a stream's set-up: the pairing PIN, the display preparation and the
 * stream notices. Each is sent only for the current stream with a known revision, and its
 * answer counts only while that stream is still the current one.
 */
import { displayPrepareResultSchema, pairingAckSchema, parseWire, type DisplayPrepareResult, type HeldStream, type PairingAck } from './gateway-records.js';
import {
  DISPLAY_PREPARE_TIMEOUT_MS,
  PAIRING_ACK_TIMEOUT_MS,
  STREAM_ACK_TIMEOUT_MS,
  type DisplayMode,
  type PairingContext,
} from './client-socket-contract.js';
import { okAck, recordRequest, type GatewayTransport, type SocketView } from './client-socket-transport.js';

export class StreamSetupRequests {
  constructor(private readonly host: SocketView) {}

  pairing(pin: string, context: PairingContext): Promise<PairingAck | null> {
    const t = this.identityTransport(context.sessionId, context.streamRevision);
    if (!t) return Promise.resolve(null);
    const bound = typeof context.attemptId === 'string' && context.attemptId !== '';
    const stream = this.host.stream();
    const payload: Record<string, unknown> = {
      pin,
      sessionId: stream.sessionId,
      streamRevision: stream.streamRevision,
      hostPairId: context.hostPairId ?? null,
      correlationId: context.correlationId ?? null,
    };
    if (bound) payload.attemptId = context.attemptId;
    return recordRequest(t, bound ? 'pairing:request_bound' : 'pairing:request', payload, PAIRING_ACK_TIMEOUT_MS, (v) =>
      this.sameStream(stream) ? parseWire(pairingAckSchema, v) : null,
    );
  }

  prepareDisplay(mode: DisplayMode, expectedSessionId: unknown, expectedRevision: unknown): Promise<DisplayPrepareResult | null> {
    const t = this.identityTransport(expectedSessionId, expectedRevision);
    if (!t) return Promise.resolve(null);
    const stream = this.host.stream();
    const payload = {
      width: mode.width,
      height: mode.height,
      hz: mode.hz,
      sessionId: stream.sessionId,
      streamRevision: stream.streamRevision,
    };
    return recordRequest(t, 'session:prepare_display', payload, DISPLAY_PREPARE_TIMEOUT_MS, (v) =>
      this.sameStream(stream) ? parseWire(displayPrepareResultSchema, v) : null,
    );
  }

  /** A stream notice ("session:stream_started", "session:stream_visible"); true when acknowledged for the same stream. */
  notice(event: string, expectedSessionId: unknown, expectedRevision: unknown): Promise<boolean> {
    const t = this.identityTransport(expectedSessionId, expectedRevision);
    if (!t) return Promise.resolve(false);
    const stream = this.host.stream();
    const payload = { sessionId: stream.sessionId, streamRevision: stream.streamRevision };
    return new Promise((resolve) => {
      t.send(event, payload, STREAM_ACK_TIMEOUT_MS, (answer) => resolve(this.sameStream(stream) && okAck(answer)));
    });
  }

  /** The shared identity test of pairing, display preparation and the stream notices. */
  private identityTransport(expectedSessionId: unknown, expectedRevision: unknown): GatewayTransport | null {
    const t = this.host.connected();
    const { sessionId, streamRevision } = this.host.stream();
    if (!t || sessionId === null) return null;
    if (streamRevision === null || streamRevision === 0) return null;
    if (expectedSessionId !== null && expectedSessionId !== undefined && expectedSessionId !== sessionId) return null;
    if (expectedRevision !== null && expectedRevision !== undefined && expectedRevision !== streamRevision) return null;
    return t;
  }

  /** The stream a request was sent for is still the current one: its answer is not for another stream. */
  private sameStream(stream: HeldStream): boolean {
    const now = this.host.stream();
    return now.sessionId === stream.sessionId && now.streamRevision === stream.streamRevision;
  }
}
