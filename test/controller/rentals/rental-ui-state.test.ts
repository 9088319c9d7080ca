import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CAPTURE_DATA_URL_PREFIX,
  MAX_CAPTURE_DATA_URL_LENGTH,
  RentalUiState,
  boundedWindowSize,
  cutText,
  rentalCaptureImage,
  safeCaptureDataUrl,
  validRentalRequestId,
  validRentalRevision,
  validRentalSessionId,
  type RentalCaptureImage,
} from '../../../main/controller/rentals/rental-ui-state.js';
import { EMPTY_RENTALS, type RentalListRow } from '../../../main/controller/rentals/rental-protocol.js';
import { rentalList, rentalRow } from '../../helpers/rental-fixtures.js';

const JPEG_URL = `${CAPTURE_DATA_URL_PREFIX}/9j/4AAQSkZJRg==`;

function image(overrides: Partial<RentalCaptureImage> = {}): RentalCaptureImage {
  return { sessionId: '10', streamRevision: 3, dataUrl: JPEG_URL, capturedAt: '2024-01-02T03:04:05Z', pcName: 'PC-07', ...overrides };
}

test('validRentalSessionId: 1 to 20 digits without a leading zero, nothing around them', () => {
  const cases: Array<[unknown, boolean]> = [
    ['1', true],
    ['10', true],
    [`1${'0'.repeat(19)}`, true],
    ['9'.repeat(20), true],
    ['0', false],
    ['012', false],
    ['1'.repeat(21), false],
    [' 12', false],
    ['12 ', false],
    ['12\n', false],
    ['', false],
    ['1a', false],
    ['١٢', false],
    [12, false],
    [null, false],
  ];
  for (const [value, expected] of cases) assert.equal(validRentalSessionId(value), expected, JSON.stringify(value));
});

test('validRentalRevision: a safe integer of at least 1', () => {
  const cases: Array<[unknown, boolean]> = [
    [1, true],
    [2 ** 53 - 1, true],
    [0, false],
    [-1, false],
    [1.5, false],
    [2 ** 53, false],
    [NaN, false],
    [Infinity, false],
    ['1', false],
    [null, false],
  ];
  for (const [value, expected] of cases) assert.equal(validRentalRevision(value), expected, String(value));
});

test('validRentalRequestId: a version 1 to 5 UUID with the standard variant', () => {
  const cases: Array<[unknown, boolean]> = [
    ['123e4567-e89b-42d3-a456-426614174000', true],
    ['123E4567-E89B-42D3-A456-426614174000', true],
    ['123e4567-e89b-12d3-b456-426614174000', true],
    ['123e4567-e89b-52d3-8456-426614174000', true],
    ['123e4567-e89b-62d3-a456-426614174000', false],
    ['123e4567-e89b-02d3-a456-426614174000', false],
    ['123e4567-e89b-42d3-c456-426614174000', false],
    ['123e4567e89b42d3a456426614174000', false],
    ['{123e4567-e89b-42d3-a456-426614174000}', false],
    ['123e4567-e89b-42d3-a456-426614174000\n', false],
    ['123e4567-e89b-42d3-a456-42661417400g', false],
    [null, false],
  ];
  for (const [value, expected] of cases) assert.equal(validRentalRequestId(value), expected, String(value));
});

