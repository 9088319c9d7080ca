// The five end-to-end scenarios (test/e2e) as the tests run them: the whole client in headless
// Chromium against the service double and the runtime stand-in, under injected clocks. Wall time
// of each, and together (goal under 60 s, since they run in CI).
import { performance } from 'node:perf_hooks';
import { SCENARIOS } from '../test/e2e/scenarios.js';
import { captureLogs } from '../test/helpers/log-capture.js';

const GOAL_TOTAL_MS = 60000;

export async function run(): Promise<void> {
  let total = 0;
  for (const [name, scenario] of SCENARIOS) {
    // The runtime driver's own records stay off the report.
    const quiet = captureLogs();
    const started = performance.now();
    let outcome = 'ok';
    try {
      await scenario();
    } catch (error) {
      outcome = `FAILED (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`;
    }
    const took = performance.now() - started;
    quiet.restore();
    total += took;
    console.log(`${`scenario: ${name}`.padEnd(60)} ${(took / 1000).toFixed(2)} s  ${outcome}`);
  }
  const verdict = total < GOAL_TOTAL_MS ? 'ok' : `ABOVE GOAL (${GOAL_TOTAL_MS / 1000} s)`;
  console.log(`${'five scenarios together'.padEnd(60)} ${(total / 1000).toFixed(2)} s  ${verdict}`);
}
