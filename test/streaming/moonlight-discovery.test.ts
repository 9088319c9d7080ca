/*
 * Checks how the streaming runtime is found on disk and how processes left over from an earlier
 * run are ended. Tests that need files or processes build a fake Windows with its own resources
 * folder, process table and journal of started programs, and drop it when they end. The sweep
 * tests set the scenario, start child processes as leftovers, run the cleanup and then look at
 * which are still alive. The last test uses children without a process and a hand-driven clock, so
 * the 15 s limit passes at once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { config } from '../../main/shared/config.js';
import { FakeClock, flushMicrotasks } from '../helpers/fake-clock.js';
import { FakeChild } from '../helpers/fake-child.js';
import { standInPath } from '../helpers/project.js';
import { FakeWindows, installRuntimeCopy, isProcessAlive } from '../helpers/windows-platform.js';
import { createMappedPlatform, setPlatformForTests, WINDOWS_POWERSHELL, type SpawnedProcess } from '../../main/platform/platform.js';
import { decodePowerShellCommand, POWERSHELL_STANDARD_ARGS } from '../../main/windows/windows-process.js';
import {
  CLEANUP_TIMEOUT_MS,
  cleanupExactPathProcesses,
  cleanupStaleBundledMoonlight,
  findMoonlight,
  findMoonlightWith,
  hasNativeMoonlightCloseConfirm,
  hasNativeMoonlightShortcutBridge,
  moonlightInstallLocations,
  moonlightResourceCandidates,
} from '../../main/streaming/moonlight-discovery.js';

/**
 * Reads the assigned values back out of a decoded cleanup script, so that the sweep test can
 * compare paths and flags instead of script text.
 */
const { scriptValues } = (await import(pathToFileURL(standInPath('fake-state.mjs')).href)) as {
  scriptValues: (script: string) => Record<string, string | number>;
};

/**
 * An empty file is enough, since the search goes by the path alone. The parent folders are made
 * first because writeFileSync does not create them.
 */
function touch(path: string): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '');
}

test('the eight resource candidates, in order', (t) => {
  const fake = new FakeWindows();
  t.after(() => fake.dispose());
  // Cutting off the resources folder and one separator, hence the + 1, leaves names that do not
  // depend on where the fake lives.
  const names = moonlightResourceCandidates().map((p) => p.slice(fake.resourcesPath.length + 1));
  assert.deepEqual(names, [
    'orviclient/OrviClient.exe',
    'orviclient/OrvipcClient.exe',
    'orviclient/OrviPC Client.exe',
    'orviclient/Moonlight.exe',
    'moonlight/OrviClient.exe',
    'moonlight/OrvipcClient.exe',
    'moonlight/OrviPC Client.exe',
    'moonlight/Moonlight.exe',
  ]);
});

// Files are added from the lowest rank up, so each new winner must beat those already there. The
// removal at the end shows that no earlier result is remembered.
test('findMoonlight: configured path, then resources, then install places; searched afresh each time', (t) => {
  const fake = new FakeWindows({ homedir: '/home/member' });
  t.after(() => fake.dispose());
  const r = fake.resourcesPath;
  assert.equal(findMoonlightWith(''), undefined);

  touch(join(r, 'moonlight', 'Moonlight.exe'));
  assert.equal(findMoonlightWith(''), join(r, 'moonlight', 'Moonlight.exe'), 'candidate 8 alone');
  assert.equal(findMoonlightWith(join(r, 'missing.exe')), join(r, 'moonlight', 'Moonlight.exe'), 'a missing configured path is skipped');

  touch(join(r, 'orviclient', 'OrviPC Client.exe'));
  touch(join(r, 'moonlight', 'OrviClient.exe'));
  // Candidates 3, 5 and 8 now exist together. The folder orviclient is tried first, so 3 wins
  // although 5 has the name that leads each folder's list.
  assert.equal(findMoonlightWith(''), join(r, 'orviclient', 'OrviPC Client.exe'));
  const custom = join(fake.stateDir, 'custom', 'runtime.exe');
  touch(custom);
  // Blanks around the configured path are trimmed before the check, and the trimmed path is what
  // comes back.
  assert.equal(findMoonlightWith(`  ${custom}  `), custom);

  rmSync(join(r, 'orviclient'), { recursive: true });
  rmSync(join(r, 'moonlight'), { recursive: true });
  assert.equal(findMoonlightWith(''), undefined, 'a removed runtime is seen at once');
});

