/*
 * Pins the renderer's language module from two sides: the text catalogue as data, and the switch
 * from one language to another at run time. The catalogue tests compare the four blocks and the
 * Traditional Chinese overlay with each other, then read texts through t and tHtml. The switching
 * tests call initLanguage with a storage and recording hooks, call setLanguage, and compare the
 * recorded calls with the expected order. The current language is module state shared by the
 * tests, so a test that depends on it first sets it with useUiLanguage or initLanguage.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyLanguage,
  currentLanguage,
  flagIconUri,
  initLanguage,
  isLanguageCode,
  LANGUAGE_CODES,
  LANGUAGE_STORAGE_KEY,
  LANGUAGES,
  loadLanguage,
  PAID_GAME_TR_TW,
  setLanguage,
  t,
  tHtml,
  TR,
  TRANSLATION_LANGUAGE,
  type LanguageCode,
  type LanguageRenderHooks,
  type ReviewWording,
} from '../../renderer/i18n.js';
import { failingStorage, memoryStorage, useUiLanguage } from '../helpers/ui-language.js';

/**
 * Four blocks serve five UI languages: zh-TW has no block of its own and reads zh, with a few
 * texts replaced by PAID_GAME_TR_TW.
 */
const BLOCKS = ['ko', 'en', 'zh', 'ja'] as const;
/**
 * Covers Hangul jamo, compatibility jamo and syllables. It carries no g flag, so repeated matching
 * keeps no position from one text to the next.
 */
const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/;

