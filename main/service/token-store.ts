import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { ApiError, type AuthTokens } from './api.js';
import { errorDetails } from '../telemetry/redaction.js';
import { logger, type Log } from '../telemetry/logger.js';
import { systemRandom, type Random } from '../platform/random.js';
import { USER_DATA_DIRECTORY_MODE } from '../platform/shell.js';
import { writeFileAtomically } from '../shared/atomic-file.js';

/**
 * The member's tokens (memory only: every start begins at the login view) and the
 * preferences kept across runs in the user-data folder.
 */

/** The persisted preferences; readers normalise the values, the store keeps them as given. */
export interface ClientPrefs {
  savedLoginId?: string;
  quality?: string;
  codec?: string;
  highWidth?: number;
  highHeight?: number;
  highFps?: number;
}

export const PREFS_FILE_NAME = 'client-prefs.json';
// A preferences file is a few hundred bytes; anything far larger is not ours.
const MAX_PREFS_FILE_BYTES = 64 * 1024;
const TEXT_KEYS = ['savedLoginId', 'quality', 'codec'] as const;
const NUMBER_KEYS = ['highWidth', 'highHeight', 'highFps'] as const;
const TEMP_FILE_PATTERN = /^client-prefs\.json\.[0-9a-f-]{36}\.tmp$/;

/** The file operations the store needs; tests may replace one to make it fail. */
export type PrefsFileSystem = Pick<
  typeof nodeFs,
  'readSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync' | 'mkdirSync' | 'readdirSync'
>;

export interface TokenStoreOptions {
  /** The user-data folder; the preferences file lives directly in it. */
  userDataDir: string;
  fs?: PrefsFileSystem;
  random?: Random;
  log?: Log;
}

/** Keeps only the known members with their proper types. */
export function sanitizePrefs(value: unknown): ClientPrefs {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const source = value as Record<string, unknown>;
  const prefs: ClientPrefs = {};
  for (const key of TEXT_KEYS) {
    const item = source[key];
    if (typeof item === 'string') prefs[key] = item;
  }
  for (const key of NUMBER_KEYS) {
    const item = source[key];
    if (typeof item === 'number' && Number.isFinite(item)) prefs[key] = item;
  }
  return prefs;
}

export class TokenStore {
  private accessToken = '';
  private refreshToken = '';
  private prefs: ClientPrefs | undefined;
  private readonly fs: PrefsFileSystem;
  private readonly random: Random;
  private readonly log: Log;
  readonly prefsPath: string;

  constructor(private readonly options: TokenStoreOptions) {
    this.fs = options.fs ?? nodeFs;
    this.random = options.random ?? systemRandom;
    this.log = options.log ?? logger;
    this.prefsPath = join(options.userDataDir, PREFS_FILE_NAME);
  }

  getAccessToken(): string {
    return this.accessToken;
  }

  getRefreshToken(): string {
    return this.refreshToken;
  }

  setTokens(accessToken: string, refreshToken: string): void {
    this.accessToken = typeof accessToken === 'string' ? accessToken : '';
    this.refreshToken = typeof refreshToken === 'string' ? refreshToken : '';
  }

  clearTokens(): void {
    this.accessToken = '';
    this.refreshToken = '';
  }

  /** The stored preferences; an empty record when nothing usable is stored. */
  readPrefs(): ClientPrefs {
    if (!this.prefs) this.prefs = this.load();
    return { ...this.prefs };
  }

  /**
   * Replaces the stored record. Never fails: the record stays in effect for this run even
   * when the disk write fails, and the previous file is left whole.
   */
  writePrefs(prefs: ClientPrefs): void {
    const record = sanitizePrefs(prefs);
    this.prefs = record;
    try {
      this.fs.mkdirSync(this.options.userDataDir, { recursive: true, mode: USER_DATA_DIRECTORY_MODE });
      // A crash leaves either the old file or the new one, never half of one.
      writeFileAtomically(this.fs, this.prefsPath, `${JSON.stringify(record)}\n`, {
        tempPath: `${this.prefsPath}.${this.random.uuid()}.tmp`,
        durable: true,
      });
      this.syncFolder();
    } catch (error) {
      this.log.warn('client_prefs_write_failed', 'Client preferences could not be saved', errorDetails(error), {
        component: 'client',
        stage: 'preferences',
        outcome: 'failed',
        errorCode: 'CLIENT_PREFS_WRITE_FAILED',
      });
    }
  }

