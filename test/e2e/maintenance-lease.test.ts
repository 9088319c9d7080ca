/*
 * Hands the lease scenario to Node's test runner, where a rejected promise fails the test.
 */
import { test } from 'node:test';
import { maintenanceLease } from './maintenance-lease.js';

test('maintenance lease through a gateway restart: the stream outlives a server-side close and resumes; an end under a second lease is held and settled when the gateway is back', { timeout: 120000 }, maintenanceLease);
