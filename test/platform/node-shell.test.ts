/*
 * Exercises the Node shell on real temporary folders and sockets: the single-instance lock and
 * where it may live, quitting, per-user paths and the system opener. Two shells made with the same
 * user-data folder act as two launches of the client inside one process. The lock goes to the
 * user-data folder, or to the runtime folder when the socket path would be too long there; a
 * configured folder refused for its owner or mode brings in the private default instead. Exit
 * function, environment and console can be passed in, so a test can watch a shell without ending
 * its own process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  createNodeShell,
  defaultUserDataDir,
  LOCK_SOCKET_NAME,
  lockAddress,
  lockPlaceProblem,
  lockPlaces,
  maxSocketPathBytes,
  SingleInstanceLockError,
  userDataRefusedLine,
  type LockPlace,
} from '../../main/platform/node-shell.js';
import { installOpener } from '../helpers/opener.js';

/**
 * Needs only the context's after, which removes the folder with all its content when the test
 * ends; force keeps a folder that is already gone from failing the cleanup.
 */
async function tempUserData(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvi-shell-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test('the lock admits one holder per user-data folder and tells the holder of a second launch', async (t) => {
  const userDataDir = await tempUserData(t);
  const first = createNodeShell({ userDataDir, exit: () => {} });
  const second = createNodeShell({ userDataDir, exit: () => {} });
  t.after(() => {
    first.releaseLock();
    second.releaseLock();
  });
  let told = 0;
  // Listening starts before either shell asks for the lock. The word of a second launch arrives on
  // its own schedule, so the test waits for this promise before it counts.
  const heard = new Promise<void>((resolve) => first.onSecondInstance(() => (told++, resolve())));
  assert.equal(await first.requestSingleInstanceLock(), true);
  assert.equal(await second.requestSingleInstanceLock(), false);
  await heard;
  assert.equal(told, 1);

  first.releaseLock();
  const third = createNodeShell({ userDataDir, exit: () => {} });
  t.after(() => third.releaseLock());
  assert.equal(await third.requestSingleInstanceLock(), true, 'a released lock can be taken again');
});

test('a socket file left by a crashed run does not block the next start', async (t) => {
  const userDataDir = await tempUserData(t);
  // lockAddress gives the path the shell will use; an empty ordinary file there plays the
  // leftover, and the lock has to be taken in spite of it.
  const address = lockAddress(userDataDir, process.platform, process.env);
  await writeFile(address, '');
  const shell = createNodeShell({ userDataDir, exit: () => {} });
  t.after(() => shell.releaseLock());
  assert.equal(await shell.requestSingleInstanceLock(), true);
});

test('quit runs the before-quit handlers, which may hold it back', async () => {
  const exits: number[] = [];
  const shell = createNodeShell({ userDataDir: '/nonexistent', exit: (c) => void exits.push(c) });
  let hold = true;
  // hold is read at each quit: the first is vetoed and exits stays empty, the second gets through
  // and leaves one 0, so the vetoed quit is not made up for later.
  shell.onBeforeQuit((e) => hold && e.preventDefault());
  shell.quit();
  assert.deepEqual(exits, []);
  hold = false;
  shell.quit();
  assert.deepEqual(exits, [0]);
});

test('per-user folders follow each OS', () => {
  assert.equal(defaultUserDataDir('win32', { APPDATA: 'C:\\Users\\m\\AppData\\Roaming' }, 'C:\\Users\\m'), join('C:\\Users\\m\\AppData\\Roaming', 'OrviClient'));
  assert.equal(defaultUserDataDir('linux', {}, '/home/m'), '/home/m/.config/OrviClient');
  assert.equal(defaultUserDataDir('linux', { XDG_CONFIG_HOME: '/x' }, '/home/m'), '/x/OrviClient');
  assert.equal(defaultUserDataDir('darwin', {}, '/Users/m'), '/Users/m/Library/Application Support/OrviClient');
  const shell = createNodeShell({ userDataDir: '/u', downloadsDir: '/d', tempDir: '/t' });
  assert.deepEqual([shell.getPath('userData'), shell.getPath('downloads'), shell.getPath('temp')], ['/u', '/d', '/t']);
  assert.match(shell.getVersion(), /^\d+\.\d+\.\d+/);
  assert.equal(shell.isPackaged, false);
});

test('openExternal answers true only when the system opener took the page', async (t) => {
  const opener = installOpener();
  t.after(() => opener.dispose());
  const url = 'https://orvipc.com/shop/topup?from=client&x=a b';
  // True takes an exit code of 0, not just a started process: the delayed case fails only after
  // 150 ms and still has to give false. The last case points PATH at a folder without an opener.
  const cases: Array<[string, NodeJS.ProcessEnv, boolean]> = [
    ['the opener exits 0', opener.env(), true],
    ['the opener fails', opener.env({ exitCode: 4 }), false],
    ['the opener fails after a while', opener.env({ exitCode: 1, delayMs: 150 }), false],
    ['no opener on PATH', { ...opener.env(), PATH: join(opener.binDir, 'nothing-here') }, false],
  ];
  for (const [name, env, expected] of cases) {
    const shell = createNodeShell({ userDataDir: '/nonexistent', platform: 'linux', env, exit: () => {} });
    assert.equal(await shell.openExternal(url), expected, name);
  }
  // The address reaches the opener as one argument, exactly as parsed; other schemes never reach it.
  assert.deepEqual(opener.calls(), [[new URL(url).href], [new URL(url).href], [new URL(url).href]]);
  const shell = createNodeShell({ userDataDir: '/nonexistent', platform: 'linux', env: opener.env(), exit: () => {} });
  // The first two parse but have the wrong scheme; the last two are no URLs at all, and --help
  // would look like an option on the opener's command line.
  for (const refused of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url', '--help']) {
    assert.equal(await shell.openExternal(refused), false, refused);
  }
  // Still the three calls from the cases above, where the fourth found no opener to run; the
  // refused strings added none.
  assert.equal(opener.calls().length, 3);
});

test('the lock lives in the owner-only user-data folder, never under a predictable name in the shared temp folder', async (t) => {
  const base = await tempUserData(t);
  const userDataDir = join(base, 'config', 'OrviClient');
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: base };
  delete env.XDG_RUNTIME_DIR;
  const shell = createNodeShell({ userDataDir, env, exit: () => {} });
  t.after(() => shell.releaseLock());
  // Only the user's own folders, whatever the temp folder is.
  assert.deepEqual(lockPlaces(userDataDir, 'linux', { ...env, XDG_RUNTIME_DIR: '/run/user/1000' }).map((p) => dirname(p.address)), [userDataDir, '/run/user/1000']);
  assert.deepEqual(lockPlaces(userDataDir, 'linux', env).map((p) => p.folder), [userDataDir]);
  assert.equal(await shell.requestSingleInstanceLock(), true);
  // The folder did not exist before the request, so taking the lock created it with this mode. The
  // mask drops the file-type bits that stat returns along with the permissions.
  assert.equal(statSync(userDataDir).mode & 0o777, 0o700);
  assert.ok(statSync(join(userDataDir, LOCK_SOCKET_NAME)).isSocket());
  shell.releaseLock();
  assert.ok(!existsSync(join(userDataDir, LOCK_SOCKET_NAME)));
});

