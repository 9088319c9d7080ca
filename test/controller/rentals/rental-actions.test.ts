/*
 * Checks how the controller reconnects a rental, ends it, schedules its end and enlarges the
 * window. Page messages pass through a harness with scripted REST and gateway doubles, while
 * standInRentals supplies the ownership check and the list read. Reconnect tests compare the exact
 * sequence of messages the page receives, so they clear its record first and then wait for it to
 * fill. Subtests share a harness and inherit its state, hence the resets and the request counts
 * noted beforehand. The end calculation and the window growth are driven by tables, without a
 * page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SessionAssignment } from '../../../main/gateway/client-socket.js';
import type { ControllerContext } from '../../../main/controller/context.js';
import type { RentalList } from '../../../main/controller/rentals/rental-protocol.js';
import { rentalRowField, rentalRows } from '../../../main/controller/rentals/rental-protocol.js';
import type { ActiveSession } from '../../../main/controller/state.js';
import {
  ADMINISTRATOR_RENTAL_END_DETAIL,
  ADMINISTRATOR_RENTAL_END_QUESTION,
  nextScheduledEnd,
  RECONNECT_BUSY,
  RECONNECT_FAILED,
  RECONNECT_LOGGED_OUT,
  RECONNECT_REFUSED,
  RECONNECT_STATE_UNKNOWN,
  RECONNECT_STATUS,
  RENTAL_END_DETAIL,
  RENTAL_END_QUESTION,
  RENTAL_END_UNCONFIRMED,
  STATUS_CONNECTING_SCREEN,
} from '../../../main/controller/rentals/rental-actions.js';
import { eventually } from '../../helpers/chromium-shell.js';
import { startControllerHarness, startScriptedController, type ControllerHarness } from '../../helpers/controller-harness.js';
import { rentalList, rentalRow } from '../../helpers/rental-fixtures.js';

const TOKEN = 'access-token-1';
const REQUEST_ID = '3B2F1C1E-5D4A-4C3B-9A1F-0E9D8C7B6A51'; // version 4, upper case
const OTHER_REQUEST_ID = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const JPEG = `data:image/jpeg;base64,${'A'.repeat(40)}`;

/**
 * The rental list concern as far as these handlers use it: the owner check and
 * the read of the service's list into the state.
 */
function standInRentals(ctx: ControllerContext): void {
  // Reads the list from the state at each call, so a list replaced in the middle of a test counts
  // at once.
  const owned = (id: unknown) => rentalRows(ctx.state.rentalList).some((row) => rentalRowField(row, 'sessionId') === id);
  ctx.flows.ownedRentalId = (payload) => {
    // Optional chaining lets a null payload end in a null answer instead of an exception.
    const id = (payload as { sessionId?: unknown } | null)?.sessionId;
    return typeof id === 'string' && owned(id) ? id : null;
  };
  const refreshRentals = async (): Promise<boolean> => {
    const token = ctx.services.tokens.getAccessToken();
    // Without a token no request goes out, which agrees with the logged-out case expecting no list
    // read.
    if (!token) return false;
    ctx.state.rentalList = (await ctx.services.api.sessions(token)) as RentalList;
    return true;
  };
  // The handlers only wait for the read; what it answers is not theirs to use.
  ctx.flows.refreshRentals = refreshRentals as never;
}

/** A logged-in member with the gateway connected and this rental list read. */
async function member(h: ControllerHarness, list: RentalList): Promise<void> {
  h.ctx.services.tokens.setTokens(TOKEN, 'refresh-token-1');
  // Connects only when the socket is down. Subtests therefore share one connection, and the case
  // that disconnects it is repaired by the next call.
  if (!h.ctx.state.socket?.isConnected()) {
    // Earlier pc_select messages are still in the record, so only one beyond this count belongs to
    // the new connection.
    const routed = (await h.received('switchView')).filter((view) => view === 'pc_select').length;
    await h.connectGateway(TOKEN);
    // The connection routes by balance; its reads and messages come before the test's own.
    await eventually(async () => (await h.received('switchView')).filter((view) => view === 'pc_select').length > routed, 'the PC list');
  }
  // Comes last, so the reads made while connecting cannot replace the list the test wants in the
  // state.
  useList(h, list);
}

