/**
 * One Socket.IO connection of the gateway client and its plumbing: acknowledged
 * emits timed on our own clock, ended early when the link drops, and never
 * left queued for a later connection. This is the only module that touches the
 * library's internals (its send buffer and acknowledgement table).
 */
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { GatewayHandshakeAuth } from './client-socket-contract.js';
import { parseOkAck, type HeldStream } from './gateway-records.js';

/** The log component of every record the gateway client writes. */
export const SOCKET_LOG_COMPONENT = 'client_socket';

export type TransportOptions = Partial<ManagerOptions & SocketOptions>;
export type TransportFactory = (url: string, options: TransportOptions) => Socket;

/** The library's own client. */
export const socketIoTransport: TransportFactory = (url, options) => io(url, options);

/** The end of an acknowledged emit: the acknowledgement's first value, or none. */
export type Answer = { answered: true; value: unknown } | { answered: false };
export type Ack = (value: unknown) => void;

export class GatewayTransport {
  /** Completions of acknowledged emits still waiting on this transport. */
  private readonly waiting = new Set<() => void>();
  /** The service refused this client's version: only a new `connect` may try again. */
  versionRefused = false;

  /**
   * `isCurrent` tells whether this is still the client's transport: an answer
   * that reaches a replaced transport belongs to nobody.
   */
  constructor(
    private readonly socket: Socket,
    /** The handshake object; sent again, as it then stands, at every reconnection. */
    readonly auth: GatewayHandshakeAuth,
    /** The diagnostic connection id of the `connect` call that made it. */
    readonly connectionId: string,
    private readonly clock: Clock,
    private readonly isCurrent: () => boolean,
  ) {}

  get connected(): boolean {
    return this.socket.connected;
  }

  /** The id of the connection now open; a new one at every connection. */
  get id(): string | undefined {
    return this.socket.id;
  }

  /**
   * Still the client's transport, connected, on the connection `connectionId` (a request's
   * `id` when it went out): an answer that comes back otherwise belongs to nobody.
   */
  stillOpen(connectionId: string | undefined): boolean {
    return this.isCurrent() && this.socket.connected && this.socket.id === connectionId;
  }

  /** The library is still trying to connect by itself. */
  get active(): boolean {
    return this.socket.active;
  }

  /** Tells the transport to connect again; a failure comes back as a connection error. */
  connect(): void {
    try {
      this.socket.connect();
    } catch {
      // reported as a connection error
    }
  }

  /** Closes it from the client side; the library then stops retrying. */
  disconnect(): void {
    try {
      this.socket.disconnect();
    } catch {
      // closed already
    }
  }

  onConnect(listener: () => void): void {
    this.socket.on('connect', listener);
  }

  onDisconnect(listener: (reason: string) => void): void {
    this.socket.on('disconnect', (reason: unknown) => listener(typeof reason === 'string' ? reason : String(reason)));
  }

  onConnectError(listener: (error: unknown) => void): void {
    this.socket.on('connect_error', listener);
  }

  /** A server event: its payload, and the acknowledgement callback when the server asked for one. */
  onServerEvent(event: string, listener: (payload: unknown, ack: Ack | undefined) => void): void {
    this.socket.on(event, (...args: unknown[]) => {
      const last = args[args.length - 1];
      const ack = typeof last === 'function' ? (last as Ack) : undefined;
      if (ack) args.pop();
      listener(args[0], ack);
    });
  }

  /**
   * An acknowledged emit. The wait is timed on our own clock; it also ends,
   * without an answer, when the transport disconnects (no answer can come then).
   * `timeoutMs` null waits for the answer or the disconnection only.
   */
  send(event: string, payload: unknown, timeoutMs: number | null, done: (answer: Answer) => void): void {
    let finished = false;
    let timer: TimerHandle | null = null;
    const finish = (answer: Answer): void => {
      if (finished) return;
      finished = true;
      timer?.cancel();
      this.waiting.delete(onDrop);
      done(answer);
    };
    const onDrop = (): void => finish({ answered: false });
    const connectionId = this.socket.id;
    // An answer that reaches us after the transport was replaced, or on another
    // connection of it, belongs to nobody.
    const ack = (...args: unknown[]): void =>
      finish(this.isCurrent() && this.socket.id === connectionId ? { answered: true, value: args[0] } : { answered: false });
    this.waiting.add(onDrop);
    if (timeoutMs !== null) {
      timer = this.clock.setTimeout(() => {
        this.forgetAck(ack);
        finish({ answered: false });
      }, timeoutMs);
    }
    try {
      if (!this.unbuffered(() => this.socket.emit(event, payload, ack))) {
        this.forgetAck(ack);
        finish({ answered: false });
      }
    } catch {
      finish({ answered: false });
    }
  }

