/**
 * Rental rules and texts over the service's rental list. Pure and DOM-free: the window's
 * rental cards run `rentalUseNotice` inside the page, so this module imports nothing.
 *
 * The list is kept as the service sent it; its fields are never validated on arrival.
 * So every rule reads the fields it needs by exact comparison and never throws, whatever
 * a row holds (a row that is not a record simply has no fields).
 */

export type RentalStreamState = 'connected' | 'connecting' | 'detaching' | 'unattended';

/** One rental as the service lists it (`GET /me/sessions`). */
export interface RentalListRow {
  sessionId: string;
  pcId: string;
  pcName: string;
  groupName: string;
  streamState: RentalStreamState;
  /** Grows by one whenever the rental's screen changes hands. */
  streamRevision: number;
  unattendedAllowed: boolean;
  administratorSession: boolean;
  /** ISO-8601 time, or null without a scheduled end. */
  scheduledEndAt: string | null;
  remainingSeconds: number;
  /** False when the service refuses a new detach now. */
  unattendedEntryAllowed?: boolean;
}

/** The member's rentals, as the service sends them. */
export interface RentalList {
  maxConcurrentPcs: number;
  activeCount: number;
  canRentAdditional: boolean;
  screenSessionId: string | null;
  sessions: RentalListRow[];
}

/** What the rules read of a list; `EMPTY_RENTALS` is one too. */
export type RentalListView = Readonly<Omit<RentalList, 'sessions'>> & { readonly sessions: readonly RentalListRow[] };

/** One stream revision of one rental: the key of a screenshot and the owner of the viewer. */
export interface RentalIdentity {
  sessionId: string;
  streamRevision: number;
}

/** What the detach rules need of a session (the streamed session's record). */
export interface RentalSessionFields {
  readonly sessionId: string;
  readonly pcId: string;
  readonly unattendedAllowed?: boolean;
  readonly administratorSession?: boolean;
}

export const EMPTY_RENTALS: RentalListView = Object.freeze({
  maxConcurrentPcs: 2,
  activeCount: 0,
  canRentAdditional: true,
  screenSessionId: null,
  sessions: Object.freeze([]) as readonly RentalListRow[],
});

/** A fresh, mutable empty list: the start value and the value after every login change. */
export function emptyRentalList(): RentalList {
  return { ...EMPTY_RENTALS, sessions: [] };
}

/** Session ids: 1 to 20 ASCII digits, no leading zero. */
export const RENTAL_SESSION_ID_PATTERN = /^[1-9][0-9]{0,19}$/;

export const RENTAL_USE_NOTICE_ADMINISTRATOR =
  '기존 관리자 이용 정책을 유지하며 사용 종료 시 PC를 재부팅하지 않습니다. 화면 연결은 한 번에 1대만 가능합니다.';
export const RENTAL_USE_NOTICE_MEMBER =
  '무인 이용 중에도 일반 이용 PC별 요금이 계속 차감됩니다. 화면 연결은 한 번에 1대만 가능합니다.';
export const RETAINED_RENTAL_NOTICE_ADMINISTRATOR =
  '관리자 무인 이용 중인 PC는 계속 실행됩니다. 이용을 끝내려면 각 카드의 사용 종료를 눌러 주세요. 사용 종료 시 PC는 재부팅하지 않습니다.';
export const RETAINED_RENTAL_NOTICE_MEMBER =
  '임대 중인 PC는 계속 실행되며 일반 이용 PC의 요금은 계속 차감됩니다. 이용을 끝내려면 각 카드의 사용 종료를 눌러 주세요.';

const NO_ROWS: readonly unknown[] = Object.freeze([]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The rows of a list as received (unchecked); anything that is not a list has none. */
export function rentalRows(list: unknown): readonly unknown[] {
  const sessions = isRecord(list) ? list.sessions : undefined;
  return Array.isArray(sessions) ? sessions : NO_ROWS;
}

/** A field of an unchecked row; a row that is not a record has none. */
export function rentalRowField(row: unknown, key: keyof RentalListRow): unknown {
  return isRecord(row) ? row[key] : undefined;
}

/** The first row of the list with this session id. */
function rowFor(list: unknown, sessionId: unknown): unknown {
  if (typeof sessionId !== 'string') return undefined;
  for (const row of rentalRows(list)) {
    if (rentalRowField(row, 'sessionId') === sessionId) return row;
  }
  return undefined;
}

/** A row of the list decides over the session's own capability (from its assignment). */
function rowCapability(
  session: RentalSessionFields | null | undefined,
  list: unknown,
  key: 'unattendedAllowed' | 'administratorSession',
): boolean {
  if (!isRecord(session)) return false;
  const row = rowFor(list, session.sessionId);
  if (row) return rentalRowField(row, 'pcId') === session.pcId && rentalRowField(row, key) === true;
  return session[key] === true;
}

/** Whether the streamed session may be detached to unattended use. */
export function canDetachRental(session: RentalSessionFields | null | undefined, list: RentalListView | null | undefined): boolean {
  return rowCapability(session, list, 'unattendedAllowed');
}

/** Whether the session is an administrator's rental. */
export function administratorRental(session: RentalSessionFields | null | undefined, list: RentalListView | null | undefined): boolean {
  return rowCapability(session, list, 'administratorSession');
}

function everyAdministrator(rows: readonly unknown[]): boolean {
  return rows.length > 0 && rows.every((row) => rentalRowField(row, 'administratorSession') === true);
}

/** The notice above the rental cards. */
export function rentalUseNotice(list: RentalListView | null | undefined): string {
  return everyAdministrator(rentalRows(list)) ? RENTAL_USE_NOTICE_ADMINISTRATOR : RENTAL_USE_NOTICE_MEMBER;
}

/**
 * The detail of the logout and quit questions without a streamed session: the rentals that
 * keep running (every row that is not `connected`); empty when none does.
 */
export function retainedRentalNotice(list: RentalListView | null | undefined): string {
  const retained = rentalRows(list).filter((row) => rentalRowField(row, 'streamState') !== 'connected');
  if (retained.length === 0) return '';
  return everyAdministrator(retained) ? RETAINED_RENTAL_NOTICE_ADMINISTRATOR : RETAINED_RENTAL_NOTICE_MEMBER;
}

/** Whether the list still shows this rental unattended at exactly this revision. */
export function sameRentalCapture(list: RentalListView | null | undefined, sessionId: unknown, streamRevision: unknown): boolean {
  if (typeof sessionId !== 'string' || typeof streamRevision !== 'number') return false;
  return rentalRows(list).some(
    (row) =>
      rentalRowField(row, 'sessionId') === sessionId &&
      rentalRowField(row, 'streamRevision') === streamRevision &&
      rentalRowField(row, 'streamState') === 'unattended',
  );
}

const SCREENSHOT_PATH_PREFIX = '/api/v1/me/sessions/';
// Revision digits, then the capture stamp: letters, digits and % : . + - only, to the end.
const SCREENSHOT_PATH_QUERY = /^\/screenshot\.jpg\?revision=[0-9]+&at=[A-Za-z0-9%:.+-]+$/;

/**
 * Whether the service's screenshot path is exactly the one of this rental under the API
 * server: no other host, no other folder, no further parameter.
 */
export function safeRentalScreenshotPath(path: unknown, sessionId: unknown): boolean {
  if (typeof path !== 'string' || typeof sessionId !== 'string' || !RENTAL_SESSION_ID_PATTERN.test(sessionId)) return false;
  const head = SCREENSHOT_PATH_PREFIX + sessionId;
  return path.startsWith(head) && SCREENSHOT_PATH_QUERY.test(path.slice(head.length));
}
