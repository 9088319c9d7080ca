import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeWindows, waitFor } from '../helpers/windows-platform.js';
import { captureLogs } from '../helpers/log-capture.js';
import type { SpawnedProcess } from '../../main/platform/platform.js';
import { spawnHiddenPowerShell } from '../../main/windows/windows-process.js';
import {
  buildShortcutWatcherScript,
  moonlightShortcutWatcherProcess,
  resetMoonlightShortcutsForTests,
  sendMoonlightShortcutSequence,
  startMoonlightShortcutWatcher,
  stopMoonlightShortcutWatcher,
} from '../../main/streaming/moonlight-shortcuts.js';
import { killMoonlight, launchMoonlight, resetMoonlightLaunchStateForTests, setMoonlightLaunchSettingsForTests } from '../../main/streaming/moonlight.js';
import { resetMoonlightDriverForTests } from '../../main/streaming/tracked-child-processes.js';

const CTRL = 0x11;
const ALT = 0x12;
const SHIFT = 0x10;
const X = 0x58;
const Y = 0x59;
const Z = 0x5a;

interface KeyEvent {
  at: number;
  vk: number;
  up: boolean;
  injected: boolean;
  by: string;
  target?: number | null;
}

function keys(win: FakeWindows): KeyEvent[] {
  const file = join(win.stateDir, 'keys.jsonl');
  if (!existsSync(file)) return [];
  // The stand-ins append while we read: a last line without its newline is not complete yet.
  const lines = readFileSync(file, 'utf8').split('\n');
  lines.pop();
  return lines.filter((l) => l.trim() !== '').map((l) => JSON.parse(l) as KeyEvent);
}

/** The member's physical key events, as the desktop delivers them. */
function press(win: FakeWindows, events: Array<[number, boolean]>, at: number): void {
  const lines = events.map(([vk, up], i) => JSON.stringify({ at: at + i, vk, up, injected: false, by: 'member' }));
  appendFileSync(join(win.stateDir, 'keys.jsonl'), `${lines.join('\n')}\n`);
}

const chord = (key: number = X, modifiers: number[] = [CTRL, ALT, SHIFT]): Array<[number, boolean]> => [
  ...modifiers.map((m): [number, boolean] => [m, false]),
  [key, false],
  [key, true],
  ...[...modifiers].reverse().map((m): [number, boolean] => [m, true]),
];

function zPresses(win: FakeWindows): KeyEvent[][] {
  const own = keys(win).filter((k) => k.by === 'shortcut-watch');
  const out: KeyEvent[][] = [];
  for (let i = 0; i + 8 <= own.length; i += 8) out.push(own.slice(i, i + 8));
  return out;
}

function chordActions(win: FakeWindows): any[] {
  return win.actions().filter((a) => a.action === 'chord' || a.action === 'chord-rejected');
}

async function startWatcher(win: FakeWindows, startsWindowed: boolean): Promise<SpawnedProcess> {
  const child = spawnHiddenPowerShell(buildShortcutWatcherScript(startsWindowed, process.pid));
  assert.ok(await waitFor(() => win.actions().some((a) => a.action === 'hook-installed')));
  return child;
}

async function stop(child: SpawnedProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill();
  await once(child, 'exit');
}

/** Waits for the n-th chord decision of the watcher, then long enough for a Z press that would follow it. */
async function decided(win: FakeWindows, n: number): Promise<void> {
  assert.ok(await waitFor(() => chordActions(win).length >= n), `chord decision ${n}`);
  await new Promise((r) => setTimeout(r, 60));
}

test('borderless start: Z after the first chord, none after the second, again after the third', async (t) => {
  const win = new FakeWindows();
  t.after(() => win.dispose());
  const watcher = await startWatcher(win, false);
  t.after(() => stop(watcher));
  const base = Date.now();

  press(win, chord(), base);
  assert.ok(await waitFor(() => zPresses(win).length === 1));
  const [first] = zPresses(win);
  assert.deepEqual(
    first!.map((k) => [k.vk, k.up]),
    [[CTRL, false], [ALT, false], [SHIFT, false], [Z, false], [Z, true], [SHIFT, true], [ALT, true], [CTRL, true]],
  );
  assert.ok(first!.every((k) => k.injected));
  const accepted = chordActions(win)[0];
  assert.equal(accepted.action, 'chord');
  assert.ok(first![0]!.at - accepted.at >= 110, `Z press ${first![0]!.at - accepted.at} ms after the chord`);
  assert.ok(first![4]!.at - first![3]!.at >= 30, 'Z held about 35 ms');

  press(win, chord(), base + 800);
  await decided(win, 2);
  assert.equal(chordActions(win)[1].action, 'chord');
  assert.equal(zPresses(win).length, 1);

  press(win, chord(), base + 1600);
  assert.ok(await waitFor(() => zPresses(win).length === 2));
  // The watcher's own Z presses never count as chords.
  assert.equal(chordActions(win).length, 3);
});

test('windowed start: no Z after the first chord, Z after the second', async (t) => {
  const win = new FakeWindows();
  t.after(() => win.dispose());
  const watcher = await startWatcher(win, true);
  t.after(() => stop(watcher));
  const base = Date.now();
  press(win, chord(), base);
  await decided(win, 1);
  assert.equal(zPresses(win).length, 0);
  press(win, chord(), base + 701);
  assert.ok(await waitFor(() => zPresses(win).length === 1));
});

