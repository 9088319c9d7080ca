// Texts of any length from the service, and a rental list far longer than any member holds, on
// the built window page in headless Chromium: what is drawn is cut to a readable length and a
// bounded number of cards, while the whole text goes on where the page sends it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumForFile } from '../helpers/page-harness.js';
import { openWindowPage, type WindowPage } from '../helpers/window-page.js';
import { memberList, pcGroup, pcItem, pcList } from '../helpers/pc-list-fixtures.js';
import { rentalList, rentalRow } from '../helpers/rental-fixtures.js';
import { READABLE_NAME_LENGTH, READABLE_TEXT_LENGTH, readableName, readableText } from '../../renderer/readable-text.js';
import { RENTAL_CARD_BATCH } from '../../renderer/rental-cards.js';
import { rentalConnectingStatus } from '../../renderer/rental-connection-feedback.js';

const chromium = chromiumForFile();
/**
 * Months count from zero in Date.UTC, so 11 is December. The page runs in Seoul time, nine hours
 * ahead, where this instant is 18:00.
 */
const NOW = Date.UTC(2026, 11, 25, 9, 0, 0);
/**
 * Longer than both readable limits, so each text of this length has to be cut.
 */
const HUGE = 100_000;

/**
 * Gives each test a window page of its own and closes it even when the body fails. The check for
 * page problems runs only after the body succeeds, so a failed assertion is reported as itself and
 * not covered by a later one.
 */
async function withWindow(body: (w: WindowPage) => Promise<void>): Promise<void> {
  const w = await openWindowPage(chromium(), { clockAt: NOW, timezoneId: 'Asia/Seoul', reducedMotion: true });
  try {
    await body(w);
    assert.deepEqual(await w.problems(), []);
  } finally {
    await w.close();
  }
}

test('readableText keeps short texts, cuts long ones to the limit with an ellipsis, never inside a character', () => {
  // The limit counts UTF-16 units and includes the ellipsis: 'abcdef' at 5 keeps four letters. An
  // emoji takes two units, so 'ab😀cd' at 4 has room for three and would split it; the emoji is
  // dropped and 'ab…' is left. In 'a😀bcd' the emoji ends at the third unit and stays.
  const cases: Array<[string, number, string]> = [
    ['', 5, ''],
    ['abcde', 5, 'abcde'],
    ['abcdef', 5, 'abcd…'],
    ['ab😀cd', 4, 'ab…'],
    ['a😀bcd', 4, 'a😀…'],
  ];
  for (const [text, limit, shown] of cases) assert.equal(readableText(text, limit), shown, JSON.stringify([text, limit]));
  // This syllable is a single unit, so the cut text fills the limit exactly.
  assert.equal(readableText('가'.repeat(HUGE)).length, READABLE_TEXT_LENGTH);
  assert.equal(readableName('가'.repeat(HUGE)), `${'가'.repeat(READABLE_NAME_LENGTH - 1)}…`);
  // The connecting status keeps its ending after a long name.
  const list = rentalList([rentalRow({ pcName: 'P'.repeat(HUGE) })]);
  // The name is cut before the ending is added. Cutting the joined text instead would lose the
  // words that say a connection is under way.
  assert.equal(rentalConnectingStatus(list, '10'), `${'P'.repeat(READABLE_NAME_LENGTH - 1)}… · 연결 중…`);
});

