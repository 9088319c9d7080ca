/**
 * How a stream ends on this client: the local end (`endLocal`), the end hold
 * that keeps a session on screen while an end asked for under server
 * maintenance waits for the service, the member's end request with its one
 * shared confirmation, the runtime's close-prompt texts, the notice after a
 * stream window without a prompt of its own was closed, the global end
 * shortcut and the policy for a runtime exit the controller did not cause.
 * The service settles every end; the client asks, stops its own side and
 * shows the result.
 */
import type { EndPreview } from '../../gateway/client-socket.js';
import type { MoonlightCloseConfirm } from '../../streaming/moonlight.js';
import { errorDetails } from '../../telemetry/redaction.js';
import type { LogFields } from '../../telemetry/logger.js';
import type { ControllerContext, ControllerFlows, EndLocalOptions, StreamEndSource } from '../context.js';
import type { ActiveSession, EndedSessionContext } from '../state.js';
import {
  clearSessionControlsEnableTimer,
  clearStreamVisibleNotificationTimer,
  endSessionAfterStreamLoss,
  send,
  sessionQuestionSignal,
  setSessionControlsEnabled,
  setStatus,
  setView,
  stopTick,
  STREAM_END_ACCELERATOR,
  toast,
  unregisterStreamEndShortcut,
} from '../core.js';
import { buildStreamEndConfirmCopy } from './stream-end-confirm.js';
import { MOONLIGHT_SETUP_EXIT_GRACE_MS } from './stream-stats.js';
import { END_HOLD_TEXT, SESSION_SETTLED_TEXT } from './session-texts.js';

/** From a local end to the return to the PC list. */
export const SESSION_END_LIST_REFRESH_DELAY_MS = 2000;

export const END_REQUEST_FAILED_TEXT = '종료 요청을 서버에 전달하지 못했습니다. 잠시 후 다시 시도해주세요.';
export const ADMINISTRATOR_END_TEXT = '관리자 이용이 종료되었습니다. PC를 재부팅하지 않습니다.';
export const SETUP_EXIT_TEXT = '원격 PC 연결 준비에 실패했습니다. 잠시 후 다시 시도해주세요.';
export const RUNTIME_ENDED_TEXT = '원격 연결이 종료되어 이용을 마쳤습니다. 사용한 시간이 정산되었습니다.';
export const WINDOW_CLOSED_NOTICE_LINES = ['원격 PC 스트리밍이 종료되었습니다.', '사용 시간이 정산됩니다.'] as const;
export const WINDOW_CLOSED_NOTICE_BUTTON = '확인';

export const MOONLIGHT_SPAWN_ERROR = 'MOONLIGHT_SPAWN_ERROR';
export const MOONLIGHT_EARLY_EXIT = 'MOONLIGHT_EARLY_EXIT';
export const MOONLIGHT_EXIT = 'MOONLIGHT_EXIT';

export interface EndLocalSettings {
  /** Show the ended PC as offline until the service reports its next status. */
  waitForPcReady?: boolean;
  /** The session lives on as an unattended rental: no ended identity is kept. */
  preserveRental?: boolean;
}

function endLocalSettings(options: EndLocalOptions | undefined): Required<EndLocalSettings> {
  return { waitForPcReady: options?.waitForPcReady === true, preserveRental: options?.preserveRental === true };
}

function sessionFields(session: Pick<ActiveSession, 'sessionId' | 'correlationId'> | EndedSessionContext, stage: string, outcome: string): LogFields {
  return { component: 'session', stage, outcome, sessionId: session.sessionId, correlationId: session.correlationId ?? undefined };
}

/** The current session when it is still the one with this id. */
function currentSession(ctx: ControllerContext, sessionId: string): ActiveSession | null {
  const session = ctx.state.session;
  return session !== null && session.sessionId === sessionId ? session : null;
}

