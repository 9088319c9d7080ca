/*
 * Runs the detach of a streamed rental, which ends the local stream while the rental goes on,
 * against a controller with scripted REST and gateway doubles. A detach asks the user, sends a
 * disconnect request, is prepared under the same operation id, and completes on a matching
 * acknowledgement, a detached event or a later rental list. The page tests share one harness and
 * socket, so beforeEach resets what they touch, and counts are compared with a value noted
 * earlier. The last two tests use a scripted controller without a page for the offer rule and the
 * record of completed operations.
 */
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { startControllerHarness, startScriptedController, type ControllerHarness } from '../../helpers/controller-harness.js';
import { eventually } from '../../helpers/chromium-shell.js';
import { attachScreenshotRoute, captureReply, type ScreenshotRoute } from '../../doubles/rest-routes.js';
import type { ReplyScript } from '../../doubles/gateway.js';
import { rentalList, rentalRow } from '../../helpers/rental-fixtures.js';
import type { ClientSocket } from '../../../main/gateway/client-socket.js';
import type { ActiveSession } from '../../../main/controller/state.js';
import type { RentalListRow } from '../../../main/controller/rentals/rental-protocol.js';
import {
  DETACH_CONFIRM_BUTTON,
  DETACH_DIALOG_TITLE,
  DETACH_FALLBACK_MEMBER,
  DETACH_KEPT,
  DETACH_NOT_SUPPORTED,
  DETACHED_MEMBER,
  MAX_COMPLETED_DETACH_OPERATIONS,
} from '../../../main/controller/rentals/detach.js';
import { UNATTENDED_ENTRY_NOTICE } from '../../../main/controller/rentals/unattended-entry.js';

const SESSION = '101';
const PC = '7';
/**
 * Revision of the connected stream. A proper detach moves it to R + 1, so R + 2 serves as a wrong
 * revision in the tests.
 */
const R = 3;

let h: ControllerHarness;
let socket: ClientSocket;
let shot: ScreenshotRoute;
/**
 * Message and options of each local end, recorded by the replaced endLocal and emptied before each
 * test.
 */
let ends: Array<[string, unknown]>;
/**
 * Read through a closure by the replaced isMoonlightRunning, so assigning it reaches the
 * controller without replacing the service again.
 */
let running: boolean;

const connectedRow = (overrides: Partial<RentalListRow> = {}) =>
  rentalRow({ sessionId: SESSION, pcId: PC, streamState: 'connected', streamRevision: R, ...overrides });
const json = (rows: RentalListRow[]) => ({ status: 200, body: rentalList(rows) });

function session(): ActiveSession {
  return { sessionId: SESSION, pcId: PC, streamRevision: R, correlationId: null, unattendedAllowed: true, administratorSession: false };
}

before(async () => {
  h = await startControllerHarness();
  shot = attachScreenshotRoute(h.service.double, SESSION);
  const { ctx } = h;
  // Taken before the replacement, which calls it and adds to its result. Looking up
  // ctx.flows.buildEvents inside the replacement would make it call itself.
  const inner = ctx.flows.buildEvents;
  // The gateway reactions that detach relies on, as the reactions concern records them.
  ctx.flows.buildEvents = () => ({
    ...inner(),
    onAssigned: () => undefined,
    // Returns false for another session and leaves the state untouched. Otherwise it stores the
    // operation that a later completion is compared with; the PC id comes from the active session,
    // not from the payload.
    onDetachPrepare: (payload) => {
      const p = payload as Record<string, unknown>;
      if (!ctx.state.session || p.sessionId !== ctx.state.session.sessionId) return false;
      ctx.state.pendingStreamDetach = {
        sessionId: p.sessionId as string,
        pcId: ctx.state.session.pcId,
        operationId: p.operationId as string,
        streamRevision: p.streamRevision as number,
      };
      ctx.state.streamDetachInProgress = true;
      return true;
    },
    // Not awaited: the handler returns at once while the completion goes on by itself.
    onStreamDetached: (result) => void ctx.flows.completeStreamDetach({ ...result }),
  });
  // Records the end and drops the session. The afterEach hook drops it as well, for tests in which
  // no local end happens.
  ctx.flows.endLocal = (message, options) => {
    ends.push([message, options]);
    ctx.state.session = null;
  };
  ctx.services.runtime = { ...ctx.services.runtime, isMoonlightRunning: () => running };
  ctx.services.tokens.setTokens('access-token-1', 'refresh-token-1');
  socket = await h.connectGateway();
  // The connection routes by balance; its reads come before the tests' own.
  await h.waitForMessage('switchView', (view) => view === 'pc_select');
});

