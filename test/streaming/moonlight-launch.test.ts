import assert from 'node:assert/strict';
import { chmodSync } from 'node:fs';
import { afterEach, describe, test } from 'node:test';
import {
  AV1_REQUIRES_HARDWARE_MESSAGE,
  EXTRA_ARGS_UNCLOSED_QUOTE_MESSAGE,
  isMoonlightRunning,
  killMoonlight,
  launchMoonlight,
  MOONLIGHT_EXE_MISSING_MESSAGE,
  setMoonlightLaunchSettingsForTests,
  shortcutWatcherStartsWindowed,
  streamLaunchEpoch,
  type MoonlightLaunchParams,
} from '../../main/streaming/moonlight.js';
import { HOST_INVALID_MESSAGE } from '../../main/streaming/moonlight-route.js';
import { WINDOWS_POWERSHELL } from '../../main/platform/platform.js';
import { decodePowerShellCommand } from '../../main/windows/windows-process.js';
import { startHarness, type LaunchHarness } from '../helpers/launch-harness.js';
import { isProcessAlive } from '../helpers/windows-platform.js';
import { statsText } from '../helpers/stats-samples.js';

const HOST = '10.0.0.5:47989';
const TITLE = 'OrviClient 9.9.9';
const PARAMS: MoonlightLaunchParams = {
  width: 2560,
  height: 1440,
  fps: 144,
  bitrateKbps: 40000,
  videoCodec: 'HEVC',
  hardwareCodecs: false,
  vsync: true,
  framePacing: false,
};

function statsLine(members: Record<string, unknown>): string {
  return statsText({ codec: 'h264', renderedFps: 0, rttMs: 3, decodeMs: 1, queueMs: 1, measuredVideoKbps: 18000, ...members });
}

let h: LaunchHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

