/*
 * Checks host pairing in two layers: tables for the pure rules (GPU timing profile, PIN choice,
 * acknowledgement outcome), then full runs of ensurePaired through a rig. The rig puts a fake
 * clock, a gateway double and scripted runtime and PowerShell processes around one controller. A
 * test first sets the gateway's reply, then starts pair() and drives the returned promise with
 * pump(). Controller timers follow the fake clock while the scripted processes need real time, so
 * the two are moved separately. Outcomes are read back from the log, the window messages, the
 * requests the gateway received and the process journal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SessionAssignment } from '../../../main/gateway/client-socket.js';
import type { ClientGpuProfile } from '../../../main/quality/gpu-profile.js';
import { UNKNOWN_GPU_PROFILE } from '../../../main/quality/gpu-profile.js';
import {
  ATTEMPTS,
  LEGACY_INTEGRATED_GPU_PAIRING_PROFILE,
  PAIRING_CLEANUP_TOAST,
  PAIRING_REFUSED_TOAST,
  PAIRING_STATUS_FIRST,
  STANDARD_PAIRING_PROFILE,
  acceptBoundAck,
  isLegacyIntegratedGpu,
  nextPairingPin,
  pairingAckOutcome,
  pairingRetryStatus,
  resolvePairingTimingProfile,
} from '../../../main/controller/session/pairing.js';
import { pairingAckScript } from '../../doubles/gateway.js';
import { setUpWindows, startServicedScriptedController, type ServicedScriptedController, type WindowsSetUp } from '../../helpers/controller-harness.js';
import { eventually } from '../../helpers/chromium-shell.js';
import { prng } from '../../helpers/prng.js';
import { pumpUntilSettled } from '../../helpers/fake-clock.js';
import { behaviour, listNotPaired, listPaired, PAIR_READY_LINE, PAIRING_SCENARIOS, runtimeScenario } from '../../helpers/pairing-scenarios.js';
import { isProcessAlive } from '../../helpers/windows-platform.js';

/**
 * Pairing starts against this address in every rig test. OTHER_HOST is what the route retry hands
 * back, so a changed target is visible in the process arguments.
 */
const HOST = '10.0.0.5:47989';
const OTHER_HOST = '10.0.0.6:47989';
/**
 * The unbound PIN request carries these values except pcId. A test that needs a different
 * assignment overrides single fields through the assignment option of pair().
 */
const ASSIGNMENT = { sessionId: '1001', pcId: '7', streamRevision: 1, hostPairId: 'host-pair-1', correlationId: 'corr-1' };

// ---- the rules ---------------------------------------------------------------------------

const gpu = (adapters: string[], integratedOnly = true): ClientGpuProfile => ({
  adapters,
  integratedOnly,
  reason: integratedOnly ? 'integrated_gpu_only' : 'unknown',
});

