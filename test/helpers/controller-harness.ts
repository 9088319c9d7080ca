/**
 * The controller as it runs, for tests: the real controller with the Chromium
 * shell (headless), the loopback service double (REST, telemetry upload and
 * the Socket.IO gateway on one server), the streaming runtime stand-in and the
 * PowerShell and taskkill stand-ins on a "Windows" platform, and a fake clock
 * for the controller's own timers. One set-up function per double, for every
 * controller test to reuse.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { readConfig, type ClientConfig } from '../../main/shared/config.js';
import { TelemetryLogger } from '../../main/telemetry/logger.js';
import { ClientSocket } from '../../main/gateway/client-socket.js';
import { createController, type Controller, type ControllerOptions } from '../../main/controller/controller.js';
import { FLOW_NAMES, type ControllerContext, type ControllerServices, type FlowName } from '../../main/controller/context.js';
import { resetMoonlightLaunchStateForTests } from '../../main/streaming/moonlight.js';
import { resetMoonlightDriverForTests } from '../../main/streaming/tracked-child-processes.js';
import type { Log, LogFields, LogMeta } from '../../main/telemetry/logger.js';
import { startServiceDouble, type ServiceDouble } from '../doubles/service.js';
import { attachRestRoutes, type RestRoutes } from '../doubles/rest-routes.js';
import { attachTelemetryRoute, type TelemetryRoute } from '../doubles/telemetry-route.js';
import { FAST_RECONNECTION, startGatewayDouble, type GatewayDouble, type LogEntry } from '../doubles/gateway.js';
import { FakeWindows, type FakeWindowsOptions } from './windows-platform.js';
import { FakeClock } from './fake-clock.js';
import { ScriptedDesktopShell, type ScriptedWindow } from './scripted-desktop-shell.js';
import type { ScriptedDisplayOptions } from '../../main/platform/display.js';
import { eventually, receivedMessages, setUpChromiumShell, type ShellSetUp } from './chromium-shell.js';

// ---- one set-up per double --------------------------------------------------------------

export interface ServiceSetUp {
  readonly double: ServiceDouble;
  readonly rest: RestRoutes;
  readonly telemetry: TelemetryRoute;
  readonly gateway: GatewayDouble;
  /** The address the client takes as its API and web address. */
  readonly origin: string;
  close(): Promise<void>;
}

/** The service on loopback: REST routes with default replies, the telemetry route and the gateway. */
export async function setUpService(): Promise<ServiceSetUp> {
  const double = await startServiceDouble();
  const rest = attachRestRoutes(double);
  const telemetry = attachTelemetryRoute(double);
  const gateway = await startGatewayDouble(double);
  return {
    double,
    rest,
    telemetry,
    gateway,
    origin: double.origin,
    async close() {
      await gateway.close();
      await double.close();
    },
  };
}

export interface WindowsSetUp {
  readonly windows: FakeWindows;
  /** The runtime stand-in, installed where the client looks for the shipped runtime. */
  readonly runtimePath: string;
  dispose(): void;
}

/** "Windows" with the PowerShell and taskkill stand-ins and the runtime stand-in installed. */
export function setUpWindows(options: FakeWindowsOptions = {}): WindowsSetUp {
  const windows = new FakeWindows(options);
  const runtimePath = windows.installRuntime();
  return {
    windows,
    runtimePath,
    dispose() {
      windows.dispose();
      resetMoonlightDriverForTests();
      resetMoonlightLaunchStateForTests();
    },
  };
}

export function setUpClock(): FakeClock {
  return new FakeClock();
}

export interface RecordingLog extends Log {
  readonly entries: LogEntry[];
  events(level?: LogEntry['level']): string[];
  find(event: string): LogEntry | undefined;
}

/** A controller log that keeps every record (and hands it on, when given a logger). */
export function recordingLog(forward?: Log): RecordingLog {
  const entries: LogEntry[] = [];
  const record = (level: LogEntry['level']) => (event: string, message: string, meta?: LogMeta, fields?: LogFields) => {
    entries.push({ level, event, message, meta, fields });
    forward?.[level](event, message, meta, fields);
  };
  return {
    entries,
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
    events: (level) => entries.filter((e) => !level || e.level === level).map((e) => e.event),
    find: (event) => entries.find((e) => e.event === event),
  };
}

