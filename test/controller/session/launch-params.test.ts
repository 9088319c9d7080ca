/*
 * Checks how launch parameters are derived from the member's preferences, the grade policy, the
 * display and the host's abilities. The first tests call the pure policy functions directly; the
 * later ones run the controller flows against a gateway double with scripted policy replies and
 * codec probes. In those, a performance phase is started first and its handle is passed to the
 * settling step, which turns it into the final size, rate, codec and bitrate or gives null when
 * the setup is no longer current. Both steps must be given the socket that owns the stream, and
 * timings and probes are collected in arrays the tests read afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SessionAssignment } from '../../../main/gateway/client-socket.js';
import { PROFILES, resolveGradePolicyQuality, type ResolvedQuality } from '../../../main/quality/quality.js';
import type { NativeCodecProbe } from '../../../main/quality/stream-efficiency.js';
import { UNKNOWN_GPU_PROFILE } from '../../../main/quality/gpu-profile.js';
import {
  codecPreferenceForPolicy,
  isFpsAutoSelection,
  requestedStreamModeForPolicy,
  shouldApplyPolicyCodec,
  shouldApplyPolicyQuality,
  STREAM_PERFORMANCE_LAUNCH_WAIT_MS,
  streamPolicyMaxFps,
  streamSyncPolicy,
  type PolicyInputs,
} from '../../../main/controller/session/launch-params.js';
import type { LaunchSettlement } from '../../../main/controller/session/session-setup-contract.js';
import { assignmentAck, streamPolicyScripts } from '../../doubles/gateway.js';
import { startServicedScriptedController, type ServicedScriptedController } from '../../helpers/controller-harness.js';
import { eventually } from '../../helpers/chromium-shell.js';
import { flushMicrotasks } from '../../helpers/fake-clock.js';

/**
 * Builds a requested mode with the high profile and no measured bandwidth. The default 20000 kbps
 * differs from the 15000 the usable policy leads to, so a replaced bitrate is visible.
 */
const mode = (width: number, height: number, fps: number, bitrateKbps = 20000): ResolvedQuality => ({
  pref: 'high',
  profile: PROFILES.high,
  width,
  height,
  fps,
  bitrateKbps,
  measuredMbps: null,
});

/**
 * Everything automatic with 80 Mbps measured; that 80 is also what the expected values pass to
 * resolveGradePolicyQuality below.
 */
const member = (extra: Partial<PolicyInputs> = {}): PolicyInputs => ({
  accountMode: 'user',
  qualityPref: 'auto',
  codecPref: 'auto',
  customHigh: {},
  measuredMbps: 80,
  ...extra,
});
/**
 * Because the extras are spread after the role, this differs from a member in accountMode alone
 * unless a test says otherwise.
 */
const admin = (extra: Partial<PolicyInputs> = {}) => member({ accountMode: 'admin', ...extra });

test('the requested mode under the grade policy', () => {
  const selected144 = mode(1920, 1080, 144);
  // The cap lowers just the rate: 144 against a ceiling of 120 gives 120 with a warning, while the
  // width stays 1920.
  const capped = requestedStreamModeForPolicy(member(), selected144, { maxFps: 120, qualitySelectable: true });
  assert.equal(capped.fps, 120);
  assert.equal(capped.warning, '선택한 PC 등급은 120fps까지만 사용할 수 있습니다');
  assert.equal(capped.width, 1920);
  const selected60 = mode(1920, 1080, 60);
  // Strict equality on objects compares identity, so a mode already within the cap must come back
  // as the same object, not as a copy.
  assert.equal(requestedStreamModeForPolicy(member(), selected60, { maxFps: 120, qualitySelectable: true }), selected60);
  // Not selectable: the grade's own quality whatever the member chose.
  assert.deepEqual(requestedStreamModeForPolicy(member(), selected144, { maxFps: 144, qualitySelectable: false }), resolveGradePolicyQuality(144, 80));
  // No policy: unchanged.
  assert.equal(requestedStreamModeForPolicy(member(), selected144, null), selected144);
  // An administrator with a custom frame rate keeps their own mode; with an automatic one the grade's applies.
  const customFps = admin({ qualityPref: 'high', customHigh: { fps: 144 } });
  // The custom 144 survives a ceiling of 60, again as the same object. In the next check the
  // administrator has no rate of their own, so the mode is resolved from 60 fps and the 80 Mbps
  // measurement.
  assert.equal(requestedStreamModeForPolicy(customFps, selected144, { maxFps: 60 }), selected144);
  assert.deepEqual(requestedStreamModeForPolicy(admin(), selected144, { maxFps: 60, qualitySelectable: true }), resolveGradePolicyQuality(60, 80));
});

