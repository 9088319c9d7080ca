import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { TelemetryLogger } from '../../main/telemetry/logger.js';
import { TempFolders } from '../helpers/spool-files.js';

const folders = new TempFolders();
const loggers: TelemetryLogger[] = [];
afterEach(() => {
  for (const logger of loggers.splice(0)) logger.close();
  folders.cleanup();
});

function startLogger(directory: string): TelemetryLogger {
  const logger = new TelemetryLogger({ stdout: () => undefined, stderr: () => undefined, processHooks: new EventEmitter() });
  loggers.push(logger);
  logger.initLocal({ source: 'client', appVersion: '1.0.0', directory, captureProcessErrors: false });
  return logger;
}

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
  await first.disk!.flush();
  assert.deepEqual(spoolIds(dir), first.pending.map((r) => r.eventId));
  const installationId = first.installationId;
  const queued = first.pending.map((r) => r.eventId);
  first.close();

  const second = startLogger(dir);
  assert.equal(second.installationId, installationId);
  assert.deepEqual(second.pending.slice(0, queued.length).map((r) => r.eventId), queued);
  await second.disk!.flush();
  assert.deepEqual(spoolIds(dir), second.pending.map((r) => r.eventId));
  const history = readdirSync(dir).filter((n) => n.startsWith('history-'));
  assert.equal(history.length, 1);
});

test('one oversized record is set aside through the writer and leaves spool and queue', async () => {
  const dir = join(folders.make(), 'telemetry');
  const logger = startLogger(dir);
  logger.info('spool_info', 'keep me');
  logger.info('spool_info', 'set me aside');
  await logger.disk!.flush();
  const target = logger.pending.find((r) => r.message === 'set me aside')!;
  assert.equal(logger.quarantineOversizedRecord(target, 'HTTP_413'), true);
  assert.ok(!logger.pending.some((r) => r.eventId === target.eventId));
  assert.ok(!spoolIds(dir).includes(target.eventId));
  const quarantine = readdirSync(dir).filter((n) => n.startsWith('quarantine-'));
  assert.equal(quarantine.length, 1);
  assert.equal(readFileSync(join(dir, quarantine[0]!), 'utf8'), `${JSON.stringify(target)}\n`);
  assert.ok(logger.pending.some((r) => r.event === 'telemetry_rejected'));
});