describe('launch', () => {
  test('starts the stream with its command line, environment and window title, and reports no exit when stopped', async () => {
    h = startHarness({ settings: { moonlightExtraArgs: '--video-codec AV1 --performance-overlay' } });
    const { controller } = h;
    launchMoonlight(HOST, { params: PARAMS, windowTitle: TITLE, closeConfirm: controller.closeConfirm, callbacks: controller.callbacks() });
    assert.equal(isMoonlightRunning(), true);
    await h.until(() => h!.starts().length === 1 && controller.count('onSpawn') === 1);
    const start = h.starts()[0];
    assert.deepEqual(start.argv, [
      'stream', HOST, 'Desktop', '--fps', '144', '--bitrate', '40000', '--resolution', '2560x1440', '--video-codec', 'HEVC',
      '--display-mode', 'borderless', '--capture-system-keys', 'fullscreen', '--performance-overlay', '--vsync', '--no-frame-pacing',
    ]);
    assert.equal(start.env.ORVIPC_MOONLIGHT_WINDOW_TITLE, TITLE);
    assert.equal(start.env.ORVIPC_MOONLIGHT_SHORTCUT_XZ, '1');
    assert.equal(start.env.ORVIPC_MOONLIGHT_CLOSE_CONFIRM, '1');
    assert.equal(start.env.ORVIPC_MOONLIGHT_CLOSE_CONFIRM_TITLE, controller.closeConfirm.title);
    assert.equal(start.env.ORVIPC_MOONLIGHT_CLOSE_CONFIRM_MESSAGE, controller.closeConfirm.message);
    assert.equal(start.env.ORVIPC_MOONLIGHT_CLOSE_CONFIRM_ACCEPT, '종료');
    assert.equal(start.env.ORVIPC_MOONLIGHT_CLOSE_CONFIRM_CANCEL, '취소');

    const runtimeSpawn = h.win.platform.journal.find((j) => j.file === h!.exe);
    assert.ok(runtimeSpawn);
    assert.equal(runtimeSpawn.windowsHide, false, 'the stream window is shown');
    assert.deepEqual(runtimeSpawn.stdio, ['ignore', 'pipe', 'pipe']);

    // Retitling at spawn: a hidden PowerShell script for this process id and title.
    const retitle = h.win.platform.journal.find((j) => j.file === WINDOWS_POWERSHELL);
    assert.ok(retitle, 'retitle script started');
    const script = decodePowerShellCommand(retitle.args[retitle.args.indexOf('-EncodedCommand') + 1]!);
    assert.match(script, new RegExp(`\\$targetPid = ${start.pid}\\b`));
    assert.ok(script.includes(`'${TITLE}'`));
    assert.ok(script.includes('$durationMs = 10000'));

    const attempt = h.events('moonlight_launch_attempt')[0];
    assert.deepEqual(attempt?.meta, {
      width: 2560,
      height: 1440,
      fps: 144,
      bitrateKbps: 40000,
      videoCodec: 'HEVC',
      vsync: true,
      framePacing: false,
      suppressedOptionNames: ['--video-codec', '--video-codec:value'],
    });
    assert.deepEqual(h.events('moonlight_extra_args')[0]?.meta, { argumentCount: 3, optionNames: ['--performance-overlay'] });
    assert.equal(h.events('moonlight_launch_ok').length, 1);

    const epoch = streamLaunchEpoch;
    killMoonlight();
    assert.equal(streamLaunchEpoch, epoch + 1);
    assert.equal(isMoonlightRunning(), false, 'false at once after a stop');
    await h.until(() => h!.events('moonlight_process_closed').length === 1);
    assert.equal(isProcessAlive(start.pid), false);
    await h.clock.advanceAsync(1000);
    assert.deepEqual(controller.exits(), []);
    assert.equal(h.events('moonlight_process_exit').length, 0);
    assert.equal(h.events('moonlight_process_closed')[0]?.meta?.intentional, true);
  });

  test('statistics: valid stdout samples reach onStats; malformed lines and stderr lines never do', async () => {
    const valid1 = statsLine({ renderedFps: 0, framesReceived: 1 });
    const invalid = statsLine({ intervalMs: 99, framesReceived: 2 });
    const valid2 = statsLine({ renderedFps: 60, framesReceived: 3 });
    h = startHarness({
      runtime: {
        verbs: {
          stream: {
            stats: { everyMs: 15, count: 3, lines: [valid1, invalid, valid2] },
            output: [{ channel: 'stderr', text: `${statsLine({ framesReceived: 99 })}\n` }],
          },
        },
      },
    });
    const { controller } = h;
    controller.statsThrows = true; // a failing callback loses only its own sample
    launchMoonlight(HOST, { callbacks: controller.callbacks() });
    await h.until(() => controller.samples().length === 2);
    await new Promise((r) => setTimeout(r, 60));
    const samples = controller.samples();
    assert.deepEqual(samples.map((s) => s.framesReceived), [1, 3]);
    assert.equal(samples[0]!.codec, 'H.264');
    assert.equal(controller.framePresented, true);
    assert.equal(h.starts()[0].env.ORVIPC_MOONLIGHT_WINDOW_TITLE, 'OrviClient', 'default title');
    assert.equal(h.starts()[0].env.ORVIPC_MOONLIGHT_CLOSE_CONFIRM, undefined);
  });

  test('statistics stop at the stop request', async () => {
    h = startHarness({ runtime: { verbs: { stream: { stats: { everyMs: 10 } } } } });
    const { controller } = h;
    launchMoonlight(HOST, { windowTitle: TITLE, callbacks: controller.callbacks() });
    await h.until(() => controller.samples().length >= 2);
    killMoonlight();
    const seen = controller.samples().length;
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(controller.samples().length, seen);
  });

  test('a windowed display mode starts the shortcut watcher windowed', async () => {
    h = startHarness({ settings: { moonlightWindowMode: 'windowed' } });
    launchMoonlight(HOST, { windowTitle: TITLE, callbacks: h.controller.callbacks() });
    assert.equal(shortcutWatcherStartsWindowed, true);
    await h.until(() => h!.starts().length === 1);
    assert.deepEqual(h.starts()[0].argv.slice(9, 11), ['--display-mode', 'windowed']);
  });
});

