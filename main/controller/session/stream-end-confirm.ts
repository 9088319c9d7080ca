/**
 * The stream-end confirmation: its wording from the service's end-charge preview, the
 * dialog's generated page, its size and its placement. The dialog window itself is a thin
 * layer over these: it loads `dialogPageUrl`, sizes itself with `dialogSizeFor`, places
 * itself with `centeredBounds` and answers with `confirmAnswerFor` of each navigation.
 */
import type { EndPreview } from '../../gateway/gateway-records.js';
import type { Rectangle, Size } from '../../platform/display.js';
import type { ChildWindow, DesktopShell, ShellWindow, WindowsPort } from '../../platform/desktop-shell.js';
import type { Log } from '../../telemetry/logger.js';
import { errorDetails } from '../../telemetry/redaction.js';
import { escapeHtml } from '../../platform/html-text.js';
import { generatedPageBaseStyle, htmlDataUrl, inlineScriptPolicy } from '../generated-page.js';

export { escapeHtml };

export const TITLE = 'OrviPC';
export const CONFIRM_TEXT = '확인';
export const CANCEL_TEXT = '취소';

export const MIN_CHARGE_DIALOG_SIZE: Readonly<Size> = Object.freeze({ width: 650, height: 212 });
export const NORMAL_DIALOG_SIZE: Readonly<Size> = Object.freeze({ width: 560, height: 202 });

/** The page's answers; no page is ever loaded under this scheme. */
export const CONFIRM_SCHEME_PREFIX = 'orvipc-confirm://';
export const CONFIRM_ACCEPT_URL = 'orvipc-confirm://accept';
export const CONFIRM_CANCEL_URL = 'orvipc-confirm://cancel';
/** The page's background, also the window's, so nothing light shows before the first paint. */
export const DIALOG_BACKGROUND_COLOR = '#111827';

const SECONDS_PER_MINUTE = 60;
const MINUTE_UNIT = '분';
const MIN_CHARGE_MARKER = '기본 시간';

const ADMINISTRATOR_LINES = [
  '관리자 이용을 종료하시겠습니까? 확인을 누르면',
  '화면 연결과 관리자 이용을 종료하며 PC는 재부팅하지 않습니다.',
] as const;
const PLAIN_LINES = [
  '원격 스트리밍을 종료 하시겠습니까? 확인을 누르면',
  '이용 PC의 모든 데이터는 초기화되고 요금이 정산 됩니다.',
] as const;
const MIN_CHARGE_TEXTS = {
  afterThreshold: '이내 사용 종료 시 기본 시간 ',
  afterCharge: '이 차감 됩니다. 그래도 종료 하시겠습니까?',
  secondLine: '확인을 누르면 이용한 PC의 모든 데이터는 초기화되고 요금이 정산 됩니다.',
} as const;

/** The wording of one confirmation. */
export interface StreamEndConfirmCopy {
  title: string;
  confirmText: string;
  cancelText: string;
  /** Two lines joined by one line feed; handed to the streaming runtime. */
  plainMessage: string;
  /** The same for the page: a line break element, and the minute figures emphasised. */
  richMessage: string;
}

/** What the wording reads of a preview; the figures are unchecked. */
export type EndPreviewFields = Partial<Pick<EndPreview, 'billable' | 'minChargeApplies' | 'minChargeMinutes' | 'minChargeThresholdSeconds'>>;

/** A whole number of minutes of at least 1, when the figure can be read as one. */
function wholeMinutes(minutes: number): number | null {
  const whole = Math.max(1, Math.ceil(minutes));
  return Number.isSafeInteger(whole) ? whole : null;
}

function copyOf(plainLines: readonly [string, string], richFirstLine: string): StreamEndConfirmCopy {
  return {
    title: TITLE,
    confirmText: CONFIRM_TEXT,
    cancelText: CANCEL_TEXT,
    plainMessage: `${plainLines[0]}\n${plainLines[1]}`,
    richMessage: `${richFirstLine}<br>${escapeHtml(plainLines[1])}`,
  };
}

