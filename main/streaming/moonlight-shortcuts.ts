/**
 * The stream window's two service shortcuts on Windows.
 *
 * - The watcher: a hidden PowerShell process holding a low-level keyboard
 *   hook. When the member presses Ctrl+Alt+Shift+X to leave full screen it
 *   presses Ctrl+Alt+Shift+Z shortly after, so input capture is released
 *   together with the switch to a window. No key is ever held back.
 * - The sequence: the service presses the runtime's shortcuts remotely; a
 *   one-shot script brings the stream window forward and presses
 *   Ctrl+Alt+Shift+<key> for each key.
 *
 * Values reach the scripts only as decimal or hexadecimal whole numbers, so
 * nothing the service sends can change what a script does.
 */
import { logger, type LogFields } from '../telemetry/logger.js';
import { hasNativeMoonlightShortcutBridge } from './moonlight-discovery.js';
import { currentPlatform, hasExited, isProcessRunning, type SpawnedProcess } from '../platform/platform.js';
import { powerShellInteger, spawnHiddenPowerShell } from '../windows/windows-process.js';

export const LEGACY_CLIENT_SHORTCUT_KEYS: Readonly<Record<'window_mode' | 'input_toggle', string>> = Object.freeze({
  window_mode: 'X',
  input_toggle: 'Z',
});

export const VK_CONTROL = 0x11;
export const VK_MENU = 0x12;
export const VK_SHIFT = 0x10;
export const VK_X = 0x58;
export const VK_Z = 0x5a;

export const WH_KEYBOARD_LL = 13;
export const WM_KEYDOWN = 0x0100;
export const WM_SYSKEYDOWN = 0x0104;
export const LLKHF_INJECTED = 0x10;
export const INPUT_KEYBOARD = 1;
export const KEYEVENTF_KEYUP = 0x0002;
export const SW_RESTORE = 9;

export const SHORTCUT_CHORD_DEBOUNCE_MS = 700;
export const SHORTCUT_Z_DELAY_MS = 120;
export const SHORTCUT_Z_HOLD_MS = 35;
export const SHORTCUT_CLIENT_CHECK_MS = 1000;
export const SEQUENCE_ACTIVATION_DELAY_MS = 80;
export const SEQUENCE_KEY_HOLD_MS = 45;
export const SEQUENCE_KEY_GAP_MS = 180;

function fields(outcome?: string): LogFields {
  const out: LogFields = { component: 'moonlight', stage: 'shortcut' };
  if (outcome !== undefined) out.outcome = outcome;
  return out;
}


function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function hex(value: number): string {
  return `0x${value.toString(16).toUpperCase().padStart(2, '0')}`;
}

// ---------------------------------------------------------------------------
// Key names

/** The virtual-key code of a shortcut key: A-Z, 0-9, F1-F12, or the two legacy action names. */
export function shortcutKeyToVirtualKey(key: unknown): number | undefined {
  let text: string;
  if (key === 'window_mode' || key === 'input_toggle') text = LEGACY_CLIENT_SHORTCUT_KEYS[key];
  else if (typeof key === 'string') text = key;
  else return undefined;
  const name = text.trim().toUpperCase();
  if (/^[A-Z0-9]$/.test(name)) return name.charCodeAt(0);
  const fn = /^F([1-9]|1[0-2])$/.exec(name);
  if (fn) return 0x6f + Number(fn[1]);
  return undefined;
}

// ---------------------------------------------------------------------------
// Scripts

const INPUT_STRUCTS = [
  '  [StructLayout(LayoutKind.Sequential)] private struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }',
  '  [StructLayout(LayoutKind.Sequential)] private struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }',
  // The union is as large as its largest member, so SendInput gets the size it expects.
  '  [StructLayout(LayoutKind.Explicit)] private struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }',
  '  [StructLayout(LayoutKind.Sequential)] private struct INPUT { public uint type; public INPUTUNION u; }',
];

