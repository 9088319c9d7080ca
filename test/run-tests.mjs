#!/usr/bin/env node
// Runs every compiled test file under the build folder with Node's own test runner.
// Usage: node test/run-tests.mjs [buildDir] [filter...]
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { cpus } from 'node:os';

/**
 * A first argument containing an asterisk does not count as the folder, so dist is used; filters
 * are read from the second argument on either way.
 */
const buildDir = process.argv[2] && !process.argv[2].includes('*') ? process.argv[2] : 'dist';
const filters = process.argv.slice(3);

function collect(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...collect(full));
    else if (name.endsWith('.test.js')) out.push(full);
  }
  return out;
}

let files = collect(join(buildDir, 'test')).sort();
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
if (files.length === 0) {
  console.error(`no test files found under ${buildDir}/test`);
  process.exit(1);
}
/**
 * Kept between 2 and 8: one CPU gives 2, six give 5, and sixteen give 8.
 */
const concurrency = Math.max(2, Math.min(8, cpus().length - 1));
const result = spawnSync(
  process.execPath,
  ['--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files.map((f) => relative(process.cwd(), f))],
  { stdio: 'inherit', env: { ...process.env, ORVI_TEST: '1' } },
);
// The status is null when the child was ended by a signal or never started, and that must not pass
// as success, so it becomes 1.
process.exit(result.status ?? 1);
