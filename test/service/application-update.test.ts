/*
 * Checks the update notice for browser-delivered versions, from fetching and validating the
 * manifest to the dialogs a user answers. One HTTP double serves the whole run, and each test
 * scripts its reply before calling the code under test. The lower-level functions are called
 * directly, while complete runs go through an updater built on a scripted shell, a recording log
 * and hooks that count exits. Results are then read back from what those doubles recorded: boxes
 * shown, addresses opened, log records and requests received. Tests of time-outs drive a fake
 * clock, and they wait for the request or the headers before moving it.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ApplicationUpdater,
  checkBrowserUpdate,
  compareVersions,
  fetchUpdateDocument,
  validateBrowserManifest,
  type UpdateCheckShell,
  type UpdateMessageBox,
} from '../../main/service/application-updater.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { recordingLog } from '../helpers/log-capture.js';
import { startServiceDouble, type ServiceDouble } from '../doubles/service.js';
import { attachRestRoutes, replies, restPath, type RestRoutes } from '../doubles/rest-routes.js';
import { settlesSoon, stallAfterHeaders, withFetchLosingBodyAbort } from '../doubles/stalled-reply.js';

let double: ServiceDouble;
let rest: RestRoutes;

before(async () => {
  double = await startServiceDouble();
});
after(async () => {
  await double.close();
});
// The request list is emptied in place on the shared double, so an assertion on its length counts
// one test's traffic. Waiting loops such as `double.requests.length < 1` rely on this too: a
// leftover request would end them before the new one arrives.
beforeEach(() => {
  double.requests.length = 0;
  rest = attachRestRoutes(double);
});

/**
 * A function rather than a constant, because `double` is assigned in the `before` hook and has no
 * origin yet when the module loads.
 */
const page = () => `${double.origin}/download`;
/**
 * The first argument overrides keys inside the client entry and the second adds keys beside it.
 * For example `manifest({ version: '1.2.3' })` keeps the delivery, protocol and url defaults. A
 * `client` key in `top` would replace the whole entry, since `top` is spread last.
 */
function manifest(client: Record<string, unknown> = {}, top: Record<string, unknown> = {}) {
  return { schema: 1, client: { delivery: 'browser', protocol: 2, url: page(), version: '1.3.0', ...client }, ...top };
}

/**
 * Plays the user and the desktop. Each call is recorded first and then takes the next scripted
 * result from its queue, so a test sets up the queues, runs the updater and compares the records.
 */
class ScriptedUpdateShell implements UpdateCheckShell {
  isPackaged = true;
  version = '1.2.3';
  boxes: UpdateMessageBox[] = [];
  opened: string[] = [];
  /**
   * An entry may be a pending promise, which keeps a dialog open until the test resolves it.
   */
  answers: Array<number | Promise<number>> = [];
  openResults: Array<'ok' | 'reject' | false> = [];
  async showMessageBox(box: UpdateMessageBox): Promise<number> {
    this.boxes.push(box);
    // An empty queue stands for a dismissed box. The `??` matters because 0 is a real answer, the
    // first button; with `||` it would turn into the cancel id.
    return this.answers.shift() ?? box.cancelId;
  }
  async openExternal(url: string): Promise<boolean | void> {
    this.opened.push(url);
    // Three outcomes are possible: a rejection, a resolved `false`, or a resolved `undefined` for
    // 'ok'. `??` keeps a scripted `false`, which `||` would turn into 'ok'.
    const result = this.openResults.shift() ?? 'ok';
    if (result === 'reject') throw new Error('no browser');
    if (result === false) return false;
  }
  getVersion(): string {
    return this.version;
  }
}

/**
 * The defaults describe a run that leads to an offer: packaged, win32, running 1.2.3 against a
 * manifest default of 1.3.0. Each call builds a new updater, so busy or cancelled state does not
 * pass between cases.
 */