test('the policy tests and the frame-rate ceiling', () => {
  // Numeric text such as '144' counts, and fps stands in when maxFps is absent or null. Rates like
  // 90 or 120.5 aren't rounded to a neighbour but drop to 60, as do an empty policy, null and a
  // bare string.
  const ceilings: Array<[unknown, number]> = [
    [{ maxFps: 120 }, 120],
    [{ maxFps: '144' }, 144],
    [{ fps: 240 }, 240],
    [{ maxFps: 90 }, 60],
    [{ maxFps: 120.5 }, 60],
    [{}, 60],
    [{ maxFps: null, fps: 120 }, 120],
    [null, 60],
    ['policy', 60],
  ];
  for (const [policy, fps] of ceilings) assert.equal(streamPolicyMaxFps(policy as never), fps, JSON.stringify(policy));
  // The automatic quality preference outweighs a leftover custom rate of 144, and a custom rate of
  // 0 means automatic even under a fixed quality.
  assert.equal(isFpsAutoSelection({ qualityPref: 'auto', customHigh: { fps: 144 } }), true);
  assert.equal(isFpsAutoSelection({ qualityPref: 'high', customHigh: { fps: 0 } }), true);
  assert.equal(isFpsAutoSelection({ qualityPref: 'high', customHigh: { fps: 144 } }), false);
  assert.equal(shouldApplyPolicyQuality(member(), null), false);
  // An empty object still counts as a policy for a member; null is what means there is none.
  assert.equal(shouldApplyPolicyQuality(member(), {}), true);
  // An administrator's explicit codec holds against the policy, while 'auto' leaves the choice to
  // it.
  assert.equal(shouldApplyPolicyCodec(admin({ codecPref: 'h264' }), { codecMode: 'h265' }), false);
  assert.equal(shouldApplyPolicyCodec(admin(), { codecMode: 'h265' }), true);
});

test('the codec preference and the sync flags under the policy', () => {
  assert.equal(codecPreferenceForPolicy(member({ codecPref: 'av1' }), { codecMode: 'h265' }), 'h265');
  // A codec mode the function doesn't accept is ignored, so the member's av1 stands, just as it
  // does without a policy.
  assert.equal(codecPreferenceForPolicy(member({ codecPref: 'av1' }), { codecMode: 'vp9' }), 'av1');
  assert.equal(codecPreferenceForPolicy(member({ codecPref: 'av1' }), null), 'av1');
  assert.equal(codecPreferenceForPolicy(admin({ codecPref: 'h264' }), { codecMode: 'av1' }), 'h264');
  assert.equal(codecPreferenceForPolicy(admin(), { codecMode: 'av1' }), 'av1');
  // An unknown stored preference is normalised to 'auto' and not passed on towards the launch.
  assert.equal(codecPreferenceForPolicy(member({ codecPref: 'nonsense' }), null), 'auto');
  // A flag is on only for a real boolean true. The text 'true' and the number 1 both read as
  // false, and a missing flag is false without affecting the other one.
  const flags: Array<[unknown, { vsync: boolean; framePacing: boolean }]> = [
    [null, { vsync: false, framePacing: false }],
    [{ vsync: true, framePacing: true }, { vsync: true, framePacing: true }],
    [{ vsync: 'true', framePacing: 1 }, { vsync: false, framePacing: false }],
    [{ vsync: true }, { vsync: true, framePacing: false }],
  ];
  for (const [policy, expected] of flags) assert.deepEqual(streamSyncPolicy(policy as never), expected);
});

// ---- the flows against the gateway double --------------------------------------------------

const PROBE = (hevc: boolean, width = 1920, height = 1080, fps = 60): NativeCodecProbe => ({
  schemaVersion: 1,
  width,
  height,
  fps,
  adapterId: 'gpu-1',
  driverVersion: '1.0',
  codecs: { h264: { hardware: true }, hevc: { hardware: hevc }, av1: { hardware: false } },
});
/**
 * The encoder support stays the same and adaptiveBitrate alone varies, so a difference between two
 * hosts comes from that flag.
 */
