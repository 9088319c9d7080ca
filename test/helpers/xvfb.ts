/**
 * A display of its own for the tests that look at real windows: an Xvfb server
 * on a free display number with a window manager (openbox) on it, and what the
 * X server and the window manager tell about its windows (xwininfo, xprop,
 * wmctrl), input sent through it (xdotool) and screenshots of it (ImageMagick's
 * import). Outside CI a machine without these tools skips those tests; in CI
 * it fails them.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { findOnPath } from '../../main/platform/chromium/launch-settings.js';

export const XVFB_SCREEN = { width: 1920, height: 1080 } as const;
const FIRST_DISPLAY = 90;
const LAST_DISPLAY = 140;
const SOCKET_WAIT_MS = 10000;
export const DISPLAY_TOOLS = ['Xvfb', 'openbox', 'tint2', 'xwininfo', 'xprop', 'wmctrl', 'xdotool', 'import'] as const;

/** Why the display tests cannot run here (a missing tool), or null when they can. */
export function displayMissing(): string | null {
  const missing = DISPLAY_TOOLS.filter((tool) => findOnPath([tool]) === null);
  if (missing.length === 0) return null;
  return `${missing.join(', ')} not installed (apt-get install -y xvfb openbox tint2 wmctrl x11-utils xdotool imagemagick)`;
}

/** The test's skip reason: set outside CI when a tool is missing; in CI a missing tool fails the test. */
export function displaySkip(): string | false {
  const missing = displayMissing();
  if (!missing) return false;
  if (process.env.CI === 'true' || process.env.CI === '1') throw new Error(`The display tests need a display server in CI: ${missing}`);
  return `no display server: ${missing}`;
}

