/**
 * Scenario: an administrator with a tunnel and a pairing retry. English UI,
 * the toolbar quality, a PC card, an assignment that demands the tunnel, bound
 * pairing refused once then accepted, a codec fallback shown, the frame
 * diagnostics saved, and an administrator's force end.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { startE2e } from './rig.js';
import { healthyPcScenario } from '../helpers/pairing-scenarios.js';
import { ADMINISTRATOR } from './world.js';
import { FORCE_END_ADMIN_TEXT } from '../../main/controller/gateway-events.js';

export async function administratorWithTunnel(): Promise<void> {
  // The PC's runtime streams H.264 whatever codec was asked for.
  const e = await startE2e({ tunnel: true, scenario: healthyPcScenario({ stats: { everyMs: 20, sample: { codec: 'h264' } } }) });
  try {
    const { h, member: admin, world, page } = e;
    const gateway = h.service.gateway;

    // English UI, chosen on the login view.
    await admin.choose('appLangSel', 'English');
    await e.sees('#loginBtn', 'Sign in', 'the login button in English');
    await admin.logIn(ADMINISTRATOR);
    await e.seesView('pc_select');
    await e.shot('2-admin-pc-list');

    // The toolbar quality: manual 1920 x 1080, H.265.
    await admin.choose('qualitySel', /manual/i);
    await admin.choose('codecSel', /H\.?265|HEVC/i);
    await eventuallyStored(e, () => h.ctx.services.tokens.readPrefs().codec === 'h265', 'the codec choice stored');

    // The service demands the tunnel; the host asks for bound pairing and refuses the first PIN.
    world.assignmentExtra = { p2p: { required: true, iceServers: [] } };
    world.displayExtra = { boundPairingVersion: 1 };
    let pins = 0;
    gateway.reply('pairing:request_bound', (payload) => {
      pins += 1;
      return { ack: { protocolVersion: 2, ok: true, accepted: pins > 1, attemptId: (payload as { attemptId?: string }).attemptId } };
    });

    // A PC card of the Pro tab, by its name.
    await admin.openTier('Pro');
    await admin.usePc('Pro 1');
    const request = await gateway.waitForRequest('session:request', 1, 10000);
    assert.equal((request.payload as { pcId?: string }).pcId, world.pcs.find((p) => p.publicName === 'Pro 1')!.pcId);
    await e.seesView('in_session');

    // The tunnel opened without a direct probe; the PIN refused once, then taken with a fresh one.
    await e.passUntil(() => gateway.receivedOf('p2p:offer').length > 0, 'the tunnel offer', 60000);
    await e.passUntil(() => pins >= 2, 'the second PIN', 60000);
    const [first, second] = gateway.receivedOf('pairing:request_bound').map((r) => r.payload as { pin?: string; attemptId?: string });
    assert.notEqual(first!.pin, second!.pin, 'a fresh PIN for the second attempt');
    await e.passUntil(() => e.streams().length > 0, 'the stream launched', 60000);
    assert.notEqual(e.streams()[0]!.host, `127.0.0.1:${e.hostPort}`, 'the stream goes through the tunnel\'s loopback relay');
    assert.equal(gateway.receivedOf('p2p:offer').length, 1);

    // The runtime streams H.264 though H.265 was chosen: the fallback is shown.
    await e.passUntil(async () => /H\.?264/i.test(await page.locator('#sessionQuality').innerText()), 'the codec fallback shown', 30000);
    await e.shot('2-admin-streaming-fallback');

    // The frame diagnostics, saved where the save dialog says.
    const saved = e.nextDialog();
    await admin.pressFrameDiagnostics();
    const dialog = await saved;
    const path = await dialog.page.locator('#path').inputValue();
    await dialog.page.click('#save');
    await e.passUntil(() => existsSync(path) && readFileSync(path, 'utf8').trim().endsWith('}'), 'the frame diagnostics file', 10000);
    const exported = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    assert.ok(JSON.stringify(exported).includes(world.pcs.find((p) => p.publicName === 'Pro 1')!.pcId), 'the export names the streamed PC');

    // The administrator's force end.
    const session = [...world.sessions.values()][0]!;
    gateway.emit('session:force_end', { sessionId: session.sessionId, reason: 'admin_force' });
    // A text the vocabulary does not list stands as the service's Korean.
    await e.seesToast(FORCE_END_ADMIN_TEXT);
    await e.shot('2-admin-force-end');
    await e.passUntil(async () => (await e.view()) === 'pc_select', 'the PC list after the force end', 30000);
  } finally {
    await e.close();
  }
}

async function eventuallyStored(e: Awaited<ReturnType<typeof startE2e>>, test: () => boolean, what: string): Promise<void> {
  await e.passUntil(test, what, 5000, 50);
}
