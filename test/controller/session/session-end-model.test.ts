/**
 * Random sequences of end requests, holds, disconnects, reconnects, leases,
 * forced ends and assignments against the running controller, checking after
 * every step that at most one confirmation is open, no end asked for under a
 * lease is lost, no end intent outlives its session and no stream runs
 * without a session.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setStatus } from '../../../main/controller/core.js';
import { leaseMessage } from '../../doubles/gateway.js';
import { prng } from '../../helpers/prng.js';
import { ACCESS_TOKEN, startSessionFixture, type SessionFixture } from '../../helpers/session-fixture.js';

/**
 * Random operations per seed. The rules are checked after each one, so a failure points to the
 * last entry of the trace.
 */
const STEPS = 40;
/**
 * Fixed seeds keep the choice of operations repeatable, so a failing sequence can be run again
 * under its test name.
 */
const SEEDS = [11, 29, 47];

/** A few real milliseconds for the socket events in flight to arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 25));

/**
 * What the test itself remembers beside the controller's state. Without this memory a hold that
 * silently vanished from the state could not be noticed.
 */
interface Model {
  /**
   * The last session number used. It is raised before use, so the first session is 101 and no id
   * comes back within a run.
   */
  next: number;
  /** The session whose end is held for the service, until the service ends it. */
  held: string | null;
  /**
   * While set, new handshakes are refused. The operations that need a new connection or assignment
   * are then not offered.
   */
  gatewayBlocked: boolean;
  /**
   * The operations so far, in order, quoted in assertion messages.
   */
  trace: string[];
}

function check(f: SessionFixture, model: Model): void {
  const { state } = f.h.ctx;
  const where = model.trace.join(' > ');
  const socket = state.socket;
  assert.ok(!f.h.ctx.services.runtime.isMoonlightRunning() || state.session !== null, `a stream without a session: ${where}`);
  // The client's end intent and the controller's hold must name the same living session. An intent
  // left over would ask the service to end a session that no longer exists.
  if (socket?.hasPendingMaintenanceEnd()) {
    assert.notEqual(state.session, null, `an end intent outlived its session: ${where}`);
    assert.equal(state.maintenanceEndPendingSessionId, state.session!.sessionId, `an end intent without the hold: ${where}`);
  }
  // A hold is adopted from the state as soon as it appears. From then on both session and hold
  // must stay unchanged until a service end clears the model, so dropping the hold fails at the
  // next check.
  if (state.maintenanceEndPendingSessionId !== null) model.held = state.maintenanceEndPendingSessionId;
  if (model.held !== null) {
    assert.equal(state.session?.sessionId, model.held, `a held end was lost: ${where}`);
    assert.equal(state.maintenanceEndPendingSessionId, model.held, `the hold was dropped: ${where}`);
    assert.equal(f.h.ctx.services.runtime.isMoonlightRunning(), false, `a held session streams: ${where}`);
  }
}

