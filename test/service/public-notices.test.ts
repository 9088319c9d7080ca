/*
 * Exercises the reading of public notices and the interval-limited background refresh that can
 * drive it. Parser and link checks are plain calls on hand-made values, while the read goes over
 * real HTTP to a local double whose reply each test scripts beforehand. Deadlines and intervals
 * run on time the test moves by hand, so no test waits 8 or 60 seconds. The last test joins both
 * halves: a refresh whose load is the real read, disposed while a reply hangs.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPublicNotices, officialNoticeUrl, parsePublicNotices } from '../../main/service/public-notices.js';
import { createBackgroundRefresh } from '../../main/service/background-refresh.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { startServiceDouble, type ServiceDouble } from '../doubles/service.js';
import { attachRestRoutes, replies, restPath, type RestRoutes } from '../doubles/rest-routes.js';
import { settlesSoon, stallAfterHeaders, withFetchLosingBodyAbort } from '../doubles/stalled-reply.js';

describe('parsePublicNotices', () => {
  // Both parameters are unknown so that the cases can pass numbers and other wrong types without
  // casts.
  const item = (id: unknown, title: unknown) => ({ id, title });

  test('replies without a list of items have no notices', () => {
    // The last value holds a valid item under another key, which shows that only `items` is looked
    // at.
    for (const value of [null, undefined, 'x', 3, [], { items: {} }, { items: 'a' }, { notices: [item('1', 'a')] }]) {
      assert.deepEqual(parsePublicNotices(value), []);
    }
  });

  test('ids must be 1 to 20 decimal digits without a leading zero, as text', () => {
    // Eight items go in and two come out. Twenty nines are beyond what a JavaScript number can
    // hold exactly, so an id that passed through a number on its way would come back changed.
    const notices = parsePublicNotices({
      items: [
        item('01', 'leading zero'),
        item('1'.repeat(21), 'too long'),
        item(5, 'a number'),
        item('0', 'zero'),
        item('12a', 'letter'),
        item(' 7', 'blank'),
        item('9'.repeat(20), 'longest'),
        item('42', 'fine'),
      ],
    });
    assert.deepEqual(
      notices.map((n) => n.id),
      ['9'.repeat(20), '42'],
    );
  });

  test('items that are not records or have no text title are skipped; order is kept', () => {
    // Id 2 stands before id 1 in the input, so a parser that sorted by id would fail here.
    const notices = parsePublicNotices({ items: [null, 'x', [1], item('3', 7), item('2', '둘째'), item('1', '첫째')], extra: true });
    assert.deepEqual(notices, [
      { id: '2', title: '둘째', path: '/notice/2' },
      { id: '1', title: '첫째', path: '/notice/1' },
    ]);
  });

  test('the first copy of an id with a usable title wins', () => {
    assert.deepEqual(parsePublicNotices({ items: [item('5', 'first'), item('5', 'second')] }).map((n) => n.title), ['first']);
    // The first title is empty once control characters and blanks are gone. Such an item must not
    // claim its id, so the duplicate check has to come after the title check.
    assert.deepEqual(
      parsePublicNotices({ items: [item('5', ' \u0000\t\u009f '), item('5', 'second')] }).map((n) => n.title),
      ['second'],
    );
  });

  test('titles lose control characters, outer white space and everything past 300 characters', () => {
    // Control characters between words turn into a space instead of vanishing: the line feed, the
    // tab and U+007F each leave one blank in the expected title, and only the outer blanks are
    // cut.
    const [notice] = parsePublicNotices({ items: [item('1', '  점검\n안내\t공지\u007f끝  ')] });
    assert.equal(notice!.title, '점검 안내 공지 끝');
    const [long] = parsePublicNotices({ items: [item('2', 'a'.repeat(400))] });
    assert.equal(long!.title.length, 300);
  });

  test('at most 20 notices', () => {
    const items = Array.from({ length: 30 }, (_, i) => item(String(i + 1), `t${i + 1}`));
    const notices = parsePublicNotices({ items });
    assert.equal(notices.length, 20);
    // Of ids 1 to 30 the first twenty stay, so index 19 holds id 20.
    assert.equal(notices[19]!.id, '20');
  });
});

describe('officialNoticeUrl', () => {
  test('the page on the official site, never for an invalid id', () => {
    assert.equal(officialNoticeUrl('17'), 'https://orvipc.com/notice/17');
    assert.equal(officialNoticeUrl('17', 'https://staging.example'), 'https://staging.example/notice/17');
    // The number 17 gives null although the text '17' is valid, and '12/../x' shows that the whole
    // text has to match, not just its leading digits.
    for (const id of ['0', '', 'abc', '1a', '01', '12/../x', 17, null]) assert.equal(officialNoticeUrl(id), null);
  });
});

describe('notice read', () => {
  let double: ServiceDouble;
  let rest: RestRoutes;
  before(async () => {
    double = await startServiceDouble();
  });
  after(async () => {
    await double.close();
  });
  beforeEach(() => {
    // Emptying the array in place keeps the one the double holds. Tests below wait for a request
    // count that starts at zero, and a leftover request would end that wait too early.
    double.requests.length = 0;
    rest = attachRestRoutes(double);
  });

  test('is a plain GET without authorization or diagnostic headers', async () => {
    rest.script('publicNotices', { body: { items: [{ id: '3', title: '새 소식' }] } });
    assert.deepEqual(await loadPublicNotices(undefined, { apiUrl: double.origin }), [{ id: '3', title: '새 소식', path: '/notice/3' }]);
    const [req] = rest.requests('publicNotices');
    assert.equal(req!.headers.authorization, undefined);
    assert.deepEqual(Object.keys(req!.headers).filter((h) => h.startsWith('x-orvi')), []);
  });

  test('a refused status, a non-JSON body, or a huge body fail', async () => {
    // Four ways to fail: a 503 status, HTML under status 200, no body at all, and a body of 2 MiB.
    // The loop asks only for a rejection; the check after it pins the error text for a refused
    // status.
    for (const reply of [replies.error(503, 'down'), replies.html(200), replies.empty(), replies.huge(2 * 1024 * 1024)]) {
      rest.script('publicNotices', reply);
      await assert.rejects(loadPublicNotices(undefined, { apiUrl: double.origin }));
    }
    rest.script('publicNotices', replies.error(500, 'x'));
    await assert.rejects(loadPublicNotices(undefined, { apiUrl: double.origin }), /PUBLIC_NOTICES_UNAVAILABLE/);
  });

  test('is aborted after 8000 ms or with the caller signal', async () => {
    const clock = new FakeClock();
    rest.script('publicNotices', replies.hang());
    // The rejection is handled from the moment the read starts, so it cannot surface as unhandled
    // while the test waits below.
    const timed = assert.rejects(loadPublicNotices(undefined, { apiUrl: double.origin, clock }));
    // The request travels over a real socket while the fake clock stands still. Each setImmediate
    // gives the event loop a turn, and time moves only once the request is in flight.
    while (double.requests.length < 1) await new Promise((r) => setImmediate(r));
    clock.advance(8000);
    await timed;
    // The clock is not advanced for this second read, so the caller's signal is the only thing
    // that can end it.
    const controller = new AbortController();
    const aborted = assert.rejects(loadPublicNotices(controller.signal, { apiUrl: double.origin, clock }));
    controller.abort();
    await aborted;
    // Both endings, by deadline and by caller, must clear their timer.
    assert.equal(clock.pendingCount(), 0);
  });

  test('a body that stalls after its headers ends at 8000 ms, even after a collection or with fetch\'s abort lost', async () => {
    const stalledRead = async () => {
      const clock = new FakeClock();
      const stalled = stallAfterHeaders(double, 'GET', restPath('publicNotices'));
      // Turns the expected rejection into a value whose name can be checked. The second handler
      // does not catch what the first one throws, so an unexpected success still fails the test.
      const pending = loadPublicNotices(undefined, { apiUrl: double.origin, clock }).then(
        () => assert.fail('a stalled read gave notices'),
        (error: unknown) => error,
      );
      await stalled.collectAfterHeaders();
      clock.advance(8000);
      // The name TimeoutError tells the read's deadline apart from an ordinary abort, which would
      // be an AbortError.
      assert.equal(((await settlesSoon(pending, 'the notice read')) as Error).name, 'TimeoutError');
      assert.equal(clock.pendingCount(), 0);
    };
    await stalledRead();
    // The same steps again with fetch's own abort lost for the body, so the read cannot rely on
    // fetch alone to end it.
    await withFetchLosingBodyAbort(stalledRead);
  });
});

describe('background refresh', () => {
  // A promise executor runs at once, so both functions are assigned before the return; the `!`
  // marks depend on that.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  }

  // The refresh asks `state` for the condition and the time on every call, so a test steers it by
  // changing those fields. Without `loadImpl` the loads give v1, v2 and so on.
  function harness(loadImpl?: (signal: AbortSignal) => Promise<string>) {
    const state = { t: 1_000_000, can: true, loads: 0, published: [] as string[], signals: [] as AbortSignal[] };
    const refresh = createBackgroundRefresh<string>({
      canRun: () => state.can,
      load: (signal) => {
        state.loads++;
        state.signals.push(signal);
        return loadImpl ? loadImpl(signal) : Promise.resolve(`v${state.loads}`);
      },
      publish: (value) => state.published.push(value),
      now: () => state.t,
    });
    return { state, refresh };
  }

  test('59 seconds apart start one read; 60 seconds apart start two', async () => {
    const a = harness();
    await a.refresh.refresh();
    a.state.t += 59_000;
    await a.refresh.refresh();
    assert.equal(a.state.loads, 1);
    // This makes exactly 60,000 ms since the first read: the limit itself is enough, and the
    // skipped call at 59 seconds did not restart the interval.
    a.state.t += 1_000;
    await a.refresh.refresh();
    assert.equal(a.state.loads, 2);
    assert.deepEqual(a.state.published, ['v1', 'v2']);
  });

  test('a call while a read is pending does nothing and does not move the last attempt', async () => {
    const gate = deferred<string>();
    const a = harness(() => gate.promise);
    const first = a.refresh.refresh();
    a.state.t += 30_000;
    // This await ends although the gate is still closed, so an ignored call returns without
    // joining the pending read.
    await a.refresh.refresh();
    assert.equal(a.state.loads, 1);
    gate.resolve('done');
    await first;
    a.state.t += 30_000; // 60 s after the first attempt, 30 s after the ignored call
    await a.refresh.refresh();
    assert.equal(a.state.loads, 2);
  });

  test('a value that arrives after the condition turned false is not published, and the attempt counts', async () => {
    const gate = deferred<string>();
    const a = harness(() => gate.promise);
    const pending = a.refresh.refresh();
    // The condition was true when the load began, so it must be asked again before publishing.
    a.state.can = false;
    gate.resolve('late');
    await pending;
    assert.deepEqual(a.state.published, []);
    a.state.can = true;
    a.state.t += 10_000;
    await a.refresh.refresh();
    assert.equal(a.state.loads, 1);
  });

  test('nothing starts while the condition is false, and that does not count as an attempt', async () => {
    const a = harness();
    a.state.can = false;
    await a.refresh.refresh();
    a.state.can = true;
    // No time has passed since the refused call; had that one counted as an attempt, this load
    // would be held back.
    await a.refresh.refresh();
    assert.equal(a.state.loads, 1);
  });

  test('a failed load is not retried before the interval, and never reported', async () => {
    let fail = true;
    const a = harness(async () => {
      if (fail) throw new Error('PUBLIC_NOTICES_UNAVAILABLE');
      return 'ok';
    });
    await a.refresh.refresh();
    // One millisecond short of the interval. The later step of 1 reaches it, and the next load
    // runs.
    a.state.t += 59_999;
    await a.refresh.refresh();
    assert.equal(a.state.loads, 1);
    fail = false;
    a.state.t += 1;
    await a.refresh.refresh();
    assert.deepEqual(a.state.published, ['ok']);
  });

  test('a clock that went back does not block', async () => {
    const a = harness();
    await a.refresh.refresh();
    // The elapsed time is now -5,000 ms. That is below 60,000 but must not count as too early, or
    // refreshes would stop until the clock caught up.
    a.state.t -= 5_000;
    await a.refresh.refresh();
    assert.equal(a.state.loads, 2);
  });

  test('dispose aborts the pending read, drops its value and stops every later refresh', async () => {
    const gate = deferred<string>();
    const a = harness(() => gate.promise);
    const pending = a.refresh.refresh();
    a.refresh.dispose();
    assert.equal(a.state.signals[0]!.aborted, true);
    // This load ignores its signal and still delivers, so the refresh itself must discard the
    // value.
    gate.resolve('late');
    await pending;
    a.state.t += 120_000;
    await a.refresh.refresh();
    assert.equal(a.state.loads, 1);
    assert.deepEqual(a.state.published, []);
  });

  test('with the real notice read behind it, a stalled read is dropped at dispose', async () => {
    const double = await startServiceDouble();
    try {
      const rest = attachRestRoutes(double);
      rest.script('publicNotices', [{ body: { items: [{ id: '1', title: 'one' }] } }, replies.hang()]);
      const published: unknown[] = [];
      // Time starts at 0 and the first refresh must still load, so time 0 cannot stand for a
      // recent attempt.
      let t = 0;
      const refresh = createBackgroundRefresh({
        canRun: () => true,
        load: (signal) => loadPublicNotices(signal, { apiUrl: double.origin }),
        publish: (value) => published.push(value),
        now: () => t,
      });
      await refresh.refresh();
      t += 60_000;
      const stalled = refresh.refresh();
      // Dispose has to meet a read in flight, hence the wait for the second request to arrive.
      while (double.requests.length < 2) await new Promise((r) => setImmediate(r));
      refresh.dispose();
      await stalled;
      assert.deepEqual(published, [[{ id: '1', title: 'one', path: '/notice/1' }]]);
    } finally {
      await double.close();
    }
  });
});