/**
 * Sorting lets a translation put its placeholders in another order, while repeated names stay in
 * the list and so must repeat equally often. A text '{m} of {h}' gives ['h', 'm'].
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]!).sort();
}

test('five UI languages in menu order, each reading its catalogue block', () => {
  assert.deepEqual(
    LANGUAGES.map((l) => [l.code, l.name]),
    [
      ['ko', '한국어'],
      ['en', 'English'],
      ['zh', '中文'],
      ['zh-TW', '繁體中文'],
      ['ja', '日本語'],
    ],
  );
  assert.deepEqual([...LANGUAGE_CODES], ['ko', 'en', 'zh', 'zh-TW', 'ja']);
  // UI codes and catalogue blocks are separate sets: zh-TW is a code of its own but maps to the zh
  // block.
  assert.deepEqual(TRANSLATION_LANGUAGE, { ko: 'ko', en: 'en', zh: 'zh', 'zh-TW': 'zh', ja: 'ja' });
  for (const code of LANGUAGE_CODES) assert.equal(isLanguageCode(code), true);
  // The check is exact: no case folding, no trimming, no underscore form. ['ko'] is in the list
  // because an array with one text turns into 'ko' when used as a property key, so a bare lookup
  // would let it through.
  for (const other of ['zh-tw', 'ZH-TW', 'KO', 'en-US', 'ko ', '', 'zh_TW', 'jp', null, undefined, 0, {}, ['ko']]) {
    assert.equal(isLanguageCode(other), false, JSON.stringify(other));
  }
});

test('every catalogue block holds the same 156 keys with the same placeholders', () => {
  const keys = Object.keys(TR.ko);
  // Adding or removing a key means changing this count too, and making the same change in all four
  // blocks.
  assert.equal(keys.length, 156);
  assert.equal(new Set(keys).size, 156);
  // 'unlimited' is the one key allowed without a dot. Other keys need at least two parts joined by
  // dots, each starting with a lower-case letter, and digits may appear from the second part on.
  for (const key of keys) assert.match(key, /^(unlimited|[a-z][A-Za-z]*(\.[a-z][A-Za-z0-9]*)+)$/, key);
  for (const block of BLOCKS) {
    // Both sides are sorted, so the order of keys inside a block is free; a missing or an extra
    // key fails.
    assert.deepEqual(Object.keys(TR[block]).sort(), [...keys].sort(), `${block} keys`);
    for (const key of keys) {
      const text = TR[block][key as keyof typeof TR.ko];
      assert.equal(typeof text, 'string');
      assert.notEqual(text.trim(), '', `${block} ${key} is empty`);
      // Korean is the reference. A placeholder renamed in one block would never be filled there,
      // because callers pass the same value names for each language.
      assert.deepEqual(placeholders(text), placeholders(TR.ko[key as keyof typeof TR.ko]), `${block} ${key} placeholders`);
    }
  }
});

test('the Traditional Chinese overlay holds its seven texts, under catalogue keys', () => {
  assert.deepEqual(PAID_GAME_TR_TW, {
    'session.cancelPreparation': '取消連線',
    'session.management': '正在開啟管理權限',
    'session.display': '正在準備畫面',
    'session.connecting': '正在連接串流',
    'session.connected': '串流連線完成',
    'toast.agentPaidGamesUpdate': '此電腦的代理程式需要更新才能支援付費遊戲管理，請聯絡管理員。',
    'toast.paymentCancelPending': '正在確認付款取消狀態。請確認取消結果後再連線。',
  });
  for (const key of Object.keys(PAID_GAME_TR_TW)) assert.ok(key in TR.ko, key);
});

test('only the two markup entries carry markup; the other blocks are translated, not copied', () => {
  // These two entries skip the markup check below and get their own checks instead: one line break
  // in the note, and {time} inside strong in the other.
  const markupKeys = new Set(['session.noteHtml', 'pc.effectiveLine']);
  for (const block of BLOCKS) {
    for (const [key, text] of Object.entries(TR[block])) {
      if (markupKeys.has(key)) continue;
      assert.doesNotMatch(text, /[<>&]/, `${block} ${key} holds markup characters`);
    }
    assert.equal((TR[block]['session.noteHtml'].match(/<br>/g) ?? []).length, 1, `${block} note has one line break`);
    assert.match(TR[block]['pc.effectiveLine'], /<strong>\{time\}<\/strong>/, `${block} effective line`);
  }
  // Korean is left out since Hangul belongs there. In the other blocks a Hangul character means a
  // text was copied over without being translated.
  for (const block of ['en', 'zh', 'ja'] as const) {
    for (const [key, text] of Object.entries(TR[block])) assert.doesNotMatch(text, HANGUL, `${block} ${key} is Korean`);
  }
  for (const text of Object.values(PAID_GAME_TR_TW)) assert.doesNotMatch(text!, HANGUL);
});

test('the catalogue cannot be changed at run time', () => {
  assert.ok(Object.isFrozen(TR));
  // Object.isFrozen looks at one level, so a frozen TR could still hold blocks that can be written
  // to.
  for (const block of BLOCKS) assert.ok(Object.isFrozen(TR[block]));
  assert.ok(Object.isFrozen(PAID_GAME_TR_TW));
  // Module code runs in strict mode, where a write to a frozen object throws a TypeError instead
  // of being ignored. The cast merely gets the write past the type checker.
  assert.throws(() => {
    (TR.ko as Record<string, string>)['window.title'] = 'x';
  }, TypeError);
});

test('the page texts read in the UI language, zh-TW through its overlay', () => {
  // The zh-TW rows cover both routes: 'session.connecting' and 'toast.paymentCancelPending' come
  // from the overlay, while 'status.selectPc' and 'window.title' are not in it and fall back to
  // the zh block.
  const cases: Array<[LanguageCode, string, string]> = [
    ['ko', 'window.title', 'OrviPC 접속 프로그램'],
    ['en', 'window.title', 'OrviClient'],
    ['ko', 'session.connecting', '스트리밍 연결 중'],
    ['en', 'session.connecting', 'Connecting stream'],
    ['zh', 'session.connecting', TR.zh['session.connecting']],
    ['zh-TW', 'session.connecting', '正在連接串流'],
    ['zh-TW', 'toast.paymentCancelPending', '正在確認付款取消狀態。請確認取消結果後再連線。'],
    ['zh-TW', 'status.selectPc', TR.zh['status.selectPc']],
    ['zh-TW', 'window.title', TR.zh['window.title']],
    ['ja', 'auth.logout', TR.ja['auth.logout']],
  ];
  for (const [code, key, text] of cases) {
    useUiLanguage(code);
    assert.equal(t(key), text, `${code} ${key}`);
  }
  useUiLanguage('zh');
  // The overlay must not leak into plain zh, even though both languages share one block.
  assert.notEqual(t('session.connecting'), '正在連接串流');
});

test('a key missing from every block reads as the key itself, prototype names included', () => {
  useUiLanguage('en');
  // Names such as 'constructor' exist on Object.prototype, so a lookup that followed the prototype
  // chain would return a function here instead of the key.
  for (const key of ['no.such.key', 'constructor', '__proto__', 'toString', 'hasOwnProperty', '']) assert.equal(t(key), key);
  assert.equal(t(undefined as unknown as string), '');
});

// The last case passes a text that is no catalogue key. The lookup gives it back as it is and
// filling then runs on it, so {a} and {b_1} become 1 and 2 while {c-d}, {} and {가} stay, though
// two of those have values.
test('placeholders are filled once, left to right, from own values only', () => {
  useUiLanguage('ko');
  assert.equal(t('login.userSuffix', { loginId: 'orvi01' }), 'orvi01 님');
  useUiLanguage('en');
  assert.equal(t('login.userSuffix', { loginId: 'orvi01' }), 'orvi01');
  // Zero is a value like others; treating it as missing would give '1 hr  min'.
  assert.equal(t('duration.hoursMinutes', { h: 1, m: 0 }), '1 hr 0 min');
  // A value that holds a placeholder name keeps its braces.
  assert.equal(t('duration.hoursMinutes', { h: '{m}', m: 5 }), '{m} hr 5 min');
  // Filled text is not scanned again; otherwise a value naming its own placeholder could be
  // replaced without end.
  assert.equal(t('login.userSuffix', { loginId: '{loginId}' }), '{loginId}');
  // Missing and empty values give the empty text.
  assert.equal(t('duration.hoursMinutes'), ' hr  min');
  assert.equal(t('duration.hoursMinutes', { h: null, m: undefined }), ' hr  min');
  // h and m sit on the prototype of the values object, not on the object itself, so they count as
  // missing.
  assert.equal(t('duration.hoursMinutes', Object.create({ h: 9, m: 9 }) as Record<string, number>), ' hr  min');
  // Numbers in plain decimal form.
  const numbers: Array<[unknown, string]> = [
    [0, '0'],
    [-0, '0'],
    [42, '42'],
    [-3, '-3'],
    [2.5, '2.5'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
    [12345678901234567890n, '12345678901234567890'],
    [true, 'true'],
    [{ toString: () => 'x' }, ''],
    [Symbol('s'), ''],
  ];
  // String(1e21) would give '1e+21' and String(1e-7) '1e-7', so plain decimals need their own
  // conversion. Objects and symbols give the empty text, and an object's toString result is not
  // used.
  for (const [value, text] of numbers) {
    assert.equal(t('duration.minute', { m: value as number }), `${text} min`, String(typeof value));
  }
  // Only ASCII letters, digits and underscores make a placeholder name.
  assert.equal(t('{a}-{b_1}-{c-d}-{}-{가}', { a: 1, b_1: 2, 'c-d': 3, 가: 4 }), '1-2-{c-d}-{}-{가}');
});

test('tHtml fills the markup entries with escaped values', () => {
  useUiLanguage('en');
  // t puts values in as they are, so results that go into markup should come from tHtml.
  assert.equal(t('pc.effectiveLine', { time: '2 hr' }), 'Available for about <strong>2 hr</strong> on this PC');
  // Escaping touches the value and not the entry: the strong tags survive, while the five
  // characters <, >, ", & and ' of the value become entities.
  assert.equal(
    tHtml('pc.effectiveLine', { time: '<img src=x onerror="alert(1)">&\'' }),
    'Available for about <strong>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;</strong> on this PC',
  );
  assert.equal(tHtml('session.noteHtml'), TR.en['session.noteHtml']);
});

test('the stored language is read at start, anything else gives Korean and stays stored', () => {
  for (const code of LANGUAGE_CODES) {
    assert.equal(initLanguage({ storage: memoryStorage({ [LANGUAGE_STORAGE_KEY]: code }), document: null }), code);
    assert.equal(currentLanguage, code);
  }
  for (const stored of ['ZH-TW', 'zh-tw', 'en-US', '', ' ko', 'fr', 'null']) {
    const storage = memoryStorage({ [LANGUAGE_STORAGE_KEY]: stored });
    assert.equal(initLanguage({ storage, document: null }), 'ko', stored);
    assert.equal(loadLanguage(), 'ko');
    // Reading must not repair the storage: an unknown code falls back to Korean for this run, and
    // the stored text is left untouched.
    assert.deepEqual(storage.writes, []);
    assert.equal(storage.items.get(LANGUAGE_STORAGE_KEY), stored);
  }
  assert.equal(initLanguage({ storage: memoryStorage(), document: null }), 'ko');
  assert.equal(initLanguage({ storage: failingStorage(), document: null }), 'ko');
  assert.equal(initLanguage({ storage: null, document: null }), 'ko');
  // The defaults: here in Node there is neither a page storage nor a document.
  assert.equal(initLanguage(), 'ko');
  // There is no assertion here: the call passes by not throwing when there is nothing to render
  // into.
  applyLanguage();
});

/**
 * The hook's name comes first, then the arguments it received, and for two hooks also the text
 * that t gave at that moment.
 */
