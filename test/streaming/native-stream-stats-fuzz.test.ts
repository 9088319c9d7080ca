/*
 * Feeds damaged and random input to the tagged line reader and the sample parser, and compares the
 * outcome with a separate zod schema. In the first test a valid sample is mutated as an object,
 * then as text, and sent through the reader in two pieces; it must come out exactly when
 * JSON.parse and the schema both accept it. The other tests work on the byte stream, with
 * over-long lines, broken UTF-8 and arbitrary chunk borders. The random source is seeded, so a
 * failure can be repeated.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { z } from 'zod';
import { parseNativeStreamStats, STREAM_STATS_TAG, TAGGED_LINE_MAX_CHARS, TaggedJsonLines } from '../../main/streaming/native-stream-stats.js';
import { prng as rng } from '../helpers/prng.js';

// An independent statement of the sample's rules, used as the oracle.
const num = (max: number) => z.number().min(0).max(max);
/**
 * Bounds are inclusive at both ends, so intervalMs takes 100 and 10000 but not 99 or 10001.
 */
const int = (min: number, max: number) => z.number().int().min(min).max(max);
/**
 * The named members are all required. The catchall applies the 0 to 60000 rule to unknown members
 * too, so an extra text member makes the whole timing object invalid.
 */
const timing = z
  .object({
    displayRefreshHz: num(60000),
    presentGapP95Ms: num(60000),
    presentGapP99Ms: num(60000),
    presentGapMaxMs: num(60000),
    renderP95Ms: num(60000),
    renderP99Ms: num(60000),
    renderMaxMs: num(60000),
    queueP95Ms: num(60000),
    queueP99Ms: num(60000),
    queueMaxMs: num(60000),
    presentedSamples: num(10000),
  })
  .catchall(num(60000));
/**
 * Nullable members must be present but may be null; optional ones may be absent but not null.
 * Unknown top-level members pass with any value, unlike those inside frameTiming.
 */
const oracle = z
  .object({
    schemaVersion: z.literal(1),
    codec: z.enum(['h264', 'hevc', 'av1', 'H.264', 'HEVC', 'AV1']),
    hardwareDecode: z.boolean(),
    adaptiveSupported: z.boolean(),
    intervalMs: int(100, 10000),
    requestedBitrateKbps: num(150000),
    appliedBitrateKbps: num(150000).nullable(),
    framesReceived: int(0, 10_000_000),
    framesDecoded: int(0, 10_000_000),
    framesDroppedNetwork: int(0, 10_000_000),
    framesDroppedPacing: int(0, 10_000_000),
    fps: num(1000).nullable(),
    receivedFps: num(1000).nullable(),
    renderedFps: num(1000).nullable(),
    rttMs: num(60000).nullable(),
    rttVarianceMs: num(60000).nullable(),
    hostProcessingMs: num(60000).nullable(),
    decodeMs: num(60000).nullable(),
    queueMs: num(60000).nullable(),
    renderMs: num(60000).nullable(),
    measuredVideoKbps: num(300000).nullable(),
    capturedAtMs: int(0, Number.MAX_SAFE_INTEGER).optional(),
    frameTiming: timing.optional(),
  })
  .passthrough();

function oracleAccepts(value: unknown): boolean {
  // Only plain objects get the extra check; arrays, null and primitives go straight to the schema,
  // which refuses them.
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    // zod treats a present-but-undefined optional as absent; JSON never produces undefined anyway.
    if (Object.prototype.hasOwnProperty.call(value, 'capturedAtMs') && (value as Record<string, unknown>).capturedAtMs === undefined) return false;
  }
  return oracle.safeParse(value).success;
}


const BASE: Record<string, unknown> = {
  schemaVersion: 1,
  codec: 'av1',
  hardwareDecode: false,
  adaptiveSupported: true,
  intervalMs: 1000,
  requestedBitrateKbps: 30000,
  appliedBitrateKbps: 25000,
  framesReceived: 120,
  framesDecoded: 119,
  framesDroppedNetwork: 0,
  framesDroppedPacing: 1,
  fps: 120,
  receivedFps: 120,
  renderedFps: 119,
  rttMs: 8,
  rttVarianceMs: 2,
  hostProcessingMs: 3,
  decodeMs: 2,
  queueMs: 1,
  renderMs: 1,
  measuredVideoKbps: 24000,
  capturedAtMs: 1_800_000_000_000,
  frameTiming: {
    displayRefreshHz: 120,
    presentGapP95Ms: 9,
    presentGapP99Ms: 12,
    presentGapMaxMs: 20,
    renderP95Ms: 1,
    renderP99Ms: 2,
    renderMaxMs: 4,
    queueP95Ms: 1,
    queueP99Ms: 1,
    queueMaxMs: 3,
    presentedSamples: 119,
  },
};

