// Small builders for the page's cards. Every text given here is set as plain text, so a name or
// message from the service can never become markup.

/** A new element with an optional class list and plain text. */
export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string | null,
  text?: string | null,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined && text !== null) node.textContent = text;
  return node;
}

/** A button of type "button" (never a form submit), with its class and label. */
export function button(doc: Document, className: string | null, label: string): HTMLButtonElement {
  const node = element(doc, 'button', className, label);
  node.type = 'button';
  return node;
}

/** A value received from the service as display text: texts as they are, anything else nothing. */
export function receivedText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A finite number as received, or null. */
export function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A plain record (not null, not a list). */
export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A stable text form of a received record for comparing renders. A value that cannot be written
 * (a cycle) gets a form of its own each time, so its card is simply built anew.
 */
let unwritable = 0;
export function signatureOf(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'undefined';
  } catch {
    unwritable += 1;
    return `\u0000unwritable:${unwritable}`;
  }
}

/**
 * Marks a card so the page lays out and paints only the cards near the visible part of the grid:
 * a list of hundreds of cards then costs about as much as one screenful.
 */
export function renderWhenVisible(card: HTMLElement): HTMLElement {
  card.style.cssText = 'content-visibility: auto; contain-intrinsic-size: auto 180px';
  return card;
}
