/*
 * Follows captureRental from the capture request through the check of its answer and the JPEG
 * download to the card message, the cache and the toast. Before each test a login, a list holding
 * rental 10 at revision 3 and good replies for both steps are set up, so a test replaces just the
 * part it examines. captureOnce runs one capture and returns what the page received since: a
 * progress form and then an image, or a progress form, an error and a toast. The download time-out
 * runs on the harness clock, moved by hand, while delayed replies and page messages take real
 * time.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startControllerHarness, type ControllerHarness } from '../../helpers/controller-harness.js';
import { eventually } from '../../helpers/chromium-shell.js';
import {
  attachScreenshotRoute,
  captureReply,
  jpegBytes,
  replies,
  screenshotPath,
  screenshotReplies,
  type ScreenshotReply,
  type ScreenshotRoute,
} from '../../doubles/rest-routes.js';
import { rentalList, rentalRow } from '../../helpers/rental-fixtures.js';
import { forceCollections, settlesSoon } from '../../doubles/stalled-reply.js';
import { CAPTURE_FAILED_TEXT } from '../../../main/controller/rentals/screenshots.js';
import type { RentalListRow } from '../../../main/controller/rentals/rental-protocol.js';

let h: ControllerHarness;
/**
 * Downloads go through this route and its own request record; the capture requests before them are
 * recorded by h.service.rest. Comparing the two shows at which step a capture stopped.
 */
let shot: ScreenshotRoute;
/**
 * Has to equal the sessionId that rentalRow() gives by default, since beforeEach lists that row
 * and the tests capture by this id.
 */
const ID = '10';

before(async () => {
  h = await startControllerHarness();
  shot = attachScreenshotRoute(h.service.double, ID);
});

after(async () => {
  await h.close();
});

/**
 * Loads the rows through a real refresh, because captureRental looks the rental up in the stored
 * list. The assertion stops a test whose list was not accepted.
 */
async function serveRows(rows: RentalListRow[]): Promise<void> {
  h.service.rest.script('sessions', { status: 200, body: rentalList(rows) });
  assert.equal(await h.ctx.flows.refreshRentals(), true);
}

beforeEach(async () => {
  h.ctx.services.tokens.setTokens('access-token-1', 'refresh-token-1');
  h.ctx.flows.resetRentals();
  h.service.rest.script('capture', { status: 200, body: captureReply(ID, 3) }, { sessionId: ID });
  shot.script(screenshotReplies.jpeg());
  // Comes last: resetRentals empties the list, and a rental that is not held is not captured.
  await serveRows([rentalRow()]);
});

/**
 * The showRentalCapture messages the page received after `from`, starting at the latest
 * progress form (a message of an earlier request may still be arriving when `from` is read).
 */
async function captures(from: number): Promise<Array<Record<string, unknown>>> {
  const got = ((await h.received('showRentalCapture')) as Array<Record<string, unknown>>).slice(from);
  const start = got.map((m) => m.loading === true).lastIndexOf(true);
  // For a late image, a progress form and an error, start is 1 and the late image is cut off.
  // Without a progress form everything received is returned.
  return start < 0 ? got : got.slice(start);
}

async function captureOnce(): Promise<{ messages: Array<Record<string, unknown>>; toasts: unknown[] }> {
  // The page's records only grow, so the lengths are read before the capture and used as offsets
  // afterwards.
  const from = (await h.received('showRentalCapture')).length;
  const toastsFrom = (await h.received('showToast')).length;
  await h.ctx.flows.captureRental(ID);
  // The messages may reach the page after captureRental has resolved. If no second one comes, the
  // failed wait is turned into whatever did arrive, so the caller's assertion shows the real
  // messages instead of a time-out.
  const messages = await eventually(async () => {
    const got = await captures(from);
    return got.length >= 2 ? got : null;
  }, 'the capture messages').catch(async () => captures(from));
  return { messages, toasts: (await h.received('showToast')).slice(toastsFrom) };
}

