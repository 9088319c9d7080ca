/*
 * Checks by table when the demo sets a DevTools port for its client and which value it passes on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BY_HAND_MESSAGE, demoDevtoolsSetting } from './demo-devtools.js';

test('the demo opens the DevTools endpoint without a display, and with one only when its setting asks', async () => {
  // A fixed answer, so an expected 41234 can only have come from the free-port lookup and not from
  // the setting.
  const freePort = async () => 41234;
  const cases: Array<[string, boolean, string | undefined, string | null]> = [
    ['headless', true, undefined, '41234'],
    ['headless, a port set', true, '9222', '41234'],
    ['a display', false, undefined, null],
    ['a display, a port asked for', false, '9222', '9222'],
    ['a display, any free port asked for', false, ' 0 ', '0'],
    ['a display, not a port', false, 'yes', null],
    ['a display, out of range', false, '70000', null],
  ];
  // The setting ' 0 ' comes back trimmed as '0', while 70000 lies above the highest port, 65535,
  // and gives null.
  for (const [name, headless, setting, expected] of cases) {
    assert.equal(await demoDevtoolsSetting(headless, { ORVI_SHELL_DEVTOOLS_PORT: setting }, freePort), expected, name);
  }
  assert.match(BY_HAND_MESSAGE, /ORVI_SHELL_DEVTOOLS_PORT/);
});