function setup(options: { platform?: NodeJS.Platform; clock?: FakeClock } = {}) {
  const shell = new ScriptedUpdateShell();
  const log = recordingLog();
  const logs = log.records;
  const updater = new ApplicationUpdater({ shell, platform: options.platform ?? 'win32', origin: double.origin, log, clock: options.clock });
  // `canInstall` reads `hooks.allow` at the time of the call, which lets a test change the answer
  // in the middle of a run. `exit` counts instead of quitting the process.
  const hooks = { exits: 0, allow: true, canInstall: () => hooks.allow, exit: () => void hooks.exits++ };
  return { shell, logs, updater, hooks };
}

describe('preconditions', () => {
  test('a development run, another platform, another product or a busy stream make no request', async () => {
    // Each row breaks one condition of an otherwise runnable setup, so a failure points at that
    // condition.
    const cases: Array<[string, (s: ReturnType<typeof setup>) => void, NodeJS.Platform, string]> = [
      ['development run', (s) => void (s.shell.isPackaged = false), 'win32', 'client'],
      ['linux', () => undefined, 'linux', 'client'],
      ['darwin', () => undefined, 'darwin', 'client'],
      ['agent product', () => undefined, 'win32', 'agent'],
      ['stream in progress', (s) => void (s.hooks.allow = false), 'win32', 'client'],
    ];
    for (const [name, tweak, platform, product] of cases) {
      const s = setup({ platform });
      tweak(s);
      assert.equal(await s.updater.runApplicationUpdate(product, s.hooks), false, name);
      assert.deepEqual(s.shell.boxes, [], name);
      // A skipped check is not a failed one, so not even the check-failed warning may appear.
      assert.deepEqual(s.logs, [], name);
    }
    // Counted after the loop, so it covers the runs of all the rows together.
    assert.equal(double.requests.length, 0);
  });
});

