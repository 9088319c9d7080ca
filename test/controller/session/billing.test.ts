/*
 * Checks what follows the first presented frame of a launched stream: the billing request and its
 * retries, the stream-visible notice, the countdown, the grace period of the controls and the
 * clean-up when the session flow is invalidated. withStream gives each case its own scripted
 * stream, and firstFrameAfter calls the launch callbacks at chosen clock times. Delays run on a
 * clock moved by hand, while gateway messages need real time, so a test moves the clock first and
 * then waits with until or settle. Stopping 1 ms short of a limit and then stepping over it shows
 * that a delay is exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setAnchor, shownSeconds } from '../../../main/controller/core.js';
import { spyFlows } from '../../helpers/controller-harness.js';
import { bindLaunch, sample, startScriptedStream, type LaunchedStream, type ScriptedStream } from '../../helpers/stream-launch.js';
import { leaseMessage, until } from '../../doubles/gateway.js';
import { rentalList, rentalRow } from '../../helpers/rental-fixtures.js';

/**
 * Lets the promise callbacks already queued run, so that a wrongly sent request gets under way
 * before a test asserts that there is none.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Disposes of the stream even when an assertion throws, so that one case does not leave it running
 * into the next. With lease set, two maintenance callbacks are replaced: the prepare is accepted
 * by returning true and the change is ignored, which leaves the controller's state to the test.
 */
async function withStream(run: (s: ScriptedStream) => Promise<void>, options: { lease?: boolean } = {}): Promise<void> {
  const s = await startScriptedStream(
    {},
    options.lease ? (ctx) => ({ ...ctx.flows.buildEvents(), onMaintenancePrepare: () => true, onMaintenanceChanged: () => undefined }) : undefined,
  );
  try {
    await run(s);
  } finally {
    await s.dispose();
  }
}

/** Launches at the clock's now and presents the first frame `afterMs` later. */
async function firstFrameAfter(s: ScriptedStream, afterMs: number): Promise<LaunchedStream> {
  const launched = bindLaunch(s.c.ctx, s.socket);
  // Reported before the clock moves, so afterMs is also the age of the launch at its first frame.
  launched.callbacks.onSpawn!();
  await s.c.clock.advanceAsync(afterMs);
  // The sample with 60 rendered frames per second is what the controller takes as the first
  // presented frame.
  launched.callbacks.onStats!(sample({ renderedFps: 60 }));
  // Timers due now (a wait of 0) fire as the clock is asked to move.
  await s.c.clock.advanceAsync(0);
  return launched;
}

/** Answers the billing requests in turn with these acknowledgements (then none). */
function billingAnswers(s: ScriptedStream, answers: boolean[]): void {
  let n = 0;
  s.gateway.reply('session:stream_started', () => {
    // With [true], the first request is acknowledged; a second would read answers[1], which is
    // undefined, and get no acknowledgement at all. That differs from false, which is an answer
    // and needs no time-out.
    const ok = answers[n++];
    return ok === undefined ? { silent: true } : { ack: { ok } };
  });
}

async function requestsAt(s: ScriptedStream, count: number): Promise<void> {
  // Waits for at least this many requests in real time without moving the scripted clock; tests
  // that care about the exact number compare it themselves.
  await until(() => s.gateway.receivedOf('session:stream_started').length >= count, 2000, `${count} billing requests`);
}

test('the billing request goes out once the launch is 10 s old: at 10 s for a frame at 3 s, at once for a frame at 12 s', async () => {
  // The request is due at 10 s or at the first frame, whichever is later. A frame at 3000 leaves a
  // rest of 7000 to wait; one at 12000 gives -2000, so nothing is waited for.
  for (const [frameAtMs, firstRequestAtMs] of [[3000, 10000], [12000, 12000]] as const) {
    await withStream(async (s) => {
      billingAnswers(s, [true]);
      const launchedAt = s.c.clock.now();
      await firstFrameAfter(s, frameAtMs);
      const rest = firstRequestAtMs - frameAtMs;
      if (rest > 0) {
        await s.c.clock.advanceAsync(rest - 1);
        await settle();
        assert.equal(s.gateway.receivedOf('session:stream_started').length, 0);
        await s.c.clock.advanceAsync(1);
      }
      await requestsAt(s, 1);
      assert.equal(s.c.clock.now() - launchedAt, firstRequestAtMs);
      assert.deepEqual(s.gateway.receivedOf('session:stream_started')[0]!.payload, { sessionId: '1001', streamRevision: 3 });
    });
  }
});

