/**
 * Billing start and the countdown. The service bills a session only once the
 * member can see the stream: 1.5 s after the first presented frame the
 * controller tells it the stream is visible, and from a launch age of 10 s it
 * asks it to start billing, in at most four tries. A confirmed start
 * re-anchors the countdown, which ticks locally once a second; under a
 * server maintenance lease the same tick ends the session by itself. Also
 * here: the 5-second controls grace after a launch and the step that drops
 * the running session flow at every local end and logout.
 */
import type { SessionAssignment } from '../../gateway/client-socket.js';
import { parseIsoDateTime } from '../../gateway/gateway-records.js';
import type { ControllerContext, ControllerFlows } from '../context.js';
import type { SetupTimer } from './session-setup-contract.js';
import {
  abortRunningPairing,
  clearFirstFrameDeadline,
  clearSessionControlsEnableTimer,
  clearStreamVisibleNotificationTimer,
  closeSessionQuestions,
  delay,
  emitSessionTime,
  isCurrentSessionSetup,
  send,
  setAnchor,
  setSessionControlsEnabled,
  setStatus,
  shownSeconds,
  stopTick,
} from '../core.js';
import type { StreamStatsBinding } from '../state.js';

export const STREAM_VISIBLE_NOTIFY_DELAY_MS = 1500;
export const STREAM_BILLING_START_DELAY_MS = 10000;
export const STREAM_BILLING_START_RETRY_DELAYS_MS: readonly number[] = Object.freeze([0, 1000, 3000, 5000]);
export const SESSION_CONTROLS_ENABLE_DELAY_MS = 5000;
export const SESSION_TICK_INTERVAL_MS = 1000;

export const STREAM_CONNECTED_STATUS = '스트리밍 연결 완료';

export const BILLING_START_OK_EVENT = 'session_setup_billing_start_ok';
export const BILLING_START_OK_MESSAGE = 'Session billing started after the first presented frame';
export const BILLING_STARTED_EVENT = 'session_billing_started';
export const BILLING_STARTED_MESSAGE = 'Server billing timer started after the first presented frame';
export const BILLING_START_FAILED_EVENT = 'session_billing_start_failed';
export const BILLING_START_FAILED_MESSAGE = 'Server billing timer could not be started after OrviClient launch';
export const BILLING_START_FAILED_CODE = 'STREAM_BILLING_START_FAILED';

/** What the billing start reads of the session's assignment. */
export type BillingInfo = Pick<SessionAssignment, 'sessionId' | 'streamRevision' | 'remainingSeconds' | 'correlationId'>;

/** A remaining time the service told: a finite count of seconds, not below 0. */
function knownSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The launched stream can still be billed: the same launch, setup, stream, gateway client and a running runtime. */
function streamReady(ctx: ControllerContext, info: BillingInfo, binding: StreamStatsBinding): boolean {
  const { state } = ctx;
  return (
    state.activeStatsBinding === binding &&
    binding.firstFramePresented &&
    isCurrentSessionSetup(ctx, info, binding.generation) &&
    state.session?.streamRevision === info.streamRevision &&
    state.socket === binding.owner &&
    !state.streamDetachInProgress &&
    state.cancellingSetupSessionId !== info.sessionId &&
    ctx.services.runtime.isMoonlightRunning()
  );
}

function billingFields(info: BillingInfo, outcome: string, errorCode?: string) {
  return {
    component: 'session',
    stage: 'stream_launch',
    outcome,
    ...(errorCode ? { errorCode } : {}),
    sessionId: info.sessionId,
    correlationId: info.correlationId ?? null,
  };
}

/** What the member sees of a billed, running stream: no cancel button, the connected status, a moving countdown. */
function showBilledStream(ctx: ControllerContext): void {
  send(ctx, 'showPreparationControls', { visible: false });
  setStatus(ctx, STREAM_CONNECTED_STATUS);
}