// Each row is checked twice, once for the predicate and once for the timing profile chosen from
// it, so the two cannot drift apart.
test('the legacy integrated GPU: an old Intel HD Graphics adapter only', () => {
  // The near misses carry the rule. "Intel(R) HD Graphics Iris 540" contains the matching words
  // and still counts as not legacy, so Iris excludes it. An integratedOnly of null is treated like
  // false: the legacy profile needs an explicit true.
  const cases: Array<[string, ClientGpuProfile, boolean]> = [
    ['Intel HD Graphics 4000', gpu(['Intel HD Graphics 4000']), true],
    ['Intel(R) HD Graphics 620', gpu(['Intel(R) HD Graphics 620']), true],
    ['lower case with tabs', gpu(['intel(r)\thd   graphics']), true],
    ['UHD', gpu(['Intel(R) UHD Graphics 620']), false],
    ['Iris beside HD', gpu(['Intel(R) HD Graphics Iris 540']), false],
    ['Arc', gpu(['Intel HD Graphics Arc']), false],
    ['not integrated only', gpu(['Intel HD Graphics 4000'], false), false],
    ['integrated unknown', { adapters: ['Intel HD Graphics 4000'], integratedOnly: null, reason: 'unknown' }, false],
    ['HD not a whole word', gpu(['Intel HDX Graphics']), false],
    ['Intel glued', gpu(['XIntel HD Graphics']), false],
    ['another vendor', gpu(['AMD Radeon(TM) Graphics']), false],
    ['unknown profile', UNKNOWN_GPU_PROFILE, false],
  ];
  for (const [name, profile, legacy] of cases) {
    assert.equal(isLegacyIntegratedGpu(profile), legacy, name);
    assert.deepEqual(resolvePairingTimingProfile(profile), legacy ? LEGACY_INTEGRATED_GPU_PAIRING_PROFILE : STANDARD_PAIRING_PROFILE, name);
  }
  // The numbers are spelled out because later tests step the clock by them: 1200 ms for the
  // standard fallback and 4500 ms for the legacy one. Changing a profile means changing those
  // steps too.
  assert.deepEqual(STANDARD_PAIRING_PROFILE, { key: 'standard', pinReadyFallbackMs: 1200, moonlightTimeoutMs: 24000, verifyPollIntervalMs: 1000 });
  assert.deepEqual(LEGACY_INTEGRATED_GPU_PAIRING_PROFILE, {
    key: 'legacy_integrated_gpu',
    pinReadyFallbackMs: 4500,
    moonlightTimeoutMs: 45000,
    verifyPollIntervalMs: 1000,
  });
});

test('the PIN rule over a random source: 4 digits in 1000..9999, never the previous one', () => {
  // Fixed seeds make each sequence repeatable, so a failing PIN can be reproduced by running the
  // same seed again.
  for (const seed of [1, 7, 42, 2026]) {
    const random = prng(seed);
    // A source that repeats itself often, so the "next number" rule is exercised.
    const draw = (min: number, max: number) => (random() < 0.3 ? 9999 : min + Math.floor(random() * (max - min)));
    // The last PIN is carried from round to round as in real retries. With about 30% of the draws
    // being 9999, a draw that equals the previous PIN comes up many times in 2000 rounds.
    let previous: string | null = null;
    for (let i = 0; i < 2000; i++) {
      const pin = nextPairingPin(draw, previous);
      assert.match(pin, /^[1-9][0-9]{3}$/);
      assert.notEqual(pin, previous);
      previous = pin;
    }
  }
  // A repeated draw moves on by one, 4821 to 4822, instead of drawing again. A constant source
  // would make a redraw loop run forever.
  assert.equal(nextPairingPin(() => 4821, '4821'), '4822');
  // 9999 plus one would have five digits, so the step wraps to the lowest PIN, 1000.
  assert.equal(nextPairingPin(() => 9999, '9999'), '1000');
  // With no previous PIN the draw is taken as it is.
  assert.equal(nextPairingPin(() => 4821, null), '4821');
  // A source out of range never yields a PIN of another form.
  assert.equal(nextPairingPin(() => 12.5, null), '1000');
});