type Call = [string, ...unknown[]];

/**
 * What the page parts would be holding when the language changes. Null means nothing is held; an
 * empty status text still counts as held.
 */
interface HeldState {
  loginId: string | null;
  sessionControls: boolean;
  status: string | null;
  loginError: string | null;
  quality: { pref: string } | null;
  sched: string | null;
  review: ReviewWording | null;
}

/**
 * Getters answer from held and are not recorded; the rendering hooks push into calls. The closures
 * keep that very array, so a test that reuses it empties it with length = 0 rather than assigning
 * a new one.
 */
function recordingHooks(calls: Call[], held: HeldState): LanguageRenderHooks<{ pref: string }> {
  return {
    syncCustomSelect: (id) => calls.push(['syncCustomSelect', id]),
    syncAllCustomSelects: () => calls.push(['syncAllCustomSelects']),
    confirmedLoginId: () => held.loginId,
    // Calling t inside the hook shows which language was in force when it ran: 'orvi01' in
    // English, 'orvi01 님' in Korean.
    renderMemberName: (loginId) => calls.push(['renderMemberName', loginId, t('login.userSuffix', { loginId })]),
    renderTimeChip: () => calls.push(['renderTimeChip']),
    sessionControlsEnabled: () => held.sessionControls,
    setSessionControls: (enabled) => calls.push(['setSessionControls', enabled, t(enabled ? 'session.endUse' : 'session.preparing')]),
    updateRefreshCooldown: () => calls.push(['updateRefreshCooldown']),
    lastStatusRaw: () => held.status,
    setTranslatedStatus: (raw) => calls.push(['setTranslatedStatus', raw]),
    heldLoginError: () => held.loginError,
    renderLoginError: (raw) => calls.push(['renderLoginError', raw]),
    lastQualityState: () => held.quality,
    renderQualityState: (state) => calls.push(['renderQualityState', state]),
    scheduledEnd: () => held.sched,
    updateSched: (iso) => calls.push(['updateSched', iso]),
    reviewWording: () => held.review,
    renderReviewMessage: (wording) => calls.push(['renderReviewMessage', wording]),
    requestPcListRender: () => calls.push(['requestPcListRender']),
  };
}