describe('refused launches', () => {
  test('each failure is clear and starts no process', () => {
    h = startHarness();
    const cases: Array<[string, () => void, string]> = [
      ['AV1 without verified hardware', () => launchMoonlight(HOST, { params: { ...PARAMS, videoCodec: 'AV1', hardwareCodecs: false } }), AV1_REQUIRES_HARDWARE_MESSAGE],
      ['option-like host', () => launchMoonlight('--probe-codecs:47989', { params: PARAMS }), HOST_INVALID_MESSAGE],
      ['host with a second word', () => launchMoonlight('10.0.0.5:47989 --fps', { params: PARAMS }), HOST_INVALID_MESSAGE],
      ['host without port', () => launchMoonlight('10.0.0.5', { params: PARAMS }), HOST_INVALID_MESSAGE],
    ];
    for (const [name, run, message] of cases) assert.throws(run, { message }, name);
    setMoonlightLaunchSettingsForTests({ moonlightExtraArgs: '--x "unclosed' });
    assert.throws(() => launchMoonlight(HOST, { params: PARAMS }), { message: EXTRA_ARGS_UNCLOSED_QUOTE_MESSAGE });
    assert.equal(h.win.platform.journal.length, 0);
    assert.equal(isMoonlightRunning(), false);
    assert.ok(h.events('moonlight_host_rejected').every((r) => r.meta === undefined), 'the refused text is never logged');
  });

  test('a missing executable is recorded and fails the launch', () => {
    h = startHarness({ install: false });
    assert.throws(() => launchMoonlight(HOST, { params: PARAMS }), { message: MOONLIGHT_EXE_MISSING_MESSAGE });
    const rec = h.events('moonlight_executable_missing')[0];
    assert.equal(rec?.level, 'error');
    assert.equal(rec?.fields?.errorCode, 'MOONLIGHT_EXE_MISSING');
    assert.equal(h.win.platform.journal.length, 0);
  });

  test('a found executable that cannot start reports spawn_error and no unexpected-exit record', async () => {
    h = startHarness();
    chmodSync(h.exe, 0o644);
    const { controller } = h;
    launchMoonlight(HOST, { windowTitle: TITLE, callbacks: controller.callbacks() });
    await h.until(() => controller.exits().length === 1);
    assert.deepEqual(controller.exits(), ['spawn_error']);
    const rec = h.events('moonlight_process_error')[0];
    assert.equal(rec?.fields?.errorCode, 'MOONLIGHT_SPAWN_ERROR');
    assert.equal(rec?.fields?.stage, 'process');
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(h.events('moonlight_process_exit').length, 0);
    assert.equal(controller.count('onSpawn'), 0);
    assert.equal(isMoonlightRunning(), false);
  });
});

