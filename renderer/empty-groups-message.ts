// The service may explain an empty grade list in its own words. The text is shown only when it
// is plain, short, readable text: no controls other than line feeds, and no bidirectional
// overrides that could make the notice read differently from what it holds.

export const MAX_EMPTY_GROUPS_MESSAGE_LENGTH = 300;

// C0 controls but LF, DEL and C1 controls, the bidirectional embeddings and overrides, the isolates.
const FORBIDDEN_CHARACTERS = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/;

/** The service's message for an empty grade list, or null when there are grades or the text is not fit to show. */
export function parseEmptyGroupsMessage(groups: unknown, value: unknown): string | null {
  if (!Array.isArray(groups) || groups.length !== 0 || typeof value !== 'string') return null;
  const text = value.replace(/\r\n/g, '\n');
  if (FORBIDDEN_CHARACTERS.test(text)) return null;
  const trimmed = text.trim();
  return trimmed.length >= 1 && trimmed.length <= MAX_EMPTY_GROUPS_MESSAGE_LENGTH ? trimmed : null;
}

/** The empty-list notice: the message (or the fallback) as plain text, its line breaks kept. */
export function createEmptyGroupsNotice(doc: Document, message: string | null, fallback: string): HTMLElement {
  const notice = doc.createElement('div');
  notice.className = 'empty-groups-notice';
  notice.setAttribute('role', 'status');
  notice.style.whiteSpace = 'pre-line';
  notice.style.overflowWrap = 'anywhere';
  notice.textContent = message ?? fallback;
  return notice;
}
