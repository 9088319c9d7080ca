/*
 * Drives the TelemetryDisk handle and its writer thread on temporary folders and compares the
 * resulting spool, history, count and quarantine files with what was posted. The writer also keeps
 * the spool's records in a mirror in memory: appends extend the file, while rewrites replace it
 * with what the mirror holds, so the two can differ in between. Tests therefore wait for a reply
 * or use a blocking call before reading, and often call remove([]) to bring the mirror into view.
 * Fault lists make chosen file operations fail, and a stuck thread shows the handle's queue
 * accounting with no writer behind it.
 */
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, readFileSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, test } from 'node:test';
import type { TelemetryRecord } from '../../main/telemetry/logger.js';
import {
  MAX_QUEUED_BYTES,
  MAX_QUEUED_COMMANDS,
  TelemetryDisk,
  diskWorkerUrl,
  type DiskCommand,
} from '../../main/telemetry/telemetry-disk.js';
import { HISTORY_PART_BYTES, MAX_PENDING_READ_BYTES, historyFileName, loadPending, utcDay } from '../../main/telemetry/telemetry-spool.js';
import { testSpoolEnv } from '../doubles/faulty-fs.js';
import { Disks, StuckThread } from '../helpers/disk-harness.js';
import { projectRoot, standInPath } from '../helpers/project.js';
import { TempFolders, lineOf, makeRecord, recordOfBytes } from '../helpers/spool-files.js';

const folders = new TempFolders();
const disks = new Disks();
// Closing is awaited before the folders go, because a running writer could still write into a
// folder that is being deleted.
afterEach(async () => {
  await disks.closeAll();
  folders.cleanup();
});

const spoolText = (dir: string) => readFileSync(join(dir, 'pending.jsonl'), 'utf8');
const today = () => utcDay(Date.now());
/**
 * Part 0 is the day's plain file name; part 1 carries the suffix -01.
 */
const historyPath = (dir: string, part = 0) => join(dir, historyFileName(today(), part));
const linesOf = (records: TelemetryRecord[]) => records.map(lineOf).join('');
/** A file of `size` bytes whose last one is a line end, without writing them all. */
const fillTo = (path: string, size: number) => {
  writeFileSync(path, '');
  // Growing a file by truncate fills it with zero bytes. For a size of 10 that is nine zeros and
  // then the LF. The LF matters: without it the writer would take the end for half a line and
  // spend one more byte on ending it, which would upset the size sums.
  truncateSync(path, size - 1);
  appendFileSync(path, '\n');
};

describe('appends', () => {
  test('spool lines and history lines in posting order; durable ones finished when the call returns', async () => {
    const dir = folders.make();
    const loaded = [makeRecord(), makeRecord()];
    // Records passed at opening go into the mirror only. That is why pending.jsonl holds just a
    // and b further down, until a rewrite brings in the loaded ones.
    const { disk, failures } = disks.open(dir, loaded);
    const a = makeRecord();
    const b = makeRecord({ level: 'error' });
    const c = makeRecord({ level: 'warn' });
    const historyOnly = makeRecord();
    // For a non-durable append, true means only that the command was taken into the queue, not
    // that it is on disk.
    assert.equal(disk.append(lineOf(a), { pending: true, durable: false }), true);
    assert.equal(disk.append(lineOf(b), { pending: true, durable: true }), true);
    // The durable append waited for everything before it.
    assert.equal(spoolText(dir), lineOf(a) + lineOf(b));
    assert.equal(await disk.appendAsync(lineOf(c), { pending: true, durable: true }), true);
    assert.equal(disk.append(lineOf(historyOnly), { pending: false, durable: false }), true);
    assert.equal(await disk.flush(), true);
    assert.equal(spoolText(dir), linesOf([a, b, c]));
    // The history takes each line in posting order, whether or not it also went to the spool.
    assert.equal(readFileSync(historyPath(dir), 'utf8'), linesOf([a, b, c, historyOnly]));
    assert.equal(statSync(join(dir, 'pending.jsonl')).mode & 0o777, 0o600);
    assert.equal(statSync(historyPath(dir)).mode & 0o777, 0o600);
    // Loaded records stay first in the spool order.
    assert.equal(await disk.remove([]), true);
    // remove with no ids still rewrites the file, and this is the first time the loaded records
    // reach it.
    assert.equal(spoolText(dir), linesOf([...loaded, a, b, c]));
    assert.deepEqual(failures, []);
    // queued holds the number of open commands and their bytes; both must return to zero once
    // everything is answered, or the budget would shrink over time.
    assert.deepEqual([...disk.queued], [0, 0]);
  });

  test('a line that is not JSON fails its command and the writer goes on', async () => {
    const dir = folders.make();
    const { disk, failures } = disks.open(dir);
    // A refused line resolves to false instead of rejecting, so callers need no catch. The good
    // append afterwards shows that the thread survived.
    assert.equal(await disk.appendAsync('{"half\n', { pending: true, durable: false }), false);
    assert.equal(failures.length, 1);
    assert.equal(await disk.appendAsync(lineOf(makeRecord()), { pending: true, durable: false }), true);
  });

  test('a line longer than a history part fails its command instead of searching parts without end', async () => {
    const dir = folders.make();
    const { disk, failures } = disks.open(dir);
    // The message alone is as long as a whole part, so with the rest of the record around it the
    // line cannot fit even into an empty one.
    const huge = lineOf(makeRecord({ message: 'x'.repeat(HISTORY_PART_BYTES) }));
    assert.equal(await disk.appendAsync(huge, { pending: false, durable: false }), false);
    assert.equal(await disk.appendAsync(huge, { pending: true, durable: false }), false);
    // The flag tells whether the spool lost a record: false for the history-only line, true for
    // the one that was also meant for the spool.
    assert.deepEqual(
      failures.map((f) => [f.message, f.pendingFailure]),
      [
        ['Telemetry line exceeds a history part', false],
        ['Telemetry line exceeds a history part', true],
      ],
    );
    assert.equal(disk.barrierSync(), true);
    assert.ok(!existsSync(join(dir, 'pending.jsonl')));
  });
});

