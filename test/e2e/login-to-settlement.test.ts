/*
 * Registers the scenario with Node's test runner, which fails it after 120 real seconds.
 */
import { test } from 'node:test';
import { loginToSettlement } from './login-to-settlement.js';

test('login to settlement: log in, pick a grade, pair directly, stream, bill, count down, end with the minimum charge, see the settled balance', { timeout: 120000 }, loginToSettlement);
