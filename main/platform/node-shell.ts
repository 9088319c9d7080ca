import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, unlinkSync, type Stats } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { spawn } from 'node:child_process';
import { applicationRoot } from './app-root.js';
import { USER_DATA_DIRECTORY_MODE, type AppShell, type MessageBoxOptions, type QuitEvent, type ShellPathName } from './shell.js';

export const APP_FOLDER_NAME = 'OrviClient';
const SECOND_INSTANCE_MESSAGE = 'second-instance\n';
const LOCK_PROBE_TIMEOUT_MS = 2000;
/** How long `openExternal` waits for the system's opener to report. */
export const OPEN_EXTERNAL_WAIT_MS = 10_000;

export interface NodeShellOptions {
  /** Per-user application data folder; default: "OrviClient" under the OS's usual place. */
  userDataDir?: string;
  downloadsDir?: string;
  tempDir?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Ends the process once the quit has gone through; default `process.exit`. */
  exit?: (code: number) => void;
  /** Where the shell writes its one line about a refused user-data folder; default standard error. */
  console?: (line: string) => void;
}

/** The usual per-user application data folder of each OS. */
export function defaultUserDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_FOLDER_NAME);
}

/** The lock's socket inside the user-data folder. */
export const LOCK_SOCKET_NAME = 'instance.sock';
export const LOCK_UNAVAILABLE_MESSAGE = 'The single-instance lock could not be taken';

/** Longest local socket path the OS accepts, in bytes (its address field less the closing NUL). */
export function maxSocketPathBytes(platform: NodeJS.Platform): number {
  return platform === 'linux' || platform === 'android' ? 107 : 103;
}

/** One place the lock may live: a socket in a folder of the user's own (a named pipe on Windows). */
export interface LockPlace {
  address: string;
  /** The folder that must be private to the user; none for a named pipe. */
  folder?: string;
}

/**
 * Where the lock may live, in the order tried: a named pipe on Windows; elsewhere
 * a socket in the user-data folder, else in `XDG_RUNTIME_DIR` (named after the
 * user-data folder). Never a predictable name in a folder other users can write.
 */
export function lockPlaces(userDataDir: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): LockPlace[] {
  const tag = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return [{ address: `\\\\.\\pipe\\orviclient-${tag}` }];
  const places: LockPlace[] = [{ address: join(userDataDir, LOCK_SOCKET_NAME), folder: userDataDir }];
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (runtimeDir && isAbsolute(runtimeDir)) places.push({ address: join(runtimeDir, `orviclient-${tag}.sock`), folder: runtimeDir });
  return places;
}

/** The lock's first place (the one a client with usable folders always takes). */
export function lockAddress(userDataDir: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  return lockPlaces(userDataDir, platform, env)[0]!.address;
}

/** Why a folder is not the user's alone (another user owns it or may write in it), or null. */
export function foreignFolderProblem(folder: string, uid: number | undefined = process.getuid?.()): string | null {
  let info;
  try {
    info = statSync(folder);
  } catch {
    return null;
  }
  return info.isDirectory() ? foreignOwnerProblem(folder, info, uid) : null;
}

/** The same check on a status already read, so a caller that has one reads the folder once. */
function foreignOwnerProblem(folder: string, info: Stats, uid: number | undefined): string | null {
  if (uid !== undefined && info.uid !== uid) return `${folder}: owned by another user`;
  if ((info.mode & 0o022) !== 0) return `${folder}: writable by other users`;
  return null;
}

/** Why a lock place cannot be used, or null when it can. */
export function lockPlaceProblem(place: LockPlace, platform: NodeJS.Platform, uid: number | undefined = process.getuid?.()): string | null {
  if (place.folder === undefined) return null;
  const bytes = Buffer.byteLength(place.address, 'utf8');
  // The OS would cut a longer path short, so the socket would land in another folder.
  if (bytes > maxSocketPathBytes(platform)) return `${place.address}: path too long for a local socket (${bytes} bytes)`;
  let info;
  try {
    info = statSync(place.folder);
  } catch (error) {
    return `${place.folder}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`;
  }
  if (!info.isDirectory()) return `${place.folder}: not a folder`;
  return foreignOwnerProblem(place.folder, info, uid);
}