test('two refused tries, then an acknowledged one after 1 s and 3 s more: the stream shows as connected and the countdown restarts', async () => {
  await withStream(async (s) => {
    const { c } = s;
    const spy = spyFlows(c.ctx);
    billingAnswers(s, [false, false, true]);
    // A frame at exactly 10 s makes the first try go out without a wait, so the retry delays can
    // be counted from here.
    const { timings } = await firstFrameAfter(s, 10000);
    await requestsAt(s, 1);
    // The second try comes 1000 ms after the first refusal, and the third 3000 ms after the
    // second.
    await c.clock.advanceAsync(999);
    await settle();
    assert.equal(s.gateway.receivedOf('session:stream_started').length, 1);
    await c.clock.advanceAsync(1);
    await requestsAt(s, 2);
    await c.clock.advanceAsync(2999);
    await settle();
    assert.equal(s.gateway.receivedOf('session:stream_started').length, 2);
    await c.clock.advanceAsync(1);
    await requestsAt(s, 3);
    await until(() => c.ctx.state.streamBillingStartedSessionId === '1001', 2000, 'billing started');
    assert.deepEqual(c.win.sentOf('showPreparationControls').at(-1), { visible: false });
    assert.equal(c.win.sentOf('showStatus').at(-1), '스트리밍 연결 완료');
    assert.equal(c.ctx.state.anchor?.remainingSeconds, 3600);
    // The countdown is anchored at the acknowledgement, 10000 + 1000 + 3000 = 14000 ms after the
    // launch, so the time spent on refused tries is not taken from the 3600 seconds.
    assert.equal(c.ctx.state.anchor?.atMs, c.clock.now());
    assert.notEqual(c.ctx.state.tick, null);
    assert.equal(c.win.sentOf('showSessionTime').at(-1), 3600);
    assert.equal(spy.of('refreshEndPreview').length, 1);
    const started0 = c.log.find('session_billing_started')!;
    // Stays 10000 although the acknowledgement came at 14000: the retries do not count into this
    // value.
    assert.deepEqual(started0.meta, { delayedMs: 10000 });
    assert.deepEqual(
      { ...started0.fields },
      { component: 'session', stage: 'stream_launch', outcome: 'success', sessionId: '1001', correlationId: 'corr-launch-1' },
    );
    assert.deepEqual(
      timings.map((t) => [t.event, t.message, t.details]),
      [['session_setup_billing_start_ok', 'Session billing started after the first presented frame', { delayedMs: 10000 }]],
    );
    // An acknowledged request ends the retries.
    assert.equal(s.gateway.receivedOf('session:stream_started').length, 3);
  });
});

test('four unacknowledged tries leave one error record and nothing shown: the cancel button stays, no tick runs', async () => {
  await withStream(async (s) => {
    const { c } = s;
    billingAnswers(s, [false, false, false, false]);
    await firstFrameAfter(s, 10000);
    // Moves in steps of 1 s, at most ten, until the failure is logged, so the test does not fix
    // the delay before the fourth try. Small steps also give each refusal a chance to arrive and
    // set the next timer, which one long jump would not.
    for (let i = 0; i < 10 && c.log.find('session_billing_start_failed') === undefined; i++) await c.clock.advanceAsync(1000);
    await until(() => c.log.find('session_billing_start_failed') !== undefined, 2000, 'the failure record');
    assert.equal(s.gateway.receivedOf('session:stream_started').length, 4);
    const failure = c.log.find('session_billing_start_failed')!;
    assert.equal(failure.level, 'error');
    assert.equal(failure.message, 'Server billing timer could not be started after OrviClient launch');
    assert.equal(failure.fields?.errorCode, 'STREAM_BILLING_START_FAILED');
    assert.equal(failure.fields?.outcome, 'failure');
    // One record stands for all four tries, not one for each.
    assert.equal(c.log.entries.filter((e) => e.event === 'session_billing_start_failed').length, 1);
    assert.deepEqual(c.win.sentOf('showStatus'), []);
    assert.deepEqual(c.win.sentOf('showPreparationControls'), []);
    // The countdown starts with an acknowledged request, so a failed start leaves no timer behind
    // and no session marked as billed.
    assert.equal(c.ctx.state.tick, null);
    assert.equal(c.ctx.state.streamBillingStartedSessionId, null);
  });
});

test('a silent service counts as an unacknowledged try after its 8 s wait', async () => {
  await withStream(async (s) => {
    // With an empty list of answers, no request gets an acknowledgement.
    billingAnswers(s, []);
    await firstFrameAfter(s, 10000);
    await requestsAt(s, 1);
    // Two separate moves: 8000 ms let the wait for the acknowledgement run out, and only then can
    // the 1000 ms to the next try begin.
    await s.c.clock.advanceAsync(8000);
    await s.c.clock.advanceAsync(1000);
    await requestsAt(s, 2);
  });
});

