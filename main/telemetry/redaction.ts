/**
 * Redaction of everything the telemetry subsystem prints, stores or uploads.
 * Every record lands on the console, on the member's disk and on the service,
 * so free text and meta values are scrubbed here first. All functions are pure
 * and never throw.
 */

/** Default cut of `redactString`; record messages and texts inside meta. */
export const MAX_MESSAGE = 2000;
/** Largest meta, measured as its compact JSON text. */
export const MAX_META_JSON = 4000;
/** Cut of `redactDiagnosticOutput` (child process output attached to records). */
export const MAX_DIAGNOSTIC_OUTPUT = 8192;
/** Maps and lists nested this deep (or deeper) are replaced. */
export const MAX_META_DEPTH = 4;
export const MAX_META_LIST_ITEMS = 25;
export const MAX_META_MAP_ENTRIES = 40;
/** Cut of `safeCode`. */
export const MAX_CODE_LENGTH = 80;

export const REDACTED = '[REDACTED]';
export const REDACTED_JWT = '[REDACTED_JWT]';
export const REDACTED_SECRET = '[REDACTED_SECRET]';
export const REDACTED_EMAIL = '[REDACTED_EMAIL]';
export const REDACTED_PHONE = '[REDACTED_PHONE]';
export const TRUNCATED = '[TRUNCATED]';

/** Published prefix of webhook signing secrets (Stripe, Svix and others use it). */
export const WEBHOOK_SECRET_PREFIX = 'whsec_';

/** A pattern that matches `word` in any case, for patterns that cannot use the i flag. */
function anyCase(word: string): string {
  return word.replace(/[a-z]/g, (c) => `[${c}${c.toUpperCase()}]`);
}

/**
 * `word` as a part of a name of its own: between the name's ends, non-letters
 * or a camel-case step (pinCode, pairingPin, PIN_CODE, x.pin, but not spin,
 * pinned or bypass).
 */
function namePart(word: string): string {
  const step = '(?<=[a-z])(?=[A-Z])';
  return `(?:^|[^A-Za-z]|${step})${anyCase(word)}(?:$|(?=[^A-Za-z])|${step})`;
}

/**
 * A meta key whose value is never kept. Deliberately broad: it matches these
 * letters anywhere, so keys like bypassCount or refreshRate are dropped too;
 * losing a harmless number is cheaper than leaking a credential. A PIN key
 * counts in every spelling a caller uses (pin, pinCode, pairingPin, pin_code).
 */
export const SENSITIVE_KEY_RE = new RegExp(
  [
    ...['pass', 'cppwd', 'token', 'secret', 'authorization', 'cookie', 'credential'].map(anyCase),
    `${anyCase('private')}.?${anyCase('key')}`,
    ...['refresh', 'otp', 'ott', 'webhook'].map(anyCase),
    `${anyCase('login')}.?${anyCase('id')}`,
    `${anyCase('user')}.?${anyCase('name')}`,
    ...['phone', 'email'].map(anyCase),
    namePart('pin'),
  ].join('|'),
);

/** Credential words found anywhere in a name of free text or JSON (newPassword, client_secret, x-auth-token). */
const SECRET_WORD_RE = /password|passwd|passkey|passphrase|cppwd|token|secret|cookie|credential|private.?key|webhook/i;
/** Short words that count only as a part of their own (SUNSHINE_PASS, db_pwd, pairingPin; not bypass, bottom, spin). */
const SECRET_PART_RE = new RegExp(['pass', 'pwd', 'pin', 'otp', 'ott'].map(namePart).join('|'));
/** A cheap test that must hold for `SECRET_PART_RE` to match. */
const SECRET_PART_HINT_RE = /pass|pwd|pin|ot[pt]/i;
const AUTHORIZATION_RE = /authorization/i;

/**
 * A secret's name in free text (name=value, name: value) or, with `jsonKey`,
 * as a quoted key. The credential words of `SENSITIVE_KEY_RE`; in free text
 * "Authorization" is left to the bearer and basic rules, which keep the scheme
 * word of the header.
 */
