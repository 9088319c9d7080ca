// A member's grade cards and the grade quality dialog in real Chromium: content and order, the
// use button's two messages in their order, the highlight, and the modal dialog (showModal,
// its result, Escape) with the per-grade choices it keeps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumForFile, type TestPage } from '../helpers/page-harness.js';
import { CARD_PAGE_CLOCK_AT, CARD_PAGE_MODULE, deliver, takeSent, withCardPage, type CardPageModule } from '../helpers/page-fixture.js';
import { pcGroup, pcList, qualityState } from '../helpers/pc-list-fixtures.js';
import { TR } from '../../renderer/i18n.js';

/**
 * Every test here passes this as clockAt, so the page starts from the same fixed time, and settle
 * then moves it forward by hand.
 */
const START = CARD_PAGE_CLOCK_AT;
const KO = TR.ko;
const EN = TR.en;

/**
 * A function, not a browser: each test calls it while it runs, so nothing asks for the browser at
 * the point where the constants are set up.
 */
const chromium = chromiumForFile();

/**
 * Plain strings, booleans and null, because the value is copied from the page to the test process.
 * Null means the element is absent, which an empty string would hide.
 */
interface GradeView {
  id: string;
  selected: boolean;
  name: string;
  badge: string;
  settings: string | null;
  settingsName: string | null;
  description: string | null;
  facts: string[];
  summary: string;
  use: [string, boolean];
}

/**
 * Runs inside the page. The function is sent there as source text, so it must not use this
 * module's constants or imports. The cards come back in document order, which is what the order
 * assertions compare.
 */
function readGrades(): GradeView[] {
  return [...document.querySelectorAll<HTMLElement>('#pcGrid .grade-card')].map((card) => {
    // Optional, unlike the use button below: a grade without selectable quality has no settings
    // button and reads as null. A card missing its use button makes the whole read throw instead.
    const settings = card.querySelector('.grade-settings');
    const use = card.querySelector<HTMLButtonElement>('.grade-use')!;
    return {
      id: card.dataset.groupId ?? '',
      selected: card.classList.contains('selected'),
      name: card.querySelector('.card-name')!.textContent ?? '',
      badge: card.querySelector('.badge')!.textContent ?? '',
      settings: settings?.textContent ?? null,
      settingsName: settings?.getAttribute('aria-label') ?? null,
      description: card.querySelector('.grade-description')?.textContent ?? null,
      facts: [...card.querySelectorAll('.grade-fact')].map((f) => [...f.children].map((c) => c.textContent).join('=')),
      summary: card.querySelector('.grade-summary')!.textContent ?? '',
      use: [use.textContent ?? '', use.disabled],
    };
  });
}

const grades = (page: TestPage) => page.page.evaluate(readGrades);
/**
 * Runs the page's clock 100 ms on and fires the callbacks that fall due in that time, so work the
 * page has put on a timer is done before the cards are read.
 */
const settle = (page: TestPage) => page.page.clock.runFor(100);

/**
 * The balance goes out ahead of the list, in one delivery, so the first cards drawn already know
 * the time left. The defaults describe a member with 120 minutes and no unlimited plan; passing 0
 * minutes covers the disabled buttons.
 */
async function showGrades(page: TestPage, groups: unknown[], minutes = 120, unlimited = false): Promise<void> {
  await deliver(page, ['showBalance', { subscriptionMinutesRemaining: minutes, extraMinutes: 0, unlimited }], ['showPcList', pcList({ groups })]);
  await settle(page);
}

/** Answers the grade dialog with one of its buttons, once its close has been handled. */
async function answerDialog(page: TestPage, value: 'save' | 'cancel' | 'Escape'): Promise<void> {
  // The listener is in place before the key or click is sent: the two go out apart.
  await page.page.evaluate(() => {
    const dialog = document.getElementById('gradeQualityDialog')!;
    // The promise is parked on window because a pending promise cannot be handed back to the test
    // without waiting for it, and waiting here would block before the key or click is sent. The
    // listener removes itself after one close, so every round needs a new call.
    (window as unknown as { dialogClosed: Promise<void> }).dialogClosed = new Promise((resolve) =>
      dialog.addEventListener('close', () => resolve(), { once: true }),
    );
  });
  // Escape goes in as a real key press, so the browser's own handling of a modal dialog closes it.
  // The two buttons are found by their value, which is also the result the dialog reports.
  if (value === 'Escape') await page.page.keyboard.press('Escape');
  else await page.page.click(`#gradeQualityDialog button[value="${value}"]`);
  // Waits for the parked promise. Listeners on one element run in the order they were added, so
  // close listeners the page added before this call have run by the time it resolves.
  await page.page.evaluate(() => (window as unknown as { dialogClosed: Promise<void> }).dialogClosed);
}

