/**
 * The client PC's display adapters, read once per process with a hidden
 * PowerShell query and classified by name. The name is never proof of
 * decoder support: the profile only picks the codec shown for "auto" and the
 * pairing time-outs; launches verify decoders separately.
 */
import { runBoundedQuery } from '../windows/bounded-run.js';
import { hiddenPowerShellArgs } from '../windows/windows-process.js';
import { errorDetails } from '../telemetry/redaction.js';
import { logger as processLogger, type Log } from '../telemetry/logger.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { currentPlatform, WINDOWS_POWERSHELL, type Platform } from '../platform/platform.js';

export type GpuProfileReason =
  | 'discrete_gpu_detected'
  | 'integrated_gpu_only'
  | 'unclassified_gpu'
  | 'no_physical_adapter_name'
  | 'unknown';

export interface ClientGpuProfile {
  /** Physical adapters, each once, in the order the system listed them. */
  readonly adapters: readonly string[];
  /** true: integrated only; false: a discrete adapter; null: not known either way. */
  readonly integratedOnly: boolean | null;
  readonly reason: GpuProfileReason;
}

export const UNKNOWN_GPU_PROFILE: ClientGpuProfile = Object.freeze({
  adapters: Object.freeze([]) as readonly string[],
  integratedOnly: null,
  reason: 'unknown',
});

export const GPU_QUERY_TIMEOUT_MS = 2500;
export const GPU_QUERY_MAX_OUTPUT_BYTES = 32768;
export const GPU_PROFILE_WAIT_MS = 900;
export const GPU_QUERY_SCRIPT_KIND = 'gpu-adapters';

export const GPU_QUERY_SCRIPT = [
  `# orvi:${GPU_QUERY_SCRIPT_KIND}`,
  "$ErrorActionPreference = 'SilentlyContinue'",
  'Get-CimInstance -ClassName Win32_VideoController | Where-Object { $_.Name } | ForEach-Object { $_.Name }',
].join('\n');

export const GPU_QUERY_ARGS: readonly string[] = Object.freeze(hiddenPowerShellArgs(GPU_QUERY_SCRIPT, { plainText: true }));

// ------------------------------------------------------------------ name rules

const W = 'A-Za-z0-9_';
/** A phrase standing between two edges (start, end or a character other than an ASCII letter, digit or underscore). */
function word(body: string): RegExp {
  return new RegExp(`(?<![${W}])(?:${body})(?![${W}])`, 'i');
}

const VIRTUAL_ADAPTER = word('virtual|indirect|mirror|basic display|remote display|parsec|vdd|mtt');
const INTEL = word('intel');
const INTEL_INTEGRATED = word('uhd|iris|hd graphics|graphics');
const ARC = word('arc');
const AMD_OR_RADEON = word('amd|radeon');
const RADEON_INTEGRATED = [
  /radeon\(tm\)\s+graphics(?![A-Za-z0-9_])/i,
  word('radeon\\s+graphics'),
  word('radeon\\s+vega\\s+\\d+\\s+graphics'),
  word('radeon\\s+(?:610m|660m|680m|740m|760m|780m)(?:\\s*xt)?'),
];
const DISCRETE_BRANDS = word('nvidia|geforce|rtx|gtx|quadro|tesla');
const INTEL_ARC = word('intel\\s+arc');
const RADEON_DISCRETE = word('rx|pro|firepro|vega frontier|radeon vii');

export function isVirtualGpu(name: string): boolean {
  return VIRTUAL_ADAPTER.test(name);
}

export function isIntegratedGpu(name: string): boolean {
  if (isVirtualGpu(name)) return false;
  if (INTEL.test(name)) return INTEL_INTEGRATED.test(name) && !ARC.test(name);
  if (AMD_OR_RADEON.test(name)) return RADEON_INTEGRATED.some((re) => re.test(name));
  return false;
}

export function isDiscreteGpu(name: string): boolean {
  if (isVirtualGpu(name)) return false;
  if (DISCRETE_BRANDS.test(name)) return true;
  if (INTEL_ARC.test(name)) return true;
  if (AMD_OR_RADEON.test(name)) {
    if (isIntegratedGpu(name)) return false;
    return RADEON_DISCRETE.test(name);
  }
  return false;
}

export function classifyClientGpuProfile(names: readonly string[]): ClientGpuProfile {
  const seen = new Set<string>();
  const unique: string[] = [];
  for (const raw of names) {
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (name === '') continue;
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    unique.push(name);
  }
  const adapters = unique.filter((n) => !isVirtualGpu(n));
  if (adapters.length === 0) return { adapters: [], integratedOnly: null, reason: 'no_physical_adapter_name' };
  if (adapters.some(isDiscreteGpu)) return { adapters, integratedOnly: false, reason: 'discrete_gpu_detected' };
  if (adapters.some(isIntegratedGpu)) return { adapters, integratedOnly: true, reason: 'integrated_gpu_only' };
  return { adapters, integratedOnly: null, reason: 'unclassified_gpu' };
}

