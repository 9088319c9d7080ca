/*
 * Sends malformed records to a client socket connected to a gateway double and checks that
 * refusing them leaves no trace. Tables hold, for server events and for acknowledgements, a valid
 * base record with its members, and `mutations` turns an entry into a seeded list of broken
 * variants. Two tests compare the client's snapshot and callback counts before and after those
 * samples, then send the bases, which must be accepted, so that refusals can be put down to the
 * injected faults. The setup must first assign the session the tables name. A last test gives the
 * record check itself values that throw, loop or are not plain data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ClientSocket, ClientSocketEvents } from '../../main/gateway/client-socket.js';
import { isPlainWireValue, parseWire, sessionAssignmentSchema } from '../../main/gateway/gateway-records.js';
import { startGatewayScenario, until, type GatewayScenario } from '../doubles/gateway.js';
import { prng } from '../helpers/prng.js';
import { PROTOTYPE_KEYS, withMember } from '../helpers/wire-records.js';

// ---- deterministic mutation of wire records ------------------------------------------------


const HUGE = 'x'.repeat(300_000);
/**
 * 9007199254740992, one above Number.MAX_SAFE_INTEGER: Number.isInteger accepts it but a
 * safe-integer check does not, so it probes the upper bound and not the rule against fractions.
 */
const UNSAFE = 2 ** 53;
/**
 * The pools for scalar kinds below end with these three, so a member that expects a string, number
 * or flag also meets an empty array, an empty object and a filled one.
 */
const junk = [[], {}, { a: 1 }];

/** Values that are never valid for a member of this kind. */
const INVALID: Record<string, unknown[]> = {
  id: [5, '', '0', '012', 'abc', '1'.repeat(21), ' 7', true, UNSAFE, ...junk],
  namedId: [5, '0', '012', 'abc', '1'.repeat(21), true, 101, ...junk],
  revision: [0, -1, 1.5, UNSAFE, 1e300, '1', true, ...junk],
  count: [-1, 1.5, UNSAFE, '5', true, ...junk],
  seconds: [-1, UNSAFE * 4, '5', true, ...junk],
  minutes: ['5', true, 1e300, ...junk],
  bool: ['true', 1, 0, ...junk],
  text: [5, true, ...junk],
  code: [5, 'lower', '', 'A'.repeat(65), true, ...junk],
  time: ['not a time', 5, true, ...junk],
  stage: ['launch', 'DISPLAY', 5, ...junk],
  answer: [5, true, ...junk],
  answerSession: ['0', '012', 'abc', '1'.repeat(21), true, 1.5, -1, UNSAFE, ...junk],
  keys: ['x', 5, { 0: 'x' }, [[]], [{}], Array.from({ length: 65 }, () => 'A')],
  p2p: [{ required: 'yes' }, { required: true, iceServers: 'x' }, { required: true, iceServers: [{ urls: 5 }] }],
  maintenance: [{ protocolVersion: 2, preserveStream: true, operationId: '3b2f1c1e-5d4a-4c3b-9a1f-0e9d8c7b6a51', deadlineAt: '2026-12-31T00:03:00.000Z' }, { protocolVersion: 1 }],
  displayLimit: [{ width: 5000, height: 100 }, { width: 1.5, height: 100 }, { width: 100 }],
  candidates: ['x', [5], Array.from({ length: 40 }, () => ({}))],
};

/**
 * Tells `mutations` how a member may be broken: `kind` selects the bad values, and the flags
 * decide whether absence or null counts as a fault.
 */
interface MemberShape {
  /**
   * Must be a key of INVALID; `mutations` spreads that pool, and a kind without one makes the
   * spread throw.
   */
  kind: keyof typeof INVALID;
  /**
   * Set it only where absence is itself a fault, because `mutations` deletes such members and
   * expects the result to be refused.
   */
  required?: boolean;
  /**
   * Keeps null out of the bad values. Without it null is added to the pool, so a member that
   * accepts null needs this flag or a valid record would be expected to fail.
   */
  nullable?: boolean;
}

/**
 * The base has to be valid as it stands: samples start as copies of it, and the event test ends by
 * sending it unbroken and waiting for the client to accept it.
 */
