// Runs every benchmark module in this folder (files named *.bench.js after the build).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Arguments are substrings of file names: "seat" selects seat.bench.js, and no argument selects
 * everything.
 */
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.js'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

for (const name of files) {
  // Dynamic import needs a file URL here, because an absolute Windows path is not a valid module
  // specifier.
  const mod = (await import(pathToFileURL(join(here, name)).href)) as { run?: () => Promise<void> | void };
  if (typeof mod.run !== 'function') continue;
  console.log(`# ${name.replace(/\.bench\.js$/, '')}`);
  // Awaited in turn, so benchmarks do not disturb each other's timings.
  await mod.run();
}
