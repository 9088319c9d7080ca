// The display size query: with DPI awareness on, prints "width,height" of the
// one screen whose physical bounds lie within the tolerance of the native
// rectangle written into the script, and nothing when none or several do.
//
// scenario.powershell["display-size"]: { screens?: [{ x, y, width, height }] }
// (physical bounds; default one 1920 x 1080 screen at 0,0)
import { action } from '../fake-state.mjs';

export default async function displaySize(ctx) {
  const v = ctx.values;
  const names = ['nativeX', 'nativeY', 'nativeWidth', 'nativeHeight', 'tolerance'];
  if (!names.every((n) => Number.isInteger(v[n]))) return 1;
  // Without DPI awareness Windows would report scaled bounds: refuse a script that skips it.
  if (!/SetProcessDPIAware/.test(ctx.script) || !/AllScreens/.test(ctx.script)) return 1;
  const screens = Array.isArray(ctx.options.screens) ? ctx.options.screens : [{ x: 0, y: 0, width: 1920, height: 1080 }];
  const near = (a, b) => Math.abs(a - b) <= v.tolerance;
  const found = screens.filter(
    (s) => near(s.x, v.nativeX) && near(s.y, v.nativeY) && near(s.width, v.nativeWidth) && near(s.height, v.nativeHeight),
  );
  action({ kind: ctx.kind, action: 'displaySize', native: [v.nativeX, v.nativeY, v.nativeWidth, v.nativeHeight], matched: found.length });
  if (found.length === 1) process.stdout.write(`${found[0].width},${found[0].height}`);
  return 0;
}
