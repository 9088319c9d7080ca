/*
 * Checks that both window titles end in the version without its surrounding white space, and that
 * an empty or blank version leaves the bare title with no space hanging at its end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildClientWindowTitle, buildStreamWindowTitle } from '../../main/streaming/stream-window-title.js';

test('window titles carry the trimmed version, or none', () => {
  const cases: Array<[string, string, string]> = [
    ['1.4.2', 'OrviClient 1.4.2', 'OrviClient 접속 프로그램 1.4.2'],
    ['  1.4.2 \t', 'OrviClient 1.4.2', 'OrviClient 접속 프로그램 1.4.2'],
    ['', 'OrviClient', 'OrviClient 접속 프로그램'],
    ['   ', 'OrviClient', 'OrviClient 접속 프로그램'],
  ];
  for (const [version, stream, client] of cases) {
    assert.equal(buildStreamWindowTitle(version), stream);
    assert.equal(buildClientWindowTitle(version), client);
  }
});
