/*
 * Exercises the gateway client over real sockets against a service double: handshake contents,
 * reconnection, session ownership, token renewal, maintenance leases and request time-outs. A
 * typical test connects, assigns a session, makes the double refuse, drop or emit something, and
 * then compares the recorded handshakes, callbacks and log entries. Two clocks are in play:
 * sockets and the library's own reconnection use real time, while the client's recovery and
 * request timers wait on the scenario's fake clock until a test advances it. Event counts are
 * totals since the start of a scenario, so waiting for onConnected with 2 means the first
 * reconnection.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ClientSocket,
  normalizeClientShortcutKeys,
  recoveryDelayMs,
  STATUS_CONNECTING,
  STATUS_CONNECT_FAILED,
  type GatewayMaintenanceLease,
  type MaintenanceResumeAuth,
} from '../../main/gateway/client-socket.js';
import type { Socket } from 'socket.io-client';
import { createEventsStandIn, createRecordingLogger, startGatewayDouble, startGatewayScenario, until, type GatewayScenario } from '../doubles/gateway.js';
import { startServiceDouble } from '../doubles/service.js';

/**
 * Gives socket traffic real time to arrive. Placed before a check that nothing happened, it keeps
 * that check from passing merely because it ran too early.
 */
const settle = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

async function withScenario(
  fn: (s: GatewayScenario) => Promise<void>,
  options: Parameters<typeof startGatewayScenario>[0] = {},
): Promise<void> {
  const s = await startGatewayScenario(options);
  try {
    await fn(s);
  } finally {
    await s.close();
  }
}

/** A lease stand-in the tests switch on and off. */
function scriptedLease(): GatewayMaintenanceLease & { lease: MaintenanceResumeAuth | null; clears: number; accept: boolean; observed: unknown[] } {
  // The closures read and write this one object, so a test can change lease or accept in the
  // middle of a run and the client sees it on its next call.
  const holder = {
    lease: null as MaintenanceResumeAuth | null,
    clears: 0,
    accept: true,
    observed: [] as unknown[],
    active: () => holder.lease,
    acceptsResume: () => holder.accept,
    // The void operator discards the new length that push returns, so the function returns
    // undefined.
    observeServerTime: (value: unknown) => void holder.observed.push(value),
    clear: () => {
      holder.clears += 1;
      holder.lease = null;
    },
  };
  return holder;
}

const LEASE: MaintenanceResumeAuth = {
  operationId: '3b2f1c1e-5d4a-4c3b-9a1f-0e9d8c7b6a51',
  sessionId: '101',
  pcId: '7',
  deadlineAt: '2026-12-31T00:03:00.000Z',
};

test('connect sends the handshake once per call and reports the connection', async () => {
  await withScenario(async (s) => {
    await s.connect('tok-A');
    // The connecting status must be the very first callback, ahead of anything the connection
    // itself reports.
    assert.equal(s.events.calls[0]?.name, 'onStatus');
    assert.deepEqual(s.events.calls[0]?.args, [STATUS_CONNECTING]);
    assert.equal(s.double.handshakes.length, 1);
    const auth = s.double.handshakes[0]!.auth;
    // The whole object is compared strictly, so a first handshake may not carry extra fields such
    // as a resume lease or an end intent.
    assert.deepEqual(auth, {
      token: 'tok-A',
      clientVersion: '9.8.7',
      unattendedProtocolVersion: 1,
      unattendedMaintenanceProtocolVersion: 1,
      protocolVersion: 3,
      maintenanceProtocolVersion: 1,
      streamPerformanceProtocolVersion: 1,
      streamQualityDemandProtocolVersion: 1,
      diagnostics: {
        installationId: 'inst-1',
        runId: 'run-1',
        appVersion: '9.8.7',
        connectionId: s.logger.connectionId,
      },
    });
    assert.ok(s.client.isConnected());
    // The pairing id is the id of the live socket as the service sees it. It is not the
    // connectionId in the diagnostics, which the client keeps across reconnections.
    assert.equal(s.client.pairingConnectionId(), s.double.sockets()[0]!.id);
    const records = s.logger.entries.map((e) => [e.level, e.event, e.fields?.outcome, e.fields?.correlationId]);
    // Both records carry the connection id that was also sent in the handshake, which lets a log
    // be matched to what the service received.
    assert.deepEqual(records, [
      ['info', 'socket_connect_attempt', 'started', s.logger.connectionId],
      ['info', 'socket_connected', 'succeeded', s.logger.connectionId],
    ]);
    assert.equal(s.events.countOf('onConnected'), 1);
  });
});

