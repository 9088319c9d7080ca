/*
 * Drives the API client against a local service double and checks the requests it sends, the
 * values it hands on and the way it fails. Two doubles live for the whole run: one plays the API
 * server, the other a foreign host that redirects must not reach. Before each test the request
 * logs are emptied, the routes attached again and the diagnostic context rebuilt. A test then
 * scripts a reply, calls a client, and reads the recorded requests or the caught error. Failures
 * come in two kinds: ApiError, whose status is 0 when no usable status exists, and
 * ReplyDecodeError for a successful status with an unusable body.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ApiError, ReplyDecodeError, createApi, customerPcName, type Api, type ApiClientOptions } from '../../main/service/api.js';
import type { DiagnosticContext } from '../../main/telemetry/logger.js';
import { logger } from '../../main/telemetry/logger.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { startServiceDouble, type ServiceDouble } from '../doubles/service.js';
import { DEFAULT_SEAT_ID, attachRestRoutes, replies, restPath, type RestRoutes } from '../doubles/rest-routes.js';
import { fetchLosingBodyAbort, settlesSoon, stallAfterHeaders } from '../doubles/stalled-reply.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let double: ServiceDouble;
let other: ServiceDouble;
let rest: RestRoutes;
let ctx: DiagnosticContext;

/**
 * The context callback copies ctx at the time it is called, so a test can change ctx after
 * building the client and see the change in the next request. The extra options are spread last
 * and can therefore replace the defaults as well as add a clock or a fetch.
 */
function client(extra: Partial<ApiClientOptions> = {}): Api {
  return createApi({ apiUrl: double.origin, context: () => ({ ...ctx }), ...extra });
}

/**
 * Turns an expected rejection into a value that can be inspected. The assert.fail call stands
 * after the try block because inside it the assertion error would be caught and returned as if the
 * operation had failed.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  assert.fail('expected the operation to fail');
}

async function apiFailure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await failure(promise);
  assert.ok(error instanceof ApiError, `expected ApiError, got ${String(error)}`);
  return error;
}

/**
 * Yields to the event loop for up to 2000 turns until the double has logged enough requests. Using
 * setImmediate lets real socket traffic proceed while a fake clock stands still. The closing
 * assertion turns a request that never arrives into a clear message instead of an endless wait.
 */
async function untilRequests(target: ServiceDouble, count: number): Promise<void> {
  for (let i = 0; i < 2000 && target.requests.length < count; i++) await new Promise((r) => setImmediate(r));
  assert.ok(target.requests.length >= count, 'request never reached the double');
}

before(async () => {
  double = await startServiceDouble();
  other = await startServiceDouble();
});

after(async () => {
  await double.close();
  await other.close();
});

// The logs are emptied in place, so the doubles and the tests keep looking at the same arrays. A
// new ctx object also drops any connectionId that an earlier test added.
beforeEach(() => {
  double.requests.length = 0;
  other.requests.length = 0;
  rest = attachRestRoutes(double);
  attachRestRoutes(other);
  ctx = { installationId: 'inst-1', runId: 'run-1', appVersion: '1.4.2' };
});

