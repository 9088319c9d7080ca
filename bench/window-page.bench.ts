// The built window page in headless Chromium, timed with the page's own clock. Goals: start-up
// from the script's first line to the end of its start-up under 100 ms; a language change on a
// filled page, every visible text rendered again, under 30 ms; the cost of one catalogue lookup;
// 1000 status messages rendered in order (messages per second).
import { launchChromium, openTestPage } from '../test/helpers/page-harness.js';
import { openWindowPage, assertStarted } from '../test/helpers/window-page.js';
import { memberList, qualityState } from '../test/helpers/pc-list-fixtures.js';
import { rentalList, rentalRow } from '../test/helpers/rental-fixtures.js';
import { DELIVER_FUNCTION_NAME } from '../main/platform/chromium/page-script.js';
import { median, percentile } from './stats.js';

const REPEATS = 21;
const GOAL_START_UP_MS = 100;
const GOAL_LANGUAGE_MS = 30;
const LOOKUPS = 200_000;
const STATUS_MESSAGES = 1000;

function verdict(ms: number, goal: number): string {
  return ms < goal ? '  ok' : `  ABOVE GOAL (${goal} ms)`;
}

function line(name: string, text: string): void {
  console.log(`${name.padEnd(58)} ${text}`);
}

export async function run(): Promise<void> {
  const browser = await launchChromium();
  try {
    const w = await openWindowPage(browser);

    const startUps: number[] = [];
    const toMark: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      await w.page.reload();
      await assertStarted(w.page);
      const [own, fromLoad] = await w.page.evaluate(() => {
        const begin = performance.getEntriesByName('orvi-window-starting')[0]!;
        const end = performance.getEntriesByName('orvi-window-started')[0]!;
        return [end.startTime - begin.startTime, end.startTime];
      });
      startUps.push(own);
      toMark.push(fromLoad);
    }
    const startUp = median(startUps);
    line('start-up: the 12 steps', `${startUp.toFixed(2)} ms (p99 ${percentile(startUps, 99).toFixed(2)} ms, from navigation ${median(toMark).toFixed(1)} ms)${verdict(startUp, GOAL_START_UP_MS)}`);

    // A filled page: logged in, 30 grade cards, rentals, quality, status, review and a countdown.
    await w.deliver(
      ['confirmLogin', { loginId: 'demo' }],
      ['showBalance', { subscriptionMinutesRemaining: 600, extraMinutes: 30 }],
      ['showQualityState', qualityState()],
      ['showPcList', memberList(30)],
      ['showRentalList', rentalList([rentalRow()])],
      ['showReviewInvitation', { rewardEnabled: true, rewardMinutes: 30 }],
      ['showStatus', '이용할 PC를 선택해주세요.'],
      ['updateScheduledEnd', '2026-12-25T11:00:00.000Z'],
      ['switchView', 'pc_select'],
    );
    const changes = await w.page.evaluate(async (repeats) => {
      const select = document.getElementById('appLangSel') as HTMLSelectElement;
      const grid = document.getElementById('pcGrid')!;
      const codes = ['en', 'zh', 'ja', 'zh-TW', 'ko'];
      const results: Array<{ sync: number; cards: number }> = [];
      for (let i = 0; i < repeats; i++) {
        const redrawn = new Promise<number>((done) => {
          const observer = new MutationObserver(() => {
            observer.disconnect();
            done(performance.now());
          });
          observer.observe(grid, { childList: true, subtree: true, characterData: true });
        });
        const start = performance.now();
        select.value = codes[i % codes.length]!;
        select.dispatchEvent(new Event('change'));
        const sync = performance.now() - start;
        // The cards follow on the list render's 100 ms coalescing timer.
        results.push({ sync, cards: (await redrawn) - start });
      }
      return results;
    }, REPEATS);
    const languageMs = median(changes.map((c) => c.sync));
    line(
      'language change on a filled page (all but the cards)',
      `${languageMs.toFixed(2)} ms (p99 ${percentile(changes.map((c) => c.sync), 99).toFixed(2)} ms; cards redrawn at +${median(changes.map((c) => c.cards)).toFixed(1)} ms, 100 ms coalescing included)${verdict(languageMs, GOAL_LANGUAGE_MS)}`,
    );

    const batch = JSON.stringify(Array.from({ length: STATUS_MESSAGES }, (_, i) => ['showStatus', i % 2 ? '이용할 PC를 선택해주세요.' : `상태 ${i}`]));
    const statusRuns = await w.page.evaluate(
      ([fn, text, repeats]) => {
        const deliver = (window as unknown as Record<string, (t: string) => void>)[fn as string]!;
        const times: number[] = [];
        for (let i = 0; i < (repeats as number); i++) {
          const start = performance.now();
          deliver(text as string);
          times.push(performance.now() - start);
        }
        return { times, last: document.getElementById('statusLine')!.textContent };
      },
      [DELIVER_FUNCTION_NAME, batch, 11] as const,
    );
    const statusMs = median(statusRuns.times);
    line(`${STATUS_MESSAGES} showStatus messages in order`, `${statusMs.toFixed(2)} ms (${Math.round((STATUS_MESSAGES / statusMs) * 1000).toLocaleString('en')} messages/s)`);
    await w.close();

    const lookups = await openTestPage(browser, { body: '' });
    await lookups.load('renderer/i18n.js');
    const perLookup = await lookups.run<typeof import('../renderer/i18n.js'), number, number[]>(
      'renderer/i18n.js',
      (m, count) => {
        const keys = ['time.remaining', 'grade.availableUnits', 'status.selectPc', 'quality.session', 'no.such.key'];
        const values = { time: '1시간 2분', idle: 3, total: 10, quality: '자동', codec: 'H.265', width: 1920, height: 1080, fps: 60 };
        const rounds: number[] = [];
        for (let r = 0; r < 5; r++) {
          const start = performance.now();
          for (let i = 0; i < count; i++) m.t(keys[i % keys.length]!, values);
          rounds.push(((performance.now() - start) * 1e6) / count);
        }
        return rounds;
      },
      LOOKUPS,
    );
    line('t: one catalogue lookup with placeholders', `${median(perLookup).toFixed(0)} ns`);
    await lookups.close();
  } finally {
    await browser.close();
  }
}