test('an end, a detach, a cancel or an exited runtime during the 10 s wait sends no billing request', async () => {
  // Each entry spoils one condition of the waiting request. Four of the five merely set a field,
  // which by itself stops no timer, so the state has to be looked at again when the wait is over.
  const interruptions: Array<[string, (s: ScriptedStream) => void]> = [
    ['local end', (s) => s.c.ctx.flows.invalidateSessionFlow()],
    ['detach', (s) => void (s.c.ctx.state.streamDetachInProgress = true)],
    ['cancel', (s) => void (s.c.ctx.state.cancellingSetupSessionId = '1001')],
    ['runtime exit', (s) => void (s.runtime.running = false)],
    ['new gateway client', (s) => void (s.c.ctx.state.socket = null)],
  ];
  for (const [name, interrupt] of interruptions) {
    await withStream(async (s) => {
      billingAnswers(s, [true]);
      // The frame at 2 s leaves 8 s of waiting. The 20 s moved below pass the due time and would
      // also cover retries.
      await firstFrameAfter(s, 2000);
      interrupt(s);
      await s.c.clock.advanceAsync(20000);
      await settle();
      assert.equal(s.gateway.receivedOf('session:stream_started').length, 0, name);
      assert.equal(s.c.ctx.state.streamBillingStartedSessionId, null, name);
    });
  }
});

test('a session billed already sends no request, but shows the running stream at once and starts the countdown', async () => {
  await withStream(async (s) => {
    const { c } = s;
    billingAnswers(s, [true]);
    // Set by hand to the state that an acknowledged request for this session leaves behind.
    c.ctx.state.streamBillingStartedSessionId = '1001';
    setAnchor(c.ctx, 1800);
    // Half a second after the launch is far from the 10 s mark, so what is shown below cannot have
    // waited for it.
    await firstFrameAfter(s, 500);
    assert.deepEqual(c.win.sentOf('showPreparationControls'), [{ visible: false }]);
    assert.deepEqual(c.win.sentOf('showStatus'), ['스트리밍 연결 완료']);
    assert.notEqual(c.ctx.state.tick, null);
    // An acknowledged billing request would have anchored the countdown anew at 3600; the 1800 set
    // above has to carry on.
    assert.equal(c.ctx.state.anchor?.remainingSeconds, 1800);
    await c.clock.advanceAsync(20000);
    await settle();
    assert.equal(s.gateway.receivedOf('session:stream_started').length, 0);
    assert.equal(c.log.find('session_billing_started'), undefined);
  });
});

test('the stream-visible notice goes 1.5 s after the first frame, once; not when the session ended meanwhile', async () => {
  for (const endEarly of [false, true]) {
    await withStream(async (s) => {
      s.gateway.reply('session:stream_visible', { ack: { ok: true } });
      await firstFrameAfter(s, 100);
      await s.c.clock.advanceAsync(1499);
      // The session goes 1 ms before the notice is due, so the check has to be made when the timer
      // fires, not when it is set.
      if (endEarly) s.c.ctx.state.session = null;
      await s.c.clock.advanceAsync(1);
      await settle();
      // Real time for the notice to reach the gateway double. Comparing the whole list afterwards
      // also shows that it was sent once.
      await new Promise((r) => setTimeout(r, 30));
      const sent = s.gateway.receivedOf('session:stream_visible');
      assert.deepEqual(
        sent.map((r) => r.payload),
        endEarly ? [] : [{ sessionId: '1001', streamRevision: 3 }],
      );
    });
  }
});

test('the countdown shows the anchored seconds at once and every second, never below 0, and ends nothing without a lease', async () => {
  await withStream(async (s) => {
    const { c } = s;
    const spy = spyFlows(c.ctx);
    setAnchor(c.ctx, 2.5);
    c.ctx.flows.startTick();
    for (let i = 0; i < 4; i++) await c.clock.advanceAsync(1000);
    // Fractions are cut off and the value stops at 0: 2.5, 1.5, 0.5, -0.5 and -1.5 are shown as 2,
    // 1, 0, 0 and 0. The first value is shown by startTick itself, the other four by the ticks.
    assert.deepEqual(c.win.sentOf('showSessionTime'), [2, 1, 0, 0, 0]);
    assert.equal(spy.of('holdMaintenanceEndUntilServerConfirmed').length, 0);
    assert.equal(s.gateway.receivedOf('session:end_request').length, 0);
    // Without an anchor the shown time is 0.
    assert.equal(shownSeconds(null, 0), 0);
  });
});

