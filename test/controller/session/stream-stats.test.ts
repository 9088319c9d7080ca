/*
 * Feeds hand-made stats samples to the callbacks of a bound launch and checks what the controller
 * does with them: first-frame detection, the start-up deadline, quality reports, drop diagnostics
 * and the relaunch decision. No stream process supplies the samples; a test calls onSpawn and
 * onStats itself and moves the scripted clock. Five samples fill one summary, which is why so many
 * loops run to five. Each scripted stream is created and disposed by withStream, so controller
 * state doesn't pass from one case to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MOONLIGHT_SETUP_EXIT_GRACE_MS } from '../../../main/controller/session/stream-stats.js';
import { spyFlows } from '../../helpers/controller-harness.js';
import { bindLaunch, LAUNCHED, POLICY_REVISION, sample, startScriptedStream, streamLaunch, type ScriptedStream } from '../../helpers/stream-launch.js';
import { until } from '../../doubles/gateway.js';
import { statsFrameTiming } from '../../helpers/stats-samples.js';

/**
 * Lets promise callbacks and events that are already queued run, so that a check for something not
 * sent isn't made too early.
 */
const settle = () => new Promise((r) => setImmediate(r));

const frameTiming = (presentedSamples: number) => statsFrameTiming({ presentedSamples });

/** Quality requests the controller's stand-in reaction accepted. */
const accepted: string[] = [];

/**
 * Disposes the stream in a finally block, so a failed assertion in one case leaves no running
 * stream behind. With acceptQualityRequests the events are the controller's own, except for the
 * reaction to a quality request.
 */
async function withStream(run: (s: ScriptedStream) => Promise<void>, acceptQualityRequests = false): Promise<void> {
  const s = await startScriptedStream(
    {},
    acceptQualityRequests
      ? (ctx) => ({
          ...ctx.flows.buildEvents(),
          // Overrides the handler spread in above. It asks the active binding for a fresh window
          // and returns true to accept. The accepted list belongs to the module and isn't emptied
          // between streams, so waiting for a length of 1 works while a single test turns this
          // option on.
          onStreamQualityRequested: () => {
            accepted.push('request');
            ctx.state.activeStatsBinding?.requestFresh();
            return true;
          },
        })
      : undefined,
  );
  try {
    await run(s);
  } finally {
    await s.dispose();
  }
}

test('only a sample that shows a presented frame starts the visible notice and the billing start, once per launch', async () => {
  // Each row holds a name, the samples in order and the expected number of billing starts. In the
  // second row 0 fps starts nothing, 0.5 starts billing, and 60 must not start it again, giving 1.
  // In the third, one presented sample in the frame timing counts although renderedFps is 0.
  const cases: Array<[string, Record<string, unknown>[], number]> = [
    ['no frames', [{ renderedFps: 0 }, { renderedFps: null }, { renderedFps: 0, frameTiming: frameTiming(0) }], 0],
    ['a half frame a second', [{ renderedFps: 0 }, { renderedFps: 0.5 }, { renderedFps: 60 }], 1],
    ['one presented sample', [{ renderedFps: 0, frameTiming: frameTiming(1) }, { renderedFps: 60 }], 1],
  ];
  for (const [name, samples, starts] of cases) {
    await withStream(async ({ c, socket }) => {
      const spy = spyFlows(c.ctx);
      const { callbacks, binding } = bindLaunch(c.ctx, socket);
      // Spawning sets the first-frame deadline, which is why it still stands at the end of the row
      // without frames.
      callbacks.onSpawn!();
      for (const over of samples) callbacks.onStats!(sample(over));
      assert.equal(spy.of('markStreamStartedForBilling').length, starts, name);
      assert.deepEqual(spy.of('scheduleStreamVisibleNotification'), starts ? [[LAUNCHED.sessionId, LAUNCHED.streamRevision]] : [], name);
      assert.equal(binding.firstFramePresented, starts === 1, name);
      // The first frame clears the deadline; without one it still stands.
      assert.equal(c.ctx.state.firstFrameDeadline === null, starts === 1, name);
    });
  }
});

