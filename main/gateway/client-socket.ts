/**
 * The client's end of the gateway: one Socket.IO connection to "/ws/client",
 * authenticated in its handshake with the member's access token. It holds the
 * transport, the current stream's identity and the waiting session request, and
 * through the sides below every other piece of state whose meaning depends on
 * them (the wait for a P2P answer, the maintenance lease and end intent, recovery
 * after a server-side disconnect or a rejected token); it hands each accepted
 * server event to the controller's callbacks. No operation fails outward: each
 * completes with an acknowledgement record, a boolean or nothing.
 *
 * The connection and the session protocol are here; the other sides are small
 * objects beside it that the socket holds and delegates to: the maintenance lease
 * (`client-socket-lease`), the unattended maintenance window
 * (`client-socket-unattended`), the stream detach (`client-socket-detach`), the
 * tunnel's signalling (`client-socket-p2p`), the set-up requests
 * (`client-socket-setup`), the stream's quality (`client-socket-quality`) and the
 * recovery reconnects (`client-socket-recovery`).
 */
import { config } from '../shared/config.js';
import { logger as processLogger } from '../telemetry/logger.js';
import type { DiagnosticIdentity, Log, LogFields } from '../telemetry/telemetry-records.js';
import { errorDetails } from '../telemetry/redaction.js';
import { systemClock, type Clock } from '../platform/clock.js';
import type { Random } from '../platform/random.js';
import {
  clientShortcutsSchema,
  hostRebootingSchema,
  isPlainWireValue,
  parseEndPreview,
  parseWire,
  pcStatusChangedSchema,
  preparationSchema,
  resumeUnavailableSchema,
  scheduledEndSchema,
  sessionAssignmentSchema,
  sessionEndedSchema,
  sessionForceEndSchema,
  sessionRequestAckSchema,
  sessionTimeSchema,
  sessionWarningSchema,
  timeUpdatedSchema,
  type DisplayPrepareResult,
  type EndPreview,
  type HeldStream,
  type PairingAck,
  type SessionRequestResult,
  type StreamDetachOperation,
  type StreamPerformancePolicyView,
  type UnattendedEntryFields,
} from './gateway-records.js';
import type { SetupFailure } from './setup-failure.js';
import { parseStreamPerformancePolicyView } from '../quality/stream-efficiency.js';
import { createServerMaintenanceLease, type GatewayMaintenanceLease } from './server-maintenance.js';
import {
  CONNECT_EXISTING_TIMEOUT_MS,
  isPositiveRevision,
  type PendingStreamDetach,
  type StreamDetachAnswer,
} from './unattended-maintenance.js';
import type { StreamQualityReport } from './stream-quality-demand.js';
import {
  CANCEL_REQUEST_TIMEOUT_MS,
  CLIENT_UPDATE_REQUIRED,
  GATEWAY_NAMESPACE,
  HANDSHAKE_TOKEN_REFUSAL_CODES,
  REQUEST_OWNED_TIMEOUT_MS,
  SESSION_END_ACK_TIMEOUT_MS,
  SESSION_PROTOCOL_VERSION,
  STATUS_CONNECT_FAILED,
  STATUS_CONNECTING,
  type ClientSocketEvents,
  type DisplayMode,
  type GatewayHandshakeAuth,
  type MaintenanceEndIntent,
  type MaintenanceRejectionCode,
  type PairingContext,
  type SessionRequestTarget,
} from './client-socket-contract.js';
import {
  GatewayTransport,
  SOCKET_LOG_COMPONENT,
  okRequest,
  recordRequest,
  socketIoTransport,
  type Ack,
  type TransportFactory,
  type TransportOptions,
} from './client-socket-transport.js';
import { normalizeClientShortcutKeys } from './client-shortcut-keys.js';
import { GatewayRecovery } from './client-socket-recovery.js';
import { MaintenanceLeaseSide } from './client-socket-lease.js';
import { UnattendedMaintenanceSide } from './client-socket-unattended.js';
import { StreamDetachSide } from './client-socket-detach.js';
import { P2PSignalling } from './client-socket-p2p.js';
import { StreamQualitySide } from './client-socket-quality.js';
import { StreamSetupRequests } from './client-socket-setup.js';

export * from './client-socket-contract.js';
export { createServerMaintenanceLease, inactiveMaintenanceLease, type GatewayMaintenanceLease } from './server-maintenance.js';
export type { TransportFactory, TransportOptions } from './client-socket-transport.js';
export { normalizeClientShortcutKey, normalizeClientShortcutKeys } from './client-shortcut-keys.js';
export { recoveryDelayMs } from './client-socket-recovery.js';

const LOG_STAGE = 'socket_connect';

