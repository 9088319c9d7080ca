/*
 * Checks the child process code without starting anything: output tails, diagnostic excerpts, PIN
 * redaction, spawning and the registry of tracked children. scriptedPlatform hands out FakeChild
 * objects and a FakeClock, so a test decides when a child exits and when a deadline passes. Tests
 * of spawnMoonlight install that platform globally and undo it afterwards, while the registry
 * tests build their own TrackedChildProcesses and share no state. Exits are made by hand, since
 * neither a recorded taskkill nor a recorded tree end stops a FakeChild.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock, flushMicrotasks } from '../helpers/fake-clock.js';
import { FakeChild } from '../helpers/fake-child.js';
import {
  createMappedPlatform,
  setPlatformForTests,
  WINDOWS_TASKKILL,
  type PlatformSpawnOptions,
  type SpawnedProcess,
} from '../../main/platform/platform.js';
import {
  beginMoonlightShutdown,
  BoundedUtf8Tail,
  capturedOutputOf,
  DEFAULT_TERMINATION_TIMEOUT_MS,
  failureMeta,
  isPairingProcess,
  moonlightProcesses,
  pairingPinOf,
  pairingProcessSnapshot,
  processOutputText,
  resetMoonlightDriverForTests,
  spawnMoonlight,
  TrackedChildProcesses,
} from '../../main/streaming/tracked-child-processes.js';
import { formatProcessDiagnosticOutput, redactPin } from '../../main/streaming/process-output.js';

function tail(text: string): BoundedUtf8Tail {
  const t = new BoundedUtf8Tail();
  t.append(text);
  return t;
}

interface Spawned {
  file: string;
  args: readonly string[];
  options: PlatformSpawnOptions;
  child: FakeChild;
}

/**
 * Each spawn is recorded and answered with a new FakeChild, so a taskkill start lands in the same
 * spawned list as a runtime. terminateTree only notes the child.
 */
function scriptedPlatform(name: NodeJS.Platform = 'win32') {
  const clock = new FakeClock();
  const spawned: Spawned[] = [];
  const treeEnds: SpawnedProcess[] = [];
  const platform = createMappedPlatform({
    name,
    clock,
    resourcesPath: '/nowhere',
    env: { PATH: '/bin', KEEP: 'kept', DROP: 'dropped' },
    spawn(file, args, options) {
      const child = new FakeChild();
      spawned.push({ file, args, options, child });
      return child;
    },
    terminateTree: (child) => treeEnds.push(child),
  });
  return { clock, spawned, treeEnds, platform };
}

test('BoundedUtf8Tail keeps the last bytes and starts on a character', () => {
  const ascii = new BoundedUtf8Tail();
  ascii.append('a'.repeat(5000) + 'b'.repeat(5000));
  assert.equal(ascii.byteLength, 8192);
  // Of 10,000 bytes the first 1808 go, which leaves 3192 times 'a' before the 5000 times 'b'.
  assert.equal(ascii.text(), 'a'.repeat(8192 - 5000) + 'b'.repeat(5000));

  // The cut (total - 8192) falls on the 2nd or 3rd byte of a three-byte character.
  for (const [suffix, expectedLength] of [
    ['', 8190],
    ['y', 8191],
  ] as const) {
    // With an empty suffix there are 8194 bytes, so the cut is at offset 2, inside the first 한 at
    // offsets 1 to 3. The rest of that character goes too, leaving 8194 - 4 = 8190. With 'y' the
    // cut is at offset 3 and 8191 bytes remain.
    const t = new BoundedUtf8Tail();
    t.append('x');
    t.append('한'.repeat(2731)); // 8193 bytes
    t.append(suffix);
    assert.equal(t.byteLength, expectedLength, `suffix ${suffix}`);
    assert.ok(t.text().startsWith('한'));
    assert.ok(!t.text().includes('\uFFFD'));
  }

  // The pieces have 9, 6, 3 and 12 bytes. The last 16 would begin with the final byte of 마, which
  // cannot stand alone, so 15 are kept.
  const chunked = new BoundedUtf8Tail(16);
  for (const piece of ['가나다', '라마', 'abc', '바사아자']) chunked.append(Buffer.from(piece));
  assert.equal(chunked.text(), 'abc바사아자');
  assert.equal(chunked.byteLength, 15);
});

