import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { projectRoot } from './helpers/project.js';

// Logic modules reach processes and sockets only through main/platform/, so tests can
// replace them; the window pages never import the main process.
const PLATFORM_ONLY = ['node:child_process', 'node:net', 'node:dgram', 'node:http', 'node:https', 'node:tls'];
/** The browser driver and the X11 client: the Chromium shell's own, not even their types reach further. */
const CHROMIUM_ONLY = ['playwright-core', 'x11'];
/** The window shell's Chromium implementation, a folder of platform/ beside the ports at its root. */
const CHROMIUM_FOLDER = 'main/platform/chromium/';
/** The composition point: the one module that picks the implementations and hands them to the client. */
const COMPOSITION_POINT = 'main/platform/app.ts';
/**
 * The modules at the root of platform/ that the Chromium shell does not take: the composition
 * point, and the Node application side it is handed (`base`) rather than imports.
 */
const NOT_FOR_CHROMIUM = new Set([COMPOSITION_POINT, 'main/platform/node-shell.ts']);
// Pure address helpers of node:net do no I/O.
const PURE_NET_NAMES = new Set(['isIP', 'isIPv4', 'isIPv6']);
// The main-process modules the window page may bundle: pure, DOM-free and node-free, importing
// nothing but each other (types aside, which carry no code). Everything else of main/ stays out of the page.
const PAGE_BUNDLED_MAIN_MODULES = new Set([
  'main/controller/rentals/rental-protocol.ts',
  'main/controller/rentals/rental-ui-state.ts',
  'main/controller/message-contract.ts',
]);

/**
 * The folders of main/, each above the ones after it: a module imports from its
 * own folder or from a folder further down, never up and never across one rank.
 * The entry point (main/bootstrap.ts) stands above them all.
 */
const FOLDER_ORDER: ReadonlyArray<readonly string[]> = [
  ['controller'],
  ['diagnostics'],
  ['gateway', 'streaming'],
  ['quality'],
  ['service'],
  ['windows'],
  ['telemetry'],
  ['shared'],
  ['platform'],
];

/**
 * The controller's corridors, each a folder under main/controller/ beside its core (the
 * modules at the folder's root): the road from a pick to the settlement, the rentals, and
 * the member's account.
 */
const CONTROLLER_CORRIDORS = ['session', 'rentals', 'account'];
/** The modules that install the controller's concerns; every other module reaches them through the context. */
const CONCERN_INSTALLERS = new Set(['main/controller/controller.ts', 'main/controller/index.ts']);

interface ImportSite {
  names: string;
  from: string;
  typeOnly: boolean;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sources(join(dir, entry.name)) : entry.name.endsWith('.ts') ? [join(dir, entry.name)] : [],
  );
}

/** The text without its comments (an import shown in a comment is none). */
function code(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
}

/** Every import, re-export, side-effect and dynamic import of a module; type-only ones marked. */
function imports(text: string): ImportSite[] {
  const found: ImportSite[] = [];
  const re = /\b(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*'([^']+)'|import\(\s*'([^']+)'\s*\)|\bimport\s+'([^']+)'/g;
  for (const m of code(text).matchAll(re)) {
    found.push({ names: m[3] ?? '', from: m[4] ?? m[5] ?? m[6] ?? '', typeOnly: m[2] !== undefined });
  }
  return found;
}

/** The project file a relative import names, as a root-relative path with / and the .ts source name. */
function importedFile(root: string, file: string, from: string): string | null {
  if (!from.startsWith('.')) return null;
  return relative(root, resolve(dirname(file), from)).split(sep).join('/').replace(/\.js$/, '.ts');
}

/** The main/ module an import names, relative to the project root; none for a package. */
function target(file: string, from: string, root: string): string | undefined {
  if (!from.startsWith('.')) return undefined;
  return relative(root, resolve(dirname(file), from.replace(/\.js$/, '.ts')));
}

function folderOf(module: string): string | undefined {
  const parts = module.split(sep);
  return parts.length > 2 ? parts[1] : undefined;
}