interface EventShape {
  event: string;
  base: Record<string, unknown>;
  members: Record<string, MemberShape>;
  /** Valid values that the handler must still refuse (another session, attempt...). */
  identity?: Record<string, unknown[]>;
  /** Callbacks that a refused event must not reach. */
  callbacks: (keyof ClientSocketEvents)[];
}

/**
 * The setup assigns this session and the base records name it, so a sample is refused for its
 * fault and not for a foreign session. The `namedId` pool holds the same id as the number 101,
 * because only its string form is acceptable there.
 */
const SESSION = '101';
const PC = '7';
const REVISION = 3;
/**
 * Used by the pending session request in the event test, which is why a `session:preparation`
 * naming it belongs to a running attempt while 'att-other' does not.
 */
const ATTEMPT = 'att-fuzz';

/**
 * `p2p:answer` must stay the last entry: the event test picks it by position with `at(-1)` and
 * walks the others with `slice(0, -1)`. An entry's index also feeds its seed, so reordering
 * changes the samples.
 */
const EVENTS: EventShape[] = [
  {
    event: 'session:assigned',
    base: { sessionId: SESSION, pcId: PC, streamRevision: REVISION, billingStarted: true, serverTime: '2026-12-31T00:00:00.000Z', remainingSeconds: 100 },
    members: {
      sessionId: { kind: 'id', required: true },
      pcId: { kind: 'id', required: true },
      // An unfit revision is held as none, not refused: see the records test.
      billingStarted: { kind: 'bool' },
      serverTime: { kind: 'time', nullable: true },
      remainingSeconds: { kind: 'seconds' },
      p2p: { kind: 'p2p', nullable: true },
      maintenance: { kind: 'maintenance' },
      displayLimit: { kind: 'displayLimit', nullable: true },
      connectionCandidates: { kind: 'candidates', nullable: true },
      resumeExisting: { kind: 'bool' },
      hostPairId: { kind: 'text', nullable: true },
    },
    identity: { sessionId: ['999'], pcId: ['8'] },
    callbacks: ['onAssigned'],
  },
  {
    event: 'session:time',
    base: { sessionId: SESSION, remainingSeconds: 50, serverTime: '2026-12-31T00:00:00.000Z', billingStarted: true, streamRevision: REVISION },
    members: {
      sessionId: { kind: 'namedId', nullable: true },
      remainingSeconds: { kind: 'seconds', required: true },
      serverTime: { kind: 'time', nullable: true },
      billingStarted: { kind: 'bool' },
      streamRevision: { kind: 'count', nullable: true },
    },
    identity: { sessionId: ['999'] },
    callbacks: ['onTime'],
  },
  { event: 'session:warning', base: { minutesLeft: 5 }, members: { minutesLeft: { kind: 'count', required: true } }, callbacks: ['onWarning'] },
  {
    event: 'session:force_end',
    base: { sessionId: SESSION, reason: 'time_depleted', detailCode: 'host_panel_user_end', correlationId: 'c-1' },
    members: {
      sessionId: { kind: 'namedId', nullable: true },
      reason: { kind: 'text', required: true },
      detailCode: { kind: 'text', nullable: true },
      correlationId: { kind: 'text', nullable: true },
    },
    callbacks: ['onForceEnd'],
  },
  {
    event: 'session:ended',
    base: { sessionId: SESSION, subscriptionMinutesRemaining: 10, extraMinutes: 0, minutesDeducted: 5, correlationId: 'c-1' },
    members: {
      sessionId: { kind: 'namedId', nullable: true },
      subscriptionMinutesRemaining: { kind: 'minutes' },
      extraMinutes: { kind: 'minutes' },
      minutesDeducted: { kind: 'minutes' },
      correlationId: { kind: 'text', nullable: true },
    },
    callbacks: ['onSessionEnded'],
  },
  {
    event: 'time:updated',
    base: { subscriptionMinutesRemaining: 10, extraMinutes: 3 },
    members: { subscriptionMinutesRemaining: { kind: 'minutes', required: true }, extraMinutes: { kind: 'minutes', required: true } },
    callbacks: ['onTimeUpdated'],
  },
  {
    event: 'pc:status_changed',
    base: { pcId: PC, status: 'idle' },
    members: { pcId: { kind: 'id', required: true }, status: { kind: 'text', required: true } },
    callbacks: ['onPcStatusChanged'],
  },
  {
    event: 'session:host_rebooting',
    base: { kind: 'application_update' },
    members: { kind: { kind: 'text', nullable: true } },
    callbacks: ['onHostRebooting'],
  },
  {
    event: 'session:scheduled_end',
    base: { sessionId: SESSION, scheduledEndAt: '2026-12-31T10:00:00.000Z' },
    members: { sessionId: { kind: 'namedId', nullable: true }, scheduledEndAt: { kind: 'time', required: true, nullable: true } },
    callbacks: ['onScheduledEnd', 'onRentalsChanged'],
  },
  {
    event: 'session:preparation',
    base: { attemptId: ATTEMPT, stage: 'display' },
    members: { attemptId: { kind: 'text', required: true }, stage: { kind: 'stage', required: true } },
    identity: { attemptId: ['att-other'] },
    callbacks: ['onPreparation'],
  },
  {
    event: 'session:resume_unavailable',
    base: { code: 'SESSION_RESUME_DENIED' },
    members: { code: { kind: 'code', required: true } },
    callbacks: ['onMaintenanceRejected', 'onAuthRefreshRequested'],
  },
  {
    event: 'session:client_shortcuts',
    base: { keys: ['X'], actions: ['window_mode'] },
    members: { keys: { kind: 'keys' }, actions: { kind: 'keys' } },
    callbacks: ['onClientShortcuts'],
  },
  {
    event: 'p2p:answer',
    base: { sessionId: SESSION, answer: 'a'.repeat(64) },
    members: { sessionId: { kind: 'answerSession', required: true }, answer: { kind: 'answer', required: true } },
    identity: { sessionId: ['999', 999] },
    callbacks: [],
  },
];

