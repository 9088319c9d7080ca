import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_META_JSON,
  SENSITIVE_KEY_RE,
  errorDetails,
  redactDiagnosticOutput,
  redactString,
  safeCode,
  sanitizeMeta,
  sanitizeMetaWithJson,
  sanitizeValue,
} from '../../main/telemetry/redaction.js';

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkpvaG4ifQ.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';

const cases: Array<[string, string, string]> = [
  ['bearer after a header name', 'Authorization: bearer abc.DEF_ghi-123/+=~', 'Authorization: Bearer [REDACTED]'],
  ['bearer with tabs', 'BEARER\t\ttoken123 rest', 'Bearer [REDACTED] rest'],
  ['basic credential', 'auth Basic dXNlcjpwYXNz trailing', 'auth Basic [REDACTED] trailing'],
  ['JWT alone', `token ${JWT} end`, 'token [REDACTED_JWT] end'],
  ['webhook secret', 'sig whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw ok', 'sig [REDACTED_SECRET] ok'],
  ['env assignment', 'AGENT_TOKEN=abc123,next', 'AGENT_TOKEN=[REDACTED],next'],
  ['colon with blanks', 'password : hunter2; rest', 'password=[REDACTED]; rest'],
  ['sunshine pass', 'sunshine_pass=s3cr3t', 'sunshine_pass=[REDACTED]'],
  ['cppwd', 'CPPWD:xyz', 'CPPWD=[REDACTED]'],
  ['pin assignment', 'pin=1234', 'pin=[REDACTED]'],
  ['camel access token', 'accessToken=eyJabc', 'accessToken=[REDACTED]'],
  ['camel refresh token', 'refreshToken: r-1', 'refreshToken=[REDACTED]'],
  ['camel agent token', 'agentToken=a1', 'agentToken=[REDACTED]'],
  ['passkey', 'passkey=abcd', 'passkey=[REDACTED]'],
  ['quoted JSON password', '{"loginId":"kim","password": "p a s s"}', '{"loginId":"kim","password":"[REDACTED]"}'],
  ['quoted JSON refresh token', 'body {"refresh_token":"abc\\"def"} sent', 'body {"refresh_token":"[REDACTED]"} sent'],
  ['quoted JSON camel', '{"accessToken":"x.y.z","ok":true}', '{"accessToken":"[REDACTED]","ok":true}'],
  ['quoted JSON number pin', '{"pin": 4821}', '{"pin":"[REDACTED]"}'],
  ['quoted value with blanks', 'login password="correct horse battery" ok', 'login password=[REDACTED] ok'],
  ['text right after a quoted value', 'password="ab"cd ef', 'password=[REDACTED] ef'],
  ['single-quoted value with comma', "{ password: 'hunter, 2', next: 1 }", '{ password=[REDACTED], next: 1 }'],
  ['single-quoted key', "{'refresh_token': 'r1 r2'}", "{'refresh_token':'[REDACTED]'}"],
  ['body quoted inside JSON', '{"body":"{\\"refreshToken\\":\\"abc def\\",\\"x\\":1}"}', '{"body":"{\\"refreshToken\\":\\"[REDACTED]\\",\\"x\\":1}"}'],
  ['spoken PIN', 'PIN 4821', 'PIN [REDACTED]'],
  ['pairing code is', 'pairing code is 12345678', 'pairing code is [REDACTED]'],
  ['pair pin colon gap', 'pair  pin 9876 sent', 'pair  pin [REDACTED] sent'],
  ['pin right before digits', 'pin4821', 'pin[REDACTED]'],
  ['query token param', '/x?auth_token=abc&b=2', '/x?auth_token=[REDACTED]&b=2'],
  ['query access_token by rule 5', '/x?access_token=abc&b=2 tail', '/x?access_token=[REDACTED] tail'],
  ['query code param', 'cb&state=1&code=XYZ#frag', 'cb&state=1&code=[REDACTED]#frag'],
  ['web address query and fragment', 'GET https://api.orvipc.com/v1/a?x=1#top done', 'GET https://api.orvipc.com/v1/a?[REDACTED] done'],
  ['web address fragment only', 'see HTTP://h.example/p#sec', 'see HTTP://h.example/p?[REDACTED]'],
  ['e-mail', 'mail Kim.Lee+tag@Example.co.kr now', 'mail [REDACTED_EMAIL] now'],
  ['e-mail with a 70-character local part', `${'a'.repeat(70)}@example.com`, '[REDACTED_EMAIL]'],
  ['e-mail with a dotted 71-character local part', `to ${'b'.repeat(35)}.${'c'.repeat(35)}@example.com.`, 'to [REDACTED_EMAIL].'],
  ['e-mail with a 300-character host', `at x@${'h'.repeat(300)}.example.org`, 'at [REDACTED_EMAIL]'],
  ['phone with hyphens', 'tel 010-1234-5678.', 'tel [REDACTED_PHONE].'],
  ['phone with blanks', 'tel 010 1234 5678', 'tel [REDACTED_PHONE]'],
  ['phone plain', 'tel 01012345678', 'tel [REDACTED_PHONE]'],
  ['011 short', 'tel 011-123-4567', 'tel [REDACTED_PHONE]'],
  ['phone next to Hangul', '전화01012345678번', '전화[REDACTED_PHONE]번'],
  ['windows user folder', 'at c:\\USERS\\KimMinsu\\AppData\\x.log', 'at C:\\Users\\[REDACTED]\\AppData\\x.log'],
  ['windows user folder in JSON text', '{"path":"C:\\\\Users\\\\kim\\\\AppData"}', '{"path":"C:\\\\Users\\\\[REDACTED]\\\\AppData"}'],
  ['query name after a question mark in a value', '/a?x=b?token=c&d=1', '/a?x=b?token=[REDACTED]&d=1'],
  ['two addresses in one run', 'http://a/x,https://b/y?k=v', 'http://a/x,https://b/y?[REDACTED]'],
  ['unix home', 'at /home/minsu/.config and /Users/Lee', 'at /home/[REDACTED]/.config and /Users/[REDACTED]'],
  // Forms that once went through whole.
  ['JWT after an encoded blank', `Authorization: Bearer%20${JWT}`, 'Authorization: Bearer%20[REDACTED_JWT]'],
  ['JWT after an encoded quote', `{%22t%22:%22${JWT}%22}`, '{%22t%22:%22[REDACTED_JWT]%22}'],
  ['JWT after a word character', `x_${JWT} and id=${JWT}`, 'x_[REDACTED_JWT] and id=[REDACTED_JWT]'],
  ['encoded bearer', 'h=Bearer%20abcDEF123', 'h=Bearer [REDACTED]'],
  ['encoded assignment', 'body password%3Dhunter2%26x%3D1', 'body password=[REDACTED]'],
  ['encoded e-mail', 'GET /find?q=kim%40example.com&page=2', 'GET /find?q=[REDACTED_EMAIL]&page=2'],
  ['encoded user folder', 'file C%3A%5CUsers%5CKim%20Minsu%5Cx.txt', 'file C:\\Users\\[REDACTED]\\x.txt'],
  ['JSON token key', '{"token": "abc123", "ok": true}', '{"token":"[REDACTED]", "ok": true}'],
  ['JSON authorization key', '{"authorization":"Basic dXNlcjpwYXNz"}', '{"authorization":"[REDACTED]"}'],
  ['JSON new password', '{"newPassword":"n e w","oldPassword":"o"}', '{"newPassword":"[REDACTED]","oldPassword":"[REDACTED]"}'],
  ['JSON pairing pin', '{"pairingPin":4821,"pinned":1}', '{"pairingPin":"[REDACTED]","pinned":1}'],
  ['client secret', 'client_secret=s3cr3t next', 'client_secret=[REDACTED] next'],
  ['header-style token', 'X-Auth-Token: abc123', 'X-Auth-Token=[REDACTED]'],
  ['new name in a query keeps the next parameter', '/cb?client_secret=s3&next=2', '/cb?client_secret=[REDACTED]&next=2'],
  ['credentials before an IP host', 'connect ECONNREFUSED https://user:pw@10.0.0.5:47990/serverinfo', 'connect ECONNREFUSED https://[REDACTED]@10.0.0.5:47990/serverinfo'],
  ['credentials of another scheme', 'rtsp://admin:1234@192.168.0.9/live', 'rtsp://[REDACTED]@192.168.0.9/live'],
  ['query of a socket address', 'wss://gw.orvipc.com/ws/client?auth=abc123&x=1 next', 'wss://gw.orvipc.com/ws/client?[REDACTED] next'],
  ['user folder with a blank', "open 'C:\\Users\\Kim Minsu\\AppData\\x.log'", "open 'C:\\Users\\[REDACTED]\\AppData\\x.log'"],
  ['user folder on another drive', 'at d:\\users\\kim\\x', 'at D:\\Users\\[REDACTED]\\x'],
  ['user folder with slashes', 'at c:/users/Kim Minsu/AppData', 'at C:/Users/[REDACTED]/AppData'],
  ['user folder in a stack line', '    at run (C:\\Users\\Kim Minsu\\app\\x.js:10:5)', '    at run (C:\\Users\\[REDACTED]\\app\\x.js:10:5)'],
  ['international phone', 'tel +82-10-1234-5678', 'tel [REDACTED_PHONE]'],
  ['international phone with blanks', 'tel +82 10 1234 5678.', 'tel [REDACTED_PHONE].'],
  ['dotted phone', 'tel 010.1234.5678', 'tel [REDACTED_PHONE]'],
  ['quoted PIN option', 'pair --pin "4821" host', 'pair --pin "[REDACTED]" host'],
  ['PIN with a hyphen', 'shown PIN-4821 now', 'shown PIN-[REDACTED] now'],
];