describe('requests', () => {
  test('every operation uses its method, path, body and bearer rule', async () => {
    const api = client();
    // Here a null bearer means that no authorization header may be sent, and a missing query means
    // that the query string must be empty. Login and refresh carry no bearer, since they obtain
    // the tokens in the first place.
    const cases: Array<{ call: () => Promise<unknown>; method: string; path: string; query?: string; body?: unknown; bearer: string | null }> = [
      { call: () => api.login('member', 'pw', 'corr-1'), method: 'POST', path: '/api/v1/auth/login', body: { loginId: 'member', password: 'pw' }, bearer: null },
      { call: () => api.refresh('rt-1'), method: 'POST', path: '/api/v1/auth/refresh', body: { refreshToken: 'rt-1' }, bearer: null },
      { call: () => api.sessions('tok'), method: 'GET', path: '/api/v1/me/sessions', bearer: 'Bearer tok' },
      { call: () => api.capture('tok', '1001'), method: 'POST', path: '/api/v1/me/sessions/1001/capture', body: {}, bearer: 'Bearer tok' },
      { call: () => api.timeBalance('tok'), method: 'GET', path: '/api/v1/me/time-balance', bearer: 'Bearer tok' },
      { call: () => api.pcs('tok'), method: 'GET', path: '/api/v1/me/pcs', query: 'gradeCards=1', bearer: 'Bearer tok' },
      { call: () => api.frameDiagnosticSeats('tok'), method: 'GET', path: '/api/v1/me/frame-diagnostics', bearer: 'Bearer tok' },
      {
        call: () => api.claimFrameDiagnosticSeat('tok', DEFAULT_SEAT_ID, ['192.168.0.5', '10.0.0.2']),
        method: 'POST',
        path: `/api/v1/me/frame-diagnostics/${DEFAULT_SEAT_ID}/claim`,
        body: { addresses: ['192.168.0.5', '10.0.0.2'] },
        bearer: 'Bearer tok',
      },
      {
        call: () => api.signalFrameDiagnosticSeat('tok', DEFAULT_SEAT_ID, 'claim-1', 'ready'),
        method: 'POST',
        path: `/api/v1/me/frame-diagnostics/${DEFAULT_SEAT_ID}/ready`,
        body: { claimId: 'claim-1' },
        bearer: 'Bearer tok',
      },
      { call: () => api.reviewEligibility('tok'), method: 'GET', path: '/api/v1/me/review-eligibility', bearer: 'Bearer tok' },
      { call: () => api.ottIssue('tok'), method: 'POST', path: '/api/v1/auth/ott/issue', body: {}, bearer: 'Bearer tok' },
      // A POST with an empty token carries no bearer at all; a GET always does.
      { call: () => api.ottIssue(''), method: 'POST', path: '/api/v1/auth/ott/issue', body: {}, bearer: null },
      { call: () => api.sessions(''), method: 'GET', path: '/api/v1/me/sessions', bearer: 'Bearer ' },
    ];
    for (const c of cases) {
      // Emptied for each case, so the first logged request belongs to the call just made.
      double.requests.length = 0;
      await c.call();
      const [req] = double.requests;
      assert.ok(req, c.path);
      assert.equal(req.method, c.method, c.path);
      assert.equal(req.path, c.path);
      assert.equal(req.query.toString(), c.query ?? '', c.path);
      // Whitespace at the end of a header value is dropped in transit, so the 'Bearer ' sent for
      // an empty token arrives as 'Bearer'. A missing header is read as null to match the table.
      assert.equal(req.headers.authorization ?? null, c.bearer === 'Bearer ' ? 'Bearer' : c.bearer, c.path);
      if (c.method === 'POST') {
        assert.equal(req.headers['content-type'], 'application/json', c.path);
        assert.deepEqual(req.json, c.body, c.path);
      } else {
        // A GET must not announce a content type, because it has no body to describe.
        assert.equal(req.headers['content-type'], undefined, c.path);
        assert.equal(req.body.length, 0, c.path);
      }
    }
  });

  test('diagnostic headers carry the context, and the request id is the correlation id or a fresh UUID', async () => {
    const api = client();
    await api.timeBalance('tok', 'corr-42');
    await api.login('member', 'pw');
    // The log keeps arrival order, and the calls are awaited one by one: the first entry is the
    // call with corr-42, the second the login that was given no correlation id and so needs a
    // generated one.
    const [withCorrelation, fresh] = double.requests;
    for (const req of [withCorrelation!, fresh!]) {
      assert.equal(req.headers['x-orvipc-installation-id'], 'inst-1');
      assert.equal(req.headers['x-orvipc-run-id'], 'run-1');
      assert.equal(req.headers['x-orvipc-app-version'], '1.4.2');
      assert.equal(req.headers['x-orvi-client-version'], '1.4.2');
    }
    assert.equal(withCorrelation!.headers['x-orvipc-request-id'], 'corr-42');
    assert.match(String(fresh!.headers['x-orvipc-request-id']), UUID);
  });

  test('the connection id header appears once a gateway attempt set one, and follows the latest', async () => {
    const api = client();
    await api.sessions('tok');
    // The same client is used for all three requests, so the new value shows up only if the
    // context is read again per request and not stored at creation.
    ctx.connectionId = 'conn-a';
    await api.sessions('tok');
    ctx.connectionId = 'conn-b';
    await api.pcs('tok');
    // The first entry is undefined: without a connection id the header is left out, not sent
    // empty.
    assert.deepEqual(
      double.requests.map((r) => r.headers['x-orvipc-connection-id']),
      [undefined, 'conn-a', 'conn-b'],
    );
  });

  test('by default the context and request ids come from the process logger', async () => {
    const api = createApi({ apiUrl: double.origin });
    // The logger is shared by the whole process, so its connection id is cleared first; otherwise
    // the first request could carry a value left by other code.
    logger.setConnectionId(undefined);
    await api.sessions('tok');
    logger.setConnectionId('6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b');
    await api.sessions('tok');
    // Clears the shared logger again so that the id does not leak into later tests that use the
    // default context.
    logger.setConnectionId(undefined);
    const [first, second] = double.requests;
    assert.equal(first!.headers['x-orvipc-connection-id'], undefined);
    assert.equal(second!.headers['x-orvipc-connection-id'], '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b');
    assert.equal(first!.headers['x-orvipc-run-id'], logger.getContext().runId);
    assert.match(String(first!.headers['x-orvipc-request-id']), UUID);
  });

  test('the base is formed once, at the first request', async () => {
    let reads = 0;
    // The comma expression counts each read before returning the origin. A count of 0 after
    // creation shows that the address is read lazily, and a count of 1 after two requests shows
    // that it is then kept. A later change of the address would not reach this client.
    const api = createApi({ apiUrl: () => (reads++, double.origin), context: () => ctx });
    assert.equal(reads, 0);
    await api.sessions('tok');
    await api.sessions('tok');
    assert.equal(reads, 1);
  });

  test('successful replies are handed on as decoded', async () => {
    const api = client();
    // Replies for sessions and seats are not checked for shape: unknown members survive, and a
    // record comes back even where a list would be expected. Callers have to check what they
    // receive.
    rest.script('sessions', { body: { items: [{ sessionId: '7' }], extra: true } });
    assert.deepEqual(await api.sessions('tok'), { items: [{ sessionId: '7' }], extra: true });
    rest.script('frameDiagnosticSeats', { body: { not: 'a list' } });
    assert.deepEqual(await api.frameDiagnosticSeats('tok'), { not: 'a list' });
    assert.deepEqual(await api.ottIssue('tok'), { ott: 'one-time-token' });
  });
});

