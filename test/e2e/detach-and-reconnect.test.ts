/*
 * Registers the scenario as a single test, so its steps share one run and one limit of 120
 * seconds.
 */
import { test } from 'node:test';
import { detachAndReconnect } from './detach-and-reconnect.js';

test('detach, screenshot, reconnect: a billed stream detached, its screenshot on the card and in the viewer, its end scheduled from the card; a second PC detached too; the first ended from its card, the second reconnected and ended with the shortcut', { timeout: 120000 }, detachAndReconnect);
