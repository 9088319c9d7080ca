// Test pages in real headless Chromium, under a content policy like the window page's. The compiled
// project is served from one made-up origin through request interception (no port, no server),
// so page modules load as the page's own files would; every other request is refused.
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { projectRoot } from './project.js';
import { chromiumArgs, chromiumSandbox } from '../../main/platform/chromium/launch-settings.js';

/** Chromium of the machine (Debian's build); tests never download one. */
export const CHROMIUM_PATH = process.env.ORVI_SHELL_CHROMIUM ?? '/usr/bin/chromium';
export const PAGE_ORIGIN = 'http://orviclient.test';
/**
 * The policy of the module test pages: the window page's data: images and no other origin, with
 * the page modules admitted as the origin's own files. The built window page is served without
 * it, since its document carries its own narrower policy, as it does in the window.
 */
export const PAGE_CONTENT_POLICY = "default-src 'self'; img-src 'self' data:; style-src 'unsafe-inline'";

const CLOCK_LEAD_MS = 60_000;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

// The page's origin counts as secure, as the window's own file page does, so crypto.randomUUID
// exists there; unlike an https origin, its plain-http subresources are not upgraded.
const SECURE_PAGE_ARGS = [`--unsafely-treat-insecure-origin-as-secure=${PAGE_ORIGIN}`];

export function launchChromium(): Promise<Browser> {
  // The window shell's switches: without them Chromium keeps reaching for Google's hosts.
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: [...chromiumArgs(), ...SECURE_PAGE_ARGS], chromiumSandbox: chromiumSandbox() });
}

/**
 * One Chromium for the calling test file: launched before its first test, closed after its last.
 * Returns the getter its tests call.
 */
export function chromiumForFile(): () => Browser {
  let browser: Browser | null = null;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('Chromium is not launched yet');
    return browser;
  };
}

export interface TestPageOptions {
  /** The body of the test page; the harness writes the document around it. */
  readonly body: string;
  /** Local storage of the page's origin before it first loads. */
  readonly storage?: Readonly<Record<string, string>>;
  /** Script run in the page before any of its own, at every load (e.g. to make storage fail). */
  readonly initScript?: string;
  /** The page's local time zone (an IANA name); the machine's when left out. */
  readonly timezoneId?: string;
  /**
   * Replaces the page's clock and timers before it first loads with playwright's clock, paused at
   * this epoch time in ms; tests move it with `page.clock` (runFor, fastForward, resume).
   */
  readonly clockAt?: number;
  /** The page asks for reduced motion from its first load on. */
  readonly reducedMotion?: boolean;
  /** The address to open under the page origin instead of the body's document, e.g. a built page under /dist/. */
  readonly path?: string;
  /** Run on the new context before its page first loads (bindings, init scripts of a harness). */
  readonly prepare?: (context: BrowserContext) => Promise<void>;
}

