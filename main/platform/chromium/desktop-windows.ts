/**
 * The Chromium shell's windows as the window manager sees them: each real
 * window is found on the X desktop once it is opened (by Chromium's process
 * and a title unique for that moment) and given the hints of its role. A page
 * without a found window (no display, no window manager, headless) is left as
 * it is.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { Rectangle } from '../display.js';
import type { WindowRole, X11Desktop } from './window-hints.js';

export interface PageWindowHints {
  role: WindowRole;
  /** The page of the window a dialog belongs to. */
  parent?: Page | null;
  /** The page area of a window that cannot be resized. */
  fixedSize?: { width: number; height: number } | null;
}

interface ManagedWindow {
  readonly window: number;
  readonly fixed: boolean;
}

/** The X window of each managed page (pages are unique; a closed page's entry goes with it). */
const managed = new WeakMap<Page, Promise<ManagedWindow | null>>();
const desktops = new WeakMap<Page, X11Desktop>();
const browserPids = new WeakMap<BrowserContext, Promise<number | null>>();
let nextMark = 1;

/** The process id of the Chromium a context runs in (its windows carry it as `_NET_WM_PID`). */
function browserPid(context: BrowserContext): Promise<number | null> {
  let pid = browserPids.get(context);
  if (!pid) {
    pid = (async () => {
      const browser = context.browser();
      if (!browser) return null;
      const cdp = await browser.newBrowserCDPSession();
      try {
        const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
        return processInfo.find((p) => p.type === 'browser')?.id ?? null;
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    })().catch(() => null);
    browserPids.set(context, pid);
  }
  return pid;
}

/** The real windows of one shell on its X desktop (none when `desktop` resolves to null). */
export class DesktopWindows {
  private connection: X11Desktop | null = null;

  constructor(private readonly desktop: Promise<X11Desktop | null>) {
    void desktop.then((d) => void (this.connection = d));
  }

  /** Settles once the desktop connection is made or known to be none. */
  ready(): Promise<void> {
    return this.desktop.then(() => undefined);
  }

  /** The desktop's work area, once known (null without a window manager that gives one). */
  workArea(): Rectangle | null {
    return this.connection?.workArea() ?? null;
  }

  /** Finds the page's window by a title unique for that moment and gives it the hints of its role. */
  manage(page: Page, hints: PageWindowHints): Promise<void> {
    const done = (async (): Promise<ManagedWindow | null> => {
      const desktop = await this.desktop;
      if (!desktop || page.isClosed()) return null;
      const pid = await browserPid(page.context());
      if (pid === null) return null;
      // A window the shell opened is titled by its marked blank address until its document
      // comes; any other gets a mark as its title now (a page script of its own could change
      // that title back at once, so a marked address is taken where there is one).
      let mark = page.url();
      if (!/^about:blank#./.test(mark)) {
        mark = `orvi-window-${process.pid}-${nextMark++}`;
        await page.evaluate((title) => void (document.title = title), mark);
      }
      const window = await desktop.findWindow(pid, mark);
      if (window === null || page.isClosed()) return null;
      const parent = hints.parent ? await managed.get(hints.parent)?.catch(() => null) : null;
      await desktop.manage(window, { role: hints.role, transientFor: parent?.window ?? null, fixedSize: hints.fixedSize ?? null });
      desktops.set(page, desktop);
      return { window, fixed: Boolean(hints.fixedSize) };
    })().catch(() => null);
    managed.set(page, done);
    return done.then(() => undefined);
  }

  close(): void {
    this.connection?.close();
  }
}

/**
 * A fixed-size window about to take a new page area may take it (else the window manager keeps
 * the old size) while it moves; `fixWindowSize` then makes it the one size again.
 */
export async function allowWindowSize(page: Page, rect: Rectangle): Promise<void> {
  await withFixedWindow(page, (desktop, window) => desktop.allowSize(window, { width: rect.width, height: rect.height }));
}

export async function fixWindowSize(page: Page, rect: Rectangle): Promise<void> {
  await withFixedWindow(page, (desktop, window) => desktop.setFixedSize(window, { width: rect.width, height: rect.height }));
}

async function withFixedWindow(page: Page, change: (desktop: X11Desktop, window: number) => Promise<void>): Promise<void> {
  const window = await managed.get(page)?.catch(() => null);
  const desktop = desktops.get(page);
  if (!window || !window.fixed || !desktop) return;
  await change(desktop, window.window).catch(() => undefined);
}

/** Work areas of the displays within the desktop's work area, when the desktop gives one. */
export function withinWorkArea(area: Rectangle | null, workArea: Rectangle): Rectangle {
  if (!area) return workArea;
  const x = Math.max(workArea.x, area.x);
  const y = Math.max(workArea.y, area.y);
  const right = Math.min(workArea.x + workArea.width, area.x + area.width);
  const bottom = Math.min(workArea.y + workArea.height, area.y + area.height);
  // A desktop area that misses this display says nothing of it.
  if (right <= x || bottom <= y) return workArea;
  return { x, y, width: right - x, height: bottom - y };
}
