/*
 * Table-driven checks of the parsers that admit host, policy and probe data, and of the codec
 * choice and bitrate budget built on that data. The builders below produce a well-formed value,
 * and a table row usually spoils or changes one aspect of it, so a failing row points at one rule.
 * Parsers answer with the value they were given or with null, and that null is what the codec
 * choice and the budget accept as "no answer". The shared constants are passed to many rows, so a
 * test must build a fresh value before it changes one in place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  codecBitrateBudget,
  parseAssignedStreamPerformance,
  parseNativeCodecProbe,
  parseStreamPerformancePolicyView,
  resolveEfficientVideoCodec,
  type HostEncodeCapability,
  type NativeCodecProbe,
  type StreamPerformancePolicyView,
} from '../../main/quality/stream-efficiency.js';
import type { ClientGpuProfile, CodecPref } from '../../main/quality/video-codec.js';

/**
 * Both profiles are handed over by reference, and the codec test compares the returned profile by
 * identity. Only the integrated one makes the auto preference settle on H.264 when the efficient
 * path is closed.
 */
const DISCRETE: ClientGpuProfile = { adapters: ['NVIDIA GeForce RTX 4070'], integratedOnly: false, reason: 'discrete_gpu_detected' };
const INTEGRATED: ClientGpuProfile = { adapters: ['Intel(R) UHD Graphics 630'], integratedOnly: true, reason: 'integrated_gpu_only' };

/**
 * 'ab' repeated 32 times gives 64 lower-case characters, the form the parser accepts. The refused
 * rows move off it by letter case and by one character in length either way.
 */
const REVISION = 'ab'.repeat(32);

/**
 * Builds a new view on each call, so callers may delete or replace members freely. Spreads are
 * shallow: a band in policyOver replaces that whole band, which is how a band member can be left
 * out. Because over is spread last, a policy given there replaces the whole default policy,
 * policyOver included. The any return type lets tests build values that the real type would
 * forbid.
 */
function policyView(over: Record<string, unknown> = {}, policyOver: Record<string, unknown> = {}): any {
  return {
    protocolVersion: 1,
    revision: REVISION,
    policy: {
      mode: 'auto',
      h264: { minKbps: 8000, targetKbps: 20000, maxKbps: 40000 },
      hevc: { minKbps: 6000, targetKbps: 15000, maxKbps: 30000 },
      av1: { minKbps: 5000, targetKbps: 12000, maxKbps: 25000 },
      adaptiveEnabled: true,
      encoderPreset: 'P1',
      spatialAq: false,
      ...policyOver,
    },
    ...over,
  };
}

/**
 * Describes a 1920x1080 probe at 60 fps with the given hardware flags. The over members are spread
 * last and shallowly, so a codecs member there would replace all three flags.
 */
function probe(hw: { h264: boolean; hevc: boolean; av1: boolean }, over: Record<string, unknown> = {}): any {
  return {
    schemaVersion: 1,
    width: 1920,
    height: 1080,
    fps: 60,
    adapterId: 'gpu',
    driverVersion: '1.0',
    codecs: { h264: { hardware: hw.h264 }, hevc: { hardware: hw.hevc }, av1: { hardware: hw.av1 } },
    ...over,
  };
}

/**
 * Argument order is h264, hevc, av1. The protocol version defaults to 1, and one codec row passes
 * 2 to show that such a capability counts as unknown, even with all three encoders true.
 */
const host = (h264: boolean, hevc: boolean, av1: boolean, protocolVersion = 1): HostEncodeCapability => ({ protocolVersion, h264, hevc, av1 });

