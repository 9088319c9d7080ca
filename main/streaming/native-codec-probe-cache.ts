/**
 * Which codecs this PC decodes in hardware at one stream mode, as the
 * streaming runtime's decoder probe reports it, and the process-local cache of
 * those answers.
 *
 * A probe costs a start of the runtime, so results are kept for five minutes
 * per mode, shared among everyone waiting for the same mode, and tied to the
 * exact runtime file they came from (real path, file status and a streamed
 * SHA-256 of its content): an ordinary replacement of the runtime drops them.
 * A result is only a hint: every running stream reports its decoder again.
 * Nothing here fails outward or logs; every failure is simply "no result".
 */
import { createHash } from 'node:crypto';
import { findMoonlight } from './moonlight-discovery.js';
import { CODEC_PROBE_TAG, TaggedJsonLines } from './native-stream-stats.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import { currentPlatform, type Platform, type SpawnedProcess } from '../platform/platform.js';
import { parseNativeCodecProbe, type NativeCodecProbe } from '../quality/stream-efficiency.js';
import { isMoonlightShutdownStarted, markIntentionalKill, spawnMoonlight } from './tracked-child-processes.js';

export const NATIVE_CODEC_PROBE_CACHE_ENTRIES = 4;
export const NATIVE_CODEC_PROBE_CACHE_TTL_MS = 300000;
/** Longest a probe run may take before its process is killed. */
export const CODEC_PROBE_TIMEOUT_MS = 12000;
export const CODEC_PROBE_FLAG = '--probe-codecs';

export const PROBE_MAX_SIZE = 16384;
export const PROBE_MAX_FPS = 1000;

/** Bytes read per step while hashing the runtime file. */
const HASH_CHUNK_BYTES = 1024 * 1024;

export interface ProbeMode {
  width: number;
  height: number;
  fps: number;
}

export interface NativeCodecIdentity {
  /** Real path of the runtime executable, links resolved. */
  path: string;
  /** File metadata text, ':' and the SHA-256 of the content; only ever compared for equality. */
  key: string;
}

export function isProbeMode(mode: ProbeMode): boolean {
  return (
    Number.isInteger(mode.width) && mode.width >= 1 && mode.width <= PROBE_MAX_SIZE &&
    Number.isInteger(mode.height) && mode.height >= 1 && mode.height <= PROBE_MAX_SIZE &&
    Number.isInteger(mode.fps) && mode.fps >= 1 && mode.fps <= PROBE_MAX_FPS
  );
}

export function probeModeKey(mode: ProbeMode): string {
  return `${mode.width}x${mode.height}@${mode.fps}`;
}

export function codecProbeArgs(width: number, height: number, fps: number): string[] {
  return [CODEC_PROBE_FLAG, '--resolution', `${width}x${height}`, '--fps', String(fps)];
}

// ---------------------------------------------------------------------------
// One probe run

/** Runs the runtime's decoder probe for one mode; null on every failure, time-out or abort. */
export function runMoonlightCodecProbe(
  exe: string,
  width: number,
  height: number,
  fps: number,
  signal?: AbortSignal,
): Promise<NativeCodecProbe | null> {
  if (signal?.aborted || isMoonlightShutdownStarted()) return Promise.resolve(null);
  // Every line would be refused for such a mode; no reason to start the runtime.
  if (!isProbeMode({ width, height, fps })) return Promise.resolve(null);
  const clock: Clock = currentPlatform().clock;
  let child: SpawnedProcess;
  try {
    child = spawnMoonlight(exe, codecProbeArgs(width, height, fps), undefined, { windowsHide: true });
  } catch {
    return Promise.resolve(null);
  }
  return new Promise<NativeCodecProbe | null>((resolve) => {
    let settled = false;
    let current: NativeCodecProbe | null = null;
    let timer: TimerHandle | undefined;
    const reader = new TaggedJsonLines(CODEC_PROBE_TAG, (value) => {
      // The last delivered line decides, also when it is refused.
      current = parseNativeCodecProbe(value, width, height, fps);
    });
    const onData = (chunk: Buffer | string) => {
      if (!settled) reader.push(chunk);
    };
    const finish = (answer: NativeCodecProbe | null) => {
      if (settled) return;
      settled = true;
      timer?.cancel();
      signal?.removeEventListener('abort', stop);
      child.stdout?.removeListener('data', onData);
      child.removeListener('close', onClose);
      resolve(answer);
    };
    const onError = () => finish(null);
    const onClose = (code: number | null) => {
      finish(code === 0 && !signal?.aborted ? current : null);
    };
    function stop(): void {
      if (settled) return;
      // Ended on request: its exit is never an unexpected one. A plain kill of the
      // probe itself; if it fails, the process stays tracked and ends at shutdown.
      markIntentionalKill(child);
      try {
        child.kill();
      } catch {
        // ignored
      }
      finish(null);
    }
    // Kept for the child's whole life: a kill failure reported later must not be unhandled.
    child.on('error', onError);
    child.stdout?.on('data', onData);
    // The close, not the exit: the exit can come before the last output was read.
    child.once('close', onClose);
    timer = clock.setTimeout(stop, CODEC_PROBE_TIMEOUT_MS);
    signal?.addEventListener('abort', stop, { once: true });
  });
}

