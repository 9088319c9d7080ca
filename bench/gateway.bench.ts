/**
 * Gateway timings against the loopback double:
 * - the round trip of one acknowledged request (`getEndPreview`) through the
 *   real client, beside a bare socket.io-client emit-with-ack on the same
 *   server (the ratio of medians should stay under 1.3);
 * - the time from a server-side disconnect to the re-established,
 *   re-authenticated connection with the default recovery delays.
 *
 * Run through bench/run.js (`run`), or on its own: `node dist/bench/gateway.bench.js`.
 */
import { pathToFileURL } from 'node:url';
import { io as connectBare } from 'socket.io-client';
import { ClientSocket } from '../main/gateway/client-socket.js';
import type { DiagnosticIdentity, Log } from '../main/telemetry/logger.js';
import { createEventsStandIn, startGatewayDouble, until } from '../test/doubles/gateway.js';

/**
 * Times are in milliseconds. `ratio` is client median over bare median, and `samplesMs` keeps the
 * order in which the recoveries were measured.
 */
export interface GatewayBenchResult {
  roundTrip: { clientMedianMs: number; clientP99Ms: number; bareMedianMs: number; bareP99Ms: number; ratio: number };
  recovery: { samplesMs: number[]; medianMs: number };
}

const ROUND_TRIPS = 3000;
const WARMUP = 300;
const RECOVERY_SAMPLES = 3;

/**
 * Drops the log lines so that output does not weigh on the round trips, while still supplying the
 * identity and correlation ids the client expects from its logger.
 */
const quietLogger: Log & DiagnosticIdentity = {
  info() {},
  warn() {},
  error() {},
  getContext: () => ({ installationId: 'bench', runId: 'bench', appVersion: '0.0.0' }),
  setConnectionId() {},
  createCorrelationId: () => crypto.randomUUID(),
};

/**
 * Nearest-rank percentile. The input must be sorted ascending and hold at least one value. For
 * three samples and p = 50 the index is ceil(1.5) - 1 = 1, the middle one; the clamps keep p = 0
 * and p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

/**
 * Runs the calls strictly one after another, so a sample holds one round trip and no queueing
 * behind others. The result comes back sorted, not in the order of measurement.
 */
async function timeEach(count: number, run: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  return samples.sort((a, b) => a - b);
}