// Both the outer object and hardwareEncode must have exactly the expected members, so an unknown
// extra is refused just like a missing one. Types are strict as well: '1' is not 1, and 1 is not
// true.
test('assigned stream performance: exact members at every level', () => {
  const valid = { protocolVersion: 1, hardwareEncode: { h264: true, hevc: false, av1: true }, adaptiveBitrate: true };
  assert.equal(parseAssignedStreamPerformance(valid), valid, 'the very value, not a copy');
  // Each row spreads the valid value and spoils one thing, leaving valid itself untouched. The
  // array row wraps a correct value, which shows that a good element inside does not help.
  const refused: Array<[string, unknown]> = [
    ['null', null],
    ['an array', [valid]],
    ['protocol 2', { ...valid, protocolVersion: 2 }],
    ['protocol "1"', { ...valid, protocolVersion: '1' }],
    ['one member too many', { ...valid, extra: 1 }],
    ['one member too few', { protocolVersion: 1, hardwareEncode: valid.hardwareEncode }],
    ['an encoder member too many', { ...valid, hardwareEncode: { ...valid.hardwareEncode, vp9: true } }],
    ['an encoder member missing', { ...valid, hardwareEncode: { h264: true, hevc: true } }],
    ['a non-boolean encoder', { ...valid, hardwareEncode: { h264: 1, hevc: true, av1: true } }],
    ['a non-boolean adaptive flag', { ...valid, adaptiveBitrate: 'yes' }],
  ];
  // The row name is the assertion message, so a failure tells which malformed value got through.
  for (const [name, raw] of refused) assert.equal(parseAssignedStreamPerformance(raw), null, name);
});

// A band needs whole numbers from 1000 to 150000 with minimum <= target <= maximum. The accepted
// rows sit on those limits and the refused rows lie just past them or break the order.
test('policy view: exact members, revision form and band rules', () => {
  const valid = policyView();
  assert.equal(parseStreamPerformancePolicyView(valid), valid);
  // Three equal rates pass, so the order rule is not strict, and both ends of the range are
  // inclusive: 1000 and 150000 are accepted while 999 and 150001 are refused below. A null
  // revision is also valid, unlike a revision that is absent.
  const accepted: Array<[string, unknown]> = [
    ['a null revision', policyView({ revision: null })],
    ['a band of 1000, 1000, 1000', policyView({}, { h264: { minKbps: 1000, targetKbps: 1000, maxKbps: 1000 } })],
    ['a band up to 150000', policyView({}, { av1: { minKbps: 150000, targetKbps: 150000, maxKbps: 150000 } })],
    ['mode compatible', policyView({}, { mode: 'compatible' })],
    ['mode av1_trial', policyView({}, { mode: 'av1_trial' })],
  ];
  for (const [name, raw] of accepted) assert.ok(parseStreamPerformancePolicyView(raw), name);
  // The row with a missing policy member deletes from a view of its own, because deleting from
  // valid would spoil the rows that spread it. For the order rule, 2000/1500/3000 fails on minimum
  // against target and 1000/3500/3000 on target against maximum, although each number is in range.
  const refused: Array<[string, unknown]> = [
    ['a view member too many', { ...valid, extra: true }],
    ['a view member missing', { protocolVersion: 1, policy: valid.policy }],
    ['a policy member too many', policyView({}, { vsync: true })],
    ['a policy member missing', (() => { const v = policyView(); delete v.policy.spatialAq; return v; })()],
    ['a band member too many', policyView({}, { hevc: { minKbps: 1000, targetKbps: 2000, maxKbps: 3000, burst: 1 } })],
    ['a band member missing', policyView({}, { hevc: { minKbps: 1000, targetKbps: 2000 } })],
    ['minimum above target', policyView({}, { h264: { minKbps: 2000, targetKbps: 1500, maxKbps: 3000 } })],
    ['target above maximum', policyView({}, { h264: { minKbps: 1000, targetKbps: 3500, maxKbps: 3000 } })],
    ['999 kbps', policyView({}, { h264: { minKbps: 999, targetKbps: 1500, maxKbps: 3000 } })],
    ['150001 kbps', policyView({}, { h264: { minKbps: 1000, targetKbps: 1500, maxKbps: 150001 } })],
    ['a fractional rate', policyView({}, { h264: { minKbps: 1000.5, targetKbps: 1500, maxKbps: 3000 } })],
    ['an upper-case revision', policyView({ revision: 'AB'.repeat(32) })],
    ['a 63-character revision', policyView({ revision: 'a'.repeat(63) })],
    ['a 65-character revision', policyView({ revision: 'a'.repeat(65) })],
    ['protocol 2', policyView({ protocolVersion: 2 })],
    ['an unknown mode', policyView({}, { mode: 'fast' })],
    ['an unknown preset', policyView({}, { encoderPreset: 'P4' })],
    ['a non-boolean adaptive flag', policyView({}, { adaptiveEnabled: 1 })],
    ['a non-boolean spatial AQ', policyView({}, { spatialAq: 'false' })],
    ['an array policy', policyView({ policy: [] })],
  ];
  for (const [name, raw] of refused) assert.equal(parseStreamPerformancePolicyView(raw), null, name);
});

