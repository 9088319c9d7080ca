/**
 * Whether the demo asks the client for Chromium's DevTools endpoint. Anyone on
 * this machine can drive the window through it, so it is opened only where the
 * demo needs it: without a display, where the terminal's commands and the
 * screenshots go through it. With a display the window is clicked by hand and
 * the endpoint stays off unless its own setting asks for it.
 */
import { DEVTOOLS_PORT_ENV, devtoolsPortSetting } from '../../main/platform/chromium/launch-settings.js';

type Environment = Record<string, string | undefined>;

/** The value of the endpoint's setting for the client, or null to leave it unset. */
export async function demoDevtoolsSetting(headless: boolean, env: Environment, freePort: () => Promise<number>): Promise<string | null> {
  if (headless) return String(await freePort());
  return devtoolsPortSetting(env) === null ? null : env[DEVTOOLS_PORT_ENV]!.trim();
}

/** What a page command answers when the window has no endpoint to drive it by. */
export const BY_HAND_MESSAGE = `[demo] the window is yours to use by hand; to drive it from here, set ${DEVTOOLS_PORT_ENV} (then any local user can drive it too)`;
