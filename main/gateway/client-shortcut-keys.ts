/**
 * The keys of the service's "session:client_shortcuts" notice: the shortcut keys the
 * client presses for the member, normalized and limited to the ones it knows.
 */
import { LEGACY_CLIENT_SHORTCUT_KEYS, MAX_CLIENT_SHORTCUT_KEYS } from './client-socket-contract.js';

const SHORTCUT_KEY_RE = /^(?:[A-Z]|[0-9]|F(?:[1-9]|1[0-2]))$/;

function elementText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** One key text, trimmed and in upper case; validity is checked by the caller. */
export function normalizeClientShortcutKey(value: unknown): string {
  return elementText(value).trim().toUpperCase();
}

/**
 * The keys of a "session:client_shortcuts" payload. `actions` is the service's
 * legacy copy of the same keys and is read only when `keys` gave nothing:
 * reading both would press each toggle twice, and the two presses cancel out.
 */
export function normalizeClientShortcutKeys(payload: unknown): string[] {
  try {
    return shortcutKeysOf(typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {});
  } catch {
    return [];
  }
}

function shortcutKeysOf(record: Record<string, unknown>): string[] {
  const keys: string[] = [];
  if (Array.isArray(record.keys)) {
    for (const element of record.keys) {
      const key = normalizeClientShortcutKey(element);
      if (SHORTCUT_KEY_RE.test(key)) keys.push(key);
    }
  }
  if (keys.length === 0 && Array.isArray(record.actions)) {
    for (const action of record.actions) {
      if (typeof action === 'string' && Object.prototype.hasOwnProperty.call(LEGACY_CLIENT_SHORTCUT_KEYS, action)) {
        keys.push(LEGACY_CLIENT_SHORTCUT_KEYS[action]!);
      }
    }
  }
  return keys.slice(0, MAX_CLIENT_SHORTCUT_KEYS);
}
