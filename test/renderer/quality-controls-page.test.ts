// The quality toolbar and lines in real Chromium: the frame-rate caps, what a quality state shows,
// the one preference a change sends, and the custom drop-down menus the page's choices become.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumForFile, type TestPage } from '../helpers/page-harness.js';
import { CARD_PAGE_CLOCK_AT, CARD_PAGE_MODULE, deliver, takeSent, withCardPage, type CardPageModule } from '../helpers/page-fixture.js';
import { adminList, pcGroup, pcList, qualityState } from '../helpers/pc-list-fixtures.js';
import { TR } from '../../renderer/i18n.js';

/**
 * The pages in these tests open with their clock at this instant, and time is then moved by hand
 * with clock.runFor where a step needs it.
 */
const START = CARD_PAGE_CLOCK_AT;
/**
 * Expected labels are read from the renderer's own Korean table where a key is used. Some session
 * and info lines below are spelled out in Korean instead, so a change of that wording has to be
 * made here as well.
 */
const KO = TR.ko;

const chromium = chromiumForFile();

/**
 * Plain strings and flags, because the result of page.evaluate is serialised on its way back to
 * Node and DOM nodes would not survive it.
 */
interface MenuView {
  value: string;
  display: string;
  /**
   * The active item has a trailing '*', so one array comparison checks the labels, their order and
   * the selection together.
   */
  items: string[];
  open: boolean;
}

/**
 * Runs inside the browser. Playwright sends over the function's source, so it may use only its
 * argument and page globals, nothing from this module. It relies on the native select being a
 * direct child of its shell. The value comes from the select and the display text from the shell,
 * so a test can see the two drift apart.
 */
function readMenu(id: string): MenuView {
  const select = document.getElementById(id) as HTMLSelectElement;
  const shell = select.parentElement!;
  return {
    value: select.value,
    display: shell.querySelector('.custom-select-display')!.textContent ?? '',
    items: [...shell.querySelectorAll('.custom-select-item')].map((i) => `${i.textContent}${i.classList.contains('active') ? '*' : ''}`),
    open: !shell.querySelector<HTMLElement>('.custom-select-menu')!.hidden,
  };
}

const menu = (page: TestPage, id: string) => page.page.evaluate(readMenu, id);

/** Opens a custom menu and picks the item with this label, as the member does. */
async function choose(page: TestPage, id: string, label: string): Promise<void> {
  // The shell has no id of its own here and is found through the select it wraps. Playwright's
  // click waits until the display is visible, so choosing from a menu in a hidden toolbar fails by
  // timeout.
  await page.page.click(`.custom-select:has(#${id}) .custom-select-display`);
  // Playwright matches names by substring unless exact is set, and a locator that finds two
  // options makes the click fail.
  await page.page.locator(`.custom-select:has(#${id})`).getByRole('option', { name: label, exact: true }).click();
}

/**
 * Brings the page to an administrator's view with one quality state applied. The final takeSent
 * empties the record of sent messages, so a later takeSent returns only what the test's own steps
 * caused.
 */
async function adminPage(page: TestPage, state: Record<string, unknown>): Promise<void> {
  // The list goes first: an administrator's list raises the selectable maximum to 240, so the
  // rates offered for the state that follows are limited by its resolution alone.
  await deliver(page, ['showPcList', adminList(2, 1)], ['showQualityState', qualityState(state)]);
  await page.page.clock.runFor(100);
  await takeSent(page);
}

