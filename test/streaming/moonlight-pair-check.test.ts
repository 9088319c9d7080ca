import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cleanupPairingProcesses, isPaired } from '../../main/streaming/moonlight-pair.js';
import { beginMoonlightShutdown, moonlightProcesses, resetMoonlightDriverForTests, spawnMoonlight } from '../../main/streaming/tracked-child-processes.js';
import { listHangs, listNotPaired, listPaired, runtimeScenario, type RuntimeBehaviour } from '../helpers/pairing-scenarios.js';
import { aliveOf, HOST, PIN, runsOf, TITLE, usePairingHarness } from '../helpers/pairing-harness.js';
import { FakeWindows, isProcessAlive, waitFor } from '../helpers/windows-platform.js';

const h = usePairingHarness();

describe('isPaired', () => {
  test('an already aborted signal starts nothing and records nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    assert.equal(await isPaired(HOST, true, TITLE, controller.signal), false);
    assert.equal(h.win.platform.journal.length, 0);
    assert.deepEqual(h.logs.events(), []);
  });

  const cases: Array<[string, RuntimeBehaviour, boolean, string]> = [
    ['exit 0 without failure phrase', listPaired, true, 'moonlight_list_ok'],
    ['exit 1', listNotPaired, false, 'moonlight_list_not_paired'],
    ['exit 0 with "not paired"', { exitCode: 0, stdout: ['host not paired'] }, false, 'moonlight_list_not_paired'],
    ['exit 0 with a Korean unpaired phrase on stderr', { exitCode: 0, stderr: ['이 PC는 페어링되지 않았습니다'] }, false, 'moonlight_list_not_paired'],
    ['exit 0 with "successfully paired"', { exitCode: 0, stdout: ['Successfully paired'] }, true, 'moonlight_list_ok'],
  ];
  for (const [name, behaviour, expected, event] of cases) {
    test(`${name} -> ${expected}`, async () => {
      h.win.setScenario(runtimeScenario({}, [behaviour]));
      assert.equal(await isPaired(HOST, true, TITLE), expected);
      assert.deepEqual(h.logs.events(), ['moonlight_list_attempt', event]);
      const spawn = h.win.platform.journal.find((j) => j.file === h.exe)!;
      assert.deepEqual(spawn.args, ['list', HOST]);
      assert.deepEqual(spawn.env, { ORVIPC_MOONLIGHT_WINDOW_TITLE: TITLE });
      if (!expected) assert.equal(h.logs.records[1]?.fields?.errorCode, 'MOONLIGHT_NOT_PAIRED');
    });
  }

  test('recordProbe false silences every record', async () => {
    h.win.setScenario(runtimeScenario({}, [listNotPaired]));
    assert.equal(await isPaired(HOST, false), false);
    assert.deepEqual(h.logs.events(), []);
    assert.equal(h.win.platform.journal.find((j) => j.file === h.exe)?.env.ORVIPC_MOONLIGHT_WINDOW_TITLE, 'OrviClient');
  });

  test('a check that hangs ends at 10000 ms with the time-out record, terminating', async () => {
    h.win.setScenario(runtimeScenario({}, [{ stayOpen: true, stdout: ['searching'] }]));
    let result: boolean | undefined;
    const pending = isPaired(HOST).then((r) => (result = r));
    assert.ok(await waitFor(() => aliveOf(h, 'list').length === 1));
    await new Promise((r) => setTimeout(r, 60));
    await h.clock.advanceAsync(9999);
    assert.equal(result, undefined);
    await h.clock.advanceAsync(1);
    await pending;
    assert.equal(result, false);
    assert.equal(aliveOf(h, 'list').length, 0);
    assert.deepEqual(h.logs.events(), ['moonlight_list_attempt', 'moonlight_list_timeout']);
    assert.equal(h.logs.records[1]?.meta?.timeoutMs, 10000);
    assert.match(String(h.logs.records[1]?.meta?.diagnosticOutput), /searching/);
  });

  test('an abort while the check runs ends it with false and ends the process', async () => {
    h.win.setScenario(runtimeScenario({}, [listHangs]));
    const controller = new AbortController();
    const pending = isPaired(HOST, true, TITLE, controller.signal);
    assert.ok(await waitFor(() => aliveOf(h, 'list').length === 1));
    controller.abort();
    assert.equal(await pending, false);
    assert.equal(aliveOf(h, 'list').length, 0);
    assert.deepEqual(h.logs.events(), ['moonlight_list_attempt']);
  });

  test('a runtime that cannot start: the error, then "not paired"', async () => {
    h.win.dispose();
    h.win = new FakeWindows({ clock: h.clock, virtualFiles: ['C:\\Program Files\\Moonlight Game Streaming\\Moonlight.exe'] });
    assert.equal(await isPaired(HOST), false);
    assert.deepEqual(h.logs.events(), ['moonlight_list_attempt', 'moonlight_list_error', 'moonlight_list_not_paired']);
    assert.equal(h.logs.records[1]?.fields?.errorCode, 'MOONLIGHT_LIST_ERROR');
    assert.equal(typeof h.logs.records[1]?.meta?.message, 'string');
  });

  test('a timed-out check that cannot be ended is recorded even with recordProbe false', async () => {
    h.win.setScenario(runtimeScenario({}, [{ stayOpen: true, immortal: true, ignoreSigterm: true, stdout: ['stuck'] }]));
    let result: boolean | undefined;
    const pending = isPaired(HOST, false).then((r) => (result = r));
    assert.ok(await waitFor(() => aliveOf(h, 'list').length === 1));
    await new Promise((r) => setTimeout(r, 60));
    await h.clock.advanceAsync(10000);
    assert.ok(await waitFor(() => h.win.invocations('taskkill').length === 1));
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(result, undefined);
    await h.clock.advanceAsync(8000);
    await pending;
    assert.equal(result, false);
    assert.deepEqual(h.logs.events(), ['moonlight_list_cleanup_fail']);
    const rec = h.logs.records[0]!;
    assert.equal(rec.fields?.errorCode, 'MOONLIGHT_LIST_CLEANUP_FAILED');
    assert.match(String(rec.meta?.diagnosticOutput), /stuck/);
    assert.equal(rec.meta?.message, 'tracked child did not terminate before deadline');
  });

  test('shutdown and a missing runtime are recorded only with recordProbe', async () => {
    beginMoonlightShutdown();
    assert.equal(await isPaired(HOST, false), false);
    assert.equal(await isPaired(HOST), false);
    assert.deepEqual(h.logs.events(), ['moonlight_list_cancelled']);
    resetMoonlightDriverForTests();
    h.win.dispose();
    h.win = new FakeWindows({ clock: h.clock });
    assert.equal(await isPaired(HOST), false);
    assert.equal(h.logs.events().at(-1), 'moonlight_list_missing');
  });
});

