/**
 * The OrviPC service as one small world on the loopback service double: member
 * and administrator accounts, grades and PCs, balances that settle, and a host
 * agent that prepares the display, takes the pairing PIN and bills the stream.
 * The end-to-end scenarios and the demo run both play against it; a scenario
 * scripts its deviations on top (gateway.reply / rest.script win over these).
 */
import { randomUUID } from 'node:crypto';
import type { Socket as ServerSocket } from 'socket.io';
import type { ServiceSetUp } from '../helpers/controller-harness.js';
import type { RecordedRequest, RouteReply } from '../doubles/service.js';
import { attachScreenshotRoute, captureReply, jpegBytes, screenshotReplies } from '../doubles/rest-routes.js';

export interface WorldAccount {
  readonly loginId: string;
  readonly password: string;
  readonly mode: 'user' | 'admin';
}

export const MEMBER: WorldAccount = Object.freeze({ loginId: 'demo', password: 'orvi-demo-1234', mode: 'user' });
export const ADMINISTRATOR: WorldAccount = Object.freeze({ loginId: 'admin', password: 'orvi-admin-1234', mode: 'admin' });

export const GROUPS = [
  { groupId: 'g-basic', groupName: 'Basic', tierRank: 1, idleCount: 3, totalCount: 4, availability: 'smooth', availabilityPercent: 75, qualitySelectable: false, description: 'Office and light games', streamPolicy: { maxFps: 60, fps: 60 }, defaultFps: 60 },
  { groupId: 'g-pro', groupName: 'Pro', tierRank: 2, idleCount: 1, totalCount: 3, availability: 'normal', availabilityPercent: 33, qualitySelectable: true, description: 'RTX 4070 · 144 Hz', streamPolicy: { maxFps: 144, fps: 120 }, defaultFps: 120 },
  { groupId: 'g-ultra', groupName: 'Ultra', tierRank: 3, idleCount: 0, totalCount: 2, availability: 'full', availabilityPercent: 0, qualitySelectable: true, description: 'RTX 4090 · 240 Hz', streamPolicy: { maxFps: 240, fps: 240 }, defaultFps: 240 },
] as const;

export interface WorldPc {
  pcId: string;
  groupId: string;
  groupName: string;
  tierRank: number;
  status: 'idle' | 'in_use';
  publicName: string;
  displayName: string;
}

function pcsOf(): WorldPc[] {
  const pcs: WorldPc[] = [];
  let id = 101;
  for (const group of GROUPS) {
    for (let i = 0; i < group.totalCount; i++) {
      pcs.push({
        pcId: String(id++),
        groupId: group.groupId,
        groupName: group.groupName,
        tierRank: group.tierRank,
        status: i < group.idleCount ? 'idle' : 'in_use',
        publicName: `${group.groupName} ${i + 1}`,
        displayName: `${group.groupName} ${i + 1}`,
      });
    }
  }
  return pcs;
}

/** A session the world holds: assigned, maybe billed, maybe left running unattended. */
export interface WorldSession {
  readonly sessionId: string;
  readonly pcId: string;
  readonly loginId: string;
  streamRevision: number;
  billed: boolean;
  unattended: boolean;
  scheduledEndAt: string | null;
  /** A screen is attached (streaming) right now. */
  connected: boolean;
}

export interface Balance {
  subscriptionMinutesRemaining: number;
  extraMinutes: number;
}

export interface WorldOptions {
  /** The base port of the loopback "remote PC" (its streaming ports answer there). */
  hostPort: number;
  /** Minutes the service deducts for a billed session ended before the minimum (default 10). */
  minChargeMinutes?: number;
  /** Real milliseconds between an end's acknowledgement and its settlement (default 5). */
  settleDelayMs?: number;
  /** The JPEG a rental's screenshot shows (default: filler bytes). */
  screenshot?: Buffer;
}

