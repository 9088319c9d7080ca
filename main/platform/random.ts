import { randomBytes, randomInt, randomUUID } from 'node:crypto';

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
  float: () => randomInt(0, 2 ** 48) / 2 ** 48,
  int: (min, max) => randomInt(min, max),
  bytes: (length) => new Uint8Array(randomBytes(length)),
};
