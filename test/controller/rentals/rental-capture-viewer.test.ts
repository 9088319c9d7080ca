/*
 * Checks how a capture time is rendered and how a screenshot viewer page is packed into a data
 * URL, first on plain strings and then in a real Chromium. The string tests decode the URL back to
 * HTML and look for exact fragments in it. The browser tests depend on the before hook, which
 * launches the shared browser and draws the 64 by 48 JPEG they display. Each of them closes its
 * page or context in a finally block, so a failed assertion leaves none open for the next test.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import {
  INVALID_CAPTURE_IMAGE,
  RECENT_CAPTURE_TIME_FALLBACK,
  rentalCaptureTime,
  rentalCaptureViewerUrl,
} from '../../../main/controller/rentals/rental-capture-viewer.js';
import { CAPTURE_DATA_URL_PREFIX, type RentalCaptureImage } from '../../../main/controller/rentals/rental-ui-state.js';
import { launchChromium, openClosablePage, watchRequests } from '../../helpers/page-harness.js';

const URL_PREFIX = 'data:text/html;charset=utf-8,';
/**
 * At 91 characters this stays under the 100 character cut for names, so it must come through
 * whole. Parsed as HTML, both the handler and the script would try to change the title.
 */
const MARKUP = '<img src=x onerror="document.title=\'owned\'"></h1><script>document.title="owned"</script>\'&"';

/**
 * The overrides are spread last, so even an explicit undefined replaces a default; the refusal
 * test uses this to drop the data URL.
 */
function image(overrides: Partial<RentalCaptureImage> = {}): RentalCaptureImage {
  return {
    sessionId: '10',
    streamRevision: 3,
    dataUrl: `${CAPTURE_DATA_URL_PREFIX}/9j/4AAQSkZJRg==`,
    capturedAt: '2024-01-02T15:04:05Z',
    pcName: 'PC-07',
    ...overrides,
  };
}

function pageOf(url: string): string {
  assert.ok(url.startsWith(URL_PREFIX));
  return decodeURIComponent(url.slice(URL_PREFIX.length));
}