export interface ClientSocketOptions {
  clock?: Clock;
  /** Connection ids come from here when given, else from the logger. */
  random?: Random;
  logger?: Log & DiagnosticIdentity;
  /** The API server; only its origin is used. Defaults to the configured one. */
  apiUrl?: string;
  createTransport?: TransportFactory;
  /** Delays and limits of the library's own reconnection (its defaults otherwise). */
  reconnection?: Pick<TransportOptions, 'reconnectionDelay' | 'reconnectionDelayMax' | 'randomizationFactor' | 'timeout'>;
  createMaintenanceLease?: (clock: Clock) => GatewayMaintenanceLease;
  parsePolicyView?: (raw: unknown) => StreamPerformancePolicyView | null;
}

const NO_STREAM: HeldStream = Object.freeze({ sessionId: null, pcId: null, streamRevision: null });

/** What the socket holds, read only, as its tests look at it. */
export interface ClientSocketSnapshot extends HeldStream {
  /** The id of the current transport's open connection, if any. */
  readonly connectionId: string | undefined;
  /** A copy of the current transport's handshake object. */
  readonly handshake: GatewayHandshakeAuth | null;
  readonly pendingDetach: PendingStreamDetach | null;
  readonly sessionEndRequested: boolean;
  readonly qualityBinding: string | null;
  readonly maintenanceEndIntent: MaintenanceEndIntent | null;
  readonly acceptedMaintenanceResume: string | null;
  readonly unattendedOperationId: string | null;
  readonly recoveryReconnectRequested: boolean;
  /** A recovery reconnect is waiting for its timer. */
  readonly recoveryScheduled: boolean;
  readonly recoveryRetryAttempt: number;
  readonly authRefreshAttempted: boolean;
  readonly authRefreshRunning: boolean;
  /** The attempt id of the session request waiting for its answer. */
  readonly pendingAttemptId: string | null;
  readonly awaitingP2PAnswer: boolean;
}

interface PendingAttempt {
  readonly id: string;
  cancelled: boolean;
  settle(result: SessionRequestResult): void;
}

interface ServerHandler {
  readonly event: string;
  /** Drop the event when it comes from a transport that is no longer the current one. */
  readonly ownTransport: boolean;
  /** Also drop it unless that transport is connected. */
  readonly requireConnected?: boolean;
  handle(transport: GatewayTransport, payload: unknown, ack: Ack | undefined): void;
}

function refusalCode(error: unknown): { code: unknown; message: unknown } {
  try {
    const e = error as { message?: unknown; data?: { code?: unknown } } | null;
    const data = e?.data;
    return { code: typeof data === 'object' && data !== null ? data.code : undefined, message: e?.message };
  } catch {
    return { code: undefined, message: undefined };
  }
}

function gatewayUrl(apiUrl: string): string {
  return `${new URL(apiUrl).origin}${GATEWAY_NAMESPACE}`;
}

// ---- the socket ---------------------------------------------------------------------

export class ClientSocket {
  private readonly ev: ClientSocketEvents;
  private socket: GatewayTransport | null = null;
  /** The stream the service has bound to this client, replaced as a whole. */
  private stream: HeldStream = NO_STREAM;
  private readonly quality: StreamQualitySide;
  private readonly maintenance: MaintenanceLeaseSide;
  private readonly unattendedMaintenance: UnattendedMaintenanceSide;
  private readonly streamDetach: StreamDetachSide;
  private readonly p2p: P2PSignalling;
  private readonly recovery: GatewayRecovery;
  private readonly setup: StreamSetupRequests;
  /**
   * The session the member asked to end while it was current. Until the next accepted request
   * or reconnect every assignment is ignored; a reconnect is refused only while that session is
   * still the current one, not once it was settled, ended or replaced.
   */
  private sessionEndRequestedFor: string | null = null;
  private pendingAttempt: PendingAttempt | null = null;

  private readonly clock: Clock;
  private readonly random: Random | undefined;
  private readonly logger: Log & DiagnosticIdentity;
  private readonly apiUrl: string | undefined;
  private readonly createTransport: TransportFactory;
  private readonly reconnection: ClientSocketOptions['reconnection'];
  private readonly handlers: readonly ServerHandler[];

