/**
 * Session setup and launch: every accepted assignment enters through
 * `startSession`, and `runSessionSetup` turns it into a running stream: it
 * records the session, resumes a stream that still runs, has the host set its
 * virtual display to the member's mode, finds a route (direct or through the
 * tunnel), checks the host address and the applied mode, pairs and launches
 * the runtime. The setup never fails outward: a failure tells the service,
 * ends the session locally with a Korean status and, mostly, a toast; a step
 * that finds itself stale after a wait stops without a word.
 */
import type { DisplayPrepareResult, SessionAssignment } from '../../gateway/client-socket.js';
import { prepareFailure, prepareFailureMessage, type SetupFailure } from '../../gateway/setup-failure.js';
import {
  formatMoonlightHost,
  normalizeMoonlightCandidates,
  selectReachableMoonlightEndpoint,
  type MoonlightEndpointCandidate,
  type MoonlightEndpointProbe,
} from '../../streaming/moonlight-route.js';
import type { P2PConnectInput } from '../../streaming/p2p-session.js';
import { errorDetails } from '../../telemetry/redaction.js';
import type { LogFields, LogMeta } from '../../telemetry/logger.js';
import type { ControllerContext, ControllerFlows } from '../context.js';
import {
  abortRunningPairing,
  clearSessionControlsEnableTimer,
  emitSessionTime,
  isCurrentSessionSetup,
  send,
  setAnchor,
  setSessionControlsEnabled,
  setStatus,
  setView,
  shownSeconds,
  stopTick,
  toast,
} from '../core.js';
import type { CurrencyTest, SetupTimer } from './session-setup-contract.js';
import type { ActiveSession, AssignedP2P } from '../state.js';

// ---- texts and codes ---------------------------------------------------------------------

export const OTHER_SESSION_ENDED_STATUS = '서버의 현재 이용 정보를 확인하는 중입니다.';
/**
 * Set in three places of the setup: before the mode is worked out, before a tunnel opens and
 * before the applied mode is checked, so the member sees one steady text until pairing begins.
 */
export const DISPLAY_PREPARING_STATUS = '화면 준비 중';
export const STREAM_CONNECTING_STATUS = '스트리밍 연결 중';
export const RESUMED_UNDER_MAINTENANCE_STATUS = '서버 업데이트 중 · 이용 유지';
export const RESUMED_STATUS = '원격 PC 사용 중';

/** One row of the failure table: the code sent, the status of the local end, the toast. */
export interface SetupFailureRow {
  code: string;
  status: string;
  toast: string | null;
}

/**
 * `satisfies` checks the shape of the rows yet keeps their names as known keys, so
 * `SETUP_FAILURES.pair` needs no undefined check. The freeze covers the table itself, not the row
 * objects in it. A null toast, as in the launch row, leaves the status as the sole message to the
 * member.
 */
export const SETUP_FAILURES = Object.freeze({
  p2p: {
    code: 'P2P_NEGOTIATION_FAILED',
    status: '외부 P2P 연결을 만들지 못했습니다.',
    toast: '원격 PC와 외부 P2P 연결에 실패했습니다. 잠시 후 다시 시도해주세요.',
  },
  route: {
    code: 'MOONLIGHT_ENDPOINT_UNREACHABLE',
    status: '이 PC에서 원격 PC로 연결되는 경로를 찾지 못했습니다.',
    toast: '연결 경로를 찾지 못해 이용을 종료했습니다. 관리자에게 문의해주세요.',
  },
  host: {
    code: 'INVALID_MOONLIGHT_HOST',
    status: '원격 PC 연결 정보가 올바르지 않아 이용을 종료했습니다.',
    toast: '접속 프로그램을 최신 버전으로 업데이트한 후 다시 시도해주세요.',
  },
  mode: {
    code: 'VDD_DISPLAY_UNAVAILABLE',
    status: '가상 디스플레이가 접속기 설정 해상도로 준비되지 않았습니다. 관리자에게 문의하세요.',
    toast: '가상 디스플레이가 접속기 설정 해상도로 준비되지 않았습니다. 관리자에게 문의하세요.',
  },
  pair: {
    code: 'PAIRING_EXHAUSTED',
    status: '원격 PC 연결 준비에 실패했습니다. 잠시 후 다시 시도해주세요.',
    toast: '연결 준비에 실패해 이용을 종료했습니다. 다시 시도해주세요.',
  },
  launch: {
    code: 'MOONLIGHT_LAUNCH_FAILED',
    status: '연결에 실패했습니다. 다른 PC를 이용해주세요.',
    toast: null,
  },
} satisfies Record<string, SetupFailureRow>);

/**
 * Sent for a failed host preparation as well as, through the `mode` row, for a mode mismatch. The
 * finer cause travels beside it as a `SetupFailure`.
 */
