/*
 * Runs the confirmation as a window, from its creation to the boolean its promise settles with.
 * Real Chromium windows cover placement, window settings, keys, buttons, closing and aborting; a
 * scripted shell covers failures that a real window can't easily be made to produce. The promise
 * stays pending while the dialog is open, so tests start it without awaiting, act on the window
 * and await the answer last. Confirming is the way to true; cancelling, closing, aborting and
 * failing all give false, and a failure also logs a warning with its stage.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  buildStreamEndConfirmCopy,
  CONFIRM_DIALOG_FAILED_EVENT,
  DIALOG_BACKGROUND_COLOR,
  showStreamEndConfirmDialog,
  type ConfirmDialogPorts,
  type StreamEndConfirmCopy,
} from '../../../main/controller/session/stream-end-confirm.js';
import type { ChromiumChildWindow } from '../../../main/platform/chromium/child-window.js';
import type { ShellWindow } from '../../../main/platform/desktop-shell.js';
import { ScriptedDisplayPort } from '../../../main/platform/display.js';
import { eventually, setUpChromiumShell, type ShellSetUp } from '../../helpers/chromium-shell.js';
import { recordingLog, startControllerHarness, type RecordingLog } from '../../helpers/controller-harness.js';
import { ScriptedDesktopShell } from '../../helpers/scripted-desktop-shell.js';

/**
 * Leads to the larger dialog with the figures 10 and 30, since 600 seconds are 10 minutes.
 */
const MIN_CHARGE = { billable: true, minChargeApplies: true, minChargeMinutes: 30, minChargeThresholdSeconds: 600 };

/** Two displays side by side; the second larger, with its task bar. */
function twoDisplays(): ScriptedDisplayPort {
  return new ScriptedDisplayPort([
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    { bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 } },
  ]);
}

interface DialogRun {
  /**
   * Still pending when open returns. It is wrapped in this object because an async function that
   * returned the promise itself would wait for the user's answer.
   */
  answer: Promise<boolean>;
  child: ChromiumChildWindow;
  page: Page;
  /** The window's state when it was created. */
  visibleAtCreation: boolean;
}

/**
 * Starts a confirmation and waits until its window can be used. The window hook is registered
 * before the dialog is requested, as otherwise the creation could be missed.
 */
async function open(shell: ShellSetUp, ports: ConfirmDialogPorts, parent: ShellWindow | null, copy: StreamEndConfirmCopy): Promise<DialogRun> {
  // Starts as true, so the check for a hidden window can pass only if the hook really saw it
  // hidden.
  let visibleAtCreation = true;
  let created: ChromiumChildWindow | null = null;
  shell.shell.onChildWindow((w) => {
    // The hook may be called again for windows opened later on the same shell; this run keeps the
    // first one it saw.
    if (created) return;
    created = w;
    visibleAtCreation = w.isVisible();
  });
  const answer = showStreamEndConfirmDialog(ports, parent, copy);
  const child = await eventually(() => created, 'child window');
  // A destroyed window ends the wait as well, so a dialog that closes early doesn't use up the
  // whole waiting time.
  await eventually(() => child.isVisible() || child.isDestroyed(), 'dialog shown');
  const page = (await child.whenPage())!;
  return { answer, child, page, visibleAtCreation };
}

