import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MoonlightLaunchParams } from '../../../main/streaming/moonlight.js';
import { startControllerHarness, type ControllerHarness } from '../../helpers/controller-harness.js';
import { STREAM_VERB_MODULE } from '../../helpers/launch-harness.js';
import { bindLaunch, heldSessionSocket, LAUNCHED, type LaunchedStream } from '../../helpers/stream-launch.js';
import { eventually } from '../../helpers/chromium-shell.js';
import { until } from '../../doubles/gateway.js';

const PARAMS: MoonlightLaunchParams = {
  width: 1920,
  height: 1080,
  fps: 60,
  bitrateKbps: 20000,
  videoCodec: 'HEVC',
  hardwareCodecs: true,
  adaptiveBitrate: { minKbps: 8000, maxKbps: 30000 },
  vsync: false,
  framePacing: false,
};

/** The stand-in streams: three lines without a presented frame, then H.264 frames at an applied 15000 kbps. */
function streamScenario(extra: Record<string, unknown> = {}) {
  // The values in extra are spread after stats, so closeAfterMs and exitCode sit beside the stats
  // schedule, while a stats key in extra would replace the whole schedule.
  return {
    runtime: {
      verbModules: { stream: STREAM_VERB_MODULE() },
      verbs: {
        stream: {
          stats: {
            everyMs: 15,
            phases: [
              { count: 3, sample: { renderedFps: 0, framesDecoded: 0 } },
              { sample: { codec: 'h264', adaptiveSupported: true, appliedBitrateKbps: 15000 } },
            ],
          },
          ...extra,
        },
      },
    },
  };
}

async function launchStandIn(h: ControllerHarness, scenario: unknown): Promise<LaunchedStream> {
  h.platform.windows.setScenario(scenario);
  const socket = await heldSessionSocket(h.ctx, h.service.gateway);
  // The budget's target is 20000 kbps while the samples carry an applied 15000, so a report of
  // 15000 can only have come from the samples.
  const launched = bindLaunch(h.ctx, socket, LAUNCHED, { budget: { targetKbps: 20000, minKbps: 8000, maxKbps: 30000, adaptive: true } });
  h.ctx.services.runtime.launchMoonlight('127.0.0.1:47989', { params: PARAMS, callbacks: launched.callbacks });
  return launched;
}

test('the runtime stand-in streams: the first presented frame, the H.264 report, and billing at launch age 10 s', async () => {
  const h = await startControllerHarness();
  try {
    const { gateway } = h.service;
    gateway.reply('session:stream_started', { ack: { ok: true } });
    gateway.reply('session:stream_visible', { ack: { ok: true } });
    const { binding } = await launchStandIn(h, streamScenario());
    await eventually(() => binding.firstFramePresented, 'the first presented frame');
    const report = (await gateway.waitForRequest('stream:quality', 1, 5000)).payload as Record<string, unknown>;
    assert.equal(report.codec, 'H.264');
    assert.equal(report.fallbackReason, 'negotiation_failed');
    assert.equal(report.targetBitrateKbps, 15000);
    assert.equal(report.abrActive, true);
    assert.equal(h.ctx.state.frameDiagnostics.snapshot().context?.sessionId, LAUNCHED.sessionId);
    assert.ok(h.ctx.state.frameDiagnostics.snapshot().samples.length >= 5);

    // 1500 ms brings the visible notice but no billing start; the further 8500 ms makes 10000 ms,
    // the age at which billing starts.
    await h.clock.advanceAsync(1500);
    await gateway.waitForRequest('session:stream_visible');
    assert.equal(gateway.receivedOf('session:stream_started').length, 0);
    await h.clock.advanceAsync(8500);
    await gateway.waitForRequest('session:stream_started');
    await h.waitForMessage('showStatus', (text) => text === '스트리밍 연결 완료');
    await h.waitForMessage('showSessionTime', (seconds) => seconds === 3600);
  } finally {
    await h.close();
  }
});

test('a stand-in that exits at launch age 0.3 s, after its first frame, is never billed', async () => {
  const h = await startControllerHarness();
  try {
    const { gateway } = h.service;
    gateway.reply('session:stream_started', { ack: { ok: true } });
    const { binding } = await launchStandIn(h, streamScenario({ closeAfterMs: 300, exitCode: 0 }));
    await eventually(() => binding.firstFramePresented, 'the first presented frame');
    // The exit has to be noticed before the clock moves, or the billing age would be reached with
    // the stream still running.
    await until(() => !h.ctx.services.runtime.isMoonlightRunning(), 5000, 'the runtime exit');
    await h.clock.advanceAsync(20000);
    // This wait is in real time, so a message already on its way could still arrive and be
    // counted.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(gateway.receivedOf('session:stream_started').length, 0);
    assert.equal(h.ctx.state.streamBillingStartedSessionId, null);
  } finally {
    await h.close();
  }
});