  constructor(events: ClientSocketEvents, options: ClientSocketOptions = {}) {
    this.ev = events;
    this.clock = options.clock ?? systemClock;
    this.random = options.random;
    this.logger = options.logger ?? processLogger;
    this.apiUrl = options.apiUrl;
    this.createTransport = options.createTransport ?? socketIoTransport;
    this.reconnection = options.reconnection;
    const view = {
      clock: this.clock,
      current: () => this.socket,
      connected: () => this.connectedTransport(),
      stream: () => this.stream,
    };
    this.recovery = new GatewayRecovery({
      ...view,
      events: this.ev,
      holdsServiceState: () => this.holdsServiceState(),
      rejected: (code) => this.dropOwnedForRejection(code),
    });
    this.maintenance = new MaintenanceLeaseSide((options.createMaintenanceLease ?? createServerMaintenanceLease)(this.clock), {
      ...view,
      logger: this.logger,
      events: this.ev,
      recovery: this.recovery,
      inTransition: () => this.pendingAttempt !== null || this.p2p.waiting,
    });
    this.unattendedMaintenance = new UnattendedMaintenanceSide({ ...view, events: this.ev });
    this.streamDetach = new StreamDetachSide({ ...view, events: this.ev, forgetStream: () => this.forgetDetachedStream() });
    this.p2p = new P2PSignalling(view);
    this.setup = new StreamSetupRequests(view);
    this.quality = new StreamQualitySide({
      ...view,
      events: this.ev,
      parsePolicyView: options.parsePolicyView ?? parseStreamPerformancePolicyView,
    });
    this.handlers = this.serverHandlers();
  }

  /** The socket's state, read only. */
  snapshot(): ClientSocketSnapshot {
    const t = this.socket;
    return {
      ...this.stream,
      connectionId: this.connectedTransport()?.id,
      handshake: t ? structuredClone(t.auth) : null,
      pendingDetach: this.streamDetach.pending(),
      sessionEndRequested: this.sessionEndRequestedFor !== null,
      qualityBinding: this.quality.bindingKey,
      maintenanceEndIntent: this.maintenance.endIntent ? { ...this.maintenance.endIntent } : null,
      acceptedMaintenanceResume: this.maintenance.acceptedResumeId,
      unattendedOperationId: this.unattendedMaintenance.operationId,
      recoveryReconnectRequested: this.recovery.requested,
      recoveryScheduled: this.recovery.scheduled,
      recoveryRetryAttempt: this.recovery.retryAttempt,
      authRefreshAttempted: this.recovery.authRefreshAttempted,
      authRefreshRunning: this.recovery.authOwner !== null,
      pendingAttemptId: this.pendingAttempt?.id ?? null,
      awaitingP2PAnswer: this.p2p.waiting,
    };
  }

  // ---- connection ---------------------------------------------------------------

  connect(accessToken: string): void {
    this.ev.onStatus(STATUS_CONNECTING);
    const connectionId = this.random ? this.random.uuid() : this.logger.createCorrelationId();
    this.logger.setConnectionId(connectionId);
    this.logger.info('socket_connect_attempt', 'Connecting to the client gateway', undefined, this.fields(connectionId, 'started'));
    const context = this.logger.getContext();
    const auth: GatewayHandshakeAuth = {
      token: accessToken,
      clientVersion: context.appVersion,
      unattendedProtocolVersion: 1,
      unattendedMaintenanceProtocolVersion: 1,
      protocolVersion: 3,
      maintenanceProtocolVersion: 1,
      streamPerformanceProtocolVersion: 1,
      streamQualityDemandProtocolVersion: 1,
      diagnostics: {
        installationId: context.installationId,
        runId: context.runId,
        appVersion: context.appVersion,
        connectionId: context.connectionId ?? connectionId,
      },
    };
    this.maintenance.writeAuth(auth);
    let transport: GatewayTransport;
    try {
      const socket = this.createTransport(gatewayUrl(this.apiUrl ?? config.apiUrl), {
        ...(this.reconnection ?? {}),
        transports: ['websocket'],
        auth,
      });
      transport = new GatewayTransport(socket, auth, connectionId, this.clock, () => this.socket === transport);
    } catch (error) {
      // A malformed API address: nothing to connect to, reported like a failed attempt.
      this.logger.warn('socket_connect_error', 'Unable to connect to the client gateway', errorDetails(error), {
        ...this.fields(connectionId, 'failed'),
        errorCode: 'SOCKET_CONNECT_ERROR',
      });
      this.ev.onStatus(STATUS_CONNECT_FAILED);
      return;
    }
    this.socket = transport;
    this.register(transport);
  }

  updateAuthToken(accessToken: string): void {
    if (this.socket) this.socket.auth.token = accessToken;
  }

  isConnected(): boolean {
    return this.socket !== null && this.socket.connected;
  }

  pairingConnectionId(): string | undefined {
    return this.connectedTransport()?.id;
  }

  /** The generic acknowledged request; the acknowledgement as received, or null. */
  requestOwned(event: string, body: unknown, timeoutMs: number = REQUEST_OWNED_TIMEOUT_MS): Promise<unknown> {
    const t = this.connectedTransport();
    if (!t) return Promise.resolve(null);
    return recordRequest(t, event, body, timeoutMs, (v) => (isPlainWireValue(v) ? v : null));
  }

