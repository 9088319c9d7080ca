// The administrator's tiers and cards and the member's grade grid in real Chromium, through the
// page's messages: what each card shows and sends, keyed reuse of unchanged cards, the coalesced
// and visibility-gated list render, and bad lists that must never throw nor render markup.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumForFile, withTestPage, type TestPage } from '../helpers/page-harness.js';
import { CARD_PAGE_CLOCK_AT, CARD_PAGE_MODULE, deliver, takeSent, withCardPage, type CardPageModule } from '../helpers/page-fixture.js';
import { adminList, memberList, pcGroup, pcItem, pcList, seat, SEAT_ID } from '../helpers/pc-list-fixtures.js';
import { TR } from '../../renderer/i18n.js';

const START = CARD_PAGE_CLOCK_AT;
/**
 * Expected labels are taken from the translation table, so rewording a label there does not break
 * these tests. Sentences with filled-in numbers are mostly written out, which checks the
 * formatting too.
 */
const KO = TR.ko;
const EN = TR.en;

const chromium = chromiumForFile();

/**
 * Each button is a pair of its label and its disabled flag, in document order. A card without
 * buttons gives an empty array.
 */
interface CardView {
  cls: string;
  text: string;
  buttons: Array<[string, boolean]>;
}

interface GridView {
  tabs: Array<[string, boolean]>;
  cards: CardView[];
  qualityHidden: boolean;
  markup: number;
}

/**
 * Runs inside the page and must stay self-contained. textContent joins neighbouring elements
 * without a space, which is why the expected texts run together, as in '1/1대100%'.
 */
function readGrid(): GridView {
  const grid = document.getElementById('pcGrid')!;
  // The text parts of a tab are joined with ' | ', so the name and the detail line can be told
  // apart in one string.
  const tabs = [...document.getElementById('tierTabs')!.children].map((tab): [string, boolean] => [
    [...tab.children].map((c) => c.textContent).join(' | '),
    tab.classList.contains('active'),
  ]);
  const cards = [...grid.children].map((card) => ({
    cls: card.className,
    text: card.textContent ?? '',
    buttons: [...card.querySelectorAll('button')].map((b): [string, boolean] => [b.textContent ?? '', b.disabled]),
  }));
  // Anything the cards hold beyond the elements the page builds itself.
  const markup = grid.querySelectorAll('script, img, iframe, a, b, i, u, [onerror], [onclick], [style*="url"]').length;
  return { tabs, cards, qualityHidden: document.getElementById('quality-wrap')!.hidden, markup };
}

const grid = (page: TestPage) => page.page.evaluate(readGrid);
/**
 * Reads the draw counter kept by the page fixture. Comparing counts shows whether a render ran at
 * all, which the grid's content cannot tell when nothing changed.
 */
const draws = (page: TestPage) => page.run<CardPageModule, null, number>(CARD_PAGE_MODULE, (m) => m.current().draws, null);

/** Lets the coalesced list render run. */
async function settle(page: TestPage): Promise<void> {
  // 100 ms of page time is enough for a pending draw to run. Skipping this call is how the tests
  // below check for draws that must happen at once.
  await page.page.clock.runFor(100);
}

/**
 * Finds the button by its whole text and throws when there is none, so a wrong label fails loudly.
 * It calls click() on the element, which needs no visible or uncovered button and does nothing on
 * a disabled one.
 */
function clickButton(page: TestPage, cardIndex: number, label: string): Promise<void> {
  return page.page.evaluate(
    ([index, text]) => {
      const card = document.getElementById('pcGrid')!.children[index as number]!;
      const target = [...card.querySelectorAll('button')].find((b) => b.textContent === text);
      if (!target) throw new Error(`no button ${text}`);
      target.click();
    },
    [cardIndex, label] as const,
  );
}

