// The shortcut watcher: acts out the keyboard hook of the generated script
// against the fake desktop's input, keys.jsonl in the state folder (one key
// event per line: { at, vk, up, injected, by }). Tests append the member's
// physical key presses there; injected presses (the watcher's own Z, shortcut
// sequences) land there too, so every event passes the hook as on Windows.
//
// It reads the client's id and the initial windowed flag from the script's
// value lines and the debounce and Z timings from the binding class's
// constants, runs until it is terminated, and ends by itself (exit 0) at the
// first presence check that finds the client gone.
//
// Actions: hook-installed, chord (accepted), chord-rejected, client-gone, hook-removed.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { action, appendLine, isAlive, stateDir } from '../fake-state.mjs';

const VK_CONTROL = 0x11;
const VK_MENU = 0x12;
const VK_SHIFT = 0x10;
const VK_X = 0x58;
const VK_Z = 0x5a;

function classConstant(script, name) {
  const match = new RegExp(`const\\s+int\\s+${name}\\s*=\\s*(\\d+)\\s*;`).exec(script);
  return match ? Number(match[1]) : null;
}

export default async function shortcutWatch(ctx) {
  const clientPid = ctx.values.clientPid;
  const startsWindowed = ctx.values.startsWindowed;
  const checkMs = ctx.values.clientCheckMs;
  const debounceMs = classConstant(ctx.script, 'DebounceMs');
  const zDelayMs = classConstant(ctx.script, 'ZDelayMs');
  const zHoldMs = classConstant(ctx.script, 'ZHoldMs');
  if (!Number.isInteger(clientPid) || (startsWindowed !== 0 && startsWindowed !== 1) || !Number.isInteger(checkMs)) return 2;
  if (debounceMs === null || zDelayMs === null || zHoldMs === null) return 2;
  if (!/SetWindowsHookEx\(WH_KEYBOARD_LL,/.test(ctx.script) || !/CallNextHookEx\(hook, nCode, wParam, lParam\)/.test(ctx.script)) return 2;

  const dir = stateDir();
  const keysFile = dir ? join(dir, 'keys.jsonl') : null;
  let windowed = startsWindowed === 1;
  let lastChordAt = 0;
  const down = new Set();
  action({ kind: ctx.kind, action: 'hook-installed', windowed, clientPid });

  const press = (vk, up) => appendLine('keys.jsonl', { vk, up, injected: true, by: 'shortcut-watch', pid: process.pid });
  const pressZ = async () => {
    await ctx.wait(zDelayMs);
    for (const vk of [VK_CONTROL, VK_MENU, VK_SHIFT, VK_Z]) press(vk, false);
    await ctx.wait(zHoldMs);
    for (const vk of [VK_Z, VK_SHIFT, VK_MENU, VK_CONTROL]) press(vk, true);
  };

  const hook = (event) => {
    const vk = Number(event.vk);
    if (event.up) {
      down.delete(vk);
      return;
    }
    // The key state is the one before this event, as GetAsyncKeyState sees it in the hook.
    if (vk === VK_X) {
      const modifiers = down.has(VK_CONTROL) && down.has(VK_MENU) && down.has(VK_SHIFT);
      const at = Number(event.at);
      let reason = null;
      if (event.injected) reason = 'injected';
      else if (!modifiers) reason = 'modifiers';
      else if (!(at - lastChordAt > debounceMs)) reason = 'debounce';
      if (reason === null) {
        lastChordAt = at;
        const leavingFullScreen = !windowed;
        windowed = !windowed;
        action({ kind: ctx.kind, action: 'chord', chordAt: at, leavingFullScreen, windowed });
        if (leavingFullScreen) void pressZ();
      } else {
        action({ kind: ctx.kind, action: 'chord-rejected', chordAt: at, reason, windowed });
      }
    }
    down.add(vk);
  };

  // Events already on the desktop before the hook existed only set the key state.
  let offset = 0;
  let partial = '';
  const read = (deliver) => {
    if (!keysFile) return;
    let size;
    try {
      size = statSync(keysFile).size;
    } catch {
      return;
    }
    if (size <= offset) return;
    const text = readFileSync(keysFile).subarray(offset, size).toString('utf8');
    offset = size;
    const lines = (partial + text).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      if (line.trim() === '') continue;
      let event;
      try {
        event = JSON.parse(line);
      } catch {
        continue;
      }
      if (deliver) hook(event);
      else if (event.up) down.delete(Number(event.vk));
      else down.add(Number(event.vk));
    }
  };
  read(false);

  return await new Promise((resolve) => {
    const poll = setInterval(() => read(true), 5);
    const presence = setInterval(() => {
      if (isAlive(clientPid)) return;
      clearInterval(poll);
      clearInterval(presence);
      action({ kind: ctx.kind, action: 'client-gone', clientPid });
      action({ kind: ctx.kind, action: 'hook-removed' });
      resolve(0);
    }, Math.max(1, checkMs * ctx.timeScale));
  });
}
