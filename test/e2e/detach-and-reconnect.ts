/**
 * Scenario: detach, screenshot, reconnect. A billed stream is detached to
 * unattended use; its screenshot is shown on its card and opened in the
 * viewer; its end is scheduled from the card; the card's end asks first (kept
 * this time); the member reconnects from the card and finally ends the stream
 * with the end shortcut.
 */
import assert from 'node:assert/strict';
import { DETACH_CONFIRM_BUTTON, DETACH_DIALOG_TITLE } from '../../main/controller/detach.js';
import { RENTAL_END_CANCEL_BUTTON, RENTAL_END_TITLE } from '../../main/controller/rental-actions.js';
import { STREAM_END_ACCELERATOR } from '../../main/controller/core.js';
import { eventually } from '../helpers/chromium-shell.js';
import { startE2e } from './rig.js';
import { MEMBER } from './world.js';

export async function detachAndReconnect(): Promise<void> {
  const e = await startE2e();
  try {
    const { h, member, world, page } = e;
    const gateway = h.service.gateway;
    await member.logIn(MEMBER);
    await e.seesView('pc_select');
    await e.streamUntilBilled('g-basic');
    const session = [...world.sessions.values()][0]!;
    const pcName = world.pcs.find((p) => p.pcId === session.pcId)!.publicName;

    // Detached to unattended use: asked first, then the PC runs on without a screen.
    await e.passUntil(() => page.locator('#detachStreamBtn').isEnabled(), 'the detach button', 60000);
    const question = e.nextDialog();
    await member.pressDetach();
    assert.equal((await question).options.title, DETACH_DIALOG_TITLE);
    await h.shell.answerDialog(DETACH_CONFIRM_BUTTON);
    await e.passUntil(async () => (await e.view()) === 'pc_select', 'the PC list after the detach', 30000);
    assert.equal(session.unattended, true);
    assert.equal(session.streamRevision, 2);

    // Its card with the screenshot taken after the detach.
    const card = e.rentalCard(pcName);
    await eventually(async () => (await card.locator('img.rental-shot').count()) === 1, 'the screenshot on the card', 10000);
    assert.equal(await card.locator('img.rental-shot').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0), true, 'a picture, drawn');

    // Opened in the viewer.
    await member.onRentalCard(pcName, 'picture');
    const viewer = await eventually(() => (h.ctx.state.rentalCaptureWindow?.isVisible() ? h.ctx.state.rentalCaptureWindow : null), 'the viewer');
    const viewerPage = (await h.shell.shell.viewerPageOf(viewer))!;
    assert.equal(await viewerPage.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0), true);
    viewer.destroy();

    await e.shot('3-rental-card');
    // Its end scheduled an hour on from the card.
    await member.onRentalCard(pcName, { schedule: '+1시간' });
    await eventually(() => session.scheduledEndAt !== null, 'the scheduled end at the service');
    assert.ok(Date.parse(session.scheduledEndAt!) >= h.clock.now() + 60 * 60 * 1000 - 1000, 'about an hour on');
    await eventually(async () => (await card.locator('.rental-scheduled').innerText()).includes(String(new Date(session.scheduledEndAt!).getMinutes()).padStart(2, '0')), 'the scheduled end on the card');

    // The card's end asks first; kept.
    const asked = e.nextDialog();
    await member.onRentalCard(pcName, 'end');
    assert.equal((await asked).options.title, RENTAL_END_TITLE);
    await h.shell.answerDialog(RENTAL_END_CANCEL_BUTTON);
    assert.equal(gateway.receivedOf('session:end_request').length, 0);

    // Reconnected from the card: the same PC streams again under the next revision.
    const streams = e.streams().length;
    await member.onRentalCard(pcName, 'connect');
    await gateway.waitForRequest('session:connect_existing', 1, 10000);
    await e.passUntil(() => e.streams().length > streams, 'the stream again', 60000);
    await e.seesView('in_session');
    assert.equal(session.streamRevision, 3);
    assert.equal(session.connected, true);

    // Ended with the shortcut: the confirmation, confirmed; settled.
    await e.passUntil(async () => h.shell.shell.globalShortcut.isRegistered(STREAM_END_ACCELERATOR) && (await page.locator('#endBtn').isEnabled()), 'the end shortcut', 60000);
    const confirm = e.nextChildWindow();
    h.shell.shell.globalShortcut.trigger(STREAM_END_ACCELERATOR);
    const { page: dialog } = await confirm;
    await dialog.locator('button').last().click();
    await gateway.waitForRequest('session:end_request', 1, 10000);
    await e.passUntil(async () => (await e.view()) === 'pc_select', 'the PC list after the end', 30000);
    assert.equal(world.sessions.size, 0);
    await eventually(async () => (await page.locator('.rental-card').count()) === 0, 'no rental card left', 10000);
  } finally {
    await e.close();
  }
}
