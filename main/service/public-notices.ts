import { config, DEFAULT_WEB_URL } from '../shared/config.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { readBodyCapped } from '../shared/http-body.js';

/** One public notice as the window's strip shows it. */
export interface PublicNotice {
  id: string;
  title: string;
  path: string;
}

export const PUBLIC_NOTICES_PATH = '/api/v1/public/notices/latest';
export const PUBLIC_NOTICES_TIMEOUT_MS = 8000;
export const MAX_PUBLIC_NOTICES = 20;
export const MAX_NOTICE_TITLE_LENGTH = 300;
// The list is a few kilobytes; a reply far larger is not read.
const MAX_NOTICES_REPLY_BYTES = 1024 * 1024;
const NOTICE_ID_PATTERN = /^[1-9]\d{0,19}$/;
// C0 controls, DEL and C1 controls.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

export function isPublicNoticeId(value: unknown): value is string {
  return typeof value === 'string' && NOTICE_ID_PATTERN.test(value);
}

/** Validates the notice reply into display records; never fails. */
export function parsePublicNotices(value: unknown): PublicNotice[] {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return [];
  const items = (value as Record<string, unknown>).items;
  if (!Array.isArray(items)) return [];
  const notices: PublicNotice[] = [];
  const taken = new Set<string>();
  for (const item of items) {
    if (notices.length >= MAX_PUBLIC_NOTICES) break;
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const { id, title } = item as Record<string, unknown>;
    if (!isPublicNoticeId(id) || taken.has(id) || typeof title !== 'string') continue;
    const cleaned = title.replace(CONTROL_CHARACTERS, ' ').trim().slice(0, MAX_NOTICE_TITLE_LENGTH);
    // An unusable title does not claim the id, so a later copy with a real title is shown.
    if (cleaned === '') continue;
    taken.add(id);
    notices.push({ id, title: cleaned, path: `/notice/${id}` });
  }
  return notices;
}

/**
 * The notice's page on the service's official web site. The origin is the product's
 * own, not the configurable web base URL, so a changed setting cannot send members
 * to another site.
 */
export function officialNoticeUrl(id: unknown, webOrigin: string = DEFAULT_WEB_URL): string | null {
  if (!isPublicNoticeId(id)) return null;
  return `${webOrigin}/notice/${id}`;
}

export interface NoticeReadOptions {
  /** Origin of the API server; defaults to `config.apiUrl`. */
  apiUrl?: string;
  clock?: Clock;
  timeoutMs?: number;
}

/**
 * The notice read: no authorization and no diagnostic headers, since it is public.
 * Fails with "PUBLIC_NOTICES_UNAVAILABLE" for a refused status, and with the decoding
 * failure for a body that is not JSON.
 */
export async function loadPublicNotices(signal: AbortSignal | undefined, options: NoticeReadOptions = {}): Promise<PublicNotice[]> {
  const clock = options.clock ?? systemClock;
  const controller = new AbortController();
  const onAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) controller.abort(signal.reason);
  else signal?.addEventListener('abort', onAbort, { once: true });
  const timer = clock.setTimeout(
    () => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')),
    options.timeoutMs ?? PUBLIC_NOTICES_TIMEOUT_MS,
  );
  try {
    const response = await fetch(`${options.apiUrl ?? config.apiUrl}${PUBLIC_NOTICES_PATH}`, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error('PUBLIC_NOTICES_UNAVAILABLE');
    }
    const text = await readText(response, MAX_NOTICES_REPLY_BYTES, controller.signal);
    return parsePublicNotices(JSON.parse(text) as unknown);
  } finally {
    timer.cancel();
    signal?.removeEventListener('abort', onAbort);
  }
}

async function readText(response: Response, maxBytes: number, signal: AbortSignal): Promise<string> {
  const bytes = await readBodyCapped(response, maxBytes, signal);
  if (!bytes) throw new Error('PUBLIC_NOTICES_UNAVAILABLE');
  return new TextDecoder('utf-8').decode(bytes);
}
