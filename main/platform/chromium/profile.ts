/**
 * Where the window shell's Chromium keeps its files: all of them inside the
 * client's user-data folder. Left to itself, Chromium puts its disk cache
 * under ~/.cache (beside a profile that lives under ~/.config), its crash
 * database under ~/.config/chromium, its certificate store under
 * ~/.local/share or ~/.pki and the GPU's shader cache under ~/.cache, whatever
 * profile folder it is given; the folders of the XDG base directories, given
 * to the Chromium child alone, move each of them into the user-data folder.
 */
import { join } from 'node:path';

/** Chromium's persistent profile (storage, cache) in the user-data folder. */
export const SHELL_PROFILE_FOLDER = 'shell-profile';
/** Everything else Chromium writes (its config, cache, data and state homes), in the user-data folder. */
export const SHELL_FILES_FOLDER = 'shell-files';

type Environment = Record<string, string | undefined>;

export interface ChromiumFolders {
  /** The persistent profile of the window's browser. */
  readonly profile: string;
  /** The profile's disk cache. */
  readonly diskCache: string;
  readonly configHome: string;
  readonly cacheHome: string;
  readonly dataHome: string;
  readonly stateHome: string;
}

export function chromiumFolders(userData: string): ChromiumFolders {
  const files = join(userData, SHELL_FILES_FOLDER);
  return {
    profile: join(userData, SHELL_PROFILE_FOLDER),
    diskCache: join(files, 'cache', 'disk-cache'),
    configHome: join(files, 'config'),
    cacheHome: join(files, 'cache'),
    dataHome: join(files, 'data'),
    stateHome: join(files, 'state'),
  };
}

/** Switches of the profile's browser: its disk cache in the user-data folder, crash reporting off (its empty database still lands in the config home). */
export function chromiumProfileArgs(folders: ChromiumFolders): string[] {
  return [`--disk-cache-dir=${folders.diskCache}`, '--disable-breakpad', '--disable-crash-reporter'];
}

/**
 * The environment of a Chromium child: this process's, with the base
 * directories inside the user-data folder. `CHROME_CONFIG_HOME` would take
 * precedence over them, so it goes; no desktop settings store is written into
 * the session's runtime folder.
 */
export function chromiumChildEnv(folders: ChromiumFolders, env: Environment = process.env): Record<string, string> {
  const child: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined && key !== 'CHROME_CONFIG_HOME') child[key] = value;
  child.XDG_CONFIG_HOME = folders.configHome;
  child.XDG_CACHE_HOME = folders.cacheHome;
  child.XDG_DATA_HOME = folders.dataHome;
  child.XDG_STATE_HOME = folders.stateHome;
  child.GSETTINGS_BACKEND = 'memory';
  return child;
}
