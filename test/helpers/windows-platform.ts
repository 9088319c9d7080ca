import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../../main/platform/clock.js';
import {
  createMappedPlatform,
  DEFAULT_SYSTEM_ROOT,
  POWERSHELL_BELOW_SYSTEM_ROOT,
  setPlatformForTests,
  WINDOWS_IE4UINIT,
  WINDOWS_POWERSHELL,
  WINDOWS_TASKKILL,
  type MappedPlatform,
  type MappedPlatformOptions,
} from '../../main/platform/platform.js';
import { standInPath } from './project.js';

/** The test-only variable that names the fake state folder; every stand-in inherits it. */
export const FAKE_STATE_ENV = 'ORVI_FAKE_STATE';

export interface FakeWindowsOptions {
  clock?: Clock;
  /** Extra variables of the pretended client environment. */
  env?: Record<string, string | undefined>;
  /** Leave ie4uinit.exe out (absent on this "PC"). */
  withoutIe4uinit?: boolean;
  /** Switch every module to this platform now (default true); `dispose` switches back. */
  activate?: boolean;
  /** Pretend another OS (e.g. 'linux') but keep the stand-ins and the journal. */
  name?: NodeJS.Platform;
  homedir?: string;
  virtualFiles?: string[];
  spawn?: MappedPlatformOptions['spawn'];
  terminateTree?: MappedPlatformOptions['terminateTree'];
  treeKillGraceMs?: number;
  scenario?: unknown;
}

export interface OsProcess {
  pid: number;
  ppid: number;
  cmdline: string;
  /** NUL-separated environment (empty when unreadable). */
  environ: string;
}

/**
 * A "Windows" for tests: a fake state folder (scenario, journals, process and
 * window tables, registry) in a temp folder, a resources tree for runtime
 * copies, and a platform that claims to be Windows, runs our stand-ins for
 * PowerShell, taskkill and ie4uinit, and journals every spawn.
 */
export class FakeWindows {
  readonly stateDir: string;
  readonly resourcesPath: string;
  readonly platform: MappedPlatform;
  private restore: (() => void) | undefined;

