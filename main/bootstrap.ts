import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorDetails } from './telemetry/redaction.js';
import type { LogFields, LogMeta } from './telemetry/logger.js';
import type { AppShell } from './platform/shell.js';

export const BOOTSTRAP_FLUSH_TIMEOUT_MS = 1500;

export interface BootstrapTelemetry {
  initLocal(options: {
    source: 'client';
    appVersion: string;
    directory: string;
    packaged: boolean;
  }): void;
  error(event: string, message: string, meta?: LogMeta, fields?: LogFields): void;
  flushWithTimeout(timeoutMs?: number): Promise<void>;
}

export interface BootstrapDeps {
  shell: AppShell;
  telemetry: BootstrapTelemetry;
  /** Loads the controller module, which sets itself up while it loads. */
  loadController: () => Promise<unknown>;
}

/**
 * The process's start-up: lock, then the local telemetry, then the controller
 * on a later turn. The lock comes first so a second launch never touches the
 * spool beside the first instance.
 */
export async function runBootstrap({ shell, telemetry, loadController }: BootstrapDeps): Promise<void> {
  if (!(await shell.requestSingleInstanceLock())) {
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

async function main(): Promise<void> {
  // Only the shell and the logger load before the lock and the spool; the
  // controller (and with it the configuration) loads afterwards.
  const [{ app }, { logger }] = await Promise.all([import('./platform/app.js'), import('./telemetry/logger.js')]);
  await runBootstrap({
    shell: app,
    telemetry: logger as unknown as BootstrapTelemetry,
    loadController: () => import('./controller/index.js'),
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
