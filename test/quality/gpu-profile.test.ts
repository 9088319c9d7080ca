/*
 * Checks the path from display adapter names to a codec choice: names are judged one by one, the
 * list is classified into a profile, and the profile steers the automatic codec preference.
 * Further suites cover how the names are obtained, by a PowerShell run against a fake Windows
 * platform, and how ClientGpuProfileProbe caches the answer. Failures along that path end in the
 * shared UNKNOWN_GPU_PROFILE object, which the tests compare by identity. Queries and waits run on
 * a fake clock, so their limits are reached by advancing it.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import {
  classifyClientGpuProfile,
  ClientGpuProfileProbe,
  getCachedClientGpuProfile,
  GPU_QUERY_SCRIPT,
  isDiscreteGpu,
  isIntegratedGpu,
  parseAdapterNames,
  primeClientGpuProfile,
  readWindowsGpuProfile,
  UNKNOWN_GPU_PROFILE,
  type ClientGpuProfile,
} from '../../main/quality/gpu-profile.js';
import { createMappedPlatform, WINDOWS_POWERSHELL } from '../../main/platform/platform.js';
import { normalizeCodecPref, resolveMoonlightVideoCodec } from '../../main/quality/video-codec.js';
import { recordingLog } from '../helpers/log-capture.js';
import { FakeClock, flushMicrotasks } from '../helpers/fake-clock.js';
import { FakeWindows, isProcessAlive, waitFor } from '../helpers/windows-platform.js';


describe('adapter names', () => {
  // The two checks are separate, and a name may fail both, as virtual adapters do even when they
  // carry a vendor name ('NVIDIA GeForce Virtual Display'). Matching goes by whole words:
  // 'intelligent graphics' is not Intel and 'SuperRTX 9000' is not RTX, while the hyphen in
  // 'Radeon-Pro card' still separates words.
  test('integrated and discrete by name', () => {
    // name, integrated, discrete
    const cases: [string, boolean, boolean][] = [
      ['Intel(R) UHD Graphics 630', true, false],
      ['Intel(R) HD Graphics 4600', true, false],
      ['Intel(R) Iris(R) Xe Graphics', true, false],
      ['Intel(R) Graphics', true, false],
      ['Intel Arc A770', false, true],
      ['Intel(R) Arc(TM) A770 Graphics', false, false],
      ['Intel(R) Arc(TM) Graphics', false, false],
      ['Intel Management Engine', false, false],
      ['NVIDIA GeForce RTX 3060', false, true],
      ['NVIDIA Quadro P2000', false, true],
      ['GeForce GTX 1050 Ti', false, true],
      ['Tesla T4', false, true],
      ['AMD Radeon(TM) Graphics', true, false],
      ['AMD Radeon Graphics', true, false],
      ['AMD Radeon  Graphics', true, false],
      ['AMD Radeon Vega 8 Graphics', true, false],
      ['AMD Radeon(TM) Vega 11 Graphics', false, false],
      ['AMD Radeon 780M', true, false],
      ['AMD Radeon 680M XT', true, false],
      ['AMD Radeon 760MXT', true, false],
      ['AMD Radeon 790M', false, false],
      ['AMD Radeon RX 6600', false, true],
      ['AMD Radeon Pro W6600', false, true],
      ['AMD FirePro W5100', false, true],
      ['Radeon Vega Frontier Edition', false, true],
      ['AMD Radeon VII', false, true],
      ['AMD Radeon RX Vega 56', false, true],
      ['AMD Radeon R7 200 Series', false, false],
      ['AMD Radeon HD 7700 Series', false, false],
      ['Radeon RX 580 Series', false, true],
      ['Microsoft Basic Display Adapter', false, false],
      ['Parsec Virtual Display Adapter', false, false],
      ['NVIDIA GeForce Virtual Display', false, false],
      ['Intel UHD Indirect Display', false, false],
      ['IddSampleDriver Device (vdd)', false, false],
      ['Microsoft Remote Display Adapter', false, false],
      ['MTT Virtual Display', false, false],
      ['Citrix Indirect Display Adapter', false, false],
      ['DisplayLink USB Device', false, false],
      ['intelligent graphics', false, false],
      ['SuperRTX 9000', false, false],
      ['Radeon-Pro card', false, true],
      ['Matrox G200eR2', false, false],
    ];
    for (const [name, integrated, discrete] of cases) {
      assert.equal(isIntegratedGpu(name), integrated, `integrated: ${name}`);
      assert.equal(isDiscreteGpu(name), discrete, `discrete: ${name}`);
    }
  });

  test('classification of the adapter list', () => {
    // Names are trimmed, blank and virtual ones dropped, and repeats removed without regard to
    // case, keeping the first spelling: the four GTX 1660 entries shrink to one. One discrete card
    // then decides for false. Otherwise one integrated card is enough for true, even beside an
    // unrecognised Matrox. integratedOnly is null when nothing could be decided, which is not the
    // same as false, and the reason tells an empty list from an unrecognised one.
    const cases: [string[], ClientGpuProfile][] = [
      [['Intel(R) UHD Graphics 630', 'NVIDIA GeForce RTX 3060'],
        { adapters: ['Intel(R) UHD Graphics 630', 'NVIDIA GeForce RTX 3060'], integratedOnly: false, reason: 'discrete_gpu_detected' }],
      [['Intel(R) HD Graphics 4600'], { adapters: ['Intel(R) HD Graphics 4600'], integratedOnly: true, reason: 'integrated_gpu_only' }],
      [['AMD Radeon(TM) Graphics'], { adapters: ['AMD Radeon(TM) Graphics'], integratedOnly: true, reason: 'integrated_gpu_only' }],
      [['AMD Radeon 780M'], { adapters: ['AMD Radeon 780M'], integratedOnly: true, reason: 'integrated_gpu_only' }],
      [['AMD Radeon RX 6600', 'AMD Radeon Pro W6600'],
        { adapters: ['AMD Radeon RX 6600', 'AMD Radeon Pro W6600'], integratedOnly: false, reason: 'discrete_gpu_detected' }],
      [['Intel Arc A770'], { adapters: ['Intel Arc A770'], integratedOnly: false, reason: 'discrete_gpu_detected' }],
      [['Intel(R) Arc(TM) A770 Graphics'], { adapters: ['Intel(R) Arc(TM) A770 Graphics'], integratedOnly: null, reason: 'unclassified_gpu' }],
      [['Microsoft Basic Display Adapter', 'Parsec Virtual Display Adapter'], { adapters: [], integratedOnly: null, reason: 'no_physical_adapter_name' }],
      [[], { adapters: [], integratedOnly: null, reason: 'no_physical_adapter_name' }],
      [['  ', ''], { adapters: [], integratedOnly: null, reason: 'no_physical_adapter_name' }],
      [['Matrox G200eR2', 'Intel(R) UHD Graphics 770'],
        { adapters: ['Matrox G200eR2', 'Intel(R) UHD Graphics 770'], integratedOnly: true, reason: 'integrated_gpu_only' }],
      [['  NVIDIA GeForce GTX 1660 ', 'nvidia geforce gtx 1660', 'Parsec Virtual Display Adapter', 'NVIDIA GEFORCE GTX 1660'],
        { adapters: ['NVIDIA GeForce GTX 1660'], integratedOnly: false, reason: 'discrete_gpu_detected' }],
      [['DisplayLink USB Device'], { adapters: ['DisplayLink USB Device'], integratedOnly: null, reason: 'unclassified_gpu' }],
    ];
    for (const [names, expected] of cases) assert.deepEqual(classifyClientGpuProfile(names), expected, JSON.stringify(names));
  });

  test('query output lines, with or without carriage returns', () => {
    // Splitting has to cope with both line endings in one text, with padding around a name and
    // with blank lines in between.
    assert.deepEqual(parseAdapterNames('A\r\n  B  \r\n\r\n\nC\n'), ['A', 'B', 'C']);
    assert.deepEqual(parseAdapterNames(''), []);
  });
});

describe('codec preference', () => {
  // The profiles come from the classifier and are not written by hand, so the codec rules are
  // tested on the shape it really produces.
  const integrated = classifyClientGpuProfile(['Intel(R) UHD Graphics 630']);
  const discrete = classifyClientGpuProfile(['NVIDIA GeForce RTX 3060']);
  test('resolves against the profile', () => {
    // Columns are preference, profile, codec, label and reason. A manual choice ignores the
    // profile. The automatic one picks H.264 only when integratedOnly is true, so an unknown GPU
    // is handled like a discrete one, apart from the reason. 'vp9' and the upper-case 'H265' are
    // not known preferences and follow the automatic path.
    const cases: [string, ClientGpuProfile, string, string, string][] = [
      ['av1', integrated, 'AV1', 'AV1', 'manual_efficiency'],
      ['h264', discrete, 'H.264', 'H.264', 'manual_low_latency'],
      ['h265', integrated, 'HEVC', 'H.265', 'manual_high_quality'],
      ['h265', UNKNOWN_GPU_PROFILE, 'HEVC', 'H.265', 'manual_high_quality'],
      ['auto', integrated, 'H.264', 'H.264', 'auto_integrated_gpu_h264'],
      ['auto', discrete, 'auto', '자동', 'auto_discrete_gpu'],
      ['auto', UNKNOWN_GPU_PROFILE, 'auto', '자동', 'auto_unknown_gpu'],
      ['vp9', integrated, 'H.264', 'H.264', 'auto_integrated_gpu_h264'],
      ['H265', discrete, 'auto', '자동', 'auto_discrete_gpu'],
    ];
    for (const [pref, profile, codec, label, reason] of cases) {
      const choice = resolveMoonlightVideoCodec(pref, profile);
      // pref is handed back as it was given: for 'vp9' the choice says 'vp9', not 'auto'.
      assert.deepEqual(choice, { pref, codec, label, reason, gpuProfile: profile }, `${pref} ${profile.reason}`);
      // deepEqual does not look at key order, so the order is checked separately.
      assert.deepEqual(Object.keys(choice), ['pref', 'codec', 'label', 'reason', 'gpuProfile']);
    }
  });

  test('normalizeCodecPref', () => {
    // Matching is exact, with no trimming and no change of case, and a value that is not a string
    // falls back to 'auto' without throwing.
    const cases: [unknown, string][] = [
      ['h264', 'h264'], ['h265', 'h265'], ['av1', 'av1'], ['auto', 'auto'], ['H264', 'auto'], ['', 'auto'],
      [undefined, 'auto'], [null, 'auto'], [' h264', 'auto'], ['hevc', 'auto'], [264, 'auto'],
    ];
    for (const [value, expected] of cases) assert.equal(normalizeCodecPref(value), expected, String(value));
  });
});

describe('adapter query', () => {
  // Kept outside the tests so that afterEach can dispose of the fake platform even when an
  // assertion fails. It stays undefined in a test that builds its own platform.
  let windows: FakeWindows | undefined;
  afterEach(() => {
    windows?.dispose();
    windows = undefined;
  });

  test('runs PowerShell with a plain command and classifies its lines', async () => {
    // Four names go in and two come out: the basic display adapter is dropped, and the lower-case
    // UHD 630 is a repeat of the first.
    windows = new FakeWindows({
      scenario: { powershell: { 'gpu-adapters': { adapters: ['Intel(R) UHD Graphics 630', 'Microsoft Basic Display Adapter', 'NVIDIA GeForce RTX 3060', 'intel(r) uhd graphics 630'] } } },
    });
    const log = recordingLog();
    // No platform is passed, yet the run shows up in windows.platform.journal, so the FakeWindows
    // above has to be constructed before this call.
    const profile = await readWindowsGpuProfile(2500, { log });
    assert.deepEqual(profile, {
      adapters: ['Intel(R) UHD Graphics 630', 'NVIDIA GeForce RTX 3060'],
      integratedOnly: false,
      reason: 'discrete_gpu_detected',
    });
    const [run] = windows.platform.journal;
    assert.equal(run?.file, WINDOWS_POWERSHELL);
    // The order matters: PowerShell takes everything after -Command as command text, so the
    // switches must come before it.
    assert.deepEqual(run?.args, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', GPU_QUERY_SCRIPT]);
    // Keeps a console window from appearing on the user's screen while the query runs.
    assert.equal(run?.windowsHide, true);
    assert.match(GPU_QUERY_SCRIPT, /Get-CimInstance -ClassName Win32_VideoController/);
    assert.match(GPU_QUERY_SCRIPT, /SilentlyContinue/);
    const [invocation] = windows.invocations('powershell');
    assert.equal(invocation.mode, 'command');
    assert.equal(invocation.kind, 'gpu-adapters');
    // A successful read logs nothing by itself; the record about the detected profile comes from
    // the probe.
    assert.deepEqual(log.records, []);
  });

  test('off Windows: the unknown profile without a run', async () => {
    windows = new FakeWindows({ name: 'linux' });
    // Strict equality checks for the shared constant itself, not for an object that merely looks
    // like it.
    assert.equal(await readWindowsGpuProfile(2500, { log: recordingLog() }), UNKNOWN_GPU_PROFILE);
    assert.equal(windows.platform.journal.length, 0);
  });

  test('a failed run is logged and gives the unknown profile', async () => {
    windows = new FakeWindows();
    // Three different failures: a non-zero exit code although stdout names a usable card, a name
    // list of more than 33000 characters, and 40000 characters on stderr with exit code 0. Output
    // that is too long therefore fails the run on either stream.
    const cases: Record<string, unknown>[] = [
      { exitCode: 1, stdout: 'NVIDIA GeForce RTX 3060\r\n' },
      { adapters: [`NVIDIA ${'x'.repeat(33000)}`] },
      { exitCode: 0, stderr: 'e'.repeat(40000) },
    ];
    for (const scenario of cases) {
      windows.setScenario({ powershell: { 'gpu-adapters': scenario } });
      // A new log for each scenario, so that the count of one below belongs to this run alone.
      const log = recordingLog();
      assert.equal(await readWindowsGpuProfile(2500, { log }), UNKNOWN_GPU_PROFILE, JSON.stringify(scenario).slice(0, 60));
      assert.equal(log.records.length, 1);
      const [record] = log.records;
      assert.equal(record?.level, 'warn');
      assert.equal(record?.event, 'client_gpu_probe_failed');
      assert.equal(record?.fields?.errorCode, 'CLIENT_GPU_PROBE_FAILED');
    }
  });

  test('a PowerShell that cannot start is a failed run', async () => {
    // PowerShell is mapped to a path that does not exist, so the failure comes from starting the
    // process and not from its exit code or output.
    const platform = createMappedPlatform({
      executables: { [WINDOWS_POWERSHELL]: '/nonexistent/orvi/powershell' },
      resourcesPath: '/nonexistent/orvi',
    });
    const log = recordingLog();
    assert.equal(await readWindowsGpuProfile(2500, { platform, log }), UNKNOWN_GPU_PROFILE);
    assert.equal(log.records[0]?.event, 'client_gpu_probe_failed');
    assert.match(log.records[0]?.message ?? '', /ENOENT/);
  });

  test('a query that outlives 2500 ms: killed, unknown cached for the process, logged once', async () => {
    const clock = new FakeClock();
    // Platform and probe share this clock, so a single advance drives the limit on the process as
    // well as the probe.
    windows = new FakeWindows({ clock, scenario: { powershell: { 'gpu-adapters': { hang: true } } } });
    const log = recordingLog();
    let reads = 0;
    const probe = new ClientGpuProfileProbe({
      clock,
      log,
      // Wraps the real reader to count the calls, and passes on the limit the probe chose, so the
      // 2500 ms tested below is the probe's own.
      read: (timeoutMs) => {
        reads += 1;
        return readWindowsGpuProfile(timeoutMs, { log });
      },
    });
    // Not awaited here, since the promise settles only after the clock has moved. The journal is
    // read on the next line, so prime must have launched the process before it returns.
    const primed = probe.prime();
    const [run] = windows.platform.journal;
    assert.ok(run?.pid);
    await clock.advanceAsync(2499);
    // cached() never waits: while the query is running it answers with the unknown profile.
    assert.equal(probe.cached(), UNKNOWN_GPU_PROFILE);
    assert.ok(isProcessAlive(run.pid!));
    await clock.advanceAsync(1);
    assert.equal(await primed, UNKNOWN_GPU_PROFILE);
    // The end of a real process takes real time, which the fake clock does not cover, hence the
    // polling.
    assert.ok(await waitFor(() => !isProcessAlive(run.pid!)), 'the query was killed');
    // The warning comes from the reader that failed and the info record from the probe that stored
    // the result, in that order.
    assert.deepEqual(log.records.map((r) => `${r.level} ${r.event}`), ['warn client_gpu_probe_failed', 'info client_gpu_profile']);
    // Never retried.
    assert.equal(await probe.get(900), UNKNOWN_GPU_PROFILE);
    assert.equal(await probe.prime(), UNKNOWN_GPU_PROFILE);
    // A failed query is as final as a successful one: get and prime both answer from the cache,
    // and no second process is started.
    assert.equal(reads, 1);
    assert.equal(windows.platform.journal.length, 1);
  });
});

describe('profile cache', () => {
  // Gives a test control over the moment a query answers. The Promise constructor runs its
  // callback at once, so both functions are assigned before they are returned, which is what the
  // exclamation marks promise the type checker.
  function deferred<T>() {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }
  const discrete = classifyClientGpuProfile(['NVIDIA GeForce RTX 3060']);

  test('a wait of 900 ms runs out before a query that answers after 1500 ms; a later call gets it at once', async () => {
    const clock = new FakeClock();
    const query = deferred<ClientGpuProfile>();
    const limits: number[] = [];
    // The comma expression records the limit that was passed and then returns the pending query.
    const probe = new ClientGpuProfileProbe({ clock, log: recordingLog(), read: (t) => (limits.push(t), query.promise) });
    assert.equal(probe.cached(), UNKNOWN_GPU_PROFILE);
    // get starts the query when none is running. Its 900 ms bounds only this caller's wait and
    // does not shorten the query.
    const waiting = probe.get(900);
    assert.deepEqual(limits, [2500], 'the query starts with its own 2500 ms limit');
    await clock.advanceAsync(900);
    assert.equal(await waiting, UNKNOWN_GPU_PROFILE);
    assert.equal(clock.pendingCount(), 0);
    // 900 + 600 puts the clock at 1500 ms, after the caller gave up but within the query's own
    // limit, so the late answer must still be stored.
    await clock.advanceAsync(600);
    query.resolve(discrete);
    // The probe stores the answer in a promise callback, which has to run before the cache is
    // looked at.
    await flushMicrotasks();
    assert.equal(await probe.prime(), discrete);
    assert.equal(probe.cached(), discrete);
    assert.equal(await probe.get(900), discrete);
    assert.equal(clock.pendingCount(), 0, 'a cached answer needs no timer');
    // Still a single entry: giving up on the wait neither cancelled the query nor led to a second
    // one.
    assert.deepEqual(limits, [2500]);
  });

  test('an answer before the wait runs out is given at once and its timer cleared', async () => {
    const clock = new FakeClock();
    const query = deferred<ClientGpuProfile>();
    const log = recordingLog();
    const probe = new ClientGpuProfileProbe({ clock, log, read: () => query.promise });
    const a = probe.get(900);
    const b = probe.get(); // joins the same query
    query.resolve(discrete);
    assert.equal(await a, discrete);
    assert.equal(await b, discrete);
    // The clock never moved in this test, so the 900 ms timer can only be gone because the answer
    // cleared it.
    assert.equal(clock.pendingCount(), 0);
    // Two callers shared the query, yet the profile is logged once.
    assert.deepEqual(log.records, [
      {
        level: 'info',
        event: 'client_gpu_profile',
        message: 'Client GPU profile detected',
        meta: { adapters: ['NVIDIA GeForce RTX 3060'], integratedOnly: false, reason: 'discrete_gpu_detected' },
        fields: { component: 'moonlight', stage: 'codec_selection', outcome: 'success' },
      },
    ]);
  });

  test('prime returns one completion; a query that throws caches the unknown profile', async () => {
    const clock = new FakeClock();
    let reads = 0;
    const probe = new ClientGpuProfileProbe({
      clock,
      log: recordingLog(),
      read: async () => {
        reads += 1;
        throw new Error('boom');
      },
    });
    const first = probe.prime();
    // The very same promise is returned, so callers that prime at the same time share one query.
    assert.equal(probe.prime(), first);
    // The error is turned into the unknown profile, so code that does not await prime gets no
    // unhandled rejection.
    assert.equal(await first, UNKNOWN_GPU_PROFILE);
    assert.equal(probe.cached(), UNKNOWN_GPU_PROFILE);
    assert.equal(reads, 1);
  });

  test('the process probe answers the unknown profile off Windows', async () => {
    // Reads the module's own shared probe. It must come before the priming below to show the
    // starting value; the suites above use probes of their own and leave this one untouched.
    assert.equal(getCachedClientGpuProfile(), UNKNOWN_GPU_PROFILE);
    const first = primeClientGpuProfile();
    assert.equal(primeClientGpuProfile(), first);
    assert.equal(await first, UNKNOWN_GPU_PROFILE);
    assert.equal(getCachedClientGpuProfile(), UNKNOWN_GPU_PROFILE);
  });
});
