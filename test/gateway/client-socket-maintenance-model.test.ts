/**
 * Random sequences of maintenance phases, disconnections, reconnections,
 * resumes and end requests against the real lease and socket over the gateway
 * double, checking after every step: at most one lease, the handshake in step
 * with the lease and the end intent, no end intent dropped before the service
 * had it, and no acknowledgement on a replaced transport.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isoAt, leaseMessage, leasePhase, resumeBlock, startGatewayScenario, until, type GatewayScenario } from '../doubles/gateway.js';
import { prng } from '../helpers/prng.js';


const view = (s: GatewayScenario) => s.client.snapshot();

/**
 * Gives each number its own well-formed id: 3 ends in 000000000003. Twelve digits keep the last
 * group at its fixed width.
 */
function opId(n: number): string {
  return `3b2f1c1e-5d4a-4c3b-9a1f-${String(n).padStart(12, '0')}`;
}

/**
 * Counts how often a run reached the interesting states, so that a model which does nothing cannot
 * pass unnoticed.
 */
interface Coverage {
  leases: number;
  finishes: number;
  intents: number;
  settled: number;
}

/**
 * Plays `steps` random steps from one seed and checks the rules after each. Steps whose
 * precondition does not hold do nothing but still appear in the trail.
 */
async function runModel(seed: number, steps: number): Promise<Coverage> {
  const rand = prng(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)]!;
  const s = await startGatewayScenario({ events: { on: { onMaintenancePrepare: () => true } } });
  // Ends the service has received (a handshake's end intent or an end request) or made itself.
  const endsKnown = new Set<string>();
  // Plays the service's side of a handshake: an end intent that arrives with a connection counts
  // as received and is confirmed with `session:ended`.
  s.double.onConnection((socket, auth) => {
    const intent = auth.maintenanceEndIntent as { sessionId?: string } | undefined;
    if (intent?.sessionId) {
      endsKnown.add(intent.sessionId);
      socket.emit('session:ended', { sessionId: intent.sessionId });
    }
  });
  // Switched by the 'end' step. While false, end requests go unanswered and are not recorded as
  // known to the service.
  let endReplies = true;
  s.double.reply('session:end_request', (payload) => {
    if (!endReplies) return { silent: true };
    endsKnown.add((payload as { sessionId: string }).sessionId);
    return { ack: { ok: true } };
  });
  let nextSession = 100;
  let nextOp = 0;
  let lastMessage: Record<string, unknown> | null = null;
  // The session of the end intent seen by the last check, which lets the next check notice that
  // the intent has gone.
  let intentOf: string | null = null;
  const trail: string[] = [];
  const seen = { leases: 0, finishes: 0, intents: 0, settled: 0 };

  // Asks both ends, because after a break one side can still believe in the connection for a
  // moment.
  const live = () => s.client.isConnected() && s.double.sockets().length > 0;
  /** Every event sent before it has been handled once this returns. */
  const sync = async () => {
    if (!live()) return;
    // The count is read before the marker is sent, and the wait also ends when the connection
    // dies, since the marker would then never arrive.
    const before = s.events.countOf('onRentalsChanged');
    s.double.emit('session:rentals_changed');
    await until(() => s.events.countOf('onRentalsChanged') > before || !live(), 1000, 'sync');
  };
  const relogin = async () => {
    trail.push('relogin');
    s.client.disconnect();
    // Without this reset the next check would take the intent's absence after a deliberate
    // disconnect for a settlement and demand that the service had it.
    intentOf = null;
    await s.connect();
  };

  // Compares the client's own answers with the handshake it would send next, and follows an end
  // intent from its appearance to its settlement.
  const check = (step: string) => {
    const where = `seed ${seed}, after ${step}; trail: ${trail.slice(-12).join(' ')}`;
    const v = view(s);
    const auth = v.handshake;
    assert.ok(auth, where);
    const resume = auth.maintenanceResume as { operationId: string } | undefined;
    // The handshake sends the lease exactly while one is active (it may have lapsed just now, before its timer).
    if (s.client.isMaintenanceActive()) assert.ok(resume, `lease without resume: ${where}`);
    const intent = auth.maintenanceEndIntent as { sessionId: string } | undefined;
    assert.equal(s.client.hasPendingMaintenanceEnd(), intent !== undefined, `end intent vs handshake: ${where}`);
    if (intent) {
      // Counted on first sight only; an intent that survives several steps adds one, not one per
      // step.
      if (intentOf === null) seen.intents += 1;
      intentOf = intent.sessionId;
    } else if (intentOf !== null) {
      seen.settled += 1;
      // An intent may vanish only after the service received it or ended the session itself;
      // otherwise the user's end would be lost.
      assert.ok(endsKnown.has(intentOf), `end intent of ${intentOf} dropped before the service had it: ${where}`);
      intentOf = null;
    }
    for (const ack of s.double.acks) assert.ok(ack.onLiveSocket, `acknowledgement on a closed transport: ${where}`);
  };

  try {
    await s.connect();
    for (let i = 0; i < steps; i++) {
      const session = view(s).sessionId;
      // 'assign' is drawn only without a session, with a chance of 0.6. Otherwise one of ten
      // entries is picked, so 'prepare' and 'finish', listed twice, come up 20% of the time and
      // the others 10%.
      const step =
        session === null && rand() < 0.6
          ? 'assign'
          : pick(['prepare', 'prepare', 'finish', 'finish', 'resume', 'drop', 'server_close', 'advance', 'end', 'ended'] as const);
      trail.push(step);
      switch (step) {
        case 'assign':
          // No new session is assigned while an end is still pending, so an intent refers to the
          // session it was made for.
          if (session === null && !s.client.hasPendingMaintenanceEnd() && live()) {
            nextSession += 1;
            if (s.client.snapshot().sessionEndRequested) {
              // After a local end only a new session request clears the end mark.
              s.double.reply('session:request', { ack: { ok: true, sessionId: String(nextSession), pcId: '7', streamRevision: 1 } });
              await s.client.requestSession({ groupId: 'g' }, `att-${nextSession}`);
            } else {
              await s.assign({ sessionId: String(nextSession) }, { billingStarted: true, serverTime: isoAt(s.clock.now()) });
            }
          }
          break;
        case 'prepare': {
          if (!live() || session === null) break;
          // The first message is new by necessity; later ones are new with a chance of 0.4 and
          // otherwise repeat the last operation, which tests repeated prepares.
          const fresh: boolean = lastMessage === null || rand() < 0.4;
          const message: Record<string, unknown> = fresh
            ? leaseMessage(s.clock, { operationId: opId(++nextOp), sessionId: session, spanMs: 10000 + Math.floor(rand() * 170000) })
            : { ...lastMessage!, phase: 'prepare' };
          // Must be read before the message is sent, since an accepted prepare may change the
          // active operation.
          const activeBefore = s.client.isMaintenanceActive() ? view(s).handshake!.maintenanceResume!.operationId : null;
          const ack = (await s.double.emitWithAck('server:maintenance', message)) as { ok: boolean; operationId?: string };
          if (ack.ok) {
            seen.leases += 1;
            // While a lease is active, only a repeat of the same operation may be accepted.
            assert.ok(activeBefore === null || activeBefore === ack.operationId, `a second lease accepted (seed ${seed})`);
            assert.equal(view(s).connectionId, s.double.acks.at(-1)!.socketId);
          }
          // A refused message replaces nothing, so later finishes and resumes refer to the last
          // accepted operation once there is one.
          if (ack.ok || lastMessage === null) lastMessage = message;
          break;
        }
        case 'finish':
          if (live() && lastMessage) {
            const ack = (await s.double.emitWithAck('server:maintenance', leasePhase(lastMessage, pick(['cancel', 'complete'] as const)))) as { ok: boolean };
            if (ack.ok) seen.finishes += 1;
          }
          break;
        case 'resume':
          if (live() && lastMessage && session !== null) {
            // The stored message may belong to an earlier session or a finished operation, so
            // stale resumes are tried as well.
            s.double.emit('session:assigned', { sessionId: session, pcId: '7', streamRevision: 1, maintenance: resumeBlock(lastMessage) });
            await sync();
          }
          break;
        case 'drop':
          if (!live()) break;
          {
            // Read before the break; read afterwards, it could already include the reconnection
            // and the wait would be for one too many.
            const connected = s.events.countOf('onConnected');
            s.double.dropNetwork();
            await s.events.waitFor('onConnected', connected + 1);
          }
          break;
        case 'server_close': {
          if (!live()) break;
          const disconnected = s.events.countOf('onDisconnected');
          s.double.disconnectAll();
          await s.events.waitFor('onDisconnected', disconnected + 1);
          // Recovery runs on the scenario's clock, so it is advanced by 1000 per turn, at most 40
          // times, until the client is connected or plans no further attempt. Timeouts inside are
          // ignored because the loop condition looks again.
          for (let turn = 0; turn < 40 && !s.client.isConnected() && view(s).recoveryScheduled; turn++) {
            await s.clock.advanceAsync(1000);
            await until(() => s.client.isConnected() || view(s).recoveryScheduled, 1000, 'recovery').catch(() => undefined);
            if (!view(s).recoveryScheduled) await until(() => s.client.isConnected(), 1000, 'recovered').catch(() => undefined);
          }
          // Once the client has stopped trying, only a new login lets the run continue.
          if (!s.client.isConnected()) await relogin();
          break;
        }
        case 'advance':
          // Up to 199999, more than the longest lease span of 179999, so leases also lapse by
          // time.
          await s.clock.advanceAsync(Math.floor(rand() * 200000));
          break;
        case 'end':
          endReplies = rand() < 0.5;
          if (session !== null) {
            const ending = s.client.endSession();
            // Awaited only when the double answers; waiting for a silent reply could hold up the
            // run while nothing advances the clock.
            if (endReplies) await ending;
          }
          break;
        case 'ended':
          if (live() && session !== null) {
            // Recorded before sending, so the check after this step already accepts that an intent
            // for the session is gone.
            endsKnown.add(session);
            s.double.emit('session:ended', { sessionId: session });
            await sync();
          }
          break;
      }
      await sync();
      check(step);
    }
    return seen;
  } finally {
    await s.close();
  }
}

/**
 * Filled by the seeded tests and read by the last one, which therefore has to run after them and
 * fails when run alone.
 */
const total: Coverage = { leases: 0, finishes: 0, intents: 0, settled: 0 };

for (const seed of [1, 7, 42, 2026, 9001]) {
  test(`maintenance model, seed ${seed}: one lease at most, no end lost, no answer on a replaced transport`, async () => {
    const seen = await runModel(seed, 60);
    // Reached only when the run passed its checks, so a failed seed adds nothing to the totals.
    for (const key of Object.keys(total) as (keyof Coverage)[]) total[key] += seen[key];
  });
}

test('the model runs reached leases, finishes, end intents and their settlement', () => {
  console.log('# coverage', JSON.stringify(total));
  for (const key of Object.keys(total) as (keyof Coverage)[]) assert.ok(total[key] > 0, key);
});