/** The real telemetry logger, uploading to the service double, with no files and no process hooks. */
export function setUpTelemetry(clock: FakeClock, directory: string, appVersion: string): { logger: TelemetryLogger; lines: string[] } {
  const lines: string[] = [];
  const logger = new TelemetryLogger({
    clock,
    spool: null,
    createDisk: null,
    processHooks: new EventEmitter() as never,
    stdout: (text) => void lines.push(text),
    stderr: (text) => void lines.push(text),
  });
  logger.initLocal({ source: 'client', appVersion, directory, packaged: false, captureProcessErrors: false });
  return { logger, lines };
}

// ---- the controller --------------------------------------------------------------------

export interface HarnessOptions {
  /** Services to replace (e.g. a failing runtime shutdown); the rest are the real ones. */
  services?: Partial<ControllerServices>;
  /** Extra configuration values, by environment name. */
  env?: Record<string, string>;
  windows?: FakeWindowsOptions;
  /** Wait until the page shows the login view (default true). */
  waitForLogin?: boolean;
  pagePath?: ControllerOptions['pagePath'];
  /** The tunnel package (default: the shell-hosted one). */
  p2pPackage?: ControllerOptions['p2pPackage'];
  /** Settings of the Chromium shell (default: headless). */
  shell?: Parameters<typeof setUpChromiumShell>[0];
}

export interface ControllerHarness {
  readonly service: ServiceSetUp;
  readonly platform: WindowsSetUp;
  readonly clock: FakeClock;
  readonly shell: ShellSetUp;
  readonly telemetry: TelemetryLogger;
  readonly log: RecordingLog;
  readonly config: ClientConfig;
  readonly controller: Controller;
  readonly ctx: ControllerContext;
  /** The main window's page. */
  page(): Promise<Page>;
  /** Payloads of one controller message the page received, in order (all messages without a channel). */
  received(channel: string): Promise<unknown[]>;
  /** Waits until the page has received a message of the channel that passes the test. */
  waitForMessage(channel: string, test?: (payload: unknown) => boolean): Promise<unknown>;
  /** Sends a message from the page's main frame, or from a frame embedded in it. The payload crosses as JSON. */
  sendFromPage(channel: string, payload?: unknown, from?: 'main' | 'sub'): Promise<void>;
  /** Several messages from the page in one go, in order (payloads cross as JSON). */
  sendBatchFromPage(messages: ReadonlyArray<readonly [string, unknown]>, from?: 'main' | 'sub'): Promise<void>;
  /** A request from the page; the answer, or "rejected: <message>". */
  invokeFromPage(channel: string, payload?: unknown, from?: 'main' | 'sub'): Promise<boolean | string>;
  /**
   * Waits until every message the page sent so far was handled (they are taken in
   * order): one request round trip, its flow answering false at once meanwhile.
   */
  handledSoFar(): Promise<void>;
  /** A gateway client with the controller's callbacks, made the controller's and connected to the gateway double. */
  connectGateway(token?: string): Promise<ClientSocket>;
  /** Asks the application to quit and waits for the exit. */
  quit(): Promise<number>;
  close(): Promise<void>;
}

async function subFrame(page: Page): Promise<Frame> {
  const existing = page.frames().find((f) => f !== page.mainFrame());
  if (existing) return existing;
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const frame = document.createElement('iframe');
        frame.srcdoc = '<!doctype html><p>embedded</p>';
        frame.addEventListener('load', () => resolve());
        document.body.append(frame);
      }),
  );
  return page.frames().find((f) => f !== page.mainFrame())!;
}

/** A gateway client with the controller's callbacks, made the controller's and connected to the gateway double. */
async function connectControllerGateway(controller: Controller, service: ServiceSetUp, token = 'access-token-1'): Promise<ClientSocket> {
  const socket = controller.ctx.services.createSocket(controller.ctx.flows.buildEvents());
  controller.ctx.state.socket = socket;
  const before = service.gateway.handshakes.length;
  socket.connect(token);
  await service.gateway.waitForHandshakes(before + 1);
  await eventually(() => socket.isConnected(), 'gateway connection');
  return socket;
}