export const DISPLAY_UNAVAILABLE_CODE = 'VDD_DISPLAY_UNAVAILABLE';
/**
 * Shared and frozen; `runSessionSetup` passes on a spread copy of this record and of the next, so
 * a receiver may change what it gets.
 */
export const PRESERVED_DISPLAY_FAILURE: Readonly<SetupFailure> = Object.freeze({ stage: 'display_observe', code: 'PRESERVED_DISPLAY_UNAVAILABLE' });
export const MODE_MISMATCH_FAILURE: Readonly<SetupFailure> = Object.freeze({ stage: 'display_observe', code: 'VDD_DISPLAY_MODE_MISMATCH' });
export const PRESERVED_DISPLAY_STATUS = '기존 PC 화면을 확인하지 못했습니다. 임대 목록에서 다시 연결해 주세요.';
/**
 * Set just before the launch row is reported, whose own status then goes to `endLocal`.
 */
export const LAUNCH_FAILED_FIRST_STATUS = '연결에 실패했습니다. 이용이 종료됩니다.';

// ---- small rules -------------------------------------------------------------------------

export interface DisplayMode {
  width: number;
  height: number;
  hz: number;
}

/** Width and height exactly the same, refresh rates finite and at most 1 Hz apart; a missing answer never matches. */
export function displayModeMatches(applied: Partial<Record<keyof DisplayMode, unknown>> | null | undefined, requested: DisplayMode): boolean {
  // For a request of 1920x1080 at 60, an answer of 1920x1080 at 59.94 matches, since the rates
  // differ by 0.06, while 58 fails with a difference of 2. Sizes are compared strictly, without
  // conversion.
  if (!applied) return false;
  if (applied.width !== requested.width || applied.height !== requested.height) return false;
  // A rate left out becomes NaN here and fails the finite test below, so an incomplete answer
  // counts as a mismatch.
  const a = Number(applied.hz);
  const r = Number(requested.hz);
  return Number.isFinite(a) && Number.isFinite(r) && Math.abs(a - r) <= 1;
}

/**
 * Converts nothing: a numeric string, zero, NaN and Infinity are all refused.
 */
function positiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The display mode the host kept for a resumed rental is usable. */
export function preservedModeUsable(answer: DisplayPrepareResult): boolean {
  // Looks at the values alone and does not compare them with the request: a resumed rental keeps
  // the mode its host already has, and phase 7 skips the comparison for it too.
  return positiveNumber(answer.width) && positiveNumber(answer.height) && positiveNumber(answer.hz);
}

/** The answer's mode, each part that it left out taken from the request (for the records only). */
export function appliedDisplayOf(answer: DisplayPrepareResult | null, requested: DisplayMode): DisplayMode {
  // Just null and undefined are filled in; a reported 0 stays. An answer with nothing but a width
  // of 1920, against a request of 2560x1440 at 120, gives 1920x1440 at 120. Such a mix may
  // describe a mode that no display has, which is why the mode check reads the raw answer instead.
  return {
    width: answer?.width ?? requested.width,
    height: answer?.height ?? requested.height,
    hz: answer?.hz ?? requested.hz,
  };
}

/** The maintenance resume keeps the tunnel part the session was last assigned. */
export function maintenanceP2PCarryOver(
  assignment: SessionAssignment,
  remembered: AssignedP2P | null,
  tunnelConnected: (sessionId: string, pcId: string) => boolean,
): SessionAssignment {
  // Outside maintenance, or when the remembered part belongs to another session or holds no tunnel
  // data, the received object is returned as it is.
  if (!assignment.maintenance || !remembered || remembered.sessionId !== assignment.sessionId || !remembered.p2p) return assignment;
  // Two cases keep the remembered part: the assignment brings none of its own, or it brings one
  // while the tunnel that the stream depends on is still connected. If that tunnel has dropped,
  // the newly assigned part wins, as its data is what a new tunnel must be opened with.
  const keep = !assignment.p2p || (remembered.p2p.required === true && tunnelConnected(assignment.sessionId, assignment.pcId));
  return keep ? { ...assignment, p2p: remembered.p2p } : assignment;
}

/** The session record a setup makes of its assignment. */
export function activeSessionOf(assignment: SessionAssignment): ActiveSession {
  // Missing permission flags become false. The three entry fields are copied only when defined, so
  // an absent value leaves no key in the record and a reader can tell "not told" from a given
  // false.
  return {
    sessionId: assignment.sessionId,
    pcId: assignment.pcId,
    streamRevision: assignment.streamRevision,
    correlationId: assignment.correlationId ?? null,
    unattendedAllowed: assignment.unattendedAllowed === true,
    administratorSession: assignment.administratorSession === true,
    ...(assignment.unattendedEntryAllowed !== undefined ? { unattendedEntryAllowed: assignment.unattendedEntryAllowed } : {}),
    ...(assignment.unattendedEntryBlockedCode !== undefined ? { unattendedEntryBlockedCode: assignment.unattendedEntryBlockedCode } : {}),
    ...(assignment.unattendedEntryMinimumSeconds !== undefined
      ? { unattendedEntryMinimumSeconds: assignment.unattendedEntryMinimumSeconds }
      : {}),
  };
}