function useList(h: ControllerHarness, list: RentalList): void {
  h.service.rest.script('sessions', { status: 200, body: list });
  // A copy, so that changes the controller makes to its state do not reach the scripted reply or
  // the caller's list.
  h.ctx.state.rentalList = structuredClone(list);
}

async function clearReceived(h: ControllerHarness): Promise<void> {
  // Empties the array in place through its length, so whatever holds a reference to it goes on
  // recording into the same array.
  await (await h.page()).evaluate(() => void ((window as unknown as { __orviReceived: unknown[] }).__orviReceived.length = 0));
}

/** Waits until the page has received this many messages of these channels since the last clear. */
async function settled(h: ControllerHarness, count: number, channels: readonly string[] = VIEW_CHANNELS): Promise<Array<[string, unknown]>> {
  let seen: Array<[string, unknown]> = [];
  // A timeout is swallowed on purpose: the caller then compares what did arrive, and its assertion
  // shows the difference. A count of 0 is met at the first look.
  await eventually(async () => (seen = await messages(h, ...channels)).length >= count, `${count} messages`).catch(() => undefined);
  return seen;
}

/** The messages of these channels the page received since the last clear, in order. */
async function messages(h: ControllerHarness, ...channels: string[]): Promise<Array<[string, unknown]>> {
  const page = await h.page();
  const all = await page.evaluate(() => [...(window as unknown as { __orviReceived: Array<[string, unknown]> }).__orviReceived]);
  // Filtering keeps the order of arrival, which the sequence comparisons depend on.
  return all.filter(([channel]) => channels.includes(channel));
}

/**
 * Also the default argument of settled above. That works because a default is evaluated when the
 * function is called, after this constant has been set.
 */
const VIEW_CHANNELS = ['showRentalConnectFailed', 'showRentalConnecting', 'switchView', 'showStatus'];
/** What the window sees when the controller takes an attempt up. */
const TAKEN_UP: Array<[string, unknown]> = [
  ['showRentalConnecting', { sessionId: '10', requestId: REQUEST_ID }],
  ['switchView', 'in_session'],
  ['showStatus', RECONNECT_STATUS],
];

/**
 * The default is a rental other than 10, the one the reconnect tests ask for.
 */
function streamedSession(sessionId = '20'): ActiveSession {
  return { sessionId, pcId: '8', streamRevision: 1, correlationId: null, unattendedAllowed: true, administratorSession: false };
}

function ack(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Fits the default rental row, which is at revision 3: a reconnect has to be acknowledged at the
  // next revision, 4. Overrides spoil single fields.
  return { ok: true, sessionId: '10', pcId: '7', streamRevision: 4, remainingSeconds: 5400, ipAddress: '192.168.0.20', sunshinePort: 47989, resumeExisting: true, ...overrides };
}

function resetSessionState(ctx: ControllerContext): void {
  // Clears what an attempt or a session leaves behind. Tokens, socket and list are not touched
  // here; member restores those.
  Object.assign(ctx.state, { session: null, pendingConnection: null, streamDetachInProgress: false, anchor: null, rentalConnectAttempt: null, rentalConnectInProgress: false });
}