/** Starts the whole client against the doubles; by default waits for the login view. */
export async function startControllerHarness(options: HarnessOptions = {}): Promise<ControllerHarness> {
  const clock = setUpClock();
  const service = await setUpService();
  const platform = setUpWindows(options.windows);
  const shell = setUpChromiumShell(options.shell);
  const { logger: telemetry } = setUpTelemetry(clock, join(shell.userData, 'telemetry'), shell.shell.getVersion());
  const log = recordingLog(telemetry);
  const config = readConfig({
    API_URL: service.origin,
    WEB_URL: service.origin,
    MOONLIGHT_PATH: platform.runtimePath,
    ...options.env,
  });
  const controller = createController({
    shell: shell.shell,
    clock,
    log,
    config,
    ...(options.pagePath ? { pagePath: options.pagePath } : {}),
    ...(options.p2pPackage ? { p2pPackage: options.p2pPackage } : {}),
    services: {
      telemetry,
      createSocket: (events) =>
        new ClientSocket(events, { apiUrl: config.apiUrl, clock, logger: telemetry, reconnection: FAST_RECONNECTION }),
      ...options.services,
    },
  });
  const page = async () => {
    const win = await eventually(() => controller.ctx.state.win, 'main window');
    const found = await shell.shell.pageOf(win);
    if (!found) throw new Error('the main window has no page');
    return found;
  };
  const received = async (channel: string) =>
    (await receivedMessages(await page())).filter(([c]) => c === channel).map(([, p]) => p);
  const frameFor = async (from: 'main' | 'sub') => {
    const p = await page();
    return from === 'main' ? p.mainFrame() : subFrame(p);
  };
  const harness: ControllerHarness = {
    service,
    platform,
    clock,
    shell,
    telemetry,
    log,
    config,
    controller,
    ctx: controller.ctx,
    page,
    received,
    async waitForMessage(channel, test = () => true) {
      // Wrapped, since a payload may itself be null, 0 or empty.
      const found = await eventually(
        async () => {
          const list = await received(channel);
          const at = list.findIndex((payload) => test(payload));
          return at >= 0 ? { payload: list[at] } : null;
        },
        `${channel} in the page`,
        10000,
      );
      return found.payload;
    },
    async sendFromPage(channel, payload, from = 'main') {
      const frame = await frameFor(from);
      await frame.evaluate(
        ([c, text]) => {
          const bridge = (window as unknown as { orvi: { send(c: string, p?: unknown): void } }).orvi;
          if (text === null) bridge.send(c);
          else bridge.send(c, JSON.parse(text));
        },
        [channel, payload === undefined ? null : JSON.stringify(payload)] as const,
      );
    },
    async sendBatchFromPage(messages, from = 'main') {
      const frame = await frameFor(from);
      // Each distinct payload crosses once; the page sends the list from it.
      const texts: Array<string | null> = [];
      const index = new Map<unknown, number>();
      const list = messages.map(([channel, payload]) => {
        let at = index.get(payload);
        if (at === undefined) {
          at = texts.push(payload === undefined ? null : JSON.stringify(payload)) - 1;
          index.set(payload, at);
        }
        return [channel, at] as const;
      });
      await frame.evaluate(
        ({ texts: payloads, list: sends }) => {
          const bridge = (window as unknown as { orvi: { send(c: string, p?: unknown): void } }).orvi;
          for (const [c, at] of sends) {
            const text = payloads[at];
            if (text === null || text === undefined) bridge.send(c);
            else bridge.send(c, JSON.parse(text));
          }
        },
        { texts, list },
      );
    },
    async invokeFromPage(channel, payload, from = 'main') {
      const frame = await frameFor(from);
      return frame.evaluate(
        ([c, text]) => {
          const bridge = (window as unknown as { orvi: { invoke(c: string, p?: unknown): Promise<boolean> } }).orvi;
          const asked = text === null ? bridge.invoke(c) : bridge.invoke(c, JSON.parse(text));
          return asked.then(
            (answer) => answer,
            (error: Error) => `rejected: ${error.message}`,
          );
        },
        [channel, payload === undefined ? null : JSON.stringify(payload)] as const,
      );
    },
    async handledSoFar() {
      const flows = controller.ctx.flows;
      const save = flows.saveFrameDiagnostics;
      flows.saveFrameDiagnostics = async () => false;
      try {
        await harness.invokeFromPage('saveFrameDiagnostics');
      } finally {
        flows.saveFrameDiagnostics = save;
      }
    },
    connectGateway: (token) => connectControllerGateway(controller, service, token),
    async quit() {
      const exited = shell.exited();
      shell.shell.quit();
      return exited;
    },
    async close() {
      if (shell.exits.length === 0 && !controller.ctx.state.shutdownChain) await harness.quit().catch(() => undefined);
      await controller.ctx.state.shutdownChain?.catch(() => undefined);
      await shell.dispose();
      platform.dispose();
      await service.close();
    },
  };
  if (options.waitForLogin ?? true) {
    await harness.waitForMessage('switchView', (view) => view === 'login');
    await harness.waitForMessage('showStatus', (text) => text === '로그인이 필요합니다.');
  }
  return harness;
}

