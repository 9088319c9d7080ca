import type { MessageBoxOptions } from '../../main/platform/shell.js';
import {
  createShellEvent,
  SimulatedGlobalShortcut,
  AttributedWindow,
  type AlwaysOnTopLevel,
  type ChildWindow,
  type ChildWindowEvents,
  type ChildWindowOptions,
  type DesktopShell,
  type HiddenPage,
  type MainWindowOptions,
  type Rectangle,
  type SaveDialogOptions,
  type SaveDialogResult,
  type ShellWindow,
  type ShellWindowEvents,
  type WindowMessageEvent,
  type WindowMessageListener,
  type WindowOpenHandler,
  type WindowRequestHandler,
  type WindowStateChange,
  type BrowsingSession,
  type ShellEvent,
  type ViewerWindow,
  type ViewerWindowEvents,
  type ViewerWindowOptions,
} from '../../main/platform/desktop-shell.js';
import { ScriptedDisplayPort, type DisplayPort, type ScriptedDisplayOptions } from '../../main/platform/display.js';
import { ScriptedShell } from './scripted-shell.js';

/** A scripted window's listeners by event; `emit` fires an event as the platform would (a failing listener fails the test). */
abstract class ListeningWindow<M> extends AttributedWindow {
  private readonly listeners = new Map<keyof M, Array<(...args: unknown[]) => void>>();

  on<E extends keyof M>(event: E, listener: M[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: unknown[]) => void);
    this.listeners.set(event, list);
  }

  emit(event: keyof M, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
}

/** A window without a page: state in memory, every call recorded, the page's side scripted. */
export class ScriptedWindow extends ListeningWindow<ShellWindowEvents> implements ShellWindow {
  readonly kind = 'main' as const;
  readonly calls: string[] = [];
  /** Messages sent to the page, in order (only while the page lives). */
  readonly sent: Array<[string, unknown]> = [];
  pageAlive = true;
  loadedFile: string | null = null;
  url = '';
  openHandler: WindowOpenHandler | null = null;

  constructor(
    readonly id: number,
    options: MainWindowOptions,
    screen: DisplayPort,
    private readonly gone: (w: ScriptedWindow) => void,
  ) {
    super(options, screen);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.calls.push('setWindowOpenHandler');
    this.openHandler = handler;
  }
  async loadFile(path: string): Promise<void> {
    this.calls.push(`loadFile ${path}`);
    this.loadedFile = path;
    this.url = new URL(`file://${path}`).href;
  }
  /** The page finished loading (first load or a reload). */
  finishLoad(): void {
    this.emit('did-finish-load');
  }
  getURL(): string {
    return this.url;
  }
  setTitle(title: string): void {
    this.calls.push(`setTitle ${title}`);
    this.attributes.title = title;
  }
  show(): void {
    this.calls.push('show');
    this.announce(this.attributes.show());
  }
  hide(): void {
    this.calls.push('hide');
    this.attributes.hide();
  }
  minimize(): void {
    this.calls.push('minimize');
    this.attributes.minimize();
  }
  restore(): void {
    this.calls.push('restore');
    this.announce(this.attributes.restore());
  }
  focus(): void {
    this.calls.push('focus');
    this.announce(this.attributes.focus());
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.calls.push(`setBounds ${JSON.stringify(bounds)}`);
    this.attributes.setBounds(bounds);
  }
  private announce(change: WindowStateChange): void {
    if (change.shown) this.emit('show');
    if (change.focused) this.emit('focus');
  }
  close(): void {
    this.calls.push('close');
    if (this.destroyed) return;
    const event = createShellEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.calls.push('destroy');
    this.destroyed = true;
    this.pageAlive = false;
    this.emit('closed');
    this.gone(this);
  }
  hasLivePage(): boolean {
    return !this.destroyed && this.pageAlive;
  }
  send(channel: string, payload?: unknown): void {
    if (this.hasLivePage()) this.sent.push([channel, payload]);
  }
  /** Messages of one channel the page received. */
  sentOf(channel: string): unknown[] {
    return this.sent.filter(([c]) => c === channel).map(([, p]) => p);
  }
}

/** A child window without a page: its page's side (loading, navigating) is played by the test. */
export class ScriptedChildWindow extends ListeningWindow<ChildWindowEvents> implements ChildWindow {
  readonly kind = 'child' as const;
  readonly calls: string[] = [];
  loadedUrl: string | null = null;
  /** `loadURL` rejects with this when set. */
  loadFailure: Error | null = null;
  openHandler: WindowOpenHandler | null = null;
  private level: AlwaysOnTopLevel | null;

