/*
 * Drives the controller's connection flows against a test gateway: loss and return of the socket,
 * maintenance leases over a running stream, windows for unattended rentals, and token renewal.
 * Each test builds a session fixture whose harness h holds the context, the clock and the
 * services; f.stream() brings up a stream, takeLease puts a lease over it, and gateway messages or
 * direct ctx.flows calls set off the behaviour. Results are read from spied flow calls, status
 * texts and ctx.state. Deadlines and retries move with the harness clock, while eventually waits
 * for work that has to cross the socket.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CONNECTION_LOST_TEXT,
  HOLD_RECONNECTED_TEXT,
  LEASE_EXPIRED_TEXT,
  RESUME_REJECTED_TEXT,
  SESSION_RECONNECTED_TEXT,
  STREAM_KEPT_TEXT,
  UNATTENDED_EXPIRED_TEXT,
  UNATTENDED_KEPT_TEXT,
  UNATTENDED_RECOVERED_TEXT,
  UNATTENDED_RECOVERY_RETRY_MS,
} from '../../main/controller/connection.js';
import { END_HOLD_TEXT, LEASE_ACTIVE_TEXT, SESSION_RUNNING_TEXT } from '../../main/controller/session/session-texts.js';
import type { RentalList } from '../../main/controller/rentals/rental-protocol.js';
import { STATUS_CONNECT_FAILED } from '../../main/gateway/client-socket-contract.js';
import { leaseMessage, leasePhase, resumeBlock, unattendedMaintenanceMessage } from '../doubles/gateway.js';
import { eventually } from '../helpers/chromium-shell.js';
import { flushMicrotasks } from '../helpers/fake-clock.js';
import { ACCESS_TOKEN, sessionAssignment, sessionFixture, type SessionFixture } from '../helpers/session-fixture.js';

/**
 * Sends the lease through the gateway and fails the test with the refusal code if the client does
 * not accept it. A billed, running stream for the lease's session and PC has to exist first. The
 * sent message is returned because later phases and resume blocks are built from it.
 */
async function takeLease(f: SessionFixture, options: Parameters<typeof leaseMessage>[1] = {}): Promise<Record<string, unknown>> {
  const lease = leaseMessage(f.h.clock, options);
  const ack = (await f.h.service.gateway.emitWithAck('server:maintenance', lease)) as { ok: boolean; code?: string };
  assert.equal(ack.ok, true, `lease refused: ${ack.code}`);
  return lease;
}

/**
 * One unattended rental in a list without a screen session. The tests vary the session id and the
 * stream revision, the pair that a prepare request has to match.
 */
function unattendedRentals(sessionId: string, streamRevision: number): RentalList {
  return {
    maxConcurrentPcs: 2,
    activeCount: 1,
    canRentAdditional: true,
    screenSessionId: null,
    sessions: [
      {
        sessionId,
        pcId: '9',
        pcName: 'PC 9',
        groupName: 'G',
        streamState: 'unattended',
        streamRevision,
        unattendedAllowed: true,
        administratorSession: false,
        scheduledEndAt: null,
        remainingSeconds: 7200,
      },
    ],
  };
}

test('a connection without a session reads the rentals, uploads telemetry and routes by balance', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  let flushes = 0;
  // Bound before the replacement: the wrapper calls the original through this reference, and
  // calling h.telemetry.flush there would recurse into itself.
  const flush = h.telemetry.flush.bind(h.telemetry);
  h.telemetry.flush = async () => {
    flushes += 1;
    await flush();
  };
  // Counts are taken before the disconnection, so that calls from the fixture's own set-up do not
  // pass for the effect of the new connection.
  const rentals = f.spy.of('refreshRentals').length;
  const routes = f.spy.of('routeByBalance').length;
  f.socket.disconnect();
  await h.connectGateway(ACCESS_TOKEN);
  await eventually(() => f.spy.of('routeByBalance').length === routes + 1, 'the routing');
  assert.ok(f.spy.of('refreshRentals').length > rentals);
  assert.equal(flushes, 1);
});

