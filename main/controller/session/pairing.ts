/**
 * Pairing the streaming runtime with the host afresh before a launch: a new
 * 4-digit PIN per attempt goes both to the runtime's pair command and, through
 * the gateway, to the host agent; the result is confirmed with the runtime's
 * list command. Two attempts, each after the leftover pair and list processes
 * are ended and the host's cache entry is forgotten; when the host took the
 * PIN but the runtime did not confirm, the route to the host is tried once more.
 */
import type { PairingAck, SessionAssignment } from '../../gateway/client-socket.js';
import { isPairingHardRejected } from '../../gateway/pairing-protocol.js';
import type { ClientGpuProfile } from '../../quality/gpu-profile.js';
import type { LogFields, LogMeta } from '../../telemetry/logger.js';
import type { ControllerContext, ControllerFlows } from '../context.js';
import { setStatus, toast } from '../core.js';
import type { CurrencyTest, PairingRetryRoute } from './session-setup-contract.js';

/**
 * Only unbound attempts use this wait: if the runtime has not reported that its pair request is
 * ready by then, the PIN goes to the host anyway.
 */
export const PAIRING_PIN_READY_FALLBACK_MS = 1200;
export const LOW_SPEC_PAIRING_PIN_READY_FALLBACK_MS = 4500;
/**
 * Handed to `pairMoonlight` as its time limit for one attempt, so a setup that uses both attempts
 * can spend it twice.
 */
export const PAIRING_MOONLIGHT_TIMEOUT_MS = 24000;
export const LOW_SPEC_PAIRING_MOONLIGHT_TIMEOUT_MS = 45000;
export const PAIRING_VERIFY_POLL_INTERVAL_MS = 1000;
/**
 * Attempts count from 1, and the loop compares against this value to decide whether another
 * cleanup and retry is still worthwhile.
 */
export const ATTEMPTS = 2;
/** How long the host cache forget may take before it counts as failed. */
export const PAIRING_CACHE_FORGET_TIMEOUT_MS = 8000;

export const PAIRING_STATUS_FIRST = '원격 PC와 보안 연결을 설정하는 중...';
export const PAIRING_CLEANUP_TOAST = '보안 연결 정보 정리를 확인하지 못했습니다. 다시 시도해 주세요.';
export const PAIRING_REFUSED_TOAST = '원격 PC의 보안 연결 권한을 다시 확인해 주세요.';

export function pairingRetryStatus(attempt: number, attempts: number = ATTEMPTS): string {
  return `보안 연결이 지연되어 다시 시도하는 중 (${attempt}/${attempts})...`;
}

/**
 * These three texts share the `pair_cancelled` event and tell how far the attempt got: before its
 * status was shown, before the runtime's pair command, or after it.
 */
const CANCELLED_BEFORE_START = 'Pairing stopped because the session ended';
const CANCELLED_BEFORE_LAUNCH = 'Pairing stopped before OrviClient pairing was launched because the session ended';
const CANCELLED_RESULT_IGNORED = 'Pairing result ignored because the session ended';

export type PairingTimingProfileKey = 'standard' | 'legacy_integrated_gpu';

export interface PairingTimingProfile {
  key: PairingTimingProfileKey;
  pinReadyFallbackMs: number;
  moonlightTimeoutMs: number;
  verifyPollIntervalMs: number;
}

/**
 * Frozen because it is shared by all setups; `resolvePairingTimingProfile` hands out a copy.
 */
export const STANDARD_PAIRING_PROFILE: Readonly<PairingTimingProfile> = Object.freeze({
  key: 'standard',
  pinReadyFallbackMs: PAIRING_PIN_READY_FALLBACK_MS,
  moonlightTimeoutMs: PAIRING_MOONLIGHT_TIMEOUT_MS,
  verifyPollIntervalMs: PAIRING_VERIFY_POLL_INTERVAL_MS,
});

export const LEGACY_INTEGRATED_GPU_PAIRING_PROFILE: Readonly<PairingTimingProfile> = Object.freeze({
  key: 'legacy_integrated_gpu',
  pinReadyFallbackMs: LOW_SPEC_PAIRING_PIN_READY_FALLBACK_MS,
  moonlightTimeoutMs: LOW_SPEC_PAIRING_MOONLIGHT_TIMEOUT_MS,
  verifyPollIntervalMs: PAIRING_VERIFY_POLL_INTERVAL_MS,
});

