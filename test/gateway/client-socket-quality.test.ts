/*
 * Checks when the client lets a stream quality report go out. The first report of a stream on a
 * connection is free, later ones need an open request from the service, and reports are normally
 * kept 5000 ms apart. A test sets up its session with streaming, sends requests with ask, and
 * compares the boolean from reportStreamQuality with what the double received. Time between
 * reports passes on the fake clock, while delivery runs in real time. One counter numbers the
 * reports of all tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QualityRationing, type StreamQualityReport } from '../../main/gateway/stream-quality-demand.js';
import { startGatewayScenario, until, type GatewayScenario, type GatewayScenarioOptions } from '../doubles/gateway.js';
import { PROTOTYPE_KEYS, withMember } from '../helpers/wire-records.js';

/**
 * Has the version 4 form that the client requires; the same id with a 1 in the version place is
 * refused further down.
 */
const REQUEST_ID = '6f1c2b3a-4d5e-4f60-9a7b-8c9d0e1f2a3b';
const settle = (ms = 25) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Shared by all tests in the file and never reset, so assertions compare with the report object
 * and not with a fixed number. A refused report uses up its number too.
 */
let seq = 0;
function report(extra: Partial<StreamQualityReport> = {}): StreamQualityReport {
  return {
    protocolVersion: 1, sessionId: '101', pcId: '7', streamRevision: 1, policyRevision: null, seq: ++seq, intervalMs: 5000,
    route: 'lan', codec: 'hevc', width: 1920, height: 1080, fps: 60, targetBitrateKbps: 20000, measuredVideoKbps: 18000,
    rttMs: 3, jitterMs: 1, framesReceived: 300, framesDecoded: 300, framesDroppedNetwork: 0, framesDroppedPacing: 0,
    decodeMs: 2, queueMs: 1, renderMs: 1, hostProcessingMs: 4, abrActive: false, hardwareDecode: true, fallbackReason: null,
    encoderPreset: 'P2', ...extra,
  };
}

const accepts: GatewayScenarioOptions = { events: { on: { onStreamQualityRequested: () => true } } };

/**
 * Unlike a test that empties the recorded calls, the first onConnected stays counted, so a
 * reconnection shows up as the second one.
 */
async function streaming(fn: (s: GatewayScenario) => Promise<void>, options: GatewayScenarioOptions = accepts) {
  const s = await startGatewayScenario(options);
  try {
    await s.connect();
    await s.assign();
    await fn(s);
  } finally {
    await s.close();
  }
}

/**
 * Call it only while connected: the exclamation mark merely hides a missing id from the type
 * checker.
 */
function clientConnectionId(s: GatewayScenario): string {
  return s.client.snapshot().connectionId!;
}

/**
 * A valid request for the current connection. The connection id is read at the time of the call,
 * so a request for a new connection has to be built after the reconnection.
 */
function request(s: GatewayScenario, extra: Record<string, unknown> = {}) {
  return { protocolVersion: 1, socketId: clientConnectionId(s), sessionId: '101', pcId: '7', streamRevision: 1, requestId: REQUEST_ID, expiresInMs: 10000, ...extra };
}

/** Sends a request and waits until the socket has handled it (it answers nothing). */
async function ask(s: GatewayScenario, payload: unknown) {
  s.double.emit('stream:quality_request', payload);
  // A marker behind the request. Events arrive in order, so once its callback has run, the request
  // has been handled even if it was ignored.
  s.double.emit('session:rentals_changed');
  // Read after sending but in the same synchronous run, so the marker cannot have been counted
  // yet.
  const before = s.events.countOf('onRentalsChanged');
  await s.events.waitFor('onRentalsChanged', before + 1);
  await settle(5);
}

const sent = (s: GatewayScenario) => s.double.receivedOf('stream:quality');

test('the first report goes out unasked; the next, without a request, is held back', async () => {
  await streaming(async (s) => {
    const first = report();
    assert.equal(s.client.reportStreamQuality(first), true);
    // With the spacing satisfied, the missing request is the only reason left to hold the second
    // report back.
    s.clock.advance(5000);
    assert.equal(s.client.reportStreamQuality(report()), false);
    await until(() => sent(s).length === 1);
    assert.deepEqual(sent(s)[0]!.payload, first);
    assert.equal(sent(s)[0]!.hasAck, false);
  });
});