describe('a spool that ends mid-line', () => {
  // Appending straight after such an end would glue the next record to it,
  // and the next start would throw away both as one damaged line.
  test('a last record without its LF, loaded as sound, is not glued to the next one', async () => {
    const dir = folders.make();
    const [a, b] = [makeRecord(), makeRecord({ level: 'error' })];
    // Written without lineOf, so the file ends right after the closing brace with no LF.
    writeFileSync(join(dir, 'pending.jsonl'), JSON.stringify(a));
    const loaded = loadPending(dir);
    assert.equal(loaded.report, undefined);
    const { disk, failures } = disks.open(dir, loaded.records);
    // The writer has to end the existing line before it adds b. The file is then a, LF, b, LF, and
    // the second load finds two sound records and nothing to report.
    assert.equal(await disk.appendAsync(lineOf(b), { pending: true, durable: true }), true);
    const again = loadPending(dir);
    assert.deepEqual(again.records, [a, b]);
    assert.equal(again.report, undefined);
    assert.deepEqual(failures, []);
  });

  test('a torn append that could not be cut back leaves the next record whole', async () => {
    const dir = folders.make();
    const [a, b, c] = [makeRecord(), makeRecord(), makeRecord()];
    writeFileSync(join(dir, 'pending.jsonl'), lineOf(a));
    // The first fault lets 10 bytes of b through and then fails; the second makes cutting the file
    // back fail too. Both fire once, so the append of c meets a working disk but a file that ends
    // in a fragment.
    const { disk, failures } = disks.openFaulty(
      dir,
      [
        { op: 'writeSync', match: 'pending.jsonl', code: 'ENOSPC', times: 1, partialBytes: 10 },
        { op: 'ftruncateSync', match: 'pending.jsonl', code: 'EIO', times: 1 },
      ],
      { records: [a] },
    );
    assert.equal(await disk.appendAsync(lineOf(b), { pending: true, durable: false }), false);
    assert.equal(await disk.appendAsync(lineOf(c), { pending: true, durable: false }), true);
    assert.deepEqual(failures.map((f) => [f.code, f.pendingFailure]), [['ENOSPC', true]]);
    // A crash now: the next start sets the fragment aside and keeps both whole records.
    const crashed = loadPending(dir, testSpoolEnv());
    // The fragment was ended with an LF before c was written, so it is a line of its own and
    // counts as the one invalid line. Record b is missing from the file at this point.
    assert.deepEqual(crashed.records, [a, c]);
    assert.deepEqual(crashed.report, { invalidLines: 1, oversizedLines: 0, oversizedFile: false });
  });
});

