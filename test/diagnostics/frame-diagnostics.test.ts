/*
 * Checks the in-memory frame diagnostics of a stream, the writer that saves them and the options
 * its worker threads start with. A stream begins with start(context); each add() then stores a
 * sample in a ring of 900 and may return a diagnosis that names the stage at fault, while
 * snapshot() gives out what the ring holds. start() also clears the ring and the 30 second spacing
 * between diagnoses, so the tests reuse one instance across streams. Times are passed in as
 * numbers, so no test has to wait.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  FrameDiagnostics,
  writeFrameDiagnostic,
  type FrameDiagnosticContext,
  type FrameStatsSample,
} from '../../main/diagnostics/frame-diagnostics.js';

const context = (requestedFps: number): FrameDiagnosticContext => ({
  sessionId: '41',
  pcId: '7',
  requestedFps,
  width: 1920,
  height: 1080,
  vsync: false,
  framePacing: true,
  route: 'direct',
});

/**
 * The defaults describe a healthy 60 fps stream, so a case only names what is wrong with it. `gap`
 * is no sample member: it is taken out and becomes presentGapMaxMs, and without it the sample has
 * no frameTiming at all.
 */
function sample(over: Partial<FrameStatsSample> & { gap?: number } = {}): FrameStatsSample {
  const { gap, ...rest } = over;
  const base: FrameStatsSample = {
    schemaVersion: 1,
    codec: 'HEVC',
    hardwareDecode: true,
    receivedFps: 60,
    renderedFps: 60,
    framesReceived: 60,
    framesDecoded: 60,
    framesDroppedNetwork: 0,
    framesDroppedPacing: 0,
    rttMs: 5,
    rttVarianceMs: 1,
    hostProcessingMs: 2,
    decodeMs: 3,
    queueMs: 1,
    renderMs: 1,
    ...rest,
  };
  if (gap !== undefined) {
    base.frameTiming = {
      displayRefreshHz: 60, presentGapP95Ms: 17, presentGapP99Ms: 18, presentGapMaxMs: gap,
      renderP95Ms: 1, renderP99Ms: 1, renderMaxMs: 1, queueP95Ms: 1, queueP99Ms: 1, queueMaxMs: 1, presentedSamples: 60,
    };
  }
  return base;
}

test('classification of one sample', () => {
  // Rates count as low below 90 % of the request: 0.9 × 60 = 54 passes, 53.9 does not. The gap
  // cases at 60 and 30 fps sit at three frame times, 50 and 100 ms, which still pass. A network
  // drop outranks a low rate. With rendering behind, decoding is blamed at 17 ms, above the 16.7
  // ms of one frame, but not at 10 ms.
  const cases: Array<[string, number, Partial<FrameStatsSample> & { gap?: number }, string | null]> = [
    ['low received rate', 60, { receivedFps: 53.9 }, 'host_or_capture'],
    ['rates at the line', 60, { receivedFps: 54, renderedFps: 54 }, null],
    ['gap at the line', 60, { gap: 50 }, null],
    ['gap above the line', 60, { gap: 50.1 }, 'presentation_or_scheduling'],
    ['short gap at 120 fps', 120, { receivedFps: 120, renderedFps: 120, gap: 30.1 }, 'presentation_or_scheduling'],
    ['100 ms gap at 30 fps', 30, { receivedFps: 30, renderedFps: 30, gap: 100 }, null],
    ['network drop wins', 60, { framesDroppedNetwork: 1, receivedFps: 10 }, 'network'],
    ['render lag, fast decode', 60, { renderedFps: 52, receivedFps: 56, decodeMs: 10 }, 'undetermined'],
    ['render lag, slow decode', 60, { renderedFps: 52, receivedFps: 56, decodeMs: 17 }, 'decode'],
    ['no received rate', 60, { receivedFps: null, renderedFps: 40 }, 'undetermined'],
    ['pacing drop', 60, { framesDroppedPacing: 2 }, 'presentation_or_scheduling'],
  ];
  for (const [name, fps, over, stage] of cases) {
    // A fresh instance per case, since the 30 second spacing would otherwise silence every case
    // after the first anomaly.
    const diagnostics = new FrameDiagnostics();
    diagnostics.start(context(fps));
    const diagnosis = diagnostics.add(sample(over), 100_000);
    assert.equal(diagnosis?.stage ?? null, stage, name);
  }
});

test('a diagnosis copies the sample and carries null frame timing without one', () => {
  const diagnostics = new FrameDiagnostics();
  diagnostics.start(context(60));
  const d = diagnostics.add(sample({ framesDroppedNetwork: 3 }), 50_000)!;
  // Compared as a list, so the order of the members is fixed along with their names, and
  // frameTiming has to be there even when it is null.
  assert.deepEqual(Object.keys(d), [
    'schema', 'context', 'stage', 'receivedFps', 'renderedFps', 'framesReceived', 'framesDecoded',
    'framesDroppedNetwork', 'framesDroppedPacing', 'rttMs', 'rttVarianceMs', 'hostProcessingMs', 'decodeMs',
    'queueMs', 'renderMs', 'codec', 'hardwareDecode', 'frameTiming',
  ]);
  assert.equal(d.frameTiming, null);
  assert.equal(d.context.sessionId, '41');
});

