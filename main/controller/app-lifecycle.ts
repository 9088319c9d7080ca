import type { TelemetryLogger } from '../telemetry/logger.js';
import { TELEMETRY_UPLOAD_PATH, telemetryUploadHeaders, type TelemetryTransport } from '../telemetry/telemetry-upload.js';
import type { AppShell } from '../platform/shell.js';
import type { Random } from '../platform/random.js';
import { errorDetails } from '../telemetry/redaction.js';
import type { ControllerContext } from './context.js';
import { clearStreamVisibleNotificationTimer, unregisterStreamEndShortcut } from './core.js';

export const QUIT_FLUSH_TIMEOUT_MS = 1500;

/** The upload transport as the controller builds it: headers at once, and a token renewal after a 401. */
export interface ControllerTelemetryTransport extends TelemetryTransport {
  headers(): Record<string, string> | null;
  onUnauthorized(): Promise<void>;
}

/** What the lifecycle needs of the process's logger. */
export type LifecycleTelemetry = Pick<TelemetryLogger, 'configureTransport' | 'getContext' | 'error' | 'flushWithTimeout'>;

/**
 * The controller's start-up and quit steps. Each is optional while the part of
 * the client that provides it does not exist yet; a missing step is skipped.
 */
export interface LifecycleSteps {
  /** Ends leftover pair and list processes of the shipped runtime; false when not verified. */
  cleanupStaleBundledMoonlight?: () => Promise<boolean>;
  /** The start-up update check; true when start-up must end here. */
  runApplicationUpdate?: (hooks: { canInstall: () => boolean; exit: () => void }) => Promise<boolean>;
  applicationUpdateBusy?: () => boolean;
  startClientGpuProfileProbe?: () => void;
  createWindow?: () => void;
  /** Restores (when minimised) and focuses the main window, if there is one. */
  focusMainWindow?: () => void;
  hasSession?: () => boolean;
  stopStreamVisibleTimer?: () => void;
  stopShortcutWatcher?: () => void;
  unregisterStreamEndShortcut?: () => void;
  killMoonlight?: () => void;
  closeP2P?: () => void;
  shutdownMoonlightProcesses?: () => Promise<void>;
  /** Ends a diagnostic seat run in progress and removes its runtime copy, within its own time limit. */
  endDiagnosticSeatRuns?: () => Promise<void>;
  /** Start-up: removes the seat copies a crashed earlier run left behind (never fails). */
  removeStaleDiagnosticSeatCopies?: () => Promise<unknown>;
  disconnectSocket?: () => void;
}

/** The quit sequence's state; the controller keeps it in its state record. */
export interface ShutdownState {
  quitConfirmed: boolean;
  childShutdownComplete: boolean;
  shutdownChain: Promise<void> | null;
}

export interface LifecycleDeps {
  shell: AppShell;
  /** Where the quit sequence keeps its state (default: a record of its own). */
  state?: ShutdownState;
  telemetry: LifecycleTelemetry;
  random: Random;
  apiUrl: string;
  getAccessToken: () => string | null;
  refreshAccessToken: () => Promise<boolean>;
  steps: LifecycleSteps;
}

export interface LifecycleState extends ShutdownState {
  /** Resolves when the start-up that follows the ready signal has ended. */
  startup: Promise<void>;
}