const nearMisses: Array<[string, string]> = [
  ['nine-digit PIN', 'PIN 123456789'],
  ['three-digit PIN', 'PIN 123'],
  ['pinned word', 'pinned 1234'],
  ['spin', 'spin 1234'],
  ['Seoul landline', 'tel 02-1234-5678'],
  ['address without query', 'https://orvipc.com/download/file.exe'],
  ['short basic', 'Basic abc'],
  ['eyJ too short', 'eyJabc.def.ghi'],
  ['bottom is not ott', 'bottom: 5'],
  ['plain sentence', '원격 PC 연결 준비 중입니다 (grade 3, 60 fps)'],
  ['users elsewhere', '/opt/users/x'],
  ['program files path', 'C:\\\\Program Files\\\\OrviClient'],
  ['query without a secret name', '/x?page=2&sort=asc'],
  ['words that only hold a short secret word', 'bypass=on passed: 3 spin: 2 option: 1'],
  ['encoded text without a secret', 'GET /a%20b?page=2 ok'],
  ['address without credentials', 'wss://gw.orvipc.com/ws/client'],
  ['non-mobile number with dots', 'v 1.010.2.3'],
];

test('redactString replaces every kind of secret', async (t) => {
  for (const [name, input, expected] of cases) {
    await t.test(name, () => assert.equal(redactString(input), expected));
  }
});

