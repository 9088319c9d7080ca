import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startControllerHarness, startScriptedController, type ControllerHarness } from '../../helpers/controller-harness.js';
import { eventually } from '../../helpers/chromium-shell.js';
import { attachScreenshotRoute, captureReply, screenshotReplies, type ScreenshotRoute } from '../../doubles/rest-routes.js';
import { rentalList, rentalRow } from '../../helpers/rental-fixtures.js';
import { RENTAL_CAPTURE_PARTITION } from '../../../main/controller/rentals/screenshots.js';
import type { RentalListRow } from '../../../main/controller/rentals/rental-protocol.js';
import type { ScriptedViewerWindow } from '../../helpers/scripted-desktop-shell.js';

let h: ControllerHarness;
const routes = new Map<string, ScreenshotRoute>();
let jpeg: Buffer;
const NASTY_NAME = `<img src=x onerror="alert(1)">&'${'가'.repeat(150)}`;

before(async () => {
  h = await startControllerHarness();
  for (const id of ['10', '20']) routes.set(id, attachScreenshotRoute(h.service.double, id));
  // A real picture for the viewer to draw: the client's own login view.
  jpeg = await (await h.page()).screenshot({ type: 'jpeg', quality: 70 });
  for (const route of routes.values()) route.script(screenshotReplies.jpeg(jpeg));
  h.ctx.services.tokens.setTokens('access-token-1', 'refresh-token-1');
});

after(async () => {
  await h.close();
});

async function serveRows(rows: RentalListRow[]): Promise<void> {
  h.service.rest.script('sessions', { status: 200, body: rentalList(rows) });
  assert.equal(await h.ctx.flows.refreshRentals(), true);
}

async function viewerPage(): Promise<Page> {
  const viewer = await eventually(() => h.ctx.state.rentalCaptureWindow, 'the viewer');
  return (await h.shell.shell.viewerPageOf(viewer))!;
}

test('the viewer shows the cached screenshot in its own locked page, and makes no request', async () => {
  const rows = [rentalRow({ sessionId: '10', pcName: NASTY_NAME }), rentalRow({ sessionId: '20', pcId: '8', pcName: '', streamRevision: 6 })];
  await serveRows(rows);
  for (const row of rows) {
    h.service.rest.script('capture', { status: 200, body: captureReply(row.sessionId, row.streamRevision, { capturedAt: row.sessionId === '20' ? 'soon' : '2026-12-31T03:04:05.000Z' }) }, { sessionId: row.sessionId });
    await h.ctx.flows.captureRental(row.sessionId);
  }
  const { state } = h.ctx;
  assert.ok(state.rentalUi.get('10', 3, state.rentalList, state.rentalListGeneration));

  // Checks of the window's message: a text revision or an uncached one opens nothing.
  await h.sendFromPage('viewRentalCapture', { sessionId: '10', streamRevision: '3' });
  await h.sendFromPage('viewRentalCapture', { sessionId: '10', streamRevision: 4 });
  await h.sendFromPage('viewRentalCapture', '10');
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(state.rentalCaptureWindow, null);

  const requestsBefore = h.service.double.requests.length;
  await h.sendFromPage('viewRentalCapture', { sessionId: '10', streamRevision: 3 });
  const viewer = await eventually(() => (state.rentalCaptureWindow?.isVisible() ? state.rentalCaptureWindow : null), 'the shown viewer');
  assert.deepEqual(state.rentalCaptureWindowOwner, { sessionId: '10', streamRevision: 3 });
  assert.equal(viewer.getTitle(), '임대 PC 화면');
  assert.deepEqual([viewer.getBounds().width, viewer.getBounds().height], [1280, 860]);
  assert.equal(viewer.isMenuBarVisible(), false);
  const page = await viewerPage();
  const seen = await page.evaluate(() => ({
    heading: document.querySelector('h1')?.textContent,
    time: document.querySelector('.time')?.textContent,
    alt: document.querySelector('img')?.getAttribute('alt'),
    drawn: (document.querySelector('img') as HTMLImageElement).naturalWidth > 0,
    injected: document.querySelectorAll('img').length,
    bridge: Object.keys(window).filter((key) => /orvi/i.test(key)),
    policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
    lang: document.documentElement.lang,
  }));
  assert.equal(seen.heading, `${NASTY_NAME.slice(0, 100)} 화면`);
  assert.equal(seen.time, `최근 요청한 캡처 · ${new Date('2026-12-31T03:04:05.000Z').toLocaleString('ko-KR', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })}`);
  assert.equal(seen.alt, '현재 임대 PC의 요청한 화면');
  assert.equal(seen.drawn, true);
  assert.equal(seen.injected, 1, 'the name stayed text');
  assert.deepEqual(seen.bridge, []);
  assert.match(seen.policy ?? '', /default-src 'none'/);
  assert.equal(seen.lang, 'ko');
  await page.screenshot({ path: '/tmp/rental-viewer.png' });
  // The page cannot reach out, even when it tries.
  const reached = await page.evaluate(async (origin) => {
    try {
      await fetch(`${origin}/api/v1/me/sessions`);
      return true;
    } catch {
      return false;
    }
  }, h.service.origin);
  assert.equal(reached, false);
  assert.equal(h.service.double.requests.length, requestsBefore, 'the viewer made no request');

  // Another rental's image: the same window now shows that one.
  await h.sendFromPage('viewRentalCapture', { sessionId: '20', streamRevision: 6 });
  await eventually(async () => (await page.textContent('h1').catch(() => null)) === '임대 PC 화면', 'the second image');
  assert.equal(state.rentalCaptureWindow, viewer);
  assert.equal(await page.textContent('.time'), '최근 요청한 캡처 · 최근 수신 화면');
  await page.screenshot({ path: '/tmp/rental-viewer-unnamed.png' });

  // Escape closes it; the controller forgets it.
  await page.keyboard.press('Escape').catch(() => undefined);
  await eventually(() => state.rentalCaptureWindow === null, 'the closed viewer');
  assert.equal(state.rentalCaptureWindowOwner, null);
  assert.equal(viewer.isDestroyed(), true);
});