const HOST_CAPABILITY = (adaptiveBitrate: boolean) => ({
  protocolVersion: 1,
  hardwareEncode: { h264: true, hevc: true, av1: false },
  adaptiveBitrate,
});

/**
 * The serviced controller plus what it recorded: probe requests with their abort signals, and
 * timer events with details and outcome. settle runs both steps of a launch, starting the
 * performance phase and then settling the parameters.
 */
interface LaunchRig extends ServicedScriptedController {
  probes: Array<{ width: number; height: number; fps: number; signal?: AbortSignal }>;
  timings: Array<{ event: string; details: unknown; outcome: string | undefined }>;
  settle(assignment: Record<string, unknown>, requested: ResolvedQuality, options?: { display?: Record<string, unknown> }): Promise<LaunchSettlement | null>;
}

/**
 * By default the probe reports hardware HEVC at 1080p60 and the local display limit is 1920x1080.
 * Tests that need a probe they can hold open replace the codec service after the rig is built.
 */
async function launchRig(probe: (width: number, height: number, fps: number) => NativeCodecProbe | null = () => PROBE(true)): Promise<LaunchRig> {
  const probes: LaunchRig['probes'] = [];
  const rig = await startServicedScriptedController({
    services: {
      codecs: {
        getPreparedMoonlightCodecs: async (width, height, fps, signal) => {
          // The signal is stored so that a test can later ask whether the probe was aborted; the
          // key is left out when the flow passed none.
          probes.push({ width, height, fps, ...(signal ? { signal } : {}) });
          return probe(width, height, fps);
        },
        warmMoonlightCodecs: async () => null,
      },
      display: { getStreamDisplayLimit: async () => ({ width: 1920, height: 1080 }) },
    },
  });
  const socket = await rig.connectGateway();
  rig.service.gateway.emit('session:assigned', assignmentAck());
  // Waits until the client holds stream 1001 from the assignment. Going on earlier would let a
  // test ask for a policy before the socket has a session.
  await eventually(() => socket.snapshot().sessionId === '1001' || null, 'held stream');
  const timings: LaunchRig['timings'] = [];
  return {
    ...rig,
    probes,
    timings,
    async settle(assignment, requested, options = {}) {
      // Given fields override the standard assignment, so a test names just what it is about.
      const full = { ...assignmentAck(), ...assignment } as SessionAssignment;
      // The handle goes on without being awaited here, so the policy request and the probe can
      // still be running when settling begins. The time settling spends on them is part of what is
      // tested.
      const performance = rig.ctx.flows.startStreamPerformance({
        assignment: full,
        mode: requested,
        owner: rig.ctx.state.socket,
        isCurrent: () => true,
        timer: (event, _message, details, outcome) => void timings.push({ event, details, outcome }),
      });
      // The owner is read from the state again; as long as the socket hasn't been replaced, it is
      // the same one the performance phase was given.
      return rig.ctx.flows.settleLaunchParams({
        assignment: full,
        requested,
        display: (options.display ?? null) as never,
        gpuProfile: Promise.resolve(UNKNOWN_GPU_PROFILE),
        performance,
        owner: rig.ctx.state.socket,
        isCurrent: () => true,
        usingP2P: false,
      });
    },
  };
}

test('no policy: the member codec, the nominal bitrate fixed, vsync and pacing off; the performance phases are recorded', async (t) => {
  const rig = await launchRig();
  t.after(() => rig.close());
  rig.ctx.state.codecPref = 'h265';
  // A null acknowledgement leaves the launch without a policy, although the host reports that it
  // can adapt its bitrate.
  rig.service.gateway.reply('stream:policy', { ack: null });
  const settled = (await rig.settle({ streamPerformance: HOST_CAPABILITY(true) }, mode(1920, 1080, 60, 18000)))!;
  // The strict comparison also rejects extra keys, so it proves that no adaptiveBitrate is sent.
  // The requested 18000 kbps goes through unchanged, and HEVC comes from the member's own h265
  // preference.
  assert.deepEqual(settled.params, {
    width: 1920,
    height: 1080,
    fps: 60,
    bitrateKbps: 18000,
    videoCodec: 'HEVC',
    hardwareCodecs: false,
    vsync: false,
    framePacing: false,
  });
  assert.equal(settled.codec.fallbackReason, 'policy_unavailable');
  assert.deepEqual(settled.diagnosticContext, { sessionId: '1001', pcId: '7', requestedFps: 60, width: 1920, height: 1080, vsync: false, framePacing: false, route: 'direct' });
  const policy = rig.timings.find((r) => r.event === 'session_setup_performance_policy')!;
  assert.equal((policy.details as { result: string }).result, 'unavailable');
  // A missing policy is recorded as degraded, not as a failure, since the launch still goes ahead.
  assert.equal(policy.outcome, 'degraded');
});