describe('exits', () => {
  test('an unasked exit during setup is reported as "exit" once its output has closed', async () => {
    h = startHarness({ runtime: { verbs: { stream: { closeAfterMs: 20 } } } });
    const { controller } = h;
    launchMoonlight(HOST, { windowTitle: TITLE, callbacks: controller.callbacks() });
    await h.until(() => h!.events('moonlight_process_exit_code').length === 1);
    // the close may already have come; wait for it so only the drain timer decides
    await h.until(() => h!.events('moonlight_process_exit').length === 1);
    assert.deepEqual(controller.exits(), ['exit'], 'close arrived first and classified');
    const rec = h.events('moonlight_process_exit')[0];
    assert.equal(rec?.fields?.errorCode, 'MOONLIGHT_EXIT');
    assert.equal(rec?.meta?.intentional, false);
    assert.equal(rec?.meta?.code, 0);
  });

  test('a grandchild holding the pipe: the drain timer classifies 250 ms after the exit', async () => {
    h = startHarness({
      runtime: { verbs: { stream: { closeAfterMs: 10, lateOutput: [{ channel: 'stdout', text: 'late\n', afterMs: 400 }] } } },
    });
    const { controller } = h;
    launchMoonlight(HOST, { windowTitle: TITLE, callbacks: controller.callbacks() });
    await h.until(() => h!.events('moonlight_process_exit_code').length === 1);
    assert.deepEqual(controller.exits(), [], 'not at the exit event itself');
    assert.equal(isMoonlightRunning(), false, 'the process has exited');
    await h.clock.advanceAsync(249);
    assert.deepEqual(controller.exits(), []);
    await h.clock.advanceAsync(1);
    assert.deepEqual(controller.exits(), ['exit']);
    // the close still comes once the grandchild is done, and reports nothing more
    await h.until(() => h!.events('moonlight_process_exit').length === 1);
    assert.deepEqual(controller.exits(), ['exit']);
  });

  test('after the first presented frame an exit is reported at once, without the drain', async () => {
    h = startHarness({
      runtime: { verbs: { stream: { closeAfterMs: 80, lateOutput: [{ text: 'late\n', afterMs: 300 }], stats: { everyMs: 10, count: 1, sample: { renderedFps: 60 } } } } },
    });
    const { controller } = h;
    launchMoonlight(HOST, { windowTitle: TITLE, callbacks: controller.callbacks() });
    await h.until(() => controller.framePresented);
    await h.until(() => h!.events('moonlight_process_exit_code').length === 1);
    assert.deepEqual(controller.exits(), ['exit']);
  });

  test('a superseded or stopped stream never reaches the exit handler, however late its exit', async () => {
    h = startHarness({ runtime: { verbs: { stream: { ignoreSigterm: true, immortal: true } } } });
    const { controller } = h;
    launchMoonlight(HOST, { windowTitle: TITLE, callbacks: controller.callbacks() });
    await h.until(() => h!.starts().length === 1);
    const first = h.starts()[0].pid as number;
    killMoonlight(); // taskkill leaves the immortal process alive
    launchMoonlight(HOST, { windowTitle: TITLE, callbacks: controller.callbacks() });
    await h.until(() => h!.starts().length === 2);
    const second = h.starts()[1].pid as number;
    launchMoonlight(HOST, { windowTitle: TITLE, callbacks: controller.callbacks() }); // supersedes the second without a stop
    await h.until(() => h!.starts().length === 3);
    process.kill(first, 'SIGKILL');
    process.kill(second, 'SIGKILL');
    await h.until(() => h!.events('moonlight_process_exit_code').length === 2);
    await h.clock.advanceAsync(1000);
    assert.deepEqual(controller.exits(), []);
    assert.equal(isMoonlightRunning(), true, 'the third stream is still the current one');
    const exits = h.events('moonlight_process_exit_code').map((r) => r.meta?.intentional);
    assert.deepEqual(exits.sort(), [false, true]);
  });

  test('killMoonlight with no stream only moves the counter', () => {
    h = startHarness();
    const before = streamLaunchEpoch;
    killMoonlight();
    killMoonlight();
    assert.equal(streamLaunchEpoch, before + 2);
    assert.equal(h.win.platform.journal.length, 0);
  });

  test('a failing exit handler or onSpawn is contained and recorded', async () => {
    h = startHarness({ runtime: { verbs: { stream: { closeAfterMs: 30 } } } });
    const { controller } = h;
    controller.exitThrows = true;
    controller.spawnThrows = true;
    launchMoonlight(HOST, { windowTitle: TITLE, callbacks: controller.callbacks() });
    await h.until(() => controller.exits().length === 1);
    assert.equal(h.events('moonlight_launch_callback_failed').length, 1);
    assert.equal(h.events('moonlight_exit_handler_failed').length, 1);
  });
});
