import { randomBytes, randomInt, randomUUID } from 'node:crypto';

/** Bits of one `float()`: six random bytes, exactly representable in a double. */
const FLOAT_BYTES = 6;
const FLOAT_SCALE = 2 ** (8 * FLOAT_BYTES);

/**
 * Chance port: UUIDs, jitter and PINs come from here so tests can assert
 * exact delays and values.
 */
export interface Random {
  /** A random version-4 UUID in lower case. */
  uuid(): string;
  /** A float in [0, 1). */
  float(): number;
  /** An integer in [min, max). */
  int(min: number, max: number): number;
  bytes(length: number): Uint8Array;
}

export const systemRandom: Random = {
  uuid: () => randomUUID(),
  // `randomInt` stops just short of 2^48, so the bytes are read directly.
  float: () => randomBytes(FLOAT_BYTES).readUIntBE(0, FLOAT_BYTES) / FLOAT_SCALE,
  int: (min, max) => randomInt(min, max),
  bytes: (length) => new Uint8Array(randomBytes(length)),
};
