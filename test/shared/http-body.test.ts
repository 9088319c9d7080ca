/*
 * Checks that reading a response body obeys a deadline signal, a size cap and a callback that can
 * stop it early. The stalled cases take a reply from a local service double that sends headers and
 * then hangs, and drive the deadline with a fake clock, while the network itself runs in real
 * time. The last test uses in-memory responses.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readBodyCapped, readBodyChunks } from '../../main/shared/http-body.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { startServiceDouble, type ServiceDouble } from '../doubles/service.js';
import { settlesSoon, stallAfterHeaders } from '../doubles/stalled-reply.js';

let double: ServiceDouble;

before(async () => {
  double = await startServiceDouble();
});

after(async () => {
  await double.close();
});

/** A fetch whose signal aborts when the fake clock reaches `ms`, as the callers' deadlines do. */
async function stalledFetch(path: string, clock: FakeClock, ms: number): Promise<{ response: Response; signal: AbortSignal }> {
  // The stalling route has to be in place before the request goes out.
  const stalled = stallAfterHeaders(double, 'GET', path);
  const deadline = new AbortController();
  clock.setTimeout(() => deadline.abort(new Error('deadline passed')), ms);
  // "error" is the redirect mode with which a collection cuts fetch's own abort off from the body.
  const response = await fetch(`${double.origin}${path}`, { redirect: 'error', signal: deadline.signal });
  await stalled.collectAfterHeaders();
  return { response, signal: deadline.signal };
}

test('a body that stalls after its headers ends with the deadline reason, even after a collection', async () => {
  const clock = new FakeClock();
  const { response, signal } = await stalledFetch('/stall', clock, 8000);
  // Both outcomes become text, so a read that wrongly ends normally shows up in the comparison.
  const read = readBodyCapped(response, 1024, signal).then(
    () => 'read to the end',
    (error: unknown) => (error as Error).message,
  );
  // The clock stops 1 ms short of the deadline, and 20 ms of real time gives a premature end the
  // chance to show.
  clock.advance(7999);
  await new Promise((resolve) => setTimeout(resolve, 20));
  clock.advance(1);
  assert.equal(await settlesSoon(read, 'the body read'), 'deadline passed');
});

test('an abort is never taken as the end of the body, and a read after it fails at once', async () => {
  const clock = new FakeClock();
  const { response, signal } = await stalledFetch('/stall-2', clock, 10);
  const seen: number[] = [];
  const read = readBodyChunks(response.body, signal, (chunk) => void seen.push(chunk.byteLength));
  // Waits up to about half a second for the first chunk, so that the abort lands in the middle of
  // the body.
  for (let i = 0; i < 100 && seen.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  clock.advance(10);
  await assert.rejects(settlesSoon(read, 'the chunk read'), /deadline passed/);
  assert.deepEqual(seen, [3]);
  // The signal has already aborted, so even a body that is ready to read is refused.
  await assert.rejects(readBodyCapped(new Response('more'), 1024, signal), /deadline passed/);
});

test('a chunk callback that answers false stops the read; the cap gives null; no body reads as empty', async () => {
  const body = () => new Response(new Blob(['abc', 'def', 'ghi']).stream());
  let chunks = 0;
  // The first call compares 1 < 1 and answers false.
  await readBodyChunks(body().body, undefined, () => ++chunks < 1);
  assert.equal(chunks, 1);
  // The cap is inclusive: nine bytes fit a cap of 9, while a cap of 8 gives null.
  assert.equal((await readBodyCapped(body(), 9))?.toString(), 'abcdefghi');
  assert.equal(await readBodyCapped(body(), 8), null);
  assert.equal((await readBodyCapped(new Response(null, { status: 204 }), 8))?.length, 0);
});