// A member the client does not read is no fault, except under a name that could reach a prototype.
const FAULTY_EXTRA_KEYS = PROTOTYPE_KEYS;

/** Malformed versions of a record: each sample has at least one fault that makes it invalid. */
function mutations(shape: { base: Record<string, unknown>; members: Record<string, MemberShape>; identity?: Record<string, unknown[]> }, count: number, seed: number, withHuge: boolean): unknown[] {
  // The draws come from this one seeded generator, so a failing sample can be reproduced as long
  // as the order of the draws below is kept.
  const rnd = prng(seed);
  // Needs a list with at least one item; an empty one would yield undefined, which the assertion
  // hides from the type checker.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const names = Object.keys(shape.members);
  const required = names.filter((n) => shape.members[n]!.required);
  // Payloads that are not records at all come first. The last wraps the valid base in an array,
  // which must not be unwrapped and accepted.
  const out: unknown[] = [null, 5, 'text', true, [], [shape.base]];
  // Here the length is the only fault: the other members stay valid, so these samples fail only if
  // a limit on string size is enforced.
  if (withHuge) {
    for (const name of names.filter((n) => ['text', 'code', 'time', 'answer', 'id', 'namedId', 'answerSession'].includes(shape.members[n]!.kind))) {
      out.push({ ...shape.base, [name]: HUGE });
    }
  }
  while (out.length < count) {
    // A shallow copy is enough, since the faults replace or delete top-level members and never
    // write into nested values of the base.
    let sample: Record<string, unknown> = { ...shape.base };
    // One to three faults. They may hit the same member, yet one always remains: a deleted
    // required member, a bad value and a wrong identity are each refused, whichever lands last.
    const faults = 1 + Math.floor(rnd() * 3);
    for (let i = 0; i < faults; i++) {
      const kind = rnd();
      // A shape without required members falls through to the next branch, so its share of
      // extra-key faults rises from 0.20 to 0.45.
      if (kind < 0.25 && required.length) {
        delete sample[pick(required)];
      } else if (kind < 0.45) {
        // The result is assigned back because the helper returns the record that carries the extra
        // key. The value is irrelevant: the name alone is the fault.
        sample = withMember(sample, pick(FAULTY_EXTRA_KEYS), pick([1, 'x', null, { polluted: true }, []]));
      } else if (kind < 0.55 && shape.identity) {
        // Well-formed values that name something else, such as session '999' while '101' is held.
        // These test the comparison with current state and not the format.
        const member = pick(Object.keys(shape.identity));
        sample[member] = pick(shape.identity[member]!);
      } else {
        const name = pick(names);
        const member = shape.members[name]!;
        // For a `bool` that is not nullable this gives seven candidates: 'true', 1, 0, the three
        // junk values and null. A nullable one gets six.
        const invalid = [...INVALID[member.kind]!, ...(member.nullable ? [] : [null])];
        sample[name] = pick(invalid);
      }
    }
    out.push(sample);
  }
  return out;
}

