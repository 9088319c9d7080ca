/**
 * A rental reconnected after the member ended another stream: PC A streamed and detached, PC B
 * streamed and ended with the end button and settled, then "연결 하기" on A's card. The end asked
 * for B, which is no longer current, so nothing stands in the way of A's reconnect.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RECONNECT_REFUSED } from '../../main/controller/rentals/rental-actions.js';
import { eventually } from '../helpers/chromium-shell.js';
import { detach } from './detach-and-reconnect.js';
import { startE2e } from './rig.js';
import { MEMBER } from './world.js';

test('a rental reconnects from its card after the member ended another stream with the end button', { timeout: 120000 }, async () => {
  const e = await startE2e();
  try {
    const { h, member, world, page } = e;
    const gateway = h.service.gateway;
    const pcNameOf = (pcId: string) => world.pcs.find((p) => p.pcId === pcId)!.publicName;
    await member.logIn(MEMBER);
    await e.seesView('pc_select');

    // PC A: streamed, billed, detached to unattended use.
    await e.streamUntilBilled('g-basic');
    const a = [...world.sessions.values()][0]!;
    await detach(e);
    await eventually(async () => (await e.rentalCard(pcNameOf(a.pcId)).count()) === 1, 'the card of A', 10000);

    // PC B: streamed, billed, ended with the end button and settled.
    await page.click('.rental-add');
    await e.streamUntilBilled('g-pro');
    const b = [...world.sessions.values()].find((s) => s !== a)!;
    const dialog = e.nextChildWindow();
    await member.pressEnd();
    const { page: confirm } = await dialog;
    await confirm.locator('button').last().click();
    await gateway.waitForRequest('session:end_request', 1, 10000);
    assert.equal((gateway.receivedOf('session:end_request')[0]!.payload as { sessionId?: string }).sessionId, b.sessionId);
    await e.passUntil(async () => (await e.view()) === 'pc_select' && !world.sessions.has(b.sessionId), 'B settled, the PC list again', 30000);
    await eventually(async () => (await page.locator('.rental-card').count()) === 1, 'only the card of A', 10000);

    // "연결 하기" on A's card: the reconnect goes out and A streams again.
    const streams = e.streams().length;
    await member.onRentalCard(pcNameOf(a.pcId), 'connect');
    await e.passUntil(() => gateway.receivedOf('session:connect_existing').length > 0, 'the reconnect request', 10000);
    assert.equal((gateway.receivedOf('session:connect_existing')[0]!.payload as { sessionId?: string }).sessionId, a.sessionId);
    await e.passUntil(() => e.streams().length > streams, 'A streams again', 60000);
    await e.seesView('in_session');
    assert.equal(a.connected, true);
    for (const channel of ['showToast', 'showStatus']) assert.ok(!(await h.received(channel)).includes(RECONNECT_REFUSED), `no refusal in ${channel}`);
  } finally {
    await e.close();
  }
});