test('rentalCaptureTime: a readable time in the local zone, Korean style; else the fallback text', () => {
  // TZ applies to the whole process, so the old value is put back in the finally block; otherwise
  // later tests would run in Seoul time.
  const zone = process.env.TZ;
  process.env.TZ = 'Asia/Seoul';
  try {
    // Seoul is nine hours ahead of UTC, so 15:04:05Z on 2 January reads 00:04:05 on 3 January, and
    // midnight prints as 00. The number 1_704_207_845_000 is that same instant in milliseconds,
    // yet it gives the fallback because only text is accepted. The year 999999 lies beyond what a
    // Date can hold.
    const cases: Array<[unknown, string]> = [
      ['2024-01-02T15:04:05Z', '2024. 01. 03. 00:04:05'],
      ['2024-07-09T01:02:03.456+09:00', '2024. 07. 09. 01:02:03'],
      ['2024-01-02T00:00:00+09:00', '2024. 01. 02. 00:00:00'],
      ['', RECENT_CAPTURE_TIME_FALLBACK],
      ['   ', RECENT_CAPTURE_TIME_FALLBACK],
      ['not a time', RECENT_CAPTURE_TIME_FALLBACK],
      ['<b>2024</b>', RECENT_CAPTURE_TIME_FALLBACK],
      ['x'.repeat(10_240), RECENT_CAPTURE_TIME_FALLBACK],
      ['+999999-01-01T00:00:00Z', RECENT_CAPTURE_TIME_FALLBACK],
      [1_704_207_845_000, RECENT_CAPTURE_TIME_FALLBACK],
      [null, RECENT_CAPTURE_TIME_FALLBACK],
      [undefined, RECENT_CAPTURE_TIME_FALLBACK],
    ];
    for (const [text, expected] of cases) assert.equal(rentalCaptureTime(text), expected, String(text).slice(0, 40));
  } finally {
    // Assigning undefined would store the text "undefined" as the zone, so a variable that was
    // unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
  assert.equal(RECENT_CAPTURE_TIME_FALLBACK, '최근 수신 화면');
});

test('rentalCaptureViewerUrl refuses an image whose data URL fails the check', () => {
  // A matching prefix is not enough: the second entry has it but would end the src attribute with
  // its quote, and the third hides a line feed in the data. Values that are no image object must
  // give the same coded error, not a TypeError.
  const refused: unknown[] = [
    image({ dataUrl: 'data:image/png;base64,AAAA' }),
    image({ dataUrl: `${CAPTURE_DATA_URL_PREFIX}AAAA" onload="alert(1)` }),
    image({ dataUrl: `${CAPTURE_DATA_URL_PREFIX}AA\nAA` }),
    image({ dataUrl: 'https://evil.test/x.jpg' }),
    image({ dataUrl: undefined as never }),
    null,
    'image',
  ];
  for (const value of refused) {
    assert.throws(
      () => rentalCaptureViewerUrl(value as RentalCaptureImage),
      (error: Error & { code?: string }) => error.message === INVALID_CAPTURE_IMAGE && error.code === INVALID_CAPTURE_IMAGE,
    );
  }
});

test('rentalCaptureViewerUrl builds one self-contained page with its own content policy', () => {
  const shot = image();
  const page = pageOf(rentalCaptureViewerUrl(shot));
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(page)?.[1]?.replace(/&#39;/g, "'");
  const script = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1];
  assert.ok(policy && script);
  // The browser runs an inline script only if the hash in the policy matches its exact text, so
  // even one changed blank in the script needs a new hash.
  const hash = createHash('sha256').update(script, 'utf8').digest('base64');
  // Sorting makes the order of directives irrelevant, but the set is exact: an added, dropped or
  // loosened directive fails here.
  assert.deepEqual(policy.split('; ').sort(), [
    "base-uri 'none'",
    "connect-src 'none'",
    "default-src 'none'",
    "form-action 'none'",
    'img-src data:',
    `script-src 'sha256-${hash}'`,
    "style-src 'unsafe-inline'",
  ]);
  assert.ok(page.startsWith('<!DOCTYPE html><html lang="ko"><head><meta charset="utf-8">'));
  assert.ok(page.includes('<title>임대 PC 화면</title>'));
  assert.ok(page.includes('background:#0b1020'));
  assert.ok(page.includes('<h1>PC-07 화면</h1>'));
  assert.ok(page.includes('최근 요청한 캡처 · '));
  assert.ok(page.includes('>닫기 · Esc</button>'));
  assert.ok(page.includes(`<img id="shot" src="${shot.dataUrl}" alt="현재 임대 PC의 요청한 화면">`));
  assert.ok(page.includes('<footer>화면을 누르면 닫힙니다. 새로운 캡처는 임대 카드의 새로 고침에서 요청하세요.</footer>'));
  assert.equal(page.match(/<script>/g)?.length, 1);
  assert.equal(page.match(/<img /g)?.length, 1);
});

test('rentalCaptureViewerUrl: texts with markup are escaped, long ones cut, empty ones replaced', () => {
  // An empty last column means the time is not checked. The 10,240 character name keeps 100
  // characters before the suffix, while MARKUP grows past 100 once escaped and still appears
  // whole, so the limit counts unescaped text. The lone surrogate must become U+FFFD, since
  // encodeURIComponent throws on it.
  const cases: Array<[string, Partial<RentalCaptureImage>, string, string]> = [
    ['markup in both', { pcName: MARKUP, capturedAt: MARKUP }, `${MARKUP} 화면`, RECENT_CAPTURE_TIME_FALLBACK],
    ['10 KB of both', { pcName: 'P'.repeat(10_240), capturedAt: 'T'.repeat(10_240) }, `${'P'.repeat(100)} 화면`, RECENT_CAPTURE_TIME_FALLBACK],
    ['an empty name', { pcName: '' }, '임대 PC 화면', ''],
    ['a name that is not text', { pcName: 42 as never, capturedAt: 7 as never }, '임대 PC 화면', RECENT_CAPTURE_TIME_FALLBACK],
    ['a broken character in the name', { pcName: 'PC\uD800' }, 'PC\uFFFD 화면', ''],
  ];
  // The ampersand goes first; done later, it would turn an already written &lt; into &amp;lt;.
  const escape = (text: string) =>
    text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
  for (const [name, overrides, heading, time] of cases) {
    const page = pageOf(rentalCaptureViewerUrl(image(overrides)));
    assert.ok(page.includes(`<h1>${escape(heading)}</h1>`), name);
    if (time) assert.ok(page.includes(`<p class="time">${escape(`최근 요청한 캡처 · ${time}`)}</p>`), name);
    assert.equal(page.match(/<script>/g)?.length, 1, name);
    assert.equal(page.match(/<img /g)?.length, 1, name);
  }
});

let browser: Browser | undefined;
let jpegDataUrl = '';
// The browser tests need a picture that really decodes, and its known width of 64 is what later
// proves that it loaded.
before(async () => {
  browser = await launchChromium();
  const page = await browser.newPage();
  jpegDataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3366cc';
    context.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/jpeg', 0.8);
  });
  await page.close();
});
after(async () => {
  await browser?.close();
});

