/*
 * Drives the Chromium desktop shell through its public interface and checks the result from both
 * ends, in the shell's objects and in the real page. One shell is started before the tests and
 * shared by most of them; a test opens its window on a small file page, acts on the window or the
 * page, and polls for effects that cross the process border. Because windows, log lines and
 * dialogs belong to that shared shell, tests destroy the windows they open: later ones count the
 * open windows or wait for the last to go. The DevTools test and the one without Chromium set up
 * shells of their own.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { ShellWindow, WindowMessageEvent } from '../../../main/platform/desktop-shell.js';
import { ScriptedDisplayPort, setDisplayPortForTests } from '../../../main/platform/display.js';
import { CHROMIUM_INSTALL_LINE, DEVTOOLS_WARNING } from '../../../main/platform/chromium/launch-settings.js';
import { eventually, receivedMessages, setUpChromiumShell, type ShellSetUp } from '../../helpers/chromium-shell.js';

/**
 * The log lines and the list of dialogs in here grow over the whole run, so a test that counts
 * them has to compare with the number it found at its start.
 */
let s: ShellSetUp;
let pageFile: string;
let otherFile: string;

before(() => {
  s = setUpChromiumShell();
  pageFile = join(s.userData, 'page.html');
  otherFile = join(s.userData, 'other.html');
  // The title 'own' lets a test recognise this document. The link asks for a new window, and its
  // host ends in .invalid, a reserved name that never resolves.
  writeFileSync(pageFile, '<!doctype html><html><head><meta charset="utf-8"><title>own</title></head><body><a id="pop" href="https://example.invalid/" target="_blank">x</a></body></html>');
  writeFileSync(otherFile, '<!doctype html><html><body>other</body></html>');
});

after(async () => {
  await s.dispose();
});

const windowOptions = { width: 640, height: 480, title: 'OrviClient 접속 프로그램 1.2.3', resizable: false, menuBar: false };

/**
 * The page is asked for after the load, so tests start with the document in place. The caller has
 * to destroy the window.
 */
async function openWindow(): Promise<{ win: ShellWindow; page: Page }> {
  const win = s.shell.windows.createMainWindow(windowOptions);
  await win.loadFile(pageFile);
  const page = (await s.shell.pageOf(win))!;
  return { win, page };
}

