// The rental cards of the PC-select view: one card per rental of the last list, with its stream
// state, scheduled end, last screenshot and controls. The cards never act themselves; every
// request goes to the page's dispatch, which sends it on (or, for a connect, takes the lock).
// Screenshots, loading and failure marks and the pending connect each belong to one revision of
// one rental and vanish as soon as the list stops showing that revision unattended.
// Server texts are set as plain text only; images only as JPEG data URLs that pass the check.

import { rentalRowField, rentalRows, rentalUseNotice, type RentalIdentity, type RentalListView } from '../main/controller/rentals/rental-protocol.js';
import { safeCaptureDataUrl, validRentalRevision } from '../main/controller/rentals/rental-ui-state.js';
import { readableName } from './readable-text.js';

/** The requests the cards hand to the page, by the name of the message they become. */
export type RentalCardEvent =
  | 'reconnectRental'
  | 'requestRentalCapture'
  | 'viewRentalCapture'
  | 'scheduleRentalEnd'
  | 'endRental'
  | 'addRental';

export type RentalCardsDispatch = (event: RentalCardEvent, payload?: unknown) => void;

export interface RentalCards {
  /** Shows a new rental list (`showRentalList`). */
  update(list: unknown): void;
  /** Marks that revision's screenshot as being fetched. */
  captureLoading(identity: unknown): void;
  /** A screenshot result (`showRentalCapture`): progress, image or failure form. */
  capture(payload: unknown): void;
  /** Drops the cards' pending connect (the page's lock was released). */
  connectionFinished(): void;
  /** Forgets every rental (`clearRentals`). */
  clear(): void;
}

/** Change buttons of a card's schedule group: label and minutes, in order. */
export const RENTAL_SCHEDULE_STEPS: ReadonlyArray<readonly [string, number]> = Object.freeze([
  ['+1시간', 60],
  ['+2시간', 120],
  ['+3시간', 180],
  ['-10분', -10],
  ['+10분', 10],
] as const);

export const RENTAL_STATE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  connected: '화면 연결 중',
  connecting: '연결 확인 중',
  detaching: '연결 종료 확인 중',
  unattended: '무인 이용 중',
});

const TEXT = Object.freeze({
  heading: '임대 중인 PC',
  scheduledEnd: '예약 종료 ',
  noScheduledEnd: '예약 종료 없음',
  clearSchedule: '해제',
  imageAltSuffix: ' 수신 화면',
  enlargeSuffix: ' 캡처 확대',
  enlargeMark: '+',
  previewLoading: '화면을 불러오는 중…',
  previewFailed: '화면을 가져오지 못했습니다',
  previewNone: '수신한 화면이 없습니다',
  statusLoading: '새 화면을 수신하고 있습니다',
  statusFailed: '새로 고침을 눌러 다시 시도해 주세요',
  statusReceivedSuffix: ' 수신',
  statusUnknownTime: '수신한 캡처 화면',
  statusNone: '새로 고침을 누르면 화면을 가져옵니다',
  refresh: '새로 고침',
  refreshLoading: '화면 수신 중…',
  connect: '연결 하기',
  connecting: '연결 중…',
  end: '사용 종료',
  add: '+ 추가 임대',
});

const SCHEDULE_TIME_OPTIONS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
};
const CAPTURE_TIME_OPTIONS: Intl.DateTimeFormatOptions = { ...SCHEDULE_TIME_OPTIONS, second: '2-digit' };

// Built once: a formatter costs far more to make than to use, and a panel formats every row.
let scheduleFormat: Intl.DateTimeFormat | null = null;
let captureFormat: Intl.DateTimeFormat | null = null;

/** The instant a time text names, or NaN; a blank text names none. */
function instantOf(text: unknown): number {
  return typeof text === 'string' && text.trim() !== '' ? Date.parse(text) : NaN;
}

function scheduleTimeText(time: number): string {
  scheduleFormat ??= new Intl.DateTimeFormat('ko-KR', SCHEDULE_TIME_OPTIONS);
  return scheduleFormat.format(time);
}

