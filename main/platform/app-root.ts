import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let cached: string | undefined;

/**
 * The application's root: the nearest folder above this module that holds package.json.
 * The same answer in the sources and in the build (dist/ sits inside the root), so pages,
 * resources and `.env` are found wherever the module tree is nested.
 */
export function applicationRoot(): string {
  if (cached !== undefined) return cached;
  const start = dirname(fileURLToPath(import.meta.url));
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return (cached = dir);
    const parent = dirname(dir);
    if (parent === dir) return (cached = join(start, '..', '..'));
    dir = parent;
  }
}
