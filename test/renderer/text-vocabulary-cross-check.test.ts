// The controller and the window are built apart and meet on Korean wordings. This test reads
// every Korean string literal of the main process's sources (whatever module sends it: a
// concern added later is read too) and holds it against the window's vocabulary: a text the
// vocabulary lists must be the very same code units on both sides, and a text that comes
// within one character of a listed one is a wording that drifted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { t as catalogueText, textTemplate, TR, type CatalogueKey } from '../../renderer/i18n.js';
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
  WARNING_TEXT_KEYS,
} from '../../renderer/text-vocabulary.js';
import { projectRoot } from '../helpers/project.js';
import { useUiLanguage } from '../helpers/ui-language.js';

const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7a3]/;
/** Where a substitution of a template literal stands in its shape. */
const HOLE = '\u0000';

/** A Korean literal of the sources: a whole text, or the literal pieces of a template around its substitutions. */
interface SourceText {
  readonly where: string;
  readonly pieces: readonly string[];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

function koreanLiterals(root: string): SourceText[] {
  const found: SourceText[] = [];
  for (const path of sourceFiles(join(root, 'main'))) {
    const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.ES2022, true);
    const add = (node: ts.Node, pieces: string[]) => {
      if (!pieces.some((piece) => HANGUL.test(piece))) return;
      const { line } = file.getLineAndCharacterOfPosition(node.getStart(file));
      found.push({ where: `${relative(root, path)}:${line + 1}`, pieces });
    };
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) add(node, [node.text]);
      else if (ts.isTemplateExpression(node)) add(node, [node.head.text, ...node.templateSpans.map((span) => span.literal.text)]);
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return found;
}

/** One wording of the vocabulary: whole, or the literal pieces of a pattern row around its digit runs. */
interface Wording {
  readonly key: CatalogueKey;
  readonly route: 'incoming' | 'warning';
  readonly pieces: readonly string[];
}

function vocabulary(): Wording[] {
  const whole = (route: Wording['route']) => (key: CatalogueKey): Wording => ({ key, route, pieces: [TR.ko[key]] });
  const pattern = (route: Wording['route']) => (key: CatalogueKey): Wording => ({ key, route, pieces: textTemplate(TR.ko[key]).pieces });
  return [
    ...[...TEXT_KEY_BY_KO.values()].map(whole('incoming')),
    ...STATUS_PATTERN_KEYS.map(pattern('incoming')),
    ...WARNING_TEXT_KEYS.map(whole('warning')),
    ...WARNING_PATTERN_KEYS.map(pattern('warning')),
  ];
}

const shape = (pieces: readonly string[]) => pieces.join(HOLE);

/** What a reader would not tell apart: blanks, ellipsis and full stops, dash and dot look-alikes, full-width forms. */
function loosely(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/…/g, '...')
    .replace(/[\u2010-\u2015\u2212-]/g, '-')
    .replace(/[\u00b7\u2022\u2027\u30fb\u318d]/g, '\u00b7')
    .replace(/[\s.]/g, '');
}

/** Edit distance, stopping early once it is above `limit`. */
function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
      best = Math.min(best, current[j]!);
    }
    if (best > limit) return limit + 1;
    previous = current;
  }
  return previous[b.length]!;
}

/** Two wordings that differ, but so little that one is meant for the other. */
function nearMiss(sent: string, listed: string): boolean {
  if (sent === listed) return false;
  if (loosely(sent) === loosely(listed)) return true;
  return Math.min(sent.length, listed.length) >= 8 && editDistance(sent, listed, 1) <= 1;
}

/** The text a template sends with a digit run in each substitution. */
const filled = (pieces: readonly string[], digits: string) => pieces.join(digits);

/** The window's translation of a text on the wording's route. */
function shown(wording: Wording, text: string): string {
  return wording.route === 'incoming' ? translateIncomingText(text) : translateWarningText(text);
}

/** Texts one character from a listed one: a blank more, a character less, look-alike punctuation. */
function oneApart(text: string): string[] {
  const variants = [`${text} `, ` ${text}`, text.slice(0, -1), text.slice(1)];
  if (text.includes('...')) variants.push(text.replace('...', '…'));
  if (text.includes(' ')) variants.push(text.replace(' ', '  '), text.replace(' ', '\u00a0'));
  if (text.includes('.')) variants.push(text.replace('.', '\uff0e'), text.replace('.', '。'));
  if (text.includes('—')) variants.push(text.replace('—', '-'));
  return variants.filter((variant) => variant !== text && !TEXT_KEY_BY_KO.has(variant));
}

