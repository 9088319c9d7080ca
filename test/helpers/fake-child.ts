/*
 * Imitates a spawned process through fields, streams and events alone. The test calls exit or
 * failToStart, and kill leads into exit when diesOnKill is set.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { SpawnedProcess } from '../../main/platform/platform.js';

let nextPid = 40_000;

/** A scripted child process: nothing runs; the test decides when it exits. */
export class FakeChild extends EventEmitter implements SpawnedProcess {
  pid: number | undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdin = null;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: Array<NodeJS.Signals | number | undefined> = [];
  /** When set, kill() ends the child with that signal. */
  diesOnKill = false;

  constructor(pid: number | undefined = nextPid++) {
    super();
    this.pid = pid;
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    this.signals.push(signal);
    // A numeric or missing signal ends the child as SIGTERM, so kill(9) reports SIGTERM while
    // signals keeps the 9.
    if (this.diesOnKill) this.exit(null, typeof signal === 'string' ? signal : 'SIGTERM');
    return true;
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    // Both fields are set before the event, so exit listeners already read the final state.
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.stdout.end();
    this.stderr.end();
    // Emitted a turn later, after both outputs were ended.
    setImmediate(() => this.emit('close', code, signal));
  }

  failToStart(error = Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' })): void {
    this.pid = undefined;
    this.emit('error', error);
  }
}
