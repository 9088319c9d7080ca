/**
 * Short, redacted excerpts of what a runtime process printed last, for failure logs.
 */
import { MAX_MESSAGE, MAX_META_JSON, redactString } from '../telemetry/redaction.js';

/**
 * Longest excerpt, headings included. The logger keeps the first MAX_MESSAGE
 * characters of every meta text, so a longer excerpt would lose its newest
 * lines there.
 */
export const DIAGNOSTIC_OUTPUT_CHARS = MAX_MESSAGE;
/**
 * Longest excerpt as JSON text (line ends, quotes and backslashes are escaped
 * there). A meta whose JSON passes MAX_META_JSON is stored as a preview of its
 * beginning, so the excerpt leaves the rest of that room to the failure's own fields.
 */
export const DIAGNOSTIC_OUTPUT_JSON_CHARS = MAX_META_JSON - 1000;
export const REDACTED_PIN = '[REDACTED_PIN]';

/** Redaction without a cut: the cut comes afterwards, from the front, so the newest output stays. */
const NO_CUT = Number.MAX_SAFE_INTEGER;
const STDERR_HEADING = 'stderr:\n';
const STDOUT_HEADING = 'stdout:\n';
const JOINER = '\n';

export interface OutputTail {
  text(): string;
}

interface Budget {
  chars: number;
  /** Characters as JSON text, quotes around the text not counted. */
  json: number;
}

/** What one UTF-16 unit that is not half of a pair takes in JSON text. */
function jsonUnits(code: number): number {
  if (isHigh(code) || isLow(code)) return 6;
  if (code === 0x22 || code === 0x5c) return 2;
  if (code < 0x20) return code === 0x08 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d ? 2 : 6;
  return 1;
}

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function costOf(text: string): Budget {
  return { chars: text.length, json: JSON.stringify(text).length - 2 };
}

/** The longest end of `text` within the budget, never beginning inside a surrogate pair. */
function newestWithin(text: string, budget: Budget): string {
  let chars = 0;
  let json = 0;
  let start = text.length;
  while (start > 0) {
    const code = text.charCodeAt(start - 1);
    const pair = isLow(code) && start > 1 && isHigh(text.charCodeAt(start - 2));
    const units = pair ? 2 : 1;
    const cost = pair ? 2 : jsonUnits(code);
    if (chars + units > budget.chars || json + cost > budget.json) break;
    chars += units;
    json += cost;
    start -= units;
  }
  return text.slice(start);
}

function minus(budget: Budget, used: Budget): Budget {
  return { chars: budget.chars - used.chars, json: budget.json - used.json };
}

function channelText(tail: OutputTail, pin: string): string {
  return redactPin(redactString(tail.text(), NO_CUT), pin);
}

/**
 * The excerpt within `budget`: each channel is sure of half, and what one
 * channel does not need goes to the other, so neither crowds the other out.
 */
function excerptWithin(err: string, out: string, budget: Budget): string {
  if (err === '') return `${STDOUT_HEADING}${newestWithin(out, minus(budget, costOf(STDOUT_HEADING)))}`;
  if (out === '') return `${STDERR_HEADING}${newestWithin(err, minus(budget, costOf(STDERR_HEADING)))}`;
  const texts = minus(budget, costOf(`${STDERR_HEADING}${JOINER}${STDOUT_HEADING}`));
  const half = { chars: Math.floor(texts.chars / 2), json: Math.floor(texts.json / 2) };
  let errPart = newestWithin(err, half);
  const outPart = newestWithin(out, minus(texts, costOf(errPart)));
  errPart = newestWithin(err, minus(texts, costOf(outPart)));
  return `${STDERR_HEADING}${errPart}${JOINER}${STDOUT_HEADING}${outPart}`;
}

/**
 * stderr first, then stdout, each under its heading; absent when both are
 * empty. Each channel is redacted whole and then keeps its newest output, so
 * a redaction that lengthens the text never pushes the last lines out. The
 * excerpt is built so that the logger, which redacts it once more as one text
 * and keeps the first MAX_MESSAGE characters, stores it whole. `pin` is
 * replaced before anything is cut, so no piece of it can remain.
 */
export function formatProcessDiagnosticOutput(stdout: OutputTail, stderr: OutputTail, pin = ''): string | undefined {
  const err = channelText(stderr, pin);
  const out = channelText(stdout, pin);
  if (err === '' && out === '') return undefined;
  const budget: Budget = { chars: DIAGNOSTIC_OUTPUT_CHARS, json: DIAGNOSTIC_OUTPUT_JSON_CHARS };
  // Redacted again as one text, the excerpt can grow where a rule now matches
  // across a cut or a heading: the budget shrinks by the growth and the
  // excerpt is built again.
  for (let attempt = 0; ; attempt++) {
    const excerpt = excerptWithin(err, out, budget);
    const stored = costOf(redactString(excerpt, NO_CUT));
    const over = minus(stored, { chars: DIAGNOSTIC_OUTPUT_CHARS, json: DIAGNOSTIC_OUTPUT_JSON_CHARS });
    if ((over.chars <= 0 && over.json <= 0) || attempt === 3) return excerpt;
    budget.chars -= Math.max(0, over.chars);
    budget.json -= Math.max(0, over.json);
  }
}

/** Replaces every occurrence of the four PIN digits, also inside longer numbers. */
export function redactPin(text: string, pin: string): string {
  if (pin === '') return text;
  return text.split(pin).join(REDACTED_PIN);
}
