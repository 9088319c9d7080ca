import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ServiceDouble } from './service.js';

/**
 * A reply that sends its headers and a few bytes, then nothing more, with a garbage
 * collection forced once the client has its headers. On Node 20 such a collection can
 * cut fetch's abort off from the body read; a read that relies on that abort then
 * never ends, so every bounded read is tested this way.
 */

let collect: (() => void) | undefined;

/** A full garbage collection: `gc` of `--expose-gc`, turned on here when the run lacks the flag. */
export function forceGc(): void {
  if (!collect) {
    const exposed = (globalThis as { gc?: () => void }).gc;
    if (typeof exposed === 'function') collect = exposed;
    else {
      setFlagsFromString('--expose-gc');
      collect = runInNewContext('gc') as () => void;
    }
  }
  collect();
}

/** Collections over a few real milliseconds, so that one runs after the client took the headers. */
export async function forceCollections(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    forceGc();
  }
}

/**
 * The fault made certain: a fetch whose abort reaches the request until its headers have come,
 * and never its body, as a collection after the headers can leave Node's own fetch. A body read
 * then ends only when the caller's deadline cancels the reader itself.
 */
const realFetch = globalThis.fetch;

export const fetchLosingBodyAbort: typeof fetch = async (input, init) => {
  const link = new AbortController();
  const signal = init?.signal ?? undefined;
  const onAbort = () => link.abort(signal?.reason);
  if (signal?.aborted) onAbort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await realFetch(input, { ...init, signal: link.signal });
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
};

/** Runs `body` with the process's fetch replaced by `fetchLosingBodyAbort`, for code that takes no fetch. */
export async function withFetchLosingBodyAbort<T>(body: () => Promise<T>): Promise<T> {
  globalThis.fetch = fetchLosingBodyAbort;
  try {
    return await body();
  } finally {
    globalThis.fetch = realFetch;
  }
}

export interface StalledReply {
  /** Requests that got the stalled reply so far. */
  readonly count: number;
  /**
   * Waits until a request got its headers and first bytes, then forces collections for
   * a few milliseconds, so that one runs after the client has taken the headers.
   */
  collectAfterHeaders(): Promise<void>;
}

export interface StalledReplyOptions {
  status?: number;
  headers?: Record<string, string>;
  /** The bytes sent before the stall (default three). */
  firstBytes?: Buffer;
}

/** Registers METHOD path on the double as a reply that stalls after its first bytes. */
export function stallAfterHeaders(double: ServiceDouble, method: string, path: string, options: StalledReplyOptions = {}): StalledReply {
  let count = 0;
  let waiting: (() => void) | undefined;
  let sent = false;
  double.route(method, path, (_req, raw) => {
    raw.res.writeHead(options.status ?? 200, { 'content-type': 'application/json', ...options.headers });
    raw.res.write(options.firstBytes ?? Buffer.from('{"a'));
    count++;
    sent = true;
    waiting?.();
    return 'handled';
  });
  return {
    get count() {
      return count;
    },
    async collectAfterHeaders() {
      if (!sent) await new Promise<void>((resolve) => (waiting = resolve));
      sent = false;
      waiting = undefined;
      await forceCollections();
    },
  };
}

/**
 * The outcome of `work` once it settles, or a failure when it is still running after a
 * short while (a read that stalled for good would otherwise hang the test).
 */
export async function settlesSoon<T>(work: Promise<T>, what: string, ms = 3000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} was still reading after the deadline`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
