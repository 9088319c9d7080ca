/**
 * The small functions every controller concern shares: the one way to the
 * window (`send` and its named messages), the countdown anchor, timers, the
 * stale-result test and opening pages of the web site.
 */
import { delay as clockDelay } from '../platform/clock.js';
import type { SessionAssignment, SessionTarget } from '../gateway/client-socket.js';
import { errorDetails } from '../telemetry/redaction.js';
import { isRecord } from '../shared/records.js';
import type { ControllerContext } from './context.js';
import type { SessionTimeAnchor } from './state.js';
import { UNATTENDED_ENTRY_NOTICE } from './rentals/unattended-entry.js';
import type { ControllerToWindow, ControllerToWindowPayloads, ViewKey } from './message-contract.js';
import type { StreamDisplayLimit } from '../quality/quality.js';

/** The global stream-end shortcut. */
export const STREAM_END_ACCELERATOR = 'CommandOrControl+Alt+Shift+Q';

/**
 * Delivers a message to the main window's page; dropped (never queued) when
 * there is no window, it is destroyed, or its page is gone.
 */
export function send<C extends ControllerToWindow>(ctx: ControllerContext, channel: C, payload: ControllerToWindowPayloads[C]): void {
  const win = ctx.state.win;
  if (!win || win.isDestroyed() || !win.hasLivePage()) return;
  win.send(channel, payload);
}

/** Shows a view; every view but `in_session` also asks for fresh notices. */
export function setView(ctx: ControllerContext, view: ViewKey): void {
  send(ctx, 'switchView', view);
  if (view === 'in_session') return;
  const refresh = ctx.state.refreshPublicNoticesIfIdle;
  if (refresh) {
    try {
      refresh();
    } catch {
      // the refresh is optional and never fails the view change
    }
  }
}

export function setStatus(ctx: ControllerContext, text: string): void {
  send(ctx, 'showStatus', text);
}

export function toast(ctx: ControllerContext, text: string): void {
  send(ctx, 'showToast', text);
}

export function setSessionControlsEnabled(ctx: ControllerContext, enabled: boolean): void {
  send(ctx, 'enableSessionControls', { enabled });
  pushUnattendedEntry(ctx);
}

export function pushUnattendedEntry(ctx: ControllerContext): void {
  send(ctx, 'showUnattendedEntry', { allowed: ctx.flows.currentUnattendedEntry() === true, message: UNATTENDED_ENTRY_NOTICE });
}

export function emitSessionTime(ctx: ControllerContext, remainingSeconds: number): void {
  send(ctx, 'showSessionTime', remainingSeconds);
  pushUnattendedEntry(ctx);
}

export function pushBalance(ctx: ControllerContext): void {
  const { balance, unlimited } = ctx.state;
  send(ctx, 'showBalance', { subscriptionMinutesRemaining: balance.sub, extraMinutes: balance.extra, unlimited });
}

/** Shows the review invitation when the service says the member may write one; hides it otherwise. */
export async function pushReviewCta(ctx: ControllerContext): Promise<void> {
  const token = ctx.services.tokens.getAccessToken();
  let invitation: ControllerToWindowPayloads['showReviewInvitation'] = null;
  if (token) {
    try {
      const reply = await ctx.services.api.reviewEligibility(token);
      if (reply !== null && typeof reply === 'object' && (reply as { eligible?: unknown }).eligible === true) {
        invitation = reply as ControllerToWindowPayloads['showReviewInvitation'];
      }
    } catch {
      // any failure hides the invitation
    }
  }
  send(ctx, 'showReviewInvitation', invitation);
}

/** Rentals in the background, then the PC list; a failed list read is only logged. */
export async function refreshPcs(ctx: ControllerContext): Promise<void> {
  void ctx.flows.refreshRentals().catch(() => undefined);
  try {
    await ctx.flows.loadPcs();
  } catch (error) {
    ctx.log.warn('pcs_load_fail', error instanceof Error ? error.message : String(error));
  }
}

/** Connects the gateway with the current access token, making the gateway client first when there is none. */
export function afterLogin(ctx: ControllerContext): void {
  const { state } = ctx;
  if (!state.socket) state.socket = ctx.services.createSocket(ctx.flows.buildEvents());
  state.socket.disconnect();
  state.socket.connect(ctx.services.tokens.getAccessToken());
}

export async function refreshAuthForReconnect(ctx: ControllerContext): Promise<void> {
  await ctx.flows.refreshAccessToken().catch(() => false);
}

export function setAnchor(ctx: ControllerContext, remainingSeconds: number): void {
  const sessionId = ctx.state.session?.sessionId;
  ctx.state.anchor = { remainingSeconds, atMs: ctx.ports.clock.now(), ...(sessionId !== undefined ? { sessionId } : {}) };
}

/** The seconds the countdown shows at `now`: never below 0; 0 without an anchor. */
export function shownSeconds(anchor: SessionTimeAnchor | null, now: number): number {
  if (!anchor) return 0;
  return Math.max(0, Math.floor(anchor.remainingSeconds - (now - anchor.atMs) / 1000));
}

export function stopTick(ctx: ControllerContext): void {
  ctx.state.tick?.cancel();
  ctx.state.tick = null;
}

/** Waits on a timer that never keeps the process alive. */
export function delay(ctx: ControllerContext, ms: number): Promise<void> {
  return clockDelay(ctx.ports.clock, ms);
}

