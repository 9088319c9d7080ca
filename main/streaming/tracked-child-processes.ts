/**
 * Registry and spawn core of every streaming-runtime process.
 *
 * On Windows a child does not end with the client, so each runtime process is
 * started here, tracked from start to exit, ended only as a whole tree by its
 * own process id (never by name: copies of another installation or user stay
 * untouched) and waited for until it has really gone. Its output is drained
 * from the first moment into two bounded tails, so a chatty runtime can neither
 * block on a full pipe nor grow our memory.
 */
import {
  currentPlatform,
  hasExited,
  WINDOWS_TASKKILL,
  type EnvOverrides,
  type Platform,
  type SpawnedProcess,
} from '../platform/platform.js';
import { formatProcessDiagnosticOutput } from './process-output.js';

export { WINDOWS_TASKKILL } from '../platform/platform.js';
export type { SpawnedProcess } from '../platform/platform.js';

export const DEFAULT_TERMINATION_TIMEOUT_MS = 8000;
/** Capacity of each output tail of a runtime process. */
export const OUTPUT_TAIL_BYTES = 8192;

export const TERMINATE_DEADLINE_MESSAGE = 'tracked child did not terminate before deadline';
export const SPAWN_DISABLED_MESSAGE = 'OrviClient process creation is disabled during Client shutdown';


interface TrackedEntry {
  completion: Promise<void>;
}

export class TrackedChildProcesses {
  readonly windowsTaskkill: string;
  private readonly processes = new Map<SpawnedProcess, TrackedEntry>();
  private readonly fixedPlatform: Platform | undefined;

  constructor(windowsTaskkill: string, platform?: Platform) {
    this.windowsTaskkill = windowsTaskkill;
    this.fixedPlatform = platform;
  }

  private get platform(): Platform {
    return this.fixedPlatform ?? currentPlatform();
  }

  /** Completes (never fails) at the child's first exit, or at its failed start. Idempotent per child. */
  track(child: SpawnedProcess): Promise<void> {
    const existing = this.processes.get(child);
    if (existing) return existing.completion;
    if (hasExited(child)) return Promise.resolve();

    let resolveCompletion!: () => void;
    const completion = new Promise<void>((resolve) => {
      resolveCompletion = resolve;
    });
    const entry: TrackedEntry = { completion };
    const finish = () => {
      child.removeListener('exit', finish);
      child.removeListener('error', onError);
      if (this.processes.get(child) === entry) this.processes.delete(child);
      resolveCompletion();
    };
    // Node also reports a failed kill as 'error'; only a child that never started
    // (or has exited) is finished by it, so a running tree is never reported gone.
    const onError = () => {
      if (child.pid === undefined || hasExited(child)) finish();
    };
    child.once('exit', finish);
    child.on('error', onError);
    this.processes.set(child, entry);
    return completion;
  }

  /** The tracked children, in tracking order (a copy). */
  snapshot(): SpawnedProcess[] {
    return [...this.processes.keys()];
  }

  get size(): number {
    return this.processes.size;
  }

  /** Ends the child's whole tree and waits, at most `timeoutMs`, until it has exited. */
  async terminate(child: SpawnedProcess, timeoutMs: number = DEFAULT_TERMINATION_TIMEOUT_MS): Promise<void> {
    const completion = this.track(child);
    const platform = this.platform;
    if (!hasExited(child)) {
      if (platform.isWindows && child.pid !== undefined) {
        // The exit code is never read: only the child's own exit within the deadline counts.
        try {
          const killer = platform.spawn(this.windowsTaskkill, ['/pid', String(child.pid), '/T', '/F'], {
            windowsHide: true,
            stdio: ['ignore', 'ignore', 'ignore'],
          });
          killer.on('error', () => {});
        } catch {
          // ignored: the deadline decides
        }
      } else if (child.pid !== undefined) {
        try {
          platform.terminateTree(child);
        } catch {
          // ignored
        }
      } else {
        try {
          child.kill('SIGTERM');
        } catch {
          // ignored
        }
      }
    }
    await waitWithDeadline(completion, timeoutMs, platform);
  }

