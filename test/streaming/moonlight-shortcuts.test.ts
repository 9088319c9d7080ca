import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { pathToFileURL } from 'node:url';
import { captureLogs } from '../helpers/log-capture.js';
import { FakeChild } from '../helpers/fake-child.js';
import { standInPath } from '../helpers/project.js';
import { FakeWindows, isProcessAlive, waitFor } from '../helpers/windows-platform.js';
import { createMappedPlatform, setPlatformForTests, WINDOWS_POWERSHELL, type SpawnJournalEntry } from '../../main/platform/platform.js';
import { decodePowerShellCommand, POWERSHELL_STANDARD_ARGS, spawnHiddenPowerShell } from '../../main/windows/windows-process.js';
import {
  buildShortcutSequenceScript,
  buildShortcutWatcherScript,
  moonlightShortcutWatcherProcess,
  resetMoonlightShortcutsForTests,
  sendMoonlightShortcutSequence,
  shortcutKeyToVirtualKey,
  startMoonlightShortcutWatcher,
  stopMoonlightShortcutWatcher,
} from '../../main/streaming/moonlight-shortcuts.js';
import * as driver from '../../main/streaming/moonlight.js';

const { scriptValues } = (await import(pathToFileURL(standInPath('fake-state.mjs')).href)) as {
  scriptValues: (script: string) => Record<string, string | number>;
};

function scriptOf(entry: SpawnJournalEntry): string {
  const at = entry.args.indexOf('-EncodedCommand');
  assert.ok(at >= 0, 'encoded command');
  return decodePowerShellCommand(entry.args[at + 1]!);
}

function powershellSpawns(win: FakeWindows): SpawnJournalEntry[] {
  return win.platform.journal.filter((e) => e.file === WINDOWS_POWERSHELL);
}

test('shortcutKeyToVirtualKey maps letters, digits, F1-F12 and the two action names', () => {
  const cases: Array<[unknown, number | undefined]> = [
    ['window_mode', 0x58],
    ['input_toggle', 0x5a],
    ['X', 0x58],
    [' z ', 0x5a],
    ['a', 0x41],
    ['0', 0x30],
    ['9', 0x39],
    ['f5', 0x74],
    ['F1', 0x70],
    ['F12', 0x7b],
    ['F0', undefined],
    ['F13', undefined],
    ['F01', undefined],
    ['', undefined],
    ['   ', undefined],
    ['XZ', undefined],
    ['Window_Mode', undefined],
    ['ß', undefined],
    [42, undefined],
    [null, undefined],
  ];
  for (const [key, expected] of cases) assert.equal(shortcutKeyToVirtualKey(key), expected, String(key));
});

