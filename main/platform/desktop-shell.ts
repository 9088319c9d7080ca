/**
 * The desktop shell port, window side: windows and their pages, messages
 * between the controller and a page, dialogs, displays. Together with the
 * application side (`AppShell`) it is everything the client asks of a desktop
 * shell.
 *
 * `createChromiumShell` (chromium/shell.ts) is the implementation that works on
 * this machine: every window is a page of one Chromium, driven over its
 * DevTools protocol. Displays are the display port's (display.ts). Tests that need no page use `ScriptedDesktopShell`
 * (test/helpers/scripted-desktop-shell.ts), which records every call.
 *
 * The shapes follow the usual desktop shell API, so the later kinds of window
 * (the modal stream-end child window, the screenshot viewer with its own
 * partition) and the global shortcut slot in as further members of
 * `WindowsPort` and `DesktopShell` without changing what exists.
 */
import type { AppShell, MessageBoxOptions } from './shell.js';
import type { DisplayPort, Rectangle } from './display.js';

export type { Rectangle };

/** An event whose default action a listener may hold back. */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function createShellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Listeners of a window, by event name. */
export interface ShellWindowEvents {
  /** A close was asked for (by the member or by `close()`); preventing it keeps the window. */
  close: (event: ShellEvent) => void;
  /** The window is gone for good. */
  closed: () => void;
  show: () => void;
  focus: () => void;
  /** The page finished loading; fires for the first load and for every reload. */
  'did-finish-load': () => void;
  /** The page set its document title; preventing it keeps the window's caption. */
  'page-title-updated': (event: ShellEvent, title: string) => void;
  /** The page's main frame is about to show another address; preventing it keeps the page. */
  'will-navigate': (event: ShellEvent, url: string) => void;
}

/** What a window answers when its page asks to open another window. Only refusal exists. */
export interface WindowOpenAnswer {
  action: 'deny';
}

export type WindowOpenHandler = (details: { url: string }) => WindowOpenAnswer;

export type ShellWindowKind = 'main';

/** A top-level window with its page. */
export interface ShellWindow {
  readonly id: number;
  readonly kind: ShellWindowKind;
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** Loads a page file; resolves once it has loaded, rejects when it cannot be shown. */
  loadFile(path: string): Promise<void>;
  /** The address of the page now shown (empty before the first load). */
  getURL(): string;

  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isResizable(): boolean;
  isMenuBarVisible(): boolean;
  getBounds(): Rectangle;
  getContentSize(): [number, number];
  getTitle(): string;

  setTitle(title: string): void;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  /** Asks to close: `close` listeners may hold it back. */
  close(): void;
  /** Closes at once, without asking. */
  destroy(): void;

  /** True while the window's page exists and can take messages. */
  hasLivePage(): boolean;
  /** One-way message to the page; messages arrive in order and are dropped when the page is gone. */
  send(channel: string, payload?: unknown): void;
}

export interface MainWindowOptions {
  /** Size of the content area (the page), in logical pixels. */
  width: number;
  height: number;
  title: string;
  resizable: boolean;
  /** Whether a menu bar is shown. */
  menuBar: boolean;
  /** Shown at once (default true). */
  show?: boolean;
  backgroundColor?: string;
}

/** A page that is never shown (the tunnel's bridge page). It has its own messages, apart from the windows'. */
export interface HiddenPage {
  readonly id: number;
  loadFile(path: string): Promise<void>;
  send(channel: string, payload?: unknown): void;
  on(channel: string, listener: (payload: unknown) => void): void;
  isClosed(): boolean;
  /** Closes it for good. */
  close(): void;
}

/** The always-on-top levels a window can be raised to, lowest first; "screen-saver" stays above full-screen windows. */
export type AlwaysOnTopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

/**
 * A small window of its own above a parent (a confirmation, for one). Its page comes from
 * an address given to `loadURL` (a data URL of a generated page), runs sandboxed and
 * isolated with no bridge to the controller, and can only answer by navigating.
 */
export interface ChildWindowOptions {
  /** The window it belongs to; none for a window of its own. */
  parent: ShellWindow | null;
  /** Blocks input to the parent while open (only with a parent). */
  modal: boolean;
  title: string;
  /** Position of the window and the exact size of its content area. */
  bounds: Rectangle;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  menuBar: boolean;
  alwaysOnTop: boolean;
  /** Shown at once; false keeps it hidden until `show`. */
  show: boolean;
  /** Painted before the page draws. */
  backgroundColor: string;
}

export interface ChildWindowEvents {
  /** The page is loaded and drawn once: the moment to show a window created hidden. */
  'ready-to-show': () => void;
  /** The page asks to show another address (its scripts or links); preventing it keeps the page. */
  'will-navigate': (event: ShellEvent, url: string) => void;
  /** The window is gone for good (its close button, the system, `close` or `destroy`). */
  closed: () => void;
}

