/**
 * The tunnel's signalling on the gateway: the client's offer for the current stream, the
 * wait for the service's "p2p:answer" (one at a time, for one session, ended with no
 * answer by its time-out, a refused offer, or anything that makes the stream no longer the
 * one the offer was for), and the tunnel's status reports.
 */
import type { TimerHandle } from '../platform/clock.js';
import { MAX_P2P_ANSWER_WIRE_LENGTH, p2pAnswerSchema, parseWire } from './gateway-records.js';
import {
  P2P_ANSWER_TIMEOUT_MS,
  P2P_OFFER_ACK_TIMEOUT_MS,
  P2P_STATUS_DETAIL_MAX_LENGTH,
  P2P_TEXT_MAX_LENGTH,
  P2P_TEXT_MIN_LENGTH,
} from './client-socket-contract.js';
import { okAck, type GatewayTransport, type SocketView } from './client-socket-transport.js';

interface PendingP2PAnswer {
  readonly sessionId: string;
  settle(answer: string | null): void;
  timer: TimerHandle;
}

export class P2PSignalling {
  private pending: PendingP2PAnswer | null = null;

  constructor(private readonly host: SocketView) {}

  get waiting(): boolean {
    return this.pending !== null;
  }

  /** Offers a tunnel for the current stream; the service's answer, or null. A newer offer ends an older wait with none. */
  negotiate(
    offer: string,
    correlationId: string | null | undefined,
    expectedSessionId: string | null | undefined,
    expectedRevision: number | null | undefined,
  ): Promise<string | null> {
    const t = this.host.connected();
    const { sessionId, streamRevision } = this.host.stream();
    if (!t || sessionId === null) return Promise.resolve(null);
    if (typeof expectedSessionId === 'string' && expectedSessionId !== '' && expectedSessionId !== sessionId) {
      return Promise.resolve(null);
    }
    // Only an absent revision counts as not given here: null is compared.
    if (expectedRevision !== undefined && expectedRevision !== streamRevision) return Promise.resolve(null);
    if (typeof offer !== 'string' || offer.length < P2P_TEXT_MIN_LENGTH || offer.length > P2P_TEXT_MAX_LENGTH) {
      return Promise.resolve(null);
    }
    const payload = {
      offer,
      correlationId: correlationId ?? null,
      sessionId,
      streamRevision: expectedRevision !== undefined ? expectedRevision : streamRevision,
    };
    return this.send(t, sessionId, payload);
  }

  reportStatus(state: string, detail: string | null | undefined, correlationId: string | null | undefined): void {
    const t = this.host.connected();
    if (!t || this.host.stream().sessionId === null) return;
    t.emit('p2p:status', {
      state,
      detail: typeof detail === 'string' ? detail.slice(0, P2P_STATUS_DETAIL_MAX_LENGTH) : '',
      correlationId: correlationId ?? null,
    });
  }

  private send(t: GatewayTransport, sessionId: string, payload: Record<string, unknown>): Promise<string | null> {
    this.clear();
    return new Promise((resolve) => {
      let settled = false;
      const wait: PendingP2PAnswer = {
        sessionId,
        settle: (answer) => {
          if (settled) return;
          settled = true;
          resolve(answer);
        },
        // The one gateway wait that keeps the process alive: a tunnel set-up is in progress.
        timer: this.host.clock.setTimeout(() => {
          if (this.pending !== wait) return;
          this.pending = null;
          wait.settle(null);
        }, P2P_ANSWER_TIMEOUT_MS, { keepAlive: true }),
      };
      this.pending = wait;
      t.send('p2p:offer', payload, P2P_OFFER_ACK_TIMEOUT_MS, (answer) => {
        // The answer itself comes as "p2p:answer", possibly before this acknowledgement.
        if (okAck(answer) || this.pending !== wait) return;
        wait.timer.cancel();
        this.pending = null;
        wait.settle(null);
      });
    });
  }

  /** Ends a waiting answer with none. */
  clear(): void {
    const wait = this.pending;
    if (!wait) return;
    this.pending = null;
    wait.timer.cancel();
    wait.settle(null);
  }

  /** A "p2p:answer": settles the wait of its session. */
  handleAnswer(payload: unknown): void {
    const wait = this.pending;
    if (!wait) return;
    const message = parseWire(p2pAnswerSchema, payload);
    if (!message || String(message.sessionId) !== wait.sessionId) return;
    wait.timer.cancel();
    this.pending = null;
    const answer = message.answer;
    wait.settle(
      answer.length >= P2P_TEXT_MIN_LENGTH && answer.length <= P2P_TEXT_MAX_LENGTH && answer.length <= MAX_P2P_ANSWER_WIRE_LENGTH
        ? answer
        : null,
    );
  }
}