async function askToStartBilling(binding: StreamStatsBinding, info: BillingInfo): Promise<boolean> {
  try {
    return (await binding.owner?.markStreamStarted(info.sessionId, info.streamRevision)) === true;
  } catch {
    return false;
  }
}

/**
 * Asks the service to start billing the launched stream. Stops silently, with
 * false, once the stream is no longer ready; after four unacknowledged tries
 * it records the failure and leaves the stream running unbilled.
 */
export async function markStreamStartedForBilling(
  ctx: ControllerContext,
  info: BillingInfo,
  setupTimer: SetupTimer,
  binding: StreamStatsBinding,
): Promise<boolean> {
  const { state } = ctx;
  if (state.cancellingSetupSessionId === info.sessionId) return false;
  if (state.streamBillingStartedSessionId === info.sessionId) {
    // Billed already (a reconnect, a re-assignment): no request, but the stream is shown as running.
    if (streamReady(ctx, info, binding)) {
      showBilledStream(ctx);
      if (state.tick === null) startTick(ctx);
    }
    return true;
  }
  const startedAt = state.moonlightLaunchStartedAtMs;
  const age = startedAt === null ? 0 : ctx.ports.clock.now() - startedAt;
  await delay(ctx, Math.max(0, STREAM_BILLING_START_DELAY_MS - age));
  for (const wait of STREAM_BILLING_START_RETRY_DELAYS_MS) {
    await delay(ctx, wait);
    if (!streamReady(ctx, info, binding)) return false;
    const acknowledged = await askToStartBilling(binding, info);
    if (!streamReady(ctx, info, binding)) return false;
    if (!acknowledged) continue;
    state.streamBillingStartedSessionId = info.sessionId;
    showBilledStream(ctx);
    if (knownSeconds(info.remainingSeconds)) setAnchor(ctx, info.remainingSeconds);
    startTick(ctx);
    void ctx.flows.refreshEndPreview().catch(() => undefined);
    setupTimer(BILLING_START_OK_EVENT, BILLING_START_OK_MESSAGE, { delayedMs: STREAM_BILLING_START_DELAY_MS });
    ctx.log.info(BILLING_STARTED_EVENT, BILLING_STARTED_MESSAGE, { delayedMs: STREAM_BILLING_START_DELAY_MS }, billingFields(info, 'success'));
    return true;
  }
  ctx.log.error(BILLING_START_FAILED_EVENT, BILLING_START_FAILED_MESSAGE, undefined, billingFields(info, 'failure', BILLING_START_FAILED_CODE));
  return false;
}

/** Tells the service, 1.5 s from now, that the stream is visible, while the session and the runtime still run. */
export function scheduleStreamVisibleNotification(ctx: ControllerContext, sessionId: string, streamRevision: number): void {
  const { state } = ctx;
  clearStreamVisibleNotificationTimer(ctx);
  const timer = ctx.ports.clock.setTimeout(() => {
    if (state.streamVisibleNotifyTimer !== timer) return;
    state.streamVisibleNotifyTimer = null;
    if (state.session?.sessionId !== sessionId || !ctx.services.runtime.isMoonlightRunning()) return;
    state.socket?.notifyStreamVisible(sessionId, streamRevision).catch(() => false);
  }, STREAM_VISIBLE_NOTIFY_DELAY_MS);
  state.streamVisibleNotifyTimer = timer;
}

/**
 * Under a maintenance lease the service cannot end the session, so the
 * client does once the time is used up (unless the balance is unlimited) or
 * the scheduled end is reached; the end waits in the end hold.
 */
function applyLeaseEndRule(ctx: ControllerContext, shown: number): void {
  const { state } = ctx;
  const socket = state.socket;
  if (!socket || state.maintenanceEndPendingSessionId !== null || !socket.isMaintenanceActive()) return;
  const scheduledAt = parseIsoDateTime(state.currentScheduledEndAt);
  const timeUsedUp = shown === 0 && !state.unlimited;
  const scheduledEndReached = scheduledAt !== null && ctx.ports.clock.now() >= scheduledAt;
  if (!timeUsedUp && !scheduledEndReached) return;
  socket.endSession().catch(() => false);
  ctx.flows.holdMaintenanceEndUntilServerConfirmed();
}

