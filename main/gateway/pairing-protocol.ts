/**
 * Reading the service's answer to a pairing relay. Only an explicit refusal by
 * a service that can refuse (pairing protocol 2) overrides what the streaming
 * runtime itself reports about the pairing.
 */
import type { PairingAck } from './gateway-records.js';

export const PAIRING_EXPLICIT_REFUSAL_PROTOCOL = 2;

/** True only for an acknowledgement of protocol 2 with `ok` false and `accepted` false. */
export function isPairingHardRejected(ack: PairingAck | null | undefined): boolean {
  if (typeof ack !== 'object' || ack === null) return false;
  return ack.protocolVersion === PAIRING_EXPLICIT_REFUSAL_PROTOCOL && ack.ok === false && ack.accepted === false;
}
