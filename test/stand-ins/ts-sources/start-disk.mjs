#!/usr/bin/env node
// Starts the telemetry writer from the TypeScript sources (argv: project root,
// folder) and prints what it did as one JSON line.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';

const [root, directory] = process.argv.slice(2);
const mod = await import(pathToFileURL(join(root, 'main', 'telemetry', 'telemetry-disk.ts')).href);
const failures = [];
const disk = new mod.TelemetryDisk(directory, [], (error) => failures.push(error.message));
const line = `${JSON.stringify({ schemaVersion: 2, level: 'info', eventId: '11111111-2222-4333-8444-000000000001' })}\n`;
const appended = disk.append(line, { pending: true, durable: true });
const flushed = await disk.flush();
disk.close();
console.log(
  JSON.stringify({
    workerUrl: mod.diskWorkerUrl().href,
    appended,
    flushed,
    failures,
    spool: readFileSync(join(directory, 'pending.jsonl'), 'utf8'),
  }),
);
