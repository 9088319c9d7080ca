/*
 * Runs the setup of a remote session against test doubles and checks what it sends to the gateway,
 * logs, shows in the window and leaves in the shared state. The first two tests pin pure rules on
 * plain values. The others start a rig, script gateway answers or replace a flow on rig.ctx, hand
 * over an assignment and then read the recorded traffic. Replies, spies and replaced flows must be
 * in place before the setup reaches the step that uses them. Paths that depend on a time-out pump
 * the rig's clock while waiting for the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SessionAssignment } from '../../../main/gateway/client-socket.js';
import * as moonlight from '../../../main/streaming/moonlight.js';
import { appliedDisplayOf, displayModeMatches, maintenanceP2PCarryOver, PRESERVED_DISPLAY_STATUS } from '../../../main/controller/session/setup.js';
import { spyFlows } from '../../helpers/controller-harness.js';
import { startSetupRig, type SetupRig } from '../../helpers/setup-rig.js';
import { assignmentVariants, closedHostPort, pairingAckScript, prepareDisplayScripts, streamStartedScript, until } from '../../doubles/gateway.js';
import { healthyPcScenario } from '../../helpers/pairing-scenarios.js';
import { eventually } from '../../helpers/chromium-shell.js';
import { rentalList, rentalRow } from '../../helpers/rental-fixtures.js';
import { pairingProcessSnapshot } from '../../../main/streaming/tracked-child-processes.js';

/**
 * Gives pending callbacks and socket messages 20 ms to run, so that a test can then assert that
 * something has not happened.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
/**
 * Four bytes are enough, because the viewer test checks the window and its state, not the picture.
 */
const TINY_JPEG_DATA_URL = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64')}`;

/**
 * Closes the rig even when an assertion in run throws, so one failed case does not leave its
 * servers open for the next. Tests that loop over cases call this once per case, which gives each
 * case fresh state, logs and recorded messages.
 */
async function withRig(run: (rig: SetupRig) => Promise<void>, options: Parameters<typeof startSetupRig>[0] = {}): Promise<void> {
  const rig = await startSetupRig(options);
  try {
    await run(rig);
  } finally {
    await rig.close();
  }
}

/**
 * Returns the whole payloads, not just the codes, so callers can also compare setupFailure. An
 * empty array means the gateway received no failure report so far.
 */
function failedCodes(rig: SetupRig): unknown[] {
  return rig.service.gateway.receivedOf('session:setup_failed').map((r) => r.payload);
}

// ---- the rules -------------------------------------------------------------------------------

test('the applied display matches the requested one in size exactly and within 1 Hz', () => {
  const requested = { width: 1920, height: 1080, hz: 60 };
  // Typed unknown so that malformed answers can be listed. Size is compared strictly, so the text
  // '1920' fails, while the text '60' passes as a rate. For 60 Hz, 59.94 is 0.06 away and passes,
  // 58 is 2 away and fails; a rate that is NaN or absent fails too.
  const cases: Array<[unknown, boolean]> = [
    [{ width: 1920, height: 1080, hz: 60 }, true],
    [{ width: 1920, height: 1080, hz: 59 }, true],
    [{ width: 1920, height: 1080, hz: 61 }, true],
    [{ width: 1920, height: 1080, hz: 59.94 }, true],
    [{ width: 1920, height: 1080, hz: 58 }, false],
    [{ width: 1920, height: 1200, hz: 60 }, false],
    [{ width: '1920', height: 1080, hz: 60 }, false],
    [{ width: 1920, height: 1080, hz: '60' }, true],
    [{ width: 1920, height: 1080, hz: Number.NaN }, false],
    [{ width: 1920, height: 1080 }, false],
    [null, false],
  ];
  // The failure message is the case as JSON, where a NaN rate appears as null and so looks
  // different from the value tested.
  for (const [applied, matches] of cases) assert.equal(displayModeMatches(applied as never, requested), matches, JSON.stringify(applied));
  // Fields the answer leaves out are taken from the request: the width of 2560 comes from the
  // answer, 1080 and 60 from requested.
  assert.deepEqual(appliedDisplayOf({ ok: true, width: 2560 }, requested), { width: 2560, height: 1080, hz: 60 });
});