test('administrator: tier tabs by rank, seats, random card and PC cards; clicks send the targets', async () => {
  await withCardPage(chromium(), { clockAt: START, randoms: [0.99] }, async (page) => {
    // Only Premium has a grade record here. Standard and Basic must be put together from their
    // PCs, and the PC without a groupId must not create a tier.
    const list = pcList({
      accountMode: 'admin',
      groups: [pcGroup({ groupId: 'g-premium', groupName: 'Premium', tierRank: 2, idleCount: 5, totalCount: 14, availability: 'normal', availabilityPercent: 36 })],
      pcs: [
        pcItem({ pcId: '1', groupId: 'g-standard', groupName: 'Standard', tierRank: 1, status: 'idle' }),
        pcItem({ pcId: '2', groupId: 'g-standard', groupName: 'Standard', tierRank: 1, status: 'in_use', specs: null }),
        pcItem({ pcId: '3', groupId: 'g-standard', groupName: 'Standard', tierRank: 1, status: 'idle', locked: true, lockReason: 'SUBSCRIPTION_REQUIRED' }),
        pcItem({ pcId: '4', groupId: 'g-premium', groupName: 'Premium', tierRank: 2, status: 'booting', locked: true, lockReason: 'TIER' }),
        pcItem({ pcId: '5', groupId: 'g-premium', groupName: 'Premium', tierRank: 2, status: 'idle', specs: { cpu: '', gpu: 'RTX', ramGb: 0 } }),
        pcItem({ pcId: '6', groupId: 'g-basic', groupName: 'Basic', tierRank: 1, status: 'idle' }),
        pcItem({ pcId: '7', status: 'idle', groupId: undefined }),
      ],
    });
    // Of the three seats, only the first gets a card. The second has a number as its pcName, and
    // the third expired 1 ms before the page's time.
    await deliver(
      page,
      ['showBalance', { subscriptionMinutesRemaining: 90, extraMinutes: 0 }],
      ['showPcList', list],
      ['showFrameDiagnosticSeats', [seat({ expiresAt: START + 1000 }), seat({ id: 'late', pcName: 7 }), seat({ id: 'gone', expiresAt: START - 1 })]],
    );
    assert.equal(await draws(page), 1, 'the mount draws once; the three messages wait for one coalesced draw');
    await settle(page);
    assert.equal(await draws(page), 2);
    let view = await grid(page);
    // Basic and Standard share rank 1 and sort by name; PC 7 has no grade and no tab.
    assert.deepEqual(view.tabs, [
      [`Basic | ${KO['tier.pcCount'].replace('{count}', '1')} · 약 1시간 30분 이용`, true],
      [`Standard | 3대 · 약 1시간 30분 이용`, false],
      [`Premium | 2대 · 약 1시간 30분 이용`, false],
    ]);
    assert.equal(view.qualityHidden, false);
    // Basic is the active tier, so the grid holds the seat, the random card and PC 6 alone. The
    // cards of the other tiers are not in the grid.
    assert.deepEqual(
      view.cards.map((c) => c.cls),
      ['pc-card seat-card state-available', 'pc-card random-card state-available', 'pc-card state-available'],
    );
    assert.equal(view.cards[0]!.text, `Lab PC · 프레임 진단시험 대기${KO['pc.connect']}`);
    // No grade record for Basic: counts from its PCs; fallback group name.
    assert.match(view.cards[1]!.text, /전체 PC에서 바로 배정이용 가능 1\/1대100%/);
    assert.equal(view.cards[2]!.text.includes('🖥 Ryzen 7 7800X3D🎮 RTX 4070💾 32GB RAM'), true);
    assert.equal(view.cards[2]!.text.includes('이 PC로 약 1시간 30분 이용 가능'), true);

    // The random card without a grade record draws one idle PC (0.99 of one PC is index 0).
    await clickButton(page, 1, KO['admin.randomButton']);
    // The random card and PC 6 lead to the same payload, because PC 6 is the only idle PC in
    // Basic. The seat sends its own message with its id.
    await clickButton(page, 2, KO['pc.connect']);
    await clickButton(page, 0, KO['pc.connect']);
    // The lookup by the connecting label works only because the first click on the seat has
    // already changed its button. Four clicks therefore leave three messages.
    await clickButton(page, 0, KO['grade.connecting']); // disabled: sends nothing
    assert.deepEqual(await takeSent(page), [
      { name: 'selectPc', payload: { pcId: '6', pcGradeId: 'g-basic' } },
      { name: 'selectPc', payload: { pcId: '6', pcGradeId: 'g-basic' } },
      { name: 'connectFrameDiagnosticSeat', payload: SEAT_ID },
    ]);
    view = await grid(page);
    assert.deepEqual(view.cards.map((c) => c.buttons[0]), [
      [KO['grade.connecting'], true],
      [KO['grade.connecting'], true],
      [KO['grade.connecting'], true],
    ]);
    // The seat's button comes back after 4 s whatever happened; the seat has expired by then,
    // but nothing removes it until the next render.
    await page.page.clock.runFor(3999);
    assert.equal((await grid(page)).cards[0]!.buttons[0]![1], true);
    await page.page.clock.runFor(1);
    // The page clock stood still between the click and these steps, so 3999 + 1 ms measures the
    // wait from the click itself. Only the seat's button is checked.
    assert.deepEqual((await grid(page)).cards[0]!.buttons[0], [KO['pc.connect'], false]);

    // Standard: the random card counts idle unlocked PCs; the locked one shows its note.
    await page.page.evaluate(() => (document.getElementById('tierTabs')!.children[1] as HTMLElement).click());
    view = await grid(page);
    assert.deepEqual(view.tabs.map((t) => t[1]), [false, true, false]);
    // The four cards are the random card and the three Standard PCs.
    assert.equal(view.cards.length, 4, 'the expired seat is gone at this render');
    // Of the three PCs, one is in use and one is idle but locked, which leaves 1 of 3, shown as
    // 33%.
    assert.match(view.cards[0]!.text, /이용 가능 1\/3대33%/);
    assert.equal(view.cards[0]!.text.includes(KO['availability.busy']), true);
    assert.deepEqual(view.cards[2]!.buttons, [[KO['pc.inUse'], true]]);
    assert.equal(view.cards[2]!.text.includes('🖥'), false, 'hidden specs show no rows');
    // A PC locked for a missing subscription has no button at all, unlike the one in use, which
    // keeps a disabled button.
    assert.deepEqual(view.cards[3]!.buttons, []);
    assert.equal(view.cards[3]!.text.includes(KO['pc.subscriptionRequired']), true);
    assert.equal(view.cards[3]!.cls, 'pc-card state-locked');

    // Premium has a grade record: its counts, percent and name; the click sends only the grade.
    await page.page.evaluate(() => (document.getElementById('tierTabs')!.children[2] as HTMLElement).click());
    view = await grid(page);
    // The list holds only two Premium PCs, so 5 of 14 can only come from the grade record. The 36%
    // is the record's own figure as well.
    assert.match(view.cards[0]!.text, /Premium에서 바로 배정이용 가능 5\/14대36%/);
    assert.equal(view.cards[0]!.text.includes(KO['availability.normal']), true);
    // This is PC 4, locked with the reason TIER. The text names the grade that would open it, and
    // the card shows the preview label.
    assert.equal(view.cards[1]!.text.includes('Premium 이상 구독 시 이용 가능'), true);
    assert.equal(view.cards[1]!.text.includes(KO['pc.preview']), true);
    // An empty cpu and a ramGb of 0 count as unknown, but their rows stay. With specs of null, as
    // on PC 2, the rows are left out.
    assert.equal(view.cards[2]!.text.includes(`🖥 ${KO['info.unknown']}🎮 RTX💾 ${KO['info.unknown']}`), true);
    // With a grade record the payload is just the groupId, and the page picks no PC itself.
    // Without one, as in Basic above, it sends a pcId.
    await clickButton(page, 0, KO['admin.randomButton']);
    assert.deepEqual(await takeSent(page), [{ name: 'selectPc', payload: { groupId: 'g-premium' } }]);
    assert.deepEqual(await page.violations(), []);
    assert.deepEqual(page.errors, []);
  });
});

