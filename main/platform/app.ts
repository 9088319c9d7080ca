import { createChromiumShell, type ChromiumShell } from './chromium/shell.js';
import { createNodeShell } from './node-shell.js';
import type { DesktopShell } from './desktop-shell.js';

/**
 * The process's desktop shell, as a desktop shell's `app` object would be:
 * created once per process. The Node shell holds the lock, the events and the
 * folders; Chromium, started only once the platform is ready, draws the windows.
 */
let shell: ChromiumShell;
const base = createNodeShell({
  // Chromium goes with the client: closed (briefly) before the process ends.
  exit: (code) => void shell.close().finally(() => process.exit(code)),
});
shell = createChromiumShell({ base });

export const app: DesktopShell = shell;

/** Starts the window shell's browser beside the rest of start-up (after the lock, never before). */
export function startWindowShell(): Promise<void> {
  return shell.startBrowser();
}