// Unlike the two parsers above, this one tolerates unknown members at the top level, inside codecs
// and inside a single codec. What it insists on is the required members and an exact match with
// the width, height and fps that were asked for.
test('probe line: checked against the asked mode, extra members allowed', () => {
  const valid = probe({ h264: true, hevc: true, av1: false }, { vendor: 'x' });
  // Changing the object in place is fine here because valid comes from its own probe call and is
  // not shared.
  valid.codecs.h264.profile = 'high';
  valid.codecs.extra = {};
  assert.equal(parseNativeCodecProbe(valid, 1920, 1080, 60), valid);
  const ok = probe({ h264: true, hevc: true, av1: true });
  // 512 and 256 characters are the longest accepted adapter id and driver version; the table below
  // tries 513 and 257.
  assert.ok(parseNativeCodecProbe({ ...ok, adapterId: 'a'.repeat(512), driverVersion: 'd'.repeat(256) }, 1920, 1080, 60));
  // The optional third element is the asked mode. The last four rows set the same bad number in
  // both the answer and the request, so a mismatch cannot be what refuses them: the asked value
  // itself is out of range or fractional.
  const refused: Array<[string, unknown, [number, number, number]?]> = [
    ['schema 2', { ...ok, schemaVersion: 2 }],
    ['fps 59 when 60 was asked', { ...ok, fps: 59 }],
    ['another width', { ...ok, width: 1280 }],
    ['another height', { ...ok, height: 720 }],
    ['an adapter id of 513 characters', { ...ok, adapterId: 'a'.repeat(513) }],
    ['a driver version of 257 characters', { ...ok, driverVersion: 'd'.repeat(257) }],
    ['a numeric adapter id', { ...ok, adapterId: 7 }],
    ['a codec missing', { ...ok, codecs: { h264: { hardware: true }, hevc: { hardware: true } } }],
    ['a non-boolean hardware flag', { ...ok, codecs: { ...ok.codecs, av1: { hardware: 'no' } } }],
    ['codecs as an array', { ...ok, codecs: [] }],
    ['not an object', 'ORVIPC_CODEC_PROBE'],
    ['an asked width of 0', { ...ok, width: 0 }, [0, 1080, 60]],
    ['an asked width of 16385', { ...ok, width: 16385 }, [16385, 1080, 60]],
    ['an asked fps of 1001', { ...ok, fps: 1001 }, [1920, 1080, 1001]],
    ['a fractional asked fps', { ...ok, fps: 59.94 }, [1920, 1080, 59.94]],
  ];
  for (const [name, raw, mode] of refused) {
    // Rows without a mode of their own are checked against 1920x1080 at 60 fps, the mode that
    // probe builds.
    const [w, h, f] = mode ?? [1920, 1080, 60];
    assert.equal(parseNativeCodecProbe(raw, w, h, f), null, name);
  }
});

/**
 * One row of the codec table. A null probe, host or policy stands for an answer that did not come,
 * and a missing profile means the discrete one.
 */
interface CodecCase {
  name: string;
  pref: CodecPref;
  profile?: ClientGpuProfile;
  probe: NativeCodecProbe | null;
  host: HostEncodeCapability | null;
  policy: StreamPerformancePolicyView | null;
  /**
   * Lists only the members the row cares about; other members of the choice go unchecked unless
   * the loop below tests them for all rows.
   */
  expect: Record<string, unknown>;
}

/**
 * ALL_HW and AUTO are shared by many rows and by the later policy test, so nothing may change them
 * in place.
 */
const ALL_HW = probe({ h264: true, hevc: true, av1: true });
const AUTO = policyView();