  disconnect(): void {
    this.finishUnattendedMaintenance();
    this.sessionEndRequestedFor = null;
    this.recovery.forgetRenewal();
    this.streamDetach.reset();
    this.clearPendingP2PAnswer();
    this.stream = NO_STREAM;
    this.maintenance.forgetSession();
    const old = this.socket;
    // Cleared before closing, so the disconnect event that closing produces is
    // taken for a foreign transport: a local disconnect never reaches onDisconnected.
    this.socket = null;
    if (old) {
      old.disconnect();
      old.failWaiting();
    }
    // The controller has stopped waiting for it; complete it rather than leave it
    // hanging, and forget it: a completed request must not go on refusing
    // maintenance leases of the next connection as a transition.
    this.cancelPendingAttempt();
  }

  // ---- session requests ------------------------------------------------------------------

  requestSession(target: SessionRequestTarget, attemptId: string): Promise<SessionRequestResult> {
    if (this.maintenance.endIntent) return Promise.resolve({ ok: false, code: 'SESSION_END_PENDING' });
    const t = this.connectedTransport();
    if (!t) return Promise.resolve({ ok: false, code: 'NOT_CONNECTED' });
    const payload: Record<string, unknown> = {};
    if (typeof target.groupId === 'string') payload.groupId = target.groupId;
    if (typeof target.pcId === 'string') payload.pcId = target.pcId;
    if (typeof target.pcGradeId === 'string') payload.pcGradeId = target.pcGradeId;
    payload.displayLimit = target.displayLimit ?? null;
    payload.protocolVersion = SESSION_PROTOCOL_VERSION;
    payload.attemptId = attemptId;
    return new Promise((resolve) => {
      let settled = false;
      const attempt: PendingAttempt = {
        id: attemptId,
        cancelled: false,
        settle: (result) => {
          if (settled) return;
          settled = true;
          resolve(result);
        },
      };
      // A newer request replaces this one; the older completes as cancelled when its answer comes.
      this.pendingAttempt = attempt;
      t.send('session:request', payload, null, (answer) => {
        if (!answer.answered) {
          // Not sent, or the transport went away: nothing waits on the service any more.
          if (this.pendingAttempt === attempt) this.pendingAttempt = null;
          attempt.settle({ ok: false, code: 'NOT_CONNECTED' });
          return;
        }
        if (this.pendingAttempt !== attempt || attempt.cancelled) {
          attempt.settle({ ok: false, code: 'REQUEST_CANCELLED' });
          return;
        }
        this.pendingAttempt = null;
        const ack = answer.value === undefined || answer.value === null ? null : parseWire(sessionRequestAckSchema, answer.value);
        if (!ack) {
          attempt.settle({ ok: false, code: 'NO_ACK' });
          return;
        }
        if (ack.ok) {
          this.sessionEndRequestedFor = null;
          this.holdStream(ack.sessionId, ack.pcId, isPositiveRevision(ack.streamRevision) ? ack.streamRevision : null);
        }
        attempt.settle(ack);
      });
    });
  }

  cancelSessionRequest(attemptId: string): Promise<boolean> {
    const attempt = this.pendingAttempt;
    if (!attempt || attempt.id !== attemptId) return Promise.resolve(true);
    attempt.cancelled = true;
    const t = this.connectedTransport();
    // The service cancels a waiting request by itself when the connection drops.
    if (!t) return Promise.resolve(true);
    return okRequest(t, 'session:cancel_request', { attemptId }, CANCEL_REQUEST_TIMEOUT_MS, () => {
      if (this.pendingAttempt === attempt) this.pendingAttempt = null;
    });
  }

  requestPairing(pin: string, context: PairingContext): Promise<PairingAck | null> {
    return this.setup.pairing(pin, context);
  }

  prepareDisplay(
    mode: DisplayMode,
    expectedSessionId?: string | null,
    expectedRevision?: number | null,
  ): Promise<DisplayPrepareResult | null> {
    return this.setup.prepareDisplay(mode, expectedSessionId, expectedRevision);
  }

  openTopupOnHost(): void {
    this.connectedTransport()?.emit('session:open_topup_on_host');
  }

  markStreamStarted(expectedSessionId?: string | null, expectedRevision?: number | null): Promise<boolean> {
    return this.setup.notice('session:stream_started', expectedSessionId, expectedRevision);
  }

  notifyStreamVisible(expectedSessionId?: string | null, expectedRevision?: number | null): Promise<boolean> {
    return this.setup.notice('session:stream_visible', expectedSessionId, expectedRevision);
  }

  /** The preview of ending now; the id may name any of the member's sessions. */
  getEndPreview(sessionId?: string | null): Promise<EndPreview | null> {
    const asked = sessionId ?? this.stream.sessionId;
    const t = this.connectedTransport();
    if (!t || asked === null || asked === undefined) return Promise.resolve(null);
    return recordRequest(t, 'session:end_preview', { sessionId: asked }, SESSION_END_ACK_TIMEOUT_MS, (v) => {
      const preview = parseEndPreview(v);
      return preview && preview.sessionId === asked ? preview : null;
    });
  }

