/**
 * Rental identifier checks, the screenshot cache of one login, and the window size rule.
 * Pure: no platform access, so the page bundle may import it as well.
 */
import {
  RENTAL_SESSION_ID_PATTERN,
  rentalRowField as rowField,
  rentalRows as rowsOf,
  sameRentalCapture,
  type RentalIdentity,
  type RentalListView,
} from './rental-protocol.js';

/** Longest capture time text kept with an image, in characters. */
export const MAX_CAPTURED_AT_LENGTH = 80;
/** Longest PC name kept with an image, in characters. */
export const MAX_CAPTURE_PC_NAME_LENGTH = 100;
export const CAPTURE_DATA_URL_PREFIX = 'data:image/jpeg;base64,';
/** 2 MiB of JPEG bytes in base64, plus 32 characters. */
export const MAX_CAPTURE_DATA_URL_LENGTH = 2_796_234;
const MIN_CAPTURE_DATA_URL_LENGTH = 25;
/** Kept off each side of a work area by `boundedWindowSize`, in pixels. */
export const WINDOW_WORK_AREA_MARGIN_PX = 32;
export const DEFAULT_WINDOW_SIZE: Readonly<WindowSize> = Object.freeze({ width: 960, height: 820 });

const REQUEST_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const CAPTURE_DATA_URL_PATTERN = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

export interface WindowSize {
  width: number;
  height: number;
}

/** A screenshot of one rental at one stream revision, as the cache keeps it and the window shows it. */
export interface RentalCaptureImage extends RentalIdentity {
  /** "data:image/jpeg;base64," and the JPEG bytes in base64. */
  dataUrl: string;
  /** The service's capture time as text, at most 80 characters; empty when it gave none. */
  capturedAt: string;
  /** The PC's name, at most 100 characters. */
  pcName: string;
}

export function validRentalSessionId(value: unknown): value is string {
  return typeof value === 'string' && RENTAL_SESSION_ID_PATTERN.test(value);
}

export function validRentalRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** A UUID of versions 1 to 5 with the standard variant, either case. */
export function validRentalRequestId(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_ID_PATTERN.test(value);
}

/** A JPEG data URL of at most 2 MiB, base64 characters only after its prefix. */
export function safeCaptureDataUrl(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= MIN_CAPTURE_DATA_URL_LENGTH &&
    value.length <= MAX_CAPTURE_DATA_URL_LENGTH &&
    CAPTURE_DATA_URL_PATTERN.test(value)
  );
}

/**
 * The preferred size, each side limited to the work area's side rounded down less 32 (never
 * below 1). A side of the work area that is not a finite number limits nothing.
 */
export function boundedWindowSize(workArea: Readonly<WindowSize>, preferred: Readonly<WindowSize> = DEFAULT_WINDOW_SIZE): WindowSize {
  const side = (preferredSide: number, available: unknown): number =>
    typeof available === 'number' && Number.isFinite(available)
      ? Math.min(preferredSide, Math.max(1, Math.floor(available) - WINDOW_WORK_AREA_MARGIN_PX))
      : preferredSide;
  return { width: side(preferred.width, workArea?.width), height: side(preferred.height, workArea?.height) };
}

/** The first `max` characters (code points, so no surrogate pair is split) of a text. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  let count = 0;
  while (end < text.length && count < max) {
    const code = text.charCodeAt(end);
    const pair = code >= 0xd800 && code <= 0xdbff && end + 1 < text.length;
    const next = pair ? text.charCodeAt(end + 1) : 0;
    end += pair && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
    count += 1;
  }
  return text.slice(0, end);
}

/** A text field of an image: texts cut to their limit, anything else empty. */
function captureText(value: unknown, max: number): string {
  return typeof value === 'string' ? cutText(value, max) : '';
}

export interface RentalCaptureImageFields extends RentalIdentity {
  dataUrl: string;
  capturedAt?: unknown;
  pcName?: unknown;
}

/** An image record with its texts as the cache and the viewer expect them (cut, never missing). */
export function rentalCaptureImage(fields: Readonly<RentalCaptureImageFields>): RentalCaptureImage {
  return {
    sessionId: fields.sessionId,
    streamRevision: fields.streamRevision,
    dataUrl: fields.dataUrl,
    capturedAt: captureText(fields.capturedAt, MAX_CAPTURED_AT_LENGTH),
    pcName: captureText(fields.pcName, MAX_CAPTURE_PC_NAME_LENGTH),
  };
}

/**
 * The screenshot cache and the capture arming of one login (`generation`). Every method
 * that takes a generation does nothing, or answers empty, false or null, for another one,
 * so no login ever sees another login's images. Images go in and out as copies only.
 */
export class RentalUiState {
  #generation = 0;
  #loginCapturePending = false;
  /** Session id to the revision whose screenshot is due after a detach, in arming order. */
  readonly #detachCaptures = new Map<string, number>();
  readonly #images = new Map<string, RentalCaptureImage>();

  get generation(): number {
    return this.#generation;
  }

  get loginCapturePending(): boolean {
    return this.#loginCapturePending;
  }

