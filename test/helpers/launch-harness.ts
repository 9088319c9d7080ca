import { captureLogs, type CapturedLog } from './log-capture.js';
import {
  killMoonlight,
  resetMoonlightLaunchStateForTests,
  setMoonlightExitHandler,
  setMoonlightLaunchSettingsForTests,
} from '../../main/streaming/moonlight.js';
import { moonlightProcesses, resetMoonlightDriverForTests } from '../../main/streaming/tracked-child-processes.js';
import { LaunchControllerDouble } from '../doubles/launch-controller.js';
import { FakeClock } from './fake-clock.js';
import { standInPath } from './project.js';
import { FakeWindows, waitFor } from './windows-platform.js';

export type CapturedRecord = CapturedLog;

let captured: CapturedRecord[] | undefined;

/** Routes the process-wide logger into a list (and off the console) for the rest of the test file. */
export function captureLogger(): CapturedRecord[] {
  captured ??= captureLogs().records;
  return captured;
}

export const STREAM_VERB_MODULE = (): string => standInPath('runtime-verbs/stream.mjs');

export interface LaunchHarness {
  clock: FakeClock;
  win: FakeWindows;
  controller: LaunchControllerDouble;
  records: CapturedRecord[];
  exe: string;
  /** Runtime starts of a verb, from the stand-in's journal. */
  starts(verb?: string): any[];
  events(name: string): CapturedRecord[];
  until(predicate: () => boolean, timeoutMs?: number): Promise<void>;
  dispose(): Promise<void>;
}

export interface HarnessOptions {
  /** Behaviour of the `stream` verb (and others) for the runtime stand-in. */
  runtime?: Record<string, unknown>;
  install?: boolean;
  settings?: Parameters<typeof setMoonlightLaunchSettingsForTests>[0];
}

export function startHarness(options: HarnessOptions = {}): LaunchHarness {
  const records = captureLogger();
  records.length = 0;
  resetMoonlightDriverForTests();
  resetMoonlightLaunchStateForTests();
  setMoonlightLaunchSettingsForTests({
    moonlightWindowMode: 'borderless',
    moonlightCaptureKeys: 'fullscreen',
    moonlightExtraArgs: '',
    streamFps: 60,
    streamBitrate: 20000,
    ...(options.settings ?? {}),
  });
  const clock = new FakeClock();
  const runtime = { ...(options.runtime ?? {}), verbModules: { stream: STREAM_VERB_MODULE() } };
  const win = new FakeWindows({ clock, scenario: { runtime } });
  const exe = options.install === false ? '' : win.installRuntime();
  const controller = new LaunchControllerDouble();
  setMoonlightExitHandler(controller.onUnexpectedExit);
  return {
    clock,
    win,
    controller,
    records,
    exe,
    starts: (verb = 'stream') => win.invocations('runtime').filter((r) => r.verb === verb),
    events: (name) => records.filter((r) => r.event === name),
    async until(predicate, timeoutMs = 4000) {
      const ok = await waitFor(predicate, timeoutMs, 10);
      if (!ok) throw new Error('condition not reached in time');
    },
    async dispose() {
      killMoonlight();
      // Fire pending deadlines so nothing of this test is left waiting on the fake clock.
      for (let i = 0; i < 5 && moonlightProcesses.size > 0; i++) await clock.advanceAsync(10_000);
      win.dispose();
      // Let the killed processes' last events land here, not in the next test's records.
      await waitFor(() => moonlightProcesses.size === 0, 3000, 10);
      await new Promise((r) => setTimeout(r, 20));
    },
  };
}
