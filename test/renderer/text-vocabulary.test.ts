/*
 * Pins the window's vocabulary against literal tables: the Korean wording, its catalogue key and
 * its English form. The first test holds those tables against the catalogue and the exported key
 * lists; the later ones feed Korean texts to the four translate functions and compare what the
 * user would see. The UI language is shared state behind those functions, so a test sets it with
 * useUiLanguage before it translates and does not rely on what an earlier test left. Text that
 * matches no row must come back as it was sent, and many cases show how exact a match has to be.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TR, type LanguageCode } from '../../renderer/i18n.js';
import {
  CODEC_LABEL_ROWS,
  QUALITY_LABEL_ROWS,
  STATUS_PATTERN_KEYS,
  TEXT_KEY_BY_KO,
  translateCodecLabel,
  translateIncomingText,
  translateQualityLabel,
  translateWarningText,
  WARNING_PATTERN_KEYS,
  WARNING_SEPARATOR,
  WARNING_TEXT_KEYS,
} from '../../renderer/text-vocabulary.js';
import { useUiLanguage } from '../helpers/ui-language.js';

// The texts the controller sends, character for character: Korean, key, English.
const EXACT_TEXTS: ReadonlyArray<readonly [string, string, string]> = [
  ['아이디 또는 비밀번호를 확인해주세요.', 'login.error.invalid', 'Please check your ID or password.'],
  ['이용할 PC를 선택해주세요.', 'status.selectPc', 'Please select a PC to use.'],
  ['이용 시간이 없습니다. 이용권 구매 후 이용해주세요.', 'status.noTime', 'No usage time remains. Please purchase a pass to continue.'],
  ['서버에 연결하는 중...', 'status.connectingServer', 'Connecting to server...'],
  ['서버에 연결할 수 없습니다. 잠시 후 다시 시도됩니다.', 'status.serverUnavailable', 'Cannot connect to server. It will retry shortly.'],
  ['원격 PC와 보안 연결을 설정하는 중...', 'status.securitySetup', 'Setting up secure connection to the remote PC...'],
  ['원격 PC 사용 중', 'status.remotePcInUse', 'Remote PC in use'],
  ['원격 PC를 준비하는 중이니 잠시만 기다려 주세요.', 'status.prepareRemotePc', 'Preparing the remote PC. Please wait.'],
  ['연결에 실패했습니다. 이용이 종료됩니다.', 'status.connectionFailedEnding', 'Connection failed. Session is ending.'],
  ['연결이 복구되었습니다.', 'status.connectionRestored', 'Connection restored.'],
  ['원격 PC를 다시 시작하는 중입니다. 완료되면 자동으로 연결됩니다.', 'status.remoteRestarting', 'Restarting the remote PC. It will reconnect automatically when ready.'],
  ['원격 PC 연결 정보가 올바르지 않아 이용을 종료했습니다.', 'status.invalidConnectionInfo', 'Remote PC connection information is invalid. Session ended.'],
  ['가상 디스플레이가 접속기 설정 해상도로 준비되지 않았습니다. 관리자에게 문의하세요.', 'status.vddResolutionFailed', 'The virtual display was not prepared at the selected resolution. Please contact an administrator.'],
  ['원격 PC 연결 준비에 실패했습니다. 잠시 후 다시 시도해주세요.', 'status.connectionPrepareFailed', 'Remote PC connection preparation failed. Please try again later.'],
  ['연결에 실패했습니다. 다른 PC를 이용해주세요.', 'status.connectionFailedOtherPc', 'Connection failed. Please use another PC.'],
  ['원격 연결이 종료되어 이용을 마쳤습니다. 사용한 시간이 정산되었습니다.', 'status.streamEnded', 'Remote connection ended. Used time has been settled.'],
  ['외부 P2P 연결을 만들지 못했습니다.', 'status.p2pNotCreated', 'Could not create external P2P connection.'],
  ['이 PC에서 원격 PC로 연결되는 경로를 찾지 못했습니다.', 'status.routeNotFound', 'No route from this PC to the remote PC was found.'],
  ['관리 프로그램 권한 여는 중', 'session.management', 'Opening management access'],
  ['화면 준비 중', 'session.display', 'Preparing display'],
  ['스트리밍 연결 중', 'session.connecting', 'Connecting stream'],
  ['스트리밍 연결 완료', 'session.connected', 'Stream connected'],
  ['새로고침 완료', 'toast.refreshDone', 'Refresh complete.'],
  ['새로고침에 실패했습니다. 네트워크 상태를 확인해주세요.', 'toast.refreshFailed', 'Refresh failed. Please check your network connection.'],
  ['원격 PC와 외부 P2P 연결에 실패했습니다. 잠시 후 다시 시도해주세요.', 'toast.p2pFailed', 'Failed to establish external P2P connection to the remote PC. Please try again later.'],
  ['연결 경로를 찾지 못해 이용을 종료했습니다. 관리자에게 문의해주세요.', 'toast.routeNotFound', 'No connection route was found. Session ended. Please contact an administrator.'],
  ['접속 프로그램을 최신 버전으로 업데이트한 후 다시 시도해주세요.', 'toast.updateRequired', 'Please update the Client and try again.'],
  ['연결 준비에 실패해 이용을 종료했습니다. 다시 시도해주세요.', 'toast.connectionPrepareFailed', 'Connection preparation failed and the session ended. Please try again.'],
  ['원격 PC 화면에 구매 창을 열었습니다.', 'toast.topupOpened', 'Purchase window opened on the remote PC.'],
  ['변경된 화질은 다음 접속부터 적용됩니다.', 'toast.qualityNextSession', 'Changed quality will apply from the next connection.'],
  ['다른 회원이 먼저 이용을 시작했습니다. 다른 PC를 선택해주세요.', 'toast.pcInUse', 'Another user started using this PC first. Please select another PC.'],
  ['이용 시간이 없습니다. 먼저 이용권을 구매해주세요.', 'toast.noTime', 'No usage time remains. Please purchase a pass first.'],
  ['이미 이용 중인 PC가 있습니다.', 'toast.alreadyInSession', 'You already have an active PC session.'],
  ['해당 PC의 유료 게임 관리를 지원하려면 에이전트를 업데이트해야 합니다. 관리자에게 문의해주세요.', 'toast.agentPaidGamesUpdate', 'The Agent on this PC needs an update for paid game management. Please contact the administrator.'],
  ['결제 취소 상태를 확인 중입니다. 취소 내역을 확인한 후 다시 접속해주세요.', 'toast.paymentCancelPending', 'Your payment cancellation is being checked. Check its status before connecting again.'],
  ['구독 후 이용할 수 있는 PC입니다. 먼저 구독해주세요.', 'toast.subscriptionRequired', 'This PC requires a subscription first.'],
  ['현재 요금제로는 이용할 수 없는 등급입니다. 상위 요금제 구독이 필요합니다.', 'toast.tierLocked', 'Your current plan cannot use this grade. A higher plan is required.'],
  ['해당 PC의 에이전트가 외부 P2P 연결을 지원하지 않습니다. 에이전트를 최신 버전으로 업데이트해주세요.', 'toast.remoteUnsupported', 'This PC Agent does not support external P2P. Please update the Agent.'],
  ['해당 PC가 아직 준비되지 않았습니다. 잠시 후 다시 시도해주세요.', 'toast.pcNotReady', 'This PC is not ready yet. Please try again shortly.'],
  ['접속 전 상태 확인에 실패했습니다. 네트워크 상태를 확인해주세요.', 'toast.preConnectFailed', 'Pre-connection status check failed. Please check your network.'],
  ['접속에 실패했습니다. 잠시 후 다시 시도해주세요.', 'toast.connectFailed', 'Connection failed. Please try again shortly.'],
  ['접속할 PC를 찾지 못했습니다. 새로고침 후 다시 시도해주세요.', 'toast.pcNotFound', 'Could not find a PC to connect. Refresh and try again.'],
  ['서버에 연결되어 있지 않습니다.', 'toast.serverDisconnected', 'Not connected to the server.'],
  ['원격 PC 재시작 중 — 잠시만 기다려주세요', 'toast.remoteRestarting', 'Remote PC is restarting. Please wait.'],
  ['이용 시간이 적립되었습니다.', 'toast.timeCredited', 'Usage time has been credited.'],
];

// Key, Korean form, English form of the pattern rows, the warning parts and the labels.
const OTHER_TEXTS: ReadonlyArray<readonly [string, string, string]> = [
  ['status.securityRetry', '보안 연결이 지연되어 다시 시도하는 중 ({attempt}/{total})...', 'Secure connection is delayed. Retrying ({attempt}/{total})...'],
  ['toast.refreshCooldown', '새로고침은 {seconds}초 뒤에 다시 가능합니다.', 'Refresh is available again in {seconds} seconds.'],
  ['warning.gradeFpsLimit', '선택한 PC 등급은 {fps}fps까지만 사용할 수 있습니다', 'Selected PC grade supports up to {fps}fps'],
  ['warning.resolutionFpsLimit', '{height}p에서는 {fps}fps까지만 선택할 수 있습니다', '{height}p supports up to {fps}fps'],
  ['warning.refreshRate', '{fps}fps는 모니터/원격 PC 주사율({hz}Hz)을 초과합니다 — 권장하지 않습니다', '{fps}fps exceeds monitor/remote PC refresh rate ({hz}Hz) — not recommended'],
  ['warning.remoteResolution', '원격 PC 해상도를 초과합니다 — 여백이나 스케일링이 생길 수 있습니다', 'Exceeds remote PC resolution — letterboxing or scaling may occur'],
  ['warning.clientResolution', '내 모니터 해상도를 초과합니다 — 축소되어 표시됩니다', 'Exceeds your monitor resolution — it will be scaled down'],
  ['quality.manualShort', '수동', 'Manual'],
  ['quality.standardShort', '표준', 'Standard'],
  ['quality.lowShort', '저화질', 'Low'],
  ['info.unknown', '정보 없음', 'Unknown'],
  ['codec.av1Short', '고효율 AV1', 'Efficient AV1'],
  ['codec.auto', '자동', 'Auto'],
  ['codec.h265Short', '고화질 H.265', 'High Quality H.265'],
  ['codec.h264Short', '저지연 H.264', 'Low Latency H.264'],
];

/**
 * The codes the language loops run through. Korean is among them because a text that is wrongly
 * recognised can also come out changed in Korean, for instance with a blank lost.
 */