/**
 * Many values sit on or just beyond a bound of some member: 99 and 100 for the interval, 60000 and
 * 60001 for times, 150000 and 150001 for bitrates. The same value can be valid for one member and
 * wrong for another, which gives both outcomes.
 */
const WEIRD_VALUES: unknown[] = [
  null,
  true,
  false,
  0,
  -0,
  -1,
  0.5,
  1,
  99,
  100,
  1000.0001,
  10000,
  10001,
  60000,
  60001,
  150000,
  150001,
  300001,
  1e308,
  -1e308,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 1,
  '',
  '1',
  'hevc',
  'HEVC',
  'Av1',
  [],
  [1],
  {},
  { presentedSamples: 1 },
];

function mutate(random: () => number): Record<string, unknown> {
  // The JSON round trip copies the nested frameTiming as well, so deletions and replacements there
  // do not reach BASE.
  const value: Record<string, unknown> = JSON.parse(JSON.stringify(BASE));
  // Listed once before the steps, so a key deleted in one step can be picked again and set in a
  // later one.
  const keys = Object.keys(value);
  const steps = 1 + Math.floor(random() * 3);
  for (let i = 0; i < steps; i++) {
    const key = keys[Math.floor(random() * keys.length)]!;
    // One roll picks the kind of change: below 0.2 deletes, below 0.3 adds an unknown member,
    // below 0.45 edits inside frameTiming, and the rest replaces a value. A roll of 0.4 when
    // frameTiming is gone falls through to a replacement.
    const roll = random();
    if (roll < 0.2) delete value[key];
    else if (roll < 0.3) value[`extra${i}`] = WEIRD_VALUES[Math.floor(random() * WEIRD_VALUES.length)];
    else if (roll < 0.45 && typeof value.frameTiming === 'object' && value.frameTiming !== null) {
      const ft = value.frameTiming as Record<string, unknown>;
      const ftKeys = [...Object.keys(ft), 'extraTiming'];
      const k = ftKeys[Math.floor(random() * ftKeys.length)]!;
      if (random() < 0.3) delete ft[k];
      else ft[k] = WEIRD_VALUES[Math.floor(random() * WEIRD_VALUES.length)];
    } else value[key] = WEIRD_VALUES[Math.floor(random() * WEIRD_VALUES.length)];
  }
  return value;
}

/** Text-level damage that JSON.stringify cannot produce. */
function damageText(text: string, random: () => number): string {
  const roll = random();
  // JSON.parse keeps the last of two equal keys, so this text reads as 99 and is rejected, while
  // the reverse order below reads as 1000 and can pass. If a mutation already changed the
  // interval, nothing matches and the text stays as it is.
  if (roll < 0.15) return text.replace('"intervalMs":1000', '"intervalMs":1000,"intervalMs":99');
  if (roll < 0.25) return text.replace('"intervalMs":1000', '"intervalMs":99,"intervalMs":1000');
  // 1e400 is valid JSON but overflows to Infinity, so the range check has to refuse it. NaN in the
  // case below is no JSON at all and fails in the parser.
  if (roll < 0.35) return text.replace(/"rttMs":[^,]+/, '"rttMs":1e400');
  if (roll < 0.4) return text.replace(/"rttMs":[^,]+/, '"rttMs":NaN');
  // Underflows to negative zero, which is not below the minimum of 0 and therefore passes the
  // range check.
  if (roll < 0.45) return text.replace(/"fps":[^,]+/, '"fps":-1e-400');
  if (roll < 0.5) return text.slice(0, Math.floor(random() * text.length));
  if (roll < 0.55) return `${text}}`;
  return text;
}

test('fuzzed samples: the reader and check never throw, and only samples the oracle accepts get through', () => {
  const random = rng(0x5eed);
  let accepted = 0;
  let rejected = 0;
  for (let i = 0; i < 4000; i++) {
    const value = mutate(random);
    const text = damageText(JSON.stringify(value), random);
    let parsedValue: unknown;
    let parsedOk = true;
    try {
      parsedValue = JSON.parse(text);
    } catch {
      parsedOk = false;
    }
    const delivered: unknown[] = [];
    const lines = new TaggedJsonLines(STREAM_STATS_TAG, (v) => {
      const s = parseNativeStreamStats(v);
      if (s) delivered.push(s);
    });
    const bytes = Buffer.from(`${STREAM_STATS_TAG} ${text}\n`, 'utf8');
    // The cut may be 0, which makes the first chunk empty; the second always holds at least the
    // newline.
    const cut = Math.floor(random() * bytes.length);
    assert.doesNotThrow(() => {
      lines.push(bytes.subarray(0, cut));
      lines.push(bytes.subarray(cut));
    });
    const expectOk = parsedOk && oracleAccepts(parsedValue);
    assert.equal(delivered.length, expectOk ? 1 : 0, text);
    if (expectOk) {
      accepted++;
      assert.ok(oracleAccepts(delivered[0]) || ['H.264', 'HEVC', 'AV1'].includes((delivered[0] as { codec: string }).codec));
    } else rejected++;
  }
  // Guards the test itself: if mutations made nearly everything valid or nearly everything
  // invalid, the comparison above would prove little.
  assert.ok(accepted > 200 && rejected > 200, `both outcomes exercised (${accepted}/${rejected})`);
});

