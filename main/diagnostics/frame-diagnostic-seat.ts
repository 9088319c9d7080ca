/**
 * The administrator's diagnostic seat: a store PC lent for a direct stream
 * test. A run claims the seat, pairs and streams a private copy of the
 * runtime against it for the time the service grants, keeps the stream's
 * statistics samples and writes two JSON files into the downloads folder.
 *
 * The copy lives in a fresh temporary folder with portable markers, so its
 * settings and pairing never touch the installed runtime's. Every process of
 * a run is registered with the runtime driver's registry, so the quit
 * sequence ends it with the others.
 */
import * as fsPromises from 'node:fs/promises';
import { tmpdir as osTmpdir } from 'node:os';
import type { SeatSignalAction } from '../service/api.js';
import { FRAME_DIAGNOSTICS_SCHEMA } from './frame-diagnostics.js';
import { logger, type LogFields } from '../telemetry/logger.js';
import { parseNativeStreamStats, STREAM_STATS_TAG, TaggedJsonLines, type NativeStreamStats } from '../streaming/native-stream-stats.js';
import { delay, type Clock } from '../platform/clock.js';
import { listNetworkInterfaces, type NetworkInterfaceAddress } from '../platform/net.js';
import { currentPlatform, hasExited, isProcessRunning, type EnvOverrides, type Platform, type SpawnedProcess } from '../platform/platform.js';
import { errorDetails } from '../telemetry/redaction.js';
import { isRecord } from '../shared/records.js';
import { LOWER_CASE_UUID_SHAPE_RE } from '../shared/uuid.js';
import { isMoonlightShutdownStarted, moonlightProcesses, SPAWN_DISABLED_MESSAGE } from '../streaming/tracked-child-processes.js';

/** Seat ids and claim ids: lower-case hexadecimal in groups of 8-4-4-4-12. */
/** Seat and claim ids: lower-case hexadecimal in groups 8-4-4-4-12. */
export const frameDiagnosticId = LOWER_CASE_UUID_SHAPE_RE;

export function isFrameDiagnosticId(value: unknown): value is string {
  return typeof value === 'string' && frameDiagnosticId.test(value);
}

export const SEAT_PORT = 55289;
export const SEAT_SECONDS: readonly number[] = Object.freeze([300, 600, 900]);
export const SEAT_MAX_ADDRESSES = 16;
export const SEAT_SAMPLE_LIMIT = 900;
export const SEAT_HOST_WAIT_MS = 20000;
export const SEAT_PAIR_READY_DELAY_MS = 1000;
export const SEAT_PAIR_WAIT_MS = 30000;
export const SEAT_POLL_MS = 500;
export const SEAT_PAIR_EXIT_GRACE_MS = 3500;
export const SEAT_WATCH_STEP_MS = 2000;
export const SEAT_WATCH_EXTRA_MS = 135000;
export const SEAT_STREAM_DRAIN_MS = 250;
export const SEAT_REMOVE_RETRIES = 3;
export const SEAT_REMOVE_RETRY_MS = 150;
export const SEAT_TEMP_PREFIX = 'OrviFrameClient-';
/** A copy's root as `mkdtemp` names it: the prefix and six random characters. */
export const SEAT_ROOT_NAME = /^OrviFrameClient-[A-Za-z0-9]{6}$/;
/** In the root: the process id of the client that made it, so a later start can tell a live run from a leftover. */
export const SEAT_OWNER_FILE = 'client.pid';
/** The longest a quit waits for a seat run to end and its copy to go (the runtime shutdown's own limit). */
export const SEAT_QUIT_LIMIT_MS = 8000;
export const FRAME_POINT_SCHEMA = 'orvipc-frame-point/v1';

export const SEAT_CLAIM_CHANGED_MESSAGE = '진단 배정이 변경되었습니다.';
export const SEAT_HOST_NOT_READY_MESSAGE = '매장 PC의 진단 영상 연결 준비를 확인하지 못했습니다.';
export const SEAT_PAIRING_FAILED_MESSAGE = '진단 연결의 PIN 인증을 확인하지 못했습니다.';
export const SEAT_NO_FRAMES_MESSAGE = '진단 영상 프레임을 받지 못했습니다.';