test('messages travel in order both ways, with the sending window and frame, and requests answer a boolean', async () => {
  const { win, page } = await openWindow();
  const got: Array<{ event: WindowMessageEvent; payload: unknown }> = [];
  s.shell.messaging.on('ping', (event, payload) => got.push({ event, payload }));
  await page.evaluate(() => {
    for (let i = 0; i < 1000; i++) (window as any).orvi.send('ping', i);
  });
  await eventually(() => got.length >= 1000, '1000 pings');
  assert.deepEqual(got.map((g) => g.payload), Array.from({ length: 1000 }, (_, i) => i));
  // The sender must be the same window object that the test holds, not merely an equal one.
  assert.ok(got.every((g) => g.event.sender === win && g.event.isMainFrame && g.event.frameUrl === pathToFileURL(pageFile).href));

  // A frame the page embeds speaks through the same bridge, and is told apart.
  await page.evaluate(() => {
    // The promise resolves at the frame's load event, so the embedded document exists when the
    // test looks for the frame.
    const frame = document.createElement('iframe');
    frame.srcdoc = '<p>embedded</p>';
    document.body.append(frame);
    return new Promise((resolve) => frame.addEventListener('load', resolve));
  });
  const sub = page.frames().find((f) => f !== page.mainFrame())!;
  await sub.evaluate(() => (window as any).orvi.send('ping', 'from-sub'));
  const fromSub = await eventually(() => got.find((g) => g.payload === 'from-sub'), 'sub-frame ping');
  assert.equal(fromSub.event.sender, win);
  assert.equal(fromSub.event.isMainFrame, false);

  // Covers the three outcomes of a request: a boolean answer, a handler that throws, and a channel
  // without a handler. The last two must reject in the page with a message that tells them apart,
  // and not leave the request waiting.
  s.shell.messaging.handle('ask', (_event, payload) => {
    if (payload === 'boom') throw new Error('handler failed');
    return payload === 'yes';
  });
  assert.equal(await page.evaluate(() => (window as any).orvi.invoke('ask', 'yes')), true);
  assert.equal(await page.evaluate(() => (window as any).orvi.invoke('ask', 'no')), false);
  assert.match(await page.evaluate(() => (window as any).orvi.invoke('ask', 'boom').then(() => 'resolved', (e: Error) => e.message)), /handler failed/);
  assert.match(await page.evaluate(() => (window as any).orvi.invoke('nobody', 1).then(() => 'resolved', (e: Error) => e.message)), /No handler/);
  // Unserialisable payloads fail in the page, not in the controller.
  assert.equal(await page.evaluate(() => {
    // An object that contains itself cannot be turned into JSON; `send` has to throw at once in
    // the page, so the caller learns of it there.
    const cyclic: any = {};
    cyclic.self = cyclic;
    try {
      (window as any).orvi.send('ping', cyclic);
      return 'sent';
    } catch {
      return 'refused';
    }
  }), 'refused');

  for (let i = 0; i < 1000; i++) win.send('showStatus', `line ${i}`);
  // `eventually` goes on polling while it gets null and hands back the first full list, which is
  // then compared for order and content.
  const statuses = await eventually(async () => {
    const list = (await receivedMessages(page)).filter(([c]) => c === 'showStatus');
    return list.length >= 1000 ? list : null;
  }, '1000 statuses');
  assert.deepEqual(statuses.map(([, p]) => p), Array.from({ length: 1000 }, (_, i) => `line ${i}`));

  win.destroy();
  assert.equal(win.hasLivePage(), false);
  // Sending to a destroyed window must be dropped quietly; a throw here would fail the test.
  win.send('showStatus', 'dropped');
});

test('the page bridge offers send, invoke and on, and nothing more', async () => {
  const { win, page } = await openWindow();
  const shape = await page.evaluate(() => {
    const w = window as any;
    const bridge = w.orvi;
    // Tries to overwrite the bridge. `stillThere` compares with the reference taken before, so it
    // is true only if the assignment had no effect.
    w.orvi = 'replaced';
    return {
      keys: Object.getOwnPropertyNames(bridge).sort(),
      frozen: Object.isFrozen(bridge),
      stillThere: w.orvi === bridge,
      binding: typeof w.__orviShellPost,
    };
  });
  assert.deepEqual(shape, { keys: ['invoke', 'on', 'send'], frozen: true, stillThere: true, binding: 'undefined' });
  win.destroy();
});

test('a page that navigates away or opens windows stays on its page; a title it sets is not the caption', async () => {
  const { win, page } = await openWindow();
  const navigations: string[] = [];
  const opens: string[] = [];
  const titles: string[] = [];
  win.on('will-navigate', (event, url) => {
    navigations.push(url);
    event.preventDefault();
  });
  win.setWindowOpenHandler(({ url }) => {
    opens.push(url);
    return { action: 'deny' };
  });
  // The event carries the title that the page asked for; the handler refuses it and sets the
  // caption again, and the check at the end reads that caption.
  win.on('page-title-updated', (event, title) => {
    titles.push(title);
    event.preventDefault();
    win.setTitle(windowOptions.title);
  });
  const own = pathToFileURL(pageFile).href;

  await page.evaluate(() => void (location.href = 'https://example.invalid/elsewhere'));
  await eventually(() => navigations.includes('https://example.invalid/elsewhere'), 'web navigation asked');
  // A short wait gives a navigation that was not stopped the time to show in the page's address.
  await page.waitForTimeout(50);
  assert.equal(page.url(), own);

  const other = pathToFileURL(otherFile).href;
  // Unlike the web address, this file exists and would load, so it tests the refusal where a
  // navigation could really succeed.
  await page.evaluate((url) => void (location.href = url), other);
  await eventually(() => navigations.includes(other), 'file navigation asked');
  // The address alone would not show which document is loaded; the other file has no title, so
  // 'own' proves that the first page is in place.
  await eventually(async () => page.url() === own && (await page.evaluate(() => document.title)) === 'own', 'own page back');

  assert.equal(await page.evaluate(() => window.open('https://example.invalid/popup')), null);
  await page.click('#pop');
  // Two requests are expected, one from `window.open` and one from the click on the link.
  await eventually(() => opens.includes('https://example.invalid/popup') && opens.length >= 2, 'window opens refused');
  // Exactly one window is left only if the earlier tests destroyed theirs and the refused popups
  // created none.
  await eventually(() => s.shell.windows.getAllWindows().length === 1, 'no popup window');
  assert.equal(page.url(), own);

  await page.evaluate(() => void (document.title = 'Page title'));
  await eventually(() => titles.includes('Page title'), 'title reported');
  assert.equal(win.getTitle(), windowOptions.title);
  win.destroy();
});