test('a reconnect is taken up, connects the existing session and sets it up with the acknowledgement as it came', async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  standInRentals(h.ctx);
  const list = rentalList([rentalRow()]);
  await member(h, list);
  // A picture of the revision being left behind.
  assert.equal(h.ctx.state.rentalUi.remember({ sessionId: '10', streamRevision: 3, dataUrl: JPEG, capturedAt: '', pcName: 'PC-07' }, list, 0), true);
  h.service.gateway.reply('session:connect_existing', { ack: ack() });
  let finishSetup!: () => void;
  const setups: SessionAssignment[] = [];
  // The setup sets its session and anchor first and then hangs until finishSetup is called, so
  // further requests can be sent while the attempt is in progress.
  h.ctx.flows.startSession = async (assignment) => {
    setups.push(assignment);
    h.ctx.state.session = streamedSession('10');
    // Anchored 2.5 s before now, so 5400 seconds have become 5397.5 and the session time expected
    // below is 5397.
    h.ctx.state.anchor = { remainingSeconds: 5400, atMs: h.clock.now() - 2500, sessionId: '10' };
    await new Promise<void>((resolve) => (finishSetup = resolve));
  };
  await clearReceived(h);

  await h.sendFromPage('reconnectRental', { sessionId: '10', requestId: REQUEST_ID });
  await eventually(() => setups.length === 1, 'session setup started');
  assert.deepEqual(await settled(h, TAKEN_UP.length), TAKEN_UP);
  const request = h.service.gateway.receivedOf('session:connect_existing');
  assert.equal(request.length, 1);
  const { sessionId, operationId } = request[0]!.payload as { sessionId: string; operationId: string };
  assert.equal(sessionId, '10');
  // The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
  assert.match(operationId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual(setups[0], ack(), 'no correlation id is added');
  // The picture is asked for under revision 3, the one it was stored with, so a null answer means
  // it was removed and not merely outdated.
  assert.equal(h.ctx.state.rentalUi.get('10', 3, list, 0), null, 'the old picture is dropped');
  assert.equal(h.ctx.state.rentalConnectInProgress, true);

  // While the setup runs: the same attempt again is ignored, another one is refused and the stream kept.
  await clearReceived(h);
  await h.sendBatchFromPage([
    ['reconnectRental', { sessionId: '10', requestId: REQUEST_ID }],
    ['reconnectRental', { sessionId: '10', requestId: OTHER_REQUEST_ID }],
  ]);
  // The sequence starts with the refusal of the other request id, which shows that the repeated
  // one produced no message. Because a session is set by now, the view goes back to in_session
  // instead of the PC list.
  assert.deepEqual(await settled(h, 5, [...VIEW_CHANNELS, 'enableSessionControls', 'showSessionTime']), [
    ['showRentalConnectFailed', { sessionId: '10', requestId: OTHER_REQUEST_ID, message: RECONNECT_BUSY, keepCurrentSession: true }],
    ['switchView', 'in_session'],
    ['enableSessionControls', { enabled: false }], // the runtime does not run
    ['showSessionTime', 5397],
    ['showStatus', STATUS_CONNECTING_SCREEN],
  ]);
  assert.equal(h.service.gateway.receivedOf('session:connect_existing').length, 1);

  // Noted before the setup is released, so that the one read added later can be attributed to the
  // end of the attempt.
  const reads = h.service.rest.requests('sessions').length;
  finishSetup();
  await eventually(() => !h.ctx.state.rentalConnectInProgress, 'attempt finished');
  assert.equal(h.service.rest.requests('sessions').length, reads + 1, 'the list is read after the setup');
  assert.equal(h.ctx.state.rentalConnectAttempt, null);
});

