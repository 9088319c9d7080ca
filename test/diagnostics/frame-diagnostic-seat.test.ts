/*
 * Runs the frame diagnostic seat against a harness whose clock, service calls and child processes
 * are scripted, and checks the small pure helpers the run is built from. A run claims a seat,
 * copies the client into a temp folder, waits for the host, pairs, streams, watches the stream and
 * writes two result files. Tests shape a run through the harness's claim, status, ready, end, fs
 * and onSpawn hooks, then read its call list, spawn list and folders. Expected times are exact
 * because waits go through the fake clock, while file work is real. The driver's process tracking
 * and its shutdown flag are module state shared between the tests, so a test that sets the flag
 * has to reset it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiError } from '../../main/service/api.js';
import {
  checkSeatClaim,
  endFrameDiagnosticSeatRuns,
  frameDiagnosticId,
  removeStaleSeatCopies,
  SEAT_QUIT_LIMIT_MS,
  isFrameDiagnosticId,
  runFrameDiagnosticSeat,
  seatClientAddresses,
  seatFileStamp,
  SEAT_CLAIM_CHANGED_MESSAGE,
  SEAT_HOST_NOT_READY_MESSAGE,
  SEAT_NO_FRAMES_MESSAGE,
  SEAT_PAIRING_FAILED_MESSAGE,
  SeatSampleCollector,
  serializeDirectFrames,
  buildDirectFramesDocument,
  type SeatSample,
} from '../../main/diagnostics/frame-diagnostic-seat.js';
import { beginMoonlightShutdown, moonlightProcesses, resetMoonlightDriverForTests } from '../../main/streaming/tracked-child-processes.js';
import { CLAIM_ID, drive, failureOf, goodClaim, SEAT_ID, seatHarness, statsLine, statsSample, type SeatHarness } from '../helpers/seat-harness.js';

/**
 * Throws if the harness's temp folder itself is missing, so an empty list means the copies are
 * gone and not that the path was wrong.
 */
function tempRoots(tmp: string): string[] {
  return readdirSync(join(tmp, 'temp'));
}

/**
 * A result folder that was never made counts as empty, so "no file written" can be asserted either
 * way. Sorting makes the list independent of the order the file system returns.
 */
function resultFiles(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

test('the id form: 8-4-4-4-12 lower-case hexadecimal, nothing else', () => {
  // Each refused string is one small step from a good id: case, a trailing space or newline,
  // missing dashes, one digit short, one character outside the hexadecimal set.
  const cases: Array<[unknown, boolean]> = [
    [SEAT_ID, true],
    ['00000000-0000-0000-0000-000000000000', true],
    [SEAT_ID.toUpperCase(), false],
    [`${SEAT_ID} `, false],
    [`${SEAT_ID}\n`, false],
    [SEAT_ID.replace(/-/g, ''), false],
    ['0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5', false],
    ['g f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b', false],
    [42, false],
  ];
  for (const [value, expected] of cases) {
    assert.equal(isFrameDiagnosticId(value), expected, String(value));
    // The exported pattern has to agree with the function. Non-strings are skipped here because
    // RegExp.test would turn 42 into text first and so would not test the type check.
    if (typeof value === 'string') assert.equal(frameDiagnosticId.test(value), expected);
  }
});

test('claim rules', () => {
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['well-formed', {}, true],
    ['unchecked groups', { host: '999.1.1.1' }, true],
    ['600 s', { seconds: 600 }, true],
    ['900 s', { seconds: 900 }, true],
    ['other port', { port: 55288 }, false],
    ['port as text', { port: '55289' }, false],
    ['five-digit PIN', { pin: '12345' }, false],
    ['PIN as number', { pin: 1234 }, false],
    ['1200 s', { seconds: 1200 }, false],
    ['host name', { host: 'seat.example.com' }, false],
    ['four-digit group', { host: '1000.1.1.1' }, false],
    ['host with port', { host: '10.0.0.1:55289' }, false],
    ['upper-case claim id', { claimId: CLAIM_ID.toUpperCase() }, false],
    ['missing claim id', { claimId: undefined }, false],
  ];
  // Every case changes one member of an otherwise good claim, so a wrong result points at the rule
  // for that member.
  for (const [name, over, ok] of cases) {
    const checked = checkSeatClaim(goodClaim(over));
    assert.equal(checked !== null, ok, name);
  }
  assert.equal(checkSeatClaim(null), null);
  // An array is an object too, so it needs its own refusal even when it holds a good claim.
  assert.equal(checkSeatClaim([goodClaim()]), null);
});