describe('manifest request', () => {
  test('asks for the manifest with its headers and no compression', async () => {
    rest.script('updateManifest', { body: manifest({ version: '1.2.3' }) });
    // An equal version yields null, yet the request has been made by then, which is what the
    // header assertions read.
    assert.equal(await checkBrowserUpdate('1.2.3', { origin: double.origin }), null);
    const [req] = rest.requests('updateManifest');
    assert.equal(req!.headers['user-agent'], 'OrviPC-Application-Updater/1');
    assert.equal(req!.headers['cache-control'], 'no-cache');
    assert.equal(req!.headers['accept-encoding'], 'identity');
  });

  test('a newer version gives the browser entry with the fixed download page', async () => {
    // 1.10.0 against 1.9.9 needs a numeric comparison, because as text "1.1" sorts before "1.9".
    // The extra top-level `agent` key is tolerated, whereas an unknown key inside the client entry
    // is refused.
    rest.script('updateManifest', { body: manifest({ version: '1.10.0' }, { agent: { anything: true } }) });
    assert.deepEqual(await checkBrowserUpdate('1.9.9', { origin: double.origin }), {
      product: 'client',
      version: '1.10.0',
      delivery: 'browser',
      url: page(),
    });
  });

  test('a redirect, another status or a compressed answer fail with the status', async () => {
    // Redirects must surface as their own status instead of being followed, even to a path on the
    // same origin. The gzip row carries readable JSON and status 200, so its content-encoding
    // header alone causes the failure, and the code still reports 200.
    const cases: Array<[unknown, string]> = [
      [replies.redirect(302, 'https://elsewhere.example/evil.json'), 'UPDATE_HTTP_302'],
      [replies.redirect(301, '/download/application-updates-v1.json'), 'UPDATE_HTTP_301'],
      [replies.error(404, 'missing'), 'UPDATE_HTTP_404'],
      [{ status: 200, body: JSON.stringify(manifest()), headers: { 'content-encoding': 'gzip' } }, 'UPDATE_HTTP_200'],
    ];
    for (const [reply, code] of cases) {
      rest.script('updateManifest', reply as never);
      await assert.rejects(checkBrowserUpdate('1.2.3', { origin: double.origin }), { message: code });
    }
    // No reply is scripted for this call, and it has to reject as well. The catch maps any error
    // to 'x', so the kind of error is left open.
    assert.equal(await checkBrowserUpdate('1.2.3', { origin: double.origin }).catch(() => 'x'), 'x');
    // Naming the encoding `identity` explicitly is accepted, so the header's value decides and not
    // its mere presence.
    rest.script('updateManifest', { status: 200, body: JSON.stringify(manifest()), headers: { 'content-encoding': 'identity' } });
    assert.ok(await checkBrowserUpdate('1.2.3', { origin: double.origin }));
  });

  test('a body of exactly 16384 bytes is accepted; 16385 bytes fail', async () => {
    const text = JSON.stringify(manifest());
    // Trailing spaces are valid JSON whitespace, so the padding changes the size and nothing else.
    // A text of 120 bytes would get 16264 spaces.
    const exact = text + ' '.repeat(16384 - Buffer.byteLength(text));
    rest.script('updateManifest', { body: exact });
    assert.ok(await checkBrowserUpdate('1.2.3', { origin: double.origin }));
    rest.script('updateManifest', { body: `${exact} ` });
    await assert.rejects(checkBrowserUpdate('1.2.3', { origin: double.origin }), /UPDATE_MANIFEST_OVERSIZED/);
  });

  test('a body that is not JSON fails', async () => {
    // Status 200 gets the page past the status check, so the parser's own SyntaxError is what
    // reaches the caller.
    rest.script('updateManifest', replies.html(200));
    await assert.rejects(checkBrowserUpdate('1.2.3', { origin: double.origin }), SyntaxError);
  });

  test('a stalled connection ends with the network time-out; the caller may abort', async () => {
    const clock = new FakeClock();
    rest.script('updateManifest', replies.hang());
    // The rejection handler is attached before the clock moves, so the time-out cannot surface as
    // an unhandled rejection.
    const stalled = assert.rejects(checkBrowserUpdate('1.2.3', { origin: double.origin, clock }), /UPDATE_NETWORK_TIMEOUT/);
    // Yields to the event loop until the request has reached the double. Real network I/O does not
    // follow the fake clock, so advancing earlier would test a different moment.
    while (double.requests.length < 1) await new Promise((r) => setImmediate(r));
    // The limit is 5000 ms, approached as 4999 + 1. Two timers still pending at 4999 show that
    // neither has fired early, and zero afterwards shows that both were cleaned up.
    clock.advance(4999);
    assert.equal(clock.pendingCount(), 2);
    clock.advance(1);
    await stalled;
    assert.equal(clock.pendingCount(), 0);

    const controller = new AbortController();
    const aborted = assert.rejects(checkBrowserUpdate('1.2.3', { origin: double.origin, clock, signal: controller.signal }));
    controller.abort();
    await aborted;
    const pre = new AbortController();
    // Aborted before the call: an abort event does not fire again for a later listener, so the
    // signal's state has to be looked at up front.
    pre.abort();
    await assert.rejects(checkBrowserUpdate('1.2.3', { origin: double.origin, clock, signal: pre.signal }));
    assert.equal(clock.pendingCount(), 0);
  });

  test('a document or a refused answer that stalls after its headers ends at the inactivity time-out, even after a collection or with fetch\'s abort lost', async () => {
    // Kept as a function because the same scenario runs twice, once with the normal fetch and once
    // with the variant that loses the abort during the body.
    const stalledReads = async () => {
      const clock = new FakeClock();
      // A stalled 200 has no result to give and ends as a time-out. For a 404 the status already
      // decides the outcome, so the stall must not replace that error.
      for (const [status, outcome] of [
        [200, /UPDATE_NETWORK_TIMEOUT/],
        [404, /UPDATE_HTTP_404/],
      ] as const) {
        const stalled = stallAfterHeaders(double, 'GET', restPath('updateManifest'), { status });
        const pending = assert.rejects(checkBrowserUpdate('1.2.3', { origin: double.origin, clock }), outcome);
        // Awaited before the clock moves, so the 5000 ms run out during the body and not while the
        // headers are still due.
        await stalled.collectAfterHeaders();
        clock.advance(5000);
        await settlesSoon(pending, `the update document of status ${status}`);
        assert.equal(clock.pendingCount(), 0);
      }
    };
    await stalledReads();
    await withFetchLosingBodyAbort(stalledReads);
  });

  test('only addresses under the download prefix of a secure or local origin are fetched', async () => {
    await assert.rejects(fetchUpdateDocument(`${double.origin}/api/v1/me/sessions`, { origin: double.origin }), /UPDATE_URL_INVALID/);
    await assert.rejects(fetchUpdateDocument('https://evil.example/download/x.json', { origin: double.origin }), /UPDATE_URL_INVALID/);
    // URL parsing resolves this to `/api/v1/me/sessions`, so the prefix has to be tested on the
    // parsed path; the raw text does begin with the download prefix.
    await assert.rejects(fetchUpdateDocument(`${double.origin}/download/../api/v1/me/sessions`, { origin: double.origin }), /UPDATE_URL_INVALID/);
    // Starts with the letters of the prefix but is another path segment, so matching on
    // `/download` without a boundary would let it through.
    await assert.rejects(fetchUpdateDocument(`${double.origin}/downloads-elsewhere/x.json`, { origin: double.origin }), /UPDATE_URL_INVALID/);
    // Origin and path both match here; plain http on a host that is not local is what makes it
    // fail.
    await assert.rejects(
      fetchUpdateDocument('http://orvipc.example/download/application-updates-v1.json', { origin: 'http://orvipc.example' }),
      /UPDATE_URL_INVALID/,
    );
    assert.equal(double.requests.length, 0);
  });
});

