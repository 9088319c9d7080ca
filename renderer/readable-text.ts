// Texts from the service are drawn cut to a length a member can read, ending in an ellipsis, so
// that no name or message the service sends can make the page slow to lay out. Only what is drawn
// is cut: the page keeps, compares, translates and sends on the whole text.

/** Names: PCs, rentals, grades (the longest name the client itself passes on is 220 characters). */
export const READABLE_NAME_LENGTH = 220;
/** Sentences: grade descriptions, notices, status lines, toasts and login errors. */
export const READABLE_TEXT_LENGTH = 300;

const ELLIPSIS = '…';

/** The text as drawn: itself when at most `limit` characters long, else its start and an ellipsis (`limit` in all). */
export function readableText(text: string, limit: number = READABLE_TEXT_LENGTH): string {
  if (text.length <= limit) return text;
  let end = Math.max(0, limit - ELLIPSIS.length);
  // A cut between the two halves of a surrogate pair would leave a broken character.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + ELLIPSIS;
}

/** A name as drawn. */
export function readableName(text: string): string {
  return readableText(text, READABLE_NAME_LENGTH);
}
