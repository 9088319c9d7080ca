/**
 * Builds the controller: its context with the real ports and services (or
 * those a test passes), every concern's flows, the window message
 * registration and the application's start-up and quit. The controller module
 * (index.ts) calls it once with the production defaults.
 */
import { hostname } from 'node:os';
import { systemClock, type Clock } from '../platform/clock.js';
import { systemRandom, type Random } from '../platform/random.js';
import type { DesktopShell } from '../platform/desktop-shell.js';
import { shellHostedP2PPackage } from '../platform/p2p-bridge-host.js';
import type { P2PPackage } from '../platform/p2p.js';
import { config as processConfig, type ClientConfig } from '../shared/config.js';
import { logger, type Log } from '../telemetry/logger.js';
import { createApi } from '../service/api.js';
import { createTokenRefresher, createTokenStore } from '../service/token-store.js';
import { createApplicationUpdater } from '../service/application-updater.js';
import { loadPublicNotices } from '../service/public-notices.js';
import { ClientSocket } from '../gateway/client-socket.js';
import * as moonlight from '../streaming/moonlight.js';
import { getPreparedMoonlightCodecs, warmMoonlightCodecs } from '../streaming/native-codec-probe-cache.js';
import { bridgePagePath, ClientP2PSession } from '../streaming/p2p-session.js';
import { getCachedClientGpuProfile, getClientGpuProfile, primeClientGpuProfile } from '../quality/gpu-profile.js';
import { measureDownlinkMbps } from '../quality/downlink.js';
import { getClientDisplay, getStreamDisplayLimit } from '../quality/display-limit.js';
import { FrameDiagnostics, writeFrameDiagnostic } from '../diagnostics/frame-diagnostics.js';
import { endFrameDiagnosticSeatRuns, removeStaleSeatCopies, runFrameDiagnosticSeat } from '../diagnostics/frame-diagnostic-seat.js';
import { unavailableFlows, type ControllerContext, type ControllerServices } from './context.js';
import { createControllerState } from './state.js';
import { installControllerLifecycle, type LifecycleState } from './app-lifecycle.js';
import { installMainWindow } from './main-window.js';
import { installRentalActions } from './rentals/rental-actions.js';
import { registerWindowMessages } from './messages.js';
import { installClaim } from './session/claim.js';
import { installPairing } from './session/pairing.js';
import { installLaunchParams } from './session/launch-params.js';
import { installLogin } from './account/login.js';
import { installPcList } from './account/pc-list.js';
import { installQuality } from './account/quality.js';
import { installStreamEndConfirm } from './session/stream-end-confirm.js';
import { installRentals } from './rentals/rentals.js';
import { installScreenshots } from './rentals/screenshots.js';
import { installDetach } from './rentals/detach.js';
import { installSessionEnd } from './session/session-end.js';
import { installGatewayEvents } from './gateway-events.js';
import { installConnection } from './connection.js';
import { installBilling } from './session/billing.js';
import { installStreamStats } from './session/stream-stats.js';
import { installDiagnostics } from './session/diagnostics.js';
import { installSetup } from './session/setup.js';

/**
 * Only `shell` is required. `createController` fills each omitted field with its production
 * default, so a test passes just the parts it wants to control.
 */
export interface ControllerOptions {
  shell: DesktopShell;
  clock?: Clock;
  random?: Random;
  log?: Log;
  config?: ClientConfig;
  /** Replaces single services (the rest are the real modules). */
  services?: Partial<ControllerServices>;
  /** The peer-to-peer package behind the tunnel session (default: none on this machine). */
  p2pPackage?: P2PPackage;
  /** The window page (default: the application's own). */
  pagePath?: string;
}

/**
 * The result of one `createController` call. `ctx` is the same object that every installer
 * received, so a flow called through it is the one the concerns themselves use.
 */
export interface Controller {
  readonly ctx: ControllerContext;
  readonly lifecycle: LifecycleState;
}

/**
 * Builds the real services in dependency order: the refresher needs both the API and the token
 * store. Nothing here reads the controller state, which does not exist yet; a renewed token leaves
 * through `onRenewed` instead.
 */
