/**
 * Finding the streaming runtime, its feature markers, and the start-up sweep
 * of pairing processes that a crashed earlier run of the client left behind.
 */
import { config } from '../shared/config.js';
import { currentPlatform, WINDOWS_POWERSHELL, WINDOWS_TASKKILL, type Platform } from '../platform/platform.js';
import { hiddenPowerShellArgs, powerShellInteger, powerShellLiteral } from '../windows/windows-process.js';
import { runHiddenProcess } from '../windows/bounded-run.js';

export const MOONLIGHT_RESOURCE_FOLDERS: readonly string[] = Object.freeze(['orviclient', 'moonlight']);
export const MOONLIGHT_EXECUTABLE_NAMES: readonly string[] = Object.freeze([
  'OrviClient.exe',
  'OrvipcClient.exe',
  'OrviPC Client.exe',
  'Moonlight.exe',
]);
export const NATIVE_SHORTCUT_MARKERS: readonly string[] = Object.freeze(['orvi-native-shortcuts.txt', 'orvipc-native-shortcuts.txt']);
export const NATIVE_CLOSE_CONFIRM_MARKERS: readonly string[] = Object.freeze(['orvi-close-confirm.txt', 'orvipc-close-confirm.txt']);

/** Limit of one sweep run. */
export const CLEANUP_TIMEOUT_MS = 15000;
export const CLEANUP_UNVERIFIED_MESSAGE = 'exact-path OrviClient cleanup could not be verified';
export const CLEANUP_EXIT_OK = 0;
export const CLEANUP_EXIT_FAILED = 30;
export const CLEANUP_EXIT_STILL_RUNNING = 31;

/** The eight resource candidates, in search order. */
export function moonlightResourceCandidates(platform: Platform = currentPlatform()): string[] {
  const resources = platform.resourcesPath();
  const out: string[] = [];
  for (const folder of MOONLIGHT_RESOURCE_FOLDERS) {
    for (const name of MOONLIGHT_EXECUTABLE_NAMES) out.push(platform.path.join(resources, folder, name));
  }
  return out;
}

/** Install places of the public Moonlight client, by OS. */
export function moonlightInstallLocations(platform: Platform = currentPlatform()): string[] {
  if (platform.name === 'win32') {
    return [
      'C:\\Program Files\\Moonlight Game Streaming\\Moonlight.exe',
      'C:\\Program Files (x86)\\Moonlight Game Streaming\\Moonlight.exe',
      platform.path.join(platform.homedir(), 'AppData', 'Local', 'Programs', 'Moonlight Game Streaming', 'Moonlight.exe'),
    ];
  }
  if (platform.name === 'darwin') return ['/Applications/Moonlight.app/Contents/MacOS/Moonlight'];
  return ['/usr/bin/moonlight', '/usr/local/bin/moonlight'];
}

/** The search with an explicit configured path (`findMoonlight` uses the configuration's). */
export function findMoonlightWith(moonlightPath: string, platform: Platform = currentPlatform()): string | undefined {
  const configured = moonlightPath.trim();
  if (configured !== '' && platform.fs.exists(configured)) return configured;
  for (const candidate of moonlightResourceCandidates(platform)) if (platform.fs.exists(candidate)) return candidate;
  for (const candidate of moonlightInstallLocations(platform)) if (platform.fs.exists(candidate)) return candidate;
  return undefined;
}

/** Searches afresh at every call, so a replaced or removed runtime is seen at once. */
export function findMoonlight(): string | undefined {
  return findMoonlightWith(config.moonlightPath);
}

function hasMarker(markers: readonly string[]): boolean {
  const platform = currentPlatform();
  const exe = findMoonlight();
  if (exe === undefined) return false;
  const folder = platform.path.dirname(exe);
  return markers.some((name) => platform.fs.exists(platform.path.join(folder, name)));
}

/** The runtime handles the stream-end shortcut itself. */
export function hasNativeMoonlightShortcutBridge(): boolean {
  return hasMarker(NATIVE_SHORTCUT_MARKERS);
}

/** The runtime asks the member before its window closes. */
export function hasNativeMoonlightCloseConfirm(): boolean {
  return hasMarker(NATIVE_CLOSE_CONFIRM_MARKERS);
}

function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

