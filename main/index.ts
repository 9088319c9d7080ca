// The controller. It exports nothing: loading it sets the client up.
import { installAppLifecycle, type LifecycleTelemetry } from './app-lifecycle.js';
import { config } from './config.js';
import { logger } from './logger.js';
import { app } from './platform/app.js';
import { systemRandom } from './platform/random.js';

let accessToken: string | null = null;

installAppLifecycle({
  shell: app,
  telemetry: logger as unknown as LifecycleTelemetry,
  random: systemRandom,
  apiUrl: config.apiUrl,
  getAccessToken: () => accessToken,
  refreshAccessToken: async () => false,
  steps: {
    focusMainWindow: () => {
      logger.info('client_second_instance', 'A second launch was refused; the running client comes forward');
    },
    createWindow: () => {
      logger.info('client_window_unavailable', 'No desktop window shell on this machine; the client runs headless');
    },
  },
});

// Quit on the usual terminal signals, through the quit sequence.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => app.quit());
}
void accessToken;