test('the acknowledgement table and the bound echo rule', () => {
  // The columns are name, acknowledgement, outcome and error code. The accepted field decides, not
  // ok: false is a failure even with ok true, and a missing value stays undecided even with ok
  // true. A value such as 'yes' is undecided as well, but carries no error code.
  const rows: Array<[string, unknown, string, string | null]> = [
    ['none', null, 'timeout', 'PAIR_ACK_TIMEOUT'],
    ['accepted', { ok: true, accepted: true }, 'success', null],
    ['refused', { ok: true, accepted: false }, 'failure', 'PAIR_REJECTED'],
    ['undecided', { ok: true }, 'attempt', 'PAIR_ACK_UNCONFIRMED'],
    ['accepted of another kind', { ok: true, accepted: 'yes' }, 'attempt', null],
    ['not ok, refused', { ok: false, accepted: false, protocolVersion: 2 }, 'failure', 'PAIR_REJECTED'],
    ['not ok, undecided', { ok: false }, 'attempt', 'PAIR_ACK_UNCONFIRMED'],
  ];
  for (const [name, ack, outcome, errorCode] of rows) {
    // The cast lets malformed acknowledgements through the type check, since the gateway's answer
    // is untyped data at run time.
    assert.deepEqual(pairingAckOutcome(ack as never), { outcome, errorCode }, name);
  }
  // Has the form of a generated attempt id: the prefix and 32 hexadecimal digits, as the bound
  // pairing test matches it.
  const id = 'orvi-0123456789abcdef0123456789abcdef';
  // A null result turns the answer into no answer. The outcome table maps null to
  // PAIR_ACK_TIMEOUT, which is the code a wrong echo ends with in the bound run below.
  assert.equal(acceptBoundAck({ ok: true, accepted: true, attemptId: 'orvi-other' }, id), null);
  assert.equal(acceptBoundAck({ ok: true, accepted: true }, id), null);
  assert.equal(acceptBoundAck({ ok: true, attemptId: id }, id), null, 'an echo without a decision counts as none');
  // With the matching id a refusal by accepted false passes through unchanged, so the decision is
  // left to the outcome table.
  assert.deepEqual(acceptBoundAck({ ok: true, accepted: false, attemptId: id }, id), { ok: true, accepted: false, attemptId: id });
  // The echo is not compared when ok is false. Dropping such an answer would turn a clear refusal
  // into a time-out.
  assert.deepEqual(acceptBoundAck({ ok: false, attemptId: 'orvi-other' }, id), { ok: false, attemptId: 'orvi-other' }, 'a refusal counts whatever it echoes');
  assert.equal(pairingRetryStatus(2), '보안 연결이 지연되어 다시 시도하는 중 (2/2)...');
  assert.equal(ATTEMPTS, 2);
});

// ---- against the runtime and PowerShell stand-ins and the gateway double ------------------------

interface PairingRig extends ServicedScriptedController {
  /**
   * Gives access to the journal of started processes, including arguments, environment and pids.
   */
  platform: WindowsSetUp;
  /**
   * The answer of the callback that tells the pairing whether its session still counts. Setting it
   * to false simulates a session that ended during the pairing.
   */
  current: boolean;
  /**
   * Without options the pairing is unbound, has no route retry and uses ASSIGNMENT unchanged.
   */
  pair(options?: { bound?: boolean; retryRoute?: (host: string) => Promise<string | null>; assignment?: Partial<SessionAssignment> }): Promise<boolean>;
  /** Advances the fake clock in small steps, with real time for the stand-ins between, until the promise settles. */
  pump<T>(promise: Promise<T>, stepMs?: number, maxFakeMs?: number): Promise<T>;
  /**
   * Runs of the scripted runtime with one verb, such as 'pair'. Each has a pid, which lets a test
   * check that the process is gone.
   */
  runs(verb: string): any[];
}

/**
 * Brings a controller to the point where pairing may begin: connected to the gateway, with the
 * session assigned and its window messages cleared. The caller must close the returned rig, since
 * it owns processes as well as the controller.
 */
