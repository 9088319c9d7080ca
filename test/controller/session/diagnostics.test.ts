/*
 * Runs the frame-diagnostic seat flow and the save-diagnostics request against a scripted
 * controller, with a last test that goes through a real page and dialog. The scripted seat service
 * records the options of a run and then hands control to a callback the test can swap, so a test
 * can look at controller state while a run is still open. Outcomes are read from the toasts sent
 * to the window, the shared controller state, the recorded flow calls and the files written. The
 * controller starts out logged in as an idle administrator, and a test changes that state before
 * it calls a flow.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as moonlight from '../../../main/streaming/moonlight.js';
import type { FrameDiagnosticSeatOptions } from '../../../main/diagnostics/frame-diagnostic-seat.js';
import { SEAT_NO_FRAMES_MESSAGE } from '../../../main/diagnostics/frame-diagnostic-seat.js';
import { frameDiagnosticsFileName } from '../../../main/controller/session/diagnostics.js';
import type { ControllerServices } from '../../../main/controller/context.js';
import { startControllerHarness, startScriptedController, spyFlows, type ScriptedController } from '../../helpers/controller-harness.js';
import { eventually } from '../../helpers/chromium-shell.js';

/**
 * The id holds lowercase hex letters on purpose: the upper-case case below depends on toUpperCase
 * giving a different string.
 */
const SEAT = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * Cases spread this into a fresh object, so a controller that changes its session can't alter the
 * constant for a later case.
 */
const SESSION = { sessionId: '1001', pcId: '7', streamRevision: 3, correlationId: null, unattendedAllowed: false, administratorSession: false };
/**
 * A setImmediate callback runs after the promise callbacks already queued, so work the flow
 * started without awaiting gets a turn before the test counts calls.
 */
const settle = () => new Promise((r) => setImmediate(r));

interface SeatScript {
  runs: FrameDiagnosticSeatOptions[];
  /** What the next run does with its options. */
  next: (options: FrameDiagnosticSeatOptions) => Promise<void>;
}

/**
 * Leaves the controller in the state where a seat request is accepted: runtime found, page loaded,
 * admin mode, tokens set. A null exe becomes undefined, the "not found" answer. Because extra is
 * spread last, an entry in it replaces the whole service of that name instead of merging into it.
 */
function seatController(exe: string | null = '/opt/orvi/OrviClient.exe', extra: Partial<ControllerServices> = {}) {
  const script: SeatScript = { runs: [], next: async () => undefined };
  const c = startScriptedController({
    services: {
      runtime: { ...moonlight, findMoonlight: () => exe ?? undefined },
      seats: {
        endFrameDiagnosticSeatRuns: async () => undefined,
        removeStaleSeatCopies: async () => 0,
        runFrameDiagnosticSeat: (options) => {
          // Recording comes before the callback, so a run that throws still counts. The callback
          // is looked up at call time, which lets a test assign script.next again between two
          // runs.
          script.runs.push(options);
          return script.next(options);
        },
      },
      ...extra,
    },
  });
  c.win.finishLoad();
  c.ctx.state.accountMode = 'admin';
  c.ctx.services.tokens.setTokens('admin-token', 'refresh-token');
  return { c, script };
}

/**
 * Returns the payloads in the order they were sent, so comparing the whole list also catches an
 * extra or repeated toast.
 */
function toasts(c: ScriptedController): unknown[] {
  return c.win.sentOf('showToast');
}

