/** Window titles: every runtime window carries the stream title, the client's own windows the client title. */

export const STREAM_WINDOW_TITLE_BASE = 'OrviClient';
export const CLIENT_WINDOW_TITLE_BASE = 'OrviClient 접속 프로그램';

function withVersion(base: string, version: unknown): string {
  const trimmed = typeof version === 'string' ? version.trim() : '';
  return trimmed === '' ? base : `${base} ${trimmed}`;
}

/** Title of the stream window, the pairing run and the pairing check. */
export function buildStreamWindowTitle(version: string): string {
  return withVersion(STREAM_WINDOW_TITLE_BASE, version);
}

/** Title of the client's main window and of its own notices. */
export function buildClientWindowTitle(version: string): string {
  return withVersion(CLIENT_WINDOW_TITLE_BASE, version);
}
