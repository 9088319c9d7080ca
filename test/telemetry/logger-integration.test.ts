/*
 * Runs a TelemetryLogger against real files and a service double, and compares three views of the
 * same records: the logger's snapshot, the lines in pending.jsonl and the batches the route
 * received. Records are logged, flushLocal brings them to disk, and configureTransport lets
 * uploads begin, so tests script the route's answers before they connect. Logger time in the
 * in-process tests comes from a FakeClock, and nextRetry moves it to the next retry. The crash
 * test runs a child process instead, because the exception has to end a whole process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PendingQueue, TelemetryLogger, type TelemetryRecord } from '../../main/telemetry/logger.js';
import { systemRandom } from '../../main/platform/random.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { startServiceDouble } from '../doubles/service.js';
import { attachTelemetryRoute, TELEMETRY_ROUTE } from '../doubles/telemetry-route.js';

/**
 * A missing file counts as an empty spool, so callers that care whether the folder exists must
 * check that separately. The filter drops the empty piece after the final newline. A half-written
 * line makes JSON.parse throw and fails the test.
 */
function spoolLines(dir: string): TelemetryRecord[] {
  const path = join(dir, 'pending.jsonl');
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as TelemetryRecord);
}

function newLogger(): { logger: TelemetryLogger; stderr: string[]; clock: FakeClock } {
  const stderr: string[] = [];
  const clock = new FakeClock(Date.now());
  // The bare EventEmitter stands in for the process hooks, so whatever the logger hooks there
  // stays off the test runner's own process.
  const logger = new TelemetryLogger({
    clock,
    random: systemRandom,
    stdout: () => undefined,
    stderr: (t) => void stderr.push(t),
    processHooks: new EventEmitter() as never,
  });
  return { logger, stderr, clock };
}