/** Runs a step that must not keep the rest of a stop from happening. */
function safely(ctx: ControllerContext, step: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    ctx.log.warn('session_stop_step_failed', `Session stop step failed: ${step}`, errorDetails(error), { component: 'session', stage: 'session_end', outcome: 'degraded' });
  }
}

/** Stops what runs locally for the stream: shortcut watcher, end shortcut, runtime, tunnel; in this order. */
function stopLocalStream(ctx: ControllerContext): void {
  const { runtime } = ctx.services;
  safely(ctx, 'shortcut watcher', () => runtime.stopMoonlightShortcutWatcher());
  safely(ctx, 'end shortcut', () => ctx.flows.unregisterStreamEndShortcut());
  safely(ctx, 'runtime', () => runtime.killMoonlight());
  safely(ctx, 'tunnel', () => ctx.state.p2p.stop());
}

/** Disables the session controls after cancelling the two timers that would enable them. */
function disableSessionControls(ctx: ControllerContext): void {
  clearStreamVisibleNotificationTimer(ctx);
  clearSessionControlsEnableTimer(ctx);
  setSessionControlsEnabled(ctx, false);
}

// ---- local end and end hold ----------------------------------------------------------------------

/**
 * Stops everything local to the session, forgets it, shows the message and,
 * two seconds later, routes back to the PC list. The view itself stays until then.
 */
export function endLocal(ctx: ControllerContext, message: string, options?: EndLocalOptions): void {
  const { state } = ctx;
  const settings = endLocalSettings(options);
  safely(ctx, 'session flow', () => ctx.flows.invalidateSessionFlow());
  state.cancellingSetupSessionId = null;
  const endedPcId = state.session?.pcId ?? null;
  if (settings.preserveRental) {
    state.session = null;
    state.lastEndedSessionContext = null;
  }
  state.activeStreamQuality = null;
  disableSessionControls(ctx);
  stopLocalStream(ctx);
  stopTick(ctx);
  const ended = state.session;
  if (ended) state.lastEndedSessionContext = { sessionId: ended.sessionId, correlationId: ended.correlationId ?? null };
  state.streamBillingStartedSessionId = null;
  state.session = null;
  state.maintenanceEndPendingSessionId = null;
  state.currentScheduledEndAt = null;
  state.lastAssignedP2P = null;
  state.applicationUpdateReconnect = null;
  state.anchor = null;
  state.cachedEndPreview = null;
  safely(ctx, 'log context', () => ctx.services.telemetry.clearContext());
  setStatus(ctx, message);
  if (settings.waitForPcReady && endedPcId !== null) send(ctx, 'updatePcStatus', { pcId: endedPcId, status: 'offline' });
  ctx.ports.clock.setTimeout(() => {
    void Promise.resolve()
      .then(() => ctx.flows.routeByBalance())
      .catch((error: unknown) => ctx.log.warn('session_end_route_failed', 'Return to the PC list after a session end failed', errorDetails(error)));
  }, SESSION_END_LIST_REFRESH_DELAY_MS);
}

/**
 * Stops the stream but keeps the session on screen, its countdown running,
 * while an end asked for under a maintenance lease waits for the service.
 */
export function holdMaintenanceEndUntilServerConfirmed(ctx: ControllerContext, message: string = END_HOLD_TEXT): void {
  const { state } = ctx;
  const session = state.session;
  if (!session) return;
  state.maintenanceEndPendingSessionId = session.sessionId;
  disableSessionControls(ctx);
  stopLocalStream(ctx);
  setView(ctx, 'in_session');
  setStatus(ctx, message);
}

// ---- the member's end request ----------------------------------------------------------------------

/** The end preview of the current session, kept as the cached one; null when none came. */
export async function refreshEndPreview(ctx: ControllerContext): Promise<EndPreview | null> {
  const { state } = ctx;
  const socket = state.socket;
  if (!socket) return null;
  const askedFor = state.session?.sessionId ?? null;
  try {
    const preview = await socket.getEndPreview();
    // A preview of a session that is no longer the current one is not its preview.
    if (preview && askedFor !== null && state.session?.sessionId === askedFor && preview.sessionId === askedFor) {
      state.cachedEndPreview = preview;
    }
    return preview;
  } catch (error) {
    ctx.log.warn('session_end_preview_failed', 'Unable to load session end billing preview', errorDetails(error));
    return null;
  }
}