test('a billed stream under a lease survives a server-side close and is resumed on the new connection', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const gateway = h.service.gateway;
  await f.stream();
  const lease = await takeLease(f);
  await f.lastIs('showStatus', LEASE_ACTIVE_TEXT);
  const handshakes = gateway.handshakes.length;
  // Queued before the disconnection, so that the first recovery attempt is the one that meets the
  // refusal.
  gateway.refuseNext({ message: 'SERVER_RECOVERING' });
  gateway.disconnectAll();
  await f.lastIs('showStatus', STREAM_KEPT_TEXT);
  assert.equal(f.spy.of('forceLogout').length, 0);
  assert.equal(h.ctx.services.runtime.isMoonlightRunning(), true);
  // The first recovery attempt is refused: its failure text shows as the lease text.
  await h.clock.advanceAsync(1000);
  await gateway.waitForHandshakes(handshakes + 1);
  // Searches the full list of received texts, so a failure text that flashed up and was then
  // replaced still fails the test; the last text has to be the lease text.
  await eventually(async () => (await h.received('showStatus')).includes(STATUS_CONNECT_FAILED) === false && (await h.received('showStatus')).at(-1) === LEASE_ACTIVE_TEXT, 'the masked failure');
  await h.clock.advanceAsync(2000);
  await gateway.waitForHandshakes(handshakes + 2);
  const resumed = gateway.handshakes.at(-1)!;
  assert.equal(resumed.accepted, true);
  // The new handshake repeats the operation id and deadline of the accepted lease, so a recovery
  // continues that lease and does not extend its time.
  assert.deepEqual(resumed.auth.maintenanceResume, { operationId: lease.operationId, sessionId: '101', pcId: '7', deadlineAt: lease.deadlineAt });
  await f.lastIs('showStatus', SESSION_RECONNECTED_TEXT);
  await f.lastIs('switchView', 'in_session');

  const setups = f.setups.length;
  // The server assigns the same session again on the new connection. The client has to go through
  // its set-up once more, which f.setups shows, while the stream process stays as it is.
  gateway.emit('session:assigned', sessionAssignment({ assignment: { maintenance: resumeBlock(lease) } }));
  await eventually(() => f.setups.length > setups, 'the resume');
  const launches = () => h.platform.windows.invocations('runtime').filter((r) => r.verb === 'stream').length;
  // Waiting for a first entry keeps a journal that is still empty from being misread; exactly one
  // launch then means the process started by f.stream() was carried over.
  await eventually(() => launches() > 0, 'the launch journal');
  assert.equal(launches(), 1, 'no relaunch');
  await f.lastIs('enableSessionControls', { enabled: true });
  // A missing acknowledgement is ignored here, because the return of the normal running text is
  // what proves that the lease ended.
  await gateway.emitWithAck('server:maintenance', leasePhase(lease, 'complete')).catch(() => undefined);
  await f.lastIs('showStatus', SESSION_RUNNING_TEXT);
});