test('refusals: each case tells the window its text and shows the PC list or keeps the stream', async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  standInRentals(h.ctx);
  const base = rentalList([rentalRow()]);
  const cases: Array<{
    name: string;
    /**
     * Runs after the reset and the login, and spoils the one thing its case is about.
     */
    arrange(): void | Promise<void>;
    message: string;
    /**
     * The keepCurrentSession value expected in the failure message.
     */
    keep: boolean;
    /** What the window saw before the refusal (the attempt taken up), and after it. */
    before?: Array<[string, unknown]>;
    after: Array<[string, unknown]>;
    /**
     * List reads the attempt causes. A refusal by the first checks causes none; a failure after
     * them causes one, even if the window was not yet told that the attempt had been taken up.
     */
    reads: number;
  }> = [
    {
      name: 'logged out',
      // The window gets the failure message and nothing else: no change of view and no status
      // text.
      arrange: () => h.ctx.services.tokens.clearTokens(),
      message: RECONNECT_LOGGED_OUT,
      keep: true,
      after: [],
      reads: 0,
    },
    {
      name: 'a claim is pending',
      // The busy refusal carries keepCurrentSession true, yet the PC list is shown, because no
      // session is set in the state. With one set, the first test expects in_session.
      arrange: () => void (h.ctx.state.pendingConnection = { attemptId: 'a', generation: 1, cancelling: false }),
      message: RECONNECT_BUSY,
      keep: true,
      after: [['switchView', 'pc_select'], ['showStatus', RECONNECT_BUSY]],
      reads: 0,
    },
    {
      name: 'a detach is under way',
      arrange: () => void (h.ctx.state.streamDetachInProgress = true),
      message: RECONNECT_BUSY,
      keep: true,
      after: [['switchView', 'pc_select'], ['showStatus', RECONNECT_BUSY]],
      reads: 0,
    },
    {
      name: 'no such rental',
      arrange: () => useList(h, rentalList([rentalRow({ sessionId: '11' })])),
      message: RECONNECT_STATE_UNKNOWN,
      keep: false,
      after: [['switchView', 'pc_select'], ['showStatus', RECONNECT_STATE_UNKNOWN]],
      reads: 0,
    },
    {
      name: 'the rental is connected',
      arrange: () => useList(h, rentalList([rentalRow({ streamState: 'connected' })])),
      message: RECONNECT_STATE_UNKNOWN,
      keep: false,
      after: [['switchView', 'pc_select'], ['showStatus', RECONNECT_STATE_UNKNOWN]],
      reads: 0,
    },
    {
      name: 'a revision that is no positive whole number',
      // The rest of the row is the default that other cases reconnect with, so the revision of 1.5
      // alone causes the refusal.
      arrange: () => useList(h, rentalList([rentalRow({ streamRevision: 1.5 })])),
      message: RECONNECT_STATE_UNKNOWN,
      keep: false,
      after: [['switchView', 'pc_select'], ['showStatus', RECONNECT_STATE_UNKNOWN]],
      reads: 0,
    },
    {
      name: 'the gateway is not connected',
      // The refusal comes before the attempt is taken up, so no connecting message is expected.
      arrange: () => h.ctx.state.socket?.disconnect(),
      message: RECONNECT_STATE_UNKNOWN,
      keep: false,
      after: [['switchView', 'pc_select'], ['showStatus', RECONNECT_STATE_UNKNOWN]],
      reads: 0,
    },
    {
      name: 'an acknowledgement at the listed revision, not the next',
      // The row is at revision 3, so an acknowledgement at 3 reports no progress; 4 would be
      // accepted.
      arrange: () => h.service.gateway.reply('session:connect_existing', { ack: ack({ streamRevision: 3 }) }),
      message: RECONNECT_REFUSED,
      keep: false,
      before: TAKEN_UP,
      after: [['switchView', 'pc_select'], ['showStatus', RECONNECT_REFUSED]],
      reads: 1,
    },
    {
      name: 'an acknowledgement for another PC',
      arrange: () => h.service.gateway.reply('session:connect_existing', { ack: ack({ pcId: '8' }) }),
      message: RECONNECT_REFUSED,
      keep: false,
      before: TAKEN_UP,
      after: [['switchView', 'pc_select'], ['showStatus', RECONNECT_REFUSED]],
      reads: 1,
    },
    {
      name: 'the service refuses',
      arrange: () => h.service.gateway.reply('session:connect_existing', { ack: { ok: false, code: 'SESSION_NOT_UNATTENDED' } }),
      message: RECONNECT_REFUSED,
      keep: false,
      before: TAKEN_UP,
      after: [['switchView', 'pc_select'], ['showStatus', RECONNECT_REFUSED]],
      reads: 1,
    },
    {
      name: 'the setup throws',
      arrange: () => {
        h.service.gateway.reply('session:connect_existing', { ack: ack() });
        // Stays replaced for the case that follows, which fails before it gets as far as the
        // setup.
        h.ctx.flows.startSession = async () => {
          throw new Error('setup broke');
        };
      },
      message: RECONNECT_FAILED,
      keep: false,
      before: TAKEN_UP,
      after: [['switchView', 'pc_select'], ['showStatus', RECONNECT_FAILED]],
      reads: 1,
    },
    {
      name: 'the screenshot viewer cannot be closed',
      arrange: () => {
        // Not restored afterwards, and a later reconnect on this harness would fail on it, so this
        // case has to stay the last.
        h.ctx.flows.closeRentalCaptureWindow = () => {
          throw new Error('viewer stuck');
        };
      },
      message: RECONNECT_FAILED,
      keep: false,
      after: [['switchView', 'pc_select'], ['showStatus', RECONNECT_FAILED]],
      reads: 1,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // The order matters: the reset and the login repair what the previous case left, arrange
      // then breaks one thing, and the record is cleared last so that messages from the
      // preparation do not count.
      resetSessionState(h.ctx);
      await member(h, base);
      await c.arrange();
      await clearReceived(h);
      const reads = h.service.rest.requests('sessions').length;
      await h.sendFromPage('reconnectRental', { sessionId: '10', requestId: REQUEST_ID });
      await h.waitForMessage('showRentalConnectFailed');
      await eventually(() => !h.ctx.state.rentalConnectInProgress, 'attempt over');
      const failed = { sessionId: '10', requestId: REQUEST_ID, message: c.message, keepCurrentSession: c.keep };
      const expected: Array<[string, unknown]> = [...(c.before ?? []), ['showRentalConnectFailed', failed], ...c.after];
      assert.deepEqual(await settled(h, expected.length), expected);
      // Compares with the count noted after arrange, so reads made while connecting are left out.
      assert.equal(h.service.rest.requests('sessions').length, reads + c.reads);
    });
  }
});

