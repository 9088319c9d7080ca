// The window suppressor: hides the visible windows of the target process every
// 250 ms until its deadline or until the process is gone.
import { action, isAlive, updateWindows } from '../fake-state.mjs';

export default async function windowSuppress(ctx) {
  const pid = ctx.values.targetPid;
  const duration = ctx.values.durationMs;
  if (!Number.isInteger(pid) || !Number.isInteger(duration)) return 1;
  const deadline = Date.now() + duration * ctx.timeScale;
  let ended = 'deadline';
  while (Date.now() < deadline) {
    if (!isAlive(pid)) {
      ended = 'target-gone';
      break;
    }
    updateWindows(pid, (windows) =>
      windows.map((w) => {
        if (w.pid !== pid || !w.visible) return w;
        action({ kind: ctx.kind, action: 'hide', pid, hwnd: w.hwnd });
        return { ...w, visible: false };
      }),
    );
    await ctx.wait(250);
  }
  // Why the loop ended, so tests need not time it.
  action({ kind: ctx.kind, action: 'loop-end', pid, ended });
  return 0;
}