function captureTimeText(time: number): string {
  captureFormat ??= new Intl.DateTimeFormat('ko-KR', CAPTURE_TIME_OPTIONS);
  return captureFormat.format(time);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A field of the service's row shown as text: texts as sent, numbers written out, else nothing. */
function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

interface Screenshot {
  readonly revision: number;
  readonly dataUrl: string;
  readonly capturedAt: string;
  /** The image element, kept so that redraws reuse the decoded picture. */
  image: HTMLImageElement | null;
}

/** One row as the cards read it; `sessionId` null when the row has no text id to act on. */
interface CardRow {
  /** Its place among the cards (rows that are no record get no card). */
  readonly index: number;
  readonly sessionId: string | null;
  readonly revision: unknown;
  /** As drawn (cut to a readable length); nothing is sent on by name. */
  readonly pcName: string;
  readonly groupName: string;
  readonly state: unknown;
  readonly scheduledEndAt: string | null;
}

function cardRow(row: unknown, index: number): CardRow {
  const sessionId = rentalRowField(row, 'sessionId');
  const scheduledEndAt = rentalRowField(row, 'scheduledEndAt');
  return {
    index,
    sessionId: typeof sessionId === 'string' && sessionId !== '' ? sessionId : null,
    revision: rentalRowField(row, 'streamRevision'),
    pcName: readableName(shownText(rentalRowField(row, 'pcName'))),
    groupName: readableName(shownText(rentalRowField(row, 'groupName'))),
    state: rentalRowField(row, 'streamState'),
    scheduledEndAt: typeof scheduledEndAt === 'string' && scheduledEndAt !== '' ? scheduledEndAt : null,
  };
}

function inTransition(rows: readonly CardRow[]): boolean {
  return rows.some((row) => row.state === 'connecting' || row.state === 'detaching');
}

function screenConnected(list: unknown): boolean {
  const id = isRecord(list) ? list.screenSessionId : undefined;
  return id !== null && id !== undefined && id !== '';
}

/** Whether the row is unattended at exactly this revision, a revision a screenshot or a connect can belong to. */
function unattendedAt(row: CardRow | undefined, revision: unknown): row is CardRow & { sessionId: string; revision: number } {
  return row !== undefined && row.sessionId !== null && row.state === 'unattended' && validRentalRevision(revision) && row.revision === revision;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function actionButton(className: string, text: string, action: string, index: number, disabled: boolean): HTMLButtonElement {
  const button = element('button', className, text);
  button.type = 'button';
  button.dataset.action = action;
  button.dataset.row = String(index);
  button.disabled = disabled;
  return button;
}

/** "예약 종료 " and the scheduled end in local time (machine-readable as sent); unreadable times as sent. */
function scheduledEndLine(className: string, iso: string): HTMLElement {
  const line = element('div', className, TEXT.scheduledEnd);
  const time = instantOf(iso);
  if (Number.isFinite(time)) {
    const stamp = element('time', 'rental-time', scheduleTimeText(time));
    stamp.dateTime = iso;
    line.append(stamp);
  } else {
    line.append(readableName(iso));
  }
  return line;
}

/**
 * Cards drawn at first, and drawn more each time the member scrolls near the last one: a list of
 * any length then costs the page about one screenful, and every card is still reached by scrolling.
 */
export const RENTAL_CARD_BATCH = 60;
/** How far below the visible part the next cards are drawn already. */
const RENTAL_CARD_LOOKAHEAD = '0px 0px 600px 0px';

export function mountRentalCards(root: HTMLElement, dispatch: RentalCardsDispatch): RentalCards {
  let list: unknown = null;
  let rows: CardRow[] = [];
  let pending: RentalIdentity | null = null;
  /** The drawn card of each row, by its index; rows past `drawnCount` have none yet. */
  let cardNodes: HTMLElement[] = [];
  /** Rows that get a card; kept across list reads so the member's place in a long list stays. */
  let drawnCount = RENTAL_CARD_BATCH;
  /** The mark after the last drawn card; on screen (or near it), the next cards are drawn. */
  const moreMark = root.ownerDocument.createElement('div');
  moreMark.className = 'rental-more';
  moreMark.setAttribute('aria-hidden', 'true');
  let grid: HTMLElement | null = null;
  const win = root.ownerDocument.defaultView;
  const watcher =
    win && typeof win.IntersectionObserver === 'function'
      ? new win.IntersectionObserver((entries) => {
          if (entries.some((entry) => entry.isIntersecting)) drawMore();
        }, { root: root.closest('main'), rootMargin: RENTAL_CARD_LOOKAHEAD })
      : null;
  // Without a way to see the scroll, every card is drawn.
  if (!watcher) drawnCount = Number.POSITIVE_INFINITY;
  /** The kept images placed by the drawing under way. */
  const placedImages = new Set<HTMLImageElement>();
  const screenshots = new Map<string, Screenshot>();
  const loading = new Map<string, number>();
  const failures = new Map<string, number>();

  /** The row the list shows unattended at exactly this identity, if any. */
  function unattendedRow(sessionId: unknown, revision: unknown): (CardRow & { sessionId: string; revision: number }) | undefined {
    if (typeof sessionId !== 'string') return undefined;
    for (const row of rows) if (row.sessionId === sessionId && unattendedAt(row, revision)) return row;
    return undefined;
  }

  function dropStale(marks: Map<string, number>): void {
    for (const [id, revision] of marks) if (!unattendedRow(id, revision)) marks.delete(id);
  }

  /** Whether any connect may start now; each card then adds its own row's rule. */
  function connectOpen(): boolean {
    return pending === null && !screenConnected(list) && !inTransition(rows);
  }

  function connectAllowed(row: CardRow): boolean {
    return connectOpen() && unattendedAt(row, row.revision);
  }

  function addAllowed(): boolean {
    return pending === null && !inTransition(rows) && isRecord(list) && list.canRentAdditional === true && !screenConnected(list);
  }

  function storedShot(row: CardRow): Screenshot | undefined {
    if (row.sessionId === null || row.state !== 'unattended') return undefined;
    const shot = screenshots.get(row.sessionId);
    return shot && shot.revision === row.revision ? shot : undefined;
  }

  function isLoading(row: CardRow): boolean {
    return row.sessionId !== null && row.state === 'unattended' && loading.get(row.sessionId) === row.revision;
  }

  function hasFailed(row: CardRow): boolean {
    return row.sessionId !== null && row.state === 'unattended' && failures.get(row.sessionId) === row.revision;
  }

  function previewButton(row: CardRow, shot: Screenshot | undefined, busy: boolean, failed: boolean): HTMLButtonElement {
    const button = actionButton('rental-preview', '', 'view', row.index, shot === undefined);
    button.setAttribute('aria-busy', busy ? 'true' : 'false');
    if (shot) {
      shot.image ??= Object.assign(element('img', 'rental-shot'), { src: shot.dataUrl, decoding: 'async' as const });
      // Two rows of one rental (a list the service should not send) each get a picture.
      const image = placedImages.has(shot.image) ? (shot.image.cloneNode() as HTMLImageElement) : shot.image;
      placedImages.add(image);
      image.alt = row.pcName + TEXT.imageAltSuffix;
      button.setAttribute('aria-label', row.pcName + TEXT.enlargeSuffix);
      const mark = element('span', 'rental-zoom', TEXT.enlargeMark);
      mark.setAttribute('aria-hidden', 'true');
      button.append(image, mark);
    } else {
      button.textContent = busy ? TEXT.previewLoading : failed ? TEXT.previewFailed : TEXT.previewNone;
    }
    return button;
  }

  function captureStatus(shot: Screenshot | undefined, busy: boolean, failed: boolean): HTMLElement {
    const line = element('div', 'rental-capture-status');
    line.setAttribute('role', 'status');
    line.setAttribute('aria-live', 'polite');
    if (busy) line.textContent = TEXT.statusLoading;
    else if (failed) {
      line.textContent = TEXT.statusFailed;
      line.classList.add('rental-error');
    } else if (shot) {
      const time = instantOf(shot.capturedAt);
      line.textContent = Number.isFinite(time) ? captureTimeText(time) + TEXT.statusReceivedSuffix : TEXT.statusUnknownTime;
    } else line.textContent = TEXT.statusNone;
    return line;
  }

  function card(row: CardRow, connectOpen: boolean): HTMLElement {
    const unattended = row.state === 'unattended';
    // Fetching and connecting need the identity of a revision; scheduling and ending only the id.
    const live = unattendedAt(row, row.revision);
    const actionable = row.sessionId !== null;
    const node = element('article', 'rental-card');
    if (typeof row.state === 'string') node.dataset.state = row.state;
    node.append(element('div', 'rental-name', row.pcName));

    const word = typeof row.state === 'string' ? (Object.hasOwn(RENTAL_STATE_WORDS, row.state) ? RENTAL_STATE_WORDS[row.state]! : readableName(row.state)) : '';
    node.append(element('div', 'rental-meta', [row.groupName, word].filter((part) => part !== '').join(' · ')));

    const endUnderName = unattended && row.scheduledEndAt !== null;
    if (endUnderName) node.append(scheduledEndLine('rental-scheduled', row.scheduledEndAt!));

    const shot = storedShot(row);
    const busy = isLoading(row);
    const failed = hasFailed(row);
    node.append(previewButton(row, shot, busy, failed), captureStatus(shot, busy, failed));
    node.append(actionButton('rental-refresh', busy ? TEXT.refreshLoading : TEXT.refresh, 'capture', row.index, busy || !live));

    const schedule = element('div', 'rental-schedule');
    if (!endUnderName) {
      schedule.append(row.scheduledEndAt === null ? element('div', 'rental-scheduled', TEXT.noScheduledEnd) : scheduledEndLine('rental-scheduled', row.scheduledEndAt));
    }
    RENTAL_SCHEDULE_STEPS.forEach(([label], step) => {
      const button = actionButton('rental-schedule-step', label, 'schedule', row.index, !actionable);
      button.dataset.step = String(step);
      schedule.append(button);
    });
    schedule.append(actionButton('rental-schedule-clear', TEXT.clearSchedule, 'unschedule', row.index, !actionable || row.scheduledEndAt === null));
    node.append(schedule);

    const actions = element('div', 'rental-actions');
    const connecting = pending !== null && row.sessionId === pending.sessionId && row.revision === pending.streamRevision;
    actions.append(
      actionButton('rental-connect', connecting ? TEXT.connecting : TEXT.connect, 'connect', row.index, !connectOpen || !live),
      actionButton('rental-end', TEXT.end, 'end', row.index, !actionable),
    );
    node.append(actions);
    return node;
  }

  function draw(): void {
    root.replaceChildren();
    cardNodes = [];
    grid = null;
    watcher?.unobserve(moreMark);
    const active = isRecord(list) ? list.activeCount : undefined;
    if (!isRecord(list) || typeof active !== 'number' || !(active > 0)) {
      root.hidden = true;
      return;
    }
    root.hidden = false;
    const view = list as unknown as RentalListView;
    const head = element('div', 'rental-head');
    head.append(
      element('h3', 'rental-title', `${TEXT.heading} ${shownText(active)} / ${shownText(list.maxConcurrentPcs)}`),
      element('p', 'rental-notice', rentalUseNotice(view)),
    );
    grid = element('div', 'rental-list');
    placedImages.clear();
    const open = connectOpen();
    cardNodes = rows.slice(0, drawnCount).map((row) => card(row, open));
    grid.append(...cardNodes);
    root.append(head, grid, moreMark, actionButton('rental-add', TEXT.add, 'add', -1, !addAllowed()));
    watchForMore();
  }

  /** Watches the mark while rows without a card remain; a fresh watch reports at once whether it is in view. */
  function watchForMore(): void {
    if (!watcher) return;
    watcher.unobserve(moreMark);
    moreMark.hidden = cardNodes.length >= rows.length;
    if (!moreMark.hidden && moreMark.isConnected) watcher.observe(moreMark);
  }

  /** Draws the next batch of cards after the last drawn one. */
  function drawMore(): void {
    if (!grid || cardNodes.length >= rows.length) return;
    drawnCount = cardNodes.length + RENTAL_CARD_BATCH;
    placedImages.clear();
    for (const node of cardNodes) for (const image of node.querySelectorAll('img')) placedImages.add(image);
    const open = connectOpen();
    const fresh = rows.slice(cardNodes.length, drawnCount).map((row) => card(row, open));
    cardNodes.push(...fresh);
    grid.append(...fresh);
    watchForMore();
  }

  /** Redraws the cards of one rental: its screenshot state touches nothing else of the panel. */
  function drawRental(sessionId: string): void {
    const open = connectOpen();
    placedImages.clear();
    for (const row of rows) {
      const old = cardNodes[row.index];
      if (row.sessionId !== sessionId || !old) continue;
      const fresh = card(row, open);
      old.replaceWith(fresh);
      cardNodes[row.index] = fresh;
    }
  }

  function markLoading(identity: unknown): void {
    if (!isRecord(identity)) return;
    const row = unattendedRow(identity.sessionId, identity.streamRevision);
    if (!row) return;
    loading.set(row.sessionId, row.revision);
    failures.delete(row.sessionId);
    drawRental(row.sessionId);
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target.closest('button[data-action]') : null;
    if (!(target instanceof HTMLButtonElement) || !root.contains(target) || target.disabled) return;
    const action = target.dataset.action;
    if (action === 'add') {
      if (addAllowed()) dispatch('addRental');
      return;
    }
    const row = rows[Number(target.dataset.row)];
    if (!row || row.sessionId === null) return;
    const sessionId = row.sessionId;
    switch (action) {
      case 'connect':
        if (!connectAllowed(row)) return;
        pending = { sessionId, streamRevision: row.revision as number };
        // Every connect and add control is disabled before the request leaves the cards.
        draw();
        dispatch('reconnectRental', { sessionId });
        return;
      case 'capture':
        if (!unattendedAt(row, row.revision) || isLoading(row)) return;
        markLoading({ sessionId, streamRevision: row.revision });
        dispatch('requestRentalCapture', { sessionId });
        return;
      case 'view':
        if (!unattendedAt(row, row.revision) || !storedShot(row)) return;
        dispatch('viewRentalCapture', { sessionId, streamRevision: row.revision });
        return;
      case 'schedule': {
        const step = RENTAL_SCHEDULE_STEPS[Number(target.dataset.step)];
        if (step) dispatch('scheduleRentalEnd', { sessionId, minutes: step[1] });
        return;
      }
      case 'unschedule':
        if (row.scheduledEndAt !== null) dispatch('scheduleRentalEnd', { sessionId, minutes: null });
        return;
      case 'end':
        dispatch('endRental', { sessionId });
        return;
    }
  }

  root.addEventListener('click', onClick);
  draw();

  return {
    update(next) {
      list = isRecord(next) ? next : null;
      rows = [];
      for (const row of rentalRows(list)) if (isRecord(row)) rows.push(cardRow(row, rows.length));
      if (pending && !unattendedRow(pending.sessionId, pending.streamRevision)) pending = null;
      for (const [id, shot] of screenshots) if (!unattendedRow(id, shot.revision)) screenshots.delete(id);
      dropStale(loading);
      dropStale(failures);
      draw();
    },
    captureLoading: markLoading,
    capture(payload) {
      if (!isRecord(payload)) return;
      if (payload.loading === true) {
        markLoading(payload);
        return;
      }
      const row = unattendedRow(payload.sessionId, payload.streamRevision);
      if (!row) return;
      const revision = row.revision;
      if (loading.get(row.sessionId) === revision) loading.delete(row.sessionId);
      const dataUrl = payload.dataUrl;
      // Only a JPEG data URL of base64 characters becomes an image source; anything else is a failure.
      if (payload.error === undefined && safeCaptureDataUrl(dataUrl)) {
        const capturedAt = typeof payload.capturedAt === 'string' ? payload.capturedAt : '';
        const kept = screenshots.get(row.sessionId);
        const image = kept && kept.revision === revision && kept.dataUrl === dataUrl ? kept.image : null;
        screenshots.set(row.sessionId, { revision, dataUrl, capturedAt, image });
        failures.delete(row.sessionId);
      } else {
        failures.set(row.sessionId, revision);
      }
      drawRental(row.sessionId);
    },
    connectionFinished() {
      if (pending === null) return;
      pending = null;
      draw();
    },
    clear() {
      list = null;
      rows = [];
      pending = null;
      if (watcher) drawnCount = RENTAL_CARD_BATCH;
      screenshots.clear();
      loading.clear();
      failures.clear();
      draw();
    },
  };
}
