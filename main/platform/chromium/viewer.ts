/**
 * Viewer windows of the Chromium shell: each partition is a Chromium of its own that
 * starts with its first viewer, in application mode on a throwaway profile (a context
 * made in memory would get ordinary browser windows, with an address line; Chromium
 * gives application windows only to a browser started as one). A viewer window is an
 * application window of its partition, opened from the partition's first window, which
 * is kept out of sight. Nothing of the main window's page reaches these pages: no
 * bridge, no init scripts, no shared storage.
 *
 * A page comes as a data URL of HTML and is written into the window's blank document:
 * Chromium refuses to navigate to an address above 2 MB, and a screenshot page is larger.
 * So the page makes no request of its own; whatever it then asks for goes through the
 * window's navigation veto and the partition's lock-down.
 */
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import {
  AttributedWindow,
  createShellEvent,
  type BrowsingSession,
  type Rectangle,
  type ViewerWindow,
  type ViewerWindowEvents,
  type ViewerWindowOptions,
  type WindowOpenHandler,
} from '../desktop-shell.js';
import type { DisplayPort } from '../display.js';
import { adoptPage, Listeners } from './listeners.js';
import { guardBrowserKeys, hideWindow, isShellWindowUrl, openWindowPage, placeWindow, UNSEEN_OPENING } from './app-window.js';

/**
 * The permissions a page can ask Chromium for, each set to "denied" by the lock-down.
 * Names this Chromium does not know are skipped.
 */
export const LOCKED_PERMISSIONS: readonly string[] = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'persistent-storage',
  'screen-wake-lock',
  'display-capture',
  'background-sync',
  'background-fetch',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'payment-handler',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'captured-surface-control',
];

/** What a viewer needs of the shell it belongs to. */
export interface ViewerHost {
  readonly screen: DisplayPort;
  readonly headless: boolean;
  report(line: string): void;
  /** Starts the Chromium of a partition (asked once per partition, with its first viewer). */
  launchBrowser(partition: string): Promise<BrowserContext>;
  /** A viewer window is gone (for the shell's "all windows closed"). */
  viewerClosed(): void;
  keepOutOfSight(page: Page): Promise<void>;
  /** Gives a viewer's real window the hints of a viewer on the desktop. */
  manage(page: Page): Promise<void>;
}

/** One partition's browser context and its lock-down, applied in the order asked. */
class ChromiumBrowsingSession implements BrowsingSession {
  private readonly context: Promise<BrowserContext>;
  private lockDown: Promise<void> = Promise.resolve();
  private contextId: Promise<string> | null = null;
  downloadsCancelled = false;

  constructor(
    readonly partition: string,
    private readonly host: ViewerHost,
    context: Promise<BrowserContext>,
  ) {
    // Downloads are never kept by a partition page, locked down or not (the launch refuses them).
    this.context = context;
    this.context.catch((error: unknown) => host.report(`[shell] partition ${partition} could not be made: ${errorText(error)}`));
  }

  denyPermissions(): void {
    this.enqueue(async (context) => {
      await context.clearPermissions();
      const browserContextId = await this.id(context);
      await this.withBrowserSession(context, async (cdp) => {
        for (const name of LOCKED_PERMISSIONS) {
          await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId }).catch(() => undefined);
        }
      });
    });
  }

  cancelDownloads(): void {
    this.downloadsCancelled = true;
    this.enqueue(async (context) => {
      const browserContextId = await this.id(context);
      await this.withBrowserSession(context, (cdp) =>
        cdp.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId }).then(() => undefined),
      );
    });
  }

  blockRequests(schemes: readonly string[]): void {
    const blocked = new Set(schemes.map((scheme) => `${scheme.toLowerCase()}:`));
    this.enqueue((context) => context.route((url) => blocked.has(url.protocol), (route) => route.abort('blockedbyclient')));
  }

  /** With real windows: the partition's page out of sight that its windows are opened from. */
  private keeper: Promise<Page> | undefined;

  /**
   * A new page of the partition in a window of its own; it loads nothing until `settled`.
   * With real windows it is a popup of the partition's first window, kept out of sight, so it
   * is an application window too: no tab strip, no address line.
   */
  async newPage(rect: Rectangle): Promise<Page> {
    const context = await this.context;
    if (this.host.headless) return context.newPage();
    this.keeper ??= (async () => {
      const first = context.pages()[0] ?? (await context.waitForEvent('page'));
      await this.host.keepOutOfSight(first);
      return first;
    })();
    const keeper = await this.keeper.catch(() => null);
    // Should the first window have gone, another application window of the partition opens it
    // (never a page of its own, which would be a tabbed browser window).
    const opener = keeper && !keeper.isClosed() ? keeper : context.pages().find((p) => !p.isClosed());
    if (!opener) throw new Error('The partition has no window to open another from');
    const page = await openWindowPage(context, opener, rect);
    await this.host.manage(page);
    // The shell's mark in the address is of no interest to the member.
    await page.evaluate(() => history.replaceState(null, '', location.href.split('#')[0])).catch(() => undefined);
    return page;
  }

  /** Resolves when every lock-down asked for so far holds; rejects when one failed. */
  settled(): Promise<void> {
    return this.lockDown;
  }

  private enqueue(step: (context: BrowserContext) => Promise<void>): void {
    // A failed step keeps failing every later load of the partition: its pages stay unshown.
    this.lockDown = this.lockDown.then(async () => step(await this.context));
    this.lockDown.catch((error: unknown) => this.host.report(`[shell] partition ${this.partition} lock-down failed: ${errorText(error)}`));
  }

  /** Chromium's id of the partition's context, read once through a page of it. */
  private id(context: BrowserContext): Promise<string> {
    if (!this.contextId) {
      this.contextId = (async () => {
        const page = await context.newPage();
        try {
          const cdp = await context.newCDPSession(page);
          const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
          await cdp.detach().catch(() => undefined);
          if (!targetInfo.browserContextId) throw new Error('The partition has no context id');
          return targetInfo.browserContextId;
        } finally {
          await page.close().catch(() => undefined);
        }
      })();
    }
    return this.contextId;
  }

  private async withBrowserSession(context: BrowserContext, use: (cdp: CDPSession) => Promise<void>): Promise<void> {
    const browser = context.browser();
    if (!browser) throw new Error('The browser offers no DevTools session');
    const cdp = await browser.newBrowserCDPSession();
    try {
      await use(cdp);
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }
}