/** The setup of this generation is still current for the assignment's session. */
export function isCurrentSessionSetup(ctx: ControllerContext, assignment: Pick<SessionAssignment, 'sessionId'>, generation: number): boolean {
  const { state } = ctx;
  return state.sessionFlowGeneration === generation && state.session !== null && state.session.sessionId === assignment.sessionId;
}

/** The display limit of the display under the main window, or of the primary display without a window. */
export function mainWindowDisplayLimit(ctx: ControllerContext): Promise<StreamDisplayLimit> {
  const win = ctx.state.win;
  const bounds = win && !win.isDestroyed() ? win.getBounds() : null;
  return ctx.services.display.getStreamDisplayLimit(bounds);
}

export function sessionTargetMeta(target: SessionTarget): { pcId?: string; groupId?: string } {
  if ('pcId' in target) return { pcId: target.pcId, groupId: target.pcGradeId };
  return { groupId: target.groupId };
}

/**
 * Ends the runtime pairing of a setup that has just become stale, so its pair
 * and list processes go now and the next setup's clean-up finds none.
 */
export function abortRunningPairing(ctx: ControllerContext): void {
  const abort = ctx.state.pairingAbort;
  ctx.state.pairingAbort = null;
  abort?.abort();
}

/** The signal a question about the current session is shown with; it aborts when the session or the login goes. */
export function sessionQuestionSignal(ctx: ControllerContext): AbortSignal {
  ctx.state.sessionQuestionsAbort ??= new AbortController();
  return ctx.state.sessionQuestionsAbort.signal;
}

/**
 * The session a question asks about is gone (ended, or the login changed): every such
 * question still open closes as cancelled, and the main window takes input again.
 */
export function closeSessionQuestions(ctx: ControllerContext): void {
  const abort = ctx.state.sessionQuestionsAbort;
  ctx.state.sessionQuestionsAbort = null;
  abort?.abort();
}

export function clearFirstFrameDeadline(ctx: ControllerContext): void {
  ctx.state.firstFrameDeadline?.cancel();
  ctx.state.firstFrameDeadline = null;
}

export function clearStreamVisibleNotificationTimer(ctx: ControllerContext): void {
  ctx.state.streamVisibleNotifyTimer?.cancel();
  ctx.state.streamVisibleNotifyTimer = null;
}

export function clearSessionControlsEnableTimer(ctx: ControllerContext): void {
  ctx.state.sessionControlsEnableTimer?.cancel();
  ctx.state.sessionControlsEnableTimer = null;
}

export function unregisterStreamEndShortcut(ctx: ControllerContext): void {
  if (!ctx.state.streamEndShortcutRegistered) return;
  try {
    ctx.ports.shell.globalShortcut.unregister(STREAM_END_ACCELERATOR);
  } finally {
    ctx.state.streamEndShortcutRegistered = false;
  }
}

export function sendMoonlightShortcutSequenceForClient(ctx: ControllerContext, keys: readonly string[]): void {
  ctx.services.runtime.sendMoonlightShortcutSequence(keys);
}

/** Opens a page of the web site in the system browser, without waiting. */
export function openWeb(ctx: ControllerContext, path: string): void {
  openUrl(ctx, `${ctx.config.webBaseUrl}${path}`);
}

/** Opens an address in the system browser, without waiting; a failure is only logged. */
export function openUrl(ctx: ControllerContext, url: string): void {
  ctx.ports.shell.openExternal(url).then(
    (opened) => {
      if (opened === false) ctx.log.warn('browser_open_failed', 'The system browser could not be opened');
    },
    (error: unknown) => ctx.log.warn('browser_open_failed', 'The system browser could not be opened', errorDetails(error)),
  );
}

/** The stream process runs now; a failed look counts as not running. */
export function isStreamRunning(ctx: ControllerContext): boolean {
  try {
    return ctx.services.runtime.isMoonlightRunning() === true;
  } catch {
    return false;
  }
}

/**
 * After the stream of a session went away by itself (the runtime exited, the
 * tunnel failed): asks the service to end the session and then ends it
 * locally, acknowledged or not, unless another path ended it meanwhile; an end
 * left unsettled under a maintenance lease becomes the end hold instead.
 */
export async function endSessionAfterStreamLoss(ctx: ControllerContext, sessionId: string, message: string): Promise<void> {
  const socket = ctx.state.socket;
  try {
    if (socket) await socket.endSession(sessionId);
  } catch {
    // not acknowledged: the stream is gone either way
  }
  if (ctx.state.session?.sessionId !== sessionId) return;
  if (socket?.hasPendingMaintenanceEnd()) {
    ctx.flows.holdMaintenanceEndUntilServerConfirmed();
    return;
  }
  ctx.flows.endLocal(message, { waitForPcReady: true });
}

/** The balance figures of a balance answer; figures that are not numbers count as 0, an answer that is no record fails the read. */
export const BALANCE_INVALID_RESPONSE = 'BALANCE_INVALID_RESPONSE';

export function balanceOf(answer: unknown): { sub: number; extra: number; unlimited: boolean } {
  if (!isRecord(answer)) throw new Error(BALANCE_INVALID_RESPONSE);
  const minutes = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return { sub: minutes(answer.subscriptionMinutesRemaining), extra: minutes(answer.extraMinutes), unlimited: answer.unlimited === true };
}