test('a close can be held back; destroy closes for good; the last window gone is told once', async () => {
  let allClosed = 0;
  s.shell.onWindowAllClosed(() => void allClosed++);
  const { win, page } = await openWindow();
  let hold = true;
  let closed = 0;
  // A prevented close must leave both the window and its page untouched; the same listener lets
  // the second close through once `hold` is false.
  win.on('close', (event) => {
    if (hold) event.preventDefault();
  });
  win.on('closed', () => void closed++);
  win.close();
  assert.equal(win.isDestroyed(), false);
  assert.equal(page.isClosed(), false);
  hold = false;
  win.close();
  // The window counts as destroyed, and 'closed' has been told, as soon as `close` returns; the
  // page and the event for the last window follow later and are polled for.
  assert.equal(win.isDestroyed(), true);
  assert.equal(closed, 1);
  await eventually(() => page.isClosed(), 'page closed');
  await eventually(() => allClosed === 1, 'window-all-closed');
  win.close();
  win.destroy();
  // The event for the last window arrives with a delay, so a wrong second one needs a moment to
  // appear before the counts are checked again.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(closed, 1);
  assert.equal(allClosed, 1);
});

test('window size, visibility and focus: what the page sees follows the window', async () => {
  const { win, page } = await openWindow();
  assert.deepEqual(win.getContentSize(), [640, 480]);
  assert.equal(win.isResizable(), false);
  assert.equal(win.isMenuBarVisible(), false);
  assert.deepEqual(await page.evaluate(() => [innerWidth, innerHeight]), [640, 480]);
  // On a work area of 1280 by 760 at 0,0, a window of 640 by 480 would be at x = (1280 - 640) / 2
  // = 320 and y = (760 - 480) / 2 = 140.
  const bounds = win.getBounds();
  const area = s.shell.screen.getPrimaryDisplay().workArea;
  assert.deepEqual([bounds.x, bounds.y], [area.x + (area.width - 640) / 2, area.y + (area.height - 480) / 2]); // centred on the work area
  // The listeners are added after the window has opened, so only the events of the steps below are
  // recorded.
  const events: string[] = [];
  win.on('show', () => events.push('show'));
  win.on('focus', () => events.push('focus'));
  await page.evaluate(() => {
    (window as any).visibility = [];
    document.addEventListener('visibilitychange', () => (window as any).visibility.push(document.visibilityState));
  });
  win.minimize();
  assert.equal(win.isMinimized(), true);
  assert.equal(win.isVisible(), false);
  await eventually(async () => page.evaluate(() => document.hidden), 'hidden page');
  win.restore();
  assert.equal(win.isVisible(), true);
  await eventually(async () => !(await page.evaluate(() => document.hidden)), 'visible page');
  win.focus();
  // The exact lists also rule out repeats: minimising and restoring change the page's visibility
  // once each, and `focus` on a visible window tells no second 'show'.
  assert.deepEqual(await page.evaluate(() => (window as any).visibility), ['hidden', 'visible']);
  assert.deepEqual(events, ['show', 'focus']);
  win.setBounds({ width: 600, height: 400 });
  await eventually(async () => (await page.evaluate(() => innerWidth)) === 600, 'resized viewport');
  win.destroy();
});

