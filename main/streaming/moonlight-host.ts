/**
 * The runtime's host cache (its list of known hosts in the registry) and the
 * hidden script that removes a host from it before a fresh pairing, so the
 * runtime cannot reuse a stale certificate for an address that now belongs to
 * another PC.
 */
import { logger, type LogFields } from '../telemetry/logger.js';
import { parseMoonlightHostTarget } from './moonlight-route.js';
import { formatProcessDiagnosticOutput } from './process-output.js';
import { errorDetails } from '../telemetry/redaction.js';
import { currentPlatform, isProcessRunning, type SpawnedProcess } from '../platform/platform.js';
import { BoundedUtf8Tail, isMoonlightShutdownStarted, OUTPUT_TAIL_BYTES } from './tracked-child-processes.js';
import { powerShellInteger, quotePowerShellString, spawnHiddenPowerShell } from '../windows/windows-process.js';

/** The runtime's host list under HKEY_CURRENT_USER. */
export const MOONLIGHT_HOST_CACHE_KEY = 'Software\\OrviPC\\OrviClient\\hosts';
export const HOST_CACHE_ROUTE_PREFIXES: readonly string[] = Object.freeze(['manual', 'local', 'remote', 'ipv6']);
/** Port of a cached route that has no port value. */
export const DEFAULT_ROUTE_PORT = 47989;
export const HOST_CACHE_CLEANUP_TIMEOUT_MS = 8000;
export const HOST_CACHE_MOVE_ERROR = 'Unable to move OrviClient host cache index';

const FIELDS = (outcome: string, errorCode?: string): LogFields => ({
  component: 'moonlight',
  stage: 'pair_cleanup',
  outcome,
  ...(errorCode ? { errorCode } : {}),
});

/**
 * The cleanup script. The address (lower-cased) enters only as a quoted
 * literal and the port only as a decimal number, so no host text can change
 * what the script does. Kept entries are written over their final numbers in
 * place before anything is deleted, and `size` changes only once 1..K hold
 * them, so a script that fails part-way never loses an entry that should stay
 * and never leaves `size` counting a missing entry.
 */
