/*
 * Checks how stream size, frame rate and bitrate are chosen from the monitor, the measured
 * downlink and the user's preference. The small rules come first (rate ceilings, bonus, size
 * caps), then resolveQuality, which combines them, then the grade ceiling laid over its result.
 * The monitor is read through a scripted display port that all tests in the process share, so a
 * test sets its monitor before it resolves anything. A seeded random run at the end checks the
 * bounds for many combinations, and the last suite adds a remote display.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { ScriptedDisplayPort, setDisplayPortForTests, type ScriptedDisplayOptions } from '../../main/platform/display.js';
import {
  adaptiveAutoResolutionForClientDisplay,
  autoFpsForResolution,
  autoResolutionForClientDisplay,
  bandwidthResolutionCap,
  capResolvedQualityFps,
  CLIENT_STREAM_FPS_CHOICES,
  getAllowedHighFpsChoicesForResolution,
  HIGH_FPS_CHOICES,
  HIGH_RES_CHOICES,
  highFpsBonusKbps,
  maxHighFpsForResolution,
  normalizeClientStreamFps,
  normalizeHighFpsForResolution,
  PROFILES,
  resolveGradePolicyQuality,
  resolveQuality,
  type CustomHighQuality,
  type QualityPref,
  type ResolvedQuality,
} from '../../main/quality/quality.js';

const displays = new ScriptedDisplayPort();
/**
 * Replaces the display port for the whole process; the function it returns puts the former one
 * back after the last test.
 */
const restore = setDisplayPortForTests(displays);
after(restore);

/**
 * Takes physical pixels and divides them by the scale factor, because display bounds are given in
 * device-independent units.
 */
function monitor(width: number, height: number, hz = 60, scaleFactor = 1): void {
  const opts: ScriptedDisplayOptions = {
    bounds: { x: 0, y: 0, width: width / scaleFactor, height: height / scaleFactor },
    scaleFactor,
    displayFrequency: hz,
  };
  // Clears a failure left by an earlier test, so that the monitor set here can really be read.
  displays.fail = false;
  displays.setDisplays([opts]);
}

/**
 * Says that the size exceeds the user's own monitor and will be shown scaled down. It comes first
 * in the joined warnings that contain it.
 */
const MONITOR_PART = '내 모니터 해상도를 초과합니다 — 축소되어 표시됩니다';

