// The window's card lists in headless Chromium, timed with the page's own clock.
// Goals: a 200-card administrator list from showPcList to the painted grid under 50 ms; a burst
// of 50 updatePcStatus within 100 ms draws once, rebuilding only the changed cards, in under 5 ms;
// 30 grade cards from showPcList to paint under 20 ms.
import { launchChromium } from '../test/helpers/page-harness.js';
import { CARD_PAGE_MODULE, withCardPage, type CardPageModule } from '../test/helpers/page-fixture.js';
import { adminList, memberList } from '../test/helpers/pc-list-fixtures.js';
import { median } from './stats.js';

const REPEATS = 31;
const GOAL_ADMIN_PAINT_MS = 50;
const GOAL_BURST_DRAW_MS = 5;
const GOAL_GRADES_PAINT_MS = 20;

interface Timing {
  /** The handler and the draw. */
  workMs: number;
  /** Until the frame after the draw was produced. */
  paintedMs: number;
}

function verdict(ms: number, goal: number): string {
  return ms < goal ? '  ok' : `  ABOVE GOAL (${goal} ms)`;
}

function line(name: string, text: string): void {
  console.log(`${name.padEnd(58)} ${text}`);
}

/**
 * In the page: one showPcList and the draw its timer makes, started at the beginning of a frame's
 * rendering update, so the page's own style, layout and paint follow in that frame; a message
 * posted then runs once the frame is painted. REPEATS times.
 */
function listToPaint(m: CardPageModule, arg: { lists: unknown[]; repeats: number }): Promise<Timing[]> {
  const page = m.current();
  const once = (list: unknown) =>
    new Promise<Timing>((done) =>
      requestAnimationFrame(() => {
        const start = performance.now();
        page.deliver('showPcList', list);
        page.pcListRefresh.request(true); // what the 100 ms coalescing timer runs
        const workMs = performance.now() - start;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done({ workMs, paintedMs: performance.now() - start });
        channel.port2.postMessage(0);
      }),
    );
  return (async () => {
    const timings: Timing[] = [];
    for (let i = 0; i < arg.repeats; i++) timings.push(await once(arg.lists[i % arg.lists.length]));
    return timings;
  })();
}

export async function run(): Promise<void> {
  const browser = await launchChromium();
  try {
    await withCardPage(browser, {}, async (page) => {
      await page.run<CardPageModule, null, void>(CARD_PAGE_MODULE, (m) => m.current().deliver('showBalance', { subscriptionMinutesRemaining: 600, extraMinutes: 0 }), null);

      // Two lists of 200 PCs in one tier whose every card differs, so each showPcList rebuilds all.
      const admin = [adminList(200, 1), adminList(200, 1, { pcs: (adminList(200, 1).pcs as Array<Record<string, unknown>>).map((pc) => ({ ...pc, displayName: `${pc.displayName} b` })) })];
      const adminTimes = await page.run<CardPageModule, { lists: unknown[]; repeats: number }, Timing[]>(CARD_PAGE_MODULE, listToPaint, { lists: admin, repeats: REPEATS });
      const adminPainted = median(adminTimes.map((t) => t.paintedMs));
      line('admin list, 200 cards: showPcList to painted grid', `${adminPainted.toFixed(2)} ms (work ${median(adminTimes.map((t) => t.workMs)).toFixed(2)} ms)${verdict(adminPainted, GOAL_ADMIN_PAINT_MS)}`);

      // 50 status changes spread over 100 ms: one coalesced draw rebuilding the changed cards only.
      const burst = await page.run<CardPageModule, { repeats: number }, Array<{ draws: number; drawMs: number; rebuilt: number }>>(
        CARD_PAGE_MODULE,
        async (m, arg) => {
          const page = m.current();
          const grid = document.getElementById('pcGrid')!;
          const results: Array<{ draws: number; drawMs: number; rebuilt: number }> = [];
          for (let r = 0; r < arg.repeats; r++) {
            const status = r % 2 === 0 ? 'offline' : 'idle';
            const before = page.draws;
            let rebuilt = 0;
            const observer = new MutationObserver((records) => {
              for (const record of records) rebuilt += record.addedNodes.length;
            });
            observer.observe(grid, { childList: true });
            // 50 messages 1.8 ms apart: all inside one 100 ms window.
            for (let i = 0; i < 50; i++) setTimeout(() => page.deliver('updatePcStatus', { pcId: String(i * 4 + 2), status }), i * 1.8);
            await new Promise((done) => setTimeout(done, 250));
            observer.disconnect();
            results.push({ draws: page.draws - before, drawMs: page.drawMs[page.drawMs.length - 1]!, rebuilt });
          }
          return results;
        },
        { repeats: REPEATS },
      );
      const burstMs = median(burst.map((b) => b.drawMs));
      const draws = [...new Set(burst.map((b) => b.draws))].join('/');
      const rebuilt = [...new Set(burst.map((b) => b.rebuilt))].join('/');
      line('burst of 50 updatePcStatus: the one draw', `${burstMs.toFixed(2)} ms, draws ${draws}, cards rebuilt ${rebuilt} of 201${verdict(burstMs, GOAL_BURST_DRAW_MS)}`);

      const grades = [memberList(30), memberList(30, { groups: (memberList(30).groups as Array<Record<string, unknown>>).map((g) => ({ ...g, groupName: `${g.groupName} b` })) })];
      const gradeTimes = await page.run<CardPageModule, { lists: unknown[]; repeats: number }, Timing[]>(CARD_PAGE_MODULE, listToPaint, { lists: grades, repeats: REPEATS });
      const gradesPainted = median(gradeTimes.map((t) => t.paintedMs));
      line('grade cards, 30: showPcList to painted grid', `${gradesPainted.toFixed(2)} ms (work ${median(gradeTimes.map((t) => t.workMs)).toFixed(2)} ms)${verdict(gradesPainted, GOAL_GRADES_PAINT_MS)}`);

      const huge = [adminList(10_000, 1), adminList(10_000, 1, { pcs: (adminList(10_000, 1).pcs as Array<Record<string, unknown>>).map((pc) => ({ ...pc, displayName: `${pc.displayName} b` })) })];
      const hugeTimes = await page.run<CardPageModule, { lists: unknown[]; repeats: number }, Timing[]>(CARD_PAGE_MODULE, listToPaint, { lists: huge, repeats: 3 });
      line('admin list, 10 000 cards in one tier (no goal)', `${median(hugeTimes.map((t) => t.paintedMs)).toFixed(1)} ms (work ${median(hugeTimes.map((t) => t.workMs)).toFixed(1)} ms)`);
    });
  } finally {
    await browser.close();
  }
}
