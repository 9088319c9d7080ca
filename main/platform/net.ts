/**
 * Network port: TCP reachability checks and the local interface list. Logic
 * modules take these functions instead of importing `node:net` themselves.
 */
import { isIPv6 as nodeIsIPv6, Socket } from 'node:net';
import { networkInterfaces as nodeNetworkInterfaces } from 'node:os';
import { systemClock, type Clock } from './clock.js';

export interface TcpConnectOptions {
  /** Upper bound for the whole attempt, name resolution included. */
  timeoutMs: number;
  signal?: AbortSignal;
  clock?: Clock;
}

/** Opens a TCP connection and closes it at once; answers whether it connected. */
export type TcpConnect = (address: string, port: number, options: TcpConnectOptions) => Promise<boolean>;

export function isIpv6Address(text: string): boolean {
  return nodeIsIPv6(text);
}

/** A bracketed IPv6 literal ("[fe80::1]") is given to the socket without its brackets. */
function socketHost(address: string): string {
  if (address.length > 2 && address.startsWith('[') && address.endsWith(']')) {
    const inner = address.slice(1, -1);
    if (nodeIsIPv6(inner)) return inner;
  }
  return address;
}

export const connectTcp: TcpConnect = (address, port, options) =>
  new Promise<boolean>((resolve) => {
    const clock = options.clock ?? systemClock;
    const signal = options.signal;
    if (signal?.aborted) {
      resolve(false);
      return;
    }
    const socket = new Socket();
    let settled = false;
    const finish = (connected: boolean): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      signal?.removeEventListener('abort', onAbort);
      // Nothing is ever sent: the connection only proves the port answers.
      socket.destroy();
      resolve(connected);
    };
    const onAbort = (): void => finish(false);
    const timer = clock.setTimeout(() => finish(false), options.timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(false));
    try {
      socket.connect({ host: socketHost(address), port });
    } catch {
      finish(false);
    }
  });

export interface NetworkInterfaceAddress {
  name: string;
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

export function listNetworkInterfaces(): NetworkInterfaceAddress[] {
  const out: NetworkInterfaceAddress[] = [];
  for (const [name, entries] of Object.entries(nodeNetworkInterfaces())) {
    for (const entry of entries ?? []) {
      out.push({ name, address: entry.address, family: entry.family === 'IPv6' ? 'IPv6' : 'IPv4', internal: entry.internal });
    }
  }
  return out;
}
