/*
 * Runs a telemetry logger in child processes, ends them with SIGKILL and checks the files they
 * leave behind. The first test uses one directory for all its runs, so each start inherits the
 * state left by the kill before it, plus damage the test appends now and then. What a child
 * printed on stdout is the evidence: an acknowledged id must still be in the spool unless it was
 * also reported as sent. The second test kills a child while it drains, then loads the remaining
 * spool with a logger in this process and compares the two record by record.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { appendFileSync, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { TempFolders } from '../helpers/spool-files.js';
import { UUID_RE } from '../../main/shared/uuid.js';
import { TelemetryLogger } from '../../main/telemetry/logger.js';
import { MAX_PENDING_READ_BYTES } from '../../main/telemetry/telemetry-spool.js';

const CHILD = fileURLToPath(new URL('../stand-ins/telemetry-crash-child.js', import.meta.url));
const DRAIN_CHILD = fileURLToPath(new URL('../stand-ins/telemetry-drain-child.js', import.meta.url));
const RUNS = 22;
/**
 * Measured in UTF-8 bytes without the line end. A line of exactly 65,536 bytes still counts as
 * normal; the damage planted below uses 65,537 to land just over.
 */
const LINE_LIMIT = 65_536;
/**
 * A line carrying this parses as JSON, but its id is no UUID, so `readLines` counts it as bad.
 */
const PLANTED = '"eventId":"planted"';

const folders = new TempFolders();
after(() => folders.cleanup());

interface RunResult {
  lines: string[];
  stderr: string;
  reachedReady: boolean;
}

/**
 * Starts a child and waits until it was SIGKILLed: by `arm` (with the kill and
 * the output so far, at the start and after every chunk of output) or by the
 * guard after `guardMs`.
 */
function runUntilKilled(
  args: string[],
  guardMs: number,
  watch: (stdout: string, kill: (afterMs?: number) => void) => void,
): Promise<{ lines: string[]; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    const guard = setTimeout(() => child.kill('SIGKILL'), guardMs);
    // The first call wins. `watch` runs again on every chunk and may ask for the kill each time;
    // without this check every request would start another timer.
    const kill = (afterMs = 0) => {
      if (timer) return;
      timer = setTimeout(() => child.kill('SIGKILL'), afterMs);
    };
    // Called once before any output, so that a run can time its kill from the spawn instead of
    // from something the child prints.
    watch(stdout, kill);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      watch(stdout, kill);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    // 'close' comes after the output streams have ended, whereas 'exit' can come earlier and lose
    // the last acknowledgements.
    child.on('close', (code, signal) => {
      clearTimeout(guard);
      if (timer) clearTimeout(timer);
      // A child that finishes by itself fails the test even with exit code 0, because nothing was
      // interrupted and the run would prove nothing.
      if (signal !== 'SIGKILL') {
        reject(new Error(`child ended by itself (${code}, ${signal}): ${stderr}`));
        return;
      }
      resolve({ lines: stdout.split('\n').filter(Boolean), stderr });
    });
  });
}

/** Starts the random-kill child and SIGKILLs it `killAfterMs` after READY (or after spawn, when `early`). */
async function runAndKill(dir: string, seed: number, killAfterMs: number, early: boolean): Promise<RunResult> {
  let reachedReady = false;
  const result = await runUntilKilled([CHILD, dir, String(seed)], 8000, (stdout, kill) => {
    if (early) kill(killAfterMs);
    else if (stdout.includes('READY\n')) {
      reachedReady = true;
      kill(killAfterMs);
    }
  });
  // In early runs the callback never sets the flag, so the collected output decides whether the
  // child got as far as READY before it died.
  return { ...result, reachedReady: reachedReady || result.lines.includes('READY') };
}

interface Lines {
  /**
   * Occurrences per event id, which exposes duplicates. The keys keep the order of the file, and
   * the drain test relies on that.
   */
  ids: Map<string, number>;
  /** Lines that are no whole record, with whether each ended the file without its LF. */
  bad: { text: string; last: boolean }[];
  oversized: number;
}

function readLines(path: string): Lines {
  const out: Lines = { ids: new Map(), bad: [], oversized: 0 };
  const text = readFileSync(path, 'utf8');
  const parts = text.split('\n');
  parts.forEach((line, index) => {
    // Text that ends with LF splits into a final empty part, which is skipped below. So a reported
    // line has `last` set only when the file ends without LF.
    const last = index === parts.length - 1;
    if (line.replace(/\r$/, '').trim() === '') return;
    // Checked before parsing, so a too long line counts as oversized only and never as bad as
    // well.
    if (Buffer.byteLength(line.replace(/\r$/, '')) > LINE_LIMIT) {
      out.oversized += 1;
      return;
    }
    let record: { schemaVersion?: unknown; eventId?: unknown } | undefined;
    try {
      record = JSON.parse(line);
    } catch {
      record = undefined;
    }
    if (!record || record.schemaVersion !== 2 || typeof record.eventId !== 'string' || !UUID_RE.test(record.eventId)) {
      out.bad.push({ text: line, last });
      return;
    }
    out.ids.set(record.eventId, (out.ids.get(record.eventId) ?? 0) + 1);
  });
  return out;
}