/** One key event: the virtual key, no scan code, and only the key-up flag for a release. */
const KEY_METHOD = [
  '  public static void Key(ushort vk, bool up) {',
  '    INPUT[] inputs = new INPUT[1];',
  '    inputs[0].type = INPUT_KEYBOARD;',
  '    inputs[0].u.ki.wVk = vk;',
  '    inputs[0].u.ki.wScan = 0;',
  '    inputs[0].u.ki.dwFlags = up ? KEYEVENTF_KEYUP : 0u;',
  '    inputs[0].u.ki.time = 0;',
  '    inputs[0].u.ki.dwExtraInfo = IntPtr.Zero;',
  '    SendInput(1, inputs, Marshal.SizeOf(typeof(INPUT)));',
  '  }',
];

/** The watcher: hook, debounce, windowed flag and the delayed Z press. Ends by itself when the client is gone. */
export function buildShortcutWatcherScript(startsWindowed: boolean, clientPid: number): string {
  return [
    '# orvi:shortcut-watch',
    "$ErrorActionPreference = 'Stop'",
    `$clientPid = ${powerShellInteger(clientPid)}`,
    `$startsWindowed = ${startsWindowed ? 1 : 0}`,
    `$clientCheckMs = ${SHORTCUT_CLIENT_CHECK_MS}`,
    'Add-Type -AssemblyName System.Windows.Forms',
    "Add-Type -TypeDefinition @'",
    'using System;',
    'using System.ComponentModel;',
    'using System.Diagnostics;',
    'using System.Runtime.InteropServices;',
    'using System.Threading;',
    'public static class OrviPcShortcutWatch {',
    '  private delegate IntPtr LowLevelKeyboardProc(int nCode, IntPtr wParam, IntPtr lParam);',
    '  [StructLayout(LayoutKind.Sequential)] private struct KBDLLHOOKSTRUCT { public uint vkCode; public uint scanCode; public uint flags; public uint time; public UIntPtr dwExtraInfo; }',
    ...INPUT_STRUCTS,
    '  [DllImport("user32.dll", SetLastError = true)] private static extern IntPtr SetWindowsHookEx(int idHook, LowLevelKeyboardProc lpfn, IntPtr hMod, uint dwThreadId);',
    '  [DllImport("user32.dll", SetLastError = true)] private static extern bool UnhookWindowsHookEx(IntPtr hhk);',
    '  [DllImport("user32.dll")] private static extern IntPtr CallNextHookEx(IntPtr hhk, int nCode, IntPtr wParam, IntPtr lParam);',
    '  [DllImport("user32.dll")] private static extern short GetAsyncKeyState(int vKey);',
    '  [DllImport("user32.dll", SetLastError = true)] private static extern uint SendInput(uint nInputs, INPUT[] pInputs, int cbSize);',
    '  [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)] private static extern IntPtr GetModuleHandle(string lpModuleName);',
    `  private const int WH_KEYBOARD_LL = ${WH_KEYBOARD_LL};`,
    `  private const int WM_KEYDOWN = ${hex(WM_KEYDOWN)};`,
    `  private const int WM_SYSKEYDOWN = ${hex(WM_SYSKEYDOWN)};`,
    `  private const uint LLKHF_INJECTED = ${hex(LLKHF_INJECTED)};`,
    `  private const uint INPUT_KEYBOARD = ${INPUT_KEYBOARD};`,
    `  private const uint KEYEVENTF_KEYUP = ${hex(KEYEVENTF_KEYUP)};`,
    `  private const ushort VK_CONTROL = ${hex(VK_CONTROL)};`,
    `  private const ushort VK_MENU = ${hex(VK_MENU)};`,
    `  private const ushort VK_SHIFT = ${hex(VK_SHIFT)};`,
    `  private const ushort VK_X = ${hex(VK_X)};`,
    `  private const ushort VK_Z = ${hex(VK_Z)};`,
    `  private const int DebounceMs = ${SHORTCUT_CHORD_DEBOUNCE_MS};`,
    `  private const int ZDelayMs = ${SHORTCUT_Z_DELAY_MS};`,
    `  private const int ZHoldMs = ${SHORTCUT_Z_HOLD_MS};`,
    '  private static IntPtr hook = IntPtr.Zero;',
    // UTC ticks (100 ns) of the last accepted chord; 0 until the first one.
    '  private static long lastChordTicks = 0;',
    '  private static bool windowed = false;',
    // Held in a field so the collector never frees the delegate the hook calls.
    '  private static readonly LowLevelKeyboardProc callback = HookCallback;',
    '  public static void Install(bool startsWindowed) {',
    '    windowed = startsWindowed;',
    '    IntPtr module = GetModuleHandle(Process.GetCurrentProcess().MainModule.ModuleName);',
    '    hook = SetWindowsHookEx(WH_KEYBOARD_LL, callback, module, 0);',
    '    if (hook == IntPtr.Zero) { throw new Win32Exception(Marshal.GetLastWin32Error()); }',
    '  }',
    '  public static void Uninstall() {',
    '    if (hook != IntPtr.Zero) { UnhookWindowsHookEx(hook); hook = IntPtr.Zero; }',
    '  }',
    '  private static bool IsDown(int vk) { return (GetAsyncKeyState(vk) & 0x8000) != 0; }',
    '  private static IntPtr HookCallback(int nCode, IntPtr wParam, IntPtr lParam) {',
    '    if (nCode >= 0) {',
    '      int message = wParam.ToInt32();',
    '      if (message == WM_KEYDOWN || message == WM_SYSKEYDOWN) {',
    '        KBDLLHOOKSTRUCT info = (KBDLLHOOKSTRUCT)Marshal.PtrToStructure(lParam, typeof(KBDLLHOOKSTRUCT));',
    '        if ((info.flags & LLKHF_INJECTED) == 0 && info.vkCode == VK_X && IsDown(VK_CONTROL) && IsDown(VK_MENU) && IsDown(VK_SHIFT)) {',
    '          long now = DateTime.UtcNow.Ticks;',
    '          long last = Interlocked.Read(ref lastChordTicks);',
    '          if (now - last > DebounceMs * TimeSpan.TicksPerMillisecond && Interlocked.CompareExchange(ref lastChordTicks, now, last) == last) {',
    '            bool leavingFullScreen = !windowed;',
    '            windowed = !windowed;',
    // The press runs on the thread pool: the hook must return at once.
    '            if (leavingFullScreen) { ThreadPool.QueueUserWorkItem(PressZ); }',
    '          }',
    '        }',
    '      }',
    '    }',
    // Every event goes on, the chord included: nothing is swallowed.
    '    return CallNextHookEx(hook, nCode, wParam, lParam);',
    '  }',
    '  private static void PressZ(object state) {',
    '    Thread.Sleep(ZDelayMs);',
    '    Key(VK_CONTROL, false); Key(VK_MENU, false); Key(VK_SHIFT, false); Key(VK_Z, false);',
    '    Thread.Sleep(ZHoldMs);',
    '    Key(VK_Z, true); Key(VK_SHIFT, true); Key(VK_MENU, true); Key(VK_CONTROL, true);',
    '  }',
    ...KEY_METHOD,
    '}',
    "'@",
    '[OrviPcShortcutWatch]::Install($startsWindowed -ne 0)',
    '$timer = New-Object System.Windows.Forms.Timer',
    '$timer.Interval = $clientCheckMs',
    '$timer.add_Tick({',
    '  $client = Get-Process -Id $clientPid -ErrorAction SilentlyContinue',
    '  if ($null -eq $client) { [System.Windows.Forms.Application]::ExitThread() }',
    '})',
    '$timer.Start()',
    'try {',
    '  [System.Windows.Forms.Application]::Run()',
    '} finally {',
    '  $timer.Stop()',
    '  [OrviPcShortcutWatch]::Uninstall()',
    '}',
    '',
  ].join('\r\n');
}

