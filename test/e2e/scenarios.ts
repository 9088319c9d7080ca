/** The five whole sessions, in order, for the benchmark to time as the tests run them. */
import { administratorWithTunnel } from './administrator-tunnel.js';
import { detachAndReconnect } from './detach-and-reconnect.js';
import { forcedLogoutAndQuit } from './forced-logout-and-quit.js';
import { loginToSettlement } from './login-to-settlement.js';
import { maintenanceLease } from './maintenance-lease.js';

export const SCENARIOS: ReadonlyArray<readonly [string, () => Promise<void>]> = Object.freeze([
  ['login to settlement', loginToSettlement],
  ['administrator with tunnel and pairing retry', administratorWithTunnel],
  ['detach, screenshot, reconnect', detachAndReconnect],
  ['maintenance lease through a gateway restart', maintenanceLease],
  ['forced logout and quit with a rental', forcedLogoutAndQuit],
]);