test('under a maintenance lease the used-up time or a reached scheduled end ends the session from the client, once', async () => {
  // The boolean says whether the client ends the session itself. Each case starts from an anchor
  // of 1 s, set before arrange runs, so a case that must not end by used-up time has to change
  // that or block the end.
  const cases: Array<[string, (s: ScriptedStream) => void, boolean]> = [
    ['time used up', () => undefined, true],
    ['unlimited balance', (s) => void (s.c.ctx.state.unlimited = true), false],
    ['scheduled end reached, unlimited', (s) => {
      s.c.ctx.state.unlimited = true;
      // With 600 s left and an unlimited balance, the scheduled end 2 s ahead is the one thing
      // that can end the session during the four ticks.
      s.c.ctx.state.anchor = { remainingSeconds: 600, atMs: s.c.clock.now(), sessionId: '1001' };
      s.c.ctx.state.currentScheduledEndAt = new Date(s.c.clock.now() + 2000).toISOString();
    }, true],
    ['end hold in force', (s) => void (s.c.ctx.state.maintenanceEndPendingSessionId = '1001'), false],
    ...['5', '2024', 'March 7'].map((loose): [string, (s: ScriptedStream) => void, boolean] => [
      `a scheduled end "${loose}" that is no date and time`,
      (s) => {
        // JavaScript's Date can turn such loose text into a time, possibly one long past, which
        // would end the session at once. The 600 s keep the used-up time from ending it instead.
        s.c.ctx.state.anchor = { remainingSeconds: 600, atMs: s.c.clock.now(), sessionId: '1001' };
        s.c.ctx.state.currentScheduledEndAt = loose;
      },
      false,
    ]),
  ];
  for (const [name, arrange, ends] of cases) {
    await withStream(
      async (s) => {
        const { c } = s;
        // The hold itself is the session end's; here it only has to be entered once.
        c.ctx.flows.holdMaintenanceEndUntilServerConfirmed = () => void (c.ctx.state.maintenanceEndPendingSessionId = '1001');
        // Put on after the replacement above, so that the spy wraps it and its calls are counted.
        const spy = spyFlows(c.ctx);
        // Without an acknowledgement the end request stays open, and hasPendingMaintenanceEnd can
        // still be read after the ticks.
        s.gateway.reply('session:end_request', { silent: true });
        await s.gateway.emitWithAck('server:maintenance', leaseMessage(c.clock, { sessionId: '1001', pcId: '7' }));
        // Makes sure the lease was taken; otherwise the cases that expect no end would pass for
        // the wrong reason.
        assert.equal(s.socket.isMaintenanceActive(), true, name);
        c.ctx.state.session = { sessionId: '1001', pcId: '7', streamRevision: 3, correlationId: null, unattendedAllowed: false, administratorSession: false };
        setAnchor(c.ctx, 1);
        arrange(s);
        c.ctx.flows.startTick();
        // The anchor runs out after 1 s and the scheduled end comes after 2 s, so further ticks
        // follow in which a second end would show.
        for (let i = 0; i < 4; i++) await c.clock.advanceAsync(1000);
        await settle();
        assert.equal(spy.of('holdMaintenanceEndUntilServerConfirmed').length, ends ? 1 : 0, name);
        assert.equal(s.socket.hasPendingMaintenanceEnd(), ends, name);
      },
      { lease: true },
    );
  }
});

test('the controls stay disabled for 5 s after a launch and are enabled only while the session and runtime still run', async () => {
  for (const exits of [false, true]) {
    await withStream(async (s) => {
      const { c } = s;
      c.ctx.state.session = { sessionId: '1001', pcId: '7', streamRevision: 3, correlationId: null, unattendedAllowed: false, administratorSession: false };
      // Switches the controls off at once and sets a timer of 5000 ms to switch them on.
      c.ctx.flows.armSessionControlsAfterSetupGrace('1001');
      assert.deepEqual(c.win.sentOf('enableSessionControls'), [{ enabled: false }]);
      assert.notEqual(c.ctx.state.sessionControlsEnableTimer, null);
      await c.clock.advanceAsync(4999);
      // The runtime stops 1 ms before the grace is over, so it has to be checked when the timer
      // fires.
      if (exits) s.runtime.running = false;
      await c.clock.advanceAsync(1);
      assert.deepEqual(c.win.sentOf('enableSessionControls'), exits ? [{ enabled: false }] : [{ enabled: false }, { enabled: true }]);
      // Cleared in both cases: the field tells that a grace is running, not how it ended.
      assert.equal(c.ctx.state.sessionControlsEnableTimer, null);
    });
  }
});

