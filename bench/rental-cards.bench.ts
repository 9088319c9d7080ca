// Cost of the rental panel in real headless Chromium, timed by the page's own clock: a panel of
// 4 cards with their screenshots (1280 × 720 JPEGs) from showRentalList to the painted frame
// (goal: under 30 ms). Measured twice: a new list over screenshots the cards already hold (a
// rental change), and a panel drawn from nothing: list, then the 4 screenshots, then the frame
// with every image decoded (after a login).
import { launchChromium } from '../test/helpers/page-harness.js';
import { openRentalCardsPage } from '../test/helpers/rental-cards-page.js';
import { rentalList, rentalRow } from '../test/helpers/rental-fixtures.js';
import { median, percentile } from './stats.js';

const CARDS = 4;
const RUNS = 40;
const GOAL_MS = 30;
// A panel laid out as the window lays it out: cards side by side, each screenshot a thumbnail.
const PANEL_STYLE = `
  .rental-list { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 12px; }
  .rental-card { display: flex; flex-direction: column; gap: 6px; padding: 12px; border: 1px solid #ccd; border-radius: 8px; }
  .rental-preview { position: relative; aspect-ratio: 16 / 9; padding: 0; overflow: hidden; }
  .rental-shot { width: 100%; height: 100%; object-fit: contain; display: block; }
  .rental-schedule, .rental-actions { display: flex; flex-wrap: wrap; gap: 4px; }`;

interface PanelTimes {
  /** From the list to the end of its synchronous drawing and layout. */
  layoutMs: number[];
  /** From the list to the frame that shows it. */
  paintMs: number[];
}

function report(name: string, times: PanelTimes): void {
  const paintMedian = median(times.paintMs);
  const verdict = paintMedian < GOAL_MS ? '  ok' : `  ABOVE GOAL (${GOAL_MS} ms)`;
  console.log(
    `${name.padEnd(58)} paint median ${paintMedian.toFixed(1)} ms, p95 ${percentile(times.paintMs, 95).toFixed(1)} ms;` +
      ` drawing and layout median ${median(times.layoutMs).toFixed(2)} ms${verdict}`,
  );
}

type PageRental = { cards: { update(l: unknown): void; capture(p: unknown): void; clear(): void } };

/** Runs in the page: the same 4-card panel RUNS times, timed with performance.now(). */
function measureInPage(arg: { list: unknown; runs: number; fromNothing: boolean }): Promise<PanelTimes> {
  const rental = (globalThis as unknown as { __rental: PageRental }).__rental;
  const shots = (globalThis as unknown as { __shots: Array<{ sessionId: string; streamRevision: number; dataUrl: string }> }).__shots;
  const afterPaint = (): Promise<void> =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }),
    );
  const times: PanelTimes = { layoutMs: [], paintMs: [] };
  const root = document.getElementById('rentalCards')!;
  return (async () => {
    for (let run = 0; run < arg.runs; run++) {
      if (arg.fromNothing) rental.cards.clear();
      await afterPaint();
      // A fresh copy per run, as each message arrives as a new record.
      const list = JSON.parse(JSON.stringify(arg.list)) as unknown;
      const start = performance.now();
      rental.cards.update(list);
      if (arg.fromNothing) {
        for (const shot of shots) rental.cards.capture({ ...shot, capturedAt: new Date().toISOString(), pcName: 'PC' });
      }
      void root.offsetHeight;
      times.layoutMs.push(performance.now() - start);
      if (arg.fromNothing) await Promise.all([...root.querySelectorAll('img')].map((img) => img.decode()));
      await afterPaint();
      times.paintMs.push(performance.now() - start);
    }
    return times;
  })();
}

/** Runs in the page: 4 real JPEG screenshots from a canvas, each a different picture. */
function makeShots(count: number): void {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const context = canvas.getContext('2d')!;
  const shots = [];
  for (let i = 0; i < count; i++) {
    const gradient = context.createLinearGradient(0, 0, 1280, 720);
    gradient.addColorStop(0, `hsl(${i * 90}, 70%, 40%)`);
    gradient.addColorStop(1, `hsl(${i * 90 + 45}, 70%, 60%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, 1280, 720);
    context.fillStyle = '#fff';
    context.font = '48px sans-serif';
    for (let line = 0; line < 12; line++) context.fillText(`rental ${i} line ${line} ${'▮'.repeat(line)}`, 40, 60 + line * 56);
    shots.push({ sessionId: String(10 + i), streamRevision: 3, dataUrl: canvas.toDataURL('image/jpeg', 0.85) });
  }
  (globalThis as unknown as { __shots: unknown }).__shots = shots;
}

export async function run(): Promise<void> {
  const browser = await launchChromium();
  try {
    const cards = await openRentalCardsPage(browser);
    try {
      const rows = Array.from({ length: CARDS }, (_, i) =>
        rentalRow({ sessionId: String(10 + i), pcName: `PC-${i + 1}`, scheduledEndAt: i % 2 ? '2025-03-01T03:04:05.000Z' : null }),
      );
      const list = rentalList(rows, { maxConcurrentPcs: CARDS, canRentAdditional: false });
      await cards.page.page.setViewportSize({ width: 960, height: 820 });
      await cards.page.page.addStyleTag({ content: PANEL_STYLE });
      await cards.page.page.evaluate(makeShots, CARDS);
      const bytes = await cards.page.page.evaluate(() =>
        (globalThis as unknown as { __shots: Array<{ dataUrl: string }> }).__shots.reduce((sum, shot) => sum + shot.dataUrl.length, 0),
      );
      // Warm-up, and the screenshots stored for the first measurement.
      await cards.page.page.evaluate(measureInPage, { list, runs: 5, fromNothing: true });
      const update = await cards.page.page.evaluate(measureInPage, { list, runs: RUNS, fromNothing: false });
      const fresh = await cards.page.page.evaluate(measureInPage, { list, runs: RUNS, fromNothing: true });
      console.log(`(${CARDS} screenshots of 1280×720, ${(bytes / CARDS / 1024).toFixed(0)} KiB of data URL each)`);
      report('showRentalList over held screenshots -> paint', update);
      report('showRentalList + 4 showRentalCapture, decoded -> paint', fresh);
      if (cards.page.errors.length > 0) console.log(`page errors: ${cards.page.errors.join('; ')}`);
    } finally {
      await cards.close();
    }
  } finally {
    await browser.close();
  }
}