async function pairingRig(scenario: unknown): Promise<PairingRig> {
  const rig = await startServicedScriptedController();
  // The process layer gets the controller's own clock, so advancing rig.clock moves both.
  const platform = setUpWindows({ clock: rig.clock, scenario });
  // What the connection's balance route does is the PC list's: here nothing.
  rig.ctx.flows.routeByBalance = async () => {};
  const socket = await rig.connectGateway();
  rig.service.gateway.emit('session:assigned', ASSIGNMENT);
  // The assignment travels over the socket, so the rig waits until the client holds session 1001.
  // Pairing before that would race with the assignment.
  await eventually(() => socket.snapshot().sessionId === '1001' || null, 'held stream');
  // The gateway client's own connection status is not the pairing's.
  rig.win.sent.splice(0);
  // The spread copies the base rig, then adds or replaces members. Closures below refer to this
  // object, not to the base rig.
  const result: PairingRig = {
    ...rig,
    platform,
    current: true,
    // The session callback reads result.current at each call, so a test that changes rig.current
    // halfway through reaches a pairing already running.
    pair(options = {}) {
      return rig.ctx.flows.ensurePaired(
        { ...ASSIGNMENT, ...options.assignment } as SessionAssignment,
        HOST,
        () => result.current,
        options.bound ?? false,
        options.retryRoute,
      );
    },
    // The default ceiling of 120000 fake ms is above two full legacy runtime limits, 2 x 45000 =
    // 90000, so both attempts fit into one pump.
    pump: (promise, stepMs = 250, maxFakeMs = 120000) => pumpUntilSettled(rig.clock, promise, stepMs, maxFakeMs, 15),
    runs: (verb) => platform.windows.invocations('runtime').filter((r) => r.verb === verb),
    // The inner close is that of the base rig, so this override does not call itself. The scripted
    // platform is disposed before the controller goes.
    async close() {
      platform.dispose();
      await rig.close();
    },
  };
  return result;
}

/**
 * Event names in log order. The default prefix keeps other controller events out, so a test can
 * compare the whole pairing sequence exactly.
 */
const events = (rig: ServicedScriptedController, prefix = 'pair_') => rig.log.entries.filter((e) => e.event.startsWith(prefix)).map((e) => e.event);
/**
 * The trigger tells which path sent the PIN: the runtime's ready line, the fallback timer or a
 * bound attempt. One entry per submission also shows double sends.
 */
const pinSubmits = (rig: ServicedScriptedController) =>
  rig.log.entries.filter((e) => e.event === 'pair_pin_submit_start').map((e) => (e.meta as { trigger: string }).trigger);

/** Pairs once the host takes the PIN: the pair verb waits open until a list run shows the pairing. */
const confirmedPairing = () => runtimeScenario(behaviour({ stdout: [PAIR_READY_LINE], stayOpen: true }), [], listPaired);

// The normal path from the cache cleanup to the verified pairing, with order, payload and process
// arguments pinned.
test('unbound pairing: the PIN goes out on the pair-ready line, the host takes it, the runtime confirms, a silent check verifies', { timeout: 60000 }, async (t) => {
  const rig = await pairingRig(confirmedPairing());
  t.after(() => rig.close());
  rig.service.gateway.reply('pairing:request', pairingAckScript({ accepted: true }));
  const paired = rig.pair();
  // The request is awaited before the test moves the clock. The 1200 ms fallback therefore has not
  // run out, and the ready line must be what released the PIN.
  const request = await rig.service.gateway.waitForRequest('pairing:request', 1, 10000);
  assert.equal(await rig.pump(paired), true);

  const payload = request.payload as Record<string, unknown>;
  assert.match(payload.pin as string, /^[1-9][0-9]{3}$/);
  // The random PIN is replaced by a fixed letter so the rest compares exactly. This also proves
  // that neither pcId nor an attempt id is sent in an unbound request.
  assert.deepEqual({ ...payload, pin: 'x' }, { pin: 'x', sessionId: '1001', streamRevision: 1, hostPairId: 'host-pair-1', correlationId: 'corr-1' });
  assert.deepEqual(pinSubmits(rig), ['moonlight_pair_ready']);
  // The order matters: the cache is refreshed before the attempt starts, and pair_ok comes after
  // the acknowledgement.
  assert.deepEqual(events(rig), ['pair_timing_profile', 'pair_cache_forced_refresh', 'pair_attempt', 'pair_pin_submit_start', 'pair_ack', 'pair_ok']);
  assert.equal(rig.log.find('pair_ack')!.fields?.outcome, 'success');
  assert.equal(rig.log.find('pair_ok')!.fields?.correlationId, 'corr-1');
  assert.deepEqual(rig.win.sentOf('showStatus'), [PAIRING_STATUS_FIRST]);
  // The runtime was paired with the same PIN, hidden and unbound; the cache was forgotten first.
  const pairRun = rig.platform.windows.platform.journal.find((j) => j.args.includes('pair'))!;
  // The runtime must get the same PIN as the gateway, otherwise the host would compare two
  // different numbers.
  assert.deepEqual(pairRun.args, ['--pin', payload.pin, 'pair', HOST]);
  assert.equal(pairRun.env?.ORVIPC_PAIR_ATTEMPT, '');
  assert.equal(pairRun.windowsHide, true);
  assert.equal(rig.platform.windows.invocations('powershell').length >= 1, true);
  assert.equal(rig.service.gateway.receivedOf('pairing:request').length, 1, 'one PIN request per attempt');
});