test('the controls grace leaves the controls off while a detach the service started is in progress or an end is held', async () => {
  const cases: Array<[string, (s: ScriptedStream) => Promise<void>]> = [
    [
      'detach prepared by the service',
      async (s) => {
        // The prepare carries revision 4 while the stream runs at 3. It has to be acknowledged
        // with ok and to set the detach flag, or the case would not test a detach in progress.
        const ack = (await s.gateway.emitWithAck('session:detach_prepare', {
          protocolVersion: 1,
          sessionId: '1001',
          pcId: '7',
          operationId: '6f1c2a3b-4d5e-4f60-8a7b-000000000001',
          streamRevision: 4,
        })) as { ok: boolean };
        assert.equal(ack.ok, true);
        assert.equal(s.c.ctx.state.streamDetachInProgress, true);
      },
    ],
    ['end held', async (s) => void (s.c.ctx.state.maintenanceEndPendingSessionId = '1001')],
  ];
  for (const [name, during] of cases) {
    await withStream(async (s) => {
      const { c } = s;
      // The session allows unattended use and the list shows the same rental as connected at
      // revision 3, so the detach prepare refers to something the controller holds.
      c.ctx.state.session = { sessionId: '1001', pcId: '7', streamRevision: 3, correlationId: null, unattendedAllowed: true, administratorSession: false };
      c.ctx.state.rentalList = rentalList([rentalRow({ sessionId: '1001', pcId: '7', streamState: 'connected', streamRevision: 3 })]);
      c.ctx.flows.armSessionControlsAfterSetupGrace('1001');
      await c.clock.advanceAsync(2000);
      await during(s);
      // 2000 + 3000 = 5000 ms: the grace runs out with the detach or the hold in force since its
      // second second.
      await c.clock.advanceAsync(3000);
      assert.equal(c.ctx.state.sessionControlsEnableTimer, null, name);
      // The detach may send messages of its own that switch the controls off, so the list is
      // searched for enabled: true instead of being compared as a whole.
      assert.ok(!c.win.sentOf('enableSessionControls').some((x) => (x as { enabled: boolean }).enabled), `${name}: never enabled`);
    });
  }
});

test('invalidating the flow with a pending claim cancels that claim once, hides the preparation controls and moves the generation', async () => {
  await withStream(async (s) => {
    const { c, socket, gateway } = s;
    // Left without an answer so that the claim is still pending when the flow is invalidated.
    gateway.reply('session:request', { silent: true });
    gateway.reply('session:cancel_request', { ack: { ok: true } });
    void socket.requestSession({ pcId: '8' }, 'attempt-2');
    // Waits for the second session:request of this gateway. The claim has to be out before it can
    // be cancelled.
    await gateway.waitForRequest('session:request', 2);
    const launched = bindLaunch(c.ctx, socket);
    // Carries the attempt id of the claim above, which is the id that the cancel request has to
    // name.
    c.ctx.state.pendingConnection = { attemptId: 'attempt-2', generation: c.ctx.state.sessionFlowGeneration, cancelling: false };
    c.ctx.state.activeSessionSetup = { sessionId: '1001', pending: Promise.resolve() };
    const abort = new AbortController();
    c.ctx.state.codecProbeAbort = abort;
    // The spawn is reported but no frame follows, so the launch is still waiting for its first
    // frame when the flow is invalidated.
    launched.callbacks.onSpawn!();
    const generation = c.ctx.state.sessionFlowGeneration;
    c.ctx.flows.invalidateSessionFlow();
    const cancel = await gateway.waitForRequest('session:cancel_request');
    assert.deepEqual(cancel.payload, { attemptId: 'attempt-2' });
    assert.equal(gateway.receivedOf('session:cancel_request').length, 1);
    assert.deepEqual(c.win.sentOf('showPreparationControls'), [{ visible: false }]);
    // Work begun under the old generation can tell by this step that it is out of date.
    assert.equal(c.ctx.state.sessionFlowGeneration, generation + 1);
    assert.equal(c.ctx.state.pendingConnection, null);
    assert.equal(c.ctx.state.activeSessionSetup, null);
    assert.equal(c.ctx.state.activeStatsBinding, null);
    assert.equal(c.ctx.state.firstFrameDeadline, null);
    // The codec probe is told to stop through its signal, not merely forgotten.
    assert.equal(abort.signal.aborted, true);
    // The session, anchor and tick are the caller's.
    assert.notEqual(c.ctx.state.session, null);
  });
});
