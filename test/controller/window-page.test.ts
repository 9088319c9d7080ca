// The built window page under the real controller, in the Chromium shell against the service
// double: the member signs in through the page's own controls and sees the grade cards; an
// administrator sees the tier tabs and PC cards; a grade's use button reaches the controller as
// the quality preference and then the pick.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startControllerHarness, type ControllerHarness } from '../helpers/controller-harness.js';
import { eventually } from '../helpers/chromium-shell.js';
import { adminList, memberList } from '../helpers/pc-list-fixtures.js';
import { cancelRequestScripts, sessionRequestScripts } from '../doubles/gateway.js';
import { TR } from '../../renderer/i18n.js';

const json = (body: unknown) => ({ status: 200, body });

/**
 * Signs in with the page's own fields and button, and waits for the PC-select view. The gateway's
 * connection reaction routes by balance; until it is built here, the test connects the gateway
 * and routes as that reaction would.
 */
async function signIn(h: ControllerHarness, page: Page, loginId: string): Promise<void> {
  const confirmed = (await h.received('confirmLogin')).length;
  await page.fill('#loginId', loginId);
  await page.fill('#password', 'pw & <secret>');
  await page.click('#loginBtn');
  await eventually(async () => (await h.received('confirmLogin')).length > confirmed, 'the login confirmed', 15000);
  await h.connectGateway();
  await h.ctx.flows.routeByBalance();
  await eventually(async () => page.evaluate(() => !document.getElementById('view-pc_select')!.hidden), 'the PC-select view', 15000);
}

const gradeNames = (page: Page) => page.$$eval('#pcGrid .grade-card .card-name', (names) => names.map((n) => n.textContent));

test('through the real controller: login view, a member’s grade cards, the pick, an administrator’s tiers', { timeout: 90000 }, async (t) => {
  const h = await startControllerHarness();
  t.after(() => h.close());
  const page = await h.page();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  h.service.gateway.reply('session:request', sessionRequestScripts.silent());
  h.service.gateway.reply('session:cancel_request', cancelRequestScripts.confirmed());
  assert.equal(await page.evaluate(() => document.documentElement.dataset.started), 'true');
  assert.equal(await page.evaluate(() => !document.getElementById('view-login')!.hidden), true);

  h.service.rest.script('pcs', json(memberList(3)));
  await signIn(h, page, 'member');
  const login = JSON.stringify(h.service.rest.requests('login').at(-1)!.json);
  assert.ok(login.includes('"member"') && login.includes('pw & <secret>'), 'the page sends what was typed');
  assert.equal(await page.textContent('#userName'), 'member 님');
  await eventually(async () => (await gradeNames(page)).length === 3, 'three grade cards');
  assert.deepEqual(await gradeNames(page), ['Grade 00', 'Grade 01', 'Grade 02']);
  assert.equal(await page.textContent('#timeChip'), TR.ko['time.remaining'].replace('{time}', '2시간 30분'));

  await page.click('#pcGrid .grade-card[data-group-id="g1"] .grade-use');
  const request = await h.service.gateway.waitForRequest('session:request', 1, 10000);
  assert.equal((request.payload as { pcGradeId?: unknown; groupId?: unknown }).pcGradeId ?? (request.payload as { groupId?: unknown }).groupId, 'g1');
  await eventually(async () => page.evaluate(() => !document.getElementById('cancelPreparationBtn')!.hidden), 'the cancel button', 10000);
  await page.click('#cancelPreparationBtn');
  await eventually(async () => page.evaluate(() => !document.getElementById('view-pc_select')!.hidden), 'back to the PC list', 15000);

  // An administrator: the controller first sends the empty list at the logout, then the tiers.
  h.service.rest.script('pcs', json(adminList(6, 2)));
  await page.click('#logoutBtn');
  await eventually(async () => page.evaluate(() => !document.getElementById('view-login')!.hidden), 'the login view again', 15000);
  await signIn(h, page, 'admin');
  await eventually(async () => (await page.$$('#tierTabs .tier-tab')).length === 2, 'two tier tabs', 10000);
  await eventually(async () => (await page.$$('#pcGrid .pc-card')).length >= 3, 'the PC cards', 10000);
  assert.equal(await page.evaluate(() => document.getElementById('quality-wrap')!.closest('[hidden]') === null), true);
  assert.deepEqual(errors, []);
});
