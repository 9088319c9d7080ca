/*
 * Checks the rules of the main window: its size, what the first page load triggers, when public
 * notices are read, how closing is confirmed, and the mandatory update dialog. The scripted
 * controller stands in for window, shell and clock, so a test can finish a load, close or destroy
 * the window, and queue answers to dialogs by button index. Flows and services are replaced on the
 * context to count calls or to fail on purpose. Most effects follow in promise continuations, so
 * the tests wait one event loop turn before asserting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NOTICE_REFRESH_INTERVAL_MS } from '../../main/controller/main-window.js';
import { retainedRentalNotice } from '../../main/controller/rentals/rental-protocol.js';
import { rentalList, rentalRow } from '../helpers/rental-fixtures.js';
import type { PublicNotice } from '../../main/service/public-notices.js';
import { startScriptedController, type ScriptedController } from '../helpers/controller-harness.js';

const SESSION = { sessionId: '1001', pcId: '7', streamRevision: 3, correlationId: null, unattendedAllowed: false, administratorSession: false };
/**
 * A setImmediate callback runs after the pending microtasks, so chains of already resolved
 * promises are finished when this resolves.
 */
const settle = () => new Promise((r) => setImmediate(r));

test('the window is 960 x 820 on a large screen and 868 x 668 on a 900 x 700 work area, centred there', () => {
  const large = startScriptedController();
  // The work area is 900 x 700, lower than the 740 of the full display. Leaving 16 on each side
  // gives 900 - 32 = 868 and 700 - 32 = 668, placed at 16, 16.
  const small = startScriptedController({ displays: [{ bounds: { width: 900, height: 740 }, workArea: { x: 0, y: 0, width: 900, height: 700 } }] });
  try {
    assert.deepEqual(large.win.getContentSize(), [960, 820]);
    assert.deepEqual(small.win.getContentSize(), [868, 668]);
    assert.deepEqual(small.win.getBounds(), { x: 16, y: 16, width: 868, height: 668 });
  } finally {
    large.dispose();
    small.dispose();
  }
});

/**
 * Replaces only the notice loader, so each test decides when a read succeeds, fails or stays
 * pending.
 */
function withNotices(load: (signal: AbortSignal) => Promise<PublicNotice[]>): ScriptedController {
  return startScriptedController({ services: { notices: { load } } });
}

test('the first load restores, prefills, shows the login view, warms the codecs and reads the notices; a reload repeats none of it', async () => {
  let loads = 0;
  const c = withNotices(async () => {
    loads += 1;
    return [{ id: '3', title: '공지', path: '/notice/3' }];
  });
  try {
    c.ctx.services.tokens.writePrefs({ savedLoginId: 'member01' });
    const order: string[] = [];
    c.ctx.flows.restoreQualityPreference = () => void order.push('restore');
    c.ctx.flows.pushQuality = () => void order.push('pushQuality');
    c.ctx.flows.warmSelectedStreamCodecs = () => void order.push('warm');
    c.win.finishLoad();
    await settle();
    // The second finishLoad is a reload of the page. The order list, the messages and the read
    // count below must still show one round only.
    c.win.finishLoad();
    await settle();
    assert.deepEqual(order, ['restore', 'pushQuality', 'warm']);
    // The whole list is compared, so the saved login id is filled in before the login view
    // appears, and the notices come last because their read is asynchronous.
    assert.deepEqual(c.win.sent, [
      ['prefillLogin', { loginId: 'member01' }],
      ['switchView', 'login'],
      ['showStatus', '로그인이 필요합니다.'],
      ['showPublicNotices', [{ id: '3', title: '공지', path: '/notice/3' }]],
    ]);
    assert.equal(loads, 1);
    assert.equal(c.win.options.resizable, false);
    assert.equal(c.win.options.menuBar, false);
    assert.match(c.win.getTitle(), /^OrviClient 접속 프로그램 /);
  } finally {
    c.dispose();
  }
});

