// From an assignment to the launch of the stream process, with instant doubles (display answer,
// policy, pairing) and reachable loopback host ports: the controller's own time, which holds none
// of the setup's fixed waits here (goal under 250 ms). Median and p99 over repeated setups.
import { performance } from 'node:perf_hooks';
import { startSetupRig } from '../test/helpers/setup-rig.js';
import { median, percentile } from './stats.js';

const GOAL_MS = 250;
const SETUPS = 30;

export async function run(): Promise<void> {
  const rig = await startSetupRig();
  try {
    const took: number[] = [];
    let launchedAt = 0;
    const launch = rig.ctx.services.runtime.launchMoonlight;
    rig.ctx.services.runtime = {
      ...rig.ctx.services.runtime,
      launchMoonlight: (...args: Parameters<typeof launch>) => {
        launchedAt = performance.now();
        launch(...args);
      },
    };
    for (let i = 0; i < SETUPS; i++) {
      rig.ctx.services.runtime.killMoonlight();
      rig.ctx.state.session = null;
      launchedAt = 0;
      const assignment = rig.assignment({ sessionId: String(2000 + i) });
      const started = performance.now();
      await rig.start(assignment);
      if (launchedAt === 0) throw new Error(`setup ${i} did not launch: ${rig.log.events().slice(-5).join(', ')}`);
      took.push(launchedAt - started);
    }
    console.log(
      `assignment to stream launch: median ${median(took).toFixed(1)} ms, p99 ${percentile(took, 99).toFixed(1)} ms (goal < ${GOAL_MS} ms, ${SETUPS} setups)`,
    );
  } finally {
    await rig.close();
  }
}
