// The rental cards in real Chromium, wired as the window page wires them: the card per stream
// state, screenshots and their marks keyed by revision, the transition rule, the one connect
// attempt at a time (lock taken and view painted within the click), and the service's bad input.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../helpers/page-harness.js';
import { openRentalCardsPage, type RentalCardsPage, type RentalCardsPageOptions } from '../helpers/rental-cards-page.js';
import { rentalList, rentalRow } from '../helpers/rental-fixtures.js';
import { RENTAL_USE_NOTICE_ADMINISTRATOR, RENTAL_USE_NOTICE_MEMBER } from '../../main/controller/rentals/rental-protocol.js';

/**
 * The two pictures differ in their text, so comparing a card's src with one of them tells which
 * capture the card holds. The checks read src and the text around it, not pixels.
 */
const JPEG = `data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ${'A'.repeat(40)}==`;
const OTHER_JPEG = `data:image/jpeg;base64,/9j/${'B'.repeat(60)}`;
/**
 * The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Fixed request ids, handed to the page by the pending connect test so that it can compare whole
 * payloads.
 */
const ID_A = '6f1c2b9e-3d4a-4b5c-8d6e-7f8091a2b3c4';
const ID_B = '0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d';
/**
 * Seoul is nine hours ahead of UTC all year, so 03:04:05Z reads 12:04:05 in the expected texts,
 * whatever zone the test machine is in.
 */
const SEOUL = 'Asia/Seoul';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

/**
 * Opens a new set of cards in the shared browser for one test and closes it even when the body
 * fails. The options are spread last, so a test could replace the time zone too.
 */
async function withCards(options: RentalCardsPageOptions, body: (cards: RentalCardsPage) => Promise<void>): Promise<void> {
  const cards = await openRentalCardsPage(browser, { timezoneId: SEOUL, ...options });
  try {
    await body(cards);
    // An exception inside the page does not fail a test by itself, so it is checked here. This is
    // reached only after the body passes, so a failed assertion in the body is the one reported.
    assert.deepEqual(cards.page.errors, [], 'no page error');
  } finally {
    await cards.close();
  }
}

/**
 * Builds a valid capture result. The extra fields come last and so replace the defaults, which is
 * how the tests below swap in one bad field at a time.
 */
const image = (sessionId: string, streamRevision: number, extra: Record<string, unknown> = {}) => ({
  sessionId,
  streamRevision,
  dataUrl: JPEG,
  capturedAt: '2025-03-01T03:04:05.000Z',
  pcName: 'PC',
  ...extra,
});

