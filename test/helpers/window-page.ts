// The real window page, as built, in headless Chromium, driven by controller messages alone (no
// controller): the page gets the window shell's own page bridge, whose posts land here in the
// order the page sent them, and messages are delivered the way the shell delivers them. Optional
// page clock, time zone, storage and reduced motion, as the shell's page environment offers them.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openTestPage, type TestPage } from './page-harness.js';
import {
  DELIVER_FUNCTION_NAME,
  pageScriptSource,
  SHELL_BINDING_NAME,
  VISIBILITY_FUNCTION_NAME,
} from '../../main/platform/chromium/page-script.js';

/** The built window page under the test origin. */
export const WINDOW_PAGE_PATH = '/dist/renderer/index.html';

export interface PageSent {
  readonly kind: 'send' | 'invoke';
  readonly name: string;
  /** Absent when the page sent none. */
  readonly payload?: unknown;
}

export interface WindowPageOptions {
  readonly storage?: Readonly<Record<string, string>>;
  /** Script run before the page's own (after the bridge), e.g. a storage that throws. */
  readonly initScript?: string;
  readonly timezoneId?: string;
  /** The page clock, paused at this epoch ms (moved with `page.clock`). */
  readonly clockAt?: number;
  readonly reducedMotion?: boolean;
  /** The answer to `saveFrameDiagnostics` requests: a boolean, or 'fail' for a failed request. */
  readonly invokeAnswer?: boolean | 'fail';
}

export interface WindowPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly test: TestPage;
  /** Every message the page sent, in order. */
  readonly sent: PageSent[];
  /** Delivers controller messages in one batch, in order, as the shell does. */
  deliver(...messages: ReadonlyArray<readonly [string, unknown?]>): Promise<void>;
  /** The window was hidden or minimised (true) or shown again (false). */
  setHidden(hidden: boolean): Promise<void>;
  /** Waits until every message the page has sent so far is in `sent`. */
  flush(): Promise<void>;
  /** Names of the messages sent since the given count (default: all). */
  names(from?: number): string[];
  /** Uncaught page errors, console errors and content-policy violations so far. */
  problems(): Promise<string[]>;
  close(): Promise<void>;
}

/** A little CSS selector text of an element: its text content, trimmed. */
export async function textOf(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (element) => (element.textContent ?? '').trim());
}

/** Whether the element or one of its ancestors is hidden. */
export async function isHidden(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (element) => element.closest('[hidden]') !== null);
}

export async function isDisabled(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (element) => (element as HTMLButtonElement).disabled === true);
}

/** Fails unless the page's start-up has run to its end. */
export async function assertStarted(page: Page): Promise<void> {
  const started = await page.evaluate(() => document.documentElement.dataset.started === 'true');
  if (!started) throw new Error('the window page did not finish its start-up');
}

export async function openWindowPage(browser: Browser, options: WindowPageOptions = {}): Promise<WindowPage> {
  const sent: PageSent[] = [];
  const prepare = async (context: BrowserContext) => {
    await context.exposeBinding(SHELL_BINDING_NAME, (_source, kind: unknown, text: unknown) => {
      if ((kind !== 'send' && kind !== 'invoke') || typeof text !== 'string') return undefined;
      const [name, payload] = JSON.parse(text) as [string, unknown];
      sent.push(payload === null ? { kind, name } : { kind, name, payload });
      if (kind !== 'invoke') return undefined;
      if (options.invokeAnswer === 'fail') throw new Error('request failed');
      return options.invokeAnswer ?? true;
    });
    await context.addInitScript({ content: pageScriptSource() });
  };
  const test = await openTestPage(browser, {
    body: '',
    path: WINDOW_PAGE_PATH,
    prepare,
    ...(options.storage ? { storage: options.storage } : {}),
    ...(options.initScript ? { initScript: options.initScript } : {}),
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    ...(options.clockAt !== undefined ? { clockAt: options.clockAt } : {}),
    ...(options.reducedMotion ? { reducedMotion: true } : {}),
  });
  const { page } = test;
  // The script runs at the end of the body, so its start-up is over once the page has loaded
  // (no polling: the page clock may be paused).
  await assertStarted(page);
  return {
    page,
    context: test.context,
    test,
    sent,
    async deliver(...messages) {
      const batch = JSON.stringify(messages.map(([name, payload]) => [name, payload === undefined ? null : payload]));
      await page.evaluate(([fn, text]) => (window as unknown as Record<string, (t: string) => void>)[fn]!(text), [DELIVER_FUNCTION_NAME, batch] as const);
    },
    async setHidden(hidden) {
      await page.evaluate(([fn, value]) => (window as unknown as Record<string, (h: boolean) => void>)[fn as string]!(value as boolean), [
        VISIBILITY_FUNCTION_NAME,
        hidden,
      ] as const);
    },
    async flush() {
      await page.evaluate(() => 0);
    },
    names: (from = 0) => sent.slice(from).map((m) => m.name),
    async problems() {
      return [...test.errors, ...test.consoleErrors, ...(await test.violations()).map((v) => `policy: ${v}`)];
    },
    close: () => test.close(),
  };
}