describe('full rewrites', () => {
  test('remove rewrites from the mirror, also when no id was present', async () => {
    const dir = folders.make();
    const [a, b, c] = [makeRecord(), makeRecord(), makeRecord()];
    const { disk } = disks.open(dir, [a!]);
    disk.append(lineOf(b!), { pending: true, durable: false });
    disk.append(lineOf(c!), { pending: true, durable: false });
    // The two appends before this were neither durable nor awaited, yet they are in the result,
    // because the writer carries out commands in posting order.
    assert.equal(await disk.remove([a!.eventId, 'not-there']), true);
    assert.equal(spoolText(dir), linesOf([b!, c!]));
    // Something else wrote the file: the mirror wins at the next rewrite.
    writeFileSync(join(dir, 'pending.jsonl'), 'garbage\n');
    assert.equal(disk.removeSync(['absent']), true);
    assert.equal(spoolText(dir), linesOf([b!, c!]));
    // A rewrite fills a temporary file and renames it over the spool, so a reader sees the old or
    // the new content and no mixture. No temporary file may stay behind.
    assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
  });

  test('a failed rewrite leaves file and mirror as they were', async () => {
    const dir = folders.make();
    const [a, b] = [makeRecord(), makeRecord()];
    // The fault hits the rename, the last step of the rewrite, when the new content is already
    // prepared but the old spool is still in place.
    const { disk, failures } = disks.openFaulty(dir, [{ op: 'renameSync', match: 'pending.jsonl', code: 'ENOSPC', times: 1 }], {
      records: [a!, b!],
    });
    writeFileSync(join(dir, 'pending.jsonl'), linesOf([a!, b!]));
    assert.equal(await disk.remove([a!.eventId]), false);
    assert.equal(failures[0]?.code, 'ENOSPC');
    // Nothing was lost from the spool, as the old file still stands, so this is not a pending
    // failure.
    assert.equal(failures[0]?.pendingFailure, false);
    assert.equal(spoolText(dir), linesOf([a!, b!]));
    // Had the mirror dropped a before the rename failed, this rewrite would write b alone. Getting
    // both back shows that the mirror changes only when the rewrite succeeds.
    assert.equal(await disk.remove([]), true);
    assert.equal(spoolText(dir), linesOf([a!, b!]));
    assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
  });

  test('a spool append that fails still reaches the spool with the next rewrite', async () => {
    const dir = folders.make();
    const r = makeRecord({ level: 'error' });
    const { disk, failures } = disks.openFaulty(dir, [
      { op: 'writeSync', match: 'pending.jsonl', code: 'ENOSPC', times: 1, partialBytes: 10 },
    ]);
    // The answer is false because the line did not reach the spool file. The record is in the
    // mirror all the same, which is how the rewrite below can bring it back.
    assert.equal(await disk.appendAsync(lineOf(r), { pending: true, durable: true }), false);
    assert.deepEqual(failures.map((f) => [f.code, f.pendingFailure]), [['ENOSPC', true]]);
    // The torn write was cut back: no half line in the spool.
    assert.equal(spoolText(dir), '');
    // The history line is written even though the spool write failed; neither file depends on the
    // other.
    assert.equal(readFileSync(historyPath(dir), 'utf8'), lineOf(r));
    assert.equal(await disk.remove([]), true);
    assert.equal(spoolText(dir), lineOf(r));
  });

  test('a failed history append is reported but the spool append stands', async () => {
    const dir = folders.make();
    const r = makeRecord();
    // This fault has no times limit and so hits both appends below.
    const { disk, failures } = disks.openFaulty(dir, [{ op: 'openSync', match: 'history-', code: 'EACCES' }]);
    // When a record is meant for the spool, the answer speaks for the spool alone, so a lost
    // history line still gives true. The next append has only the history to go to, so the same
    // fault gives false.
    assert.equal(await disk.appendAsync(lineOf(r), { pending: true, durable: false }), true);
    assert.equal(await disk.appendAsync(lineOf(makeRecord()), { pending: false, durable: false }), false);
    assert.deepEqual(failures.map((f) => [f.code, f.pendingFailure]), [['EACCES', false], ['EACCES', false]]);
    assert.equal(spoolText(dir), lineOf(r));
  });

  test('identity fills the device name into records without one, after runId', async () => {
    const dir = folders.make();
    const named = makeRecord({ deviceName: 'kept' });
    const plain = makeRecord({ connectionId: '11111111-2222-4333-8444-00000000abcd' });
    const { disk } = disks.open(dir, [named, plain]);
    // The loaded records have not been written yet, so the lines read below come from a rewrite
    // that identity brings about. The flush posted behind it waits until that is done.
    disk.identity('desk-7');
    assert.equal(await disk.flush(), true);
    const lines = spoolText(dir).trimEnd().split('\n').map((l) => JSON.parse(l));
    assert.equal(lines[0].deviceName, 'kept');
    // JSON.parse keeps the keys in the order of the text, so this checks the position in the file:
    // deviceName directly after runId and before connectionId.
    const keys = Object.keys(lines[1]);
    assert.equal(keys[keys.indexOf('runId') + 1], 'deviceName');
    assert.equal(keys[keys.indexOf('deviceName') + 1], 'connectionId');
  });
});