/**
 * Clicks through the DOM instead of the mouse. A mouse click by Playwright would wait for a
 * disabled button to become enabled, while click() on a disabled button simply does nothing, which
 * is what the connecting button test relies on.
 */
function clickIn(page: TestPage, groupId: string, selector: string): Promise<void> {
  return page.page.evaluate(
    ([id, sel]) => {
      // The id goes unescaped into a quoted attribute selector, so ids used here must not contain
      // a double quote or a backslash.
      const card = document.querySelector(`#pcGrid .grade-card[data-group-id="${id}"]`);
      // When the selector matches nothing inside the card, the card itself is clicked. A misspelt
      // selector therefore does not fail here; it shows up later as a highlight without the
      // expected effect.
      const target = card?.querySelector<HTMLElement>(sel!) ?? card;
      // Reached with null when no card has this id, so a missing grade stops the test at once with
      // its id and selector.
      if (!(target instanceof HTMLElement)) throw new Error(`nothing at ${id} ${sel}`);
      target.click();
    },
    [groupId, selector] as const,
  );
}

test('grade cards: order by rank then name, badge, settings, description, facts, summary and use button', async () => {
  await withCardPage(chromium(), { clockAt: START }, async (page) => {
    // The groups are delivered in the reverse of the expected order. Ranks are 2, 1 and 1, so
    // Premium goes last, and Basic comes before Standard by name within rank 1.
    await showGrades(page, [
      pcGroup({ groupId: 'p', groupName: 'Premium', tierRank: 2, availability: 'busy', qualitySelectable: true, streamPolicy: { maxFps: 300 }, description: '  RTX 4090\n고사양  ' }),
      pcGroup({ groupId: 's', groupName: 'Standard', tierRank: 1, availability: 'normal', streamPolicy: { fps: 144 }, description: '   ' }),
      pcGroup({ groupId: 'b', groupName: 'Basic', tierRank: 1, availability: 'weird', idleCount: 0, streamPolicy: null, defaultFps: undefined, effectiveRemainingSeconds: undefined }),
    ]);
    const view = await grades(page);
    assert.deepEqual(view.map((g) => g.id), ['b', 's', 'p']);
    // Basic is the grade with almost nothing usable: an unknown availability and no idle PC read
    // as full, a null policy without a default falls back to 60 fps, and an undefined remaining
    // time drops the use-time fact although the balance holds 120 minutes.
    assert.deepEqual(view[0], {
      id: 'b',
      selected: false,
      name: 'Basic',
      badge: KO['availability.full'],
      settings: null,
      settingsName: null,
      description: null,
      facts: [`${KO['grade.fps']}=60 fps`],
      summary: `${KO['grade.resolution']} ${KO['quality.auto']} · 60 fps · ${KO['grade.codec']} ${KO['codec.auto']}`,
      use: [KO['grade.noAvailablePc'], true],
    });
    // The policy's fps of 144 is used as it is, and the time is written in hours, here two.
    assert.deepEqual(view[1]!.facts, [`${KO['grade.fps']}=144 fps`, `${KO['grade.useTime']}=2시간`]);
    assert.equal(view[1]!.badge, KO['availability.normal']);
    // A description of spaces alone counts as none, so the element is not created at all.
    assert.equal(view[1]!.description, null);
    assert.deepEqual(view[1]!.use, [KO['grade.use'], false]);
    assert.equal(view[2]!.settings, `⚙ ${KO['grade.settings']}`);
    assert.equal(view[2]!.settingsName, `Premium · ${KO['grade.settings']}`);
    // A description with real content keeps its outer spaces and its line break; blankness is
    // tested, but the text is not trimmed for display.
    assert.equal(view[2]!.description, '  RTX 4090\n고사양  ');
    // A selectable grade labels its rate as a maximum, and the policy's 300 is cut to 240, the
    // highest rate the grade dialog offers in these tests.
    assert.deepEqual(view[2]!.facts[0], `${KO['grade.maxFps']}=240 fps`);
    assert.equal(view[2]!.summary, `${KO['grade.resolution']} ${KO['quality.auto']} · 240 fps · ${KO['grade.codec']} ${KO['codec.auto']}`);
    assert.equal(view[2]!.badge, KO['availability.busy']);
    // The tone follows the place after sorting: Premium was delivered first but is drawn last, so
    // it carries tone-2.
    const tones = await page.page.evaluate(() => [...document.querySelectorAll('#pcGrid .grade-card')].map((c) => [...c.classList].find((n) => n.startsWith('tone-'))));
    assert.deepEqual(tones, ['tone-0', 'tone-1', 'tone-2']);

    // Without time every use button is disabled; no idle PC wins the label.
    await showGrades(page, [pcGroup({ groupId: 'a', idleCount: 0 }), pcGroup({ groupId: 'b' })], 0);
    assert.deepEqual((await grades(page)).map((g) => g.use), [[KO['grade.noAvailablePc'], true], [KO['grade.noUseTime'], true]]);
    // Unlimited: usable without minutes, and no use-time fact.
    await showGrades(page, [pcGroup({ groupId: 'a' })], 0, true);
    // The one fact left is the frame rate. The balance says 0 minutes, so an enabled button here
    // can come only from the unlimited flag.
    assert.deepEqual((await grades(page)).map((g) => [g.use, g.facts.length]), [[[KO['grade.use'], false], 1]]);

    // An empty list: the service's validated message, else the catalogue's.
    await deliver(page, ['showPcList', pcList({ groups: [], emptyGroupsMessage: ' 첫 줄\r\n둘째 줄 ' })]);
    await settle(page);
    // The outer spaces are gone and the Windows line ending has become a plain newline, so the
    // message still has two lines.
    assert.equal(await page.page.evaluate(() => document.getElementById('pcGrid')!.textContent), '첫 줄\n둘째 줄');
    await deliver(page, ['showPcList', pcList({ groups: [], emptyGroupsMessage: 'tab\there' })]);
    await settle(page);
    // The tab makes the whole message unusable. It is not repaired by dropping the character; the
    // catalogue's text replaces it.
    assert.equal(await page.page.evaluate(() => document.getElementById('pcGrid')!.textContent), KO['empty.noGrades']);
    assert.deepEqual(page.errors, []);
  });
});

