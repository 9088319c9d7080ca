// A small stand-in of the window page's document: the elements the card, quality and notice
// parts mount on, with the ids, options and catalogue keys the real page gives them, and the
// other elements of the page by id, so a check against the real page can compare the two lists.
import type { Browser } from 'playwright-core';
import { withTestPage, type TestPage, type TestPageOptions } from './page-harness.js';
import type { CardPageOptions } from './card-page.js';

/** The elements the card, quality and notice parts need, by id. */
export const CARD_PART_IDS: readonly string[] = Object.freeze([
  'publicNoticeStrip',
  'appLangSel',
  'qualitySel',
  'codecSel',
  'highOpts',
  'highResSel',
  'highFpsSel',
  'qualityInfo',
  'highWarn',
  'tierTabs',
  'pcGrid',
  'sessionQuality',
  'gradeQualityDialog',
  'gradeQualityTitle',
  'gradeQualityFields',
]);

/** Every element of the window page that carries an id. */
export const WINDOW_PAGE_IDS: readonly string[] = Object.freeze([
  'userName',
  'timeChip',
  'logoutBtn',
  'appLangSel',
  'publicNoticeStrip',
  'view-login',
  'loginId',
  'password',
  'rememberId',
  'loginErr',
  'loginBtn',
  'signupLink',
  'findLink',
  'view-pc_select',
  'noTimeBanner',
  'topupBtn',
  'reviewCta',
  'reviewCtaMsg',
  'reviewBtn',
  'quality-wrap',
  'qualitySel',
  'codecSel',
  'highOpts',
  'highResSel',
  'highFpsSel',
  'qualityInfo',
  'highWarn',
  'topupBtnSm',
  'refreshBtn',
  'statusLine',
  'rentalCards',
  'tierTabs',
  'pcGrid',
  'view-in_session',
  'sessionStatus',
  'sessionTime',
  'sessionQuality',
  'cancelPreparationBtn',
  'topupHostBtn',
  'detachStreamBtn',
  'frameDiagnosticBtn',
  'endBtn',
  'unattendedEntryReason',
  'schedCurrent',
  'schedClear',
  'gradeQualityDialog',
  'gradeQualityTitle',
  'gradeQualityFields',
  'toast',
]);

const RESOLUTIONS = ['3840x2160', '2560x1440', '1920x1080'];
const FRAME_RATES = [60, 120, 144, 240];

