/**
 * The service for the demo run: the loopback service double scripted with the
 * same world the end-to-end scenarios play against (a member and an
 * administrator account, grades, PCs, balances, a host agent), the "remote
 * PC" on loopback ports so route probing finds it, and the service-side events
 * the five scenarios need, for the terminal to trigger by hand. Test tooling
 * only: nothing here ships.
 */
import { randomUUID } from 'node:crypto';
import { setUpService, type ServiceSetUp } from '../helpers/controller-harness.js';
import { openPortFamily } from '../helpers/loopback-ports.js';
import { isoAt, resumeBlock } from '../doubles/gateway.js';
import { HOST_PORT_OFFSETS } from '../e2e/rig.js';
import { ADMINISTRATOR, MEMBER, scriptWorld, type OrviWorld, type WorldSession } from '../e2e/world.js';

/** The demo accounts, known only to this double. */
export const DEMO_LOGIN_ID = MEMBER.loginId;
export const DEMO_PASSWORD = MEMBER.password;
export const DEMO_ADMIN_LOGIN_ID = ADMINISTRATOR.loginId;
export const DEMO_ADMIN_PASSWORD = ADMINISTRATOR.password;

/** How long a maintenance lease of the demo lasts. */
const LEASE_SPAN_MS = 120000;

/**
 * The service and the world are live objects, not snapshots: the demo run assigns world.screenshot
 * after the start, and the events change the same world. Whoever starts the service has to call
 * close to release its ports.
 */
export interface DemoService {
  readonly service: ServiceSetUp;
  readonly world: OrviWorld;
  readonly origin: string;
  /** Base port of the loopback "remote PC". */
  readonly hostPort: number;
  /** Service-side events by name, for the terminal; each returns what it did. */
  readonly events: Readonly<Record<string, { help: string; run(): Promise<string> | string }>>;
  close(): Promise<void>;
}

/**
 * The host ports are opened before the world is scripted, because the world needs host.base to
 * tell the client where the remote PC is. The events below are closures over this one world, its
 * gateway and the lease variable, so they influence one another.
 */
