/*
 * Checks the end-of-streaming confirmation in two stages: first the pure functions, then the
 * finished page in a real Chromium. A preview and an administrator flag become a copy of texts,
 * the copy decides the dialog size and fills the HTML, and the HTML travels as a data URL. The
 * page answers by navigating to a private address, which is mapped back to true, false or null.
 * The browser tests share one browser, started before the tests and closed after them, while each
 * dialog gets its own page that its test must close.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import {
  CONFIRM_ACCEPT_URL,
  CONFIRM_CANCEL_URL,
  MIN_CHARGE_DIALOG_SIZE,
  NORMAL_DIALOG_SIZE,
  buildDialogHtml,
  buildStreamEndConfirmCopy,
  centeredBounds,
  confirmAnswerFor,
  dialogPageUrl,
  dialogSizeFor,
  escapeHtml,
  type DialogParent,
  type EndPreviewFields,
  type StreamEndConfirmCopy,
  type WorkAreaScreen,
} from '../../../main/controller/session/stream-end-confirm.js';
import { htmlDataUrl } from '../../../main/controller/generated-page.js';
import type { Rectangle } from '../../../main/platform/display.js';
import { launchChromium, watchRequestedNavigations, watchRequests } from '../../helpers/page-harness.js';

/**
 * Each wording exists twice with the same text: the plain form breaks its line with a newline, the
 * rich form with a br element. A change to one has to be made in the other as well.
 */
const PLAIN = {
  plainMessage: '원격 스트리밍을 종료 하시겠습니까? 확인을 누르면\n이용 PC의 모든 데이터는 초기화되고 요금이 정산 됩니다.',
  richMessage: '원격 스트리밍을 종료 하시겠습니까? 확인을 누르면<br>이용 PC의 모든 데이터는 초기화되고 요금이 정산 됩니다.',
};
const ADMINISTRATOR = {
  plainMessage: '관리자 이용을 종료하시겠습니까? 확인을 누르면\n화면 연결과 관리자 이용을 종료하며 PC는 재부팅하지 않습니다.',
  richMessage: '관리자 이용을 종료하시겠습니까? 확인을 누르면<br>화면 연결과 관리자 이용을 종료하며 PC는 재부팅하지 않습니다.',
};
/**
 * Builds the expected wording from figures that are already final. The rounding is therefore
 * stated by each case and not repeated here: 601 seconds is paired with minCharge(11, 30), so a
 * wrong rounding in the tested code can't be hidden by the same mistake in the helper.
 */
function minCharge(threshold: number, charge: number) {
  const second = '확인을 누르면 이용한 PC의 모든 데이터는 초기화되고 요금이 정산 됩니다.';
  return {
    plainMessage: `${threshold}분이내 사용 종료 시 기본 시간 ${charge}분이 차감 됩니다. 그래도 종료 하시겠습니까?\n${second}`,
    richMessage: `<strong>${threshold}분</strong>이내 사용 종료 시 기본 시간 <strong>${charge}분</strong>이 차감 됩니다. 그래도 종료 하시겠습니까?<br>${second}`,
  };
}
/**
 * The baseline that leads to the minimum-charge wording: 600 seconds read as 10 minutes, next to a
 * charge of 30. Cases spread it and change one field, so a different result can be put down to
 * that field.
 */
const CHARGED: EndPreviewFields = { billable: true, minChargeApplies: true, minChargeMinutes: 30, minChargeThresholdSeconds: 600 };

