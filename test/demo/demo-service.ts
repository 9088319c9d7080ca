/**
 * The service for the demo run: the loopback service double with one demo
 * account, a few grades and PCs, and a fake host agent that prepares the
 * display and relays the pairing PIN. The "remote PC" answers on loopback
 * ports, so route probing finds it. Test tooling only: nothing here ships.
 */
import { randomUUID } from 'node:crypto';
import type { Socket as ServerSocket } from 'socket.io';
import { setUpService, type ServiceSetUp } from '../helpers/controller-harness.js';
import { openPortFamily } from '../helpers/loopback-ports.js';
import type { RecordedRequest, RouteReply } from '../doubles/service.js';

/** The demo account, known only to this double. */
export const DEMO_LOGIN_ID = 'demo';
export const DEMO_PASSWORD = 'orvi-demo-1234';

const HOST_PORT_OFFSETS = [-5, 0, 21] as const;

export interface DemoService {
  readonly service: ServiceSetUp;
  readonly origin: string;
  /** Base port of the loopback "remote PC". */
  readonly hostPort: number;
  close(): Promise<void>;
}

const GROUPS = [
  { groupId: 'g-basic', groupName: 'Basic', tierRank: 1, idleCount: 3, totalCount: 4, availability: 'smooth', availabilityPercent: 75, qualitySelectable: false, description: 'Office and light games', streamPolicy: { maxFps: 60, fps: 60 }, defaultFps: 60 },
  { groupId: 'g-pro', groupName: 'Pro', tierRank: 2, idleCount: 1, totalCount: 3, availability: 'normal', availabilityPercent: 33, qualitySelectable: true, description: 'RTX 4070 · 144 Hz', streamPolicy: { maxFps: 144, fps: 120 }, defaultFps: 120 },
  { groupId: 'g-ultra', groupName: 'Ultra', tierRank: 3, idleCount: 0, totalCount: 2, availability: 'full', availabilityPercent: 0, qualitySelectable: true, description: 'RTX 4090 · 240 Hz', streamPolicy: { maxFps: 240, fps: 240 }, defaultFps: 240 },
];

function pcsOf(): Array<Record<string, unknown>> {
  const pcs: Array<Record<string, unknown>> = [];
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
      });
    }
  }
  return pcs;
}

