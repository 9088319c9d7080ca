// The language's page side in real Chromium: the static pass, the language menu, the stored
// choice in the page's own local storage, the flags under the content policy, and a language
// change with page parts wired to it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium, withTestPage, type TestPage, type TestPageOptions } from '../helpers/page-harness.js';

/**
 * Types only, erased before the test runs. The modules themselves are loaded inside the browser
 * page, so their state lives there and not in the test process.
 */
type I18n = typeof import('../../renderer/i18n.js');
type Vocabulary = typeof import('../../renderer/text-vocabulary.js');

/**
 * Used both to load the module and to name it in later calls. The vocabulary's path must also
 * match the key under which the page registers it, since one test looks it up there directly.
 */
const I18N = 'renderer/i18n.js';
const VOCABULARY = 'renderer/text-vocabulary.js';
/**
 * Used for seeding storage from the test process. Functions that run in the page repeat the
 * literal, because they cannot see this constant; a change of the key has to be made in each
 * place.
 */
const STORAGE_KEY = 'orvipc.client.language';

// The elements of the window page that the language touches, as the page marks them.
const BODY = `
  <header>
    <span data-i18n="app.logo">오르비피씨</span> <span data-i18n="app.subtitle"></span>
    <span id="userName"></span>
    <button id="logoutBtn" data-i18n="auth.logout"></button>
    <select id="appLangSel"><option value="x">old</option></select>
  </header>
  <section id="view-login">
    <h1 data-i18n="login.title"></h1>
    <input id="loginId" data-i18n-placeholder="login.id">
    <input id="password" type="password" data-i18n-placeholder="login.password">
    <label><input type="checkbox" id="rememberId"> <span id="rememberLabel" data-i18n="login.rememberId"></span></label>
    <div id="loginErr"></div>
  </section>
  <section id="view-pc_select">
    <select id="qualitySel" data-i18n-title="quality.title">
      <option value="auto" data-i18n="quality.option.auto"></option>
      <option value="high" data-i18n="quality.option.manual"></option>
    </select>
    <button id="refreshBtn" data-i18n="action.refresh"></button>
    <div id="statusLine"></div>
    <div id="reviewCta"><span id="reviewCtaMsg" data-i18n="review.default"></span></div>
  </section>
  <section id="view-in_session">
    <span id="sessionStatus" data-i18n="session.remotePcInUse"></span>
    <p id="note" data-i18n-html="session.noteHtml"></p>
    <p id="unknownHtml" data-i18n-html="no.such.<b>key</b>"></p>
  </section>`;

// The page's storage as a page denied it: reading the property itself throws.
const DENIED_STORAGE = `Object.defineProperty(globalThis, 'localStorage', {
  configurable: true,
  get() { throw new DOMException('denied', 'SecurityError'); },
});`;

/**
 * One browser for the whole file, opened once because launching is slow. Each test opens its own
 * page in it, so tests must not keep anything in the browser itself.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

/** A test page with both language modules loaded. */
function withLanguagePage(options: Partial<TestPageOptions>, body: (page: TestPage) => Promise<void>): Promise<void> {
  // The options are spread after the body, so a test could replace the markup as well as add
  // storage or a start script.
  return withTestPage(browser, { body: BODY, ...options }, async (page) => {
    await page.load(I18N);
    await page.load(VOCABULARY);
    await body(page);
  });
}

/** Start-up as the window runs it: language from storage, menus and static pass, then the full render. */
function startLanguage(i18n: I18n): string {
  // Has to come first: the menu and the static pass both depend on the language that is chosen
  // here.
  i18n.initLanguage();
  i18n.mountLanguageMenus();
  i18n.applyLanguage();
  // Read from the module object after the calls. An exported variable is seen live through it, so
  // this is the language now in force and not the one from load time.
  return i18n.currentLanguage;
}

/**
 * Everything the language touches, in one plain value that can be copied out of the page. Each
 * menu entry is a triple of code, visible name and icon.
 */