// Both figures round up to whole minutes and don't go below 1 once they are shown: 601 / 60 is
// about 10.02 and gives 11, half a minute gives 1, and a threshold of 0 or -600 seconds gives 1.
// The charge is treated differently from the threshold, since a charge of 0 or less selects the
// plain wording instead of being raised to 1. The administrator flag wins over a charged preview.
test('buildStreamEndConfirmCopy: the three wordings and their figures', () => {
  const cases: Array<[string, EndPreviewFields | null | undefined, boolean, { plainMessage: string; richMessage: string }]> = [
    ['no preview', undefined, false, PLAIN],
    ['null preview', null, false, PLAIN],
    ['a charged preview', CHARGED, false, minCharge(10, 30)],
    ['a threshold of 601 seconds', { ...CHARGED, minChargeThresholdSeconds: 601 }, false, minCharge(11, 30)],
    ['a charge of half a minute', { ...CHARGED, minChargeMinutes: 0.5 }, false, minCharge(10, 1)],
    ['a threshold of 0 seconds', { ...CHARGED, minChargeThresholdSeconds: 0 }, false, minCharge(1, 30)],
    ['a negative threshold', { ...CHARGED, minChargeThresholdSeconds: -600 }, false, minCharge(1, 30)],
    ['not billable', { ...CHARGED, billable: false }, false, PLAIN],
    ['no minimum charge', { ...CHARGED, minChargeApplies: false }, false, PLAIN],
    ['a charge of 0', { ...CHARGED, minChargeMinutes: 0 }, false, PLAIN],
    ['a negative charge', { ...CHARGED, minChargeMinutes: -5 }, false, PLAIN],
    ['billable as text', { ...CHARGED, billable: 'true' as never }, false, PLAIN],
    ['an administrator session', CHARGED, true, ADMINISTRATOR],
    ['an administrator without preview', undefined, true, ADMINISTRATOR],
  ];
  for (const [name, preview, administrator, expected] of cases) {
    const copy = buildStreamEndConfirmCopy(preview, administrator);
    // The whole object is compared, so an extra or missing field in the copy fails the case as
    // well as a wrong text.
    assert.deepEqual(copy, { title: 'OrviPC', confirmText: '확인', cancelText: '취소', ...expected }, name);
  }
  assert.deepEqual(buildStreamEndConfirmCopy(CHARGED), buildStreamEndConfirmCopy(CHARGED, false), 'member by default');
});

// The preview is handled as untyped input here, which is why the values are cast. Whatever
// arrives, the user must see either a fixed wording or two sensible numbers, and not NaN, Infinity
// or a figure in exponent notation.
test('buildStreamEndConfirmCopy: unreadable figures never show, shown figures are whole minutes of at least 1', () => {
  // 1e300 and 2 ** 60 are finite but too large to be exact. Even divided by 60, 2 ** 60 is about
  // 1.9e16, above the largest safe integer of about 9.0e15.
  const bad: unknown[] = [NaN, -1, -Infinity, Infinity, 1e300, 2 ** 60, '30', '', null, undefined, {}, [30], true];
  const wordings = new Set([PLAIN.plainMessage, ADMINISTRATOR.plainMessage]);
  for (const minutes of bad) {
    // Adding 600 lets each bad charge also meet a good threshold, so a fallback can't be owed to
    // the threshold alone.
    for (const seconds of [...bad, 600]) {
      const copy = buildStreamEndConfirmCopy({ ...CHARGED, minChargeMinutes: minutes as number, minChargeThresholdSeconds: seconds as number });
      // A fixed wording holds no figures, so there is nothing more to check for this pair.
      if (wordings.has(copy.plainMessage)) continue;
      const figures = /^(\d+)분이내 사용 종료 시 기본 시간 (\d+)분이 차감 됩니다\. 그래도 종료 하시겠습니까\?\n/.exec(copy.plainMessage);
      assert.ok(figures, `${String(minutes)} / ${String(seconds)}: ${copy.plainMessage}`);
      for (const figure of figures.slice(1)) assert.ok(Number.isSafeInteger(Number(figure)) && Number(figure) >= 1);
    }
  }
  for (const seconds of bad) {
    const copy = buildStreamEndConfirmCopy({ ...CHARGED, minChargeThresholdSeconds: seconds as number });
    // With a valid charge, a negative threshold still counts as a number and is raised to 1
    // minute, even when it is -Infinity. The other values in the list, among them +Infinity and
    // the text '30', drop the minimum-charge wording altogether.
    const expected = seconds === -1 || seconds === -Infinity ? minCharge(1, 30).plainMessage : PLAIN.plainMessage;
    assert.equal(copy.plainMessage, expected, `threshold ${String(seconds)}`);
  }
  // Values that are no preview object are read like a missing preview. The array is the subtle
  // one: it holds a valid preview, but has none of the fields itself.
  for (const preview of ['preview', 42, [CHARGED]]) {
    assert.equal(buildStreamEndConfirmCopy(preview as never).plainMessage, PLAIN.plainMessage);
  }
});

