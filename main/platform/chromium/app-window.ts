/**
 * Real windows of the Chromium shell when a display exists: Chromium runs in
 * application mode, so its first window has no tab strip, address bar or menu,
 * and every further window is opened as a popup of an application window,
 * which is an application window of its own. The window system's frame is
 * measured and added, so the page area (not the outer frame) gets the size the
 * client asks for. Without a display the shell sizes the page's viewport instead.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rectangle } from '../desktop-shell.js';
import { browserKeyGuard, HOLD_FUNCTION_NAME } from './page-script.js';
import { allowWindowSize, fixWindowSize } from './desktop-windows.js';
import { CLIENT_WINDOW_CLASS } from './window-hints.js';

/** The window page's own background, shown from the first frame of a window until its page is drawn. */
export const WINDOW_BACKGROUND = '#0d1322';
/** The blank start page of application mode (on the window's dark background): the first application window, taken by the main window. */
export const APP_START_URL = `data:text/html,<html style="background:${encodeURIComponent(WINDOW_BACKGROUND)}">`;
/**
 * Switches for real windows: application mode, the client's own window class, and no bar
 * about this build's own switches (a root user runs without Chromium's sandbox, for one).
 */
export const APP_MODE_ARGS: readonly string[] = Object.freeze([`--app=${APP_START_URL}`, `--class=${CLIENT_WINDOW_CLASS.className}`, '--test-type']);

/** The driver's default switch that puts a "controlled by automated test software" bar on every window. */
export const AUTOMATION_ARGS: string[] = ['--enable-automation'];
/** Marks a window the shell opened itself, so a page's own popup watch lets it be. */
export const SHELL_WINDOW_MARK = '#orvi-shell-window-';
/** Where a window waits while it is not to be seen, far off every display. */
export const OFF_SCREEN = { x: -32000, y: -32000 } as const;
/**
 * Where a window that is not to be seen yet opens: small and towards a corner (a popup is
 * always shown at first, and Chromium keeps it on a display), until it is hidden or placed.
 */
export const UNSEEN_OPENING = { ...OFF_SCREEN, width: 120, height: 80 } as const;
/** How often a window is looked at (and placed again) until it is where it was put. */
const PLACE_ATTEMPTS = 8;
const PLACE_SETTLE_MS = 30;
/** The longest wait for a window the shell opened to appear. */
export const WINDOW_OPEN_TIMEOUT_MS = 10000;

/** True for a page the shell opened as a window of its own. */
export function isShellWindowUrl(url: string): boolean {
  return url.startsWith(`about:blank${SHELL_WINDOW_MARK}`);
}

/** One DevTools session per page, kept for its life (input blocking holds only while its session lives). */
const sessions = new WeakMap<Page, Promise<CDPSession>>();

export function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
    session.catch(() => sessions.delete(page));
  }
  return session;
}

let nextMark = 1;

/**
 * A new top-level window for a page: a popup of `opener` (an application window, so the new
 * one is one as well) with the given page area, or, without an opener, a page of its own.
 * The popup comes with no opener link: its page can reach no other window.
 */
export async function openWindowPage(context: BrowserContext, opener: Page | null, rect: Rectangle): Promise<Page> {
  if (!opener || opener.isClosed()) return context.newPage();
  const url = `about:blank${SHELL_WINDOW_MARK}${nextMark++}`;
  const appeared = context.waitForEvent('page', { predicate: (page) => page.url() === url, timeout: WINDOW_OPEN_TIMEOUT_MS });
  appeared.catch(() => undefined);
  const features = `popup,noopener,noreferrer,left=${Math.round(rect.x)},top=${Math.round(rect.y)},width=${Math.max(1, Math.round(rect.width))},height=${Math.max(1, Math.round(rect.height))}`;
  try {
    // A world of the shell's own: the page's replaced `window.open` is not in it.
    await evaluateInShellWorld(opener, 'orvi-shell', `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`, true);
  } catch {
    return context.newPage();
  }
  return appeared;
}

