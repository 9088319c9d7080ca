import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, createServer, type Server } from 'node:net';
import { ClientP2PSession, type P2PConnectInput } from '../../main/streaming/p2p-session.js';
import { LoopbackRelayProxy, P2P_RELAY_TCP_OFFSETS, type P2PPackage, type P2PStreamBridge } from '../../main/platform/p2p.js';
import { loopbackPeerBridge, startEcho } from '../doubles/p2p-relay-bridge.js';
import { silentLog } from '../helpers/log-capture.js';

function relayPackage(bridge: P2PStreamBridge): P2PPackage {
  return { createBridge: () => bridge, createProxy: (b, log) => new LoopbackRelayProxy(b as P2PStreamBridge, log) };
}

function input(pcId: string, sunshinePort: number, over: Partial<P2PConnectInput> = {}): P2PConnectInput {
  return {
    sessionId: '41',
    pcId,
    sunshinePort,
    iceServers: [],
    exchangeOffer: async (offer) => `answer-for:${offer}`,
    ...over,
  };
}

/** Sends a text through the address and port and gives what comes back, or the connection error's code. */
function roundTrip(host: string, port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    let got = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(text));
    socket.on('data', (chunk) => {
      got += chunk;
      if (got.length >= text.length) {
        socket.destroy();
        resolve(got);
      }
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(`error:${error.code}`));
    socket.once('close', () => resolve(got === '' ? 'closed' : got));
  });
}

const randomBase = () => 20000 + Math.floor(Math.random() * 40000);

test('the tunnel serves the host TCP ports on the PC loopback address and relays both ways', async (t) => {
  const echo = await startEcho();
  t.after(() => echo.close());
  const bridge = loopbackPeerBridge(() => echo.port);
  const session = new ClientP2PSession({ p2p: relayPackage(bridge), logger: silentLog });
  t.after(() => session.close());
  // A PC id of its own keeps clear of other tests' loopback addresses.
  const pcId = String(1_000_000 + Math.floor(Math.random() * 1_000_000));
  const base = randomBase();
  const endpoint = await session.connect(input(pcId, base));
  assert.equal(endpoint.basePort, base);
  assert.equal(session.isConnected('41', pcId), true);
  for (const offset of P2P_RELAY_TCP_OFFSETS) {
    assert.equal(await roundTrip(endpoint.address, base + offset, `hello ${offset}`), `hello ${offset}`);
  }
  assert.deepEqual(bridge.opened, P2P_RELAY_TCP_OFFSETS.map((o) => base + o), 'each port reaches the same port of the host');

  session.stop();
  const after = await roundTrip(endpoint.address, base, 'x');
  assert.match(after, /^error:ECONNREFUSED$|^closed$/, 'nothing listens after stop');
  assert.equal(session.isConnected('41', pcId), false);
});

test('a busy port fails the connect, leaves no port of the family open and is recorded', async (t) => {
  const pcId = String(2_000_000 + Math.floor(Math.random() * 1_000_000));
  const address = new ClientP2PSession({ p2p: relayPackage(loopbackPeerBridge(() => 1)), logger: silentLog }).loopbackAddressForPc(pcId);
  const base = randomBase();
  const blocker: Server = createServer((s) => s.destroy());
  await new Promise<void>((resolve) => blocker.listen({ host: address, port: base + 21 }, resolve));
  t.after(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
  const errors: string[] = [];
  const session = new ClientP2PSession({
    p2p: relayPackage(loopbackPeerBridge(() => 1)),
    logger: { ...silentLog, error: (event: string) => void errors.push(event) },
  });
  t.after(() => session.close());
  await assert.rejects(session.connect(input(pcId, base)), { code: 'EADDRINUSE' });
  assert.deepEqual(errors, ['p2p_connect_failed']);
  assert.equal(await roundTrip(address, base - 5, 'x'), 'error:ECONNREFUSED', 'the ports opened before the failure are closed again');
  assert.equal(await roundTrip(address, base, 'x'), 'error:ECONNREFUSED');
});

test('a relay whose peer stream cannot open drops only that connection', async (t) => {
  const bridge = loopbackPeerBridge(() => 1); // nothing listens on port 1
  const events: string[] = [];
  const proxy = new LoopbackRelayProxy(bridge, (event) => events.push(event));
  t.after(() => proxy.stop());
  await bridge.createOffer([]);
  await bridge.applyAnswer('a'.repeat(64));
  const base = randomBase();
  const pcAddress = `127.0.${1 + Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
  await proxy.start(base, pcAddress);
  assert.equal(await roundTrip(pcAddress, base, 'x'), 'closed');
  assert.deepEqual(events, ['p2p_proxy_listening', 'p2p_proxy_stream_failed']);
  await assert.rejects(proxy.start(base, '10.0.0.1'), /loopback addresses only/);
});
