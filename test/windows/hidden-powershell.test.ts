import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { pathToFileURL } from 'node:url';
import { standInPath } from '../helpers/project.js';
import { FakeChild } from '../helpers/fake-child.js';
import { captureLogs } from '../helpers/log-capture.js';
import { FakeWindows, isProcessAlive, waitFor } from '../helpers/windows-platform.js';
import { createMappedPlatform, setPlatformForTests, WINDOWS_POWERSHELL, type SpawnJournalEntry } from '../../main/platform/platform.js';
import {
  buildWindowRetitleScript,
  buildWindowSuppressorScript,
  decodePowerShellCommand,
  encodePowerShellCommand,
  POWERSHELL_STANDARD_ARGS,
  hiddenPowerShellArgs,
  powerShellInteger,
  quotePowerShellString,
  retitleProcessWindows,
  spawnHiddenPowerShell,
  suppressProcessWindows,
} from '../../main/windows/windows-process.js';
import { runHiddenProcess } from '../../main/windows/bounded-run.js';
import { buildExactPathCleanupScript } from '../../main/streaming/moonlight-discovery.js';
import { resetMoonlightDriverForTests, spawnMoonlight } from '../../main/streaming/tracked-child-processes.js';

const { scriptValues } = (await import(pathToFileURL(standInPath('fake-state.mjs')).href)) as {
  scriptValues: (script: string) => Record<string, string | number>;
};

const QUOTES = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);

/** The script with every single-quoted literal blanked out: what PowerShell would run as code. */
function codeSkeleton(script: string): string {
  let out = '';
  for (let i = 0; i < script.length; i++) {
    const c = script[i]!;
    if (!QUOTES.has(c)) {
      out += c;
      continue;
    }
    i++;
    while (i < script.length) {
      if (QUOTES.has(script[i]!)) {
        if (i + 1 < script.length && QUOTES.has(script[i + 1]!)) {
          i += 2;
          continue;
        }
        break;
      }
      i++;
    }
    out += "'…'";
  }
  return out;
}

/** Waits until `count` window scripts have ended their loops; says why each ended. */
async function loopEnds(fake: FakeWindows, count: number): Promise<Array<{ pid: number; ended: string }>> {
  const ends = () => fake.actions().filter((a) => a.action === 'loop-end');
  await waitFor(() => ends().length >= count, 10_000);
  return ends().map((a) => ({ pid: a.pid, ended: a.ended }));
}

function decodedScript(entry: SpawnJournalEntry): string {
  const at = entry.args.indexOf('-EncodedCommand');
  assert.ok(at >= 0);
  return decodePowerShellCommand(entry.args[at + 1]!);
}

const HOSTILE_TEXTS = [
  "it's",
  "'; Remove-Item C:\\ -Recurse; '",
  'back`tick `n `$x',
  '$(Start-Process calc)',
  '${env:USERPROFILE} $env:PATH',
  'line one\nline two\r\n$(evil)',
  '\u2018smart\u2019 \u201Aquotes\u201B',
  "\u2019; calc; \u2018",
  '"double" quotes',
  '@\' here-string \'@',
  '# not a comment',
  'Ünïcödé 한글 漢字 🎮',
];

test('quotePowerShellString doubles every kind of single quote', () => {
  const cases: Array<[string, string]> = [
    ['', "''"],
    ['plain', "'plain'"],
    ["it's", "'it''s'"],
    ["''", "''''''"],
    ['\u2019x\u2018', "'\u2019\u2019x\u2018\u2018'"],
    ['a\u201Ab\u201Bc', "'a\u201A\u201Ab\u201B\u201Bc'"],
    ['$(x) `y` "z"', "'$(x) `y` \"z\"'"],
  ];
  for (const [input, expected] of cases) assert.equal(quotePowerShellString(input), expected, JSON.stringify(input));
});

test('process ids enter scripts as decimal whole numbers', () => {
  assert.equal(powerShellInteger(1234), '1234');
  assert.equal(powerShellInteger(1234.9), '1234');
  assert.equal(powerShellInteger(-7.5), '-7');
  assert.equal(powerShellInteger(1e21), '1000000000000000000000');
  assert.throws(() => powerShellInteger(Number.NaN));
  assert.throws(() => powerShellInteger(Infinity));
});