test('an accepted request: the next report carries its id last and uses it up', async () => {
  await streaming(async (s) => {
    assert.equal(s.client.reportStreamQuality(report()), true);
    // Upper case is a valid spelling of the id, and the answer must carry it unchanged, not in
    // lower case.
    await ask(s, request(s, { requestId: REQUEST_ID.toUpperCase() }));
    assert.deepEqual(s.events.argsOf('onStreamQualityRequested'), [[{ sessionId: '101', pcId: '7', streamRevision: 1 }]]);
    s.clock.advance(4999);
    // Held by the spacing alone, one millisecond early. The request stays open, so the report at
    // exactly 5000 ms can still answer it.
    assert.equal(s.client.reportStreamQuality(report()), false, 'spacing');
    s.clock.advance(1);
    const answer = report();
    assert.equal(s.client.reportStreamQuality(answer), true);
    s.clock.advance(5000);
    // Another 5000 ms have passed, so this refusal shows that one request pays for one report.
    assert.equal(s.client.reportStreamQuality(report()), false);
    await until(() => sent(s).length === 2);
    const payload = sent(s)[1]!.payload as Record<string, unknown>;
    assert.deepEqual(payload, { ...answer, requestId: REQUEST_ID.toUpperCase() });
    assert.equal(Object.keys(payload).at(-1), 'requestId');
  });
});

