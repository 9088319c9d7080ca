/*
 * Runs the PC list flows of a controller against scripted REST replies and checks what reaches the
 * page and what is left in the shared state. A test queues replies with `rest.script`, starts a
 * flow directly or through a page message, and waits for the outcome before it compares. Replies
 * that can be held back fix the order in which overlapping reads finish, and the harness clock is
 * moved by hand for the cooldown and the refresh delay. Counts are taken before an action and
 * compared afterwards, because the record of received messages keeps growing during a test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LOGIN_EXPIRED_STATUS,
  NO_TIME_STATUS,
  PC_LIST_AUTH_CHANGED,
  PC_LIST_STALE_RESPONSE,
  REFRESH_DONE_TOAST,
  REFRESH_FAILED_TOAST,
  SELECT_PC_STATUS,
  emptyPcList,
} from '../../../main/controller/account/pc-list.js';
import { startControllerHarness, type ControllerHarness } from '../../helpers/controller-harness.js';
import { eventually } from '../../helpers/chromium-shell.js';
import { heldReply, replies, type ScriptedReply } from '../../doubles/rest-routes.js';
import { adminList, pcItem, pcList } from '../../helpers/pc-list-fixtures.js';
import { rentalList, rentalRow } from '../../helpers/rental-fixtures.js';

const json = (body: unknown) => ({ status: 200, body });
const SEAT = { id: '0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b', pcName: 'Seat 1', expiresAt: 4102444800000 };

/**
 * Puts the tokens straight into the store, so no login flow runs first. The caller owns the
 * harness and has to close it, which is why the tests register `h.close` right after this call.
 */
async function loggedIn(): Promise<ControllerHarness> {
  const h = await startControllerHarness();
  h.ctx.services.tokens.setTokens('access-1', 'refresh-1');
  return h;
}

/** Waits until every message sent so far has been handled (messages are taken in order). */
const settled = async (h: ControllerHarness) => {
  await h.handledSoFar();
  // A marker message after them: once the page has it, the page has every earlier one.
  const marker = `settled-${Math.random()}`;
  // The random part keeps this marker apart from those of earlier calls, whose toasts are still in
  // the page's record and would otherwise end the wait at once. The marker stays among the toasts
  // too, so a test that counts toasts has to filter by text.
  h.ctx.state.win!.send('showToast', marker);
  await h.waitForMessage('showToast', (text) => text === marker);
};

test('overlapping reads: only the newest is pushed and the overtaken caller gets it; a read of another login or flow is stale', { timeout: 60000 }, async (t) => {
  const h = await loggedIn();
  t.after(() => h.close());
  const { rest } = h.service;
  const first = heldReply();
  // The first request gets the held reply and the second is answered at once, so the newer read
  // finishes while the older one is still open.
  rest.script('pcs', [first.reply, json(pcList({ pcs: [pcItem({ pcId: '2' })] }))]);
  const overtaken = h.ctx.flows.loadPcs('corr-first');
  // The second read may start only when the first request has reached the service. Otherwise the
  // two could swap replies, and the awaited newest read would hang on the held one.
  await first.arrived;
  const newest = await h.ctx.flows.loadPcs();
  first.release(json(pcList({ pcs: [pcItem({ pcId: '1' })] })));
  // The late answer carried PC 1, yet its caller gets the list with PC 2 and no rejection.
  assert.deepEqual(await overtaken, newest, 'the overtaken caller receives the newest read');
  // The argument of `loadPcs` travels as the request id header, so a read can be matched to what
  // caused it.
  assert.equal(rest.requests('pcs')[0]!.headers['x-orvipc-request-id'], 'corr-first');
  await eventually(async () => (await h.received('showPcList')).length >= 1);
  await settled(h);
  const pushed = (await h.received('showPcList')).map((list) => (list as { pcs: Array<{ pcId: string }> }).pcs.map((pc) => pc.pcId));
  // Lists without PCs are dropped before the comparison, so an empty list shown along the way does
  // not count against the check.
  assert.deepEqual(pushed.filter((ids) => ids.length > 0), [['2']], 'the overtaken answer is never pushed');

  // An answer that arrives after a logout and a new login is not pushed.
  const late = heldReply();
  rest.script('pcs', late.reply);
  const stale = h.ctx.flows.loadPcs();
  await late.arrived;
  // The request has already left with the first login's token. Clearing the list and then setting
  // new tokens replays a logout followed by another login while it is under way.
  h.ctx.flows.clearPcList();
  h.ctx.services.tokens.setTokens('access-2', 'refresh-2');
  late.release(json(pcList({ pcs: [pcItem({ pcId: '3' })] })));
  // No newer read exists whose result could be handed over, so this caller gets a rejection,
  // unlike the overtaken one above.
  await assert.rejects(stale, { message: PC_LIST_STALE_RESPONSE });

  // A flow generation that moved (a claim started meanwhile) makes it stale too.
  const moved = heldReply();
  rest.script('pcs', moved.reply);
  const claimRace = h.ctx.flows.loadPcs();
  await moved.arrived;
  // The login stays the same here, so the moved generation alone has to make the answer stale.
  h.ctx.state.sessionFlowGeneration += 1;
  moved.release(json(pcList()));
  await assert.rejects(claimRace, { message: PC_LIST_STALE_RESPONSE });

  h.ctx.services.tokens.clearTokens();
  // Taken after the tokens are cleared and just before the call, so the difference of one belongs
  // to the refused read alone.
  const sequence = h.ctx.state.pcListRequestSequence;
  await assert.rejects(h.ctx.flows.loadPcs(), { message: PC_LIST_AUTH_CHANGED });
  assert.equal(h.ctx.state.pcListRequestSequence, sequence + 1, 'the sequence moves even without a token');
  await settled(h);
  // Looks for the id with its quotes, as it stands in the JSON text, so a 3 inside some other
  // value does not match. It runs after `settled`, when a wrongly pushed list would already have
  // arrived.
  assert.ok(!(await h.received('showPcList')).some((list) => JSON.stringify(list).includes('"3"')));
});

