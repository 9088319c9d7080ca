import type { ServerResponse } from 'node:http';
import type { ServiceDouble } from './service.js';

/** The installer the downlink test reads a part of. */
export const DOWNLOAD_PATH = '/download/OrviClient-Setup.exe';

export interface DownloadRouteOptions {
  /** Reply status (default 206 for a ranged request, else 200). */
  status?: number;
  /** Size of the whole file (default 8 MiB). */
  fileBytes?: number;
  /** Serve the whole file whatever the Range header asks. */
  ignoreRange?: boolean;
  /** Send this many bytes, then keep the reply open without sending more. */
  stallAfterBytes?: number;
  /** Bytes per write (default 64 KiB). */
  chunkBytes?: number;
}

export interface DownloadRoute {
  /** Range header of each request, in order ('' when absent). */
  readonly ranges: string[];
  /** Bytes written to each reply so far. */
  readonly written: number[];
  /** Replies whose connection closed before the whole body was sent. */
  closedEarly: number;
  /** Resolves when the nth reply (from 1) has finished or closed. */
  settled(n?: number): Promise<void>;
}

function parseRange(header: string | undefined, fileBytes: number): { start: number; end: number } | null {
  const m = /^bytes=(\d+)-(\d*)$/.exec(header ?? '');
  if (!m) return null;
  const start = Number(m[1]);
  const end = m[2] === '' ? fileBytes - 1 : Math.min(Number(m[2]), fileBytes - 1);
  return start <= end ? { start, end } : null;
}

/** Registers GET DOWNLOAD_PATH on the double: a streamed body that honours a byte range. */
export function registerDownloadRoute(double: ServiceDouble, options: DownloadRouteOptions = {}): DownloadRoute {
  const fileBytes = options.fileBytes ?? 8 * 1024 * 1024;
  const chunkBytes = options.chunkBytes ?? 64 * 1024;
  const waiters: { n: number; resolve: () => void }[] = [];
  let settledCount = 0;
  const route: DownloadRoute = {
    ranges: [],
    written: [],
    closedEarly: 0,
    settled(n = 1) {
      if (settledCount >= n) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
  };
  const markSettled = () => {
    settledCount += 1;
    for (const w of waiters.splice(0)) {
      if (settledCount >= w.n) w.resolve();
      else waiters.push(w);
    }
  };

  double.route('GET', DOWNLOAD_PATH, (req, raw) => {
    const header = typeof req.headers.range === 'string' ? req.headers.range : '';
    route.ranges.push(header);
    const index = route.written.push(0) - 1;
    const range = options.ignoreRange ? null : parseRange(header, fileBytes);
    const length = range ? range.end - range.start + 1 : fileBytes;
    const status = options.status ?? (range ? 206 : 200);
    const res: ServerResponse = raw.res;
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'content-length': String(length) };
    if (range && status === 206) headers['content-range'] = `bytes ${range.start}-${range.end}/${fileBytes}`;
    res.writeHead(status, headers);
    const limit = options.stallAfterBytes === undefined ? length : Math.min(length, options.stallAfterBytes);
    const chunk = Buffer.alloc(chunkBytes, 0x4f);
    let sent = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      markSettled();
    };
    res.on('close', () => {
      if (sent < length) route.closedEarly += 1;
      finish();
    });
    const pump = () => {
      while (sent < limit && !res.destroyed) {
        const n = Math.min(chunkBytes, limit - sent);
        sent += n;
        route.written[index] = sent;
        if (!res.write(n === chunkBytes ? chunk : chunk.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      if (sent >= length) res.end();
      // else: stalled on purpose; the client's abort or the double's close ends it.
    };
    pump();
    return 'handled';
  });
  return route;
}