test('a maintenance resume keeps the remembered tunnel part when the assignment has none or the tunnel it demands still runs', () => {
  const base = { sessionId: '1001', pcId: '7', streamRevision: 1 } as SessionAssignment;
  const maintenance = { protocolVersion: 1, preserveStream: true, operationId: 'x', deadlineAt: 'y' } as never;
  const remembered = { sessionId: '1001', p2p: { required: true, iceServers: [] } };
  // The third argument tells the rule whether the tunnel is running; up and down fix that answer
  // for each case.
  const up = () => true;
  const down = () => false;
  // With no p2p part in the assignment, the remembered one is used even though the tunnel is down.
  assert.deepEqual(maintenanceP2PCarryOver({ ...base, maintenance }, remembered, down).p2p, remembered.p2p);
  // Here the assignment says that no tunnel is required, yet the remembered part wins because that
  // tunnel is still up.
  assert.deepEqual(maintenanceP2PCarryOver({ ...base, maintenance, p2p: { required: false } }, remembered, up).p2p, remembered.p2p);
  // Same assignment with the tunnel down: nothing is left to keep, so the assignment's own part
  // stands.
  assert.deepEqual(maintenanceP2PCarryOver({ ...base, maintenance, p2p: { required: false } }, remembered, down).p2p, { required: false });
  // The next two cases have a running tunnel and still carry nothing over: one lacks the
  // maintenance part, the other remembers session 9 while the assignment is for 1001.
  assert.equal(maintenanceP2PCarryOver(base, remembered, up).p2p, undefined, 'only a maintenance resume');
  assert.equal(maintenanceP2PCarryOver({ ...base, maintenance }, { ...remembered, sessionId: '9' }, up).p2p, undefined, 'only its own session');
});

// ---- the setup against the doubles ------------------------------------------------------------------

test('a direct setup: display prepared first, the reachable candidate, the display check, pairing, then the launch', { timeout: 30000 }, async () => {
  await withRig(async (rig) => {
    const closed = await closedHostPort();
    // The working port comes last, so the route search has to pass over two closed ports and port
    // 80 before it reaches the host double.
    const assignment = rig.assignment(
      assignmentVariants.candidates([
        { ipAddress: '127.0.0.1', sunshinePort: closed, kind: 'lan' },
        { ipAddress: '127.0.0.1', sunshinePort: closed, kind: 'public' },
        { ipAddress: '127.0.0.1', sunshinePort: 80, kind: 'lan' },
        { ipAddress: '127.0.0.1', sunshinePort: rig.host.basePort, kind: 'lan' },
      ]),
    );
    const paired: unknown[][] = [];
    // Replaces real pairing with an immediate success and keeps the arguments; index 1 is the
    // chosen host and index 3 the bound flag, both checked below.
    rig.ctx.flows.ensurePaired = async (...args: unknown[]) => {
      paired.push(args);
      return true;
    };
    await rig.start(assignment);
    // The callback returns null while no run is recorded, which keeps the wait going; the launched
    // process may report itself only after start has resolved.
    const [stream] = await eventually(() => (rig.runs('stream').length ? rig.runs('stream') : null), 'the stream launch', 10000);
    assert.equal(stream.host, `127.0.0.1:${rig.host.basePort}`);
    assert.equal(paired[0]![1], `127.0.0.1:${rig.host.basePort}`);
    assert.equal(paired[0]![3], false, 'unbound without boundPairingVersion 1');
    // The performance preparation records its phases beside the others, as they end.
    assert.ok(rig.timings().includes('session_setup_performance_policy'));
    // The performance phases end at their own pace, so they are filtered out before the exact
    // order is compared. In that order the display is acknowledged before the route search starts,
    // but counts as prepared only after a route has been selected.
    assert.deepEqual(rig.timings().filter((event) => !event.startsWith('session_setup_performance_')), [
      'session_setup_start',
      'session_setup_display_prepare_start',
      'session_setup_display_ack',
      'session_setup_route_start',
      'session_setup_route_selected',
      'session_setup_display_prepare_ok',
      'session_setup_pair_start',
      'session_setup_pair_ok',
      'session_setup_moonlight_launch_start',
      'session_setup_moonlight_launch',
    ]);
    const prepare = rig.service.gateway.receivedOf('session:prepare_display')[0]!.payload as Record<string, unknown>;
    assert.deepEqual({ sessionId: prepare.sessionId, streamRevision: prepare.streamRevision }, { sessionId: '1001', streamRevision: 1 });
    const selected = rig.log.find('session_setup_route_selected')!;
    assert.deepEqual(selected.meta?.selectedKind, 'lan');
    // The correlation id of the assignment has to reach the log fields, so that the records of one
    // setup can be tied together.
    assert.equal(selected.fields?.correlationId, 'corr-setup-1');
    assert.deepEqual(rig.win.sentOf('showStatus'), ['화면 준비 중', '화면 준비 중', '스트리밍 연결 중', '스트리밍 연결 중']);
    assert.deepEqual(rig.win.sentOf('switchView'), ['in_session']);
    assert.deepEqual(rig.win.sentOf('showPreparationControls'), [{ visible: true }]);
    assert.deepEqual(rig.win.sentOf('showSessionTime')[0], 3600);
    // State right after a launch: the setup slot is free again and the statistics are bound to the
    // session, but the controls still wait on a timer and billing has not started. Launching alone
    // must not begin billing.
    assert.equal(rig.ctx.state.activeSessionSetup, null);
    assert.equal(rig.ctx.state.activeStatsBinding?.sessionId, '1001');
    assert.notEqual(rig.ctx.state.sessionControlsEnableTimer, null);
    assert.equal(rig.ctx.state.streamBillingStartedSessionId, null);
    assert.deepEqual(failedCodes(rig), []);
    // The first frame arrives some time after the launch, so it is polled for last.
    await eventually(() => rig.ctx.state.activeStatsBinding?.firstFramePresented, 'the first frame', 10000);
  });
});

