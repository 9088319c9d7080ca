#!/usr/bin/env node
// Stand-in for the streaming runtime (OrviClient.exe and the other candidate
// names). Self-contained on purpose: it is copied into fake resource trees and
// into the diagnostic seat's private copy, so it imports nothing of ours.
//
// It journals each start to $ORVI_FAKE_STATE/invocations.jsonl, registers
// itself in the fake process table (processes/<pid>.json) and window table
// (windows/<pid>.json), acts out what scenario.json says for its verb, and
// removes its records when it exits.
//
// scenario.runtime = {
//   sessionId?: number,                      Windows session it claims (env ORVI_FAKE_SESSION_ID wins)
//   default?: Behaviour,                     for every verb
//   verbs?: { stream?, list?, pair?, 'probe-codecs'? : Behaviour },
//   hosts?: { '<host>': Behaviour },
//   invocations?: { '<verb>#<n>': Behaviour } n-th start of that verb, from 1
// }  (later entries override earlier ones member by member)
// Behaviour = {
//   stdout?: string[], stderr?: string[]     lines printed at start
//   output?: [{ channel?: 'stdout'|'stderr', text, afterMs? }]   timed output (text printed as is)
//   floodBytes?: number                      filler printed to both channels at start
//   exitCode?: number, exitAfterMs?: number  (default: exit 0 at once; stream stays open)
//   stayOpen?: boolean, ignoreSigterm?: boolean,
//   immortal?: boolean                       the taskkill stand-in leaves it alive
//   grandchild?: boolean | { ignoreSigterm?: boolean, survivesClient?: boolean }   a child that inherits stdout/stderr
//   windows?: [{ title?, visible?, afterMs? }]   default one visible window titled "Moonlight"
//   resetTitleEveryMs?: number               puts its own title back now and then
//   useTitleEnv?: boolean                    titles its windows with ORVIPC_MOONLIGHT_WINDOW_TITLE
//   survivesParent?: boolean                 keep running when orphaned (default: end within 0.5 s)
// }
//   verbModules?: { '<verb>': '/abs/path/to/verb.mjs' }   a verb handler of its own (default export (ctx, runBehaviour))
// Every SIGTERM it receives is journaled to signals.jsonl ({ pid, signal, ignored }).
// Each verb has its handler in VERBS below; grow the table, or name a module, for new verbs.
//
// Written without static imports so the same text runs as a module (.mjs) and
// as a classic script under any other name ("OrviClient.exe"): Node treats a
// file with an unknown extension as a classic script outside "type": "module"
// packages (test/helpers/windows-platform.ts installs copies in a temp folder
// with a package.json of type "commonjs" beside them).
(async () => {
const { spawn } = await import('node:child_process');
const { appendFileSync, mkdirSync, readFileSync, renameSync, rmdirSync, rmSync, statSync, writeFileSync } = await import('node:fs');
const { basename, join, resolve } = await import('node:path');

const DEFAULT_TITLE = 'Moonlight';
const stateDir = process.env.ORVI_FAKE_STATE && process.env.ORVI_FAKE_STATE.trim() !== '' ? process.env.ORVI_FAKE_STATE : null;
const argv = process.argv.slice(2);
const exePath = resolve(process.argv[1]);

// ---------- state folder ----------
function readJson(file, fallback) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}
function writeJsonAtomic(file, value) {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(tmp, JSON.stringify(value, null, 1));
  renameSync(tmp, file);
}
const sleeper = new Int32Array(new SharedArrayBuffer(4));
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
      if (Date.now() - started > 5000) return undefined;
      Atomics.wait(sleeper, 0, 0, 2);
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
function stateFile(...parts) {
  if (!stateDir) return null;
  if (parts.length > 1) mkdirSync(join(stateDir, ...parts.slice(0, -1)), { recursive: true });
  return join(stateDir, ...parts);
}
function appendLine(name, record) {
  const file = stateFile(name);
  if (file) appendFileSync(file, `${JSON.stringify({ at: Date.now(), ...record })}\n`);
}
function updateWindows(fn) {
  const file = stateFile('windows', `${process.pid}.json`);
  if (!file) return;
  withLock(file, () => writeJsonAtomic(file, fn(readJson(file, [])) ?? []));
}

// ---------- command line ----------
const VALUE_OPTIONS = new Set([
  '--pin',
  '--resolution',
  '--fps',
  '--bitrate',
  '--video-codec',
  '--video-decoder',
  '--orvi-min-bitrate',
  '--orvi-max-bitrate',
  '--display-mode',
  '--capture-system-keys',
]);
const KNOWN_VERBS = ['stream', 'list', 'pair'];

function parseCommandLine(args) {
  const options = {};
  const flags = [];
  const positionals = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (VALUE_OPTIONS.has(arg)) {
      options[arg.slice(2)] = args[i + 1];
      i++;
    } else if (arg.startsWith('--')) {
      flags.push(arg.slice(2));
    } else {
      positionals.push(arg);
    }
  }
  let verb = null;
  if (flags.includes('probe-codecs')) verb = 'probe-codecs';
  else if (positionals.length && KNOWN_VERBS.includes(positionals[0])) verb = positionals[0];
  return { verb, host: verb && verb !== 'probe-codecs' ? positionals[1] ?? null : null, app: positionals[2] ?? null, options, flags, positionals };
}