describe('error replies', () => {
  // Rules for the error text: a list is joined with a comma and a space, a falsy message or an
  // empty list gives the fallback text with the status, and other values become text, so 12 gives
  // '12'. In a joined list null becomes empty text, which is why one expected message ends in a
  // comma and a space. A code counts only when it is text, so 17 is dropped. A body of 200,000
  // characters also gives the fallback, although it is valid JSON.
  const cases: Array<{ name: string; status: number; body: unknown; contentType?: string; message: string; code?: string }> = [
    { name: 'a list message joined, with its code', status: 400, body: { message: ['loginId is required', 'password is too short'], code: 'VALIDATION_FAILED' }, message: 'loginId is required, password is too short', code: 'VALIDATION_FAILED' },
    { name: 'a text message unchanged', status: 403, body: { message: '  정지된 계정입니다.  ', code: 'ACCOUNT_SUSPENDED' }, message: '  정지된 계정입니다.  ', code: 'ACCOUNT_SUSPENDED' },
    { name: 'a number message as text', status: 409, body: { message: 12 }, message: '12' },
    { name: 'true as text', status: 409, body: { message: true }, message: 'true' },
    { name: 'null message', status: 500, body: { message: null }, message: '요청 실패 (500)' },
    { name: 'false message', status: 500, body: { message: false }, message: '요청 실패 (500)' },
    { name: 'zero message', status: 500, body: { message: 0 }, message: '요청 실패 (500)' },
    { name: 'empty text message', status: 500, body: { message: '' }, message: '요청 실패 (500)' },
    { name: 'empty list message', status: 500, body: { message: [] }, message: '요청 실패 (500)' },
    { name: 'no message, a non-text code', status: 422, body: { code: 17 }, message: '요청 실패 (422)' },
    { name: 'a list body', status: 400, body: ['message'], message: '요청 실패 (400)' },
    { name: 'an HTML page', status: 502, body: '<html><body>Bad Gateway</body></html>', contentType: 'text/html', message: '요청 실패 (502)' },
    { name: 'an empty body', status: 503, body: '', message: '요청 실패 (503)' },
    { name: 'a cut-off JSON body', status: 500, body: '{"message": "half', message: '요청 실패 (500)' },
    { name: 'an oversized error body', status: 500, body: JSON.stringify({ message: 'x'.repeat(200_000) }), message: '요청 실패 (500)' },
    { name: 'a record message', status: 409, body: { message: { reason: 'busy' } }, message: '[object Object]' },
    { name: 'a record message whose toString is not a function', status: 409, body: { message: { toString: 1 } }, message: '[object Object]' },
    { name: 'a list message holding such a record', status: 400, body: { message: ['first', { toString: 'x' }, null] }, message: 'first, [object Object], ' },
    { name: 'a redirect without a location', status: 302, body: { message: 'moved' }, message: 'moved' },
  ];
  // The records with a toString that is not a function matter because plain String conversion
  // throws a TypeError on them. The client must still produce an ApiError, with '[object Object]'
  // as the text.
  for (const c of cases) {
    test(`status ${c.status} with ${c.name}`, async () => {
      rest.script('login', {
        status: c.status,
        body: c.body,
        headers: c.contentType ? { 'content-type': c.contentType } : {},
      });
      const error = await apiFailure(client().login('member', 'pw', 'corr-err'));
      assert.equal(error.status, c.status);
      assert.equal(error.message, c.message);
      assert.equal(error.code, c.code);
      // Comparing the value alone cannot tell a missing property from one set to undefined; this
      // requires code to be absent when the reply had no usable one.
      assert.equal('code' in error, c.code !== undefined);
      assert.equal(error.requestId, 'corr-err');
    });
  }

  test('the request id is the trimmed reply header, or the sent one when it is blank or missing', async () => {
    const api = client();
    // Each row pairs the reply headers with the id expected on the error. Blank counts as missing:
    // three spaces and an empty value both fall back to sent-1, the id given to the call.
    const table: Array<[Record<string, string>, string]> = [
      [{ 'x-request-id': '  srv-77 ' }, 'srv-77'],
      [{ 'x-request-id': '   ' }, 'sent-1'],
      [{ 'x-request-id': '' }, 'sent-1'],
      [{}, 'sent-1'],
    ];
    for (const [headers, expected] of table) {
      rest.script('timeBalance', { status: 401, body: { message: 'expired' }, headers });
      const error = await apiFailure(api.timeBalance('tok', 'sent-1'));
      assert.equal(error.requestId, expected);
    }
  });
});