// Virtual and loopback adapters that the seat can never reach the client through.
const IGNORED_INTERFACE_WORDS = ['vmnet', 'virtualbox', 'default switch', 'loopback'];

export interface FrameDiagnosticSeatApi {
  claim(seatId: string, addresses: readonly string[]): Promise<unknown>;
  signal(seatId: string, claimId: string, action: SeatSignalAction): Promise<unknown>;
}

export interface FrameDiagnosticSeatOptions {
  id: string;
  executable: string;
  downloads: string;
  /** False once the run no longer belongs to the client's current state. */
  current: () => boolean;
  api: FrameDiagnosticSeatApi;
}

/** The file operations a run needs (a subset of node:fs/promises). */
export interface SeatFileSystem {
  mkdtemp(prefix: string): Promise<string>;
  cp(source: string, destination: string, options: { recursive: true; verbatimSymlinks: true; force: true; errorOnExist: false }): Promise<void>;
  writeFile(path: string, data: string, encoding: 'utf8'): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  rm(path: string, options: { recursive: true; force: true }): Promise<void>;
}

/** What the start-up sweep of leftover copies reads of the temp folder (a subset of node:fs/promises). */
export interface SeatSweepFileSystem {
  readdir(path: string): Promise<string[]>;
  lstat(path: string): Promise<{ isDirectory(): boolean; isSymbolicLink(): boolean; uid: number }>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  rm(path: string, options: { recursive: true; force: true }): Promise<void>;
}

/** Services a run takes from the platform; tests replace them. */
export interface FrameDiagnosticSeatServices {
  platform?: Platform;
  clock?: Clock;
  networkInterfaces?: () => NetworkInterfaceAddress[];
  tmpdir?: () => string;
  fs?: SeatFileSystem;
}

/** A claim as the run accepts it. */
export interface CheckedSeatClaim {
  claimId: string;
  host: string;
  port: number;
  pin: string;
  seconds: number;
}

export type SeatSample = NativeStreamStats & { at: number };

export interface DirectFramesDocument {
  schema: typeof FRAME_DIAGNOSTICS_SCHEMA;
  context: { requestedFps: 60; route: 'direct' };
  samples: SeatSample[];
}

export interface FramePointDocument {
  schema: typeof FRAME_POINT_SCHEMA;
  role: 'Client';
  start: number;
  end: number;
  samples: [];
  frames: [];
}

function fields(stage: string, outcome?: string, errorCode?: string): LogFields {
  const out: LogFields = { component: 'frame_diagnostic_seat', stage };
  if (outcome !== undefined) out.outcome = outcome;
  if (errorCode !== undefined) out.errorCode = errorCode;
  return out;
}



/** The client's IPv4 addresses the seat may see it from: no loopback, no virtual adapters, no repeats, at most 16. */
export function seatClientAddresses(interfaces: readonly NetworkInterfaceAddress[]): string[] {
  const out: string[] = [];
  for (const entry of interfaces) {
    if (entry.family !== 'IPv4' || entry.internal) continue;
    const name = String(entry.name).toLowerCase();
    if (IGNORED_INTERFACE_WORDS.some((word) => name.includes(word))) continue;
    if (out.includes(entry.address)) continue;
    out.push(entry.address);
    if (out.length >= SEAT_MAX_ADDRESSES) break;
  }
  return out;
}

/** The claim when it keeps every rule, else null. */
export function checkSeatClaim(value: unknown): CheckedSeatClaim | null {
  if (!isRecord(value)) return null;
  const { claimId, host, port, pin, seconds } = value;
  if (!isFrameDiagnosticId(claimId)) return null;
  if (typeof host !== 'string' || !/^[0-9]{1,3}(?:\.[0-9]{1,3}){3}$/.test(host)) return null;
  if (port !== SEAT_PORT) return null;
  if (typeof pin !== 'string' || !/^[0-9]{4}$/.test(pin)) return null;
  if (typeof seconds !== 'number' || !SEAT_SECONDS.includes(seconds)) return null;
  return { claimId, host, port, pin, seconds };
}