test('records reach the spool through the writer thread, upload, and survive a restart', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-tlog-'));
  const service = await startServiceDouble();
  const route = attachTelemetryRoute(service);
  const first = newLogger();
  try {
    first.logger.initLocal({ source: 'client', appVersion: '1.0.0', directory: join(dir, 'telemetry') });
    const folder = join(dir, 'telemetry');
    // Checked first because the disk assertions below are meant to cover the writer thread. The
    // collected stderr becomes the failure message.
    assert.equal(first.logger.snapshot().writer, 'running', first.stderr.join(''));
    for (let i = 0; i < 20; i++) first.logger.info(`routine_${i}`, 'password=hunter2 in text');
    first.logger.error('some_error', 'failed');
    await first.logger.flushLocal();
    const onDisk = spoolLines(folder);
    // Compares ids in order, so a record that is lost, doubled or swapped between memory and disk
    // fails here.
    assert.deepEqual(
      onDisk.map((r) => r.eventId),
      first.logger.snapshot().pending.map((r) => r.eventId),
    );
    // The logged text held the password, so its absence shows that redaction happens before the
    // line is written.
    assert.ok(!readFileSync(join(folder, 'pending.jsonl'), 'utf8').includes('hunter2'));
    const installationId = readFileSync(join(folder, 'installation-id'), 'utf8').trim();
    assert.equal(installationId, first.logger.getContext().installationId);
    assert.ok(readdirSync(folder).some((n) => /^history-\d{4}-\d{2}-\d{2}\.jsonl$/.test(n)));

    // Upload the first 10 only; the rest stays in the spool.
    route.script({ accept: 10 });
    // Lets a pass begun without a transport finish, so that the one awaited after
    // configureTransport is the uploading pass.
    await first.logger.snapshot().pass;
    const transport = { endpoint: `${service.origin}${TELEMETRY_ROUTE}`, headers: () => ({ Authorization: 'Bearer t' }) };
    first.logger.configureTransport(transport);
    await first.logger.snapshot().pass;
    assert.equal(route.batches.length, 1);
    const left = spoolLines(folder).map((r) => r.eventId);
    // At least 21 records were logged, so 10 accepted ones leave 11 or more behind. The clock is
    // not advanced, and the single batch asserted above shows that the rest waits.
    assert.equal(left.length, onDisk.length - 10);
    assert.deepEqual(left, first.logger.snapshot().pending.map((r) => r.eventId));
    first.logger.close();

    // The next run loads what was left, with the same installation id.
    const second = newLogger();
    second.logger.initLocal({ source: 'client', appVersion: '1.0.1', directory: folder });
    assert.equal(second.logger.getContext().installationId, installationId);
    // Loaded records must come before anything the new run logs. With 12 left over, indexes 0 to
    // 11 are the old ones and index 12 is the new run's app_boot.
    const loaded = second.logger.snapshot().pending.slice(0, left.length).map((r) => r.eventId);
    assert.deepEqual(loaded, left);
    assert.equal(second.logger.snapshot().pending[left.length]!.event, 'app_boot');
    await second.logger.snapshot().pass;
    second.logger.configureTransport(transport);
    await second.logger.snapshot().pass;
    // Two identities (the old run and this one): the old run's records go first.
    assert.equal(route.batches.at(-1)!.runId, first.logger.runId);
    second.logger.close();
  } finally {
    // On the passing path the logger is already closed by now, so close has to tolerate a second
    // call.
    first.logger.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a folder that cannot be written leaves the logger working from memory, reported once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-tlog-'));
  // A regular file as the parent makes creating the folder fail for every user, while permission
  // bits would not stop a privileged one.
  const blocker = join(dir, 'not-a-folder');
  writeFileSync(blocker, 'x');
  const service = await startServiceDouble();
  const route = attachTelemetryRoute(service);
  const t = newLogger();
  try {
    t.logger.initLocal({ source: 'client', appVersion: '1.0.0', directory: join(blocker, 'telemetry') });
    assert.ok(t.stderr.some((l) => l.startsWith('[telemetry] local initialization failed: ')));
    for (let i = 0; i < 5; i++) t.logger.info(`e${i}`, 'x');
    await t.logger.flushLocal();
    // Failure reports of the writer arrive asynchronously.
    for (let i = 0; i < 50 && !t.logger.snapshot().localPersistFailureReported; i++) await new Promise((r) => setTimeout(r, 5));
    const failures = t.logger.snapshot().pending.filter((r) => r.event === 'local_persist_failed');
    // Five records and a flush met the same broken folder, yet only one failure record may be
    // queued.
    assert.equal(failures.length, 1);
    await t.logger.snapshot().pass;
    t.logger.configureTransport({ endpoint: `${service.origin}${TELEMETRY_ROUTE}`, headers: () => ({}) });
    await t.logger.snapshot().pass;
    // The failure report travels like an ordinary record, in the same first batch as the entries
    // kept in memory.
    assert.ok(route.batches[0]!.entries.some((e) => e.event === 'local_persist_failed'));
    assert.ok(route.batches[0]!.entries.some((e) => e.event === 'e4'));
  } finally {
    t.logger.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an uncaught exception is on disk before the process dies', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-tlog-'));
  try {
    const loggerUrl = new URL('../../main/telemetry/logger.js', import.meta.url).href;
    // The child logs 200 records and throws 5 ms later without flushing, so getting them to disk
    // is left to the logger. The throw comes from a timer, where no caller can catch it.
    // JSON.stringify turns the URL into a properly quoted literal inside the script.
    const script = [
      `const { logger } = await import(${JSON.stringify(loggerUrl)});`,
      `logger.initLocal({ source: 'client', appVersion: '1.0.0', directory: process.env.ORVI_TLOG_DIR });`,
      `for (let i = 0; i < 200; i++) logger.info('before_' + i, 'routine');`,
      `setTimeout(() => { throw Object.assign(new Error('boom password=hunter2'), { code: 'E_TEST' }); }, 5);`,
    ].join('\n');
    const scriptPath = join(dir, 'crash.mjs');
    writeFileSync(scriptPath, script);
    const child = spawn(process.execPath, [scriptPath], {
      env: { ...process.env, ORVI_TLOG_DIR: join(dir, 'telemetry') },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // The code is null when a signal ended the child, and that also passes as not 0. The spool is
    // read only after the exit, when the child can write nothing more.
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    assert.notEqual(code, 0);
    const records = spoolLines(join(dir, 'telemetry'));
    const fatal = records.find((r) => r.event === 'uncaught_exception');
    assert.ok(fatal, stderr);
    assert.equal(fatal.errorCode, 'E_TEST');
    assert.equal(fatal.message, 'boom password=[REDACTED]');
    // Checks that the fatal record did not overtake or replace the routine ones logged before it.
    assert.equal(records.filter((r) => r.event.startsWith('before_')).length, 200);
    assert.ok(stderr.includes('[error] uncaught_exception: boom password=[REDACTED]'));
    assert.ok(!readFileSync(join(dir, 'telemetry', 'pending.jsonl'), 'utf8').includes('hunter2'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A logger as the process builds it: the real random source, spool and writer thread; only time is driven. */
async function realRun(t: { after(fn: () => Promise<void> | void): void }, before?: (folder: string) => void) {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-tlog-'));
  const folder = join(dir, 'telemetry');
  // Runs before the logger exists, so a test can seed files that initLocal will find. The folder
  // itself has not been created at this point.
  before?.(folder);
  const service = await startServiceDouble();
  const route = attachTelemetryRoute(service);
  const stderr: string[] = [];
  const clock = new FakeClock(Date.now());
  // The queue is passed in so that a test can reach the live records and alter one.
  const queue = new PendingQueue();
  const logger = new TelemetryLogger({ clock, queue, stdout: () => undefined, stderr: (t) => void stderr.push(t), processHooks: new EventEmitter() as never });
  // Registered before initLocal, so a failed start is cleaned up too. The logger closes before the
  // folder is removed, since a running writer can make the folder anew.
  t.after(async () => {
    logger.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });
  logger.initLocal({ source: 'client', appVersion: '1.0.0', directory: folder });
  assert.equal(logger.snapshot().writer, 'running', stderr.join(''));
  await logger.snapshot().pass;
  // Connecting is left to the test, which can first log records, break the folder or script the
  // answers.
  const connect = () => {
    logger.configureTransport({ endpoint: `${service.origin}${TELEMETRY_ROUTE}`, headers: () => ({ Authorization: 'Bearer t' }) });
  };
  /** Lets the pending retry timer fire and waits for its pass; answers the wait it had. */
  const nextRetry = async (): Promise<number> => {
    // Must be read before the clock moves. With the clock at 1,000 and retryNotBefore at 6,000 the
    // wait is 5,000, and advancing by exactly that reaches the retry time.
    const wait = logger.snapshot().retryNotBefore - clock.now();
    await clock.advanceAsync(wait);
    await logger.snapshot().pass;
    // The 20 s flush timer may have started a pass just before the retry time (the writer's
    // real I/O outlasts the fake clock's step); one more pass stands in for the retry it absorbed.
    await logger.flush();
    return wait;
  };
  return { logger, queue, route, folder, stderr, clock, connect, nextRetry };
}

test('with the real random source failed uploads back off 5, 15, 30, 60 s with jitter, and the spool empties', async (t) => {
  const run = await realRun(t);
  for (let i = 0; i < 3; i++) run.logger.info(`e${i}`, 'x');
  await run.logger.flushLocal();
  // One answer is used per request: five failures, among them a broken connection, then an answer
  // that accepts a single record. With the first upload and six retries that makes 7 requests, so
  // the extra flush in nextRetry must not add one during a back-off.
  run.route.script({ status: 500 }, { status: 503 }, 'destroy', { status: 500 }, { status: 502 }, { accept: 1 });
  run.connect();
  await run.logger.flush();
  const waits: number[] = [];
  for (let i = 0; i < 6; i++) waits.push(await run.nextRetry());
  // Each band is the nominal wait plus or minus 20 percent: 5 s gives 4,000 to 6,000 and 15 s
  // gives 12,000 to 18,000. The 60 s step is capped at its top, hence 48,000 to 60,000. The last
  // band is back at 5 s because the partial answer reset the back-off.
  const bands: Array<[number, number]> = [[4000, 6000], [12000, 18000], [24000, 36000], [48000, 60000], [48000, 60000], [4000, 6000]];
  bands.forEach(([low, high], i) => assert.ok(waits[i]! >= low && waits[i]! <= high, `wait ${i}: ${waits[i]} not in ${low}..${high}`));
  // After the partial answer the back-off starts afresh; the next answer takes the rest.
  assert.equal(run.route.requests.length, 7);
  assert.equal(run.logger.snapshot().pending.length, 0);
  assert.equal(spoolLines(run.folder).length, 0);
  assert.ok(!run.stderr.some((l) => l.includes('out of range')), run.stderr.join(''));
});

test('with the real random source an oversized record is quarantined, rejections are counted and a stored dropped count is reported', async (t) => {
  const run = await realRun(t, (folder) => {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(join(folder, 'dropped-count'), '7\n');
  });
  assert.equal(run.logger.snapshot().droppedCount, 7);
  run.logger.info('huge', 'x');
  // Enlarges the record after it was admitted, so info only ever saw the short message. This
  // relies on 'huge' still being the newest entry in the queue.
  run.queue.records.at(-1)!.message = 'x'.repeat(70_000);
  run.logger.info('refused', 'x');
  await run.logger.flushLocal();
  run.route.script({ reject: 'INVALID_EVENT' });
  run.connect();
  await run.logger.flush();
  // Drain pauses follow each other until every record has been answered.
  for (let i = 0; i < 10 && run.logger.snapshot().pending.length > 0; i++) await run.nextRetry();
  assert.ok(readdirSync(run.folder).some((n) => /^quarantine-\d+-[0-9a-f-]+\.jsonl$/.test(n)), readdirSync(run.folder).join());
  const sent = run.route.batches.flatMap((b) => b.entries);
  assert.ok(!sent.some((e) => e.event === 'huge'));
  // The reports are compared as sorted JSON text, so their order of arrival does not matter, but
  // the order of keys inside each one does.
  const rejectedReports = sent.filter((e) => e.event === 'telemetry_rejected').map((e) => e.meta);
  // The first batch (the two start records) is refused for good; the oversized record follows on its own.
  assert.deepEqual(
    rejectedReports.map((m) => JSON.stringify(m)).sort(),
    [{ rejectedCount: 1, codes: { PAYLOAD_TOO_LARGE: 1 } }, { rejectedCount: 2, codes: { INVALID_EVENT: 2 } }].map((m) => JSON.stringify(m)).sort(),
  );
  const dropped = sent.find((e) => e.event === 'telemetry_dropped');
  assert.deepEqual(dropped?.meta, { droppedCount: 7 });
  // Once the count has been reported, both the counter and its file must go, or the next run would
  // report the same 7 again.
  assert.equal(run.logger.snapshot().droppedCount, 0);
  await run.logger.flushLocal();
  assert.ok(!existsSync(join(run.folder, 'dropped-count')));
  assert.equal(run.logger.snapshot().pending.length, 0);
  assert.equal(spoolLines(run.folder).length, 0);
});

test('a telemetry folder removed while the client runs is made anew, owner-only, and holds every pending record again', async (t) => {
  const run = await realRun(t);
  for (let i = 0; i < 5; i++) run.logger.info(`before_${i}`, 'x');
  await run.logger.flushLocal();
  assert.equal(spoolLines(run.folder).length, run.logger.snapshot().pending.length);

  rmSync(run.folder, { recursive: true, force: true });
  run.logger.info('after_removal', 'x');
  await run.logger.flushLocal();
  // The mask removes the file type bits, so a directory mode of 0o40700 compares as 0o700.
  assert.equal(statSync(run.folder).mode & 0o777, 0o700);
  // The spool must hold the before_ records again as well, so appending only the new line to a
  // fresh file would not be enough.
  assert.deepEqual(spoolLines(run.folder).map((r) => r.eventId), run.logger.snapshot().pending.map((r) => r.eventId));
  const history = readdirSync(run.folder).filter((n) => n.startsWith('history-'));
  assert.equal(history.length, 1);
  assert.ok(readFileSync(join(run.folder, history[0]!), 'utf8').includes('"after_removal"'));

  // Gone again just before the acknowledged records leave the spool.
  rmSync(run.folder, { recursive: true, force: true });
  run.connect();
  await run.logger.flush();
  await run.logger.flushWithTimeout(1500);
  assert.equal(run.logger.snapshot().pending.length, 0);
  assert.equal(statSync(run.folder).mode & 0o777, 0o700);
  // An absent file would also give an empty list, so the mode check above is what shows that the
  // folder came back.
  assert.deepEqual(spoolLines(run.folder), []);
  assert.ok(!run.logger.snapshot().pending.some((r) => r.event === 'local_persist_failed'));
});

test('records the service accepted stay queued while the spool cannot be rewritten, and leave both once it can', async (t) => {
  const run = await realRun(t);
  for (let i = 0; i < 3; i++) run.logger.info(`sent_${i}`, 'x');
  await run.logger.flushLocal();
  // Taken before the trouble starts, because records queued later, such as failure reports, must
  // not be counted among these.
  const sent = run.logger.snapshot().pending.map((r) => r.eventId);
  // The folder's place is taken by a file: no write into it can succeed.
  rmSync(run.folder, { recursive: true, force: true });
  writeFileSync(run.folder, 'not a folder');
  run.connect();
  await run.logger.flush();
  const uploadsOf = (id: string) => run.route.batches.flatMap((b) => b.entries.map((e) => e.eventId)).filter((u) => u === id).length;
  // Exactly one upload each: the service accepted them, and failing to rewrite the spool must not
  // cause an immediate resend.
  for (const id of sent) assert.equal(uploadsOf(id), 1, `${id} sent`);
  assert.ok(sent.every((id) => run.logger.snapshot().pending.some((r) => r.eventId === id)), 'kept until they left the spool');
  assert.ok(run.logger.snapshot().retryAttempt > 0, 'a back-off, not a drain');
  // The writer's failure is told on the console (its reports arrive asynchronously).
  const told = () => run.stderr.some((l) => l.startsWith('[telemetry] local writer failed: '));
  for (let i = 0; i < 100 && !told(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(told(), run.stderr.join(''));

  // Frees the path, so the next pass can create the folder again and rewrite the spool.
  rmSync(run.folder, { force: true });
  await run.nextRetry();
  // Delivery is at least once: an accepted record that could not leave the spool goes up again, so
  // the service sees the same eventId twice.
  for (const id of sent) assert.equal(uploadsOf(id), 2, `${id} sent again`);
  assert.ok(!run.logger.snapshot().pending.some((r) => sent.includes(r.eventId)));
  const left = spoolLines(run.folder).map((r) => r.eventId);
  assert.ok(!left.some((id) => sent.includes(id)), 'the acknowledged records left the spool');
  assert.deepEqual(left, run.logger.snapshot().pending.map((r) => r.eventId));
});
