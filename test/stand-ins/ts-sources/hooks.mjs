/*
 * Serves a project's .ts modules from their compiled .js twins while their URLs stay the .ts ones.
 * resolve finds the .ts sibling of a relative .js import, and load then reads its twin.
 */
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { relative, join } from 'node:path';

const root = process.env.ORVI_TS_ROOT;
const build = process.env.ORVI_TS_BUILD;

export async function resolve(specifier, context, next) {
  if (context.parentURL?.endsWith('.ts') && specifier.startsWith('.') && specifier.endsWith('.js')) {
    const asTs = new URL(`${specifier.slice(0, -3)}.ts`, context.parentURL);
    if (existsSync(fileURLToPath(asTs))) return { url: asTs.href, shortCircuit: true };
  }
  return next(specifier, context);
}

export async function load(url, context, next) {
  if (root && build && url.startsWith('file:') && url.endsWith('.ts')) {
    const source = fileURLToPath(url);
    // With root /p and build /b, /p/main/a.ts is read from /b/main/a.js.
    const compiled = join(build, relative(root, source)).replace(/\.ts$/, '.js');
    return { format: 'module', source: await readFile(compiled, 'utf8'), shortCircuit: true };
  }
  return next(url, context);
}