test('shown names, the administrator mode and its seats', { timeout: 60000 }, async (t) => {
  const h = await loggedIn();
  t.after(() => h.close());
  const { rest } = h.service;
  const pcs = [
    pcItem({ pcId: '1', displayName: 'Gangnam #1', publicName: 'Orvi 1' }),
    pcItem({ pcId: '2', displayName: 'Shop PC', publicName: ' ', franchiseId: 'f-9' }),
    pcItem({ pcId: '3', displayName: '<img src=x onerror=alert(1)>', publicName: undefined }),
    pcItem({ pcId: '4', displayName: 7, publicName: null }),
  ];
  rest.script('pcs', json(pcList({ pcs })));
  const member = (await h.ctx.flows.loadPcs()) as { pcs: Array<{ displayName: string }> };
  // A usable public name wins for a member, so PC 1 is not shown as 'Gangnam #1'. PC 2, with a
  // blank public name and a franchise id, becomes 'Orvi PC' and its 'Shop PC' stays hidden. PC 3
  // has no public name and shows its display name unchanged, markup characters included. PC 4 has
  // null and a number, neither usable as a name, and gets 'Orvi PC'.
  assert.deepEqual(member.pcs.map((pc) => pc.displayName), ['Orvi 1', 'Orvi PC', '<img src=x onerror=alert(1)>', 'Orvi PC']);
  assert.equal(h.ctx.state.accountMode, 'user');

  // The seat reply is queued before the list is read, because an accepted administrator list with
  // the name flag starts the seat read by itself.
  rest.script('frameDiagnosticSeats', json([SEAT]));
  rest.script('pcs', json(pcList({ accountMode: 'admin', canViewManagedPcNames: true, pcs })));
  const admin = (await h.ctx.flows.loadPcs()) as { pcs: Array<{ displayName: string }> };
  // The same PCs as before, now with the managed name instead of the public one.
  assert.equal(admin.pcs[0]!.displayName, 'Gangnam #1');
  assert.equal(h.ctx.state.accountMode, 'admin');
  // The seats come in a message of their own, apart from the result of `loadPcs`, so they need
  // their own wait.
  await h.waitForMessage('showFrameDiagnosticSeats', (seats) => Array.isArray(seats) && seats.length === 1);
  assert.equal(rest.requests('frameDiagnosticSeats')[0]!.headers.authorization, 'Bearer access-1');

  // Without the flag the seats are never read.
  rest.script('pcs', json(pcList({ accountMode: 'admin', canViewManagedPcNames: false, pcs })));
  await h.ctx.flows.loadPcs();
  assert.equal(rest.requests('frameDiagnosticSeats').length, 1);
  await settled(h);
  // The seat shown a moment ago is replaced by an empty list, so losing the flag also takes old
  // seats off the page.
  assert.deepEqual((await h.received('showFrameDiagnosticSeats')).at(-1), []);

  // A failed seat read shows no seats; quality follows each accepted list.
  rest.script('frameDiagnosticSeats', replies.error(500, 'down'));
  rest.script('pcs', json(adminList(200, 4, { canViewManagedPcNames: true })));
  const quality = (await h.received('showQualityState')).length;
  await h.ctx.flows.loadPcs();
  // Waits for the failing request itself first. Without this, `settled` could finish before the
  // seat read had even started.
  await eventually(() => rest.requests('frameDiagnosticSeats').length === 2);
  await settled(h);
  assert.deepEqual((await h.received('showFrameDiagnosticSeats')).at(-1), []);
  assert.ok((await h.received('showQualityState')).length > quality);
});

