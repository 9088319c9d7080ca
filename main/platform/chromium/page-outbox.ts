/**
 * One-way delivery of controller messages into a page of the Chromium shell.
 */
import type { Page } from 'playwright-core';
import { DELIVER_FUNCTION_NAME } from './page-script.js';

/** Serialised one-way delivery into a page: in order, batched while one delivery is in flight, dropped when the page is gone. */
export class PageOutbox {
  private queue: string[] = [];
  private flushing = false;

  constructor(private readonly target: () => Page | null) {}

  push(channel: string, payload: unknown): void {
    if (!this.target()) return;
    let text: string;
    try {
      text = JSON.stringify([channel, payload === undefined ? null : payload]);
    } catch {
      return; // not serialisable: nothing the page could read
    }
    this.queue.push(text);
    if (!this.flushing) void this.flush();
  }

  clear(): void {
    this.queue = [];
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.queue.length > 0) {
        const page = this.target();
        if (!page) {
          this.queue = [];
          break;
        }
        const batch = `[${this.queue.join(',')}]`;
        this.queue = [];
        try {
          await page.evaluate(
            ([name, text]) => {
              const deliver = (window as unknown as Record<string, ((t: string) => void) | undefined>)[name];
              if (typeof deliver === 'function') deliver(text);
            },
            [DELIVER_FUNCTION_NAME, batch] as const,
          );
        } catch {
          // the page went away or is between documents: these messages are dropped
        }
      }
    } finally {
      this.flushing = false;
    }
  }
}
