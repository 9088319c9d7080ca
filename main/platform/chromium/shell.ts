/**
 * The desktop shell on this machine: the application side comes from the
 * Node shell (lock, quit, events, folders), and every window, hidden page and
 * dialog is a page of one Chromium (the system's build), driven over its
 * DevTools protocol with playwright-core. Window attributes the page cannot
 * show (caption, minimised, focus) are kept here; page content, loading,
 * navigation and messages are real.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Dialog, Frame, Page, Route } from 'playwright-core';
import type { AppShell, MessageBoxOptions, QuitEvent, ShellPathName } from '../shell.js';
import {
  createShellEvent,
  AttributedWindow,
  SimulatedGlobalShortcut,
  type DesktopShell,
  type HiddenPage,
  type MainWindowOptions,
  type MessagingPort,
  type Rectangle,
  type SaveDialogOptions,
  type SaveDialogResult,
  type ShellWindow,
  type ShellWindowEvents,
  type ChildWindow,
  type ChildWindowOptions,
  type ViewerWindow,
  type WindowMessageEvent,
  type WindowMessageListener,
  type WindowOpenHandler,
  type WindowRequestHandler,
  type WindowsPort,
  type WindowStateChange,
} from '../desktop-shell.js';
import {
  CHROMIUM_MISSING_MESSAGE,
  DEVTOOLS_WARNING,
  chromiumArgs,
  devtoolsPortSetting,
  chromiumSandbox,
  findChromium,
  wantsHeadless,
} from './launch-settings.js';
import { chromiumChildEnv, chromiumFolders, chromiumProfileArgs } from './profile.js';
import { currentDisplayPort, type DisplayPort } from '../display.js';
import { pageScriptSource, SHELL_BINDING_NAME, VISIBILITY_FUNCTION_NAME } from './page-script.js';
import { ChromiumChildWindow } from './child-window.js';
import { PageOutbox } from './page-outbox.js';
import { APP_MODE_ARGS, AUTOMATION_ARGS, blockInput, hideWindow, holdDocument, isShellWindowUrl, OFF_SCREEN, openWindowPage, placeWindow, UNSEEN_OPENING, windowPosition } from './app-window.js';
import { DesktopWindows, type PageWindowHints } from './desktop-windows.js';
import { desktopScreen, firstWindowBounds, launchNoted, launchPartitionContext, partitionProfilesFolder, placeFirstWindow, removeProfile } from './launch.js';
import { connectX11Desktop } from './window-hints.js';
import { adoptPage, Listeners } from './listeners.js';
import { ChromiumViewers } from './viewer.js';
import { DIALOG_ANSWER_CHANNEL, MESSAGE_BOX_PAGE_SIZE, messageBoxPage, SAVE_DIALOG_PAGE_SIZE, saveDialogPage } from './dialog-pages.js';

export { SHELL_PROFILE_FOLDER } from './profile.js';
/** Closing the browser at exit waits at most this long. */
export const BROWSER_CLOSE_TIMEOUT_MS = 2000;
const DEFAULT_VIEWPORT = { width: 960, height: 820 } as const;
/** How often a real main window's place is read (the member may have moved it). */
const POSITION_POLL_MS = 500;
/** The lowest a real box gets when fitted to its texts. */
const BOX_MIN_HEIGHT = 120;

export interface ChromiumShellOptions {
  /** The application side: lock, quit, lifecycle events, version, folders, the system browser. */
  base: AppShell;
  /** Chromium's executable (default: the setting, else `chromium` on PATH). */
  executablePath?: string;
  /** Pages without windows (default: windows only when a display exists). */
  headless?: boolean;
  /** Loopback port of the DevTools endpoint, 0 for any; null: off (default: the stand-in's setting). */
  devtoolsPort?: number | null;
  /** Chromium's profile folder (default: "shell-profile" in the user-data folder). */
  profileDir?: string;
  /** The displays (default: the process's display port, asked at each query). */
  screen?: DisplayPort;
  /** "record": addresses are only recorded; "system" (default): also handed to the system browser. */
  openUrls?: 'system' | 'record';
  /** Where the stand-in writes its own lines (default: standard error). */
  report?: (line: string) => void;
  /** Scripts for tests and tools, run in every document after the page bridge. */
  initScripts?: readonly string[];
  /** The pages' locale, for their date and number formatting (default "ko-KR", the client's). */
  locale?: string;
  /** The pages' time zone, an IANA name (default: the system's). */
  timezoneId?: string;
  /** The pages ask for reduced motion, as when the system is set so (default: no preference). */
  reducedMotion?: boolean;
}

