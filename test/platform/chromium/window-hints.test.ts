/*
 * Checks the numbers meant for an X11 window manager: flag words and size hints worked out from
 * plain arrays, the work area read from one, and where the first window goes. These tests run on
 * literal input and a scripted display port. The last test alone starts X servers, to see that
 * connectX11Desktop gives null unless a window manager is there. The hint arrays are flat and
 * positional, so the assertions pick values out by index.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connectX11Desktop, fixedSizeHints, motifHints, roleStates, sizeRangeHints, workAreaOf } from '../../../main/platform/chromium/window-hints.js';
import { desktopScreen, firstWindowBounds } from '../../../main/platform/chromium/launch.js';
import { ScriptedDisplayPort } from '../../../main/platform/display.js';
import { displaySkip, startXvfb } from '../../helpers/xvfb.js';
import { eventually } from '../../helpers/chromium-shell.js';

test('each role tells the window manager what it is: states, functions and decorations', () => {
  // Windows that are not fixed carry function bits 2 and 16 and decorations 1; fixed ones lack
  // those two bits and list their decorations one by one. Main and viewer alone have function bit
  // 8.
  const cases = [
    { role: 'main', fixed: true, states: [], functions: 4 | 8 | 32, decorations: 2 | 8 | 16 | 32 },
    { role: 'viewer', fixed: false, states: [], functions: 4 | 8 | 32 | 2 | 16, decorations: 1 },
    { role: 'dialog', fixed: true, states: ['_NET_WM_STATE_MODAL', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'], functions: 4 | 32, decorations: 2 | 8 | 16 },
    { role: 'confirmation', fixed: true, states: ['_NET_WM_STATE_MODAL', '_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'], functions: 4 | 32, decorations: 2 | 8 | 16 },
    { role: 'hidden', fixed: false, states: ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'], functions: 4 | 32 | 2 | 16, decorations: 1 },
  ] as const;
  for (const c of cases) {
    assert.deepEqual(roleStates(c.role), c.states, c.role);
    // Chromium's own hints for a framed window: decorations "all".
    const [flags, functions, decorations] = motifHints([2, 0, 1, 0, 0], c.role, c.fixed);
    // The flags go in as 2, with bit 1 clear, so motifHints has to add it when it fills in the
    // functions.
    assert.equal(flags! & 1, 1, `${c.role}: functions given`);
    assert.equal(functions, c.functions, `${c.role}: functions`);
    assert.equal(decorations, c.decorations, `${c.role}: decorations`);
  }
  // A window without a frame of the window manager keeps none.
  assert.equal(motifHints([2, 0, 0, 0, 0], 'dialog', true)[2], 0);
});

test('size hints: one size as smallest and largest, the window\'s own hints kept, a place of its own when asked', () => {
  // Chromium's: program position (4) and static gravity (512).
  const chromium = [4 | 512, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10];
  // The size goes into slots 5 to 8 twice, as smallest and as largest, and adds 16 and 32 to the
  // flags: 516 becomes 564. Slot 17 passes through.
  const fixed = fixedSizeHints(chromium, { width: 960, height: 820 });
  assert.equal(fixed[0], 4 | 512 | 16 | 32);
  assert.deepEqual(fixed.slice(5, 9), [960, 820, 960, 820]);
  assert.equal(fixed[17], 10);
  const placed = fixedSizeHints([], null, { x: 480, y: 130 });
  assert.equal(placed[0], 1 | 4 | 512);
  assert.deepEqual(placed.slice(1, 3), [480, 130]);
  // Bit 8 comes in set and has to be cleared when a place is given.
  assert.equal(fixedSizeHints([8], null, { x: 0, y: 0 })[0]! & 8, 0, 'no size is claimed with the place');
  assert.equal(fixedSizeHints([], null).length, 18);
});

test('a fixed window about to change size may take every size between its old one and the new one, growing or shrinking', () => {
  const small = fixedSizeHints([], { width: 120, height: 80 });
  assert.deepEqual(sizeRangeHints(small, { width: 650, height: 212 }).slice(5, 9), [120, 80, 650, 212]);
  const big = fixedSizeHints([], { width: 960, height: 940 });
  // Each dimension is ordered by itself: the width stays 960 to 960, while the height runs from
  // the new 820 up to the old 940.
  assert.deepEqual(sizeRangeHints(big, { width: 960, height: 820 }).slice(5, 9), [960, 820, 960, 940]);
  assert.equal(sizeRangeHints(small, { width: 650, height: 212 })[0]! & (16 | 32), 16 | 32);
});

test('the work area of the current desktop; none when the window manager gives none', () => {
  // Four numbers per desktop in the order x, y, width, height, so desktop 1 starts at index 4.
  const cards = [0, 0, 1920, 1050, 0, 30, 1920, 1050];
  assert.deepEqual(workAreaOf(cards, 0), { x: 0, y: 0, width: 1920, height: 1050 });
  assert.deepEqual(workAreaOf(cards, 1), { x: 0, y: 30, width: 1920, height: 1050 });
  assert.deepEqual(workAreaOf(cards, 5), { x: 0, y: 0, width: 1920, height: 1050 }, 'a desktop it does not list: the first');
  assert.equal(workAreaOf([], 0), null);
  assert.equal(workAreaOf([0, 0, 0, 0], 0), null);
});

test("displays' work areas lie inside the desktop's; the first window's place is the main window's", () => {
  const port = new ScriptedDisplayPort([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } }]);
  // The screen reads this variable through a function, so setting it to null later takes effect on
  // the next question. The first display is cut from 1080 to 1050 high; the second ends at 1024
  // and stays whole.
  let area: { x: number; y: number; width: number; height: number } | null = { x: 0, y: 0, width: 3200, height: 1050 };
  const screen = desktopScreen(() => port, () => area);
  assert.deepEqual(screen.getPrimaryDisplay().workArea, { x: 0, y: 0, width: 1920, height: 1050 });
  assert.deepEqual(screen.getAllDisplays().map((d) => d.workArea), [
    { x: 0, y: 0, width: 1920, height: 1050 },
    { x: 1920, y: 0, width: 1280, height: 1024 },
  ]);
  assert.deepEqual(screen.getDisplayMatching({ x: 2000, y: 10, width: 10, height: 10 }).workArea, { x: 1920, y: 0, width: 1280, height: 1024 });
  // Centred in the work area: (1920 - 960) / 2 = 480 and (1050 - 820) / 2 = 115.
  assert.deepEqual(firstWindowBounds(screen, { width: 960, height: 820 }), { x: 480, y: 115, width: 960, height: 820 });
  area = null;
  assert.deepEqual(screen.getPrimaryDisplay().workArea, { x: 0, y: 0, width: 1920, height: 1080 }, 'without the desktop\'s: the display\'s own');
  port.setDisplays([{ bounds: { x: 0, y: 0, width: 900, height: 700 } }]);
  // Too big for the display, the window shrinks to leave 16 on each side: 900 - 32 = 868 and 700 -
  // 32 = 668.
  assert.deepEqual(firstWindowBounds(screen, { width: 960, height: 820 }), { x: 16, y: 16, width: 868, height: 668 });
});

test('no display, a display that does not answer, a display without a window manager: no desktop to tell anything', { skip: displaySkip(), timeout: 30000 }, async () => {
  assert.equal(await connectX11Desktop(undefined), null);
  assert.equal(await connectX11Desktop(':487'), null);
  const bare = await startXvfb({ windowManager: false });
  try {
    assert.equal(await connectX11Desktop(bare.display), null);
  } finally {
    await bare.stop();
  }
  const managed = await startXvfb();
  try {
    const desktop = await connectX11Desktop(managed.display);
    assert.ok(desktop);
    // Polled, since the window manager may publish its work area only after the connection is
    // made.
    await eventually(() => desktop.workArea()?.height === 1080, "the desktop's work area");
    assert.deepEqual(desktop.workArea(), { x: 0, y: 0, width: 1920, height: 1080 });
    assert.equal(await desktop.findWindow(process.pid, 'no such window', 50), null);
    desktop.close();
  } finally {
    await managed.stop();
  }
});
