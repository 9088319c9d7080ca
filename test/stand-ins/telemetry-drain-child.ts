/**
 * Child process of the spool drain crash test: starts the real logger with its
 * writer thread on the folder given as first argument, fills the queue with
 * large warnings, then drains them to an in-process answerer that accepts
 * every batch while logging goes on, until the parent kills it. Lines on
 * stdout (written synchronously, so a kill cannot lose one that was printed):
 *   FILLED <records>  the queue is full; the drain starts
 *   ACKED <batches>   the answerer accepts one more batch
 */
import { EventEmitter } from 'node:events';
import { writeSync } from 'node:fs';
import { TelemetryLogger } from '../../main/telemetry/logger.js';

const directory = process.argv[2];
if (!directory) throw new Error('usage: telemetry-drain-child <directory>');
const out = (text: string) => writeSync(1, `${text}\n`);

let batches = 0;
const acceptAll = (async (_input: unknown, init?: { body?: unknown }) => {
  const ids = [...String(init?.body ?? '').matchAll(/"eventId":"([0-9a-f-]{36})"/g)].map((m) => m[1]!);
  batches += 1;
  out(`ACKED ${batches}`);
  return new Response(JSON.stringify({ acceptedEventIds: ids }), { status: 200 });
}) as typeof globalThis.fetch;

const logger = new TelemetryLogger({
  stdout: () => undefined,
  stderr: () => undefined,
  processHooks: new EventEmitter(),
  fetch: acceptAll,
});
logger.initLocal({ source: 'client', appVersion: '1.0.0', directory, captureProcessErrors: false });

// About 6 KB per record: a full message and a meta near its limit.
const message = 'm'.repeat(2000);
const meta = { first: 'a'.repeat(1950), second: 'b'.repeat(1950) };
const large = () => logger.warn('drain_warn', message, meta, { component: 'test' });

// In steps: the writer's queue takes at most 16 MiB of lines at a time.
while (logger.snapshot().droppedCount === 0) {
  for (let i = 0; i < 200 && logger.snapshot().droppedCount === 0; i++) large();
  await logger.flushLocal();
}
out(`FILLED ${logger.snapshot().pendingBytes}`);

logger.configureTransport({ endpoint: 'http://127.0.0.1:9/api/v1/telemetry/client', headers: () => ({}) });
// Logging goes on faster than the drain: every freed place is taken again at once.
setInterval(() => {
  for (let i = 0; i < 3; i++) large();
}, 2);