/** The client's own locale: its pages format dates and numbers in Korean. */
export const PAGE_LOCALE = 'ko-KR';

type PostHandler = (frame: Frame, kind: string, decoded: unknown) => unknown;

/** One open dialog page, for whoever answers it (a person, a test, a tool). */
export interface OpenDialog {
  readonly kind: 'message-box' | 'save';
  readonly parent: ShellWindow | null;
  readonly options: MessageBoxOptions | SaveDialogOptions;
  readonly page: Page;
  /** Still waiting for its answer. */
  readonly open: boolean;
}

function sameDocument(a: string, b: string): boolean {
  const strip = (url: string) => url.replace(/#.*$/, '');
  return strip(a) === strip(b);
}

class ChromiumWindow extends AttributedWindow implements ShellWindow {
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
    private readonly shell: ChromiumShell,
    options: MainWindowOptions,
    pagePromise: Promise<Page>,
  ) {
    super(options, shell.screen);
    this.ready = this.adopt(pagePromise);
  }

  private adopt(pagePromise: Promise<Page>): Promise<Page | null> {
    return adoptPage(
      pagePromise,
      () => this.destroyed,
      (page) => this.attach(page),
      (error) => {
        this.shell.report(`[shell] the window could not be shown: ${error instanceof Error ? error.message : String(error)}`);
        this.destroy();
      },
    );
  }

  private async attach(page: Page): Promise<Page> {
    this.page = page;
    this.shell.own(page, (frame, kind, decoded) => this.onPost(frame, kind, decoded));
    page.on('domcontentloaded', () => {
      if (this.destroyed || this.page !== page) return;
      // Every document of the window is held: a close from outside asks the controller first.
      void holdDocument(page, true).catch(() => undefined);
      if (!this.shell.headless) this.applyCaption();
    });
    page.on('load', () => {
      if (this.destroyed || this.page !== page) return;
      this.shell.keepAlive(page);
      if (this.attributes.isHidden()) this.applyVisibility();
      this.listeners.emit('did-finish-load', this.shell.report);
    });
    page.on('framenavigated', (frame) => this.onNavigated(page, frame));
    page.on('popup', (popup) => this.onPopup(popup));
    page.on('dialog', (dialog) => this.onPageDialog(dialog));
    page.on('close', () => this.onPageClosed(page));
    if (this.shell.headless) await page.setViewportSize({ width: this.attributes.bounds.width, height: this.attributes.bounds.height });
    else {
      const { width, height } = this.attributes.bounds;
      await this.shell.desktopWindows.manage(page, { role: 'main', fixedSize: this.options.resizable ? null : { width, height } });
      await placeWindow(page, this.attributes.bounds).catch(() => undefined);
      this.followMoves(page);
    }
    this.shell.windowAttached(this, page);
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
    if (!this.shell.headless) this.applyCaption();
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
    if (!this.shell.headless) {
      if (this.page) void this.place(this.page);
    } else if (resized) {
      const { width, height } = this.attributes.bounds;
      void this.page?.setViewportSize({ width, height }).catch(() => undefined);
    }
  }

  close(): void {
    if (this.destroyed) return;
    const event = createShellEvent();
    this.listeners.emit('close', this.shell.report, event);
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
    if (this.shell.closingBrowser()) {
      this.gone();
      return;
    }
    const event = createShellEvent();
    this.listeners.emit('close', this.shell.report, event);
    if (!event.defaultPrevented || this.destroyed) {
      this.gone();
      return;
    }
    this.shell.report('[shell] the window was closed from outside; it is shown again while the client decides');
    this.ready = this.adopt(this.shell.openWindowPage(this.attributes.bounds));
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
    this.listeners.emit('closed', this.shell.report);
    this.shell.windowGone(this);
  }

  private announce(change: WindowStateChange): void {
    if (change.shown) this.listeners.emit('show', this.shell.report);
    if (change.focused) this.listeners.emit('focus', this.shell.report);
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
      if (isMainFrame) this.shell.windowFocused(this);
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
      this.shell.dispatchMessage(event, channel, payload);
      return undefined;
    }
    if (kind === 'invoke') return this.shell.dispatchRequest(event, channel, payload);
    throw new Error('Unknown window message kind');
  }

  private onPageTitle(title: string): void {
    if (this.destroyed || title === this.attributes.title) return;
    const event = createShellEvent();
    this.listeners.emit('page-title-updated', this.shell.report, event, title);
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
    if (this.shell.headless || this.replacing || this.destroyed || this.options.resizable) return;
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
    this.listeners.emit('will-navigate', this.shell.report, event, url);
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

class ChromiumHiddenPage implements HiddenPage {
  private page: Page | null = null;
  private readonly ready: Promise<Page | null>;
  private closed = false;
  private readonly listeners = new Map<string, Array<(payload: unknown) => void>>();
  private readonly outbox = new PageOutbox(() => (this.closed ? null : this.page));

  constructor(
    readonly id: number,
    private readonly shell: ChromiumShell,
    pagePromise: Promise<Page>,
  ) {
    this.ready = pagePromise.then(
      async (page) => {
        if (this.closed) {
          await page.close().catch(() => undefined);
          return null;
        }
        this.page = page;
        shell.own(page, (frame, kind, decoded) => this.onPost(page, frame, kind, decoded));
        page.on('close', () => void (this.closed = true));
        await shell.keepOutOfSight(page);
        shell.refocus();
        return page;
      },
      () => {
        this.closed = true;
        return null;
      },
    );
  }

  async loadFile(path: string): Promise<void> {
    const page = await this.ready;
    if (!page || this.closed) throw new Error('The hidden page is closed');
    await page.goto(pathToFileURL(path).href, { waitUntil: 'load' });
  }

  send(channel: string, payload?: unknown): void {
    if (this.closed) return;
    this.outbox.push(channel, payload);
  }

  on(channel: string, listener: (payload: unknown) => void): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.outbox.clear();
    void this.page?.close().catch(() => undefined);
  }

  private onPost(page: Page, frame: Frame, kind: string, decoded: unknown): unknown {
    // Only the page's own document speaks for it; it has no requests and no title.
    if (kind !== 'send' || frame !== page.mainFrame() || !Array.isArray(decoded) || typeof decoded[0] !== 'string') return undefined;
    for (const listener of [...(this.listeners.get(decoded[0]) ?? [])]) {
      try {
        listener(decoded[1]);
      } catch (error) {
        this.shell.report(`[shell] a hidden page listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return undefined;
  }
}

export class ChromiumShell implements DesktopShell {
  readonly windows: WindowsPort;
  readonly messaging: MessagingPort;
  readonly dialogs: DesktopShell['dialogs'];
  readonly screen: DisplayPort;
  /** Simulated: no system keyboard hook exists here; `trigger` presses a shortcut. */
  readonly globalShortcut = new SimulatedGlobalShortcut();
  /** Every address handed to `openExternal`, in order. */
  readonly openedUrls: string[] = [];
  /** Every path handed to `showItemInFolder`, in order. */
  readonly shownItems: string[] = [];
  /** Time Chromium took to start, in ms (once it has started). */
  launchMs: number | null = null;
  /** The DevTools endpoint, when one was asked for and Chromium has started. */
  devtoolsEndpoint: string | null = null;
  readonly report: (line: string) => void;

  private readonly base: AppShell;
  /** Pages without windows (no display). */
  readonly headless: boolean;
  /** The real windows as the window manager sees them. */
  readonly desktopWindows: DesktopWindows;
  /** Open modal boxes over each window, newest last (their pages). */
  private readonly modals = new Map<ChromiumWindow, Page[]>();
  /** With real windows: one window out of sight that outlives the others (see `keepAlive`). */
  private keeper: Promise<Page | null> | null = null;
  private keeperPage: Page | null = null;
  private readonly devtoolsPort: number | null;
  private context: Promise<BrowserContext> | null = null;
  private initialPageTaken = false;
  private nextId = 1;
  private readonly openWindows: ChromiumWindow[] = [];
  private readonly viewers: ChromiumViewers;
  private readonly owners = new WeakMap<Page, PostHandler>();
  private readonly windowAllClosed: Array<() => void> = [];
  private readonly messageListeners = new Map<string, WindowMessageListener[]>();
  private readonly requestHandlers = new Map<string, WindowRequestHandler>();
  private readonly dialogListeners: Array<(dialog: OpenDialog) => void> = [];
  private readonly childWindows: ChromiumChildWindow[] = [];
  private readonly childWindowListeners: Array<(window: ChromiumChildWindow) => void> = [];
  private readonly pendingDialogs = new Set<{ dialog: OpenDialog; cancel: () => void }>();
  private closing: Promise<void> | null = null;
  /** Settles once the browser driver has loaded (or failed to). */
  private driverLoaded: Promise<void> | null = null;

  constructor(private readonly options: ChromiumShellOptions) {
    this.base = options.base;
    this.report = options.report ?? ((line) => void process.stderr.write(`${line}\n`));
    this.headless = options.headless ?? wantsHeadless();
    this.devtoolsPort = options.devtoolsPort === undefined ? devtoolsPortSetting() : options.devtoolsPort;
    this.desktopWindows = new DesktopWindows(this.headless ? Promise.resolve(null) : connectX11Desktop());
    this.screen = options.screen ?? desktopScreen(currentDisplayPort, () => this.desktopWindows.workArea());
    this.viewers = new ChromiumViewers({
      screen: this.screen,
      headless: this.headless,
      report: this.report,
      launchBrowser: (partition) =>
        launchPartitionContext({ executablePath: this.options.executablePath ?? findChromium(), headless: this.headless, userData: this.base.getPath('userData'), screen: this.screen }, partition),
      viewerClosed: () => this.windowGone(null),
      keepOutOfSight: (page) => this.keepOutOfSight(page),
      manage: (page) => this.manageWindow(page, { role: 'viewer' }),
    });
    this.windows = {
      createMainWindow: (windowOptions) => this.createMainWindow(windowOptions),
      createChildWindow: (childOptions) => this.createChildWindow(childOptions),
      createViewerWindow: (viewerOptions) => this.viewers.create(this.nextId++, viewerOptions),
      createHiddenPage: () => new ChromiumHiddenPage(this.nextId++, this, this.openWindowPage({ ...OFF_SCREEN, width: 200, height: 120 })),
      getAllWindows: () => [...this.openWindows],
    };
    this.messaging = {
      on: (channel, listener) => {
        const list = this.messageListeners.get(channel) ?? [];
        list.push(listener);
        this.messageListeners.set(channel, list);
      },
      handle: (channel, handler) => {
        this.requestHandlers.set(channel, handler);
      },
    };
    this.dialogs = {
      showMessageBox: (parent, boxOptions) => this.showMessageBoxPage(parent, boxOptions),
      showSaveDialog: (parent, saveOptions) => this.showSaveDialogPage(parent, saveOptions),
    };
  }

  // ---- application side ----------------------------------------------------------

  get isPackaged(): boolean {
    return this.base.isPackaged;
  }
  requestSingleInstanceLock(): Promise<boolean> {
    return this.base.requestSingleInstanceLock();
  }
  quit(): void {
    this.base.quit();
  }
  exit(code: number): void {
    this.base.exit(code);
  }
  /**
   * Starts Chromium now, while the rest of start-up goes on. Resolves (never rejects) once
   * the browser driver is loaded and the browser is on its way, so the caller can load its
   * own modules meanwhile without holding up the browser's start.
   */
  startBrowser(): Promise<void> {
    void this.browser().catch(() => undefined);
    return (this.driverLoaded ?? Promise.resolve()).then(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  /** Ready with the platform; Chromium starts then, alongside the rest of start-up. */
  whenReady(): Promise<void> {
    // The desktop's work area is known before the first window is sized by it.
    return Promise.all([this.base.whenReady(), this.desktopWindows.ready()]).then(() => {
      void this.browser().catch(() => undefined);
    });
  }
  onSecondInstance(listener: () => void): void {
    this.base.onSecondInstance(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.windowAllClosed.push(listener);
  }
  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.base.onBeforeQuit(listener);
  }
  getVersion(): string {
    return this.base.getVersion();
  }
  getPath(name: ShellPathName): string {
    return this.base.getPath(name);
  }
  showMessageBox(options: MessageBoxOptions): Promise<number> {
    const main = this.openWindows.find((w) => !w.isDestroyed()) ?? null;
    return this.dialogs.showMessageBox(main, options);
  }
  async openExternal(url: string): Promise<boolean> {
    this.openedUrls.push(url);
    this.report(`[browser] ${url}`);
    if (this.options.openUrls === 'record') return true;
    return this.base.openExternal(url);
  }
  showItemInFolder(path: string): void {
    this.shownItems.push(path);
    this.report(`[folder] ${path}`);
  }

  // ---- for tests and tools ---------------------------------------------------------

  /** Called for every dialog page as it opens. */
  onDialog(listener: (dialog: OpenDialog) => void): void {
    this.dialogListeners.push(listener);
  }

  /** Called for every child window as it is created. */
  onChildWindow(listener: (window: ChromiumChildWindow) => void): void {
    this.childWindowListeners.push(listener);
  }

  /** The child windows still open, oldest first. */
  openChildWindows(): ChromiumChildWindow[] {
    return this.childWindows.filter((w) => !w.isDestroyed());
  }

  /** The Playwright page behind a window (tests drive the real page through it). */
  async pageOf(window: ShellWindow): Promise<Page | null> {
    const found = this.openWindows.find((w) => w === window);
    return found ? found.whenPage() : null;
  }

  /** The page behind a viewer window (tests check what it can and cannot do). */
  viewerPageOf(viewer: ViewerWindow): Promise<Page | null> {
    return this.viewers.pageOf(viewer);
  }

  /** Stops holding the single-instance lock, when the application side holds one. */
  releaseLock(): void {
    (this.base as Partial<{ releaseLock(): void }>).releaseLock?.();
  }

  /** Closes Chromium; dialogs still open answer as cancelled. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closing = (async () => {
        for (const pending of [...this.pendingDialogs]) pending.cancel();
        await this.viewers.close();
        // The partitions' throwaway profiles go with their browsers.
        removeProfile(partitionProfilesFolder(this.base.getPath('userData')));
        this.desktopWindows.close();
        const context = this.context ? await this.context.catch(() => null) : null;
        if (!context) return;
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          context.close().catch(() => undefined),
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, BROWSER_CLOSE_TIMEOUT_MS);
            timer.unref();
          }),
        ]);
        clearTimeout(timer);
      })();
    }
    return this.closing;
  }

  // ---- inside the shell ----------------------------------------------------------

  own(page: Page, handler: PostHandler): void {
    this.owners.set(page, handler);
  }

  /** A main window (or, for null, a viewer window) is gone. */
  windowGone(window: ChromiumWindow | null): void {
    if (window) {
      const index = this.openWindows.indexOf(window);
      if (index < 0) return;
      this.openWindows.splice(index, 1);
    }
    const allClosed = () => this.openWindows.length === 0 && this.viewers.count === 0;
    if (allClosed()) {
      setImmediate(() => {
        if (!allClosed()) return;
        for (const listener of [...this.windowAllClosed]) {
          try {
            listener();
          } catch (error) {
            this.report(`[shell] a window-all-closed listener failed: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
      });
    }
  }

  dispatchMessage(event: WindowMessageEvent, channel: string, payload: unknown): void {
    for (const listener of [...(this.messageListeners.get(channel) ?? [])]) {
      try {
        listener(event, payload);
      } catch (error) {
        this.report(`[shell] the listener of ${channel} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  async dispatchRequest(event: WindowMessageEvent, channel: string, payload: unknown): Promise<boolean> {
    const handler = this.requestHandlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    return (await handler(event, payload)) === true;
  }

  /** Keeps a page that is never shown out of the way when there are real windows. */
  async keepOutOfSight(page: Page): Promise<void> {
    if (this.headless) return;
    // Withdrawn first: out of the task bar and out of sight at once.
    await this.desktopWindows.manage(page, { role: 'hidden' });
    try {
      await hideWindow(page);
    } catch {
      // only looks: the page works either way
    }
  }

  /** Gives a real window the hints of its role on the desktop (nothing without a display). */
  manageWindow(page: Page, hints: PageWindowHints): Promise<void> {
    return this.headless ? Promise.resolve() : this.desktopWindows.manage(page, hints);
  }

  /** True once the shell closes Chromium: pages going then are no close request. */
  closingBrowser(): boolean {
    return this.closing !== null;
  }

  /**
   * A page in a window of its own with this page area: a popup of an application window of
   * the shell (with a display, so it is one too), else a new page.
   */
  async openWindowPage(rect: Rectangle): Promise<Page> {
    const context = await this.browser();
    return openWindowPage(context, this.opener(), rect);
  }

  /**
   * Chromium ends when its last window closes, so a window whose page is closed from
   * outside could not come back. With real windows one more application window waits out
   * of sight for the shell's life; further windows are opened from it.
   */
  keepAlive(from: Page): void {
    if (this.headless || this.keeper || this.closing) return;
    this.keeper = (async () => {
      const context = await this.browser();
      const page = await openWindowPage(context, from, UNSEEN_OPENING);
      await this.keepOutOfSight(page);
      this.keeperPage = page;
      this.refocus();
      return page;
    })().catch(() => null);
  }

  /**
   * A window out of sight was opened and took the focus: it goes back to the window the member
   * works in (a modal box over the main window, else the main window).
   */
  refocus(): void {
    if (this.headless) return;
    const window = this.openWindows.find((w) => w.currentPage() !== null);
    if (!window) return;
    const target = this.topModal(window) ?? window.currentPage();
    if (target && !target.isClosed()) void target.bringToFront().catch(() => undefined);
  }

  /** A window has (again) a page: a modal box open over it keeps it from input and stays in front. */
  windowAttached(window: ChromiumWindow, page: Page): void {
    const top = this.topModal(window);
    if (!top) return;
    void blockInput(page, true).catch(() => undefined);
    if (!this.headless && !top.isClosed()) void top.bringToFront().catch(() => undefined);
  }

  /** A live page of the shell's own windows to open further windows from. */
  private opener(): Page | null {
    if (this.keeperPage && !this.keeperPage.isClosed()) return this.keeperPage;
    for (const window of this.openWindows) {
      const page = window.currentPage();
      if (page && !page.isClosed()) return page;
    }
    for (const child of this.childWindows) {
      const page = child.currentPage();
      if (page && !page.isClosed()) return page;
    }
    for (const pending of this.pendingDialogs) if (!pending.dialog.page.isClosed()) return pending.dialog.page;
    return null;
  }

  /**
   * A box modal to `parent` is open: the parent's page takes no input until every such box is
   * gone, and the newest stays in front of it. Returns the release.
   */
  holdModal(parent: ShellWindow | null, box: Page): () => void {
    const window = this.openWindows.find((w) => w === parent);
    if (!window) return () => undefined;
    const stack = this.modals.get(window) ?? [];
    stack.push(box);
    this.modals.set(window, stack);
    const page = window.currentPage();
    if (stack.length === 1 && page) void blockInput(page, true).catch(() => undefined);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const index = stack.indexOf(box);
      if (index >= 0) stack.splice(index, 1);
      if (stack.length > 0) return;
      this.modals.delete(window);
      const current = window.currentPage();
      if (current && !current.isClosed()) void blockInput(current, false).catch(() => undefined);
    };
  }

  /** A window took the focus: a modal box over it comes back in front. */
  windowFocused(window: ChromiumWindow): void {
    const top = this.topModal(window);
    if (!top || this.headless || top.isClosed()) return;
    void top.bringToFront().catch(() => undefined);
  }

  /** The newest modal box open over `window`, if any. */
  private topModal(window: ChromiumWindow): Page | undefined {
    const stack = this.modals.get(window);
    return stack?.[stack.length - 1];
  }

  /** A real box is as tall as its texts (a short question leaves no empty panel), within its display. */
  private async fitBox(page: Page, parent: ShellWindow | null, size: { width: number; height: number }): Promise<void> {
    const content = await page.evaluate(() => Math.ceil(document.documentElement.getBoundingClientRect().height));
    const height = Math.max(BOX_MIN_HEIGHT, Math.min(content, this.boxArea(parent).height - 32));
    if (height === size.height) return;
    await placeWindow(page, this.boxBounds(parent, { width: size.width, height }));
  }

  /** The work area of the display a box's parent is on (the primary one without a parent). */
  private boxArea(parent: ShellWindow | null): Rectangle {
    return (parent && !parent.isDestroyed() ? this.screen.getDisplayMatching(parent.getBounds()) : this.screen.getPrimaryDisplay()).workArea;
  }

  /** Where a box goes: centred on the work area of its parent's display. */
  private boxBounds(parent: ShellWindow | null, size: { width: number; height: number }): Rectangle {
    const area = this.boxArea(parent);
    return {
      x: area.x + Math.max(0, Math.round((area.width - size.width) / 2)),
      y: area.y + Math.max(0, Math.round((area.height - size.height) / 2)),
      width: size.width,
      height: size.height,
    };
  }

  private createMainWindow(options: MainWindowOptions): ShellWindow {
    const window = new ChromiumWindow(this.nextId++, this, options, this.firstPage());
    this.openWindows.push(window);
    return window;
  }

  private createChildWindow(options: ChildWindowOptions): ChildWindow {
    const parentPage = options.parent instanceof ChromiumWindow ? options.parent.currentPage() : null;
    // Created hidden, it opens small and out of the way; shown, it takes its place and size.
    const opening = options.show === false && !this.headless ? UNSEEN_OPENING : options.bounds;
    const hints: PageWindowHints = {
      role: options.alwaysOnTop ? 'confirmation' : 'dialog',
      parent: parentPage,
      fixedSize: options.resizable ? null : { width: opening.width, height: opening.height },
    };
    const host = { screen: this.screen, headless: this.headless, report: this.report, manage: (page: Page) => this.manageWindow(page, hints) };
    const window = new ChromiumChildWindow(this.nextId++, host, options, this.openWindowPage(opening));
    this.childWindows.push(window);
    let release = (): void => undefined;
    void window.whenPage().then((page) => {
      if (!page || window.isDestroyed()) return;
      // Its page has no bridge; only the browser's close keys are heard from it (a close is its cancel).
      this.own(page, (_frame, kind, decoded) => {
        if (kind === 'key' && decoded === 'close') setImmediate(() => window.close());
        return undefined;
      });
      if (options.modal && options.parent) release = this.holdModal(options.parent, page);
    });
    window.on('closed', () => {
      release();
      const index = this.childWindows.indexOf(window);
      if (index >= 0) this.childWindows.splice(index, 1);
    });
    for (const listener of [...this.childWindowListeners]) {
      try {
        listener(window);
      } catch {
        // a watcher's failure leaves the window as it is
      }
    }
    return window;
  }

  private browser(): Promise<BrowserContext> {
    if (!this.context) {
      this.context = this.launch();
      this.context.catch((error: unknown) => {
        this.report(`[shell] Chromium could not be started: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
    return this.context;
  }

  private async launch(): Promise<BrowserContext> {
    const executablePath = this.options.executablePath ?? findChromium();
    if (!executablePath) throw new Error(CHROMIUM_MISSING_MESSAGE);
    const folders = chromiumFolders(this.base.getPath('userData'));
    const profileDir = this.options.profileDir ?? folders.profile;
    // Loaded only now: a second launch that quits at once never pays for the browser driver.
    const driver = import('playwright-core');
    this.driverLoaded = driver.then(
      () => undefined,
      () => undefined,
    );
    const { chromium } = await driver;
    await this.desktopWindows.ready();
    if (!this.headless) placeFirstWindow(profileDir, firstWindowBounds(this.screen, DEFAULT_VIEWPORT), this.screen.getPrimaryDisplay().workArea);
    const windowArgs = this.headless ? [] : APP_MODE_ARGS;
    const started = performance.now();
    const context = await launchNoted(this.base.getPath('userData'), () => chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: this.headless,
      args: [...chromiumArgs({ devtoolsPort: this.devtoolsPort }), ...chromiumProfileArgs(folders), ...windowArgs],
      // Real windows: no "controlled by automated software" bar, and pages as large as their windows.
      ...(this.headless ? { viewport: DEFAULT_VIEWPORT } : { ignoreDefaultArgs: AUTOMATION_ARGS, viewport: null }),
      chromiumSandbox: chromiumSandbox(),
      acceptDownloads: false,
      locale: this.options.locale ?? PAGE_LOCALE,
      ...(this.options.timezoneId ? { timezoneId: this.options.timezoneId } : {}),
      ...(this.options.reducedMotion ? { reducedMotion: 'reduce' as const } : {}),
      env: chromiumChildEnv(folders),
      // The client quits through its own quit sequence; Chromium goes when the client does.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    }));
    this.launchMs = performance.now() - started;
    context.on('close', () => this.browserGone());
    await context.exposeBinding(SHELL_BINDING_NAME, (source, kind: unknown, text: unknown) => this.onPost(source.page, source.frame, kind, text));
    await context.addInitScript({ content: pageScriptSource({ devtoolsKeys: this.devtoolsPort !== null }) });
    for (const content of this.options.initScripts ?? []) await context.addInitScript({ content });
    if (this.devtoolsPort !== null) {
      const port = this.devtoolsPort > 0 ? this.devtoolsPort : readActivePort(profileDir);
      if (port) {
        this.devtoolsEndpoint = `http://127.0.0.1:${port}`;
        this.report(`DevTools endpoint: ${this.devtoolsEndpoint}`);
      }
      this.report(DEVTOOLS_WARNING);
    }
    return context;
  }

  private async firstPage(): Promise<Page> {
    const context = await this.browser();
    if (!this.initialPageTaken) {
      this.initialPageTaken = true;
      const initial = context.pages()[0];
      if (initial) return initial;
    }
    return context.newPage();
  }

  private async newPage(): Promise<Page> {
    const context = await this.browser();
    return context.newPage();
  }

  private onPost(page: Page, frame: Frame, kind: unknown, text: unknown): unknown {
    const handler = this.owners.get(page);
    if (!handler || typeof kind !== 'string' || typeof text !== 'string') return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new Error('Malformed window message');
    }
    return handler(frame, kind, decoded);
  }

  private browserGone(): void {
    for (const window of [...this.openWindows]) window.gone();
    this.viewers.browserGone();
    for (const pending of [...this.pendingDialogs]) pending.cancel();
  }

  private async dialogPage<T>(
    kind: OpenDialog['kind'],
    parent: ShellWindow | null,
    options: MessageBoxOptions | SaveDialogOptions,
    html: string,
    size: { width: number; height: number },
    read: (value: unknown) => T | undefined,
    cancelled: T,
  ): Promise<T> {
    // The caller may close a box whose question no longer stands: as if it was cancelled.
    const signal = 'signal' in options ? options.signal : undefined;
    if (signal?.aborted) return cancelled;
    let page: Page;
    try {
      page = await this.openWindowPage(this.boxBounds(parent, size));
    } catch {
      return cancelled;
    }
    const release = this.holdModal(parent, page);
    // A parent between two pages (its page closed from outside, shown again) is waited for.
    const managed = (async () => {
      const parentPage = parent instanceof ChromiumWindow ? await parent.whenPage() : null;
      await this.manageWindow(page, { role: 'dialog', parent: parentPage, fixedSize: size });
    })();
    return new Promise<T>((resolve) => {
      let settled = false;
      const abort = () => finish(cancelled);
      const entry = {
        dialog: {
          kind,
          parent,
          options,
          page,
          get open() {
            return !settled;
          },
        } as OpenDialog,
        cancel: () => finish(cancelled),
      };
      const finish = (value: T) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', abort);
        release();
        this.pendingDialogs.delete(entry);
        void page.close().catch(() => undefined);
        resolve(value);
      };
      this.pendingDialogs.add(entry);
      signal?.addEventListener('abort', abort, { once: true });
      if (signal?.aborted) abort();
      this.own(page, (frame, postKind, decoded) => {
        // The browser's close keys close the box: its cancel.
        if (postKind === 'key' && decoded === 'close') finish(cancelled);
        if (postKind !== 'send' || frame !== page.mainFrame() || !Array.isArray(decoded) || decoded[0] !== DIALOG_ANSWER_CHANNEL) return undefined;
        const value = read(decoded[1]);
        if (value !== undefined) finish(value);
        return undefined;
      });
      page.on('close', () => finish(cancelled));
      void (async () => {
        try {
          if (this.headless) await page.setViewportSize(size);
          await managed;
          await page.setContent(html, { waitUntil: 'load' });
          if (!this.headless) {
            await this.fitBox(page, parent, size).catch(() => undefined);
            await page.bringToFront();
          }
        } catch {
          finish(cancelled);
          return;
        }
        for (const listener of [...this.dialogListeners]) {
          try {
            listener(entry.dialog);
          } catch {
            // a watcher's failure leaves the dialog to the member
          }
        }
      })();
    });
  }

  private showMessageBoxPage(parent: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons.length > 0 ? options.buttons.length : 1;
    const cancelId = options.cancelId ?? options.defaultId ?? 0;
    this.report(`[dialog] ${options.title ?? ''}: ${options.message} [${options.buttons.join(' | ')}]`);
    return this.dialogPage(
      'message-box',
      parent,
      options,
      messageBoxPage(options),
      MESSAGE_BOX_PAGE_SIZE,
      (value) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < buttons ? value : undefined),
      cancelId,
    );
  }

  private showSaveDialogPage(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.report(`[dialog] ${options.title ?? '저장'}: ${options.defaultPath ?? ''}`);
    return this.dialogPage<SaveDialogResult>(
      'save',
      parent,
      options,
      saveDialogPage(options),
      SAVE_DIALOG_PAGE_SIZE,
      (value) => {
        if (value === null) return { canceled: true };
        const path = (value as { path?: unknown } | undefined)?.path;
        if (typeof path !== 'string') return undefined;
        return path.trim() === '' ? { canceled: true } : { canceled: false, filePath: path };
      },
      { canceled: true },
    );
  }
}

function readActivePort(profileDir: string): number | null {
  try {
    const port = Number(readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
