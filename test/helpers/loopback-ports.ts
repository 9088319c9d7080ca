/*
 * Provides loopback ports in three states: listening, refusing connections, and never answering.
 * The first two rest on listen and closeServer, which bind a port in this process and release it
 * again. The silent one needs a worker thread, because its event loop has to be blocked while this
 * thread goes on connecting to it. Ports that were opened stay held until the caller runs the
 * returned close.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

export const LOOPBACK = '127.0.0.1';

/**
 * Resolves to null on a listen error instead of rejecting, so callers can treat a taken port as a
 * reason to try another.
 */
function listen(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    // Accepted connections are dropped at once; server.close waits for open ones, so a lingering
    // client would hold up closeServer.
    const server = createServer((socket) => socket.destroy());
    server.once('error', () => resolve(null));
    server.listen({ host: LOOPBACK, port }, () => resolve(server));
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

export interface OpenPorts {
  ports: number[];
  close(): Promise<void>;
}

/** Listens on base + each offset for some free base port (retrying on clashes). */
export async function openPortFamily(offsets: readonly number[], open: (offset: number) => boolean = () => true): Promise<{ base: number } & OpenPorts> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Base ports run from 20000 to 59999; with offsets 0 and 5 and a base of 30000, the family is
    // 30000 and 30005.
    const base = 20000 + Math.floor(Math.random() * 40000);
    const servers: Server[] = [];
    let ok = true;
    for (const offset of offsets) {
      if (!open(offset)) continue;
      const server = await listen(base + offset);
      if (!server) {
        ok = false;
        break;
      }
      servers.push(server);
    }
    // A closed member of the family must really be closed: make sure nothing else listens there.
    if (ok) {
      for (const offset of offsets) {
        if (open(offset)) continue;
        const probe = await listen(base + offset);
        if (!probe) {
          ok = false;
          break;
        }
        // The probe itself occupies the port, so it is released to leave the port refusing
        // connections.
        await closeServer(probe);
      }
    }
    if (!ok) {
      // Releases the part of the family already bound before another base is drawn.
      await Promise.all(servers.map(closeServer));
      continue;
    }
    return {
      base,
      ports: offsets.filter(open).map((o) => base + o),
      close: async () => {
        await Promise.all(servers.map(closeServer));
      },
    };
  }
  throw new Error('no free port family found');
}

/** A port nobody listens on (connections are refused). */
export async function refusedPort(): Promise<number> {
  // Port 0 makes the system pick a free port, which is read before the server closes.
  const server = await listen(0);
  if (!server) throw new Error('cannot listen');
  const address = server.address();
  await closeServer(server);
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  return address.port;
}

const SILENT_LISTENER = `
const { workerData, parentPort } = require('node:worker_threads');
const net = require('node:net');
const gate = new Int32Array(workerData.gate);
const server = net.createServer();
server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  parentPort.once('message', () => Atomics.wait(gate, 0, 0));
});
`;

/**
 * A listening port whose accept queue is full and whose owner never accepts:
 * further connection attempts get no answer at all (the kernel drops the SYN).
 */
export async function silentPort(): Promise<{ port: number; close(): Promise<void> }> {
  // Shared memory is the way to wake the worker: blocked in Atomics.wait, it cannot process
  // messages.
  const gate = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(SILENT_LISTENER, { eval: true, workerData: { gate: gate.buffer } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  worker.postMessage('block');
  // Gives the worker time to receive the message and block before the first connection is made.
  await new Promise((r) => setTimeout(r, 30));
  const fillers: Socket[] = [];
  // Fill the accept queue until a connection attempt hangs.
  for (let i = 0; i < 16; i++) {
    const socket = connect(port, LOOPBACK);
    // Without a listener, an error on a filler socket would be thrown as an uncaught exception.
    socket.on('error', () => {});
    fillers.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      // No connection within 150 ms counts as a full queue and ends the loop; that hanging socket
      // is kept in fillers too, so close destroys it.
      const timer = setTimeout(() => resolve(false), 150);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) break;
  }
  return {
    port,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      // The value changes before the notify, so a worker not yet waiting sees 1 instead of 0 and
      // does not block.
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
      await worker.terminate();
    },
  };
}
