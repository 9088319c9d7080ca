/**
 * A display of its own for the tests that look at real windows: an Xvfb server
 * on a free display number, and what the X server tells about its windows
 * (xwininfo), input sent through it (xdotool) and screenshots of it
 * (ImageMagick's import). Outside CI a machine without Xvfb skips those tests;
 * in CI it fails them.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { findOnPath } from '../../main/platform/chromium-launch.js';

export const XVFB_SCREEN = { width: 1920, height: 1080 } as const;
const FIRST_DISPLAY = 90;
const LAST_DISPLAY = 140;
const SOCKET_WAIT_MS = 10000;
export const DISPLAY_TOOLS = ['Xvfb', 'xwininfo', 'xdotool', 'import'] as const;

/** Why the display tests cannot run here (a missing tool), or null when they can. */
export function displayMissing(): string | null {
  const missing = DISPLAY_TOOLS.filter((tool) => findOnPath([tool]) === null);
  if (missing.length === 0) return null;
  return `${missing.join(', ')} not installed (apt-get install -y xvfb x11-utils xdotool imagemagick)`;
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
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Xvfb {
  /** ":N" */
  readonly display: string;
  /** The viewable top-level windows with a title, topmost first, that lie at least partly on the screen. */
  windows(): Promise<XWindow[]>;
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

async function tryDisplay(n: number): Promise<{ child: ChildProcess; display: string } | null> {
  const socket = `/tmp/.X11-unix/X${n}`;
  if (existsSync(socket) || existsSync(`/tmp/.X${n}-lock`)) return null;
  mkdirSync('/tmp/.X11-unix', { recursive: true });
  const child = spawn('Xvfb', [`:${n}`, '-screen', '0', `${XVFB_SCREEN.width}x${XVFB_SCREEN.height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
  const started = Date.now();
  while (Date.now() - started < SOCKET_WAIT_MS) {
    if (child.exitCode !== null || child.signalCode !== null) return null; // taken meanwhile
    if (existsSync(socket)) return { child, display: `:${n}` };
    await new Promise((r) => setTimeout(r, 20));
  }
  child.kill('SIGKILL');
  return null;
}

/** Starts Xvfb on the first free display number from :90. */
export async function startXvfb(): Promise<Xvfb> {
  for (let n = FIRST_DISPLAY; n <= LAST_DISPLAY; n++) {
    const started = await tryDisplay(n);
    if (!started) continue;
    const { child, display } = started;
    return {
      display,
      windows: async () => {
        const list = parseWindowList(await run('xwininfo', ['-root', '-children'], display));
        const shown: XWindow[] = [];
        for (const w of list) {
          if (!w.title || w.x + w.width <= 0 || w.y + w.height <= 0 || w.x >= XVFB_SCREEN.width || w.y >= XVFB_SCREEN.height) continue;
          const info = await run('xwininfo', ['-id', w.id], display).catch(() => '');
          if (/Map State: IsViewable/.test(info)) shown.push(w);
        }
        return shown;
      },
      xdotool: (...args) => run('xdotool', args, display),
      shot: async (file) => void (await run('import', ['-window', 'root', file], display)),
      stop: async () => {
        child.kill('SIGTERM');
        if (!(await waitForExit(child, 3000))) {
          child.kill('SIGKILL');
          await waitForExit(child, 3000);
        }
      },
    };
  }
  throw new Error(`No free display number from :${FIRST_DISPLAY} to :${LAST_DISPLAY}`);
}
