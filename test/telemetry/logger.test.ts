import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TelemetryLogger, normalizeOutcome, type TelemetryRecord } from '../../main/telemetry/logger.js';
import { flushMicrotasks } from '../helpers/fake-clock.js';
import { ScriptedTelemetryDisk } from '../doubles/scripted-telemetry-disk.js';
import { eventsOf, fillPending, makeTestLogger, occupyBytes, spoolDouble } from '../helpers/test-logger.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('initLocal records app_boot then runtime_environment, once', () => {
  const t = makeTestLogger();
  const [boot, env] = t.logger.snapshot().pending;
  assert.equal(boot!.event, 'app_boot');
  assert.equal(boot!.sequence, 1);
  assert.equal(boot!.outcome, 'attempt');
  assert.equal(boot!.message, 'Application process started');
  assert.equal(env!.event, 'runtime_environment');
  assert.deepEqual(env!.meta, {
    platform: 'win32',
    arch: 'x64',
    osRelease: '10.0.19045',
    shellMajorVersion: null,
    runtimeMajorVersion: 20,
    packaged: false,
    appVersion: '1.2.3',
  });
  t.logger.initLocal({ source: 'client', appVersion: '9', directory: '/elsewhere' });
  assert.equal(t.logger.snapshot().pending.length, 2);
  assert.equal(t.logger.snapshot().appVersion, '1.2.3');
  assert.equal(t.logger.snapshot().directory, '/tmp/orvi-telemetry-test');
  t.logger.close();
});

test('a record has its fields in order, bounded and redacted', () => {
  const t = makeTestLogger();
  t.logger.setConnectionId('9b2f7f0a-1c1d-4e55-9a3b-0c9a5e2d1f00');
  t.logger.setContext({ sessionId: 42, correlationId: 'corr-1' });
  t.logger.warn('x'.repeat(60), 'login for kim@example.com failed', { attempt: 2, password: 'p' }, {
    component: 'c'.repeat(40),
    stage: 'auth',
    outcome: ' Degraded ',
    errorCode: 'E_AUTH',
  });
  const record = t.logger.snapshot().pending.at(-1)!;
  assert.deepEqual(Object.keys(record), [
    'schemaVersion', 'source', 'level', 'eventId', 'sequence', 'event', 'message', 'meta', 'at', 'appVersion',
    'installationId', 'runId', 'connectionId', 'component', 'stage', 'outcome', 'errorCode', 'sessionId', 'correlationId',
  ]);
  assert.equal(record.schemaVersion, 2);
  assert.equal(record.source, 'client');
  assert.match(record.eventId, UUID);
  assert.equal(record.sequence, 3);
  assert.equal(record.event, 'x'.repeat(50));
  assert.equal(record.message, 'login for [REDACTED_EMAIL] failed');
  assert.deepEqual(record.meta, { attempt: 2, password: '[REDACTED]' });
  assert.equal(record.at, '2026-12-31T00:00:00.000Z');
  assert.equal(record.component, 'c'.repeat(32));
  assert.equal(record.outcome, 'failure');
  assert.equal(record.sessionId, '42');
  assert.equal(record.correlationId, 'corr-1');
  assert.equal(t.stderr.at(-1), `[warn] ${'x'.repeat(50)}: login for [REDACTED_EMAIL] failed\n`);
  assert.equal(t.queue.sizeOf(record.eventId), Buffer.byteLength(JSON.stringify(record)) + 1);
  t.logger.close();
});

test('outcome words', () => {
  const table: Array<[string, string | undefined]> = [
    ['attempt', 'attempt'], ['started', 'attempt'], ['RETRYING', 'attempt'],
    ['success', 'success'], ['succeeded', 'success'],
    ['failure', 'failure'], ['failed', 'failure'], ['disconnected', 'failure'], ['degraded', 'failure'],
    ['cancelled', 'cancelled'], ['canceled', 'cancelled'], ['skipped', 'cancelled'],
    ['timeout', 'timeout'], ['timed_out', 'timeout'],
    ['blocked', undefined], ['', undefined], ['constructor', undefined],
  ];
  for (const [word, expected] of table) assert.equal(normalizeOutcome(word), expected, word);
});

