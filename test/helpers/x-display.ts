/**
 * Judging the client's windows from outside the browser, on a display of their own: a run
 * with Xvfb as DISPLAY and its screenshots, waiting for the windows the X server shows, and
 * clicks sent through the server. With ORVI_DISPLAY_SHOTS=<folder> the screenshots stay there
 * to be looked at.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { eventually } from './chromium-shell.js';
import { startXvfb, XVFB_SCREEN, type Xvfb, type XWindow } from './xvfb.js';

export type Place = Pick<XWindow, 'x' | 'y' | 'width' | 'height'>;

/** Runs with an Xvfb display as DISPLAY; `shot` writes a screenshot of the whole screen. */
export async function withDisplay(run: (x: Xvfb, shot: (label: string) => Promise<void>) => Promise<void>): Promise<void> {
  const x = await startXvfb();
  const kept = process.env.ORVI_DISPLAY_SHOTS;
  const folder = kept ?? mkdtempSync(join(tmpdir(), 'orvi-display-'));
  const before = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  try {
    await run(x, async (label) => x.shot(join(folder, `${label}.png`)));
  } finally {
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
    await x.stop();
    if (!kept) rmSync(folder, { recursive: true, force: true });
  }
}

export const place = (w: Place): Place => ({ x: w.x, y: w.y, width: w.width, height: w.height });

/** A window of this size in the middle of the Xvfb screen. */
export const centred = (width: number, height: number): Place => ({
  x: Math.round((XVFB_SCREEN.width - width) / 2),
  y: Math.round((XVFB_SCREEN.height - height) / 2),
  width,
  height,
});

/**
 * Waits until the server shows exactly windows with these titles (topmost first), at these
 * places when given (null: any); returns them.
 */
export async function shows(x: Xvfb, titles: string[], what: string, places?: Array<Place | null>): Promise<XWindow[]> {
  let last: XWindow[] = [];
  try {
    await eventually(async () => {
      last = await x.windows();
      if (JSON.stringify(last.map((w) => w.title)) !== JSON.stringify(titles)) return false;
      return (places ?? []).every((p, i) => p === null || JSON.stringify(place(last[i]!)) === JSON.stringify(p));
    }, what);
  } catch (error) {
    throw new Error(`${(error as Error).message}; last seen: ${JSON.stringify(last.map((w) => [w.title, place(w)]))}`);
  }
  return last;
}

/** A click through the X server at the centre of the page element, in a window at `at`. */
export async function clickThroughServer(x: Xvfb, at: XWindow, page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  assert.ok(box, `${selector} is on the page`);
  await x.xdotool('mousemove', String(Math.round(at.x + box.x + box.width / 2)), String(Math.round(at.y + box.y + box.height / 2)), 'click', '1');
}