test('administrator without time, unlimited, without grade cards; an empty tier and an empty list', async () => {
  await withCardPage(chromium(), { clockAt: START }, async (page) => {
    // No balance has been delivered yet, which the page treats as no time left.
    await deliver(page, ['showPcList', adminList(4, 1, { gradeCardsVersion: 0, groups: [] })]);
    await settle(page);
    let view = await grid(page);
    // No time: every button is disabled, idle ones keep their connect label.
    assert.deepEqual(view.cards[0]!.buttons, [[KO['grade.noUseTime'], true]]);
    assert.deepEqual(view.cards[2]!.buttons, [[KO['pc.connect'], true]]);
    // Both minute counts are 0, so only the unlimited flag can enable the buttons.
    await deliver(page, ['showBalance', { subscriptionMinutesRemaining: 0, extraMinutes: 0, unlimited: true }]);
    await settle(page);
    view = await grid(page);
    assert.equal(view.tabs[0]![0], `Tier 0 | 4대 · ${KO.unlimited}`);
    assert.equal(view.cards[2]!.text.includes('이 PC로'), false, 'no usable-time line when unlimited');
    await clickButton(page, 2, KO['pc.connect']);
    // The payload has no pcGradeId here, where the list says gradeCardsVersion 0. In the test
    // above the same kind of click sent one.
    assert.deepEqual(await takeSent(page), [{ name: 'selectPc', payload: { pcId: '2' } }]);

    // The server's message shows only when the grade list is empty too.
    await deliver(page, ['showPcList', pcList({ accountMode: 'admin', groups: [], pcs: [], emptyGroupsMessage: '점검 중\r\n<b>곧</b> 돌아옵니다' })]);
    await settle(page);
    view = await grid(page);
    assert.deepEqual(view.tabs, []);
    assert.deepEqual(view.cards.map((c) => [c.cls, c.text]), [['empty-groups-notice', '점검 중\n<b>곧</b> 돌아옵니다']]);
    // There are still no PCs, but one grade record is present. That is enough to replace the
    // server's message with the page's own text.
    await deliver(page, ['showPcList', pcList({ accountMode: 'admin', groups: [pcGroup()], pcs: [], emptyGroupsMessage: 'ignored' })]);
    await settle(page);
    assert.deepEqual((await grid(page)).cards.map((c) => c.text), [KO['empty.noPcs']]);
    // The view is still the reading taken while the server's message was on show, the one in which
    // its <b> would have been counted.
    assert.equal(view.markup, 0);
    assert.deepEqual(page.errors, []);
  });
});