  /**
   * The forced end, for a process that is about to exit: every tracked tree is
   * killed without grace or waiting (taskkill /F on Windows, SIGKILL to the
   * process group elsewhere). Never fails.
   */
  killAllNow(): void {
    const platform = this.platform;
    for (const child of this.snapshot()) {
      if (hasExited(child) || child.pid === undefined) continue;
      try {
        if (platform.isWindows) {
          const killer = platform.spawn(this.windowsTaskkill, ['/pid', String(child.pid), '/T', '/F'], {
            windowsHide: true,
            stdio: ['ignore', 'ignore', 'ignore'],
          });
          killer.on('error', () => {});
        } else {
          platform.killTreeNow(child);
        }
      } catch {
        // the next tree is ended all the same
      }
    }
  }

  /** Ends every tracked child at once; fails with the number that could not be ended. */
  async terminateAll(
    beforeTerminate?: (child: SpawnedProcess) => void,
    timeoutMs: number = DEFAULT_TERMINATION_TIMEOUT_MS,
  ): Promise<void> {
    const children = this.snapshot();
    if (beforeTerminate) {
      for (const child of children) {
        try {
          beforeTerminate(child);
        } catch {
          // a failing hook must not keep a tree alive
        }
      }
    }
    const results = await Promise.allSettled(children.map((child) => this.terminate(child, timeoutMs)));
    const failed = results.filter((r) => r.status === 'rejected').length;
    const count = Math.max(failed, this.size);
    if (count > 0) throw new Error(`failed to terminate ${count} tracked child process(es)`);
  }
}

function waitWithDeadline(completion: Promise<void>, timeoutMs: number, platform: Platform): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const timer = platform.clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(TERMINATE_DEADLINE_MESSAGE));
    }, Math.max(0, timeoutMs));
    void completion.then(() => {
      if (settled) return;
      settled = true;
      timer.cancel();
      resolve();
    });
  });
}

/** The one registry of runtime processes. */
export const moonlightProcesses = new TrackedChildProcesses(WINDOWS_TASKKILL);

/** The last bytes of a stream, cut so that it always begins at the start of a UTF-8 character. */
export class BoundedUtf8Tail {
  readonly maxBytes: number;
  private buffer: Buffer = Buffer.alloc(0);

  constructor(maxBytes: number = OUTPUT_TAIL_BYTES) {
    this.maxBytes = Math.max(0, Math.floor(maxBytes));
  }

  append(chunk: Uint8Array | string): void {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (bytes.length === 0) return;
    const total = this.buffer.length + bytes.length;
    if (total <= this.maxBytes) {
      this.buffer = Buffer.concat([this.buffer, bytes], total);
      return;
    }
    // Only the last maxBytes of (kept + chunk) can survive; avoid joining more than that.
    let cut = total - this.maxBytes;
    const at = (i: number): number => (i < this.buffer.length ? this.buffer[i]! : bytes[i - this.buffer.length]!);
    while (cut < total && (at(cut) & 0xc0) === 0x80) cut++;
    if (cut >= this.buffer.length) {
      this.buffer = Buffer.from(bytes.subarray(cut - this.buffer.length));
    } else {
      this.buffer = Buffer.concat([this.buffer.subarray(cut), bytes]);
    }
  }

  get byteLength(): number {
    return this.buffer.length;
  }

  text(): string {
    return this.buffer.toString('utf8').trim();
  }
}

export interface CapturedOutput {
  stdout: BoundedUtf8Tail;
  stderr: BoundedUtf8Tail;
}

export interface SpawnMoonlightOptions {
  windowsHide?: boolean;
}

// Side tables of the runtime driver, keyed by the process record. The weak ones
// never keep a record alive; the pairing set lets its members go at their exit.
const capturedOutput = new WeakMap<SpawnedProcess, CapturedOutput>();
const pairingProcesses = new Set<SpawnedProcess>();
const pairingPins = new WeakMap<SpawnedProcess, string>();
const intentionalKills = new WeakSet<SpawnedProcess>();
let moonlightShutdownStarted = false;