  constructor(options: FakeWindowsOptions = {}) {
    this.stateDir = mkdtempSync(join(tmpdir(), 'orvi-fake-windows-'));
    this.resourcesPath = join(this.stateDir, 'resources');
    mkdirSync(this.resourcesPath, { recursive: true });
    for (const sub of ['processes', 'windows']) mkdirSync(join(this.stateDir, sub), { recursive: true });
    const env: Record<string, string | undefined> = {
      ...process.env,
      SystemRoot: DEFAULT_SYSTEM_ROOT,
      ...options.env,
      [FAKE_STATE_ENV]: this.stateDir,
    };
    const root = (env.SystemRoot ?? DEFAULT_SYSTEM_ROOT).replace(/[\\/]+$/, '');
    const executables: Record<string, string> = {
      [WINDOWS_POWERSHELL]: standInPath('fake-powershell.mjs'),
      [`${root}\\${POWERSHELL_BELOW_SYSTEM_ROOT}`]: standInPath('fake-powershell.mjs'),
      [WINDOWS_TASKKILL]: standInPath('fake-taskkill.mjs'),
    };
    if (!options.withoutIe4uinit) executables[WINDOWS_IE4UINIT] = standInPath('fake-ie4uinit.mjs');
    this.platform = createMappedPlatform({
      name: options.name ?? 'win32',
      env,
      executables,
      resourcesPath: this.resourcesPath,
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.homedir ? { homedir: options.homedir } : {}),
      ...(options.virtualFiles ? { virtualFiles: options.virtualFiles } : {}),
      ...(options.spawn ? { spawn: options.spawn } : {}),
      ...(options.terminateTree ? { terminateTree: options.terminateTree } : {}),
      ...(options.treeKillGraceMs !== undefined ? { treeKillGraceMs: options.treeKillGraceMs } : {}),
    });
    if (options.scenario !== undefined) this.setScenario(options.scenario);
    if (options.activate ?? true) this.restore = setPlatformForTests(this.platform);
  }

  setScenario(scenario: unknown): void {
    writeFileSync(join(this.stateDir, 'scenario.json'), JSON.stringify(scenario, null, 1));
  }

  /** Copies the runtime stand-in to resources/<folder>/<name> (exec bit set) and returns its path. */
  installRuntime(folder = 'orviclient', name = 'OrviClient.exe', markers: string[] = []): string {
    return installRuntimeCopy(join(this.resourcesPath, folder), name, markers);
  }

  private lines(file: string): any[] {
    const path = join(this.stateDir, file);
    if (!existsSync(path)) return [];
    // Stand-ins append while we read: a last line without its newline is not complete yet.
    const lines = readFileSync(path, 'utf8').split('\n');
    lines.pop();
    return lines.filter((l) => l.trim() !== '').map((l) => JSON.parse(l));
  }

  invocations(program?: string): any[] {
    const all = this.lines('invocations.jsonl');
    return program ? all.filter((r) => r.program === program) : all;
  }

  actions(): any[] {
    return this.lines('actions.jsonl');
  }

  /** Signals the runtime stand-ins received: { pid, signal, ignored }. */
  signals(): any[] {
    return this.lines('signals.jsonl');
  }

  /** Records of the fake process table (also of processes that are gone but left a record). */
  processRecords(): any[] {
    const dir = join(this.stateDir, 'processes');
    const out: any[] = [];
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.json')) continue;
      try {
        out.push(JSON.parse(readFileSync(join(dir, name), 'utf8')));
      } catch (error) {
        // A record that its process (or taskkill) removed meanwhile is simply gone.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return out;
  }

  windows(pid: number): any[] {
    const file = join(this.stateDir, 'windows', `${pid}.json`);
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : [];
  }

  /** Live OS processes whose command line mentions this state folder (runtime copies, grandchildren, scripts). */
  ourProcesses(): OsProcess[] {
    const marker = `${FAKE_STATE_ENV}=${this.stateDir}\0`;
    return osProcesses().filter(
      (p) => p.pid !== process.pid && (p.cmdline.includes(this.stateDir) || `${p.environ}\0`.includes(marker)),
    );
  }

  /** Kills whatever of ours is left, restores the real platform and removes the folder. */
  dispose(): void {
    this.restore?.();
    this.restore = undefined;
    for (const p of this.ourProcesses()) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    rmSync(this.stateDir, { recursive: true, force: true });
  }
}

/** Copies the runtime stand-in into `folder` under `name`, runnable from there. */
export function installRuntimeCopy(folder: string, name = 'OrviClient.exe', markers: string[] = []): string {
  mkdirSync(folder, { recursive: true });
  const target = join(folder, name);
  copyFileSync(standInPath('fake-runtime.mjs'), target);
  chmodSync(target, 0o755);
  // Names without .mjs run as classic scripts; keep them so inside "type": "module" trees too.
  const pkg = join(folder, 'package.json');
  if (!existsSync(pkg)) writeFileSync(pkg, '{"type":"commonjs"}\n');
  for (const marker of markers) writeFileSync(join(folder, marker), '');
  return target;
}

/** The OS process table (Linux /proc), zombies left out. */
export function osProcesses(): OsProcess[] {
  const out: OsProcess[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (rest[0] === 'Z') continue;
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      let environ = '';
      try {
        environ = readFileSync(`/proc/${name}/environ`, 'utf8');
      } catch {
        // another user's process
      }
      out.push({ pid: Number(name), ppid: Number(rest[1]), cmdline, environ });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Whether the process exists; a zombie (killed, not yet reaped by init) counts as gone. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/**
 * Waits (polling on real time) until `predicate` holds or `timeoutMs` passes. The limit is generous:
 * a passing check returns as soon as it holds; only a loaded machine ever waits long.
 */
export async function waitFor(predicate: () => boolean, timeoutMs = 10_000, stepMs = 20): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (predicate()) return true;
    await new Promise((r) => setTimeout(r, stepMs));
  }
  return predicate();
}
