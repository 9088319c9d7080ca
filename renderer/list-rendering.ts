// The PC-select view's card lists: the coalesced, visibility-gated render that both list renders
// share, the keyed reuse of cards, and the administrator's tier tabs with the diagnostic-seat,
// random-PC and PC cards. Members see grade cards instead (drawn by the grade cards module
// through the same entry point). Every text from the service is set as plain text.
import { currentLanguage, t, tHtml } from './i18n.js';
import { button, element, renderWhenVisible, finiteNumber, isRecord, receivedText, signatureOf } from './dom-text.js';
import { readableName } from './readable-text.js';
import { hm } from './duration-text.js';
import { createEmptyGroupsNotice } from './empty-groups-message.js';
import { hasUseTime, type PcGroup, type PcListItem, type PcListState } from './pc-list-state.js';

/** Coalescing delay of a list render. */
export const LIST_RENDER_DELAY_MS = 100;
/** A clicked diagnostic seat button is enabled again after this long, whatever came of it. */
export const SEAT_BUTTON_REENABLE_MS = 4000;
export const SEAT_CARD_SUFFIX = '프레임 진단';
export const SEAT_BADGE_TEXT = '시험 대기';
const AVAILABILITY_SMOOTH_PERCENT = 70;
const AVAILABILITY_NORMAL_PERCENT = 36;

/** How the page sends a message to the controller. */
export type PageSend = (name: string, payload?: unknown) => void;

// ---------------------------------------------------------------------------------------------
// Coalesced, visibility-gated render.

export interface VisibleRefreshOptions {
  /** Whether what the render draws can be seen now. */
  isVisible(): boolean;
  render(): void;
  /** Coalescing delay; 100 ms when left out. */
  delayMs?: number;
  /** One-shot timer; the page's setTimeout when left out. */
  schedule?: (callback: () => void, delayMs: number) => unknown;
  cancel?: (handle: unknown) => void;
}

export interface VisibleRefresh {
  /** Marks the render due; draws now when `immediate` is true, else once within the delay. */
  request(immediate?: boolean): void;
  /** Tells the render that visibility changed: draws a due render when visible, else drops a waiting timer. */
  visibilityChanged(): void;
  dispose(): void;
}

