/**
 * Questions close with what they ask about: the stream-end confirmation (a child window of its
 * own) and the detach question (a message box), open over the main window, when the streamed
 * session is force-ended, or the login goes with a network drop. The
 * question goes as cancelled (no end request, no detach, no toast of its own), and the main
 * window takes input again: its language menu opens.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CONNECTION_LOST_TEXT } from '../../main/controller/connection.js';
import { DETACH_DIALOG_TITLE, DETACH_FAILED, DETACH_KEPT, DETACH_NOT_SUPPORTED } from '../../main/controller/rentals/detach.js';
import { UNATTENDED_ENTRY_NOTICE } from '../../main/controller/rentals/unattended-entry.js';
import { END_REQUEST_FAILED_TEXT } from '../../main/controller/session/session-end.js';
import { eventually } from '../helpers/chromium-shell.js';
import { startE2e, type E2e } from './rig.js';
import { MEMBER } from './world.js';

/** Texts the two questions' own flows would toast. */
const QUESTION_TOASTS = [END_REQUEST_FAILED_TEXT, DETACH_FAILED, DETACH_KEPT, DETACH_NOT_SUPPORTED, UNATTENDED_ENTRY_NOTICE];

interface Ending {
  name: string;
  /** Ends the streamed session (or the login) from the service's side; the view it leads to. */
  run(e: E2e): Promise<'pc_select' | 'login'>;
}

const endings: Ending[] = [
  {
    name: 'a force end',
    async run({ h, world }) {
      const session = [...world.sessions.values()][0]!;
      h.service.gateway.emit('session:force_end', { sessionId: session.sessionId, reason: 'admin_force' });
      world.sessions.delete(session.sessionId);
      world.pcs.find((p) => p.pcId === session.pcId)!.status = 'idle';
      return 'pc_select';
    },
  },
  {
    // Last: the service keeps the session as a rental.
    name: 'a network drop that logs the member out',
    async run(e) {
      e.world.keepSessionsOnLoss = true;
      e.h.service.gateway.dropNetwork();
      await e.passUntil(async () => ((await e.h.received('showStatus')) as string[]).includes(CONNECTION_LOST_TEXT), 'the forced logout', 20000);
      return 'login';
    },
  },
];

const languageMenu = (e: E2e) => e.page.locator('.custom-select').filter({ has: e.page.locator('#appLangSel') }).locator('.custom-select-display');

/** Behind an open question the main window takes no input: a click on its language menu does nothing. */
async function blocked(e: E2e, what: string): Promise<void> {
  const display = languageMenu(e);
  await display.click({ timeout: 2000 }).catch(() => undefined);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await display.getAttribute('aria-expanded'), 'false', `${what}: the main window is blocked`);
}

/** The main window takes input: a click on its language menu opens it (and a second closes it). */
async function takesInput(e: E2e, what: string): Promise<void> {
  const display = languageMenu(e);
  await display.click();
  await eventually(async () => (await display.getAttribute('aria-expanded')) === 'true', `${what}: the language menu opens`, 3000);
  await display.click();
  await eventually(async () => (await display.getAttribute('aria-expanded')) === 'false', `${what}: the language menu closes`, 3000);
}

interface Question {
  name: string;
  /** Opens the question over the streaming session; resolves with "is it still open". */
  open(e: E2e): Promise<() => boolean>;
  /** What an answer of the member would have sent. */
  requests: string;
}

const questions: Question[] = [
  {
    name: 'the stream-end confirmation',
    requests: 'session:end_request',
    async open(e) {
      const child = e.nextChildWindow();
      await e.member.pressEnd();
      const { window, page } = await child;
      await eventually(async () => (await page.locator('button').count()) === 2, 'the confirmation page');
      return () => !window.isDestroyed() && !page.isClosed();
    },
  },
  {
    name: 'the detach question',
    requests: 'session:disconnect_stream',
    async open(e) {
      await e.passUntil(() => e.page.locator('#detachStreamBtn').isEnabled(), 'the detach button', 60000);
      const asked = e.nextDialog();
      await e.member.pressDetach();
      const dialog = await asked;
      assert.equal(dialog.options.title, DETACH_DIALOG_TITLE);
      return () => dialog.open && !dialog.page.isClosed();
    },
  },
];

for (const question of questions) {
  test(`${question.name} closes as cancelled when its session ends or the login goes, and the main window takes input again`, { timeout: 180000 }, async () => {
    const e = await startE2e();
    try {
      const { h, member } = e;
      const gateway = h.service.gateway;
      await member.logIn(MEMBER);
      await e.seesView('pc_select');
      for (const ending of endings) {
        const what = `${question.name}, ${ending.name}`;
        await e.streamUntilBilled('g-basic');
        const isOpen = await question.open(e);
        assert.equal(isOpen(), true, `${what}: open`);
        await blocked(e, what);
        const sent = gateway.receivedOf(question.requests).length;
        const toasts = ((await h.received('showToast')) as string[]).length;

        const view = await ending.run(e);
        await e.passUntil(() => !isOpen(), `${what}: the question closed`, 10000);
        await e.passUntil(async () => (await e.view()) === view, `${what}: the ${view} view`, 30000);
        assert.equal(h.ctx.state.activeStreamEndConfirm, null, `${what}: no confirmation pending`);
        assert.equal(h.ctx.state.rentalDetachAttempt, null, `${what}: no detach pending`);
        await takesInput(e, what);
        // Nothing was asked of the service on the question's behalf, then or later.
        await e.pass(1000);
        assert.equal(gateway.receivedOf(question.requests).length, sent, `${what}: no ${question.requests}`);
        const later = ((await h.received('showToast')) as string[]).slice(toasts);
        assert.deepEqual(later.filter((text) => QUESTION_TOASTS.includes(text)), [], `${what}: no toast of the question's own`);
        assert.equal(h.shell.shell.openChildWindows().length, 0, `${what}: no child window left`);
        assert.equal(h.shell.dialogs.filter((d) => d.open).length, 0, `${what}: no message box left`);
        if (view === 'login') {
          await member.logIn(MEMBER);
          await e.seesView('pc_select');
        }
      }
    } finally {
      await e.close();
    }
  });
}
