// The public notice strip in real Chromium under the page clock: hidden when empty, the 6.5 s
// rotation and everything that holds it (pause, pointer, focus, a hidden page, reduced motion),
// the click that asks for a notice page, bad lists, and lists read from the service double.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumForFile, type TestPage } from '../helpers/page-harness.js';
import { CARD_PAGE_CLOCK_AT, CARD_PAGE_MODULE, deliver, takeSent, withCardPage, type CardPageModule } from '../helpers/page-fixture.js';
import { startServiceDouble } from '../doubles/service.js';
import { attachRestRoutes, noticeBodies, replies } from '../doubles/rest-routes.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { loadPublicNotices, type PublicNotice } from '../../main/service/public-notices.js';

const START = CARD_PAGE_CLOCK_AT;
/**
 * Each step of the page clock is exactly one interval, so it crosses one tick wherever in the
 * interval the step begins.
 */
const ROTATION_MS = 6500;

const chromium = chromiumForFile();

/**
 * Holds plain strings, booleans and nulls because the value is copied out of the page by evaluate,
 * which cannot carry live elements.
 */
interface StripView {
  hidden: boolean;
  label: string;
  title: string;
  tooltip: string;
  pauseHidden: boolean;
  pauseName: string | null;
  pauseTooltip: string;
  pressed: string | null;
  icon: string;
  iconHidden: string | null;
}

/**
 * Runs inside the page, where only its own source text arrives, so it must not use constants or
 * helpers of this module. The non-null assertions make a missing element throw here instead of
 * giving a half-filled view.
 */
function readStrip(): StripView {
  const root = document.getElementById('publicNoticeStrip')!;
  const title = root.querySelector<HTMLButtonElement>('.notice-title')!;
  const pause = root.querySelector<HTMLButtonElement>('.notice-pause')!;
  const icon = pause.querySelector('.notice-pause-icon')!;
  return {
    hidden: root.hidden,
    label: root.querySelector('.notice-label')!.textContent ?? '',
    title: title.textContent ?? '',
    tooltip: title.title,
    pauseHidden: pause.hidden,
    pauseName: pause.getAttribute('aria-label'),
    pauseTooltip: pause.title,
    pressed: pause.getAttribute('aria-pressed'),
    icon: icon.textContent ?? '',
    iconHidden: icon.getAttribute('aria-hidden'),
  };
}

const strip = (page: TestPage) => page.page.evaluate(readStrip);
const titleNow = async (page: TestPage) => (await strip(page)).title;
const three = [
  { id: '3', title: '첫째 공지', path: '/notice/3' },
  { id: '2', title: '둘째 공지', path: '/notice/2' },
  { id: '1', title: '셋째 공지', path: '/notice/1' },
];

/**
 * Returns ticks + 1 titles: the one showing before the clock moves, then one after each interval.
 * Three equal entries for two ticks therefore mean that the strip held through both.
 */
async function titlesOverTicks(page: TestPage, ticks: number): Promise<string[]> {
  const seen = [await titleNow(page)];
  for (let i = 0; i < ticks; i++) {
    await page.page.clock.runFor(ROTATION_MS);
    seen.push(await titleNow(page));
  }
  return seen;
}

test('hidden while empty; one notice without the pause button; three rotate every 6.5 s', async () => {
  await withCardPage(chromium(), { clockAt: START, view: 'login' }, async (page) => {
    let view = await strip(page);
    assert.equal(view.hidden, true);
    assert.equal(view.label, '공지');
    await deliver(page, ['showPublicNotices', [three[0]]]);
    view = await strip(page);
    assert.deepEqual([view.hidden, view.title, view.tooltip, view.pauseHidden], [false, '첫째 공지', '첫째 공지', true]);
    assert.deepEqual(await titlesOverTicks(page, 2), ['첫째 공지', '첫째 공지', '첫째 공지']);

    // Moves 1000 ms past a tick, so the list arrives in mid-interval. If delivery restarted the
    // timer, the first change would come 6500 ms later rather than the 5500 ms checked below as
    // 5499 + 1.
    await page.page.clock.runFor(1000);
    await deliver(page, ['showPublicNotices', three]);
    view = await strip(page);
    assert.deepEqual([view.pauseHidden, view.pauseName, view.pauseTooltip, view.pressed, view.icon, view.iconHidden], [false, '공지 자동 전환 일시 정지', '공지 자동 전환 일시 정지', 'false', '⏸', 'true']);
    // The timer runs from the mount: the first change comes at its next tick, 5.5 s after the list.
    await page.page.clock.runFor(ROTATION_MS - 1000 - 1);
    assert.equal(await titleNow(page), '첫째 공지');
    await page.page.clock.runFor(1);
    assert.deepEqual(await titlesOverTicks(page, 3), ['둘째 공지', '셋째 공지', '첫째 공지', '둘째 공지']);
    // Brings the third notice up first, so that the jump back to the first one after the repeated
    // list can be seen.
    await page.page.clock.runFor(ROTATION_MS);
    assert.equal(await titleNow(page), '셋째 공지');
    // The same list again starts over at its first notice.
    await deliver(page, ['showPublicNotices', three]);
    assert.equal(await titleNow(page), '첫째 공지');
    await deliver(page, ['showPublicNotices', []]);
    assert.equal((await strip(page)).hidden, true);
    assert.deepEqual(page.errors, []);
  });
});