describe('manifest rules', () => {
  // A fixed origin serves here because the rows are built while the suite is being registered,
  // before the `before` hook has started the double.
  const origin = 'https://orvipc.com';
  const good = { schema: 1, client: { delivery: 'browser', protocol: 2, url: 'https://orvipc.com/download', version: '2.0.0' } };
  // Copies both levels, so the other client keys stay and the shared `good` object is not changed
  // for later rows.
  const withClient = (client: Record<string, unknown>) => ({ ...good, client: { ...good.client, ...client } });
  // Each row holds a name, the document, the running version and the expectation: an error code,
  // 'newer', or null for nothing to offer. Shape errors and version errors have separate codes, so
  // the number 2 as a version reports the version code. The key set is exact: one key more or one
  // fewer than the four fails.
  const cases: Array<[string, unknown, string, string | null]> = [
    ['schema 2', { ...good, schema: 2 }, '1.0.0', 'UPDATE_BROWSER_MANIFEST_INVALID'],
    ['schema as text', { ...good, schema: '1' }, '1.0.0', 'UPDATE_BROWSER_MANIFEST_INVALID'],
    ['no client', { schema: 1 }, '1.0.0', 'UPDATE_BROWSER_MANIFEST_INVALID'],
    ['client as a list', { schema: 1, client: [good.client] }, '1.0.0', 'UPDATE_BROWSER_MANIFEST_INVALID'],
    ['a list document', [good], '1.0.0', 'UPDATE_BROWSER_MANIFEST_INVALID'],
    ['protocol 1', withClient({ protocol: 1 }), '1.0.0', 'UPDATE_BROWSER_MANIFEST_INVALID'],
    ['installer delivery', withClient({ delivery: 'installer' }), '1.0.0', 'UPDATE_BROWSER_MANIFEST_INVALID'],
    ['a fifth key', withClient({ sha256: 'ab' }), '1.0.0', 'UPDATE_BROWSER_MANIFEST_INVALID'],
    ['a missing key', { schema: 1, client: { delivery: 'browser', protocol: 2, version: '2.0.0' } }, '1.0.0', 'UPDATE_BROWSER_MANIFEST_INVALID'],
    ['a leading zero', withClient({ version: '1.02.3' }), '1.0.0', 'UPDATE_VERSION_INVALID'],
    ['four numbers', withClient({ version: '1.2.3.4' }), '1.0.0', 'UPDATE_VERSION_INVALID'],
    ['seven digits', withClient({ version: '1.2.1000000' }), '1.0.0', 'UPDATE_VERSION_INVALID'],
    ['a running version with a suffix', good, '1.0.0-beta', 'UPDATE_VERSION_INVALID'],
    ['a numeric version', withClient({ version: 2 }), '1.0.0', 'UPDATE_VERSION_INVALID'],
    ['a url with a trailing slash', withClient({ url: 'https://orvipc.com/download/' }), '1.0.0', 'UPDATE_URL_INVALID'],
    ['a url with a query', withClient({ url: 'https://orvipc.com/download?x=1' }), '1.0.0', 'UPDATE_URL_INVALID'],
    ['a url elsewhere', withClient({ url: 'https://evil.example/download' }), '1.0.0', 'UPDATE_URL_INVALID'],
    ['a newer version', good, '1.9.9', 'newer'],
    ['the same version', good, '2.0.0', null],
    ['an older version', good, '10.0.0', null],
    ['zeros everywhere', withClient({ version: '0.0.1' }), '0.0.0', 'newer'],
  ];
  for (const [name, doc, current, expected] of cases) {
    test(name, () => {
      // With `?.`, an unexpected null result shows up as a plain mismatch with the expected
      // address instead of a TypeError.
      if (expected === null) assert.equal(validateBrowserManifest(doc, current, origin), null);
      else if (expected === 'newer') assert.equal(validateBrowserManifest(doc, current, origin)?.url, 'https://orvipc.com/download');
      else assert.throws(() => validateBrowserManifest(doc, current, origin), { message: expected });
    });
  }

  test('versions compare number by number', () => {
    assert.ok(compareVersions('1.10.0', '1.9.9') > 0);
    // The first differing number decides, however large the later ones are. 999999 has six digits,
    // the longest part the rules accept, as the seven-digit row above shows.
    assert.ok(compareVersions('2.0.0', '1.999999.999999') > 0);
    assert.equal(compareVersions('3.4.5', '3.4.5'), 0);
    assert.ok(compareVersions('0.0.9', '0.1.0') < 0);
  });
});

