/*
 * Checks how a quality choice is filtered, stored, restored and shown, and how the GPU profile,
 * the decoder warm-up and the downlink figure feed into it. Most tests use a scripted controller
 * whose window records what is sent, so a flow's result can be read right after the call. A choice
 * goes through `setQualityPreference` into the state and the preferences file, and then out as a
 * `showQualityState` message. The last test uses the full harness, because its measurement reads
 * from the web double. Scripted controllers are disposed in `finally`, also when an assertion
 * fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock } from '../../../main/platform/clock.js';
import { measureDownlinkMbps } from '../../../main/quality/downlink.js';
import type { ClientGpuProfile } from '../../../main/quality/gpu-profile.js';
import { resolveQuality } from '../../../main/quality/quality.js';
import type { QualityState } from '../../../main/controller/message-contract.js';
import { QUALITY_NEXT_SESSION_TOAST } from '../../../main/controller/account/quality.js';
import { PREFS_FILE_NAME } from '../../../main/service/token-store.js';
import { startControllerHarness, startScriptedController, type ScriptedController } from '../../helpers/controller-harness.js';
import { eventually } from '../../helpers/chromium-shell.js';
import { registerDownloadRoute } from '../../doubles/download-route.js';
import type { ScriptedDisplayOptions } from '../../../main/platform/display.js';

/**
 * Starts a controller with one monitor and replaced codec services, so no real decoder is
 * prepared. The work area is 40 pixels shorter than the bounds, so a resolution taken from the
 * wrong one would show up as 1920x1040 instead of 1920x1080.
 */
function scripted(options: { monitor?: { width: number; height: number }; warm?: (w: number, h: number, fps: number) => Promise<null | object> } = {}): ScriptedController {
  const monitor = options.monitor ?? { width: 1920, height: 1080 };
  const displays: ScriptedDisplayOptions[] = [{ bounds: { ...monitor }, workArea: { x: 0, y: 0, width: monitor.width, height: monitor.height - 40 } }];
  return startScriptedController({
    displays,
    services: {
      codecs: { getPreparedMoonlightCodecs: async () => null, warmMoonlightCodecs: (options.warm ?? (async () => null)) as never },
    },
  });
}

/**
 * Needs at least one earlier push: the cast hides the undefined that `at(-1)` gives for an empty
 * record.
 */
const lastQuality = (c: ScriptedController) => c.win.sentOf('showQualityState').at(-1) as QualityState;

