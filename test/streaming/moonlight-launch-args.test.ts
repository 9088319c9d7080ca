import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildMoonlightStreamCommand,
  buildMoonlightStreamEnvironment,
  CLIENT_CONTROLLED_MOONLIGHT_STREAM_OPTION_NAMES,
  EXTRA_ARGS_UNCLOSED_QUOTE_MESSAGE,
  extraOptionNamesForLog,
  filterForcedMoonlightStreamOptionConflicts,
  isEnetResourceStartupFailure,
  isMoonlightHostArgument,
  moonlightStreamSyncArgs,
  parseExtraArgs,
  parseMoonlightHostTarget,
  type MoonlightLaunchParams,
  type MoonlightLaunchSettings,
} from '../../main/streaming/moonlight.js';

const KEYS: MoonlightLaunchSettings = {
  moonlightWindowMode: 'borderless',
  moonlightCaptureKeys: 'fullscreen',
  moonlightExtraArgs: '',
  streamFps: 60,
  streamBitrate: 20000,
};

const PARAMS: MoonlightLaunchParams = {
  width: 1920,
  height: 1080,
  fps: 120,
  bitrateKbps: 35000,
  videoCodec: 'HEVC',
  hardwareCodecs: true,
  adaptiveBitrate: { minKbps: 8000, maxKbps: 50000 },
  vsync: false,
  framePacing: true,
};

describe('parseExtraArgs', () => {
  test('splitting table', () => {
    const cases: Array<[string, string[]]> = [
      ['', []],
      ['   ', []],
      ['--a b', ['--a', 'b']],
      ['  --a   \t b  ', ['--a', 'b']],
      ['"a b" c', ['a b', 'c']],
      ["'a \"b' c", ['a "b', 'c']],
      ['"a \'b" c', ["a 'b", 'c']],
      ['x"y z"w', ['xy zw']],
      ['a\\ b', ['a b']],
      ['"a\\"b"', ['a"b']],
      ['\\\\x', ['\\x']],
      ['end\\', ['end\\']],
      ['"" a \'\'', ['a']],
      ['--opt="v 1"', ['--opt=v 1']],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseExtraArgs(text), expected, JSON.stringify(text));
  });

  test('an unclosed quote fails', () => {
    for (const text of ['"abc', "a 'b", '"a\\"']) {
      assert.throws(() => parseExtraArgs(text), { message: EXTRA_ARGS_UNCLOSED_QUOTE_MESSAGE });
    }
  });
});

describe('filterForcedMoonlightStreamOptionConflicts', () => {
  test('table', () => {
    const cases: Array<[string[], string[], string[]]> = [
      [['--video-codec', 'AV1', '--keep'], ['--keep'], ['--video-codec', '--video-codec:value']],
      [['--orvi-min-bitrate', '--vsync', 'x'], ['x'], ['--orvi-min-bitrate', '--vsync']],
      [['--video-codec=AV1', 'next'], ['next'], ['--video-codec']],
      [['--vsync', 'value'], ['value'], ['--vsync']],
      [['--Video-Codec', 'x'], ['--Video-Codec', 'x'], []],
      [['--fps', '30', '--bitrate=5000'], ['--fps', '30', '--bitrate=5000'], []],
      [['--video-decoder', 'software', '--video-decoder', '--probe-codecs'], [], ['--video-decoder', '--video-decoder:value', '--video-decoder', '--probe-codecs']],
      [['--orvi-max-bitrate'], [], ['--orvi-max-bitrate']],
    ];
    for (const [input, filtered, suppressed] of cases) {
      const out = filterForcedMoonlightStreamOptionConflicts(input);
      assert.deepEqual(out.filteredArgs, filtered, input.join(' '));
      assert.deepEqual(out.suppressedOptionNames, suppressed, input.join(' '));
    }
  });

  test('every client-controlled name is removed', () => {
    assert.equal(CLIENT_CONTROLLED_MOONLIGHT_STREAM_OPTION_NAMES.length, 11);
    const out = filterForcedMoonlightStreamOptionConflicts(CLIENT_CONTROLLED_MOONLIGHT_STREAM_OPTION_NAMES.map((n) => `${n}=1`));
    assert.deepEqual(out.filteredArgs, []);
  });
});

