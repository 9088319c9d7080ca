/**
 * How the Chromium shell's browsers start, where they keep their files and how
 * their windows meet the desktop: the shell's own browser on its profile and a
 * browser of each viewer partition on a throwaway one, every profile inside
 * the client's user-data folder; the browser driver's scratch folders in the
 * temp folder are noted so that the next start sweeps what a killed run left,
 * and the displays' work areas are the desktop's, without its panels.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Display, DisplayPort, Rectangle } from '../display.js';
import { SHELL_FILES_FOLDER } from './profile.js';
import { withinWorkArea } from './desktop-windows.js';
import { centredBounds } from '../desktop-shell.js';
import type { BrowserContext, BrowserType } from 'playwright-core';
import { APP_MODE_ARGS, APP_START_URL, AUTOMATION_ARGS } from './app-window.js';
import { CHROMIUM_MISSING_MESSAGE, chromiumArgs, chromiumSandbox } from './launch-settings.js';
import { chromiumChildEnv, chromiumFolders, chromiumProfileArgs, type ChromiumFolders } from './profile.js';

/** The browser driver's own scratch folders in the temp folder (one a launch; it removes them when the browser closes). */
export const DRIVER_SCRATCH_PREFIX = 'playwright-artifacts-';
/** The driver's scratch folders of this client's launches, to sweep when a run could not remove them. */
export const SCRATCH_JOURNAL_FILE = 'scratch-folders.json';
/** The profiles of the viewers' partitions (removed when their browser closes, swept at the next start). */
export const PARTITION_PROFILES_FOLDER = 'partitions';
/** The main window's page area unless the display is smaller, and the pages' viewport without a display. */
export const DEFAULT_VIEWPORT = { width: 960, height: 820 } as const;

type PersistentLaunchOptions = NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;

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

function scratchFolders(temp: string): Set<string> {
  try {
    return new Set(readdirSync(temp).filter((name) => name.startsWith(DRIVER_SCRATCH_PREFIX)));
  } catch {
    return new Set();
  }
}

