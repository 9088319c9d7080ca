import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import {
  createMappedPlatform,
  currentPlatform,
  mergeEnvironment,
  nodePlatform,
  setPlatformForTests,
  systemRootPowerShell,
  WINDOWS_POWERSHELL,
} from '../../main/platform/platform.js';
import { FakeChild } from '../helpers/fake-child.js';
import { FakeClock } from '../helpers/fake-clock.js';

test('PowerShell under SystemRoot, with the Windows folder as fallback', () => {
  const cases: Array<[string | undefined, string]> = [
    [undefined, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['D:\\Win\\', 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['E:\\Windows', 'E:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ];
  for (const [root, expected] of cases) {
    const platform = createMappedPlatform({ resourcesPath: '/r', env: root === undefined ? {} : { SystemRoot: root } });
    assert.equal(systemRootPowerShell(platform), expected, String(root));
  }
});

test('overrides lie over the client environment; undefined removes a variable', () => {
  assert.deepEqual(mergeEnvironment({ A: '1', B: '2', C: undefined }, { B: 'x', A: undefined, D: '4' }), { B: 'x', D: '4' });
  assert.deepEqual(mergeEnvironment({ A: '1' }, undefined), { A: '1' });
});

test('the mapped platform replaces Windows executables whatever the letter case and slashes, and journals each spawn', () => {
  const files: string[] = [];
  const platform = createMappedPlatform({
    resourcesPath: '/r',
    executables: { [WINDOWS_POWERSHELL]: '/stand-ins/ps' },
    spawn: (file) => {
      files.push(file);
      return new FakeChild(7);
    },
  });
  platform.spawn('c:/windows/system32/WINDOWSPOWERSHELL/v1.0/powershell.exe', ['-x'], { cwd: '/work', env: { A: '1' }, windowsHide: true });
  platform.spawn('/other/program', []);
  assert.deepEqual(files, ['/stand-ins/ps', '/other/program']);
  assert.equal(platform.fs.exists(WINDOWS_POWERSHELL), true);
  assert.deepEqual(
    platform.journal.map(({ file, resolvedFile, args, env, cwd, windowsHide, stdio, pid }) => ({ file, resolvedFile, args, env, cwd, windowsHide, stdio, pid })),
    [
      {
        file: 'c:/windows/system32/WINDOWSPOWERSHELL/v1.0/powershell.exe',
        resolvedFile: '/stand-ins/ps',
        args: ['-x'],
        env: { A: '1' },
        cwd: '/work',
        windowsHide: true,
        stdio: ['ignore', 'ignore', 'ignore'],
        pid: 7,
      },
      { file: '/other/program', resolvedFile: '/other/program', args: [], env: {}, cwd: undefined, windowsHide: false, stdio: ['ignore', 'ignore', 'ignore'], pid: 7 },
    ],
  );
});

test('setPlatformForTests switches every module and restores the previous one', () => {
  const a = createMappedPlatform({ resourcesPath: '/a' });
  const b = createMappedPlatform({ resourcesPath: '/b' });
  assert.equal(currentPlatform(), nodePlatform);
  const restoreA = setPlatformForTests(a);
  const restoreB = setPlatformForTests(b);
  assert.equal(currentPlatform(), b);
  restoreB();
  assert.equal(currentPlatform(), a);
  restoreA();
  assert.equal(currentPlatform(), nodePlatform);
});

test('a start that fails at once is still reported as a later error event', async () => {
  let returned = false;
  const child = nodePlatform.spawn('bad\0file', []);
  returned = true;
  const [error] = (await once(child, 'error')) as [Error];
  assert.ok(returned);
  assert.ok(error instanceof Error);
  assert.equal(child.pid, undefined);
  const missing = nodePlatform.spawn('/nonexistent/orvi-program', []);
  const [enoent] = (await once(missing, 'error')) as [NodeJS.ErrnoException];
  assert.equal(enoent.code, 'ENOENT');
});

test('off Windows a scripted child is ended by a plain kill, never by signalling a made-up process group', () => {
  const clock = new FakeClock();
  const platform = createMappedPlatform({ name: 'linux', clock, resourcesPath: '/r', spawn: () => new FakeChild(4_194_999) }); // above any Linux pid
  const child = platform.spawn('/any/program', []) as FakeChild;
  platform.terminateTree(child);
  assert.deepEqual(child.signals, ['SIGTERM']);
  assert.equal(clock.pendingCount(), 0, 'no forced group kill is scheduled');
});
