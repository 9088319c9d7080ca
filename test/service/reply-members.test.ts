/*
 * Sends the client replies with surplus members and checks what each caller gets back. Token calls
 * and public notices pick out the members they know, other REST calls hand the body on unchanged,
 * and the update check tolerates surplus keys only outside its client entry. One double serves all
 * tests, while routes and API client are set up again before each.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { createApi, type Api } from '../../main/service/api.js';
import { loadPublicNotices } from '../../main/service/public-notices.js';
import { checkBrowserUpdate } from '../../main/service/application-updater.js';
import { startServiceDouble, type ServiceDouble } from '../doubles/service.js';
import { DEFAULT_SEAT_ID, DEFAULT_CLAIM_ID, attachRestRoutes, defaultReply, type RestOperation, type RestRoutes } from '../doubles/rest-routes.js';

// A service that adds a field to a reply must not break the client: the REST replies
// with one member more than the client reads, through the real HTTP double.

let double: ServiceDouble;
let rest: RestRoutes;
let api: Api;

before(async () => {
  double = await startServiceDouble();
});

after(async () => {
  await double.close();
});

beforeEach(() => {
  rest = attachRestRoutes(double);
  api = createApi({ apiUrl: double.origin, context: () => ({ installationId: 'inst-1', runId: 'run-1', appVersion: '1.4.2' }) });
});

/** The operation's default reply with one more member, at its top level. */
function withExtra(op: RestOperation): Record<string, unknown> {
  // The spread builds a new object, so the default reply itself stays unchanged.
  return { ...(defaultReply(op).body as Record<string, unknown>), addedByService: { nested: [1, 2] } };
}

test('token and one-time token replies with one more member give their tokens', async () => {
  // Each call is wrapped in a function because its reply has to be scripted before the request
  // goes out.
  const rows: [RestOperation, () => Promise<unknown>, unknown][] = [
    ['login', () => api.login('member', 'secret'), { accessToken: 'access-token-1', refreshToken: 'refresh-token-1' }],
    ['refresh', () => api.refresh('refresh-token-0'), { accessToken: 'access-token-1', refreshToken: 'refresh-token-1' }],
    ['ottIssue', () => api.ottIssue('access-token-1'), { ott: 'one-time-token' }],
  ];
  for (const [op, call, expected] of rows) {
    rest.script(op, { status: 200, body: withExtra(op) });
    // The strict comparison also fails on surplus members, so `addedByService` must be gone from
    // the result.
    assert.deepEqual(await call(), expected, op);
  }
});

test('the replies the callers read themselves come back as the service sent them, one more member included', async () => {
  // The optional third entry goes to the script call; the signal row uses it to name the action
  // its reply belongs to.
  const rows: [RestOperation, () => Promise<unknown>, { action?: 'status' | 'ready' | 'end' }?][] = [
    ['sessions', () => api.sessions('t')],
    ['capture', () => api.capture('t', '1001')],
    ['timeBalance', () => api.timeBalance('t')],
    ['pcs', () => api.pcs('t')],
    ['claimFrameDiagnosticSeat', () => api.claimFrameDiagnosticSeat('t', DEFAULT_SEAT_ID, ['192.168.0.2'])],
    ['signalFrameDiagnosticSeat', () => api.signalFrameDiagnosticSeat('t', DEFAULT_SEAT_ID, DEFAULT_CLAIM_ID, 'status'), { action: 'status' }],
    ['reviewEligibility', () => api.reviewEligibility('t')],
  ];
  for (const [op, call, ids] of rows) {
    const body = withExtra(op);
    rest.script(op, { status: 200, body }, ids);
    // Here the opposite holds: `addedByService` must still be there, since nothing between service
    // and caller filters the body.
    assert.deepEqual(await call(), body, op);
  }
});

test('public notices with more members at each level are shown', async () => {
  // `pinned` sits inside an item and `total` beside the list; neither may reach the notice or make
  // it invalid.
  rest.script('publicNotices', { body: { items: [{ id: '3', title: '새 소식', pinned: true }], total: 1 } });
  assert.deepEqual(await loadPublicNotices(undefined, { apiUrl: double.origin }), [{ id: '3', title: '새 소식', path: '/notice/3' }]);
});

test('the update manifest: more top-level keys are ignored, the client entry keeps exactly its four keys', async () => {
  const client = { delivery: 'browser', protocol: 2, url: `${double.origin}/download`, version: '9.0.0' };
  rest.script('updateManifest', { body: { schema: 1, client, agent: { version: '3.0.0' }, publishedAt: '2026-12-31' } });
  // 9.0.0 is above the running 1.0.0, so an update is offered; with no offer, `?.` gives undefined
  // and the comparison fails.
  assert.equal((await checkBrowserUpdate('1.0.0', { origin: double.origin }))?.version, '9.0.0');
  // One surplus key inside `client` makes the whole manifest invalid instead of being ignored.
  rest.script('updateManifest', { body: { schema: 1, client: { ...client, sha256: 'ab' } } });
  await assert.rejects(checkBrowserUpdate('1.0.0', { origin: double.origin }), /UPDATE_BROWSER_MANIFEST_INVALID/);
});
