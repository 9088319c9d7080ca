// The session claim and pairing on their critical paths:
// from a PC pick to the session request at the gateway (instant REST replies,
// a fixed display limit; goal under 30 ms), from the runtime's pair-ready line
// as the driver reports it to the PIN request at the gateway (goal under 10 ms),
// and the requested mode, codec and launch parameters built per call (goal under 20 µs).
import { performance } from 'node:perf_hooks';
import type { SessionAssignment } from '../main/gateway/client-socket.js';
import { send } from '../main/controller/core.js';
import { requestedStreamModeForPolicy, settleLaunch, type PolicyInputs } from '../main/controller/session/launch-params.js';
import { limitRequestedStreamMode, resolveQuality } from '../main/quality/quality.js';
import { UNKNOWN_GPU_PROFILE } from '../main/quality/gpu-profile.js';
import type { NativeCodecProbe, StreamPerformancePolicyView } from '../main/quality/stream-efficiency.js';
import { assignmentAck, pairingAckScript, streamPolicyScripts } from '../test/doubles/gateway.js';
import { setUpWindows, startServicedScriptedController } from '../test/helpers/controller-harness.js';
import { behaviour, listPaired, PAIR_READY_LINE, runtimeScenario } from '../test/helpers/pairing-scenarios.js';
import { median, percentile } from './stats.js';

const CLAIMS = 200;
const PAIRINGS = 15;
const CALLS = 100_000;

function report(name: string, values: number[], goal: number, unit: string): void {
  const med = median(values);
  const p99 = percentile(values, 99);
  // The median alone decides the verdict. With a goal of 30 ms, a median of 12 ms prints ok even
  // when the p99 is 45 ms.
  const verdict = med < goal ? 'ok' : `ABOVE GOAL (${goal} ${unit})`;
  console.log(`${name.padEnd(52)} median ${med.toFixed(3)} ${unit}  p99 ${p99.toFixed(3)} ${unit}  ${verdict}`);
}

/**
 * Times a pick by two stamps on one clock: the start is taken here and the arrival inside the
 * gateway double's handler, which runs in the same process.
 */
async function claimToRequest(): Promise<void> {
  const rig = await startServicedScriptedController({
    services: { display: { getStreamDisplayLimit: async () => ({ width: 1920, height: 1080 }) } },
  });
  try {
    // The tokens come first, since the list read below and the gateway connection depend on a
    // signed-in account.
    rig.ctx.services.tokens.setTokens('access-token-1', 'refresh-token-1');
    // Only the claim is timed: the assignment goes no further than the hand-over to the setup.
    rig.ctx.flows.startSession = async () => {};
    // The flow is replaced by its bare essentials: one REST read with the caller's correlation id,
    // the list sent to the window, and the list returned to whoever asked for it.
    rig.ctx.flows.loadPcs = async (correlationId?: string) => {
      const list = await rig.ctx.services.api.pcs(rig.ctx.services.tokens.getAccessToken(), correlationId);
      send(rig.ctx, 'showPcList', list as never);
      return list;
    };
    // The scripted list offers an idle place in group `g`, the same group that the loop picks.
    rig.service.rest.script('pcs', { status: 200, body: { gradeCardsVersion: 1, groups: [{ groupId: 'g', idleCount: 1 }], pcs: [] } });
    let arrived = 0;
    rig.service.gateway.reply('session:request', () => {
      // Stamped before the acknowledgement is built, so the way back to the client is not part of
      // the sample.
      arrived = performance.now();
      return { ack: assignmentAck() };
    });
    await rig.connectGateway();
    const took: number[] = [];
    // The first 20 passes are warm-up: 220 claims run, those with i from 0 to 19 are dropped, and
    // 200 samples remain.
    for (let i = 0; i < CLAIMS + 20; i++) {
      // Empties the record of sent window messages in place, so it does not grow over the 220
      // passes.
      rig.win.sent.splice(0);
      const started = performance.now();
      await rig.ctx.flows.selectPc({ groupId: 'g' });
      // This relies on the request having arrived before `selectPc` resolves. Otherwise `arrived`
      // would still hold the previous pass's stamp and the difference would be negative.
      if (i >= 20) took.push(arrived - started);
    }
    report('selectPc to session:request at the gateway', took, 30, 'ms');
  } finally {
    await rig.close();
  }
}

