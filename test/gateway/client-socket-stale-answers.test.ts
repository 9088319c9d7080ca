/*
 * Checks what a gateway client does with answers, timers and reconnections that outlive the stream
 * or transport they belong to. Most of the tests run inside withScenario, which starts a service
 * double and a client, hands both to the test and closes them afterwards. The usual path is to
 * connect, assign a session, script a delayed or silent reply, change the state while the call
 * waits, and then look at what the call resolves to. Socket traffic runs in real time while the
 * client's own timers sit on a fake clock, so a test may need both a real wait and a clock
 * advance.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Clock, TimerOptions } from '../../main/platform/clock.js';
import { ClientSocket, type GatewayMaintenanceLease, type MaintenanceResumeAuth } from '../../main/gateway/client-socket.js';
import {
  FAST_RECONNECTION,
  isoAt,
  leaseMessage,
  startGatewayScenario,
  type GatewayScenario,
  type GatewayScenarioOptions,
} from '../doubles/gateway.js';
import { FakeClock } from '../helpers/fake-clock.js';

/**
 * Waits in real time, which the fake clock cannot do for socket traffic. It is used before
 * asserting that something did not happen, since there is no event to wait for in that case.
 */
const settle = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The scenario is closed in the finally block, so a failed assertion does not leave its server and
 * sockets open for the tests that follow.
 */
async function withScenario(fn: (s: GatewayScenario) => Promise<void>, options: GatewayScenarioOptions = {}): Promise<void> {
  const s = await startGatewayScenario(options);
  try {
    await fn(s);
  } finally {
    await s.close();
  }
}

function currentSessionOf(client: ClientSocket): unknown {
  return client.snapshot().sessionId;
}

const LEASE: MaintenanceResumeAuth = {
  operationId: '3b2f1c1e-5d4a-4c3b-9a1f-0e9d8c7b6a51',
  sessionId: '101',
  pcId: '7',
  deadlineAt: '2026-12-31T00:03:00.000Z',
};

/** A lease holder the test switches on: then one active lease for session 101 on PC 7. */
function switchableLease(): GatewayMaintenanceLease & { lease: MaintenanceResumeAuth | null } {
  // The methods read holder.lease when they are called, so a test can set the lease after the
  // client was built with this object. Returning a copy of the object would break that switch.
  const holder = {
    lease: null as MaintenanceResumeAuth | null,
    active: () => holder.lease,
    acceptsResume: () => true,
    observeServerTime() {},
    clear: () => {
      holder.lease = null;
    },
  };
  return holder;
}

test('an answer for a stream that changed while it was awaited is dropped', async () => {
  // A row holds a label, the request event, the scripted answer, the call, and the value expected
  // when the answer is dropped. The scripted answers are all positive, so a false or null result
  // cannot come from the service having refused.
  const cases: [string, string, unknown, (c: ClientSocket) => Promise<unknown>, unknown][] = [
    ['billing start', 'session:stream_started', { ok: true }, (c) => c.markStreamStarted('101', 1), false],
    ['stream visible', 'session:stream_visible', { ok: true }, (c) => c.notifyStreamVisible('101', 1), false],
    ['pairing relay', 'pairing:request', { protocolVersion: 2, ok: true, accepted: true }, (c) => c.requestPairing('1234', { sessionId: '101', streamRevision: 1 }), null],
    ['display preparation', 'session:prepare_display', { ok: true, width: 1920, height: 1080, hz: 60 }, (c) => c.prepareDisplay({ width: 1920, height: 1080, hz: 60 }, '101', 1), null],
  ];
  for (const [name, event, ack, call, dropped] of cases) {
    await withScenario(async (s) => {
      await s.connect();
      await s.assign();
      // The 40 ms delay leaves room for the end and the new assignment to reach the client before
      // this answer does.
      s.double.reply(event, { ack, delayMs: 40 });
      const pending = call(s.client);
      // The request must have reached the service before the stream changes. Otherwise the call
      // could be turned down before sending, and no late answer would be tested.
      await s.double.waitForRequest(event);
      // The service ends the stream and a new one takes its place before the answer comes.
      s.double.emit('session:ended', { sessionId: '101' });
      await s.events.waitFor('onSessionEnded');
      // The new stream has revision 1 as well, so comparing revisions alone would take the old
      // answer for a current one. Only the session and PC ids tell the two streams apart.
      await s.assign({ sessionId: '102', pcId: '8', streamRevision: 1 });
      assert.deepEqual(await pending, dropped, name);
    });
  }
});

test('the same answers still count while the stream is unchanged', async () => {
  await withScenario(async (s) => {
    await s.connect();
    await s.assign();
    s.double.reply('session:stream_started', { ack: { ok: true }, delayMs: 20 });
    const pending = s.client.markStreamStarted('101', 1);
    await s.double.waitForRequest('session:stream_started');
    // The service re-sends the running stream's assignment (for example after a reconnection).
    await s.assign();
    assert.equal(await pending, true);
  });
});

test('an answer that arrives on a replaced transport is no answer', async () => {
  await withScenario(async (s) => {
    await s.connect();
    await s.assign();
    // A promise runs its executor synchronously, so release is set before the reply handler below
    // can need it. The "!" tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    s.double.reply('session:end_request', async () => {
      await released;
      return { ack: { ok: true } };
    });
    const ending = s.client.endSession('101');
    await s.double.waitForRequest('session:end_request');
    // A new connect replaces the transport without closing the old one.
    s.client.connect('token-2');
    // The count is a total: the first connection was number 1, so 2 means the replacement is up.
    // Only then is the answer let go on the old transport.
    await s.events.waitFor('onConnected', 2);
    release();
    assert.equal(await ending, false);
    // The service did say ok, yet session 101 is still held, because an end confirmed over the
    // replaced transport does not count.
    assert.equal(currentSessionOf(s.client), '101');
  });
});