/**
 * One row of the failure table: the optional fields bend a normally successful setup at one point,
 * the required ones state the outcome.
 */
interface FailureCase {
  /**
   * Used as the message of the assertions, since all rows run inside a single test.
   */
  name: string;
  extra?: Record<string, unknown>;
  /**
   * Scripted answer to session:prepare_display; when absent, the rig's default answer stays in
   * force.
   */
  display?: Parameters<SetupRig['service']['gateway']['reply']>[1];
  /** Fake time to let pass (for time-outs). */
  waitMs?: number;
  /**
   * Only false has an effect: it makes pairing report failure. Otherwise the rig's own pairing
   * flow is left alone.
   */
  paired?: boolean;
  code: string;
  /**
   * Leaving this out is an expectation as well: the payload must then carry no setupFailure value.
   */
  setupFailure?: unknown;
  status: string;
  /**
   * Null means that no toast at all may be shown, not that its text is ignored.
   */
  toast: string | null;
}

test('the failure table: each failure sends its code, ends locally with its status and shows its toast', { timeout: 120000 }, async () => {
  // One closed port serves the whole table; the two route rows spread it over the assignment so
  // that the direct connection fails.
  const closed = await closedHostPort();
  const unreachable = { ipAddress: '127.0.0.1', sunshinePort: closed };
  const cases: FailureCase[] = [
    {
      name: 'display refused',
      display: prepareDisplayScripts.refused('display', 'NO_VIRTUAL_DISPLAY'),
      code: 'VDD_DISPLAY_UNAVAILABLE',
      setupFailure: { stage: 'display', code: 'NO_VIRTUAL_DISPLAY' },
      status: '원격 PC의 화면 준비에 실패했습니다. 다른 PC를 선택하거나 관리자에게 문의해 주세요. (NO_VIRTUAL_DISPLAY)',
      toast: null,
    },
    {
      name: 'display silent for 90 s',
      display: prepareDisplayScripts.silent(),
      waitMs: 90000,
      code: 'VDD_DISPLAY_UNAVAILABLE',
      setupFailure: { stage: 'native_bind', code: 'STREAM_PREPARATION_UNCONFIRMED' },
      status: '원격 PC의 연결 준비에 실패했습니다. 다른 PC를 선택하거나 관리자에게 문의해 주세요. (STREAM_PREPARATION_UNCONFIRMED)',
      toast: null,
    },
    {
      name: 'display answer out of shape (NaN, text, zero sizes)',
      display: prepareDisplayScripts.raw({ ok: true, width: 'wide', height: 0, hz: null }),
      code: 'VDD_DISPLAY_UNAVAILABLE',
      setupFailure: { stage: 'native_bind', code: 'STREAM_PREPARATION_UNCONFIRMED' },
      status: '원격 PC의 연결 준비에 실패했습니다. 다른 PC를 선택하거나 관리자에게 문의해 주세요. (STREAM_PREPARATION_UNCONFIRMED)',
      toast: null,
    },
    {
      name: 'preserved display unusable',
      extra: assignmentVariants.resumeExisting(),
      display: prepareDisplayScripts.raw({ ok: true }),
      code: 'VDD_DISPLAY_UNAVAILABLE',
      setupFailure: { stage: 'display_observe', code: 'PRESERVED_DISPLAY_UNAVAILABLE' },
      status: PRESERVED_DISPLAY_STATUS,
      toast: null,
    },
    {
      name: '58 Hz for 60',
      display: prepareDisplayScripts.hzOff(-2),
      code: 'VDD_DISPLAY_UNAVAILABLE',
      setupFailure: { stage: 'display_observe', code: 'VDD_DISPLAY_MODE_MISMATCH' },
      status: '가상 디스플레이가 접속기 설정 해상도로 준비되지 않았습니다. 관리자에게 문의하세요.',
      toast: '가상 디스플레이가 접속기 설정 해상도로 준비되지 않았습니다. 관리자에게 문의하세요.',
    },
    {
      name: 'no route, no tunnel part',
      extra: { ...unreachable, ...assignmentVariants.noP2P() },
      code: 'MOONLIGHT_ENDPOINT_UNREACHABLE',
      status: '이 PC에서 원격 PC로 연결되는 경로를 찾지 못했습니다.',
      toast: '연결 경로를 찾지 못해 이용을 종료했습니다. 관리자에게 문의해주세요.',
    },
    {
      name: 'no route, tunnel allowed but failing',
      extra: { ...unreachable, ...assignmentVariants.p2pFallback() },
      code: 'P2P_NEGOTIATION_FAILED',
      status: '외부 P2P 연결을 만들지 못했습니다.',
      toast: '원격 PC와 외부 P2P 연결에 실패했습니다. 잠시 후 다시 시도해주세요.',
    },
    {
      name: 'pairing exhausted',
      paired: false,
      code: 'PAIRING_EXHAUSTED',
      status: '원격 PC 연결 준비에 실패했습니다. 잠시 후 다시 시도해주세요.',
      toast: '연결 준비에 실패해 이용을 종료했습니다. 다시 시도해주세요.',
    },
  ];
  for (const c of cases) {
    await withRig(async (rig) => {
      // The spy goes in before the start, so that the local end the setup triggers is recorded.
      const spy = spyFlows(rig.ctx);
      if (c.display) rig.service.gateway.reply('session:prepare_display', c.display);
      if (c.paired === false) rig.ctx.flows.ensurePaired = async () => false;
      const started = rig.start(rig.assignment(c.extra));
      // Lets the clock advance in steps of 1000 ms up to the limit. The silent display row gets
      // 90000 + 5000 = 95000 ms, just past its 90 s time-out; rows without waitMs get 5000 ms.
      await rig.pump(started, 1000, (c.waitMs ?? 0) + 5000);
      // The report travels over the socket, so it can reach the gateway double after the setup
      // itself has settled.
      await until(() => failedCodes(rig).length > 0, 3000, `${c.name}: session:setup_failed`);
      const [sent] = failedCodes(rig) as Array<Record<string, unknown>>;
      assert.equal(sent!.errorCode, c.code, c.name);
      assert.deepEqual(sent!.setupFailure, c.setupFailure, c.name);
      // The nested array demands exactly one local end, called with the status as its single
      // argument; a second end would fail the row.
      assert.deepEqual(spy.of('endLocal'), [[c.status]], c.name);
      assert.deepEqual(rig.win.sentOf('showToast'), c.toast ? [c.toast] : [], c.name);
      // Each of these failures comes before the launch, so no stream process may have been
      // started.
      assert.equal(rig.runs('stream').length, 0, c.name);
    });
  }
});

