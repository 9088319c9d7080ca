/**
 * Scenario: login to settlement. A member logs in, picks a grade, pairs over a
 * direct route, streams, is billed and counts down, ends with the
 * minimum-charge confirmation and sees the settled balance and the PC list.
 */
import assert from 'node:assert/strict';
import { startE2e } from './rig.js';
import { MEMBER } from './world.js';

export async function loginToSettlement(): Promise<void> {
  const e = await startE2e();
  try {
    const { h, member, world } = e;
    const gateway = h.service.gateway;

    // The member logs in with the demo account.
    await member.logIn(MEMBER);
    await e.seesView('pc_select');
    assert.deepEqual(h.service.rest.requests('login').at(-1)?.json, { loginId: MEMBER.loginId, password: MEMBER.password });
    // 300 + 60 minutes of use time in the header; one card per grade.
    await e.sees('#timeChip', /6\s*(시간|h)/, 'the use time in the header');
    await e.sees('.grade-card[data-group-id="g-basic"] .card-name', 'Basic');

    // The member picks the Basic grade: the session request reaches the service.
    await member.useGrade('g-basic');
    const request = await gateway.waitForRequest('session:request', 1, 10000);
    assert.equal((request.payload as { groupId?: string }).groupId, 'g-basic');
    await e.seesView('in_session');

    // Display preparation, pairing over the direct route (the PIN relayed to the host), the launch.
    await e.passUntil(() => gateway.receivedOf('pairing:request').length + gateway.receivedOf('pairing:request_bound').length > 0, 'the PIN relayed to the host', 60000);
    await e.passUntil(() => e.streams().length > 0, 'the stream launched', 60000);
    assert.equal(e.streams()[0]!.host, `127.0.0.1:${e.hostPort}`, 'the stream goes straight to the PC');
    assert.equal(gateway.receivedOf('p2p:offer').length, 0, 'no tunnel');

    // Shown frames for 10 s: billing starts at the service.
    await e.passUntil(() => gateway.receivedOf('session:stream_started').length > 0, 'billing started', 60000);
    const session = [...world.sessions.values()][0]!;
    assert.equal(session.billed, true);

    // The countdown runs from the service's time.
    gateway.emit('session:time', { sessionId: session.sessionId, remainingSeconds: 3 * 3600 + 25 * 60, billingStarted: true, serverTime: new Date(h.clock.now()).toISOString() });
    const first = await e.sees('#sessionTime', /\d/, 'the countdown');
    await e.pass(61000);
    await e.sees('#sessionTime', (t) => t !== first, 'the countdown moving');
    await e.shot('1-streaming');

    // The member ends: the minimum-charge confirmation, confirmed.
    const dialog = e.nextChildWindow();
    await member.pressEnd();
    const { page: confirm } = await dialog;
    const wording = await confirm.locator('body').innerText();
    if (process.env.ORVI_E2E_SHOTS) await confirm.screenshot({ path: `${process.env.ORVI_E2E_SHOTS}/1-confirm.png` });
    assert.match(wording, /10/, 'the minimum charge of 10 minutes is named');
    await confirm.locator('button').last().click();
    await gateway.waitForRequest('session:end_request', 1, 10000);

    // Settled: 10 minutes taken, the PC list again.
    await e.passUntil(async () => (await e.view()) === 'pc_select', 'the PC list after the settlement', 30000);
    assert.equal(world.balances.get(MEMBER.loginId)!.subscriptionMinutesRemaining, 290);
    await e.sees('#timeChip', /5\s*(시간|h)\s*50/, 'the settled balance');
    await e.shot('1-settled');
    await e.sees('.grade-card[data-group-id="g-basic"] .card-name', 'Basic');
  } finally {
    await e.close();
  }
}