test('administrator frame-rate caps follow the resolution, judged for automatic by the state size', async () => {
  await withCardPage(chromium(), { clockAt: START }, async (page) => {
    // A highWidth and highHeight of 0 mean automatic, so the cap is judged by the state's own
    // 2560×1440 and the menu ends at 120fps.
    await adminPage(page, { pref: 'high', width: 2560, height: 1440, highWidth: 0, highHeight: 0, highFps: 0 });
    assert.equal(await page.page.evaluate(() => document.getElementById('highOpts')!.hidden), false);
    assert.deepEqual((await menu(page, 'highFpsSel')).items, [`${KO['quality.frameAuto']}*`, '60fps', '120fps']);
    await choose(page, 'highResSel', '3840×2160');
    assert.deepEqual((await menu(page, 'highFpsSel')).items, [`${KO['quality.frameAuto']}*`, '60fps', '120fps']);
    await choose(page, 'highResSel', '1920×1080');
    assert.deepEqual((await menu(page, 'highFpsSel')).items, [`${KO['quality.frameAuto']}*`, '60fps', '120fps', '144fps', '240fps']);
    await choose(page, 'highFpsSel', '240fps');
    assert.equal((await menu(page, 'highFpsSel')).display, '240fps');
    // Three choices give three messages. Each payload carries the whole preference rather than the
    // changed field, and a highFps of 0 stands for the automatic rate.
    assert.deepEqual((await takeSent(page)).map((m) => m.payload), [
      { pref: 'high', codecPref: 'auto', highWidth: 3840, highHeight: 2160, highFps: 0 },
      { pref: 'high', codecPref: 'auto', highWidth: 1920, highHeight: 1080, highFps: 0 },
      { pref: 'high', codecPref: 'auto', highWidth: 1920, highHeight: 1080, highFps: 240 },
    ]);
    // 240 selected, then 2560x1440: the rate drops to 120 and one preference says so.
    await choose(page, 'highResSel', '2560×1440');
    // 240 is above the cap of the new size, so the select itself falls to 120. The next check
    // wants exactly one message with the size and the lowered rate together, not one for each.
    assert.equal((await menu(page, 'highFpsSel')).value, '120');
    assert.deepEqual(await takeSent(page), [
      { name: 'setQualityPreference', payload: { pref: 'high', codecPref: 'auto', highWidth: 2560, highHeight: 1440, highFps: 120 } },
    ]);
    await choose(page, 'codecSel', KO['codec.option.av1']);
    await choose(page, 'qualitySel', KO['quality.option.low']);
    // The second message still says av1, which shows that changing the quality keeps the codec
    // chosen just before.
    assert.deepEqual((await takeSent(page)).map((m) => [(m.payload as { pref: string }).pref, (m.payload as { codecPref: string }).codecPref]), [
      ['high', 'av1'],
      ['low', 'av1'],
    ]);
    // The same item again changes nothing and sends nothing.
    await choose(page, 'qualitySel', KO['quality.option.low']);
    assert.deepEqual(await takeSent(page), []);
    assert.deepEqual(page.errors, []);
  });
});

// The result is the highest valid rate held between two bounds: 60 and 144 give 144, 30 is raised
// to 60, and 300 is lowered to 240.
test('a member’s selectable maximum is the highest grade rate, between 60 and 240', async () => {
  await withCardPage(chromium(), { clockAt: START }, async (page) => {
    // Asks the page's live quality object directly, so the bounds are tested apart from what the
    // menu happens to draw.
    const maximum = () => page.run<CardPageModule, null, number>(CARD_PAGE_MODULE, (m) => m.current().quality.selectableMaxFps(), null);
    // Takes unknown values so that malformed rates can be passed too. Each value gets a group of
    // its own, g0, g1 and so on, and each call's list replaces the one before: after 144, a lone
    // 30 gives 60.
    const rates = async (...fps: unknown[]) => {
      await deliver(page, ['showPcList', pcList({ groups: fps.map((f, i) => pcGroup({ groupId: `g${i}`, streamPolicy: { maxFps: f } })) })]);
      return maximum();
    };
    assert.equal(await rates(60, 144), 144);
    assert.equal(await rates(30), 60);
    assert.equal(await rates(300), 240);
    // With no groups at all the lower bound is the answer.
    assert.equal(await rates(), 60);
    // Text, a negative number and null count for nothing, which again leaves the lower bound.
    assert.equal(await rates('x', -5, null), 60);
    await deliver(page, ['showPcList', adminList(1, 1)]);
    assert.equal(await maximum(), 240);
    // The member's limit hides the higher rates of the (hidden) toolbar menu too.
    await rates(120);
    // The star is stripped because only the offered rates matter here, not which one is selected.
    assert.deepEqual((await menu(page, 'highFpsSel')).items.map((i) => i.replace('*', '')), [KO['quality.frameAuto'], '60fps', '120fps']);
    // Changing the view must not reset the limit taken from the last list.
    await deliver(page, ['switchView', 'pc_select']);
    assert.equal(await maximum(), 120);
    assert.deepEqual(page.errors, []);
  });
});

