import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  classifyMoonlightPairingOutput,
  moonlightPairingOutputAllowsSuccess,
  moonlightPairingOutputHasReadyLine,
  moonlightPairingOutputIsFailure,
  moonlightPairingOutputIsTerminalFailure,
  PIN_PHRASE_DISTANCE,
  type MoonlightPairingOutputState,
} from '../../main/streaming/moonlight-pair-output.js';

const gap = (n: number) => ' .'.repeat(n).slice(0, n);

describe('classifyMoonlightPairingOutput', () => {
  const cases: Array<[string, unknown, MoonlightPairingOutputState]> = [
    ['absent', undefined, 'unknown'],
    ['null', null, 'unknown'],
    ['empty', '', 'unknown'],
    ['blank', ' \r\n\t ', 'unknown'],
    ['ideographic space only (NFKC makes it a blank)', '\u3000', 'unknown'],
    ['pin then incorrect, 120 between', `pin${gap(120)}incorrect`, 'pin_mismatch'],
    ['pin then incorrect, 121 between', `pin${gap(121)}incorrect`, 'unknown'],
    ['120 characters outside the BMP count as 120', `pin${'\u{1F600}'.repeat(120)}incorrect`, 'pin_mismatch'],
    ['121 characters outside the BMP count as 121', `pin${'\u{1F600}'.repeat(121)}incorrect`, 'unknown'],
    ['120 capitals whose lower case is longer count as 120', `PIN${'\u0130'.repeat(120)}INCORRECT`, 'pin_mismatch'],
    ['pin then incorrect across a line feed', `pin is\nincorrect`, 'unknown'],
    ['pin then incorrect across a carriage return', `pin is\rincorrect`, 'unknown'],
    ['incorrect then pin, 120 between', `incorrect${gap(120)}pin`, 'pin_mismatch'],
    ['incorrect then pin, 121 between', `incorrect${gap(121)}pin`, 'unknown'],
    ['invalid PIN', 'Invalid PIN entered', 'pin_mismatch'],
    ['wrong pin', 'WRONG Pin', 'pin_mismatch'],
    ['pin does not match', 'The PIN does not match', 'pin_mismatch'],
    ['pin did not match', 'pin did not match', 'pin_mismatch'],
    ["pin didn't match", "PIN didn't match the host", 'pin_mismatch'],
    ['pin mismatch', 'pin mismatch', 'pin_mismatch'],
    ['term inside a longer word', 'pin: mismatched', 'pin_mismatch'],
    ['pin inside mapping', 'mapping invalid', 'unknown'],
    ['pin inside skipping', 'skipping wrong', 'unknown'],
    ['pin followed by a digit', 'pin1 invalid', 'unknown'],
    ['pin followed by an underscore', 'pin_code invalid', 'unknown'],
    ['pin preceded by a letter', 'spin wrong', 'unknown'],
    ['pin followed by a hyphen', 'pin-code invalid', 'pin_mismatch'],
    ['pin followed by a Hangul letter', 'pin번호가 wrong', 'pin_mismatch'],
    ['pin preceded by a Hangul letter', '입력pin wrong', 'pin_mismatch'],
    ['full-width PIN (NFKC)', 'ＰＩＮ incorrect', 'pin_mismatch'],
    ['pin and 일치하지 anywhere', 'PIN\n\n번호가 일치하지 않습니다', 'pin_mismatch'],
    ['pin and 불일치', '불일치: pin', 'pin_mismatch'],
    ['일치하지 without pin', '일치하지 않습니다', 'unknown'],
    ['일치하지 without pin but not paired', '인증서가 일치하지 않습니다. not paired', 'unpaired'],
    ['not paired', 'Computer is not paired', 'unpaired'],
    ['not been paired', 'has NOT BEEN PAIRED', 'unpaired'],
    ['unpaired', 'Unpaired host', 'unpaired'],
    ['페어링되지', '페어링되지 않은 PC입니다', 'unpaired'],
    ['페어링하', '먼저 페어링하세요', 'unpaired'],
    ['not paired wins over already paired', 'already paired? no: not paired', 'unpaired'],
    ['already paired', 'Already Paired', 'already_paired'],
    ['already been paired', 'has already been paired', 'already_paired'],
    ['이미 페어링', '이미 페어링된 PC', 'already_paired'],
    ['successfully paired', 'SUCCESSFULLY PAIRED', 'paired'],
    ['paired successfully', 'Paired successfully with host', 'paired'],
    ['pairing succeeded', 'Pairing succeeded', 'paired'],
    ['페어링 성공', '페어링 성공', 'paired'],
    ['페어링 완료', '페어링 완료되었습니다', 'paired'],
    ['mismatch wins over paired', 'successfully paired\nPIN wrong', 'pin_mismatch'],
    ['other text', 'Connecting to host', 'unknown'],
    ['a number is taken as text', 42, 'unknown'],
  ];
  for (const [name, input, expected] of cases) {
    test(`${name} -> ${expected}`, () => assert.equal(classifyMoonlightPairingOutput(input), expected));
  }

  test('the distance is 120 characters', () => assert.equal(PIN_PHRASE_DISTANCE, 120));

  test('lower-casing does not depend on the locale: a dotted capital I stays apart from "pin"', () => {
    assert.equal(classifyMoonlightPairingOutput('PİN wrong'), 'unknown');
    assert.equal(classifyMoonlightPairingOutput('PIN wrong'), 'pin_mismatch');
  });

  test('a 4096-character text with the phrase at its end is classified fast', () => {
    const text = `${'a'.repeat(4000)} pin ${'b'.repeat(60)} wrong`;
    const started = performance.now();
    for (let i = 0; i < 200; i++) classifyMoonlightPairingOutput(text);
    assert.equal(classifyMoonlightPairingOutput(text), 'pin_mismatch');
    assert.ok(performance.now() - started < 1000);
  });
});