test('a screenshot goes from the capture request through the download to the card and the cache', async () => {
  const body = jpegBytes(5000);
  // A parameter after the media type must not make the type check fail, and it must not get into
  // the data URL, which is compared with plain image/jpeg below.
  shot.script(screenshotReplies.jpeg(body, 'image/jpeg; charset=binary'));
  const downloads = shot.requests.length;
  const { messages, toasts } = await captureOnce();
  assert.deepEqual(messages[0], { sessionId: ID, streamRevision: 3, loading: true });
  const image = messages[1]!;
  assert.equal(image.dataUrl, `data:image/jpeg;base64,${body.toString('base64')}`);
  // The data URL is blanked so that the remaining fields can be compared as a whole, which also
  // rules out unexpected ones.
  assert.deepEqual({ ...image, dataUrl: '' }, { sessionId: ID, streamRevision: 3, dataUrl: '', capturedAt: '2026-12-31T00:00:00.000Z', pcName: 'PC-07' });
  assert.deepEqual(toasts, []);
  // The cache hands back the same message when asked with the current list and generation, not
  // just with the id and revision.
  assert.deepEqual(h.ctx.state.rentalUi.get(ID, 3, h.ctx.state.rentalList, h.ctx.state.rentalListGeneration), image);

  const post = h.service.rest.requests('capture', { sessionId: ID }).at(-1)!;
  assert.equal(post.headers.authorization, 'Bearer access-token-1');
  const download = shot.requests[downloads]!;
  assert.equal(download.query.toString(), 'revision=3&at=2026-12-31T00%3A00%3A00.000Z');
  assert.equal(download.headers.authorization, 'Bearer access-token-1');
  assert.equal(download.headers['x-orvi-client-version'], h.shell.shell.getVersion());
  // Nothing of the REST client's own headers rides along.
  assert.equal(Object.keys(download.headers).filter((k) => /^x-/.test(k)).join(','), 'x-orvi-client-version');
});

test('downloads that are not a JPEG of at most 2 MiB fail with the toast; exactly 2 MiB passes', async () => {
  // The limit is inclusive: 2 * 1024 * 1024 = 2,097,152 bytes pass and 2,097,153 fail. The header
  // alone is not enough either, as other bytes under a JPEG type are refused.
  const cases: Array<[string, ScreenshotReply, boolean]> = [
    ['exactly 2 MiB', screenshotReplies.jpeg(jpegBytes(2 * 1024 * 1024)), true],
    ['2 MiB + 1', screenshotReplies.jpeg(jpegBytes(2 * 1024 * 1024 + 1)), false],
    ['a PNG', screenshotReplies.png(), false],
    ['JPEG type with other bytes', screenshotReplies.jpeg(Buffer.from('GIF89a')), false],
    ['an empty body', screenshotReplies.jpeg(Buffer.alloc(0)), false],
    ['a redirect to the same server', replies.redirect(302, screenshotPath(ID, 3, 'other')), false],
    ['a server error', replies.error(500, 'down'), false],
    ['a dropped connection', replies.reset(), false],
  ];
  for (const [name, reply, ok] of cases) {
    shot.script(reply);
    const downloads = shot.requests.length;
    const { messages, toasts } = await captureOnce();
    // The redirect leads to this rental's own screenshot path, so following it would show here as
    // a second download.
    assert.equal(shot.requests.length, downloads + 1, `${name}: one download, never followed`);
    if (ok) {
      assert.equal(typeof messages[1]?.dataUrl, 'string', name);
      assert.deepEqual(toasts, [], name);
    } else {
      assert.deepEqual(messages[1], { sessionId: ID, streamRevision: 3, error: CAPTURE_FAILED_TEXT }, name);
      assert.deepEqual(toasts, [CAPTURE_FAILED_TEXT], name);
    }
  }
});