test('the notice refresh: at most one read a minute, never behind a session, a hidden or minimised window or a rental connect', async () => {
  let loads = 0;
  let fail = false;
  const c = withNotices(async () => {
    // Counts before it may throw, so failed reads are included in the number.
    loads += 1;
    if (fail) throw new Error('PUBLIC_NOTICES_UNAVAILABLE');
    return [];
  });
  try {
    c.win.finishLoad();
    await settle();
    assert.equal(loads, 1);
    // The hook that view changes use to ask for a refresh. It is called directly here, next to the
    // focus event, and neither may read again within the same minute.
    const trigger = c.ctx.state.refreshPublicNoticesIfIdle!;
    c.win.emit('focus');
    trigger();
    await settle();
    assert.equal(loads, 1, 'spaced by a minute');
    await c.clock.advanceAsync(NOTICE_REFRESH_INTERVAL_MS);
    assert.equal(loads, 2, 'the interval reads again');

    // The interval keeps running while a session is on screen, but its tick must skip the read.
    // The count stays at 2 after a full minute.
    c.ctx.state.session = { ...SESSION };
    await c.clock.advanceAsync(NOTICE_REFRESH_INTERVAL_MS);
    assert.equal(loads, 2, 'not behind a session');
    c.ctx.state.session = null;
    c.win.minimize();
    await c.clock.advanceAsync(NOTICE_REFRESH_INTERVAL_MS);
    assert.equal(loads, 2, 'not while minimised');
    // The last read was more than a minute ago, so being shown again reads at once without waiting
    // for the next tick.
    c.win.restore(); // shown again: a trigger
    await settle();
    assert.equal(loads, 3);
    c.ctx.state.rentalConnectInProgress = true;
    await c.clock.advanceAsync(NOTICE_REFRESH_INTERVAL_MS);
    assert.equal(loads, 3, 'not during a rental connect');
    c.ctx.state.rentalConnectInProgress = false;

    const shown = () => c.win.sentOf('showPublicNotices').length;
    // Compares the number of notice messages before and after the failure, so the page keeps the
    // list it already has.
    const before = shown();
    fail = true;
    await c.clock.advanceAsync(NOTICE_REFRESH_INTERVAL_MS);
    assert.equal(loads, 4);
    assert.equal(shown(), before, 'a failed read shows nothing');

    // Back at the PC list after a minute: read again.
    fail = false;
    // One millisecond short of a minute after the failed read, the trigger still does nothing. A
    // failed read therefore counts for the spacing just like a successful one.
    await c.clock.advanceAsync(NOTICE_REFRESH_INTERVAL_MS - 1);
    c.ctx.state.refreshPublicNoticesIfIdle!();
    await settle();
    assert.equal(loads, 4);
    // The last millisecond completes the minute and the interval makes the fifth read.
    await c.clock.advanceAsync(1);
    const loadsAfterTimer = loads;
    assert.equal(loadsAfterTimer, 5);

    c.win.destroy();
    assert.equal(c.ctx.state.refreshPublicNoticesIfIdle, null);
    // Three more intervals pass without a read, so the timer itself was stopped and not only the
    // hook removed.
    await c.clock.advanceAsync(NOTICE_REFRESH_INTERVAL_MS * 3);
    assert.equal(loads, 5, 'the refresh ends with the window');
  } finally {
    c.dispose();
  }
});

test('a notice read still pending when its result is no longer wanted publishes nothing', async () => {
  // Holds the resolver of the pending read. It is assigned when the loader is called, so the read
  // has to start within finishLoad, before release is used.
  let release!: (list: PublicNotice[]) => void;
  const c = withNotices(() => new Promise((resolve) => (release = resolve)));
  try {
    c.win.finishLoad();
    // The session begins after the read has started, so the check made before reading cannot catch
    // it. The wish for the result has to be tested again once the list arrives.
    c.ctx.state.session = { ...SESSION };
    release([{ id: '1', title: 'x', path: '/notice/1' }]);
    await settle();
    assert.deepEqual(c.win.sentOf('showPublicNotices'), []);
  } finally {
    c.dispose();
  }
});

test('closing with a session runs the end request; refused keeps the window, acknowledged closes it', async () => {
  const c = startScriptedController();
  try {
    const asked: string[] = [];
    let answer = false;
    c.ctx.flows.requestActiveStreamEnd = async (source) => {
      asked.push(source);
      return answer;
    };
    c.ctx.state.session = { ...SESSION };
    c.win.close();
    await settle();
    assert.deepEqual(asked, ['client_window_close']);
    assert.equal(c.win.isDestroyed(), false);
    // The flag must be cleared after a refusal, or the second close would be taken as one already
    // under way and ignored.
    assert.equal(c.ctx.state.quitConfirmInProgress, false);
    // With a session, the end request takes the place of the window's own question, so no dialog
    // was opened.
    assert.deepEqual(c.shell.dialogCalls, []);
    answer = true;
    c.win.close();
    await settle();
    assert.equal(c.win.isDestroyed(), true);
    assert.equal(c.ctx.state.quitConfirmed, true);
  } finally {
    c.dispose();
  }
});

