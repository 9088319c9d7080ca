/*
 * Checks how display layouts are read from xrandr text and served to callers. parseXrandrOutput
 * turns the text into displays; the node port keeps a layout that is first filled by a blocking
 * read and then renewed in the background; the scripted port answers from a given list. Time and
 * xrandr are replaced by a variable and a queue of texts, so the refresh tests neither wait nor
 * need a screen.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createNodeDisplayPort,
  currentDisplayPort,
  DISPLAY_REFRESH_MS,
  FALLBACK_DISPLAY,
  parseXrandrOutput,
  ScriptedDisplayPort,
  setDisplayPortForTests,
  type XrandrReader,
} from '../../main/platform/display.js';

/**
 * In a mode line * marks the rate in use and + the preferred one. HDMI-1 has them on different
 * rates, which is why 59.94 and not 60 is expected; DP-1 is listed second yet primary, so it must
 * come out first.
 */
const TWO_OUTPUTS = `Screen 0: minimum 320 x 200, current 4480 x 1440, maximum 16384 x 16384
HDMI-1 connected 1920x1080+2560+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00 +  50.00    59.94*
   1280x720      60.00
DP-1 connected primary 2560x1440+0+0 (normal left inverted right x axis y axis) 597mm x 336mm
   2560x1440    143.91*+  59.95
   1920x1080     60.00
DP-2 disconnected (normal left inverted right x axis y axis)
`;

/**
 * The header's 1080x1920 is already turned, unlike the mode line's 1920x1080. VGA-1 is connected
 * but has no geometry, so it is left out.
 */
const ROTATED = `Screen 0: minimum 320 x 200, current 1080 x 1920, maximum 16384 x 16384
eDP-1 connected 1080x1920+0+0 left (normal left inverted right x axis y axis) 344mm x 194mm
   1920x1080     60.02*+
VGA-1 connected (normal left inverted right x axis y axis)
   1024x768      60.00
`;

describe('X display layout', () => {
  test('connected, active outputs; the primary one first', () => {
    const displays = parseXrandrOutput(TWO_OUTPUTS);
    assert.equal(displays.length, 2);
    assert.deepEqual(displays[0], {
      id: 1,
      bounds: { x: 0, y: 0, width: 2560, height: 1440 },
      workArea: { x: 0, y: 0, width: 2560, height: 1440 },
      size: { width: 2560, height: 1440 },
      scaleFactor: 1,
      rotation: 0,
      displayFrequency: 143.91,
    });
    assert.deepEqual(displays[1]?.bounds, { x: 2560, y: 0, width: 1920, height: 1080 });
    assert.equal(displays[1]?.displayFrequency, 59.94);
  });

  test('rotation, no primary flag, and an output without a mode', () => {
    const displays = parseXrandrOutput(ROTATED);
    assert.equal(displays.length, 1);
    assert.equal(displays[0]?.rotation, 270);
    assert.deepEqual(displays[0]?.size, { width: 1080, height: 1920 });
    assert.equal(displays[0]?.displayFrequency, 60.02);
  });

  test('nothing usable gives no displays', () => {
    assert.deepEqual(parseXrandrOutput(''), []);
    assert.deepEqual(parseXrandrOutput("Can't open display\n"), []);
  });
});

