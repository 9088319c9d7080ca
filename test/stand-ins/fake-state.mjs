// Shared helpers of the Windows stand-ins (PowerShell, taskkill and their kinds):
// the fake state folder named by ORVI_FAKE_STATE.
//
//   scenario.json      what each stand-in should do (read at every use)
//   invocations.jsonl  one line per stand-in start
//   actions.jsonl      what the PowerShell stand-in did (hide, retitle, kill, ...)
//   processes/<pid>.json  the fake Win32_Process table, one file per process
//   windows/<pid>.json    the fake window table of one process
//   registry.json      the fake HKCU hive
//
// One file per process keeps 200 concurrent starters from losing each other's
// updates; a record whose process is gone counts as absent.
import { appendFileSync, mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const STATE_ENV = 'ORVI_FAKE_STATE';

export function stateDir() {
  const dir = process.env[STATE_ENV];
  return dir && dir.trim() !== '' ? dir : null;
}

export function readJson(file, fallback) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}

export function writeJsonAtomic(file, value) {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(tmp, JSON.stringify(value, null, 1));
  renameSync(tmp, file);
}

export function readScenario() {
  const dir = stateDir();
  return dir ? readJson(join(dir, 'scenario.json'), {}) : {};
}

export function appendLine(name, record) {
  const dir = stateDir();
  if (!dir) return;
  appendFileSync(join(dir, name), `${JSON.stringify({ at: Date.now(), ...record })}\n`);
}

export function journal(record) {
  appendLine('invocations.jsonl', { pid: process.pid, ppid: process.ppid, cwd: process.cwd(), ...record });
}

export function action(record) {
  appendLine('actions.jsonl', { by: process.pid, ...record });
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));
export function sleepSync(ms) {
  Atomics.wait(sleeper, 0, 0, ms);
}

export function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether a process with this id exists (ours or not). */
export function isAlive(pid) {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if (!error || error.code !== 'EPERM') return false;
  }
  // A killed process that init has not reaped yet is gone for our purposes.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch (error) {
    return !error || error.code !== 'ENOENT';
  }
}

/** Parent ids of every process in the OS table. */
export function osProcessTable() {
  const out = [];
  let names = [];
  try {
    names = readdirSync('/proc');
  } catch {
    return out;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (rest[0] === 'Z') continue;
      out.push({ pid: Number(name), ppid: Number(rest[1]) });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The process and all its descendants, the process first. */
export function processTree(rootPid) {
  const table = osProcessTable();
  const tree = [rootPid];
  for (let i = 0; i < tree.length; i++) {
    for (const entry of table) if (entry.ppid === tree[i] && !tree.includes(entry.pid)) tree.push(entry.pid);
  }
  return tree;
}

function tableDir(name) {
  const dir = stateDir();
  if (!dir) return null;
  const sub = join(dir, name);
  mkdirSync(sub, { recursive: true });
  return sub;
}

/** Live entries of the fake Win32_Process table. */
export function listProcesses() {
  const dir = tableDir('processes');
  if (!dir) return [];
  const out = [];
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.json')) continue;
    const record = readJson(join(dir, name), null);
    if (record && isAlive(record.ProcessId)) out.push(record);
  }
  return out.sort((a, b) => a.ProcessId - b.ProcessId);
}

export function processRecord(pid) {
  const dir = tableDir('processes');
  return dir ? readJson(join(dir, `${pid}.json`), null) : null;
}

export function removeProcessRecord(pid) {
  const dir = stateDir();
  if (!dir) return;
  rmSync(join(dir, 'processes', `${pid}.json`), { force: true });
  rmSync(join(dir, 'windows', `${pid}.json`), { force: true });
}

function withLock(file, fn) {
  const lock = `${file}.lock`;
  const started = Date.now();
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      try {
        if (Date.now() - statSync(lock).mtimeMs > 2000) rmdirSync(lock);
      } catch {
        // released meanwhile
      }
      if (Date.now() - started > 5000) throw new Error(`lock timeout: ${lock}`);
      sleepSync(2);
    }
  }
  try {
    return fn();
  } finally {
    try {
      rmdirSync(lock);
    } catch {
      // ignored
    }
  }
}

/** The windows of one process. */
export function readWindows(pid) {
  const dir = tableDir('windows');
  return dir ? readJson(join(dir, `${pid}.json`), []) : [];
}

/** Read-modify-write of one process's windows under a lock. */
export function updateWindows(pid, fn) {
  const dir = tableDir('windows');
  if (!dir) return [];
  const file = join(dir, `${pid}.json`);
  return withLock(file, () => {
    const windows = readJson(file, []);
    const next = fn(windows) ?? windows;
    writeJsonAtomic(file, next);
    return next;
  });
}

export function readRegistry() {
  const dir = stateDir();
  return dir ? readJson(join(dir, 'registry.json'), {}) : {};
}

export function updateRegistry(fn) {
  const dir = stateDir();
  if (!dir) return {};
  const file = join(dir, 'registry.json');
  return withLock(file, () => {
    const hive = readJson(file, {});
    const next = fn(hive) ?? hive;
    writeJsonAtomic(file, next);
    return next;
  });
}

/** Reads the values a generated script assigns on its own lines: `$name = 123` or `$name = '...'` (may span lines). */
export function scriptValues(script) {
  const values = {};
  const re = /^\$([A-Za-z_][A-Za-z0-9_]*)[ \t]*=[ \t]*/gm;
  let match;
  while ((match = re.exec(script))) {
    const name = match[1];
    let i = re.lastIndex;
    const number = /^-?\d+(?=[ \t]*(?:\r?\n|$))/.exec(script.slice(i));
    if (number) {
      values[name] = Number(number[0]);
      continue;
    }
    if (!isSingleQuote(script[i])) continue;
    i++;
    let text = '';
    let closed = false;
    while (i < script.length) {
      const c = script[i];
      if (isSingleQuote(c)) {
        if (isSingleQuote(script[i + 1])) {
          text += script[i + 1];
          i += 2;
          continue;
        }
        closed = true;
        i++;
        break;
      }
      text += c;
      i++;
    }
    if (closed) {
      values[name] = text;
      re.lastIndex = i;
    }
  }
  return values;
}

export function isSingleQuote(c) {
  return c === "'" || c === '\u2018' || c === '\u2019' || c === '\u201A' || c === '\u201B';
}
