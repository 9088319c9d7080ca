/**
 * The two frame-delivery diagnostics started from the window: an
 * administrator's run against a diagnostic seat (handed to the seat runner,
 * which records into the Downloads folder), and the save of the current
 * stream's frame diagnostics as one JSON file chosen in a save dialog.
 */
import { isAbsolute, join } from 'node:path';
import type { WindowMessageEvent } from '../../platform/desktop-shell.js';
import type { Display } from '../../platform/display.js';
import { isFrameDiagnosticId } from '../../diagnostics/frame-diagnostic-seat.js';
import type { FrameDiagnosticsSnapshot } from '../../diagnostics/frame-diagnostics.js';
import type { ControllerContext, ControllerFlows } from '../context.js';
import { refreshPcs, toast } from '../core.js';

export const SEAT_DOWNLOADS_FOLDER = 'OrviPC-FrameDiagnostics';
export const SEAT_PREREQUISITE_MISSING_TOAST = '진단 영상 실행 파일 또는 관리자 로그인을 확인해 주세요.';
export const SEAT_RUN_SAVED_TOAST = '진단 영상 기록을 다운로드 폴더에 저장했습니다.';
export const SEAT_RUN_FAILED_TOAST = '진단 연결을 열지 못했습니다.';

export const SAVE_DIALOG_TITLE = '프레임 진단 저장';
export const SAVE_DIALOG_FILTER = Object.freeze({ name: '진단 JSON', extensions: Object.freeze(['json']) });

/** One display of this PC as the export lists it. */
export interface ExportedDisplay {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
  displayFrequency: number;
}

/** The saved file: the diagnostics snapshot, then when, where and with what it was saved. */
export interface FrameDiagnosticsExport extends FrameDiagnosticsSnapshot {
  createdAt: string;
  computerName: string;
  clientVersion: string;
  displays: ExportedDisplay[];
}

/** The dialog's proposed file name: host name, "-OrviFrame-", the UTC time without ":" or ".", ".json". */
export function frameDiagnosticsFileName(hostName: string, nowMs: number): string {
  return `${hostName}-OrviFrame-${new Date(nowMs).toISOString().replace(/[:.]/g, '-')}.json`;
}

export function exportedDisplay(display: Display): ExportedDisplay {
  const { x, y, width, height } = display.bounds;
  return { id: display.id, bounds: { x, y, width, height }, scaleFactor: display.scaleFactor, displayFrequency: display.displayFrequency };
}

export function buildFrameDiagnosticsExport(
  snapshot: FrameDiagnosticsSnapshot,
  about: { nowMs: number; computerName: string; clientVersion: string; displays: readonly Display[] },
): FrameDiagnosticsExport {
  return {
    ...snapshot,
    createdAt: new Date(about.nowMs).toISOString(),
    computerName: about.computerName,
    clientVersion: about.clientVersion,
    displays: about.displays.map(exportedDisplay),
  };
}

/** The message came from the main window's own page, in its main frame, while that window exists. */
function fromMainWindowPage(ctx: ControllerContext, event: WindowMessageEvent): boolean {
  const win = ctx.state.win;
  if (!win || win.isDestroyed()) return false;
  try {
    return ctx.flows.trustedRentalSender(event) === true;
  } catch {
    return false;
  }
}

function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : null;
  return typeof message === 'string' && message.trim() !== '' ? message : SEAT_RUN_FAILED_TOAST;
}

/**
 * Runs the administrator's diagnostic seat. Refusals are silent; the run
 * stops at its next check once the login or the session flow moved or a
 * session began.
 */
export async function connectFrameDiagnosticSeat(ctx: ControllerContext, seatId: unknown, event: WindowMessageEvent): Promise<void> {
  const { state, services } = ctx;
  if (!fromMainWindowPage(ctx, event) || !isFrameDiagnosticId(seatId)) return;
  if (state.activeFrameDiagnostic || state.session !== null || state.accountMode !== 'admin') return;
  const token = services.tokens.getAccessToken();
  const executable = services.runtime.findMoonlight();
  if (!token || !executable) {
    toast(ctx, SEAT_PREREQUISITE_MISSING_TOAST);
    return;
  }
  const generation = state.sessionFlowGeneration;
  state.activeFrameDiagnostic = true;
  try {
    await services.seats.runFrameDiagnosticSeat({
      id: seatId,
      executable,
      downloads: join(ctx.ports.shell.getPath('downloads'), SEAT_DOWNLOADS_FOLDER),
      current: () => services.tokens.getAccessToken() === token && state.sessionFlowGeneration === generation && state.session === null,
      api: {
        claim: (id, addresses) => services.api.claimFrameDiagnosticSeat(token, id, addresses),
        signal: (id, claimId, action) => services.api.signalFrameDiagnosticSeat(token, id, claimId, action),
      },
    });
    toast(ctx, SEAT_RUN_SAVED_TOAST);
  } catch (error) {
    toast(ctx, failureMessage(error));
  } finally {
    state.activeFrameDiagnostic = false;
    if (services.tokens.getAccessToken() === token) void refreshPcs(ctx).catch(() => undefined);
  }
}

/**
 * Saves the current stream's frame diagnostics where the member chooses;
 * false for any other sender, a cancelled dialog or an unusable path. A
 * failed write fails the request with the writer's message.
 */
export async function saveFrameDiagnostics(ctx: ControllerContext, event: WindowMessageEvent): Promise<boolean> {
  const { shell } = ctx.ports;
  if (!fromMainWindowPage(ctx, event)) return false;
  const hostName = ctx.services.frameExport.hostName();
  const answer = await shell.dialogs.showSaveDialog(ctx.state.win, {
    title: SAVE_DIALOG_TITLE,
    defaultPath: join(shell.getPath('downloads'), frameDiagnosticsFileName(hostName, ctx.ports.clock.now())),
    filters: [{ name: SAVE_DIALOG_FILTER.name, extensions: [...SAVE_DIALOG_FILTER.extensions] }],
  });
  const path = answer?.filePath;
  if (!answer || answer.canceled || typeof path !== 'string' || path.trim() === '' || !isAbsolute(path)) return false;
  const document = buildFrameDiagnosticsExport(ctx.state.frameDiagnostics.snapshot(), {
    nowMs: ctx.ports.clock.now(),
    computerName: hostName,
    clientVersion: shell.getVersion(),
    displays: shell.screen.getAllDisplays(),
  });
  await ctx.services.frameExport.writeFrameDiagnostic(path, document);
  shell.showItemInFolder(path);
  return true;
}

export type DiagnosticsFlows = Pick<ControllerFlows, 'connectFrameDiagnosticSeat' | 'saveFrameDiagnostics'>;

export function installDiagnostics(ctx: ControllerContext): DiagnosticsFlows {
  const flows: DiagnosticsFlows = {
    connectFrameDiagnosticSeat: (seatId, event) => connectFrameDiagnosticSeat(ctx, seatId, event),
    saveFrameDiagnostics: (event) => saveFrameDiagnostics(ctx, event),
  };
  Object.assign(ctx.flows, flows);
  return flows;
}