interface Lines {
  info: string;
  session: string;
  /**
   * The warning's text and its hidden flag, kept together because an empty warning must also be
   * hidden.
   */
  warn: [string, boolean];
  /**
   * The element's hidden flag, so true means the manual options are not shown.
   */
  highOpts: boolean;
  quality: string;
  codec: string;
  /**
   * The select's value as "width x height" without spaces; '0x0' is the automatic item.
   */
  resolution: string;
  fps: string;
}

/**
 * Also runs in the browser, so its two small helpers are declared inside it. A missing element
 * makes the evaluation reject instead of giving an empty line.
 */
function readLines(): Lines {
  const text = (id: string) => document.getElementById(id)!.textContent ?? '';
  const value = (id: string) => (document.getElementById(id) as HTMLSelectElement).value;
  return {
    info: text('qualityInfo'),
    session: text('sessionQuality'),
    warn: [text('highWarn'), document.getElementById('highWarn')!.hidden],
    highOpts: document.getElementById('highOpts')!.hidden,
    quality: value('qualitySel'),
    codec: value('codecSel'),
    resolution: value('highResSel'),
    fps: value('highFpsSel'),
  };
}

test('a quality state sets the choices and the three lines, and sends nothing', async () => {
  await withCardPage(chromium(), { clockAt: START }, async (page) => {
    // Delivers one state and reads the page straight after. Fields left out take the fixture's
    // values, not those of the previous call: after the 1280×720 state, one that sets only
    // measuredMbps is drawn as 1080p.
    const show = async (state: Record<string, unknown>) => {
      await deliver(page, ['showQualityState', qualityState(state)]);
      return page.page.evaluate(readLines);
    };
    let lines = await show({ pref: 'standard', height: 720, width: 1280, fps: 60, codecPref: 'h264', codecLabel: 'H.264' });
    // The short line names the height alone, 720p, while the session line gives the full 1280×720.
    // Outside the manual grade both the warning and the manual options stay hidden.
    assert.deepEqual(lines, {
      info: '720p 60fps',
      session: `화질: 표준 · 코덱: ${KO['codec.h264Short']} · 1280×720 60fps`,
      warn: ['', true],
      highOpts: true,
      quality: 'standard',
      codec: 'h264',
      resolution: '0x0',
      fps: '0',
    });
    // While a measurement runs, its notice takes the place of the size and rate.
    lines = await show({ measuring: true });
    assert.equal(lines.info, KO['quality.lineTesting']);
    lines = await show({ measuredMbps: 87.3 });
    assert.equal(lines.info, '자동 → 표준 (1080p 60fps · 87.3Mbps)');
    assert.equal(lines.session, `화질: 자동 (표준) · 코덱: ${KO['codec.auto']} · 1920×1080 60fps`);
    // A speed of 0 counts as no measurement, so the Mbps part is left out rather than shown as 0.
    lines = await show({ measuredMbps: 0 });
    assert.equal(lines.info, '자동 → 표준 (1080p 60fps)');

    // Manual: the chosen size when offered (else automatic) and its rate, held to the limit.
    lines = await show({ pref: 'high', highWidth: 2560, highHeight: 1440, highFps: 240, warning: '선택한 PC 등급은 120fps까지만 사용할 수 있습니다' });
    assert.deepEqual([lines.highOpts, lines.resolution, lines.fps], [false, '2560x1440', '120']);
    assert.deepEqual(lines.warn, ['선택한 PC 등급은 120fps까지만 사용할 수 있습니다', false]);
    lines = await show({ pref: 'high', highWidth: 1366, highHeight: 768, highFps: 144 });
    assert.deepEqual([lines.resolution, lines.fps], ['0x0', '144']);
    // The list in a state replaces the menu's sizes. Malformed entries are not dropped but become
    // automatic items, so four entries give four items.
    lines = await show({ pref: 'high', highWidth: 3440, highHeight: 1440, highFps: 60, highResChoices: [{ w: 0, h: 0 }, { w: 3440, h: 1440 }, { w: 'x', h: null }, 'bad'] });
    assert.deepEqual([lines.resolution, lines.fps], ['3440x1440', '60']);
    assert.deepEqual((await menu(page, 'highResSel')).items.map((i) => i.replace('*', '')), [KO['quality.resolutionAuto'], '3440×1440', KO['quality.resolutionAuto'], KO['quality.resolutionAuto']]);
    // A state without choices keeps the present ones.
    lines = await show({ pref: 'high', highWidth: 3440, highHeight: 1440, highFps: 0, highResChoices: undefined });
    assert.equal(lines.resolution, '3440x1440');

    // A running stream: its codec as given and its bitrate; none without an active codec.
    lines = await show({ pref: 'low', resolvedKey: 'low', resolvedLabel: '저화질', activeCodecLabel: 'HEVC Main10', bitrateKbps: 500, width: 1280, height: 720, fps: 60 });
    assert.equal(lines.session, '화질: 저화질 · 코덱: HEVC Main10 · 1280×720 60fps · 0.5 Mbps');
    lines = await show({ pref: 'low', resolvedKey: 'low', resolvedLabel: '저화질', bitrateKbps: 500 });
    assert.equal(lines.session.includes('Mbps'), false);
    // Covers every state shown so far: setting the selects from a state must not count as a
    // member's change, or the page would send back what it was just told.
    assert.deepEqual(await takeSent(page), []);

    // Not a record, or fields of odd types: nothing throws; the size falls back to 1920x1080.
    for (const bad of [null, 'state', [1], { pref: 7, width: 'wide', height: Number.NaN, highResChoices: 'all', warning: { a: 1 } }]) {
      await deliver(page, ['showQualityState', bad]);
    }
    // The last bad state had a text width and a NaN height, so the fallback size is what must come
    // out.
    assert.deepEqual(
      await page.run<CardPageModule, null, unknown>(CARD_PAGE_MODULE, (m) => m.current().quality.currentAutoResolution(), null),
      { width: 1920, height: 1080 },
    );
    assert.deepEqual(await takeSent(page), []);
    assert.deepEqual(page.errors, []);
  });
});