describe('frame-rate rules', () => {
  test('normalizeClientStreamFps keeps the grade rates and makes anything else 60', () => {
    // Numeric strings are converted, but nothing is rounded or clamped: 90 does not go to the
    // nearest rate and 300 does not become 240; both fall back to 60.
    const cases: [unknown, number][] = [
      [60, 60], [120, 120], [144, 144], [240, 240], ['144', 144], [90, 60], [0, 60], [null, 60],
      [undefined, 60], ['fast', 60], [Number.NaN, 60], [300, 60], [-120, 60],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeClientStreamFps(input), expected, String(input));
  });

  test('maxHighFpsForResolution by size', () => {
    // Both sides must fit: one pixel beyond 1920 x 1080 in either direction lowers the ceiling
    // from 240 to 120. A missing or zero side means the size is unknown, which allows only 60.
    const cases: [number | undefined, number | undefined, number][] = [
      [0, 0, 60], [1920, 0, 60], [undefined, 1080, 60], [1920, 1080, 240], [1280, 720, 240],
      [1921, 1080, 120], [1920, 1081, 120], [2560, 1440, 120], [3840, 2160, 120],
    ];
    for (const [w, h, expected] of cases) assert.equal(maxHighFpsForResolution(w, h), expected, `${w}x${h}`);
  });

  test('normalizeHighFpsForResolution', () => {
    // 0 stands for the automatic rate. An offered rate is lowered to the ceiling of the size, so
    // 144 at 3840 x 2160 becomes 120. A rate that is not offered, such as 90 or 60.5, turns into 0
    // and not into its nearest neighbour.
    const cases: [number, number, number | undefined, number][] = [
      [0, 0, 144, 60],
      [3840, 2160, 144, 120],
      [1920, 1080, 90, 0],
      [1920, 1080, 144, 144],
      [1920, 1080, 240, 240],
      [2560, 1440, 240, 120],
      [0, 0, 0, 0],
      [1920, 1080, undefined, 0],
      [0, 0, 240, 60],
      [1920, 1080, 60.5, 0],
    ];
    for (const [w, h, fps, expected] of cases) assert.equal(normalizeHighFpsForResolution(w, h, fps), expected, `${w}x${h}@${fps}`);
  });

  test('the allowed custom rates follow the ceiling of the size', () => {
    // 0 and 60 remain even for an unknown size, so a caller always has the automatic entry and one
    // fixed rate to offer.
    assert.deepEqual(getAllowedHighFpsChoicesForResolution(0, 0), [0, 60]);
    assert.deepEqual(getAllowedHighFpsChoicesForResolution(2560, 1440), [0, 60, 120]);
    assert.deepEqual(getAllowedHighFpsChoicesForResolution(1920, 1080), [0, 60, 120, 144, 240]);
  });

  test('autoFpsForResolution by downlink and size; the refresh rate plays no part', () => {
    // The steps include their lower bound: 120 Mbps gives 240 fps, 80 gives 144, 60 gives 120, and
    // less gives 60. The ceiling of the size comes on top, so 500 Mbps at 2560 x 1440 still gives
    // 120. No measurement counts as a slow line.
    const cases: [number, number, number | null, number][] = [
      [1920, 1080, 120, 240], [1920, 1080, 119.9, 144], [1920, 1080, 80, 144], [1920, 1080, 79.9, 120],
      [1920, 1080, 60, 120], [1920, 1080, 59.9, 60], [1920, 1080, null, 60], [1920, 1080, 0, 60],
      [2560, 1440, 500, 120], [2560, 1440, 60, 120], [2560, 1440, 59, 60], [3840, 2160, null, 60],
    ];
    for (const [w, h, mbps, expected] of cases) assert.equal(autoFpsForResolution(w, h, mbps), expected, `${w}x${h} ${mbps}`);
  });

  test('the frame-rate bonus', () => {
    // Two steps and no scale in between: anything above 60 adds 10000 kbps, and from 144 on it is
    // 18000, so 143 still gets the lower bonus.
    const cases: [number, number][] = [[30, 0], [60, 0], [61, 10000], [120, 10000], [143, 10000], [144, 18000], [240, 18000]];
    for (const [fps, bonus] of cases) assert.equal(highFpsBonusKbps(fps), bonus, String(fps));
  });
});

describe('tables', () => {
  test('profiles and choice lists', () => {
    assert.deepEqual(PROFILES.high, { key: 'high', label: '수동', maxWidth: 2560, maxHeight: 1440, bitrateKbps: 30000, allowHighFps: true });
    assert.deepEqual(PROFILES.standard, { key: 'standard', label: '표준', maxWidth: 1920, maxHeight: 1080, bitrateKbps: 15000, allowHighFps: false });
    assert.deepEqual(PROFILES.low, { key: 'low', label: '저화질', maxWidth: 1280, maxHeight: 720, bitrateKbps: 8000, allowHighFps: false });
    assert.deepEqual([...CLIENT_STREAM_FPS_CHOICES], [60, 120, 144, 240]);
    // Unlike the client stream rates, this list starts with 0 for the automatic rate; 0x0 plays
    // the same part in the list of sizes.
    assert.deepEqual([...HIGH_FPS_CHOICES], [0, 60, 120, 144, 240]);
    assert.deepEqual(HIGH_RES_CHOICES.map((c) => `${c.w}x${c.h}`), ['0x0', '3840x2160', '2560x1440', '1920x1080']);
    // The tables are shared by every caller, so freezing them keeps one caller's write from
    // changing the result for the others.
    assert.ok(Object.isFrozen(PROFILES.high) && Object.isFrozen(HIGH_FPS_CHOICES));
  });
});

interface QualityCase {
  name: string;
  /**
   * Width and height in physical pixels, then the refresh rate in Hz.
   */
  monitor: [number, number, number];
  pref: QualityPref;
  mbps: number | null;
  /**
   * Leaving this out is not the same as an empty object: with 'high', no choice takes the fixed
   * profile path, while {} asks for an automatic size and rate.
   */
  custom?: CustomHighQuality;
  /**
   * Only the members listed here are compared, except that a missing warning means the result must
   * have none.
   */
  expect: Partial<ResolvedQuality> & { profileKey: string };
}

