/**
 * A streamed session in the running controller, for the end, gateway and
 * connection tests: the controller harness (Chromium shell, service double
 * with its Socket.IO gateway, runtime stand-in, fake clock), logged in and
 * connected, and a session assigned through the gateway double that the setup
 * stand-in below takes up as the real setup would leave it after a launch:
 * the session record, its P2P assignment, the end shortcut, the runtime
 * stand-in launched as the current stream, the statistics binding, billing.
 *
 * The setup stand-in replaces `startSession` only (it is not what these tests
 * are about); the stream-end confirmation window is scripted, so a test
 * decides when and how the member answers it.
 */
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ClientSocket, EndPreview, SessionAssignment } from '../../main/gateway/client-socket.js';
import type { StreamEndConfirmCopy } from '../../main/controller/session/stream-end-confirm.js';
import { setSessionControlsEnabled, setView } from '../../main/controller/core.js';
import { activeSessionOf } from '../../main/controller/session/setup.js';
import { currentMoonlightStreamPid } from '../../main/streaming/moonlight.js';
import { NATIVE_CLOSE_CONFIRM_MARKERS } from '../../main/streaming/moonlight-discovery.js';
import { shortcutKeyToVirtualKey } from '../../main/streaming/moonlight-shortcuts.js';
import { performance } from 'node:perf_hooks';
import { eventually } from './chromium-shell.js';
import { standInPath } from './project.js';
import { spyFlows, startControllerHarness, type ControllerHarness, type FlowSpy, type HarnessOptions } from './controller-harness.js';

export const ACCESS_TOKEN = 'access-token-1';
export const REFRESH_TOKEN = 'refresh-token-1';
/** The host the setup stand-in launches the runtime against. */
export const STREAM_HOST = '127.0.0.1:47989';

export interface StreamOptions {
  sessionId?: string;
  pcId?: string;
  streamRevision?: number;
  administratorSession?: boolean;
  /** Billing has started for the session (default true). */
  billed?: boolean;
  /** The stream has shown its first frame (default true). */
  framesShown?: boolean;
  /** How long ago the runtime was launched, on the controller's clock (default 60 s). */
  launchAgeMs?: number;
  /** The assignment's P2P part. */
  p2p?: { required: boolean } | null;
  endPreview?: EndPreview | null;
  /** More fields of the assignment event. */
  assignment?: Record<string, unknown>;
  /** Wait until the runtime runs (default true; false for a runtime that cannot start). */
  awaitStream?: boolean;
  /** The runtime stand-in prints a statistics line this often (default: none). */
  statsEveryMs?: number;
}

export interface ConfirmRequest {
  copy: StreamEndConfirmCopy;
  answer(value: boolean): void;
  /** The controller closed it (its signal aborted): it answered false. */
  readonly closed: boolean;
  /** Still waiting for an answer. */
  readonly open: boolean;
}

export interface ScriptedConfirm {
  /** Every confirmation window opened, oldest first. */
  readonly opened: ConfirmRequest[];
  /** Resolves with the next window (or one still unanswered). */
  next(): Promise<ConfirmRequest>;
}

export interface SessionFixture {
  readonly h: ControllerHarness;
  /** The controller's current gateway client. */
  readonly socket: ClientSocket;
  readonly spy: FlowSpy;
  readonly confirm: ScriptedConfirm;
  /** Assignments the setup stand-in took up, in order. */
  readonly setups: SessionAssignment[];
  /** When each statistics sample of the current launch arrived (performance.now()). */
  readonly statsAt: number[];
  /** Assigns a session through the gateway double and waits until it streams. */
  stream(options?: StreamOptions): Promise<void>;
  /** Ends the runtime stand-in from outside, as the member closing its window does. */
  exitRuntime(): Promise<void>;
  /** Makes the runtime stand-in unable to start (or able again). */
  breakRuntime(broken: boolean): void;
  /** Puts the runtime's own close-prompt marker beside it, or takes it away. */
  setNativeCloseConfirm(present: boolean): void;
  /** The keys pressed with Ctrl+Alt+Shift in the stream window so far, as letters. */
  pressedKeys(): string[];
  /** Waits until the last payload the page received on the channel equals the value. */
  lastIs(channel: string, value: unknown): Promise<void>;
  close(): Promise<void>;
}

