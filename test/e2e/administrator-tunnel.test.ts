/*
 * Hands the imported scenario to Node's test runner, which fails it if it runs past 120 seconds.
 */
import { test } from 'node:test';
import { administratorWithTunnel } from './administrator-tunnel.js';

test('administrator with tunnel and pairing retry: English UI, toolbar quality, a PC card, a required tunnel, bound pairing refused once, a codec fallback, frame diagnostics saved, a force end', { timeout: 120000 }, administratorWithTunnel);