/**
 * added and removed count nodes in the mutation records, while kept counts marked cards still in
 * the grid. A card that was moved adds one to both added and removed and still counts as kept.
 */
interface Mutations {
  added: number;
  removed: number;
  kept: number;
}

/** Marks every card, then counts the grid's child mutations of the next render. */
function watchGrid(): void {
  const gridElement = document.getElementById('pcGrid')!;
  const g = globalThis as unknown as { __marked: Set<Element>; __mutations: MutationRecord[]; __observer?: MutationObserver };
  g.__marked = new Set(gridElement.children);
  g.__mutations = [];
  // An older observer would write to the same array, since its callback looks up __mutations when
  // it runs, and every change would be counted twice.
  g.__observer?.disconnect();
  g.__observer = new MutationObserver((records) => g.__mutations.push(...records));
  // Without subtree, only cards entering or leaving the grid are recorded, and changes inside a
  // card are not.
  g.__observer.observe(gridElement, { childList: true });
}

function readMutations(): Mutations {
  const g = globalThis as unknown as { __marked: Set<Element>; __mutations: MutationRecord[]; __observer: MutationObserver };
  // Takes the records that the callback has not yet received. Together with those it has already
  // stored, each change is counted once.
  g.__mutations.push(...g.__observer.takeRecords());
  const gridElement = document.getElementById('pcGrid')!;
  return {
    added: g.__mutations.reduce((n, r) => n + r.addedNodes.length, 0),
    removed: g.__mutations.reduce((n, r) => n + r.removedNodes.length, 0),
    kept: [...gridElement.children].filter((c) => g.__marked.has(c)).length,
  };
}