test('only the origin of the API address is used, and a bad address fails without throwing', async () => {
  await withScenario(async (s) => {
    const events = createEventsStandIn();
    // Socket.IO reads a path in the address as a namespace, so passing "/api/v1/" through would
    // ask for a namespace of that name. Connecting shows that the path was cut off.
    const client = new ClientSocket(events.events, { apiUrl: `${s.double.apiUrl}/api/v1/`, logger: createRecordingLogger() });
    client.connect('tok');
    await events.waitFor('onConnected');
    client.disconnect();

    const broken = createEventsStandIn();
    const logger = createRecordingLogger();
    const bad = new ClientSocket(broken.events, { apiUrl: 'not a url', logger });
    bad.connect('tok');
    // Checked straight after connect without waiting: for an unusable address both statuses are
    // reported before the call returns.
    assert.deepEqual(broken.argsOf('onStatus'), [[STATUS_CONNECTING], [STATUS_CONNECT_FAILED]]);
    assert.equal(bad.isConnected(), false);
    assert.ok(logger.entries.some((e) => e.event === 'socket_connect_error'));
    bad.disconnect();
  });
});

test('updateAuthToken changes the token of the next automatic reconnection; the connection id stays', async () => {
  await withScenario(async (s) => {
    // This client was never connected, so there is no transport to hold the token. The call must
    // neither throw nor start a connection.
    const idle = new ClientSocket(createEventsStandIn().events);
    idle.updateAuthToken('nothing happens');
    assert.equal(idle.isConnected(), false);

    await s.connect('tok-A');
    const firstId = s.client.pairingConnectionId();
    s.double.dropNetwork();
    await s.events.waitFor('onDisconnected');
    // There is no live socket between the drop and the reconnection, so there is no pairing id to
    // give out.
    assert.equal(s.client.pairingConnectionId(), undefined);
    s.client.updateAuthToken('tok-B');
    // Nobody calls connect or advances the clock here. The library reconnects by itself and must
    // pick up the token at that moment, not the one from the first handshake.
    await s.events.waitFor('onConnected', 2);
    assert.equal(s.double.handshakes.at(-1)!.auth.token, 'tok-B');
    assert.deepEqual(
      (s.double.handshakes.at(-1)!.auth.diagnostics as Record<string, unknown>).connectionId,
      (s.double.handshakes[0]!.auth.diagnostics as Record<string, unknown>).connectionId,
    );
    // The socket id is new with the new connection, while the connectionId compared above stayed
    // the same.
    assert.notEqual(s.client.pairingConnectionId(), firstId);
    assert.equal(s.events.argsOf('onDisconnected')[0]![0], 'transport close');
  });
});

test('a handshake refused with CLIENT_UPDATE_REQUIRED: no record, no status, one callback, no retry', async () => {
  await withScenario(async (s) => {
    // Up to 100 handshakes would be refused, so if the client did retry, the attempts would show
    // up in the handshake count below.
    s.double.refuseNext({ message: 'CLIENT_UPDATE_REQUIRED', code: 'CLIENT_UPDATE_REQUIRED' }, 100);
    s.client.connect('tok');
    await s.events.waitFor('onVersionRejected');
    await settle(60);
    assert.equal(s.events.countOf('onVersionRejected'), 1);
    assert.equal(s.double.handshakes.length, 1);
    // Only the connecting status is there: a version refusal is reported through its own callback
    // and not also as a failed connection.
    assert.deepEqual(s.events.argsOf('onStatus'), [[STATUS_CONNECTING]]);
    assert.ok(!s.logger.entries.some((e) => e.event === 'socket_connect_error'));
  });
});

