import { EventEmitter } from 'node:events';
import {
  PendingQueue,
  TelemetryLogger,
  type TelemetryLoggerOptions,
  type TelemetryRecord,
  type TelemetrySpool,
} from '../../main/telemetry/logger.js';
import type { Random } from '../../main/platform/random.js';
import { FakeClock } from './fake-clock.js';
import { ScriptedTelemetryDisk } from '../doubles/scripted-telemetry-disk.js';

/** Deterministic random source: counting v4 UUIDs, scripted floats and integers. */
export class ScriptedRandom implements Random {
  private n = 0;
  /** Next values of float(); 0.5 when none is scripted. */
  floats: number[] = [];
  /** Next offsets of int(min, max) from min; 0 when none is scripted. */
  ints: number[] = [];

  uuid(): string {
    this.n += 1;
    const hex = this.n.toString(16).padStart(12, '0');
    return `00000000-0000-4000-8000-${hex}`;
  }
  float(): number {
    return this.floats.length ? this.floats.shift()! : 0.5;
  }
  int(min: number, max: number): number {
    const offset = this.ints.length ? this.ints.shift()! : 0;
    return Math.min(max - 1, min + offset);
  }
  bytes(length: number): Uint8Array {
    return new Uint8Array(length);
  }
}

export interface TestLogger {
  logger: TelemetryLogger;
  /** The logger's queue, for filling it directly. */
  queue: PendingQueue;
  clock: FakeClock;
  random: ScriptedRandom;
  disk: ScriptedTelemetryDisk | undefined;
  stdout: string[];
  stderr: string[];
  hooks: EventEmitter;
  /** Console lines of the telemetry subsystem itself. */
  telemetryLines(): string[];
}

export interface TestLoggerOptions extends TelemetryLoggerOptions {
  /** Give the logger a scripted writer handle (default true). */
  withDisk?: boolean;
  /** Run initLocal (default true). */
  init?: boolean;
  directory?: string;
  source?: 'client' | 'agent';
  /** Empty the queue after initLocal, so counts read plainly. */
  emptyQueue?: boolean;
}

export function makeTestLogger(options: TestLoggerOptions = {}): TestLogger {
  const clock = (options.clock as FakeClock | undefined) ?? new FakeClock();
  const random = (options.random as ScriptedRandom | undefined) ?? new ScriptedRandom();
  const stdout: string[] = [];
  const stderr: string[] = [];
  const hooks = new EventEmitter();
  let disk: ScriptedTelemetryDisk | undefined;
  const withDisk = options.withDisk ?? true;
  const queue = options.queue ?? new PendingQueue();
  const logger = new TelemetryLogger({
    spool: null,
    createDisk: withDisk
      ? (directory, records) => {
          disk = new ScriptedTelemetryDisk(directory, records);
          return disk;
        }
      : null,
    processHooks: hooks as never,
    environment: () => ({ platform: 'win32', arch: 'x64', osRelease: '10.0.19045', runtimeVersion: '20.11.0' }),
    ...options,
    queue,
    clock,
    random,
    stdout: (t) => void stdout.push(t),
    stderr: (t) => void stderr.push(t),
  });
  if (options.init ?? true) {
    logger.initLocal({
      source: options.source ?? 'client',
      appVersion: '1.2.3',
      directory: options.directory ?? '/tmp/orvi-telemetry-test',
      packaged: false,
      captureProcessErrors: true,
    });
    if (options.emptyQueue) queue.clear();
  }
  return {
    logger,
    queue,
    clock,
    random,
    get disk() {
      return disk;
    },
    stdout,
    stderr,
    hooks,
    telemetryLines: () => stderr.filter((l) => l.startsWith('[telemetry]')),
  };
}

function filler(logger: TelemetryLogger, index: number, level: TelemetryRecord['level']): TelemetryRecord {
  const context = logger.getContext();
  return {
    schemaVersion: 2,
    source: 'client',
    level,
    eventId: `11111111-1111-4111-8111-${index.toString(16).padStart(12, '0')}`,
    sequence: 0,
    event: 'filler',
    message: '',
    at: '2026-12-31T00:00:00.000Z',
    appVersion: context.appVersion,
    installationId: context.installationId,
    runId: context.runId,
  };
}

/** Fills the queue with synthetic records of the given levels (fast, bypassing recording). */
export function fillPending(t: Pick<TestLogger, 'logger' | 'queue'>, count: number, level: (i: number) => TelemetryRecord['level']): void {
  for (let i = 0; i < count; i++) {
    const record = filler(t.logger, i, level(i));
    t.queue.admit(record, Buffer.byteLength(JSON.stringify(record)) + 1);
  }
}

/** Takes up `bytes` of the queue with one synthetic info record that counts as that large. */
export function occupyBytes(t: TestLogger, bytes: number): void {
  const record = filler(t.logger, 0xfffff, 'info');
  record.event = 'occupied';
  t.queue.admit(record, bytes);
}

/** Queues one synthetic info record whose message makes it `messageLength` characters longer. */
export function queueLargeRecord(t: TestLogger, event: string, messageLength: number): TelemetryRecord {
  const record = filler(t.logger, 0xffffe, 'info');
  record.event = event;
  record.message = 'x'.repeat(messageLength);
  t.queue.admit(record, Buffer.byteLength(JSON.stringify(record)) + 1);
  return record;
}

/** A spool whose routines do nothing; `overrides` replace the ones a test looks at. */
export function spoolDouble(overrides: Partial<TelemetrySpool> = {}): TelemetrySpool {
  return {
    ensureDirectory: () => undefined,
    loadOrCreateInstallationId: () => '33333333-3333-4333-8333-333333333333',
    loadPending: () => ({ records: [], bytes: 0 }),
    loadDroppedCount: () => 0,
    pruneHistory: () => undefined,
    pruneQuarantine: () => undefined,
    rewritePending: () => 0,
    quarantinePendingFile: () => undefined,
    quarantineRecords: () => undefined,
    writeDroppedCount: () => undefined,
    pendingPath: () => '',
    quarantinePath: () => '',
    ...overrides,
  };
}

export function eventsOf(logger: TelemetryLogger): string[] {
  return logger.snapshot().pending.map((r) => r.event);
}
