/*
 * Checks the demo's drawn picture by letting Chromium decode it, then shows that filler bytes fail
 * both that decoding and the JPEG check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { drawnPicture, isJpegPicture, PICTURE_SIZE } from './demo-pictures.js';
import { CHROMIUM_PATH, chromiumForFile } from '../helpers/page-harness.js';
import { jpegBytes } from '../doubles/rest-routes.js';

const browser = chromiumForFile();

/** The size Chromium decodes the JPEG to, as the client's card and viewer would show it. */
async function decodedSize(page: Page, picture: Buffer): Promise<[number, number]> {
  // The picture crosses into the page as base64 text, since evaluate serialises its arguments, and
  // is turned back into bytes there.
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    return [bitmap.width, bitmap.height] as [number, number];
  }, picture.toString('base64'));
}

test('the drawn remote desktop is a JPEG that decodes to 1280 x 720; filler bytes are no picture', { timeout: 60000 }, async () => {
  const drawn = await drawnPicture(CHROMIUM_PATH);
  assert.ok(isJpegPicture(drawn), 'a JPEG within the client limit');
  const page = await browser().newPage();
  try {
    assert.deepEqual(await decodedSize(page, drawn), [PICTURE_SIZE.width, PICTURE_SIZE.height]);
    // createImageBitmap rejects data it can't decode, and that rejection passes out through
    // evaluate. This shows that the size check above depends on real decoding.
    await assert.rejects(decodedSize(page, jpegBytes(4096)), 'the filler bytes the demo served before do not decode');
  } finally {
    await page.close();
  }
  assert.equal(isJpegPicture(jpegBytes(4096)), false);
});