interface Snapshot {
  lang: string;
  title: string;
  texts: Record<string, string>;
  loginIdPlaceholder: string | null;
  qualityTitle: string | null;
  menuTitle: string | null;
  menu: { value: string; options: Array<[string, string, string | null]> };
  noteHtml: string;
  unknownHtml: string;
  stored: string | null;
}

function snapshot(): Snapshot {
  const text = (id: string) => document.getElementById(id)?.textContent ?? '';
  const menu = document.getElementById('appLangSel') as HTMLSelectElement;
  // Three outcomes are kept apart: a stored code, null for no entry, and the word unreadable when
  // reading the storage throws.
  let stored: string | null = null;
  try {
    stored = localStorage.getItem('orvipc.client.language');
  } catch {
    stored = 'unreadable';
  }
  return {
    lang: document.documentElement.lang,
    title: document.title,
    texts: Object.fromEntries(['logoutBtn', 'rememberLabel', 'refreshBtn', 'sessionStatus', 'statusLine', 'reviewCtaMsg', 'userName', 'loginErr'].map((id) => [id, text(id)])),
    loginIdPlaceholder: document.getElementById('loginId')!.getAttribute('placeholder'),
    qualityTitle: document.getElementById('qualitySel')!.getAttribute('title'),
    menuTitle: menu.getAttribute('title'),
    menu: { value: menu.value, options: [...menu.options].map((o) => [o.value, o.textContent ?? '', o.getAttribute('data-icon')]) },
    noteHtml: document.getElementById('note')!.innerHTML,
    unknownHtml: document.getElementById('unknownHtml')!.innerHTML,
    stored,
  };
}

async function pageSnapshot(page: TestPage): Promise<Snapshot> {
  return page.page.evaluate(snapshot);
}

test('first start with empty storage: Korean texts, document language and title, the menu with its flags', async () => {
  await withLanguagePage({}, async (page) => {
    // Nothing is stored for this page, so the Korean start is the default and not a remembered
    // choice.
    assert.equal(await page.run<I18n, null, string>(I18N, startLanguage, null), 'ko');
    const shown = await pageSnapshot(page);
    // The expected icons come from the module itself, in the order of its language list, so the
    // menu comparison checks which flag belongs to which entry without copying the images here.
    const flags = await page.run<I18n, null, string[]>(I18N, (i18n) => i18n.LANGUAGES.map((l) => i18n.flagIconUri(l.code)), null);
    assert.equal(shown.lang, 'ko');
    assert.equal(shown.title, 'OrviPC 접속 프로그램');
    assert.equal(shown.texts.logoutBtn, '로그아웃');
    assert.equal(shown.texts.rememberLabel, '아이디 저장');
    assert.equal(shown.texts.sessionStatus, '원격 PC 사용 중');
    assert.equal(shown.texts.reviewCtaMsg, '이용은 어떠셨나요? 후기를 남겨주세요!');
    assert.equal(shown.loginIdPlaceholder, '아이디');
    assert.equal(shown.qualityTitle, '화질');
    assert.equal(shown.menuTitle, '언어');
    // The placeholder entry from the markup, with value x, must be gone: mounting replaces the
    // menu's content instead of adding to it.
    assert.deepEqual(shown.menu, {
      value: 'ko',
      options: [
        ['ko', '한국어', flags[0]!],
        ['en', 'English', flags[1]!],
        ['zh', '中文', flags[2]!],
        ['zh-TW', '繁體中文', flags[3]!],
        ['ja', '日本語', flags[4]!],
      ],
    });
    // This catalogue text keeps its line break as an element, so the HTML attribute does render
    // markup for known keys, in contrast to the unknown key checked next.
    assert.equal(shown.noteHtml, '[시간 추가]를 누르면 원격 PC 화면에 구매 창이 열립니다.<br>이용을 마치면 원격 PC는 자동으로 초기화됩니다.');
    // A key the catalogue does not hold is never rendered as markup.
    assert.equal(shown.unknownHtml, 'no.such.&lt;b&gt;key&lt;/b&gt;');
    // Starting up does not write the default. An entry appears only after a choice, so a default
    // never looks like something the member picked.
    assert.equal(shown.stored, null);
    assert.deepEqual(await page.violations(), []);
    assert.deepEqual(page.errors, []);
  });
});

