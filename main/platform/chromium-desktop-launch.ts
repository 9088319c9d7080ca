/**
 * Where the Chromium shell's browsers keep their files and how their windows
 * meet the desktop: every folder a launch makes lies inside the client's
 * user-data folder (the browser driver's own scratch folder included, which
 * it would put in the system's temp folder), so a crash leaves nothing
 * elsewhere and the next start sweeps what it left; and the displays' work
 * areas are the desktop's, without its panels.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Display, DisplayPort, Rectangle } from './display.js';
import { SHELL_FILES_FOLDER } from './chromium-profile.js';
import { withinWorkArea } from './chromium-desktop-windows.js';
import { centredBounds } from './desktop-shell.js';
import { APP_START_URL } from './chromium-app-window.js';

/** The scratch folder of the browser driver while it starts a browser (swept at every start). */
export const SHELL_TEMP_FOLDER = 'tmp';
/** The profiles of the viewers' partitions (removed when their browser closes, swept at the next start). */
export const PARTITION_PROFILES_FOLDER = 'partitions';

export function shellTempFolder(userData: string): string {
  return join(userData, SHELL_FILES_FOLDER, SHELL_TEMP_FOLDER);
}

export function partitionProfilesFolder(userData: string): string {
  return join(userData, SHELL_FILES_FOLDER, PARTITION_PROFILES_FOLDER);
}

/** The profile folder of a viewer partition: its name reduced to a safe folder name. */
export function partitionProfile(userData: string, partition: string): string {
  const name = partition.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64) || 'partition';
  return join(partitionProfilesFolder(userData), name);
}

export function removeProfile(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // swept at the next start
  }
}

let launching = 0;
let savedTemp: string | undefined;
const sweptFor = new Set<string>();

/**
 * Runs a browser launch with the driver's temp folder inside the user-data folder; the first
 * launch of a process sweeps what an earlier run left there (the client holds its
 * single-instance lock by then, so no other run uses it). `launch` gets this process's
 * environment as it was: Chromium itself keeps the system's temp folder, where the path of
 * its single-instance socket stays short.
 */
export async function launchInUserData<T>(userData: string, launch: (env: NodeJS.ProcessEnv) => Promise<T>): Promise<T> {
  const temp = shellTempFolder(userData);
  if (!sweptFor.has(temp)) {
    sweptFor.add(temp);
    removeProfile(temp);
    removeProfile(partitionProfilesFolder(userData));
  }
  mkdirSync(temp, { recursive: true });
  if (launching++ === 0) savedTemp = process.env.TMPDIR;
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (savedTemp === undefined) delete env.TMPDIR;
  else env.TMPDIR = savedTemp;
  process.env.TMPDIR = temp;
  try {
    return await launch(env);
  } finally {
    if (--launching === 0) {
      if (savedTemp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTemp;
    }
  }
}

/** The display port with each work area inside the desktop's (the task bar and other panels left out). */
export function desktopScreen(port: () => DisplayPort, desktopArea: () => Rectangle | null): DisplayPort {
  const adjust = (display: Display): Display => ({ ...display, workArea: withinWorkArea(desktopArea(), display.workArea) });
  return {
    getPrimaryDisplay: () => adjust(port().getPrimaryDisplay()),
    getDisplayMatching: (rect) => adjust(port().getDisplayMatching(rect)),
    getAllDisplays: () => port().getAllDisplays().map(adjust),
    dipToScreenRect: (rect) => port().dipToScreenRect(rect),
  };
}

/**
 * Where the main window will open (its page area centred on the primary work area, at most
 * `preferred` and 32 pixels less than the area on each side), so Chromium's first window
 * opens there, as large, from its first frame.
 */
export function firstWindowBounds(screen: DisplayPort, preferred: { width: number; height: number }): Rectangle {
  const area = screen.getPrimaryDisplay().workArea;
  const width = Math.max(1, Math.min(preferred.width, Math.floor(area.width) - 32));
  const height = Math.max(1, Math.min(preferred.height, Math.floor(area.height) - 32));
  return centredBounds(screen, width, height);
}

/** The name Chromium files the application window of the start page under (its address without the scheme). */
export const APP_WINDOW_NAME = `_${APP_START_URL.slice('data:'.length)}`;

/**
 * Puts the first window of the profile's next start at `rect` (its page area): Chromium opens an
 * application window where its last one of that name was, so the window opens in place, as
 * large as it will stay, from its first frame. (A size given on the command line would hold for
 * every later window too, the popups' own sizes overruled.)
 */
export function placeFirstWindow(profileDir: string, rect: Rectangle, workArea: Rectangle): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) preferences = read as Record<string, unknown>;
  } catch {
    // none yet, or unreadable: a new one
  }
  const browser = (preferences.browser && typeof preferences.browser === 'object' ? preferences.browser : {}) as Record<string, unknown>;
  const placements = (browser.app_window_placement && typeof browser.app_window_placement === 'object' ? browser.app_window_placement : {}) as Record<string, unknown>;
  placements[APP_WINDOW_NAME] = {
    left: Math.round(rect.x),
    top: Math.round(rect.y),
    right: Math.round(rect.x + rect.width),
    bottom: Math.round(rect.y + rect.height),
    maximized: false,
    work_area_left: workArea.x,
    work_area_top: workArea.y,
    work_area_right: workArea.x + workArea.width,
    work_area_bottom: workArea.y + workArea.height,
  };
  browser.app_window_placement = placements;
  preferences.browser = browser;
  try {
    mkdirSync(join(profileDir, 'Default'), { recursive: true });
    writeFileSync(file, JSON.stringify(preferences));
  } catch {
    // the window opens where Chromium puts it, and is placed afterwards
  }
}
