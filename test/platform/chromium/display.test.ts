/**
 * The client's windows as the X server and a window manager see them: a display
 * of its own (Xvfb with openbox), the whole client in real Chromium windows, and
 * every check made from outside the browser (the window manager's window lists
 * and hints, input and requests sent through the server, screen shots). With
 * ORVI_DISPLAY_SHOTS=<folder> the screenshots stay there to be looked at.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { startControllerHarness } from '../../helpers/controller-harness.js';
import { eventually } from '../../helpers/chromium-shell.js';
import { displaySkip, XVFB_SCREEN, type Xvfb, type XWindow } from '../../helpers/xvfb.js';
import { centred, clickThroughServer, place, shows, withDisplay } from '../../helpers/x-display.js';
import { startE2e } from '../../e2e/rig.js';
import { MEMBER } from '../../e2e/world.js';
import { buildStreamEndConfirmCopy } from '../../../main/controller/session/stream-end-confirm.js';
import { rentalList, rentalRow } from '../../helpers/rental-fixtures.js';

const TITLE = 'OrviClient 접속 프로그램 0.1.0';
const skip = displaySkip();

const hex = (id: string) => `0x${Number(id).toString(16)}`;
const settle = () => new Promise((r) => setTimeout(r, 300));

/** The first image of a window's `_NET_WM_ICON` as ARGB pixels, or none. */
async function windowIcon(x: Xvfb, id: string): Promise<number[]> {
  const text = await x.xprop(id, '-notype', '-f', '_NET_WM_ICON', '32c', '=$0+\n', '_NET_WM_ICON');
  const [width = 0, height = 0, ...pixels] = (/=(.*)$/m.exec(text)?.[1] ?? '').split(',').map((n) => Number(n.trim()));
  return pixels.slice(0, width * height);
}

/** The client's mark: its opaque pixels are the blue of its square or the white of its letter (Chromium's own icon is neither). */
function isClientMark(pixels: number[]): boolean {
  const opaque = pixels.filter((p) => p >>> 24 > 0xc0);
  const ours = opaque.filter((p) => {
    const [r, g, b] = [(p >>> 16) & 0xff, (p >>> 8) & 0xff, p & 0xff];
    return (b > 200 && r < 150 && g < 170) || (r > 200 && g > 200 && b > 200);
  });
  return opaque.length > pixels.length / 2 && ours.length > opaque.length * 0.9;
}

/**
 * What the window manager is told of a dialog: of dialog type, modal over `parent`, out of the
 * task bar, of fixed size; and the parent activated through the window manager, the dialog stays in front.
 */
async function assertModalDialog(x: Xvfb, dialog: XWindow, parent: XWindow, above: boolean): Promise<void> {
  assert.deepEqual(await x.taskbar(), [parent.title], `${dialog.title} is not in the task bar`);
  const props = await x.xprop(dialog.id, '_NET_WM_WINDOW_TYPE', 'WM_TRANSIENT_FOR', '_NET_WM_STATE', 'WM_NORMAL_HINTS', '_NET_WM_ALLOWED_ACTIONS', 'WM_CLASS');
  assert.match(props, /_NET_WM_WINDOW_TYPE\(ATOM\) = _NET_WM_WINDOW_TYPE_DIALOG/);
  assert.match(props, new RegExp(`WM_TRANSIENT_FOR\\(WINDOW\\): window id # ${hex(parent.id)}\\b`));
  for (const state of ['MODAL', 'SKIP_TASKBAR', 'SKIP_PAGER']) assert.match(props, new RegExp(`_NET_WM_STATE_${state}`));
  assert.equal(/_NET_WM_STATE_ABOVE/.test(props), above, 'above every window');
  assert.match(props, new RegExp(`minimum size: ${dialog.width} by ${dialog.height}[\\s\\S]*maximum size: ${dialog.width} by ${dialog.height}`));
  assert.doesNotMatch(props, /_NET_WM_ACTION_(RESIZE|MAXIMIZE)/);
  assert.match(props, /WM_CLASS\(STRING\) = "orviclient", "OrviClient"/);
  await x.wmctrl('-i', '-a', parent.id);
  await settle();
  assert.equal((await x.windows())[0]!.id, dialog.id, `${dialog.title} above the activated main window`);
}