test('safeCaptureDataUrl: a JPEG data URL of base64 characters within the size limit', () => {
  const longest = CAPTURE_DATA_URL_PREFIX + 'A'.repeat(MAX_CAPTURE_DATA_URL_LENGTH - CAPTURE_DATA_URL_PREFIX.length);
  const cases: Array<[string, unknown, boolean]> = [
    ['a short JPEG', JPEG_URL, true],
    ['the shortest', `${CAPTURE_DATA_URL_PREFIX}AA`, true],
    ['the longest', longest, true],
    ['one character longer', `${longest}A`, false],
    ['one character after the prefix', `${CAPTURE_DATA_URL_PREFIX}A`, false],
    ['nothing after the prefix', CAPTURE_DATA_URL_PREFIX, false],
    ['three padding characters', `${CAPTURE_DATA_URL_PREFIX}AAAA===`, false],
    ['padding inside', `${CAPTURE_DATA_URL_PREFIX}AA=AA`, false],
    ['a line feed inside', `${CAPTURE_DATA_URL_PREFIX}AAAA\nAAAA`, false],
    ['a trailing line feed', `${JPEG_URL}\n`, false],
    ['a leading blank', ` ${JPEG_URL}`, false],
    ['another image type', 'data:image/png;base64,iVBORw0KGgo=', false],
    ['an upper-case prefix', 'DATA:IMAGE/JPEG;BASE64,AAAA', false],
    ['a quote that would leave the attribute', `${CAPTURE_DATA_URL_PREFIX}AAAA" onerror="x`, false],
    ['URL-safe base64', `${CAPTURE_DATA_URL_PREFIX}AA-_`, false],
    ['not a text', 42, false],
  ];
  for (const [name, value, expected] of cases) assert.equal(safeCaptureDataUrl(value), expected, name);
  assert.equal(MAX_CAPTURE_DATA_URL_LENGTH, 2_796_234);
});

test('boundedWindowSize: each side at most the work area less 32, never below 1', () => {
  const cases: Array<[string, Parameters<typeof boundedWindowSize>, { width: number; height: number }]> = [
    ['a large work area', [{ width: 1920, height: 1040 }], { width: 960, height: 820 }],
    ['the viewer on 1200 x 800', [{ width: 1200, height: 800 }, { width: 1280, height: 860 }], { width: 1168, height: 768 }],
    ['fractional sides round down first', [{ width: 900.9, height: 700.9 }], { width: 868, height: 668 }],
    ['a tiny work area', [{ width: 20, height: 0 }], { width: 1, height: 1 }],
    ['the additional-rental growth', [{ width: 1920, height: 900 }, { width: 960, height: 940 }], { width: 960, height: 868 }],
    ['unreadable sides limit nothing', [{ width: NaN, height: Infinity }], { width: 960, height: 820 }],
  ];
  for (const [name, args, expected] of cases) assert.deepEqual(boundedWindowSize(...args), expected, name);
});

test('cutText and rentalCaptureImage: texts cut by characters, never a half pair', () => {
  assert.equal(cutText('abc', 2), 'ab');
  assert.equal(cutText('abc', 5), 'abc');
  assert.equal(cutText('😀😀😀', 2), '😀😀');
  assert.equal(cutText('a\uD800b', 2), 'a\uD800');
  const made = rentalCaptureImage({
    sessionId: '10',
    streamRevision: 3,
    dataUrl: JPEG_URL,
    capturedAt: 'x'.repeat(120),
    pcName: '가'.repeat(10_240),
  });
  assert.equal(made.capturedAt, 'x'.repeat(80));
  assert.equal(made.pcName, '가'.repeat(100));
  const missing = rentalCaptureImage({ sessionId: '10', streamRevision: 3, dataUrl: JPEG_URL, capturedAt: null, pcName: 42 });
  assert.deepEqual([missing.capturedAt, missing.pcName], ['', '']);
  assert.deepEqual(Object.keys(made).sort(), ['capturedAt', 'dataUrl', 'pcName', 'sessionId', 'streamRevision']);
});

test('RentalUiState: the login capture is taken once per login, unattended rows in list order', () => {
  const ui = new RentalUiState();
  const list = rentalList([
    rentalRow({ sessionId: '12' }),
    rentalRow({ sessionId: '10', streamState: 'connected' }),
    rentalRow({ sessionId: '11' }),
    rentalRow({ sessionId: 13 as never }),
  ]);
  assert.deepEqual(ui.takeLoginCaptures(list, 0), [], 'not armed');
  ui.reset(1);
  ui.armLoginCapture(0);
  assert.equal(ui.loginCapturePending, false, 'another generation arms nothing');
  ui.armLoginCapture(1);
  assert.deepEqual(ui.takeLoginCaptures(list, 0), [], 'another generation takes nothing');
  assert.equal(ui.loginCapturePending, true);
  assert.deepEqual(ui.takeLoginCaptures(list, 1), ['12', '11']);
  assert.deepEqual(ui.takeLoginCaptures(list, 1), [], 'never twice');
  ui.armLoginCapture(1);
  ui.reset(2);
  assert.equal(ui.generation, 2);
  assert.deepEqual(ui.takeLoginCaptures(list, 2), [], 'a reset disarms');
});