test('a seat request is refused without a word unless the admin page asks for a well-formed seat while idle', async () => {
  // Each arrange function spoils one condition of an otherwise acceptable request, so an accepted
  // run points to the one check that let it through. The comma expressions set the state first and
  // then yield the payload.
  const cases: Array<[string, (c: ScriptedController) => { payload: unknown; sub?: boolean }]> = [
    ['member account', (c) => ((c.ctx.state.accountMode = 'user'), { payload: SEAT })],
    ['during a session', (c) => ((c.ctx.state.session = { ...SESSION }), { payload: SEAT })],
    ['upper-case id', () => ({ payload: SEAT.toUpperCase() })],
    ['not text', () => ({ payload: 12 })],
    ['a run in progress', (c) => ((c.ctx.state.activeFrameDiagnostic = true), { payload: SEAT })],
    ['an embedded frame', () => ({ payload: SEAT, sub: true })],
  ];
  for (const [name, arrange] of cases) {
    // A new controller per case keeps the state one case sets, such as a running session, from
    // causing the refusal in the next.
    const { c, script } = seatController();
    try {
      const { payload, sub } = arrange(c);
      // The frame flag is added just for the embedded case; for the others the key is left out and
      // the shell helper's own default applies.
      c.shell.deliver('connectFrameDiagnosticSeat', payload, { sender: c.win, ...(sub ? { isMainFrame: false } : {}) });
      // The flow itself checks again, whatever the message registration let through.
      await c.ctx.flows.connectFrameDiagnosticSeat(payload as string, { sender: c.win, isMainFrame: !sub, frameUrl: c.win.getURL() });
      assert.equal(script.runs.length, 0, name);
      // Refusal has to be silent too: an empty toast list separates these cases from the missing
      // runtime or login, which do tell the user.
      assert.deepEqual(toasts(c), [], name);
    } finally {
      c.dispose();
    }
  }
});

test('without the runtime or the login a seat request only shows its toast and claims nothing', async () => {
  // Two ways to lack a prerequisite: no executable from the start, or tokens cleared after the
  // controller was built. Both must end in the same toast.
  for (const arrange of [() => seatController(null), () => {
    const made = seatController();
    made.c.ctx.services.tokens.clearTokens();
    return made;
  }]) {
    const { c, script } = arrange();
    try {
      await c.ctx.flows.connectFrameDiagnosticSeat(SEAT, { sender: c.win, isMainFrame: true, frameUrl: c.win.getURL() });
      assert.equal(script.runs.length, 0);
      assert.deepEqual(toasts(c), ['진단 영상 실행 파일 또는 관리자 로그인을 확인해 주세요.']);
      // The flag has to be down after the early exit, because a raised flag makes the flow refuse
      // later requests, as the "run in progress" case above shows.
      assert.equal(c.ctx.state.activeFrameDiagnostic, false);
    } finally {
      c.dispose();
    }
  }
});

test('a seat run gets the seat, runtime, downloads folder and token-bound service calls, and refreshes the PC list after', async () => {
  const claims: unknown[][] = [];
  const signals: unknown[][] = [];
  const api = {
    claimFrameDiagnosticSeat: async (...args: unknown[]) => void claims.push(args),
    signalFrameDiagnosticSeat: async (...args: unknown[]) => void signals.push(args),
  };
  const { c, script } = seatController();
  // Assigning onto the existing api object swaps these two methods and leaves its others in place
  // for the rest of the controller.
  Object.assign(c.ctx.services.api, api);
  const spy = spyFlows(c.ctx);
  try {
    let seenActive = false;
    script.next = async (options) => {
      // The flag is sampled inside the run, since it is down again by the time the flow returns.
      // True here and false afterwards shows that it spans the run.
      seenActive = c.ctx.state.activeFrameDiagnostic;
      // The run passes no token. The recorded call starts with 'admin-token', so the flow adds the
      // login itself and the seat code never has to handle it.
      await options.api.claim(options.id, ['192.168.0.20']);
      await options.api.signal(options.id, 'claim-1', 'ready');
    };
    await c.ctx.flows.connectFrameDiagnosticSeat(SEAT, { sender: c.win, isMainFrame: true, frameUrl: c.win.getURL() });
    const [run] = script.runs;
    assert.equal(run!.id, SEAT);
    assert.equal(run!.executable, '/opt/orvi/OrviClient.exe');
    assert.equal(run!.downloads, join(c.shell.getPath('downloads'), 'OrviPC-FrameDiagnostics'));
    assert.deepEqual(claims, [['admin-token', SEAT, ['192.168.0.20']]]);
    assert.deepEqual(signals, [['admin-token', SEAT, 'claim-1', 'ready']]);
    assert.equal(seenActive, true);
    assert.equal(c.ctx.state.activeFrameDiagnostic, false);
    assert.deepEqual(toasts(c), ['진단 영상 기록을 다운로드 폴더에 저장했습니다.']);
    // The list refresh is counted one turn later, as the flow's promise may resolve before the
    // refresh has been called.
    await settle();
    assert.equal(spy.of('loadPcs').length, 1);
  } finally {
    c.dispose();
  }
});