test('using a grade sends its quality, then the session request, with the button connecting in between', async () => {
  await withCardPage(chromium(), { clockAt: START }, async (page) => {
    // Not selectable, so the policy's 144 is the rate that gets sent. The second grade is
    // selectable but capped at 30, below the usual lowest choice of 60.
    const fixed144 = pcGroup({ groupId: 'f', groupName: 'Fixed', streamPolicy: { maxFps: 144 } });
    const slow = pcGroup({ groupId: 'slow', groupName: 'Slow', qualitySelectable: true, streamPolicy: { maxFps: 30 } });
    await showGrades(page, [fixed144, slow]);
    // The order is observable: the button already reads connecting when selectPc goes out.
    await page.page.evaluate(() => {
      // Kept on the page's global object, because the recording starts in this call and is read
      // back by a separate one after the click.
      const g = globalThis as unknown as { __labels: string[] };
      g.__labels = [];
      const button = document.querySelector<HTMLButtonElement>('.grade-card[data-group-id="f"] .grade-use')!;
      const sent = (globalThis as unknown as { __modules: Record<string, CardPageModule> }).__modules['test/helpers/card-page.js']!.current().sent;
      // Bound to the array before the method is replaced; calling sent.push from inside the
      // replacement would call itself without end.
      const push = sent.push.bind(sent);
      // Shadows push on this one array only. Each message is recorded with the button's text and
      // disabled state at the moment it is sent, then passed on, so takeSent still finds it and
      // the caller still gets the new length.
      sent.push = (...items) => {
        for (const item of items) g.__labels.push(`${item.name}:${button.textContent}:${button.disabled}`);
        return push(...items);
      };
    });
    await clickIn(page, 'f', '.grade-use');
    // The quality goes out while the button still reads as usable, and the session request goes
    // out after it was disabled. Checking the button after the click would show only the last of
    // these two states.
    assert.deepEqual(await page.page.evaluate(() => (globalThis as unknown as { __labels: string[] }).__labels), [
      `setQualityPreference:${KO['grade.use']}:false`,
      `selectPc:${KO['grade.connecting']}:true`,
    ]);
    // A width and height of 0 ask for the automatic resolution, the same pair the dialog offers as
    // 0x0. Taking the messages also empties the list, so the next check sees new ones only.
    assert.deepEqual(await takeSent(page), [
      { name: 'setQualityPreference', payload: { pref: 'high', codecPref: 'auto', highWidth: 0, highHeight: 0, highFps: 144 } },
      { name: 'selectPc', payload: { groupId: 'f' } },
    ]);
    let view = await grades(page);
    // Using a grade also highlights its card, and the connecting state stays on that card: the
    // other grade can still be used.
    assert.deepEqual(view.map((g) => [g.selected, g.use]), [[true, [KO['grade.connecting'], true]], [false, [KO['grade.use'], false]]]);
    await clickIn(page, 'f', '.grade-use');
    assert.deepEqual(await takeSent(page), [], 'a connecting button sends nothing');

    // The same grade while the automatic resolution is 2560x1440 is held to 120.
    await deliver(page, ['showQualityState', qualityState({ width: 2560, height: 1440 })], ['switchView', 'pc_select']);
    // The view was entered again just before, and that makes the button usable once more; without
    // it this click would send nothing, as the previous assertion showed.
    await clickIn(page, 'f', '.grade-use');
    // The grade's own 144 is above what a resolution over 1080p allows, so 120 is sent although
    // width and height still say automatic.
    assert.deepEqual((await takeSent(page))[0], { name: 'setQualityPreference', payload: { pref: 'high', codecPref: 'auto', highWidth: 0, highHeight: 0, highFps: 120 } });

    // A selectable grade of 30 fps: its dialog offers 30fps alone, and the preference says automatic.
    await deliver(page, ['switchView', 'pc_select']);
    await clickIn(page, 'slow', '.grade-use');
    // The 30 fps limit is not among the rates a preference carries, so highFps is 0. The summary
    // checked next still tells the member 30 fps.
    assert.deepEqual((await takeSent(page))[0], { name: 'setQualityPreference', payload: { pref: 'high', codecPref: 'auto', highWidth: 0, highHeight: 0, highFps: 0 } });
    view = await grades(page);
    assert.match(view[1]!.summary, / · 30 fps · /);
    await clickIn(page, 'slow', '.grade-settings');
    const offered = await page.page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('#gradeQualityFields .grade-fps option')].map((o) => o.textContent));
    assert.deepEqual(offered, ['30fps']);
    assert.deepEqual(await takeSent(page), [], 'opening the dialog sends nothing');
    assert.deepEqual(page.errors, []);
  });
});