test('client addresses: IPv4 only, no loopback or virtual adapters, no repeats, at most 16', () => {
  // The internal flag defaults to false, so the VMware, VirtualBox, vEthernet and Loopback
  // Pseudo-Interface entries below can be refused by their names alone; only 'lo' carries the
  // flag.
  const iface = (name: string, address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') => ({ name, address, family, internal });
  const many = Array.from({ length: 20 }, (_, i) => iface(`Ethernet ${i}`, `10.0.0.${i + 1}`));
  assert.deepEqual(
    seatClientAddresses([
      iface('lo', '127.0.0.1', true),
      iface('VMware Network Adapter VMnet8', '192.168.100.1'),
      iface('VirtualBox Host-Only Network', '192.168.56.1'),
      iface('vEthernet (Default Switch)', '172.20.0.1'),
      iface('Loopback Pseudo-Interface 1', '10.9.9.9'),
      iface('Wi-Fi', 'fe80::1', false, 'IPv6'),
      iface('Wi-Fi', '192.168.0.7'),
      iface('Ethernet', '192.168.0.7'),
      ...many,
    ]),
    ['192.168.0.7', ...many.slice(0, 15).map((m) => m.address)],
  );
});

test('the file stamp is the ISO time with ":" and "." replaced', () => {
  // Date.UTC counts months from 0, so 0 is January. Colons have to go because Windows does not
  // allow them in file names, and the stamp becomes part of two of them.
  assert.equal(seatFileStamp(Date.UTC(2025, 0, 31, 9, 5, 7, 123)), '2025-01-31T09-05-07-123Z');
});

test('the collector keeps stamped valid samples of both kinds of lines, the newest 900, with `at` last', () => {
  const collector = new SeatSampleCollector();
  // Four refusals in a row: no capture time, a capture time of 0, another schema version, and a
  // stamped object without the other members. None may take a place in the collector.
  collector.offer(statsSample());
  collector.offer(statsSample({ capturedAtMs: 0 }));
  collector.offer(statsSample({ capturedAtMs: 5, schemaVersion: 2 }));
  collector.offer({ capturedAtMs: 5 });
  assert.equal(collector.size, 0);
  // The offered `at` is a decoy: the collector must replace it with the capture time. Assigning to
  // a key an object already has keeps its old position, so ending up last takes more than
  // overwriting it.
  for (let i = 1; i <= 1000; i++) collector.offer(statsSample({ capturedAtMs: i, at: 'runtime', extraMember: { n: i } }));
  const samples = collector.samples();
  assert.equal(samples.length, 900);
  // Of 1000 offers the 100 oldest fall out, so the first one left is number 101.
  assert.equal(samples[0]!.at, 101);
  assert.equal(samples[899]!.at, 1000);
  const keys = Object.keys(samples[0]!);
  assert.equal(keys[keys.length - 1], 'at');
  assert.deepEqual(samples[0]!.extraMember, { n: 101 });
  assert.equal(samples[0]!.codec, 'HEVC');
});

test('the Direct-Frames text is built in slices and equals the compact document', async () => {
  // The counts sit around the slice size of 100: nothing, one short of a slice, exactly one, one
  // over, and 250 for two full slices and a half. A comma missing or doubled where slices meet
  // would break the equality.
  for (const count of [0, 1, 99, 100, 101, 250]) {
    // The quote and the backslash in the note show that each slice is escaped just as
    // JSON.stringify escapes the whole document.
    const samples = Array.from({ length: count }, (_, i) => ({ ...statsSample({ capturedAtMs: i + 1, note: 'a"b\\c' }), at: i + 1 }) as unknown as SeatSample);
    assert.equal(await serializeDirectFrames(samples, 100), JSON.stringify(buildDirectFramesDocument(samples)), String(count));
  }
});

test('a failed claim ends the run at once: no end signal, nothing made', async (t) => {
  const h = seatHarness(t, {
    claim: () => {
      throw new ApiError(409, '이미 사용 중인 진단 좌석입니다.', 'req-1', 'SEAT_BUSY');
    },
  });
  const error = await failureOf(h.clock, runFrameDiagnosticSeat(h.options, h.services));
  assert.ok(error instanceof ApiError);
  assert.equal(error.message, '이미 사용 중인 진단 좌석입니다.');
  // No claim was granted, so there is no claim id that an end signal could name.
  assert.deepEqual(h.calls.map((c) => c.op), ['claim']);
  assert.deepEqual(h.calls[0]!.addresses, ['192.168.0.10']);
  assert.deepEqual(tempRoots(h.tmp), []);
});

test('a claim that breaks a rule fails; the end signal goes out only for a well-formed claim id', async (t) => {
  // The second value tells whether an end signal is expected. A claim with a bad port or PIN still
  // carries a usable id, so the seat can be given back; with a malformed id nothing is sent.
  const cases: Array<[Record<string, unknown>, boolean]> = [
    [{ port: 55288 }, true],
    [{ pin: '12345' }, true],
    [{ seconds: 1200 }, true],
    [{ host: 'seat.local' }, true],
    [{ claimId: CLAIM_ID.toUpperCase() }, false],
  ];
  for (const [over, endSent] of cases) {
    const h = seatHarness(t, { claim: () => goodClaim(over) });
    const error = await failureOf(h.clock, runFrameDiagnosticSeat(h.options, h.services));
    assert.equal(error.message, SEAT_CLAIM_CHANGED_MESSAGE, JSON.stringify(over));
    // The claim is checked before anything else happens, so the call list holds no status or
    // ready, and no process or copy exists.
    assert.deepEqual(h.calls.map((c) => c.op), endSent ? ['claim', 'end'] : ['claim'], JSON.stringify(over));
    if (endSent) assert.equal(h.calls[1]!.claimId, CLAIM_ID);
    assert.equal(h.spawns.length, 0);
    assert.deepEqual(tempRoots(h.tmp), []);
  }
});

test('a state change during the claim fails the run and still ends the claim', async (t) => {
  // The flag flips inside the claim call, so a check made only before claiming would miss it. The
  // run has to look again once the answer is there, and by then it holds a claim that must be
  // ended.
  let current = true;
  const h = seatHarness(t, {
    current: () => current,
    claim: () => {
      current = false;
      return goodClaim();
    },
  });
  const error = await failureOf(h.clock, runFrameDiagnosticSeat(h.options, h.services));
  assert.equal(error.message, SEAT_CLAIM_CHANGED_MESSAGE);
  assert.deepEqual(h.calls.map((c) => c.op), ['claim', 'end']);
});

test('a host that is not listening within 20 s fails the run; the last status goes out just before the limit', async (t) => {
  const h = seatHarness(t, { status: () => ({ listening: false, paired: false }) });
  const error = await failureOf(h.clock, runFrameDiagnosticSeat(h.options, h.services));
  assert.equal(error.message, SEAT_HOST_NOT_READY_MESSAGE);
  const statuses = h.callsOf('status');
  // Rounds come every 500 ms from 0, so the 40th is at 39 × 500 = 19500. A 41st would fall on
  // 20000, the limit itself, and is not sent.
  assert.equal(statuses.length, 40);
  assert.equal(statuses[39]!.at, 19500);
  assert.equal(h.spawns.length, 0);
  assert.deepEqual(h.calls.slice(-1).map((c) => c.op), ['end']);
  assert.deepEqual(tempRoots(h.tmp), [], 'the copy is removed');
});

test('a failing status or ready signal before the stream fails the run with that failure', async (t) => {
  // The three phases fail at different depths: 'host' on the first status, 'ready' on the ready
  // signal, and 'pairing' on the first status after ready, when the pair process has already been
  // started.
  for (const phase of ['host', 'ready', 'pairing'] as const) {
    const failure = new ApiError(500, '서버 오류', 'req-2');
    const h = seatHarness(t, {
      status: (n, hh) => {
        if (phase === 'host' || (phase === 'pairing' && hh.readyCalled())) throw failure;
        return { listening: true, paired: false };
      },
      ready: () => {
        if (phase === 'ready') throw failure;
        return { ok: true };
      },
    });
    const error = await failureOf(h.clock, runFrameDiagnosticSeat(h.options, h.services));
    // Strict equality on the object: the caller gets the very error the service threw, neither
    // wrapped nor replaced by one of the seat's own messages.
    assert.equal(error, failure, phase);
    assert.equal(h.calls[h.calls.length - 1]!.op, 'end', phase);
    // In the 'host' phase no process was started and the check holds on an empty list. In the
    // other two it proves that the pair process was ended on the way out.
    assert.ok(h.spawns.every((s) => s.child.exitCode !== null || s.child.signalCode !== null), phase);
  }
});

test('the pair process: its command, environment and start; ready one second after it', async (t) => {
  // The host reports paired as soon as ready has gone out, so the first pairing round succeeds and
  // the run moves on to the stream.
  const h = seatHarness(t, { status: (_n, hh) => ({ listening: true, paired: hh.readyCalled() }) });
  await drive(h.clock, runFrameDiagnosticSeat(h.options, h.services));
  const [pair, stream] = h.platform.journal;
  assert.ok(pair && stream);
  const root = pair.cwd!;
  assert.match(root, /\/temp\/OrviFrameClient-[^/]+$/);
  assert.equal(pair.file, join(root, 'viewer', 'OrviClient.exe'));
  assert.deepEqual(pair.args, ['pair', '10.20.30.40:55289', '--pin', '4821']);
  assert.deepEqual(stream.args, ['stream', '10.20.30.40:55289', 'Desktop', '--1080', '--fps', '60', '--display-mode', 'windowed', '--performance-overlay']);
  for (const entry of [pair, stream]) {
    assert.equal(entry.cwd, root);
    // Both application data folders point at the copy, so settings the client writes there
    // disappear with it and stay apart from the user's own.
    assert.deepEqual(entry.env, { APPDATA: root, LOCALAPPDATA: root, QT_LOGGING_TO_CONSOLE: '1', ORVIPC_PAIR_ATTEMPT: undefined });
    assert.ok('ORVIPC_PAIR_ATTEMPT' in entry.env, 'the attempt id is removed, not inherited');
    assert.equal(entry.windowsHide, true);
    assert.deepEqual(entry.stdio, ['ignore', 'pipe', 'pipe']);
  }
  // The last status before ready is the one that found the host listening, which makes it the
  // reference point for both times below.
  const readyIndex = h.calls.findIndex((c) => c.op === 'ready');
  const ready = h.calls[readyIndex]!;
  const lastHostStatus = h.calls.slice(0, readyIndex).filter((c) => c.op === 'status').pop()!;
  assert.equal(ready.at - lastHostStatus.at, 1000);
  // Journal times are wall-clock, call times count from the harness's start. Taking the elapsed
  // monotonic time off the present wall time gives the wall time of the start; adding the status
  // offset shows that the pair process starts in the same millisecond as that status.
  assert.equal(h.platform.journal[0]!.at, h.clock.now() - (h.clock.monotonic() - h.started) + lastHostStatus.at);
  assert.equal(ready.claimId, CLAIM_ID);
  assert.ok(h.calls.every((c) => c.seatId === SEAT_ID));
});

test('a pair process that ends with code 1 stops the pairing wait at the next round', async (t) => {
  const h = seatHarness(t, {
    status: () => ({ listening: true, paired: false }),
    onSpawn: (s, hh) => {
      // Ready goes out 1000 ms after the pair process starts, so an exit at 1200 ms lands between
      // two pairing rounds.
      if (s.verb === 'pair') hh.clock.setTimeout(() => s.child.exit(1), 1200);
    },
  });
  const error = await failureOf(h.clock, runFrameDiagnosticSeat(h.options, h.services));
  assert.equal(error.message, SEAT_PAIRING_FAILED_MESSAGE);
  const ready = h.callsOf('ready')[0]!;
  const after = h.callsOf('status').filter((c) => c.at >= ready.at);
  // Rounds at +0 and +500 see it running; the exit at +200 after ready is seen at the round of +500.
  assert.ok(after.length <= 2, `${after.length} rounds after ready`);
  // The one process is the pair process: after a failed pairing no stream is started.
  assert.equal(h.spawns.length, 1);
});

test('a pair process that ends with code 0 does not end the wait: it goes on to the 30 s limit', async (t) => {
  const h = seatHarness(t, { status: () => ({ listening: true, paired: false }) });
  const error = await failureOf(h.clock, runFrameDiagnosticSeat(h.options, h.services));
  assert.equal(error.message, SEAT_PAIRING_FAILED_MESSAGE);
  const ready = h.callsOf('ready')[0]!;
  const after = h.callsOf('status').filter((c) => c.at >= ready.at);
  // The limit counts from ready: 60 rounds, 500 ms apart, reach +29500, and the next would be at
  // the 30 s limit. A clean exit alone proves no pairing, so the run keeps asking the service.
  assert.equal(after.length, 60);
  assert.ok(after[59]!.at - ready.at <= 29500);
});

test('a pair process still open after the pairing gets 3.5 s, then it is ended', async (t) => {
  const h = seatHarness(t, {
    onSpawn: (s, hh) => {
      // Only the stream gets an exit here. The pair process stays open, so nothing but the run
      // itself can end it.
      if (s.verb === 'stream') {
        s.child.stdout.write(statsLine({ capturedAtMs: hh.clock.now() }));
        hh.clock.setTimeout(() => s.child.exit(0), 100);
      }
    },
  });
  await drive(h.clock, runFrameDiagnosticSeat(h.options, h.services));
  const [pair, stream] = h.spawns;
  // Exactly one signal: the process answers SIGTERM, so no second one follows.
  assert.deepEqual(pair!.child.signals, ['SIGTERM']);
  assert.ok(stream);
  const streamStart = h.platform.journal[1]!.at;
  const pairStart = h.platform.journal[0]!.at;
  // 1000 ms to ready, one status round, then the 3500 ms grace.
  assert.equal(streamStart - pairStart, 1000 + 3500);
});

test('once the quit sequence has begun no process starts and the pairing fails', async (t) => {
  beginMoonlightShutdown();
  // The shutdown flag lives in the driver module and outlasts this test. Without the reset,
  // processes in the tests after this one would not start.
  t.after(() => resetMoonlightDriverForTests());
  const h = seatHarness(t, { status: () => ({ listening: true, paired: false }) });
  const error = await failureOf(h.clock, runFrameDiagnosticSeat(h.options, h.services));
  assert.equal(error.message, SEAT_PAIRING_FAILED_MESSAGE);
  assert.equal(h.spawns.length, 0);
  // The refused start does not stop the ready signal. A single status round follows, and the wait
  // then ends at once and does not run to its 30 s limit.
  assert.equal(h.callsOf('status').filter((c) => c.at >= h.callsOf('ready')[0]!.at).length, 1);
});

test('a full run writes both files from the stamped samples of both channels and cleans up', async (t) => {
  let trackedDuringRun = 0;
  const h = seatHarness(t, {
    onSpawn: (s, hh) => {
      if (s.verb === 'pair') return void hh.clock.setTimeout(() => s.child.exit(0), 100);
      // Looked up while the stream starts, since the process leaves the tracked set when it ends
      // and the set is empty again after the run.
      trackedDuringRun = moonlightProcesses.snapshot().includes(s.child) ? 1 : 0;
      const base = hh.clock.now();
      s.child.stdout.write(statsLine({ capturedAtMs: base + 1, extraMember: 'kept' }));
      s.child.stdout.write(statsLine({})); // no capture time
      s.child.stderr.write(statsLine({ capturedAtMs: 0 }));
      s.child.stderr.write(statsLine({ capturedAtMs: base + 2, codec: 'av1' }));
      // It has the right prefix but lacks the sample's members, so it must be dropped just like
      // the plain console line after it.
      s.child.stdout.write('ORVIPC_STREAM_STATS {"schemaVersion":1}\n');
      s.child.stdout.write('some console line\n');
      // This line arrives without its newline, which follows in a separate write. The reader has
      // to hold the part it has until the line is complete, or the third sample is lost.
      s.child.stderr.write(`ORVIPC_STREAM_STATS ${JSON.stringify(statsSample({ capturedAtMs: base + 3 }))}`);
      s.child.stderr.write('\n');
      hh.clock.setTimeout(() => s.child.exit(0), 5000);
    },
  });
  assert.equal(moonlightProcesses.size, 0);
  const run = runFrameDiagnosticSeat(h.options, h.services);
  await drive(h.clock, run);
  assert.equal(trackedDuringRun, 1, 'the stream process is tracked by the driver');
  const files = resultFiles(h.downloads);
  assert.equal(files.length, 2);
  const frames = files.find((f) => f.startsWith('Direct-Frames-'))!;
  const point = files.find((f) => f.startsWith('Client-Direct-'))!;
  // Both names must carry the same stamp, since that is what ties the two files of one run
  // together.
  const stamp = frames.slice('Direct-Frames-'.length, -'.json'.length);
  assert.match(stamp, /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);
  assert.equal(point, `Client-Direct-${stamp}.json`);

  const framesText = readFileSync(join(h.downloads, frames), 'utf8');
  const doc = JSON.parse(framesText);
  assert.equal(framesText, JSON.stringify(doc), 'compact JSON');
  assert.deepEqual(Object.keys(doc), ['schema', 'context', 'samples']);
  assert.equal(doc.schema, 'orvipc-frame-diagnostics/v1');
  assert.deepEqual(doc.context, { requestedFps: 60, route: 'direct' });
  assert.equal(doc.samples.length, 3);
  type Written = Record<string, unknown> & { at: number; capturedAtMs: number };
  const samples = doc.samples as Written[];
  // The base time is local to the spawn hook, so the expected values are rebuilt from the smallest
  // capture time: minimum, +1 and +2. The default sort compares as text, which works because these
  // times have equal length.
  assert.deepEqual(samples.map((s) => s.capturedAtMs).sort(), [1, 2, 3].map((i) => samples.reduce((m, s) => Math.min(m, s.capturedAtMs), Infinity) + i - 1));
  const tagged = samples.find((s) => s.extraMember === 'kept')!;
  // Unknown members survive in their original place and `at` is appended, so the key list is the
  // sample's own plus one.
  assert.deepEqual(Object.keys(tagged), [...Object.keys(statsSample({ capturedAtMs: 1, extraMember: 'kept' })), 'at']);
  assert.equal(tagged.codec, 'HEVC');
  // The client sent 'av1' in lower case; the file carries the codec name in upper case.
  assert.equal(samples.find((s) => s.capturedAtMs === tagged.capturedAtMs + 1)!.codec, 'AV1');
  assert.deepEqual(samples.map((s) => s.at - s.capturedAtMs), [0, 0, 0]);

  const pointText = readFileSync(join(h.downloads, point), 'utf8');
  const pointDoc = JSON.parse(pointText);
  assert.equal(pointText, JSON.stringify(pointDoc));
  // The point file carries only the time span of the samples in the frames file; its own two lists
  // stay empty.
  assert.deepEqual(pointDoc, {
    schema: 'orvipc-frame-point/v1',
    role: 'Client',
    start: samples[0]!.at,
    end: samples[2]!.at,
    samples: [],
    frames: [],
  });
  // deepEqual ignores key order, so the order is checked on its own.
  assert.deepEqual(Object.keys(pointDoc), ['schema', 'role', 'start', 'end', 'samples', 'frames']);
  assert.deepEqual(h.calls[h.calls.length - 1]!.op, 'end');
  assert.deepEqual(tempRoots(h.tmp), []);
  assert.equal(moonlightProcesses.size, 0);
});

test('the copy holds the whole runtime folder and both portable markers', async (t) => {
  let seen: string[] = [];
  const h = seatHarness(t, {
    onSpawn: (s, hh) => {
      if (s.verb === 'pair') {
        // Read during the spawn, while the copy exists; it is removed when the run ends. The
        // harness has already entered this start in its journal, so entry 0 gives the copy's
        // folder.
        const root = hh.platform.journal[0]!.cwd!;
        seen = [
          ...readdirSync(root).sort(),
          ...readdirSync(join(root, 'viewer')).sort().map((n) => `viewer/${n}`),
          ...readdirSync(join(root, 'viewer', 'plugins')).map((n) => `viewer/plugins/${n}`),
        ];
        assert.equal(readFileSync(join(root, 'portable.dat'), 'utf8'), '');
        assert.equal(readFileSync(join(root, 'client.pid'), 'utf8'), String(process.pid));
        hh.clock.setTimeout(() => s.child.exit(0), 10);
      } else {
        s.child.stdout.write(statsLine({ capturedAtMs: 7 }));
        s.child.exit(0);
      }
    },
  });
  await drive(h.clock, runFrameDiagnosticSeat(h.options, h.services));
  // Beside them, the owner's process id, by which a later start tells a live run from a crash's leftover.
  assert.deepEqual(seen, ['client.pid', 'portable.dat', 'viewer', 'viewer/OrviClient.exe', 'viewer/plugins', 'viewer/portable.dat', 'viewer/plugins/codec.dll']);
});

test('1000 samples leave the newest 900 in both files', async (t) => {
  const h = seatHarness(t, {
    onSpawn: (s, hh) => {
      if (s.verb === 'pair') return void hh.clock.setTimeout(() => s.child.exit(0), 10);
      let text = '';
      for (let i = 1; i <= 1000; i++) text += statsLine({ capturedAtMs: 1_700_000_000_000 + i });
      // All 1000 lines go out in one write, so the reader also has to split a large chunk into its
      // lines.
      s.child.stdout.write(text);
      hh.clock.setTimeout(() => s.child.exit(0), 10);
    },
  });
  await drive(h.clock, runFrameDiagnosticSeat(h.options, h.services));
  const files = resultFiles(h.downloads);
  const doc = JSON.parse(readFileSync(join(h.downloads, files.find((f) => f.startsWith('Direct-'))!), 'utf8'));
  const point = JSON.parse(readFileSync(join(h.downloads, files.find((f) => f.startsWith('Client-'))!), 'utf8'));
  assert.equal(doc.samples.length, 900);
  // The oldest 100 are dropped, leaving numbers 101 to 1000. The start in the point file follows
  // the kept samples, not the first one received.
  assert.equal(doc.samples[0].at, 1_700_000_000_101);
  assert.equal(point.start, 1_700_000_000_101);
  assert.equal(point.end, 1_700_000_001_000);
});

test('the watch: 404 ends it, other failures do not; time limit; state change; stream end', async (t) => {
  // The round number given to watchStatus starts at 0 with the first status after the stream
  // starts. A case without `current` counts as unchanged throughout, and one without
  // streamEndsAfterMs leaves the stream open until the run ends it.
  interface Case {
    name: string;
    watchStatus: (n: number) => unknown;
    current?: (h: { watching: boolean; n: number }) => boolean;
    streamEndsAfterMs?: number;
    expectWatchRounds: number;
    expectStreamKilled: boolean;
  }
  const cases: Case[] = [
    {
      name: '404 ends the watch',
      // A network failure, a server failure and even a host that reports not listening all let the
      // watch go on. Round 3 answers 404 and ends it, which makes four rounds.
      watchStatus: (n) => {
        if (n === 0) throw new ApiError(0, 'network', 'r');
        if (n === 1) throw new ApiError(500, 'server', 'r');
        if (n === 2) return { listening: false };
        throw new ApiError(404, 'gone', 'r');
      },
      expectWatchRounds: 4,
      expectStreamKilled: true,
    },
    {
      name: 'the stream window closes',
      watchStatus: () => ({}),
      streamEndsAfterMs: 5000,
      expectWatchRounds: 2,
      expectStreamKilled: false,
    },
    {
      name: 'the time limit: seconds plus 135 s',
      watchStatus: () => ({ ok: true }),
      expectWatchRounds: 218,
      expectStreamKilled: true,
    },
    {
      name: 'a logout during the watch',
      watchStatus: () => ({}),
      // Before the stream the state is current, so the run gets that far. Rounds 0, 1 and 2 take
      // place; the counter then stands at 3, the state is no longer current and no fourth status
      // goes out.
      current: ({ watching, n }) => !watching || n < 3,
      expectWatchRounds: 3,
      expectStreamKilled: true,
    },
  ];
  for (const c of cases) {
    let watching = false;
    let watchRounds = 0;
    const h = seatHarness(t, {
      current: () => (c.current ? c.current({ watching, n: watchRounds }) : true),
      status: (_n, hh) => {
        // Until the stream starts, the same status hook serves the host and pairing waits. The
        // flag set at the stream's spawn keeps those calls out of the round count.
        if (!watching) return { listening: true, paired: hh.readyCalled() };
        // Counted before the answer is made, so a round that throws is counted too.
        const n = watchRounds++;
        return c.watchStatus(n);
      },
      onSpawn: (s, hh) => {
        if (s.verb === 'pair') return void hh.clock.setTimeout(() => s.child.exit(0), 10);
        watching = true;
        // One stamped sample is enough for the run to succeed, so whatever ends the watch, both
        // files are still expected.
        s.child.stdout.write(statsLine({ capturedAtMs: 99 }));
        if (c.streamEndsAfterMs !== undefined) hh.clock.setTimeout(() => s.child.exit(0), c.streamEndsAfterMs);
      },
    });
    await drive(h.clock, runFrameDiagnosticSeat(h.options, h.services));
    assert.equal(watchRounds, c.expectWatchRounds, c.name);
    const stream = h.spawns.find((s) => s.verb === 'stream')!;
    // A stream that closed by itself must get no signal; in the other cases the run ends it with
    // one SIGTERM.
    assert.deepEqual(stream.child.signals, c.expectStreamKilled ? ['SIGTERM'] : [], c.name);
    assert.equal(resultFiles(h.downloads).length, 2, c.name);
    assert.equal(h.calls[h.calls.length - 1]!.op, 'end', c.name);
  }
});

test('a stream without stamped samples fails and writes no file', async (t) => {
  const h = seatHarness(t, {
    onSpawn: (s, hh) => {
      if (s.verb === 'pair') return void hh.clock.setTimeout(() => s.child.exit(0), 10);
      // Both pipes deliver complete statistics lines, so it is the lack of a usable capture time,
      // and not a lack of output, that leaves the run empty-handed.
      s.child.stdout.write(statsLine({}));
      s.child.stderr.write(statsLine({ capturedAtMs: 0 }));
      s.child.exit(0);
    },
  });
  const error = await failureOf(h.clock, runFrameDiagnosticSeat(h.options, h.services));
  assert.equal(error.message, SEAT_NO_FRAMES_MESSAGE);
  assert.deepEqual(resultFiles(h.downloads), []);
  assert.equal(h.calls[h.calls.length - 1]!.op, 'end');
});

test('a stream that cannot start fails with no frames', async (t) => {
  const h = seatHarness(t, {
    onSpawn: (s, hh) => {
      if (s.verb === 'pair') return void hh.clock.setTimeout(() => s.child.exit(0), 10);
      // The start failure itself does not reach the caller: a stream that never ran ends like one
      // that delivered nothing.
      s.child.failToStart();
    },
  });
  const error = await failureOf(h.clock, runFrameDiagnosticSeat(h.options, h.services));
  assert.equal(error.message, SEAT_NO_FRAMES_MESSAGE);
});

test('a failed result write fails the run with the file system error and leaves no partial file', async (t) => {
  const h = seatHarness(t, {
    fs: (real) => ({
      ...real,
      rename: async (from, to) => {
        // Only the move into the point file's final name fails. The frames file's rename goes
        // through the real file system, so the failure strikes when one result may already be in
        // place.
        if (to.includes('Client-Direct-')) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        return real.rename(from, to);
      },
    }),
  });
  const error = await failureOf(h.clock, runFrameDiagnosticSeat(h.options, h.services));
  assert.match(error.message, /ENOSPC/);
  // The check covers .tmp names alone and leaves open whether a finished frames file stays.
  assert.ok(resultFiles(h.downloads).every((f) => !f.endsWith('.tmp')));
  assert.equal(h.calls[h.calls.length - 1]!.op, 'end');
});

test('a failed copy fails the run with its error; a failed removal is retried 3 times and then ignored', async (t) => {
  const h1 = seatHarness(t, {
    fs: (real) => ({ ...real, cp: async () => Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })) }),
  });
  const copyError = await failureOf(h1.clock, runFrameDiagnosticSeat(h1.options, h1.services));
  assert.match(copyError.message, /EACCES/);
  // The temp folder is cleaned up even though the copy into it never succeeded.
  assert.deepEqual(tempRoots(h1.tmp), []);

  let removals = 0;
  const removalTimes: number[] = [];
  const h2 = seatHarness(t, {
    fs: (real) => ({
      ...real,
      rm: async (path, options) => {
        // Only the removal of the seat's copy fails; other paths go to the real rm. The hook may
        // use h2 although it is part of its making, because it first runs after h2 has been
        // assigned.
        if (path.includes('OrviFrameClient-')) {
          removals++;
          removalTimes.push(h2.clock.monotonic());
          throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
        }
        return real.rm(path, options);
      },
    }),
  });
  await drive(h2.clock, runFrameDiagnosticSeat(h2.options, h2.services));
  // One first attempt and three retries. The pairwise differences below show 150 ms before each
  // retry, 450 ms in all, before the run gives up on the folder and still succeeds.
  assert.equal(removals, 4);
  assert.deepEqual(removalTimes.slice(1).map((t2, i) => t2 - removalTimes[i]!), [150, 150, 150]);
  assert.equal(resultFiles(h2.downloads).length, 2);
});