test('a failed seat run shows its own text, or the general one; a logout stops the run and skips the list refresh', async () => {
  const { c, script } = seatController();
  const spy = spyFlows(c.ctx);
  const from = { sender: c.win, isMainFrame: true, frameUrl: c.win.getURL() };
  try {
    // An Error's message is shown as it stands. The second run throws a plain object without a
    // message, which has to fall back to the general text.
    script.next = async () => {
      throw new Error(SEAT_NO_FRAMES_MESSAGE);
    };
    await c.ctx.flows.connectFrameDiagnosticSeat(SEAT, from);
    script.next = async () => {
      throw { code: 'odd' };
    };
    await c.ctx.flows.connectFrameDiagnosticSeat(SEAT, from);
    assert.deepEqual(toasts(c), [SEAT_NO_FRAMES_MESSAGE, '진단 연결을 열지 못했습니다.']);
    await settle();
    // One refresh for each of the two failed runs: failure alone doesn't skip it, unlike the
    // logout further down.
    assert.equal(spy.of('loadPcs').length, 2);

    const currentSeen: boolean[] = [];
    script.next = async (options) => {
      // current() is asked before and after the logout within one run. The answers true then false
      // show that it reads live state, not a value captured when the run began.
      currentSeen.push(options.current());
      c.ctx.services.tokens.clearTokens();
      currentSeen.push(options.current());
      throw new Error('진단 배정이 변경되었습니다.');
    };
    // Clearing drops the two refreshes counted above, so the zero below speaks for the logged-out
    // run alone.
    spy.clear();
    await c.ctx.flows.connectFrameDiagnosticSeat(SEAT, from);
    assert.deepEqual(currentSeen, [true, false]);
    await settle();
    assert.equal(spy.of('loadPcs').length, 0);
    assert.equal(c.ctx.state.activeFrameDiagnostic, false);

    // A new session flow, or a session that began, also makes the run stale.
    c.ctx.services.tokens.setTokens('admin-token', 'r');
    script.next = async (options) => {
      c.ctx.state.sessionFlowGeneration += 1;
      currentSeen.push(options.current());
    };
    await c.ctx.flows.connectFrameDiagnosticSeat(SEAT, from);
    // The array carries on from the logout run; its third entry is the answer after the generation
    // moved from the one the run started with.
    assert.deepEqual(currentSeen, [true, false, false]);
  } finally {
    c.dispose();
  }
});

test('the save dialog proposes the host-named file in Downloads; a cancel, an odd path or another sender answers false', async () => {
  // The export service is replaced so that the host name is predictable and any attempt to write
  // fails the test.
  const { c } = seatController('/opt/orvi/OrviClient.exe', {
    frameExport: {
      hostName: () => 'GAMEPC',
      writeFrameDiagnostic: async () => assert.fail('nothing is written'),
    },
  });
  const page = { sender: c.win };
  try {
    c.clock.setWall(Date.parse('2026-12-25T18:03:07.123Z'));
    // Four answers that give no usable target: cancelled, confirmed without a path, an empty path
    // and a relative one. Each must resolve to false, not reject.
    for (const answer of [{ canceled: true }, { canceled: false }, { canceled: false, filePath: '' }, { canceled: false, filePath: 'relative.json' }]) {
      c.shell.saveAnswers.push(answer);
      assert.equal(await c.shell.request('saveFrameDiagnostics', undefined, page), false);
    }
    // The embedded frame is turned away before a dialog opens, which is why five requests leave
    // four save dialogs.
    assert.equal(await c.shell.request('saveFrameDiagnostics', undefined, { sender: c.win, isMainFrame: false }), false);
    const saves = c.shell.dialogCalls.filter((d) => d.kind === 'save');
    assert.equal(saves.length, 4);
    assert.equal(saves[0]!.parent, c.win);
    assert.deepEqual(saves[0]!.options, {
      title: '프레임 진단 저장',
      defaultPath: join(c.shell.getPath('downloads'), 'GAMEPC-OrviFrame-2026-12-25T18-03-07-123Z.json'),
      filters: [{ name: '진단 JSON', extensions: ['json'] }],
    });
    // Colons aren't allowed in Windows file names, so 18:03:07.123 becomes 18-03-07-123. The
    // extension is cut off first because its dot is legitimate.
    assert.equal(frameDiagnosticsFileName('GAMEPC', Date.parse('2026-12-25T18:03:07.123Z')).replace(/\.json$/, '').match(/[:.]/), null);
    assert.deepEqual(c.shell.shownItems, []);
  } finally {
    c.dispose();
  }
});

