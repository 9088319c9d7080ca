// The built window page in headless Chromium, driven by controller messages alone through the
// window shell's own page bridge, under the page clock: start-up, views and header, login,
// countdown and time chip, session controls, schedule box, refresh cooldown, toast, review
// banner, UI language and its storage, the render schedulers, the rental connect lock, and
// hostile payloads for every message.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumForFile } from '../helpers/page-harness.js';
import { assertStarted, isDisabled, isHidden, openWindowPage, textOf, type WindowPage, type WindowPageOptions } from '../helpers/window-page.js';
import { WINDOW_PAGE_IDS } from '../helpers/page-fixture.js';
import { adminList, memberList, pcGroup, pcItem, pcList, qualityState } from '../helpers/pc-list-fixtures.js';
import { rentalList, rentalRow } from '../helpers/rental-fixtures.js';
import { TR } from '../../renderer/i18n.js';
import { CONTROLLER_TO_WINDOW } from '../../main/controller/message-contract.js';

/**
 * The Korean block serves two purposes: its texts are what the controller is made to send, and
 * they are also what the page must show while its language is Korean.
 */
const KO = TR.ko;
const EN = TR.en;
/** A Friday morning, 09:00 UTC (18:00 in Seoul). */
const NOW = Date.UTC(2026, 11, 25, 9, 0, 0);
const MIN = 60_000;

/**
 * Called once when the module loads. It returns a function, which withWindow calls for the browser
 * only when a test is running.
 */
const chromium = chromiumForFile();

/**
 * Opens a fresh page for the body, so that no page state passes between calls. The options are
 * spread last and may replace the default clock and time zone. The problem list is read only after
 * the body has succeeded, which keeps the first failure as the reported one, and the page is
 * closed in either case.
 */
async function withWindow(options: WindowPageOptions, body: (w: WindowPage) => Promise<void>): Promise<void> {
  const w = await openWindowPage(chromium(), { clockAt: NOW, timezoneId: 'Asia/Seoul', ...options });
  try {
    await body(w);
    // Applies to every test that goes through withWindow: the body's own checks can pass and the
    // test still fails if the page collected a problem on the way.
    assert.deepEqual(await w.problems(), []);
  } finally {
    await w.close();
  }
}

/** Clicks an element the way a script would (a disabled button hears nothing). */
function click(w: WindowPage, selector: string): Promise<void> {
  // The click is made inside the page, without the checks of Playwright's own click, which waits
  // for an element to become visible and enabled and would time out on a disabled button.
  return w.page.$eval(selector, (element) => (element as HTMLElement).click());
}

/**
 * The caller notes w.sent.length before it acts and passes it as from. The flush comes first so
 * that messages still on their way are counted. An undefined payload is dropped because strict
 * deepEqual tells a missing property from one that is undefined.
 */
async function sentSince(w: WindowPage, from: number): Promise<Array<{ name: string; payload?: unknown }>> {
  await w.flush();
  return w.sent.slice(from).map(({ name, payload }) => (payload === undefined ? { name } : { name, payload }));
}

/**
 * Entries are found by their visible text, so these names have to equal the labels in the page's
 * menu.
 */
const LANGUAGE_NAMES = { ko: '한국어', en: 'English', zh: '中文', 'zh-TW': '繁體中文', ja: '日本語' } as const;

/** Picks a UI language the way the member does: the header's drop-down, then its entry. */
function chooseLanguage(w: WindowPage, code: keyof typeof LANGUAGE_NAMES): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, so the label is
  // handed over as an argument. A label that is not in the menu throws instead of leaving the
  // language silently unchanged.
  return w.page.evaluate((label) => {
    const shell = document.getElementById('appLangSel')!.parentElement!;
    shell.querySelector<HTMLElement>('.custom-select-display')!.click();
    const item = [...shell.querySelectorAll<HTMLElement>('.custom-select-item')].find((i) => i.textContent?.trim() === label);
    if (!item) throw new Error(`no language entry ${label}`);
    item.click();
  }, LANGUAGE_NAMES[code]);
}

/**
 * Showing the session view is not enough: the schedule buttons stay disabled until the controller
 * sends enabled as true.
 */
async function inSessionWithControls(w: WindowPage): Promise<void> {
  await w.deliver(['switchView', 'in_session'], ['enableSessionControls', { enabled: true }]);
}

