// The rental cards in a real page, wired as the window page wires them: the cards' connect goes
// through the page's check and the connect lock, whose presentation paints a small in-session
// view; every other request is recorded as the message it becomes. Reused by the page tests and
// the panel benchmark.
import type { Browser } from 'playwright-core';
import { openTestPage, type TestPage } from './page-harness.js';

/**
 * Both aliases are types only, so this module never loads the renderer code itself; the running
 * copies are loaded inside the page by the paths below.
 */
type CardsModule = typeof import('../../renderer/rental-cards.js');
type FeedbackModule = typeof import('../../renderer/rental-connection-feedback.js');

export const RENTAL_CARDS_MODULE = 'renderer/rental-cards.js';
export const RENTAL_FEEDBACK_MODULE = 'renderer/rental-connection-feedback.js';

/** The few page elements the cards and the connecting view touch. */
export const RENTAL_CARDS_BODY = `
  <section id="view-pc_select">
    <div id="statusLine"></div>
    <div id="rentalCards" hidden></div>
    <div id="pcGrid"></div>
  </section>
  <section id="view-in_session" hidden>
    <div id="sessionStatus"></div>
    <div id="sessionTime">12:00</div>
    <button id="endBtn" type="button">end</button>
  </section>`;

/** A message the page sent, and for a connect what the page showed at the moment it left. */
export interface SentMessage {
  event: string;
  payload?: unknown;
  atSend?: { inSession: boolean; status: string; time: string; secondBegin: boolean; connectButtonsDisabled: boolean };
}

/**
 * One card as read from the DOM, in plain values that can travel from the page to the test. A
 * control the card lacks reads as disabled, and missing text as an empty string.
 */
export interface CardSnapshot {
  name: string;
  meta: string;
  /** The scheduled-end line under the name, its machine-readable time, or null. */
  endUnderName: string | null;
  endDateTime: string | null;
  /** The scheduled-end line of the schedule group, or null when it is shown under the name. */
  scheduleLine: string | null;
  /**
   * `text` is empty whenever the preview holds an image; `src` and `alt` are null whenever it
   * holds none.
   */
  preview: { text: string; disabled: boolean; busy: string | null; label: string | null; src: string | null; alt: string | null };
  status: string;
  statusError: boolean;
  refresh: { text: string; disabled: boolean };
  /**
   * The `disabled` flag of each schedule step button in document order, so true means that step
   * cannot be pressed.
   */
  steps: boolean[];
  clearDisabled: boolean;
  connect: { text: string; disabled: boolean };
  endDisabled: boolean;
}

export interface PanelSnapshot {
  hidden: boolean;
  title: string | null;
  notice: string | null;
  add: { text: string; disabled: boolean } | null;
  cards: CardSnapshot[];
  /** Tag names of every element inside the panel. */
  tags: string[];
}

export interface RentalCardsPageOptions {
  /** Request ids the lock draws, in order; the page's crypto.randomUUID when left out. */
  readonly requestIds?: readonly string[];
  readonly timezoneId?: string;
}