test('the close question carries the retained-rental notice only for a logged-in member; a failing question is logged', async () => {
  const c = startScriptedController();
  try {
    c.ctx.state.rentalList = rentalList([rentalRow()]);
    const notice = retainedRentalNotice(c.ctx.state.rentalList);
    assert.notEqual(notice, '');
    // Answer 1 keeps the window open, which allows the same window to be closed again in the next
    // steps.
    c.shell.boxAnswers.push(1);
    c.win.close();
    await settle();
    // Without a login the detail key is absent, although the list holds a rental and its notice is
    // not empty.
    assert.equal('detail' in c.shell.dialogCalls[0]!.options, false);
    c.ctx.services.tokens.setTokens('a', 'r');
    c.shell.boxAnswers.push(1);
    c.win.close();
    await settle();
    assert.equal((c.shell.dialogCalls[1]!.options as { detail?: string }).detail, notice);
    assert.equal(c.shell.dialogCalls[1]!.parent, c.win);

    // A dialog that fails counts as no consent: the window stays, a warning is logged and the flag
    // is cleared so that closing can be tried again.
    c.shell.dialogs.showMessageBox = async () => {
      throw new Error('no dialog');
    };
    c.win.close();
    await settle();
    assert.deepEqual(c.log.events('warn').filter((e) => e === 'client_close_confirm_failed'), ['client_close_confirm_failed']);
    assert.equal(c.ctx.state.quitConfirmInProgress, false);
    assert.equal(c.win.isDestroyed(), false);
  } finally {
    c.dispose();
  }
});

test('a second close while the question is open asks nothing more; the window gone meanwhile ends the flow', async () => {
  const c = startScriptedController();
  try {
    // Keeps the question unanswered until answerBox is called, which leaves time for a second
    // close and for the window to disappear.
    c.shell.holdBoxes = true;
    let stopped = 0;
    // The copy keeps the other runtime members and replaces only the stop function with a counter.
    (c.ctx.services as { runtime: typeof c.ctx.services.runtime }).runtime = { ...c.ctx.services.runtime, killMoonlight: () => void stopped++ };
    c.win.close();
    c.win.close();
    assert.equal(c.shell.dialogCalls.length, 1);
    c.win.destroy(); // the last window gone: the quit path stops the runtime too
    // Destroying the window may already have stopped the runtime, so the count is taken here and
    // only the one stop caused by the answer is measured.
    const beforeAnswer = stopped;
    c.shell.answerBox(0);
    await settle();
    assert.equal(stopped, beforeAnswer + 1, 'quit was chosen: the runtime is stopped');
    assert.equal(c.ctx.state.quitConfirmed, false, 'the window went away meanwhile');
    assert.equal(c.ctx.state.quitConfirmInProgress, false);
  } finally {
    c.dispose();
  }
});

test('the closed window closes the screenshot viewer and is forgotten', () => {
  const c = startScriptedController();
  try {
    let viewerClosed = 0;
    // The viewer is a window of its own, so it must be closed explicitly when the main window
    // goes.
    c.ctx.flows.closeRentalCaptureWindow = () => void viewerClosed++;
    c.win.destroy();
    assert.equal(viewerClosed, 1);
    assert.equal(c.ctx.state.win, null);
  } finally {
    c.dispose();
  }
});

test('the mandatory update dialog: nothing without a window; closing it opens nothing; a failing browser ends it', async () => {
  const c = startScriptedController();
  try {
    // Answers are button indexes: 1 is the closing button, which opens no page, and 0 below is the
    // download.
    c.shell.boxAnswers.push(1);
    await c.ctx.flows.showMandatoryClientUpdate();
    assert.deepEqual(c.shell.openedUrls, []);
    assert.deepEqual(c.shell.dialogCalls[0]!.options, {
      type: 'warning',
      title: '접속기 업데이트 필요',
      message: '새로운 버전의 접속기가 필요합니다.',
      detail: '현재 버전으로는 이용할 수 없습니다. 새 설치파일로 업데이트한 뒤 다시 실행해 주세요. 무인 이용 중인 PC는 웹에서 사용 종료할 수 있습니다.',
      buttons: ['설치파일 받기', '닫기'],
      defaultId: 0,
      cancelId: 1,
    });
    // The browser fails after the download was chosen. The call must still resolve and clear its
    // progress flag, or the dialog could not be shown again.
    (c.shell as { openExternal: unknown }).openExternal = async () => {
      throw new Error('no browser');
    };
    c.shell.boxAnswers.push(0);
    await c.ctx.flows.showMandatoryClientUpdate();
    assert.equal(c.ctx.state.versionDialogInProgress, false);
    c.win.destroy();
    await c.ctx.flows.showMandatoryClientUpdate();
    // The count stays at the two earlier dialogs, so the call after the window was destroyed
    // returned without asking.
    assert.equal(c.shell.dialogCalls.length, 2);
  } finally {
    c.dispose();
  }
});