describe('stream command line', () => {
  test('full parameters, in order', () => {
    const cmd = buildMoonlightStreamCommand('10.0.0.5:47989', PARAMS, { ...KEYS, moonlightExtraArgs: '--fps 30 --video-codec H.264 --performance-overlay' });
    assert.deepEqual(cmd.args, [
      'stream', '10.0.0.5:47989', 'Desktop',
      '--fps', '120',
      '--bitrate', '35000',
      '--resolution', '1920x1080',
      '--video-codec', 'HEVC',
      '--orvi-hardware-codecs', '--video-decoder', 'hardware',
      '--orvi-adaptive', '--orvi-min-bitrate', '8000', '--orvi-max-bitrate', '50000',
      '--display-mode', 'borderless',
      '--capture-system-keys', 'fullscreen',
      '--fps', '30', '--performance-overlay',
      '--no-vsync', '--frame-pacing',
    ]);
    assert.equal(cmd.extraArgumentCount, 5);
    assert.deepEqual(cmd.suppressedOptionNames, ['--video-codec', '--video-codec:value']);
    assert.deepEqual(extraOptionNamesForLog(cmd.extraArgs), ['--fps', '--performance-overlay']);
  });

  test('without parameters: configured rate and bitrate, auto codec, both sync flags off', () => {
    const cmd = buildMoonlightStreamCommand('[fe80::1]:47989', undefined, { ...KEYS, streamFps: 59.94, streamBitrate: 15000 });
    assert.deepEqual(cmd.args, [
      'stream', '[fe80::1]:47989', 'Desktop', '--fps', '59.94', '--bitrate', '15000', '--video-codec', 'auto',
      '--display-mode', 'borderless', '--capture-system-keys', 'fullscreen', '--no-vsync', '--no-frame-pacing',
    ]);
  });

  test('a configured number that is not a number falls back to the default', () => {
    const cmd = buildMoonlightStreamCommand('10.0.0.5:47989', undefined, { ...KEYS, streamFps: Number.NaN, streamBitrate: Number.NaN });
    assert.deepEqual(cmd.args.slice(3, 7), ['--fps', '60', '--bitrate', '20000']);
  });

  test('hardware codecs off: no hardware or adaptive options', () => {
    const cmd = buildMoonlightStreamCommand('10.0.0.5:47989', { ...PARAMS, hardwareCodecs: false }, KEYS);
    for (const flag of ['--orvi-hardware-codecs', '--video-decoder', '--orvi-adaptive', '--orvi-min-bitrate']) {
      assert.ok(!cmd.args.includes(flag), flag);
    }
    const noRange = buildMoonlightStreamCommand('10.0.0.5:47989', { ...PARAMS, adaptiveBitrate: undefined }, KEYS);
    assert.ok(noRange.args.includes('--orvi-hardware-codecs'));
    assert.ok(!noRange.args.includes('--orvi-adaptive'));
  });

  test('display mode and system keys', () => {
    const cases: Array<[string, string, string[], boolean]> = [
      ['borderless', 'fullscreen', ['--display-mode', 'borderless', '--capture-system-keys', 'fullscreen'], false],
      ['fullscreen', 'fullscreen', ['--capture-system-keys', 'fullscreen'], false],
      ['', 'fullscreen', ['--capture-system-keys', 'fullscreen'], false],
      ['  windowed ', 'always', ['--display-mode', 'windowed', '--capture-system-keys', 'always'], true],
      ['borderless', 'off', ['--display-mode', 'borderless'], false],
      ['borderless', '   ', ['--display-mode', 'borderless', '--capture-system-keys', 'fullscreen'], false],
      ['borderless', ' never ', ['--display-mode', 'borderless', '--capture-system-keys', 'never'], false],
    ];
    for (const [mode, keys, expected, windowed] of cases) {
      const cmd = buildMoonlightStreamCommand('10.0.0.5:47989', undefined, { ...KEYS, moonlightWindowMode: mode, moonlightCaptureKeys: keys });
      assert.deepEqual(cmd.args.slice(9, -2), expected, `${mode}/${keys}`);
      assert.equal(cmd.startsWindowed, windowed);
    }
  });

  test('sync flags', () => {
    assert.deepEqual(moonlightStreamSyncArgs(), ['--no-vsync', '--no-frame-pacing']);
    assert.deepEqual(moonlightStreamSyncArgs({ ...PARAMS, vsync: true, framePacing: false }), ['--vsync', '--no-frame-pacing']);
    assert.deepEqual(moonlightStreamSyncArgs({ ...PARAMS, vsync: false, framePacing: false }), ['--no-vsync', '--no-frame-pacing']);
    assert.deepEqual(moonlightStreamSyncArgs({ ...PARAMS, vsync: true, framePacing: true }), ['--vsync', '--frame-pacing']);
  });

  test('an unclosed quote in the extra options fails the command', () => {
    assert.throws(() => buildMoonlightStreamCommand('10.0.0.5:47989', undefined, { ...KEYS, moonlightExtraArgs: '--x "open' }), {
      message: EXTRA_ARGS_UNCLOSED_QUOTE_MESSAGE,
    });
  });

  test('option names for the log never carry values or odd names', () => {
    assert.deepEqual(extraOptionNamesForLog(['--a=secret', 'value', '--b_c', '--', '-x', '--ok-1']), ['--a', '--ok-1']);
  });
});

