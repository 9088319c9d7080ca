import { join } from 'node:path';
import { applicationRoot } from '../../main/platform/app-root.js';

/** The project's root folder (the one holding package.json). */
export function projectRoot(): string {
  return applicationRoot();
}

/** Path of a stand-in program under test/stand-ins. */
export function standInPath(name: string): string {
  return join(projectRoot(), 'test', 'stand-ins', name);
}
