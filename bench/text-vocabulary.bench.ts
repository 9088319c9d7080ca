// Cost of showing a controller text in the window: translateIncomingText per text (goal: under
// 2 µs), and the catalogue lookup t that every page part renders with. Each measured text is a
// fresh string, as a message from the controller is, so its hash is computed anew. Texts are
// timed in batches; the median and p99 are of the per-text time of each batch.
import { performance } from 'node:perf_hooks';
import { initLanguage, LANGUAGE_STORAGE_KEY, t, type LanguageCode } from '../renderer/i18n.js';
import { TEXT_KEY_BY_KO, translateIncomingText, translateWarningText } from '../renderer/text-vocabulary.js';
import { median, percentile } from './stats.js';

const TEXTS_PER_BATCH = 1000;
const BATCHES = 300;
const REPEATS = 7;
const GOAL_INCOMING_US = 2;

function useLanguage(code: LanguageCode): void {
  initLanguage({ storage: { getItem: (key) => (key === LANGUAGE_STORAGE_KEY ? code : null), setItem() {} }, document: null });
}

// A copy that shares nothing with the source string (no cached hash, no interning).
function fresh(text: string): string {
  return (`#${text}`).slice(1).split('').join('');
}

let sink = 0;

function measure(name: string, samples: readonly string[], fn: (text: string) => string, goalUs?: number): void {
  const perTextUs: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    const texts = Array.from({ length: TEXTS_PER_BATCH }, (_, i) => fresh(samples[(b * TEXTS_PER_BATCH + i) % samples.length]!));
    const start = performance.now();
    for (const text of texts) sink += fn(text).length;
    perTextUs.push(((performance.now() - start) * 1000) / TEXTS_PER_BATCH);
  }
  const us = median(perTextUs);
  const verdict = goalUs === undefined ? '' : us < goalUs ? '  ok' : `  ABOVE GOAL (${goalUs} µs)`;
  console.log(`${name.padEnd(50)} ${us.toFixed(3)} µs/text (p99 ${percentile(perTextUs, 99).toFixed(3)})${verdict}`);
}

export function run(): void {
  useLanguage('en');
  const exact = [...TEXT_KEY_BY_KO.keys()];
  const patterned = ['보안 연결이 지연되어 다시 시도하는 중 (2/2)...', '새로고침은 7초 뒤에 다시 가능합니다.', '새로고침은 10초 뒤에 다시 가능합니다.'];
  const unknown = [
    '점검 중입니다 · 잠시 후 자동으로 다시 연결됩니다.',
    '새로고침은 7 초 뒤에 다시 가능합니다.',
    '보안 연결이 지연되어 다시 시도하는 중 (2/2)…',
    '임대 PC · 연결 중…',
    '로그인 중...',
  ];
  const mixed = [...exact, ...patterned, ...unknown];
  // Warm up the code paths before measuring.
  for (let i = 0; i < 50_000; i++) sink += translateIncomingText(mixed[i % mixed.length]!).length;

  measure('translateIncomingText, exact texts', exact, translateIncomingText, GOAL_INCOMING_US);
  measure('translateIncomingText, pattern texts', patterned, translateIncomingText, GOAL_INCOMING_US);
  measure('translateIncomingText, texts shown as sent', unknown, translateIncomingText, GOAL_INCOMING_US);
  measure('translateIncomingText, mixed', mixed, translateIncomingText, GOAL_INCOMING_US);
  measure(
    'translateWarningText, three parts',
    ['원격 PC 해상도를 초과합니다 — 여백이나 스케일링이 생길 수 있습니다 · 240fps는 모니터/원격 PC 주사율(144Hz)을 초과합니다 — 권장하지 않습니다 · 선택한 PC 등급은 120fps까지만 사용할 수 있습니다'],
    translateWarningText,
  );
  // Bad input: a huge digit run that fails at its last character costs one pass over the text.
  const longRun = `새로고침은 ${'9'.repeat(100_000)}초 뒤에 다시 가능합니다`;
  const longUs: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    const text = fresh(longRun);
    const start = performance.now();
    sink += translateIncomingText(text).length;
    longUs.push((performance.now() - start) * 1000);
  }
  console.log(`${'translateIncomingText, 100 000-digit near miss'.padEnd(50)} ${median(longUs).toFixed(1)} µs/text`);

  const keys = ['status.selectPc', 'duration.hoursMinutes', 'review.reward', 'quality.session', 'no.such.key'];
  const values = { h: 1, m: 5, minutes: 30, quality: 'Auto', codec: 'AV1', width: 1920, height: 1080, fps: 60 };
  for (const code of ['en', 'zh-TW'] as const) {
    useLanguage(code);
    measure(`t per lookup (${code}, with placeholders)`, keys, (key) => t(key, values));
  }
  if (sink === 42) console.log('');
}