export function parseAdapterNames(stdout: string): string[] {
  return stdout
    .split('\n')
    .map((line) => line.replace(/\r$/, '').trim())
    .filter((line) => line !== '');
}

// --------------------------------------------------------------------- query

export interface GpuQueryDeps {
  platform?: Platform;
  log?: Log;
}

/** Runs the adapter query; never fails and does not touch the cache. */
export async function readWindowsGpuProfile(timeoutMs: number, deps: GpuQueryDeps = {}): Promise<ClientGpuProfile> {
  const platform = deps.platform ?? currentPlatform();
  const log = deps.log ?? processLogger;
  if (!platform.isWindows) return UNKNOWN_GPU_PROFILE;
  try {
    const run = await runBoundedQuery(WINDOWS_POWERSHELL, GPU_QUERY_ARGS, {
      timeoutMs,
      maxOutputBytes: GPU_QUERY_MAX_OUTPUT_BYTES,
      platform,
    });
    if (!run.ok) {
      const message = run.message ?? 'GPU adapter query failed';
      log.warn('client_gpu_probe_failed', message, { ...errorDetails(new Error(message)), failure: run.failure ?? null }, {
        component: 'moonlight',
        stage: 'codec_selection',
        outcome: run.failure === 'timeout' ? 'timeout' : 'failure',
        errorCode: 'CLIENT_GPU_PROBE_FAILED',
      });
      return UNKNOWN_GPU_PROFILE;
    }
    return classifyClientGpuProfile(parseAdapterNames(run.stdout));
  } catch (error) {
    log.warn('client_gpu_probe_failed', error instanceof Error ? error.message : String(error), errorDetails(error), {
      component: 'moonlight',
      stage: 'codec_selection',
      outcome: 'failure',
      errorCode: 'CLIENT_GPU_PROBE_FAILED',
    });
    return UNKNOWN_GPU_PROFILE;
  }
}

export interface GpuProfileProbeOptions {
  /** The query; defaults to `readWindowsGpuProfile` on the current platform. */
  read?: (timeoutMs: number) => Promise<ClientGpuProfile>;
  clock?: Clock;
  log?: Log;
}

/**
 * The process's one adapter query and its cached answer. The query runs at
 * most once; a failed one leaves the unknown profile cached for good, since
 * adapters do not change while the client runs and a retry would only delay
 * every later session setup.
 */
export class ClientGpuProfileProbe {
  private cachedProfile: ClientGpuProfile | undefined;
  private query: Promise<ClientGpuProfile> | undefined;
  private readonly read: (timeoutMs: number) => Promise<ClientGpuProfile>;
  private readonly clock: Clock;
  private readonly log: Log;

  constructor(options: GpuProfileProbeOptions = {}) {
    this.log = options.log ?? processLogger;
    this.read = options.read ?? ((timeoutMs) => readWindowsGpuProfile(timeoutMs, { log: this.log }));
    this.clock = options.clock ?? systemClock;
  }

  prime(): Promise<ClientGpuProfile> {
    if (!this.query) {
      this.query = this.read(GPU_QUERY_TIMEOUT_MS)
        .catch(() => UNKNOWN_GPU_PROFILE)
        .then((profile) => {
          this.cachedProfile = profile;
          this.log.info(
            'client_gpu_profile',
            'Client GPU profile detected',
            { adapters: [...profile.adapters], integratedOnly: profile.integratedOnly, reason: profile.reason },
            { component: 'moonlight', stage: 'codec_selection', outcome: 'success' },
          );
          return profile;
        });
    }
    return this.query;
  }

  get(timeoutMs: number = GPU_PROFILE_WAIT_MS): Promise<ClientGpuProfile> {
    if (this.cachedProfile) return Promise.resolve(this.cachedProfile);
    const query = this.prime();
    return new Promise<ClientGpuProfile>((resolve) => {
      const timer = this.clock.setTimeout(() => resolve(UNKNOWN_GPU_PROFILE), Math.max(0, timeoutMs));
      void query.then((profile) => {
        timer.cancel();
        resolve(profile);
      });
    });
  }

  cached(): ClientGpuProfile {
    return this.cachedProfile ?? UNKNOWN_GPU_PROFILE;
  }
}

const processProbe = new ClientGpuProfileProbe();

/** Starts the query on the first call (2500 ms limit); every later call returns the same completion. */
export function primeClientGpuProfile(): Promise<ClientGpuProfile> {
  return processProbe.prime();
}

/** The cached profile at once, else the query's answer or the unknown profile after `timeoutMs`, whichever comes first. */
export function getClientGpuProfile(timeoutMs: number = GPU_PROFILE_WAIT_MS): Promise<ClientGpuProfile> {
  return processProbe.get(timeoutMs);
}

/** The cached profile, or the unknown one; never starts the query. */
export function getCachedClientGpuProfile(): ClientGpuProfile {
  return processProbe.cached();
}
