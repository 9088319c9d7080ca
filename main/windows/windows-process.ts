/**
 * Hidden Windows PowerShell scripts: the one way the client does Windows-only
 * work (windows of a process, keys, the shell, the registry, CIM queries).
 *
 * Values reach a script only as decimal whole numbers or single-quoted
 * literals written into its text; scripts get no arguments and no environment
 * of their own, so no title or path can change what a script does. Each script
 * begins with a `# orvi:<kind>` line naming what it is, which keeps the
 * generated text self-describing in diagnostics.
 */
import { errorDetails } from '../telemetry/redaction.js';
import { logger } from '../telemetry/logger.js';
import {
  currentPlatform,
  WINDOWS_POWERSHELL,
  type Platform,
  type PlatformSpawnOptions,
  type SpawnedProcess,
} from '../platform/platform.js';

export { WINDOWS_POWERSHELL } from '../platform/platform.js';

/** Arguments before the encoded script, in this order. */
export const POWERSHELL_STANDARD_ARGS: readonly string[] = Object.freeze([
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-EncodedCommand',
]);

export const DEFAULT_SUPPRESS_DURATION_MS = 4000;
export const MIN_SUPPRESS_DURATION_MS = 1000;
export const SUPPRESS_POLL_MS = 250;
export const DEFAULT_RETITLE_DURATION_MS = 10000;
export const MIN_RETITLE_DURATION_MS = 500;
export const MAX_RETITLE_DURATION_MS = 30000;
/** The retitler polls fast at first, when the runtime is most likely to reset its title. */
export const RETITLE_FAST_PHASE_MS = 3000;
export const RETITLE_FAST_POLL_MS = 100;
export const RETITLE_SLOW_POLL_MS = 1000;

// PowerShell closes a single-quoted string at any of these, not only at the ASCII
// apostrophe; doubling each one keeps it as a literal character.
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** A PowerShell single-quoted literal of `text`, every single quote doubled. */
export function quotePowerShellString(text: string): string {
  return `'${String(text).replace(POWERSHELL_SINGLE_QUOTES, (q) => q + q)}'`;
}

/** The name the start-up sweep uses for the same quoting. */
export const powerShellLiteral = quotePowerShellString;

/** A decimal whole number for a script (fractional part cut off); throws for a value that is not finite. */
export function powerShellInteger(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError('not a finite number');
  return BigInt(Math.trunc(value)).toString();
}

/** Base64 of the script's UTF-16LE bytes, as -EncodedCommand takes it. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function decodePowerShellCommand(encoded: string): string {
  return Buffer.from(encoded, 'base64').toString('utf16le');
}

/** The standard argument list for a script. */
export function hiddenPowerShellArgs(script: string): string[] {
  return [...POWERSHELL_STANDARD_ARGS, encodePowerShellCommand(script)];
}

/**
 * Starts Windows PowerShell hidden with the standard set and the encoded script.
 * Returns at once; a failed start arrives later as the process's 'error' event.
 * The caller attaches its handlers and ends the process itself when it must.
 */
export function spawnHiddenPowerShell(script: string, captureOutput = false, platform: Platform = currentPlatform()): SpawnedProcess {
  return platform.spawn(WINDOWS_POWERSHELL, hiddenPowerShellArgs(script), {
    windowsHide: true,
    stdio: captureOutput ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'ignore', 'ignore'],
  });
}

function isProcessId(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isFinite(pid);
}