describe('priority appends', () => {
  const setup = async () => {
    const dir = folders.make();
    const info1 = makeRecord();
    const warn = makeRecord({ level: 'warn' });
    const err = makeRecord({ level: 'error' });
    const info2 = makeRecord();
    const opened = disks.open(dir, [info1, warn, err, info2]);
    // Forces the four loaded records into pending.jsonl. Without this rewrite there would be no
    // file yet to compare with after a refusal.
    assert.equal(await opened.disk.remove([]), true);
    return { dir, info1, warn, err, info2, ...opened };
  };

  test('evicts the named info records, passes over absent ids, adds the record at the end', async () => {
    const { dir, disk, info1, warn, err, info2 } = await setup();
    const fresh = makeRecord({ level: 'error' });
    assert.equal(await disk.priorityAppend(lineOf(fresh), [info1.eventId, 'gone']), true);
    // info2 stays although it is an info record too: only the ids that were named are evicted, not
    // everything that could be.
    assert.equal(spoolText(dir), linesOf([warn, err, info2, fresh]));
    assert.ok(readFileSync(historyPath(dir), 'utf8').includes(fresh.eventId));
  });

  // Each row is a function because the ids exist only after setup has run. The first row names an
  // info record together with a warn record: the command must fail as a whole and not evict the
  // info record first. In the row without an eventId, JSON.stringify leaves out the undefined key.
  const refusals: [string, (s: Awaited<ReturnType<typeof setup>>) => [string, string[]]][] = [
    ['names a warn record', (s) => [lineOf(makeRecord({ level: 'error' })), [s.info1.eventId, s.warn.eventId]]],
    ['names an error record', (s) => [lineOf(makeRecord({ level: 'error' })), [s.err.eventId]]],
    ['is not at level error', (s) => [lineOf(makeRecord({ level: 'warn' })), [s.info1.eventId]]],
    ['lacks an eventId', (s) => [JSON.stringify({ ...makeRecord({ level: 'error' }), eventId: undefined }) + '\n', [s.info1.eventId]]],
    ['is already in the mirror', (s) => [lineOf(s.err), [s.info1.eventId]]],
  ];
  for (const [name, build] of refusals) {
    test(`fails and changes nothing when it ${name}`, async () => {
      const s = await setup();
      const before = spoolText(s.dir);
      const [line, ids] = build(s);
      assert.equal(await s.disk.priorityAppend(line, ids), false);
      assert.equal(s.failures.length, 1);
      assert.match(s.failures[0]!.message, /Invalid priority append|Protected priority record/);
      assert.equal(spoolText(s.dir), before);
      // The file alone would not show a mirror that was changed before the refusal; this rewrite
      // copies the mirror into the file, so any such change would appear.
      assert.equal(await s.disk.remove([]), true);
      assert.equal(spoolText(s.dir), before, 'the mirror did not change either');
    });
  }
});

describe('the spool stays within what a start reads', () => {
  test('an append that would pass the read limit stays out of the spool and its rewrites, and reaches the history', async () => {
    const dir = folders.make();
    const fits = makeRecord();
    const over = makeRecord();
    // The file is sized so that the line of fits ends exactly on the read limit. The disk is
    // opened with no records, so this filler is unknown to the mirror.
    fillTo(join(dir, 'pending.jsonl'), MAX_PENDING_READ_BYTES - lineOf(fits).length);
    const { disk, failures } = disks.open(dir);
    assert.equal(await disk.appendAsync(lineOf(fits), { pending: true, durable: false }), true);
    assert.equal(statSync(join(dir, 'pending.jsonl')).size, MAX_PENDING_READ_BYTES);
    // An append whose write fails stays in the mirror and returns with the next rewrite. One
    // refused for size must not, or rewrites could grow the spool beyond what a start reads.
    assert.equal(await disk.appendAsync(lineOf(over), { pending: true, durable: false }), false);
    assert.equal(statSync(join(dir, 'pending.jsonl')).size, MAX_PENDING_READ_BYTES);
    assert.deepEqual(failures.map((f) => [f.message, f.pendingFailure]), [['Telemetry spool is full', true]]);
    assert.equal(readFileSync(historyPath(dir), 'utf8'), linesOf([fits, over]));
    // The next rewrite holds what the mirror holds: the refused record is not among it.
    assert.equal(await disk.remove([]), true);
    // The filler was never in the mirror, so the rewrite shrinks the file to one line, and that
    // makes room for the append of later.
    assert.equal(spoolText(dir), lineOf(fits));
    const later = makeRecord();
    assert.equal(await disk.appendAsync(lineOf(later), { pending: true, durable: false }), true);
    assert.equal(spoolText(dir), linesOf([fits, later]));
  });

  test('a priority append that would pass the read limit fails and changes nothing; one that ends on it is taken', async () => {
    const dir = folders.make();
    // Each loaded record takes 60,000 bytes plus its LF, hence 60,001 in the sum for room, which
    // is what remains for one more line.
    const loaded = Array.from({ length: 280 }, () => recordOfBytes(60_000));
    const room = MAX_PENDING_READ_BYTES - 280 * 60_001;
    const { disk, failures } = disks.open(dir, loaded);
    // The level error is one character longer than the level it replaces, and the LF adds another.
    // So room - 1 gives a line of room + 1 bytes, one too many, and room - 2 further down gives
    // exactly room.
    const tooLarge = { ...recordOfBytes(room - 1), level: 'error' as const };
    assert.equal(await disk.priorityAppend(lineOf(tooLarge), []), false);
    assert.deepEqual(failures.map((f) => [f.message, f.pendingFailure]), [['Telemetry spool is full', true]]);
    // The loaded records are not in a file yet, so the size was judged from the mirror plus the
    // new line, before anything was written.
    assert.ok(!existsSync(join(dir, 'pending.jsonl')));
    const exact = { ...recordOfBytes(room - 2), level: 'error' as const };
    assert.equal(lineOf(exact).length, room);
    assert.equal(await disk.priorityAppend(lineOf(exact), []), true);
    // A priority append writes the whole spool, so all 281 records are now in a file that did not
    // exist before. A size equal to the limit still loads without a report.
    assert.equal(statSync(join(dir, 'pending.jsonl')).size, MAX_PENDING_READ_BYTES);
    assert.equal(loadPending(dir).report, undefined);
  });
});