/** The stamp of the result files: ISO-8601 UTC with milliseconds, ":" and "." replaced by "-". */
export function seatFileStamp(epochMs: number): string {
  return new Date(epochMs).toISOString().replace(/[:.]/g, '-');
}

export function buildSeatPairArgs(claim: CheckedSeatClaim): string[] {
  return ['pair', `${claim.host}:${claim.port}`, '--pin', claim.pin];
}

export function buildSeatStreamArgs(claim: CheckedSeatClaim): string[] {
  return ['stream', `${claim.host}:${claim.port}`, 'Desktop', '--1080', '--fps', '60', '--display-mode', 'windowed', '--performance-overlay'];
}

/** The client's environment for the copy: its settings under the root, console logging on, no pairing attempt id. */
export function buildSeatEnvironment(root: string): EnvOverrides {
  return { APPDATA: root, LOCALAPPDATA: root, QT_LOGGING_TO_CONSOLE: '1', ORVIPC_PAIR_ATTEMPT: undefined };
}

export function buildDirectFramesDocument(samples: readonly SeatSample[]): DirectFramesDocument {
  return { schema: FRAME_DIAGNOSTICS_SCHEMA, context: { requestedFps: 60, route: 'direct' }, samples: [...samples] };
}

export function buildFramePointDocument(samples: readonly SeatSample[]): FramePointDocument {
  return {
    schema: FRAME_POINT_SCHEMA,
    role: 'Client',
    start: samples[0]!.at,
    end: samples[samples.length - 1]!.at,
    samples: [],
    frames: [],
  };
}

/** Samples serialised per turn of the event loop when the result file is built. */
export const SEAT_SERIALIZE_CHUNK = 25;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The compact JSON text of a Direct-Frames document, equal to `JSON.stringify`
 * of it, built a slice of samples at a time so that a full ring never holds
 * the event thread for long.
 */
export async function serializeDirectFrames(samples: readonly SeatSample[], chunk: number = SEAT_SERIALIZE_CHUNK): Promise<string> {
  const doc = buildDirectFramesDocument([]);
  const head = JSON.stringify(doc);
  // `head` ends with "[]}"; the samples go between the brackets.
  const parts: string[] = [head.slice(0, -2)];
  const step = Math.max(1, Math.floor(chunk));
  for (let i = 0; i < samples.length; i += step) {
    if (i > 0) await nextTurn();
    const slice = samples.slice(i, i + step).map((sample) => JSON.stringify(sample));
    parts.push((i > 0 ? ',' : '') + slice.join(','));
  }
  parts.push(']}');
  return parts.join('');
}

/** Stream samples of one run: both channels, only stamped samples, the newest 900. */
export class SeatSampleCollector {
  private readonly kept: SeatSample[] = [];
  private head = 0;

  /** One value of a tagged line; kept only when it is a valid sample with a capture time. */
  offer(value: unknown): void {
    const sample = parseNativeStreamStats(value);
    if (sample === null) return;
    const captured = sample.capturedAtMs;
    if (typeof captured !== 'number' || captured === 0) return;
    // `at` goes last, also when the runtime sent a member of that name.
    const { at: _ignored, ...members } = sample as NativeStreamStats & { at?: unknown };
    this.kept.push({ ...(members as NativeStreamStats), at: captured });
    if (this.kept.length - this.head > SEAT_SAMPLE_LIMIT) this.head++;
    // Compact now and then instead of shifting at every sample.
    if (this.head >= SEAT_SAMPLE_LIMIT) {
      this.kept.splice(0, this.head);
      this.head = 0;
    }
  }

  samples(): SeatSample[] {
    return this.kept.slice(this.head);
  }

  get size(): number {
    return this.kept.length - this.head;
  }
}