/** The one-shot sequence: activate the target's first visible window, then Ctrl+Alt+Shift+<key> per key. */
export function buildShortcutSequenceScript(targetPid: number, virtualKeys: readonly number[]): string {
  const keys = virtualKeys.map((vk) => hex(Math.trunc(vk))).join(', ');
  return [
    '# orvi:shortcut-sequence',
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$targetPid = ${powerShellInteger(targetPid)}`,
    `$activationDelayMs = ${SEQUENCE_ACTIVATION_DELAY_MS}`,
    `$keyHoldMs = ${SEQUENCE_KEY_HOLD_MS}`,
    `$keyGapMs = ${SEQUENCE_KEY_GAP_MS}`,
    `$keys = @(${keys})`,
    "Add-Type -TypeDefinition @'",
    'using System;',
    'using System.Runtime.InteropServices;',
    'public static class OrviKeys {',
    '  private delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);',
    ...INPUT_STRUCTS,
    '  [DllImport("user32.dll", SetLastError = true)] private static extern uint SendInput(uint nInputs, INPUT[] pInputs, int cbSize);',
    '  [DllImport("user32.dll")] private static extern bool EnumWindows(EnumWindowsProc callback, IntPtr lParam);',
    '  [DllImport("user32.dll")] private static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);',
    '  [DllImport("user32.dll")] private static extern bool IsWindowVisible(IntPtr hWnd);',
    '  [DllImport("user32.dll")] private static extern bool ShowWindow(IntPtr hWnd, int nCmdShow);',
    '  [DllImport("user32.dll")] private static extern bool SetForegroundWindow(IntPtr hWnd);',
    `  private const uint INPUT_KEYBOARD = ${INPUT_KEYBOARD};`,
    `  private const uint KEYEVENTF_KEYUP = ${hex(KEYEVENTF_KEYUP)};`,
    `  private const int SW_RESTORE = ${SW_RESTORE};`,
    '  public static void ActivatePid(int targetPid) {',
    '    if (targetPid <= 0) { return; }',
    '    IntPtr found = IntPtr.Zero;',
    '    EnumWindows(delegate (IntPtr hWnd, IntPtr lParam) {',
    '      uint owner;',
    '      GetWindowThreadProcessId(hWnd, out owner);',
    '      if (owner == (uint)targetPid && IsWindowVisible(hWnd)) { found = hWnd; return false; }',
    '      return true;',
    '    }, IntPtr.Zero);',
    '    if (found == IntPtr.Zero) { return; }',
    '    ShowWindow(found, SW_RESTORE);',
    '    SetForegroundWindow(found);',
    '  }',
    ...KEY_METHOD,
    '}',
    "'@",
    '[OrviKeys]::ActivatePid($targetPid)',
    'Start-Sleep -Milliseconds $activationDelayMs',
    'for ($i = 0; $i -lt $keys.Count; $i++) {',
    '  $vk = [uint16]$keys[$i]',
    `  [OrviKeys]::Key(${hex(VK_CONTROL)}, $false); [OrviKeys]::Key(${hex(VK_MENU)}, $false); [OrviKeys]::Key(${hex(VK_SHIFT)}, $false); [OrviKeys]::Key($vk, $false)`,
    '  Start-Sleep -Milliseconds $keyHoldMs',
    `  [OrviKeys]::Key($vk, $true); [OrviKeys]::Key(${hex(VK_SHIFT)}, $true); [OrviKeys]::Key(${hex(VK_MENU)}, $true); [OrviKeys]::Key(${hex(VK_CONTROL)}, $true)`,
    '  if ($i -lt $keys.Count - 1) { Start-Sleep -Milliseconds $keyGapMs }',
    '}',
    '',
  ].join('\r\n');
}

// ---------------------------------------------------------------------------
// Driver state

let shortcutWatcher: SpawnedProcess | null = null;

/** What the shortcut work reads of the stream it acts on; the runtime driver hands its own at load. */
export interface MoonlightShortcutSources {
  /** Process id of the running stream process, if one runs. */
  streamPid(): number | undefined;
  /** The display mode of the last launch starts the stream windowed. */
  startsWindowed(): boolean;
}

/** Until the driver hands its sources: no stream, so keys go to the focused window. */
const NO_STREAM: MoonlightShortcutSources = { streamPid: () => undefined, startsWindowed: () => false };
let sources: MoonlightShortcutSources = NO_STREAM;

export function setMoonlightShortcutSources(next: MoonlightShortcutSources): void {
  sources = next;
}

/** The running watcher process, if any (for diagnostics and tests). */
export function moonlightShortcutWatcherProcess(): SpawnedProcess | null {
  return shortcutWatcher;
}

/** Test-only: forgets the watcher handle (the process is left alone); the sources stay. */
export function resetMoonlightShortcutsForTests(): void {
  shortcutWatcher = null;
}

/** Starts the pass-through watcher unless it runs already, the runtime does it itself, or this is not Windows. */
export function startMoonlightShortcutWatcher(): void {
  const platform = currentPlatform();
  if (!platform.isWindows) return;
  if (hasNativeMoonlightShortcutBridge()) {
    logger.info('moonlight_shortcut_watcher_skip', 'OrviClient handles Ctrl+Alt+Shift+X shortcut natively', undefined, fields('skipped'));
    return;
  }
  if (shortcutWatcher !== null && !hasExited(shortcutWatcher)) return;
  const script = buildShortcutWatcherScript(sources.startsWindowed() === true, process.pid);
  const child = spawnHiddenPowerShell(script, { platform });
  shortcutWatcher = child;
  logger.info('moonlight_shortcut_watcher_started', 'Ctrl+Alt+Shift+X pass-through watcher started', undefined, fields('started'));
  child.on('error', (error: unknown) => {
    // Node also reports a failed kill here; only a watcher that is not running is gone.
    if (isProcessRunning(child)) return;
    if (shortcutWatcher === child) shortcutWatcher = null;
    logger.warn('moonlight_shortcut_watcher_error', messageOf(error), undefined, fields('failure'));
  });
  child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
    if (shortcutWatcher === child) shortcutWatcher = null;
    if (code === null && signal === 'SIGTERM') return;
    logger.warn('moonlight_shortcut_watcher_exit', `code=${code ?? 'null'} signal=${signal ?? 'null'}`, undefined, fields('degraded'));
  });
}

/** Ends the watcher, if one runs; its hook goes with the process. */
export function stopMoonlightShortcutWatcher(): void {
  const child = shortcutWatcher;
  if (child === null) return;
  shortcutWatcher = null;
  if (hasExited(child)) return;
  try {
    child.kill('SIGTERM');
  } catch {
    // already gone
  }
}

/** Presses Ctrl+Alt+Shift+<key> for each known key, in the stream window when there is one. Returns at once. */
export function sendMoonlightShortcutSequence(keys: readonly unknown[]): void {
  const platform = currentPlatform();
  if (!platform.isWindows) return;
  const virtualKeys: number[] = [];
  for (const key of Array.isArray(keys) ? keys : []) {
    const vk = shortcutKeyToVirtualKey(key);
    if (vk !== undefined) virtualKeys.push(vk);
  }
  if (virtualKeys.length === 0) return;
  let target = 0;
  try {
    const pid = sources.streamPid();
    if (typeof pid === 'number' && Number.isInteger(pid) && pid > 0) target = pid;
  } catch {
    // no stream process known: the keys go to the focused window
  }
  const child = spawnHiddenPowerShell(buildShortcutSequenceScript(target, virtualKeys), { platform });
  child.on('error', (error: unknown) => {
    if (isProcessRunning(child)) return;
    logger.warn('moonlight_shortcut_fail', messageOf(error), undefined, fields('failure'));
  });
}
