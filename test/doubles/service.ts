import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The service's test double: one real HTTP server on loopback. REST routes,
 * the telemetry upload route and the Socket.IO gateway are attached to it by
 * their own modules (see test/doubles/*-routes.ts and gateway.ts).
 */
export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface RouteReply {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string or Buffer as is. */
  body?: unknown;
  /** Hold the reply for this many real milliseconds (for abort tests keep it short). */
  delayMs?: number;
  /** Never answer (the client must time out or abort). */
  hang?: boolean;
  /** Destroy the socket without an answer. */
  destroy?: boolean;
}

export type RouteHandler = (req: RecordedRequest, raw: { req: IncomingMessage; res: ServerResponse }) =>
  | RouteReply
  | Promise<RouteReply>
  | 'handled';

export interface ServiceDouble {
  readonly server: Server;
  /** Origin of the double, e.g. "http://127.0.0.1:43123" (no trailing slash). */
  readonly origin: string;
  /** Every request the double received, in order. */
  readonly requests: RecordedRequest[];
  /** Register (or replace) the handler of METHOD and exact path. */
  route(method: string, path: string, handler: RouteHandler): void;
  /** Requests received for one path. */
  requestsTo(path: string): RecordedRequest[];
  close(): Promise<void>;
}

export async function startServiceDouble(): Promise<ServiceDouble> {
  const routes = new Map<string, RouteHandler>();
  const requests: RecordedRequest[] = [];
  const hanging = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const url = new URL(req.url ?? '/', 'http://double');
        const body = Buffer.concat(chunks);
        let json: unknown;
        try {
          json = body.length ? JSON.parse(body.toString('utf8')) : undefined;
        } catch {
          json = undefined;
        }
        const recorded: RecordedRequest = {
          method: req.method ?? 'GET',
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body,
          json,
        };
        // Socket.IO's own requests are handled by its engine, not recorded here.
        if (url.pathname.startsWith('/socket.io/')) return;
        requests.push(recorded);
        const handler = routes.get(`${recorded.method} ${recorded.path}`);
        if (!handler) {
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ message: 'not found in double' }));
          return;
        }
        try {
          const reply = await handler(recorded, { req, res });
          if (reply === 'handled') return;
          await sendReply(res, reply, hanging);
        } catch (error) {
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ message: String(error) }));
        }
      })();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    server,
    origin: `http://127.0.0.1:${port}`,
    requests,
    route(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, handler);
    },
    requestsTo(path) {
      return requests.filter((r) => r.path === path);
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function sendReply(res: ServerResponse, reply: RouteReply, hanging: Set<ServerResponse>): Promise<void> {
  if (reply.hang) {
    hanging.add(res);
    res.on('close', () => hanging.delete(res));
    return;
  }
  if (reply.destroy) {
    res.socket?.destroy();
    return;
  }
  if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let payload: string | Buffer = '';
  if (typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) {
    payload = reply.body;
  } else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    headers['content-type'] ??= 'application/json';
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(payload);
}