test('a usable adaptive policy with a verified HEVC: hardware codecs, adaptive bounds only when the host adapts', async (t) => {
  const rig = await launchRig();
  t.after(() => rig.close());
  rig.ctx.state.codecPref = 'h265';
  rig.service.gateway.reply('stream:policy', streamPolicyScripts.usable());
  // The same policy and probe are used for both hosts. The target is 15000 kbps either way, but
  // the 4000 to 30000 range is sent only when the host says it can adapt.
  for (const adaptiveHost of [true, false]) {
    const settled = (await rig.settle({ streamPerformance: HOST_CAPABILITY(adaptiveHost) }, mode(1920, 1080, 60)))!;
    assert.equal(settled.params.videoCodec, 'HEVC');
    assert.equal(settled.params.hardwareCodecs, true);
    assert.equal(settled.params.bitrateKbps, 15000, 'the band target');
    assert.deepEqual(settled.params.adaptiveBitrate, adaptiveHost ? { minKbps: 4000, maxKbps: 30000 } : undefined);
    // Comparing with undefined would accept a key that is present but undefined; this check
    // requires the key itself to be absent.
    assert.equal('adaptiveBitrate' in settled.params, adaptiveHost);
    assert.equal(settled.quality.bitrateKbps, 15000);
  }
  assert.ok(rig.timings.some((r) => r.event === 'session_setup_performance_codec_probe' && r.outcome === 'success'));
  // Launch records.
  const settled = (await rig.settle({ streamPerformance: HOST_CAPABILITY(true), streamPolicy: { vsync: true } }, mode(1920, 1080, 60)))!;
  const timer: Array<[string, unknown, string | undefined]> = [];
  // The record goes through a timer callback handed in by the caller, so the test can collect it
  // in a list of its own.
  rig.ctx.flows.recordLaunchStart(settled, (event, _m, details, outcome) => void timer.push([event, details, outcome]));
  assert.equal(timer[0]![0], 'session_setup_moonlight_launch_start');
  assert.equal(timer[0]![2], 'attempt');
  assert.deepEqual(timer[0]![1], {
    width: 1920,
    height: 1080,
    fps: 60,
    bitrateKbps: 15000,
    videoCodec: 'HEVC',
    hardwareCodecs: true,
    adaptiveBitrate: { minKbps: 4000, maxKbps: 30000 },
    codecPreference: 'h265',
    codecReason: settled.codec.reason,
    streamPolicy: { vsync: true },
    vsync: true,
    framePacing: false,
  });
  // The correlation id is taken from the assignment given here, not from the settled result, and
  // ends up among the log fields.
  rig.ctx.flows.recordStreamStart(settled, { ...assignmentAck(), correlationId: 'corr-9' } as SessionAssignment);
  const start = rig.log.find('stream_start')!;
  assert.equal(start.message, 'OrviClient stream launch was requested');
  assert.deepEqual(start.fields, { component: 'moonlight', stage: 'stream_launch', outcome: 'attempt', correlationId: 'corr-9' });
  assert.equal((start.meta as { resolvedProfile: string }).resolvedProfile, 'high');
  // The requested mode was built with pref 'high', yet 'auto' is logged: the resolved profile and
  // the member's preference are recorded separately.
  assert.equal((start.meta as { qualityPreference: string }).qualityPreference, 'auto');
});

