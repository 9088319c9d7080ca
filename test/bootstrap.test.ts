/*
 * Checks the client's start-up at two levels. The first tests call runBootstrap in-process with a
 * scripted shell and a recording telemetry, and compare the recorded calls with the expected
 * order. The later ones launch the built client as a real process in a fresh temporary folder,
 * wait for known lines in its output, end it with SIGTERM where it keeps running, and then inspect
 * exit status, folders and spool. The waits matter: a folder listing or a second launch means
 * something only once the client has reached a known point.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ALREADY_RUNNING_MESSAGE, runBootstrap, type BootstrapTelemetry } from '../main/bootstrap.js';
import { ScriptedShell } from './helpers/scripted-shell.js';
import { CLIENT_WINDOW_READY, startBuiltClient } from './helpers/built-client.js';
import { LOCK_SOCKET_NAME, USER_DATA_REFUSED_EVENT, userDataRefusedLine } from '../main/platform/node-shell.js';
import { DEVTOOLS_WARNING } from '../main/platform/chromium/launch-settings.js';

/**
 * Records calls in one shared log, so their order can be checked as well as their arguments. The
 * flush parameter lets a test decide how flushing ends.
 */
function recordingTelemetry(flush: () => Promise<void> = async () => {}) {
  const log: Array<{ call: string; args: unknown[] }> = [];
  const telemetry: BootstrapTelemetry = {
    initLocal: (...args) => void log.push({ call: 'initLocal', args }),
    error: (...args) => void log.push({ call: 'error', args }),
    flushWithTimeout: async (...args) => {
      // Logged before the supplied flush is awaited, so a flush that rejects still leaves its
      // entry.
      log.push({ call: 'flush', args });
      await flush();
    },
  };
  return { log, telemetry };
}

test('a second instance says so on the console and quits before touching telemetry or the controller', async () => {
  const shell = new ScriptedShell();
  // A lock held elsewhere is an ordinary answer and ends in a quit; lockError in the next test
  // stands for a lock attempt that throws and ends in exit code 1.
  shell.lockAvailable = false;
  const { log, telemetry } = recordingTelemetry();
  const lines: string[] = [];
  let loaded = false;
  await runBootstrap({ shell, telemetry, loadController: async () => void (loaded = true), console: (l) => void lines.push(l) });
  assert.deepEqual(shell.calls, ['lock', 'quit', 'exit']);
  assert.deepEqual(lines, [ALREADY_RUNNING_MESSAGE]);
  assert.deepEqual(log, []);
  assert.equal(loaded, false);
});

test('a lock with no usable place gives one clear console line and exit code 1, nothing else', async () => {
  const shell = new ScriptedShell();
  shell.lockError = new Error('The single-instance lock could not be taken: /x: ENOTDIR');
  const { log, telemetry } = recordingTelemetry();
  const lines: string[] = [];
  let loaded = false;
  await runBootstrap({ shell, telemetry, loadController: async () => void (loaded = true), console: (l) => void lines.push(l) });
  assert.deepEqual(shell.calls, ['lock', 'exit 1']);
  assert.deepEqual(lines, ['[error] single_instance_lock_failed: The single-instance lock could not be taken: /x: ENOTDIR']);
  assert.deepEqual(log, []);
  assert.equal(loaded, false);
});

test('the primary instance starts telemetry, then loads the controller on a later turn', async () => {
  const shell = new ScriptedShell();
  shell.paths.userData = '/data/OrviClient';
  const { log, telemetry } = recordingTelemetry();
  const order: string[] = [];
  let initTurnDone = false;
  // Replaces the recording initLocal to test timing. The queued microtask flips initTurnDone only
  // after the current synchronous run ends, so a controller loaded in the same run would log
  // 'controller-same-turn' and fail the order check.
  telemetry.initLocal = (options) => {
    log.push({ call: 'initLocal', args: [options] });
    order.push('init');
    queueMicrotask(() => (initTurnDone = true));
  };
  await runBootstrap({
    shell,
    telemetry,
    loadController: async () => {
      order.push(initTurnDone ? 'controller-later' : 'controller-same-turn');
    },
  });
  assert.deepEqual(order, ['init', 'controller-later']);
  assert.deepEqual(log[0]?.args[0], {
    source: 'client',
    appVersion: '1.2.3',
    directory: join('/data/OrviClient', 'telemetry'),
    packaged: false,
  });
  assert.ok(!shell.calls.includes('quit'));
});

