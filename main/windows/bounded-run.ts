/**
 * One-shot run of a query program that is waited for, with a run limit and a
 * cap on its output: the display size and GPU adapter queries. A run that
 * outlives its limit or writes more than the cap is killed at once, so a
 * stuck or runaway script never holds the caller or fills its memory.
 * Not a tracked runtime process: the operation that waits owns it.
 */
import { currentPlatform, type Platform } from '../platform/platform.js';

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

export function runBoundedQuery(file: string, args: readonly string[], options: BoundedRunOptions): Promise<BoundedRunResult> {
  const platform = options.platform ?? currentPlatform();
  return new Promise<BoundedRunResult>((resolve) => {
    const chunks: Buffer[] = [];
    const counts = { stdout: 0, stderr: 0 };
    let finished = false;
    let child: ReturnType<Platform['spawn']>;
    try {
      child = platform.spawn(file, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      resolve({ ok: false, stdout: '', exitCode: null, failure: 'start_failed', message: describe(error) });
      return;
    }
    const kill = () => {
      try {
        child.kill();
      } catch {
        // already gone
      }
    };
    const finish = (outcome: Omit<BoundedRunResult, 'stdout'>) => {
      if (finished) return;
      finished = true;
      timer.cancel();
      resolve({ ...outcome, stdout: Buffer.concat(chunks).toString('utf8') });
    };
    const take = (channel: 'stdout' | 'stderr') => (chunk: Buffer | string) => {
      if (finished) return;
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      counts[channel] += bytes.length;
      if (counts[channel] > options.maxOutputBytes) {
        kill();
        finish({ ok: false, exitCode: null, failure: 'output_overflow', message: `query wrote more than ${options.maxOutputBytes} bytes on ${channel}` });
        return;
      }
      if (channel === 'stdout') chunks.push(Buffer.from(bytes));
    };
    const timer = platform.clock.setTimeout(() => {
      kill();
      finish({ ok: false, exitCode: null, failure: 'timeout', message: `query did not finish within ${options.timeoutMs} ms` });
    }, Math.max(0, options.timeoutMs));
    child.stdout?.on('data', take('stdout'));
    child.stderr?.on('data', take('stderr'));
    child.on('error', (error: unknown) => {
      kill();
      finish({ ok: false, exitCode: null, failure: 'start_failed', message: describe(error) });
    });
    // 'close' comes after all output was read.
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (code === 0) finish({ ok: true, exitCode: 0 });
      else
        finish({
          ok: false,
          exitCode: code,
          failure: 'exit_code',
          message: code === null ? `query ended by signal ${signal ?? 'unknown'}` : `query exited with code ${code}`,
        });
    });
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
