import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { isMoonlightRunning, killMoonlight, launchMoonlight, type MoonlightLaunchParams } from '../../main/streaming/moonlight.js';
import { WINDOWS_TASKKILL } from '../../main/platform/platform.js';
import { isIntentionalKill, spawnMoonlight } from '../../main/streaming/tracked-child-processes.js';
import { startHarness, type LaunchHarness } from '../helpers/launch-harness.js';
import { isProcessAlive } from '../helpers/windows-platform.js';

const HOST = '10.0.0.5:47989';
const TITLE = 'OrviClient 2.0.0';
const PARAMS: MoonlightLaunchParams = {
  width: 1920,
  height: 1080,
  fps: 60,
  bitrateKbps: 20000,
  videoCodec: 'H.264',
  hardwareCodecs: false,
  vsync: false,
  framePacing: false,
};

let h: LaunchHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/** Waits until the recovery's 750 ms pause is pending on the fake clock. */
async function untilRecoveryWait(harness: LaunchHarness): Promise<void> {
  await harness.until(() => harness.clock.pendingDelays().includes(750));
}

describe('ENet 10055 start failure', () => {
  test('during setup: pairing processes are ended, and one relaunch follows 750 ms later with the same command', async () => {
    h = startHarness({ runtime: { verbs: { stream: { enetFailureFirst: 1 }, list: { stayOpen: true } } } });
    const { controller } = h;
    const pairing = spawnMoonlight(h.exe, ['list', HOST], { ORVIPC_MOONLIGHT_WINDOW_TITLE: TITLE });
    await h.until(() => h!.starts('list').length === 1);
    launchMoonlight(HOST, { params: PARAMS, windowTitle: TITLE, closeConfirm: controller.closeConfirm, callbacks: controller.callbacks() });
    await h.until(() => h!.events('moonlight_startup_resource_recovery').length === 1);
    const rec = h.events('moonlight_startup_resource_recovery')[0]!;
    assert.deepEqual(rec.meta, { attempt: 1, code: 'ENET_10055' });
    assert.equal(rec.fields?.errorCode, 'ENET_10055');
    assert.equal(isIntentionalKill(pairing), true);
    await h.until(() => !isProcessAlive(pairing.pid!));
    assert.ok(h.win.platform.journal.some((j) => j.file === WINDOWS_TASKKILL && j.args[1] === String(pairing.pid)));

    await untilRecoveryWait(h);
    await h.clock.advanceAsync(749);
    assert.equal(h.starts().length, 1, 'not before 750 ms');
    await h.clock.advanceAsync(1);
    await h.until(() => h!.starts().length === 2);
    const [first, second] = h.starts();
    assert.deepEqual(second.argv, first.argv);
    assert.deepEqual(second.env, first.env);
    await h.until(() => h!.events('moonlight_launch_ok').length === 2);
    assert.equal(controller.count('onSpawn'), 1, 'the relaunch does not call onSpawn again');
    assert.deepEqual(controller.exits(), []);
    assert.equal(isMoonlightRunning(), true);
  });

  test('a second failure of the relaunch goes to the exit handler', async () => {
    h = startHarness({ runtime: { verbs: { stream: { enetFailureFirst: 2 } } } });
    const { controller } = h;
    launchMoonlight(HOST, { params: PARAMS, windowTitle: TITLE, callbacks: controller.callbacks() });
    await untilRecoveryWait(h);
    await h.clock.advanceAsync(750);
    await h.until(() => h!.starts().length === 2);
    await h.until(() => h!.events('moonlight_process_exit').length === 2);
    await h.clock.advanceAsync(250);
    assert.deepEqual(controller.exits(), ['exit']);
    await h.clock.advanceAsync(2000);
    assert.equal(h.starts().length, 2, 'only one relaunch per launch');
    assert.equal(h.events('moonlight_startup_resource_recovery').length, 1);
  });

  test('the ENet line printed by a grandchild after its parent exited still triggers the relaunch', async () => {
    h = startHarness({
      runtime: {
        verbs: {
          stream: {
            closeAfterMs: 10,
            exitCode: 1,
            lateOutput: [{ channel: 'stderr', text: 'Failed to establish ENet connection on UDP port 47999: error 10055\n', afterMs: 150 }],
          },
        },
        invocations: { 'stream#2': { closeAfterMs: null, lateOutput: [] } },
      },
    });
    const { controller } = h;
    launchMoonlight(HOST, { windowTitle: TITLE, callbacks: controller.callbacks() });
    await h.until(() => h!.events('moonlight_process_exit_code').length === 1);
    assert.equal(h.events('moonlight_startup_resource_recovery').length, 0, 'the line has not arrived yet');
    // The close comes only once the grandchild has written and gone; the drain timer is still pending.
    await h.until(() => h!.events('moonlight_startup_resource_recovery').length === 1);
    await untilRecoveryWait(h);
    await h.clock.advanceAsync(750);
    await h.until(() => h!.starts().length === 2);
    assert.deepEqual(controller.exits(), []);
  });

  test('refused relaunch cases', async (t) => {
    const cases: Array<[string, (harness: LaunchHarness) => void]> = [
      ['setup no longer current', (x) => void (x.controller.setupCurrent = false)],
      ['a frame was presented', (x) => void (x.controller.framePresented = true)],
      ['a truthy answer that is not true', (x) => void (x.controller.retryAnswer = () => 'yes')],
      [
        'a throwing answer',
        (x) =>
          void (x.controller.retryAnswer = () => {
            throw new Error('controller state gone');
          }),
      ],
    ];
    for (const [name, arrange] of cases) {
      await t.test(name, async () => {
        h = startHarness({ runtime: { verbs: { stream: { enetFailureFirst: 1, lateOutput: [{ text: 'x\n', afterMs: 200 }] } } } });
        arrange(h);
        launchMoonlight(HOST, { params: PARAMS, windowTitle: TITLE, callbacks: h.controller.callbacks() });
        // exit reported at the exit event itself: no drain while the setup cannot be retried
        await h.until(() => h!.events('moonlight_process_exit_code').length === 1);
        assert.deepEqual(h.controller.exits(), ['exit']);
        await h.clock.advanceAsync(2000);
        assert.equal(h.starts().length, 1);
        assert.equal(h.events('moonlight_startup_resource_recovery').length, 0);
        await h.dispose();
        h = undefined;
      });
    }
  });

  test('a stop or a fresh launch during the 750 ms wait: the earlier launch is never relaunched, nothing is reported', async (t) => {
    const cases: Array<[string, (harness: LaunchHarness) => void, number, boolean]> = [
      ['killMoonlight', () => killMoonlight(), 1, false],
      [
        'a fresh launch',
        (x) => launchMoonlight(HOST, { params: PARAMS, windowTitle: TITLE, callbacks: x.controller.callbacks() }),
        2,
        true,
      ],
    ];
    for (const [name, act, starts, running] of cases) {
      await t.test(name, async () => {
        h = startHarness({ runtime: { verbs: { stream: { enetFailureFirst: 1 } } } });
        const { controller } = h;
        launchMoonlight(HOST, { params: PARAMS, windowTitle: TITLE, callbacks: controller.callbacks() });
        await untilRecoveryWait(h);
        await h.clock.advanceAsync(300);
        act(h);
        await h.until(() => h!.starts().length === starts);
        await h.clock.advanceAsync(2000);
        assert.equal(h.starts().length, starts, 'no relaunch of the earlier launch');
        assert.equal(h.events('moonlight_startup_resource_recovery').length, 1);
        assert.deepEqual(controller.exits(), []);
        assert.equal(isMoonlightRunning(), running);
        await h.dispose();
        h = undefined;
      });
    }
  });

  test('a pairing process that cannot be ended fails the recovery, which reports "exit"', async () => {
    h = startHarness({ runtime: { verbs: { stream: { enetFailureFirst: 1 }, list: { stayOpen: true, immortal: true, ignoreSigterm: true } } } });
    const { controller } = h;
    spawnMoonlight(h.exe, ['list', HOST]);
    await h.until(() => h!.starts('list').length === 1);
    launchMoonlight(HOST, { params: PARAMS, windowTitle: TITLE, callbacks: controller.callbacks() });
    await h.until(() => h!.events('moonlight_startup_resource_recovery').length === 1);
    await h.until(() => h!.clock.pendingDelays().includes(8000));
    await h.clock.advanceAsync(8000);
    await h.until(() => controller.exits().length === 1);
    assert.deepEqual(controller.exits(), ['exit']);
    const failed = h.events('moonlight_startup_resource_recovery_failed')[0];
    assert.equal(failed?.fields?.errorCode, 'ENET_10055_RECOVERY_FAILED');
    assert.equal(failed?.meta?.message, 'tracked child did not terminate before deadline');
    assert.equal(h.starts().length, 1);
  });
});
