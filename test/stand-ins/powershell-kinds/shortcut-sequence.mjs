// The shortcut sequence: brings the target process's first visible window to
// the front (restore, then foreground) and presses Ctrl+Alt+Shift+<key> for
// each key of the script, with the script's own pauses, as injected events in
// keys.jsonl ({ at, vk, up, injected: true, by, target }). `target` is the
// process whose window has the focus after the activation, or null.
import { action, appendLine, isAlive, readWindows, updateWindows } from '../fake-state.mjs';

const MODIFIERS = [0x11, 0x12, 0x10];

function scriptKeys(script) {
  const match = /^\$keys = @\(([^)\r\n]*)\)/m.exec(script);
  if (!match) return null;
  const items = match[1].split(',').map((s) => s.trim()).filter((s) => s !== '');
  const out = [];
  for (const item of items) {
    if (!/^0x[0-9A-Fa-f]+$/.test(item)) return null;
    out.push(Number.parseInt(item.slice(2), 16));
  }
  return out;
}

export default async function shortcutSequence(ctx) {
  const { targetPid, activationDelayMs, keyHoldMs, keyGapMs } = ctx.values;
  const keys = scriptKeys(ctx.script);
  if (!Number.isInteger(targetPid) || keys === null) return 2;
  if (![activationDelayMs, keyHoldMs, keyGapMs].every(Number.isInteger)) return 2;

  let focused = null;
  if (targetPid > 0 && isAlive(targetPid)) {
    const window = readWindows(targetPid).find((w) => w.pid === targetPid && w.visible);
    if (window) {
      updateWindows(targetPid, (windows) => windows.map((w) => ({ ...w, foreground: w.hwnd === window.hwnd })));
      action({ kind: ctx.kind, action: 'restore', pid: targetPid, hwnd: window.hwnd });
      action({ kind: ctx.kind, action: 'foreground', pid: targetPid, hwnd: window.hwnd });
      focused = targetPid;
    }
  }
  await ctx.wait(activationDelayMs);
  const press = (vk, up) => appendLine('keys.jsonl', { vk, up, injected: true, by: 'shortcut-sequence', pid: process.pid, target: focused });
  for (let i = 0; i < keys.length; i++) {
    const vk = keys[i];
    for (const m of MODIFIERS) press(m, false);
    press(vk, false);
    await ctx.wait(keyHoldMs);
    press(vk, true);
    for (const m of [...MODIFIERS].reverse()) press(m, true);
    if (i < keys.length - 1) await ctx.wait(keyGapMs);
  }
  return 0;
}