test('optional fields: absent event, bad error code, context fall-backs', () => {
  const t = makeTestLogger();
  t.logger.setContext({ sessionId: 'ctx-session' });
  t.logger.info('', 'm', undefined, { errorCode: 'HAS BLANK', outcome: 'blocked' });
  let r = t.logger.snapshot().pending.at(-1)!;
  assert.equal(r.event, 'unknown');
  assert.equal('errorCode' in r, false);
  assert.equal('outcome' in r, false);
  assert.equal('meta' in r, false);
  assert.equal(r.sessionId, 'ctx-session');
  t.logger.info('e', 'm', undefined, { sessionId: '' });
  r = t.logger.snapshot().pending.at(-1)!;
  assert.equal('sessionId' in r, false);
  t.logger.info('e', 'm', undefined, { sessionId: null });
  assert.equal(t.logger.snapshot().pending.at(-1)!.sessionId, 'ctx-session');
  t.logger.clearContext();
  t.logger.info('e', 'm');
  assert.equal('sessionId' in t.logger.snapshot().pending.at(-1)!, false);
  t.logger.close();
});

test('connection id and context operations', () => {
  const t = makeTestLogger();
  const id = '9b2f7f0a-1c1d-4e55-9a3b-0c9a5e2d1f00';
  t.logger.setConnectionId(id);
  assert.deepEqual(t.logger.getContext(), {
    installationId: t.logger.getContext().installationId,
    runId: t.logger.runId,
    appVersion: '1.2.3',
    connectionId: id,
  });
  t.logger.setConnectionId('not-a-uuid');
  assert.equal(t.logger.getContext().connectionId, undefined);
  t.logger.info('e', 'm');
  assert.equal('connectionId' in t.logger.snapshot().pending.at(-1)!, false);
  assert.match(t.logger.createCorrelationId(), UUID);
  assert.notEqual(t.logger.getContext(), t.logger.getContext());
  t.logger.close();
});

test('console lines: info to stdout, warn and error to stderr', () => {
  const t = makeTestLogger();
  t.logger.info('a', 'one');
  t.logger.error('b', 'two pin=1234');
  assert.equal(t.stdout.at(-1), '[info] a: one\n');
  assert.equal(t.stderr.at(-1), '[error] b: two pin=[REDACTED]\n');
  t.logger.close();
});

test('before initLocal a record is only printed and counted', () => {
  const t = makeTestLogger({ init: false });
  t.logger.info('early', 'x');
  assert.equal(t.logger.snapshot().pending.length, 0);
  assert.equal(t.logger.snapshot().droppedCount, 1);
  assert.equal(t.stdout.at(-1), '[info] early: x\n');
  t.logger.close();
});

