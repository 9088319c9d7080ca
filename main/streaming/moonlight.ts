/**
 * The streaming runtime driver: at most one stream process at a time, its
 * statistics feed, its exit classification and the one relaunch after the
 * ENet 10055 start failure. Every fresh launch and every stop moves the
 * launch counter on, so late events of a stopped or superseded stream are
 * dropped by comparing it, never by cancelling work.
 *
 * The rest of the driver (discovery, pairing, probes, shortcuts) lives in its
 * own modules and is re-exported at the end of this file.
 */
import { config, type ClientConfig } from '../shared/config.js';
import { logger, type LogFields } from '../telemetry/logger.js';
import { findMoonlight } from './moonlight-discovery.js';
import { HOST_INVALID_MESSAGE, isMoonlightHostArgument } from './moonlight-route.js';
import { setMoonlightShortcutSources } from './moonlight-shortcuts.js';
import { moonlightCodecProbeCache } from './native-codec-probe-cache.js';
import { parseNativeStreamStats, STREAM_STATS_TAG, TaggedJsonLines, type NativeStreamStats } from './native-stream-stats.js';
import { delay, type TimerHandle } from '../platform/clock.js';
import { currentPlatform, hasExited, isProcessRunning, type EnvOverrides, type SpawnedProcess } from '../platform/platform.js';
import { errorDetails } from '../telemetry/redaction.js';
import { buildStreamWindowTitle } from './stream-window-title.js';
import {
  beginMoonlightShutdown,
  DEFAULT_TERMINATION_TIMEOUT_MS,
  failureMeta,
  isIntentionalKill,
  isMoonlightShutdownStarted,
  markIntentionalKill,
  moonlightProcesses,
  pairingProcessSnapshot,
  processOutputText,
  spawnMoonlight,
  terminateMoonlightProcess,
} from './tracked-child-processes.js';
import { retitleProcessWindows } from '../windows/windows-process.js';
import type { MoonlightVideoCodec } from '../quality/video-codec.js';

// ---------------------------------------------------------------------------
// Records

export type { MoonlightVideoCodec } from '../quality/video-codec.js';

export interface MoonlightLaunchParams {
  width: number;
  height: number;
  fps: number;
  bitrateKbps: number;
  videoCodec: MoonlightVideoCodec;
  /** True only for a codec verified in hardware on both ends. */
  hardwareCodecs: boolean;
  adaptiveBitrate?: { minKbps: number; maxKbps: number };
  vsync: boolean;
  framePacing: boolean;
}

export interface MoonlightCloseConfirm {
  title: string;
  message: string;
  confirmText?: string;
  cancelText?: string;
}

export interface MoonlightLaunchCallbacks {
  /** Only an answer of exactly true allows the startup relaunch; a throw counts as false. */
  canRetryStartup?: () => boolean;
  /** Once, after the first process of a launch has started. */
  onSpawn?: () => void;
  /** Each valid statistics sample of the current stream. */
  onStats?: (sample: NativeStreamStats) => void;
}

/** What a launch is given besides the host. */
export interface MoonlightLaunchOptions {
  /** The stream's parameters; without them the configured frame rate and bitrate, no resolution. */
  params?: MoonlightLaunchParams;
  /** The stream window's title; `buildStreamWindowTitle` of an empty version by default. */
  windowTitle?: string;
  closeConfirm?: MoonlightCloseConfirm;
  callbacks?: MoonlightLaunchCallbacks;
}

/** One launch's counter value; its relaunch reuses the same record. */
interface StartupRecovery {
  epoch: number;
  retried: boolean;
}

export type MoonlightExitReason = 'exit' | 'spawn_error';
export type MoonlightExitHandler = (reason: MoonlightExitReason) => void;

/** The configuration keys a launch reads. */
export type MoonlightLaunchSettings = Pick<
  ClientConfig,
  'moonlightWindowMode' | 'moonlightCaptureKeys' | 'moonlightExtraArgs' | 'streamFps' | 'streamBitrate'
>;

// ---------------------------------------------------------------------------
// Constants and texts

