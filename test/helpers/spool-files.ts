import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TelemetryRecord } from '../../main/telemetry/logger.js';

/** A fresh temporary folder per test, removed by `cleanup`. */
export class TempFolders {
  private made: string[] = [];
  make(prefix = 'orvi-telemetry-'): string {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    this.made.push(dir);
    return dir;
  }
  cleanup(): void {
    for (const dir of this.made.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}

let counter = 0;

/** A record in the logger's shape; `n` makes its ids distinct. */
export function makeRecord(overrides: Partial<TelemetryRecord> & Record<string, unknown> = {}): TelemetryRecord {
  counter += 1;
  return {
    schemaVersion: 2,
    source: 'client',
    level: 'info',
    eventId: `11111111-2222-4333-8444-${counter.toString(16).padStart(12, '0')}`,
    sequence: counter,
    event: 'test_event',
    message: 'hello',
    at: '2026-01-15T12:00:00.000Z',
    appVersion: '1.0.0',
    installationId: '11111111-2222-4333-8444-000000000000',
    runId: '11111111-2222-4333-8444-ffffffffffff',
    ...overrides,
  } as TelemetryRecord;
}

export function lineOf(record: TelemetryRecord): string {
  return `${JSON.stringify(record)}\n`;
}

/** A record whose compact JSON is exactly `bytes` UTF-8 bytes long. */
export function recordOfBytes(bytes: number): TelemetryRecord {
  const base = makeRecord({ message: '' });
  const pad = bytes - Buffer.byteLength(JSON.stringify(base), 'utf8');
  if (pad < 0) throw new Error('record too small for its fields');
  return { ...base, message: 'm'.repeat(pad) };
}