test('the highlight: a card click, Enter or Space on the card, cleared by a click elsewhere and by entering the view', async () => {
  await withCardPage(chromium(), { clockAt: START }, async (page) => {
    await showGrades(page, [pcGroup({ groupId: 'a', groupName: 'A' }), pcGroup({ groupId: 'b', groupName: 'B', qualitySelectable: true })]);
    // Returns a list and not one id, so two cards highlighted at once would fail the comparison as
    // well.
    const selected = async () => (await grades(page)).filter((g) => g.selected).map((g) => g.id);
    // The click lands on a child of the card and has to bubble up, so the highlight works from the
    // card's text, not just from its bare area.
    await clickIn(page, 'a', '.grade-description');
    assert.deepEqual(await selected(), ['a']);
    // The status line lies outside the cards, so this click stands for one elsewhere on the page.
    await page.page.evaluate(() => document.getElementById('statusLine')!.click());
    assert.deepEqual(await selected(), []);
    await page.page.focus('.grade-card[data-group-id="b"]');
    await page.page.keyboard.press('Enter');
    assert.deepEqual(await selected(), ['b']);
    await page.page.focus('.grade-card[data-group-id="a"]');
    await page.page.keyboard.press(' ');
    assert.deepEqual(await selected(), ['a']);
    // Keys on the card's buttons are theirs: Enter on the settings button opens the dialog.
    await page.page.focus('.grade-card[data-group-id="b"] .grade-settings');
    await page.page.keyboard.press('Enter');
    // The highlight moved from A to B, so opening a grade's settings also selects that grade.
    assert.deepEqual(await selected(), ['b']);
    assert.equal(await page.page.evaluate(() => (document.getElementById('gradeQualityDialog') as HTMLDialogElement).open), true);
    // A real mouse click on the dialog's title. It is outside every card, so the rule that a click
    // elsewhere clears the highlight must make an exception for the dialog.
    await page.page.click('#gradeQualityTitle');
    assert.deepEqual(await selected(), ['b'], 'a click inside the dialog keeps the highlight');
    await answerDialog(page, 'Escape');
    // A new list keeps the highlight of a grade still listed, and drops one that is gone.
    await deliver(page, ['showPcList', pcList({ groups: [pcGroup({ groupId: 'b', groupName: 'B' })] })]);
    await settle(page);
    assert.deepEqual(await selected(), ['b']);
    await deliver(page, ['switchView', 'pc_select']);
    assert.deepEqual(await selected(), []);
    await clickIn(page, 'b', '.grade-summary');
    // Both lists arrive before the clock is run. The first lacks B and the second brings it back,
    // so a list replaced before the page settles does not cost B its highlight.
    await deliver(page, ['showPcList', pcList({ groups: [pcGroup({ groupId: 'c' })] })], ['showPcList', pcList({ groups: [pcGroup({ groupId: 'b' })] })]);
    await settle(page);
    assert.deepEqual(await selected(), ['b']);
    assert.deepEqual(page.errors, []);
  });
});

