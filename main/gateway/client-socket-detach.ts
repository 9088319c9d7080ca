/**
 * The gateway client's side of the stream detach: the service asks to detach the current
 * stream so that the rental runs on unattended; the client agrees when the controller does
 * and holds that agreement until the stream is detached, the detach is cancelled, or the
 * controller has completed it. The member's own detach request goes out from here too.
 */
import type { StreamDetachOperation, StreamDetachResult } from './gateway-records.js';
import {
  DISCONNECT_STREAM_TIMEOUT_MS,
  cancelsDetach,
  completesDetach,
  confirmsDisconnect,
  detachAgreementAck,
  detachCandidate,
  isPlainRecord,
  sameDetach,
  type PendingStreamDetach,
  type StreamDetachAnswer,
} from './unattended-maintenance.js';
import type { ClientSocketEvents } from './client-socket-contract.js';
import { answerSafely, recordRequest, type Ack, type GatewayTransport, type SocketView } from './client-socket-transport.js';

/** What the detach side needs of the socket. */
export interface DetachSideHost extends SocketView {
  readonly events: Pick<ClientSocketEvents, 'onDetachPrepare' | 'onStreamDetached' | 'onDetachCancelled'>;
  /** The stream runs on unattended: the socket no longer holds it. */
  forgetStream(): void;
}

export class StreamDetachSide {
  private pendingDetach: PendingStreamDetach | null = null;

  constructor(private readonly host: DetachSideHost) {}

  /** A copy of the detach agreed to, if any. */
  pending(): PendingStreamDetach | null {
    return this.pendingDetach ? { ...this.pendingDetach } : null;
  }

  /** The connection is gone: no detach is waiting any more. */
  reset(): void {
    this.pendingDetach = null;
  }

  /** A "session:detach_prepare": agreed to when it names the current stream and the controller agrees. */
  handlePrepare(payload: unknown, ack: Ack | undefined): void {
    const candidate = detachCandidate(payload, this.host.stream());
    let agreed = false;
    if (candidate && this.host.events.onDetachPrepare?.(payload as Record<string, unknown>) === true) {
      // The controller may have ended the stream while it was asked.
      const stream = this.host.stream();
      agreed = candidate.sessionId === stream.sessionId && candidate.pcId === stream.pcId;
    }
    if (agreed) this.pendingDetach = candidate;
    answerSafely(ack, agreed && candidate ? detachAgreementAck(candidate) : { ok: false });
  }

  handleDetached(payload: unknown): void {
    if (!completesDetach(payload, this.pendingDetach, this.host.stream())) return;
    this.pendingDetach = null;
    this.host.forgetStream();
    this.host.events.onStreamDetached?.({ ...(payload as StreamDetachResult) });
  }

  handleCancelled(payload: unknown): void {
    if (!cancelsDetach(payload, this.pendingDetach, this.host.stream())) return;
    this.pendingDetach = null;
    this.host.events.onDetachCancelled?.({ ...(payload as Record<string, unknown>) });
  }

  /** Asks the service on `t` to detach the current stream `sessionId`; the answer as received, or null. */
  disconnect(t: GatewayTransport, sessionId: string, operationId: string): Promise<StreamDetachAnswer | null> {
    const connectionId = t.id;
    const pcId = this.host.stream().pcId;
    return recordRequest(t, 'session:disconnect_stream', { sessionId, operationId }, DISCONNECT_STREAM_TIMEOUT_MS, (v) => {
      if (!t.stillOpen(connectionId)) return null;
      if (!isPlainRecord(v) || typeof v.ok !== 'boolean') return null;
      const ack = v as StreamDetachAnswer;
      const stream = this.host.stream();
      // The detached event came first and already released the stream.
      if (ack.ok === true && stream.sessionId === null) return ack;
      if (stream.sessionId !== sessionId || stream.pcId !== pcId) return null;
      // The pending detach stays until the controller confirms it.
      if (confirmsDisconnect(ack, { sessionId, pcId, operationId })) this.host.forgetStream();
      return ack;
    });
  }

  /** Forgets the pending detach when it is the given operation. */
  clearPreparation(operationId: string): void {
    if (this.pendingDetach?.operationId === operationId) this.pendingDetach = null;
  }

  /** The controller completed this detach: forget it, and the stream when it is still the current one. */
  confirm(payload: StreamDetachOperation): void {
    const pending = this.pendingDetach;
    if (!pending || !sameDetach(pending, payload)) return;
    this.pendingDetach = null;
    const stream = this.host.stream();
    if (pending.sessionId === stream.sessionId && pending.pcId === stream.pcId) this.host.forgetStream();
  }
}
