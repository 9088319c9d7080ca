/*
 * Checks that a `TelemetryLogger` keeps its records when its local files cannot be used. Faults
 * enter at two places: rules for the writer travel to its worker as worker data, while rules for
 * start-up wrap the file system the spool uses in this thread. Each test starts a logger, logs a
 * fixed set of records, waits for the writer to settle and then reads the logger's snapshot, its
 * stderr text and the files on disk.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { TelemetryLogger, type TelemetryDiskFactory } from '../../main/telemetry/logger.js';
import { TelemetryDisk } from '../../main/telemetry/telemetry-disk.js';
import { createTelemetrySpool, nodeSpoolEnv } from '../../main/telemetry/telemetry-spool.js';
import { faultyFs, type FaultRule } from '../doubles/faulty-fs.js';
import { FAULTY_WORKER_URL } from '../helpers/disk-harness.js';
import { TempFolders, lineOf, makeRecord } from '../helpers/spool-files.js';

const folders = new TempFolders();
const loggers: TelemetryLogger[] = [];
afterEach(() => {
  // Loggers are closed before their folders are removed. `splice(0)` also empties the list, so the
  // next test does not close them again.
  for (const logger of loggers.splice(0)) logger.close();
  folders.cleanup();
});

interface Started {
  logger: TelemetryLogger;
  stderr: string[];
  dir: string;
}

/**
 * `startFaults` act on the spool code in this thread and `writerFaults` inside the worker. The
 * latter are copied to another thread, so they must be plain data without functions. A given
 * `createDisk` replaces the default factory, and `writerFaults` then have no effect.
 */
function start(options: { writerFaults?: FaultRule[]; startFaults?: FaultRule[]; createDisk?: TelemetryDiskFactory; dir?: string }): Started {
  const dir = options.dir ?? join(folders.make(), 'telemetry');
  const stderr: string[] = [];
  const logger = new TelemetryLogger({
    stdout: () => undefined,
    stderr: (text) => stderr.push(text),
    processHooks: new EventEmitter(),
    spool: createTelemetrySpool({ ...nodeSpoolEnv, fs: faultyFs(options.startFaults ?? []) }),
    createDisk:
      options.createDisk ??
      ((d, records, onFailure) =>
        new TelemetryDisk(d, records, onFailure, {
          workerUrl: FAULTY_WORKER_URL,
          workerData: { faults: options.writerFaults ?? [] },
        })),
  });
  // Registered before `initLocal`, so the logger is closed after the test even if the start
  // throws.
  loggers.push(logger);
  logger.initLocal({ source: 'client', appVersion: '1.0.0', directory: dir, captureProcessErrors: false });
  return { logger, stderr, dir };
}

