/**
 * Scenario: a maintenance lease through a gateway restart. The stream outlives
 * a server-side close and resumes on the new connection without a relaunch;
 * an end asked for under a second lease, while the gateway is down again, is
 * held and settled once the gateway is back.
 */
import assert from 'node:assert/strict';
import { leaseMessage, leasePhase, resumeBlock } from '../doubles/gateway.js';
import { SESSION_RECONNECTED_TEXT, STREAM_KEPT_TEXT } from '../../main/controller/connection.js';
import { END_HOLD_TEXT, LEASE_ACTIVE_TEXT, SESSION_RUNNING_TEXT, SESSION_SETTLED_TEXT } from '../../main/controller/session/session-texts.js';
import { startE2e } from './rig.js';
import { MEMBER } from './world.js';

export async function maintenanceLease(): Promise<void> {
  const e = await startE2e();
  try {
    const { h, member, world } = e;
    const gateway = h.service.gateway;
    const statuses = async () => (await h.received('showStatus')) as string[];
    const shows = (text: string) => async () => (await statuses()).at(-1) === text;
    const streams = () => e.streams().length;

    await member.logIn(MEMBER);
    await e.seesView('pc_select');
    await e.streamUntilBilled('g-basic');
    const session = [...world.sessions.values()][0]!;
    const lease = (issued: number) => leaseMessage(h.clock, { sessionId: session.sessionId, pcId: session.pcId, operationId: crypto.randomUUID(), issuedAtMs: issued });

    // The service announces maintenance: the client takes the lease.
    const first = lease(h.clock.now());
    assert.equal(((await gateway.emitWithAck('server:maintenance', first)) as { ok?: boolean }).ok, true, 'the lease taken');
    await e.passUntil(shows(LEASE_ACTIVE_TEXT), 'the lease shown', 5000, 50);

    // The gateway restarts: a server-side close, one refused handshake, then the new connection.
    const handshakes = gateway.handshakes.length;
    gateway.refuseNext({ message: 'SERVER_RECOVERING' });
    gateway.disconnectAll();
    await e.passUntil(shows(STREAM_KEPT_TEXT), 'the stream kept', 5000, 50);
    assert.equal(h.ctx.services.runtime.isMoonlightRunning(), true, 'the stream runs on');
    await e.passUntil(() => gateway.handshakes.slice(handshakes).some((s) => s.accepted), 'the new connection', 30000);
    const resumed = gateway.handshakes.slice(handshakes).find((s) => s.accepted)!;
    assert.equal((resumed.auth.maintenanceResume as { operationId?: string }).operationId, first.operationId);
    await e.passUntil(async () => (await statuses()).includes(SESSION_RECONNECTED_TEXT), 'the reconnection shown', 5000, 50);
    await e.seesView('in_session');

    // The service hands the stream back under the lease: resumed, not relaunched.
    const launched = streams();
    gateway.emit('session:assigned', { ...world.assignmentOf(session), maintenance: resumeBlock(first) });
    await gateway.emitWithAck('server:maintenance', leasePhase(first, 'complete')).catch(() => undefined);
    await e.passUntil(shows(SESSION_RUNNING_TEXT), 'the session running again', 20000);
    assert.equal(streams(), launched, 'no relaunch');

    // A second lease; the gateway goes down again and the member ends meanwhile.
    const second = lease(h.clock.now());
    assert.equal(((await gateway.emitWithAck('server:maintenance', second)) as { ok?: boolean }).ok, true, 'the second lease taken');
    gateway.checkHandshake(() => ({ message: 'SERVER_RECOVERING' }));
    gateway.disconnectAll();
    await e.passUntil(shows(STREAM_KEPT_TEXT), 'the stream kept again', 5000, 50);
    await e.passUntil(() => e.page.locator('#endBtn').isEnabled(), 'the end button', 20000);
    const confirm = e.nextChildWindow();
    await member.pressEnd();
    await (await confirm).page.locator('button').last().click();
    await e.passUntil(shows(END_HOLD_TEXT), 'the end held', 20000);
    assert.equal(h.ctx.state.maintenanceEndPendingSessionId, session.sessionId);
    assert.equal(world.sessions.has(session.sessionId), true, 'not settled while the gateway is down');

    // The gateway is back: the held end reaches the service and is settled.
    gateway.checkHandshake((auth) => (typeof auth.token === 'string' && world.tokens.has(auth.token) ? null : { message: 'AUTH_REJECTED', code: 'AUTH_REJECTED' }));
    await e.passUntil(() => !world.sessions.has(session.sessionId), 'the end at the service', 30000);
    await e.passUntil(async () => (await statuses()).includes(SESSION_SETTLED_TEXT), 'the settlement shown', 20000);
    await e.passUntil(async () => (await e.view()) === 'pc_select', 'the PC list', 20000);
    assert.equal(h.ctx.state.maintenanceEndPendingSessionId, null);
    assert.equal(world.balances.get(MEMBER.loginId)!.subscriptionMinutesRemaining, 290);
  } finally {
    await e.close();
  }
}