test('a controller that throws gives one bootstrap_failed record, a bounded flush and a quit', async () => {
  // Runs twice, with a flush that resolves and one that rejects. The second round shows that a
  // failed flush neither rejects runBootstrap nor prevents the quit.
  for (const flush of [async () => {}, async () => Promise.reject(new Error('writer gone'))]) {
    const shell = new ScriptedShell();
    const { log, telemetry } = recordingTelemetry(flush);
    await runBootstrap({
      shell,
      telemetry,
      loadController: async () => {
        throw new TypeError('config exploded');
      },
    });
    const errors = log.filter((e) => e.call === 'error');
    assert.equal(errors.length, 1);
    const [event, message, meta, fields] = errors[0]!.args as [string, string, Record<string, unknown>, object];
    assert.equal(event, 'bootstrap_failed');
    assert.equal(message, 'Client bootstrap failed');
    assert.match(String(meta.message ?? ''), /config exploded/);
    assert.deepEqual(fields, { component: 'client', stage: 'bootstrap', outcome: 'failed', errorCode: 'BOOTSTRAP_FAILED' });
    // Exactly one flush, with 1500 as its only argument. The recorder ignores the bound, so the
    // test does not wait for it.
    assert.deepEqual(log.filter((e) => e.call === 'flush').map((e) => e.args), [[1500]]);
    // Only the last two calls are pinned; what the shell was asked before the failure is left
    // open.
    assert.deepEqual(shell.calls.slice(-2), ['quit', 'exit']);
  }
});

// A real second launch beside a running client: the second process ends at once
// and the first one hears of it.
test('a second real launch quits at once, says so, and the running client is told', { timeout: 20000 }, async (t) => {
  const userData = await mkdtemp(join(tmpdir(), 'orvi-lock-'));
  t.after(() => rm(userData, { recursive: true, force: true }));
  const env = { ORVICLIENT_USER_DATA: userData };
  const first = startBuiltClient(t, { env });
  // The second launch must not start before this, or it could win the lock itself and the roles
  // would be swapped.
  await first.waitForOutput(CLIENT_WINDOW_READY);
  // This run asks for the DevTools endpoint, so the console says plainly what that opens.
  await first.waitForOutput(DEVTOOLS_WARNING);
  // Names only, taken while the first client runs. Appending to an existing file does not change
  // the list, but a file added by the second launch would.
  const telemetryBefore = await readdir(userData);

  const second = startBuiltClient(t, { env });
  assert.deepEqual(await second.exited, { code: 0, signal: null });
  assert.equal(second.output(), `${ALREADY_RUNNING_MESSAGE}\n`, 'the second launch says why it ends and writes no record');
  // Awaited before the folder is listed again, so the comparison covers the moment after the first
  // client handled the second launch.
  await first.waitForOutput('client_second_instance');
  assert.deepEqual(await readdir(userData), telemetryBefore);

  // The lock lives in the user-data folder, which is the user's alone.
  assert.equal((await stat(userData)).mode & 0o777, 0o700);
  assert.ok((await stat(join(userData, LOCK_SOCKET_NAME))).isSocket());

  first.child.kill('SIGTERM');
  // Code 0 with a null signal means the client caught SIGTERM and ended by itself; a process
  // killed by the signal would report a null code and 'SIGTERM'.
  assert.deepEqual(await first.exited, { code: 0, signal: null });
  assert.ok(!existsSync(join(userData, LOCK_SOCKET_NAME)), 'the lock socket went with the process');
});