// ---- a view of the socket's state, to prove that nothing changed ----------------------------

function stateOf(client: ClientSocket): Record<string, unknown> {
  // The spread makes a new top-level object, so a caller can delete a key from the result without
  // touching what `snapshot` returned.
  return { ...client.snapshot() };
}

/**
 * A callback that was never called has no key here instead of a zero, so under strict deep
 * equality even a single unexpected call adds a key and shows up.
 */
function callCounts(s: GatewayScenario): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const call of s.events.calls) counts[call.name] = (counts[call.name] ?? 0) + 1;
  return counts;
}

test('thousands of malformed server events are refused whole, without throwing or changing state', async () => {
  const s = await startGatewayScenario();
  const thrown: unknown[] = [];
  const onError = (error: unknown) => thrown.push(error);
  // A handler that throws while an event is delivered rejects no promise awaited here. Collecting
  // uncaught exceptions lets the test report them together at the end.
  process.on('uncaughtException', onError);
  try {
    await s.connect();
    await s.assign({ sessionId: SESSION, pcId: PC, streamRevision: REVISION });
    // With no answer the session request stays open, so preparation events meet a running attempt
    // during the whole run.
    s.double.reply('session:request', { silent: true });
    s.double.reply('p2p:offer', { ack: { ok: true } });
    const request = s.client.requestSession({ groupId: 'g' }, ATTEMPT);
    // Stays 'pending' until the negotiation settles, whether with an answer or with a failure
    // value, so a malformed `p2p:answer` that ends the wait early is noticed.
    let answer: unknown = 'pending';
    void s.client.negotiateP2P('o'.repeat(64), null).then((a) => (answer = a));
    await s.double.waitForRequest('p2p:offer');
    await s.double.waitForRequest('session:request');
    // Both requests have reached the double; the pause lets what is still under way settle, so
    // that the reference state is not taken halfway through a change.
    await new Promise((r) => setTimeout(r, 10));

    const before = stateOf(s.client);
    const counts = callCounts(s);
    let sent = 0;
    for (const [i, shape] of EVENTS.entries()) {
      // A separate seed for each event keeps its samples independent of how many draws the other
      // entries made.
      for (const payload of mutations(shape, 1500, 1000 + i, true)) {
        if (shape.event === 'session:host_rebooting' && payload === null) continue; // no payload means no kind
        s.double.emit(shape.event, payload);
        sent += 1;
      }
    }
    // Delivery is in order: once this arrives, every malformed event was handled.
    s.double.emit('session:warning', { minutesLeft: 1 });
    await s.events.waitFor('onWarning', 1, 8000);
    // Thirteen entries of 1500 samples, less the one skipped null, make 19499. The bound catches a
    // table or generator that has quietly shrunk.
    assert.ok(sent > 15000, `sent ${sent}`);
    assert.deepEqual(thrown, []);
    // Counts of all callbacks are compared, not only those an entry lists. The single new call is
    // the marker warning, so no valid warning may be sent before it.
    assert.deepEqual(callCounts(s), { ...counts, onWarning: 1 });
    assert.deepEqual(stateOf(s.client), before);
    assert.equal(answer, 'pending');
    // Some samples carry `{ polluted: true }` under a prototype key; merging one into an object
    // carelessly would make the flag visible on every plain object.
    assert.equal(Object.getPrototypeOf({}).polluted, undefined);

    // The generator's bases are valid: each one is accepted once.
    s.double.emit('p2p:answer', EVENTS.at(-1)!.base);
    // Comes before the loop below, whose assignments and session ends could otherwise settle the
    // negotiation first.
    await until(() => answer !== 'pending');
    assert.equal(answer, 'a'.repeat(64));
    for (const shape of EVENTS.slice(0, -1)) {
      if (shape.callbacks.length === 0) continue;
      const name = shape.callbacks[0]!;
      // An earlier base, such as `session:ended`, can leave the client without its session, so
      // each event starts from a fresh assignment.
      await s.assign({ sessionId: SESSION, pcId: PC, streamRevision: REVISION });
      // Read after the assignment, so that callbacks raised by the assignment are not mistaken for
      // the effect of the event.
      const n = s.events.countOf(name);
      s.double.emit(shape.event, shape.base);
      await s.events.waitFor(name, n + 1);
    }
    void request;
  } finally {
    // The listener is process-wide; left in place it would swallow exceptions of later tests.
    process.off('uncaughtException', onError);
    await s.close();
  }
});

