/*
 * Pins down the three stages that stream statistics pass through. TaggedJsonLines turns text or
 * byte chunks into parsed JSON values, parseNativeStreamStats turns a value into a checked copy or
 * null, and StreamStatsWindow gathers such samples until their intervals reach 5000 ms and then
 * returns one summary. The stages are tested apart, but the window tests build their input through
 * the parser, so a fixture that breaks the sample rules fails there first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  parseNativeStreamStats,
  STREAM_STATS_TAG,
  StreamStatsWindow,
  TaggedJsonLines,
  type NativeStreamStats,
} from '../../main/streaming/native-stream-stats.js';
import { statsFrameTiming, statsSample } from '../helpers/stats-samples.js';

const TAG = STREAM_STATS_TAG;

/**
 * The got array is filled from the callback during each push, so tests can look at it between
 * chunks to see exactly when a value was delivered.
 */
function reader(tag = TAG): { lines: TaggedJsonLines; got: unknown[] } {
  const got: unknown[] = [];
  return { lines: new TaggedJsonLines(tag, (v) => got.push(v)), got };
}

/** A tagged line whose text (without line end) is exactly `length` characters. */
function lineOfLength(length: number): string {
  // The filler takes whatever head and tail leave. For 8191 that is 8191 minus the head length
  // minus 2, and the text stays valid JSON, so only its length can stop the delivery.
  const head = `${TAG} {"p":"`;
  const tail = '"}';
  return head + 'a'.repeat(length - head.length - tail.length) + tail;
}

/**
 * Gives the raw input form, with the codec as sent. Overrides come last and may carry wrong types
 * or unknown members, which is what the rejection tests need.
 */
function validSample(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return statsSample({ intervalMs: 500, framesReceived: 30, framesDecoded: 30, framesDroppedNetwork: 1, framesDroppedPacing: 2, renderedFps: 59, ...overrides });
}

const frameTiming = statsFrameTiming;

/**
 * Gives the parsed form the window takes. The assertion stops a mistyped override from reaching
 * the window as null.
 */
function sample(overrides: Record<string, unknown> = {}): NativeStreamStats {
  const parsed = parseNativeStreamStats(validSample(overrides));
  assert.ok(parsed, 'fixture sample must be valid');
  return parsed;
}

