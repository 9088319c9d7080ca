// The controller writes every text for the member in Korean and never sends a catalogue key. The
// window recognises the texts listed here by their exact wording, code unit for code unit, and
// shows the catalogue text of their key in the UI language; anything else is shown as sent.
// The Korean wordings are the Korean catalogue entries of these keys, so the two cannot drift apart.
// DOM-free; every lookup is a map read or one forward scan, linear in the text.

import { TR, t, textTemplate, valueText, type CatalogueKey, type TextValues } from './i18n.js';

/** Keys of the texts recognised whole on the status, toast and login error route. */
const EXACT_TEXT_KEYS = [
  'login.error.invalid',
  'status.selectPc',
  'status.noTime',
  'status.connectingServer',
  'status.serverUnavailable',
  'status.securitySetup',
  'status.remotePcInUse',
  'status.prepareRemotePc',
  'status.connectionFailedEnding',
  'status.connectionRestored',
  'status.remoteRestarting',
  'status.invalidConnectionInfo',
  'status.vddResolutionFailed',
  'status.connectionPrepareFailed',
  'status.connectionFailedOtherPc',
  'status.streamEnded',
  'status.p2pNotCreated',
  'status.routeNotFound',
  'session.management',
  'session.display',
  'session.connecting',
  'session.connected',
  'toast.refreshDone',
  'toast.refreshFailed',
  'toast.p2pFailed',
  'toast.routeNotFound',
  'toast.updateRequired',
  'toast.connectionPrepareFailed',
  'toast.topupOpened',
  'toast.qualityNextSession',
  'toast.pcInUse',
  'toast.noTime',
  'toast.alreadyInSession',
  'toast.agentPaidGamesUpdate',
  'toast.paymentCancelPending',
  'toast.subscriptionRequired',
  'toast.tierLocked',
  'toast.remoteUnsupported',
  'toast.pcNotReady',
  'toast.preConnectFailed',
  'toast.connectFailed',
  'toast.pcNotFound',
  'toast.serverDisconnected',
  'toast.remoteRestarting',
  'toast.timeCredited',
] as const satisfies readonly CatalogueKey[];

/** Korean text as the controller sends it -> catalogue key. */
export const TEXT_KEY_BY_KO: ReadonlyMap<string, CatalogueKey> = new Map(
  EXACT_TEXT_KEYS.map((key): [string, CatalogueKey] => [TR.ko[key], key]),
);

/** Keys whose Korean form has digit placeholders, on the status and toast route. */
export const STATUS_PATTERN_KEYS = ['status.securityRetry', 'toast.refreshCooldown'] as const satisfies readonly CatalogueKey[];

/** Keys whose Korean form has digit placeholders, on the quality warning route. */
export const WARNING_PATTERN_KEYS = [
  'warning.gradeFpsLimit',
  'warning.resolutionFpsLimit',
  'warning.refreshRate',
] as const satisfies readonly CatalogueKey[];

/** Whole warning parts recognised only on the quality warning route. */
export const WARNING_TEXT_KEYS = ['warning.remoteResolution', 'warning.clientResolution'] as const satisfies readonly CatalogueKey[];

/** Between the parts of a quality warning: blank, U+00B7 MIDDLE DOT, blank. */
export const WARNING_SEPARATOR = ' · ';

export interface QualityLabelRow {
  readonly profileKey: string;
  readonly label: string;
  readonly key: CatalogueKey;
}

/** Resolved quality profile (key and Korean label) -> catalogue key, tested in this order. */
export const QUALITY_LABEL_ROWS: readonly QualityLabelRow[] = Object.freeze([
  Object.freeze({ profileKey: 'high', label: '수동', key: 'quality.manualShort' }),
  Object.freeze({ profileKey: 'standard', label: '표준', key: 'quality.standardShort' }),
  Object.freeze({ profileKey: 'low', label: '저화질', key: 'quality.lowShort' }),
] as const);

export interface CodecLabelRow {
  readonly codecPref: string;
  /** The codec choice's label that also selects the row; null where only the preference does. */
  readonly label: string | null;
  readonly key: CatalogueKey;
}

/** Codec preference (and label) -> catalogue key, tested in this order. */
export const CODEC_LABEL_ROWS: readonly CodecLabelRow[] = Object.freeze([
  Object.freeze({ codecPref: 'av1', label: 'AV1', key: 'codec.av1Short' }),
  Object.freeze({ codecPref: 'auto', label: '자동', key: 'codec.auto' }),
  Object.freeze({ codecPref: 'h265', label: null, key: 'codec.h265Short' }),
  Object.freeze({ codecPref: 'h264', label: null, key: 'codec.h264Short' }),
] as const);

// ---------------------------------------------------------------------------------------------
// Pattern rows: the Korean form with every placeholder standing for a run of ASCII digits, and
// nothing before or after. Matched by one forward scan: a digit run is taken whole, since no
// literal piece of these forms begins with a digit.