async function settle(logger: TelemetryLogger): Promise<void> {
  // The flush is followed by one more turn of the event loop, so that callbacks already waiting
  // can run before a test takes its snapshot.
  await logger.flushLocal();
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Adds four records whose events start with `fault_`. The counts in the tests follow from this: 8
 * after two calls, 4 after one.
 */
function logSome(logger: TelemetryLogger, tag: string): void {
  logger.info('fault_info', `info ${tag}`);
  logger.warn('fault_warn', `warn ${tag}`);
  logger.error('fault_error', `error ${tag}`, undefined, { errorCode: 'TEST_FAILURE' });
  logger.info('fault_info', `info ${tag} again`);
}

/**
 * The logger reports a persist failure as a record in its own queue, so the number of reports can
 * be counted there.
 */
const persistFailures = (logger: TelemetryLogger) => logger.snapshot().pending.filter((r) => r.event === 'local_persist_failed');

describe('write failures of the writer', () => {
  // The error code is left out because the loops add it: four steps with two codes give eight
  // tests.
  const steps: [string, Omit<FaultRule, 'code'>][] = [
    ['opening the spool', { op: 'openSync', match: 'pending.jsonl' }],
    ['writing the spool', { op: 'writeSync', match: 'pending.jsonl' }],
    ['a torn spool write', { op: 'writeSync', match: 'pending.jsonl', partialBytes: 7 }],
    ['flushing the spool', { op: 'fsyncSync', match: 'pending.jsonl' }],
  ];
  for (const [name, rule] of steps) {
    for (const code of ['ENOSPC', 'EACCES'] as const) {
      test(`${name} fails with ${code}: the logger goes on from memory and says so once`, async () => {
        const { logger, stderr, dir } = start({ writerFaults: [{ ...rule, code }] });
        logSome(logger, 'one');
        await settle(logger);
        // Logging again after the failure makes the count of one below meaningful: later records
        // must neither be lost nor cause a second report.
        logSome(logger, 'two');
        await settle(logger);
        const events = logger.snapshot().pending.map((r) => r.event);
        assert.equal(events.filter((e) => e.startsWith('fault_')).length, 8, 'every record stays queued in memory');
        assert.equal(persistFailures(logger).length, 1);
        assert.equal(persistFailures(logger)[0]!.errorCode, 'LOCAL_PERSIST_FAILED');
        // The error code must stand in the same message as the text, so that the output tells why
        // the writer failed.
        assert.ok(stderr.some((l) => l.includes('[telemetry] local writer failed') && l.includes(code)));
        // Whatever reached the spool is whole lines only.
        const spool = existsSync(join(dir, 'pending.jsonl')) ? readFileSync(join(dir, 'pending.jsonl'), 'utf8') : '';
        for (const line of spool.split('\n').filter(Boolean)) assert.doesNotThrow(() => JSON.parse(line));
        // A failed write is not the end of the worker; compare 'stopped' for a crashed worker and
        // 'none' when it was never created.
        assert.equal(logger.snapshot().writer, 'running', 'the writer keeps running');
      });
    }
  }

  test('a writer that fails to start: memory only, reported once', async () => {
    const { logger, stderr } = start({
      createDisk: (d, r, f) => new TelemetryDisk(d, r, f, { workerUrl: FAULTY_WORKER_URL, workerData: { crashOnStart: true } }),
    });
    logSome(logger, 'one');
    await settle(logger);
    // The worker dies in its own thread and the news arrives later. The pause gives it time to
    // arrive, so that the second round is logged with the writer already gone.
    await new Promise((resolve) => setTimeout(resolve, 50));
    logSome(logger, 'two');
    await settle(logger);
    assert.equal(logger.snapshot().writer, 'stopped');
    assert.equal(persistFailures(logger).length, 1);
    assert.equal(logger.snapshot().pending.filter((r) => r.event.startsWith('fault_')).length, 8);
    assert.ok(stderr.some((l) => l.includes('writer start failed')));
  });

  test('no writer at all: memory only, reported once', async () => {
    const { logger, stderr } = start({
      createDisk: () => {
        // Thrown by the factory itself, so there is no disk object at all and the logger has to
        // cope with the error directly.
        throw Object.assign(new Error('EACCES: cannot start'), { code: 'EACCES' });
      },
    });
    logSome(logger, 'one');
    logSome(logger, 'two');
    await settle(logger);
    assert.equal(logger.snapshot().writer, 'none');
    assert.ok(stderr.some((l) => l.includes('[telemetry] local writer startup failed')));
    assert.equal(persistFailures(logger).length, 1);
    assert.equal(logger.snapshot().pending.filter((r) => r.event.startsWith('fault_')).length, 8);
  });
});

describe('failures at start-up', () => {
  const steps: [string, Omit<FaultRule, 'code'>][] = [
    ['creating the folder', { op: 'mkdirSync' }],
    ['writing the installation id', { op: 'writeFileSync', match: 'installation-id' }],
    ['reading the spool', { op: 'readFileSync', match: 'pending.jsonl' }],
    ['reading the dropped count', { op: 'readFileSync', match: 'dropped-count' }],
    ['pruning the quarantine', { op: 'readdirSync' }],
  ];
  for (const [name, rule] of steps) {
    for (const code of ['ENOSPC', 'EACCES'] as const) {
      test(`${name} fails with ${code}: the start goes on and the spool's records are kept`, async () => {
        const dir = join(folders.make(), 'telemetry');
        mkdirSync(dir, { recursive: true });
        // The earlier run is imitated by files that must exist before `start`, because the start
        // is what reads them.
        const earlier = [makeRecord(), makeRecord({ level: 'error' })];
        const earlierText = earlier.map(lineOf).join('');
        writeFileSync(join(dir, 'pending.jsonl'), earlierText);
        writeFileSync(join(dir, 'dropped-count'), '3\n');
        const { logger, stderr } = start({ dir, startFaults: [{ ...rule, code }] });
        assert.ok(stderr.some((l) => l.includes('[telemetry] local initialization failed') && l.includes(code)));
        logSome(logger, 'one');
        await settle(logger);
        assert.equal(logger.snapshot().pending.filter((r) => r.event.startsWith('fault_')).length, 4);
        // No report is fine here too: a fault at start-up need not stop the writer from working
        // afterwards.
        assert.ok(persistFailures(logger).length <= 1);
        // The earlier records are loaded, or the unread spool was set aside whole.
        const loaded = earlier.every((r) => logger.snapshot().pending.some((p) => p.eventId === r.eventId));
        const setAside = readdirSync(dir)
          .filter((n) => n.startsWith('quarantine-'))
          .some((n) => readFileSync(join(dir, n), 'utf8') === earlierText);
        assert.ok(loaded || setAside, 'records of the earlier run are not destroyed');
      });
    }
  }
});