test('lock places that cannot be used are named with the reason; a socket path is never cut short', async (t) => {
  const base = await tempUserData(t);
  const shared = join(base, 'shared');
  mkdirSync(shared);
  // mkdir's mode is cut by the umask, chmod's is not. The sticky bit, as on a shared temp folder,
  // stops others from deleting files but not from adding them, so the folder stays unusable.
  chmodSync(shared, 0o1777);
  const file = join(base, 'file');
  writeFileSync(file, '');
  const uid = process.getuid!();
  // null means usable. The named pipe has no folder, so no owner or mode applies to it. The
  // reasons are matched at their end, because the text in front of them may hold a temporary path.
  const cases: Array<[string, LockPlace, RegExp | null]> = [
    ['a private folder', { folder: base, address: join(base, 'instance.sock') }, null],
    ['a named pipe', { address: '\\\\.\\pipe\\orviclient-0123456789abcdef' }, null],
    ['a folder other users can write', { folder: shared, address: join(shared, 'instance.sock') }, /writable by other users$/],
    ['not a folder', { folder: file, address: join(file, 'instance.sock') }, /: not a folder$/],
    ['a missing folder', { folder: join(base, 'gone'), address: join(base, 'gone', 'instance.sock') }, /: ENOENT$/],
    ['a path too long', { folder: base, address: join(base, 'x'.repeat(120)) }, /path too long for a local socket \(\d+ bytes\)$/],
  ];
  for (const [name, place, expected] of cases) {
    const problem = lockPlaceProblem(place, 'linux', uid);
    if (expected === null) assert.equal(problem, null, name);
    else assert.match(problem ?? '', expected, name);
  }
  // Owned by someone else (as another user would have pre-created it).
  assert.match(lockPlaceProblem({ folder: base, address: join(base, 'instance.sock') }, 'linux', uid + 1) ?? '', /owned by another user$/);
  // A Linux socket address has room for 108 bytes and a macOS one for 104, closing null byte
  // included.
  assert.equal(maxSocketPathBytes('linux'), 107);
  assert.equal(maxSocketPathBytes('darwin'), 103);

  // With no usable place the lock fails with every reason, and nothing is left anywhere.
  const longUserData = join(base, 'u'.repeat(110));
  // The two places fail for different reasons: the 110 letters alone pass the 107-byte limit, and
  // the runtime folder is the one made writable to all. The error lists the user-data folder's
  // reason first.
  const shell = createNodeShell({ userDataDir: longUserData, env: { XDG_RUNTIME_DIR: shared }, exit: () => {} });
  await assert.rejects(shell.requestSingleInstanceLock(), (error: unknown) => {
    assert.ok(error instanceof SingleInstanceLockError);
    assert.equal(error.reasons.length, 2);
    assert.match(error.message, /^The single-instance lock could not be taken: .*path too long.*; .*writable by other users$/);
    return true;
  });
  assert.deepEqual(readdirSync(shared), []);
});

