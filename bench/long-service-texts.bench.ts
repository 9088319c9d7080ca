// The built window page in headless Chromium with what a hostile service could send: a rental
// list of 20 000 rows, a rental PC name, a grade name and a grade description of 100 000
// characters each, and a login error of 60 000 characters. Timed with the page's own clock: one
// interaction (a toast, then a click on the refresh button) to its painted frame, on a page with
// ordinary texts and on the hostile one (goal: under 100 ms each), and the cards drawn.
import { launchChromium } from '../test/helpers/page-harness.js';
import { openWindowPage, type WindowPage } from '../test/helpers/window-page.js';
import { memberList, pcGroup, pcList } from '../test/helpers/pc-list-fixtures.js';
import { rentalList, rentalRow } from '../test/helpers/rental-fixtures.js';
import { median, percentile } from './stats.js';

const RUNS = 15;
const GOAL_MS = 100;
const ROWS = 20_000;

function line(name: string, text: string): void {
  console.log(`${name.padEnd(58)} ${text}`);
}

/** Runs in the page: each interaction RUNS times, from its start to the frame that shows it. */
function measureInPage(runs: number): Promise<number[]> {
  const afterPaint = (): Promise<void> =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }),
    );
  const refresh = document.getElementById('refreshBtn') as HTMLButtonElement;
  const toast = document.getElementById('toast')!;
  return (async () => {
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      await afterPaint();
      const start = performance.now();
      if (run % 2 === 0) {
        toast.textContent = `알림 ${run}`;
        toast.classList.toggle('show');
      } else {
        refresh.disabled = false;
        refresh.click();
      }
      void document.body.offsetHeight;
      await afterPaint();
      times.push(performance.now() - start);
    }
    return times;
  })();
}

async function fill(w: WindowPage, hostile: boolean): Promise<void> {
  const long = (letter: string, length: number) => (hostile ? letter.repeat(length) : letter);
  const rows = Array.from({ length: hostile ? ROWS : 3 }, (_, i) =>
    rentalRow({ sessionId: String(100 + i), pcName: i === 0 ? long('P', 100_000) : `PC-${i}` }),
  );
  await w.deliver(
    ['showLoginError', long('E', 60_000)],
    ['confirmLogin', { loginId: 'demo' }],
    ['showBalance', { subscriptionMinutesRemaining: 600, extraMinutes: 0 }],
    ['switchView', 'pc_select'],
    ['showPcList', hostile ? pcList({ groups: [pcGroup({ groupName: long('G', 100_000), description: long('D', 100_000) })] }) : memberList(3)],
    ['showRentalList', rentalList(rows, { maxConcurrentPcs: rows.length })],
  );
  // The card lists draw on their 100 ms coalescing timer.
  await w.page.waitForTimeout(300);
}

export async function run(): Promise<void> {
  const browser = await launchChromium();
  try {
    for (const hostile of [false, true]) {
      const w = await openWindowPage(browser);
      const started = performance.now();
      await fill(w, hostile);
      const fillMs = performance.now() - started;
      const times = await w.page.evaluate(measureInPage, RUNS);
      const cards = await w.page.$$eval('#rentalCards .rental-card', (c) => c.length);
      const ms = median(times);
      const verdict = ms < GOAL_MS ? '  ok' : `  ABOVE GOAL (${GOAL_MS} ms)`;
      line(
        hostile ? `hostile texts, ${ROWS.toLocaleString('en')} rentals: one interaction` : 'ordinary texts, 3 rentals: one interaction',
        `${ms.toFixed(1)} ms (p95 ${percentile(times, 95).toFixed(1)} ms; ${cards} rental cards drawn; filled in ${fillMs.toFixed(0)} ms)${verdict}`,
      );
      await w.close();
    }
  } finally {
    await browser.close();
  }
}
