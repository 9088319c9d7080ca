/**
 * What the window manager is told about the client's windows on an X
 * desktop. Chromium gives its popups none of the hints a desktop shell sets
 * (dialog type, the window they belong to, modality, staying above, the task
 * bar, a fixed size, the application's class), so they are set here
 * from outside, over one X connection of the client's own (the pure-JavaScript
 * `x11` client; no tool is started per window). The icon is not among them:
 * Chromium sets an application window's icon from its page's favicon, and
 * replaces any icon set from outside at the page's first load.
 *
 * A window is found by the process that owns it (`_NET_WM_PID`) and a title
 * that is unique for the moment it is looked for. The hints of a dialog or a
 * viewer are set while it is withdrawn and it is mapped again, so the window
 * manager takes them all as for a new window (type, parent and states are read
 * only then); the main window's are set as it stays shown. Without a display
 * or without a window manager nothing is done.
 */
import type { XClient, XProperty } from 'x11';
import type { Rectangle } from '../display.js';

/** What a window is to the window manager. */
export type WindowRole =
  /** The main window: in the task bar, of fixed size, minimisable. */
  | 'main'
  /** The screenshot viewer: an application window of its own in the task bar. */
  | 'viewer'
  /** A message box or the save dialog: modal over its parent, out of the task bar, fixed size. */
  | 'dialog'
  /** The stream-end confirmation: a dialog above every other window. */
  | 'confirmation'
  /** A window the shell needs for itself: never listed, never shown. */
  | 'hidden';

export interface WindowHints {
  role: WindowRole;
  /** The X window a dialog belongs to (it stays above it and goes with it). */
  transientFor?: number | null;
  /** The one size of a window that cannot be resized (its page area). */
  fixedSize?: { width: number; height: number } | null;
}

/** The client's window class and name, as the window manager and the task bar group them. */
export const CLIENT_WINDOW_CLASS = { instance: 'orviclient', className: 'OrviClient' } as const;
/** How long a window is looked for after it was opened. */
export const WINDOW_FIND_TIMEOUT_MS = 3000;
const POLL_MS = 15;

export interface X11Desktop {
  /** The top-level window of process `pid` titled exactly `title`, once the window manager lists it; null when none comes in time. */
  findWindow(pid: number, title: string, timeoutMs?: number): Promise<number | null>;
  /** Sets every hint of the role on the window, which the window manager then takes up as for a new window. */
  manage(window: number, hints: WindowHints): Promise<void>;
  /** A fixed-size window may take any size from its old one to `size` (before it is resized to it). */
  allowSize(window: number, size: { width: number; height: number }): Promise<void>;
  /** A fixed-size window keeps `size` as its one size (once it has it). */
  setFixedSize(window: number, size: { width: number; height: number }): Promise<void>;
  /** The desktop's work area (without its panels) on the current desktop; null when the window manager gives none. */
  workArea(): Rectangle | null;
  close(): void;
}

// ICCCM and EWMH values.
const PROP_REPLACE = 0;
const ANY_TYPE = 0;
const ATOM = 4;
const STRING = 31;
const WINDOW = 33;
const WM_NAME = 39;
const WM_NORMAL_HINTS = 40;
const WM_SIZE_HINTS = 41;
const WM_CLASS = 67;
const WM_TRANSIENT_FOR = 68;
const LAST_PREDEFINED_ATOM = 68;
const P_POSITION = 1 << 2;
const P_SIZE = 1 << 3;
const P_MIN_SIZE = 1 << 4;
const P_MAX_SIZE = 1 << 5;
const US_POSITION = 1;
const P_WIN_GRAVITY = 1 << 9;
const STATIC_GRAVITY = 10;
const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_DECOR_ALL = 1;
const MWM_DECOR_BORDER = 2;
const MWM_DECOR_TITLE = 8;
const MWM_DECOR_MENU = 16;
const MWM_DECOR_MINIMIZE = 32;
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_MAXIMIZE = 16;
const MWM_FUNC_CLOSE = 32;
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const SUBSTRUCTURE_REDIRECT = 0x00100000;
const PROPERTY_CHANGE = 0x00400000;
const UNMAP_NOTIFY = 18;

