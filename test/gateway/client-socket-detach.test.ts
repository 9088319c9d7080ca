import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isoAt, startGatewayScenario, until, type GatewayScenario, type GatewayScenarioOptions } from '../doubles/gateway.js';

const OP = '0f1e2d3c-4b5a-4968-8776-655443322110';
const DETACH_OP = 'detach-op-1';
const settle = (ms = 25) => new Promise((resolve) => setTimeout(resolve, ms));

function stateOf(s: GatewayScenario) {
  const v = s.client.snapshot();
  return { sessionId: v.sessionId, pcId: v.pcId, pending: v.pendingDetach };
}

async function scenario(fn: (s: GatewayScenario) => Promise<void>, options: GatewayScenarioOptions = {}, assign = true) {
  const s = await startGatewayScenario(options);
  try {
    await s.connect();
    if (assign) await s.assign();
    await fn(s);
  } finally {
    await s.close();
  }
}

const agree: GatewayScenarioOptions = {
  events: { on: { onDetachPrepare: () => true, onUnattendedMaintenancePrepare: () => true } },
};

function notice(s: GatewayScenario, options: { spanMs?: number; sentAfterMs?: number; rentals?: number; operationId?: string; phase?: string } = {}) {
  const issued = s.clock.now() - 1000;
  const span = options.spanMs ?? 120000;
  return {
    operationId: options.operationId ?? OP,
    phase: options.phase ?? 'prepare',
    issuedAt: isoAt(issued),
    deadlineAt: isoAt(issued + span),
    serverNow: isoAt(issued + (options.sentAfterMs ?? 1000)),
    rentals: Array.from({ length: options.rentals ?? 2 }, (_, i) => ({ sessionId: String(200 + i), streamRevision: 3 })),
  };
}

// ---- unattended maintenance window ------------------------------------------------------------

test('an unattended window is accepted for the gateway remainder on our monotonic clock', async () => {
  await scenario(async (s) => {
    const payload = notice(s, { spanMs: 180000, sentAfterMs: 30000 });
    assert.equal(await s.double.emitWithAck('server:unattended_maintenance', payload), true);
    assert.deepEqual(s.events.argsOf('onUnattendedMaintenancePrepare'), [[payload.rentals]]);
    assert.equal(s.client.isUnattendedMaintenanceActive(), true);
    assert.deepEqual(s.clock.pendingDelays(), [150000]);
    // A second prepare, even of the same operation, is refused.
    assert.equal(await s.double.emitWithAck('server:unattended_maintenance', payload), false);
    // The service closes the connection: the open window is owned, so a recovery reconnect follows.
    s.double.disconnectAll();
    await s.events.waitFor('onDisconnected');
    assert.deepEqual(s.clock.pendingDelays(), [1000, 150000]);
    s.clock.advance(1000);
    await s.events.waitFor('onConnected', 2);
    s.clock.advance(149000);
    assert.equal(s.events.countOf('onUnattendedMaintenanceExpired'), 1);
    assert.equal(s.client.isUnattendedMaintenanceActive(), false);
  }, agree, false);
});

test('unattended notices refused, the controller asked only when the earlier tests passed', async () => {
  await scenario(async (s) => {
    const cases: [string, unknown, boolean][] = [
      ['span one ms over', notice(s, { spanMs: 180001 }), false],
      ['span 0', notice(s, { spanMs: 0 }), false],
      ['101 rentals', notice(s, { rentals: 101 }), false],
      ['unknown phase', notice(s, { phase: 'start' }), false],
      ['operation id v1', notice(s, { operationId: '0f1e2d3c-4b5a-1968-8776-655443322110' }), false],
      ['not a time', { ...notice(s), issuedAt: 'Dec 31 2026' }, false],
      ['impossible date', { ...notice(s), deadlineAt: '2026-02-30T00:00:00Z' }, false],
      ['rentals not a list', { ...notice(s), rentals: {} }, false],
      ['not a record', 'prepare', false],
      ['cancel of no window', notice(s, { phase: 'cancel' }), false],
      ['server time before issue', notice(s, { sentAfterMs: -1 }), true],
      ['server time at the deadline', notice(s, { sentAfterMs: 120000 }), true],
    ];
    for (const [name, payload, asks] of cases) {
      const asked = s.events.countOf('onUnattendedMaintenancePrepare');
      assert.equal(await s.double.emitWithAck('server:unattended_maintenance', payload), false, name);
      assert.equal(s.events.countOf('onUnattendedMaintenancePrepare') - asked, asks ? 1 : 0, name);
      assert.equal(s.client.isUnattendedMaintenanceActive(), false, name);
    }
    assert.equal(s.clock.pendingCount(), 0);
  }, agree, false);
});

