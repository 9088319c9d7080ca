/*
 * Drives the controller's rental list flows against a scripted REST double: reading the list,
 * refusing bad replies, ordering overlapping reads, taking automatic screenshots and forgetting
 * everything at a login change. One harness serves all tests, so controller state, request records
 * and the flow spy are shared and have to be put back before each test. A typical test queues
 * replies with serve, calls refreshRentals, then compares the controller state, the messages the
 * page received and the requests the double recorded. Effects that may come after refreshRentals
 * has resolved are polled for with eventually or waitForMessage.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startControllerHarness, spyFlows, type ControllerHarness, type FlowSpy } from '../../helpers/controller-harness.js';
import { eventually } from '../../helpers/chromium-shell.js';
import { replies, type ScriptedReply } from '../../doubles/rest-routes.js';
import { rentalList, rentalRow } from '../../helpers/rental-fixtures.js';
import { isRentalListReply } from '../../../main/controller/rentals/rentals.js';
import { EMPTY_RENTALS, type RentalList } from '../../../main/controller/rentals/rental-protocol.js';

let h: ControllerHarness;
let spy: FlowSpy;

before(async () => {
  h = await startControllerHarness();
  // Installed once on the shared context, so its call records pile up over the tests until
  // beforeEach clears them.
  spy = spyFlows(h.ctx);
});

after(async () => {
  await h.close();
});

beforeEach(() => {
  // The test of a read without login clears the tokens, and without them refreshRentals sends no
  // request, so they are set again for each test.
  h.ctx.services.tokens.setTokens('access-token-1', 'refresh-token-1');
  h.ctx.flows.resetRentals();
  // Tests below wait for absolute request counts, such as 3 for a third read, so the record has to
  // start empty.
  h.service.rest.reset('sessions');
  h.service.rest.reset('capture');
  // Comes after resetRentals because that flow calls closeRentalCaptureWindow, which the spy would
  // otherwise carry into the test.
  spy.clear();
});

/**
 * Queues replies for the sessions route; successive reads take them in the order given.
 */
function serve(...lists: ScriptedReply[]): void {
  h.service.rest.script('sessions', lists);
}

const json = (body: unknown) => ({ status: 200, body });

test('an accepted list is kept as sent, pushed to the window, and the detach offer follows it', async () => {
  // The second row carries a field outside the row type. The comparisons below need it both in the
  // state and in the window's message, so an accepted list must not be reduced to its known
  // fields.
  const list = rentalList([rentalRow(), rentalRow({ sessionId: '11', streamState: 'connected', streamRevision: 1, extra: 'kept' } as never)]);
  serve(json(list));
  const before = h.ctx.state.rentalListGeneration;
  assert.equal(await h.ctx.flows.refreshRentals(), true);
  assert.deepEqual(h.ctx.state.rentalList, list);
  assert.equal(h.ctx.state.rentalListObservedAt, h.clock.now());
  // Accepting a list leaves the generation alone; it moves when resetRentals runs.
  assert.equal(h.ctx.state.rentalListGeneration, before);
  // The page is shared by the whole run and may have received other lists, so the message is
  // picked by its two rows.
  const shown = await h.waitForMessage('showRentalList', (payload) => (payload as RentalList).sessions.length === 2);
  assert.deepEqual(shown, list);
  await h.waitForMessage('showUnattendedEntry');
  const request = h.service.rest.requests('sessions').at(-1)!;
  assert.equal(request.headers.authorization, 'Bearer access-token-1');
});

test('a reply that is no rental list, a failed read and a read without login change nothing', async () => {
  const list = rentalList([rentalRow()]);
  serve(json(list));
  assert.equal(await h.ctx.flows.refreshRentals(), true);
  // The bodies go from a wrong top-level type to a list with one bad row. A good row next to null
  // is refused as a whole, not filtered, and the list stored before the loop has to survive each
  // of them.
  for (const body of [null, [], 'sessions', { sessions: 'none' }, { items: [] }, { sessions: [rentalRow(), null] }, { sessions: [[]] }]) {
    assert.equal(isRentalListReply(body), false, JSON.stringify(body));
    serve(json(body));
    assert.equal(await h.ctx.flows.refreshRentals(), false, JSON.stringify(body));
    assert.deepEqual(h.ctx.state.rentalList, list);
  }
  // One HTTP error and one dropped connection, taken by the two reads below. Both must resolve to
  // false instead of rejecting.
  serve(replies.error(500, 'boom'), replies.reset());
  assert.equal(await h.ctx.flows.refreshRentals(), false);
  assert.equal(await h.ctx.flows.refreshRentals(), false);
  assert.deepEqual(h.ctx.state.rentalList, list);
  // The update dialog belongs to HTTP 426; an ordinary failure must not open it.
  assert.equal(spy.of('showMandatoryClientUpdate').length, 0);

  const asked = h.service.rest.requests('sessions').length;
  h.ctx.services.tokens.clearTokens();
  // The read takes its number before the login is looked at: the sequence grows by 1 although no
  // request leaves. A read without login therefore also counts as the one started last.
  const sequence = h.ctx.state.rentalReadSequence;
  assert.equal(await h.ctx.flows.refreshRentals(), false);
  assert.equal(h.ctx.state.rentalReadSequence, sequence + 1, 'a read without login is still numbered');
  assert.equal(h.service.rest.requests('sessions').length, asked);
});