const LANGUAGES: readonly LanguageCode[] = ['ko', 'en', 'zh', 'zh-TW', 'ja'];

// The literals are repeated here on purpose: comparing the vocabulary with the catalogue alone
// would pass if both changed together, while the controller still sent the old wording.
test('the exact-text table holds its 45 rows, the Korean and English catalogue texts to the character', () => {
  assert.equal(EXACT_TEXTS.length, 45);
  // Spreading the map gives its entries in insertion order, so this pins the order of the rows as
  // well as their content. A new row has to be added at the same place in both tables.
  assert.deepEqual(
    [...TEXT_KEY_BY_KO],
    EXACT_TEXTS.map(([ko, key]) => [ko, key]),
  );
  // Map keys are unique by nature but values are not. This makes sure that no two Korean texts
  // lead to the same catalogue key.
  assert.equal(new Set(TEXT_KEY_BY_KO.values()).size, 45);
  for (const [ko, key, en] of EXACT_TEXTS) {
    // The cast only satisfies the compiler, since the table holds its keys as plain strings. A key
    // the catalogue lacks reads as undefined and fails here, with the key as the message.
    assert.equal(TR.ko[key as keyof typeof TR.ko], ko, key);
    assert.equal(TR.en[key as keyof typeof TR.en], en, key);
  }
  // These rows are not in the exact-text map: they are patterns with named holes, warning parts or
  // labels. Only their catalogue wording is checked here; how they are matched is left to the
  // tests below.
  for (const [key, ko, en] of OTHER_TEXTS) {
    assert.equal(TR.ko[key as keyof typeof TR.ko], ko, key);
    assert.equal(TR.en[key as keyof typeof TR.en], en, key);
  }
  assert.deepEqual([...STATUS_PATTERN_KEYS], ['status.securityRetry', 'toast.refreshCooldown']);
  assert.deepEqual([...WARNING_PATTERN_KEYS], ['warning.gradeFpsLimit', 'warning.resolutionFpsLimit', 'warning.refreshRate']);
  assert.deepEqual([...WARNING_TEXT_KEYS], ['warning.remoteResolution', 'warning.clientResolution']);
  // A blank, U+00B7 and a blank. The blanks belong to the separator, which is why a bare middle
  // dot does not split a warning further down.
  assert.equal(WARNING_SEPARATOR, ' \u00b7 ');
  // The only non-Hangul punctuation: ASCII full stops and one em dash.
  const punctuation = new Set(EXACT_TEXTS.flatMap(([ko]) => [...ko.replace(/[\uac00-\ud7afA-Za-z0-9 ]/g, '')]));
  // What is left after Hangul syllables, ASCII letters, digits and blanks are taken out. A
  // one-character ellipsis, a full-width stop or an en dash slipped into a row would appear here
  // as a third entry.
  assert.deepEqual([...punctuation].sort(), ['.', '\u2014']);
});