export interface ChildWindow {
  readonly id: number;
  readonly kind: 'child';
  /** What it was created with. */
  readonly settings: Readonly<ChildWindowOptions>;
  on<E extends keyof ChildWindowEvents>(event: E, listener: ChildWindowEvents[E]): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** Loads the page; rejects when it cannot be loaded. */
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  getBounds(): Rectangle;
  getContentSize(): [number, number];
  getTitle(): string;
  /** The level it was last raised to, null while not always on top. */
  getAlwaysOnTopLevel(): AlwaysOnTopLevel | null;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  show(): void;
  focus(): void;
  /** Closes it (there is nothing to hold a child window back). */
  close(): void;
  destroy(): void;
}

export interface WindowsPort {
  createMainWindow(options: MainWindowOptions): ShellWindow;
  createChildWindow(options: ChildWindowOptions): ChildWindow;
  /** A separate window whose page runs in an in-memory partition of its own, with no bridge. */
  createViewerWindow(options: ViewerWindowOptions): ViewerWindow;
  createHiddenPage(): HiddenPage;
  /** The open top-level windows (hidden pages are not windows). */
  getAllWindows(): ShellWindow[];
}

// ---- the viewer window: a page of its own partition, without any bridge ---------------

/**
 * The browsing session of one partition: its storage and its request handling, shared by
 * every window of that partition (one object per partition name, for the process's life).
 * Each lock-down holds from the call on, for every page of the session, and is done before
 * any page of the session loads after the call.
 */
export interface BrowsingSession {
  readonly partition: string;
  /** Every permission a page asks for is refused. */
  denyPermissions(): void;
  /** Every download a page starts is cancelled. */
  cancelDownloads(): void;
  /** Every request for an address of these schemes (e.g. "https") is cancelled. */
  blockRequests(schemes: readonly string[]): void;
}

export interface ViewerWindowOptions extends MainWindowOptions {
  /** The in-memory partition its page runs in (never persisted). */
  partition: string;
}

export interface ViewerWindowEvents {
  /** The window is gone for good (closed by its page, by the member or by `destroy`). */
  closed: () => void;
  /** A page finished loading. */
  'did-finish-load': () => void;
  /** A page could not be shown. */
  'did-fail-load': (reason: string) => void;
  /** The page is about to show another address; preventing it keeps the page. */
  'will-navigate': (event: ShellEvent, url: string) => void;
  /** A navigation was redirected; preventing it stops the navigation. */
  'will-redirect': (event: ShellEvent, url: string) => void;
}

/** A top-level window that shows pages generated in memory; it has no messages to or from the controller. */
export interface ViewerWindow {
  readonly id: number;
  readonly kind: 'viewer';
  readonly session: BrowsingSession;
  on<E extends keyof ViewerWindowEvents>(event: E, listener: ViewerWindowEvents[E]): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /**
   * Shows a page given as a data URL of HTML (no address is fetched for it; any other address
   * is refused); resolves once it has loaded, rejects when it cannot be shown or a later load
   * replaced it.
   */
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMenuBarVisible(): boolean;
  getBounds(): Rectangle;
  getTitle(): string;
  show(): void;
  focus(): void;
  /** Closes at once. */
  destroy(): void;
}

/** Where a window message came from. */
export interface WindowMessageEvent {
  /** The window whose page sent it; null when it is none of the open windows. */
  readonly sender: ShellWindow | null;
  /** True for the page's own document, false for a frame embedded in it. */
  readonly isMainFrame: boolean;
  readonly frameUrl: string;
}

export type WindowMessageListener = (event: WindowMessageEvent, payload: unknown) => void;
export type WindowRequestHandler = (event: WindowMessageEvent, payload: unknown) => boolean | Promise<boolean>;