describe('update run', () => {
  // The whole box is compared, so wording and button order are both pinned. An answer is an index
  // into `buttons`: 0 opens the page, 1 keeps the current version, 2 exits. `cancelId` 1 makes
  // dismissal the same as keeping.
  const offer = (version: string, current: string): UpdateMessageBox => ({
    type: 'info',
    title: '오르비피씨 업데이트',
    message: `새 접속기 v${version}이 있습니다.`,
    detail: `현재 버전은 v${current}입니다. 다운로드 페이지를 열면 접속기가 종료됩니다. 설치파일을 내려받아 설치한 뒤 다시 실행해 주세요.\n${page()}\n현재 버전을 계속 사용해도 서버의 최소 버전 정책은 그대로 적용됩니다.`,
    buttons: ['다운로드 페이지 열기', '현재 버전 계속', '종료'],
    defaultId: 0,
    cancelId: 1,
  });
  // Button positions match the offer's, with 0 now meaning another attempt.
  const failureBox = (): UpdateMessageBox => ({
    type: 'error',
    title: '오르비피씨 업데이트',
    message: '브라우저를 열지 못했습니다.',
    detail: `브라우저 주소창에 아래 공식 주소를 직접 입력하거나 다시 열기를 선택해 주세요.\n${page()}`,
    buttons: ['다시 열기', '현재 버전 계속', '종료'],
    defaultId: 0,
    cancelId: 1,
  });

  test('the same or an older version shows nothing', async () => {
    for (const version of ['1.2.3', '1.2.2', '0.9.9']) {
      rest.script('updateManifest', { body: manifest({ version }) });
      const s = setup();
      assert.equal(await s.updater.runApplicationUpdate('client', s.hooks), false);
      assert.deepEqual(s.shell.boxes, []);
      assert.deepEqual(s.logs, []);
    }
  });

  test('opening the download page logs it, quits and stops start-up', async () => {
    rest.script('updateManifest', { body: manifest({ version: '1.3.0' }) });
    const s = setup();
    // No open result is scripted, so the shell resolves with `undefined`. That counts as opened; a
    // rejection or an explicit `false` counts as failure.
    s.shell.answers = [0];
    // True tells the caller that start-up must not go on; false lets it continue.
    assert.equal(await s.updater.runApplicationUpdate('client', s.hooks), true);
    assert.deepEqual(s.shell.boxes, [offer('1.3.0', '1.2.3')]);
    assert.deepEqual(s.shell.opened, [page()]);
    assert.equal(s.hooks.exits, 1);
    assert.deepEqual(s.logs, [
      {
        level: 'info',
        event: 'client_update_download_page_opened',
        message: 'Opened the official Client download page.',
        meta: { version: '1.3.0' },
        fields: { component: 'client', stage: 'update_notice', outcome: 'success' },
      },
    ]);
    // The busy state is released even on the path that asked for an exit.
    assert.equal(s.updater.applicationUpdateBusy(), false);
  });

  test('the offer answers: exit quits, keep or dismiss go on', async () => {
    // Columns are the answer, the returned value and the number of exits. An index that matches no
    // button, such as 7, is handled like keeping the current version.
    const cases: Array<[number | undefined, boolean, number]> = [
      [2, true, 1],
      [1, false, 0],
      [undefined, false, 0], // dismissed: the box answers its cancel id
      [7, false, 0],
    ];
    for (const [answer, result, exits] of cases) {
      rest.script('updateManifest', { body: manifest() });
      const s = setup();
      if (answer !== undefined) s.shell.answers = [answer];
      assert.equal(await s.updater.runApplicationUpdate('client', s.hooks), result, String(answer));
      assert.equal(s.hooks.exits, exits);
      assert.deepEqual(s.shell.opened, []);
    }
  });

  test('a browser that cannot be opened shows the failure box; retry, exit or keep', async () => {
    // The first answer goes to the offer and the rest to failure boxes. In the second row, the
    // offer is accepted, `false` and a rejection each bring a failure box answered with retry, and
    // the third attempt succeeds: three boxes, one exit. In the last row the answers run out, so
    // the failure box returns its cancel id and the run goes on.
    const cases: Array<{ opens: Array<'ok' | 'reject' | false>; answers: number[]; result: boolean; exits: number; boxes: number }> = [
      { opens: ['reject', 'ok'], answers: [0, 0], result: true, exits: 1, boxes: 2 },
      { opens: [false, 'reject', 'ok'], answers: [0, 0, 0], result: true, exits: 1, boxes: 3 },
      { opens: ['reject'], answers: [0, 2], result: true, exits: 1, boxes: 2 },
      { opens: ['reject'], answers: [0, 1], result: false, exits: 0, boxes: 2 },
      { opens: ['reject'], answers: [0], result: false, exits: 0, boxes: 2 }, // failure box dismissed
    ];
    for (const c of cases) {
      rest.script('updateManifest', { body: manifest() });
      const s = setup();
      // Copied because the shell shifts entries off its queues, while `c.opens` is still needed
      // below to count the failures.
      s.shell.openResults = [...c.opens];
      s.shell.answers = [...c.answers];
      assert.equal(await s.updater.runApplicationUpdate('client', s.hooks), c.result);
      assert.equal(s.hooks.exits, c.exits);
      assert.equal(s.shell.boxes.length, c.boxes);
      assert.deepEqual(s.shell.boxes[1], failureBox());
      const failures = s.logs.filter((l) => l.event === 'client_update_browser_open_failed');
      // One warning is logged for each failed attempt, not one for the whole run.
      assert.equal(failures.length, c.opens.filter((o) => o !== 'ok').length);
      assert.deepEqual(failures[0], {
        level: 'warn',
        event: 'client_update_browser_open_failed',
        message: 'The official download page could not be opened.',
        meta: undefined,
        fields: { component: 'client', stage: 'update_notice', outcome: 'failed', errorCode: 'UPDATE_BROWSER_OPEN_FAILED' },
      });
      assert.ok(s.shell.opened.every((url) => url === page()));
    }
  });

  test('every check failure logs one warning, shows nothing and goes on', async () => {
    // Covers the version format, the address, the key set, the protocol, the body and the HTTP
    // status. The redirect points to the same origin and still counts as a failure.
    const bad = [
      { body: manifest({ version: '1.02.3' }) },
      { body: manifest({ url: `${page()}/` }) },
      { body: manifest({ extra: 1 }) },
      { body: manifest({ protocol: 1 }) },
      replies.html(200),
      replies.error(500, 'x'),
      replies.redirect(307, `${double.origin}/download/application-updates-v1.json`),
    ];
    for (const reply of bad) {
      rest.script('updateManifest', reply);
      const s = setup();
      assert.equal(await s.updater.runApplicationUpdate('client', s.hooks), false);
      assert.deepEqual(s.shell.boxes, []);
      // The log carries one general code whatever the cause, and the specific error is not
      // recorded. The strict comparison also needs `meta` to exist as a key holding `undefined`.
      assert.deepEqual(s.logs, [
        {
          level: 'warn',
          event: 'client_update_check_failed',
          message: 'Update check unavailable; keeping existing login available.',
          meta: undefined,
          fields: { component: 'client', stage: 'update_check', outcome: 'failed', errorCode: 'UPDATE_CHECK_FAILED' },
        },
      ]);
    }
    // Here the manifest is valid and the running version's suffix causes the failure, so that too
    // ends in a warning and not in an exception.
    rest.script('updateManifest', { body: manifest() });
    const s = setup();
    s.shell.version = '1.2.3-dev';
    assert.equal(await s.updater.runApplicationUpdate('client', s.hooks), false);
    assert.equal(s.logs.length, 1);
  });

  test('busy from the check through the dialogs; a second run answers false at once', async () => {
    rest.script('updateManifest', { body: manifest() });
    const s = setup();
    let answer!: (n: number) => void;
    // The promise executor runs at once, so `answer` is set before use; the `!` on its declaration
    // tells the compiler what it cannot see.
    s.shell.answers = [new Promise<number>((r) => (answer = r))];
    const run = s.updater.runApplicationUpdate('client', s.hooks);
    // No await lies between the call and this check, so the run must mark itself busy
    // synchronously. Otherwise two calls in a row could both start.
    assert.equal(s.updater.applicationUpdateBusy(), true);
    while (s.shell.boxes.length < 1) await new Promise((r) => setImmediate(r));
    assert.equal(await s.updater.runApplicationUpdate('client', s.hooks), false);
    // Still one request, so the second call was turned away before it reached the network.
    assert.equal(rest.requests('updateManifest').length, 1);
    answer(1);
    assert.equal(await run, false);
    assert.equal(s.updater.applicationUpdateBusy(), false);
  });

  test('a stream that starts while the offer is open ends the run quietly', async () => {
    rest.script('updateManifest', { body: manifest() });
    const s = setup();
    let answer!: (n: number) => void;
    s.shell.answers = [new Promise<number>((r) => (answer = r))];
    const run = s.updater.runApplicationUpdate('client', s.hooks);
    while (s.shell.boxes.length < 1) await new Promise((r) => setImmediate(r));
    // Set before the answer arrives, so permission has to be asked again after the dialog closes.
    // Answer 0 would otherwise open the page and exit.
    s.hooks.allow = false;
    answer(0);
    assert.equal(await run, false);
    assert.deepEqual(s.shell.opened, []);
    assert.equal(s.hooks.exits, 0);
  });

  test('cancelling aborts the request without a failure event, and ends a run waiting on a dialog', async () => {
    rest.script('updateManifest', replies.hang());
    const s = setup();
    const run = s.updater.runApplicationUpdate('client', s.hooks);
    // Cancelling only after the request has arrived makes this a test of aborting a fetch in
    // flight.
    while (double.requests.length < 1) await new Promise((r) => setImmediate(r));
    s.updater.cancelApplicationUpdate();
    assert.equal(await run, false);
    assert.deepEqual(s.logs, []);

    rest.script('updateManifest', { body: manifest() });
    let answer!: (n: number) => void;
    s.shell.answers = [new Promise<number>((r) => (answer = r))];
    // Uses the same updater as the cancelled run, so reaching the offer shows that an earlier
    // cancellation does not carry over.
    const second = s.updater.runApplicationUpdate('client', s.hooks);
    while (s.shell.boxes.length < 1) await new Promise((r) => setImmediate(r));
    s.updater.cancelApplicationUpdate();
    // Exit is chosen after the cancellation, so it must have no effect: without the cancel this
    // answer would give true and one exit.
    answer(2);
    assert.equal(await second, false);
    assert.equal(s.hooks.exits, 0);
    assert.deepEqual(s.logs, []);
  });
});
