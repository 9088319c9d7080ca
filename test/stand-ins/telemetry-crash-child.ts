/**
 * Child process of the telemetry crash test: starts the real logger with its
 * writer thread on the folder given as first argument, uploads to an
 * in-process answerer that accepts some batches, and logs as fast as it can
 * until the parent kills it. Lines on stdout (written synchronously, so a
 * kill cannot lose one that was printed):
 *   REPORT <json|none>  the recovery report of this start's spool load
 *   READY               start-up finished
 *   ACK <eventId>       a fatal record whose durable append has returned
 *   SENT <eventId>      a record the upload answer is about to accept
 *   PERSIST_FAILED      the logger reported a local write failure
 */
import { EventEmitter } from 'node:events';
import { writeSync } from 'node:fs';
import { TelemetryLogger, type SpoolRecoveryReport } from '../../main/telemetry/logger.js';
import { telemetrySpool } from '../../main/telemetry/telemetry-spool.js';

const directory = process.argv[2];
if (!directory) throw new Error('usage: telemetry-crash-child <directory> [seed]');
let seed = Number(process.argv[3] ?? 1) >>> 0 || 1;
const chance = () => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const out = (text: string) => writeSync(1, `${text}\n`);

const fakeFetch = (async (_input: unknown, init?: { body?: unknown }) => {
  if (chance() < 0.4) return new Response('busy', { status: 503 });
  const ids = [...String(init?.body ?? '').matchAll(/"eventId":"([0-9a-f-]{36})"/g)].map((m) => m[1]!);
  for (const id of ids) out(`SENT ${id}`);
  return new Response(JSON.stringify({ acceptedEventIds: ids }), { status: 200 });
}) as typeof globalThis.fetch;

let loadedReport: SpoolRecoveryReport | undefined;
const logger = new TelemetryLogger({
  spool: {
    ...telemetrySpool,
    loadPending: (dir) => {
      const loaded = telemetrySpool.loadPending(dir);
      loadedReport = loaded.report;
      return loaded;
    },
  },
  stdout: () => undefined,
  stderr: () => undefined,
  processHooks: new EventEmitter(),
  fetch: fakeFetch,
});
logger.initLocal({ source: 'client', appVersion: '1.0.0', directory, captureProcessErrors: false });
out(`REPORT ${loadedReport ? JSON.stringify(loadedReport) : 'none'}`);
logger.configureTransport({ endpoint: 'http://127.0.0.1:9/api/v1/telemetry/client', headers: () => ({}) });
out('READY');

let n = 0;
let failedSeen = false;
function burst(): void {
  for (let k = 0; k < 100; k += 1) {
    n += 1;
    if (n % 150 === 0) {
      logger.push('error', 'crash_fatal', `fatal ${n}`, { n }, { component: 'test' }, { fatal: true });
      const state = logger.snapshot();
      const last = state.pending.at(-1);
      if (last && last.event === 'crash_fatal' && last.message === `fatal ${n}` && !state.localPersistFailureReported) {
        out(`ACK ${last.eventId}`);
      }
    } else if (n % 40 === 0) {
      logger.error('crash_error', `error ${n}`, { n }, { component: 'test' });
    } else if (n % 9 === 0) {
      logger.warn('crash_warn', `warn ${n}`, { n, text: 'w'.repeat(Math.floor(chance() * 400)) });
    } else {
      logger.info('crash_info', `info ${n}`, { n });
    }
  }
  if (logger.snapshot().localPersistFailureReported && !failedSeen) {
    failedSeen = true;
    out('PERSIST_FAILED');
  }
  setImmediate(burst);
}
burst();