  constructor(
    readonly id: number,
    readonly settings: Readonly<ChildWindowOptions>,
    screen: DisplayPort,
  ) {
    super({ ...settings.bounds, title: settings.title, resizable: settings.resizable, menuBar: settings.menuBar, show: settings.show }, screen);
    this.attributes.setBounds(settings.bounds);
    this.level = settings.alwaysOnTop ? 'floating' : null;
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }
  async loadURL(url: string): Promise<void> {
    this.calls.push('loadURL');
    this.loadedUrl = url;
    if (this.loadFailure) throw this.loadFailure;
  }
  /** The page asks to go to `url`; true when a listener held it back. */
  navigate(url: string): boolean {
    const event = createShellEvent();
    this.emit('will-navigate', event, url);
    return event.defaultPrevented;
  }
  getAlwaysOnTopLevel(): AlwaysOnTopLevel | null {
    return this.level;
  }
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.calls.push(`setAlwaysOnTop ${flag} ${level}`);
    this.level = flag ? level : null;
  }
  setBounds(bounds: Partial<Rectangle>, animate = false): void {
    this.calls.push(`setBounds ${JSON.stringify(bounds)} ${animate}`);
    this.attributes.setBounds(bounds);
  }
  show(): void {
    this.calls.push('show');
    this.attributes.show();
  }
  focus(): void {
    this.calls.push('focus');
    this.attributes.focus();
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.calls.push('destroy');
    this.destroyed = true;
    this.emit('closed');
  }
}

/** A partition's session: records each lock-down asked for. */
export class ScriptedBrowsingSession implements BrowsingSession {
  readonly calls: string[] = [];
  constructor(readonly partition: string) {}
  denyPermissions(): void {
    this.calls.push('denyPermissions');
  }
  cancelDownloads(): void {
    this.calls.push('cancelDownloads');
  }
  blockRequests(schemes: readonly string[]): void {
    this.calls.push(`blockRequests ${schemes.join(',')}`);
  }
}

/** A viewer window without a page: each load waits until the test finishes or fails it. */
export class ScriptedViewerWindow extends ListeningWindow<ViewerWindowEvents> implements ViewerWindow {
  readonly kind = 'viewer' as const;
  readonly calls: string[] = [];
  /** Every page loaded, in order. */
  readonly pages: string[] = [];
  openHandler: WindowOpenHandler | null = null;
  private readonly pending: Array<{ resolve(): void; reject(error: Error): void }> = [];

  constructor(
    readonly id: number,
    override readonly options: ViewerWindowOptions,
    screen: DisplayPort,
    readonly session: ScriptedBrowsingSession,
    private readonly gone: (w: ScriptedViewerWindow) => void,
  ) {
    super(options, screen);
  }