// ---------------------------------------------------------------------------
// Identity of the runtime file

interface FileStatus {
  isFile(): boolean;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  dev: bigint;
  ino: bigint;
}

/** Milliseconds from nanoseconds, exactly, as a decimal number text. */
function msText(ns: bigint): string {
  const sign = ns < 0n ? '-' : '';
  const abs = ns < 0n ? -ns : ns;
  return `${sign}${abs / 1000000n}.${(abs % 1000000n).toString().padStart(6, '0')}`;
}

/** The JSON array of real path, size, modification and status-change time (ms), device and file number. */
export function identityMetadataText(realPath: string, status: FileStatus, isWindows: boolean): string {
  // Built by hand: device and file numbers may exceed what a double holds exactly.
  return `[${JSON.stringify(isWindows ? realPath.toLowerCase() : realPath)},${status.size},${msText(status.mtimeNs)},${msText(status.ctimeNs)},${status.dev},${status.ino}]`;
}

/** SHA-256 of a file's whole content, read in bounded steps (never the whole file at once). */
export async function sha256OfFile(path: string, platform: Platform = currentPlatform()): Promise<string> {
  const handle = await platform.fs.promises.open(path, 'r');
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close().catch(() => {});
  }
}

async function readStatus(found: string, platform: Platform): Promise<{ realPath: string; metadata: string } | null> {
  const realPath = await platform.fs.promises.realpath(found);
  const status = (await platform.fs.promises.stat(realPath, { bigint: true })) as unknown as FileStatus;
  if (!status.isFile()) return null;
  return { realPath, metadata: identityMetadataText(realPath, status, platform.isWindows) };
}

/**
 * A reader of the runtime file's identity. It remembers its last answer with
 * the metadata it came from, so the file is hashed again only when its
 * metadata changes. It detects an ordinary replacement of the file; it is no
 * proof of where the file came from.
 */
export function createNativeCodecIdentityReader(
  findExecutable: () => string | null | undefined,
  platformOf: () => Platform = currentPlatform,
): () => Promise<NativeCodecIdentity | null> {
  let remembered: { metadata: string; identity: NativeCodecIdentity } | null = null;
  return async () => {
    try {
      const platform = platformOf();
      const found = findExecutable();
      if (typeof found !== 'string' || found === '') {
        remembered = null;
        return null;
      }
      const before = await readStatus(found, platform);
      if (!before) {
        remembered = null;
        return null;
      }
      if (remembered && remembered.metadata === before.metadata) return remembered.identity;
      const digest = await sha256OfFile(before.realPath, platform);
      const after = await readStatus(found, platform);
      if (!after || after.metadata !== before.metadata) {
        // Changed while it was hashed: the digest belongs to no particular file.
        remembered = null;
        return null;
      }
      const identity: NativeCodecIdentity = Object.freeze({ path: before.realPath, key: `${before.metadata}:${digest}` });
      remembered = { metadata: before.metadata, identity };
      return identity;
    } catch {
      remembered = null;
      return null;
    }
  };
}

// ---------------------------------------------------------------------------
// Waiting without owning

/**
 * The pending result as one waiter sees it: its own abort (or a failure of the
 * shared work) gives `cancelled`, and never cancels the shared work.
 */
