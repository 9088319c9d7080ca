import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../main/platform/clock.js';
import { standInPath } from './project.js';
import { FakeWindows } from './windows-platform.js';

export const PROBE_VERB_MODULE = (): string => standInPath('runtime-verbs/probe-codecs.mjs');

export interface ProbeRuntime {
  win: FakeWindows;
  exe: string;
  /** Starts of the probe so far, as the stand-in counted them. */
  probeCount(): number;
  /** The asked modes of the probe starts, in order. */
  probedModes(): string[];
  dispose(): void;
}

/**
 * A "Windows" with the runtime stand-in installed under resources/orviclient,
 * its decoder probe acting out `probe` (every start) and `invocations`
 * ('probe-codecs#<n>' for the n-th start).
 */
export function startProbeRuntime(
  probe: Record<string, unknown> = {},
  invocations: Record<string, Record<string, unknown>> = {},
  clock?: Clock,
): ProbeRuntime {
  const win = new FakeWindows({
    ...(clock ? { clock } : {}),
    scenario: {
      runtime: {
        verbModules: { 'probe-codecs': PROBE_VERB_MODULE() },
        verbs: { 'probe-codecs': probe },
        invocations,
      },
    },
  });
  const exe = win.installRuntime();
  return {
    win,
    exe,
    probeCount() {
      const file = join(win.stateDir, 'probe-codecs.count');
      return existsSync(file) ? Number(readFileSync(file, 'utf8').trim()) : 0;
    },
    probedModes() {
      return win.actions().filter((a) => a.action === 'probe-codecs').map((a) => String(a.mode));
    },
    dispose: () => win.dispose(),
  };
}
