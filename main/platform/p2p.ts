/**
 * The peer-to-peer package port: what the tunnel session needs of the maker's
 * WebRTC bridge and loopback proxy. The package itself is not on this machine;
 * `unavailableP2PPackage` stands in for it and refuses every connection with a
 * clear message, and tests script their own implementation.
 */
export interface P2PBridge {
  onState(callback: (state: string, detail: string) => void): void;
  createOffer(iceServers: unknown[]): Promise<string>;
  applyAnswer(answer: string): Promise<void>;
  waitConnected(): Promise<void>;
  reset(): void;
  close(): void;
}

export interface ClientLoopbackProxy {
  start(basePort: number, address: string): Promise<void>;
  stop(): void;
}

export interface P2PPackage {
  createBridge(pagePath: string, connectTimeoutMs: number): P2PBridge;
  createProxy(bridge: P2PBridge, log: (event: string, detail: unknown) => void): ClientLoopbackProxy;
}

export const P2P_UNAVAILABLE_MESSAGE = 'The P2P package is not available on this machine';

export const unavailableP2PPackage: P2PPackage = {
  createBridge: () => ({
    onState: () => {},
    createOffer: async () => {
      throw new Error(P2P_UNAVAILABLE_MESSAGE);
    },
    applyAnswer: async () => {
      throw new Error(P2P_UNAVAILABLE_MESSAGE);
    },
    waitConnected: async () => {
      throw new Error(P2P_UNAVAILABLE_MESSAGE);
    },
    reset: () => {},
    close: () => {},
  }),
  createProxy: () => ({
    start: async () => {
      throw new Error(P2P_UNAVAILABLE_MESSAGE);
    },
    stop: () => {},
  }),
};