interface PatternRow {
  readonly key: CatalogueKey;
  /** Literal pieces around the placeholders; one more than the names. */
  readonly pieces: readonly string[];
  readonly names: readonly string[];
  /** Shortest text that can match: the pieces and one digit per placeholder. */
  readonly minLength: number;
}

function patternRow(key: CatalogueKey): PatternRow {
  const { pieces, names } = textTemplate(TR.ko[key]);
  // A digit run is read whole, so the piece after it must not begin with a digit, and two runs
  // need a piece between them.
  pieces.slice(1).forEach((piece, i) => {
    if (/^[0-9]/.test(piece) || (piece === '' && i < names.length - 1)) throw new Error(`ambiguous text pattern ${key}`);
  });
  const minLength = pieces.reduce((sum, piece) => sum + piece.length, 0) + names.length;
  return { key, pieces, names, minLength };
}

// Sticky: matches only where the scan stands, so a run is read once, whatever its length.
const DIGIT_RUN = /[0-9]+/y;

/** The placeholder values when the text is the row's form with digit runs, else null. */
function matchPattern(row: PatternRow, text: string): TextValues | null {
  if (text.length < row.minLength) return null;
  const { pieces, names } = row;
  if (!text.startsWith(pieces[0]!)) return null;
  let pos = pieces[0]!.length;
  const values: Record<string, string> = Object.create(null) as Record<string, string>;
  for (let i = 0; i < names.length; i++) {
    DIGIT_RUN.lastIndex = pos;
    if (!DIGIT_RUN.test(text)) return null;
    const start = pos;
    pos = DIGIT_RUN.lastIndex;
    values[names[i]!] = text.slice(start, pos); // as written, leading zeros kept
    const piece = pieces[i + 1]!;
    if (!text.startsWith(piece, pos)) return null;
    pos += piece.length;
  }
  return pos === text.length ? values : null;
}

const STATUS_PATTERNS: readonly PatternRow[] = STATUS_PATTERN_KEYS.map(patternRow);
const WARNING_PATTERNS: readonly PatternRow[] = WARNING_PATTERN_KEYS.map(patternRow);
const WARNING_TEXT_KEY_BY_KO: ReadonlyMap<string, CatalogueKey> = new Map(
  WARNING_TEXT_KEYS.map((key): [string, CatalogueKey] => [TR.ko[key], key]),
);

function patternText(rows: readonly PatternRow[], text: string): string | null {
  for (const row of rows) {
    const values = matchPattern(row, text);
    if (values) return t(row.key, values);
  }
  return null;
}

/** Text from a message payload; anything that is not text shows as its plain text form, or nothing. */
function received(text: unknown): string {
  return typeof text === 'string' ? text : valueText(text);
}

/** A status, toast or login error text as the member sees it in the current UI language. */
export function translateIncomingText(text: unknown): string {
  const raw = received(text);
  const key = TEXT_KEY_BY_KO.get(raw);
  if (key !== undefined) return t(key);
  return patternText(STATUS_PATTERNS, raw) ?? raw;
}

function warningPartText(part: string): string {
  const key = TEXT_KEY_BY_KO.get(part);
  if (key !== undefined) return t(key);
  const patterned = patternText(WARNING_PATTERNS, part);
  if (patterned !== null) return patterned;
  const warningKey = WARNING_TEXT_KEY_BY_KO.get(part);
  return warningKey !== undefined ? t(warningKey) : part;
}

/** A quality warning, part by part in the order received; absent or empty gives the empty text. */
export function translateWarningText(warning: unknown): string {
  const raw = received(warning);
  if (raw === '') return '';
  return raw.split(WARNING_SEPARATOR).map(warningPartText).join(WARNING_SEPARATOR);
}

function givenLabel(label: unknown): string | null {
  const text = received(label);
  return text === '' ? null : text;
}

/** The label of a resolved quality (profile key, Korean label). */
export function translateQualityLabel(profileKey: unknown, label: unknown): string {
  const shown = givenLabel(label);
  for (const row of QUALITY_LABEL_ROWS) {
    if (profileKey === row.profileKey || shown === row.label) return t(row.key);
  }
  return shown ?? t('info.unknown');
}

/**
 * The label of the codec (member's preference, codec choice's label). Rows are tried in order and
 * each holds for its preference or its label, so an AV1 choice reads as AV1 whatever was asked
 * for, while "auto" still reads as automatic when the automatic choice is labelled H.264.
 */
export function translateCodecLabel(codecPref: unknown, label: unknown): string {
  const shown = givenLabel(label);
  for (const row of CODEC_LABEL_ROWS) {
    if (codecPref === row.codecPref || (row.label !== null && shown === row.label)) return t(row.key);
  }
  return shown ?? t('codec.auto');
}