test('a tunnel that is required is opened without any direct probe', { timeout: 30000 }, async () => {
  await withRig(async (rig) => {
    const spy = spyFlows(rig.ctx);
    await rig.start(rig.assignment(assignmentVariants.p2pRequired()));
    await until(() => failedCodes(rig).length > 0, 3000, 'session:setup_failed');
    assert.equal((failedCodes(rig)[0] as { errorCode: string }).errorCode, 'P2P_NEGOTIATION_FAILED');
    // The tunnel is already chosen when the route step starts, and no fallback record follows.
    // Together these tell a required tunnel apart from one that is tried after direct candidates
    // have failed.
    assert.equal(rig.log.find('session_setup_route_start')?.meta?.usingP2P, true);
    assert.equal(rig.log.find('session_setup_p2p_fallback'), undefined);
    assert.equal(spy.of('endLocal').length, 1);
  });
});

test('a 59 Hz answer for 60 passes; a preserved rental mode of any usable size passes without the check', { timeout: 30000 }, async () => {
  // The first pair is 1 Hz off and still inside the tolerance. The second resumes an existing
  // stream, so 2560 x 1440 at 144 Hz is taken as the mode in use instead of being compared with
  // the requested one.
  for (const [extra, display] of [
    [{}, prepareDisplayScripts.hzOff(-1)],
    [assignmentVariants.resumeExisting(), prepareDisplayScripts.mode(2560, 1440, 144)],
  ] as const) {
    await withRig(async (rig) => {
      await rig.start(rig.assignment(extra));
      await eventually(() => rig.runs('stream').length === 1 || null, 'the stream launch', 10000);
      assert.deepEqual(failedCodes(rig), []);
    });
  }
});

