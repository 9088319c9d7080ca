// Runs inside the test page (served from dist/ by the page harness): the card, quality and notice
// parts wired to the fixture document as the window page wires them, with the controller's
// messages delivered by name and the page's own messages recorded in order. Tests reach it as
// the module's `current()` after `mountCardPage`.
import { initLanguage, mountLanguageMenus, applyLanguage, setLanguage } from '../../renderer/i18n.js';
import { CUSTOM_SELECT_IDS, type CustomSelects } from '../../renderer/custom-select.js';
import { createCardParts } from '../../renderer/card-parts.js';
import type { GradeCards } from '../../renderer/grade-cards.js';
import { createVisibleRefresh, type PcListView, type VisibleRefresh } from '../../renderer/list-rendering.js';
import { mountNoticeTicker, type NoticeTicker } from '../../renderer/notice-ticker.js';
import {
  acceptFrameDiagnosticSeats,
  acceptPcList,
  acceptPcStatus,
  createPcListState,
  type PcListState,
} from '../../renderer/pc-list-state.js';
import type { QualityControls, QualityState } from '../../renderer/quality-controls.js';

export interface CardPageOptions {
  /** A fixed sequence of random numbers for the random-PC card (the page's crypto when left out). */
  readonly randoms?: readonly number[];
  /** Epoch ms for the seat expiry; the page's clock when left out. */
  readonly nowMs?: number;
  /** The view shown at mount; pc_select when left out. */
  readonly view?: 'login' | 'pc_select' | 'in_session';
}

export interface SentMessage {
  readonly name: string;
  readonly payload?: unknown;
}

export interface CardPage {
  readonly state: PcListState;
  readonly sent: SentMessage[];
  readonly selects: CustomSelects;
  readonly quality: QualityControls;
  readonly grades: GradeCards;
  readonly lists: PcListView;
  readonly ticker: NoticeTicker;
  readonly pcListRefresh: VisibleRefresh;
  readonly qualityRefresh: VisibleRefresh;
  /** List draws so far. */
  draws: number;
  /** How long each list draw took, in ms of the page's clock. */
  readonly drawMs: number[];
  /** Errors thrown by a delivered message. */
  readonly errors: string[];
  view: string;
  deliver(name: string, payload?: unknown): void;
  setLanguage(code: string): boolean;
}

/**
 * Holds the latest mount only; a second mount replaces it. It is set before the language set-up
 * and the first view run.
 */
let page: CardPage | null = null;

export function current(): CardPage {
  if (!page) throw new Error('card page not mounted');
  return page;
}