export function createVisibleRefresh(options: VisibleRefreshOptions): VisibleRefresh {
  const { isVisible, render } = options;
  const delayMs = options.delayMs ?? LIST_RENDER_DELAY_MS;
  const schedule = options.schedule ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));
  const cancel = options.cancel ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  let dirty = false;
  let disposed = false;
  let timer: { handle: unknown } | null = null;

  const cancelTimer = () => {
    if (timer === null) return;
    const { handle } = timer;
    timer = null;
    cancel(handle);
  };
  const flush = () => {
    cancelTimer();
    if (disposed || !dirty || !isVisible()) return;
    dirty = false;
    try {
      render();
    } catch (error) {
      // Still due: the next request or visibility change draws again.
      dirty = true;
      throw error;
    }
  };
  return {
    request(immediate = false) {
      if (disposed) return;
      dirty = true;
      if (!isVisible()) {
        cancelTimer();
        return;
      }
      if (immediate === true) {
        flush();
        return;
      }
      if (timer !== null) return;
      const slot: { handle: unknown } = { handle: undefined };
      timer = slot;
      slot.handle = schedule(() => {
        if (timer !== slot) return;
        timer = null;
        flush();
      }, delayMs);
    },
    visibilityChanged() {
      if (disposed) return;
      if (isVisible()) flush();
      else cancelTimer();
    },
    dispose() {
      cancelTimer();
      disposed = true;
      dirty = false;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Keyed reuse of cards.

export interface KeyedEntry {
  readonly key: string;
  /** Text form of everything the card shows; an equal signature reuses the card. */
  readonly signature: string;
  create(): Element;
}

export type KeyedCache = Map<string, { signature: string; element: Element }>;

/**
 * Makes the container hold the entries' cards in order: a card whose key and signature are
 * unchanged is reused, and cards already in order are not moved. Later entries with a key seen
 * before are left out.
 */
export function reconcileKeyedElements(container: Element, cache: KeyedCache, entries: Iterable<KeyedEntry>): void {
  const keys = new Set<string>();
  const elements: Element[] = [];
  for (const entry of entries) {
    if (keys.has(entry.key)) continue;
    keys.add(entry.key);
    const cached = cache.get(entry.key);
    if (cached && cached.signature === entry.signature) {
      elements.push(cached.element);
      continue;
    }
    const created = entry.create();
    cache.set(entry.key, { signature: entry.signature, element: created });
    elements.push(created);
  }
  const kept = new Set<Node>(elements);
  // Leaving cards go first, so the walk below moves nothing that stays in order.
  for (const child of Array.from(container.childNodes)) if (!kept.has(child)) child.remove();
  let cursor: ChildNode | null = container.firstChild;
  for (const card of elements) {
    if (card === cursor) cursor = cursor.nextSibling;
    else container.insertBefore(card, cursor);
  }
  for (const key of Array.from(cache.keys())) if (!keys.has(key)) cache.delete(key);
}

// ---------------------------------------------------------------------------------------------
// Availability.

export type Availability = 'smooth' | 'normal' | 'busy' | 'full';

const AVAILABILITY_KEYS: Readonly<Record<Availability, string>> = {
  smooth: 'availability.smooth',
  normal: 'availability.normal',
  busy: 'availability.busy',
  full: 'availability.full',
};

/** Idle share in whole percent, halves upward; 0 without a positive total. */
export function idleSharePercent(idle: number, total: number): number {
  if (!(total > 0) || !(idle > 0)) return 0;
  let share = (idle * 100) / total;
  if (!Number.isFinite(share)) share = (idle / total) * 100; // counts so large that idle * 100 overflows
  return Math.round(share);
}

/** How busy a grade is from its counts. */
export function availabilityStatusFromCounts(idleCount: unknown, totalCount: unknown): Availability {
  const idle = finiteNumber(idleCount) ?? 0;
  const total = finiteNumber(totalCount) ?? 0;
  if (total <= 0 || idle <= 0) return 'full';
  const percent = idleSharePercent(idle, total);
  if (percent >= AVAILABILITY_SMOOTH_PERCENT) return 'smooth';
  if (percent >= AVAILABILITY_NORMAL_PERCENT) return 'normal';
  return 'busy';
}

/** The availability a received value names; anything else counts as full. */
export function availabilityOf(value: unknown): Availability {
  return value === 'smooth' || value === 'normal' || value === 'busy' ? value : 'full';
}

/** The availability badge of any card: its word and its tone. */
export function availabilityBadge(doc: Document, value: unknown): HTMLElement {
  const availability = availabilityOf(value);
  return element(doc, 'span', `badge availability-badge tone-${availability}`, t(AVAILABILITY_KEYS[availability]));
}

// ---------------------------------------------------------------------------------------------
// The administrator's tiers and cards.

/** A count as received: a finite number not below 0, else none. */
function countOf(value: unknown): number | null {
  const n = finiteNumber(value);
  return n !== null && n >= 0 ? n : null;
}

function remainingSecondsOf(record: Readonly<Record<string, unknown>>): number | null {
  return finiteNumber(record.effectiveRemainingSeconds);
}

const collator = new Intl.Collator();

/** Ascending rank (a rank that is no number comes last), ties by name in collation order. */
export function compareByRankThenName(a: { rank: number; name: string }, b: { rank: number; name: string }): number {
  if (a.rank !== b.rank) return a.rank < b.rank ? -1 : 1;
  return collator.compare(a.name, b.name);
}

export function rankOf(value: unknown): number {
  return finiteNumber(value) ?? Number.POSITIVE_INFINITY;
}

interface Tier {
  readonly groupId: string;
  readonly name: string;
  readonly rank: number;
  readonly remainingSeconds: number | null;
  readonly pcs: PcListItem[];
}

export interface PcListViewElements {
  readonly tierTabs: HTMLElement;
  readonly pcGrid: HTMLElement;
}

export interface PcListViewOptions {
  readonly document?: Document;
  readonly elements: PcListViewElements;
  /** The page's list state (read at every render). */
  readonly state: PcListState;
  readonly send: PageSend;
  /** Member mode's grid: the grade cards. */
  readonly renderGroupCards: () => void;
  /** Shows the quality toolbar to administrators only. */
  readonly renderQualityAccess: () => void;
  /** Uniform in [0, 1); the page's crypto when left out. */
  readonly random?: () => number;
  /** Epoch milliseconds; Date.now when left out. */
  readonly now?: () => number;
  /** One-shot timer for the seat button; the page's setTimeout when left out. */
  readonly schedule?: (callback: () => void, delayMs: number) => unknown;
}

export interface PcListView {
  renderTiersNow(): void;
  renderPcsNow(): void;
  appendAdminRandomCard(grid: Element, list: readonly PcListItem[]): void;
  selectedAdminRandomGroup(): PcGroup | null;
  /** The administrator's open tier, or null. */
  selectedAdminGrade(): string | null;
  /** Forgets every kept administrator card, so the next render builds each anew (entering the view). */
  clearCardCache(): void;
}

/** Uniform in [0, 1) from the page's crypto. */
export function cryptoRandom(): number {
  const word = new Uint32Array(1);
  globalThis.crypto.getRandomValues(word);
  return word[0]! / 2 ** 32;
}

export function findPcListElements(doc: Document = document): PcListViewElements {
  const byId = (id: string) => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`page element #${id} is missing`);
    return found;
  };
  return { tierTabs: byId('tierTabs'), pcGrid: byId('pcGrid') };
}