test('the confirmation window: modal child of the main window, hidden until drawn, exact size, centred on the parent\'s display, raised to screen-saver; Enter, Escape and closing answer', { timeout: 90000 }, async (t) => {
  const shell = setUpChromiumShell({ screen: twoDisplays() });
  t.after(() => shell.dispose());
  const log = recordingLog();
  const ports: ConfirmDialogPorts = { windows: shell.shell.windows, screen: shell.shell.screen, log };
  const parent = shell.shell.windows.createMainWindow({ width: 960, height: 820, title: 'OrviClient', resizable: false, menuBar: false });
  // Moves the parent onto the second display, which begins at x 1920. A dialog centred on the
  // primary display would then fail the position check.
  parent.setBounds({ x: 2100, y: 200 });

  // The minimum-charge wording on the second display: 650 x 212, centred on its work area.
  const charged = await open(shell, ports, parent, buildStreamEndConfirmCopy(MIN_CHARGE));
  assert.equal(charged.visibleAtCreation, false, 'hidden until its page is ready');
  const settings = charged.child.settings;
  assert.equal(settings.parent, parent);
  assert.deepEqual(
    [settings.modal, settings.alwaysOnTop, settings.resizable, settings.minimizable, settings.maximizable, settings.fullscreenable, settings.menuBar],
    [true, true, false, false, false, false, false],
  );
  assert.equal(settings.backgroundColor, DIALOG_BACKGROUND_COLOR);
  assert.equal(charged.child.getTitle(), 'OrviPC');
  assert.equal(charged.child.getAlwaysOnTopLevel(), 'screen-saver');
  // The second work area gives x = 1920 + (2560 - 650) / 2 = 2875 and y = (1400 - 212) / 2 = 594.
  assert.deepEqual(charged.child.getBounds(), { x: 1920 + 955, y: 594, width: 650, height: 212 });
  const inside = await charged.page.evaluate(() => ({
    size: [window.innerWidth, window.innerHeight],
    focused: document.activeElement?.id,
    buttons: [...document.querySelectorAll('button')].map((b) => b.textContent),
    strong: [...document.querySelectorAll('strong')].map((s) => [s.textContent, getComputedStyle(s).color]),
    wraps: document.querySelector('.message')!.scrollWidth > document.querySelector('.message')!.clientWidth,
    dialog: document.querySelector('[role=dialog]')?.getAttribute('aria-modal'),
  }));
  // The page's inner size equals the window's bounds, so nothing of the 650 x 212 is lost to a
  // frame or menu bar.
  assert.deepEqual(inside.size, [650, 212]);
  assert.equal(inside.focused, 'confirm');
  assert.deepEqual(inside.buttons, ['취소', '확인']);
  assert.deepEqual(inside.strong.map(([text]) => text), ['10분', '30분']);
  assert.ok(inside.strong.every(([, color]) => color === 'rgb(248, 113, 113)'));
  assert.equal(inside.wraps, false, 'each line stays one line');
  assert.equal(inside.dialog, 'true');
  await charged.page.screenshot({ path: '/tmp/h19-stream-end-dialog.png' });
  // The key press can close the page before the call has finished, and the call then rejects. That
  // rejection is ignored; the answer below is what counts.
  await charged.page.keyboard.press('Enter').catch(() => undefined);
  await charged.page.keyboard.press('Escape').catch(() => undefined);
  assert.equal(await charged.answer, true, 'Enter with the initial focus confirms; a later answer changes nothing');
  await eventually(() => charged.child.isDestroyed(), 'closed after the answer');

  // The plain wording: 560 x 202; navigations elsewhere and new windows are refused and answer nothing; Escape cancels.
  const plain = await open(shell, ports, parent, buildStreamEndConfirmCopy(null));
  assert.deepEqual([plain.child.getBounds().width, plain.child.getBounds().height], [560, 202]);
  assert.deepEqual(await plain.page.evaluate(() => [window.innerWidth, window.innerHeight]), [560, 202]);
  await plain.page.evaluate(() => {
    window.open('https://example.com/');
    window.location.href = 'https://example.com/phish';
  });
  // A refused navigation raises nothing that could be awaited, so the test gives it 200 ms to take
  // effect before checking that the window and its page are still there.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(plain.child.isDestroyed(), false);
  assert.match(plain.page.url(), /^data:text\/html/);
  await plain.page.keyboard.press('Escape').catch(() => undefined);
  assert.equal(await plain.answer, false);

  // The window closed by the system (its page goes away), and the cancel button.
  const closed = await open(shell, ports, parent, buildStreamEndConfirmCopy(null, true));
  // Closing the page without any answer must still settle the promise, or the caller would wait
  // forever.
  await closed.page.close();
  assert.equal(await closed.answer, false);
  const cancel = await open(shell, ports, null, buildStreamEndConfirmCopy(null));
  // On the primary work area, x = (1920 - 560) / 2 = 680 and y = (1040 - 202) / 2 = 419. Without a
  // parent the window isn't modal either.
  assert.deepEqual(cancel.child.getBounds(), { x: 680, y: 419, width: 560, height: 202 }, 'no parent: the primary display');
  assert.equal(cancel.child.settings.modal, false);
  await cancel.page.getByRole('button', { name: '취소' }).click().catch(() => undefined);
  assert.equal(await cancel.answer, false);
  const accept = await open(shell, ports, parent, buildStreamEndConfirmCopy(null));
  await accept.page.getByRole('button', { name: '확인' }).click().catch(() => undefined);
  assert.equal(await accept.answer, true);
  // Cancelling and closing are normal outcomes and leave no failure in the log.
  assert.equal(log.find(CONFIRM_DIALOG_FAILED_EVENT), undefined);
  assert.deepEqual(shell.shell.openChildWindows(), []);
});