test('admission reserves room for warnings and errors', async (t) => {
  await t.test('4750 pending: info dropped, warn admitted', () => {
    const tl = makeTestLogger({ emptyQueue: true });
    fillPending(tl, 4750, () => 'info');
    tl.logger.info('late_info', 'x');
    assert.equal(tl.logger.snapshot().pending.length, 4750);
    assert.equal(tl.logger.snapshot().droppedCount, 1);
    const history = tl.disk!.callsOf('append').at(-1)!;
    assert.equal(history.pending, false);
    assert.ok(history.line!.includes('late_info'));
    tl.logger.warn('late_warn', 'x');
    assert.equal(tl.logger.snapshot().pending.length, 4751);
    assert.equal(tl.disk!.callsOf('append').at(-1)!.pending, true);
    tl.logger.close();
  });
  await t.test('4950 pending: warn dropped, error admitted durably', async () => {
    const tl = makeTestLogger({ emptyQueue: true });
    fillPending(tl, 4950, () => 'warn');
    tl.logger.warn('late_warn', 'x');
    assert.equal(tl.logger.snapshot().pending.length, 4950);
    tl.logger.error('late_error', 'x');
    assert.equal(tl.logger.snapshot().pending.length, 4951);
    const durable = tl.disk!.callsOf('appendAsync').at(-1)!;
    assert.deepEqual([durable.pending, durable.durable], [true, true]);
    await flushMicrotasks();
    tl.logger.close();
  });
  await t.test('byte limits count the record itself', () => {
    const tl = makeTestLogger();
    occupyBytes(tl, 15 * 1024 * 1024 - 10 - tl.logger.snapshot().pendingBytes);
    tl.logger.info('big', 'x'.repeat(100));
    assert.equal(eventsOf(tl.logger).includes('big'), false);
    tl.logger.warn('big_warn', 'x'.repeat(100));
    assert.equal(eventsOf(tl.logger).includes('big_warn'), true);
    tl.logger.close();
  });
});

test('a routine error in a full queue evicts the oldest info records through the writer', async () => {
  const t = makeTestLogger({ emptyQueue: true });
  fillPending(t, 5000, (i) => (i % 2 === 0 ? 'warn' : 'info'));
  t.disk!.holdPriority = true;
  t.logger.error('full_error', 'x');
  const call = t.disk!.callsOf('priorityAppend')[0]!;
  assert.deepEqual(call.ids, [t.logger.snapshot().pending[1]!.eventId]);
  // Nothing is admitted while the priority append is in flight.
  t.logger.error('second', 'x');
  t.logger.info('third', 'x');
  assert.equal(t.logger.snapshot().pending.length, 5000);
  assert.equal(t.logger.snapshot().droppedCount, 2);
  const evicted = call.ids![0]!;
  t.disk!.settlePriority(true);
  await flushMicrotasks();
  assert.equal(t.logger.snapshot().pending.length, 5000);
  assert.equal(t.logger.snapshot().pending.at(-1)!.event, 'full_error');
  assert.equal(t.logger.snapshot().pending.some((r) => r.eventId === evicted), false);
  assert.equal(t.queue.sizeOf(evicted), undefined);
  assert.equal(t.logger.snapshot().droppedCount, 3);
  assert.equal(t.logger.snapshot().priorityWriteInFlight, false);
  t.logger.close();
});

test('a refused priority append keeps the queue and drops the new error', async () => {
  const t = makeTestLogger({ emptyQueue: true });
  fillPending(t, 5000, () => 'info');
  t.disk!.script('priorityAppend', false);
  const before = t.logger.snapshot().pending.map((r) => r.eventId);
  t.logger.error('full_error', 'x');
  await flushMicrotasks();
  assert.deepEqual(t.logger.snapshot().pending.map((r) => r.eventId), before);
  assert.equal(t.logger.snapshot().droppedCount, 1);
  const history = t.disk!.callsOf('appendAsync').at(-1)!;
  assert.deepEqual([history.pending, history.durable], [false, true]);
  assert.ok(t.telemetryLines().includes('[telemetry] async priority reservation failed; original spool retained\n'));
  t.logger.close();
});

test('a routine error with only warnings and errors queued is dropped, its line kept in history', async () => {
  const t = makeTestLogger({ emptyQueue: true });
  fillPending(t, 5000, (i) => (i % 2 ? 'warn' : 'error'));
  t.logger.error('no_room', 'x');
  await flushMicrotasks();
  assert.equal(t.disk!.callsOf('priorityAppend').length, 0);
  assert.equal(t.logger.snapshot().pending.length, 5000);
  assert.equal(t.logger.snapshot().droppedCount, 1);
  const history = t.disk!.callsOf('appendAsync').at(-1)!;
  assert.equal(history.pending, false);
  assert.ok(history.line!.includes('no_room'));
  t.logger.close();
});