const NOTHING_HELD: HeldState = {
  loginId: null,
  sessionControls: false,
  status: null,
  loginError: null,
  quality: null,
  sched: null,
  review: null,
};

test('a language change renders every part from its held inputs, in order', () => {
  const calls: Call[] = [];
  const storage = memoryStorage();
  const held: HeldState = {
    loginId: 'orvi01',
    sessionControls: true,
    status: '이용할 PC를 선택해주세요.',
    loginError: '아이디 또는 비밀번호를 확인해주세요.',
    quality: { pref: 'auto' },
    sched: '2026-05-01T10:00:00.000Z',
    review: { kind: 'reward', minutes: 30 },
  };
  // The empty storage makes the start language Korean, so choosing 'en' below is a real change.
  initLanguage({ storage, document: null, hooks: recordingHooks(calls, held) });
  assert.equal(setLanguage('en'), true);
  assert.equal(currentLanguage, 'en');
  assert.deepEqual(storage.writes, [[LANGUAGE_STORAGE_KEY, 'en']]);
  // Status and login error reach their hooks as the raw Korean texts first received, so each
  // change translates from the source and not from an earlier translation. 'End session' shows
  // that the new language is in force before the hooks run.
  assert.deepEqual(calls, [
    ['syncAllCustomSelects'],
    ['renderMemberName', 'orvi01', 'orvi01'],
    ['renderTimeChip'],
    ['setSessionControls', true, 'End session'],
    ['updateRefreshCooldown'],
    ['setTranslatedStatus', '이용할 PC를 선택해주세요.'],
    ['renderLoginError', '아이디 또는 비밀번호를 확인해주세요.'],
    ['renderQualityState', { pref: 'auto' }],
    ['updateSched', '2026-05-01T10:00:00.000Z'],
    ['renderReviewMessage', { kind: 'reward', minutes: 30 }],
    ['requestPcListRender'],
  ]);
});