test('stored zh-TW: the menu shows it with its flag, the overlay texts and otherwise Simplified Chinese', async () => {
  await withLanguagePage({ storage: { [STORAGE_KEY]: 'zh-TW' } }, async (page) => {
    assert.equal(await page.run<I18n, null, string>(I18N, startLanguage, null), 'zh-TW');
    const shown = await pageSnapshot(page);
    const selected = await page.page.evaluate(() => {
      const menu = document.getElementById('appLangSel') as HTMLSelectElement;
      const option = menu.options[menu.selectedIndex]!;
      // The icon is cut to 24 characters, enough to show that it is an inline SVG and not an
      // address, without fixing the drawing itself.
      return [option.textContent, option.getAttribute('data-icon')?.slice(0, 24)];
    });
    assert.deepEqual(selected, ['繁體中文', 'data:image/svg+xml,%3Csv']);
    assert.equal(shown.lang, 'zh-TW');
    const texts = await page.run<I18n, null, string[]>(I18N, (i18n) => [i18n.t('session.connecting'), i18n.t('window.title'), i18n.TR.zh['window.title']], null);
    assert.equal(texts[0], '正在連接串流');
    // The title has no text of its own in Traditional Chinese, so it must equal the Simplified
    // one, while the connecting text above is written differently.
    assert.equal(texts[1], texts[2]);
    assert.equal(shown.title, texts[2]);
    assert.deepEqual(page.errors, []);
  });
});

test('choosing from the menu stores the code and renders the page; the choice survives a reload', async () => {
  await withLanguagePage({}, async (page) => {
    await page.run<I18n, null, string>(I18N, startLanguage, null);
    // Playwright's selectOption sets the value and fires the change event, so the menu's own
    // listener does the work and setLanguage is not called from the test.
    await page.page.selectOption('#appLangSel', 'en');
    let shown = await pageSnapshot(page);
    assert.equal(shown.stored, 'en');
    assert.equal(shown.lang, 'en');
    assert.equal(shown.title, 'OrviClient');
    assert.equal(shown.texts.logoutBtn, 'Log out');
    assert.equal(shown.texts.sessionStatus, 'Remote PC in use');
    assert.equal(shown.loginIdPlaceholder, 'ID');
    assert.equal(shown.menuTitle, 'Language');
    assert.equal(shown.menu.value, 'en');

    // The same language again writes nothing and renders nothing.
    const again = await page.page.evaluate(() => {
      // Two traces are laid before the repeated choice: the entry is removed and the button gets a
      // foreign text. Any write would bring the entry back, and any render would replace the text.
      localStorage.removeItem('orvipc.client.language');
      document.getElementById('logoutBtn')!.textContent = 'untouched';
      const menu = document.getElementById('appLangSel') as HTMLSelectElement;
      // The event is sent by hand with the value still en, which gives the listener a change that
      // changes nothing.
      menu.dispatchEvent(new Event('change'));
      return [localStorage.getItem('orvipc.client.language'), document.getElementById('logoutBtn')!.textContent];
    });
    assert.deepEqual(again, [null, 'untouched']);

    await page.page.selectOption('#appLangSel', 'ja');
    await page.reload();
    // A reload discards the page's modules along with their state and leaves storage alone. The
    // module has to be loaded again before it can be run.
    await page.load(I18N);
    assert.equal(await page.run<I18n, null, string>(I18N, startLanguage, null), 'ja');
    shown = await pageSnapshot(page);
    assert.equal(shown.menu.value, 'ja');
    assert.equal(shown.lang, 'ja');
    assert.deepEqual(page.errors, []);
  });
});