test('no unattended window while a session is current, or when the controller does not agree', async () => {
  await scenario(async (s) => {
    assert.equal(await s.double.emitWithAck('server:unattended_maintenance', notice(s)), false);
    assert.equal(s.events.countOf('onUnattendedMaintenancePrepare'), 0);
  }, agree);
  await scenario(async (s) => {
    assert.equal(await s.double.emitWithAck('server:unattended_maintenance', notice(s)), false);
    assert.equal(s.events.countOf('onUnattendedMaintenancePrepare'), 1);
  }, { events: { on: { onUnattendedMaintenancePrepare: () => 'yes' } } }, false);
});

test('a cancel of the accepted window ends it without an answer; disconnect also ends a window', async () => {
  await scenario(async (s) => {
    await s.double.emitWithAck('server:unattended_maintenance', notice(s));
    await assert.rejects(s.double.emitWithAck('server:unattended_maintenance', notice(s, { phase: 'cancel' }), 150));
    assert.equal(s.client.isUnattendedMaintenanceActive(), false);
    assert.equal(s.clock.pendingCount(), 0);
    assert.equal(await s.double.emitWithAck('server:unattended_maintenance', notice(s)), true);
    s.client.disconnect();
    assert.equal(s.client.isUnattendedMaintenanceActive(), false);
    assert.equal(s.clock.pendingCount(), 0);
  }, agree, false);
});

// ---- detach prepare, detached, cancelled ------------------------------------------------------

test('detach prepare: agreed without a PC id and recorded with ours; refusals record nothing', async () => {
  await scenario(async (s) => {
    const refused: [string, unknown][] = [
      ['revision 0', { sessionId: '101', streamRevision: 0, operationId: DETACH_OP }],
      ['revision 1.5', { sessionId: '101', streamRevision: 1.5, operationId: DETACH_OP }],
      ['another session', { sessionId: '102', streamRevision: 2, operationId: DETACH_OP }],
      ['another PC', { sessionId: '101', pcId: '8', streamRevision: 2, operationId: DETACH_OP }],
      ['no operation id', { sessionId: '101', streamRevision: 2 }],
    ];
    for (const [name, payload] of refused) {
      assert.deepEqual(await s.double.emitWithAck('session:detach_prepare', payload), { ok: false }, name);
      assert.equal(stateOf(s).pending, null, name);
    }
    assert.equal(s.events.countOf('onDetachPrepare'), 0);
    const payload = { sessionId: '101', streamRevision: 2, operationId: DETACH_OP, note: 'travels' };
    assert.deepEqual(await s.double.emitWithAck('session:detach_prepare', payload), {
      ok: true, protocolVersion: 1, sessionId: '101', pcId: '7', operationId: DETACH_OP, streamRevision: 2,
    });
    assert.deepEqual(s.events.argsOf('onDetachPrepare'), [[payload]]);
    assert.deepEqual(stateOf(s).pending, { ...payload, pcId: '7' });
  }, agree);
  for (const options of [{ events: { on: { onDetachPrepare: () => 1 } } }, { events: { omit: ['onDetachPrepare' as const] } }]) {
    await scenario(async (s) => {
      assert.deepEqual(await s.double.emitWithAck('session:detach_prepare', { sessionId: '101', pcId: '7', streamRevision: 2, operationId: DETACH_OP }), { ok: false });
      assert.equal(stateOf(s).pending, null);
    }, options);
  }
});

