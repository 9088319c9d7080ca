import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { projectRoot, standInPath } from './project.js';

/** The built client's entry, as `npm start` runs it. */
export function builtClientEntry(): string {
  return join(projectRoot(), 'dist', 'main', 'bootstrap.js');
}

/**
 * Printed by the built client once its window shell's Chromium runs (the client starts with
 * the DevTools endpoint on a free loopback port and without windows).
 */
export const CLIENT_WINDOW_READY = 'DevTools endpoint: http://127.0.0.1:';

/**
 * The window shell's browser and its driver keep a folder each in the temp folder while the
 * client runs (the driver's artifacts, Chromium's single-instance socket, whose path must stay short).
 */
export function isWindowShellTempEntry(name: string): boolean {
  return name.startsWith('playwright-artifacts-') || name.startsWith('org.chromium.Chromium.');
}

export interface BuiltClient {
  child: ChildProcess;
  /** Everything it printed so far, both channels. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves once the output holds `text`; fails with the output after `limitMs`. */
  waitForOutput(text: string, limitMs?: number): Promise<void>;
}

export interface BuiltClientOptions {
  /** Laid over this process's environment; `undefined` removes a variable. */
  env?: Record<string, string | undefined>;
  /** Stand-in modules (file names in test/stand-ins) loaded with --import before the entry. */
  preload?: string[];
  /** Working folder (default this process's). */
  cwd?: string;
}

/**
 * Starts the built client as a user would (`node dist/main/bootstrap.js`), with a loopback API
 * address that refuses connections unless the test names its own, no runtime folder of the
 * user's session, and its window shell without windows. The test's `after` kills it if it is still running.
 */
export function startBuiltClient(t: { after(fn: () => void | Promise<void>): void }, options: BuiltClientOptions = {}): BuiltClient {
  const env: NodeJS.ProcessEnv = { ...process.env, API_URL: 'http://127.0.0.1:9', ORVI_SHELL_HEADLESS: '1', ORVI_SHELL_DEVTOOLS_PORT: '0' };
  delete env.XDG_RUNTIME_DIR;
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  const args = [...(options.preload ?? []).flatMap((name) => ['--import', standInPath(name)]), builtClientEntry()];
  const child = spawn(process.execPath, args, { env, cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => void child.kill('SIGKILL'));
  let text = '';
  child.stdout!.on('data', (c) => (text += c));
  child.stderr!.on('data', (c) => (text += c));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    output: () => text,
    exited,
    async waitForOutput(wanted, limitMs = 15_000) {
      const until = Date.now() + limitMs;
      while (!text.includes(wanted)) {
        if (Date.now() > until) throw new Error(`"${wanted}" not printed; output: ${text}`);
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`exited before "${wanted}"; output: ${text}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
}
