// The built window page as the window opens it, a file: page, in headless Chromium: its content
// policy admits its own script and style alone, so another local file named as a script (in the
// document or added later), an inline script or style of other text, or a stylesheet file, is
// refused, while the page still starts and draws as before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumForFile } from '../helpers/page-harness.js';
import { projectRoot } from '../helpers/project.js';
import { assertStarted } from '../helpers/window-page.js';
import { pageScriptSource, SHELL_BINDING_NAME } from '../../main/platform/chromium/page-script.js';

const chromium = chromiumForFile();

const VIOLATIONS = `
  globalThis.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => globalThis.__violations.push(e.effectiveDirective + ' ' + e.blockedURI));
`;

test('only the page\'s own script and style run on the file: page; other local files are refused and the page still starts', async () => {
  const built = readFileSync(join(projectRoot(), 'dist', 'renderer', 'index.html'), 'utf8');
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(built)?.[1] ?? '';
  assert.match(policy, /^default-src 'none'; script-src 'sha256-[A-Za-z0-9+/]{43}='; style-src 'sha256-[A-Za-z0-9+/]{43}='; img-src data:;/);
  assert.doesNotMatch(policy, /'self'|unsafe|file:|\*/);

  // Beside the page, as another local user or a fault could leave them: a script and a stylesheet.
  const folder = mkdtempSync(join(tmpdir(), 'orvi-page-policy-'));
  const context = await chromium().newContext();
  try {
    writeFileSync(join(folder, 'other.js'), 'document.documentElement.dataset.other = "ran";');
    writeFileSync(join(folder, 'other.css'), 'body { display: none !important; }');
    copyFileSync(join(projectRoot(), 'dist', 'renderer', 'renderer.js.map'), join(folder, 'renderer.js.map'));
    const injected = built.replace(
      '</head>',
      '<link rel="stylesheet" href="other.css"><style>body { visibility: hidden; }</style>' +
        '<script src="other.js"></script><script>document.documentElement.dataset.inline = "ran";</script></head>',
    );
    const pagePath = join(folder, 'index.html');
    writeFileSync(pagePath, injected);

    await context.exposeBinding(SHELL_BINDING_NAME, () => undefined);
    await context.addInitScript({ content: pageScriptSource() });
    await context.addInitScript(VIOLATIONS);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(pathToFileURL(pagePath).href);
    await assertStarted(page);

    // A script element added at run time, naming the same file, is refused as well.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const element = document.createElement('script');
          element.src = 'other.js';
          element.onerror = () => resolve();
          element.onload = () => resolve();
          document.head.append(element);
        }),
    );
    const seen = await page.evaluate(() => ({
      other: document.documentElement.dataset.other ?? null,
      inline: document.documentElement.dataset.inline ?? null,
      display: getComputedStyle(document.body).display,
      visibility: getComputedStyle(document.body).visibility,
      // The page's own style is in force.
      background: getComputedStyle(document.body).backgroundColor,
      violations: (globalThis as unknown as { __violations: string[] }).__violations,
    }));
    assert.deepEqual([seen.other, seen.inline, seen.display, seen.visibility], [null, null, 'flex', 'visible']);
    assert.equal(seen.background, 'rgb(13, 19, 34)');
    // Chromium names a refused file: address by its scheme alone.
    const refused = seen.violations;
    assert.deepEqual([...new Set(refused)].sort(), ['script-src-elem file', 'script-src-elem inline', 'style-src-elem file', 'style-src-elem inline']);
    assert.equal(refused.filter((v) => v === 'script-src-elem file').length, 2, 'both script elements naming the file');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
