// The member's account over the loopback service double: a login from its handler to
// `confirmLogin`, 100 callers of one token renewal, the PC list read of a 200-PC
// administrator list beyond its HTTP round trip, and the stream-end confirmation from the
// request to its shown page.
import { performance } from 'node:perf_hooks';
import { buildStreamEndConfirmCopy } from '../main/controller/session/stream-end-confirm.js';
import type { ChromiumChildWindow } from '../main/platform/chromium/child-window.js';
import { startControllerHarness } from '../test/helpers/controller-harness.js';
import { adminList } from '../test/helpers/pc-list-fixtures.js';
import { median, percentile } from './stats.js';

/**
 * Each count sets how many samples its measurement takes, so the percentiles below rest on 40, 20,
 * 60 and 12 values.
 */
const LOGINS = 40;
const RENEWALS = 20;
const CALLERS = 100;
const LIST_READS = 60;
const DIALOGS = 12;

const fmt = (ms: number) => ms.toFixed(2);

export async function run(): Promise<void> {
  const h = await startControllerHarness();
  try {
    const { ctx, service } = h;

    const logins: number[] = [];
    for (let i = 0; i < LOGINS; i++) {
      const started = performance.now();
      await ctx.flows.submitLogin({ loginId: `member${i}`, password: 'pw', rememberId: false });
      logins.push(performance.now() - started);
    }
    console.log(`login to confirmLogin over the loopback double: median ${fmt(median(logins))} ms, p99 ${fmt(percentile(logins, 99))} ms of ${LOGINS}`);

    const renewals: number[] = [];
    let extraCalls = 0;
    for (let i = 0; i < RENEWALS; i++) {
      // The request log keeps growing over the rounds, so the length before the burst is what
      // turns it into a count for this round.
      const before = service.rest.requests('refresh').length;
      const started = performance.now();
      // Array.from starts all 100 calls in one synchronous turn, before any reply can be handled,
      // so they really overlap. The sample ends when the slowest caller has its answer.
      const answers = await Promise.all(Array.from({ length: CALLERS }, () => ctx.flows.refreshAccessToken()));
      renewals.push(performance.now() - started);
      if (!answers.every((a) => a === true)) throw new Error('a renewal failed');
      // One request is the expected cost of a round. If 100 callers share it, the round adds 0; if
      // they caused 3 requests, it adds 3 - 1 = 2.
      extraCalls += service.rest.requests('refresh').length - before - 1;
    }
    console.log(
      `${CALLERS} concurrent renewal callers: median ${fmt(median(renewals))} ms, p99 ${fmt(percentile(renewals, 99))} ms of ${RENEWALS}; refresh calls beyond one per round: ${extraCalls}`,
    );

    service.rest.script('pcs', { status: 200, body: adminList(200, 6, { canViewManagedPcNames: true }) });
    const api = ctx.services.api;
    // A bound copy of the real method, used by the wrapper below and put back after the loop.
    const read = api.pcs.bind(api);
    let httpMs = 0;
    // Swapping the method on the shared api object works because the flow reaches the REST client
    // through that object while it runs.
    api.pcs = async (...args) => {
      const started = performance.now();
      try {
        return await read(...args);
      } finally {
        // The finally block counts a failed read too, and the sum covers a load that reads more
        // than once.
        httpMs += performance.now() - started;
      }
    };
    const ours: number[] = [];
    for (let i = 0; i < LIST_READS; i++) {
      // Reset for each load. A load of 14 ms with 11 ms inside the wrapper leaves 3 ms of the
      // client's own work.
      httpMs = 0;
      const started = performance.now();
      await ctx.flows.loadPcs();
      ours.push(performance.now() - started - httpMs);
    }
    api.pcs = read;
    console.log(`loadPcs of a 200-PC administrator list beyond the HTTP round trip: median ${fmt(median(ours))} ms, p99 ${fmt(percentile(ours, 99))} ms of ${LIST_READS} (goal < 5 ms)`);

    const shown: number[] = [];
    let current: { window: ChromiumChildWindow; shownAt: number | null } | null = null;
    // Registered once for all dialogs. Each new child window gets its own entry, so a late `show`
    // of an older window writes to that entry and not to the current one.
    h.shell.shell.onChildWindow((window) => {
      const entry = { window, shownAt: null as number | null };
      const show = window.show.bind(window);
      window.show = () => {
        // Stamped before the real `show` runs, so the sample ends at the moment the window is told
        // to appear.
        entry.shownAt = performance.now();
        show();
      };
      current = entry;
    });
    const copy = buildStreamEndConfirmCopy({ billable: true, minChargeApplies: true, minChargeMinutes: 30, minChargeThresholdSeconds: 600 });
    for (let i = 0; i < DIALOGS; i++) {
      // Without this reset the wait below would accept the previous dialog, whose `shownAt` is
      // already set.
      current = null;
      const started = performance.now();
      // Not awaited here: the promise settles once the dialog is answered, and the answering key
      // is pressed further down.
      const answer = ctx.flows.showStreamEndConfirmDialog(ctx.state.win, copy);
      // The 1 ms timer lets the event loop run between checks. It does not blur the sample,
      // because the time was recorded inside `show`.
      while (!current || (current as { shownAt: number | null }).shownAt === null) await new Promise((resolve) => setTimeout(resolve, 1));
      const entry = current as { window: ChromiumChildWindow; shownAt: number };
      shown.push(entry.shownAt - started);
      const page = await entry.window.whenPage();
      // Escape answers the dialog. The page may go away while the key is still being handled, so
      // an error from the press is ignored; awaiting `answer` then ends this dialog before the
      // next begins.
      await page?.keyboard.press('Escape').catch(() => undefined);
      await answer;
    }
    console.log(`stream-end confirmation from the request to its shown page: median ${fmt(median(shown))} ms, max ${fmt(Math.max(...shown))} ms of ${DIALOGS} (goal < 300 ms)`);
  } finally {
    await h.close();
  }
}