test('a request that expires before the next report; a second request while one is open', async () => {
  await streaming(async (s) => {
    s.client.reportStreamQuality(report());
    await ask(s, request(s, { expiresInMs: 1000 }));
    // The request lived 1000 ms and is over when the spacing allows the next report.
    s.clock.advance(5000);
    assert.equal(s.client.reportStreamQuality(report()), false);
    await ask(s, request(s));
    await ask(s, request(s, { requestId: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee' }));
    // The expired request and the first open one were put to the controller. The third was dropped
    // without asking, because a request was already waiting.
    assert.equal(s.events.countOf('onStreamQualityRequested'), 2);
    assert.equal(s.client.reportStreamQuality(report()), true);
    await until(() => sent(s).length === 2);
    assert.equal((sent(s)[1]!.payload as { requestId: string }).requestId, REQUEST_ID);
  });
});

test('quality requests that are ignored without asking the controller', async () => {
  await streaming(async (s) => {
    // Each row breaks one rule of an otherwise valid request. 999 lies just under the 1000 ms
    // accepted in the test above, and 5000.5 is within the range but not whole.
    const cases: [string, unknown][] = [
      ['expires 999', request(s, { expiresInMs: 999 })],
      ['expires 15001', request(s, { expiresInMs: 15001 })],
      ['expires 5000.5', request(s, { expiresInMs: 5000.5 })],
      ['version 2', request(s, { protocolVersion: 2 })],
      ['old socket id', request(s, { socketId: 'an-earlier-connection' })],
      ['other revision', request(s, { streamRevision: 2 })],
      ['request id v1', request(s, { requestId: '6f1c2b3a-4d5e-1f60-9a7b-8c9d0e1f2a3b' })],
      ...PROTOTYPE_KEYS.map((key): [string, unknown] => [`member "${key}"`, withMember(request(s), key, { expiresInMs: 10000 })]),
      ['missing member', (() => { const r: Record<string, unknown> = request(s); delete r.expiresInMs; return r; })()],
      ['not a record', [request(s)]],
    ];
    for (const [, payload] of cases) await ask(s, payload);
    assert.equal(s.events.countOf('onStreamQualityRequested'), 0);
    // The ignored requests did not use up the free first report. The refusal 5000 ms later shows
    // that none of them was stored.
    assert.equal(s.client.reportStreamQuality(report()), true);
    s.clock.advance(5000);
    assert.equal(s.client.reportStreamQuality(report()), false);
  });
});

test('a quality request with a member the client does not read is taken', async () => {
  await streaming(async (s) => {
    s.client.reportStreamQuality(report());
    await ask(s, request(s, { priority: 'high' }));
    assert.deepEqual(s.events.argsOf('onStreamQualityRequested'), [[{ sessionId: '101', pcId: '7', streamRevision: 1 }]]);
    s.clock.advance(5000);
    assert.equal(s.client.reportStreamQuality(report()), true);
    await until(() => sent(s).length === 2);
    assert.equal((sent(s)[1]!.payload as { requestId: string }).requestId, REQUEST_ID);
  });
});

test('a controller that refuses or is absent: the request is not stored', async () => {
  // The text 'true' is not the boolean true and counts as a refusal, the same as having no
  // callback.
  for (const options of [{ events: { on: { onStreamQualityRequested: () => 'true' } } }, { events: { omit: ['onStreamQualityRequested' as const] } }]) {
    await streaming(async (s) => {
      s.client.reportStreamQuality(report());
      await ask(s, request(s));
      s.clock.advance(5000);
      assert.equal(s.client.reportStreamQuality(report()), false);
    }, options);
  }
});

test('reports refused outright: interval bounds, another stream, no revision, no connection', async () => {
  await streaming(async (s) => {
    // The two intervals lie one millisecond outside the accepted range of 5000 to 30000; the other
    // rows name a stream the client does not hold.
    for (const extra of [{ intervalMs: 4999 }, { intervalMs: 30001 }, { sessionId: '102' }, { pcId: '8' }, { streamRevision: 2 }]) {
      assert.equal(s.client.reportStreamQuality(report(extra)), false, JSON.stringify(extra));
    }
    // Still the free first report, so the refusals before it cost nothing.
    assert.equal(s.client.reportStreamQuality(report({ intervalMs: 30000 })), true);
    s.double.dropNetwork();
    await s.events.waitFor('onDisconnected');
    // A long time passes so that spacing cannot explain the refusal. Nothing is awaited before the
    // report, so the automatic reconnection cannot slip in between.
    s.clock.advance(60000);
    assert.equal(s.client.reportStreamQuality(report()), false);
  });
  // No revision (none or 0) is never bound, even for a report that names the same.
  const rationing = new QualityRationing();
  for (const streamRevision of [null, 0]) {
    // The result null means the report must not go out. An object whose requestId is null, as
    // below, means it may go out without answering a request.
    assert.equal(rationing.take(0, 'conn-1', { sessionId: '101', pcId: '7', streamRevision }), null, String(streamRevision));
  }
  assert.equal(rationing.bindingKey, null);
  assert.deepEqual(rationing.take(0, 'conn-1', { sessionId: '101', pcId: '7', streamRevision: 1 }), { requestId: null });
  // The binding joins connection, session, PC and revision. A change in one of them makes a new
  // binding, which is why a reconnection can bring a new free report.
  assert.equal(rationing.bindingKey, 'conn-1:101:7:1');
});

test('after a reconnection: a report within 5 s of the last is held and keeps the old binding; at 5 s it is the free first', async () => {
  await streaming(async (s) => {
    assert.equal(s.client.reportStreamQuality(report()), true);
    await until(() => sent(s).length === 1);
    // Reads the snapshot anew on each call, so the same function shows the binding before and
    // after the reconnection.
    const binding = () => s.client.snapshot().qualityBinding;
    const old = binding();
    s.double.dropNetwork();
    await s.events.waitFor('onConnected', 2);
    s.clock.advance(3000);
    assert.equal(s.client.reportStreamQuality(report()), false);
    // A held report must not move the binding to the new connection. After 3000 + 2000 = 5000 ms
    // the next report goes out and moves it.
    assert.equal(binding(), old);
    s.clock.advance(2000);
    assert.equal(s.client.reportStreamQuality(report()), true);
    assert.notEqual(binding(), old);
    assert.equal(binding(), `${clientConnectionId(s)}:101:7:1`);
  });
});

test('after a reconnection, a request on the new connection renews the binding and lifts the spacing', async () => {
  await streaming(async (s) => {
    assert.equal(s.client.reportStreamQuality(report()), true);
    await until(() => sent(s).length === 1);
    s.double.dropNetwork();
    await s.events.waitFor('onConnected', 2);
    s.clock.advance(1000);
    // Only 1000 ms have passed since the last report, and without a request the next one would be
    // held, as in the test above.
    await ask(s, request(s));
    assert.equal(s.events.countOf('onStreamQualityRequested'), 1);
    assert.equal(s.client.reportStreamQuality(report()), true);
    await until(() => sent(s).length === 2);
    assert.equal((sent(s)[1]!.payload as { requestId: string }).requestId, REQUEST_ID);
  });
});