test('message boxes are pages: a click answers, Escape cancels, closing cancels, texts stay text', async () => {
  // Answers are indexes into `buttons`: 0 is "종료" and 1 is "취소", which is both the default and the
  // cancel answer. The tags in the message are there to show whether it is treated as markup.
  const box = { type: 'question' as const, title: '제목', message: '<b>종료할까요?</b>', detail: '임대 PC는 계속 실행됩니다.', buttons: ['종료', '취소'], defaultId: 1, cancelId: 1 };
  // The promise is kept without awaiting it, since it settles only after the test has answered the
  // box.
  const clicked = s.shell.dialogs.showMessageBox(null, box);
  const dialog = await s.answerDialog('종료');
  assert.equal(await clicked, 0);
  assert.equal(dialog.kind, 'message-box');

  const escaped = s.shell.dialogs.showMessageBox(null, box);
  const second = await s.nextDialog();
  assert.equal(await second.page.locator('p.message').textContent(), '<b>종료할까요?</b>');
  // The tags show up as text and no bold element exists, so the message was not parsed as HTML.
  assert.equal(await second.page.locator('b').count(), 0);
  await second.page.keyboard.press('Escape').catch(() => undefined); // the answer may close the page before the key is up
  assert.equal(await escaped, 1);

  const closedBox = s.shell.dialogs.showMessageBox(null, { ...box, cancelId: 1 });
  const third = await s.nextDialog();
  // Closing the page without a choice must still settle the promise, with `cancelId`; otherwise
  // the caller would wait forever.
  await third.page.close();
  assert.equal(await closedBox, 1);
  assert.ok(s.lines.some((line) => line.startsWith('[dialog] 제목: <b>종료할까요?</b>')));
});

