/*
 * Sets up a seat run that a test can drive without real processes or real waiting. The harness
 * installs a platform whose spawn hands out fake children, and builds the options and services to
 * pass to the code under test. Service calls and started processes land in shared arrays, which
 * the default replies and the cleanup also read. One fake clock serves the platform, the services
 * and the recorded times, so process exits scheduled on it need something to advance it, which the
 * driving helpers do while the run is pending. File operations are real but start out in a temp
 * folder that is deleted after the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { SeatSignalAction } from '../../main/service/api.js';
import type { FrameDiagnosticSeatOptions, FrameDiagnosticSeatServices, SeatFileSystem } from '../../main/diagnostics/frame-diagnostic-seat.js';
import type { NetworkInterfaceAddress } from '../../main/platform/net.js';
import { createMappedPlatform, setPlatformForTests, type MappedPlatform } from '../../main/platform/platform.js';
import { FakeChild } from './fake-child.js';
import { FakeClock } from './fake-clock.js';
import { statsSample, statsText } from './stats-samples.js';

export { statsSample };

export const SEAT_ID = '0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
export const CLAIM_ID = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

/**
 * Overrides are spread last, so `goodClaim({ port: 1 })` changes the port and keeps the other
 * fields.
 */
export function goodClaim(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { claimId: CLAIM_ID, host: '10.20.30.40', port: 55289, pin: '4821', seconds: 300, ...over };
}

export function statsLine(over: Record<string, unknown> = {}): string {
  return `${statsText(over)}\n`;
}

/**
 * `claimId` is recorded for signals only and `addresses` for claims only.
 */
export interface SeatCall {
  op: 'claim' | SeatSignalAction;
  seatId: string;
  claimId?: string;
  addresses?: readonly string[];
  /** Monotonic time of the call, relative to the harness start. */
  at: number;
}

export interface SeatSpawn {
  child: FakeChild;
  args: string[];
  verb: string;
}

/**
 * Replies are typed `unknown`, so a test can also return a malformed one.
 */
export interface SeatHarnessOptions {
  claim?: () => unknown | Promise<unknown>;
  /** Reply of the n-th call (from 0) of the action; a throw fails the signal. */
  status?: (n: number, h: SeatHarness) => unknown | Promise<unknown>;
  ready?: (n: number, h: SeatHarness) => unknown | Promise<unknown>;
  end?: (n: number, h: SeatHarness) => unknown | Promise<unknown>;
  /** Scripts each started process; the default pair exits 0 after 200 ms and the stream exits after 1000 ms. */
  onSpawn?: (spawn: SeatSpawn, h: SeatHarness) => void;
  current?: () => boolean;
  interfaces?: NetworkInterfaceAddress[];
  /**
   * Receives the real file operations, so a test can replace one of them and pass the rest
   * through.
   */
  fs?: (real: SeatFileSystem) => SeatFileSystem;
}

export interface SeatHarness {
  clock: FakeClock;
  platform: MappedPlatform;
  calls: SeatCall[];
  spawns: SeatSpawn[];
  tmp: string;
  exe: string;
  /**
   * A path only: the harness does not create this folder.
   */
  downloads: string;
  options: FrameDiagnosticSeatOptions;
  services: FrameDiagnosticSeatServices;
  started: number;
  callsOf(op: SeatCall['op']): SeatCall[];
  readyCalled(): boolean;
}