test('in the Korean UI every recognised text is shown exactly as sent', () => {
  // In Korean the output has to equal the input, so a pattern row must put back the digits it
  // took. Reading 007 as a number and printing it again would give 7 and fail.
  useUiLanguage('ko');
  for (const [ko] of EXACT_TEXTS) assert.equal(translateIncomingText(ko), ko);
  for (const text of ['보안 연결이 지연되어 다시 시도하는 중 (2/2)...', '새로고침은 7초 뒤에 다시 가능합니다.', '새로고침은 007초 뒤에 다시 가능합니다.']) {
    assert.equal(translateIncomingText(text), text);
  }
  // Two whole wordings and three pattern rows in one warning, so splitting, matching part by part
  // and joining are all passed through and must still give the same string.
  const warning = [
    '원격 PC 해상도를 초과합니다 — 여백이나 스케일링이 생길 수 있습니다',
    '내 모니터 해상도를 초과합니다 — 축소되어 표시됩니다',
    '1440p에서는 120fps까지만 선택할 수 있습니다',
    '240fps는 모니터/원격 PC 주사율(144Hz)을 초과합니다 — 권장하지 않습니다',
    '선택한 PC 등급은 120fps까지만 사용할 수 있습니다',
  ].join(' · ');
  assert.equal(translateWarningText(warning), warning);
});

