/**
 * The whole client for the end-to-end scenarios: the controller harness (real
 * controller and subsystems, the window page in headless Chromium, the
 * service double, the runtime stand-in, "Windows" stand-ins, a fake clock)
 * with the service world scripted on it and the remote PC's streaming ports on
 * loopback. The member's side is the page: `member` types and clicks there.
 * Time moves only when a scenario moves it: `pass` advances the controller's
 * clock in steps, with a few real milliseconds between for sockets, child
 * processes and the page.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumChildWindow } from '../../main/platform/chromium/child-window.js';
import { startControllerHarness, type ControllerHarness, type HarnessOptions } from '../helpers/controller-harness.js';
import { eventually } from '../helpers/chromium-shell.js';
import { openPortFamily } from '../helpers/loopback-ports.js';
import { healthyPcScenario } from '../helpers/pairing-scenarios.js';
import { loopbackPeerBridge } from '../doubles/p2p-relay-bridge.js';
import { LoopbackRelayProxy, type P2PPackage, type P2PStreamBridge } from '../../main/platform/p2p.js';
import { scriptWorld, type OrviWorld, type WorldAccount } from './world.js';

/** The streaming ports the client probes for a direct route: base - 5, base and base + 21. */
export const HOST_PORT_OFFSETS = [-5, 0, 21] as const;

/** The longest real wait of one step of a scenario. */
const REAL_WAIT_MS = 30000;

export interface E2eOptions {
  /** scenario.json of the stand-ins (default: a healthy PC). */
  scenario?: unknown;
  harness?: Omit<HarnessOptions, 'windows'>;
  /** A tunnel package whose peer connection reaches the PC's ports over loopback. */
  tunnel?: boolean;
}

export interface Member {
  /** Types the id and password into the login view and presses the login button. */
  logIn(account: WorldAccount, password?: string): Promise<void>;
  /** Presses a grade card's use button. */
  useGrade(groupId: string): Promise<void>;
  /** Chooses an entry of one of the page's menus (language, quality, codec, ...) by its label. */
  choose(selectId: string, label: string | RegExp): Promise<void>;
  /** Opens the administrator's grade tab with this name. */
  openTier(name: string): Promise<void>;
  /** Presses the connect button of the PC card with this name. */
  usePc(name: string): Promise<void>;
  /** Presses the session view's frame-diagnostics button. */
  pressFrameDiagnostics(): Promise<void>;
  /** Presses the session view's detach button (to unattended use). */
  pressDetach(): Promise<void>;
  /** Presses a button of the rental card of this PC: its picture, a schedule step by label, connect or end. */
  onRentalCard(pcName: string, what: 'picture' | 'connect' | 'end' | { schedule: string }): Promise<void>;
  /** Presses the end button of the session view. */
  pressEnd(): Promise<void>;
  /** Presses the logout button of the header. */
  pressLogout(): Promise<void>;
}

export interface E2e {
  readonly h: ControllerHarness;
  readonly world: OrviWorld;
  readonly page: Page;
  readonly member: Member;
  /** The PC's base streaming port on loopback (a direct route goes there). */
  readonly hostPort: number;
  /** The runtime's stream starts so far, oldest first: the address each was pointed at. */
  streams(): Array<{ host: string | null; argv: string[] }>;
  /** Waits (in real time, polling) until the page element's text passes the test; returns it. */
  sees(selector: string, test: string | RegExp | ((text: string) => boolean), what?: string): Promise<string>;
  /** With ORVI_E2E_SHOTS=<folder>: a screenshot of the window page there, to look at a step. */
  shot(label: string): Promise<void>;
  /** The rental card of this PC. */
  rentalCard(pcName: string): ReturnType<Page['locator']>;
  /** From the PC list: uses the grade, waits through setup and launch until the service bills the stream. */
  streamUntilBilled(groupId: string): Promise<void>;
  /** Waits until the page's toast is up with a text that passes the test. */
  seesToast(test: string | RegExp | ((text: string) => boolean)): Promise<string>;
  /** The view the page shows. */
  view(): Promise<string | undefined>;
  /** Waits until the page shows that view. */
  seesView(view: 'login' | 'pc_select' | 'in_session'): Promise<void>;
  /** Moves the controller's clock by `ms` in steps, real time between, stopping early once `until` holds. */
  pass(ms: number, until?: () => boolean | Promise<boolean>, stepMs?: number): Promise<void>;
  /** Moves the clock until the condition holds (at most `maxMs` of the client's time, 30 s of real time). */
  passUntil(condition: () => boolean | Promise<boolean>, what: string, maxMs?: number, stepMs?: number): Promise<void>;
  /** The next child window (dialog) the shell opens, with its page. */
  nextChildWindow(): Promise<{ window: ChromiumChildWindow; page: Page }>;
  /** The next message box the shell shows (or one open now). */
  nextDialog(): ReturnType<ControllerHarness['shell']['nextDialog']>;
  close(): Promise<void>;
}