export const USER_DATA_REFUSED_EVENT = 'user_data_folder_refused';

/** The one console line of a refused user-data folder. */
export function userDataRefusedLine(problem: string, fallback: string): string {
  return `[warn] ${USER_DATA_REFUSED_EVENT}: ${problem}; nothing is kept there, the client uses its private folder ${fallback}`;
}

/** No place for the lock could be used; the message says why for each. */
export class SingleInstanceLockError extends Error {
  constructor(readonly reasons: string[]) {
    super(`${LOCK_UNAVAILABLE_MESSAGE}: ${reasons.join('; ')}`);
    this.name = 'SingleInstanceLockError';
  }
}

function readAppVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(applicationRoot(), 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof pkg.version === 'string') return pkg.version;
  } catch {
    // no readable package.json: the version stays unknown
  }
  return '0.0.0';
}

type LockAttempt = 'listening' | 'in-use';

export class NodeShell implements AppShell {
  readonly isPackaged = false;
  private readonly paths: Record<Exclude<ShellPathName, 'userData'>, string>;
  private readonly requestedUserData: string;
  private readonly defaultUserData: string;
  /** The user-data folder once chosen; every user of the folder gets this one. */
  private userData: string | null = null;
  private readonly console: (line: string) => void;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly exitProcess: (code: number) => void;
  private readonly version = readAppVersion();
  private lockServer: Server | null = null;
  private readonly secondInstanceListeners: Array<() => void> = [];
  private readonly windowAllClosedListeners: Array<() => void> = [];
  private readonly beforeQuitListeners: Array<(event: QuitEvent) => void> = [];
  private quitting = false;
  private readonly ready: Promise<void>;

  constructor(options: NodeShellOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
    this.console = options.console ?? ((line) => void process.stderr.write(`${line}\n`));
    const home = homedir();
    this.defaultUserData = defaultUserDataDir(this.platform, this.env, home);
    this.requestedUserData = options.userDataDir ?? this.env.ORVICLIENT_USER_DATA ?? this.defaultUserData;
    this.paths = {
      downloads: options.downloadsDir ?? (this.env.XDG_DOWNLOAD_DIR || join(home, 'Downloads')),
      temp: options.tempDir ?? tmpdir(),
    };
    // Nothing to wait for in a process without a window system: ready on the next turn.
    this.ready = new Promise((resolve) => setImmediate(resolve));
  }

