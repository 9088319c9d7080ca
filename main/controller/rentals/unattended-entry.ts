/**
 * When the client offers a detach to unattended use. It only decides what the client offers
 * and asks for; the service refuses a detach below the minimum on its own.
 */

/** A member without unlimited time may detach only while strictly more seconds remain. */
export const UNATTENDED_ENTRY_MINIMUM_SECONDS = 3600;
/** The service's refusal code for a detach below the minimum. */
export const UNATTENDED_ENTRY_BLOCKED_CODE = 'UNATTENDED_MINIMUM_REMAINING';
export const UNATTENDED_ENTRY_NOTICE = '무인 이용은 남은 시간이 1시간을 초과할 때 가능합니다.';

const MS_PER_SECOND = 1000;

/** The service's own say on a new detach (from the assignment, `session:time` or a rental row). */
export interface UnattendedEntryFields {
  readonly unattendedEntryAllowed?: unknown;
}

export function unattendedEntryAllowed(
  remainingSeconds: unknown,
  verifiedUnlimited: unknown,
  fields: UnattendedEntryFields | null | undefined = {},
): boolean {
  if (typeof fields === 'object' && fields !== null && fields.unattendedEntryAllowed === false) return false;
  if (verifiedUnlimited === true) return true;
  return typeof remainingSeconds === 'number' && Number.isSafeInteger(remainingSeconds) && remainingSeconds > UNATTENDED_ENTRY_MINIMUM_SECONDS;
}

/**
 * The service's remaining seconds observed at `observedAtMs`, moved forward to `nowMs`, in
 * whole seconds (never below 0); null when the seconds or the times cannot be read or the
 * clock went back.
 */
export function projectUnattendedRemaining(remainingSeconds: unknown, observedAtMs: unknown, nowMs: unknown): number | null {
  if (typeof remainingSeconds !== 'number' || !Number.isSafeInteger(remainingSeconds) || remainingSeconds < 0) return null;
  if (typeof observedAtMs !== 'number' || typeof nowMs !== 'number') return null;
  if (!Number.isFinite(observedAtMs) || !Number.isFinite(nowMs) || nowMs < observedAtMs) return null;
  return Math.max(0, Math.floor(remainingSeconds - (nowMs - observedAtMs) / MS_PER_SECOND));
}