// The ampersand case shows that text is escaped as it stands: an existing &amp;amp; gains another
// level, so the user sees the very characters that were passed in. Slash, backslash, backtick and
// Korean text pass through unchanged.
test('escapeHtml: the five characters and nothing else', () => {
  const cases: Array<[string, string]> = [
    ['<b>&"\'</b>', '&lt;b&gt;&amp;&quot;&#39;&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
    ['확인 · 10분 = ok/\\`', '확인 · 10분 = ok/\\`'],
    ['', ''],
  ];
  for (const [text, expected] of cases) assert.equal(escapeHtml(text), expected);
});

test('dialogSizeFor: the larger size only for the minimum-charge wording', () => {
  assert.deepEqual(MIN_CHARGE_DIALOG_SIZE, { width: 650, height: 212 });
  assert.deepEqual(NORMAL_DIALOG_SIZE, { width: 560, height: 202 });
  // On objects, strict equal compares identity, so the function has to return the exported
  // constant itself and not an equal copy.
  assert.equal(dialogSizeFor(buildStreamEndConfirmCopy(CHARGED)), MIN_CHARGE_DIALOG_SIZE);
  assert.equal(dialogSizeFor(buildStreamEndConfirmCopy(undefined)), NORMAL_DIALOG_SIZE);
  assert.equal(dialogSizeFor(buildStreamEndConfirmCopy(CHARGED, true)), NORMAL_DIALOG_SIZE);
  assert.equal(dialogSizeFor({ plainMessage: undefined as never }), NORMAL_DIALOG_SIZE);
});

// There are three outcomes. Null means that the address isn't an answer at all, while false covers
// anything else that starts with the scheme. The comparison is exact: a trailing slash or capitals
// in ACCEPT turn a confirmation into a cancel, and a scheme in capitals isn't recognised.
test('confirmAnswerFor: true only for the accept address, false for the rest of the scheme', () => {
  const cases: Array<[unknown, boolean | null]> = [
    [CONFIRM_ACCEPT_URL, true],
    [CONFIRM_CANCEL_URL, false],
    ['orvipc-confirm://accept/', false],
    ['orvipc-confirm://ACCEPT', false],
    ['orvipc-confirm://', false],
    ['https://accept.test/', null],
    ['about:blank', null],
    ['ORVIPC-CONFIRM://accept', null],
    [undefined, null],
  ];
  for (const [url, expected] of cases) assert.equal(confirmAnswerFor(url), expected, String(url));
});

function screenOf(primary: Rectangle, displays: Array<{ bounds: Rectangle; workArea: Rectangle }>): WorkAreaScreen & { asked: Rectangle[] } {
  const asked: Rectangle[] = [];
  return {
    asked,
    getPrimaryDisplay: () => ({ workArea: primary }),
    getDisplayMatching(bounds) {
      asked.push(bounds);
      // The shared width times the shared height. Each factor is held at 0 or more, as two
      // negative gaps would otherwise multiply to a positive area for a display that isn't touched
      // at all.
      const overlap = (r: Rectangle) =>
        Math.max(0, Math.min(r.x + r.width, bounds.x + bounds.width) - Math.max(r.x, bounds.x)) *
        Math.max(0, Math.min(r.y + r.height, bounds.y + bounds.height) - Math.max(r.y, bounds.y));
      const best = displays.reduce((a, b) => (overlap(b.bounds) > overlap(a.bounds) ? b : a));
      return { workArea: best.workArea };
    },
  };
}

// The primary work area gives x = (1920 - 650) / 2 = 635 and y = (1040 - 212) / 2 = 414. On the
// second display the area's own origin is added: 1920 + (1280 - 650) / 2 = 2235 and 100 + (984 -
// 212) / 2 = 486. The parent at x 1800 shares 120 pixels of width with the first display and 840
// with the second, so the second one is chosen.
test('centeredBounds: centred on the work area of the parent display, the primary one without a live parent', () => {
  const primaryArea = { x: 0, y: 0, width: 1920, height: 1040 };
  const secondArea = { x: 1920, y: 100, width: 1280, height: 984 };
  const screen = screenOf(primaryArea, [
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: primaryArea },
    { bounds: { x: 1920, y: 100, width: 1280, height: 1024 }, workArea: secondArea },
  ]);
  const parent = (bounds: Rectangle, destroyed = false): DialogParent => ({ isDestroyed: () => destroyed, getBounds: () => bounds });
  // Reports itself alive and then fails when its bounds are read. The expected result is the
  // primary display, not an exception that would keep the dialog from opening.
  const broken: DialogParent = {
    isDestroyed: () => false,
    getBounds: () => {
      throw new Error('window gone');
    },
  };
  const cases: Array<[string, DialogParent | null | undefined, Rectangle]> = [
    ['no parent', undefined, { x: 635, y: 414, width: 650, height: 212 }],
    ['a parent on the primary display', parent({ x: 100, y: 100, width: 960, height: 820 }), { x: 635, y: 414, width: 650, height: 212 }],
    ['a parent mostly on the second display', parent({ x: 1800, y: 200, width: 960, height: 820 }), { x: 2235, y: 486, width: 650, height: 212 }],
    ['a destroyed parent', parent({ x: 1800, y: 200, width: 960, height: 820 }, true), { x: 635, y: 414, width: 650, height: 212 }],
    ['a parent that throws', broken, { x: 635, y: 414, width: 650, height: 212 }],
  ];
  for (const [name, p, expected] of cases) assert.deepEqual(centeredBounds(p, MIN_CHARGE_DIALOG_SIZE, screen), expected, name);
  // Odd differences round; a dialog larger than the work area starts at its corner.
  const small = screenOf({ x: 10, y: 20, width: 561, height: 100 }, []);
  // Horizontally (561 - 560) / 2 = 0.5 rounds to 1, giving 11. Vertically the dialog is taller
  // than the area, and the negative offset is held at 0, giving 20.
  assert.deepEqual(centeredBounds(null, NORMAL_DIALOG_SIZE, small), { x: 11, y: 20, width: 560, height: 202 });
  assert.deepEqual(centeredBounds(null, { width: 900, height: 50 }, small), { x: 10, y: 45, width: 900, height: 50 });
});