class ChromiumViewerWindow extends AttributedWindow implements ViewerWindow {
  readonly kind = 'viewer' as const;
  private page: Page | null = null;
  private readonly ready: Promise<Page | null>;
  private openHandler: WindowOpenHandler | null = null;
  private readonly listeners = new Listeners<ViewerWindowEvents>();
  /** The page now shown (to put back after a navigation the network layer did not see). */
  private html: string | null = null;
  private loads = 0;
  private loading: Promise<void> = Promise.resolve();
  private restoring = false;

  constructor(
    readonly id: number,
    private readonly host: ViewerHost,
    readonly session: ChromiumBrowsingSession,
    options: ViewerWindowOptions,
    private readonly onGone: (viewer: ChromiumViewerWindow) => void,
  ) {
    super(options, host.screen);
    this.ready = adoptPage(
      // Hidden until its page has loaded: it opens small and out of the way, and is placed when shown.
      session.newPage(this.attributes.isHidden() && !host.headless ? UNSEEN_OPENING : this.attributes.bounds),
      () => this.destroyed,
      (page) => this.attach(page),
      (error) => {
        host.report(`[shell] the viewer could not be shown: ${errorText(error)}`);
        this.destroy();
      },
    );
  }

  private async attach(page: Page): Promise<Page | null> {
    this.page = page;
    page.on('close', () => this.gone());
    page.on('popup', (popup) => this.onPopup(popup));
    page.on('download', (download) => {
      if (this.session.downloadsCancelled) void download.cancel().catch(() => undefined);
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.onNavigated(page, frame.url());
    });
    if (this.host.headless) await page.setViewportSize({ width: this.options.width, height: this.options.height });
    // Runs before the partition's own routes: a page's navigation is first put to the window.
    await page.route(
      () => true,
      (route) => this.onRoute(page, route),
    );
    if (!this.host.headless && this.attributes.isHidden()) await hideWindow(page).catch(() => undefined);
    return page;
  }

  on<E extends keyof ViewerWindowEvents>(event: E, listener: ViewerWindowEvents[E]): void {
    this.listeners.add(event, listener);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  loadURL(url: string): Promise<void> {
    const load = ++this.loads;
    const html = htmlOfDataUrl(String(url));
    const run = this.loading.then(() => {
      if (html === null) throw new Error('A viewer shows pages from memory only');
      return this.load(load, html);
    });
    this.loading = run.catch(() => undefined);
    return run;
  }

  private async load(load: number, html: string): Promise<void> {
    const page = await this.ready;
    if (!page || this.destroyed) throw new Error('The viewer is closed');
    if (load !== this.loads) throw new Error('The load was replaced by a later one');
    try {
      await this.session.settled();
      this.html = html;
      await page.setContent(html, { waitUntil: 'load' });
    } catch (error) {
      if (!this.destroyed && load === this.loads) this.listeners.emit('did-fail-load', this.host.report, errorText(error));
      throw error;
    }
    if (this.destroyed) throw new Error('The viewer is closed');
    await guardBrowserKeys(page).catch(() => undefined);
    this.listeners.emit('did-finish-load', this.host.report);
  }

  /** The page behind the window (for tests and tools). */
  whenPage(): Promise<Page | null> {
    return this.ready;
  }

  show(): void {
    if (this.destroyed) return;
    this.attributes.show();
    if (!this.host.headless) void this.bringIntoSight();
  }

  focus(): void {
    if (this.destroyed) return;
    this.attributes.focus();
    if (!this.host.headless) void this.page?.bringToFront().catch(() => undefined);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.page?.close().catch(() => undefined);
    this.finish();
  }

  /** The page closed from outside: its own `window.close()`, its real window, or the browser. */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.finish();
  }

