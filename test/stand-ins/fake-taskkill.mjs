#!/usr/bin/env node
// Stand-in for C:\Windows\System32\taskkill.exe: "/pid N [/T] [/F]" in any letter case.
// Kills N (and with /T all its descendants, found through the OS process table)
// with SIGKILL and exits 0; exits 128 when N does not exist. A pid listed in
// scenario.taskkill.immortal, or whose process record says "immortal", is left
// alive (exit 0), so a caller's deadline can be reached. scenario.taskkill:
// { exitCode } answers without killing; { reportExitCode } kills and exits with it.
import { isAlive, journal, processRecord, processTree, readScenario, removeProcessRecord, sleepSync } from './fake-state.mjs';

const args = process.argv.slice(2);
let pid = null;
let tree = false;
let force = false;
for (let i = 0; i < args.length; i++) {
  const arg = args[i].toLowerCase();
  if (arg === '/pid') pid = Number(args[++i]);
  else if (arg === '/t') tree = true;
  else if (arg === '/f') force = true;
}
journal({ program: 'taskkill', argv: args });

const scenario = readScenario().taskkill ?? {};
if (typeof scenario.exitCode === 'number') process.exit(scenario.exitCode);
// Does the work but reports this code, e.g. 128 for a target that ended by itself just then.
const reported = typeof scenario.reportExitCode === 'number' ? scenario.reportExitCode : 0;

if (!Number.isInteger(pid) || pid <= 0) {
  process.stderr.write('ERROR: Invalid syntax.\n');
  process.exit(1);
}
if (!isAlive(pid)) {
  process.stderr.write(`ERROR: The process "${pid}" not found.\n`);
  process.exit(128);
}
const immortal = new Set((scenario.immortal ?? []).map(Number));
const targets = tree ? processTree(pid) : [pid];
const signalled = [];
for (const target of targets) {
  if (immortal.has(target) || processRecord(target)?.immortal === true) continue;
  try {
    process.kill(target, force ? 'SIGKILL' : 'SIGTERM');
    signalled.push(target);
  } catch {
    // gone meanwhile
  }
}
// A signalled process may still be on its way out. Its record leaves the fake
// process table only once it is really gone, so a caller that verifies through
// the table (the start-up sweep) sees what a real CIM query would.
const until = Date.now() + 2000;
let pending = signalled;
while (pending.length > 0) {
  pending = pending.filter((target) => {
    if (isAlive(target)) return true;
    removeProcessRecord(target);
    return false;
  });
  if (pending.length === 0 || Date.now() >= until) break;
  sleepSync(5);
}
process.stdout.write(`SUCCESS: The process with PID ${pid} has been terminated.\n`);
process.exit(reported);