test('redactString leaves near misses alone', async (t) => {
  for (const [name, input] of nearMisses) {
    await t.test(name, () => assert.equal(redactString(input), input));
  }
});

test('no secret survives in combined text', () => {
  const secrets = ['hunter2', 'abc.DEF_ghi', JWT, 'MfKQ9r8GKYqrTwjUPD8I', '4821', 'minsu', 'kim@example.com'];
  const text =
    `login failed password=hunter2 header Bearer abc.DEF_ghi jwt ${JWT} whsec_MfKQ9r8GKYqrTwjUPD8ILPZ ` +
    `pairing pin 4821 at /home/minsu/x mail kim@example.com`;
  const out = redactString(text);
  for (const secret of secrets) assert.ok(!out.includes(secret), `${secret} survived: ${out}`);
});

// The query, address and e-mail rules are scans that must give exactly what the
// plain patterns give (those backtrack badly on long texts, so they are not used).
test('the scanning rules agree with the plain patterns', () => {
  const plain = (t: string) =>
    t
      .replace(/([?&])([^=&#\s]*(?:token|secret|password|ott|code|pin)[^=&#\s]*)=[^&#\s]*/gi, (_m, s, n) => `${s}${n}=[REDACTED]`)
      .replace(ADDRESS_RE, plainAddress)
      .replace(/\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/gi, '[REDACTED_EMAIL]');
  // Pieces that reach only these three rules (the secret words here are no
  // secret names of their own, so the assignment rule passes them by).
  const pieces = ['?', '&', '=', '#', ' ', 'a', 'xpin', 'Code', 'xott', 'http://', 'ws://', '1://', 'h', '.', '@', 'co', '/', '-', '_', '+'];
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
  for (let i = 0; i < 20000; i++) {
    let text = '';
    const n = 1 + Math.floor(next() * 14);
    for (let j = 0; j < n; j++) text += pieces[Math.floor(next() * pieces.length)];
    assert.equal(redactString(text), plain(text), JSON.stringify(text));
  }
});

test('the cut comes after the rules, so no piece of a token survives', () => {
  const token = 'Zq9XyTokenValue1234567890abcdef';
  const text = `${'a'.repeat(1989)} Bearer ${token}`;
  const out = redactString(text);
  assert.equal(out.length, 2000);
  assert.equal(out, `${'a'.repeat(1989)} Bearer [RE`);
  assert.ok(!out.includes('Zq9'));
});

test('a 1 MB line shaped against the e-mail scan is redacted whole', () => {
  const MB = 1024 * 1024;
  const cases: Array<[string, string, string]> = [
    ['one long local part', `${'a'.repeat(MB)}@example.com`, '[REDACTED_EMAIL]'],
    ['a long dotted local part', `${'a.'.repeat(MB / 2)}x@example.com`, '[REDACTED_EMAIL]'],
    ['at signs without a host', 'a@'.repeat(MB / 2), 'a@'.repeat(MB / 2)],
    ['a long host that never ends in letters', `a@${'a.'.repeat(MB / 2)}1`, `a@${'a.'.repeat(MB / 2)}1`],
    ['addresses back to back', 'ab@cd.ef,'.repeat(MB / 8), '[REDACTED_EMAIL],'.repeat(MB / 8)],
    ['a long run between two at signs', `a@${'b'.repeat(MB)}@c.de`, 'a@[REDACTED_EMAIL]'],
  ];
  for (const [name, input, expected] of cases) assert.equal(redactString(input, Number.MAX_SAFE_INTEGER), expected, name);
});

test('redactString turns values into text', () => {
  assert.equal(redactString(undefined), '');
  assert.equal(redactString(null), '');
  assert.equal(redactString(12.5), '12.5');
  assert.equal(redactString(new TypeError('bad pin=1234')), 'TypeError: bad pin=[REDACTED]');
  assert.equal(redactString(new RangeError('')), 'RangeError');
  assert.equal(redactString(Object.create(null)), '');
  assert.equal(redactString('x'.repeat(50), 10), 'x'.repeat(10));
  assert.equal(redactDiagnosticOutput('y'.repeat(9000)).length, 8192);
});

test('a cut never leaves half of a surrogate pair', () => {
  const out = redactString(`${'a'.repeat(1999)}😀`);
  assert.equal(out, 'a'.repeat(1999));
});

test('sensitive keys', async (t) => {
  const sensitive = [
    'userName', 'loginId', 'login_id', 'refreshRate', 'bypassCount', 'bottom', 'Authorization', 'privateKey', 'private_key', 'pin', 'x.pin',
    'email', 'phoneNumber', 'cookie', 'otp', 'webhookUrl', 'credentials', 'pinCode', 'pin_code', 'PIN_CODE', 'pairingPin', 'PairingPIN',
  ];
  const plain = ['spin', 'pinned', 'opinion', 'shipping', 'PINCODE', 'width', 'sessionId', 'name', 'code', 'fps', 'privateXXkey'];
  for (const key of sensitive) await t.test(`${key} is sensitive`, () => assert.ok(SENSITIVE_KEY_RE.test(key)));
  for (const key of plain) await t.test(`${key} is kept`, () => assert.ok(!SENSITIVE_KEY_RE.test(key)));
});

test('sanitizeValue shapes meta trees', () => {
  assert.equal(sanitizeValue({ a: 1 }, 'userName'), '[REDACTED]');
  assert.equal(sanitizeValue(null, 'token'), '[REDACTED]');
  assert.equal(sanitizeValue(undefined), null);
  assert.equal(sanitizeValue(10n), '10');
  assert.equal(sanitizeValue(true), true);
  assert.equal(sanitizeValue('PIN 1234', 'pinCode'), '[REDACTED]');
  assert.equal(sanitizeValue('PIN 1234', 'pinnedCount'), 'PIN [REDACTED]');
  assert.equal(sanitizeValue(new String('password=hunter2 ok')), 'password=[REDACTED] ok');
  assert.deepEqual(sanitizeValue({ 'kim@example.com': 1, 'https://a.example/x?token=1': 2, plain: 3 }), {
    '[REDACTED_EMAIL]': 1,
    'https://a.example/x?[REDACTED]': '[REDACTED]',
    plain: 3,
  });
  const list = sanitizeValue(Array.from({ length: 30 }, (_, i) => i)) as unknown[];
  assert.equal(list.length, 25);
  const map = sanitizeValue(Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`k${i}`, i]))) as object;
  assert.equal(Object.keys(map).length, 40);
  const deep = sanitizeValue({ a: { b: { c: { d: { e: 1 }, text: 'kept' } } } });
  assert.deepEqual(deep, { a: { b: { c: { d: '[TRUNCATED]', text: 'kept' } } } });
  // list items are never judged by key
  assert.deepEqual(sanitizeValue({ tags: ['token', 'x'] }), { tags: ['token', 'x'] });
});

