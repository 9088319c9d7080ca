/**
 * Small pieces the Chromium shell's kinds of window share: their listener
 * lists, the hearing of what their pages post, and taking up a page that may
 * arrive after the window went.
 */
import type { Frame, Page } from 'playwright-core';

/** Hears one post of a page through the page bridge: its frame, its kind and its decoded text. */
export type PostHandler = (frame: Frame, kind: string, decoded: unknown) => unknown;

/** A window's listeners by event; a failing listener is reported and the others still run. */
export class Listeners<M> {
  private readonly map = new Map<keyof M, Array<M[keyof M]>>();

  add<K extends keyof M>(event: K, listener: M[K]): void {
    const list = this.map.get(event) ?? [];
    list.push(listener);
    this.map.set(event, list);
  }

  emit<K extends keyof M>(event: K, report: (line: string) => void, ...args: unknown[]): void {
    for (const listener of [...(this.map.get(event) ?? [])]) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        report(`[shell] a ${String(event)} listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

/**
 * The window's page once Chromium gives it: closed at once when the window went
 * meanwhile, null when it could not be had (after `failed`).
 */
export function adoptPage(
  pagePromise: Promise<Page>,
  gone: () => boolean,
  attach: (page: Page) => Promise<Page | null>,
  failed: (error: unknown) => void,
): Promise<Page | null> {
  return pagePromise.then(
    async (page) => {
      if (gone()) {
        await page.close().catch(() => undefined);
        return null;
      }
      return attach(page);
    },
    (error: unknown) => {
      failed(error);
      return null;
    },
  );
}