/** A WQL string literal: the text in single quotes, its own single quotes doubled. */
function wqlString(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

// Pairing checks ("<prog> list ...") and the driver's pairing runs ("<prog> --pin dddd pair ...").
// A program that begins with a double quote is the whole quoted text: otherwise a
// quoted path with " list " in a folder name would make a stream look like a check.
export const PAIRING_COMMAND_LINE_PATTERN = '^\\s*(?:"[^"]*"|[^"\\s]\\S*)\\s+(?:list(?:\\s|$)|--pin\\s+"?[0-9]{4}"?\\s+pair(?:\\s|$))';

export function buildExactPathCleanupScript(expectedPath: string, { pairingOnly = false }: { pairingOnly?: boolean } = {}): string {
  return [
    '# orvi:exact-path-cleanup',
    "$ErrorActionPreference = 'Stop'",
    `$expectedPath = ${powerShellLiteral(expectedPath)}`,
    `$nameFilter = ${powerShellLiteral(`Name = ${wqlString(fileNameOf(expectedPath))}`)}`,
    `$pairingOnly = ${powerShellInteger(pairingOnly ? 1 : 0)}`,
    `$pairingPattern = ${powerShellLiteral(PAIRING_COMMAND_LINE_PATTERN)}`,
    `$taskkill = ${powerShellLiteral(WINDOWS_TASKKILL)}`,
    'try {',
    '  $expected = [System.IO.Path]::GetFullPath($expectedPath)',
    '  $ownSession = (Get-Process -Id $PID).SessionId',
    '  function Get-OrviExactPathProcesses {',
    '    $found = Get-CimInstance -ClassName Win32_Process -Filter $nameFilter -OperationTimeoutSec 5',
    '    @($found | Where-Object {',
    '      $_.SessionId -eq $ownSession -and',
    '      -not [string]::IsNullOrEmpty($_.ExecutablePath) -and',
    '      [string]::Equals([System.IO.Path]::GetFullPath($_.ExecutablePath), $expected, [System.StringComparison]::OrdinalIgnoreCase) -and',
    '      ($pairingOnly -eq 0 -or ([string]$_.CommandLine) -match $pairingPattern)',
    '    })',
    '  }',
    '  foreach ($candidate in (Get-OrviExactPathProcesses)) {',
    // The id may have been reused by another process since the first query.
    '    $same = @(Get-OrviExactPathProcesses | Where-Object { $_.ProcessId -eq $candidate.ProcessId -and $_.CreationDate -eq $candidate.CreationDate })',
    '    if ($same.Count -ne 1) { continue }',
    // Native stderr must not turn into a terminating error: taskkill's own code decides.
    "    $ErrorActionPreference = 'Continue'",
    '    & $taskkill /PID $candidate.ProcessId /T /F > $null 2> $null',
    '    $code = $LASTEXITCODE',
    "    $ErrorActionPreference = 'Stop'",
    '    if ($code -ne 0 -and $code -ne 128) { throw "taskkill failed: $code" }',
    '  }',
    '  $verifyUntil = [DateTime]::UtcNow.AddSeconds(8)',
    '  while ([DateTime]::UtcNow -lt $verifyUntil) {',
    '    Start-Sleep -Milliseconds 250',
    `    if ((Get-OrviExactPathProcesses).Count -eq 0) { exit ${CLEANUP_EXIT_OK} }`,
    '  }',
    `  exit ${CLEANUP_EXIT_STILL_RUNNING}`,
    '} catch {',
    `  exit ${CLEANUP_EXIT_FAILED}`,
    '}',
    '',
  ].join('\r\n');
}

/** Ends the processes of exactly this executable (in the user's own session) and proves they are gone. */
export async function cleanupExactPathProcesses(expectedPath: string, options: { pairingOnly?: boolean } = {}): Promise<void> {
  const platform = currentPlatform();
  if (!platform.isWindows) return;
  const script = buildExactPathCleanupScript(expectedPath, options);
  const result = await runHiddenProcess(WINDOWS_POWERSHELL, hiddenPowerShellArgs(script, { noLogo: true }), {
    timeoutMs: CLEANUP_TIMEOUT_MS,
    windowsHide: true,
    platform,
  });
  if (result.startError !== undefined || result.timedOut || result.exitCode !== CLEANUP_EXIT_OK) {
    throw new Error(CLEANUP_UNVERIFIED_MESSAGE);
  }
}

/**
 * The start-up sweep: leftover pairing checks and pairing runs of each shipped
 * runtime candidate, one at a time, in candidate order. A stream process is
 * left running; the configured path and the install places are never swept.
 */
export async function cleanupStaleBundledMoonlight(): Promise<void> {
  const platform = currentPlatform();
  for (const candidate of moonlightResourceCandidates(platform)) {
    if (!platform.fs.exists(candidate)) continue;
    await cleanupExactPathProcesses(candidate, { pairingOnly: true });
  }
}