test('htmlDataUrl: the whole page percent-encoded; broken characters do not fail it', () => {
  // The number sign matters most: left as it is, it would start the fragment of the URL and cut
  // the page off at that point.
  assert.equal(htmlDataUrl('<p>a b&#</p>'), 'data:text/html;charset=utf-8,%3Cp%3Ea%20b%26%23%3C%2Fp%3E');
  // encodeURIComponent throws on a surrogate without its partner. Both halves here stand alone and
  // must become U+FFFD first, while the valid pair of the emoji has to survive.
  assert.equal(decodeURIComponent(htmlDataUrl('a\uD800b\uDC00😀').slice('data:text/html;charset=utf-8,'.length)), 'a\uFFFDb\uFFFD😀');
  assert.equal(dialogPageUrl(buildStreamEndConfirmCopy(CHARGED)), htmlDataUrl(buildDialogHtml(buildStreamEndConfirmCopy(CHARGED))));
});

// Title and button texts are escaped, but the rich message is inserted as markup. Whoever builds a
// copy is therefore responsible for what its richMessage contains.
test('buildDialogHtml: escaped texts, the rich message as its only markup', () => {
  const copy: StreamEndConfirmCopy = {
    ...buildStreamEndConfirmCopy(CHARGED),
    title: '<i>Orvi</i> & "PC"',
    confirmText: '<확인>',
    cancelText: "'취소'",
  };
  const page = buildDialogHtml(copy);
  assert.ok(page.includes('<title>&lt;i&gt;Orvi&lt;/i&gt; &amp; &quot;PC&quot;</title>'));
  assert.ok(page.includes('>&lt;확인&gt;</button>'));
  assert.ok(page.includes('>&#39;취소&#39;</button>'));
  assert.ok(page.includes(`<p class="message">${copy.richMessage}</p>`));
  assert.ok(!page.includes('<i>'));
  // The page has no element that could load something, submit or link elsewhere, and exactly one
  // plain script block.
  assert.ok(!/<(a|form|iframe|img|link|input)\b/i.test(page));
  assert.equal(page.match(/<script>/g)?.length, 1);
});

