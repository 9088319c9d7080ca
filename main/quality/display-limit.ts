/**
 * What the client PC's displays physically offer: a display's physical size
 * and refresh rate, the largest stream the display under the client's window
 * can show (the display limit sent with each session request), and the fit
 * of a requested stream mode into that limit.
 */
import { runBoundedQuery } from '../windows/bounded-run.js';
import { hiddenPowerShellArgs } from '../windows/windows-process.js';
import { currentDisplayPort, type Display, type DisplayPort, type Rectangle } from '../platform/display.js';
import { currentPlatform, systemRootPowerShell, type Platform } from '../platform/platform.js';

export interface ClientDisplayInfo {
  /** Physical pixels. */
  width: number;
  height: number;
  /** Refresh rate in Hz. */
  hz: number;
}

export interface StreamDisplayLimit {
  width: number;
  height: number;
}

export interface StreamMode {
  width: number;
  height: number;
  fps: number;
}

export const FALLBACK_CLIENT_DISPLAY: Readonly<ClientDisplayInfo> = Object.freeze({ width: 1920, height: 1080, hz: 60 });
export const MAX_STREAM_LIMIT_WIDTH = 3840;
export const MAX_STREAM_LIMIT_HEIGHT = 2160;

/** Sizes a stream is fitted to, largest first. */
export const STANDARD_STREAM_SIZES: readonly Readonly<{ width: number; height: number }>[] = Object.freeze(
  (
    [
      [3840, 2160], [3440, 1440], [2560, 1600], [2560, 1440], [2560, 1080], [1920, 1200], [1920, 1080],
      [1680, 1050], [1600, 900], [1440, 900], [1366, 768], [1360, 768], [1280, 1024], [1280, 800],
      [1280, 768], [1280, 720], [1152, 864], [1024, 768], [800, 600],
    ] as const
  ).map(([width, height]) => Object.freeze({ width, height })),
);

export const DISPLAY_SIZE_SCRIPT_TIMEOUT_MS = 2200;
export const DISPLAY_SIZE_SCRIPT_MAX_OUTPUT_BYTES = 4096;
/** A screen counts as the window's display when its bounds are within this many pixels on every side. */
export const DISPLAY_BOUNDS_TOLERANCE_PX = 2;
export const DISPLAY_SIZE_SCRIPT_KIND = 'display-size';

function infoOf(display: Display): ClientDisplayInfo {
  const width = Math.round(display.size.width * display.scaleFactor);
  const height = Math.round(display.size.height * display.scaleFactor);
  // A size that is not a positive number is a failed query, not a display.
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < 1 || height < 1) {
    throw new Error('display size unreadable');
  }
  const rate = Math.round(display.displayFrequency);
  return { width, height, hz: rate > 0 ? rate : 60 };
}

function lookUp(port: DisplayPort, bounds: Rectangle | undefined | null): Display {
  return bounds ? port.getDisplayMatching(bounds) : port.getPrimaryDisplay();
}

/** The display most closely intersecting `bounds` (the primary one without bounds); 1920 x 1080 at 60 Hz when it cannot be read. */
export function getClientDisplayForBounds(bounds?: Rectangle | null, port: DisplayPort = currentDisplayPort()): ClientDisplayInfo {
  try {
    return infoOf(lookUp(port, bounds));
  } catch {
    return { ...FALLBACK_CLIENT_DISPLAY };
  }
}

/** The primary display's physical size and refresh rate. */
export function getClientDisplay(port: DisplayPort = currentDisplayPort()): ClientDisplayInfo {
  return getClientDisplayForBounds(undefined, port);
}

function capped(width: number, height: number): StreamDisplayLimit {
  return { width: Math.min(width, MAX_STREAM_LIMIT_WIDTH), height: Math.min(height, MAX_STREAM_LIMIT_HEIGHT) };
}

function sameDisplay(a: Display, b: Display): boolean {
  return (
    a.id === b.id &&
    a.rotation === b.rotation &&
    a.scaleFactor === b.scaleFactor &&
    a.bounds.x === b.bounds.x &&
    a.bounds.y === b.bounds.y &&
    a.bounds.width === b.bounds.width &&
    a.bounds.height === b.bounds.height
  );
}

function isWhole(value: number): boolean {
  return Number.isSafeInteger(value);
}

/**
 * Asks Windows for the physical size of the one screen whose bounds match the
 * native rectangle. Only decimal integers enter the script, and only after
 * they were checked to be whole numbers.
 */