/**
 * The setup's timing logger: one info record per call, with the time since
 * the setup began and since this timer's previous record.
 */
export function createSessionSetupTimer(ctx: ControllerContext, ids: { sessionId: string; correlationId: string | null }): SetupTimer {
  const clock = ctx.ports.clock;
  const began = clock.now();
  let previous = began;
  // With a start at 1000 ms and calls at 1200 and 1500, the records carry elapsedMs 200 and 500,
  // and stepMs 200 and 300. The details are spread first, so a detail of the same name cannot
  // replace the two times.
  return (event, message, details, outcome = 'success') => {
    const at = clock.now();
    const meta: LogMeta = { ...(details ?? {}), elapsedMs: at - began, stepMs: at - previous };
    previous = at;
    ctx.log.info(event, message, meta, {
      component: 'session',
      stage: 'setup_timing',
      outcome,
      sessionId: ids.sessionId,
      correlationId: ids.correlationId,
    });
  };
}

function probeCount(probes: readonly MoonlightEndpointProbe[]): number {
  return probes.length;
}

/**
 * A currency test that throws counts as stale, so the caller stops rather than working on with an
 * unknown state.
 */
function safely(test: CurrencyTest): boolean {
  try {
    return test() === true;
  } catch {
    return false;
  }
}

// ---- the setup ---------------------------------------------------------------------------

/** A route to the host's streaming ports and how it was found. */
interface Route {
  /**
   * For a tunnel the probe list is empty, because no direct probe led to it.
   */
  candidate: MoonlightEndpointCandidate;
  probes: MoonlightEndpointProbe[];
}

function fields(assignment: SessionAssignment, component: string, stage: string, outcome: string, errorCode?: string): LogFields {
  return {
    component,
    stage,
    outcome,
    ...(errorCode ? { errorCode } : {}),
    sessionId: assignment.sessionId,
    correlationId: assignment.correlationId ?? null,
  };
}

/** Tells the service (without waiting), ends the session locally with the status, then shows the toast. */
function fail(ctx: ControllerContext, code: string, status: string, toastText: string | null, setupFailure?: SetupFailure): void {
  // Sent before the local end and not awaited; a rejection is swallowed, so an unreachable service
  // cannot hold up the two steps below. Without a socket the whole chain is skipped.
  ctx.state.socket?.failSessionSetup(code, setupFailure).catch(() => false);
  ctx.flows.endLocal(status);
  if (toastText) toast(ctx, toastText);
}

function failRow(ctx: ControllerContext, row: SetupFailureRow, setupFailure?: SetupFailure): void {
  fail(ctx, row.code, row.status, row.toast, setupFailure);
}

/** Opens the tunnel for the setup through the stream owner's offer exchange; its local endpoint as a route. */
async function openTunnel(ctx: ControllerContext, assignment: SessionAssignment, isCurrent: CurrencyTest): Promise<MoonlightEndpointCandidate> {
  // Captured once, so the offer goes out over the connection that was current when the tunnel was
  // requested, even if `state.socket` is replaced meanwhile. With no owner the exchange answers
  // null.
  const owner = ctx.state.socket;
  const input: P2PConnectInput = {
    isCurrent: () => safely(isCurrent),
    sessionId: assignment.sessionId,
    pcId: assignment.pcId,
    correlationId: assignment.correlationId ?? null,
    sunshinePort: assignment.sunshinePort ?? 0,
    iceServers: assignment.p2p?.iceServers ?? [],
    exchangeOffer: (offer) =>
      owner ? owner.negotiateP2P(offer, assignment.correlationId ?? null, assignment.sessionId, assignment.streamRevision) : Promise.resolve(null),
  };
  const endpoint = await ctx.state.p2p.connect(input);
  // The kind only fills the candidate's shape; both callers record the route as 'p2p' instead.
  return { ipAddress: endpoint.address, sunshinePort: endpoint.basePort, kind: 'public' };
}

/** Once the stream goes through the tunnel, later resumes and maintenance checks demand a connected one. */
function rememberTunnel(ctx: ControllerContext, assignment: SessionAssignment): void {
  // Stores a copy with `required` forced to true, even where the service offered the tunnel as a
  // mere fallback. The resume test in `runSessionSetup` and `maintenanceP2PCarryOver` both read
  // this flag. An assignment without a tunnel part leaves the earlier record alone.
  if (assignment.p2p) ctx.state.lastAssignedP2P = { sessionId: assignment.sessionId, p2p: { ...assignment.p2p, required: true } };
}