export interface OrviWorld {
  /** Members laid over the next assignments (a tunnel demand, bound pairing, ...). */
  assignmentExtra: Record<string, unknown>;
  /** Members laid over the display preparation's answers. */
  displayExtra: Record<string, unknown>;
  /** A streamed session whose client connection is lost stays running, unattended (default false: a restart keeps it as is). */
  keepSessionsOnLoss: boolean;
  /** The JPEG every rental screenshot shows from now on. */
  screenshot: Buffer;
  readonly pcs: WorldPc[];
  readonly sessions: Map<string, WorldSession>;
  /** The balance of each login id. */
  readonly balances: Map<string, Balance>;
  /** The login id an access token was issued to. */
  readonly tokens: Map<string, string>;
  /** The session of a gateway connection, by its socket id. */
  sessionOf(socketId: string): WorldSession | undefined;
  /** The server-side socket of a login's latest connection. */
  socketOf(loginId: string): ServerSocket | undefined;
  /** The session's assignment as the service hands it out. */
  assignmentOf(session: WorldSession): Record<string, unknown>;
  /** Settles a session as the service does: the deduction, "session:ended" to its member. */
  settle(session: WorldSession, minutesDeducted: number): void;
}

const json = (body: unknown, status = 200): RouteReply => ({ status, body, headers: { 'x-request-id': randomUUID() } });

