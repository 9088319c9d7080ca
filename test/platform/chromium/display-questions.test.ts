/**
 * Questions on a real display, judged from outside the browser (the X server's window list,
 * input sent through the server, screenshots): the stream-end confirmation goes when the
 * service force-ends its session, and the main window takes input again; Escape cancels the
 * save dialog wherever the focus is in it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { startControllerHarness } from '../../helpers/controller-harness.js';
import { eventually } from '../../helpers/chromium-shell.js';
import { displaySkip, type Xvfb, type XWindow } from '../../helpers/xvfb.js';
import { centred, clickThroughServer, place, shows, withDisplay } from '../../helpers/x-display.js';
import { startE2e } from '../../e2e/rig.js';
import { MEMBER } from '../../e2e/world.js';

const TITLE = 'OrviClient 접속 프로그램 0.1.0';
const LANGUAGE_MENU = '.custom-select:has(#appLangSel) .custom-select-display';
const skip = displaySkip();

/** Whether the language menu of the main page is open. */
const menuOpen = async (page: Page) => (await page.locator(LANGUAGE_MENU).getAttribute('aria-expanded')) === 'true';

/** A click on the main window's language menu, through the server; whether it opened (closed again if so). */
async function menuOpensThroughServer(x: Xvfb, main: XWindow, page: Page): Promise<boolean> {
  await clickThroughServer(x, main, page, LANGUAGE_MENU);
  const opened = await eventually(() => menuOpen(page), 'the language menu', 1000).catch(() => false);
  if (opened) await clickThroughServer(x, main, page, LANGUAGE_MENU);
  return opened;
}

test('with a display: a force end closes the open stream-end confirmation, and the main window takes input again', { skip, timeout: 120000 }, async () => {
  await withDisplay(async (x, shot) => {
    const e = await startE2e({ harness: { shell: { headless: false } } });
    try {
      const { h, member } = e;
      const gateway = h.service.gateway;
      await member.logIn(MEMBER);
      await e.seesView('pc_select');
      await e.streamUntilBilled('g-basic');
      const [main] = await shows(x, [TITLE], 'the main window while streaming');

      // The end button, clicked through the server: the confirmation, 650 x 212 for the minimum charge.
      const child = e.nextChildWindow();
      await clickThroughServer(x, main!, e.page, '#endBtn');
      const { window: confirmation } = await child;
      await shows(x, ['OrviPC', TITLE], 'the confirmation over the main window', [centred(650, 212), place(main!)]);
      await shot('1-confirmation-open');
      assert.equal(await menuOpensThroughServer(x, main!, e.page), false, 'the main window is blocked behind the confirmation');

      // The service ends the session: the confirmation goes by itself, as cancelled.
      const session = [...e.world.sessions.values()][0]!;
      gateway.emit('session:force_end', { sessionId: session.sessionId, reason: 'admin_force' });
      await shows(x, [TITLE], 'the main window alone after the force end', [place(main!)]);
      await eventually(() => confirmation.isDestroyed(), 'the confirmation closed');
      await e.passUntil(async () => (await e.view()) === 'pc_select', 'the PC list', 30000);
      assert.equal(await menuOpensThroughServer(x, main!, e.page), true, 'the main window takes input again');
      await shot('2-after-force-end');
      assert.equal(gateway.receivedOf('session:end_request').length, 0, 'no end request');
    } finally {
      await e.close();
    }
  });
});

test('with a display: Escape cancels the save dialog with the focus on its path field, on either button or on nothing', { skip, timeout: 90000 }, async () => {
  await withDisplay(async (x, shot) => {
    const h = await startControllerHarness({ shell: { headless: false } });
    try {
      await h.page();
      const win = h.ctx.state.win!;
      const [main] = await shows(x, [TITLE], 'the main window');
      // Keys typed on the keyboard (to the window with the focus): from the path field, Tab goes to "취소", then to "저장".
      const cases: Array<[string, string[]]> = [
        ['path', []],
        ['cancel', ['Tab']],
        ['save', ['Tab', 'Tab']],
        ['none', []],
      ];
      for (const [focused, keys] of cases) {
        const saved = h.shell.shell.dialogs.showSaveDialog(win, { title: '프레임 진단 저장', defaultPath: `${h.shell.downloads}/a.json` });
        const dialog = await h.shell.nextDialog();
        const [box] = await shows(x, ['프레임 진단 저장', TITLE], `${focused}: the save dialog over the main window`, [null, place(main!)]);
        await clickThroughServer(x, box!, dialog.page, '#path');
        for (const key of keys) await x.xdotool('key', key);
        if (focused === 'none') await dialog.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await eventually(
          async () => (await dialog.page.evaluate(() => (document.activeElement === document.body ? 'none' : document.activeElement?.id))) === focused,
          `the focus on ${focused}`,
          2000,
        );
        await shot(`3-save-dialog-focus-${focused}`);
        await x.xdotool('key', 'Escape');
        await shows(x, [TITLE], `${focused}: the main window alone after Escape`, [place(main!)]);
        assert.deepEqual(await saved, { canceled: true }, focused);
      }
      assert.equal(await menuOpensThroughServer(x, main!, (await h.page())), true, 'the main window takes input');
    } finally {
      await h.close();
    }
  });
});