test('in every other UI language each text shows its catalogue text', () => {
  for (const code of LANGUAGES) {
    useUiLanguage(code);
    // For zh-TW the lookup goes to the zh block, but no expectation is drawn from it: one row has
    // its own literal and the other 44 are skipped below. That leaves 4 × 45 + 1 = 181
    // comparisons.
    const block = code === 'zh-TW' ? 'zh' : code;
    for (const [ko, key] of EXACT_TEXTS) {
      const expected =
        code === 'zh-TW' && key === 'session.connecting' ? '正在連接串流' : TR[block][key as keyof typeof TR.ko];
      if (code === 'zh-TW' && key !== 'session.connecting') continue;
      assert.equal(translateIncomingText(ko), expected, `${code} ${key}`);
    }
  }
  // Three English results as literals, so that this test does not rest on the catalogue alone for
  // both sides of the comparison.
  useUiLanguage('en');
  assert.equal(translateIncomingText('이용할 PC를 선택해주세요.'), 'Please select a PC to use.');
  assert.equal(translateIncomingText('서버에 연결하는 중...'), 'Connecting to server...');
  assert.equal(translateIncomingText('원격 PC 재시작 중 — 잠시만 기다려주세요'), 'Remote PC is restarting. Please wait.');
});

test('the pattern rows take whole digit runs, as written', () => {
  useUiLanguage('en');
  // The digits are carried over as text: 007 keeps its zeros. The pair 12/345 has two different
  // runs, so swapped holes would show, which 2/2 could not reveal.
  const cases: Array<[string, string]> = [
    ['새로고침은 7초 뒤에 다시 가능합니다.', 'Refresh is available again in 7 seconds.'],
    ['새로고침은 10초 뒤에 다시 가능합니다.', 'Refresh is available again in 10 seconds.'],
    ['새로고침은 007초 뒤에 다시 가능합니다.', 'Refresh is available again in 007 seconds.'],
    ['보안 연결이 지연되어 다시 시도하는 중 (2/2)...', 'Secure connection is delayed. Retrying (2/2)...'],
    ['보안 연결이 지연되어 다시 시도하는 중 (12/345)...', 'Secure connection is delayed. Retrying (12/345)...'],
  ];
  for (const [ko, en] of cases) assert.equal(translateIncomingText(ko), en);
  // In Japanese the number stands in the middle of a differently built sentence, so the hole is
  // filled by the translation's own wording and not by its position in the Korean.
  useUiLanguage('ja');
  assert.equal(translateIncomingText('새로고침은 3초 뒤에 다시 가능합니다.'), '更新は3秒後に再度行えます。');
});