/**
 * Both open and modal are read because show() would also open the dialog, but without blocking the
 * page behind it; the :modal selector matches only after showModal().
 */
interface DialogView {
  open: boolean;
  modal: boolean;
  returnValue: string;
  title: string;
  labels: string[];
  resolution: { value: string; options: string[] };
  fps: { value: string; options: string[] };
  codec: { value: string; options: string[] };
  tone: string | undefined;
}

function readDialog(): DialogView {
  const dialog = document.getElementById('gradeQualityDialog') as HTMLDialogElement;
  // Defined inside the function because it runs in the page. A missing select reads as an empty
  // value with no options, so the comparison shows which field is absent instead of throwing.
  const select = (cls: string) => {
    const s = dialog.querySelector<HTMLSelectElement>(`.${cls}`);
    return { value: s?.value ?? '', options: [...(s?.options ?? [])].map((o) => `${o.value}=${o.textContent}`) };
  };
  return {
    open: dialog.open,
    modal: dialog.matches(':modal'),
    returnValue: dialog.returnValue,
    title: document.getElementById('gradeQualityTitle')!.textContent ?? '',
    labels: [...dialog.querySelectorAll('.grade-field-label')].map((l) => l.textContent ?? ''),
    resolution: select('grade-resolution'),
    fps: select('grade-fps'),
    codec: select('grade-codec'),
    tone: [...dialog.classList].find((n) => n.startsWith('tone-')),
  };
}