// The efficient path needs a usable policy that is not compatible, a host capability of protocol 1
// and a probe. It then takes the best codec, from the preference downwards, that both ends have in
// hardware. For av1 with a host lacking AV1, HEVC is next and present at both ends, so it wins
// with host_codec_unsupported. If a gate fails or nothing is shared, efficiencyEnabled is false
// and the older choice applies, where HEVC is labelled H.265.
test('codec choice: gates, candidates and fallback reasons', () => {
  const cases: CodecCase[] = [
    {
      name: 'av1 preference, host without AV1 encoder',
      pref: 'av1', probe: ALL_HW, host: host(true, true, false), policy: AUTO,
      expect: { codec: 'HEVC', label: 'HEVC', pref: 'av1', fallbackReason: 'host_codec_unsupported', reason: 'verified_hardware_hevc', hardwareDecode: true, efficiencyEnabled: true },
    },
    {
      name: 'av1 preference, this PC without an AV1 decoder',
      pref: 'av1', probe: probe({ h264: true, hevc: true, av1: false }), host: host(true, true, true), policy: AUTO,
      expect: { codec: 'HEVC', fallbackReason: 'client_codec_unsupported', efficiencyEnabled: true },
    },
    {
      name: 'av1 verified at both ends',
      pref: 'av1', probe: ALL_HW, host: host(true, true, true), policy: policyView({}, { mode: 'av1_trial' }),
      expect: { codec: 'AV1', label: 'AV1', fallbackReason: 'none', reason: 'verified_hardware_av1', efficiencyEnabled: true },
    },
    {
      name: 'auto takes the best shared codec with reason none',
      pref: 'auto', probe: probe({ h264: true, hevc: false, av1: false }), host: host(true, true, true), policy: AUTO,
      expect: { codec: 'H.264', label: 'H.264', pref: 'auto', fallbackReason: 'none', reason: 'verified_hardware_h264', efficiencyEnabled: true },
    },
    {
      name: 'h265 falls to h264 when the host lacks HEVC',
      pref: 'h265', probe: ALL_HW, host: host(true, false, true), policy: AUTO,
      expect: { codec: 'H.264', fallbackReason: 'host_codec_unsupported', efficiencyEnabled: true },
    },
    {
      name: 'h265 never climbs to AV1',
      pref: 'h265', probe: probe({ h264: false, hevc: false, av1: true }), host: host(true, true, true), policy: AUTO,
      expect: { codec: 'HEVC', label: 'H.265', fallbackReason: 'hardware_decode_unavailable', hardwareDecode: false, efficiencyEnabled: false },
    },
    {
      name: 'h264 preference with a host without an H.264 encoder',
      pref: 'h264', probe: probe({ h264: false, hevc: true, av1: true }), host: host(false, true, true), policy: AUTO,
      expect: { codec: 'H.264', label: 'H.264', fallbackReason: 'hardware_decode_unavailable', hardwareDecode: false, efficiencyEnabled: false, reason: 'manual_low_latency' },
    },
    {
      name: 'av1 preference with a compatible policy',
      pref: 'av1', probe: ALL_HW, host: host(true, true, true), policy: policyView({}, { mode: 'compatible' }),
      expect: { codec: 'H.264', label: 'H.264', pref: 'av1', fallbackReason: 'policy_compatible', hardwareDecode: true, efficiencyEnabled: false },
    },
    {
      name: 'auto on a discrete GPU without a policy',
      pref: 'auto', probe: ALL_HW, host: host(true, true, true), policy: null,
      expect: { codec: 'auto', label: '자동', hardwareDecode: null, fallbackReason: 'policy_unavailable', reason: 'auto_discrete_gpu', efficiencyEnabled: false },
    },
    {
      name: 'auto on an integrated GPU without a host capability',
      pref: 'auto', profile: INTEGRATED, probe: probe({ h264: true, hevc: false, av1: false }), host: null, policy: AUTO,
      expect: { codec: 'H.264', hardwareDecode: true, fallbackReason: 'host_capability_unknown', reason: 'auto_integrated_gpu_h264' },
    },
    {
      name: 'a host capability of another protocol',
      pref: 'h265', probe: ALL_HW, host: host(true, true, true, 2), policy: AUTO,
      expect: { codec: 'HEVC', label: 'H.265', hardwareDecode: true, fallbackReason: 'host_capability_unknown', efficiencyEnabled: false },
    },
    {
      name: 'no probe result',
      pref: 'h265', probe: null, host: host(true, true, true), policy: AUTO,
      expect: { codec: 'HEVC', hardwareDecode: null, fallbackReason: 'hardware_decode_unavailable', efficiencyEnabled: false },
    },
    {
      name: 'nothing shared in hardware',
      pref: 'auto', probe: probe({ h264: true, hevc: false, av1: false }), host: host(false, true, true), policy: AUTO,
      expect: { codec: 'auto', hardwareDecode: null, fallbackReason: 'hardware_decode_unavailable', efficiencyEnabled: false },
    },
  ];
  for (const c of cases) {
    const profile = c.profile ?? DISCRETE;
    const choice = resolveEfficientVideoCodec(c.pref, profile, c.probe, c.host, c.policy);
    // Comparing key by key lets a row state a partial expectation and puts the differing member
    // into the failure message.
    for (const [key, value] of Object.entries(c.expect)) {
      assert.deepEqual((choice as unknown as Record<string, unknown>)[key], value, `${c.name}: ${key}`);
    }
    assert.equal(choice.gpuProfile, profile, `${c.name}: profile`);
    // Holds for every row, including those that do not list codec in expect: without the efficient
    // path, AV1 must not be chosen, whatever the preference.
    if (!choice.efficiencyEnabled) assert.notEqual(choice.codec, 'AV1', `${c.name}: never AV1 on the legacy path`);
  }
});

