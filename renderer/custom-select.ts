// The page's drop-down menus: each native choice is wrapped in a shell with a display button and
// a menu of its visible options. The native choice stays the source of truth: it keeps its value,
// and choosing from the menu raises its change event as a native choice would.
import { OPTION_ICON_ATTRIBUTE } from './i18n.js';
import { button, element } from './dom-text.js';

/** The page's five menus, in the order they are enhanced at start. */
export const CUSTOM_SELECT_IDS: readonly string[] = Object.freeze(['appLangSel', 'qualitySel', 'codecSel', 'highResSel', 'highFpsSel']);

export interface CustomSelectEntry {
  /** Redraws the display and the menu from the native choice. */
  refresh(): void;
  close(): void;
  readonly shell: HTMLElement;
}

export interface CustomSelects {
  /** Wraps the choice with this id; a choice already wrapped, missing, or without a parent is left alone. */
  enhanceSelect(id: string): void;
  /** Redraws one menu after code set its value or options. */
  syncCustomSelect(id: string): void;
  /** Redraws every menu (a language change). */
  syncAllCustomSelects(): void;
  /** Closes every open menu but the one with this id. */
  closeCustomSelects(except?: string | null): void;
  readonly customSelects: ReadonlyMap<string, CustomSelectEntry>;
  /** Stops listening to the page's clicks. */
  dispose(): void;
}

function optionContent(doc: Document, option: HTMLOptionElement | undefined): Node[] {
  if (!option) return [];
  const parts: Node[] = [];
  const icon = option.getAttribute(OPTION_ICON_ATTRIBUTE);
  if (icon) {
    const img = element(doc, 'img', 'custom-select-icon');
    img.alt = '';
    img.src = icon;
    parts.push(img);
  }
  parts.push(element(doc, 'span', 'custom-select-label', (option.textContent ?? '').trim()));
  return parts;
}

export function createCustomSelects(doc: Document = document): CustomSelects {
  const registry = new Map<string, CustomSelectEntry>();

  const closeCustomSelects = (except: string | null = null) => {
    for (const [id, entry] of registry) if (id !== except) entry.close();
  };

  function enhanceSelect(id: string): void {
    const found = doc.getElementById(id);
    if (!found || found.tagName !== 'SELECT' || registry.has(id) || !found.parentNode) return;
    const select = found as HTMLSelectElement;
    const shell = element(doc, 'div', 'custom-select');
    const display = button(doc, 'custom-select-display', '');
    display.setAttribute('aria-haspopup', 'listbox');
    display.setAttribute('aria-expanded', 'false');
    const title = select.getAttribute('title');
    if (title) display.title = title;
    const menu = element(doc, 'div', 'custom-select-menu');
    menu.setAttribute('role', 'listbox');
    menu.hidden = true;
    select.parentNode!.insertBefore(shell, select);
    shell.append(select, display, menu);
    select.hidden = true;

    const isOpen = () => !menu.hidden;
    const close = () => {
      if (!isOpen()) return;
      menu.hidden = true;
      shell.classList.remove('open');
      display.setAttribute('aria-expanded', 'false');
    };
    const open = () => {
      closeCustomSelects(id);
      menu.hidden = false;
      shell.classList.add('open');
      display.setAttribute('aria-expanded', 'true');
    };
    const choose = (value: string) => {
      if (value !== select.value) {
        select.value = value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
      close();
      refresh();
    };
    function refresh(): void {
      const options = Array.from(select.options);
      const selected = options[select.selectedIndex] ?? options[0];
      display.replaceChildren(...optionContent(doc, selected));
      const titleNow = select.getAttribute('title');
      if (titleNow) display.title = titleNow;
      const items = doc.createDocumentFragment();
      for (const option of options) {
        if (option.hidden || option.disabled) continue;
        const active = option === options[select.selectedIndex];
        const item = button(doc, active ? 'custom-select-item active' : 'custom-select-item', '');
        item.setAttribute('role', 'option');
        item.setAttribute('aria-selected', String(active));
        item.append(...optionContent(doc, option));
        const value = option.value;
        item.addEventListener('click', () => choose(value));
        items.append(item);
      }
      menu.replaceChildren(items);
    }

    const toggle = () => (isOpen() ? close() : open());
    display.addEventListener('click', (event) => {
      // The page's click would close this very menu again.
      event.stopPropagation();
      toggle();
    });
    display.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      toggle();
    });
    shell.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && isOpen()) {
        event.preventDefault();
        close();
        display.focus();
      }
    });
    select.addEventListener('change', () => refresh());
    registry.set(id, { refresh, close, shell });
    refresh();
  }

  const onPageClick = (event: Event) => {
    const target = event.target instanceof Node ? event.target : null;
    for (const entry of registry.values()) if (!target || !entry.shell.contains(target)) entry.close();
  };
  doc.addEventListener('click', onPageClick);

  return {
    enhanceSelect,
    syncCustomSelect: (id) => registry.get(id)?.refresh(),
    syncAllCustomSelects: () => {
      for (const entry of registry.values()) entry.refresh();
    },
    closeCustomSelects,
    customSelects: registry,
    dispose: () => doc.removeEventListener('click', onPageClick),
  };
}
