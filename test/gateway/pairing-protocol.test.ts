/*
 * Pins down the answer that counts as a hard pairing rejection: protocolVersion 2 with both ok and
 * accepted exactly false. One test walks well-typed answers along with null and undefined, the
 * other forces wrongly typed ones through a cast.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isPairingHardRejected } from '../../main/gateway/pairing-protocol.js';
import type { PairingAck } from '../../main/gateway/gateway-records.js';

test('only an explicit refusal of protocol 2 is a hard rejection', () => {
  const cases: [PairingAck | null | undefined, boolean][] = [
    [{ protocolVersion: 2, ok: false, accepted: false }, true],
    [{ protocolVersion: 2, ok: false, accepted: false, code: 'PIN_REFUSED' }, true],
    [{ protocolVersion: 1, ok: false, accepted: false }, false],
    [{ protocolVersion: 2, ok: true, accepted: false }, false],
    [{ protocolVersion: 2, ok: false }, false],
    [{ protocolVersion: 2, ok: false, accepted: true }, false],
    [{ ok: false, accepted: false }, false],
    [null, false],
    [undefined, false],
  ];
  for (const [ack, expected] of cases) assert.equal(isPairingHardRejected(ack), expected, JSON.stringify(ack));
});

test('loosely typed answers are never a hard rejection', () => {
  // Each entry spoils one field. '2' and 0 would still match under loose equality, so the
  // predicate has to compare strictly.
  const loose = [{ protocolVersion: '2', ok: false, accepted: false }, { protocolVersion: 2, ok: 0, accepted: false }, { protocolVersion: 2, ok: false, accepted: 'false' }];
  for (const ack of loose) assert.equal(isPairingHardRejected(ack as unknown as PairingAck), false);
});