test('no presented frame within 30 s of spawn fails the setup with MOONLIGHT_LAUNCH_FAILED; a frame at 29 s or a detach prevents it', async () => {
  await withStream(async ({ c, socket, gateway }) => {
    const spy = spyFlows(c.ctx);
    gateway.reply('session:setup_failed', { ack: { ok: true } });
    const { callbacks } = bindLaunch(c.ctx, socket);
    callbacks.onSpawn!();
    // Stops one millisecond short of the limit, where nothing may have ended yet; the next single
    // millisecond reaches it. This pins the deadline to the exact value of the constant.
    await c.clock.advanceAsync(MOONLIGHT_SETUP_EXIT_GRACE_MS - 1);
    assert.equal(spy.of('endLocal').length, 0);
    await c.clock.advanceAsync(1);
    const failed = await gateway.waitForRequest('session:setup_failed');
    assert.equal((failed.payload as { errorCode: string }).errorCode, 'MOONLIGHT_LAUNCH_FAILED');
    assert.deepEqual(spy.of('endLocal'), [['영상이 표시되지 않아 연결 준비를 종료했습니다.']]);
    const record = c.log.find('stream_first_frame_timeout')!;
    assert.equal(record.level, 'warn');
    assert.deepEqual(
      { component: record.fields?.component, stage: record.fields?.stage, sessionId: record.fields?.sessionId },
      { component: 'moonlight', stage: 'stream_launch', sessionId: LAUNCHED.sessionId },
    );
  });
  for (const prevent of ['frame at 29 s', 'detach'] as const) {
    await withStream(async ({ c, socket, gateway }) => {
      const spy = spyFlows(c.ctx);
      const { callbacks } = bindLaunch(c.ctx, socket);
      callbacks.onSpawn!();
      await c.clock.advanceAsync(29000);
      // A presented frame clears the deadline, but the detach here merely sets a flag, so the
      // deadline has to have no effect when its time comes.
      if (prevent === 'detach') c.ctx.state.streamDetachInProgress = true;
      else callbacks.onStats!(sample({ renderedFps: 60 }));
      // 29000 + 2000 = 31000 ms after spawn, one second past the limit, so a deadline that still
      // counted would have shown itself.
      await c.clock.advanceAsync(2000);
      await settle();
      assert.equal(spy.of('endLocal').length, 0, prevent);
      assert.equal(gateway.receivedOf('session:setup_failed').length, 0, prevent);
      assert.equal(c.log.find('stream_first_frame_timeout'), undefined, prevent);
    });
  }
});

test('samples of a stale launch, setup, gateway client, stream or a detach reach neither the first frame, the diagnostics nor a report', async () => {
  // Each entry changes one thing that ties a launch to the current session, so every condition has
  // to be enough by itself to shut the samples out.
  const staleness: Array<[string, (s: ScriptedStream) => void]> = [
    ['flow invalidated', (s) => s.c.ctx.flows.invalidateSessionFlow()],
    ['newer setup', (s) => void (s.c.ctx.state.sessionFlowGeneration += 1)],
    ['another gateway client', (s) => void (s.c.ctx.state.socket = null)],
    ['detach in progress', (s) => void (s.c.ctx.state.streamDetachInProgress = true)],
    ['another revision', (s) => void (s.c.ctx.state.session!.streamRevision = 4)],
    ['no session', (s) => void (s.c.ctx.state.session = null)],
  ];
  for (const [name, makeStale] of staleness) {
    await withStream(async (s) => {
      const spy = spyFlows(s.c.ctx);
      const { callbacks, binding } = bindLaunch(s.c.ctx, s.socket);
      // The change comes after binding: the callbacks belong to a launch that was current when
      // they were made, as with late output from an older process.
      makeStale(s);
      // Six samples are more than the five of a summary, and each shows frames and network drops.
      // A first frame, a report and a drop diagnostic would therefore all have a cause if the
      // samples got through.
      for (let i = 0; i < 6; i++) callbacks.onStats!(sample({ renderedFps: 60, framesDroppedNetwork: 3 }));
      assert.equal(binding.firstFramePresented, false, name);
      assert.equal(spy.of('markStreamStartedForBilling').length, 0, name);
      assert.equal(spy.of('pushQuality').length, 0, name);
      assert.deepEqual(s.c.ctx.state.frameDiagnostics.snapshot().samples, [], name);
      assert.equal(s.c.log.find('stream_frame_drop_diagnostic'), undefined, name);
      assert.equal(callbacks.canRetryStartup!(), false, name);
    });
  }
});

