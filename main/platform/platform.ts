/**
 * Process port: everything about starting and ending programs that differs
 * between Windows and this machine sits behind one `Platform` object.
 *
 * How code and tests pick the platform:
 * - Module-level functions and the `moonlightProcesses` registry never hold a
 *   platform of their own; they ask `currentPlatform()` at the moment they act.
 *   By default that is `nodePlatform` (the real one for the running OS).
 * - A test switches the whole process (every module at once) with
 *   `setPlatformForTests(platform)` and restores it with the returned function
 *   (or `setPlatformForTests(null)`). Test files run in their own processes, so
 *   the switch never leaks between files.
 * - Classes that own state may also take a platform in their constructor; an
 *   explicit one wins over the current one.
 * - Code always passes the exact Windows paths and arguments (`WINDOWS_POWERSHELL`,
 *   `WINDOWS_TASKKILL`, ...). A mapped platform (`createMappedPlatform`) claims
 *   to be Windows, runs our stand-ins in place of those executables and
 *   journals every spawn, since a child cannot see its own hidden-window flag
 *   or stdio wiring. Tests get one, already switched in, with
 *   `new FakeWindows()` from test/helpers/windows-platform.ts (and call its
 *   `dispose()` in `t.after`); tests that close the spawn core call
 *   `resetMoonlightDriverForTests()` afterwards.
 *
 * Off Windows the real platform starts every child in its own process group,
 * so a tree can be ended as a whole and nothing we started outlives the client.
 */
import { spawn as nodeSpawn, type StdioOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { homedir as osHomedir } from 'node:os';
import * as nodePath from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { applicationRoot } from './app-root.js';
import { systemClock, type Clock, type TimerHandle } from './clock.js';

/** Windows PowerShell at its fixed system path; never looked up on the search path. */
export const WINDOWS_POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
/** taskkill at its fixed system path; never looked up on the search path. */
export const WINDOWS_TASKKILL = 'C:\\Windows\\System32\\taskkill.exe';
/** The shell's icon and association refresher. */
export const WINDOWS_IE4UINIT = 'C:\\Windows\\System32\\ie4uinit.exe';
/** PowerShell's place below the Windows folder. */
export const POWERSHELL_BELOW_SYSTEM_ROOT = 'System32\\WindowsPowerShell\\v1.0\\powershell.exe';
export const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

/** Time a process group gets between the polite request and the forced kill. */
export const TREE_KILL_GRACE_MS = 2000;

export type StdioMode = 'pipe' | 'ignore';
export type StdioTriple = readonly [StdioMode, StdioMode, StdioMode];

/** Variables laid over the client's own environment; `undefined` removes one. */
export type EnvOverrides = Readonly<Record<string, string | undefined>>;

export interface PlatformSpawnOptions {
  env?: EnvOverrides;
  cwd?: string;
  /** Start without a console window (Windows). */
  windowsHide?: boolean;
  /** stdin, stdout, stderr. Default: all three ignored. */
  stdio?: StdioTriple;
}

/**
 * What the code needs of a started child. Node's `ChildProcess` satisfies it;
 * tests may hand in a plain emitter with the same members.
 * Events: 'error' (start failure, after spawn has returned), 'exit' (code, signal),
 * 'close' (code, signal; after all output was read).
 */
export interface SpawnedProcess extends EventEmitter {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export interface PlatformFs {
  exists(path: string): boolean;
  readonly promises: typeof fsPromises;
}

export interface Platform {
  /** Node's name of the OS the client behaves as ('win32', 'darwin', 'linux', ...). */
  readonly name: NodeJS.Platform;
  readonly isWindows: boolean;
  /** The client's own environment (children get it with their overrides laid over). */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock: Clock;
  readonly path: nodePath.PlatformPath;
  readonly fs: PlatformFs;
  homedir(): string;
  /** Folder of the installed client's packaged resources. */
  resourcesPath(): string;
  /** Starts a program with an argument list and no shell. Never throws for a failed start. */
  spawn(file: string, args: readonly string[], options?: PlatformSpawnOptions): SpawnedProcess;
  /** The polite end of a whole tree off Windows (taskkill does it on Windows). */
  terminateTree(child: SpawnedProcess): void;
  /** The immediate end of a whole tree off Windows: SIGKILL to its process group. */
  killTreeNow(child: SpawnedProcess): void;
}

/** One spawn as the code asked for it. */
export interface SpawnJournalEntry {
  /** The file the code named (a Windows path for the fixed executables). */
  file: string;
  /** What actually ran. */
  resolvedFile: string;
  args: string[];
  env: Record<string, string | undefined>;
  cwd: string | undefined;
  windowsHide: boolean;
  stdio: [StdioMode, StdioMode, StdioMode];
  pid: number | undefined;
  at: number;
}

const ALL_IGNORED: StdioTriple = ['ignore', 'ignore', 'ignore'];

export function mergeEnvironment(
  base: Readonly<Record<string, string | undefined>>,
  overrides: EnvOverrides | undefined,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) if (value !== undefined) out[key] = value;
  if (overrides) {
    for (const [key, value] of Object.entries(overrides)) {
      if (value === undefined) delete out[key];
      else out[key] = value;
    }
  }
  return out;
}

/** PowerShell under the folder named by `SystemRoot` ("C:\Windows" when unset). */
export function systemRootPowerShell(platform: Platform = currentPlatform()): string {
  const root = (platform.env.SystemRoot ?? platform.env.SYSTEMROOT ?? '').trim() || DEFAULT_SYSTEM_ROOT;
  return `${root.replace(/[\\/]+$/, '')}\\${POWERSHELL_BELOW_SYSTEM_ROOT}`;
}

/** A child whose start failed synchronously: reports it as an error event, later, like Node does. */
class FailedSpawn extends EventEmitter implements SpawnedProcess {
  readonly pid = undefined;
  readonly exitCode = null;
  readonly signalCode = null;
  readonly stdin = null;
  readonly stdout = null;
  readonly stderr = null;
  constructor(error: unknown) {
    super();
    const failure = error instanceof Error ? error : new Error(String(error));
    setImmediate(() => this.emit('error', failure));
  }
  kill(): boolean {
    return false;
  }
}

// Process groups we started off Windows and that may still have members.
const liveGroups = new Set<number>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Last line of defence: a client that exits without its quit sequence still
  // takes every runtime tree with it.
  process.on('exit', killLiveProcessGroups);
}

