/**
 * Scenarios of the runtime stand-in's `pair` and `list` verbs (scenario.runtime
 * of the fake state folder). The n-th list run answers per `lists`; pair runs
 * follow `pair`. Times are real milliseconds of the stand-in.
 */
import { standInPath } from './project.js';

export interface RuntimeBehaviour {
  stdout?: string[];
  stderr?: string[];
  output?: Array<{ channel?: 'stdout' | 'stderr'; text: string; afterMs?: number }>;
  exitCode?: number;
  exitAfterMs?: number;
  stayOpen?: boolean;
  ignoreSigterm?: boolean;
  immortal?: boolean;
  windows?: Array<{ title?: string; visible?: boolean; afterMs?: number }>;
}

export const PAIR_READY_LINE = 'Pairing with server generation 7 (Sunshine 2025.1)';
export const PAIR_READY_REQUEST = 'Executing request: "https://10.0.0.5:47984/pair?uniqueid=0123456789ABCDEF&devicename=roth&updateState=1&phrase=getservercert"';

// The stand-in merges its scenario layers member by member, so every behaviour
// here names each member it relies on.
const BASE: RuntimeBehaviour = { stdout: [], stderr: [], output: [], exitCode: 0, exitAfterMs: 0, stayOpen: false, ignoreSigterm: false, immortal: false };
export const behaviour = (b: RuntimeBehaviour): RuntimeBehaviour => ({ ...BASE, ...b });

export const listPaired: RuntimeBehaviour = behaviour({ exitCode: 0, stdout: ['Computer 10.0.0.5 is reachable'] });
export const listNotPaired: RuntimeBehaviour = behaviour({ exitCode: 1, stderr: ['Computer 10.0.0.5 is not paired'] });
export const listHangs: RuntimeBehaviour = behaviour({ stayOpen: true });

export function runtimeScenario(pair: RuntimeBehaviour, lists: RuntimeBehaviour[] = [], listDefault: RuntimeBehaviour = listNotPaired): unknown {
  const invocations: Record<string, RuntimeBehaviour> = {};
  lists.forEach((b, i) => (invocations[`list#${i + 1}`] = behaviour(b)));
  return {
    powershell: { timeScale: 0.05 },
    runtime: { verbs: { pair: behaviour(pair), list: behaviour(listDefault) }, invocations },
  };
}

/** The named pairing scenarios the tests run. */
export const PAIRING_SCENARIOS = {
  /** The host takes the PIN a little later; the pair verb shows its dialog and stays open. */
  pinAcceptedAfterDelay: (probesBeforeAccept = 1) =>
    runtimeScenario({ stdout: [PAIR_READY_LINE], stayOpen: true }, [...Array(probesBeforeAccept).fill(listNotPaired), listPaired]),
  pinMismatch: () => runtimeScenario({ stdout: [PAIR_READY_LINE, 'Pairing failed: the PIN you entered is incorrect'], stayOpen: true }),
  alreadyPaired: () => runtimeScenario({ stderr: ['Server 10.0.0.5 is already paired with this client'], stayOpen: true }),
  notPairedThenConfirmed: () =>
    runtimeScenario({ stderr: ['Computer 10.0.0.5 is not paired'], stdout: [PAIR_READY_REQUEST], stayOpen: true }, [listNotPaired, listPaired]),
  exitZeroWithoutPairing: () => runtimeScenario({ stderr: ['Computer 10.0.0.5 is not paired'], exitCode: 0, exitAfterMs: 50 }),
  hangPastTimeout: () => runtimeScenario({ stdout: [PAIR_READY_LINE], stayOpen: true }),
  koreanSplitAcrossChunks: () =>
    runtimeScenario({
      output: [
        { text: `${PAIR_READY_LINE}\nPIN 번호가 일`, afterMs: 10 },
        { text: '치하지 않습니다\n', afterMs: 150 },
      ],
      stayOpen: true,
    }),
  immortalConfirmed: () => runtimeScenario({ stdout: [PAIR_READY_LINE], stayOpen: true, immortal: true, ignoreSigterm: true }, [listPaired]),
};

/**
 * The stand-ins of a healthy PC: pairing shows its PIN prompt and the host
 * confirms it at the next check; the stream prints statistics of shown frames
 * every 20 ms (members of `stream` laid over its behaviour).
 */
export function healthyPcScenario(stream: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    powershell: { timeScale: 0.05 },
    runtime: {
      verbModules: { stream: standInPath('runtime-verbs/stream.mjs') },
      verbs: {
        pair: behaviour({ stdout: [PAIR_READY_LINE], stayOpen: true }),
        list: listPaired,
        stream: { stats: { everyMs: 20, sample: { codec: 'hevc' } }, ...stream },
      },
    },
  };
}