function rankOf(folder: string | undefined): number {
  if (folder === undefined) return -1;
  const rank = FOLDER_ORDER.findIndex((group) => group.includes(folder));
  assert.ok(rank >= 0, `main/${folder}/ has no place in the folder order`);
  return rank;
}

/** main/ as a graph: each module and the main/ modules it imports (type-only imports too). */
function moduleGraph(): Map<string, string[]> {
  const root = projectRoot();
  const graph = new Map<string, string[]>();
  for (const file of sources(join(root, 'main'))) {
    const deps = imports(readFileSync(file, 'utf8'))
      .map(({ from }) => target(file, from, root))
      .filter((dep): dep is string => dep !== undefined);
    graph.set(relative(root, file), [...new Set(deps)]);
  }
  return graph;
}

test('only main/platform/ imports process, socket and HTTP server modules', () => {
  const root = projectRoot();
  const offenders: string[] = [];
  for (const file of sources(join(root, 'main'))) {
    if (file.includes(`${join('main', 'platform')}`)) continue;
    for (const { names, from, typeOnly } of imports(readFileSync(file, 'utf8'))) {
      if (typeOnly || !PLATFORM_ONLY.includes(from)) continue;
      if (from === 'node:net') {
        const named = names.replace(/[{}]/g, '').split(',').map((n) => n.trim().split(/\s+as\s+/)[0]!).filter(Boolean);
        if (named.length > 0 && named.every((n) => PURE_NET_NAMES.has(n))) continue;
      }
      offenders.push(`${file.slice(root.length + 1)} imports ${from}`);
    }
  }
  assert.deepEqual(offenders, []);
});

/** A main/ module's path from the project root, with /. */
function modulePath(root: string, file: string): string {
  return relative(root, file).split(sep).join('/');
}

test('only the Chromium shell imports the browser driver and the X11 client, types included', () => {
  const root = projectRoot();
  const offenders: string[] = [];
  for (const file of sources(join(root, 'main'))) {
    const module = modulePath(root, file);
    if (module.startsWith(CHROMIUM_FOLDER)) continue;
    for (const { from } of imports(readFileSync(file, 'utf8'))) {
      if (CHROMIUM_ONLY.includes(from)) offenders.push(`${module} imports ${from}`);
    }
  }
  assert.deepEqual(offenders, []);
});

test('only the composition point imports the Chromium shell; the rest of main/ holds to the ports', () => {
  const offenders: string[] = [];
  for (const [module, deps] of moduleGraph()) {
    const from = module.split(sep).join('/');
    if (from.startsWith(CHROMIUM_FOLDER) || from === COMPOSITION_POINT) continue;
    for (const dep of deps) if (dep.split(sep).join('/').startsWith(CHROMIUM_FOLDER)) offenders.push(`${from} imports ${dep}`);
  }
  assert.deepEqual(offenders, []);
});

test('the Chromium shell imports of main/ only its own folder and the ports at the root of platform/', () => {
  const offenders: string[] = [];
  for (const [module, deps] of moduleGraph()) {
    const from = module.split(sep).join('/');
    if (!from.startsWith(CHROMIUM_FOLDER)) continue;
    for (const dep of deps.map((d) => d.split(sep).join('/'))) {
      const own = dep.startsWith(CHROMIUM_FOLDER);
      const port = dirname(dep) === 'main/platform' && !NOT_FOR_CHROMIUM.has(dep);
      if (!own && !port) offenders.push(`${from} imports ${dep}`);
    }
  }
  assert.deepEqual(offenders, []);
});

