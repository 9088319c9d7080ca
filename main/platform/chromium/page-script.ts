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
/** Turns on (true) or off the hold on leaving the document: a close or navigation from outside is then stopped and reported. */
export const HOLD_FUNCTION_NAME = '__orviShellHold';

/**
 * Kinds of post from a page to the shell. Besides the bridge's messages: the page's title,
 * a window it asked to open, a browser key the page stopped ("key", with "close" or
 * "quit"), a navigation the page stopped while held ("navigate", with its address), the
 * window's size changed ("resize") and the window took the focus ("focus").
 */
export type PagePostKind = 'send' | 'invoke' | 'title' | 'open' | 'key' | 'navigate' | 'resize' | 'focus';

export interface PageScriptOptions {
  /** The DevTools keys stay live (the stand-in's DevTools setting is on). */
  devtoolsKeys?: boolean;
}

interface PageScriptNames {
  binding: string;
  bridge: string;
  deliver: string;
  visibility: string;
  hold: string;
  devtoolsKeys: boolean;
}

/**
 * Browser keys and gestures that would leave, reload or reshape the page do nothing in a
 * desktop window; the close keys are handed to `onKey`. Runs inside a page (the shell's page
 * script, or a world of the shell's own in a viewer): it may use nothing from this module's scope.
 */
export function browserKeyGuard(devtoolsKeys: boolean, onKey: (kind: 'close' | 'quit') => void): void {
  // Ctrl + letter: reload, new window or tab, address bar and search, print, save, source,
  // open file, history, downloads, bookmarks, find; Ctrl + digit, Tab or page keys: tabs;
  // Ctrl + plus, minus or 0: zoom. Editing keys (Ctrl+A, C, V, X, Z, Y) are not among them.
  const ctrlLetters = 'rntlkepsuohjdgfb';
  const ctrlOthers = ['+', '-', '=', '_', '0', 'Tab', 'PageUp', 'PageDown', 'Delete', '1', '2', '3', '4', '5', '6', '7', '8', '9'];
  const plainKeys = ['F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'BrowserRefresh', 'BrowserBack', 'BrowserForward', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites'];
  const altKeys = ['ArrowLeft', 'ArrowRight', 'Home', 'd', 'e', 'f'];
  const browserKey = (e: KeyboardEvent): 'close' | 'quit' | 'inert' | null => {
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const ctrl = e.ctrlKey || e.metaKey;
    if (ctrl && !e.altKey && key === 'w') return e.shiftKey ? 'quit' : 'close';
    if (ctrl && !e.altKey && key === 'F4') return 'close';
    if (ctrl && !e.altKey && key === 'q') return 'quit';
    if (!devtoolsKeys && (key === 'F12' || (ctrl && e.shiftKey && (key === 'i' || key === 'j' || key === 'c')))) return 'inert';
    if (plainKeys.includes(e.key)) return 'inert';
    if (e.altKey && !ctrl && altKeys.includes(key)) return 'inert';
    if (ctrl && !e.altKey && ((key.length === 1 && ctrlLetters.includes(key)) || ctrlOthers.includes(key))) return 'inert';
    return null;
  };
  window.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      const kind = browserKey(e);
      if (kind === null) return;
      // Typing in a field keeps its own editing keys (Ctrl+A, Ctrl+C and the like are not listed).
      e.preventDefault();
      if (kind !== 'inert' && !e.repeat) onKey(kind);
    },
    true,
  );
  // The mouse's back and forward buttons.
  const sideButton = (e: MouseEvent): void => {
    if (e.button === 3 || e.button === 4) e.preventDefault();
  };
  for (const type of ['mousedown', 'mouseup', 'auxclick', 'pointerup']) window.addEventListener(type, sideButton as EventListener, true);
  // Ctrl + wheel zooms the page.
  window.addEventListener('wheel', (e: WheelEvent) => void (e.ctrlKey && e.preventDefault()), { capture: true, passive: false });
  // A file or link dropped onto the window would replace the page.
  for (const type of ['dragover', 'drop']) window.addEventListener(type, (e: Event) => e.preventDefault(), false);
  // The browser's context menu offers back, reload, save, print and inspect.
  window.addEventListener('contextmenu', (e: Event) => {
    if (!devtoolsKeys) e.preventDefault();
  });
}

// Runs inside the page: it may use nothing from this module's scope but the guard it is given.
function pageScript(names: PageScriptNames, guard: typeof browserKeyGuard): void {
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

  guard(names.devtoolsKeys, (kind) => report('key', kind));

  if (window !== window.top) return;

  // While held (the main window), leaving the document is stopped: the page's own
  // navigations through the navigation API, a close or reload from outside through the
  // "beforeunload" question, which the shell answers "stay".
  let held = false;
  Object.defineProperty(w, names.hold, {
    enumerable: false,
    writable: false,
    configurable: false,
    value: (on: boolean): void => void (held = on === true),
  });
  window.addEventListener('beforeunload', (e: BeforeUnloadEvent) => {
    if (!held) return;
    e.preventDefault();
    e.returnValue = '';
  });
  const nav = (w as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (event: Event) => {
    const e = event as Event & { cancelable: boolean; hashChange: boolean; downloadRequest: string | null; destination: { url: string } };
    if (!held || !e.cancelable || e.hashChange) return;
    e.preventDefault();
    report('navigate', e.destination.url);
  });
  // A window of the program is no foreign page: the browser offers no translation of it.
  const noTranslate = (): void => {
    if (!document.head || document.head.querySelector('meta[name="google"][content="notranslate"]')) return;
    const meta = document.createElement('meta');
    meta.name = 'google';
    meta.content = 'notranslate';
    document.head.append(meta);
  };
  document.addEventListener('DOMContentLoaded', noTranslate);
  window.addEventListener('resize', () => report('resize', [window.innerWidth, window.innerHeight]));
  window.addEventListener('focus', () => report('focus', true));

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
export function pageScriptSource(options: PageScriptOptions = {}): string {
  const names: PageScriptNames = {
    binding: SHELL_BINDING_NAME,
    bridge: PAGE_BRIDGE_NAME,
    deliver: DELIVER_FUNCTION_NAME,
    visibility: VISIBILITY_FUNCTION_NAME,
    hold: HOLD_FUNCTION_NAME,
    devtoolsKeys: options.devtoolsKeys === true,
  };
  return `(${pageScript.toString()})(${JSON.stringify(names)}, ${browserKeyGuard.toString()});`;
}