test('sanitizeMeta bounds huge, cyclic and odd values and never throws', () => {
  assert.equal(sanitizeMeta(undefined), undefined);
  assert.equal(sanitizeMeta(null), undefined);
  assert.equal(sanitizeMeta(false), undefined);
  assert.equal(sanitizeMeta(0), undefined);
  assert.equal(sanitizeMeta(''), undefined);

  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  const out = sanitizeMeta(cyclic)!;
  assert.equal(out.name, 'loop');
  assert.ok(JSON.stringify(out).length <= MAX_META_JSON);

  const odd = sanitizeMeta({
    fn: () => 1,
    buf: Buffer.from('password=hunter2'),
    err: new Error('boom'),
    when: new Date(Date.UTC(2026, 0, 1)),
    nan: Number.NaN,
    sym: Symbol('s'),
    get broken(): string {
      throw new Error('getter');
    },
  })!;
  assert.equal(typeof odd.fn, 'string');
  assert.equal(odd.buf, '[binary 16 bytes]');
  assert.equal((odd.err as Record<string, unknown>).message, 'boom');
  assert.equal(odd.when, '2026-01-01T00:00:00.000Z');
  assert.ok(Object.prototype.hasOwnProperty.call(odd, 'broken'));
  assert.ok(!JSON.stringify(odd).includes('hunter2'));

  const protoKey = sanitizeMeta(JSON.parse('{"__proto__": {"polluted": true}}'))!;
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.ok(Object.prototype.hasOwnProperty.call(protoKey, '__proto__'));

  const huge = sanitizeMeta({ big: 'x'.repeat(1_000_000) })!;
  assert.ok(JSON.stringify(huge).length <= 2100);
});

