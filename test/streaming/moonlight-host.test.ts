/*
 * Checks that forgetting a streaming host removes its entries from the runtime's cached host list
 * and keeps the rest whole and in order. The first group looks only at the text of the generated
 * PowerShell script. The second makes the full call on a fake Windows whose registry is a JSON
 * file: a test writes it with writeHive, calls forgetMoonlightHost and reads the result with
 * readHosts, beside the captured log records and the journal of started programs. Each test there
 * builds its own win, and the shared clean-up resets the module's shutdown state.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  buildHostCacheCleanupScript,
  forgetMoonlightHost,
  HOST_CACHE_MOVE_ERROR,
  MOONLIGHT_HOST_CACHE_KEY,
} from '../../main/streaming/moonlight-host.js';
import { beginMoonlightShutdown, resetMoonlightDriverForTests } from '../../main/streaming/tracked-child-processes.js';
import { decodePowerShellCommand, WINDOWS_POWERSHELL } from '../../main/windows/windows-process.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { captureLogs } from '../helpers/log-capture.js';
import { FakeWindows, isProcessAlive, waitFor } from '../helpers/windows-platform.js';

/**
 * The form of data follows kind: text for String and ExpandString, a number for DWord and QWord, a
 * list of bytes for Binary.
 */
type Value = { kind: string; data: unknown };
/**
 * Either part may be absent. The comparisons are strict, so a missing subkeys differs from an
 * empty one, and the tests use this to tell rewritten entries from untouched ones.
 */
type Key = { values?: Record<string, Value>; subkeys?: Record<string, Key> };

const sz = (data: string): Value => ({ kind: 'String', data });
const dword = (data: number): Value => ({ kind: 'DWord', data });

/**
 * Without subkeys the property is left out instead of being set to undefined, because strict
 * comparison tells the two apart and JSON drops undefined.
 */
function hostEntry(values: Record<string, Value>, subkeys?: Record<string, Key>): Key {
  return { values, ...(subkeys ? { subkeys } : {}) };
}

/**
 * The nesting must follow MOONLIGHT_HOST_CACHE_KEY, or neither the script nor readHosts would find
 * the entries. Keys in extra become neighbours of hosts.
 */
function hive(hosts: Key | undefined, extra: Record<string, Key> = {}): Key {
  const orviClient: Key = { subkeys: { ...(hosts ? { hosts } : {}), ...extra } };
  return { subkeys: { Software: { subkeys: { OrviPC: { subkeys: { OrviClient: orviClient } } } } } };
}

/**
 * Gives undefined when the file or a key on the way is missing. The file is read anew on each call
 * because the script's process changes it, not this one.
 */
function readHosts(win: FakeWindows): Key | undefined {
  const file = join(win.stateDir, 'registry.json');
  if (!existsSync(file)) return undefined;
  const root = JSON.parse(readFileSync(file, 'utf8')) as Key;
  return root.subkeys?.Software?.subkeys?.OrviPC?.subkeys?.OrviClient?.subkeys?.hosts;
}

/**
 * Replaces the whole registry, which lets the failure test return to the same start before each
 * run.
 */
function writeHive(win: FakeWindows, root: Key): void {
  writeFileSync(join(win.stateDir, 'registry.json'), JSON.stringify(root));
}

