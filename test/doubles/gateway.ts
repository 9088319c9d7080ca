/**
 * The client gateway's test double: a real Socket.IO server (namespace
 * "/ws/client") on the service double's HTTP server. It checks the handshake
 * (accepting or refusing it with a code), answers each client request with a
 * scripted acknowledgement, a delayed one or none, emits any server event,
 * closes connections from the server side or drops them without a close, and
 * records every handshake and request.
 *
 * Also here: a scriptable stand-in of the controller's `ClientSocketEvents`.
 */
import { createServer as createNetServer, type Server as NetServer, type Socket as NetSocket } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import {
  ClientSocket,
  type RenewalOutcome,
  type ClientSocketEvents,
  type ClientSocketOptions,
} from '../../main/gateway/client-socket.js';
import type { DiagnosticIdentity, Log, LogFields, LogMeta } from '../../main/telemetry/logger.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { startServiceDouble, type ServiceDouble } from './service.js';

export const GATEWAY_NAMESPACE = '/ws/client';

export interface RecordedHandshake {
  auth: Record<string, unknown>;
  accepted: boolean;
  refusal?: { message: string; code?: string };
}

export interface RecordedEmit {
  event: string;
  /** Every argument except the acknowledgement function. */
  args: unknown[];
  payload: unknown;
  hasAck: boolean;
  socketId: string;
}

/** How the double answers one request. */
export type ScriptedReply =
  | { ack: unknown; delayMs?: number }
  | { silent: true }
  /** Answer with no argument at all. */
  | { empty: true };

export type ReplyScript = (payload: unknown, request: RecordedEmit) => ScriptedReply | Promise<ScriptedReply>;

export interface HandshakeRefusal {
  message: string;
  code?: string;
}

/** Decides a handshake: null accepts, a refusal refuses. */
export type HandshakeCheck = (auth: Record<string, unknown>) => HandshakeRefusal | null;

/** An acknowledgement the client returned for a server event the double emitted. */
export interface RecordedAck {
  event: string;
  socketId: string;
  /** The socket was still connected when the answer arrived. */
  onLiveSocket: boolean;
  value: unknown;
}

