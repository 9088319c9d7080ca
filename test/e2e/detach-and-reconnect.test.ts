import { test } from 'node:test';
import { detachAndReconnect } from './detach-and-reconnect.js';

test('detach, screenshot, reconnect: a billed stream detached, its screenshot on the card and in the viewer, its end scheduled from the card, reconnected, ended with the shortcut', { timeout: 120000 }, detachAndReconnect);