  private load(): ClientPrefs {
    this.removeLeftovers();
    try {
      const data = this.readCapped();
      if (data === null) return {};
      return sanitizePrefs(JSON.parse(data.toString('utf8')));
    } catch {
      return {};
    }
  }

  // Reads at most one byte past the limit, so a huge foreign file is never loaded whole.
  private readCapped(): Buffer | null {
    const fd = this.fs.openSync(this.prefsPath, 'r');
    try {
      const buffer = Buffer.alloc(MAX_PREFS_FILE_BYTES + 1);
      let length = 0;
      while (length < buffer.length) {
        const read = this.fs.readSync(fd, buffer, length, buffer.length - length, null);
        if (read === 0) break;
        length += read;
      }
      return length > MAX_PREFS_FILE_BYTES ? null : buffer.subarray(0, length);
    } finally {
      try {
        this.fs.closeSync(fd);
      } catch {
        // nothing more to read
      }
    }
  }

  // A write cut short by a crash leaves its temporary file behind; the store itself is whole.
  private removeLeftovers(): void {
    try {
      for (const name of this.fs.readdirSync(this.options.userDataDir)) {
        if (!TEMP_FILE_PATTERN.test(name)) continue;
        try {
          this.fs.unlinkSync(join(this.options.userDataDir, name));
        } catch {
          // another time
        }
      }
    } catch {
      // no folder yet
    }
  }

  // Makes the rename itself durable; not every platform can open a folder, so best effort.
  private syncFolder(): void {
    let fd: number | undefined;
    try {
      fd = this.fs.openSync(this.options.userDataDir, 'r');
      this.fs.fsyncSync(fd);
    } catch {
      // best effort
    } finally {
      if (fd !== undefined) {
        try {
          this.fs.closeSync(fd);
        } catch {
          // ignore
        }
      }
    }
  }
}

export function createTokenStore(options: TokenStoreOptions): TokenStore {
  return new TokenStore(options);
}

/** How a token renewal ended, in the words the gateway's renewal question expects. */
export type RenewalOutcome = 'refreshed' | 'retry' | 'rejected';

export interface TokenRefresherOptions {
  store: Pick<TokenStore, 'getRefreshToken' | 'setTokens'>;
  refresh: (refreshToken: string) => Promise<AuthTokens>;
  /** Hands the new access token on (the gateway connection's `updateAuthToken`). */
  onRenewed?: (accessToken: string) => void;
}

export interface TokenRefresher {
  /** Renews once for all callers that ask while a renewal is in flight. */
  renew(): Promise<RenewalOutcome>;
  /** True when the tokens were renewed; never fails. */
  refreshAccessToken(): Promise<boolean>;
  /** Whether the last failed renewal is final (a refusal) or may be retried; null after a success. */
  lastFailure(): 'final' | 'retryable' | null;
}

/** A refusal of the refresh token itself: asking again cannot help. */
export function isFinalRefreshFailure(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 400 || error.status === 401 || error.status === 403);
}

export function createTokenRefresher(options: TokenRefresherOptions): TokenRefresher {
  let inFlight: Promise<RenewalOutcome> | undefined;
  let failure: 'final' | 'retryable' | null = null;

  async function run(): Promise<RenewalOutcome> {
    const used = options.store.getRefreshToken();
    if (!used) {
      failure = 'final';
      return 'rejected';
    }
    let tokens: AuthTokens;
    try {
      tokens = await options.refresh(used);
    } catch (error) {
      const final = isFinalRefreshFailure(error);
      failure = final ? 'final' : 'retryable';
      // A logout or another login replaced the token meanwhile: not ours to reject.
      if (options.store.getRefreshToken() !== used) return 'retry';
      return final ? 'rejected' : 'retry';
    }
    if (options.store.getRefreshToken() !== used) {
      failure = 'retryable';
      return 'retry';
    }
    options.store.setTokens(tokens.accessToken, tokens.refreshToken);
    failure = null;
    try {
      options.onRenewed?.(tokens.accessToken);
    } catch {
      // the tokens are stored; the gateway picks them up at its next handshake
    }
    return 'refreshed';
  }

  function renew(): Promise<RenewalOutcome> {
    if (!inFlight) {
      inFlight = run()
        .catch((): RenewalOutcome => {
          failure = 'retryable';
          return 'retry';
        })
        .finally(() => {
          inFlight = undefined;
        });
    }
    return inFlight;
  }

  return {
    renew,
    async refreshAccessToken() {
      return (await renew()) === 'refreshed';
    },
    lastFailure: () => failure,
  };
}