test('BoundedUtf8Tail: empty chunks change nothing and white space trims away', () => {
  const t = new BoundedUtf8Tail();
  t.append('');
  t.append(new Uint8Array(0));
  assert.equal(t.byteLength, 0);
  t.append('  \n\t ');
  // Trimming belongs to text() alone: the white space is still stored, and text() reads as empty.
  assert.equal(t.text(), '');
  t.append(' ok ');
  assert.equal(t.text(), 'ok');
});

test('excerpt: stderr first, each channel its newest redacted output, all of it within one meta text', () => {
  // A repeating alphabet makes a cut that is off by one character visible, and starting at 65
  // gives stdout capitals, so the channels cannot be mixed up unnoticed.
  const letters = (n: number, from = 97) => Array.from({ length: n }, (_, i) => String.fromCharCode(from + (i % 26))).join('');
  const errLong = letters(5000);
  const outLong = letters(5000, 65);
  const userLines = `${Array.from({ length: 300 }, (_, i) => `C:\\Users\\kim\\AppData\\Local\\x${i}.log opened`).join('\n')}\nENet: error 10055`;
  // The marker is seven characters longer than the name it replaces, so a cut made before the
  // redaction would let the excerpt grow past its limit.
  const redactedLines = userLines.replaceAll('\\kim\\', '\\[REDACTED]\\');
  // An excerpt has at most 2000 characters, labels included. One label takes 8 and leaves 1992.
  // Two labels with the line end between them take 17 and leave 1983, split into 991 and 992; if
  // stderr needs just 1, stdout gets 1982.
  const cases: Array<{ name: string; out: string; err: string; expected: string | undefined }> = [
    { name: 'both empty', out: '', err: ' \n', expected: undefined },
    { name: 'stdout only', out: 'hello', err: '', expected: 'stdout:\nhello' },
    { name: 'stderr only', out: '', err: 'oops', expected: 'stderr:\noops' },
    { name: 'both', out: 'o', err: 'e', expected: 'stderr:\ne\nstdout:\no' },
    { name: 'one long channel takes the whole excerpt', out: '', err: errLong, expected: `stderr:\n${errLong.slice(-1992)}` },
    { name: 'two long channels share it half and half', out: outLong, err: errLong, expected: `stderr:\n${errLong.slice(-991)}\nstdout:\n${outLong.slice(-992)}` },
    { name: 'a short channel leaves the rest to the other', out: outLong, err: 'e', expected: `stderr:\ne\nstdout:\n${outLong.slice(-1982)}` },
    // Redaction lengthens every line: the cut comes after it, from the front.
    { name: 'redaction that lengthens the text', out: '', err: userLines, expected: `stderr:\n${redactedLines.slice(-1992)}` },
  ];
  for (const c of cases) {
    const excerpt = formatProcessDiagnosticOutput(tail(c.out), tail(c.err));
    assert.equal(excerpt, c.expected, c.name);
    if (excerpt !== undefined) assert.ok(excerpt.length <= 2000, c.name);
  }
  assert.ok(formatProcessDiagnosticOutput(tail(''), tail(userLines))!.endsWith('ENet: error 10055'));
});