/** The report a start must give for the spool as it lies now. */
function expectedReport(dir: string): string {
  // Must be read before the child starts, since the child works on the same file. The result is
  // compared as text with the child's REPORT value, so the order of the keys matters.
  const path = join(dir, 'pending.jsonl');
  if (!existsSync(path)) return 'none';
  const lines = readLines(path);
  if (lines.bad.length === 0 && lines.oversized === 0) return 'none';
  return JSON.stringify({ invalidLines: lines.bad.length, oversizedLines: lines.oversized, oversizedFile: false });
}

test('a logger killed at random moments leaves a sound spool with every durable record', { timeout: 60_000 }, async () => {
  const dir = join(folders.make(), 'telemetry');
  let rng = 20261231;
  const chance = () => {
    // A seeded generator: `Math.imul` keeps the low 32 bits, `>>> 0` makes them unsigned, and the
    // division gives a value from 0 up to but not including 1. The delays repeat between test
    // runs, though the point a child has reached by then still varies.
    rng = (Math.imul(rng, 1103515245) + 12345) >>> 0;
    return rng / 2 ** 32;
  };
  // Both sets grow over all runs, so a record acknowledged in run 0 is still looked for after run
  // 21.
  const acked = new Set<string>();
  const sent = new Set<string>();
  let installationId: string | undefined;
  let readyRuns = 0;
  let reportsChecked = 0;
  let repairsChecked = 0;
  let tornTails = 0;

  for (let run = 0; run < RUNS; run += 1) {
    // Runs 5, 11 and 17 are killed 0 to 119 ms after spawn, to hit start-up itself. The others are
    // killed 20 to 299 ms after READY.
    const early = run % 6 === 5;
    const killAfter = early ? Math.floor(chance() * 120) : 20 + Math.floor(chance() * 280);
    const expected = expectedReport(dir);
    const result = await runAndKill(dir, run + 1, killAfter, early);
    const context = `run ${run} (kill after ${killAfter} ms${early ? ' from spawn' : ''})`;

    for (const line of result.lines) {
      const space = line.indexOf(' ');
      const tag = space < 0 ? line : line.slice(0, space);
      const value = space < 0 ? '' : line.slice(space + 1);
      if (tag === 'ACK') acked.add(value);
      else if (tag === 'SENT') sent.add(value);
      else if (tag === 'PERSIST_FAILED') assert.fail(`${context}: the logger could not write locally: ${result.stderr}`);
      else if (tag === 'REPORT') {
        assert.equal(value, expected, `${context}: recovery report`);
        reportsChecked += 1;
        if (expected !== 'none') repairsChecked += 1;
      }
    }
    if (result.reachedReady) readyRuns += 1;

    // What the next start will find.
    const pendingPath = join(dir, 'pending.jsonl');
    if (existsSync(pendingPath)) {
      const lines = readLines(pendingPath);
      for (const [id, count] of lines.ids) assert.equal(count, 1, `${context}: ${id} is in the spool once`);
      // Being sent is the only accepted reason for an acknowledged record to be gone from the
      // spool.
      for (const id of acked) assert.ok(lines.ids.has(id) || sent.has(id), `${context}: durable record ${id} is missing`);
      // Only our planted damage, or the one append the kill cut short at the very end.
      for (const bad of lines.bad) {
        if (bad.text.includes(PLANTED) || bad.text.startsWith('{"schemaVersion":2,"ev"')) continue;
        assert.ok(bad.last, `${context}: a damaged line inside the spool: ${bad.text.slice(0, 100)}`);
        tornTails += 1;
      }
    } else {
      // A missing spool is acceptable only as long as no run has acknowledged a record.
      assert.equal(acked.size, 0, `${context}: the spool vanished`);
    }
    for (const name of readdirSync(dir).filter((n) => n.startsWith('history-'))) {
      const history = readLines(join(dir, name));
      // Each kill can cut at most one line short; no later line may be glued to it.
      assert.ok(history.bad.length <= run + 1, `${context}: ${name} has ${history.bad.length} damaged lines`);
      for (const bad of history.bad) assert.ok(!bad.text.includes('}{'), `${context}: glued history lines`);
    }
    if (existsSync(join(dir, 'dropped-count'))) {
      // The file is either absent or holds a positive number with its LF; a zero, an empty file or
      // a half-written one fails.
      assert.match(readFileSync(join(dir, 'dropped-count'), 'utf8'), /^[1-9]\d*\n$/, `${context}: dropped-count`);
    }
    if (existsSync(join(dir, 'installation-id'))) {
      const id = readFileSync(join(dir, 'installation-id'), 'utf8');
      assert.match(id, /^[0-9a-f-]{36}\n$/);
      if (installationId !== undefined) assert.equal(id, installationId, `${context}: installation id is stable`);
      // The id becomes binding once a run has reached READY. An id seen after an earlier kill is
      // checked for its form only.
      if (result.reachedReady) installationId = id;
    }
    assert.ok(readdirSync(dir).filter((n) => n.endsWith('.tmp')).length <= 3, `${context}: temporary files pile up`);

    // Now and then damage the spool as a foreign writer would; the next start must say so.
    if (run % 4 === 2 && existsSync(pendingPath)) {
      // Damage follows runs 2, 6, 10, 14 and 18, with an oversized line after 2, 10 and 18. The
      // leading LF closes a torn tail. On a sound spool, run 2 thus leads to invalidLines 2 (the
      // planted line and the open end) and oversizedLines 1.
      const oversized = run % 8 === 2;
      appendFileSync(
        pendingPath,
        `\n{"schemaVersion":2,${PLANTED}}\n${oversized ? `${'x'.repeat(LINE_LIMIT + 1)}\n` : ''}{"schemaVersion":2,"ev`,
      );
    }
  }

  // The checks above pass trivially when nothing happens, so these totals make sure that enough
  // runs really exercised them.
  assert.ok(readyRuns >= RUNS / 2, 'most runs got past start-up');
  assert.ok(reportsChecked >= RUNS / 2, 'most starts reported their load');
  assert.ok(repairsChecked > 0, 'a damaged spool was repaired and reported');
  assert.ok(acked.size > 0, 'durable records were acknowledged');
  assert.ok(sent.size > 0, 'uploads were accepted');
  console.log(
    `kills ${RUNS}, past start-up ${readyRuns}, durable acks ${acked.size}, uploaded ${sent.size}, ` +
      `repairs reported ${repairsChecked}, appends cut short ${tornTails}`,
  );
});

