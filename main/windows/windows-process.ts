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
import { currentPlatform, WINDOWS_POWERSHELL, type Platform, type SpawnedProcess } from '../platform/platform.js';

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

/** How a run departs from the standard set; each run's list is fixed by what it does. */
export interface PowerShellArgsOptions {
  /** "-NoLogo" before the set. */
  noLogo?: boolean;
  /** "-ExecutionPolicy Bypass" (true unless turned off). */
  bypassPolicy?: boolean;
  /** The script as plain text after "-Command" instead of encoded after "-EncodedCommand". */
  plainText?: boolean;
}

/** The argument list for a script: the standard set and the encoded script, unless `options` say otherwise. */
export function hiddenPowerShellArgs(script: string, options: PowerShellArgsOptions = {}): string[] {
  const args = options.noLogo ? ['-NoLogo'] : [];
  args.push('-NoProfile', '-NonInteractive');
  if (options.bypassPolicy !== false) args.push('-ExecutionPolicy', 'Bypass');
  if (options.plainText) args.push('-Command', script);
  else args.push('-EncodedCommand', encodePowerShellCommand(script));
  return args;
}

/**
 * Starts Windows PowerShell hidden with the standard set and the encoded script.
 * Returns at once; a failed start arrives later as the process's 'error' event.
 * The caller attaches its handlers and ends the process itself when it must.
 */
export function spawnHiddenPowerShell(
  script: string,
  { captureOutput = false, platform = currentPlatform() }: { captureOutput?: boolean; platform?: Platform } = {},
): SpawnedProcess {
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
  const child = spawnHiddenPowerShell(buildWindowSuppressorScript(pid, durationMs), { platform });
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
  const child = spawnHiddenPowerShell(buildWindowRetitleScript(pid, title, durationMs), { platform });
  child.on('error', (error: unknown) => {
    logger.warn('moonlight_window_title_fail', 'OrviClient window title could not be updated', errorDetails(error), {
      component: 'moonlight',
      stage: 'window_title',
      outcome: 'failure',
    });
  });
}