test('sanitizeMeta keeps exactly 4000 characters and previews beyond', () => {
  // {"a":"…","b":"…"} is 15 characters around the two texts
  const exact = { a: 'x'.repeat(1990), b: 'y'.repeat(MAX_META_JSON - 15 - 1990) };
  assert.equal(JSON.stringify(exact).length, 4000);
  assert.ok(sanitizeMeta(exact) !== undefined && sanitizeMeta(exact)!.a === exact.a && sanitizeMeta(exact)!.b === exact.b);

  const over = { a: 'x'.repeat(1990), b: 'y'.repeat(MAX_META_JSON - 15 - 1990 + 1) };
  const out = sanitizeMeta(over)!;
  assert.deepEqual(Object.keys(out), ['truncated', 'preview']);
  assert.equal(out.truncated, true);
  assert.equal(out.preview, JSON.stringify(over).slice(0, 4000));

  const secrets = Object.fromEntries(Array.from({ length: 3 }, (_, i) => [`t${i}`, 'password=hunter2 '.repeat(100)]));
  const redacted = sanitizeMeta(secrets)!;
  assert.equal(redacted.truncated, true);
  assert.ok(!(redacted.preview as string).includes('hunter2'));
});

test('safeCode', () => {
  assert.equal(safeCode('  E_CONN '), 'E_CONN');
  assert.equal(safeCode('has blank'), undefined);
  assert.equal(safeCode(''), undefined);
  assert.equal(safeCode(undefined), undefined);
  assert.equal(safeCode(-4058), '-4058');
  assert.equal(safeCode('A'.repeat(100)), 'A'.repeat(80));
  assert.equal(safeCode('ERR:net.x-1'), 'ERR:net.x-1');
  assert.equal(safeCode('코드'), undefined);
});