test('saving before any stream writes a valid export with a null context, then shows it in the folder; a failed write fails the request', async () => {
  const { c } = seatController();
  try {
    c.clock.setWall(Date.parse('2026-12-25T18:03:07.123Z'));
    const target = join(c.shell.getPath('userData'), 'frames.json');
    c.shell.saveAnswers.push({ canceled: false, filePath: target });
    assert.equal(await c.shell.request('saveFrameDiagnostics', undefined, { sender: c.win }), true);
    const saved = JSON.parse(readFileSync(target, 'utf8')) as Record<string, unknown>;
    // Comparing the key array pins the order of the fields as well as their presence.
    assert.deepEqual(Object.keys(saved), [
      'schema', 'context', 'samples', 'sampleLimit', 'networkJitterIsRttVariance', 'frameTimingResolutionMs', 'automaticPcControl',
      'createdAt', 'computerName', 'clientVersion', 'displays',
    ]);
    assert.equal(saved.schema, 'orvipc-frame-diagnostics/v1');
    assert.equal(saved.context, null);
    assert.deepEqual(saved.samples, []);
    assert.equal(saved.createdAt, '2026-12-25T18:03:07.123Z');
    assert.equal(saved.clientVersion, c.shell.getVersion());
    assert.equal(typeof saved.computerName, 'string');
    assert.deepEqual(saved.displays, [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, displayFrequency: 60 }]);
    // Checks the raw text, as parsing would hide the layout: two-space indentation with the schema
    // as the first field.
    assert.match(readFileSync(target, 'utf8'), /^\{\n {2}"schema"/);
    assert.deepEqual(c.shell.shownItems, [target]);

    c.shell.saveAnswers.push({ canceled: false, filePath: join(c.shell.getPath('userData'), 'missing-folder', 'x', 'frames.json') });
    // The rejection comes from this replaced writer, so the expected text doesn't depend on how
    // the operating system words a missing folder.
    c.ctx.services.frameExport.writeFrameDiagnostic = async () => {
      throw new Error('진단 파일 저장을 완료하지 못했습니다: 1');
    };
    await assert.rejects(c.shell.request('saveFrameDiagnostics', undefined, { sender: c.win }), /진단 파일 저장을 완료하지 못했습니다: 1/);
    // The single entry is left from the successful save; a failed write must not show anything in
    // the folder.
    assert.equal(c.shell.shownItems.length, 1);
  } finally {
    c.dispose();
  }
});

test('from the real page: the save dialog opens in Chromium and its save writes the file to Downloads', async () => {
  const h = await startControllerHarness();
  try {
    // Not awaited yet: the request can't finish until the dialog is answered, so awaiting it here
    // would hang the test.
    const asked = h.invokeFromPage('saveFrameDiagnostics');
    const dialog = await h.shell.answerDialog('저장');
    assert.equal(dialog.kind, 'save');
    assert.equal(await asked, true);
    // Polls until the list has an entry, because null means "not yet" to the helper.
    const [path] = await eventually(() => (h.shell.shell.shownItems.length ? h.shell.shell.shownItems : null), 'shown file');
    assert.ok(path!.startsWith(h.shell.downloads));
    assert.ok(existsSync(path!));
    assert.equal((JSON.parse(readFileSync(path!, 'utf8')) as { context: unknown }).context, null);
  } finally {
    await h.close();
  }
});
