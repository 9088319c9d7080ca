import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { projectRoot } from './helpers/project.js';

// Logic modules reach processes and sockets only through main/platform/, so tests can
// replace them; the window pages never import the main process.
const PLATFORM_ONLY = ['node:child_process', 'node:net', 'node:dgram', 'node:http', 'node:https', 'node:tls'];
// Pure address helpers of node:net do no I/O.
const PURE_NET_NAMES = new Set(['isIP', 'isIPv4', 'isIPv6']);
// The main-process modules the window page may bundle: pure, DOM-free and node-free, importing
// nothing but each other. Everything else of main/ stays out of the page.
const PAGE_BUNDLED_MAIN_MODULES = new Set(['main/controller/rental-protocol.ts', 'main/controller/rental-ui-state.ts']);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sources(join(dir, entry.name)) : entry.name.endsWith('.ts') ? [join(dir, entry.name)] : [],
  );
}

function imports(text: string, withTypes = false): Array<{ names: string; from: string }> {
  const found: Array<{ names: string; from: string }> = [];
  const re =
    /import\s+(type\s+)?([^'";]*?)\s*from\s*'([^']+)'|export\s+(type\s+)?(\*(?:\s+as\s+\w+)?|\{[^}]*\})\s*from\s*'([^']+)'|import\(\s*'([^']+)'\s*\)|import\s+'([^']+)'/g;
  for (const m of text.matchAll(re)) {
    if ((m[1] || m[4]) && !withTypes) continue; // type-only imports carry no code
    found.push({ names: m[2] ?? m[5] ?? '', from: m[3] ?? m[6] ?? m[7] ?? m[8] ?? '' });
  }
  return found;
}

/** The project file a relative import names, as a root-relative path with / and the .ts source name. */
function importedFile(root: string, file: string, from: string): string | null {
  if (!from.startsWith('.')) return null;
  return relative(root, resolve(dirname(file), from)).split(sep).join('/').replace(/\.js$/, '.ts');
}

test('only main/platform/ imports process, socket and HTTP server modules', () => {
  const root = projectRoot();
  const offenders: string[] = [];
  for (const file of sources(join(root, 'main'))) {
    if (file.includes(`${join('main', 'platform')}`)) continue;
    for (const { names, from } of imports(readFileSync(file, 'utf8'))) {
      if (!PLATFORM_ONLY.includes(from)) continue;
      if (from === 'node:net') {
        const named = names.replace(/[{}]/g, '').split(',').map((n) => n.trim().split(/\s+as\s+/)[0]!).filter(Boolean);
        if (named.length > 0 && named.every((n) => PURE_NET_NAMES.has(n))) continue;
      }
      offenders.push(`${file.slice(root.length + 1)} imports ${from}`);
    }
  }
  assert.deepEqual(offenders, []);
});

test('window pages import nothing of node and, of the main process, only the modules they may bundle', () => {
  const root = projectRoot();
  const offenders: string[] = [];
  for (const file of sources(join(root, 'renderer'))) {
    for (const { from } of imports(readFileSync(file, 'utf8'))) {
      const target = importedFile(root, file, from);
      const reachesMain = target === null ? from.includes('/main/') : target.startsWith('main/');
      if (from.startsWith('node:') || (reachesMain && !PAGE_BUNDLED_MAIN_MODULES.has(target ?? from))) {
        offenders.push(`${relative(root, file)} imports ${from}`);
      }
    }
  }
  assert.deepEqual(offenders, []);
});

test('the main-process modules the page bundles import nothing but each other', () => {
  const root = projectRoot();
  const offenders: string[] = [];
  for (const module of PAGE_BUNDLED_MAIN_MODULES) {
    const file = join(root, module);
    for (const { from } of imports(readFileSync(file, 'utf8'), true)) {
      const target = importedFile(root, file, from);
      if (target === null || !PAGE_BUNDLED_MAIN_MODULES.has(target)) offenders.push(`${module} imports ${from}`);
    }
  }
  assert.deepEqual(offenders, []);
});