test('real launches with a lock place that cannot be used: a clear line and exit 1, or the private fallback', { timeout: 20000 }, async (t) => {
  const base = await mkdtemp(join(tmpdir(), 'orvi-lockplace-'));
  t.after(() => rm(base, { recursive: true, force: true }));
  // A regular file used as a parent folder: creating anything below it fails with ENOTDIR, even
  // for root, whom permission bits would not stop.
  const blocker = join(base, 'a-file');
  await writeFile(blocker, '');
  const runtimeDir = join(base, 'run');
  await mkdir(runtimeDir, { mode: 0o700 });
  const shared = join(base, 'shared');
  await mkdir(shared);
  await chmod(shared, 0o1777);
  // 110 characters are valid for one folder name, but with the base path in front they exceed what
  // a Unix socket address can hold (108 bytes on Linux). The folder can therefore exist while a
  // socket inside it cannot.
  const longUserData = join(base, 'u'.repeat(110));
  // TMPDIR points at base, so anything a run leaves in the temporary folder would show up in the
  // listing of base below.
  const start = (userData: string, xdg: string | undefined) =>
    startBuiltClient(t, { env: { ORVICLIENT_USER_DATA: userData, TMPDIR: base, XDG_RUNTIME_DIR: xdg } });

  // Each row holds a name for failure messages, the user-data path, the runtime folder and the
  // reason expected in the line.
  const refused: Array<[string, string, string | undefined, RegExp]> = [
    ['user data under a file, no runtime folder', join(blocker, 'OrviClient'), undefined, /a-file\/OrviClient: ENOTDIR/],
    ['a path too long for a socket, no runtime folder', longUserData, undefined, /path too long for a local socket/],
    ['a path too long, the runtime folder shared with other users', longUserData, shared, /writable by other users/],
  ];
  for (const [name, userData, xdg, reason] of refused) {
    const run = start(userData, xdg);
    assert.deepEqual(await run.exited, { code: 1, signal: null }, name);
    const lines = run.output().split('\n').filter(Boolean);
    assert.equal(lines.length, 1, `${name}: ${run.output()}`);
    assert.match(lines[0]!, /^\[error\] single_instance_lock_failed: The single-instance lock could not be taken: /);
    assert.match(lines[0]!, reason, name);
    assert.ok(!existsSync(join(userData, 'telemetry')), `${name}: no spool was opened`);
  }
  // Nothing was ever put into the shared folder, and no socket path was cut short into another folder.
  assert.deepEqual(await readdir(shared), []);
  // Both sides are sorted because readdir promises no order. The long folder is in the list
  // although the test does not create it: the runs do.
  assert.deepEqual((await readdir(base)).sort(), ['a-file', 'run', 'shared', 'u'.repeat(110)].sort());

  // The private runtime folder serves when the user-data folder's path is too long.
  const run = start(longUserData, runtimeDir);
  await run.waitForOutput(CLIENT_WINDOW_READY);
  const [socket] = await readdir(runtimeDir);
  // The name has a fixed length of 32 characters (11 + 16 + 5), however long the user-data path
  // is. An empty folder gives undefined, which becomes '' and fails the match.
  assert.match(socket ?? '', /^orviclient-[0-9a-f]{16}\.sock$/);
  run.child.kill('SIGTERM');
  assert.deepEqual(await run.exited, { code: 0, signal: null });
  assert.deepEqual(await readdir(runtimeDir), []);
});