  endSession(sessionId?: string | null): Promise<boolean> {
    const id = sessionId ?? this.stream.sessionId;
    if (id === null || id === undefined) return Promise.resolve(false);
    const isCurrent = id === this.stream.sessionId;
    if (isCurrent) this.sessionEndRequestedFor = id;
    if (isCurrent) this.maintenance.queueEndOfActive();
    const t = this.connectedTransport();
    // A recorded end intent travels with the next reconnection.
    if (!t) return Promise.resolve(false);
    return okRequest(t, 'session:end_request', { sessionId: id }, SESSION_END_ACK_TIMEOUT_MS, () => {
      if (id === this.stream.sessionId) this.forgetSession();
    });
  }

  failSessionSetup(errorCode: string, setupFailure?: SetupFailure): Promise<boolean> {
    this.clearPendingP2PAnswer();
    const t = this.connectedTransport();
    const sessionId = this.stream.sessionId;
    if (!t || sessionId === null) return Promise.resolve(false);
    const payload: Record<string, unknown> = {
      errorCode,
      sessionId,
      streamRevision: this.stream.streamRevision ?? null,
    };
    if (setupFailure !== undefined) payload.setupFailure = { stage: setupFailure.stage, code: setupFailure.code };
    return okRequest(t, 'session:setup_failed', payload, SESSION_END_ACK_TIMEOUT_MS, () => {
      // The PC and revision stay: the service takes the PC back, the controller still names it.
      if (this.stream.sessionId === sessionId) this.stream = { ...this.stream, sessionId: null };
    });
  }

  negotiateP2P(
    offer: string,
    correlationId: string | null | undefined,
    expectedSessionId?: string | null,
    expectedRevision?: number | null,
  ): Promise<string | null> {
    return this.p2p.negotiate(offer, correlationId, expectedSessionId, expectedRevision);
  }

  reportP2PStatus(state: string, detail: string | null | undefined, correlationId: string | null | undefined): void {
    this.p2p.reportStatus(state, detail, correlationId);
  }

  getStreamPerformancePolicy(sessionId: string, streamRevision: number): Promise<StreamPerformancePolicyView | null> {
    return this.quality.policy(sessionId, streamRevision);
  }

  /** Ends a waiting P2P answer with none. */
  clearPendingP2PAnswer(): void {
    this.p2p.clear();
  }

  /** Sets (an ISO time) or clears (null) the scheduled end; nothing is kept for later. */
  setScheduledEnd(scheduledEndAt: string | null, sessionId?: string | null): void {
    this.connectedTransport()?.emit('session:set_scheduled_end', {
      scheduledEndAt,
      sessionId: sessionId ?? this.stream.sessionId,
    });
  }

  // ---- stream quality demand ---------------------------------------------------------------

  /**
   * Hands a quality summary to the transport when the rationing allows it: the
   * first report of a binding is free, each later one answers an open request
   * of the service, and two reports are never less than 5 s apart.
   */
  reportStreamQuality(report: StreamQualityReport): boolean {
    return this.quality.report(report);
  }

  // ---- maintenance lease ---------------------------------------------------------------------

  isMaintenanceActive(): boolean {
    return this.maintenance.active() !== null;
  }

  hasPendingMaintenanceEnd(): boolean {
    return this.maintenance.endIntent !== null;
  }

  // ---- unattended maintenance ----------------------------------------------------------------

  isUnattendedMaintenanceActive(): boolean {
    return this.unattendedMaintenance.isActive();
  }

  finishUnattendedMaintenance(): void {
    this.unattendedMaintenance.finish();
  }

  // ---- stream detach ---------------------------------------------------------------------------

  /** The stream runs on unattended: the socket no longer holds it. */
  private forgetDetachedStream(): void {
    this.stream = NO_STREAM;
    this.maintenance.clear();
    this.clearPendingP2PAnswer();
  }

  /** Asks the service to detach the current stream; the answer as received, or null. */
  disconnectStream(sessionId: string, operationId: string): Promise<StreamDetachAnswer | null> {
    const t = this.connectedTransport();
    if (!t || this.stream.sessionId === null || sessionId !== this.stream.sessionId) return Promise.resolve(null);
    return this.streamDetach.disconnect(t, sessionId, operationId);
  }

  /** Attaches the screen again to an unattended rental; the acknowledgement, or null. */
  connectExisting(sessionId: string, operationId: string): Promise<SessionRequestResult | null> {
    if (this.endRequestedForCurrentSession()) return Promise.resolve(null);
    const t = this.connectedTransport();
    if (!t) return Promise.resolve(null);
    const connectionId = t.id;
    return recordRequest(t, 'session:connect_existing', { sessionId, operationId }, CONNECT_EXISTING_TIMEOUT_MS, (v) => {
      // An answer of an earlier login or transport never binds a session.
      if (!t.stillOpen(connectionId)) return null;
      if (this.stream.sessionId !== null && this.stream.sessionId !== sessionId) return null;
      const ack = parseWire(sessionRequestAckSchema, v);
      if (ack?.ok && ack.sessionId === sessionId && typeof ack.pcId === 'string') {
        this.sessionEndRequestedFor = null;
        this.holdStream(sessionId, ack.pcId, isPositiveRevision(ack.streamRevision) ? ack.streamRevision : null);
      }
      return ack;
    });
  }

