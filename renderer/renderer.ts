// The window page's one script: it holds the window's short-lived state, mounts the card, quality,
// notice and rental parts, handles each message of the controller, connects every control to the
// message it sends, and starts the page in a fixed order. The controller decides everything and
// re-checks every request; the page shows what it is sent, keeps the member from sending one
// request twice, and draws its card lists no more often, and no earlier, than they can be seen.
// Loaded as a classic script at the end of the page's body, so every element exists.
import { applyLanguage, initLanguage, mountLanguageMenus, type ReviewWording } from './i18n.js';
import { translateIncomingText } from './text-vocabulary.js';
import { CUSTOM_SELECT_IDS } from './custom-select.js';
import { createCardParts } from './card-parts.js';
import { createVisibleRefresh } from './list-rendering.js';
import { mountNoticeTicker } from './notice-ticker.js';
import { acceptFrameDiagnosticSeats, acceptPcList, acceptPcStatus } from './pc-list-state.js';
import { mountRentalCards, type RentalCardEvent } from './rental-cards.js';
import {
  createRentalConnectionFeedback,
  rentalConnectAllowed,
  rentalConnectingScheduledEnd,
  rentalConnectingStatus,
  type RentalConnectAttempt,
} from './rental-connection-feedback.js';
import { finiteNumber, isRecord } from './dom-text.js';
import { isoInstant } from './duration-text.js';
import { CONTROLLER_TO_WINDOW, isViewKey, type ControllerToWindow, type PageBridge } from './window-messages.js';
import type { RentalListView } from '../main/controller/rentals/rental-protocol.js';
import { createWindowState, createWindowView, findWindowElements, pageTimers, type WindowTimers } from './window-view.js';

/** Mark the start and the end of the page's start-up in the page's performance timeline. */
export const START_UP_BEGIN_MARK = 'orvi-window-starting';
export const START_UP_MARK = 'orvi-window-started';
/** Set on the root element (as data-started) once the start-up has run to its end. */
export const STARTED_FLAG = 'started';
const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

export interface WindowPageEnvironment {
  readonly document: Document;
  /** The window shell's page bridge; without one (a page opened elsewhere) nothing is sent or heard. */
  readonly bridge: PageBridge | null;
  readonly timers?: WindowTimers;
  /** One animation frame; the page's own when left out. */
  readonly nextFrame?: (callback: () => void) => void;
}

const NO_BRIDGE: PageBridge = Object.freeze({
  send() {},
  invoke: () => Promise.resolve(false),
  on() {},
});

function reportFailure(what: string, error: unknown): void {
  try {
    console.error(`window page: ${what} failed`, error);
  } catch {
    // nothing more to do
  }
}

function mark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // a timeline without marks changes nothing
  }
}