test('unbound pairing without the pair-ready line: the PIN goes out after 1200 ms; a late line starts nothing new', { timeout: 60000 }, async (t) => {
  const rig = await pairingRig(
    runtimeScenario(behaviour({ output: [{ text: `${PAIR_READY_LINE}\n`, afterMs: 600 }], stayOpen: true }), [], listPaired),
  );
  t.after(() => rig.close());
  rig.service.gateway.reply('pairing:request', pairingAckScript({ accepted: true }));
  const paired = rig.pair();
  // The clock stays still until the pair process exists, so the 1200 ms below are counted from a
  // pairing that has really started.
  await eventually(() => rig.runs('pair').length === 1 || null, 'pair run', 10000);
  // Brackets the limit: nothing at 1199 ms, the request at 1200 ms.
  await rig.clock.advanceAsync(1199);
  assert.equal(rig.service.gateway.receivedOf('pairing:request').length, 0);
  await rig.clock.advanceAsync(1);
  await rig.service.gateway.waitForRequest('pairing:request', 1, 5000);
  // A real pause, since the line comes from a scripted process that prints after 600 ms. The fake
  // clock would not make it arrive.
  await new Promise((r) => setTimeout(r, 800)); // the stand-in prints its line meanwhile
  assert.equal(await rig.pump(paired), true);
  // The late line finds the PIN already submitted, so the log holds one trigger and the gateway
  // one request.
  assert.deepEqual(pinSubmits(rig), ['fallback_timer']);
  assert.equal(rig.service.gateway.receivedOf('pairing:request').length, 1);
});

test('bound pairing: the PIN goes out at once with the attempt id; a wrong echo counts as no answer and attempt 2 uses a new PIN', { timeout: 60000 }, async (t) => {
  const rig = await pairingRig(confirmedPairing());
  t.after(() => rig.close());
  // The same number drawn twice: the second attempt still gets another PIN.
  rig.ctx.ports.random = { ...rig.ctx.ports.random, int: () => 4821 };
  // Counts the answers so that the first echoes a foreign attempt id and later ones the right id.
  // The post-increment compares 0 on the first call and 1 on the second.
  let answered = 0;
  rig.service.gateway.reply('pairing:request_bound', (payload, request) =>
    pairingAckScript({ accepted: true, echo: answered++ === 0 ? 'other' : 'same' })(payload, request),
  );
  const paired = rig.pair({ bound: true });
  const first = await rig.service.gateway.waitForRequest('pairing:request_bound', 1, 10000);
  assert.equal(await rig.pump(paired), true);
  const second = rig.service.gateway.receivedOf('pairing:request_bound')[1]!;
  const [a, b] = [first.payload, second.payload] as Array<{ pin: string; attemptId: string }>;
  // Both attempts draw 4821. The second knows the first PIN as its previous one and moves on to
  // 4822.
  assert.equal(a.pin, '4821');
  assert.equal(b.pin, '4822');
  assert.match(a.attemptId, /^orvi-[0-9a-f]{32}$/);
  assert.notEqual(a.attemptId, b.attemptId);
  assert.deepEqual(pinSubmits(rig), ['bound_attempt', 'bound_attempt']);
  const acks = rig.log.entries.filter((e) => e.event === 'pair_ack');
  // The gateway accepted both times, yet the first acknowledgement is logged as a time-out because
  // its echo belonged to another attempt. The success has no error code.
  assert.deepEqual(acks.map((e) => e.fields?.errorCode), ['PAIR_ACK_TIMEOUT', undefined]);
  assert.deepEqual(rig.win.sentOf('showStatus'), [PAIRING_STATUS_FIRST, pairingRetryStatus(2)]);
  // Each attempt's runtime pairing carried its own attempt id.
  const pairRuns = rig.platform.windows.platform.journal.filter((j) => j.args.includes('pair'));
  assert.deepEqual(pairRuns.map((j) => j.env?.ORVIPC_PAIR_ATTEMPT), [a.attemptId, b.attemptId]);
  // The runtime run waits open in this scenario, so an abandoned attempt has to be stopped
  // explicitly. No pair process may be left once the call has settled.
  assert.equal(rig.runs('pair').filter((r) => isProcessAlive(r.pid)).length, 0);
});

