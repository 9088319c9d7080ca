import { EMPTY_RENTALS, type RentalList, type RentalListRow } from '../../main/controller/rentals/rental-protocol.js';

/** One rental row: session 10 on PC 7, unattended at revision 3, a member's. */
export function rentalRow(overrides: Partial<RentalListRow> = {}): RentalListRow {
  return {
    sessionId: '10',
    pcId: '7',
    pcName: 'PC-07',
    groupName: 'Premium',
    streamState: 'unattended',
    streamRevision: 3,
    unattendedAllowed: true,
    administratorSession: false,
    scheduledEndAt: null,
    remainingSeconds: 7200,
    ...overrides,
  };
}

/** A rental list of these rows, its counters following them. */
export function rentalList(rows: RentalListRow[], overrides: Partial<Omit<RentalList, 'sessions'>> = {}): RentalList {
  const connected = rows.find((row) => row.streamState === 'connected');
  return {
    ...EMPTY_RENTALS,
    activeCount: rows.length,
    canRentAdditional: rows.length < EMPTY_RENTALS.maxConcurrentPcs,
    screenSessionId: connected?.sessionId ?? null,
    ...overrides,
    sessions: rows,
  };
}