describe('node display port', () => {
  // Both kinds of read take the next text from one queue, and null once it is empty. done is
  // called before readAsync returns, so a refresh is complete by the following port call with
  // nothing to await.
  function reader(texts: (string | null)[]): XrandrReader & { syncReads: number; asyncReads: number } {
    const r = {
      syncReads: 0,
      asyncReads: 0,
      readSync() {
        r.syncReads += 1;
        return texts.shift() ?? null;
      },
      readAsync(done: (t: string | null) => void) {
        r.asyncReads += 1;
        done(texts.shift() ?? null);
      },
    };
    return r;
  }

  test('without an X display: one 1920 x 1080 display at 60 Hz', () => {
    const port = createNodeDisplayPort({ xrandr: reader([null]) });
    assert.deepEqual(port.getPrimaryDisplay(), FALLBACK_DISPLAY);
    assert.deepEqual(port.getAllDisplays(), [FALLBACK_DISPLAY]);
    assert.deepEqual(port.dipToScreenRect({ x: 10, y: 20, width: 300, height: 200 }), { x: 10, y: 20, width: 300, height: 200 });
  });

  test('reads the X layout once, then refreshes it in the background', () => {
    let now = 0;
    const r = reader([TWO_OUTPUTS, ROTATED]);
    const port = createNodeDisplayPort({ xrandr: r, now: () => now });
    assert.equal(port.getPrimaryDisplay().bounds.width, 2560);
    assert.equal(port.getDisplayMatching({ x: 3000, y: 100, width: 400, height: 300 }).bounds.x, 2560);
    assert.equal(r.syncReads, 1);
    // One millisecond short of the interval starts no refresh; reaching it exactly does.
    now = DISPLAY_REFRESH_MS - 1;
    port.getPrimaryDisplay();
    assert.equal(r.asyncReads, 0);
    now = DISPLAY_REFRESH_MS;
    // This call still answers from the layout in hand; the refreshed one comes with the next.
    port.getPrimaryDisplay();
    assert.equal(r.asyncReads, 1);
    assert.equal(port.getPrimaryDisplay().rotation, 270);
    assert.equal(r.syncReads, 1);
  });

  test('a failed background refresh keeps the last good layout', () => {
    let now = 0;
    // The second read delivers null, a failure, which must not replace the two displays already
    // held.
    const r = reader([TWO_OUTPUTS, null]);
    const port = createNodeDisplayPort({ xrandr: r, now: () => now });
    assert.equal(port.getPrimaryDisplay().bounds.width, 2560);
    now = DISPLAY_REFRESH_MS;
    port.getPrimaryDisplay();
    assert.equal(r.asyncReads, 1);
    assert.equal(port.getPrimaryDisplay().bounds.width, 2560);
    assert.equal(port.getAllDisplays().length, 2);
  });

  test('answers are copies', () => {
    const port = createNodeDisplayPort({ xrandr: reader([TWO_OUTPUTS]) });
    const d = port.getPrimaryDisplay();
    // Changes a nested object, so a copy of the outer display alone would let this reach the
    // port's own layout.
    d.bounds.width = 1;
    assert.equal(port.getPrimaryDisplay().bounds.width, 2560);
  });
});

describe('scripted display port', () => {
  test('matching, nearest conversion to physical pixels, failure and switching', () => {
    const port = new ScriptedDisplayPort(
      [
        { id: 5, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { id: 6, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5, displayFrequency: 144 },
      ],
      6,
    );
    assert.equal(port.getPrimaryDisplay().id, 6);
    assert.equal(port.getDisplayMatching({ x: 100, y: 100, width: 100, height: 100 }).id, 5);
    // This rectangle touches neither display; the answer is 6, which is both the nearer one and
    // the primary.
    assert.equal(port.getDisplayMatching({ x: 9000, y: 9000, width: 100, height: 100 }).id, 6);
    assert.deepEqual(port.dipToScreenRect({ x: 1920, y: 0, width: 1280, height: 720 }), { x: 1920, y: 0, width: 1920, height: 1080 });
    // Only the offset inside the display is scaled by 1.5: x is 1920 + 100 * 1.5 = 2070 and y is
    // 10 * 1.5 = 15.
    assert.deepEqual(port.dipToScreenRect({ x: 2020, y: 10, width: 100, height: 100 }), { x: 2070, y: 15, width: 150, height: 150 });
    port.fail = true;
    assert.throws(() => port.getPrimaryDisplay());
    // Five calls came before the failing one, so this holds whether or not that one is recorded.
    assert.ok(port.calls.length >= 5);

    const restore = setDisplayPortForTests(port);
    assert.equal(currentDisplayPort(), port);
    restore();
    assert.notEqual(currentDisplayPort(), port);
  });
});
