import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import {
  getClientDisplay,
  getClientDisplayForBounds,
  getStreamDisplayLimit,
  limitRequestedStreamMode,
  parseDisplaySizeAnswer,
  STANDARD_STREAM_SIZES,
  type StreamMode,
} from '../../main/quality/display-limit.js';
import { ScriptedDisplayPort, setDisplayPortForTests, type ScriptedDisplayOptions } from '../../main/platform/display.js';
import type { Platform } from '../../main/platform/platform.js';
import { resolveQuality } from '../../main/quality/quality.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { FakeWindows, isProcessAlive, waitFor } from '../helpers/windows-platform.js';

const displays = new ScriptedDisplayPort();
const restoreDisplays = setDisplayPortForTests(displays);
after(restoreDisplays);

const POWERSHELL_UNDER_ROOT = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

function decode(args: string[]): string {
  return Buffer.from(args[args.length - 1] ?? '', 'base64').toString('utf16le');
}

describe('client display', () => {
  beforeEach(() => {
    displays.fail = false;
    displays.convert = undefined;
  });

  test('physical size and refresh rate of a display', () => {
    const cases: [ScriptedDisplayOptions, { width: number; height: number; hz: number }][] = [
      [{ bounds: { width: 1920, height: 1080 }, displayFrequency: 60 }, { width: 1920, height: 1080, hz: 60 }],
      [{ bounds: { width: 1280, height: 720 }, scaleFactor: 1.5, displayFrequency: 143.86 }, { width: 1920, height: 1080, hz: 144 }],
      [{ bounds: { width: 1536, height: 864 }, scaleFactor: 1.25, displayFrequency: 0 }, { width: 1920, height: 1080, hz: 60 }],
      [{ bounds: { width: 1097, height: 617 }, scaleFactor: 1.75, displayFrequency: -1 }, { width: 1920, height: 1080, hz: 60 }],
      [{ bounds: { width: 1707, height: 960 }, scaleFactor: 1.5, displayFrequency: 59.94 }, { width: 2561, height: 1440, hz: 60 }],
      [{ bounds: { width: 2560, height: 1440 }, displayFrequency: Number.NaN }, { width: 2560, height: 1440, hz: 60 }],
    ];
    for (const [opts, expected] of cases) {
      displays.setDisplays([opts]);
      assert.deepEqual(getClientDisplay(), expected, JSON.stringify(opts));
    }
  });

  test('the display most closely intersecting a rectangle, the primary one without', () => {
    displays.setDisplays([
      { id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, displayFrequency: 60 },
      { id: 9, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 2, displayFrequency: 120 },
    ]);
    assert.deepEqual(getClientDisplayForBounds(), { width: 1920, height: 1080, hz: 60 });
    assert.deepEqual(getClientDisplayForBounds(null), { width: 1920, height: 1080, hz: 60 });
    // Mostly on the second display.
    assert.deepEqual(getClientDisplayForBounds({ x: 1800, y: 100, width: 800, height: 600 }), { width: 2560, height: 1440, hz: 120 });
    // Mostly on the first.
    assert.deepEqual(getClientDisplayForBounds({ x: 1500, y: 100, width: 800, height: 600 }), { width: 1920, height: 1080, hz: 60 });
    // On neither: the nearest one.
    assert.deepEqual(getClientDisplayForBounds({ x: -5000, y: -5000, width: 10, height: 10 }), { width: 1920, height: 1080, hz: 60 });
    assert.deepEqual(getClientDisplayForBounds({ x: 9000, y: 0, width: 10, height: 10 }), { width: 2560, height: 1440, hz: 120 });
  });

  test('a failing or nonsensical query gives 1920 x 1080 at 60 Hz', () => {
    displays.setDisplays([{ bounds: { width: 3840, height: 2160 }, displayFrequency: 144 }]);
    displays.fail = true;
    assert.deepEqual(getClientDisplay(), { width: 1920, height: 1080, hz: 60 });
    assert.deepEqual(getClientDisplayForBounds({ x: 0, y: 0, width: 10, height: 10 }), { width: 1920, height: 1080, hz: 60 });
    displays.fail = false;
    displays.setDisplays([{ bounds: { width: 3840, height: 2160 }, scaleFactor: Number.NaN }]);
    assert.deepEqual(getClientDisplay(), { width: 1920, height: 1080, hz: 60 });
  });
});