function isSecretName(name: string, jsonKey: boolean): boolean {
  return (
    SECRET_WORD_RE.test(name) ||
    (SECRET_PART_HINT_RE.test(name) && SECRET_PART_RE.test(name)) ||
    (jsonKey && AUTHORIZATION_RE.test(name))
  );
}

/** The names an assignment was always redacted for; their value runs on past "&". */
const SECRET_NAMES = [
  'AGENT_TOKEN',
  'ACCESS_TOKEN',
  'REFRESH_TOKEN',
  'SUNSHINE_PASS',
  'WEBHOOK_KEY',
  'PASSWORD',
  'PASSKEY',
  'CPPWD',
  'SECRET',
  'OTT',
  'PIN',
  // The same names as JavaScript code and request bodies spell them.
  'agentToken',
  'accessToken',
  'refreshToken',
  'sunshinePass',
  'webhookKey',
].join('|');
/** A name run that ends with one of `SECRET_NAMES`, starting at a word boundary inside it. */
const LISTED_NAME_RE = new RegExp(`(?:^|-)(?:${SECRET_NAMES})$`, 'i');

/** A double- or single-quoted value with backslash escapes, on one line. */
const QUOTED_VALUE = `"(?:[^"\\\\\\n]|\\\\.)*"|'(?:[^'\\\\\\n]|\\\\.)*'`;

type Replacement = string | ((substring: string, ...args: string[]) => string);
/**
 * A rule, with a cheap test that must hold for the rule to be able to match at
 * all: most texts hold no credential, and skipping a regular expression scan is
 * what keeps a log call cheap. The gate runs on the text as the earlier rules
 * left it, so it is exact.
 */
type Gate = (text: string) => boolean;
/** A rule as a pattern with its replacement, or as a scan of its own. */
type Rule = readonly [RegExp, Replacement, Gate] | readonly [(text: string) => string, Gate];

