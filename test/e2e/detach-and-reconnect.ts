/**
 * Scenario: detach, screenshot, reconnect. A billed stream is detached to
 * unattended use; its screenshot is shown on its card and opened in the
 * viewer; its end is scheduled from the card. A second PC is added, streamed
 * and detached as well. The first rental is ended from its card; the second is
 * reconnected from its card and ended with the end shortcut.
 */
import assert from 'node:assert/strict';
import { DETACH_CONFIRM_BUTTON, DETACH_DIALOG_TITLE } from '../../main/controller/rentals/detach.js';
import { RENTAL_END_BUTTON, RENTAL_END_TITLE } from '../../main/controller/rentals/rental-actions.js';
import { STREAM_END_ACCELERATOR } from '../../main/controller/core.js';
import { eventually } from '../helpers/chromium-shell.js';
import { startE2e, type E2e } from './rig.js';
import { MEMBER } from './world.js';

/** Detaches the running stream as the member would: the button, its question, confirmed; back at the PC list. */
export async function detach(e: E2e): Promise<void> {
  const { h, member, page } = e;
  await e.passUntil(() => page.locator('#detachStreamBtn').isEnabled(), 'the detach button', 60000);
  const question = e.nextDialog();
  await member.pressDetach();
  assert.equal((await question).options.title, DETACH_DIALOG_TITLE);
  await h.shell.answerDialog(DETACH_CONFIRM_BUTTON);
  await e.passUntil(async () => (await e.view()) === 'pc_select', 'the PC list after the detach', 30000);
}

export async function detachAndReconnect(): Promise<void> {
  const e = await startE2e();
  try {
    const { h, member, world, page } = e;
    const gateway = h.service.gateway;
    const pcNameOf = (pcId: string) => world.pcs.find((p) => p.pcId === pcId)!.publicName;
    await member.logIn(MEMBER);
    await e.seesView('pc_select');
    await e.streamUntilBilled('g-basic');
    const first = [...world.sessions.values()][0]!;
    const firstPc = pcNameOf(first.pcId);

    // Detached to unattended use: asked first, then the PC runs on without a screen.
    await detach(e);
    assert.equal(first.unattended, true);
    assert.equal(first.streamRevision, 2);

    // Its card with the screenshot taken after the detach.
    const card = e.rentalCard(firstPc);
    await eventually(async () => (await card.locator('img.rental-shot').count()) === 1, 'the screenshot on the card', 10000);
    assert.equal(await card.locator('img.rental-shot').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0), true, 'a picture, drawn');
    await e.shot('3-rental-card');

    // Opened in the viewer.
    await member.onRentalCard(firstPc, 'picture');
    const viewer = await eventually(() => (h.ctx.state.rentalCaptureWindow?.isVisible() ? h.ctx.state.rentalCaptureWindow : null), 'the viewer');
    const viewerPage = (await h.shell.shell.viewerPageOf(viewer))!;
    assert.equal(await viewerPage.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0), true);
    // A click on the picture closes it.
    await viewerPage.locator('img').click().catch(() => undefined); // the page may close before the click is reported done
    await eventually(() => viewer.isDestroyed() && h.ctx.state.rentalCaptureWindow === null, 'the viewer closed by a click on its picture');

    // Its end scheduled an hour on from the card.
    await member.onRentalCard(firstPc, { schedule: '+1시간' });
    await eventually(() => first.scheduledEndAt !== null, 'the scheduled end at the service');
    assert.ok(Date.parse(first.scheduledEndAt!) >= h.clock.now() + 60 * 60 * 1000 - 1000, 'about an hour on');
    await eventually(async () => (await card.locator('.rental-scheduled').innerText()).includes(String(new Date(first.scheduledEndAt!).getMinutes()).padStart(2, '0')), 'the scheduled end on the card');

    // A second PC beside it: added, streamed, billed and detached too.
    await page.click('.rental-add');
    await e.streamUntilBilled('g-pro');
    const second = [...world.sessions.values()].find((s) => s !== first)!;
    const secondPc = pcNameOf(second.pcId);
    await detach(e);
    await eventually(async () => (await page.locator('.rental-card').count()) === 2, 'two rental cards', 10000);

    // The first ended from its card: asked first, confirmed, settled at the service.
    const asked = e.nextDialog();
    await member.onRentalCard(firstPc, 'end');
    assert.equal((await asked).options.title, RENTAL_END_TITLE);
    await h.shell.answerDialog(RENTAL_END_BUTTON);
    await e.passUntil(() => !world.sessions.has(first.sessionId), 'the first rental ended', 20000);
    assert.deepEqual(gateway.receivedOf('session:end_request').map((r) => (r.payload as { sessionId?: string }).sessionId), [first.sessionId]);
    await eventually(async () => (await page.locator('.rental-card').count()) === 1, 'one rental card left', 10000);

    // The second reconnected from its card: the same PC streams again under the next revision.
    const streams = e.streams().length;
    await member.onRentalCard(secondPc, 'connect');
    await gateway.waitForRequest('session:connect_existing', 1, 10000);
    await e.passUntil(() => e.streams().length > streams, 'the stream again', 60000);
    await e.seesView('in_session');
    assert.equal(second.streamRevision, 3);
    assert.equal(second.connected, true);

    // Ended with the shortcut: the confirmation, confirmed; settled.
    await e.passUntil(async () => h.shell.shell.globalShortcut.isRegistered(STREAM_END_ACCELERATOR) && (await page.locator('#endBtn').isEnabled()), 'the end shortcut', 60000);
    const confirm = e.nextChildWindow();
    h.shell.shell.globalShortcut.trigger(STREAM_END_ACCELERATOR);
    const { page: dialog } = await confirm;
    await dialog.locator('button').last().click();
    await gateway.waitForRequest('session:end_request', 2, 10000);
    await e.passUntil(async () => (await e.view()) === 'pc_select', 'the PC list after the end', 30000);
    assert.equal(world.sessions.size, 0);
    await eventually(async () => (await page.locator('.rental-card').count()) === 0, 'no rental card left', 10000);
  } finally {
    await e.close();
  }
}