  /** Forgets the pending detach when it is the given operation. */
  clearDetachPreparation(operationId: string): void {
    this.streamDetach.clearPreparation(operationId);
  }

  /** The controller completed this detach: forget it, and the stream when it is still the current one. */
  confirmDetachedLease(payload: StreamDetachOperation): void {
    this.streamDetach.confirm(payload);
  }

  // ---- recovery ----------------------------------------------------------------------------

  /**
   * Something the member may be charged for, or must settle, lives on the
   * service: the current session, a lease, an end intent, an unattended window.
   * A rule that does not count the session or the lease leaves it out: a
   * server-side close comes back on its own only for the others, and a token
   * refusal renews the token for a session, an end intent or a window.
   */
  private holdsServiceState(count: { session?: boolean; lease?: boolean } = {}): boolean {
    return (
      (count.session !== false && this.stream.sessionId !== null) ||
      (count.lease !== false && this.maintenance.active() !== null) ||
      this.maintenance.endIntent !== null ||
      this.unattendedMaintenance.held
    );
  }

  private dropOwnedForRejection(code: MaintenanceRejectionCode): void {
    this.maintenance.forgetSession();
    this.stream = NO_STREAM;
    this.ev.onMaintenanceRejected?.(code);
  }

  // ---- transport events --------------------------------------------------------------------

  private fields(connectionId: string, outcome: string): LogFields {
    return { component: SOCKET_LOG_COMPONENT, stage: LOG_STAGE, outcome, correlationId: connectionId };
  }

  private connectedTransport(): GatewayTransport | null {
    const t = this.socket;
    return t && t.connected ? t : null;
  }

  private endRequestedForCurrentSession(): boolean {
    return this.sessionEndRequestedFor !== null && this.sessionEndRequestedFor === this.stream.sessionId;
  }

  private holdStream(sessionId: string, pcId: string, streamRevision: number | null): void {
    this.stream = { sessionId, pcId, streamRevision };
  }

  private cancelPendingAttempt(): void {
    const attempt = this.pendingAttempt;
    if (!attempt) return;
    attempt.cancelled = true;
    this.pendingAttempt = null;
    attempt.settle({ ok: false, code: 'NOT_CONNECTED' });
  }

  private register(t: GatewayTransport): void {
    t.onConnect(() => this.onTransportConnected(t));
    t.onDisconnect((reason) => {
      this.onTransportDisconnected(t, reason);
      t.failWaiting();
    });
    t.onConnectError((error) => this.onTransportConnectError(t, error));
    for (const handler of this.handlers) {
      t.onServerEvent(handler.event, (payload, ack) => {
        if (handler.ownTransport && this.socket !== t) return;
        if (handler.requireConnected && !t.connected) return;
        handler.handle(t, payload, ack);
      });
    }
  }

  private onTransportConnected(t: GatewayTransport): void {
    if (this.socket !== t) return;
    this.recovery.requested = false;
    this.logger.info('socket_connected', 'Client gateway connected', undefined, this.fields(t.connectionId, 'succeeded'));
    this.ev.onConnected();
  }

  private onTransportDisconnected(t: GatewayTransport, reason: string): void {
    if (this.socket !== t) return;
    this.cancelPendingAttempt();
    this.clearPendingP2PAnswer();
    this.maintenance.setAcceptedResume(null);
    this.logger.warn('socket_disconnected', 'Client gateway disconnected', { reason }, {
      ...this.fields(t.connectionId, 'disconnected'),
      errorCode: 'SOCKET_DISCONNECTED',
    });
    this.ev.onDisconnected(reason);
    // The service closed the connection on purpose: the library will not come
    // back by itself, so anything still held on the service needs our own reconnect.
    if (reason === 'io server disconnect' && (this.recovery.requested || this.holdsServiceState({ session: false }))) {
      this.recovery.requested = true;
      this.recovery.schedule();
    }
  }