test('scripts hold hostile titles and paths only as literals', (t) => {
  const platform = createMappedPlatform({ resourcesPath: '/none', spawn: () => new FakeChild() });
  t.after(setPlatformForTests(platform));
  const benignTitle = codeSkeleton(buildWindowRetitleScript(42, 'OrviClient 1.0'));
  const benignSweep = codeSkeleton(buildExactPathCleanupScript('C:\\OrviPC\\orviclient\\OrviClient.exe', { pairingOnly: true }));
  for (const text of HOSTILE_TEXTS) {
    // What PowerShell would really receive: the encoded command of the spawn.
    retitleProcessWindows(42, text);
    const title = decodedScript(platform.journal[platform.journal.length - 1]!);
    assert.equal(codeSkeleton(title), benignTitle, `title ${JSON.stringify(text)}`);
    assert.equal(scriptValues(title).title, text);

    const path = `C:\\Users\\x\\${text}\\OrviClient.exe`;
    const sweep = buildExactPathCleanupScript(path, { pairingOnly: true });
    assert.equal(codeSkeleton(sweep), benignSweep, `path ${JSON.stringify(text)}`);
    assert.equal(scriptValues(sweep).expectedPath, path);
  }
});

test('the encoded command is Base64 of the UTF-16LE text', () => {
  const script = "# orvi:x\r\n$t = '한글 it''s'\r\n";
  const encoded = encodePowerShellCommand(script);
  assert.equal(encoded, Buffer.from(script, 'utf16le').toString('base64'));
  assert.match(encoded, /^[A-Za-z0-9+/]+=*$/);
  assert.equal(decodePowerShellCommand(encoded), script);
});

test('window scripts name their binding classes, Win32 functions and constants', () => {
  const suppress = buildWindowSuppressorScript(10, 200);
  for (const word of ['OrviPcWindowSuppressor', 'EnumWindows', 'GetWindowThreadProcessId', 'IsWindowVisible', 'ShowWindow', 'SW_HIDE = 0', 'user32.dll', 'Add-Type']) {
    assert.ok(suppress.includes(word), word);
  }
  assert.equal(scriptValues(suppress).durationMs, 1000);
  assert.ok(suppress.indexOf('$deadline') < suppress.indexOf('Add-Type'), 'deadline taken before the compile');
  const title = buildWindowRetitleScript(10, 't');
  for (const word of ['OrviPcWindowTitle', 'EnumWindows', 'GetWindowThreadProcessId', 'IsWindowVisible', 'SetWindowText', 'CharSet.Unicode']) {
    assert.ok(title.includes(word), word);
  }
  const durations: Array<[number, number]> = [
    [0, 500],
    [499.9, 500],
    [10000, 10000],
    [12345.8, 12345],
    [60000, 30000],
  ];
  for (const [asked, used] of durations) assert.equal(scriptValues(buildWindowRetitleScript(1, 't', asked)).durationMs, used, String(asked));
  assert.equal(scriptValues(buildWindowSuppressorScript(1, 4000.7)).durationMs, 4000);
});

test('spawnHiddenPowerShell: fixed path, standard set, hidden, streams as asked', (t) => {
  const spawned: string[] = [];
  const platform = createMappedPlatform({
    resourcesPath: '/none',
    spawn: (file) => {
      spawned.push(file);
      return new FakeChild();
    },
  });
  const restore = setPlatformForTests(platform);
  t.after(restore);
  spawnHiddenPowerShell('# orvi:test\r\n');
  spawnHiddenPowerShell('# orvi:test\r\n', { captureOutput: true });
  const [plain, captured] = platform.journal;
  assert.equal(plain!.file, WINDOWS_POWERSHELL);
  assert.deepEqual(plain!.args.slice(0, 5), [...POWERSHELL_STANDARD_ARGS]);
  assert.equal(plain!.args.length, 6);
  assert.equal(decodedScript(plain!), '# orvi:test\r\n');
  assert.equal(plain!.windowsHide, true);
  assert.deepEqual(plain!.stdio, ['ignore', 'ignore', 'ignore']);
  assert.deepEqual(captured!.stdio, ['ignore', 'pipe', 'pipe']);
  assert.equal(captured!.windowsHide, true);
});