export function waitForConsumer<T>(pending: Promise<T>, signal: AbortSignal | undefined, cancelled: T): Promise<T> {
  if (!signal) return pending;
  if (signal.aborted) return Promise.resolve(cancelled);
  return new Promise<T>((resolve) => {
    let settled = false;
    const settle = (value: T) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      resolve(value);
    };
    const onAbort = () => settle(cancelled);
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(settle, () => settle(cancelled));
  });
}

// ---------------------------------------------------------------------------
// The cache

export interface NativeCodecProbeCacheOptions {
  readIdentity: () => Promise<NativeCodecIdentity | null>;
  probe: (identity: NativeCodecIdentity, mode: ProbeMode, signal: AbortSignal) => Promise<unknown>;
  /** Milliseconds; only differences count. Default: a monotonic clock. */
  now?: () => number;
  maxEntries?: number;
  ttlMs?: number;
}

interface CacheEntry {
  controller: AbortController;
  completedAt: number | null;
  usedAt: number;
  result: Promise<NativeCodecProbe | null>;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The stored record: the asked mode and the validated members only; any other member of the line is dropped. */
function storedProbe(probe: NativeCodecProbe, mode: ProbeMode): NativeCodecProbe {
  return deepFreeze({
    schemaVersion: 1 as const,
    width: mode.width,
    height: mode.height,
    fps: mode.fps,
    adapterId: probe.adapterId,
    driverVersion: probe.driverVersion,
    codecs: {
      h264: { hardware: probe.codecs.h264.hardware },
      hevc: { hardware: probe.codecs.hevc.hardware },
      av1: { hardware: probe.codecs.av1.hardware },
    },
  });
}

export class NativeCodecProbeCache {
  readonly options: NativeCodecProbeCacheOptions;
  readonly entries = new Map<string, CacheEntry>();
  identityKey: string | null = null;
  identityRead: Promise<NativeCodecIdentity | null> | null = null;
  generation = 0;
  usage = 0;
  stopped = false;
  readonly now: () => number;
  readonly maxEntries: number;
  readonly ttlMs: number;

  constructor(options: NativeCodecProbeCacheOptions) {
    this.options = options;
    this.now = options.now ?? (() => performance.now());
    // Options can lower the limits, never raise them.
    const entries = options.maxEntries;
    this.maxEntries =
      typeof entries === 'number' && Number.isInteger(entries) && entries > 0
        ? Math.min(entries, NATIVE_CODEC_PROBE_CACHE_ENTRIES)
        : NATIVE_CODEC_PROBE_CACHE_ENTRIES;
    const ttl = options.ttlMs;
    this.ttlMs =
      typeof ttl === 'number' && Number.isFinite(ttl) && ttl > 0
        ? Math.min(ttl, NATIVE_CODEC_PROBE_CACHE_TTL_MS)
        : NATIVE_CODEC_PROBE_CACHE_TTL_MS;
  }

  /** The identity read in flight (shared by every caller), or a new one. Never fails. */
  readIdentity(): Promise<NativeCodecIdentity | null> {
    if (this.identityRead) return this.identityRead;
    let read: Promise<NativeCodecIdentity | null>;
    try {
      read = Promise.resolve(this.options.readIdentity()).then(
        (identity) => identity ?? null,
        () => null,
      );
    } catch {
      read = Promise.resolve(null);
    }
    this.identityRead = read;
    void read.then(() => {
      if (this.identityRead === read) this.identityRead = null;
    });
    return read;
  }

  invalidate(): void {
    this.generation += 1;
    for (const entry of this.entries.values()) entry.controller.abort();
    this.entries.clear();
    this.identityKey = null;
  }

  /** Stops the cache for good: every pending probe is aborted, every later `get` is null. */
  shutdown(): void {
    this.stopped = true;
    this.invalidate();
  }

  async get(mode: ProbeMode, signal?: AbortSignal): Promise<NativeCodecProbe | null> {
    try {
      return await this.lookup(mode, signal);
    } catch {
      return null;
    }
  }