test('excerpt: escaped text counts at its JSON length, and a PIN goes before any cut', () => {
  // Backslashes and line ends take two characters each in the stored JSON.
  const paths = Array.from({ length: 400 }, (_, i) => `D:\\a\\b\\c\\${i}`).join('\n');
  const excerpt = formatProcessDiagnosticOutput(tail(paths), tail(''))!;
  // The two characters taken off are the quotes that stringify adds. One path line such as
  // D:\a\b\c\399 with its line end counts 13 characters plain and 18 escaped.
  assert.ok(JSON.stringify(excerpt).length - 2 <= 3000, `${JSON.stringify(excerpt).length}`);
  assert.ok(excerpt.endsWith('D:\\a\\b\\c\\399'));
  // The 8 is the length of the label, so the rest must be an unbroken end of the input, whatever
  // length was chosen.
  assert.equal(excerpt, `stdout:\n${paths.slice(-(excerpt.length - 8))}`);

  // The cut falls inside the marker that took the PIN's place, never inside the digits.
  for (let shift = 0; shift < 16; shift++) {
    const err = `${'x'.repeat(100)}4821${'y'.repeat(1992 - 14 + shift)}`;
    const cut = formatProcessDiagnosticOutput(tail(''), tail(err), '4821')!;
    assert.ok(!/[0-9]/.test(cut), cut.slice(0, 40));
    assert.ok(cut.endsWith('y'.repeat(1978)));
  }
});

test('redactPin replaces the four digits wherever they stand', () => {
  assert.equal(redactPin('pin 4821 and 948210 and 48214821', '4821'), 'pin [REDACTED_PIN] and 9[REDACTED_PIN]0 and [REDACTED_PIN][REDACTED_PIN]');
  // Overlapping matches are the hard case: in '11111' the PIN 1111 fits at two places, and
  // replacing one must not leave the other readable.
  for (const text of ['11111', '1111111', '12121212']) {
    for (const pin of ['1111', '1212']) assert.ok(!redactPin(text, pin).includes(pin));
  }
});

test('spawnMoonlight: one spawn core, captured, tracked, pairing processes and PINs recorded', async (t) => {
  const { platform, spawned } = scriptedPlatform();
  const restore = setPlatformForTests(platform);
  t.after(() => {
    restore();
    resetMoonlightDriverForTests();
  });

  const stream = spawnMoonlight('C:\\r\\OrviClient.exe', ['stream', '10.0.0.2:47989', 'Desktop'], { ORVIPC_MOONLIGHT_WINDOW_TITLE: 'OrviClient 1.0' });
  const list = spawnMoonlight('C:\\r\\OrviClient.exe', ['list', '10.0.0.2:47989']);
  const pair = spawnMoonlight('C:\\r\\OrviClient.exe', ['--pin', '4821', 'pair', '10.0.0.2:47989'], {}, { windowsHide: true });
  // '48a1' is not four digits, so no PIN is recorded for it, yet the process still counts as a
  // pairing process.
  const oddPin = spawnMoonlight('C:\\r\\OrviClient.exe', ['--pin', '48a1', 'pair', 'h:1']);

  assert.equal(platform.journal.length, 4);
  const [j0, , j2] = platform.journal;
  assert.deepEqual(j0!.args, ['stream', '10.0.0.2:47989', 'Desktop']);
  assert.deepEqual(j0!.env, { ORVIPC_MOONLIGHT_WINDOW_TITLE: 'OrviClient 1.0' });
  // Both output channels are pipes because the tails read from them; the runtime gets no input.
  assert.deepEqual(j0!.stdio, ['ignore', 'pipe', 'pipe']);
  assert.equal(j0!.windowsHide, false);
  assert.equal(j2!.windowsHide, true);

  assert.deepEqual(moonlightProcesses.snapshot(), [stream, list, pair, oddPin]);
  // A list process is in this snapshot as well, although it carries no PIN; only the stream is
  // left out.
  assert.deepEqual(pairingProcessSnapshot(), [list, pair, oddPin]);
  assert.equal(isPairingProcess(stream), false);
  assert.equal(pairingPinOf(pair), '4821');
  assert.equal(pairingPinOf(oddPin), undefined);

  const pairChild = spawned[2]!.child;
  // The second number contains the PIN inside a longer one, which must be redacted too.
  pairChild.stderr.write('Pairing failed: PIN 4821 did not match (code 94821)\n');
  pairChild.stdout.write('  executing request pin=4821  \n');
  await flushMicrotasks();
  // The PIN is not passed in: failureMeta has to get it from what spawnMoonlight recorded for this
  // child.
  const meta = failureMeta(pair, { exitCode: 3 });
  assert.equal(meta.exitCode, 3);
  assert.equal(typeof meta.diagnosticOutput, 'string');
  assert.ok(!(meta.diagnosticOutput as string).includes('4821'));
  assert.ok((meta.diagnosticOutput as string).startsWith('stderr:\n'));
  // processOutputText trims each channel and puts stderr first, but it leaves the PIN readable.
  // Text that goes into a record has to come from failureMeta instead.
  assert.equal(processOutputText(pair), 'Pairing failed: PIN 4821 did not match (code 94821)\nexecuting request pin=4821');

  // Nothing printed: the base comes back as it was.
  assert.deepEqual(failureMeta(stream, { a: 1 }), { a: 1 });
  assert.equal(processOutputText(stream), '');
  // A process the core did not start has no tails.
  assert.deepEqual(failureMeta(new FakeChild(), { b: 2 }), { b: 2 });

  for (const s of spawned) s.child.exit(0);
  await flushMicrotasks();
  assert.equal(moonlightProcesses.size, 0);
  assert.deepEqual(pairingProcessSnapshot(), []);
  // The tails outlive the registry entry, so a failure record can still be written after the child
  // has gone.
  assert.ok(capturedOutputOf(pair));
});