export const FORCED_MOONLIGHT_STREAM_OPTION_NAMES: readonly string[] = Object.freeze([
  '--vsync',
  '--no-vsync',
  '--frame-pacing',
  '--no-frame-pacing',
]);
export const CLIENT_CONTROLLED_MOONLIGHT_STREAM_OPTION_NAMES: readonly string[] = Object.freeze([
  ...FORCED_MOONLIGHT_STREAM_OPTION_NAMES,
  '--video-codec',
  '--video-decoder',
  '--orvi-hardware-codecs',
  '--orvi-adaptive',
  '--orvi-min-bitrate',
  '--orvi-max-bitrate',
  '--probe-codecs',
]);
export const CLIENT_CONTROLLED_VALUE_OPTION_NAMES: readonly string[] = Object.freeze([
  '--video-codec',
  '--video-decoder',
  '--orvi-min-bitrate',
  '--orvi-max-bitrate',
]);
export const DEFAULT_MOONLIGHT_STREAM_SYNC_ARGS: readonly string[] = Object.freeze(['--no-vsync', '--no-frame-pacing']);

export const AV1_REQUIRES_HARDWARE_MESSAGE = 'AV1 requires verified hardware codec support';
export const MOONLIGHT_EXE_MISSING_MESSAGE = 'OrviClient 실행 파일을 찾을 수 없습니다 (설치 필요)';
export const EXTRA_ARGS_UNCLOSED_QUOTE_MESSAGE = 'OrviClient 추가 실행 옵션의 따옴표가 닫히지 않았습니다';

export const STREAM_EXIT_DRAIN_MS = 250;
export const STARTUP_RECOVERY_WAIT_MS = 750;
export const STREAM_RETITLE_MS = 10000;
export const DEFAULT_CLOSE_CONFIRM_TEXT = '종료';
export const DEFAULT_CLOSE_CANCEL_TEXT = '취소';

const DEFAULT_STREAM_FPS = 60;
const DEFAULT_STREAM_BITRATE = 20000;
const ENET_10055_RE = /Failed to establish ENet connection on UDP port\s*\d+: error 10055\b/i;

const CLIENT_CONTROLLED = new Set(CLIENT_CONTROLLED_MOONLIGHT_STREAM_OPTION_NAMES);
const CLIENT_CONTROLLED_VALUES = new Set(CLIENT_CONTROLLED_VALUE_OPTION_NAMES);

function fields(stage: string, outcome?: string, errorCode?: string): LogFields {
  const out: LogFields = { component: 'moonlight', stage };
  if (outcome !== undefined) out.outcome = outcome;
  if (errorCode !== undefined) out.errorCode = errorCode;
  return out;
}

// ---------------------------------------------------------------------------
// Driver state (one of each per process)

let currentStream: SpawnedProcess | null = null;
/** Incremented by every fresh launch and by every `killMoonlight`. */
export let streamLaunchEpoch = 0;
/** Set by each launch: the display mode starts the stream windowed (the shortcut watcher reads it). */
export let shortcutWatcherStartsWindowed = false;
let onUnexpectedExit: MoonlightExitHandler | null = null;
let settingsOverride: MoonlightLaunchSettings | null = null;
const shutdownHooks: Array<() => void> = [];

function settings(): MoonlightLaunchSettings {
  return settingsOverride ?? config;
}

/** Test-only: launches read these keys in place of the process configuration (null restores it). */
export function setMoonlightLaunchSettingsForTests(value: Partial<MoonlightLaunchSettings> | null): void {
  settingsOverride = value === null ? null : { ...pickSettings(config), ...value };
}

function pickSettings(source: MoonlightLaunchSettings): MoonlightLaunchSettings {
  return {
    moonlightWindowMode: source.moonlightWindowMode,
    moonlightCaptureKeys: source.moonlightCaptureKeys,
    moonlightExtraArgs: source.moonlightExtraArgs,
    streamFps: source.streamFps,
    streamBitrate: source.streamBitrate,
  };
}