let browser: Browser | undefined;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  // The browser is still undefined if its launch failed; the optional call then keeps this hook
  // from adding a second error.
  await browser?.close();
});

/**
 * Listeners are attached before goto, so that policy violations and requests during the first load
 * are recorded too. The viewport takes the size the real window would have, which makes the layout
 * checks meaningful.
 */
async function openDialog(copy: StreamEndConfirmCopy, size = dialogSizeFor(copy)) {
  const page = await browser!.newPage({ viewport: { width: size.width, height: size.height } });
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  const url = dialogPageUrl(copy);
  const navigations = await watchRequestedNavigations(page);
  const requests = watchRequests(page, url);
  await page.goto(url);
  return { page, navigations, requests, violations };
}

/**
 * Polls for at most 200 rounds of 10 ms, about two seconds, and returns without an error when the
 * count isn't reached. The caller's comparison of the list then reports the failure with the case
 * name.
 */
async function waitForNavigation(navigations: string[], count: number): Promise<void> {
  for (let i = 0; i < 200 && navigations.length < count; i += 1) await new Promise((r) => setTimeout(r, 10));
}

test('the dialog page in Chromium: layout, focus and no wrapping', { timeout: 60_000 }, async () => {
  const { page, requests, violations } = await openDialog(buildStreamEndConfirmCopy(CHARGED));
  try {
    const facts = await page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      const message = document.querySelector('.message') as HTMLElement;
      const dialog = document.querySelector('[role="dialog"]')!;
      const buttons = [...document.querySelectorAll('button')].map((b) => ({
        id: b.id,
        text: b.textContent,
        width: b.getBoundingClientRect().width,
        height: b.getBoundingClientRect().height,
      }));
      return {
        lang: document.documentElement.lang,
        title: document.title,
        focused: document.activeElement?.id,
        focusOutline: style('#confirm').outlineStyle,
        modal: dialog.getAttribute('aria-modal'),
        labelledBy: document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent,
        titleFont: [style('.title').fontSize, style('.title').fontWeight],
        messageFont: style('.message').fontSize,
        lines: Math.round(message.getBoundingClientRect().height / parseFloat(style('.message').lineHeight)),
        strong: [...message.querySelectorAll('strong')].map((s) => [s.textContent, getComputedStyle(s).fontWeight, getComputedStyle(s).color]),
        text: message.innerText,
        overflow: [style('body').overflow, style('body').userSelect],
        fontFamily: style('body').fontFamily,
        buttons,
      };
    });
    assert.equal(facts.lang, 'ko');
    assert.equal(facts.title, 'OrviPC');
    assert.equal(facts.focused, 'confirm');
    assert.equal(facts.focusOutline, 'solid');
    assert.equal(facts.modal, 'true');
    assert.equal(facts.labelledBy, 'OrviPC');
    assert.deepEqual(facts.titleFont, ['16px', '700']);
    assert.equal(facts.messageFont, '14px');
    assert.equal(facts.lines, 2);
    assert.deepEqual(facts.strong.map(([text, weight]) => [text, weight]), [['10분', '700'], ['30분', '700']]);
    for (const [, , color] of facts.strong) {
      const [r, g, b] = color!.match(/\d+/g)!.map(Number);
      assert.ok(r! > 200 && g! < 150 && b! < 150, `red emphasis, got ${color}`);
    }
    // innerText turns the br element into a newline, so the rendered rich message must read
    // exactly like the plain one.
    assert.equal(facts.text, minCharge(10, 30).plainMessage);
    assert.deepEqual(facts.overflow, ['hidden', 'none']);
    assert.match(facts.fontFamily, /^"Malgun Gothic", "Segoe UI", system-ui, sans-serif$/);
    assert.deepEqual(facts.buttons.map((b) => [b.id, b.text]), [['cancel', '취소'], ['confirm', '확인']]);
    for (const b of facts.buttons) assert.ok(b.width >= 86 && b.height >= 36, `${b.id} ${b.width}x${b.height}`);
    // Each line stays one line even in a narrow window.
    await page.setViewportSize({ width: 200, height: 202 });
    const narrowLines = await page.evaluate(() => {
      const message = document.querySelector('.message')!;
      return Math.round(message.getBoundingClientRect().height / parseFloat(getComputedStyle(message).lineHeight));
    });
    assert.equal(narrowLines, 2);
    assert.deepEqual(requests, []);
    assert.deepEqual(violations, []);
  } finally {
    await page.close();
  }
});