export function mountCardPage(options: CardPageOptions = {}): void {
  const doc = document;
  const state = createPcListState();
  const sent: SentMessage[] = [];
  // Leaves the payload key out when there is none, so a recorded message without one is exactly {
  // name }.
  const send = (name: string, payload?: unknown) => void sent.push(payload === undefined ? { name } : { name, payload });
  // Kept so the quality controls can be drawn again without a new message, on a visibility or
  // language change. Stays null until the first showQualityState.
  let lastQualityState: QualityState | null = null;
  // A copy, because each draw shifts a number off and the caller's array must stay intact. When
  // the numbers run out the card gets 0: [0.7] gives 0.7, then 0, 0 and so on. An empty array also
  // counts as given and yields only 0.
  const randoms = options.randoms ? [...options.randoms] : null;

  const { selects, quality, grades, lists } = createCardParts({
    document: doc,
    state,
    send,
    ...(randoms ? { random: () => randoms.shift() ?? 0 } : {}),
    ...(options.nowMs !== undefined ? { now: () => options.nowMs! } : {}),
  });
  // The callbacks below read harness itself, which has no value until this literal is complete, so
  // none of them may run while it is being built.
  const harness: CardPage = {
    state,
    sent,
    selects,
    quality,
    grades,
    lists,
    ticker: mountNoticeTicker(doc.getElementById('publicNoticeStrip')!, (id) => send('openNoticePage', id)),
    pcListRefresh: createVisibleRefresh({
      // The list counts as visible only with the document shown and pc_select as the current view,
      // so changing either has to be reported through visibilityChanged or a new request.
      isVisible: () => !doc.hidden && harness.view === 'pc_select',
      render: () => {
        // Counted before drawing, while the duration is pushed after it. If a draw throws, draws
        // is one ahead of the length of drawMs.
        harness.draws += 1;
        const start = performance.now();
        lists.renderTiersNow();
        lists.renderPcsNow();
        harness.drawMs.push(performance.now() - start);
      },
    }),
    qualityRefresh: createVisibleRefresh({
      isVisible: () => !doc.hidden,
      render: () => {
        if (lastQualityState) quality.renderQualityState(lastQualityState);
      },
    }),
    draws: 0,
    drawMs: [],
    errors: [],
    view: 'login',
    // An error is both recorded and thrown again, so a test can catch it at the call or read it
    // later from errors.
    deliver(name, payload) {
      try {
        handle(name, payload);
      } catch (error) {
        harness.errors.push(`${name}: ${String(error)}`);
        throw error;
      }
    },
    setLanguage: (code) => setLanguage(code),
  };
  page = harness;

  const showView = (key: string) => {
    // Set first, because the refresh's visibility check reads it; with the old value, a request
    // made on entering pc_select would find the list not visible. A key outside the three views
    // hides them all.
    harness.view = key;
    for (const view of ['login', 'pc_select', 'in_session']) doc.getElementById(`view-${view}`)!.hidden = view !== key;
    if (key === 'pc_select') {
      lists.clearCardCache();
      harness.pcListRefresh.request(true);
    } else {
      harness.pcListRefresh.visibilityChanged();
    }
  };
  function handle(name: string, payload: unknown): void {
    // Anything but an object becomes an empty record, so the field reads below give undefined
    // instead of throwing on null.
    const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    switch (name) {
      case 'switchView':
        // Runs before the view is shown, so the list is drawn with the selection already reset.
        // Admin accounts keep theirs.
        if (payload === 'pc_select' && state.accountMode !== 'admin') grades.resetGroupSelection();
        showView(String(payload));
        return;
      case 'showPcList':
        // A list that is not accepted ends here, with no frame-rate update and no redraw.
        if (!acceptPcList(state, payload)) return;
        quality.updateSelectableMaxFps();
        harness.pcListRefresh.request();
        return;
      case 'updatePcStatus':
        if (acceptPcStatus(state, payload)) harness.pcListRefresh.request();
        return;
      case 'showFrameDiagnosticSeats':
        acceptFrameDiagnosticSeats(state, payload);
        harness.pcListRefresh.request();
        return;
      case 'showBalance': {
        // Missing, non-numeric and non-finite values count as 0, so the total stays a number: 90
        // subscription minutes with extraMinutes "30" give 90, not "9030".
        const minutes = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
        state.totalMinutes = minutes(record.subscriptionMinutesRemaining) + minutes(record.extraMinutes);
        state.unlimited = record.unlimited === true;
        harness.pcListRefresh.request();
        return;
      }
      case 'showQualityState':
        lastQualityState = record;
        harness.qualityRefresh.request(true);
        return;
      case 'showPublicNotices':
        harness.ticker.update(payload);
        return;
      default:
        throw new Error(`no handler for ${name}`);
    }
  }

  doc.addEventListener('click', (event) => grades.handleDocumentClick(event));
  doc.addEventListener('visibilitychange', () => {
    harness.pcListRefresh.visibilityChanged();
    harness.qualityRefresh.visibilityChanged();
  });
  initLanguage<QualityState>({
    storage: null,
    hooks: {
      syncCustomSelect: selects.syncCustomSelect,
      syncAllCustomSelects: selects.syncAllCustomSelects,
      // Passed as a function because the variable is reassigned with each quality message; a plain
      // value would stay null.
      lastQualityState: () => lastQualityState,
      renderQualityState: (q) => quality.renderQualityState(q),
      requestPcListRender: () => harness.pcListRefresh.request(),
    },
  });
  mountLanguageMenus();
  for (const id of CUSTOM_SELECT_IDS) selects.enhanceSelect(id);
  applyLanguage();
  quality.connect();
  // Comes last, when selects, texts and quality controls are set up. Until then the view is
  // 'login', so a list request made by the language hooks finds the list not visible.
  showView(options.view ?? 'pc_select');
}
