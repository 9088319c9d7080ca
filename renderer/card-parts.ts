// The card, quality and drop-down parts of the window page, built over one page and one list
// state and wired to each other: the grade cards draw with the quality controls, the card grid
// draws the grade cards for members and shows the quality toolbar to administrators.
import { createCustomSelects, type CustomSelects } from './custom-select.js';
import { createGradeCards, findGradeCardElements, type GradeCards } from './grade-cards.js';
import { createPcListView, findPcListElements, type PageSend, type PcListView } from './list-rendering.js';
import type { PcListState } from './pc-list-state.js';
import { createQualityControls, findQualityElements, type QualityControls } from './quality-controls.js';

export interface CardParts {
  readonly selects: CustomSelects;
  readonly quality: QualityControls;
  readonly grades: GradeCards;
  readonly lists: PcListView;
}

export interface CardPartsOptions {
  readonly document: Document;
  readonly state: PcListState;
  readonly send: PageSend;
  /** Uniform in [0, 1) for the random pick; the page's crypto when left out. */
  readonly random?: () => number;
  /** Epoch milliseconds; Date.now when left out. */
  readonly now?: () => number;
  /** One-shot timer; the page's setTimeout when left out. */
  readonly schedule?: (callback: () => void, delayMs: number) => unknown;
}

export function createCardParts(options: CardPartsOptions): CardParts {
  const { document: doc, state, send } = options;
  const selects = createCustomSelects(doc);
  const quality = createQualityControls({ elements: findQualityElements(doc), send, state, syncCustomSelect: selects.syncCustomSelect });
  const grades = createGradeCards({ elements: findGradeCardElements(doc), send, state, quality });
  const lists = createPcListView({
    elements: findPcListElements(doc),
    state,
    send,
    renderGroupCards: grades.renderGroupCards,
    renderQualityAccess: quality.renderQualityAccess,
    ...(options.random ? { random: options.random } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.schedule ? { schedule: options.schedule } : {}),
  });
  return { selects, quality, grades, lists };
}