test('bad PC list replies: wrong types and huge lists never throw; a reply without pcs is a failed read that leaves the window as it was', { timeout: 60000 }, async (t) => {
  const h = await loggedIn();
  t.after(() => h.close());
  const { rest } = h.service;
  const huge = pcList({ pcs: Array.from({ length: 10000 }, (_, i) => pcItem({ pcId: String(i + 1) })) });
  // The last member says whether the read counts as accepted. The line is drawn at `pcs`: if it is
  // absent or not an array the whole read fails, while odd entries inside an array, a missing
  // `groups` or an unknown mode do not fail it.
  const cases: Array<[string, ScriptedReply, boolean]> = [
    ['no pcs', json({ accountMode: 'admin', groups: [] }), false],
    ['pcs not a list', json(pcList({ pcs: 'many' })), false],
    ['a list', json([pcItem()]), false],
    ['text', { status: 200, body: 'pcs', headers: { 'content-type': 'application/json' } }, false],
    ['entries of every kind', json({ pcs: [null, 5, 'x', [], pcItem({ displayName: { a: 1 } })] }), true],
    ['missing groups, foreign mode', json({ accountMode: 'root', pcs: [] }), true],
    ['10 000 PCs', json(huge), true],
  ];
  for (const [name, reply, accepted] of cases) {
    rest.script('pcs', reply);
    const before = (await h.received('showPcList')).length;
    // Both outcomes become text, so a rejection does not end the loop and its message appears in
    // the label of the next assertion.
    const outcome = await h.ctx.flows.loadPcs().then(
      () => 'accepted',
      (error: Error) => error.message,
    );
    await settled(h);
    const after = (await h.received('showPcList')).length;
    assert.equal(outcome === 'accepted', accepted, `${name}: ${outcome}`);
    // An accepted list is pushed exactly once, even with 10 000 PCs, and a refused one not at all,
    // so the page keeps the list it had.
    assert.equal(after - before, accepted ? 1 : 0, name);
    // An unknown mode such as 'root', or no mode at all, counts as 'user'.
    if (accepted) assert.equal(h.ctx.state.accountMode, 'user', name);
  }
});

test('routing by balance: the status by minutes and the unlimited flag; nothing moves during a session; a failed balance read still shows the PC list view', { timeout: 60000 }, async (t) => {
  const h = await loggedIn();
  t.after(() => h.close());
  const { rest } = h.service;
  // Unlimited time leads to the PC choice even with zero minutes, and so do 15 extra minutes
  // alone. Types are strict: the string '120' counts as 0 minutes and 'yes' does not count as
  // unlimited, so the last case ends with no time.
  const cases: Array<[unknown, string, { sub: number; extra: number }, boolean]> = [
    [{ subscriptionMinutesRemaining: 0, extraMinutes: 0, unlimited: true }, SELECT_PC_STATUS, { sub: 0, extra: 0 }, true],
    [{ subscriptionMinutesRemaining: 0, extraMinutes: 0 }, NO_TIME_STATUS, { sub: 0, extra: 0 }, false],
    [{ subscriptionMinutesRemaining: 0, extraMinutes: 15 }, SELECT_PC_STATUS, { sub: 0, extra: 15 }, false],
    [{ subscriptionMinutesRemaining: '120', extraMinutes: null, unlimited: 'yes' }, NO_TIME_STATUS, { sub: 0, extra: 0 }, false],
  ];
  for (const [body, status, balance, unlimited] of cases) {
    rest.script('timeBalance', json(body));
    await h.ctx.flows.routeByBalance();
    await settled(h);
    assert.equal((await h.received('showStatus')).at(-1), status, JSON.stringify(body));
    assert.deepEqual(h.ctx.state.balance, balance);
    assert.equal(h.ctx.state.unlimited, unlimited);
    // The page gets the full field names, while the state keeps the same two numbers as `sub` and
    // `extra`.
    assert.deepEqual((await h.received('showBalance')).at(-1), { subscriptionMinutesRemaining: balance.sub, extraMinutes: balance.extra, unlimited });
  }
  // The last case had no time left, so an empty balance changes the status text but still leads to
  // the PC list view.
  assert.equal((await h.received('switchView')).at(-1), 'pc_select');

  rest.script('reviewEligibility', json({ eligible: true, rewardEnabled: true, rewardMinutes: 30 }));
  await h.ctx.flows.routeByBalance();
  await h.waitForMessage('showReviewInvitation', (value) => (value as { eligible?: boolean } | null)?.eligible === true);

  // Set by hand, without a claim; from here on the controller counts as being in a session.
  h.ctx.state.session = { sessionId: '1001', pcId: '7', streamRevision: 1, correlationId: null, unattendedAllowed: false, administratorSession: false };
  const views = (await h.received('switchView')).length;
  const statuses = (await h.received('showStatus')).length;
  await h.ctx.flows.routeByBalance();
  await settled(h);
  assert.equal((await h.received('switchView')).length, views, 'no view change during a session');
  assert.equal((await h.received('showStatus')).length, statuses);
  h.ctx.state.session = null;

  rest.script('timeBalance', replies.error(401, 'expired'));
  const pcsReads = rest.requests('pcs').length;
  // Moves the page to another view first. The last recorded view was already 'pc_select', so
  // without this the check below would pass even if routing sent nothing.
  h.ctx.state.win!.send('switchView', 'login');
  await h.ctx.flows.routeByBalance();
  await settled(h);
  assert.equal((await h.received('switchView')).at(-1), 'pc_select');
  assert.equal((await h.received('showStatus')).length, statuses, 'the status is left as it was');
  assert.equal(rest.requests('pcs').length, pcsReads, 'no PC list read without a balance');
  assert.equal(h.log.find('balance_load_fail')?.level, 'warn');
});