after(async () => {
  await h.close();
});

beforeEach(async () => {
  const { ctx } = h;
  ctx.services.tokens.setTokens('access-token-1', 'refresh-token-1');
  ctx.flows.resetRentals();
  ends = [];
  running = true;
  // onAssigned does nothing in this harness, so this event puts no session into the state; that is
  // done by hand after the wait.
  h.service.gateway.emit('session:assigned', { sessionId: SESSION, pcId: PC, streamRevision: R });
  await new Promise((resolve) => setTimeout(resolve, 30));
  ctx.state.session = session();
  ctx.state.socket = socket;
  ctx.state.unlimited = false;
  // The capture reply carries R + 1, the revision a completed detach leaves, since the screenshot
  // is requested for that one.
  h.service.rest.script('capture', { status: 200, body: captureReply(SESSION, R + 1) }, { sessionId: SESSION });
});

afterEach(() => {
  h.ctx.state.session = null;
});

/** The service's part: prepares under the request's operation, then answers as scripted. */
function service(answer: (op: string) => Record<string, unknown> | null, options: { detachedFirst?: boolean; prepare?: boolean } = {}): void {
  const script: ReplyScript = async (payload) => {
    const { operationId } = payload as { operationId: string };
    const operation = { sessionId: SESSION, pcId: PC, operationId, streamRevision: R + 1 };
    // Waiting for the client's acknowledgement ensures that pendingStreamDetach is set before any
    // answer goes out. With prepare false, the answer arrives while nothing is pending.
    if (options.prepare !== false) await h.service.gateway.emitWithAck('session:detach_prepare', operation);
    if (options.detachedFirst) {
      // The event is enough to complete the detach; the pause lets that happen before the
      // acknowledgement follows.
      h.service.gateway.emit('session:stream_detached', { ok: true, protocolVersion: 1, ...operation, streamState: 'unattended' });
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    const ack = answer(operationId);
    // A null answer leaves the request without any acknowledgement, which the 45-second test
    // needs.
    return ack === null ? { silent: true } : { ack };
  };
  h.service.gateway.reply('session:disconnect_stream', script);
}

const verified = (op: string, extra: Record<string, unknown> = {}) => ({
  ok: true,
  protocolVersion: 1,
  sessionId: SESSION,
  pcId: PC,
  operationId: op,
  streamState: 'unattended',
  streamRevision: R + 1,
  ...extra,
});

/** Asks for the detach and answers its question; `done` is the request running on. */
async function detachAndConfirm(answer = DETACH_CONFIRM_BUTTON): Promise<{ done: Promise<void> }> {
  // Started without await, because the request blocks on the dialog that is answered further down;
  // awaiting it here would never finish.
  const done = h.ctx.flows.detachToUnattended();
  const dialog = await h.shell.nextDialog();
  assert.equal(dialog.options.title, DETACH_DIALOG_TITLE);
  await h.shell.answerDialog(answer);
  // Wrapped in an object because an async function adopts a promise it returns bare, and the
  // caller could then do nothing while the detach is still running.
  return { done };
}

/**
 * Toasts from earlier tests are still in the record, so callers note its length first and look
 * only at what comes after it.
 */
async function toasts(): Promise<unknown[]> {
  return h.received('showToast');
}

test('a verified acknowledgement completes the detach: local end keeping the rental, PC list, screenshot of the new revision', async () => {
  // The replies are used in order: the first two show the stream connected at R, the third shows
  // it unattended at R + 1, as the service would list it after the detach.
  h.service.rest.script('sessions', [json([connectedRow()]), json([connectedRow()]), json([connectedRow({ streamState: 'unattended', streamRevision: R + 1 })])]);
  service((op) => verified(op));
  const shots = shot.requests.length;
  const dialog = h.ctx.flows.detachToUnattended();
  const opened = await h.shell.nextDialog();
  assert.equal((opened.options as { detail?: string }).detail, [
    '게임과 휘온 이용은 유지되며 PC별 요금이 계속 차감됩니다.',
    '예약 종료 없음 — 잔액 소진 전까지 계속 이용합니다.',
    '다시 연결하거나 웹에서 사용을 종료할 수 있습니다.',
  ].join('\n'));
  // A second request while the dialog is open is ignored.
  await h.ctx.flows.detachToUnattended();
  // The await just above returned while the first dialog was still open, so the second request
  // cannot have been waiting for an answer of its own.
  await h.shell.answerDialog(DETACH_CONFIRM_BUTTON);
  await dialog;
  assert.deepEqual(ends, [[DETACHED_MEMBER, { preserveRental: true }]]);
  assert.equal(h.service.gateway.receivedOf('session:disconnect_stream').length >= 1, true);
  const { state } = h.ctx;
  assert.equal(state.streamDetachInProgress, false);
  assert.equal(state.pendingStreamDetach, null);
  assert.equal(state.rentalDetachAttempt, null);
  assert.equal(state.completedDetachOperations.size, 1);
  await h.waitForMessage('switchView', (view) => view === 'pc_select');
  // The picture is requested apart from the awaited detach, so the test polls for exactly one more
  // than the count noted at the start.
  await eventually(() => shot.requests.length === shots + 1, 'the detach screenshot');
  assert.equal(shot.requests.at(-1)!.query.get('revision'), String(R + 1));
});

test('the detached event before the acknowledgement completes once; the late acknowledgement stops', async () => {
  h.service.rest.script('sessions', [json([connectedRow()]), json([connectedRow()]), json([connectedRow({ streamState: 'unattended', streamRevision: R + 1 })])]);
  service((op) => verified(op), { detachedFirst: true });
  await (await detachAndConfirm()).done;
  // One entry although both the event and the acknowledgement reported success: the event
  // completed the operation and cleared it, so nothing was left to complete.
  assert.deepEqual(ends, [[DETACHED_MEMBER, { preserveRental: true }]]);
  assert.equal(h.ctx.state.completedDetachOperations.size, 1);
  assert.equal(h.ctx.state.streamDetachInProgress, false);
});

test('the service refusing for lack of time keeps streaming with the controls back and the notice', async () => {
  h.service.rest.script('sessions', json([connectedRow()]));
  service(() => ({ ok: false, code: 'UNATTENDED_MINIMUM_REMAINING' }));
  const before = (await toasts()).length;
  await (await detachAndConfirm()).done;
  assert.deepEqual(ends, []);
  assert.equal(h.ctx.state.streamDetachInProgress, false);
  assert.equal(h.ctx.state.pendingStreamDetach, null);
  await eventually(async () => (await toasts()).slice(before).includes(UNATTENDED_ENTRY_NOTICE), 'the notice');
  const controls = (await h.received('enableSessionControls')) as Array<{ enabled: boolean }>;
  // The last two messages give the order: controls off while the detach is under way, then on
  // again after the refusal.
  assert.deepEqual(controls.slice(-2), [{ enabled: false }, { enabled: true }]);
});

test('unverified answers keep the stream when the list still shows it connected and running', async () => {
  // After the plain refusal, each answer spoils one checked field: revision, PC, protocol version,
  // operation id, stream state. The last one also carries a state field reading unattended, which
  // must not be taken in place of streamState.
  for (const answer of [
    (op: string) => ({ ok: false, code: 'STREAM_STATE_CHANGED', operationId: op }),
    (op: string) => verified(op, { streamRevision: R + 2 }),
    (op: string) => verified(op, { pcId: '8' }),
    (op: string) => verified(op, { protocolVersion: 2 }),
    () => verified('ffffffff-ffff-4fff-bfff-ffffffffffff'),
    (op: string) => verified(op, { streamState: 'detaching', state: 'unattended' }),
  ]) {
    // beforeEach runs once for the whole loop, so each round sets up its own session and list.
    h.ctx.state.session = session();
    h.service.rest.script('sessions', json([connectedRow()]));
    service(answer);
    const before = (await toasts()).length;
    await (await detachAndConfirm()).done;
    assert.deepEqual(ends, []);
    assert.equal(h.ctx.state.streamDetachInProgress, false);
    assert.equal(h.ctx.state.pendingStreamDetach, null);
    await eventually(async () => (await toasts()).slice(before).includes(DETACH_KEPT), 'the keep toast');
  }
});

test('45 s of silence with the rental listed detaching falls back; the list showing it unattended completes it', async () => {
  h.service.rest.script('sessions', [json([connectedRow()]), json([connectedRow()]), json([connectedRow({ streamState: 'detaching' })])]);
  service(() => null);
  // This running is the pending request and hides the module's flag of the same name. It can
  // settle only after the clock has been moved.
  const { done: running } = await detachAndConfirm();
  await eventually(() => h.ctx.state.pendingStreamDetach !== null, 'the prepared detach');
  // The fake clock may be advanced only once the 45000 ms timer exists; moved earlier, it would
  // fire nothing and the detach would stay waiting.
  await eventually(() => h.clock.pendingDelays().includes(45000), 'the acknowledgement wait');
  h.clock.advance(45000);
  await running;
  assert.deepEqual(ends, [[DETACH_FALLBACK_MEMBER, { preserveRental: true }]]);
  assert.equal(h.ctx.state.streamDetachInProgress, true, 'still in progress after the fall-back');
  assert.notEqual(h.ctx.state.pendingStreamDetach, null);
  h.service.rest.script('sessions', json([connectedRow({ streamState: 'unattended', streamRevision: R + 1 })]));
  // The fall-back has ended the local stream but kept the pending operation. This read finds the
  // rental unattended at R + 1, which matches it, so a second end with the regular message
  // follows.
  await h.ctx.flows.refreshRentals();
  await eventually(() => ends.length === 2, 'the completion');
  assert.deepEqual(ends[1], [DETACHED_MEMBER, { preserveRental: true }]);
  assert.equal(h.ctx.state.streamDetachInProgress, false);
});

test('a verified answer for a detach never prepared goes on as unverified; the list after the fall-back ends the detach state', async () => {
  h.service.rest.script('sessions', [json([connectedRow()]), json([connectedRow()]), json([connectedRow({ streamState: 'unattended', streamRevision: R + 1 })])]);
  // Without the prepare step there is no pending operation to match, so even a correct
  // acknowledgement cannot complete the detach and the fall-back message is used.
  service((op) => verified(op), { prepare: false });
  await (await detachAndConfirm()).done;
  assert.deepEqual(ends, [[DETACH_FALLBACK_MEMBER, { preserveRental: true }]]);
  assert.equal(h.ctx.state.streamDetachInProgress, false, 'nothing is left in progress');
  assert.equal(h.ctx.state.streamDetachFallback, null);
});

test('declined, not detachable or too little time: no request goes out', async () => {
  // Counts from the earlier tests are included, hence the comparison with the value noted before
  // the first request.
  const sent = () => h.service.gateway.receivedOf('session:disconnect_stream').length;
  const before = sent();
  h.service.rest.script('sessions', json([connectedRow()]));
  await (await detachAndConfirm('취소')).done;

  const toastsBefore = (await toasts()).length;
  h.service.rest.script('sessions', json([connectedRow({ unattendedAllowed: false })]));
  await h.ctx.flows.detachToUnattended();
  h.service.rest.script('sessions', json([connectedRow({ pcId: '8' })]));
  await h.ctx.flows.detachToUnattended();
  // Exactly 3600 seconds is still too little, because the offer needs strictly more than an hour.
  h.service.rest.script('sessions', json([connectedRow({ remainingSeconds: 3600 })]));
  await h.ctx.flows.detachToUnattended();
  await eventually(async () => (await toasts()).length >= toastsBefore + 3, 'three toasts');
  assert.deepEqual((await toasts()).slice(toastsBefore), [DETACH_NOT_SUPPORTED, DETACH_NOT_SUPPORTED, UNATTENDED_ENTRY_NOTICE]);
  assert.equal(sent(), before);
  assert.deepEqual(ends, []);
});

// ---- the offer and the completion's bookkeeping, without a page ----------------------------

test('the offer: strictly more than an hour, projected from the newer of the anchor and the row', () => {
  const c = startScriptedController();
  try {
    const { state } = c.ctx;
    c.ctx.services.tokens.setTokens('a', 'r');
    state.session = session();
    const now = c.clock.now();
    const offer = () => c.ctx.flows.currentUnattendedEntry();
    // Remaining time is projected to now before it is compared with 3600: a row of 3605 read 10 s
    // ago gives 3595 and is refused. An anchor for this session newer than the list decides
    // instead, so 7200 passes although the row left by the case before says no. In the last case a
    // row for another PC refuses the offer despite its 9000 seconds and the anchor's 3700.
    const cases: Array<[string, () => void, boolean]> = [
      ['row 3601', () => ((state.rentalList = rentalList([connectedRow({ remainingSeconds: 3601 })])), (state.rentalListObservedAt = now)), true],
      ['row 3600', () => (state.rentalList = rentalList([connectedRow({ remainingSeconds: 3600 })])), false],
      ['row 3605 read 10 s ago', () => ((state.rentalList = rentalList([connectedRow({ remainingSeconds: 3605 })])), (state.rentalListObservedAt = now - 10000)), false],
      ['unlimited', () => (state.unlimited = true), true],
      ['unlimited, the service says no', () => (state.rentalList = rentalList([connectedRow({ unattendedEntryAllowed: false })])), false],
      ['anchor after the list decides', () => ((state.unlimited = false), (state.rentalListObservedAt = now - 1), (state.anchor = { remainingSeconds: 7200, atMs: now, sessionId: SESSION })), true],
      ['anchor of another session', () => (state.anchor = { remainingSeconds: 7200, atMs: now, sessionId: '999' }), false],
      ['no row: the assignment and the anchor', () => ((state.rentalList = rentalList([])), (state.anchor = { remainingSeconds: 3700, atMs: now, sessionId: SESSION })), true],
      ['a row of another PC', () => (state.rentalList = rentalList([connectedRow({ pcId: '8', remainingSeconds: 9000 })])), false],
    ];
    for (const [name, set, expected] of cases) {
      // Changes to the state are not undone between cases. Several cases rely on what the ones
      // before them set, such as the unlimited flag, so their order matters.
      set();
      assert.equal(offer(), expected, name);
    }
  } finally {
    c.dispose();
  }
});

test('the completion takes only the pending operation, once, and remembers the last 100', async () => {
  const c = startScriptedController();
  try {
    const { ctx } = c;
    const { state } = ctx;
    ctx.services.tokens.setTokens('a', 'r');
    const localEnds: string[] = [];
    ctx.flows.endLocal = (message) => void localEnds.push(message);
    ctx.flows.refreshRentals = async () => false;
    const operation = (n: number) => ({ sessionId: SESSION, pcId: PC, operationId: `op-${n}`, streamRevision: R + 1 });
    state.pendingStreamDetach = operation(0);
    // Each payload misses the pending operation in one respect: stream state, operation id,
    // revision or PC.
    for (const payload of [
      { ...operation(0), streamState: 'connected' },
      { ...operation(0), operationId: 'op-x', streamState: 'unattended' },
      { ...operation(0), streamRevision: R + 2, streamState: 'unattended' },
      { ...operation(0), pcId: '8', streamState: 'unattended' },
    ]) {
      void ctx.flows.completeStreamDetach(payload);
    }
    // No await is needed before this check, because a completion that is accepted calls endLocal
    // before its first wait, as the loop below shows.
    assert.deepEqual(localEnds, []);
    // Runs once more than the limit: with 100 remembered, op-0 to op-100 are 101 completions, so
    // op-0 drops out and op-100 stays.
    for (let n = 0; n <= MAX_COMPLETED_DETACH_OPERATIONS; n++) {
      state.pendingStreamDetach = operation(n);
      // The re-reads after it wait on the fake clock; the bookkeeping is done at once.
      void ctx.flows.completeStreamDetach({ ...operation(n), streamState: 'unattended' });
    }
    assert.equal(localEnds.length, MAX_COMPLETED_DETACH_OPERATIONS + 1);
    assert.equal(state.completedDetachOperations.size, MAX_COMPLETED_DETACH_OPERATIONS);
    assert.equal(state.completedDetachOperations.has('op-0'), false);
    assert.equal(state.completedDetachOperations.has(`op-${MAX_COMPLETED_DETACH_OPERATIONS}`), true);
    // The same operation again: ignored.
    state.pendingStreamDetach = operation(MAX_COMPLETED_DETACH_OPERATIONS);
    // The operation is pending again and matches in each field, so the record of completed
    // operations is what stops it.
    void ctx.flows.completeStreamDetach({ ...operation(MAX_COMPLETED_DETACH_OPERATIONS), streamState: 'unattended' });
    assert.equal(localEnds.length, MAX_COMPLETED_DETACH_OPERATIONS + 1);
  } finally {
    c.dispose();
  }
});
