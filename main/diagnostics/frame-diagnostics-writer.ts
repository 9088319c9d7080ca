// Worker body of writeFrameDiagnostic: one file per worker, then it ends.
import { writeFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';

const { path, bytes } = workerData as { path: string; bytes: Uint8Array };

try {
  await writeFile(path, bytes);
  parentPort?.postMessage({ ok: true });
} catch {
  // The caller reports the exit code; the error text may hold the member's folder names.
  process.exitCode = 1;
}