test('keyed reuse: a status change rebuilds only that PC card and the random card, moving nothing', async () => {
  await withCardPage(chromium(), { clockAt: START }, async (page) => {
    await deliver(page, ['showBalance', { subscriptionMinutesRemaining: 60, extraMinutes: 0 }], ['showPcList', adminList(40, 2)]);
    await settle(page);
    const before = await page.page.evaluate(() => document.getElementById('pcGrid')!.children.length);
    // The 40 PCs are split over two tiers, so the active one shows 20 PC cards and the random
    // card.
    assert.equal(before, 21);
    await page.page.evaluate(watchGrid);
    // PC 1 (tier g0) goes from in_use to idle; a repeat of its status and an unknown PC change nothing.
    await deliver(
      page,
      ['updatePcStatus', { pcId: '1', status: 'idle' }],
      ['updatePcStatus', { pcId: '1', status: 'idle' }],
      ['updatePcStatus', { pcId: '999', status: 'offline' }],
    );
    await settle(page);
    // The two rebuilt cards are PC 1 and the random card, whose idle count has changed. The other
    // 19 of the 21 must be the same elements as before.
    assert.deepEqual(await page.page.evaluate(readMutations), { added: 2, removed: 2, kept: 19 });
    assert.equal((await grid(page)).cards[1]!.buttons[0]![0], KO['pc.connect']);

    // Nothing changed: no draw is even asked for.
    const drawn = await draws(page);
    // The same two messages that had no effect above are now sent alone, so any draw would have to
    // come from them.
    await deliver(page, ['updatePcStatus', { pcId: '1', status: 'idle' }], ['updatePcStatus', { pcId: '999', status: 'offline' }]);
    await settle(page);
    assert.equal(await draws(page), drawn);
    // A PC of the other tier changed: one draw that rebuilds and moves nothing here.
    await page.page.evaluate(watchGrid);
    // PC 2 belongs to the tier that is not shown. Its status did change, so a draw is due, but
    // every visible card still matches and is kept.
    await deliver(page, ['updatePcStatus', { pcId: '2', status: 'bogus' }]);
    await settle(page);
    assert.equal(await draws(page), drawn + 1);
    assert.deepEqual(await page.page.evaluate(readMutations), { added: 0, removed: 0, kept: 21 });

    // A language change rebuilds every card; entering the view rebuilds every card too.
    await page.page.evaluate(watchGrid);
    await page.run<CardPageModule, null, boolean>(CARD_PAGE_MODULE, (m) => m.current().setLanguage('en'), null);
    await settle(page);
    // All 21 cards are new, although no PC has changed, so the language has to count as a change
    // for every card.
    assert.deepEqual(await page.page.evaluate(readMutations), { added: 21, removed: 21, kept: 0 });
    assert.equal((await grid(page)).cards[1]!.buttons[0]![0], EN['pc.connect']);
    assert.equal((await grid(page)).cards[4]!.buttons[0]![0], EN['pc.inUse']);
    await page.page.evaluate(watchGrid);
    // Not followed by settle, so entering the view has to draw at once. It also makes new cards
    // even though the data is the same as before.
    await deliver(page, ['switchView', 'pc_select']);
    assert.deepEqual(await page.page.evaluate(readMutations), { added: 21, removed: 21, kept: 0 });
    assert.deepEqual(page.errors, []);
  });
});

test('a burst of 50 status changes draws once when shown, and not at all during a stream', async () => {
  await withCardPage(chromium(), { clockAt: START }, async (page) => {
    await deliver(page, ['showBalance', { subscriptionMinutesRemaining: 60, extraMinutes: 0 }], ['showPcList', adminList(200, 1)]);
    await settle(page);
    // The ids run 2, 6, 10 and so on up to 198, which makes 50 different PCs of the 200 in the
    // list.
    const burst = (status: string) =>
      Array.from({ length: 50 }, (_, i): [string, unknown] => ['updatePcStatus', { pcId: String(i * 4 + 2), status }]);
    const first = await draws(page);
    await page.page.evaluate(watchGrid);
    // The messages are delivered one by one, 1 ms apart. They stretch over 50 ms and must still
    // share a single draw.
    for (const message of burst('offline')) {
      await deliver(page, message);
      await page.page.clock.runFor(1);
    }
    await settle(page);
    assert.equal(await draws(page), first + 1);
    // Fifty PC cards and the random card are rebuilt. Of the 201 cards in the grid, 150 stay.
    assert.deepEqual(await page.page.evaluate(readMutations), { added: 51, removed: 51, kept: 150 });

    // The view is switched first, so the status changes and the new balance all arrive while the
    // list is out of sight.
    await deliver(page, ['switchView', 'in_session'], ...burst('idle'), ['showBalance', { subscriptionMinutesRemaining: 30, extraMinutes: 0 }]);
    await page.page.clock.runFor(5000);
    assert.equal(await draws(page), first + 1);
    await deliver(page, ['switchView', 'pc_select']);
    // The page clock has not moved since the switch, so this draw cannot have come from the
    // coalescing timer.
    assert.equal(await draws(page), first + 2, 'drawn once, at once, on return');

    // A hidden document waits too, and draws once when it becomes visible.
    await deliver(page, ['updatePcStatus', { pcId: '2', status: 'offline' }]);
    await page.page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      // Redefining the property raises no event, so it is sent by hand to tell the page about the
      // change.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.page.clock.runFor(1000);
    assert.equal(await draws(page), first + 2);
    await page.page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    assert.equal(await draws(page), first + 3);
    assert.deepEqual(page.errors, []);
  });
});