  /**
   * Takes the lock in the first usable place; false when another instance holds
   * it there. Fails with a `SingleInstanceLockError` when no place can be used.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lockServer) return true;
    const userData = this.chooseUserData(true);
    const reasons: string[] = [];
    if (this.platform !== 'win32') {
      try {
        mkdirSync(userData, { recursive: true, mode: USER_DATA_DIRECTORY_MODE });
      } catch (error) {
        reasons.push(`${userData}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
      }
      // A folder another user can reach holds no lock and no data of this client, not even beside a lock elsewhere.
      const foreign = foreignFolderProblem(userData);
      if (foreign !== null) throw new SingleInstanceLockError([foreign]);
    }
    for (const place of lockPlaces(userData, this.platform, this.env)) {
      const problem = lockPlaceProblem(place, this.platform);
      if (problem !== null) {
        if (!reasons.some((reason) => reason.startsWith(`${place.folder}:`))) reasons.push(problem);
        continue;
      }
      try {
        return await this.lockAt(place.address);
      } catch (error) {
        reasons.push(`${place.address}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
      }
    }
    throw new SingleInstanceLockError(reasons);
  }

  private async lockAt(address: string): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const result = await this.tryListen(address);
      if (result === 'listening') return true;
      if (await this.notifyRunningInstance(address)) return false;
      // Nobody answers: a socket file left by a crashed run. Remove it and try once more.
      if (this.platform !== 'win32') {
        try {
          unlinkSync(address);
        } catch {
          // already gone
        }
      }
    }
    return false;
  }

  /**
   * The user-data folder, chosen once: the one asked for (the option, else
   * `ORVICLIENT_USER_DATA`, else the default), unless another user owns it or
   * may write in it; then the private default, which is said once on the
   * console. The lock makes the choice (creating the folder first, so that a
   * folder someone else makes in the meantime is seen); an earlier `getPath`
   * makes it from what exists.
   */
  private chooseUserData(create: boolean): string {
    if (this.userData !== null) return this.userData;
    let chosen = this.requestedUserData;
    if (this.platform !== 'win32' && chosen !== this.defaultUserData) {
      if (create) {
        try {
          mkdirSync(chosen, { recursive: true, mode: USER_DATA_DIRECTORY_MODE });
        } catch {
          // the lock names the reason when it cannot use the folder
        }
      }
      const problem = foreignFolderProblem(chosen);
      if (problem !== null) {
        chosen = this.defaultUserData;
        this.console(userDataRefusedLine(problem, chosen));
      }
    }
    this.userData = chosen;
    return chosen;
  }

  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    const event: QuitEvent = { preventDefault: () => void (prevented = true) };
    for (const listener of [...this.beforeQuitListeners]) {
      try {
        listener(event);
      } catch {
        // a failing handler does not keep the process alive
      }
    }
    if (prevented) return;
    this.exit(0);
  }

  /** Ends the process at once, without the before-quit handlers; the lock goes with it. */
  exit(code: number): void {
    this.quitting = true;
    this.releaseLock();
    this.exitProcess(code);
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  onSecondInstance(listener: () => void): void {
    this.secondInstanceListeners.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.windowAllClosedListeners.push(listener);
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.beforeQuitListeners.push(listener);
  }

  /** Called by the window stand-in when its last window has closed. */
  emitWindowAllClosed(): void {
    for (const listener of [...this.windowAllClosedListeners]) listener();
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: ShellPathName): string {
    return name === 'userData' ? this.chooseUserData(false) : this.paths[name];
  }

  /** No window system here: the box is written to the console and answered with its cancel button. */
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    process.stderr.write(`[dialog] ${options.title ?? ''}: ${options.message}\n`);
    return options.cancelId ?? options.defaultId ?? 0;
  }

  async openExternal(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // Only web addresses reach the browser; the address is one argument, never shell text.
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
    const [command, args] =
      this.platform === 'win32'
        ? ['explorer.exe', [parsed.href]]
        : this.platform === 'darwin'
          ? ['open', [parsed.href]]
          : ['xdg-open', [parsed.href]];
    return new Promise((resolve) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (opened: boolean) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve(opened);
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(command, args, { stdio: 'ignore', detached: true, env: this.env });
      } catch {
        finish(false);
        return;
      }
      child.once('error', () => finish(false));
      if (this.platform === 'win32') {
        // explorer.exe answers 1 whether or not it opened the page: only its start can be known.
        child.once('spawn', () => {
          child.unref();
          finish(true);
        });
        return;
      }
      // xdg-open and open exit 0 once the browser has the page, non-zero when they could not hand it over.
      child.once('exit', (code) => finish(code === 0));
      // An opener that runs the browser in the foreground never exits on its own: by then it has started it.
      timer = setTimeout(() => {
        child.unref();
        finish(true);
      }, OPEN_EXTERNAL_WAIT_MS);
    });
  }

  /** Stops holding the lock (also done by a completed quit). */
  releaseLock(): void {
    const server = this.lockServer;
    this.lockServer = null;
    server?.close();
  }

  private tryListen(address: string): Promise<LockAttempt> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => {
        socket.setEncoding('utf8');
        let text = '';
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.includes(SECOND_INSTANCE_MESSAGE)) {
            socket.end();
            for (const listener of [...this.secondInstanceListeners]) listener();
          }
        });
        socket.on('error', () => socket.destroy());
      });
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve('in-use');
        else reject(error);
      });
      server.listen(address, () => {
        // The held lock keeps the process alive until it quits.
        this.lockServer = server;
        resolve('listening');
      });
    });
  }

  private notifyRunningInstance(address: string): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(address);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, LOCK_PROBE_TIMEOUT_MS);
      socket.once('connect', () => {
        socket.end(SECOND_INSTANCE_MESSAGE);
      });
      socket.once('close', (hadError) => {
        clearTimeout(timer);
        resolve(!hadError);
      });
      socket.once('error', () => {
        clearTimeout(timer);
        socket.destroy();
        resolve(false);
      });
    });
  }
}

export function createNodeShell(options: NodeShellOptions = {}): NodeShell {
  return new NodeShell(options);
}