// Bitrate is the profile's base plus the frame-rate bonus. Auto at 1080p and 85 Mbps passes the 80
// step, so it gets 144 fps and 30000 + 18000 = 48000 kbps. Without a measurement the same monitor
// gets 60 fps and the standard profile at 15000, whereas 1440p stays on the high profile because
// it is larger than standard allows. Standard itself remains at 15000 flat, whatever the line can
// carry.
describe('resolveQuality', () => {
  // For a custom choice the rate is first cut to the ceiling of the size and then compared with
  // the monitor. 4K at 240 on a 1440p 144 Hz monitor becomes 120, which 144 Hz can show, so the
  // warning names the size and the cut but not the refresh rate. An automatic rate brings no rate
  // warning even above the refresh rate. With {} at 40 Mbps the 2560 x 1440 monitor is held to
  // 1920 x 1080, and 40 is below the 60 step, so the rate is 60.
  const cases: QualityCase[] = [
    { name: 'auto 1080p at 85 Mbps', monitor: [1920, 1080, 60], pref: 'auto', mbps: 85,
      expect: { width: 1920, height: 1080, fps: 144, bitrateKbps: 48000, profileKey: 'high', measuredMbps: 85 } },
    { name: 'auto 1080p without a measurement', monitor: [1920, 1080, 60], pref: 'auto', mbps: null,
      expect: { width: 1920, height: 1080, fps: 60, bitrateKbps: 15000, profileKey: 'standard', measuredMbps: null } },
    { name: 'auto 1440p at 85 Mbps', monitor: [2560, 1440, 144], pref: 'auto', mbps: 85,
      expect: { width: 2560, height: 1440, fps: 120, bitrateKbps: 40000, profileKey: 'high' } },
    { name: 'auto 1440p without a measurement stays high', monitor: [2560, 1440, 144], pref: 'auto', mbps: null,
      expect: { width: 2560, height: 1440, fps: 60, bitrateKbps: 30000, profileKey: 'high' } },
    { name: 'standard streams the auto size flat', monitor: [2560, 1440, 144], pref: 'standard', mbps: 200,
      expect: { width: 2560, height: 1440, fps: 60, bitrateKbps: 15000, profileKey: 'standard', measuredMbps: null } },
    { name: 'low on a wide monitor', monitor: [2560, 1440, 144], pref: 'low', mbps: 200,
      expect: { width: 1280, height: 720, fps: 60, bitrateKbps: 8000, profileKey: 'low', measuredMbps: null } },
    { name: 'low on exactly 1280 wide', monitor: [1280, 1024, 60], pref: 'low', mbps: null,
      expect: { width: 1280, height: 720, fps: 60, bitrateKbps: 8000, profileKey: 'low' } },
    { name: 'low on 1024 x 768', monitor: [1024, 768, 60], pref: 'low', mbps: null,
      expect: { width: 1024, height: 720, fps: 60, bitrateKbps: 8000, profileKey: 'low' } },
    { name: 'low on 800 x 600', monitor: [800, 600, 60], pref: 'low', mbps: null,
      expect: { width: 800, height: 600, fps: 60, profileKey: 'low' } },
    { name: 'high without a custom choice takes the profile path', monitor: [3840, 2160, 144], pref: 'high', mbps: 500,
      expect: { width: 1920, height: 1080, fps: 60, bitrateKbps: 30000, profileKey: 'high', measuredMbps: null } },
    { name: 'high without a custom choice on 1366 wide', monitor: [1366, 768, 60], pref: 'high', mbps: null,
      expect: { width: 1280, height: 720, fps: 60, bitrateKbps: 30000, profileKey: 'high' } },
    { name: 'custom 4K at 240 on a 1440p 144 Hz monitor', monitor: [2560, 1440, 144], pref: 'high', mbps: null,
      custom: { width: 3840, height: 2160, fps: 240 },
      expect: { width: 3840, height: 2160, fps: 120, bitrateKbps: 40000, profileKey: 'high', measuredMbps: null,
        warning: `${MONITOR_PART} · 2160p에서는 120fps까지만 선택할 수 있습니다` } },
    { name: 'custom 1080p at 144 on a 60 Hz monitor', monitor: [1920, 1080, 60], pref: 'high', mbps: null,
      custom: { width: 1920, height: 1080, fps: 144 },
      expect: { width: 1920, height: 1080, fps: 144, bitrateKbps: 48000, profileKey: 'high',
        warning: '144fps는 모니터/원격 PC 주사율(60Hz)을 초과합니다 — 권장하지 않습니다' } },
    { name: 'custom odd size rounds down to even', monitor: [1920, 1080, 60], pref: 'high', mbps: null,
      custom: { width: 1365, height: 767, fps: 60 },
      expect: { width: 1364, height: 766, fps: 60, bitrateKbps: 30000, profileKey: 'high' } },
    { name: 'custom tiny size keeps at least 2', monitor: [1920, 1080, 60], pref: 'high', mbps: null,
      custom: { width: 1, height: 3, fps: 60 },
      expect: { width: 2, height: 2, fps: 60, profileKey: 'high' } },
    { name: 'custom 1440p at 240 on a 1080p 240 Hz monitor: monitor part, then height part', monitor: [1920, 1080, 240], pref: 'high', mbps: null,
      custom: { width: 2560, height: 1440, fps: 240 },
      expect: { width: 2560, height: 1440, fps: 120, bitrateKbps: 40000, profileKey: 'high',
        warning: `${MONITOR_PART} · 1440p에서는 120fps까지만 선택할 수 있습니다` } },
    { name: 'custom 1440p at 120 on a 60 Hz 4K monitor: refresh part only', monitor: [3840, 2160, 60], pref: 'high', mbps: null,
      custom: { width: 2560, height: 1440, fps: 120 },
      expect: { width: 2560, height: 1440, fps: 120, bitrateKbps: 40000, profileKey: 'high',
        warning: '120fps는 모니터/원격 PC 주사율(60Hz)을 초과합니다 — 권장하지 않습니다' } },
    { name: 'custom automatic size with a chosen rate uses the auto size', monitor: [2560, 1440, 144], pref: 'high', mbps: 10,
      custom: { width: 0, height: 0, fps: 144 },
      expect: { width: 2560, height: 1440, fps: 120, bitrateKbps: 40000, profileKey: 'high',
        warning: '1440p에서는 120fps까지만 선택할 수 있습니다' } },
    { name: 'empty custom choice: adaptive size and automatic rate', monitor: [2560, 1440, 144], pref: 'high', mbps: 40,
      custom: {},
      expect: { width: 1920, height: 1080, fps: 60, bitrateKbps: 30000, profileKey: 'high', measuredMbps: null } },
    { name: 'empty custom choice on a fast line', monitor: [1920, 1080, 144], pref: 'high', mbps: 130,
      custom: {},
      expect: { width: 1920, height: 1080, fps: 240, bitrateKbps: 48000, profileKey: 'high' } },
    { name: 'custom size with automatic rate: no warnings about rates', monitor: [1920, 1080, 60], pref: 'high', mbps: 85,
      custom: { width: 1920, height: 1080, fps: 0 },
      expect: { width: 1920, height: 1080, fps: 144, bitrateKbps: 48000, profileKey: 'high' } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Set inside the test and not in the loop around it: the loop only registers the tests, and
      // since they share one display port, each would otherwise see the last case's monitor.
      monitor(...c.monitor);
      const got = resolveQuality(c.pref, c.mbps, null, c.custom);
      // profileKey is taken out because the result has no such member; it holds the whole profile
      // object.
      const { profileKey, ...fields } = c.expect;
      assert.equal(got.pref, c.pref);
      assert.equal(got.profile.key, profileKey);
      for (const [key, value] of Object.entries(fields)) assert.deepEqual(got[key as keyof ResolvedQuality], value, key);
      // The 'in' operator also rejects a warning member that is present but undefined.
      if (!('warning' in fields)) assert.equal('warning' in got, false, 'no warning member when there is none');
    });
  }

  test('fields come in their fixed order', () => {
    monitor(1920, 1080, 60);
    assert.deepEqual(Object.keys(resolveQuality('auto', 85)), ['pref', 'profile', 'width', 'height', 'fps', 'bitrateKbps', 'measuredMbps']);
    // The size exceeds the 1080p monitor, so there is a warning, and it has to be the last member.
    assert.deepEqual(Object.keys(resolveQuality('high', null, null, { width: 3840, height: 2160, fps: 60 })).at(-1), 'warning');
  });

  test('the monitor is the primary display in physical pixels', () => {
    // 1280 x 720 device-independent at 150 % is a 1920 x 1080 panel.
    monitor(1920, 1080, 59.94, 1.5);
    const q = resolveQuality('auto', 85);
    assert.equal(q.width, 1920);
    assert.equal(q.height, 1080);
    const custom = resolveQuality('high', null, null, { width: 1920, height: 1080, fps: 60 });
    // 60 fps on a 59.94 Hz display must not be reported as too fast, although it is slightly above
    // the reported rate.
    assert.equal(custom.warning, undefined);
  });

  test('an unreadable display counts as 1920 x 1080 at 60 Hz', () => {
    displays.fail = true;
    try {
      const q = resolveQuality('auto', null);
      assert.equal(q.width, 1920);
      assert.equal(q.height, 1080);
      const c = resolveQuality('high', null, null, { width: 1920, height: 1080, fps: 120 });
      // The 60Hz in the text shows that the fallback supplies a refresh rate as well as a size.
      assert.equal(c.warning, '120fps는 모니터/원격 PC 주사율(60Hz)을 초과합니다 — 권장하지 않습니다');
    } finally {
      // Reset even when an assertion fails, since later tests use the same display port.
      displays.fail = false;
    }
  });
});

