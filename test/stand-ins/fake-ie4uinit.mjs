#!/usr/bin/env node
// Stand-in for C:\Windows\System32\ie4uinit.exe. scenario.ie4uinit:
// { exitCode?: number, delayMs?: number } (the test platform leaves the
// program unmapped when it should be absent).
import { journal, readScenario, sleep } from './fake-state.mjs';

journal({ program: 'ie4uinit', argv: process.argv.slice(2) });
const scenario = readScenario().ie4uinit ?? {};
if (scenario.delayMs) await sleep(scenario.delayMs);
process.exit(typeof scenario.exitCode === 'number' ? scenario.exitCode : 0);