describe('predicates', () => {
  const rows: Array<[string, boolean, boolean, boolean, boolean]> = [
    // text, terminal, failure, allows(authenticated), allows(plain)
    ['PIN incorrect', true, true, false, false],
    ['already paired', true, true, true, false],
    ['not paired', false, true, true, false],
    ['successfully paired', false, false, true, true],
    ['', false, false, true, true],
  ];
  for (const [text, terminal, failure, allowsAuth, allowsPlain] of rows) {
    test(JSON.stringify(text), () => {
      assert.equal(moonlightPairingOutputIsTerminalFailure(text), terminal);
      assert.equal(moonlightPairingOutputIsFailure(text), failure);
      assert.equal(moonlightPairingOutputAllowsSuccess(text, true), allowsAuth);
      assert.equal(moonlightPairingOutputAllowsSuccess(text, false), allowsPlain);
    });
  }
});

describe('pair-ready line', () => {
  const cases: Array<[string, boolean]> = [
    ['Pairing with server generation 7', true],
    ['PAIRING WITH SERVER GENERATION', true],
    ['Executing request: "https://10.0.0.5:47984/pair?uniqueid=1&phrase=getservercert"', true],
    ['executing request:"http://host/pair?x"', true],
    ['EXECUTING REQUEST:   "HTTP://HOST/PAIR?X"', true],
    ['Executing request: "https://10.0.0.5:47984/pair"', false],
    ['Executing request: "https://10.0.0.5:47984/serverinfo?uniqueid=1"', false],
    ['Executing request: "https://10.0.0.5:47984/x"/pair?', false],
    ['Executing request: "https://10.0.0.5:47984/x\n/pair?"', false],
    ['Executing request: "ftp://host/pair?x"', false],
    ['Executing request: "https:///pair?x"', false],
    ['Executing request: https://host/pair?x', false],
    ['Executing request: "https://host/unpair?x"', false],
    ['pairing with server', false],
    ['', false],
  ];
  for (const [text, expected] of cases) {
    test(`${JSON.stringify(text)} -> ${expected}`, () => assert.equal(moonlightPairingOutputHasReadyLine(text), expected));
  }
});
