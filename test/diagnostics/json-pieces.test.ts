/*
 * Compares the piecewise serialiser with JSON.stringify at two-blank indentation: first the joined
 * text pieces, then the decoded bytes of the asynchronous encoder, including its failures.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeJsonInSlices, indentedJsonPieces } from '../../main/diagnostics/json-pieces.js';

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

test('pieces join to exactly what JSON.stringify writes with two blanks', () => {
  // JSON.stringify turns undefined and functions into null inside arrays but drops such object
  // members: `list` becomes three nulls, while `skipped` and `fn` vanish.
  const values: unknown[] = [
    { schema: 'v1', context: null, samples: [{ at: 1, fps: 60, nested: { a: [1, 2] } }, { at: 2 }], sampleLimit: 900 },
    { samples: [], empty: {}, list: [undefined, () => 1, null], skipped: undefined, fn: () => 2, when: new Date(0) },
    { 'quote"key': 'line\nbreak', deep: [[1, [2]], { x: [] }] },
    {},
    [1, { a: 2 }],
    'text',
    42,
    null,
    { toJSON: () => ({ replaced: true }) },
  ];
  for (const value of values) {
    assert.equal([...indentedJsonPieces(value)].join(''), JSON.stringify(value, null, 2));
  }
});

test('serialisation yields between slices and fails as JSON.stringify does', async () => {
  let now = 0;
  let turns = 0;
  const scheduler = {
    // Each reading advances the clock by one, so elapsed time depends on how often it is read, not
    // on machine speed.
    now: () => (now += 1),
    later: (fn: () => void) => {
      turns++;
      setImmediate(fn);
    },
  };
  const value = { samples: Array.from({ length: 50 }, (_, i) => ({ i })) };
  assert.equal(decode(await encodeJsonInSlices(value, 2, scheduler)), JSON.stringify(value, null, 2));
  assert.equal(decode(await encodeJsonInSlices({ k: '한글 ✓ 😀', samples: ['é'] })), JSON.stringify({ k: '한글 ✓ 😀', samples: ['é'] }, null, 2));
  assert.ok(turns > 10, 'the work was spread over many turns');
  // JSON.stringify throws TypeError for cycles and for BigInt values; here the same error must
  // arrive as a rejected promise.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  await assert.rejects(encodeJsonInSlices({ samples: [cyclic] }), TypeError);
  await assert.rejects(encodeJsonInSlices({ n: 1n }), TypeError);
});
