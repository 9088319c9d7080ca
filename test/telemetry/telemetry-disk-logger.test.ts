/*
 * Runs TelemetryLogger on temporary folders and checks that the files its disk writer leaves there
 * agree with the queue held in memory. startLogger opens a logger on a folder and registers it for
 * closing, and spoolIds reads the event ids back from pending.jsonl, so that they can be compared
 * with snapshot().pending. Ordinary records are written behind the caller's back, so a test awaits
 * flushLocal before it reads them from disk.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { chmodSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { PendingQueue, TelemetryLogger } from '../../main/telemetry/logger.js';
import { TempFolders } from '../helpers/spool-files.js';
import { fillPending } from '../helpers/test-logger.js';

const folders = new TempFolders();
const loggers: TelemetryLogger[] = [];
// Loggers close before their folders are deleted, so none is still open on a folder that goes
// away. splice(0) empties the list as it hands it over, so the next test starts with none. A test
// may already have closed its own logger, so a second close has to be harmless.
afterEach(() => {
  for (const logger of loggers.splice(0)) logger.close();
  folders.cleanup();
});

/**
 * A fresh EventEmitter takes the place of the process hooks, so no logger attaches to the real
 * process. The logger is registered before initLocal runs, so it is closed even when that call
 * throws.
 */
function startLogger(directory: string, queue?: PendingQueue): TelemetryLogger {
  const logger = new TelemetryLogger({ stdout: () => undefined, stderr: () => undefined, processHooks: new EventEmitter(), queue });
  loggers.push(logger);
  logger.initLocal({ source: 'client', appVersion: '1.0.0', directory, captureProcessErrors: false });
  return logger;
}

/**
 * The final LF yields an empty last piece, which filter(Boolean) drops. JSON.parse throws on a
 * damaged line, so each use also proves that every line is whole.
 */
const spoolIds = (dir: string) =>
  readFileSync(join(dir, 'pending.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line).eventId as string);

test('the spool written by the writer is the logger queue, and the next start loads it', async () => {
  const dir = join(folders.make(), 'telemetry');
  const first = startLogger(dir);
  for (let i = 0; i < 30; i += 1) first.info('spool_info', `record ${i}`, { i });
  first.warn('spool_warn', 'a warning');
  first.error('spool_error', 'an error', undefined, { errorCode: 'TEST_ERROR' });
  await first.flushLocal();
  assert.deepEqual(spoolIds(dir), first.snapshot().pending.map((r) => r.eventId));
  const installationId = first.getContext().installationId;
  const queued = first.snapshot().pending.map((r) => r.eventId);
  first.close();

  const second = startLogger(dir);
  assert.equal(second.getContext().installationId, installationId);
  // Only the first queued.length entries are compared, which leaves room for records the second
  // start adds behind the loaded ones.
  assert.deepEqual(second.snapshot().pending.slice(0, queued.length).map((r) => r.eventId), queued);
  await second.flushLocal();
  assert.deepEqual(spoolIds(dir), second.snapshot().pending.map((r) => r.eventId));
  const history = readdirSync(dir).filter((n) => n.startsWith('history-'));
  assert.equal(history.length, 1);
});

test('one oversized record is set aside through the writer and leaves spool and queue', async () => {
  const dir = join(folders.make(), 'telemetry');
  const logger = startLogger(dir);
  logger.info('spool_info', 'keep me');
  logger.info('spool_info', 'set me aside');
  await logger.flushLocal();
  const target = logger.snapshot().pending.find((r) => r.message === 'set me aside')!;
  // No flush follows this call before the files are read, so its disk work must be complete when
  // it returns.
  assert.equal(logger.quarantineOversizedRecord(target, 'HTTP_413'), true);
  assert.ok(!logger.snapshot().pending.some((r) => r.eventId === target.eventId));
  assert.ok(!spoolIds(dir).includes(target.eventId));
  const quarantine = readdirSync(dir).filter((n) => n.startsWith('quarantine-'));
  assert.equal(quarantine.length, 1);
  assert.equal(readFileSync(join(dir, quarantine[0]!), 'utf8'), `${JSON.stringify(target)}\n`);
  assert.ok(logger.snapshot().pending.some((r) => r.event === 'telemetry_rejected'));
});

// A folder that once had looser rights may hold links that another account
// placed under the folder's own file names, each pointing at a file elsewhere.
test('links pre-placed under every telemetry file name: no file outside the folder is touched', async () => {
  const root = folders.make();
  const dir = join(root, 'telemetry');
  const outside = join(root, 'outside');
  mkdirSync(outside);
  // mkdir's mode is narrowed by the umask; the chmod after it makes the folder 0755 for certain,
  // so the later 0700 check has something to prove.
  mkdirSync(dir, { mode: 0o755 });
  chmodSync(dir, 0o755);
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
  const names = [
    'installation-id',
    `installation-id.${process.pid}.tmp`,
    'pending.jsonl',
    'dropped-count',
    `dropped-count.${process.pid}.tmp`,
    `history-${day(0)}.jsonl`,
    `history-${day(0)}-01.jsonl`,
    `history-${day(1)}.jsonl`,
    'quarantine-1-0a1b2c3d.jsonl',
  ];
  for (const [i, name] of names.entries()) {
    const target = join(outside, `target-${i}`);
    writeFileSync(target, `precious ${i}\n`);
    symlinkSync(target, join(dir, name));
  }
  // This link dangles: writing through it would create never-created, which then shows up as an
  // extra name in the comparison with before.
  symlinkSync(join(outside, 'never-created'), join(dir, `history-${day(0)}-02.jsonl`));
  const before = new Map(readdirSync(outside).map((n) => [n, readFileSync(join(outside, n), 'utf8')]));

  const queue = new PendingQueue();
  const logger = startLogger(dir, queue);
  assert.equal(statSync(dir).mode & 0o777, 0o700, 'the folder is tightened to owner-only');
  // Filling the queue directly makes the records logged next push droppedCount above zero, so the
  // dropped-count file and its temporary name come into play as well.
  fillPending({ logger, queue }, 5000, () => 'info');
  for (let i = 0; i < 20; i += 1) logger.info('link_test', `record ${i}`);
  logger.error('link_test_error', 'kept in the spool', undefined, { errorCode: 'LINK_TEST' });
  assert.ok(logger.snapshot().droppedCount > 0);
  await new Promise((resolve) => setImmediate(resolve));
  await logger.flushLocal();
  await logger.flushLocal();
  logger.close();

  assert.deepEqual(new Map(readdirSync(outside).map((n) => [n, readFileSync(join(outside, n), 'utf8')])), before);
  // lstat looks at the directory entry itself, where stat would follow a link and hide it.
  for (const name of readdirSync(dir)) assert.ok(!lstatSync(join(dir, name)).isSymbolicLink(), `${name} is still a link`);
  assert.match(readFileSync(join(dir, 'dropped-count'), 'utf8'), /^[1-9]\d*\n$/);
  assert.ok(spoolIds(dir).length > 0);
  assert.ok(readFileSync(join(dir, 'pending.jsonl'), 'utf8').includes('link_test_error'));
  assert.ok(readFileSync(join(dir, `history-${day(0)}.jsonl`), 'utf8').includes('link_test'));
});