test('a list that shows the rental at a new revision closes its viewer; a reconnect keeps the viewer shut', async () => {
  await serveRows([rentalRow({ sessionId: '10', streamRevision: 3 })]);
  h.service.rest.script('capture', { status: 200, body: captureReply('10', 3) }, { sessionId: '10' });
  await h.ctx.flows.captureRental('10');
  h.ctx.flows.openRentalCapture('10', 3);
  const viewer = await eventually(() => (h.ctx.state.rentalCaptureWindow?.isVisible() ? h.ctx.state.rentalCaptureWindow : null), 'the viewer');
  // A fresh screenshot of the shown rental reloads the same viewer with it.
  const loads = h.ctx.state.rentalCaptureWindowLoad;
  h.service.rest.script('capture', { status: 200, body: captureReply('10', 3, { capturedAt: '2026-12-31T09:00:00.000Z' }) }, { sessionId: '10' });
  await h.ctx.flows.captureRental('10');
  assert.equal(h.ctx.state.rentalCaptureWindowLoad, loads + 1);
  assert.equal(h.ctx.state.rentalCaptureWindow, viewer);
  const page = await viewerPage();
  await eventually(async () => ((await page.textContent('.time').catch(() => '')) ?? '').includes('09:00:00'), 'the reloaded image');
  await serveRows([rentalRow({ sessionId: '10', streamRevision: 4, streamState: 'connected' })]);
  assert.equal(viewer.isDestroyed(), true);
  assert.equal(h.ctx.state.rentalCaptureWindow, null);

  await serveRows([rentalRow({ sessionId: '10', streamRevision: 5 })]);
  h.service.rest.script('capture', { status: 200, body: captureReply('10', 5) }, { sessionId: '10' });
  await h.ctx.flows.captureRental('10');
  h.ctx.state.rentalConnectInProgress = true;
  h.ctx.flows.openRentalCapture('10', 5);
  h.ctx.state.rentalConnectInProgress = false;
  assert.equal(h.ctx.state.rentalCaptureWindow, null);
});

function scriptedViewerSetUp() {
  const c = startScriptedController({ displays: [{ bounds: { x: 0, y: 0, width: 1200, height: 800 } }] });
  const { state } = c.ctx;
  c.ctx.services.tokens.setTokens('a', 'r');
  state.rentalList = rentalList([rentalRow({ sessionId: '10' }), rentalRow({ sessionId: '20', streamRevision: 6 })]);
  for (const [sessionId, streamRevision] of [['10', 3], ['20', 6]] as const) {
    assert.ok(
      state.rentalUi.remember(
        { sessionId, streamRevision, dataUrl: `data:image/jpeg;base64,${jpeg.toString('base64')}`, capturedAt: '', pcName: 'PC' },
        state.rentalList,
        state.rentalListGeneration,
      ),
    );
  }
  return { c, state, viewers: () => c.shell.viewersCreated as ScriptedViewerWindow[] };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

test('the viewer window: sized to the work area, locked once per session, vetoing navigation, shown only by its newest load', async () => {
  const { c, state, viewers } = scriptedViewerSetUp();
  try {
    c.ctx.flows.openRentalCapture('10', 3);
    const first = viewers()[0]!;
    assert.equal(first.options.partition, RENTAL_CAPTURE_PARTITION);
    assert.deepEqual([first.options.width, first.options.height], [1168, 768]);
    assert.equal(first.options.show, false);
    assert.equal(first.options.backgroundColor, '#0b1020');
    assert.equal(first.navigate('https://example.com/'), false);
    assert.equal(first.navigate('https://example.com/', 'will-redirect'), false);
    assert.deepEqual(first.openHandler?.({ url: 'https://example.com/' }), { action: 'deny' });
    assert.match(first.pages[0]!, /^data:text\/html;charset=utf-8,/);

    // A second image before the first load ended: only the newest load shows the window.
    c.ctx.flows.openRentalCapture('20', 6);
    assert.equal(viewers().length, 1);
    first.finishLoad();
    await settle();
    assert.equal(first.isVisible(), false, 'a replaced load does not show the window');
    first.finishLoad();
    await settle();
    assert.equal(first.isVisible(), true);
    assert.ok(first.calls.includes('focus'));

    // The member closes it; a new viewer shares the session, locked down only once.
    first.closeFromPage();
    assert.equal(state.rentalCaptureWindow, null);
    c.ctx.flows.openRentalCapture('10', 3);
    const second = viewers()[1]!;
    assert.equal(second.session, first.session);
    assert.deepEqual(first.session.calls, ['denyPermissions', 'cancelDownloads', 'blockRequests http,https,file,ftp']);

    // A failed load of the current viewer closes it.
    second.failLoad();
    await settle();
    assert.equal(second.isDestroyed(), true);
    assert.equal(state.rentalCaptureWindow, null);

    // Invalidating the shown rental closes the viewer and drops its image.
    c.ctx.flows.openRentalCapture('20', 6);
    c.ctx.flows.invalidateRentalCapture('20');
    assert.equal(viewers()[2]!.isDestroyed(), true);
    assert.equal(state.rentalUi.get('20', 6, state.rentalList, state.rentalListGeneration), null);
    c.ctx.flows.openRentalCapture('20', 6);
    assert.equal(viewers().length, 3, 'nothing cached, nothing opens');
  } finally {
    c.dispose();
  }
});
