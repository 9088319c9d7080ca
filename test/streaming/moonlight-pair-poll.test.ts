/*
 * Drives pairings on a fake clock and checks when the list probes run, what an abort waits for and
 * what happens when the pair process cannot be ended. Tests load a scenario into the shared
 * harness, start a pairing, step the clock and then compare process runs, log events and the final
 * result. Timers follow the fake clock while processes start and end in real time, so a test waits
 * for the process side to settle before it moves the clock again.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PAIR_READY_LINE, PAIRING_SCENARIOS, listHangs, listNotPaired, listPaired, runtimeScenario } from '../helpers/pairing-scenarios.js';
import { aliveOf, listsSettled, pairStarted, runsOf, startPairing, usePairingHarness } from '../helpers/pairing-harness.js';
import { isProcessAlive, waitFor } from '../helpers/windows-platform.js';

const h = usePairingHarness();

// A missing or NaN interval becomes 1000 and 200 is raised to 1000. Fractions are cut, not
// rounded: 2500.7 gives 2500, where rounding would give 2501.
describe('pairMoonlight: probes, aborts and clean-up', () => {  const intervals: Array<[number | undefined, number]> = [
    [undefined, 1000],
    [200, 1000],
    [2500.7, 2500],
    [Number.NaN, 1000],
    [60000.9, 60000],
  ];
  for (const [given, expected] of intervals) {
    test(`verifyPollIntervalMs ${String(given)} gives polls every ${expected} ms`, async () => {
      h.win.setScenario(runtimeScenario({ stayOpen: true }));
      const controller = new AbortController();
      const run = startPairing({ abortSignal: controller.signal, ...(given === undefined ? {} : { verifyPollIntervalMs: given }) }, 90000);
      assert.equal(h.logs.records[0]?.meta?.pollIntervalMs, expected);
      // Just two timers wait right after the start: the poll and the 90000 ms time-out, which is
      // larger than every interval in the table.
      assert.deepEqual(h.clock.pendingDelays(), [expected, 90000].sort((a, b) => a - b));
      controller.abort();
      assert.equal(await run.promise, false);
    });
  }

  test('polls run every interval counted from the start, one list run per tick', async () => {
    h.win.setScenario(runtimeScenario({ stayOpen: true }, [], listNotPaired));
    const controller = new AbortController();
    const run = startPairing({ abortSignal: controller.signal, verifyPollIntervalMs: 200 });
    await pairStarted(h);
    await h.clock.advanceAsync(999);
    assert.equal(runsOf(h, 'list').length, 0);
    await h.clock.advanceAsync(1);
    await listsSettled(h, 1);
    // The second tick is due at 2000, so at 1999 there is still one run.
    await h.clock.advanceAsync(999);
    assert.equal(runsOf(h, 'list').length, 1);
    await h.clock.advanceAsync(1);
    await listsSettled(h, 2);
    controller.abort();
    assert.equal(await run.promise, false);
  });

  test('a slow probe delays the next one: never two list runs for one pairing', async () => {
    h.win.setScenario(runtimeScenario({ stayOpen: true }, [listHangs, listPaired]));
    const run = startPairing();
    await pairStarted(h);
    await h.clock.advanceAsync(1000);
    assert.ok(await waitFor(() => aliveOf(h, 'list').length === 1));
    // Nine steps take the clock from 1000 to 10000; the ticks on the way find the first probe
    // running and start no other.
    for (let i = 0; i < 9; i++) await h.clock.advanceAsync(1000);
    assert.equal(runsOf(h, 'list').length, 1);
    // The hanging check gives up at its own 10 s limit; the next tick starts the second probe.
    await h.clock.advanceAsync(1000);
    assert.ok(await waitFor(() => aliveOf(h, 'list').length === 0));
    await listsSettled(h, 1);
    await h.clock.advanceAsync(1000);
    assert.equal(await run.promise, true);
    assert.equal(runsOf(h, 'list').length, 2);
  });

  test('an abort during pairing completes only after the pair tree and the running probe have ended', async () => {
    h.win.setScenario(runtimeScenario({ stdout: [PAIR_READY_LINE], stayOpen: true }, [listHangs]));
    const controller = new AbortController();
    const run = startPairing({ abortSignal: controller.signal });
    await pairStarted(h);
    await h.clock.advanceAsync(1000);
    assert.ok(await waitFor(() => aliveOf(h, 'list').length === 1));
    const pids = [runsOf(h, 'pair')[0].pid as number, runsOf(h, 'list')[0].pid as number];
    const aliveAtEnd: boolean[] = [];
    controller.abort();
    const result = await run.promise.then((r) => {
      // Liveness is read in the first callback after completion; read later, a process that ended
      // too late would pass unnoticed.
      aliveAtEnd.push(...pids.map(isProcessAlive));
      return r;
    });
    assert.equal(result, false);
    assert.deepEqual(aliveAtEnd, [false, false]);
    assert.deepEqual(h.logs.events(), ['moonlight_pair_attempt']);
  });

  test('a confirmed pairing whose pair process cannot be ended within 8000 ms completes with false', async () => {
    h.win.setScenario(PAIRING_SCENARIOS.immortalConfirmed());
    const run = startPairing();
    await pairStarted(h);
    await h.clock.advanceAsync(1000);
    await listsSettled(h, 1);
    assert.ok(await waitFor(() => h.logs.events().includes('moonlight_pair_ok')));
    assert.ok(await waitFor(() => h.win.invocations('taskkill').length >= 1));
    // A real pause gives the run time to settle too early; with the process still alive it must
    // stay pending until the fake 8000 ms have passed.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(run.settled(), undefined);
    await h.clock.advanceAsync(8000);
    assert.equal(await run.promise, false);
    assert.deepEqual(h.logs.events(), ['moonlight_pair_attempt', 'moonlight_pair_ok', 'moonlight_pair_cleanup_fail']);
    assert.equal(h.logs.records[2]?.fields?.errorCode, 'MOONLIGHT_PAIR_CLEANUP_FAILED');
  });

});
