/**
 * Wire records with one more member, as a service would send them. The member is
 * defined, not assigned, so that "__proto__" becomes an own member that travels
 * in JSON like any other name.
 */
export function withMember<T extends object>(record: T, key: string, value: unknown): T {
  const copy = { ...record };
  Object.defineProperty(copy, key, { value, enumerable: true, configurable: true, writable: true });
  return copy;
}

/** Member names that could reach an object prototype; a record carrying one is refused. */
export const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype'] as const;
