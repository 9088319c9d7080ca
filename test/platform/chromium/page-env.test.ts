// The page environment the Chromium shell gives the window's own file page: its content policy
// enforced, the modal dialog element, local storage kept across restarts (and a write failure
// that a test can inject), reduced motion, random version 4 UUIDs, the time zone with Korean
// formatting, and a page clock that tests can move.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { setUpChromiumShell, type ShellSetUp } from '../../helpers/chromium-shell.js';
import type { ChromiumShellOptions } from '../../../main/platform/chromium/shell.js';

const POLICY = "default-src 'self'; img-src 'self' data:; style-src 'unsafe-inline'";

/** A file page under the window's policy, with a script of its own folder and one inline. */
function writePage(dir: string): string {
  writeFileSync(join(dir, 'own.js'), 'window.ownScriptRan = true;');
  const file = join(dir, 'page.html');
  writeFileSync(
    file,
    `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${POLICY}">
    <script>window.inlineRan = true;</script></head>
    <body><div id="box" style="transition: opacity 1s">box</div>
    <dialog id="d"><form method="dialog"><button id="save" value="save">save</button></form></dialog>
    <script src="own.js"></script></body></html>`,
  );
  return file;
}

async function openPage(options: Partial<ChromiumShellOptions>, dir: string): Promise<{ s: ShellSetUp; page: Page }> {
  const s = setUpChromiumShell(options);
  const win = s.shell.windows.createMainWindow({ width: 640, height: 480, title: 'page', resizable: false, menuBar: false });
  await win.loadFile(writePage(dir));
  return { s, page: (await s.shell.pageOf(win))! };
}

test('the own file page: policy enforced, dialog, UUIDs, Korean formatting in the chosen zone, reduced motion', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-page-env-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Init scripts run before the page's own and are not the page's: they may listen for violations.
  const listen = "window.violations = []; document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));";
  const { s, page } = await openPage({ timezoneId: 'Asia/Seoul', reducedMotion: true, initScripts: [listen] }, dir);
  t.after(() => s.dispose());
  const seen = await page.evaluate(async () => {
    const g = window as unknown as Record<string, unknown>;
    // A script added later from a data address is refused too.
    const injected = document.createElement('script');
    injected.src = 'data:text/javascript,window.dataRan=true';
    document.body.append(injected);
    await new Promise((r) => setTimeout(r, 50));
    const dialog = document.getElementById('d') as HTMLDialogElement;
    dialog.showModal();
    const modal = dialog.open && document.querySelector('dialog:modal') === dialog;
    (document.getElementById('save') as HTMLButtonElement).click();
    return {
      own: g.ownScriptRan === true,
      inline: g.inlineRan === true,
      data: g.dataRan === true,
      violations: [...new Set(g.violations as string[])].sort(),
      modal,
      returnValue: dialog.returnValue,
      closed: !dialog.open,
      secure: isSecureContext,
      uuid: crypto.randomUUID(),
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      language: navigator.language,
      formatted: new Date(Date.UTC(2026, 11, 25, 9, 5)).toLocaleString(),
      hours: new Date(Date.UTC(2026, 11, 25, 9, 5)).getHours(),
      reduced: matchMedia('(prefers-reduced-motion: reduce)').matches,
    };
  });
  assert.equal(seen.own, true, "a script of the page's own folder runs");
  assert.equal(seen.inline, false, 'an inline script is refused');
  assert.equal(seen.data, false);
  assert.deepEqual(seen.violations, ['script-src-elem']);
  assert.equal(seen.modal, true);
  assert.equal(seen.returnValue, 'save');
  assert.equal(seen.closed, true);
  assert.equal(seen.secure, true);
  assert.match(seen.uuid, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(seen.zone, 'Asia/Seoul');
  assert.equal(seen.language, 'ko-KR');
  assert.equal(seen.formatted, '2026. 12. 25. 오후 6:05:00');
  assert.equal(seen.hours, 18);
  assert.equal(seen.reduced, true);

  // The page clock: paused, then moved by the test.
  await page.clock.install({ time: Date.UTC(2026, 11, 25, 9, 0) });
  await page.clock.pauseAt(Date.UTC(2026, 11, 25, 9, 1));
  await page.evaluate(() => {
    (window as unknown as { fired: number }).fired = 0;
    setTimeout(() => ((window as unknown as { fired: number }).fired += 1), 3500);
  });
  await page.clock.runFor(3499);
  assert.equal(await page.evaluate(() => (window as unknown as { fired: number }).fired), 0);
  await page.clock.runFor(1);
  assert.equal(await page.evaluate(() => (window as unknown as { fired: number }).fired), 1);
  assert.equal(await page.evaluate(() => Date.now()), Date.UTC(2026, 11, 25, 9, 1, 3, 500));
});

test('local storage outlives a restart of the shell; a write failure can be injected', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-page-env-'));
  const profileDir = join(dir, 'profile');

  const first = await openPage({ profileDir }, dir);
  await first.page.evaluate(() => localStorage.setItem('orvipc.client.language', 'ja'));
  await first.s.dispose();

  const failing = 'Storage.prototype.setItem = function () { throw new DOMException("full", "QuotaExceededError"); };';
  const second = await openPage({ profileDir, initScripts: [failing] }, dir);
  // The profile goes once Chromium has closed: it writes its session files until then.
  t.after(async () => {
    await second.s.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  const after = await second.page.evaluate(() => {
    let failed = '';
    try {
      localStorage.setItem('orvipc.client.language', 'en');
    } catch (error) {
      failed = (error as DOMException).name;
    }
    return { kept: localStorage.getItem('orvipc.client.language'), failed };
  });
  assert.deepEqual(after, { kept: 'ja', failed: 'QuotaExceededError' });
});