test('a lost connection logs out locally unless a lease keeps a billed, running stream with its tunnel', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const { state } = h.ctx;
  const gateway = h.service.gateway;

  // No lease: the forced logout with the local stream stopped, and no end request.
  await f.stream();
  gateway.dropNetwork();
  await eventually(() => f.spy.of('forceLogout').length === 1, 'the forced logout');
  assert.deepEqual(f.spy.of('forceLogout')[0], [CONNECTION_LOST_TEXT, { stopLocalStream: true }]);
  await h.waitForMessage('showStatus', (text) => text === CONNECTION_LOST_TEXT);
  await eventually(() => !h.ctx.services.runtime.isMoonlightRunning(), 'the local stream stopped');
  // The client does not ask the server to end the session after a loss; it stops the stream on
  // this PC and logs out.
  assert.equal(gateway.receivedOf('session:end_request').length, 0);

  // A lease whose stream needs the tunnel: kept only while the tunnel is up.
  await f.stream({ sessionId: '102', p2p: { required: true } });
  const isConnected = state.p2p.isConnected.bind(state.p2p);
  let tunnelUp = true;
  // Answers true for session 102 on PC 7 alone, so a check made with other ids would read as a
  // tunnel that is down.
  state.p2p.isConnected = (sessionId, pcId) => tunnelUp && sessionId === '102' && pcId === '7';
  t.after(() => void (state.p2p.isConnected = isConnected));
  await takeLease(f, { sessionId: '102' });
  // The decision alone: the forced logout itself is the login concern's.
  const logouts: unknown[][] = [];
  // A recorder replaces the logout because the cases below share one stream and one lease, and a
  // real logout would tear both down after the first loss.
  h.ctx.flows.forceLogout = (...args) => void logouts.push(args);
  // The cases build on each other. The third raises the tunnel again, so the missing billing mark
  // is the one reason left to log out. That mark stays null afterwards, so each reason in the loop
  // further down has to add one logout.
  const cases: Array<[string, () => void, string | null]> = [
    ['kept', () => undefined, STREAM_KEPT_TEXT],
    ['tunnel down', () => void (tunnelUp = false), null],
    ['not billed', () => ((tunnelUp = true), (state.streamBillingStartedSessionId = null)), null],
  ];
  for (const [name, arrange, kept] of cases) {
    arrange();
    const before = logouts.length;
    h.ctx.flows.onDisconnected('transport close');
    if (kept) await f.lastIs('showStatus', kept);
    assert.equal(logouts.length, before + (kept ? 0 : 1), name);
  }
  assert.deepEqual(logouts.at(-1), [CONNECTION_LOST_TEXT, { stopLocalStream: true }]);
  // Reasons of any text but the client's own close are losses.
  for (const reason of ['', 'ping timeout', 'transport error', 'io server disconnect', 'x'.repeat(5000), '연결 끊김', undefined as never]) {
    // The list includes an empty text, a very long one, non-Latin text and undefined, so the
    // handler may neither parse the reason nor rely on its being a string.
    const count = logouts.length;
    assert.doesNotThrow(() => h.ctx.flows.onDisconnected(reason));
    assert.equal(logouts.length, count + 1, String(reason).slice(0, 20));
  }

  // The client's own close, or no member logged in: nothing at all.
  const before = logouts.length;
  h.ctx.flows.onDisconnected('io client disconnect');
  // The first call keeps the login, so its reason alone prevents the logout. Clearing the tokens
  // then tests the opposite: a real loss with nobody logged in. One baseline covers both.
  h.ctx.services.tokens.clearTokens();
  h.ctx.flows.onDisconnected('transport close');
  assert.equal(logouts.length, before);
});

