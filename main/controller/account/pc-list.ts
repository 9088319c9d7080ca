/**
 * The member's balance and PC list: read from the service, shown names
 * rewritten, the administrator's diagnostic seats fetched beside the list,
 * re-read after PC status changes and on the refresh button, and the landing
 * view chosen by the balance. A PC list answer that belongs to another login,
 * to a session flow that moved on, or that a newer read overtook never reaches
 * the window.
 */
import { ApiError, customerPcName } from '../../service/api.js';
import type { TimerHandle } from '../../platform/clock.js';
import type { ControllerContext, ControllerFlows } from '../context.js';
import { balanceOf, pushBalance, pushReviewCta, refreshAuthForReconnect, refreshPcs, send, setStatus, setView, toast } from '../core.js';
import type { PcList } from '../message-contract.js';
import type { PcListRequest } from '../state.js';

export const PC_STATUS_REFRESH_DEBOUNCE_MS = 600;
export const MANUAL_REFRESH_COOLDOWN_MS = 10000;

export const PC_LIST_AUTH_CHANGED = 'PC_LIST_AUTH_CHANGED';
export const PC_LIST_STALE_RESPONSE = 'PC_LIST_STALE_RESPONSE';
/** A list answer that is not a record with a `pcs` list counts as a failed read. */
export const PC_LIST_INVALID_RESPONSE = 'PC_LIST_INVALID_RESPONSE';
/** A balance answer that is not a record counts as a failed read. */

export const SELECT_PC_STATUS = '이용할 PC를 선택해주세요.';
export const NO_TIME_STATUS = '이용 시간이 없습니다. 이용권 구매 후 이용해주세요.';
export const REFRESH_DONE_TOAST = '새로고침 완료';
export const REFRESH_FAILED_TOAST = '새로고침에 실패했습니다. 네트워크 상태를 확인해주세요.';
export const LOGIN_EXPIRED_STATUS = '로그인이 만료되었습니다. 다시 로그인해주세요.';
/** The manual refresh's cooldown text for the time still to wait (one text: the window reads it as one pattern). */
export function refreshCooldownToast(remainingMs: number): string {
  return `새로고침은 ${Math.ceil(remainingMs / 1000)}초 뒤에 다시 가능합니다.`;
}

/** The list pushed at each login change: nothing of the previous account. */
export function emptyPcList(): PcList {
  return { userTier: { rank: null, planName: null }, accountMode: 'user', canViewManagedPcNames: false, groups: [], pcs: [] };
}

type PlainRecord = Record<string, unknown>;

function isRecord(value: unknown): value is PlainRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The answer as the window gets it: every PC record with its shown name; entries that are
 * no records go on as sent (the window leaves them out). Fails for an answer without a PC list.
 */
export function shownPcList(answer: unknown): PcList {
  if (!isRecord(answer) || !Array.isArray(answer.pcs)) throw new Error(PC_LIST_INVALID_RESPONSE);
  // The flag comes only from this authenticated answer, never from the account mode.
  const managedNames = answer.canViewManagedPcNames === true;
  const pcs = answer.pcs.map((pc: unknown) => (isRecord(pc) ? { ...pc, displayName: customerPcName(pc, managedNames) } : pc));
  return { ...answer, pcs };
}

/** The kept balance of a balance answer: numbers as sent (anything else 0), `unlimited` only when true. */
function keepBalance(ctx: ControllerContext, answer: unknown): void {
  const { sub, extra, unlimited } = balanceOf(answer);
  ctx.state.balance = { sub, extra };
  ctx.state.unlimited = unlimited;
}

function hasUseTime(ctx: ControllerContext): boolean {
  const { balance, unlimited } = ctx.state;
  return balance.sub + balance.extra > 0 || unlimited;
}

function accessToken(ctx: ControllerContext): string {
  return ctx.services.tokens.getAccessToken();
}

// ---- the PC list read ------------------------------------------------------------------

function stillThisRead(ctx: ControllerContext, request: PcListRequest): boolean {
  const { state } = ctx;
  return accessToken(ctx) === request.token && state.sessionFlowGeneration === request.generation && state.pcListRequestSequence === request.sequence;
}

