/*
 * Follows pairings from start to result and checks what gets spawned, logged and cleaned up. A
 * pairing can be confirmed by a list probe while the pair process stays open, or be decided by the
 * exit of that process together with its output. The tests share one harness whose log keeps
 * growing within a test, and some replace its FakeWindows to change what is installed. Shutdown is
 * state outside the harness object and has to be reset before another pairing can get past it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pairMoonlight } from '../../main/streaming/moonlight-pair.js';
import { WINDOWS_POWERSHELL } from '../../main/platform/platform.js';
import { beginMoonlightShutdown, moonlightProcesses, resetMoonlightDriverForTests } from '../../main/streaming/tracked-child-processes.js';
import { decodePowerShellCommand } from '../../main/windows/windows-process.js';
import { PAIRING_SCENARIOS, runtimeScenario } from '../helpers/pairing-scenarios.js';
import { aliveOf, HOST, listsSettled, PIN, pairOutputHolds, pairStarted, runsOf, startPairing, TITLE, usePairingHarness } from '../helpers/pairing-harness.js';
import { FakeWindows, waitFor } from '../helpers/windows-platform.js';

const h = usePairingHarness();

describe('pairMoonlight: pairings that complete', () => {  test('PIN accepted after a delay while the pair verb stays open: a probe confirms, the tree is ended', async () => {
    // The first probe does not confirm and the second does, so this pairing needs two ticks, at
    // 1000 and 2000.
    h.win.setScenario(PAIRING_SCENARIOS.pinAcceptedAfterDelay(1));
    let ready = 0;
    const run = startPairing({ attemptId: 'orvi-0123456789abcdef0123456789abcdef', onPairingRequestReady: () => void ready++ });
    await pairStarted(h);
    assert.ok(await waitFor(() => ready === 1));
    await h.clock.advanceAsync(999);
    assert.equal(runsOf(h, 'list').length, 0);
    await h.clock.advanceAsync(1);
    await listsSettled(h, 1);
    assert.equal(run.settled(), undefined);
    await h.clock.advanceAsync(1000);
    assert.equal(await run.promise, true);
    assert.equal(ready, 1);
    // Completed only once the pair process and the probes had ended.
    assert.equal(aliveOf(h, 'pair').length + aliveOf(h, 'list').length, 0);
    assert.equal(moonlightProcesses.size, 0);

    // The verb is the third argument here because --pin and the PIN come first; a list run has its
    // verb first.
    const pairSpawn = h.win.platform.journal.find((j) => j.file === h.exe && j.args[2] === 'pair')!;
    assert.deepEqual(pairSpawn.args, ['--pin', PIN, 'pair', HOST]);
    // The attempt id goes to the pair process alone. The comparison is strict, so the list
    // environments below would fail if they carried it too.
    assert.deepEqual(pairSpawn.env, { ORVIPC_MOONLIGHT_WINDOW_TITLE: TITLE, ORVIPC_PAIR_ATTEMPT: 'orvi-0123456789abcdef0123456789abcdef' });
    assert.equal(pairSpawn.windowsHide, true);
    assert.deepEqual(pairSpawn.stdio, ['ignore', 'pipe', 'pipe']);
    const listSpawns = h.win.platform.journal.filter((j) => j.file === h.exe && j.args[0] === 'list');
    assert.equal(listSpawns.length, 2);
    for (const j of listSpawns) {
      assert.deepEqual(j.args, ['list', HOST]);
      assert.deepEqual(j.env, { ORVIPC_MOONLIGHT_WINDOW_TITLE: TITLE });
      assert.equal(j.windowsHide, false);
    }
    // The pair process was hidden and retitled, each list run retitled.
    const scripts = h.win.platform.journal.filter((j) => j.file === WINDOWS_POWERSHELL).map((j) => decodePowerShellCommand(j.args[5]!));
    const pairPid = pairSpawn.pid!;
    // The line break after the id makes the match exact: without it, process 12 would also match a
    // script for 123.
    assert.ok(scripts.some((s) => s.startsWith('# orvi:window-suppress') && s.includes(`$targetPid = ${pairPid}\r\n`)));
    assert.ok(scripts.some((s) => s.startsWith('# orvi:window-title') && s.includes(`$targetPid = ${pairPid}\r\n`) && s.includes(`'${TITLE}'`)));
    for (const j of listSpawns) assert.ok(scripts.some((s) => s.startsWith('# orvi:window-title') && s.includes(`$targetPid = ${j.pid}\r\n`)));
    // One suppress script for three runtime runs: the list runs are retitled but not hidden.
    assert.equal(scripts.filter((s) => s.startsWith('# orvi:window-suppress')).length, 1);

    assert.deepEqual(h.logs.events(), ['moonlight_pair_attempt', 'moonlight_pair_ok']);
    assert.deepEqual(h.logs.records[0]?.meta, { timeoutMs: 30000, pollIntervalMs: 1000 });
    assert.deepEqual(h.logs.records[0]?.fields, { component: 'moonlight', stage: 'pair', outcome: 'attempt' });
    assert.deepEqual(h.logs.records[1]?.meta, { outputState: 'unknown' });
  });

  test('a confirmed pairing counts although the pair output says "not paired"; the unbound attempt gets an empty id', async () => {
    h.win.setScenario(PAIRING_SCENARIOS.notPairedThenConfirmed());
    let ready = 0;
    const run = startPairing({ onPairingRequestReady: () => void ready++ });
    await pairStarted(h);
    await pairOutputHolds('is not paired');
    await h.clock.advanceAsync(1000);
    await listsSettled(h, 1);
    await h.clock.advanceAsync(1000);
    assert.equal(await run.promise, true);
    assert.equal(ready, 1);
    // The phrase is still logged as the output state; the probe's answer outweighs it.
    assert.equal(h.logs.find('moonlight_pair_ok')?.meta?.outputState, 'unpaired');
    assert.equal(h.win.platform.journal.find((j) => j.args[2] === 'pair')?.env.ORVIPC_PAIR_ATTEMPT, '');
  });

  test('exit 0 after "not paired" is a failure; exit 0 without any phrase is a success', async () => {
    // No tick is needed in these three cases, as the process exits by itself. Exit 0 fails with
    // the state unpaired and succeeds without a phrase, while exit 2 fails although the state is
    // unknown.
    h.win.setScenario(PAIRING_SCENARIOS.exitZeroWithoutPairing());
    assert.equal(await startPairing().promise, false);
    assert.deepEqual(h.logs.events(), ['moonlight_pair_attempt', 'moonlight_pair_failed']);
    assert.deepEqual(h.logs.records[1]?.meta, { outputState: 'unpaired' });

    h.win.setScenario(runtimeScenario({ stdout: ['done'], exitCode: 0 }));
    assert.equal(await startPairing().promise, true);
    assert.equal(h.logs.events().at(-1), 'moonlight_pair_ok');

    h.win.setScenario(runtimeScenario({ stdout: ['bye'], exitCode: 2 }));
    assert.equal(await startPairing().promise, false);
    assert.deepEqual(h.logs.records.at(-1)?.meta, { outputState: 'unknown' });
  });

  test('a ready callback that throws is recorded and changes nothing else', async () => {
    h.win.setScenario(PAIRING_SCENARIOS.pinAcceptedAfterDelay(0));
    const run = startPairing({
      onPairingRequestReady: () => {
        throw new Error('gateway down');
      },
    });
    await pairStarted(h);
    // The first probe confirms at 1000, so the throwing callback neither stopped the polling nor
    // changed the result.
    await h.clock.advanceAsync(1000);
    assert.equal(await run.promise, true);
    const rec = h.logs.find('moonlight_pair_ready_callback_failed')!;
    assert.equal(rec.fields?.errorCode, 'PAIR_READY_CALLBACK_FAILED');
    assert.equal(rec.meta?.message, 'gateway down');
  });

  test('refusals before any process: shutdown, no runtime, a host that is no address and port', async () => {
    // The first host starts with a dash and the second contains a space; both are refused after
    // the attempt is logged.
    assert.equal(await pairMoonlight('-Desktop:47989', PIN), false);
    assert.equal(await pairMoonlight('10.0.0.5 stream:47989', PIN), false);
    assert.deepEqual(h.logs.events(), ['moonlight_pair_attempt', 'moonlight_pair_error', 'moonlight_pair_attempt', 'moonlight_pair_error']);
    beginMoonlightShutdown();
    assert.equal(await pairMoonlight(HOST, PIN), false);
    assert.equal(h.logs.events().at(-1), 'moonlight_pair_cancelled');
    // Without this reset the next call would end as cancelled and would not come to look for a
    // runtime.
    resetMoonlightDriverForTests();
    h.win.dispose();
    // The replacement shares the clock but lists no files, so no runtime is found.
    h.win = new FakeWindows({ clock: h.clock });
    assert.equal(await pairMoonlight(HOST, PIN), false);
    assert.equal(h.logs.records.at(-1)?.event, 'moonlight_pair_missing');
    assert.equal(h.logs.records.at(-1)?.level, 'error');
    assert.equal(h.win.invocations('runtime').length, 0);
  });

  test('a runtime that cannot start: the error and the failure are recorded', async () => {
    h.win.dispose();
    // The path is listed as a file but cannot be started, which logs an error and a failure where
    // an absent runtime logs moonlight_pair_missing.
    h.win = new FakeWindows({ clock: h.clock, virtualFiles: [`${'C:\\Program Files\\Moonlight Game Streaming\\Moonlight.exe'}`] });
    assert.equal(await pairMoonlight(HOST, PIN), false);
    assert.deepEqual(h.logs.events(), ['moonlight_pair_attempt', 'moonlight_pair_error', 'moonlight_pair_failed']);
    assert.equal(h.logs.records[1]?.fields?.errorCode, 'MOONLIGHT_PAIR_ERROR');
  });

});
