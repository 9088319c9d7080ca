import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from './helpers/fake-clock.js';
import { startServiceDouble } from './doubles/service.js';

test('fake clock fires timers in order and moves both clocks', async () => {
  const clock = new FakeClock();
  const fired: string[] = [];
  clock.setTimeout(() => fired.push('b'), 20);
  clock.setTimeout(() => fired.push('a'), 10);
  const t = clock.setTimeout(() => fired.push('never'), 15);
  t.cancel();
  const wall0 = clock.now();
  await clock.advanceAsync(25);
  assert.deepEqual(fired, ['a', 'b']);
  assert.equal(clock.now() - wall0, 25);
});

test('service double answers registered routes and records requests', async () => {
  const double = await startServiceDouble();
  try {
    double.route('POST', '/api/v1/echo', (req) => ({ status: 201, body: { got: req.json } }));
    const res = await fetch(`${double.origin}/api/v1/echo`, { method: 'POST', body: JSON.stringify({ a: 1 }) });
    assert.equal(res.status, 201);
    assert.deepEqual(await res.json(), { got: { a: 1 } });
    assert.equal(double.requestsTo('/api/v1/echo').length, 1);
    assert.equal((await fetch(`${double.origin}/nope`)).status, 404);
  } finally {
    await double.close();
  }
});