function loadSeats(ctx: ControllerContext, request: PcListRequest): void {
  const pushIfCurrent = (seats: unknown) => {
    if (stillThisRead(ctx, request)) send(ctx, 'showFrameDiagnosticSeats', Array.isArray(seats) ? seats : []);
  };
  try {
    ctx.services.api.frameDiagnosticSeats(request.token).then(pushIfCurrent, () => pushIfCurrent([]));
  } catch {
    pushIfCurrent([]);
  }
}

async function readPcList(ctx: ControllerContext, request: PcListRequest, correlationId: string | undefined): Promise<unknown> {
  const { state } = ctx;
  const answer = await ctx.services.api.pcs(request.token, correlationId);
  // A late answer of another account, or of a flow that moved on, never fills the window.
  if (accessToken(ctx) !== request.token || state.sessionFlowGeneration !== request.generation) throw new Error(PC_LIST_STALE_RESPONSE);
  if (state.pcListRequestSequence !== request.sequence) {
    // Overtaken: the caller gets the newest read of the same login and flow instead.
    const latest = state.latestPcListRequest;
    if (
      latest &&
      latest !== request &&
      latest.token === request.token &&
      latest.generation === request.generation &&
      latest.sequence === state.pcListRequestSequence
    ) {
      return latest.result;
    }
    throw new Error(PC_LIST_STALE_RESPONSE);
  }
  const list = shownPcList(answer);
  state.accountMode = list.accountMode === 'admin' ? 'admin' : 'user';
  send(ctx, 'showPcList', list);
  if (list.accountMode === 'admin' && list.canViewManagedPcNames === true) loadSeats(ctx, request);
  else send(ctx, 'showFrameDiagnosticSeats', []);
  ctx.flows.pushQuality();
  return list;
}

/** One guarded PC list read; pushes what it accepts and answers it. */
export function loadPcs(ctx: ControllerContext, correlationId?: string): Promise<unknown> {
  const { state } = ctx;
  const token = accessToken(ctx);
  const generation = state.sessionFlowGeneration;
  const sequence = ++state.pcListRequestSequence;
  if (!token) return Promise.reject(new Error(PC_LIST_AUTH_CHANGED));
  const request: PcListRequest = { token, generation, sequence, result: Promise.resolve() };
  request.result = readPcList(ctx, request, correlationId);
  // Only awaited by the caller and by overtaken callers; nobody else may see it fail.
  request.result.catch(() => undefined);
  state.latestPcListRequest = request;
  return request.result;
}

// ---- balance, routing, refresh ------------------------------------------------------

function moved(ctx: ControllerContext, generation: number): boolean {
  return ctx.state.sessionFlowGeneration !== generation || !accessToken(ctx);
}

function busyWithSession(ctx: ControllerContext): boolean {
  return ctx.state.rentalConnectInProgress || ctx.state.session !== null;
}

function statusByBalance(ctx: ControllerContext): void {
  setStatus(ctx, hasUseTime(ctx) ? SELECT_PC_STATUS : NO_TIME_STATUS);
}

/** Where a logged-in member lands: balance, PC list, then the PC-select view. Never fails. */
export async function routeByBalance(ctx: ControllerContext): Promise<void> {
  const generation = ctx.state.sessionFlowGeneration;
  let balanceRead = true;
  try {
    const answer = await ctx.services.api.timeBalance(accessToken(ctx));
    if (moved(ctx, generation)) return;
    keepBalance(ctx, answer);
    pushBalance(ctx);
  } catch (error) {
    if (moved(ctx, generation)) return;
    ctx.log.warn('balance_load_fail', errorMessage(error));
    balanceRead = false;
  }
  if (balanceRead) {
    await refreshPcs(ctx);
    if (moved(ctx, generation)) return;
  }
  if (busyWithSession(ctx)) return;
  setView(ctx, 'pc_select');
  if (balanceRead) statusByBalance(ctx);
  if (moved(ctx, generation)) return;
  void pushReviewCta(ctx);
}