test('a launch that throws sends MOONLIGHT_LAUNCH_FAILED, shows both statuses and no toast', { timeout: 30000 }, async () => {
  // Only the launch function is replaced when this is spread over the real runtime module below;
  // its other exports stay as they are.
  const launchMoonlight = () => {
    throw new Error('OrviClient 실행 파일을 찾을 수 없습니다 (설치 필요)');
  };
  await withRig(async (rig) => {
    const spy = spyFlows(rig.ctx);
    await rig.start(rig.assignment());
    await until(() => failedCodes(rig).length > 0, 3000, 'session:setup_failed');
    assert.equal((failedCodes(rig)[0] as { errorCode: string }).errorCode, 'MOONLIGHT_LAUNCH_FAILED');
    const statuses = rig.win.sentOf('showStatus');
    const first = statuses.indexOf('연결에 실패했습니다. 이용이 종료됩니다.');
    // Checking first >= 0 matters: indexOf gives -1 for a missing status, and the comparison alone
    // would then pass with only the second one shown.
    assert.ok(first >= 0 && statuses.indexOf('연결에 실패했습니다. 다른 PC를 이용해주세요.') > first, JSON.stringify(statuses));
    assert.deepEqual(spy.of('endLocal'), [['연결에 실패했습니다. 다른 PC를 이용해주세요.']]);
    assert.deepEqual(rig.win.sentOf('showToast'), []);
    assert.equal(rig.log.find('stream_fail')?.fields?.errorCode, 'MOONLIGHT_LAUNCH_FAILED');
  }, { services: { runtime: { ...moonlight, launchMoonlight } } });
});

test('a second assignment of the running setup joins it with one record; one during an end hold is ignored', { timeout: 30000 }, async () => {
  await withRig(async (rig) => {
    // Without an answer the first setup stays in its display step, which leaves time for a second
    // assignment to arrive while it runs.
    rig.service.gateway.reply('session:prepare_display', prepareDisplayScripts.silent());
    const assignment = rig.assignment();
    const first = rig.start(assignment);
    // Waiting for the request proves that the first setup is under way before the second call is
    // made.
    await rig.service.gateway.waitForRequest('session:prepare_display');
    let joinedDone = false;
    // The revision differs on purpose: the call still joins the running setup of the same session
    // instead of starting its own.
    const joined = rig.ctx.flows.startSession({ ...assignment, streamRevision: 2 }).then(() => (joinedDone = true));
    await settle();
    assert.equal(rig.log.entries.filter((e) => e.event === 'session_setup_duplicate_ignored').length, 1);
    assert.equal(rig.service.gateway.receivedOf('session:prepare_display').length, 1);
    assert.equal(joinedDone, false, 'the caller waits for the running setup');
    // The limit of 100000 ms lies beyond the 90 s display time-out, so the silent setup comes to
    // an end and releases both callers.
    await rig.pump(Promise.all([first, joined]), 5000, 100000);
    assert.equal(joinedDone, true);

    // While an end is pending for 1001, even an assignment for a different session must not start
    // a setup.
    rig.ctx.state.maintenanceEndPendingSessionId = '1001';
    // The first setup has already logged a start, so only entries added after this point may
    // count.
    const before = rig.log.entries.length;
    await rig.ctx.flows.startSession(rig.assignment({ sessionId: '1002' }));
    assert.equal(rig.log.entries.slice(before).some((e) => e.event === 'session_setup_start'), false);
  });
});

test('an assignment for another session ends the current one locally first, then sets the new one up', { timeout: 30000 }, async () => {
  await withRig(async (rig) => {
    const spy = spyFlows(rig.ctx);
    // Puts another session in place directly, as if session 999 were in use when the new
    // assignment arrives.
    rig.ctx.state.session = { sessionId: '999', pcId: '3', streamRevision: 4, correlationId: null, unattendedAllowed: false, administratorSession: false };
    await rig.start(rig.assignment());
    // Index 0 is the point: the first local end must be the one that clears the old session, with
    // the checking status and not a failure text.
    assert.deepEqual(spy.of('endLocal')[0], ['서버의 현재 이용 정보를 확인하는 중입니다.']);
    assert.equal(rig.ctx.state.session?.sessionId, '1001');
  });
});

