// Durations as the member reads them: whole hours and minutes from catalogue texts.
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