  /** A notice without an answer; never retried, never queued for a later connection. */
  emit(event: string, payload?: unknown): void {
    try {
      if (payload === undefined) this.unbuffered(() => this.socket.emit(event));
      else this.unbuffered(() => this.socket.emit(event, payload));
    } catch {
      // never retried
    }
  }

  /** Volatile: dropped rather than buffered when the link is not ready. */
  emitVolatile(event: string, payload: unknown): void {
    try {
      this.socket.volatile.emit(event, payload);
    } catch {
      // losing one is fine
    }
  }

  /** Ends every acknowledged emit still waiting, without an answer. */
  failWaiting(): void {
    for (const drop of [...this.waiting]) drop();
  }

  /**
   * Runs one emit and takes back a packet that the library only buffered: it
   * does so when the link is already dead but not yet reported closed, and would
   * send the request after a later reconnection. Requests are never queued for a
   * later connection. True when the packet went out.
   */
  private unbuffered(emit: () => void): boolean {
    const buffer = (this.socket as unknown as { sendBuffer?: unknown[] }).sendBuffer;
    const before = Array.isArray(buffer) ? buffer.length : -1;
    emit();
    if (before < 0 || !Array.isArray(buffer) || buffer.length <= before) return true;
    buffer.splice(before);
    return false;
  }

  /** Removes an acknowledgement handler the library still holds after our own time-out. */
  private forgetAck(ack: unknown): void {
    try {
      const acks = (this.socket as unknown as { acks?: Record<string, unknown> }).acks;
      if (!acks || typeof acks !== 'object') return;
      for (const id of Object.keys(acks)) if (acks[id] === ack) delete acks[id];
    } catch {
      // best effort: the library also drops it at the next disconnection
    }
  }
}

/** What each side of the gateway client reads of the socket that holds it. */
export interface SocketView {
  readonly clock: Clock;
  /** The client's transport now, if any. */
  current(): GatewayTransport | null;
  /** That transport when it is connected. */
  connected(): GatewayTransport | null;
  /** The stream the socket holds now. */
  stream(): HeldStream;
}

/** An acknowledgement record that says `ok` true. */
export function okAck(answer: Answer): boolean {
  if (!answer.answered) return false;
  const ack = parseOkAck(answer.value);
  return ack !== null && ack.ok === true;
}

/** An acknowledged request: true when it was answered `ok` true, after `onOk` ran. */
export function okRequest(t: GatewayTransport, event: string, payload: unknown, timeoutMs: number, onOk: () => void): Promise<boolean> {
  return new Promise((resolve) => {
    t.send(event, payload, timeoutMs, (answer) => {
      const ok = okAck(answer);
      if (ok) onOk();
      resolve(ok);
    });
  });
}

/** An acknowledged request whose answer `check` turns into a record, or null. */
export function recordRequest<T>(
  t: GatewayTransport,
  event: string,
  payload: unknown,
  timeoutMs: number,
  check: (value: unknown) => T | null,
): Promise<T | null> {
  return new Promise((resolve) => {
    t.send(event, payload, timeoutMs, (answer) => {
      resolve(answer.answered && answer.value !== undefined && answer.value !== null ? check(answer.value) : null);
    });
  });
}

/** Answers a server event's acknowledgement; a transport already gone has nothing to answer on. */
export function answerSafely(ack: Ack | undefined, value: unknown): void {
  try {
    ack?.(value);
  } catch {
    // the transport is gone
  }
}