test('a capture answer that does not match the rental fails before any download', async () => {
  // Each answer departs from the good one in a single point. The address has to be the rental's
  // own path with revision first, then at, and nothing more; the same parameters in the other
  // order are refused. This matters because the download carries the access token, so a foreign
  // host in the address would receive it.
  const bad: Array<[string, unknown]> = [
    ['not ok', captureReply(ID, 3, { ok: false })],
    ['another revision', captureReply(ID, 4)],
    ['another session', captureReply('11', 3)],
    ['a path of another session', captureReply(ID, 3, { screenshotUrl: screenshotPath('11', 3) })],
    ['an extra parameter', captureReply(ID, 3, { screenshotUrl: `${screenshotPath(ID, 3)}&x=1` })],
    ['at before revision', captureReply(ID, 3, { screenshotUrl: `/api/v1/me/sessions/${ID}/screenshot.jpg?at=1&revision=3` })],
    ['a blank in at', captureReply(ID, 3, { screenshotUrl: screenshotPath(ID, 3, '2026 12') })],
    ['parent folders', captureReply(ID, 3, { screenshotUrl: `/api/v1/me/sessions/${ID}/../../x/screenshot.jpg?revision=3&at=1` })],
    ['another host', captureReply(ID, 3, { screenshotUrl: `//evil.example/api/v1/me/sessions/${ID}/screenshot.jpg?revision=3&at=1` })],
    ['an absolute address', captureReply(ID, 3, { screenshotUrl: `http://evil.example${screenshotPath(ID, 3)}` })],
  ];
  // Read once and compared at the end: the ten bad answers and the 503 after them must not add a
  // single download.
  const downloads = shot.requests.length;
  for (const [name, body] of bad) {
    h.service.rest.script('capture', { status: 200, body }, { sessionId: ID });
    const { messages, toasts } = await captureOnce();
    assert.deepEqual(messages[1], { sessionId: ID, streamRevision: 3, error: CAPTURE_FAILED_TEXT }, name);
    assert.deepEqual(toasts, [CAPTURE_FAILED_TEXT], name);
  }
  // A failed capture request ends in the same toast as an answer that does not fit.
  h.service.rest.script('capture', replies.error(503, 'busy'), { sessionId: ID });
  assert.deepEqual((await captureOnce()).toasts, [CAPTURE_FAILED_TEXT]);
  assert.equal(shot.requests.length, downloads);
});

test('two refreshes of one rental make one request; rentals that are not unattended or not held make none', async () => {
  const before = h.service.rest.requests('capture', { sessionId: ID }).length;
  // Both calls start in the same turn, so the second finds the first still running and sends no
  // request of its own.
  await Promise.all([h.ctx.flows.captureRental(ID), h.ctx.flows.captureRental(ID)]);
  assert.equal(h.service.rest.requests('capture', { sessionId: ID }).length, before + 1);
  // Rental 012 is listed with the default row's unattended state, so it is the id with its leading
  // zero that keeps it from being captured. Rental 99, asked for below, is not in the list at all.
  await serveRows([rentalRow({ streamState: 'connected' }), rentalRow({ sessionId: '012' })]);
  await h.ctx.flows.captureRental(ID);
  await h.ctx.flows.captureRental('012');
  await h.ctx.flows.captureRental('99');
  assert.equal(h.service.rest.requests('capture', { sessionId: ID }).length, before + 1);
  assert.equal(h.service.rest.requests('capture', { sessionId: '012' }).length, 0);
});

test('a list that moves the rental on while its screenshot downloads drops the result without a word', async () => {
  // The delay keeps the download open long enough for a new list to be read meanwhile.
  shot.script({ ...screenshotReplies.jpeg(), delayMs: 100 });
  const from = (await h.received('showRentalCapture')).length;
  const toastsFrom = (await h.received('showToast')).length;
  const running = h.ctx.flows.captureRental(ID);
  await eventually(() => shot.requests.length > 0 && h.ctx.state.rentalCaptureRequests.size === 1, 'the download');
  // The screenshot in flight belongs to revision 3 and the list now says 4. Image, error and toast
  // would all speak of a state that is over, so just the progress form remains.
  await serveRows([rentalRow({ streamRevision: 4, streamState: 'connected' })]);
  await running;
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(await captures(from), [{ sessionId: ID, streamRevision: 3, loading: true }]);
  assert.equal((await h.received('showToast')).length, toastsFrom);
  // The entry must go on the silent path too; a leftover one would make later captures of this
  // rental look like duplicates.
  assert.equal(h.ctx.state.rentalCaptureRequests.size, 0);
});