export interface FlowSpy {
  readonly calls: Array<{ flow: FlowName; args: unknown[] }>;
  /** Calls of one flow, by their arguments. */
  of(flow: FlowName): unknown[][];
  clear(): void;
}

/** Records every flow call (arguments as given) and hands it on to the flow in place. */
export function spyFlows(ctx: ControllerContext): FlowSpy {
  const calls: FlowSpy['calls'] = [];
  const flows = ctx.flows as unknown as Record<FlowName, (...args: unknown[]) => unknown>;
  for (const name of FLOW_NAMES) {
    const inner = flows[name];
    flows[name] = (...args: unknown[]) => {
      calls.push({ flow: name, args });
      return inner(...args);
    };
  }
  return {
    calls,
    of: (flow) => calls.filter((c) => c.flow === flow).map((c) => c.args),
    clear: () => void calls.splice(0),
  };
}

export interface ScriptedController {
  readonly shell: ScriptedDesktopShell;
  readonly clock: FakeClock;
  readonly log: RecordingLog;
  readonly controller: Controller;
  readonly ctx: ControllerContext;
  /** The main window, created as start-up would. */
  readonly win: ScriptedWindow;
  dispose(): void;
}

/**
 * The controller over the scripted desktop shell: no page, no Chromium; window
 * messages are delivered by the test. For the controller's own rules where a
 * real page adds nothing.
 */
export function startScriptedController(
  options: { services?: Partial<ControllerServices>; env?: Record<string, string>; displays?: ScriptedDisplayOptions[] } = {},
): ScriptedController {
  const shell = new ScriptedDesktopShell(options.displays);
  const folder = mkdtempSync(join(tmpdir(), 'orvi-scripted-'));
  shell.paths = { userData: folder, downloads: join(folder, 'Downloads'), temp: folder };
  const clock = setUpClock();
  const log = recordingLog();
  const config = readConfig({ API_URL: 'http://127.0.0.1:9', WEB_URL: 'https://web.example', ...options.env });
  const controller = createController({ shell, clock, log, config, services: options.services ?? {} });
  controller.ctx.flows.createWindow();
  const win = shell.windowsCreated[0]!;
  return {
    shell,
    clock,
    log,
    controller,
    ctx: controller.ctx,
    win,
    dispose() {
      resetMoonlightLaunchStateForTests();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface ServicedScriptedController extends ScriptedController {
  readonly service: ServiceSetUp;
  /** A gateway client with the controller's callbacks, made the controller's and connected to the gateway double. */
  connectGateway(token?: string): Promise<ClientSocket>;
  close(): Promise<void>;
}

/**
 * The scripted controller against the loopback service double (REST and
 * gateway), logged in with the given tokens; for flows that talk to the service
 * but need no page.
 */
export async function startServicedScriptedController(
  options: { services?: Partial<ControllerServices>; env?: Record<string, string>; displays?: ScriptedDisplayOptions[] } = {},
): Promise<ServicedScriptedController> {
  const service = await setUpService();
  let clock: FakeClock | null = null;
  const scripted = startScriptedController({
    ...options,
    env: { API_URL: service.origin, WEB_URL: service.origin, ...options.env },
    services: {
      createSocket: (events) =>
        new ClientSocket(events, { apiUrl: service.origin, ...(clock ? { clock } : {}), reconnection: FAST_RECONNECTION }),
      ...options.services,
    },
  });
  clock = scripted.clock;
  const { controller } = scripted;
  return {
    ...scripted,
    service,
    connectGateway: (token) => connectControllerGateway(controller, service, token),
    async close() {
      controller.ctx.state.socket?.disconnect();
      scripted.dispose();
      await service.close();
    },
  };
}