test('parts with nothing held are not rendered, the always-shown ones are', () => {
  const calls: Call[] = [];
  initLanguage({ storage: memoryStorage(), document: null, hooks: recordingHooks(calls, NOTHING_HELD) });
  setLanguage('ja');
  // A false sessionControls and a null scheduled end are still passed on, because those parts have
  // something to show in either state.
  assert.deepEqual(calls, [
    ['syncAllCustomSelects'],
    ['renderTimeChip'],
    ['setSessionControls', false, TR.ja['session.preparing']],
    ['updateRefreshCooldown'],
    ['updateSched', null],
    ['requestPcListRender'],
  ]);
  // An empty status text was received all the same: it is translated again.
  calls.length = 0;
  // A fresh init with an empty storage returns to Korean, which makes 'zh' a change again.
  initLanguage({ storage: memoryStorage(), document: null, hooks: recordingHooks(calls, { ...NOTHING_HELD, status: '' }) });
  setLanguage('zh');
  assert.deepEqual(
    calls.filter(([name]) => name === 'setTranslatedStatus'),
    [['setTranslatedStatus', '']],
  );
});

test('choosing the current language or an unknown code writes and renders nothing', () => {
  const calls: Call[] = [];
  const storage = memoryStorage({ [LANGUAGE_STORAGE_KEY]: 'en' });
  initLanguage({ storage, document: null, hooks: recordingHooks(calls, NOTHING_HELD) });
  for (const code of ['en', 'EN', 'zh-tw', 'fr', '', null, undefined, 3, { code: 'ko' }]) {
    assert.equal(setLanguage(code), false, String(code));
  }
  assert.equal(currentLanguage, 'en');
  assert.deepEqual(storage.writes, []);
  assert.deepEqual(calls, []);
});

test('a storage that refuses the write still changes the language for this run', () => {
  const calls: Call[] = [];
  initLanguage({ storage: failingStorage(), document: null, hooks: recordingHooks(calls, NOTHING_HELD) });
  // The result tells whether the language changed, not whether it was saved.
  assert.equal(setLanguage('zh-TW'), true);
  assert.equal(currentLanguage, 'zh-TW');
  assert.equal(t('session.connected'), '串流連線完成');
  assert.ok(calls.some(([name]) => name === 'requestPcListRender'));
  // The next start reads what the storage holds: nothing, so Korean.
  assert.equal(initLanguage({ storage: failingStorage(), document: null }), 'ko');
});