export function buildWindowSuppressorScript(pid: number, durationMs: number = DEFAULT_SUPPRESS_DURATION_MS): string {
  const duration = Math.max(MIN_SUPPRESS_DURATION_MS, Math.trunc(Number.isFinite(durationMs) ? durationMs : DEFAULT_SUPPRESS_DURATION_MS));
  return [
    '# orvi:window-suppress',
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$targetPid = ${powerShellInteger(pid)}`,
    `$durationMs = ${powerShellInteger(duration)}`,
    // Taken before the compile, so the compile time counts against it.
    '$deadline = [DateTime]::UtcNow.AddMilliseconds($durationMs)',
    "Add-Type -TypeDefinition @'",
    'using System;',
    'using System.Runtime.InteropServices;',
    'public static class OrviPcWindowSuppressor {',
    '  private delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);',
    '  [DllImport("user32.dll")] private static extern bool EnumWindows(EnumWindowsProc callback, IntPtr lParam);',
    '  [DllImport("user32.dll")] private static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);',
    '  [DllImport("user32.dll")] private static extern bool IsWindowVisible(IntPtr hWnd);',
    '  [DllImport("user32.dll")] private static extern bool ShowWindow(IntPtr hWnd, int nCmdShow);',
    '  private const int SW_HIDE = 0;',
    '  public static int Hide(int targetPid) {',
    '    int hidden = 0;',
    '    EnumWindows(delegate (IntPtr hWnd, IntPtr lParam) {',
    '      uint owner;',
    '      GetWindowThreadProcessId(hWnd, out owner);',
    '      if (owner == (uint)targetPid && IsWindowVisible(hWnd)) {',
    '        if (ShowWindow(hWnd, SW_HIDE)) { hidden++; }',
    '      }',
    '      return true;',
    '    }, IntPtr.Zero);',
    '    return hidden;',
    '  }',
    '}',
    "'@",
    'while ([DateTime]::UtcNow -lt $deadline) {',
    '  $target = Get-Process -Id $targetPid -ErrorAction SilentlyContinue',
    '  if ($null -eq $target -or $target.HasExited) { break }',
    '  [void][OrviPcWindowSuppressor]::Hide($targetPid)',
    `  Start-Sleep -Milliseconds ${SUPPRESS_POLL_MS}`,
    '}',
    '',
  ].join('\r\n');
}

export function clampRetitleDuration(durationMs: number): number {
  const whole = Math.trunc(Number.isFinite(durationMs) ? durationMs : DEFAULT_RETITLE_DURATION_MS);
  return Math.min(MAX_RETITLE_DURATION_MS, Math.max(MIN_RETITLE_DURATION_MS, whole));
}

export function buildWindowRetitleScript(pid: number, title: string, durationMs: number = DEFAULT_RETITLE_DURATION_MS): string {
  const duration = clampRetitleDuration(durationMs);
  return [
    '# orvi:window-title',
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$targetPid = ${powerShellInteger(pid)}`,
    `$title = ${quotePowerShellString(title)}`,
    `$durationMs = ${powerShellInteger(duration)}`,
    "Add-Type -TypeDefinition @'",
    'using System;',
    'using System.Runtime.InteropServices;',
    'public static class OrviPcWindowTitle {',
    '  private delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);',
    '  [DllImport("user32.dll")] private static extern bool EnumWindows(EnumWindowsProc callback, IntPtr lParam);',
    '  [DllImport("user32.dll")] private static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);',
    '  [DllImport("user32.dll")] private static extern bool IsWindowVisible(IntPtr hWnd);',
    '  [DllImport("user32.dll", CharSet = CharSet.Unicode, SetLastError = true)] private static extern bool SetWindowText(IntPtr hWnd, string text);',
    '  public static int SetTitle(int targetPid, string title) {',
    '    int changed = 0;',
    '    EnumWindows(delegate (IntPtr hWnd, IntPtr lParam) {',
    '      uint owner;',
    '      GetWindowThreadProcessId(hWnd, out owner);',
    '      if (owner == (uint)targetPid && IsWindowVisible(hWnd)) {',
    '        if (SetWindowText(hWnd, title)) { changed++; }',
    '      }',
    '      return true;',
    '    }, IntPtr.Zero);',
    '    return changed;',
    '  }',
    '}',
    "'@",
    '$deadline = [DateTime]::UtcNow.AddMilliseconds($durationMs)',
    `$fastUntil = [DateTime]::UtcNow.AddMilliseconds([Math]::Min(${RETITLE_FAST_PHASE_MS}, $durationMs))`,
    'while ([DateTime]::UtcNow -lt $deadline) {',
    '  $target = Get-Process -Id $targetPid -ErrorAction SilentlyContinue',
    '  if ($null -eq $target -or $target.HasExited) { break }',
    '  [void][OrviPcWindowTitle]::SetTitle($targetPid, $title)',
    `  if ([DateTime]::UtcNow -lt $fastUntil) { Start-Sleep -Milliseconds ${RETITLE_FAST_POLL_MS} } else { Start-Sleep -Milliseconds ${RETITLE_SLOW_POLL_MS} }`,
    '}',
    '',
  ].join('\r\n');
}

