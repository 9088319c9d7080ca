import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeShell, defaultUserDataDir, lockAddress } from '../../main/platform/node-shell.js';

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