test('the page ids match the fixture, start-up leaves the documented look and sends nothing', async () => {
  await withWindow({}, async (w) => {
    const ids = await w.page.evaluate(() => [...document.querySelectorAll('[id]')].map((e) => e.id));
    // Checked in one direction only: an id of the fixture that the page lacks fails, while
    // additional ids on the page are accepted.
    for (const id of WINDOW_PAGE_IDS) assert.ok(ids.includes(id), `#${id} is on the page`);
    // Everything is read in a single evaluate call, so the values belong to one moment of the page
    // and not to several round trips.
    const look = await w.page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      shown: [...document.querySelectorAll('main > section')].filter((s) => !(s as HTMLElement).hidden).map((s) => s.id),
      hidden: ['userName', 'timeChip', 'logoutBtn', 'publicNoticeStrip', 'noTimeBanner', 'reviewCta', 'highOpts', 'highWarn', 'rentalCards', 'cancelPreparationBtn', 'detachStreamBtn', 'schedClear', 'unattendedEntryReason'].filter(
        (id) => (document.getElementById(id) as HTMLElement).hidden,
      ),
      end: [document.getElementById('endBtn')!.textContent, (document.getElementById('endBtn') as HTMLButtonElement).disabled],
      refresh: [document.getElementById('refreshBtn')!.textContent, (document.getElementById('refreshBtn') as HTMLButtonElement).disabled],
      chip: [document.getElementById('timeChip')!.textContent, document.getElementById('timeChip')!.classList.contains('zero')],
      countdown: document.getElementById('sessionTime')!.textContent,
      schedulesDisabled: [...document.querySelectorAll<HTMLButtonElement>('button[data-minutes], #schedClear, #topupHostBtn, #detachStreamBtn')].every((b) => b.disabled),
      sessionStatus: document.getElementById('sessionStatus')!.textContent,
      note: document.querySelector('.session-note')!.innerHTML,
    }));
    assert.equal(look.lang, 'ko');
    assert.equal(look.title, KO['window.title']);
    assert.deepEqual(look.shown, ['view-login']);
    // The filter keeps the ids that are hidden, out of 13 named ones. A length of 13 therefore
    // means that none of them is showing.
    assert.equal(look.hidden.length, 13);
    assert.deepEqual(look.end, [KO['session.preparing'], true]);
    assert.deepEqual(look.refresh, [KO['action.refreshSpacing'], false]);
    // The chip is hidden at start but already filled: zero minutes, marked as zero. Showing it
    // later needs no first balance.
    assert.deepEqual(look.chip, [KO['time.remaining'].replace('{time}', '0분'), true]);
    assert.equal(look.countdown, '--:--');
    assert.ok(look.schedulesDisabled);
    assert.equal(look.sessionStatus, KO['session.remotePcInUse']);
    assert.equal(look.note, KO['session.noteHtml']);
    // Messages are given the time to arrive before the list is read; without the flush an unwanted
    // one could still be under way and the check would pass.
    await w.flush();
    assert.deepEqual(w.sent, []);
  });
});

test('login: prefill, one submit per attempt, Enter only in the password field, error and confirmation', async () => {
  await withWindow({}, async (w) => {
    // An empty id must not tick the box; the id sent next does. The submitted rememberId further
    // down is true because of that second prefill.
    await w.deliver(['prefillLogin', { loginId: '' }]);
    assert.equal(await w.page.isChecked('#rememberId'), false);
    await w.deliver(['prefillLogin', { loginId: 'demo' }]);
    assert.equal(await w.page.inputValue('#loginId'), 'demo');
    assert.equal(await w.page.isChecked('#rememberId'), true);

    // Blanks around the id are cut off, those around the password are kept: the payload carries
    // "demo" but " pw 1 ". Enter in the id field submits nothing.
    await w.page.fill('#loginId', '  demo  ');
    await w.page.press('#loginId', 'Enter');
    await w.page.fill('#password', ' pw 1 ');
    await w.page.press('#password', 'Enter');
    // The attempt started by Enter is still unanswered, so neither this click nor the next Enter
    // may send anything. Exactly one submitLogin is expected after all four actions.
    await click(w, '#loginBtn');
    await w.page.press('#password', 'Enter');
    assert.deepEqual(await sentSince(w, 0), [{ name: 'submitLogin', payload: { loginId: 'demo', password: ' pw 1 ', rememberId: true } }]);
    assert.ok(await isDisabled(w.page, '#loginBtn'));

    // The error also ends the attempt: the button can be used again afterwards. The page has to
    // keep the Korean text it received, because switching to English translates the error on
    // display.
    await w.deliver(['showLoginError', KO['login.error.invalid']]);
    assert.equal(await textOf(w.page, '#loginErr'), KO['login.error.invalid']);
    await chooseLanguage(w, 'en');
    assert.equal(await textOf(w.page, '#loginErr'), EN['login.error.invalid'], 'the held error is translated again');
    await chooseLanguage(w, 'ko');
    assert.equal(await isDisabled(w.page, '#loginBtn'), false);
    // Not a listed wording, so it is shown unchanged, and as text: the tag appears as characters
    // and creates no element.
    await w.deliver(['showLoginError', '<img src=x onerror=alert(1)>서비스 점검']);
    assert.equal(await textOf(w.page, '#loginErr'), '<img src=x onerror=alert(1)>서비스 점검');

    // This sends the second submitLogin. The later names(2) skips the two login messages at index
    // 0 and 1 and starts with the logout request.
    await click(w, '#loginBtn');
    await w.deliver(['confirmLogin', { loginId: 'demo' }], ['switchView', 'pc_select']);
    assert.equal(await textOf(w.page, '#loginErr'), '');
    assert.equal(await w.page.inputValue('#password'), '');
    assert.equal(await isDisabled(w.page, '#loginBtn'), false);
    assert.equal(await textOf(w.page, '#userName'), 'demo 님');
    for (const id of ['#userName', '#timeChip', '#logoutBtn']) assert.equal(await isHidden(w.page, id), false, id);
    await click(w, '#logoutBtn');
    await click(w, '#signupLink');
    await click(w, '#findLink');
    assert.deepEqual(w.names(2), ['requestLogout', 'openSignupPage', 'openAccountRecoveryPage']);
    // An empty hash shows that the default action of the two links was held back; the page only
    // sends its messages.
    assert.equal(new URL(w.page.url()).hash, '', 'the links do not navigate');
  });
});

test('views: one shown at a time, unknown keys ignored, header items outside login', async () => {
  await withWindow({}, async (w) => {
    const shown = () => w.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('main > section')].filter((s) => !s.hidden).map((s) => s.id));
    // The cases build on each other. The unknown name and the number 42 come after in_session and
    // expect that view still to be shown, not an empty page or the login.
    for (const [key, expected] of [
      ['pc_select', 'view-pc_select'],
      ['in_session', 'view-in_session'],
      ['nowhere', 'view-in_session'],
      [42, 'view-in_session'],
      ['login', 'view-login'],
    ] as const) {
      await w.deliver(['switchView', key]);
      assert.deepEqual(await shown(), [expected], String(key));
    }
    assert.ok(await isHidden(w.page, '#timeChip'));
  });
});

