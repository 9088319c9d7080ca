/*
 * Checks the downlink measurement against a real HTTP double on loopback, while time comes from a
 * fake clock. Most tests register a download route on the double, start measureDownlinkMbps with
 * two scripted monotonic times, and compare the resulting Mbps or null. The fake clock also holds
 * the abort timer, so a test can step to the 6000 ms limit and then see through pendingCount that
 * no timer is left. Double and clock are rebuilt for each test. Polling loops use real timers,
 * because socket traffic does not follow the fake clock.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { downlinkMbps, downlinkTestUrl, measureDownlinkMbps } from '../../main/quality/downlink.js';
import type { Clock } from '../../main/platform/clock.js';
import { registerDownloadRoute, DOWNLOAD_PATH } from '../doubles/download-route.js';
import { startServiceDouble, type ServiceDouble } from '../doubles/service.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { fetchLosingBodyAbort, settlesSoon, stallAfterHeaders } from '../doubles/stalled-reply.js';

/**
 * Timers on a fake clock; the monotonic clock answers the scripted times in turn (the last one
 * repeats) while the wall clock steps back an hour at every reading, as a clock change would.
 */
function scriptedClock(fake: FakeClock, times: number[]): Clock {
  let wall = fake.now();
  return {
    // A measurement that took its times from now() would see negative elapsed time and give null,
    // so the tests expecting a figure also prove that the monotonic clock is used.
    now: () => (wall -= 3_600_000),
    // Readings are shifted off the caller's array, so each measurement needs a fresh one. With
    // [10_000, 12_000] the first reading is the start, and every later reading is 12_000.
    monotonic: () => (times.length > 1 ? times.shift()! : times[0]!),
    // Timers go to the fake clock itself, so advancing it fires the abort timer and pendingCount
    // sees it.
    setTimeout: (fn, ms, o) => fake.setTimeout(fn, ms, o),
    setInterval: (fn, ms, o) => fake.setInterval(fn, ms, o),
  };
}

describe('downlink figure', () => {
  test('bytes and time to Mbps, one decimal, halves up', () => {
    // The figure is bytes * 8 / ms / 1000: 4194304 bytes in 2000 ms is 16.777, shown as 16.8, and
    // 331250 bytes in 1000 ms is exactly 2.65, which goes up to 2.7. Fewer than 262144 bytes, or a
    // time of zero or less, gives null and not 0.
    const cases: [number, number, number | null][] = [
      [4194304, 2000, 16.8],
      [4194304, 6000, 5.6],
      [262144, 1000, 2.1],
      [262143, 1000, null],
      [4194304, 0, null],
      [4194304, -5, null],
      [331250, 1000, 2.7],
      [325000, 1000, 2.6],
      [12_500_000, 1000, 100],
      [4194304, 100, 335.5],
    ];
    for (const [bytes, ms, expected] of cases) assert.equal(downlinkMbps(bytes, ms), expected, `${bytes} in ${ms}`);
  });

  test('the test address on the web site', () => {
    assert.equal(downlinkTestUrl('https://orvipc.com'), 'https://orvipc.com/download/OrviClient-Setup.exe');
    // A trailing slash on the base must not end up doubled in the path.
    assert.equal(downlinkTestUrl('https://orvipc.com/'), 'https://orvipc.com/download/OrviClient-Setup.exe');
  });
});

