// REST client overhead: one call through the client (headers, encoding, redirect check,
// bounded body read, decoding) beside a bare fetch of the same route on the loopback double.
import { performance } from 'node:perf_hooks';
import { createApi } from '../main/service/api.js';
import { startServiceDouble } from '../test/doubles/service.js';
import { attachRestRoutes } from '../test/doubles/rest-routes.js';
import { median } from './stats.js';

const WARMUP = 300;
const ROUNDS = 3000;


export async function run(): Promise<void> {
  const double = await startServiceDouble();
  try {
    attachRestRoutes(double);
    const api = createApi({
      apiUrl: double.origin,
      context: () => ({ installationId: 'bench-installation', runId: 'bench-run', appVersion: '1.0.0' }),
    });
    const url = `${double.origin}/api/v1/me/time-balance`;
    const bare = async () => {
      const res = await fetch(url, { headers: { Authorization: 'Bearer bench-token' } });
      return res.json() as Promise<unknown>;
    };
    const client = () => api.timeBalance('bench-token');
    for (let i = 0; i < WARMUP; i++) {
      await bare();
      await client();
    }
    const bareTimes: number[] = [];
    const clientTimes: number[] = [];
    // Interleaved so both see the same server and GC conditions.
    for (let i = 0; i < ROUNDS; i++) {
      double.requests.length = 0;
      let t = performance.now();
      await bare();
      bareTimes.push((performance.now() - t) * 1000);
      t = performance.now();
      await client();
      clientTimes.push((performance.now() - t) * 1000);
    }
    const bareMedian = median(bareTimes);
    const clientMedian = median(clientTimes);
    const ratio = clientMedian / bareMedian;
    console.log(`bare fetch median       ${bareMedian.toFixed(1)} µs`);
    console.log(`api.timeBalance median  ${clientMedian.toFixed(1)} µs`);
    console.log(`client-side overhead    ${(clientMedian - bareMedian).toFixed(1)} µs (ratio ${ratio.toFixed(2)}, goal < 1.5)`);
  } finally {
    await double.close();
  }
}