test('an assignment closes the screenshot viewer whatever rental it shows', { timeout: 30000 }, async () => {
  await withRig(async (rig) => {
    const { state } = rig.ctx;
    if (!rig.ctx.services.tokens.getAccessToken()) rig.ctx.services.tokens.setTokens('access-1', 'refresh-1');
    state.rentalList = rentalList([rentalRow({ sessionId: '10', streamRevision: 3 })]);
    // A picture has to be remembered for this rental and revision before the viewer is opened for
    // it; the assertion stops the test here if the picture is refused.
    assert.ok(state.rentalUi.remember({ sessionId: '10', streamRevision: 3, dataUrl: TINY_JPEG_DATA_URL, capturedAt: '', pcName: 'PC A' }, state.rentalList, state.rentalListGeneration));
    rig.ctx.flows.openRentalCapture('10', 3);
    const viewer = state.rentalCaptureWindow;
    assert.ok(viewer && !viewer.isDestroyed(), 'the viewer shows rental 10');
    // Kept so that the test can show the load counter has moved on, which is how a late load is
    // recognised as outdated.
    const loads = state.rentalCaptureWindowLoad;
    const assignment = rig.assignment();
    rig.service.gateway.reply('session:request', { ack: { ok: true, ...assignment } });
    assert.equal((await rig.socket.requestSession({ pcId: assignment.pcId }, 'attempt-viewer')).ok, true);
    // Taken at the assignment itself, before the setup re-reads anything.
    const setup = rig.ctx.flows.startSession(assignment);
    // The promise has not been awaited yet, so these checks hold only when the viewer is closed in
    // the synchronous part of startSession. Moving that step behind an await would break them.
    assert.equal(viewer.isDestroyed(), true);
    assert.equal(state.rentalCaptureWindow, null);
    assert.equal(state.rentalCaptureWindowOwner, null);
    assert.ok(state.rentalCaptureWindowLoad > loads, 'a load still running finds itself stale');
    await setup;
    assert.equal(state.session?.sessionId, '1001');
  });
});

test('an early assignment ends a pending claim without a cancel request', { timeout: 30000 }, async () => {
  await withRig(async (rig) => {
    // Plants a claim that still waits for its answer and belongs to the current flow generation.
    rig.ctx.state.pendingConnection = { attemptId: 'attempt-early', generation: rig.ctx.state.sessionFlowGeneration, cancelling: false };
    await rig.start(rig.assignment());
    assert.equal(rig.ctx.state.pendingConnection, null);
    // The pending claim is dropped locally; a cancel request here would go out while its session
    // is being set up.
    assert.equal(rig.service.gateway.receivedOf('session:cancel_request').length, 0);
  });
});

test('the same stream with the runtime still running resumes: no display, route, pairing or launch; controls and countdown at once', { timeout: 30000 }, async () => {
  await withRig(async (rig) => {
    const assignment = rig.assignment();
    await rig.start(assignment);
    await eventually(() => rig.runs('stream').length === 1 || null, 'the stream launch', 10000);
    const binding = rig.ctx.state.activeStatsBinding!;
    // Empties the recorded window messages, so the lists below hold only what the resume sends.
    rig.win.sent.length = 0;
    await rig.ctx.flows.startSession({ ...assignment, remainingSeconds: 1200 });
    // The counts of one come from the first setup; the resume must add neither a display request
    // nor a launch.
    assert.equal(rig.service.gateway.receivedOf('session:prepare_display').length, 1);
    assert.equal(rig.runs('stream').length, 1);
    assert.ok(rig.log.find('session_setup_resumed'));
    assert.equal(rig.log.find('session_resume')?.message, '1001');
    assert.equal(rig.ctx.state.streamBillingStartedSessionId, '1001');
    // The resume keeps the same binding object but brings its generation up to the current one, so
    // the running stream still counts as belonging to this flow.
    assert.equal(binding.generation, rig.ctx.state.sessionFlowGeneration);
    assert.equal(rig.ctx.state.activeStatsBinding, binding);
    assert.equal(rig.ctx.state.sessionControlsEnableTimer, null);
    // The controls are switched off and straight back on, with no timer left pending, unlike after
    // a fresh launch.
    assert.deepEqual(rig.win.sentOf('enableSessionControls'), [{ enabled: false }, { enabled: true }]);
    assert.deepEqual(rig.win.sentOf('showStatus'), ['원격 PC 사용 중']);
    assert.notEqual(rig.ctx.state.tick, null);
    // Only the first two values are compared, because the countdown is already running and may
    // send more.
    assert.deepEqual(rig.win.sentOf('showSessionTime').slice(0, 2), [1200, 1200]);
  });
});