test('a compatible policy cancels the probe; the compatible codec at the band target without bounds', async (t) => {
  // Filled by the policy handler once a request reaches it, so it serves both as a sign that the
  // policy was asked for and as the way to let the answer out.
  let release: (() => void) | null = null;
  const rig = await launchRig();
  t.after(() => rig.close());
  // A probe that runs until it is cancelled.
  rig.ctx.services.codecs.getPreparedMoonlightCodecs = (width, height, fps, signal) => {
    rig.probes.push({ width, height, fps, ...(signal ? { signal } : {}) });
    // This promise never settles, even on abort, so the launch can finish only if it stops waiting
    // for the probe once the policy rules it out.
    return new Promise(() => {});
  };
  rig.service.gateway.reply('stream:policy', async () => {
    await new Promise<void>((resolve) => (release = resolve));
    return streamPolicyScripts.compatible();
  });
  // Started without awaiting, because the policy answer is held back until release is called
  // below.
  const settling = rig.settle({ streamPerformance: HOST_CAPABILITY(true) }, mode(1920, 1080, 60));
  await eventually(() => release, 'policy asked');
  assert.equal(rig.probes.length, 1, 'the probe started beside the policy request');
  release!();
  const settled = (await settling)!;
  assert.equal(settled.codec.fallbackReason, 'policy_compatible');
  assert.equal(settled.params.hardwareCodecs, false);
  assert.equal(settled.params.bitrateKbps, 20000, 'the H.264 band target');
  assert.equal(settled.params.adaptiveBitrate, undefined);
  assert.equal(rig.probes[0]!.signal?.aborted, true, 'the running probe was cancelled');
  // Still one probe after settling: the cancelled one isn't replaced by another at launch time.
  assert.equal(rig.probes.length, 1, 'none starts at launch');
});

test('an invalid policy or 2.5 s of silence: the launch waits at most one second and goes on compatible', async (t) => {
  const rig = await launchRig();
  t.after(() => rig.close());
  rig.service.gateway.reply('stream:policy', streamPolicyScripts.invalid());
  // A malformed policy ends with the same reason as no policy at all, so its contents have no
  // effect on the launch.
  let settled = (await rig.settle({ streamPerformance: HOST_CAPABILITY(true) }, mode(1920, 1080, 60)))!;
  assert.equal(settled.codec.fallbackReason, 'policy_unavailable');

  rig.service.gateway.reply('stream:policy', streamPolicyScripts.silent());
  // Empties the array in place. The rig's timer callback pushes into this very array, so assigning
  // a new one would lose the later records; clearing it also keeps the first launch out of the
  // search below.
  rig.timings.splice(0);
  let done = false;
  // The flag lets the test see that settling is still pending without awaiting it, which would
  // block before the clock is moved.
  const settling = rig.settle({ streamPerformance: HOST_CAPABILITY(true) }, mode(1920, 1080, 60)).then((s) => {
    done = true;
    return s;
  });
  // The second policy request must have arrived before the clock moves, so that the silent attempt
  // is really under way when time is advanced.
  await rig.service.gateway.waitForRequest('stream:policy', 2);
  // Stopping 1 ms short of the limit must leave the launch pending, and the next millisecond must
  // release it; together they pin the exact length of the wait.
  await rig.clock.advanceAsync(STREAM_PERFORMANCE_LAUNCH_WAIT_MS - 1);
  assert.equal(done, false);
  await rig.clock.advanceAsync(1);
  // Moving the clock fires the timer; the promise steps that follow from it still need their turn.
  await flushMicrotasks();
  settled = (await settling)!;
  assert.equal(settled.params.hardwareCodecs, false);
  const wait = rig.timings.find((r) => r.event === 'session_setup_performance_optional_wait')!;
  assert.equal((wait.details as { result: string }).result, 'timeout');
  assert.equal(wait.outcome, 'degraded');
});