test('a text one character apart is shown as sent, in every UI language', () => {
  const nearMisses = [
    '새로고침은 7 초 뒤에 다시 가능합니다.', // blank before the unit
    '새로고침은 초 뒤에 다시 가능합니다.', // no digits
    '새로고침은 -7초 뒤에 다시 가능합니다.',
    '새로고침은 7.5초 뒤에 다시 가능합니다.',
    '새로고침은 ７초 뒤에 다시 가능합니다.', // full-width digit
    '새로고침은 ٧초 뒤에 다시 가능합니다.', // Arabic-Indic digit
    '새로고침은 7초 뒤에 다시 가능합니다', // no full stop
    ' 새로고침은 7초 뒤에 다시 가능합니다.',
    '새로고침은 7초 뒤에 다시 가능합니다. ',
    '보안 연결이 지연되어 다시 시도하는 중 (2/2)…', // one ellipsis character
    '보안 연결이 지연되어 다시 시도하는 중 (2/2)....',
    '보안 연결이 지연되어 다시 시도하는 중 (2/)...',
    '보안 연결이 지연되어 다시 시도하는 중 (2)...',
    '보안 연결이 지연되어 다시 시도하는 중 ({attempt}/{total})...',
    '서버에 연결하는 중…',
    '서버에 연결하는 중..',
    '서버에 연결하는 중... ',
    '이용할 PC를 선택해주세요',
    '이용할 PC를 선택해주세요。',
    '이용할 ＰＣ를 선택해주세요.', // full-width Latin
    '이용할 Р\u0421를 선택해주세요.', // Cyrillic look-alikes
    '이용할\u00a0PC를 선택해주세요.', // no-break space
    '이용할  PC를 선택해주세요.',
    '이용할 pc를 선택해주세요.',
    '이용할 PC를 선택해주세요.\n',
    '원격 PC 재시작 중 - 잠시만 기다려주세요', // hyphen for the em dash
    '원격 PC 재시작 중 – 잠시만 기다려주세요', // en dash
    '\u1100\u1175\u11a8', // decomposed jamo look nothing like the table, but must not match either
    '이용할 PC를 선택해주세요.'.normalize('NFD'),
    '점검 중입니다 · 잠시 후 다시 시도해주세요.', // a maintenance status with the separator is looked up whole
    '임대 PC · 연결 중…', // the rental connecting status composed by the window
    '스트리밍 연결 중 · 화면 준비 중',
    '',
    '계정이 잠겨 있습니다. 고객센터에 문의해주세요.', // a login notice of the service
  ];
  // Running Korean too catches a matcher that is too lenient: if "7 초" were accepted as the
  // cooldown text, Korean would print "7초" and the comparison with the input would fail.
  for (const code of LANGUAGES) {
    useUiLanguage(code);
    // JSON.stringify puts quotes around the text and escapes the line break, so a case that
    // differs only by a blank at its end can be told apart in the failure message.
    for (const text of nearMisses) assert.equal(translateIncomingText(text), text, `${code}: ${JSON.stringify(text)}`);
  }
});