test('the quality choice passes only whitelisted values; it is stored beside the saved id and shown', () => {
  const c = scripted();
  try {
    // Written beforehand to prove that storing a choice adds to the preferences and does not
    // replace them.
    c.ctx.services.tokens.writePrefs({ savedLoginId: 'kept' });
    // Size and rate are checked separately: 1366x768 is not offered and becomes 0x0, while its
    // rate of 60 stays. The rate also depends on the size: 240 stays at 1920x1080 but drops to 120
    // at 3840x2160, and 144 becomes 120 at 2560x1440. An unlisted rate such as 90, NaN or infinity
    // becomes 0. One bad side clears both, so the string '1920' beside a valid 1080 gives 0x0.
    // Codec names are case-sensitive, so 'H264' becomes 'auto'.
    const cases: Array<[Record<string, unknown>, { pref: string; codec: string; custom: [number, number, number] }]> = [
      [{ pref: 'ultra', codecPref: 'vp9', highWidth: 0, highHeight: 0, highFps: 0 }, { pref: 'auto', codec: 'auto', custom: [0, 0, 0] }],
      [{ pref: 'high', codecPref: 'av1', highWidth: 1366, highHeight: 768, highFps: 60 }, { pref: 'high', codec: 'av1', custom: [0, 0, 60] }],
      [{ pref: 'high', codecPref: 'h265', highWidth: 1366, highHeight: 768, highFps: 120 }, { pref: 'high', codec: 'h265', custom: [0, 0, 120] }],
      [{ pref: 'high', codecPref: 'h264', highWidth: 3840, highHeight: 2160, highFps: 240 }, { pref: 'high', codec: 'h264', custom: [3840, 2160, 120] }],
      [{ pref: 'high', codecPref: 'auto', highWidth: 2560, highHeight: 1440, highFps: 144 }, { pref: 'high', codec: 'auto', custom: [2560, 1440, 120] }],
      [{ pref: 'high', codecPref: 'auto', highWidth: 1920, highHeight: 1080, highFps: 240 }, { pref: 'high', codec: 'auto', custom: [1920, 1080, 240] }],
      [{ pref: 'high', codecPref: 'auto', highWidth: 1920, highHeight: 1080, highFps: 90 }, { pref: 'high', codec: 'auto', custom: [1920, 1080, 0] }],
      [{ pref: 'high', codecPref: 'auto', highWidth: 0, highHeight: 0, highFps: 90 }, { pref: 'high', codec: 'auto', custom: [0, 0, 0] }],
      [{ pref: 'standard', codecPref: 'H264', highWidth: '1920', highHeight: 1080, highFps: '60' }, { pref: 'standard', codec: 'auto', custom: [0, 0, 0] }],
      [{ pref: 'low', codecPref: undefined, highWidth: undefined, highHeight: undefined, highFps: Number.NaN }, { pref: 'low', codec: 'auto', custom: [0, 0, 0] }],
      [{ pref: 'high', codecPref: 'auto', highWidth: 1920, highHeight: 1080, highFps: Number.POSITIVE_INFINITY }, { pref: 'high', codec: 'auto', custom: [1920, 1080, 0] }],
    ];
    for (const [payload, want] of cases) {
      // The cast lets wrongly typed payloads past the compiler, as a message from the page could
      // carry them at run time.
      c.ctx.flows.setQualityPreference(payload as never);
      const label = JSON.stringify(payload);
      const { state } = c.ctx;
      assert.deepEqual([state.qualityPref, state.codecPref], [want.pref, want.codec], label);
      assert.deepEqual([state.customHigh.width, state.customHigh.height, state.customHigh.fps], want.custom, label);
      const [w, h, fps] = want.custom;
      // Compares the complete stored object. The cleaned values are stored, not the ones that came
      // in.
      assert.deepEqual(c.ctx.services.tokens.readPrefs(), { savedLoginId: 'kept', quality: want.pref, codec: want.codec, highWidth: w, highHeight: h, highFps: fps }, label);
      const shown = lastQuality(c);
      assert.deepEqual([shown.pref, shown.codecPref, shown.highWidth, shown.highHeight, shown.highFps], [want.pref, want.codec, w, h, fps], label);
    }
    // One entry is logged per choice, so an index here is the index of the case above.
    const messages = c.log.entries.filter((e) => e.event === 'quality_set').map((e) => e.message);
    assert.equal(messages[0], 'auto, codec=auto');
    assert.equal(messages[1], 'high 0x0@60, codec=av1');
    // The eighth case asked for 90, which was cleared to 0, and a rate of 0 is logged as 'auto'.
    assert.equal(messages[7], 'high 0x0@auto, codec=auto');
    assert.deepEqual(c.win.sentOf('showToast'), [], 'no toast without a session');
  } finally {
    c.dispose();
  }
});

test('restoring the stored choice: automatic 0x0 at 144 comes back; foreign or stale values become automatic; nothing is written back', () => {
  const c = scripted();
  try {
    const prefsPath = join(c.shell.getPath('userData'), PREFS_FILE_NAME);
    c.ctx.flows.restoreQualityPreference();
    assert.deepEqual([c.ctx.state.qualityPref, c.ctx.state.codecPref, c.ctx.state.customHigh], ['auto', 'auto', { width: 0, height: 0, fps: 0 }]);
    // Checked before the first choice is made, because `setQualityPreference` below creates the
    // file.
    assert.equal(existsSync(prefsPath), false, 'nothing is written back');

    // With the automatic size, 144 is kept as it is, although a fixed 2560x1440 would bring it
    // down to 120.
    c.ctx.flows.setQualityPreference({ pref: 'high', codecPref: 'h265', highWidth: 0, highHeight: 0, highFps: 144 });
    // A second controller with a user data folder of its own plays the next start of the program.
    // It knows the choice only through the file copied into it.
    const again = scripted();
    try {
      writeFileSync(join(again.shell.getPath('userData'), PREFS_FILE_NAME), JSON.stringify(c.ctx.services.tokens.readPrefs()));
      again.ctx.flows.restoreQualityPreference();
      assert.deepEqual([again.ctx.state.qualityPref, again.ctx.state.codecPref, again.ctx.state.customHigh], ['high', 'h265', { width: 0, height: 0, fps: 144 }]);
    } finally {
      again.dispose();
    }

    const foreign = scripted();
    try {
      const file = join(foreign.shell.getPath('userData'), PREFS_FILE_NAME);
      // On this 1920x1080 monitor 2560x1080 is not an offered size, so well-formed numbers are
      // refused here as well.
      writeFileSync(file, JSON.stringify({ quality: 'ultra', codec: '<script>', highWidth: 2560, highHeight: 1080, highFps: 1e9, extra: { a: 1 } }));
      // Set to a value other than the default to show that an unknown stored quality leaves the
      // current preference alone. Codec and size are not preset, so their automatic values do not
      // tell whether they were reset or left.
      foreign.ctx.state.qualityPref = 'low';
      foreign.ctx.flows.restoreQualityPreference();
      assert.deepEqual([foreign.ctx.state.qualityPref, foreign.ctx.state.codecPref, foreign.ctx.state.customHigh], ['low', 'auto', { width: 0, height: 0, fps: 0 }]);
    } finally {
      foreign.dispose();
    }
  } finally {
    c.dispose();
  }
});