/** The promise, or a failure naming what did not come within `ms` real milliseconds. */
export function within<T>(promise: Promise<T>, what: string, ms = 10000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const matches = (text: string, test: string | RegExp | ((text: string) => boolean)) =>
  typeof test === 'string' ? text === test : test instanceof RegExp ? test.test(text) : test(text);

export async function startE2e(options: E2eOptions = {}): Promise<E2e> {
  const host = await openPortFamily(HOST_PORT_OFFSETS);
  let h: ControllerHarness;
  try {
    // The PC's streaming ports answer on loopback at their own numbers.
    const tunnel: P2PPackage | undefined = options.tunnel
      ? { createBridge: () => loopbackPeerBridge((port) => port), createProxy: (b, log) => new LoopbackRelayProxy(b as P2PStreamBridge, log) }
      : undefined;
    h = await startControllerHarness({
      ...options.harness,
      ...(tunnel ? { p2pPackage: tunnel } : {}),
      windows: { scenario: options.scenario ?? healthyPcScenario() },
    });
  } catch (error) {
    await host.close();
    throw error;
  }
  const page = await h.page();
  page.setDefaultTimeout(10000);
  // A real picture for the rentals' screenshots: the client's own login view.
  const world = scriptWorld(h.service, { hostPort: host.base, screenshot: await page.screenshot({ type: 'jpeg', quality: 60 }) });
  const childWaiters: Array<(w: ChromiumChildWindow) => void> = [];
  const childQueue: ChromiumChildWindow[] = [];
  h.shell.shell.onChildWindow((w) => {
    const waiter = childWaiters.shift();
    if (waiter) waiter(w);
    else childQueue.push(w);
  });

  const text = (selector: string) => page.locator(selector).first().innerText({ timeout: 1000 }).catch(() => '');
  const e2e: E2e = {
    h,
    world,
    page,
    hostPort: host.base,
    streams: () => h.platform.windows.invocations('runtime').filter((r: { verb?: string }) => r.verb === 'stream'),
    member: {
      async logIn(account, password = account.password) {
        await page.fill('#loginId', account.loginId);
        await page.fill('#password', password);
        await page.click('#loginBtn');
      },
      async useGrade(groupId) {
        await page.click(`.grade-card[data-group-id="${groupId}"] .grade-use`);
      },
      async choose(selectId, label) {
        const shell = page.locator('.custom-select').filter({ has: page.locator(`#${selectId}`) });
        await shell.locator('.custom-select-display').click();
        await shell.locator('.custom-select-item').filter({ hasText: label }).first().click();
      },
      async openTier(name) {
        await page.locator('.tier-tab').filter({ hasText: name }).click();
      },
      async usePc(name) {
        await page.locator('.pc-card').filter({ has: page.locator('.card-name', { hasText: name }) }).locator('.card-button').click();
      },
      async pressFrameDiagnostics() {
        await page.click('#frameDiagnosticBtn');
      },
      async pressDetach() {
        await page.click('#detachStreamBtn');
      },
      async onRentalCard(pcName, what) {
        const card = e2e.rentalCard(pcName);
        const selector =
          what === 'picture' ? '.rental-preview' : what === 'connect' ? '.rental-connect' : what === 'end' ? '.rental-end' : '.rental-schedule-step';
        const target = typeof what === 'object' ? card.locator(selector).filter({ hasText: what.schedule }) : card.locator(selector);
        await target.first().click();
      },
      async pressEnd() {
        await page.click('#endBtn');
      },
      async pressLogout() {
        await page.click('#logoutBtn');
      },
    },
    async sees(selector, test, what = selector) {
      let last = '';
      try {
        return await eventually(async () => {
          last = (await text(selector)).trim();
          return matches(last, test) ? last : null;
        }, what, 10000);
      } catch (error) {
        throw new Error(`${what}: the page shows ${JSON.stringify(last)}`, { cause: error });
      }
    },
    async shot(label) {
      const folder = process.env.ORVI_E2E_SHOTS;
      if (folder) await page.screenshot({ path: join(folder, `${label}.png`) });
    },
    rentalCard: (pcName) => page.locator('.rental-card').filter({ has: page.locator('.rental-name', { hasText: pcName }) }),
    async streamUntilBilled(groupId) {
      const gateway = h.service.gateway;
      const billed = gateway.receivedOf('session:stream_started').length;
      await e2e.member.useGrade(groupId);
      await e2e.seesView('in_session');
      await e2e.passUntil(() => gateway.receivedOf('session:stream_started').length > billed, 'billing started', 120000);
    },
    async seesToast(test) {
      const shown = () => page.evaluate(() => {
        const toast = document.getElementById('toast');
        return toast?.classList.contains('shown') ? (toast.textContent ?? '').trim() : '';
      });
      return eventually(async () => {
        const now = await shown();
        return now !== '' && matches(now, test) ? now : null;
      }, 'the toast', 10000);
    },
    view: () =>
      page.evaluate(() => {
        const shown = document.querySelector('[id^="view-"]:not([hidden])');
        return shown ? shown.id.slice('view-'.length) : undefined;
      }),
    async seesView(view) {
      await eventually(async () => (await e2e.view()) === view, `the ${view} view`, 10000);
    },
    async pass(ms, until, stepMs = 250) {
      for (let spent = 0; spent < ms; spent += stepMs) {
        await new Promise((r) => setTimeout(r, 5));
        if (until && (await until())) return;
        await h.clock.advanceAsync(Math.min(stepMs, ms - spent));
      }
      await new Promise((r) => setTimeout(r, 5));
    },
    async passUntil(condition, what, maxMs = 120000, stepMs = 50) {
      // Child processes and sockets run in real time: the clock moves about five times as fast, no faster,
      // so that a deadline of the client does not pass while a slow machine starts a process.
      const started = Date.now();
      for (let spent = 0; ; spent += stepMs) {
        if (await condition()) return;
        if (spent >= maxMs || Date.now() - started > REAL_WAIT_MS) break;
        await new Promise((r) => setTimeout(r, 10));
        await h.clock.advanceAsync(stepMs);
      }
      if (!(await condition())) throw new Error(`${what}: not within ${maxMs} ms of the client's time`);
    },
    nextDialog: () => within(h.shell.nextDialog(), 'the dialog'),
    async nextChildWindow() {
      const window = childQueue.shift() ?? (await within(new Promise<ChromiumChildWindow>((resolve) => childWaiters.push(resolve)), 'the child window'));
      const childPage = await window.whenPage();
      if (!childPage) throw new Error('the child window has no page');
      return { window, page: childPage };
    },
    async close() {
      // ORVI_E2E_TRACE=1 prints the controller's records of the run, to read a failing step.
      if (process.env.ORVI_E2E_TRACE) {
        for (const entry of h.log.entries) process.stderr.write(`trace ${entry.level} ${entry.event} ${JSON.stringify(entry.fields ?? {})} ${entry.message}\n`);
        for (const channel of ['showStatus', 'showToast', 'switchView']) process.stderr.write(`trace page ${channel} ${JSON.stringify(await within(h.received(channel), 'the page', 500).catch(() => 'no page'))}\n`);
        process.stderr.write(`trace gateway ${h.service.gateway.received.map((r) => r.event).join(' ')}\n`);
        for (const run of h.platform.windows.invocations('runtime')) process.stderr.write(`trace runtime ${JSON.stringify(run).slice(0, 300)}\n`);
      }
      h.ctx.services.runtime.killMoonlight();
      await h.close();
      await host.close();
    },
  };
  return e2e;
}