test('with a display and a window manager: one application window of exactly 960 x 820 of the client\'s class, alone in the task bar; the close question a modal dialog above it; the viewer an application window; a move survives a resize; browser keys change nothing; a close from outside asks first', { skip, timeout: 90000 }, async () => {
  await withDisplay(async (x, shot) => {
    const h = await startControllerHarness({ shell: { headless: false } });
    try {
      const page = await h.page();
      // One top-level window: the fixed title, centred on the 1920 x 1080 screen, its page the whole window.
      const [main] = await shows(x, [TITLE], 'the main window alone, 960 x 820 in the middle of the screen', [centred(960, 820)]);
      assert.deepEqual(await page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight]), [960, 820, 960, 820]);
      assert.equal(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches), true, 'an application window');
      // The task bar holds the main window alone (the window the shell keeps out of sight is never listed).
      await eventually(async () => JSON.stringify(await x.taskbar()) === JSON.stringify([TITLE]), 'the main window alone in the task bar');
      const mainProps = await x.xprop(main!.id, 'WM_CLASS', 'WM_NORMAL_HINTS', '_NET_WM_ALLOWED_ACTIONS');
      assert.match(mainProps, /WM_CLASS\(STRING\) = "orviclient", "OrviClient"/);
      assert.match(mainProps, /minimum size: 960 by 820[\s\S]*maximum size: 960 by 820/);
      assert.doesNotMatch(mainProps, /_NET_WM_ACTION_(RESIZE|MAXIMIZE)/, 'no resize or maximise offered');
      assert.match(mainProps, /_NET_WM_ACTION_MINIMIZE/);
      await eventually(async () => isClientMark(await windowIcon(x, main!.id)), 'the window icon is the client\'s mark, not Chromium\'s');
      await shot('1-main');

      // Browser keys sent through the server: the typed id stays, the document is the same one.
      await page.fill('#loginId', 'member-kim');
      for (const keys of ['F5', 'ctrl+r', 'ctrl+shift+r', 'alt+Left', 'ctrl+n', 'ctrl+t', 'ctrl+l', 'ctrl+p', 'ctrl+s', 'ctrl+u', 'ctrl+plus']) {
        await x.xdotool('key', '--window', main!.id, keys);
      }
      await x.xdotool('mousemove', String(main!.x + 300), String(main!.y + 700), 'click', '8');
      await new Promise((r) => setTimeout(r, 400));
      assert.equal(await page.inputValue('#loginId'), 'member-kim');
      assert.equal((await h.received('prefillLogin')).length, 1, 'the first document still');
      await shows(x, [TITLE], 'no window more after the browser keys');
      // Resized through the server, the window takes its size back.
      await x.xdotool('windowsize', main!.id, '700', '500');
      await shows(x, [TITLE], 'the main window back at 960 x 820', [place(main!)]);
      assert.deepEqual(await page.evaluate(() => [innerWidth, innerHeight]), [960, 820]);

      // Ctrl+Q typed on the keyboard (to the window that has the focus): the close question, a window
      // of its own centred on the screen.
      const nextBox = h.shell.nextDialog();
      await x.xdotool('key', 'ctrl+q');
      const box = await nextBox;
      // 460 wide, as tall as its texts.
      const [boxWidth, boxHeight] = await box.page.evaluate(() => [innerWidth, innerHeight]);
      assert.equal(boxWidth, 460);
      assert.ok(boxHeight! >= 120 && boxHeight! < 240, `the question's height: ${boxHeight}`);
      const boxPlace = centred(460, boxHeight!);
      const [boxWindow, mainAgain] = await shows(x, [TITLE, TITLE], 'the close question in the middle, over the unchanged main window', [boxPlace, place(main!)]);
      assert.equal(mainAgain!.id, main!.id);
      assert.deepEqual(await page.evaluate(() => [innerWidth, innerHeight]), [960, 820]);
      await assertModalDialog(x, boxWindow!, main!, false);
      await shot('2-close-question');

      // Modal: a click on the login button and typing into the main page through the server change nothing.
      await clickThroughServer(x, main!, page, '#loginBtn');
      await clickThroughServer(x, main!, page, '#loginId');
      await x.xdotool('type', 'zz');
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(h.service.rest.requests('login').length, 0, 'no login while the question is open');
      assert.equal(await page.inputValue('#loginId'), 'member-kim');
      assert.equal((await x.windows())[0]!.id, boxWindow!.id, 'the question stays in front');

      // "취소" clicked through the server: the question goes, the window stays as it was and takes input again.
      await clickThroughServer(x, boxWindow!, box.page, 'button:has-text("취소")');
      await shows(x, [TITLE], 'the main window alone after the answer');
      assert.equal(h.shell.exits.length, 0);
      await clickThroughServer(x, main!, page, '#loginId');
      await x.xdotool('type', 'x');
      await eventually(async () => (await page.inputValue('#loginId')) !== 'member-kim', 'input taken again');
      await shot('3-after-cancel');

      // A screenshot viewer: a window of its own (its partition's Chromium keeps a read-only address
      // line), the page 1280 x 860; the main window stays as it was; closed, it is gone.
      const viewer = h.shell.shell.windows.createViewerWindow({ width: 1280, height: 860, title: '임대 PC 화면', resizable: true, menuBar: false, show: false, backgroundColor: '#0b1020', partition: 'rental-capture-viewer' });
      viewer.on('did-finish-load', () => viewer.show());
      await viewer.loadURL(`data:text/html,${encodeURIComponent('<!doctype html><title>임대 PC 화면</title><body style="margin:0;background:#0b1020">')}`);
      const [viewerWindow] = await shows(x, ['임대 PC 화면', TITLE], 'the viewer over the unchanged main window', [null, place(main!)]);
      const viewerPage = (await h.shell.shell.viewerPageOf(viewer))!;
      assert.deepEqual(await viewerPage.evaluate(() => [innerWidth, innerHeight]), [1280, 860]);
      // An application window: the page is the whole window (no address line, no tab strip).
      assert.deepEqual([viewerWindow!.width, viewerWindow!.height], [1280, 860]);
      assert.match(await x.xprop(viewerWindow!.id, 'WM_CLASS'), /"orviclient", "OrviClient"/);
      assert.deepEqual(await x.taskbar(), [TITLE, '임대 PC 화면'], 'the main window and the viewer in the task bar');
      assert.equal(viewerWindow!.x, Math.round((XVFB_SCREEN.width - 1280) / 2));
      await shot('3b-viewer');
      // The partition's own first window gone: the next viewer is an application window all the same.
      await viewerPage.context().pages()[0]!.close();
      const secondViewer = h.shell.shell.windows.createViewerWindow({ width: 640, height: 480, title: '임대 PC 화면', resizable: true, menuBar: false, show: false, backgroundColor: '#0b1020', partition: 'rental-capture-viewer' });
      secondViewer.on('did-finish-load', () => secondViewer.show());
      await secondViewer.loadURL(`data:text/html,${encodeURIComponent('<!doctype html><title>둘째 화면</title><body style="margin:0;background:#0b1020">')}`);
      const [secondWindow] = await shows(x, ['둘째 화면', '임대 PC 화면', TITLE], 'a second viewer over the first', [null, null, place(main!)]);
      assert.deepEqual([secondWindow!.width, secondWindow!.height], [640, 480], 'no tab strip, no address line');
      secondViewer.destroy();
      await shows(x, ['임대 PC 화면', TITLE], 'the first viewer again over the main window');

      // A reload key in the viewer keeps its document; Ctrl+W closes it.
      await viewerPage.evaluate(() => void ((window as unknown as { mark: number }).mark = 1));
      for (const keys of ['F5', 'ctrl+r', 'ctrl+shift+r']) await x.xdotool('key', '--window', viewerWindow!.id, keys);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await viewerPage.evaluate(() => (window as unknown as { mark?: number }).mark), 1, 'the same document');
      await x.xdotool('key', '--window', viewerWindow!.id, 'ctrl+w');
      await shows(x, [TITLE], 'the main window alone after the viewer');
      await eventually(() => viewer.isDestroyed(), 'the viewer closed');
      await eventually(async () => JSON.stringify(await x.taskbar()) === JSON.stringify([TITLE]), 'the main window alone in the task bar again');

      // Moved, then resized through the window manager (its resize, a maximise, a size request):
      // the window keeps its size where the member put it.
      await x.wmctrl('-i', '-r', main!.id, '-e', '0,200,100,-1,-1');
      const moved = await eventually(async () => {
        const [w] = await x.windows();
        return w && w.x !== main!.x && w.y !== main!.y ? w : null;
      }, 'the main window moved');
      await x.wmctrl('-i', '-r', main!.id, '-e', '0,-1,-1,700,500');
      await x.wmctrl('-i', '-r', main!.id, '-b', 'add,maximized_vert,maximized_horz');
      await x.xdotool('windowsize', main!.id, '700', '500');
      await settle();
      await shows(x, [TITLE], 'the main window at 960 x 820 where it was moved', [{ ...place(moved), width: 960, height: 820 }]);
      assert.deepEqual(await page.evaluate(() => [innerWidth, innerHeight]), [960, 820]);
      await eventually(() => h.ctx.state.win!.getBounds().y !== main!.y, 'the window knows where it is');

      // The page's target closed over DevTools: held back too, the window comes again and asks.
      const again = h.shell.nextDialog();
      await page.close();
      const second = await again;
      const [secondBox, shownAgain] = await shows(x, [TITLE, TITLE], 'the question over the window shown again at its place', [boxPlace, place(moved)]);
      assert.match(await x.xprop(secondBox!.id, 'WM_TRANSIENT_FOR'), new RegExp(`window id # ${hex(shownAgain!.id)}\\b`), 'the question belongs to the window shown again');
      await shot('4-closed-over-devtools');
      const exited = h.shell.exited();
      await second.page.locator('button', { hasText: '종료' }).click();
      assert.equal(await exited, 0);
    } finally {
      await h.close();
    }
  });
});