/**
 * Ends at once (SIGKILL) every process group we started off Windows that may
 * still have members: the forced end of a quit that cannot wait any longer.
 */
export function killLiveProcessGroups(): void {
  for (const pgid of liveGroups) signalGroup(pgid, 'SIGKILL');
  liveGroups.clear();
}

function signalGroup(pgid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
  }
}

function spawnReal(
  file: string,
  args: readonly string[],
  options: PlatformSpawnOptions | undefined,
  baseEnv: Readonly<Record<string, string | undefined>>,
): SpawnedProcess {
  const ownGroup = process.platform !== 'win32';
  try {
    const child = nodeSpawn(file, [...args], {
      env: mergeEnvironment(baseEnv, options?.env),
      cwd: options?.cwd,
      windowsHide: options?.windowsHide ?? false,
      stdio: [...(options?.stdio ?? ALL_IGNORED)] as StdioOptions,
      shell: false,
      // Off Windows: a group of its own, so the whole tree can be signalled.
      detached: ownGroup,
    });
    if (ownGroup && child.pid !== undefined) {
      installExitHook();
      const pgid = child.pid;
      liveGroups.add(pgid);
      child.once('exit', () => {
        // Members that outlive the leader are ended with it.
        signalGroup(pgid, 'SIGKILL');
        liveGroups.delete(pgid);
      });
    }
    return child;
  } catch (error) {
    return new FailedSpawn(error);
  }
}