/** The route state of one setup: it may change once, when pairing retries through another route. */
export interface SetupRoute {
  /**
   * One object shared between `runSessionSetup` and `retryPairingRoute`: the retry writes the new
   * route into it, and the setup reads it back after pairing to launch against the right host.
   */
  usingP2P: boolean;
  moonlightHost: string;
  selectedKind: string;
}

/**
 * Another route after the host took the PIN but the runtime did not confirm
 * the pairing: another reachable candidate, else the tunnel when allowed as a
 * fallback. The new runtime host, or null.
 */
export async function retryPairingRoute(
  ctx: ControllerContext,
  assignment: SessionAssignment,
  route: SetupRoute,
  pairingCurrent: CurrencyTest,
  timer: SetupTimer,
  failedHost: string,
): Promise<string | null> {
  // Resumed and maintenance sessions stay on their route, and a setup already on the tunnel has
  // nothing further to fall back to.
  if (assignment.resumeExisting === true || assignment.maintenance || route.usingP2P || !safely(pairingCurrent)) return null;
  const others = normalizeMoonlightCandidates(assignment).filter((candidate) => {
    try {
      // Compares the formatted address and port, the same form in which the failed host is given,
      // so the same machine on another port still counts as another route. A candidate that cannot
      // be formatted is dropped.
      return formatMoonlightHost(candidate.ipAddress, candidate.sunshinePort) !== failedHost;
    } catch {
      return false;
    }
  });
  const selection = await selectReachableMoonlightEndpoint(others);
  // Probing takes time; the session, the connection or the pairing may have gone in between.
  if (!safely(pairingCurrent)) return null;
  let host: string;
  if (selection.selected) {
    host = formatMoonlightHost(selection.selected.ipAddress, selection.selected.sunshinePort);
    route.selectedKind = selection.selected.kind;
  } else if (assignment.p2p?.required === false) {
    // Reached only when the service sent a tunnel part and marked it explicitly as not required.
    // Without such a part there is no fallback, and the retry gives up.
    let endpoint: MoonlightEndpointCandidate;
    try {
      endpoint = await openTunnel(ctx, assignment, pairingCurrent);
      if (!safely(pairingCurrent)) return null;
      host = formatMoonlightHost(endpoint.ipAddress, endpoint.sunshinePort);
    } catch {
      // A tunnel that fails here is not reported as a tunnel failure: null goes back to the
      // pairing flow, and the setup reports whatever pairing result follows.
      return null;
    }
    // Set after the tunnel is open and its host has been formatted, so a failed attempt leaves the
    // shared route as it was.
    route.usingP2P = true;
    rememberTunnel(ctx, assignment);
    route.selectedKind = 'p2p';
  } else {
    return null;
  }
  timer('session_setup_pair_route_retry', 'Retrying pairing through another route', { selectedKind: route.selectedKind }, 'attempt');
  route.moonlightHost = host;
  return host;
}