export function createPcListView(options: PcListViewOptions): PcListView {
  const { elements, state, send } = options;
  const doc = options.document ?? elements.pcGrid.ownerDocument;
  const random = options.random ?? cryptoRandom;
  const now = options.now ?? (() => Date.now());
  const schedule = options.schedule ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));
  const cardCache: KeyedCache = new Map();
  let selectedGrade: string | null = null;

  const setConnecting = (target: HTMLButtonElement) => {
    target.disabled = true;
    target.textContent = t('grade.connecting');
  };
  const pcTarget = (pc: PcListItem) =>
    state.gradeCardsSupported && typeof pc.groupId === 'string' ? { pcId: pc.pcId, pcGradeId: pc.groupId } : { pcId: pc.pcId };

  const tiers = (): Tier[] => {
    const byGroup = new Map<string, Tier>();
    for (const pc of state.pcs) {
      const groupId = pc.groupId;
      if (typeof groupId !== 'string' || groupId === '') continue;
      let tier = byGroup.get(groupId);
      if (!tier) {
        tier = { groupId, name: receivedText(pc.groupName), rank: rankOf(pc.tierRank), remainingSeconds: remainingSecondsOf(pc), pcs: [] };
        byGroup.set(groupId, tier);
      }
      tier.pcs.push(pc);
    }
    return [...byGroup.values()].sort(compareByRankThenName);
  };

  const selectedAdminRandomGroup = (): PcGroup | null => state.groups.find((group) => group.groupId === selectedGrade) ?? null;

  function renderTiersNow(): void {
    options.renderQualityAccess();
    elements.tierTabs.replaceChildren();
    if (state.accountMode !== 'admin') {
      selectedGrade = null;
      return;
    }
    const sorted = tiers();
    if (!sorted.some((tier) => tier.groupId === selectedGrade)) selectedGrade = sorted[0]?.groupId ?? null;
    const tabs = doc.createDocumentFragment();
    for (const tier of sorted) {
      const active = tier.groupId === selectedGrade;
      const tab = button(doc, active ? 'tier-tab active' : 'tier-tab', '');
      tab.setAttribute('role', 'tab');
      tab.setAttribute('aria-selected', String(active));
      const word = state.unlimited
        ? t('unlimited')
        : tier.remainingSeconds !== null
          ? t('admin.approxUse', { time: hm(tier.remainingSeconds) })
          : '';
      const count = t('tier.pcCount', { count: tier.pcs.length });
      tab.append(element(doc, 'span', 'tier-name', readableName(tier.name)), element(doc, 'span', 'tier-meta', word ? `${count} · ${word}` : count));
      tab.addEventListener('click', () => {
        selectedGrade = tier.groupId;
        renderTiersNow();
        renderPcsNow();
      });
      tabs.append(tab);
    }
    elements.tierTabs.append(tabs);
  }

  function createSeatCard(seat: PcListState['frameDiagnosticSeats'][number]): HTMLElement {
    const card = renderWhenVisible(element(doc, 'div', 'pc-card seat-card state-available'));
    const head = element(doc, 'div', 'card-head');
    head.append(element(doc, 'span', 'card-name', `${readableName(seat.pcName)} · ${SEAT_CARD_SUFFIX}`), element(doc, 'span', 'badge tone-available', SEAT_BADGE_TEXT));
    const connect = button(doc, 'card-button', t('pc.connect'));
    connect.addEventListener('click', () => {
      if (connect.disabled) return;
      setConnecting(connect);
      schedule(() => {
        connect.disabled = false;
        connect.textContent = t('pc.connect');
      }, SEAT_BUTTON_REENABLE_MS);
      send('connectFrameDiagnosticSeat', seat.id);
    });
    card.append(head, connect);
    return card;
  }

  function createAdminRandomCard(list: readonly PcListItem[]): HTMLElement {
    const record = selectedAdminRandomGroup();
    const idlePcs = list.filter((pc) => pc.locked !== true && pc.status === 'idle');
    const total = (record && countOf(record.totalCount)) ?? list.length;
    const idle = (record && countOf(record.idleCount)) ?? idlePcs.length;
    const availability = record && typeof record.availability === 'string' ? record.availability : availabilityStatusFromCounts(idle, total);
    const givenPercent = record ? finiteNumber(record.availabilityPercent) : null;
    const percent = Math.min(100, Math.max(0, givenPercent ?? idleSharePercent(idle, total)));
    const usable = idle > 0 && hasUseTime(state);
    const groupName = record ? receivedText(record.groupName) : '';

    const card = renderWhenVisible(element(doc, 'div', `pc-card random-card ${usable ? 'state-available' : 'state-unavailable'}`));
    const head = element(doc, 'div', 'card-head');
    head.append(element(doc, 'span', 'card-name', t('admin.randomTitle')), availabilityBadge(doc, availability));
    const from = element(doc, 'div', 'random-from', t('admin.randomFrom', { group: groupName !== '' ? readableName(groupName) : t('admin.randomGroupFallback') }));
    const units = element(doc, 'div', 'random-units');
    units.append(element(doc, 'span', 'random-count', t('grade.availableUnits', { idle, total })), element(doc, 'span', 'random-percent', `${percent}%`));
    const meter = element(doc, 'div', 'meter');
    meter.setAttribute('role', 'meter');
    meter.setAttribute('aria-valuemin', '0');
    meter.setAttribute('aria-valuemax', '100');
    meter.setAttribute('aria-valuenow', String(percent));
    const fill = element(doc, 'div', `meter-fill tone-${availabilityOf(availability)}`);
    fill.style.width = `${percent}%`;
    meter.append(fill);
    const label = usable ? t('admin.randomButton') : idle <= 0 ? t('grade.noAvailablePc') : t('grade.noUseTime');
    const use = button(doc, 'card-button', label);
    use.disabled = !usable;
    use.addEventListener('click', () => {
      if (use.disabled) return;
      if (!record && idlePcs.length === 0) return;
      setConnecting(use);
      if (record) {
        send('selectPc', { groupId: record.groupId });
        return;
      }
      const index = Math.min(idlePcs.length - 1, Math.max(0, Math.floor(random() * idlePcs.length) || 0));
      send('selectPc', pcTarget(idlePcs[index]!));
    });
    card.append(head, from, units, meter, element(doc, 'div', 'random-detail', t('admin.randomDetail')), use);
    return card;
  }

  function appendAdminRandomCard(grid: Element, list: readonly PcListItem[]): void {
    grid.append(createAdminRandomCard(list));
  }

  function specValue(value: unknown): string {
    if (typeof value === 'string' && value.trim() !== '') return readableName(value);
    if (finiteNumber(value) !== null) return String(value);
    return t('info.unknown');
  }

  function ramValue(value: unknown): string {
    const n = finiteNumber(value);
    if (n !== null) return n > 0 ? `${n}GB RAM` : t('info.unknown');
    return typeof value === 'string' && value.trim() !== '' ? `${readableName(value)}GB RAM` : t('info.unknown');
  }

  function createPcCard(pc: PcListItem): HTMLElement {
    const locked = pc.locked === true;
    const status = pc.status;
    const look = locked ? 'locked' : status === 'idle' ? 'available' : status === 'in_use' ? 'in-use' : 'not-ready';
    const badge = locked ? t('pc.preview') : status === 'idle' ? t('pc.available') : status === 'in_use' ? t('pc.inUse') : t('pc.ready');
    const card = renderWhenVisible(element(doc, 'div', `pc-card state-${look}`));
    const head = element(doc, 'div', 'card-head');
    head.append(element(doc, 'span', 'card-name', readableName(receivedText(pc.displayName))), element(doc, 'span', `badge tone-${look}`, badge));
    card.append(head);
    if (isRecord(pc.specs)) {
      const specs = element(doc, 'div', 'pc-specs');
      for (const [icon, value] of [
        ['🖥', specValue(pc.specs.cpu)],
        ['🎮', specValue(pc.specs.gpu)],
        ['💾', ramValue(pc.specs.ramGb)],
      ] as const) {
        const row = element(doc, 'div', 'spec-row', `${icon} `);
        row.append(element(doc, 'strong', null, value));
        specs.append(row);
      }
      card.append(specs);
    }
    const remaining = remainingSecondsOf(pc);
    if (!state.unlimited && remaining !== null) {
      const line = element(doc, 'div', 'pc-effective');
      // Catalogue markup only: the time is escaped into it.
      line.innerHTML = tHtml('pc.effectiveLine', { time: hm(remaining) });
      card.append(line);
    }
    if (locked) {
      const note = pc.lockReason === 'SUBSCRIPTION_REQUIRED' ? t('pc.subscriptionRequired') : t('pc.tierRequired', { group: readableName(receivedText(pc.groupName)) });
      card.append(element(doc, 'div', 'lock-note', note));
      return card;
    }
    const label = status === 'idle' ? t('pc.connect') : status === 'in_use' ? t('pc.inUse') : t('pc.ready');
    const connect = button(doc, 'card-button', label);
    connect.disabled = !(status === 'idle' && hasUseTime(state));
    connect.addEventListener('click', () => {
      if (connect.disabled) return;
      setConnecting(connect);
      send('selectPc', pcTarget(pc));
    });
    card.append(connect);
    return card;
  }

  function renderPcsNow(): void {
    options.renderQualityAccess();
    if (state.accountMode !== 'admin') {
      cardCache.clear();
      options.renderGroupCards();
      return;
    }
    const language = currentLanguage;
    const hasTime = state.totalMinutes > 0;
    const unlimited = state.unlimited;
    const tierPcs = selectedGrade === null ? [] : state.pcs.filter((pc) => pc.groupId === selectedGrade);
    const at = now();
    const entries: KeyedEntry[] = [];
    for (const seat of state.frameDiagnosticSeats) {
      if (!(seat.expiresAt > at)) continue;
      entries.push({ key: `diagnostic:${seat.id}`, signature: signatureOf([seat, language]), create: () => createSeatCard(seat) });
    }
    if (tierPcs.length === 0 && entries.length === 0) {
      const text =
        state.pcs.length === 0
          ? state.groups.length === 0 && state.emptyGroupsMessage !== null
            ? state.emptyGroupsMessage
            : t('empty.noPcs')
          : t('empty.noTierPcs');
      entries.push({ key: 'empty', signature: text, create: () => createEmptyGroupsNotice(doc, null, text) });
    } else if (tierPcs.length > 0) {
      const randomSignature = signatureOf([
        language,
        selectedGrade,
        hasTime,
        unlimited,
        selectedAdminRandomGroup(),
        tierPcs.map((pc) => [pc.pcId, pc.locked, pc.status]),
      ]);
      entries.push({ key: 'admin-random', signature: randomSignature, create: () => createAdminRandomCard(tierPcs) });
    }
    for (const pc of tierPcs) {
      entries.push({
        key: `pc:${selectedGrade}:${pc.pcId}`,
        signature: signatureOf([pc, language, hasTime, unlimited]),
        create: () => createPcCard(pc),
      });
    }
    reconcileKeyedElements(elements.pcGrid, cardCache, entries);
  }

  return {
    renderTiersNow,
    renderPcsNow,
    appendAdminRandomCard,
    selectedAdminRandomGroup,
    selectedAdminGrade: () => selectedGrade,
    clearCardCache: () => cardCache.clear(),
  };
}