describe('failures without a status', () => {
  test('a reset connection fails with status 0 and the fresh request id that was sent', async () => {
    rest.script('login', replies.reset());
    const error = await apiFailure(client().login('member', 'pw'));
    assert.equal(error.status, 0);
    assert.equal(error.message, '네트워크 요청에 실패했습니다.');
    assert.equal(error.code, undefined);
    assert.ok(error.cause, 'the underlying failure is kept');
    // No correlation id was passed, so the generated one is known only from the request that the
    // double logged before the reset. The error must carry that same id, or a failure could not be
    // matched to its request.
    assert.equal(error.requestId, double.requests[0]!.headers['x-orvipc-request-id']);
    assert.match(error.requestId, UUID);
  });

  test('an unreachable server fails with status 0', async () => {
    // Starting a double and closing it again yields a well-formed origin on which nothing listens
    // any more.
    const closed = await startServiceDouble();
    const origin = closed.origin;
    await closed.close();
    const error = await apiFailure(createApi({ apiUrl: origin, context: () => ctx }).sessions('tok'));
    assert.equal(error.status, 0);
    assert.match(error.requestId, UUID);
  });

  test('a seat operation without a reply within 5000 ms fails with status 0', async () => {
    const clock = new FakeClock();
    const api = client({ clock });
    // The const assertion keeps each pair a tuple of a literal operation name and its call, which
    // script needs for its typed first parameter.
    for (const [op, call] of [
      ['frameDiagnosticSeats', () => api.frameDiagnosticSeats('tok')],
      ['claimFrameDiagnosticSeat', () => api.claimFrameDiagnosticSeat('tok', DEFAULT_SEAT_ID, [])],
      ['signalFrameDiagnosticSeat', () => api.signalFrameDiagnosticSeat('tok', DEFAULT_SEAT_ID, 'c', 'status')],
    ] as const) {
      double.requests.length = 0;
      // The signal call below uses the action status, so the script is given the same action.
      rest.script(op, replies.hang(), { action: 'status' });
      const pending = failure(call());
      // Time moves only once the request has reached the double, so the deadline is tested on a
      // request that is really under way.
      await untilRequests(double, 1);
      clock.advance(4999);
      await new Promise((r) => setImmediate(r));
      clock.advance(1);
      const error = await pending;
      assert.ok(error instanceof ApiError, op);
      assert.equal(error.status, 0, op);
      // A timer left behind would show up here as 1; every ending of a request has to clear its
      // own.
      assert.equal(clock.pendingCount(), 0, 'the time-out timer is gone');
    }
  });

  test('a body that stalls after its headers ends at the seat deadline or the caller abort, even after a collection or with fetch\'s abort lost', async () => {
    // With undefined the client uses its own default fetch. The second round uses a fetch that
    // loses the abort during the body, so the client must end the read by itself and not rely on
    // fetch to do it.
    for (const fetch of [undefined, fetchLosingBodyAbort]) await stalledSeatAndListReads(fetch);
  });

  // Shows that the 5000 ms cover reading the body as well as waiting for the headers. The status
  // decides the kind of failure: a stalled 200 has no usable value and gives ReplyDecodeError,
  // while a stalled 503 is already a known error and gives ApiError with the fallback text.
  async function stalledSeatAndListReads(fetch: typeof globalThis.fetch | undefined): Promise<void> {
    const clock = new FakeClock();
    // The fetch key is left out when there is none to pass, so the option does not appear with the
    // value undefined.
    const api = client({ clock, ...(fetch ? { fetch } : {}) });
    for (const status of [200, 503]) {
      const stalled = stallAfterHeaders(double, 'GET', restPath('frameDiagnosticSeats'), { status });
      const pending = failure(api.frameDiagnosticSeats('tok'));
      // Must come before the clock is moved: if the deadline passed before the headers arrived,
      // the result would be an ApiError with status 0 and the body read would go untested.
      await stalled.collectAfterHeaders();
      clock.advance(5000);
      const error = await settlesSoon(pending, `the seat reply of status ${status}`);
      if (status === 200) assert.ok(error instanceof ReplyDecodeError, String(error));
      else {
        assert.ok(error instanceof ApiError);
        assert.deepEqual([error.status, error.message], [503, '요청 실패 (503)']);
      }
      assert.equal(clock.pendingCount(), 0);
    }
    // The PC list has no deadline of its own, so only the caller's signal can end this read. As
    // the headers have arrived, the abort shows as a decoding failure and not as status 0.
    const stalled = stallAfterHeaders(double, 'GET', restPath('pcs'));
    const controller = new AbortController();
    const pending = failure(api.pcs('tok', undefined, { signal: controller.signal }));
    await stalled.collectAfterHeaders();
    controller.abort();
    assert.ok((await settlesSoon(pending, 'the aborted PC list')) instanceof ReplyDecodeError);
  }

  test('other operations have no time-out, but the caller may abort them', async () => {
    const clock = new FakeClock();
    rest.script('pcs', replies.hang());
    const controller = new AbortController();
    const pending = failure(client({ clock }).pcs('tok', undefined, { signal: controller.signal }));
    await untilRequests(double, 1);
    // The request is hanging at this point, so a count of 0 means that no time-out was ever set
    // for it. Moving the clock by ten minutes then changes nothing, and the abort is what ends the
    // call.
    assert.equal(clock.pendingCount(), 0);
    clock.advance(600_000);
    controller.abort();
    const error = await pending;
    // Aborted before any headers came, so this is an ApiError with status 0, unlike an abort while
    // the body is being read.
    assert.ok(error instanceof ApiError);
    assert.equal(error.status, 0);
  });
});