/** Turns one assignment into a running stream, or into a reported failure; stops silently once stale. */
export async function runSessionSetup(ctx: ControllerContext, assignment: SessionAssignment, generation: number): Promise<void> {
  const { state, services } = ctx;
  // A function rather than a captured value, so each use sees the tunnel object that the state
  // holds at that moment.
  const p2p = () => state.p2p;
  const { sessionId, pcId, streamRevision } = assignment;
  // Asked again after the waits below: a newer assignment or an ended session can overtake this
  // setup during any of them, and a stale one must not touch state that now belongs to another.
  const current: CurrencyTest = () => isCurrentSessionSetup(ctx, assignment, generation);

  // Phase 1: recording.
  const previous = state.session;
  // Worked out, like `resumed`, before the session record is overwritten below; afterwards the
  // comparison with the previous session would match trivially.
  const required = state.lastAssignedP2P?.sessionId === sessionId && state.lastAssignedP2P.p2p?.required === true;
  // A running process alone is not enough. The session, PC and stream revision must all be
  // unchanged, and a stream that needs the tunnel must still have it connected; otherwise the full
  // setup runs again.
  const resumed =
    previous !== null &&
    previous.sessionId === sessionId &&
    previous.pcId === pcId &&
    previous.streamRevision === streamRevision &&
    services.runtime.isMoonlightRunning() &&
    (!required || p2p().isConnected(sessionId, pcId));
  state.session = activeSessionOf(assignment);
  // A resumed stream counts as billed already, as does an assignment that says so; any other setup
  // clears the mark left by an earlier session.
  state.streamBillingStartedSessionId = resumed || assignment.billingStarted === true ? sessionId : null;
  state.cachedEndPreview = assignment.endPreview ?? null;
  // Runs beside the setup, and its failure is ignored: a missing preview must not stop the stream.
  void ctx.flows.refreshEndPreview().catch(() => null);
  const timer = createSessionSetupTimer(ctx, { sessionId, correlationId: assignment.correlationId ?? null });
  timer('session_setup_start', 'Client session setup started', { pcId }, 'attempt');
  services.telemetry.setContext({ sessionId, correlationId: assignment.correlationId ?? null });
  stopTick(ctx);
  const remaining = assignment.remainingSeconds;
  // A missing, negative or non-finite figure leaves the earlier anchor in place, while 0 is
  // accepted as a real remainder.
  if (typeof remaining === 'number' && Number.isFinite(remaining) && remaining >= 0) setAnchor(ctx, remaining);
  emitSessionTime(ctx, shownSeconds(state.anchor, ctx.ports.clock.now()));
  setView(ctx, 'in_session');
  // Controls stay off through preparation. The resume path turns them on at once; a fresh launch
  // leaves that to `armSessionControlsAfterSetupGrace`.
  setSessionControlsEnabled(ctx, false);

  // Phase 2: the stream still runs.
  if (resumed) {
    // `startSession` has raised the generation, yet the running stream's statistics are still
    // bound to the old number. The binding moves to the new one only if it belongs to this very
    // session, PC, revision and connection.
    const binding = state.activeStatsBinding;
    if (binding && binding.sessionId === sessionId && binding.pcId === pcId && binding.streamRevision === streamRevision && binding.owner === state.socket) {
      binding.generation = generation;
    }
    timer('session_setup_resumed', 'Existing OrviClient session was resumed', undefined, 'success');
    ctx.log.info('session_resume', sessionId);
    // Clears a pending delayed enable, which the direct call below makes needless.
    clearSessionControlsEnableTimer(ctx);
    setSessionControlsEnabled(ctx, true);
    setStatus(ctx, state.socket?.isMaintenanceActive() ? RESUMED_UNDER_MAINTENANCE_STATUS : RESUMED_STATUS);
    services.runtime.startMoonlightShortcutWatcher();
    ctx.flows.startTick();
    return;
  }

  // Phase 3: the stream mode, and what runs beside the display preparation.
  send(ctx, 'showPreparationControls', { visible: true });
  setStatus(ctx, DISPLAY_PREPARING_STATUS);
  const requested = await ctx.flows.requestedStreamMode(assignment, current);
  // No mode or a stale setup ends here without a report; nothing has been asked of the host yet.
  if (!requested || !current()) return;
  const requestedDisplay: DisplayMode = { width: requested.width, height: requested.height, hz: requested.fps };
  // Started now and not awaited, so the probe overlaps the display preparation. A failed probe
  // falls back to the cached profile; the promise itself is handed to `settleLaunchParams`.
  const gpuProfile = services.gpu.getClientGpuProfile(900).catch(() => services.gpu.getCachedClientGpuProfile());
  // The connection this stream is to belong to. It is compared with `state.socket` again before
  // the launch, so a stream is not started for a connection that has been replaced.
  const owner = state.socket;
  const performance = ctx.flows.startStreamPerformance({ assignment, mode: requested, owner, isCurrent: current, timer });
  timer('session_setup_display_prepare_start', 'Host virtual display preparation started', { requestedDisplay, overlap: 'codec_probe' }, 'attempt');
  const displaySocket = state.socket;
  const displayAnswer: Promise<DisplayPrepareResult | null> = (async () => {
    try {
      // Without a socket, or with an empty answer, the result is null, which phase 4 treats as a
      // failed preparation.
      return (await displaySocket?.prepareDisplay(requestedDisplay, sessionId, streamRevision)) ?? null;
    } catch (error) {
      ctx.log.warn(
        'vdd_display_prepare_error',
        'Client display preparation request failed before OrviClient launch',
        errorDetails(error),
        fields(assignment, 'display', 'host_display_prepare', 'degraded', 'VDD_DISPLAY_PREPARE_ERROR'),
      );
      // Turning the error into null means this promise does not reject, so both waits on it can go
      // without a guard of their own.
      return null;
    }
  })();

  // Phase 4: the display answer comes before any route, tunnel or pairing.
  const answer = await displayAnswer;
  if (!current()) return;
  const ok = answer?.ok === true;
  timer('session_setup_display_ack', 'Host display and native binding acknowledgement received', { ok }, ok ? 'success' : 'failure');
  // An accepted resume can still be unusable: an answer with ok true but a refresh rate of 0 is
  // refused here, since no later step compares the mode of a resumed rental.
  const preservedInvalid = ok && assignment.resumeExisting === true && !preservedModeUsable(answer);
  if (!ok || preservedInvalid) {
    const failure = preservedInvalid ? { ...PRESERVED_DISPLAY_FAILURE } : prepareFailure(answer);
    ctx.log.warn(
      'session_prepare_failed',
      'Host preparation did not confirm a usable stream',
      { setupStage: failure.stage, reason: failure.code, requestedDisplay },
      fields(assignment, 'client', 'host_display_prepare', 'failure', failure.code),
    );
    // A resumed rental gets a text that sends the member back to the rental list; a new one gets
    // the message that belongs to the failure.
    const status = assignment.resumeExisting === true ? PRESERVED_DISPLAY_STATUS : prepareFailureMessage(failure);
    fail(ctx, DISPLAY_UNAVAILABLE_CODE, status, null, failure);
    return;
  }

  // Phase 5: the route.
  let usingP2P = assignment.p2p?.required === true;
  timer('session_setup_route_start', 'Client route selection started', { usingP2P }, 'attempt');
  let route: Route | null = null;
  let probes: MoonlightEndpointProbe[] = [];
  if (!usingP2P) {
    // Any tunnel left from before is closed before the direct candidates are probed.
    p2p().stop();
    const selection = await selectReachableMoonlightEndpoint(normalizeMoonlightCandidates(assignment));
    if (!current()) return;
    probes = selection.probes;
    if (selection.selected) route = { candidate: selection.selected, probes };
    else if (assignment.p2p?.required === false) {
      timer('session_setup_p2p_fallback', 'Direct stream probe failed; trying P2P', { probeCount: probeCount(probes) }, 'attempt');
      usingP2P = true;
    }
  }
  if (usingP2P) {
    setStatus(ctx, DISPLAY_PREPARING_STATUS);
    try {
      route = { candidate: await openTunnel(ctx, assignment, current), probes: [] };
    } catch {
      // A setup that was overtaken while the tunnel opened also lands here if the connect call
      // rejects, and must then not end the newer session.
      if (current()) failRow(ctx, SETUP_FAILURES.p2p);
      return;
    }
  }
  if (!current()) return;
  // Left only when direct probing found nothing and no optional tunnel was offered; a failed
  // tunnel has already returned above.
  if (!route) {
    ctx.log.error(
      'host_unreachable',
      'No OrviAgent endpoint was reachable from the client PC',
      { candidates: probes.map((p) => ({ kind: p.candidate.kind, failedTcpPorts: p.failedTcpPorts })) },
      fields(assignment, 'moonlight', 'endpoint_selection', 'failure', 'MOONLIGHT_ENDPOINT_UNREACHABLE'),
    );
    timer('session_setup_route_failed', 'Client route selection failed', { usingP2P, probeCount: probeCount(probes) }, 'failure');
    failRow(ctx, SETUP_FAILURES.route);
    return;
  }
  // Recorded after the currency test, so a stale setup cannot leave its tunnel as the remembered
  // one.
  if (usingP2P) rememberTunnel(ctx, assignment);
  const selectedKind = usingP2P ? 'p2p' : route.candidate.kind;
  ctx.log.info(
    'host_route_selected',
    'A reachable OrviAgent endpoint was selected from the client PC',
    { selectedKind, attempts: route.probes.map((p) => ({ kind: p.candidate.kind, reachable: p.reachable, failedTcpPorts: p.failedTcpPorts })) },
    fields(assignment, 'moonlight', 'endpoint_selection', 'success'),
  );
  timer('session_setup_route_selected', 'Client route selection completed', { usingP2P, selectedKind, probeCount: probeCount(route.probes) }, 'success');

  // Phase 6: the host address.
  let moonlightHost: string;
  try {
    moonlightHost = formatMoonlightHost(route.candidate.ipAddress, route.candidate.sunshinePort);
  } catch (error) {
    ctx.log.error('host_invalid', 'Server returned invalid OrviClient connection details', errorDetails(error), fields(assignment, 'moonlight', 'host_validation', 'failure', 'INVALID_MOONLIGHT_HOST'));
    timer('session_setup_host_invalid', 'Client route host validation failed', errorDetails(error), 'failure');
    failRow(ctx, SETUP_FAILURES.host);
    return;
  }

  // Phase 7: the mode the host applied.
  setStatus(ctx, DISPLAY_PREPARING_STATUS);
  // The same promise as in phase 4, already settled, so this yields the same answer without asking
  // the host again.
  const applied = await displayAnswer;
  if (!current()) return;
  const appliedDisplay = appliedDisplayOf(applied, requestedDisplay);
  // The raw answer is tested, not `appliedDisplay`, whose gaps were filled from the request and
  // would hide a missing value. Launching on a mismatch would stream a picture other than the one
  // the member chose.
  if (assignment.resumeExisting !== true && !displayModeMatches(applied, requestedDisplay)) {
    ctx.log.error(
      'vdd_display_prepare_mismatch',
      'Virtual display mode did not match the requested Client quality; OrviClient launch was blocked',
      { pcId, requestedDisplay, appliedDisplay },
      fields(assignment, 'display', 'host_display_prepare', 'failure', 'VDD_DISPLAY_MODE_MISMATCH'),
    );
    timer('session_setup_display_prepare_mismatch', 'Host virtual display mode mismatched requested quality', { requestedDisplay, appliedDisplay }, 'failure');
    failRow(ctx, SETUP_FAILURES.mode, { ...MODE_MISMATCH_FAILURE });
    return;
  }
  ctx.log.info(
    'vdd_display_prepare_ok',
    'Client display settings were applied to the virtual display before OrviClient launch',
    { pcId, requestedDisplay, appliedDisplay },
    fields(assignment, 'display', 'host_display_prepare', 'success'),
  );
  timer('session_setup_display_prepare_ok', 'Host virtual display preparation completed', { requestedDisplay, appliedDisplay }, 'success');

  // Phase 8: pairing.
  setStatus(ctx, STREAM_CONNECTING_STATUS);
  timer('session_setup_pair_start', 'Host pairing started', undefined, 'attempt');
  const pairingOwner = state.socket;
  const connectionId = pairingOwner?.pairingConnectionId();
  // Stricter than `current`: pairing also depends on the same socket object still holding the same
  // connection id, and on the member not cancelling. If no id was available at the start, the test
  // stays false and the setup stops after the pairing call.
  const pairingCurrent: CurrencyTest = () =>
    connectionId !== undefined &&
    pairingOwner !== null &&
    state.socket === pairingOwner &&
    pairingOwner.pairingConnectionId() === connectionId &&
    current() &&
    state.session?.pcId === pcId &&
    state.session.streamRevision === streamRevision &&
    state.cancellingSetupSessionId !== sessionId;

  const setupRoute: SetupRoute = { usingP2P, moonlightHost, selectedKind };
  const retryRoute = (failedHost: string) => retryPairingRoute(ctx, assignment, setupRoute, pairingCurrent, timer, failedHost);
  const paired = await ctx.flows.ensurePaired(assignment, moonlightHost, pairingCurrent, applied?.boundPairingVersion === 1, retryRoute);
  // Tested before the result, so a pairing cut short by a cancel or a lost connection ends
  // silently rather than being reported as exhausted.
  if (!pairingCurrent()) return;
  if (paired !== true) {
    ctx.log.error('pair_fail', 'All host pairing attempts failed', undefined, fields(assignment, 'moonlight', 'pair', 'failure', 'PAIRING_EXHAUSTED'));
    timer('session_setup_pair_failed', 'Host pairing failed', undefined, 'failure');
    failRow(ctx, SETUP_FAILURES.pair);
    return;
  }
  timer('session_setup_pair_ok', 'Host pairing completed', undefined, 'success');

  // Phase 9: the launch, all under one guard; the route as pairing left it.
  usingP2P = setupRoute.usingP2P;
  moonlightHost = setupRoute.moonlightHost;
  try {
    const settlement = await ctx.flows.settleLaunchParams({
      assignment,
      requested,
      display: applied,
      gpuProfile,
      performance,
      owner,
      isCurrent: current,
      usingP2P,
    });
    // A null settlement stops the launch without a failure report, as does a change of connection.
    if (!settlement || !current() || state.socket !== owner) return;
    // The preparation remembers its first answer: the policy the launch was settled with.
    const used = performance ? await performance.preparation.resolveForLaunch(settlement.quality) : null;
    if (!current()) return;
    state.activeCodec = settlement.codec;
    state.activeStreamQuality = settlement.quality;
    const callbacks = ctx.flows.bindStreamLaunch({
      assignment,
      generation,
      owner,
      codec: settlement.codec,
      quality: settlement.quality,
      budget: settlement.budget,
      policyRevision: used?.policy?.revision ?? null,
      usingP2P,
      timer,
    });
    ctx.flows.recordLaunchStart(settlement, timer);
    ctx.flows.registerStreamEndShortcut();
    // The last test before the process starts; past this point the setup no longer checks whether
    // it is current.
    if (!current()) return;
    // The start time and the diagnostics are set before the launch, so they are in place for
    // whatever the new process triggers.
    state.moonlightLaunchStartedAtMs = ctx.ports.clock.now();
    state.frameDiagnostics.start(settlement.diagnosticContext);
    services.runtime.launchMoonlight(moonlightHost, {
      params: settlement.params,
      windowTitle: services.runtime.buildStreamWindowTitle(ctx.ports.shell.getVersion()),
      closeConfirm: ctx.flows.buildMoonlightCloseConfirm(),
      ...(callbacks ? { callbacks } : {}),
    });
    ctx.flows.recordStreamStart(settlement, assignment);
    services.runtime.startMoonlightShortcutWatcher();
    setStatus(ctx, STREAM_CONNECTING_STATUS);
    ctx.flows.pushQuality();
    ctx.flows.armSessionControlsAfterSetupGrace(sessionId);
    const { params } = settlement;
    timer(
      'session_setup_moonlight_launch',
      'OrviClient stream process launch requested',
      {
        width: params.width,
        height: params.height,
        fps: params.fps,
        bitrateKbps: params.bitrateKbps,
        videoCodec: params.videoCodec,
        vsync: params.vsync,
        framePacing: params.framePacing,
      },
      'success',
    );
  } catch (error) {
    // The guard also spans the bookkeeping after the process was launched, so an exception there
    // ends the session with the launch failure as well.
    ctx.log.error('stream_fail', 'OrviClient stream launch failed', errorDetails(error), fields(assignment, 'moonlight', 'stream_launch', 'failure', 'MOONLIGHT_LAUNCH_FAILED'));
    timer('session_setup_moonlight_launch_failed', 'OrviClient stream process launch failed', errorDetails(error), 'failure');
    setStatus(ctx, LAUNCH_FAILED_FIRST_STATUS);
    failRow(ctx, SETUP_FAILURES.launch);
  }
}

