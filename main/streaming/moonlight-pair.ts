/**
 * Pairing the streaming runtime with the remote PC's host: the pair run with
 * its PIN, the list check that confirms a pairing, and the clean-up of pair and
 * list processes that an earlier attempt may have left.
 *
 * The runtime's pair verb shows a completion dialog after a successful pairing
 * and waits for the user instead of exiting, so success is detected by polling
 * the list verb while the pair process runs, and the pair process is ended as a
 * tree as soon as a probe confirms the pairing.
 */
import { StringDecoder } from 'node:string_decoder';
import { logger, type LogFields } from '../telemetry/logger.js';
import { isMoonlightHostArgument } from './moonlight-route.js';
import { findMoonlight } from './moonlight-discovery.js';
import {
  classifyMoonlightPairingOutput,
  moonlightPairingOutputAllowsSuccess,
  moonlightPairingOutputHasReadyLine,
  moonlightPairingOutputIsFailure,
  moonlightPairingOutputIsTerminalFailure,
} from './moonlight-pair-output.js';
import { currentPlatform, hasExited, type Platform, type SpawnedProcess } from '../platform/platform.js';
import type { TimerHandle } from '../platform/clock.js';
import { errorDetails } from '../telemetry/redaction.js';
import { buildStreamWindowTitle } from './stream-window-title.js';
import {
  failureMeta,
  isMoonlightShutdownStarted,
  isPairingProcess,
  moonlightProcesses,
  processOutputText,
  spawnMoonlight,
  terminateMoonlightProcess,
} from './tracked-child-processes.js';
import { retitleProcessWindows, suppressProcessWindows } from '../windows/windows-process.js';

export interface MoonlightPairOptions {
  /** Aborting ends the pairing with false. */
  abortSignal?: AbortSignal;
  /** Start the pair process hidden and hide its windows for a while after it starts. */
  hideWindow?: boolean;
  /** Id of a bound pairing attempt, handed to the runtime. */
  attemptId?: string;
  /** Called once, when the pair process shows it has sent its request to the host. */
  onPairingRequestReady?: () => unknown;
  /** Interval of the list polls; never below 1000 ms. */
  verifyPollIntervalMs?: number;
}

export const PAIRING_STATE_POLL_INTERVAL_MS = 1000;
export const MIN_PAIRING_STATE_POLL_INTERVAL_MS = 1000;
export const PAIR_TIMEOUT_MS = 30000;
export const LIST_TIMEOUT_MS = 10000;
/** The newest part of the pair process's output that the watch reads. */
export const PAIR_WATCH_CHARS = 4096;
/** How long an exited process may take to hand over the rest of its output. */
export const OUTPUT_SETTLE_MS = 500;
export const DEFAULT_RUNTIME_WINDOW_TITLE = buildStreamWindowTitle('');

export const WINDOW_TITLE_ENV = 'ORVIPC_MOONLIGHT_WINDOW_TITLE';
export const PAIR_ATTEMPT_ENV = 'ORVIPC_PAIR_ATTEMPT';

const PAIR_FIELDS = (outcome: string, errorCode?: string): LogFields => ({
  component: 'moonlight',
  stage: 'pair',
  outcome,
  ...(errorCode ? { errorCode } : {}),
});
const CHECK_FIELDS = (outcome: string, errorCode?: string): LogFields => ({
  component: 'moonlight',
  stage: 'pair_check',
  outcome,
  ...(errorCode ? { errorCode } : {}),
});


/**
 * Calls `onExit` with the exit code once the process has exited and its pipes
 * are drained (or a short grace has passed), so classification sees the last
 * lines the process printed. A failed start is left to the 'error' listener.
 */
function watchExit(child: SpawnedProcess, platform: Platform, onExit: (code: number | null) => void): () => void {
  let exited = false;
  let code: number | null = null;
  let grace: TimerHandle | undefined;
  let fired = false;
  const fire = (): void => {
    if (fired || !exited) return;
    fired = true;
    grace?.cancel();
    onExit(code);
  };
  const onExitEvent = (exitCode: number | null): void => {
    if (exited) return;
    exited = true;
    code = exitCode;
    grace = platform.clock.setTimeout(fire, OUTPUT_SETTLE_MS);
  };
  const onClose = (closeCode: number | null): void => {
    if (!exited) {
      if (child.pid === undefined) return;
      exited = true;
      code = closeCode;
    }
    fire();
  };
  child.once('exit', onExitEvent);
  child.once('close', onClose);
  return () => {
    fired = true;
    grace?.cancel();
    child.removeListener('exit', onExitEvent);
    child.removeListener('close', onClose);
  };
}

/** True when the error event is a failed start, not a failed signal to a running process. */
function isStartFailure(child: SpawnedProcess): boolean {
  return child.pid === undefined || hasExited(child);
}

