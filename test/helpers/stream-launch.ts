/**
 * A launched stream for the statistics and billing tests: a gateway client
 * that holds the session (through an acknowledged session request against
 * the gateway double), the controller's session record and a statistics
 * binding made the way the setup makes it right before the launch.
 */
import * as moonlight from '../../main/streaming/moonlight.js';
import { ClientSocket, type ClientSocketEvents, type SessionAssignment } from '../../main/gateway/client-socket.js';
import type { ControllerContext, ControllerServices, StreamLaunch } from '../../main/controller/context.js';
import type { StreamStatsBinding } from '../../main/controller/state.js';
import { activeSessionOf } from '../../main/controller/session/setup.js';
import type { MoonlightLaunchCallbacks } from '../../main/streaming/moonlight.js';
import { parseNativeStreamStats, type NativeStreamStats } from '../../main/streaming/native-stream-stats.js';
import type { LogMeta } from '../../main/telemetry/telemetry-records.js';
import { UNKNOWN_GPU_PROFILE } from '../../main/quality/gpu-profile.js';
import { FAST_RECONNECTION, startGatewayDouble, type GatewayDouble } from '../doubles/gateway.js';
import { startScriptedController, type ScriptedController } from './controller-harness.js';
import { statsSample } from './stats-samples.js';
import { eventually } from './chromium-shell.js';

export const LAUNCHED: SessionAssignment = Object.freeze({
  sessionId: '1001',
  pcId: '7',
  streamRevision: 3,
  correlationId: 'corr-launch-1',
  remainingSeconds: 3600,
  ipAddress: '127.0.0.1',
  sunshinePort: 47989,
}) as SessionAssignment;

export const POLICY_REVISION = 'a'.repeat(64);

/** A sample as the runtime driver hands it on. */
export function sample(over: Record<string, unknown> = {}): NativeStreamStats {
  const parsed = parseNativeStreamStats(statsSample(over));
  if (!parsed) throw new Error(`not a valid sample: ${JSON.stringify(over)}`);
  return parsed;
}

export interface TimerRecord {
  event: string;
  message: string;
  details: LogMeta | undefined;
  outcome: string | undefined;
}

/** A launch of the assignment: HEVC chosen, 1920 x 1080 at 60 fps and 20000 kbps, not adaptive, direct. */
export function streamLaunch(assignment: SessionAssignment, generation: number, owner: ClientSocket | null, over: Partial<StreamLaunch> = {}) {
  const timings: TimerRecord[] = [];
  const launch: StreamLaunch = {
    assignment,
    generation,
    owner,
    codec: {
      pref: 'auto',
      codec: 'HEVC',
      label: 'HEVC',
      reason: 'auto_discrete_gpu',
      gpuProfile: UNKNOWN_GPU_PROFILE,
      hardwareDecode: true,
      fallbackReason: 'none',
      efficiencyEnabled: true,
    },
    quality: {
      pref: 'auto',
      profile: { key: 'standard', label: '표준', maxWidth: 1920, maxHeight: 1080, bitrateKbps: 20000, allowHighFps: true },
      width: 1920,
      height: 1080,
      fps: 60,
      bitrateKbps: 20000,
      measuredMbps: null,
    },
    budget: { targetKbps: 20000, minKbps: 8000, maxKbps: 30000, adaptive: false },
    policyRevision: POLICY_REVISION,
    usingP2P: false,
    timer: (event, message, details, outcome) => void timings.push({ event, message, details, outcome }),
    ...over,
  };
  return { launch, timings };
}

export interface LaunchedStream {
  launch: StreamLaunch;
  callbacks: MoonlightLaunchCallbacks;
  binding: StreamStatsBinding;
  timings: TimerRecord[];
}

/** What the setup does right before `launchMoonlight`: session, generation, binding, launch time, diagnostics context. */
export function bindLaunch(ctx: ControllerContext, owner: ClientSocket | null, assignment: SessionAssignment = LAUNCHED, over: Partial<StreamLaunch> = {}): LaunchedStream {
  const { state } = ctx;
  state.session = activeSessionOf(assignment);
  state.sessionFlowGeneration += 1;
  const { launch, timings } = streamLaunch(assignment, state.sessionFlowGeneration, owner, over);
  const callbacks = ctx.flows.bindStreamLaunch(launch);
  if (!callbacks) throw new Error('no statistics binding');
  state.moonlightLaunchStartedAtMs = ctx.ports.clock.now();
  state.frameDiagnostics.start({
    sessionId: assignment.sessionId,
    pcId: assignment.pcId,
    requestedFps: 60,
    width: 1920,
    height: 1080,
    vsync: false,
    framePacing: false,
    route: launch.usingP2P ? 'p2p' : 'direct',
  });
  return { launch, callbacks, binding: state.activeStatsBinding!, timings };
}

/** A gateway client of the controller that holds the assignment's session as its current one. */
export async function heldSessionSocket(
  ctx: ControllerContext,
  gateway: GatewayDouble,
  assignment: SessionAssignment = LAUNCHED,
  events: ClientSocketEvents = ctx.flows.buildEvents(),
): Promise<ClientSocket> {
  const socket = new ClientSocket(events, { apiUrl: gateway.apiUrl, clock: ctx.ports.clock, reconnection: FAST_RECONNECTION });
  ctx.state.socket = socket;
  socket.connect('access-token-1');
  await eventually(() => socket.isConnected(), 'gateway connection');
  gateway.reply('session:request', { ack: { ok: true, ...assignment } });
  const answer = await socket.requestSession({ pcId: assignment.pcId }, 'attempt-launch-1');
  if (!answer.ok) throw new Error(`session request refused: ${answer.code}`);
  return socket;
}

export interface ScriptedStream {
  c: ScriptedController;
  gateway: GatewayDouble;
  socket: ClientSocket;
  /** Whether the runtime counts as running. */
  runtime: { running: boolean };
  dispose(): Promise<void>;
}

/**
 * The controller over the scripted shell with a real gateway client against
 * the gateway double; the runtime's running state is the test's to set.
 */
export async function startScriptedStream(
  services: Partial<ControllerServices> = {},
  events?: (ctx: ControllerContext) => ClientSocketEvents,
): Promise<ScriptedStream> {
  const runtime = { running: true };
  const gateway = await startGatewayDouble();
  const c = startScriptedController({
    services: { runtime: { ...moonlight, isMoonlightRunning: () => runtime.running }, ...services },
  });
  c.win.finishLoad();
  const socket = await heldSessionSocket(c.ctx, gateway, LAUNCHED, events ? events(c.ctx) : c.ctx.flows.buildEvents());
  // Only what the stream makes the controller send counts from here.
  c.win.sent.length = 0;
  return {
    c,
    gateway,
    socket,
    runtime,
    async dispose() {
      socket.disconnect();
      c.dispose();
      await gateway.close();
    },
  };
}