/** Builds the page side: the cards, the lock, the page's dispatch and the snapshot reader. */
function mountInPage([cardsModule, feedback]: [CardsModule, FeedbackModule], requestIds: string[] | null): void {
  // The test's later evaluate calls cannot close over the locals of this function, so whatever
  // they need is hung on the page's global object at the end.
  const g = globalThis as Record<string, unknown>;
  const byId = (id: string): HTMLElement => document.getElementById(id)!;
  const sent: SentMessage[] = [];
  // The list last given to `show`, null before that. The connect check and the connecting status
  // line both read it.
  let latest: unknown = null;
  // A copy, because drawing an id removes it from the array. Null leaves the choice of ids to the
  // lock.
  const ids = requestIds ? [...requestIds] : null;
  // Queried afresh on every call, so it sees the buttons present at that moment. With no buttons
  // at all, the `every` test below yields true.
  const connectButtons = (): HTMLButtonElement[] => [...document.querySelectorAll<HTMLButtonElement>('#rentalCards .rental-connect')];

  // The status line sits in the section being hidden here, but its text can still be read
  // afterwards, which the record of a sent connect relies on.
  const present = (attempt: { sessionId: string }): void => {
    (byId('endBtn') as HTMLButtonElement).disabled = true;
    byId('sessionTime').textContent = '--:--';
    byId('statusLine').textContent = feedback.rentalConnectingStatus(latest as never, attempt.sessionId);
    byId('view-pc_select').hidden = true;
    byId('view-in_session').hidden = false;
  };
  // Ids run out into 'none': with ['a'], the first draw gives 'a' and the second 'none'. The last
  // callback records the connect together with the page state at that instant, and tries a second
  // `begin` for the same session to note what the lock answers while the first is still being
  // sent. It refers to `lock` itself, so it may only run once this assignment has completed.
  const lock = feedback.createRentalConnectionFeedback(ids ? () => ids.shift() ?? 'none' : null, present, (attempt) => {
    sent.push({
      event: 'reconnectRental',
      payload: { ...attempt },
      atSend: {
        inSession: !byId('view-in_session').hidden,
        status: byId('statusLine').textContent ?? '',
        time: byId('sessionTime').textContent ?? '',
        secondBegin: lock.begin(attempt.sessionId),
        connectButtonsDisabled: connectButtons().every((button) => button.disabled),
      },
    });
  });
  // A connect is not recorded here. It reaches `sent` only through the lock's send callback, so
  // one that the check or the lock turns down leaves no `reconnectRental` message behind.
  const cards = cardsModule.mountRentalCards(byId('rentalCards'), (event, payload) => {
    if (event === 'reconnectRental') {
      const sessionId = (payload as { sessionId?: unknown } | undefined)?.sessionId;
      if (feedback.rentalConnectAllowed(latest as never, sessionId)) lock.begin(sessionId);
      return;
    }
    sent.push(payload === undefined ? { event } : { event, payload });
  });

  const text = (node: Element | null | undefined): string => node?.textContent ?? '';
  // An absent button gives empty text and disabled true, so only the text can tell it from a
  // disabled one that has a label.
  const button = (node: Element | null): { text: string; disabled: boolean } => ({
    text: text(node),
    disabled: (node as HTMLButtonElement | null)?.disabled ?? true,
  });
  const snapshot = (): PanelSnapshot => {
    const root = byId('rentalCards');
    return {
      hidden: root.hidden,
      title: root.querySelector('.rental-title')?.textContent ?? null,
      notice: root.querySelector('.rental-notice')?.textContent ?? null,
      add: root.querySelector('.rental-add') ? button(root.querySelector('.rental-add')) : null,
      cards: [...root.querySelectorAll('.rental-card')].map((card) => {
        // Direct children only; a scheduled-end line nested in the schedule group must not count
        // as the one under the name.
        const under = card.querySelector(':scope > .rental-scheduled');
        // Every card is expected to have a preview; without one the next line throws and the whole
        // snapshot fails.
        const preview = card.querySelector<HTMLButtonElement>('.rental-preview')!;
        const image = preview.querySelector('img');
        const status = card.querySelector('.rental-capture-status');
        return {
          name: text(card.querySelector('.rental-name')),
          meta: text(card.querySelector('.rental-meta')),
          endUnderName: under ? text(under) : null,
          endDateTime: under?.querySelector('time')?.getAttribute('datetime') ?? null,
          scheduleLine: card.querySelector('.rental-schedule > .rental-scheduled')?.textContent ?? null,
          preview: {
            text: image ? '' : text(preview),
            disabled: preview.disabled,
            busy: preview.getAttribute('aria-busy'),
            label: preview.getAttribute('aria-label'),
            src: image?.getAttribute('src') ?? null,
            alt: image?.getAttribute('alt') ?? null,
          },
          status: text(status),
          statusError: status?.classList.contains('rental-error') ?? false,
          refresh: button(card.querySelector('.rental-refresh')),
          steps: [...card.querySelectorAll<HTMLButtonElement>('.rental-schedule-step')].map((step) => step.disabled),
          clearDisabled: card.querySelector<HTMLButtonElement>('.rental-schedule-clear')?.disabled ?? true,
          connect: button(card.querySelector('.rental-connect')),
          endDisabled: card.querySelector<HTMLButtonElement>('.rental-end')?.disabled ?? true,
        };
      }),
      tags: [...new Set([...root.querySelectorAll('*')].map((node) => node.tagName.toLowerCase()))].sort(),
    };
  };

  // `sent` is shared by reference: the callbacks above keep pushing to the very array the test
  // reads and empties.
  g.__rental = {
    cards,
    lock,
    sent,
    snapshot,
    show(list: unknown) {
      // Stored before the cards update, so a connect from the new cards is checked against the
      // list they show.
      latest = list;
      cards.update(list);
    },
    /** Clicks a control of the card at this index, as a click event reaching it would. */
    click(index: number, selector: string) {
      // An index or selector that matches nothing is passed over silently, and `click()` on a
      // disabled button fires no event, so a test has to check the outcome itself.
      const card = document.querySelectorAll('#rentalCards .rental-card')[index];
      (card?.querySelector(selector) as HTMLElement | null)?.click();
    },
  };
}