test('countdown and time chip: formats, colours, the unlimited account and the balance banner', async () => {
  await withWindow({}, async (w) => {
    // The balance comes before the view that shows the banner. Zero minutes in both fields bring
    // the banner up, and 61 minutes remove it and read as 1 hour 1 minute.
    await w.deliver(['showBalance', { subscriptionMinutesRemaining: 0, extraMinutes: 0 }], ['switchView', 'pc_select']);
    assert.equal(await isHidden(w.page, '#noTimeBanner'), false);
    await w.deliver(['showBalance', { subscriptionMinutesRemaining: 61, extraMinutes: 0 }]);
    assert.ok(await isHidden(w.page, '#noTimeBanner'));
    assert.equal(await textOf(w.page, '#timeChip'), '⏱ 잔여 1시간 1분');

    // Each row is seconds, countdown, colour class, chip text and zero mark. Hours appear from
    // 3600 on. The warning colour starts at 600 and the critical one at 300, both inclusive. The
    // chip rounds down to whole minutes, so 59 seconds read as 0 minutes without being marked
    // zero; that mark needs 0 or less. Negative seconds count as 0.
    const cases: Array<[unknown, string, string, string, boolean]> = [
      [3600, '1:00:00', '', '⏱ 잔여 1시간', false],
      [3599, '59:59', '', '⏱ 잔여 59분', false],
      [36_000, '10:00:00', '', '⏱ 잔여 10시간', false],
      [601, '10:01', '', '⏱ 잔여 10분', false],
      [600, '10:00', 'warning', '⏱ 잔여 10분', false],
      [301, '05:01', 'warning', '⏱ 잔여 5분', false],
      [300, '05:00', 'critical', '⏱ 잔여 5분', false],
      [61, '01:01', 'critical', '⏱ 잔여 1분', false],
      [59, '00:59', 'critical', '⏱ 잔여 0분', false],
      [0, '00:00', 'critical', '⏱ 잔여 0분', true],
      [-5, '00:00', 'critical', '⏱ 잔여 0분', true],
    ];
    for (const [seconds, text, tone, chip, zero] of cases) {
      await w.deliver(['showSessionTime', seconds]);
      const got = await w.page.evaluate(() => {
        const time = document.getElementById('sessionTime')!;
        const chipEl = document.getElementById('timeChip')!;
        return [time.textContent, [...time.classList].join(' '), chipEl.textContent, chipEl.classList.contains('zero')];
      });
      assert.deepEqual(got, [text, tone, chip, zero], String(seconds));
    }
    // The table above ends with -5, which shows as 00:00, so that is the text that has to survive
    // the four values that are no usable number of seconds.
    for (const bad of [Number.NaN, 'soon', null, { s: 1 }]) await w.deliver(['showSessionTime', bad]);
    assert.equal(await textOf(w.page, '#sessionTime'), '00:00', 'bad seconds keep the last countdown');

    // The unlimited flag outweighs the numbers: both balances are 0 yet the banner stays away, and
    // 120 seconds do not replace the word for unlimited.
    await w.deliver(['showBalance', { subscriptionMinutesRemaining: 0, extraMinutes: 0, unlimited: true }], ['showSessionTime', 120]);
    assert.ok(await isHidden(w.page, '#noTimeBanner'));
    assert.equal(await textOf(w.page, '#sessionTime'), KO.unlimited);
    assert.equal(await textOf(w.page, '#timeChip'), KO['time.unlimited']);
    // Preparation puts the countdown back to its placeholder, even for the unlimited account whose
    // wording was just on display.
    await w.deliver(['showPreparationControls', { visible: true }]);
    assert.equal(await textOf(w.page, '#sessionTime'), '--:--');
  });
});