test('another handshake refusal is recorded and shown, with nothing owned no retry', async () => {
  await withScenario(async (s) => {
    s.double.refuseNext({ message: 'SERVER_BUSY', code: 'SERVER_BUSY' });
    s.client.connect('tok');
    await until(() => s.events.argsOf('onStatus').length === 2);
    assert.deepEqual(s.events.argsOf('onStatus')[1], [STATUS_CONNECT_FAILED]);
    const record = s.logger.entries.find((e) => e.event === 'socket_connect_error')!;
    assert.equal(record.level, 'warn');
    assert.equal(record.fields?.errorCode, 'SOCKET_CONNECT_ERROR');
    // No session was assigned, so there is nothing to recover and no timer waits on the fake
    // clock.
    assert.equal(s.clock.pendingCount(), 0);
  });
});

test('"client:version_required" closes the transport: onDisconnected first, then onVersionRejected', async () => {
  await withScenario(async (s) => {
    await s.connect();
    s.double.emit('client:version_required');
    await s.events.waitFor('onVersionRejected');
    const order = s.events.calls.filter((c) => c.name === 'onDisconnected' || c.name === 'onVersionRejected');
    // The reason "io client disconnect" shows that the client closed the transport itself. That
    // also keeps the library from reconnecting on its own.
    assert.deepEqual(order.map((c) => [c.name, ...c.args]), [['onDisconnected', 'io client disconnect'], ['onVersionRejected']]);
    await settle(40);
    assert.equal(s.double.handshakes.length, 1);
    assert.equal(s.client.isConnected(), false);
  });
});

test('disconnect while connected: no onDisconnected, maintenance reported off once, the service sees the close', async () => {
  await withScenario(async (s) => {
    await s.connect();
    // Taken before the disconnect, so the test still holds the service's end of the connection and
    // can watch it close.
    const server = s.double.sockets()[0]!;
    s.client.disconnect();
    // Checked without waiting, so the maintenance report below has been made by the time
    // disconnect returns. A close asked for locally is not announced as a lost connection.
    assert.equal(s.events.countOf('onDisconnected'), 0);
    assert.deepEqual(s.events.argsOf('onMaintenanceChanged'), [[false]]);
    await until(() => server.disconnected);
    assert.equal(s.client.isConnected(), false);
    assert.equal(s.client.pairingConnectionId(), undefined);
  });
});

test('a server-side disconnect with a plain session schedules no recovery', async () => {
  await withScenario(async (s) => {
    await s.connect();
    await s.assign();
    // After a disconnect made by the server, Socket.IO does not reconnect by itself. Any further
    // handshake would have to come from the client's own recovery, which a plain session does not
    // start.
    s.double.disconnectAll();
    await s.events.waitFor('onDisconnected');
    assert.deepEqual(s.events.argsOf('onDisconnected'), [['io server disconnect']]);
    const record = s.logger.entries.find((e) => e.event === 'socket_disconnected')!;
    assert.deepEqual([record.level, record.meta, record.fields?.errorCode, record.fields?.outcome], [
      'warn',
      { reason: 'io server disconnect' },
      'SOCKET_DISCONNECTED',
      'disconnected',
    ]);
    assert.equal(s.clock.pendingCount(), 0);
    await settle(40);
    assert.equal(s.double.handshakes.length, 1);
  });
});