/** Fires the clock's timers until `done()` holds, letting real file work finish in between. */
async function runUntil(h: SeatHarness, done: () => boolean, limitMs = 10_000): Promise<void> {
  // Real time, not the harness's clock: it only keeps a state that is never reached from hanging
  // the test.
  const until = Date.now() + limitMs;
  while (!done() && Date.now() < until) {
    await new Promise((r) => setImmediate(r));
    // Checked again before a timer fires, since file work finished in between may have been
    // enough. Firing one more timer would push the run past the state the caller wants to catch.
    if (done()) break;
    // With no timer pending the run is waiting for real file work, so a real millisecond passes
    // and the fake clock stands still.
    if (h.clock.pendingCount() > 0) await h.clock.runNext();
    else await new Promise((r) => setTimeout(r, 1));
  }
  assert.ok(done(), `not reached: ${JSON.stringify(h.calls.map((c) => c.op))} ${h.spawns.map((s) => s.verb)}`);
}

test('a quit during a run ends it, its processes and its copy', async (t) => {
  const h = seatHarness(t, {
    onSpawn: (s, hh) => {
      if (s.verb === 'pair') hh.clock.setTimeout(() => s.child.exit(0), 200);
      else s.child.stdout.write(statsLine({ capturedAtMs: 7 }));
    },
  });
  // Both outcomes become a string straight away. The run settles while the test waits for
  // something else, and a rejection without a handler at that moment would fail the test process.
  const run = runFrameDiagnosticSeat(h.options, h.services).then(
    () => 'done',
    (error: Error) => error.message,
  );
  await runUntil(h, () => h.spawns.some((s) => s.verb === 'stream'));
  assert.equal(tempRoots(h.tmp).length, 1);
  // Waits until the quit has finished, so processes and copy can be checked right after it, before
  // the run's own promise is looked at.
  await drive(h.clock, endFrameDiagnosticSeatRuns());
  assert.ok(h.spawns.every((s) => s.child.exitCode !== null || s.child.signalCode !== null), 'its processes ended');
  assert.deepEqual(tempRoots(h.tmp), [], 'the copy and its pairing settings are gone');
  // A quit during the stream is no failure for the run: it resolves, having received one stamped
  // sample.
  assert.equal(await drive(h.clock, run), 'done');
  assert.equal(moonlightProcesses.size, 0);
});