  private onTransportConnectError(t: GatewayTransport, error: unknown): void {
    if (this.socket !== t) return;
    const { code, message } = refusalCode(error);
    if (code === CLIENT_UPDATE_REQUIRED || message === CLIENT_UPDATE_REQUIRED) {
      // Closing ends the library's own retrying; the transport stays in place, idle,
      // and no recovery reconnect (pending or later) may bring it back.
      this.refuseVersion(t);
      t.disconnect();
      this.ev.onVersionRejected?.();
      return;
    }
    this.logger.warn('socket_connect_error', 'Unable to connect to the client gateway', errorDetails(error), {
      ...this.fields(t.connectionId, 'failed'),
      errorCode: 'SOCKET_CONNECT_ERROR',
    });
    this.ev.onStatus(STATUS_CONNECT_FAILED);
    // A refused handshake leaves the transport idle (the library retries only
    // network failures). While the member still holds something on the service
    // we must not sit disconnected, so retry with the recovery delays, except
    // for a token refusal, which the same handshake cannot overcome.
    const tokenRefusal =
      (typeof code === 'string' && HANDSHAKE_TOKEN_REFUSAL_CODES.has(code)) ||
      (typeof message === 'string' && HANDSHAKE_TOKEN_REFUSAL_CODES.has(message));
    if (this.socket === t && !t.active && !t.connected && !tokenRefusal && this.holdsServiceState()) {
      this.recovery.requested = true;
      this.recovery.schedule();
    }
  }

  // ---- server events ----------------------------------------------------------------------------

  private serverHandlers(): ServerHandler[] {
    const on = (
      event: string,
      handle: ServerHandler['handle'],
      { ownTransport = false, requireConnected = false }: { ownTransport?: boolean; requireConnected?: boolean } = {},
    ): ServerHandler => ({ event, ownTransport, requireConnected, handle });
    return [
      on('session:rentals_changed', () => this.ev.onRentalsChanged?.()),
      on('stream:quality_request', (t, payload) => this.quality.handleRequest(t, payload), { ownTransport: true, requireConnected: true }),
      on('client:version_required', () => this.handleVersionRequired()),
      on('session:detach_prepare', (_t, payload, ack) => this.streamDetach.handlePrepare(payload, ack)),
      on('session:stream_detached', (_t, payload) => this.streamDetach.handleDetached(payload)),
      on('session:detach_cancelled', (_t, payload) => this.streamDetach.handleCancelled(payload)),
      on('session:preparation', (_t, payload) => this.handlePreparation(payload)),
      on('session:resume_unavailable', (_t, payload) => this.handleResumeUnavailable(payload)),
      on('frame-diagnostics:changed', () => this.ev.onFrameDiagnosticSeatsChanged?.()),
      // Own transport, but a replaced transport's notice is still answered (false).
      on('server:unattended_maintenance', (t, payload, ack) => this.unattendedMaintenance.handle(t, payload, ack)),
      on('session:assigned', (_t, payload) => this.handleAssigned(payload)),
      on('server:maintenance', (_t, payload, ack) => this.maintenance.handle(payload, ack)),
      on('session:time', (_t, payload) => this.handleTime(payload)),
      on('session:warning', (_t, payload) => {
        const notice = parseWire(sessionWarningSchema, payload);
        if (notice) this.ev.onWarning(notice.minutesLeft);
      }),
      on('session:force_end', (_t, payload) => {
        const notice = parseWire(sessionForceEndSchema, payload);
        if (!notice) return;
        this.endNamedSession(notice.sessionId);
        this.ev.onForceEnd(notice);
      }),
      on('session:ended', (_t, payload) => {
        const notice = parseWire(sessionEndedSchema, payload);
        if (!notice) return;
        this.endNamedSession(notice.sessionId);
        this.ev.onSessionEnded(notice);
      }),
      on('time:updated', (_t, payload) => {
        const balance = parseWire(timeUpdatedSchema, payload);
        if (balance) this.ev.onTimeUpdated(balance);
      }),
      on('pc:status_changed', (_t, payload) => {
        const change = parseWire(pcStatusChangedSchema, payload);
        if (change) this.ev.onPcStatusChanged(change);
      }),
      on('session:host_rebooting', (_t, payload) => {
        const notice = payload === undefined || payload === null ? {} : parseWire(hostRebootingSchema, payload);
        if (!notice) return;
        this.ev.onHostRebooting(notice.kind === 'application_update' ? 'application_update' : undefined);
      }),
      on('session:scheduled_end', (_t, payload) => {
        const notice = parseWire(scheduledEndSchema, payload);
        if (!notice) return;
        this.ev.onRentalsChanged?.();
        if (this.namesOtherSession(notice.sessionId)) return;
        this.ev.onScheduledEnd(notice.scheduledEndAt);
      }),
      on('session:client_shortcuts', (_t, payload) => {
        const shortcuts = parseWire(clientShortcutsSchema, payload);
        if (shortcuts) this.ev.onClientShortcuts(normalizeClientShortcutKeys(shortcuts));
      }),
      on('p2p:answer', (_t, payload) => this.p2p.handleAnswer(payload)),
    ];
  }

  /** Nothing reconnects a transport refused for its version; only a new `connect` does. */
  private refuseVersion(t: GatewayTransport): void {
    t.versionRefused = true;
    if (this.socket === t) this.recovery.cancelTimer();
  }