const SOURCES = koreanLiterals(projectRoot());
const VOCABULARY = vocabulary();

test('the main sources are read: the gateway client and the quality texts are among their Korean literals', () => {
  const texts = new Set(SOURCES.map((s) => shape(s.pieces)));
  assert.ok(SOURCES.length > 50, `only ${SOURCES.length} Korean literals found`);
  for (const text of ['서버에 연결하는 중...', '수동', shape(['선택한 PC 등급은 ', 'fps까지만 사용할 수 있습니다'])]) assert.ok(texts.has(text), text);
});

test('no Korean text of the controller or its subsystems is one character away from a listed wording', () => {
  const drifted: string[] = [];
  for (const source of SOURCES) {
    const sent = shape(source.pieces);
    for (const wording of VOCABULARY) {
      const listed = shape(wording.pieces);
      // A whole text may also be a pattern's text with its digits written in.
      const compared = source.pieces.length === 1 && wording.pieces.length > 1 ? sent.replace(/[0-9]+/g, HOLE) : sent;
      if (compared !== listed && nearMiss(compared, listed)) {
        drifted.push(`${source.where} sends ${JSON.stringify(sent.replaceAll(HOLE, '${…}'))}; the window lists ${JSON.stringify(listed.replaceAll(HOLE, '{…}'))} (${wording.key})`);
      }
    }
  }
  assert.deepEqual(drifted, []);
});

test('every listed wording is sent by the sources, is recognised on its route, and one character off it is shown as sent', () => {
  const sent = new Set(SOURCES.map((s) => shape(s.pieces)));
  const missing: string[] = [];
  for (const wording of VOCABULARY) {
    if (!sent.has(shape(wording.pieces))) {
      missing.push(wording.key);
      continue;
    }
    const text = filled(wording.pieces, '7');
    useUiLanguage('ko');
    assert.equal(shown(wording, text), text, `${wording.key} in Korean`);
    useUiLanguage('en');
    const values = Object.fromEntries(textTemplate(TR.ko[wording.key]).names.map((name) => [name, '7']));
    assert.equal(shown(wording, text), catalogueText(wording.key, values), `${wording.key} in English`);
    assert.notEqual(shown(wording, text), text, `${wording.key} is translated`);
    for (const variant of oneApart(text)) assert.equal(shown(wording, variant), variant, `${wording.key}: ${JSON.stringify(variant)}`);
  }
  // Every listed wording is sent by some module: one that none sends has drifted from what is sent.
  assert.deepEqual(missing, [], 'listed but sent by no main module');
});

test('the quality and codec labels of the quality modules are the listed ones and read in the UI language', () => {
  const sent = new Set(SOURCES.filter((s) => s.where.startsWith('main/quality/') && s.pieces.length === 1).map((s) => s.pieces[0]));
  useUiLanguage('en');
  for (const row of QUALITY_LABEL_ROWS) {
    assert.ok(sent.has(row.label), `quality label ${row.label}`);
    assert.equal(translateQualityLabel(null, row.label), TR.en[row.key]);
  }
  for (const row of CODEC_LABEL_ROWS) {
    if (row.label === null || !HANGUL.test(row.label)) continue;
    assert.ok(sent.has(row.label), `codec label ${row.label}`);
    assert.equal(translateCodecLabel(null, row.label), TR.en[row.key]);
  }
  useUiLanguage('ko');
});

test('the drift check itself: blanks, ellipsis, full stops and one changed character are caught; other texts are not', () => {
  const listed = '서버에 연결하는 중...';
  for (const sent of ['서버에 연결하는 중…', '서버에  연결하는 중...', '서버에 연결하는 중', '서버에 연결하는 줄...', '서버에 연결하는 중．．．']) {
    assert.equal(nearMiss(sent, listed), true, sent);
  }
  for (const sent of [listed, '서버에 연결할 수 없습니다. 잠시 후 다시 시도됩니다.', '원격 PC 사용 중', '수동']) assert.equal(nearMiss(sent, listed), false, sent);
  assert.equal(nearMiss('자동', '수동'), false, 'short labels are compared exactly only');
});