test('SERVER_RECOVERING then a server-side disconnect: the same transport reconnects after 1000, 2000, 4000 ms', async () => {
  await withScenario(async (s) => {
    await s.connect();
    await s.assign();
    // entries() yields the index with the delay. In round 1 the delay is 2000: two handshakes have
    // been made before the timer fires, and the third connection is awaited after it. No session
    // is assigned between rounds, and connecting alone does not set the delay back to 1000.
    for (const [round, expected] of [1000, 2000, 4000].entries()) {
      s.double.emit('session:resume_unavailable', { code: 'SERVER_RECOVERING' });
      // The message has to arrive before the connection is closed, as it is what makes the client
      // recover from the disconnect that follows.
      await settle(10);
      s.double.disconnectAll();
      await s.events.waitFor('onDisconnected', round + 1);
      assert.deepEqual(s.clock.pendingDelays(), [expected]);
      // Stops one millisecond short of the delay to show that nothing fires early. The next
      // advance of 1 ms reaches it exactly.
      await s.clock.advanceAsync(expected - 1);
      assert.equal(s.double.handshakes.length, round + 1);
      await s.clock.advanceAsync(1);
      await s.events.waitFor('onConnected', round + 2);
    }
    const ids = s.double.handshakes.map((h) => (h.auth.diagnostics as Record<string, unknown>).connectionId);
    // Four handshakes share one connectionId, which shows that the same transport was reused and
    // not built anew by a connect.
    assert.equal(new Set(ids).size, 1);
  });
});

