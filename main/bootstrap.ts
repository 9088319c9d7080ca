import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorDetails } from './telemetry/redaction.js';
import type { TelemetryLogger } from './telemetry/logger.js';
import type { AppShell } from './platform/shell.js';

export const BOOTSTRAP_FLUSH_TIMEOUT_MS = 1500;
export const ALREADY_RUNNING_MESSAGE = 'OrviClient is already running; the running client was told of this launch, which ends here.';
export const LOCK_FAILED_EVENT = 'single_instance_lock_failed';
/** Exit code of a start that could not take the lock at all. */
export const LOCK_FAILED_EXIT_CODE = 1;

/** What the start-up needs of the process's logger. */
export type BootstrapTelemetry = Pick<TelemetryLogger, 'initLocal' | 'error' | 'flushWithTimeout'>;

export interface BootstrapDeps {
  shell: AppShell;
  telemetry: BootstrapTelemetry;
  /** Loads the controller module, which sets itself up while it loads. */
  loadController: () => Promise<unknown>;
  /** Writes one line to the console; default standard error. */
  console?: (line: string) => void;
}

/**
 * The process's start-up: lock, then the local telemetry, then the controller
 * on a later turn. The lock comes first so a second launch never touches the
 * spool beside the first instance.
 */
export async function runBootstrap({ shell, telemetry, loadController, console: write = writeConsole }: BootstrapDeps): Promise<void> {
  let locked: boolean;
  try {
    locked = await shell.requestSingleInstanceLock();
  } catch (error) {
    // No spool may be opened without the lock, so the console is the only record.
    write(`[error] ${LOCK_FAILED_EVENT}: ${error instanceof Error ? error.message : String(error)}`);
    shell.exit(LOCK_FAILED_EXIT_CODE);
    return;
  }
  if (!locked) {
    write(ALREADY_RUNNING_MESSAGE);
    shell.quit();
    return;
  }
  telemetry.initLocal({
    source: 'client',
    appVersion: shell.getVersion(),
    directory: join(shell.getPath('userData'), 'telemetry'),
    packaged: shell.isPackaged,
  });
  await new Promise<void>((resolve) => setImmediate(resolve));
  try {
    await loadController();
  } catch (error) {
    telemetry.error('bootstrap_failed', 'Client bootstrap failed', errorDetails(error), {
      component: 'client',
      stage: 'bootstrap',
      outcome: 'failed',
      errorCode: 'BOOTSTRAP_FAILED',
    });
    try {
      await telemetry.flushWithTimeout(BOOTSTRAP_FLUSH_TIMEOUT_MS);
    } catch {
      // the flush never fails; the quit goes on regardless
    }
    shell.quit();
  }
}

function writeConsole(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // no console: nothing to tell
  }
}

async function main(): Promise<void> {
  // Only the shell and the logger load before the lock and the spool; the
  // controller (and with it the configuration) loads afterwards.
  const [{ app, startWindowShell }, { logger }] = await Promise.all([import('./platform/app.js'), import('./telemetry/logger.js')]);
  await runBootstrap({
    shell: app,
    telemetry: logger,
    loadController: async () => {
      // The window's browser starts first, so it comes up while the controller's modules load
      // and start; the controller waits for it only when it opens the window.
      await startWindowShell();
      return import('./controller/index.js');
    },
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
