// The window retitler: gives the visible windows of the target process the
// title, every 100 ms during the first 3 s (or the duration, when shorter) and
// every 1000 ms afterwards, until its deadline or until the process is gone.
import { action, isAlive, updateWindows } from '../fake-state.mjs';

export default async function windowTitle(ctx) {
  const pid = ctx.values.targetPid;
  const title = ctx.values.title;
  const duration = ctx.values.durationMs;
  if (!Number.isInteger(pid) || typeof title !== 'string' || !Number.isInteger(duration)) return 1;
  const start = Date.now();
  const deadline = start + duration * ctx.timeScale;
  const fastUntil = start + Math.min(3000, duration) * ctx.timeScale;
  let ended = 'deadline';
  while (Date.now() < deadline) {
    if (!isAlive(pid)) {
      ended = 'target-gone';
      break;
    }
    updateWindows(pid, (windows) =>
      windows.map((w) => {
        if (w.pid !== pid || !w.visible) return w;
        if (w.title !== title) action({ kind: ctx.kind, action: 'retitle', pid, hwnd: w.hwnd, title });
        return { ...w, title };
      }),
    );
    await ctx.wait(Date.now() < fastUntil ? 100 : 1000);
  }
  // Why the loop ended, so tests need not time it.
  action({ kind: ctx.kind, action: 'loop-end', pid, ended });
  return 0;
}