describe('TaggedJsonLines', () => {
  test('line length bound counts the newline and a carriage return', () => {
    // The bound is 8192 including the line end: 8191 + 1 and 8190 + 2 just fit, while 8192 + 1 and
    // 8191 + 2 make 8193 and are dropped.
    const cases: Array<[string, string, boolean]> = [
      ['8191 + LF', `${lineOfLength(8191)}\n`, true],
      ['8192 + LF', `${lineOfLength(8192)}\n`, false],
      ['8190 + CRLF', `${lineOfLength(8190)}\r\n`, true],
      ['8191 + CRLF', `${lineOfLength(8191)}\r\n`, false],
    ];
    for (const [name, text, delivered] of cases) {
      const { lines, got } = reader();
      lines.push(text);
      assert.equal(got.length, delivered ? 1 : 0, name);
    }
  });

  test('a line split over three chunks is delivered once, at its newline; two in one chunk keep order', () => {
    const { lines, got } = reader();
    lines.push(`${TAG} {"a"`);
    lines.push(':1');
    assert.equal(got.length, 0);
    lines.push('}\n');
    assert.deepEqual(got, [{ a: 1 }]);
    lines.push(`${TAG} 1\n${TAG} 2\n`);
    assert.deepEqual(got, [{ a: 1 }, 1, 2]);
  });

  test('after an over-long line the next line is read normally, also when it starts in the same chunk', () => {
    const { lines, got } = reader();
    // Neither chunk exceeds the bound alone, but together they form one line of 10000 characters.
    // The length has to be counted across pushes, and the newline in the second chunk ends the
    // dropping.
    lines.push('x'.repeat(5000));
    lines.push(`${'y'.repeat(5000)}\n${TAG} {"n":1}\n`);
    assert.deepEqual(got, [{ n: 1 }]);
    assert.equal(lines.pending, '');
    assert.equal(lines.dropping, false);
    // the rest of an over-long line that ends in a later chunk is skipped whole
    lines.push('z'.repeat(9000));
    assert.equal(lines.dropping, true);
    // The tagged text before the newline still belongs to the over-long line and must not be taken
    // for a line of its own. Only what follows the newline counts.
    lines.push(`tail ${TAG} {"hidden":1}\n${TAG} {"n":2}\n`);
    assert.deepEqual(got, [{ n: 1 }, { n: 2 }]);
  });

  test('tag forms', () => {
    // White space around the line is ignored, but the tag itself must be followed by a space, so a
    // tab or a directly attached brace does not count. Text before the tag, an empty rest or
    // broken JSON also gives nothing.
    const cases: Array<[string, boolean]> = [
      [`   ${TAG} {"ok":1}  `, true],
      [`${TAG}  {"ok":1}`, true],
      [`\t${TAG} {"ok":1}\r`, true],
      [`${TAG}\t{"ok":1}`, false],
      [`${TAG}{"ok":1}`, false],
      [`${TAG}X {"ok":1}`, false],
      [`${TAG}`, false],
      [`${TAG} `, false],
      [`ORVIPC_CODEC_PROBE {"ok":1}`, false],
      [`${TAG} {"ok":1`, false],
      [`prefix ${TAG} {"ok":1}`, false],
    ];
    for (const [text, delivered] of cases) {
      const { lines, got } = reader();
      lines.push(`${text}\n`);
      assert.equal(got.length, delivered ? 1 : 0, JSON.stringify(text));
    }
  });

  test('output without a final newline never delivers its last line', () => {
    const { lines, got } = reader();
    // The second value is complete JSON, but without its newline the reader cannot know that the
    // line has ended, so it stays pending.
    lines.push(`${TAG} {"a":1}\n${TAG} {"b":2}`);
    assert.deepEqual(got, [{ a: 1 }]);
  });

  test('a failing receiver does not stop later lines', () => {
    let calls = 0;
    // Throws on the first value only. The second value is in the same chunk, so the error has to
    // be caught per line and not around the whole push.
    const lines = new TaggedJsonLines(TAG, () => {
      calls += 1;
      if (calls === 1) throw new Error('receiver failed');
    });
    assert.doesNotThrow(() => lines.push(`${TAG} 1\n${TAG} 2\n`));
    lines.push(`${TAG} 3\n`);
    assert.equal(calls, 3);
  });

  test('UTF-8 bytes split at every boundary decode to the same values', () => {
    const text = `${TAG} {"name":"가나다 😀 é","n":1}\n${TAG} {"ok":"日本"}\n`;
    const bytes = Buffer.from(text, 'utf8');
    const expected = [{ name: '가나다 😀 é', n: 1 }, { ok: '日本' }];
    // Many of these cuts fall inside a character of two to four bytes. The reader has to carry the
    // partial bytes over to the next push; decoding each chunk alone would put replacement
    // characters into the strings.
    for (let cut = 1; cut < bytes.length; cut++) {
      const { lines, got } = reader();
      lines.push(bytes.subarray(0, cut));
      lines.push(bytes.subarray(cut));
      assert.deepEqual(got, expected, `cut at ${cut}`);
    }
    // one byte at a time
    const { lines, got } = reader();
    for (const b of bytes) lines.push(Uint8Array.of(b));
    assert.deepEqual(got, expected);
  });

  test('characters outside the BMP count two towards the bound', () => {
    const head = `${TAG} "`;
    // head + n emoji (2 units each) + '"' + LF
    const units = 8192 - head.length - 2;
    const even = units - (units % 2);
    const fits = `${head}${'😀'.repeat(even / 2)}"\n`;
    assert.ok(fits.length <= 8192);
    const over = `${head}${'😀'.repeat(even / 2 + 1)}"\n`;
    assert.ok(over.length > 8192);
    for (const [text, n] of [[fits, 1], [over, 0]] as const) {
      const { lines, got } = reader();
      // Sent as bytes on purpose: each emoji takes four bytes, so the fitting text is far longer
      // than 8192 bytes and would be dropped if the bound counted bytes.
      lines.push(Buffer.from(text, 'utf8'));
      assert.equal(got.length, n);
    }
  });
});

