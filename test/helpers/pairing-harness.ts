import assert from 'node:assert/strict';
import { afterEach, beforeEach } from 'node:test';
import { pairMoonlight, type MoonlightPairOptions } from '../../main/streaming/moonlight-pair.js';
import { isPairingProcess, moonlightProcesses, processOutputText, resetMoonlightDriverForTests } from '../../main/streaming/tracked-child-processes.js';
import { FakeClock, flushMicrotasks } from './fake-clock.js';
import { captureLogs } from './log-capture.js';
import { FakeWindows, isProcessAlive, waitFor } from './windows-platform.js';

export const HOST = '10.0.0.5:47989';
export const PIN = '4821';
export const TITLE = 'OrviClient 1.2.3';

/** One "Windows" with the runtime stand-in installed, a fake clock and captured records, fresh for every test. */
export interface PairingHarness {
  win: FakeWindows;
  clock: FakeClock;
  logs: ReturnType<typeof captureLogs>;
  exe: string;
}

export function usePairingHarness(): PairingHarness {
  const h = {} as PairingHarness;
  beforeEach(() => {
    h.clock = new FakeClock();
    h.win = new FakeWindows({ clock: h.clock });
    h.exe = h.win.installRuntime();
    h.logs = captureLogs();
  });
  afterEach(async () => {
    h.logs.restore();
    // Anything a failed test left running ends here.
    for (const child of moonlightProcesses.snapshot()) child.kill('SIGKILL');
    h.win.dispose();
    resetMoonlightDriverForTests();
  });
  return h;
}

export function runsOf(h: PairingHarness, verb: string): any[] {
  return h.win.invocations('runtime').filter((r) => r.verb === verb);
}

export function aliveOf(h: PairingHarness, verb: string): any[] {
  return runsOf(h, verb).filter((r) => isProcessAlive(r.pid));
}

/** Waits (real time) until `count` list runs have started and every one of them has ended and been read. */
export async function listsSettled(h: PairingHarness, count: number): Promise<void> {
  assert.ok(await waitFor(() => runsOf(h, 'list').length >= count && aliveOf(h, 'list').length === 0), `list runs ${count}`);
  await new Promise((r) => setTimeout(r, 40));
  await flushMicrotasks();
}

export async function pairStarted(h: PairingHarness): Promise<void> {
  assert.ok(await waitFor(() => aliveOf(h, 'pair').length === 1));
  await new Promise((r) => setTimeout(r, 60));
}

export function startPairing(options: MoonlightPairOptions = {}, timeoutMs = 30000) {
  let settled: boolean | undefined;
  const promise = pairMoonlight(HOST, PIN, timeoutMs, TITLE, { hideWindow: true, ...options }).then((r) => {
    settled = r;
    return r;
  });
  return { promise, settled: () => settled };
}

/** Waits (real time) until the running pair process's captured output holds `text`. */
export async function pairOutputHolds(text: string): Promise<void> {
  const holds = () =>
    moonlightProcesses
      .snapshot()
      .filter(isPairingProcess)
      .some((child) => processOutputText(child).includes(text));
  assert.ok(await waitFor(holds), `pair output holds ${text}`);
}
