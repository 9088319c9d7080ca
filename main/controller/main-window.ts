/**
 * The main window: its size, title and locks, the close confirmation, what
 * the controller sends once the page has loaded, the periodic notice refresh,
 * the sender test of trusted window messages and the mandatory update dialog.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { applicationRoot } from '../platform/app-root.js';
import type { ShellWindow, WindowMessageEvent } from '../platform/desktop-shell.js';
import { DEFAULT_WEB_URL } from '../shared/config.js';
import { createBackgroundRefresh } from '../service/background-refresh.js';
import { errorDetails } from '../telemetry/redaction.js';
import type { ControllerContext, ControllerFlows } from './context.js';
import { send, setStatus, setView } from './core.js';
import { retainedRentalNotice } from './rentals/rental-protocol.js';
import { boundedWindowSize } from './rentals/rental-ui-state.js';

/**
 * Used twice in firstLoad: as the period of the repeating timer and as the intervalMs handed to
 * the background refresh, so both follow one value.
 */
export const NOTICE_REFRESH_INTERVAL_MS = 60000;

export const LOGIN_REQUIRED_STATUS = '로그인이 필요합니다.';
export const CLOSE_QUESTION_MESSAGE = 'OrviPC 접속 프로그램을 종료할까요?';
export const CLOSE_QUIT_BUTTON = '종료';
export const CLOSE_CANCEL_BUTTON = '취소';
export const CLOSE_CONFIRM_FAILED_EVENT = 'client_close_confirm_failed';
export const CLOSE_CONFIRM_FAILED_MESSAGE = 'Close confirmation dialog failed';

export const MANDATORY_UPDATE_TITLE = '접속기 업데이트 필요';
export const MANDATORY_UPDATE_MESSAGE = '새로운 버전의 접속기가 필요합니다.';
export const MANDATORY_UPDATE_DETAIL =
  '현재 버전으로는 이용할 수 없습니다. 새 설치파일로 업데이트한 뒤 다시 실행해 주세요. 무인 이용 중인 PC는 웹에서 사용 종료할 수 있습니다.';
export const MANDATORY_UPDATE_DOWNLOAD_BUTTON = '설치파일 받기';
export const MANDATORY_UPDATE_CLOSE_BUTTON = '닫기';
/** The installer on the service's official web site (fixed, whatever the configured web address says). */
export const INSTALLER_URL = `${DEFAULT_WEB_URL}/download/OrviClient-Setup.exe`;

/** The window page, the only document the main window may show. */
export function mainPagePath(): string {
  return join(applicationRoot(), 'dist', 'renderer', 'index.html');
}

/**
 * Compares two addresses after cutting each from its first #, so index.html#a and index.html count
 * as one document while a different path or query does not.
 */
