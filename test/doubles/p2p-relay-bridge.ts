import { randomBytes } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { P2PStreamBridge } from '../../main/platform/p2p.js';

/** A byte echo on an ephemeral loopback port, standing in for one of the host's streaming ports. */
export async function startEcho(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('echo has no port');
  return {
    port: address.port,
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}

/**
 * A bridge whose "peer connection" reaches the host's ports over loopback TCP:
 * `hostPort(port)` maps a port of the host's family to the local port that
 * answers for it. Offer and answer are opaque texts of the gateway's lengths.
 */
export function loopbackPeerBridge(hostPort: (port: number) => number): P2PStreamBridge & { opened: number[] } {
  let emit: (state: string, detail: string) => void = () => {};
  let offered = false;
  let answered = false;
  let closed = false;
  const opened: number[] = [];
  return {
    opened,
    onState: (callback) => void (emit = callback),
    createOffer: async () => {
      if (closed) throw new Error('bridge closed');
      offered = true;
      emit('connecting', '');
      return `orvi-offer:${randomBytes(48).toString('base64url')}`;
    },
    applyAnswer: async (answer) => {
      if (!offered) throw new Error('no offer');
      if (answer.length < 64 || answer.length > 128 * 1024) throw new Error('answer out of bounds');
      answered = true;
    },
    waitConnected: async () => {
      if (!answered) throw new Error('no answer');
      emit('connected', '');
    },
    openStream: (port) =>
      new Promise<Duplex>((resolve, reject) => {
        if (!answered || closed) return reject(new Error('peer not connected'));
        opened.push(port);
        const socket = connect({ host: '127.0.0.1', port: hostPort(port) });
        socket.once('connect', () => resolve(socket));
        socket.once('error', reject);
      }),
    reset: () => {
      offered = false;
      answered = false;
      emit('new', '');
    },
    close: () => {
      closed = true;
    },
  };
}