describe('environment', () => {
  test('title and shortcut always; close confirmation texts with their defaults', () => {
    assert.deepEqual(buildMoonlightStreamEnvironment('OrviClient 1.0'), {
      ORVIPC_MOONLIGHT_WINDOW_TITLE: 'OrviClient 1.0',
      ORVIPC_MOONLIGHT_SHORTCUT_XZ: '1',
    });
    assert.deepEqual(buildMoonlightStreamEnvironment('T', { title: '제목', message: '본문' }), {
      ORVIPC_MOONLIGHT_WINDOW_TITLE: 'T',
      ORVIPC_MOONLIGHT_SHORTCUT_XZ: '1',
      ORVIPC_MOONLIGHT_CLOSE_CONFIRM: '1',
      ORVIPC_MOONLIGHT_CLOSE_CONFIRM_TITLE: '제목',
      ORVIPC_MOONLIGHT_CLOSE_CONFIRM_MESSAGE: '본문',
      ORVIPC_MOONLIGHT_CLOSE_CONFIRM_ACCEPT: '종료',
      ORVIPC_MOONLIGHT_CLOSE_CONFIRM_CANCEL: '취소',
    });
    const custom = buildMoonlightStreamEnvironment('T', { title: 'a', message: 'b', confirmText: '끝내기', cancelText: '계속' });
    assert.equal(custom.ORVIPC_MOONLIGHT_CLOSE_CONFIRM_ACCEPT, '끝내기');
    assert.equal(custom.ORVIPC_MOONLIGHT_CLOSE_CONFIRM_CANCEL, '계속');
  });
});

describe('host text', () => {
  test('parseMoonlightHostTarget', () => {
    const cases: Array<[string, { address: string; port?: number }]> = [
      ['[fe80::1]:47989', { address: 'fe80::1', port: 47989 }],
      ['[fe80::1]', { address: 'fe80::1' }],
      [' 10.0.0.5:47989 ', { address: '10.0.0.5', port: 47989 }],
      ['10.0.0.5:0', { address: '10.0.0.5:0' }],
      ['10.0.0.5:65536', { address: '10.0.0.5:65536' }],
      ['10.0.0.5:65535', { address: '10.0.0.5', port: 65535 }],
      ['fe80::1', { address: 'fe80::1' }],
      [':47989', { address: ':47989' }],
      ['host', { address: 'host' }],
      ['host:12a', { address: 'host:12a' }],
    ];
    for (const [host, expected] of cases) assert.deepEqual(parseMoonlightHostTarget(host), expected, host);
  });

  test('only an address and a port reach the command line', () => {
    const cases: Array<[unknown, boolean]> = [
      ['10.0.0.5:47989', true],
      ['127.0.0.1:1029', true],
      ['[fe80::1]:47989', true],
      ['[::1]:1', true],
      ['pc-12.shop.example:47989', true],
      ['-evil:47989', false],
      ['--fps:47989', false],
      ['10.0.0.5', false],
      ['10.0.0.5:0', false],
      ['10.0.0.5:65536', false],
      ['10.0.0.5:47989 --x', false],
      [' 10.0.0.5:47989', false],
      ['fe80::1:47989', false],
      ['[10.0.0.5]:47989', false],
      ['[fe80::1]', false],
      ['a;b:47989', false],
      ['host-.x:47989', false],
      ['', false],
      [47989, false],
      [null, false],
    ];
    for (const [host, ok] of cases) assert.equal(isMoonlightHostArgument(host), ok, String(host));
  });
});

test('ENet 10055 start failure detection', () => {
  const cases: Array<[string, boolean]> = [
    ['Failed to establish ENet connection on UDP port 47998: error 10055', true],
    ['x\nfailed to establish enet connection on udp port 1: ERROR 10055\ny', true],
    ['Failed to establish ENet connection on UDP port 47998: error 100550', false],
    ['Failed to establish ENet connection on UDP port 47998: error 10054', false],
    ['Failed to establish ENet connection on UDP port : error 10055', false],
    ['Failed to establish ENet connection on UDP port 47998: error 10055.', true],
    ['', false],
  ];
  for (const [text, expected] of cases) assert.equal(isEnetResourceStartupFailure(text), expected, text);
});