/** Starts one runtime process: captured, tracked, and refused once the quit sequence has begun. */
export function spawnMoonlight(
  exe: string,
  args: readonly string[],
  overrides?: EnvOverrides,
  options: SpawnMoonlightOptions = {},
): SpawnedProcess {
  if (moonlightShutdownStarted) throw new Error(SPAWN_DISABLED_MESSAGE);
  const argList = [...args];
  const child = currentPlatform().spawn(exe, argList, {
    ...(overrides ? { env: overrides } : {}),
    windowsHide: options.windowsHide ?? false,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const tails: CapturedOutput = { stdout: new BoundedUtf8Tail(), stderr: new BoundedUtf8Tail() };
  capturedOutput.set(child, tails);
  child.stdout?.on('data', (chunk: Buffer | string) => tails.stdout.append(chunk));
  child.stderr?.on('data', (chunk: Buffer | string) => tails.stderr.append(chunk));
  void moonlightProcesses.track(child);

  const first = argList[0];
  const isPair = first === '--pin' && argList[2] === 'pair';
  if (first === 'list' || isPair) {
    pairingProcesses.add(child);
    const release = () => {
      child.removeListener('exit', release);
      child.removeListener('error', onError);
      pairingProcesses.delete(child);
    };
    const onError = () => {
      if (child.pid === undefined || hasExited(child)) release();
    };
    child.once('exit', release);
    child.on('error', onError);
    const pin = argList[1];
    if (isPair && pin !== undefined && /^[0-9]{4}$/.test(pin)) pairingPins.set(child, pin);
  }
  return child;
}

/** The two output tails of a runtime process, when the spawn core started it. */
export function capturedOutputOf(child: SpawnedProcess): CapturedOutput | undefined {
  return capturedOutput.get(child);
}

/** Meta for a failure log: the base fields plus a redacted excerpt of what the process printed last. */
export function failureMeta(child: SpawnedProcess, base: Record<string, unknown> = {}): Record<string, unknown> {
  const tails = capturedOutput.get(child);
  if (!tails) return base;
  const excerpt = formatProcessDiagnosticOutput(tails.stdout, tails.stderr, pairingPins.get(child));
  return excerpt === undefined ? base : { ...base, diagnosticOutput: excerpt };
}

/** Captured output as plain text, only for searching the runtime's console lines; never logged. */
export function processOutputText(child: SpawnedProcess): string {
  const tails = capturedOutput.get(child);
  if (!tails) return '';
  return [tails.stderr.text(), tails.stdout.text()].filter((t) => t !== '').join('\n');
}

export function terminateMoonlightProcess(child: SpawnedProcess): Promise<void> {
  return moonlightProcesses.terminate(child, DEFAULT_TERMINATION_TIMEOUT_MS);
}

/** The list and pair processes still running, in start order. */
export function pairingProcessSnapshot(): SpawnedProcess[] {
  return [...pairingProcesses];
}

export function isPairingProcess(child: SpawnedProcess): boolean {
  return pairingProcesses.has(child);
}

export function pairingPinOf(child: SpawnedProcess): string | undefined {
  return pairingPins.get(child);
}

/** Marks a runtime process as ended on request, so its exit never counts as unexpected. */
export function markIntentionalKill(child: SpawnedProcess): void {
  intentionalKills.add(child);
}

export function isIntentionalKill(child: SpawnedProcess): boolean {
  return intentionalKills.has(child);
}

/** Closes the spawn core for good (the quit sequence); nothing reopens it. */
export function beginMoonlightShutdown(): void {
  moonlightShutdownStarted = true;
}

export function isMoonlightShutdownStarted(): boolean {
  return moonlightShutdownStarted;
}

/** Test-only: reopens the spawn core and forgets the pairing set. */
export function resetMoonlightDriverForTests(): void {
  moonlightShutdownStarted = false;
  pairingProcesses.clear();
}
