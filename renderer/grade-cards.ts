// A member's grade cards: one card per PC grade with its availability, frame rate, usable time and
// the quality it will stream at, and the use button that asks for a session on it. Selectable
// grades open the grade quality dialog, whose choice stays in the page until the grade is used.
import { t } from './i18n.js';
import { button, element, renderWhenVisible, finiteNumber, receivedText } from './dom-text.js';
import { readableName, readableText } from './readable-text.js';
import { hm } from './duration-text.js';
import { createEmptyGroupsNotice } from './empty-groups-message.js';
import { availabilityBadge, compareByRankThenName, rankOf, type PageSend } from './list-rendering.js';
import { hasUseTime, type PcGroup, type PcListState } from './pc-list-state.js';
import type { QualityControls } from './quality-controls.js';
import { fpsChoices, gradeMaxFps, parseResolutionValue } from './stream-fps.js';

export { STREAM_FPS_CHOICES, fpsChoices, gradeMaxFps, parseResolutionValue } from './stream-fps.js';

/**
 * Cards take their tone by position in the sorted list, so with 4 tones the fifth card (index 4)
 * gets tone 0 again. The dialog also counts up to this number to clear its old tone class.
 */
export const GRADE_TONES = 4;
/**
 * The close handler stores a choice only when the dialog's returnValue is exactly this text; any
 * other value drops it.
 */
export const DIALOG_SAVE = 'save';
export const DIALOG_CANCEL = 'cancel';
/**
 * Means no fixed resolution. groupQuality falls back to it, and summaryOf tests for it so that the
 * card shows the word for automatic, not a width and height.
 */
const AUTO_RESOLUTION_VALUE = '0x0';
/**
 * Keyed by the option values of the codec menu. A codec without an entry reads as automatic in the
 * card summary and keeps the menu's own text in the dialog.
 */
const CODEC_SHORT_KEYS: Readonly<Record<string, string>> = {
  auto: 'codec.auto',
  av1: 'codec.av1Short',
  h265: 'codec.h265Short',
  h264: 'codec.h264Short',
};

/** The member's choice for one grade, kept in the page's memory only. */
export interface GradeSetting {
  readonly resolution: string;
  readonly fps: number;
  readonly codec: string;
}

/** The quality a grade would use now. */
export interface GroupQuality {
  readonly resolution: string;
  readonly fps: number;
  readonly codec: string;
}

export interface GradeCardElements {
  readonly pcGrid: HTMLElement;
  readonly gradeQualityDialog: HTMLDialogElement;
  readonly gradeQualityTitle: HTMLElement;
  readonly gradeQualityFields: HTMLElement;
}

export interface GradeCardsOptions {
  readonly elements: GradeCardElements;
  readonly send: PageSend;
  /**
   * Held by reference and read again at each render, so a change to the list or the balance shows
   * only after the next renderGroupCards.
   */
  readonly state: Pick<PcListState, 'groups' | 'emptyGroupsMessage' | 'totalMinutes' | 'unlimited'>;
  /** The quality controls: frame-rate limits, the toolbar's choices (the dialog copies their options) and the preference. */
  readonly quality: Pick<
    QualityControls,
    'maxFpsForResolutionValue' | 'resolutionValues' | 'setGlobalHighQuality' | 'updateSelectableMaxFps' | 'elements'
  >;
}

export interface GradeCards {
  renderGroupCards(): void;
  openGroupQualitySettings(group: PcGroup, tone: number): void;
  groupQuality(group: PcGroup): GroupQuality;
  selectGroupCard(group: PcGroup): void;
  /** Drops the highlight and recomputes the selectable frame rate (entering the view as a member). */
  resetGroupSelection(): void;
  /** Drops the highlight only (a click elsewhere in the page). */
  clearGroupSelection(): void;
  /** The page-wide click: clears the highlight unless it landed in a grade card or the dialog. */
  handleDocumentClick(event: Event): void;
  selectedGroupId(): string | null;
  readonly gradeSettings: ReadonlyMap<string, GradeSetting>;
}

/**
 * Throws on the first id that is not in the page, so the cards are never built around a missing
 * element.
 */