export function startWindowPage(env: WindowPageEnvironment): void {
  mark(START_UP_BEGIN_MARK);
  const doc = env.document;
  const bridge = env.bridge ?? NO_BRIDGE;
  const timers = env.timers ?? pageTimers();
  const nextFrame = env.nextFrame ?? ((callback: () => void) => void globalThis.requestAnimationFrame(() => callback()));
  const send = (name: string, payload?: unknown): void => {
    try {
      if (payload === undefined) bridge.send(name);
      else bridge.send(name, payload);
    } catch (error) {
      reportFailure(`sending ${name}`, error);
    }
  };
  const handlers = new Map<ControllerToWindow, (payload: unknown) => void>();
  const handle = <M extends ControllerToWindow>(name: M, handler: (payload: unknown) => void): void => void handlers.set(name, handler);

  const state = createWindowState();
  const elements = findWindowElements(doc);
  const { frameDiagnosticBtn } = elements;

  // 1. The frame-diagnostics button, once the document has loaded. Its answer and failure are not read.
  const connectFrameDiagnostics = () =>
    frameDiagnosticBtn.addEventListener('click', () => {
      try {
        void bridge.invoke('saveFrameDiagnostics').catch(() => undefined);
      } catch {
        // a failed request is no answer
      }
    });
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', connectFrameDiagnostics, { once: true });
  else connectFrameDiagnostics();

  // 2. The notice strip.
  const ticker = mountNoticeTicker(doc.getElementById('publicNoticeStrip')!, (id) => send('openNoticePage', id));
  handle('showPublicNotices', (payload) => ticker.update(payload));
  doc.defaultView?.addEventListener('pagehide', () => ticker.dispose());

  // 3. The rental connect lock and the rental cards. The view exists from step 4 on, before any click.
  let view: ReturnType<typeof createWindowView>;
  let cards: ReturnType<typeof mountRentalCards>;
  const rentals = (): RentalListView | null => state.latestRentals as RentalListView | null;
  const presentConnecting = (attempt: RentalConnectAttempt): void => {
    view.setSessionControls(false);
    view.resetCountdown();
    elements.cancelPreparationBtn.hidden = true;
    view.setConnectingLook(true);
    view.updateSched(rentalConnectingScheduledEnd(rentals(), attempt.sessionId));
    view.setTranslatedStatus(rentalConnectingStatus(rentals(), attempt.sessionId));
    view.showView('in_session');
  };
  const lock = createRentalConnectionFeedback(null, presentConnecting, (attempt) =>
    send('reconnectRental', { sessionId: attempt.sessionId, requestId: attempt.requestId }),
  );
  const releaseRentalConnect = (): void => {
    lock.clear();
    cards.connectionFinished();
    view.setConnectingLook(false);
  };
  const addRental = (): void => {
    state.rentalSelectorExpanded = true;
    elements.views.pc_select.classList.add('adding-rental');
    view.renderPickerVisibility();
    send('expandWindowForAdditionalRental');
    nextFrame(() => {
      const smooth = !doc.defaultView?.matchMedia?.(REDUCED_MOTION_QUERY).matches;
      elements.pcGrid.scrollIntoView({ block: 'nearest', behavior: smooth ? 'smooth' : 'auto' });
    });
  };
  cards = mountRentalCards(elements.rentalCards, (event: RentalCardEvent, payload?: unknown) => {
    if (event === 'addRental') return addRental();
    if (event === 'reconnectRental') {
      const sessionId = isRecord(payload) ? payload.sessionId : undefined;
      if (rentalConnectAllowed(rentals(), sessionId)) lock.begin(sessionId);
      return;
    }
    send(event, payload);
  });
  handle('showRentalList', (payload) => {
    if (!isRecord(payload)) return;
    state.latestRentals = payload;
    cards.update(payload);
    view.renderPickerVisibility();
  });
  handle('showRentalCapture', (payload) => cards.capture(payload));
  handle('clearRentals', () => {
    releaseRentalConnect();
    state.latestRentals = null;
    cards.clear();
    state.unattendedEntryEnabled = false;
    view.renderUnattendedEntry();
    state.rentalSelectorExpanded = false;
    elements.views.pc_select.classList.remove('adding-rental');
    view.renderPickerVisibility();
  });
  handle('showRentalConnecting', (payload) => {
    if (!lock.matches(payload)) return;
    view.setSessionControls(false);
    view.showView('in_session');
  });
  handle('showRentalConnectFailed', (payload) => {
    if (!lock.finish(payload)) return;
    cards.connectionFinished();
    view.setConnectingLook(false);
  });

  // 4. The state (above) and the page-wide click that clears the grade selection.
  const { selects, quality, grades, lists } = createCardParts({ document: doc, state, send, now: timers.now, schedule: timers.setTimeout });
  doc.addEventListener('click', (event) => grades.handleDocumentClick(event));

  // 5. The two render schedulers, told of every change of visibility.
  const pcListRefresh = createVisibleRefresh({
    isVisible: () => !doc.hidden && state.view === 'pc_select',
    render: () => {
      lists.renderTiersNow();
      lists.renderPcsNow();
    },
    schedule: timers.setTimeout,
    cancel: timers.clearTimeout,
  });
  const qualityRefresh = createVisibleRefresh({
    isVisible: () => !doc.hidden,
    render: () => {
      if (state.lastQualityState) quality.renderQualityState(state.lastQualityState);
    },
    schedule: timers.setTimeout,
    cancel: timers.clearTimeout,
  });
  // A draw that fails stays due; it is reported, never thrown out of the page's handlers.
  const guarded = (what: string, run: () => void) => () => {
    try {
      run();
    } catch (error) {
      reportFailure(what, error);
    }
  };
  const requestList = (immediate = false) => guarded('list render', () => pcListRefresh.request(immediate))();
  view = createWindowView({
    elements,
    state,
    send,
    timers,
    lists: {
      request: requestList,
      visibilityChanged: guarded('list render', () => pcListRefresh.visibilityChanged()),
      clearCardCache: () => lists.clearCardCache(),
    },
  });
  doc.addEventListener('visibilitychange', () => {
    guarded('list render', () => pcListRefresh.visibilityChanged())();
    guarded('quality render', () => qualityRefresh.visibilityChanged())();
  });
  doc.defaultView?.addEventListener('pagehide', () => {
    pcListRefresh.dispose();
    qualityRefresh.dispose();
    view.dispose();
  });

  // 6. Languages, catalogue and the stored UI language.
  initLanguage({
    document: doc,
    hooks: {
      syncCustomSelect: selects.syncCustomSelect,
      syncAllCustomSelects: selects.syncAllCustomSelects,
      confirmedLoginId: () => state.confirmedLoginId,
      renderMemberName: view.renderMemberName,
      renderTimeChip: () => view.renderTimeChip(),
      sessionControlsEnabled: () => state.sessionControlsEnabled,
      setSessionControls: view.setSessionControls,
      updateRefreshCooldown: view.updateRefreshCooldown,
      lastStatusRaw: () => state.lastStatusRaw,
      setTranslatedStatus: view.setTranslatedStatus,
      heldLoginError: () => state.heldLoginError,
      renderLoginError: view.renderLoginError,
      lastQualityState: () => state.lastQualityState,
      renderQualityState: (q) => quality.renderQualityState(q),
      scheduledEnd: () => state.schedIso,
      updateSched: view.updateSched,
      reviewWording: () => state.reviewWording,
      renderReviewMessage: view.renderReviewMessage,
      requestPcListRender: () => requestList(),
    },
    onError: (step, error) => reportFailure(`language change (${step})`, error),
  });

  // 7. The other messages, and the detach and cancel buttons.
  handle('switchView', (payload) => {
    if (!isViewKey(payload)) return;
    if (payload === 'login' || payload === 'pc_select') releaseRentalConnect();
    if (payload === 'pc_select' && state.accountMode !== 'admin') grades.resetGroupSelection();
    view.showView(payload);
  });
  handle('showStatus', (payload) => {
    if (typeof payload === 'string') view.setTranslatedStatus(payload);
  });
  handle('showToast', (payload) => {
    if (typeof payload === 'string') view.toast(translateIncomingText(payload));
  });
  handle('prefillLogin', (payload) => {
    const loginId = isRecord(payload) ? payload.loginId : undefined;
    if (typeof loginId !== 'string' || loginId === '') return;
    elements.loginId.value = loginId;
    elements.rememberId.checked = true;
  });
  handle('showLoginError', (payload) => {
    elements.loginBtn.disabled = false;
    if (typeof payload !== 'string') return;
    state.heldLoginError = payload;
    view.renderLoginError(payload);
  });
  handle('confirmLogin', (payload) => {
    state.heldLoginError = null;
    elements.loginErr.textContent = '';
    elements.loginBtn.disabled = false;
    elements.password.value = '';
    // A confirmation without a text login id keeps the name shown.
    const loginId = isRecord(payload) ? payload.loginId : undefined;
    if (typeof loginId !== 'string') return;
    state.confirmedLoginId = loginId;
    view.renderMemberName(loginId);
  });
  handle('showBalance', (payload) => {
    if (!isRecord(payload)) return;
    const minutes = (value: unknown) => finiteNumber(value) ?? 0;
    const subscription = minutes(payload.subscriptionMinutesRemaining);
    const extra = minutes(payload.extraMinutes);
    // Two counts too large to add up are no balance.
    if (!Number.isFinite(subscription + extra)) return;
    view.renderBalance(subscription, extra, payload.unlimited === true);
  });
  handle('showPcList', (payload) => {
    if (!acceptPcList(state, payload)) return;
    elements.detachStreamBtn.hidden = false;
    quality.updateSelectableMaxFps();
    requestList();
  });
  handle('updatePcStatus', (payload) => {
    if (acceptPcStatus(state, payload)) requestList();
  });
  handle('showFrameDiagnosticSeats', (payload) => {
    acceptFrameDiagnosticSeats(state, payload);
    requestList();
  });
  handle('showQualityState', (payload) => {
    if (!isRecord(payload)) return;
    state.lastQualityState = payload;
    qualityRefresh.request(true);
  });
  handle('showReviewInvitation', (payload) => {
    if (payload === null || payload === undefined) return view.showReviewInvitation(null);
    if (!isRecord(payload)) return;
    const minutes = finiteNumber(payload.rewardMinutes);
    const wording: ReviewWording =
      payload.rewardEnabled === true && minutes !== null && minutes > 0 ? { kind: 'reward', minutes } : { kind: 'default' };
    view.showReviewInvitation(wording);
  });
  handle('showSessionTime', (payload) => {
    const seconds = finiteNumber(payload);
    if (seconds !== null) view.renderCountdown(seconds);
  });
  handle('updateScheduledEnd', (payload) => {
    if (payload === null || payload === undefined || payload === '') view.updateSched(null);
    else if (isoInstant(payload) !== null) view.updateSched(payload as string);
  });
  handle('showPreparationControls', (payload) => {
    if (!isRecord(payload)) return;
    const visible = payload.visible === true;
    elements.cancelPreparationBtn.hidden = !visible;
    elements.cancelPreparationBtn.disabled = payload.cancelling === true;
    if (visible) view.resetCountdown();
  });
  handle('showUnattendedEntry', (payload) => {
    state.unattendedEntryEnabled = isRecord(payload) && payload.allowed === true;
    view.renderUnattendedEntry();
  });
  handle('enableSessionControls', (payload) => {
    const enabled = isRecord(payload) && payload.enabled === true;
    view.setSessionControls(enabled);
    if (enabled) releaseRentalConnect();
  });
  elements.detachStreamBtn.addEventListener('click', () => {
    if (state.sessionControlsEnabled && state.unattendedEntryEnabled) send('detachToUnattended');
  });
  elements.cancelPreparationBtn.addEventListener('click', () => {
    if (!elements.cancelPreparationBtn.disabled) send('cancelConnecting');
  });

  // 8. The language menu and the static pass.
  mountLanguageMenus();
  // 9. The session controls start disabled.
  view.setSessionControls(false);
  // 10. The custom drop-down menus (a click elsewhere closes every open one).
  for (const id of CUSTOM_SELECT_IDS) selects.enhanceSelect(id);
  // 11. The full language render: idle refresh label, the hidden chip's empty balance, and the rest.
  applyLanguage();

  // 12. The remaining controls.
  const { loginBtn, password } = elements;
  loginBtn.addEventListener('click', () => {
    if (loginBtn.disabled) return;
    loginBtn.disabled = true;
    send('submitLogin', { loginId: elements.loginId.value.trim(), password: password.value, rememberId: elements.rememberId.checked });
  });
  password.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    if (!loginBtn.disabled) loginBtn.click();
  });
  const onClick = (target: HTMLElement, action: () => void) =>
    target.addEventListener('click', (event) => {
      if (target.tagName === 'A') event.preventDefault();
      action();
    });
  onClick(elements.signupLink, () => send('openSignupPage'));
  onClick(elements.findLink, () => send('openAccountRecoveryPage'));
  onClick(elements.topupBtn, () => send('openTopupPage'));
  onClick(elements.topupBtnSm, () => send('openTopupPage'));
  onClick(elements.reviewBtn, () => {
    elements.reviewCta.hidden = true;
    send('openReviewPage');
  });
  onClick(elements.topupHostBtn, () => {
    if (state.sessionControlsEnabled) send('requestHostTopup');
  });
  onClick(elements.refreshBtn, () => view.requestPcRefresh());
  quality.connect();
  onClick(elements.endBtn, () => {
    if (state.sessionControlsEnabled) send('requestSessionEnd');
  });
  for (const step of elements.schedSteps) onClick(step, () => view.changeSched(Number(step.dataset.minutes)));
  onClick(elements.schedClear, () => view.clearSched());
  onClick(elements.logoutBtn, () => send('requestLogout'));

  // No message is handled before the whole start-up has run.
  for (const name of CONTROLLER_TO_WINDOW) {
    const handler = handlers.get(name);
    if (!handler) throw new Error(`no handler for ${name}`);
    bridge.on(name, (payload) => {
      try {
        handler(payload);
      } catch (error) {
        reportFailure(name, error);
      }
    });
  }
  doc.documentElement.dataset[STARTED_FLAG] = 'true';
  mark(START_UP_MARK);
}

if (typeof document !== 'undefined' && document.getElementById('view-login')) {
  const bridge = (globalThis as { orvi?: PageBridge }).orvi;
  startWindowPage({ document, bridge: bridge ?? null });
}
