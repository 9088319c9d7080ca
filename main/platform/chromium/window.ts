/**
 * The client's main window in the Chromium shell: one page of the shell's
 * Chromium, held to its own document. Attributes a page cannot hold (caption,
 * shown, minimised, focus, bounds) are kept here; with a display the real
 * window follows them and is watched for the member's moves and resizes.
 */
import { pathToFileURL } from 'node:url';
import type { Dialog, Frame, Page, Route } from 'playwright-core';
import {
  createShellEvent,
  AttributedWindow,
  type MainWindowOptions,
  type Rectangle,
  type ShellWindow,
  type ShellWindowEvents,
  type WindowMessageEvent,
  type WindowOpenHandler,
  type WindowStateChange,
} from '../desktop-shell.js';
import type { DisplayPort } from '../display.js';
import { VISIBILITY_FUNCTION_NAME } from './page-script.js';
import { PageOutbox } from './page-outbox.js';
import { holdDocument, isShellWindowUrl, placeWindow, windowPosition } from './app-window.js';
import type { PageWindowHints } from './desktop-windows.js';
import { adoptPage, Listeners, type PostHandler } from './listeners.js';

/** How often a real main window's place is read (the member may have moved it). */
const POSITION_POLL_MS = 500;

/** What a main window needs of its shell. */
export interface MainWindowHost {
  readonly screen: DisplayPort;
  /** Pages without real windows: the viewport is sized instead. */
  readonly headless: boolean;
  readonly report: (line: string) => void;
  /** Hears what the window's page posts through the page bridge. */
  own(page: Page, handler: PostHandler): void;
  /** Gives the real window the hints of its role on the desktop. */
  manageWindow(page: Page, hints: PageWindowHints): Promise<void>;
  /** The window's page has loaded: the browser is kept alive from then on. */
  keepAlive(from: Page): void;
  /** The window has (again) a page. */
  windowAttached(window: ChromiumWindow, page: Page): void;
  windowFocused(window: ChromiumWindow): void;
  windowGone(window: ChromiumWindow): void;
  /** True once the shell closes Chromium. */
  closingBrowser(): boolean;
  /** A page in a window of its own with this page area. */
  openWindowPage(rect: Rectangle): Promise<Page>;
  dispatchMessage(event: WindowMessageEvent, channel: string, payload: unknown): void;
  dispatchRequest(event: WindowMessageEvent, channel: string, payload: unknown): Promise<boolean>;
}