test('a private runtime folder takes the lock when the user-data path is too long for a socket', async (t) => {
  const base = await tempUserData(t);
  const runtimeDir = join(base, 'run');
  mkdirSync(runtimeDir, { mode: 0o700 });
  const userDataDir = join(base, 'u'.repeat(110));
  const first = createNodeShell({ userDataDir, env: { XDG_RUNTIME_DIR: runtimeDir }, exit: () => {} });
  const second = createNodeShell({ userDataDir, env: { XDG_RUNTIME_DIR: runtimeDir }, exit: () => {} });
  t.after(() => {
    first.releaseLock();
    second.releaseLock();
  });
  assert.equal(await first.requestSingleInstanceLock(), true);
  // Entry 1 is the runtime folder's place; cutting off the folder and its slash leaves the file
  // name. Both shells derive it from the same user-data path, so the second meets the first one's
  // lock here too.
  assert.deepEqual(readdirSync(runtimeDir), [lockPlaces(userDataDir, 'linux', { XDG_RUNTIME_DIR: runtimeDir })[1]!.address.slice(runtimeDir.length + 1)]);
  assert.equal(await second.requestSingleInstanceLock(), false);
});

/** Another user's id for folders made to look as another user would have left them (needs root to hand over). */
const OTHER_UID = 65534;
const asRoot = process.getuid?.() === 0;

