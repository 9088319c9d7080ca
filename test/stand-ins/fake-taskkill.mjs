#!/usr/bin/env node
// Stand-in for C:\Windows\System32\taskkill.exe: "/pid N [/T] [/F]" in any letter case.
// Kills N (and with /T all its descendants, found through the OS process table)
// with SIGKILL and exits 0; exits 128 when N does not exist. A pid listed in
// scenario.taskkill.immortal, or whose process record says "immortal", is left
// alive (exit 0), so a caller's deadline can be reached.
import { isAlive, journal, processRecord, processTree, readScenario, removeProcessRecord } from './fake-state.mjs';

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
for (const target of targets) {
  if (immortal.has(target) || processRecord(target)?.immortal === true) continue;
  try {
    process.kill(target, force ? 'SIGKILL' : 'SIGTERM');
    removeProcessRecord(target);
  } catch {
    // gone meanwhile
  }
}
process.stdout.write(`SUCCESS: The process with PID ${pid} has been terminated.\n`);
process.exit(0);
