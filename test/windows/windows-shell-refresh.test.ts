/*
 * Exercises refreshWindowsShell through its two visible traces: the processes it launches and the
 * log record it leaves. Log capture and a substitute platform have to be in place before the
 * refresh starts, because both are swapped in globally and undone by t.after hooks. Three of the
 * tests let the refresh run straight through on FakeWindows, while the timeout test drives bare
 * FakeChild objects and a hand-moved clock. Failed steps show up only as a count in a degraded
 * record, so the awaited promise must resolve in every case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../helpers/fake-clock.js';
import { FakeChild } from '../helpers/fake-child.js';
import { captureLogs } from '../helpers/log-capture.js';
import { FakeWindows } from '../helpers/windows-platform.js';
import { createMappedPlatform, setPlatformForTests, WINDOWS_IE4UINIT, WINDOWS_POWERSHELL } from '../../main/platform/platform.js';
import { decodePowerShellCommand, POWERSHELL_STANDARD_ARGS } from '../../main/windows/windows-process.js';
import { refreshWindowsShell, SHELL_REFRESH_TIMEOUT_MS } from '../../main/windows/windows-shell-refresh.js';

test('shell refresh runs ie4uinit and the change notification side by side, hidden', async (t) => {
  const logs = captureLogs();
  // Registered before any assertion, so a failing test still gives the log capture back.
  t.after(logs.restore);
  // The stand-ins run for real; a clock that never moves keeps a loaded machine from reaching the 2500 ms limit.
  const fake = new FakeWindows({ clock: new FakeClock() });
  t.after(() => fake.dispose());
  await refreshWindowsShell('test');
  const [ie, ps] = [WINDOWS_IE4UINIT, WINDOWS_POWERSHELL].map((file) => fake.platform.journal.find((j) => j.file === file)!);
  assert.deepEqual(ie!.args, ['-show']);
  assert.equal(ie!.windowsHide, true);
  // The first six arguments are -NoLogo plus the standard set, which leaves index 6 for the
  // encoded script decoded below.
  assert.deepEqual(ps!.args.slice(0, 6), ['-NoLogo', ...POWERSHELL_STANDARD_ARGS]);
  assert.equal(ps!.windowsHide, true);
  const script = decodePowerShellCommand(ps!.args[6]!);
  assert.ok(script.includes('OrviShellRefresh'));
  assert.ok(script.includes('SHChangeNotify(0x08000000, 0, [IntPtr]::Zero, [IntPtr]::Zero)'));
  assert.equal(logs.records.length, 1);
  const [record] = logs.records;
  assert.equal(record!.level, 'info');
  assert.equal(record!.event, 'shell_refresh_ok');
  assert.equal(record!.message, 'Windows shell refresh completed');
  assert.equal(record!.meta!.reason, 'test');
  assert.equal(record!.meta!.failed, 0);
  assert.equal(typeof record!.meta!.durationMs, 'number');
  assert.deepEqual(record!.fields, { component: 'shell', stage: 'refresh', outcome: 'success' });
  assert.deepEqual(fake.actions().map((a) => a.action), ['SHChangeNotify']);
});

test('a missing ie4uinit still lets the notification run; the record is degraded', async (t) => {
  const logs = captureLogs();
  t.after(logs.restore);
  const fake = new FakeWindows({ withoutIe4uinit: true, clock: new FakeClock() });
  t.after(() => fake.dispose());
  await refreshWindowsShell('missing');
  // One failed launch must not cancel the other step, hence failed is 1 here and not 2.
  assert.equal(fake.invocations('powershell').length, 1);
  assert.equal(logs.records.length, 1);
  assert.equal(logs.records[0]!.level, 'warn');
  assert.equal(logs.records[0]!.event, 'shell_refresh_degraded');
  assert.equal(logs.records[0]!.message, 'Windows shell refresh completed with a degraded result');
  assert.equal(logs.records[0]!.meta!.failed, 1);
  assert.deepEqual(logs.records[0]!.fields, { component: 'shell', stage: 'refresh', outcome: 'degraded' });
});

test('a step that exits non-zero or outlives 2500 ms counts as failed and is killed', async (t) => {
  const logs = captureLogs();
  t.after(logs.restore);
  const clock = new FakeClock();
  const children = new Map<string, FakeChild>();
  const platform = createMappedPlatform({
    clock,
    resourcesPath: '/none',
    spawn: (file) => {
      const child = new FakeChild();
      children.set(file, child);
      return child;
    },
  });
  const restore = setPlatformForTests(platform);
  t.after(restore);
  // Not awaited yet: the promise can't settle until the children finish or time out. The next line
  // also relies on both spawns happening synchronously within this call.
  const done = refreshWindowsShell('slow');
  children.get(WINDOWS_IE4UINIT)!.exit(1);
  // Only PowerShell is still running, so moving the clock by exactly the limit makes it time out
  // and fixes durationMs at that same value.
  await clock.advanceAsync(SHELL_REFRESH_TIMEOUT_MS);
  await done;
  assert.equal(children.get(WINDOWS_POWERSHELL)!.signals.length, 1);
  assert.equal(logs.records[0]!.event, 'shell_refresh_degraded');
  // One failure from exit code 1 and one from the timeout.
  assert.equal(logs.records[0]!.meta!.failed, 2);
  assert.equal(logs.records[0]!.meta!.durationMs, SHELL_REFRESH_TIMEOUT_MS);
});

test('off Windows the shell refresh completes without a record', async (t) => {
  const logs = captureLogs();
  t.after(logs.restore);
  const fake = new FakeWindows({ name: 'linux' });
  t.after(() => fake.dispose());
  await refreshWindowsShell('linux');
  // An empty journal means no launch was even attempted.
  assert.equal(fake.platform.journal.length, 0);
  assert.equal(logs.records.length, 0);
});
