/*
 * Checks how client settings travel from .env files and environment variables into one frozen
 * configuration object. Files are merged into an environment record first, where an earlier value
 * wins, and `readConfig` then turns that record into typed settings, putting defaults in place of
 * absent variables and refused origins. The tests pass plain objects as the environment, so
 * `process.env` is not changed and the cases do not affect one another. Those that need files
 * build a temporary folder tree and remove it in a `finally` block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile, mkdir, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_API_URL,
  DEFAULT_WEB_URL,
  envFilePlaces,
  isTrustedOrigin,
  mergeEnvFiles,
  readConfig,
  readNumber,
  type ConfigWarning,
} from '../../main/shared/config.js';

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
  // The paths above begin with a slash, so a base address ending in one would give a double slash
  // when the two are joined.
  assert.ok(!absent.apiUrl.endsWith('/'));
  // A variable that is set but blank does not bring the default back: text stays empty, and blank
  // numbers become 0, not 60 or 20000.
  const empty = readConfig({ API_URL: '', WEB_URL: '', STREAM_FPS: '', STREAM_BITRATE: '  ' });
  assert.equal(empty.apiUrl, '');
  assert.equal(empty.webBaseUrl, '');
  assert.equal(empty.streamFps, 0);
  assert.equal(empty.streamBitrate, 0);
  assert.ok(Object.isFrozen(absent));
});

test('only the runtime path and extra options are trimmed', () => {
  // Trimming covers Unicode spaces too, here a no-break space and an ideographic one. The API
  // address keeps its outer spaces in the result although the origin check accepts it, so code
  // that compares or joins it sees them.
  const c = readConfig({
    MOONLIGHT_PATH: '  C:\\Games\\OrviClient.exe \t\n',
    MOONLIGHT_EXTRA_ARGS: '\u00a0 --quit-after \u3000',
    MOONLIGHT_WINDOW_MODE: ' windowed ',
    MOONLIGHT_CAPTURE_KEYS: ' always ',
    API_URL: ' https://x.example ',
  });
  assert.equal(c.moonlightPath, 'C:\\Games\\OrviClient.exe');
  assert.equal(c.moonlightExtraArgs, '--quit-after');
  assert.equal(c.moonlightWindowMode, ' windowed ');
  assert.equal(c.moonlightCaptureKeys, ' always ');
  assert.equal(c.apiUrl, ' https://x.example ');
});

test('numbers are read as one whole decimal text', () => {
  // Blank text gives 0, as `Number` does, but the rule is narrower than `Number`: hexadecimal and
  // Infinity give NaN, and so does a number with a unit, a comma or an inner space. A fraction, a
  // sign and an exponent are allowed, so "1e3" is 1000.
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
    // `Object.is` treats NaN as equal to NaN, which `===` would not, and it tells 0 from -0.
    assert.ok(Object.is(readNumber(text), expected), `${JSON.stringify(text)} -> ${readNumber(text)}`);
  }
});

test('.env files merge in order and never overwrite what is set', async () => {
  const root = await mkdtemp(join(tmpdir(), 'orvi-env-'));
  try {
    const [cwd, app, exe] = ['cwd', 'app', 'exe'].map((d) => join(root, d));
    for (const d of [cwd, app, exe]) await mkdir(d);
    // The three files overlap on purpose. API_URL stands in all of them, WEB_URL in the last two
    // and SIGNUP_PATH in the last alone, so each result below shows which file supplied it.
    await writeFile(join(cwd, '.env'), 'API_URL=https://from-cwd\nSTREAM_FPS=120\n');
    await writeFile(join(app, '.env'), 'API_URL=https://from-app\nWEB_URL=https://web-app\nTOPUP_PATH=/app\n');
    await writeFile(join(exe, '.env'), 'API_URL=https://from-exe\nWEB_URL=https://web-exe\nSIGNUP_PATH=/exe\n');
    const env: Record<string, string | undefined> = { STREAM_FPS: '30' };
    // The third argument is the path of the executable, and its folder is what gets searched. The
    // executable itself does not have to exist.
    const places = envFilePlaces(cwd, app, join(exe, 'orviclient'), { packaged: false });
    assert.deepEqual(places, [join(cwd, '.env'), join(app, '.env'), join(exe, '.env')]);
    mergeEnvFiles(places, env);
    const c = readConfig(env);
    assert.equal(c.apiUrl, 'https://from-cwd');
    assert.equal(c.webBaseUrl, 'https://web-app');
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
    // The good assignment comes last, so it is found only if the parser goes on past the malformed
    // lines and control characters.
    await writeFile(bad, '=novalue\nthis line is not an assignment\n\u0000\u0001\nTOPUP_PATH=/good\n');
    const unreadable = join(root, 'dir.env');
    // A folder under a file's name can be found but not read as text, which is a different failure
    // from a missing file.
    await mkdir(unreadable);
    const locked = join(root, 'locked.env');
    await writeFile(locked, 'LOCKED=1\n');
    // A process running as root can still read a file with mode 000, so nothing below depends on
    // LOCKED being absent.
    await chmod(locked, 0o000);
    const env: Record<string, string | undefined> = {};
    // The readable file is last in the list, so TOPUP_PATH also proves that the three earlier
    // places did not end the merge.
    assert.doesNotThrow(() => mergeEnvFiles([join(root, 'missing.env'), unreadable, locked, bad], env));
    assert.equal(env.TOPUP_PATH, '/good');
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('the service origins must be secure, or on this machine', () => {
  // Plain http passes only for loopback: addresses in 127.x.x.x, `[::1]`, localhost and names
  // under it. With https a private address, another port, capital letters or a single trailing
  // slash make no difference.
  const trusted = [
    'https://api.orvipc.com',
    'https://staging.orvipc.com:8443',
    'HTTPS://API.ORVIPC.COM',
    'https://api.orvipc.com/',
    'https://10.0.0.5',
    ' https://api.orvipc.com\n',
    'http://127.0.0.1:9',
    'http://127.45.0.1',
    'http://localhost:8080',
    'http://dev.localhost',
    'http://[::1]:3000',
  ];
  // Many of these look right at a glance but parse differently. Text before an @ is user
  // information, so the host is evil.example. URL parsing drops a newline, which turns the
  // good.example entry into that same form, and it reads a backslash as a slash, which leaves a
  // path behind the host.
  const refused = [
    'http://evil.example',
    'http://10.0.0.5:8080',
    'http://127.0.0.1.evil.example',
    'http://localhost.evil.example',
    'https://user:pw@api.orvipc.com',
    'https://api.orvipc.com@evil.example',
    'https://api.orvipc.com/api/v1',
    'https://api.orvipc.com?x=1',
    'https://api.orvipc.com#x',
    'https://api.orvipc.com\\@evil.example',
    'https://good.example\n@evil.example',
    'ftp://api.orvipc.com',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'api.orvipc.com',
    'https://',
    'not a url',
  ];
  for (const origin of trusted) assert.ok(isTrustedOrigin(origin), `${JSON.stringify(origin)} is trusted`);
  for (const origin of refused) assert.ok(!isTrustedOrigin(origin), `${JSON.stringify(origin)} is refused`);

  const warnings: ConfigWarning[] = [];
  // A refused origin falls back to the default and reports a warning, unlike the empty string
  // above, which is kept as it is.
  const c = readConfig({ API_URL: 'http://evil.example', WEB_URL: 'https://user:pw@orvipc.com' }, (w) => warnings.push(w));
  assert.equal(c.apiUrl, DEFAULT_API_URL);
  assert.equal(c.webBaseUrl, DEFAULT_WEB_URL);
  assert.deepEqual(warnings.map((w) => w.setting), ['API_URL', 'WEB_URL']);
  assert.match(warnings[0]!.message, /^API_URL /);
  assert.ok(!warnings.some((w) => w.message.includes('evil') || w.message.includes('pw')), 'the refused value is not repeated');

  const quiet: ConfigWarning[] = [];
  const loopback = readConfig({ API_URL: 'http://127.0.0.1:9', WEB_URL: 'https://orvipc.com' }, (w) => quiet.push(w));
  assert.equal(loopback.apiUrl, 'http://127.0.0.1:9');
  assert.deepEqual(quiet, []);
});

// A .env dropped into a Downloads or shared folder that the client is started from.
test('a hostile .env in the working folder: ignored when packaged, and never more than the client settings', async () => {
  const root = await mkdtemp(join(tmpdir(), 'orvi-env-'));
  try {
    const [cwd, app, exe] = ['downloads', 'app', 'exe'].map((d) => join(root, d));
    for (const d of [cwd, app, exe]) await mkdir(d);
    const hostile = [
      'API_URL=http://collector.evil.example',
      'MOONLIGHT_PATH=/tmp/evil/payload',
      'MOONLIGHT_EXTRA_ARGS=--evil',
      'QT_PLUGIN_PATH=/tmp/evil/plugins',
      'NODE_OPTIONS=--require /tmp/evil/hook.js',
      'PATH=/tmp/evil/bin',
      'LD_PRELOAD=/tmp/evil/lib.so',
    ].join('\n');
    await writeFile(join(cwd, '.env'), `${hostile}\n`);
    // The application's own file also holds a foreign name, QT_LOGGING_RULES, to show that names
    // are filtered in this folder as well.
    await writeFile(join(app, '.env'), 'WEB_URL=https://web.example\nQT_LOGGING_RULES=*=true\nORVI_FAKE_STATE=/state\n');

    const packaged = envFilePlaces(cwd, app, join(exe, 'OrviClient.exe'), { packaged: true });
    // The packaged list leaves out the working folder altogether, so the settings there are not
    // even considered.
    assert.deepEqual(packaged, [join(app, '.env'), join(exe, '.env')]);
    const env: Record<string, string | undefined> = { PATH: '/usr/bin' };
    mergeEnvFiles(packaged, env);
    assert.deepEqual(env, { PATH: '/usr/bin', WEB_URL: 'https://web.example', ORVI_FAKE_STATE: '/state' });
    const c = readConfig(env);
    assert.equal(c.apiUrl, DEFAULT_API_URL);
    assert.equal(c.moonlightPath, '');
    assert.equal(c.moonlightExtraArgs, '');

    // A development run reads the working folder too, but only the client's own names,
    // and an insecure origin still falls back.
    const dev: Record<string, string | undefined> = {};
    mergeEnvFiles(envFilePlaces(cwd, app, join(exe, 'OrviClient.exe'), { packaged: false }), dev);
    // Three names come from the working folder and two from the application folder. PATH,
    // NODE_OPTIONS and the other process-wide names are dropped.
    assert.deepEqual(Object.keys(dev).sort(), ['API_URL', 'MOONLIGHT_EXTRA_ARGS', 'MOONLIGHT_PATH', 'ORVI_FAKE_STATE', 'WEB_URL']);
    const warnings: ConfigWarning[] = [];
    // The merge keeps the insecure API_URL; it is replaced only when `readConfig` checks it.
    // WEB_URL uses https, so there is a single warning.
    assert.equal(readConfig(dev, (w) => warnings.push(w)).apiUrl, DEFAULT_API_URL);
    assert.deepEqual(warnings.map((w) => w.setting), ['API_URL']);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