test('bad input: malformed ids are ignored without an answer; a logout during the wait silences the attempt', async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  standInRentals(h.ctx);
  await member(h, rentalList([rentalRow()]));
  const setups: unknown[] = [];
  h.ctx.flows.startSession = async (assignment) => void setups.push(assignment);
  await clearReceived(h);
  // Each entry is malformed in one way: the request id must be the text of a version 4 UUID, the
  // rental id a string in plain decimal form, the payload an object and not an array. The ids 010
  // and 10 with a leading space are ignored as malformed; a well-formed id that is not listed
  // would get a failure message.
  await h.sendBatchFromPage([
    ['reconnectRental', { sessionId: '10', requestId: REQUEST_ID.slice(1) }], // 35 characters
    ['reconnectRental', { sessionId: '10', requestId: '3b2f1c1e-5d4a-6c3b-9a1f-0e9d8c7b6a51' }], // version 6
    ['reconnectRental', { sessionId: 10, requestId: REQUEST_ID }],
    ['reconnectRental', { sessionId: '10', requestId: 42 }],
    ['reconnectRental', { sessionId: '010', requestId: REQUEST_ID }],
    ['reconnectRental', { sessionId: ' 10', requestId: REQUEST_ID }],
    ['reconnectRental', [{ sessionId: '10', requestId: REQUEST_ID }]],
  ]);
  await assert.doesNotReject(h.ctx.flows.reconnectRental(null as never));
  // The absence of a message cannot be awaited, so the test leaves a tenth of a second in which an
  // answer could have arrived.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(await messages(h, ...VIEW_CHANNELS), []);
  assert.equal(h.service.gateway.receivedOf('session:connect_existing').length, 0);

  // The acknowledgement comes only after the member logged out: nothing more reaches the window.
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  // The reply is held until the test releases it, which places the logout between the request and
  // its acknowledgement.
  h.service.gateway.reply('session:connect_existing', async () => {
    await answered;
    return { ack: ack() };
  });
  await h.sendFromPage('reconnectRental', { sessionId: '10', requestId: REQUEST_ID });
  await h.waitForMessage('showRentalConnecting');
  await h.service.gateway.waitForRequest('session:connect_existing');
  // The login-change reset, as the logout runs it.
  h.ctx.services.tokens.clearTokens();
  // Set by hand because the test does not run the logout itself. The acknowledgement then arrives
  // for an attempt that the state no longer holds.
  Object.assign(h.ctx.state, { rentalListGeneration: h.ctx.state.rentalListGeneration + 1, rentalConnectAttempt: null, rentalConnectInProgress: false });
  // Waits for the three take-up messages before counting; one still on its way would otherwise be
  // mistaken for a message sent after the logout.
  const before = (await settled(h, TAKEN_UP.length)).length;
  const reads = h.service.rest.requests('sessions').length;
  answer();
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal((await messages(h, ...VIEW_CHANNELS)).length, before);
  assert.deepEqual(setups, []);
  // The silenced attempt also skips the list read that normally ends an attempt.
  assert.equal(h.service.rest.requests('sessions').length, reads);
});

