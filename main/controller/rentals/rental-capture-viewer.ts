/**
 * The rental screenshot viewer's page: one self-contained generated page that can show
 * nothing but the screenshot it carries. Its content policy admits images from data URLs,
 * inline styles and its own script (by hash), and nothing else.
 */
import { escapeHtml } from '../../platform/html-text.js';
import { generatedPageBaseStyle, htmlDataUrl, inlineScriptPolicy } from '../generated-page.js';
import { rentalCaptureImage, safeCaptureDataUrl, type RentalCaptureImage } from './rental-ui-state.js';
import { CLIENT_ICON_DATA_URL } from '../../shared/client-icon.js';

export const INVALID_CAPTURE_IMAGE = 'INVALID_CAPTURE_IMAGE';
export const RENTAL_CAPTURE_VIEWER_TITLE = '임대 PC 화면';
/** The viewer's background, also its window's. */
export const RENTAL_CAPTURE_VIEWER_BACKGROUND = '#0b1020';
export const RECENT_CAPTURE_TIME_FALLBACK = '최근 수신 화면';

const DEFAULT_PC_NAME = '임대 PC';
const HEADING_SUFFIX = ' 화면';
const CAPTURE_LINE_PREFIX = '최근 요청한 캡처 · ';
const CLOSE_LABEL = '닫기 · Esc';
const IMAGE_ALT = '현재 임대 PC의 요청한 화면';
const FOOTER_TEXT = '화면을 누르면 닫힙니다. 새로운 캡처는 임대 카드의 새로 고침에서 요청하세요.';

// Formatted at each call, so a change of the system's time zone shows at once.
const CAPTURE_TIME_OPTIONS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
};

/** The capture time in the local time zone, Korean style; "최근 수신 화면" when it cannot be read. */
export function rentalCaptureTime(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') return RECENT_CAPTURE_TIME_FALLBACK;
  const time = Date.parse(text);
  return Number.isFinite(time) ? new Date(time).toLocaleString('ko-KR', CAPTURE_TIME_OPTIONS) : RECENT_CAPTURE_TIME_FALLBACK;
}

const VIEWER_SCRIPT =
  "(function(){var close=function(){window.close();};" +
  "document.getElementById('close').addEventListener('click',close);" +
  "document.getElementById('shot').addEventListener('click',close);" +
  "document.addEventListener('keydown',function(e){if(e.key==='Escape'){e.preventDefault();close();}});})();";

const VIEWER_POLICY = inlineScriptPolicy(VIEWER_SCRIPT, 'img-src data:; ');

const VIEWER_STYLE = [
  generatedPageBaseStyle(RENTAL_CAPTURE_VIEWER_BACKGROUND, '#e5e7eb'),
  'body{display:flex;flex-direction:column}',
  'header{display:flex;align-items:center;gap:16px;padding:14px 20px;border-bottom:1px solid #1f2937}',
  'header .text{flex:1;min-width:0}',
  'h1{margin:0;font-size:17px;font-weight:700;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}',
  '.time{margin:4px 0 0;font-size:13px;color:#9ca3af}',
  'button{min-height:32px;padding:0 14px;border-radius:6px;border:1px solid #374151;background:#111827;',
  'color:#e5e7eb;font:inherit;font-size:13px;cursor:pointer}',
  'button:focus{outline:2px solid #93c5fd;outline-offset:2px}',
  'main{flex:1;min-height:0;display:flex;align-items:center;justify-content:center;padding:12px}',
  'main img{max-width:100%;max-height:100%;object-fit:contain;cursor:zoom-out}',
  'footer{padding:10px 20px;font-size:12px;color:#9ca3af;text-align:center;border-top:1px solid #1f2937}',
].join('');

/**
 * The viewer's page as a data URL. Texts are cut and escaped; the image's data URL goes in
 * as it is, since the check admits only base64 characters after its prefix.
 */
export function rentalCaptureViewerUrl(image: Readonly<RentalCaptureImage>): string {
  if (typeof image !== 'object' || image === null || !safeCaptureDataUrl(image.dataUrl)) {
    throw Object.assign(new Error(INVALID_CAPTURE_IMAGE), { code: INVALID_CAPTURE_IMAGE });
  }
  const { pcName, capturedAt, dataUrl } = rentalCaptureImage(image);
  const heading = `${pcName === '' ? DEFAULT_PC_NAME : pcName}${HEADING_SUFFIX}`;
  const page =
    '<!DOCTYPE html><html lang="ko"><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(VIEWER_POLICY)}">` +
    `<link rel="icon" href="${CLIENT_ICON_DATA_URL}">` +
    `<title>${escapeHtml(RENTAL_CAPTURE_VIEWER_TITLE)}</title><style>${VIEWER_STYLE}</style></head><body>` +
    `<header><div class="text"><h1>${escapeHtml(heading)}</h1>` +
    `<p class="time">${escapeHtml(CAPTURE_LINE_PREFIX + rentalCaptureTime(capturedAt))}</p></div>` +
    `<button type="button" id="close">${escapeHtml(CLOSE_LABEL)}</button></header>` +
    `<main><img id="shot" src="${dataUrl}" alt="${escapeHtml(IMAGE_ALT)}"></main>` +
    `<footer>${escapeHtml(FOOTER_TEXT)}</footer>` +
    `<script>${VIEWER_SCRIPT}</script></body></html>`;
  return htmlDataUrl(page);
}