test('errorDetails', () => {
  assert.deepEqual(errorDetails('failed for kim@example.com'), { message: 'failed for [REDACTED_EMAIL]' });
  const plain = new Error('boom');
  plain.stack = undefined;
  assert.deepEqual(errorDetails(plain), {
    name: 'Error',
    message: 'boom',
    stack: null,
    code: null,
    errno: null,
    syscall: null,
    status: null,
    requestId: null,
    causeCode: null,
    causeErrno: null,
    causeSyscall: null,
  });
  const sys = Object.assign(new Error('open C:\\Users\\Kim\\x failed'), {
    code: 'ENOENT',
    errno: -4058,
    syscall: 'open',
    status: 503,
    requestId: 'req 1',
    cause: { code: 'ECONNRESET', errno: -104, syscall: 'read' },
  });
  const details = errorDetails(sys);
  assert.equal(details.message, 'open C:\\Users\\[REDACTED]\\x failed');
  assert.equal(details.code, 'ENOENT');
  assert.equal(details.errno, '-4058');
  assert.equal(details.status, 503);
  assert.equal(details.requestId, null);
  assert.equal(details.causeCode, 'ECONNRESET');
  assert.equal(details.causeErrno, '-104');
  assert.equal(details.causeSyscall, 'read');
  assert.deepEqual(Object.keys(details), [
    'name', 'message', 'stack', 'code', 'errno', 'syscall', 'status', 'requestId', 'causeCode', 'causeErrno', 'causeSyscall',
  ]);
  const long = new Error('m'.repeat(3000));
  long.stack = 's'.repeat(3000);
  const truncated = errorDetails(long);
  assert.equal(truncated.truncated, true);
});

// Every rule, in order, run on every text with no gate and no shared pre-check,
// written as plain patterns (the scans stand in for them because these backtrack
// badly on long texts): the straightforward form the redaction must agree with.
const NAMES =
  'AGENT_TOKEN|ACCESS_TOKEN|REFRESH_TOKEN|SUNSHINE_PASS|WEBHOOK_KEY|PASSWORD|PASSKEY|CPPWD|SECRET|OTT|PIN|agentToken|accessToken|refreshToken|sunshinePass|webhookKey';
const QUOTED = `"(?:[^"\\\\\\n]|\\\\.)*"|'(?:[^'\\\\\\n]|\\\\.)*'`;
const anyCase = (word: string) => word.replace(/[a-z]/g, (c) => `[${c}${c.toUpperCase()}]`);
const STEP = '(?<=[a-z])(?=[A-Z])';
const part = (word: string) => `(?:(?<![A-Za-z])|${STEP})${anyCase(word)}(?:(?![A-Za-z])|${STEP})`;
/** A credential word inside a name made of `chars`. */
const secretWord = (chars: string) =>
  [
    ...['password', 'passwd', 'passkey', 'passphrase', 'cppwd', 'token', 'secret', 'cookie', 'credential', 'webhook'].map(anyCase),
    `${anyCase('private')}${chars}?${anyCase('key')}`,
    ...['pass', 'pwd', 'pin', 'otp', 'ott'].map(part),
  ].join('|');