test('ending a rental: its own question, the end request, the toast when unconfirmed, the streamed one through the end request', async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  standInRentals(h.ctx);
  const ends: string[] = [];
  h.ctx.flows.requestActiveStreamEnd = async (source) => {
    ends.push(source);
    return true;
  };
  // In each case, sent says whether an end request may reach the gateway, and gone removes the
  // rental while the question is open. A refused request still counts as sent and adds the toast.
  const cases: Array<{ name: string; row: Parameters<typeof rentalRow>[0]; answer: string; ack?: unknown; gone?: boolean; toast: boolean; sent: boolean }> = [
    { name: 'a member rental, confirmed', row: {}, answer: '사용 종료', ack: { ok: true }, toast: false, sent: true },
    { name: 'an administrator rental, cancelled', row: { administratorSession: true }, answer: '취소', toast: false, sent: false },
    { name: 'the service does not confirm', row: {}, answer: '사용 종료', ack: { ok: false }, toast: true, sent: true },
    { name: 'the rental left the list while asking', row: {}, answer: '사용 종료', gone: true, toast: false, sent: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      resetSessionState(h.ctx);
      await member(h, rentalList([rentalRow(c.row)]));
      if (c.ack) h.service.gateway.reply('session:end_request', { ack: c.ack });
      await clearReceived(h);
      const requests = h.service.gateway.receivedOf('session:end_request').length;
      const reads = h.service.rest.requests('sessions').length;
      const dialogs = h.shell.dialogs.length;
      await h.sendFromPage('endRental', { sessionId: '10' });
      const dialog = await h.shell.nextDialog();
      const administrator = c.row?.administratorSession === true;
      // Button 1, the cancelling one, is both the default and the answer to closing the dialog, so
      // the rental ends only on a deliberate choice.
      assert.deepEqual(dialog.options, {
        type: 'question',
        title: '사용 종료',
        message: administrator ? ADMINISTRATOR_RENTAL_END_QUESTION : RENTAL_END_QUESTION,
        detail: administrator ? ADMINISTRATOR_RENTAL_END_DETAIL : RENTAL_END_DETAIL,
        buttons: ['사용 종료', '취소'],
        defaultId: 1,
        cancelId: 1,
      });
      assert.equal(dialog.parent, h.ctx.state.win);
      // The rental is looked up again after the answer, so confirming the end of one that has left
      // the list sends nothing.
      if (c.gone) h.ctx.state.rentalList = rentalList([]);
      await h.shell.answerDialog(c.answer);
      const read = c.sent || (c.answer === '사용 종료' && !c.gone);
      // A list read follows the request whether or not the service confirmed it. Where none is
      // expected, there is nothing to poll for, hence the fixed wait.
      if (read) await eventually(() => h.service.rest.requests('sessions').length === reads + 1, 'list read');
      else await new Promise((resolve) => setTimeout(resolve, 100));
      const sent = h.service.gateway.receivedOf('session:end_request').slice(requests);
      assert.deepEqual(sent.map((r) => r.payload), c.sent ? [{ sessionId: '10' }] : []);
      assert.deepEqual((await settled(h, c.toast ? 1 : 0, ['showToast'])).map(([, text]) => text), c.toast ? [RENTAL_END_UNCONFIRMED] : []);
      assert.equal(h.shell.dialogs.length, dialogs + 1);
    });
  }
  await t.test('the streamed rental goes through the end request, without this question', async () => {
    await member(h, rentalList([rentalRow({ sessionId: '20', streamState: 'connected' })]));
    // Rental 20 is now the active session, so its end has to go to requestActiveStreamEnd with the
    // source rental_card instead of the gateway request used above.
    h.ctx.state.session = streamedSession('20');
    const dialogs = h.shell.dialogs.length;
    await h.sendFromPage('endRental', { sessionId: '20' });
    await eventually(() => ends.length === 1, 'end request');
    assert.deepEqual(ends, ['rental_card']);
    assert.equal(h.shell.dialogs.length, dialogs);
  });
});