function windowsCommandLine(file, args) {
  const quote = (a) => (a === '' || /[\s"]/.test(a) ? `"${a.replace(/"/g, '\\"')}"` : a);
  return [`"${file}"`, ...args.map(quote)].join(' ');
}

const command = parseCommandLine(argv);
const verb = command.verb ?? 'unknown';

// ---------- scenario ----------
function countInvocations(v) {
  const file = stateFile('invocations.jsonl');
  if (!file) return 1;
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.includes('"program":"runtime"'))
      .map(safeParse)
      .filter((r) => r && r.verb === v).length;
  } catch {
    return 1;
  }
}
function safeParse(line) {
  try {
    return JSON.parse(line);
  } catch {
    return null;
  }
}

const chosenEnv = {};
for (const [key, value] of Object.entries(process.env)) {
  if (key.startsWith('ORVIPC_') || ['APPDATA', 'LOCALAPPDATA', 'QT_LOGGING_TO_CONSOLE', 'ORVI_FAKE_SESSION_ID'].includes(key)) chosenEnv[key] = value;
}
appendLine('invocations.jsonl', { program: 'runtime', exe: exePath, name: basename(exePath), argv, verb, host: command.host, env: chosenEnv, cwd: process.cwd(), pid: process.pid, ppid: process.ppid });
const invocation = countInvocations(verb);

const scenario = (stateDir ? readJson(join(stateDir, 'scenario.json'), {}) : {}).runtime ?? {};
const behaviour = {
  ...(scenario.default ?? {}),
  ...((scenario.verbs ?? {})[verb] ?? {}),
  ...(command.host ? (scenario.hosts ?? {})[command.host] ?? {} : {}),
  ...((scenario.invocations ?? {})[`${verb}#${invocation}`] ?? {}),
};
const sessionId = Number(process.env.ORVI_FAKE_SESSION_ID ?? scenario.sessionId ?? 1);

// ---------- process and window records ----------
const startedAt = new Date();
const processFile = stateFile('processes', `${process.pid}.json`);
if (processFile) {
  writeJsonAtomic(processFile, {
    ProcessId: process.pid,
    ParentProcessId: process.ppid,
    Name: basename(exePath),
    ExecutablePath: exePath,
    CommandLine: windowsCommandLine(exePath, argv),
    SessionId: sessionId,
    CreationDate: `${startedAt.toISOString()}#${process.pid}`,
    immortal: behaviour.immortal === true,
  });
}
let hwndSeq = 0;
// The real runtime names its windows after ORVIPC_MOONLIGHT_WINDOW_TITLE; by default the stand-in
// does not, so that only the retitler can give a window the client's title.
function ownTitle() {
  const wanted = process.env.ORVIPC_MOONLIGHT_WINDOW_TITLE;
  return behaviour.useTitleEnv && wanted ? wanted : DEFAULT_TITLE;
}
function addWindow(spec) {
  const hwnd = process.pid * 16 + hwndSeq++;
  updateWindows((windows) => [
    ...windows,
    { hwnd, pid: process.pid, title: spec.title ?? ownTitle(), visible: spec.visible ?? true, foreground: false },
  ]);
}
function cleanupRecords() {
  if (!stateDir) return;
  rmSync(join(stateDir, 'processes', `${process.pid}.json`), { force: true });
  rmSync(join(stateDir, 'windows', `${process.pid}.json`), { force: true });
}
process.on('exit', cleanupRecords);
process.on('SIGTERM', () => {
  appendLine('signals.jsonl', { pid: process.pid, signal: 'SIGTERM', ignored: behaviour.ignoreSigterm === true });
  if (behaviour.ignoreSigterm) return;
  process.exit(143);
});
// A closed pipe on the client's side must not crash the stand-in.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

// ---------- behaviour ----------
const keepAlive = setInterval(() => {}, 1 << 30);
// Test hygiene: a test process that dies (killed by a time-out, say) must not leave
// runtime stand-ins behind, so an orphaned stand-in ends itself unless told otherwise.
const parentAtStart = process.ppid;
function currentParent() {
  // process.ppid is read once at start; the OS table knows the current parent.
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    try {
      process.kill(parentAtStart, 0);
      return parentAtStart;
    } catch {
      return -1;
    }
  }
}
if (!behaviour.survivesParent) {
  setInterval(() => {
    if (currentParent() !== parentAtStart) process.exit(0);
  }, 500);
}
function print(channel, text) {
  (channel === 'stderr' ? process.stderr : process.stdout).write(text);
}
function exitSoon(code, afterMs) {
  setTimeout(() => {
    // Let buffered output reach the pipe before the process ends.
    process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
  }, Math.max(0, afterMs));
}

function startGrandchild(spec) {
  const options = typeof spec === 'object' && spec ? spec : {};
  // It ends itself only when the client (the runtime's parent at start) is gone, so a
  // test that dies leaves none behind while a tree kill still has to reach it.
  const code = `if (process.argv.includes('ignore-sigterm')) process.on('SIGTERM', () => {});
const client = Number((process.argv.find((a) => a.startsWith('client=')) ?? 'client=0').slice(7));
setInterval(() => { try { if (client > 0) process.kill(client, 0); } catch (e) { if (e.code === 'ESRCH') process.exit(0); } }, 500);`;
  // survivesClient: it outlives the client as well (the state folder's owner ends it), to show what a dead client leaves.
  const client = options.survivesClient ? 0 : parentAtStart;
  const child = spawn(process.execPath, ['-e', code, 'orvi-fake-grandchild', stateDir ?? '', options.ignoreSigterm ? 'ignore-sigterm' : '', `client=${client}`], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  appendLine('actions.jsonl', { by: process.pid, action: 'grandchild', pid: child.pid });
}

function runBehaviour(ctx, defaults) {
  const b = { ...defaults, ...ctx.behaviour };
  for (const spec of b.windows ?? [{}]) {
    if (spec.afterMs) setTimeout(() => addWindow(spec), spec.afterMs);
    else addWindow(spec);
  }
  if (b.resetTitleEveryMs) {
    setInterval(() => updateWindows((ws) => ws.map((w) => ({ ...w, title: ownTitle() }))), b.resetTitleEveryMs);
  }
  if (b.grandchild) startGrandchild(b.grandchild);
  if (b.floodBytes) {
    const filler = `${'x'.repeat(99)}\n`.repeat(Math.ceil(b.floodBytes / 100)).slice(0, b.floodBytes);
    print('stdout', filler);
    print('stderr', filler);
  }
  for (const line of b.stdout ?? []) print('stdout', `${line}\n`);
  for (const line of b.stderr ?? []) print('stderr', `${line}\n`);
  for (const item of b.output ?? []) {
    if (item.afterMs) setTimeout(() => print(item.channel ?? 'stdout', item.text), item.afterMs);
    else print(item.channel ?? 'stdout', item.text);
  }
  if (!b.stayOpen) exitSoon(typeof b.exitCode === 'number' ? b.exitCode : 0, b.exitAfterMs ?? 0);
}

// One handler per verb; each gets the parsed command line and the merged behaviour.
const VERBS = {
  stream: (ctx) => runBehaviour(ctx, { stayOpen: true }),
  list: (ctx) => runBehaviour(ctx, {}),
  pair: (ctx) => runBehaviour(ctx, {}),
  'probe-codecs': (ctx) => runBehaviour(ctx, { windows: [] }),
  unknown: (ctx) => runBehaviour(ctx, { windows: [] }),
};

// A verb may keep its handler in a module of its own (the copy runs far from this folder):
// scenario.runtime.verbModules = { '<verb>': '<absolute path>.mjs' }; its default export gets (context, runBehaviour).
const verbModule = (scenario.verbModules ?? {})[verb];
if (typeof verbModule === 'string') {
  const { pathToFileURL } = await import('node:url');
  const handler = (await import(pathToFileURL(verbModule).href)).default;
  VERBS[verb] = (ctx) => handler(ctx, runBehaviour);
}

const context = { verb, invocation, command, behaviour, stateDir, exePath, sessionId, print, addWindow, updateWindows, appendLine, exitSoon };
(VERBS[verb] ?? VERBS.unknown)(context);
void keepAlive;
})();
