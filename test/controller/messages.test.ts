/*
 * Checks the message contract between window and controller against a scripted shell, where a test
 * delivers a message by a direct call and reads the effects from spied flows, opened addresses and
 * the log. CASES pairs payloads with the arguments their flow should get, and the other tests
 * cover registration, addresses, senders, failures, order and the scheduled end. Each test starts
 * its own controller and disposes of it in a finally block, so a failed assertion leaves none
 * running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CONTROLLER_TO_WINDOW, WINDOW_REQUESTS, WINDOW_TO_CONTROLLER } from '../../main/controller/messages.js';
import type { FlowName } from '../../main/controller/context.js';
import { spyFlows, startScriptedController } from '../helpers/controller-harness.js';
import type { ScriptedWindow } from '../helpers/scripted-desktop-shell.js';

const SEAT_ID = '0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
const REQUEST_ID = '3b2f1c1e-5d4a-4c3b-9a1f-0e9d8c7b6a51';

test('23 messages each way; one request; every message from the window is registered', () => {
  assert.equal(WINDOW_TO_CONTROLLER.length, 23);
  assert.equal(CONTROLLER_TO_WINDOW.length, 23);
  // 23 + 23 names make a set of 46 only if none repeats, within a list or across the two
  // directions.
  assert.equal(new Set([...WINDOW_TO_CONTROLLER, ...CONTROLLER_TO_WINDOW]).size, 46);
  assert.deepEqual(WINDOW_REQUESTS, ['saveFrameDiagnostics']);
  const c = startScriptedController();
  try {
    const { oneWay, requests } = c.shell.registeredChannels();
    assert.deepEqual(requests, ['saveFrameDiagnostics']);
    // Both sides are sorted, so registration order doesn't matter; the one request is left out
    // because the shell lists it apart.
    assert.deepEqual([...oneWay].sort(), WINDOW_TO_CONTROLLER.filter((m) => m !== 'saveFrameDiagnostics').sort());
  } finally {
    c.dispose();
  }
});

// What each well-formed (or near) payload hands to its flow.
const CASES: Array<{ channel: string; payload: unknown; flow: FlowName; args: unknown[] | null }> = [
  { channel: 'submitLogin', payload: { loginId: 'demo', password: 'pw', rememberId: true }, flow: 'submitLogin', args: [{ loginId: 'demo', password: 'pw', rememberId: true }] },
  { channel: 'submitLogin', payload: { loginId: 'demo', password: 'pw', rememberId: 'yes', extra: 1 }, flow: 'submitLogin', args: [{ loginId: 'demo', password: 'pw', rememberId: false }] },
  { channel: 'submitLogin', payload: { loginId: 7, password: 'pw' }, flow: 'submitLogin', args: null },
  { channel: 'selectPc', payload: { pcId: ' 7 ', pcGradeId: 'g1', groupId: 'x' }, flow: 'selectPc', args: [{ pcId: '7', pcGradeId: 'g1' }] },
  { channel: 'selectPc', payload: { pcId: 7, pcGradeId: 3 }, flow: 'selectPc', args: [{ pcId: '7' }] },
  { channel: 'selectPc', payload: { groupId: ' 3 ' }, flow: 'selectPc', args: [{ groupId: '3' }] },
  { channel: 'selectPc', payload: { pcId: '  ', groupId: '' }, flow: 'selectPc', args: [null] },
  { channel: 'selectPc', payload: { pcId: { toString: 'x' } }, flow: 'selectPc', args: [null] },
  { channel: 'connectFrameDiagnosticSeat', payload: SEAT_ID, flow: 'connectFrameDiagnosticSeat', args: [SEAT_ID] },
  { channel: 'connectFrameDiagnosticSeat', payload: SEAT_ID.toUpperCase(), flow: 'connectFrameDiagnosticSeat', args: null },
  {
    channel: 'setQualityPreference',
    payload: { pref: 'high', codecPref: 'av1', highWidth: 1920, highHeight: 1080, highFps: 120, extra: true },
    flow: 'setQualityPreference',
    args: [{ pref: 'high', codecPref: 'av1', highWidth: 1920, highHeight: 1080, highFps: 120 }],
  },
  {
    channel: 'setQualityPreference',
    payload: { pref: { deep: 1 }, codecPref: ['x'], highWidth: null },
    flow: 'setQualityPreference',
    args: [{ pref: undefined, codecPref: undefined, highWidth: undefined, highHeight: undefined, highFps: undefined }],
  },
  { channel: 'reconnectRental', payload: { sessionId: '11', requestId: REQUEST_ID, extra: 1 }, flow: 'reconnectRental', args: [{ sessionId: '11', requestId: REQUEST_ID }] },
  { channel: 'reconnectRental', payload: { sessionId: 11, requestId: REQUEST_ID }, flow: 'reconnectRental', args: null },
  { channel: 'requestRentalCapture', payload: { sessionId: '11' }, flow: 'captureRental', args: ['11'] },
  { channel: 'requestRentalCapture', payload: { sessionId: '99' }, flow: 'captureRental', args: null },
  { channel: 'endRental', payload: { sessionId: '11' }, flow: 'endRental', args: ['11'] },
  { channel: 'scheduleRentalEnd', payload: { sessionId: '11', minutes: 60 }, flow: 'scheduleRentalEnd', args: ['11', 60] },
  { channel: 'scheduleRentalEnd', payload: { sessionId: '11', minutes: -10 }, flow: 'scheduleRentalEnd', args: ['11', -10] },
  { channel: 'scheduleRentalEnd', payload: { sessionId: '11', minutes: null }, flow: 'scheduleRentalEnd', args: ['11', null] },
  { channel: 'scheduleRentalEnd', payload: { sessionId: '11', minutes: 30 }, flow: 'scheduleRentalEnd', args: null },
  { channel: 'scheduleRentalEnd', payload: { sessionId: '11' }, flow: 'scheduleRentalEnd', args: null },
  { channel: 'viewRentalCapture', payload: { sessionId: '11', streamRevision: 2 }, flow: 'openRentalCapture', args: ['11', 2] },
  { channel: 'viewRentalCapture', payload: '11', flow: 'openRentalCapture', args: null },
  { channel: 'requestSessionEnd', payload: undefined, flow: 'requestActiveStreamEnd', args: ['client_controls'] },
  { channel: 'requestLogout', payload: { anything: 1 }, flow: 'requestLogout', args: [] },
  { channel: 'cancelConnecting', payload: undefined, flow: 'cancelConnecting', args: [] },
  { channel: 'detachToUnattended', payload: undefined, flow: 'detachToUnattended', args: [] },
  { channel: 'requestHostTopup', payload: undefined, flow: 'requestHostTopup', args: [] },
  { channel: 'reloadPcList', payload: undefined, flow: 'reloadPcList', args: [] },
  { channel: 'openReviewPage', payload: undefined, flow: 'openReviewPage', args: [] },
  { channel: 'expandWindowForAdditionalRental', payload: undefined, flow: 'expandWindowForAdditionalRental', args: [] },
];

// In a case, args lists what the flow must receive and null means that it must not be called. Ids
// are trimmed and numbers become text, so ' 7 ' and 7 both arrive as '7', while a numeric
// pcGradeId is dropped. The minutes 60, -10 and null pass; 30 or a missing value stops the
// message.
test('each message hands its flow only what its guard lets through', () => {
  const c = startScriptedController();
  try {
    // The rental cases depend on this answer: '11' is owned, so its captures and ends go through,
    // and '99' gets null, which keeps captureRental from being called.
    c.ctx.flows.ownedRentalId = (payload) => {
      const id = (payload as { sessionId?: unknown }).sessionId;
      return id === '11' ? '11' : null;
    };
    for (const { channel, payload, flow, args } of CASES) {
      const spy = spyFlows(c.ctx);
      c.shell.deliver(channel, payload, { sender: c.win });
      // Flows that also take the message's sender get it after their payload.
      const calls = spy.of(flow).map((call) => (args === null ? call : call.slice(0, args.length)));
      // An empty args list cuts each recorded call down to [], so for those flows the comparison
      // asks for exactly one call, whatever came with it.
      if (args === null) assert.deepEqual(calls, [], `${channel} ${JSON.stringify(payload)} is refused`);
      else assert.deepEqual(calls, [args], `${channel} ${JSON.stringify(payload)}`);
    }
  } finally {
    c.dispose();
  }
});

test('pages of the web site open under the configured address; notices only under a valid id, on the official site', () => {
  // Two paths are overridden and the recovery path is not, which is why it opens at /auth/find
  // below.
  const c = startScriptedController({ env: { SIGNUP_PATH: '/join', TOPUP_PATH: '/buy' } });
  try {
    for (const channel of ['openSignupPage', 'openAccountRecoveryPage', 'openTopupPage', 'openNoticePage']) {
      c.shell.deliver(channel, undefined, { sender: c.win });
    }
    // '012' has a leading zero, '1a' a letter, 12 is a number and null no text, so they open
    // nothing. The long id stays text all the way: as a number it would exceed the safe integer
    // range and lose its digits.
    for (const id of ['12', '012', '1a', 12, null, '99999999999999999999']) c.shell.deliver('openNoticePage', id, { sender: c.win });
    assert.deepEqual(c.shell.openedUrls, [
      'https://web.example/join',
      'https://web.example/auth/find',
      'https://web.example/buy',
      'https://orvipc.com/notice/12',
      'https://orvipc.com/notice/99999999999999999999',
    ]);
  } finally {
    c.dispose();
  }
});

test('only the main window page in its main frame is heard; a request from anywhere else answers false', async () => {
  const c = startScriptedController();
  try {
    const spy = spyFlows(c.ctx);
    const other = c.shell.windows.createMainWindow({ width: 10, height: 10, title: 'x', resizable: false, menuBar: false }) as ScriptedWindow;
    // Each entry fails one condition: another window, no window, a frame below the main one, and a
    // foreign page address in the right window.
    const senders = [
      { sender: other },
      { sender: null },
      { sender: c.win, isMainFrame: false },
      { sender: c.win, frameUrl: 'file:///tmp/evil.html' },
    ];
    for (const from of senders) {
      c.shell.deliver('selectPc', { pcId: '7' }, from);
      c.shell.deliver('openSignupPage', undefined, from);
      // A request has a caller waiting for its answer, so it is refused with false, where a
      // one-way message is just dropped.
      assert.equal(await c.shell.request('saveFrameDiagnostics', undefined, from), false);
    }
    assert.deepEqual(spy.calls.filter((call) => call.flow !== 'trustedRentalSender'), []);
    assert.deepEqual(c.shell.openedUrls, []);
  } finally {
    c.dispose();
  }
});

test('the request answers what its flow answers; a failing flow fails the request; a failing one-way handler is logged', async () => {
  const c = startScriptedController();
  try {
    const page = { sender: c.win, frameUrl: c.win.getURL() };
    c.ctx.flows.saveFrameDiagnostics = async () => true;
    assert.equal(await c.shell.request('saveFrameDiagnostics', { any: 1 }, page), true);
    c.ctx.flows.saveFrameDiagnostics = async () => {
      throw new Error('disk full');
    };
    // The rejection goes back to the caller; the log check below lists the two one-way channels
    // alone.
    await assert.rejects(c.shell.request('saveFrameDiagnostics', undefined, page), /disk full/);
    // One handler fails by rejecting, the next by throwing at once, so both ways of failing are
    // covered.
    c.ctx.flows.reloadPcList = async () => {
      throw new Error('list broke');
    };
    c.ctx.flows.requestLogout = () => {
      throw new Error('sync break');
    };
    c.shell.deliver('reloadPcList', undefined, page);
    c.shell.deliver('requestLogout', undefined, page);
    const spy = spyFlows(c.ctx);
    c.shell.deliver('cancelConnecting', undefined, page);
    // setImmediate runs after pending promise callbacks, so the rejection of reloadPcList has been
    // handled by the time the log is read.
    await new Promise((r) => setImmediate(r));
    // The order is the reverse of delivery: the throw in requestLogout is logged during its
    // delivery, while the rejection in reloadPcList waits for a promise callback.
    assert.deepEqual(
      c.log.entries.filter((e) => e.event === 'window_message_handler_failed').map((e) => e.meta?.channel),
      ['requestLogout', 'reloadPcList'],
    );
    assert.equal(spy.of('cancelConnecting').length, 1);
  } finally {
    c.dispose();
  }
});

test('a quality choice sent right before a pick is taken up first', () => {
  const c = startScriptedController();
  try {
    const spy = spyFlows(c.ctx);
    // Both messages are delivered with no wait between them, so a quality handler that put off its
    // flow call would let the pick overtake it.
    c.shell.deliver('setQualityPreference', { pref: 'low' }, { sender: c.win });
    c.shell.deliver('selectPc', { groupId: 'g1' }, { sender: c.win });
    assert.deepEqual(spy.calls.map((call) => call.flow).filter((f) => f === 'setQualityPreference' || f === 'selectPc'), ['setQualityPreference', 'selectPc']);
  } finally {
    c.dispose();
  }
});

test('a scheduled end is passed on only with a session past its launch grace; otherwise only the warning', () => {
  const c = startScriptedController();
  try {
    const passed: Array<string | null> = [];
    // This socket has one method and records its argument, so passed holds what would be sent, in
    // order.
    c.ctx.state.socket = { setScheduledEnd: (iso: string | null) => void passed.push(iso) } as never;
    const deliver = (payload: unknown) => c.shell.deliver('scheduleSessionEnd', payload, { sender: c.win });
    deliver({ iso: '2026-12-31T10:00:00.000Z' });
    assert.deepEqual(c.log.events('warn'), ['scheduled_end_ignored_setup_phase']);
    assert.equal(c.log.entries[0]!.message, 'Scheduled end ignored before stream setup completed');
    c.ctx.state.session = { sessionId: '1', pcId: '2', streamRevision: 1, correlationId: null, unattendedAllowed: false, administratorSession: false };
    // With a session but a running timer the message is still refused, which brings the warnings
    // to 2.
    c.ctx.state.sessionControlsEnableTimer = c.clock.setTimeout(() => {}, 5000);
    deliver({ iso: '2026-12-31T10:00:00.000Z' });
    assert.equal(c.log.events('warn').length, 2);
    c.ctx.state.sessionControlsEnableTimer.cancel();
    c.ctx.state.sessionControlsEnableTimer = null;
    deliver({ iso: '2026-12-31T10:00:00.000Z' });
    // After the grace a missing iso and an explicit null both pass null. The text of 65
    // characters, the number and the null payload are dropped without a warning, so six deliveries
    // leave three entries and the warning count stays at 2.
    deliver({});
    deliver({ iso: null });
    deliver({ iso: 'x'.repeat(65) });
    deliver({ iso: 5 });
    deliver(null);
    assert.deepEqual(passed, ['2026-12-31T10:00:00.000Z', null, null]);
    assert.equal(c.log.events('warn').length, 2);
  } finally {
    c.dispose();
  }
});