function readJournal(file: string): string[] {
  try {
    const list: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

const swept = new Set<string>();
let launches: Promise<unknown> = Promise.resolve();

/**
 * Runs browser launches one after another, each noting the scratch folder the driver made for
 * it in the temp folder (a run killed outright cannot remove it). The first launch of a process
 * removes what the journal names and the partitions' profiles of an earlier run: the client holds
 * its single-instance lock by then, so no other run of it uses them.
 */
export function launchNoted<T>(userData: string, launch: () => Promise<T>): Promise<T> {
  const journal = join(userData, SHELL_FILES_FOLDER, SCRATCH_JOURNAL_FILE);
  const run = launches.then(async () => {
    const temp = tmpdir();
    if (!swept.has(journal)) {
      swept.add(journal);
      for (const folder of readJournal(journal)) {
        if (dirname(folder) === temp && basename(folder).startsWith(DRIVER_SCRATCH_PREFIX)) removeProfile(folder);
      }
      writeJournal(journal, []);
      removeProfile(partitionProfilesFolder(userData));
    }
    const before = scratchFolders(temp);
    const result = await launch();
    const added = [...scratchFolders(temp)].filter((name) => !before.has(name));
    // Only an unmistakable folder is noted: another program's launch meanwhile makes it doubtful.
    if (added.length === 1) writeJournal(journal, [...readJournal(journal), join(temp, added[0]!)]);
    return result;
  });
  launches = run.catch(() => undefined);
  return run;
}

function writeJournal(file: string, folders: string[]): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(folders));
  } catch {
    // nothing noted: nothing swept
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

/**
 * What every browser of the shell starts with: the system's Chromium with `args`, its files in
 * the user-data folder, no downloads, and with a display application mode without the bar
 * about automated software.
 */
function browserOptions(executablePath: string, headless: boolean, args: readonly string[], folders: ChromiumFolders): PersistentLaunchOptions {
  return {
    executablePath,
    headless,
    args: [...args, ...(headless ? [] : APP_MODE_ARGS)],
    ...(headless ? {} : { ignoreDefaultArgs: AUTOMATION_ARGS }),
    chromiumSandbox: chromiumSandbox(),
    acceptDownloads: false,
    env: chromiumChildEnv(folders),
    // The client quits through its own quit sequence; Chromium goes when the client does.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

export interface ShellLaunch {
  executablePath: string;
  userData: string;
  /** The profile folder (default: the shell's own in the user-data folder). */
  profileDir?: string | undefined;
  headless: boolean;
  devtoolsPort: number | null;
  screen: DisplayPort;
  locale: string;
  timezoneId?: string | undefined;
  reducedMotion?: boolean | undefined;
  /** Told as the browser driver starts to load: `loaded` settles once it has (or failed to). */
  driverLoading(loaded: Promise<void>): void;
  /** Waited for before the first window is placed (the desktop's work area sizes it). */
  desktopReady(): Promise<void>;
}

export interface LaunchedShellBrowser {
  context: BrowserContext;
  profileDir: string;
  /** Time Chromium took to start, in ms. */
  launchMs: number;
}

/**
 * The shell's own Chromium on its persistent profile. With a display its first window (the
 * main window's) opens in place, as large as it will stay.
 */
export async function launchShellContext(launch: ShellLaunch): Promise<LaunchedShellBrowser> {
  const { executablePath, headless, screen } = launch;
  const folders = chromiumFolders(launch.userData);
  const profileDir = launch.profileDir ?? folders.profile;
  // Loaded only now: a second launch that quits at once never pays for the browser driver.
  const driver = import('playwright-core');
  launch.driverLoading(
    driver.then(
      () => undefined,
      () => undefined,
    ),
  );
  const { chromium } = await driver;
  await launch.desktopReady();
  if (!headless) placeFirstWindow(profileDir, firstWindowBounds(screen, DEFAULT_VIEWPORT), screen.getPrimaryDisplay().workArea);
  const started = performance.now();
  const context = await launchNoted(launch.userData, () =>
    chromium.launchPersistentContext(profileDir, {
      ...browserOptions(executablePath, headless, [...chromiumArgs({ devtoolsPort: launch.devtoolsPort }), ...chromiumProfileArgs(folders)], folders),
      // Real windows: pages as large as their windows.
      viewport: headless ? DEFAULT_VIEWPORT : null,
      locale: launch.locale,
      ...(launch.timezoneId ? { timezoneId: launch.timezoneId } : {}),
      ...(launch.reducedMotion ? { reducedMotion: 'reduce' as const } : {}),
    }),
  );
  return { context, profileDir, launchMs: performance.now() - started };
}

/** The port Chromium chose for its DevTools endpoint (it writes it into the profile), or null. */
export function devtoolsActivePort(profileDir: string): number | null {
  try {
    const port = Number(readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

export interface PartitionLaunch {
  executablePath: string | null;
  headless: boolean;
  userData: string;
  screen: DisplayPort;
}

/**
 * A Chromium of a viewer partition's own, in application mode so its windows are application
 * windows (Chromium gives none to a context made in memory), on a throwaway profile in the
 * user-data folder that goes when it closes. Its first window is the partition's keeper.
 */
export async function launchPartitionContext(launch: PartitionLaunch, partition: string): Promise<BrowserContext> {
  const { executablePath, headless, userData } = launch;
  if (!executablePath) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const { chromium } = await import('playwright-core');
  const profile = partitionProfile(userData, partition);
  const folders = chromiumFolders(userData);
  const context = await launchNoted(userData, () => {
    removeProfile(profile);
    // Its first window is never shown: small, in a corner, until it is withdrawn.
    if (!headless) placeFirstWindow(profile, { x: 0, y: 0, width: 120, height: 80 }, launch.screen.getPrimaryDisplay().workArea);
    return chromium.launchPersistentContext(profile, {
      ...browserOptions(executablePath, headless, [...chromiumArgs({ devtoolsPort: null }), ...chromiumProfileArgs({ ...folders, diskCache: join(profile, 'cache') })], folders),
      viewport: null,
    });
  });
  context.on('close', () => removeProfile(profile));
  return context;
}