export interface XWindow {
  /** The X window id, as xdotool takes it (decimal). */
  id: string;
  title: string;
  /** The window's own place and size (the page area of a Chromium window), the window manager's frame left out. */
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Xvfb {
  /** ":N" */
  readonly display: string;
  /** The viewable windows the window manager manages (panels aside), with a title, topmost first, that lie at least partly on the screen. */
  windows(): Promise<XWindow[]>;
  /** The titles of the task bar's windows: the window manager's client list less the windows that skip the task bar, oldest first. */
  taskbar(): Promise<string[]>;
  /** Properties of a window as xprop prints them (a decimal or 0x id). */
  xprop(id: string, ...names: string[]): Promise<string>;
  /** Runs wmctrl with these arguments on this display. */
  wmctrl(...args: string[]): Promise<string>;
  /** Starts a task bar (tint2, 30 pixels at the bottom) and waits until the desktop's work area leaves it out; returns that work area. */
  panel(): Promise<{ x: number; y: number; width: number; height: number }>;
  /** Runs xdotool with these arguments on this display. */
  xdotool(...args: string[]): Promise<string>;
  /** A screenshot of the whole screen (PNG) to this file. */
  shot(file: string): Promise<void>;
  stop(): Promise<void>;
}

function run(command: string, args: string[], display: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')}: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

/** The root's children as xwininfo lists them: `0x200002 "title": (...)  960x820+480+130  +480+130`. */
export function parseWindowList(text: string): XWindow[] {
  const windows: XWindow[] = [];
  for (const line of text.split('\n')) {
    const found = /^\s*(0x[0-9a-f]+) "(.*)": \(.*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!found) continue;
    windows.push({
      id: String(Number.parseInt(found[1]!, 16)),
      title: found[2]!,
      width: Number(found[3]),
      height: Number(found[4]),
      x: Number(found[5]),
      y: Number(found[6]),
    });
  }
  return windows;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** The process id an X server wrote into its display's lock file, or null. */
function lockOwner(n: number): number | null {
  try {
    const pid = Number.parseInt(readFileSync(`/tmp/.X${n}-lock`, 'utf8').trim(), 10);
    return Number.isSafeInteger(pid) ? pid : null;
  } catch {
    return null;
  }
}

async function tryDisplay(n: number): Promise<{ child: ChildProcess; display: string } | null> {
  const socket = `/tmp/.X11-unix/X${n}`;
  if (existsSync(socket) || existsSync(`/tmp/.X${n}-lock`)) return null;
  mkdirSync('/tmp/.X11-unix', { recursive: true });
  const child = spawn('Xvfb', [`:${n}`, '-screen', '0', `${XVFB_SCREEN.width}x${XVFB_SCREEN.height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
  const started = Date.now();
  while (Date.now() - started < SOCKET_WAIT_MS) {
    if (child.exitCode !== null || child.signalCode !== null) return null; // taken meanwhile
    // Two test files may start a server on the same number at once: the display is ours only
    // when the lock file the server writes names our child, not when some socket is there.
    if (existsSync(socket) && lockOwner(n) === child.pid) return { child, display: `:${n}` };
    await new Promise((r) => setTimeout(r, 20));
  }
  child.kill('SIGKILL');
  return null;
}

/** The window ids of a root property holding a list of windows (`_NET_CLIENT_LIST`, for one). */
export function parseWindowIds(text: string): string[] {
  const list = /#\s*(.*)$/m.exec(text)?.[1] ?? '';
  return [...list.matchAll(/0x[0-9a-f]+/gi)].map((m) => String(Number.parseInt(m[0], 16)));
}

/** One window as `xwininfo -id` tells it: its title, absolute place, size and map state. */
export function parseWindowInfo(id: string, text: string): (XWindow & { viewable: boolean }) | null {
  const title = /Window id: 0x[0-9a-f]+ "(.*)"$/im.exec(text)?.[1];
  const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
  const x = number('Absolute upper-left X');
  if (title === undefined || !Number.isFinite(x)) return null;
  return { id, title, x, y: number('Absolute upper-left Y'), width: number('Width'), height: number('Height'), viewable: /Map State: IsViewable/.test(text) };
}

async function stopChild(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  if (!(await waitForExit(child, 3000))) {
    child.kill('SIGKILL');
    await waitForExit(child, 3000);
  }
}

/** Starts openbox on the display and waits until it manages windows. */
async function startWindowManager(display: string): Promise<ChildProcess> {
  const child = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  const started = Date.now();
  while (Date.now() - started < SOCKET_WAIT_MS) {
    // Up once it names itself and has set the desktop's work area.
    const check = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK', '_NET_WORKAREA'], display).catch(() => '');
    if (/window id #/.test(check) && /_NET_WORKAREA\(CARDINAL\) = \d/.test(check)) return child;
    await new Promise((r) => setTimeout(r, 20));
  }
  await stopChild(child);
  throw new Error(`openbox did not start on ${display}`);
}

/** Starts Xvfb on the first free display number from :90, with a window manager unless told otherwise. */
export async function startXvfb(options: { windowManager?: boolean } = {}): Promise<Xvfb> {
  for (let n = FIRST_DISPLAY; n <= LAST_DISPLAY; n++) {
    const started = await tryDisplay(n);
    if (!started) continue;
    const { child, display } = started;
    const manager =
      options.windowManager === false
        ? null
        : await startWindowManager(display).catch(async (error: unknown) => {
            await stopChild(child);
            throw error;
          });
    const clients = async (property: string) => parseWindowIds(await run('xprop', ['-root', property], display));
    const xprop = (id: string, ...names: string[]) => run('xprop', ['-id', id, ...names], display);
    const panels: ChildProcess[] = [];
    return {
      display,
      windows: async () => {
        const shown: XWindow[] = [];
        for (const id of (await clients('_NET_CLIENT_LIST_STACKING')).reverse()) {
          const w = parseWindowInfo(id, await run('xwininfo', ['-id', id], display).catch(() => ''));
          if (!w || !w.viewable || !w.title) continue;
          // A panel (the task bar) is part of the desktop, not a window of a program.
          if (/_NET_WM_WINDOW_TYPE_DOCK/.test(await xprop(id, '_NET_WM_WINDOW_TYPE').catch(() => ''))) continue;
          const place = { id, title: w.title, x: w.x, y: w.y, width: w.width, height: w.height };
          if (place.x + place.width <= 0 || place.y + place.height <= 0 || place.x >= XVFB_SCREEN.width || place.y >= XVFB_SCREEN.height) continue;
          shown.push(place);
        }
        return shown;
      },
      taskbar: async () => {
        const listed: string[] = [];
        for (const id of await clients('_NET_CLIENT_LIST')) {
          const props = await xprop(id, '_NET_WM_STATE', '_NET_WM_NAME').catch(() => '');
          if (/_NET_WM_STATE_SKIP_TASKBAR/.test(props)) continue;
          listed.push(/_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props)?.[1] ?? '');
        }
        return listed;
      },
      xprop,
      wmctrl: (...args) => run('wmctrl', args, display),
      panel: async () => {
        panels.push(spawn('tint2', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }));
        const started = Date.now();
        while (Date.now() - started < SOCKET_WAIT_MS) {
          const area = /= (\d+), (\d+), (\d+), (\d+)/.exec(await run('xprop', ['-root', '_NET_WORKAREA'], display).catch(() => ''));
          if (area && Number(area[4]) < XVFB_SCREEN.height) return { x: Number(area[1]), y: Number(area[2]), width: Number(area[3]), height: Number(area[4]) };
          await new Promise((r) => setTimeout(r, 20));
        }
        throw new Error('The task bar reserved no part of the screen');
      },
      xdotool: (...args) => run('xdotool', args, display),
      shot: async (file) => void (await run('import', ['-window', 'root', file], display)),
      stop: async () => {
        for (const panel of panels) await stopChild(panel);
        if (manager) await stopChild(manager);
        await stopChild(child);
      },
    };
  }
  throw new Error(`No free display number from :${FIRST_DISPLAY} to :${LAST_DISPLAY}`);
}