test('RentalUiState: detach captures wait for their revision and are requested at exactly it', () => {
  const ui = new RentalUiState();
  ui.reset(4);
  ui.armDetachCapture('10', 4, 4);
  ui.armDetachCapture('11', 2, 4);
  ui.armDetachCapture('12', 9, 4);
  for (const [id, revision] of [['0', 1], ['01', 1], ['1'.repeat(21), 1], ['13', 0], ['13', 1.5], ['13', 2 ** 53]] as const) {
    ui.armDetachCapture(id, revision, 4);
    assert.equal(ui.hasDetachCapture(id, revision, 4), false, `${id} at ${revision} refused`);
  }
  ui.armDetachCapture('14', 1, 3);
  assert.equal(ui.hasDetachCapture('14', 1, 4), false, 'another generation arms nothing');
  assert.equal(ui.hasDetachCapture('10', 4, 4), true);
  assert.equal(ui.hasDetachCapture('10', 3, 4), false);
  assert.equal(ui.hasDetachCapture('10', 4, 5), false);

  // 10 still detaching at the old revision, 11 unattended at its due revision, 12 absent.
  const first = rentalList([rentalRow({ sessionId: '10', streamRevision: 3, streamState: 'detaching' }), rentalRow({ sessionId: '11', streamRevision: 2 })]);
  assert.deepEqual(ui.takeDetachCaptures(first, 3), [], 'another generation settles nothing');
  assert.deepEqual(ui.takeDetachCaptures(first, 4), ['11']);
  assert.equal(ui.hasDetachCapture('11', 2, 4), false);
  assert.equal(ui.hasDetachCapture('10', 4, 4), true);
  assert.equal(ui.hasDetachCapture('12', 9, 4), true);

  // 10 reached its revision but is connected again: dropped without a request; 12 passed its revision.
  const second = rentalList([rentalRow({ sessionId: '10', streamRevision: 4, streamState: 'connected' }), rentalRow({ sessionId: '12', streamRevision: 10 })]);
  assert.deepEqual(ui.takeDetachCaptures(second, 4), []);
  assert.equal(ui.hasDetachCapture('10', 4, 4), false);
  assert.equal(ui.hasDetachCapture('12', 9, 4), false);

  // A row whose revision cannot be read keeps its entry due.
  ui.armDetachCapture('15', 2, 4);
  assert.deepEqual(ui.takeDetachCaptures(rentalList([rentalRow({ sessionId: '15', streamRevision: '2' as never })]), 4), []);
  assert.equal(ui.hasDetachCapture('15', 2, 4), true);
  ui.armDetachCapture('15', 3, 4);
  assert.equal(ui.hasDetachCapture('15', 2, 4), false, 'a later arming replaces the earlier one');
  assert.deepEqual(ui.takeDetachCaptures(rentalList([rentalRow({ sessionId: '15', streamRevision: 3 })]), 4), ['15']);
});