// Folders another user owns or may write in, as ORVICLIENT_USER_DATA: the client keeps nothing there.
test('a user-data folder another user owns or can write is refused for everything: the private default serves, said once', async (t) => {
  const base = await tempUserData(t);
  const cases: Array<[string, number, number | null]> = [
    ['a folder of ours other users can write', 0o777, null],
    ['a folder of ours the group can write', 0o770, null],
    ...(asRoot
      ? ([
          ['a folder another user owns', 0o700, OTHER_UID],
          ['a folder another user owns and everyone can write', 0o777, OTHER_UID],
        ] as Array<[string, number, number | null]>)
      : []),
  ];
  if (!asRoot) t.diagnostic('not root: the cases of a folder another user owns need root to hand a folder over');
  for (const [index, [name, mode, owner]] of cases.entries()) {
    const refused = join(base, `refused-${index}`);
    mkdirSync(refused);
    chmodSync(refused, mode);
    if (owner !== null) chownSync(refused, owner, owner);
    const config = join(base, `config-${index}`);
    const runtimeDir = join(base, `run-${index}`);
    mkdirSync(runtimeDir, { mode: 0o700 });
    const lines: string[] = [];
    const shell = createNodeShell({
      env: { ORVICLIENT_USER_DATA: refused, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtimeDir },
      console: (line) => void lines.push(line),
      exit: () => {},
    });
    t.after(() => shell.releaseLock());
    const fallback = join(config, 'OrviClient');
    // Whoever asks first, the folder is the same one, and the refusal is said once.
    assert.equal(shell.getPath('userData'), fallback, name);
    assert.equal(await shell.requestSingleInstanceLock(), true, name);
    assert.equal(shell.getPath('userData'), fallback, name);
    // Three questions, one line. When a folder is both foreign and writable by all, the owner is
    // the reason given.
    assert.deepEqual(lines, [userDataRefusedLine(`${refused}: ${owner === null ? 'writable by other users' : 'owned by another user'}`, fallback)], name);
    assert.ok(statSync(join(fallback, LOCK_SOCKET_NAME)).isSocket(), `${name}: the lock is in the private folder`);
    assert.equal(statSync(fallback).mode & 0o777, 0o700, name);
    assert.deepEqual(readdirSync(refused), [], `${name}: nothing in the refused folder`);
    // The runtime folder is private and would do, yet it stays empty: a refusal changes the
    // user-data folder itself, not just the lock's place.
    assert.deepEqual(readdirSync(runtimeDir), [], `${name}: the lock did not move beside the refused folder`);
    // releaseLock runs again in the after hook, so it has to bear being called twice.
    shell.releaseLock();
  }
});

test('when the private default is not private either, the lock fails and neither folder is touched', async (t) => {
  const base = await tempUserData(t);
  const refused = join(base, 'refused');
  const config = join(base, 'config');
  const fallback = join(config, 'OrviClient');
  for (const folder of [refused, fallback]) {
    mkdirSync(folder, { recursive: true });
    chmodSync(folder, 0o777);
  }
  const runtimeDir = join(base, 'run');
  mkdirSync(runtimeDir, { mode: 0o700 });
  // With the variable set, the shell turns from the refused folder to the default and says so in
  // one line; without it the default is used at once and no line appears.
  for (const env of [{ ORVICLIENT_USER_DATA: refused }, {}]) {
    const lines: string[] = [];
    const shell = createNodeShell({ env: { ...env, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtimeDir }, console: (line) => void lines.push(line), exit: () => {} });
    t.after(() => shell.releaseLock());
    await assert.rejects(shell.requestSingleInstanceLock(), (error: unknown) => {
      assert.ok(error instanceof SingleInstanceLockError);
      // Only the default is named: the private runtime folder is not tried once the user-data
      // folder fails for its mode.
      assert.deepEqual(error.reasons, [`${fallback}: writable by other users`]);
      return true;
    });
    assert.equal(lines.length, 'ORVICLIENT_USER_DATA' in env ? 1 : 0);
    assert.deepEqual([readdirSync(refused), readdirSync(fallback), readdirSync(runtimeDir)], [[], [], []]);
  }
});