test('selectable resolutions follow the primary monitor: added when new, ordered by area, width and height', () => {
  // The 1920x1200 monitor has 2,304,000 pixels and lands between 2560x1440 with 3,686,400 and
  // 1920x1080 with 2,073,600. The 3440x1440 one has 4,953,600 and comes right after 3840x2160. A
  // 1920x1080 monitor is already in the list and is not added twice. The automatic entry 0x0 stays
  // in front, outside the order by area.
  const cases: Array<[{ width: number; height: number }, string]> = [
    [{ width: 1920, height: 1200 }, '0x0 3840x2160 2560x1440 1920x1200 1920x1080'],
    [{ width: 3440, height: 1440 }, '0x0 3840x2160 3440x1440 2560x1440 1920x1080'],
    [{ width: 1920, height: 1080 }, '0x0 3840x2160 2560x1440 1920x1080'],
  ];
  for (const [monitor, want] of cases) {
    // The monitor is fixed when the controller starts, so every case needs a new one.
    const c = scripted({ monitor });
    try {
      c.ctx.flows.pushQuality();
      assert.equal(lastQuality(c).highResChoices.map((r) => `${r.w}x${r.h}`).join(' '), want);
      // A size of this monitor is selectable only while it is the monitor.
      c.ctx.flows.setQualityPreference({ pref: 'high', codecPref: 'auto', highWidth: monitor.width, highHeight: monitor.height, highFps: 0 });
      // A refused size would have been cleared to 0, so the width is enough to tell.
      assert.equal(c.ctx.state.customHigh.width, monitor.width);
    } finally {
      c.dispose();
    }
  }
});

test('during a session a choice is stored with the toast while the shown state keeps the running stream', () => {
  const c = scripted();
  try {
    // A low stream is put in place as the running one, clearly different from the high choice made
    // below, so the two cannot be confused in the pushed state.
    const running = resolveQuality('low', 20, null, {});
    c.ctx.state.session = { sessionId: '1', pcId: '1', streamRevision: 1, correlationId: null, unattendedAllowed: false, administratorSession: false };
    c.ctx.state.activeStreamQuality = running;
    c.ctx.state.activeCodec = { codec: 'HEVC', label: 'H.265', reason: 'manual_high_quality', hardwareDecode: true, fallbackReason: 'probe_timeout', efficiencyEnabled: false } as never;
    c.ctx.flows.setQualityPreference({ pref: 'high', codecPref: 'av1', highWidth: 1920, highHeight: 1080, highFps: 120 });
    assert.deepEqual(c.win.sentOf('showToast'), [QUALITY_NEXT_SESSION_TOAST]);
    const shown = lastQuality(c);
    assert.deepEqual([shown.pref, shown.codecPref, shown.highFps], ['high', 'av1', 120]);
    // The message mixes two sources during a session: the preference fields carry the new choice,
    // while the resolved profile, size and rate still describe the running stream.
    assert.deepEqual([shown.resolvedKey, shown.width, shown.height, shown.fps], [running.profile.key, running.width, running.height, running.fps]);
    // AV1 has just been chosen, but the label stays with the codec in use and its recorded
    // fallback reason.
    assert.deepEqual([shown.codecLabel, shown.activeCodecLabel, shown.codecFallbackReason], ['H.265', 'H.265', 'probe_timeout']);
    // No warm-up while a session exists.
    assert.equal(c.log.find('client_codec_warmup'), undefined);
    // Session and active codec stay set. Without a running stream quality the active codec is no
    // longer reported, and the label follows the choice, which gives AV1.
    c.ctx.state.activeStreamQuality = null;
    c.ctx.flows.pushQuality();
    assert.deepEqual([lastQuality(c).activeCodecLabel, lastQuality(c).codecLabel], [null, 'AV1']);
  } finally {
    c.dispose();
  }
});