test('an abort of its signal closes the confirmation with false; an aborted signal opens none', { timeout: 60000 }, async (t) => {
  const shell = setUpChromiumShell();
  t.after(() => shell.dispose());
  const log = recordingLog();
  const ports: ConfirmDialogPorts = { windows: shell.shell.windows, screen: shell.shell.screen, log };
  const parent = shell.shell.windows.createMainWindow({ width: 960, height: 820, title: 'OrviClient', resizable: false, menuBar: false });
  const created: ChromiumChildWindow[] = [];
  shell.shell.onChildWindow((w) => void created.push(w));
  const abort = new AbortController();
  const answer = showStreamEndConfirmDialog(ports, parent, buildStreamEndConfirmCopy(null), abort.signal);
  const child = await eventually(() => created[0], 'the confirmation window');
  await eventually(() => child.isVisible(), 'shown');
  // The abort comes from outside while the window is visible and unanswered. It has to do both
  // things: settle the answer with false and remove the window.
  abort.abort();
  assert.equal(await answer, false);
  await eventually(() => child.isDestroyed(), 'closed');
  assert.deepEqual(shell.shell.openChildWindows(), []);

  // The signal is already aborted here and won't fire its event again, so the dialog has to look
  // at its state before creating a window. The count of 1 is the window from the first half.
  assert.equal(await showStreamEndConfirmDialog(ports, parent, buildStreamEndConfirmCopy(null), abort.signal), false);
  assert.equal(created.length, 1, 'no window for an aborted signal');
  assert.equal(log.find(CONFIRM_DIALOG_FAILED_EVENT), undefined);
});

// Each stage fails in its own way: creation throws, loading fails through the window's
// loadFailure, and showing throws after the page is ready. The caller gets false each time instead
// of a rejection, and the logged stage tells the cases apart.
test('a confirmation that cannot be created, loaded or shown answers false with a warning', async () => {
  const cases: Array<[string, (shell: ScriptedDesktopShell) => void, string]> = [
    ['create', (shell) => void (shell.childWindowFailure = new Error('no window')), 'create'],
    ['load', () => undefined, 'load'],
  ];
  for (const [name, arrange, stage] of cases) {
    const shell = new ScriptedDesktopShell();
    const log: RecordingLog = recordingLog();
    arrange(shell);
    const original = shell.windows.createChildWindow;
    if (name === 'load') {
      // The failure has to be set on the window before the dialog loads its page, so creation is
      // wrapped and the window is prepared before it is handed over.
      shell.windows.createChildWindow = (options) => {
        const win = original(options);
        (win as unknown as { loadFailure: Error }).loadFailure = new Error('page failed');
        return win;
      };
    }
    const answer = await showStreamEndConfirmDialog({ windows: shell.windows, screen: shell.screen, log }, null, buildStreamEndConfirmCopy(null));
    assert.equal(answer, false, name);
    assert.equal(log.find(CONFIRM_DIALOG_FAILED_EVENT)?.meta?.stage, stage, name);
    // In the create case no window came into being and the loop has nothing to check; in the load
    // case the window must be gone.
    for (const win of shell.childWindowsCreated) assert.ok(win.isDestroyed(), `${name}: nothing outlives the answer`);
  }

  // Showing fails: the same; a navigation of the private scheme answers once.
  const shell = new ScriptedDesktopShell();
  const log = recordingLog();
  const answer = showStreamEndConfirmDialog({ windows: shell.windows, screen: shell.screen, log }, null, buildStreamEndConfirmCopy(null));
  // Read without awaiting anything, so the window has to be created during the call itself.
  const win = shell.childWindowsCreated[0]!;
  // Replaced before ready-to-show is emitted, because that event is what makes the dialog show its
  // window.
  win.show = () => {
    throw new Error('cannot show');
  };
  win.emit('ready-to-show');
  assert.equal(await answer, false);
  assert.equal(log.find(CONFIRM_DIALOG_FAILED_EVENT)?.meta?.stage, 'show');

  const again = new ScriptedDesktopShell();
  const second = showStreamEndConfirmDialog({ windows: again.windows, screen: again.screen, log }, null, buildStreamEndConfirmCopy(null));
  const child = again.childWindowsCreated[0]!;
  assert.equal(child.navigate('https://example.com/'), true, 'other addresses are stopped');
  // This address settles the answer as false. The accept that follows is still stopped but comes
  // too late, which shows that the first answer stands.
  assert.equal(child.navigate('orvipc-confirm://other'), true);
  assert.equal(child.navigate('orvipc-confirm://accept'), true);
  assert.equal(await second, false, 'any other address of the scheme cancels');
  assert.deepEqual(child.openHandler?.({ url: 'https://example.com/' }), { action: 'deny' });
});

// Goes through the controller's flows instead of calling the function with hand-made ports, which
// proves that the controller passes its own window on as the parent.
test('the controller shows the confirmation over its main window', { timeout: 60000 }, async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  let child: ChromiumChildWindow | null = null;
  h.shell.shell.onChildWindow((w) => void (child = w));
  const answer = h.ctx.flows.showStreamEndConfirmDialog(h.ctx.state.win, buildStreamEndConfirmCopy(MIN_CHARGE));
  const win = await eventually(() => child, 'child window');
  assert.equal(win.settings.parent, h.ctx.state.win);
  await eventually(() => win.isVisible(), 'shown');
  const started = Date.now();
  await (await win.whenPage())!.keyboard.press('Enter').catch(() => undefined);
  assert.equal(await answer, true);
  // A generous limit on the time from pressing Enter to the answer: it catches an answer that
  // arrives only after some long timeout.
  assert.ok(Date.now() - started < 5000);
});