describe('buildHostCacheCleanupScript', () => {
  // Each address tries another way out of the literal: a quote followed by a command, a backtick
  // with $( ), a curly quote that PowerShell also takes as a quote, a line break, and capitals
  // beyond ASCII.
  const hostile = ["pc'; Remove-Item -Recurse C:\\ #", 'a`b$(calc)', 'x\u2019y', 'line\nbreak', 'ÅNGSTRÖM.Example'];
  for (const address of hostile) {
    test(`address ${JSON.stringify(address)} enters only as a literal`, () => {
      const script = buildHostCacheCleanupScript(address, 47989);
      const line = script.split('\r\n').find((l) => l.startsWith('$targetAddress = '));
      assert.ok(line !== undefined || address.includes('\n'));
      // Quotes, straight or curly, are doubled because PowerShell reads two of them as one
      // character inside single quotes: x’y becomes 'x’’y'. Single quotes also switch off
      // expansion, so $ and the backtick need no escape.
      const quoted = `'${address.toLowerCase().replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
      assert.ok(script.includes(`$targetAddress = ${quoted}\r\n`));
    });
  }
  test('holds the fixed literals of the host cache', () => {
    const script = buildHostCacheCleanupScript('10.0.0.5', 47989);
    assert.ok(script.startsWith('# orvi:host-cache-forget\r\n'));
    // Some of these pieces protect data: DoNotExpandEnvironmentNames keeps a value such as
    // %APPDATA% from being copied as its expanded text, and the $true in OpenSubKey opens the key
    // for writing.
    for (const text of [
      "$targetPort = 47989\r\n",
      `$hostsKeyPath = 'Software\\OrviPC\\OrviClient\\hosts'`,
      "$defaultPort = 47989\r\n",
      "@('manual', 'local', 'remote', 'ipv6')",
      "'Unable to move OrviClient host cache index'",
      "[Microsoft.Win32.Registry]::CurrentUser.OpenSubKey($hostsKeyPath, $true)",
      "$root.SetValue('size', [long]$records.Count, [Microsoft.Win32.RegistryValueKind]::QWord)",
      'DoNotExpandEnvironmentNames',
      '"removed=$removed kept=$kept roots=$roots"',
      "$ErrorActionPreference = 'Stop'",
      "$ProgressPreference = 'SilentlyContinue'",
    ]) {
      assert.ok(script.includes(text), text);
    }
    assert.equal(MOONLIGHT_HOST_CACHE_KEY, 'Software\\OrviPC\\OrviClient\\hosts');
    assert.equal(HOST_CACHE_MOVE_ERROR, 'Unable to move OrviClient host cache index');
    // Entries are rewritten before the left-overs go, and the left-overs only after "size".
    assert.ok(script.indexOf("SetValue('size'") < script.indexOf('$root.DeleteSubKeyTree($name, $false)'));
    // A stop before size is written leaves the old, larger count with the old slots still there,
    // and a stop after it leaves slots beyond the new count. Either way size counts no slot that
    // is gone.
    assert.ok(script.indexOf('Write-OrviRegistryTree $target $record') < script.indexOf("SetValue('size'"));
    // A slot that cannot be created, whether refused by a throw or a null, ends with the move error.
    assert.ok(script.includes('try { $target = $root.CreateSubKey($slot) } catch { throw $moveError }'));
    assert.ok(script.includes('try { $child = $key.CreateSubKey($childRecord.EntryName) } catch { throw $moveError }'));
  });
  test('the port is written as a decimal whole number', () => {
    // The fraction is cut, not rounded: 48000.9 gives 48000, not 48001.
    assert.ok(buildHostCacheCleanupScript('a', 48000.9).includes('$targetPort = 48000\r\n'));
  });
});

describe('forgetMoonlightHost', () => {
  let win: FakeWindows;
  let logs: ReturnType<typeof captureLogs>;
  let clock: FakeClock | undefined;

  beforeEach(() => {
    // Capturing starts before the test body, so the records of the whole call are seen and an
    // empty list really means that nothing was logged.
    logs = captureLogs();
  });
  afterEach(() => {
    logs.restore();
    // win is created inside the tests because their options differ, so it can still be unset here
    // if the first one fails early.
    win?.dispose();
    // The shutdown state outlives the test that sets it; without the reset, later calls would be
    // refused with moonlight_forget_cancelled.
    resetMoonlightDriverForTests();
    clock = undefined;
  });

  test('off Windows it completes with true and starts nothing', async () => {
    win = new FakeWindows({ name: 'linux' });
    // With no Windows registry to clean, the work counts as done, hence true, whereas an unusable
    // host gives false.
    assert.equal(await forgetMoonlightHost('10.0.0.5:47989'), true);
    assert.equal(win.platform.journal.length, 0);
    assert.deepEqual(logs.events(), []);
  });

  // A port must be given and lie between 1 and 65535, so pc:0 and pc:65536 fall just outside. The
  // colons of [fe80::1] belong to the address, and a:b:c does not split into one host and one
  // port.
  const noPort = ['10.0.0.5', '[fe80::1]', '', '   ', 'a:b:c', 'pc:0', 'pc:65536'];
  for (const host of noPort) {
    test(`host ${JSON.stringify(host)} without a usable port gives false, no script, no record`, async () => {
      win = new FakeWindows();
      assert.equal(await forgetMoonlightHost(host), false);
      assert.equal(win.platform.journal.length, 0);
      assert.deepEqual(logs.events(), []);
    });
  }

  test('after the shutdown began it records the skip and starts nothing', async () => {
    win = new FakeWindows();
    // The host used here is valid, so the shutdown is the only reason left for the false below.
    beginMoonlightShutdown();
    assert.equal(await forgetMoonlightHost('10.0.0.5:47989'), false);
    assert.equal(win.platform.journal.length, 0);
    assert.deepEqual(logs.events(), ['moonlight_forget_cancelled']);
    assert.equal(logs.records[0]?.fields?.errorCode, 'CLIENT_SHUTTING_DOWN');
  });

  test('removes every matching route, renumbers the rest with their data, sets size and touches nothing else', async () => {
    win = new FakeWindows();
    // Carries data that a simple copy could lose: bytes, a nested key, and a value name with a
    // backslash, which must not be taken for a path.
    const keptA = hostEntry({ manualaddress: sz('10.0.0.9'), manualport: sz('47989'), hostname: sz('PC-9'), cert: { kind: 'Binary', data: [1, 2, 3] } }, { apps: { values: { '1\\name': sz('Desktop') } } });
    // The address is the target's but the port is 48000, so this is a different route and stays.
    // Its text must come back with %APPDATA% unexpanded.
    const keptB = hostEntry({ localaddress: sz('10.0.0.5'), localport: dword(48000), path: { kind: 'ExpandString', data: '%APPDATA%\\x' } });
    const keptC = hostEntry({ remoteaddress: sz('pc.example'), uuid: sz('c') });
    const root = hive(
      {
        values: { size: { kind: 'QWord', data: 7 }, other: sz('untouched') },
        subkeys: {
          '1': hostEntry({ manualaddress: sz('10.0.0.5'), manualport: sz('47989') }),
          '2': keptA,
          '3': hostEntry({ localaddress: sz(' [10.0.0.5] '), localport: dword(47989) }),
          '4': keptB,
          '5': hostEntry({ remoteaddress: sz('10.0.0.5') }), // no port value: 47989
          '6': hostEntry({ ipv6address: sz('10.0.0.5'), ipv6port: sz(' 47989 ') }),
          '7': keptC,
          settings: { values: { x: sz('y') } },
        },
      },
      { other: { values: { z: sz('1') } } },
    );
    writeHive(win, root);
    assert.equal(await forgetMoonlightHost('10.0.0.5:47989'), true);
    const hosts = readHosts(win)!;
    assert.deepEqual(Object.keys(hosts.subkeys!).sort(), ['1', '2', '3', 'settings']);
    assert.deepEqual(hosts.subkeys!['1'], keptA);
    // The empty subkeys comes from writing the entry into its new slot; keptA needs no such
    // addition because it already had a nested key.
    assert.deepEqual(hosts.subkeys!['2'], { ...keptB, subkeys: {} });
    assert.deepEqual(hosts.subkeys!['3'], { ...keptC, subkeys: {} });
    // This key comes back without an empty subkeys, so it was not rewritten: a name that is not a
    // number is no host entry.
    assert.deepEqual(hosts.subkeys!.settings, { values: { x: sz('y') } });
    assert.deepEqual(hosts.values, { size: { kind: 'QWord', data: 3 }, other: sz('untouched') });
    const ok = logs.find('moonlight_forget_ok');
    assert.ok(ok);
    // 4 and 3 add up to the seven numbered entries, so settings is not counted. roots=1 says that
    // the host cache key was found.
    assert.match(String(ok.meta?.diagnosticOutput), /removed=4 kept=3 roots=1/);
    // The comparison is exact, so this record's meta holds the flag and nothing else, not even the
    // address.
    assert.deepEqual(logs.find('moonlight_forget_attempt')?.meta, { hasPort: true });
    // The script ran hidden, with captured output, through PowerShell at its fixed path.
    const run = win.platform.journal.find((j) => j.file === WINDOWS_POWERSHELL)!;
    assert.equal(run.windowsHide, true);
    assert.deepEqual(run.stdio, ['ignore', 'pipe', 'pipe']);
    // Places 0 to 4 are fixed, which puts the encoded script at place 5.
    assert.deepEqual(run.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    assert.ok(decodePowerShellCommand(run.args[5]!).includes("$targetAddress = '10.0.0.5'"));
  });

  test('the address is matched in any capitals, the host given in capitals too', async () => {
    win = new FakeWindows();
    // The first call removes entry 1 and moves the IPv6 entry into its place, so the second call
    // works on a list that was already renumbered. The brackets of [FE80::1] are dropped before
    // the comparison.
    writeHive(win, hive({ subkeys: { '1': hostEntry({ manualaddress: sz('PC.Example') }), '2': hostEntry({ manualaddress: sz('fe80::1') }) } }));
    assert.equal(await forgetMoonlightHost('pc.EXAMPLE:47989'), true);
    assert.equal(await forgetMoonlightHost('[FE80::1]:47989'), true);
    const hosts = readHosts(win)!;
    assert.deepEqual(hosts.subkeys, {});
    // The emptied key itself stays, and size is created as 0 although the cache started without
    // one.
    assert.deepEqual(hosts.values, { size: { kind: 'QWord', data: 0 } });
  });

  test('entries 1, 2, 3 with 2 matching: old 3 becomes 2, 3 goes, size 2', async () => {
    win = new FakeWindows();
    const one = hostEntry({ manualaddress: sz('a') });
    const three = hostEntry({ manualaddress: sz('c') });
    writeHive(win, hive({ values: { size: { kind: 'QWord', data: 3 } }, subkeys: { '1': one, '2': hostEntry({ manualaddress: sz('b') }), '3': three } }));
    assert.equal(await forgetMoonlightHost('b:47989'), true);
    const hosts = readHosts(win)!;
    // Entry 1 stands before the first match and keeps its number, so it is not rewritten and gains
    // no empty subkeys. Old 3 was moved and has them.
    assert.deepEqual(hosts.subkeys, { '1': one, '2': { ...three, subkeys: {} } });
    assert.deepEqual(hosts.values, { size: { kind: 'QWord', data: 2 } });
  });

  test('without a matching entry nothing is written, not even size', async () => {
    win = new FakeWindows();
    // The address matches but port 48000 is not 47989. size is absent here, so a needless write of
    // it would show.
    const before = hive({ subkeys: { '1': hostEntry({ manualaddress: sz('a'), manualport: sz('48000') }) } });
    writeHive(win, before);
    assert.equal(await forgetMoonlightHost('a:47989'), true);
    assert.deepEqual(readHosts(win), before.subkeys!.Software!.subkeys!.OrviPC!.subkeys!.OrviClient!.subkeys!.hosts);
    // Writing the same data back would pass the comparison above, so the registry changes are
    // counted as well.
    assert.equal(win.actions().filter((a) => a.action === 'registry').length, 0);
    assert.match(String(logs.find('moonlight_forget_ok')?.meta?.diagnosticOutput), /removed=0 kept=1 roots=1/);
  });

  test('a missing host cache key is fine: roots=0', async () => {
    win = new FakeWindows();
    // No registry file was written, so the script finds no key. Having nothing to forget is a
    // success.
    assert.equal(await forgetMoonlightHost('a:47989'), true);
    assert.match(String(logs.find('moonlight_forget_ok')?.meta?.diagnosticOutput), /removed=0 kept=0 roots=0/);
  });

  test('a script that fails at any point loses no kept entry and never lets size count a missing one', async () => {
    win = new FakeWindows();
    // Entries 1 and 3 match t. The kept ones carry a uuid, by which they are recognised in
    // whatever slot they sit; after a full run they are in 1, 2 and 3.
    const entries: Record<string, Key> = {
      '1': hostEntry({ manualaddress: sz('t') }),
      '2': hostEntry({ manualaddress: sz('k2'), uuid: sz('2') }),
      '3': hostEntry({ localaddress: sz('t') }),
      '4': hostEntry({ manualaddress: sz('k4'), uuid: sz('4') }, { apps: { values: { n: sz('x') } } }),
      '5': hostEntry({ manualaddress: sz('k5'), uuid: sz('5') }),
    };
    const keptUuids = ['2', '4', '5'];
    const initial = hive({ values: { size: { kind: 'QWord', data: 5 } }, subkeys: entries });
    // Count the registry changes of a clean run first.
    writeHive(win, initial);
    assert.equal(await forgetMoonlightHost('t:47989'), true);
    // The clean run gives the number of changes, and the loop then stops the script after 0, 1, 2
    // and so on up to total - 1 of them. The lower bound below keeps the loop from passing with
    // hardly any stops to try.
    const total = win.actions().filter((a) => a.action === 'registry').length;
    assert.ok(total > 5);
    for (let failAfter = 0; failAfter < total; failAfter++) {
      win.setScenario({ powershell: { 'host-cache-forget': { failAfterWrites: failAfter } } });
      writeHive(win, initial);
      assert.equal(await forgetMoonlightHost('t:47989'), false, `fail after ${failAfter}`);
      const hosts = readHosts(win)!;
      const size = Number(hosts.values!.size!.data);
      // The slots 1 to size must all exist. While size still says 5, that means all five, even if
      // some already hold moved entries.
      for (let i = 1; i <= size; i++) assert.ok(hosts.subkeys![String(i)], `entry ${i} of ${size} present after ${failAfter}`);
      const present = Object.values(hosts.subkeys!).map((k) => k.values?.uuid?.data);
      // A kept entry may be there twice for a time, in its old slot and its new one, so its
      // presence is checked and not how often it occurs.
      for (const uuid of keptUuids) assert.ok(present.includes(uuid), `kept ${uuid} after ${failAfter}`);
    }
    const failed = logs.records.filter((r) => r.event === 'moonlight_forget_failed');
    // One failure record for each stopped run; the clean run before the loop added none.
    assert.equal(failed.length, total);
    assert.equal(failed[0]?.meta?.timeoutMs, 8000);
    assert.match(String(failed[0]?.meta?.diagnosticOutput), /stderr:\nInjected registry failure/);
  });

  test('a non-zero exit code fails the cleanup', async () => {
    win = new FakeWindows({ scenario: { powershell: { 'host-cache-forget': { exitCode: 3, stderr: 'Access denied\n' } } } });
    // The second argument replaces the default limit of 8000 ms, and the record must name the
    // limit that was in force.
    assert.equal(await forgetMoonlightHost('10.0.0.5:47989', 5000), false);
    const rec = logs.find('moonlight_forget_failed')!;
    assert.equal(rec.meta?.timeoutMs, 5000);
    assert.equal(rec.fields?.errorCode, 'MOONLIGHT_FORGET_FAILED');
    assert.equal(rec.fields?.stage, 'pair_cleanup');
    assert.match(String(rec.meta?.diagnosticOutput), /Access denied/);
  });

  test('a script that hangs is killed at the limit and reported as a time-out', async () => {
    clock = new FakeClock();
    win = new FakeWindows({ clock, scenario: { powershell: { 'host-cache-forget': { hang: true } } } });
    let result: boolean | undefined;
    const pending = forgetMoonlightHost('10.0.0.5:47989').then((r) => (result = r));
    // The limit runs on the fake clock but the hanging script is a real process, so the test waits
    // in real time for its start before it moves the clock.
    assert.ok(await waitFor(() => win.invocations('powershell').length === 1));
    const pid = win.platform.journal.find((j) => j.file === WINDOWS_POWERSHELL)!.pid!;
    assert.ok(isProcessAlive(pid));
    // One millisecond short of the default limit the call must still be open.
    await clock.advanceAsync(7999);
    assert.equal(result, undefined);
    await clock.advanceAsync(1);
    await pending;
    assert.equal(result, false);
    // A time-out has a record of its own, and moonlight_forget_failed does not follow it as it
    // does after a failed start.
    assert.deepEqual(logs.events(), ['moonlight_forget_attempt', 'moonlight_forget_timeout']);
    assert.equal(logs.records[1]?.meta?.timeoutMs, 8000);
    // The process ends in real time, possibly after the promise has settled, so its end is polled
    // for.
    assert.ok(await waitFor(() => !isProcessAlive(pid)));
  });

  // With a missing file, spawn returns a child that reports the failure later as an error event.
  // The call must turn this into false, not into a rejection.
  test('PowerShell that cannot start gives false with the error and the failure records', async () => {
    // The original spawn is handed in before the property is overwritten and is called on
    // win.platform, so it keeps its this. Only the PowerShell path is exchanged.
    win = new FakeWindows();
    // Point PowerShell at a file that does not exist.
    (win.platform as unknown as { spawn: (...a: unknown[]) => unknown }).spawn = ((original) =>
      (file: string, args: readonly string[], options: unknown) =>
        original.call(win.platform, file === WINDOWS_POWERSHELL ? join(win.stateDir, "missing-powershell") : file, args, options as never))(
      win.platform.spawn,
    ) as never;
    assert.equal(await forgetMoonlightHost('10.0.0.5:47989'), false);
    assert.deepEqual(logs.events(), ['moonlight_forget_attempt', 'moonlight_forget_error', 'moonlight_forget_failed']);
    assert.equal(logs.records[1]?.fields?.errorCode, 'MOONLIGHT_FORGET_ERROR');
  });

  test('a start refused on the spot also ends with the error and the failure records', async () => {
    win = new FakeWindows();
    // This throws before a child exists, so there is no event to listen for; the result and the
    // records must still equal those of the late failure.
    (win.platform as unknown as { spawn: () => never }).spawn = () => {
      throw new Error('spawn EINVAL');
    };
    assert.equal(await forgetMoonlightHost('10.0.0.5:47989'), false);
    assert.deepEqual(logs.events(), ['moonlight_forget_attempt', 'moonlight_forget_error', 'moonlight_forget_failed']);
    assert.equal(logs.records[2]?.meta?.timeoutMs, 8000);
  });
});
