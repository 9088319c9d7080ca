/*
 * Starts and ends 100 real runtime trees per platform, in two waves of 50, to find processes or
 * registry entries that pile up. The host argument of each spawn picks one of the four profiles,
 * so plain, branching and signal-deaf trees run side by side. A wave must be fully up before
 * terminateAll and fully gone before the next one starts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SpawnedProcess } from '../../main/platform/platform.js';
import { moonlightProcesses, resetMoonlightDriverForTests, spawnMoonlight } from '../../main/streaming/tracked-child-processes.js';
import { FakeWindows, waitFor } from '../helpers/windows-platform.js';

const WAVE = 50;

// Four kinds of runtime: plain, with a grandchild that inherits its output, deaf to
// SIGTERM, and both (the grandchild deaf too).
const PROFILES = {
  'plain:1': { stdout: ['up'] },
  'grandchild:1': { stdout: ['up'], grandchild: true },
  'deaf:1': { stdout: ['up'], ignoreSigterm: true },
  'both:1': { stdout: ['up'], ignoreSigterm: true, grandchild: { ignoreSigterm: true } },
};
const HOSTS = Object.keys(PROFILES);

function printed(child: SpawnedProcess): Promise<void> {
  return new Promise((resolve) => child.stdout!.once('data', () => resolve()));
}

for (const name of ['linux', 'win32'] as const) {
  test(`${name}: 100 runtime trees started and ended leave nothing behind`, async (t) => {
    // A short grace keeps the SIGTERM-deaf ones from holding the test for the full 2 s.
    const fake = new FakeWindows({ name, treeKillGraceMs: 300 });
    t.after(() => {
      fake.dispose();
      resetMoonlightDriverForTests();
    });
    const exe = fake.installRuntime();
    fake.setScenario({ runtime: { verbs: { stream: { stayOpen: true } }, hosts: PROFILES } });
    const started = Date.now();
    // Counts on across both waves, because fake.actions() also keeps the first wave's entries.
    // With 50 children over four profiles, 13 are 'grandchild' and 12 are 'both', so the expected
    // totals are 25 and then 50.
    let grandchildren = 0;
    for (let wave = 0; wave < 2; wave++) {
      const children: SpawnedProcess[] = [];
      for (let i = 0; i < WAVE; i++) {
        const host = HOSTS[i % HOSTS.length]!;
        if (host.startsWith('grandchild') || host.startsWith('both')) grandchildren++;
        children.push(spawnMoonlight(exe, ['stream', host, 'Desktop']));
      }
      await Promise.all(children.map(printed));
      assert.ok(await waitFor(() => fake.actions().length === grandchildren, 10_000), 'grandchildren started');
      assert.equal(moonlightProcesses.size, WAVE);
      await moonlightProcesses.terminateAll();
      assert.equal(moonlightProcesses.size, 0);
      // The registry empties with the children; grandchildren and helper processes may need a
      // little longer.
      assert.ok(await waitFor(() => fake.ourProcesses().length === 0, 10_000), `wave ${wave}: ${JSON.stringify(fake.ourProcesses())}`);
    }
    t.diagnostic(`${name}: ${2 * WAVE} trees (${grandchildren} grandchildren) in ${Date.now() - started} ms`);
  });
}
