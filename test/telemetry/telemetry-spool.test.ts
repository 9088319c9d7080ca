/*
 * Runs the spool routines against real temporary folders and checks both what they return and what
 * they leave on disk. A test writes files by hand, calls a routine with an environment from
 * testSpoolEnv, then reads the folder back. Where failures matter, faultyFs makes a chosen
 * operation fail and records the calls, while powerLossFs yields the files a power loss would
 * leave. The expectations share one idea: data is replaced through a temporary file and a rename,
 * or set aside before it is rewritten, so a step that fails leaves the old bytes in place.
 */
import assert from 'node:assert/strict';
import { chmodSync, constants, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import {
  MAX_HISTORY_BYTES,
  MAX_PENDING_LINE_BYTES,
  MAX_PENDING_READ_BYTES,
  createTelemetrySpool,
  ensureDirectory,
  loadDroppedCount,
  loadOrCreateInstallationId,
  loadPending,
  parseSpool,
  pruneHistory,
  pruneQuarantine,
  quarantinePendingFile,
  quarantineRecords,
  appendLine,
  rewritePending,
  writeDroppedCount,
} from '../../main/telemetry/telemetry-spool.js';
import { faultyFs, testSpoolEnv } from '../doubles/faulty-fs.js';
import { powerLossFs } from '../doubles/power-loss-fs.js';
import { TempFolders, lineOf, makeRecord, recordOfBytes } from '../helpers/spool-files.js';

/**
 * Folders from make() live for one test: the hook below clears them after each, so tests share no
 * files and may reuse the same names.
 */
const folders = new TempFolders();
afterEach(() => folders.cleanup());

/**
 * The injected id source returns this value, so finding it in a result proves that a new id was
 * made rather than an old one read.
 */
const FRESH = '0a1b2c3d-0000-4000-8000-000000000001';
/**
 * Sorts by text, not by stamp: quarantine-1000 comes before quarantine-300. Expected lists below
 * follow that order.
 */
const quarantined = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('quarantine-')).sort();
/**
 * The mask drops the file type bits that stat puts in the same number, leaving the permission bits
 * to compare with 0o700 or 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('folder', () => {
  test('is created with its parents, owner-only, and crash debris is cleared', () => {
    const root = folders.make();
    const dir = join(root, 'a', 'b', 'telemetry');
    ensureDirectory(dir, testSpoolEnv());
    assert.equal(mode(dir), 0o700);
    // Temporary names come in two shapes, with the process id alone or with a uuid after it, and
    // both must be recognised as debris.
    const debris = [
      'installation-id.77.tmp',
      'pending.jsonl.77.0a1b2c3d-0000-4000-8000-000000000001.tmp',
      'dropped-count.9.tmp',
      'dropped-count.9.0a1b2c3d-0000-4000-8000-000000000002.tmp',
    ];
    // The suffix .tmp alone is not enough for removal: notes.tmp does not start with the name of a
    // spool file, so it stays.
    const kept = ['pending.jsonl', 'notes.tmp', 'history-2026-01-01.jsonl'];
    for (const name of [...debris, ...kept]) writeFileSync(join(dir, name), 'x');
    ensureDirectory(dir, testSpoolEnv());
    assert.deepEqual(readdirSync(dir).sort(), [...kept].sort());
  });

  test('an existing folder with looser rights is taken back to owner-only; links under its file names go', () => {
    const root = folders.make();
    const dir = join(root, 'telemetry');
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, 'precious\n');
    mkdirSync(dir);
    // Set by chmod rather than through mkdir, because the process umask would take bits away from
    // a mode passed to mkdir.
    chmodSync(dir, 0o777);
    // Three of the names belong to the spool and one does not; all four point at the same outside
    // file, so a write or a chmod through any link would touch it.
    for (const name of ['pending.jsonl', 'installation-id', 'history-2026-01-01.jsonl', 'notes.txt']) symlinkSync(outside, join(dir, name));
    ensureDirectory(dir, testSpoolEnv());
    assert.equal(mode(dir), 0o700);
    assert.deepEqual(readdirSync(dir), ['notes.txt'], 'only links of other names stay');
    // Removing a link must remove the link itself. The target keeps its content, which also shows
    // that nothing was written through it.
    assert.equal(readFileSync(outside, 'utf8'), 'precious\n');
  });

  // Some platforms have no O_NOFOLLOW flag; there the open cannot refuse a link this way, so the
  // test is skipped instead of failing.
  test('an append refuses to follow a link placed under the file name', { skip: constants.O_NOFOLLOW === undefined }, () => {
    const root = folders.make();
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, 'precious\n');
    const link = join(root, 'pending.jsonl');
    symlinkSync(outside, link);
    assert.throws(() => appendLine(testSpoolEnv().fs, link, '{"a":1}\n', { durable: true }), { code: 'ELOOP' });
    assert.equal(readFileSync(outside, 'utf8'), 'precious\n');
    // lstat looks at the link itself, where stat would follow it. The refused append must not have
    // replaced the link with a plain file either.
    assert.ok(lstatSync(link).isSymbolicLink());
  });
});

describe('installation id', () => {
  // Without content no file is written beforehand. The two digit cases differ from a valid id in
  // one place: the third group starts with 0 instead of a version digit, the fourth with c instead
  // of an accepted variant digit.
  const cases: { name: string; content?: string; keeps: boolean }[] = [
    { name: 'absent', keeps: false },
    { name: 'upper case with a line end', content: 'ABCDEF01-2345-4789-A123-456789ABCDEF\n', keeps: true },
    { name: 'lower case, white space around', content: '  abcdef01-2345-4789-8123-456789abcdef \r\n', keeps: true },
    { name: 'empty', content: '', keeps: false },
    { name: 'version digit 0', content: 'abcdef01-2345-0789-8123-456789abcdef\n', keeps: false },
    { name: 'variant digit c', content: 'abcdef01-2345-4789-c123-456789abcdef\n', keeps: false },
    { name: 'garbage', content: 'not an id', keeps: false },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.keeps ? 'kept as it stands' : 'replaced by a fresh id'}`, () => {
      const dir = folders.make();
      const path = join(dir, 'installation-id');
      // Compared with undefined and not tested for truth, because a file without content is a case
      // of its own, apart from no file at all.
      if (c.content !== undefined) writeFileSync(path, c.content);
      const id = loadOrCreateInstallationId(dir, () => FRESH, testSpoolEnv());
      if (c.keeps) {
        // The id is trimmed but its letter case is kept, so an upper-case id stays upper case. The
        // file keeps its white space, as reading a valid id must not rewrite it.
        assert.equal(id, c.content!.trim());
        assert.equal(readFileSync(path, 'utf8'), c.content);
      } else {
        assert.equal(id, FRESH);
        assert.equal(readFileSync(path, 'utf8'), `${FRESH}\n`);
        assert.equal(mode(path), 0o600);
      }
      // Holds for both branches: neither reading nor creating may leave a temporary file beside
      // the id.
      assert.deepEqual(readdirSync(dir), ['installation-id']);
    });
  }

  test('a temporary file left by an earlier run with the same pid is cleared and the creation retried', () => {
    const dir = folders.make();
    // 4242 is the process id the test environment reports, so this is exactly the temporary name
    // the creation wants and finds taken.
    writeFileSync(join(dir, 'installation-id.4242.tmp'), 'stale');
    assert.equal(loadOrCreateInstallationId(dir, () => FRESH, testSpoolEnv()), FRESH);
    assert.deepEqual(readdirSync(dir), ['installation-id']);
  });

  for (const op of ['writeFileSync', 'renameSync', 'unlinkSync'] as const) {
    test(`a failed ${op} passes its error and leaves no temporary file`, () => {
      const dir = folders.make();
      // The content must be invalid, or the id would be kept and the replacement steps under test
      // would not run.
      writeFileSync(join(dir, 'installation-id'), 'damaged');
      // The fault strikes once. With unlinkSync a lasting fault would also block the removal of
      // the temporary file, and the check for leftovers could not pass.
      const fs = faultyFs([{ op, code: 'EACCES', match: 'installation-id', times: 1 }]);
      assert.throws(() => loadOrCreateInstallationId(dir, () => FRESH, testSpoolEnv(fs)), { code: 'EACCES' });
      assert.ok(!readdirSync(dir).some((n) => n.endsWith('.tmp')));
    });
  }
});

describe('loading the spool', () => {
  test('absent: nothing loaded, no report', () => {
    const dir = folders.make();
    // The strict comparison tells a missing member from one set to undefined, so the result must
    // have no report member at all here.
    assert.deepEqual(loadPending(dir, testSpoolEnv()), { records: [], bytes: 0 });
  });

  test('empty lines and CR LF line ends are no damage', () => {
    const dir = folders.make();
    const a = makeRecord();
    const b = makeRecord({ level: 'warn' });
    // Between the two records stand an empty line and a line of three blanks, and one more empty
    // line ends the file. None of them may count as invalid.
    const text = `${JSON.stringify(a)}\r\n\n   \n${JSON.stringify(b)}\n\n`;
    writeFileSync(join(dir, 'pending.jsonl'), text);
    const loaded = loadPending(dir, testSpoolEnv());
    assert.deepEqual(loaded.records, [a, b]);
    // Nothing was repaired, so the answered size is that of the file as it stands, blank lines and
    // carriage returns included.
    assert.equal(loaded.bytes, Buffer.byteLength(text));
    assert.equal(loaded.report, undefined);
    assert.deepEqual(quarantined(dir), []);
  });

  test('damaged lines: the file is set aside byte for byte and the valid records rewritten', () => {
    const dir = folders.make();
    const good = [makeRecord(), makeRecord({ level: 'error' })];
    // Each entry fails for one reason: torn JSON, a schema version given as text, event ids with
    // version digit 0 or 9, a numeric event id, and valid JSON that is not a record object.
    const bad = [
      '{"schemaVersion":2,"eventId":"half',
      JSON.stringify({ ...makeRecord(), schemaVersion: '2' }),
      JSON.stringify({ ...makeRecord(), eventId: '11111111-2222-0333-8444-000000000001' }),
      JSON.stringify({ ...makeRecord(), eventId: '11111111-2222-9333-8444-000000000001' }),
      JSON.stringify({ ...makeRecord(), eventId: 17 }),
      '[1,2]',
      'null',
    ];
    const oversized = JSON.stringify(recordOfBytes(MAX_PENDING_LINE_BYTES + 1));
    // The oversized line stays out of bad because it has its own counter. Valid records stand at
    // both ends, so parsing has to go on past the damage to find the second one.
    const text = [lineOf(good[0]!), ...bad.map((l) => `${l}\n`), `${oversized}\n`, lineOf(good[1]!)].join('');
    writeFileSync(join(dir, 'pending.jsonl'), text);
    const loaded = loadPending(dir, testSpoolEnv());
    assert.deepEqual(loaded.report, { invalidLines: bad.length, oversizedLines: 1, oversizedFile: false });
    assert.deepEqual(loaded.records, good);
    const q = quarantined(dir);
    assert.equal(q.length, 1);
    // The copy is compared with the whole original text, valid lines included. Someone inspecting
    // it sees the damage in its place.
    assert.equal(readFileSync(join(dir, q[0]!), 'utf8'), text);
    const rewritten = good.map(lineOf).join('');
    assert.equal(readFileSync(join(dir, 'pending.jsonl'), 'utf8'), rewritten);
    // After a repair the size is that of the rewritten file, not of the damaged one that was read.
    // A stale figure would misstate how full the spool is.
    assert.equal(loaded.bytes, Buffer.byteLength(rewritten));
  });

  test('a line of exactly 64 KiB loads; one byte more is oversized', () => {
    const dir = folders.make();
    // The limit counts the JSON text without its line feed: this line takes 65536 bytes and one
    // more for the line end, and still loads.
    const fits = recordOfBytes(MAX_PENDING_LINE_BYTES);
    // The message is emptied first so that the remaining room can be measured, then filled with as
    // many three-byte characters as fit. At most two bytes of room stay unused.
    const multiByte = { ...recordOfBytes(MAX_PENDING_LINE_BYTES - 2), message: '' };
    // Three-byte characters: counted in bytes, not characters.
    multiByte.message = '가'.repeat(Math.floor((MAX_PENDING_LINE_BYTES - Buffer.byteLength(JSON.stringify(multiByte))) / 3));
    assert.ok(Buffer.byteLength(JSON.stringify(multiByte)) <= MAX_PENDING_LINE_BYTES);
    writeFileSync(join(dir, 'pending.jsonl'), lineOf(fits) + lineOf(multiByte));
    assert.equal(loadPending(dir, testSpoolEnv()).records.length, 2);

    // Two more characters add six bytes. As no more than two bytes were free, the line is now over
    // the limit by at least four.
    const over = { ...multiByte, message: `${multiByte.message}가가` };
    writeFileSync(join(dir, 'pending.jsonl'), lineOf(recordOfBytes(MAX_PENDING_LINE_BYTES + 1)) + lineOf(over));
    assert.deepEqual(loadPending(dir, testSpoolEnv()).report, { invalidLines: 0, oversizedLines: 2, oversizedFile: false });
  });

  test('a file of exactly the read limit is read; one byte more is set aside unread', () => {
    const dir = folders.make();
    const record = makeRecord();
    const head = lineOf(record);
    // Head, blanks and the final line feed add up to the read limit exactly. The blank line is far
    // longer than 64 KiB, yet it is no damage: blank lines are passed over whatever their length.
    const padding = ' '.repeat(MAX_PENDING_READ_BYTES - Buffer.byteLength(head) - 1);
    writeFileSync(join(dir, 'pending.jsonl'), `${head}${padding}\n`);
    assert.equal(statSync(join(dir, 'pending.jsonl')).size, MAX_PENDING_READ_BYTES);
    const loaded = loadPending(dir, testSpoolEnv());
    assert.deepEqual(loaded.records, [record]);
    assert.equal(loaded.report, undefined);

    writeFileSync(join(dir, 'pending.jsonl'), `${head}${padding} \n`);
    // Without faults the double serves as a recorder; its list of calls shows below whether the
    // file was read.
    const fs = faultyFs([]);
    const big = loadPending(dir, testSpoolEnv(fs));
    assert.deepEqual(big.report, { invalidLines: 0, oversizedLines: 0, oversizedFile: true });
    assert.deepEqual(big.records, []);
    // The spool file is there again but empty, so the valid record at its head is not in the queue
    // either: it went aside with the rest.
    assert.equal(readFileSync(join(dir, 'pending.jsonl'), 'utf8'), '');
    assert.ok(!fs.calls.some((c) => c.startsWith('readFileSync')), 'the oversized file is never read');
    // Set aside, then pruned at once: a single quarantine file may hold 32 MiB, this one holds 16.
    assert.equal(quarantined(dir).length, 1);
  });

  test('a sound spool above the admission caps is loaded in full', () => {
    const dir = folders.make();
    const records = Array.from({ length: 6000 }, () => makeRecord());
    writeFileSync(join(dir, 'pending.jsonl'), records.map(lineOf).join(''));
    const loaded = loadPending(dir, testSpoolEnv());
    assert.equal(loaded.records.length, 6000);
    assert.equal(loaded.report, undefined);
  });

  for (const op of ['openSync', 'writeSync', 'fsyncSync'] as const) {
    test(`when the damaged file cannot be set aside (${op} fails), it is not overwritten`, () => {
      const dir = folders.make();
      const text = `${JSON.stringify(makeRecord())}\nbroken\n`;
      writeFileSync(join(dir, 'pending.jsonl'), text);
      // The match limits the fault to the set-aside copy, so it is the copy that fails and not
      // some other access to the folder.
      const fs = faultyFs([{ op, match: 'quarantine-', code: 'ENOSPC' }]);
      assert.throws(() => loadPending(dir, testSpoolEnv(fs)), { code: 'ENOSPC' });
      assert.equal(readFileSync(join(dir, 'pending.jsonl'), 'utf8'), text);
      // A rewrite would go through a .tmp name. Its absence shows the order: the copy must be
      // complete before the repair touches the spool, or a full disk could cost the records.
      assert.ok(!fs.calls.some((c) => c.includes('.tmp')), 'no rewrite was attempted');
    });
  }

  test('a repair that stops after the set-aside still leaves a spool with every record', () => {
    const dir = folders.make();
    const good = makeRecord();
    const text = `${JSON.stringify(good)}\nbroken\n`;
    writeFileSync(join(dir, 'pending.jsonl'), text);
    // Failing the rename stops the repair at its last step: the copy is finished, the new content
    // is written, but the spool still has its old bytes. One failure only, so that the second load
    // with the same environment succeeds.
    const fs = faultyFs([{ op: 'renameSync', match: '.tmp', code: 'EACCES', times: 1 }]);
    const env = testSpoolEnv(fs);
    assert.throws(() => loadPending(dir, env), { code: 'EACCES' });
    assert.equal(readFileSync(join(dir, 'pending.jsonl'), 'utf8'), text);
    const q = quarantined(dir);
    assert.equal(readFileSync(join(dir, q[0]!), 'utf8'), text);
    // The next start repairs it again.
    const again = loadPending(dir, env);
    assert.deepEqual(again.records, [good]);
    assert.deepEqual(again.report, { invalidLines: 1, oversizedLines: 0, oversizedFile: false });
  });

  test('a repair at start reaches the disk before its rename: a power loss right after it loses no unsent record', () => {
    const dir = folders.make();
    const good = Array.from({ length: 40 }, (_, i) => makeRecord({ message: `unsent ${i}` }));
    // Twenty valid lines, two damaged ones, then twenty more, so a loss at the start, the middle
    // or the end of the rewritten file would show.
    const text = [...good.slice(0, 20).map(lineOf), 'damaged {"half\n', '\u0000\u0001 torn\n', ...good.slice(20).map(lineOf)].join('');
    writeFileSync(join(dir, 'pending.jsonl'), text);
    const fs = powerLossFs(dir);
    const loaded = loadPending(dir, testSpoolEnv(fs));
    assert.deepEqual(loaded.report, { invalidLines: 2, oversizedLines: 0, oversizedFile: false });

    // The check reads what the disk holds after a power loss, not the folder. The folder would
    // look right even if the rename had been made durable before the data it points to.
    const image = fs.crashImage();
    assert.deepEqual(parseSpool(image.get('pending.jsonl')!.toString('utf8')).records, good, 'every unsent record survives in the spool');
    const copies = [...image.keys()].filter((n) => n.startsWith('quarantine-'));
    assert.equal(copies.length, 1);
    assert.equal(image.get(copies[0]!)!.toString('utf8'), text, 'the set-aside copy is whole');
    assert.deepEqual([...image.keys()].filter((n) => n.endsWith('.tmp')), []);
  });

  test('a read failure passes to the caller, the file untouched', () => {
    const dir = folders.make();
    writeFileSync(join(dir, 'pending.jsonl'), lineOf(makeRecord()));
    const fs = faultyFs([{ op: 'readFileSync', code: 'EIO' }]);
    assert.throws(() => loadPending(dir, testSpoolEnv(fs)), { code: 'EIO' });
    // A failed read is not evidence of damage. One entry in the folder means that no set-aside
    // copy and no temporary file was made.
    assert.equal(readdirSync(dir).length, 1);
  });
});

describe('dropped count', () => {
  // Text around the number is trimmed, and what is not a whole number from 0 up gives 0.
  // 9007199254740991 is the largest integer a number holds safely; the next one gives 0 instead of
  // a count that may be inexact.
  const cases: [string | undefined, number][] = [
    [undefined, 0],
    ['7\n', 7],
    [' 12 \r\n', 12],
    ['0\n', 0],
    ['-3\n', 0],
    ['1.5\n', 0],
    ['abc', 0],
    ['', 0],
    ['9007199254740991\n', 9007199254740991],
    ['9007199254740992\n', 0],
  ];
  for (const [content, expected] of cases) {
    test(`${JSON.stringify(content)} gives ${expected}`, () => {
      const dir = folders.make();
      if (content !== undefined) writeFileSync(join(dir, 'dropped-count'), content);
      assert.equal(loadDroppedCount(dir, testSpoolEnv()), expected);
    });
  }

  test('written through a temporary file; 0 removes the file, also when it is absent', () => {
    const dir = folders.make();
    writeDroppedCount(dir, 5, testSpoolEnv());
    assert.equal(readFileSync(join(dir, 'dropped-count'), 'utf8'), '5\n');
    assert.equal(mode(join(dir, 'dropped-count')), 0o600);
    // The first call with 0 removes the file and the second finds none, which must not be an
    // error.
    writeDroppedCount(dir, 0, testSpoolEnv());
    writeDroppedCount(dir, 0, testSpoolEnv());
    assert.deepEqual(readdirSync(dir), []);
  });

  test('the temporary file has a fresh name, created exclusively: a link in its place is never written through', () => {
    const root = folders.make();
    const dir = join(root, 'telemetry');
    mkdirSync(dir);
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, 'precious\n');
    // The counting test source gives the first temporary name away.
    symlinkSync(outside, join(dir, 'dropped-count.4242.00000000-0000-4000-8000-000000000001.tmp'));
    // This name has the process id but no uuid. A writer that used the plain, predictable form
    // would meet this link.
    symlinkSync(outside, join(dir, 'dropped-count.4242.tmp'));
    // One environment serves both writes because its uuid source counts on; a new one would start
    // again with the name already taken.
    const env = testSpoolEnv();
    // Exclusive creation fails on an existing name even when that name is a link, so the value 7
    // reaches neither the link's target nor the count file.
    assert.throws(() => writeDroppedCount(dir, 7, env), { code: 'EEXIST' });
    writeDroppedCount(dir, 8, env);
    assert.equal(readFileSync(join(dir, 'dropped-count'), 'utf8'), '8\n');
    assert.equal(readFileSync(outside, 'utf8'), 'precious\n');
  });

  test('a failed write passes its error and leaves no temporary file', () => {
    const dir = folders.make();
    // The fault hits renames and lasts, while deletions still work; the temporary file can
    // therefore be cleaned up after the failure.
    const fs = faultyFs([{ op: 'renameSync', code: 'ENOSPC' }]);
    assert.throws(() => writeDroppedCount(dir, 3, testSpoolEnv(fs)), { code: 'ENOSPC' });
    assert.deepEqual(readdirSync(dir), []);
  });
});

describe('pruning', () => {
  // Truncating an empty file to a larger size sets its length without writing the content, so
  // files of many MiB cost the tests little.
  const touch = (dir: string, name: string, size = 1) => {
    writeFileSync(join(dir, name), '');
    truncateSync(join(dir, name), size);
  };

  test('history: the oldest by date and part goes; part 100 sorts after part 99', () => {
    const dir = folders.make();
    // Plain text order would be wrong twice here: -100 would sort before -99, and the name without
    // a part after the numbered ones, since a hyphen sorts before a dot. A name without a part has
    // to rank as part 0.
    const names = [
      'history-2026-01-02.jsonl',
      'history-2026-01-02-100.jsonl',
      'history-2026-01-02-99.jsonl',
      'history-2026-01-02-02.jsonl',
      'history-2025-12-31-05.jsonl',
      ...Array.from({ length: 10 }, (_, i) => `history-2026-01-0${3 + (i % 5)}-${String(i).padStart(2, '0')}.jsonl`),
    ];
    names.forEach((n) => touch(dir, n));
    touch(dir, 'other.jsonl');
    assert.equal(names.length, 15);
    // Fifteen history files are one too many, as fourteen may stay. The file from 2025 goes
    // although its part number is higher than some others: the date is compared first.
    pruneHistory(dir, testSpoolEnv());
    assert.ok(!existsSync(join(dir, 'history-2025-12-31-05.jsonl')));
    assert.equal(readdirSync(dir).filter((n) => n.startsWith('history-')).length, 14);

    // Two more: then the day's part 0, then part 02 go, never 99 or 100.
    touch(dir, 'history-2026-01-09.jsonl');
    touch(dir, 'history-2026-01-09-01.jsonl');
    pruneHistory(dir, testSpoolEnv());
    assert.ok(!existsSync(join(dir, 'history-2026-01-02.jsonl')));
    assert.ok(!existsSync(join(dir, 'history-2026-01-02-02.jsonl')));
    assert.ok(existsSync(join(dir, 'history-2026-01-02-99.jsonl')));
    // With fourteen files left this call has nothing to delete. The next file makes fifteen, so
    // exactly one more goes, and that must be part 99.
    pruneHistory(dir, testSpoolEnv());
    touch(dir, 'history-2026-01-09-02.jsonl');
    pruneHistory(dir, testSpoolEnv());
    assert.ok(!existsSync(join(dir, 'history-2026-01-02-99.jsonl')));
    assert.ok(existsSync(join(dir, 'history-2026-01-02-100.jsonl')));
    assert.ok(existsSync(join(dir, 'other.jsonl')));
  });

  test('history: the byte limit deletes the oldest until the rest fit', () => {
    const dir = folders.make();
    // The three files hold 40 MiB against a limit of 32. Deleting the oldest leaves 20, which
    // fits, so the deletion stops there; the file count plays no part.
    touch(dir, 'history-2026-01-01.jsonl', 20 * 1024 * 1024);
    touch(dir, 'history-2026-01-02.jsonl', 10 * 1024 * 1024);
    touch(dir, 'history-2026-01-03.jsonl', 10 * 1024 * 1024);
    pruneHistory(dir, testSpoolEnv());
    assert.deepEqual(readdirSync(dir).sort(), ['history-2026-01-02.jsonl', 'history-2026-01-03.jsonl']);
  });

  test('history on the event thread: a failed deletion ends quietly; in strict mode it passes', () => {
    const dir = folders.make();
    // Days 10 to 25 make sixteen files, two above the limit, so a second deletion would be due
    // after the first.
    for (let d = 10; d < 26; d += 1) touch(dir, `history-2026-01-${d}.jsonl`);
    const fs = faultyFs([{ op: 'unlinkSync', code: 'EACCES' }]);
    pruneHistory(dir, testSpoolEnv(fs));
    // One recorded failure for two files due means that pruning stops at the first failed deletion
    // instead of trying the next.
    assert.equal(fs.failures.length, 1);
    assert.equal(readdirSync(dir).length, 16);
    assert.throws(() => pruneHistory(dir, testSpoolEnv(fs), { quiet: false }), { code: 'EACCES' });
    // Only deletions are quiet: a folder that cannot be listed is the caller's failure.
    const unlisted = faultyFs([{ op: 'readdirSync', code: 'EIO' }]);
    assert.throws(() => pruneHistory(dir, testSpoolEnv(unlisted)), { code: 'EIO' });
  });

  test('quarantine: a fourth file sends the oldest stamp; a single file above 32 MiB goes too', () => {
    const dir = folders.make();
    const uuid = 'abcdef01-2345-4789-8123-456789abcdef';
    // By number the oldest stamp is 20; by text it would be 1000. The stamps are out of order so
    // that neither the text nor the order of creation gives the right answer.
    for (const ms of [300, 20, 1000, 4000]) touch(dir, `quarantine-${ms}-${uuid}.jsonl`);
    // Without a numeric stamp the name is not a quarantine file to the routine: it is neither
    // counted towards the three nor deleted.
    touch(dir, 'quarantine-notes.jsonl');
    pruneQuarantine(dir, testSpoolEnv());
    assert.deepEqual(quarantined(dir), [
      `quarantine-1000-${uuid}.jsonl`,
      `quarantine-300-${uuid}.jsonl`,
      `quarantine-4000-${uuid}.jsonl`,
      'quarantine-notes.jsonl',
    ]);

    const other = folders.make();
    // Being the only and newest file does not protect it from the byte limit. The upper-case
    // suffix shows that names are matched without regard to letter case.
    touch(other, `quarantine-5-${uuid}.JSONL`, MAX_HISTORY_BYTES + 1);
    pruneQuarantine(other, testSpoolEnv());
    assert.deepEqual(readdirSync(other), []);
  });

  test('quarantine: a failed deletion passes its error; an absent folder is nothing', () => {
    const dir = folders.make();
    for (const ms of [1, 2, 3, 4]) touch(dir, `quarantine-${ms}-ab.jsonl`);
    // Unlike pruneHistory, this routine passes a failed deletion on without being asked to.
    assert.throws(() => pruneQuarantine(dir, testSpoolEnv(faultyFs([{ op: 'unlinkSync', code: 'EACCES' }]))), {
      code: 'EACCES',
    });
    pruneQuarantine(join(dir, 'missing'), testSpoolEnv());
    pruneHistory(join(dir, 'missing'), testSpoolEnv());
  });
});

describe('event-thread writes', () => {
  test('rewrite: compact lines, one final LF, owner-only, bytes answered, no temporary left', () => {
    const dir = folders.make();
    const records = [makeRecord(), makeRecord({ meta: { a: [1, 'x'] } })];
    const bytes = rewritePending(dir, records, testSpoolEnv());
    const text = readFileSync(join(dir, 'pending.jsonl'), 'utf8');
    assert.equal(text, records.map(lineOf).join(''));
    assert.equal(bytes, Buffer.byteLength(text));
    assert.equal(mode(join(dir, 'pending.jsonl')), 0o600);
    // An empty list leaves an empty spool file rather than removing it, and the answered size is
    // 0.
    assert.equal(rewritePending(dir, [], testSpoolEnv()), 0);
    assert.equal(readFileSync(join(dir, 'pending.jsonl'), 'utf8'), '');
    assert.deepEqual(readdirSync(dir), ['pending.jsonl']);
    assert.equal(rewritePending('', records, testSpoolEnv()), 0);
  });

  for (const [op, code] of [['openSync', 'EACCES'], ['writeSync', 'ENOSPC'], ['renameSync', 'EACCES']] as const) {
    test(`rewrite with a failed ${op}: the old spool stays and the temporary file is gone`, () => {
      const dir = folders.make();
      const old = lineOf(makeRecord());
      writeFileSync(join(dir, 'pending.jsonl'), old);
      // The fault concerns the temporary file alone. The old spool is replaced by the rename and
      // by nothing earlier, so a failure in any of the three steps leaves it complete.
      const fs = faultyFs([{ op, code, match: '.tmp' }]);
      assert.throws(() => rewritePending(dir, [makeRecord()], testSpoolEnv(fs)), { code });
      assert.equal(readFileSync(join(dir, 'pending.jsonl'), 'utf8'), old);
      assert.deepEqual(readdirSync(dir), ['pending.jsonl']);
    });
  }

  test('records set aside: one new file per call with exclusive creation; none for an empty list', () => {
    const dir = folders.make();
    // Shared by the calls because its uuid source counts. The name matched below still carries the
    // first uuid, so the call with the empty list used none up.
    const env = testSpoolEnv();
    const r = makeRecord({ level: 'error' });
    quarantineRecords(dir, [], env);
    assert.deepEqual(readdirSync(dir), []);
    quarantineRecords(dir, [r], env);
    const [name] = quarantined(dir);
    assert.match(name!, /^quarantine-\d+-00000000-0000-4000-8000-000000000001\.jsonl$/);
    assert.equal(readFileSync(join(dir, name!), 'utf8'), lineOf(r));
    assert.equal(mode(join(dir, name!)), 0o600);
    // The same name again (same stamp and uuid) must not overwrite it.
    const stuck = { ...env, uuid: () => '00000000-0000-4000-8000-000000000001' };
    // Exclusive creation turns a name clash into an error; an ordinary write would replace the
    // records set aside before.
    assert.throws(() => quarantineRecords(dir, [makeRecord()], stuck), { code: 'EEXIST' });
    assert.equal(readFileSync(join(dir, name!), 'utf8'), lineOf(r));
  });

  test('the whole spool set aside: absent is nothing; present is renamed and pruned', () => {
    const dir = folders.make();
    quarantinePendingFile(dir, testSpoolEnv());
    assert.deepEqual(readdirSync(dir), []);
    // Three copies are the most that may stay. The one made below is the fourth, so stamp 1 has to
    // go and three remain.
    for (const ms of [1, 2, 3]) writeFileSync(join(dir, `quarantine-${ms}-ab.jsonl`), 'x');
    // The content is no valid record on purpose: the file is moved as it is, without being parsed.
    writeFileSync(join(dir, 'pending.jsonl'), 'spool');
    quarantinePendingFile(dir, testSpoolEnv());
    assert.equal(quarantined(dir).length, 3);
    assert.ok(!existsSync(join(dir, 'quarantine-1-ab.jsonl')));
    assert.ok(!existsSync(join(dir, 'pending.jsonl')));
  });

  test('the spool routines as the logger calls them', () => {
    const dir = join(folders.make(), 'telemetry');
    // Binds the environment once, so the routines called below take the folder but no environment.
    const spool = createTelemetrySpool(testSpoolEnv());
    spool.ensureDirectory(dir);
    assert.equal(spool.loadOrCreateInstallationId(dir, () => FRESH), FRESH);
    const r = makeRecord();
    // The length in characters equals the answered byte count only while the record is plain
    // ASCII; elsewhere Buffer.byteLength is needed.
    assert.equal(spool.rewritePending(dir, [r]), lineOf(r).length);
    assert.deepEqual(spool.loadPending(dir).records, [r]);
    spool.writeDroppedCount(dir, 4);
    assert.equal(spool.loadDroppedCount(dir), 4);
    assert.equal(spool.pendingPath(dir), join(dir, 'pending.jsonl'));
    // Each call draws a new uuid, so asking twice gives two paths. A caller that needs the same
    // file again must keep the answer.
    assert.notEqual(spool.quarantinePath(dir), spool.quarantinePath(dir));
  });
});