// The listed files exist only inside the mapped platform, so each OS can be tried on any machine.
// Its resources folder does not exist, which leaves only the install places to find.
test('install places by OS, tried last and in order', () => {
  // The first case has two installs, and the one under Program Files (x86) must win over the one
  // in the home folder. The linux pair shows that the whole path counts: moonlight-not is no match
  // for moonlight.
  const cases: Array<{ name: NodeJS.Platform; present: string[]; expected: string | undefined }> = [
    {
      name: 'win32',
      present: ['C:\\Program Files (x86)\\Moonlight Game Streaming\\Moonlight.exe', '/home/m/AppData/Local/Programs/Moonlight Game Streaming/Moonlight.exe'],
      expected: 'C:\\Program Files (x86)\\Moonlight Game Streaming\\Moonlight.exe',
    },
    { name: 'win32', present: ['/home/m/AppData/Local/Programs/Moonlight Game Streaming/Moonlight.exe'], expected: '/home/m/AppData/Local/Programs/Moonlight Game Streaming/Moonlight.exe' },
    { name: 'darwin', present: ['/Applications/Moonlight.app/Contents/MacOS/Moonlight'], expected: '/Applications/Moonlight.app/Contents/MacOS/Moonlight' },
    { name: 'linux', present: ['/usr/local/bin/moonlight-not'], expected: undefined },
    { name: 'linux', present: ['/usr/local/bin/moonlight'], expected: '/usr/local/bin/moonlight' },
  ];
  for (const c of cases) {
    const platform = createMappedPlatform({ name: c.name, resourcesPath: '/nonexistent-resources', homedir: '/home/m', virtualFiles: c.present });
    assert.equal(findMoonlightWith('', platform), c.expected, `${c.name} ${c.present.join(',')}`);
  }
  const win = createMappedPlatform({ name: 'win32', resourcesPath: '/x', homedir: '/home/m' });
  assert.equal(moonlightInstallLocations(win)[0], 'C:\\Program Files\\Moonlight Game Streaming\\Moonlight.exe');
  // Bounds the places of one search: one configured path and 8 resource candidates leave room for
  // at most 3 install places, 1 + 8 + 3 = 12.
  assert.equal(moonlightInstallLocations(win).length + moonlightResourceCandidates(win).length + 1 <= 12, true);
});

test('feature markers beside the runtime, under either name', (t) => {
  // A configured path is tried before the fake resources folder, so the markers would be looked
  // for beside a different runtime.
  if (config.moonlightPath !== '') return t.skip('MOONLIGHT_PATH is set for this run');
  const fake = new FakeWindows();
  t.after(() => fake.dispose());
  // Without a runtime there is no folder to look in, and the answer is false rather than an error.
  assert.equal(hasNativeMoonlightCloseConfirm(), false, 'no runtime at all');
  const exe = fake.installRuntime('orviclient', 'OrviClient.exe');
  assert.equal(findMoonlight(), exe);
  assert.equal(hasNativeMoonlightCloseConfirm(), false);
  assert.equal(hasNativeMoonlightShortcutBridge(), false);
  writeFileSync(join(fake.resourcesPath, 'orviclient', 'orvipc-close-confirm.txt'), '');
  assert.equal(hasNativeMoonlightCloseConfirm(), true, 'older name');
  assert.equal(hasNativeMoonlightShortcutBridge(), false);
  writeFileSync(join(fake.resourcesPath, 'orviclient', 'orvi-native-shortcuts.txt'), 'content is never read');
  assert.equal(hasNativeMoonlightShortcutBridge(), true);
  // A marker beside another candidate does not count.
  rmSync(join(fake.resourcesPath, 'orviclient', 'orvi-native-shortcuts.txt'));
  // The search still picks orviclient/OrviClient.exe, candidate 1, so the folder of candidate 8 is
  // not looked at.
  installRuntimeCopy(join(fake.resourcesPath, 'moonlight'), 'Moonlight.exe', ['orvi-native-shortcuts.txt']);
  assert.equal(hasNativeMoonlightShortcutBridge(), false);
});