test('manual refresh: done toast and status; a 401 renews and reads again, else logs out; other failures toast; the cooldown counts down in whole seconds', { timeout: 60000 }, async (t) => {
  const h = await loggedIn();
  t.after(() => h.close());
  const { rest } = h.service;
  const toasts = () => h.received('showToast');

  await h.sendFromPage('reloadPcList');
  await h.waitForMessage('showToast', (text) => text === REFRESH_DONE_TOAST);
  assert.equal((await h.received('showStatus')).at(-1), SELECT_PC_STATUS);
  // The refresh also starts a downlink measurement. Waiting for its end keeps the clock jumps
  // below from falling into the middle of it.
  await eventually(() => !h.ctx.state.measuring && h.log.find('net_measure'), 'the downlink measurement of the refresh');

  await h.clock.advanceAsync(3200);
  await h.sendFromPage('reloadPcList');
  // 3200 ms of the 10 000 ms cooldown have passed, so 6.8 seconds remain and are rounded up to 7.
  await h.waitForMessage('showToast', (text) => text === '새로고침은 7초 뒤에 다시 가능합니다.');
  // 3200 + 6800 makes the full 10 000 ms since the first refresh. The refused attempt did not
  // start the cooldown again, or the next refresh would be refused too.
  await h.clock.advanceAsync(6800);

  // A 401 with a refresh token: one renewal, a second read, the done toast, the status untouched.
  rest.script('timeBalance', [replies.error(401, 'expired'), json({ subscriptionMinutesRemaining: 0, extraMinutes: 0 })]);
  rest.script('refresh', json({ accessToken: 'access-2', refreshToken: 'refresh-2' }));
  const statuses = (await h.received('showStatus')).length;
  // The first done toast is still in the record, so the second can be recognised only by a higher
  // count.
  const done = (await toasts()).filter((text) => text === REFRESH_DONE_TOAST).length;
  await h.sendFromPage('reloadPcList');
  await eventually(async () => (await toasts()).filter((text) => text === REFRESH_DONE_TOAST).length > done, 'second done toast');
  assert.equal(rest.requests('refresh').length, 1);
  assert.equal(rest.requests('timeBalance').at(-1)!.headers.authorization, 'Bearer access-2');
  // The renewed read reported zero minutes, yet no status was sent.
  assert.equal((await h.received('showStatus')).length, statuses);

  // Any other failure: the failure toast.
  await h.clock.advanceAsync(10000);
  rest.script('timeBalance', replies.error(500, 'down'));
  await h.sendFromPage('reloadPcList');
  await h.waitForMessage('showToast', (text) => text === REFRESH_FAILED_TOAST);
  assert.equal(h.log.find('refresh_fail')?.level, 'warn');

  // A 401 that the second read meets again: forced logout.
  await h.clock.advanceAsync(10000);
  // This one reply answers the first read and the read after the renewal alike.
  rest.script('timeBalance', replies.error(401, 'expired'));
  await h.sendFromPage('reloadPcList');
  await h.waitForMessage('showStatus', (text) => text === LOGIN_EXPIRED_STATUS);
  assert.equal((await h.received('switchView')).at(-1), 'login');
  assert.equal(h.ctx.services.tokens.getAccessToken(), '');

  // A 401 without a refresh token: forced logout at once.
  await h.clock.advanceAsync(10000);
  // The forced logout above cleared the tokens, so a new access token is needed to get as far as
  // the balance read.
  h.ctx.services.tokens.setTokens('access-3', '');
  const refreshes = rest.requests('refresh').length;
  const logouts = (await h.received('showStatus')).filter((text) => text === LOGIN_EXPIRED_STATUS).length;
  await h.sendFromPage('reloadPcList');
  await eventually(async () => (await h.received('showStatus')).filter((text) => text === LOGIN_EXPIRED_STATUS).length > logouts);
  assert.equal(rest.requests('refresh').length, refreshes);
});