export function buildHostCacheCleanupScript(address: string, port: number): string {
  const lines = [
    '# orvi:host-cache-forget',
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    `$targetAddress = ${quotePowerShellString(address.toLowerCase())}`,
    `$targetPort = ${powerShellInteger(port)}`,
    `$hostsKeyPath = ${quotePowerShellString(MOONLIGHT_HOST_CACHE_KEY)}`,
    `$defaultPort = ${powerShellInteger(DEFAULT_ROUTE_PORT)}`,
    `$moveError = ${quotePowerShellString(HOST_CACHE_MOVE_ERROR)}`,
    `$routePrefixes = @(${HOST_CACHE_ROUTE_PREFIXES.map((p) => quotePowerShellString(p)).join(', ')})`,
    '$removed = 0',
    '$kept = 0',
    '$roots = 0',
    '$opened = New-Object System.Collections.ArrayList',
    '',
    'function Read-OrviRegistryTree([Microsoft.Win32.RegistryKey]$key, [string]$name) {',
    '  $values = New-Object System.Collections.ArrayList',
    '  foreach ($valueName in $key.GetValueNames()) {',
    '    $kind = $key.GetValueKind($valueName)',
    '    $data = $key.GetValue($valueName, $null, [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)',
    '    [void]$values.Add([pscustomobject]@{ ValueName = $valueName; ValueKind = $kind; ValueData = $data })',
    '  }',
    '  $children = New-Object System.Collections.ArrayList',
    '  foreach ($childName in $key.GetSubKeyNames()) {',
    '    $child = $key.OpenSubKey($childName, $false)',
    '    if ($null -eq $child) { throw "Unable to read OrviClient host cache entry" }',
    '    try { [void]$children.Add((Read-OrviRegistryTree $child $childName)) } finally { $child.Close() }',
    '  }',
    '  return [pscustomobject]@{ EntryName = $name; ValueList = $values; ChildList = $children }',
    '}',
    '',
    // Writes a record over a key in place: the record's values and subkeys first,
    // then whatever else the key held is pruned. The key itself is never deleted,
    // so no number below "size" is ever missing.
    'function Write-OrviRegistryTree([Microsoft.Win32.RegistryKey]$key, $record) {',
    '  $valueNames = New-Object System.Collections.ArrayList',
    '  foreach ($value in $record.ValueList) { $key.SetValue($value.ValueName, $value.ValueData, $value.ValueKind); [void]$valueNames.Add($value.ValueName) }',
    '  $childNames = New-Object System.Collections.ArrayList',
    '  foreach ($childRecord in $record.ChildList) {',
    '    $child = $null',
    '    try { $child = $key.CreateSubKey($childRecord.EntryName) } catch { throw $moveError }',
    '    if ($null -eq $child) { throw $moveError }',
    '    try { Write-OrviRegistryTree $child $childRecord } finally { $child.Close() }',
    '    [void]$childNames.Add($childRecord.EntryName)',
    '  }',
    '  foreach ($name in @($key.GetValueNames())) { if (-not ($valueNames -contains $name)) { $key.DeleteValue($name) } }',
    '  foreach ($name in @($key.GetSubKeyNames())) { if (-not ($childNames -contains $name)) { $key.DeleteSubKeyTree($name) } }',
    '}',
    '',
    'function Test-OrviHostMatch([Microsoft.Win32.RegistryKey]$key) {',
    '  foreach ($prefix in $routePrefixes) {',
    '    $rawAddress = $key.GetValue($prefix + \'address\', $null)',
    "    $candidate = if ($null -eq $rawAddress) { '' } else { [string]$rawAddress }",
    "    $candidate = $candidate.Trim().Trim([char[]]@('[', ']'))",
    '    if (-not [string]::Equals($candidate, $targetAddress, [System.StringComparison]::OrdinalIgnoreCase)) { continue }',
    '    $rawPort = $key.GetValue($prefix + \'port\', $null)',
    '    $portText = if ($null -eq $rawPort) { [string]$defaultPort } else { [string]$rawPort }',
    '    $parsedPort = [long]0',
    '    $isWhole = [long]::TryParse($portText.Trim(), [System.Globalization.NumberStyles]::Integer, [System.Globalization.CultureInfo]::InvariantCulture, [ref]$parsedPort)',
    '    if ($isWhole -and $parsedPort -eq $targetPort) { return $true }',
    '  }',
    '  return $false',
    '}',
    '',
    'try {',
    '  $root = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey($hostsKeyPath, $true)',
    '  if ($null -ne $root) {',
    '    [void]$opened.Add($root)',
    '    $roots = 1',
    // Numeric order without parsing, so names of any length sort right.
    "    $names = @($root.GetSubKeyNames() | Where-Object { $_ -match '^[0-9]+$' } | Sort-Object @{ Expression = { $_.TrimStart('0').Length } }, @{ Expression = { $_.TrimStart('0') } }, @{ Expression = { $_ } })",
    '    $records = New-Object System.Collections.ArrayList',
    '    foreach ($name in $names) {',
    '      $entry = $root.OpenSubKey($name, $false)',
    '      if ($null -eq $entry) { continue }',
    '      try {',
    '        if (Test-OrviHostMatch $entry) { $removed++ } else { [void]$records.Add((Read-OrviRegistryTree $entry $name)) }',
    '      } finally { $entry.Close() }',
    '    }',
    '    $kept = $records.Count',
    '    if ($removed -gt 0) {',
    // Kept entries go to their final numbers first; every source stays in place
    // until the new layout is complete, so a failure loses no entry.
    '      for ($i = 1; $i -le $records.Count; $i++) {',
    '        $record = $records[$i - 1]',
    '        $slot = [string]$i',
    '        if ($record.EntryName -ceq $slot) { continue }',
    // CreateSubKey reports most refusals by throwing, not by answering null.
    '        $target = $null',
    '        try { $target = $root.CreateSubKey($slot) } catch { throw $moveError }',
    '        if ($null -eq $target) { throw $moveError }',
    '        try { Write-OrviRegistryTree $target $record } finally { $target.Close() }',
    '      }',
    // "size" changes once 1..K hold the kept entries; what is deleted afterwards
    // is no number from 1 to "size", the only entries the runtime reads.
    '      $root.SetValue(\'size\', [long]$records.Count, [Microsoft.Win32.RegistryValueKind]::QWord)',
    '      foreach ($name in $names) {',
    '        $keep = $false',
    '        for ($i = 1; $i -le $records.Count; $i++) { if ($name -ceq [string]$i) { $keep = $true; break } }',
    '        if (-not $keep) { $root.DeleteSubKeyTree($name, $false) }',
    '      }',
    '    }',
    '  }',
    '} catch {',
    '  [Console]::Error.WriteLine($_.Exception.Message)',
    '  foreach ($key in $opened) { $key.Close() }',
    '  exit 1',
    '}',
    'foreach ($key in $opened) { $key.Close() }',
    '[Console]::Out.WriteLine("removed=$removed kept=$kept roots=$roots")',
    'exit 0',
    '',
  ];
  return lines.join('\r\n');
}

type Ending = { ok: true } | { ok: false; timedOut: boolean };

/**
 * Removes every cached entry of the host (address and port) from the runtime's
 * host list. Completes with true when done, or at once off Windows; false on
 * every failure. Never throws.
 */
