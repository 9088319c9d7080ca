// The public notice strip below the header: the service's latest notices, one at a time, turning
// every 6.5 s unless the member paused it, points at it, has the focus in it, cannot see it, or
// asked the system for reduced motion. A click on the title asks for that notice's page.
import { button, element, isRecord } from './dom-text.js';
import { readableText } from './readable-text.js';

export const NOTICE_ROTATION_MS = 6500;
export const NOTICE_LABEL = '공지';
export const NOTICE_RESUME_NAME = '공지 자동 전환 시작';
export const NOTICE_PAUSE_NAME = '공지 자동 전환 일시 정지';
const PLAY_ICON = '▶';
const PAUSE_ICON = '⏸';
const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** What the strip reads of a notice. */
export interface ShownNotice {
  readonly id: string;
  readonly title: string;
}

export interface NoticeTicker {
  update(items: unknown): void;
  dispose(): void;
}

export interface NoticeTickerOptions {
  /** Repeating timer; the page's setInterval when left out. */
  readonly setInterval?: (callback: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
  /** Whether the system asks for reduced motion; the page's media query when left out. */
  readonly prefersReducedMotion?: () => boolean;
  /** Whether the page is hidden; the document's visibility when left out. */
  readonly isHidden?: () => boolean;
}

/** The notices the strip can show: records with a text id and a title that is not blank, the first of each id. */
export function shownNotices(items: unknown): ShownNotice[] {
  if (!Array.isArray(items)) return [];
  const seen = new Set<string>();
  const shown: ShownNotice[] = [];
  for (const item of items) {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '' || typeof item.title !== 'string') continue;
    if (item.title.trim() === '' || seen.has(item.id)) continue;
    seen.add(item.id);
    shown.push({ id: item.id, title: item.title });
  }
  return shown;
}

export function mountNoticeTicker(root: HTMLElement, open: (id: string) => void, options: NoticeTickerOptions = {}): NoticeTicker {
  const doc = root.ownerDocument;
  const view = doc.defaultView;
  const startTimer = options.setInterval ?? ((callback: () => void, ms: number) => globalThis.setInterval(callback, ms));
  const stopTimer = options.clearInterval ?? ((handle: unknown) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>));
  const reducedMotion = options.prefersReducedMotion ?? (() => view?.matchMedia?.(REDUCED_MOTION_QUERY).matches === true);
  const isHidden = options.isHidden ?? (() => doc.hidden);

  let notices: ShownNotice[] = [];
  let index = 0;
  let paused = false;
  let hovering = false;
  let focused = false;

  const title = button(doc, 'notice-title', '');
  const pause = button(doc, 'notice-pause', '');
  const icon = element(doc, 'span', 'notice-pause-icon');
  icon.setAttribute('aria-hidden', 'true');
  pause.append(icon);
  root.replaceChildren(element(doc, 'span', 'notice-label', NOTICE_LABEL), title, pause);

  function draw(): void {
    root.hidden = notices.length === 0;
    const current = notices[index];
    title.textContent = readableText(current?.title ?? '');
    title.title = current?.title ?? '';
    pause.hidden = notices.length < 2;
    icon.textContent = paused ? PLAY_ICON : PAUSE_ICON;
    const name = paused ? NOTICE_RESUME_NAME : NOTICE_PAUSE_NAME;
    pause.setAttribute('aria-label', name);
    pause.title = name;
    pause.setAttribute('aria-pressed', String(paused));
  }

  const tick = () => {
    // A focused element that was hidden or removed inside the strip may leave without a focusout.
    if (focused && !root.contains(doc.activeElement)) focused = false;
    if (notices.length < 2 || paused || hovering || focused || isHidden() || reducedMotion()) return;
    index = (index + 1) % notices.length;
    draw();
  };

  title.addEventListener('click', () => {
    const current = notices[index];
    if (current) open(current.id);
  });
  pause.addEventListener('click', () => {
    paused = !paused;
    draw();
  });
  root.addEventListener('pointerenter', () => {
    hovering = true;
  });
  root.addEventListener('pointerleave', () => {
    hovering = false;
  });
  root.addEventListener('focusin', () => {
    focused = true;
  });
  root.addEventListener('focusout', (event) => {
    const next = event.relatedTarget;
    focused = next instanceof Node && root.contains(next);
  });

  draw();
  let timer: unknown = startTimer(tick, NOTICE_ROTATION_MS);

  return {
    update(items) {
      notices = shownNotices(items);
      index = 0;
      draw();
    },
    dispose() {
      if (timer === null) return;
      stopTimer(timer);
      timer = null;
    },
  };
}