/**
 * Matches names such as "Intel(R) HD Graphics 4000". "Intel(R) UHD Graphics" already fails here,
 * since whitespace must come directly before "HD"; the second pattern also rejects a name that
 * mentions both families.
 */
const LEGACY_INTEL_HD = /\bintel(?:\(r\))?\s+hd\s+graphics\b/i;
const NEWER_INTEL_GRAPHICS = /\b(?:uhd|iris|arc)\b/i;

/** Only an old Intel HD Graphics adapter, and no other: the host's slow pairing path. */
export function isLegacyIntegratedGpu(profile: ClientGpuProfile): boolean {
  // A missing profile, or one whose `integratedOnly` is not exactly true, counts as not legacy and
  // so gets the standard timings.
  if (profile?.integratedOnly !== true || !Array.isArray(profile.adapters)) return false;
  return profile.adapters.some((name) => typeof name === 'string' && LEGACY_INTEL_HD.test(name) && !NEWER_INTEL_GRAPHICS.test(name));
}

export function resolvePairingTimingProfile(profile: ClientGpuProfile): PairingTimingProfile {
  return { ...(isLegacyIntegratedGpu(profile) ? LEGACY_INTEGRATED_GPU_PAIRING_PROFILE : STANDARD_PAIRING_PROFILE) };
}

/** A uniform PIN of 1000..9999 that differs from the previous one (the next number, 9999 wrapping to 1000). */
export function nextPairingPin(draw: (min: number, max: number) => number, previous: string | null): string {
  // The upper bound passed is 10000 while the largest valid PIN is 9999; a draw outside
  // 1000..9999, or a fraction, becomes 1000.
  let value = draw(1000, 10000);
  if (!Number.isInteger(value) || value < 1000 || value > 9999) value = 1000;
  let pin = String(value);
  // With "4821" as the previous PIN, a repeated draw of 4821 gives "4822"; a repeated 9999 gives
  // "1000", so the PIN keeps four digits.
  if (pin === previous) pin = String(value === 9999 ? 1000 : value + 1);
  return pin;
}

/** The bound attempt id: "orvi-" and a random UUID without its dashes. */
export function pairingAttemptId(uuid: string): string {
  return `orvi-${uuid.replace(/-/g, '')}`;
}

type AckOutcome = { outcome: 'timeout' | 'success' | 'failure' | 'attempt'; errorCode: string | null };

/** The `pair_ack` outcome and error code of an answer (null: none came in time). */
export function pairingAckOutcome(ack: PairingAck | null): AckOutcome {
  // No answer is judged a timeout here whatever its cause: a missing socket, a failed request, an
  // abort or a bound answer that was discarded all arrive as null.
  if (!ack) return { outcome: 'timeout', errorCode: 'PAIR_ACK_TIMEOUT' };
  const accepted = (ack as { accepted?: unknown }).accepted;
  if (accepted === true) return { outcome: 'success', errorCode: null };
  if (accepted === false) return { outcome: 'failure', errorCode: 'PAIR_REJECTED' };
  // An answer without a decision is not a failure: the runtime may still finish pairing, so the
  // outcome stays open until the list command is asked.
  if (accepted === undefined || accepted === null) return { outcome: 'attempt', errorCode: 'PAIR_ACK_UNCONFIRMED' };
  return { outcome: 'attempt', errorCode: null };
}

/** A bound answer counts only when refused outright or when it echoes this attempt with a decision. */
export function acceptBoundAck(ack: PairingAck | null, attemptId: string | null): PairingAck | null {
  // An outright refusal passes without the echo check, so it can still stop the pairing. An
  // unbound attempt has no id to compare and keeps its answer as it is.
  if (!ack || attemptId === null || ack.ok === false) return ack;
  const echoed = (ack as { attemptId?: unknown }).attemptId === attemptId;
  // An answer that echoes another attempt, or carries no boolean decision, becomes null and is
  // then handled like a timeout: the runtime is stopped and the attempt retried.
  return echoed && typeof (ack as { accepted?: unknown }).accepted === 'boolean' ? ack : null;
}

/**
 * A currency test that throws counts as stale, so pairing stops rather than going on for a setup
 * whose state is unknown.
 */
function safely(test: CurrencyTest): boolean {
  try {
    return test() === true;
  } catch {
    return false;
  }
}

export type PairingFlows = Pick<ControllerFlows, 'ensurePaired'>;

