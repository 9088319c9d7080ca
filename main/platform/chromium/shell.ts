/**
 * The desktop shell on this machine: the application side comes from the
 * Node shell (lock, quit, events, folders), and every window, hidden page and
 * dialog is a page of one Chromium (the system's build), driven over its
 * DevTools protocol with playwright-core. Window attributes the page cannot
 * show (caption, minimised, focus) are kept here; page content, loading,
 * navigation and messages are real.
 */
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { AppShell, MessageBoxOptions, QuitEvent, ShellPathName } from '../shell.js';
import {
  SimulatedGlobalShortcut,
  type ChildWindow,
  type ChildWindowOptions,
  type DesktopShell,
  type MainWindowOptions,
  type MessagingPort,
  type Rectangle,
  type ShellWindow,
  type ViewerWindow,
  type WindowMessageEvent,
  type WindowMessageListener,
  type WindowRequestHandler,
  type WindowsPort,
} from '../desktop-shell.js';
import { currentDisplayPort, type DisplayPort } from '../display.js';
import { CHROMIUM_MISSING_MESSAGE, DEVTOOLS_WARNING, devtoolsPortSetting, findChromium, wantsHeadless } from './launch-settings.js';
import { pageScriptSource, SHELL_BINDING_NAME } from './page-script.js';
import { hideWindow, OFF_SCREEN, openWindowPage, UNSEEN_OPENING } from './app-window.js';
import { DesktopWindows, type PageWindowHints } from './desktop-windows.js';
import { desktopScreen, devtoolsActivePort, launchPartitionContext, launchShellContext, partitionProfilesFolder, removeProfile } from './launch.js';
import { connectX11Desktop } from './window-hints.js';
import type { PostHandler } from './listeners.js';
import { ChromiumWindow } from './window.js';
import { ChromiumHiddenPage } from './hidden-page.js';
import { ChromiumChildWindow } from './child-window.js';
import { ChromiumViewers } from './viewer.js';
import { ModalDialogs, type OpenDialog } from './modal-dialogs.js';

export { SHELL_PROFILE_FOLDER } from './profile.js';
export type { OpenDialog } from './modal-dialogs.js';

/** Closing the browser at exit waits at most this long. */
export const BROWSER_CLOSE_TIMEOUT_MS = 2000;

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
  /** With real windows: one window out of sight that outlives the others (see `keepAlive`). */
  private keeper: Promise<Page | null> | null = null;
  private keeperPage: Page | null = null;
  private readonly devtoolsPort: number | null;
  private context: Promise<BrowserContext> | null = null;
  private initialPageTaken = false;
  private nextId = 1;
  private readonly openWindows: ChromiumWindow[] = [];
  private readonly viewers: ChromiumViewers;
  private readonly modalDialogs: ModalDialogs;
  private readonly owners = new WeakMap<Page, PostHandler>();
  private readonly windowAllClosed: Array<() => void> = [];
  private readonly messageListeners = new Map<string, WindowMessageListener[]>();
  private readonly requestHandlers = new Map<string, WindowRequestHandler>();
  private readonly childWindows: ChromiumChildWindow[] = [];
  private readonly childWindowListeners: Array<(window: ChromiumChildWindow) => void> = [];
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
    this.modalDialogs = new ModalDialogs({
      screen: this.screen,
      headless: this.headless,
      report: this.report,
      own: (page, handler) => this.own(page, handler),
      openWindowPage: (rect) => this.openWindowPage(rect),
      manageWindow: (page, hints) => this.manageWindow(page, hints),
      mainWindows: () => this.openWindows,
    });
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
      showMessageBox: (parent, boxOptions) => this.modalDialogs.showMessageBox(parent, boxOptions),
      showSaveDialog: (parent, saveOptions) => this.modalDialogs.showSaveDialog(parent, saveOptions),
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
    this.modalDialogs.onDialog(listener);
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
        this.modalDialogs.cancelAll();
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
    const target = this.modalDialogs.topModal(window) ?? window.currentPage();
    if (target && !target.isClosed()) void target.bringToFront().catch(() => undefined);
  }

  /** A window has (again) a page: a modal box open over it keeps it from input and stays in front. */
  windowAttached(window: ChromiumWindow, page: Page): void {
    this.modalDialogs.windowAttached(window, page);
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
    return this.modalDialogs.livePage();
  }

  /** A window took the focus: a modal box over it comes back in front. */
  windowFocused(window: ChromiumWindow): void {
    this.modalDialogs.windowFocused(window);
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
      if (options.modal && options.parent) release = this.modalDialogs.holdModal(options.parent, page);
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
    const { context, profileDir, launchMs } = await launchShellContext({
      executablePath,
      userData: this.base.getPath('userData'),
      profileDir: this.options.profileDir,
      headless: this.headless,
      devtoolsPort: this.devtoolsPort,
      screen: this.screen,
      locale: this.options.locale ?? PAGE_LOCALE,
      timezoneId: this.options.timezoneId,
      reducedMotion: this.options.reducedMotion,
      driverLoading: (loaded) => void (this.driverLoaded = loaded),
      desktopReady: () => this.desktopWindows.ready(),
    });
    this.launchMs = launchMs;
    context.on('close', () => this.browserGone());
    await context.exposeBinding(SHELL_BINDING_NAME, (source, kind: unknown, text: unknown) => this.onPost(source.page, source.frame, kind, text));
    await context.addInitScript({ content: pageScriptSource({ devtoolsKeys: this.devtoolsPort !== null }) });
    for (const content of this.options.initScripts ?? []) await context.addInitScript({ content });
    if (this.devtoolsPort !== null) {
      const port = this.devtoolsPort > 0 ? this.devtoolsPort : devtoolsActivePort(profileDir);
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
    this.modalDialogs.cancelAll();
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}