test('the 5-second summary becomes the quality report; the runtime streaming another codec marks the negotiation failed', async () => {
  await withStream(async ({ c, socket, gateway }) => {
    const spy = spyFlows(c.ctx);
    const { callbacks } = bindLaunch(c.ctx, socket);
    // Only the fifth sample (i = 4) has pacing drops, so the 2 in the report shows that the last
    // sample belongs to the summary it completes.
    for (let i = 0; i < 5; i++) callbacks.onStats!(sample({ codec: 'h264', renderedFps: 58 + i, framesDroppedPacing: i === 4 ? 2 : 0 }));
    const sent = await gateway.waitForRequest('stream:quality');
    // The comparison is strict and covers the whole payload, so a field added to the report or
    // removed from it fails here and must be listed.
    assert.deepEqual(sent.payload, {
      protocolVersion: 1,
      sessionId: LAUNCHED.sessionId,
      pcId: LAUNCHED.pcId,
      streamRevision: LAUNCHED.streamRevision,
      policyRevision: POLICY_REVISION,
      seq: 1,
      intervalMs: 5000,
      route: 'direct',
      codec: 'H.264',
      width: 1920,
      height: 1080,
      fps: 60,
      targetBitrateKbps: 20000,
      measuredVideoKbps: 19000,
      rttMs: 4,
      jitterMs: 1,
      framesReceived: 300,
      framesDecoded: 300,
      framesDroppedNetwork: 0,
      framesDroppedPacing: 2,
      decodeMs: 1.5,
      queueMs: 0.5,
      renderMs: 1,
      hostProcessingMs: 2,
      abrActive: false,
      hardwareDecode: true,
      fallbackReason: 'negotiation_failed',
      encoderPreset: null,
    });
    // The same summary also updates the controller's state, so the codec and bitrate held there
    // agree with the report that was sent.
    assert.equal(c.ctx.state.activeCodec?.label, 'H.264');
    assert.equal(c.ctx.state.activeCodec?.fallbackReason, 'negotiation_failed');
    assert.equal(c.ctx.state.activeStreamQuality?.bitrateKbps, 20000);
    assert.equal(spy.of('pushQuality').length, 1);
    // A pacing drop is a frame anomaly: one diagnostic record with the diagnosis.
    const diagnostic = c.log.find('stream_frame_drop_diagnostic')!;
    assert.equal(diagnostic.fields?.outcome, 'degraded');
    assert.equal(diagnostic.fields?.stage, 'frame_diagnostic');
    assert.equal((diagnostic.meta as { stage: string }).stage, 'presentation_or_scheduling');
  });
});

test('an adaptive launch with an applied bitrate reports ABR active and shows that bitrate; an automatic codec choice is never a failed negotiation', async () => {
  await withStream(async ({ c, socket, gateway }) => {
    // Borrows the codec object of an ordinary launch, so that just the codec and label need
    // replacing below and its other fields stay valid.
    const automatic = streamLaunch(LAUNCHED, 0, null).launch.codec;
    const chosen = bindLaunch(c.ctx, socket, LAUNCHED, {
      budget: { targetKbps: 20000, minKbps: 8000, maxKbps: 30000, adaptive: true },
      usingP2P: true,
      policyRevision: null,
      codec: { ...automatic, codec: 'auto', label: '자동' },
    });
    // The applied 14000 kbps differs from the 20000 target, so the assertions can tell which of
    // the two reaches the report and the state.
    for (let i = 0; i < 5; i++) chosen.callbacks.onStats!(sample({ adaptiveSupported: true, appliedBitrateKbps: 14000 }));
    const report = (await gateway.waitForRequest('stream:quality')).payload as Record<string, unknown>;
    assert.equal(report.abrActive, true);
    assert.equal(report.targetBitrateKbps, 14000);
    assert.equal(report.route, 'p2p');
    assert.equal(report.policyRevision, null);
    // With an automatic choice no particular codec was asked for, so whichever one the samples
    // name can't count as a failed negotiation.
    assert.equal(report.fallbackReason, 'none');
    assert.equal(c.ctx.state.activeStreamQuality?.bitrateKbps, 14000);
  });
});