export function sessionAssignment(options: StreamOptions = {}): Record<string, unknown> {
  return {
    sessionId: options.sessionId ?? '101',
    pcId: options.pcId ?? '7',
    streamRevision: options.streamRevision ?? 1,
    correlationId: `corr-${options.sessionId ?? '101'}`,
    billingStarted: options.billed ?? true,
    remainingSeconds: 3600,
    ipAddress: '127.0.0.1',
    sunshinePort: 47989,
    unattendedAllowed: true,
    administratorSession: options.administratorSession ?? false,
    ...(options.p2p !== undefined ? { p2p: options.p2p } : {}),
    ...(options.endPreview !== undefined ? { endPreview: options.endPreview } : {}),
    ...options.assignment,
  };
}

function scriptedConfirm(): ScriptedConfirm & { show(copy: StreamEndConfirmCopy, signal?: AbortSignal): Promise<boolean> } {
  const opened: ConfirmRequest[] = [];
  const unanswered = new Set<ConfirmRequest>();
  let waiters: Array<(request: ConfirmRequest) => void> = [];
  return {
    opened,
    next() {
      const open = opened.find((r) => unanswered.has(r));
      if (open) return Promise.resolve(open);
      return new Promise((resolve) => waiters.push(resolve));
    },
    show(copy, signal) {
      if (signal?.aborted) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        let closed = false;
        const request: ConfirmRequest = {
          copy,
          answer(value) {
            if (!unanswered.delete(request)) return;
            signal?.removeEventListener('abort', close);
            resolve(value);
          },
          get closed() {
            return closed;
          },
          get open() {
            return unanswered.has(request);
          },
        };
        const close = () => {
          closed = true;
          request.answer(false);
        };
        signal?.addEventListener('abort', close, { once: true });
        opened.push(request);
        unanswered.add(request);
        const waiting = waiters;
        waiters = [];
        for (const wake of waiting) wake(request);
      });
    },
  };
}

