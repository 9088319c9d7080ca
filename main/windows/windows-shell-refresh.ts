/**
 * Asks Windows to refresh icons and file associations: ie4uinit and a
 * shell change notification, side by side, each under its own limit.
 */
import { logger } from '../telemetry/logger.js';
import { currentPlatform, WINDOWS_IE4UINIT, WINDOWS_POWERSHELL } from '../platform/platform.js';
import { hiddenPowerShellArgs } from './windows-process.js';
import { runHiddenProcess, type HiddenRunResult } from './bounded-run.js';

export const SHELL_REFRESH_TIMEOUT_MS = 2500;
/** SHChangeNotify event: file associations changed. */
export const SHCNE_ASSOCCHANGED = 0x08000000;

export function buildShellRefreshScript(): string {
  return [
    '# orvi:shell-refresh',
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -TypeDefinition @'",
    'using System;',
    'using System.Runtime.InteropServices;',
    'public static class OrviShellRefresh {',
    '  [DllImport("shell32.dll")] public static extern void SHChangeNotify(int wEventId, uint uFlags, IntPtr dwItem1, IntPtr dwItem2);',
    '}',
    "'@",
    '[OrviShellRefresh]::SHChangeNotify(0x08000000, 0, [IntPtr]::Zero, [IntPtr]::Zero)',
    '',
  ].join('\r\n');
}

function failed(result: HiddenRunResult): boolean {
  return result.startError !== undefined || result.timedOut || result.exitCode !== 0;
}

/** Never fails; reports through its one log record. Does nothing off Windows. */
export async function refreshWindowsShell(reason: string): Promise<void> {
  const platform = currentPlatform();
  if (!platform.isWindows) return;
  const started = platform.clock.monotonic();
  const results = await Promise.all([
    runHiddenProcess(WINDOWS_IE4UINIT, ['-show'], { timeoutMs: SHELL_REFRESH_TIMEOUT_MS, windowsHide: true, platform }),
    runHiddenProcess(WINDOWS_POWERSHELL, hiddenPowerShellArgs(buildShellRefreshScript(), { noLogo: true }), {
      timeoutMs: SHELL_REFRESH_TIMEOUT_MS,
      windowsHide: true,
      platform,
    }),
  ]);
  const failedCount = results.filter(failed).length;
  const meta = { reason, failed: failedCount, durationMs: Math.round(platform.clock.monotonic() - started) };
  if (failedCount === 0) {
    logger.info('shell_refresh_ok', 'Windows shell refresh completed', meta, { component: 'shell', stage: 'refresh', outcome: 'success' });
  } else {
    logger.warn('shell_refresh_degraded', 'Windows shell refresh completed with a degraded result', meta, {
      component: 'shell',
      stage: 'refresh',
      outcome: 'degraded',
    });
  }
}
