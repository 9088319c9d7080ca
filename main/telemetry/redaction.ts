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

/**
 * A meta key whose value is never kept. Deliberately broad: it matches these
 * letters anywhere, so keys like bypassCount or refreshRate are dropped too;
 * losing a harmless number is cheaper than leaking a credential.
 */
export const SENSITIVE_KEY_RE =
  /pass|cppwd|token|secret|authorization|cookie|credential|private.?key|refresh|otp|ott|webhook|login.?id|user.?name|phone|email|\bpin\b/i;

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
const QUERY_NAME_RUN_RE = /[^=&#\s]+/g;
const QUERY_VALUE_END_RE = /[&#\s]/g;

/**
 * Secret query parameters: "?" or "&", a name holding one of the secret words,
 * "=", and the value up to the next "&", "#" or white space. A scan rather than
 * one pattern: the pattern backtracks over every split of a long name and,
 * on a long run of text without "=", takes seconds.
 *
 * A name is a run of characters other than "=", "&", "#" and white space that
 * ends at "="; it begins after the "&" right before the run or else after the
 * first "?" inside it (the leftmost start gives the longest name, so if any
 * start matches, that one does).
 */
function redactQuerySecrets(text: string): string {
  let out = '';
  let copied = 0;
  QUERY_NAME_RUN_RE.lastIndex = 0;
  for (let run = QUERY_NAME_RUN_RE.exec(text); run !== null; run = QUERY_NAME_RUN_RE.exec(text)) {
    const runStart = run.index;
    const runEnd = runStart + run[0].length;
    if (text.charCodeAt(runEnd) !== 0x3d /* = */) continue;
    let nameStart: number;
    if (runStart > 0 && text.charCodeAt(runStart - 1) === 0x26 /* & */) nameStart = runStart;
    else {
      const question = run[0].indexOf('?');
      if (question < 0) continue;
      nameStart = runStart + question + 1;
    }
    if (!QUERY_SECRET_NAME_RE.test(text.slice(nameStart, runEnd))) continue;
    QUERY_VALUE_END_RE.lastIndex = runEnd + 1;
    const end = QUERY_VALUE_END_RE.exec(text);
    const valueEnd = end ? end.index : text.length;
    out += `${text.slice(copied, runEnd + 1)}${REDACTED}`;
    copied = valueEnd;
    QUERY_NAME_RUN_RE.lastIndex = valueEnd;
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
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g, REDACTED_JWT, (t) => t.includes('eyJ')],
  // 4. webhook signing secret
  [new RegExp(`\\b${WEBHOOK_SECRET_PREFIX}[A-Za-z0-9+/=]{8,}`, 'g'), REDACTED_SECRET, (t) => t.includes(WEBHOOK_SECRET_PREFIX)],
  // 5a. secret names as quoted keys: an error that echoes a request body must
  // not carry the value along. Double or single quotes, and the escaped form a
  // body takes when it is itself quoted inside JSON text; the output keeps the
  // quoting, so JSON stays JSON.
  [
    new RegExp(`\\\\(["'])(${SECRET_NAMES})\\\\\\1\\s*:\\s*(?:\\\\\\1.*?\\\\\\1|[^\\s,;}\\]\\\\]+)`, 'gi'),
    (_m, quote: string, name: string) => `\\${quote}${name}\\${quote}:\\${quote}${REDACTED}\\${quote}`,
    (t) => t.includes('\\') && t.includes(':'),
  ],
  [
    new RegExp(`(["'])(${SECRET_NAMES})\\1\\s*:\\s*(?:${QUOTED_VALUE}|[^\\s,;}\\]]+)`, 'gi'),
    (_m, quote: string, name: string) => `${quote}${name}${quote}:${quote}${REDACTED}${quote}`,
    (t) => (t.includes('"') || t.includes("'")) && t.includes(':'),
  ],
  // 5b. secret assignment. A quoted value is taken whole (to its closing quote
  // on the same line, and on to the next blank, comma or semicolon), so a
  // password with blanks or commas in it does not leave its tail behind.
  [
    new RegExp(`\\b(${SECRET_NAMES})\\s*[=:]\\s*(?:(?:${QUOTED_VALUE})[^\\s,;]*|[^\\s,;]+)`, 'gi'),
    (_m, name: string) => `${name}=${REDACTED}`,
    (t) => t.includes('=') || t.includes(':'),
  ],
  // 6. spoken PIN phrases with their digits
  [
    /\b(pairing\s+code|pairing\s+pin|pair\s+code|pair\s+pin|pin\s+code|pin)(\s*(?:(?:is|[:=])\s*)?)\d{4,8}\b/gi,
    (_m, phrase: string, gap: string) => `${phrase}${gap}${REDACTED}`,
    (t) => /pin|pair/i.test(t),
  ],
  // 7. secret query parameter (also outside http(s) addresses)
  [redactQuerySecrets, (t: string) => t.includes('=') && (t.includes('?') || t.includes('&'))],
  // 8. the whole query or fragment of a web address
  // An address without a query is taken as it stands, so the scan does not
  // start again at every later "http://" of a long run of text.
  [
    /(https?:\/\/[^\s?#]+)([?#]\S*)?/gi,
    (whole: string, base: string, query: string | undefined) => (query === undefined ? whole : `${base}?${REDACTED}`),
    (t) => /https?:\/\//i.test(t),
  ],
  // 9. e-mail address. The parts are held to the lengths an address can have
  // (64 before the at sign, 255 after it): unbounded, every start inside a long
  // run of dotted text scans the whole run again.
  [/\b[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,255}\.[A-Za-z]{2,}\b/gi, REDACTED_EMAIL, (t) => t.includes('@')],
  // 10. Korean mobile number
  [/\b01[016789][ -]?\d{3,4}[ -]?\d{4}\b/g, REDACTED_PHONE, (t) => t.includes('01')],
  // 11. Windows user folder
  [/C:\\Users\\[^\\\s]+/gi, 'C:\\Users\\[REDACTED]', (t) => t.includes('\\')],
  // The same folder in JSON-escaped text (doubled backslashes); a user name
  // cannot hold a quote, so the closing quote of the JSON text stays.
  [/C:\\\\Users\\\\[^\\\s"]+/gi, 'C:\\\\Users\\\\[REDACTED]', (t) => t.includes('\\\\')],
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
const ANY_RULE_RE = /[=:\\@]|01|bearer|basic|eyj|whsec_|pin|pair|\/users\/|\/home\//i;

export function redactString(value: unknown, maxLength: number = MAX_MESSAGE): string {
  let text = textOf(value);
  if (text.length > 0 && ANY_RULE_RE.test(text)) {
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

/**
 * Answers of `SENSITIVE_KEY_RE` for keys already seen: meta keys repeat from
 * call to call, and the pattern's many alternatives cost more than a lookup.
 * Bounded, and only short keys are kept, so odd input cannot grow it.
 */
const SENSITIVE_KEY_CACHE_MAX = 2048;
const SENSITIVE_KEY_CACHE_KEY_MAX = 64;
const sensitiveKeyCache = new Map<string, boolean>();

function isSensitiveKey(key: string): boolean {
  const known = sensitiveKeyCache.get(key);
  if (known !== undefined) return known;
  const sensitive = SENSITIVE_KEY_RE.test(key);
  if (key.length <= SENSITIVE_KEY_CACHE_KEY_MAX) {
    if (sensitiveKeyCache.size >= SENSITIVE_KEY_CACHE_MAX) sensitiveKeyCache.clear();
    sensitiveKeyCache.set(key, sensitive);
  }
  return sensitive;
}

export function sanitizeValue(value: unknown, key = '', depth = 0): unknown {
  try {
    if (key && isSensitiveKey(key)) return REDACTED;
    if (value === undefined || value === null) return null;
    if (typeof value === 'string') return redactString(value);
    if (typeof value === 'number' || typeof value === 'boolean') return value;
    if (typeof value === 'bigint') return value.toString();
    if (depth >= MAX_META_DEPTH) return TRUNCATED;
    if (Array.isArray(value)) {
      const n = Math.min(value.length, MAX_META_LIST_ITEMS);
      const out: unknown[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = sanitizeValue(readProp(value, String(i)), '', depth + 1);
      return out;
    }
    if (isErrorValue(value)) return errorDetails(value);
    if (value instanceof Date) {
      return Number.isNaN(value.getTime()) ? null : value.toISOString();
    }
    if (typeof value === 'object' && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of mapEntries(value)) setKey(out, k, sanitizeValue(v, k, depth + 1));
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