test('a card per stream state: its word, schedule line and which controls it offers', async () => {
  // These are disabled flags, one for each of the five schedule steps, so false means the step can
  // be used.
  const ALL_STEPS_ENABLED = [false, false, false, false, false];
  // The refresh and connect columns hold the expected disabled flag: false means the card offers
  // the control. The screen column becomes the list's screenSessionId, set only for the connected
  // row.
  const cases = [
    { state: 'unattended', word: '무인 이용 중', screen: null, refresh: false, connect: false },
    { state: 'connected', word: '화면 연결 중', screen: '10', refresh: true, connect: true },
    { state: 'connecting', word: '연결 확인 중', screen: null, refresh: true, connect: true },
    { state: 'detaching', word: '연결 종료 확인 중', screen: null, refresh: true, connect: true },
    // A state the cards do not know is shown as sent and offers what every row offers.
    { state: 'paused', word: 'paused', screen: null, refresh: true, connect: true },
  ];
  await withCards({}, async (cards) => {
    for (const c of cases) {
      // Each state is drawn with and without a scheduled end, because the place of the end text
      // depends on both. Five states and two ends make ten redraws of the same page.
      for (const scheduledEndAt of [null, '2025-03-01T03:04:05.000Z']) {
        const row = rentalRow({ streamState: c.state as never, scheduledEndAt });
        await cards.show(rentalList([row], { screenSessionId: c.screen }));
        const [card] = (await cards.snapshot()).cards;
        // All ten combinations share the assertions below, so the label is what tells a failing
        // one apart.
        const label = `${c.state}, end ${scheduledEndAt}`;
        assert.ok(card, label);
        assert.equal(card.name, 'PC-07', label);
        assert.equal(card.meta, `Premium · ${c.word}`, label);
        assert.equal(card.refresh.disabled, c.refresh, label);
        assert.equal(card.refresh.text, '새로 고침', label);
        assert.equal(card.connect.disabled, c.connect, label);
        assert.equal(card.connect.text, '연결 하기', label);
        assert.deepEqual(card.steps, ALL_STEPS_ENABLED, label);
        // Clearing needs an end to clear, so this button follows the schedule and not the stream
        // state.
        assert.equal(card.clearDisabled, scheduledEndAt === null, label);
        assert.equal(card.endDisabled, false, label);
        assert.equal(card.preview.disabled, true, label);
        assert.equal(card.preview.text, '수신한 화면이 없습니다', label);
        assert.equal(card.status, '새로 고침을 누르면 화면을 가져옵니다', label);
        // One of endUnderName and scheduleLine is filled and the other null in each combination.
        // Without an end the schedule group says so, for unattended rows as well.
        if (scheduledEndAt === null) {
          assert.equal(card.endUnderName, null, label);
          assert.equal(card.scheduleLine, '예약 종료 없음', label);
        } else if (c.state === 'unattended') {
          // Only an unattended card shows its end under the name; the others in the schedule group.
          assert.equal(card.endUnderName, '예약 종료 2025. 03. 01. 12:04', label);
          // The visible text is local time, while the machine-readable value keeps the string as
          // sent: 03:04Z is shown as 12:04.
          assert.equal(card.endDateTime, scheduledEndAt, label);
          assert.equal(card.scheduleLine, null, label);
        } else {
          assert.equal(card.endUnderName, null, label);
          assert.equal(card.scheduleLine, '예약 종료 2025. 03. 01. 12:04', label);
        }
      }
    }
  });
});

test('the panel: heading, the notice of the bundled rental rule, hidden without rentals', async () => {
  await withCards({}, async (cards) => {
    assert.equal((await cards.snapshot()).hidden, true, 'hidden as mounted');
    const admin = rentalRow({ administratorSession: true });
    const member = rentalRow({ sessionId: '11', pcName: 'PC-08' });
    // Both rows are administrator sessions here, which gives the administrator notice. The title
    // reads active rentals over the allowed maximum.
    await cards.show(rentalList([admin, { ...admin, sessionId: '12' }]));
    let panel = await cards.snapshot();
    assert.equal(panel.hidden, false);
    assert.equal(panel.title, '임대 중인 PC 2 / 2');
    assert.equal(panel.notice, RENTAL_USE_NOTICE_ADMINISTRATOR);
    // One row that is not an administrator session is enough to turn the notice into the member
    // one. The maximum of 3 changes the title from 2 / 2 to 2 / 3.
    await cards.show(rentalList([admin, member], { maxConcurrentPcs: 3, canRentAdditional: true }));
    panel = await cards.snapshot();
    assert.equal(panel.title, '임대 중인 PC 2 / 3');
    assert.equal(panel.notice, RENTAL_USE_NOTICE_MEMBER);
    assert.deepEqual(panel.add, { text: '+ 추가 임대', disabled: false });
    // The count decides: with activeCount 0 the panel is hidden and emptied although the list
    // still carries a row.
    await cards.show(rentalList([admin], { activeCount: 0 }));
    assert.deepEqual(await cards.snapshot(), { hidden: true, title: null, notice: null, add: null, cards: [], tags: [] });
    // The panel was just hidden by the zero count, so it is shown again to give clear something to
    // hide.
    await cards.show(rentalList([admin]));
    await cards.clear();
    assert.equal((await cards.snapshot()).hidden, true, 'clear hides the panel');
  });
});