test('debounce, held chords, injected and incomplete chords are not accepted', async (t) => {
  const win = new FakeWindows();
  t.after(() => win.dispose());
  const watcher = await startWatcher(win, true);
  t.after(() => stop(watcher));
  const base = Date.now();

  press(win, chord(), base); // accepted: windowed -> full screen, no Z
  press(win, chord(), base + 500); // too soon
  // Held down: the key repeats arrive as further key-downs.
  press(win, [[CTRL, false], [ALT, false], [SHIFT, false], [X, false], [X, false], [X, false]], base + 600);
  press(win, [[X, false], [X, true], [SHIFT, true], [ALT, true], [CTRL, true]], base + 650);
  press(win, chord(X, [CTRL, SHIFT]), base + 2000); // no Alt
  press(win, chord(Y), base + 3000); // another key: no decision at all
  appendFileSync(
    join(win.stateDir, 'keys.jsonl'),
    `${[CTRL, ALT, SHIFT, X].map((vk, i) => JSON.stringify({ at: base + 4000 + i, vk, up: false, injected: true, by: 'other' })).join('\n')}\n`,
  );
  await decided(win, 8);
  const decisions = chordActions(win).map((a) => [a.action, a.reason ?? null, a.chordAt - base]);
  assert.deepEqual(decisions, [
    ['chord', null, 3],
    ['chord-rejected', 'debounce', 503],
    ['chord-rejected', 'debounce', 603],
    ['chord-rejected', 'debounce', 604],
    ['chord-rejected', 'debounce', 605],
    ['chord-rejected', 'debounce', 650],
    ['chord-rejected', 'modifiers', 2002],
    ['chord-rejected', 'injected', 4003],
  ]);
  assert.equal(zPresses(win).length, 0);
  // The rejected ones never flipped the flag: the next chord leaves full screen and presses Z ...
  press(win, chord(), base + 5000);
  assert.ok(await waitFor(() => zPresses(win).length === 1));
  // ... and the one after goes back to full screen without one.
  press(win, chord(), base + 6000);
  await decided(win, 10);
  assert.equal(zPresses(win).length, 1);
});

test('a shortcut sequence activates the stream window and presses each key, and its X flips nothing', async (t) => {
  const win = new FakeWindows();
  const logs = captureLogs();
  t.after(() => {
    stopMoonlightShortcutWatcher();
    killMoonlight();
    logs.restore();
    resetMoonlightShortcutsForTests();
    resetMoonlightLaunchStateForTests();
    resetMoonlightDriverForTests();
    win.dispose();
  });
  win.installRuntime();
  setMoonlightLaunchSettingsForTests({ moonlightWindowMode: ' windowed ', moonlightCaptureKeys: '', moonlightExtraArgs: '' });
  launchMoonlight('127.0.0.1:47989');
  assert.ok(await waitFor(() => win.invocations('runtime').length === 1));
  const streamPid = win.invocations('runtime')[0].pid as number;
  assert.ok(await waitFor(() => win.windows(streamPid).length === 1));

  // The launch's display mode reaches the watcher as its initial flag.
  startMoonlightShortcutWatcher();
  const watcher = moonlightShortcutWatcherProcess()!;
  assert.ok(await waitFor(() => win.actions().some((a) => a.action === 'hook-installed')));
  assert.equal(win.actions().find((a) => a.action === 'hook-installed').windowed, true);

  sendMoonlightShortcutSequence(['window_mode', 'nope', 'Z']);
  assert.ok(await waitFor(() => keys(win).filter((k) => k.by === 'shortcut-sequence').length === 16));
  const sequence = keys(win).filter((k) => k.by === 'shortcut-sequence');
  assert.deepEqual(
    sequence.map((k) => [k.vk, k.up]),
    [
      [CTRL, false], [ALT, false], [SHIFT, false], [X, false], [X, true], [SHIFT, true], [ALT, true], [CTRL, true],
      [CTRL, false], [ALT, false], [SHIFT, false], [Z, false], [Z, true], [SHIFT, true], [ALT, true], [CTRL, true],
    ],
  );
  assert.ok(sequence.every((k) => k.injected && k.target === streamPid));
  const actions = win.actions();
  const restore = actions.find((a) => a.action === 'restore');
  const front = actions.find((a) => a.action === 'foreground');
  assert.ok(restore && front && restore.at <= front.at);
  assert.equal(front.pid, streamPid);
  assert.equal(win.windows(streamPid)[0].foreground, true);
  assert.ok(sequence[3]!.at - front.at >= 75, 'keys begin about 80 ms after the activation');
  assert.ok(sequence[4]!.at - sequence[3]!.at >= 40, 'each key held about 45 ms');
  assert.ok(sequence[11]!.at - sequence[7]!.at >= 170, 'about 180 ms between keys');

  await decided(win, 1);
  assert.deepEqual(chordActions(win).map((a) => [a.action, a.reason]), [['chord-rejected', 'injected']]);
  assert.equal(zPresses(win).length, 0);
  stopMoonlightShortcutWatcher();
  await once(watcher, 'exit');
  assert.ok(!logs.records.some((r) => r.level !== 'info' && r.event.startsWith('moonlight_shortcut')));
});

test('without a stream process no window is activated and keys go to the focused window; unknown keys start nothing', async (t) => {
  const win = new FakeWindows();
  t.after(() => win.dispose());
  t.after(() => resetMoonlightShortcutsForTests());
  sendMoonlightShortcutSequence(['', 'F13', 'toggle']);
  sendMoonlightShortcutSequence([]);
  assert.equal(win.platform.journal.length, 0);

  sendMoonlightShortcutSequence(['f5']);
  assert.ok(await waitFor(() => keys(win).length === 8));
  assert.deepEqual(keys(win)[3]!.vk, 0x74);
  assert.ok(keys(win).every((k) => k.target === null));
  assert.ok(!win.actions().some((a) => a.action === 'restore' || a.action === 'foreground'));
});