describe('dropped count and quarantine', () => {
  test('dropped writes the count; 0 deletes it and succeeds when absent or undeletable', async () => {
    const dir = folders.make();
    const { disk } = disks.open(dir);
    assert.equal(await disk.dropped(12), true);
    assert.equal(readFileSync(join(dir, 'dropped-count'), 'utf8'), '12\n');
    assert.equal(await disk.dropped(0), true);
    assert.ok(!existsSync(join(dir, 'dropped-count')));
    // There is no file left to delete by now, and the absence counts as success.
    assert.equal(await disk.dropped(0), true);

    const other = folders.make();
    writeFileSync(join(other, 'dropped-count'), '4\n');
    // A count that cannot be deleted is let pass: the answer is true and nothing is reported, so
    // callers cannot take true as proof that the old file is gone.
    const faulty = disks.openFaulty(other, [{ op: 'unlinkSync', code: 'EACCES' }]);
    assert.equal(await faulty.disk.dropped(0), true);
    assert.deepEqual(faulty.failures, []);
  });

  test('quarantine blocks until its file is written and pruned', () => {
    const dir = folders.make();
    // Three older files plus the new one make four, and pruning keeps three, so the one with the
    // lowest number in its name has to go.
    for (const ms of [1, 2, 3]) writeFileSync(join(dir, `quarantine-${ms}-ab.jsonl`), 'x\n');
    const { disk } = disks.open(dir);
    const r = makeRecord({ level: 'error' });
    assert.equal(disk.quarantine(r), true);
    const names = readdirSync(dir).filter((n) => n.startsWith('quarantine-')).sort();
    assert.equal(names.length, 3);
    assert.ok(!names.includes('quarantine-1-ab.jsonl'));
    // The test does not know the new file's name, so it picks the one without the suffix of the
    // prepared files.
    const mine = names.find((n) => !n.endsWith('-ab.jsonl'))!;
    assert.equal(readFileSync(join(dir, mine), 'utf8'), lineOf(r));
    assert.equal(statSync(join(dir, mine)).mode & 0o777, 0o600);
  });

  test('quarantine fails when its pruning cannot delete', async () => {
    const dir = folders.make();
    for (const ms of [1, 2, 3]) writeFileSync(join(dir, `quarantine-${ms}-ab.jsonl`), 'x\n');
    const { disk, failures } = disks.openFaulty(dir, [{ op: 'unlinkSync', match: 'quarantine-', code: 'EACCES' }]);
    // The answer covers the pruning as well. With three older files present a deletion is due, and
    // since it fails the whole call counts as failed.
    assert.equal(disk.quarantine(makeRecord()), false);
    // Failure reports travel as messages: they arrive once the event loop turns.
    await disk.flush();
    assert.equal(failures[0]?.code, 'EACCES');
  });
});