test('a body that stops coming fails at 8 s for the whole download', async () => {
  // The reply starts with 1000 bytes and then sends nothing more, without ending.
  shot.script({ stall: jpegBytes(1000) });
  const from = (await h.received('showRentalCapture')).length;
  const running = h.ctx.flows.captureRental(ID);
  const downloads = shot.requests.length;
  await eventually(() => shot.requests.length > downloads || h.clock.pendingDelays().includes(8000), 'the download');
  // The timer has to exist before the clock moves. Time advanced earlier would not count towards
  // it, and the later steps would fall short of 8 s.
  await eventually(() => h.clock.pendingDelays().includes(8000), 'the download time-out');
  // 7999 ms leave the capture waiting and the next millisecond fails it, which fixes the limit at
  // exactly 8000.
  h.clock.advance(7999);
  await new Promise((resolve) => setTimeout(resolve, 30));
  assert.equal((await captures(from)).length, 1, 'still waiting');
  h.clock.advance(1);
  await running;
  assert.deepEqual((await captures(from))[1], { sessionId: ID, streamRevision: 3, error: CAPTURE_FAILED_TEXT });
});

/** The rental card's status line and refresh button in the window's page. */
async function cardState(): Promise<{ status: string; refresh: string; disabled: boolean }> {
  const page = await h.page();
  return page.evaluate(() => {
    const status = document.querySelector('.rental-card .rental-capture-status');
    const refresh = document.querySelector<HTMLButtonElement>('.rental-card .rental-refresh');
    // A missing element reads as empty text and a disabled button, so a page without the card does
    // not pass for one that can be refreshed.
    return { status: status?.textContent ?? '', refresh: refresh?.textContent ?? '', disabled: refresh?.disabled ?? true };
  });
}

test('a body that stalls after its headers fails at 8 s even after a collection; the card leaves its loading state and refreshes again', async () => {
  // The stalled reply is for the first capture; the complete JPEG is for the refresh at the end.
  shot.script([{ stall: Buffer.from([0xff, 0xd8, 0xff]) }, screenshotReplies.jpeg()]);
  const downloads = shot.requests.length;
  const toastsFrom = (await h.received('showToast')).length;
  const running = h.ctx.flows.captureRental(ID);
  await eventually(() => shot.requests.length > downloads && h.clock.pendingDelays().includes(8000), 'the stalled download');
  // Collects garbage while the body is stalled. The time-out must still end the download
  // afterwards, so it may not hang on an object that nothing else keeps alive.
  await forceCollections();
  await eventually(async () => (await cardState()).status === '새 화면을 수신하고 있습니다', 'the loading card');
  assert.equal((await cardState()).disabled, true);
  h.clock.advance(8000);
  await settlesSoon(running, 'the screenshot download');
  assert.equal(h.ctx.state.rentalCaptureRequests.size, 0, 'the request is no longer registered');
  const toasts = await eventually(async () => {
    const got = (await h.received('showToast')).slice(toastsFrom);
    return got.length > 0 ? got : null;
  }, 'the toast');
  assert.deepEqual(toasts, [CAPTURE_FAILED_TEXT]);
  // Any text other than the loading one counts as the end of loading; the wording after a failure
  // is not fixed here.
  const failed = await eventually(async () => {
    const card = await cardState();
    return card.status !== '새 화면을 수신하고 있습니다' ? card : null;
  }, 'the card after the failure');
  assert.equal(failed.disabled, false, 'the refresh can be pressed again');

  const { messages } = await captureOnce();
  // One download for the stalled capture and one for the refresh.
  assert.equal(shot.requests.length, downloads + 2, 'the refresh downloads again');
  assert.equal(typeof messages[1]?.dataUrl, 'string');
});

test('the capture time and the PC name reach the card cut to 80 and 100 characters, as text', async () => {
  await serveRows([rentalRow({ pcName: `<script>x</script>${'나'.repeat(10000)}` })]);
  h.service.rest.script('capture', { status: 200, body: captureReply(ID, 3, { capturedAt: `<b>${'9'.repeat(10000)}` }) }, { sessionId: ID });
  const { messages } = await captureOnce();
  const image = messages[1]!;
  // Markup counts as plain characters and is neither removed nor escaped in the message. The time
  // keeps '<b>' (3) and 77 digits, 80 in all; the name keeps its 18 characters of markup and 82
  // more, 100 in all.
  assert.equal(image.capturedAt, `<b>${'9'.repeat(77)}`);
  assert.equal(image.pcName, `<script>x</script>${'나'.repeat(82)}`);
});