test('a newer setup aborts the previous probe; a stale setup or another stream owner settles nothing', async (t) => {
  // Overwritten by each probe, so after two starts it resolves the second one. The first is left
  // unresolved and is judged by its abort signal alone.
  let hold: ((probe: NativeCodecProbe | null) => void) | null = null;
  const rig = await launchRig();
  t.after(() => rig.close());
  rig.ctx.services.codecs.getPreparedMoonlightCodecs = (width, height, fps, signal) => {
    rig.probes.push({ width, height, fps, ...(signal ? { signal } : {}) });
    return new Promise((resolve) => (hold = resolve));
  };
  rig.service.gateway.reply('stream:policy', streamPolicyScripts.usable());
  const full = assignmentAck({ streamPerformance: HOST_CAPABILITY(true) }) as SessionAssignment;
  const start = () =>
    rig.ctx.flows.startStreamPerformance({ assignment: full, mode: mode(1920, 1080, 60), owner: rig.ctx.state.socket, isCurrent: () => true, timer: () => {} });
  // Two starts in a row stand for a setup replaced by a newer one. The second must abort the first
  // probe's signal and leave its own untouched.
  start();
  start();
  assert.equal(rig.probes.length, 2);
  assert.equal(rig.probes[0]!.signal?.aborted, true);
  assert.equal(rig.probes[1]!.signal?.aborted, false);
  hold!(PROBE(true));
  let current = true;
  // Settling begins while the setup is current and the flag is flipped before the await, so null
  // can only come from a check made after the call had started.
  const stale = rig.ctx.flows.settleLaunchParams({
    assignment: full,
    requested: mode(1920, 1080, 60),
    display: null,
    gpuProfile: Promise.resolve(UNKNOWN_GPU_PROFILE),
    performance: null,
    owner: rig.ctx.state.socket,
    isCurrent: () => current,
    usingP2P: true,
  });
  current = false;
  assert.equal(await stale, null);
  // Here isCurrent stays true and the owner is null while the controller holds a socket, so the
  // ownership check alone has to give null.
  const otherOwner = await rig.ctx.flows.settleLaunchParams({
    assignment: full,
    requested: mode(1920, 1080, 60),
    display: null,
    gpuProfile: Promise.resolve(UNKNOWN_GPU_PROFILE),
    performance: null,
    owner: null,
    isCurrent: () => true,
    usingP2P: true,
  });
  assert.equal(otherOwner, null);
});

test('a resumed rental launches at the preserved size and at most the preserved rate; the route marks the tunnel', async (t) => {
  const rig = await launchRig();
  t.after(() => rig.close());
  // The size comes from the preserved display, 2560x1440 instead of the requested 1920x1080. The
  // rate is the lower of the two, 60 requested against 144 preserved, so it stays at 60.
  const settled = (await rig.ctx.flows.settleLaunchParams({
    assignment: assignmentAck({ resumeExisting: true }) as SessionAssignment,
    requested: mode(1920, 1080, 60),
    display: { ok: true, width: 2560, height: 1440, hz: 144 },
    gpuProfile: Promise.resolve(UNKNOWN_GPU_PROFILE),
    performance: null,
    owner: rig.ctx.state.socket,
    isCurrent: () => true,
    usingP2P: true,
  }))!;
  assert.deepEqual([settled.params.width, settled.params.height, settled.params.fps], [2560, 1440, 60]);
  // usingP2P decides the route label: true gives 'p2p' here, while the rig's settle passes false
  // and gets 'direct'.
  assert.equal(settled.diagnosticContext.route, 'p2p');
  // Settling also stores the awaited GPU profile in the shared state, as the same object the
  // promise delivered.
  assert.equal(rig.ctx.state.clientGpuProfile, UNKNOWN_GPU_PROFILE);
});

test('the requested mode is fitted to the display limit; the assignment limit wins over the local display', async (t) => {
  const rig = await launchRig();
  t.after(() => rig.close());
  rig.ctx.state.qualityPref = 'high';
  // The custom size is above both limits used below, so a result within bounds must have been
  // reduced.
  rig.ctx.state.customHigh = { width: 3840, height: 2160, fps: 60 };
  const local = (await rig.ctx.flows.requestedStreamMode(assignmentAck() as SessionAssignment, () => true))!;
  // Checks bounds and not an exact size; the message shows the size if the check fails.
  assert.ok(local.width <= 1920 && local.height <= 1080, `${local.width}x${local.height}`);
  // 1280x720 is smaller than the 1920x1080 local display, so meeting it shows that the
  // assignment's own limit was applied.
  const assigned = (await rig.ctx.flows.requestedStreamMode(assignmentAck({ displayLimit: { width: 1280, height: 720 } }) as SessionAssignment, () => true))!;
  assert.ok(assigned.width <= 1280 && assigned.height <= 720, `${assigned.width}x${assigned.height}`);
  // Stale while the local display was measured.
  assert.equal(await rig.ctx.flows.requestedStreamMode(assignmentAck() as SessionAssignment, () => false), null);
});