test('HTTP 426 opens the update dialog and changes nothing else', async () => {
  serve(replies.error(426, 'update required'));
  assert.equal(await h.ctx.flows.refreshRentals(), false);
  await eventually(() => spy.of('showMandatoryClientUpdate').length === 1, 'the update dialog');
  // Still the empty list that the reset in beforeEach left behind.
  assert.deepEqual(h.ctx.state.rentalList, { ...EMPTY_RENTALS, sessions: [] });
});

test('only the read that started last may replace the list, even when it fails; a login change drops reads in flight', async () => {
  const first = rentalList([rentalRow({ sessionId: '21' })]);
  // The good reply is held for 80 ms and the failure comes at once, so the answers arrive in the
  // opposite order to the starts.
  serve({ ...json(first), delayMs: 80 }, replies.error(503, 'busy'));
  const slow = h.ctx.flows.refreshRentals();
  // The second read may start only when the first request has reached the double; otherwise the
  // two replies could go to the wrong reads.
  await eventually(() => h.service.rest.requests('sessions').length >= 1, 'the first read');
  const failing = h.ctx.flows.refreshRentals();
  // The slow read brings a valid list but is no longer the latest, so it is dropped, although the
  // later read brought nothing to put in its place.
  assert.deepEqual(await Promise.all([slow, failing]), [false, false]);
  assert.deepEqual(h.ctx.state.rentalList.sessions, []);

  serve({ ...json(first), delayMs: 80 });
  const stale = h.ctx.flows.refreshRentals();
  await eventually(() => h.service.rest.requests('sessions').length >= 3, 'the third read');
  // No newer read is started here; the reset alone has to make the answer in flight count for
  // nothing.
  h.ctx.flows.resetRentals();
  assert.equal(await stale, false);
  assert.deepEqual(h.ctx.state.rentalList.sessions, []);
});

test('the first list of a login photographs its unattended rentals one after another; later lists take none', async () => {
  // Rentals 31 and 33 are unattended and 32 is connected, so the first list should ask for two
  // screenshots. Rental 34 appears in the second list only.
  const rows = [rentalRow({ sessionId: '31' }), rentalRow({ sessionId: '32', streamState: 'connected' }), rentalRow({ sessionId: '33', streamRevision: 8 })];
  serve(json(rentalList(rows)), json(rentalList([...rows, rentalRow({ sessionId: '34' })])));
  // inFlight counts capture requests between arrival and answer, and most keeps its peak. The 20
  // ms pause in the route gives an overlapping request time to show; taken one after another, the
  // peak stays 1. The route answers 503, so 33 being asked also shows that a failed screenshot
  // does not stop the series.
  let inFlight = 0;
  let most = 0;
  for (const id of ['31', '33', '34']) {
    h.service.rest.script(
      'capture',
      async () => {
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((resolve) => setTimeout(resolve, 20));
        inFlight--;
        return replies.error(503, 'no shot');
      },
      { sessionId: id },
    );
  }
  // Armed for the current generation and used up by the first accepted list, which is why 34 gets
  // no screenshot later.
  h.ctx.state.rentalUi.armLoginCapture(h.ctx.state.rentalListGeneration);
  assert.equal(await h.ctx.flows.refreshRentals(), true);
  const asked = (id: string) => h.service.rest.requests('capture', { sessionId: id }).length;
  // A request is counted when it arrives, before its capture is over; the empty set tells that
  // both have finished.
  await eventually(() => asked('31') === 1 && asked('33') === 1 && h.ctx.state.rentalCaptureRequests.size === 0, 'two screenshots');
  assert.deepEqual(spy.of('captureLoginRentals')[0]![0], [rows[0], rows[2]]);
  assert.equal(most, 1, 'never two at once');
  assert.equal(h.service.rest.requests('capture', { sessionId: '32' }).length, 0);
  assert.equal(await h.ctx.flows.refreshRentals(), true);
  // An absence cannot be polled for, so a wrong request gets 50 ms to show up.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(h.service.rest.requests('capture', { sessionId: '34' }).length, 0);
  assert.equal(spy.of('captureLoginRentals').length, 1);
});