/**
 * The member's answer to the one stream-end confirmation. Every request that
 * comes while it is open waits for the same answer.
 */
export function confirmActiveStreamEnd(ctx: ControllerContext): Promise<boolean> {
  const { state } = ctx;
  const parent = state.win;
  if (!parent || parent.isDestroyed()) return Promise.resolve(true);
  if (state.activeStreamEndConfirm) return state.activeStreamEndConfirm;
  // The session asked about may end while the preview is read or the dialog is open: the
  // dialog then does not open, or closes, as cancelled.
  const signal = sessionQuestionSignal(ctx);
  const asked = (async () => {
    try {
      const fresh = await ctx.flows.refreshEndPreview();
      if (signal.aborted) return false;
      const copy = buildStreamEndConfirmCopy(fresh ?? state.cachedEndPreview, state.session?.administratorSession === true);
      return (await ctx.flows.showStreamEndConfirmDialog(parent, copy, signal)) === true;
    } catch (error) {
      ctx.log.warn('session_end_confirm_failed', 'The stream end confirmation could not be shown', errorDetails(error));
      return false;
    }
  })();
  // Cleared in a later turn, so always after it was set below.
  const answer: Promise<boolean> = asked.then((value) => {
    if (state.activeStreamEndConfirm === answer) state.activeStreamEndConfirm = null;
    return value;
  });
  state.activeStreamEndConfirm = answer;
  return answer;
}

/**
 * The member's end request from one of its sources. True when the service
 * acknowledged the end (and the session has ended locally); false when it was
 * refused, cancelled, held or not acknowledged.
 */
export async function requestActiveStreamEnd(ctx: ControllerContext, source: StreamEndSource): Promise<boolean> {
  const { state } = ctx;
  if (!state.session || state.sessionControlsEnableTimer !== null) {
    ctx.log.warn('session_end_ignored_setup_phase', 'End request ignored before stream setup completed', { source });
    return false;
  }
  const remembered = state.session;
  if (!(await confirmActiveStreamEnd(ctx))) {
    // A confirmation closed because its session ended was no cancel of the member's.
    if (currentSession(ctx, remembered.sessionId)) {
      ctx.log.info('session_end_cancelled', 'User cancelled active stream end', { source }, sessionFields(remembered, 'end_confirm', 'cancelled'));
    }
    return false;
  }
  if (!currentSession(ctx, remembered.sessionId)) return false;
  const socket = state.socket;
  let acknowledged = false;
  try {
    acknowledged = socket ? (await socket.endSession(remembered.sessionId)) === true : false;
  } catch {
    acknowledged = false;
  }
  // Whatever the answer, it belongs to the session it was asked for.
  const stillCurrent = currentSession(ctx, remembered.sessionId);
  if (socket?.hasPendingMaintenanceEnd()) {
    if (stillCurrent) ctx.flows.holdMaintenanceEndUntilServerConfirmed();
    return false;
  }
  if (!acknowledged) {
    ctx.log.warn(
      'session_end_request_failed',
      'Server did not acknowledge the user session end request',
      { source },
      sessionFields(remembered, 'end_confirm', 'failure'),
    );
    if (stillCurrent) {
      setStatus(ctx, END_REQUEST_FAILED_TEXT);
      toast(ctx, END_REQUEST_FAILED_TEXT);
    }
    return false;
  }
  ctx.log.info('session_end_user', remembered.sessionId, { source }, sessionFields(remembered, 'end_confirm', 'success'));
  if (!stillCurrent) return true;
  ctx.flows.endLocal(stillCurrent.administratorSession === true ? ADMINISTRATOR_END_TEXT : SESSION_SETTLED_TEXT, { waitForPcReady: true });
  return true;
}