test('the grade quality dialog: modal, its fields, Escape keeps the card, save keeps the choice in memory', async () => {
  await withCardPage(chromium(), { clockAt: START }, async (page) => {
    // The second name contains markup. The title check below expects the same characters back as
    // text, which fails if the name is ever inserted as HTML.
    const groups = [
      pcGroup({ groupId: 'a', groupName: 'A', tierRank: 1, qualitySelectable: true, streamPolicy: { maxFps: 240 } }),
      pcGroup({ groupId: 'b', groupName: '<b>B</b>', tierRank: 2, qualitySelectable: true, streamPolicy: { maxFps: 240 } }),
    ];
    await showGrades(page, groups);
    await clickIn(page, 'b', '.grade-settings');
    let dialog = await page.page.evaluate(readDialog);
    // The result already reads cancel while the dialog is open. Closing with Escape sets no result
    // of its own, so a save left over from an earlier round would otherwise be taken for this one.
    assert.deepEqual(dialog, {
      open: true,
      modal: true,
      returnValue: 'cancel',
      title: `<b>B</b> · ${KO['grade.settings']}`,
      labels: [KO['grade.resolution'], KO['grade.fps'], KO['grade.codec']],
      resolution: { value: '0x0', options: [`0x0=${KO['quality.resolutionAuto']}`, '3840x2160=3840×2160', '2560x1440=2560×1440', '1920x1080=1920×1080'] },
      fps: { value: '240', options: ['60=60fps', '120=120fps', '144=144fps', '240=240fps'] },
      codec: { value: 'auto', options: [`auto=${KO['codec.auto']}`, `av1=${KO['codec.av1Short']}`, `h265=${KO['codec.h265Short']}`, `h264=${KO['codec.h264Short']}`] },
      tone: 'tone-1',
    });
    // A resolution above 1080p allows 120 at most; the choice so far falls to the largest.
    await page.page.selectOption('#gradeQualityFields .grade-resolution', '2560x1440');
    dialog = await page.page.evaluate(readDialog);
    assert.deepEqual(dialog.fps, { value: '120', options: ['60=60fps', '120=120fps'] });
    // 60 is offered both above and at 1080p, so it must survive the next change of resolution,
    // unlike 240, which had to fall to 120 a moment ago.
    await page.page.selectOption('#gradeQualityFields .grade-fps', '60');
    await page.page.selectOption('#gradeQualityFields .grade-resolution', '1920x1080');
    assert.equal((await page.page.evaluate(readDialog)).fps.value, '60', 'a choice still offered is kept');
    await page.page.selectOption('#gradeQualityFields .grade-codec', 'h265');
    // Taken with three changed fields in the open dialog, so the comparison after Escape shows
    // that none of them reaches the cards.
    const before = await grades(page);
    await answerDialog(page, 'Escape');
    dialog = await page.page.evaluate(readDialog);
    assert.equal(dialog.open, false);
    assert.notEqual(dialog.returnValue, 'save');
    assert.deepEqual(await grades(page), before, 'Escape counts as cancel and changes nothing');
    // Reads the page's own map of saved choices: cards that look unchanged could still hide a
    // stored entry that a later render would use.
    assert.deepEqual(await page.run<CardPageModule, null, number>(CARD_PAGE_MODULE, (m) => m.current().grades.gradeSettings.size, null), 0);

    // Save, with A highlighted: B gets the highlight and the focus of its settings button.
    await clickIn(page, 'a', '.grade-summary');
    await clickIn(page, 'b', '.grade-settings');
    await page.page.selectOption('#gradeQualityFields .grade-resolution', '2560x1440');
    await page.page.selectOption('#gradeQualityFields .grade-fps', '60');
    await page.page.selectOption('#gradeQualityFields .grade-codec', 'h265');
    await answerDialog(page, 'save');
    // Polls for the focus, since it may return to the button after the close event. It tests the
    // class alone, which both cards' buttons have, so the owning card is checked separately below.
    await page.page.waitForFunction(() => document.activeElement?.classList.contains('grade-settings') === true);
    const view = await grades(page);
    assert.deepEqual(view.map((g) => g.selected), [false, true]);
    assert.equal(view[1]!.summary, `${KO['grade.resolution']} 2560 × 1440 · 60 fps · ${KO['grade.codec']} ${KO['codec.h265Short']}`);
    assert.equal(
      await page.page.evaluate(() => document.activeElement?.closest<HTMLElement>('.grade-card')?.dataset.groupId),
      'b',
    );
    assert.deepEqual(await takeSent(page), [], 'the dialog sends nothing');

    // Its dialog now opens on the saved choice and offers 60 and 120 only.
    await clickIn(page, 'b', '.grade-settings');
    dialog = await page.page.evaluate(readDialog);
    // The saved 60 is preselected, not the 120 that is the largest choice for this resolution.
    assert.deepEqual([dialog.resolution.value, dialog.fps, dialog.codec.value], ['2560x1440', { value: '60', options: ['60=60fps', '120=120fps'] }, 'h265']);
    await answerDialog(page, 'cancel');

    // The use button sends the saved choice; a logout and a new login keep it.
    await deliver(page, ['showPcList', pcList()], ['showPcList', pcList({ groups })], ['switchView', 'pc_select']);
    await clickIn(page, 'b', '.grade-use');
    assert.deepEqual((await takeSent(page))[0], { name: 'setQualityPreference', payload: { pref: 'high', codecPref: 'h265', highWidth: 2560, highHeight: 1440, highFps: 60 } });
    assert.deepEqual(await page.violations(), []);
    assert.deepEqual(page.errors, []);
  });
});

