// The controller. It exports nothing: loading it sets the client up.
import { api } from '../service/api.js';
import { installAppLifecycle } from './app-lifecycle.js';
import { createApplicationUpdater } from '../service/application-updater.js';
import { config, configWarnings } from '../shared/config.js';
import { primeClientGpuProfile } from '../quality/gpu-profile.js';
import { logger } from '../telemetry/logger.js';
import { cleanupStaleBundledMoonlight } from '../streaming/moonlight-discovery.js';
import { killMoonlight, shutdownMoonlightProcesses } from '../streaming/moonlight.js';
import { ClientP2PSession } from '../streaming/p2p-session.js';
import { endFrameDiagnosticSeatRuns, removeStaleSeatCopies } from '../diagnostics/frame-diagnostic-seat.js';
import { app } from '../platform/app.js';
import { killLiveProcessGroups } from '../platform/platform.js';
import { moonlightProcesses } from '../streaming/tracked-child-processes.js';
import { installQuitSignals } from './quit-signals.js';
import { systemRandom } from '../platform/random.js';
import { errorDetails } from '../telemetry/redaction.js';
import { createTokenRefresher, createTokenStore } from '../service/token-store.js';

// The configuration was read while this module loaded, after the logger started.
for (const warning of configWarnings) {
  logger.warn('config_origin_refused', warning.message, { setting: warning.setting }, {
    component: 'config',
    stage: 'load',
    outcome: 'failed',
    errorCode: 'INSECURE_ORIGIN',
  });
}

const tokens = createTokenStore({ userDataDir: app.getPath('userData') });
const refresher = createTokenRefresher({ store: tokens, refresh: (refreshToken) => api.refresh(refreshToken) });
const updater = createApplicationUpdater({ shell: app });
const p2p = new ClientP2PSession();

const lifecycle = installAppLifecycle({
  shell: app,
  telemetry: logger,
  random: systemRandom,
  apiUrl: config.apiUrl,
  getAccessToken: () => tokens.getAccessToken() ?? null,
  refreshAccessToken: () => refresher.refreshAccessToken(),
  steps: {
    cleanupStaleBundledMoonlight: async () => {
      await cleanupStaleBundledMoonlight();
      return true;
    },
    runApplicationUpdate: (hooks) => updater.runApplicationUpdate('client', hooks),
    applicationUpdateBusy: () => updater.applicationUpdateBusy(),
    startClientGpuProfileProbe: () => {
      primeClientGpuProfile().catch((error: unknown) => {
        logger.warn('client_gpu_profile_probe_unhandled', 'GPU profile probe failed unexpectedly', errorDetails(error));
      });
    },
    focusMainWindow: () => {
      logger.info('client_second_instance', 'A second launch was refused; the running client comes forward');
    },
    createWindow: () => {
      logger.info('client_window_unavailable', 'No desktop window shell on this machine; the client runs headless');
    },
    killMoonlight: () => killMoonlight(),
    closeP2P: () => p2p.close(),
    shutdownMoonlightProcesses: () => shutdownMoonlightProcesses(),
    endDiagnosticSeatRuns: () => endFrameDiagnosticSeatRuns(),
    removeStaleDiagnosticSeatCopies: () => removeStaleSeatCopies(),
  },
});

// Quit on the usual terminal signals, through the quit sequence; a repeated one ends every tree at once.
installQuitSignals({
  shell: app,
  quitting: () => lifecycle.shutdownChain !== null,
  endProcessesNow: () => {
    moonlightProcesses.killAllNow();
    killLiveProcessGroups();
  },
});