/** Sets up what the controller does at load: transport, application events, start-up and quit. */
export function installAppLifecycle(deps: LifecycleDeps): LifecycleState {
  const { shell, telemetry, steps } = deps;
  let resolveStartup!: () => void;
  const state: ShutdownState = deps.state ?? { quitConfirmed: false, childShutdownComplete: false, shutdownChain: null };
  const startup = new Promise<void>((resolve) => (resolveStartup = resolve));

  const transport: ControllerTelemetryTransport = {
    endpoint: `${deps.apiUrl}${TELEMETRY_UPLOAD_PATH}`,
    headers: () => telemetryUploadHeaders(deps.getAccessToken(), telemetry.getContext(), deps.random.uuid()),
    onUnauthorized: async () => {
      if (!(await deps.refreshAccessToken())) throw new Error('TOKEN_REFRESH_FAILED');
    },
  };
  telemetry.configureTransport(transport);

  const stopStreamWork = () => {
    safely(steps.stopStreamVisibleTimer);
    safely(steps.stopShortcutWatcher);
    safely(steps.unregisterStreamEndShortcut);
    safely(steps.killMoonlight);
  };

  shell.onSecondInstance(() => safely(steps.focusMainWindow));

  shell.onWindowAllClosed(() => {
    if (steps.applicationUpdateBusy?.()) return;
    stopStreamWork();
    shell.quit();
  });

  shell.onBeforeQuit((event) => {
    if (state.childShutdownComplete) return;
    event.preventDefault();
    stopStreamWork();
    if (state.shutdownChain) return;
    safely(steps.closeP2P);
    state.shutdownChain = (async () => {
      await Promise.all([
        (async () => {
          try {
            await steps.shutdownMoonlightProcesses?.();
          } catch (error) {
            telemetry.error('moonlight_shutdown_fail', error instanceof Error ? error.message : String(error), errorDetails(error));
          }
        })(),
        // Beside the runtime shutdown, which ends the seat's processes with the others.
        Promise.resolve()
          .then(() => steps.endDiagnosticSeatRuns?.())
          .catch(() => undefined),
      ]);
      try {
        await telemetry.flushWithTimeout(QUIT_FLUSH_TIMEOUT_MS);
      } catch {
        // never fails; the quit goes on
      }
    })().finally(() => {
      safely(steps.disconnectSocket);
      state.childShutdownComplete = true;
      shell.quit();
    });
  });

  void shell.whenReady().then(async () => {
    // Beside the rest of start-up: a leftover copy is removed, whatever else happens.
    void Promise.resolve()
      .then(() => steps.removeStaleDiagnosticSeatCopies?.())
      .catch(() => undefined);
    try {
      if (steps.cleanupStaleBundledMoonlight && !(await steps.cleanupStaleBundledMoonlight())) {
        throw new Error('Stale streaming runtime processes could not be verified as ended');
      }
      if (steps.runApplicationUpdate) {
        const endStart = await steps.runApplicationUpdate({
          canInstall: () => !(steps.hasSession?.() ?? false),
          exit: () => {
            state.quitConfirmed = true;
            shell.quit();
          },
        });
        if (endStart) return;
      }
      steps.startClientGpuProfileProbe?.();
      steps.createWindow?.();
    } catch (error) {
      telemetry.error('client_init_failed', 'Client initialization failed', errorDetails(error), {
        component: 'client',
        stage: 'bootstrap',
        outcome: 'failed',
        errorCode: 'CLIENT_INIT_FAILED',
      });
      shell.quit();
    }
  }).finally(resolveStartup);

  return {
    get quitConfirmed() {
      return state.quitConfirmed;
    },
    set quitConfirmed(value: boolean) {
      state.quitConfirmed = value;
    },
    get childShutdownComplete() {
      return state.childShutdownComplete;
    },
    set childShutdownComplete(value: boolean) {
      state.childShutdownComplete = value;
    },
    get shutdownChain() {
      return state.shutdownChain;
    },
    set shutdownChain(value: Promise<void> | null) {
      state.shutdownChain = value;
    },
    startup,
  };
}

function safely(step: (() => void) | undefined): void {
  try {
    step?.();
  } catch {
    // one failing stop step never blocks the others or the quit
  }
}

/**
 * The controller's start-up and quit, wired to its state and services: the
 * steps above, each taken from the context.
 */
export function installControllerLifecycle(ctx: ControllerContext): LifecycleState {
  const { state, services } = ctx;
  return installAppLifecycle({
    shell: ctx.ports.shell,
    state,
    telemetry: {
      configureTransport: (transport) => services.telemetry.configureTransport(transport),
      getContext: () => services.telemetry.getContext(),
      error: (event, message, meta, fields) => ctx.log.error(event, message, meta, fields),
      flushWithTimeout: (timeoutMs) => services.telemetry.flushWithTimeout(timeoutMs),
    },
    random: ctx.ports.random,
    apiUrl: ctx.config.apiUrl,
    getAccessToken: () => services.tokens.getAccessToken() || null,
    refreshAccessToken: () => ctx.flows.refreshAccessToken(),
    steps: {
      cleanupStaleBundledMoonlight: async () => {
        await services.runtime.cleanupStaleBundledMoonlight();
        return true;
      },
      runApplicationUpdate: (hooks) => services.updater.runApplicationUpdate('client', hooks),
      applicationUpdateBusy: () => services.updater.applicationUpdateBusy(),
      startClientGpuProfileProbe: () => ctx.flows.startClientGpuProfileProbe(),
      createWindow: () => ctx.flows.createWindow(),
      focusMainWindow: () => {
        ctx.log.info('client_second_instance', 'A second launch was refused; the running client comes forward');
        const win = state.win;
        if (!win || win.isDestroyed()) return;
        if (win.isMinimized()) win.restore();
        win.focus();
      },
      hasSession: () => state.session !== null,
      stopStreamVisibleTimer: () => clearStreamVisibleNotificationTimer(ctx),
      stopShortcutWatcher: () => services.runtime.stopMoonlightShortcutWatcher(),
      unregisterStreamEndShortcut: () => unregisterStreamEndShortcut(ctx),
      killMoonlight: () => services.runtime.killMoonlight(),
      closeP2P: () => state.p2p.close(),
      shutdownMoonlightProcesses: () => services.runtime.shutdownMoonlightProcesses(),
      endDiagnosticSeatRuns: () => services.seats.endFrameDiagnosticSeatRuns(),
      removeStaleDiagnosticSeatCopies: () => services.seats.removeStaleSeatCopies(),
      disconnectSocket: () => state.socket?.disconnect(),
    },
  });
}
