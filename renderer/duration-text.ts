// Durations and times as the member reads them: whole hours and minutes from catalogue texts,
// the countdown and the scheduled end in fixed forms, the same in every UI language.
import { t } from './i18n.js';

const SECONDS_PER_HOUR = 3600;
const SECONDS_PER_MINUTE = 60;

/** Hours and minutes of a number of seconds; left-over seconds are dropped, and nothing usable reads 0 minutes. */
export function hm(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const h = Math.floor(s / SECONDS_PER_HOUR);
  const m = Math.floor((s % SECONDS_PER_HOUR) / SECONDS_PER_MINUTE);
  if (h > 0 && m > 0) return t('duration.hoursMinutes', { h, m });
  if (h > 0) return t('duration.hour', { h });
  return t('duration.minute', { m });
}

const MS_PER_MINUTE = 60_000;
/** A scheduled end asked for lies at least this far ahead. */
export const MIN_SCHEDULE_LEAD_MS = MS_PER_MINUTE;

function wholeSeconds(seconds: unknown): number {
  return typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The countdown: mm:ss below an hour, h:mm:ss from an hour on; nothing usable reads 00:00. */
export function hms(seconds: unknown): string {
  const s = wholeSeconds(seconds);
  const h = Math.floor(s / SECONDS_PER_HOUR);
  const m = Math.floor((s % SECONDS_PER_HOUR) / SECONDS_PER_MINUTE);
  const rest = s % SECONDS_PER_MINUTE;
  if (h === 0) return `${twoDigits(m)}:${twoDigits(rest)}`;
  return `${h}:${twoDigits(m)}:${twoDigits(rest)}`;
}

// Date, then time with optional seconds and fraction, then an optional zone.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/** Epoch ms of an ISO-8601 date and time text; null for anything else. */
export function isoInstant(value: unknown): number | null {
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** A scheduled end in local time: month/day hh:mm (no leading zeros on month and day); empty when unreadable. */
export function fmtSched(iso: unknown): string {
  const ms = isoInstant(iso);
  if (ms === null) return '';
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/**
 * The end a schedule button asks for: `deltaMinutes` from the shown end when it lies ahead,
 * else from now, and never less than a minute from now; ISO-8601 in UTC.
 */
export function scheduledEndTarget(shownIso: unknown, deltaMinutes: number, nowMs: number): string {
  const shown = isoInstant(shownIso);
  const base = shown !== null && shown > nowMs ? shown : nowMs;
  return new Date(Math.max(nowMs + MIN_SCHEDULE_LEAD_MS, base + deltaMinutes * MS_PER_MINUTE)).toISOString();
}