export async function startDemoService(): Promise<DemoService> {
  const service = await setUpService();
  const host = await openPortFamily(HOST_PORT_OFFSETS);
  const world = scriptWorld(service, { hostPort: host.base, settleDelayMs: 200 });
  const { gateway } = service;
  // Takes the first connected session, or the first one of any state when none is connected, so an
  // event can still name a session after a loss. It is undefined only when there are no sessions,
  // which the events answer with a text instead of failing.
  const current = (): WorldSession | undefined => [...world.sessions.values()].find((s) => s.connected) ?? [...world.sessions.values()][0];
  // Shared by two events: lease fills it, and resume needs it and sets it back to null.
  let lease: Record<string, unknown> | null = null;
  // Null lets a handshake in. Despite the name, only a string token listed in world.tokens passes;
  // other handshakes get AUTH_REJECTED.
  const acceptAll = () =>
    gateway.checkHandshake((auth) => (typeof auth.token === 'string' && world.tokens.has(auth.token) ? null : { message: 'AUTH_REJECTED', code: 'AUTH_REJECTED' }));

  const events: DemoService['events'] = {
    'refuse-pin': {
      help: 'the host asks for bound pairing on the next setup and refuses its first PIN',
      run() {
        world.displayExtra = { boundPairingVersion: 1 };
        let refused = false;
        // The flag is read before it is set: the first request gets accepted false, later ones
        // accepted true. Running the event again installs a fresh flag, so one more PIN is
        // refused.
        gateway.reply('pairing:request_bound', (payload) => {
          const accepted = refused;
          refused = true;
          return { ack: { protocolVersion: 2, ok: true, accepted, attemptId: (payload as { attemptId?: string }).attemptId } };
        });
        return 'next setup: bound pairing, first PIN refused';
      },
    },
    'hold-pin': {
      help: 'the host leaves the next PIN unanswered (time to cancel during pairing), then takes PINs again',
      run() {
        let held = false;
        // Only the first request stays silent; from the second on the reply accepts. Running the
        // event again holds one more PIN.
        gateway.reply('pairing:request', () => {
          if (held) return { ack: { protocolVersion: 2, ok: true, accepted: true } };
          held = true;
          return { silent: true };
        });
        return 'next PIN held';
      },
    },
    time: {
      help: 'the service tells the remaining time of the current session',
      run() {
        const session = current();
        if (!session) return 'no session';
        // 3 * 3600 + 25 * 60 is 12300 seconds, the 3 h 25 min of the returned text, so the two
        // have to change together.
        gateway.emit('session:time', { sessionId: session.sessionId, remainingSeconds: 3 * 3600 + 25 * 60, billingStarted: session.billed, serverTime: new Date().toISOString() });
        return `session ${session.sessionId}: 3 h 25 min left`;
      },
    },
    'force-end': {
      help: "an administrator's force end of the current session",
      run() {
        const session = current();
        if (!session) return 'no session';
        gateway.emit('session:force_end', { sessionId: session.sessionId, reason: 'admin_force' });
        world.sessions.delete(session.sessionId);
        return `session ${session.sessionId} ended by an administrator`;
      },
    },
    lease: {
      help: 'the service announces maintenance: a lease for the current stream',
      async run() {
        const session = current();
        if (!session) return 'no session';
        const now = Date.now();
        // Stored before it is sent, so resume can repeat the same operationId even if the
        // announcement is not acknowledged. Both times come from one reading of the clock and lie
        // exactly two minutes apart.
        lease = {
          protocolVersion: 1,
          operationId: randomUUID(),
          sessionId: session.sessionId,
          pcId: session.pcId,
          phase: 'prepare',
          issuedAt: isoAt(now),
          deadlineAt: isoAt(now + LEASE_SPAN_MS),
        };
        // A failed acknowledgement becomes its message, so the terminal shows it like an answer.
        const answer = await gateway.emitWithAck('server:maintenance', lease).catch((error: Error) => error.message);
        return `lease for session ${session.sessionId}: ${JSON.stringify(answer)}`;
      },
    },
    restart: {
      help: 'the gateway restarts: a server-side close, one refused handshake, then back',
      run() {
        // The refusal is armed before the connections are closed, so that the first reconnect
        // meets it.
        gateway.refuseNext({ message: 'SERVER_RECOVERING' });
        gateway.disconnectAll();
        return 'gateway restarted';
      },
    },
    resume: {
      help: 'after a restart: the service hands the stream back under the lease, and completes it',
      async run() {
        const session = current();
        if (!session || !lease) return 'no lease';
        // The assignment goes out before the lease is completed. The lease is dropped even when
        // the completion is not acknowledged, so a second resume answers "no lease".
        gateway.emit('session:assigned', { ...world.assignmentOf(session), maintenance: resumeBlock(lease) });
        await gateway.emitWithAck('server:maintenance', { ...lease, phase: 'complete' }).catch(() => undefined);
        lease = null;
        return `session ${session.sessionId} resumed`;
      },
    },
    down: {
      help: 'the gateway goes down and stays down (handshakes refused)',
      run() {
        // Unlike restart, this replaces the check itself: handshakes are refused until the up
        // event restores the token check.
        gateway.checkHandshake(() => ({ message: 'SERVER_RECOVERING' }));
        gateway.disconnectAll();
        return 'gateway down';
      },
    },
    up: {
      help: 'the gateway is back',
      run() {
        acceptAll();
        return 'gateway up';
      },
    },
    drop: {
      help: 'the network drops without a close; the service keeps the streamed session running unattended',
      run() {
        // Set before the drop so that the loss is already handled under it. No event here sets it
        // back.
        world.keepSessionsOnLoss = true;
        gateway.dropNetwork();
        return 'network dropped';
      },
    },
    tunnel: {
      help: 'the next assignments demand the tunnel (no peer answers on this machine: the setup fails)',
      run() {
        world.assignmentExtra = { p2p: { required: true, iceServers: [] } };
        return 'tunnel demanded';
      },
    },
  };

  return {
    service,
    world,
    origin: service.origin,
    hostPort: host.base,
    events,
    async close() {
      await host.close();
      await service.close();
    },
  };
}
