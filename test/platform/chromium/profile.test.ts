/*
 * Checks where Chromium may write: first the folder, switch and environment values as plain data,
 * then three real runs under an empty home. Each real run takes its home, temporary folder and
 * user-data path from one helper, starts a client or a small script with those in its environment,
 * and afterwards walks the folders to compare what is there with the user-data folder. The last
 * run also kills a client outright and starts a second one on the same folders, so its steps
 * depend on their order: read the process tree, kill, wait for every Chromium to end, then start
 * again.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumChildEnv, chromiumFolders, chromiumProfileArgs } from '../../../main/platform/chromium/profile.js';
import { CLIENT_WINDOW_READY, startBuiltClient } from '../../helpers/built-client.js';
import { projectRoot } from '../../helpers/project.js';
import { CHROMIUM_PATH } from '../../helpers/page-harness.js';

/**
 * True for a path strictly below the folder; the folder itself gives an empty relative path and
 * counts as not inside. For '/a/b', the path '/a/b/c' gives 'c' and passes, while '/a/bc' gives
 * '../bc' and fails, which a plain prefix comparison would get wrong.
 */
function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !rel.startsWith(sep);
}

/**
 * Lists folders as well as files, each folder before its contents, so an empty folder left behind
 * is found too. An entry that disappears between the listing and statSync makes this throw, so
 * call it once the processes writing there have ended.
 */
function walk(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? [path, ...walk(path)] : [path];
  });
}

test("Chromium's folders, switches and environment all point into the user-data folder", () => {
  const userData = '/home/m/.config/OrviClient';
  const folders = chromiumFolders(userData);
  for (const [name, folder] of Object.entries(folders)) assert.ok(inside(userData, folder), `${name}: ${folder}`);
  assert.ok(chromiumProfileArgs(folders).includes(`--disk-cache-dir=${folders.diskCache}`));

  // The input mixes variables that must pass through, two XDG folders that must be replaced, one
  // Chromium folder that must be dropped, and a key without a value.
  const env = chromiumChildEnv(folders, {
    HOME: '/home/m',
    PATH: '/usr/bin',
    DISPLAY: ':0',
    XDG_CONFIG_HOME: '/home/m/.config',
    XDG_CACHE_HOME: '/home/m/.cache',
    CHROME_CONFIG_HOME: '/home/m/.chrome',
    UNSET: undefined,
  });
  // The strict comparison also fails on additional keys, even undefined ones, so this proves that
  // CHROME_CONFIG_HOME and UNSET are absent, and that the data and state folders are set although
  // the input had neither.
  assert.deepEqual(env, {
    HOME: '/home/m',
    PATH: '/usr/bin',
    DISPLAY: ':0',
    XDG_CONFIG_HOME: folders.configHome,
    XDG_CACHE_HOME: folders.cacheHome,
    XDG_DATA_HOME: folders.dataHome,
    XDG_STATE_HOME: folders.stateHome,
    GSETTINGS_BACKEND: 'memory',
  });
});

/** A fresh empty home and temporary folder for one real run, removed after the test. */
async function emptyHome(t: TestContext): Promise<{ home: string; temp: string; userData: string }> {
  const base = await mkdtemp(join(tmpdir(), 'orvi-home-'));
  t.after(() => rm(base, { recursive: true, force: true }));
  const home = join(base, 'home');
  const temp = join(base, 'tmp');
  await mkdir(home, { mode: 0o700 });
  await mkdir(temp, { mode: 0o700 });
  // The user-data folder is only named here, not created: the run has to make it itself, at this
  // place below the home.
  return { home, temp, userData: join(home, '.config', 'OrviClient') };
}

