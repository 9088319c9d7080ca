#!/usr/bin/env node
// Builds the window page into the client: its one classic script bundled from the page's
// TypeScript (with the few pure main-process modules it uses) and written into its document, so
// the client shows what ships. Run after tsc; the bundle takes the place of tsc's module output.
//
// The page is a file: page, where 'self' would admit every local file as a script. So its policy
// names the page's own script and style by their SHA-256 hashes, computed here from the exact
// text that goes into the document; any other script or style, local file or not, is refused.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'renderer');
mkdirSync(out, { recursive: true });

const SCRIPT_TAG = '<script src="renderer.js"></script>';
const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="[^"]*" \/>/;
const STYLE_BLOCK = /<style>([\s\S]*?)<\/style>/g;

const result = await build({
  absWorkingDir: root,
  entryPoints: ['renderer/renderer.ts'],
  outfile: join(out, 'renderer.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
  write: false,
});

function fail(message) {
  console.error(`build-page: ${message}`);
  process.exit(1);
}

function hashSource(text) {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

let script = '';
for (const file of result.outputFiles) {
  writeFileSync(file.path, file.contents);
  if (file.path.endsWith('.js')) script = file.text;
}
// The bundle goes into the document as the script element's text: nothing in it may end or
// comment out that element early.
if (script === '' || /<\/script|<!--/i.test(script)) fail('the bundle cannot stand inside a script element');

const page = readFileSync(join(root, 'renderer', 'index.html'), 'utf8');
if (page.split(SCRIPT_TAG).length !== 2) fail(`the page must hold exactly one ${SCRIPT_TAG}`);
if (!POLICY_META.test(page)) fail('the page has no content security policy to narrow');
const styles = [...page.matchAll(STYLE_BLOCK)].map((match) => hashSource(match[1]));
if (styles.length === 0 || /\sstyle=/i.test(page)) fail('the page must keep its styles in style elements only');

const policy = [
  "default-src 'none'",
  `script-src ${hashSource(script)}`,
  `style-src ${styles.join(' ')}`,
  // The language flags and the rental screenshots are data: images; nothing else is loaded.
  'img-src data:',
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');
// Chromium gives an application window its page's favicon as the window icon.
const ICON_LINK = '<link rel="icon" href="data:," />';
if (page.split(ICON_LINK).length !== 2) fail(`the page must hold exactly one ${ICON_LINK}`);
const { CLIENT_ICON_DATA_URL } = await import(pathToFileURL(join(root, 'dist', 'main', 'shared', 'client-icon.js')).href);
const built = page
  .replace(ICON_LINK, () => `<link rel="icon" href="${CLIENT_ICON_DATA_URL}" />`)
  .replace(POLICY_META, `<meta http-equiv="Content-Security-Policy" content="${policy}" />`)
  .replace(SCRIPT_TAG, () => `<script>${script}</script>`);
writeFileSync(join(out, 'index.html'), built);