  private handleVersionRequired(): void {
    const t = this.socket;
    if (t) {
      this.refuseVersion(t);
      t.disconnect();
    }
    this.ev.onVersionRejected?.();
  }

  private handlePreparation(payload: unknown): void {
    const attempt = this.pendingAttempt;
    if (!attempt || attempt.cancelled) return;
    const notice = parseWire(preparationSchema, payload);
    if (!notice || notice.attemptId !== attempt.id) return;
    this.ev.onPreparation?.(notice);
  }

  private handleResumeUnavailable(payload: unknown): void {
    // A notice without a valid code still says the service is not recovering
    // this connection: it withdraws an earlier "SERVER_RECOVERING".
    const code = parseWire(resumeUnavailableSchema, payload)?.code;
    if (code === 'AUTH_REJECTED') {
      if (this.recovery.refreshing()) return;
      if (this.ev.onAuthRefreshRequested && !this.recovery.authRefreshAttempted && this.holdsServiceState({ lease: false })) {
        void this.recovery.refreshRejectedAuth();
        return;
      }
      this.dropOwnedForRejection('AUTH_REJECTED');
      return;
    }
    if (code === 'SESSION_RESUME_DENIED') {
      this.dropOwnedForRejection('SESSION_RESUME_DENIED');
      return;
    }
    this.recovery.requested = code === 'SERVER_RECOVERING' && this.holdsServiceState();
  }

  private handleAssigned(payload: unknown): void {
    const assignment = parseWire(sessionAssignmentSchema, payload);
    if (!assignment) return;
    // A local end must be settled before the service may restore this stream.
    if (this.maintenance.endIntent || this.sessionEndRequestedFor !== null) return;
    const held = this.stream;
    const current = held.sessionId !== null;
    if (current && (assignment.sessionId !== held.sessionId || assignment.pcId !== held.pcId)) return;
    const lease = this.maintenance.active();
    const namesCurrent = assignment.sessionId === held.sessionId;
    if (lease && namesCurrent && !assignment.maintenance) return;
    if (assignment.maintenance) {
      if (!this.maintenance.acceptsResume(assignment.maintenance, assignment.sessionId, assignment.pcId)) return;
      if (!isPositiveRevision(assignment.streamRevision) || assignment.streamRevision !== held.streamRevision) return;
    }
    if (assignment.sessionId !== held.sessionId || assignment.pcId !== held.pcId) this.maintenance.clear();
    if (assignment.billingStarted === true) this.maintenance.observeServerTime(assignment.serverTime);
    this.holdStream(assignment.sessionId, assignment.pcId, isPositiveRevision(assignment.streamRevision) ? assignment.streamRevision : null);
    this.recovery.restored();
    this.ev.onAssigned(assignment);
    this.maintenance.setAcceptedResume(assignment.maintenance ? assignment.maintenance.operationId : null);
  }

  private handleTime(payload: unknown): void {
    const notice = parseWire(sessionTimeSchema, payload);
    if (!notice) return;
    const { sessionId, streamRevision } = this.stream;
    const named = typeof notice.sessionId === 'string' && notice.sessionId !== '';
    if (named && notice.sessionId !== sessionId) return;
    if (sessionId !== null && named && notice.billingStarted === true) {
      this.maintenance.observeServerTime(notice.serverTime);
    }
    let entry: UnattendedEntryFields | undefined;
    if (named && notice.streamRevision === streamRevision && streamRevision !== null) {
      entry = {};
      if (typeof notice.unattendedEntryAllowed === 'boolean') entry.unattendedEntryAllowed = notice.unattendedEntryAllowed;
      const blocked = notice.unattendedEntryBlockedCode;
      if (blocked === null || blocked === 'UNATTENDED_MINIMUM_REMAINING') entry.unattendedEntryBlockedCode = blocked;
      if (notice.unattendedEntryMinimumSeconds === 3600) entry.unattendedEntryMinimumSeconds = 3600;
    }
    if (entry) this.ev.onTime(notice.remainingSeconds, notice.serverTime, notice.billingStarted, entry);
    else this.ev.onTime(notice.remainingSeconds, notice.serverTime, notice.billingStarted);
  }

  private namesOtherSession(sessionId: string | null | undefined): boolean {
    return typeof sessionId === 'string' && sessionId !== '' && sessionId !== this.stream.sessionId;
  }

  /** The service ended a session: forget it when it is ours or unnamed. */
  private endNamedSession(sessionId: string | null | undefined): void {
    if (!this.namesOtherSession(sessionId)) this.forgetSession();
  }

  /** The current session is settled or gone: its stream, lease, end intent and P2P wait go with it. */
  private forgetSession(): void {
    this.stream = NO_STREAM;
    this.maintenance.forgetSession();
    this.clearPendingP2PAnswer();
  }
}
