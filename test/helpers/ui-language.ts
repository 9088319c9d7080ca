// Drives the window's UI language from Node: an in-memory storage and a switch that sets the
// language without a page (no document, no other page parts).
import { initLanguage, LANGUAGE_STORAGE_KEY, type LanguageCode, type LanguageStorage } from '../../renderer/i18n.js';

export interface MemoryStorage extends LanguageStorage {
  readonly items: Map<string, string>;
  /** Every setItem call, in order. */
  readonly writes: Array<[string, string]>;
}

export function memoryStorage(items: Record<string, string> = {}): MemoryStorage {
  const map = new Map(Object.entries(items));
  const writes: Array<[string, string]> = [];
  return {
    items: map,
    writes,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      writes.push([key, value]);
      map.set(key, String(value));
    },
  };
}

/** A storage whose every read and write throws, as a page denied storage does. */
export function failingStorage(): LanguageStorage {
  return {
    getItem: () => {
      throw new Error('storage denied');
    },
    setItem: () => {
      throw new Error('storage full');
    },
  };
}

/** Makes `code` the current UI language for the lookups, with no page behind it. */
export function useUiLanguage(code: LanguageCode): void {
  initLanguage({ storage: memoryStorage({ [LANGUAGE_STORAGE_KEY]: code }), document: null });
}