/**
 * Asks the runtime's list verb whether a valid pairing with the host exists.
 * With `recordProbe` false nothing is recorded but a failed clean-up. Never fails.
 */
export async function isPaired(
  host: string,
  recordProbe = true,
  windowTitle: string = DEFAULT_RUNTIME_WINDOW_TITLE,
  abortSignal?: AbortSignal,
): Promise<boolean> {
  try {
    return await checkPairing(host, recordProbe, windowTitle, abortSignal);
  } catch (error) {
    if (recordProbe) {
      logger.warn('moonlight_list_error', 'OrviClient pairing check process failed', { ...errorDetails(error) }, CHECK_FIELDS('failure', 'MOONLIGHT_LIST_ERROR'));
    }
    return false;
  }
}

async function checkPairing(host: string, recordProbe: boolean, windowTitle: string, abortSignal: AbortSignal | undefined): Promise<boolean> {
  if (abortSignal?.aborted) return false;
  const record = recordProbe;
  if (isMoonlightShutdownStarted()) {
    if (record) logger.warn('moonlight_list_cancelled', 'OrviClient pairing check skipped during shutdown', undefined, CHECK_FIELDS('cancelled', 'CLIENT_SHUTTING_DOWN'));
    return false;
  }
  const exe = findMoonlight();
  if (exe === undefined) {
    if (record) logger.error('moonlight_list_missing', 'OrviClient pairing check could not start', undefined, CHECK_FIELDS('failure', 'MOONLIGHT_EXE_MISSING'));
    return false;
  }
  if (record) logger.info('moonlight_list_attempt', 'Checking existing OrviClient pairing state', undefined, CHECK_FIELDS('attempt'));
  if (!isMoonlightHostArgument(host)) {
    if (record) {
      logger.warn('moonlight_list_error', 'OrviClient pairing check process failed', { reason: 'invalid_host' }, CHECK_FIELDS('failure', 'MOONLIGHT_LIST_ERROR'));
      logger.info('moonlight_list_not_paired', 'No valid OrviClient pairing was found', undefined, CHECK_FIELDS('failure', 'MOONLIGHT_NOT_PAIRED'));
    }
    return false;
  }
  const title = typeof windowTitle === 'string' ? windowTitle : DEFAULT_RUNTIME_WINDOW_TITLE;
  const platform = currentPlatform();

  let child: SpawnedProcess;
  try {
    child = spawnMoonlight(exe, ['list', host], { [WINDOW_TITLE_ENV]: title });
  } catch (error) {
    if (record) {
      logger.warn('moonlight_list_error', 'OrviClient pairing check process failed', { ...errorDetails(error) }, CHECK_FIELDS('failure', 'MOONLIGHT_LIST_ERROR'));
      logger.info('moonlight_list_not_paired', 'No valid OrviClient pairing was found', undefined, CHECK_FIELDS('failure', 'MOONLIGHT_NOT_PAIRED'));
    }
    return false;
  }
  if (child.pid !== undefined) retitleProcessWindows(child.pid, title);

  return new Promise<boolean>((resolve) => {
    let ended = false;
    let stopExitWatch: () => void = () => {};
    const end = (paired: boolean, terminating: boolean): void => {
      if (ended) return;
      ended = true;
      timer.cancel();
      stopExitWatch();
      abortSignal?.removeEventListener('abort', onAbort);
      if (!terminating) {
        if (record) {
          if (paired) logger.info('moonlight_list_ok', 'Existing OrviClient pairing is valid', undefined, CHECK_FIELDS('success'));
          else logger.info('moonlight_list_not_paired', 'No valid OrviClient pairing was found', failureMeta(child), CHECK_FIELDS('failure', 'MOONLIGHT_NOT_PAIRED'));
        }
        resolve(paired);
        return;
      }
      terminateMoonlightProcess(child).then(
        () => resolve(false),
        (error: unknown) => {
          logger.warn(
            'moonlight_list_cleanup_fail',
            'Timed-out OrviClient pairing check could not be terminated cleanly',
            failureMeta(child, { ...errorDetails(error) }),
            CHECK_FIELDS('failure', 'MOONLIGHT_LIST_CLEANUP_FAILED'),
          );
          resolve(false);
        },
      );
    };
    const onAbort = (): void => end(false, true);
    const timer = platform.clock.setTimeout(() => {
      if (ended) return;
      if (record) {
        logger.warn(
          'moonlight_list_timeout',
          'OrviClient pairing check timed out',
          failureMeta(child, { timeoutMs: LIST_TIMEOUT_MS }),
          CHECK_FIELDS('timeout', 'MOONLIGHT_LIST_TIMEOUT'),
        );
      }
      end(false, true);
    }, LIST_TIMEOUT_MS);
    stopExitWatch = watchExit(child, platform, (code) => {
      end(code === 0 && !moonlightPairingOutputIsFailure(processOutputText(child)), false);
    });
    child.on('error', (error: unknown) => {
      if (ended || !isStartFailure(child)) return;
      if (record) {
        logger.warn(
          'moonlight_list_error',
          'OrviClient pairing check process failed',
          failureMeta(child, { ...errorDetails(error) }),
          CHECK_FIELDS('failure', 'MOONLIGHT_LIST_ERROR'),
        );
      }
      end(false, false);
    });
    // An abort between the first test and the start also ends the check, terminating.
    if (abortSignal?.aborted) end(false, true);
    else abortSignal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Ends every pair and list process the driver tracks (of every pairing and
 * check, not only the caller's), all at once. True only when every termination
 * succeeded and no pairing process is tracked afterwards.
 */
export async function cleanupPairingProcesses(): Promise<boolean> {
  try {
    const targets = moonlightProcesses.snapshot().filter(isPairingProcess);
    const results = await Promise.allSettled(targets.map((child) => terminateMoonlightProcess(child)));
    if (results.some((r) => r.status === 'rejected')) return false;
    return !moonlightProcesses.snapshot().some(isPairingProcess);
  } catch {
    return false;
  }
}

function pollInterval(value: unknown): number {
  const whole = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : PAIRING_STATE_POLL_INTERVAL_MS;
  return Math.max(MIN_PAIRING_STATE_POLL_INTERVAL_MS, whole);
}

interface PairEnding {
  success: boolean;
  terminating: boolean;
  authenticated: boolean;
}

/**
 * Runs the runtime's pair verb with the PIN while the service relays the same
 * PIN to the host. Completes with true when the pairing succeeded, only after
 * the pair process and every probe it started have ended. Never fails.
 */
export async function pairMoonlight(
  host: string,
  pin: string,
  timeoutMs: number = PAIR_TIMEOUT_MS,
  windowTitle: string = DEFAULT_RUNTIME_WINDOW_TITLE,
  options: MoonlightPairOptions = {},
): Promise<boolean> {
  try {
    return await runPairing(host, pin, timeoutMs, windowTitle, options ?? {});
  } catch (error) {
    logger.warn('moonlight_pair_error', 'OrviClient pairing process failed', { ...errorDetails(error) }, PAIR_FIELDS('failure', 'MOONLIGHT_PAIR_ERROR'));
    return false;
  }
}

async function runPairing(host: string, pin: string, timeoutMs: number, windowTitle: string, options: MoonlightPairOptions): Promise<boolean> {
  if (isMoonlightShutdownStarted()) {
    logger.warn('moonlight_pair_cancelled', 'OrviClient pairing skipped during shutdown', undefined, PAIR_FIELDS('cancelled', 'CLIENT_SHUTTING_DOWN'));
    return false;
  }
  const exe = findMoonlight();
  if (exe === undefined) {
    logger.error('moonlight_pair_missing', 'OrviClient pairing could not start', undefined, PAIR_FIELDS('failure', 'MOONLIGHT_EXE_MISSING'));
    return false;
  }
  const limitMs = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : PAIR_TIMEOUT_MS;
  const pollIntervalMs = pollInterval(options.verifyPollIntervalMs);
  const title = typeof windowTitle === 'string' ? windowTitle : DEFAULT_RUNTIME_WINDOW_TITLE;
  logger.info('moonlight_pair_attempt', 'Starting OrviClient pairing', { timeoutMs: limitMs, pollIntervalMs }, PAIR_FIELDS('attempt'));
  if (!isMoonlightHostArgument(host)) {
    logger.warn('moonlight_pair_error', 'OrviClient pairing process failed', { reason: 'invalid_host' }, PAIR_FIELDS('failure', 'MOONLIGHT_PAIR_ERROR'));
    return false;
  }

  const platform = currentPlatform();
  const pinText = String(pin);
  let child: SpawnedProcess;
  try {
    child = spawnMoonlight(
      exe,
      ['--pin', pinText, 'pair', host],
      { [WINDOW_TITLE_ENV]: title, [PAIR_ATTEMPT_ENV]: typeof options.attemptId === 'string' ? options.attemptId : '' },
      { windowsHide: options.hideWindow === true },
    );
  } catch (error) {
    logger.warn('moonlight_pair_error', 'OrviClient pairing process failed', { ...errorDetails(error) }, PAIR_FIELDS('failure', 'MOONLIGHT_PAIR_ERROR'));
    return false;
  }
  if (child.pid !== undefined) {
    retitleProcessWindows(child.pid, title);
    if (options.hideWindow === true) suppressProcessWindows(child.pid);
  }

  const abortSignal = options.abortSignal;
  const probeController = new AbortController();
  let lastProbe: Promise<unknown> = Promise.resolve();
  let probeRunning = false;
  let readyFired = false;
  let watchText = '';
  let ended = false;

  return new Promise<boolean>((resolve) => {
    let stopExitWatch: () => void = () => {};

    const end = (ending: PairEnding): void => {
      if (ended) return;
      ended = true;
      poll.cancel();
      timeout.cancel();
      stopExitWatch();
      abortSignal?.removeEventListener('abort', onAbort);
      probeController.abort();

      const output = processOutputText(child);
      const outputState = classifyMoonlightPairingOutput(output);
      let result = ending.success && moonlightPairingOutputAllowsSuccess(output, ending.authenticated);
      if (result) logger.info('moonlight_pair_ok', 'OrviClient pairing succeeded', { outputState }, PAIR_FIELDS('success'));

      if (!ending.terminating) {
        if (!result) {
          logger.warn('moonlight_pair_failed', 'OrviClient pairing process did not succeed', { outputState }, PAIR_FIELDS('failure', 'MOONLIGHT_PAIR_FAILED'));
        }
        void lastProbe.then(() => resolve(result));
        return;
      }
      void terminateMoonlightProcess(child)
        .catch(() => {
          logger.warn(
            'moonlight_pair_cleanup_fail',
            'OrviClient pairing process could not be terminated cleanly',
            undefined,
            PAIR_FIELDS('failure', 'MOONLIGHT_PAIR_CLEANUP_FAILED'),
          );
          result = false;
        })
        .then(() => lastProbe)
        .then(() => resolve(result));
    };

    const fireReady = (): void => {
      readyFired = true;
      const report = (error: unknown): void => {
        logger.warn(
          'moonlight_pair_ready_callback_failed',
          'OrviClient pairing ready callback failed',
          { ...errorDetails(error) },
          PAIR_FIELDS('failure', 'PAIR_READY_CALLBACK_FAILED'),
        );
      };
      try {
        const returned = options.onPairingRequestReady?.();
        if (returned && typeof (returned as Promise<unknown>).then === 'function') {
          (returned as Promise<unknown>).then(undefined, report);
        }
      } catch (error) {
        report(error);
      }
    };

    // One decoder per channel keeps a character split across two chunks whole.
    const watchChannel = (stream: NodeJS.ReadableStream | null): void => {
      if (!stream) return;
      const decoder = new StringDecoder('utf8');
      stream.on('data', (chunk: Buffer | string) => {
        if (ended) return;
        const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
        if (text === '') return;
        watchText = (watchText + text).slice(-PAIR_WATCH_CHARS);
        if (!readyFired && moonlightPairingOutputHasReadyLine(watchText)) fireReady();
        if (ended) return;
        if (moonlightPairingOutputIsTerminalFailure(watchText)) {
          logger.warn(
            'moonlight_pair_rejected_early',
            'OrviClient pairing rejected before timeout',
            { outputState: classifyMoonlightPairingOutput(watchText) },
            PAIR_FIELDS('failure', 'MOONLIGHT_PAIR_REJECTED_EARLY'),
          );
          end({ success: false, terminating: true, authenticated: false });
        }
      });
    };
    watchChannel(child.stdout);
    watchChannel(child.stderr);

    stopExitWatch = watchExit(child, platform, (code) => end({ success: code === 0, terminating: false, authenticated: false }));
    child.on('error', (error: unknown) => {
      if (ended || !isStartFailure(child)) return;
      logger.warn('moonlight_pair_error', 'OrviClient pairing process failed', failureMeta(child, { ...errorDetails(error) }), PAIR_FIELDS('failure', 'MOONLIGHT_PAIR_ERROR'));
      end({ success: false, terminating: false, authenticated: false });
    });

    const onAbort = (): void => end({ success: false, terminating: true, authenticated: false });

    // Probes follow one another: a tick that finds one still running is skipped.
    const poll = platform.clock.setInterval(() => {
      if (ended || probeRunning) return;
      probeRunning = true;
      const probe = isPaired(host, false, title, probeController.signal).then((paired) => {
        probeRunning = false;
        if (paired && !ended) end({ success: true, terminating: true, authenticated: true });
      });
      lastProbe = probe;
    }, pollIntervalMs);

    const timeout = platform.clock.setTimeout(() => {
      if (ended) return;
      logger.warn('moonlight_pair_timeout', 'OrviClient pairing timed out', failureMeta(child, { timeoutMs: limitMs }), PAIR_FIELDS('timeout', 'MOONLIGHT_PAIR_TIMEOUT'));
      end({ success: false, terminating: true, authenticated: false });
    }, limitMs);

    if (abortSignal?.aborted) onAbort();
    else abortSignal?.addEventListener('abort', onAbort, { once: true });
  });
}
