/*
 * Sends malformed payloads on every window message and compares what follows with a table of
 * permitted effects. MALFORMED supplies the payloads, expected() gives the flow calls, opened
 * addresses and log events a channel may still cause, and snapshot() turns the controller state
 * into text for a comparison before and after. The payloads go first from an embedded frame, where
 * nothing may follow, then channel by channel from the main frame. The last test connects a
 * gateway and checks which scheduled ends get through to it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WINDOW_TO_CONTROLLER } from '../../main/controller/messages.js';
import { unavailableFlows, type FlowName } from '../../main/controller/context.js';
import type { ControllerState } from '../../main/controller/state.js';
import { spyFlows, startControllerHarness } from '../helpers/controller-harness.js';
import { eventually } from '../helpers/chromium-shell.js';

function nested(depth: number): unknown {
  // Wraps from the inside out: nested(2) gives { a: { a: { leaf: true } } }, and a depth of 0
  // gives the bare leaf record.
  let value: unknown = { leaf: true };
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

// Each crosses the page as JSON, so an own "__proto__" member arrives as an own member.
const MALFORMED: Array<[string, unknown]> = [
  ['missing', undefined],
  ['null', null],
  ['array', [1, { sessionId: '11' }]],
  ['number', 42],
  ['1 MB text', 'x'.repeat(1 << 20)],
  ['__proto__ keys', JSON.parse('{"__proto__":{"loginId":"a","password":"b","sessionId":"11","iso":"2026-12-31T00:00:00.000Z","pcId":"7","groupId":"g","requestId":"3b2f1c1e-5d4a-4c3b-9a1f-0e9d8c7b6a51","streamRevision":1,"minutes":60}}')],
  ['deep record', nested(2000)],
];
/**
 * Kept by hand in step with MALFORMED: another plain object there would raise the count for
 * channels that accept records. endRental, for example, gets 7 payloads and lets 2 of them reach
 * ownedRentalId.
 */
const RECORDS = 2; // the "__proto__" record and the deep record

/** Everything of the state that a message could change, as text. */
function snapshot(state: ControllerState): string {
  return JSON.stringify(state, (_key, value: unknown) => {
    // JSON would write a Set as {}, hiding added or removed members, so they are listed.
    if (value instanceof Set) return [...value];
    if (value instanceof WeakSet) return 'weak set';
    // Class instances shrink to their class name, which keeps cycles and runtime internals out of
    // the text; a change inside such an object doesn't show. An object without a prototype becomes
    // <object>.
    if (value && typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) !== Object.prototype) {
      return `<${(value as object).constructor?.name ?? 'object'}>`;
    }
    // JSON drops function members, so a marker keeps their presence visible.
    return typeof value === 'function' ? '<function>' : value;
  });
}

const NO_PAYLOAD_FLOWS: Partial<Record<string, FlowName>> = {
  requestLogout: 'requestLogout',
  openReviewPage: 'openReviewPage',
  requestHostTopup: 'requestHostTopup',
  reloadPcList: 'reloadPcList',
  cancelConnecting: 'cancelConnecting',
  detachToUnattended: 'detachToUnattended',
  expandWindowForAdditionalRental: 'expandWindowForAdditionalRental',
};

/** What the malformed payloads of each message may still do (from the main frame). */
function expected(channel: string): { calls: Array<[FlowName, unknown[]]>; urls: number; warnings: string[] } {
  const n = MALFORMED.length;
  const none = { calls: [] as Array<[FlowName, unknown[]]>, urls: 0, warnings: [] as string[] };
  const repeat = <T>(count: number, item: T): T[] => Array.from({ length: count }, () => item);
  const flow = NO_PAYLOAD_FLOWS[channel];
  // These flows take no payload, so a malformed one can't stop them: 7 messages make 7 calls with
  // no arguments.
  if (flow) return { ...none, calls: repeat(n, [flow, []]) };
  switch (channel) {
    case 'openSignupPage':
    case 'openAccountRecoveryPage':
    case 'openTopupPage':
      return { ...none, urls: n };
    case 'requestSessionEnd':
      return { ...none, calls: repeat(n, ['requestActiveStreamEnd', ['client_controls']]) };
    case 'selectPc':
      // A pick without usable ids still reaches its flow, as null.
      return { ...none, calls: repeat(n, ['selectPc', [null]]) };
    case 'setQualityPreference':
      // The fields are written out as undefined because strict deepEqual tells a missing key from
      // an undefined one.
      return { ...none, calls: repeat(RECORDS, ['setQualityPreference', [{ pref: undefined, codecPref: undefined, highWidth: undefined, highHeight: undefined, highFps: undefined }]]) };
    case 'scheduleSessionEnd':
      return { ...none, warnings: repeat(RECORDS, 'scheduled_end_ignored_setup_phase') };
    case 'requestRentalCapture':
    case 'endRental':
    case 'scheduleRentalEnd':
      return { ...none, calls: repeat(RECORDS, ['ownedRentalId', [{ sessionId: undefined }]]) };
    case 'viewRentalCapture':
      return { ...none, calls: repeat(RECORDS, ['openRentalCapture', [undefined, undefined]]) };
    default:
      return none; // submitLogin, openNoticePage, connectFrameDiagnosticSeat, reconnectRental: refused
  }
}