describe('grade policy', () => {
  test('cap to a grade ceiling of 60 appends the grade part', () => {
    monitor(1920, 1080, 60);
    const q = resolveQuality('high', null, null, { width: 1920, height: 1080, fps: 144 });
    // Dropping from 144 to 60 also removes the bonus, so 48000 goes back to 30000. The warning
    // already there is kept in front, although the rate it speaks of no longer applies.
    const capped = capResolvedQualityFps(q, 60);
    assert.equal(capped.fps, 60);
    assert.equal(capped.bitrateKbps, 30000);
    assert.equal(capped.profile.key, 'high');
    assert.equal(
      capped.warning,
      '144fps는 모니터/원격 PC 주사율(60Hz)을 초과합니다 — 권장하지 않습니다 · 선택한 PC 등급은 60fps까지만 사용할 수 있습니다',
    );
    assert.equal(q.fps, 144, 'the original is not changed');
  });

  test('a ceiling of 90 counts as 60; a ceiling at or above the rate returns the same object', () => {
    monitor(1920, 1080, 60);
    const q = resolveQuality('auto', 130); // 240 fps
    // 90 is not an offered rate and is normalised to 60 before the comparison. The profile is not
    // chosen again: it stays high at 30000, where resolving auto at 60 fps on this monitor would
    // have given standard at 15000.
    const at90 = capResolvedQualityFps(q, 90);
    assert.equal(at90.fps, 60);
    assert.equal(at90.bitrateKbps, 30000, 'the high profile stays at 60 fps');
    assert.equal(at90.warning, '선택한 PC 등급은 60fps까지만 사용할 수 있습니다');
    assert.equal(at90.measuredMbps, 130);
    // Strict equality on objects: when there is nothing to lower, no copy is made.
    assert.equal(capResolvedQualityFps(q, 240), q);
    const q120 = resolveQuality('auto', 70);
    assert.equal(capResolvedQualityFps(q120, 144), q120);
    const capped144 = capResolvedQualityFps(resolveQuality('auto', 130), 144);
    assert.equal(capped144.fps, 144);
    // 144 and 240 fps carry the same 18000 bonus, so this cut leaves the bitrate as it was.
    assert.equal(capped144.bitrateKbps, 48000);
  });

  test('resolveGradePolicyQuality', () => {
    // Columns are monitor size, grade ceiling, measured Mbps, then the expected rate, profile and
    // bitrate. The rate follows the grade and the size, not the line: '144' at 5 Mbps still gives
    // 144, and 500 Mbps does not lift a ceiling of 60. At 2560 x 1440 a grade of 240 is held to
    // 120.
    const cases: [[number, number], unknown, number | null, number, string, number][] = [
      [[2560, 1440], 240, null, 120, 'high', 40000],
      [[1920, 1080], 240, null, 240, 'high', 48000],
      [[1920, 1080], 60, 500, 60, 'standard', 15000],
      [[1920, 1080], 90, null, 60, 'standard', 15000],
      [[1920, 1080], '144', 5, 144, 'high', 48000],
      [[3840, 2160], 60, null, 60, 'high', 30000],
    ];
    for (const [[w, h], fps, mbps, expectFps, profileKey, kbps] of cases) {
      monitor(w, h, 60);
      const q = resolveGradePolicyQuality(fps, mbps);
      assert.equal(q.pref, 'auto');
      assert.equal(q.fps, expectFps, `${w}x${h} ceiling ${fps}`);
      assert.equal(q.profile.key, profileKey);
      assert.equal(q.bitrateKbps, kbps);
      // The measurement is passed through for information although it had no influence on the
      // choice.
      assert.equal(q.measuredMbps, mbps);
      // No warning is given here even where the rate is far above the 60 Hz of the monitor.
      assert.equal(q.warning, undefined);
      assert.deepEqual([q.width, q.height], [w, h]);
    }
  });
});