/** Messages from window pages to the controller. */
export interface MessagingPort {
  /** One-way messages of a channel, in the order the page sent them. */
  on(channel: string, listener: WindowMessageListener): void;
  /** The one handler of a request channel; its answer (a boolean) goes back to the page, a failure rejects there. */
  handle(channel: string, handler: WindowRequestHandler): void;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** Dialogs, all asynchronous: a dialog that held the event thread would stop every connection and child process. */
export interface DialogsPort {
  /** A message box, modal to the window when one is given; answers the index of the chosen button. */
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<number>;
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** System-wide keyboard shortcuts, by accelerator text (e.g. "CommandOrControl+Alt+Shift+Q"). */
export interface GlobalShortcutPort {
  /** False when the system refused the shortcut (another program holds it). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

export interface DesktopShell extends AppShell {
  readonly windows: WindowsPort;
  readonly messaging: MessagingPort;
  readonly dialogs: DialogsPort;
  /** The displays: bounds, work areas, scale factors and refresh rates. */
  readonly screen: DisplayPort;
  readonly globalShortcut: GlobalShortcutPort;
  /** Shows a file in the system's file manager. */
  showItemInFolder(path: string): void;
}

// ---- a virtual desktop ---------------------------------------------------------

/**
 * Shortcuts kept in memory: there is no system keyboard hook here, so `trigger`
 * stands for the member pressing the keys; `refuse` makes registration fail.
 */
export class SimulatedGlobalShortcut implements GlobalShortcutPort {
  private readonly registered = new Map<string, () => void>();
  /** Accelerators the "system" will not give out. */
  readonly refused = new Set<string>();
  /** The last registrations and releases asked for, in order, with whether a registration was granted. */
  readonly history: Array<{ action: 'register' | 'unregister'; accelerator: string; granted?: boolean }> = [];

  register(accelerator: string, callback: () => void): boolean {
    const granted = !this.refused.has(accelerator) && !this.registered.has(accelerator);
    this.note({ action: 'register', accelerator, granted });
    if (granted) this.registered.set(accelerator, callback);
    return granted;
  }

  unregister(accelerator: string): void {
    this.note({ action: 'unregister', accelerator });
    this.registered.delete(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  private note(entry: SimulatedGlobalShortcut['history'][number]): void {
    // A long run registers once per launch: only the last ones are kept.
    if (this.history.push(entry) > 200) this.history.splice(0, this.history.length - 200);
  }

  /** Presses the shortcut; true when something was registered for it. */
  trigger(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}

/** A window of the given content size centred on the primary display's work area. */
export function centredBounds(screen: DisplayPort, width: number, height: number): Rectangle {
  const area = screen.getPrimaryDisplay().workArea;
  return {
    x: area.x + Math.max(0, Math.floor((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.floor((area.height - height) / 2)),
    width,
    height,
  };
}

/** What a window state change asks its owner to do. */
export interface WindowStateChange {
  /** The window became visible: its "show" event is due. */
  shown: boolean;
  /** The window took the focus: its "focus" event is due. */
  focused: boolean;
}

/**
 * The attributes of a window that a page cannot hold (caption, shown, minimised,
 * focus, position), kept in memory the way a desktop shell reports them.
 */
export class WindowAttributes {
  title: string;
  bounds: Rectangle;
  private visible: boolean;
  private minimized = false;
  private focused: boolean;

  constructor(
    readonly options: MainWindowOptions,
    screen: DisplayPort,
  ) {
    this.title = options.title;
    this.visible = options.show !== false;
    this.focused = this.visible;
    this.bounds = centredBounds(screen, options.width, options.height);
  }

  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  /** Hidden or minimised: the page counts as not visible. */
  isHidden(): boolean {
    return !this.isVisible();
  }

  show(): WindowStateChange {
    const wasShown = this.isVisible();
    this.visible = true;
    this.minimized = false;
    return { shown: !wasShown, focused: this.takeFocus() };
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }
  restore(): WindowStateChange {
    const wasShown = this.isVisible();
    this.minimized = false;
    this.visible = true;
    return { shown: !wasShown, focused: false };
  }
  focus(): WindowStateChange {
    return { shown: false, focused: this.takeFocus() };
  }
  /** The window is gone: it holds no focus. */
  lose(): void {
    this.focused = false;
  }
  /** Moves or resizes; true when the size changed. */
  setBounds(bounds: Partial<Rectangle>): boolean {
    const next = { ...this.bounds, ...bounds };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    return resized;
  }

  private takeFocus(): boolean {
    if (this.focused) return false;
    this.focused = true;
    return true;
  }
}

/** A window's queries over its simulated attributes; the kinds of window add their actions. */
export abstract class AttributedWindow {
  protected destroyed = false;
  protected readonly attributes: WindowAttributes;

  constructor(
    readonly options: MainWindowOptions,
    screen: DisplayPort,
  ) {
    this.attributes = new WindowAttributes(options, screen);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.attributes.isVisible();
  }
  isMinimized(): boolean {
    return this.attributes.isMinimized();
  }
  isMaximized(): boolean {
    return false;
  }
  isFocused(): boolean {
    return !this.destroyed && this.attributes.isFocused();
  }
  isResizable(): boolean {
    return this.options.resizable;
  }
  isMenuBarVisible(): boolean {
    return this.options.menuBar;
  }
  getBounds(): Rectangle {
    return { ...this.attributes.bounds };
  }
  getContentSize(): [number, number] {
    return [this.attributes.bounds.width, this.attributes.bounds.height];
  }
  getTitle(): string {
    return this.attributes.title;
  }
}
