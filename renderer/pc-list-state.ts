// The PC list as the window holds it between messages: the last accepted list, the diagnostic
// seats and the balance the cards depend on. Records are kept as the service sent them (the cards
// read each field defensively); only what cannot be a card is left out here.
import { parseEmptyGroupsMessage } from './empty-groups-message.js';
import { finiteNumber, isRecord } from './dom-text.js';

export type AccountMode = 'user' | 'admin';

/** A received record; every field is read with care, since the service's values are not trusted. */
export type ReceivedRecord = Readonly<Record<string, unknown>>;

/** One PC grade (`PcGroup`), as received; `groupId` is a non-empty text. */
export type PcGroup = ReceivedRecord & { readonly groupId: string };

/** One PC (`PcListItem`), as received; `pcId` is a non-empty text. */
export type PcListItem = ReceivedRecord & { readonly pcId: string };

/** One diagnostic seat (`FrameDiagnosticSeat`) that the window may show. */
export type FrameDiagnosticSeat = ReceivedRecord & { readonly id: string; readonly pcName: string; readonly expiresAt: number };

export interface PcListState {
  /** The PCs of the last list, in list order. */
  pcs: PcListItem[];
  /** The grades of the last list, in list order. */
  groups: PcGroup[];
  /** The validated notice for an empty grade list. */
  emptyGroupsMessage: string | null;
  accountMode: AccountMode;
  /** The list is organised for grade cards: PC requests carry the PC's grade. */
  gradeCardsSupported: boolean;
  frameDiagnosticSeats: FrameDiagnosticSeat[];
  /** Subscription plus extra minutes of the last balance. */
  totalMinutes: number;
  unlimited: boolean;
}

export function createPcListState(): PcListState {
  return {
    pcs: [],
    groups: [],
    emptyGroupsMessage: null,
    accountMode: 'user',
    gradeCardsSupported: false,
    frameDiagnosticSeats: [],
    totalMinutes: 0,
    unlimited: false,
  };
}

/** Whether the member may start a session from a card: time left, or an unlimited account. */
export function hasUseTime(state: Pick<PcListState, 'totalMinutes' | 'unlimited'>): boolean {
  return state.totalMinutes > 0 || state.unlimited;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

// The first record of each id; a record without a usable id cannot be asked for, so it is no card.
function firstOfEachId<T extends ReceivedRecord>(items: unknown, idField: string): T[] {
  if (!Array.isArray(items)) return [];
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const id = item[idField];
    if (!nonEmptyText(id) || seen.has(id)) continue;
    seen.add(id);
    kept.push(item as T);
  }
  return kept;
}

/**
 * Takes a `showPcList` payload into the state. A payload that is not a record changes nothing and
 * answers false, so the cards stay those of the last list.
 */
export function acceptPcList(state: PcListState, payload: unknown): boolean {
  if (!isRecord(payload)) return false;
  state.pcs = firstOfEachId<PcListItem>(payload.pcs, 'pcId');
  state.groups = firstOfEachId<PcGroup>(payload.groups, 'groupId');
  state.gradeCardsSupported = payload.gradeCardsVersion === 1;
  state.emptyGroupsMessage = parseEmptyGroupsMessage(payload.groups, payload.emptyGroupsMessage);
  state.accountMode = payload.accountMode === 'admin' ? 'admin' : 'user';
  return true;
}

/** Takes an `updatePcStatus` payload; answers whether some held PC changed. */
export function acceptPcStatus(state: PcListState, payload: unknown): boolean {
  if (!isRecord(payload)) return false;
  const { pcId, status } = payload;
  if (!nonEmptyText(pcId) || typeof status !== 'string') return false;
  let changed = false;
  for (let i = 0; i < state.pcs.length; i++) {
    const pc = state.pcs[i]!;
    if (pc.pcId !== pcId || pc.status === status) continue;
    state.pcs[i] = { ...pc, status };
    changed = true;
  }
  return changed;
}

/** Takes a `showFrameDiagnosticSeats` payload: the seats with a text id and name and a finite expiry. */
export function acceptFrameDiagnosticSeats(state: PcListState, payload: unknown): void {
  state.frameDiagnosticSeats = Array.isArray(payload)
    ? payload.filter(
        (seat): seat is FrameDiagnosticSeat =>
          isRecord(seat) && typeof seat.id === 'string' && typeof seat.pcName === 'string' && finiteNumber(seat.expiresAt) !== null,
      )
    : [];
}