test('a display answer with boundPairingVersion 1 makes pairing bound; a route retry moves the launch to the new host', { timeout: 30000 }, async () => {
  await withRig(async (rig) => {
    // A second set of host ports gives the retry somewhere else to go, so a changed route shows up
    // as a different address.
    const other = await import('../../doubles/gateway.js').then((m) => m.startHostPorts());
    try {
      rig.service.gateway.reply('session:prepare_display', prepareDisplayScripts.bound());
      const calls: unknown[][] = [];
      // Replaces pairing with one that asks for a new route straight away. It records the first
      // host and the bound flag, then the host the retry returns, and succeeds only if there is
      // such a host and the setup is still current.
      rig.ctx.flows.ensurePaired = async (assignment, host, isCurrent, bound, retryRoute) => {
        calls.push([host, bound]);
        const next = await retryRoute!(host);
        calls.push([next]);
        return next !== null && isCurrent();
      };
      await rig.start(
        rig.assignment(assignmentVariants.candidates([{ ipAddress: '127.0.0.1', sunshinePort: other.basePort, kind: 'lan' }])),
      );
      const [stream] = await eventually(() => (rig.runs('stream').length ? rig.runs('stream') : null), 'the stream launch', 10000);
      const first = calls[0]![0] as string;
      const retried = calls[1]![0] as string;
      assert.equal(calls[0]![1], true);
      assert.notEqual(retried, first);
      // The launch must use the host from the retry; keeping the one chosen before pairing would
      // connect to the route that was given up.
      assert.equal(stream.host, retried);
      assert.ok(rig.log.find('session_setup_pair_route_retry'));
    } finally {
      await other.close();
    }
  });
});

test('a cancel or a gateway reconnection during pairing abandons the setup silently', { timeout: 30000 }, async () => {
  for (const interrupt of ['cancel', 'reconnect'] as const) {
    await withRig(async (rig) => {
      const spy = spyFlows(rig.ctx);
      let release: (v: boolean) => void = () => undefined;
      // Pairing hangs until the test calls release, so the interruption is sure to land in the
      // middle of it.
      rig.ctx.flows.ensurePaired = () => new Promise<boolean>((resolve) => (release = resolve));
      const started = rig.start(rig.assignment());
      await eventually(() => rig.log.find('session_setup_pair_start'), 'pairing', 10000);
      if (interrupt === 'cancel') rig.ctx.state.cancellingSetupSessionId = '1001';
      else {
        const before = rig.socket.pairingConnectionId();
        rig.service.gateway.dropNetwork();
        // The id can be undefined while the connection is down, so the wait needs an id that is
        // both present and different from the old one.
        await until(() => rig.socket.pairingConnectionId() !== undefined && rig.socket.pairingConnectionId() !== before, 5000, 'the reconnection');
      }
      // A plain false would normally be reported as PAIRING_EXHAUSTED, as in the failure table.
      // After an interruption the setup must notice that it is no longer current and send, end and
      // launch nothing.
      release(false);
      await started;
      assert.deepEqual(failedCodes(rig), [], interrupt);
      assert.equal(spy.of('endLocal').length, 0, interrupt);
      assert.equal(rig.runs('stream').length, 0, interrupt);
    });
  }
});

test('the whole road with the real pairing: PIN through the gateway, the stand-in streams, billing at launch age 10 s', { timeout: 60000 }, async () => {
  const scenario = healthyPcScenario();
  await withRig(
    async (rig) => {
      const { gateway } = rig.service;
      gateway.reply('pairing:request', pairingAckScript({ accepted: true }));
      gateway.reply('session:stream_started', streamStartedScript(['ok']));
      gateway.reply('session:stream_visible', { ack: { ok: true } });
      // Real pairing needs the clock to move while it works, so the start is pumped in small steps
      // of 250 ms.
      await rig.pump(rig.start(rig.assignment()), 250, 60000);
      await eventually(() => rig.runs('stream').length === 1 || null, 'the stream launch', 10000);
      await eventually(() => rig.ctx.state.activeStatsBinding?.firstFramePresented, 'the first frame', 10000);
      // Up to 20 s of clock time are allowed, which covers the launch age of 10 s at which the
      // stream is reported as started.
      await rig.pump(gateway.waitForRequest('session:stream_started', 1, 20000), 1000, 20000);
      // The state changes after the gateway has acknowledged the report, so it is polled instead
      // of read at once.
      await until(() => rig.ctx.state.streamBillingStartedSessionId === '1001', 3000, 'billing started');
      assert.equal(rig.win.sentOf('showStatus').at(-1), '스트리밍 연결 완료');
      assert.equal(gateway.receivedOf('pairing:request').length, 1);
      assert.deepEqual(failedCodes(rig), []);
    },
    { scenario, pairing: 'real' },
  );
});