const detached = (extra: Record<string, unknown> = {}) => ({
  ok: true, protocolVersion: 1, sessionId: '101', pcId: '7', operationId: DETACH_OP, streamState: 'unattended', streamRevision: 2, ...extra,
});

test('stream detached: only the exact completion of the pending detach releases the stream', async () => {
  await scenario(async (s) => {
    s.double.emit('session:stream_detached', detached());
    await settle();
    assert.equal(s.events.countOf('onStreamDetached'), 0, 'nothing pending');
    await s.double.emitWithAck('session:detach_prepare', { sessionId: '101', streamRevision: 2, operationId: DETACH_OP });
    for (const wrong of [{ streamRevision: 3 }, { operationId: 'other' }, { streamState: 'connected' }, { ok: false }, { protocolVersion: 2 }, { pcId: '8' }]) {
      s.double.emit('session:stream_detached', detached(wrong));
    }
    await settle();
    assert.equal(s.events.countOf('onStreamDetached'), 0);
    assert.equal(stateOf(s).sessionId, '101');
    s.double.emit('session:stream_detached', detached());
    await s.events.waitFor('onStreamDetached');
    assert.deepEqual(s.events.argsOf('onStreamDetached'), [[detached()]]);
    assert.deepEqual(stateOf(s), { sessionId: null, pcId: null, pending: null });
    assert.deepEqual(s.events.argsOf('onMaintenanceChanged').at(-1), [false]);
  }, agree);
});

test('detach cancelled: the three codes only; the session stays', async () => {
  await scenario(async (s) => {
    await s.double.emitWithAck('session:detach_prepare', { sessionId: '101', streamRevision: 2, operationId: DETACH_OP });
    const cancel = { sessionId: '101', pcId: '7', operationId: DETACH_OP, streamRevision: 2 };
    s.double.emit('session:detach_cancelled', { ...cancel, code: 'SOMETHING_ELSE' });
    s.double.emit('session:detach_cancelled', { ...cancel, streamRevision: 1, code: 'STREAM_STATE_CHANGED' });
    await settle();
    assert.equal(s.events.countOf('onDetachCancelled'), 0);
    assert.notEqual(stateOf(s).pending, null);
    s.double.emit('session:detach_cancelled', { ...cancel, code: 'UNATTENDED_MINIMUM_REMAINING' });
    await s.events.waitFor('onDetachCancelled');
    assert.deepEqual(stateOf(s), { sessionId: '101', pcId: '7', pending: null });
  }, agree);
});

test('clearDetachPreparation and confirmDetachedLease act only on the matching operation', async () => {
  await scenario(async (s) => {
    await s.double.emitWithAck('session:detach_prepare', { sessionId: '101', streamRevision: 2, operationId: DETACH_OP });
    s.client.clearDetachPreparation('other');
    s.client.confirmDetachedLease({ sessionId: '101', pcId: '7', operationId: DETACH_OP, streamRevision: 3 });
    assert.notEqual(stateOf(s).pending, null);
    assert.equal(stateOf(s).sessionId, '101');
    s.client.confirmDetachedLease({ sessionId: '101', pcId: '7', operationId: DETACH_OP, streamRevision: 2 });
    assert.deepEqual(stateOf(s), { sessionId: null, pcId: null, pending: null });
    await s.assign();
    await s.double.emitWithAck('session:detach_prepare', { sessionId: '101', streamRevision: 2, operationId: DETACH_OP });
    s.client.clearDetachPreparation(DETACH_OP);
    assert.deepEqual(stateOf(s), { sessionId: '101', pcId: '7', pending: null });
  }, agree);
});