describe('history roll', () => {
  test('a line filling the part to exactly 5 MiB stays; one byte more moves on; pruning follows a roll', async () => {
    const dir = folders.make();
    const line = lineOf(makeRecord());
    const n = Buffer.byteLength(line);
    // Leaves exactly n bytes of room, so the first line ends on the limit and the second no longer
    // fits.
    fillTo(historyPath(dir), HISTORY_PART_BYTES - n);
    // Fourteen old files, today's first part and the part added by the roll make sixteen. Pruning
    // keeps fourteen, so the two oldest go, among them the one for 2020-01-01.
    for (let d = 1; d <= 14; d += 1) writeFileSync(join(dir, `history-2020-01-${String(d).padStart(2, '0')}.jsonl`), 'x');
    const { disk } = disks.open(dir);
    assert.equal(await disk.appendAsync(line, { pending: false, durable: false }), true);
    assert.equal(statSync(historyPath(dir)).size, HISTORY_PART_BYTES);
    assert.equal(await disk.appendAsync(line, { pending: false, durable: true }), true);
    // The line is whole in the next part; a record is not split across two files.
    assert.equal(readFileSync(historyPath(dir, 1), 'utf8'), line);
    assert.ok(existsSync(join(dir, `history-${today()}-01.jsonl`)));
    const history = readdirSync(dir).filter((x) => x.startsWith('history-'));
    assert.equal(history.length, 14);
    assert.ok(!existsSync(join(dir, 'history-2020-01-01.jsonl')));
  });

  test('a history part left ending in half a line gets the next record on a line of its own', async () => {
    const dir = folders.make();
    writeFileSync(historyPath(dir), '{"schemaVersion":2,"ev');
    const [a, b] = [lineOf(makeRecord()), lineOf(makeRecord())];
    const { disk } = disks.open(dir);
    assert.equal(await disk.appendAsync(a, { pending: false, durable: false }), true);
    assert.equal(await disk.appendAsync(b, { pending: false, durable: false }), true);
    // The LF that ends the fragment is added once, ahead of a; b follows a directly with no blank
    // line between them.
    assert.equal(readFileSync(historyPath(dir), 'utf8'), `{"schemaVersion":2,"ev\n${a}${b}`);
    // A full part that ends mid-line is passed over like any full part.
    const other = folders.make();
    writeFileSync(historyPath(other), '');
    truncateSync(historyPath(other), HISTORY_PART_BYTES - Buffer.byteLength(a));
    const again = disks.open(other).disk;
    assert.equal(await again.appendAsync(a, { pending: false, durable: false }), true);
    // The zero bytes of the sparse file end mid-line: the LF would not fit with the record.
    assert.equal(statSync(historyPath(other)).size, HISTORY_PART_BYTES - Buffer.byteLength(a));
    assert.equal(readFileSync(historyPath(other, 1), 'utf8'), a);
  });

  test('after a torn history append that could not be cut back, the next line starts on its own', async () => {
    const dir = folders.make();
    const [a, b, c] = [lineOf(makeRecord()), lineOf(makeRecord()), lineOf(makeRecord())];
    const { disk, failures } = disks.openFaulty(dir, [
      { op: 'writeSync', match: 'history-', code: 'ENOSPC', times: 1, partialBytes: 10 },
      { op: 'ftruncateSync', match: 'history-', code: 'EIO', times: 1 },
    ]);
    // The first write of the day's file is the one that tears.
    assert.equal(await disk.appendAsync(a, { pending: false, durable: false }), false);
    assert.equal(await disk.appendAsync(b, { pending: false, durable: false }), true);
    assert.equal(await disk.appendAsync(c, { pending: false, durable: false }), true);
    assert.equal(failures.length, 1);
    // The file holds ten bytes of a, the LF that ends them, then b and c. Record a is not tried
    // again: it was meant for the history only, and its append answered false.
    assert.equal(readFileSync(historyPath(dir), 'utf8'), `${a.slice(0, 10)}\n${b}${c}`);
  });

  test('after a restart the day starts again at its first file with room', async () => {
    const dir = folders.make();
    // Parts 0 and 1 have room and part 2 is full. A new writer does not continue at the highest
    // part but takes the first one with room, here part 0.
    writeFileSync(historyPath(dir), 'old\n');
    writeFileSync(historyPath(dir, 1), 'old\n');
    writeFileSync(historyPath(dir, 2), '');
    truncateSync(historyPath(dir, 2), HISTORY_PART_BYTES);
    const line = lineOf(makeRecord());
    const { disk } = disks.open(dir);
    assert.equal(await disk.appendAsync(line, { pending: false, durable: false }), true);
    assert.equal(readFileSync(historyPath(dir), 'utf8'), `old\n${line}`);

    // Now part 0 is full as well. The handle is closed and a new one opened, so that the search
    // from the start of the day runs again and ends at part 1.
    writeFileSync(historyPath(dir), '');
    truncateSync(historyPath(dir), HISTORY_PART_BYTES);
    await disk.close();
    const again = disks.open(dir).disk;
    assert.equal(await again.appendAsync(line, { pending: false, durable: false }), true);
    assert.equal(readFileSync(historyPath(dir, 1), 'utf8'), `old\n${line}`);
  });
});

