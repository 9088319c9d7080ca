/**
 * Direct endpoints of the streaming host: turning an assignment into an
 * ordered candidate list, probing every candidate's TCP port family side by
 * side, and the host text the runtime takes on its command line (its check,
 * its parts, its building).
 */
import { isIP } from 'node:net';
import type { Clock } from '../platform/clock.js';
import { connectTcp, isIpv6Address, type TcpConnect } from '../platform/net.js';

export type MoonlightEndpointKind = 'lan' | 'public';

export interface MoonlightEndpointCandidate {
  ipAddress: string;
  sunshinePort: number;
  kind: MoonlightEndpointKind;
}

export interface MoonlightEndpointProbe {
  candidate: MoonlightEndpointCandidate;
  reachable: boolean;
  failedTcpPorts: number[];
}

export interface MoonlightRouteSelection {
  selected: MoonlightEndpointCandidate | null;
  probes: MoonlightEndpointProbe[];
}

/** Completes with true when a connection to the address and port was made. */
export type MoonlightPortProbe = (address: string, port: number) => Promise<boolean>;

/** The host's TCP ports relative to its base port, in report order. */
export const TCP_OFFSETS: readonly number[] = Object.freeze([-5, 0, 21]);
/** Smallest and largest base ports whose whole family stays within 1024..65535. */
export const MIN_CANDIDATE_PORT = 1029;
export const MAX_CANDIDATE_PORT = 65514;
export const TCP_PROBE_TIMEOUT_MS = 2000;

export const HOST_EMPTY_MESSAGE = 'OrviClient host가 비어 있습니다.';
export const PORT_INVALID_MESSAGE = 'OrviAgent port가 올바르지 않습니다.';
export const BRACKETS_INVALID_MESSAGE = 'IPv6 host 대괄호가 올바르지 않습니다.';
export const HOST_INVALID_MESSAGE = 'OrviClient host가 올바르지 않습니다.';
export const HOST_WITH_PORT_MESSAGE = 'OrviClient host에는 포트를 포함할 수 없습니다.';

// Wire records arrive unchecked: a getter or proxy must not be able to make us throw.
function readField(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function addressText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value).trim();
  return '';
}

const DECIMAL_TEXT_RE = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

function portNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL_TEXT_RE.test(value)) return Number(value);
  return undefined;
}

function isCandidatePort(port: number | undefined): port is number {
  return port !== undefined && Number.isInteger(port) && port >= MIN_CANDIDATE_PORT && port <= MAX_CANDIDATE_PORT;
}