describe('successful status with an unusable body', () => {
  // Functions, not ready replies, so each test builds its own and the large body is created only
  // when needed. Its 9 MiB lie above the size the client accepts for a successful reply.
  const cases: Array<[string, () => ReturnType<typeof replies.empty>]> = [
    ['204 No Content', () => replies.noContent()],
    ['an empty 200', () => replies.empty()],
    ['a cut-off JSON 200', () => replies.invalidJson()],
    ['an HTML 200', () => replies.html(200)],
    ['a 200 larger than any reply', () => replies.huge(9 * 1024 * 1024)],
  ];
  for (const [name, reply] of cases) {
    test(`${name} fails with a decoding failure that is not an ApiError`, async () => {
      rest.script('timeBalance', reply());
      const error = await failure(client().timeBalance('tok'));
      assert.ok(error instanceof ReplyDecodeError, String(error));
      // Not redundant: if ReplyDecodeError extended ApiError, the line above would still pass, but
      // code that tells the two apart with instanceof would take the wrong branch.
      assert.ok(!(error instanceof ApiError));
    });
  }

  test('a token reply must hold two usable tokens; extra members are not handed on', async () => {
    const api = client();
    // A usable token is non-empty text without whitespace, so 'a b' and a token with a line break
    // both fail. One bad token spoils the whole reply, and a list, a text or null in place of the
    // record fails too.
    const bad: unknown[] = [
      { accessToken: 'a' },
      { accessToken: 5, refreshToken: 'r' },
      { accessToken: '', refreshToken: 'r' },
      { accessToken: 'a b', refreshToken: 'r' },
      { accessToken: 'a', refreshToken: 'line\nbreak' },
      ['a', 'r'],
      'tokens',
      null,
    ];
    for (const body of bad) {
      // Encoded here because the double sends a text body as it stands: 'tokens' has to travel as
      // a quoted JSON text to test the shape check and not the JSON parser.
      rest.script('refresh', { body: JSON.stringify(body) });
      const error = await failure(api.refresh('rt'));
      assert.ok(error instanceof ReplyDecodeError, JSON.stringify(body));
    }
    // The user member must vanish, so the result is built from the two tokens and is not the
    // decoded reply itself.
    rest.script('refresh', { body: { accessToken: 'a.b.c', refreshToken: 'r-2', user: { id: 1 } } });
    assert.deepEqual(await api.refresh('rt'), { accessToken: 'a.b.c', refreshToken: 'r-2' });
  });

  test('a one-time token reply without a text ott is a decoding failure', async () => {
    for (const body of [{}, { ott: 3 }, { ott: '' }, []]) {
      rest.script('ottIssue', { body: JSON.stringify(body) });
      assert.ok((await failure(client().ottIssue('tok'))) instanceof ReplyDecodeError);
    }
  });
});