test('PC status changes: one read per burst, 600 ms after the first; none during a session or logged out', { timeout: 60000 }, async (t) => {
  const h = await loggedIn();
  t.after(() => h.close());
  const reads = () => h.service.rest.requests('pcs').length;
  const start = reads();
  // Three triggers at 0, 200 and 400 ms, and the clock stops at 599 ms. If a trigger restarted the
  // delay, the read would come at 1000 ms and the check at 600 ms would fail.
  for (const step of [200, 200, 199]) {
    h.ctx.flows.schedulePcListRefreshAfterStatusChange();
    await h.clock.advanceAsync(step);
  }
  // This wait is in real time and does not move the harness clock. It gives a read that was sent
  // too early the time to reach the service and be counted.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(reads(), start, 'nothing before 600 ms');
  await h.clock.advanceAsync(1);
  await eventually(() => reads() === start + 1, 'one read at 600 ms');
  // Goes far past 600 ms after the second and third triggers, so a timer of their own would have
  // fired by now.
  await h.clock.advanceAsync(2000);
  assert.equal(reads(), start + 1);

  h.ctx.flows.schedulePcListRefreshAfterStatusChange();
  // The session starts after the trigger but before the delay ends, so the condition has to hold
  // when the timer fires, not just when it is set. The next trigger comes while the session
  // already exists.
  h.ctx.state.session = { sessionId: '1', pcId: '1', streamRevision: 1, correlationId: null, unattendedAllowed: false, administratorSession: false };
  await h.clock.advanceAsync(600);
  h.ctx.flows.schedulePcListRefreshAfterStatusChange();
  await h.clock.advanceAsync(600);
  h.ctx.state.session = null;
  h.ctx.services.tokens.clearTokens();
  h.ctx.flows.schedulePcListRefreshAfterStatusChange();
  await h.clock.advanceAsync(600);
  await settled(h);
  assert.equal(reads(), start + 1);
  assert.equal(h.ctx.state.pcStatusRefreshTimer, null);
});

test('clearing one login\'s lists: seats, rental state and rentals, then the empty PC list, in that order; every read on its way goes stale', { timeout: 60000 }, async (t) => {
  const h = await loggedIn();
  t.after(() => h.close());
  const { state } = h.ctx;
  state.rentalList = rentalList([rentalRow()]);
  state.rentalConnectInProgress = true;
  state.pendingStreamDetach = { sessionId: '1', pcId: '1', operationId: 'op', streamRevision: 1 };
  state.accountMode = 'admin';
  const generation = state.rentalListGeneration;
  const page = await h.page();
  // Empties the page's record in place, so the order checked below starts with the clearing and
  // holds nothing from the start of the harness.
  await page.evaluate(() => (window as unknown as { __orviReceived: unknown[] }).__orviReceived.splice(0));
  h.ctx.flows.clearPcList();
  // The PC list is the last of the three messages, so the other two are in the record once it has
  // arrived.
  await h.waitForMessage('showPcList');
  const order = (await page.evaluate(() => (window as unknown as { __orviReceived: Array<[string, unknown]> }).__orviReceived.map(([c]) => c)));
  // Compares the whole record, so an additional message would fail it as well as a changed order.
  assert.deepEqual(order, ['showFrameDiagnosticSeats', 'clearRentals', 'showPcList']);
  assert.deepEqual((await h.received('showPcList')).at(-1), emptyPcList());
  // The moved generation is what marks a rental read started before the clearing as belonging to
  // the old login.
  assert.equal(state.rentalListGeneration, generation + 1);
  assert.deepEqual(state.rentalList.sessions, []);
  assert.equal(state.rentalConnectInProgress, false);
  assert.equal(state.pendingStreamDetach, null);
  assert.equal(state.accountMode, 'user');
  assert.equal(state.latestPcListRequest, null);
});