function fixedCopy(lines: readonly [string, string]): StreamEndConfirmCopy {
  return copyOf(lines, escapeHtml(lines[0]));
}

/**
 * The wording for ending now. A preview whose figures are not numbers, or whose minutes
 * are not finite, gets the plain wording: a figure that cannot be read is never shown.
 */
export function buildStreamEndConfirmCopy(
  preview: EndPreviewFields | null | undefined,
  administratorSession = false,
): StreamEndConfirmCopy {
  if (administratorSession === true) return fixedCopy(ADMINISTRATOR_LINES);
  if (typeof preview !== 'object' || preview === null) return fixedCopy(PLAIN_LINES);
  const { billable, minChargeApplies, minChargeMinutes, minChargeThresholdSeconds } = preview;
  if (billable !== true || minChargeApplies !== true) return fixedCopy(PLAIN_LINES);
  if (typeof minChargeMinutes !== 'number' || !(minChargeMinutes > 0)) return fixedCopy(PLAIN_LINES);
  if (typeof minChargeThresholdSeconds !== 'number' || Number.isNaN(minChargeThresholdSeconds)) return fixedCopy(PLAIN_LINES);
  const threshold = wholeMinutes(minChargeThresholdSeconds / SECONDS_PER_MINUTE);
  const charge = wholeMinutes(minChargeMinutes);
  if (threshold === null || charge === null) return fixedCopy(PLAIN_LINES);
  const thresholdFigure = `${threshold}${MINUTE_UNIT}`;
  const chargeFigure = `${charge}${MINUTE_UNIT}`;
  const emphasis = (figure: string) => `<strong>${escapeHtml(figure)}</strong>`;
  const { afterThreshold, afterCharge, secondLine } = MIN_CHARGE_TEXTS;
  return copyOf(
    [`${thresholdFigure}${afterThreshold}${chargeFigure}${afterCharge}`, secondLine],
    `${emphasis(thresholdFigure)}${escapeHtml(afterThreshold)}${emphasis(chargeFigure)}${escapeHtml(afterCharge)}`,
  );
}

/** The content size of the dialog for this copy. */
export function dialogSizeFor(copy: Pick<StreamEndConfirmCopy, 'plainMessage'>): Readonly<Size> {
  return typeof copy?.plainMessage === 'string' && copy.plainMessage.includes(MIN_CHARGE_MARKER)
    ? MIN_CHARGE_DIALOG_SIZE
    : NORMAL_DIALOG_SIZE;
}

/** The confirmation's answer for a navigation of its page: null for anything but the private scheme. */
export function confirmAnswerFor(url: unknown): boolean | null {
  if (typeof url !== 'string' || !url.startsWith(CONFIRM_SCHEME_PREFIX)) return null;
  return url === CONFIRM_ACCEPT_URL;
}

// Enter anywhere accepts and Escape anywhere cancels, whichever button has the focus, so the
// keys are taken before a focused button would act on them.
const DIALOG_SCRIPT =
  "(function(){var go=function(u){window.location.href=u;};" +
  `document.getElementById('confirm').addEventListener('click',function(){go('${CONFIRM_ACCEPT_URL}');});` +
  `document.getElementById('cancel').addEventListener('click',function(){go('${CONFIRM_CANCEL_URL}');});` +
  'document.addEventListener(\'keydown\',function(e){' +
  `if(e.key==='Enter'){e.preventDefault();go('${CONFIRM_ACCEPT_URL}');}` +
  `else if(e.key==='Escape'){e.preventDefault();go('${CONFIRM_CANCEL_URL}');}},true);` +
  "document.getElementById('confirm').focus();})();";

const DIALOG_POLICY = inlineScriptPolicy(DIALOG_SCRIPT);

