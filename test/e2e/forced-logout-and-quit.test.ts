/*
 * Runs the imported scenario as one test; a rejected promise or 120 seconds without finishing
 * fails it.
 */
import { test } from 'node:test';
import { forcedLogoutAndQuit } from './forced-logout-and-quit.js';

test('forced logout and quit with a rental: a wrong password, a cancel during pairing, a transport loss that logs out, a re-login finding the rental with its screenshot, a quit that leaves it running', { timeout: 120000 }, forcedLogoutAndQuit);