test('lease readiness: every refusal code in its order', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const { state } = h.ctx;
  await f.stream({ p2p: { required: true } });
  // The default message names the running session 101 on PC 7. The flow answers true when the
  // client is ready and a refusal code otherwise.
  const prepare = (message: Record<string, unknown> = { sessionId: '101', pcId: '7' }) => h.ctx.flows.onMaintenancePrepare(message);
  const isConnected = state.p2p.isConnected.bind(state.p2p);
  state.p2p.isConnected = () => true;
  t.after(() => void (state.p2p.isConnected = isConnected));
  assert.equal(prepare(), true);
  // Each entry sets up one obstacle and returns the function that undoes it, so a code comes from
  // its own obstacle and not from an earlier one. The optional fourth item replaces the default
  // message.
  const cases: Array<[string, () => () => void, string, Record<string, unknown>?]> = [
    ['another PC', () => () => undefined, 'CLIENT_MAINTENANCE_SESSION_MISMATCH', { sessionId: '101', pcId: '8' }],
    ['another session', () => () => undefined, 'CLIENT_MAINTENANCE_SESSION_MISMATCH', { sessionId: '102', pcId: '7' }],
    ['not billed', () => ((state.streamBillingStartedSessionId = null), () => void (state.streamBillingStartedSessionId = '101')), 'CLIENT_MAINTENANCE_BILLING_NOT_STARTED'],
    ['confirmation open', () => ((state.activeStreamEndConfirm = Promise.resolve(false)), () => void (state.activeStreamEndConfirm = null)), 'CLIENT_MAINTENANCE_TRANSITION'],
    ['claim pending', () => ((state.pendingConnection = { attemptId: 'a', generation: 0, cancelling: false }), () => void (state.pendingConnection = null)), 'CLIENT_MAINTENANCE_TRANSITION'],
    ['agent update', () => ((state.applicationUpdateReconnect = { sessionId: '101', p2p: null }), () => void (state.applicationUpdateReconnect = null)), 'CLIENT_MAINTENANCE_TRANSITION'],
    ['end hold', () => ((state.maintenanceEndPendingSessionId = '101'), () => void (state.maintenanceEndPendingSessionId = null)), 'CLIENT_MAINTENANCE_TRANSITION'],
    ['update check', () => {
      // The update check is read through a function, so the case swaps that function and its undo
      // puts the saved one back.
      const busy = h.ctx.services.updater.applicationUpdateBusy;
      h.ctx.services.updater.applicationUpdateBusy = () => true;
      return () => void (h.ctx.services.updater.applicationUpdateBusy = busy);
    }, 'CLIENT_MAINTENANCE_TRANSITION'],
    ['tunnel down', () => ((state.p2p.isConnected = () => false), () => void (state.p2p.isConnected = () => true)), 'CLIENT_MAINTENANCE_P2P_NOT_CONNECTED'],
    // Billing is tested before the transition, the transition before the tunnel.
    ['unbilled in a transition', () => ((state.streamBillingStartedSessionId = null), (state.pendingConnection = { attemptId: 'a', generation: 0, cancelling: false }), () => ((state.streamBillingStartedSessionId = '101'), (state.pendingConnection = null))), 'CLIENT_MAINTENANCE_BILLING_NOT_STARTED'],
  ];
  for (const [name, arrange, code, message] of cases) {
    const undo = arrange();
    assert.equal(prepare(message), code, name);
    undo();
  }
  // A final true shows that the undo functions restored the state; a leftover obstacle would
  // otherwise spoil the checks below.
  assert.equal(prepare(), true);
  // Over the wire: the confirmation refuses the lease in the acknowledgement.
  state.activeStreamEndConfirm = new Promise(() => undefined);
  // The never-settling promise acts as a confirmation dialog that stays open. The same code has to
  // reach the server inside the acknowledgement, not just the direct caller.
  assert.deepEqual(await h.service.gateway.emitWithAck('server:maintenance', leaseMessage(h.clock)), { ok: false, code: 'CLIENT_MAINTENANCE_TRANSITION' });
  state.activeStreamEndConfirm = null;
  // Comes last because the player is not started again afterwards. The confirmation was cleared
  // first, since an open one had already been refused as a transition.
  await f.exitRuntime().catch(() => undefined);
  assert.equal(prepare(), 'CLIENT_MAINTENANCE_PLAYER_NOT_RUNNING');
});

test('the lease deadline: one end request and the hold; a disconnection then holds again; a reconnection shows the hold check', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const gateway = h.service.gateway;
  await f.stream();
  await takeLease(f, { spanMs: 60000 });
  // Moves the clock by exactly the 60000 ms span of the lease, which puts it on the deadline.
  await h.clock.advanceAsync(60000);
  await gateway.waitForRequest('session:end_request');
  await f.lastIs('showStatus', LEASE_EXPIRED_TEXT);
  // The hold is kept as the session id in state. The stream is already stopped, but the member
  // stays logged in while the end is awaiting confirmation.
  assert.equal(h.ctx.state.maintenanceEndPendingSessionId, '101');
  assert.equal(h.ctx.services.runtime.isMoonlightRunning(), false);
  // The lease ending and a failed connection would each normally change the status text; during
  // the hold both have to give way to the hold text.
  h.ctx.flows.onMaintenanceChanged(false);
  h.ctx.flows.onStatus(STATUS_CONNECT_FAILED);
  await f.lastIs('showStatus', END_HOLD_TEXT);
  // The lease is over by now, so it is the hold that prevents the logout. The reconnection must
  // not route by balance either, because the session's end is still open.
  gateway.dropNetwork();
  await eventually(async () => (await h.received('showStatus')).at(-1) === HOLD_RECONNECTED_TEXT, 'the reconnection during the hold', 10000);
  assert.equal(f.spy.of('forceLogout').length, 0);
  assert.equal(f.spy.of('routeByBalance').length, 0);
});