export async function forgetMoonlightHost(host: string, timeoutMs: number = HOST_CACHE_CLEANUP_TIMEOUT_MS): Promise<boolean> {
  try {
    return await forgetHost(host, timeoutMs);
  } catch (error) {
    logger.warn(
      'moonlight_forget_error',
      'Stale OrviClient host cache cleanup process failed',
      { ...errorDetails(error) },
      FIELDS('failure', 'MOONLIGHT_FORGET_ERROR'),
    );
    return false;
  }
}

async function forgetHost(host: string, timeoutMs: number): Promise<boolean> {
  const platform = currentPlatform();
  if (!platform.isWindows) return true;
  if (isMoonlightShutdownStarted()) {
    logger.warn('moonlight_forget_cancelled', 'OrviClient host cache cleanup skipped during shutdown', undefined, FIELDS('cancelled', 'CLIENT_SHUTTING_DOWN'));
    return false;
  }
  const target = parseMoonlightHostTarget(typeof host === 'string' ? host : '');
  if (!target.address || target.port === undefined) return false;
  const limitMs = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : HOST_CACHE_CLEANUP_TIMEOUT_MS;
  const script = buildHostCacheCleanupScript(target.address, target.port);
  logger.info('moonlight_forget_attempt', 'Removing stale OrviClient host cache before pairing', { hasPort: true }, FIELDS('attempt'));

  const stdout = new BoundedUtf8Tail(OUTPUT_TAIL_BYTES);
  const stderr = new BoundedUtf8Tail(OUTPUT_TAIL_BYTES);
  let child: SpawnedProcess;
  try {
    child = spawnHiddenPowerShell(script, { captureOutput: true, platform });
  } catch (error) {
    // A start refused on the spot ends like one reported later: the error, then the failure.
    logger.warn('moonlight_forget_error', 'Stale OrviClient host cache cleanup process failed', errorDetails(error), FIELDS('failure', 'MOONLIGHT_FORGET_ERROR'));
    logger.warn('moonlight_forget_failed', 'Stale OrviClient host cache cleanup failed', { timeoutMs: limitMs }, FIELDS('failure', 'MOONLIGHT_FORGET_FAILED'));
    return false;
  }
  child.stdout?.on('data', (chunk: Buffer | string) => stdout.append(chunk));
  child.stderr?.on('data', (chunk: Buffer | string) => stderr.append(chunk));

  const ending = await new Promise<Ending>((resolve) => {
    let settled = false;
    const settle = (result: Ending): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      resolve(result);
    };
    const timer = platform.clock.setTimeout(() => {
      // Only the script process itself is ended; its later exit is ignored.
      try {
        child.kill();
      } catch {
        // ignored: the cleanup already counts as timed out
      }
      settle({ ok: false, timedOut: true });
    }, limitMs);
    // 'close' comes after both pipes are drained, so the summary line is in the tail.
    child.once('close', (code: number | null) => settle(code === 0 ? { ok: true } : { ok: false, timedOut: false }));
    child.on('error', (error: unknown) => {
      // Node also reports a failed kill as 'error'; only a failed start ends the cleanup here.
      if (settled || isProcessRunning(child)) return;
      logger.warn(
        'moonlight_forget_error',
        'Stale OrviClient host cache cleanup process failed',
        withOutput(stdout, stderr, errorDetails(error)),
        FIELDS('failure', 'MOONLIGHT_FORGET_ERROR'),
      );
      settle({ ok: false, timedOut: false });
    });
  });

  if (ending.ok) {
    logger.info('moonlight_forget_ok', 'Stale OrviClient host cache cleanup finished', withOutput(stdout, stderr), FIELDS('success'));
    return true;
  }
  if (ending.timedOut) {
    logger.warn(
      'moonlight_forget_timeout',
      'Stale OrviClient host cache cleanup timed out',
      withOutput(stdout, stderr, { timeoutMs: limitMs }),
      FIELDS('timeout', 'MOONLIGHT_FORGET_TIMEOUT'),
    );
  } else {
    logger.warn(
      'moonlight_forget_failed',
      'Stale OrviClient host cache cleanup failed',
      withOutput(stdout, stderr, { timeoutMs: limitMs }),
      FIELDS('failure', 'MOONLIGHT_FORGET_FAILED'),
    );
  }
  return false;
}

function withOutput(stdout: BoundedUtf8Tail, stderr: BoundedUtf8Tail, base: Record<string, unknown> = {}): Record<string, unknown> {
  const excerpt = formatProcessDiagnosticOutput(stdout, stderr);
  return excerpt === undefined ? base : { ...base, diagnosticOutput: excerpt };
}