export interface GatewayDouble {
  readonly service: ServiceDouble;
  readonly io: Server;
  /** The address the client gives as its API URL. */
  readonly apiUrl: string;
  readonly handshakes: RecordedHandshake[];
  readonly received: RecordedEmit[];
  /** Connected server-side sockets. */
  sockets(): ServerSocket[];
  /** Replace the handshake check (default: a non-empty text token). */
  checkHandshake(check: HandshakeCheck): void;
  /** Refuse the next `count` handshakes (then the check applies again). */
  refuseNext(refusal: HandshakeRefusal, count?: number): void;
  /** Script the answer of one client request (default: silence). */
  reply(event: string, script: ReplyScript | ScriptedReply): void;
  /** Emit a server event to every connected client. */
  emit(event: string, ...args: unknown[]): void;
  /** Emit a server event that waits for the client's acknowledgement. */
  emitWithAck(event: string, payload: unknown, timeoutMs?: number): Promise<unknown>;
  /** Close every connection from the server side ("io server disconnect"). */
  disconnectAll(): void;
  /** Cut every connection's TCP link without a close (the client reconnects by itself). */
  dropNetwork(): void;
  receivedOf(event: string): RecordedEmit[];
  /** Acknowledgements returned for `emitWithAck` and `emitWithAckTo`, in arrival order. */
  readonly acks: RecordedAck[];
  /** Emit a server event to one connection and wait for its acknowledgement. */
  emitWithAckTo(socketId: string, event: string, payload: unknown, timeoutMs?: number): Promise<unknown>;
  /** Run `listener` for every later connection (after its handshake was accepted). */
  onConnection(listener: (socket: ServerSocket, auth: Record<string, unknown>) => void): () => void;
  /** The handshake object of the latest handshake, accepted or not. */
  lastHandshake(): Record<string, unknown> | undefined;
  /** Resolves once a request of that event was received (counting earlier ones). */
  waitForRequest(event: string, count?: number, timeoutMs?: number): Promise<RecordedEmit>;
  waitForConnections(count: number, timeoutMs?: number): Promise<void>;
  waitForHandshakes(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export function defaultHandshakeCheck(auth: Record<string, unknown>): HandshakeRefusal | null {
  return typeof auth.token === 'string' && auth.token !== '' ? null : { message: 'AUTH_REJECTED', code: 'AUTH_REJECTED' };
}

/** Polls a condition on real time (a few ms per turn), failing after `timeoutMs`. */
export async function until(condition: () => boolean, timeoutMs = 2000, what = 'condition'): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export async function startGatewayDouble(existing?: ServiceDouble): Promise<GatewayDouble> {
  const service = existing ?? (await startServiceDouble());
  const io = new Server(service.server, { transports: ['websocket'], serveClient: false });
  const nsp = io.of(GATEWAY_NAMESPACE);
  const handshakes: RecordedHandshake[] = [];
  const received: RecordedEmit[] = [];
  const scripts = new Map<string, ReplyScript>();
  const pendingTimers = new Set<NodeJS.Timeout>();
  let check: HandshakeCheck = defaultHandshakeCheck;
  let refusals: { refusal: HandshakeRefusal; left: number } | null = null;
  let connectionCount = 0;
  const acks: RecordedAck[] = [];
  const connectionListeners = new Set<(socket: ServerSocket, auth: Record<string, unknown>) => void>();
  const ackOn = async (socket: ServerSocket, event: string, payload: unknown, timeoutMs: number): Promise<unknown> => {
    const value = await socket.timeout(timeoutMs).emitWithAck(event, payload);
    acks.push({ event, socketId: socket.id, onLiveSocket: socket.connected, value });
    return value;
  };

  nsp.use((socket, next) => {
    // A copy: the client's object may change before its next reconnection.
    const auth = JSON.parse(JSON.stringify(socket.handshake.auth ?? {})) as Record<string, unknown>;
    let refusal: HandshakeRefusal | null;
    if (refusals && refusals.left > 0) {
      refusals.left -= 1;
      refusal = refusals.refusal;
    } else {
      refusal = check(auth);
    }
    handshakes.push({ auth, accepted: refusal === null, ...(refusal ? { refusal } : {}) });
    if (!refusal) {
      next();
      return;
    }
    const error = new Error(refusal.message) as Error & { data?: unknown };
    if (refusal.code !== undefined) error.data = { code: refusal.code };
    next(error);
  });

  nsp.on('connection', (socket) => {
    connectionCount += 1;
    const auth = JSON.parse(JSON.stringify(socket.handshake.auth ?? {})) as Record<string, unknown>;
    queueMicrotask(() => {
      for (const listener of connectionListeners) listener(socket, auth);
    });
    socket.onAny((event: string, ...args: unknown[]) => {
      const last = args[args.length - 1];
      const ack = typeof last === 'function' ? (last as (...a: unknown[]) => void) : undefined;
      const plain = ack ? args.slice(0, -1) : args;
      const record: RecordedEmit = { event, args: plain, payload: plain[0], hasAck: !!ack, socketId: socket.id };
      received.push(record);
      const script = scripts.get(event);
      if (!ack || !script) return;
      void (async () => {
        const reply = await script(record.payload, record);
        if ('silent' in reply) return;
        const answer = () => {
          if ('empty' in reply) ack();
          else ack(reply.ack);
        };
        const delayMs = 'delayMs' in reply ? (reply.delayMs ?? 0) : 0;
        if (delayMs > 0) {
          const timer = setTimeout(() => {
            pendingTimers.delete(timer);
            answer();
          }, delayMs);
          pendingTimers.add(timer);
        } else {
          answer();
        }
      })();
    });
  });

  const connected = () => [...nsp.sockets.values()];

  const double: GatewayDouble = {
    service,
    io,
    apiUrl: service.origin,
    handshakes,
    received,
    sockets: connected,
    checkHandshake(next) {
      check = next;
    },
    refuseNext(refusal, count = 1) {
      refusals = { refusal, left: count };
    },
    reply(event, script) {
      scripts.set(event, typeof script === 'function' ? script : () => script);
    },
    emit(event, ...args) {
      nsp.emit(event, ...args);
    },
    async emitWithAck(event, payload, timeoutMs = 2000) {
      const [socket] = connected();
      if (!socket) throw new Error('no client connected');
      return ackOn(socket, event, payload, timeoutMs);
    },
    acks,
    async emitWithAckTo(socketId, event, payload, timeoutMs = 2000) {
      const socket = nsp.sockets.get(socketId);
      if (!socket) throw new Error(`no connection ${socketId}`);
      return ackOn(socket, event, payload, timeoutMs);
    },
    onConnection(listener) {
      connectionListeners.add(listener);
      return () => connectionListeners.delete(listener);
    },
    lastHandshake() {
      return handshakes.at(-1)?.auth;
    },
    disconnectAll() {
      for (const socket of connected()) socket.disconnect();
    },
    dropNetwork() {
      for (const socket of connected()) (socket.request.socket as NetSocket).destroy();
    },
    receivedOf(event) {
      return received.filter((r) => r.event === event);
    },
    async waitForRequest(event, count = 1, timeoutMs = 2000) {
      await until(() => double.receivedOf(event).length >= count, timeoutMs, `request ${event}`);
      return double.receivedOf(event)[count - 1]!;
    },
    async waitForConnections(count, timeoutMs = 2000) {
      await until(() => connectionCount >= count, timeoutMs, `${count} connections`);
    },
    async waitForHandshakes(count, timeoutMs = 2000) {
      await until(() => handshakes.length >= count, timeoutMs, `${count} handshakes`);
    },
    async close() {
      connectionListeners.clear();
      for (const timer of pendingTimers) clearTimeout(timer);
      for (const socket of connected()) socket.disconnect(true);
      io.engine.close();
      if (!existing) await service.close();
    },
  };
  return double;
}

// ---- the controller's callbacks, scripted ------------------------------------------------

export interface EventCall {
  name: keyof ClientSocketEvents;
  args: unknown[];
}

export interface EventsStandIn {
  readonly events: ClientSocketEvents;
  readonly calls: EventCall[];
  /** Calls of one callback, their arguments. */
  argsOf(name: keyof ClientSocketEvents): unknown[][];
  countOf(name: keyof ClientSocketEvents): number;
  /** What the token renewal answers next (a function may await anything). */
  authRefresh: () => Promise<RenewalOutcome>;
  waitFor(name: keyof ClientSocketEvents, count?: number, timeoutMs?: number): Promise<void>;
}

export interface EventsStandInOptions {
  /** Leave these optional callbacks out of the record. */
  omit?: (keyof ClientSocketEvents)[];
  /** Run inside a callback, after it was recorded. */
  on?: Partial<Record<keyof ClientSocketEvents, (...args: unknown[]) => unknown>>;
}

export function createEventsStandIn(options: EventsStandInOptions = {}): EventsStandIn {
  const calls: EventCall[] = [];
  const omit = new Set(options.omit ?? []);
  const standIn: EventsStandIn = {
    calls,
    events: {} as ClientSocketEvents,
    argsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    countOf: (name) => calls.filter((c) => c.name === name).length,
    authRefresh: async () => 'refreshed',
    waitFor: (name, count = 1, timeoutMs = 2000) => until(() => standIn.countOf(name) >= count, timeoutMs, `callback ${name}`),
  };
  const record =
    (name: keyof ClientSocketEvents, result?: () => unknown) =>
    (...args: unknown[]): unknown => {
      calls.push({ name, args });
      const extra = options.on?.[name]?.(...args);
      return result ? result() : extra;
    };
  const names: (keyof ClientSocketEvents)[] = [
    'onStatus', 'onPreparation', 'onRentalsChanged', 'onStreamQualityRequested', 'onVersionRejected',
    'onDetachPrepare', 'onStreamDetached', 'onDetachCancelled', 'onConnected', 'onDisconnected',
    'onAuthRefreshRequested', 'onAssigned', 'onMaintenancePrepare', 'onUnattendedMaintenancePrepare',
    'onUnattendedMaintenanceExpired', 'onMaintenanceChanged', 'onMaintenanceExpired', 'onMaintenanceRejected',
    'onTime', 'onWarning', 'onForceEnd', 'onSessionEnded', 'onTimeUpdated', 'onPcStatusChanged',
    'onFrameDiagnosticSeatsChanged', 'onHostRebooting', 'onScheduledEnd', 'onClientShortcuts',
  ];
  const events: Record<string, unknown> = {};
  for (const name of names) {
    if (omit.has(name)) continue;
    events[name] = name === 'onAuthRefreshRequested' ? record(name, () => standIn.authRefresh()) : record(name);
  }
  (standIn as { events: ClientSocketEvents }).events = events as unknown as ClientSocketEvents;
  return standIn;
}

// ---- a connected client against the double -------------------------------------------------

export interface LogEntry {
  level: 'info' | 'warn' | 'error';
  event: string;
  message: string;
  meta?: LogMeta;
  fields?: LogFields;
}

export interface RecordingLogger extends Log, DiagnosticIdentity {
  readonly entries: LogEntry[];
  connectionId: string | undefined;
}

export function createRecordingLogger(appVersion = '9.8.7'): RecordingLogger {
  let next = 0;
  const entries: LogEntry[] = [];
  const logger: RecordingLogger = {
    entries,
    connectionId: undefined,
    info: (event, message, meta, fields) => void entries.push({ level: 'info', event, message, meta, fields }),
    warn: (event, message, meta, fields) => void entries.push({ level: 'warn', event, message, meta, fields }),
    error: (event, message, meta, fields) => void entries.push({ level: 'error', event, message, meta, fields }),
    getContext: () => ({
      installationId: 'inst-1',
      runId: 'run-1',
      appVersion,
      ...(logger.connectionId ? { connectionId: logger.connectionId } : {}),
    }),
    setConnectionId: (id) => {
      logger.connectionId = typeof id === 'string' ? id : undefined;
    },
    createCorrelationId: () => `00000000-0000-4000-8000-${String(++next).padStart(12, '0')}`,
  };
  return logger;
}

export interface GatewayScenario {
  readonly double: GatewayDouble;
  readonly clock: FakeClock;
  readonly logger: RecordingLogger;
  readonly events: EventsStandIn;
  readonly client: ClientSocket;
  /** Connects with the token and waits for the connection. */
  connect(token?: string): Promise<void>;
  /** Emits "session:assigned" for a stream and waits until it was handed on. */
  assign(stream?: { sessionId?: string; pcId?: string; streamRevision?: number }, extra?: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export interface GatewayScenarioOptions {
  events?: EventsStandInOptions;
  client?: Omit<ClientSocketOptions, 'clock' | 'logger' | 'apiUrl'>;
}

/** Fast library reconnection, so automatic reconnects take milliseconds in tests. */
export const FAST_RECONNECTION = { reconnectionDelay: 5, reconnectionDelayMax: 10, randomizationFactor: 0 } as const;

export async function startGatewayScenario(options: GatewayScenarioOptions = {}): Promise<GatewayScenario> {
  const double = await startGatewayDouble();
  const clock = new FakeClock();
  const logger = createRecordingLogger();
  const events = createEventsStandIn(options.events);
  const client = new ClientSocket(events.events, {
    reconnection: FAST_RECONNECTION,
    ...options.client,
    clock,
    logger,
    apiUrl: double.apiUrl,
  });
  const scenario: GatewayScenario = {
    double,
    clock,
    logger,
    events,
    client,
    async connect(token = 'token-1') {
      const before = events.countOf('onConnected');
      client.connect(token);
      await events.waitFor('onConnected', before + 1);
    },
    async assign(stream = {}, extra = {}) {
      const before = events.countOf('onAssigned');
      double.emit('session:assigned', {
        sessionId: stream.sessionId ?? '101',
        pcId: stream.pcId ?? '7',
        streamRevision: stream.streamRevision ?? 1,
        ...extra,
      });
      await events.waitFor('onAssigned', before + 1);
    },
    async close() {
      client.disconnect();
      await double.close();
    },
  };
  return scenario;
}

// ---- records of the maintenance, detach and quality protocols ---------------------------------

/** Canonical UTC text of a time in ms. */
export const isoAt = (ms: number): string => new Date(ms).toISOString();

export interface LeaseMessageOptions {
  operationId?: string;
  sessionId?: string;
  pcId?: string;
  phase?: string;
  /** Issue time in ms (default: the clock's wall time). */
  issuedAtMs?: number;
  /** Span from issue to deadline (default 120000 ms). */
  spanMs?: number;
  [extra: string]: unknown;
}

export const LEASE_OPERATION_ID = '3b2f1c1e-5d4a-4c3b-9a1f-0e9d8c7b6a51';

/** A "server:maintenance" payload for session 101 on PC 7 unless told otherwise. */
export function leaseMessage(clock: FakeClock, options: LeaseMessageOptions = {}): Record<string, unknown> {
  const { operationId, sessionId, pcId, phase, issuedAtMs, spanMs, ...extra } = options;
  const issued = issuedAtMs ?? clock.now();
  return {
    protocolVersion: 1,
    operationId: operationId ?? LEASE_OPERATION_ID,
    sessionId: sessionId ?? '101',
    pcId: pcId ?? '7',
    phase: phase ?? 'prepare',
    issuedAt: isoAt(issued),
    deadlineAt: isoAt(issued + (spanMs ?? 120000)),
    ...extra,
  };
}

/** The same lease message in another phase. */
export function leasePhase(message: Record<string, unknown>, phase: 'prepare' | 'cancel' | 'complete'): Record<string, unknown> {
  return { ...message, phase };
}

/** The resume block of an assignment that restores the lease of `message`. */
export function resumeBlock(message: Record<string, unknown>): Record<string, unknown> {
  return { protocolVersion: 1, preserveStream: true, operationId: message.operationId, deadlineAt: message.deadlineAt };
}

// ---- scripts of the claim, the performance policy and the pairing relay --------------------------

/** An assignment as the service acknowledges a session request. */
export function assignmentAck(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ok: true, sessionId: '1001', pcId: '7', streamRevision: 1, billingStarted: false, remainingSeconds: 3600, ...extra };
}

/** Answers of "session:request": an assignment, a refusal with a code, an empty answer, or none until a disconnect. */
export const sessionRequestScripts = {
  assignment: (extra: Record<string, unknown> = {}): ScriptedReply => ({ ack: assignmentAck(extra) }),
  refused: (code: unknown): ScriptedReply => ({ ack: { ok: false, code } }),
  refusedWithoutCode: (): ScriptedReply => ({ ack: { ok: false } }),
  empty: (): ScriptedReply => ({ empty: true }),
  silent: (): ScriptedReply => ({ silent: true }),
};

/** Answers of "session:cancel_request": confirmed, refused, or none (the client's 12 s time-out). */
export const cancelRequestScripts = {
  confirmed: (): ScriptedReply => ({ ack: { ok: true } }),
  refused: (): ScriptedReply => ({ ack: { ok: false } }),
  silent: (): ScriptedReply => ({ silent: true }),
};

/** The "session:preparation" event of a claim's attempt (or of another one). */
export function preparationEvent(attemptId: string, stage: 'management' | 'display' = 'management'): Record<string, unknown> {
  return { attemptId, stage };
}

const POLICY_BANDS = {
  h264: { minKbps: 5000, targetKbps: 20000, maxKbps: 40000 },
  hevc: { minKbps: 4000, targetKbps: 15000, maxKbps: 30000 },
  av1: { minKbps: 3000, targetKbps: 12000, maxKbps: 25000 },
};

/** Answers of "stream:policy": usable, compatible, out of shape, or 2.5 s of silence (the client's time-out). */
export const streamPolicyScripts = {
  usable: (policy: Record<string, unknown> = {}): ScriptedReply => ({
    ack: {
      protocolVersion: 1,
      revision: 'f'.repeat(64),
      policy: { mode: 'auto', ...POLICY_BANDS, adaptiveEnabled: true, encoderPreset: 'P2', spatialAq: false, ...policy },
    },
  }),
  compatible: (): ScriptedReply => streamPolicyScripts.usable({ mode: 'compatible', adaptiveEnabled: false }),
  invalid: (): ScriptedReply => ({ ack: { protocolVersion: 1, revision: null, policy: { mode: 'auto', h264: { targetKbps: -1 } } } }),
  silent: (): ScriptedReply => ({ silent: true }),
};

export interface PairingAckOptions {
  ok?: boolean;
  /** true, false, or 'absent' to leave the member out. */
  accepted?: boolean | 'absent';
  protocolVersion?: 1 | 2;
  code?: string;
  /** For a bound request: echo its attempt id (default), another one, or none. */
  echo?: 'same' | 'other' | 'none';
}

/**
 * Answers of "pairing:request" and "pairing:request_bound": the host took the PIN,
 * refused it or left it open; protocol 1 or 2; a bound answer echoes the request's
 * attempt id, another one or none; or 22 s of silence (the client's time-out).
 */
export function pairingAckScript(options: PairingAckOptions | 'silent' = {}): ReplyScript {
  return (payload) => {
    if (options === 'silent') return { silent: true };
    const request = (payload ?? {}) as { attemptId?: unknown };
    const ack: Record<string, unknown> = { ok: options.ok ?? true, protocolVersion: options.protocolVersion ?? 1 };
    const accepted = options.accepted ?? true;
    if (accepted !== 'absent') ack.accepted = accepted;
    if (options.code !== undefined) ack.code = options.code;
    const echo = options.echo ?? 'same';
    if (typeof request.attemptId === 'string' && echo !== 'none') {
      ack.attemptId = echo === 'same' ? request.attemptId : 'orvi-00000000000000000000000000000000';
    }
    return { ack };
  };
}

export const UNATTENDED_OPERATION_ID = '8c1d2e3f-4a5b-4c6d-9e7f-0a1b2c3d4e5f';

export interface UnattendedMessageOptions {
  operationId?: string;
  phase?: string;
  /** Span from issue to deadline (default 120000 ms). */
  spanMs?: number;
  /** The rows: rental identities (default one, session 201 at revision 3). */
  rentals?: Array<{ sessionId: unknown; streamRevision: unknown }>;
}

/** A "server:unattended_maintenance" payload issued a second ago and sent now. */
export function unattendedMaintenanceMessage(clock: FakeClock, options: UnattendedMessageOptions = {}): Record<string, unknown> {
  const issued = clock.now() - 1000;
  return {
    operationId: options.operationId ?? UNATTENDED_OPERATION_ID,
    phase: options.phase ?? 'prepare',
    issuedAt: isoAt(issued),
    deadlineAt: isoAt(issued + (options.spanMs ?? 120000)),
    serverNow: isoAt(clock.now()),
    rentals: options.rentals ?? [{ sessionId: '201', streamRevision: 3 }],
  };
}

// ---- scripts of the session setup ---------------------------------------------------------------

/** An assignment ready for a direct stream to the loopback host on `sunshinePort` (display limit given). */
export function setupAssignment(sunshinePort: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sessionId: '1001',
    pcId: '7',
    streamRevision: 1,
    correlationId: 'corr-setup-1',
    billingStarted: false,
    remainingSeconds: 3600,
    ipAddress: '127.0.0.1',
    sunshinePort,
    hostPairId: 'host-pair-1',
    displayLimit: { width: 1920, height: 1080 },
    ...extra,
  };
}

/** The assignment's variants the setup routes, resumes and tunes by. */
export const assignmentVariants = {
  p2pRequired: (iceServers: unknown[] = []) => ({ p2p: { required: true, iceServers } }),
  p2pFallback: () => ({ p2p: { required: false } }),
  /** No tunnel part: no fallback either. */
  noP2P: () => ({ p2p: null }),
  candidates: (list: unknown[]) => ({ connectionCandidates: list }),
  resumeExisting: () => ({ resumeExisting: true }),
  maintenance: (lease: Record<string, unknown>) => ({ maintenance: resumeBlock(lease) }),
  displayLimit: (width: number, height: number) => ({ displayLimit: { width, height } }),
  streamPolicy: (policy: Record<string, unknown>) => ({ streamPolicy: policy }),
  streamPerformance: (hardwareEncode = { h264: true, hevc: true, av1: false }, adaptiveBitrate = true) => ({
    streamPerformance: { protocolVersion: 1, hardwareEncode, adaptiveBitrate },
  }),
  billed: () => ({ billingStarted: true }),
};

/** The mode a "session:prepare_display" request asked for. */
function askedMode(payload: unknown): { width: number; height: number; hz: number } {
  const p = (payload ?? {}) as { width?: number; height?: number; hz?: number };
  return { width: p.width ?? 0, height: p.height ?? 0, hz: p.hz ?? 0 };
}

/**
 * Answers of "session:prepare_display": the asked mode applied, the same with the
 * refresh rate off by some Hz, another mode, bound pairing asked for, a refusal with
 * the host's stage and reason, any raw answer, or 90 s of silence (the client's time-out).
 */
export const prepareDisplayScripts = {
  applied: (extra: Record<string, unknown> = {}): ReplyScript => (payload) => ({ ack: { ok: true, ...askedMode(payload), ...extra } }),
  hzOff: (deltaHz: number): ReplyScript => (payload) => {
    const mode = askedMode(payload);
    return { ack: { ok: true, ...mode, hz: mode.hz + deltaHz } };
  },
  mode: (width: number, height: number, hz: number): ScriptedReply => ({ ack: { ok: true, width, height, hz } }),
  bound: (): ReplyScript => prepareDisplayScripts.applied({ boundPairingVersion: 1 }),
  refused: (stage?: string, reason?: string): ScriptedReply => ({
    ack: { ok: false, ...(stage !== undefined ? { stage } : {}), ...(reason !== undefined ? { reason } : {}) },
  }),
  raw: (ack: unknown): ScriptedReply => ({ ack }),
  silent: (): ScriptedReply => ({ silent: true }),
};

/**
 * Answers of "session:stream_started", one per try in order (ok, refused, or 8 s of
 * silence); tries beyond the list are refused.
 */
export function streamStartedScript(tries: ReadonlyArray<'ok' | 'refused' | 'silent'>): ReplyScript {
  let n = 0;
  return () => {
    const answer = tries[n++] ?? 'refused';
    return answer === 'silent' ? { silent: true } : { ack: { ok: answer === 'ok' } };
  };
}

/** The offer acknowledgement of "p2p:offer", and the service's "p2p:answer" for a session. */
export const p2pScripts = {
  offerAccepted: (): ScriptedReply => ({ ack: { ok: true } }),
  offerRefused: (): ScriptedReply => ({ ack: { ok: false } }),
  answer: (sessionId: string, answer: string): Record<string, unknown> => ({ sessionId, answer }),
};

/** A "stream:quality_request" of the service for the client's current stream. */
export function qualityRequest(socketId: string, stream: { sessionId: string; pcId: string; streamRevision: number }, requestId: string, expiresInMs = 15000): Record<string, unknown> {
  return { protocolVersion: 1, socketId, ...stream, requestId, expiresInMs };
}

/** A host's streaming ports on loopback: listeners at base - 5, base and base + 21, as the route probes them. */
export interface HostPorts {
  readonly address: string;
  readonly basePort: number;
  close(): Promise<void>;
}

async function listenOn(port: number): Promise<NetServer | null> {
  const server = createNetServer((socket) => socket.destroy());
  return new Promise((resolve) => {
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

export async function startHostPorts(): Promise<HostPorts> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const basePort = 20000 + Math.floor(Math.random() * 40000);
    const servers: NetServer[] = [];
    for (const port of [basePort - 5, basePort, basePort + 21]) {
      const server = await listenOn(port);
      if (server) servers.push(server);
    }
    const close = async () => {
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    };
    if (servers.length === 3) return { address: '127.0.0.1', basePort, close };
    await close();
  }
  throw new Error('no free loopback ports for the host');
}

/** A base port whose three probed ports refuse connections on loopback. */
export async function closedHostPort(): Promise<number> {
  const ports = await startHostPorts();
  await ports.close();
  return ports.basePort;
}