/** A process of the run: started from the copy, tracked, drained; refused once the quit sequence has begun. */
interface RunProcess {
  child: SpawnedProcess | null;
  /** Exited (code or signal) or failed to start. */
  ended: Promise<void>;
  /** All output read (or never started). */
  drained: Promise<void>;
  failedToStart: boolean;
  exitCode: number | null;
  isRunning(): boolean;
}

class SeatRun {
  private readonly live = new Set<RunProcess>();
  private root: string | undefined;
  private claimId: string | undefined;
  /** Set by the quit sequence: the run stops at its next check and starts nothing more. */
  private aborted = false;

  constructor(
    private readonly options: FrameDiagnosticSeatOptions,
    private readonly platform: Platform,
    private readonly clock: Clock,
    private readonly fs: SeatFileSystem,
    private readonly services: FrameDiagnosticSeatServices,
  ) {}

  /** The copy's root while it may exist. */
  get copyRoot(): string | undefined {
    return this.root;
  }

  private current(): boolean {
    if (this.aborted) return false;
    try {
      return this.options.current() === true;
    } catch {
      return false;
    }
  }

  private signal(action: SeatSignalAction): Promise<unknown> {
    return this.options.api.signal(this.options.id, this.claimId!, action);
  }

  async run(): Promise<void> {
    const { api, id } = this.options;
    const interfaces = (this.services.networkInterfaces ?? listNetworkInterfaces)();
    const claim = await api.claim(id, seatClientAddresses(interfaces));
    try {
      await this.afterClaim(claim);
    } finally {
      await this.endStep();
    }
  }

  private async afterClaim(reply: unknown): Promise<void> {
    if (isRecord(reply) && isFrameDiagnosticId(reply.claimId)) this.claimId = reply.claimId;
    const claim = checkSeatClaim(reply);
    if (claim === null || !this.current()) throw new Error(SEAT_CLAIM_CHANGED_MESSAGE);

    const exe = await this.makeCopy();
    const env = buildSeatEnvironment(this.root!);

    if (!(await this.waitForHost())) throw new Error(SEAT_HOST_NOT_READY_MESSAGE);

    const pair = this.start(exe, buildSeatPairArgs(claim), env, () => {});
    await delay(this.clock, SEAT_PAIR_READY_DELAY_MS);
    await this.signal('ready');
    if (!(await this.waitForPairing(pair))) throw new Error(SEAT_PAIRING_FAILED_MESSAGE);
    await this.settle(pair);

    const collector = new SeatSampleCollector();
    const stream = this.start(exe, buildSeatStreamArgs(claim), env, (child) => {
      const stdout = new TaggedJsonLines(STREAM_STATS_TAG, (value) => collector.offer(value));
      const stderr = new TaggedJsonLines(STREAM_STATS_TAG, (value) => collector.offer(value));
      child.stdout?.on('data', (chunk: Buffer | string) => stdout.push(chunk));
      child.stderr?.on('data', (chunk: Buffer | string) => stderr.push(chunk));
    });
    await this.watch(stream, claim.seconds);
    // The last lines may still be in the pipe when the exit is reported.
    if (!stream.isRunning()) await this.within(stream.drained, SEAT_STREAM_DRAIN_MS);

    const samples = collector.samples();
    if (samples.length === 0) throw new Error(SEAT_NO_FRAMES_MESSAGE);
    await this.writeResults(samples);
  }

  private async makeCopy(): Promise<string> {
    const path = this.platform.path;
    const base = (this.services.tmpdir ?? osTmpdir)();
    this.root = await this.fs.mkdtemp(path.join(base, SEAT_TEMP_PREFIX));
    await this.fs.writeFile(path.join(this.root, SEAT_OWNER_FILE), String(process.pid), 'utf8');
    if (this.aborted) throw new Error(SPAWN_DISABLED_MESSAGE);
    const viewer = path.join(this.root, 'viewer');
    await this.fs.cp(path.dirname(this.options.executable), viewer, {
      recursive: true,
      verbatimSymlinks: true,
      force: true,
      errorOnExist: false,
    });
    await Promise.all([
      this.fs.writeFile(path.join(this.root, 'portable.dat'), '', 'utf8'),
      this.fs.writeFile(path.join(viewer, 'portable.dat'), '', 'utf8'),
    ]);
    return path.join(viewer, path.basename(this.options.executable));
  }