// A refusal by the gateway is final, unlike a time-out or an undecided answer, which lead to a
// second attempt.
test('a hard refusal of protocol 2 aborts the runtime pairing, shows the toast and tries no second attempt', { timeout: 60000 }, async (t) => {
  const rig = await pairingRig(confirmedPairing());
  t.after(() => rig.close());
  rig.service.gateway.reply('pairing:request', pairingAckScript({ ok: false, accepted: false, protocolVersion: 2, code: 'PAIRING_DENIED' }));
  assert.equal(await rig.pump(rig.pair()), false);
  assert.deepEqual(rig.win.sentOf('showToast'), [PAIRING_REFUSED_TOAST]);
  assert.equal(rig.service.gateway.receivedOf('pairing:request').length, 1);
  const ack = rig.log.find('pair_ack')!;
  // The gateway's own code is kept in the meta data, while the error code field holds the
  // controller's classification, PAIR_REJECTED.
  assert.deepEqual(ack.meta, { attempt: 1, protocolVersion: 2, accepted: false, code: 'PAIRING_DENIED', timingProfile: 'standard' });
  assert.equal(ack.fields?.errorCode, 'PAIR_REJECTED');
  assert.equal(rig.runs('pair').filter((r) => isProcessAlive(r.pid)).length, 0);
});

// The gateway's acceptance contradicts the local result here: the runtime exits with 1 and the
// list shows no pairing. That combination is what makes a new route worth asking for.
test('accepted, but the runtime fails and the list does not confirm: one route retry, cleanup for the new host, attempt 2 against it', { timeout: 60000 }, async (t) => {
  const rig = await pairingRig(
    runtimeScenario(behaviour({ stdout: [PAIR_READY_LINE], stderr: [], exitCode: 1, exitAfterMs: 100 }), [], listNotPaired),
  );
  t.after(() => rig.close());
  rig.service.gateway.reply('pairing:request', pairingAckScript({ accepted: true }));
  // Records the failed host passed to the callback. The length of the list shows how often the
  // route was retried.
  const retried: string[] = [];
  const paired = rig.pair({
    retryRoute: async (failed) => {
      retried.push(failed);
      return OTHER_HOST;
    },
  });
  // The second attempt meets the same failing runtime, so the call as a whole answers false.
  assert.equal(await rig.pump(paired), false);
  assert.deepEqual(retried, [HOST], 'the route is retried once');
  // The host is the last argument of the pair command, so this list shows the target of each
  // attempt in order.
  const pairHosts = rig.platform.windows.platform.journal.filter((j) => j.args.includes('pair')).map((j) => j.args.at(-1));
  assert.deepEqual(pairHosts, [HOST, OTHER_HOST]);
  const retry = rig.log.entries.filter((e) => e.event === 'pair_recovery_retry');
  assert.deepEqual(retry.map((e) => e.meta), [{ reason: 'PAIR_ACCEPTED_LOCAL_UNCONFIRMED' }]);
  // Cleanups: before attempt 1, before attempt 2, and for the new host.
  assert.equal(rig.log.entries.filter((e) => e.event === 'pair_cache_forced_refresh').length, 3);
});

