/**
 * Downlink test: reads the first 4 MiB of the client's installer from the
 * service's web site and turns the rate into Mbps (10^6 bits per second).
 * A line that cannot deliver that much within 6 s gives no figure rather
 * than a low one; the caller then keeps its previous measurement.
 */
import { systemClock, type Clock } from '../platform/clock.js';
import { readBodyChunks } from '../shared/http-body.js';

export const DOWNLINK_TEST_PATH = '/download/OrviClient-Setup.exe';
export const DOWNLINK_READ_BYTES = 4 * 1024 * 1024;
export const DOWNLINK_TIMEOUT_MS = 6000;
export const DOWNLINK_MIN_BYTES = 256 * 1024;

export interface DownlinkDeps {
  /** Web site origin; defaults to the configured `webBaseUrl`. */
  webBaseUrl?: string;
  fetch?: typeof globalThis.fetch;
  clock?: Clock;
}

async function configuredWebBase(): Promise<string> {
  const { config } = await import('../shared/config.js');
  return config.webBaseUrl;
}

export function downlinkTestUrl(webBaseUrl: string): string {
  return `${webBaseUrl.replace(/\/+$/, '')}${DOWNLINK_TEST_PATH}`;
}

/** Megabits per second, rounded to one decimal (halves up). */
export function downlinkMbps(bytes: number, elapsedMs: number): number | null {
  const seconds = elapsedMs / 1000;
  if (!(seconds > 0) || bytes < DOWNLINK_MIN_BYTES) return null;
  const mbps = (bytes * 8) / 1_000_000 / seconds;
  // Scaled integer rounding, nudged so that float error cannot turn x.x5 into a round-down.
  return Math.floor(mbps * 10 + 0.5 + 1e-9) / 10;
}

/** The downlink in Mbps, or null when the test failed, was aborted or read too little. Never fails. */
export async function measureDownlinkMbps(deps: DownlinkDeps = {}): Promise<number | null> {
  const clock = deps.clock ?? systemClock;
  const fetchImpl = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const controller = new AbortController();
  let timer: ReturnType<Clock['setTimeout']> | undefined;
  try {
    const url = downlinkTestUrl(deps.webBaseUrl ?? (await configuredWebBase()));
    timer = clock.setTimeout(() => controller.abort(new Error('downlink test timed out')), DOWNLINK_TIMEOUT_MS);
    // Monotonic: a wall-clock step during the transfer cannot change the figure.
    const started = clock.monotonic();
    const response = await fetchImpl(url, {
      method: 'GET',
      headers: { Range: `bytes=0-${DOWNLINK_READ_BYTES - 1}` },
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    let bytes = 0;
    let ended: number | undefined;
    await readBodyChunks(response.body, controller.signal, (chunk) => {
      bytes += chunk.byteLength;
      if (bytes < DOWNLINK_READ_BYTES) return true;
      // The clock stops with the last byte counted, not after the cancel.
      ended = clock.monotonic();
      return false;
    });
    return downlinkMbps(bytes, (ended ?? clock.monotonic()) - started);
  } catch {
    return null;
  } finally {
    timer?.cancel();
    // Ends a request that is still open (a reply that stopped early) without waiting for it.
    if (!controller.signal.aborted) controller.abort();
  }
}