const QUERY_SECRET_NAME_RE = /token|secret|password|ott|code|pin/i;
const QUERY_VALUE_END_RE = /[&#\s]/g;

/** A character of a query parameter's name: not "=", "&", "#" or white space. */
function isQueryNameChar(code: number): boolean {
  return code !== 0x3d && code !== 0x26 && code !== 0x23 && !isBlank(code);
}

/**
 * Secret query parameters: "?" or "&", a name holding one of the secret words,
 * "=", and the value up to the next "&", "#" or white space. A scan from each
 * "=" back to its name rather than one pattern: the pattern backtracks over
 * every split of a long name and, on a long run of text without "=", takes
 * seconds.
 *
 * A name is a run of characters other than "=", "&", "#" and white space that
 * ends at "="; it begins after the "&" right before the run or else after the
 * first "?" inside it (the leftmost start gives the longest name, so if any
 * start matches, that one does).
 */
function redactQuerySecrets(text: string): string {
  let out = '';
  let copied = 0;
  for (let sign = text.indexOf('=', copied); sign >= 0; sign = text.indexOf('=', sign + 1)) {
    let runStart = sign;
    while (runStart > copied && isQueryNameChar(text.charCodeAt(runStart - 1))) runStart -= 1;
    if (runStart === sign) continue;
    let nameStart: number;
    if (runStart > 0 && text.charCodeAt(runStart - 1) === 0x26 /* & */) nameStart = runStart;
    else {
      let question = runStart;
      while (question < sign && text.charCodeAt(question) !== 0x3f /* ? */) question += 1;
      if (question === sign) continue;
      nameStart = question + 1;
    }
    if (!QUERY_SECRET_NAME_RE.test(text.slice(nameStart, sign))) continue;
    QUERY_VALUE_END_RE.lastIndex = sign + 1;
    const end = QUERY_VALUE_END_RE.exec(text);
    const valueEnd = end ? end.index : text.length;
    out += `${text.slice(copied, sign + 1)}${REDACTED}`;
    copied = valueEnd;
    sign = valueEnd - 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** ASCII letters, digits, "_" and "-": a JWT part (URL-safe Base64) and a secret's name. */
function isNameChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f || code === 0x2d
  );
}

function jwtRunEnd(text: string, from: number): number {
  let end = from;
  while (end < text.length && isNameChar(text.charCodeAt(end))) end += 1;
  return end;
}

const JWT_PART_MIN = 8;

/**
 * JSON Web Tokens: "eyJ" and at least 8 URL-safe Base64 characters, ".", at
 * least 8, ".", at least 8, ending at a word boundary. The token may follow a
 * word character (an encoded quote or blank, `%22eyJ…`, `Bearer%20eyJ…`). A
 * scan: as a pattern without a boundary in front, every "eyJ" of a long run
 * would scan the rest of the run again. Only the first "eyJ" of a run can
 * start a token (a later one has fewer characters behind it and the same
 * parts after the run).
 */
function redactJwts(text: string): string {
  let out = '';
  let copied = 0;
  let from = 0;
  for (let start = text.indexOf('eyJ', from); start >= 0; start = text.indexOf('eyJ', from)) {
    const first = jwtRunEnd(text, start + 3);
    from = first;
    if (first - (start + 3) < JWT_PART_MIN || text.charCodeAt(first) !== 0x2e) continue;
    const second = jwtRunEnd(text, first + 1);
    if (second - (first + 1) < JWT_PART_MIN || text.charCodeAt(second) !== 0x2e) continue;
    let third = jwtRunEnd(text, second + 1);
    // The token ends at a word boundary: not on a trailing "-".
    while (third > second + 1 && text.charCodeAt(third - 1) === 0x2d) third -= 1;
    if (third - (second + 1) < JWT_PART_MIN) continue;
    out += `${text.slice(copied, start)}${REDACTED_JWT}`;
    copied = third;
    from = third;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** A quoted key with its colon: quote, name, the same quote, ":" (blanks around it allowed). */
const QUOTED_KEY_RE = /(["'])([A-Za-z0-9_.-]+)\1\s*:\s*/g;
/** The same key in text that is itself quoted inside JSON: \"name\": */
const ESCAPED_QUOTED_KEY_RE = /\\(["'])([A-Za-z0-9_.-]+)\\\1\s*:\s*/g;
const QUOTED_KEY_VALUE_RE = new RegExp(`${QUOTED_VALUE}|[^\\s,;}\\]]+`, 'y');
const ESCAPED_KEY_VALUE_RE: Readonly<Record<string, RegExp>> = {
  '"': /\\".*?\\"|[^\s,;}\]\\]+/y,
  "'": /\\'.*?\\'|[^\s,;}\]\\]+/y,
};

/**
 * Secret names as quoted keys: an error that echoes a request body must not
 * carry the value along. The output keeps the quoting, so JSON stays JSON.
 * A key whose name is not a secret is passed over from its closing quote, so
 * that quote may open the next key.
 */
function redactQuotedKeys(text: string, escaped: boolean): string {
  const keyRe = escaped ? ESCAPED_QUOTED_KEY_RE : QUOTED_KEY_RE;
  const lead = escaped ? '\\' : '';
  let out = '';
  let copied = 0;
  keyRe.lastIndex = 0;
  for (let key = keyRe.exec(text); key !== null; key = keyRe.exec(text)) {
    const quote = key[1]!;
    const name = key[2]!;
    const closing = key.index + lead.length + 1 + name.length;
    if (!isSecretName(name, true)) {
      keyRe.lastIndex = closing;
      continue;
    }
    const valueRe = escaped ? ESCAPED_KEY_VALUE_RE[quote]! : QUOTED_KEY_VALUE_RE;
    valueRe.lastIndex = keyRe.lastIndex;
    if (!valueRe.test(text)) {
      keyRe.lastIndex = closing;
      continue;
    }
    const q = `${lead}${quote}`;
    out += `${text.slice(copied, key.index)}${q}${name}${q}:${q}${REDACTED}${q}`;
    copied = valueRe.lastIndex;
    keyRe.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const BLANK_RE = /\s/;

/** White space as patterns see it (\s), with the common ASCII cases answered directly. */
function isBlank(code: number): boolean {
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  return code >= 0x80 && BLANK_RE.test(String.fromCharCode(code));
}

/**
 * A quoted value is taken whole (to its closing quote on the same line, and on
 * to the next blank, comma or semicolon), so a password with blanks or commas
 * in it does not leave its tail behind.
 */
const ASSIGNED_VALUE_RE = new RegExp(`\\s*(?:(?:${QUOTED_VALUE})[^\\s,;]*|[^\\s,;]+)`, 'y');
/** A query parameter's value ends at "&" or "#" as well. */
const QUERY_ASSIGNED_VALUE_RE = new RegExp(`\\s*(?:(?:${QUOTED_VALUE})[^\\s,;&#]*|[^\\s,;&#]+)`, 'y');

/** Letters every secret's name holds (`isSecretName` in free text). */
const SECRET_HINT_RE = /pass|pwd|token|secret|cookie|credential|private|webhook|pin|ot[pt]/gi;

/**
 * Secret assignments: a name holding a credential word, optional blanks, "="
 * or ":", optional blanks and the value, replaced by the name and
 * "=[REDACTED]". A scan from each credential word out to its name: as a
 * pattern, a name that may hold its word anywhere backtracks over every long
 * run of letters. A name is judged once, however many words it holds. A name
 * the rule always listed takes its value up to the next blank, comma or
 * semicolon even in a query; any other name right after "?" or "&" stops at
 * the next parameter, as the query rule does.
 */
function redactAssignments(text: string): string {
  let out = '';
  let copied = 0;
  SECRET_HINT_RE.lastIndex = 0;
  for (let hint = SECRET_HINT_RE.exec(text); hint !== null; hint = SECRET_HINT_RE.exec(text)) {
    let nameStart = hint.index;
    while (nameStart > copied && isNameChar(text.charCodeAt(nameStart - 1))) nameStart -= 1;
    let nameEnd = hint.index + hint[0].length;
    while (nameEnd < text.length && isNameChar(text.charCodeAt(nameEnd))) nameEnd += 1;
    SECRET_HINT_RE.lastIndex = nameEnd;
    let sign = nameEnd;
    while (sign < text.length && isBlank(text.charCodeAt(sign))) sign += 1;
    const code = text.charCodeAt(sign);
    if (code !== 0x3d /* = */ && code !== 0x3a /* : */) continue;
    const name = text.slice(nameStart, nameEnd);
    if (!isSecretName(name, false)) continue;
    const listed = LISTED_NAME_RE.test(name);
    const before = text.charCodeAt(nameStart - 1);
    const inQuery = !listed && code === 0x3d && (before === 0x3f /* ? */ || before === 0x26); /* & */
    const valueRe = inQuery ? QUERY_ASSIGNED_VALUE_RE : ASSIGNED_VALUE_RE;
    valueRe.lastIndex = sign + 1;
    if (!valueRe.test(text)) continue;
    out += `${text.slice(copied, nameStart)}${name}=${REDACTED}`;
    copied = valueRe.lastIndex;
    SECRET_HINT_RE.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function isSchemeChar(code: number): boolean {
  return isLetter(code) || (code >= 0x30 && code <= 0x39) || code === 0x2b || code === 0x2e || code === 0x2d;
}

function isLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

const ADDRESS_REST_RE = /[^\s?#]*/y;
const ADDRESS_QUERY_RE = /\S*/y;

/**
 * Web addresses of any scheme (https, wss, ftp, …): the credentials before
 * the host ("user:password@", an IP host included) become "[REDACTED]@", and
 * a query or fragment becomes "?[REDACTED]". A scan from each "://" back to
 * its scheme; an address is taken whole, so the scan does not start again
 * inside a long run of them.
 */
function redactAddresses(text: string): string {
  let out = '';
  let copied = 0;
  let from = 0;
  /** End of the last address: a scheme never reaches back into it. */
  let floor = 0;
  for (let sep = text.indexOf('://', from); sep >= 0; sep = text.indexOf('://', from)) {
    from = sep + 3;
    let runStart = sep;
    while (runStart > floor && isSchemeChar(text.charCodeAt(runStart - 1))) runStart -= 1;
    let schemeStart = runStart;
    while (schemeStart < sep && !isLetter(text.charCodeAt(schemeStart))) schemeStart += 1;
    if (schemeStart === sep) continue;
    ADDRESS_REST_RE.lastIndex = from;
    ADDRESS_REST_RE.test(text);
    const restEnd = ADDRESS_REST_RE.lastIndex;
    if (restEnd === from) continue;
    const rest = text.slice(from, restEnd);
    const slash = rest.indexOf('/');
    const at = (slash < 0 ? rest : rest.slice(0, slash)).lastIndexOf('@');
    let end = restEnd;
    const query = text.charCodeAt(end) === 0x3f /* ? */ || text.charCodeAt(end) === 0x23; /* # */
    if (query) {
      ADDRESS_QUERY_RE.lastIndex = end;
      ADDRESS_QUERY_RE.test(text);
      end = ADDRESS_QUERY_RE.lastIndex;
    }
    floor = end;
    if (at < 0 && !query) {
      from = end;
      continue;
    }
    const address = at < 0 ? rest : `${REDACTED}${rest.slice(at)}`;
    out += `${text.slice(copied, from)}${address}${query ? `?${REDACTED}` : ''}`;
    copied = end;
    from = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The part after the at sign; a sticky pattern tried once per at sign. */
const EMAIL_DOMAIN_RE = /[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/y;

function isWordChar(code: number): boolean {
  return isNameChar(code) && code !== 0x2d;
}

function isEmailLocalChar(code: number): boolean {
  return isWordChar(code) || code === 0x2e || code === 0x25 || code === 0x2b || code === 0x2d; /* . % + - */
}

/**
 * E-mail addresses: at a word boundary one or more of ASCII letters, digits
 * and "._%+-", the at sign, one or more of letters, digits, "." and "-", then
 * "." and at least 2 letters, ending at a word boundary. The whole address
 * goes, however long its parts. A scan from each at sign (every address holds
 * exactly one) rather than one pattern, which would try every start inside a
 * long run of dotted text: the look back from an at sign stops at the one
 * before it (no part holds one), so every character is looked at a bounded
 * number of times and the cost stays in step with the text's length.
 */
function redactEmails(text: string): string {
  let out = '';
  let copied = 0;
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    let runStart = at;
    while (runStart > copied && isEmailLocalChar(text.charCodeAt(runStart - 1))) runStart -= 1;
    let start = runStart;
    while (start < at && isWordChar(text.charCodeAt(start)) === (start > 0 && isWordChar(text.charCodeAt(start - 1)))) start += 1;
    if (start === at) continue;
    EMAIL_DOMAIN_RE.lastIndex = at + 1;
    if (!EMAIL_DOMAIN_RE.test(text)) continue;
    out += `${text.slice(copied, start)}${REDACTED_EMAIL}`;
    copied = EMAIL_DOMAIN_RE.lastIndex;
    at = copied - 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// Order matters: credentials and queries first (1-8), personal data after (9-12),
// and each rule sees the text as the previous one left it.
const RULES: readonly Rule[] = [
  // 1. bearer credential
  [/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, 'Bearer [REDACTED]', (t) => /bearer/i.test(t)],
  // 2. basic credential
  [/\bBasic\s+[A-Za-z0-9+/=]{4,}/gi, 'Basic [REDACTED]', (t) => /basic/i.test(t)],
  // 3. JSON Web Token
  [redactJwts, (t: string) => t.includes('eyJ')],
  // 4. webhook signing secret
  [new RegExp(`\\b${WEBHOOK_SECRET_PREFIX}[A-Za-z0-9+/=]{8,}`, 'g'), REDACTED_SECRET, (t) => t.includes(WEBHOOK_SECRET_PREFIX)],
  // 5a. secret names as quoted keys, also in the escaped form a body takes when
  // it is itself quoted inside JSON text
  [(t: string) => redactQuotedKeys(t, true), (t: string) => t.includes('\\') && t.includes(':')],
  [(t: string) => redactQuotedKeys(t, false), (t: string) => (t.includes('"') || t.includes("'")) && t.includes(':')],
  // 5b. secret assignment
  [redactAssignments, (t: string) => t.includes('=') || t.includes(':')],
  // 6. spoken and written PIN phrases with their digits (PIN 4821, PIN-4821, --pin "4821")
  [
    /\b(pairing\s+code|pairing\s+pin|pair\s+code|pair\s+pin|pin\s+code|pin)(\s*(?:(?:is|[:=-])\s*)?)(["']?)\d{4,8}\b/gi,
    (_m, phrase: string, gap: string, quote: string) => `${phrase}${gap}${quote}${REDACTED}`,
    (t) => /pin|pair/i.test(t),
  ],
  // 7. secret query parameter (also outside web addresses)
  [redactQuerySecrets, (t: string) => t.includes('=') && (t.includes('?') || t.includes('&'))],
  // 8. credentials and the whole query or fragment of a web address, any scheme
  [redactAddresses, (t: string) => t.includes('://')],
  // 9. e-mail address
  [redactEmails, (t: string) => t.includes('@')],
  // 10. Korean mobile number, also in the international form (+82 10 …) and with dots
  [/(?:\+82[ .-]?0?|\b0)1[016789][ .-]?\d{3,4}[ .-]?\d{4}\b/g, REDACTED_PHONE, (t) => t.includes('01') || t.includes('+82')],
  // 11. Windows user folder on any drive, with backslashes (doubled in JSON text)
  // or slashes. A name may hold blanks ("Kim Minsu"); it ends at the next
  // separator, a line end or a character no file name holds, so the closing
  // quote of a JSON text stays.
  [
    /\b([A-Za-z]):([\\/]+)Users([\\/]+)[^\\/\x00-\x1f<>:"|?*]+/gi,
    (_m, drive: string, first: string, second: string) => `${drive.toUpperCase()}:${first}Users${second}${REDACTED}`,
    (t) => /:[\\/]/.test(t),
  ],
  // 12. Unix-style user folder
  [/\/(Users|home)\/[^/\s]+/g, (_m, word: string) => `/${word}/${REDACTED}`, (t) => t.includes('/Users/') || t.includes('/home/')],
];

function isErrorValue(value: unknown): value is Error {
  if (value instanceof Error) return true;
  try {
    return typeof value === 'object' && value !== null && Object.prototype.toString.call(value) === '[object Error]';
  } catch {
    return false;
  }
}

function readProp(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** A value as plain text: the form every rule here works on. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  try {
    if (isErrorValue(value)) {
      const name = textOf(readProp(value, 'name')) || 'Error';
      const message = textOf(readProp(value, 'message'));
      return message ? `${name}: ${message}` : name;
    }
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
      // Raw bytes are not text; their content could hide secrets no rule sees.
      return `[binary ${value.byteLength} bytes]`;
    }
    return String(value);
  } catch {
    return '';
  }
}

/** Cut to `max` UTF-16 units without leaving half of a surrogate pair at the end. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * Holds wherever any rule's gate could hold (each rule needs one of these
 * characters or words; matched without case, so it is a superset). Most texts
 * hold none of them, and one scan here spares the dozen scans of the gates.
 * When it fails no rule changes the text, so every later gate fails as well.
 */
const ANY_RULE_RE = /[=:\\@]|01|\+82|bearer|basic|eyj|whsec_|pin|pair|\/users\/|\/home\//i;

function applyRules(input: string): string {
  let text = input;
  if (text.length === 0 || !ANY_RULE_RE.test(text)) return text;
  for (const rule of RULES) {
    if (rule.length === 2) {
      if (rule[1](text)) text = rule[0](text);
      continue;
    }
    const [re, replacement, gate] = rule;
    if (!gate(text)) continue;
    re.lastIndex = 0;
    text = text.replace(re, replacement as string);
  }
  return text;
}

/** A percent escape of an ASCII character: every character the rules look for is one. */
const ASCII_ESCAPE_RE = /%[0-7][0-9A-Fa-f]/;

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

function decodeAsciiEscapes(text: string): string {
  let out = '';
  let copied = 0;
  for (let at = text.indexOf('%'); at >= 0; at = text.indexOf('%', at + 1)) {
    const high = hexValue(text.charCodeAt(at + 1));
    const low = hexValue(text.charCodeAt(at + 2));
    if (high < 0 || high > 7 || low < 0) continue;
    out += `${text.slice(copied, at)}${String.fromCharCode(high * 16 + low)}`;
    copied = at + 3;
    at += 2;
  }
  return out + text.slice(copied);
}

export function redactString(value: unknown, maxLength: number = MAX_MESSAGE): string {
  let text = applyRules(textOf(value));
  // URL-encoded forms (password%3D…, kim%40example.com, C%3A%5CUsers%5C…): the
  // rules run once more on a decoded copy, which is kept only when they found
  // something there, so plain encoded text stays as it was written.
  if (text.includes('%') && ASCII_ESCAPE_RE.test(text)) {
    const decoded = decodeAsciiEscapes(text);
    const again = applyRules(decoded);
    if (again !== decoded) text = again;
  }
  // Cut only after every rule ran, so the cut never leaves part of a secret.
  const max = Number.isFinite(maxLength) ? Math.max(0, Math.floor(maxLength)) : MAX_MESSAGE;
  return cutText(text, max);
}

export function redactDiagnosticOutput(value: unknown): string {
  return redactString(value, MAX_DIAGNOSTIC_OUTPUT);
}

function setKey(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function mapEntries(value: object): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  if (value instanceof Map) {
    for (const [k, v] of value) {
      if (out.length >= MAX_META_MAP_ENTRIES) break;
      out.push([textOf(k), v]);
    }
    return out;
  }
  for (const k in value) {
    if (out.length >= MAX_META_MAP_ENTRIES) break;
    if (!Object.prototype.hasOwnProperty.call(value, k)) continue;
    out.push([k, readProp(value, k)]);
  }
  return out;
}

/** What a meta key is: whether its value is dropped, and the key as it is written out. */
interface KeyVerdict {
  readonly sensitive: boolean;
  /** The key through the same rules as any text: a map keyed by e-mail address or URL must not leak. */
  readonly text: string;
}

/**
 * Verdicts on keys already seen: meta keys repeat from call to call, and the
 * patterns cost more than a lookup. Bounded, and only short keys are kept, so
 * odd input cannot grow it.
 */
const KEY_CACHE_MAX = 2048;
const KEY_CACHE_KEY_MAX = 64;
const keyCache = new Map<string, KeyVerdict>();

function keyVerdict(key: string): KeyVerdict {
  const known = keyCache.get(key);
  if (known !== undefined) return known;
  const verdict: KeyVerdict = { sensitive: SENSITIVE_KEY_RE.test(key), text: redactString(key) };
  if (key.length <= KEY_CACHE_KEY_MAX) {
    if (keyCache.size >= KEY_CACHE_MAX) keyCache.clear();
    keyCache.set(key, verdict);
  }
  return verdict;
}

export function sanitizeValue(value: unknown, key = '', depth = 0): unknown {
  try {
    if (key && keyVerdict(key).sensitive) return REDACTED;
    return cleanValue(value, depth);
  } catch {
    return TRUNCATED;
  }
}

/** `sanitizeValue` after the key was judged. */
function cleanValue(value: unknown, depth: number): unknown {
  try {
    if (value === undefined || value === null) return null;
    if (typeof value === 'string') return redactString(value);
    if (typeof value === 'number' || typeof value === 'boolean') return value;
    if (typeof value === 'bigint') return value.toString();
    // A boxed text is a text, not a map of its characters.
    if (value instanceof String) return redactString(value.valueOf());
    if (depth >= MAX_META_DEPTH) return TRUNCATED;
    if (Array.isArray(value)) {
      const n = Math.min(value.length, MAX_META_LIST_ITEMS);
      const out: unknown[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = cleanValue(readProp(value, String(i)), depth + 1);
      return out;
    }
    if (isErrorValue(value)) return errorDetails(value);
    if (value instanceof Date) {
      return Number.isNaN(value.getTime()) ? null : value.toISOString();
    }
    if (typeof value === 'object' && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of mapEntries(value)) {
        const verdict = keyVerdict(k);
        setKey(out, verdict.text, verdict.sensitive ? REDACTED : cleanValue(v, depth + 1));
      }
      return out;
    }
    return redactString(textOf(value));
  } catch {
    return TRUNCATED;
  }
}

export function sanitizeMeta(meta: unknown): Record<string, unknown> | undefined {
  return sanitizeMetaWithJson(meta)?.meta;
}

/** A cleaned meta together with its compact JSON text. */
export interface CleanMeta {
  meta: Record<string, unknown>;
  json: string;
}

/**
 * `sanitizeMeta`, also answering the JSON text it measured: the logger puts
 * that text into the record line instead of encoding the meta a second time.
 */
export function sanitizeMetaWithJson(meta: unknown): CleanMeta | undefined {
  if (meta === undefined || meta === null || meta === false || meta === 0 || meta === '' || Number.isNaN(meta)) {
    return undefined;
  }
  const cleaned = sanitizeValue(meta, '', 0);
  let json: string;
  try {
    json = JSON.stringify(cleaned) ?? 'null';
  } catch {
    return { meta: { serializationError: true }, json: '{"serializationError":true}' };
  }
  if (json.length <= MAX_META_JSON) return { meta: cleaned as Record<string, unknown>, json };
  const preview = { truncated: true, preview: redactString(json.slice(0, MAX_META_JSON), MAX_META_JSON) };
  return { meta: preview, json: JSON.stringify(preview) };
}

const SAFE_CODE_RE = /^[A-Za-z0-9_.:-]+$/;

export function safeCode(value: unknown): string | undefined {
  const text = textOf(value).trim().slice(0, MAX_CODE_LENGTH);
  return text && SAFE_CODE_RE.test(text) ? text : undefined;
}

export function errorDetails(value: unknown): Record<string, unknown> {
  if (!isErrorValue(value)) return { message: redactString(value) };
  const cause = readProp(value, 'cause');
  const causeObj = typeof cause === 'object' && cause !== null ? cause : undefined;
  const status = readProp(value, 'status');
  const details = {
    name: textOf(readProp(value, 'name')) || null,
    message: readProp(value, 'message') == null ? null : textOf(readProp(value, 'message')),
    stack: typeof readProp(value, 'stack') === 'string' ? readProp(value, 'stack') : null,
    code: safeCode(readProp(value, 'code')) ?? null,
    errno: safeCode(readProp(value, 'errno')) ?? null,
    syscall: safeCode(readProp(value, 'syscall')) ?? null,
    status: typeof status === 'number' ? status : null,
    requestId: safeCode(readProp(value, 'requestId')) ?? null,
    causeCode: (causeObj && safeCode(readProp(causeObj, 'code'))) ?? null,
    causeErrno: (causeObj && safeCode(readProp(causeObj, 'errno'))) ?? null,
    causeSyscall: (causeObj && safeCode(readProp(causeObj, 'syscall'))) ?? null,
  };
  return sanitizeMeta(details) ?? { message: '' };
}