test('pause, pointer, focus and a hidden page hold the rotation; the title click asks for its page', async () => {
  await withCardPage(chromium(), { clockAt: START, view: 'login' }, async (page) => {
    await deliver(page, ['showPublicNotices', three]);
    // The click also leaves the pointer over the strip and the focus on the button, and either
    // would hold the rotation by itself. Both are cleared before the ticks are counted, so that
    // the pause alone explains the unchanged title.
    await page.page.click('#publicNoticeStrip .notice-pause');
    let view = await strip(page);
    assert.deepEqual([view.pauseName, view.pauseTooltip, view.pressed, view.icon], ['공지 자동 전환 시작', '공지 자동 전환 시작', 'true', '▶']);
    await page.page.mouse.move(0, 600);
    await page.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    assert.deepEqual(await titlesOverTicks(page, 2), ['첫째 공지', '첫째 공지', '첫째 공지']);
    // Resuming is a click too, so the pointer and focus have to be taken away again before a turn
    // can be expected.
    await page.page.click('#publicNoticeStrip .notice-pause');
    await page.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.page.mouse.move(0, 600);
    assert.equal((await strip(page)).pressed, 'false');
    assert.deepEqual(await titlesOverTicks(page, 1), ['첫째 공지', '둘째 공지']);

    // The pointer over the strip.
    await page.page.hover('#publicNoticeStrip .notice-label');
    assert.deepEqual(await titlesOverTicks(page, 2), ['둘째 공지', '둘째 공지', '둘째 공지']);
    await page.page.mouse.move(0, 600);
    assert.deepEqual(await titlesOverTicks(page, 1), ['둘째 공지', '셋째 공지']);

    // Tabbing onto the title holds it until the focus leaves the strip.
    await page.page.focus('#publicNoticeStrip .notice-title');
    assert.deepEqual(await titlesOverTicks(page, 1), ['셋째 공지', '셋째 공지']);
    await page.page.keyboard.press('Tab'); // onto the pause button: still inside
    assert.equal(await page.page.evaluate(() => document.activeElement?.className), 'notice-pause');
    assert.deepEqual(await titlesOverTicks(page, 1), ['셋째 공지', '셋째 공지']);
    await page.page.keyboard.press('Tab'); // out of the strip
    // One tick after the focus has left, the third notice wraps round to the first. The ticks
    // missed while it was held are not made up.
    assert.deepEqual(await titlesOverTicks(page, 1), ['셋째 공지', '첫째 공지']);

    // A hidden page does not rotate.
    await page.page.evaluate(() => Object.defineProperty(document, 'hidden', { configurable: true, get: () => true }));
    assert.deepEqual(await titlesOverTicks(page, 1), ['첫째 공지', '첫째 공지']);
    // The getter was defined as configurable, which is what lets this second definition replace
    // it. No visibilitychange event is sent either time, so the strip has to notice the state
    // without one.
    await page.page.evaluate(() => Object.defineProperty(document, 'hidden', { configurable: true, get: () => false }));

    // The payload is the id of the notice on show, '3', and not its path. The click leaves focus
    // on the title, which is why a blur comes before the disposal check.
    await page.page.click('#publicNoticeStrip .notice-title');
    await page.page.mouse.move(0, 600);
    assert.deepEqual(await takeSent(page), [{ name: 'openNoticePage', payload: '3' }]);

    // Disposed: the timer stops.
    await page.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Pointer, focus, pause and hidden state have all been cleared by now, so a title that stands
    // still for two ticks can only be due to the disposal.
    await page.run<CardPageModule, null, void>(CARD_PAGE_MODULE, (m) => m.current().ticker.dispose(), null);
    assert.deepEqual(await titlesOverTicks(page, 2), ['첫째 공지', '첫째 공지', '첫째 공지']);
    assert.deepEqual(page.errors, []);
  });
});

test('with reduced motion the strip shows the first notice and never turns; the title still opens it', async () => {
  await withCardPage(chromium(), { clockAt: START, view: 'login' }, async (page) => {
    // Set after the page has been mounted but before the list arrives, so the strip has to read
    // the preference later than its own start.
    await page.page.emulateMedia({ reducedMotion: 'reduce' });
    await deliver(page, ['showPublicNotices', three]);
    assert.deepEqual(await titlesOverTicks(page, 4), ['첫째 공지', '첫째 공지', '첫째 공지', '첫째 공지', '첫째 공지']);
    await page.page.click('#publicNoticeStrip .notice-title');
    assert.deepEqual(await takeSent(page), [{ name: 'openNoticePage', payload: '3' }]);
    // Checked at each tick: the preference lifted, the strip turns again.
    await page.page.emulateMedia({ reducedMotion: 'no-preference' });
    // The title click left the pointer and the focus on the strip. Without these two steps the
    // rotation would stay held even though the preference has been lifted.
    await page.page.mouse.move(0, 600);
    await page.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    assert.deepEqual(await titlesOverTicks(page, 1), ['첫째 공지', '둘째 공지']);
  });
});