/**
 * The test's handle on the mounted page. Apart from `page`, each member is asynchronous and has to
 * be awaited before its effect can be relied on.
 */
export interface RentalCardsPage {
  readonly page: TestPage;
  show(list: unknown): Promise<void>;
  capture(payload: unknown): Promise<void>;
  captureLoading(identity: unknown): Promise<void>;
  connectionFinished(): Promise<void>;
  clear(): Promise<void>;
  snapshot(): Promise<PanelSnapshot>;
  /** Messages sent so far; `take` empties the record. */
  sent(take?: boolean): Promise<SentMessage[]>;
  click(index: number, selector: string): Promise<void>;
  close(): Promise<void>;
}

type PageGlobals = { __rental: Record<string, (...args: unknown[]) => unknown> & { sent: SentMessage[]; cards: Record<string, (arg?: unknown) => void> } };

/**
 * Both modules are loaded before the mount, and the order of the paths given to `runWith` has to
 * match the tuple `mountInPage` takes apart. The cards get no list until the test calls `show`.
 */
export async function openRentalCardsPage(browser: Browser, options: RentalCardsPageOptions = {}): Promise<RentalCardsPage> {
  const page = await openTestPage(browser, { body: RENTAL_CARDS_BODY, ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}) });
  await page.load(RENTAL_CARDS_MODULE);
  await page.load(RENTAL_FEEDBACK_MODULE);
  await page.runWith([RENTAL_CARDS_MODULE, RENTAL_FEEDBACK_MODULE], mountInPage, options.requestIds ? [...options.requestIds] : null);
  // Evaluate passes a single argument to the page, hence the pair of method name and value.
  const cardsCall = (name: string, arg?: unknown): Promise<void> =>
    page.page.evaluate(([n, a]) => (globalThis as unknown as PageGlobals).__rental.cards[n as string]!(a), [name, arg] as const);
  return {
    page,
    show: (list) => page.page.evaluate((l) => void (globalThis as unknown as PageGlobals).__rental.show!(l), list),
    capture: (payload) => cardsCall('capture', payload),
    captureLoading: (identity) => cardsCall('captureLoading', identity),
    connectionFinished: () => cardsCall('connectionFinished'),
    clear: () => cardsCall('clear'),
    snapshot: () => page.page.evaluate(() => (globalThis as unknown as PageGlobals).__rental.snapshot!() as PanelSnapshot),
    sent: (take = false) =>
      page.page.evaluate((t) => {
        const record = (globalThis as unknown as PageGlobals).__rental.sent;
        // Copied before the record may be emptied, otherwise `take` would return an empty array.
        // The JSON round trip also drops members whose value is undefined.
        const copy = JSON.parse(JSON.stringify(record)) as SentMessage[];
        // Emptied in place; a new array here would part the record from the one the page keeps
        // pushing to.
        if (t) record.length = 0;
        return copy;
      }, take),
    click: (index, selector) =>
      page.page.evaluate(([i, s]) => void (globalThis as unknown as PageGlobals).__rental.click!(i, s), [index, selector] as const),
    close: () => page.close(),
  };
}
