import { createNodeShell } from './node-shell.js';
import type { AppShell } from './shell.js';

/**
 * The process's application shell, as a desktop shell's `app` object would be:
 * created once per process, here by the Node stand-in.
 */
export const app: AppShell = createNodeShell();