export async function runGatewayBench(): Promise<GatewayBenchResult> {
  const double = await startGatewayDouble();
  const preview = { sessionId: '101', billable: true, minChargeApplies: false, minChargeMinutes: 10, minChargeThresholdSeconds: 600 };
  // Both clients receive this same scripted answer, so the difference between them comes from the
  // client side.
  double.reply('session:end_preview', { ack: preview });
  const events = createEventsStandIn();
  const client = new ClientSocket(events.events, { apiUrl: double.apiUrl, logger: quietLogger });
  // `forceNew` gives the bare client a connection of its own, and the fixed websocket transport
  // avoids a start over polling with a later upgrade.
  const bare = connectBare(`${double.apiUrl}/ws/client`, { transports: ['websocket'], auth: { token: 'bench' }, forceNew: true });
  try {
    client.connect('bench');
    await events.waitFor('onConnected', 1, 5000);
    // Both sides must be connected before the warm-up, or its first calls would include the
    // connection set-up.
    await until(() => bare.connected, 5000, 'bare connection');

    // Interleaved warm-up, then the two measurements alternately in blocks, so neither profits from order.
    for (let i = 0; i < WARMUP; i++) {
      await client.getEndPreview('101');
      await bare.emitWithAck('session:end_preview', { sessionId: '101' });
    }
    const clientSamples: number[] = [];
    const bareSamples: number[] = [];
    // Six blocks of 3000 / 6 = 500 calls for each side. Keep the total divisible by six: with 3001
    // the loop bound would be about 500.17, and each block would run 501 calls.
    for (let block = 0; block < 6; block++) {
      clientSamples.push(...(await timeEach(ROUND_TRIPS / 6, () => client.getEndPreview('101'))));
      bareSamples.push(...(await timeEach(ROUND_TRIPS / 6, () => bare.emitWithAck('session:end_preview', { sessionId: '101' }))));
    }
    // Each block arrives sorted, but six joined blocks are not sorted as a whole, and `percentile`
    // needs them to be.
    clientSamples.sort((a, b) => a - b);
    bareSamples.sort((a, b) => a - b);
    const clientMedianMs = percentile(clientSamples, 50);
    const bareMedianMs = percentile(bareSamples, 50);

    // Recovery: the service announces a recovery and closes the connection;
    // the client comes back by itself after its first recovery delay.
    const recoverySamples: number[] = [];
    for (let i = 0; i < RECOVERY_SAMPLES; i++) {
      // Counted before the push, so the wait asks for one assignment more than those already seen
      // and cannot be satisfied by an older one.
      const assigned = events.countOf('onAssigned');
      double.emit('session:assigned', { sessionId: '101', pcId: '7', streamRevision: 1 }); // resets the delay sequence
      await events.waitFor('onAssigned', assigned + 1, 5000);
      double.emit('session:resume_unavailable', { code: 'SERVER_RECOVERING' });
      // A short pause lets the announcement reach the client before its connection is cut.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Both baselines are read right before the disconnect, so nothing that happened during the
      // pause is taken for the recovery.
      const connected = events.countOf('onConnected');
      const handshakes = double.handshakes.length;
      const started = performance.now();
      double.disconnectAll();
      await events.waitFor('onConnected', connected + 1, 10000);
      recoverySamples.push(performance.now() - started);
      // Guards the meaning of the sample. With 2 handshakes before, there must now be 3 and the
      // last one accepted; a retry or a refused login would make the time something other than a
      // single recovery.
      if (double.handshakes.length !== handshakes + 1 || !double.handshakes.at(-1)!.accepted) {
        throw new Error('recovery did not re-authenticate exactly once');
      }
    }
    // Sorts a copy, because the returned samples are to stay in measuring order.
    const sortedRecovery = [...recoverySamples].sort((a, b) => a - b);
    return {
      roundTrip: {
        clientMedianMs,
        clientP99Ms: percentile(clientSamples, 99),
        bareMedianMs,
        bareP99Ms: percentile(bareSamples, 99),
        ratio: clientMedianMs / bareMedianMs,
      },
      recovery: { samplesMs: recoverySamples, medianMs: percentile(sortedRecovery, 50) },
    };
  } finally {
    // Both clients leave before the double closes, so its shutdown does not reach them as another
    // lost connection.
    bare.disconnect();
    client.disconnect();
    await double.close();
  }
}

function report(result: GatewayBenchResult): void {
  const f = (n: number) => n.toFixed(3);
  const r = result.roundTrip;
  console.log(`gateway round trip (getEndPreview, ${ROUND_TRIPS} runs): client median ${f(r.clientMedianMs)} ms, p99 ${f(r.clientP99Ms)} ms`);
  console.log(`gateway round trip (bare emitWithAck):            median ${f(r.bareMedianMs)} ms, p99 ${f(r.bareP99Ms)} ms`);
  console.log(`gateway round trip ratio (medians): ${r.ratio.toFixed(2)} (goal < 1.30)${r.ratio < 1.3 ? '' : '  ABOVE GOAL'}`);
  console.log(
    `gateway recovery (server disconnect -> re-authenticated connection): median ${result.recovery.medianMs.toFixed(1)} ms ` +
      `[${result.recovery.samplesMs.map((s) => s.toFixed(1)).join(', ')}]`,
  );
}

export async function run(): Promise<void> {
  report(await runGatewayBench());
}

// True when Node was started with this module as its script, and false when another module imports
// it. The path is turned into a file URL because `import.meta.url` is one.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((error: unknown) => {
    console.error(error);
    // Setting the exit code instead of exiting at once lets pending output finish.
    process.exitCode = 1;
  });
}
