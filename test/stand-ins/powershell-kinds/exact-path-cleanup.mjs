// The start-up sweep: finds the fake Win32_Process entries of exactly the
// expected executable in the script's own session (only pairing command lines
// when asked), kills each one still the same process with taskkill, and
// verifies for 8 s, every 250 ms, that none is left. Exit codes 0, 30, 31.
// Options: { cimError?: true } makes every query fail; { vanishAfterFirstQuery?: true }
// ends every process of the first query before the second one (a process that
// exits between the query and its kill).
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { action, isAlive, listProcesses, sleep } from '../fake-state.mjs';

async function vanish(processes) {
  for (const p of processes) {
    try {
      process.kill(p.ProcessId, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  const until = Date.now() + 2000;
  while (Date.now() < until && processes.some((p) => isAlive(p.ProcessId))) await sleep(5);
}

function basename(p) {
  const parts = String(p).split(/[\\/]/);
  return parts[parts.length - 1];
}

// 'Name = ''x.exe''' -> x.exe
function wqlName(filter) {
  const m = /^Name = '((?:[^']|'')*)'$/.exec(filter);
  return m ? m[1].replace(/''/g, "'") : null;
}

export default async function exactPathCleanup(ctx) {
  const { expectedPath, nameFilter, pairingOnly, pairingPattern, taskkill } = ctx.values;
  if (typeof expectedPath !== 'string' || typeof nameFilter !== 'string' || typeof pairingPattern !== 'string') return 30;
  const name = wqlName(nameFilter);
  if (name === null || typeof taskkill !== 'string') return 30;
  const expected = resolve(expectedPath).toLowerCase();
  const pattern = new RegExp(pairingPattern, 'i');
  const query = () => {
    if (ctx.options.cimError) throw new Error('CIM query failed');
    return listProcesses().filter(
      (p) =>
        p.Name === name &&
        p.SessionId === ctx.sessionId &&
        typeof p.ExecutablePath === 'string' &&
        p.ExecutablePath !== '' &&
        resolve(p.ExecutablePath).toLowerCase() === expected &&
        (pairingOnly === 0 || pattern.test(String(p.CommandLine ?? ''))),
    );
  };
  try {
    const found = query();
    if (ctx.options.vanishAfterFirstQuery) await vanish(found);
    for (const candidate of found) {
      const same = query().filter((p) => p.ProcessId === candidate.ProcessId && p.CreationDate === candidate.CreationDate);
      if (same.length !== 1) continue;
      // The script names the fixed system path; here that is our own stand-in.
      if (taskkill.toLowerCase() !== 'c:\\windows\\system32\\taskkill.exe') return 30;
      const run = spawnSync(process.execPath, [ctx.standIn('fake-taskkill.mjs'), '/PID', String(candidate.ProcessId), '/T', '/F'], {
        stdio: 'ignore',
      });
      action({ kind: ctx.kind, action: 'taskkill', pid: candidate.ProcessId, exitCode: run.status });
      if (run.status !== 0 && run.status !== 128) throw new Error(`taskkill failed: ${run.status}`);
    }
    const until = Date.now() + 8000 * ctx.timeScale;
    while (Date.now() < until) {
      await ctx.wait(250);
      if (query().length === 0) return 0;
    }
    return 31;
  } catch {
    return 30;
  }
}
