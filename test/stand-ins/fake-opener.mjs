#!/usr/bin/env node
// Stand-in for the system's browser opener (xdg-open, open). It appends its
// arguments as one JSON line to $ORVI_FAKE_OPENER_LOG and exits with
// $ORVI_FAKE_OPENER_EXIT (default 0), after $ORVI_FAKE_OPENER_DELAY_MS.
import { appendFileSync } from 'node:fs';

const log = process.env.ORVI_FAKE_OPENER_LOG;
if (log) appendFileSync(log, `${JSON.stringify({ argv: process.argv.slice(2) })}\n`);
const code = Number(process.env.ORVI_FAKE_OPENER_EXIT ?? '0');
setTimeout(() => process.exit(Number.isInteger(code) ? code : 1), Number(process.env.ORVI_FAKE_OPENER_DELAY_MS ?? '0'));