/** The process has ended: it has an exit code or was ended by a signal. */
export function hasExited(child: SpawnedProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * The process started and has not ended. An error event of such a process is a
 * failed signal to it (Node reports those as errors too), not a failed start.
 */
export function isProcessRunning(child: SpawnedProcess): boolean {
  return child.pid !== undefined && !hasExited(child);
}

/** SIGKILL to the child's group (the child alone when it has no group of its own). */
export function killProcessGroupNow(child: SpawnedProcess): void {
  if (child.pid !== undefined && signalGroup(child.pid, 'SIGKILL')) return;
  try {
    child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/** SIGTERM to the child's group, then SIGKILL after a grace period. */
export function terminateProcessGroup(child: SpawnedProcess, clock: Clock, graceMs: number = TREE_KILL_GRACE_MS): void {
  const pid = child.pid;
  if (pid === undefined) {
    try {
      child.kill('SIGTERM');
    } catch {
      // ignored: the deadline decides
    }
    return;
  }
  if (!signalGroup(pid, 'SIGTERM')) {
    try {
      child.kill('SIGTERM');
    } catch {
      // ignored
    }
  }
  if (hasExited(child)) {
    signalGroup(pid, 'SIGKILL');
    return;
  }
  let timer: TimerHandle | undefined;
  const onExit = () => {
    timer?.cancel();
    signalGroup(pid, 'SIGKILL');
  };
  child.once('exit', onExit);
  timer = clock.setTimeout(() => {
    child.removeListener('exit', onExit);
    if (!signalGroup(pid, 'SIGKILL')) {
      try {
        child.kill('SIGKILL');
      } catch {
        // ignored
      }
    }
  }, graceMs);
}

function createNodePlatform(): Platform {
  const isWindows = process.platform === 'win32';
  return {
    name: process.platform,
    isWindows,
    env: process.env,
    clock: systemClock,
    path: nodePath,
    fs: { exists: (p) => existsSync(p), promises: fsPromises },
    homedir: () => osHomedir(),
    resourcesPath: () => nodePath.join(applicationRoot(), 'resources'),
    spawn: (file, args, options) => spawnReal(file, args, options, process.env),
    terminateTree(child) {
      if (isWindows) {
        try {
          child.kill('SIGTERM');
        } catch {
          // ignored
        }
        return;
      }
      terminateProcessGroup(child, systemClock);
    },
    killTreeNow: (child) => killProcessGroupNow(child),
  };
}

/** The real platform of the running OS. */
export const nodePlatform: Platform = createNodePlatform();

let testPlatform: Platform | null = null;

export function currentPlatform(): Platform {
  return testPlatform ?? nodePlatform;
}

/** Test-only: switches every module to `platform` (null restores the real one). Returns a restore function. */
export function setPlatformForTests(platform: Platform | null): () => void {
  const previous = testPlatform;
  testPlatform = platform;
  return () => {
    testPlatform = previous;
  };
}

export interface MappedPlatformOptions {
  name?: NodeJS.Platform;
  /** Defaults to `name === 'win32'`. */
  isWindows?: boolean;
  /** The environment the client pretends to have (defaults to this process's). */
  env?: Record<string, string | undefined>;
  clock?: Clock;
  /** Executables to replace, by Windows path (letter case and slash direction ignored). `.mjs` targets run under Node. */
  executables?: Record<string, string>;
  /** Paths the fake file system reports as existing although they are not real local paths. */
  virtualFiles?: Iterable<string>;
  resourcesPath: string;
  homedir?: string;
  /** Scripted spawn for unit tests; it receives the resolved file. */
  spawn?: (file: string, args: readonly string[], options: PlatformSpawnOptions) => SpawnedProcess;
  /** Off-Windows tree end; defaults to the real process-group end (a plain kill for scripted children). */
  terminateTree?: (child: SpawnedProcess) => void;
  /** Grace of the real process-group end before SIGKILL (default TREE_KILL_GRACE_MS). */
  treeKillGraceMs?: number;
}

export interface MappedPlatform extends Platform {
  readonly journal: SpawnJournalEntry[];
}

function windowsKey(path: string): string {
  return path.replace(/\//g, '\\').toLowerCase();
}

/** A platform that can claim to be Windows, runs stand-ins for the fixed Windows programs and journals every spawn. */
export function createMappedPlatform(options: MappedPlatformOptions): MappedPlatform {
  const name = options.name ?? 'win32';
  const isWindows = options.isWindows ?? name === 'win32';
  const env = options.env ?? { ...process.env };
  const clock = options.clock ?? systemClock;
  const executables = new Map<string, string>();
  for (const [from, to] of Object.entries(options.executables ?? {})) executables.set(windowsKey(from), to);
  const virtual = new Set<string>([...(options.virtualFiles ?? [])].map(windowsKey));
  const journal: SpawnJournalEntry[] = [];
  const platform: MappedPlatform = {
    name,
    isWindows,
    env,
    clock,
    path: nodePath,
    journal,
    fs: {
      exists: (p) => virtual.has(windowsKey(p)) || executables.has(windowsKey(p)) || existsSync(p),
      promises: fsPromises,
    },
    homedir: () => options.homedir ?? osHomedir(),
    resourcesPath: () => options.resourcesPath,
    spawn(file, args, spawnOptions = {}) {
      const mapped = executables.get(windowsKey(file));
      const resolvedFile = mapped ?? file;
      let child: SpawnedProcess;
      if (options.spawn) {
        child = options.spawn(resolvedFile, args, spawnOptions);
      } else if (mapped && mapped.endsWith('.mjs')) {
        child = spawnReal(process.execPath, [mapped, ...args], spawnOptions, env);
      } else {
        child = spawnReal(resolvedFile, args, spawnOptions, env);
      }
      const stdio = spawnOptions.stdio ?? ALL_IGNORED;
      journal.push({
        file,
        resolvedFile,
        args: [...args],
        env: { ...(spawnOptions.env ?? {}) },
        cwd: spawnOptions.cwd,
        windowsHide: spawnOptions.windowsHide ?? false,
        stdio: [stdio[0], stdio[1], stdio[2]],
        pid: child.pid,
        at: clock.now(),
      });
      return child;
    },
    terminateTree(child) {
      if (options.terminateTree) options.terminateTree(child);
      // A scripted child's pid is made up: signalling that group could hit a real one.
      else if (options.spawn) child.kill('SIGTERM');
      else terminateProcessGroup(child, clock, options.treeKillGraceMs ?? TREE_KILL_GRACE_MS);
    },
    killTreeNow(child) {
      if (options.spawn) child.kill('SIGKILL');
      else killProcessGroupNow(child);
    },
  };
  return platform;
}
