// The window page's own display: the view switch, header items, time chip, countdown, session
// buttons, unattended entry, schedule box, refresh button, status line, toast, login line and
// review banner. Each operation draws from the window state it is given, with catalogue texts;
// texts from the controller or the service are always set as plain text.
import { t, type ReviewWording } from './i18n.js';
import { translateIncomingText } from './text-vocabulary.js';
import { readableName, readableText } from './readable-text.js';
import { fmtSched, hm, hms, isoInstant, scheduledEndTarget } from './duration-text.js';
import { createPcListState, type PcListState } from './pc-list-state.js';
import { VIEW_KEYS, type ViewKey } from './window-messages.js';

/** The refresh button's own cooldown after a manual refresh. */
export const REFRESH_COOLDOWN_MS = 10_000;
/** The refresh button is relabelled this often while its cooldown runs. */
export const REFRESH_RELABEL_MS = 250;
/** A toast stays this long after its latest text. */
export const TOAST_MS = 3500;
/** The countdown turns orange at this many seconds left, red at the next. */
export const COUNTDOWN_WARNING_S = 600;
export const COUNTDOWN_CRITICAL_S = 300;
/** What the countdown reads while no countdown runs. */
export const COUNTDOWN_IDLE_TEXT = '--:--';
/** Shown under the detach button while unattended use is not allowed (the controller's notice, word for word). */
export const UNATTENDED_ENTRY_NOTICE_TEXT = '무인 이용은 남은 시간이 1시간을 초과할 때 가능합니다.';

/** Marks the page toggles on its elements (the style sheet gives them their look). */
export const MARK = Object.freeze({
  zero: 'zero',
  warning: 'warning',
  critical: 'critical',
  connecting: 'connecting',
  addingRental: 'adding-rental',
  toastShown: 'shown',
});

/** The window's short-lived state: the list state the card parts read, and what the page itself shows. */
export interface WindowState extends PcListState {
  view: ViewKey;
  sessionControlsEnabled: boolean;
  unattendedEntryEnabled: boolean;
  /** The shown scheduled end (ISO text), or null. */
  schedIso: string | null;
  /** End of the refresh cooldown, epoch ms. */
  refreshCooldownUntil: number;
  /** The last status text as received; null until the first. */
  lastStatusRaw: string | null;
  /** The login error text as received, from showLoginError until confirmLogin. */
  heldLoginError: string | null;
  /** The login id of the last confirmLogin; null before the first. */
  confirmedLoginId: string | null;
  /** The last quality state, as received. */
  lastQualityState: Readonly<Record<string, unknown>> | null;
  /** The wording of the last review invitation that held one. */
  reviewWording: ReviewWording | null;
  /** The last rental list, as received. */
  latestRentals: Readonly<Record<string, unknown>> | null;
  /** The picker for an additional rental is open. */
  rentalSelectorExpanded: boolean;
}

export function createWindowState(): WindowState {
  return {
    ...createPcListState(),
    view: 'login',
    sessionControlsEnabled: false,
    unattendedEntryEnabled: false,
    schedIso: null,
    refreshCooldownUntil: 0,
    lastStatusRaw: null,
    heldLoginError: null,
    confirmedLoginId: null,
    lastQualityState: null,
    reviewWording: null,
    latestRentals: null,
    rentalSelectorExpanded: false,
  };
}

export interface WindowElements {
  readonly views: Readonly<Record<ViewKey, HTMLElement>>;
  readonly userName: HTMLElement;
  readonly timeChip: HTMLElement;
  readonly logoutBtn: HTMLButtonElement;
  readonly loginId: HTMLInputElement;
  readonly password: HTMLInputElement;
  readonly rememberId: HTMLInputElement;
  readonly loginErr: HTMLElement;
  readonly loginBtn: HTMLButtonElement;
  readonly signupLink: HTMLElement;
  readonly findLink: HTMLElement;
  readonly noTimeBanner: HTMLElement;
  readonly topupBtn: HTMLButtonElement;
  readonly reviewCta: HTMLElement;
  readonly reviewCtaMsg: HTMLElement;
  readonly reviewBtn: HTMLButtonElement;
  readonly topupBtnSm: HTMLButtonElement;
  readonly refreshBtn: HTMLButtonElement;
  readonly statusLine: HTMLElement;
  readonly rentalCards: HTMLElement;
  readonly tierTabs: HTMLElement;
  readonly pcGrid: HTMLElement;
  readonly sessionStatus: HTMLElement;
  readonly sessionTime: HTMLElement;
  readonly cancelPreparationBtn: HTMLButtonElement;
  readonly topupHostBtn: HTMLButtonElement;
  readonly detachStreamBtn: HTMLButtonElement;
  readonly frameDiagnosticBtn: HTMLButtonElement;
  readonly endBtn: HTMLButtonElement;
  readonly unattendedEntryReason: HTMLElement;
  readonly schedCurrent: HTMLElement;
  readonly schedClear: HTMLButtonElement;
  /** The five change buttons, each with its minutes in `data-minutes`, in page order. */
  readonly schedSteps: readonly HTMLButtonElement[];
  readonly toast: HTMLElement;
}

