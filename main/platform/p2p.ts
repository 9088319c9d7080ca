/**
 * The peer-to-peer package port: what the tunnel session needs of the maker's
 * WebRTC bridge and loopback proxy. The package itself is not on this machine;
 * `unavailableP2PPackage` stands in for it and refuses every connection with a
 * clear message, and tests script their own implementation. `LoopbackRelayProxy`
 * is the proxy half for a bridge that can open byte streams to the host.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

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

// ---------------------------------------------------------------------------
// Loopback relay: the proxy half that Node can do for real. It serves the
// host's TCP ports, under their own numbers, on the PC's loopback address and
// carries each accepted connection over a byte stream that the bridge opens
// through its peer connection. The streaming runtime's UDP media ports need
// the package's own datagram channel and are not carried here.


/** A bridge that can open a byte stream to one of the host's ports through its peer connection. */
export interface P2PStreamBridge extends P2PBridge {
  openStream(port: number): Promise<Duplex>;
}

/** The host's TCP ports relative to the base port, as route probing uses them. */
export const P2P_RELAY_TCP_OFFSETS: readonly number[] = [-5, 0, 21];

function listenOn(server: Server, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    // Exclusive, so a second client on the same address never shares the ports.
    server.listen({ host: address, port, exclusive: true }, () => {
      server.removeListener('error', onError);
      resolve();
    });
  });
}

export class LoopbackRelayProxy implements ClientLoopbackProxy {
  private servers: Server[] = [];
  private readonly sockets = new Set<Duplex>();
  private stopped = false;

  constructor(
    private readonly bridge: P2PStreamBridge,
    private readonly log: (event: string, detail: unknown) => void,
  ) {}

  async start(basePort: number, address: string): Promise<void> {
    if (this.stopped) throw new Error('The P2P loopback proxy was stopped');
    if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address)) throw new Error('The P2P loopback proxy serves loopback addresses only');
    const ports = P2P_RELAY_TCP_OFFSETS.map((offset) => basePort + offset);
    if (ports.some((port) => !Number.isInteger(port) || port < 1024 || port > 65535)) {
      throw new Error('The P2P loopback proxy port family is out of range');
    }
    try {
      for (const port of ports) {
        const server = createServer((socket) => this.relay(socket, port));
        this.servers.push(server);
        await listenOn(server, port, address);
        if (this.stopped) throw new Error('The P2P loopback proxy was stopped');
      }
    } catch (error) {
      this.closeAll();
      throw error;
    }
    this.log('p2p_proxy_listening', { ports });
  }

  stop(): void {
    this.stopped = true;
    this.closeAll();
  }

  private closeAll(): void {
    const servers = this.servers;
    this.servers = [];
    for (const server of servers) {
      try {
        server.close();
      } catch {
        // not listening yet
      }
    }
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private relay(local: Socket, port: number): void {
    if (this.stopped) {
      local.destroy();
      return;
    }
    this.track(local);
    // Nothing is read from the runtime until the peer's side is open.
    local.pause();
    this.bridge.openStream(port).then(
      (remote) => {
        if (this.stopped || local.destroyed) {
          remote.destroy();
          return;
        }
        this.track(remote);
        const end = () => {
          local.destroy();
          remote.destroy();
        };
        local.once('error', end);
        remote.once('error', end);
        local.once('close', end);
        remote.once('close', end);
        local.pipe(remote);
        remote.pipe(local);
        local.resume();
      },
      (error: unknown) => {
        this.log('p2p_proxy_stream_failed', { port, message: error instanceof Error ? error.message : String(error) });
        local.destroy();
      },
    );
  }

  private track(stream: Duplex): void {
    this.sockets.add(stream);
    stream.once('close', () => this.sockets.delete(stream));
    // An error of one connection ends only that connection.
    stream.on('error', () => {});
  }
}
