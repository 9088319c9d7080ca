// The rental connect lock's rules, and the page's check and status text for a connect attempt.
// The lock in a real page, within a real click, is in rental-cards.test.ts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createRentalConnectionFeedback,
  rentalConnectAllowed,
  rentalConnectingScheduledEnd,
  rentalConnectingStatus,
  type RentalConnectAttempt,
} from '../../renderer/rental-connection-feedback.js';
import { rentalList, rentalRow } from '../helpers/rental-fixtures.js';

const ID_A = '6f1c2b9e-3d4a-4b5c-8d6e-7f8091a2b3c4';
const ID_B = '0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d';

/**
 * Builds a lock whose two callbacks write down what they receive, in order. The paint callback
 * also calls begin again from inside, which shows whether the lock is already held while the view
 * is being painted.
 */
function recordingLock(ids: string[] = [ID_A, ID_B]) {
  const calls: string[] = [];
  // The ids are taken off a copy, so the caller's array stays whole.
  const ids_ = [...ids];
  // Declared ahead of its value because the paint callback refers to it. The callback first runs
  // inside begin, when the lock has been assigned.
  let lock: ReturnType<typeof createRentalConnectionFeedback>;
  const present = (attempt: RentalConnectAttempt) => calls.push(`present ${attempt.sessionId} ${attempt.requestId} again=${lock.begin('11')}`);
  const send = (attempt: RentalConnectAttempt) => calls.push(`send ${attempt.sessionId} ${attempt.requestId}`);
  lock = createRentalConnectionFeedback(() => ids_.shift()!, present, send);
  return { lock, calls };
}

test('begin locks, paints and sends in that order within the one call; a second begin finds the lock held', () => {
  const { lock, calls } = recordingLock();
  assert.equal(lock.begin('10'), true);
  // The inner begin was refused and drew no id, since the send still carries ID_A. Had the lock
  // been taken only after painting, the first entry would read again=true.
  assert.deepEqual(calls, [`present 10 ${ID_A} again=false`, `send 10 ${ID_A}`]);
  assert.equal(lock.begin('10'), false);
  assert.equal(lock.begin('11'), false);
  assert.equal(calls.length, 2);
});

test('only the answer of the pending attempt matches and releases it', () => {
  const { lock } = recordingLock();
  assert.equal(lock.matches({ sessionId: '10', requestId: ID_A }), false, 'nothing pending');
  lock.begin('10');
  // Both ids must be equal in value and type, so the number 10 does not match '10'. Further fields
  // such as a message are ignored, and values that are no record are refused without a throw.
  const cases: Array<[unknown, boolean]> = [
    [{ sessionId: '10', requestId: ID_A }, true],
    [{ sessionId: '10', requestId: ID_A, message: '실패', keepCurrentSession: true }, true],
    [{ sessionId: '10', requestId: ID_B }, false],
    [{ sessionId: '11', requestId: ID_A }, false],
    [{ sessionId: 10, requestId: ID_A }, false],
    [{ requestId: ID_A }, false],
    [ID_A, false],
    [null, false],
    [undefined, false],
  ];
  // Asking with matches releases nothing: the first two cases match and the attempt is still
  // pending after all nine.
  for (const [value, expected] of cases) assert.equal(lock.matches(value), expected, JSON.stringify(value));
  assert.equal(lock.finish({ sessionId: '10', requestId: ID_B }), false);
  assert.equal(lock.matches({ sessionId: '10', requestId: ID_A }), true, 'a foreign answer keeps the lock');
  assert.equal(lock.finish({ sessionId: '10', requestId: ID_A }), true);
  assert.equal(lock.finish({ sessionId: '10', requestId: ID_A }), false, 'released once');
  assert.equal(lock.begin('11'), true, 'a new attempt after the release');
  assert.equal(lock.matches({ sessionId: '11', requestId: ID_B }), true, 'with a new id');
  // Clear frees the lock without any answer, and the dropped attempt's own ids then no longer
  // match.
  lock.clear();
  assert.equal(lock.matches({ sessionId: '11', requestId: ID_B }), false);
});