test('a 100 000-character PC name, PC spec, grade name, description, login error and toast are drawn cut', async () => {
  await withWindow(async (w) => {
    const long = (letter: string) => letter.repeat(HUGE);
    await w.deliver(['showLoginError', long('E')], ['showToast', long('T')], ['showStatus', long('S')]);
    // Reads textContent, which CSS clipping does not change, so the text itself must have been
    // shortened.
    const login = await w.page.evaluate(() => ({
      error: document.getElementById('loginErr')!.textContent!,
      toast: document.getElementById('toast')!.textContent!,
      status: document.getElementById('statusLine')!.textContent!,
    }));
    assert.deepEqual(login, {
      error: `${'E'.repeat(READABLE_TEXT_LENGTH - 1)}…`,
      toast: `${'T'.repeat(READABLE_TEXT_LENGTH - 1)}…`,
      status: `${'S'.repeat(READABLE_TEXT_LENGTH - 1)}…`,
    });

    const grades = pcList({ groups: [pcGroup({ groupId: 'g1', groupName: long('G'), description: long('D') })] });
    await w.deliver(['showBalance', { subscriptionMinutesRemaining: 600, extraMinutes: 0 }], ['switchView', 'pc_select'], ['showPcList', grades]);
    // Moves the page's clock on, so that drawing held back by a short timer is done before the
    // card is read.
    await w.page.clock.runFor(200);
    const card = await w.page.evaluate(() => ({
      name: document.querySelector('#pcGrid .grade-card .card-name')?.textContent ?? '',
      description: document.querySelector('#pcGrid .grade-card .grade-description')?.textContent ?? '',
    }));
    // The two parts have different limits: the grade name takes the one for names, the description
    // the longer-text one.
    assert.deepEqual(card, { name: `${'G'.repeat(READABLE_NAME_LENGTH - 1)}…`, description: `${'D'.repeat(READABLE_TEXT_LENGTH - 1)}…` });

    // An administrator's PC card: its name and the specs the service gives.
    const pcs = pcList({
      accountMode: 'admin',
      canViewManagedPcNames: true,
      groups: [pcGroup({ groupId: 'g1' })],
      pcs: [pcItem({ groupId: 'g1', displayName: long('N'), specs: { cpu: long('C'), gpu: long('V'), ramGb: long('8') } })],
    });
    await w.deliver(['showPcList', pcs]);
    await w.page.clock.runFor(200);
    const pcCard = await w.page.evaluate(() => ({
      name: [...document.querySelectorAll('#pcGrid .pc-card .card-name')].pop()?.textContent ?? '',
      specs: [...document.querySelectorAll('#pcGrid .pc-card .spec-row strong')].map((s) => s.textContent ?? ''),
    }));
    const cutName = (letter: string) => `${letter.repeat(READABLE_NAME_LENGTH - 1)}…`;
    // Each spec is cut as a name. The memory unit is added after the cut, so that text runs six
    // characters past the limit but keeps its unit.
    assert.deepEqual(pcCard, { name: cutName('N'), specs: [cutName('C'), cutName('V'), `${cutName('8')}GB RAM`] });

    const rentals = rentalList([
      rentalRow({ pcName: long('P'), groupName: long('R') }),
      rentalRow({ sessionId: '11', groupName: 'G', streamState: long('X') as never, scheduledEndAt: long('Z') }),
    ]);
    await w.deliver(['showRentalList', rentals]);
    // A missing element gives an empty string here, so the failure shows as a readable difference
    // instead of an error from the page.
    const rental = await w.page.evaluate(() =>
      [...document.querySelectorAll('#rentalCards .rental-card')].map((card) => ({
        name: card.querySelector('.rental-name')?.textContent ?? '',
        meta: card.querySelector('.rental-meta')?.textContent ?? '',
        end: card.querySelector('.rental-scheduled')?.textContent ?? '',
      })),
    );
    const cut = (letter: string) => `${letter.repeat(READABLE_NAME_LENGTH - 1)}…`;
    assert.equal(rental[0]!.name, cut('P'));
    // Each part of the line is cut by itself, so a huge grade name cannot push the rental's state
    // out.
    assert.equal(rental[0]!.meta, `${cut('R')} · 무인 이용 중`);
    // A stream state the page has no wording for is shown as it came, only cut.
    assert.equal(rental[1]!.meta, `G · ${cut('X')}`);
    // An end time that is no date is likewise shown as cut text behind its usual label.
    assert.equal(rental[1]!.end, `예약 종료 ${cut('Z')}`);
  });
});

test('a 20 000-row rental list draws a bounded number of cards; scrolling draws more, and a card far down still acts', async () => {
  await withWindow(async (w) => {
    // Row i has the id 100 + i, so a card's position tells which id it must send.
    const rows = Array.from({ length: 20_000 }, (_, i) => rentalRow({ sessionId: String(100 + i), pcName: `PC-${i}` }));
    await w.deliver(['switchView', 'pc_select'], ['showPcList', memberList(1)], ['showRentalList', rentalList(rows, { maxConcurrentPcs: 20_000 })]);
    const count = () => w.page.$$eval('#rentalCards .rental-card', (cards) => cards.length);
    const first = await count();
    // A range and not an exact number: up to two batches are allowed for the first drawing.
    assert.ok(first >= 1 && first <= 2 * RENTAL_CARD_BATCH, `${first} cards at first`);

    // Each scroll to the bottom draws the next cards after the last one.
    for (let i = 0; i < 3; i++) {
      // Counted anew in each round, because the wait below needs the number from just before this
      // scroll.
      const before = await count();
      await w.page.evaluate(() => {
        const main = document.querySelector('main')!;
        // The main element is what scrolls, not the document, so its own scrollTop has to be set.
        main.scrollTop = main.scrollHeight;
      });
      // The next cards need not be there when the scroll call returns, so this waits for the count
      // to grow and times out if it never does.
      await w.page.waitForFunction((n) => document.querySelectorAll('#rentalCards .rental-card').length > n, before);
    }
    const drawn = await count();
    // Three scrolls may add at most four batches, which leaves room for one extra and still fails
    // if the whole list is drawn.
    assert.ok(drawn > first && drawn <= first + 4 * RENTAL_CARD_BATCH, `${drawn} cards after three scrolls`);

    // A new read of the same list keeps the member's place; the last drawn card sends its own id.
    await w.deliver(['showRentalList', rentalList(rows, { maxConcurrentPcs: 20_000 })]);
    // Falling back to the first batch here would throw a member who had scrolled down back towards
    // the top.
    assert.equal(await count(), drawn);
    // The sent messages pile up over the whole test, so only those after this mark belong to the
    // click.
    const from = w.sent.length;
    // The click is made inside the page, since a Playwright click would scroll the card into view
    // and might draw more. nth-child counts from 1, so with 40 cards drawn the last is row 39 and
    // must send the id 139.
    await w.page.$eval(`#rentalCards .rental-card:nth-child(${drawn}) .rental-refresh`, (b) => (b as HTMLButtonElement).click());
    await w.flush();
    assert.deepEqual(w.sent.slice(from).map(({ name, payload }) => [name, payload]), [['requestRentalCapture', { sessionId: String(100 + drawn - 1) }]]);
  });
});
