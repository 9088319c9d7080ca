/*
 * Runs the controller with a live page and checks the life of its main window: first load,
 * attempts of the page to leave, closing, and the update dialog. Each test starts its own harness
 * and hands its close to t.after, so a failed assertion still shuts it down. Results are read from
 * the page, from h.ctx.state and from the dialogs, addresses and exit codes the shell records.
 * Page and controller answer each other asynchronously, so a test waits for a message, a dialog or
 * a condition before it compares.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { eventually } from '../helpers/chromium-shell.js';
import { startControllerHarness } from '../helpers/controller-harness.js';
import { mainPagePath } from '../../main/controller/main-window.js';

test('the client comes up at the login view of its own page, under the fixed title, 960 x 820', async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  const page = await h.page();
  const win = h.ctx.state.win!;
  assert.equal(page.url(), pathToFileURL(mainPagePath()).href);
  assert.equal(win.getTitle(), 'OrviClient 접속 프로그램 0.1.0');
  assert.deepEqual(win.getContentSize(), [960, 820]);
  assert.equal(win.isResizable(), false);
  assert.equal(win.isMenuBarVisible(), false);
  assert.deepEqual(await h.received('prefillLogin'), [{ loginId: '' }]);
  // Each list should hold one entry, so a repeated switchView or showStatus would lengthen the
  // joined list and fail the comparison.
  const order = (await h.received('switchView')).concat(await h.received('showStatus'));
  assert.deepEqual(order, ['login', '로그인이 필요합니다.']);
  // Shown on screen, in Korean.
  assert.equal(await page.locator('#statusLine').textContent(), '로그인이 필요합니다.');
  // The notices were read once, at the first load, and shown.
  await h.waitForMessage('showPublicNotices');
  // The outer array is the list of messages received, the inner one the payload of the single
  // message: one notice.
  assert.deepEqual(await h.received('showPublicNotices'), [[{ id: '1', title: '점검 안내', path: '/notice/1' }]]);
  assert.equal(h.service.rest.requests('publicNotices').length, 1);
});

test('a page that navigates away, opens windows or sets its title stays on its page under the fixed title', async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  const page = await h.page();
  const own = page.url();
  const win = h.ctx.state.win!;
  const other = join(h.shell.userData, 'other.html');
  // The target exists on disk, so staying on the page can't be put down to a file that failed to
  // load.
  writeFileSync(other, '<!doctype html><title>elsewhere</title><p>elsewhere</p>');

  await page.evaluate(() => void (location.href = 'https://example.invalid/phish'));
  await page.evaluate((url) => void (location.href = url), pathToFileURL(other).href);
  await eventually(async () => page.url() === own && (await page.locator('#statusLine').count()) === 1, 'own page back');
  assert.equal(await page.evaluate(() => window.open('https://example.invalid/')), null);
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.href = 'https://example.invalid/tab';
    a.target = '_blank';
    document.body.append(a);
    a.click();
  });
  await page.evaluate(() => void (document.title = '다른 제목'));
  await eventually(async () => (await page.evaluate(() => document.title)) === '다른 제목', 'page title set');
  // The page has its new title by now; the pause gives that change time to reach the window, or
  // the next check could pass merely by being early.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(win.getTitle(), 'OrviClient 접속 프로그램 0.1.0');
  assert.equal(page.url(), own);
  assert.equal(h.shell.shell.windows.getAllWindows().length, 1);
  // The page never left its document; a reload of the page repeats nothing of the first load.
  assert.equal((await h.received('prefillLogin')).length, 1);
  await page.evaluate(() => location.reload());
  // Reading the record can fail while the document is being replaced; the catch then answers a
  // list of length 1, which keeps the poll going until the new document shows an empty record.
  await eventually(async () => (await h.received('prefillLogin').catch(() => [1])).length === 0 && (await page.locator('#statusLine').count()) === 1, 'page reloaded');
  await new Promise((r) => setTimeout(r, 50));
  assert.equal((await h.received('prefillLogin')).length, 0);
  assert.equal(h.service.rest.requests('publicNotices').length, 1);
});

test('closing without a session asks once; cancel keeps everything, quit closes and ends the process', async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  const win = h.ctx.state.win!;
  win.close();
  win.close(); // a second request while the question is open shows no second question
  const dialog = await h.shell.nextDialog();
  assert.deepEqual(dialog.options, {
    type: 'question',
    title: 'OrviClient 접속 프로그램 0.1.0',
    message: 'OrviPC 접속 프로그램을 종료할까요?',
    buttons: ['종료', '취소'],
    defaultId: 1,
    cancelId: 1,
  });
  assert.equal(dialog.parent, win);
  await h.shell.answerDialog('취소');
  await eventually(() => !h.ctx.state.quitConfirmInProgress, 'question closed');
  assert.equal(h.shell.dialogs.length, 1);
  assert.equal(win.isDestroyed(), false);
  assert.equal(h.ctx.state.quitConfirmed, false);

  // Taken before the close, so that the exit is already being watched when it happens.
  const exited = h.shell.exited();
  win.close();
  await h.shell.answerDialog('종료');
  assert.equal(await exited, 0);
  assert.equal(win.isDestroyed(), true);
  assert.equal(h.ctx.state.win, null);
  assert.equal(h.ctx.state.quitConfirmed, true);
  assert.equal(h.ctx.state.childShutdownComplete, true);
  assert.deepEqual(h.shell.exits, [0]);
});

test('the mandatory update dialog shows once however often it is asked, and opens the installer page', async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  const first = h.ctx.flows.showMandatoryClientUpdate();
  const second = h.ctx.flows.showMandatoryClientUpdate();
  const dialog = await h.shell.nextDialog();
  assert.equal((dialog.options as { title?: string }).title, '접속기 업데이트 필요');
  // The repeated call has to finish while the dialog is still unanswered; if it waited for the
  // answer, the test would stop here.
  await second;
  await h.shell.answerDialog('설치파일 받기');
  await first;
  assert.equal(h.shell.dialogs.length, 1);
  assert.deepEqual(h.shell.shell.openedUrls, ['https://orvipc.com/download/OrviClient-Setup.exe']);
  assert.equal(h.ctx.state.versionDialogInProgress, false);
});
