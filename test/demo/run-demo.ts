/**
 * The demo run (`npm run demo`): the in-repo service double with a demo
 * account, grades, PCs and a fake host agent, the streaming runtime stand-in
 * as MOONLIGHT_PATH, and the client against them in the Chromium shell.
 * Without a display it writes a screenshot at every view change and answers
 * dialogs from the terminal. Test tooling only: nothing here ships.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_INSTALL_LINE, DEVTOOLS_PORT_ENV, findChromium, wantsHeadless } from '../../main/platform/chromium/launch-settings.js';
import { projectRoot } from '../helpers/project.js';
import { installRuntimeCopy } from '../helpers/windows-platform.js';
import { healthyPcScenario } from '../helpers/pairing-scenarios.js';
import { BY_HAND_MESSAGE, demoDevtoolsSetting } from './demo-devtools.js';
import { drawnPicture } from './demo-pictures.js';
import { DEMO_ADMIN_LOGIN_ID, DEMO_ADMIN_PASSWORD, DEMO_LOGIN_ID, DEMO_PASSWORD, startDemoService } from './demo-service.js';

/**
 * Pause between two looks at the open pages, and between two checks for the main window.
 */
const POLL_MS = 200;
const DEVTOOLS_WAIT_MS = 20000;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * An fc-list that ran decides by its output: empty means no font. If it failed or is not
 * installed, one well-known font file is checked instead.
 */
function hasKoreanFont(): boolean {
  const listed = spawnSync('fc-list', [':lang=ko', 'family'], { encoding: 'utf8' });
  if (listed.status === 0) return listed.stdout.trim() !== '';
  return existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
}

/** The window's texts carry a few pictographs (the time chip's stopwatch, the review gift). */
function hasEmojiFont(): boolean {
  // 23f1 is the code point of the stopwatch. Here a failing fc-list counts as "font present", so
  // it does not by itself ask for an installation.
  const listed = spawnSync('fc-list', [':charset=23f1', 'family'], { encoding: 'utf8' });
  return listed.status !== 0 || listed.stdout.trim() !== '';
}