/**
 * The counterpart of EventShape for answers: the double replies with a broken `base`, `call` makes
 * the request, and its result must equal `refused`.
 */
interface AckShape {
  name: string;
  event: string;
  base: Record<string, unknown>;
  members: Record<string, MemberShape>;
  identity?: Record<string, unknown[]>;
  call: (s: GatewayScenario) => Promise<unknown>;
  refused: unknown;
  /** What the call itself marks, whatever the answer: left out of the comparison. */
  marks?: string;
}

/**
 * Names the held session, since a preview for another one, '999' below, has to be refused even
 * when it is well formed.
 */
const PREVIEW = { sessionId: SESSION, billable: true, minChargeApplies: true, minChargeMinutes: 10, minChargeThresholdSeconds: 600 };

/**
 * Order matters here too: entries share one client, and the end request leaves it in a state that
 * the test must repair before the stream policy entry runs.
 */
const ACKS: AckShape[] = [
  {
    name: 'session request',
    event: 'session:request',
    base: { ok: true, sessionId: SESSION, pcId: PC, streamRevision: REVISION },
    members: { ok: { kind: 'bool', required: true }, sessionId: { kind: 'id', required: true }, pcId: { kind: 'id', required: true }, p2p: { kind: 'p2p', nullable: true }, displayLimit: { kind: 'displayLimit', nullable: true } },
    call: (s) => s.client.requestSession({ groupId: 'g' }, 'att-ack'),
    refused: { ok: false, code: 'NO_ACK' },
  },
  {
    name: 'pairing',
    event: 'pairing:request',
    base: { protocolVersion: 2, ok: true, accepted: true },
    members: { protocolVersion: { kind: 'revision' }, ok: { kind: 'bool', required: true }, accepted: { kind: 'bool' }, code: { kind: 'code', nullable: true } },
    call: (s) => s.client.requestPairing('1234', {}),
    refused: null,
  },
  {
    name: 'display preparation',
    event: 'session:prepare_display',
    base: { ok: true, width: 1920, height: 1080, hz: 60, boundPairingVersion: 1 },
    members: { ok: { kind: 'bool', required: true }, width: { kind: 'revision' }, height: { kind: 'revision' }, stage: { kind: 'text' }, reason: { kind: 'text' } },
    call: (s) => s.client.prepareDisplay({ width: 1920, height: 1080, hz: 60 }),
    refused: null,
  },
  {
    name: 'stream started',
    event: 'session:stream_started',
    base: { ok: true },
    // Only `ok` is read of a stream notice's answer.
    members: { ok: { kind: 'bool', required: true } },
    call: (s) => s.client.markStreamStarted(),
    refused: false,
  },
  {
    name: 'end preview',
    event: 'session:end_preview',
    base: PREVIEW,
    members: {
      sessionId: { kind: 'id', required: true },
      billable: { kind: 'bool', required: true },
      minChargeApplies: { kind: 'bool', required: true },
      minChargeMinutes: { kind: 'count', required: true },
      minChargeThresholdSeconds: { kind: 'count', required: true },
    },
    identity: { sessionId: ['999'] },
    call: (s) => s.client.getEndPreview(),
    refused: null,
  },
  {
    name: 'end request',
    event: 'session:end_request',
    base: { ok: true },
    members: { ok: { kind: 'bool', required: true } },
    call: (s) => s.client.endSession(),
    refused: false,
    marks: 'sessionEndRequested',
  },
  {
    name: 'stream policy',
    event: 'stream:policy',
    base: {
      protocolVersion: 1,
      revision: null,
      policy: {
        mode: 'auto',
        h264: { minKbps: 5000, targetKbps: 20000, maxKbps: 40000 },
        hevc: { minKbps: 4000, targetKbps: 15000, maxKbps: 30000 },
        av1: { minKbps: 3000, targetKbps: 12000, maxKbps: 25000 },
        adaptiveEnabled: true,
        encoderPreset: 'P2',
        spatialAq: false,
      },
    },
    members: { protocolVersion: { kind: 'stage', required: true }, revision: { kind: 'text', required: true, nullable: true }, policy: { kind: 'displayLimit', required: true } },
    // The kinds above are chosen for their pools: `stage` offers 'launch', 'DISPLAY' or 5 where
    // the version 1 belongs, and `displayLimit` offers objects that have neither a mode nor codec
    // limits.
    call: (s) => s.client.getStreamPerformancePolicy(SESSION, REVISION),
    refused: null,
  },
];

