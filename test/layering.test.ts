import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from './helpers/project.js';

// Logic modules reach processes and sockets only through main/platform/, so tests can
// replace them; the window pages never import the main process.
const PLATFORM_ONLY = ['node:child_process', 'node:net', 'node:dgram', 'node:http', 'node:https', 'node:tls'];
// Pure address helpers of node:net do no I/O.
const PURE_NET_NAMES = new Set(['isIP', 'isIPv4', 'isIPv6']);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sources(join(dir, entry.name)) : entry.name.endsWith('.ts') ? [join(dir, entry.name)] : [],
  );
}

function imports(text: string): Array<{ names: string; from: string }> {
  const found: Array<{ names: string; from: string }> = [];
  const re = /import\s+(type\s+)?([^'";]*?)\s*from\s*'([^']+)'|import\(\s*'([^']+)'\s*\)/g;
  for (const m of text.matchAll(re)) {
    if (m[1]) continue; // type-only imports carry no code
    found.push({ names: m[2] ?? '', from: m[3] ?? m[4] ?? '' });
  }
  return found;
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

test('window pages import nothing from the main process', () => {
  const root = projectRoot();
  const offenders = sources(join(root, 'renderer')).filter((file) =>
    imports(readFileSync(file, 'utf8')).some(({ from }) => from.includes('/main/') || from.startsWith('node:')),
  );
  assert.deepEqual(offenders, []);
});
