/*
 * Drives ClientP2PSession through a scripted package in place of a real peer connection, so that a
 * test can hold or fail single steps of a connect. scriptedPackage records calls and log events in
 * arrays, and its gates decide when a step goes on. The session tests collect what onStatus
 * reports where it matters, then compare reports, log events and calls. A gate has to be set with
 * hold before connect reaches its step, because a step looks up its gate at the moment it is
 * called.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ClientP2PSession, loopbackAddressForPc, type P2PConnectInput } from '../../main/streaming/p2p-session.js';
import type { P2PPackage } from '../../main/platform/p2p.js';
import { silentLog } from '../helpers/log-capture.js';

/** A scripted P2P package: each step can be held open or failed by the test. */
function scriptedPackage() {
  const calls: string[] = [];
  let emit: (state: string, detail: string) => void = () => {};
  const gates: Record<string, { promise: Promise<void>; release: () => void; fail: (e: Error) => void } | undefined> = {};
  const hold = (name: string) => {
    let release!: () => void;
    let fail!: (e: Error) => void;
    // The Promise constructor runs its callback at once, so release and fail are set before the
    // gate is stored.
    const promise = new Promise<void>((res, rej) => ((release = res), (fail = rej)));
    gates[name] = { promise, release, fail };
    return gates[name]!;
  };
  // Records the call before waiting, so a held or failed step still shows up in calls. A gate
  // stays in place after its release, and later calls of the same name pass straight through it.
  const pass = async (name: string) => {
    calls.push(name);
    await gates[name]?.promise;
  };
  const logs: string[] = [];
  const pkg: P2PPackage = {
    createBridge: (path, timeout) => {
      calls.push(`bridge:${timeout}`);
      return {
        onState: (cb) => void (emit = cb),
        createOffer: async () => (await pass('offer'), 'OFFER'),
        applyAnswer: async (a) => pass(`answer:${a}`),
        waitConnected: async () => {
          await pass('wait');
          // 'connected' comes from inside the wait step, behind its gate, so a test that stops the
          // session first makes this state arrive late.
          emit('connected', '');
        },
        reset: () => void calls.push('reset'),
        close: () => void calls.push('close'),
      };
    },
    createProxy: (_bridge, log) => ({
      start: async (port, address) => {
        await pass(`proxy:${address}:${port}`);
        log('proxy_listening', { port });
      },
      stop: () => void calls.push('proxy-stop'),
    }),
  };
  const logger = {
    ...silentLog,
    info: (event: string) => void logs.push(`info:${event}`),
    error: (event: string, _m: string, _meta?: unknown, fields?: { errorCode?: unknown }) => void logs.push(`error:${event}:${String(fields?.errorCode)}`),
  };
  // The wrapper looks up emit at call time. Returning the variable itself would hand out the empty
  // starting function, which onState replaces only later.
  return { pkg, calls, logs, hold, emit: (s: string, d = '') => emit(s, d), logger };
}

function input(over: Partial<P2PConnectInput> = {}): P2PConnectInput {
  return { sessionId: '41', pcId: '256', sunshinePort: 47989, correlationId: 'corr-1', iceServers: [], exchangeOffer: async () => 'ANSWER', ...over };
}

test('loopback addresses of PC ids', () => {
  const cases: Array<[string, string]> = [
    ['1', '127.0.0.2'],
    ['256', '127.0.1.1'],
    ['65535', '127.1.0.0'],
    [String(0xfffffe), '127.0.0.1'],
    ['abc', '127.2.54.7'],
    // 18446744073709551615 mod 16777214 = 16777215... reduced exactly, no float rounding
    ['18446744073709551615', (() => {
      const v = Number(18446744073709551615n % 0xfffffen) + 1;
      return `127.${(v >> 16) & 255}.${(v >> 8) & 255}.${v & 255}`;
    })()],
  ];
  for (const [id, address] of cases) assert.equal(loopbackAddressForPc(id), address, id);
  // As floating point numbers these two ids round to the same value, so different addresses show
  // that the id is reduced as a big integer.
  assert.notEqual(loopbackAddressForPc('18446744073709551615'), loopbackAddressForPc('18446744073709551614'));
});