test('screenshots, loading and failure marks belong to one revision of one rental', async () => {
  await withCards({}, async (cards) => {
    // The two rentals have different revisions, 4 and 2, so a result has to match both the session
    // id and the revision of the card it changes.
    const row = rentalRow({ streamRevision: 4 });
    const other = rentalRow({ sessionId: '11', pcName: 'PC-08', streamRevision: 2 });
    await cards.show(rentalList([row, other]));

    // Loading closes the preview and the refresh button together, so no second fetch can be
    // started from the card meanwhile.
    await cards.capture({ sessionId: '10', streamRevision: 4, loading: true });
    let [card] = (await cards.snapshot()).cards;
    assert.deepEqual(
      [card!.preview.text, card!.preview.busy, card!.preview.disabled, card!.status, card!.refresh],
      ['화면을 불러오는 중…', 'true', true, '새 화면을 수신하고 있습니다', { text: '화면 수신 중…', disabled: true }],
    );

    // The image itself ends the loading state; no separate message is sent to switch it off.
    await cards.capture(image('10', 4));
    [card] = (await cards.snapshot()).cards;
    assert.equal(card!.preview.src, JPEG);
    assert.equal(card!.preview.alt, 'PC-07 수신 화면');
    assert.equal(card!.preview.label, 'PC-07 캡처 확대');
    assert.equal(card!.preview.busy, 'false');
    assert.equal(card!.preview.disabled, false);
    assert.equal(card!.status, '2025. 03. 01. 12:04:05 수신');
    assert.deepEqual(card!.refresh, { text: '새로 고침', disabled: false });

    // A result for a revision the card no longer shows, or for a rental it does not show, changes nothing.
    const before = await cards.snapshot();
    // Revisions 3 and 5 lie on both sides of the shown 4, so a newer result is refused just like
    // an older one. The text '4' is refused too, because the revision must be the number.
    // Comparing whole snapshots catches a change on the other card as well.
    for (const stale of [
      image('10', 3, { dataUrl: OTHER_JPEG }),
      image('10', 5, { dataUrl: OTHER_JPEG }),
      image('99', 4, { dataUrl: OTHER_JPEG }),
      { sessionId: '10', streamRevision: 3, error: '화면을 받지 못했습니다.' },
      { sessionId: '10', streamRevision: 3, loading: true },
      image('10', '4' as never, { dataUrl: OTHER_JPEG }),
    ]) {
      await cards.capture(stale);
      assert.deepEqual(await cards.snapshot(), before, JSON.stringify(stale).slice(0, 80));
    }

    // The failure form keeps the stored picture and says so beside it; a new image clears the mark.
    await cards.capture({ sessionId: '10', streamRevision: 4, error: '화면을 받지 못했습니다. 새로 고침을 눌러 다시 시도해 주세요.' });
    [card] = (await cards.snapshot()).cards;
    assert.equal(card!.preview.src, JPEG);
    // The status is the card's own wording and not the error text it was sent: the error 'x'
    // further down gives the same sentence.
    assert.deepEqual([card!.status, card!.statusError], ['새로 고침을 눌러 다시 시도해 주세요', true]);
    // An unreadable capture time does not cost the picture. The card takes the image and uses a
    // general status in place of the time.
    await cards.capture(image('10', 4, { dataUrl: OTHER_JPEG, capturedAt: 'not a time' }));
    [card] = (await cards.snapshot()).cards;
    assert.deepEqual([card!.preview.src, card!.status, card!.statusError], [OTHER_JPEG, '수신한 캡처 화면', false]);

    // Failures without a picture, and images that are no JPEG data URL, count as failures.
    for (const bad of [
      { sessionId: '11', streamRevision: 2, error: 'x' },
      image('11', 2, { dataUrl: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB' }),
      image('11', 2, { dataUrl: `${JPEG}" onerror="globalThis.__hit=1` }),
      image('11', 2, { dataUrl: 'javascript:alert(1)' }),
      image('11', 2, { dataUrl: `${JPEG}\n` }),
      image('11', 2, { dataUrl: 42 }),
      image('11', 2, { error: 'x' }),
    ]) {
      // The data URL has to fit as a whole: two of these values begin with the accepted JPEG text
      // and fail for the quote or line break after it. The last one carries a good picture and an
      // error, and the error wins.
      await cards.capture(bad);
      const second = (await cards.snapshot()).cards[1]!;
      assert.deepEqual([second.preview.text, second.preview.src, second.status], ['화면을 가져오지 못했습니다', null, '새로 고침을 눌러 다시 시도해 주세요'], JSON.stringify(bad).slice(0, 60));
    }

    // A new revision of the rental drops its picture and marks; so does leaving the unattended state.
    await cards.capture({ sessionId: '11', streamRevision: 2, loading: true });
    // Both ways of losing the marks are tried at once. Rental 10 moves from revision 4 to 5 and
    // loses its picture, while rental 11 keeps revision 2 but turns to connecting and loses its
    // loading mark.
    await cards.show(rentalList([rentalRow({ streamRevision: 5 }), rentalRow({ sessionId: '11', pcName: 'PC-08', streamRevision: 2, streamState: 'connecting' })]));
    let panel = await cards.snapshot();
    assert.deepEqual(panel.cards.map((c) => [c.preview.src, c.preview.text, c.status]), [
      [null, '수신한 화면이 없습니다', '새로 고침을 누르면 화면을 가져옵니다'],
      [null, '수신한 화면이 없습니다', '새로 고침을 누르면 화면을 가져옵니다'],
    ]);
    // Back at revision 2 unattended, nothing of the earlier marks returns.
    await cards.show(rentalList([rentalRow({ streamRevision: 5 }), other]));
    panel = await cards.snapshot();
    assert.equal(panel.cards[1]!.status, '새로 고침을 누르면 화면을 가져옵니다');
    // Had the loading mark only been hidden while the row was connecting, refresh would be
    // disabled again here.
    assert.equal(panel.cards[1]!.refresh.disabled, false);
    // The onerror text in one of the bad data URLs would have set this global if it had ever been
    // parsed as an attribute.
    assert.equal(await cards.page.page.evaluate(() => (globalThis as { __hit?: number }).__hit), undefined);
  });
});

test('card controls: refresh marks loading at once, the picture opens its own revision, schedule and end', async () => {
  await withCards({}, async (cards) => {
    // The first row has a picture to fetch and an end to clear. The second is connected and has no
    // end, so between them the rows cover both the enabled and the disabled side of these
    // controls.
    const row = rentalRow({ streamRevision: 4, scheduledEndAt: '2025-03-01T03:04:05.000Z' });
    await cards.show(rentalList([row, rentalRow({ sessionId: '11', streamState: 'connected' })], { screenSessionId: null }));

    // No picture yet: the preview is disabled and sends nothing.
    await cards.click(0, '.rental-preview');
    await cards.click(0, '.rental-refresh');
    // No capture message has reached the page yet, so this text comes from the click alone.
    assert.equal((await cards.snapshot()).cards[0]!.refresh.text, '화면 수신 중…');
    await cards.click(0, '.rental-refresh'); // while loading: nothing
    // The arriving picture enables the preview. Preview and zoom then send the same event with
    // revision 4, so the viewer is asked for the very picture on the card.
    await cards.capture(image('10', 4));
    await cards.click(0, '.rental-preview');
    await cards.click(0, '.rental-zoom');
    await cards.click(1, '.rental-refresh'); // a connected row has nothing to fetch
    // The buttons are pressed in data-step order, which gives the minutes 60, 120, 180, -10 and 10
    // in the expected list.
    for (let step = 0; step < 5; step++) await cards.click(1, `.rental-schedule-step[data-step="${step}"]`);
    await cards.click(0, '.rental-schedule-clear');
    await cards.click(1, '.rental-schedule-clear'); // no scheduled end: disabled
    await cards.click(1, '.rental-end');
    // The list is complete and in order, so a click that must do nothing is proved by its absence.
    // Of the 14 clicks, 10 send: the early preview, the second refresh, the connected row's
    // refresh and its clear do not. Minutes of null take the scheduled end away.
    assert.deepEqual(await cards.sent(), [
      { event: 'requestRentalCapture', payload: { sessionId: '10' } },
      { event: 'viewRentalCapture', payload: { sessionId: '10', streamRevision: 4 } },
      { event: 'viewRentalCapture', payload: { sessionId: '10', streamRevision: 4 } },
      ...[60, 120, 180, -10, 10].map((minutes) => ({ event: 'scheduleRentalEnd', payload: { sessionId: '11', minutes } })),
      { event: 'scheduleRentalEnd', payload: { sessionId: '10', minutes: null } },
      { event: 'endRental', payload: { sessionId: '11' } },
    ]);
  });
});

test('the transition rule: a connecting or detaching row closes every connect and the add button', async () => {
  await withCards({}, async (cards) => {
    const unattended = rentalRow();
    for (const state of ['connecting', 'detaching'] as const) {
      // The row in transition is the second one, yet the unattended first row loses its connect
      // button too. Adding would otherwise be allowed, since canRentAdditional is true, so only
      // the transition can have closed it.
      await cards.show(rentalList([unattended, rentalRow({ sessionId: '11', streamState: state })], { canRentAdditional: true, maxConcurrentPcs: 3 }));
      const panel = await cards.snapshot();
      assert.deepEqual(panel.cards.map((c) => c.connect.disabled), [true, true], state);
      assert.equal(panel.add!.disabled, true, state);
      assert.equal(panel.cards[0]!.refresh.disabled, false, `${state}: the unattended card still fetches`);
      // Nothing is checked right after these clicks. The list of sent events at the end of the
      // test shows that they had no effect.
      await cards.click(0, '.rental-connect');
      await cards.click(-1, '.rental-add');
    }
    // A connected screen does the same; so does a service that takes no further rental (add only).
    await cards.show(rentalList([unattended, rentalRow({ sessionId: '11', streamState: 'connected' })], { canRentAdditional: true }));
    let panel = await cards.snapshot();
    assert.deepEqual([panel.cards.map((c) => c.connect.disabled), panel.add!.disabled], [[true, true], true]);
    // The two rules are separate: a service that takes no further rental closes the add button and
    // leaves connect open.
    await cards.show(rentalList([unattended], { canRentAdditional: false }));
    panel = await cards.snapshot();
    assert.deepEqual([panel.cards[0]!.connect.disabled, panel.add!.disabled], [false, true]);
    await cards.show(rentalList([unattended], { canRentAdditional: true }));
    await cards.page.page.click('#rentalCards .rental-add');
    // This single event covers the whole test, so the clicks on closed buttons in the loop above
    // sent nothing.
    assert.deepEqual(await cards.sent(), [{ event: 'addRental' }]);
  });
});

test('one connect attempt at a time: the lock is taken and the view painted within the click, before sending', async () => {
  await withCards({}, async (cards) => {
    const list = rentalList([rentalRow(), rentalRow({ sessionId: '11', pcName: 'PC-08' })], { canRentAdditional: true, maxConcurrentPcs: 3 });
    await cards.show(list);
    // A double click delivers two clicks at once. The count of 1 read below as `before` shows that
    // only the first started an attempt.
    await cards.page.page.dblclick('#rentalCards .rental-card:nth-child(1) .rental-connect');
    // Everything happened inside the click's own task: nothing was left for a later turn.
    const inClick = await cards.page.page.evaluate(() => {
      const g = globalThis as unknown as { __rental: { sent: unknown[]; click(i: number, s: string): void } };
      const other = document.querySelectorAll<HTMLButtonElement>('#rentalCards .rental-connect')[1]!;
      const before = g.__rental.sent.length;
      // A scripted click on a disabled button fires no click event, so the count must stay at 1.
      other.click(); // disabled by the first attempt
      return { before, after: g.__rental.sent.length };
    });
    assert.deepEqual(inClick, { before: 1, after: 1 });
    // Passing true also empties the record, so the next attempt in this test is again found at the
    // first place.
    const [sent] = await cards.sent(true);
    const attempt = sent!.payload as { sessionId: string; requestId: string };
    assert.equal(attempt.sessionId, '10');
    assert.match(attempt.requestId, UUID_V4, 'the page draws a version 4 UUID of its own');
    // The state recorded at the moment of sending already shows the connecting status and closed
    // buttons, so the view was painted before the message left.
    assert.deepEqual(sent!.atSend, { inSession: true, status: 'PC-07 · 연결 중…', time: '--:--', secondBegin: false, connectButtonsDisabled: true });
    const panel = await cards.snapshot();
    // Only the chosen card changes its label; the other one is closed but keeps its own text.
    assert.deepEqual(panel.cards.map((c) => c.connect), [{ text: '연결 중…', disabled: true }, { text: '연결 하기', disabled: true }]);
    assert.equal(panel.add!.disabled, true);

    // Answers of another attempt leave the lock held; the matching failure releases it.
    const lockState = await cards.page.page.evaluate((a) => {
      const lock = (globalThis as unknown as { __rental: { lock: { matches(v: unknown): boolean; finish(v: unknown): boolean } } }).__rental.lock;
      return {
        otherRequest: lock.matches({ sessionId: a.sessionId, requestId: '00000000-0000-4000-8000-000000000000' }),
        otherSession: lock.finish({ sessionId: '11', requestId: a.requestId }),
        notRecord: lock.finish(a.requestId),
        matches: lock.matches({ ...a }),
        finish: lock.finish({ ...a, message: '연결하지 못했습니다', keepCurrentSession: false }),
        again: lock.finish({ ...a }),
      };
    }, attempt);
    assert.deepEqual(lockState, { otherRequest: false, otherSession: false, notRecord: false, matches: true, finish: true, again: false });
    // The lock and the cards each keep their own pending state, so after the lock is freed the
    // cards have to be told as well before the buttons open again.
    await cards.connectionFinished();
    assert.deepEqual((await cards.snapshot()).cards.map((c) => c.connect), [{ text: '연결 하기', disabled: false }, { text: '연결 하기', disabled: false }]);

    await cards.click(1, '.rental-connect');
    const [second] = await cards.sent(true);
    assert.equal((second!.payload as { sessionId: string }).sessionId, '11');
    // With an id for each attempt, a late answer to the first cannot release the lock held by the
    // second, even for the same rental.
    assert.notEqual((second!.payload as { requestId: string }).requestId, attempt.requestId, 'a new attempt draws a new id');
    assert.equal(second!.atSend!.status, 'PC-08 · 연결 중…');
  });
});

test('the pending connect: dropped with its revision, and a stale card element is refused', async () => {
  // Only an attempt that starts uses up an id. The click refused by the lock below draws none,
  // which is why the last attempt still gets ID_B.
  await withCards({ requestIds: [ID_A, ID_B] }, async (cards) => {
    const list = rentalList([rentalRow({ streamRevision: 4 }), rentalRow({ sessionId: '11', pcName: 'PC-08' })], { maxConcurrentPcs: 3 });
    await cards.show(list);
    // A button the redraw replaced: the click reaches no card of the panel.
    const stale = await cards.page.page.evaluate(() => {
      const g = globalThis as unknown as { __rental: { sent: unknown[]; click(i: number, s: string): void } };
      // The element has to be fetched before the click on the first card. That click redraws the
      // cards, and a query made afterwards would find the new, disabled button.
      const old = document.querySelectorAll<HTMLButtonElement>('#rentalCards .rental-connect')[1]!;
      g.__rental.click(0, '.rental-connect');
      old.click();
      return g.__rental.sent.length;
    });
    assert.equal(stale, 1);
    assert.deepEqual((await cards.sent(true))[0]!.payload, { sessionId: '10', requestId: ID_A });

    // The same revision in a new list keeps the pending connect; a new revision drops it.
    await cards.show(rentalList([rentalRow({ streamRevision: 4 }), rentalRow({ sessionId: '11', pcName: 'PC-08' })], { maxConcurrentPcs: 3 }));
    // Showing a list redraws the cards, so the label proves that the pending connect is kept
    // outside the elements.
    assert.equal((await cards.snapshot()).cards[0]!.connect.text, '연결 중…');
    // Rental 10 is now connected and so closed for its own sake. With screenSessionId null no
    // screen is held, so the other card opens again.
    await cards.show(rentalList([rentalRow({ streamRevision: 5, streamState: 'connected' }), rentalRow({ sessionId: '11', pcName: 'PC-08' })], { screenSessionId: null, maxConcurrentPcs: 3 }));
    const panel = await cards.snapshot();
    assert.deepEqual(panel.cards.map((c) => c.connect), [{ text: '연결 하기', disabled: true }, { text: '연결 하기', disabled: false }]);
    // The page's lock is still held until the controller answers, so a second attempt sends nothing.
    await cards.click(1, '.rental-connect');
    // The button of rental 11 was enabled, so it is the lock, not the card, that stopped this
    // click.
    assert.deepEqual(await cards.sent(), []);
    // Standing in for the controller's answer, the test frees the lock first and then tells the
    // cards, after which rental 11 can be connected.
    await cards.page.page.evaluate(() => (globalThis as unknown as { __rental: { lock: { clear(): void } } }).__rental.lock.clear());
    await cards.connectionFinished();
    await cards.click(1, '.rental-connect');
    assert.deepEqual((await cards.sent(true))[0]!.payload, { sessionId: '11', requestId: ID_B });
    // After clear nothing is pending and nothing is shown.
    await cards.clear();
    await cards.show(rentalList([rentalRow({ sessionId: '11', pcName: 'PC-08' })]));
    assert.equal((await cards.snapshot()).cards[0]!.connect.text, '연결 하기');
  });
});

test('bad input: markup in names, 50 rows, unknown states, broken rows and payloads; nothing throws, no markup rendered', async () => {
  await withCards({}, async (cards) => {
    // If this name were ever rendered as markup, the broken image would run its handler and set
    // __hit to 1; the group names would set it to 2.
    const markup = '<img src=x onerror="globalThis.__hit=1"><b>굵게</b>';
    // Row i has session id 100 + i and revision i + 1. Rows divisible by 7 get an odd state and
    // rows divisible by 5 an unreadable end, so row 0 has both, row 5 only the end and row 3
    // neither.
    const rows = Array.from({ length: 50 }, (_, i) =>
      rentalRow({
        sessionId: String(100 + i),
        pcName: `${markup}${i}`,
        groupName: `<script>globalThis.__hit=2</script>${i}`,
        streamState: (i % 7 === 0 ? '<i>odd</i>' : 'unattended') as never,
        streamRevision: i + 1,
        scheduledEndAt: i % 5 === 0 ? '<u>soon</u>' : null,
      }),
    );
    await cards.show(rentalList(rows, { maxConcurrentPcs: 50 }));
    // The rows 1, 8, 15, 22, 29, 36 and 43 get a picture: seven cards, none divisible by 7, so all
    // of them unattended. The image count below relies on that.
    for (let i = 1; i < 50; i += 7) await cards.capture(image(String(100 + i), i + 1));
    let panel = await cards.snapshot();
    assert.equal(panel.cards.length, 50);
    assert.equal(panel.title, '임대 중인 PC 50 / 50');
    assert.equal(panel.cards[3]!.name, `${markup}3`);
    assert.equal(panel.cards[3]!.meta, `<script>globalThis.__hit=2</script>3 · 무인 이용 중`);
    assert.equal(panel.cards[0]!.meta, `<script>globalThis.__hit=2</script>0 · <i>odd</i>`);
    assert.equal(panel.cards[5]!.endUnderName, '예약 종료 <u>soon</u>', 'an unreadable end is shown as sent');
    assert.equal(panel.cards[1]!.preview.alt, `${markup}1 수신 화면`);
    // Only the cards' own elements: the one kind of image is a stored screenshot.
    assert.deepEqual(panel.tags, ['article', 'button', 'div', 'h3', 'img', 'p', 'span']);
    // An img element is legitimate here, so its tag alone proves nothing. The count of seven
    // leaves no room for one made from a name.
    assert.equal(await cards.page.page.locator('#rentalCards img').count(), 7);

    // Lists and rows the service should never send: shown as far as they go, never thrown on.
    for (const list of [
      null,
      'rentals',
      42,
      { activeCount: 1 },
      { activeCount: '1', sessions: [rentalRow()] },
      { activeCount: 2, maxConcurrentPcs: null, sessions: 'x' },
      {
        activeCount: 4,
        maxConcurrentPcs: 4,
        canRentAdditional: 'yes',
        screenSessionId: 7,
        sessions: [null, 'row', { pcName: 5, groupName: {}, streamState: 3, streamRevision: 'x' }, { sessionId: 10, pcName: 'n', streamState: 'unattended', streamRevision: 1 }],
      },
      { activeCount: 1, sessions: [{ sessionId: '10', streamState: 'unattended', streamRevision: 1.5 }] },
    ]) {
      // Each broken list is followed by each broken payload and then by clicks on whatever was
      // drawn. Nothing is asserted inside the loop: a throw shows up in the page errors, and an
      // unwanted event in the sent list further down.
      await cards.show(list);
      for (const payload of [null, 'x', 1, [], { loading: true }, { sessionId: '10', streamRevision: 1, dataUrl: JPEG }, { sessionId: '10', streamRevision: 1.5, dataUrl: JPEG }]) {
        await cards.capture(payload);
        await cards.captureLoading(payload);
      }
      // Only the last list has a row with a text session id. Its end button comes before the
      // schedule step in this order, and the first step stands for 60 minutes, which gives the two
      // events expected below.
      for (const selector of ['.rental-connect', '.rental-refresh', '.rental-preview', '.rental-end', '.rental-schedule-step']) {
        for (let i = 0; i < 4; i++) await cards.click(i, selector);
      }
    }
    // Two rows of one rental both show its picture.
    await cards.show(rentalList([rentalRow(), rentalRow({ pcName: 'twin' })]));
    // Revision 3 is the one the fixture gives a row when none is named, so the image matches both
    // rows.
    await cards.capture(image('10', 3));
    assert.deepEqual((await cards.snapshot()).cards.map((c) => [c.preview.src, c.preview.alt]), [[JPEG, 'PC-07 수신 화면'], [JPEG, 'twin 수신 화면']]);
    // The same list once more: the picture belongs to the rental and its revision, so it survives
    // the redraw.
    await cards.show(rentalList([rentalRow(), rentalRow({ pcName: 'twin' })]));
    assert.deepEqual((await cards.snapshot()).cards.map((c) => c.preview.src), [JPEG, JPEG]);
    await cards.show({ activeCount: 1, sessions: [{ sessionId: '10', streamState: 'unattended', streamRevision: 1.5 }] });
    panel = await cards.snapshot();
    assert.equal(panel.cards.length, 1);
    assert.deepEqual([panel.cards[0]!.connect.disabled, panel.cards[0]!.refresh.disabled, panel.cards[0]!.preview.src], [true, true, null], 'a fractional revision is no identity');
    await cards.show({
      activeCount: 4,
      maxConcurrentPcs: 4,
      sessions: [null, 'row', { pcName: 5, groupName: {}, streamState: 3, streamRevision: 'x' }, { sessionId: 10, pcName: 'n', streamState: 'unattended', streamRevision: 1 }],
    });
    panel = await cards.snapshot();
    // The null and the plain text entry are skipped, so four entries make two cards. The number 5
    // is shown as a name, while the object and the numeric state leave the second line empty. The
    // numeric session id 10 does not count as an id, so even ending is closed.
    assert.deepEqual(panel.cards.map((c) => [c.name, c.meta, c.connect.disabled, c.endDisabled]), [
      ['5', '', true, true],
      ['n', '무인 이용 중', true, true],
    ]);
    // The title repeats the service's own count, 4, and not the two cards that could be drawn.
    assert.equal(panel.title, '임대 중인 PC 4 / 4');
    // Rows without a text session id give the controller nothing to act on; a row with one but
    // without a valid revision can still be scheduled and ended, never fetched or connected.
    assert.deepEqual(await cards.sent(), [
      { event: 'endRental', payload: { sessionId: '10' } },
      { event: 'scheduleRentalEnd', payload: { sessionId: '10', minutes: 60 } },
    ]);
    assert.equal(await cards.page.page.evaluate(() => (globalThis as { __hit?: number }).__hit), undefined);
    assert.deepEqual(await cards.page.violations(), []);
  });
});