test('a lease cancelled by the service clears the lease status; a prepare for another PC is refused by the gateway client', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const gateway = h.service.gateway;
  await f.stream();
  // The stream runs on PC 7, so a lease for PC 8 is refused. The valid lease taken next shows that
  // the refusal left nothing behind that blocks another one.
  assert.deepEqual(await gateway.emitWithAck('server:maintenance', leaseMessage(h.clock, { pcId: '8' })), { ok: false, code: 'CLIENT_MAINTENANCE_SESSION_MISMATCH' });
  const lease = await takeLease(f);
  await f.lastIs('showStatus', LEASE_ACTIVE_TEXT);
  // The answer to the cancel phase is waited for with a limit of 300 and may fail; the status text
  // and the inactive lease flag carry the proof.
  await gateway.emitWithAck('server:maintenance', leasePhase(lease, 'cancel'), 300).catch(() => undefined);
  await f.lastIs('showStatus', SESSION_RUNNING_TEXT);
  assert.equal(f.socket.isMaintenanceActive(), false);
});

test('a refused resume stops the stream and logs out with the credentials text', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  await f.stream();
  await takeLease(f);
  // The refusal arrives while the lease is active. The logout gets the text alone, without the
  // stopLocalStream option used for a lost connection, so the stopped runtime is checked
  // separately.
  h.service.gateway.emit('session:resume_unavailable', { code: 'SESSION_RESUME_DENIED' });
  await eventually(() => f.spy.of('forceLogout').length === 1, 'the forced logout');
  assert.deepEqual(f.spy.of('forceLogout')[0], [RESUME_REJECTED_TEXT]);
  assert.equal(h.ctx.services.runtime.isMoonlightRunning(), false);
});

test('an unattended window keeps the member logged in through a server restart and ends at the first accepted rental read', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const { state } = h.ctx;
  const gateway = h.service.gateway;
  state.rentalList = unattendedRentals('201', 3);
  const ask = (rentals: Array<{ sessionId: unknown; streamRevision: unknown }>) =>
    h.ctx.flows.onUnattendedMaintenancePrepare(rentals);
  // Neither entry matches: session 201 is listed with revision 3, not 2, and session 202 is not in
  // the list.
  assert.equal(ask([{ sessionId: '201', streamRevision: 2 }, { sessionId: '202', streamRevision: 3 }]), false);
  // One exact match is enough. The unknown id and the null entry ahead of it are passed over
  // without an exception.
  assert.equal(ask([{ sessionId: '01', streamRevision: 3 }, null as never, { sessionId: '201', streamRevision: 3 }]), true);

  let reads = 0;
  let accept = false;
  // The stub decides whether a read is accepted. While accept is false the window has to stay open
  // and the read has to be repeated.
  h.ctx.flows.refreshRentals = async () => {
    reads += 1;
    return accept;
  };
  assert.equal(await gateway.emitWithAck('server:unattended_maintenance', unattendedMaintenanceMessage(h.clock)), true);
  const routes = f.spy.of('routeByBalance').length;
  gateway.disconnectAll();
  await h.waitForMessage('showStatus', (text) => text === UNATTENDED_KEPT_TEXT);
  await h.clock.advanceAsync(1000);
  await eventually(() => reads === 1, 'the first rental read', 10000);
  // The first read follows the reconnection after 1000 ms, and each further one needs a full retry
  // interval. Reads one and two are turned down, the third is accepted, hence the count of 3
  // below.
  await h.clock.advanceAsync(UNATTENDED_RECOVERY_RETRY_MS);
  await eventually(() => reads === 2, 'the second read');
  accept = true;
  await h.clock.advanceAsync(UNATTENDED_RECOVERY_RETRY_MS);
  await h.waitForMessage('showStatus', (text) => text === UNATTENDED_RECOVERED_TEXT);
  assert.equal(f.socket.isUnattendedMaintenanceActive(), false);
  assert.equal(reads, 3);
  // Ending the window must not route the member by balance as an ordinary connection without a
  // session does.
  assert.equal(f.spy.of('routeByBalance').length, routes);
  assert.equal(f.spy.of('forceLogout').length, 0);

  // With a session, or logged out: no window.
  await f.stream({ sessionId: '300' });
  // The same id and revision were granted above; the session now on screen is what turns the
  // answer to false.
  assert.equal(ask([{ sessionId: '201', streamRevision: 3 }]), false);
});