test('a connect builds the tunnel and reports every state but "new"', async () => {
  const s = scriptedPackage();
  const session = new ClientP2PSession({ p2p: s.pkg, logger: s.logger });
  const reports: string[] = [];
  session.onStatus((state, detail, corr) => reports.push(`${state}|${detail}|${corr}`));
  const endpoint = await session.connect(input());
  assert.deepEqual(endpoint, { address: '127.0.1.1', basePort: 47989 });
  assert.ok(s.calls.includes('bridge:12000'));
  assert.ok(s.calls.includes('answer:ANSWER'));
  assert.ok(s.calls.includes('proxy:127.0.1.1:47989'));
  assert.deepEqual(reports, ['connecting||corr-1', 'connected||corr-1']);
  assert.deepEqual(s.logs, ['info:proxy_listening', 'info:p2p_ready']);
  assert.equal(session.isConnected('41', '256'), true);
  assert.equal(session.isConnected('42', '256'), false);
  // 'new' must add no entry: the slice from index 2 on holds the failure alone.
  s.emit('new');
  s.emit('failed', 'ice broke');
  assert.deepEqual(reports.slice(2), ['failed|ice broke|corr-1']);
  assert.equal(session.isConnected('41', '256'), false);
});

test('port bounds are checked before anything is reported', async () => {
  // Both ends of the range are inclusive: 1029 and 65514 pass, their outer neighbours fail, and so
  // does a fraction inside the range.
  for (const [port, ok] of [[1028, false], [1029, true], [65514, true], [65515, false], [47989.5, false]] as const) {
    const s = scriptedPackage();
    const session = new ClientP2PSession({ p2p: s.pkg, logger: s.logger });
    const reports: string[] = [];
    session.onStatus((state) => reports.push(state));
    const result = session.connect(input({ sunshinePort: port }));
    if (ok) await result;
    else {
      await assert.rejects(result, { message: 'Invalid assigned P2P host port' });
      assert.deepEqual(reports, []);
      assert.deepEqual(s.logs, []);
    }
  }
});

test('an empty answer fails, is recorded and reported, and leaves the bridge reset', async () => {
  const s = scriptedPackage();
  const session = new ClientP2PSession({ p2p: s.pkg, logger: s.logger });
  const reports: string[] = [];
  session.onStatus((state, detail) => reports.push(`${state}|${detail}`));
  await assert.rejects(session.connect(input({ exchangeOffer: async () => '' })), { message: 'Agent P2P answer was not received' });
  assert.deepEqual(s.logs, ['error:p2p_connect_failed:P2P_NEGOTIATION_FAILED']);
  assert.deepEqual(reports, ['connecting|', 'failed|Agent P2P answer was not received']);
  // The bridge has already made an offer by now, so the failed attempt has to end with a reset,
  // and nothing may touch the package after it.
  assert.equal(s.calls.at(-1), 'reset');
});

test('a stop during waitConnected supersedes the connect silently', async () => {
  const s = scriptedPackage();
  const session = new ClientP2PSession({ p2p: s.pkg, logger: s.logger });
  const reports: string[] = [];
  session.onStatus((state) => reports.push(state));
  const gate = s.hold('wait');
  const pending = session.connect(input());
  // One turn of the event loop lets the promise steps before 'wait' finish, so stop arrives while
  // connect is held there and not earlier.
  await new Promise((r) => setImmediate(r));
  session.stop();
  // The release makes the script emit 'connected' for the stopped attempt; the reports below show
  // that this late state is dropped.
  gate.release();
  await assert.rejects(pending, { message: 'P2P connection was superseded' });
  assert.deepEqual(reports, ['connecting']);
  assert.deepEqual(s.logs, []);
  assert.equal(session.isConnected('41', '256'), false);
});

test('a stale assignment fails without record; a proxy failure stops the proxy', async () => {
  const s = scriptedPackage();
  const session = new ClientP2PSession({ p2p: s.pkg, logger: s.logger });
  // An assignment that is out of date at the start gets this message, while one that goes out of
  // date during a step gets the superseded message below. Neither leaves a log event.
  await assert.rejects(session.connect(input({ isCurrent: () => false })), { message: 'P2P assignment is no longer current' });
  let current = true;
  const gate = s.hold('offer');
  const pending = session.connect(input({ isCurrent: () => current }));
  await new Promise((r) => setImmediate(r));
  current = false;
  gate.release();
  await assert.rejects(pending, { message: 'P2P connection was superseded' });
  assert.deepEqual(s.logs, []);

  const s2 = scriptedPackage();
  const session2 = new ClientP2PSession({ p2p: s2.pkg, logger: s2.logger });
  const proxyGate = s2.hold('proxy:127.0.1.1:47989');
  const p2 = session2.connect(input());
  await new Promise((r) => setImmediate(r));
  // The proxy step must already be awaiting the gate here, which the turn above ensures; a
  // rejection that nobody awaits would be unhandled in Node.
  proxyGate.fail(new Error('port 47989 busy'));
  await assert.rejects(p2, { message: 'port 47989 busy' });
  assert.ok(s2.calls.includes('proxy-stop'));
  assert.deepEqual(s2.logs, ['error:p2p_connect_failed:P2P_NEGOTIATION_FAILED']);
});
