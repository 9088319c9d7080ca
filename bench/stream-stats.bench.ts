// The controller's work per statistics sample of a running stream: `onStats` as it runs for every
// line (goal under 20 µs), and the call that closes a 5-second summary and builds and hands over
// its quality report (goal under 200 µs). Median and p99 over many launches' samples.
import { performance } from 'node:perf_hooks';
import type { ClientSocket } from '../main/gateway/client-socket.js';
import { startScriptedController } from '../test/helpers/controller-harness.js';
import { bindLaunch, sample } from '../test/helpers/stream-launch.js';
import { median, percentile } from './stats.js';

const GOAL_SAMPLE_US = 20;
const GOAL_SUMMARY_US = 200;
const SUMMARIES = 4000;

export async function run(): Promise<void> {
  const c = startScriptedController();
  try {
    let reports = 0;
    const owner = { reportStreamQuality: () => (reports += 1) > 0 } as unknown as ClientSocket;
    c.ctx.state.socket = owner;
    const { callbacks } = bindLaunch(c.ctx, owner);
    const onStats = callbacks.onStats!;
    // Five one-second samples make a summary; the fifth call closes it.
    const samples = [0, 1, 2, 3, 4].map((i) => sample({ renderedFps: 59 + i * 0.1, appliedBitrateKbps: 18000 + i }));
    for (let i = 0; i < 500; i++) for (const s of samples) onStats(s);
    const plain: number[] = [];
    const closing: number[] = [];
    for (let n = 0; n < SUMMARIES; n++) {
      for (let i = 0; i < 4; i++) {
        const started = performance.now();
        onStats(samples[i]!);
        plain.push((performance.now() - started) * 1000);
      }
      const started = performance.now();
      onStats(samples[4]!);
      closing.push((performance.now() - started) * 1000);
    }
    const us = (v: number) => v.toFixed(2);
    console.log(`onStats per sample: median ${us(median(plain))} µs, p99 ${us(percentile(plain, 99))} µs (goal < ${GOAL_SAMPLE_US} µs)`);
    console.log(
      `summary and report: median ${us(median(closing))} µs, p99 ${us(percentile(closing, 99))} µs (goal < ${GOAL_SUMMARY_US} µs; ${reports} reports)`,
    );
  } finally {
    c.dispose();
  }
}
