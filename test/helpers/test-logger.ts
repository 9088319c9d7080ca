import { EventEmitter } from 'node:events';
import { TelemetryLogger, type TelemetryLoggerOptions, type TelemetryRecord } from '../../main/telemetry/logger.js';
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
}

export function makeTestLogger(options: TestLoggerOptions = {}): TestLogger {
  const clock = (options.clock as FakeClock | undefined) ?? new FakeClock();
  const random = (options.random as ScriptedRandom | undefined) ?? new ScriptedRandom();
  const stdout: string[] = [];
  const stderr: string[] = [];
  const hooks = new EventEmitter();
  let disk: ScriptedTelemetryDisk | undefined;
  const withDisk = options.withDisk ?? true;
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
    clock,
    random,
    stdout: (t) => void stdout.push(t),
    stderr: (t) => void stderr.push(t),
  });
  if (options.init ?? true) {
    logger.initLocal({
      source: 'client',
      appVersion: '1.2.3',
      directory: options.directory ?? '/tmp/orvi-telemetry-test',
      packaged: false,
      captureProcessErrors: true,
    });
  }
  return {
    logger,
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

/** Fills the queue with synthetic records of the given levels (fast, bypassing recording). */
export function fillPending(logger: TelemetryLogger, count: number, level: (i: number) => TelemetryRecord['level']): void {
  for (let i = 0; i < count; i++) {
    const record: TelemetryRecord = {
      schemaVersion: 2,
      source: 'client',
      level: level(i),
      eventId: `11111111-1111-4111-8111-${i.toString(16).padStart(12, '0')}`,
      sequence: 0,
      event: 'filler',
      message: '',
      at: '2026-12-31T00:00:00.000Z',
      appVersion: logger.appVersion,
      installationId: logger.installationId,
      runId: logger.runId,
    };
    const size = Buffer.byteLength(JSON.stringify(record)) + 1;
    logger.pending.push(record);
    logger.pendingBytes += size;
    logger.recordSizes.set(record.eventId, size);
  }
}

export function eventsOf(logger: TelemetryLogger): string[] {
  return logger.pending.map((r) => r.event);
}
