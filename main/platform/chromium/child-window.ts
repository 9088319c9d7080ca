/**
 * A child window of the Chromium shell: a second page of the same Chromium
 * showing a page from an address (a generated data URL), with the content
 * area sized exactly. Attributes a page cannot hold (parent, modality,
 * always-on-top level, shown, focus, position) are kept here. Every
 * navigation the page asks for is seen first on the DevTools protocol
 * (`Page.frameRequestedNavigation`, which also reports addresses of schemes
 * no network layer knows) and offered to `will-navigate`; the page itself
 * never leaves its document: requests for anything but the loaded data are
 * aborted, and new windows are closed at once.
 */
import type { CDPSession, Page } from 'playwright-core';
import {
  AttributedWindow,
  createShellEvent,
  type AlwaysOnTopLevel,
  type ChildWindow,
  type ChildWindowEvents,
  type ChildWindowOptions,
  type Rectangle,
  type WindowOpenHandler,
} from '../desktop-shell.js';
import type { DisplayPort } from '../display.js';
import { adoptPage, Listeners } from './listeners.js';
import { hideWindow, isShellWindowUrl, placeWindow } from './app-window.js';

/** What a child window needs of its shell. */
export interface ChildWindowHost {
  readonly screen: DisplayPort;
  /** Pages without real windows: nothing to bring to the front. */
  readonly headless: boolean;
  report(line: string): void;
  /** Gives the child's real window its hints on the desktop (dialog of its parent, fixed size). */
  manage(page: Page): Promise<void>;
}

export class ChromiumChildWindow extends AttributedWindow implements ChildWindow {
  readonly kind = 'child' as const;
  private page: Page | null = null;
  private readonly ready: Promise<Page | null>;
  private level: AlwaysOnTopLevel | null;
  private readyAnnounced = false;
  private closedAnnounced = false;
  private openHandler: WindowOpenHandler | null = null;
  private readonly listeners = new Listeners<ChildWindowEvents>();

  constructor(
    readonly id: number,
    private readonly host: ChildWindowHost,
    readonly settings: Readonly<ChildWindowOptions>,
    pagePromise: Promise<Page>,
  ) {
    super(
      {
        width: settings.bounds.width,
        height: settings.bounds.height,
        title: settings.title,
        resizable: settings.resizable,
        menuBar: settings.menuBar,
        show: settings.show,
        backgroundColor: settings.backgroundColor,
      },
      host.screen,
    );
    this.attributes.setBounds(settings.bounds);
    this.level = settings.alwaysOnTop ? 'floating' : null;
    // A child goes with its parent.
    settings.parent?.on('closed', () => this.destroy());
    this.ready = adoptPage(
      pagePromise,
      () => this.destroyed,
      (page) => this.attach(page),
      (error) => {
        host.report(`[shell] the child window could not be shown: ${error instanceof Error ? error.message : String(error)}`);
        this.destroy();
      },
    );
  }

  private async attach(page: Page): Promise<Page> {
    this.page = page;
    page.on('close', () => this.destroy());
    page.on('popup', (popup) => {
      // A window the shell opened through this page is no request of the page.
      if (isShellWindowUrl(popup.url())) return;
      try {
        this.openHandler?.({ url: popup.url() });
      } catch {
        // refused either way
      }
      void popup.close().catch(() => undefined);
    });
    page.on('load', () => {
      if (this.destroyed || this.readyAnnounced) return;
      this.readyAnnounced = true;
      this.emit('ready-to-show');
    });
    if (this.host.headless) await page.setViewportSize({ width: this.settings.bounds.width, height: this.settings.bounds.height });
    else {
      await this.host.manage(page);
      // Created hidden: out of sight until shown (a popup cannot be opened off screen).
      // Only moved away when it has a parent: a window manager minimises a dialog's parent with it.
      if (!this.isVisible()) await hideWindow(page, { minimize: !this.settings.parent }).catch(() => undefined);
    }
    // The page never fetches or shows anything but its own document.
    await page.route(
      (url) => url.protocol !== 'data:',
      (route) => route.abort('aborted').catch(() => undefined),
    );
    await this.watchNavigations(page);
    return page;
  }

  private async watchNavigations(page: Page): Promise<void> {
    const session: CDPSession = await page.context().newCDPSession(page);
    await session.send('Page.enable');
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = tree.frameTree.frame.id;
    session.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string }) => {
      if (this.destroyed || event.frameId !== mainFrameId) return;
      const shellEvent = createShellEvent();
      this.emit('will-navigate', shellEvent, event.url);
      // Stopped or not, the page keeps its document: the request layer aborts everything else.
      void session.send('Page.stopLoading').catch(() => undefined);
    });
  }

  on<E extends keyof ChildWindowEvents>(event: E, listener: ChildWindowEvents[E]): void {
    this.listeners.add(event, listener);
  }

  private emit(event: keyof ChildWindowEvents, ...args: unknown[]): void {
    this.listeners.emit(event, this.host.report, ...args);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    if (!page || this.destroyed) throw new Error('The window is closed');
    await page.goto(url, { waitUntil: 'load' });
  }

  /** The page once it exists (null when the window could not be shown). */
  whenPage(): Promise<Page | null> {
    return this.ready;
  }

  /** The page now (null before it exists and once the window is gone). */
  currentPage(): Page | null {
    return this.destroyed ? null : this.page;
  }

  /** A real window goes where its attributes say (it waits off screen while hidden). */
  private place(): void {
    if (this.host.headless || !this.page || this.destroyed || !this.isVisible()) return;
    void placeWindow(this.page, this.attributes.bounds).catch(() => undefined);
  }

  getAlwaysOnTopLevel(): AlwaysOnTopLevel | null {
    return this.destroyed ? null : this.level;
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    if (this.destroyed) return;
    this.level = flag ? level : null;
  }

  setBounds(bounds: Partial<Rectangle>, _animate = false): void {
    if (this.destroyed) return;
    const resized = this.attributes.setBounds(bounds);
    if (!this.host.headless) this.place();
    else if (resized) {
      const { width, height } = this.attributes.bounds;
      void this.page?.setViewportSize({ width, height }).catch(() => undefined);
    }
  }

  show(): void {
    if (this.destroyed) return;
    this.attributes.show();
    if (this.host.headless) return;
    this.place();
    void this.page?.bringToFront().catch(() => undefined);
  }

  focus(): void {
    if (this.destroyed) return;
    this.attributes.focus();
    if (!this.host.headless) void this.page?.bringToFront().catch(() => undefined);
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (!this.destroyed) {
      this.destroyed = true;
      this.attributes.lose();
      void this.page?.close().catch(() => undefined);
    }
    if (this.closedAnnounced) return;
    this.closedAnnounced = true;
    this.emit('closed');
  }
}