async function windowIdOf(page: Page): Promise<{ session: CDPSession; windowId: number }> {
  const session = await sessionOf(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  return { session, windowId };
}

/**
 * Puts a real window's page area at `rect`: the outer bounds are set, the frame the window
 * system adds is measured, and the bounds set once more with it when there is one.
 */
export async function placeWindow(page: Page, rect: Rectangle): Promise<void> {
  const { session, windowId } = await windowIdOf(page);
  const set = (width: number, height: number) =>
    session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: Math.round(rect.x), top: Math.round(rect.y), width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) },
    });
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
  await allowWindowSize(page, rect);
  try {
    await setPageArea(page, rect, set);
  } finally {
    await fixWindowSize(page, rect);
  }
}

async function setPageArea(page: Page, rect: Rectangle, set: (width: number, height: number) => Promise<unknown>): Promise<void> {
  await set(rect.width, rect.height);
  const [innerWidth, innerHeight] = await page.evaluate(() => [window.innerWidth, window.innerHeight] as const);
  const extraWidth = rect.width - innerWidth;
  const extraHeight = rect.height - innerHeight;
  if (extraWidth !== 0 || extraHeight !== 0) await set(rect.width + extraWidth, rect.height + extraHeight);
  // A window manager still bringing the window back from minimised may put it elsewhere
  // meanwhile: it is placed again until it is where it was asked to be.
  for (let attempt = 0; attempt < PLACE_ATTEMPTS; attempt++) {
    const [x, y] = await page.evaluate(() => [window.screenX, window.screenY] as const);
    if (x === Math.round(rect.x) && y === Math.round(rect.y)) return;
    await new Promise((resolve) => setTimeout(resolve, PLACE_SETTLE_MS));
    if (attempt % 2 === 1) await set(rect.width + extraWidth, rect.height + extraHeight);
  }
}

/** Where a real window is now (its outer top left, as `placeWindow` takes it): the member may have moved it. */
export async function windowPosition(page: Page): Promise<{ x: number; y: number }> {
  const { session, windowId } = await windowIdOf(page);
  const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { left?: number; top?: number } };
  return { x: bounds.left ?? 0, y: bounds.top ?? 0 };
}

/** Moves a real window off every display and (unless told not to) minimises it: its page lives on unseen. */
export async function hideWindow(page: Page, options: { minimize?: boolean } = {}): Promise<void> {
  const { session, windowId } = await windowIdOf(page);
  await session.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN.x, top: OFF_SCREEN.y } }).catch(() => undefined);
  // Without a window manager minimising does nothing; off screen it is out of sight all the same.
  if (options.minimize !== false) await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
}

/** The page takes no pointer or key input from the member while `blocked` (a modal box is over it). */
export async function blockInput(page: Page, blocked: boolean): Promise<void> {
  const session = await sessionOf(page);
  await session.send('Input.setIgnoreInputEvents', { ignore: blocked });
}

/**
 * Holds the page's document: a close from outside or a navigation then stops at the page and
 * is reported instead. Chromium only asks a page that was used, so the page counts as used.
 */
export async function holdDocument(page: Page, held: boolean): Promise<void> {
  const session = await sessionOf(page);
  await session.send('Runtime.evaluate', {
    expression: `(() => { const hold = window[${JSON.stringify(HOLD_FUNCTION_NAME)}]; if (typeof hold === 'function') hold(${held}); })()`,
    userGesture: held,
  });
  // Nothing to go back or forward to: the own page is the window's only history.
  if (held) await session.send('Page.resetNavigationHistory').catch(() => undefined);
}

/**
 * The browser-key guard for a page that gets no script of the shell (a viewer): in a world of
 * the shell's own, which the page cannot see; the close keys close the window. A document
 * written anew drops its listeners, so this runs after every load.
 */
export async function guardBrowserKeys(page: Page): Promise<void> {
  await evaluateInShellWorld(page, 'orvi-shell-guard', `(${browserKeyGuard.toString()})(false, (kind) => { if (kind === 'close') window.close(); })`, false);
}

/** Runs `expression` in the page's main frame, in a script world of the shell's own that the page cannot see. */
async function evaluateInShellWorld(page: Page, worldName: string, expression: string, userGesture: boolean): Promise<void> {
  const session = await sessionOf(page);
  await session.send('Page.enable');
  const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const { executionContextId } = (await session.send('Page.createIsolatedWorld', {
    frameId: tree.frameTree.frame.id,
    worldName,
  })) as { executionContextId: number };
  await session.send('Runtime.evaluate', { expression, contextId: executionContextId, userGesture });
}
