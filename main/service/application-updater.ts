import { DEFAULT_WEB_URL } from '../shared/config.js';
import { logger, type Log } from '../telemetry/logger.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { readBodyCapped, readBodyChunks } from '../shared/http-body.js';

/**
 * The start-up update check. Advisory only: when the official site lists a newer
 * client, the member may open the download page in the browser, keep this version or
 * exit. The client never downloads or runs an installer and never opens an address
 * taken from the manifest.
 */

export const UPDATE_MANIFEST_PATH = '/download/application-updates-v1.json';
export const UPDATE_DOWNLOAD_PATH = '/download';
export const UPDATE_CHECK_TIMEOUT_MS = 5000;
export const UPDATE_INACTIVITY_TIMEOUT_MS = 5000;
export const MAX_UPDATE_MANIFEST_BYTES = 16384;
const UPDATE_USER_AGENT = 'OrviPC-Application-Updater/1';
const VERSION_PATTERN = /^(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})$/;
const BROWSER_CLIENT_KEYS = 'delivery,protocol,url,version';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const UPDATE_DIALOG_TITLE = '오르비피씨 업데이트';

/** The addresses formed from the official web origin. */
export interface UpdateAddresses {
  manifest: string;
  downloadPage: string;
  allowedPrefix: string;
}

export function updateAddresses(origin: string = DEFAULT_WEB_URL): UpdateAddresses {
  return {
    manifest: `${origin}${UPDATE_MANIFEST_PATH}`,
    downloadPage: `${origin}${UPDATE_DOWNLOAD_PATH}`,
    allowedPrefix: `${origin}${UPDATE_DOWNLOAD_PATH}/`,
  };
}

/** A newer client published for browser delivery. */
export interface UpdateEntry {
  readonly product: 'client';
  readonly version: string;
  readonly delivery: 'browser';
  readonly url: string;
}

export interface CheckOptions {
  signal?: AbortSignal;
  /** The official web origin; a build setting, replaced only by tests. */
  origin?: string;
  clock?: Clock;
  inactivityTimeoutMs?: number;
}

export function isUpdateVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PATTERN.test(value);
}

/** Positive when `a` is newer than `b`; both must have the version form. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

function failure(code: string): Error {
  return new Error(code);
}

// The manifest is fetched in the clear only from this machine itself (tests); the
// official site is always HTTPS.
function originAllowed(origin: string): boolean {
  try {
    const url = new URL(origin);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

/**
 * GET of one document under the download prefix: no redirects, no compression, at most
 * 16384 bytes, 5000 ms without progress ends it.
 */
export async function fetchUpdateDocument(url: string, options: CheckOptions = {}): Promise<string> {
  const origin = options.origin ?? DEFAULT_WEB_URL;
  let target: string;
  try {
    // Compared after parsing, so dot segments cannot climb out of the download folder.
    target = new URL(url).href;
  } catch {
    throw failure('UPDATE_URL_INVALID');
  }
  if (!originAllowed(origin) || !target.startsWith(updateAddresses(origin).allowedPrefix)) throw failure('UPDATE_URL_INVALID');
  const clock = options.clock ?? systemClock;
  const inactivityMs = options.inactivityTimeoutMs ?? UPDATE_INACTIVITY_TIMEOUT_MS;
  const controller = new AbortController();
  let stalled = false;
  let inactivity = clock.setTimeout(onStall, inactivityMs);
  function onStall(): void {
    stalled = true;
    controller.abort(failure('UPDATE_NETWORK_TIMEOUT'));
  }
  const touch = () => {
    inactivity.cancel();
    inactivity = clock.setTimeout(onStall, inactivityMs);
  };
  const overall = clock.setTimeout(
    () => controller.abort(new DOMException('The update check took too long.', 'TimeoutError')),
    UPDATE_CHECK_TIMEOUT_MS,
  );
  // The stall and time limits, and the caller's abort when it gives one.
  const signal = options.signal ? AbortSignal.any([controller.signal, options.signal]) : controller.signal;
  const rethrow = (error: unknown): never => {
    throw stalled ? failure('UPDATE_NETWORK_TIMEOUT') : error;
  };
  try {
    let response: Response;
    try {
      response = await fetch(target, {
        method: 'GET',
        headers: { 'User-Agent': UPDATE_USER_AGENT, 'Cache-Control': 'no-cache', 'Accept-Encoding': 'identity' },
        redirect: 'manual',
        signal,
      });
    } catch (error) {
      return rethrow(error);
    }
    touch();
    const encoding = response.headers.get('content-encoding');
    if (response.status !== 200 || (encoding !== null && encoding.trim().toLowerCase() !== 'identity')) {
      // Drained rather than left hanging, within the same limits.
      try {
        await readBodyChunks(response.body, signal, () => touch());
      } catch {
        // the answer is already a failure
      }
      throw failure(`UPDATE_HTTP_${response.status}`);
    }
    let bytes: Buffer | null;
    try {
      bytes = await readBodyCapped(response, MAX_UPDATE_MANIFEST_BYTES, signal, touch);
    } catch (error) {
      return rethrow(error);
    }
    if (!bytes) throw failure('UPDATE_MANIFEST_OVERSIZED');
    return bytes.toString('utf8');
  } finally {
    inactivity.cancel();
    overall.cancel();
  }
}