test('a logger killed while a full spool drains leaves a spool the next start loads whole', { timeout: 60_000 }, async () => {
  const dir = join(folders.make(), 'telemetry');
  const KILL_AT_BATCH = 12;
  const result = await runUntilKilled([DRAIN_CHILD, dir], 30_000, (stdout, kill) => {
    // The LF in the marker keeps a longer number such as 120 from matching, and a number cut by a
    // chunk border from matching too early.
    if (stdout.includes(`ACKED ${KILL_AT_BATCH}\n`)) kill();
  });
  assert.ok(result.lines.some((l) => l.startsWith('FILLED ')), result.stderr);
  assert.ok(result.lines.includes(`ACKED ${KILL_AT_BATCH}`), `killed mid-drain: ${result.lines.at(-1)}`);

  const spool = join(dir, 'pending.jsonl');
  const size = statSync(spool).size;
  assert.ok(size <= MAX_PENDING_READ_BYTES, `spool of ${size} bytes`);
  const lines = readLines(spool);
  // At most the append the kill cut short, at the very end.
  assert.ok(lines.bad.length === 0 || (lines.bad.length === 1 && lines.bad[0]!.last), JSON.stringify(lines.bad).slice(0, 200));
  const torn = lines.bad.length === 1;

  const events: string[] = [];
  // `lines` was read before this logger starts, so the expectation comes from the bytes the kill
  // left.
  const next = new TelemetryLogger({
    createDisk: null,
    stdout: () => undefined,
    stderr: (text) => void events.push(text),
    processHooks: new EventEmitter(),
  });
  next.initLocal({ source: 'client', appVersion: '1.0.0', directory: dir, captureProcessErrors: false });
  const pending = next.snapshot().pending;
  next.close();
  const recovered = pending.filter((r) => r.event === 'telemetry_spool_recovered').map((r) => r.meta);
  assert.deepEqual(recovered, torn ? [{ invalidLines: 1, oversizedLines: 0, oversizedFile: false }] : [], events.join(''));
  assert.equal(readdirSync(dir).filter((n) => n.startsWith('quarantine-')).length, torn ? 1 : 0);
  // The logger adds records of its own, such as the recovery report; its run id separates them
  // from the loaded ones.
  const loaded = pending.filter((r) => r.runId !== next.runId);
  // Compares order as well as content, and a record loaded twice would fail too, because the map
  // holds each id once.
  assert.deepEqual(loaded.map((r) => r.eventId), [...lines.ids.keys()], 'every record of the spool is loaded');
  // Shows that the kill came while much was still queued; a nearly empty spool would make the
  // comparison weak.
  assert.ok(loaded.filter((r) => r.event === 'drain_warn').length > 2000, `${loaded.length} records loaded`);
});