test('off Windows, or without a process id, the window scripts start nothing and log nothing', (t) => {
  const logs = captureLogs();
  t.after(logs.restore);
  const linux = new FakeWindows({ name: 'linux' });
  t.after(() => linux.dispose());
  suppressProcessWindows(1234);
  retitleProcessWindows(1234, 'x');
  assert.equal(linux.platform.journal.length, 0);
  linux.dispose();

  const windows = new FakeWindows();
  t.after(() => windows.dispose());
  for (const pid of [undefined, Number.NaN, Infinity]) {
    suppressProcessWindows(pid);
    retitleProcessWindows(pid, 'x');
  }
  assert.equal(windows.platform.journal.length, 0);
  assert.equal(logs.records.length, 0);
});

test('a window script that cannot start is logged with its own event', async (t) => {
  const logs = captureLogs();
  t.after(logs.restore);
  const platform = createMappedPlatform({ resourcesPath: '/none', executables: { [WINDOWS_POWERSHELL]: '/nonexistent/powershell' } });
  const restore = setPlatformForTests(platform);
  t.after(restore);
  suppressProcessWindows(4242);
  retitleProcessWindows(4242, 'OrviClient 1.0');
  await waitFor(() => logs.records.length === 2, 5000);
  const byEvent = Object.fromEntries(logs.records.map((r) => [r.event, r]));
  assert.deepEqual(byEvent.moonlight_pair_window_suppress_fail!.fields, {
    component: 'moonlight',
    stage: 'pair',
    outcome: 'failure',
    errorCode: 'PAIR_WINDOW_SUPPRESS_FAILED',
  });
  assert.equal(byEvent.moonlight_pair_window_suppress_fail!.level, 'warn');
  assert.equal(byEvent.moonlight_pair_window_suppress_fail!.message, 'OrviClient pairing window suppressor could not start');
  assert.deepEqual(byEvent.moonlight_window_title_fail!.fields, { component: 'moonlight', stage: 'window_title', outcome: 'failure' });
  assert.equal(byEvent.moonlight_window_title_fail!.message, 'OrviClient window title could not be updated');
});

test('the suppressor hides the visible windows of its process only, late ones too, and ends with the process', async (t) => {
  const fake = new FakeWindows();
  t.after(() => {
    fake.dispose();
    resetMoonlightDriverForTests();
  });
  const exe = fake.installRuntime();
  fake.setScenario({
    runtime: {
      invocations: {
        'pair#1': { stayOpen: true, windows: [{ title: 'Moonlight' }, { title: 'already hidden', visible: false }, { title: 'late', afterMs: 400 }] },
        'list#1': { stayOpen: true },
      },
    },
  });
  const pair = spawnMoonlight(exe, ['--pin', '1234', 'pair', 'h:1'], {}, { windowsHide: true });
  const other = spawnMoonlight(exe, ['list', 'h:1']);
  // The late window may already be there by the time we look.
  assert.ok(await waitFor(() => fake.windows(pair.pid!).length >= 2 && fake.windows(other.pid!).length === 1, 10_000));
  suppressProcessWindows(pair.pid);
  assert.ok(
    await waitFor(() => {
      const ws = fake.windows(pair.pid!);
      return ws.length === 3 && ws.every((w) => !w.visible);
    }, 10_000),
    'all windows of the pair process hidden',
  );
  assert.deepEqual(
    fake.windows(other.pid!).map((w) => w.visible),
    [true],
  );
  const hidden = fake.actions().filter((a) => a.action === 'hide');
  assert.deepEqual(hidden.map((a) => a.pid).filter((p) => p !== pair.pid), []);
  assert.equal(hidden.length, 2, 'the already invisible window is never touched');

  const [script] = fake.invocations('powershell');
  assert.equal(script.kind, 'window-suppress');
  assert.equal(fake.platform.journal.find((j) => j.file === WINDOWS_POWERSHELL)!.windowsHide, true);

  pair.kill('SIGKILL');
  other.kill('SIGKILL');
  await Promise.all([once(pair, 'exit'), once(other, 'exit')]);
  assert.deepEqual(await loopEnds(fake, 1), [{ pid: pair.pid, ended: 'target-gone' }], 'the script ends once its process is gone');
  assert.ok(await waitFor(() => fake.ourProcesses().length === 0, 5000), JSON.stringify(fake.ourProcesses()));
});