test('the random pick runs on the page crypto by default, over the idle unlocked PCs only', async () => {
  // No randoms are passed, so the page uses its own source instead of a scripted value.
  await withCardPage(chromium(), { clockAt: START }, async (page) => {
    const pcs = [
      pcItem({ pcId: '1', status: 'idle' }),
      pcItem({ pcId: '2', status: 'in_use' }),
      pcItem({ pcId: '3', status: 'idle', locked: true }),
      pcItem({ pcId: '4', status: 'idle' }),
      pcItem({ pcId: '5', status: 'idle' }),
    ];
    await deliver(page, ['showBalance', { subscriptionMinutesRemaining: 60, extraMinutes: 0 }], ['showPcList', pcList({ accountMode: 'admin', pcs })]);
    await settle(page);
    const picked = new Set<string>();
    // Each pass enters the view again, which rebuilds the cards and so brings back the button that
    // the last click disabled. With an even pick among three PCs, the chance that 60 passes miss
    // one of them is below one in ten billion.
    for (let i = 0; i < 60; i++) {
      await deliver(page, ['switchView', 'pc_select']);
      await clickButton(page, 0, KO['admin.randomButton']);
      const [message] = await takeSent(page);
      picked.add((message!.payload as { pcId: string }).pcId);
    }
    // PC 2 is in use and PC 3 is idle but locked, so neither may ever be picked.
    assert.deepEqual([...picked].sort(), ['1', '4', '5']);
  });
});

test('member mode: the grid holds the grade cards and the toolbar is hidden', async () => {
  await withCardPage(chromium(), { clockAt: START }, async (page) => {
    await deliver(page, ['showBalance', { subscriptionMinutesRemaining: 60, extraMinutes: 0 }], ['showPcList', memberList(3)]);
    await settle(page);
    const view = await grid(page);
    assert.equal(view.qualityHidden, true);
    assert.deepEqual(view.tabs, []);
    // Only the first two class names are compared, so state classes can be added after them
    // without breaking this check.
    assert.deepEqual(view.cards.map((c) => c.cls.split(' ').slice(0, 2).join(' ')), ['grade-card tone-0', 'grade-card tone-1', 'grade-card tone-2']);
    // Switching to an administrator list replaces the grade cards by the keyed cards.
    await deliver(page, ['showPcList', adminList(3, 1)]);
    await settle(page);
    // The random card comes first, then the three PCs. No grade card may be left among them.
    assert.deepEqual((await grid(page)).cards.map((c) => c.cls.split(' ')[1]), ['random-card', 'state-in-use', 'state-available', 'state-available']);
    assert.deepEqual(page.errors, []);
  });
});

/**
 * A type-only import, which is erased before running. The module itself is loaded inside the page,
 * where a document exists.
 */
type ListRendering = typeof import('../../renderer/list-rendering.js');

test('reconcileKeyedElements: reuse by key and signature, later duplicates left out, leaving cards removed before any move', async () => {
  // The container starts with a text node and an element that the function did not create. Both
  // must be gone after the first call.
  await withTestPage(chromium(), { body: '<div id="grid">stray text<p id="stray"></p></div>' }, async (page) => {
    await page.load('renderer/list-rendering.js');
    const result = await page.run<ListRendering, null, Record<string, unknown>>(
      'renderer/list-rendering.js',
      (m) => {
        const grid = document.getElementById('grid')!;
        // The caller owns the cache and passes the same map to all three calls. It is what links a
        // key to the element built for it earlier.
        const cache: Map<string, { signature: string; element: Element }> = new Map();
        let built = 0;
        // create counts its calls, so built shows how many cards were really made and not just how
        // many are in place.
        const entry = (key: string, signature = 's') => ({
          key,
          signature,
          create: () => {
            built += 1;
            const card = document.createElement('div');
            card.textContent = `${key}:${signature}`;
            return card;
          },
        });
        // Reads childNodes and not children, so a leftover text node would appear in the result.
        const texts = () => [...grid.childNodes].map((n) => n.textContent).join(',');
        // The second 'a' has another signature but is skipped, because the first entry with a key
        // wins. Three cards are built from four entries.
        m.reconcileKeyedElements(grid, cache, [entry('a'), entry('b'), entry('a', 'other'), entry('c')]);
        const first = { texts: texts(), built, cache: [...cache.keys()] };
        const [a, b, c] = [...grid.children];
        const records: MutationRecord[] = [];
        const observer = new MutationObserver((r) => records.push(...r));
        observer.observe(grid, { childList: true });
        // b changes; a and c stay where they are.
        m.reconcileKeyedElements(grid, cache, [entry('a'), entry('b', 'new'), entry('c')]);
        // The callback cannot run in the middle of this synchronous function, so the records have
        // to be taken by hand after each call.
        records.push(...observer.takeRecords());
        const second = {
          texts: texts(),
          built,
          kept: [grid.children[0] === a, grid.children[1] === b, grid.children[2] === c],
          moves: records.map((r) => `${r.removedNodes.length}-${r.addedNodes.length}`),
        };
        // Empties the array in place, because the observer's callback holds on to this same array.
        records.length = 0;
        // Reordered: c moves in front, d is new, b leaves and is dropped from the cache.
        m.reconcileKeyedElements(grid, cache, [entry('c'), entry('a'), entry('d')]);
        records.push(...observer.takeRecords());
        return {
          first,
          second,
          third: { texts: texts(), built, cache: [...cache.keys()].sort(), sameC: grid.children[0] === c, changes: records.length },
        };
      },
      null,
    );
    // Built goes 3, 4, 5: the first three cards, then b with its new signature, then d. In the
    // second pass the only records are the old b leaving and the new one entering, so a and c were
    // never touched.
    assert.deepEqual(result, {
      first: { texts: 'a:s,b:s,c:s', built: 3, cache: ['a', 'b', 'c'] },
      second: { texts: 'a:s,b:new,c:s', built: 4, kept: [true, false, true], moves: ['1-0', '0-1'] },
      third: { texts: 'c:s,a:s,d:s', built: 5, cache: ['a', 'c', 'd'], sameC: true, changes: 4 }, // b out, c out and in, d in
    });
  });
});