// A real start and quit under an empty home: the window's Chromium runs its page, loads a
// cacheable page over loopback, and after the quit nothing is left in the home but the
// client's own user-data folder.
test('after a real run nothing is written in the home outside the user-data folder', { timeout: 30000 }, async (t) => {
  const { home, temp, userData } = await emptyHome(t);

  // The one-hour max-age makes the answer cacheable, so Chromium has something to put in its disk
  // cache.
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'max-age=3600' });
    response.end('<!doctype html><title>cached</title><p>cached</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  // If one of these folder variables kept a value from the surrounding session, files could land
  // outside the test's home, where the walk at the end would not see them.
  const client = startBuiltClient(t, {
    env: {
      HOME: home,
      TMPDIR: temp,
      ORVICLIENT_USER_DATA: undefined,
      XDG_CONFIG_HOME: undefined,
      XDG_CACHE_HOME: undefined,
      XDG_DATA_HOME: undefined,
      XDG_STATE_HOME: undefined,
      CHROME_CONFIG_HOME: undefined,
    },
  });
  // The error of the wait does not tell how the client ended, so its exit code and signal are
  // added to the message.
  await client.waitForOutput(CLIENT_WINDOW_READY).catch(async (error: Error) => {
    throw new Error(`${error.message}; ended with ${JSON.stringify(await client.exited)}`);
  });
  const endpoint = /DevTools endpoint: (http:\/\/127\.0\.0\.1:\d+)/.exec(client.output())![1]!;
  const browser = await chromium.connectOverCDP(endpoint, { timeout: 10000 });
  t.after(() => browser.close().catch(() => undefined));
  try {
    // The first context of a browser reached over CDP is its default one, the client's own. A page
    // opened there uses the client's profile and cache, which a new context would not.
    const context = browser.contexts()[0]!;
    const deadline = Date.now() + 15000;
    while (!context.pages().some((p) => p.url().endsWith('/renderer/index.html'))) {
      assert.ok(Date.now() < deadline, 'the window page never loaded');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`, { timeout: 10000 });
    await page.reload({ timeout: 10000 });
    await page.close();
  } finally {
    // For a browser joined over CDP this only disconnects; the client's Chromium goes on running
    // until the client itself is told to quit.
    await browser.close().catch(() => undefined);
  }
  // Code 0 with no signal means that the client caught SIGTERM and quit by itself. Had the signal
  // ended it, the code would be null and the signal 'SIGTERM'.
  client.child.kill('SIGTERM');
  assert.deepEqual(await client.exited, { code: 0, signal: null });

  // Three kinds of path are allowed: the user-data folder, what lies in it, and the folders
  // leading to it. So '.config' passes as a parent of '.config/OrviClient', while '.cache' or
  // '.config/other' would be reported.
  const outside = walk(home).filter((path) => path !== userData && !inside(userData, path) && !inside(path, userData));
  assert.deepEqual(outside, [], 'written outside the user-data folder');
  // Without these two checks the empty list above would also be met by a Chromium that wrote
  // nothing at all.
  assert.ok(existsSync(chromiumFolders(userData).diskCache), "Chromium's disk cache is in the user-data folder");
  assert.ok(existsSync(chromiumFolders(userData).profile));
});

// The screenshot viewer runs in a second Chromium on a throwaway profile: under an empty home, a
// shell opens one viewer page and closes; that Chromium too leaves nothing outside the user-data folder.
test("the viewers' Chromium writes nothing in the home outside the user-data folder either", { timeout: 30000 }, async (t) => {
  const { home, temp, userData } = await emptyHome(t);
  // Gives the file URL of a built module in dist, so the imports of the inline script do not
  // depend on the working folder. The project has to be built before this test runs.
  const platform = (name: string) => pathToFileURL(join(projectRoot(), 'dist', 'main', 'platform', name)).href;
  // The line 'viewer shown' is written only after the shell has closed and the lock is released,
  // so finding it in the output proves that the whole close went through.
  const script = `
    import { createNodeShell } from ${JSON.stringify(platform('node-shell.js'))};
    import { createChromiumShell } from ${JSON.stringify(platform('chromium/shell.js'))};
    const base = createNodeShell({ exit: () => {} });
    await base.requestSingleInstanceLock();
    const shell = createChromiumShell({ base, executablePath: ${JSON.stringify(CHROMIUM_PATH)}, headless: true, devtoolsPort: null, openUrls: 'record', report: () => {} });
    const viewer = shell.windows.createViewerWindow({ width: 320, height: 240, title: 'viewer', resizable: true, menuBar: false, show: false, partition: 'home-test' });
    await viewer.loadURL('data:text/html,<p>viewer</p>');
    viewer.destroy();
    await shell.close();
    base.releaseLock();
    process.stdout.write('viewer shown\\n');
    process.exit(0);
  `;
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TMPDIR: temp };
  // The names are deleted from a copy of the environment, so the test process keeps its own
  // values.
  for (const name of ['ORVICLIENT_USER_DATA', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_RUNTIME_DIR', 'CHROME_CONFIG_HOME']) delete env[name];
  // Code given with -e is CommonJS unless told otherwise; the script needs module mode for its
  // imports and its top-level await.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => void child.kill('SIGKILL'));
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  assert.equal(code, 0, output);
  assert.match(output, /viewer shown/);

  const outside = walk(home).filter((path) => path !== userData && !inside(userData, path) && !inside(path, userData));
  assert.deepEqual(outside, [], 'written outside the user-data folder');
});

/** The command lines of the processes below `root` (its children, theirs, and so on). */
function descendantCommandLines(root: number): Array<{ pid: number; args: string[] }> {
  // Maps each process to its parent, read from Linux's /proc in one pass; processes may come and
  // go during the reading.
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field is the command name in parentheses and may itself hold spaces or
      // parentheses, so the split starts after the last one. '4312 (chrome) S 4300 ...' leaves 'S
      // 4300 ...', whose second item is the parent, 4300.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  // Climbs from the parent upwards, so `root` itself is not counted; the climb ends at process 1
  // or at a parent that is not in the map.
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === root) return true;
    return false;
  };
  return [...parents.keys()].filter(below).flatMap((pid) => {
    try {
      return [{ pid, args: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean) }];
    } catch {
      return [];
    }
  });
}

// A shell with a viewer open (both Chromiums running), killed outright: every Chromium's profile
// was inside the user-data folder, and the next start sweeps what the killed one left, in the temp
// folder and in the user-data folder.
test("every Chromium's profile is in the user-data folder; after a killed client and the next start nothing is left in the temp folder", { timeout: 60000 }, async (t) => {
  const { home, temp, userData } = await emptyHome(t);
  const platform = (name: string) => pathToFileURL(join(projectRoot(), 'dist', 'main', 'platform', name)).href;
  // Here the line 'viewer shown' comes while both windows are still open. With `stay` the interval
  // then keeps the process alive until it is killed; without it the script closes the shell and
  // exits.
  const script = (stay: boolean) => `
    import { createNodeShell } from ${JSON.stringify(platform('node-shell.js'))};
    import { createChromiumShell } from ${JSON.stringify(platform('chromium/shell.js'))};
    const base = createNodeShell({ exit: () => {} });
    await base.requestSingleInstanceLock();
    const shell = createChromiumShell({ base, executablePath: ${JSON.stringify(CHROMIUM_PATH)}, headless: true, devtoolsPort: null, openUrls: 'record', report: () => {} });
    const main = shell.windows.createMainWindow({ width: 320, height: 240, title: 'main', resizable: false, menuBar: false, show: true });
    await main.loadFile(${JSON.stringify(join(projectRoot(), 'package.json'))});
    const viewer = shell.windows.createViewerWindow({ width: 320, height: 240, title: 'viewer', resizable: true, menuBar: false, show: false, partition: 'rental-capture-viewer' });
    await viewer.loadURL('data:text/html,<p>viewer</p>');
    process.stdout.write('viewer shown\\n');
    if (${stay}) setInterval(() => undefined, 1000);
    else {
      await shell.close();
      base.releaseLock();
      process.exit(0);
    }
  `;
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TMPDIR: temp };
  for (const name of ['ORVICLIENT_USER_DATA', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_RUNTIME_DIR', 'CHROME_CONFIG_HOME']) delete env[name];
  const start = (stay: boolean) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script(stay)], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    t.after(() => void child.kill('SIGKILL'));
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const shown = (async () => {
      // The output is looked at before the exit code, so a client that printed the line and has
      // already exited still counts as shown.
      while (!output.includes('viewer shown')) {
        if (child.exitCode !== null) throw new Error(`ended early: ${output}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    return { child, exited, shown, output: () => output };
  };

  const killed = start(true);
  await killed.shown;
  // This has to be read before the kill: once the client is dead its children get another parent
  // and can no longer be found from its pid.
  const chromiums = descendantCommandLines(killed.child.pid!).filter((p) => p.args.some((a) => a.startsWith('--user-data-dir=')));
  // Several processes of one Chromium can carry the same switch, so the set reduces them to one
  // entry for each profile folder.
  const profiles = [...new Set(chromiums.map((p) => p.args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length)))];
  assert.equal(profiles.length, 2, `the window's Chromium and the viewers' Chromium: ${profiles.join(', ')}`);
  for (const profile of profiles) assert.ok(inside(userData, profile), `a profile outside the user-data folder: ${profile}`);

  // SIGKILL cannot be caught, so the client gets no chance to clean up.
  killed.child.kill('SIGKILL');
  await killed.exited;
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and only tests whether the pid exists; it throws when the
      // process is gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  for (const deadline = Date.now() + 15000; chromiums.some((p) => alive(p.pid)); ) {
    assert.ok(Date.now() < deadline, 'Chromium outlived the killed client');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // These two checks make sure that there is something to sweep; otherwise the empty lists at the
  // end would prove nothing.
  assert.ok(readdirSync(temp).some((name) => name.startsWith('playwright-artifacts-')), "the killed client left the driver's scratch folders");
  assert.ok(walk(userData).some((path) => relative(userData, path).includes('partitions')), "the killed client left the viewers' profile");

  const next = start(false);
  await next.shown;
  // The second client must have exited before the folders are read, since it opens a viewer too
  // and removes that profile as it closes.
  assert.equal(await next.exited, 0, next.output());
  assert.deepEqual(readdirSync(temp), [], 'left in the temp folder after the next start');
  assert.deepEqual(walk(userData).filter((path) => relative(userData, path).includes('partitions')), [], "the viewers' profiles swept and removed at the close");
});