function required<T extends HTMLElement>(doc: Document, id: string, tag?: string): T {
  const found = doc.getElementById(id);
  if (!found || (tag !== undefined && found.tagName !== tag)) throw new Error(`page element #${id} is missing`);
  return found as T;
}

export function findWindowElements(doc: Document = document): WindowElements {
  const views = Object.fromEntries(VIEW_KEYS.map((key) => [key, required(doc, `view-${key}`)])) as Record<ViewKey, HTMLElement>;
  const byId = <T extends HTMLElement>(id: string, tag?: string) => required<T>(doc, id, tag);
  return {
    views,
    userName: byId('userName'),
    timeChip: byId('timeChip'),
    logoutBtn: byId('logoutBtn', 'BUTTON'),
    loginId: byId('loginId', 'INPUT'),
    password: byId('password', 'INPUT'),
    rememberId: byId('rememberId', 'INPUT'),
    loginErr: byId('loginErr'),
    loginBtn: byId('loginBtn', 'BUTTON'),
    signupLink: byId('signupLink'),
    findLink: byId('findLink'),
    noTimeBanner: byId('noTimeBanner'),
    topupBtn: byId('topupBtn', 'BUTTON'),
    reviewCta: byId('reviewCta'),
    reviewCtaMsg: byId('reviewCtaMsg'),
    reviewBtn: byId('reviewBtn', 'BUTTON'),
    topupBtnSm: byId('topupBtnSm', 'BUTTON'),
    refreshBtn: byId('refreshBtn', 'BUTTON'),
    statusLine: byId('statusLine'),
    rentalCards: byId('rentalCards'),
    tierTabs: byId('tierTabs'),
    pcGrid: byId('pcGrid'),
    sessionStatus: byId('sessionStatus'),
    sessionTime: byId('sessionTime'),
    cancelPreparationBtn: byId('cancelPreparationBtn', 'BUTTON'),
    topupHostBtn: byId('topupHostBtn', 'BUTTON'),
    detachStreamBtn: byId('detachStreamBtn', 'BUTTON'),
    frameDiagnosticBtn: byId('frameDiagnosticBtn', 'BUTTON'),
    endBtn: byId('endBtn', 'BUTTON'),
    unattendedEntryReason: byId('unattendedEntryReason'),
    schedCurrent: byId('schedCurrent'),
    schedClear: byId('schedClear', 'BUTTON'),
    schedSteps: Array.from(doc.querySelectorAll<HTMLButtonElement>('button[data-minutes]')),
    toast: byId('toast'),
  };
}