/** Checks the manifest against the rules of browser delivery; null when nothing newer. */
export function validateBrowserManifest(document: unknown, current: string, origin: string = DEFAULT_WEB_URL): UpdateEntry | null {
  const top = document !== null && typeof document === 'object' && !Array.isArray(document) ? (document as Record<string, unknown>) : {};
  const client = top.client;
  if (
    top.schema !== 1 ||
    client === null ||
    typeof client !== 'object' ||
    Array.isArray(client) ||
    (client as Record<string, unknown>).protocol !== 2 ||
    (client as Record<string, unknown>).delivery !== 'browser' ||
    Object.keys(client).sort().join(',') !== BROWSER_CLIENT_KEYS
  ) {
    throw failure('UPDATE_BROWSER_MANIFEST_INVALID');
  }
  const entry = client as Record<string, unknown>;
  if (!isUpdateVersion(entry.version) || !isUpdateVersion(current)) throw failure('UPDATE_VERSION_INVALID');
  const { downloadPage } = updateAddresses(origin);
  if (entry.url !== downloadPage) throw failure('UPDATE_URL_INVALID');
  if (compareVersions(entry.version, current) <= 0) return null;
  return Object.freeze({ product: 'client', version: entry.version, delivery: 'browser', url: downloadPage });
}

/** Asks the official site whether a newer client is published. */
export async function checkBrowserUpdate(current: string, options: CheckOptions = {}): Promise<UpdateEntry | null> {
  const origin = options.origin ?? DEFAULT_WEB_URL;
  const text = await fetchUpdateDocument(updateAddresses(origin).manifest, options);
  return validateBrowserManifest(JSON.parse(text) as unknown, current, origin);
}

/** A message box without a parent window; answers the index of the chosen button. */
export interface UpdateMessageBox {
  type: 'info' | 'error';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  /** The answer when the box is dismissed. */
  cancelId: number;
}

/** What the check needs of the desktop shell. */
export interface UpdateCheckShell {
  showMessageBox(box: UpdateMessageBox): Promise<number>;
  /** Opens the address in the system browser; a rejection or false is a failure. */
  openExternal(url: string): Promise<boolean | void>;
  readonly isPackaged: boolean;
  getVersion(): string;
}

/** Hooks of one run, given by the controller. */
export interface UpdateHooks {
  canInstall(): boolean;
  exit(): void | Promise<void>;
  withdraw?(): boolean;
  resume?(): void;
}

export interface ApplicationUpdaterOptions {
  shell: UpdateCheckShell;
  platform?: NodeJS.Platform;
  clock?: Clock;
  origin?: string;
  inactivityTimeoutMs?: number;
  log?: Log;
}

export function updateOfferBox(version: string, current: string, downloadPage: string): UpdateMessageBox {
  return {
    type: 'info',
    title: UPDATE_DIALOG_TITLE,
    message: `새 접속기 v${version}이 있습니다.`,
    detail: [
      `현재 버전은 v${current}입니다. 다운로드 페이지를 열면 접속기가 종료됩니다. 설치파일을 내려받아 설치한 뒤 다시 실행해 주세요.`,
      downloadPage,
      '현재 버전을 계속 사용해도 서버의 최소 버전 정책은 그대로 적용됩니다.',
    ].join('\n'),
    buttons: ['다운로드 페이지 열기', '현재 버전 계속', '종료'],
    defaultId: 0,
    cancelId: 1,
  };
}

