/**
 * The rental list as the controller holds it: the numbered reads of the service's list,
 * what an accepted list sets going (cache and viewer clean-up, the window's cards, the
 * screenshots it makes due, a detach it completes), the owner check of rental messages and
 * the rental part of the login-change reset.
 */
import { ApiError } from '../../service/api.js';
import type { ControllerContext, ControllerFlows } from '../context.js';
import { pushUnattendedEntry, send } from '../core.js';
import { emptyRentalList, rentalRowField, rentalRows, sameRentalCapture, type RentalList, type RentalListRow } from './rental-protocol.js';

/** The service refuses this client version. */
const UPGRADE_REQUIRED_STATUS = 426;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a reply is a rental list at all: a record whose `sessions` is a list of records.
 * The fields themselves stay unchecked; every rule reads them by exact comparison.
 */
export function isRentalListReply(reply: unknown): reply is RentalList {
  return isRecord(reply) && Array.isArray(reply.sessions) && reply.sessions.every(isRecord);
}

export type RentalFlows = Pick<ControllerFlows, 'refreshRentals' | 'ownedRentalId' | 'resetRentals'>;

/**
 * Reads the list; true when this read was accepted. Only the read that started last may
 * replace the list, and only under the login it started with. Never fails outward.
 */
export async function refreshRentals(ctx: ControllerContext): Promise<boolean> {
  const { state, services } = ctx;
  const token = services.tokens.getAccessToken();
  const generation = state.rentalListGeneration;
  const sequence = ++state.rentalReadSequence;
  if (!token) return false;
  let reply: unknown;
  try {
    reply = await services.api.sessions(token);
  } catch (error) {
    if (error instanceof ApiError && error.status === UPGRADE_REQUIRED_STATUS) {
      void Promise.resolve()
        .then(() => ctx.flows.showMandatoryClientUpdate())
        .catch(() => undefined);
    }
    return false;
  }
  if (services.tokens.getAccessToken() !== token || state.rentalListGeneration !== generation || state.rentalReadSequence !== sequence) {
    return false;
  }
  // Something that is no list leaves the list, the cache and the window as they were.
  if (!isRentalListReply(reply)) return false;
  try {
    accept(ctx, reply, token, generation);
  } catch (error) {
    ctx.log.warn('rental_list_apply_failed', error instanceof Error ? error.message : String(error));
  }
  return true;
}

function accept(ctx: ControllerContext, list: RentalList, token: string, generation: number): void {
  const { state, flows } = ctx;
  state.rentalList = list;
  state.rentalListObservedAt = ctx.ports.clock.now();

  state.rentalUi.reconcile(list, generation);
  flows.reconcileRentalCaptureWindow();

  send(ctx, 'showRentalList', list);
  pushUnattendedEntry(ctx);

  const due = new Set([...state.rentalUi.takeLoginCaptures(list, generation), ...state.rentalUi.takeDetachCaptures(list, generation)]);
  if (due.size > 0) {
    const rows: RentalListRow[] = [];
    for (const row of rentalRows(list)) {
      const id = rentalRowField(row, 'sessionId');
      if (typeof id === 'string' && due.delete(id)) rows.push(row as RentalListRow);
    }
    void flows.captureLoginRentals(rows, token, generation).catch(() => undefined);
  }

  const pending = state.pendingStreamDetach;
  if (pending && sameRentalCapture(list, pending.sessionId, pending.streamRevision)) {
    void flows.completeStreamDetach({ ...pending, protocolVersion: 1, streamState: 'unattended' }).catch(() => undefined);
  } else {
    flows.settleFallenBackDetach(list);
  }
}

/** The payload's session id when the member holds that rental now; null otherwise. */
export function ownedRentalId(ctx: ControllerContext, payload: unknown): string | null {
  const sessionId = isRecord(payload) ? payload.sessionId : undefined;
  if (typeof sessionId !== 'string') return null;
  return rentalRows(ctx.state.rentalList).some((row) => rentalRowField(row, 'sessionId') === sessionId) ? sessionId : null;
}

/**
 * The rental part of every login change: all rental state of the old login goes, reads and
 * requests in flight find the generation moved, the viewer closes and the window forgets.
 */
export function resetRentals(ctx: ControllerContext): void {
  const { state } = ctx;
  state.pendingStreamDetach = null;
  state.streamDetachInProgress = false;
  state.streamDetachFallback = null;
  state.completedDetachOperations.clear();
  state.rentalDetachAttempt = null;
  state.rentalListObservedAt = 0;
  state.rentalListGeneration += 1;
  state.rentalList = emptyRentalList();
  state.rentalConnectAttempt = null;
  state.rentalConnectInProgress = false;
  state.rentalUi.reset(state.rentalListGeneration);
  try {
    ctx.flows.closeRentalCaptureWindow();
  } catch (error) {
    // The reset goes on: a viewer that failed to close is forgotten all the same.
    ctx.log.warn('rental_capture_window_close_failed', error instanceof Error ? error.message : String(error));
  }
  send(ctx, 'clearRentals', null);
}

export function installRentals(ctx: ControllerContext): RentalFlows {
  const flows: RentalFlows = {
    refreshRentals: () => refreshRentals(ctx),
    ownedRentalId: (payload) => ownedRentalId(ctx, payload),
    resetRentals: () => resetRentals(ctx),
  };
  Object.assign(ctx.flows, flows);
  return flows;
}