describe('size rules', () => {
  test('the automatic size is the monitor, even, within 3840 x 2160', () => {
    // Larger monitors are scaled by one factor for both sides: 5120 x 1440 is multiplied by 0.75
    // and becomes 3840 x 1080. Odd sides lose a pixel, so 1365 x 767 gives 1364 x 766. A zero or
    // NaN side discards both and gives 1920 x 1080.
    const cases: [number, number, number, number][] = [
      [1920, 1080, 1920, 1080], [2560, 1440, 2560, 1440], [1366, 768, 1366, 768], [1365, 767, 1364, 766],
      [3840, 2160, 3840, 2160], [7680, 4320, 3840, 2160], [5120, 1440, 3840, 1080], [0, 0, 1920, 1080],
      [Number.NaN, 1080, 1920, 1080],
    ];
    for (const [mw, mh, w, h] of cases) assert.deepEqual(autoResolutionForClientDisplay(mw, mh), { w, h }, `${mw}x${mh}`);
  });

  test('the bandwidth ceiling', () => {
    // Each step includes its lower bound. No measurement is not treated as zero: null gives the
    // middle size, a measured 0 the smallest. A null result means there is no ceiling.
    const cases: [number | null, string | null][] = [
      [null, '1920x1080'], [0, '1280x720'], [29.9, '1280x720'], [30, '1920x1080'], [59.9, '1920x1080'],
      [60, '2560x1440'], [99.9, '2560x1440'], [100, null], [900, null],
    ];
    for (const [mbps, expected] of cases) {
      const cap = bandwidthResolutionCap(mbps);
      assert.equal(cap ? `${cap.w}x${cap.h}` : null, expected, String(mbps));
    }
  });

  test('the adaptive size stays within the ceiling and keeps the shape', () => {
    // The tighter side sets the factor. 3440 x 1440 at 40 Mbps must fit 1920 x 1080, so 1920 /
    // 3440 turns 1440 into 803.7, which goes down to the even 802. For 1280 x 1024 at 10 Mbps the
    // height decides: 720 / 1024 makes the width 900.
    const cases: [number, number, number | null, number, number][] = [
      [2560, 1440, null, 1920, 1080], [2560, 1440, 65, 2560, 1440], [3840, 2160, 65, 2560, 1440],
      [3840, 2160, 100, 3840, 2160], [1920, 1080, 10, 1280, 720], [3440, 1440, 40, 1920, 802],
      [1280, 1024, 10, 900, 720],
    ];
    for (const [mw, mh, mbps, w, h] of cases) {
      assert.deepEqual(adaptiveAutoResolutionForClientDisplay(mw, mh, mbps), { w, h }, `${mw}x${mh} ${mbps}`);
    }
  });
});