test('the first summary goes unasked with seq 1; later ones only when asked, built from samples after the request, counting the unsent', async () => {
  await withStream(async ({ c, socket, gateway }) => {
    const { callbacks } = bindLaunch(c.ctx, socket);
    // Produces one full summary of five samples stamped with the controller's current time,
    // because capture time decides whether a sample may answer a request.
    const summary = (over: Record<string, unknown> = {}) => {
      for (let i = 0; i < 5; i++) callbacks.onStats!(sample({ capturedAtMs: c.clock.now(), ...over }));
    };
    summary();
    await gateway.waitForRequest('stream:quality');
    await c.clock.advanceAsync(6000);
    summary();
    await c.clock.advanceAsync(6000);
    summary();
    await settle();
    // Three summaries were built but one was sent. The two unsent ones still use up seq 2 and 3,
    // which is why the answer below carries seq 4.
    assert.equal(gateway.receivedOf('stream:quality').length, 1);

    // The service asks: the next report holds only samples captured after the request.
    const requestId = '9b2e6a8c-1f3d-4c5b-8a7e-6d5c4b3a2f10';
    gateway.emit('stream:quality_request', {
      protocolVersion: 1,
      socketId: socket.pairingConnectionId(),
      sessionId: LAUNCHED.sessionId,
      pcId: LAUNCHED.pcId,
      streamRevision: LAUNCHED.streamRevision,
      requestId,
      expiresInMs: 15000,
    });
    // The samples must wait for the acceptance: until requestFresh has run, they would fall into
    // the window from before the request.
    await until(() => accepted.length === 1, 2000, 'the accepted quality request');
    // Two samples captured before the request (they were in flight), then a fresh window.
    callbacks.onStats!(sample({ capturedAtMs: c.clock.now() - 5000, rttMs: 400 }));
    callbacks.onStats!(sample({ capturedAtMs: c.clock.now() - 5000, rttMs: 400 }));
    await c.clock.advanceAsync(1000);
    // The stamps run from 1000 to 5000 ms after the current time, so all five are later than the
    // request and fill its window.
    for (let i = 0; i < 5; i++) callbacks.onStats!(sample({ capturedAtMs: c.clock.now() + 1000 + i * 1000, rttMs: 9 }));
    await until(() => gateway.receivedOf('stream:quality').length === 2, 2000);
    const answer = gateway.receivedOf('stream:quality')[1]!.payload as Record<string, unknown>;
    assert.equal(answer.requestId, requestId);
    assert.equal(answer.seq, 4);
    // Exactly 9 means the two 400 ms samples were left out; averaging them with three of the new
    // ones would give (400 + 400 + 27) / 5 = 165.4.
    assert.equal(answer.rttMs, 9);
  }, true);
});

test('the start-up relaunch is allowed only before the first frame, for the current launch, not while its setup is cancelled', async () => {
  await withStream(async ({ c, socket }) => {
    const { callbacks } = bindLaunch(c.ctx, socket);
    assert.equal(callbacks.canRetryStartup!(), true);
    c.ctx.state.cancellingSetupSessionId = LAUNCHED.sessionId;
    assert.equal(callbacks.canRetryStartup!(), false);
    // Lifting the cancellation first leaves the presented frame as the reason for the refusal that
    // follows.
    c.ctx.state.cancellingSetupSessionId = null;
    callbacks.onStats!(sample({ renderedFps: 60 }));
    assert.equal(callbacks.canRetryStartup!(), false);
  });
});