// Contrast to the test above: the local failure is the same, but without an acceptance from the
// gateway the route is not asked for again.
test('undecided answer and a failed runtime pairing: attempt 2 without a route retry', { timeout: 60000 }, async (t) => {
  const rig = await pairingRig(
    runtimeScenario(behaviour({ stdout: [PAIR_READY_LINE], exitCode: 1, exitAfterMs: 100 }), [], listNotPaired),
  );
  t.after(() => rig.close());
  rig.service.gateway.reply('pairing:request', pairingAckScript({ accepted: 'absent' }));
  let retried = 0;
  const paired = rig.pair({
    retryRoute: async () => {
      retried += 1;
      return OTHER_HOST;
    },
  });
  assert.equal(await rig.pump(paired), false);
  assert.equal(retried, 0);
  assert.equal(rig.service.gateway.receivedOf('pairing:request').length, 2);
  // Two attempts give one retry record. It is written when going on to attempt 2, not after the
  // last failure.
  assert.deepEqual(
    rig.log.entries.filter((e) => e.event === 'pair_recovery_retry').map((e) => e.meta),
    [{ reason: 'PAIR_ACK_UNCONFIRMED' }],
  );
  assert.equal(rig.log.find('pair_ack')!.fields?.errorCode, 'PAIR_ACK_UNCONFIRMED');
});

test('the session ends while the PIN request waits: the 22 s time-out aborts the runtime pairing and the call answers false', { timeout: 60000 }, async (t) => {
  const rig = await pairingRig(confirmedPairing());
  t.after(() => rig.close());
  rig.service.gateway.reply('pairing:request', pairingAckScript('silent'));
  const paired = rig.pair();
  await rig.service.gateway.waitForRequest('pairing:request', 1, 10000);
  // The session goes stale after the PIN request was sent. The pairing does not notice until its
  // wait for the answer is over.
  rig.current = false;
  // One millisecond short of the 22 s limit nothing has been cancelled. The pump below then gets
  // 5000 fake ms, so the call must settle soon after the limit.
  await rig.clock.advanceAsync(21999);
  assert.equal(rig.log.find('pair_cancelled'), undefined);
  assert.equal(await rig.pump(paired, 250, 5000), false);
  const cancelled = rig.log.find('pair_cancelled')!;
  assert.equal(cancelled.message, 'Pairing result ignored because the session ended');
  assert.equal(cancelled.fields?.errorCode, 'SESSION_ENDED');
  assert.equal(rig.runs('pair').filter((r) => isProcessAlive(r.pid)).length, 0);
  // The result of a dead session is dropped before classification, so it is not logged as an
  // acknowledgement time-out.
  assert.equal(rig.log.find('pair_ack'), undefined);
});

// Pairing on top of a stale cache is refused: both a failed and a hanging cleanup stop the call
// before the runtime starts.
test('cleanup that cannot be confirmed: a failing or hanging host cache forget ends before any PIN, with the toast', { timeout: 60000 }, async (t) => {
  for (const [name, forget] of [
    ['exit 1', { exitCode: 1 }],
    ['hangs past 8000 ms', { hang: true }],
  ] as const) {
    // Keeps the scenario that would pair successfully and adds a failing PowerShell step, so the
    // cleanup is the only cause of the false result.
    const rig = await pairingRig({ ...(confirmedPairing() as object), powershell: { timeScale: 0.05, 'host-cache-forget': forget } });
    try {
      // Steps of 500 fake ms reach the 8000 ms limit of the hanging row in 16 steps.
      assert.equal(await rig.pump(rig.pair(), 500), false, name);
      assert.deepEqual(rig.win.sentOf('showToast'), [PAIRING_CLEANUP_TOAST], name);
      assert.equal(rig.log.find('pair_cache_forced_refresh')!.fields?.errorCode, 'PAIR_CACHE_CLEANUP_FAILED', name);
      assert.equal(rig.runs('pair').length, 0, name);
      assert.equal(rig.log.find('pair_attempt'), undefined, name);
    } finally {
      // Each row builds its own rig, so it is closed inside the loop, also after a failed
      // assertion, before the next one starts.
      await rig.close();
    }
  }
});