describe('parseNativeStreamStats', () => {
  test('accepts a full sample, normalises the codec and keeps unknown members in order', () => {
    const input = { ...validSample({ frameTiming: frameTiming(), capturedAtMs: 1_700_000_000_000 }), extra: { any: ['thing'] } };
    const parsed = parseNativeStreamStats(input);
    assert.ok(parsed);
    assert.equal(parsed.codec, 'HEVC');
    // Object.keys follows insertion order, so this also shows that the copy is built in the order
    // of the input, with unknown members left in their places.
    assert.deepEqual(Object.keys(parsed), Object.keys(input));
    assert.deepEqual(parsed.extra, { any: ['thing'] });
    assert.notEqual(parsed, input, 'a copy');
    assert.equal((input as Record<string, unknown>).codec, 'hevc', 'input untouched');
  });

  test('codec spellings', () => {
    // Only the two exact spellings of each codec pass; other letter cases do not. The entries
    // toString and __proto__ would find inherited members in a lookup on an ordinary object, so
    // the lookup must accept own names only.
    const cases: Array<[unknown, string | null]> = [
      ['h264', 'H.264'],
      ['hevc', 'HEVC'],
      ['av1', 'AV1'],
      ['H.264', 'H.264'],
      ['HEVC', 'HEVC'],
      ['AV1', 'AV1'],
      ['Hevc', null],
      ['HEVc', null],
      ['h265', null],
      ['vp9', null],
      ['', null],
      [1, null],
      [null, null],
      ['toString', null],
      ['__proto__', null],
    ];
    for (const [codec, expected] of cases) {
      const parsed = parseNativeStreamStats(validSample({ codec }));
      assert.equal(parsed?.codec ?? null, expected, String(codec));
    }
  });

  test('members out of type or range reject the whole sample', () => {
    // One bad member is enough to refuse the whole sample; nothing is clamped or left out.
    // capturedAtMs and frameTiming appear with null because they may be absent but not null.
    // MAX_SAFE_INTEGER + 2 rounds to 9007199254740992, one above the largest accepted value.
    const rejected: Array<[string, unknown]> = [
      ['schemaVersion', 2],
      ['schemaVersion', '1'],
      ['hardwareDecode', 1],
      ['adaptiveSupported', null],
      ['intervalMs', 99],
      ['intervalMs', 100.5],
      ['intervalMs', 10001],
      ['intervalMs', null],
      ['requestedBitrateKbps', -1],
      ['requestedBitrateKbps', 150001],
      ['requestedBitrateKbps', null],
      ['appliedBitrateKbps', 150001],
      ['appliedBitrateKbps', '100'],
      ['framesReceived', 1.5],
      ['framesDecoded', 10_000_001],
      ['framesDroppedNetwork', -1],
      ['framesDroppedPacing', null],
      ['fps', 1000.1],
      ['receivedFps', -0.1],
      ['renderedFps', '60'],
      ['rttMs', 60001],
      ['rttVarianceMs', true],
      ['hostProcessingMs', Number.NaN],
      ['decodeMs', Number.POSITIVE_INFINITY],
      ['queueMs', 1e308 * 10],
      ['renderMs', []],
      ['measuredVideoKbps', 300001],
      ['capturedAtMs', null],
      ['capturedAtMs', -1],
      ['capturedAtMs', 1.5],
      ['capturedAtMs', Number.MAX_SAFE_INTEGER + 2],
      ['frameTiming', null],
      ['frameTiming', []],
      ['frameTiming', 'x'],
    ];
    for (const [key, value] of rejected) {
      assert.equal(parseNativeStreamStats(validSample({ [key]: value })), null, `${key}=${String(value)}`);
    }
  });

  test('nullable members must be present; null is accepted', () => {
    for (const key of ['appliedBitrateKbps', 'fps', 'receivedFps', 'renderedFps', 'rttMs', 'rttVarianceMs', 'hostProcessingMs', 'decodeMs', 'queueMs', 'renderMs', 'measuredVideoKbps']) {
      assert.ok(parseNativeStreamStats(validSample({ [key]: null })), `${key} null accepted`);
      // Deletes the key instead of setting it to null, because the two mean different things: null
      // says the value was not measured, while a missing key makes the sample invalid.
      const missing = validSample();
      delete missing[key];
      assert.equal(parseNativeStreamStats(missing), null, `${key} absent rejected`);
    }
    for (const key of ['schemaVersion', 'codec', 'hardwareDecode', 'adaptiveSupported', 'intervalMs', 'requestedBitrateKbps', 'framesReceived']) {
      const missing = validSample();
      delete missing[key];
      assert.equal(parseNativeStreamStats(missing), null, `${key} absent rejected`);
    }
    const withoutOptional = validSample();
    assert.ok(parseNativeStreamStats(withoutOptional), 'capturedAtMs and frameTiming are optional');
  });

  test('range edges are inclusive', () => {
    const accepted = validSample({
      intervalMs: 10000,
      requestedBitrateKbps: 150000,
      appliedBitrateKbps: 0,
      framesReceived: 10_000_000,
      fps: 1000,
      rttMs: 60000,
      measuredVideoKbps: 300000,
      capturedAtMs: Number.MAX_SAFE_INTEGER,
    });
    assert.ok(parseNativeStreamStats(accepted));
    assert.ok(parseNativeStreamStats(validSample({ intervalMs: 100, capturedAtMs: 0 })));
  });

  test('frameTiming rules', () => {
    // Deletion is needed here, since an override can only replace the member and not remove it.
    const withoutPresented = frameTiming();
    delete withoutPresented.presentedSamples;
    // Unknown timing members are not passed through unchecked as they are at the top level: they
    // must be numbers from 0 to 60000. presentedSamples has its own upper bound of 10000.
    const cases: Array<[string, unknown, boolean]> = [
      ['full', frameTiming(), true],
      ['without presentedSamples', withoutPresented, false],
      ['presentedSamples 10001', frameTiming({ presentedSamples: 10001 }), false],
      ['presentedSamples 10000', frameTiming({ presentedSamples: 10000 }), true],
      ['extra member 60001', frameTiming({ jitterP99Ms: 60001 }), false],
      ['extra member 60000', frameTiming({ jitterP99Ms: 60000 }), true],
      ['extra member text', frameTiming({ note: 'x' }), false],
      ['negative', frameTiming({ renderMaxMs: -1 }), false],
    ];
    for (const [name, timing, ok] of cases) {
      assert.equal(parseNativeStreamStats(validSample({ frameTiming: timing })) !== null, ok, name);
    }
  });

  test('non-objects are rejected', () => {
    for (const value of [null, undefined, 1, 'x', true, [], [validSample()]]) {
      assert.equal(parseNativeStreamStats(value), null);
    }
  });

  test('a "__proto__" member stays a plain member of the copy', () => {
    // The text has to go through JSON.parse, which creates an own member with this name; an object
    // literal would set the prototype instead. A copy made by plain assignment would then change
    // its own prototype, and polluted would become readable on it.
    const parsed = parseNativeStreamStats(JSON.parse(JSON.stringify(validSample()).replace('{', '{"__proto__":{"polluted":1},')));
    assert.ok(parsed);
    assert.equal(Object.getPrototypeOf(parsed), Object.prototype);
    assert.equal((parsed as Record<string, unknown>).polluted, undefined);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

describe('StreamStatsWindow', () => {
  test('ten samples of 500 ms make one summary with summed counters', () => {
    const w = new StreamStatsWindow();
    const out = [];
    // The first nine calls return null, at 500 to 4500 ms. The tenth reaches 5000 and returns the
    // sums: 10 times 30 frames is 300, and the drops of 1 and 2 become 10 and 20. The window is
    // empty again afterwards.
    for (let i = 0; i < 10; i++) out.push(w.add(sample()));
    assert.deepEqual(out.slice(0, 9), Array(9).fill(null));
    const summary = out[9];
    assert.ok(summary);
    assert.equal(summary.intervalMs, 5000);
    assert.equal(summary.framesReceived, 300);
    assert.equal(summary.framesDecoded, 300);
    assert.equal(summary.framesDroppedNetwork, 10);
    assert.equal(summary.framesDroppedPacing, 20);
    assert.equal(w.samples.length, 0);
    assert.equal(w.elapsed, 0);
  });

  test('window spans', () => {
    // The window closes with the sample that reaches 5000 ms and takes that sample whole, so 4900
    // followed by 10000 gives 14900, neither cut to 5000 nor split into two summaries.
    const cases: Array<[number[], number | null]> = [
      [[4900, 100], 5000],
      [[4900, 10000], 14900],
      [[1000, 1000, 1000, 1000, 1000], 5000],
    ];
    for (const [intervals, expected] of cases) {
      const w = new StreamStatsWindow();
      let last = null;
      for (const intervalMs of intervals) last = w.add(sample({ intervalMs }));
      assert.equal(last?.intervalMs ?? null, expected, intervals.join(','));
    }
  });

  test('interval-weighted means skip null members; all null gives null; other members from the last sample', () => {
    const w = new StreamStatsWindow();
    assert.equal(w.add(sample({ intervalMs: 1000, rttMs: 10, decodeMs: null, requestedBitrateKbps: 1 })), null);
    assert.equal(w.add(sample({ intervalMs: 3000, rttMs: null, decodeMs: null, requestedBitrateKbps: 2 })), null);
    const s = w.add(sample({ intervalMs: 1000, rttMs: 20, decodeMs: null, requestedBitrateKbps: 3, custom: 'last' }));
    assert.ok(s);
    // Only samples with a value count, for the weight too: (10 × 1000 + 20 × 1000) / 2000 = 15.
    // Had the null sample of 3000 ms been taken as zero, the result would be 6.
    assert.equal(s.rttMs, 15);
    assert.equal(s.decodeMs, null);
    assert.equal(s.requestedBitrateKbps, 3);
    assert.equal(s.custom, 'last');
    assert.equal(s.fps, 60);
  });

  test('a codec change discards the open window', () => {
    const w = new StreamStatsWindow();
    for (let i = 0; i < 4; i++) assert.equal(w.add(sample({ intervalMs: 1000, codec: 'hevc', framesReceived: 100 })), null);
    let s = null;
    // The first h264 sample drops the 4000 ms gathered for hevc and starts a new window, so the
    // summary comes with the fifth. Without that, the first h264 sample would have closed a mixed
    // window of 401 frames.
    for (let i = 0; i < 5; i++) s = w.add(sample({ intervalMs: 1000, codec: 'h264', framesReceived: 1 }));
    assert.ok(s);
    assert.equal(s.codec, 'H.264');
    assert.equal(s.framesReceived, 5);
    assert.equal(s.intervalMs, 5000);
  });

  test('requestFresh cuts off intervals that began before the request, once', () => {
    const t = 1_800_000_000_000;
    const w = new StreamStatsWindow();
    w.add(sample({ intervalMs: 1000, capturedAtMs: t - 10 }));
    // Also empties the open window, as the sample gathered so far describes the time before the
    // request.
    w.requestFresh(t);
    assert.equal(w.samples.length, 0);
    // The stamp lies after the cut-off, but the interval began at t + 400 - 500 = t - 100, so part
    // of it is too old. The start of the interval decides, not its end.
    assert.equal(w.add(sample({ intervalMs: 500, capturedAtMs: t + 400 })), null);
    assert.equal(w.samples.length, 0, 'began before the cut-off');
    // Without a stamp the start of the interval cannot be worked out, so the sample is refused as
    // long as a cut-off is set.
    assert.equal(w.add(sample({ intervalMs: 500 })), null);
    assert.equal(w.samples.length, 0, 'no capturedAtMs while waiting');
    let s = null;
    // The first of these begins exactly at t (t + 500 - 500) and is accepted, so the cut-off is
    // inclusive. Ten intervals of 500 ms then fill the window.
    for (let i = 1; i <= 10; i++) s = w.add(sample({ intervalMs: 500, capturedAtMs: t + 500 * i }));
    assert.ok(s);
    assert.equal(w.notBeforeMs, null);
    // later summaries need no stamp
    let next = null;
    for (let i = 0; i < 10; i++) next = w.add(sample({ intervalMs: 500 }));
    assert.ok(next);
  });

  test('requestFresh defaults to the clock', () => {
    // The two time sources differ so that the result tells them apart: the cut-off must come from
    // now, because it is compared with capturedAtMs stamps and not with monotonic time.
    const w = new StreamStatsWindow({ now: () => 1234, monotonic: () => 0, setTimeout: () => ({ cancel() {} }), setInterval: () => ({ cancel() {} }) });
    w.requestFresh();
    assert.equal(w.notBeforeMs, 1234);
  });
});