// ---- disconnectStream -------------------------------------------------------------------------

test('disconnectStream: a verified answer releases the stream; the pending detach waits for the controller', async () => {
  await scenario(async (s) => {
    await s.double.emitWithAck('session:detach_prepare', { sessionId: '101', streamRevision: 2, operationId: DETACH_OP });
    const ack = { ok: true, protocolVersion: 1, sessionId: '101', pcId: '7', operationId: DETACH_OP, state: 'unattended', streamRevision: 2 };
    s.double.reply('session:disconnect_stream', { ack });
    assert.deepEqual(await s.client.disconnectStream('101', DETACH_OP), ack);
    assert.deepEqual(s.double.receivedOf('session:disconnect_stream')[0]!.payload, { sessionId: '101', operationId: DETACH_OP });
    assert.equal(stateOf(s).sessionId, null);
    assert.notEqual(stateOf(s).pending, null);
    // The event that follows the answer finds no current stream and is ignored; the controller confirms.
    s.double.emit('session:stream_detached', detached());
    await settle();
    assert.equal(s.events.countOf('onStreamDetached'), 0);
    s.client.confirmDetachedLease({ sessionId: '101', pcId: '7', operationId: DETACH_OP, streamRevision: 2 });
    assert.equal(stateOf(s).pending, null);
  }, agree);
});

test('disconnectStream: the detached event before the answer; a refusal; an unverified answer; not current', async () => {
  await scenario(async (s) => {
    await s.double.emitWithAck('session:detach_prepare', { sessionId: '101', streamRevision: 2, operationId: DETACH_OP });
    const ack = detached();
    s.double.reply('session:disconnect_stream', async () => {
      s.double.emit('session:stream_detached', detached());
      await settle(10);
      return { ack };
    });
    assert.deepEqual(await s.client.disconnectStream('101', DETACH_OP), ack);
    assert.equal(s.events.countOf('onStreamDetached'), 1);
    // No session any more: nothing is sent.
    assert.equal(await s.client.disconnectStream('101', DETACH_OP), null);
    assert.equal(s.double.receivedOf('session:disconnect_stream').length, 1);
  }, agree);
  await scenario(async (s) => {
    const refusal = { ok: false, code: 'UNATTENDED_MINIMUM_REMAINING' };
    s.double.reply('session:disconnect_stream', { ack: refusal });
    assert.deepEqual(await s.client.disconnectStream('101', 'op-2'), refusal);
    assert.equal(stateOf(s).sessionId, '101');
    // An ok answer for another operation is returned but releases nothing.
    const other = { ...detached(), operationId: 'elsewhere' };
    s.double.reply('session:disconnect_stream', { ack: other });
    assert.deepEqual(await s.client.disconnectStream('101', 'op-3'), other);
    assert.equal(stateOf(s).sessionId, '101');
    assert.equal(await s.client.disconnectStream('102', 'op-4'), null);
  });
});

test('disconnectStream: an answer after a reconnection belongs to nobody', async () => {
  await scenario(async (s) => {
    s.double.reply('session:disconnect_stream', { ack: detached(), delayMs: 60 });
    const pending = s.client.disconnectStream('101', DETACH_OP);
    await s.double.waitForRequest('session:disconnect_stream');
    s.double.dropNetwork();
    assert.equal(await pending, null);
    assert.equal(stateOf(s).sessionId, '101');
  });
});

// ---- connectExisting --------------------------------------------------------------------------

const reconnectAck = { ok: true, sessionId: '300', pcId: '12', streamRevision: 5, billingStarted: true };

