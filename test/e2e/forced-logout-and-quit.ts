/**
 * Scenario: a forced logout and a quit with a rental. A wrong password; a
 * cancel during pairing; a transport loss that logs the member out while the
 * service keeps the session; a re-login that finds it as a rental with its
 * screenshot; and a quit that leaves it running.
 */
import assert from 'node:assert/strict';
import { LOGIN_FAILED_TEXT } from '../../main/controller/account/login.js';
import { CANCELLED_STATUS } from '../../main/controller/session/claim.js';
import { CONNECTION_LOST_TEXT } from '../../main/controller/connection.js';
import { CLOSE_QUESTION_MESSAGE, CLOSE_QUIT_BUTTON } from '../../main/controller/main-window.js';
import type { MessageBoxOptions } from '../../main/platform/shell.js';
import { eventually } from '../helpers/chromium-shell.js';
import { startE2e } from './rig.js';
import { MEMBER } from './world.js';

export async function forcedLogoutAndQuit(): Promise<void> {
  const e = await startE2e();
  try {
    const { h, member, world, page } = e;
    const gateway = h.service.gateway;
    const statuses = async () => (await h.received('showStatus')) as string[];

    // A wrong password: the login line says so, nothing is stored.
    await member.logIn(MEMBER, 'wrong-password');
    await e.sees('#loginErr', LOGIN_FAILED_TEXT, 'the login error');
    assert.equal(h.ctx.services.tokens.getAccessToken(), '');
    assert.equal(await page.locator('#password').inputValue(), 'wrong-password', 'the typed password stays for a correction');

    // The right one.
    await member.logIn(MEMBER);
    await e.seesView('pc_select');

    // A cancel during pairing: the host never takes this PIN.
    gateway.reply('pairing:request', { silent: true });
    await member.useGrade('g-basic');
    await e.passUntil(() => gateway.receivedOf('pairing:request').length > 0, 'the pairing under way', 60000);
    await e.passUntil(() => page.locator('#cancelPreparationBtn').isEnabled(), 'the cancel button', 10000, 50);
    await page.click('#cancelPreparationBtn');
    await e.passUntil(async () => (await statuses()).includes(CANCELLED_STATUS), 'the cancel confirmed', 20000);
    await e.passUntil(async () => (await e.view()) === 'pc_select', 'the PC list after the cancel', 20000);
    assert.equal(world.sessions.size, 0, 'the unbilled claim went back to the service');
    assert.equal(h.ctx.services.runtime.isMoonlightRunning(), false);

    // A billed stream; then the transport is lost without a lease.
    gateway.reply('pairing:request', { ack: { protocolVersion: 2, ok: true, accepted: true } });
    await e.streamUntilBilled('g-basic');
    // The cancel let go of its pairing at once: the pick right after it cleaned up and paired.
    assert.ok(h.log.events().includes('pair_cancelled'), 'the cancelled pairing let go');
    const cleanups = h.log.entries.filter((entry) => entry.event === 'pair_cache_forced_refresh');
    assert.deepEqual(cleanups.map((entry) => entry.fields?.outcome), ['success', 'success']);
    const session = [...world.sessions.values()][0]!;
    world.keepSessionsOnLoss = true;
    gateway.dropNetwork();
    await e.passUntil(async () => (await statuses()).includes(CONNECTION_LOST_TEXT), 'the forced logout', 20000);
    await e.seesView('login');
    await eventually(() => !h.ctx.services.runtime.isMoonlightRunning(), 'the local stream stopped');
    assert.equal(gateway.receivedOf('session:end_request').length, 0, 'no end asked for');
    assert.equal(world.sessions.get(session.sessionId)?.unattended, true, 'the service keeps the session');

    // Logging in again finds it as a rental, with its screenshot.
    await member.logIn(MEMBER);
    await e.seesView('pc_select');
    const pcName = world.pcs.find((p) => p.pcId === session.pcId)!.publicName;
    const card = e.rentalCard(pcName);
    await eventually(async () => (await card.locator('img.rental-shot').count()) === 1, 'the rental card with its screenshot', 10000);
    assert.equal(await card.getAttribute('data-state'), 'unattended');

    // The member closes the window and quits: the rental runs on.
    const question = e.nextDialog();
    h.ctx.state.win!.close();
    assert.equal(((await question).options as MessageBoxOptions).message, CLOSE_QUESTION_MESSAGE);
    let exitCode: number | null = null;
    void h.shell.exited().then((code) => (exitCode = code));
    await h.shell.answerDialog(CLOSE_QUIT_BUTTON);
    await e.passUntil(() => exitCode !== null, 'the quit', 30000);
    assert.equal(exitCode, 0);
    assert.equal(gateway.receivedOf('session:end_request').length, 0);
    assert.equal(world.sessions.get(session.sessionId)?.unattended, true, 'still running on the service');
  } finally {
    await e.close();
  }
}