describe('queue budget', () => {
  // The stuck thread takes commands but does not answer by itself, so the queue's counts stay
  // where the posts left them and can be checked at exact limits.
  const stuck = () => {
    const thread = new StuckThread();
    const failures: [string, boolean][] = [];
    const disk = new TelemetryDisk(folders.make(), [], (e, p) => failures.push([e.message, p]), {
      createWorker: () => thread,
    });
    return { thread, disk, failures };
  };

  test('with 5000 commands queued, appends are refused while other commands are still taken', async () => {
    const { thread, disk } = stuck();
    for (let i = 0; i < MAX_QUEUED_COMMANDS; i += 1) assert.equal(disk.append('{}\n', { pending: true, durable: false }), true);
    assert.equal(disk.append('{}\n', { pending: true, durable: false }), false);
    let settled: boolean | undefined;
    // A priority append falls under the same budget as a plain one. It is refused before it is
    // posted, so it is missing from the kinds below, and its promise resolves to false.
    void disk.priorityAppend('{}\n', ['a']).then((ok) => (settled = ok));
    void disk.flush();
    void disk.remove(['a']);
    void disk.dropped(3);
    // These two are taken, not refused: both appear among the posted commands, and false comes
    // from the 1 ms wait running out. The first of them also hands over the batch collected so
    // far, so the posting order holds.
    assert.equal(disk.sync({ kind: 'append', line: '{}\n', pending: true, durable: true }, 1), false);
    assert.equal(disk.sync({ kind: 'quarantine', record: makeRecord() }, 1), false);
    const kinds = (thread.posted as DiskCommand[]).slice(MAX_QUEUED_COMMANDS).map((c) => c.kind);
    assert.deepEqual(kinds, ['barrier', 'remove', 'dropped', 'append', 'quarantine']);
    assert.equal(disk.queued[0], MAX_QUEUED_COMMANDS + 5);
    // The non-blocking ones went as one batch, ahead of the blocking ones.
    assert.equal(thread.messages, 3);
    // One turn of the microtask queue, so that the then callback above has run before settled is
    // checked.
    await Promise.resolve();
    assert.equal(settled, false);
  });

  test('an append bringing the bytes to exactly 16 MiB is taken; one byte more is refused', async () => {
    const { disk } = stuck();
    // With 10 bytes left, a line of 11 is refused and one of 10 is taken. The refused line must
    // not be counted, or the third append would fail too.
    assert.equal(disk.append('x'.repeat(MAX_QUEUED_BYTES - 10), { pending: true, durable: false }), true);
    assert.equal(disk.append('y'.repeat(11), { pending: true, durable: false }), false);
    assert.equal(disk.append('y'.repeat(10), { pending: true, durable: false }), true);
    assert.equal(disk.queued[1], MAX_QUEUED_BYTES);
    // With the byte budget used up, a history-only line is refused just like one for the spool.
    assert.equal(disk.append('z', { pending: false, durable: false }), false);
    // Costs: a durable append counts nothing, a priority append 36 bytes per id.
    const other = stuck();
    other.disk.sync({ kind: 'append', line: 'abc', pending: true, durable: true }, 1);
    void other.disk.priorityAppend('abcd', ['1', '2']);
    // The priority append is posted only at the end of the turn, so the test gives way once before
    // it looks. Its cost is 4 bytes of line plus 2 times 36 for the ids, 76 in all.
    await Promise.resolve();
    assert.deepEqual((other.thread.posted as DiskCommand[]).map((c) => c.cost), [0, 4 + 72]);
  });

  test('a hand-over that fails gives the budget back, fails what awaits a reply and reports it', async () => {
    const { thread, disk, failures } = stuck();
    // From here on each hand-over to the thread throws, so nothing posted can ever be answered and
    // the handle has to settle its own books.
    thread.failPost = true;
    assert.equal(disk.sync({ kind: 'barrier' }, 1), false);
    assert.deepEqual([...disk.queued], [0, 0]);
    // Non-blocking appends go out at the end of the turn: queued now, failed then.
    assert.equal(disk.append('{}\n', { pending: true, durable: false }), true);
    // The flush travels in the same batch as the append before it, so the failed hand-over answers
    // it with false at once instead of leaving it waiting.
    assert.equal(await disk.flush(), false);
    assert.deepEqual([...disk.queued], [0, 0]);
    assert.equal(disk.waiting.size, 0);
    // One entry only: the blocking barrier told its caller through its return value, and the batch
    // is reported once although it held two commands.
    assert.deepEqual(failures, [['could not clone', true]]);
    // A blocking call hands the turn's batch over first; when that fails, its own count goes back too.
    assert.equal(disk.append('{}\n', { pending: true, durable: false }), true);
    assert.equal(disk.barrierSync(1), false);
    assert.deepEqual([...disk.queued], [0, 0]);
  });

  test('the thread is referenced exactly while a reply is awaited', async () => {
    const { thread, disk } = stuck();
    // The thread starts unreferenced, so an idle writer does not keep the process alive.
    assert.deepEqual(thread.refs, ['unref']);
    const first = disk.flush();
    const second = disk.remove([]);
    // The second awaited command adds no further ref: the thread is referenced when the first
    // reply becomes due and released when the last one is in.
    assert.deepEqual(thread.refs, ['unref', 'ref']);
    await Promise.resolve();
    const [c1, c2] = thread.posted as DiskCommand[];
    thread.emit('message', { id: c1!.id, ok: true });
    assert.deepEqual(thread.refs, ['unref', 'ref']);
    // A message without an id is a failure report. It settles no command, so the thread stays
    // referenced until the answer to the second command arrives.
    thread.emit('message', { error: 'disk gone', code: 'EIO', pendingFailure: false });
    thread.emit('message', { id: c2!.id, ok: 'yes' as unknown as boolean });
    assert.deepEqual(thread.refs, ['unref', 'ref', 'unref']);
    assert.equal(await first, true);
    assert.equal(await second, false, 'anything but true counts as false');
    assert.deepEqual(disk.nextId, 2);
  });
});