describe('measureDownlinkMbps', () => {
  let double: ServiceDouble;
  let fake: FakeClock;
  beforeEach(async () => {
    double = await startServiceDouble();
    fake = new FakeClock();
  });
  afterEach(async () => {
    await double.close();
  });

  test('reads the first 4 MiB with a range request: 4 MiB in 2 s gives 16.8', async () => {
    const route = registerDownloadRoute(double);
    const mbps = await measureDownlinkMbps({ webBaseUrl: `${double.origin}/`, clock: scriptedClock(fake, [10_000, 12_000]) });
    assert.equal(mbps, 16.8);
    // Both ends of an HTTP byte range are inclusive, so 0-4194303 asks for exactly 4194304 bytes.
    assert.deepEqual(route.ranges, ['bytes=0-4194303']);
    const [request] = double.requestsTo(DOWNLOAD_PATH);
    assert.equal(request?.method, 'GET');
    assert.equal(fake.pendingCount(), 0, 'the abort timer is cleared');
  });

  test('a server that ignores the range: reading stops at 4 MiB and the rest is cancelled', async () => {
    const route = registerDownloadRoute(double, { ignoreRange: true, fileBytes: 64 * 1024 * 1024 });
    const mbps = await measureDownlinkMbps({ webBaseUrl: double.origin, clock: scriptedClock(fake, [0, 1000]) });
    // Exactly 4 MiB in 1 s would be 33.6. The last chunk read may run past the 4 MiB mark by an
    // amount the network decides, hence a range and not one value.
    assert.ok(mbps !== null && mbps >= 33.5 && mbps < 40, String(mbps));
    // The server learns of the cancelled body later than the client, so its counters are read only
    // once this reply has settled.
    await route.settled(1);
    assert.equal(route.closedEarly, 1);
    assert.ok(route.written[0]! < 64 * 1024 * 1024, 'the whole file was not sent');
    assert.equal(fake.pendingCount(), 0);
  });

  test('a body that ends early or is too small', async () => {
    // The file may be shorter than the requested 4 MiB, but at least 256 KiB must arrive. One byte
    // less gives null, while 1 MiB in 1 s gives 8.388, so 8.4.
    const cases: [number, number | null][] = [
      [200 * 1024, null],
      [256 * 1024 - 1, null],
      [256 * 1024, 2.1],
      [1024 * 1024, 8.4],
    ];
    for (const [fileBytes, expected] of cases) {
      registerDownloadRoute(double, { fileBytes });
      const mbps = await measureDownlinkMbps({ webBaseUrl: double.origin, clock: scriptedClock(fake, [0, 1000]) });
      assert.equal(mbps, expected, String(fileBytes));
    }
    assert.equal(fake.pendingCount(), 0);
  });

  test('a reply that is not 2xx gives null', async () => {
    for (const status of [404, 500, 301, 416]) {
      registerDownloadRoute(double, { status });
      assert.equal(await measureDownlinkMbps({ webBaseUrl: double.origin, clock: scriptedClock(fake, [0, 1000]) }), null, String(status));
    }
    // A plain 200 without range support still counts.
    registerDownloadRoute(double, { status: 200, ignoreRange: true, fileBytes: 4 * 1024 * 1024 });
    assert.equal(await measureDownlinkMbps({ webBaseUrl: double.origin, clock: scriptedClock(fake, [0, 2000]) }), 16.8);
    assert.equal(fake.pendingCount(), 0);
  });

  test('a body still arriving at 6000 ms is aborted and gives null', async () => {
    // 1 MiB is well above the 256 KiB minimum and would count as 8.4 if a partial body were
    // accepted, so the null below can only come from the time limit.
    const route = registerDownloadRoute(double, { stallAfterBytes: 1024 * 1024 });
    const pending = measureDownlinkMbps({ webBaseUrl: double.origin, clock: scriptedClock(fake, [0, 1000]) });
    // Let the first MiB arrive, then reach the limit.
    while (route.written[0] === undefined || route.written[0] < 1024 * 1024) await new Promise((r) => setTimeout(r, 5));
    // One millisecond short of the limit the abort timer must still be pending; the next step
    // fires it.
    await fake.advanceAsync(5999);
    assert.equal(fake.pendingCount(), 1);
    await fake.advanceAsync(1);
    assert.equal(await pending, null);
    await route.settled(1);
    assert.equal(route.closedEarly, 1, 'the request was ended');
    assert.equal(fake.pendingCount(), 0);
  });

  test('a body that stalls after its headers gives null at 6000 ms, even after a collection or with fetch\'s abort lost', async () => {
    for (const fetch of [undefined, fetchLosingBodyAbort]) {
      const stalled = stallAfterHeaders(double, 'GET', DOWNLOAD_PATH, { status: 206, headers: { 'content-type': 'application/octet-stream' } });
      // The fetch option is added only on the second pass, so the first one runs with the default
      // fetch.
      const pending = measureDownlinkMbps({ webBaseUrl: double.origin, clock: scriptedClock(fake, [0, 1000]), ...(fetch ? { fetch } : {}) });
      await stalled.collectAfterHeaders();
      fake.advance(6000);
      assert.equal(await settlesSoon(pending, 'the downlink test'), null);
      assert.equal(fake.pendingCount(), 0);
    }
  });

  test('a server that never answers is aborted at 6000 ms', async () => {
    double.route('GET', DOWNLOAD_PATH, () => ({ hang: true }));
    const pending = measureDownlinkMbps({ webBaseUrl: double.origin, clock: scriptedClock(fake, [0, 1000]) });
    // Wait until the request has reached the double, so that the limit strikes a request already
    // waiting for its reply.
    while (double.requestsTo(DOWNLOAD_PATH).length === 0) await new Promise((r) => setTimeout(r, 5));
    await fake.advanceAsync(6000);
    assert.equal(await pending, null);
    assert.equal(fake.pendingCount(), 0);
  });

  test('with the real clock a transfer on loopback gives a positive figure', async () => {
    registerDownloadRoute(double);
    const mbps = await measureDownlinkMbps({ webBaseUrl: double.origin });
    // Loopback speed differs between machines, so only the sign of the figure can be checked.
    assert.ok(typeof mbps === 'number' && mbps > 0, String(mbps));
  });

  test('no elapsed time, a refused connection or a bad address gives null', async () => {
    registerDownloadRoute(double);
    assert.equal(await measureDownlinkMbps({ webBaseUrl: double.origin, clock: scriptedClock(fake, [5000, 5000]) }), null);
    // Port 0 lets the system choose a free port. It is handed out only after the server has
    // closed, so that a connection to it is refused.
    const closedPort = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => resolve(port));
      });
    });
    assert.equal(await measureDownlinkMbps({ webBaseUrl: `http://127.0.0.1:${closedPort}`, clock: scriptedClock(fake, [0, 1000]) }), null);
    // An address that cannot be parsed must end in null as well, not in a rejected promise.
    assert.equal(await measureDownlinkMbps({ webBaseUrl: 'not a url', clock: scriptedClock(fake, [0, 1000]) }), null);
    assert.equal(fake.pendingCount(), 0);
  });
});
