/**
 * The hidden page of the Chromium shell (the tunnel's P2P bridge): a page of
 * the shell's Chromium that is never shown, with messages both ways and no
 * requests, title or window of its own; closed for good once closed.
 */
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import type { HiddenPage } from '../desktop-shell.js';
import { PageOutbox } from './page-outbox.js';
import type { PostHandler } from './listeners.js';

/** What a hidden page needs of its shell. */
export interface HiddenPageHost {
  readonly report: (line: string) => void;
  /** Hears what the page posts through the page bridge. */
  own(page: Page, handler: PostHandler): void;
  /** Keeps the page out of sight (and out of the task bar) when there are real windows. */
  keepOutOfSight(page: Page): Promise<void>;
  /** A window out of sight took the focus: it goes back to the window the member works in. */
  refocus(): void;
}

export class ChromiumHiddenPage implements HiddenPage {
  private page: Page | null = null;
  private readonly ready: Promise<Page | null>;
  private closed = false;
  private readonly listeners = new Map<string, Array<(payload: unknown) => void>>();
  private readonly outbox = new PageOutbox(() => (this.closed ? null : this.page));

  constructor(
    readonly id: number,
    private readonly host: HiddenPageHost,
    pagePromise: Promise<Page>,
  ) {
    this.ready = pagePromise.then(
      async (page) => {
        if (this.closed) {
          await page.close().catch(() => undefined);
          return null;
        }
        this.page = page;
        host.own(page, (frame, kind, decoded) => this.onPost(page, frame, kind, decoded));
        page.on('close', () => void (this.closed = true));
        await host.keepOutOfSight(page);
        host.refocus();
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
        this.host.report(`[shell] a hidden page listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return undefined;
  }
}