test('an assignment pushed while the claim waits ends the claim; a cancel then ends the unbilled setup with CLIENT_PREPARATION_CANCELLED', { timeout: 30000 }, async () => {
  await withRig(async (rig) => {
    const { gateway } = rig.service;
    rig.ctx.services.tokens.setTokens('access-token-1', 'refresh-token-1');
    // The silent display holds the setup open, so the cancel below meets a session that is
    // assigned but not yet billed.
    gateway.reply('session:prepare_display', prepareDisplayScripts.silent());
    rig.ctx.state.pendingConnection = { attemptId: 'attempt-pending', generation: rig.ctx.state.sessionFlowGeneration, cancelling: false };
    // Unlike in the other tests, the assignment arrives as a gateway push, so the socket's own
    // handler has to start the setup.
    gateway.emit('session:assigned', rig.assignment());
    await eventually(() => rig.log.find('session_setup_start'), 'the setup of the pushed assignment', 10000);
    assert.equal(rig.ctx.state.pendingConnection, null);
    assert.equal(gateway.receivedOf('session:cancel_request').length, 0);
    await rig.ctx.flows.cancelConnecting();
    await until(() => failedCodes(rig).length > 0, 3000, 'session:setup_failed');
    assert.equal((failedCodes(rig)[0] as { errorCode: string }).errorCode, 'CLIENT_PREPARATION_CANCELLED');
    // The expression gives null instead of false while the session is still there, which keeps the
    // wait polling.
    await eventually(() => rig.ctx.state.session === null || null, 'the local end', 5000);
    assert.ok(rig.win.sentOf('showStatus').includes('연결 준비가 취소되었습니다.'));
  });
});

test('a cancel during pairing ends the pair process at once: a pick right after it cleans up and pairs', { timeout: 60000 }, async () => {
  await withRig(
    async (rig) => {
      const { gateway } = rig.service;
      gateway.reply('session:stream_started', streamStartedScript(['ok']));
      gateway.reply('session:stream_visible', { ack: { ok: true } });
      // The host never answers the first PIN: the cancelled attempt would wait 22 s for it.
      gateway.reply('pairing:request', { silent: true });
      const first = rig.start(rig.assignment());
      // Once the gateway has the pairing request, the pair process is waiting for its PIN, which
      // is the moment the cancel has to hit.
      await rig.pump(gateway.waitForRequest('pairing:request', 1, 20000), 250, 20000);
      const pairProcesses = () => pairingProcessSnapshot().length;
      assert.ok(pairProcesses() >= 1, `the pair process runs (${pairProcesses()})`);
      // Read from the rig's clock, not real time, because the limit checked at the end is measured
      // in pumped time.
      const cancelledAt = rig.clock.now();

      await rig.ctx.flows.cancelConnecting();
      await eventually(() => rig.ctx.state.session === null || null, 'the local end', 5000);
      await eventually(() => rig.log.find('pair_cancelled'), 'the cancelled pairing let go', 5000);
      // The cancelled setup must settle by itself without further pumping; only then is the
      // process count meaningful.
      await first;
      assert.equal(pairProcesses(), 0, 'no pair or list process left');

      // Replaces the silent answer before the second pick, so that the new attempt for session
      // 1002 can complete.
      gateway.reply('pairing:request', pairingAckScript({ accepted: true }));
      await rig.pump(rig.start(rig.assignment({ sessionId: '1002' })), 250, 60000);
      await eventually(() => rig.runs('stream').length === 1 || null, 'the stream launch', 10000);
      // Reduces each cache cleanup to its error code, or to ok when it has none. Two clean entries
      // show that the cancelled attempt left nothing that blocks the next cleanup.
      const cleanups = rig.log.entries.filter((e) => e.event === 'pair_cache_forced_refresh').map((e) => e.fields?.errorCode ?? 'ok');
      assert.deepEqual(cleanups, ['ok', 'ok']);
      assert.ok(rig.log.find('pair_ok'));
      // If the second attempt had to wait for the first to run out, at least the 22 s PIN wait
      // would have passed on this clock.
      assert.ok(rig.clock.now() - cancelledAt < 22000, 'well before the first PIN wait would have ended');
      // The one report belongs to the cancelled session; the second setup must add none.
      assert.deepEqual(
        failedCodes(rig).map((p) => (p as { errorCode: string }).errorCode),
        ['CLIENT_PREPARATION_CANCELLED'],
      );
    },
    { scenario: healthyPcScenario(), pairing: 'real' },
  );
});