describe('redirects', () => {
  test('a redirect off the API server is refused and nothing reaches the other host', async () => {
    // Codes 307 and 308 would repeat the POST with its password, so following one of them to
    // another origin would hand the credentials over. The other three are refused in the same way.
    for (const status of [301, 302, 303, 307, 308]) {
      other.requests.length = 0;
      // The headers written after the spread replace those of the redirect reply as a whole, so
      // location has to be repeated beside the request id.
      rest.script('login', { ...replies.redirect(status, `${other.origin}/api/v1/auth/login`), headers: { location: `${other.origin}/api/v1/auth/login`, 'x-request-id': 'srv-r' } });
      const error = await apiFailure(client().login('member', 'secret-pw'));
      assert.equal(error.status, status);
      assert.equal(error.message, `요청 실패 (${status})`);
      assert.equal(error.requestId, 'srv-r');
      assert.equal(other.requests.length, 0, `status ${status} must not be followed`);
    }
    // The same rule for a GET, where the bearer token is what must not leave the API server.
    rest.script('sessions', replies.redirect(307, `${other.origin}/api/v1/me/sessions`));
    assert.equal((await apiFailure(client().sessions('bearer-secret'))).status, 307);
    assert.equal(other.requests.length, 0);
  });

  test('a redirect on the same server is followed, 307 keeping the body and 303 turning into a GET', async () => {
    const api = client();
    // The new route returns the loginId it received as the refresh token, so getting 'member' back
    // proves that the body survived the 307.
    double.route('POST', '/api/v1/auth/login-v2', (req) => ({ body: { accessToken: 'moved', refreshToken: String((req.json as { loginId: string }).loginId) } }));
    rest.script('login', replies.redirect(307, '/api/v1/auth/login-v2'));
    assert.deepEqual(await api.login('member', 'pw'), { accessToken: 'moved', refreshToken: 'member' });
    const moved = double.requestsTo('/api/v1/auth/login-v2')[0]!;
    assert.deepEqual(moved.json, { loginId: 'member', password: 'pw' });

    // The route returns the method it saw as the ott, so the value 'GET' proves that the 303
    // turned the POST into a GET.
    double.route('GET', '/api/v1/auth/ott/result', (req) => ({ body: { ott: req.method } }));
    rest.script('ottIssue', replies.redirect(303, `${double.origin}/api/v1/auth/ott/result`));
    assert.deepEqual(await api.ottIssue('tok'), { ott: 'GET' });
    const result = double.requestsTo('/api/v1/auth/ott/result')[0]!;
    // The content type has to go together with the body it described.
    assert.equal(result.headers['content-type'], undefined);
    assert.equal(result.body.length, 0);
  });

  test('a redirect loop ends as a failure without a status', async () => {
    // The path redirects to itself, so no final reply ever comes. The error reports 0 and not the
    // 302 of the single hops, in contrast to a refused redirect, which keeps its status.
    rest.script('sessions', replies.redirect(302, '/api/v1/me/sessions'));
    const error = await apiFailure(client().sessions('tok'));
    assert.equal(error.status, 0);
  });
});