test('spawnMoonlight refuses to start anything once shutdown has begun', (t) => {
  const { platform } = scriptedPlatform();
  const restore = setPlatformForTests(platform);
  t.after(() => {
    restore();
    resetMoonlightDriverForTests();
  });
  beginMoonlightShutdown();
  // The refusal is thrown by the call itself, before the platform is asked, so nothing is
  // journalled or tracked. A runtime that cannot start reports through an event instead.
  assert.throws(() => spawnMoonlight('C:\\r\\OrviClient.exe', ['list', 'h:1']), {
    message: 'OrviClient process creation is disabled during Client shutdown',
  });
  assert.equal(platform.journal.length, 0);
  assert.equal(moonlightProcesses.size, 0);
});

test('track: idempotent, ends at the first exit or failed start, ignores kill errors of a running child', async () => {
  const registry = new TrackedChildProcesses(WINDOWS_TASKKILL, scriptedPlatform().platform);
  const a = new FakeChild();
  const p1 = registry.track(a);
  // Tracking a child twice returns the same promise, so two callers wait for one end and the child
  // is counted once.
  assert.equal(registry.track(a), p1);
  assert.equal(registry.size, 1);

  const exited = new FakeChild();
  // A child that has already exited emits no further exit event, so track must read exitCode;
  // waiting for the event would hang.
  exited.exitCode = 0;
  await registry.track(exited);
  assert.equal(registry.size, 1);

  const failing = new FakeChild();
  const failed = registry.track(failing);
  failing.failToStart();
  // The promise resolves and does not reject: a child that did not start counts as ended.
  await failed;

  // Node reports a failed kill of a running child as 'error': it is still running.
  let aDone = false;
  void p1.then(() => (aDone = true));
  a.emit('error', new Error('kill EPERM'));
  await flushMicrotasks();
  assert.equal(aDone, false);
  assert.deepEqual(registry.snapshot(), [a]);
  a.exit(null, 'SIGKILL');
  await p1;
  assert.equal(registry.size, 0);
});

test('terminate on Windows runs taskkill for the tree; an exited child starts none', async () => {
  const { platform, spawned, clock } = scriptedPlatform('win32');
  const registry = new TrackedChildProcesses(WINDOWS_TASKKILL, platform);
  const child = new FakeChild(4321);
  // The child was not tracked beforehand, and taskkill is started within the call itself, before
  // anything is awaited.
  const ended = registry.terminate(child);
  assert.equal(spawned.length, 1);
  assert.equal(spawned[0]!.file, WINDOWS_TASKKILL);
  assert.deepEqual(spawned[0]!.args, ['/pid', '4321', '/T', '/F']);
  assert.equal(spawned[0]!.options.windowsHide, true);
  assert.deepEqual(spawned[0]!.options.stdio, ['ignore', 'ignore', 'ignore']);
  spawned[0]!.child.exit(1); // taskkill's own code is never read
  // The end of taskkill is not enough; terminate settles when the child itself has exited.
  child.exit(1);
  await ended;
  assert.equal(clock.pendingCount(), 0, 'deadline timer cleared');

  const gone = new FakeChild(99);
  gone.exitCode = 0;
  await registry.terminate(gone);
  // The count stays at 1. The system may give the id of an exited process to another one, so a
  // taskkill sent now could hit a stranger.
  assert.equal(spawned.length, 1);

  // Without a process id there is nothing for taskkill: the polite request instead.
  const noPid = new FakeChild();
  noPid.pid = undefined;
  const ending = registry.terminate(noPid);
  assert.deepEqual(noPid.signals, ['SIGTERM']);
  noPid.exit(null, 'SIGTERM');
  await ending;
});

