import { mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions, type OpenDialog } from '../../main/platform/chromium/shell.js';
import { createNodeShell, type NodeShell } from '../../main/platform/node-shell.js';
import { CONTROLLER_TO_WINDOW } from '../../main/controller/messages.js';
import { CHROMIUM_PATH } from './page-harness.js';


export interface ShellSetUp {
  readonly shell: ChromiumShell;
  readonly base: NodeShell;
  /** Temporary user-data folder (with Chromium's profile in it). */
  readonly userData: string;
  readonly downloads: string;
  /** Lines the stand-in wrote (dialogs, browser opens, DevTools endpoint). */
  readonly lines: string[];
  /** Exit codes of quits that went through. */
  readonly exits: number[];
  /** Resolves at the next quit that goes through. */
  exited(): Promise<number>;
  /** The dialog pages opened so far, oldest first. */
  readonly dialogs: OpenDialog[];
  /** Resolves with the next dialog page (or one already open and unanswered). */
  nextDialog(): Promise<OpenDialog>;
  /** Clicks the button with this label on the next dialog page. */
  answerDialog(label: string): Promise<OpenDialog>;
  dispose(): Promise<void>;
}

/** In every document: the controller messages the page receives, in order, for tests to read. */
export const RECEIVED_MESSAGES_SCRIPT = `(() => {
  if (window !== window.top || !window.orvi) return;
  const received = [];
  Object.defineProperty(window, '__orviReceived', { value: received });
  for (const channel of ${JSON.stringify(CONTROLLER_TO_WINDOW)}) window.orvi.on(channel, (payload) => received.push([channel, payload]));
})();`;

/**
 * The Chromium shell over a Node shell with temporary folders: headless, system
 * browser opens only recorded, exits recorded instead of ending the process.
 */
export function setUpChromiumShell(options: Partial<Omit<ChromiumShellOptions, 'base'>> = {}): ShellSetUp {
  const userData = mkdtempSync(join(tmpdir(), 'orvi-shell-'));
  const downloads = join(userData, 'Downloads');
  mkdirSync(downloads, { recursive: true });
  const lines: string[] = [];
  const exits: number[] = [];
  let exitWaiters: Array<(code: number) => void> = [];
  const base = createNodeShell({
    userDataDir: userData,
    downloadsDir: downloads,
    tempDir: userData,
    exit: (code) => {
      exits.push(code);
      const waiting = exitWaiters;
      exitWaiters = [];
      for (const resolve of waiting) resolve(code);
    },
  });
  const dialogs: OpenDialog[] = [];
  let dialogWaiters: Array<(dialog: OpenDialog) => void> = [];
  const shell = createChromiumShell({
    base,
    executablePath: CHROMIUM_PATH,
    headless: true,
    devtoolsPort: null,
    openUrls: 'record',
    report: (line) => void lines.push(line),
    initScripts: [RECEIVED_MESSAGES_SCRIPT],
    ...options,
  });
  shell.onDialog((dialog) => {
    dialogs.push(dialog);
    const waiting = dialogWaiters;
    dialogWaiters = [];
    for (const resolve of waiting) resolve(dialog);
  });
  const nextDialog = () => {
    const open = dialogs.find((d) => d.open);
    if (open) return Promise.resolve(open);
    return new Promise<OpenDialog>((resolve) => dialogWaiters.push(resolve));
  };
  return {
    shell,
    base,
    userData,
    downloads,
    lines,
    exits,
    exited: () => new Promise<number>((resolve) => exitWaiters.push(resolve)),
    dialogs,
    nextDialog,
    async answerDialog(label) {
      const dialog = await nextDialog();
      // The answer closes the page, possibly before the click's own end is reported.
      await dialog.page
        .getByRole('button', { name: label, exact: true })
        .click()
        .catch((error: unknown) => {
          if (dialog.open) throw error;
        });
      return dialog;
    },
    async dispose() {
      base.releaseLock();
      await shell.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** The controller messages the page's current document received so far (none while it is between documents). */
export async function receivedMessages(page: Page): Promise<Array<[string, unknown]>> {
  try {
    return await page.evaluate(() => [...((window as unknown as { __orviReceived?: Array<[string, unknown]> }).__orviReceived ?? [])]);
  } catch (error) {
    if (page.isClosed() || /Execution context was destroyed|navigat/i.test(String(error))) return [];
    throw error;
  }
}

/** Polls on real time until the check holds (a few ms per turn). */
export async function eventually<T>(check: () => T | Promise<T>, what = 'condition', timeoutMs = 5000): Promise<NonNullable<T>> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
