import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { P2P_BRIDGE_CLOSED_MESSAGE, shellHostedP2PPackage, type HostedP2PBridge } from '../../main/platform/p2p-bridge-host.js';
import { P2P_UNAVAILABLE_MESSAGE, type P2PBridge, type P2PPackage } from '../../main/platform/p2p.js';
import type { HiddenPage } from '../../main/platform/desktop-shell.js';
import { bridgePagePath, ClientP2PSession } from '../../main/streaming/p2p-session.js';
import { setUpChromiumShell } from '../helpers/chromium-shell.js';

test('the tunnel bridge page is hosted hidden at the first tunnel and closed for good with the bridge', async (t) => {
  const s = setUpChromiumShell();
  t.after(() => s.dispose());
  const pack = shellHostedP2PPackage(s.shell.windows);
  const bridge = pack.createBridge(bridgePagePath(false, ''), 12000) as HostedP2PBridge;
  assert.equal(bridge.page, null, 'nothing opens before a tunnel is asked for');
  await assert.rejects(bridge.createOffer([]), new RegExp(P2P_UNAVAILABLE_MESSAGE));
  const page = bridge.page as HiddenPage | null;
  assert.ok(page);
  assert.equal(page.isClosed(), false);
  assert.equal(s.shell.windows.getAllWindows().length, 0, 'the bridge page is no window');
  bridge.close();
  assert.equal(page.isClosed(), true);
  await assert.rejects(bridge.createOffer([]), new RegExp(P2P_BRIDGE_CLOSED_MESSAGE));
});

test('the package behind the host gets its own bridge for its proxy; the tunnel session runs through it', async (t) => {
  const s = setUpChromiumShell();
  t.after(() => s.dispose());
  const loaded: string[] = [];
  let innerBridge: P2PBridge | null = null;
  let proxied: P2PBridge | null = null;
  const base: P2PPackage = {
    createBridge: (path) => {
      loaded.push(path);
      innerBridge = {
        onState: () => {},
        createOffer: async () => 'o'.repeat(64),
        applyAnswer: async () => {},
        waitConnected: async () => {},
        reset: () => {},
        close: () => {},
      };
      return innerBridge;
    },
    createProxy: (bridge) => {
      proxied = bridge;
      return { start: async () => {}, stop: () => {} };
    },
  };
  const statuses: string[] = [];
  const session = new ClientP2PSession({
    p2p: shellHostedP2PPackage(s.shell.windows, base),
    logger: { info: () => {}, warn: () => {}, error: () => {} },
  });
  session.onStatus((state) => statuses.push(state));
  const endpoint = await session.connect({
    sessionId: '1001',
    pcId: '7',
    sunshinePort: 47989,
    iceServers: [],
    exchangeOffer: async () => 'a'.repeat(64),
  });
  assert.deepEqual(endpoint, { address: '127.0.0.8', basePort: 47989 });
  assert.equal(proxied, innerBridge);
  assert.equal(loaded[0], bridgePagePath(false, ''));
  assert.deepEqual(statuses, ['connecting']);
  session.close();
  assert.ok(pathToFileURL(loaded[0]!).href.endsWith('/renderer/p2p-bridge.html'));
});