export function browserFailureBox(downloadPage: string): UpdateMessageBox {
  return {
    type: 'error',
    title: UPDATE_DIALOG_TITLE,
    message: '브라우저를 열지 못했습니다.',
    detail: ['브라우저 주소창에 아래 공식 주소를 직접 입력하거나 다시 열기를 선택해 주세요.', downloadPage].join('\n'),
    buttons: ['다시 열기', '현재 버전 계속', '종료'],
    defaultId: 0,
    cancelId: 1,
  };
}

const BUTTON_OPEN = 0;
const BUTTON_EXIT = 2;
const DISMISSED = 1;

/** One start's update run, with its busy flag and abort handle. */
export class ApplicationUpdater {
  private flight = false;
  private controller: AbortController | undefined;
  private cancelled = false;
  private readonly platform: NodeJS.Platform;
  private readonly log: Log;
  private readonly origin: string;

  constructor(private readonly options: ApplicationUpdaterOptions) {
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? logger;
    this.origin = options.origin ?? DEFAULT_WEB_URL;
  }

  applicationUpdateBusy(): boolean {
    return this.flight;
  }

  cancelApplicationUpdate(): void {
    if (!this.flight) return;
    this.cancelled = true;
    this.controller?.abort();
  }

  /** True when start-up must stop because the application is quitting. */
  async runApplicationUpdate(product: string, hooks: UpdateHooks): Promise<boolean> {
    const { shell } = this.options;
    if (product !== 'client' || !shell.isPackaged || this.platform !== 'win32' || this.flight) return false;
    if (!this.canInstall(hooks)) return false;
    this.flight = true;
    this.cancelled = false;
    const controller = new AbortController();
    this.controller = controller;
    const available = () => !this.cancelled && this.canInstall(hooks);
    try {
      let current = '';
      let entry: UpdateEntry | null;
      try {
        current = shell.getVersion();
        entry = await checkBrowserUpdate(current, {
          signal: controller.signal,
          origin: this.origin,
          clock: this.options.clock,
          inactivityTimeoutMs: this.options.inactivityTimeoutMs,
        });
      } catch {
        if (!this.cancelled) {
          this.log.warn('client_update_check_failed', 'Update check unavailable; keeping existing login available.', undefined, {
            component: 'client',
            stage: 'update_check',
            outcome: 'failed',
            errorCode: 'UPDATE_CHECK_FAILED',
          });
        }
        return false;
      }
      if (!entry || !available()) return false;

      let answer = await this.ask(updateOfferBox(entry.version, current, entry.url));
      if (!available()) return false;
      if (answer === BUTTON_EXIT) return await this.exit(hooks);
      if (answer !== BUTTON_OPEN) return false;

      while (available()) {
        if (await this.open(entry.url)) {
          this.log.info('client_update_download_page_opened', 'Opened the official Client download page.', { version: entry.version }, {
            component: 'client',
            stage: 'update_notice',
            outcome: 'success',
          });
          return await this.exit(hooks);
        }
        this.log.warn('client_update_browser_open_failed', 'The official download page could not be opened.', undefined, {
          component: 'client',
          stage: 'update_notice',
          outcome: 'failed',
          errorCode: 'UPDATE_BROWSER_OPEN_FAILED',
        });
        if (!available()) return false;
        answer = await this.ask(browserFailureBox(entry.url));
        if (!available()) return false;
        if (answer === BUTTON_EXIT) return await this.exit(hooks);
        if (answer !== BUTTON_OPEN) return false;
      }
      return false;
    } finally {
      this.flight = false;
      this.controller = undefined;
    }
  }

  private canInstall(hooks: UpdateHooks): boolean {
    try {
      return hooks.canInstall() === true;
    } catch {
      return false;
    }
  }

  // A box that cannot be shown counts as dismissed: start-up goes on.
  private async ask(box: UpdateMessageBox): Promise<number> {
    try {
      const answer = await this.options.shell.showMessageBox(box);
      return Number.isInteger(answer) ? answer : DISMISSED;
    } catch {
      return DISMISSED;
    }
  }

  private async open(url: string): Promise<boolean> {
    try {
      return (await this.options.shell.openExternal(url)) !== false;
    } catch {
      return false;
    }
  }

  // The quit is already asked for; start-up stops even if the hook stumbles.
  private async exit(hooks: UpdateHooks): Promise<boolean> {
    try {
      await hooks.exit();
    } catch {
      // quitting anyway
    }
    return true;
  }
}

export function createApplicationUpdater(options: ApplicationUpdaterOptions): ApplicationUpdater {
  return new ApplicationUpdater(options);
}