export async function startDemoService(): Promise<DemoService> {
  const service = await setUpService();
  const host = await openPortFamily(HOST_PORT_OFFSETS);
  const tokens = new Set<string>();
  const authorised = (req: RecordedRequest) => tokens.has(String(req.headers.authorization ?? '').replace(/^Bearer /, ''));
  const json = (body: unknown, status = 200): RouteReply => ({ status, body, headers: { 'x-request-id': randomUUID() } });
  const guarded = (reply: () => RouteReply) => (req: RecordedRequest) => (authorised(req) ? reply() : json({ message: '로그인이 필요합니다.', code: 'AUTH_REQUIRED' }, 401));
  const issue = () => {
    const accessToken = `demo-access-${randomUUID()}`;
    tokens.add(accessToken);
    return { accessToken, refreshToken: `demo-refresh-${randomUUID()}` };
  };

  const { rest, gateway } = service;
  rest.script('login', (req) => {
    const body = req.json as { loginId?: unknown; password?: unknown } | undefined;
    if (body?.loginId === DEMO_LOGIN_ID && body.password === DEMO_PASSWORD) return json(issue());
    return json({ message: '아이디 또는 비밀번호가 올바르지 않습니다.', code: 'INVALID_CREDENTIALS' }, 401);
  });
  rest.script('refresh', (req) => (String((req.json as { refreshToken?: unknown })?.refreshToken ?? '').startsWith('demo-refresh-') ? json(issue()) : json({ message: 'expired' }, 401)));
  rest.script('timeBalance', guarded(() => json({ subscriptionMinutesRemaining: 300, extraMinutes: 60, unlimited: false })));
  rest.script('pcs', guarded(() => json({ userTier: { rank: 1, planName: 'Demo' }, accountMode: 'user', canViewManagedPcNames: false, gradeCardsVersion: 1, groups: GROUPS, pcs: pcsOf() })));
  rest.script('sessions', guarded(() => json({ maxConcurrentPcs: 2, activeCount: 0, canRentAdditional: true, screenSessionId: null, sessions: [] })));
  rest.script('reviewEligibility', guarded(() => json({ eligible: true, rewardEnabled: true, rewardMinutes: 30 })));
  rest.script('frameDiagnosticSeats', guarded(() => json([])));
  rest.script('ottIssue', guarded(() => json({ ott: randomUUID() })));
  rest.script('publicNotices', json({ items: [{ id: '7', title: '데모 서비스입니다: 실제 요금은 청구되지 않습니다' }, { id: '8', title: '정기 점검 안내 (매주 화요일 04:00)' }] }));
  gateway.checkHandshake((auth) => (typeof auth.token === 'string' && tokens.has(auth.token) ? null : { message: 'AUTH_REJECTED', code: 'AUTH_REJECTED' }));

  // The service and the host agent: assign a PC, prepare its display, take the PIN, bill, end.
  let sessionSeq = 5000;
  const current = new Map<string, { sessionId: string; pcId: string; streamRevision: number }>();
  gateway.reply('session:request', (payload, request) => {
    const target = payload as { pcId?: string; groupId?: string };
    const pc = pcsOf().find((p) => (target.pcId ? p.pcId === target.pcId : p.groupId === target.groupId && p.status === 'idle'));
    if (!pc) return { ack: { ok: false, code: 'NO_IDLE_PC' } };
    const assignment = { sessionId: String(++sessionSeq), pcId: String(pc.pcId), streamRevision: 1 };
    current.set(request.socketId, assignment);
    return {
      ack: {
        ok: true,
        ...assignment,
        billingStarted: false,
        remainingSeconds: 360 * 60,
        ipAddress: '127.0.0.1',
        sunshinePort: host.base,
        hostPairId: `host-${pc.pcId}`,
        endPreview: { sessionId: assignment.sessionId, billable: false, minChargeApplies: true, minChargeMinutes: 10, minChargeThresholdSeconds: 600 },
        unattendedAllowed: true,
        administratorSession: false,
      },
    };
  });
  gateway.reply('session:cancel_request', { ack: { ok: true } });
  gateway.reply('session:prepare_display', (payload) => {
    const mode = payload as { width?: number; height?: number; hz?: number };
    return { ack: { ok: true, width: mode.width ?? 1920, height: mode.height ?? 1080, hz: mode.hz ?? 60 } };
  });
  // The host agent takes every PIN the client relays.
  const pairing = () => ({ ack: { protocolVersion: 2, ok: true, accepted: true } });
  gateway.reply('pairing:request', pairing);
  gateway.reply('pairing:request_bound', (payload) => {
    const reply = pairing();
    return { ack: { ...reply.ack, attemptId: (payload as { attemptId?: string }).attemptId } };
  });
  gateway.reply('stream:policy', { ack: null });
  gateway.reply('session:stream_started', { ack: { ok: true } });
  gateway.reply('session:stream_visible', { ack: { ok: true } });
  gateway.reply('session:end_preview', (payload) => ({
    ack: { sessionId: (payload as { sessionId: string }).sessionId, billable: true, minChargeApplies: false, minChargeMinutes: 10, minChargeThresholdSeconds: 600 },
  }));
  gateway.reply('session:setup_failed', { ack: { ok: true } });
  gateway.reply('session:end_request', (payload, request) => {
    const sessionId = (payload as { sessionId: string }).sessionId;
    const socket = gateway.sockets().find((s: ServerSocket) => s.id === request.socketId);
    setTimeout(() => socket?.emit('session:ended', { sessionId, subscriptionMinutesRemaining: 290, extraMinutes: 60, minutesDeducted: 10 }), 200);
    current.delete(request.socketId);
    return { ack: { ok: true } };
  });

  return {
    service,
    origin: service.origin,
    hostPort: host.base,
    async close() {
      await host.close();
      await service.close();
    },
  };
}
