/**
 * The session setup as it runs, without a page: the scripted controller
 * against the service double, the runtime stand-in (its `stream` verb
 * scripted), the host's streaming ports on loopback, and a gateway client
 * that holds the assignment's session through an acknowledged request. The
 * pairing is the real one unless a test replaces its flow.
 */
import type { ClientSocket, SessionAssignment } from '../../main/gateway/client-socket.js';
import type { ControllerServices } from '../../main/controller/context.js';
import { prepareDisplayScripts, setupAssignment, startHostPorts, streamPolicyScripts, type HostPorts } from '../doubles/gateway.js';
import { setUpWindows, startServicedScriptedController, type ServicedScriptedController, type WindowsSetUp } from './controller-harness.js';
import { STREAM_VERB_MODULE } from './launch-harness.js';
import { pumpUntilSettled } from './fake-clock.js';

export interface SetupRig extends ServicedScriptedController {
  readonly platform: WindowsSetUp;
  readonly host: HostPorts;
  readonly socket: ClientSocket;
  /** The assignment (ids 1001 / 7 / revision 1) with the given members. */
  assignment(extra?: Record<string, unknown>): SessionAssignment;
  /** Has the gateway client hold the assignment (as a claim's acknowledgement does), then starts the setup. */
  start(assignment: SessionAssignment): Promise<void>;
  /** Advances the fake clock in steps, with real time for sockets and processes between, until the promise settles. */
  pump<T>(promise: Promise<T>, stepMs?: number, maxFakeMs?: number): Promise<T>;
  /** Runtime starts of a verb. */
  runs(verb: string): any[];
  /** The setup records (stage setup_timing), by event name, in order. */
  timings(): string[];
  close(): Promise<void>;
}

/** The stand-in's stream: presented H.264 frames every 20 ms. */
export function streamingScenario(stream: Record<string, unknown> = {}): unknown {
  return {
    powershell: { timeScale: 0.05 },
    runtime: {
      verbModules: { stream: STREAM_VERB_MODULE() },
      verbs: { stream: { stats: { everyMs: 20, sample: { codec: 'h264' } }, ...stream } },
    },
  };
}

export async function startSetupRig(options: { scenario?: unknown; services?: Partial<ControllerServices>; pairing?: 'real' | boolean } = {}): Promise<SetupRig> {
  const rig = await startServicedScriptedController(options.services ? { services: options.services } : {});
  const platform = setUpWindows({ clock: rig.clock, scenario: options.scenario ?? streamingScenario() });
  const host = await startHostPorts();
  rig.win.finishLoad();
  const socket = await rig.connectGateway();
  const { gateway } = rig.service;
  gateway.reply('session:prepare_display', prepareDisplayScripts.applied());
  gateway.reply('stream:policy', streamPolicyScripts.usable());
  gateway.reply('session:setup_failed', { ack: { ok: true } });
  const pairing = options.pairing ?? true;
  if (pairing !== 'real') rig.ctx.flows.ensurePaired = async () => pairing;
  rig.win.sent.length = 0;
  let attempts = 0;
  const result: SetupRig = {
    ...rig,
    platform,
    host,
    socket,
    assignment: (extra = {}) => setupAssignment(host.basePort, extra) as unknown as SessionAssignment,
    async start(assignment) {
      attempts += 1;
      gateway.reply('session:request', { ack: { ok: true, ...assignment } });
      const ack = await socket.requestSession({ pcId: assignment.pcId }, `attempt-${attempts}`);
      if (!ack.ok) throw new Error(`session request refused: ${ack.code}`);
      await rig.ctx.flows.startSession(assignment);
    },
    pump: (promise, stepMs = 500, maxFakeMs = 120000) => pumpUntilSettled(rig.clock, promise, stepMs, maxFakeMs, 10),
    runs: (verb) => platform.windows.invocations('runtime').filter((r) => r.verb === verb),
    timings: () => rig.log.entries.filter((e) => e.fields?.stage === 'setup_timing').map((e) => e.event),
    async close() {
      rig.ctx.services.runtime.killMoonlight();
      await host.close();
      platform.dispose();
      await rig.close();
    },
  };
  return result;
}
