import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { TelemetryLogger } from '../../main/telemetry/logger.js';
import { TempFolders } from '../helpers/spool-files.js';

const folders = new TempFolders();
after(() => folders.cleanup());

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJsZWFrLXRlc3QiLCJuYW1lIjoiS2ltIn0.Qm9vbUxlYWtlZFNpZ25hdHVyZTEyMzQ1Njc4';

// Each form once went verbatim into the spool and the history; after it, the
// pieces that must never reach a file.
const leakingForms: Array<[string, string, string[]]> = [
  ['JWT after an encoded blank', `Authorization: Bearer%20${JWT}`, [JWT.slice(0, 40)]],
  ['JWT after an encoded quote', `{%22access%22:%22${JWT}%22}`, [JWT.slice(0, 40)]],
  ['JWT after a word character', `sid_${JWT}`, [JWT.slice(0, 40)]],
  ['encoded assignment', 'form password%3Dhunter2-enc&next=1', ['hunter2-enc']],
  ['encoded e-mail', 'GET /find?q=leak.kim%40example.com', ['leak.kim', 'example.com']],
  ['encoded user folder', 'open C%3A%5CUsers%5CEncodedMinsu%5Cx.txt', ['EncodedMinsu']],
  ['JSON token key', 'body {"token":"tok-9f8e7d1c"} refused', ['tok-9f8e7d1c']],
  ['JSON authorization key', 'echo {"authorization":"Digest dgst-77aa11"}', ['dgst-77aa11']],
  ['JSON new password', 'body {"newPassword":"np-secret-5150"}', ['np-secret-5150']],
  ['client secret', 'token request client_secret=cs-556677 failed', ['cs-556677']],
  ['credentials before an IP host', 'connect ECONNREFUSED https://leakadmin:pw-112233@10.0.0.5:47990/serverinfo', ['leakadmin', 'pw-112233']],
  ['query of a socket address', 'wss://gw.orvipc.com/ws/client?auth=au-334455 closed', ['au-334455']],
  ['user folder with a blank', "ENOENT: open 'C:\\Users\\Kim Minsu\\AppData\\x.log'", ['Kim Minsu', 'Minsu']],
  ['user folder on another drive, lower case', 'at d:\\users\\leeminho\\x.js:1:2', ['leeminho']],
  ['user folder with slashes', 'file:///C:/Users/parkjisoo/x.html', ['parkjisoo']],
  ['international mobile number', 'call +82-10-9876-5432 now', ['9876-5432']],
  ['dotted mobile number', 'call 010.9876.5431 now', ['9876.5431']],
  ['quoted PIN option', 'moonlight pair --pin "48213579" host', ['48213579']],
  ['PIN with a hyphen', 'shown PIN-48213578 on the host', ['48213578']],
];

function filesOf(dir: string): Map<string, string> {
  return new Map(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name), 'utf8')]));
}

test('every leaking form comes out redacted in every telemetry file, as message, meta value and meta key', async () => {
  const dir = join(folders.make(), 'telemetry');
  const console: string[] = [];
  const logger = new TelemetryLogger({
    stdout: (t) => void console.push(t),
    stderr: (t) => void console.push(t),
    processHooks: new EventEmitter(),
  });
  try {
    logger.initLocal({ source: 'client', appVersion: '1.0.0', directory: dir, captureProcessErrors: false });
    for (const [name, form] of leakingForms) {
      logger.info('leak_message', form);
      logger.warn('leak_meta_value', name, { detail: form, nested: { list: [form] }, error: new Error(form) });
      logger.error('leak_meta_key', name, { [form]: 1, nested: { [form]: 'x' } }, { errorCode: 'LEAK_TEST' });
    }
    logger.info('leak_pin_keys', 'pairing keys', { pairingPin: 48213577, pinCode: '48213576', PIN_CODE: 48213575 });
    logger.info('leak_boxed_text', 'boxed', { boxed: new String('password=boxed-hunter3') as unknown as string });
    await logger.flushLocal();
  } finally {
    logger.close();
  }

  const files = filesOf(dir);
  assert.ok([...files.keys()].some((n) => n === 'pending.jsonl'));
  assert.ok([...files.keys()].some((n) => n.startsWith('history-')));
  const secrets = [...leakingForms.flatMap(([, , pieces]) => pieces), '48213577', '48213576', '48213575', 'boxed-hunter3'];
  for (const [name, text] of files) {
    for (const secret of secrets) assert.ok(!text.includes(secret), `${secret} reached ${name}`);
  }
  for (const secret of secrets) assert.ok(!console.join('').includes(secret), `${secret} reached the console`);

  // The records are there, redacted rather than dropped.
  const records = files.get('pending.jsonl')!.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  assert.equal(records.filter((r) => String(r.event).startsWith('leak_')).length, leakingForms.length * 3 + 2);
  const boxed = records.find((r) => r.event === 'leak_boxed_text')!;
  assert.deepEqual(boxed.meta, { boxed: 'password=[REDACTED]' });
});