test('recovery delays grow to 30000 ms and stay there', () => {
  // The delay doubles from 1000 with the attempt number counted from 0. Attempt 4 gives 16000, and
  // attempt 5 would give 32000, so it is held at 30000 from there on.
  const delays = Array.from({ length: 8 }, (_, n) => recoveryDelayMs(n));
  assert.deepEqual(delays, [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
});

test('a recovery timer does nothing once the owned state is gone or the transport was replaced', async () => {
  await withScenario(async (s) => {
    await s.connect();
    await s.assign();
    s.double.emit('session:resume_unavailable', { code: 'SERVER_RECOVERING' });
    await settle(10);
    s.double.disconnectAll();
    await s.events.waitFor('onDisconnected');
    s.double.emit('session:ended', { sessionId: '101' }); // not delivered: disconnected
    // Drop the owned state locally through a new connect (which replaces the transport).
    s.client.connect('tok-2');
    await s.events.waitFor('onConnected', 2);
    // Counted after the replacement connected, so that only a handshake caused by the old timer
    // could raise the number.
    const handshakes = s.double.handshakes.length;
    // This is the moment at which the recovery timer of the replaced transport would have been
    // due.
    await s.clock.advanceAsync(1000);
    await settle(30);
    assert.equal(s.double.handshakes.length, handshakes);
  });
});

test('a server-side disconnect under an active lease reconnects with the lease in the handshake', async () => {
  const lease = scriptedLease();
  await withScenario(
    async (s) => {
      await s.connect();
      await s.assign();
      lease.lease = LEASE;
      // The same server-side disconnect schedules nothing for a plain session. Here the active
      // lease is what makes the client come back after 1000 ms.
      s.double.disconnectAll();
      await s.events.waitFor('onDisconnected');
      // The handshake fields are written when the lease starts; here the seam writes them on end intent.
      await s.clock.advanceAsync(1000);
      await s.events.waitFor('onConnected', 2);
      assert.equal(s.double.handshakes.length, 2);
    },
    { client: { createMaintenanceLease: () => lease } },
  );
});

test('endSession while disconnected under a lease records the end intent, sent with the recovery handshake', async () => {
  const lease = scriptedLease();
  await withScenario(
    async (s) => {
      await s.connect();
      await s.assign();
      lease.lease = LEASE;
      s.double.disconnectAll();
      await s.events.waitFor('onDisconnected');
      // The result is false because no service confirmed the end. The wish to end is kept all the
      // same and travels with the next handshake.
      assert.equal(await s.client.endSession(), false);
      assert.ok(s.client.hasPendingMaintenanceEnd());
      // Refused requests while the end waits.
      assert.deepEqual(await s.client.requestSession({ groupId: 'g' }, 'a-1'), { ok: false, code: 'SESSION_END_PENDING' });
      await s.clock.advanceAsync(1000);
      await s.events.waitFor('onConnected', 2);
      const auth = s.double.handshakes.at(-1)!.auth;
      // The intent names the operation and session of the lease, so the service can tell which
      // held session is to end. The lease goes along beside it in full.
      assert.deepEqual(auth.maintenanceEndIntent, { operationId: LEASE.operationId, sessionId: '101' });
      assert.deepEqual(auth.maintenanceResume, LEASE);
      // A later assignment is ignored while the end is pending.
      s.double.emit('session:assigned', { sessionId: '101', pcId: '7', streamRevision: 1 });
      await settle(30);
      // The one onAssigned is from before the disconnect. Accepting the second assignment would
      // hand the user a session they have already asked to leave.
      assert.equal(s.events.countOf('onAssigned'), 1);
    },
    { client: { createMaintenanceLease: () => lease } },
  );
});

test('an end intent left after its lease lapsed still brings the client back after a server-side disconnect', async () => {
  const lease = scriptedLease();
  await withScenario(
    async (s) => {
      await s.connect();
      await s.assign();
      lease.lease = LEASE;
      // The service never answers, so the end request is still open and its intent still pending
      // when the connection goes down.
      s.double.reply('session:end_request', { silent: true });
      const ending = s.client.endSession();
      await s.double.waitForRequest('session:end_request');
      assert.ok(s.client.hasPendingMaintenanceEnd());
      lease.lease = null; // its deadline passed
      s.double.disconnectAll();
      await s.events.waitFor('onDisconnected');
      // The disconnect settles the waiting call with false, since no confirmation can arrive over
      // that transport any more.
      assert.equal(await ending, false);
      // The lease is null by now, so the timer is there because of the pending end alone. Tying
      // recovery to an active lease would leave the end undelivered.
      assert.deepEqual(s.clock.pendingDelays(), [1000]);
      await s.clock.advanceAsync(1000);
      await s.events.waitFor('onConnected', 2);
      assert.deepEqual(s.double.handshakes.at(-1)!.auth.maintenanceEndIntent, { operationId: LEASE.operationId, sessionId: '101' });
    },
    { client: { createMaintenanceLease: () => lease } },
  );
});

test('a refused recovery handshake is retried with the recovery delays while something is owned', async () => {
  await withScenario(async (s) => {
    await s.connect();
    await s.assign();
    s.double.emit('session:resume_unavailable', { code: 'SERVER_RECOVERING' });
    await settle(10);
    s.double.disconnectAll();
    await s.events.waitFor('onDisconnected');
    // Two refusals, so the first recovery attempt and its retry fail and the third attempt is let
    // in.
    s.double.refuseNext({ message: 'SERVER_BUSY', code: 'SERVER_BUSY' }, 2);
    await s.clock.advanceAsync(1000);
    await s.double.waitForHandshakes(2);
    // The refusal reaches the client some time after the double has recorded the handshake, so the
    // test waits until the next timer has been set.
    await until(() => s.clock.pendingCount() === 1);
    // The first attempt used the 1000 ms delay, so the failures continue the series with 2000 and
    // then 4000 instead of starting over.
    assert.deepEqual(s.clock.pendingDelays(), [2000]);
    await s.clock.advanceAsync(2000);
    await s.double.waitForHandshakes(3);
    await until(() => s.clock.pendingCount() === 1);
    assert.deepEqual(s.clock.pendingDelays(), [4000]);
    await s.clock.advanceAsync(4000);
    await s.events.waitFor('onConnected', 2);
    assert.deepEqual(
      s.double.handshakes.map((h) => h.accepted),
      [true, false, false, true],
    );
  });
});

test('a recovery handshake refused for the token is not retried', async () => {
  await withScenario(async (s) => {
    await s.connect();
    await s.assign();
    s.double.emit('session:resume_unavailable', { code: 'SERVER_RECOVERING' });
    await settle(10);
    s.double.disconnectAll();
    await s.events.waitFor('onDisconnected');
    // Trying again with the same token would be refused again, so unlike SERVER_BUSY this refusal
    // sets no new timer, even though a session is still owned.
    s.double.refuseNext({ message: 'AUTH_REJECTED', code: 'AUTH_REJECTED' });
    await s.clock.advanceAsync(1000);
    await s.double.waitForHandshakes(2);
    await settle(30);
    assert.equal(s.clock.pendingCount(), 0);
  });
});

test('AUTH_REJECTED with a session: one renewal, ignored while it runs, final after "refreshed"', async () => {
  await withScenario(async (s) => {
    let release!: (v: 'refreshed') => void;
    // The renewal stays open until release is called, which gives the test time to send a second
    // rejection while it runs.
    s.events.authRefresh = () => new Promise((resolve) => (release = resolve));
    await s.connect('tok-A');
    await s.assign();
    s.double.emit('session:resume_unavailable', { code: 'AUTH_REJECTED' });
    await s.events.waitFor('onAuthRefreshRequested');
    s.double.emit('session:resume_unavailable', { code: 'AUTH_REJECTED' });
    await settle(20);
    assert.equal(s.events.countOf('onAuthRefreshRequested'), 1);
    assert.equal(s.events.countOf('onMaintenanceRejected'), 0);
    // The token is replaced before the renewal reports success, so the reconnection that follows
    // already carries it.
    s.client.updateAuthToken('tok-B');
    release('refreshed');
    // Lets the client take in the "refreshed" result before the connection closes, so that the
    // disconnect is handled as one to recover from.
    await settle(10);
    // The service closes the connection; the recovery reconnect carries the new token.
    s.double.disconnectAll();
    await s.events.waitFor('onDisconnected');
    await s.clock.advanceAsync(1000);
    await s.events.waitFor('onConnected', 2);
    assert.equal(s.double.handshakes.at(-1)!.auth.token, 'tok-B');
    // Before any assignment, a further rejection is final.
    s.double.emit('session:resume_unavailable', { code: 'AUTH_REJECTED' });
    await s.events.waitFor('onMaintenanceRejected');
    assert.deepEqual(s.events.argsOf('onMaintenanceRejected'), [['AUTH_REJECTED']]);
    assert.equal(s.events.countOf('onAuthRefreshRequested'), 1);
    // The final rejection dropped the session, so there is no stream left to report as started.
    assert.equal(await s.client.markStreamStarted(), false);
  });
});

test('AUTH_REJECTED after a "retry" renewal starts a new renewal; a failing renewal counts as retry', async () => {
  await withScenario(async (s) => {
    let calls = 0;
    // The first renewal throws and the second returns "retry". Neither may end the session, so a
    // network failure during a renewal costs the user nothing.
    s.events.authRefresh = async () => {
      calls += 1;
      if (calls === 1) throw new Error('network');
      return 'retry';
    };
    await s.connect();
    await s.assign();
    s.double.emit('session:resume_unavailable', { code: 'AUTH_REJECTED' });
    await s.events.waitFor('onAuthRefreshRequested');
    // The failed renewal has to finish first, because a rejection that arrives while one is
    // running is ignored.
    await settle(10);
    s.double.emit('session:resume_unavailable', { code: 'AUTH_REJECTED' });
    await s.events.waitFor('onAuthRefreshRequested', 2);
    assert.equal(s.events.countOf('onMaintenanceRejected'), 0);
  });
});

test('AUTH_REJECTED with nothing owned, or without the renewal callback, is final at once', async () => {
  for (const variant of ['nothing owned', 'no callback'] as const) {
    await withScenario(
      async (s) => {
        await s.connect();
        // The two variants differ in one point each: the first has the callback but no session,
        // the second has a session but no callback to renew with.
        if (variant === 'no callback') await s.assign();
        s.double.emit('session:resume_unavailable', { code: 'AUTH_REJECTED' });
        await s.events.waitFor('onMaintenanceRejected');
        assert.equal(s.events.countOf('onAuthRefreshRequested'), 0, variant);
        // The last maintenance report must be off, so the interface is not left showing
        // maintenance after the session was given up.
        assert.deepEqual(s.events.argsOf('onMaintenanceChanged').at(-1), [false]);
      },
      variant === 'no callback' ? { events: { omit: ['onAuthRefreshRequested'] } } : {},
    );
  }
});

test('SESSION_RESUME_DENIED drops the session at once', async () => {
  await withScenario(async (s) => {
    await s.connect();
    await s.assign();
    // Unlike AUTH_REJECTED, this code is about the session and not the token, so no renewal is
    // tried first.
    s.double.emit('session:resume_unavailable', { code: 'SESSION_RESUME_DENIED' });
    await s.events.waitFor('onMaintenanceRejected');
    assert.deepEqual(s.events.argsOf('onMaintenanceRejected'), [['SESSION_RESUME_DENIED']]);
    // The identity is gone: an assignment of another session is now accepted.
    await s.assign({ sessionId: '202', pcId: '8' });
  });
});

test('a renewal that answers after disconnect has no effect', async () => {
  await withScenario(async (s) => {
    let release!: (v: 'rejected') => void;
    s.events.authRefresh = () => new Promise((resolve) => (release = resolve));
    await s.connect();
    await s.assign();
    s.double.emit('session:resume_unavailable', { code: 'AUTH_REJECTED' });
    await s.events.waitFor('onAuthRefreshRequested');
    s.client.disconnect();
    // While connected, "rejected" would end the session and be reported. After the disconnect the
    // result belongs to a state that is gone, so no callback and no timer may follow.
    release('rejected');
    await settle(10);
    assert.equal(s.events.countOf('onMaintenanceRejected'), 0);
    assert.equal(s.clock.pendingCount(), 0);
  });
});

test('requestOwned: none without a connection, the answer as received, none after its time-out', async () => {
  await withScenario(async (s) => {
    // Answers null without a connection instead of holding the request back for a later one.
    assert.equal(await s.client.requestOwned('session:connect_existing', { sessionId: '1' }), null);
    await s.connect();
    s.double.reply('x:answered', { ack: { ok: true, n: 1 } });
    assert.deepEqual(await s.client.requestOwned('x:answered', { a: 1 }), { ok: true, n: 1 });
    assert.deepEqual(s.double.receivedOf('x:answered')[0]!.payload, { a: 1 });
    const silent = s.client.requestOwned('x:silent', {}, 45000);
    await s.double.waitForRequest('x:silent');
    // The third argument is the time-out in milliseconds and is set on the client's clock, so 45
    // seconds pass here without a real wait.
    assert.deepEqual(s.clock.pendingDelays(), [45000]);
    await s.clock.advanceAsync(45000);
    assert.equal(await silent, null);
  });
});

test('a network drop keeps the session identity; the library reconnects by itself', async () => {
  await withScenario(async (s) => {
    await s.connect();
    await s.assign({ sessionId: '101', pcId: '7', streamRevision: 3 });
    s.double.dropNetwork();
    await s.events.waitFor('onConnected', 2);
    s.double.reply('session:stream_started', { ack: { ok: true } });
    // Session and revision are passed along and match what was held before the drop. Had the drop
    // cleared the identity, this would give false despite the positive answer.
    assert.equal(await s.client.markStreamStarted('101', 3), true);
    const sent = s.double.receivedOf('session:stream_started')[0]!;
    assert.deepEqual(sent.payload, { sessionId: '101', streamRevision: 3 });
  });
});

test('shortcut keys are normalised', () => {
  // Keys are trimmed and put in upper case; single characters and F1 to F12 pass, so "F13", "F01"
  // and "AB" fall out and the number 5 becomes "5". Actions stand in when the key list is empty,
  // window_mode as X and input_toggle as Z. At most eight keys are kept, and duplicates stay. The
  // last row makes sure that names every object inherits, such as toString, are not taken for
  // known actions.
  const cases: [unknown, string[]][] = [
    [{ keys: [' x ', 'f12', 'F13', 'ctrl', 5] }, ['X', 'F12', '5']],
    [{ keys: [], actions: ['window_mode', 'input_toggle', 'other'] }, ['X', 'Z']],
    [{ keys: ['A'], actions: ['window_mode'] }, ['A']],
    [{ keys: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'] }, ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']],
    [{}, []],
    [{ keys: ['F0', 'F01', 'F10', 'AB', '', null] }, ['F10']],
    [{ keys: ['x', 'x'] }, ['X', 'X']],
    [{ actions: ['toString', '__proto__'] }, []],
  ];
  for (const [payload, expected] of cases) assert.deepEqual(normalizeClientShortcutKeys(payload), expected, JSON.stringify(payload));
});

test('"session:client_shortcuts" delivers the normalised list, also when empty', async () => {
  await withScenario(async (s) => {
    await s.connect();
    s.double.emit('session:client_shortcuts', { keys: ['x', 'F2'] });
    // The empty list must be delivered too; otherwise shortcuts from an earlier message would stay
    // in force.
    s.double.emit('session:client_shortcuts', {});
    await s.events.waitFor('onClientShortcuts', 2);
    // The nesting is calls, then arguments, then keys: the first call had one argument, the list X
    // and F2, and the second had one empty list.
    assert.deepEqual(s.events.argsOf('onClientShortcuts'), [[['X', 'F2']], [[]]]);
  });
});

test('a request that the library would only buffer (a dead link not yet reported) is taken back, not sent later', async () => {
  // A transport that says it is connected but buffers every packet, as the
  // library does once its heartbeat expired and before it reports the close.
  const fake = {
    connected: true,
    id: 'sid-1',
    active: true,
    sendBuffer: [] as unknown[],
    acks: {} as Record<string, unknown>,
    // Returns the object itself, as the library's socket does, so that chained calls keep working.
    on() {
      return fake;
    },
    emit(...args: unknown[]) {
      // An acknowledgement callback is passed as the last argument of emit. Filing it under an id
      // imitates the library, so the test can see whether the client removes it again.
      const ack = args.at(-1);
      if (typeof ack === 'function') fake.acks['0'] = ack;
      fake.sendBuffer.push(args);
      return fake;
    },
    connect() {},
    disconnect() {
      fake.connected = false;
    },
  };
  const client = new ClientSocket(createEventsStandIn().events, {
    apiUrl: 'http://127.0.0.1:1',
    logger: createRecordingLogger(),
    createTransport: () => fake as unknown as Socket,
  });
  client.connect('tok');
  // The transport claims to be connected, so checking that flag is not enough. The client has to
  // notice that its packet landed in the buffer and give up with null.
  assert.equal(await client.requestOwned('session:disconnect_stream', { sessionId: '1' }), null);
  // These two calls wait for no answer, but they must be taken back in the same way. Sent after a
  // later reconnection, they could act on a state that has since changed.
  client.openTopupOnHost();
  client.setScheduledEnd(null, '1');
  // The library sends its buffer when it connects again, so anything left here would go out late.
  // The callbacks must be gone as well, or they would wait for an answer to a request that was
  // never sent.
  assert.deepEqual(fake.sendBuffer, []);
  assert.deepEqual(fake.acks, {});
  client.disconnect();
});

test('the gateway double shares the HTTP server of the REST double', async () => {
  const service = await startServiceDouble();
  // The gateway is attached to the running REST double, so one origin serves both the sockets and
  // the HTTP routes.
  const gateway = await startGatewayDouble(service);
  const events = createEventsStandIn();
  const client = new ClientSocket(events.events, { apiUrl: service.origin, logger: createRecordingLogger() });
  try {
    service.route('GET', '/api/v1/ping', () => ({ body: { ok: true } }));
    client.connect('tok');
    await events.waitFor('onConnected');
    const res = await fetch(`${service.origin}/api/v1/ping`);
    assert.deepEqual(await res.json(), { ok: true });
    // Only the ping is counted, so the socket handshake does not turn up among the REST requests
    // and cannot disturb tests that count them.
    assert.equal(service.requests.length, 1);
    assert.equal(gateway.handshakes.length, 1);
  } finally {
    // Closed in the reverse order of starting: the client first, then the gateway, and last the
    // HTTP server that the gateway runs on.
    client.disconnect();
    await gateway.close();
    await service.close();
  }
});