  /** Starts the cache of a new login. */
  reset(generation: number): void {
    this.#generation = generation;
    this.#loginCapturePending = false;
    this.#detachCaptures.clear();
    this.#images.clear();
  }

  /** The first accepted list of this login photographs every unattended rental. */
  armLoginCapture(generation: number): void {
    if (generation === this.#generation) this.#loginCapturePending = true;
  }

  /** Once per login: the ids of the list's unattended rows, in list order. */
  takeLoginCaptures(list: RentalListView | null | undefined, generation: number): string[] {
    if (generation !== this.#generation || !this.#loginCapturePending) return [];
    this.#loginCapturePending = false;
    const ids: string[] = [];
    for (const row of rowsOf(list)) {
      const id = rowField(row, 'sessionId');
      if (rowField(row, 'streamState') === 'unattended' && typeof id === 'string') ids.push(id);
    }
    return ids;
  }

  /** Marks the screenshot of this rental at this revision as due, replacing an earlier one. */
  armDetachCapture(sessionId: unknown, revision: unknown, generation: number): void {
    if (generation !== this.#generation || !validRentalSessionId(sessionId) || !validRentalRevision(revision)) return;
    this.#detachCaptures.set(sessionId, revision);
  }

  hasDetachCapture(sessionId: unknown, revision: unknown, generation: number): boolean {
    if (generation !== this.#generation || typeof sessionId !== 'string') return false;
    return this.#detachCaptures.get(sessionId) === revision;
  }

  /**
   * Settles the due detach screenshots that this list reaches: an entry stays due while the
   * list has no row of it or shows an older revision; otherwise it goes, and its id is
   * returned when the list shows the rental unattended at exactly the due revision.
   */
  takeDetachCaptures(list: RentalListView | null | undefined, generation: number): string[] {
    if (generation !== this.#generation || this.#detachCaptures.size === 0) return [];
    const index = indexRows(list);
    const ready: string[] = [];
    for (const [sessionId, due] of [...this.#detachCaptures]) {
      const revision = index.firstRevision.get(sessionId);
      // A row without a readable revision has not reached the due one yet.
      if (typeof revision !== 'number' || !(revision >= due)) continue;
      this.#detachCaptures.delete(sessionId);
      if (index.unattended.has(captureKey(sessionId, due))) ready.push(sessionId);
    }
    return ready;
  }

  /** Drops every image whose rental the list no longer shows unattended at its revision. */
  reconcile(list: RentalListView | null | undefined, generation: number): void {
    if (generation !== this.#generation || this.#images.size === 0) return;
    const { unattended } = indexRows(list);
    for (const [sessionId, image] of [...this.#images]) {
      if (!unattended.has(captureKey(sessionId, image.streamRevision))) this.#images.delete(sessionId);
    }
  }

  /** Keeps a copy of a checked image that the list shows current; true when stored. */
  remember(image: Readonly<RentalCaptureImage> | null | undefined, list: RentalListView | null | undefined, generation: number): boolean {
    if (generation !== this.#generation || typeof image !== 'object' || image === null) return false;
    const { sessionId, streamRevision, dataUrl } = image;
    if (!validRentalSessionId(sessionId) || !validRentalRevision(streamRevision) || !safeCaptureDataUrl(dataUrl)) return false;
    if (!sameRentalCapture(list, sessionId, streamRevision)) return false;
    this.#images.set(sessionId, rentalCaptureImage(image));
    return true;
  }

  /** A copy of the cached image of exactly this identity, while the list shows it current. */
  get(
    sessionId: unknown,
    revision: unknown,
    list: RentalListView | null | undefined,
    generation: number,
  ): RentalCaptureImage | null {
    if (generation !== this.#generation || !validRentalSessionId(sessionId) || !validRentalRevision(revision)) return null;
    if (!sameRentalCapture(list, sessionId, revision)) return null;
    const image = this.#images.get(sessionId);
    return image && image.streamRevision === revision ? { ...image } : null;
  }

  /** Forgets the image and the due detach screenshot of a rental, whatever the generation. */
  remove(sessionId: unknown): void {
    if (typeof sessionId !== 'string') return;
    this.#images.delete(sessionId);
    this.#detachCaptures.delete(sessionId);
  }
}

function captureKey(sessionId: string, revision: number): string {
  return `${sessionId}:${revision}`;
}

interface RowIndex {
  /** The revision field of the first row of each session id. */
  firstRevision: Map<string, unknown>;
  /** Keys of every row shown unattended. */
  unattended: Set<string>;
}

/** One pass over the rows, so settling many entries stays linear. */
function indexRows(list: RentalListView | null | undefined): RowIndex {
  const firstRevision = new Map<string, unknown>();
  const unattended = new Set<string>();
  for (const row of rowsOf(list)) {
    const sessionId = rowField(row, 'sessionId');
    if (typeof sessionId !== 'string') continue;
    const revision = rowField(row, 'streamRevision');
    if (!firstRevision.has(sessionId)) firstRevision.set(sessionId, revision);
    if (rowField(row, 'streamState') === 'unattended' && typeof revision === 'number' && !Number.isNaN(revision)) {
      unattended.add(captureKey(sessionId, revision));
    }
  }
  return { firstRevision, unattended };
}
