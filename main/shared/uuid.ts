/**
 * The UUID forms the client checks: 36 characters, hexadecimal digits in
 * groups of 8-4-4-4-12 joined by "-". Each protocol names how strict its ids
 * are, so each form is kept apart here rather than merged into one.
 */

/** Any digits, letters in either case (gateway records). */
export const UUID_SHAPE_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Any digits, lower-case letters only (frame-diagnostic seat and claim ids). */
export const LOWER_CASE_UUID_SHAPE_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Version 1 to 8, variant 8, 9, a or b, either case (telemetry ids, connection ids). */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** Version 1 to 5, variant 8, 9, a or b, either case (maintenance lease operations). */
export const UUID_V1_TO_V5_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** Version 4, variant 8, 9, a or b, either case (unattended operations, quality requests). */
export const UUID_V4_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A text of the form (version 1 to 8 unless another is named). */
export function isUuid(value: unknown, form: RegExp = UUID_RE): value is string {
  return typeof value === 'string' && form.test(value);
}