/** The 1-second countdown: the shown seconds at once, then every second (replacing a running tick). */
export function startTick(ctx: ControllerContext): void {
  const { state } = ctx;
  stopTick(ctx);
  emitSessionTime(ctx, shownSeconds(state.anchor, ctx.ports.clock.now()));
  state.tick = ctx.ports.clock.setInterval(() => {
    if (!state.anchor) return;
    const shown = shownSeconds(state.anchor, ctx.ports.clock.now());
    emitSessionTime(ctx, shown);
    applyLeaseEndRule(ctx, shown);
  }, SESSION_TICK_INTERVAL_MS);
}

/** Keeps the session controls disabled for 5 s after a launch; enables them then while the session and runtime run. */
export function armSessionControlsAfterSetupGrace(ctx: ControllerContext, sessionId: string): void {
  const { state } = ctx;
  clearSessionControlsEnableTimer(ctx);
  const timer = ctx.ports.clock.setTimeout(() => {
    if (state.sessionControlsEnableTimer !== timer) return;
    state.sessionControlsEnableTimer = null;
    // A detach under way or a held end keeps the controls off past the grace as well.
    if (
      state.session?.sessionId === sessionId &&
      ctx.services.runtime.isMoonlightRunning() &&
      !state.streamDetachInProgress &&
      state.maintenanceEndPendingSessionId === null
    ) {
      setSessionControlsEnabled(ctx, true);
    }
  }, SESSION_CONTROLS_ENABLE_DELAY_MS);
  // Armed before the message, so what the window is told of unattended use already sees the grace.
  state.sessionControlsEnableTimer = timer;
  setSessionControlsEnabled(ctx, false);
}

/**
 * Drops the running session flow: its first-frame deadline, codec probe,
 * statistics binding, pending claim and setup, and the questions open about the
 * session; every step that captured the old generation ends silently. The
 * session, anchor, tick and billed flag are the caller's.
 */
export function invalidateSessionFlow(ctx: ControllerContext): void {
  const { state } = ctx;
  closeSessionQuestions(ctx);
  clearFirstFrameDeadline(ctx);
  state.codecProbeAbort?.abort();
  state.codecProbeAbort = null;
  abortRunningPairing(ctx);
  state.activeCodec = null;
  state.activeStatsBinding = null;
  const pending = state.pendingConnection;
  if (pending) {
    state.socket?.cancelSessionRequest(pending.attemptId).catch(() => false);
    state.pendingConnection = null;
  }
  send(ctx, 'showPreparationControls', { visible: false });
  state.sessionFlowGeneration += 1;
  state.activeSessionSetup = null;
}

export type BillingFlows = Pick<ControllerFlows, 'markStreamStartedForBilling' | 'scheduleStreamVisibleNotification' | 'startTick' | 'armSessionControlsAfterSetupGrace' | 'invalidateSessionFlow'>;

export function installBilling(ctx: ControllerContext): BillingFlows {
  const flows: BillingFlows = {
    markStreamStartedForBilling: (info, setupTimer, binding) => markStreamStartedForBilling(ctx, info, setupTimer, binding),
    scheduleStreamVisibleNotification: (sessionId, streamRevision) => scheduleStreamVisibleNotification(ctx, sessionId, streamRevision),
    startTick: () => startTick(ctx),
    armSessionControlsAfterSetupGrace: (sessionId) => armSessionControlsAfterSetupGrace(ctx, sessionId),
    invalidateSessionFlow: () => invalidateSessionFlow(ctx),
  };
  Object.assign(ctx.flows, flows);
  return flows;
}
