/**
 * Finding and starting the Chromium that draws the client's windows: the
 * system's own build (Debian's `chromium`), never a downloaded one. The
 * settings below belong to this stand-in, not to the client's configuration.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Path of the Chromium executable (default: `chromium` found on PATH). */
export const CHROMIUM_PATH_ENV = 'ORVI_SHELL_CHROMIUM';
/** "1" for pages without a window, "0" for real windows; default: windows only when a display exists. */
export const HEADLESS_ENV = 'ORVI_SHELL_HEADLESS';
/** A loopback port for Chromium's DevTools endpoint, so outside tools can attach (0: any free port). Off when unset. */
export const DEVTOOLS_PORT_ENV = 'ORVI_SHELL_DEVTOOLS_PORT';
/** Printed whenever the endpoint is on: it takes no password, so it is as good as the member's own mouse and keyboard. */
export const DEVTOOLS_WARNING = `[shell] WARNING: the DevTools endpoint is on and has no password: while the client runs, any local user can drive its window (read it, type and log in, open local files through it). Leave ${DEVTOOLS_PORT_ENV} unset to keep it off.`;

export const CHROMIUM_COMMANDS: readonly string[] = Object.freeze(['chromium', 'chromium-browser']);
export const CHROMIUM_INSTALL_LINE = 'apt-get install -y chromium fonts-noto-cjk';
export const CHROMIUM_MISSING_MESSAGE = `Chromium was not found on PATH or in ${CHROMIUM_PATH_ENV}; install it with: ${CHROMIUM_INSTALL_LINE}`;

type Environment = Record<string, string | undefined>;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The configured executable when it exists, else the first Chromium on PATH; null when there is none. */
export function findChromium(env: Environment = process.env, executable: (path: string) => boolean = isExecutable): string | null {
  const configured = env[CHROMIUM_PATH_ENV]?.trim();
  if (configured) return isAbsolute(configured) && executable(configured) ? configured : null;
  return findOnPath(CHROMIUM_COMMANDS, env, executable);
}

/** The first of `names` found executable in a folder of PATH (folders in order), or null. */
export function findOnPath(names: readonly string[], env: Environment = process.env, executable: (path: string) => boolean = isExecutable): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

export function wantsHeadless(env: Environment = process.env): boolean {
  const setting = env[HEADLESS_ENV]?.trim();
  if (setting === '1') return true;
  if (setting === '0') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** The DevTools port setting: a whole number 0 to 65535, else off. */
export function devtoolsPortSetting(env: Environment = process.env): number | null {
  const text = env[DEVTOOLS_PORT_ENV]?.trim();
  if (!text || !/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

export interface ChromiumArgOptions {
  devtoolsPort: number | null;
}

/** Command-line switches: nothing runs in the background, nothing phones home. */
export function chromiumArgs(options: ChromiumArgOptions = { devtoolsPort: null }): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
    '--use-mock-keychain',
  ];
  if (options.devtoolsPort !== null) args.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${options.devtoolsPort}`);
  return args;
}

/** Chromium cannot start its sandbox for the root user; everyone else keeps it. */
export function chromiumSandbox(): boolean {
  return process.getuid?.() !== 0;
}