test('a part that throws is reported and the rest of the change still runs', () => {
  const calls: Call[] = [];
  const errors: Array<[string, unknown]> = [];
  // The status must be held, or its step would be skipped and the throwing setTranslatedStatus
  // below would not run.
  const hooks = recordingHooks(calls, { ...NOTHING_HELD, status: 'x' });
  initLanguage({
    storage: memoryStorage(),
    document: null,
    hooks: {
      ...hooks,
      renderTimeChip: () => {
        throw new Error('chip broken');
      },
      setTranslatedStatus: () => {
        throw new Error('status broken');
      },
    },
    onError: (step, error) => errors.push([step, (error as Error).message]),
  });
  setLanguage('en');
  // The reporter gets a readable step label, not the hook's name.
  assert.deepEqual(errors, [
    ['time chip', 'chip broken'],
    ['status', 'status broken'],
  ]);
  // The two throwing hooks replaced their recording versions, so they are absent here while the
  // others keep their order.
  assert.deepEqual(
    calls.map(([name]) => name),
    ['syncAllCustomSelects', 'setSessionControls', 'updateRefreshCooldown', 'updateSched', 'requestPcListRender'],
  );
  // Even a reporter that throws stops nothing.
  calls.length = 0;
  initLanguage({
    storage: memoryStorage(),
    document: null,
    hooks: { ...hooks, renderTimeChip: () => { throw new Error('x'); } },
    onError: () => {
      throw new Error('reporter broken');
    },
  });
  setLanguage('ja');
  assert.equal(calls.at(-1)?.[0], 'requestPcListRender');
});

test('hooks may be left out while the other page parts are not mounted', () => {
  const calls: Call[] = [];
  // A hook present with the value undefined is treated like one left out; neither may be called.
  initLanguage({
    storage: memoryStorage(),
    document: null,
    hooks: { requestPcListRender: () => calls.push(['requestPcListRender']), renderTimeChip: undefined },
    onError: (step) => assert.fail(`step ${step} threw`),
  });
  setLanguage('en');
  assert.deepEqual(calls, [['requestPcListRender']]);
});

function dataUriBytes(uri: string): { type: string; bytes: Buffer } {
  // Takes a bare media type, an optional ;base64 and the payload. Without ;base64 the payload is
  // percent-decoded. The s flag lets the payload contain line breaks.
  const m = /^data:([^;,]+)(;base64)?,(.*)$/s.exec(uri);
  assert.ok(m, uri.slice(0, 40));
  return { type: m[1]!, bytes: m[2] ? Buffer.from(m[3]!, 'base64') : Buffer.from(decodeURIComponent(m[3]!)) };
}

test('each UI language has an inline flag: raster for four, vector for zh-TW', () => {
  for (const code of ['ko', 'en', 'zh', 'ja'] as const) {
    const { type, bytes } = dataUriBytes(flagIconUri(code));
    assert.equal(type, 'image/png', code);
    assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], `${code} PNG signature`);
    // After the 8 signature bytes come a 4-byte chunk length and the chunk type at bytes 12 to 15.
    // IHDR has to be first; its width and height follow as big-endian numbers at 16 and 20.
    assert.equal(bytes.toString('latin1', 12, 16), 'IHDR');
    assert.deepEqual([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], [36, 24], `${code} size`);
  }
  const { type, bytes } = dataUriBytes(flagIconUri('zh-TW'));
  assert.equal(type, 'image/svg+xml');
  // The dot does not match a line break here, so the SVG must be a single line; its view box has
  // the raster flags' 36 by 24 proportions.
  assert.match(bytes.toString('utf8'), /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 36 24">.*<\/svg>$/);
  // Five distinct URIs mean that no two languages share a flag, zh and zh-TW included.
  assert.equal(new Set(LANGUAGES.map((l) => flagIconUri(l.code))).size, 5);
  for (const other of ['fr', 'constructor', '']) assert.equal(flagIconUri(other as LanguageCode), '');
});