// Joins parser and chooser the way a caller would: minimum 2000 above target 1500 makes the parser
// return null, and the chooser treats that null as a missing policy. Host and probe are fully
// capable here, so only the policy can close the efficient path.
test('a policy answer refused by its check takes the legacy path as unavailable', () => {
  const raw = policyView({}, { h264: { minKbps: 2000, targetKbps: 1500, maxKbps: 3000 } });
  const choice = resolveEfficientVideoCodec('auto', DISCRETE, ALL_HW, host(true, true, true), parseStreamPerformancePolicyView(raw));
  assert.equal(choice.fallbackReason, 'policy_unavailable');
  assert.equal(choice.efficiencyEnabled, false);
});

// A policy's band replaces the nominal rate altogether: 48000 with the H.264 band gives a target
// of 20000. Without a policy the nominal is used if it is a whole number in range, otherwise
// 15000. Minimum and maximum spread away from the target only when efficiency is on, the mode is
// not compatible and the policy enables adaptation.
test('bitrate budget: nominal, bands by codec, adaptive only when allowed', () => {
  // Only the H.264 band is spelled out; the HEVC and AV1 rows read the builder's default bands
  // from this same view.
  const h264Band = policyView({}, { h264: { minKbps: 8000, targetKbps: 20000, maxKbps: 40000 } });
  // The expected tuple runs target, minimum, maximum, adaptive, which is not the minimum-first
  // order of the bands. So 8000/20000/40000 appears as 20000, 8000, 40000 when adaptive, and as
  // 20000 three times when not.
  const cases: Array<[string, number, 'AV1' | 'HEVC' | 'H.264' | 'auto', StreamPerformancePolicyView | null, boolean, [number, number, number, boolean]]> = [
    ['nominal without a policy', 48000, 'H.264', null, true, [48000, 48000, 48000, false]],
    ['a nominal of 200000', 200000, 'H.264', null, false, [15000, 15000, 15000, false]],
    ['a nominal of 999', 999, 'HEVC', null, false, [15000, 15000, 15000, false]],
    ['a fractional nominal', 20000.5, 'HEVC', null, false, [15000, 15000, 15000, false]],
    ['a NaN nominal', Number.NaN, 'HEVC', null, false, [15000, 15000, 15000, false]],
    ['h264 band, efficiency off', 48000, 'H.264', h264Band, false, [20000, 20000, 20000, false]],
    ['h264 band, efficiency on', 48000, 'H.264', h264Band, true, [20000, 8000, 40000, true]],
    ['auto uses the h264 band', 48000, 'auto', h264Band, true, [20000, 8000, 40000, true]],
    ['hevc band', 48000, 'HEVC', h264Band, true, [15000, 6000, 30000, true]],
    ['av1 band', 48000, 'AV1', h264Band, true, [12000, 5000, 25000, true]],
    ['compatible mode is never adaptive', 48000, 'H.264', policyView({}, { mode: 'compatible' }), true, [20000, 20000, 20000, false]],
    ['adaptive not enabled by the policy', 48000, 'HEVC', policyView({}, { adaptiveEnabled: false }), true, [15000, 15000, 15000, false]],
  ];
  for (const [name, nominal, codec, policy, enabled, [target, min, max, adaptive]] of cases) {
    assert.deepEqual(codecBitrateBudget(nominal, codec, policy, enabled), { targetKbps: target, minKbps: min, maxKbps: max, adaptive }, name);
  }
});
