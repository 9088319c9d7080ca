import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeShell, defaultUserDataDir, lockAddress } from '../../main/platform/node-shell.js';
import { installOpener } from '../helpers/opener.js';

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
  for (const refused of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url', '--help']) {
    assert.equal(await shell.openExternal(refused), false, refused);
  }
  assert.equal(opener.calls().length, 3);
});