  private async waitForHost(): Promise<boolean> {
    const deadline = this.clock.monotonic() + SEAT_HOST_WAIT_MS;
    while (this.clock.monotonic() < deadline && this.current()) {
      const reply = await this.signal('status');
      if (isRecord(reply) && reply.listening === true) return true;
      await delay(this.clock, SEAT_POLL_MS);
    }
    return false;
  }

  private async waitForPairing(pair: RunProcess): Promise<boolean> {
    const deadline = this.clock.monotonic() + SEAT_PAIR_WAIT_MS;
    while (this.clock.monotonic() < deadline && this.current()) {
      const reply = await this.signal('status');
      if (isRecord(reply) && reply.paired === true) return true;
      // A pair process that failed will never complete the pairing; one that ended with 0 may have.
      if (pair.failedToStart || (pair.exitCode !== null && pair.exitCode !== 0)) return false;
      await delay(this.clock, SEAT_POLL_MS);
    }
    return false;
  }

  /** Waits for `event`, at most `ms`. */
  private async within(event: Promise<void>, ms: number): Promise<void> {
    let timer: { cancel(): void } | undefined;
    const timedOut = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, ms);
    });
    await Promise.race([event, timedOut]);
    timer?.cancel();
  }

  /** Gives the pair process a moment to exit by itself, then ends it. */
  private async settle(pair: RunProcess): Promise<void> {
    if (!pair.isRunning()) return;
    await this.within(pair.ended, SEAT_PAIR_EXIT_GRACE_MS);
    if (pair.isRunning()) this.kill(pair);
  }

  private async watch(stream: RunProcess, seconds: number): Promise<void> {
    const started = this.clock.monotonic();
    const limit = seconds * 1000 + SEAT_WATCH_EXTRA_MS;
    while (stream.isRunning() && this.current() && this.clock.monotonic() - started < limit) {
      await this.within(stream.ended, SEAT_WATCH_STEP_MS);
      if (!stream.isRunning()) break;
      try {
        await this.signal('status');
      } catch (error) {
        // 404: the service has ended the claim. Anything else is a passing failure.
        if (isRecord(error) && error.status === 404) break;
      }
    }
  }

  private async writeResults(samples: readonly SeatSample[]): Promise<void> {
    const path = this.platform.path;
    const folder = this.options.downloads;
    await this.fs.mkdir(folder, { recursive: true });
    const stamp = seatFileStamp(this.clock.now());
    const framesText = await serializeDirectFrames(samples);
    await Promise.all([
      this.writeText(path.join(folder, `Direct-Frames-${stamp}.json`), framesText),
      this.writeText(path.join(folder, `Client-Direct-${stamp}.json`), JSON.stringify(buildFramePointDocument(samples))),
    ]);
    logger.info(
      'frame_diagnostic_seat_saved',
      'Diagnostic seat frame records were saved',
      { samples: samples.length },
      fields('result_files', 'success'),
    );
  }

  /** Written beside the target and renamed over it, so a file of that name is replaced whole or not at all. */
  private async writeText(target: string, text: string): Promise<void> {
    const temporary = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      await this.fs.writeFile(temporary, text, 'utf8');
      await this.fs.rename(temporary, target);
    } catch (error) {
      await this.fs.rm(temporary, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
  }

  private start(exe: string, args: string[], env: EnvOverrides, attach: (child: SpawnedProcess) => void): RunProcess {
    let resolveEnded!: () => void;
    const ended = new Promise<void>((resolve) => {
      resolveEnded = resolve;
    });
    let resolveDrained!: () => void;
    const drained = new Promise<void>((resolve) => {
      resolveDrained = resolve;
    });
    const record: RunProcess = {
      child: null,
      ended,
      drained,
      failedToStart: false,
      exitCode: null,
      isRunning: () => record.child !== null && !record.failedToStart && !hasExited(record.child),
    };
    const fail = (error: unknown) => {
      record.failedToStart = true;
      this.live.delete(record);
      logger.warn('frame_diagnostic_seat_process_error', 'Diagnostic seat runtime process could not be started', errorDetails(error), fields('process', 'failure', 'MOONLIGHT_SPAWN_ERROR'));
      resolveEnded();
      resolveDrained();
    };
    if (this.aborted || isMoonlightShutdownStarted()) {
      fail(new Error(SPAWN_DISABLED_MESSAGE));
      return record;
    }
    const child = this.platform.spawn(exe, args, {
      env,
      cwd: this.root!,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    record.child = child;
    this.live.add(record);
    void moonlightProcesses.track(child);
    // Both channels are always read, so the copy never blocks on a full pipe.
    child.stdout?.on('data', () => {});
    child.stderr?.on('data', () => {});
    attach(child);
    let exited = false;
    let closed = false;
    const leaveWhenDone = () => {
      if (exited && closed) this.live.delete(record);
    };
    child.on('error', (error: unknown) => {
      if (isProcessRunning(child)) return;
      if (exited) return;
      fail(error);
    });
    child.once('exit', (code: number | null) => {
      exited = true;
      record.exitCode = code;
      resolveEnded();
      leaveWhenDone();
    });
    child.once('close', () => {
      closed = true;
      exited = true;
      resolveEnded();
      resolveDrained();
      leaveWhenDone();
    });
    return record;
  }

  private kill(proc: RunProcess): void {
    const child = proc.child;
    if (child === null || hasExited(child)) return;
    try {
      child.kill('SIGTERM');
    } catch {
      // already gone
    }
  }

  private async endStep(): Promise<void> {
    for (const proc of [...this.live]) this.kill(proc);
    if (this.claimId !== undefined) {
      try {
        await this.signal('end');
      } catch {
        // the service ends an abandoned claim by itself
      }
    }
    await this.removeCopy();
  }

  /** Removes the copy (runtime, pairing settings and all), with a few retries for files still held. */
  private async removeCopy(): Promise<void> {
    const root = this.root;
    if (root === undefined) return;
    for (let attempt = 0; ; attempt++) {
      try {
        await this.fs.rm(root, { recursive: true, force: true });
        return;
      } catch (error) {
        if (attempt >= SEAT_REMOVE_RETRIES) {
          logger.warn('frame_diagnostic_seat_cleanup_fail', 'Diagnostic seat runtime copy could not be removed', errorDetails(error), fields('cleanup', 'degraded'));
          return;
        }
        await delay(this.clock, SEAT_REMOVE_RETRY_MS);
      }
    }
  }

  /**
   * The quit sequence's end of this run: it stops at its next check, its
   * processes are ended as trees (each within `timeoutMs`), and the copy is
   * removed once the run has ended, or once `timeoutMs` has passed when the
   * run is held up (a service call that never answers).
   */
  async abort(finished: Promise<unknown>, timeoutMs: number): Promise<void> {
    this.aborted = true;
    let timer: { cancel(): void } | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, Math.max(0, timeoutMs));
    });
    try {
      await Promise.allSettled(
        [...this.live].map((proc) => (proc.child ? moonlightProcesses.terminate(proc.child, timeoutMs) : Promise.resolve())),
      );
      // The run's own end step removes the copy as well; this one does not wait for it past the limit.
      await Promise.race([finished.then(() => undefined, () => undefined), limit]);
    } finally {
      timer?.cancel();
    }
    await this.removeCopy();
  }
}

