/**
 * The client's end of the gateway: one Socket.IO connection to "/ws/client",
 * authenticated in its handshake with the member's access token. It holds the
 * transport and every piece of state whose meaning depends on it (the current
 * stream's identity, the waiting session request, the wait for a P2P answer,
 * the maintenance lease and end intent, recovery after a server-side
 * disconnect or a rejected token) and hands each accepted server event to the
 * controller's callbacks. No operation fails outward: each completes with an
 * acknowledgement record, a boolean or nothing.
 */
import { config } from '../shared/config.js';
import { logger as processLogger } from '../telemetry/logger.js';
import type { DiagnosticIdentity, Log, LogFields } from '../telemetry/telemetry-records.js';
import { errorDetails } from '../telemetry/redaction.js';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import type { Random } from '../platform/random.js';
import {
  clientShortcutsSchema,
  displayPrepareResultSchema,
  hostRebootingSchema,
  isPlainWireValue,
  MAX_P2P_ANSWER_WIRE_LENGTH,
  p2pAnswerSchema,
  pairingAckSchema,
  parseEndPreview,
  parseOkAck,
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
  type StreamDetachResult,
  type StreamPerformancePolicyView,
  type UnattendedEntryFields,
} from './gateway-records.js';
import type { SetupFailure } from './setup-failure.js';
import { parseStreamPerformancePolicyView } from '../quality/stream-efficiency.js';
import {
  createServerMaintenanceLease,
  type GatewayMaintenanceLease,
  type MaintenanceRejectReason,
} from './server-maintenance.js';
import {
  CONNECT_EXISTING_TIMEOUT_MS,
  DISCONNECT_STREAM_TIMEOUT_MS,
  cancelsDetach,
  checkUnattendedNotice,
  completesDetach,
  confirmsDisconnect,
  detachAgreementAck,
  detachCandidate,
  isPlainRecord,
  isPositiveRevision,
  sameDetach,
  unattendedRemainingMs,
  type PendingStreamDetach,
  type StreamDetachAnswer,
} from './unattended-maintenance.js';
import {
  QUALITY_INTERVAL_MAX_MS,
  QUALITY_INTERVAL_MIN_MS,
  QualityRationing,
  parseQualityRequest,
  qualityPayload,
  type StreamQualityReport,
} from './stream-quality-demand.js';
import {
  CANCEL_REQUEST_TIMEOUT_MS,
  CLIENT_UPDATE_REQUIRED,
  DISPLAY_PREPARE_TIMEOUT_MS,
  GATEWAY_NAMESPACE,
  HANDSHAKE_TOKEN_REFUSAL_CODES,
  LEGACY_CLIENT_SHORTCUT_KEYS,
  MAX_CLIENT_SHORTCUT_KEYS,
  P2P_ANSWER_TIMEOUT_MS,
  P2P_OFFER_ACK_TIMEOUT_MS,
  P2P_STATUS_DETAIL_MAX_LENGTH,
  P2P_TEXT_MAX_LENGTH,
  P2P_TEXT_MIN_LENGTH,
  PAIRING_ACK_TIMEOUT_MS,
  RECOVERY_BASE_DELAY_MS,
  RECOVERY_MAX_DELAY_MS,
  RECOVERY_MAX_EXPONENT,
  REQUEST_OWNED_TIMEOUT_MS,
  SESSION_END_ACK_TIMEOUT_MS,
  SESSION_PROTOCOL_VERSION,
  STATUS_CONNECT_FAILED,
  STATUS_CONNECTING,
  STREAM_ACK_TIMEOUT_MS,
  STREAM_POLICY_TIMEOUT_MS,
  type RenewalOutcome,
  type ClientSocketEvents,
  type DisplayMode,
  type GatewayHandshakeAuth,
  type MaintenanceEndIntent,
  type MaintenanceRejectionCode,
  type MaintenanceResumeAuth,
  type PairingContext,
  type SessionRequestTarget,
} from './client-socket-contract.js';
import { GatewayTransport, socketIoTransport, type Ack, type Answer, type TransportFactory, type TransportOptions } from './client-socket-transport.js';

export * from './client-socket-contract.js';
export { createServerMaintenanceLease, inactiveMaintenanceLease, type GatewayMaintenanceLease } from './server-maintenance.js';
export type { TransportFactory, TransportOptions } from './client-socket-transport.js';

const LOG_COMPONENT = 'client_socket';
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

interface PendingP2PAnswer {
  readonly sessionId: string;
  settle(answer: string | null): void;
  timer: TimerHandle;
}

interface UnattendedWindow {
  operationId: string;
  deadline: number;
  timer: TimerHandle | null;
}

interface ServerHandler {
  readonly event: string;
  /** Drop the event when it comes from a transport that is no longer the current one. */
  readonly ownTransport: boolean;
  /** Also drop it unless that transport is connected. */
  readonly requireConnected?: boolean;
  handle(transport: GatewayTransport, payload: unknown, ack: Ack | undefined): void;
}

// ---- shortcut keys -------------------------------------------------------------

const SHORTCUT_KEY_RE = /^(?:[A-Z]|[0-9]|F(?:[1-9]|1[0-2]))$/;