// ---- runtime close prompt and window-closed notice -----------------------------------------------------

/**
 * The runtime's close-prompt texts, handed over once at launch, before the
 * service may have started billing: a preview that names a minimum charge
 * counts as billable with the minimum charge applying.
 */
export function buildMoonlightCloseConfirm(ctx: ControllerContext, preview: EndPreview | null | undefined = ctx.state.cachedEndPreview): MoonlightCloseConfirm {
  let effective = preview ?? null;
  if (effective && effective.billable !== true && effective.minChargeMinutes > 0 && effective.minChargeThresholdSeconds > 0) {
    effective = { ...effective, billable: true, minChargeApplies: true };
  }
  const copy = buildStreamEndConfirmCopy(effective, ctx.state.session?.administratorSession === true);
  return { title: copy.title, confirmText: copy.confirmText, cancelText: copy.cancelText, message: copy.plainMessage };
}

/**
 * Tells the member, in an information box modal to the main window, that the
 * stream ended. The box never holds the event thread: gateway events, the
 * countdown and the lease rules go on while it is open.
 */
export async function showMoonlightWindowClosedNotice(ctx: ControllerContext): Promise<void> {
  const win = ctx.state.win;
  if (!win || win.isDestroyed()) return;
  try {
    await ctx.ports.shell.dialogs.showMessageBox(win, {
      type: 'info',
      title: ctx.services.runtime.buildClientWindowTitle(ctx.ports.shell.getVersion()),
      message: WINDOW_CLOSED_NOTICE_LINES.join('\n'),
      buttons: [WINDOW_CLOSED_NOTICE_BUTTON],
      defaultId: 0,
      cancelId: 0,
    });
  } catch (error) {
    ctx.log.warn('moonlight_closed_notice_failed', 'The stream end notice could not be shown', errorDetails(error));
  }
}

// ---- global end shortcut ----------------------------------------------------------------------

interface ShortcutReadiness {
  ready: boolean;
}

export function registerStreamEndShortcut(ctx: ControllerContext, platform: ShortcutReadiness): void {
  const { state } = ctx;
  if (state.streamEndShortcutRegistered || !platform.ready) return;
  let registered = false;
  try {
    registered = ctx.ports.shell.globalShortcut.register(STREAM_END_ACCELERATOR, () => {
      void ctx.flows.requestActiveStreamEnd('shortcut_q').catch(() => false);
    });
  } catch {
    registered = false;
  }
  state.streamEndShortcutRegistered = registered === true;
  if (!state.streamEndShortcutRegistered) {
    ctx.log.warn('stream_end_shortcut_register_failed', `${STREAM_END_ACCELERATOR} registration failed`);
  }
}

// ---- runtime exit policy ----------------------------------------------------------------------

/** Whether the runtime asks the member itself before its window closes; a failed look counts as no. */
function hasNativeCloseConfirm(ctx: ControllerContext): boolean {
  try {
    return ctx.services.runtime.hasNativeMoonlightCloseConfirm() === true;
  } catch {
    return false;
  }
}

function isSetupPhaseExit(ctx: ControllerContext, session: ActiveSession, reason: 'exit' | 'spawn_error', nativeCloseConfirm: boolean): boolean {
  if (reason === 'spawn_error') return true;
  const binding = ctx.state.activeStatsBinding;
  if (binding && binding.sessionId === session.sessionId && binding.firstFramePresented !== true) return true;
  const launchedAt = ctx.state.moonlightLaunchStartedAtMs;
  const launchAge = launchedAt === null ? Infinity : ctx.ports.clock.now() - launchedAt;
  // The first-frame deadline's span: within it, a runtime without its own close prompt that exits failed its setup.
  return !nativeCloseConfirm && launchAge <= MOONLIGHT_SETUP_EXIT_GRACE_MS;
}