async function run(seed: number): Promise<void> {
  const random = prng(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const f = await startSessionFixture();
  const { h } = f;
  const { ctx } = h;
  const { state } = ctx;
  const gateway = h.service.gateway;
  let openConfirms = 0;
  let maxOpen = 0;
  // The real dialog flow is wrapped to count overlaps. The finally block lowers the count also
  // when the dialog rejects, and maxOpen keeps a short overlap within a step visible afterwards.
  const show = ctx.flows.showStreamEndConfirmDialog;
  ctx.flows.showStreamEndConfirmDialog = async (parent, copy) => {
    openConfirms += 1;
    maxOpen = Math.max(maxOpen, openConfirms);
    try {
      return await show(parent, copy);
    } finally {
      openConfirms -= 1;
    }
  };
  // The forced logout as far as these rules see it: the local stream, the session and the gateway client go.
  ctx.flows.forceLogout = (status) => {
    ctx.services.runtime.killMoonlight();
    state.p2p.stop();
    ctx.flows.unregisterStreamEndShortcut();
    state.socket?.disconnect();
    state.socket = null;
    state.session = null;
    state.maintenanceEndPendingSessionId = null;
    state.streamBillingStartedSessionId = null;
    setStatus(ctx, status);
  };
  const model: Model = { next: 100, held: null, gatewayBlocked: false, trace: [] };
  // The service confirms, refuses or stays silent, so ends take all three paths.
  const endReplies = [{ ack: { ok: true } }, { ack: { ok: false } }, { silent: true } as const];
  try {
    for (let step = 0; step < STEPS; step++) {
      const session = state.session;
      const connected = state.socket?.isConnected() === true;
      // Only operations possible in the current state are offered, and repeated names raise their
      // odds. With a connected session and an open gateway there are 12 entries, 3 of them
      // 'lease', so a lease comes up one time in four.
      const ops: string[] = ['time'];
      if (!state.socket && !model.gatewayBlocked) ops.push('login', 'login');
      if (!session && connected && !model.gatewayBlocked && model.held === null) ops.push('assign', 'assign', 'assign');
      if (session) ops.push('end', 'end', 'forceEnd', 'sessionEnded', 'reassign');
      if (session && connected) ops.push('lease', 'lease', 'lease');
      if (connected) ops.push('drop', 'serverClose');
      ops.push(model.gatewayBlocked ? 'unblock' : 'block');
      const op = pick(ops);
      model.trace.push(op);
      switch (op) {
        case 'assign':
          await f.stream({ sessionId: String(++model.next), p2p: random() < 0.3 ? { required: false } : null });
          break;
        case 'login':
          ctx.services.tokens.setTokens(ACCESS_TOKEN, 'refresh-model');
          await h.connectGateway(ACCESS_TOKEN);
          break;
        case 'reassign':
          // Repeats the running session with the same revision, as a duplicate delivery would.
          gateway.emit('session:assigned', { sessionId: session!.sessionId, pcId: session!.pcId, streamRevision: session!.streamRevision });
          break;
        case 'end': {
          gateway.reply('session:end_request', pick(endReplies));
          const requests = [ctx.flows.requestActiveStreamEnd('client_controls')];
          // A second request from another source overlaps the first, which is the situation that
          // could open two confirmations.
          if (random() < 0.4) requests.push(ctx.flows.requestActiveStreamEnd('shortcut_q'));
          const settled = Promise.all(requests);
          let done = false;
          void settled.then(() => void (done = true));
          // Up to 40 fake seconds, well past the 8 s wait for a silent gateway. An answer goes to
          // a dialog only if no newer one appeared during the pause.
          for (let i = 0; i < 40 && !done; i++) {
            const open = f.confirm.opened.at(-1);
            await settle();
            if (open && f.confirm.opened.at(-1) === open) open.answer(random() < 0.7);
            await h.clock.advanceAsync(1000);
          }
          assert.equal(done, true, `an end request never settled: ${model.trace.join(' > ')}`);
          break;
        }
        case 'lease':
          // The connection may be gone before the acknowledgement arrives. That is a valid outcome
          // here, so the rejection is swallowed.
          await gateway.emitWithAck('server:maintenance', leaseMessage(h.clock, { sessionId: session!.sessionId, pcId: session!.pcId, spanMs: 30000 + Math.floor(random() * 60000) })).catch(() => undefined);
          break;
        case 'forceEnd':
          gateway.emit('session:force_end', { sessionId: session!.sessionId, reason: pick(['time_depleted', 'admin_force', 'reboot_timeout', 'other']) });
          await settle();
          // The model lets go of the hold only when the session has really gone. If the end were
          // ignored, the check would go on demanding the hold.
          if (model.held === session!.sessionId && state.session === null) model.held = null;
          break;
        case 'sessionEnded':
          gateway.emit('session:ended', { sessionId: session!.sessionId, subscriptionMinutesRemaining: 10, extraMinutes: 0, minutesDeducted: 1 });
          await settle();
          if (model.held === session!.sessionId && state.session === null) model.held = null;
          break;
        case 'drop':
          gateway.dropNetwork();
          break;
        case 'serverClose':
          gateway.disconnectAll();
          break;
        case 'block':
          // Blocking refuses new handshakes but leaves an open connection alone, so a drop or a
          // server close must follow before the controller is really offline.
          model.gatewayBlocked = true;
          gateway.checkHandshake(() => ({ message: 'SERVER_RECOVERING' }));
          break;
        case 'unblock':
          model.gatewayBlocked = false;
          gateway.checkHandshake(() => null);
          break;
        case 'time':
          await h.clock.advanceAsync(500 + Math.floor(random() * 4000));
          break;
      }
      // Real time lets socket events arrive, the 10 fake ms fire short timers they set, and the
      // second pause lets the results of those arrive before the check.
      await settle();
      await h.clock.advanceAsync(10);
      await settle();
      check(f, model);
      assert.ok(maxOpen <= 1, `two confirmations were open at once: ${model.trace.join(' > ')}`);
    }
  } finally {
    await f.close();
  }
}

for (const seed of SEEDS) {
  test(`end, hold and connection model, seed ${seed}`, { timeout: 120000 }, async () => {
    await run(seed);
  });
}