export function installPairing(ctx: ControllerContext): PairingFlows {
  // The PIN of the last attempt of any setup, so the next attempt never repeats it.
  let previousPin: string | null = null;

  // Resolves to true only when the runtime confirmed the pairing. An unexpected error in
  // `runPairing` is logged and becomes false, so the caller handles one kind of failure.
  async function ensurePaired(
    assignment: SessionAssignment,
    host: string,
    isCurrent: CurrencyTest,
    boundPairing = false,
    retryRoute?: PairingRetryRoute,
  ): Promise<boolean> {
    let own: AbortController | null = null;
    // Called once per attempt, so `own` follows the newest controller of this run; the cleanup at
    // the end compares against it and leaves a controller placed by another run alone.
    const hold = (abort: AbortController) => {
      own = abort;
      ctx.state.pairingAbort = abort;
    };
    try {
      return await runPairing(assignment, host, () => safely(isCurrent), boundPairing === true, retryRoute, hold);
    } catch (error) {
      ctx.log.warn(
        'pair_error',
        'Host pairing stopped on an unexpected failure',
        { message: error instanceof Error ? error.message : String(error) },
        { component: 'moonlight', stage: 'pair', outcome: 'failure', correlationId: assignment.correlationId ?? null },
      );
      return false;
    } finally {
      // A pairing that has ended leaves nothing to abort (a newer one may hold the place by now).
      if (own !== null && ctx.state.pairingAbort === own) ctx.state.pairingAbort = null;
    }
  }

  async function runPairing(
    assignment: SessionAssignment,
    initialHost: string,
    current: () => boolean,
    bound: boolean,
    retryRoute: PairingRetryRoute | undefined,
    hold: (abort: AbortController) => void,
  ): Promise<boolean> {
    const runtime = ctx.services.runtime;
    const correlationId = assignment.correlationId ?? null;
    const fields = (stage: string, outcome: string, errorCode?: string | null): LogFields => ({
      component: 'moonlight',
      stage,
      outcome,
      ...(errorCode ? { errorCode } : {}),
      correlationId,
    });
    // Mutable because a route retry may replace it; `preparePairing` and the later runtime calls
    // read the current value.
    let host = initialHost;

    // Checked before anything is touched: without the host's identity no process is ended, no
    // cache entry forgotten and no PIN sent.
    if (typeof assignment.hostPairId !== 'string' || assignment.hostPairId === '') {
      ctx.log.warn(
        'pair_missing_host_identity',
        'Host pairing identity was missing, so cached pairing will not be reused',
        undefined,
        fields('pair', 'failure', 'HOST_PAIR_REQUIRED'),
      );
      return false;
    }

    const windowTitle = runtime.buildStreamWindowTitle(ctx.ports.shell.getVersion());
    const gpu = ctx.state.clientGpuProfile;
    const profile = resolvePairingTimingProfile(gpu);
    ctx.log.info(
      'pair_timing_profile',
      'OrviClient pairing timing profile selected',
      {
        key: profile.key,
        pinReadyFallbackMs: profile.pinReadyFallbackMs,
        moonlightTimeoutMs: profile.moonlightTimeoutMs,
        verifyPollIntervalMs: profile.verifyPollIntervalMs,
        gpuAdapters: [...(gpu?.adapters ?? [])],
        gpuIntegratedOnly: gpu?.integratedOnly ?? null,
        gpuReason: gpu?.reason ?? null,
      },
      fields('pair', 'attempt'),
    );

    // Ends leftover processes first and forgets the host only if that succeeded; both steps must
    // answer exactly true. Every attempt depends on this having succeeded for the current `host`.
    const preparePairing = async (): Promise<boolean> => {
      const processesCleared = current() && (await runtime.cleanupPairingProcesses().catch(() => false)) === true;
      const cacheCleared =
        processesCleared && current() && (await runtime.forgetMoonlightHost(host, PAIRING_CACHE_FORGET_TIMEOUT_MS).catch(() => false)) === true;
      const stillCurrent = current();
      // Staleness outranks the cleanup errors, because a setup that ended midway also leaves the
      // flags false; it is logged as changed and shows the member no toast.
      const errorCode = !stillCurrent
        ? 'PAIR_ASSIGNMENT_CHANGED'
        : !processesCleared
          ? 'PAIR_PROCESS_CLEANUP_FAILED'
          : !cacheCleared
            ? 'PAIR_CACHE_CLEANUP_FAILED'
            : null;
      ctx.log.info(
        'pair_cache_forced_refresh',
        'Checked scoped pairing cleanup before authentication',
        undefined,
        fields('pair_cleanup', errorCode ? 'failure' : 'success', errorCode),
      );
      if (errorCode && stillCurrent) toast(ctx, PAIRING_CLEANUP_TOAST);
      return errorCode === null;
    };

    const cancelled = (attempt: number, message: string) =>
      ctx.log.warn('pair_cancelled', message, { attempt }, fields('pair', 'cancelled', 'SESSION_ENDED'));

    if (!(await preparePairing())) return false;

    // Limits the search for another route to one per run, whatever the number of attempts.
    let routeRetried = false;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt += 1) {
      // D1: a fresh PIN, never the previous one.
      const pin = nextPairingPin((min, max) => ctx.ports.random.int(min, max), previousPin);
      const attemptId = bound ? pairingAttemptId(ctx.ports.random.uuid()) : null;
      // Recorded before the currency check, so even an attempt cancelled right away has used up
      // its PIN.
      previousPin = pin;

      if (!current()) {
        cancelled(attempt, CANCELLED_BEFORE_START);
        return false;
      }
      setStatus(ctx, attempt === 1 ? PAIRING_STATUS_FIRST : pairingRetryStatus(attempt));
      ctx.log.info('pair_attempt', 'Starting coordinated host pairing', { attempt, maxAttempts: ATTEMPTS }, fields('pair', 'attempt'));

      const abort = new AbortController();
      // A cancel or end of the setup aborts this attempt at once instead of after the PIN wait.
      hold(abort);
      // Resolves with null instead of rejecting, so an abort ends the race below in the same way
      // as a missing answer.
      const aborted = new Promise<null>((resolve) => abort.signal.addEventListener('abort', () => resolve(null), { once: true }));
      const requestServerPairing = async (trigger: string): Promise<PairingAck | null> => {
        if (!current()) return null;
        ctx.log.info(
          'pair_pin_submit_start',
          'Submitting host pairing PIN after OrviClient pairing is ready',
          { attempt, trigger, timingProfile: profile.key },
          fields('pair_ack', 'attempt'),
        );
        // Read at the moment of sending, so a socket replaced since the attempt began is the one
        // used; with none, the attempt counts as unanswered.
        const socket = ctx.state.socket;
        if (!socket) return null;
        return socket.requestPairing(pin, {
          sessionId: assignment.sessionId,
          streamRevision: assignment.streamRevision,
          hostPairId: assignment.hostPairId ?? null,
          correlationId,
          ...(attemptId ? { attemptId } : {}),
        });
      };
      // One server PIN request per attempt, whichever trigger comes first.
      let serverAnswer: Promise<PairingAck | null> | null = null;
      // The placeholder is replaced at once, since a promise runs its executor synchronously; any
      // trigger that fires later finds the real function.
      let announceAnswer: (answer: Promise<PairingAck | null>) => void = () => undefined;
      const firstAnswer = new Promise<PairingAck | null>((resolve) => {
        announceAnswer = (answer) => resolve(answer);
      });
      // The runtime's ready signal and the timer may both fire; the first starts the request and
      // the other gets the same promise. A rejected request becomes null.
      const startServerPairing = (trigger: string): Promise<PairingAck | null> => {
        if (!serverAnswer) {
          serverAnswer = requestServerPairing(trigger).catch(() => null);
          announceAnswer(serverAnswer);
        }
        return serverAnswer;
      };

      if (!current()) {
        abort.abort();
        cancelled(attempt, CANCELLED_BEFORE_LAUNCH);
        return false;
      }
      // A bound attempt needs no timer, as its PIN is submitted below without waiting for the
      // ready signal.
      const fallback = bound
        ? null
        : ctx.ports.clock.setTimeout(() => void startServerPairing('fallback_timer'), profile.pinReadyFallbackMs);
      // Started before the host's answer is awaited, because both sides must work with the same
      // PIN at the same time. A rejection is turned into false here, so the promise can be left
      // unawaited for a while without an unhandled rejection.
      const pairing = runtime
        .pairMoonlight(host, pin, profile.moonlightTimeoutMs, windowTitle, {
          abortSignal: abort.signal,
          hideWindow: true,
          ...(attemptId ? { attemptId } : {}),
          onPairingRequestReady: () => void startServerPairing('moonlight_pair_ready'),
          verifyPollIntervalMs: profile.verifyPollIntervalMs,
        })
        .then(
          (ok) => ok === true,
          () => false,
        );
      // An unbound attempt waits until one of its triggers has sent the PIN and the answer is in.
      // Either way an abort wins with null.
      const answer = await Promise.race([bound ? startServerPairing('bound_attempt') : firstAnswer, aborted]);
      // After an abort the timer may still be pending; cancelling it keeps a late PIN request from
      // starting.
      fallback?.cancel();

      // Waits for the runtime call to settle after the abort, so the next cleanup and attempt do
      // not overlap with it.
      const stopRuntimePairing = async () => {
        abort.abort();
        await pairing;
      };
      if (!current()) {
        await stopRuntimePairing();
        cancelled(attempt, CANCELLED_RESULT_IGNORED);
        return false;
      }

      const ack = bound ? acceptBoundAck(answer, attemptId) : answer;
      const judged = pairingAckOutcome(ack);
      const accepted = ack ? (ack as { accepted?: unknown }).accepted : undefined;
      ctx.log.info(
        'pair_ack',
        'Host pairing acknowledgement received',
        {
          attempt,
          protocolVersion: ack?.protocolVersion ?? null,
          accepted: typeof accepted === 'boolean' ? accepted : null,
          code: typeof ack?.code === 'string' ? ack.code : null,
          timingProfile: profile.key,
        } satisfies LogMeta,
        fields('pair_ack', judged.outcome, judged.errorCode),
      );

      // An answer without a decision leaves the runtime running, since its own result can still
      // settle the matter.
      if (!ack || accepted === false) await stopRuntimePairing();
      // A hard refusal ends the run even on the first attempt; it must be tested before the soft
      // rejection below, which would retry.
      if (ack && (ack.ok === false || isPairingHardRejected(ack))) {
        toast(ctx, PAIRING_REFUSED_TOAST);
        return false;
      }
      if (!ack || accepted === false) {
        // On the last attempt the cleanup is skipped, as no further attempt would need it.
        if (attempt === ATTEMPTS || !(await preparePairing())) return false;
        ctx.log.info('pair_recovery_retry', 'Retrying authentication after verified local cleanup', undefined, fields('pair', 'attempt'));
        continue;
      }

      const moonlightOk = await pairing;
      if (!current()) {
        cancelled(attempt, CANCELLED_RESULT_IGNORED);
        return false;
      }
      // A failed pair command is not final: the second query, with `true`, runs whenever the first
      // was skipped or did not confirm, and it alone can prove the pairing.
      const verified =
        (moonlightOk && (await runtime.isPaired(host, false, windowTitle).catch(() => false)) === true) ||
        (await runtime.isPaired(host, true, windowTitle).catch(() => false)) === true;
      if (!current()) return false;
      if (verified) {
        ctx.log.info('pair_ok', 'Coordinated host pairing succeeded', { attempt }, fields('pair', 'success'));
        return true;
      }
      if (attempt === ATTEMPTS || !(await preparePairing())) return false;

      // Another route is sought only when the host accepted the PIN but the local command failed,
      // which points at the path between them rather than at the PIN.
      if (accepted === true && !moonlightOk && retryRoute && !routeRetried && current()) {
        routeRetried = true;
        // Calling `retryRoute` inside `then` turns a synchronous throw into null as well; the old
        // host is then kept for the next attempt.
        const newHost = await Promise.resolve()
          .then(() => retryRoute(host))
          .catch(() => null);
        if (!current()) return false;
        if (typeof newHost === 'string' && newHost !== '') {
          host = newHost;
          // The cleanup above forgot the old host's entry; the new host needs its own before the
          // next attempt.
          if (!(await preparePairing())) return false;
        }
      }
      ctx.log.info(
        'pair_recovery_retry',
        'Retrying unconfirmed authentication after verified cleanup',
        { reason: accepted === true ? 'PAIR_ACCEPTED_LOCAL_UNCONFIRMED' : 'PAIR_ACK_UNCONFIRMED' },
        fields('pair', 'attempt'),
      );

    }
    // With two attempts each path of the last one returns inside the loop; this line gives the
    // function a result for every number of attempts.
    return false;
  }

  const flows: PairingFlows = { ensurePaired };
  Object.assign(ctx.flows, flows);
  return flows;
}