  /** Asks the window's listeners whether the page may go to this address (true: allowed). */
  navigate(url: string, kind: 'will-navigate' | 'will-redirect' = 'will-navigate'): boolean {
    const event: ShellEvent = createShellEvent();
    this.emit(kind, event, url);
    return !event.defaultPrevented;
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.calls.push('setWindowOpenHandler');
    this.openHandler = handler;
  }
  loadURL(url: string): Promise<void> {
    this.calls.push('loadURL');
    this.pages.push(url);
    return new Promise<void>((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  /** Loads still waiting for their end. */
  get pendingLoads(): number {
    return this.pending.length;
  }
  /** The oldest pending load has loaded. */
  finishLoad(): void {
    this.emit('did-finish-load');
    this.pending.shift()?.resolve();
  }
  /** The oldest pending load failed. */
  failLoad(reason = 'failed'): void {
    this.emit('did-fail-load', reason);
    this.pending.shift()?.reject(new Error(reason));
  }
  show(): void {
    this.calls.push('show');
    this.attributes.show();
  }
  focus(): void {
    this.calls.push('focus');
    this.attributes.focus();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.calls.push('destroy');
    this.destroyed = true;
    for (const load of this.pending.splice(0)) load.reject(new Error('The viewer is closed'));
    this.emit('closed');
    this.gone(this);
  }
  /** The page closed itself (its own window.close()). */
  closeFromPage(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    this.gone(this);
  }
}

export interface DialogCall {
  kind: 'message-box' | 'save';
  parent: ShellWindow | null;
  options: MessageBoxOptions | SaveDialogOptions;
}

/**
 * The whole desktop shell for tests that need no page: windows, messages,
 * dialogs, displays and the shortcut in memory, every call recorded.
 * Message boxes answer from `boxAnswers` (else their cancel button), or wait
 * for `answerBox` while `holdBoxes` is set; a box whose signal aborts answers
 * its cancel button at once.
 */
export class ScriptedDesktopShell extends ScriptedShell implements DesktopShell {
  readonly screen: ScriptedDisplayPort;
  readonly globalShortcut = new SimulatedGlobalShortcut();
  readonly windowsCreated: ScriptedWindow[] = [];
  readonly childWindowsCreated: ScriptedChildWindow[] = [];
  readonly viewersCreated: ScriptedViewerWindow[] = [];
  /** One session per partition, as the viewers asked for them. */
  readonly sessions = new Map<string, ScriptedBrowsingSession>();
  /** Makes `createChildWindow` throw. */
  childWindowFailure: Error | null = null;
  readonly hiddenPages: Array<HiddenPage & { sent: Array<[string, unknown]> }> = [];
  readonly dialogCalls: DialogCall[] = [];
  readonly shownItems: string[] = [];
  holdBoxes = false;
  saveAnswers: SaveDialogResult[] = [];
  private readonly pendingBoxes: Array<(index: number) => void> = [];
  private readonly open: ScriptedWindow[] = [];
  private readonly listeners = new Map<string, WindowMessageListener[]>();
  private readonly handlers = new Map<string, WindowRequestHandler>();
  private nextId = 1;

  /** The default desktop: one 1920 x 1080 display with a 40-pixel task bar. */
  constructor(displays: ScriptedDisplayOptions[] = [{ bounds: { width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }]) {
    super();
    this.screen = new ScriptedDisplayPort(displays);
  }

  readonly windows = {
    createMainWindow: (options: MainWindowOptions): ShellWindow => {
      this.calls.push('createMainWindow');
      const win = new ScriptedWindow(this.nextId++, options, this.screen, (w) => this.windowGone(w));
      this.windowsCreated.push(win);
      this.open.push(win);
      return win;
    },
    createViewerWindow: (options: ViewerWindowOptions): ViewerWindow => {
      this.calls.push('createViewerWindow');
      let session = this.sessions.get(options.partition);
      if (!session) {
        session = new ScriptedBrowsingSession(options.partition);
        this.sessions.set(options.partition, session);
      }
      const viewer = new ScriptedViewerWindow(this.nextId++, options, this.screen, session, () => undefined);
      this.viewersCreated.push(viewer);
      return viewer;
    },
    createChildWindow: (options: ChildWindowOptions): ChildWindow => {
      this.calls.push('createChildWindow');
      if (this.childWindowFailure) throw this.childWindowFailure;
      const win = new ScriptedChildWindow(this.nextId++, options, this.screen);
      this.childWindowsCreated.push(win);
      return win;
    },
    createHiddenPage: (): HiddenPage => {
      this.calls.push('createHiddenPage');
      let closed = false;
      const sent: Array<[string, unknown]> = [];
      const page = {
        id: this.nextId++,
        sent,
        loadFile: async () => {
          if (closed) throw new Error('closed');
        },
        send: (channel: string, payload?: unknown) => void (closed || sent.push([channel, payload])),
        on: () => undefined,
        isClosed: () => closed,
        close: () => void (closed = true),
      };
      this.hiddenPages.push(page);
      return page;
    },
    getAllWindows: (): ShellWindow[] => [...this.open],
  };

  readonly messaging = {
    on: (channel: string, listener: WindowMessageListener) => {
      const list = this.listeners.get(channel) ?? [];
      list.push(listener);
      this.listeners.set(channel, list);
    },
    handle: (channel: string, handler: WindowRequestHandler) => void this.handlers.set(channel, handler),
  };

  readonly dialogs = {
    showMessageBox: (parent: ShellWindow | null, options: MessageBoxOptions): Promise<number> => {
      this.dialogCalls.push({ kind: 'message-box', parent, options });
      this.boxes.push(options);
      const cancel = options.cancelId ?? 0;
      if (options.signal?.aborted) return Promise.resolve(cancel);
      if (!this.holdBoxes) return Promise.resolve(this.boxAnswers.shift() ?? cancel);
      return new Promise<number>((resolve) => {
        // Closed by its caller: the box answers its cancel button and is no longer pending.
        const answer = (index: number) => {
          options.signal?.removeEventListener('abort', closed);
          const at = this.pendingBoxes.indexOf(answer);
          if (at >= 0) this.pendingBoxes.splice(at, 1);
          resolve(index);
        };
        const closed = () => answer(cancel);
        options.signal?.addEventListener('abort', closed, { once: true });
        this.pendingBoxes.push(answer);
      });
    },
    showSaveDialog: async (parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> => {
      this.dialogCalls.push({ kind: 'save', parent, options });
      return this.saveAnswers.shift() ?? { canceled: true };
    },
  };

  /** Channels with a one-way listener, and channels with a request handler. */
  registeredChannels(): { oneWay: string[]; requests: string[] } {
    return { oneWay: [...this.listeners.keys()], requests: [...this.handlers.keys()] };
  }

  /** Answers the oldest held message box. */
  answerBox(index: number): void {
    this.pendingBoxes[0]?.(index);
  }

  override async showMessageBox(options: MessageBoxOptions): Promise<number> {
    return this.dialogs.showMessageBox(this.open[0] ?? null, options);
  }

  showItemInFolder(path: string): void {
    this.shownItems.push(path);
  }

  /** A message from a page: by default from the given window's main frame. */
  deliver(channel: string, payload: unknown, event: Partial<WindowMessageEvent> & { sender: ShellWindow | null }): void {
    const full: WindowMessageEvent = { isMainFrame: true, frameUrl: event.sender?.getURL() ?? '', ...event };
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(full, payload);
  }

  /** A request from a page; rejects like the page's request would. */
  async request(channel: string, payload: unknown, event: Partial<WindowMessageEvent> & { sender: ShellWindow | null }): Promise<boolean> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    const full: WindowMessageEvent = { isMainFrame: true, frameUrl: event.sender?.getURL() ?? '', ...event };
    return (await handler(full, payload)) === true;
  }

  private windowGone(win: ScriptedWindow): void {
    const index = this.open.indexOf(win);
    if (index >= 0) this.open.splice(index, 1);
    if (this.open.length === 0) this.emitWindowAllClosed();
  }
}
