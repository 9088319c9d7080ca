/**
 * Reading the streaming runtime's console texts during pairing: the five
 * output classes, their predicates, and the line that shows the pair request
 * has gone out to the host.
 */

export type MoonlightPairingOutputState = 'pin_mismatch' | 'unpaired' | 'already_paired' | 'paired' | 'unknown';

/** Greatest number of characters allowed between "pin" and a mismatch term on one line. */
export const PIN_PHRASE_DISTANCE = 120;

const MISMATCH_TERMS = ['does not match', 'did not match', "didn't match", 'mismatch', 'incorrect', 'invalid', 'wrong'];
const UNPAIRED_TERMS = ['not paired', 'not been paired', 'unpaired'];
const UNPAIRED_KOREAN = ['페어링되지', '페어링하'];
const ALREADY_TERMS = ['already paired', 'already been paired'];
const ALREADY_KOREAN = ['이미 페어링'];
const PAIRED_TERMS = ['successfully paired', 'paired successfully', 'pairing succeeded'];
const PAIRED_KOREAN = ['페어링 성공', '페어링 완료'];
const MISMATCH_KOREAN = ['일치하지', '불일치'];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// "pin" is a word only between non-word ASCII characters (or the text's edges):
// "mapping" and "pin_1" do not count, "pin-", "pin " and "pin번호" do.
const PIN_WORD = '(?<![A-Za-z0-9_])pin(?![A-Za-z0-9_])';
const MISMATCH_ALT = `(?:${MISMATCH_TERMS.map(escapeRegExp).join('|')})`;
const GAP = `[^\\r\\n]{0,${PIN_PHRASE_DISTANCE}}`;
// Matched case-insensitively on the normalised text itself, with the unicode
// flag: the distance counts characters, not UTF-16 units, and no lower-casing
// can lengthen the text between the two words.
const PIN_THEN_TERM_RE = new RegExp(`${PIN_WORD}${GAP}${MISMATCH_ALT}`, 'iu');
const TERM_THEN_PIN_RE = new RegExp(`${MISMATCH_ALT}${GAP}${PIN_WORD}`, 'iu');
const PIN_ANYWHERE_RE = new RegExp(PIN_WORD, 'iu');

// A pair request the runtime logs before it waits for the host to take the PIN.
const PAIR_READY_GENERATION = 'pairing with server generation';
const PAIR_READY_REQUEST_RE = /executing request:\s*"https?:\/\/[^"\r\n]+\/pair\?/;

function asText(text: unknown): string {
  if (typeof text === 'string') return text;
  if (text === undefined || text === null) return '';
  return String(text);
}

/** Lower-casing that is the same on every machine, whatever its locale. */
function lower(text: string): string {
  return text.toLowerCase();
}

function containsAny(text: string, terms: readonly string[]): boolean {
  return terms.some((term) => text.includes(term));
}

export function classifyMoonlightPairingOutput(text?: unknown): MoonlightPairingOutputState {
  const normalized = asText(text).normalize('NFKC');
  if (normalized.trim() === '') return 'unknown';
  const lowered = lower(normalized);
  if (PIN_THEN_TERM_RE.test(normalized) || TERM_THEN_PIN_RE.test(normalized)) return 'pin_mismatch';
  if (PIN_ANYWHERE_RE.test(normalized) && containsAny(normalized, MISMATCH_KOREAN)) return 'pin_mismatch';
  if (containsAny(lowered, UNPAIRED_TERMS) || containsAny(normalized, UNPAIRED_KOREAN)) return 'unpaired';
  if (containsAny(lowered, ALREADY_TERMS) || containsAny(normalized, ALREADY_KOREAN)) return 'already_paired';
  if (containsAny(lowered, PAIRED_TERMS) || containsAny(normalized, PAIRED_KOREAN)) return 'paired';
  return 'unknown';
}

/** A state that ends a pairing at once: the host refused the PIN, or the runtime says it is paired already. */
export function moonlightPairingOutputIsTerminalFailure(text?: unknown): boolean {
  const state = classifyMoonlightPairingOutput(text);
  return state === 'pin_mismatch' || state === 'already_paired';
}

export function moonlightPairingOutputIsFailure(text?: unknown): boolean {
  const state = classifyMoonlightPairingOutput(text);
  return state === 'pin_mismatch' || state === 'unpaired' || state === 'already_paired';
}

/**
 * Whether the output lets a pairing count as done. The runtime may report the
 * host as unpaired during discovery, before the handshake; a fresh list probe
 * that confirmed the pairing outweighs that, but never a PIN mismatch.
 */
export function moonlightPairingOutputAllowsSuccess(text: unknown, authenticatedProbe: boolean): boolean {
  if (authenticatedProbe === true) return classifyMoonlightPairingOutput(text) !== 'pin_mismatch';
  return !moonlightPairingOutputIsFailure(text);
}

/** True when the runtime's output shows it has sent its pair request to the host. */
export function moonlightPairingOutputHasReadyLine(text?: unknown): boolean {
  const lowered = lower(asText(text));
  return lowered.includes(PAIR_READY_GENERATION) || PAIR_READY_REQUEST_RE.test(lowered);
}