test('a run held up by a service call that never answers still loses its copy within the quit limit', async (t) => {
  const h = seatHarness(t, {
    // The seat stops answering once the stream runs; the end signal never answers either.
    status: (_n, hh) => (hh.spawns.some((s) => s.verb === 'stream') ? new Promise(() => {}) : { listening: true, paired: hh.readyCalled() }),
    end: () => new Promise(() => {}),
    onSpawn: (s, hh) => {
      if (s.verb === 'pair') hh.clock.setTimeout(() => s.child.exit(0), 200);
      else s.child.stdout.write(statsLine({ capturedAtMs: 7 }));
    },
  });
  // Not awaited, because its service calls never answer. The catch only keeps a late rejection
  // from going unhandled.
  void runFrameDiagnosticSeat(h.options, h.services).catch(() => undefined);
  // No pending timer means that the run is stuck inside the unanswered status call. From here on
  // only the quit's own timers can move the clock, which makes the time measured below exact.
  await runUntil(h, () => h.callsOf('status').length > 0 && h.spawns.some((s) => s.verb === 'stream') && h.clock.pendingCount() === 0);
  const started = h.clock.monotonic();
  await drive(h.clock, endFrameDiagnosticSeatRuns());
  assert.equal(h.clock.monotonic() - started, SEAT_QUIT_LIMIT_MS);
  // The copy goes although the run never came back to clean up, so the quit cannot leave removal
  // to the run alone.
  assert.deepEqual(tempRoots(h.tmp), []);
  assert.ok(h.spawns.every((s) => s.child.exitCode !== null || s.child.signalCode !== null));
});