test('at most one diagnosis in 30 seconds, and a new stream resets the spacing', () => {
  const diagnostics = new FrameDiagnostics();
  diagnostics.start(context(60));
  const bad = sample({ framesDroppedNetwork: 1 });
  assert.ok(diagnostics.add(bad, 100_000));
  // 29,999 ms after the first is still too early, 30,000 is enough. The suppressed call must not
  // restart the spacing, or the next one would be refused too.
  assert.equal(diagnostics.add(bad, 129_999), null);
  assert.ok(diagnostics.add(bad, 130_000));
  diagnostics.start(context(60));
  assert.ok(diagnostics.add(bad, 130_001), 'the first anomaly of a new stream is diagnosed at once');
});

test('the ring keeps the 900 newest samples and the snapshot keeps unknown members', () => {
  const diagnostics = new FrameDiagnostics();
  // Before start() there is no stream to belong to, so the sample is neither diagnosed nor stored.
  assert.equal(diagnostics.add(sample(), 1), null);
  assert.deepEqual(diagnostics.snapshot().samples, []);
  assert.equal(diagnostics.snapshot().context, null);
  diagnostics.start(context(60));
  // One more than the ring holds: number 0 is pushed out, and the oldest left is number 1 with the
  // time 1000 + 1 = 1001.
  for (let i = 0; i < 901; i++) diagnostics.add(sample({ seq: i, futureMember: 'x' }), 1000 + i);
  const snap = diagnostics.snapshot();
  assert.equal(snap.samples.length, 900);
  assert.equal(snap.samples[0]!.seq, 1);
  assert.equal(snap.samples[899]!.seq, 900);
  // Here `at` comes first, unlike in the seat collector's samples, where it comes last.
  assert.equal(Object.keys(snap.samples[0]!)[0], 'at');
  assert.equal(snap.samples[0]!.at, 1001);
  assert.equal(snap.samples[0]!.futureMember, 'x');
  assert.deepEqual(Object.keys(snap), [
    'schema', 'context', 'samples', 'sampleLimit', 'networkJitterIsRttVariance', 'frameTimingResolutionMs', 'automaticPcControl',
  ]);
  assert.equal(snap.schema, 'orvipc-frame-diagnostics/v1');
});

test('the ring stays in order over many wraps, and a new stream starts it empty', () => {
  const diagnostics = new FrameDiagnostics();
  diagnostics.start(context(60));
  // One short of two full turns, exactly two, and two turns plus 545. The oldest kept is total −
  // 900, so 2345 leaves 1445 to 2344; a snapshot read from the wrong slot would come out rotated.
  for (const total of [1799, 1800, 2345]) {
    diagnostics.start(context(60));
    for (let i = 0; i < total; i++) diagnostics.add(sample({ seq: i }), 1000 + i);
    const seqs = diagnostics.snapshot().samples.map((s) => s.seq);
    assert.equal(seqs.length, 900, `${total}`);
    assert.deepEqual(seqs, Array.from({ length: 900 }, (_, i) => total - 900 + i), `${total}`);
  }
  diagnostics.start(context(60));
  // After a full ring, a single new sample must stand alone, with nothing left from the stream
  // before.
  diagnostics.add(sample({ seq: 'new' }), 5000);
  assert.deepEqual(diagnostics.snapshot().samples.map((s) => s.seq), ['new']);
});

test('writeFrameDiagnostic writes indented JSON on a worker and reports a failed write', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'orvi-frame-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const path = join(dir, 'diag.json');
  const value = { schema: 'orvipc-frame-diagnostics/v1', samples: [{ at: 1, fps: 60 }] };
  await writeFrameDiagnostic(path, value);
  assert.equal(await readFile(path, 'utf8'), JSON.stringify(value, null, 2));
  // The missing folder makes the write itself fail, and the promise rejects with this fixed
  // message instead of a file system error.
  await assert.rejects(writeFrameDiagnostic(join(dir, 'missing', 'x.json'), value), {
    message: '진단 파일 저장을 완료하지 못했습니다: 1',
  });
  // JSON.stringify throws a TypeError on a BigInt, and that error reaches the caller as it is, not
  // as the message for a failed write.
  await assert.rejects(writeFrameDiagnostic(path, { n: 1n }), TypeError);
});

test('writer threads accept the parent loader options but not --input-type', async () => {
  const { workerExecArgv } = await import('../../main/telemetry/telemetry-disk.js');
  // Both spellings have to go: the joined one is a single entry, while the separate one must take
  // its value 'commonjs' along, or that would be left as a stray argument. Node accepts
  // --input-type only for code given as a string.
  assert.deepEqual(workerExecArgv(['--import', 'tsx', '--input-type=module', '--enable-source-maps', '--input-type', 'commonjs']), [
    '--import',
    'tsx',
    '--enable-source-maps',
  ]);
});