test('a due detach screenshot is taken by the list that shows the rental at that revision, and a pending detach completes', async () => {
  const generation = h.ctx.state.rentalListGeneration;
  h.ctx.state.rentalUi.armDetachCapture('41', 5, generation);
  // Names the same rental and revision as the armed screenshot, so one list can settle both.
  h.ctx.state.pendingStreamDetach = { sessionId: '41', pcId: '7', operationId: 'op-1', streamRevision: 5 };
  const completions: unknown[] = [];
  const original = h.ctx.flows.completeStreamDetach;
  // Records the payload in place of running the real completion. The harness is shared, so the
  // finally block has to put the original back.
  h.ctx.flows.completeStreamDetach = async (payload) => void completions.push(payload);
  try {
    // The first list still shows revision 4 against the awaited 5 and must change nothing; the
    // second shows 5 and sets off both the screenshot and the completion.
    serve(
      json(rentalList([rentalRow({ sessionId: '41', streamState: 'detaching', streamRevision: 4 })])),
      json(rentalList([rentalRow({ sessionId: '41', streamRevision: 5 })])),
    );
    h.service.rest.script('capture', replies.error(503, 'later'), { sessionId: '41' });
    await h.ctx.flows.refreshRentals();
    assert.equal(h.ctx.state.rentalUi.hasDetachCapture('41', 5, generation), true, 'an older revision keeps it due');
    assert.deepEqual(completions, []);
    await h.ctx.flows.refreshRentals();
    assert.equal(h.ctx.state.rentalUi.hasDetachCapture('41', 5, generation), false);
    await eventually(() => h.service.rest.requests('capture', { sessionId: '41' }).length === 1, 'the detach screenshot');
    // The payload is the pending record with protocolVersion 1 and streamState 'unattended' added.
    assert.deepEqual(completions, [{ sessionId: '41', pcId: '7', operationId: 'op-1', streamRevision: 5, protocolVersion: 1, streamState: 'unattended' }]);
  } finally {
    h.ctx.flows.completeStreamDetach = original;
    h.ctx.state.pendingStreamDetach = null;
  }
});

test('a rental message names a rental the member holds, or nothing', async () => {
  serve(json(rentalList([rentalRow({ sessionId: '51' })])));
  await h.ctx.flows.refreshRentals();
  // The match is exact: an object whose sessionId is a string equal to a held id. The number 51,
  // the padded ' 51' and the bare text '51' are not converted but give null.
  const cases: Array<[unknown, string | null]> = [
    [{ sessionId: '51' }, '51'],
    [{ sessionId: '52' }, null],
    [{ sessionId: 51 }, null],
    [{ sessionId: ' 51' }, null],
    ['51', null],
    [null, null],
  ];
  for (const [payload, expected] of cases) assert.equal(h.ctx.flows.ownedRentalId(payload), expected, JSON.stringify(payload));
  // The window's own message for a rental it does not hold asks for nothing.
  await h.sendFromPage('requestRentalCapture', { sessionId: '52' });
  // Sent after the message for 52, so a single recorded call with '51' also shows that 52 was
  // passed over. The extra field does not reach captureRental.
  await h.sendFromPage('requestRentalCapture', { sessionId: '51', extra: '<b>' });
  await eventually(() => spy.of('captureRental').length === 1, 'the capture of the held rental');
  assert.deepEqual(spy.of('captureRental'), [['51']]);
});

test('a login change forgets every rental state, closes the viewer and tells the window', async () => {
  const { state } = h.ctx;
  serve(json(rentalList([rentalRow()])));
  await h.ctx.flows.refreshRentals();
  // Filled by hand so that the reset has something to clear; the values need not make sense
  // together.
  Object.assign(state, {
    streamDetachInProgress: true,
    pendingStreamDetach: { sessionId: '10', pcId: '7', operationId: 'op', streamRevision: 4 },
    rentalDetachAttempt: { generation: 1, rentalListGeneration: 1 },
    rentalConnectAttempt: { sessionId: '10', requestId: 'r' },
    rentalConnectInProgress: true,
  });
  state.completedDetachOperations.add('op-0');
  const generation = state.rentalListGeneration;
  // Earlier resets have sent this message too, so the growth by one is checked instead of the
  // total.
  const clears = (await h.received('clearRentals')).length;
  h.ctx.flows.resetRentals();
  assert.equal(state.rentalListGeneration, generation + 1);
  assert.equal(state.rentalUi.generation, generation + 1);
  assert.deepEqual(state.rentalList, { ...EMPTY_RENTALS, sessions: [] });
  // A reset has to hand out a new array. With the constant's own array in the state, a row pushed
  // into it would turn up in later empty lists.
  assert.notEqual(state.rentalList.sessions, EMPTY_RENTALS.sessions);
  assert.equal(state.rentalListObservedAt, 0);
  assert.equal(state.completedDetachOperations.size, 0);
  for (const key of ['pendingStreamDetach', 'rentalDetachAttempt', 'rentalConnectAttempt'] as const) assert.equal(state[key], null, key);
  assert.equal(state.streamDetachInProgress, false);
  assert.equal(state.rentalConnectInProgress, false);
  assert.ok(spy.of('closeRentalCaptureWindow').length >= 1);
  await eventually(async () => (await h.received('clearRentals')).length === clears + 1, 'clearRentals');
});