const ATOM_NAMES = [
  'UTF8_STRING',
  '_NET_SUPPORTING_WM_CHECK',
  '_NET_CLIENT_LIST',
  '_NET_WORKAREA',
  '_NET_CURRENT_DESKTOP',
  '_NET_WM_PID',
  '_NET_WM_NAME',
  '_NET_WM_STATE',
  '_NET_WM_STATE_MODAL',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_WINDOW_TYPE',
  '_NET_WM_WINDOW_TYPE_NORMAL',
  '_NET_WM_WINDOW_TYPE_DIALOG',
  '_MOTIF_WM_HINTS',
  'WM_STATE',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

/** The functions the window manager offers for each role (move and close always). */
function allowedFunctions(role: WindowRole, fixed: boolean): number {
  let functions = MWM_FUNC_MOVE | MWM_FUNC_CLOSE;
  if (role === 'main' || role === 'viewer') functions |= MWM_FUNC_MINIMIZE;
  if (!fixed) functions |= MWM_FUNC_RESIZE | MWM_FUNC_MAXIMIZE;
  return functions;
}

/** The `_NET_WM_STATE` atoms of a role. */
export function roleStates(role: WindowRole): Array<'_NET_WM_STATE_MODAL' | '_NET_WM_STATE_ABOVE' | '_NET_WM_STATE_SKIP_TASKBAR' | '_NET_WM_STATE_SKIP_PAGER'> {
  switch (role) {
    case 'dialog':
      return ['_NET_WM_STATE_MODAL', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'];
    case 'confirmation':
      return ['_NET_WM_STATE_MODAL', '_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'];
    case 'hidden':
      return ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'];
    default:
      return [];
  }
}

/**
 * `WM_NORMAL_HINTS` with one size as both the smallest and the largest (18 cards: flags,
 * four obsolete, min, max, increments, aspects, base size, gravity), keeping what the
 * window set itself otherwise; with `place`, also the position the window is put at.
 */
export function fixedSizeHints(previous: readonly number[], size: { width: number; height: number } | null, place?: { x: number; y: number } | null): number[] {
  const hints = Array.from({ length: 18 }, (_, i) => previous[i] ?? 0);
  if (size) {
    hints[0]! |= P_MIN_SIZE | P_MAX_SIZE;
    hints[5] = hints[7] = Math.max(1, Math.round(size.width));
    hints[6] = hints[8] = Math.max(1, Math.round(size.height));
  }
  if (place) {
    // Static gravity: the position is the window's own, not its frame's.
    hints[0] = (hints[0]! | US_POSITION | P_POSITION | P_WIN_GRAVITY) & ~P_SIZE;
    hints[1] = Math.round(place.x);
    hints[2] = Math.round(place.y);
    hints[17] = STATIC_GRAVITY;
  }
  return hints;
}

/**
 * Size hints that admit every size from the fixed one in `previous` to `size`. A new size made
 * the one size at once would have the window manager grow the window where it stands (a window
 * waiting in a corner, over the main window) before the move to its place arrives.
 */
export function sizeRangeHints(previous: readonly number[], size: { width: number; height: number }): number[] {
  const hints = Array.from({ length: 18 }, (_, i) => previous[i] ?? 0);
  const width = Math.max(1, Math.round(size.width));
  const height = Math.max(1, Math.round(size.height));
  hints[0]! |= P_MIN_SIZE | P_MAX_SIZE;
  hints[5] = Math.min(hints[5]! || width, width);
  hints[6] = Math.min(hints[6]! || height, height);
  hints[7] = Math.max(hints[7]!, width);
  hints[8] = Math.max(hints[8]!, height);
  return hints;
}

/**
 * `_MOTIF_WM_HINTS` (flags, functions, decorations, input mode, status) with the role's
 * functions; a window framed by the window manager gets no buttons for what it cannot do.
 */
export function motifHints(previous: readonly number[], role: WindowRole, fixed: boolean): number[] {
  const hints = Array.from({ length: 5 }, (_, i) => previous[i] ?? 0);
  const functions = allowedFunctions(role, fixed);
  hints[0]! |= MWM_HINTS_FUNCTIONS;
  hints[1] = functions;
  const framed = !(hints[0]! & MWM_HINTS_DECORATIONS) || (hints[2]! & MWM_DECOR_ALL) !== 0;
  if (fixed && framed) {
    hints[0]! |= MWM_HINTS_DECORATIONS;
    hints[2] = MWM_DECOR_BORDER | MWM_DECOR_TITLE | MWM_DECOR_MENU | (functions & MWM_FUNC_MINIMIZE ? MWM_DECOR_MINIMIZE : 0);
  }
  return hints;
}

/** The work area of desktop `desktop` from `_NET_WORKAREA` (x, y, width, height per desktop). */
export function workAreaOf(cards: readonly number[], desktop: number): Rectangle | null {
  const at = Math.max(0, desktop) * 4;
  const area = cards.length >= at + 4 ? cards.slice(at, at + 4) : cards.slice(0, 4);
  if (area.length < 4 || area[2]! <= 0 || area[3]! <= 0) return null;
  return { x: area[0]! | 0, y: area[1]! | 0, width: area[2]!, height: area[3]! };
}

function cards(property: XProperty | undefined): number[] {
  if (!property || property.format !== 32) return [];
  const values: number[] = [];
  for (let i = 0; i + 4 <= property.data.length; i += 4) values.push(property.data.readUInt32LE(i));
  return values;
}

class X11DesktopConnection implements X11Desktop {
  private area: Rectangle | null = null;
  private closed = false;

  constructor(
    private readonly client: XClient,
    private readonly root: number,
    private readonly atoms: Record<AtomName, number>,
  ) {
    // A window going away between two requests is no fault here.
    client.on('error', () => undefined);
    client.on('end', () => void (this.closed = true));
    client.on('close', () => void (this.closed = true));
    client.on('event', (event) => {
      if (event.name !== 'PropertyNotify' || event.wid !== root) return;
      if (event.atom === atoms._NET_WORKAREA || event.atom === atoms._NET_CURRENT_DESKTOP) void this.readWorkArea();
    });
  }

  async start(): Promise<void> {
    this.client.ChangeWindowAttributes(this.root, { eventMask: PROPERTY_CHANGE });
    await this.readWorkArea();
  }

  workArea(): Rectangle | null {
    return this.area ? { ...this.area } : null;
  }

  async findWindow(pid: number, title: string, timeoutMs = WINDOW_FIND_TIMEOUT_MS): Promise<number | null> {
    const started = Date.now();
    for (;;) {
      if (this.closed) return null;
      const found = await this.lookUp(pid, title).catch(() => null);
      if (found !== null) return found;
      if (Date.now() - started >= timeoutMs) return null;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  async manage(window: number, hints: WindowHints): Promise<void> {
    if (this.closed) return;
    const { atoms } = this;
    const fixed = hints.fixedSize ?? null;
    // The main window keeps being shown (its hints are ones a window manager follows as they
    // change); any other is taken out of the window manager's hands while its hints change,
    // and mapped again where it is now, not where a new window would go.
    const remap = hints.role !== 'main';
    const place = remap ? await this.position(window).catch(() => null) : null;
    if (remap) await this.withdraw(window);
    const classText = Buffer.from(`${CLIENT_WINDOW_CLASS.instance}\0${CLIENT_WINDOW_CLASS.className}\0`, 'latin1');
    this.client.ChangeProperty(PROP_REPLACE, window, WM_CLASS, STRING, 8, classText);
    const dialog = hints.role === 'dialog' || hints.role === 'confirmation';
    this.client.ChangeProperty(PROP_REPLACE, window, atoms._NET_WM_WINDOW_TYPE, ATOM, 32, [dialog ? atoms._NET_WM_WINDOW_TYPE_DIALOG : atoms._NET_WM_WINDOW_TYPE_NORMAL]);
    if (dialog && hints.transientFor) this.client.ChangeProperty(PROP_REPLACE, window, WM_TRANSIENT_FOR, WINDOW, 32, [hints.transientFor]);
    else this.client.DeleteProperty(window, WM_TRANSIENT_FOR);
    this.client.ChangeProperty(PROP_REPLACE, window, atoms._NET_WM_STATE, ATOM, 32, roleStates(hints.role).map((name) => atoms[name]));
    const sizeHints = cards(await this.property(window, WM_NORMAL_HINTS));
    this.client.ChangeProperty(PROP_REPLACE, window, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, fixedSizeHints(sizeHints, fixed, place));
    const motif = cards(await this.property(window, atoms._MOTIF_WM_HINTS));
    this.client.ChangeProperty(PROP_REPLACE, window, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, 32, motifHints(motif, hints.role, fixed !== null));
    if (remap && hints.role !== 'hidden') this.client.MapWindow(window);
    await this.sync();
  }

  async allowSize(window: number, size: { width: number; height: number }): Promise<void> {
    await this.changeSizeHints(window, (previous) => sizeRangeHints(previous, size));
  }

  async setFixedSize(window: number, size: { width: number; height: number }): Promise<void> {
    await this.changeSizeHints(window, (previous) => fixedSizeHints(previous, size));
  }

  /** Changes the size hints of a window that has a fixed size (one with no minimum is let be). */
  private async changeSizeHints(window: number, change: (previous: number[]) => number[]): Promise<void> {
    if (this.closed) return;
    const previous = cards(await this.property(window, WM_NORMAL_HINTS));
    if (!(previous[0]! & P_MIN_SIZE)) return;
    this.client.ChangeProperty(PROP_REPLACE, window, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, change(previous));
    await this.sync();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.client.close();
    } catch {
      // already going
    }
  }

  /** Withdraws a mapped window (ICCCM: unmap, and tell the root), and waits until the window manager has let it go. */
  private async withdraw(window: number): Promise<void> {
    this.client.UnmapWindow(window);
    const event = Buffer.alloc(32);
    event[0] = UNMAP_NOTIFY;
    event.writeUInt32LE(this.root, 4);
    event.writeUInt32LE(window, 8);
    this.client.SendEvent(this.root, 0, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, event);
    const started = Date.now();
    while (Date.now() - started < WINDOW_FIND_TIMEOUT_MS) {
      const listed = cards(await this.property(this.root, this.atoms._NET_CLIENT_LIST));
      const state = await this.property(window, this.atoms.WM_STATE);
      if (!listed.includes(window) && (!state || state.data.length === 0 || state.data.readUInt32LE(0) === 0)) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  private position(window: number): Promise<{ x: number; y: number }> {
    return new Promise((resolve, reject) => {
      try {
        this.client.TranslateCoordinates(window, this.root, 0, 0, (error, value) => (error ? reject(error) : resolve({ x: value.destX, y: value.destY })));
      } catch (error) {
        reject(error);
      }
    });
  }

  private async lookUp(pid: number, title: string): Promise<number | null> {
    const { atoms } = this;
    for (const window of cards(await this.property(this.root, atoms._NET_CLIENT_LIST)).reverse()) {
      const owner = cards(await this.property(window, atoms._NET_WM_PID))[0];
      if (owner !== pid) continue;
      const name = await this.property(window, atoms._NET_WM_NAME);
      const text = name && name.data.length > 0 ? name.data.toString('utf8') : ((await this.property(window, WM_NAME))?.data.toString('latin1') ?? '');
      if (text === title) return window;
    }
    return null;
  }

  private async readWorkArea(): Promise<void> {
    try {
      const desktop = cards(await this.property(this.root, this.atoms._NET_CURRENT_DESKTOP))[0] ?? 0;
      this.area = workAreaOf(cards(await this.property(this.root, this.atoms._NET_WORKAREA)), desktop);
    } catch {
      // the last area read stays
    }
  }

  private property(window: number, property: number): Promise<XProperty | undefined> {
    return new Promise((resolve, reject) => {
      try {
        this.client.GetProperty(0, window, property, ANY_TYPE, 0, 1 << 20, (error, value) => {
          if (error) reject(error);
          else resolve(value && value.type !== 0 ? value : undefined);
        });
      } catch (error) {
        reject(error);
      }
    });
  }

  private sync(): Promise<void> {
    return new Promise((resolve) => {
      try {
        this.client.sync(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}

function intern(client: XClient, name: string): Promise<number> {
  return new Promise((resolve, reject) => client.InternAtom(false, name, (error, atom) => (error ? reject(error) : resolve(atom))));
}

/**
 * The client's connection to the X desktop of `display`; null without a display, when the
 * display cannot be reached in time, or when no window manager runs on it.
 */
export async function connectX11Desktop(display: string | undefined = process.env.DISPLAY, timeoutMs = 2000): Promise<X11Desktop | null> {
  if (!display) return null;
  // Loaded only where there is a display to talk to: a headless start does without it.
  const { default: x11 } = await import('x11');
  let client: XClient | null = null;
  let timer: NodeJS.Timeout | undefined;
  try {
    const screenRoot = await new Promise<number>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('The X display did not answer')), timeoutMs);
      timer.unref();
      try {
        client = x11.createClient({ display }, (error, connected) => {
          if (error || !connected.screen[0]) {
            reject(error ?? new Error('The X display has no screen'));
            return;
          }
          // The package keeps the atoms it learns in one table for every connection; atoms are
          // the server's own, so each connection starts from the predefined ones alone.
          connected.client.atoms = Object.fromEntries(Object.entries(connected.client.atoms ?? {}).filter(([, atom]) => atom <= LAST_PREDEFINED_ATOM));
          resolve(connected.screen[0].root);
        });
        client.on('error', () => undefined);
      } catch (error) {
        reject(error);
      }
    });
    clearTimeout(timer);
    const connected = client as unknown as XClient;
    const atoms = {} as Record<AtomName, number>;
    for (const name of ATOM_NAMES) atoms[name] = await intern(connected, name);
    const desktop = new X11DesktopConnection(connected, screenRoot, atoms);
    const manager = await new Promise<XProperty | undefined>((resolve) =>
      connected.GetProperty(0, screenRoot, atoms._NET_SUPPORTING_WM_CHECK, WINDOW, 0, 1, (error, value) => resolve(error ? undefined : value)),
    );
    if (!manager || manager.type === 0 || manager.data.length < 4) {
      desktop.close();
      return null;
    }
    await desktop.start();
    return desktop;
  } catch {
    clearTimeout(timer);
    try {
      (client as XClient | null)?.terminate();
    } catch {
      // nothing to end
    }
    return null;
  }
}
