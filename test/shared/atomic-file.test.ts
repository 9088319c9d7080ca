/*
 * Runs the atomic writer on real temporary folders through a file-system double that records its
 * calls and can be told to fail one of them. The tests follow a replacement that succeeds, one
 * that breaks at a chosen step, and one whose temporary name is already taken. The caller picks
 * the temporary path, so a folder listing shows whether it was left behind.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomically } from '../../main/shared/atomic-file.js';
import { faultyFs } from '../doubles/faulty-fs.js';
import { TempFolders } from '../helpers/spool-files.js';

const folders = new TempFolders();
after(() => folders.cleanup());

test('the new text replaces the old whole, owner-only, fsynced only when durable', () => {
  const dir = folders.make('orvi-atomic-');
  const target = join(dir, 'prefs.json');
  writeFileSync(target, 'old');
  for (const durable of [true, false]) {
    const fs = faultyFs([]);
    const text = `new ${durable} 한글\n`;
    // The result counts UTF-8 bytes, not characters: "new true 한글" with its newline is 12
    // characters but 16 bytes, because each Hangul syllable takes three.
    assert.equal(writeFileAtomically(fs, target, text, { tempPath: `${target}.1.tmp`, durable }), Buffer.byteLength(text));
    assert.equal(readFileSync(target, 'utf8'), text);
    assert.deepEqual(readdirSync(dir), ['prefs.json']);
    assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.equal(fs.calls.includes('fsyncSync prefs.json.1.tmp'), durable);
  }
});

test('a failing step passes its error, keeps the old file and leaves no temporary file', () => {
  for (const op of ['openSync', 'writeSync', 'fsyncSync', 'closeSync', 'renameSync'] as const) {
    // A fresh folder per step keeps one failure's leftovers out of the next listing.
    const dir = folders.make('orvi-atomic-');
    const target = join(dir, 'pending.jsonl');
    writeFileSync(target, 'old');
    const fs = faultyFs([{ op, code: 'ENOSPC', match: '.tmp', times: 1, partialBytes: 2 }]);
    assert.throws(() => writeFileAtomically(fs, target, 'new text', { tempPath: `${target}.2.tmp`, durable: true }), { code: 'ENOSPC' }, op);
    assert.equal(readFileSync(target, 'utf8'), 'old', op);
    assert.deepEqual(readdirSync(dir), ['pending.jsonl'], op);
  }
});

test('an exclusive write refuses a temporary name that exists; a plain one takes it over', () => {
  const dir = folders.make('orvi-atomic-');
  const target = join(dir, 'dropped-count');
  const temp = `${target}.7.tmp`;
  writeFileSync(temp, 'left by a crash');
  // With `exclusive` left out the write refuses, so taking over a leftover has to be asked for.
  assert.throws(() => writeFileAtomically(faultyFs([]), target, '3\n', { tempPath: temp, durable: false }), { code: 'EEXIST' });
  assert.equal(readFileSync(temp, 'utf8'), 'left by a crash');
  writeFileAtomically(faultyFs([]), target, '3\n', { tempPath: temp, durable: false, exclusive: false });
  assert.equal(readFileSync(target, 'utf8'), '3\n');
  assert.deepEqual(readdirSync(dir), ['dropped-count']);
});
