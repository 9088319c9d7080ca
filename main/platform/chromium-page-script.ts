/**
 * What the Chromium shell adds to every document before its own scripts run:
 * the page bridge (`send`, `invoke`, `on` and nothing else), the delivery of
 * controller messages, the title and window-open reports and the visibility
 * that follows the window. It runs in every frame; the shell tells frames
 * apart by where a message comes from, never by what the page says.
 */

/** The page bridge's global name: `window.orvi.send(channel, payload)`, `.invoke(...)`, `.on(channel, listener)`. */
export const PAGE_BRIDGE_NAME = 'orvi';
/** The binding the page script captures and removes from the page's globals. */
export const SHELL_BINDING_NAME = '__orviShellPost';
/** Delivery of a batch of controller messages (JSON text of [channel, payload] pairs); top frame only. */
export const DELIVER_FUNCTION_NAME = '__orviShellDeliver';
/** Sets the visibility the page reports (the window was hidden, minimised or shown). */
export const VISIBILITY_FUNCTION_NAME = '__orviShellSetHidden';

/** Kinds of post from a page to the shell. */
export type PagePostKind = 'send' | 'invoke' | 'title' | 'open';

interface PageScriptNames {
  binding: string;
  bridge: string;
  deliver: string;
  visibility: string;
}

// Runs inside the page: it may use nothing from this module's scope.
function pageScript(names: PageScriptNames): void {
  const w = window as unknown as Record<string, unknown>;
  const post = w[names.binding] as ((kind: string, text: string) => Promise<unknown>) | undefined;
  try {
    delete w[names.binding];
  } catch {
    // not deletable: it stays, with no more power than the bridge
  }
  if (typeof post !== 'function' || w[names.bridge] !== undefined) return;
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const encode = (channel: unknown, payload: unknown): string => JSON.stringify([String(channel), payload === undefined ? null : payload]);
  const bridge = Object.freeze({
    send(channel: string, payload?: unknown): void {
      const text = encode(channel, payload);
      post('send', text).catch(() => undefined);
    },
    invoke(channel: string, payload?: unknown): Promise<boolean> {
      let text: string;
      try {
        text = encode(channel, payload);
      } catch (error) {
        return Promise.reject(error);
      }
      return post('invoke', text).then((answer) => answer === true);
    },
    on(channel: string, listener: (payload: unknown) => void): void {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      const key = String(channel);
      const list = listeners.get(key) ?? [];
      list.push(listener);
      listeners.set(key, list);
    },
  });
  Object.defineProperty(w, names.bridge, { value: bridge, enumerable: false, writable: false, configurable: false });

  const report = (kind: string, value: unknown): void => {
    try {
      post(kind, JSON.stringify(value)).catch(() => undefined);
    } catch {
      // the page is going away
    }
  };

  // Requests for new windows are reported and refused, in every frame: window.open, and links
  // that would open a window (a target, a modifier key, the middle button).
  const open = function (url?: unknown): null {
    report('open', url === undefined || url === null ? '' : String(url));
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  const onLinkClick = (event: MouseEvent): void => {
    const anchor = event.target instanceof Element ? event.target.closest<HTMLAnchorElement | HTMLAreaElement>('a[href], area[href]') : null;
    if (!anchor) return;
    const target = (anchor.getAttribute('target') ?? '').trim().toLowerCase();
    const newWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!newWindow) return;
    event.preventDefault();
    report('open', anchor.href);
  };
  document.addEventListener('click', onLinkClick, true);
  document.addEventListener('auxclick', onLinkClick, true);

  if (window !== window.top) return;

  Object.defineProperty(w, names.deliver, {
    enumerable: false,
    writable: false,
    configurable: false,
    value: (batch: string): void => {
      for (const [channel, payload] of JSON.parse(batch) as Array<[string, unknown]>) {
        for (const listener of listeners.get(channel) ?? []) {
          try {
            listener(payload);
          } catch (error) {
            // one failing handler must not stop the messages behind it
            setTimeout(() => {
              throw error;
            });
          }
        }
      }
    },
  });

  // The page's visibility follows the window (hidden or minimised), as a desktop shell reports it.
  let shellHidden: boolean | null = null;
  const docProto = Document.prototype;
  const realHidden = Object.getOwnPropertyDescriptor(docProto, 'hidden');
  const realState = Object.getOwnPropertyDescriptor(docProto, 'visibilityState');
  Object.defineProperty(document, 'hidden', {
    configurable: true,
    get: () => (shellHidden === null ? Boolean(realHidden?.get?.call(document)) : shellHidden),
  });
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (shellHidden === null ? String(realState?.get?.call(document) ?? 'visible') : shellHidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(w, names.visibility, {
    enumerable: false,
    writable: false,
    configurable: false,
    value: (hidden: boolean): void => {
      const before = document.hidden;
      shellHidden = hidden;
      if (before !== hidden) document.dispatchEvent(new Event('visibilitychange'));
    },
  });

  let lastTitle: string | null = null;
  const watchTitle = (): void => {
    const title = document.title;
    if (title === lastTitle) return;
    lastTitle = title;
    report('title', title);
  };
  new MutationObserver(watchTitle).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', watchTitle);
}

/** The init script's source text. */
export function pageScriptSource(): string {
  const names: PageScriptNames = {
    binding: SHELL_BINDING_NAME,
    bridge: PAGE_BRIDGE_NAME,
    deliver: DELIVER_FUNCTION_NAME,
    visibility: VISIBILITY_FUNCTION_NAME,
  };
  return `(${pageScript.toString()})(${JSON.stringify(names)});`;
}