const DIALOG_STYLE = [
  generatedPageBaseStyle(DIALOG_BACKGROUND_COLOR, '#f3f4f6'),
  'body{user-select:none;-webkit-user-select:none}',
  '.panel{box-sizing:border-box;height:100%;padding:20px 24px 18px;display:flex;flex-direction:column}',
  '.title{margin:0;font-size:16px;font-weight:700;color:#9ca3af}',
  '.message{margin:14px 0 0;font-size:14px;line-height:1.6;white-space:nowrap}',
  '.message strong{font-weight:700;color:#f87171}',
  '.buttons{margin-top:auto;display:flex;justify-content:flex-end;gap:10px}',
  'button{min-width:86px;min-height:36px;padding:0 18px;border-radius:6px;font:inherit;font-size:14px;cursor:pointer;',
  'border:1px solid #4b5563;background:#1f2937;color:#f3f4f6}',
  'button.primary{border-color:#2563eb;background:#2563eb;color:#fff;font-weight:700}',
  'button:focus{outline:2px solid #93c5fd;outline-offset:2px}',
].join('');

/** The dialog's page: the copy's texts escaped, its rich message as its markup. */
export function buildDialogHtml(copy: StreamEndConfirmCopy): string {
  const title = escapeHtml(copy.title);
  return (
    '<!DOCTYPE html><html lang="ko"><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(DIALOG_POLICY)}">` +
    `<title>${title}</title><style>${DIALOG_STYLE}</style></head><body>` +
    '<div class="panel" role="dialog" aria-modal="true" aria-labelledby="title">' +
    `<h1 class="title" id="title">${title}</h1>` +
    `<p class="message">${copy.richMessage}</p>` +
    '<div class="buttons">' +
    `<button type="button" id="cancel">${escapeHtml(copy.cancelText)}</button>` +
    `<button type="button" id="confirm" class="primary" autofocus>${escapeHtml(copy.confirmText)}</button>` +
    `</div></div><script>${DIALOG_SCRIPT}</script></body></html>`
  );
}

/** The dialog's page, ready to load. */
export function dialogPageUrl(copy: StreamEndConfirmCopy): string {
  return htmlDataUrl(buildDialogHtml(copy));
}

/** The window the dialog belongs to, as far as placement needs it. */
export interface DialogParent {
  isDestroyed(): boolean;
  getBounds(): Rectangle;
}

/** The displays' work areas (the area without the taskbar). */
export interface WorkAreaScreen {
  getPrimaryDisplay(): { workArea: Rectangle };
  /** The display that shares the largest area with `bounds`. */
  getDisplayMatching(bounds: Rectangle): { workArea: Rectangle };
}

function liveParentBounds(parent: DialogParent | null | undefined): Rectangle | null {
  if (!parent) return null;
  try {
    return parent.isDestroyed() ? null : parent.getBounds();
  } catch {
    // A window torn down under us counts as gone.
    return null;
  }
}

/**
 * The dialog centred on the work area of the display that best matches the parent (the
 * primary display without a live parent); one larger than the work area starts at its top
 * left corner.
 */
export function centeredBounds(parent: DialogParent | null | undefined, size: Readonly<Size>, screen: WorkAreaScreen): Rectangle {
  const parentBounds = liveParentBounds(parent);
  const area = parentBounds ? screen.getDisplayMatching(parentBounds).workArea : screen.getPrimaryDisplay().workArea;
  return {
    x: area.x + Math.max(0, Math.round((area.width - size.width) / 2)),
    y: area.y + Math.max(0, Math.round((area.height - size.height) / 2)),
    width: size.width,
    height: size.height,
  };
}

// ---- the dialog window ----------------------------------------------------------------

export const CONFIRM_DIALOG_FAILED_EVENT = 'stream_end_confirm_dialog_failed';
export const CONFIRM_DIALOG_FAILED_MESSAGE = 'Stream end confirmation could not be shown';
/** The window shell's highest always-on-top level: above full-screen windows such as the stream window. */
export const CONFIRM_DIALOG_LEVEL = 'screen-saver';

