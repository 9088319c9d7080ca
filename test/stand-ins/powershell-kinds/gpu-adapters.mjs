// The GPU adapter query: prints the Name of every Win32_VideoController
// instance whose Name is not empty, one per line, as PowerShell does (CRLF).
//
// scenario.powershell["gpu-adapters"]: { adapters?: string[] } (default none)
import { action } from '../fake-state.mjs';

export default async function gpuAdapters(ctx) {
  if (!/Win32_VideoController/.test(ctx.script)) return 1;
  const adapters = Array.isArray(ctx.options.adapters) ? ctx.options.adapters : [];
  const names = adapters.filter((name) => typeof name === 'string' && name !== '');
  action({ kind: ctx.kind, action: 'listAdapters', count: names.length });
  for (const name of names) process.stdout.write(`${name}\r\n`);
  return 0;
}