test('an unattended window that runs out logs the member out with its text', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  h.ctx.state.rentalList = unattendedRentals('201', 3);
  // The connection is not dropped in this test, so the logout after 30000 ms comes from the
  // window's expiry and not from a lost socket.
  assert.equal(await h.service.gateway.emitWithAck('server:unattended_maintenance', unattendedMaintenanceMessage(h.clock, { spanMs: 30000 })), true);
  await h.clock.advanceAsync(30000);
  await eventually(() => f.spy.of('forceLogout').length === 1, 'the forced logout');
  assert.deepEqual(f.spy.of('forceLogout')[0], [UNATTENDED_EXPIRED_TEXT]);
});

test('token renewal answers and the version refusal', async (t) => {
  const f = await sessionFixture(t);
  const { h } = f;
  const { state } = h.ctx;
  // The columns are the name, the result of the renewal, the retryable flag, whether a member is
  // logged in, and the expected answer. A false result is divided by the flag: true gives retry,
  // false gives rejected. Being logged out gives rejected even where the renewal would succeed.
  const cases: Array<[string, boolean | 'throws', boolean, boolean, string]> = [
    ['renewed', true, true, true, 'refreshed'],
    ['network failure', false, true, true, 'retry'],
    ['HTTP 401', false, false, true, 'rejected'],
    ['renewal throws', 'throws', true, true, 'retry'],
    ['logged out', true, true, false, 'rejected'],
  ];
  for (const [name, renewed, retryable, loggedIn, answer] of cases) {
    h.ctx.flows.refreshAccessToken = async () => {
      if (renewed === 'throws') throw new Error('boom');
      return renewed;
    };
    // Set by hand because the stubbed renewal above leaves the flag alone, and the previous
    // round's value would otherwise carry over.
    state.refreshFailureRetryable = retryable;
    if (loggedIn) h.ctx.services.tokens.setTokens(ACCESS_TOKEN, 'refresh-1');
    else h.ctx.services.tokens.clearTokens();
    assert.equal(await h.ctx.flows.onAuthRefreshRequested(), answer, name);
  }

  // The last case of the table logged the member out, so the tokens are set again before the
  // version checks.
  h.ctx.services.tokens.setTokens(ACCESS_TOKEN, 'refresh-1');
  let updates = 0;
  h.ctx.flows.showMandatoryClientUpdate = async () => void updates++;
  h.service.gateway.emit('client:version_required');
  await eventually(() => updates === 1, 'the update dialog');
  // A reconnection refused for the version: the same dialog, and the client's own close changes nothing.
  h.service.gateway.refuseNext({ message: 'CLIENT_UPDATE_REQUIRED', code: 'CLIENT_UPDATE_REQUIRED' });
  // The refused handshake may make connectGateway reject; the socket is then taken from state so
  // that its connection can still be checked.
  const socket = await h.connectGateway(ACCESS_TOKEN).catch(() => h.ctx.state.socket!);
  await eventually(() => updates === 2, 'the update dialog again');
  assert.equal(socket.isConnected(), false);
  // Lets a late disconnect handler run before the zero counts are asserted.
  await flushMicrotasks();
  assert.equal(f.spy.of('forceLogout').length, 0);
  assert.equal(f.spy.of('holdMaintenanceEndUntilServerConfirmed').length, 0);
});