async function pairReadyToPinRequest(): Promise<void> {
  const rig = await startServicedScriptedController();
  // The scripted runtime prints the pair-ready line and then stays open, so the pairing request is
  // made while the child is still running.
  const platform = setUpWindows({ scenario: runtimeScenario(behaviour({ stdout: [PAIR_READY_LINE], stayOpen: true }), [], listPaired) });
  try {
    let readyAt = 0;
    let arrived = 0;
    // Taken out before the runtime object is replaced, so that the wrapper does not call itself.
    // It is later called without its object, so it must not depend on `this`.
    const pairMoonlight = rig.ctx.services.runtime.pairMoonlight;
    // A copy with one method exchanged. The pairing flow has to read `ctx.services.runtime` when
    // it runs in order to meet the wrapper.
    rig.ctx.services.runtime = {
      ...rig.ctx.services.runtime,
      pairMoonlight: (host, pin, timeoutMs, title, options = {}) =>
        pairMoonlight(host, pin, timeoutMs, title, {
          ...options,
          onPairingRequestReady: () => {
            // The stamp precedes the caller's own callback, because that callback's work is part
            // of what is measured. Its return value is handed on, so the driver sees the same
            // result as without the wrapper.
            readyAt = performance.now();
            return options.onPairingRequestReady?.();
          },
        }),
    };
    const refuse = pairingAckScript({ ok: false, accepted: false });
    rig.service.gateway.reply('pairing:request', (payload, request) => {
      // The arrival is stamped before the refusal is made. Refusing each request ends a pass
      // without an accepted pairing, so the next pass has to ask again.
      arrived = performance.now();
      return refuse(payload, request);
    });
    // The pairing is driven here alone, not by a setup of the pushed assignment.
    rig.ctx.flows.startSession = async () => {};
    const socket = await rig.connectGateway();
    rig.service.gateway.emit('session:assigned', assignmentAck({ hostPairId: 'host-pair-1' }));
    // The push is handled asynchronously, so pairing waits until the client socket itself reports
    // session 1001.
    while (socket.snapshot().sessionId !== '1001') await new Promise((r) => setTimeout(r, 5));
    const took: number[] = [];
    for (let i = 0; i < PAIRINGS; i++) {
      // Awaiting each pairing keeps `readyAt` and `arrived` from the same pass; overlapping passes
      // would overwrite each other's stamps.
      await rig.ctx.flows.ensurePaired(assignmentAck({ hostPairId: 'host-pair-1' }) as SessionAssignment, '10.0.0.5:47989', () => true);
      took.push(arrived - readyAt);
    }
    report('pair-ready line to pairing:request at the gateway', took, 10, 'ms');
  } finally {
    // Both are released on failure as well, so the replaced platform does not leak into the next
    // measurement.
    platform.dispose();
    await rig.close();
  }
}

function launchParamsPerCall(): void {
  const inputs: PolicyInputs = { accountMode: 'user', qualityPref: 'high', codecPref: 'auto', customHigh: { width: 2560, height: 1440, fps: 144 }, measuredMbps: 90 };
  // The three cases take turns through `i % 3`: no policy at all, a selectable quality with a
  // codec set, and a fixed quality with no codec given.
  const policies = [null, { maxFps: 120, qualitySelectable: true, codecMode: 'h265', vsync: true }, { maxFps: 240, qualitySelectable: false }];
  // The policy view as the gateway client hands it on.
  const perf = (streamPolicyScripts.usable() as { ack: unknown }).ack as StreamPerformancePolicyView;
  const probe: NativeCodecProbe = {
    schemaVersion: 1,
    width: 1920,
    height: 1080,
    fps: 120,
    adapterId: 'a',
    driverVersion: '1',
    codecs: { h264: { hardware: true }, hevc: { hardware: true }, av1: { hardware: false } },
  };
  const host = { protocolVersion: 1 as const, hardwareEncode: { h264: true, hevc: true, av1: false }, adaptiveBitrate: true };
  const limit = { width: 1920, height: 1080 };
  // Built ahead of the loop so that the copying is not charged to the calls being timed.
  const assignments = policies.map((streamPolicy) => ({ ...assignmentAck(), streamPolicy }) as unknown as SessionAssignment);
  // Adding up a value from each result, and reading the sum at the end, keeps the engine from
  // discarding the work as unused.
  let sink = 0;
  const once = (i: number) => {
    // The `!` affects the type alone. For i = 0, 3, 6 and so on the policy is still null at run
    // time, and the functions below must cope with it.
    const policy = policies[i % 3]!;
    const selected = resolveQuality(inputs.qualityPref, inputs.measuredMbps, null, inputs.customHigh);
    // The order matters: quality is resolved first, the policy then shapes the requested mode, and
    // the display limit cuts that result before `settleLaunch` receives it.
    const requested = limitRequestedStreamMode(requestedStreamModeForPolicy(inputs, selected, policy), limit);
    const assignment = assignments[i % 3]!;
    const settled = settleLaunch(inputs, UNKNOWN_GPU_PROFILE, { assignment, requested, display: null, usingP2P: false }, { policy: perf, probe }, host);
    sink += settled.params.bitrateKbps;
  };
  // Untimed calls give the engine time to optimise the code before the first measured run.
  for (let i = 0; i < 10_000; i++) once(i);
  const perCall: number[] = [];
  for (let r = 0; r < 7; r++) {
    const t = performance.now();
    // One call is too short to time alone, so each sample is an average. A run of 500 ms gives 500
    // * 1000 / 100000 = 5 µs, and the reported median and p99 are taken over seven such averages.
    for (let i = 0; i < CALLS; i++) once(i);
    perCall.push(((performance.now() - t) * 1000) / CALLS);
  }
  report('requested mode, codec and launch parameters', perCall, 20, 'µs');
  if (sink === 42) console.log('');
}

export async function run(): Promise<void> {
  // One after the other, so that the measurements do not compete for the event loop.
  await claimToRequest();
  await pairReadyToPinRequest();
  launchParamsPerCall();
}
