// Rental screenshots and list reads: from the card's refresh request to the image in the page
// for a 2 MiB JPEG from the service double (median, p99) with the download's peak memory, and
// a read of 100 rentals, the controller's own time beyond the HTTP round trip (median, p99).
import { performance } from 'node:perf_hooks';
import { startControllerHarness } from '../test/helpers/controller-harness.js';
import { attachScreenshotRoute, captureReply, jpegBytes, screenshotReplies } from '../test/doubles/rest-routes.js';
import { rentalList, rentalRow } from '../test/helpers/rental-fixtures.js';
import { median, percentile } from './stats.js';

const CAPTURES = 20;
const READS = 200;
const MIB = 1024 * 1024;

export async function run(): Promise<void> {
  const h = await startControllerHarness();
  try {
    const { ctx } = h;
    ctx.services.tokens.setTokens('access-token-1', 'refresh-token-1');
    // The route double is attached once under session id 10. The capture replies and the page's
    // request name the same id, which ties the three together.
    const shot = attachScreenshotRoute(h.service.double, '10');
    shot.script(screenshotReplies.jpeg(jpegBytes(2 * MIB)));
    h.service.rest.script('capture', { status: 200, body: captureReply('10', 3) }, { sessionId: '10' });
    h.service.rest.script('sessions', { status: 200, body: rentalList([rentalRow()]) });
    await ctx.flows.refreshRentals();

    const page = await h.page();
    // One entry per capture in each list: the page's elapsed time in milliseconds, and the
    // controller's highest memory rise in bytes.
    const took: number[] = [];
    const peaks: number[] = [];
    for (let i = 0; i < CAPTURES; i++) {
      // Each run is a fresh revision, so the request is never a repeat of one in flight.
      const revision = 3 + i;
      // The list read runs first, so the controller already knows the rental at this revision when
      // the page asks for its capture. The capture reply is scripted with the same number, and the
      // page waits for that number.
      h.service.rest.script('sessions', { status: 200, body: rentalList([rentalRow({ streamRevision: revision })]) });
      await ctx.flows.refreshRentals();
      h.service.rest.script('capture', { status: 200, body: captureReply('10', revision) }, { sessionId: '10' });
      // gc exists only when Node runs with --expose-gc. Without the flag the optional call does
      // nothing, and garbage from the previous run may sit in the baseline.
      global.gc?.();
      const base = process.memoryUsage();
      let peak = 0;
      const sampler = setInterval(() => {
        const m = process.memoryUsage();
        // JPEG bytes live in array buffers outside the V8 heap and base64 text usually lives in
        // it, so both are summed. With a baseline of 40 MiB and a reading of 45 MiB the peak
        // becomes 5 MiB; a reading below the baseline leaves it unchanged.
        peak = Math.max(peak, m.heapUsed + m.arrayBuffers - (base.heapUsed + base.arrayBuffers));
      }, 1);
      const ms = await page.evaluate(
        (rev) =>
          new Promise<number>((resolve) => {
            const bridge = (window as unknown as { orvi: { send(c: string, p: unknown): void; on(c: string, f: (p: unknown) => void): void } }).orvi;
            const started = performance.now();
            // The listener goes in before the request, so a fast reply cannot be missed. Comparing
            // revisions makes a listener from an earlier run ignore this run's image. Start and
            // end both come from the page's clock.
            bridge.on('showRentalCapture', (payload) => {
              const p = payload as { streamRevision?: number; dataUrl?: string };
              if (p.streamRevision === rev && typeof p.dataUrl === 'string') resolve(performance.now() - started);
            });
            bridge.send('requestRentalCapture', { sessionId: '10' });
          }),
        revision,
      );
      clearInterval(sampler);
      took.push(ms);
      peaks.push(peak);
    }
    console.log(
      `2 MiB screenshot, refresh request to image in the page: median ${median(took).toFixed(1)} ms, p99 ${percentile(took, 99).toFixed(1)} ms (goal < 300 ms)`,
    );
    console.log(`  controller memory above its start during one download: peak ${(Math.max(...peaks) / MIB).toFixed(1)} MiB (cap 2 MiB of bytes, plus the base64 text)`);

    // Every fourth row is connected, which gives 25 connected and 75 unattended rentals with ids
    // 1000 to 1099.
    const rows = Array.from({ length: 100 }, (_, n) =>
      rentalRow({ sessionId: String(1000 + n), pcId: String(n), streamState: n % 4 === 0 ? 'connected' : 'unattended', streamRevision: 1 + n }),
    );
    h.service.rest.script('sessions', { status: 200, body: rentalList(rows) });
    const api = ctx.services.api;
    let httpMs = 0;
    // The wrapper delegates to the saved api and leaves the duration of the latest sessions call
    // in httpMs. Calls are awaited one after another, so the value belongs to the read just
    // finished: 6.0 ms in total with a 4.5 ms round trip records 1.5 ms.
    ctx.services.api = {
      ...api,
      sessions: async (token, options) => {
        const started = performance.now();
        try {
          return await api.sessions(token, options);
        } finally {
          httpMs = performance.now() - started;
        }
      },
    };
    const ours: number[] = [];
    for (let i = 0; i < READS; i++) {
      const started = performance.now();
      await ctx.flows.refreshRentals();
      ours.push(performance.now() - started - httpMs);
    }
    ctx.services.api = api;
    console.log(`refreshRentals of 100 rows beyond the HTTP round trip: median ${median(ours).toFixed(2)} ms, p99 ${percentile(ours, 99).toFixed(2)} ms (goal < 5 ms)`);
  } finally {
    await h.close();
  }
}
