/*
 * Opens viewer windows through the Chromium shell and checks that a restricted page is shown but
 * can fetch, store, navigate and open nothing. A local HTTP server waits for requests, and its log
 * has to be empty when each window test ends. One shell and one server serve all the tests, while
 * lockedViewer makes a fresh viewer with the restrictions in place before a page is loaded. Its
 * handlers fill arrays that the tests poll, because the events arrive separately from the script
 * that caused them.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ViewerWindow } from '../../../main/platform/desktop-shell.js';
import { htmlOfDataUrl } from '../../../main/platform/chromium/viewer.js';
import { eventually, setUpChromiumShell, type ShellSetUp } from '../../helpers/chromium-shell.js';

let s: ShellSetUp;
let server: Server;
let origin: string;
/**
 * Not emptied between tests, so a request let through in one test also fails the check at the end
 * of the next.
 */
const hits: string[] = [];

before(async () => {
  s = setUpChromiumShell();
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('reached');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  await s.dispose();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const viewerOptions = { width: 640, height: 480, title: '임대 PC 화면', resizable: true, menuBar: false, show: false, partition: 'viewer-test' };

function pageUrl(body: string): string {
  // Escaping keeps characters such as # and % from being read as URL syntax: % travels as %25, and
  // 가 as %EA%B0%80.
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`)}`;
}

function lockedViewer(): { viewer: ViewerWindow; navigations: string[]; opened: string[] } {
  const viewer = s.shell.windows.createViewerWindow(viewerOptions);
  viewer.session.denyPermissions();
  viewer.session.cancelDownloads();
  // data is not among the schemes, since the page itself arrives as a data URL.
  viewer.session.blockRequests(['http', 'https', 'file', 'ftp']);
  const navigations: string[] = [];
  const opened: string[] = [];
  viewer.on('will-navigate', (event, url) => {
    // Recorded before the veto, so a test can tell a refused navigation from one that was never
    // asked for.
    navigations.push(url);
    event.preventDefault();
  });
  viewer.on('will-redirect', (event) => event.preventDefault());
  viewer.setWindowOpenHandler(({ url }) => {
    opened.push(url);
    return { action: 'deny' };
  });
  return { viewer, navigations, opened };
}

test('the data URL of a page reads back as its HTML; other addresses are no page', () => {
  assert.equal(htmlOfDataUrl(pageUrl('<p>가 & %</p>')), '<!doctype html><html><head><meta charset="utf-8"></head><body><p>가 & %</p></body></html>');
  assert.equal(htmlOfDataUrl(`data:text/html;base64,${Buffer.from('<p>b</p>').toString('base64')}`), '<p>b</p>');
  assert.equal(htmlOfDataUrl('https://example.com/'), null);
  // The last escape is cut short and cannot be decoded; the answer is null, not an exception.
  assert.equal(htmlOfDataUrl('data:text/html,%E0%A4%A'), null);
});

test('a locked-down viewer page reaches no server, has no bridge, keeps its page and opens no window', async () => {
  const { viewer, navigations, opened } = lockedViewer();
  let finished = 0;
  viewer.on('did-finish-load', () => void finished++);
  await viewer.loadURL(
    pageUrl(
      `<img id="a" src="${origin}/img.png"><iframe src="${origin}/frame"></iframe><link rel="stylesheet" href="${origin}/style.css">` +
        `<p id="t">뷰어</p>`,
    ),
  );
  assert.equal(finished, 1);
  const page = (await s.shell.viewerPageOf(viewer))!;
  assert.equal(await page.textContent('#t'), '뷰어');
  // This function runs inside the page and sees none of the test's variables, so the server's
  // origin goes in as the argument base.
  const probes = await page.evaluate(async (base) => {
    const results: Record<string, unknown> = {};
    results.bridge = Object.keys(window).filter((k) => /orvi/i.test(k));
    try {
      await fetch(`${base}/fetch`);
      results.fetch = 'reached';
    } catch {
      results.fetch = 'blocked';
    }
    // Its partition is a throwaway profile, and its document can keep nothing in it.
    try {
      // A data URL document has an opaque origin, for which browsers throw on localStorage and on
      // document.cookie; the catch branches are the expected path.
      localStorage.setItem('kept', '1');
      results.storage = 'kept';
    } catch {
      results.storage = 'refused';
    }
    try {
      document.cookie = 'kept=1';
      results.cookie = document.cookie;
    } catch {
      results.cookie = 'refused';
    }
    results.geolocation = (await navigator.permissions.query({ name: 'geolocation' as PermissionName })).state;
    results.notifications = (await navigator.permissions.query({ name: 'notifications' as PermissionName })).state;
    window.open(`${base}/popup`, '_blank');
    const a = document.createElement('a');
    a.href = `${base}/download.bin`;
    a.download = 'x.bin';
    document.body.append(a);
    a.click();
    return results;
  }, origin);
  assert.deepEqual(probes.bridge, []);
  assert.equal(probes.fetch, 'blocked');
  assert.equal(probes.storage, 'refused');
  assert.equal(probes.cookie, 'refused');
  assert.equal(probes.geolocation, 'denied');
  assert.equal(probes.notifications, 'denied');
  await eventually(() => opened.length === 1, 'the window-open refusal');
  // The page asks to go elsewhere: vetoed, the page stays.
  await page.evaluate((base) => void (location.href = `${base}/away`), origin);
  await eventually(() => navigations.some((u) => u.endsWith('/away')), 'the navigation veto');
  await page.evaluate(() => void (location.href = 'about:blank'));
  await eventually(() => navigations.includes('about:blank'), 'the about:blank veto');
  await eventually(async () => (await page.textContent('#t').catch(() => null)) === '뷰어', 'the page kept');
  // A request that never comes cannot be waited for; the pause gives a late one time to show up in
  // hits.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(hits, [], 'no request reached the server');
  assert.equal(s.shell.windows.getAllWindows().length, 0, 'a viewer is not a main window');
  viewer.destroy();
  assert.equal(viewer.isDestroyed(), true);
});

test('a page above 2 MB loads; the page closing itself closes the viewer; a non-data address is refused', async () => {
  const { viewer } = lockedViewer();
  const big = `data:image/jpeg;base64,${'A'.repeat(2_900_000)}`;
  await viewer.loadURL(pageUrl(`<img id="big" src="${big}"><button id="c" onclick="window.close()">x</button>`));
  const page = (await s.shell.viewerPageOf(viewer))!;
  // Comparing lengths shows that the 2.9 million characters were not cut on the way; the image
  // itself need not decode.
  assert.equal((await page.getAttribute('#big', 'src'))?.length, big.length);
  await assert.rejects(viewer.loadURL(`${origin}/page`), /memory only/);
  let closed = 0;
  viewer.on('closed', () => void closed++);
  // The page goes away during its own click, which may make click reject; the closed event decides
  // instead.
  await page.click('#c').catch(() => undefined);
  await eventually(() => closed === 1, 'the closed event');
  assert.equal(viewer.isDestroyed(), true);
  assert.deepEqual(hits, []);
});