export interface TestPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Uncaught errors of the page, in order. */
  readonly errors: string[];
  /** What the page wrote with console.error, in order. */
  readonly consoleErrors: string[];
  /** Content-policy violations reported in the page since it last loaded, as "directive blocked-uri". */
  violations(): Promise<string[]>;
  /** Imports a compiled module of the project (its path under dist/, e.g. "renderer/i18n.js"). */
  load(modulePath: string): Promise<void>;
  /**
   * Runs fn inside the page with a loaded module and a JSON argument. fn travels as source text,
   * so it may use only its parameters and the page's globals.
   */
  run<M, A, R>(modulePath: string, fn: (module: M, arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** As run, with several loaded modules handed to fn in the order of their paths. */
  runWith<M extends unknown[], A, R>(modulePaths: readonly string[], fn: (modules: M, arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Reloads the page (storage stays); modules must be loaded again. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

function documentOf(body: string): string {
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>page</title></head><body>${body}</body></html>`;
}

// Collects violations from the first moment of every load.
const VIOLATION_LISTENER = `
  globalThis.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => globalThis.__violations.push(e.violatedDirective + ' ' + e.blockedURI));
`;

export async function openTestPage(browser: Browser, options: TestPageOptions): Promise<TestPage> {
  const distRoot = resolve(projectRoot(), 'dist');
  const html = documentOf(options.body);
  const context = await browser.newContext({
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    ...(options.reducedMotion ? { reducedMotion: 'reduce' as const } : {}),
    storageState: {
      cookies: [],
      origins: options.storage
        ? [{ origin: PAGE_ORIGIN, localStorage: Object.entries(options.storage).map(([name, value]) => ({ name, value })) }]
        : [],
    },
  });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== PAGE_ORIGIN) return route.abort('blockedbyclient');
    const headers = { 'content-security-policy': PAGE_CONTENT_POLICY, 'cache-control': 'no-store' };
    if (url.pathname === '/' || url.pathname === '/index.html') {
      return route.fulfill({ status: 200, headers: { ...headers, 'content-type': CONTENT_TYPES['.html']! }, body: html });
    }
    const file = resolve(distRoot, `.${decodeURIComponent(url.pathname.replace(/^\/dist(?=\/)/, ''))}`);
    const contentType = CONTENT_TYPES[extname(file)];
    if (!url.pathname.startsWith('/dist/') || !file.startsWith(distRoot + sep) || !contentType) {
      return route.fulfill({ status: 404, headers, body: '' });
    }
    try {
      const own = extname(file) === '.html' ? { 'cache-control': 'no-store' } : headers;
      return await route.fulfill({ status: 200, headers: { ...own, 'content-type': contentType }, body: await readFile(file) });
    } catch {
      return route.fulfill({ status: 404, headers, body: '' });
    }
  });
  await context.addInitScript(VIOLATION_LISTENER);
  if (options.initScript) await context.addInitScript(options.initScript);
  if (options.clockAt !== undefined) {
    // Installed a little earlier, so the pause lies ahead of the installed time.
    await context.clock.install({ time: options.clockAt - CLOCK_LEAD_MS });
    await context.clock.pauseAt(options.clockAt);
  }
  if (options.prepare) await options.prepare(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await page.goto(`${PAGE_ORIGIN}${options.path ?? '/'}`);

  return {
    page,
    context,
    errors,
    consoleErrors,
    violations: () => page.evaluate(() => [...((globalThis as { __violations?: string[] }).__violations ?? [])]),
    load: (modulePath) =>
      page.evaluate(async (path) => {
        const g = globalThis as { __modules?: Record<string, unknown> };
        g.__modules ??= {};
        g.__modules[path] = await import(`/dist/${path}`);
      }, modulePath),
    run: <M, A, R>(modulePath: string, fn: (module: M, arg: A) => R | Promise<R>, arg: A) =>
      page.evaluate(
        `(${fn.toString()})(globalThis.__modules[${JSON.stringify(modulePath)}], ${JSON.stringify(arg) ?? 'undefined'})`,
      ) as Promise<R>,
    runWith: <M extends unknown[], A, R>(modulePaths: readonly string[], fn: (modules: M, arg: A) => R | Promise<R>, arg: A) =>
      page.evaluate(
        `(${fn.toString()})(${JSON.stringify(modulePaths)}.map((path) => globalThis.__modules[path]), ${JSON.stringify(arg) ?? 'undefined'})`,
      ) as Promise<R>,
    reload: async () => {
      await page.reload();
    },
    close: () => context.close(),
  };
}

/** Opens a test page for one body of checks and closes it afterwards, whatever they do. */
export async function withTestPage(browser: Browser, options: TestPageOptions, body: (page: TestPage) => Promise<void>): Promise<void> {
  const page = await openTestPage(browser, options);
  try {
    await body(page);
  } finally {
    await page.close();
  }
}

/**
 * Addresses the page itself asks to navigate to, seen before Chromium acts on them (so also
 * those of a private scheme that it would refuse to load).
 */
export async function watchRequestedNavigations(page: Page): Promise<string[]> {
  const urls: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => void urls.push(event.url));
  await cdp.send('Page.enable');
  return urls;
}

/** Every request the page makes besides its own address. */
export function watchRequests(page: Page, own: string): string[] {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (request.url() !== own) urls.push(request.url().slice(0, 200));
  });
  return urls;
}

/**
 * A page opened by script, as a shell's own window is, so that the page's own
 * `window.close()` closes it (Chromium lets a script close only such windows).
 */
export async function openClosablePage(context: BrowserContext): Promise<Page> {
  const opener = await context.newPage();
  const [page] = await Promise.all([opener.waitForEvent('popup'), opener.evaluate(() => void window.open('about:blank', '_blank', 'popup'))]);
  page.once('close', () => void opener.close().catch(() => undefined));
  return page;
}
