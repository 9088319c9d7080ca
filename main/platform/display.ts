/**
 * Display port of the desktop shell: the primary display, the display that
 * most closely intersects a rectangle, each display's id, rectangle, work area, size,
 * scale factor, rotation and refresh rate, and the conversion of a rectangle
 * from device-independent to physical screen pixels.
 *
 * Every query is synchronous, as a desktop shell's screen object is, because
 * the quality rules read the primary display on each call.
 *
 * `nodeDisplayPort` answers on this machine: from the X display through
 * `xrandr` when there is one (read once, then refreshed in the background at
 * most every few seconds), else one 1920 x 1080 display at 60 Hz.
 * Tests use `ScriptedDisplayPort` and switch every module to it with
 * `setDisplayPortForTests`, like the process port does.
 */
import { execFile, execFileSync } from 'node:child_process';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Display {
  id: number;
  /** Rectangle in device-independent pixels. */
  bounds: Rectangle;
  /** The part of the bounds that windows may use (without task bars), device-independent pixels. */
  workArea: Rectangle;
  /** Size in device-independent pixels. */
  size: Size;
  scaleFactor: number;
  /** 0, 90, 180 or 270 degrees, clockwise. */
  rotation: number;
  /** Refresh rate in Hz; 0 when unknown. */
  displayFrequency: number;
}

export interface DisplayPort {
  getPrimaryDisplay(): Display;
  /** The display that most closely intersects `rect` (the nearest one when it meets none). */
  getDisplayMatching(rect: Rectangle): Display;
  getAllDisplays(): Display[];
  /** Device-independent rectangle to physical screen pixels, scaled by the display nearest to it. */
  dipToScreenRect(rect: Rectangle): Rectangle;
}

export const FALLBACK_DISPLAY: Readonly<Display> = Object.freeze({
  id: 0,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  size: Object.freeze({ width: 1920, height: 1080 }),
  scaleFactor: 1,
  rotation: 0,
  displayFrequency: 60,
});

function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function centreDistance(a: Rectangle, b: Rectangle): number {
  const dx = a.x + a.width / 2 - (b.x + b.width / 2);
  const dy = a.y + a.height / 2 - (b.y + b.height / 2);
  return dx * dx + dy * dy;
}

/** Largest overlap wins; a rectangle off every display gets the nearest one (the primary one when there is none). */
export function displayMatching(displays: readonly Display[], primary: Display, rect: Rectangle): Display {
  return displayNearest(displays, rect) ?? primary;
}

/** Nearest by overlap, then by centre distance. */
export function displayNearest(displays: readonly Display[], rect: Rectangle): Display | undefined {
  let best: Display | undefined;
  let bestArea = -1;
  let bestDistance = Infinity;
  for (const d of displays) {
    const area = overlapArea(d.bounds, rect);
    const distance = centreDistance(d.bounds, rect);
    if (area > bestArea || (area === bestArea && distance < bestDistance)) {
      best = d;
      bestArea = area;
      bestDistance = distance;
    }
  }
  return best;
}

/** Physical pixels of a rectangle: its own offset from the display's origin scaled, the origin kept. */
export function toPhysicalRect(rect: Rectangle, display: Display): Rectangle {
  const s = display.scaleFactor;
  return {
    x: Math.round(display.bounds.x + (rect.x - display.bounds.x) * s),
    y: Math.round(display.bounds.y + (rect.y - display.bounds.y) * s),
    width: Math.round(rect.width * s),
    height: Math.round(rect.height * s),
  };
}

function copyDisplay(d: Display): Display {
  return {
    id: d.id,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    size: { ...d.size },
    scaleFactor: d.scaleFactor,
    rotation: d.rotation,
    displayFrequency: d.displayFrequency,
  };
}

export interface ScriptedDisplayOptions {
  id?: number;
  bounds?: Partial<Rectangle>;
  /** Defaults to the bounds. */
  workArea?: Rectangle;
  /** Defaults to the bounds' size. */
  size?: Size;
  scaleFactor?: number;
  rotation?: number;
  displayFrequency?: number;
}