test('terminate off Windows ends the tree through the platform', async () => {
  const { platform, spawned, treeEnds } = scriptedPlatform('linux');
  const registry = new TrackedChildProcesses(WINDOWS_TASKKILL, platform);
  const child = new FakeChild(777);
  const ending = registry.terminate(child);
  assert.deepEqual(treeEnds, [child]);
  assert.equal(spawned.length, 0);
  child.exit(null, 'SIGTERM');
  await ending;
});

test('terminate fails at the 8000 ms deadline and the child stays tracked', async () => {
  const { platform, clock } = scriptedPlatform('win32');
  const registry = new TrackedChildProcesses(WINDOWS_TASKKILL, platform);
  const stubborn = new FakeChild(555);
  let outcome: unknown = 'pending';
  // Both handlers are attached at once, so the outcome can be read between clock steps and the
  // later rejection is handled.
  registry.terminate(stubborn).then(
    () => (outcome = 'done'),
    (e: Error) => (outcome = e.message),
  );
  // One millisecond before the deadline nothing may be decided; the next one brings the failure.
  await clock.advanceAsync(DEFAULT_TERMINATION_TIMEOUT_MS - 1);
  assert.equal(outcome, 'pending');
  await clock.advanceAsync(1);
  assert.equal(outcome, 'tracked child did not terminate before deadline');
  // terminate put the child into the registry itself, and the missed deadline leaves it there for
  // another attempt.
  assert.equal(registry.size, 1);
  assert.equal(clock.pendingCount(), 0);
});

test('terminateAll: hooks first, all at once, counts the failures', async () => {
  const { platform, clock, spawned } = scriptedPlatform('win32');
  const registry = new TrackedChildProcesses(WINDOWS_TASKKILL, platform);
  // With nothing tracked, terminateAll resolves without a hook or a deadline.
  await registry.terminateAll();

  const a = new FakeChild(1001);
  const b = new FakeChild(1002);
  const c = new FakeChild(1003);
  for (const x of [a, b, c]) void registry.track(x);
  const order: string[] = [];
  let outcome: unknown = 'pending';
  registry
    .terminateAll((child) => {
      order.push(`hook ${child.pid}`);
      // A throwing hook affects neither the other hooks nor its own child: 1002 still gets its
      // taskkill in the list below.
      if (child === b) throw new Error('hook failure must not stop the shutdown');
      assert.equal(spawned.length, 0, 'hooks run before any termination');
    }, 8000)
    .then(
      () => (outcome = 'done'),
      (e: Error) => (outcome = e.message),
    );
  // No await has happened since the call, so the hooks and the three taskkill starts all ran
  // synchronously, in tracking order.
  assert.deepEqual(order, ['hook 1001', 'hook 1002', 'hook 1003']);
  assert.deepEqual(
    spawned.map((s) => s.args[1]),
    ['1001', '1002', '1003'],
  );
  a.exit(1);
  c.exit(1);
  // Two children have exited and 1002 has not, so the deadline turns one child into the failure
  // count of 1 and leaves just that child tracked.
  await clock.advanceAsync(8000);
  assert.equal(outcome, 'failed to terminate 1 tracked child process(es)');
  assert.deepEqual(registry.snapshot(), [b]);

  // A later attempt tries again and succeeds once the child goes.
  const again = registry.terminateAll();
  b.exit(1);
  await again;
  assert.equal(registry.size, 0);
});