test('the GPU probe and the decoder warm-up: the profile changes the automatic codec label; a failed probe is recorded; a warm-up is recorded with its outcome', async () => {
  const integrated: ClientGpuProfile = { adapters: ['Intel(R) UHD Graphics'], integratedOnly: true, reason: 'integrated_gpu_only' };
  const warmCalls: number[][] = [];
  const c = scripted({
    warm: async (w, h, fps) => {
      warmCalls.push([w, h, fps]);
      // The call is recorded first, so the length is 1 during the first call. That one returns a
      // codec result and the second returns null, which leads to the two outcomes checked below.
      return warmCalls.length === 1 ? { h264: true } : null;
    },
  });
  try {
    // Replaced on the running controller, which works because the flow looks the method up when it
    // is called.
    c.ctx.services.gpu.primeClientGpuProfile = async () => integrated;
    c.ctx.flows.startClientGpuProfileProbe();
    await eventually(() => c.ctx.state.clientGpuProfile === integrated);
    // The preference is still automatic, so the label comes from the profile: with integrated
    // graphics alone it is H.264.
    assert.equal(lastQuality(c).codecLabel, 'H.264');
    c.ctx.services.gpu.primeClientGpuProfile = async () => {
      throw new Error('query failed');
    };
    c.ctx.flows.startClientGpuProfileProbe();
    await eventually(() => c.log.find('client_gpu_profile_probe_unhandled'));
    // A failed probe keeps the profile found earlier and does not fall back to none.
    assert.equal(c.ctx.state.clientGpuProfile, integrated);

    // Two calls without a wait between them both run; unlike the downlink measurement, a warm-up
    // does not join one already under way.
    c.ctx.flows.warmSelectedStreamCodecs();
    c.ctx.flows.warmSelectedStreamCodecs();
    await eventually(() => c.log.entries.filter((e) => e.event === 'client_codec_warmup').length === 2);
    const [first, second] = c.log.entries.filter((e) => e.event === 'client_codec_warmup');
    // A warm-up that yields null is recorded as 'degraded' and not as an error.
    assert.deepEqual([first!.fields?.outcome, second!.fields?.outcome], ['success', 'degraded']);
    assert.deepEqual([first!.meta?.available, first!.fields?.stage, first!.fields?.component], [true, 'codec_selection', 'moonlight']);
    assert.ok((first!.meta?.elapsedMs as number) >= 0);
    c.ctx.services.updater.applicationUpdateBusy = () => true;
    c.ctx.flows.warmSelectedStreamCodecs();
    assert.equal(warmCalls.length, 2, 'no warm-up while the update check runs');
  } finally {
    c.dispose();
  }
});

test('the downlink measurement over the ranged installer read of the web double: one at a time; a failure keeps the last figure', { timeout: 60000 }, async (t) => {
  // Filled in after the harness has started, because the address of the double is not known
  // before. The closure below reads it when a measurement runs, so it must be set before the first
  // one.
  let webBaseUrl = '';
  const h = await startControllerHarness({
    services: { quality: { measureDownlinkMbps: () => measureDownlinkMbps({ webBaseUrl, clock: systemClock }), getClientDisplay: () => ({ width: 1920, height: 1080, hz: 60 }) } },
  });
  t.after(() => h.close());
  webBaseUrl = h.service.origin;
  const route = registerDownloadRoute(h.service.double);
  // Started without waiting, so the second call meets the first one still running. Both promises
  // settle, but a single request goes out.
  const first = h.ctx.flows.refreshNetworkMeasure();
  const second = h.ctx.flows.refreshNetworkMeasure();
  await Promise.all([first, second]);
  // The end of a byte range is inclusive, so 0 to 4194303 asks for 4,194,304 bytes, which is 4
  // MiB.
  assert.deepEqual(route.ranges, ['bytes=0-4194303'], 'two triggers, one measurement');
  const figure = h.ctx.state.measuredMbps;
  assert.ok(typeof figure === 'number' && figure > 0, String(figure));
  // A measurement pushes the state at least twice, first with the flag set and later with the
  // figure and the flag cleared, so the page can show that it is running.
  await h.waitForMessage('showQualityState', (state) => (state as QualityState).measuring === true);
  await h.waitForMessage('showQualityState', (state) => (state as QualityState).measuredMbps === figure && !(state as QualityState).measuring);
  assert.equal(h.log.find('net_measure')?.message, `downlink=${figure}Mbps`);

  // Registers the route again, now answering with an error, so the next measurement fails after a
  // good figure exists.
  registerDownloadRoute(h.service.double, { status: 500 });
  await h.ctx.flows.refreshNetworkMeasure();
  assert.equal(h.ctx.state.measuredMbps, figure);
  // The log has the word 'fail' in the place of the number, while the state above still holds the
  // earlier figure.
  assert.equal(h.log.entries.filter((e) => e.event === 'net_measure').at(-1)?.message, 'downlink=failMbps');
  // The flag has to drop after a failure as well, or later triggers would be taken for duplicates
  // of a measurement that has already ended.
  assert.equal(h.ctx.state.measuring, false);
});