export function scriptWorld(service: ServiceSetUp, options: WorldOptions): OrviWorld {
  const accounts = [MEMBER, ADMINISTRATOR];
  const minCharge = options.minChargeMinutes ?? 10;
  const settleDelay = options.settleDelayMs ?? 5;
  const pcs = pcsOf();
  const sessions = new Map<string, WorldSession>();
  const bySocket = new Map<string, string>();
  const balances = new Map<string, Balance>(accounts.map((a) => [a.loginId, { subscriptionMinutesRemaining: 300, extraMinutes: 60 }]));
  const tokens = new Map<string, string>();
  const refreshTokens = new Map<string, string>();
  const { rest, gateway } = service;

  const loginOf = (req: RecordedRequest) => tokens.get(String(req.headers.authorization ?? '').replace(/^Bearer /, ''));
  const guarded = (reply: (loginId: string) => RouteReply) => (req: RecordedRequest) => {
    const loginId = loginOf(req);
    return loginId ? reply(loginId) : json({ message: '로그인이 필요합니다.', code: 'AUTH_REQUIRED' }, 401);
  };
  const issue = (loginId: string) => {
    const accessToken = `access-${loginId}-${randomUUID()}`;
    const refreshToken = `refresh-${loginId}-${randomUUID()}`;
    tokens.set(accessToken, loginId);
    refreshTokens.set(refreshToken, loginId);
    return { accessToken, refreshToken };
  };
  const accountOf = (loginId: string) => accounts.find((a) => a.loginId === loginId)!;
  const rentalsOf = (loginId: string) =>
    [...sessions.values()]
      .filter((s) => s.loginId === loginId && (s.unattended || s.connected))
      .map((s) => {
        const pc = pcs.find((p) => p.pcId === s.pcId)!;
        return {
          sessionId: s.sessionId,
          pcId: s.pcId,
          pcName: pc.publicName,
          groupName: pc.groupName,
          streamState: s.connected ? 'connected' : 'unattended',
          streamRevision: s.streamRevision,
          unattendedAllowed: true,
          administratorSession: accountOf(loginId).mode === 'admin',
          scheduledEndAt: s.scheduledEndAt,
          remainingSeconds: minutesOf(loginId) * 60,
        };
      });
  const minutesOf = (loginId: string) => balances.get(loginId)!.subscriptionMinutesRemaining + balances.get(loginId)!.extraMinutes;
  const captured = new Set<string>();
  /** The capture and screenshot routes of a session, made once. */
  const serveCaptures = (session: WorldSession) => {
    if (captured.has(session.sessionId)) return;
    captured.add(session.sessionId);
    rest.script('capture', () => json(captureReply(session.sessionId, session.streamRevision, { capturedAt: new Date().toISOString() })), { sessionId: session.sessionId });
    attachScreenshotRoute(service.double, session.sessionId).script(() => screenshotReplies.jpeg(world.screenshot));
  };
  const pushRentals = (loginId: string) => socketOf(loginId)?.emit('session:rentals_changed');
  /** A session's assignment as the service hands it out (on a claim, a reconnect or a resume). */
  const assignmentOf = (session: WorldSession): Record<string, unknown> => ({
    ok: true,
    sessionId: session.sessionId,
    pcId: session.pcId,
    streamRevision: session.streamRevision,
    billingStarted: session.billed,
    remainingSeconds: minutesOf(session.loginId) * 60,
    ipAddress: '127.0.0.1',
    sunshinePort: options.hostPort,
    hostPairId: `host-${session.pcId}`,
    unattendedAllowed: true,
    administratorSession: accountOf(session.loginId).mode === 'admin',
    ...world.assignmentExtra,
  });
  const socketOf = (loginId: string) =>
    gateway
      .sockets()
      .filter((s: ServerSocket) => tokens.get(String((s.handshake.auth as { token?: unknown }).token)) === loginId)
      .at(-1);
  const release = (session: WorldSession) => {
    sessions.delete(session.sessionId);
    const pc = pcs.find((p) => p.pcId === session.pcId);
    if (pc) pc.status = 'idle';
  };
  const settle = (session: WorldSession, minutesDeducted: number) => {
    const balance = balances.get(session.loginId)!;
    balance.subscriptionMinutesRemaining = Math.max(0, balance.subscriptionMinutesRemaining - minutesDeducted);
    release(session);
    const socket = socketOf(session.loginId);
    if (session.unattended) setTimeout(() => pushRentals(session.loginId), settleDelay);
    setTimeout(() => socket?.emit('session:ended', { sessionId: session.sessionId, ...balance, minutesDeducted }), settleDelay);
  };

  rest.script('login', (req) => {
    const body = req.json as { loginId?: unknown; password?: unknown } | undefined;
    const account = accounts.find((a) => a.loginId === body?.loginId && a.password === body?.password);
    return account ? json(issue(account.loginId)) : json({ message: '아이디 또는 비밀번호가 올바르지 않습니다.', code: 'INVALID_CREDENTIALS' }, 401);
  });
  rest.script('refresh', (req) => {
    const loginId = refreshTokens.get(String((req.json as { refreshToken?: unknown })?.refreshToken ?? ''));
    return loginId ? json(issue(loginId)) : json({ message: 'expired' }, 401);
  });
  rest.script('timeBalance', guarded((loginId) => json({ ...balances.get(loginId)!, unlimited: false })));
  rest.script(
    'pcs',
    guarded((loginId) => {
      const admin = accountOf(loginId).mode === 'admin';
      const groups = GROUPS.map((g) => ({ ...g, idleCount: pcs.filter((p) => p.groupId === g.groupId && p.status === 'idle').length }));
      return json({
        userTier: admin ? { rank: 9, planName: 'Operator' } : { rank: 1, planName: 'Demo' },
        accountMode: admin ? 'admin' : 'user',
        canViewManagedPcNames: admin,
        gradeCardsVersion: 1,
        groups,
        pcs: pcs.map((p) => ({ ...p })),
      });
    }),
  );
  rest.script(
    'sessions',
    guarded((loginId) => {
      const rows = rentalsOf(loginId);
      return json({
        maxConcurrentPcs: 2,
        activeCount: rows.length,
        canRentAdditional: rows.length < 2,
        screenSessionId: rows.find((r) => r.streamState === 'connected')?.sessionId ?? null,
        sessions: rows,
      });
    }),
  );
  rest.script('reviewEligibility', guarded(() => json({ eligible: true, rewardEnabled: true, rewardMinutes: 30 })));
  rest.script('frameDiagnosticSeats', guarded(() => json([])));
  rest.script('ottIssue', guarded(() => json({ ott: randomUUID() })));
  rest.script('publicNotices', json({ items: [{ id: '7', title: '데모 서비스입니다: 실제 요금은 청구되지 않습니다' }, { id: '8', title: '정기 점검 안내 (매주 화요일 04:00)' }] }));
  gateway.checkHandshake((auth) => (typeof auth.token === 'string' && tokens.has(auth.token) ? null : { message: 'AUTH_REJECTED', code: 'AUTH_REJECTED' }));

  let sessionSeq = 5000;
  gateway.reply('session:request', (payload, request) => {
    const target = payload as { pcId?: string; groupId?: string };
    const socket = gateway.sockets().find((s: ServerSocket) => s.id === request.socketId);
    const loginId = tokens.get(String((socket?.handshake.auth as { token?: unknown } | undefined)?.token)) ?? MEMBER.loginId;
    const pc = pcs.find((p) => (target.pcId ? p.pcId === target.pcId : p.groupId === target.groupId) && p.status === 'idle');
    if (!pc) return { ack: { ok: false, code: 'NO_IDLE_PC' } };
    pc.status = 'in_use';
    const session: WorldSession = { sessionId: String(++sessionSeq), pcId: pc.pcId, loginId, streamRevision: 1, billed: false, unattended: false, scheduledEndAt: null, connected: true };
    serveCaptures(session);
    sessions.set(session.sessionId, session);
    bySocket.set(request.socketId, session.sessionId);
    return { ack: { ...assignmentOf(session), endPreview: { sessionId: session.sessionId, billable: false, minChargeApplies: false, minChargeMinutes: minCharge, minChargeThresholdSeconds: 600 } } };
  });
  gateway.reply('session:cancel_request', (_payload, request) => {
    const sessionId = bySocket.get(request.socketId);
    const session = sessionId ? sessions.get(sessionId) : undefined;
    if (session && !session.billed) release(session);
    return { ack: { ok: true } };
  });
  gateway.reply('session:prepare_display', (payload) => {
    const mode = payload as { width?: number; height?: number; hz?: number };
    return { ack: { ok: true, width: mode.width ?? 1920, height: mode.height ?? 1080, hz: mode.hz ?? 60, ...world.displayExtra } };
  });
  // The host agent takes every PIN the client relays.
  gateway.reply('pairing:request', { ack: { protocolVersion: 2, ok: true, accepted: true } });
  gateway.reply('pairing:request_bound', (payload) => ({ ack: { protocolVersion: 2, ok: true, accepted: true, attemptId: (payload as { attemptId?: string }).attemptId } }));
  gateway.reply('stream:policy', { ack: null });
  gateway.reply('session:stream_started', (payload) => {
    const session = sessions.get(String((payload as { sessionId?: unknown })?.sessionId));
    if (session) session.billed = true;
    return { ack: { ok: true } };
  });
  gateway.reply('session:stream_visible', { ack: { ok: true } });
  gateway.reply('session:end_preview', (payload) => {
    const session = sessions.get(String((payload as { sessionId?: unknown })?.sessionId));
    const billed = session?.billed === true;
    return { ack: { sessionId: session?.sessionId ?? null, billable: billed, minChargeApplies: billed, minChargeMinutes: minCharge, minChargeThresholdSeconds: 600 } };
  });
  // A failed or cancelled setup gives the unbilled PC back.
  gateway.reply('session:setup_failed', (payload) => {
    const session = sessions.get(String((payload as { sessionId?: unknown })?.sessionId));
    if (session && !session.billed) release(session);
    return { ack: { ok: true } };
  });
  // Detach: the host prepares under the request's operation, the screen goes, the PC runs on.
  gateway.reply('session:disconnect_stream', async (payload, request) => {
    const { sessionId, operationId } = payload as { sessionId: string; operationId: string };
    const session = sessions.get(String(sessionId));
    if (!session) return { ack: { ok: false, code: 'SESSION_NOT_FOUND' } };
    const operation = { sessionId: session.sessionId, pcId: session.pcId, operationId, streamRevision: session.streamRevision + 1 };
    await gateway.emitWithAckTo(request.socketId, 'session:detach_prepare', operation).catch(() => undefined);
    session.streamRevision += 1;
    session.unattended = true;
    session.connected = false;
    bySocket.delete(request.socketId);
    return { ack: { ok: true, protocolVersion: 1, ...operation, streamState: 'unattended' } };
  });
  // Reconnect: the screen attaches again under the next revision.
  gateway.reply('session:connect_existing', (payload, request) => {
    const session = sessions.get(String((payload as { sessionId?: unknown })?.sessionId));
    if (!session || !session.unattended) return { ack: { ok: false, code: 'SESSION_NOT_FOUND' } };
    session.streamRevision += 1;
    session.unattended = false;
    session.connected = true;
    bySocket.set(request.socketId, session.sessionId);
    return { ack: { ...assignmentOf(session), resumeExisting: true } };
  });
  // A client gone without an end leaves its streamed session running on the service, unattended.
  gateway.onConnection((socket) =>
    socket.on('disconnect', () => {
      const session = world.sessionOf(socket.id);
      bySocket.delete(socket.id);
      if (!session || !session.connected || !world.keepSessionsOnLoss) return;
      session.connected = false;
      session.unattended = true;
      session.streamRevision += 1;
    }),
  );
  // An end asked for while the gateway was away travels with the next handshake: the service settles it.
  gateway.onConnection((_socket, auth) => {
    const intent = auth.maintenanceEndIntent as { sessionId?: unknown } | undefined;
    const session = intent ? sessions.get(String(intent.sessionId)) : undefined;
    if (session) settle(session, session.billed ? minCharge : 0);
  });
  // The scheduled end comes without an acknowledgement.
  gateway.onConnection((socket) =>
    socket.on('session:set_scheduled_end', (payload: unknown) => {
      const { sessionId, scheduledEndAt } = (payload ?? {}) as { sessionId?: unknown; scheduledEndAt?: unknown };
      const session = sessions.get(String(sessionId));
      if (!session) return;
      session.scheduledEndAt = typeof scheduledEndAt === 'string' ? scheduledEndAt : null;
      pushRentals(session.loginId);
    }),
  );
  // The tunnel's signalling: the host's answer follows the accepted offer.
  gateway.reply('p2p:offer', (payload, request) => {
    const sessionId = (payload as { sessionId?: unknown })?.sessionId;
    const socket = gateway.sockets().find((s: ServerSocket) => s.id === request.socketId);
    setTimeout(() => socket?.emit('p2p:answer', { sessionId, answer: `orvi-answer:${randomUUID()}${randomUUID()}${randomUUID()}` }), settleDelay);
    return { ack: { ok: true } };
  });
  gateway.reply('session:end_request', (payload) => {
    const session = sessions.get(String((payload as { sessionId?: unknown })?.sessionId));
    if (!session) return { ack: { ok: false, code: 'SESSION_NOT_FOUND' } };
    settle(session, session.billed ? minCharge : 0);
    return { ack: { ok: true } };
  });

  const world: OrviWorld = {
    assignmentExtra: {},
    displayExtra: {},
    keepSessionsOnLoss: false,
    screenshot: options.screenshot ?? jpegBytes(4096),
    pcs,
    sessions,
    balances,
    tokens,
    sessionOf: (socketId) => {
      const id = bySocket.get(socketId);
      return id ? sessions.get(id) : undefined;
    },
    socketOf,
    assignmentOf,
    settle,
  };
  return world;
}