function elementText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** One key text, trimmed and in upper case; validity is checked by the caller. */
export function normalizeClientShortcutKey(value: unknown): string {
  return elementText(value).trim().toUpperCase();
}

/**
 * The keys of a "session:client_shortcuts" payload. `actions` is the service's
 * legacy copy of the same keys and is read only when `keys` gave nothing:
 * reading both would press each toggle twice, and the two presses cancel out.
 */
export function normalizeClientShortcutKeys(payload: unknown): string[] {
  try {
    return shortcutKeysOf(typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {});
  } catch {
    return [];
  }
}

function shortcutKeysOf(record: Record<string, unknown>): string[] {
  const keys: string[] = [];
  if (Array.isArray(record.keys)) {
    for (const element of record.keys) {
      const key = normalizeClientShortcutKey(element);
      if (SHORTCUT_KEY_RE.test(key)) keys.push(key);
    }
  }
  if (keys.length === 0 && Array.isArray(record.actions)) {
    for (const action of record.actions) {
      if (typeof action === 'string' && Object.prototype.hasOwnProperty.call(LEGACY_CLIENT_SHORTCUT_KEYS, action)) {
        keys.push(LEGACY_CLIENT_SHORTCUT_KEYS[action]!);
      }
    }
  }
  return keys.slice(0, MAX_CLIENT_SHORTCUT_KEYS);
}

/** The recovery delay before attempt n (0-based): 1, 2, 4, 8, 16 s, then 30 s. */
export function recoveryDelayMs(attempt: number): number {
  return Math.min(RECOVERY_MAX_DELAY_MS, RECOVERY_BASE_DELAY_MS * 2 ** Math.min(attempt, RECOVERY_MAX_EXPONENT));
}

function isSafeRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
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
  private readonly quality = new QualityRationing();
  private pendingStreamDetach: PendingStreamDetach | null = null;
  private readonly maintenance: GatewayMaintenanceLease;
  private maintenanceTimer: TimerHandle | null = null;
  private unattendedMaintenance: UnattendedWindow | null = null;
  private acceptedMaintenanceResume: string | null = null;
  private maintenanceEndIntent: MaintenanceEndIntent | null = null;
  private recoveryReconnectRequested = false;
  private recoveryReconnectTimer: TimerHandle | null = null;
  private recoveryRetryAttempt = 0;
  private authRefreshAttempted = false;
  private authRecoveryOwner: GatewayTransport | null = null;
  /**
   * The session the member asked to end while it was current. Until the next accepted request
   * or reconnect every assignment is ignored; a reconnect is refused only while that session is
   * still the current one, not once it was settled, ended or replaced.
   */
  private sessionEndRequestedFor: string | null = null;
  private pendingAttempt: PendingAttempt | null = null;
  private pendingP2PAnswer: PendingP2PAnswer | null = null;

  private readonly clock: Clock;
  private readonly random: Random | undefined;
  private readonly logger: Log & DiagnosticIdentity;
  private readonly apiUrl: string | undefined;
  private readonly createTransport: TransportFactory;
  private readonly reconnection: ClientSocketOptions['reconnection'];
  private readonly parsePolicyView: (raw: unknown) => StreamPerformancePolicyView | null;
  private readonly handlers: readonly ServerHandler[];

  constructor(events: ClientSocketEvents, options: ClientSocketOptions = {}) {
    this.ev = events;
    this.clock = options.clock ?? systemClock;
    this.random = options.random;
    this.logger = options.logger ?? processLogger;
    this.apiUrl = options.apiUrl;
    this.createTransport = options.createTransport ?? socketIoTransport;
    this.reconnection = options.reconnection;
    this.parsePolicyView = options.parsePolicyView ?? parseStreamPerformancePolicyView;
    this.maintenance = (options.createMaintenanceLease ?? createServerMaintenanceLease)(this.clock);
    this.handlers = this.serverHandlers();
  }

  /** The socket's state, read only. */
  snapshot(): ClientSocketSnapshot {
    const t = this.socket;
    return {
      ...this.stream,
      connectionId: t?.connected ? t.id : undefined,
      handshake: t ? structuredClone(t.auth) : null,
      pendingDetach: this.pendingStreamDetach ? { ...this.pendingStreamDetach } : null,
      sessionEndRequested: this.sessionEndRequestedFor !== null,
      qualityBinding: this.quality.bindingKey,
      maintenanceEndIntent: this.maintenanceEndIntent ? { ...this.maintenanceEndIntent } : null,
      acceptedMaintenanceResume: this.acceptedMaintenanceResume,
      unattendedOperationId: this.unattendedMaintenance?.operationId ?? null,
      recoveryReconnectRequested: this.recoveryReconnectRequested,
      recoveryScheduled: this.recoveryReconnectTimer !== null,
      recoveryRetryAttempt: this.recoveryRetryAttempt,
      authRefreshAttempted: this.authRefreshAttempted,
      authRefreshRunning: this.authRecoveryOwner !== null,
      pendingAttemptId: this.pendingAttempt?.id ?? null,
      awaitingP2PAnswer: this.pendingP2PAnswer !== null,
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
    this.writeMaintenanceAuth(auth);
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
    const t = this.socket;
    return t && t.connected ? t.id : undefined;
  }

  /** The generic acknowledged request; the acknowledgement as received, or null. */
  requestOwned(event: string, body: unknown, timeoutMs: number = REQUEST_OWNED_TIMEOUT_MS): Promise<unknown> {
    const t = this.connectedTransport();
    if (!t) return Promise.resolve(null);
    return new Promise((resolve) => {
      t.send(event, body, timeoutMs, (answer) => {
        resolve(answer.answered && answer.value !== undefined && isPlainWireValue(answer.value) ? answer.value : null);
      });
    });
  }

  disconnect(): void {
    this.finishUnattendedMaintenance();
    this.sessionEndRequestedFor = null;
    this.authRecoveryOwner = null;
    this.authRefreshAttempted = false;
    this.pendingStreamDetach = null;
    this.clearPendingP2PAnswer();
    this.stream = NO_STREAM;
    this.maintenanceEndIntent = null;
    this.clearMaintenance();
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
    if (this.maintenanceEndIntent) return Promise.resolve({ ok: false, code: 'SESSION_END_PENDING' });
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
          this.holdStream(ack.sessionId, ack.pcId, isSafeRevision(ack.streamRevision) ? ack.streamRevision : null);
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
    return new Promise((resolve) => {
      t.send('session:cancel_request', { attemptId }, CANCEL_REQUEST_TIMEOUT_MS, (answer) => {
        const ok = okAck(answer);
        if (ok && this.pendingAttempt === attempt) this.pendingAttempt = null;
        resolve(ok);
      });
    });
  }

  requestPairing(pin: string, context: PairingContext): Promise<PairingAck | null> {
    const t = this.identityTransport(context.sessionId, context.streamRevision);
    if (!t) return Promise.resolve(null);
    const bound = typeof context.attemptId === 'string' && context.attemptId !== '';
    const stream = this.stream;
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

  prepareDisplay(
    mode: DisplayMode,
    expectedSessionId?: string | null,
    expectedRevision?: number | null,
  ): Promise<DisplayPrepareResult | null> {
    const t = this.identityTransport(expectedSessionId, expectedRevision);
    if (!t) return Promise.resolve(null);
    const stream = this.stream;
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

  openTopupOnHost(): void {
    this.connectedTransport()?.emit('session:open_topup_on_host');
  }

  markStreamStarted(expectedSessionId?: string | null, expectedRevision?: number | null): Promise<boolean> {
    return this.streamNotice('session:stream_started', expectedSessionId, expectedRevision);
  }

  notifyStreamVisible(expectedSessionId?: string | null, expectedRevision?: number | null): Promise<boolean> {
    return this.streamNotice('session:stream_visible', expectedSessionId, expectedRevision);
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
    const lease = this.maintenance.active();
    if (lease && isCurrent) this.queueMaintenanceEnd(lease);
    const t = this.connectedTransport();
    // A recorded end intent travels with the next reconnection.
    if (!t) return Promise.resolve(false);
    return new Promise((resolve) => {
      t.send('session:end_request', { sessionId: id }, SESSION_END_ACK_TIMEOUT_MS, (answer) => {
        const ok = okAck(answer);
        if (ok && id === this.stream.sessionId) {
          this.stream = NO_STREAM;
          this.maintenanceEndIntent = null;
          this.clearMaintenance();
          this.clearPendingP2PAnswer();
        }
        resolve(ok);
      });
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
    return new Promise((resolve) => {
      t.send('session:setup_failed', payload, SESSION_END_ACK_TIMEOUT_MS, (answer) => {
        const ok = okAck(answer);
        // The PC and revision stay: the service takes the PC back, the controller still names it.
        if (ok && this.stream.sessionId === sessionId) this.stream = { ...this.stream, sessionId: null };
        resolve(ok);
      });
    });
  }

  negotiateP2P(
    offer: string,
    correlationId: string | null | undefined,
    expectedSessionId?: string | null,
    expectedRevision?: number | null,
  ): Promise<string | null> {
    const t = this.connectedTransport();
    const { sessionId, streamRevision } = this.stream;
    if (!t || sessionId === null) return Promise.resolve(null);
    if (typeof expectedSessionId === 'string' && expectedSessionId !== '' && expectedSessionId !== sessionId) {
      return Promise.resolve(null);
    }
    // Only an absent revision counts as not given here: null is compared.
    if (expectedRevision !== undefined && expectedRevision !== streamRevision) return Promise.resolve(null);
    if (typeof offer !== 'string' || offer.length < P2P_TEXT_MIN_LENGTH || offer.length > P2P_TEXT_MAX_LENGTH) {
      return Promise.resolve(null);
    }
    this.clearPendingP2PAnswer();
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
        timer: this.clock.setTimeout(() => {
          if (this.pendingP2PAnswer !== wait) return;
          this.pendingP2PAnswer = null;
          wait.settle(null);
        }, P2P_ANSWER_TIMEOUT_MS, { keepAlive: true }),
      };
      this.pendingP2PAnswer = wait;
      const payload = {
        offer,
        correlationId: correlationId ?? null,
        sessionId,
        streamRevision: expectedRevision !== undefined ? expectedRevision : streamRevision,
      };
      t.send('p2p:offer', payload, P2P_OFFER_ACK_TIMEOUT_MS, (answer) => {
        // The answer itself comes as "p2p:answer", possibly before this acknowledgement.
        if (okAck(answer) || this.pendingP2PAnswer !== wait) return;
        wait.timer.cancel();
        this.pendingP2PAnswer = null;
        wait.settle(null);
      });
    });
  }

  reportP2PStatus(state: string, detail: string | null | undefined, correlationId: string | null | undefined): void {
    const t = this.connectedTransport();
    if (!t || this.stream.sessionId === null) return;
    t.emit('p2p:status', {
      state,
      detail: typeof detail === 'string' ? detail.slice(0, P2P_STATUS_DETAIL_MAX_LENGTH) : '',
      correlationId: correlationId ?? null,
    });
  }

  getStreamPerformancePolicy(sessionId: string, streamRevision: number): Promise<StreamPerformancePolicyView | null> {
    const t = this.socket;
    const connectionId = t?.id;
    const stream = this.stream;
    if (!t || !t.connected) return Promise.resolve(null);
    if (stream.sessionId !== sessionId || stream.streamRevision !== streamRevision) return Promise.resolve(null);
    return new Promise((resolve) => {
      t.send('stream:policy', { protocolVersion: 1 }, STREAM_POLICY_TIMEOUT_MS, (answer) => {
        // An answer that arrives after a reconnection, or for a changed stream, belongs to nobody.
        const now = this.stream;
        const stillSame =
          this.socket === t &&
          t.connected &&
          t.id === connectionId &&
          now.sessionId === sessionId &&
          now.pcId === stream.pcId &&
          now.streamRevision === streamRevision;
        if (!answer.answered || !stillSame) {
          resolve(null);
          return;
        }
        try {
          resolve(this.parsePolicyView(answer.value));
        } catch {
          resolve(null);
        }
      });
    });
  }

  /** Ends a waiting P2P answer with none. */
  clearPendingP2PAnswer(): void {
    const wait = this.pendingP2PAnswer;
    if (!wait) return;
    this.pendingP2PAnswer = null;
    wait.timer.cancel();
    wait.settle(null);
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
    const now = this.clock.monotonic();
    const t = this.connectedTransport();
    if (!t || typeof report !== 'object' || report === null) return false;
    const stream = this.stream;
    if (stream.sessionId === null || report.sessionId !== stream.sessionId) return false;
    if (report.pcId !== stream.pcId || report.streamRevision !== stream.streamRevision) return false;
    const interval = report.intervalMs;
    if (typeof interval !== 'number' || !(interval >= QUALITY_INTERVAL_MIN_MS && interval <= QUALITY_INTERVAL_MAX_MS)) return false;
    const slot = this.quality.take(now, t.id, stream);
    if (!slot) return false;
    // Volatile: dropped rather than buffered, so it never reaches a later connection.
    t.emitVolatile('stream:quality', qualityPayload(report, slot.requestId));
    return true;
  }

  private handleQualityRequest(t: GatewayTransport, payload: unknown): void {
    const stream = this.stream;
    const request = parseQualityRequest(payload, { connectionId: t.id, ...stream });
    if (!request) return;
    const identity = { sessionId: request.sessionId, pcId: request.pcId, streamRevision: request.streamRevision };
    this.quality.open(request, this.clock.monotonic(), t.id, stream, () => this.ev.onStreamQualityRequested?.(identity) === true);
  }

  // ---- maintenance lease ---------------------------------------------------------------------

  isMaintenanceActive(): boolean {
    return this.maintenance.active() !== null;
  }

  hasPendingMaintenanceEnd(): boolean {
    return this.maintenanceEndIntent !== null;
  }

  private handleMaintenance(payload: unknown, ack: Ack | undefined): void {
    const record = isPlainRecord(payload) ? payload : null;
    if (record?.phase !== 'prepare') {
      answerSafely(ack, this.finishMaintenance(payload) ? maintenanceEcho(record!, false) : { ok: false });
      return;
    }
    const code = this.prepareMaintenance(record);
    answerSafely(ack, typeof code === 'string' ? { ok: false, code } : maintenanceEcho(code, true));
  }

  /** A cancel or complete: true when it finished the lease (or repeats the finish that did). */
  private finishMaintenance(payload: unknown): boolean {
    const lease = this.maintenance.active();
    const record = isPlainRecord(payload) ? payload : null;
    // "complete" only after this transport's resuming assignment restored the stream.
    if (record?.phase === 'complete' && lease && lease.operationId !== this.acceptedMaintenanceResume) return false;
    if (!this.maintenance.finish?.(payload)) return false;
    this.clearMaintenance();
    return true;
  }

  /** The accepted lease, or the refusal code. */
  private prepareMaintenance(message: Record<string, unknown>): MaintenanceResumeAuth | string {
    const { sessionId, pcId } = this.stream;
    if (sessionId === null || pcId === null || message.sessionId !== sessionId || message.pcId !== pcId) {
      return 'CLIENT_MAINTENANCE_SESSION_MISMATCH';
    }
    if (this.pendingAttempt || this.pendingP2PAnswer || this.maintenanceEndIntent) return 'CLIENT_MAINTENANCE_TRANSITION';
    const verdict = this.ev.onMaintenancePrepare ? this.ev.onMaintenancePrepare(message) : 'CLIENT_MAINTENANCE_LEASE_REJECTED';
    if (verdict !== true) return typeof verdict === 'string' && verdict !== '' ? verdict : 'CLIENT_MAINTENANCE_LEASE_REJECTED';
    const report = (reason: MaintenanceRejectReason): void => {
      this.logger.warn('maintenance_prepare_rejected', 'Client maintenance request was rejected', undefined, {
        component: LOG_COMPONENT,
        stage: 'maintenance_prepare',
        errorCode: reason,
      });
    };
    const lease = this.maintenance.prepare?.(message, { sessionId, pcId, streamReady: true }, report) ?? null;
    if (!lease) return 'CLIENT_MAINTENANCE_LEASE_REJECTED';
    if (!this.maintenanceTimer) {
      const held = lease;
      // A repeated prepare of the same lease keeps the first timer and deadline.
      this.maintenanceTimer = this.clock.setTimeout(() => this.expireMaintenance(held), this.maintenance.remainingMs?.() ?? 0);
    }
    this.updateMaintenanceAuth();
    this.ev.onMaintenanceChanged?.(true);
    return lease;
  }

  private expireMaintenance(lease: MaintenanceResumeAuth): void {
    this.maintenanceTimer = null;
    this.queueMaintenanceEnd(lease);
    this.clearMaintenance();
    this.ev.onMaintenanceExpired?.();
  }

  // ---- unattended maintenance ----------------------------------------------------------------

  isUnattendedMaintenanceActive(): boolean {
    const window = this.unattendedMaintenance;
    return window !== null && this.clock.monotonic() < window.deadline;
  }

  finishUnattendedMaintenance(): void {
    const window = this.unattendedMaintenance;
    if (!window) return;
    this.unattendedMaintenance = null;
    window.timer?.cancel();
  }

  private handleUnattendedMaintenance(t: GatewayTransport, payload: unknown, ack: Ack | undefined): void {
    if (this.socket !== t) {
      answerSafely(ack, false);
      return;
    }
    const verdict = checkUnattendedNotice(payload, {
      sessionCurrent: this.stream.sessionId !== null,
      acceptedOperationId: this.unattendedMaintenance?.operationId ?? null,
    });
    if (verdict.kind === 'cancel') {
      // The gateway expects no answer to an accepted cancel.
      this.finishUnattendedMaintenance();
      return;
    }
    if (verdict.kind === 'refuse') {
      answerSafely(ack, false);
      return;
    }
    const rentals = verdict.notice.rentals;
    if (this.ev.onUnattendedMaintenancePrepare?.(rentals) !== true) {
      answerSafely(ack, false);
      return;
    }
    const remaining = unattendedRemainingMs(verdict.notice, verdict.issued, verdict.deadline);
    // The controller may have changed things while it was asked.
    if (remaining === null || this.socket !== t || this.unattendedMaintenance !== null) {
      answerSafely(ack, false);
      return;
    }
    const window: UnattendedWindow = { operationId: verdict.notice.operationId, deadline: this.clock.monotonic() + remaining, timer: null };
    window.timer = this.clock.setTimeout(() => {
      if (this.unattendedMaintenance !== window) return;
      this.finishUnattendedMaintenance();
      this.ev.onUnattendedMaintenanceExpired?.();
    }, remaining);
    this.unattendedMaintenance = window;
    answerSafely(ack, true);
  }

  // ---- stream detach ---------------------------------------------------------------------------

  private handleDetachPrepare(payload: unknown, ack: Ack | undefined): void {
    const candidate = detachCandidate(payload, this.stream);
    let agreed = false;
    if (candidate && this.ev.onDetachPrepare?.(payload as Record<string, unknown>) === true) {
      // The controller may have ended the stream while it was asked.
      agreed = candidate.sessionId === this.stream.sessionId && candidate.pcId === this.stream.pcId;
    }
    if (agreed) this.pendingStreamDetach = candidate;
    answerSafely(ack, agreed && candidate ? detachAgreementAck(candidate) : { ok: false });
  }

  private handleStreamDetached(payload: unknown): void {
    if (!completesDetach(payload, this.pendingStreamDetach, this.stream)) return;
    this.pendingStreamDetach = null;
    this.forgetDetachedStream();
    this.ev.onStreamDetached?.({ ...(payload as StreamDetachResult) });
  }

  private handleDetachCancelled(payload: unknown): void {
    if (!cancelsDetach(payload, this.pendingStreamDetach, this.stream)) return;
    this.pendingStreamDetach = null;
    this.ev.onDetachCancelled?.({ ...(payload as Record<string, unknown>) });
  }

  /** The stream runs on unattended: the socket no longer holds it. */
  private forgetDetachedStream(): void {
    this.stream = NO_STREAM;
    this.clearMaintenance();
    this.clearPendingP2PAnswer();
  }

  /** Asks the service to detach the current stream; the answer as received, or null. */
  disconnectStream(sessionId: string, operationId: string): Promise<StreamDetachAnswer | null> {
    const t = this.connectedTransport();
    if (!t || this.stream.sessionId === null || sessionId !== this.stream.sessionId) return Promise.resolve(null);
    const connectionId = t.id;
    const pcId = this.stream.pcId;
    return new Promise((resolve) => {
      t.send('session:disconnect_stream', { sessionId, operationId }, DISCONNECT_STREAM_TIMEOUT_MS, (answer) => {
        if (this.socket !== t || !t.connected || t.id !== connectionId) return resolve(null);
        if (!answer.answered || !isPlainRecord(answer.value) || typeof answer.value.ok !== 'boolean') return resolve(null);
        const ack = answer.value as StreamDetachAnswer;
        // The detached event came first and already released the stream.
        if (ack.ok === true && this.stream.sessionId === null) return resolve(ack);
        if (this.stream.sessionId !== sessionId || this.stream.pcId !== pcId) return resolve(null);
        if (confirmsDisconnect(ack, { sessionId, pcId, operationId })) {
          // The pending detach stays until the controller confirms it.
          this.stream = NO_STREAM;
          this.clearPendingP2PAnswer();
          this.clearMaintenance();
        }
        resolve(ack);
      });
    });
  }

  /** Attaches the screen again to an unattended rental; the acknowledgement, or null. */
  connectExisting(sessionId: string, operationId: string): Promise<SessionRequestResult | null> {
    if (this.endRequestedForCurrentSession()) return Promise.resolve(null);
    const t = this.connectedTransport();
    if (!t) return Promise.resolve(null);
    const connectionId = t.id;
    return new Promise((resolve) => {
      t.send('session:connect_existing', { sessionId, operationId }, CONNECT_EXISTING_TIMEOUT_MS, (answer) => {
        // An answer of an earlier login or transport never binds a session.
        if (this.socket !== t || !t.connected || t.id !== connectionId) return resolve(null);
        if (this.stream.sessionId !== null && this.stream.sessionId !== sessionId) return resolve(null);
        const ack = answer.answered && answer.value !== undefined && answer.value !== null ? parseWire(sessionRequestAckSchema, answer.value) : null;
        if (!ack) return resolve(null);
        if (ack.ok && ack.sessionId === sessionId && typeof ack.pcId === 'string') {
          this.sessionEndRequestedFor = null;
          this.holdStream(sessionId, ack.pcId, isPositiveRevision(ack.streamRevision) ? ack.streamRevision : null);
        }
        resolve(ack);
      });
    });
  }

  /** Forgets the pending detach when it is the given operation. */
  clearDetachPreparation(operationId: string): void {
    if (this.pendingStreamDetach?.operationId === operationId) this.pendingStreamDetach = null;
  }

  /** The controller completed this detach: forget it, and the stream when it is still the current one. */
  confirmDetachedLease(payload: StreamDetachOperation): void {
    const pending = this.pendingStreamDetach;
    if (!pending || !sameDetach(pending, payload)) return;
    this.pendingStreamDetach = null;
    if (pending.sessionId === this.stream.sessionId && pending.pcId === this.stream.pcId) this.forgetDetachedStream();
  }

  // ---- maintenance state ------------------------------------------------------------------------

  /** Records the end of the lease's session so that it travels with the next handshake. */
  private queueMaintenanceEnd(lease: MaintenanceResumeAuth): void {
    if (lease.sessionId !== this.stream.sessionId || lease.pcId !== this.stream.pcId) return;
    this.maintenanceEndIntent = { operationId: lease.operationId, sessionId: lease.sessionId };
    this.updateMaintenanceAuth();
    this.scheduleRecoveryReconnect();
  }

  private clearMaintenance(): void {
    this.maintenanceTimer?.cancel();
    this.maintenanceTimer = null;
    if (!this.maintenanceEndIntent) {
      this.cancelRecoveryTimer();
      this.recoveryRetryAttempt = 0;
    }
    this.recoveryReconnectRequested = false;
    this.maintenance.clear();
    this.acceptedMaintenanceResume = null;
    this.updateMaintenanceAuth();
    this.ev.onMaintenanceChanged?.(false);
    if (this.maintenanceEndIntent) this.scheduleRecoveryReconnect();
  }

  private updateMaintenanceAuth(): void {
    const t = this.socket;
    if (t && typeof t.auth === 'object' && t.auth !== null) this.writeMaintenanceAuth(t.auth);
  }

  private writeMaintenanceAuth(auth: GatewayHandshakeAuth): void {
    const lease = this.maintenance.active();
    if (lease) {
      auth.maintenanceResume = {
        operationId: lease.operationId,
        sessionId: lease.sessionId,
        pcId: lease.pcId,
        deadlineAt: lease.deadlineAt,
      };
    } else {
      delete auth.maintenanceResume;
    }
    if (this.maintenanceEndIntent) auth.maintenanceEndIntent = { ...this.maintenanceEndIntent };
    else delete auth.maintenanceEndIntent;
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
      this.maintenanceEndIntent !== null ||
      this.unattendedMaintenance !== null
    );
  }

  private scheduleRecoveryReconnect(): void {
    const t = this.socket;
    if (!t || t.versionRefused || t.connected || this.recoveryReconnectTimer || !this.holdsServiceState()) return;
    const delayMs = recoveryDelayMs(this.recoveryRetryAttempt);
    this.recoveryRetryAttempt += 1;
    this.recoveryReconnectTimer = this.clock.setTimeout(() => {
      this.recoveryReconnectTimer = null;
      if (this.socket !== t || t.versionRefused || t.connected || !this.holdsServiceState()) return;
      // The handshake object goes along as it now stands: latest token, lease and end intent.
      t.connect();
    }, delayMs);
  }

  private cancelRecoveryTimer(): void {
    this.recoveryReconnectTimer?.cancel();
    this.recoveryReconnectTimer = null;
  }

  private async refreshRejectedAuth(): Promise<void> {
    const owner = this.socket;
    if (!owner || this.authRecoveryOwner === owner) return;
    this.authRecoveryOwner = owner;
    this.authRefreshAttempted = true;
    this.recoveryReconnectRequested = false;
    this.cancelRecoveryTimer();
    let outcome: RenewalOutcome = 'retry';
    try {
      const answer = await this.ev.onAuthRefreshRequested?.();
      if (answer === 'refreshed' || answer === 'rejected') outcome = answer;
    } catch {
      outcome = 'retry';
    }
    // A logout or a new connection came in between: the renewal belongs to nobody.
    if (this.socket !== owner || this.authRecoveryOwner !== owner) return;
    this.authRecoveryOwner = null;
    if (outcome === 'rejected') {
      this.dropOwnedForRejection('AUTH_REJECTED');
      return;
    }
    if (outcome === 'retry') this.authRefreshAttempted = false;
    this.recoveryReconnectRequested = true;
    this.scheduleRecoveryReconnect();
  }

  private dropOwnedForRejection(code: MaintenanceRejectionCode): void {
    this.maintenanceEndIntent = null;
    this.clearMaintenance();
    this.stream = NO_STREAM;
    this.ev.onMaintenanceRejected?.(code);
  }

  // ---- transport events --------------------------------------------------------------------

  private fields(connectionId: string, outcome: string): LogFields {
    return { component: LOG_COMPONENT, stage: LOG_STAGE, outcome, correlationId: connectionId };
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

  /** The shared identity test of pairing, display preparation and the stream notices. */
  private identityTransport(expectedSessionId: unknown, expectedRevision: unknown): GatewayTransport | null {
    const t = this.connectedTransport();
    const { sessionId, streamRevision } = this.stream;
    if (!t || sessionId === null) return null;
    if (streamRevision === null || streamRevision === 0) return null;
    if (expectedSessionId !== null && expectedSessionId !== undefined && expectedSessionId !== sessionId) return null;
    if (expectedRevision !== null && expectedRevision !== undefined && expectedRevision !== streamRevision) return null;
    return t;
  }

  private streamNotice(event: string, expectedSessionId: unknown, expectedRevision: unknown): Promise<boolean> {
    const t = this.identityTransport(expectedSessionId, expectedRevision);
    if (!t) return Promise.resolve(false);
    const stream = this.stream;
    const payload = { sessionId: stream.sessionId, streamRevision: stream.streamRevision };
    return new Promise((resolve) => {
      t.send(event, payload, STREAM_ACK_TIMEOUT_MS, (answer) => resolve(this.sameStream(stream) && okAck(answer)));
    });
  }

  /** The stream a request was sent for is still the current one: its answer is not for another stream. */
  private sameStream(stream: HeldStream): boolean {
    return this.stream.sessionId === stream.sessionId && this.stream.streamRevision === stream.streamRevision;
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
    this.recoveryReconnectRequested = false;
    this.logger.info('socket_connected', 'Client gateway connected', undefined, this.fields(t.connectionId, 'succeeded'));
    this.ev.onConnected();
  }

  private onTransportDisconnected(t: GatewayTransport, reason: string): void {
    if (this.socket !== t) return;
    this.cancelPendingAttempt();
    this.clearPendingP2PAnswer();
    this.acceptedMaintenanceResume = null;
    this.logger.warn('socket_disconnected', 'Client gateway disconnected', { reason }, {
      ...this.fields(t.connectionId, 'disconnected'),
      errorCode: 'SOCKET_DISCONNECTED',
    });
    this.ev.onDisconnected(reason);
    // The service closed the connection on purpose: the library will not come
    // back by itself, so anything still held on the service needs our own reconnect.
    if (reason === 'io server disconnect' && (this.recoveryReconnectRequested || this.holdsServiceState({ session: false }))) {
      this.recoveryReconnectRequested = true;
      this.scheduleRecoveryReconnect();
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
      this.recoveryReconnectRequested = true;
      this.scheduleRecoveryReconnect();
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
      on('stream:quality_request', (t, payload) => this.handleQualityRequest(t, payload), { ownTransport: true, requireConnected: true }),
      on('client:version_required', () => this.handleVersionRequired()),
      on('session:detach_prepare', (_t, payload, ack) => this.handleDetachPrepare(payload, ack)),
      on('session:stream_detached', (_t, payload) => this.handleStreamDetached(payload)),
      on('session:detach_cancelled', (_t, payload) => this.handleDetachCancelled(payload)),
      on('session:preparation', (_t, payload) => this.handlePreparation(payload)),
      on('session:resume_unavailable', (_t, payload) => this.handleResumeUnavailable(payload)),
      on('frame-diagnostics:changed', () => this.ev.onFrameDiagnosticSeatsChanged?.()),
      // Own transport, but a replaced transport's notice is still answered (false).
      on('server:unattended_maintenance', (t, payload, ack) => this.handleUnattendedMaintenance(t, payload, ack)),
      on('session:assigned', (_t, payload) => this.handleAssigned(payload)),
      on('server:maintenance', (_t, payload, ack) => this.handleMaintenance(payload, ack)),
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
      on('p2p:answer', (_t, payload) => this.handleP2PAnswer(payload)),
    ];
  }

  /** Nothing reconnects a transport refused for its version; only a new `connect` does. */
  private refuseVersion(t: GatewayTransport): void {
    t.versionRefused = true;
    if (this.socket === t) this.cancelRecoveryTimer();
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
    const notice = parseWire(resumeUnavailableSchema, payload);
    if (!notice) return;
    const code = notice.code;
    if (code === 'AUTH_REJECTED') {
      if (this.authRecoveryOwner !== null && this.authRecoveryOwner === this.socket) return;
      if (this.ev.onAuthRefreshRequested && !this.authRefreshAttempted && this.holdsServiceState({ lease: false })) {
        void this.refreshRejectedAuth();
        return;
      }
      this.dropOwnedForRejection('AUTH_REJECTED');
      return;
    }
    if (code === 'SESSION_RESUME_DENIED') {
      this.dropOwnedForRejection('SESSION_RESUME_DENIED');
      return;
    }
    this.recoveryReconnectRequested = code === 'SERVER_RECOVERING' && this.holdsServiceState();
  }

  private handleAssigned(payload: unknown): void {
    const assignment = parseWire(sessionAssignmentSchema, payload);
    if (!assignment) return;
    // A local end must be settled before the service may restore this stream.
    if (this.maintenanceEndIntent || this.sessionEndRequestedFor !== null) return;
    const held = this.stream;
    const current = held.sessionId !== null;
    if (current && (assignment.sessionId !== held.sessionId || assignment.pcId !== held.pcId)) return;
    const lease = this.maintenance.active();
    const namesCurrent = assignment.sessionId === held.sessionId;
    if (lease && namesCurrent && !assignment.maintenance) return;
    if (assignment.maintenance) {
      if (!this.maintenance.acceptsResume(assignment.maintenance, assignment.sessionId, assignment.pcId)) return;
      if (assignment.streamRevision !== held.streamRevision) return;
    }
    if (assignment.sessionId !== held.sessionId || assignment.pcId !== held.pcId) this.clearMaintenance();
    if (assignment.billingStarted === true) this.maintenance.observeServerTime(assignment.serverTime);
    this.holdStream(assignment.sessionId, assignment.pcId, isSafeRevision(assignment.streamRevision) ? assignment.streamRevision : null);
    this.authRefreshAttempted = false;
    this.authRecoveryOwner = null;
    this.recoveryRetryAttempt = 0;
    this.ev.onAssigned(assignment);
    this.acceptedMaintenanceResume = assignment.maintenance ? assignment.maintenance.operationId : null;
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
    if (this.namesOtherSession(sessionId)) return;
    this.stream = NO_STREAM;
    this.maintenanceEndIntent = null;
    this.clearMaintenance();
    this.clearPendingP2PAnswer();
  }

  private handleP2PAnswer(payload: unknown): void {
    const wait = this.pendingP2PAnswer;
    if (!wait) return;
    const message = parseWire(p2pAnswerSchema, payload);
    if (!message || String(message.sessionId) !== wait.sessionId) return;
    wait.timer.cancel();
    this.pendingP2PAnswer = null;
    const answer = message.answer;
    wait.settle(
      answer.length >= P2P_TEXT_MIN_LENGTH && answer.length <= P2P_TEXT_MAX_LENGTH && answer.length <= MAX_P2P_ANSWER_WIRE_LENGTH
        ? answer
        : null,
    );
  }
}

/** An acknowledgement record that says `ok` true. */
function okAck(answer: Answer): boolean {
  if (!answer.answered) return false;
  const ack = parseOkAck(answer.value);
  return ack !== null && ack.ok === true;
}

/** An acknowledged request whose answer `check` turns into a record, or null. */
function recordRequest<T>(
  t: GatewayTransport,
  event: string,
  payload: unknown,
  timeoutMs: number,
  check: (value: unknown) => T | null,
): Promise<T | null> {
  return new Promise((resolve) => {
    t.send(event, payload, timeoutMs, (answer) => {
      resolve(answer.answered && answer.value !== undefined && answer.value !== null ? check(answer.value) : null);
    });
  });
}

/** Answers a server event's acknowledgement; a transport already gone has nothing to answer on. */
function answerSafely(ack: Ack | undefined, value: unknown): void {
  try {
    ack?.(value);
  } catch {
    // the transport is gone
  }
}

/** The acknowledgement of an accepted lease message: the lease's identity echoed. */
function maintenanceEcho(
  lease: { readonly operationId?: unknown; readonly sessionId?: unknown; readonly pcId?: unknown; readonly deadlineAt?: unknown },
  prepared: boolean,
): Record<string, unknown> {
  return {
    ok: true,
    protocolVersion: 1,
    ...(prepared ? { liveStreamContinuity: true } : {}),
    operationId: lease.operationId,
    sessionId: lease.sessionId,
    pcId: lease.pcId,
    deadlineAt: lease.deadlineAt,
  };
}