test('with a display mid-stream: a close through the server shows the stream-end confirmation in a window of its own and, confirmed, sends the end request', { skip, timeout: 120000 }, async () => {
  await withDisplay(async (x, shot) => {
    const e = await startE2e({ harness: { shell: { headless: false } } });
    try {
      const { h, member } = e;
      await member.logIn(MEMBER);
      await e.seesView('pc_select');
      await e.streamUntilBilled('g-basic');
      const [main] = await shows(x, [TITLE], 'the main window while streaming');

      // The screen, looked at again and again while the confirmation comes.
      const rounds: XWindow[][] = [];
      let watching = true;
      const watcher = (async () => {
        while (watching) rounds.push(await x.windows().catch(() => []));
      })();
      const child = e.nextChildWindow();
      await x.xdotool('key', '--window', main!.id, 'ctrl+w');
      const { page: confirm } = await child;
      // The minimum-charge wording: 650 x 212.
      const [confirmWindow] = await shows(x, ['OrviPC', TITLE], 'the stream-end confirmation in the middle, over the unchanged main window', [centred(650, 212), place(main!)]);
      watching = false;
      await watcher;
      // The main window stayed where it was all along (a dialog made ready out of sight takes no parent with it).
      for (const round of rounds) assert.deepEqual(round.filter((w) => w.id === main!.id).map(place), [place(main!)], JSON.stringify(round));
      // Over the main window nothing was seen but the confirmation at its place (it opens small in a corner).
      const over = (w: XWindow) => w.x < main!.x + main!.width && main!.x < w.x + w.width && w.y < main!.y + main!.height && main!.y < w.y + w.height;
      for (const round of rounds) {
        for (const w of round) if (w.id !== main!.id && over(w)) assert.deepEqual(place(w), centred(650, 212), `${w.title} seen at ${JSON.stringify(place(w))}`);
      }
      assert.deepEqual(await confirm.evaluate(() => [innerWidth, innerHeight]), [650, 212]);
      assert.deepEqual(await e.page.evaluate(() => [innerWidth, innerHeight]), [960, 820]);
      await assertModalDialog(x, confirmWindow!, main!, true);
      await shot('5-stream-end-confirmation');

      // Modal: the end button of the main page, clicked through the server, does nothing.
      await clickThroughServer(x, main!, e.page, '#endBtn');
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(h.service.gateway.receivedOf('session:end_request').length, 0);

      const exited = h.shell.exited();
      await clickThroughServer(x, confirmWindow!, confirm, 'button:last-of-type');
      await h.service.gateway.waitForRequest('session:end_request', 1, 10000);
      await e.passUntil(() => h.shell.exits.length > 0, 'the client quits after the end', 30000);
      assert.equal(await exited, 0);
    } finally {
      await e.close();
    }
  });
});