test('huge digit runs and hostile payloads never throw and stay linear', () => {
  useUiLanguage('en');
  // Far beyond what a number can hold: converted, this run would become Infinity. Matching that is
  // quadratic in its length would take about 4 × 10^10 steps, so it would show as a stalled run.
  const run = '9'.repeat(200_000);
  // A run of any length is a digit run: shown within the translation, untouched.
  assert.equal(translateIncomingText(`새로고침은 ${run}초 뒤에 다시 가능합니다.`), `Refresh is available again in ${run} seconds.`);
  assert.equal(translateIncomingText(`보안 연결이 지연되어 다시 시도하는 중 (${run}/${run})...`), `Secure connection is delayed. Retrying (${run}/${run})...`);
  // Near misses after a long run fail at the first wrong character.
  for (const text of [`새로고침은 ${run}`, `새로고침은 ${run} 초 뒤에 다시 가능합니다.`, `보안 연결이 지연되어 다시 시도하는 중 (${run}/${run}`, `${run}fps`]) {
    assert.equal(translateIncomingText(text), text);
    assert.equal(translateWarningText(text), text);
  }
  // The opening of the refresh-rate pattern, 20 characters, repeated 20,000 times without a
  // separator. It is therefore a single part of 400,000 characters with a possible start at every
  // repetition and no complete match.
  const many = Array.from({ length: 20_000 }, () => '1fps는 모니터/원격 PC 주사율(').join('');
  assert.equal(translateWarningText(many), many);
  // Only the result type is checked for these values. The symbol is there because joining a symbol
  // into a string throws a TypeError, so the functions may not rely on implicit conversion.
  for (const value of [undefined, null, 42, true, {}, ['a'], Symbol('s')]) {
    assert.equal(typeof translateIncomingText(value), 'string');
    assert.equal(typeof translateWarningText(value), 'string');
    assert.equal(typeof translateQualityLabel(value, value), 'string');
    assert.equal(typeof translateCodecLabel(value, value), 'string');
  }
  assert.equal(translateIncomingText(null), '');
  assert.equal(translateIncomingText(7), '7');
  // The object's toString would yield a listed text, but the result is empty: objects are not
  // converted, while the number 7 above becomes its digits.
  assert.equal(translateIncomingText({ toString: () => '이용할 PC를 선택해주세요.' }), '');
});

test('a quality warning is translated part by part and joined again', () => {
  useUiLanguage('en');
  const remote = '원격 PC 해상도를 초과합니다 — 여백이나 스케일링이 생길 수 있습니다';
  // The input is typed unknown because undefined and null are passed as well; both give an empty
  // text. In the last case the string splits into an empty part, the wording and an empty part,
  // and joining restores the outer separators.
  const cases: Array<[unknown, string]> = [
    [undefined, ''],
    [null, ''],
    ['', ''],
    [
      `${remote} · 선택한 PC 등급은 120fps까지만 사용할 수 있습니다`,
      'Exceeds remote PC resolution — letterboxing or scaling may occur · Selected PC grade supports up to 120fps',
    ],
    [
      '내 모니터 해상도를 초과합니다 — 축소되어 표시됩니다 · 2160p에서는 120fps까지만 선택할 수 있습니다 · 240fps는 모니터/원격 PC 주사율(144Hz)을 초과합니다 — 권장하지 않습니다',
      'Exceeds your monitor resolution — it will be scaled down · 2160p supports up to 120fps · 240fps exceeds monitor/remote PC refresh rate (144Hz) — not recommended',
    ],
    // A refresh rate with a decimal fraction is not a digit run: that part stays, the others translate.
    [
      `${remote} · 240fps는 모니터/원격 PC 주사율(59.94Hz)을 초과합니다 — 권장하지 않습니다`,
      'Exceeds remote PC resolution — letterboxing or scaling may occur · 240fps는 모니터/원격 PC 주사율(59.94Hz)을 초과합니다 — 권장하지 않습니다',
    ],
    // The order received is kept, unknown parts included.
    [`알 수 없는 경고 · ${remote}`, '알 수 없는 경고 · Exceeds remote PC resolution — letterboxing or scaling may occur'],
    // A part may also be a text of the exact-text table.
    ['원격 PC 사용 중', 'Remote PC in use'],
    // Separators without their blanks do not split; empty parts stay empty.
    [`${remote}·${remote}`, `${remote}·${remote}`],
    [` · ${remote} · `, ' · Exceeds remote PC resolution — letterboxing or scaling may occur · '],
  ];
  for (const [warning, text] of cases) assert.equal(translateWarningText(warning), text, JSON.stringify(warning));
  // The warning parts are not status texts.
  assert.equal(translateIncomingText(remote), remote);
  assert.equal(translateIncomingText('선택한 PC 등급은 120fps까지만 사용할 수 있습니다'), '선택한 PC 등급은 120fps까지만 사용할 수 있습니다');
});