test('the retitler gives the windows their title, again after the runtime resets it, quotes included', async (t) => {
  const fake = new FakeWindows();
  t.after(() => {
    fake.dispose();
    resetMoonlightDriverForTests();
  });
  const exe = fake.installRuntime();
  fake.setScenario({ runtime: { verbs: { stream: { resetTitleEveryMs: 350, windows: [{}, { title: 'invisible', visible: false }] } } } });
  const title = "OrviClient 1.0 it's ‘quoted’ $(calc) `n";
  const stream = spawnMoonlight(exe, ['stream', 'h:1', 'Desktop']);
  assert.ok(await waitFor(() => fake.windows(stream.pid!).length === 2, 10_000));
  retitleProcessWindows(stream.pid, title);
  assert.ok(await waitFor(() => fake.windows(stream.pid!)[0]!.title === title, 5000), 'titled');
  // The runtime's own resets touch every window; only the retitler's actions tell who titled what.
  const [shown, hiddenWindow] = fake.windows(stream.pid!);
  assert.notEqual(hiddenWindow!.title, title);
  // The runtime puts its own title back; the retitler wins again within its fast poll.
  assert.ok(await waitFor(() => fake.actions().filter((a) => a.action === 'retitle').length >= 2, 4000), 'retitled again');
  assert.equal(fake.actions().find((a) => a.action === 'retitle')!.title, title);
  assert.deepEqual(
    [...new Set(fake.actions().filter((a) => a.action === 'retitle').map((a) => a.hwnd))],
    [shown!.hwnd],
    'the invisible window is never retitled',
  );
  stream.kill('SIGKILL');
  await once(stream, 'exit');
  assert.deepEqual(await loopEnds(fake, 1), [{ pid: stream.pid, ended: 'target-gone' }]);
  assert.ok(await waitFor(() => fake.ourProcesses().length === 0, 5000), JSON.stringify(fake.ourProcesses()));
});

test('a target that has already exited stops the script at once', async (t) => {
  const fake = new FakeWindows();
  t.after(() => {
    fake.dispose();
    resetMoonlightDriverForTests();
  });
  const exe = fake.installRuntime();
  const list = spawnMoonlight(exe, ['list', 'h:1']);
  await once(list, 'exit');
  assert.equal(isProcessAlive(list.pid!), false);
  suppressProcessWindows(list.pid);
  retitleProcessWindows(list.pid, 'x');
  // Both loops stop on their first pass, not at their deadlines (4 s and 10 s).
  assert.deepEqual(await loopEnds(fake, 2), [
    { pid: list.pid, ended: 'target-gone' },
    { pid: list.pid, ended: 'target-gone' },
  ]);
  assert.deepEqual(fake.actions().filter((a) => a.action !== 'loop-end'), [], 'no window touched');
  assert.ok(await waitFor(() => fake.ourProcesses().length === 0, 5000), JSON.stringify(fake.ourProcesses()));
});

test('one-shot runs: exit code, capped output, start failure; the stand-in refuses unknown scripts', async (t) => {
  const fake = new FakeWindows({ scenario: { powershell: { 'shell-refresh': { exitCode: 7, stdout: 'x'.repeat(5000), stderr: 'warn' } } } });
  t.after(() => fake.dispose());
  const capped = await runHiddenProcess(WINDOWS_POWERSHELL, ['-NoProfile', '-Command', '# orvi:shell-refresh'], {
    timeoutMs: 5000,
    maxStdoutBytes: 4096,
    maxStderrBytes: 100,
  });
  assert.equal(capped.exitCode, 7);
  assert.equal(capped.stdout.length, 4096);
  assert.equal(capped.stdoutTruncated, true);
  assert.equal(capped.stderr, 'warn');
  assert.equal(capped.stderrTruncated, false);
  assert.equal(capped.timedOut, false);
  assert.deepEqual(fake.platform.journal[0]!.stdio, ['ignore', 'pipe', 'pipe']);
  assert.equal(fake.invocations('powershell')[0]!.mode, 'command');

  for (const script of ['# orvi:no-such-kind', 'Write-Output 1']) {
    const refused = await runHiddenProcess(WINDOWS_POWERSHELL, hiddenPowerShellArgs(script), { timeoutMs: 5000 });
    assert.equal(refused.exitCode, 1, script);
  }
  const missing = await runHiddenProcess('/nonexistent/tool.exe', [], { timeoutMs: 5000 });
  assert.equal(missing.exitCode, null);
  assert.equal((missing.startError as NodeJS.ErrnoException).code, 'ENOENT');
});