export function findGradeCardElements(doc: Document = document): GradeCardElements {
  const byId = (id: string) => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`page element #${id} is missing`);
    return found;
  };
  const dialog = byId('gradeQualityDialog');
  // Guards the cast below: showModal and returnValue exist only on a real dialog element.
  if (dialog.tagName !== 'DIALOG') throw new Error('page element #gradeQualityDialog is not a dialog');
  return {
    pcGrid: byId('pcGrid'),
    gradeQualityDialog: dialog as HTMLDialogElement,
    gradeQualityTitle: byId('gradeQualityTitle'),
    gradeQualityFields: byId('gradeQualityFields'),
  };
}

/**
 * The round in progress: the grade being edited and the three menus built for this opening, which
 * the close handler reads.
 */
interface OpenDialog {
  readonly group: PcGroup;
  readonly resolution: HTMLSelectElement;
  readonly fps: HTMLSelectElement;
  readonly codec: HTMLSelectElement;
}

/**
 * The functions inside share four pieces of state: the highlighted grade id, the cards of the last
 * render, the saved choices and the open dialog round. Nothing is drawn until renderGroupCards is
 * called; the only thing done at once is hooking the dialog's close event.
 */
export function createGradeCards(options: GradeCardsOptions): GradeCards {
  const { elements, send, state, quality } = options;
  const { pcGrid, gradeQualityDialog: dialog } = elements;
  const doc = pcGrid.ownerDocument;
  const gradeSettings = new Map<string, GradeSetting>();
  const cards = new Map<string, HTMLElement>();
  let selected: string | null = null;
  let openDialog: OpenDialog | null = null;

  // Checks the saved choice against what is on offer at this moment and leaves the map untouched,
  // so a choice that does not fit now can apply again later. The codec is taken as saved, without
  // such a check.
  function groupQuality(group: PcGroup): GroupQuality {
    const saved = gradeSettings.get(group.groupId);
    const resolution = saved && quality.resolutionValues().includes(saved.resolution) ? saved.resolution : AUTO_RESOLUTION_VALUE;
    // The frame-rate limit depends on the resolution, so it is worked out from the resolution that
    // survived the check above, not from the saved one.
    const limit = quality.maxFpsForResolutionValue(resolution, gradeMaxFps(group));
    const choices = fpsChoices(limit);
    // With choices 30 and 60, a saved 60 stays, while a saved 144 or no saved choice gives the
    // last entry, 60. With no choices at all the limit itself is used.
    const fps = saved && choices.includes(saved.fps) ? saved.fps : choices.length > 0 ? choices[choices.length - 1]! : limit;
    return { resolution, fps, codec: saved?.codec ?? 'auto' };
  }

  const markSelection = () => {
    // The second argument forces the class on or off, so one pass marks the new card and unmarks
    // the old one. A null selection matches no card and clears them all.
    for (const [groupId, card] of cards) card.classList.toggle('selected', groupId === selected);
  };
  function selectGroupCard(group: PcGroup): void {
    selected = group.groupId;
    markSelection();
  }
  function clearGroupSelection(): void {
    selected = null;
    markSelection();
  }

  // For a grade without selectable quality the defaults stand: automatic resolution and codec at
  // the grade's top frame rate, the same values useGrade applies.
  function summaryOf(group: PcGroup): string {
    let resolution = t('quality.auto');
    let fps = gradeMaxFps(group);
    let codec = t('codec.auto');
    if (group.qualitySelectable === true) {
      const chosen = groupQuality(group);
      if (chosen.resolution !== AUTO_RESOLUTION_VALUE) {
        const { width, height } = parseResolutionValue(chosen.resolution);
        resolution = `${width} × ${height}`;
      }
      fps = chosen.fps;
      codec = t(CODEC_SHORT_KEYS[chosen.codec] ?? 'codec.auto');
    }
    return `${t('grade.resolution')} ${resolution} · ${fps} fps · ${t('grade.codec')} ${codec}`;
  }

  // The selectPc message carries only the grade id, so the quality is handed over before it is
  // sent.
  function useGrade(group: PcGroup, use: HTMLButtonElement): void {
    selectGroupCard(group);
    if (group.qualitySelectable === true) {
      const chosen = groupQuality(group);
      const { width, height } = parseResolutionValue(chosen.resolution);
      quality.setGlobalHighQuality(width, height, chosen.fps, chosen.codec);
    } else {
      quality.setGlobalHighQuality(0, 0, gradeMaxFps(group), 'auto');
    }
    // Holds until the next render, which builds a new button from the idle count and the use time.
    use.disabled = true;
    use.textContent = t('grade.connecting');
    send('selectPc', { groupId: group.groupId });
  }

  function fact(label: string, value: string): HTMLElement {
    const row = element(doc, 'div', 'grade-fact');
    row.append(element(doc, 'span', 'fact-label', label), element(doc, 'strong', 'fact-value', value));
    return row;
  }

  function createCard(group: PcGroup, tone: number): HTMLElement {
    const selectable = group.qualitySelectable === true;
    // An idle count that is no usable number counts as 0, which makes the card unusable.
    const idle = finiteNumber(group.idleCount) ?? 0;
    const usable = idle > 0 && hasUseTime(state);
    const card = renderWhenVisible(element(doc, 'div', `grade-card tone-${tone} ${usable ? 'usable' : 'unusable'}`));
    card.tabIndex = 0;
    card.dataset.groupId = group.groupId;
    // A render does not call markSelection, so a new card has to pick up the highlight here.
    if (group.groupId === selected) card.classList.add('selected');
    const name = readableName(receivedText(group.groupName));

    const head = element(doc, 'div', 'card-head');
    head.append(element(doc, 'span', 'card-name', name), availabilityBadge(doc, group.availability));
    if (selectable) {
      const settings = button(doc, 'grade-settings', `⚙ ${t('grade.settings')}`);
      // The visible text is the same on each card; the label adds the grade's name to tell the
      // buttons apart.
      settings.setAttribute('aria-label', `${name} · ${t('grade.settings')}`);
      settings.addEventListener('click', () => {
        selectGroupCard(group);
        openGroupQualitySettings(group, tone);
      });
      head.append(settings);
    }
    card.append(head);

    const description = receivedText(group.description);
    if (/\S/.test(description)) card.append(element(doc, 'p', 'grade-description', readableText(description)));

    const facts = element(doc, 'div', 'grade-facts');
    facts.append(fact(selectable ? t('grade.maxFps') : t('grade.fps'), `${gradeMaxFps(group)} fps`));
    const remaining = finiteNumber(group.effectiveRemainingSeconds);
    if (!state.unlimited && remaining !== null) facts.append(fact(t('grade.useTime'), hm(remaining)));
    card.append(facts, element(doc, 'div', 'grade-summary', summaryOf(group)));

    // A missing PC is named before missing time: with no idle PC and no time left, the button says
    // that no PC is available.
    const label = usable ? t('grade.use') : idle <= 0 ? t('grade.noAvailablePc') : t('grade.noUseTime');
    const use = button(doc, 'card-button grade-use', label);
    use.disabled = !usable;
    use.addEventListener('click', () => {
      if (!use.disabled) useGrade(group, use);
    });
    card.append(use);

    // The card's own buttons act for themselves; only a click or key on the card highlights it.
    card.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('button')) return;
      selectGroupCard(group);
    });
    card.addEventListener('keydown', (event) => {
      // Keys pressed on the inner buttons bubble up to here. Handling them would cancel the
      // button's own Enter or Space, so only keys on the card itself count.
      if (event.target !== card || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      selectGroupCard(group);
    });
    return card;
  }

  function renderGroupCards(): void {
    cards.clear();
    // The map step makes a new array, so the sort leaves the order of state.groups alone.
    const sorted = state.groups
      .map((group) => ({ group, rank: rankOf(group.tierRank), name: receivedText(group.groupName) }))
      .sort(compareByRankThenName)
      .map((entry) => entry.group);
    if (sorted.length === 0) {
      selected = null;
      pcGrid.replaceChildren(createEmptyGroupsNotice(doc, state.emptyGroupsMessage, t('empty.noGrades')));
      return;
    }
    // Must run before the cards are built, because createCard reads the selection. A grade that
    // left the list loses its highlight for good, even if it comes back.
    if (selected !== null && !sorted.some((group) => group.groupId === selected)) selected = null;
    const fragment = doc.createDocumentFragment();
    sorted.forEach((group, index) => {
      const card = createCard(group, index % GRADE_TONES);
      cards.set(group.groupId, card);
      fragment.append(card);
    });
    pcGrid.replaceChildren(fragment);
  }

  // Grade quality dialog.

  function labelled(labelText: string, title: string, control: HTMLSelectElement): HTMLElement {
    const label = element(doc, 'label', 'grade-field');
    control.title = title;
    label.append(element(doc, 'span', 'grade-field-label', labelText), control);
    return label;
  }

  // Refills the menu for one resolution and keeps the current rate if it is still offered. With 30
  // and 60 on offer, a kept 120 becomes 60, the last entry.
  function fillFps(group: PcGroup, resolution: string, select: HTMLSelectElement, keep: number): void {
    const limit = quality.maxFpsForResolutionValue(resolution, gradeMaxFps(group));
    const choices = fpsChoices(limit);
    const offered = choices.length > 0 ? choices : [limit];
    select.replaceChildren(
      ...offered.map((fps) => {
        const option = element(doc, 'option', null, `${fps}fps`);
        option.value = String(fps);
        return option;
      }),
    );
    select.value = String(offered.includes(keep) ? keep : offered[offered.length - 1]!);
  }

  function openGroupQualitySettings(group: PcGroup, tone: number): void {
    // Modal: while it is open nothing else in the page can ask for it.
    if (dialog.open) return;
    const chosen = groupQuality(group);
    elements.gradeQualityTitle.textContent = `${readableName(receivedText(group.groupName))} · ${t('grade.settings')}`;

    const resolution = element(doc, 'select', 'grade-resolution');
    // The options are copied because an option element has one parent: appending the originals
    // would take them out of the toolbar's menu.
    for (const option of Array.from(quality.elements.highResSel.options)) {
      const copy = element(doc, 'option', null, option.textContent ?? '');
      copy.value = option.value;
      resolution.append(copy);
    }
    resolution.value = chosen.resolution;

    const fps = element(doc, 'select', 'grade-fps');
    fillFps(group, resolution.value, fps, chosen.fps);
    // The current rate is read before fillFps replaces the options, so it can be carried over to
    // the new resolution.
    resolution.addEventListener('change', () => fillFps(group, resolution.value, fps, Number(fps.value)));

    const codec = element(doc, 'select', 'grade-codec');
    for (const option of Array.from(quality.elements.codecSel.options)) {
      const key = CODEC_SHORT_KEYS[option.value];
      const copy = element(doc, 'option', null, key ? t(key) : (option.textContent ?? ''));
      copy.value = option.value;
      codec.append(copy);
    }
    codec.value = chosen.codec;

    elements.gradeQualityFields.replaceChildren(
      labelled(t('grade.resolution'), t('quality.resolution'), resolution),
      labelled(t('grade.fps'), t('quality.frame'), fps),
      labelled(t('grade.codec'), t('codec.title'), codec),
    );
    // One dialog element serves all grades, so the tone of the previous opening has to go first.
    for (let i = 0; i < GRADE_TONES; i++) dialog.classList.remove(`tone-${i}`);
    dialog.classList.add(`tone-${tone}`);
    openDialog = { group, resolution, fps, codec };
    // returnValue outlives a closing, and Escape does not change it. Without this reset, Escape
    // after an earlier save would count as another save.
    dialog.returnValue = DIALOG_CANCEL;
    // The dialog gives the focus back to what held it when it opened, and the
    // browser may do so after our close handler: let that be the card's button.
    cards.get(group.groupId)?.querySelector('button')?.focus();
    dialog.showModal();
  }

  dialog.addEventListener('close', () => {
    // The close event comes a task later: a dialog opened again by then is a new round.
    if (dialog.open) return;
    // Taken and cleared together, so one round is handled at most once.
    const closed = openDialog;
    openDialog = null;
    if (!closed || dialog.returnValue !== DIALOG_SAVE) return;
    const groupId = closed.group.groupId;
    // Stored before the render below, since the new card's summary reads it through groupQuality.
    gradeSettings.set(groupId, { resolution: closed.resolution.value, fps: Number(closed.fps.value), codec: closed.codec.value });
    renderGroupCards();
    // The render replaced the button that had the focus. The first button in the new card is the
    // settings button, because the head comes before the use button.
    cards.get(groupId)?.querySelector('button')?.focus();
  });

  return {
    renderGroupCards,
    openGroupQualitySettings,
    groupQuality,
    selectGroupCard,
    resetGroupSelection() {
      clearGroupSelection();
      quality.updateSelectableMaxFps();
    },
    clearGroupSelection,
    handleDocumentClick(event) {
      const target = event.target;
      // A click on a card selects it first and then bubbles on; without this test the same click
      // would clear the highlight again.
      if (target instanceof Element && (dialog.contains(target) || target.closest('.grade-card'))) return;
      clearGroupSelection();
    },
    selectedGroupId: () => selected,
    gradeSettings,
  };
}
