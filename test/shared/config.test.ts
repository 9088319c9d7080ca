import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile, mkdir, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_API_URL, envFilePlaces, mergeEnvFiles, readConfig, readNumber } from '../../main/shared/config.js';

test('defaults apply only when a variable is absent', () => {
  const absent = readConfig({});
  assert.deepEqual({ ...absent }, {
    apiUrl: DEFAULT_API_URL,
    webBaseUrl: 'https://orvipc.com',
    topupPath: '/shop/topup',
    signupPath: '/auth/register',
    moonlightPath: '',
    moonlightWindowMode: 'borderless',
    moonlightCaptureKeys: 'fullscreen',
    moonlightExtraArgs: '',
    streamFps: 60,
    streamBitrate: 20000,
  });
  assert.ok(!absent.apiUrl.endsWith('/'));
  const empty = readConfig({ API_URL: '', WEB_URL: '', STREAM_FPS: '', STREAM_BITRATE: '  ' });
  assert.equal(empty.apiUrl, '');
  assert.equal(empty.webBaseUrl, '');
  assert.equal(empty.streamFps, 0);
  assert.equal(empty.streamBitrate, 0);
  assert.ok(Object.isFrozen(absent));
});

test('only the runtime path and extra options are trimmed', () => {
  const c = readConfig({
    MOONLIGHT_PATH: '  C:\\Games\\OrviClient.exe \t\n',
    MOONLIGHT_EXTRA_ARGS: '\u00a0 --quit-after \u3000',
    MOONLIGHT_WINDOW_MODE: ' windowed ',
    MOONLIGHT_CAPTURE_KEYS: ' always ',
    API_URL: ' http://x ',
  });
  assert.equal(c.moonlightPath, 'C:\\Games\\OrviClient.exe');
  assert.equal(c.moonlightExtraArgs, '--quit-after');
  assert.equal(c.moonlightWindowMode, ' windowed ');
  assert.equal(c.moonlightCaptureKeys, ' always ');
  assert.equal(c.apiUrl, ' http://x ');
});

test('numbers are read as one whole decimal text', () => {
  const cases: Array<[string, number]> = [
    [' 60 ', 60],
    ['59.94', 59.94],
    ['1e3', 1000],
    ['-5', -5],
    ['+.5', 0.5],
    ['', 0],
    ['\t ', 0],
    ['60fps', NaN],
    ['0x10', NaN],
    ['Infinity', NaN],
    ['1,000', NaN],
    ['6 0', NaN],
  ];
  for (const [text, expected] of cases) {
    assert.ok(Object.is(readNumber(text), expected), `${JSON.stringify(text)} -> ${readNumber(text)}`);
  }
});

test('.env files merge in order and never overwrite what is set', async () => {
  const root = await mkdtemp(join(tmpdir(), 'orvi-env-'));
  try {
    const [cwd, app, exe] = ['cwd', 'app', 'exe'].map((d) => join(root, d));
    for (const d of [cwd, app, exe]) await mkdir(d);
    await writeFile(join(cwd, '.env'), 'API_URL=http://from-cwd\nSTREAM_FPS=120\n');
    await writeFile(join(app, '.env'), 'API_URL=http://from-app\nWEB_URL=http://web-app\nTOPUP_PATH=/app\n');
    await writeFile(join(exe, '.env'), 'API_URL=http://from-exe\nWEB_URL=http://web-exe\nSIGNUP_PATH=/exe\n');
    const env: Record<string, string | undefined> = { STREAM_FPS: '30' };
    const places = envFilePlaces(cwd, app, join(exe, 'orviclient'));
    assert.deepEqual(places, [join(cwd, '.env'), join(app, '.env'), join(exe, '.env')]);
    mergeEnvFiles(places, env);
    const c = readConfig(env);
    assert.equal(c.apiUrl, 'http://from-cwd');
    assert.equal(c.webBaseUrl, 'http://web-app');
    assert.equal(c.topupPath, '/app');
    assert.equal(c.signupPath, '/exe');
    assert.equal(c.streamFps, 30, 'the real environment wins over every file');
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('missing, unreadable and malformed .env files are skipped quietly', async () => {
  const root = await mkdtemp(join(tmpdir(), 'orvi-env-'));
  try {
    const bad = join(root, 'bad.env');
    await writeFile(bad, '=novalue\nthis line is not an assignment\n\u0000\u0001\nGOOD=1\n');
    const unreadable = join(root, 'dir.env');
    await mkdir(unreadable);
    const locked = join(root, 'locked.env');
    await writeFile(locked, 'LOCKED=1\n');
    await chmod(locked, 0o000);
    const env: Record<string, string | undefined> = {};
    assert.doesNotThrow(() => mergeEnvFiles([join(root, 'missing.env'), unreadable, locked, bad], env));
    assert.equal(env.GOOD, '1');
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
