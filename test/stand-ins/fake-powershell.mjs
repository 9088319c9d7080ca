#!/usr/bin/env node
// Stand-in for Windows PowerShell. Takes the usual switches, decodes
// -EncodedCommand (Base64 of UTF-16LE) or takes -Command text as is, finds the
// script's kind from its first-line marker "# orvi:<kind>" and acts it out
// against the fake state folder with ./powershell-kinds/<kind>.mjs, whose
// default export gets a context and returns the exit code.
//
// scenario.powershell: { timeScale?: number (shrinks the scripts' own waits),
//   sessionId?: number (the Windows session the script runs in, default 1),
//   <kind>: { exitCode?, stdout?, stderr?, delayMs?, hang?, ...kind options } }
// A kind entry with "exitCode" answers without acting the script out.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { journal, readScenario, scriptValues, sleep } from './fake-state.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const switches = [];
let script = null;
let mode = null;
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  const lower = arg.toLowerCase();
  if (lower === '-encodedcommand' || lower === '-enc' || lower === '-e') {
    mode = 'encoded';
    script = Buffer.from(args[i + 1] ?? '', 'base64').toString('utf16le');
    break;
  }
  if (lower === '-command' || lower === '-c') {
    mode = 'command';
    script = args.slice(i + 1).join(' ');
    break;
  }
  if (lower === '-executionpolicy') {
    switches.push(arg, args[i + 1]);
    i++;
    continue;
  }
  switches.push(arg);
}

const marker = /^\s*#\s*orvi:([a-z0-9][a-z0-9-]*)/.exec(script ?? '');
const kind = marker ? marker[1] : null;
journal({ program: 'powershell', argv: args, switches, mode, kind, script });

const scenario = readScenario();
const psScenario = scenario.powershell ?? {};
const kindScenario = (kind && psScenario[kind]) || {};
const timeScale = typeof psScenario.timeScale === 'number' && psScenario.timeScale > 0 ? psScenario.timeScale : 1;

if (script === null) {
  process.stderr.write('fake powershell: no -EncodedCommand or -Command\n');
  process.exit(1);
}
if (kind === null) {
  process.stderr.write('fake powershell: script without an orvi kind marker\n');
  process.exit(1);
}
if (kindScenario.delayMs) await sleep(kindScenario.delayMs);
if (kindScenario.hang) await new Promise(() => setInterval(() => {}, 1 << 30));
if (kindScenario.stdout) process.stdout.write(String(kindScenario.stdout));
if (kindScenario.stderr) process.stderr.write(String(kindScenario.stderr));
if (typeof kindScenario.exitCode === 'number') process.exit(kindScenario.exitCode);

const handlerFile = join(here, 'powershell-kinds', `${kind}.mjs`);
if (!existsSync(handlerFile)) {
  process.stderr.write(`fake powershell: unknown kind ${kind}\n`);
  process.exit(1);
}
const handler = (await import(pathToFileURL(handlerFile).href)).default;
const context = {
  kind,
  script,
  values: scriptValues(script),
  argv: args,
  switches,
  mode,
  scenario,
  options: kindScenario,
  sessionId: typeof psScenario.sessionId === 'number' ? psScenario.sessionId : 1,
  timeScale,
  /** A wait of the script's own, shrunk by the scenario's time scale. */
  wait: (ms) => sleep(Math.max(0, ms * timeScale)),
  standIn: (name) => join(here, name),
};
const code = await handler(context);
process.exit(typeof code === 'number' ? code : 0);