function defaultServices(shell: DesktopShell, config: ClientConfig, clock: Clock, random: Random, onRenewed: (token: string) => void): ControllerServices {
  const api = createApi({ apiUrl: config.apiUrl, clock });
  const tokens = createTokenStore({ userDataDir: shell.getPath('userData'), random });
  // Works on the same store instance that is returned as `tokens`. The refresh call is bound to
  // the `api` built here, so replacing `api` through the options does not change what this
  // refresher calls; a test that needs that replaces `refresher` as well.
  const refresher = createTokenRefresher({ store: tokens, refresh: (refreshToken) => api.refresh(refreshToken), onRenewed });
  const updater = createApplicationUpdater({ shell, clock });
  return {
    api,
    tokens,
    refresher,
    telemetry: logger,
    // Each call makes a separate gateway client; only the address and the clock are fixed here.
    createSocket: (events) => new ClientSocket(events, { apiUrl: config.apiUrl, clock }),
    runtime: moonlight,
    codecs: { getPreparedMoonlightCodecs, warmMoonlightCodecs },
    display: { getStreamDisplayLimit: (bounds) => getStreamDisplayLimit(bounds) },
    gpu: { primeClientGpuProfile, getClientGpuProfile, getCachedClientGpuProfile },
    updater: {
      // Both updater entries go to the one updater created above, so the busy check asks the same
      // instance that runs the update.
      runApplicationUpdate: (product, hooks) => updater.runApplicationUpdate(product, hooks),
      applicationUpdateBusy: () => updater.applicationUpdateBusy(),
    },
    quality: {
      measureDownlinkMbps: () => measureDownlinkMbps({ webBaseUrl: config.webBaseUrl, clock }),
      // The screen is read at each call, not once at start-up.
      getClientDisplay: () => getClientDisplay(shell.screen),
    },
    notices: { load: (signal) => loadPublicNotices(signal, { apiUrl: config.apiUrl, clock }) },
    seats: { endFrameDiagnosticSeatRuns, removeStaleSeatCopies, runFrameDiagnosticSeat: (options) => runFrameDiagnosticSeat(options) },
    frameExport: { writeFrameDiagnostic, hostName: () => hostname() },
  };
}

/**
 * Sets the controller up, in the order of its load: state and the one tunnel
 * session with its status reporter, the concerns, the runtime's exit handler,
 * the window messages, then the telemetry upload and the application events.
 */
export function createController(options: ControllerOptions): Controller {
  const shell = options.shell;
  // The same clock goes to the context's ports and to the default services that take one, so a
  // fake clock passed by a test drives both.
  const clock = options.clock ?? systemClock;
  const random = options.random ?? systemRandom;
  const log = options.log ?? logger;
  const config = options.config ?? processConfig;
  // Breaks a cycle: the refresher needs this callback, the callback needs `ctx`, and `ctx` needs
  // the services. It does nothing until it is reassigned below, once `ctx` exists.
  let onRenewed: (token: string) => void = () => undefined;
  // The wrapper around `onRenewed` reads the variable at call time; passing the variable itself
  // would hand over the empty function for good. The merge is shallow: giving `gpu` with one
  // function replaces the whole `gpu` group, and the defaults are built even when they are
  // replaced.
  const services: ControllerServices = {
    ...defaultServices(shell, config, clock, random, (token) => onRenewed(token)),
    ...options.services,
  };
  const p2p = new ClientP2PSession({
    p2p: shellHostedP2PPackage(shell.windows, options.p2pPackage),
    bridgePagePath: bridgePagePath(shell.isPackaged, ''),
  });
  // Takes the GPU profile from the merged services, so a replaced `gpu` also decides the initial
  // state. The cached read returns at once, which keeps this setup synchronous.
  const state = createControllerState({
    p2p,
    clientGpuProfile: services.gpu.getCachedClientGpuProfile(),
    frameDiagnostics: new FrameDiagnostics(),
  });
  // Starts with the warning defaults for every flow. The installers assign into this same `flows`
  // object, so code holding `ctx` sees the real functions as soon as they are set.
  const ctx: ControllerContext = { state, ports: { shell, clock, random }, log, config, services, flows: unavailableFlows(log) };
  // A renewed token reaches the gateway client for its next handshake.
  onRenewed = (token) => ctx.state.socket?.updateAuthToken(token);
  // Looks the flow up when a status arrives, so it can be registered before the concern that
  // handles it is installed.
  p2p.onStatus((status, detail, correlationId) => ctx.flows.handleP2PStatus(status, detail, correlationId));

  // From here each installer adds its flows. Calls between concerns resolve through `ctx.flows` at
  // call time, so a concern may use one installed further down, but a flow called during
  // installation before its owner has run only records the warning.
  installMainWindow(ctx, options.pagePath ? { pagePath: options.pagePath } : {});
  installRentalActions(ctx);
  installClaim(ctx);
  installPairing(ctx);
  installLaunchParams(ctx);
  installQuality(ctx);
  installLogin(ctx);
  installStreamEndConfirm(ctx);
  installPcList(ctx);
  installRentals(ctx);
  installScreenshots(ctx);
  installDetach(ctx);
  installSessionEnd(ctx);
  installGatewayEvents(ctx);
  installConnection(ctx);
  installBilling(ctx);
  installStreamStats(ctx);
  installDiagnostics(ctx);
  installSetup(ctx);

  // Goes through the merged `services.runtime`, so a replaced driver gets the handler too.
  services.runtime.setMoonlightExitHandler((reason) => ctx.flows.onUnexpectedExit(reason));
  // Comes after the installers so that a window message meets the concerns' own flows. With the
  // defaults, a `submitLogin` would resolve after a warning without logging anyone in.
  registerWindowMessages(ctx);
  // Runs last because application events may call into any concern, and the window messages should
  // already be registered by then.
  const lifecycle = installControllerLifecycle(ctx);
  return { ctx, lifecycle };
}