test('an uncaught exception is recorded durably, evicting info records, then waits for the writer', async () => {
  const t = makeTestLogger({ emptyQueue: true });
  fillPending(t, 5000, (i) => (i < 3 ? 'info' : 'warn'));
  const firstInfo = t.logger.snapshot().pending[0]!.eventId;
  const error = Object.assign(new Error('crash at C:\\Users\\Kim\\app'), { code: 'ERR_BOOM' });
  t.hooks.emit('uncaughtExceptionMonitor', error, 'uncaughtException');
  const ops = t.disk!.calls.map((c) => c.op).filter((op) => op !== 'flush' && op !== 'dropped');
  assert.deepEqual(ops.slice(-3), ['removeSync', 'append', 'barrierSync']);
  assert.deepEqual(t.disk!.callsOf('removeSync')[0]!.ids, [firstInfo]);
  const append = t.disk!.callsOf('append').at(-1)!;
  assert.deepEqual([append.pending, append.durable], [true, true]);
  const record = t.logger.snapshot().pending.at(-1)!;
  assert.equal(record.event, 'uncaught_exception');
  assert.equal(record.message, 'crash at C:\\Users\\[REDACTED]\\app');
  assert.equal(record.errorCode, 'ERR_BOOM');
  assert.equal(record.outcome, 'failure');
  assert.equal(t.logger.snapshot().droppedCount, 1);
  assert.equal(t.logger.snapshot().pending.length, 5000);
  await flushMicrotasks();
  t.logger.close();
});

test('an unhandled rejection is recorded as an error', async () => {
  const t = makeTestLogger();
  t.hooks.emit('unhandledRejection', 'refresh_token=abc');
  const record = t.logger.snapshot().pending.at(-1)!;
  assert.equal(record.event, 'unhandled_rejection');
  assert.equal(record.errorCode, 'UNHANDLED_REJECTION');
  assert.deepEqual(record.meta, { message: 'refresh_token=[REDACTED]' });
  await flushMicrotasks();
  t.logger.close();
  assert.equal(t.hooks.listenerCount('unhandledRejection'), 0);
});

test('without a writer the first admitted record yields one local_persist_failed in memory', () => {
  const t = makeTestLogger({ withDisk: false });
  const events = eventsOf(t.logger);
  assert.deepEqual(events, ['app_boot', 'local_persist_failed', 'runtime_environment']);
  const failure = t.logger.snapshot().pending[1]!;
  assert.equal(failure.level, 'error');
  assert.equal(failure.errorCode, 'LOCAL_PERSIST_FAILED');
  assert.equal(failure.sequence, 2);
  assert.equal((failure.meta as Record<string, unknown>).message, 'Local telemetry append unavailable');
  t.logger.info('more', 'x');
  assert.equal(eventsOf(t.logger).filter((e) => e === 'local_persist_failed').length, 1);
  assert.equal(t.stderr.some((l) => l.includes('local_persist_failed')), false);
  t.logger.close();
});

test('a full writer queue reports local_persist_failed once; the record stays queued', () => {
  const t = makeTestLogger();
  t.disk!.script('append', false, false);
  t.logger.info('a', 'x');
  t.logger.info('b', 'x');
  assert.deepEqual(eventsOf(t.logger).slice(-3), ['a', 'local_persist_failed', 'b']);
  t.logger.close();
});

test('writer failure reports reach the console and, for spool loss, local_persist_failed', () => {
  let onFailure!: (error: Error, pendingFailure: boolean) => void;
  const t = makeTestLogger({
    createDisk: (directory, records, cb) => {
      onFailure = cb;
      return new ScriptedTelemetryDisk(directory, records);
    },
  });
  onFailure(new Error('EACCES: open /home/kim/x'), false);
  assert.ok(t.telemetryLines().includes('[telemetry] local writer failed: Error: EACCES: open /home/[REDACTED]/x\n'));
  assert.equal(eventsOf(t.logger).includes('local_persist_failed'), false);
  onFailure(new Error('ENOSPC'), true);
  assert.equal(eventsOf(t.logger).filter((e) => e === 'local_persist_failed').length, 1);
  t.logger.close();
  onFailure(new Error('after close'), true);
  assert.equal(t.telemetryLines().some((l) => l.includes('after close')), false);
});