/** Chromium, Korean and pictograph fonts: installed with apt-get when running as root, else the one line to run. */
function ensureSystemPackages(): void {
  const missing = [
    ...(findChromium() ? [] : ['chromium']),
    ...(hasKoreanFont() ? [] : ['fonts-noto-cjk']),
    ...(hasEmojiFont() ? [] : ['fonts-noto-color-emoji']),
  ];
  if (missing.length === 0) return;
  // On platforms without getuid the call yields undefined, which is not 0, so they get the printed
  // instructions too.
  if (process.getuid?.() !== 0) {
    say(`Missing: ${missing.join(', ')}. Install them with:\n  sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
  say(`Installing ${missing.join(', ')} with apt-get ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const installed = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  // A successful apt-get is not enough: the executable has to be found as well, because main later
  // uses findChromium's result without a null check.
  if (installed.status !== 0 || !findChromium()) {
    say(`The installation failed; run: ${CHROMIUM_INSTALL_LINE}`);
    process.exit(1);
  }
}

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves only after the
 * server has closed, so the caller's process can bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Plain data only, because the object is built inside the page and serialised on its way to Node.
 */
interface PageLook {
  view: string | null;
  dialog: string | null;
  title: string;
  text: string;
  buttons: string[];
}

/**
 * Reads a page in one evaluate call. An open dialog takes precedence over the body for text and
 * buttons, and an element with the id view-home gives the view "home". Null means the page could
 * not be read just now; the watcher skips it and tries again on its next round.
 */
async function look(page: Page): Promise<PageLook | null> {
  try {
    return await page.evaluate(() => {
      const shown = document.querySelector('[id^="view-"]:not([hidden])');
      const dialog = document.querySelector<HTMLElement>('[data-dialog]');
      return {
        view: shown ? shown.id.slice('view-'.length) : (document.documentElement.dataset.view ?? null),
        dialog: dialog?.dataset.dialog ?? null,
        title: document.title,
        text: (dialog ?? document.body)?.innerText.slice(0, 400) ?? '',
        buttons: [...(dialog ?? document.body).querySelectorAll('button')].map((b) => b.textContent ?? ''),
      };
    });
  } catch {
    return null; // between documents
  }
}

/**
 * Prepares packages, folders and the service double, starts the client as a child process, then
 * attaches to its window if a DevTools endpoint is in use. After that three things run side by
 * side: the watcher, the terminal commands and the child's exit handler, which is what ends the
 * demo.
 */
async function main(): Promise<void> {
  ensureSystemPackages();
  const root = projectRoot();
  const headless = wantsHeadless();
  // The work folder holds this run's runtime copy, fake state and user data and is deleted in
  // finish. The screenshots folder outlives the run, so its old PNG files are cleared here
  // instead.
  const work = mkdtempSync(join(tmpdir(), 'orvi-demo-'));
  const shots = join(root, 'demo-screenshots');
  mkdirSync(shots, { recursive: true });
  for (const name of readdirSync(shots)) if (name.endsWith('.png')) rmSync(join(shots, name));

  const demo = await startDemoService();
  const fakeState = join(work, 'fake-state');
  for (const sub of ['processes', 'windows']) mkdirSync(join(fakeState, sub), { recursive: true });
  // The runtime stand-in plays a healthy PC: pairing takes the PIN, the stream reports shown frames.
  writeFileSync(join(fakeState, 'scenario.json'), JSON.stringify(healthyPcScenario()));
  const runtimePath = installRuntimeCopy(join(work, 'runtime'), 'OrviClient.exe');
  const devtools = await demoDevtoolsSetting(headless, process.env, freePort);

  say('OrviClient demo');
  say(`  service double : ${demo.origin} (REST, gateway, telemetry; remote PC on 127.0.0.1:${demo.hostPort})`);
  say(`  demo accounts  : ${DEMO_LOGIN_ID} / ${DEMO_PASSWORD} (member), ${DEMO_ADMIN_LOGIN_ID} / ${DEMO_ADMIN_PASSWORD} (administrator)`);
  say(`  runtime        : ${runtimePath} (stand-in)`);
  say(headless ? `  no display     : screenshots go to ${shots}` : '  display        : the window opens on your desktop');
  say('  commands       : login | admin | click <css> | type <css> <text> | answer <n> | status | shot | quit | help, and the service events:');
  for (const [name, event] of Object.entries(demo.events)) say(`                   ${name.padEnd(11)} ${event.help}`);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    API_URL: demo.origin,
    WEB_URL: demo.origin,
    MOONLIGHT_PATH: runtimePath,
    ORVICLIENT_USER_DATA: join(work, 'user-data'),
    ORVI_FAKE_STATE: fakeState,
  };
  // The environment is copied from this process, so a port setting inherited from the shell has to
  // be removed explicitly.
  if (devtools === null) delete env[DEVTOOLS_PORT_ENV];
  else env[DEVTOOLS_PORT_ENV] = devtools;
  if (devtools === null) say(BY_HAND_MESSAGE.replace('[demo] ', '  window         : '));
  // This runs the built output in dist, so changed sources need a build first. The child gets no
  // stdin, which leaves the terminal to the commands below; its output is piped because the
  // endpoint is read from it.
  const child = spawn(process.execPath, [join(root, 'dist', 'main', 'bootstrap.js')], {
    cwd: work,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let endpoint: string | null = null;
  // Passes the client's output on and, along the way, picks out the endpoint that the wait loop
  // below is polling for.
  const relay = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (!line.trim()) continue;
      const found = /DevTools endpoint: (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (found) endpoint = found[1]!;
      say(`[client] ${line}`);
    }
  };
  child.stdout!.on('data', relay);
  child.stderr!.on('data', relay);

  let browser: Browser | null = null;
  let stopped = false;
  // Runs once; the stopped flag also ends the polling loops. The browser connection and the
  // service are closed before the work folder is removed, and a failure in either close does not
  // keep the process from exiting.
  const finish = async (code: number) => {
    if (stopped) return;
    stopped = true;
    await browser?.close().catch(() => undefined);
    await demo.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
    process.exit(code);
  };
  // This is the only path into finish: quit and the signals merely stop the client and let its
  // exit do the cleanup. The code is null when a signal ended the child.
  child.on('exit', (code) => {
    say(`The client ended (${code ?? 'signal'}).`);
    void finish(0);
  });
  const stopClient = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
  };
  process.on('SIGINT', stopClient);
  process.on('SIGTERM', stopClient);

  const started = Date.now();
  // Skipped when no DevTools port is set, since no endpoint is awaited then. On a timeout or an
  // early exit main just returns, and the exit handler cleans up.
  while (devtools !== null && !endpoint) {
    if (Date.now() - started > DEVTOOLS_WAIT_MS || child.exitCode !== null) {
      say('The client did not start its window.');
      stopClient();
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  // Without an endpoint the context stays null, which marks the mode where the window is operated
  // by hand.
  browser = endpoint ? await chromium.connectOverCDP(endpoint) : null;
  const context = browser?.contexts()[0] ?? null;
  let shotNumber = 0;
  // One counter serves views, dialogs and manual shots, so file names sort in the order taken: a
  // dialog in third place gives 03-dialog.png.
  const nextShotFile = (label: string) => join(shots, `${String(++shotNumber).padStart(2, '0')}-${label}.png`);
  // The page may close while it is being captured, so a failure is dropped silently; its number
  // stays used.
  const shoot = async (page: Page, label: string) => {
    const file = nextShotFile(label);
    await page.screenshot({ path: file }).then(
      () => say(`[demo] screenshot ${file}`),
      () => undefined,
    );
  };
  // With a display: the whole screen as the X server shows it, every window in its place.
  const shootScreen = (label: string) => {
    const file = nextShotFile(label);
    const taken = spawnSync('import', ['-window', 'root', file], { stdio: 'ignore' });
    say(taken.status === 0 ? `[demo] screenshot ${file}` : '[demo] no screenshot: ImageMagick\'s import is needed (apt-get install -y imagemagick)');
  };
  // Looked up afresh on each call, because the window may not have loaded yet or may have gone.
  // Null in both cases, and without a context.
  const mainPage = () => context?.pages().find((p) => p.url().endsWith('/renderer/index.html')) ?? null;
  if (headless) {
    // A real picture for the rentals' screenshots: the client's own window, once it shows.
    void (async () => {
      // Without a context the loop ends at once and no picture is taken.
      while (!stopped && context && !mainPage()) await new Promise((r) => setTimeout(r, POLL_MS));
      const shown = await mainPage()?.screenshot({ type: 'jpeg', quality: 60 }).catch(() => null);
      if (shown) demo.world.screenshot = shown;
    })();
  } else {
    // With a display no DevTools may reach the window: a remote PC's desktop drawn by the demo.
    void drawnPicture(findChromium()!).then((drawn) => {
      // A null drawing leaves the world's existing screenshot in place.
      if (drawn) demo.world.screenshot = drawn;
    });
  }
  // The dialog announced last, which is the one the answer command acts on.
  let openDialog: Page | null = null;
  // Each page is announced once, although the watcher sees it on every round. The weak set does
  // not keep closed pages in memory.
  const seenDialogs = new WeakSet<Page>();
  let lastView: string | null = null;

  const watch = async () => {
    while (!stopped && context) {
      for (const page of context.pages()) {
        const seen = await look(page);
        if (!seen) continue;
        // Only the main window counts as a view change, and only when the view differs from the
        // last one reported.
        if (page === mainPage() && seen.view && seen.view !== lastView) {
          lastView = seen.view;
          say(`[demo] view: ${seen.view}`);
          if (headless) await shoot(page, seen.view);
        }
        // A message box names itself; any other window beside the main one with buttons (the stream-end
        // confirmation) is answered the same way.
        const asks = seen.dialog !== null || (page !== mainPage() && seen.buttons.length > 0);
        // The page is marked before the awaited screenshot, and the printed indexes are the
        // numbers that answer expects.
        if (asks && !seenDialogs.has(page)) {
          seenDialogs.add(page);
          openDialog = page;
          say(`[demo] dialog (${seen.dialog ?? 'window'}): ${seen.text.replace(/\s+/g, ' ')}`);
          seen.buttons.forEach((label, index) => say(`         answer ${index}: ${label}`));
          if (headless) await shoot(page, 'dialog');
        }
      }
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  };
  void watch();

  const commands = createInterface({ input: process.stdin });
  // The line is split at white space, so joining the rest again turns runs of spaces into single
  // ones. An empty line matches no command and prints the help.
  commands.on('line', (line) => {
    const [word, ...rest] = line.trim().split(/\s+/);
    const arg = rest[0];
    void (async () => {
      const page = mainPage();
      const event = word ? demo.events[word] : undefined;
      // Without a context these commands have no page to act on. A shot is listed only for
      // headless runs, because with a display it captures the screen and needs no page.
      if (!context && word && ['login', 'admin', 'click', 'type', 'answer', 'status', ...(headless ? ['shot'] : [])].includes(word)) {
        say(BY_HAND_MESSAGE);
        return;
      }
      if ((word === 'login' || word === 'admin') && page) {
        // A failing fill is ignored here; the click that follows reports when the login form is
        // not on the page.
        await page.fill('#loginId', word === 'admin' ? DEMO_ADMIN_LOGIN_ID : DEMO_LOGIN_ID).catch(() => undefined);
        await page.fill('#password', word === 'admin' ? DEMO_ADMIN_PASSWORD : DEMO_PASSWORD).catch(() => undefined);
        await page.click('#loginBtn').catch(() => say('[demo] no login button on the page'));
      } else if (word === 'click' && page && arg) {
        await page.click(rest.join(' '), { timeout: 3000 }).catch(() => say('[demo] nothing to click there'));
      } else if (word === 'type' && page && arg) {
        // The first word is the selector and the remaining words are the text, so "type #loginId
        // two words" fills in "two words". A selector with spaces works for click but not here.
        await page.fill(arg, rest.slice(1).join(' '), { timeout: 3000 }).catch(() => say('[demo] no field there'));
      } else if (word === 'answer' && openDialog && !openDialog.isClosed()) {
        // A bare answer presses button 0.
        await openDialog.locator('button').nth(Number(arg ?? 0)).click().catch(() => say('[demo] no such button'));
      } else if (word === 'status' && page) {
        const seen = await page
          .evaluate(() => ['statusLine', 'sessionStatus', 'timeChip'].map((id) => `${id}: ${document.getElementById(id)?.textContent?.trim() ?? ''}`).join(' | '))
          .catch(() => 'no page');
        say(`[demo] ${seen}`);
      } else if (word === 'shot' && !headless) {
        shootScreen('manual');
      } else if (word === 'shot' && page) {
        await shoot(page, 'manual');
      } else if (word === 'quit') {
        stopClient();
      } else if (event) {
        // Some events return a string and others a promise; Promise.resolve gives both the same
        // catch, so a rejected event is printed as text.
        say(`[demo] ${await Promise.resolve(event.run()).catch((error: unknown) => String(error))}`);
      } else {
        say('commands: login | admin (fills an account and logs in) | click <css> | type <css> <text> | answer <n> (a button of the open dialog) | status | shot | quit');
        say(`service events: ${Object.keys(demo.events).join(' | ')}`);
      }
    })();
  });
  // The end of the terminal input does not stop the demo; it runs on until the client exits.
  commands.on('close', () => undefined);
}

void main().catch((error: unknown) => {
  process.stderr.write(`demo failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
