import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { standInPath } from './project.js';

export interface FakeOpener {
  /** A folder for PATH holding `xdg-open` (and `open`), both running the opener stand-in. */
  readonly binDir: string;
  /** The environment a shell should use: PATH is the stand-in folder alone. */
  env(options?: { exitCode?: number; delayMs?: number }): NodeJS.ProcessEnv;
  /** Argument lists the stand-in was started with, in order. */
  calls(): string[][];
  dispose(): void;
}

/** Installs the browser-opener stand-in under the opener's own names in a temp folder. */
export function installOpener(): FakeOpener {
  const binDir = mkdtempSync(join(tmpdir(), 'orvi-opener-'));
  const log = join(binDir, 'calls.jsonl');
  for (const name of ['xdg-open', 'open']) {
    const wrapper = join(binDir, name);
    writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(standInPath('fake-opener.mjs'))} "$@"\n`);
    chmodSync(wrapper, 0o755);
  }
  return {
    binDir,
    env: (options = {}) => ({
      ...process.env,
      PATH: binDir,
      ORVI_FAKE_OPENER_LOG: log,
      ORVI_FAKE_OPENER_EXIT: String(options.exitCode ?? 0),
      ORVI_FAKE_OPENER_DELAY_MS: String(options.delayMs ?? 0),
    }),
    calls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => (JSON.parse(line) as { argv: string[] }).argv)
        : [],
    dispose: () => rmSync(binDir, { recursive: true, force: true }),
  };
}