test('a writer that cannot start leaves the logger working from memory', () => {
  const t = makeTestLogger({
    createDisk: () => {
      throw new Error('Worker failed for password=abc');
    },
  });
  assert.ok(t.telemetryLines().includes('[telemetry] local writer startup failed: Error: Worker failed for password=[REDACTED]\n'));
  assert.equal(t.logger.snapshot().writer, 'none');
  assert.ok(eventsOf(t.logger).includes('app_boot'));
  t.logger.close();
});

test('the start-up sequence loads the spool, reports recovery and sets aside an unread spool', () => {
  const loaded: TelemetryRecord = {
    schemaVersion: 2, source: 'client', level: 'info', eventId: '22222222-2222-4222-8222-222222222222', sequence: 9,
    event: 'old', message: '', at: '2026-12-30T00:00:00.000Z', appVersion: '1.2.2',
    installationId: '33333333-3333-4333-8333-333333333333', runId: '44444444-4444-4444-8444-444444444444',
  };
  const calls: string[] = [];
  const spool = spoolDouble({
    ensureDirectory: () => void calls.push('mkdir'),
    loadOrCreateInstallationId: () => (calls.push('id'), '33333333-3333-4333-8333-333333333333'),
    loadPending: () => (calls.push('pending'), { records: [loaded], bytes: 500, report: { invalidLines: 2, oversizedLines: 1, oversizedFile: false } }),
    loadDroppedCount: () => (calls.push('dropped'), 7),
    pruneHistory: () => void calls.push('history'),
    pruneQuarantine: () => void calls.push('quarantine'),
    quarantinePendingFile: () => void calls.push('setAside'),
  });
  let diskRecords: TelemetryRecord[] = [];
  const t = makeTestLogger({ spool, createDisk: (d, records) => ((diskRecords = records), new ScriptedTelemetryDisk(d, records)) });
  assert.deepEqual(calls, ['mkdir', 'id', 'pending', 'dropped', 'history', 'quarantine']);
  assert.equal(t.logger.getContext().installationId, '33333333-3333-4333-8333-333333333333');
  assert.equal(t.logger.snapshot().droppedCount, 7);
  assert.deepEqual(diskRecords, [loaded]);
  assert.equal(t.queue.sizeOf(loaded.eventId), Buffer.byteLength(JSON.stringify(loaded)) + 1);
  assert.deepEqual(eventsOf(t.logger), ['old', 'app_boot', 'runtime_environment', 'telemetry_spool_recovered']);
  const recovered = t.logger.snapshot().pending.at(-1)!;
  assert.deepEqual(recovered.meta, { invalidLines: 2, oversizedLines: 1, oversizedFile: false });
  assert.equal(recovered.errorCode, 'SPOOL_CORRUPTION');
  t.logger.close();

  calls.length = 0;
  const failing = makeTestLogger({
    spool: { ...spool, loadOrCreateInstallationId: () => { throw new Error('EPERM id'); } },
    withDisk: false,
  });
  assert.deepEqual(calls, ['mkdir', 'setAside']);
  assert.ok(failing.telemetryLines().includes('[telemetry] local initialization failed: Error: EPERM id\n'));
  assert.match(failing.logger.getContext().installationId, UUID);
  failing.logger.close();
});