test('malformed acknowledgements give the failure value and change nothing', async () => {
  const s = await startGatewayScenario();
  try {
    await s.connect();
    await s.assign({ sessionId: SESSION, pcId: PC, streamRevision: REVISION });
    for (const [i, shape] of ACKS.entries()) {
      const samples = mutations(shape, 250, 5000 + i, false);
      // Drops the mark that the call sets by itself, so the comparison shows only what the answer
      // changed.
      const unmarked = () => {
        const state = stateOf(s.client);
        if (shape.marks) delete state[shape.marks];
        return state;
      };
      // Taken anew for each entry, because the accepted base of the previous one may have changed
      // the state or raised callbacks.
      const before = unmarked();
      const counts = callCounts(s);
      for (const ack of samples) {
        // The reply must be in place before the call sends its request, and it replaces the reply
        // of the previous sample.
        s.double.reply(shape.event, { ack });
        assert.deepEqual(await shape.call(s), shape.refused, `${shape.name}: ${JSON.stringify(ack).slice(0, 200)}`);
      }
      assert.deepEqual(unmarked(), before, shape.name);
      assert.deepEqual(callCounts(s), counts, shape.name);
      // The base answer itself is accepted.
      s.double.reply(shape.event, { ack: shape.base });
      // Guards against a call that fails for another reason, such as a missing session, which
      // would make all the refusals above meaningless.
      assert.notDeepEqual(await shape.call(s), shape.refused, `${shape.name} base`);
      if (shape.event === 'session:end_request') {
        // After a local end only a new session request holds the stream again.
        s.double.reply('session:request', { ack: { ok: true, sessionId: SESSION, pcId: PC, streamRevision: REVISION } });
        // The stream policy entry that follows asks about this session and revision, so the client
        // has to hold them again.
        assert.equal((await s.client.requestSession({ groupId: 'g' }, ATTEMPT)).ok, true);
      }
    }
  } finally {
    await s.close();
  }
});

test('hostile values never make the record check throw', () => {
  const throwing = {};
  // Reading the member runs the getter, so a check that touches values unguarded would throw here.
  Object.defineProperty(throwing, 'sessionId', { enumerable: true, get: () => { throw new Error('boom'); } });
  // Throws as soon as its keys are listed, before a single member can be read.
  const proxy = new Proxy({}, { ownKeys: () => { throw new Error('boom'); } });
  const cyclic: Record<string, unknown> = { sessionId: '1', pcId: '1', streamRevision: 1 };
  // The three other members are well formed, which leaves the cycle as the fault; a walk without a
  // depth limit or a record of visited objects would not end.
  cyclic.streamPerformance = cyclic;
  const deep: Record<string, unknown> = {};
  let cursor = deep;
  // Each turn hangs a new object under `next` and moves into it, giving a chain 50 levels below
  // `deep`.
  for (let i = 0; i < 50; i++) cursor = (cursor.next = {}) as Record<string, unknown>;
  const values = [throwing, proxy, cyclic, { sessionId: '1', pcId: '1', streamRevision: 1, streamPerformance: deep }, new Date(), Buffer.from('x'), () => 1, Symbol('s'), 10n];
  for (const value of values) {
    // Both entry points have to report failure as a value, false or null; an exception from either
    // fails the test.
    assert.equal(isPlainWireValue(value), false);
    assert.equal(parseWire(sessionAssignmentSchema, value), null);
  }
});