test('hostile chunks: long lines, invalid UTF-8, every boundary; memory stays within one line bound', () => {
  const random = rng(42);
  const good = `${STREAM_STATS_TAG} ${JSON.stringify(BASE)}\n`;
  const chunks: Array<string | Uint8Array> = [];
  const expected: number[] = [];
  // The id replaces the timestamp, so each surviving sample can be recognised and its order
  // checked. Every bad chunk below is followed by a good one that must still arrive.
  const pushGood = (id: number) => {
    chunks.push(good.replace('"capturedAtMs":1800000000000', `"capturedAtMs":${id}`));
    expected.push(id);
  };
  pushGood(1);
  chunks.push(`${STREAM_STATS_TAG} "${'a'.repeat(8191 - STREAM_STATS_TAG.length - 3)}"\n`); // 8191 chars + LF: a value, not a sample
  chunks.push(`${STREAM_STATS_TAG} "${'b'.repeat(8192 - STREAM_STATS_TAG.length - 3)}"\n`); // 8192 + LF: dropped
  pushGood(2);
  chunks.push(`${'c'.repeat(100_000)}\n`);
  pushGood(3);
  // Holds invalid sequences, a newline byte, and then the start of a four-byte character that is
  // never completed. The newline after it must still end the line, or sample 4 would be lost with
  // it.
  chunks.push(Uint8Array.from([0xff, 0xfe, 0xc3, 0x28, 0xe2, 0x82, 0x0a, 0xf0, 0x9f, 0x92]));
  chunks.push('\n');
  pushGood(4);
  chunks.push(Buffer.from(`${STREAM_STATS_TAG} {"x":"\u{1F600}\u{AC00}"}\n`, 'utf8'));
  pushGood(5);
  chunks.push('d'.repeat(100_000));
  chunks.push(`${'e'.repeat(50)}\n`);
  pushGood(6);

  // Flatten to bytes, then replay under many random chunkings.
  const stream = Buffer.concat(chunks.map((c) => (typeof c === 'string' ? Buffer.from(c, 'utf8') : Buffer.from(c))));
  for (let round = 0; round < 60; round++) {
    const got: number[] = [];
    const lines = new TaggedJsonLines(STREAM_STATS_TAG, (v) => {
      const s = parseNativeStreamStats(v);
      if (s) got.push(s.capturedAtMs!);
    });
    let at = 0;
    while (at < stream.length) {
      // Round 0 goes byte by byte, rounds 1 to 29 use chunks of 1 to 64 bytes, and later rounds up
      // to 20000, so that both split lines and several lines in one chunk occur.
      const size = round === 0 ? 1 : 1 + Math.floor(random() * (round < 30 ? 64 : 20_000));
      lines.push(stream.subarray(at, at + size));
      at += size;
      // Checked after each push, since the 100000-character lines could otherwise pile up in the
      // buffer before their newline arrives.
      assert.ok(lines.pending.length <= TAGGED_LINE_MAX_CHARS, 'pending never exceeds the bound');
    }
    assert.deepEqual(got, expected, `round ${round}`);
  }
});

test('a multi-byte character split at each position of a long line keeps the line count right', () => {
  const body = '가'.repeat(3000); // 3000 UTF-16 units, 9000 bytes
  const line = Buffer.from(`${STREAM_STATS_TAG} "${body}"\n${STREAM_STATS_TAG} 7\n`, 'utf8');
  // Each character takes three bytes, so consecutive cuts within the body fall before, after the
  // first and after the second byte of a character. The value 7 on the next line shows that the
  // reader starts cleanly after the split one.
  for (let cut = 20; cut < 60; cut++) {
    const got: unknown[] = [];
    const lines = new TaggedJsonLines(STREAM_STATS_TAG, (v) => got.push(v));
    lines.push(line.subarray(0, cut));
    lines.push(line.subarray(cut));
    assert.deepEqual(got, [body, 7]);
  }
});
