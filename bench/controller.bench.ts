// The client as a member starts it, and the way between the window page and the controller:
// cold start to the login view (Chromium's own start apart), one window message to the
// controller's reaction and one controller message to the page's handler (median, p99), and
// 1000 controller messages delivered in order.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumSandbox } from '../main/platform/chromium/launch-settings.js';
import { send } from '../main/controller/core.js';
import { startServiceDouble } from '../test/doubles/service.js';
import { attachRestRoutes } from '../test/doubles/rest-routes.js';
import { startControllerHarness } from '../test/helpers/controller-harness.js';
import { CHROMIUM_PATH } from '../test/helpers/page-harness.js';
import { projectRoot } from '../test/helpers/project.js';
import { median, percentile } from './stats.js';

const COLD_STARTS = 5;
const ROUND_TRIPS = 400;
const IN_ORDER = 1000;

/** A wall-clock time with sub-millisecond resolution, comparable between this process and a page. */
const now = () => performance.timeOrigin + performance.now();

/**
 * Port 0 lets the system choose. The address has to be read before the server closes, and the
 * promise resolves in the close callback, when the port can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * The baseline for the cold start: Chromium with the client's own arguments and sandbox setting,
 * on a new empty profile each time so that no launch profits from an earlier one.
 */
async function chromiumLaunchMs(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-bench-chromium-'));
  try {
    const started = performance.now();
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: chromiumArgs(),
      chromiumSandbox: chromiumSandbox(),
    });
    // Taken before the context closes, which keeps the shutdown out of the baseline.
    const took = performance.now() - started;
    await context.close();
    return took;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** From the client process's start to its page showing the login view with the login status. */
