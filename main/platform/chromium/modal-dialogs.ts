/**
 * The Chromium shell's modal dialogs: each message box and each save dialog
 * is a small page in a window of its own, centred on its parent's display and
 * answered through the page bridge. While a box is open over a main window,
 * that window's page takes no input and the newest box stays in front of it.
 */
import type { Page } from 'playwright-core';
import type { MessageBoxOptions } from '../shell.js';
import type { Rectangle, SaveDialogOptions, SaveDialogResult, ShellWindow } from '../desktop-shell.js';
import type { DisplayPort } from '../display.js';
import { blockInput, placeWindow } from './app-window.js';
import type { PageWindowHints } from './desktop-windows.js';
import { DIALOG_ANSWER_CHANNEL, MESSAGE_BOX_PAGE_SIZE, messageBoxPage, SAVE_DIALOG_PAGE_SIZE, saveDialogPage } from './dialog-pages.js';
import type { PostHandler } from './listeners.js';
import { ChromiumWindow } from './window.js';

/** The lowest a real box gets when fitted to its texts. */
const BOX_MIN_HEIGHT = 120;

/** One open dialog page, for whoever answers it (a person, a test, a tool). */
export interface OpenDialog {
  readonly kind: 'message-box' | 'save';
  readonly parent: ShellWindow | null;
  readonly options: MessageBoxOptions | SaveDialogOptions;
  readonly page: Page;
  /** Still waiting for its answer. */
  readonly open: boolean;
}

/** What the dialogs need of their shell. */
export interface DialogHost {
  readonly screen: DisplayPort;
  /** Pages without real windows: sized by their viewport, nothing to fit or bring to the front. */
  readonly headless: boolean;
  readonly report: (line: string) => void;
  /** Hears what a dialog's page posts through the page bridge. */
  own(page: Page, handler: PostHandler): void;
  /** A page in a window of its own with this page area. */
  openWindowPage(rect: Rectangle): Promise<Page>;
  /** Gives a real window the hints of its role on the desktop. */
  manageWindow(page: Page, hints: PageWindowHints): Promise<void>;
  /** The main windows open now. */
  mainWindows(): readonly ChromiumWindow[];
}

export class ModalDialogs {
  /** Open modal boxes over each window, newest last (their pages). */
  private readonly modals = new Map<ChromiumWindow, Page[]>();
  private readonly listeners: Array<(dialog: OpenDialog) => void> = [];
  private readonly pending = new Set<{ dialog: OpenDialog; cancel: () => void }>();

  constructor(private readonly host: DialogHost) {}

  /** Called for every dialog page as it opens. */
  onDialog(listener: (dialog: OpenDialog) => void): void {
    this.listeners.push(listener);
  }

  /** Every dialog still open answers as cancelled. */
  cancelAll(): void {
    for (const pending of [...this.pending]) pending.cancel();
  }

  /** A live page of an open dialog, if any. */
  livePage(): Page | null {
    for (const pending of this.pending) if (!pending.dialog.page.isClosed()) return pending.dialog.page;
    return null;
  }

  /**
   * A box modal to `parent` is open: the parent's page takes no input until every such box is
   * gone, and the newest stays in front of it. Returns the release.
   */
  holdModal(parent: ShellWindow | null, box: Page): () => void {
    const window = this.host.mainWindows().find((w) => w === parent);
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

  /** A window has (again) a page: a modal box open over it keeps it from input and stays in front. */
  windowAttached(window: ChromiumWindow, page: Page): void {
    const top = this.topModal(window);
    if (!top) return;
    void blockInput(page, true).catch(() => undefined);
    if (!this.host.headless && !top.isClosed()) void top.bringToFront().catch(() => undefined);
  }

  /** A window took the focus: a modal box over it comes back in front. */
  windowFocused(window: ChromiumWindow): void {
    const top = this.topModal(window);
    if (!top || this.host.headless || top.isClosed()) return;
    void top.bringToFront().catch(() => undefined);
  }

  /** The newest modal box open over `window`, if any. */
  topModal(window: ChromiumWindow): Page | undefined {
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
    return (parent && !parent.isDestroyed() ? this.host.screen.getDisplayMatching(parent.getBounds()) : this.host.screen.getPrimaryDisplay()).workArea;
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

  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons.length > 0 ? options.buttons.length : 1;
    const cancelId = options.cancelId ?? options.defaultId ?? 0;
    this.host.report(`[dialog] ${options.title ?? ''}: ${options.message} [${options.buttons.join(' | ')}]`);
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

  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.host.report(`[dialog] ${options.title ?? '저장'}: ${options.defaultPath ?? ''}`);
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
      page = await this.host.openWindowPage(this.boxBounds(parent, size));
    } catch {
      return cancelled;
    }
    const release = this.holdModal(parent, page);
    // A parent between two pages (its page closed from outside, shown again) is waited for.
    const managed = (async () => {
      const parentPage = parent instanceof ChromiumWindow ? await parent.whenPage() : null;
      await this.host.manageWindow(page, { role: 'dialog', parent: parentPage, fixedSize: size });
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
        this.pending.delete(entry);
        void page.close().catch(() => undefined);
        resolve(value);
      };
      this.pending.add(entry);
      signal?.addEventListener('abort', abort, { once: true });
      if (signal?.aborted) abort();
      this.host.own(page, (frame, postKind, decoded) => {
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
          if (this.host.headless) await page.setViewportSize(size);
          await managed;
          await page.setContent(html, { waitUntil: 'load' });
          if (!this.host.headless) {
            await this.fitBox(page, parent, size).catch(() => undefined);
            await page.bringToFront();
          }
        } catch {
          finish(cancelled);
          return;
        }
        for (const listener of [...this.listeners]) {
          try {
            listener(entry.dialog);
          } catch {
            // a watcher's failure leaves the dialog to the member
          }
        }
      })();
    });
  }
}