test('with a display and a task bar: the main window opens inside the work area the task bar leaves, and grows for an additional rental inside it', { skip, timeout: 60000 }, async () => {
  await withDisplay(async (x, shot) => {
    const area = await x.panel();
    assert.deepEqual(area, { x: 0, y: 0, width: XVFB_SCREEN.width, height: XVFB_SCREEN.height - 30 });
    // Every place a window is seen at from the start on.
    const sightings: XWindow[] = [];
    let watching = true;
    const watcher = (async () => {
      while (watching) sightings.push(...(await x.windows().catch(() => [])));
    })();
    const h = await startControllerHarness({ shell: { headless: false } });
    try {
      assert.deepEqual(h.shell.shell.screen.getPrimaryDisplay().workArea, area, "the desktop's work area");
      const page = await h.page();
      const opened = { x: 480, y: Math.floor((area.height - 820) / 2), width: 960, height: 820 };
      const [main] = await shows(x, [TITLE], 'the main window centred in the work area', [opened]);
      watching = false;
      await watcher;
      // From the first time it is seen, the main window is where it stays, as large.
      const first = sightings.find((w) => w.id === main!.id);
      assert.deepEqual(first && place(first), opened, 'the main window when first seen');

      h.ctx.state.rentalList = rentalList([rentalRow()]);
      await page.evaluate(() => (window as unknown as { orvi: { send(channel: string): void } }).orvi.send('expandWindowForAdditionalRental'));
      // Taller, and moved up just enough for its bottom to stay above the task bar.
      const [grown] = await shows(x, [TITLE], 'the main window grown inside the work area', [{ x: 480, y: area.height - 940, width: 960, height: 940 }]);
      assert.ok(grown!.y + grown!.height <= area.y + area.height);
      assert.deepEqual(await page.evaluate(() => [innerWidth, innerHeight]), [960, 940]);
      await shot('6-grown-above-the-task-bar');
    } finally {
      await h.close();
    }
  });
});

