/**
 * The Chromium shell's dialogs: each message box and each save dialog is a
 * small page of its own, answered by clicking one of its buttons (by hand, or
 * by a test through the page). Texts are set as text, never as markup.
 */
import type { MessageBoxOptions } from '../shell.js';
import type { SaveDialogOptions } from '../desktop-shell.js';
import { PAGE_BRIDGE_NAME } from './page-script.js';
import { escapeHtml } from '../html-text.js';

/** Channel on which a dialog page answers (button index, or {path} / null for the save dialog). */
export const DIALOG_ANSWER_CHANNEL = 'shell:dialog-answer';
export const MESSAGE_BOX_PAGE_SIZE = { width: 460, height: 240 } as const;
export const SAVE_DIALOG_PAGE_SIZE = { width: 560, height: 220 } as const;

const STYLE = `
  :root { color-scheme: light; }
  body { margin: 0; padding: 18px 20px; font: 14px/1.5 "Noto Sans CJK KR", "Noto Sans KR", sans-serif; background: #f4f5f8; color: #14161c; }
  h1 { font-size: 13px; font-weight: 600; color: #5a6072; margin: 0 0 10px; }
  p.message { font-size: 15px; font-weight: 600; margin: 0 0 6px; white-space: pre-wrap; }
  p.detail { margin: 0 0 12px; color: #3b4050; white-space: pre-wrap; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 14px; }
  button { font: inherit; padding: 6px 16px; border-radius: 6px; border: 1px solid #b8bdcc; background: #fff; }
  button.default { background: #2f5bea; border-color: #2f5bea; color: #fff; }
  input { font: inherit; width: 100%; box-sizing: border-box; padding: 6px 8px; }
`;

function page(title: string, body: string, script: string): string {
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}<script>${script}</script></body></html>`;
}

/** The page of one message box; the chosen button's index is sent back. */
export function messageBoxPage(options: MessageBoxOptions): string {
  const buttons = options.buttons.length > 0 ? options.buttons : ['확인'];
  const defaultId = options.defaultId ?? 0;
  const cancelId = options.cancelId ?? -1;
  const body = [
    `<main role="dialog" data-dialog="message-box" data-type="${escapeHtml(options.type ?? 'none')}">`,
    options.title ? `<h1>${escapeHtml(options.title)}</h1>` : '',
    `<p class="message">${escapeHtml(options.message)}</p>`,
    options.detail ? `<p class="detail">${escapeHtml(options.detail)}</p>` : '',
    '<div class="buttons">',
    ...buttons.map(
      (label, index) =>
        `<button type="button" data-index="${index}"${index === defaultId ? ' class="default" autofocus' : ''}>${escapeHtml(label)}</button>`,
    ),
    '</div></main>',
  ].join('');
  const script = `
    const answer = (index) => window.${PAGE_BRIDGE_NAME}.send(${JSON.stringify(DIALOG_ANSWER_CHANNEL)}, index);
    for (const b of document.querySelectorAll('button')) b.addEventListener('click', () => answer(Number(b.dataset.index)));
    document.addEventListener('keydown', (e) => { if (e.key === 'Escape' && ${cancelId} >= 0) answer(${cancelId}); });
  `;
  return page(options.title ?? '', body, script);
}

/** The page of one save dialog: a path field with "저장" and "취소". */
export function saveDialogPage(options: SaveDialogOptions): string {
  const filters = (options.filters ?? []).map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(', ')})`).join(' · ');
  const body = [
    '<main role="dialog" data-dialog="save">',
    `<h1>${escapeHtml(options.title ?? '저장')}</h1>`,
    `<input id="path" type="text" spellcheck="false" value="${escapeHtml(options.defaultPath ?? '')}">`,
    filters ? `<p class="detail">${escapeHtml(filters)}</p>` : '',
    '<div class="buttons"><button type="button" id="cancel">취소</button><button type="button" id="save" class="default">저장</button></div>',
    '</main>',
  ].join('');
  const script = `
    const send = (value) => window.${PAGE_BRIDGE_NAME}.send(${JSON.stringify(DIALOG_ANSWER_CHANNEL)}, value);
    const field = document.getElementById('path');
    document.getElementById('save').addEventListener('click', () => send({ path: field.value }));
    document.getElementById('cancel').addEventListener('click', () => send(null));
    field.addEventListener('keydown', (e) => { if (e.key === 'Enter') send({ path: field.value }); });
    // Escape cancels wherever the focus is in the dialog (the field, either button, or none).
    document.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); send(null); } }, true);
    field.focus();
  `;
  return page(options.title ?? '저장', body, script);
}
