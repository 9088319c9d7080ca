#!/usr/bin/env node
// Registers a minimal TypeScript loader for tests: a `.ts` module of the
// project is served from its compiled twin in the build folder named by
// ORVI_TS_BUILD, while its URL stays the `.ts` source URL, as real TS loaders
// behave. Relative `.js` imports from such a module resolve to `.ts` siblings.
import { register } from 'node:module';

register('./hooks.mjs', import.meta.url);