const nodeFs: SeatFileSystem = {
  mkdtemp: (prefix) => fsPromises.mkdtemp(prefix),
  cp: (source, destination, options) => fsPromises.cp(source, destination, options),
  writeFile: (path, data, encoding) => fsPromises.writeFile(path, data, encoding),
  rename: (from, to) => fsPromises.rename(from, to),
  mkdir: (path, options) => fsPromises.mkdir(path, options),
  rm: (path, options) => fsPromises.rm(path, options),
};

/**
 * One diagnostic run against a seat. Completes once both result files are
 * written; fails with a message the controller shows as it is.
 */
export async function runFrameDiagnosticSeat(options: FrameDiagnosticSeatOptions, services: FrameDiagnosticSeatServices = {}): Promise<void> {
  const platform = services.platform ?? currentPlatform();
  const clock = services.clock ?? platform.clock;
  const run = new SeatRun(options, platform, clock, services.fs ?? nodeFs, services);
  const finished = run.run();
  activeRuns.set(run, finished);
  try {
    await finished;
  } catch (error) {
    logger.warn('frame_diagnostic_seat_fail', 'Diagnostic seat run ended without result files', errorDetails(error), fields('run', 'failure', 'FRAME_DIAGNOSTIC_SEAT_FAILED'));
    throw error;
  } finally {
    activeRuns.delete(run);
  }
}