export function makeDisplay(opts: ScriptedDisplayOptions, index = 0): Display {
  const bounds: Rectangle = {
    x: opts.bounds?.x ?? 0,
    y: opts.bounds?.y ?? 0,
    width: opts.bounds?.width ?? opts.size?.width ?? 1920,
    height: opts.bounds?.height ?? opts.size?.height ?? 1080,
  };
  return {
    id: opts.id ?? index + 1,
    bounds,
    workArea: opts.workArea ? { ...opts.workArea } : { ...bounds },
    size: opts.size ? { ...opts.size } : { width: bounds.width, height: bounds.height },
    scaleFactor: opts.scaleFactor ?? 1,
    rotation: opts.rotation ?? 0,
    displayFrequency: opts.displayFrequency ?? 60,
  };
}

/**
 * A scriptable set of displays for tests. The first display is primary unless
 * `primaryId` says otherwise; `fail` makes every query throw, as a shell whose
 * screen module is unavailable would. Every query is counted.
 */
export class ScriptedDisplayPort implements DisplayPort {
  displays: Display[];
  primaryId: number;
  fail = false;
  /** Overrides the conversion (for rectangles that do not come out whole). */
  convert: ((rect: Rectangle) => Rectangle) | undefined;
  readonly calls: string[] = [];

  constructor(layout: ScriptedDisplayOptions[] = [{}], primaryId?: number) {
    this.displays = layout.map((s, i) => makeDisplay(s, i));
    this.primaryId = primaryId ?? this.displays[0]?.id ?? 1;
  }

  /** Replaces the whole set (a display plugged, moved, rescaled or rotated). */
  setDisplays(layout: ScriptedDisplayOptions[], primaryId?: number): void {
    this.displays = layout.map((s, i) => makeDisplay(s, i));
    this.primaryId = primaryId ?? this.displays[0]?.id ?? 1;
  }

  private check(call: string): void {
    this.calls.push(call);
    if (this.fail) throw new Error('display query unavailable');
  }

  private primary(): Display {
    const found = this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0];
    if (!found) throw new Error('no display');
    return found;
  }

  getPrimaryDisplay(): Display {
    this.check('primary');
    return copyDisplay(this.primary());
  }

  getDisplayMatching(rect: Rectangle): Display {
    this.check('matching');
    return copyDisplay(displayMatching(this.displays, this.primary(), rect));
  }

  getAllDisplays(): Display[] {
    this.check('all');
    return this.displays.map(copyDisplay);
  }

  dipToScreenRect(rect: Rectangle): Rectangle {
    this.check('dipToScreen');
    if (this.convert) return this.convert(rect);
    const nearest = displayNearest(this.displays, rect) ?? this.primary();
    return toPhysicalRect(rect, nearest);
  }
}

// ------------------------------------------------------------------ X display

interface XOutput {
  name: string;
  primary: boolean;
  width: number;
  height: number;
  x: number;
  y: number;
  rotation: number;
  hz: number;
}

const ROTATIONS: Record<string, number> = { normal: 0, left: 270, inverted: 180, right: 90 };

/** Connected, active outputs of `xrandr --query`; the first one is primary when none says so. */
export function parseXrandrOutput(text: string): Display[] {
  const outputs: XOutput[] = [];
  let current: XOutput | undefined;
  for (const line of text.split(/\r?\n/)) {
    const head = /^(\S+)\s+connected\s+(primary\s+)?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)(?:\s+(normal|left|inverted|right))?/.exec(line);
    if (head) {
      current = {
        name: head[1]!,
        primary: Boolean(head[2]),
        width: Number(head[3]),
        height: Number(head[4]),
        x: Number(head[5]),
        y: Number(head[6]),
        rotation: ROTATIONS[head[7] ?? 'normal'] ?? 0,
        hz: 0,
      };
      outputs.push(current);
      continue;
    }
    if (/^\S/.test(line)) {
      current = undefined;
      continue;
    }
    if (current && current.hz === 0 && line.includes('*')) {
      // The active mode's rate carries the star, e.g. "   1920x1080  60.00*+  59.94".
      const rate = /(\d+(?:\.\d+)?)\*/.exec(line);
      if (rate) current.hz = Number(rate[1]);
    }
  }
  if (outputs.length === 0) return [];
  if (!outputs.some((o) => o.primary)) outputs[0]!.primary = true;
  outputs.sort((a, b) => Number(b.primary) - Number(a.primary));
  return outputs.map((o, index) => ({
    id: index + 1,
    bounds: { x: o.x, y: o.y, width: o.width, height: o.height },
    // X does not tell the desktop's panels apart; the whole output counts.
    workArea: { x: o.x, y: o.y, width: o.width, height: o.height },
    size: { width: o.width, height: o.height },
    // X reports physical pixels and has no per-output scale.
    scaleFactor: 1,
    rotation: o.rotation,
    displayFrequency: o.hz,
  }));
}

