/**
 * The picture of the rentals' screenshots in the demo with a display: a remote PC's desktop
 * drawn by the demo in a headless Chromium of its own, as JPEG well under the client's 2 MiB.
 * (Without a display the demo takes the client's own window instead.) Test tooling only:
 * nothing here ships.
 */
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumSandbox } from '../../main/platform/chromium/launch-settings.js';

/** The size of the picture: a remote PC's screen, scaled down. */
export const PICTURE_SIZE = { width: 1280, height: 720 } as const;
/** The most the client takes for one screenshot. */
const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

/** JPEG bytes the client takes: the start and end markers, within its size limit. */
export function isJpegPicture(bytes: Buffer | null | undefined): bytes is Buffer {
  return (
    Buffer.isBuffer(bytes) &&
    bytes.length > 4 &&
    bytes.length <= MAX_PICTURE_BYTES &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[bytes.length - 2] === 0xff &&
    bytes[bytes.length - 1] === 0xd9
  );
}

/** A remote PC's desktop: a wallpaper, a window of a running program, a task bar with a clock. */
const DESKTOP_PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><style>
  html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; font: 15px "Noto Sans CJK KR", sans-serif; }
  body { background: radial-gradient(circle at 30% 30%, #3b82f6 0, #1e3a8a 45%, #0f172a 100%); position: relative; }
  .icon { position: absolute; left: 28px; width: 64px; color: #fff; text-align: center; font-size: 12px; }
  .icon i { display: block; width: 44px; height: 44px; margin: 0 auto 6px; border-radius: 10px; background: #f59e0b; }
  .window { position: absolute; left: 240px; top: 110px; width: 760px; height: 430px; border-radius: 8px; background: #f8fafc;
            box-shadow: 0 20px 50px rgba(0,0,0,.45); overflow: hidden; }
  .window header { height: 36px; background: #1f2937; color: #e5e7eb; display: flex; align-items: center; padding: 0 14px; }
  .window main { padding: 22px; color: #111827; }
  .bar { height: 16px; margin: 12px 0; border-radius: 8px; background: linear-gradient(90deg, #22c55e 0 64%, #e5e7eb 64% 100%); }
  .taskbar { position: absolute; left: 0; right: 0; bottom: 0; height: 48px; background: rgba(15,23,42,.92); color: #e5e7eb;
             display: flex; align-items: center; justify-content: space-between; padding: 0 18px; }
</style></head><body>
  <div class="icon" style="top:28px"><i></i>게임</div>
  <div class="icon" style="top:118px"><i style="background:#10b981"></i>휘온</div>
  <div class="window"><header>원격 PC · 실행 중인 프로그램</header>
    <main><h2 style="margin:0 0 10px">업데이트 내려받는 중</h2><div class="bar"></div><p>무인 이용 중에도 PC는 계속 실행됩니다.</p></main></div>
  <div class="taskbar"><span>OrviPC 원격 PC</span><span id="clock"></span></div>
  <script>document.getElementById('clock').textContent = new Date().toLocaleTimeString('ko-KR');</script>
</body></html>`;

/** The remote desktop drawn in a headless Chromium, as JPEG; null when Chromium cannot be started. */
export async function drawnPicture(executablePath: string): Promise<Buffer | null> {
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs(), chromiumSandbox: chromiumSandbox() }).catch(() => null);
  if (!browser) return null;
  try {
    const page = await browser.newPage({ viewport: PICTURE_SIZE });
    await page.setContent(DESKTOP_PAGE, { waitUntil: 'load' });
    const picture = await page.screenshot({ type: 'jpeg', quality: 75 });
    return isJpegPicture(picture) ? picture : null;
  } catch {
    return null;
  } finally {
    await browser.close().catch(() => undefined);
  }
}
