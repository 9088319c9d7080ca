/*
 * Checks how a failed preparation is reduced to a stage and a code, and how that pair becomes the
 * Korean text shown for it. prepareFailure replaces whatever it does not recognise with neutral
 * values, so prepareFailureMessage can work from a known stage.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { prepareFailure, prepareFailureMessage, SETUP_FAILURE_STAGES } from '../../main/gateway/setup-failure.js';
import type { DisplayPrepareResult } from '../../main/gateway/gateway-records.js';

test('prepareFailure keeps a known stage and a well-formed reason, else the neutral values', () => {
  const neutral = { stage: 'native_bind', code: 'STREAM_PREPARATION_UNCONFIRMED' };
  // Stage and reason are judged separately, so a bad reason does not cost a valid stage. A reason
  // starts with a capital letter and holds at most 64 characters: A plus 63 B's is kept, A plus 64
  // falls back.
  const cases: [unknown, { stage: string; code: string }][] = [
    [null, neutral],
    [undefined, neutral],
    [{ ok: false, stage: 'render', reason: 'lower_case' }, neutral],
    [{ ok: false, stage: 'display', reason: 'VDD_DISPLAY_MODE_MISMATCH' }, { stage: 'display', code: 'VDD_DISPLAY_MODE_MISMATCH' }],
    [{ ok: false, stage: 'ownership', reason: 'A' }, { stage: 'ownership', code: 'A' }],
    [{ ok: false, stage: 'runtime', reason: `A${'B'.repeat(63)}` }, { stage: 'runtime', code: `A${'B'.repeat(63)}` }],
    [{ ok: false, stage: 'runtime', reason: `A${'B'.repeat(64)}` }, { stage: 'runtime', code: 'STREAM_PREPARATION_UNCONFIRMED' }],
    [{ ok: false, stage: 'cancelled', reason: '1ABC' }, { stage: 'cancelled', code: 'STREAM_PREPARATION_UNCONFIRMED' }],
    [{ ok: false, stage: 'DISPLAY', reason: 'X-Y' }, neutral],
    [{ ok: false, stage: 5, reason: 7 }, neutral],
    [{ ok: false, reason: '_ABC' }, neutral],
  ];
  for (const [result, expected] of cases) {
    assert.deepEqual(prepareFailure(result as DisplayPrepareResult), expected, JSON.stringify(result));
  }
  for (const stage of SETUP_FAILURE_STAGES) assert.equal(prepareFailure({ ok: false, stage }).stage, stage);
  // A step named by its stage and reason alone, without a display answer.
  assert.deepEqual(prepareFailure({ stage: 'runtime', reason: 'RUNTIME_EXITED' }), { stage: 'runtime', code: 'RUNTIME_EXITED' });
});

test('prepareFailure never reads inherited members', () => {
  // Both values would be acceptable as own properties. Object.create puts them on the prototype,
  // so the neutral result shows that inherited ones are ignored.
  const inherited = Object.create({ stage: 'display', reason: 'INHERITED' }) as DisplayPrepareResult;
  assert.deepEqual(prepareFailure(inherited), { stage: 'native_bind', code: 'STREAM_PREPARATION_UNCONFIRMED' });
});

test('prepareFailureMessage names the step that failed and ends with the code', () => {
  // The ending starts with a particle that attaches directly to the step's name, hence no space
  // before it in the templates.
  const tail = '에 실패했습니다. 다른 PC를 선택하거나 관리자에게 문의해 주세요.';
  assert.equal(
    prepareFailureMessage({ stage: 'display', code: 'VDD_DISPLAY_MODE_MISMATCH' }),
    `원격 PC의 화면 준비${tail} (VDD_DISPLAY_MODE_MISMATCH)`,
  );
  assert.equal(prepareFailureMessage({ stage: 'ownership', code: 'X' }), `원격 PC의 연결 상태 확인${tail} (X)`);
  // These four stages share one general wording, so only the code at the end can tell them apart.
  for (const stage of ['native_bind', 'display_observe', 'runtime', 'cancelled'] as const) {
    assert.ok(prepareFailureMessage({ stage, code: 'C' }).startsWith('원격 PC의 연결 준비'), stage);
  }
});
