import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Debian's Chromium unless the environment names another build. */
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// Without these Chromium keeps reaching for the network at start, which this machine refuses.
const QUIET_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A headless Chromium for page tests; close it in an `after` hook. */
export function launchHeadlessChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: QUIET_ARGS });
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