const RUN = '[A-Za-z0-9_-]';
const KEY = '[A-Za-z0-9_.-]';
const LISTED = `(?:${RUN}*-)?(?:${anyCase(NAMES.toLowerCase())})(?!${RUN})`;
const SECRET_NAME = `(?=${RUN}*?(?:${secretWord(RUN)}))`;
const SECRET_KEY = `(?=${KEY}*?(?:${secretWord(KEY)}|${anyCase('authorization')}))`;
const VALUE = `(?:(?:${QUOTED})[^\\s,;]*|[^\\s,;]+)`;
const QUERY_VALUE = `(?:(?:${QUOTED})[^\\s,;&#]*|[^\\s,;&#]+)`;
const ASSIGNMENT_RE = new RegExp(
  `(?<!${RUN})(?:(?<=[?&])(?!${LISTED})${SECRET_NAME}(${RUN}+)\\s*=\\s*${QUERY_VALUE}` +
    `|(?:(?<![?&])|(?=${LISTED})|(?=${RUN}+\\s*:))${SECRET_NAME}(${RUN}+)\\s*[=:]\\s*${VALUE})`,
  'g',
);
const ADDRESS_RE = /([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^\s?#]+)([?#]\S*)?/g;
function plainAddress(_m: string, scheme: string, rest: string, query: string | undefined): string {
  const slash = rest.indexOf('/');
  const at = (slash < 0 ? rest : rest.slice(0, slash)).lastIndexOf('@');
  return `${scheme}${at < 0 ? rest : `[REDACTED]${rest.slice(at)}`}${query === undefined ? '' : '?[REDACTED]'}`;
}
function ungatedRules(input: string): string {
  return input
    .replace(/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, 'Bearer [REDACTED]')
    .replace(/\bBasic\s+[A-Za-z0-9+/=]{4,}/gi, 'Basic [REDACTED]')
    .replace(/eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g, '[REDACTED_JWT]')
    .replace(/\bwhsec_[A-Za-z0-9+/=]{8,}/g, '[REDACTED_SECRET]')
    .replace(
      new RegExp(`\\\\(["'])${SECRET_KEY}(${KEY}+)\\\\\\1\\s*:\\s*(?:\\\\\\1.*?\\\\\\1|[^\\s,;}\\]\\\\]+)`, 'g'),
      (_m, q: string, n: string) => `\\${q}${n}\\${q}:\\${q}[REDACTED]\\${q}`,
    )
    .replace(
      new RegExp(`(["'])${SECRET_KEY}(${KEY}+)\\1\\s*:\\s*(?:${QUOTED}|[^\\s,;}\\]]+)`, 'g'),
      (_m, q: string, n: string) => `${q}${n}${q}:${q}[REDACTED]${q}`,
    )
    .replace(ASSIGNMENT_RE, (_m, query: string | undefined, name: string | undefined) => `${query ?? name}=[REDACTED]`)
    .replace(
      /\b(pairing\s+code|pairing\s+pin|pair\s+code|pair\s+pin|pin\s+code|pin)(\s*(?:(?:is|[:=-])\s*)?)(["']?)\d{4,8}\b/gi,
      (_m, p: string, g: string, q: string) => `${p}${g}${q}[REDACTED]`,
    )
    .replace(/([?&])([^=&#\s]*(?:token|secret|password|ott|code|pin)[^=&#\s]*)=[^&#\s]*/gi, (_m, s: string, n: string) => `${s}${n}=[REDACTED]`)
    .replace(ADDRESS_RE, plainAddress)
    .replace(/\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/gi, '[REDACTED_EMAIL]')
    .replace(/(?:\+82[ .-]?0?|\b0)1[016789][ .-]?\d{3,4}[ .-]?\d{4}\b/g, '[REDACTED_PHONE]')
    .replace(/\b([A-Za-z]):([\\/]+)Users([\\/]+)[^\\/\x00-\x1f<>:"|?*]+/gi, (_m, d: string, a: string, b: string) => `${d.toUpperCase()}:${a}Users${b}[REDACTED]`)
    .replace(/\/(Users|home)\/[^/\s]+/g, (_m, w: string) => `/${w}/[REDACTED]`);
}
function ungated(input: string): string {
  const once = ungatedRules(input);
  if (!/%[0-7][0-9A-Fa-f]/.test(once)) return once;
  const decoded = once.replace(/%([0-7][0-9A-Fa-f])/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const again = ungatedRules(decoded);
  return again === decoded ? once : again;
}

test('the gated rules agree with every rule run on every text', () => {
  // Pieces that start, end or just miss each rule, in either case.
  const pieces = [
    'Bearer ', 'bEaReR\t', 'Basic ', 'BASIC ', 'dXNlcjpw', 'eyJ', 'EYJ', 'abcdefgh', '.', 'whsec_', 'WHSEC_', '"', "'", '\\', '\\\\',
    ':', '=', ' ', ',', ';', '}', 'password', 'PASSWORD', 'refreshToken', 'pin', 'PIN', 'pair', 'pairing code ', 'is ', '1234', '12345678',
    '010', '01', '0', '1', '-', '?', '&', '#', 'token', 'Code', 'http://', 'HTTPS://', 'h', '@', 'co', 'kr', '/', 'C:\\Users\\',
    'c:\\\\users\\\\', '/Users/', '/home/', '/HOME/', 'x', 'Kim', '한', '😀',
    // Pieces of the newer forms: encodings, names beyond the list, addresses, phones, folders, PINs.
    '%3D', '%40', '%5C', '%20', '%22', '%', 'newPassword', 'client_secret', 'x-', 'Pin', 'pinCode', 'bypass', 'ott', '_', '+82', '10', '5678',
    'wss://', 'u:p@', '10.0.0.5', 'D:/', 'users/', 'Minsu ', '--pin ', 'authorization', 'eyJxxxxxxxx.', '\n', '\t',
  ];
  let seed = 11;
  const next = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
  for (let i = 0; i < 20000; i++) {
    let text = '';
    const n = 1 + Math.floor(next() * 10);
    for (let j = 0; j < n; j++) text += pieces[Math.floor(next() * pieces.length)];
    assert.equal(redactString(text), ungated(text), JSON.stringify(text));
  }
  // And the table above, through both.
  for (const [, input] of [...cases.map(([n, i]) => [n, i] as const), ...nearMisses]) assert.equal(redactString(input), ungated(input), input);
});

test('a key is judged the same however often and among however many keys it comes', () => {
  const keys = ['userName', 'width', 'refreshRate', 'pinCode', 'x.pin', 'fps', 'Token', 'codec'];
  for (let round = 0; round < 3; round++) {
    for (const key of keys) {
      assert.equal(sanitizeValue('v', key), SENSITIVE_KEY_RE.test(key) ? '[REDACTED]' : 'v', `${key} round ${round}`);
    }
    // Enough new keys to pass any bound on remembered keys, then a very long one.
    for (let i = 0; i < 3000; i++) sanitizeValue('v', `${round % 2 ? 'secret' : 'plain'}Key${i}`);
    assert.equal(sanitizeValue('v', `${'a'.repeat(500)}token`), '[REDACTED]');
    assert.equal(sanitizeValue('v', 'a'.repeat(500)), 'v');
  }
  assert.equal(sanitizeValue('v', 'secretKey2999'), '[REDACTED]');
  assert.equal(sanitizeValue('v', 'plainKey2999'), 'v');
});

test('sanitizeMetaWithJson answers the meta of sanitizeMeta with its exact JSON text', () => {
  const table: unknown[] = [
    { a: 1, b: 'two', c: [true, null, 1.5], d: { e: 'mail kim@example.com' } },
    { big: 'x'.repeat(5000) },
    { nan: Number.NaN, inf: Number.POSITIVE_INFINITY, neg: -0, when: new Date(0), big: 5n },
    'bare text',
    42,
    JSON.parse('{"__proto__": {"polluted": true}}'),
    undefined,
    null,
    0,
  ];
  for (const meta of table) {
    const both = sanitizeMetaWithJson(meta);
    assert.deepEqual(both?.meta, sanitizeMeta(meta));
    if (both) assert.equal(both.json, JSON.stringify(both.meta));
  }
});