/**
 * An exit of the current stream process that the controller did not cause:
 * a setup failure while the stream was still being set up, else the member's
 * end of the session (after the notice, when the runtime has no prompt of its own).
 */
export async function onUnexpectedExit(ctx: ControllerContext, reason: 'exit' | 'spawn_error'): Promise<void> {
  const { state } = ctx;
  const session = state.session;
  if (!session) return;
  const nativeCloseConfirm = hasNativeCloseConfirm(ctx);
  const spawnError = reason === 'spawn_error';
  const fields: LogFields = {
    component: 'moonlight',
    stage: spawnError ? 'stream_launch' : 'stream_runtime',
    outcome: 'failure',
    errorCode: spawnError ? MOONLIGHT_SPAWN_ERROR : MOONLIGHT_EXIT,
  };
  if (spawnError) ctx.log.warn('moonlight_spawn_error', 'OrviClient 프로세스 시작 실패 — 세션 종료', undefined, fields);
  else ctx.log.warn('moonlight_exit', '비정상 종료 감지 — 세션 종료', undefined, fields);

  if (isSetupPhaseExit(ctx, session, reason, nativeCloseConfirm)) {
    const socket = state.socket;
    if (socket) void socket.failSessionSetup(spawnError ? MOONLIGHT_SPAWN_ERROR : MOONLIGHT_EARLY_EXIT).catch(() => false);
    ctx.flows.endLocal(SETUP_EXIT_TEXT);
    return;
  }
  if (state.streamDetachInProgress) return;
  // Noted before anything is shown: the notice leaves the event thread free, so the session may end meanwhile.
  const sessionId = session.sessionId;
  if (!nativeCloseConfirm) {
    await ctx.flows.showMoonlightWindowClosedNotice();
    if (!currentSession(ctx, sessionId)) return;
  }
  await endSessionAfterStreamLoss(ctx, sessionId, RUNTIME_ENDED_TEXT);
}

// ---- installation ----------------------------------------------------------------------

export type SessionEndFlows = Pick<
  ControllerFlows,
  | 'endLocal'
  | 'holdMaintenanceEndUntilServerConfirmed'
  | 'requestActiveStreamEnd'
  | 'refreshEndPreview'
  | 'buildMoonlightCloseConfirm'
  | 'showMoonlightWindowClosedNotice'
  | 'registerStreamEndShortcut'
  | 'unregisterStreamEndShortcut'
  | 'onUnexpectedExit'
>;

export function installSessionEnd(ctx: ControllerContext): SessionEndFlows {
  // The system takes global shortcuts only once the platform is ready.
  const platform: ShortcutReadiness = { ready: false };
  void ctx.ports.shell.whenReady().then(
    () => void (platform.ready = true),
    () => undefined,
  );
  const flows: SessionEndFlows = {
    endLocal: (message, options) => endLocal(ctx, message, options),
    holdMaintenanceEndUntilServerConfirmed: (message) => holdMaintenanceEndUntilServerConfirmed(ctx, message),
    requestActiveStreamEnd: (source) => requestActiveStreamEnd(ctx, source),
    refreshEndPreview: () => refreshEndPreview(ctx),
    buildMoonlightCloseConfirm: (preview) => buildMoonlightCloseConfirm(ctx, preview === undefined ? ctx.state.cachedEndPreview : preview),
    showMoonlightWindowClosedNotice: () => showMoonlightWindowClosedNotice(ctx),
    registerStreamEndShortcut: () => registerStreamEndShortcut(ctx, platform),
    unregisterStreamEndShortcut: () => unregisterStreamEndShortcut(ctx),
    onUnexpectedExit: (reason) => {
      onUnexpectedExit(ctx, reason).catch((error: unknown) =>
        ctx.log.warn('moonlight_exit_policy_failed', 'The runtime exit could not be handled', errorDetails(error)),
      );
    },
  };
  Object.assign(ctx.flows, flows);
  return flows;
}
