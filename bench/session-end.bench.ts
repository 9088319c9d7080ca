// Session ends and the gateway's reactions in the running controller (Chromium shell, gateway
// double over Socket.IO, runtime stand-in): from a "session:force_end" to its status shown on
// the page (median, p99); the local end's own time; and from a server-side close under a
// maintenance lease to the resumed session on the new connection with the default recovery
// delay, with the longest gap between the runtime's statistics samples meanwhile.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { FORCE_END_ADMIN_TEXT } from '../main/controller/gateway-events.js';
import { leaseMessage, resumeBlock } from '../test/doubles/gateway.js';
import { sessionAssignment, startSessionFixture, type SessionFixture } from '../test/helpers/session-fixture.js';
import { median, percentile } from './stats.js';

const FORCE_ENDS = 30;
const LOCAL_ENDS = 500;
const LEASE_RUNS = 3;
const STATS_EVERY_MS = 50;

/**
 * Milliseconds since the Unix epoch with sub-millisecond digits. The controller process and the
 * page have different time origins, so plain performance.now values from the two could not be
 * subtracted.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Installs one listener per page that stamps each showing of the wanted text. The array on window
 * doubles as the installed mark, so a second call adds no listener and the text given first stays
 * in force.
 */
async function watchStatus(page: Page, text: string): Promise<void> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { orvi: { on(c: string, f: (p: unknown) => void): void }; __statusAt?: number[] };
    if (w.__statusAt) return;
    w.__statusAt = [];
    w.orvi.on('showStatus', (shown) => {
      if (shown === wanted) w.__statusAt!.push(performance.timeOrigin + performance.now());
    });
  }, text);
}

async function statusTimes(page: Page): Promise<number[]> {
  return page.evaluate(() => [...((window as unknown as { __statusAt?: number[] }).__statusAt ?? [])]);
}

/**
 * Starts a fresh session for each round, emits the forced end and waits for one more stamp than
 * before. The page stamps the moment itself, so the polling interval here does not enter the
 * sample.
 */
async function forceEndToStatus(f: SessionFixture): Promise<number[]> {
  const page = await f.h.page();
  await watchStatus(page, FORCE_END_ADMIN_TEXT);
  const samples: number[] = [];
  for (let i = 0; i < FORCE_ENDS; i++) {
    const sessionId = String(1000 + i);
    await f.stream({ sessionId });
    const before = (await statusTimes(page)).length;
    const sent = now();
    f.h.service.gateway.emit('session:force_end', { sessionId, reason: 'admin_force' });
    for (;;) {
      const times = await statusTimes(page);
      if (times.length > before) {
        // The count taken before the emit is the index of the first new stamp: with 3 earlier
        // stamps, times[3] belongs to this round.
        samples.push(times[before]! - sent);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
  return samples;
}

function localEnds(f: SessionFixture): number[] {
  const { state } = f.h.ctx;
  const samples: number[] = [];
  for (let i = 0; i < LOCAL_ENDS; i++) {
    // The session is put straight into the state, without a stream setup, so each call has a new
    // session to end and the sample holds only the synchronous part of endLocal.
    state.session = { sessionId: String(5000 + i), pcId: '7', streamRevision: 1, correlationId: null, unattendedAllowed: false, administratorSession: false };
    const started = performance.now();
    f.h.ctx.flows.endLocal('이용이 종료되었습니다.', { waitForPcReady: true });
    samples.push(performance.now() - started);
  }
  return samples;
}

/** Moves the controller's clock along with real time until the test holds. */
async function inRealTime(f: SessionFixture, done: () => boolean, limitMs = 20000): Promise<void> {
  let last = performance.now();
  const started = last;
  while (!done()) {
    // The limit is measured in real time, so a resume that never happens fails the run instead of
    // hanging it.
    if (performance.now() - started > limitMs) throw new Error('the resume did not come');
    await new Promise((resolve) => setTimeout(resolve, 2));
    const at = performance.now();
    // The controller's timers follow this clock, so sleeping alone would not bring the recovery
    // delay to its end. Each step passes on the real time since the last one, rounded to whole
    // milliseconds.
    await f.h.clock.advanceAsync(Math.round(at - last));
    last = at;
  }
}

/**
 * The order matters: samples must be flowing and the lease acknowledged before the connections are
 * cut, and the handler for new connections must be in place before the controller reconnects.
 */
async function leaseResume(f: SessionFixture, run: number): Promise<{ resumeMs: number; longestGapMs: number }> {
  const { h } = f;
  const gateway = h.service.gateway;
  const sessionId = String(9000 + run);
  await f.stream({ sessionId, statsEveryMs: STATS_EVERY_MS });
  while (f.statsAt.length < 5) await new Promise((resolve) => setTimeout(resolve, 5));
  const lease = leaseMessage(h.clock, { sessionId });
  await gateway.emitWithAck('server:maintenance', lease);
  // The service sends the assignment again once the session has rejoined on the new connection.
  const stop = gateway.onConnection((socket) =>
    socket.emit('session:assigned', sessionAssignment({ sessionId, assignment: { maintenance: resumeBlock(lease) } })),
  );
  // Counted after the first setup, so the next increase can only come from the resume.
  const setups = f.setups.length;
  const closedAt = performance.now();
  gateway.disconnectAll();
  await inRealTime(f, () => f.setups.length > setups);
  const resumedAt = performance.now();
  // Removed so that a connection in a later run does not receive this run's assignment.
  stop();
  // Another half second of samples is gathered, so a gap still open at the resume gets its closing
  // sample.
  const until = performance.now() + 500;
  while (performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
  // Starting 500 ms before the close keeps the last samples of the old connection, without which a
  // gap beginning at the close would be missed. Samples at 100, 150 and 230 ms give gaps of 50 and
  // 80, so 80 is the longest.
  const window = f.statsAt.filter((at) => at >= closedAt - 500);
  let longest = 0;
  for (let i = 1; i < window.length; i++) longest = Math.max(longest, window[i]! - window[i - 1]!);
  h.ctx.flows.endLocal('bench');
  return { resumeMs: resumedAt - closedAt, longestGapMs: longest };
}

export async function run(): Promise<void> {
  const f = await startSessionFixture();
  try {
    const toStatus = await forceEndToStatus(f);
    console.log(`force_end to status shown: median ${median(toStatus).toFixed(2)} ms, p99 ${percentile(toStatus, 99).toFixed(2)} ms (${toStatus.length} ends; goal median < 20 ms)`);
    const own = localEnds(f);
    console.log(`endLocal own time: median ${median(own).toFixed(3)} ms, p99 ${percentile(own, 99).toFixed(3)} ms (${own.length} ends)`);
    const leases: Array<{ resumeMs: number; longestGapMs: number }> = [];
    // Awaited one by one, because the runs share a fixture and each cuts every gateway connection.
    for (let i = 0; i < LEASE_RUNS; i++) leases.push(await leaseResume(f, i));
    console.log(
      `server close under a lease to the resumed session: ${leases.map((l) => l.resumeMs.toFixed(0)).join(', ')} ms; ` +
        `longest statistics gap meanwhile ${Math.max(...leases.map((l) => l.longestGapMs)).toFixed(0)} ms (samples every ${STATS_EVERY_MS} ms)`,
    );
  } finally {
    await f.close();
  }
}