describe('ids in paths', () => {
  test('ids that are not the service decimal or seat ids never reach the server', async () => {
    const api = client();
    // Ids become path segments, so '12/../../auth/login' could otherwise reach another endpoint
    // and '12?x=1' could add a query. Twenty-one digits are too long, and an upper-case seat id is
    // refused rather than converted. The casts get values past the type checker that it would
    // reject: a number as id, and claim as a signal action.
    const attempts: Array<() => Promise<unknown>> = [
      () => api.capture('tok', '12/../../auth/login'),
      () => api.capture('tok', ''),
      () => api.capture('tok', '1'.repeat(21)),
      () => api.capture('tok', '12?x=1'),
      () => api.capture('tok', 12 as unknown as string),
      () => api.claimFrameDiagnosticSeat('tok', DEFAULT_SEAT_ID.toUpperCase(), []),
      () => api.claimFrameDiagnosticSeat('tok', `${DEFAULT_SEAT_ID}/../x`, []),
      () => api.signalFrameDiagnosticSeat('tok', '..', 'c', 'status'),
      () => api.signalFrameDiagnosticSeat('tok', DEFAULT_SEAT_ID, 'c', 'claim' as 'status'),
    ];
    for (const attempt of attempts) {
      // The call is evaluated before apiFailure can catch anything, so a bad id has to reject the
      // returned promise; a synchronous throw would end the test. The RangeError as cause sets
      // this apart from a network failure, which also has status 0.
      const error = await apiFailure(attempt());
      assert.equal(error.status, 0);
      assert.ok(error.cause instanceof RangeError);
    }
    assert.equal(double.requests.length, 0);
  });
});

describe('customerPcName', () => {
  const long = 'N'.repeat(300);
  // Order of choice: the display name if the flag is exactly true and the name is not blank, cut
  // to 220 characters; then a public name that is not blank, cut to 100; then the display name cut
  // to 100, unless a non-empty franchiseId marks it as internal; then 'Orvi PC'. The last use of
  // the display name has no blank check, so two spaces come back as two spaces. Fields that are
  // not text count as missing.
  const cases: Array<[string, Parameters<typeof customerPcName>[0], boolean | undefined, string]> = [
    ['managed name for staff', { displayName: 'Shop 3 - PC 12', publicName: 'Orvi 12' }, true, 'Shop 3 - PC 12'],
    ['blank managed name falls to the public name', { displayName: '   ', publicName: 'Orvi 12' }, true, 'Orvi 12'],
    ['flag false hides the managed name', { displayName: 'Shop 3 - PC 12', publicName: 'Orvi 12' }, false, 'Orvi 12'],
    ['only the value true counts', { displayName: 'Shop', publicName: 'Pub' }, 'yes' as unknown as boolean, 'Pub'],
    ['franchise PC without public name', { displayName: 'Internal', publicName: '  ', franchiseId: 'f-1' }, false, 'Orvi PC'],
    ['300 characters with the flag', { displayName: long }, true, long.slice(0, 220)],
    ['300 characters without the flag', { displayName: long }, undefined, long.slice(0, 100)],
    ['public name cut to 100', { publicName: long }, false, long.slice(0, 100)],
    ['nothing at all', {}, true, 'Orvi PC'],
    ['blank display name returned unchanged', { displayName: '  ' }, false, '  '],
    ['empty franchise id does not count', { displayName: 'Desk', franchiseId: '' }, false, 'Desk'],
    ['non-text fields', { displayName: 5, publicName: null, franchiseId: 3 }, true, 'Orvi PC'],
  ];
  for (const [name, pc, flag, expected] of cases) {
    test(name, () => {
      // An undefined flag is tested by leaving the argument out, which is how a caller without the
      // flag would call it.
      assert.equal(flag === undefined ? customerPcName(pc) : customerPcName(pc, flag), expected);
    });
  }
});