test('a storage that throws on read and on write: Korean at start, a change applies for this run only', async () => {
  // The denial has to be in force before the module first touches storage, which is why it is a
  // start script and not a call made later.
  await withLanguagePage({ initScript: DENIED_STORAGE }, async (page) => {
    assert.equal(await page.run<I18n, null, string>(I18N, startLanguage, null), 'ko');
    await page.page.selectOption('#appLangSel', 'ja');
    const shown = await pageSnapshot(page);
    assert.equal(shown.lang, 'ja');
    // Confirms that the denial really was active when Japanese was applied; without it the test
    // could pass on a working storage.
    assert.equal(shown.stored, 'unreadable');
    await page.reload();
    await page.load(I18N);
    // Korean again, though Japanese was chosen a moment ago: the choice lived in the page's memory
    // alone and went with the reload.
    assert.equal(await page.run<I18n, null, string>(I18N, startLanguage, null), 'ko');

    // A storage object that throws only when written.
    const result = await page.run<I18n, null, [boolean, string]>(
      I18N,
      (i18n) => {
        // Reading gives en, so the module starts in English and the step to Chinese is a real
        // change. The failure comes from the write, after a successful read.
        i18n.initLanguage({ storage: { getItem: () => 'en', setItem: () => { throw new DOMException('full', 'QuotaExceededError'); } } });
        return [i18n.setLanguage('zh'), document.documentElement.lang];
      },
      null,
    );
    // The return value says the language changed, even though it could not be stored, and the
    // document carries the new code.
    assert.deepEqual(result, [true, 'zh']);
    assert.deepEqual(page.errors, []);
  });
});

test('the flags load as inline images under the content policy; a foreign image is refused and counted', async () => {
  await withLanguagePage({}, async (page) => {
    const loaded = await page.run<I18n, null, Array<[string, number]>>(
      I18N,
      (i18n) =>
        Promise.all(
          i18n.LANGUAGES.map(
            (l) =>
              new Promise<[string, number]>((done) => {
                // The handlers are set before the source, so an image that loads at once is not
                // missed.
                const img = document.createElement('img');
                img.onload = () => done([l.code, img.naturalWidth]);
                // A failed image resolves with width 0 instead of rejecting, so the loop below can
                // name the language whose flag is broken.
                img.onerror = () => done([l.code, 0]);
                img.src = i18n.flagIconUri(l.code);
                document.body.append(img);
              }),
          ),
        ),
      null,
    );
    for (const [code, width] of loaded) assert.ok(width > 0, `${code} flag did not load`);
    // Checked before the foreign image is added, so the single entry expected at the end can come
    // only from that image.
    assert.deepEqual(await page.violations(), []);
    await page.page.evaluate(
      () =>
        new Promise<void>((done) => {
          const img = document.createElement('img');
          // Both outcomes end the wait, because this step only has to know that the browser is
          // done with the image. Whether it was refused is read from the violations.
          img.onerror = () => done();
          img.onload = () => done();
          img.src = 'http://elsewhere.test/flag.png';
          document.body.append(img);
        }),
    );
    // The violation is reported by an event separate from the image's error, so the test waits for
    // the record before it compares the list.
    await page.page.waitForFunction(() => ((globalThis as { __violations?: string[] }).__violations ?? []).length > 0);
    assert.deepEqual(await page.violations(), ['img-src http://elsewhere.test/flag.png']);
  });
});