describe('cleanupPairingProcesses', () => {
  test('ends every pair and list process at once and leaves stream processes alone', async () => {
    h.win.setScenario({ runtime: { default: { stayOpen: true } } });
    const list = spawnMoonlight(h.exe, ['list', HOST]);
    const pair = spawnMoonlight(h.exe, ['--pin', PIN, 'pair', HOST]);
    const stream = spawnMoonlight(h.exe, ['stream', HOST, 'Desktop']);
    assert.ok(await waitFor(() => runsOf(h, 'list').length === 1 && runsOf(h, 'pair').length === 1 && runsOf(h, 'stream').length === 1));
    assert.equal(await cleanupPairingProcesses(), true);
    assert.equal(list.exitCode !== null || list.signalCode !== null, true);
    assert.equal(pair.exitCode !== null || pair.signalCode !== null, true);
    assert.ok(isProcessAlive(stream.pid!));
    assert.deepEqual(moonlightProcesses.snapshot(), [stream]);
    stream.kill('SIGKILL');
  });

  test('nothing to end completes with true', async () => {
    assert.equal(await cleanupPairingProcesses(), true);
  });

  test('a pairing process that survives its termination gives false after the 8000 ms deadline', async () => {
    h.win.setScenario({ runtime: { default: { stayOpen: true, immortal: true, ignoreSigterm: true } } });
    spawnMoonlight(h.exe, ['list', HOST]);
    assert.ok(await waitFor(() => aliveOf(h, 'list').length === 1));
    await new Promise((r) => setTimeout(r, 60));
    let result: boolean | undefined;
    const pending = cleanupPairingProcesses().then((r) => (result = r));
    assert.ok(await waitFor(() => h.win.invocations('taskkill').length === 1));
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(result, undefined);
    await h.clock.advanceAsync(8000);
    await pending;
    assert.equal(result, false);
  });
});

describe('the runtime driver module', () => {
  test('offers the pairing operations', async () => {
    const driver = await import('../../main/streaming/moonlight.js');
    const own = await import('../../main/streaming/moonlight-pair.js');
    assert.equal(driver.pairMoonlight, own.pairMoonlight);
    assert.equal(driver.isPaired, own.isPaired);
    assert.equal(driver.cleanupPairingProcesses, own.cleanupPairingProcesses);
    assert.equal(typeof driver.forgetMoonlightHost, 'function');
  });
});