test('RentalUiState: remember and get hold checked copies of the current identity only', () => {
  const ui = new RentalUiState();
  ui.reset(1);
  const list = rentalList([rentalRow({ sessionId: '10', streamRevision: 3 }), rentalRow({ sessionId: '11', streamRevision: 5, streamState: 'connected' })]);
  const refusals: Array<[string, unknown, number]> = [
    ['another generation', image(), 2],
    ['an id with a leading zero', image({ sessionId: '010' }), 1],
    ['a 21-digit id', image({ sessionId: '1'.repeat(21) }), 1],
    ['revision 0', image({ streamRevision: 0 }), 1],
    ['revision 1.5', image({ streamRevision: 1.5 }), 1],
    ['revision 2^53', image({ streamRevision: 2 ** 53 }), 1],
    ['an old revision', image({ streamRevision: 2 }), 1],
    ['a connected rental', image({ sessionId: '11', streamRevision: 5 }), 1],
    ['a PNG', image({ dataUrl: 'data:image/png;base64,AAAA' }), 1],
    ['not a record', 'image', 1],
    ['nothing', null, 1],
  ];
  for (const [name, value, generation] of refusals) {
    assert.equal(ui.remember(value as RentalCaptureImage, list, generation), false, name);
  }
  assert.equal(ui.get('10', 3, list, 1), null);

  const original = image({ pcName: '<b>PC</b>'.repeat(2000), capturedAt: 'y'.repeat(10_240) });
  assert.equal(ui.remember(original, list, 1), true);
  original.dataUrl = 'changed';
  const got = ui.get('10', 3, list, 1)!;
  assert.equal(got.dataUrl, JPEG_URL, 'the cache kept its own copy');
  assert.equal(got.pcName.length, 100);
  assert.equal(got.capturedAt.length, 80);
  got.dataUrl = 'changed too';
  assert.equal(ui.get('10', 3, list, 1)!.dataUrl, JPEG_URL, 'get hands out copies');

  const lookups: Array<[string, unknown, unknown, number, boolean]> = [
    ['the identity', '10', 3, 1, true],
    ['another revision', '10', 4, 1, false],
    ['the revision as text', '10', '3', 1, false],
    ['another generation', '10', 3, 0, false],
    ['an unknown rental', '12', 3, 1, false],
  ];
  for (const [name, id, revision, generation, found] of lookups) {
    assert.equal(ui.get(id, revision, list, generation) !== null, found, name);
  }
  const moved = rentalList([rentalRow({ sessionId: '10', streamRevision: 4 })]);
  assert.equal(ui.get('10', 3, moved, 1), null, 'a list at a new revision no longer backs it');

  assert.equal(ui.remember(image({ streamRevision: 4, pcName: 'new' }), moved, 1), true, 'a new revision replaces the image');
  assert.equal(ui.get('10', 3, list, 1), null);
  assert.equal(ui.get('10', 4, moved, 1)!.pcName, 'new');
});

test('RentalUiState: reconcile keeps exactly the images the list still shows unattended', () => {
  const ui = new RentalUiState();
  ui.reset(1);
  const rows: RentalListRow[] = ['10', '11', '12', '13'].map((sessionId) => rentalRow({ sessionId, streamRevision: 3 }));
  const list = rentalList(rows);
  for (const row of rows) assert.ok(ui.remember(image({ sessionId: row.sessionId }), list, 1));
  const next = rentalList([
    rentalRow({ sessionId: '10', streamRevision: 3 }),
    rentalRow({ sessionId: '11', streamRevision: 4 }),
    rentalRow({ sessionId: '12', streamRevision: 3, streamState: 'connecting' }),
  ]);
  ui.reconcile(next, 2);
  assert.notEqual(ui.get('11', 3, list, 1), null, 'another generation reconciles nothing');
  ui.reconcile(next, 1);
  assert.deepEqual(
    ['10', '11', '12', '13'].map((id) => ui.get(id, 3, list, 1) !== null),
    [true, false, false, false],
  );
  ui.reconcile({ ...EMPTY_RENTALS, sessions: 'broken' as never }, 1);
  assert.equal(ui.get('10', 3, list, 1), null, 'a list without rows backs nothing');
});

test('RentalUiState: remove drops image and due capture in any generation; reset drops everything', () => {
  const ui = new RentalUiState();
  ui.reset(1);
  const list = rentalList([rentalRow(), rentalRow({ sessionId: '11' })]);
  ui.remember(image(), list, 1);
  ui.remember(image({ sessionId: '11' }), list, 1);
  ui.armDetachCapture('10', 4, 1);
  ui.remove('10');
  ui.remove(undefined);
  assert.equal(ui.get('10', 3, list, 1), null);
  assert.equal(ui.hasDetachCapture('10', 4, 1), false);
  assert.notEqual(ui.get('11', 3, list, 1), null);
  ui.armDetachCapture('11', 4, 1);
  ui.armLoginCapture(1);
  ui.reset(2);
  assert.equal(ui.get('11', 3, list, 2), null);
  assert.equal(ui.hasDetachCapture('11', 4, 2), false);
  assert.equal(ui.loginCapturePending, false);
});