/** Ordered, de-duplicated direct endpoints of an assignment; never throws. */
export function normalizeMoonlightCandidates(assignment: unknown): MoonlightEndpointCandidate[] {
  const entries: Array<{ ipAddress: unknown; sunshinePort: unknown; kind: unknown }> = [];
  const list = readField(assignment, 'connectionCandidates');
  if (Array.isArray(list)) {
    let length = 0;
    try {
      length = list.length;
    } catch {
      length = 0;
    }
    for (let i = 0; i < length; i++) {
      let entry: unknown;
      try {
        entry = list[i];
      } catch {
        entry = undefined;
      }
      entries.push({
        ipAddress: readField(entry, 'ipAddress'),
        sunshinePort: readField(entry, 'sunshinePort'),
        kind: readField(entry, 'kind'),
      });
    }
  }
  // The primary endpoint of older servers comes last and counts as public.
  entries.push({
    ipAddress: readField(assignment, 'ipAddress'),
    sunshinePort: readField(assignment, 'sunshinePort'),
    kind: 'public',
  });

  const seen = new Set<string>();
  const out: MoonlightEndpointCandidate[] = [];
  for (const entry of entries) {
    const ipAddress = addressText(entry.ipAddress);
    const port = portNumber(entry.sunshinePort);
    if (!ipAddress || !isCandidatePort(port)) continue;
    // The kind is not part of the key: the first listing of an endpoint keeps its kind.
    const key = `${ipAddress}:${port}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ ipAddress, sunshinePort: port, kind: entry.kind === 'lan' ? 'lan' : 'public' });
  }
  return out;
}

/** The real probe: one TCP connection attempt, bounded at 2000 ms, closed at once. */
export function createTcpConnectProbe(
  options: { connect?: TcpConnect; timeoutMs?: number; clock?: Clock } = {},
): MoonlightPortProbe {
  const connect = options.connect ?? connectTcp;
  const timeoutMs = options.timeoutMs ?? TCP_PROBE_TIMEOUT_MS;
  const clock = options.clock;
  return (address, port) => connect(address, port, clock ? { timeoutMs, clock } : { timeoutMs });
}

export const tcpConnectProbe: MoonlightPortProbe = createTcpConnectProbe();

async function safeProbe(probe: MoonlightPortProbe, address: string, port: number): Promise<boolean> {
  try {
    return (await probe(address, port)) === true;
  } catch {
    return false;
  }
}

/** Probes the three TCP ports of one candidate at once. */
export async function probeMoonlightCandidate(
  candidate: MoonlightEndpointCandidate,
  probe: MoonlightPortProbe = tcpConnectProbe,
): Promise<MoonlightEndpointProbe> {
  const ports = TCP_OFFSETS.map((offset) => candidate.sunshinePort + offset);
  const results = await Promise.all(ports.map((port) => safeProbe(probe, candidate.ipAddress, port)));
  const failedTcpPorts = ports.filter((_, i) => !results[i]);
  return { candidate, reachable: failedTcpPorts.length === 0, failedTcpPorts };
}

/**
 * Probes every candidate side by side and ends with the first one found
 * reachable (not the first reachable in list order). Never fails.
 */
export function selectReachableMoonlightEndpoint(
  candidates: readonly MoonlightEndpointCandidate[],
  probe: MoonlightPortProbe = tcpConnectProbe,
): Promise<MoonlightRouteSelection> {
  return new Promise<MoonlightRouteSelection>((resolve) => {
    const list = Array.isArray(candidates) ? [...candidates] : [];
    if (list.length === 0) {
      resolve({ selected: null, probes: [] });
      return;
    }
    const finished: Array<{ index: number; result: MoonlightEndpointProbe }> = [];
    const waiting: Array<{ index: number; result: MoonlightEndpointProbe }> = [];
    let done = false;
    let scheduled = false;

    const report = (): MoonlightEndpointProbe[] =>
      [...finished].sort((a, b) => a.index - b.index).map((entry) => entry.result);

    // Probes that finish in the same turn are weighed together, in list order.
    const settleBatch = (): void => {
      scheduled = false;
      if (done) return;
      const batch = waiting.splice(0).sort((a, b) => a.index - b.index);
      for (const entry of batch) {
        finished.push(entry);
        if (entry.result.reachable) {
          done = true;
          resolve({ selected: entry.result.candidate, probes: report() });
          return;
        }
      }
      if (finished.length === list.length) {
        done = true;
        resolve({ selected: null, probes: report() });
      }
    };

    list.forEach((candidate, index) => {
      probeMoonlightCandidate(candidate, probe)
        .catch((): MoonlightEndpointProbe => ({
          candidate,
          reachable: false,
          failedTcpPorts: TCP_OFFSETS.map((offset) => candidate.sunshinePort + offset),
        }))
        .then((result) => {
          if (done) return;
          waiting.push({ index, result });
          if (!scheduled) {
            scheduled = true;
            setImmediate(settleBatch);
          }
        });
    });
  });
}

const HOST_NAME_RE = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?)*\.?$/;

/**
 * True only for an address and port as the host formatter builds them: an
 * IPv4 address or host name, or an IPv6 address in brackets, then ":" and a
 * port. Anything else (an option-like text, blanks, a second word) could
 * change what the runtime does, so it never reaches the command line.
 */
export function isMoonlightHostArgument(host: unknown): host is string {
  if (typeof host !== 'string' || host !== host.trim() || host.startsWith('-')) return false;
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(host);
  if (!match) return false;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return false;
  if (match[1] !== undefined) return isIP(match[1]) === 6;
  const name = match[2]!;
  return name.length <= 253 && (isIP(name) === 4 || HOST_NAME_RE.test(name));
}

export interface MoonlightHostTarget {
  address: string;
  port?: number;
}

/** Splits a host argument into address and port (an IPv6 address in brackets). */
export function parseMoonlightHostTarget(host: string): MoonlightHostTarget {
  const text = host.trim();
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  if (bracketed) {
    return bracketed[2] === undefined ? { address: bracketed[1]! } : { address: bracketed[1]!, port: Number(bracketed[2]) };
  }
  const colon = text.indexOf(':');
  if (colon > 0 && colon === text.lastIndexOf(':')) {
    const portText = text.slice(colon + 1);
    if (/^\d+$/.test(portText)) {
      const port = Number(portText);
      if (port >= 1 && port <= 65535) return { address: text.slice(0, colon), port };
    }
  }
  return { address: text };
}

/** The runtime's host argument: address and port, an IPv6 address in square brackets. */
export function formatMoonlightHost(ipAddress: unknown, sunshinePort: unknown): string {
  const input = typeof ipAddress === 'string' ? ipAddress.trim() : addressText(ipAddress);
  if (!input) throw new TypeError(HOST_EMPTY_MESSAGE);
  if (typeof sunshinePort !== 'number' || !Number.isInteger(sunshinePort) || sunshinePort < 1 || sunshinePort > 65535) {
    throw new RangeError(PORT_INVALID_MESSAGE);
  }
  const opens = input.startsWith('[');
  const closes = input.endsWith(']');
  if (opens !== closes) throw new TypeError(BRACKETS_INVALID_MESSAGE);
  const bracketed = opens && closes;
  const host = bracketed ? input.slice(1, -1) : input;
  if (!host || /[\s/?#]/u.test(host)) throw new TypeError(HOST_INVALID_MESSAGE);
  if (isIpv6Address(host)) return `[${host}]:${sunshinePort}`;
  if (bracketed || host.includes(':')) throw new TypeError(HOST_WITH_PORT_MESSAGE);
  const text = `${host}:${sunshinePort}`;
  // The address comes from the service: one that could read as a runtime option
  // ("-x") or is no address or host name at all never becomes a host text.
  if (!isMoonlightHostArgument(text)) throw new TypeError(HOST_INVALID_MESSAGE);
  return text;
}