/** The runs in progress in this process, with the promise of each run's end. */
const activeRuns = new Map<SeatRun, Promise<void>>();

/**
 * Called by the quit sequence: ends every seat run in progress and removes its
 * private runtime copy and pairing settings, within `timeoutMs`. Never fails.
 */
export async function endFrameDiagnosticSeatRuns(timeoutMs: number = SEAT_QUIT_LIMIT_MS): Promise<void> {
  await Promise.allSettled([...activeRuns].map(([run, finished]) => run.abort(finished, timeoutMs)));
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const nodeSweepFs: SeatSweepFileSystem = {
  readdir: (path) => fsPromises.readdir(path),
  lstat: (path) => fsPromises.lstat(path),
  readFile: (path, encoding) => fsPromises.readFile(path, encoding),
  rm: (path, options) => fsPromises.rm(path, options),
};

export interface StaleSeatSweepServices {
  tmpdir?: () => string;
  fs?: SeatSweepFileSystem;
  platform?: Platform;
  /** The user the copies must belong to (default: this process's). */
  uid?: number;
  isProcessAlive?: (pid: number) => boolean;
}

/**
 * Start-up: removes the copies that an earlier run of the client left in the
 * temp folder when it crashed or was killed (each holds a runtime and a host's
 * pairing settings). Only real folders of this user are touched, never one a
 * live client still owns or a run of this process uses. Answers how many went;
 * never fails.
 */
export async function removeStaleSeatCopies(services: StaleSeatSweepServices = {}): Promise<number> {
  const platform = services.platform ?? currentPlatform();
  const fs = services.fs ?? nodeSweepFs;
  const alive = services.isProcessAlive ?? isProcessAlive;
  const uid = services.uid ?? process.getuid?.();
  const base = (services.tmpdir ?? osTmpdir)();
  const inUse = new Set([...activeRuns.keys()].map((run) => run.copyRoot));
  let removed = 0;
  let names: string[];
  try {
    names = await fs.readdir(base);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!SEAT_ROOT_NAME.test(name)) continue;
    const root = platform.path.join(base, name);
    if (inUse.has(root)) continue;
    try {
      const info = await fs.lstat(root);
      if (!info.isDirectory() || info.isSymbolicLink()) continue;
      if (uid !== undefined && info.uid !== uid) continue;
      const owner = Number((await fs.readFile(platform.path.join(root, SEAT_OWNER_FILE), 'utf8').catch(() => '')).trim());
      if (Number.isSafeInteger(owner) && owner > 0 && owner !== process.pid && alive(owner)) continue;
      await fs.rm(root, { recursive: true, force: true });
      removed++;
    } catch (error) {
      logger.warn('frame_diagnostic_seat_stale_cleanup_fail', 'A leftover diagnostic seat copy could not be removed', errorDetails(error), fields('cleanup', 'degraded'));
    }
  }
  if (removed > 0) {
    logger.info('frame_diagnostic_seat_stale_removed', 'Leftover diagnostic seat copies were removed', { count: removed }, fields('cleanup', 'success'));
  }
  return removed;
}