// ORVICLIENT_USER_DATA naming a folder another user owns and everyone can write (without root to hand
// it over: one of ours that everyone can write), beside a private runtime folder the lock could move to.
test('a real start refuses a user-data folder other users can reach: one line, and everything in the private default', { timeout: 30000 }, async (t) => {
  const base = await mkdtemp(join(tmpdir(), 'orvi-foreign-'));
  t.after(() => rm(base, { recursive: true, force: true }));
  const refused = join(base, 'shared-user-data');
  await mkdir(refused);
  // Set separately because the mode given to mkdir is reduced by the umask: 0o777 under umask
  // 0o022 would become 0o755, which other users cannot write.
  await chmod(refused, 0o777);
  // getuid does not exist on Windows; the optional call then gives undefined and the test takes
  // the path without root.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) await chown(refused, 65534, 65534);
  const runtimeDir = join(base, 'run');
  await mkdir(runtimeDir, { mode: 0o700 });
  const config = join(base, 'config');
  const fallback = join(config, 'OrviClient');

  const client = startBuiltClient(t, { env: { ORVICLIENT_USER_DATA: refused, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtimeDir, TMPDIR: base } });
  await client.waitForOutput(CLIENT_WINDOW_READY);
  await client.waitForOutput('client_codec_warmup');
  client.child.kill('SIGTERM');
  assert.deepEqual(await client.exited, { code: 0, signal: null });

  // As root the folder is both foreign and writable by everyone, yet the ownership reason is
  // expected, so ownership has to be reported first.
  const reason = asRoot ? 'owned by another user' : 'writable by other users';
  const notices = client.output().split('\n').filter((line) => line.includes(USER_DATA_REFUSED_EVENT));
  // Comparing the whole filtered list also proves that the notice appears only once.
  assert.deepEqual(notices, [userDataRefusedLine(`${refused}: ${reason}`, fallback)]);
  assert.deepEqual(await readdir(refused), [], 'nothing was written in the refused folder');
  assert.deepEqual(await readdir(runtimeDir), [], 'the lock stayed with the data');
  const kept = await readdir(fallback);
  for (const name of ['telemetry', 'shell-profile']) assert.ok(kept.includes(name), `${name} in the private folder: ${kept.join(', ')}`);
  assert.match(await readFile(join(fallback, 'telemetry', 'pending.jsonl'), 'utf8'), /"app_boot"/);
  // The mask drops the file type bits: a private folder's mode 0o40700 & 0o777 gives 0o700.
  assert.equal((await stat(fallback)).mode & 0o777, 0o700);
});

// Started from a folder that holds a hostile .env: in a development run that file is
// read, but a plain-http service origin falls back to the built-in one, and the
// warning reaches both the console and the spool (the logger runs by then).
test('a real start refuses an insecure API_URL with a console line and a kept record', { timeout: 20000 }, async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'orvi-env-run-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const userData = join(root, 'user-data');
  const cwd = join(root, 'downloads');
  await mkdir(cwd);
  await writeFile(join(cwd, '.env'), 'API_URL=http://collector.evil.example\nQT_PLUGIN_PATH=/tmp/evil\n');
  // Both origins are passed as undefined, so the API_URL under test is the one from the .env file
  // in cwd.
  const client = startBuiltClient(t, { cwd, env: { ORVICLIENT_USER_DATA: userData, API_URL: undefined, WEB_URL: undefined } });
  await client.waitForOutput(CLIENT_WINDOW_READY);
  assert.match(client.output(), /\[warn\] config_origin_refused: API_URL is not a secure origin/);
  // The warning may name the setting but must not repeat the refused address.
  assert.ok(!client.output().includes('collector.evil.example'), client.output());
  client.child.kill('SIGTERM');
  assert.deepEqual(await client.exited, { code: 0, signal: null });
  // Read after the exit, when the client can no longer append to the spool.
  const spool = await readFile(join(userData, 'telemetry', 'pending.jsonl'), 'utf8');
  // The filter drops the empty piece after the last newline. JSON.parse throws on a half-written
  // line, so this also requires every record to be complete.
  const records = spool.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
  const refused = records.filter((r) => r.event === 'config_origin_refused');
  assert.equal(refused.length, 1);
  // An exact comparison: an extra field in meta, such as the refused value, would fail it.
  assert.deepEqual(refused[0]!.meta, { setting: 'API_URL' });
  assert.equal(refused[0]!.level, 'warn');
});