describe('limitRequestedStreamMode', () => {
  test('fits a mode to the first standard size within the limit', () => {
    const cases: [[number, number], [number, number], [number, number]][] = [
      [[2560, 1440], [1920, 1080], [1920, 1080]],
      [[3840, 2160], [3840, 1440], [3440, 1440]],
      [[700, 500], [640, 480], [640, 480]],
      [[3840, 2160], [2560, 1200], [2560, 1080]],
      [[1920, 1080], [1920, 1080], [1920, 1080]],
      [[1366, 768], [3840, 2160], [1366, 768]],
      [[1920, 1080], [1366, 768], [1366, 768]],
      [[1920, 1200], [1919, 1200], [1680, 1050]],
      [[2560, 1440], [1440, 2560], [1440, 900]],
      [[1364, 766], [1280, 1024], [1280, 720]],
      [[3840, 2160], [3840, 2160], [3840, 2160]],
    ];
    for (const [[w, h], [lw, lh], [ew, eh]] of cases) {
      const got = limitRequestedStreamMode({ width: w, height: h, fps: 144 }, { width: lw, height: lh });
      assert.deepEqual(got, { width: ew, height: eh, fps: 144 }, `${w}x${h} on ${lw}x${lh}`);
    }
  });

  test('a mode within the limit comes back as the same object; other fields stay', () => {
    displays.setDisplays([{ bounds: { width: 1920, height: 1080 }, displayFrequency: 60 }]);
    const quality = resolveQuality('high', null, null, { width: 3840, height: 2160, fps: 120 });
    assert.equal(limitRequestedStreamMode(quality, { width: 3840, height: 2160 }), quality);
    const fitted = limitRequestedStreamMode(quality, { width: 1920, height: 1080 });
    assert.deepEqual(fitted, { ...quality, width: 1920, height: 1080 });
    assert.equal(fitted.warning, quality.warning);
    assert.equal(fitted.bitrateKbps, quality.bitrateKbps);
    assert.equal(quality.width, 3840, 'the input is not changed');
  });

  test('19 standard sizes, largest first', () => {
    assert.equal(STANDARD_STREAM_SIZES.length, 19);
    assert.deepEqual(STANDARD_STREAM_SIZES[0], { width: 3840, height: 2160 });
    assert.deepEqual(STANDARD_STREAM_SIZES.at(-1), { width: 800, height: 600 });
  });

  test('a limited mode never exceeds the limit; a fitting mode is unchanged', () => {
    let s = 12345;
    const next = (n: number) => {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      return 1 + (s % n);
    };
    for (let i = 0; i < 20000; i++) {
      const mode: StreamMode & { tag: number } = { width: next(5000), height: next(3000), fps: 60, tag: i };
      const limit = { width: next(4000), height: next(2400) };
      const got = limitRequestedStreamMode(mode, limit);
      assert.ok(got.width <= limit.width && got.height <= limit.height, `${JSON.stringify(mode)} ${JSON.stringify(limit)}`);
      assert.ok(got.width <= mode.width && got.height <= mode.height);
      assert.equal(got.tag, i);
      if (mode.width <= limit.width && mode.height <= limit.height) assert.equal(got, mode);
    }
  });
});