/**
 * leftoverScenario makes the child print this text and startLeftover waits for it; if the two
 * differed, a leftover that stays open would keep its test waiting.
 */
const READY = 'leftover ready';

/**
 * Starts a runtime copy as a leftover of an earlier client run; resolves once it
 * has printed its first line, which it does only after entering the fake process table.
 */
function startLeftover(fake: FakeWindows, exe: string, args: string[], env: Record<string, string> = {}): Promise<SpawnedProcess> {
  const child = fake.platform.spawn(exe, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    // An exit before the ready line fails the start at once instead of leaving the test waiting.
    // The listener is removed once the leftover is ready, since its end is then what the tests are
    // about.
    const onExit = (code: number | null) => reject(new Error(`leftover ended before it was ready (${code})`));
    child.once('error', reject);
    child.once('exit', onExit);
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      if (seen.includes(READY)) return;
      // Output can arrive in pieces, such as "leftover re" and "ady", so the chunks are joined
      // before the text is searched.
      seen += chunk.toString();
      if (!seen.includes(READY)) return;
      child.removeListener('exit', onExit);
      resolve(child);
    });
  });
}

/**
 * stayOpen stands before the spread, so a behaviour can override it. stdout stands after it, so no
 * behaviour can take the ready line away.
 */
function leftoverScenario(behaviour: object = {}): object {
  return { default: { stayOpen: true, ...behaviour, stdout: [READY] } };
}

test('start-up sweep ends leftover pairing processes of the shipped runtimes only', async (t) => {
  const fake = new FakeWindows();
  t.after(() => fake.dispose());
  const main = fake.installRuntime('orviclient', 'OrviClient.exe');
  const legacy = fake.installRuntime('moonlight', 'Moonlight.exe');
  const otherCopy = installRuntimeCopy(join(fake.stateDir, 'elsewhere'), 'OrviClient.exe');
  fake.setScenario({ runtime: leftoverScenario() });

  // Numbers 1, 2 and 7 are to be ended: list or --pin pairing calls of a shipped runtime. The
  // others must survive: a stream, a process in session 2, a copy in another folder, and a pair
  // call to another address with its pin after the host.
  const all = await Promise.all([
    startLeftover(fake, main, ['list', '10.0.0.2:47989']),
    startLeftover(fake, main, ['--pin', '4821', 'pair', '10.0.0.2:47989']),
    startLeftover(fake, main, ['stream', '10.0.0.2:47989', 'Desktop']),
    startLeftover(fake, main, ['list', '10.0.0.2:47989'], { ORVI_FAKE_SESSION_ID: '2' }),
    startLeftover(fake, otherCopy, ['list', '10.0.0.2:47989']),
    startLeftover(fake, main, ['pair', '10.0.0.9:55289', '--pin', '1234']),
    startLeftover(fake, legacy, ['list', '10.0.0.2:47989']),
  ]);
  const [list, pair, , , , , legacyList] = all as [SpawnedProcess, SpawnedProcess, SpawnedProcess, SpawnedProcess, SpawnedProcess, SpawnedProcess, SpawnedProcess];
  // A leftover missing from the table could not be seen by the sweep, and its survival below would
  // prove nothing.
  assert.equal(fake.processRecords().length, all.length, 'all registered');

  await cleanupStaleBundledMoonlight();

  const alive = (c: SpawnedProcess) => isProcessAlive(c.pid!);
  assert.deepEqual(all.map(alive), [false, false, true, true, true, true, false]);
  const sweeps = fake.platform.journal.filter((j) => j.file === WINDOWS_POWERSHELL);
  // One run for each of the two installed runtimes, not one for each of the eight candidate paths.
  assert.equal(sweeps.length, 2);
  for (const sweep of sweeps) {
    // -NoLogo and the standard arguments fill places 0 to 5, so the encoded script is read from
    // place 6 below.
    assert.deepEqual(sweep.args.slice(0, 6), ['-NoLogo', ...POWERSHELL_STANDARD_ARGS]);
    assert.equal(sweep.windowsHide, true);
  }
  const swept = sweeps.map((s) => scriptValues(decodePowerShellCommand(s.args[6]!)));
  assert.deepEqual(
    swept.map((v) => v.expectedPath),
    [main, legacy],
  );
  assert.deepEqual(
    swept.map((v) => v.pairingOnly),
    [1, 1],
  );
  assert.equal(swept[0]!.nameFilter, "Name = 'OrviClient.exe'");
  const killed = fake.invocations('taskkill').map((i) => i.argv);
  // taskkill gets /PID and then the number, so place 1 holds the process id. Both lists are sorted
  // because the order of the kills does not matter.
  assert.deepEqual(killed.map((a) => a[1]).sort(), [list, pair, legacyList].map((c) => String(c.pid)).sort());
  // /T ends the child processes as well, and /F forces the end instead of asking for it.
  assert.deepEqual(killed[0]!.filter((a: string) => a.startsWith('/')), ['/PID', '/T', '/F']);
});