test('without a host pairing identity nothing is cleaned or started', { timeout: 60000 }, async (t) => {
  const rig = await pairingRig(confirmedPairing());
  t.after(() => rig.close());
  // Awaited without pumping: the answer must come without any timer, otherwise the test would
  // hang.
  assert.equal(await rig.pair({ assignment: { hostPairId: null } }), false);
  // Not even the timing profile is logged, so the identity check comes before all other pairing
  // work.
  assert.deepEqual(events(rig), ['pair_missing_host_identity']);
  assert.equal(rig.log.find('pair_missing_host_identity')!.fields?.errorCode, 'HOST_PAIR_REQUIRED');
  assert.equal(rig.platform.windows.invocations().length, 0);
});

test('a legacy integrated GPU waits 4500 ms for the pair-ready line before sending the PIN', { timeout: 60000 }, async (t) => {
  // The scripted runtime prints no ready line, so the fallback timer is the only thing that can
  // release the PIN.
  const rig = await pairingRig(runtimeScenario(behaviour({ stayOpen: true }), [], listPaired));
  t.after(() => rig.close());
  // Set after the controller started but before pair(), which shows that the profile is chosen
  // when a pairing begins.
  rig.ctx.state.clientGpuProfile = gpu(['Intel(R) HD Graphics 4000']);
  rig.service.gateway.reply('pairing:request', pairingAckScript({ accepted: true }));
  const paired = rig.pair();
  await eventually(() => rig.runs('pair').length === 1 || null, 'pair run', 10000);
  // The same bracket as in the standard case with the longer limit: nothing at 4499 ms, the
  // request at 4500 ms.
  await rig.clock.advanceAsync(4499);
  assert.equal(rig.service.gateway.receivedOf('pairing:request').length, 0);
  await rig.clock.advanceAsync(1);
  await rig.service.gateway.waitForRequest('pairing:request', 1, 5000);
  assert.equal(await rig.pump(paired), true);
  assert.deepEqual(rig.log.find('pair_timing_profile')!.meta, {
    key: 'legacy_integrated_gpu',
    pinReadyFallbackMs: 4500,
    moonlightTimeoutMs: 45000,
    verifyPollIntervalMs: 1000,
    gpuAdapters: ['Intel(R) HD Graphics 4000'],
    gpuIntegratedOnly: true,
    gpuReason: 'integrated_gpu_only',
  });
});

// The gateway accepts while the runtime's own output refuses. The text has to be recognised
// although a chunk border cuts through it, so output must be joined before it is matched.
test('a Korean refusal split across output chunks ends the runtime pairing early; attempt 2 follows with a fresh PIN', { timeout: 60000 }, async (t) => {
  const rig = await pairingRig(PAIRING_SCENARIOS.koreanSplitAcrossChunks());
  t.after(() => rig.close());
  rig.service.gateway.reply('pairing:request', pairingAckScript({ accepted: true }));
  assert.equal(await rig.pump(rig.pair()), false);
  const pins = rig.service.gateway.receivedOf('pairing:request').map((r) => (r.payload as { pin: string }).pin);
  // Two requests show that a refusal by the runtime, unlike one by the gateway, leaves the second
  // attempt open.
  assert.equal(pins.length, 2);
  assert.notEqual(pins[0], pins[1]);
  assert.equal(rig.runs('pair').filter((r) => isProcessAlive(r.pid)).length, 0);
  assert.deepEqual(rig.win.sentOf('showStatus'), [PAIRING_STATUS_FIRST, pairingRetryStatus(2)]);
});