test('the new scheduled end: from the row end even in the past, at least a minute ahead, in UTC with milliseconds', () => {
  // Months count from 0, so this is noon on 31 December. The 250 ms show that fractions of a
  // second survive the calculation.
  const now = Date.UTC(2026, 11, 31, 12, 0, 0, 250);
  const at = (ms: number) => new Date(ms).toISOString();
  // The minutes are added to the row's end, or to now if there is none, and the result is raised
  // to at least a minute from now. An end 5 minutes past plus 60 gives now + 55 minutes; one 5
  // minutes ahead minus 10 gives now - 5, raised to now + 1. Null clears the end whatever it was;
  // undefined means the old end could not be read. The zoned case is 12:30 UTC, so two hours more
  // is 14:30.
  const cases: Array<[string, unknown, -10 | 10 | 60 | 120 | 180 | null, string | null | undefined]> = [
    ['no end, -10', null, -10, at(now + 60_000)],
    ['no end, +10', null, 10, at(now + 600_000)],
    ['5 minutes in the past, +60', at(now - 300_000), 60, at(now + 55 * 60_000)],
    ['an hour ahead, +180', at(now + 3_600_000), 180, at(now + 4 * 3_600_000)],
    ['5 minutes ahead, -10', at(now + 300_000), -10, at(now + 60_000)],
    ['an offset zone, +120', '2026-12-31T21:30:00+09:00', 120, '2026-12-31T14:30:00.000Z'],
    ['clear', at(now), null, null],
    ['an end that does not parse, clear', 'soon', null, null],
    ['an end that does not parse, +60', 'soon', 60, undefined],
    ['an impossible date, +60', '2026-02-30T10:00:00Z', 60, undefined],
    ['an end that is no text, +60', 1767182400000, 60, undefined],
  ];
  for (const [name, end, minutes, expected] of cases) {
    const next = nextScheduledEnd(end, minutes, now);
    assert.equal(next, expected, name);
    if (typeof next === 'string') assert.match(next, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/, name);
  }
});

