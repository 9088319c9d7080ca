// The host cache cleanup: removes every entry of the runtime's host list whose
// manual, local, remote or ipv6 route names the target address and port, writes
// the kept entries over 1..K in their old order, sets "size" and then deletes
// the left-over numbers, acting on the fake HKCU hive in registry.json.
//
// Hive layout (a key): { values?: { <name>: { kind, data } }, subkeys?: { <name>: key } }
//   kind: 'String' | 'ExpandString' | 'DWord' | 'QWord' | 'Binary' | 'MultiString'
//   data: text, number, or a list (bytes for Binary, texts for MultiString)
// Key names are compared without regard to case, as the registry does.
//
// scenario.powershell['host-cache-forget'] options:
//   failAfterWrites?: n   the n+1-th registry change fails (the script then exits 1)
//   unreadable?: [name]   host subkeys that cannot be opened for reading
import { action, updateRegistry } from '../fake-state.mjs';

const PREFIXES = ['manual', 'local', 'remote', 'ipv6'];

function childName(key, name) {
  const subkeys = key.subkeys ?? {};
  const lower = name.toLowerCase();
  return Object.keys(subkeys).find((n) => n.toLowerCase() === lower);
}

function openPath(root, path) {
  let key = root;
  for (const part of path.split('\\').filter((p) => p !== '')) {
    const name = childName(key, part);
    if (name === undefined) return null;
    key = key.subkeys[name];
  }
  return key;
}

function valueText(value) {
  if (value === undefined || value === null) return null;
  const data = value.data;
  if (Array.isArray(data)) return data.map(String).join(' ');
  return String(data);
}

function getValue(key, name) {
  const values = key.values ?? {};
  const lower = name.toLowerCase();
  const found = Object.keys(values).find((n) => n.toLowerCase() === lower);
  return found === undefined ? undefined : values[found];
}

function matches(entry, address, port, defaultPort) {
  for (const prefix of PREFIXES) {
    const raw = valueText(getValue(entry, `${prefix}address`));
    const candidate = (raw ?? '').trim().replace(/^[[\]]+|[[\]]+$/g, '');
    if (candidate.toLowerCase() !== address.toLowerCase()) continue;
    const portRaw = valueText(getValue(entry, `${prefix}port`));
    const portText = (portRaw ?? String(defaultPort)).trim();
    if (/^[+-]?\d+$/.test(portText) && Number(portText) === port) return true;
  }
  return false;
}

class ScriptFailure extends Error {}

export default async function hostCacheForget(ctx) {
  const address = ctx.values.targetAddress;
  const port = ctx.values.targetPort;
  const path = ctx.values.hostsKeyPath;
  const defaultPort = ctx.values.defaultPort;
  const moveError = ctx.values.moveError;
  if (typeof address !== 'string' || !Number.isInteger(port) || typeof path !== 'string' || !Number.isInteger(defaultPort)) {
    process.stderr.write('fake powershell: host-cache-forget without its values\n');
    return 1;
  }
  const failAfter = Number.isInteger(ctx.options.failAfterWrites) ? ctx.options.failAfterWrites : Infinity;
  const unreadable = new Set((ctx.options.unreadable ?? []).map(String));
  let writes = 0;
  const change = (what) => {
    if (writes >= failAfter) throw new ScriptFailure(`Injected registry failure at ${what}`);
    writes++;
    action({ kind: ctx.kind, action: 'registry', what });
  };

  let summary = null;
  let failure = null;
  updateRegistry((hive) => {
    let removed = 0;
    let kept = 0;
    let roots = 0;
    try {
      const root = openPath(hive, path);
      if (root) {
        roots = 1;
        root.subkeys ??= {};
        const names = Object.keys(root.subkeys)
          .filter((n) => /^[0-9]+$/.test(n))
          .sort((a, b) => {
            const d = BigInt(a) - BigInt(b);
            return d < 0n ? -1 : d > 0n ? 1 : a < b ? -1 : a > b ? 1 : 0;
          });
        const records = [];
        for (const name of names) {
          if (unreadable.has(name)) continue;
          const entry = root.subkeys[name];
          if (matches(entry, address, port, defaultPort)) removed++;
          else records.push({ name, data: structuredClone(entry) });
        }
        kept = records.length;
        if (removed > 0) {
          // Kept entries are written over their final numbers in place; the
          // sources stay until "size" is set, and only then are leftovers deleted.
          for (let i = 1; i <= records.length; i++) {
            const record = records[i - 1];
            const slot = String(i);
            if (record.name === slot) continue;
            const existing = childName(root, slot);
            let target;
            if (existing === undefined) {
              change(`create ${slot}`);
              target = root.subkeys[slot] = { values: {}, subkeys: {} };
            } else {
              target = root.subkeys[existing];
              target.values ??= {};
              target.subkeys ??= {};
            }
            const valueNames = Object.keys(record.data.values ?? {});
            for (const valueName of valueNames) {
              change(`set ${slot}\\${valueName}`);
              target.values[valueName] = structuredClone(record.data.values[valueName]);
            }
            const subNames = Object.keys(record.data.subkeys ?? {});
            for (const subName of subNames) {
              change(`write ${slot}\\${subName}`);
              target.subkeys[subName] = structuredClone(record.data.subkeys[subName]);
            }
            for (const name of Object.keys(target.values)) {
              if (valueNames.some((n) => n.toLowerCase() === name.toLowerCase())) continue;
              change(`delete value ${slot}\\${name}`);
              delete target.values[name];
            }
            for (const name of Object.keys(target.subkeys)) {
              if (subNames.some((n) => n.toLowerCase() === name.toLowerCase())) continue;
              change(`delete ${slot}\\${name}`);
              delete target.subkeys[name];
            }
          }
          change('set size');
          root.values ??= {};
          root.values.size = { kind: 'QWord', data: records.length };
          for (const name of names) {
            let keep = false;
            for (let i = 1; i <= records.length; i++) if (name === String(i)) keep = true;
            const existing = childName(root, name);
            if (!keep && existing !== undefined) {
              change(`delete ${name}`);
              delete root.subkeys[existing];
            }
          }
        }
      }
      summary = `removed=${removed} kept=${kept} roots=${roots}`;
    } catch (error) {
      if (!(error instanceof ScriptFailure)) throw error;
      failure = error.message || moveError;
    }
    return hive;
  });
  if (failure !== null) {
    process.stderr.write(`${failure}\n`);
    return 1;
  }
  process.stdout.write(`${summary}\n`);
  return 0;
}
