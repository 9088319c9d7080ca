// The window's one rental connect attempt at a time. The lock is taken, the connecting view
// painted and the request sent within the one call that the click makes, so a click handled
// after it finds the lock held and no second attempt can queue behind the first.
// DOM-free: the page paints through `present` and sends through `dispatch`.

import { rentalRowField, rentalRows, type RentalListView } from '../main/controller/rentals/rental-protocol.js';
import { readableName } from './readable-text.js';

/** The payload of `reconnectRental`, echoed by the controller's answers. */
export interface RentalConnectAttempt {
  readonly sessionId: string;
  readonly requestId: string;
}

export interface RentalConnectionFeedback {
  /** Starts an attempt for this rental; false while one is pending or without a session id. */
  begin(sessionId: string): boolean;
  /** Whether an answer's payload names the pending attempt (same session id and request id). */
  matches(value: unknown): boolean;
  /** Releases the lock for an answer of the pending attempt; false (and held) for any other. */
  finish(value: unknown): boolean;
  /** Releases the lock, whatever is pending. */
  clear(): void;
}

/** The status shown while a rental's screen is being connected; fixed Korean in every UI language. */
export const RENTAL_CONNECTING_SUFFIX = ' · 연결 중…';
export const RENTAL_DEFAULT_PC_NAME = '임대 PC';

/** A random version 4 UUID from the page's own source. */
export function randomRequestId(): string {
  return globalThis.crypto.randomUUID();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function createRentalConnectionFeedback(
  createId: (() => string) | null | undefined,
  present: (attempt: RentalConnectAttempt) => void,
  dispatch: (attempt: RentalConnectAttempt) => void,
): RentalConnectionFeedback {
  const nextId = createId ?? randomRequestId;
  let pending: RentalConnectAttempt | null = null;

  const matches = (value: unknown): boolean =>
    pending !== null && isRecord(value) && value.sessionId === pending.sessionId && value.requestId === pending.requestId;

  return {
    begin(sessionId) {
      if (pending !== null || typeof sessionId !== 'string' || sessionId === '') return false;
      const attempt: RentalConnectAttempt = Object.freeze({ sessionId, requestId: nextId() });
      pending = attempt;
      try {
        present(attempt);
        dispatch(attempt);
      } catch (error) {
        // Nothing left the page, so no answer will come to release the lock.
        if (pending === attempt) pending = null;
        throw error;
      }
      return true;
    },
    matches,
    finish(value) {
      if (!matches(value)) return false;
      pending = null;
      return true;
    },
    clear() {
      pending = null;
    },
  };
}

/** The first row of the list with this session id, as received. */
export function rentalRowOf(list: RentalListView | null | undefined, sessionId: unknown): unknown {
  if (typeof sessionId !== 'string') return undefined;
  return rentalRows(list).find((row) => rentalRowField(row, 'sessionId') === sessionId);
}

function screenConnected(list: RentalListView | null | undefined): boolean {
  const id = isRecord(list) ? list.screenSessionId : undefined;
  return id !== null && id !== undefined && id !== '';
}

/**
 * The page's check of a connect request against its last list: a text session id whose row is
 * unattended, and no screen connected to any rental.
 */
export function rentalConnectAllowed(list: RentalListView | null | undefined, sessionId: unknown): sessionId is string {
  if (typeof sessionId !== 'string' || screenConnected(list)) return false;
  return rentalRows(list).some(
    (row) => rentalRowField(row, 'sessionId') === sessionId && rentalRowField(row, 'streamState') === 'unattended',
  );
}

/** The status line of a connect attempt: the rental's PC name, or "임대 PC", and " · 연결 중…". */
export function rentalConnectingStatus(list: RentalListView | null | undefined, sessionId: unknown): string {
  const name = rentalRowField(rentalRowOf(list, sessionId), 'pcName');
  return (typeof name === 'string' && name !== '' ? readableName(name) : RENTAL_DEFAULT_PC_NAME) + RENTAL_CONNECTING_SUFFIX;
}

/** The scheduled end the connecting view shows: the row's `scheduledEndAt` text, else none. */
export function rentalConnectingScheduledEnd(list: RentalListView | null | undefined, sessionId: unknown): string | null {
  const value = rentalRowField(rentalRowOf(list, sessionId), 'scheduledEndAt');
  return typeof value === 'string' && value !== '' ? value : null;
}