test('the P2P answer wait keeps the process alive; the offer acknowledgement wait does not', async () => {
  const fake = new FakeClock();
  const timers: { ms: number; options: TimerOptions | undefined }[] = [];
  const clock: Clock = {
    now: () => fake.now(),
    monotonic: () => fake.monotonic(),
    setTimeout: (fn, ms, options) => {
      // Notes the delay and options, then passes the call on unchanged. The assertions below pick
      // out a wait by its length: 15000 ms for the answer, 5000 ms for the acknowledgement.
      timers.push({ ms, options });
      return fake.setTimeout(fn, ms, options);
    },
    setInterval: (fn, ms, options) => fake.setInterval(fn, ms, options),
  };
  const s = await startGatewayScenario();
  // Built by hand because it needs the recording clock. It shares the scenario's events and
  // service, and the test disconnects it itself in the finally block.
  const client = new ClientSocket(s.events.events, { clock, logger: s.logger, apiUrl: s.double.apiUrl, reconnection: FAST_RECONNECTION });
  try {
    client.connect('token-1');
    await s.events.waitFor('onConnected');
    s.double.emit('session:assigned', { sessionId: '101', pcId: '7', streamRevision: 1 });
    await s.events.waitFor('onAssigned');
    s.double.reply('p2p:offer', { silent: true });
    const answer = client.negotiateP2P('o'.repeat(64), null, '101', 1);
    await s.double.waitForRequest('p2p:offer');
    assert.equal(timers.find((t) => t.ms === 15000)?.options?.keepAlive, true);
    assert.notEqual(timers.find((t) => t.ms === 5000)?.options?.keepAlive, true);
    // Ends the answer wait with null at once, so the fake clock need not be moved through the
    // 15000 ms.
    client.clearPendingP2PAnswer();
    assert.equal(await answer, null);
  } finally {
    client.disconnect();
    await s.close();
  }
});

test('a request left waiting by a local disconnect does not make the next connection refuse a lease', async () => {
  await withScenario(
    async (s) => {
      await s.connect();
      s.double.reply('session:request', { silent: true });
      const request = s.client.requestSession({ groupId: 'g1' }, 'att-1');
      await s.double.waitForRequest('session:request');
      s.client.disconnect();
      assert.deepEqual(await request, { ok: false, code: 'NOT_CONNECTED' });
      await s.connect();
      // The assignment's server time and the lease message are both derived from the scenario's
      // clock, so the two agree on the present time.
      await s.assign({}, { billingStarted: true, serverTime: isoAt(s.clock.now()) });
      const message = leaseMessage(s.clock);
      const ack = (await s.double.emitWithAck('server:maintenance', message)) as Record<string, unknown>;
      assert.equal(ack.ok, true, JSON.stringify(ack));
      // Its preparation events are no longer handed on either.
      s.double.emit('session:preparation', { attemptId: 'att-1', stage: 'display' });
      await settle();
      assert.equal(s.events.countOf('onPreparation'), 0);
    },
    { events: { on: { onMaintenancePrepare: () => true } } },
  );
});

test('a transport refused for its version is never brought back by a recovery reconnect', async () => {
  // The number at the end of a row is the library's own reconnection delay in real milliseconds.
  // It decides whether the library returns at once (5) or leaves time to ask for the end while
  // disconnected (150).
  const refusals: [string, (s: GatewayScenario) => Promise<void>, number][] = [
    [
      'handshake refused while the library reconnects',
      async (s) => {
        // A hundred refusals are far more than needed, so an unwanted further attempt would be
        // refused and counted rather than let in.
        s.double.refuseNext({ message: 'CLIENT_UPDATE_REQUIRED', code: 'CLIENT_UPDATE_REQUIRED' }, 100);
        s.double.dropNetwork();
        await s.events.waitFor('onDisconnected');
        // The end under the lease schedules a recovery reconnect.
        assert.equal(await s.client.endSession(), false);
        await s.events.waitFor('onVersionRejected');
      },
      5,
    ],
    [
      '"client:version_required" while a recovery reconnect is pending',
      async (s) => {
        s.double.dropNetwork();
        await s.events.waitFor('onDisconnected');
        assert.equal(await s.client.endSession(), false);
        // The fake clock is not moved here, so the second onConnected comes from the library's 150
        // ms delay and not from this 1000 ms recovery timer.
        assert.deepEqual(s.clock.pendingDelays(), [1000]);
        await s.events.waitFor('onConnected', 2);
        s.double.emit('client:version_required');
        await s.events.waitFor('onVersionRejected');
      },
      // The library comes back by itself only after the end was asked for.
      150,
    ],
  ];
  for (const [name, refuse, libraryDelayMs] of refusals) {
    const lease = switchableLease();
    await withScenario(
      async (s) => {
        await s.connect();
        await s.assign();
        lease.lease = LEASE;
        await refuse(s);
        const handshakes = s.double.handshakes.length;
        // 60000 ms is well beyond a 1000 ms recovery delay, so a timer left behind would fire
        // here. The real wait after it gives a handshake time to reach the double.
        await s.clock.advanceAsync(60000);
        await settle(40);
        assert.equal(s.double.handshakes.length, handshakes, name);
        assert.equal(s.events.countOf('onVersionRejected'), 1, name);
        assert.equal(s.client.isConnected(), false, name);
      },
      {
        client: {
          createMaintenanceLease: () => lease,
          reconnection: { reconnectionDelay: libraryDelayMs, reconnectionDelayMax: libraryDelayMs, randomizationFactor: 0 },
        },
      },
    );
  }
});
