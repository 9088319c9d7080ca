// The controller. It exports nothing: loading it sets the client up.
import { app } from '../platform/app.js';
import { killLiveProcessGroups } from '../platform/platform.js';
import { configWarnings } from '../shared/config.js';
import { logger } from '../telemetry/logger.js';
import { moonlightProcesses } from '../streaming/tracked-child-processes.js';
import { createController } from './controller.js';
import { installQuitSignals } from './quit-signals.js';

// The configuration was read while this module loaded, after the logger started.
for (const warning of configWarnings) {
  logger.warn('config_origin_refused', warning.message, { setting: warning.setting }, {
    component: 'config',
    stage: 'load',
    outcome: 'failed',
    errorCode: 'INSECURE_ORIGIN',
  });
}

createController({ shell: app });

// Quit on the usual terminal signals, through the quit sequence; a repeated one ends every tree at once.
installQuitSignals({
  shell: app,
  endProcessesNow: () => {
    moonlightProcesses.killAllNow();
    killLiveProcessGroups();
  },
});