  private async lookup(mode: ProbeMode, signal: AbortSignal | undefined): Promise<NativeCodecProbe | null> {
    if (this.stopped || signal?.aborted || !isProbeMode(mode)) return null;
    const asked: ProbeMode = { width: mode.width, height: mode.height, fps: mode.fps };
    const identity = await waitForConsumer(this.readIdentity(), signal, null);
    if (this.stopped || signal?.aborted) return null;
    if (!identity) {
      this.invalidate();
      return null;
    }
    if (identity.key !== this.identityKey) {
      this.invalidate();
      this.identityKey = identity.key;
    }
    const key = probeModeKey(asked);
    const now = this.now();
    for (const [entryKey, entry] of [...this.entries]) {
      if (entry.completedAt !== null && now - entry.completedAt >= this.ttlMs) {
        entry.controller.abort();
        this.entries.delete(entryKey);
      }
    }
    let entry = this.entries.get(key);
    if (!entry) {
      while (this.entries.size >= this.maxEntries) this.evictLeastRecentlyUsed();
      entry = this.startEntry(key, identity, asked);
    }
    entry.usedAt = ++this.usage;
    return waitForConsumer(entry.result, signal, null);
  }

  private evictLeastRecentlyUsed(): void {
    let oldestKey: string | null = null;
    let oldest: CacheEntry | null = null;
    for (const [entryKey, entry] of this.entries) {
      if (!oldest || entry.usedAt < oldest.usedAt) {
        oldest = entry;
        oldestKey = entryKey;
      }
    }
    if (oldestKey === null || !oldest) return;
    oldest.controller.abort();
    this.entries.delete(oldestKey);
  }

  private startEntry(key: string, identity: NativeCodecIdentity, mode: ProbeMode): CacheEntry {
    const controller = new AbortController();
    const generation = this.generation;
    let resolveResult!: (value: NativeCodecProbe | null) => void;
    const entry: CacheEntry = {
      controller,
      completedAt: null,
      usedAt: ++this.usage,
      result: new Promise((resolve) => {
        resolveResult = resolve;
      }),
    };
    // In the map before its probe starts, so a synchronous answer finds it there.
    this.entries.set(key, entry);
    const stale = () =>
      this.stopped || controller.signal.aborted || this.generation !== generation || this.entries.get(key) !== entry;

    const task = async (): Promise<NativeCodecProbe | null> => {
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(this.options.probe(identity, mode, controller.signal));
      } catch {
        return null;
      }
      const raw = await waitForConsumer(pending, controller.signal, null);
      if (raw === null || raw === undefined || stale()) return null;
      const parsed = parseNativeCodecProbe(raw, mode.width, mode.height, mode.fps);
      if (!parsed) return null;
      // The runtime may have been replaced while it probed.
      const again = await this.readIdentity();
      if (!again || again.key !== identity.key || stale()) return null;
      const stored = storedProbe(parsed, mode);
      entry.completedAt = this.now();
      return stored;
    };

    void task()
      .catch(() => null)
      .then((result) => {
        // A failed probe is never cached: the next `get` probes again.
        if (result === null && this.entries.get(key) === entry) this.entries.delete(key);
        resolveResult(result);
      });
    return entry;
  }
}

// ---------------------------------------------------------------------------
// The runtime driver's one cache

export const moonlightCodecProbeCache = new NativeCodecProbeCache({
  readIdentity: createNativeCodecIdentityReader(findMoonlight),
  probe: (identity, mode, signal) => runMoonlightCodecProbe(identity.path, mode.width, mode.height, mode.fps, signal),
  // The platform's monotonic clock, so a test platform can move time.
  now: () => currentPlatform().clock.monotonic(),
});

/** The stored probe for a mode (probing when needed); null once the quit sequence has begun. Never fails. */
export async function getPreparedMoonlightCodecs(
  width: number,
  height: number,
  fps: number,
  signal?: AbortSignal,
): Promise<NativeCodecProbe | null> {
  if (isMoonlightShutdownStarted()) return null;
  try {
    return await moonlightCodecProbeCache.get({ width, height, fps }, signal);
  } catch {
    return null;
  }
}

/** Background warm-up of the cache for a mode. */
export function warmMoonlightCodecs(width: number, height: number, fps: number): Promise<NativeCodecProbe | null> {
  return getPreparedMoonlightCodecs(width, height, fps);
}