/** Test-only: forgets the current stream, the handler and the counter (the spawn core has its own reset). */
export function resetMoonlightLaunchStateForTests(): void {
  currentStream = null;
  streamLaunchEpoch = 0;
  shortcutWatcherStartsWindowed = false;
  onUnexpectedExit = null;
  settingsOverride = null;
}

/** Work the quit sequence runs right after closing the spawn core (the decoder probe cache registers here). */
export function onMoonlightShutdown(hook: () => void): void {
  shutdownHooks.push(hook);
}

export function moonlightShortcutWatcherStartsWindowed(): boolean {
  return shortcutWatcherStartsWindowed;
}

export function getStreamLaunchEpoch(): number {
  return streamLaunchEpoch;
}

// The shortcut sequences reach the running stream's window, and the watcher
// starts from the launch's display mode.
setMoonlightShortcutSources({ streamPid: currentMoonlightStreamPid, startsWindowed: moonlightShortcutWatcherStartsWindowed });


// ---------------------------------------------------------------------------
// Command line

/** Splits the configured extra options: quotes group, a backslash escapes the next character. */
export function parseExtraArgs(text: string): string[] {
  const input = text.trim();
  const out: string[] = [];
  let current = '';
  let quote: string | null = null;
  let escaping = false;
  for (const ch of input) {
    if (escaping) {
      current += ch;
      escaping = false;
    } else if (ch === '\\') {
      escaping = true;
    } else if (quote !== null) {
      if (ch === quote) quote = null;
      else current += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (/\s/u.test(ch)) {
      if (current !== '') {
        out.push(current);
        current = '';
      }
    } else {
      current += ch;
    }
  }
  if (escaping) current += '\\';
  if (quote !== null) throw new Error(EXTRA_ARGS_UNCLOSED_QUOTE_MESSAGE);
  if (current !== '') out.push(current);
  return out;
}

/** The option name of an argument: its text before the first "=". */
export function moonlightOptionName(arg: string): string {
  const eq = arg.indexOf('=');
  return eq === -1 ? arg : arg.slice(0, eq);
}

export interface FilteredMoonlightArgs {
  filteredArgs: string[];
  suppressedOptionNames: string[];
}

/** Removes every option the client sets itself from the extra options, with a separate value where one follows. */
export function filterForcedMoonlightStreamOptionConflicts(args: readonly string[]): FilteredMoonlightArgs {
  const filteredArgs: string[] = [];
  const suppressedOptionNames: string[] = [];
  let valueOf: string | null = null;
  for (const arg of args) {
    const awaiting = valueOf;
    valueOf = null;
    if (awaiting !== null && !arg.startsWith('--')) {
      suppressedOptionNames.push(`${awaiting}:value`);
      continue;
    }
    const name = moonlightOptionName(arg);
    if (CLIENT_CONTROLLED.has(name)) {
      suppressedOptionNames.push(name);
      if (!arg.includes('=') && CLIENT_CONTROLLED_VALUES.has(name)) valueOf = name;
      continue;
    }
    filteredArgs.push(arg);
  }
  return { filteredArgs, suppressedOptionNames };
}

/** The two sync flags: both off without parameters, else as the parameters say. */
export function moonlightStreamSyncArgs(params?: MoonlightLaunchParams): [string, string] {
  if (!params) return [DEFAULT_MOONLIGHT_STREAM_SYNC_ARGS[0]!, DEFAULT_MOONLIGHT_STREAM_SYNC_ARGS[1]!];
  return [params.vsync === false ? '--no-vsync' : '--vsync', params.framePacing === false ? '--no-frame-pacing' : '--frame-pacing'];
}

function decimal(value: number): string {
  return String(value);
}

/** A configured number, or the documented default when the variable held no number at all. */
function configuredNumber(value: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export interface MoonlightStreamCommand {
  args: string[];
  /** Extra options before filtering. */
  extraArgumentCount: number;
  /** Extra options that survived the filter. */
  extraArgs: string[];
  suppressedOptionNames: string[];
  startsWindowed: boolean;
}

/** The stream command line, in the runtime's order. Fails on an unclosed quote in the extra options. */
export function buildMoonlightStreamCommand(
  host: string,
  params: MoonlightLaunchParams | undefined,
  keys: MoonlightLaunchSettings = settings(),
): MoonlightStreamCommand {
  const args = ['stream', host, 'Desktop'];
  args.push('--fps', decimal(params ? params.fps : configuredNumber(keys.streamFps, DEFAULT_STREAM_FPS)));
  args.push('--bitrate', decimal(params ? params.bitrateKbps : configuredNumber(keys.streamBitrate, DEFAULT_STREAM_BITRATE)));
  if (params) args.push('--resolution', `${decimal(params.width)}x${decimal(params.height)}`);
  args.push('--video-codec', params?.videoCodec ?? 'auto');
  if (params?.hardwareCodecs === true) {
    args.push('--orvi-hardware-codecs', '--video-decoder', 'hardware');
    if (params.adaptiveBitrate) {
      args.push(
        '--orvi-adaptive',
        '--orvi-min-bitrate',
        decimal(params.adaptiveBitrate.minKbps),
        '--orvi-max-bitrate',
        decimal(params.adaptiveBitrate.maxKbps),
      );
    }
  }
  const windowMode = (keys.moonlightWindowMode ?? '').trim();
  const startsWindowed = windowMode === 'windowed';
  if (windowMode !== '' && windowMode !== 'fullscreen') args.push('--display-mode', windowMode);
  const captureKeys = (keys.moonlightCaptureKeys ?? '').trim() || 'fullscreen';
  if (captureKeys !== 'off') args.push('--capture-system-keys', captureKeys);
  const extra = parseExtraArgs(keys.moonlightExtraArgs ?? '');
  const { filteredArgs, suppressedOptionNames } = filterForcedMoonlightStreamOptionConflicts(extra);
  args.push(...filteredArgs);
  args.push(...moonlightStreamSyncArgs(params));
  return { args, extraArgumentCount: extra.length, extraArgs: filteredArgs, suppressedOptionNames, startsWindowed };
}

/** Names of surviving extra options for the log: "--" and letters, digits, hyphens only; never a value. */
export function extraOptionNamesForLog(args: readonly string[]): string[] {
  const out: string[] = [];
  for (const arg of args) {
    if (!arg.startsWith('--')) continue;
    const name = moonlightOptionName(arg);
    if (/^--[A-Za-z0-9-]+$/.test(name)) out.push(name);
  }
  return out;
}

/** The environment laid over the client's own for a stream process. */
export function buildMoonlightStreamEnvironment(windowTitle: string, closeConfirm?: MoonlightCloseConfirm): Record<string, string> {
  const env: Record<string, string> = {
    ORVIPC_MOONLIGHT_WINDOW_TITLE: windowTitle,
    ORVIPC_MOONLIGHT_SHORTCUT_XZ: '1',
  };
  if (closeConfirm) {
    env.ORVIPC_MOONLIGHT_CLOSE_CONFIRM = '1';
    env.ORVIPC_MOONLIGHT_CLOSE_CONFIRM_TITLE = closeConfirm.title;
    env.ORVIPC_MOONLIGHT_CLOSE_CONFIRM_MESSAGE = closeConfirm.message;
    env.ORVIPC_MOONLIGHT_CLOSE_CONFIRM_ACCEPT = closeConfirm.confirmText ?? DEFAULT_CLOSE_CONFIRM_TEXT;
    env.ORVIPC_MOONLIGHT_CLOSE_CONFIRM_CANCEL = closeConfirm.cancelText ?? DEFAULT_CLOSE_CANCEL_TEXT;
  }
  return env;
}

// ---------------------------------------------------------------------------
// Host text

export { isMoonlightHostArgument };
export { parseMoonlightHostTarget, type MoonlightHostTarget } from './moonlight-route.js';

/** The ENet start failure for exhausted socket buffers (Windows Sockets error 10055). */
export function isEnetResourceStartupFailure(output: string): boolean {
  return typeof output === 'string' && ENET_10055_RE.test(output);
}

// ---------------------------------------------------------------------------
// Launch and lifecycle

export function setMoonlightExitHandler(handler: MoonlightExitHandler): void {
  onUnexpectedExit = handler;
}

export function isMoonlightRunning(): boolean {
  return currentStream !== null && !hasExited(currentStream);
}

/** Process id of the running stream, so shortcut sequences reach its window. */
export function currentMoonlightStreamPid(): number | undefined {
  return currentStream !== null && !hasExited(currentStream) ? currentStream.pid : undefined;
}

function answersRetry(callbacks: MoonlightLaunchCallbacks | undefined): boolean {
  try {
    return callbacks?.canRetryStartup?.() === true;
  } catch {
    return false;
  }
}

function setupStillCurrent(record: StartupRecovery, callbacks: MoonlightLaunchCallbacks | undefined): boolean {
  return record.epoch === streamLaunchEpoch && !isMoonlightShutdownStarted() && answersRetry(callbacks);
}

function reportExit(reason: MoonlightExitReason): void {
  const handler = onUnexpectedExit;
  if (!handler) return;
  try {
    handler(reason);
  } catch (error) {
    // A failing handler must not take the event thread down with it.
    logger.warn('moonlight_exit_handler_failed', 'OrviClient exit handler failed', errorDetails(error), fields('stream', 'degraded'));
  }
}

interface LaunchRequest {
  host: string;
  params: MoonlightLaunchParams | undefined;
  windowTitle: string;
  closeConfirm: MoonlightCloseConfirm | undefined;
  callbacks: MoonlightLaunchCallbacks | undefined;
  record: StartupRecovery;
}

/**
 * Starts the stream process as the current one. Fails with a clear text for
 * a codec the launch may not use, a refused host, a missing executable or an
 * unclosed quote in the extra options.
 */
export function launchMoonlight(host: string, options: MoonlightLaunchOptions = {}): void {
  streamLaunchEpoch += 1;
  const request: LaunchRequest = {
    host,
    params: options.params,
    windowTitle: options.windowTitle ?? buildStreamWindowTitle(''),
    closeConfirm: options.closeConfirm,
    callbacks: options.callbacks,
    record: { epoch: streamLaunchEpoch, retried: false },
  };
  startStream(request);
}

/** The launch itself, also of the one relaunch, which reuses the request and its record. */
function startStream(request: LaunchRequest): void {
  const { host, params, windowTitle, closeConfirm, record } = request;
  if (record.epoch !== streamLaunchEpoch || isMoonlightShutdownStarted()) return;
  if (params?.videoCodec === 'AV1' && params.hardwareCodecs !== true) throw new Error(AV1_REQUIRES_HARDWARE_MESSAGE);
  if (!isMoonlightHostArgument(host)) {
    logger.error('moonlight_host_rejected', 'OrviClient host argument was refused', undefined, fields('stream_launch', 'failure', 'INVALID_MOONLIGHT_HOST'));
    throw new TypeError(HOST_INVALID_MESSAGE);
  }
  const exe = findMoonlight();
  if (exe === undefined) {
    logger.error('moonlight_executable_missing', 'OrviClient executable was not found', undefined, fields('stream_launch', 'failure', 'MOONLIGHT_EXE_MISSING'));
    throw new Error(MOONLIGHT_EXE_MISSING_MESSAGE);
  }
  const command = buildMoonlightStreamCommand(host, params);
  shortcutWatcherStartsWindowed = command.startsWindowed;
  if (command.extraArgs.length > 0) {
    logger.info(
      'moonlight_extra_args',
      'OrviClient 추가 옵션 적용',
      { argumentCount: command.extraArgumentCount, optionNames: extraOptionNamesForLog(command.extraArgs) },
      fields('stream_launch', 'attempt'),
    );
  }
  const fpsIndex = command.args.indexOf('--fps');
  const bitrateIndex = command.args.indexOf('--bitrate');
  logger.info(
    'moonlight_launch_attempt',
    'Starting the OrviClient stream process',
    {
      width: params ? params.width : null,
      height: params ? params.height : null,
      fps: Number(command.args[fpsIndex + 1]),
      bitrateKbps: Number(command.args[bitrateIndex + 1]),
      videoCodec: params?.videoCodec ?? 'auto',
      vsync: command.args.includes('--vsync'),
      framePacing: command.args.includes('--frame-pacing'),
      suppressedOptionNames: command.suppressedOptionNames,
    },
    fields('stream_launch', 'attempt'),
  );
  const env: EnvOverrides = buildMoonlightStreamEnvironment(windowTitle, closeConfirm);
  const child = spawnMoonlight(exe, command.args, env, { windowsHide: false });
  currentStream = child;
  watchStreamProcess(child, request);
}

function watchStreamProcess(child: SpawnedProcess, request: LaunchRequest): void {
  const { callbacks, record } = request;
  const clock = currentPlatform().clock;
  let classified = false;
  let exited = false;
  let stopRequestedAtExit = false;
  let exitCode: number | null = null;
  let exitSignal: NodeJS.Signals | null = null;
  let drainTimer: TimerHandle | undefined;

  const onStats = callbacks?.onStats;
  if (onStats) {
    const reader = new TaggedJsonLines(STREAM_STATS_TAG, (value) => {
      if (currentStream !== child || isIntentionalKill(child) || isMoonlightShutdownStarted()) return;
      const sample = parseNativeStreamStats(value);
      if (sample) onStats(sample);
    });
    // Standard error is never read for statistics.
    child.stdout?.on('data', (chunk: Buffer | string) => reader.push(chunk));
  }

  const classify = (reason: MoonlightExitReason): void => {
    if (classified) return;
    classified = true;
    drainTimer?.cancel();
    drainTimer = undefined;
    const stopRequested = isIntentionalKill(child);
    const wasCurrent = currentStream === child;
    if (wasCurrent) currentStream = null;
    if (stopRequested || !wasCurrent) return;
    if (
      reason === 'exit' &&
      !record.retried &&
      setupStillCurrent(record, callbacks) &&
      isEnetResourceStartupFailure(processOutputText(child))
    ) {
      void recoverFromStartupResourceFailure(request);
      return;
    }
    if (record.epoch === streamLaunchEpoch) reportExit(reason);
  };

  child.once('spawn', () => {
    retitleProcessWindows(child.pid, request.windowTitle, STREAM_RETITLE_MS);
    logger.info('moonlight_launch_ok', 'OrviClient stream process started', undefined, fields('stream_launch', 'success'));
    if (record.retried || !callbacks?.onSpawn) return;
    try {
      callbacks.onSpawn();
    } catch (error) {
      logger.warn(
        'moonlight_launch_callback_failed',
        'OrviClient launch callback failed after process spawn',
        errorDetails(error),
        fields('stream_launch', 'degraded'),
      );
    }
  });

  child.on('error', (error: unknown) => {
    // Node also reports a failed signal to a running process here; only a start that failed counts.
    if (isProcessRunning(child) && !exited) return;
    if (exited || classified) return;
    logger.error(
      'moonlight_process_error',
      'OrviClient process could not be started',
      failureMeta(child, errorDetails(error)),
      fields('process', 'failure', 'MOONLIGHT_SPAWN_ERROR'),
    );
    classify('spawn_error');
  });

  child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
    exited = true;
    exitCode = code;
    exitSignal = signal;
    stopRequestedAtExit = isIntentionalKill(child);
    logger.info(
      'moonlight_process_exit_code',
      'OrviClient stream process exited',
      { pid: child.pid ?? null, code, signal, intentional: stopRequestedAtExit },
      fields('stream'),
    );
    if (!stopRequestedAtExit && setupStillCurrent(record, callbacks)) {
      // The last output may still be on its way (a grandchild can hold the pipe).
      drainTimer = clock.setTimeout(() => classify('exit'), STREAM_EXIT_DRAIN_MS);
    } else {
      classify('exit');
    }
  });

  child.once('close', () => {
    if (!exited) return;
    classify('exit');
    const meta = failureMeta(child, { pid: child.pid ?? null, code: exitCode, signal: exitSignal, intentional: stopRequestedAtExit });
    if (stopRequestedAtExit) {
      logger.info('moonlight_process_closed', 'OrviClient stream process closed after a stop request', meta, fields('stream'));
    } else {
      logger.warn('moonlight_process_exit', 'OrviClient process exited unexpectedly', meta, fields('stream', 'failure', 'MOONLIGHT_EXIT'));
    }
  });
}