  private finish(): void {
    this.attributes.lose();
    this.listeners.emit('closed', this.host.report);
    this.onGone(this);
  }

  private async bringIntoSight(): Promise<void> {
    const page = this.page;
    if (!page) return;
    try {
      await placeWindow(page, this.attributes.bounds);
      await page.bringToFront();
    } catch {
      // only looks: the page works either way
    }
  }

  private onPopup(popup: Page): void {
    // A window the shell opened through this page is no request of the page.
    if (isShellWindowUrl(popup.url())) return;
    try {
      this.openHandler?.({ url: popup.url() });
    } catch {
      // refused either way: a viewer never opens a second window
    }
    void popup.close().catch(() => undefined);
  }

  private async onRoute(page: Page, route: Route): Promise<void> {
    const request = route.request();
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      const event = createShellEvent();
      const kind = request.redirectedFrom() ? 'will-redirect' : 'will-navigate';
      this.listeners.emit(kind, this.host.report, event, request.url());
      if (event.defaultPrevented) {
        // An aborted navigation leaves the current document as it is.
        await route.abort('aborted').catch(() => undefined);
        return;
      }
    }
    await route.fallback().catch(() => undefined);
  }

  /**
   * A new document in the main frame that no request announced (about:blank, for one).
   * A fragment change keeps the document and is no navigation.
   */
  private onNavigated(page: Page, url: string): void {
    if (this.destroyed || this.html === null || this.restoring) return;
    if (/^about:blank#/.test(url)) return;
    const event = createShellEvent();
    this.listeners.emit('will-navigate', this.host.report, event, url);
    if (!event.defaultPrevented) return;
    this.restoring = true;
    void page
      .setContent(this.html, { waitUntil: 'load' })
      .catch(() => undefined)
      .finally(() => void (this.restoring = false));
  }
}

/** The HTML of a data URL of type text/html (percent-encoded or base64); null for any other address. */
export function htmlOfDataUrl(url: string): string | null {
  const match = /^data:text\/html((?:;[^,;]*)*),/i.exec(url);
  if (!match) return null;
  const body = url.slice(match[0].length);
  try {
    if (/;base64$/i.test(match[1] ?? '')) return Buffer.from(decodeURIComponent(body), 'base64').toString('utf8');
    return decodeURIComponent(body);
  } catch {
    return null;
  }
}

/** The viewer windows of one shell and the partitions they run in. */
export class ChromiumViewers {
  private readonly sessions = new Map<string, ChromiumBrowsingSession>();
  private readonly open = new Set<ChromiumViewerWindow>();
  private readonly contexts = new Set<Promise<BrowserContext>>();
  private closing = false;

  constructor(private readonly host: ViewerHost) {}

  create(id: number, options: ViewerWindowOptions): ViewerWindow {
    const partition = String(options.partition);
    let session = this.sessions.get(partition);
    if (!session) {
      session = new ChromiumBrowsingSession(partition, this.host, this.partitionContext(partition));
      this.sessions.set(partition, session);
    }
    const viewer = new ChromiumViewerWindow(id, this.host, session, options, (gone) => this.closed(gone));
    this.open.add(viewer);
    return viewer;
  }

  /** Viewer windows still open. */
  get count(): number {
    return this.open.size;
  }

  /** The page behind a viewer window of this shell. */
  async pageOf(viewer: ViewerWindow): Promise<Page | null> {
    return viewer instanceof ChromiumViewerWindow && this.open.has(viewer) ? viewer.whenPage() : null;
  }

  /** The browser went away: every viewer is gone. */
  browserGone(): void {
    for (const viewer of [...this.open]) viewer.gone();
  }

  /** Closes the partitions' Chromiums that were started. */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all([...this.contexts].map(async (pending) => (await pending.catch(() => null))?.close().catch(() => undefined)));
  }

  private partitionContext(partition: string): Promise<BrowserContext> {
    const context = this.closing ? Promise.reject(new Error('The shell is closing')) : this.host.launchBrowser(partition);
    this.contexts.add(context);
    context.then(
      (ready) =>
        ready.on('close', () => {
          // A partition whose browser went starts afresh with its next viewer.
          this.contexts.delete(context);
          const session = this.sessions.get(partition);
          if (session?.partition === partition) this.sessions.delete(partition);
          for (const viewer of [...this.open]) if (viewer.session === session) viewer.gone();
        }),
      () => this.contexts.delete(context),
    );
    return context;
  }

  private closed(viewer: ChromiumViewerWindow): void {
    if (this.open.delete(viewer)) this.host.viewerClosed();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
