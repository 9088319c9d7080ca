// The record line and its time stamp are built by hand on the hot path; they
// must be exactly what the plain JSON encoding and date formatting give.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TelemetryRecord } from '../../main/telemetry/logger.js';
import { makeTestLogger } from '../helpers/test-logger.js';

/**
 * Looks at both the synchronous and the asynchronous append, since a record may take either way,
 * and skips other disk operations. Call it right after logging, before another append follows.
 */
function lastAppend(t: ReturnType<typeof makeTestLogger>): string {
  const calls = t.disk!.calls.filter((c) => c.op === 'append' || c.op === 'appendAsync');
  return (calls.at(-1) as { line: string }).line;
}

/**
 * These are places where hand-written escaping easily differs from JSON.stringify, which escapes
 * lone surrogates and control characters below U+0020 but leaves U+007F, U+2028 and the slash as
 * they are.
 */
const awkward = [
  'plain',
  '',
  'quote " and backslash \\ inside',
  'new\nline\ttab\r\u0000\u001f\u007f',
  '원격 PC 연결 준비 중입니다',
  'emoji 😀 pair',
  'lone \ud800 high and \udc00 low',
  'line separators \u2028\u2029',
  '</script> & <b>',
];

test('the record line is the plain JSON encoding of the record it admits', () => {
  const t = makeTestLogger();
  t.logger.setConnectionId('9b2f7f0a-1c1d-4e55-9a3b-0c9a5e2d1f00');
  let n = 0;
  for (const text of awkward) {
    for (const withFields of [false, true]) {
      n += 1;
      t.logger.setContext(withFields ? { sessionId: text || 's', correlationId: `c-${text}` } : null);
      // NaN must be encoded as null and -0 as 0, as JSON.stringify does.
      const meta = withFields ? { note: text, n, nested: { list: [text, 1.5, null, true] }, bad: Number.NaN, neg: -0 } : undefined;
      const fields = withFields
        ? { component: text, stage: `stage ${text}`, outcome: 'failed', errorCode: 'E_X.1', sessionId: undefined }
        : undefined;
      // The count n runs from 1 to 18, giving info, warn, error in turn. As fields alternate with
      // every step, each level is met both with and without them.
      const level = n % 3 === 0 ? 'error' : n % 3 === 1 ? 'info' : 'warn';
      t.logger[level](`event ${text}`, `message ${text}`, meta, fields);
      const record = t.logger.snapshot().pending.at(-1)! as TelemetryRecord;
      const line = lastAppend(t);
      assert.equal(line, `${JSON.stringify(record)}\n`, JSON.stringify(text));
      // The size is in UTF-8 bytes and includes the newline; a Hangul syllable counts 3 although
      // its string length is 1.
      assert.equal(t.queue.sizeOf(record.eventId), Buffer.byteLength(line, 'utf8'));
    }
  }
  t.logger.close();
});

test('the line keeps a previewed meta and a meta that is not a map', () => {
  const t = makeTestLogger();
  const table: unknown[] = [{ big: 'q'.repeat(5000) }, 'a bare text', 7, [1, 'two'], true, { nothing: undefined }];
  for (const meta of table) {
    t.logger.info('meta_shape', 'm', meta as never);
    const record = t.logger.snapshot().pending.at(-1)!;
    assert.equal(lastAppend(t), `${JSON.stringify(record)}\n`, JSON.stringify(meta)?.slice(0, 40));
  }
  t.logger.close();
});

test('time stamps are exactly what the date formatting gives', () => {
  const t = makeTestLogger();
  // Neighbouring values share a second or cross a year, so a stale part of an earlier stamp would
  // show. Negative times test the remainder: -1 is 23:59:59.999 on the last day of 1969. Years
  // beyond 9999 or below 0 take a sign and six digits, and fractions are cut toward zero, so
  // 1234.5 ends in 01.234Z.
  const times = [
    Date.UTC(2026, 11, 31, 23, 59, 59, 999),
    Date.UTC(2027, 0, 1, 0, 0, 0, 0),
    Date.UTC(2027, 0, 1, 0, 0, 0, 7),
    Date.UTC(2027, 0, 1, 0, 0, 0, 42),
    Date.UTC(2027, 0, 1, 0, 0, 1, 500),
    Date.UTC(2027, 0, 1, 0, 0, 0, 999),
    0,
    -0,
    -1,
    -999,
    -1000,
    -1001,
    Date.UTC(1969, 6, 20, 20, 17, 40, 3),
    Date.UTC(12000, 0, 1, 0, 0, 0, 5),
    Date.UTC(-50, 0, 1, 0, 0, 0, 5),
    8.64e15,
    -8.64e15,
    1234.5,
    -0.5,
    1700000000000.9,
  ];
  for (const ms of times) {
    t.clock.setWall(ms);
    t.logger.info('tick', 'time');
    const record = t.logger.snapshot().pending.at(-1)!;
    assert.equal(record.at, new Date(ms).toISOString(), String(ms));
    assert.equal(lastAppend(t), `${JSON.stringify(record)}\n`);
  }
  t.logger.close();
});

test('a time no date can hold fails the record as before, and later records are fine', () => {
  const t = makeTestLogger();
  const before = t.logger.snapshot().pending.length;
  // Dates end at 8.64e15 ms on either side of the epoch, and toISOString throws beyond that.
  for (const ms of [8.64e15 + 1, -8.64e15 - 500, Number.NaN, Number.POSITIVE_INFINITY]) {
    t.clock.setWall(ms);
    assert.doesNotThrow(() => t.logger.info('tick', 'time'));
  }
  assert.equal(t.logger.snapshot().pending.length, before);
  // One console line for each of the four bad times, with nothing queued and nothing thrown to the
  // caller.
  assert.equal(t.telemetryLines().filter((l) => l.startsWith('[telemetry] record failed')).length, 4);
  t.clock.setWall(Date.UTC(2027, 5, 1, 12, 0, 0, 1));
  t.logger.info('tick', 'time');
  assert.equal(t.logger.snapshot().pending.at(-1)!.at, '2027-06-01T12:00:00.001Z');
  t.logger.close();
});
