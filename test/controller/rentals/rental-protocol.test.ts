/*
 * Checks the rules that read a list of rental rows: what a row permits, which notice applies,
 * whether a capture still belongs to a row, and which screenshot paths are accepted. Most tests
 * walk a table of named cases and pass the name on as the assertion message. Rows are built by
 * rentalRow from defaults plus overrides, so a case that leaves a field out depends on the default
 * in that helper. The last test drops exact expectations for random and broken input and checks
 * mainly that the rules hold up and return a permitted kind of value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  EMPTY_RENTALS,
  RENTAL_USE_NOTICE_ADMINISTRATOR,
  RENTAL_USE_NOTICE_MEMBER,
  RETAINED_RENTAL_NOTICE_ADMINISTRATOR,
  RETAINED_RENTAL_NOTICE_MEMBER,
  administratorRental,
  canDetachRental,
  emptyRentalList,
  rentalUseNotice,
  retainedRentalNotice,
  safeRentalScreenshotPath,
  sameRentalCapture,
  type RentalList,
  type RentalListRow,
  type RentalListView,
} from '../../../main/controller/rentals/rental-protocol.js';
import { rentalList, rentalRow } from '../../helpers/rental-fixtures.js';
import { prng } from '../../helpers/prng.js';

test('the empty list is the start value, frozen; fresh copies have lists of their own', () => {
  assert.deepEqual(
    { ...EMPTY_RENTALS, sessions: [...EMPTY_RENTALS.sessions] },
    { maxConcurrentPcs: 2, activeCount: 0, canRentAdditional: true, screenSessionId: null, sessions: [] },
  );
  // Object.freeze is shallow, so the sessions array needs a check of its own.
  assert.ok(Object.isFrozen(EMPTY_RENTALS) && Object.isFrozen(EMPTY_RENTALS.sessions));
  const a = emptyRentalList();
  const b = emptyRentalList();
  // If the copies shared one array, b would now hold a row too; if they reused the frozen one,
  // this push would throw.
  a.sessions.push(rentalRow());
  assert.equal(b.sessions.length, 0);
  assert.equal(EMPTY_RENTALS.sessions.length, 0);
  assert.deepEqual(b, { ...EMPTY_RENTALS, sessions: [] });
});

// The row with the session's id has the last word, and the assignment counts only when no such row
// exists. A row with the right id but another PC therefore refuses outright instead of falling
// back to the assignment, even though the assignment would allow both.
test('canDetachRental and administratorRental: a row decides over the assignment', () => {
  const session = { sessionId: '10', pcId: '7', unattendedAllowed: true, administratorSession: true };
  // The last two columns are the expected detach and administrator results. Only the value true
  // grants anything, so 1 and 'true' are refused. With duplicate ids the first row wins, even when
  // a later one would allow more.
  const cases: Array<[string, Parameters<typeof canDetachRental>[0], RentalListView, boolean, boolean]> = [
    ['row allows both', session, rentalList([rentalRow({ unattendedAllowed: true, administratorSession: true })]), true, true],
    ['row refuses both', session, rentalList([rentalRow({ unattendedAllowed: false, administratorSession: false })]), false, false],
    ['row of another PC', session, rentalList([rentalRow({ pcId: '8', unattendedAllowed: true, administratorSession: true })]), false, false],
    ['no row: the assignment', session, rentalList([rentalRow({ sessionId: '11' })]), true, true],
    ['no row, assignment refuses', { sessionId: '10', pcId: '7', unattendedAllowed: false }, EMPTY_RENTALS, false, false],
    ['no row, capability absent', { sessionId: '10', pcId: '7' }, EMPTY_RENTALS, false, false],
    ['truthy but not true', session, rentalList([rentalRow({ unattendedAllowed: 1 as never, administratorSession: 'true' as never })]), false, false],
    [
      'the first row of the id decides',
      session,
      rentalList([rentalRow({ unattendedAllowed: false }), rentalRow({ unattendedAllowed: true, administratorSession: true })]),
      false,
      false,
    ],
    ['no session', null, rentalList([rentalRow()]), false, false],
  ];
  for (const [name, s, list, detach, admin] of cases) {
    assert.equal(canDetachRental(s, list), detach, `detach: ${name}`);
    assert.equal(administratorRental(s, list), admin, `administrator: ${name}`);
  }
});

// An empty list must give the member text. That needs care, because Array.prototype.every returns
// true for an empty array and would by itself select the administrator text.
test('rentalUseNotice: the administrator text only when every row is an administrator session', () => {
  const cases: Array<[string, RentalListView, string]> = [
    ['empty list', EMPTY_RENTALS, RENTAL_USE_NOTICE_MEMBER],
    ['two administrator rows', rentalList([rentalRow({ administratorSession: true }), rentalRow({ sessionId: '11', administratorSession: true })]), RENTAL_USE_NOTICE_ADMINISTRATOR],
    ['one member row among them', rentalList([rentalRow({ administratorSession: true }), rentalRow({ sessionId: '11' })]), RENTAL_USE_NOTICE_MEMBER],
    ['administrator flag as text', rentalList([rentalRow({ administratorSession: 'true' as never })]), RENTAL_USE_NOTICE_MEMBER],
  ];
  for (const [name, list, text] of cases) assert.equal(rentalUseNotice(list), text, name);
  // The cases above compare against the constants and would pass with any wording; these literals
  // pin the text itself, so a change of wording has to be made here as well.
  assert.equal(RENTAL_USE_NOTICE_MEMBER, '무인 이용 중에도 일반 이용 PC별 요금이 계속 차감됩니다. 화면 연결은 한 번에 1대만 가능합니다.');
  assert.equal(
    RENTAL_USE_NOTICE_ADMINISTRATOR,
    '기존 관리자 이용 정책을 유지하며 사용 종료 시 PC를 재부팅하지 않습니다. 화면 연결은 한 번에 1대만 가능합니다.',
  );
});

// Retained means anything other than 'connected', so an unknown state such as 'paused' counts too.
// Only retained rows choose the text: one retained member row is enough for the member notice,
// while a connected member row beside a retained administrator row is ignored.
test('retainedRentalNotice: every row but a connected one is retained', () => {
  const cases: Array<[string, RentalListView, string]> = [
    ['empty list', EMPTY_RENTALS, ''],
    ['only a connected row', rentalList([rentalRow({ streamState: 'connected' })]), ''],
    ['a detaching row', rentalList([rentalRow({ streamState: 'detaching' })]), RETAINED_RENTAL_NOTICE_MEMBER],
    ['a connecting row', rentalList([rentalRow({ streamState: 'connecting' })]), RETAINED_RENTAL_NOTICE_MEMBER],
    ['an unknown state', rentalList([rentalRow({ streamState: 'paused' as never })]), RETAINED_RENTAL_NOTICE_MEMBER],
    [
      'administrator and member rows, both unattended',
      rentalList([rentalRow({ administratorSession: true }), rentalRow({ sessionId: '11', administratorSession: false })]),
      RETAINED_RENTAL_NOTICE_MEMBER,
    ],
    [
      'retained administrator rows beside a connected member row',
      rentalList([rentalRow({ administratorSession: true }), rentalRow({ sessionId: '11', streamState: 'connected' })]),
      RETAINED_RENTAL_NOTICE_ADMINISTRATOR,
    ],
  ];
  for (const [name, list, text] of cases) assert.equal(retainedRentalNotice(list), text, name);
  assert.equal(
    RETAINED_RENTAL_NOTICE_ADMINISTRATOR,
    '관리자 무인 이용 중인 PC는 계속 실행됩니다. 이용을 끝내려면 각 카드의 사용 종료를 눌러 주세요. 사용 종료 시 PC는 재부팅하지 않습니다.',
  );
  assert.equal(
    RETAINED_RENTAL_NOTICE_MEMBER,
    '임대 중인 PC는 계속 실행되며 일반 이용 PC의 요금은 계속 차감됩니다. 이용을 끝내려면 각 카드의 사용 종료를 눌러 주세요.',
  );
});

test('sameRentalCapture: exactly that id, exactly that revision, unattended', () => {
  const list = rentalList([rentalRow({ sessionId: '10', streamRevision: 3 }), rentalRow({ sessionId: '11', streamRevision: 5, streamState: 'detaching' })]);
  // Nothing is converted: revision '3' does not equal 3, and id 10 does not equal '10'. Session
  // '11' matches in both id and revision but still fails, because its stream is detaching.
  const cases: Array<[unknown, unknown, boolean]> = [
    ['10', 3, true],
    ['10', 4, false],
    ['10', '3', false],
    [10, 3, false],
    ['11', 5, false],
    ['12', 1, false],
    [undefined, undefined, false],
  ];
  for (const [id, revision, expected] of cases) assert.equal(sameRentalCapture(list, id, revision), expected, `${String(id)} at ${String(revision)}`);
  // Rows without the fields never match a missing id.
  assert.equal(sameRentalCapture(rentalList([{} as RentalListRow]), undefined, undefined), false);
});

// The whole text has to match one fixed form, so a leading blank, a trailing line feed, a fragment
// or an extra parameter is enough to refuse it. The id must be text and equal the one in the path;
// 1234 is not accepted for 123. A path starting with two slashes would be resolved against another
// host.
test('safeRentalScreenshotPath: only the rental\'s own path under the API server', () => {
  const good = '/api/v1/me/sessions/123/screenshot.jpg?revision=4&at=2024-01-02T03%3A04%3A05.678Z';
  // Ids run up to 20 digits without a leading zero, and '0123' fails although path and id agree.
  // The at value may hold dots, colons and percent escapes but no slash, which is why '../../x' is
  // refused there.
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ['the plain form', good, '123', true],
    ['every character of the at value', '/api/v1/me/sessions/1/screenshot.jpg?revision=0&at=aZ09%:.+-', '1', true],
    ['a 20-digit id', '/api/v1/me/sessions/12345678901234567890/screenshot.jpg?revision=1&at=x', '12345678901234567890', true],
    ['another session id', good, '124', false],
    ['a longer id holding the id', '/api/v1/me/sessions/1234/screenshot.jpg?revision=4&at=x', '123', false],
    ['id with a leading zero', '/api/v1/me/sessions/0123/screenshot.jpg?revision=4&at=x', '0123', false],
    ['id of 21 digits', `/api/v1/me/sessions/${'1'.repeat(21)}/screenshot.jpg?revision=4&at=x`, '1'.repeat(21), false],
    ['id as a number', good, 123, false],
    ['a dot-dot segment', '/api/v1/me/sessions/123/../124/screenshot.jpg?revision=4&at=x', '123', false],
    ['a dot-dot in the at value', '/api/v1/me/sessions/123/screenshot.jpg?revision=4&at=../../x', '123', false],
    ['a host-relative address', '//evil.test/api/v1/me/sessions/123/screenshot.jpg?revision=4&at=x', '123', false],
    ['an absolute address', 'https://api.test/api/v1/me/sessions/123/screenshot.jpg?revision=4&at=x', '123', false],
    ['an extra parameter', `${good}&token=abc`, '123', false],
    ['a fragment', `${good}#x`, '123', false],
    ['at before revision', '/api/v1/me/sessions/123/screenshot.jpg?at=x&revision=4', '123', false],
    ['a blank in the at value', '/api/v1/me/sessions/123/screenshot.jpg?revision=4&at=2024 01', '123', false],
    ['a trailing line feed', `${good}\n`, '123', false],
    ['a leading blank', ` ${good}`, '123', false],
    ['an empty at value', '/api/v1/me/sessions/123/screenshot.jpg?revision=4&at=', '123', false],
    ['no revision digits', '/api/v1/me/sessions/123/screenshot.jpg?revision=&at=x', '123', false],
    ['a signed revision', '/api/v1/me/sessions/123/screenshot.jpg?revision=-4&at=x', '123', false],
    ['another file', '/api/v1/me/sessions/123/screenshot.png?revision=4&at=x', '123', false],
    ['a backslash', '/api/v1/me/sessions/123\\screenshot.jpg?revision=4&at=x', '123', false],
    ['not a text', 42, '123', false],
    ['missing', undefined, '123', false],
  ];
  for (const [name, path, id, expected] of cases) assert.equal(safeRentalScreenshotPath(path, id), expected, name);
});

test('the rules never throw on any field values and read a broken list as empty', () => {
  // The fixed seed makes each run produce the same inputs, so a failure can be repeated.
  const rand = prng(0x5eed24);
  const values: unknown[] = [
    null, undefined, 0, -1, 1.5, NaN, Infinity, 2 ** 53, '', '10', 'unattended', 'connected', true, false, [], {}, [1], { sessionId: '10' },
    '<script>alert(1)</script>', 'x'.repeat(10_240),
  ];
  const pick = () => values[Math.floor(rand() * values.length)];
  const keys: Array<keyof RentalListRow> = [
    'sessionId', 'pcId', 'pcName', 'groupName', 'streamState', 'streamRevision', 'unattendedAllowed', 'administratorSession',
    'scheduledEndAt', 'remainingSeconds', 'unattendedEntryAllowed',
  ];
  for (let i = 0; i < 500; i += 1) {
    // Builds zero to three rows. About 15 in 100 are arbitrary values instead of objects, and in
    // the others each key is left out about one time in five, so missing fields are covered as
    // well as wrong ones.
    const rows = Array.from({ length: Math.floor(rand() * 4) }, () =>
      rand() < 0.15 ? pick() : Object.fromEntries(keys.filter(() => rand() < 0.8).map((k) => [k, pick()])),
    );
    const list = (rand() < 0.1 ? pick() : { ...EMPTY_RENTALS, sessions: rand() < 0.1 ? pick() : rows }) as RentalList;
    const session = (rand() < 0.1 ? pick() : { sessionId: pick(), pcId: pick(), unattendedAllowed: pick(), administratorSession: pick() }) as never;
    // Random input has no precomputed answer, so these lines check only the type or that the text
    // is one of the known notices. The empty text is permitted for the retained notice alone.
    assert.equal(typeof canDetachRental(session, list), 'boolean');
    assert.equal(typeof administratorRental(session, list), 'boolean');
    assert.ok([RENTAL_USE_NOTICE_MEMBER, RENTAL_USE_NOTICE_ADMINISTRATOR].includes(rentalUseNotice(list)));
    assert.ok(['', RETAINED_RENTAL_NOTICE_MEMBER, RETAINED_RENTAL_NOTICE_ADMINISTRATOR].includes(retainedRentalNotice(list)));
    assert.equal(typeof sameRentalCapture(list, pick(), pick()), 'boolean');
    assert.equal(typeof safeRentalScreenshotPath(pick(), pick()), 'boolean');
  }
  // Each of these must behave like a list without rows, including the object with a key 0, which
  // looks like an array but is none. Detaching is therefore decided by the assignment, which
  // allows it, and the other three rules give their results for an empty list: the member text, no
  // retained notice and no matching capture.
  for (const broken of [null, undefined, 'list', 7, { sessions: 'rows' }, { sessions: null }, { sessions: { 0: rentalRow() } }]) {
    const list = broken as unknown as RentalList;
    assert.equal(canDetachRental({ sessionId: '10', pcId: '7', unattendedAllowed: true }, list), true);
    assert.equal(rentalUseNotice(list), RENTAL_USE_NOTICE_MEMBER);
    assert.equal(retainedRentalNotice(list), '');
    assert.equal(sameRentalCapture(list, '10', 3), false);
  }
});