async function recoverFromStartupResourceFailure(request: LaunchRequest): Promise<void> {
  const { record, callbacks } = request;
  record.retried = true;
  logger.warn(
    'moonlight_startup_resource_recovery',
    'Retrying the current unbilled stream after ENet resource failure',
    { attempt: 1, code: 'ENET_10055' },
    fields('stream_launch', 'attempt', 'ENET_10055'),
  );
  try {
    // Only this client's own pairing processes hold sockets we may release.
    const pairing = pairingProcessSnapshot();
    for (const child of pairing) markIntentionalKill(child);
    // Every termination is waited for, also when one fails early.
    const ended = await Promise.allSettled(pairing.map((child) => terminateMoonlightProcess(child)));
    const failed = ended.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;
    await delay(currentPlatform().clock, STARTUP_RECOVERY_WAIT_MS);
    if (!setupStillCurrent(record, callbacks) || currentStream !== null) return;
    startStream(request);
  } catch (error) {
    logger.warn(
      'moonlight_startup_resource_recovery_failed',
      'Current stream resource recovery could not complete',
      errorDetails(error),
      fields('stream_launch', 'failure', 'ENET_10055_RECOVERY_FAILED'),
    );
    if (setupStillCurrent(record, callbacks)) reportExit('exit');
  }
}