test('window pages import nothing of node and, of the main process, only the modules they may bundle', () => {
  const root = projectRoot();
  const offenders: string[] = [];
  for (const file of sources(join(root, 'renderer'))) {
    for (const { from, typeOnly } of imports(readFileSync(file, 'utf8'))) {
      if (typeOnly) continue; // type-only imports carry no code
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
    for (const { from, typeOnly } of imports(readFileSync(file, 'utf8'))) {
      if (typeOnly) continue; // type-only imports carry no code into the page
      const target = importedFile(root, file, from);
      if (target === null || !PAGE_BUNDLED_MAIN_MODULES.has(target)) offenders.push(`${module} imports ${from}`);
    }
  }
  assert.deepEqual(offenders, []);
});

test('main/ folders depend one way: on their own folder or on folders further down the order', () => {
  const offenders: string[] = [];
  for (const [module, deps] of moduleGraph()) {
    const from = folderOf(module);
    for (const dep of deps) {
      const to = folderOf(dep);
      if (to === from) continue;
      if (rankOf(to) <= rankOf(from)) offenders.push(`${module} imports ${dep}`);
    }
  }
  assert.deepEqual(offenders, []);
});

test('no import circle among the modules of main/', () => {
  const graph = moduleGraph();
  const missing = [...graph.values()].flat().filter((dep) => !graph.has(dep));
  assert.deepEqual([...new Set(missing)], [], 'every relative import names a module of main/');
  // Depth-first search; a module met again while still on the path closes a circle.
  const state = new Map<string, 'open' | 'done'>();
  const circles: string[] = [];
  const visit = (module: string, path: string[]): void => {
    state.set(module, 'open');
    for (const dep of graph.get(module) ?? []) {
      if (state.get(dep) === 'open') circles.push([...path.slice(path.indexOf(dep)), dep].join(' -> '));
      else if (!state.has(dep)) visit(dep, [...path, dep]);
    }
    state.set(module, 'done');
  };
  for (const module of [...graph.keys()].sort()) if (!state.has(module)) visit(module, [module]);
  assert.deepEqual(circles, []);
});

/** The corridor of a controller module, or undefined for the core and for modules elsewhere. */
function corridorOf(module: string): string | undefined {
  const parts = module.split(sep);
  return parts[1] === 'controller' && parts.length > 3 ? parts[2] : undefined;
}

/** A module that installs a concern of the controller: it exports an `installXxx`. */
function installsConcern(module: string): boolean {
  return /\bexport\s+function\s+install[A-Z]/.test(code(readFileSync(join(projectRoot(), module), 'utf8')));
}

test('the controller is its core and the corridors named', () => {
  const folders = readdirSync(join(projectRoot(), 'main', 'controller'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
  assert.deepEqual(folders.sort(), [...CONTROLLER_CORRIDORS].sort());
});

test('a corridor of the controller takes of another corridor only what installs no concern: its rules, texts and records', () => {
  const offenders: string[] = [];
  for (const [module, deps] of moduleGraph()) {
    const from = corridorOf(module);
    if (from === undefined) continue;
    for (const dep of deps) {
      const to = corridorOf(dep);
      if (to !== undefined && to !== from && installsConcern(dep)) offenders.push(`${module} imports ${dep}`);
    }
  }
  assert.deepEqual(offenders, []);
});

test('concerns meet through the context: only the controller itself imports their installers', () => {
  const root = projectRoot();
  const offenders: string[] = [];
  for (const file of sources(join(root, 'main', 'controller'))) {
    const module = modulePath(root, file);
    if (CONCERN_INSTALLERS.has(module)) continue;
    for (const { names, from } of imports(readFileSync(file, 'utf8'))) {
      if (/\binstall[A-Z]/.test(names)) offenders.push(`${module} imports ${names.replace(/\s+/g, ' ')} from ${from}`);
    }
  }
  assert.deepEqual(offenders, []);
});

test('the import reader sees every form a module uses', () => {
  const text = [
    "import { a } from './a.js';",
    "import type { B } from '../b.js';",
    'import {',
    '  c,',
    '  type D,',
    "} from './c.js';",
    "export { e } from './e.js';",
    "export type { F } from './f.js';",
    "export * from './g.js';",
    "const h = await import('./h.js');",
    "import './side-effect.js';",
    "// export { x } from './commented.js';",
    "/* import { y } from './block.js'; */",
  ].join('\n');
  assert.deepEqual(
    imports(text).map(({ from, typeOnly }) => `${from}${typeOnly ? ' (type)' : ''}`),
    ['./a.js', '../b.js (type)', './c.js', './e.js', './f.js (type)', './g.js', './h.js', './side-effect.js'],
  );
});
