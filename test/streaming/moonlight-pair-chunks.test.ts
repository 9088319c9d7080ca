import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { pairMoonlight } from '../../main/streaming/moonlight-pair.js';
import type { SpawnedProcess } from '../../main/platform/platform.js';
import { resetMoonlightDriverForTests } from '../../main/streaming/tracked-child-processes.js';
import { decodePowerShellCommand } from '../../main/windows/windows-process.js';
import { FakeClock, flushMicrotasks } from '../helpers/fake-clock.js';
import { captureLogs } from '../helpers/log-capture.js';
import { FakeWindows } from '../helpers/windows-platform.js';

/** A child whose output the test writes byte by byte. */
class ScriptedChild extends EventEmitter implements SpawnedProcess {
  static nextPid = 70000;
  readonly pid = ScriptedChild.nextPid++;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdin = null;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  constructor(readonly args: readonly string[]) {
    super();
  }
  kill(signal?: NodeJS.Signals | number): boolean {
    this.finish(null, typeof signal === 'string' ? signal : 'SIGTERM');
    return true;
  }
  finish(code: number | null, signal: NodeJS.Signals | null = null, close = true): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    // A grandchild may hold the pipes open: then 'close' never comes.
    if (!close) return;
    this.stdout.end();
    this.stderr.end();
    setImmediate(() => this.emit('close', code, signal));
  }
}

let win: FakeWindows;
let clock: FakeClock;
let logs: ReturnType<typeof captureLogs>;
let children: ScriptedChild[];

beforeEach(() => {
  children = [];
  clock = new FakeClock();
  win = new FakeWindows({
    clock,
    spawn: (file, args) => {
      const child = new ScriptedChild(args);
      // The scripted spawn sees the stand-in each fixed Windows program is mapped to.
      if (file.endsWith('fake-taskkill.mjs')) {
        const target = children.find((c) => String(c.pid) === args[1]);
        setImmediate(() => {
          target?.finish(null, 'SIGKILL');
          child.finish(0);
        });
      } else if (file.endsWith('fake-powershell.mjs')) {
        setImmediate(() => child.finish(0));
      } else {
        children.push(child);
      }
      return child;
    },
  });
  win.installRuntime();
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  win.dispose();
  resetMoonlightDriverForTests();
});

async function write(stream: PassThrough, bytes: Buffer): Promise<void> {
  stream.write(bytes);
  await flushMicrotasks();
}

describe('the pair watch reads characters split across chunks', () => {
  test('"이미 페어링" split inside a character ends the pairing as already paired', async () => {
    let ready = 0;
    const result = pairMoonlight('10.0.0.5:47989', '4821', 30000, 'OrviClient', { onPairingRequestReady: () => void ready++ });
    await flushMicrotasks();
    const pair = children[0]!;
    assert.deepEqual(pair.args, ['--pin', '4821', 'pair', '10.0.0.5:47989']);
    await write(pair.stdout, Buffer.from('Pairing with server gen'));
    await write(pair.stdout, Buffer.from('eration 7\n'));
    assert.equal(ready, 1);
    const phrase = Buffer.from('이미 페어링된 서버입니다\n');
    // "이" is bytes 0-2, the blank 3, "미" 4-6: cut inside "미" and again inside "페".
    await write(pair.stderr, phrase.subarray(0, 5));
    await write(pair.stderr, phrase.subarray(5, 9));
    assert.equal(logs.events().includes('moonlight_pair_rejected_early'), false);
    await write(pair.stderr, phrase.subarray(9));
    assert.equal(await result, false);
    assert.deepEqual(logs.find('moonlight_pair_rejected_early')?.meta, { outputState: 'already_paired' });
    assert.equal(ready, 1);
  });

  test('"PIN" on stderr and "일치하지" split over stdout chunks are read together', async () => {
    const result = pairMoonlight('10.0.0.5:47989', '4821');
    await flushMicrotasks();
    const pair = children[0]!;
    await write(pair.stderr, Buffer.from('PIN 확인\n'));
    const text = Buffer.from('번호가 일치하지 않습니다\n');
    for (let i = 0; i < text.length; i += 2) await write(pair.stdout, text.subarray(i, i + 2));
    assert.equal(await result, false);
    assert.deepEqual(logs.find('moonlight_pair_rejected_early')?.meta, { outputState: 'pin_mismatch' });
  });

  test('a ready callback whose promise fails is recorded once', async () => {
    const result = pairMoonlight('10.0.0.5:47989', '4821', 30000, 'OrviClient', { onPairingRequestReady: () => Promise.reject(new Error('no ack')) });
    await flushMicrotasks();
    const pair = children[0]!;
    await write(pair.stdout, Buffer.from('Pairing with server generation 7\n'));
    pair.finish(3);
    assert.equal(await result, false);
    assert.deepEqual(logs.events(), ['moonlight_pair_attempt', 'moonlight_pair_ready_callback_failed', 'moonlight_pair_failed']);
    assert.equal(logs.records[1]?.meta?.message, 'no ack');
  });

  test('output after the end is ignored and the ready callback never fires late', async () => {
    let ready = 0;
    const result = pairMoonlight('10.0.0.5:47989', '4821', 30000, 'OrviClient', { onPairingRequestReady: () => void ready++ });
    await flushMicrotasks();
    const pair = children[0]!;
    await write(pair.stdout, Buffer.from('PIN wrong\n'));
    assert.equal(await result, false);
    pair.stdout.write('Pairing with server generation 7\n');
    await flushMicrotasks();
    assert.equal(ready, 0);
  });
});

describe('pair process ends', () => {
  test('an exit whose pipes stay open is read after a short grace', async () => {
    let result: boolean | undefined;
    const pending = pairMoonlight('10.0.0.5:47989', '4821').then((r) => (result = r));
    await flushMicrotasks();
    const pair = children[0]!;
    await write(pair.stdout, Buffer.from('Successfully paired\n'));
    pair.finish(0, null, false);
    await flushMicrotasks();
    assert.equal(result, undefined);
    await clock.advanceAsync(500);
    await pending;
    assert.equal(result, true);
    assert.deepEqual(logs.find('moonlight_pair_ok')?.meta, { outputState: 'paired' });
  });

  test('without hideWindow the pair process starts shown and no suppressor runs', async () => {
    const pending = pairMoonlight('10.0.0.5:47989', '4821', 30000, 'OrviClient 2.0', { hideWindow: false });
    await flushMicrotasks();
    children[0]!.finish(1);
    assert.equal(await pending, false);
    const pairSpawn = win.platform.journal.find((j) => j.args[2] === 'pair')!;
    assert.equal(pairSpawn.windowsHide, false);
    const scripts = win.platform.journal.filter((j) => j.resolvedFile.endsWith('fake-powershell.mjs')).map((j) => decodePowerShellCommand(j.args[5]!));
    assert.deepEqual(scripts.map((t) => t.split('\r\n')[0]), ['# orvi:window-title']);
    assert.deepEqual(logs.events(), ['moonlight_pair_attempt', 'moonlight_pair_failed']);
  });
});