test('the watcher script carries the flag, the client id, the hook and the timings', () => {
  const script = buildShortcutWatcherScript(true, 4321.9);
  assert.match(script, /^# orvi:shortcut-watch\r\n/);
  const values = scriptValues(script);
  assert.equal(values.clientPid, 4321);
  assert.equal(values.startsWindowed, 1);
  assert.equal(values.clientCheckMs, 1000);
  assert.equal(scriptValues(buildShortcutWatcherScript(false, 1)).startsWindowed, 0);
  assert.match(script, /\$ErrorActionPreference = 'Stop'/);
  assert.match(script, /Add-Type -AssemblyName System\.Windows\.Forms/);
  assert.match(script, /public static class OrviPcShortcutWatch/);
  for (const fn of ['SetWindowsHookEx', 'UnhookWindowsHookEx', 'CallNextHookEx', 'GetAsyncKeyState', 'SendInput', 'GetModuleHandle']) {
    assert.match(script, new RegExp(`extern \\w+ ${fn}\\(`), fn);
  }
  for (const [name, value] of [
    ['WH_KEYBOARD_LL', '13'],
    ['WM_KEYDOWN', '0x100'],
    ['WM_SYSKEYDOWN', '0x104'],
    ['LLKHF_INJECTED', '0x10'],
    ['KEYEVENTF_KEYUP', '0x02'],
    ['VK_X', '0x58'],
    ['VK_Z', '0x5A'],
    ['DebounceMs', '700'],
    ['ZDelayMs', '120'],
    ['ZHoldMs', '35'],
  ]) {
    assert.match(script, new RegExp(`const \\w+ ${name} = ${value};`), name);
  }
  // The whole desktop, the script's own module, an error from the last Win32 code.
  assert.match(script, /SetWindowsHookEx\(WH_KEYBOARD_LL, callback, module, 0\)/);
  assert.match(script, /throw new Win32Exception\(Marshal\.GetLastWin32Error\(\)\)/);
  // Every event is passed on; the Z press runs off the hook thread.
  assert.match(script, /return CallNextHookEx\(hook, nCode, wParam, lParam\);\r\n  \}/);
  assert.match(script, /ThreadPool\.QueueUserWorkItem\(PressZ\)/);
  assert.match(script, /Interlocked\.CompareExchange\(ref lastChordTicks/);
  assert.match(script, /\$timer\.Interval = \$clientCheckMs/);
  assert.match(script, /ExitThread\(\)/);
  assert.match(script, /finally \{\r\n  \$timer\.Stop\(\)\r\n  \[OrviPcShortcutWatch\]::Uninstall\(\)/);
  assert.throws(() => buildShortcutWatcherScript(false, Number.NaN));
});

test('the sequence script carries the target, the keys in hexadecimal and the pauses', () => {
  const script = buildShortcutSequenceScript(77, [0x58, 0x5a, 0x74]);
  assert.match(script, /^# orvi:shortcut-sequence\r\n/);
  const values = scriptValues(script);
  assert.equal(values.targetPid, 77);
  assert.equal(values.activationDelayMs, 80);
  assert.equal(values.keyHoldMs, 45);
  assert.equal(values.keyGapMs, 180);
  assert.match(script, /^\$keys = @\(0x58, 0x5A, 0x74\)\r$/m);
  assert.match(script, /\$ErrorActionPreference = 'SilentlyContinue'/);
  assert.match(script, /public static class OrviKeys/);
  for (const fn of ['SendInput', 'EnumWindows', 'GetWindowThreadProcessId', 'IsWindowVisible', 'ShowWindow', 'SetForegroundWindow']) {
    assert.match(script, new RegExp(`extern \\w+ ${fn}\\(`), fn);
  }
  assert.match(script, /ShowWindow\(found, SW_RESTORE\);\r\n    SetForegroundWindow\(found\);/);
  assert.match(script, /const int SW_RESTORE = 9;/);
  assert.match(script, /wScan = 0;/);
});

test('off Windows nothing starts', (t) => {
  const win = new FakeWindows({ name: 'linux' });
  t.after(() => win.dispose());
  const logs = captureLogs();
  t.after(() => logs.restore());
  startMoonlightShortcutWatcher();
  sendMoonlightShortcutSequence(['X']);
  assert.equal(win.platform.journal.length, 0);
  assert.equal(logs.records.length, 0);
});

test('with the native shortcut marker every start is skipped', (t) => {
  const win = new FakeWindows();
  t.after(() => win.dispose());
  win.installRuntime('orviclient', 'OrviClient.exe', ['orvipc-native-shortcuts.txt']);
  const logs = captureLogs();
  t.after(() => logs.restore());
  startMoonlightShortcutWatcher();
  startMoonlightShortcutWatcher();
  assert.equal(win.platform.journal.length, 0);
  assert.deepEqual(
    logs.records.map((r) => [r.level, r.event, r.message]),
    [
      ['info', 'moonlight_shortcut_watcher_skip', 'OrviClient handles Ctrl+Alt+Shift+X shortcut natively'],
      ['info', 'moonlight_shortcut_watcher_skip', 'OrviClient handles Ctrl+Alt+Shift+X shortcut natively'],
    ],
  );
});

test('one watcher at a time, hidden, unconnected; a stop ends it quietly and a later start runs again', async (t) => {
  const win = new FakeWindows();
  t.after(() => win.dispose());
  t.after(() => resetMoonlightShortcutsForTests());
  const logs = captureLogs();
  t.after(() => logs.restore());

  startMoonlightShortcutWatcher();
  startMoonlightShortcutWatcher();
  const spawns = powershellSpawns(win);
  assert.equal(spawns.length, 1);
  const entry = spawns[0]!;
  assert.deepEqual(entry.args.slice(0, 5), [...POWERSHELL_STANDARD_ARGS]);
  assert.equal(entry.windowsHide, true);
  assert.deepEqual(entry.stdio, ['ignore', 'ignore', 'ignore']);
  const values = scriptValues(scriptOf(entry));
  assert.equal(values.clientPid, process.pid);
  assert.equal(values.startsWindowed, 0);

  const child = moonlightShortcutWatcherProcess();
  assert.ok(child);
  assert.ok(await waitFor(() => win.actions().some((a) => a.action === 'hook-installed')));
  stopMoonlightShortcutWatcher();
  assert.equal(moonlightShortcutWatcherProcess(), null);
  stopMoonlightShortcutWatcher();
  await once(child, 'exit');
  assert.equal(child.signalCode, 'SIGTERM');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(
    logs.records.map((r) => r.event),
    ['moonlight_shortcut_watcher_started'],
  );
  assert.equal(logs.records[0]!.message, 'Ctrl+Alt+Shift+X pass-through watcher started');

  startMoonlightShortcutWatcher();
  assert.equal(powershellSpawns(win).length, 2);
  const second = moonlightShortcutWatcherProcess()!;
  stopMoonlightShortcutWatcher();
  await once(second, 'exit');
});

test('a watcher that exits by itself is reported with its code and cleared', async (t) => {
  const win = new FakeWindows({ scenario: { powershell: { 'shortcut-watch': { exitCode: 1 } } } });
  t.after(() => win.dispose());
  t.after(() => resetMoonlightShortcutsForTests());
  const logs = captureLogs();
  t.after(() => logs.restore());
  startMoonlightShortcutWatcher();
  const child = moonlightShortcutWatcherProcess()!;
  await once(child, 'exit');
  assert.equal(moonlightShortcutWatcherProcess(), null);
  const exit = logs.records.find((r) => r.event === 'moonlight_shortcut_watcher_exit');
  assert.ok(exit);
  assert.equal(exit.level, 'warn');
  assert.equal(exit.message, 'code=1 signal=null');
});

test('start failures of the watcher and of a sequence are warned with the platform message', async (t) => {
  const restore = setPlatformForTests(
    createMappedPlatform({ resourcesPath: '/nonexistent-resources', executables: { [WINDOWS_POWERSHELL]: '/nonexistent/powershell.exe' } }),
  );
  t.after(restore);
  t.after(() => resetMoonlightShortcutsForTests());
  const logs = captureLogs();
  t.after(() => logs.restore());
  startMoonlightShortcutWatcher();
  const child = moonlightShortcutWatcherProcess()!;
  await once(child, 'error');
  await new Promise((r) => setImmediate(r));
  assert.equal(moonlightShortcutWatcherProcess(), null);
  sendMoonlightShortcutSequence(['X']);
  assert.ok(await waitFor(() => logs.records.some((r) => r.event === 'moonlight_shortcut_fail')));
  const error = logs.records.find((r) => r.event === 'moonlight_shortcut_watcher_error')!;
  assert.equal(error.level, 'warn');
  assert.match(error.message, /ENOENT/);
  assert.match(logs.records.find((r) => r.event === 'moonlight_shortcut_fail')!.message, /ENOENT/);
  assert.ok(!logs.records.some((r) => r.event === 'moonlight_shortcut_watcher_exit'));
});

test('an error event of a running watcher (a failed kill) does not drop it', (t) => {
  const child = new FakeChild(5001);
  const restore = setPlatformForTests(createMappedPlatform({ resourcesPath: '/nonexistent-resources', spawn: () => child }));
  t.after(restore);
  t.after(() => resetMoonlightShortcutsForTests());
  const logs = captureLogs();
  t.after(() => logs.restore());
  startMoonlightShortcutWatcher();
  child.emit('error', new Error('kill EPERM'));
  assert.equal(moonlightShortcutWatcherProcess(), child);
  assert.ok(!logs.records.some((r) => r.event === 'moonlight_shortcut_watcher_error'));
  stopMoonlightShortcutWatcher();
  assert.deepEqual(child.signals, ['SIGTERM']);
});

test('the watcher ends by itself once the client process is gone', async (t) => {
  const win = new FakeWindows({ scenario: { powershell: { timeScale: 0.05 } } });
  t.after(() => win.dispose());
  const client = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  t.after(() => client.kill('SIGKILL'));
  await once(client, 'spawn');
  const watcher = spawnHiddenPowerShell(buildShortcutWatcherScript(false, client.pid!));
  assert.ok(await waitFor(() => win.actions().some((a) => a.action === 'hook-installed')));
  assert.ok(isProcessAlive(watcher.pid!));
  client.kill('SIGKILL');
  const [code] = (await once(watcher, 'exit')) as [number | null];
  assert.equal(code, 0);
  assert.ok(win.actions().some((a) => a.action === 'client-gone' && a.clientPid === client.pid));
});