/** The page's body as loaded (before its script runs), reduced to what the parts touch and the ids. */
export function windowPageBody(): string {
  const resolutions = RESOLUTIONS.map((value) => `<option value="${value}">${value.replace('x', '×')}</option>`).join('');
  const frameRates = FRAME_RATES.map((fps) => `<option value="${fps}">${fps}fps</option>`).join('');
  return `
  <header>
    <span data-i18n="app.logo"></span>
    <span id="userName" hidden></span>
    <span id="timeChip" hidden></span>
    <button id="logoutBtn" hidden data-i18n="auth.logout"></button>
    <select id="appLangSel"></select>
  </header>
  <div id="publicNoticeStrip" aria-label="최신 공지사항" hidden></div>
  <main>
    <section id="view-login">
      <input id="loginId"><input id="password" type="password"><input id="rememberId" type="checkbox">
      <div id="loginErr"></div>
      <button id="loginBtn" data-i18n="login.submit"></button>
      <a id="signupLink" data-i18n="login.signup"></a><a id="findLink" data-i18n="login.find"></a>
    </section>
    <section id="view-pc_select" hidden>
      <div id="noTimeBanner" hidden><button id="topupBtn" data-i18n="action.buyPass"></button></div>
      <div id="reviewCta" hidden><span id="reviewCtaMsg"></span><button id="reviewBtn" data-i18n="review.write"></button></div>
      <div class="toolbar">
        <div id="quality-wrap" class="quality-wrap">
          <select id="qualitySel" data-i18n-title="quality.title">
            <option value="auto" data-i18n="quality.option.auto"></option>
            <option value="high" data-i18n="quality.option.manual"></option>
            <option value="standard" data-i18n="quality.option.standard"></option>
            <option value="low" data-i18n="quality.option.low"></option>
          </select>
          <select id="codecSel" data-i18n-title="codec.title">
            <option value="auto" data-i18n="codec.option.auto"></option>
            <option value="av1" data-i18n="codec.option.av1"></option>
            <option value="h265" data-i18n="codec.option.h265"></option>
            <option value="h264" data-i18n="codec.option.h264"></option>
          </select>
          <span id="highOpts" hidden>
            <select id="highResSel" data-i18n-title="quality.resolution">
              <option value="0x0" data-i18n="quality.resolutionAuto"></option>${resolutions}
            </select>
            <select id="highFpsSel" data-i18n-title="quality.frame">
              <option value="0" data-i18n="quality.frameAuto"></option>${frameRates}
            </select>
          </span>
          <span id="qualityInfo"></span>
          <span id="highWarn" hidden></span>
        </div>
        <button id="topupBtnSm" data-i18n="action.buyPass"></button>
        <button id="refreshBtn" data-i18n="action.refresh"></button>
      </div>
      <div id="statusLine"></div>
      <div id="rentalCards" hidden></div>
      <div id="tierTabs" role="tablist"></div>
      <div id="pcGrid"></div>
    </section>
    <section id="view-in_session" hidden>
      <span id="sessionStatus" data-i18n="session.remotePcInUse"></span>
      <div id="sessionTime">--:--</div>
      <div id="sessionQuality"></div>
      <button id="cancelPreparationBtn" hidden></button><button id="topupHostBtn"></button>
      <button id="detachStreamBtn" hidden>연결 종료 · 무인 이용</button>
      <button id="frameDiagnosticBtn">프레임 진단 저장</button><button id="endBtn"></button>
      <div id="unattendedEntryReason" hidden></div>
      <div id="schedCurrent"></div><button id="schedClear" hidden></button>
    </section>
  </main>
  <dialog id="gradeQualityDialog">
    <form method="dialog">
      <h3 id="gradeQualityTitle"></h3>
      <div id="gradeQualityFields"></div>
      <div class="dialog-actions">
        <button value="cancel" data-i18n="grade.cancelSettings"></button>
        <button value="save" data-i18n="grade.saveSettings"></button>
      </div>
    </form>
  </dialog>
  <div id="toast"></div>`;
}

// ---------------------------------------------------------------------------------------------
// Node side: a test page holding the fixture with the card parts mounted (test/helpers/card-page).


export const CARD_PAGE_MODULE = 'test/helpers/card-page.js';
/** Where the card pages' clock stands when they load (a Friday morning). */
export const CARD_PAGE_CLOCK_AT = Date.UTC(2026, 11, 25, 9, 0, 0);
export type CardPageModule = typeof import('./card-page.js');

/** Opens the fixture page, mounts the card parts with these options, runs the checks, closes it. */
export function withCardPage(
  browser: Browser,
  options: CardPageOptions & Partial<Pick<TestPageOptions, 'clockAt' | 'initScript'>>,
  body: (page: TestPage) => Promise<void>,
): Promise<void> {
  const { clockAt, initScript, ...mount } = options;
  return withTestPage(
    browser,
    { body: windowPageBody(), ...(clockAt !== undefined ? { clockAt } : {}), ...(initScript ? { initScript } : {}) },
    async (page) => {
      await page.load(CARD_PAGE_MODULE);
      await page.run<CardPageModule, CardPageOptions, void>(CARD_PAGE_MODULE, (m, arg) => m.mountCardPage(arg), mount);
      await body(page);
    },
  );
}

/** Delivers controller messages to the mounted card page, in order, in one turn. */
export function deliver(page: TestPage, ...messages: Array<[name: string, payload?: unknown]>): Promise<void> {
  return page.run<CardPageModule, Array<[string, unknown]>, void>(
    CARD_PAGE_MODULE,
    (m, list) => {
      for (const [name, payload] of list) m.current().deliver(name, payload);
    },
    messages.map(([name, payload]) => [name, payload]),
  );
}

/** The messages the page sent, then forgets them. */
export function takeSent(page: TestPage): Promise<Array<{ name: string; payload?: unknown }>> {
  return page.run<CardPageModule, null, Array<{ name: string; payload?: unknown }>>(
    CARD_PAGE_MODULE,
    (m) => m.current().sent.splice(0),
    null,
  );
}