describe('a stopped writer', () => {
  test('a failing thread stops the handle, completes awaited commands with false and reports once', async () => {
    const dir = folders.make();
    const { disk, failures } = disks.openFaulty(dir, [], { crashOnStart: true });
    // The flush may be posted before the crash is known. It has to be answered by the handle,
    // since no reply will come from the thread.
    const awaited = disk.flush();
    assert.equal(await awaited, false);
    assert.equal(disk.stopped, true);
    assert.deepEqual(failures.map((f) => [f.message, f.pendingFailure]), [['writer start failed', true]]);
    const started = Date.now();
    // Once the handle is stopped, the next three calls answer false at once; trying them would
    // block the caller for the full timeout each time.
    assert.equal(disk.quarantine(makeRecord()), false);
    assert.equal(disk.removeSync(['a']), false);
    assert.equal(disk.append('{}\n', { pending: true, durable: true }), false);
    assert.ok(Date.now() - started < 500, 'blocking calls on a stopped handle do not wait');
    assert.equal(await disk.appendAsync('{}\n', { pending: true, durable: false }), false);
    assert.equal(disk.waiting.size, 0);
  });

  test('a missing entry module is a failure of the thread itself', async () => {
    const dir = folders.make();
    // The module is loaded inside the thread, so opening the handle still works, and the error
    // shows only afterwards as a stop of the writer.
    const { disk, failures } = disks.open(dir, [], { workerUrl: new URL('../no-such-worker.js', import.meta.url) });
    assert.equal(await disk.flush(), false);
    assert.equal(disk.stopped, true);
    assert.equal(failures.length, 1);
    assert.equal(failures[0]!.pendingFailure, true);
  });

  test('close finishes the queue, then nothing more reaches the folder', async () => {
    const dir = folders.make();
    const { disk } = disks.open(dir);
    disk.append(lineOf(makeRecord()), { pending: true, durable: false });
    // The append above was neither durable nor awaited. close is not awaited here either, so it
    // must have the line on disk by the time it returns.
    disk.close();
    assert.equal(disk.stopped, true);
    // One line with its LF splits into two pieces, the record and an empty end.
    assert.equal(spoolText(dir).split('\n').length, 2);
    assert.equal(disk.append(lineOf(makeRecord()), { pending: true, durable: false }), false);
    assert.equal(await disk.remove([]), false);
  });

  test('a blocking call that times out answers false; its effect may still appear', async () => {
    const dir = folders.make();
    const { disk } = disks.openFaulty(dir, [], { stallMs: 300 });
    const r = makeRecord();
    const started = Date.now();
    // The writer stalls for 300 ms but the call waits only 50, so it gives up while its command is
    // still queued.
    assert.equal(disk.sync({ kind: 'quarantine', record: r }, 50), false);
    assert.ok(Date.now() - started < 290);
    assert.equal(await disk.flush(), true);
    const names = readdirSync(dir).filter((n) => n.startsWith('quarantine-'));
    // The command was carried out after the caller had its false. After a timeout, false means
    // unknown and not unwritten, so repeating the call could leave a second file.
    assert.equal(names.length, 1);
  });
});

test('the writer module is the sibling with the same extension', () => {
  // The extension is carried over from the module that asks, so built code starts the .js writer
  // and sources run through a loader start the .ts one.
  assert.equal(diskWorkerUrl('file:///app/dist/main/telemetry-disk.js').href, 'file:///app/dist/main/telemetry-disk-worker.js');
  assert.equal(diskWorkerUrl('file:///src/main/telemetry-disk.ts').href, 'file:///src/main/telemetry-disk-worker.ts');
  assert.ok(existsSync(diskWorkerUrl()), 'the built writer lies next to the built handle');
});

test('the writer also starts when a TypeScript loader runs the sources', async () => {
  const root = projectRoot();
  const build = fileURLToPath(new URL('../../', import.meta.url));
  const dir = folders.make();
  // A loader given with --import applies to a whole process, so this runs in a child. If the child
  // exceeds the ten seconds it is killed and its status is null, which fails the check below.
  const child = spawnSync(
    process.execPath,
    ['--import', standInPath('ts-sources/register.mjs'), standInPath('ts-sources/start-disk.mjs'), root, dir],
    { encoding: 'utf8', env: { ...process.env, ORVI_TS_ROOT: root, ORVI_TS_BUILD: build }, timeout: 10_000 },
  );
  assert.equal(child.status, 0, child.stderr);
  // Only the last line of output is parsed, so anything printed before the result does no harm.
  const result = JSON.parse(child.stdout.trim().split('\n').pop()!);
  // The .ts ending shows that the source writer was started and not the built one.
  assert.match(result.workerUrl, /\/main\/telemetry\/telemetry-disk-worker\.ts$/);
  assert.deepEqual([result.appended, result.flushed, result.failures], [true, true, []]);
  assert.match(result.spool, /"eventId":"11111111-2222-4333-8444-000000000001"/);
});