test('session controls: only a true enabled enables; detach needs both flags; the cancel button', async () => {
  await withWindow({}, async (w) => {
    await w.deliver(['switchView', 'in_session'], ['showPcList', pcList()]);
    assert.equal(await isHidden(w.page, '#detachStreamBtn'), false, 'the detach button shows from the first list on');
    // Truthy values are not enough. Only the boolean true enables the end button, so a text "true"
    // or a 1 from a badly formed message leaves it disabled.
    for (const enabled of [undefined, 'true', 1]) {
      await w.deliver(['enableSessionControls', { enabled }]);
      assert.ok(await isDisabled(w.page, '#endBtn'), String(enabled));
    }
    // Here allowed is 1 and not true, so the session controls are enabled but the detach button is
    // not, and the reason is displayed. The next message with allowed true completes the second
    // condition.
    await w.deliver(['enableSessionControls', { enabled: true }], ['showUnattendedEntry', { allowed: 1, message: '<b>x</b>' }]);
    assert.equal(await textOf(w.page, '#endBtn'), KO['session.endUse']);
    assert.ok(await isDisabled(w.page, '#detachStreamBtn'));
    assert.equal(await isHidden(w.page, '#unattendedEntryReason'), false);
    const from = w.sent.length;
    // Sent as an event because element.click() returns at once on a disabled button. The position
    // was noted just before, so the expected list, which starts with a single detachToUnattended,
    // also proves that this click sent nothing.
    await w.page.$eval('#detachStreamBtn', (b) => b.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await w.deliver(['showUnattendedEntry', { allowed: true }]);
    assert.ok(await isHidden(w.page, '#unattendedEntryReason'));
    await click(w, '#detachStreamBtn');
    await click(w, '#topupHostBtn');
    await click(w, '#endBtn');
    assert.deepEqual(w.names(from), ['detachToUnattended', 'requestHostTopup', 'requestSessionEnd']);

    await w.deliver(['enableSessionControls', { enabled: false }]);
    await w.page.$eval('#endBtn', (b) => b.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    // While cancelling, the button stays visible but cannot be pressed a second time. The
    // following message leaves the flag out, which makes the button usable again.
    await w.deliver(['showPreparationControls', { visible: true, cancelling: true }]);
    assert.equal(await isHidden(w.page, '#cancelPreparationBtn'), false);
    assert.ok(await isDisabled(w.page, '#cancelPreparationBtn'));
    await w.deliver(['showPreparationControls', { visible: true }]);
    await click(w, '#cancelPreparationBtn');
    await w.deliver(['showPreparationControls', { visible: false }]);
    assert.ok(await isHidden(w.page, '#cancelPreparationBtn'));
    // Skips the three names already checked above. Only the cancel request may follow, so the
    // click on the disabled end button sent nothing either.
    assert.deepEqual(w.names(from + 3), ['cancelConnecting']);
  });
});

test('schedule box: targets from the shown end or from now, never under a minute; nothing while disabled', async () => {
  await withWindow({}, async (w) => {
    const iso = (ms: number) => new Date(ms).toISOString();
    // Gives the time that one click asked for. If the click caused no message or several, the
    // result is a text such as "sent 0", which fails the comparison and names the count.
    const step = async (minutes: number) => {
      const from = w.sent.length;
      await click(w, `button[data-minutes="${minutes}"]`);
      const sent = await sentSince(w, from);
      return sent.length === 1 ? (sent[0]!.payload as { iso: string }).iso : `sent ${sent.length}`;
    };
    await w.deliver(['switchView', 'in_session']);
    // The session view is open but the controls have not been enabled yet, so both the step button
    // and the clear button have to stay silent.
    await w.page.$eval('button[data-minutes="10"]', (b) => b.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await w.page.$eval('#schedClear', (b) => b.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await w.flush();
    assert.deepEqual(w.sent, [], 'disabled schedule buttons send nothing');

    await inSessionWithControls(w);
    // Each row is the shown end, the step in minutes and the expected target. The base is the
    // shown end if it lies in the future, otherwise now: an end 30 minutes ago plus 60 gives
    // 10:00, not 09:30. The result is never earlier than one minute from now: an end at 09:05
    // minus 10 would be 08:55 and becomes 09:01.
    const cases: Array<[string | null, number, number]> = [
      [null, 10, NOW + 10 * MIN],
      [null, -10, NOW + MIN],
      [iso(NOW + 30 * MIN), -10, NOW + 20 * MIN],
      [iso(NOW + 30 * MIN), 60, NOW + 90 * MIN],
      [iso(NOW + 5 * MIN), -10, NOW + MIN],
      [iso(NOW - 30 * MIN), 60, NOW + 60 * MIN],
      [iso(NOW), 120, NOW + 120 * MIN],
      [iso(NOW + 30 * MIN), 180, NOW + 210 * MIN],
    ];
    for (const [shown, minutes, target] of cases) {
      // The shown end is set anew for every row, so a case does not depend on the target of the
      // one before. The exact match to the millisecond needs the page clock to stand at NOW.
      await w.deliver(['updateScheduledEnd', shown]);
      assert.equal(await step(minutes), iso(target), `${shown} ${minutes}`);
    }
    // 10:05 UTC is 19:05 in Seoul, so the expected label depends on the time zone that withWindow
    // sets.
    await w.deliver(['updateScheduledEnd', '2026-12-25T10:05:00.000Z']);
    assert.equal(await textOf(w.page, '#schedCurrent'), KO['schedule.due'].replace('{time}', '12/25 19:05'));
    assert.equal(await isHidden(w.page, '#schedClear'), false);
    await w.deliver(['updateScheduledEnd', 'next tuesday'], ['updateScheduledEnd', 17]);
    assert.equal(await textOf(w.page, '#schedCurrent'), KO['schedule.due'].replace('{time}', '12/25 19:05'), 'bad times keep the shown end');
    const from = w.sent.length;
    // Clearing uses the same message as the steps, with null as its time.
    await click(w, '#schedClear');
    assert.deepEqual(await sentSince(w, from), [{ name: 'scheduleSessionEnd', payload: { iso: null } }]);
    await w.deliver(['updateScheduledEnd', null]);
    assert.equal(await textOf(w.page, '#schedCurrent'), KO['schedule.none']);
    assert.ok(await isHidden(w.page, '#schedClear'));
  });
});

test('refresh: one request, a 10 s countdown label, a toast for an early click, then idle again', async () => {
  await withWindow({}, async (w) => {
    await w.deliver(['switchView', 'pc_select']);
    await click(w, '#refreshBtn');
    const label = () => textOf(w.page, '#refreshBtn');
    assert.equal(await label(), KO['action.refreshCountdown'].replace('{seconds}', '10'));
    assert.ok(await isDisabled(w.page, '#refreshBtn'));
    // The page clock moves only as far as the test lets it, so the label after 3 of the 10 seconds
    // is exactly 7.
    await w.page.clock.runFor(3000);
    assert.equal(await label(), KO['action.refreshCountdown'].replace('{seconds}', '7'));
    // Enables the button by hand so that the click reaches the page's own cooldown check. Being
    // disabled must not be the only thing that stops a second request; the answer is a toast with
    // the 7 seconds left.
    await w.page.$eval('#refreshBtn', (b) => {
      (b as HTMLButtonElement).disabled = false;
      (b as HTMLButtonElement).click();
    });
    assert.equal(await textOf(w.page, '#toast'), KO['toast.refreshCooldown'].replace('{seconds}', '7'));
    // 3000 + 6750 = 9750 ms have passed and 250 ms are left, which still reads as 1: the remaining
    // seconds are rounded up. The next 250 ms complete the 10 seconds.
    await w.page.clock.runFor(6750);
    assert.equal(await label(), KO['action.refreshCountdown'].replace('{seconds}', '1'));
    await w.page.clock.runFor(250);
    assert.equal(await label(), KO['action.refreshSpacing']);
    assert.equal(await isDisabled(w.page, '#refreshBtn'), false);
    // One request in total, so the early click only produced the toast.
    assert.deepEqual(w.names(), ['reloadPcList']);
  });
});

test('toast: translated, replaced at once, hidden 3.5 s after the latest; review banner wording', async () => {
  await withWindow({}, async (w) => {
    const toast = () => w.page.$eval('#toast', (t) => [t.textContent, t.classList.contains('shown')]);
    await w.deliver(['showToast', '결제 정보를 확인하는 중입니다 <script>1</script>']);
    assert.deepEqual(await toast(), ['결제 정보를 확인하는 중입니다 <script>1</script>', true]);
    // The second toast arrives 2 seconds into the first. The first one's timer would fire 1.5
    // seconds later, so it has to be cancelled: the toast must still be there 3499 ms after the
    // second text and gone 1 ms later.
    await w.page.clock.runFor(2000);
    await chooseLanguage(w, 'en');
    await w.deliver(['showToast', KO['toast.refreshDone']]);
    assert.deepEqual(await toast(), [EN['toast.refreshDone'], true], 'the second text replaces the first, translated');
    await w.page.clock.runFor(3499);
    assert.equal((await toast())[1], true);
    await w.page.clock.runFor(1);
    assert.equal((await toast())[1], false);
    await chooseLanguage(w, 'ko');

    await w.deliver(['switchView', 'pc_select']);
    const banner = () => w.page.evaluate(() => [document.getElementById('reviewCta')!.hidden, document.getElementById('reviewCtaMsg')!.textContent]);
    // A reward of 0 minutes is treated as no reward, so the default wording appears even though
    // rewardEnabled is true.
    await w.deliver(['showReviewInvitation', { rewardEnabled: true, rewardMinutes: 0 }]);
    assert.deepEqual(await banner(), [false, KO['review.default']]);
    await w.deliver(['showReviewInvitation', { rewardEnabled: true, rewardMinutes: 30 }]);
    assert.deepEqual(await banner(), [false, KO['review.reward'].replace('{minutes}', '30')]);
    // A plain text is no invitation and is ignored, unlike null further down, after which the
    // banner has to be hidden.
    await w.deliver(['showReviewInvitation', 'yes please']);
    assert.deepEqual(await banner(), [false, KO['review.reward'].replace('{minutes}', '30')], 'a bad invitation keeps the banner');
    // The banner is worded again from the reward it holds, so the 30 minutes survive the language
    // switch without a new message.
    await chooseLanguage(w, 'en');
    assert.deepEqual(await banner(), [false, EN['review.reward'].replace('{minutes}', '30')]);
    await click(w, '#reviewBtn');
    assert.ok((await banner())[0]);
    await w.deliver(['showReviewInvitation', { rewardEnabled: false }]);
    await w.deliver(['showReviewInvitation', null]);
    assert.ok((await banner())[0]);
    assert.deepEqual(w.names(), ['openReviewPage']);
  });
});

test('UI language: the menu renders the page again and stores the code; storage faults give Korean', async () => {
  await withWindow({}, async (w) => {
    // Fills the page before the switch, so the test covers dynamic texts too: the user name loses
    // its Korean suffix, and the running refresh countdown is reworded without starting over.
    await w.deliver(['confirmLogin', { loginId: 'demo' }], ['showStatus', '이용할 PC를 선택하세요.'], ['switchView', 'pc_select']);
    await click(w, '#refreshBtn');
    await chooseLanguage(w, 'en');
    const texts = await w.page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      user: document.getElementById('userName')!.textContent,
      refresh: document.getElementById('refreshBtn')!.textContent,
      heading: document.querySelector('[data-i18n="pcSelect.title"]')!.textContent,
      stored: localStorage.getItem('orvipc.client.language'),
    }));
    assert.deepEqual(texts, {
      lang: 'en',
      title: EN['window.title'],
      user: 'demo',
      refresh: EN['action.refreshCountdown'].replace('{seconds}', '10'),
      heading: EN['pcSelect.title'],
      stored: 'en',
    });
    // The stored code is the only thing that can carry the choice over: a reload drops the page's
    // memory but keeps localStorage.
    await w.test.reload();
    await assertStarted(w.page);
    assert.equal(await w.page.evaluate(() => document.documentElement.lang), 'en');
  });
  // Codes are compared exactly, so EN in capitals is unknown and the page starts in Korean. In the
  // second case both reading and writing throw, and the language can still be changed for the
  // running page.
  for (const [name, options] of [
    ['unknown code', { storage: { 'orvipc.client.language': 'EN' } }],
    ['throwing storage', { initScript: 'Storage.prototype.getItem = () => { throw new Error("denied"); }; Storage.prototype.setItem = () => { throw new Error("denied"); };' }],
  ] as const) {
    await withWindow(options, async (w) => {
      assert.equal(await w.page.evaluate(() => document.documentElement.lang), 'ko', name);
      await chooseLanguage(w, 'zh-TW');
      assert.equal(await w.page.evaluate(() => document.documentElement.lang), 'zh-TW', name);
      assert.equal(await textOf(w.page, '[data-i18n="session.cancelPreparation"]'), '取消連線');
      // The expectation is taken from the zh block, so this text has to reach the zh-TW page
      // unchanged, whereas the cancel button above has a Traditional Chinese wording.
      assert.equal(await textOf(w.page, '#sessionStatus'), TR.zh['session.remotePcInUse'], 'before any status, the static text in the new language');
    });
  }
});

test('card lists: drawn once per burst and only while pc_select is seen; member and administrator lists', async () => {
  await withWindow({}, async (w) => {
    const grid = () => w.page.evaluate(() => [...document.querySelectorAll('#pcGrid .card-name')].map((n) => n.textContent));
    // The list is delivered while the session view is open. Waiting 500 ms, well over the 100 ms
    // of the draw delay, shows that the draw is held back by the view and not merely late.
    await w.deliver(['showBalance', { subscriptionMinutesRemaining: 600, extraMinutes: 0 }], ['switchView', 'in_session'], ['showPcList', memberList(3)]);
    await w.page.clock.runFor(500);
    assert.deepEqual(await grid(), [], 'nothing is drawn during a stream');
    await w.deliver(['switchView', 'pc_select']);
    assert.deepEqual(await grid(), ['Grade 00', 'Grade 01', 'Grade 02'], 'entering pc_select draws at once');

    await w.deliver(['showPcList', memberList(2)]);
    // The clock has not moved since the previous draw, so the three old cards are still there.
    // After 100 ms the new list with two cards is drawn.
    assert.equal((await grid()).length, 3, 'a list within the 100 ms waits');
    await w.page.clock.runFor(100);
    assert.equal((await grid()).length, 2);

    const from = w.sent.length;
    await click(w, '#pcGrid .grade-card[data-group-id="g1"] .grade-use');
    // The order counts: the quality preference has to go out before the selection. Only the last
    // two names are compared, so earlier messages would not disturb the check.
    assert.deepEqual(w.names(from).slice(-2), ['setQualityPreference', 'selectPc']);
    assert.deepEqual((await sentSince(w, from)).at(-1), { name: 'selectPc', payload: { groupId: 'g1' } });

    const pcs = () => w.page.evaluate(() => [...document.querySelectorAll('#pcGrid .pc-card .badge')].map((n) => n.textContent));
    await w.deliver(['showPcList', adminList(3, 1)], ['showQualityState', qualityState()]);
    await w.page.clock.runFor(100);
    assert.equal(await w.page.$$eval('#tierTabs .tier-tab', (t) => t.length), 1);
    assert.equal(await isHidden(w.page, '#quality-wrap'), false, 'administrators see the quality controls');
    const before = await pcs();
    // Keeps a handle to the element itself, not to its text. If the list were rebuilt, this node
    // would be taken out of the document and isConnected would turn false, even if an equal card
    // stood in its place.
    const first = await w.page.evaluateHandle(() =>
      [...document.querySelectorAll('#pcGrid .pc-card')].find((c) => c.querySelector('.card-name')?.textContent === 'PC-1'),
    );
    // The status alternates and ends on in_use, as i is 8 in the last round. The clock stands
    // still meanwhile, so none of the nine updates may show before the 100 ms are over.
    for (let i = 0; i < 9; i += 1) await w.deliver(['updatePcStatus', { pcId: '3', status: i % 2 ? 'idle' : 'in_use' }]);
    assert.deepEqual(await pcs(), before, 'a burst waits for its one draw');
    await w.page.clock.runFor(100);
    assert.notDeepEqual(await pcs(), before);
    assert.ok(await first.evaluate((e) => e?.isConnected === true), 'an unchanged card is the same node');
  });
});

test('quality state while hidden is drawn when the window is shown again; notices open by id', async () => {
  await withWindow({}, async (w) => {
    await w.deliver(['showPcList', adminList(1, 1)], ['switchView', 'pc_select']);
    // While the window is hidden the new state is taken in but not drawn, so the selection still
    // reads auto. Showing the window draws it at once, without any clock time passing.
    await w.setHidden(true);
    await w.deliver(['showQualityState', qualityState({ pref: 'low', resolvedLabel: '저화질' })]);
    const quality = () => w.page.$eval('#qualitySel', (s) => (s as HTMLSelectElement).value);
    assert.equal(await quality(), 'auto');
    await w.setHidden(false);
    assert.equal(await quality(), 'low');

    await w.deliver(['showPublicNotices', [{ id: '42', title: '<b>점검</b> 안내' }]]);
    assert.equal(await isHidden(w.page, '#publicNoticeStrip'), false);
    assert.equal(await textOf(w.page, '#publicNoticeStrip .notice-title'), '<b>점검</b> 안내');
    const from = w.sent.length;
    await click(w, '#publicNoticeStrip .notice-title');
    await click(w, '#frameDiagnosticBtn');
    // The notice is opened with its bare id as the payload, and the diagnostics request carries
    // none, which sentSince shows by leaving the property out.
    assert.deepEqual(await sentSince(w, from), [
      { name: 'openNoticePage', payload: '42' },
      { name: 'saveFrameDiagnostics' },
    ]);
    await w.deliver(['showPublicNotices', []]);
    assert.ok(await isHidden(w.page, '#publicNoticeStrip'));
  });
  // Here the request is answered with a failure. The page has to swallow it: no further message is
  // sent, and the problem list checked by withWindow must be empty.
  await withWindow({ invokeAnswer: 'fail' }, async (w) => {
    await w.deliver(['switchView', 'in_session']);
    await click(w, '#frameDiagnosticBtn');
    await w.flush();
    assert.deepEqual(w.names(), ['saveFrameDiagnostics'], 'a failed request is ignored');
  });
});

test('rental connect: one attempt per lock, painted before it leaves, answers of other attempts ignored', async () => {
  await withWindow({ reducedMotion: true }, async (w) => {
    // Two rentals, neither on the screen: screenSessionId is null, which leaves connecting open.
    // The selector used below takes the first match, the card of session 10.
    const rentals = rentalList([rentalRow({ scheduledEndAt: '2026-12-25T11:00:00.000Z' }), rentalRow({ sessionId: '11', pcName: 'PC-08', streamState: 'connected' })], {
      screenSessionId: null,
    });
    await w.deliver(['switchView', 'pc_select'], ['showPcList', memberList(1)], ['showRentalList', rentals]);
    assert.equal(await isHidden(w.page, '#rentalCards'), false);
    assert.ok(await isHidden(w.page, '#pcGrid'), 'the grid is hidden while rentals are held');

    const connect = '#rentalCards .rental-connect';
    // Both clicks happen in one go, and the button is enabled again between them. Only a lock
    // inside the page can stop the second one, so the single message shows that the disabled
    // button is not what enforces it.
    await w.page.$eval(connect, (b) => {
      (b as HTMLButtonElement).click();
      (b as HTMLButtonElement).disabled = false;
      (b as HTMLButtonElement).click();
    });
    const sent = await sentSince(w, 0);
    assert.equal(sent.length, 1);
    const attempt = sent[0]!.payload as { sessionId: string; requestId: string };
    assert.equal(sent[0]!.name, 'reconnectRental');
    assert.equal(attempt.sessionId, '10');
    // The form of a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    assert.match(attempt.requestId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // No answer has been delivered yet. The session view, the PC name and the scheduled end must
    // come from the rental list the page already holds.
    const look = await w.page.evaluate(() => {
      const view = document.getElementById('view-in_session')!;
      return {
        shown: !view.hidden,
        busy: view.getAttribute('aria-busy'),
        connecting: view.classList.contains('connecting'),
        pulse: getComputedStyle(view.querySelector('.live-mark')!).animationName,
        status: document.getElementById('sessionStatus')!.textContent,
        time: document.getElementById('sessionTime')!.textContent,
        sched: document.getElementById('schedCurrent')!.textContent,
        end: (document.getElementById('endBtn') as HTMLButtonElement).disabled,
      };
    });
    // With reduced motion the pulse has no animation. The end reads 20:00 because 11:00 UTC is
    // shown in Seoul time, and the end button stays disabled while connecting.
    assert.deepEqual(look, {
      shown: true,
      busy: 'true',
      connecting: true,
      pulse: 'none',
      status: 'PC-07 · 연결 중…',
      time: '--:--',
      sched: KO['schedule.due'].replace('{time}', '12/25 20:00'),
      end: true,
    });
    // Same session but another request id, so both answers belong to a different attempt and must
    // not affect this one. Matching by session id alone would let an old failure end it.
    await w.deliver(['showRentalConnecting', { sessionId: '10', requestId: 'old' }], ['showRentalConnectFailed', { sessionId: '10', requestId: 'old' }]);
    await w.deliver(['showRentalConnecting', attempt]);
    // Going back to the list releases the attempt. The same answer, accepted a moment ago, now
    // comes too late and must not open the session view again.
    await w.deliver(['switchView', 'pc_select']);
    await w.deliver(['showRentalConnecting', attempt]);
    assert.ok(await isHidden(w.page, '#view-in_session'), 'a released attempt’s answer is ignored');
    assert.equal(await w.page.$eval('#view-in_session', (v) => v.classList.contains('connecting')), false);

    // Possible only because the lock was released. The new attempt has its own request id, which
    // keeps late answers to the first one apart from it.
    await w.page.$eval(connect, (b) => (b as HTMLButtonElement).click());
    const second = (await sentSince(w, 1))[0]!.payload as { requestId: string };
    assert.notEqual(second.requestId, attempt.requestId);
    await w.deliver(['showRentalConnectFailed', { ...second, message: 'x', keepCurrentSession: false }], ['switchView', 'pc_select']);
    // Now a session is on the screen, given by screenSessionId 99. Every connect button is enabled
    // by force and clicked, yet the count stays at the two attempts made before.
    await w.deliver(['showRentalList', rentalList([rentalRow()], { screenSessionId: '99' })]);
    await w.page.$$eval(connect, (bs) => bs.forEach((b) => ((b as HTMLButtonElement).disabled = false, (b as HTMLButtonElement).click())));
    await w.flush();
    assert.equal(w.names().filter((n) => n === 'reconnectRental').length, 2, 'a connected screen refuses a connect');

    await w.deliver(['clearRentals'], ['showRentalList', rentalList([rentalRow()])]);
    await w.page.$eval('#rentalCards .rental-add', (b) => (b as HTMLButtonElement).click());
    await w.page.clock.runFor(20);
    assert.equal(await isHidden(w.page, '#pcGrid'), false, 'the picker shows the grid');
    assert.equal(w.names().at(-1), 'expandWindowForAdditionalRental');
    // A list that arrives while the picker is open must not close it. Clearing the rentals does
    // reset it: with the list delivered after that, the grid is hidden again.
    await w.deliver(['showRentalList', rentalList([rentalRow(), rentalRow({ sessionId: '12' })])]);
    assert.equal(await isHidden(w.page, '#pcGrid'), false);
    await w.deliver(['clearRentals'], ['showRentalList', rentalList([rentalRow()])]);
    assert.ok(await isHidden(w.page, '#pcGrid'));
  });
});

/**
 * Would set __owned if it were ever inserted as markup. The {loginId} at its end looks like a
 * catalogue placeholder, so filling in a received text as if it were a template would show too.
 */
const HOSTILE = '<img src=x onerror="window.__owned=1"><script>window.__owned=2</script>{loginId}';

test('hostile payloads for every message: no throw, no markup, the last good state kept', async () => {
  await withWindow({}, async (w) => {
    await w.deliver(
      ['confirmLogin', { loginId: 'demo' }],
      ['showBalance', { subscriptionMinutesRemaining: 90, extraMinutes: 0 }],
      ['showPcList', pcList({ groups: [pcGroup()], pcs: [pcItem()] })],
      ['switchView', 'pc_select'],
    );
    const kept = () => w.page.evaluate(() => [document.getElementById('userName')!.textContent, document.querySelectorAll('#pcGrid .grade-card').length]);
    const before = await kept();
    const bads: unknown[] = [undefined, null, NaN, -1, 1e308, Number.MAX_SAFE_INTEGER, '', HOSTILE, [HOSTILE], { [HOSTILE]: HOSTILE }, true];
    // Puts the same bad value into the known fields of many messages at once. The payload is then
    // a proper object with wrong contents, which gets past a check that only looks for an object.
    const records = (v: unknown) => ({
      loginId: v, subscriptionMinutesRemaining: v, extraMinutes: v, unlimited: v, pcs: v, groups: v, accountMode: v, emptyGroupsMessage: v,
      pcId: v, status: v, visible: v, cancelling: v, allowed: v, enabled: v, sessionId: v, requestId: v, streamRevision: v, sessions: v,
      activeCount: v, rewardEnabled: v, rewardMinutes: v, message: v, error: v, loading: v, pref: v, warning: v, width: v, fps: v,
    });
    // Runs over the contract's own list, so a message added there is covered without a change
    // here. Each name gets 22 payloads: the 11 values bare and inside a record.
    for (const name of CONTROLLER_TO_WINDOW) {
      // These four would replace the view, the rentals, the balance or the cards that are compared
      // at the end. Bad payloads for switchView and showBalance follow separately below.
      if (name === 'switchView' || name === 'clearRentals' || name === 'showBalance' || name === 'showPcList') continue;
      for (const bad of bads) await w.deliver([name, bad], [name, records(bad)]);
    }
    // Each number is finite but their sum overflows to Infinity, so checking the two fields one by
    // one does not cover the total.
    await w.deliver(['showBalance', { subscriptionMinutesRemaining: 1e308, extraMinutes: 1e308 }], ['showBalance', 'lots']);
    await w.deliver(['switchView', HOSTILE], ['switchView', 'pc_select']);
    // Longer than the 100 ms draw delay, so draws still waiting take place before the page is
    // searched for markup.
    await w.page.clock.runFor(200);
    const after = await w.page.evaluate(() => ({
      owned: (window as { __owned?: number }).__owned ?? 0,
      markup: document.querySelectorAll('img[src="x"], main script, #toast *, #statusLine *, #loginErr *').length,
    }));
    // The loop also sent confirmLogin with texts that are valid strings, which may rightly have
    // changed the name. It is set back before the comparison with the earlier state.
    await w.deliver(['confirmLogin', { loginId: 'demo' }]);
    assert.equal(after.owned, 0);
    assert.equal(after.markup, 0);
    assert.deepEqual(await kept(), before);
    // HOSTILE is the last non-empty text among the bad values; those after it are an array, an
    // object and true. The status line must still show it, character for character and with its
    // braces unfilled.
    assert.equal(await textOf(w.page, '#statusLine'), HOSTILE);
  });
});

test('on the real page: the notice strip turns every 6.5 s unless reduced motion; the grade dialog is modal', async () => {
  const notices = [
    { id: '1', title: '첫 공지' },
    { id: '2', title: '둘째 공지' },
  ];
  // The same 6.5 seconds in both runs: the second notice appears without reduced motion, and the
  // first one stays with it.
  for (const reducedMotion of [false, true]) {
    await withWindow({ reducedMotion }, async (w) => {
      await w.deliver(['showPublicNotices', notices]);
      const title = () => textOf(w.page, '#publicNoticeStrip .notice-title');
      assert.equal(await title(), '첫 공지');
      await w.page.clock.runFor(6500);
      assert.equal(await title(), reducedMotion ? '첫 공지' : '둘째 공지', `reduced motion ${reducedMotion}`);
    });
  }
  await withWindow({}, async (w) => {
    await w.deliver(['showBalance', { subscriptionMinutesRemaining: 600, extraMinutes: 0 }], ['showPcList', memberList(1)], ['switchView', 'pc_select']);
    await click(w, '#pcGrid .grade-card .grade-settings');
    // The :modal selector matches a dialog opened with showModal but not one opened with show or
    // the open attribute, so this checks the modal state and not just visibility.
    assert.equal(await w.page.evaluate(() => document.querySelector('dialog:modal')?.id), 'gradeQualityDialog');
    // A real key press is needed, as the browser's own closing of a modal dialog does not react to
    // events made by a script.
    await w.page.keyboard.press('Escape');
    assert.equal(await w.page.evaluate(() => (document.getElementById('gradeQualityDialog') as HTMLDialogElement).open), false);
    await w.flush();
    assert.deepEqual(w.sent, [], 'a cancelled dialog sends nothing');
  });
});