test('a saved automatic resolution follows the automatic size; a resolution no longer offered falls back', async () => {
  await withCardPage(chromium(), { clockAt: START }, async (page) => {
    const group = pcGroup({ groupId: 'a', groupName: 'A', qualitySelectable: true, streamPolicy: { maxFps: 240 } });
    await showGrades(page, [group]);
    await clickIn(page, 'a', '.grade-settings');
    // With the automatic resolution 144 is allowed, so the saved choice starts out valid and is
    // limited only by the change that follows.
    await page.page.selectOption('#gradeQualityFields .grade-fps', '144');
    await answerDialog(page, 'save');
    assert.match((await grades(page))[0]!.summary, / · 144 fps · /);
    await deliver(page, ['showQualityState', qualityState({ width: 2560, height: 1440 })], ['switchView', 'pc_select']);
    let summary = (await grades(page))[0]!.summary;
    assert.equal(summary, `${KO['grade.resolution']} ${KO['quality.auto']} · 120 fps · ${KO['grade.codec']} ${KO['codec.auto']}`);
    // A function, because the stored entry is read twice, before and after the second save.
    const stored = () => page.run<CardPageModule, null, unknown>(CARD_PAGE_MODULE, (m) => m.current().grades.gradeSettings.get('a'), null);
    // The summary says 120, but the entry still holds 144. The limit is applied when the choice is
    // shown, so it lifts again once the automatic size is smaller.
    assert.deepEqual(await stored(), { resolution: '0x0', fps: 144, codec: 'auto' });

    // 3840x2160 saved, then a monitor change leaves it out of the choices: automatic again.
    await deliver(page, ['showQualityState', qualityState()]);
    await clickIn(page, 'a', '.grade-settings');
    // The close event of an earlier round, arriving after the dialog opened again, leaves this round alone.
    await page.page.evaluate(() => document.getElementById('gradeQualityDialog')!.dispatchEvent(new Event('close')));
    // Going above 1080p takes the preselected 144 down to 120. This time the dialog is saved, so
    // 120 replaces 144 in the stored entry.
    await page.page.selectOption('#gradeQualityFields .grade-resolution', '3840x2160');
    await answerDialog(page, 'save');
    assert.match((await grades(page))[0]!.summary, /3840 × 2160 · 120 fps/);
    await deliver(page, ['showQualityState', qualityState({ highResChoices: [{ w: 0, h: 0 }, { w: 1920, h: 1080 }] })], ['switchView', 'pc_select']);
    summary = (await grades(page))[0]!.summary;
    // The resolution falls back to automatic, while 120 stays because it is now the saved rate,
    // not a limit applied on display.
    assert.equal(summary, `${KO['grade.resolution']} ${KO['quality.auto']} · 120 fps · ${KO['grade.codec']} ${KO['codec.auto']}`);
    // The entry keeps 3840x2160 although it is not offered at present; falling back changes the
    // display, not the saved choice.
    assert.deepEqual(await stored(), { resolution: '3840x2160', fps: 120, codec: 'auto' });

    // A language change draws the cards in the new language at the next render.
    await page.run<CardPageModule, null, boolean>(CARD_PAGE_MODULE, (m) => m.current().setLanguage('en'), null);
    await settle(page);
    const view = (await grades(page))[0]!;
    assert.equal(view.use[0], EN['grade.use']);
    assert.equal(view.settings, `⚙ ${EN['grade.settings']}`);
    assert.deepEqual(page.errors, []);
  });
});
