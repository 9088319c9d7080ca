/**
 * Writer-thread entry for tests: the real writer over a file system whose
 * failures the test scripts through the start data (`faults`), optionally
 * stalled before its first command (`stallMs`) or failing at start.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { claimDiskWorker, runDiskWorker, type DiskPort } from '../../main/telemetry/telemetry-disk-worker.js';
import { nodeSpoolEnv } from '../../main/telemetry/telemetry-spool.js';
import type { DiskCommand, DiskWorkerData } from '../../main/telemetry/telemetry-disk.js';
import { faultyFs, type FaultRule } from './faulty-fs.js';

claimDiskWorker();
const data = workerData as DiskWorkerData & { faults?: FaultRule[]; crashOnStart?: boolean; stallMs?: number };
if (data.crashOnStart) throw new Error('writer start failed');
const port = parentPort!;
let stalled = false;
const stallingPort: DiskPort = {
  on: (_event, listener) =>
    port.on('message', (command: DiskCommand | DiskCommand[]) => {
      if (!stalled && data.stallMs) {
        stalled = true;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, data.stallMs);
      }
      listener(command);
    }),
  postMessage: (reply) => port.postMessage(reply),
};
runDiskWorker(data, stallingPort, { ...nodeSpoolEnv, fs: faultyFs(data.faults ?? []) });