test('logging never throws, whatever it is given', () => {
  const t = makeTestLogger({
    stdout: () => {
      throw new Error('EPIPE');
    },
  });
  const cyclic: Record<string, unknown> = {};
  cyclic.me = cyclic;
  const hostile = new Proxy({}, { ownKeys: () => { throw new Error('no keys'); } });
  assert.doesNotThrow(() => {
    t.logger.info('cyclic', 'x', cyclic);
    t.logger.info('hostile', 'x', hostile as never);
    t.logger.info('huge', 'y'.repeat(1_000_000), { big: 'z'.repeat(1_000_000), list: new Array(1_000_000).fill(1) });
    t.logger.info(undefined as never, undefined as never, 5 as never, null as never);
  });
  const huge = t.logger.snapshot().pending.find((r) => r.event === 'huge')!;
  assert.equal(huge.message.length, 2000);
  assert.ok(JSON.stringify(huge.meta).length <= 4100);
  t.logger.close();
});

test('the dropped count is saved through the writer on a later turn, or at once without one', async () => {
  const t = makeTestLogger();
  occupyBytes(t, 16 * 1024 * 1024);
  t.logger.info('x', 'x');
  t.logger.info('y', 'y');
  assert.equal(t.disk!.callsOf('dropped').length, 0);
  await flushMicrotasks();
  assert.deepEqual(t.disk!.callsOf('dropped').map((c) => c.count), [2]);
  assert.equal(t.logger.snapshot().droppedUnsaved, false);
  t.logger.close();

  const written: number[] = [];
  const spool = spoolDouble({ writeDroppedCount: (_d: string, n: number) => void written.push(n) });
  const bare = makeTestLogger({ withDisk: false, spool });
  occupyBytes(bare, 16 * 1024 * 1024);
  bare.logger.info('x', 'x');
  assert.deepEqual(written, [1]);
  bare.logger.close();
});

test('the dropped count stays marked when it changed while being saved', async () => {
  const turns: Array<() => void> = [];
  const t = makeTestLogger({ nextTurn: (fn) => void turns.push(fn) });
  occupyBytes(t, 16 * 1024 * 1024);
  for (let i = 0; i < 3; i++) t.logger.info('refused', 'x');
  assert.equal(t.logger.snapshot().droppedUnsaved, true);
  const disk = t.disk!;
  const original = disk.dropped.bind(disk);
  disk.dropped = (count: number) => {
    t.logger.info('refused_meanwhile', 'x');
    return original(count);
  };
  await t.logger.flushLocal();
  assert.equal(t.logger.snapshot().droppedUnsaved, true);
  disk.dropped = original;
  await t.logger.flushLocal();
  assert.equal(t.logger.snapshot().droppedUnsaved, false);
  assert.deepEqual(disk.callsOf('dropped').map((c) => c.count), [3, 4]);
  disk.script('dropped', false);
  t.logger.info('refused_again', 'x');
  await t.logger.flushLocal();
  assert.equal(t.logger.snapshot().droppedUnsaved, true);
  t.logger.close();
});

test('an agent device name is redacted, cut and filled into pending records through the writer', () => {
  const t = makeTestLogger({ source: 'agent' });
  t.logger.setDeviceName(`PC of kim@example.com ${'x'.repeat(100)}`);
  assert.equal(t.logger.getContext().deviceName!.length, 64);
  assert.ok(t.logger.getContext().deviceName!.startsWith('PC of [REDACTED_EMAIL]'));
  assert.ok(t.logger.snapshot().pending.every((r) => r.deviceName === t.logger.getContext().deviceName));
  assert.equal(t.disk!.callsOf('identity').length, 1);
  assert.equal(t.logger.snapshot().pendingBytes, t.logger.snapshot().pending.reduce((n, r) => n + Buffer.byteLength(JSON.stringify(r)) + 1, 0));
  t.logger.setDeviceName('');
  assert.equal(t.logger.getContext().deviceName, undefined);
  t.logger.close();
});

test('the process-wide logger exists and can be imported', async () => {
  const mod = await import('../../main/telemetry/logger.js');
  assert.ok(mod.logger instanceof TelemetryLogger);
  assert.equal(typeof mod.flush, 'function');
  assert.equal(typeof mod.flushWithTimeout, 'function');
});