/** The page's timers and clock; the page's own when left out. */
export interface WindowTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export function pageTimers(): WindowTimers {
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

export interface WindowViewOptions {
  readonly elements: WindowElements;
  readonly state: WindowState;
  readonly send: (name: string, payload?: unknown) => void;
  readonly timers?: WindowTimers;
  /** The card lists: asked to draw (at once, or coalesced) and told that visibility changed. */
  readonly lists: {
    request(immediate?: boolean): void;
    visibilityChanged(): void;
    /** Forgets the kept cards, so the next draw builds each anew. */
    clearCardCache(): void;
  };
}

export interface WindowView {
  readonly elements: WindowElements;
  showView(key: ViewKey): void;
  setTranslatedStatus(raw: string): void;
  toast(text: string): void;
  renderBalance(subscriptionMinutes: number, extraMinutes: number, unlimited: boolean): void;
  renderTimeChip(seconds?: number): void;
  /** The countdown of one `showSessionTime`. */
  renderCountdown(seconds: number): void;
  /** The countdown reads "--:--" in the normal colour. */
  resetCountdown(): void;
  setSessionControls(enabled: boolean): void;
  renderUnattendedEntry(): void;
  updateSched(iso: string | null): void;
  /** A schedule change button: asks for the end `deltaMinutes` from the shown one (or from now). */
  changeSched(deltaMinutes: number): void;
  clearSched(): void;
  requestPcRefresh(): void;
  updateRefreshCooldown(): void;
  renderMemberName(loginId: string): void;
  renderLoginError(raw: string): void;
  renderReviewMessage(wording: ReviewWording): void;
  /** Shows the review banner in this wording, or hides it (null). */
  showReviewInvitation(wording: ReviewWording | null): void;
  /** The in-session view's connecting look (a rental's screen is being connected), on or off. */
  setConnectingLook(on: boolean): void;
  /** Tier tabs and card grid are hidden while rentals are held and the additional-rental picker is closed. */
  renderPickerVisibility(): void;
  dispose(): void;
}

export function createWindowView(options: WindowViewOptions): WindowView {
  const { elements: el, state, send, lists } = options;
  const timers = options.timers ?? pageTimers();
  let toastTimer: unknown = null;
  let relabelTimer: unknown = null;

  function showView(key: ViewKey): void {
    state.view = key;
    for (const view of VIEW_KEYS) el.views[view].hidden = view !== key;
    const inHeader = key !== 'login';
    el.userName.hidden = !inHeader;
    el.timeChip.hidden = !inHeader;
    el.logoutBtn.hidden = !inHeader;
    if (key === 'pc_select') {
      lists.clearCardCache();
      lists.request(true);
    } else {
      lists.visibilityChanged();
    }
  }

  function setTranslatedStatus(raw: string): void {
    state.lastStatusRaw = raw;
    const text = readableText(translateIncomingText(raw));
    el.statusLine.textContent = text;
    el.sessionStatus.textContent = text;
  }

  function toast(text: string): void {
    el.toast.textContent = readableText(text);
    el.toast.classList.add(MARK.toastShown);
    if (toastTimer !== null) timers.clearTimeout(toastTimer);
    toastTimer = timers.setTimeout(() => {
      toastTimer = null;
      el.toast.classList.remove(MARK.toastShown);
    }, TOAST_MS);
  }

  function renderTimeChip(seconds?: number): void {
    if (state.unlimited) {
      el.timeChip.textContent = t('time.unlimited');
      el.timeChip.classList.remove(MARK.zero);
      return;
    }
    const s = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : state.totalMinutes * 60;
    el.timeChip.textContent = t('time.remaining', { time: hm(s) });
    el.timeChip.classList.toggle(MARK.zero, s <= 0);
  }

  function renderBalance(subscriptionMinutes: number, extraMinutes: number, unlimited: boolean): void {
    state.unlimited = unlimited;
    state.totalMinutes = subscriptionMinutes + extraMinutes;
    renderTimeChip();
    el.noTimeBanner.hidden = state.unlimited || state.totalMinutes > 0;
    lists.request();
  }

  function setCountdownTone(tone: string | null): void {
    el.sessionTime.classList.toggle(MARK.warning, tone === MARK.warning);
    el.sessionTime.classList.toggle(MARK.critical, tone === MARK.critical);
  }

  function renderCountdown(seconds: number): void {
    if (state.unlimited) {
      el.sessionTime.textContent = t('unlimited');
      setCountdownTone(null);
      renderTimeChip();
      return;
    }
    el.sessionTime.textContent = hms(seconds);
    setCountdownTone(seconds <= COUNTDOWN_CRITICAL_S ? MARK.critical : seconds <= COUNTDOWN_WARNING_S ? MARK.warning : null);
    renderTimeChip(seconds);
  }

  function resetCountdown(): void {
    el.sessionTime.textContent = COUNTDOWN_IDLE_TEXT;
    setCountdownTone(null);
  }

  function renderUnattendedEntry(): void {
    const allowed = state.unattendedEntryEnabled;
    el.detachStreamBtn.disabled = !(state.sessionControlsEnabled && allowed);
    el.detachStreamBtn.title = allowed ? '' : UNATTENDED_ENTRY_NOTICE_TEXT;
    el.unattendedEntryReason.hidden = !(state.sessionControlsEnabled && !allowed);
  }

  function setSessionControls(enabled: boolean): void {
    state.sessionControlsEnabled = enabled;
    el.topupHostBtn.disabled = !enabled;
    el.endBtn.disabled = !enabled;
    renderUnattendedEntry();
    el.endBtn.textContent = t(enabled ? 'session.endUse' : 'session.preparing');
    for (const step of el.schedSteps) step.disabled = !enabled;
    el.schedClear.disabled = !enabled;
  }

  function updateSched(iso: string | null): void {
    state.schedIso = isoInstant(iso) !== null ? iso : null;
    if (state.schedIso !== null) {
      el.schedCurrent.textContent = t('schedule.due', { time: fmtSched(state.schedIso) });
      el.schedClear.hidden = false;
    } else {
      el.schedCurrent.textContent = t('schedule.none');
      el.schedClear.hidden = true;
    }
  }

  function changeSched(deltaMinutes: number): void {
    if (!state.sessionControlsEnabled || !Number.isFinite(deltaMinutes)) return;
    send('scheduleSessionEnd', { iso: scheduledEndTarget(state.schedIso, deltaMinutes, timers.now()) });
  }

  function clearSched(): void {
    if (!state.sessionControlsEnabled) return;
    send('scheduleSessionEnd', { iso: null });
  }

  function cooldownLeft(): number {
    return state.refreshCooldownUntil - timers.now();
  }

  function updateRefreshCooldown(): void {
    const remaining = cooldownLeft();
    if (remaining <= 0) {
      el.refreshBtn.disabled = false;
      el.refreshBtn.textContent = t('action.refreshSpacing');
      if (relabelTimer !== null) {
        timers.clearInterval(relabelTimer);
        relabelTimer = null;
      }
      return;
    }
    el.refreshBtn.disabled = true;
    el.refreshBtn.textContent = t('action.refreshCountdown', { seconds: Math.ceil(remaining / 1000) });
  }

  function requestPcRefresh(): void {
    const remaining = cooldownLeft();
    if (remaining > 0) {
      toast(t('toast.refreshCooldown', { seconds: Math.ceil(remaining / 1000) }));
      updateRefreshCooldown();
      return;
    }
    state.refreshCooldownUntil = timers.now() + REFRESH_COOLDOWN_MS;
    send('reloadPcList');
    updateRefreshCooldown();
    relabelTimer ??= timers.setInterval(updateRefreshCooldown, REFRESH_RELABEL_MS);
  }

  function renderMemberName(loginId: string): void {
    el.userName.textContent = t('login.userSuffix', { loginId: readableName(loginId) });
  }

  function renderLoginError(raw: string): void {
    el.loginErr.textContent = readableText(translateIncomingText(raw));
  }

  function renderReviewMessage(wording: ReviewWording): void {
    el.reviewCtaMsg.textContent = wording.kind === 'reward' ? t('review.reward', { minutes: wording.minutes }) : t('review.default');
  }

  function showReviewInvitation(wording: ReviewWording | null): void {
    if (wording === null) {
      el.reviewCta.hidden = true;
      return;
    }
    state.reviewWording = wording;
    renderReviewMessage(wording);
    el.reviewCta.hidden = false;
  }

  function setConnectingLook(on: boolean): void {
    const view = el.views.in_session;
    view.classList.toggle(MARK.connecting, on);
    if (on) view.setAttribute('aria-busy', 'true');
    else view.removeAttribute('aria-busy');
  }

  function renderPickerVisibility(): void {
    const rentals = state.latestRentals;
    const active = rentals !== null && typeof rentals.activeCount === 'number' && rentals.activeCount > 0;
    const hide = active && !state.rentalSelectorExpanded;
    el.tierTabs.hidden = hide;
    el.pcGrid.hidden = hide;
  }

  return {
    elements: el,
    showView,
    setTranslatedStatus,
    toast,
    renderBalance,
    renderTimeChip,
    renderCountdown,
    resetCountdown,
    setSessionControls,
    renderUnattendedEntry,
    updateSched,
    changeSched,
    clearSched,
    requestPcRefresh,
    updateRefreshCooldown,
    renderMemberName,
    renderLoginError,
    renderReviewMessage,
    showReviewInvitation,
    setConnectingLook,
    renderPickerVisibility,
    dispose() {
      if (toastTimer !== null) timers.clearTimeout(toastTimer);
      if (relabelTimer !== null) timers.clearInterval(relabelTimer);
      toastTimer = relabelTimer = null;
    },
  };
}