test('headless: after a message box, the save dialog and the stream-end confirmation, a screenshot of the main window is still the whole 960 x 820 page', { timeout: 60000 }, async () => {
  const h = await startControllerHarness();
  try {
    const page = await h.page();
    const win = h.ctx.state.win!;
    const size = async () => {
      const png = await page.screenshot();
      return [png.readUInt32BE(16), png.readUInt32BE(20)];
    };
    assert.deepEqual(await size(), [960, 820]);

    win.close();
    await h.shell.answerDialog('취소');
    const saved = h.shell.shell.dialogs.showSaveDialog(win, { title: '저장', defaultPath: join(h.shell.downloads, 'a.json') });
    await h.shell.answerDialog('취소');
    assert.deepEqual(await saved, { canceled: true });
    const confirmed = h.ctx.flows.showStreamEndConfirmDialog(win, buildStreamEndConfirmCopy(undefined));
    const child = await eventually(() => h.shell.shell.openChildWindows()[0], 'the confirmation window');
    const confirmPage = await child.whenPage();
    await eventually(async () => (await confirmPage!.locator('button').count()) === 2, 'the confirmation page');
    // The answer closes the page, possibly before the key press is reported done.
    await confirmPage!.keyboard.press('Escape').catch(() => undefined);
    assert.equal(await confirmed, false);

    assert.deepEqual(await size(), [960, 820]);
    assert.deepEqual(await page.evaluate(() => [innerWidth, innerHeight, document.documentElement.scrollHeight <= innerHeight]), [960, 820, true]);
    assert.equal(h.shell.shell.windows.getAllWindows().length, 1);
  } finally {
    await h.close();
  }
});