test('start-up removes the copies a crash left, and nothing else', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'orvi-seat-sweep-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  // Builds a folder that looks like a used copy. Without an owner no client.pid is written, as if
  // the crash came before that step.
  const copy = (name: string, owner?: number) => {
    const root = join(base, name);
    mkdirSync(join(root, 'viewer'), { recursive: true });
    writeFileSync(join(root, 'viewer', 'OrviClient.exe'), 'runtime');
    mkdirSync(join(root, 'Moonlight Game Streaming Project'));
    writeFileSync(join(root, 'Moonlight Game Streaming Project', 'Moonlight.conf'), 'paired host key');
    if (owner !== undefined) writeFileSync(join(root, 'client.pid'), String(owner));
    return root;
  };
  // spawnSync returns after the child has ended, so this process id was real but belongs to no
  // running child any more.
  const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
  copy('OrviFrameClient-crash1');
  copy('OrviFrameClient-dead22', gone);
  // This folder is expected to go: the caller's own process id does not protect a copy. The
  // parent's id in the next one does, since that is another process still alive.
  copy('OrviFrameClient-mine33', process.pid);
  copy('OrviFrameClient-live44', process.ppid);
  copy('OrviFrameClient-other5');
  copy('SomethingElse-abcdef');
  const outside = copy('outside-target');
  // A link and a plain file that both carry the right prefix: the name alone is not enough, only a
  // real folder is removed.
  symlinkSync(outside, join(base, 'OrviFrameClient-link66'));
  writeFileSync(join(base, 'OrviFrameClient-file77'), 'a file');
  const uid = process.getuid!();
  const otherOwner = process.getuid!() === 0;
  // Only root can give a folder to another user. Run as root, the test sees that a foreign folder
  // is left alone; otherwise the folder stays the caller's own and goes like any copy without an
  // owner file.
  if (otherOwner) chownSync(join(base, 'OrviFrameClient-other5'), 65534, 65534);

  const removed = await removeStaleSeatCopies({ tmpdir: () => base });
  const left = readdirSync(base).sort();
  const expected = ['OrviFrameClient-file77', 'OrviFrameClient-link66', 'OrviFrameClient-live44', 'SomethingElse-abcdef', 'outside-target'];
  if (otherOwner) expected.push('OrviFrameClient-other5');
  assert.deepEqual(left, expected.sort());
  // crash1, dead22 and mine33 make three; other5 is the fourth when its owner could not be
  // changed.
  assert.equal(removed, otherOwner ? 3 : 4);
  assert.ok(readdirSync(join(outside, 'viewer')).length === 1, 'a link is never followed');
  assert.equal(await removeStaleSeatCopies({ tmpdir: () => base, uid }), 0, 'what is left is left again');
  // A temp folder that does not exist gives 0 and no error, so start-up does not fail over it.
  assert.equal(await removeStaleSeatCopies({ tmpdir: () => join(base, 'missing') }), 0);
});