async function openViewer(shot: RentalCaptureImage): Promise<{ page: Page; requests: string[]; closed: Promise<void> }> {
  const page = await browser!.newPage({ viewport: { width: 1168, height: 768 } });
  const url = rentalCaptureViewerUrl(shot);
  // Watching has to start before goto, or requests made while the page loads would be missed.
  const requests = watchRequests(page, url);
  const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
  await page.goto(url);
  return { page, requests, closed };
}

test('the viewer page in Chromium shows the screenshot and markup as plain text', { timeout: 60_000 }, async () => {
  const shot = image({ dataUrl: jpegDataUrl, pcName: MARKUP, capturedAt: '2024-01-02T15:04:05Z' });
  const { page, requests } = await openViewer(shot);
  try {
    // This callback runs inside the page and can return only serializable values. The fit check
    // tolerates a deviation under 0.02 from 64 / 48, about 1.333, so layout rounding passes but a
    // stretched picture does not.
    const facts = await page.evaluate(() => {
      const img = document.getElementById('shot') as HTMLImageElement;
      const box = img.getBoundingClientRect();
      return {
        title: document.title,
        heading: document.querySelector('h1')!.textContent,
        images: document.images.length,
        scripts: document.scripts.length,
        loaded: img.complete && img.naturalWidth === 64,
        fit: box.width <= innerWidth && box.height <= innerHeight && Math.abs(box.width / box.height - 64 / 48) < 0.02,
        alt: img.alt,
        background: getComputedStyle(document.body).backgroundColor,
      };
    });
    assert.deepEqual(facts, {
      title: '임대 PC 화면',
      heading: `${MARKUP} 화면`,
      images: 1,
      scripts: 1,
      loaded: true,
      fit: true,
      alt: '현재 임대 PC의 요청한 화면',
      background: 'rgb(11, 16, 32)',
    });
    assert.deepEqual(requests, []);
  } finally {
    await page.close();
  }
});

test('the viewer page in Chromium can reach nothing outside its own address', { timeout: 60_000 }, async () => {
  let hits = 0;
  const server: Server = createServer((_request, response) => {
    hits += 1;
    response.end('x');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { page } = await openViewer(image({ dataUrl: jpegDataUrl }));
  const failures: string[] = [];
  page.on('requestfailed', (request) => void failures.push(request.failure()?.errorText ?? ''));
  try {
    const violated = await page.evaluate(async (base) => {
      const seen: string[] = [];
      // The listener must be in place before the four attempts below, because violations reported
      // earlier are not replayed.
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
      await fetch(`${base}/fetch`).catch(() => undefined);
      const img = document.createElement('img');
      img.src = `${base}/image.jpg`;
      document.body.append(img);
      const script = document.createElement('script');
      script.textContent = 'document.title = "owned"';
      document.body.append(script);
      const frame = document.createElement('iframe');
      frame.src = `${base}/frame`;
      document.body.append(frame);
      // Reports arrive asynchronously; wait for all four, at most 2 s.
      for (let i = 0; i < 200 && new Set(seen).size < 4; i += 1) await new Promise((r) => setTimeout(r, 10));
      return { seen: [...new Set(seen)].sort(), title: document.title };
    }, origin);
    // Reports name the directive that applied, not the one written in the policy: the frame is
    // stopped by default-src but reported as frame-src, and the inline script as script-src-elem.
    // The unchanged title shows that the script did not run.
    assert.deepEqual(violated, { seen: ['connect-src', 'frame-src', 'img-src', 'script-src-elem'], title: '임대 PC 화면' });
    assert.equal(hits, 0, 'nothing reached the server');
    assert.ok(failures.every((text) => /csp/i.test(text)), failures.join(', '));
  } finally {
    if (!page.isClosed()) await page.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

// The pages come from openClosablePage instead of openViewer, since a browser normally ignores a
// script's request to close a window that no script opened.
test('the viewer page in Chromium closes on Escape, the close button and the image', { timeout: 60_000 }, async () => {
  const steps: Array<[string, (page: Page) => Promise<void>]> = [
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['the close button', (page) => page.click('#close')],
    ['the image', (page) => page.click('#shot')],
  ];
  const context = await browser!.newContext();
  try {
    for (const [name, step] of steps) {
      const page = await openClosablePage(context);
      const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
      await page.goto(rentalCaptureViewerUrl(image({ dataUrl: jpegDataUrl })));
      // The page may close before the input action has finished.
      await step(page).catch(() => undefined);
      // Errors of the step are swallowed, so this wait is the real check: a page that stays open
      // keeps it pending until the 60 second timeout fails the test.
      await closed;
      assert.ok(page.isClosed(), name);
    }
  } finally {
    await context.close();
  }
});