test('scheduling a rental end sends the new end for that rental and reads the list; bad minutes and ends send nothing', async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  standInRentals(h.ctx);
  // Five minutes before the harness clock. Adding 60 minutes puts the new end 55 minutes ahead, as
  // the first expected payload has it.
  const past = new Date(h.clock.now() - 300_000).toISOString();
  await member(h, rentalList([rentalRow({ scheduledEndAt: past }), rentalRow({ sessionId: '11', pcId: '8', scheduledEndAt: 'not a time' })]));
  const reads = h.service.rest.requests('sessions').length;
  // Only the last two may send. 30 is not one of the accepted steps, '60' is text, rental 12 is
  // not listed, and rental 11 has an end that cannot be parsed, which rules out adding to it but
  // not clearing it.
  await h.sendBatchFromPage([
    ['scheduleRentalEnd', { sessionId: '10', minutes: 30 }],
    ['scheduleRentalEnd', { sessionId: '10', minutes: '60' }],
    ['scheduleRentalEnd', { sessionId: '12', minutes: 60 }],
    ['scheduleRentalEnd', { sessionId: '11', minutes: 60 }],
    ['scheduleRentalEnd', { sessionId: '10', minutes: 60 }],
    ['scheduleRentalEnd', { sessionId: '11', minutes: null }],
  ]);
  await h.service.gateway.waitForRequest('session:set_scheduled_end', 2);
  // One read for each request that was sent; the four rejected messages cause none.
  await eventually(() => h.service.rest.requests('sessions').length === reads + 2, 'two list reads');
  assert.deepEqual(
    h.service.gateway.receivedOf('session:set_scheduled_end').map((r) => r.payload),
    [
      { scheduledEndAt: new Date(h.clock.now() + 55 * 60_000).toISOString(), sessionId: '10' },
      { scheduledEndAt: null, sessionId: '11' },
    ],
  );
  // Calls the flow directly, past the page channel, so the flow itself has to turn bad minutes
  // down without rejecting.
  await assert.doesNotReject(h.ctx.flows.scheduleRentalEnd('10', 30));
  await assert.doesNotReject(h.ctx.flows.scheduleRentalEnd('10', '60' as never));
  assert.equal(h.service.gateway.receivedOf('session:set_scheduled_end').length, 2);
});

test('the window grows to 960 x 940 within the work area for an additional rental, and only grows', async (t) => {
  // In the first case a work area 900 high allows 868, and a top of 32 puts the bottom edge
  // exactly at 900. In the second, the full 940 fit below the top of 330, which therefore stays.
  // The x values centre the new width: (1600 - 960) / 2 = 320 and (1920 - 960) / 2 = 480.
  const cases: Array<{ name: string; workArea: { x: number; y: number; width: number; height: number }; list: RentalList; maximized?: boolean; expected: string[] }> = [
    {
      name: 'a work area 900 high: 868 high, moved up to stay inside',
      workArea: { x: 0, y: 0, width: 1600, height: 900 },
      list: rentalList([rentalRow()]),
      expected: ['setBounds {"x":320,"y":32,"width":960,"height":868}'],
    },
    {
      name: 'a tall work area with an offset: 940 high, top kept',
      workArea: { x: 0, y: 40, width: 1920, height: 1400 },
      list: rentalList([rentalRow()]),
      expected: ['setBounds {"x":480,"y":330,"width":960,"height":940}'],
    },
    { name: 'no further rental allowed', workArea: { x: 0, y: 0, width: 1920, height: 1040 }, list: rentalList([rentalRow()], { canRentAdditional: false }), expected: [] },
    { name: 'no unattended rental', workArea: { x: 0, y: 0, width: 1920, height: 1040 }, list: rentalList([rentalRow({ streamState: 'connected' })]), expected: [] },
    { name: 'a maximised window', workArea: { x: 0, y: 0, width: 1920, height: 1040 }, list: rentalList([rentalRow()]), maximized: true, expected: [] },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      // The display is made tall enough to contain the offset work area: a top of 40 and a height
      // of 1400 give 1440.
      const s = startScriptedController({ displays: [{ bounds: { x: 0, y: 0, width: c.workArea.width, height: c.workArea.y + c.workArea.height }, workArea: c.workArea }] });
      try {
        s.ctx.state.rentalList = c.list;
        if (c.maximized) s.win.isMaximized = () => true;
        // The window double records its calls as text; filtering leaves other window calls out of
        // the comparison.
        const setBounds = () => s.win.calls.filter((call) => call.startsWith('setBounds'));
        s.shell.deliver('expandWindowForAdditionalRental', undefined, { sender: s.win });
        // A second request finds the window tall enough already.
        s.shell.deliver('expandWindowForAdditionalRental', undefined, { sender: s.win });
        // From a frame embedded in the page: no hearing.
        s.shell.deliver('expandWindowForAdditionalRental', undefined, { sender: s.win, isMainFrame: false });
        // Three requests were delivered but at most one entry is expected, so a repeated resize
        // would show up as a surplus string.
        assert.deepEqual(setBounds(), c.expected);
      } finally {
        s.dispose();
      }
    });
  }
});