describe('deviating replies on every operation', () => {
  test('end in a decoded value, an ApiError or the decoding failure, never anything else', async () => {
    // The clock is never advanced, so the seat deadline cannot fire on a slow machine and each
    // outcome comes from the scripted reply alone.
    const api = client({ clock: new FakeClock() });
    const ops: Array<[Parameters<RestRoutes['script']>[0], () => Promise<unknown>]> = [
      ['login', () => api.login('m', 'p')],
      ['refresh', () => api.refresh('r')],
      ['sessions', () => api.sessions('t')],
      ['capture', () => api.capture('t', '1001')],
      ['timeBalance', () => api.timeBalance('t')],
      ['pcs', () => api.pcs('t')],
      ['frameDiagnosticSeats', () => api.frameDiagnosticSeats('t')],
      ['claimFrameDiagnosticSeat', () => api.claimFrameDiagnosticSeat('t', DEFAULT_SEAT_ID, [])],
      ['signalFrameDiagnosticSeat', () => api.signalFrameDiagnosticSeat('t', DEFAULT_SEAT_ID, 'c', 'status')],
      ['reviewEligibility', () => api.reviewEligibility('t')],
      ['ottIssue', () => api.ottIssue('t')],
    ];
    // Each of the 11 operations meets each of these 14 replies, 154 pairs in all. They mix bad
    // transport, valid JSON of the wrong shape, misleading content types, and error bodies whose
    // message and code are not text.
    const deviant = [
      replies.html(200),
      replies.html(502),
      replies.empty(),
      replies.noContent(),
      replies.invalidJson(),
      replies.reset(),
      replies.huge(9 * 1024 * 1024),
      { status: 200, body: 'null', headers: { 'content-type': 'application/json' } },
      { status: 200, body: '"text"', headers: { 'content-type': 'text/plain' } },
      { status: 200, body: '[1,2]' },
      { status: 200, body: '\u00ff\u00fe garbage', headers: { 'content-type': 'application/octet-stream' } },
      { status: 418, body: { message: { nested: true }, code: ['X'] } },
      { status: 400, body: { message: { toString: 1 }, code: { toString: 'X' } } },
      { status: 599, body: '', headers: { 'x-request-id': 'srv-x' } },
    ];
    // Operations whose replies are checked for shape, with the exact members that they may hand
    // on. For the others any decoded value is accepted, such as [1,2] for sessions.
    const strictShapes: Record<string, string[]> = { login: ['accessToken', 'refreshToken'], refresh: ['accessToken', 'refreshToken'], ottIssue: ['ott'] };
    for (const [op, call] of ops) {
      for (const reply of deviant) {
        rest.script(op, reply, { action: 'status' });
        let outcome: unknown;
        try {
          // Wrapped so that a returned null or text can be told from a thrown error; the 'value'
          // key marks success.
          outcome = { value: await call() };
        } catch (error) {
          outcome = error;
        }
        if (outcome instanceof ApiError || outcome instanceof ReplyDecodeError) continue;
        // Reached when the outcome is neither of the two allowed errors. A stray TypeError has no
        // 'value' member and fails here, with the operation named in the message.
        assert.ok(outcome && typeof outcome === 'object' && 'value' in outcome, `${op}: ${String(outcome)}`);
        const keys = strictShapes[op];
        if (keys) assert.deepEqual(Object.keys((outcome as { value: object }).value).sort(), keys, op);
      }
    }
  });
});