test('sweep outcomes: survivors, taskkill codes and query failures', async (t) => {
  // Whatever goes wrong inside, be it a survivor, a refused kill or a failed query, must reach the
  // caller as the same error. A timeScale of 0.05 shortens the waits of the script, so 8 s take
  // about 0.4 s.
  const cases: Array<{ name: string; scenario: object; leftover: object; ok: boolean }> = [
    { name: 'a survivor after 8 s gives 31', scenario: { powershell: { timeScale: 0.05 } }, leftover: { stayOpen: true, immortal: true }, ok: false },
    {
      name: 'taskkill 128 (already gone) is accepted',
      scenario: { powershell: { timeScale: 0.05 }, taskkill: { reportExitCode: 128 } },
      leftover: {},
      ok: true,
    },
    { name: 'another taskkill code fails', scenario: { powershell: { timeScale: 0.05 }, taskkill: { exitCode: 1 } }, leftover: { stayOpen: true }, ok: false },
    { name: 'a CIM failure gives 30', scenario: { powershell: { 'exact-path-cleanup': { cimError: true } } }, leftover: { stayOpen: true }, ok: false },
    { name: 'PowerShell refusing the script', scenario: { powershell: { 'exact-path-cleanup': { exitCode: 30 } } }, leftover: { stayOpen: true }, ok: false },
  ];
  for (const c of cases) {
    // Each case has its own process table and scenario, so a survivor of one case cannot be met by
    // the next.
    const fake = new FakeWindows();
    try {
      const exe = fake.installRuntime();
      fake.setScenario({ ...c.scenario, runtime: leftoverScenario(c.leftover) });
      const leftover = await startLeftover(fake, exe, ['list', 'h:1']);
      const outcome = await cleanupExactPathProcesses(exe, { pairingOnly: true }).then(
        () => 'ok',
        (e: Error) => e.message,
      );
      assert.equal(outcome, c.ok ? 'ok' : 'exact-path OrviClient cleanup could not be verified', c.name);
      // A failed sweep can leave the leftover running, so it is ended here by hand before the fake
      // is dropped.
      leftover.kill('SIGKILL');
    } finally {
      fake.dispose();
    }
  }
});

test('without pairingOnly the sweep also ends stream processes of the path', async (t) => {
  const fake = new FakeWindows();
  t.after(() => fake.dispose());
  const exe = fake.installRuntime();
  fake.setScenario({ runtime: leftoverScenario() });
  const stream = await startLeftover(fake, exe, ['stream', 'h:1', 'Desktop']);
  // Without pairingOnly the arguments no longer matter and the path decides, so a stream, which
  // the start-up sweep spares, is ended too.
  await cleanupExactPathProcesses(exe);
  assert.equal(isProcessAlive(stream.pid!), false);
});