describe('invariants', () => {
  // A small deterministic generator, so a failure names a reproducible case.
  function lcg(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so
      // dividing by 2 ** 32 gives a value from 0 up to but not including 1.
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }
  // Since r() stays below 1, the index never reaches the list's length; the list must not be
  // empty.
  const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;

  test('sizes are positive even integers, rates are offered rates, bitrates stay in bounds', () => {
    // Fixed seed: every run draws the same 3000 cases. Adding, removing or moving a draw changes
    // all the cases after it.
    const r = lcg(7);
    const prefs: QualityPref[] = ['auto', 'high', 'standard', 'low'];
    const sizes = [[0, 0], [3840, 2160], [2560, 1440], [1920, 1080], [1366, 768], [1365, 767]] as const;
    for (let i = 0; i < 3000; i++) {
      const mw = 640 + Math.floor(r() * 7000);
      const mh = 480 + Math.floor(r() * 4000);
      monitor(mw, mh, pick(r, [30, 50, 60, 75, 120, 144, 165, 240, 0]));
      // About a fifth of the cases have no measurement. The rest spread up to 300 Mbps, beyond the
      // highest step at 120.
      const mbps = r() < 0.2 ? null : r() * 300;
      const pref = pick(r, prefs);
      const [cw, ch] = pick(r, sizes);
      const custom = r() < 0.3 ? undefined : { width: cw, height: ch, fps: pick(r, HIGH_FPS_CHOICES) };
      const q = resolveQuality(pref, mbps, null, custom);
      const label = `${pref} ${mw}x${mh} ${mbps} ${JSON.stringify(custom)}`;
      assert.ok(Number.isInteger(q.width) && q.width >= 2 && q.width <= 16384, label);
      assert.ok(Number.isInteger(q.height) && q.height >= 2 && q.height <= 16384, label);
      // 'low' and 'high' without a custom choice are held only to the integer and range checks
      // above. 'low' takes over a small monitor's own size, as with 800 x 600 in the table, and
      // the monitors drawn here can have odd sides.
      if (pref !== 'low' && !(pref === 'high' && custom === undefined)) {
        assert.equal(q.width % 2, 0, label);
        assert.equal(q.height % 2, 0, label);
      }
      assert.ok([60, 120, 144, 240].includes(q.fps), label);
      assert.ok(q.fps <= maxHighFpsForResolution(q.width, q.height), label);
      // The lower bound is the low profile at 60 fps, the upper one the high profile with the
      // largest bonus, 30000 + 18000.
      assert.ok(q.bitrateKbps >= 8000 && q.bitrateKbps <= 48000, label);
      const bonus = pref === 'standard' ? 0 : highFpsBonusKbps(q.fps);
      assert.equal(q.bitrateKbps, pref === 'standard' ? 15000 : q.profile.bitrateKbps + bonus, label);
      // 90 and 'x' are not valid grade rates, so the cap must treat both as 60.
      const ceiling = pick(r, [60, 90, 120, 144, 240, 'x']);
      const capped = capResolvedQualityFps(q, ceiling);
      assert.ok(capped.fps <= normalizeClientStreamFps(ceiling), label);
      assert.ok(capped.bitrateKbps <= q.bitrateKbps, label);
    }
  });
});

describe('the remote display, when one is known', () => {
  test('a custom size beyond it and a rate above its refresh rate are told first and last', () => {
    monitor(2560, 1440, 144);
    const host = { width: 1920, height: 1080, hz: 60 };
    // The user's own 2560 x 1440 monitor at 144 Hz could show this stream, so both parts of the
    // warning come from the remote display: its size is exceeded, and its 60 Hz is the lower of
    // the two refresh rates.
    const told = resolveQuality('high', null, host, { width: 2560, height: 1440, fps: 120 });
    assert.equal(told.warning, '원격 PC 해상도를 초과합니다 — 여백이나 스케일링이 생길 수 있습니다 · 120fps는 모니터/원격 PC 주사율(60Hz)을 초과합니다 — 권장하지 않습니다');
    // Without it the resolution's maximum bounds the rate, and nothing is told here.
    assert.equal(resolveQuality('high', null, null, { width: 2560, height: 1440, fps: 120 }).warning, undefined);
    // A remote display of unknown rate leaves the rate to the resolution's maximum.
    assert.equal(resolveQuality('high', null, { ...host, hz: 0 }, { width: 1920, height: 1080, fps: 120 }).warning, undefined);
  });
});