/** Hides the windows of a process for a while (a pairing run started hidden). Returns at once. */
export function suppressProcessWindows(pid: number | undefined, durationMs: number = DEFAULT_SUPPRESS_DURATION_MS): void {
  const platform = currentPlatform();
  if (!platform.isWindows || !isProcessId(pid)) return;
  const child = spawnHiddenPowerShell(buildWindowSuppressorScript(pid, durationMs), false, platform);
  child.on('error', (error: unknown) => {
    logger.warn('moonlight_pair_window_suppress_fail', 'OrviClient pairing window suppressor could not start', errorDetails(error), {
      component: 'moonlight',
      stage: 'pair',
      outcome: 'failure',
      errorCode: 'PAIR_WINDOW_SUPPRESS_FAILED',
    });
  });
}

/** Keeps giving the windows of a process a title for a while. Returns at once. */
export function retitleProcessWindows(pid: number | undefined, title: string, durationMs: number = DEFAULT_RETITLE_DURATION_MS): void {
  const platform = currentPlatform();
  if (!platform.isWindows || !isProcessId(pid)) return;
  const child = spawnHiddenPowerShell(buildWindowRetitleScript(pid, title, durationMs), false, platform);
  child.on('error', (error: unknown) => {
    logger.warn('moonlight_window_title_fail', 'OrviClient window title could not be updated', errorDetails(error), {
      component: 'moonlight',
      stage: 'window_title',
      outcome: 'failure',
    });
  });
}

export interface HiddenRunOptions {
  /** Run limit; the process is killed when it is reached. */
  timeoutMs: number;
  /** Collect standard output, at most this many bytes (the rest is drained and dropped). */
  maxStdoutBytes?: number;
  /** Collect standard error likewise. */
  maxStderrBytes?: number;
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
  durationMs: number;
}

function collector(max: number | undefined) {
  const chunks: Buffer[] = [];
  let kept = 0;
  let truncated = false;
  return {
    push(chunk: Buffer | string) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (max === undefined) return;
      const room = max - kept;
      if (bytes.length > room) truncated = true;
      if (room <= 0) return;
      const part = bytes.length > room ? bytes.subarray(0, room) : bytes;
      chunks.push(Buffer.from(part));
      kept += part.length;
    },
    text: () => Buffer.concat(chunks).toString('utf8'),
    get truncated() {
      return truncated;
    },
  };
}

/**
 * A one-shot run that is waited for: completes (never fails) when the program
 * has ended, could not start, or outlived its limit and was killed. Not tracked
 * as a runtime process: the operation that waits for it owns it.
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
    const child = platform.spawn(file, args, {
      windowsHide: options.windowsHide ?? true,
      stdio: capture ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'ignore', 'ignore'],
      ...(options.env ? { env: options.env } : {}),
      ...(options.cwd ? { cwd: options.cwd } : {}),
    });
    child.stdout?.on('data', (c: Buffer | string) => out.push(c));
    child.stderr?.on('data', (c: Buffer | string) => err.push(c));
    const stop = () => {
      try {
        child.kill();
      } catch {
        // already gone
      }
    };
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
      resolve({
        exitCode: timedOut || aborted ? null : code,
        signal,
        timedOut,
        aborted,
        startError,
        stdout: out.text(),
        stderr: err.text(),
        stdoutTruncated: out.truncated,
        stderrTruncated: err.truncated,
        durationMs: platform.clock.monotonic() - started,
      });
    }
    child.on('error', (error: unknown) => {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
        done(null, null, error instanceof Error ? error : new Error(String(error)));
      }
    });
    // 'close' comes after every byte was read; without pipes it still comes right after 'exit'.
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => done(code, signal, undefined));
  });
}
