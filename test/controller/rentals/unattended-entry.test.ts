/*
 * Checks by tables two functions that decide whether a rental may be left unattended: one moves
 * the remaining seconds forward to the present, the other applies the rule to the seconds and the
 * service's own answer. Time comes in as an argument, so no harness or clock is needed, and the
 * last assertion chains the two.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  UNATTENDED_ENTRY_BLOCKED_CODE,
  UNATTENDED_ENTRY_MINIMUM_SECONDS,
  UNATTENDED_ENTRY_NOTICE,
  projectUnattendedRemaining,
  unattendedEntryAllowed,
} from '../../../main/controller/rentals/unattended-entry.js';

test('the rule constants', () => {
  assert.equal(UNATTENDED_ENTRY_MINIMUM_SECONDS, 3600);
  assert.equal(UNATTENDED_ENTRY_BLOCKED_CODE, 'UNATTENDED_MINIMUM_REMAINING');
  assert.equal(UNATTENDED_ENTRY_NOTICE, '무인 이용은 남은 시간이 1시간을 초과할 때 가능합니다.');
});

test('unattendedEntryAllowed: the service refusal first, then unlimited time, then more than an hour', () => {
  // The bound is exclusive: 3600 seconds are refused and 3601 allowed. A service refusal wins even
  // over unlimited time, while its consent does not lift the time rule, as 100 seconds stay
  // refused. Only the boolean false refuses; the text 'false' is ignored.
  const cases: Array<[string, unknown, unknown, Parameters<typeof unattendedEntryAllowed>[2], boolean]> = [
    ['3601 seconds', 3601, false, undefined, true],
    ['3600 seconds', 3600, false, undefined, false],
    ['unlimited with 0 seconds', 0, true, undefined, true],
    ['unlimited without seconds', null, true, {}, true],
    ['unlimited, service refuses', 99_999, true, { unattendedEntryAllowed: false }, false],
    ['enough time, service refuses', 99_999, false, { unattendedEntryAllowed: false }, false],
    ['service allows, too little time', 100, false, { unattendedEntryAllowed: true }, false],
    ['service field not a boolean', 3601, false, { unattendedEntryAllowed: 'false' }, true],
    ['no fields record', 3601, false, null, true],
    ['unlimited flag not exactly true', 0, 'true', undefined, false],
    ['fractional seconds', 3600.5, false, undefined, false],
    ['seconds as text', '7200', false, undefined, false],
    ['NaN seconds', NaN, false, undefined, false],
    ['infinite seconds', Infinity, false, undefined, false],
    ['beyond safe integers', 2 ** 53, false, undefined, false],
  ];
  for (const [name, seconds, unlimited, fields, expected] of cases) {
    const got = fields === undefined ? unattendedEntryAllowed(seconds, unlimited) : unattendedEntryAllowed(seconds, unlimited, fields);
    assert.equal(got, expected, name);
  }
});

test('projectUnattendedRemaining: whole seconds moved forward, never below 0, null when unreadable', () => {
  // Times are in milliseconds, the balance in seconds. From 100 s, 1500 ms leave 98.5, cut to 98;
  // 60 s taken from 5 give 0. A present before the reading gives null instead of extra time.
  const cases: Array<[string, unknown, unknown, unknown, number | null]> = [
    ['read 10 s ago', 3605, 1_000_000, 1_010_000, 3595],
    ['no time elapsed', 3605, 5, 5, 3605],
    ['partial seconds round down', 100, 0, 1500, 98],
    ['time used up', 5, 0, 60_000, 0],
    ['0 seconds', 0, 0, 0, 0],
    ['the clock went back', 100, 2000, 1000, null],
    ['negative seconds', -1, 0, 0, null],
    ['fractional seconds', 10.5, 0, 0, null],
    ['seconds as text', '100', 0, 0, null],
    ['unsafe seconds', 2 ** 53, 0, 0, null],
    ['observed time NaN', 100, NaN, 0, null],
    ['now infinite', 100, 0, Infinity, null],
    ['time as text', 100, '0', 1000, null],
  ];
  for (const [name, seconds, observedAt, now, expected] of cases) {
    assert.equal(projectUnattendedRemaining(seconds, observedAt, now), expected, name);
  }
  // The projection and the rule together: a row read 10 s ago with 3605 seconds offers no detach.
  assert.equal(unattendedEntryAllowed(projectUnattendedRemaining(3605, 0, 10_000), false), false);
});