// Enter confirms even while the cancel button has the focus, so it can't be left to the button's
// own key handling. Space does follow the focus and cancels there.
test('the dialog page in Chromium answers through the private scheme', { timeout: 60_000 }, async () => {
  type Step = (page: import('playwright-core').Page) => Promise<void>;
  const cases: Array<[string, Step, string]> = [
    ['Enter with the initial focus', (p) => p.keyboard.press('Enter'), CONFIRM_ACCEPT_URL],
    ['Enter with the cancel button focused', async (p) => (await p.focus('#cancel'), p.keyboard.press('Enter')), CONFIRM_ACCEPT_URL],
    ['Escape', (p) => p.keyboard.press('Escape'), CONFIRM_CANCEL_URL],
    ['a click on confirm', (p) => p.click('#confirm'), CONFIRM_ACCEPT_URL],
    ['a click on cancel', (p) => p.click('#cancel'), CONFIRM_CANCEL_URL],
    ['Space on the cancel button', async (p) => (await p.focus('#cancel'), p.keyboard.press('Space')), CONFIRM_CANCEL_URL],
  ];
  for (const [name, step, expected] of cases) {
    const { page, navigations, requests, violations } = await openDialog(buildStreamEndConfirmCopy(undefined));
    try {
      await step(page);
      await waitForNavigation(navigations, 1);
      // One round trip more, so a second answer of the same key press would have shown.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      assert.deepEqual(navigations, [expected], name);
      assert.equal(confirmAnswerFor(navigations[0]), expected === CONFIRM_ACCEPT_URL, name);
      // An answer is itself a navigation and may show up among the requests, so addresses of the
      // private scheme are left out before the list is compared.
      assert.deepEqual(requests.filter((u) => !u.startsWith('orvipc-confirm:')), [], name);
      assert.deepEqual(violations, [], name);
    } finally {
      await page.close();
    }
  }
});

// The handler in the image markup would change the document title if it were parsed. Equal text
// together with an image count of 0 shows that the markup stayed text.
test('the dialog page in Chromium shows markup in its texts as characters', { timeout: 60_000 }, async () => {
  const copy = { ...buildStreamEndConfirmCopy(undefined), title: '<img src=x onerror="document.title=1">&', cancelText: '<b>취소</b>' };
  const { page, requests } = await openDialog(copy);
  try {
    const facts = await page.evaluate(() => ({
      title: document.querySelector('.title')!.textContent,
      cancel: document.getElementById('cancel')!.textContent,
      images: document.images.length,
    }));
    assert.deepEqual(facts, { title: copy.title, cancel: '<b>취소</b>', images: 0 });
    assert.deepEqual(requests, []);
  } finally {
    await page.close();
  }
});