test('connectExisting binds the rental as the current session', async () => {
  await scenario(async (s) => {
    s.double.reply('session:connect_existing', { ack: reconnectAck });
    assert.deepEqual(await s.client.connectExisting('300', 'op-c'), reconnectAck);
    assert.deepEqual(s.double.receivedOf('session:connect_existing')[0]!.payload, { sessionId: '300', operationId: 'op-c' });
    assert.equal(stateOf(s).sessionId, '300');
    assert.equal(stateOf(s).pcId, '12');
    s.double.reply('session:stream_started', { ack: { ok: true } });
    assert.equal(await s.client.markStreamStarted('300', 5), true);
    // A refusal is returned and binds nothing new.
    s.double.reply('session:connect_existing', { ack: { ok: false, code: 'RENTAL_NOT_FOUND' } });
    assert.deepEqual(await s.client.connectExisting('300', 'op-d'), { ok: false, code: 'RENTAL_NOT_FOUND' });
  }, {}, false);
});

test('connectExisting while another session is current: none, even when the gateway agreed', async () => {
  await scenario(async (s) => {
    s.double.reply('session:connect_existing', { ack: reconnectAck });
    assert.equal(await s.client.connectExisting('300', 'op-c'), null);
    assert.deepEqual({ sessionId: stateOf(s).sessionId, pcId: stateOf(s).pcId }, { sessionId: '101', pcId: '7' });
  });
});

test('connectExisting answered after a new login binds nothing', async () => {
  await scenario(async (s) => {
    s.double.reply('session:connect_existing', { ack: reconnectAck, delayMs: 80 });
    const pending = s.client.connectExisting('300', 'op-c');
    await s.double.waitForRequest('session:connect_existing');
    s.client.disconnect();
    await s.connect('token-2');
    assert.equal(await pending, null);
    assert.equal(stateOf(s).sessionId, null);
  }, {}, false);
});

test('connectExisting after a local end request of the current session: none, nothing sent', async () => {
  await scenario(async (s) => {
    s.double.reply('session:end_request', { silent: true });
    void s.client.endSession();
    await s.double.waitForRequest('session:end_request');
    assert.equal(await s.client.connectExisting('300', 'op-c'), null);
    assert.equal(s.double.receivedOf('session:connect_existing').length, 0);
    await until(() => true);
  });
});

test('the end mark refuses a reconnect only while the session it was asked for is current', async () => {
  const gone: Array<[string, (s: GatewayScenario) => Promise<void>]> = [
    ['the end acknowledged', async (s) => {
      s.double.reply('session:end_request', { ack: { ok: true } });
      assert.equal(await s.client.endSession(), true);
    }],
    ['the service ended it', async (s) => {
      s.double.reply('session:end_request', { silent: true });
      void s.client.endSession();
      await s.double.waitForRequest('session:end_request');
      s.double.emit('session:ended', { sessionId: '101', subscriptionMinutesRemaining: 30, extraMinutes: 0, minutesDeducted: 12 });
      await until(() => stateOf(s).sessionId === null);
    }],
    ['the service forced the end', async (s) => {
      s.double.reply('session:end_request', { silent: true });
      void s.client.endSession();
      await s.double.waitForRequest('session:end_request');
      s.double.emit('session:force_end', { sessionId: '101', reason: 'admin_force' });
      await until(() => stateOf(s).sessionId === null);
    }],
  ];
  for (const [name, end] of gone) {
    await scenario(async (s) => {
      await end(s);
      // Assignments stay ignored until a request or a reconnect is accepted...
      const assigned = s.events.countOf('onAssigned');
      s.double.emit('session:assigned', { sessionId: '101', pcId: '7', streamRevision: 1 });
      s.double.emit('session:assigned', { sessionId: '202', pcId: '8', streamRevision: 1 });
      await settle();
      assert.equal(s.events.countOf('onAssigned'), assigned, name);
      // ...but the mark of a session that is gone does not refuse the reconnect of a rental.
      s.double.reply('session:connect_existing', { ack: reconnectAck });
      assert.deepEqual(await s.client.connectExisting('300', 'op-c'), reconnectAck, name);
      assert.equal(stateOf(s).sessionId, '300');
      assert.equal(s.client.snapshot().sessionEndRequested, false, `${name}: the accepted reconnect drops the mark`);
    });
  }
});