/** A seat run's world: a fake clock, scripted processes, a scripted seat service and real files in a temp folder. */
export function seatHarness(t: TestContext, options: SeatHarnessOptions = {}): SeatHarness {
  const clock = new FakeClock();
  const tmp = mkdtempSync(join(tmpdir(), 'orvi-seat-test-'));
  const runtimeDir = join(tmp, 'resources', 'orviclient');
  mkdirSync(join(runtimeDir, 'plugins'), { recursive: true });
  const exe = join(runtimeDir, 'OrviClient.exe');
  writeFileSync(exe, 'runtime');
  writeFileSync(join(runtimeDir, 'plugins', 'codec.dll'), 'plugin');
  const temp = join(tmp, 'temp');
  mkdirSync(temp);
  const spawns: SeatSpawn[] = [];
  const calls: SeatCall[] = [];
  const counts = new Map<string, number>();
  const started = clock.monotonic();

  // eslint-disable-next-line prefer-const
  let h: SeatHarness;
  const platform = createMappedPlatform({
    resourcesPath: join(tmp, 'resources'),
    clock,
    // Kill commands return before the push below, so `spawns` holds just the other processes.
    spawn: (_file, args) => {
      const child = new FakeChild();
      child.diesOnKill = true;
      if (args[0] === '/pid') {
        // taskkill /pid <pid> /T /F, as the quit sequence ends a tree: the target goes, then taskkill.
        queueMicrotask(() => {
          const target = spawns.find((s) => s.child.pid === Number(args[1]));
          // A target that has already ended keeps its first exit result; the kill command itself
          // exits 0 either way, even for an unknown pid.
          if (target && target.child.exitCode === null && target.child.signalCode === null) target.child.exit(1);
          child.exit(0);
        });
        return child;
      }
      const spawn: SeatSpawn = { child, args: [...args], verb: args[0] ?? '' };
      spawns.push(spawn);
      // Scripted after the caller has attached its handlers.
      queueMicrotask(() => {
        // `onSpawn` replaces the default script completely. Without it, a verb other than pair or
        // stream gets no scripted exit.
        if (options.onSpawn) options.onSpawn(spawn, h);
        else if (spawn.verb === 'pair') clock.setTimeout(() => child.exit(0), 200);
        else if (spawn.verb === 'stream') {
          child.stdout.write(statsLine({ capturedAtMs: clock.now() }));
          clock.setTimeout(() => child.exit(0), 1000);
        }
      });
      return child;
    },
  });
  const restore = setPlatformForTests(platform);

  const signal = async (seatId: string, claimId: string, action: SeatSignalAction): Promise<unknown> => {
    calls.push({ op: action, seatId, claimId, at: clock.monotonic() - started });
    // Each action has its own count, read before it is raised: status, ready, status passes 0, 0,
    // 1.
    const n = counts.get(action) ?? 0;
    counts.set(action, n + 1);
    // By default the seat is unpaired until a ready signal is recorded. Recording comes before the
    // reply, so a ready that fails still counts.
    if (action === 'status') return options.status ? options.status(n, h) : { listening: true, paired: h.readyCalled() };
    if (action === 'ready') return options.ready ? options.ready(n, h) : { ok: true };
    return options.end ? options.end(n, h) : { ok: true };
  };

  const realFs: SeatFileSystem = {
    mkdtemp: (prefix) => import('node:fs/promises').then((fs) => fs.mkdtemp(prefix)),
    cp: (s, d, o) => import('node:fs/promises').then((fs) => fs.cp(s, d, o)),
    writeFile: (p, data, enc) => import('node:fs/promises').then((fs) => fs.writeFile(p, data, enc)),
    rename: (a, b) => import('node:fs/promises').then((fs) => fs.rename(a, b)),
    mkdir: (p, o) => import('node:fs/promises').then((fs) => fs.mkdir(p, o)),
    rm: (p, o) => import('node:fs/promises').then((fs) => fs.rm(p, o)),
  };

  // Assigned after the platform is built because the callbacks above need it; they read `h` only
  // when called, by which time it is set.
  h = {
    clock,
    platform,
    calls,
    spawns,
    tmp,
    exe,
    downloads: join(tmp, 'Downloads', 'OrviPC-FrameDiagnostics'),
    started,
    options: {
      id: SEAT_ID,
      executable: exe,
      downloads: join(tmp, 'Downloads', 'OrviPC-FrameDiagnostics'),
      current: options.current ?? (() => true),
      api: {
        claim: async (seatId, addresses) => {
          // The addresses are copied, so a later change to the caller's array cannot alter the
          // record.
          calls.push({ op: 'claim', seatId, addresses: [...addresses], at: clock.monotonic() - started });
          return options.claim ? options.claim() : goodClaim();
        },
        signal,
      },
    },
    services: {
      clock,
      tmpdir: () => temp,
      networkInterfaces: () =>
        options.interfaces ?? [
          { name: 'Ethernet', address: '192.168.0.10', family: 'IPv4', internal: false },
          { name: 'lo', address: '127.0.0.1', family: 'IPv4', internal: true },
        ],
      fs: options.fs ? options.fs(realFs) : realFs,
    },
    callsOf: (op) => calls.filter((c) => c.op === op),
    readyCalled: () => calls.some((c) => c.op === 'ready'),
  };
  t.after(() => {
    // Children still running are ended first, while the scripted platform is still installed and
    // the temp folder exists.
    for (const s of spawns) if (s.child.exitCode === null && s.child.signalCode === null) s.child.exit(null, 'SIGKILL');
    restore();
    rmSync(tmp, { recursive: true, force: true });
  });
  return h;
}

/** Runs `work` to its end, firing the fake clock's timers whenever nothing else is left to do. */
export async function drive<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let settled = false;
  // Handling both outcomes stops the loop on failure too; the caller still gets the rejection from
  // the returned `work`.
  work.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  while (!settled) {
    // Lets queued promise callbacks run before the clock moves; otherwise a timeout could fire
    // ahead of work that was ready to finish.
    await new Promise((r) => setImmediate(r));
    if (settled) break;
    // One timer per round, so its effects settle before the next. With none pending, a real 1 ms
    // wait gives file operations time to complete.
    if (clock.pendingCount() > 0) await clock.runNext();
    else await new Promise((r) => setTimeout(r, 1));
  }
  return work;
}

/** The failure of `work` (driven to its end); fails the test when it succeeds. */
export async function failureOf(clock: FakeClock, work: Promise<unknown>): Promise<Error> {
  try {
    await drive(clock, work);
  } catch (error) {
    return error as Error;
  }
  // Thrown outside the `try`, so the `catch` above cannot return it as the run's own failure.
  throw new Error('the run succeeded');
}