/** Starts the controller, logs the member in and connects the gateway; no session yet. */
export async function startSessionFixture(options: HarnessOptions = {}): Promise<SessionFixture> {
  const h = await startControllerHarness(options);
  const { ctx } = h;
  const confirm = scriptedConfirm();
  ctx.flows.showStreamEndConfirmDialog = (_parent, copy, signal) => confirm.show(copy, signal);
  const setups: SessionAssignment[] = [];
  const statsAt: number[] = [];
  const pending = new Map<string, StreamOptions>();

  // What the setup leaves behind after a launch, without the steps that lead there.
  ctx.flows.startSession = async (received) => {
    const { state } = ctx;
    setups.push(received);
    if (state.maintenanceEndPendingSessionId !== null) return;
    const live = state.session;
    const runtimeRuns = ctx.services.runtime.isMoonlightRunning();
    if (live && live.sessionId !== received.sessionId) ctx.flows.endLocal('다른 PC의 이용이 시작되어 현재 연결을 종료했습니다.');
    const assignment = ctx.flows.applicationUpdateAssignment(received);
    if (live && live.sessionId === assignment.sessionId && runtimeRuns) {
      // The stream still runs: a resume, no relaunch.
      setSessionControlsEnabled(ctx, true);
      return;
    }
    const options = pending.get(assignment.sessionId) ?? {};
    state.session = activeSessionOf(assignment);
    state.cachedEndPreview = assignment.endPreview ?? null;
    state.sessionFlowGeneration += 1;
    setView(ctx, 'in_session');
    ctx.flows.registerStreamEndShortcut();
    state.moonlightLaunchStartedAtMs = ctx.ports.clock.now() - (options.launchAgeMs ?? 60000);
    state.activeStatsBinding = {
      sessionId: assignment.sessionId,
      pcId: assignment.pcId,
      streamRevision: assignment.streamRevision,
      generation: state.sessionFlowGeneration,
      owner: state.socket,
      firstFramePresented: options.framesShown ?? true,
      requestFresh: () => undefined,
    };
    if (options.billed ?? true) state.streamBillingStartedSessionId = assignment.sessionId;
    statsAt.splice(0);
    if (options.statsEveryMs) {
      h.platform.windows.setScenario({
        runtime: { verbModules: { stream: standInPath('runtime-verbs/stream.mjs') }, verbs: { stream: { stats: { everyMs: options.statsEveryMs } } } },
      });
    }
    ctx.services.runtime.launchMoonlight(STREAM_HOST, {
      closeConfirm: ctx.flows.buildMoonlightCloseConfirm(),
      callbacks: { onStats: () => void statsAt.push(performance.now()) },
    });
    setSessionControlsEnabled(ctx, true);
  };

  // The service has no fresh preview unless a test says otherwise.
  h.service.gateway.reply('session:end_preview', { empty: true });
  // A login: the tokens, the gateway connection and the routing to the PC list that it starts.
  const login = async () => {
    ctx.services.tokens.setTokens(ACCESS_TOKEN, REFRESH_TOKEN);
    const routed = (await h.received('switchView')).filter((view) => view === 'pc_select').length;
    await h.connectGateway(ACCESS_TOKEN);
    await eventually(async () => (await h.received('switchView')).filter((view) => view === 'pc_select').length > routed, 'the PC list');
  };
  await login();
  const spy = spyFlows(ctx);
  let streams = 0;
  const runtimePath = h.platform.runtimePath;
  const fixture: SessionFixture = {
    h,
    get socket() {
      return ctx.state.socket!;
    },
    spy,
    confirm,
    setups,
    statsAt,
    async stream(options = {}) {
      const payload = sessionAssignment(options);
      const sessionId = String(payload.sessionId);
      pending.set(sessionId, options);
      // A gateway client keeps the identity of its last session (and refuses pushes after an end
      // request) until the next session request; a new one stands for the member's new pick.
      if (streams++ > 0) {
        ctx.state.socket?.disconnect();
        await login();
      }
      const before = setups.length;
      h.service.gateway.emit('session:assigned', payload);
      await eventually(() => setups.length > before, 'the assignment taken up');
      if (options.awaitStream === false) return;
      await eventually(() => ctx.state.session?.sessionId === sessionId && currentMoonlightStreamPid() !== undefined, 'the stream running');
    },
    async exitRuntime() {
      const pid = currentMoonlightStreamPid();
      if (pid === undefined) throw new Error('no stream runs');
      process.kill(pid, 'SIGKILL');
      await eventually(() => !ctx.services.runtime.isMoonlightRunning(), 'the stream gone');
    },
    breakRuntime(broken) {
      chmodSync(runtimePath, broken ? 0o644 : 0o755);
    },
    setNativeCloseConfirm(present) {
      const marker = join(dirname(runtimePath), NATIVE_CLOSE_CONFIRM_MARKERS[0]!);
      if (present) writeFileSync(marker, '');
      else rmSync(marker, { force: true });
    },
    pressedKeys() {
      const file = join(h.platform.windows.stateDir, 'keys.jsonl');
      if (!existsSync(file)) return [];
      const byVk = new Map<number, string>();
      for (const key of [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789']) byVk.set(shortcutKeyToVirtualKey(key)!, key);
      const lines = readFileSync(file, 'utf8').split('\n');
      lines.pop();
      return lines
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as { vk: number; up: boolean; by?: string })
        .filter((press) => press.by === 'shortcut-sequence' && !press.up && byVk.has(press.vk))
        .map((press) => byVk.get(press.vk)!);
    },
    async lastIs(channel, value) {
      const wanted = JSON.stringify(value);
      await eventually(async () => JSON.stringify((await h.received(channel)).at(-1)) === wanted, `${channel} ${wanted}`);
    },
    async close() {
      try {
        ctx.services.runtime.killMoonlight();
      } finally {
        await h.close();
      }
    },
  };
  return fixture;
}

/** The fixture for one test, closed after it. */
export async function sessionFixture(t: { after(fn: () => unknown): void }, options: HarnessOptions = {}): Promise<SessionFixture> {
  const f = await startSessionFixture(options);
  t.after(() => f.close());
  return f;
}