test('begin refuses an empty or missing session id', () => {
  const { lock, calls } = recordingLock();
  // The refusal comes before painting and sending, so the record stays empty. The number 10 is
  // refused because an id must be text.
  for (const id of ['', undefined, null, 10]) assert.equal(lock.begin(id as never), false);
  assert.deepEqual(calls, []);
});

test('a presentation or send that throws leaves the lock free, since no answer will come', () => {
  const sent: string[] = [];
  const failing = createRentalConnectionFeedback(() => ID_A, () => { throw new Error('paint'); }, (a) => sent.push(a.sessionId));
  // The error still reaches the caller of begin, but the lock has been released by then.
  assert.throws(() => failing.begin('10'), /paint/);
  assert.deepEqual(sent, [], 'nothing leaves after a failed paint');
  assert.equal(failing.matches({ sessionId: '10', requestId: ID_A }), false);
  // Here painting succeeds and the send fails, which must free the lock in the same way.
  const unsent = createRentalConnectionFeedback(() => ID_A, () => {}, () => { throw new Error('bridge'); });
  assert.throws(() => unsent.begin('10'), /bridge/);
  assert.equal(unsent.matches({ sessionId: '10', requestId: ID_A }), false);
});

test('the default id source draws random version 4 UUIDs', () => {
  const ids: string[] = [];
  // Passing null in place of an id function selects the built-in source.
  const lock = createRentalConnectionFeedback(null, () => {}, (a) => ids.push(a.requestId));
  lock.begin('10');
  // Without this the second begin would find the lock held and draw no id.
  lock.clear();
  lock.begin('10');
  assert.equal(ids.length, 2);
  for (const id of ids) assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.notEqual(ids[0], ids[1]);
});

test("the page's connect check, status and scheduled end from its last list", () => {
  const unattended = rentalRow({ scheduledEndAt: '2025-03-01T03:04:05.000Z' });
  // Row 11 is in transition and also has an empty name, so it serves the refused check and the
  // fallback text alike.
  const list = rentalList([unattended, rentalRow({ sessionId: '11', streamState: 'detaching', pcName: '' })], { screenSessionId: null });
  // Rental 10 is allowed although row 11 is detaching: this check looks at the asked row and at
  // the screen. Once screenSessionId names a rental, the same row is refused. Unknown ids, a
  // numeric id and a missing or broken list give false.
  const cases: Array<[unknown, unknown, boolean]> = [
    [list, '10', true],
    [list, '11', false],
    [list, '12', false],
    [list, 10, false],
    [{ ...list, screenSessionId: '11' }, '10', false],
    [null, '10', false],
    [{ sessionId: 'x' }, '10', false],
  ];
  for (const [l, id, expected] of cases) assert.equal(rentalConnectAllowed(l as never, id), expected, `${JSON.stringify(id)}`);
  assert.equal(rentalConnectingStatus(list, '10'), 'PC-07 · 연결 중…');
  // The general name stands in for an empty name, for an unknown rental and for a missing list, so
  // the status is never left without a subject.
  assert.equal(rentalConnectingStatus(list, '11'), '임대 PC · 연결 중…', 'a row without a name');
  assert.equal(rentalConnectingStatus(list, '99'), '임대 PC · 연결 중…', 'no row');
  assert.equal(rentalConnectingStatus(null, '10'), '임대 PC · 연결 중…');
  // The end is passed on as sent, in UTC, without formatting; a row without one and a missing list
  // both give null.
  assert.equal(rentalConnectingScheduledEnd(list, '10'), '2025-03-01T03:04:05.000Z');
  assert.equal(rentalConnectingScheduledEnd(list, '11'), null);
  assert.equal(rentalConnectingScheduledEnd(null, '10'), null);
});