test('bad lists: duplicates and empty titles are left out, markup is text, anything else is no list', async () => {
  await withCardPage(chromium(), { clockAt: START, view: 'login' }, async (page) => {
    // If this were parsed as HTML, the image would fail to load and its handler would set __owned,
    // which is checked at the end.
    const scripted = '<img src=x onerror="globalThis.__owned=1">공지';
    // Two of the seven entries remain: the first '5' and '9'. The others are a repeated id, a
    // blank title, a numeric title, a numeric id and null.
    await deliver(page, [
      'showPublicNotices',
      [{ id: '5', title: scripted }, { id: '5', title: 'again' }, { id: '6', title: '   ' }, { id: '7', title: 7 }, { id: 8, title: 'x' }, null, { id: '9', title: '끝' }],
    ]);
    assert.equal(await titleNow(page), scripted);
    // Two ticks lead back to the starting title, which proves that exactly two notices are in the
    // rotation. One more kept entry would show up as the third title.
    assert.deepEqual(await titlesOverTicks(page, 2), [scripted, '끝', scripted]);
    // None of these is an array. The null hides the strip that was showing, and the other three
    // must leave it hidden.
    for (const bad of [null, 'notices', { items: three }, 42]) {
      await deliver(page, ['showPublicNotices', bad]);
      assert.equal((await strip(page)).hidden, true);
    }
    assert.equal(await page.page.evaluate(() => document.querySelectorAll('#publicNoticeStrip img').length), 0);
    assert.equal(await page.page.evaluate(() => (globalThis as { __owned?: number }).__owned), undefined);
    assert.deepEqual(await page.violations(), []);
    assert.deepEqual(page.errors, []);
  });
});

test('notice lists read from the service double: good, failed, hung and sifted replies', async () => {
  const double = await startServiceDouble();
  const rest = attachRestRoutes(double);
  try {
    await withCardPage(chromium(), { clockAt: START, view: 'login' }, async (page) => {
      // The controller publishes only a read that succeeded; a failed or hung read shows nothing new.
      const refresh = async (hangs = false): Promise<PublicNotice[] | null> => {
        // A new clock for each read keeps the time advanced for the hung reply away from the other
        // reads, and no real seconds pass.
        const clock = new FakeClock();
        const read = loadPublicNotices(undefined, { apiUrl: double.origin, clock }).catch(() => null);
        if (hangs) {
          const asked = double.requests.length;
          // The request reaches the double on a later turn of the event loop, so the loop yields
          // until the count grows. Only then is the fake time advanced, which makes the read give
          // up while its request is pending.
          while (double.requests.length === asked) await new Promise((r) => setImmediate(r));
          clock.advance(8000);
        }
        const notices = await read;
        if (notices) await deliver(page, ['showPublicNotices', notices]);
        return notices;
      };
      rest.script('publicNotices', { status: 200, body: noticeBodies.good() });
      assert.deepEqual((await refresh())?.map((n) => n.id), ['31', '30', '29']);
      assert.equal(await titleNow(page), '12월 정기 점검 안내');
      // Each failure follows the good list, so the unchanged title shows that a failed read
      // neither clears nor replaces the notices.
      for (const reply of [replies.error(503, 'down'), replies.html(502), replies.hang(), replies.invalidJson()]) {
        rest.script('publicNotices', reply);
        assert.equal(await refresh(reply.hang === true), null);
        assert.equal(await titleNow(page), '12월 정기 점검 안내');
      }
      rest.script('publicNotices', { status: 200, body: noticeBodies.badItems() });
      const sifted = await refresh();
      // The markup in the title of notice 40 comes through the read unchanged. It is the page that
      // turns it into plain text, as the next title check shows.
      assert.deepEqual(sifted?.map((n) => [n.id, n.title]), [
        ['40', '<img src=x onerror=alert(1)>첫 공지'],
        ['45', '줄 바꿈'],
      ]);
      assert.equal(await titleNow(page), '<img src=x onerror=alert(1)>첫 공지');
      await page.page.clock.runFor(ROTATION_MS);
      assert.equal(await titleNow(page), '줄 바꿈');
      // The click comes after one turn, so the id sent must be that of the second notice, '45',
      // and not the first of the list.
      await page.page.click('#publicNoticeStrip .notice-title');
      assert.deepEqual(await takeSent(page), [{ name: 'openNoticePage', payload: '45' }]);
      assert.deepEqual(page.errors, []);
    });
  } finally {
    // Runs after withCardPage has settled, also when an assertion failed, so the server does not
    // outlive the test.
    await double.close();
  }
});