test('a quoted runtime path with " list " in it does not make a stream look like a pairing check', async (t) => {
  const fake = new FakeWindows();
  t.after(() => fake.dispose());
  // The folder name puts " list " inside the quoted program path, so a plain search of the whole
  // command line would take the stream for a pairing check.
  const exe = installRuntimeCopy(join(fake.resourcesPath, 'my list copy'), 'OrviClient.exe');
  fake.setScenario({ runtime: leftoverScenario() });
  const stream = await startLeftover(fake, exe, ['stream', 'h:1', 'Desktop']);
  const check = await startLeftover(fake, exe, ['list', 'h:1']);
  // Confirms that the case is really set up: the recorded line holds the quoted path with the word
  // in it, followed by stream as the first argument.
  assert.match(fake.processRecords().find((r) => r.ProcessId === stream.pid).CommandLine, /^"[^"]* list [^"]*" stream /);
  await cleanupExactPathProcesses(exe, { pairingOnly: true });
  assert.equal(isProcessAlive(stream.pid!), true, 'the stream is left running');
  assert.equal(isProcessAlive(check.pid!), false);
  assert.deepEqual(
    fake.invocations('taskkill').map((i) => i.argv[1]),
    [String(check.pid)],
  );
});

test('a process that exits between the query and its kill is skipped', async (t) => {
  const fake = new FakeWindows();
  t.after(() => fake.dispose());
  const exe = fake.installRuntime();
  // The process is gone after the first query, so the sweep holds an id that no longer belongs to
  // it. No taskkill may follow, because Windows can give the id to a new process, and the sweep
  // still counts as a success.
  fake.setScenario({ powershell: { 'exact-path-cleanup': { vanishAfterFirstQuery: true } }, runtime: leftoverScenario() });
  const check = await startLeftover(fake, exe, ['list', 'h:1']);
  await cleanupExactPathProcesses(exe, { pairingOnly: true });
  assert.equal(isProcessAlive(check.pid!), false);
  assert.deepEqual(fake.invocations('taskkill'), []);
});

test('off Windows the sweep does nothing', async (t) => {
  const fake = new FakeWindows({ name: 'linux' });
  t.after(() => fake.dispose());
  fake.installRuntime();
  await cleanupStaleBundledMoonlight();
  await cleanupExactPathProcesses('/x/OrviClient.exe');
  // A runtime is installed, so its absence cannot be the reason that nothing was started.
  assert.equal(fake.platform.journal.length, 0);
});

test('the sweep run is limited to 15000 ms and killed there; exit codes decide', async (t) => {
  const clock = new FakeClock();
  const children: FakeChild[] = [];
  const platform = createMappedPlatform({
    clock,
    resourcesPath: '/none',
    // These children do not end by themselves. The list keeps them, so the test can read their
    // signals and choose how each run ends.
    spawn: () => {
      const child = new FakeChild();
      children.push(child);
      return child;
    },
  });
  // The cleanup takes its platform from a module-wide setting, so it must be put back or later
  // tests would get these children.
  const restore = setPlatformForTests(platform);
  t.after(restore);

  let outcome = 'pending';
  cleanupExactPathProcesses('C:\\x\\OrviClient.exe', { pairingOnly: true }).then(
    () => (outcome = 'ok'),
    (e: Error) => (outcome = e.message),
  );
  // At 14999 ms the run is still open, and the next millisecond reaches the limit.
  await clock.advanceAsync(CLEANUP_TIMEOUT_MS - 1);
  assert.equal(outcome, 'pending');
  await clock.advanceAsync(1);
  assert.equal(outcome, 'exact-path OrviClient cleanup could not be verified');
  assert.equal(children[0]!.signals.length, 1, 'killed at the limit');

  // Of these codes only 0 is good; 30 and 31 are the script's answers for a failed query and a
  // survivor, and 1 is a code without a meaning of its own.
  for (const [code, expected] of [
    [0, 'ok'],
    [30, 'failed'],
    [31, 'failed'],
    [1, 'failed'],
  ] as const) {
    const run = cleanupExactPathProcesses('C:\\x\\OrviClient.exe').then(
      () => 'ok',
      () => 'failed',
    );
    await flushMicrotasks();
    // Each call adds its child at the end of the list, so the last one belongs to this run.
    children[children.length - 1]!.exit(code);
    assert.equal(await run, expected, `exit ${code}`);
  }
  const failedStart = cleanupExactPathProcesses('C:\\x\\OrviClient.exe').then(
    () => 'ok',
    () => 'failed',
  );
  // A child that cannot start gives no exit code; the start error itself must reject the run,
  // without waiting for the limit.
  children[children.length - 1]!.failToStart();
  assert.equal(await failedStart, 'failed');
});