/**
 * Takes up an assignment: dropped during an end hold, joined to a setup of the
 * same session that already runs, else set up under a new generation.
 * Completes when that setup has finished; never fails.
 */
export async function startSession(ctx: ControllerContext, received: SessionAssignment): Promise<void> {
  const { state } = ctx;
  // During an end hold any assignment is dropped, whichever session it names, so that a session
  // waiting to end is not started again.
  if (state.maintenanceEndPendingSessionId !== null) return;
  // The service has answered the claim with this assignment: nothing is left to cancel.
  if (state.pendingConnection) state.pendingConnection = null;
  ctx.flows.invalidateRentalCapture(received.sessionId);
  // Whatever rental the viewer shows, it does not stay over a new stream.
  ctx.flows.closeRentalCaptureWindow();
  // Done before the local end below, while the remembered tunnel part and its connection can still
  // be consulted.
  let assignment = maintenanceP2PCarryOver(received, state.lastAssignedP2P, (sessionId, pcId) => state.p2p.isConnected(sessionId, pcId));
  const existing = state.session;
  if (existing && (existing.sessionId !== assignment.sessionId || existing.pcId !== assignment.pcId)) {
    // A different session or another PC ends the old one locally first; the same session on the
    // same PC keeps its record, which phase 1 needs to recognise a resume.
    ctx.flows.endLocal(OTHER_SESSION_ENDED_STATUS);
  }
  assignment = ctx.flows.applicationUpdateAssignment(assignment);
  const running = state.activeSessionSetup;
  if (running && running.sessionId === assignment.sessionId) {
    ctx.log.info(
      'session_setup_duplicate_ignored',
      'Duplicate session assignment was ignored while setup is already running',
      undefined,
      fields(assignment, 'session', 'session_setup', 'success'),
    );
    // The duplicate's own data is not taken over; the caller merely waits until the running setup
    // is done. A running setup of another session does not stop here but is made stale by the new
    // generation below.
    await running.pending.catch(() => undefined);
    return;
  }
  // Raised before the new setup starts: an older one still waiting finds its generation outdated
  // at its next test and stops.
  state.sessionFlowGeneration += 1;
  abortRunningPairing(ctx);
  const generation = state.sessionFlowGeneration;
  // Runs at once up to its first wait, so the session is already recorded when the entry below is
  // stored.
  const pending = runSessionSetup(ctx, assignment, generation).catch((error: unknown) => {
    // Every failure is handled inside; one that still escapes must not become an unhandled rejection.
    ctx.log.warn('session_setup_error', 'Session setup stopped on an unexpected failure', errorDetails(error), fields(assignment, 'session', 'session_setup', 'failure'));
  });
  state.activeSessionSetup = { sessionId: assignment.sessionId, pending };
  await pending;
  // A later assignment may have put its own setup here during the wait. Comparing the promise
  // keeps this call from clearing that entry, which would let a duplicate start a second setup.
  if (state.activeSessionSetup?.pending === pending) state.activeSessionSetup = null;
}

export type SetupFlows = Pick<ControllerFlows, 'startSession'>;

export function installSetup(ctx: ControllerContext): SetupFlows {
  const flows: SetupFlows = { startSession: (assignment) => startSession(ctx, assignment) };
  // Added to the shared flows object, so other flows reach `startSession` through `ctx.flows`
  // without importing this module.
  Object.assign(ctx.flows, flows);
  return flows;
}