/**
 * Offers two ways to run: the image handler would set __owned to 1 and the script element would
 * set it to 2.
 */
const SCRIPTED = '<img src=x onerror="globalThis.__owned=1"><script>globalThis.__owned=2</script>';

test('bad lists: markup as text, odd counts and types, duplicates, missing fields, never a throw', async () => {
  await withCardPage(chromium(), { clockAt: START }, async (page) => {
    await deliver(page, ['showBalance', { subscriptionMinutesRemaining: 60, extraMinutes: 0 }]);
    // The order matters below: the member grades are read again as cases[6], and the grid is
    // checked for the message of the last case after the loop. Add new cases with that in mind.
    const cases: Array<[string, unknown]> = [
      ['markup in names and specs', adminList(3, 1, {
        pcs: [pcItem({ pcId: '1', displayName: SCRIPTED, groupName: SCRIPTED, specs: { cpu: SCRIPTED, gpu: '<b>x</b>', ramGb: '<i>8</i>' } })],
        groups: [pcGroup({ groupName: SCRIPTED })],
      })],
      ['odd counts', pcList({
        accountMode: 'admin',
        groups: [pcGroup({ idleCount: Number.NaN, totalCount: -4, availability: 7, availabilityPercent: Number.POSITIVE_INFINITY })],
        pcs: [pcItem({ pcId: '1', effectiveRemainingSeconds: -50 }), pcItem({ pcId: '2', effectiveRemainingSeconds: 1e300, tierRank: 'x' })],
      })],
      ['huge counts, a total of 0', pcList({
        accountMode: 'admin',
        groups: [pcGroup({ idleCount: 1e308, totalCount: 0, availabilityPercent: undefined, availability: undefined })],
        pcs: [pcItem({ pcId: '1' })],
      })],
      ['duplicate ids, unknown statuses, items that are no records', pcList({
        accountMode: 'admin',
        pcs: [pcItem({ pcId: '1', status: 'rebooting' }), pcItem({ pcId: '1', status: 'idle' }), null, 'pc', 7, pcItem({ pcId: 5 }), pcItem({ pcId: '' })],
      })],
      ['missing groups and pcs', { accountMode: 'admin' }],
      ['a list of another shape', { accountMode: ['admin'], pcs: 'all', groups: { a: 1 } }],
      ['member grades with markup and odd policies', pcList({
        groups: [
          pcGroup({ groupId: 'a', groupName: SCRIPTED, description: SCRIPTED, streamPolicy: 'fast', idleCount: -1 }),
          pcGroup({ groupId: 'b', streamPolicy: [240], qualitySelectable: true, defaultFps: null }),
          pcGroup({ groupId: 'c', streamPolicy: { maxFps: null, fps: '144' }, effectiveRemainingSeconds: 'soon' }),
          pcGroup({ groupId: 'e', streamPolicy: { maxFps: { fps: 1 }, fps: 144 }, tierRank: 3 }),
          pcGroup({ groupId: 'c', groupName: 'second c' }),
          pcGroup({ groupId: 'd', streamPolicy: null, defaultFps: Number.NaN, tierRank: null }),
        ],
      })],
      ['an empty member list with a scripted message', pcList({ groups: [], emptyGroupsMessage: SCRIPTED })],
    ];
    // The page is not reset between cases, so each list is drawn over the one before it, including
    // the switch from administrator to member lists.
    for (const [name, payload] of cases) {
      await deliver(page, ['showPcList', payload]);
      await settle(page);
      const view = await grid(page);
      assert.equal(view.markup, 0, name);
      // These three texts are what a missing value, a failed calculation or an object leaves
      // behind when it is put into a string unchecked.
      for (const card of view.cards) assert.equal(card.text.includes('undefined') || card.text.includes('NaN') || card.text.includes('[object'), false, `${name}: ${card.text}`);
    }
    // The last case: the service's message, as text.
    const notice = (await grid(page)).cards;
    assert.deepEqual(notice.map((c) => [c.cls, c.text]), [['empty-groups-notice', SCRIPTED]]);
    // The grades: the first "c" only; odd policies read 60, the text "144" as 144, and a maxFps
    // that is present but no number wins over fps.
    await deliver(page, ['showPcList', cases[6]![1]]);
    await settle(page);
    const shown = await grid(page);
    // Six grades give five cards, as the second 'c' is dropped. The third value is 'c' with fps
    // '144'; the array [240] of 'b' is not read as a number and gives 60.
    assert.deepEqual(shown.cards.map((c) => /(\d+) fps ·/.exec(c.text)?.[1]), ['60', '60', '144', '60', '60']);
    assert.equal(shown.cards[0]!.text.startsWith(SCRIPTED), true);
    // The grade has an idleCount of -1, which is treated as no free PC, so the button is disabled.
    assert.deepEqual(shown.cards[0]!.buttons, [[KO['grade.noAvailablePc'], true]]);

    // Not a list at all: the cards stay those of the last list.
    for (const payload of [null, 'pcs', 42, [pcList()]]) await deliver(page, ['showPcList', payload], ['updatePcStatus', payload], ['showFrameDiagnosticSeats', payload]);
    await settle(page);
    assert.deepEqual((await grid(page)).cards, shown.cards);
    assert.equal(await page.page.evaluate(() => (globalThis as { __owned?: number }).__owned), undefined);
    assert.deepEqual(await page.page.evaluate(() => document.querySelectorAll('#pcGrid img, #tierTabs img').length), 0);

    // A message bridge that clones may carry a cycle; the card is simply built each time.
    const cyclic = await page.run<CardPageModule, null, number>(
      CARD_PAGE_MODULE,
      (m) => {
        const pc: Record<string, unknown> = { pcId: '1', groupId: 'g', groupName: 'G', status: 'idle', displayName: 'loop' };
        pc.self = pc;
        m.current().deliver('showPcList', { accountMode: 'admin', pcs: [pc], groups: [] });
        m.current().pcListRefresh.request(true);
        m.current().pcListRefresh.request(true);
        return document.getElementById('pcGrid')!.children.length;
      },
      null,
    );
    // One random card and one PC card, with the five grade cards from before gone.
    assert.equal(cyclic, 2);
    assert.deepEqual(await page.violations(), []);
    assert.deepEqual(page.errors, []);
  });
});

test('10 000 PCs in one tier draw without a throw, and a status change then reuses 9 999 cards', async () => {
  await withCardPage(chromium(), { clockAt: START }, async (page) => {
    // All the PCs share one tier, so the grid holds a card for each of them and the random card,
    // 10 001 in all.
    await deliver(page, ['showBalance', { subscriptionMinutesRemaining: 60, extraMinutes: 0 }], ['showPcList', adminList(10_000, 1)]);
    await settle(page);
    assert.equal(await page.page.evaluate(() => document.getElementById('pcGrid')!.children.length), 10_001);
    await page.page.evaluate(watchGrid);
    await deliver(page, ['updatePcStatus', { pcId: '5000', status: 'in_use' }]);
    await settle(page);
    // The card of PC 5000 and the random card are replaced. The other 9 999 PC cards stay in
    // place, so the DOM work for one status change does not grow with the list.
    assert.deepEqual(await page.page.evaluate(readMutations), { added: 2, removed: 2, kept: 9_999 });
    assert.deepEqual(page.errors, []);
  });
});