describe('display size answer', () => {
  test('accepts exactly two groups of 3 to 5 digits', () => {
    const cases: [string, { width: number; height: number } | null][] = [
      ['3840,2160', { width: 3840, height: 2160 }],
      ['3840,2160\r\n', { width: 3840, height: 2160 }],
      ['  800,600 ', { width: 800, height: 600 }],
      ['10240,4320', { width: 10240, height: 4320 }],
      ['3840,216000', null],
      ['384000,2160', null],
      ['3840,2160 x', null],
      ['3840,2160,1', null],
      ['3840, 2160', null],
      ['99,2160', null],
      ['3840x2160', null],
      ['', null],
      ['000,000', null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseDisplaySizeAnswer(text), expected, JSON.stringify(text));
  });
});

describe('getStreamDisplayLimit', () => {
  let windows: FakeWindows | undefined;
  beforeEach(() => {
    displays.fail = false;
    displays.convert = undefined;
  });
  afterEach(() => {
    windows?.dispose();
    windows = undefined;
  });

  test('off Windows: the display size, capped, and no script', async () => {
    windows = new FakeWindows({ name: 'linux' });
    const cases: [ScriptedDisplayOptions, [number, number]][] = [
      [{ bounds: { width: 5120, height: 2880 } }, [3840, 2160]],
      [{ bounds: { width: 5120, height: 1440 } }, [3840, 1440]],
      [{ bounds: { width: 1280, height: 720 }, scaleFactor: 1.5 }, [1920, 1080]],
    ];
    for (const [opts, [w, h]] of cases) {
      displays.setDisplays([opts]);
      assert.deepEqual(await getStreamDisplayLimit(undefined, { platform: windows.platform }), { width: w, height: h });
    }
    assert.equal(windows.platform.journal.length, 0);
  });

  test('the script confirms the physical size of the window display', async () => {
    windows = new FakeWindows({ scenario: { powershell: { 'display-size': { screens: [{ x: 0, y: 0, width: 3840, height: 2160 }] } } } });
    displays.setDisplays([{ bounds: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 }]);
    const limit = await getStreamDisplayLimit({ x: 100, y: 100, width: 1280, height: 800 });
    assert.deepEqual(limit, { width: 3840, height: 2160 });
    const [run] = windows.platform.journal;
    assert.ok(run);
    assert.equal(run.file, POWERSHELL_UNDER_ROOT);
    assert.deepEqual(run.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    assert.equal(run.args.length, 4);
    assert.equal(run.windowsHide, true);
    assert.deepEqual(run.stdio, ['ignore', 'pipe', 'pipe']);
    const script = decode(run.args);
    assert.match(script, /^# orvi:display-size\r?\n/);
    assert.match(script, /\$ErrorActionPreference = 'Stop'/);
    assert.match(script, /-Namespace OrviClient -Name DisplayDpi/);
    assert.match(script, /user32\.dll.*SetProcessDPIAware/);
    assert.match(script, /\[System\.Windows\.Forms\.Screen\]::AllScreens/);
    for (const line of ['$nativeX = 0', '$nativeY = 0', '$nativeWidth = 3840', '$nativeHeight = 2160']) assert.ok(script.includes(line), line);
    assert.equal(windows.platform.journal.length, 1);
  });

  test('PowerShell is taken under the SystemRoot folder', async () => {
    windows = new FakeWindows({ env: { SystemRoot: 'D:\\Win' }, scenario: { powershell: { 'display-size': { screens: [{ x: 0, y: 0, width: 1920, height: 1080 }] } } } });
    displays.setDisplays([{ bounds: { width: 1920, height: 1080 } }]);
    assert.deepEqual(await getStreamDisplayLimit(), { width: 1920, height: 1080 });
    assert.equal(windows.platform.journal[0]?.file, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  test('large panels are capped on each side on its own', async () => {
    windows = new FakeWindows();
    const cases: [number, number, [number, number]][] = [
      [5120, 2880, [3840, 2160]],
      [5120, 1440, [3840, 1440]],
      [2560, 2880, [2560, 2160]],
    ];
    for (const [w, h, [ew, eh]] of cases) {
      windows.setScenario({ powershell: { 'display-size': { screens: [{ x: 0, y: 0, width: w, height: h }] } } });
      displays.setDisplays([{ bounds: { width: w, height: h } }]);
      assert.deepEqual(await getStreamDisplayLimit(), { width: ew, height: eh }, `${w}x${h}`);
    }
  });

  test('an answer that is not exactly two numbers falls back to the native rectangle', async () => {
    windows = new FakeWindows();
    displays.setDisplays([{ bounds: { width: 2560, height: 1440 } }]);
    const cases: [Record<string, unknown>, [number, number]][] = [
      [{ stdout: '3440,1440\r\n', exitCode: 0 }, [3440, 1440]],
      [{ stdout: '3840,216000', exitCode: 0 }, [2560, 1440]],
      [{ stdout: '3440,1440 and more', exitCode: 0 }, [2560, 1440]],
      [{ stdout: '', exitCode: 0 }, [2560, 1440]],
      [{ stdout: '3440,1440', exitCode: 1 }, [2560, 1440]],
      [{ stdout: `3440,1440${' '.repeat(5000)}`, exitCode: 0 }, [2560, 1440]],
      [{ screens: [{ x: 1920, y: 0, width: 1920, height: 1080 }] }, [2560, 1440]],
      [{ screens: [{ x: 0, y: 0, width: 2561, height: 1440 }, { x: 1, y: 0, width: 2560, height: 1441 }] }, [2560, 1440]],
      [{ screens: [{ x: 2, y: -2, width: 2558, height: 1442 }] }, [2558, 1442]],
    ];
    for (const [scenario, [w, h]] of cases) {
      windows.setScenario({ powershell: { 'display-size': scenario } });
      assert.deepEqual(await getStreamDisplayLimit(), { width: w, height: h }, JSON.stringify(scenario).slice(0, 80));
    }
  });

  test('a window that moves to another display meanwhile gets that display', async () => {
    windows = new FakeWindows({ scenario: { powershell: { 'display-size': { screens: [{ x: 0, y: 0, width: 3840, height: 2160 }] } } } });
    const base = windows.platform;
    const layouts: ScriptedDisplayOptions[][] = [
      // The window's display is replaced by a 1440p one at 125 %.
      [{ id: 1, bounds: { width: 2048, height: 1152 }, scaleFactor: 1.25 }],
      // Same id and rectangle, but rotated (its reported size shows which answer was used).
      [{ id: 1, bounds: { width: 3840, height: 2160 }, size: { width: 1920, height: 1080 }, rotation: 90 }],
    ];
    const expected = [{ width: 2560, height: 1440 }, { width: 1920, height: 1080 }];
    for (let i = 0; i < layouts.length; i++) {
      displays.setDisplays([{ id: 1, bounds: { width: 3840, height: 2160 } }]);
      const moving: Platform = {
        ...base,
        spawn(file, args, options) {
          const child = base.spawn(file, args, options);
          displays.setDisplays(layouts[i]!);
          return child;
        },
      };
      assert.deepEqual(await getStreamDisplayLimit(undefined, { platform: moving }), expected[i]);
    }
    assert.equal(windows.platform.journal.length, 2);
  });

  test('a native rectangle that is not whole, or an unreadable display, skips the script', async () => {
    windows = new FakeWindows();
    displays.setDisplays([{ bounds: { width: 1707, height: 960 }, scaleFactor: 1.5 }]);
    displays.convert = (r) => ({ x: r.x, y: r.y, width: r.width * 1.5, height: r.height * 1.5 });
    // The fallback is the display's own rounded physical size.
    assert.deepEqual(await getStreamDisplayLimit(), { width: 2561, height: 1440 });
    displays.convert = () => ({ x: 0, y: 0, width: 2 ** 53, height: 1440 });
    assert.deepEqual(await getStreamDisplayLimit(), { width: 2561, height: 1440 });
    // A whole but empty or inverted rectangle is no size to stream at.
    for (const broken of [{ width: 0, height: 1440 }, { width: 2560, height: -1440 }]) {
      displays.convert = () => ({ x: 0, y: 0, ...broken });
      assert.deepEqual(await getStreamDisplayLimit(), { width: 2561, height: 1440 }, JSON.stringify(broken));
    }
    displays.convert = undefined;
    displays.fail = true;
    assert.deepEqual(await getStreamDisplayLimit(), { width: 1920, height: 1080 });
    assert.equal(windows.platform.journal.length, 0);
  });

  test('a script that hangs is killed at 2200 ms and the native rectangle is used', async () => {
    const clock = new FakeClock();
    windows = new FakeWindows({ clock, scenario: { powershell: { 'display-size': { hang: true } } } });
    displays.setDisplays([{ bounds: { width: 1920, height: 1200 } }]);
    const pending = getStreamDisplayLimit();
    const [run] = windows.platform.journal;
    assert.ok(run?.pid);
    await clock.advanceAsync(2199);
    assert.ok(isProcessAlive(run.pid!), 'still running before its limit');
    await clock.advanceAsync(1);
    assert.deepEqual(await pending, { width: 1920, height: 1200 });
    assert.ok(await waitFor(() => !isProcessAlive(run.pid!)), 'the script was killed');
  });
});
