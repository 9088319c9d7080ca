/*
 * Starts a second Node process in an unrelated working folder and has it import the built modules
 * and print the paths they work out as one JSON line. The test parses that line and compares each
 * path with the project root found by the test helper, so a path derived from the working folder
 * would show up as a mismatch.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { projectRoot } from '../helpers/project.js';

// This file runs from the build, so the modules below are the built client's own.
const builtMain = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'main');

test('the built client finds the bridge page and the resources folder at the application root', (t) => {
  const elsewhere = mkdtempSync(join(tmpdir(), 'orvi-cwd-'));
  t.after(() => rmSync(elsewhere, { recursive: true, force: true }));
  // Checked first, so that a run from outside the build fails with this message and not with an
  // import error from the child process.
  assert.ok(existsSync(join(builtMain, 'bootstrap.js')), 'runs from the build');
  // The imports are absolute file URLs because inline code has no file of its own, and relative
  // specifiers would resolve against the temporary folder. JSON.stringify quotes and escapes each
  // URL for the script.
  const script = [
    `const { applicationRoot } = await import(${JSON.stringify(pathToFileURL(join(builtMain, 'platform', 'app-root.js')).href)});`,
    `const { bridgePagePath } = await import(${JSON.stringify(pathToFileURL(join(builtMain, 'streaming', 'p2p-session.js')).href)});`,
    `const { nodePlatform } = await import(${JSON.stringify(pathToFileURL(join(builtMain, 'platform', 'platform.js')).href)});`,
    `const { envFilePlaces } = await import(${JSON.stringify(pathToFileURL(join(builtMain, 'shared', 'config.js')).href)});`,
    'console.log(JSON.stringify({ root: applicationRoot(), page: bridgePagePath(false, ""), resources: nodePlatform.resourcesPath(),',
    '  env: envFilePlaces(process.cwd(), applicationRoot(), process.execPath, { packaged: false }) }));',
  ].join('\n');
  // Another working folder, as a launcher or a desktop entry would start it.
  const out = JSON.parse(
    execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: elsewhere, encoding: 'utf8', env: { ...process.env, API_URL: 'http://127.0.0.1:9' } }),
  ) as { root: string; page: string; resources: string; env: string[] };
  const root = projectRoot();
  assert.equal(out.root, root);
  assert.equal(out.page, join(root, 'renderer', 'p2p-bridge.html'));
  assert.ok(existsSync(out.page), 'the bridge page exists where the built client looks');
  // Outside the build folder, which every build wipes.
  assert.equal(out.resources, join(root, 'resources'));
  for (const path of [out.page, out.resources, out.env[1]!]) {
    // The trailing separator limits the match to the folder itself: a sibling such as dist-old
    // would not count as inside dist.
    assert.ok(!path.startsWith(join(root, 'dist') + sep), `${path} lies outside dist`);
  }
  assert.equal(out.env[1], join(root, '.env'));
});