export function buildDisplaySizeScript(native: Rectangle): string {
  return [
    `# orvi:${DISPLAY_SIZE_SCRIPT_KIND}`,
    "$ErrorActionPreference = 'Stop'",
    `$nativeX = ${native.x}`,
    `$nativeY = ${native.y}`,
    `$nativeWidth = ${native.width}`,
    `$nativeHeight = ${native.height}`,
    `$tolerance = ${DISPLAY_BOUNDS_TOLERANCE_PX}`,
    "Add-Type -Namespace OrviClient -Name DisplayDpi -MemberDefinition '[System.Runtime.InteropServices.DllImport(\"user32.dll\")] public static extern bool SetProcessDPIAware();'",
    '[void][OrviClient.DisplayDpi]::SetProcessDPIAware()',
    'Add-Type -AssemblyName System.Windows.Forms',
    '$found = @([System.Windows.Forms.Screen]::AllScreens | Where-Object {',
    '  $b = $_.Bounds',
    '  [Math]::Abs($b.X - $nativeX) -le $tolerance -and',
    '  [Math]::Abs($b.Y - $nativeY) -le $tolerance -and',
    '  [Math]::Abs($b.Width - $nativeWidth) -le $tolerance -and',
    '  [Math]::Abs($b.Height - $nativeHeight) -le $tolerance',
    '})',
    'if ($found.Count -eq 1) {',
    '  $b = $found[0].Bounds',
    "  [Console]::Out.Write(('{0},{1}' -f $b.Width, $b.Height))",
    '}',
  ].join('\r\n');
}

/** The script's answer; an empty text for a run that failed, timed out or wrote too much. */
async function runDisplaySizeScript(native: Rectangle, platform: Platform): Promise<string> {
  const run = await runBoundedQuery(
    systemRootPowerShell(platform),
    hiddenPowerShellArgs(buildDisplaySizeScript(native), { bypassPolicy: false }),
    { timeoutMs: DISPLAY_SIZE_SCRIPT_TIMEOUT_MS, maxOutputBytes: DISPLAY_SIZE_SCRIPT_MAX_OUTPUT_BYTES, platform },
  );
  return run.ok ? run.stdout : '';
}

const SIZE_ANSWER = /^(\d{3,5}),(\d{3,5})$/;

/** "3840,2160" (surrounding white space allowed) -> the two numbers; anything else -> null. */
export function parseDisplaySizeAnswer(text: string): StreamDisplayLimit | null {
  const match = SIZE_ANSWER.exec(text.trim());
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  // "000,000" is no screen; the native rectangle is the better answer then.
  return width > 0 && height > 0 ? { width, height } : null;
}

export interface StreamDisplayLimitDeps {
  platform?: Platform;
  displays?: DisplayPort;
}

/**
 * The largest stream size the display under the client's window shows,
 * at most 3840 x 2160 (each side capped on its own). Never fails.
 */
export async function getStreamDisplayLimit(bounds?: Rectangle | null, deps: StreamDisplayLimitDeps = {}): Promise<StreamDisplayLimit> {
  const platform = deps.platform ?? currentPlatform();
  const port = deps.displays ?? currentDisplayPort();
  const fallback = getClientDisplayForBounds(bounds, port);
  const fallbackLimit = capped(fallback.width, fallback.height);
  if (!platform.isWindows) return fallbackLimit;
  try {
    const display = lookUp(port, bounds);
    const native = port.dipToScreenRect(display.bounds);
    if (![native.x, native.y, native.width, native.height].every(isWhole)) return fallbackLimit;
    // An empty or inverted rectangle would become a limit no stream fits in.
    if (native.width < 1 || native.height < 1) return fallbackLimit;

    const answer = await runDisplaySizeScript(native, platform);

    // The window may have moved, or the display changed, while the script ran.
    const again = lookUp(port, bounds);
    if (!sameDisplay(display, again)) {
      const info = infoOf(again);
      return capped(info.width, info.height);
    }
    const confirmed = parseDisplaySizeAnswer(answer);
    if (confirmed) return capped(confirmed.width, confirmed.height);
    return capped(native.width, native.height);
  } catch {
    return fallbackLimit;
  }
}

/**
 * Fits a stream mode into the display limit: unchanged when it fits, else the
 * first standard size within both limits (the shape may change), else the
 * limits themselves. Every other field of the mode is kept.
 */
export function limitRequestedStreamMode<T extends StreamMode>(mode: T, limit: StreamDisplayLimit): T {
  if (mode.width <= limit.width && mode.height <= limit.height) return mode;
  const widthLimit = Math.min(mode.width, limit.width);
  const heightLimit = Math.min(mode.height, limit.height);
  for (const size of STANDARD_STREAM_SIZES) {
    if (size.width <= widthLimit && size.height <= heightLimit) return { ...mode, width: size.width, height: size.height };
  }
  return { ...mode, width: widthLimit, height: heightLimit };
}
