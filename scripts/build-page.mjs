#!/usr/bin/env node
// Builds the window page into the client: its one classic script bundled from the page's
// TypeScript (with the few pure main-process modules it uses), beside its document, so the
// client shows what ships. Run after tsc; the bundle takes the place of tsc's module output.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'renderer');
mkdirSync(out, { recursive: true });

await build({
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
});
copyFileSync(join(root, 'renderer', 'index.html'), join(out, 'index.html'));