/** The second read after a renewal; an expired login is logged out. */
async function rereadAfterRenewal(ctx: ControllerContext, generation: number): Promise<void> {
  let answer: unknown;
  try {
    answer = await ctx.services.api.timeBalance(accessToken(ctx));
    if (moved(ctx, generation)) return;
    keepBalance(ctx, answer);
  } catch {
    if (moved(ctx, generation)) return;
    ctx.flows.forceLogout(LOGIN_EXPIRED_STATUS);
    return;
  }
  pushBalance(ctx);
  await refreshPcs(ctx);
  if (moved(ctx, generation)) return;
  void pushReviewCta(ctx);
  toast(ctx, REFRESH_DONE_TOAST);
}

/** The member's refresh: balance, PC list, rentals and review banner. Never fails. */
export async function refreshAll(ctx: ControllerContext): Promise<void> {
  const generation = ctx.state.sessionFlowGeneration;
  try {
    const answer = await ctx.services.api.timeBalance(accessToken(ctx));
    if (moved(ctx, generation)) return;
    keepBalance(ctx, answer);
  } catch (error) {
    if (moved(ctx, generation)) return;
    if (error instanceof ApiError && error.status === 401) {
      if (!ctx.services.tokens.getRefreshToken()) {
        ctx.flows.forceLogout(LOGIN_EXPIRED_STATUS);
        return;
      }
      await refreshAuthForReconnect(ctx);
      if (moved(ctx, generation)) return;
      await rereadAfterRenewal(ctx, generation);
      return;
    }
    ctx.log.warn('refresh_fail', errorMessage(error));
    toast(ctx, REFRESH_FAILED_TOAST);
    return;
  }
  pushBalance(ctx);
  await refreshPcs(ctx);
  if (moved(ctx, generation)) return;
  void pushReviewCta(ctx);
  statusByBalance(ctx);
  toast(ctx, REFRESH_DONE_TOAST);
}

/** The refresh button, with its own cooldown beside the window's. */
export function reloadPcList(ctx: ControllerContext): void {
  const { state } = ctx;
  const now = ctx.ports.clock.now();
  const elapsed = now - state.lastManualPcRefreshAtMs;
  // A wall clock that went back does not hold the refresh off.
  const remaining = elapsed >= 0 ? MANUAL_REFRESH_COOLDOWN_MS - elapsed : 0;
  if (remaining > 0) {
    toast(ctx, refreshCooldownToast(remaining));
    return;
  }
  state.lastManualPcRefreshAtMs = now;
  void refreshAll(ctx);
  void ctx.flows.refreshNetworkMeasure().catch(() => undefined);
}

/** One PC list read per burst of PC status changes, 600 ms after the first; none while streaming or logged out. */
export function schedulePcListRefreshAfterStatusChange(ctx: ControllerContext): void {
  const { state } = ctx;
  if (state.pcStatusRefreshTimer || !accessToken(ctx) || state.session) return;
  const timer: TimerHandle = ctx.ports.clock.setTimeout(() => {
    if (state.pcStatusRefreshTimer === timer) state.pcStatusRefreshTimer = null;
    if (accessToken(ctx) && !state.session) void refreshPcs(ctx);
  }, PC_STATUS_REFRESH_DEBOUNCE_MS);
  state.pcStatusRefreshTimer = timer;
}

/** Forgets every list and rental state of one login, so nothing of it outlives a login change. */
export function clearPcList(ctx: ControllerContext): void {
  const { state } = ctx;
  send(ctx, 'showFrameDiagnosticSeats', []);
  ctx.flows.resetRentals();
  state.pcListRequestSequence += 1;
  state.latestPcListRequest = null;
  state.accountMode = 'user';
  send(ctx, 'showPcList', emptyPcList());
}

export type PcListFlows = Pick<ControllerFlows, 'loadPcs' | 'routeByBalance' | 'clearPcList' | 'schedulePcListRefreshAfterStatusChange' | 'reloadPcList'>;

export function installPcList(ctx: ControllerContext): PcListFlows & { refreshAll(): Promise<void> } {
  const flows: PcListFlows = {
    loadPcs: (correlationId) => loadPcs(ctx, correlationId),
    routeByBalance: () => routeByBalance(ctx),
    clearPcList: () => clearPcList(ctx),
    schedulePcListRefreshAfterStatusChange: () => schedulePcListRefreshAfterStatusChange(ctx),
    reloadPcList: async () => reloadPcList(ctx),
  };
  Object.assign(ctx.flows, flows);
  return { ...flows, refreshAll: () => refreshAll(ctx) };
}
