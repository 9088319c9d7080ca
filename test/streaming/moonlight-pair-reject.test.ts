/*
 * Checks ways in which a pairing ends with false: a failure phrase in the pair output, a time-out,
 * or a signal aborted before the start. Scenarios script what the pair process prints and whether
 * it stays open, and the harness shows the processes left alive and the events logged. Rejections
 * found in the output need no clock step, while probes and the time-out wait for the test to
 * advance the fake clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PAIR_READY_LINE, PAIRING_SCENARIOS, listPaired, runtimeScenario } from '../helpers/pairing-scenarios.js';
import { aliveOf, listsSettled, PIN, pairOutputHolds, pairStarted, runsOf, startPairing, usePairingHarness } from '../helpers/pairing-harness.js';

const h = usePairingHarness();

describe('pairMoonlight: rejections and time-outs', () => {  const rejected: Array<[string, () => unknown, string]> = [
    ['a PIN mismatch', PAIRING_SCENARIOS.pinMismatch, 'pin_mismatch'],
    ['"already paired"', PAIRING_SCENARIOS.alreadyPaired, 'already_paired'],
    ['a Korean PIN mismatch split across chunks', PAIRING_SCENARIOS.koreanSplitAcrossChunks, 'pin_mismatch'],
  ];
  for (const [name, scenario, state] of rejected) {
    test(`${name} ends the pairing at once with false and ends the process`, async () => {
      h.win.setScenario(scenario());
      const run = startPairing();
      assert.equal(await run.promise, false);
      // The clock has not moved, so no poll was due and the output alone decided.
      assert.equal(runsOf(h, 'list').length, 0);
      assert.equal(aliveOf(h, 'pair').length, 0);
      assert.deepEqual(h.logs.events(), ['moonlight_pair_attempt', 'moonlight_pair_rejected_early']);
      assert.deepEqual(h.logs.records[1]?.meta, { outputState: state });
      assert.equal(h.logs.records[1]?.fields?.errorCode, 'MOONLIGHT_PAIR_REJECTED_EARLY');
    });
  }

  test('a PIN mismatch pushed out of the watch window still outweighs a confirming probe', async () => {
    // 45 lines of 100 characters, 4500 in all, follow the failure phrase and push it out of the
    // watched part of the output.
    const filler = `${'x'.repeat(99)}\n`.repeat(45);
    h.win.setScenario(runtimeScenario({ output: [{ text: `Pairing failed: PIN incorrect\n${filler}` }], stayOpen: true }, [listPaired]));
    const run = startPairing();
    await pairStarted(h);
    await pairOutputHolds('x'.repeat(99));
    assert.equal(run.settled(), undefined);
    await h.clock.advanceAsync(1000);
    assert.equal(await run.promise, false);
    // No early rejection and no success is logged, although the probe was scripted to confirm.
    assert.deepEqual(h.logs.events(), ['moonlight_pair_attempt']);
  });

  test('a pair verb that hangs past the time-out is ended with the redacted output on record', async () => {
    h.win.setScenario(runtimeScenario({ stdout: [PAIR_READY_LINE, `Enter PIN ${PIN} on the host`], stayOpen: true }));
    const run = startPairing({}, 3000);
    await pairStarted(h);
    await pairOutputHolds('on the host');
    for (let i = 0; i < 2; i++) {
      await h.clock.advanceAsync(1000);
      // Settling the probe before the next tick matters, because a tick that finds a probe running
      // starts no second one.
      await listsSettled(h, i + 1);
    }
    await h.clock.advanceAsync(999);
    assert.equal(run.settled(), undefined);
    // The third tick and the time-out fall together: the time-out ends the pairing and its probe.
    await h.clock.advanceAsync(1);
    assert.equal(await run.promise, false);
    const rec = h.logs.find('moonlight_pair_timeout')!;
    assert.equal(rec.meta?.timeoutMs, 3000);
    assert.match(String(rec.meta?.diagnosticOutput), /Pairing with server generation/);
    assert.doesNotMatch(String(rec.meta?.diagnosticOutput), new RegExp(PIN));
    assert.equal(aliveOf(h, 'pair').length, 0);
  });

  test('a pair-ready line and a terminal failure in one chunk: the callback first, once, then the end', async () => {
    h.win.setScenario(
      runtimeScenario({ output: [{ text: `${PAIR_READY_LINE}\nPIN mismatch\n` }, { text: `${PAIR_READY_LINE}\n`, afterMs: 100 }], stayOpen: true }),
    );
    const order: string[] = [];
    // The number of events logged so far fixes the order: ready:1 means that the attempt was on
    // record and the rejection was not.
    const run = startPairing({ onPairingRequestReady: () => void order.push(`ready:${h.logs.events().length}`) });
    assert.equal(await run.promise, false);
    // 150 ms outlast the 100 ms of the second chunk, so a late second callback would still land in
    // the list.
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(order, ['ready:1']);
    assert.deepEqual(h.logs.events(), ['moonlight_pair_attempt', 'moonlight_pair_rejected_early']);
  });

  test('an already aborted signal ends the pairing at once, terminating', async () => {
    h.win.setScenario(runtimeScenario({ stayOpen: true }));
    const controller = new AbortController();
    // An aborted signal fires no further abort event, so its state has to be looked at when the
    // pairing starts; a listener alone would miss it.
    controller.abort();
    assert.equal(await startPairing({ abortSignal: controller.signal }).promise, false);
    assert.equal(aliveOf(h, 'pair').length, 0);
  });

});