test('a language change with the page parts wired: kept Korean texts read in the new language', async () => {
  await withLanguagePage({}, async (page) => {
    const steps = await page.run<I18n, null, { before: Snapshot; after: Snapshot; synced: string[]; errors: string[] }>(
      I18N,
      (i18n) => {
        // The call passes in one module, so the second is taken from the page's registry. It is
        // the loaded instance, so it translates into the language that i18n has just set.
        const vocabulary = (globalThis as unknown as { __modules: Record<string, Vocabulary> }).__modules['renderer/text-vocabulary.js']!;
        // What the page parts would remember, kept as the original Korean text or as plain data.
        // Each change translates from here, so nothing is translated from an already translated
        // text.
        const held = {
          loginId: 'orvi01' as string | null,
          status: null as string | null,
          loginError: '아이디 또는 비밀번호를 확인해주세요.' as string | null,
          review: { kind: 'reward', minutes: 30 } as const,
        };
        const byId = (id: string) => document.getElementById(id)!;
        const synced: string[] = [];
        const errors: string[] = [];
        // Remembers the raw text before showing it, in both status places. Were the displayed text
        // kept instead, the change from English to Japanese would have no Korean source to look
        // up.
        const setTranslatedStatus = (raw: string) => {
          held.status = raw;
          byId('statusLine').textContent = vocabulary.translateIncomingText(raw);
          byId('sessionStatus').textContent = vocabulary.translateIncomingText(raw);
        };
        i18n.initLanguage({
          hooks: {
            // Records the menu's value at the time of the call, so the test can tell whether the
            // menu already shows the new language when it is synced.
            syncCustomSelect: (id) => synced.push(`${id}=${(byId(id) as HTMLSelectElement).value}`),
            syncAllCustomSelects: () => synced.push('all'),
            confirmedLoginId: () => held.loginId,
            renderMemberName: (loginId) => {
              byId('userName').textContent = i18n.t('login.userSuffix', { loginId });
            },
            lastStatusRaw: () => held.status,
            setTranslatedStatus,
            heldLoginError: () => held.loginError,
            renderLoginError: (raw) => {
              byId('loginErr').textContent = vocabulary.translateIncomingText(raw);
            },
            reviewWording: () => held.review,
            renderReviewMessage: (wording) => {
              byId('reviewCtaMsg').textContent =
                wording.kind === 'reward' ? i18n.t('review.reward', { minutes: wording.minutes }) : i18n.t('review.default');
            },
          },
          // Collects failures of single parts. The list is asserted empty later, since a part that
          // throws does not stop the change and could go unnoticed.
          onError: (step, error) => errors.push(`${step}: ${String(error)}`),
        });
        i18n.mountLanguageMenus();
        i18n.applyLanguage();
        // Before any status the session status keeps its static text in the new language.
        i18n.setLanguage('en');
        // Reads just the five texts that the hooks and the static pass compete for; the cast
        // covers the snapshot fields that are left out.
        const read = (): Snapshot => {
          const text = (id: string) => document.getElementById(id)?.textContent ?? '';
          return { texts: { sessionStatus: text('sessionStatus'), statusLine: text('statusLine'), userName: text('userName'), loginErr: text('loginErr'), reviewCtaMsg: text('reviewCtaMsg') } } as unknown as Snapshot;
        };
        // No status is held yet, so the status line stays empty and the session status shows its
        // static text.
        const before = read();
        setTranslatedStatus('연결이 복구되었습니다.');
        // Empties the same array the hooks push into, so it then holds the calls of the Japanese
        // change alone.
        synced.length = 0;
        i18n.setLanguage('ja');
        const after = read();
        return { before, after, synced, errors };
      },
      null,
    );
    assert.deepEqual(steps.before.texts, {
      sessionStatus: 'Remote PC in use',
      statusLine: '',
      userName: 'orvi01',
      loginErr: 'Please check your ID or password.',
      reviewCtaMsg: '🎁 Leave a review and get 30 minutes instantly!',
    });
    // The page is still in Japanese, so t() gives the expected wording. Taking it from the
    // catalogue keeps this check about which text is shown, not how it is phrased.
    const ja = await page.run<I18n, null, string[]>(
      I18N,
      (i18n) => [i18n.TR.ja['status.connectionRestored'], i18n.t('login.userSuffix', { loginId: 'orvi01' }), i18n.TR.ja['login.error.invalid'], i18n.t('review.reward', { minutes: 30 })],
      null,
    );
    // The session status now shows the held status and not its static text. The static pass writes
    // that same element, so the status has to be set again after it.
    assert.deepEqual(steps.after.texts, {
      sessionStatus: ja[0],
      statusLine: ja[0],
      userName: ja[1],
      loginErr: ja[2],
      reviewCtaMsg: ja[3],
    });
    // The language menu is synced first, already with the new value, then all the others, each
    // once per change.
    assert.deepEqual(steps.synced, ['appLangSel=ja', 'all']);
    assert.deepEqual(steps.errors, []);

    // A status outside the vocabulary (a maintenance notice) stays Korean across a change.
    const kept = await page.run<I18n, null, string>(
      I18N,
      (i18n) => {
        const vocabulary = (globalThis as unknown as { __modules: Record<string, Vocabulary> }).__modules['renderer/text-vocabulary.js']!;
        const raw = '서버 점검 중입니다 · 잠시 후 자동으로 다시 연결됩니다.';
        // Wires just the two status hooks this time; the others are optional and their parts are
        // skipped.
        i18n.initLanguage({
          hooks: {
            lastStatusRaw: () => raw,
            setTranslatedStatus: (text) => {
              document.getElementById('statusLine')!.textContent = vocabulary.translateIncomingText(text);
            },
          },
        });
        i18n.setLanguage('zh');
        return document.getElementById('statusLine')!.textContent ?? '';
      },
      null,
    );
    // The translation returns unknown text as it came, so the member still sees the notice instead
    // of an empty line.
    assert.equal(kept, '서버 점검 중입니다 · 잠시 후 자동으로 다시 연결됩니다.');

    // A part that throws is written to the page's console by default, and the change completes.
    const reported = page.page.waitForEvent('console', (message) => message.type() === 'error');
    const completed = await page.run<I18n, null, string>(
      I18N,
      (i18n) => {
        // No onError is given here, which is what sends the failure to the console. The hook
        // throws on purpose.
        i18n.initLanguage({
          hooks: {
            renderTimeChip: () => {
              throw new Error('chip broken');
            },
          },
        });
        i18n.setLanguage('en');
        return document.title;
      },
      null,
    );
    // The title is in English although one part threw, so a failure in one part does not leave the
    // document half changed.
    assert.equal(completed, 'OrviClient');
    assert.match((await reported).text(), /^language change: time chip failed/);
    // One failure gives one console message. The list of page errors checked below stays empty,
    // because the exception was caught and reported, not left to escape.
    assert.equal(page.consoleErrors.length, 1);
    assert.deepEqual(await page.violations(), []);
    assert.deepEqual(page.errors, []);
  });
});

test('the static pass overwrites what a part had set, and writes plain text as text', async () => {
  await withLanguagePage({}, async (page) => {
    const shown = await page.run<I18n, null, [string, number, string]>(
      I18N,
      (i18n) => {
        // Passing null runs the module without any storage, and the language is then the Korean
        // default that the assertion expects.
        i18n.initLanguage({ storage: null });
        const status = document.getElementById('sessionStatus')!;
        // Stands for a page part that filled a translated element with its own content. The static
        // pass does not spare it, so parts must write their content again after the pass.
        status.innerHTML = '<b>set by a part</b>';
        const label = document.getElementById('rememberLabel')!;
        // An empty child element leaves the visible text as it was, so only the count of children
        // shows that the pass replaced the whole content.
        label.append(document.createElement('em'));
        i18n.applyStaticTranslations();
        return [status.innerHTML, label.children.length, label.textContent ?? ''];
      },
      null,
    );
    // The bold element and the added child are both gone, and what remains is the catalogue's text
    // alone.
    assert.deepEqual(shown, ['원격 PC 사용 중', 0, '아이디 저장']);
  });
});
