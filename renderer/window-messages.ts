// The page's side of the window message contract: the controller's own lists of messages and
// views (a pure module the page bundles) and the bridge the window shell gives the page.
import { CONTROLLER_TO_WINDOW, VIEW_KEYS, type ControllerToWindow, type ViewKey } from '../main/controller/message-contract.js';

export { CONTROLLER_TO_WINDOW, VIEW_KEYS, type ControllerToWindow, type ViewKey };

export function isViewKey(value: unknown): value is ViewKey {
  return typeof value === 'string' && (VIEW_KEYS as readonly string[]).includes(value);
}

/** The page's side of the bridge the window shell gives it. */
export interface PageBridge {
  send(channel: string, payload?: unknown): void;
  invoke(channel: string, payload?: unknown): Promise<boolean>;
  on(channel: string, listener: (payload: unknown) => void): void;
}