export type XrandrReader = {
  readSync(): string | null;
  readAsync(done: (text: string | null) => void): void;
};

const XRANDR_TIMEOUT_MS = 1500;
const XRANDR_MAX_OUTPUT_BYTES = 256 * 1024;
/** The X layout is reread at most this often, in the background. */
export const DISPLAY_REFRESH_MS = 5000;

function defaultXrandr(): XrandrReader {
  return {
    readSync() {
      if (!process.env.DISPLAY) return null;
      try {
        return execFileSync('xrandr', ['--query'], {
          encoding: 'utf8',
          timeout: XRANDR_TIMEOUT_MS,
          maxBuffer: XRANDR_MAX_OUTPUT_BYTES,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
      } catch {
        return null;
      }
    },
    readAsync(done) {
      if (!process.env.DISPLAY) {
        done(null);
        return;
      }
      try {
        const child = execFile(
          'xrandr',
          ['--query'],
          { encoding: 'utf8', timeout: XRANDR_TIMEOUT_MS, maxBuffer: XRANDR_MAX_OUTPUT_BYTES },
          (error, stdout) => done(error ? null : stdout),
        );
        child.unref();
      } catch {
        done(null);
      }
    },
  };
}

/** The displays of this machine: the X layout when there is one, else the 1920 x 1080, 60 Hz fallback. */
export function createNodeDisplayPort(options: { xrandr?: XrandrReader; now?: () => number } = {}): DisplayPort {
  const xrandr = options.xrandr ?? defaultXrandr();
  const now = options.now ?? (() => performance.now());
  let displays: Display[] | undefined;
  let readAt = 0;
  let refreshing = false;

  const apply = (text: string | null): void => {
    const parsed = text ? parseXrandrOutput(text) : [];
    displays = parsed.length > 0 ? parsed : [copyDisplay(FALLBACK_DISPLAY)];
    readAt = now();
  };

  const current = (): Display[] => {
    if (!displays) {
      apply(xrandr.readSync());
    } else if (!refreshing && now() - readAt >= DISPLAY_REFRESH_MS) {
      refreshing = true;
      xrandr.readAsync((text) => {
        refreshing = false;
        // A failed refresh keeps the last good layout rather than falling back.
        if (text && parseXrandrOutput(text).length > 0) apply(text);
        else readAt = now();
      });
    }
    return displays!;
  };

  return {
    getPrimaryDisplay: () => copyDisplay(current()[0]!),
    getDisplayMatching: (rect) => {
      const list = current();
      return copyDisplay(displayMatching(list, list[0]!, rect));
    },
    getAllDisplays: () => current().map(copyDisplay),
    dipToScreenRect: (rect) => {
      const list = current();
      return toPhysicalRect(rect, displayNearest(list, rect) ?? list[0]!);
    },
  };
}

let nodePort: DisplayPort | undefined;
let shellPort: DisplayPort | undefined;
let testPort: DisplayPort | null = null;

/** Installs the desktop shell's own display queries for the whole process (once the shell is ready). */
export function setDisplayPort(port: DisplayPort): void {
  shellPort = port;
}

/** The display port every module asks at the moment it acts. */
export function currentDisplayPort(): DisplayPort {
  if (testPort) return testPort;
  if (shellPort) return shellPort;
  nodePort ??= createNodeDisplayPort();
  return nodePort;
}

/** Test-only: switches every module to `port` (null restores the real one). Returns a restore function. */
export function setDisplayPortForTests(port: DisplayPort | null): () => void {
  const previous = testPort;
  testPort = port;
  return () => {
    testPort = previous;
  };
}
