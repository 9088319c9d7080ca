/**
 * Values that arrive from a peer as JSON: the plain-data test that runs before
 * any other check, and a schema check on top of it. Neither ever throws, also
 * not for hostile objects (getters, proxies, prototypes).
 */
import type { z } from 'zod';

// Nesting and size limits of the opaque members that other modules check later.
const MAX_DEPTH = 8;
const MAX_NODES = 4096;
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * True when a value is plain JSON data (records, lists, texts, finite numbers,
 * booleans, null) within the nesting and size limits, with no key that could
 * reach an object prototype. Never throws, also not for hostile objects.
 */
export function isPlainWireValue(value: unknown): boolean {
  try {
    let nodes = 0;
    const visit = (v: unknown, depth: number): boolean => {
      if (++nodes > MAX_NODES || depth > MAX_DEPTH) return false;
      if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
      if (typeof v === 'number') return Number.isFinite(v);
      if (typeof v !== 'object') return false;
      if (Array.isArray(v)) {
        for (let i = 0; i < v.length; i++) if (!visit(v[i], depth + 1)) return false;
        return true;
      }
      const proto = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) return false;
      for (const key of Object.keys(v)) {
        if (FORBIDDEN_KEYS.has(key)) return false;
        if (!visit((v as Record<string, unknown>)[key], depth + 1)) return false;
      }
      // Own keys that are not enumerable (or symbols) are not JSON data.
      return Reflect.ownKeys(v).length === Object.keys(v).length;
    };
    return visit(value, 0);
  } catch {
    return false;
  }
}

/**
 * Checks a wire value against a schema and gives the value itself, as it came,
 * or null. Not the schema's copy: members the schema does not name travel
 * along unread, and nothing of the record is rebuilt on our side.
 */
export function parseWire<T>(schema: z.ZodType<T, z.ZodTypeDef, unknown>, value: unknown): T | null {
  return matchesWire(schema, value) ? (value as T) : null;
}

/** Whether a wire value passes the schema, for a check that answers the very value it was given. */
export function matchesWire(schema: z.ZodTypeAny, value: unknown): boolean {
  if (!isPlainWireValue(value)) return false;
  try {
    return schema.safeParse(value).success;
  } catch {
    return false;
  }
}
