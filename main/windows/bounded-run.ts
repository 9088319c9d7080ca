/**
 * One-shot runs that are waited for, with a run limit and caps on their
 * output: the shell refresh, the start-up sweep, the display size and GPU
 * adapter queries. A run that outlives its limit is killed at once, so a stuck
 * script never holds the caller; its output is kept only up to the caps. Not
 * a tracked runtime process: the operation that waits owns it.
 */
import {
  currentPlatform,
  isProcessRunning,
  type Platform,
  type PlatformSpawnOptions,
  type SpawnedProcess,
} from '../platform/platform.js';

export interface HiddenRunOptions {
  /** Run limit; the process is killed when it is reached. */
  timeoutMs: number;
  /** Collect standard output, at most this many bytes (the rest is drained and dropped). */
  maxStdoutBytes?: number;
  /** Collect standard error likewise. */
  maxStderrBytes?: number;
  /** More output than a cap ends the run: the process is killed and `overflow` names the stream. */
  failOnOverflow?: boolean;
  windowsHide?: boolean;
  env?: PlatformSpawnOptions['env'];
  cwd?: string;
  signal?: AbortSignal;
  platform?: Platform;
}

export interface HiddenRunResult {
  /** Exit code, or null when killed, timed out or not started. */
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  aborted: boolean;
  /** The start failure, when the program could not be started. */
  startError: Error | undefined;
  stdout: string;
  stderr: string;
  /** More output came than was kept. */
  stdoutTruncated: boolean;
  stderrTruncated: boolean;
  /** The stream that passed its cap, in a run with `failOnOverflow`. */
  overflow?: 'stdout' | 'stderr';
  durationMs: number;
}

function collector(max: number | undefined) {
  const chunks: Buffer[] = [];
  let kept = 0;
  let truncated = false;
  return {
    /** Keeps what fits; false when the chunk did not fit whole. */
    push(chunk: Buffer | string): boolean {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (max === undefined) return true;
      const room = max - kept;
      if (bytes.length > room) truncated = true;
      if (room <= 0) return !truncated;
      const part = bytes.length > room ? bytes.subarray(0, room) : bytes;
      chunks.push(Buffer.from(part));
      kept += part.length;
      return !truncated;
    },
    text: () => Buffer.concat(chunks).toString('utf8'),
    get truncated() {
      return truncated;
    },
  };
}

/**
 * A one-shot run that is waited for: completes (never fails) when the program
 * has ended, could not start, or outlived its limit and was killed.
 */
export function runHiddenProcess(file: string, args: readonly string[], options: HiddenRunOptions): Promise<HiddenRunResult> {
  const platform = options.platform ?? currentPlatform();
  const started = platform.clock.monotonic();
  const capture = options.maxStdoutBytes !== undefined || options.maxStderrBytes !== undefined;
  const out = collector(options.maxStdoutBytes);
  const err = collector(options.maxStderrBytes);
  return new Promise<HiddenRunResult>((resolve) => {
    let timedOut = false;
    let aborted = false;
    let finished = false;
    let overflow: 'stdout' | 'stderr' | undefined;
    const result = (code: number | null, signal: NodeJS.Signals | null, startError: Error | undefined): HiddenRunResult => ({
      exitCode: timedOut || aborted || overflow ? null : code,
      signal,
      timedOut,
      aborted,
      startError,
      stdout: out.text(),
      stderr: err.text(),
      stdoutTruncated: out.truncated,
      stderrTruncated: err.truncated,
      ...(overflow ? { overflow } : {}),
      durationMs: platform.clock.monotonic() - started,
    });
    let child: SpawnedProcess;
    try {
      child = platform.spawn(file, args, {
        windowsHide: options.windowsHide ?? true,
        stdio: capture ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'ignore', 'ignore'],
        ...(options.env ? { env: options.env } : {}),
        ...(options.cwd ? { cwd: options.cwd } : {}),
      });
    } catch (error) {
      resolve(result(null, null, error instanceof Error ? error : new Error(String(error))));
      return;
    }
    const stop = () => {
      try {
        child.kill();
      } catch {
        // already gone
      }
    };
    const take = (stream: 'stdout' | 'stderr', sink: ReturnType<typeof collector>) => (chunk: Buffer | string) => {
      if (finished) return;
      if (sink.push(chunk) || !options.failOnOverflow) return;
      overflow = stream;
      stop();
      done(null, null, undefined);
    };
    child.stdout?.on('data', take('stdout', out));
    child.stderr?.on('data', take('stderr', err));
    const timer = platform.clock.setTimeout(() => {
      timedOut = true;
      stop();
      // A child that ignores the kill must not hold the caller past its limit.
      done(null, null, undefined);
    }, Math.max(0, options.timeoutMs));
    const onAbort = () => {
      aborted = true;
      stop();
      done(null, null, undefined);
    };
    if (options.signal) {
      if (options.signal.aborted) queueMicrotask(onAbort);
      else options.signal.addEventListener('abort', onAbort, { once: true });
    }
    function done(code: number | null, signal: NodeJS.Signals | null, startError: Error | undefined) {
      if (finished) return;
      finished = true;
      timer.cancel();
      options.signal?.removeEventListener('abort', onAbort);
      resolve(result(code, signal, startError));
    }
    child.on('error', (error: unknown) => {
      // Node also reports a failed kill here; only a start that failed ends the run.
      if (!isProcessRunning(child)) {
        done(null, null, error instanceof Error ? error : new Error(String(error)));
      }
    });
    // 'close' comes after every byte was read; without pipes it still comes right after 'exit'.
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => done(code, signal, undefined));
  });
}

export interface BoundedRunOptions {
  timeoutMs: number;
  /** Cap on each of standard output and standard error, in bytes. */
  maxOutputBytes: number;
  platform?: Platform;
}

export type BoundedRunFailure = 'start_failed' | 'exit_code' | 'timeout' | 'output_overflow';

export interface BoundedRunResult {
  ok: boolean;
  /** Standard output as read (UTF-8), up to the cap. */
  stdout: string;
  exitCode: number | null;
  failure?: BoundedRunFailure;
  /** Why it failed, in English, for the log. */
  message?: string;
}

/** A query whose output is its answer: more output than the cap, like a non-zero exit, fails it. */
export async function runBoundedQuery(file: string, args: readonly string[], options: BoundedRunOptions): Promise<BoundedRunResult> {
  const cap = options.maxOutputBytes;
  const run = await runHiddenProcess(file, args, {
    timeoutMs: options.timeoutMs,
    maxStdoutBytes: cap,
    maxStderrBytes: cap,
    failOnOverflow: true,
    platform: options.platform,
  });
  const failed = (failure: BoundedRunFailure, message: string, exitCode: number | null = null): BoundedRunResult => ({
    ok: false,
    stdout: run.stdout,
    exitCode,
    failure,
    message,
  });
  if (run.startError) return failed('start_failed', run.startError.message);
  if (run.overflow) return failed('output_overflow', `query wrote more than ${cap} bytes on ${run.overflow}`);
  if (run.timedOut) return failed('timeout', `query did not finish within ${options.timeoutMs} ms`);
  if (run.exitCode === 0) return { ok: true, stdout: run.stdout, exitCode: 0 };
  return failed(
    'exit_code',
    run.exitCode === null ? `query ended by signal ${run.signal ?? 'unknown'}` : `query exited with code ${run.exitCode}`,
    run.exitCode,
  );
}