/** What the dialog needs of the desktop shell and the log. */
export interface ConfirmDialogPorts {
  windows: Pick<WindowsPort, 'createChildWindow'>;
  screen: WorkAreaScreen;
  log: Log;
}

/**
 * Asks the member to confirm the end in a modal window of its own; true only for the
 * confirm answer. The first answer counts; closing the window in any other way, or a
 * window that cannot be created, loaded or shown, answers false, so no end request that
 * waits on this answer is left hanging. Aborting `signal` (the session it asks about is
 * gone) closes the window with the answer false.
 */
export function showStreamEndConfirmDialog(
  ports: ConfirmDialogPorts,
  parent: ShellWindow | null,
  copy: StreamEndConfirmCopy,
  signal?: AbortSignal,
): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let answered = false;
    let win: ChildWindow | null = null;
    const closedByCaller = () => answer(false);
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      signal?.removeEventListener('abort', closedByCaller);
      resolve(value);
      try {
        if (win && !win.isDestroyed()) win.close();
      } catch {
        // answered either way
      }
    };
    const fail = (stage: string, error: unknown) => {
      if (answered) return;
      ports.log.warn(CONFIRM_DIALOG_FAILED_EVENT, CONFIRM_DIALOG_FAILED_MESSAGE, { stage, ...errorDetails(error) });
      answer(false);
    };
    signal?.addEventListener('abort', closedByCaller, { once: true });
    try {
      const size = dialogSizeFor(copy);
      const liveParent = parent && liveParentBounds(parent) ? parent : null;
      const created = ports.windows.createChildWindow({
        parent: liveParent,
        modal: liveParent !== null,
        title: copy.title,
        bounds: centeredBounds(liveParent, size, ports.screen),
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        menuBar: false,
        alwaysOnTop: true,
        show: false,
        backgroundColor: DIALOG_BACKGROUND_COLOR,
      });
      win = created;
      created.on('will-navigate', (event, url) => {
        event.preventDefault();
        const value = confirmAnswerFor(url);
        if (value !== null) answer(value);
      });
      created.setWindowOpenHandler(() => ({ action: 'deny' }));
      let shown = false;
      created.on('ready-to-show', () => {
        if (shown || answered || created.isDestroyed()) return;
        shown = true;
        try {
          created.setBounds(centeredBounds(liveParent, size, ports.screen), false);
          created.setAlwaysOnTop(true, CONFIRM_DIALOG_LEVEL);
          created.show();
          created.focus();
        } catch (error) {
          fail('show', error);
        }
      });
      created.on('closed', () => answer(false));
      created.loadURL(dialogPageUrl(copy)).catch((error: unknown) => fail('load', error));
    } catch (error) {
      fail('create', error);
    }
  });
}

export interface StreamEndConfirmFlows {
  showStreamEndConfirmDialog(parent: ShellWindow | null, copy: StreamEndConfirmCopy, signal?: AbortSignal): Promise<boolean>;
}

/** The part of the controller's context the dialog is installed into (the context itself imports this module's types). */
export interface StreamEndConfirmContext {
  readonly ports: { readonly shell: Pick<DesktopShell, 'windows' | 'screen'> };
  readonly log: Log;
  readonly flows: StreamEndConfirmFlows;
}

export function installStreamEndConfirm(ctx: StreamEndConfirmContext): StreamEndConfirmFlows {
  const ports: ConfirmDialogPorts = { windows: ctx.ports.shell.windows, screen: ctx.ports.shell.screen, log: ctx.log };
  const flows: StreamEndConfirmFlows = {
    showStreamEndConfirmDialog: (parent, copy, signal) => showStreamEndConfirmDialog(ports, parent, copy, signal),
  };
  Object.assign(ctx.flows, flows);
  return flows;
}