/** Stops the current stream as a stop request; never fails. Any pending relaunch or exit report is void. */
export function killMoonlight(): void {
  streamLaunchEpoch += 1;
  const child = currentStream;
  currentStream = null;
  if (child === null || hasExited(child)) return;
  markIntentionalKill(child);
  terminateMoonlightProcess(child).catch((error: unknown) => {
    logger.warn(
      'moonlight_stream_cleanup_fail',
      'OrviClient stream process could not be terminated cleanly',
      errorDetails(error),
      fields('stream_cleanup', 'failure', 'MOONLIGHT_STREAM_CLEANUP_FAILED'),
    );
  });
}

/** The quit sequence's end of every runtime process; no runtime process starts again afterwards. */
export async function shutdownMoonlightProcesses(): Promise<void> {
  // First of all, so that nothing the steps below set off (a pending poll, an
  // aborted probe's follow-up) can start a process after the snapshot.
  beginMoonlightShutdown();
  moonlightCodecProbeCache.shutdown();
  for (const hook of shutdownHooks) {
    try {
      hook();
    } catch {
      // the processes below are ended whatever a hook does
    }
  }
  await moonlightProcesses.terminateAll((child) => markIntentionalKill(child), DEFAULT_TERMINATION_TIMEOUT_MS);
}

// ---------------------------------------------------------------------------
// The rest of the runtime driver, from its own modules. Append further
// `export { ... } from '../moonlight-xxx.js';` lines below.

export { buildClientWindowTitle, buildStreamWindowTitle } from './stream-window-title.js';
export type { NativeStreamStats } from './native-stream-stats.js';
export {
  failureMeta,
  moonlightProcesses,
  processOutputText,
  spawnMoonlight,
  terminateMoonlightProcess,
} from './tracked-child-processes.js';
export { cleanupStaleBundledMoonlight, findMoonlight, hasNativeMoonlightCloseConfirm } from './moonlight-discovery.js';
export { forgetMoonlightHost } from './moonlight-host.js';
export { cleanupPairingProcesses, isPaired, pairMoonlight, type MoonlightPairOptions } from './moonlight-pair.js';
export {
  LEGACY_CLIENT_SHORTCUT_KEYS,
  sendMoonlightShortcutSequence,
  shortcutKeyToVirtualKey,
  startMoonlightShortcutWatcher,
  stopMoonlightShortcutWatcher,
} from './moonlight-shortcuts.js';