test('a state that arrives while the page is hidden is drawn once, when it becomes visible', async () => {
  await withCardPage(chromium(), { clockAt: START }, async (page) => {
    // Plays a tab going to the background and back, which a headless page does not do by itself.
    const setHidden = (hidden: boolean) =>
      page.page.evaluate((h) => {
        // An own property on the document hides the browser's getter. It must be configurable
        // because the test defines it twice, and a second definition would otherwise throw.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        // Redefining the property fires no event, so the page would not notice the change without
        // this one.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    // Two different states arrive while hidden. Only the later one, 720p, may be drawn afterwards.
    await deliver(page, ['showQualityState', qualityState({ pref: 'low', height: 480 })], ['showQualityState', qualityState({ pref: 'standard', height: 720 })]);
    assert.equal((await page.page.evaluate(readLines)).info, '');
    await page.page.evaluate(() => {
      const quality = document.getElementById('qualityInfo')!;
      // The counter lives on the page's global object so that a later evaluate call can read it.
      const g = globalThis as unknown as { __writes: number };
      g.__writes = 0;
      // Watching starts before the page becomes visible. Filling the empty line once gives one
      // record, so a draw for each waiting state would be counted as two.
      new MutationObserver((records) => (g.__writes += records.length)).observe(quality, { childList: true, characterData: true, subtree: true });
    });
    await setHidden(false);
    // Gives a late second draw, if a timer held one, the time to happen and be counted.
    await page.page.clock.runFor(1000);
    assert.equal((await page.page.evaluate(readLines)).info, '720p 60fps');
    assert.equal(await page.page.evaluate(() => (globalThis as unknown as { __writes: number }).__writes), 1);
  });
});

test('custom menus: open and close by click, key and outside click; one open at a time; flags in the language menu', async () => {
  await withCardPage(chromium(), { clockAt: START }, async (page) => {
    await adminPage(page, { pref: 'high' });
    const language = await menu(page, 'appLangSel');
    assert.deepEqual(language.items, ['한국어*', 'English', '中文', '繁體中文', '日本語']);
    assert.equal(await page.page.evaluate(() => document.querySelectorAll('.custom-select:has(#appLangSel) .custom-select-display img[alt=""]').length), 1);
    // The native select stays in the page as the holder of the value, but only the custom menu is
    // seen.
    assert.equal(await page.page.evaluate(() => (document.getElementById('appLangSel') as HTMLSelectElement).hidden), true);

    await page.page.click('.custom-select:has(#qualitySel) .custom-select-display');
    assert.equal((await menu(page, 'qualitySel')).open, true);
    await page.page.click('.custom-select:has(#codecSel) .custom-select-display');
    // Opening the codec menu has to close the quality menu, with no click in between.
    assert.deepEqual([(await menu(page, 'qualitySel')).open, (await menu(page, 'codecSel')).open], [false, true]);
    await page.page.click('.custom-select:has(#codecSel) .custom-select-display');
    assert.equal((await menu(page, 'codecSel')).open, false, 'a second click closes it');
    await page.page.click('.custom-select:has(#codecSel) .custom-select-display');
    await page.page.click('#tierTabs .tier-tab');
    assert.equal((await menu(page, 'codecSel')).open, false, 'a click elsewhere closes it');
    // The click on the tab took the focus elsewhere, so the display needs it back before keys can
    // reach it.
    await page.page.focus('.custom-select:has(#codecSel) .custom-select-display');
    await page.page.keyboard.press('Enter');
    assert.equal((await menu(page, 'codecSel')).open, true);
    await page.page.keyboard.press('Escape');
    assert.equal((await menu(page, 'codecSel')).open, false);
    // No new focus call comes before this, so Escape must have left the focus on the display. On a
    // button, browsers also turn Space into a click; if the key and that click both toggled the
    // menu, it would be shut again here.
    await page.page.keyboard.press(' ');
    assert.equal((await menu(page, 'codecSel')).open, true, 'Space opens it once');
    await page.page.keyboard.press(' ');
    assert.equal((await menu(page, 'codecSel')).open, false);

    // Choosing a language from its menu changes the page's language through the native change.
    await choose(page, 'appLangSel', 'English');
    assert.equal(await page.page.evaluate(() => document.documentElement.lang), 'en');
    // The quality menu was built in Korean, so its English label shows that existing menus are
    // redrawn when the language changes.
    assert.equal((await menu(page, 'qualitySel')).display, TR.en['quality.option.manual']);
    // Enhancing again, or a choice that does not exist, changes nothing.
    const shells = await page.run<CardPageModule, null, number>(
      CARD_PAGE_MODULE,
      (m) => {
        m.current().selects.enhanceSelect('qualitySel');
        m.current().selects.enhanceSelect('nothing');
        return document.querySelectorAll('.custom-select').length;
      },
      null,
    );
    // One shell for each of the language, quality, codec, resolution and frame-rate selects. A
    // second wrapping of qualitySel would make six.
    assert.equal(shells, 5);
    // Neither opening menus nor changing the language sends anything to the other side.
    assert.deepEqual(await takeSent(page), []);
    assert.deepEqual(await page.violations(), []);
    assert.deepEqual(page.errors, []);
  });
});