test('quality labels: the profile key or its Korean label, else the label as sent', () => {
  // The rows are compared field by field and in order, so a renamed profile key or a changed label
  // fails here before the cases below make use of it.
  assert.deepEqual(
    QUALITY_LABEL_ROWS.map((r) => [r.profileKey, r.label, r.key]),
    [
      ['high', '수동', 'quality.manualShort'],
      ['standard', '표준', 'quality.standardShort'],
      ['low', '저화질', 'quality.lowShort'],
    ],
  );
  useUiLanguage('en');
  // Matching is exact for both arguments: HIGH is not high, and the label with a blank at its end
  // is no listed label, so it is shown as sent. An unknown profile without a label, or with an
  // empty one, reads as Unknown.
  const cases: Array<[unknown, unknown, string]> = [
    ['high', '수동', 'Manual'],
    ['standard', '표준', 'Standard'],
    ['low', '저화질', 'Low'],
    ['standard', undefined, 'Standard'],
    [undefined, '저화질', 'Low'],
    ['ultra', '초고화질', '초고화질'],
    ['ultra', undefined, 'Unknown'],
    ['ultra', '', 'Unknown'],
    [undefined, null, 'Unknown'],
    ['HIGH', '수동 ', '수동 '],
  ];
  for (const [key, label, text] of cases) assert.equal(translateQualityLabel(key, label), text, `${key} ${label}`);
  // The fallback word is a catalogue text too, so it follows the UI language instead of staying
  // English.
  useUiLanguage('ko');
  assert.equal(translateQualityLabel('ultra', undefined), '정보 없음');
  assert.equal(translateQualityLabel('low', '저화질'), '저화질');
});

test('codec labels: the first row whose preference or label holds, else the label as sent', () => {
  // The order of the rows decides the result. A null label means that the row can only be reached
  // through its preference.
  assert.deepEqual(
    CODEC_LABEL_ROWS.map((r) => [r.codecPref, r.label, r.key]),
    [
      ['av1', 'AV1', 'codec.av1Short'],
      ['auto', '자동', 'codec.auto'],
      ['h265', null, 'codec.h265Short'],
      ['h264', null, 'codec.h264Short'],
    ],
  );
  useUiLanguage('en');
  // Rows are tried from the top, by preference or label. With auto and AV1 the first row already
  // holds through its label, giving Efficient AV1; if the auto row came first, the answer would be
  // Auto. With h264 and H.265 no label matches, so the preference picks the last row. Without any
  // match the label is shown, and a missing or empty label gives Auto.
  const cases: Array<[unknown, unknown, string]> = [
    ['auto', 'H.264', 'Auto'],
    ['auto', '자동', 'Auto'],
    ['auto', 'AV1', 'Efficient AV1'],
    ['av1', 'AV1', 'Efficient AV1'],
    ['h265', 'AV1', 'Efficient AV1'],
    ['h264', 'AV1', 'Efficient AV1'],
    ['av1', '자동', 'Efficient AV1'],
    ['h265', '자동', 'Auto'],
    ['h264', '자동', 'Auto'],
    ['h265', 'H.264', 'High Quality H.265'],
    ['h264', 'H.265', 'Low Latency H.264'],
    ['h265', 'H.265', 'High Quality H.265'],
    ['h264', 'H.264', 'Low Latency H.264'],
    [undefined, 'AV1', 'Efficient AV1'],
    [undefined, '자동', 'Auto'],
    [undefined, 'H.264', 'H.264'],
    ['vp9', 'VP9', 'VP9'],
    ['vp9', undefined, 'Auto'],
    [null, '', 'Auto'],
  ];
  for (const [pref, label, text] of cases) assert.equal(translateCodecLabel(pref, label), text, `${pref} ${label}`);
  useUiLanguage('ja');
  assert.equal(translateCodecLabel('h264', 'H.264'), TR.ja['codec.h264Short']);
});

test('a status kept in Korean reads in the new language after a switch', () => {
  // The Korean text has to be what is kept. The English result is not in the vocabulary, so
  // translating that again after the switch would leave it in English.
  const raw = '원격 PC 연결 준비에 실패했습니다. 잠시 후 다시 시도해주세요.';
  useUiLanguage('en');
  assert.equal(translateIncomingText(raw), 'Remote PC connection preparation failed. Please try again later.');
  useUiLanguage('ja');
  assert.equal(translateIncomingText(raw), TR.ja['status.connectionPrepareFailed']);
});