test('malformed payloads of every window message, from the page and from a frame in it: guards hold, nothing throws, nothing changes', { timeout: 120000 }, async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  t.after(() => void process.off('unhandledRejection', onUnhandled));
  // The page's first load starts a background decoder warm-up; its record comes before anything is compared.
  await eventually(() => h.log.find('client_codec_warmup'), 'the first warm-up', 10000);
  // Only the guards are under test: every flow but the sender test answers its neutral value and does nothing.
  const { trustedRentalSender } = h.ctx.flows;
  const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };
  // trustedRentalSender comes last in the assignment so that the real one wins over any neutral
  // one of the same name.
  Object.assign(h.ctx.flows, unavailableFlows(silent), { trustedRentalSender });
  const spy = spyFlows(h.ctx);
  const before = snapshot(h.ctx.state);
  const sync = async () => {
    // Messages are taken up in order: once this request is answered, every message before it was handled.
    await h.invokeFromPage('saveFrameDiagnostics');
  };
  const observed = () => ({
    calls: spy.calls.filter((c) => c.flow !== 'trustedRentalSender' && c.flow !== 'saveFrameDiagnostics').map((c) => [c.flow, c.args]),
    urls: h.shell.shell.openedUrls.length,
    warnings: h.log.entries.filter((e) => e.event !== 'controller_flow_unavailable').map((e) => e.event),
  });
  const reset = () => {
    spy.clear();
    // The arrays belong to the shell and the log; splice empties them in place, so both go on
    // filling the same arrays that observed() reads.
    h.shell.shell.openedUrls.splice(0);
    h.log.entries.splice(0);
  };

  reset();
  const oneWay = WINDOW_TO_CONTROLLER.filter((c) => c !== 'saveFrameDiagnostics');
  await h.sendBatchFromPage(oneWay.flatMap((channel) => MALFORMED.map(([, payload]) => [channel, payload] as const)), 'sub');
  for (const [, payload] of MALFORMED) assert.equal(await h.invokeFromPage('saveFrameDiagnostics', payload, 'sub'), false);
  await sync();
  assert.deepEqual(observed(), { calls: [], urls: 0, warnings: [] }, 'a frame embedded in the page is not heard');
  // The one call is the request made by sync() itself; the 7 from the embedded frame were answered
  // false without reaching the flow.
  assert.deepEqual(spy.of('saveFrameDiagnostics').length, 1, 'only the main frame request reached its flow');

  for (const channel of WINDOW_TO_CONTROLLER) {
    reset();
    if (channel === 'saveFrameDiagnostics') {
      // Here false is the neutral flow's own answer, not a refusal: the next check counts one flow
      // call per payload.
      for (const [, payload] of MALFORMED) assert.equal(await h.invokeFromPage(channel, payload), false);
      assert.equal(spy.of('saveFrameDiagnostics').length, MALFORMED.length);
      continue;
    }
    await h.sendBatchFromPage(MALFORMED.map(([, payload]) => [channel, payload] as const));
    await sync();
    assert.deepEqual(observed(), expected(channel), channel);
  }

  assert.equal(snapshot(h.ctx.state), before, 'no state changed');
  assert.deepEqual(unhandled, []);
  assert.equal(h.log.find('window_message_handler_failed'), undefined);
  // The page still takes messages in order afterwards.
  h.ctx.state.win!.send('showStatus', 'still here');
  await h.waitForMessage('showStatus', (text) => text === 'still here');
});

test('a scheduled end from the page reaches the gateway only for a session past its launch grace', async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  const socket = await h.connectGateway();
  h.ctx.state.session = { sessionId: '1001', pcId: '7', streamRevision: 1, correlationId: null, unattendedAllowed: false, administratorSession: false };
  // A timer in this field marks the launch grace. Its callback is empty, so the test ends the
  // grace by cancelling it and clearing the field.
  h.ctx.state.sessionControlsEnableTimer = h.clock.setTimeout(() => {}, 5000);
  await h.sendFromPage('scheduleSessionEnd', { iso: '2026-12-31T09:00:00.000Z' });
  h.ctx.state.sessionControlsEnableTimer.cancel();
  h.ctx.state.sessionControlsEnableTimer = null;
  await h.sendFromPage('scheduleSessionEnd', { iso: '2026-12-31T10:00:00.000Z' });
  await h.sendFromPage('scheduleSessionEnd', {});
  const sent = await h.service.gateway.waitForRequest('session:set_scheduled_end', 2);
  // The 09:00 request is absent, so it was dropped rather than held back until the grace ended;
  // the empty record arrives as null.
  assert.deepEqual(h.service.gateway.receivedOf('session:set_scheduled_end').map((r) => r.payload), [
    { scheduledEndAt: '2026-12-31T10:00:00.000Z', sessionId: null },
    { scheduledEndAt: null, sessionId: null },
  ]);
  assert.ok(sent);
  assert.deepEqual(h.log.events('warn').filter((e) => e === 'scheduled_end_ignored_setup_phase'), ['scheduled_end_ignored_setup_phase']);
  socket.disconnect();
});