function sameDocument(a: string, b: string): boolean {
  return a.replace(/#.*$/, '') === b.replace(/#.*$/, '');
}

/** The caption of the main window and of its question boxes. */
export function fixedWindowTitle(ctx: ControllerContext): string {
  return ctx.services.runtime.buildClientWindowTitle(ctx.ports.shell.getVersion());
}

/** True only for a message of the main window's own page (its own document, in its main frame). */
export function trustedRentalSender(
  ctx: ControllerContext,
  event: WindowMessageEvent,
  pageUrl: string = pathToFileURL(mainPagePath()).href,
): boolean {
  // Reads the window from the state at each call, so once the closed handler has cleared it, or
  // before a window exists, every message is refused.
  const win = ctx.state.win;
  if (!win || win.isDestroyed() || event.sender !== win || event.isMainFrame !== true) return false;
  return sameDocument(event.frameUrl, pageUrl);
}

export type MainWindowFlows = Pick<ControllerFlows, 'createWindow' | 'showMandatoryClientUpdate' | 'trustedRentalSender'>;

export interface MainWindowOptions {
  /** The page to show (default: the window page of the application). */
  pagePath?: string;
}

/**
 * Resolves the page address once, so the file loaded, the navigation lock and the sender test all
 * compare against the same document. The flows are also copied into ctx.flows, which is where the
 * message registration looks up trustedRentalSender.
 */
export function installMainWindow(ctx: ControllerContext, options: MainWindowOptions = {}): MainWindowFlows {
  const pagePath = options.pagePath ?? mainPagePath();
  const pageUrl = pathToFileURL(pagePath).href;
  const flows: MainWindowFlows = {
    createWindow: () => createWindow(ctx, pagePath, pageUrl),
    showMandatoryClientUpdate: () => showMandatoryClientUpdate(ctx),
    trustedRentalSender: (event) => trustedRentalSender(ctx, event, pageUrl),
  };
  Object.assign(ctx.flows, flows);
  return flows;
}

/**
 * Builds the window and attaches its handlers in one synchronous pass. The load is started but not
 * awaited, so the handlers registered below it are in place before its outcome is handled.
 */
function createWindow(ctx: ControllerContext, pagePath: string, pageUrl: string): void {
  const { state, ports } = ctx;
  const shell = ports.shell;
  const title = fixedWindowTitle(ctx);
  const size = boundedWindowSize(shell.screen.getPrimaryDisplay().workArea);
  const win = shell.windows.createMainWindow({ ...size, title, resizable: false, menuBar: false, show: true });
  // Set before the page loads, because the sender test and the refresh condition both compare
  // against state.win.
  state.win = win;

  // The page runs with the program's rights, so it may never show another document or open a window.
  win.on('will-navigate', (event, url) => {
    // Only a move within the page, one that differs after the #, is let through.
    if (!sameDocument(url, pageUrl)) event.preventDefault();
  });
  win.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Without this the title of the loaded document could replace the fixed caption.
  win.on('page-title-updated', (event) => {
    event.preventDefault();
    win.setTitle(title);
  });

  win.loadFile(pagePath).catch((error: unknown) => {
    // A load that fails because the window has already been destroyed is not worth an error entry.
    if (!win.isDestroyed()) ctx.log.error('client_window_load_failed', 'The window page could not be loaded', errorDetails(error));
  });

  win.on('close', (event) => onCloseRequest(ctx, win, event, title));
  let noticeRefresh: NoticeRefresh | null = null;
  // Guards against a second did-finish-load: running firstLoad again would start another timer and
  // send the user back to the login view.
  let loaded = false;
  win.on('did-finish-load', () => {
    if (loaded || win.isDestroyed()) return;
    loaded = true;
    noticeRefresh = firstLoad(ctx, win);
  });
  // Showing or focusing the window before the page has loaded does nothing, since noticeRefresh is
  // still null then.
  const trigger = () => {
    if (noticeRefresh) noticeRefresh.trigger();
  };
  win.on('show', trigger);
  win.on('focus', trigger);
  // The finally block stops the notice timer even if closing the capture window throws. The
  // identity test leaves state.win alone when it already refers to another window.
  win.on('closed', () => {
    try {
      ctx.flows.closeRentalCaptureWindow();
    } finally {
      noticeRefresh?.dispose();
      noticeRefresh = null;
      if (state.win === win) state.win = null;
    }
  });
}

/**
 * Closing takes two passes. The first is held back while the user is asked or the stream is ended;
 * on agreement quitConfirmed is set and win.close() asks again, and that second request passes at
 * the first check.
 */
function onCloseRequest(ctx: ControllerContext, win: ShellWindow, event: { preventDefault(): void }, title: string): void {
  const { state, services, flows } = ctx;
  if (state.quitConfirmed || win.isDestroyed()) return;
  // Has to happen before the first await, because the event is over by the time the dialog is
  // answered.
  event.preventDefault();
  // A repeated click on close is still held back, but opens no second question.
  if (state.quitConfirmInProgress) return;
  state.quitConfirmInProgress = true;
  void (async () => {
    try {
      if (state.session) {
        // With a running session the stream-end flow decides in place of the question box; a falsy
        // answer keeps the window open.
        if (!(await flows.requestActiveStreamEnd('client_window_close'))) return;
      } else {
        // The retained rental notice is added only while an access token is held; an empty text
        // leaves the detail out of the box.
        const detail = services.tokens.getAccessToken() ? retainedRentalNotice(state.rentalList) : '';
        const answer = await ctx.ports.shell.dialogs.showMessageBox(win, {
          type: 'question',
          title,
          message: CLOSE_QUESTION_MESSAGE,
          ...(detail ? { detail } : {}),
          buttons: [CLOSE_QUIT_BUTTON, CLOSE_CANCEL_BUTTON],
          defaultId: 1,
          cancelId: 1,
        });
        // The answer is the index into buttons: 0 is quit, 1 is cancel, which is also the default
        // and the result of dismissing the box.
        if (answer !== 0) return;
        services.runtime.killMoonlight();
      }
      // The window may have gone while the answer was awaited.
      if (win.isDestroyed()) return;
      // Must come before win.close(), or the new close request would ask the question again.
      state.quitConfirmed = true;
      // Not awaited, so a slow or failing flush cannot hold up the close.
      void services.telemetry.flush().catch(() => undefined);
      win.close();
    } catch (error) {
      ctx.log.warn(CLOSE_CONFIRM_FAILED_EVENT, CLOSE_CONFIRM_FAILED_MESSAGE, errorDetails(error));
    } finally {
      // Reset on every way out, so a declined or failed attempt can be followed by another.
      state.quitConfirmInProgress = false;
    }
  })();
}

/**
 * The handle firstLoad gives back to createWindow, which triggers it on show and focus and
 * disposes of it when the window closes.
 */
interface NoticeRefresh {
  trigger(): void;
  dispose(): void;
}

/** What the page gets once it has loaded the first time; reloads repeat none of it. */
function firstLoad(ctx: ControllerContext, win: ShellWindow): NoticeRefresh {
  // The stored quality preference is restored before pushQuality sends it and before the codecs
  // are warmed.
  const { state, services, flows } = ctx;
  flows.restoreQualityPreference();
  const saved = services.tokens.readPrefs().savedLoginId;
  send(ctx, 'prefillLogin', { loginId: typeof saved === 'string' ? saved : '' });
  flows.pushQuality();
  setView(ctx, 'login');
  setStatus(ctx, LOGIN_REQUIRED_STATUS);
  flows.warmSelectedStreamCodecs();

  // Notices may refresh only while this window is visible and nothing else is going on: no
  // session, no rental connection being made and no application update.
  const canRun = () =>
    state.win === win &&
    !win.isDestroyed() &&
    win.isVisible() &&
    !win.isMinimized() &&
    state.session === null &&
    !state.rentalConnectInProgress &&
    !services.updater.applicationUpdateBusy();
  const refresh = createBackgroundRefresh({
    canRun,
    load: (signal) => services.notices.load(signal),
    publish: (notices) => send(ctx, 'showPublicNotices', notices),
    intervalMs: NOTICE_REFRESH_INTERVAL_MS,
    now: () => ctx.ports.clock.now(),
  });
  const trigger = () => void refresh.refresh();
  const interval = ctx.ports.clock.setInterval(trigger, NOTICE_REFRESH_INTERVAL_MS);
  // Lets other parts of the controller ask for a refresh through the state; canRun is given to the
  // refresh itself, so these requests are bound by it too.
  state.refreshPublicNoticesIfIdle = trigger;
  trigger();
  return {
    trigger,
    dispose: () => {
      interval.cancel();
      refresh.dispose();
      // Clears the hook only if it is still this window's own.
      if (state.refreshPublicNoticesIfIdle === trigger) state.refreshPublicNoticesIfIdle = null;
    },
  };
}

async function showMandatoryClientUpdate(ctx: ControllerContext): Promise<void> {
  const { state } = ctx;
  const win = state.win;
  // Allows one update dialog at a time, and none without a window to attach it to.
  if (state.versionDialogInProgress || !win || win.isDestroyed()) return;
  state.versionDialogInProgress = true;
  try {
    const answer = await ctx.ports.shell.dialogs.showMessageBox(win, {
      type: 'warning',
      title: MANDATORY_UPDATE_TITLE,
      message: MANDATORY_UPDATE_MESSAGE,
      detail: MANDATORY_UPDATE_DETAIL,
      buttons: [MANDATORY_UPDATE_DOWNLOAD_BUTTON, MANDATORY_UPDATE_CLOSE_BUTTON],
      defaultId: 0,
      cancelId: 1,
    });
    // Only the download button, index 0, opens the installer address; closing the box yields
    // cancelId 1 and does nothing more.
    if (answer === 0) await ctx.ports.shell.openExternal(INSTALLER_URL);
  } catch {
    // a browser that cannot be opened ends this dialog; the next trigger may show it again
  } finally {
    state.versionDialogInProgress = false;
  }
}