function sameDocument(a: string, b: string): boolean {
  const strip = (url: string) => url.replace(/#.*$/, '');
  return strip(a) === strip(b);
}

export class ChromiumWindow extends AttributedWindow implements ShellWindow {
  readonly kind = 'main' as const;
  private page: Page | null = null;
  private ready: Promise<Page | null>;
  /** A re-placing of the window after the member resized it is under way. */
  private replacing = false;
  /** Placings of the real window under way. */
  private placing = 0;
  private ownUrl = '';
  private openHandler: WindowOpenHandler | null = null;
  private readonly listeners = new Listeners<ShellWindowEvents>();
  private readonly outbox = new PageOutbox(() => (this.destroyed ? null : this.page));

  constructor(
    readonly id: number,
    private readonly host: MainWindowHost,
    options: MainWindowOptions,
    pagePromise: Promise<Page>,
  ) {
    super(options, host.screen);
    this.ready = this.adopt(pagePromise);
  }

  private adopt(pagePromise: Promise<Page>): Promise<Page | null> {
    return adoptPage(
      pagePromise,
      () => this.destroyed,
      (page) => this.attach(page),
      (error) => {
        this.host.report(`[shell] the window could not be shown: ${error instanceof Error ? error.message : String(error)}`);
        this.destroy();
      },
    );
  }

  private async attach(page: Page): Promise<Page> {
    this.page = page;
    this.host.own(page, (frame, kind, decoded) => this.onPost(frame, kind, decoded));
    page.on('domcontentloaded', () => {
      if (this.destroyed || this.page !== page) return;
      // Every document of the window is held: a close from outside asks the controller first.
      void holdDocument(page, true).catch(() => undefined);
      if (!this.host.headless) this.applyCaption();
    });
    page.on('load', () => {
      if (this.destroyed || this.page !== page) return;
      this.host.keepAlive(page);
      if (this.attributes.isHidden()) this.applyVisibility();
      this.listeners.emit('did-finish-load', this.host.report);
    });
    page.on('framenavigated', (frame) => this.onNavigated(page, frame));
    page.on('popup', (popup) => this.onPopup(popup));
    page.on('dialog', (dialog) => this.onPageDialog(dialog));
    page.on('close', () => this.onPageClosed(page));
    if (this.host.headless) await page.setViewportSize({ width: this.attributes.bounds.width, height: this.attributes.bounds.height });
    else {
      const { width, height } = this.attributes.bounds;
      await this.host.manageWindow(page, { role: 'main', fixedSize: this.options.resizable ? null : { width, height } });
      await placeWindow(page, this.attributes.bounds).catch(() => undefined);
      this.followMoves(page);
    }
    this.host.windowAttached(this, page);
    await page.route(
      (url) => url.protocol !== 'file:' && url.protocol !== 'data:' && url.protocol !== 'about:',
      (route) => this.onRoute(page, route),
    );
    return page;
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void {
    this.listeners.add(event, listener);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  async loadFile(path: string): Promise<void> {
    const page = await this.ready;
    if (!page || this.destroyed) throw new Error('The window is closed');
    this.ownUrl = pathToFileURL(path).href;
    await page.goto(this.ownUrl, { waitUntil: 'load' });
  }

  getURL(): string {
    return this.page && !this.destroyed ? this.page.url() : '';
  }

  /** The page once it exists (null when the window could not be shown). */
  whenPage(): Promise<Page | null> {
    return this.ready;
  }

  setTitle(title: string): void {
    this.attributes.title = String(title);
    if (!this.host.headless) this.applyCaption();
  }

  /** The page of the window now (null while it has none). */
  currentPage(): Page | null {
    return this.destroyed ? null : this.page;
  }

  /** A real window shows its document's title as its caption: the document carries the window's title. */
  private applyCaption(): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    void page
      .evaluate((caption) => {
        if (document.title !== caption) document.title = caption;
      }, this.attributes.title)
      .catch(() => undefined);
  }

  show(): void {
    if (this.destroyed) return;
    const change = this.attributes.show();
    this.applyVisibility();
    void this.page?.bringToFront().catch(() => undefined);
    this.announce(change);
  }

  hide(): void {
    if (this.destroyed) return;
    this.attributes.hide();
    this.applyVisibility();
  }

  minimize(): void {
    if (this.destroyed) return;
    this.attributes.minimize();
    this.applyVisibility();
  }

  restore(): void {
    if (this.destroyed) return;
    const change = this.attributes.restore();
    this.applyVisibility();
    this.announce(change);
  }

  focus(): void {
    if (this.destroyed) return;
    void this.page?.bringToFront().catch(() => undefined);
    this.announce(this.attributes.focus());
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const resized = this.attributes.setBounds(bounds);
    if (!this.host.headless) {
      if (this.page) void this.place(this.page);
    } else if (resized) {
      const { width, height } = this.attributes.bounds;
      void this.page?.setViewportSize({ width, height }).catch(() => undefined);
    }
  }

  close(): void {
    if (this.destroyed) return;
    const event = createShellEvent();
    this.listeners.emit('close', this.host.report, event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.outbox.clear();
    void this.page?.close().catch(() => undefined);
    this.finish();
  }

  hasLivePage(): boolean {
    return !this.destroyed && this.page !== null && !this.page.isClosed();
  }

  send(channel: string, payload?: unknown): void {
    if (!this.hasLivePage()) return;
    this.outbox.push(channel, payload);
  }

  /**
   * The page went without the controller closing the window: its target was closed over
   * DevTools, which Chromium does not let a page hold back. The close is put to the
   * controller like any other; held back, the window comes again with its own page.
   */
  private onPageClosed(page: Page): void {
    if (this.destroyed || this.page !== page) return;
    this.page = null;
    this.outbox.clear();
    if (this.host.closingBrowser()) {
      this.gone();
      return;
    }
    const event = createShellEvent();
    this.listeners.emit('close', this.host.report, event);
    if (!event.defaultPrevented || this.destroyed) {
      this.gone();
      return;
    }
    this.host.report('[shell] the window was closed from outside; it is shown again while the client decides');
    this.ready = this.adopt(this.host.openWindowPage(this.attributes.bounds));
    void this.ready
      .then(async (next) => {
        if (!next || this.destroyed || !this.ownUrl) return;
        await next.goto(this.ownUrl, { waitUntil: 'load' });
      })
      .catch(() => undefined);
  }

  /** A question the page's document raised: "beforeunload" is a close or reload from outside, held back. */
  private onPageDialog(dialog: Dialog): void {
    const leaving = dialog.type() === 'beforeunload';
    void dialog.dismiss().catch(() => undefined);
    if (leaving && !this.destroyed) setImmediate(() => this.close());
  }

  /** The page closed for good (the browser went away, or the window was closed and not held back). */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.outbox.clear();
    this.finish();
  }

  private finish(): void {
    this.attributes.lose();
    this.listeners.emit('closed', this.host.report);
    this.host.windowGone(this);
  }

  private announce(change: WindowStateChange): void {
    if (change.shown) this.listeners.emit('show', this.host.report);
    if (change.focused) this.listeners.emit('focus', this.host.report);
  }

  private applyVisibility(): void {
    const hidden = this.attributes.isHidden();
    void this.page
      ?.evaluate(
        ([name, value]) => {
          const set = (window as unknown as Record<string, ((h: boolean) => void) | undefined>)[name];
          if (typeof set === 'function') set(value);
        },
        [VISIBILITY_FUNCTION_NAME, hidden] as const,
      )
      .catch(() => undefined);
  }

  private onPost(frame: Frame, kind: string, decoded: unknown): unknown {
    const page = this.page;
    if (!page) return undefined;
    const isMainFrame = frame === page.mainFrame();
    if (kind === 'key') {
      // The browser's close keys (Ctrl+W, Ctrl+Shift+W, Ctrl+Q, Ctrl+F4): the window's close request.
      if (decoded === 'close' || decoded === 'quit') setImmediate(() => this.close());
      return undefined;
    }
    if (kind === 'navigate') {
      if (isMainFrame && typeof decoded === 'string') this.onHeldNavigation(page, decoded);
      return undefined;
    }
    if (kind === 'resize') {
      if (isMainFrame) this.keepSize(page);
      return undefined;
    }
    if (kind === 'focus') {
      if (isMainFrame) this.host.windowFocused(this);
      return undefined;
    }
    if (kind === 'title') {
      if (isMainFrame && typeof decoded === 'string') this.onPageTitle(decoded);
      return undefined;
    }
    if (kind === 'open') {
      this.onOpenRequest(typeof decoded === 'string' ? decoded : '');
      return undefined;
    }
    const event: WindowMessageEvent = { sender: this, isMainFrame, frameUrl: frame.url() };
    if (!Array.isArray(decoded) || typeof decoded[0] !== 'string') throw new Error('Malformed window message');
    const [channel, payload] = decoded as [string, unknown];
    if (kind === 'send') {
      this.host.dispatchMessage(event, channel, payload);
      return undefined;
    }
    if (kind === 'invoke') return this.host.dispatchRequest(event, channel, payload);
    throw new Error('Unknown window message kind');
  }

  private onPageTitle(title: string): void {
    if (this.destroyed || title === this.attributes.title) return;
    const event = createShellEvent();
    this.listeners.emit('page-title-updated', this.host.report, event, title);
    if (!event.defaultPrevented) this.attributes.title = title;
  }

  private onOpenRequest(url: string): void {
    try {
      this.openHandler?.({ url });
    } catch {
      // refused either way: this shell never opens a second window for a page
    }
  }

  /** The page's own navigation, stopped in the page: it goes ahead only when allowed. */
  private onHeldNavigation(page: Page, url: string): void {
    if (this.destroyed || !this.navigationAllowed(url)) return;
    void (async () => {
      await holdDocument(page, false);
      await page.goto(url, { waitUntil: 'load' });
    })().catch(() => undefined);
  }

  /** Puts the real window where its attributes say (its place is not read meanwhile). */
  private async place(page: Page): Promise<void> {
    this.placing++;
    try {
      await placeWindow(page, this.attributes.bounds);
    } catch {
      // the window went meanwhile
    } finally {
      this.placing--;
    }
  }

  /** The member moves a real window through the window manager, which tells the page nothing: its place is read now and then. */
  private followMoves(page: Page): void {
    const timer = setInterval(() => {
      if (this.destroyed || this.page !== page) {
        clearInterval(timer);
        return;
      }
      if (this.placing > 0) return;
      void windowPosition(page)
        .then((at) => {
          if (!this.destroyed && this.page === page && this.placing === 0) this.attributes.setBounds(at);
        })
        .catch(() => undefined);
    }, POSITION_POLL_MS);
    timer.unref();
  }

  /** The window cannot be resized: a size the member gave it is put back. */
  private keepSize(page: Page): void {
    if (this.host.headless || this.replacing || this.destroyed || this.options.resizable) return;
    this.replacing = true;
    void (async () => {
      try {
        const [width, height] = await page.evaluate(() => [window.innerWidth, window.innerHeight] as const);
        const { bounds } = this.attributes;
        if (width === bounds.width && height === bounds.height) return;
        // Where the member moved the window, it stays.
        this.attributes.setBounds(await windowPosition(page));
        await this.place(page);
      } finally {
        this.replacing = false;
      }
    })().catch(() => undefined);
  }

  private onPopup(popup: Page): void {
    // A window the shell opened through this page is no request of the page.
    if (isShellWindowUrl(popup.url())) return;
    this.onOpenRequest(popup.url());
    void popup.close().catch(() => undefined);
  }

  private async onRoute(page: Page, route: Route): Promise<void> {
    const request = route.request();
    if (request.isNavigationRequest() && request.frame() === page.mainFrame() && !this.navigationAllowed(request.url())) {
      // An aborted navigation leaves the current document as it is (no error page).
      await route.abort('aborted').catch(() => undefined);
      return;
    }
    await route.fallback().catch(() => undefined);
  }

  private navigationAllowed(url: string): boolean {
    if (this.ownUrl && sameDocument(url, this.ownUrl)) return true;
    const event = createShellEvent();
    this.listeners.emit('will-navigate', this.host.report, event, url);
    return !event.defaultPrevented;
  }

  private onNavigated(page: Page, frame: Frame): void {
    if (this.destroyed || frame !== page.mainFrame() || !this.ownUrl) return;
    const url = frame.url();
    if (sameDocument(url, this.ownUrl)) return;
    // A navigation the network layer did not see (another file, for one): put the own page back.
    if (!this.navigationAllowed(url)) void page.goto(this.ownUrl, { waitUntil: 'load' }).catch(() => undefined);
  }
}
