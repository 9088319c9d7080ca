/**
 * The tunnel's bridge page hosted by the desktop shell: the peer-to-peer
 * package runs its WebRTC peer in a page that is never shown. This host opens
 * that page in a hidden page of the shell when the first tunnel is asked for,
 * and closes it for good with the bridge. The peer's work itself is the
 * package's: every operation goes to the package's own bridge.
 */
import type { HiddenPage, WindowsPort } from './desktop-shell.js';
import { unavailableP2PPackage, type P2PBridge, type P2PPackage } from './p2p.js';

export const P2P_BRIDGE_CLOSED_MESSAGE = 'The P2P bridge is closed';

export interface HostedP2PBridge extends P2PBridge {
  /** The hidden page, once the first tunnel has opened it. */
  readonly page: HiddenPage | null;
}

export function shellHostedP2PPackage(windows: WindowsPort, base: P2PPackage = unavailableP2PPackage): P2PPackage {
  // The package's proxy works on the package's own bridge object.
  const inners = new WeakMap<P2PBridge, P2PBridge>();
  return {
    createBridge(pagePath, connectTimeoutMs) {
      const inner = base.createBridge(pagePath, connectTimeoutMs);
      let page: HiddenPage | null = null;
      let loading: Promise<void> | null = null;
      let closed = false;
      const host = (): Promise<void> => {
        if (closed) return Promise.reject(new Error(P2P_BRIDGE_CLOSED_MESSAGE));
        if (!loading) {
          page = windows.createHiddenPage();
          loading = page.loadFile(pagePath);
        }
        return loading;
      };
      const bridge: HostedP2PBridge = {
        get page() {
          return page;
        },
        onState: (callback) => inner.onState(callback),
        async createOffer(iceServers) {
          await host();
          return inner.createOffer(iceServers);
        },
        applyAnswer: (answer) => inner.applyAnswer(answer),
        waitConnected: () => inner.waitConnected(),
        reset: () => inner.reset(),
        close: () => {
          closed = true;
          page?.close();
          inner.close();
        },
      };
      inners.set(bridge, inner);
      return bridge;
    },
    createProxy: (bridge, log) => base.createProxy(inners.get(bridge) ?? bridge, log),
  };
}