async function coldStartMs(apiUrl: string): Promise<number> {
  const userData = mkdtempSync(join(tmpdir(), 'orvi-bench-client-'));
  // The port search comes before the clock starts, so it does not count as start-up time.
  const port = await freePort();
  const started = performance.now();
  // Runs the built bootstrap from `dist` with the same Node binary, so the project must be built
  // first. The overrides follow the inherited environment and therefore win over variables of the
  // same name.
  const child = spawn(process.execPath, [join(projectRoot(), 'dist', 'main', 'bootstrap.js')], {
    env: { ...process.env, API_URL: apiUrl, ORVICLIENT_USER_DATA: userData, ORVI_SHELL_HEADLESS: '1', ORVI_SHELL_DEVTOOLS_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let output = '';
    // Both pipes are read for the child's whole life. Their text announces the endpoint, and an
    // unread pipe could fill up and stall the child.
    child.stdout!.on('data', (c) => (output += c));
    child.stderr!.on('data', (c) => (output += c));
    // Connecting earlier would fail, since nothing listens on the port until the client has
    // announced it.
    while (!output.includes('DevTools endpoint')) await new Promise((r) => setTimeout(r, 1));
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let took = 0;
    for (;;) {
      // Looked up again on each pass, because the context or the page may not exist yet. A missing
      // page makes `ready` undefined and the loop goes round again.
      const page = browser.contexts()[0]?.pages().find((p) => p.url().endsWith('/renderer/index.html'));
      // Both conditions must hold: the login view is visible and the status line has its final
      // text. The text is compared exactly, so it must change together with the client's wording,
      // or the loop does not end. An evaluation that fails, for example during a navigation,
      // counts as not ready yet.
      const ready = await page
        ?.evaluate(() => document.getElementById('view-login')?.hidden === false && document.getElementById('statusLine')?.textContent === '로그인이 필요합니다.')
        .catch(() => false);
      if (ready) {
        took = performance.now() - started;
        break;
      }
      await new Promise((r) => setTimeout(r, 1));
    }
    await browser.close();
    return took;
  } finally {
    child.kill('SIGTERM');
    // The folder is removed after the child has exited, since a running client could still be
    // writing to it.
    await new Promise((r) => child.once('exit', r));
    rmSync(userData, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const double = await startServiceDouble();
  attachRestRoutes(double);
  try {
    const launches: number[] = [];
    const starts: number[] = [];
    for (let i = 0; i < COLD_STARTS; i++) {
      // A baseline and a cold start alternate, so a change in the machine's load touches both
      // series. Medians of 300 ms and 450 ms would print 1.5x.
      launches.push(await chromiumLaunchMs());
      starts.push(await coldStartMs(double.origin));
    }
    console.log(`chromium launch (headless, persistent profile): median ${median(launches).toFixed(0)} ms of ${COLD_STARTS}`);
    console.log(`cold start to the login view: median ${median(starts).toFixed(0)} ms of ${COLD_STARTS} (goal < 1000 ms)`);
    console.log(`cold start against Chromium's own launch in this run: ${(median(starts) / median(launches)).toFixed(1)}x (goal <= 2x)`);
  } finally {
    await double.close();
  }

  const h = await startControllerHarness();
  try {
    const page = await h.page();
    const shell = h.shell.shell;
    const reactions: number[] = [];
    const open = shell.openExternal.bind(shell);
    // Records the moment the controller asks for the browser, then passes the call on to the bound
    // original.
    shell.openExternal = async (url: string) => {
      reactions.push(now());
      return open(url);
    };
    // The two arrays live on the page's window object, so they persist between the separate
    // `evaluate` calls as long as the page is not reloaded.
    await page.evaluate(() => {
      const w = window as unknown as { __sent: number[]; __got: number[]; orvi: { on(c: string, l: (p: unknown) => void): void } };
      w.__sent = [];
      w.__got = [];
      w.orvi.on('showToast', () => w.__got.push(performance.timeOrigin + performance.now()));
    });

    // Window to controller: the page sends, the controller asks for the browser.
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const before = reactions.length;
      await page.evaluate(() => {
        const w = window as unknown as { __sent: number[]; orvi: { send(c: string, p: unknown): void } };
        // Stamped inside the page just before the send, which leaves the automation's own round
        // trip out of the sample.
        w.__sent.push(performance.timeOrigin + performance.now());
        w.orvi.send('openNoticePage', '12');
      });
      // One message is in flight at a time, so entry i of `reactions` belongs to entry i of
      // `__sent`. `setImmediate` lets pending I/O run without adding a timer's delay.
      while (reactions.length === before) await new Promise((r) => setImmediate(r));
    }
    const sentAt = await page.evaluate(() => (window as unknown as { __sent: number[] }).__sent);
    // Both sides use time origin plus `performance.now()`, so the values can be subtracted: sent
    // at 1000.0 and seen at 1001.4 gives 1.4 ms.
    const inbound = sentAt.map((t, i) => reactions[i]! - t);

    // Controller to window: the controller sends, the page's handler runs.
    const sentTimes: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      sentTimes.push(now());
      send(h.ctx, 'showToast', `toast ${i}`);
      // Waiting for more than i entries keeps toast i paired with `sentTimes[i]`; for i = 0 one
      // entry is enough. Polling by frame delays the next round but not the sample, because the
      // handler takes its own stamp.
      await page.waitForFunction((n) => (window as unknown as { __got: number[] }).__got.length > n, i, { polling: 'raf' });
    }
    const gotAt = await page.evaluate(() => (window as unknown as { __got: number[] }).__got);
    const outbound = gotAt.map((t, i) => t - sentTimes[i]!);
    console.log(`window message -> controller reaction (openNoticePage -> browser asked): median ${median(inbound).toFixed(2)} ms, p99 ${percentile(inbound, 99).toFixed(2)} ms (goal median < 2 ms)`);
    console.log(`controller message -> page handler (showToast): median ${median(outbound).toFixed(2)} ms, p99 ${percentile(outbound, 99).toFixed(2)} ms (goal median < 2 ms)`);

    // 1000 in a row, in order.
    await page.evaluate((count) => {
      const w = window as unknown as { __burst: string[]; __burstDone: number; orvi: { on(c: string, l: (p: unknown) => void): void } };
      w.__burst = [];
      w.__burstDone = 0;
      // Installed before the first message goes out, or early ones would be missed. The handler
      // stamps the end itself when the last expected text arrives.
      w.orvi.on('showStatus', (text) => {
        w.__burst.push(String(text));
        if (w.__burst.length === count) w.__burstDone = performance.timeOrigin + performance.now();
      });
    }, IN_ORDER);
    const burstStart = now();
    // All 1000 are sent in one synchronous turn with no wait between them, which puts both
    // ordering and throughput under load.
    for (let i = 0; i < IN_ORDER; i++) send(h.ctx, 'showStatus', `status ${i}`);
    await page.waitForFunction(() => (window as unknown as { __burstDone: number }).__burstDone > 0, undefined, { polling: 5 });
    const { done, texts } = await page.evaluate(() => {
      const w = window as unknown as { __burst: string[]; __burstDone: number };
      return { done: w.__burstDone, texts: w.__burst };
    });
    // Each text is checked against its position. If `status 4` overtook `status 3`, index 3 would
    // hold the wrong text and the result would be false.
    const inOrder = texts.every((t, i) => t === `status ${i}`);
    // Runs from the first send to the page's own stamp, so the 5 ms polling does not count. A
    // burst of 0.25 s gives 4000 messages/s.
    const seconds = (done - burstStart) / 1000;
    console.log(`${IN_ORDER} controller messages delivered ${inOrder ? 'in order' : 'OUT OF ORDER'}: ${(IN_ORDER / seconds).toFixed(0)} messages/s`);
  } finally {
    await h.close();
  }
}