test('the save dialog is a page with the default path, answered with a path or cancelled', async () => {
  const saved = s.shell.dialogs.showSaveDialog(null, { title: '프레임 진단 저장', defaultPath: '/tmp/a.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
  const dialog = await s.nextDialog();
  assert.equal(await dialog.page.inputValue('#path'), '/tmp/a.json');
  await dialog.page.fill('#path', '/tmp/b.json');
  await s.answerDialog('저장');
  assert.deepEqual(await saved, { canceled: false, filePath: '/tmp/b.json' });

  const cancelled = s.shell.dialogs.showSaveDialog(null, { defaultPath: '/tmp/a.json' });
  await s.answerDialog('취소');
  // The strict comparison also requires that a cancelled result has no `filePath` key at all.
  assert.deepEqual(await cancelled, { canceled: true });
});

test('a message box closes as cancelled when its signal aborts, and its window takes input again; an aborted signal shows none', async () => {
  const { win, page } = await openWindow();
  await page.evaluate(() => {
    (window as unknown as { clicks: number }).clicks = 0;
    document.addEventListener('click', () => (window as unknown as { clicks: number }).clicks++);
  });
  // Clicks through real mouse input, which a blocked window does not pass to its page; a click
  // dispatched by script would not test that. The pause lets the event arrive before the running
  // total is read.
  const clicks = async () => {
    await page.mouse.click(20, 20);
    await new Promise((r) => setTimeout(r, 100));
    return page.evaluate(() => (window as unknown as { clicks: number }).clicks);
  };
  const abort = new AbortController();
  const asked = s.shell.dialogs.showMessageBox(win, { type: 'question', message: '분리할까요?', buttons: ['분리', '취소'], defaultId: 1, cancelId: 1, signal: abort.signal });
  const dialog = await s.nextDialog();
  assert.equal(await clicks(), 0, 'blocked behind the box');
  abort.abort();
  assert.equal(await asked, 1);
  assert.equal(dialog.open, false);
  await eventually(() => dialog.page.isClosed(), 'the box page gone');
  // The total is 1 and not 2, so the click made behind the box was lost and not delivered
  // afterwards.
  assert.equal(await clicks(), 1, 'the window takes input again');

  const shown = s.dialogs.length;
  // The signal is the one aborted above, so the call must answer `cancelId` without opening a
  // page.
  assert.equal(await s.shell.dialogs.showMessageBox(win, { message: '?', buttons: ['예', '아니요'], cancelId: 1, signal: abort.signal }), 1);
  assert.equal(s.dialogs.length, shown, 'no box for an aborted signal');
  win.destroy();
});

/** The promise, or a failure when it has not settled within a few seconds (a key that did nothing). */
function settlesSoon<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer`)), 3000)));
  // The timer is cleared once the race is decided; left running, it would keep the process alive
  // for up to three seconds.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Moves the focus in a dialog page as the member does (these keys, or away from every control); returns what has it. */
async function moveFocus(page: Page, keys: readonly string[] | 'none'): Promise<string> {
  // After a blur the active element is the body, which is reported below as 'none'.
  if (keys === 'none') await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  else for (const key of keys) await page.keyboard.press(key);
  return page.evaluate(() => {
    const active = document.activeElement;
    // Controls with an id are named by it, as in the save dialog; others by their text, as the
    // buttons of a message box are.
    return !active || active === document.body ? 'none' : active.id || active.textContent || active.tagName;
  });
}

test('Escape cancels the save dialog and a message box wherever the focus is in them', async () => {
  // From the first focus, the path field, Tab goes to "취소", then to "저장".
  for (const [keys, focused] of [[[], 'path'], [['Tab'], 'cancel'], [['Tab', 'Tab'], 'save'], ['none', 'none']] as const) {
    const saved = s.shell.dialogs.showSaveDialog(null, { title: '프레임 진단 저장', defaultPath: '/tmp/a.json' });
    const dialog = await s.nextDialog();
    // The keys count from the first focus, so it has to be in place before they are pressed; a Tab
    // sent too early could end on another control.
    await eventually(async () => (await dialog.page.evaluate(() => document.activeElement?.id)) === 'path', 'the path field focused');
    assert.equal(await moveFocus(dialog.page, keys), focused);
    await dialog.page.keyboard.press('Escape').catch(() => undefined); // the answer may close the page before the key is up
    assert.deepEqual(await settlesSoon(saved, `Escape with the focus on ${focused}`), { canceled: true }, focused);
    assert.equal(dialog.open, false);
  }
  // A message box: the focus on its default button "취소", on "종료", or on nothing.
  const box = { type: 'question' as const, title: '제목', message: '종료할까요?', buttons: ['종료', '취소'], defaultId: 1, cancelId: 1 };
  // Shift+Tab steps back from the default button to "종료", answer 0. Escape must give 1 even there,
  // so it cancels and does not press the focused button.
  for (const [keys, focused] of [[[], '취소'], [['Shift+Tab'], '종료'], ['none', 'none']] as const) {
    const asked = s.shell.dialogs.showMessageBox(null, box);
    const dialog = await s.nextDialog();
    await eventually(async () => (await dialog.page.evaluate(() => document.activeElement?.textContent)) === '취소', 'the default button focused');
    assert.equal(await moveFocus(dialog.page, keys), focused);
    await dialog.page.keyboard.press('Escape').catch(() => undefined);
    assert.equal(await settlesSoon(asked, `Escape in the box with the focus on ${focused}`), 1, focused);
  }
});

test('a hidden page has its own messages both ways and closes for good', async () => {
  const bridgeFile = join(s.userData, 'bridge.html');
  // The page answers each ping with the number plus one, so 41 comes back as 42 and an echoed
  // value would not pass.
  writeFileSync(bridgeFile, `<!doctype html><html><body><script>window.orvi.on('ping', (p) => window.orvi.send('pong', p + 1));</script></body></html>`);
  const windowMessages: unknown[] = [];
  // Listens on the same channel for the windows' messages; it must stay empty, since a hidden
  // page's messages go only to that page's own listeners.
  s.shell.messaging.on('pong', (_e, p) => windowMessages.push(p));
  const hidden = s.shell.windows.createHiddenPage();
  await hidden.loadFile(bridgeFile);
  const pongs: unknown[] = [];
  hidden.on('pong', (p) => pongs.push(p));
  hidden.send('ping', 41);
  await eventually(() => pongs.length === 1, 'pong');
  assert.deepEqual(pongs, [42]);
  assert.deepEqual(windowMessages, []);
  assert.equal(s.shell.windows.getAllWindows().length, 0);
  hidden.close();
  assert.equal(hidden.isClosed(), true);
  // After the close a message is dropped without an error, while a load, whose caller waits for a
  // result, has to reject.
  hidden.send('ping', 1);
  await assert.rejects(hidden.loadFile(bridgeFile));
});

test('the displays of the shell are those of the display port, asked at each query', () => {
  // The shell was created before this port is put in place, so it can only report these sizes if
  // it asks the port again at the query.
  const restore = setDisplayPortForTests(new ScriptedDisplayPort([{ bounds: { width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 760 } }]));
  try {
    assert.deepEqual(s.shell.screen.getPrimaryDisplay().workArea, { x: 0, y: 0, width: 1280, height: 760 });
  } finally {
    // The replaced port is not bound to one shell, so it is put back even when the check fails;
    // otherwise later tests would see the scripted display.
    restore();
  }
  assert.equal(s.shell.screen.getPrimaryDisplay().bounds.width, s.shell.screen.getAllDisplays()[0]!.bounds.width);
});

test('the DevTools endpoint is off by default and on a loopback port when asked, with a plain warning', async () => {
  assert.ok(!s.lines.some((line) => line.startsWith('DevTools endpoint') || line.includes('DevTools endpoint is on')));
  // Port 0 lets the system choose a free port, so the real number has to be read from the log
  // line.
  const withTools = setUpChromiumShell({ devtoolsPort: 0 });
  try {
    const win = withTools.shell.windows.createMainWindow(windowOptions);
    await win.loadFile(pageFile);
    const line = withTools.lines.find((l) => l.startsWith('DevTools endpoint: '));
    assert.match(line ?? '', /^DevTools endpoint: http:\/\/127\.0\.0\.1:\d+$/);
    // Fetching the version proves that the logged address really answers as a DevTools endpoint.
    const version = (await (await fetch(`${line!.slice('DevTools endpoint: '.length)}/json/version`)).json()) as Record<string, unknown>;
    assert.match(String(version.Browser), /Chrome/);
    const warnings = withTools.lines.filter((l) => l === DEVTOOLS_WARNING);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /any local user can drive its window/);
  } finally {
    await withTools.dispose();
  }
});

test('without Chromium the window closes, the application hears it and the install line is named', async () => {
  const missing = setUpChromiumShell({ executablePath: undefined });
  // The environment belongs to the whole test process, so the former value is kept and put back at
  // the end.
  const previous = process.env.ORVI_SHELL_CHROMIUM;
  process.env.ORVI_SHELL_CHROMIUM = '/nonexistent/chromium';
  try {
    let allClosed = 0;
    missing.shell.onWindowAllClosed(() => void allClosed++);
    const win = missing.shell.windows.createMainWindow(windowOptions);
    let closed = 0;
    win.on('closed', () => void closed++);
    // A failed launch has to reject the load and also close the window, so the application hears
    // that its last window is gone and does not stay behind without one.
    await assert.rejects(win.loadFile(pageFile));
    await eventually(() => allClosed === 1, 'window-all-closed');
    assert.equal(closed, 1);
    assert.ok(missing.lines.some((l) => l.includes(CHROMIUM_INSTALL_LINE)));
    // A box that cannot be shown answers with its cancel index, so the caller still gets an
    // answer.
    assert.equal(await missing.shell.dialogs.showMessageBox(null, { message: 'x', buttons: ['a', 'b'], cancelId: 1 }), 1);
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so one that
    // was not set before has to be deleted.
    if (previous === undefined) delete process.env.ORVI_SHELL_CHROMIUM;
    else process.env.ORVI_SHELL_CHROMIUM = previous;
    await missing.dispose();
  }
});
