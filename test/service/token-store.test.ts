/*
 * Checks the store that holds session tokens in memory and preferences in a file, and the
 * refresher that renews those tokens. Each test gets its own temporary folder, and opening a
 * second store on that folder plays the part of a client restart. Disk faults come from a file
 * system object with single functions replaced, passed in through the store's options. The renewal
 * tests put a scripted `refresh` in front of a real store and look at the outcome, the stored pair
 * and the token handed on.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiError, ReplyDecodeError, type AuthTokens } from '../../main/service/api.js';
import {
  PREFS_FILE_NAME,
  TokenStore,
  createTokenRefresher,
  type ClientPrefs,
  type PrefsFileSystem,
} from '../../main/service/token-store.js';
import { silentLog } from '../helpers/log-capture.js';

let dir: string;
const warnings: string[] = [];
/**
 * Keeps only the event name of a warning, so tests can compare the exact list of events.
 */
const log = { ...silentLog, warn: (event: string) => void warnings.push(event) };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvi-prefs-'));
  // Cleared in place because `log` pushes into this same array.
  warnings.length = 0;
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Every call opens a new store on the current folder, with nothing carried over in memory. `extra`
 * is spread last, so it can replace any default, such as the file system.
 */
function store(extra: Partial<ConstructorParameters<typeof TokenStore>[0]> = {}): TokenStore {
  return new TokenStore({ userDataDir: dir, log, ...extra });
}

describe('tokens', () => {
  test('live in memory only and are replaced or forgotten whole', () => {
    const s = store();
    assert.equal(s.getAccessToken(), '');
    assert.equal(s.getRefreshToken(), '');
    s.setTokens('access-secret-1', 'refresh-secret-1');
    assert.equal(s.getAccessToken(), 'access-secret-1');
    assert.equal(s.getRefreshToken(), 'refresh-secret-1');
    // Puts a file on disk while tokens are held; without it the scan below would have nothing to
    // look through.
    s.writePrefs({ savedLoginId: 'member' });
    s.setTokens('access-secret-2', 'refresh-secret-2');
    assert.equal(s.getAccessToken(), 'access-secret-2');
    s.clearTokens();
    assert.equal(s.getAccessToken(), '');
    assert.equal(s.getRefreshToken(), '');
    // Both token pairs contain the word "secret", so the search finds any of them in whatever file
    // the store wrote.
    for (const name of readdirSync(dir)) {
      assert.doesNotMatch(readFileSync(join(dir, name), 'utf8'), /secret/);
    }
    // A new store (a new run) starts logged out.
    assert.equal(store().getAccessToken(), '');
  });
});

describe('preferences', () => {
  test('a user-data folder the store creates is the owner\'s alone', () => {
    const nested = join(dir, 'config', 'OrviClient');
    new TokenStore({ userDataDir: nested, log }).writePrefs({ savedLoginId: 'member' });
    // The mask drops the file type bits and leaves the permissions. The parent folder is checked
    // as well, because the store had to create it on the way to the nested one.
    for (const folder of [join(dir, 'config'), nested]) assert.equal(fs.statSync(folder).mode & 0o777, 0o700, folder);
  });

  test('survive a restart of the client', () => {
    const prefs: ClientPrefs = { savedLoginId: 'member', quality: 'high', codec: 'av1', highWidth: 2560, highHeight: 1440, highFps: 120 };
    store().writePrefs(prefs);
    assert.deepEqual(store().readPrefs(), prefs);
    assert.deepEqual(readdirSync(dir), [PREFS_FILE_NAME], 'no temporary file is left');
  });

  test('a write replaces the whole record', () => {
    const s = store();
    s.writePrefs({ savedLoginId: 'member', quality: 'low' });
    // Takes the login id out of the record before writing the rest back. A store that merged
    // instead of replacing would bring it back.
    const { savedLoginId: _dropped, ...rest } = s.readPrefs();
    s.writePrefs(rest);
    assert.deepEqual(store().readPrefs(), { quality: 'low' });
  });

  test('the store keeps values unchecked; only members of the wrong type are dropped', () => {
    const s = store();
    // No value here is checked against a list or range; a frame rate of 999 comes back as 999.
    // Judging values is left to whoever reads them.
    s.writePrefs({ quality: 'ultra', codec: 'vp9', highWidth: 123, highFps: 999 });
    assert.deepEqual(store().readPrefs(), { quality: 'ultra', codec: 'vp9', highWidth: 123, highFps: 999 });
  });

  test('a missing, damaged or foreign store reads as empty', () => {
    // In turn: an empty file, JSON cut off in the middle, valid JSON that is not a record, bytes
    // that are not UTF-8 text, and a proper record that is too large. The last one must read as
    // empty even though its login id is well formed.
    const contents: Array<string | Buffer> = [
      '',
      '{"savedLoginId": "mem',
      '[1,2,3]',
      'null',
      '"text"',
      Buffer.from([0xff, 0xfe, 0x00, 0x01]),
      JSON.stringify({ pad: 'x'.repeat(100_000), savedLoginId: 'big' }),
    ];
    // Read before any file has been written, which covers the missing store.
    assert.deepEqual(store().readPrefs(), {});
    for (const content of contents) {
      writeFileSync(join(dir, PREFS_FILE_NAME), content);
      assert.deepEqual(store().readPrefs(), {}, String(content).slice(0, 30));
    }
    // Members are judged one by one: the numeric login id, the width given as text and the unknown
    // key are dropped, while the valid quality survives.
    writeFileSync(join(dir, PREFS_FILE_NAME), JSON.stringify({ savedLoginId: 7, quality: 'auto', highWidth: '1920', extra: 1 }));
    assert.deepEqual(store().readPrefs(), { quality: 'auto' });
  });

  test('a huge foreign file is not loaded whole', () => {
    writeFileSync(join(dir, PREFS_FILE_NAME), Buffer.alloc(8 * 1024 * 1024, 0x20));
    let bytes = 0;
    // Passes each read through to the real function and adds up the bytes it returned.
    const counting: PrefsFileSystem = {
      ...fs,
      readSync: ((...args: Parameters<typeof fs.readSync>) => {
        const read = (fs.readSync as (...a: unknown[]) => number)(...args);
        bytes += read;
        return read;
      }) as typeof fs.readSync,
    } as PrefsFileSystem;
    assert.deepEqual(store({ fs: counting }).readPrefs(), {});
    // At most 65,537 of the 8,388,608 bytes may be read: 64 KiB plus one byte, which is enough to
    // notice that a file is over the limit. The lower bound proves that the counting function was
    // in use at all.
    assert.ok(bytes > 0 && bytes <= 64 * 1024 + 1, `read ${bytes} bytes`);
  });

  test('a store that is a folder reads as empty and a write does not throw', () => {
    // A folder under the store's own name can be neither read as a file nor replaced by a rename.
    fs.mkdirSync(join(dir, PREFS_FILE_NAME));
    const s = store();
    assert.deepEqual(s.readPrefs(), {});
    assert.doesNotThrow(() => s.writePrefs({ quality: 'high' }));
    assert.deepEqual(s.readPrefs(), { quality: 'high' }, 'kept for this run');
    // Exactly one warning: the failed write reports itself, the unreadable store does not.
    assert.deepEqual(warnings, ['client_prefs_write_failed']);
  });

  test('readers get a copy they cannot change the store through', () => {
    const s = store();
    s.writePrefs({ quality: 'low' });
    const read = s.readPrefs();
    // Changes the returned object only; the next read must still give the old value.
    read.quality = 'high';
    assert.equal(s.readPrefs().quality, 'low');
  });

  // Each failing step of the write: the previous file must stay whole, no temporary
  // file is left, and the call never throws.
  for (const step of ['openSync', 'writeSync', 'fsyncSync', 'renameSync'] as const) {
    test(`a crash-like failure at ${step} leaves the previous store whole`, () => {
      // Written through the real file system, so there is a good record to lose.
      store().writePrefs({ savedLoginId: 'before', quality: 'standard' });
      const before = readFileSync(join(dir, PREFS_FILE_NAME), 'utf8');
      let calls = 0;
      const failing: PrefsFileSystem = {
        ...fs,
        // The computed key replaces just this one function in the copy of `fs`; the other steps
        // keep working.
        [step]: (...args: unknown[]) => {
          calls++;
          // Opening for reading is let through, so the store can still load its record and only
          // the open for writing fails.
          if (step === 'openSync' && args[1] === 'r') return (fs.openSync as (...a: unknown[]) => number)(...args);
          if (step === 'writeSync') {
            // Half of the record reaches the temporary file, then the disk fails.
            (fs.writeSync as (...a: unknown[]) => number)(args[0], args[1], args[2], Math.floor(Number(args[3]) / 2));
          }
          throw Object.assign(new Error(`${step} failed`), { code: 'EIO' });
        },
      } as PrefsFileSystem;
      const s = store({ fs: failing });
      assert.doesNotThrow(() => s.writePrefs({ savedLoginId: 'after', quality: 'high' }));
      assert.ok(calls > 0);
      assert.equal(readFileSync(join(dir, PREFS_FILE_NAME), 'utf8'), before);
      // Listed before another store is opened, because a start removes leftover temporary files
      // and could hide one that the failed write should have cleaned up itself.
      assert.deepEqual(readdirSync(dir), [PREFS_FILE_NAME]);
      assert.deepEqual(store().readPrefs(), { savedLoginId: 'before', quality: 'standard' });
      assert.deepEqual(warnings, ['client_prefs_write_failed']);
    });
  }

  test('the record is flushed to disk before it replaces the store', () => {
    const order: string[] = [];
    const tracing: PrefsFileSystem = {
      ...fs,
      // Both replacements note their turn and then do the real work, so the write runs to its end.
      // A rename ahead of the flush could leave an incomplete record under the final name after a
      // power loss.
      fsyncSync: (fd: number) => {
        order.push('fsync');
        fs.fsyncSync(fd);
      },
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        order.push('rename');
        fs.renameSync(from, to);
      },
    } as PrefsFileSystem;
    store({ fs: tracing }).writePrefs({ quality: 'auto' });
    // Only the first two steps are fixed; what follows the rename is left open.
    assert.deepEqual(order.slice(0, 2), ['fsync', 'rename']);
  });

  test('temporary files of a write cut short by a crash are removed at the next start', () => {
    store().writePrefs({ quality: 'high' });
    // The store's file name, a UUID and `.tmp`. The cleanup must go by this pattern and not by the
    // ending alone, which is why `other.tmp` has to survive.
    const leftover = `${PREFS_FILE_NAME}.0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b.tmp`;
    writeFileSync(join(dir, leftover), '{"quality":"lo');
    writeFileSync(join(dir, 'other.tmp'), 'not ours');
    assert.deepEqual(store().readPrefs(), { quality: 'high' });
    assert.deepEqual(readdirSync(dir).sort(), [PREFS_FILE_NAME, 'other.tmp']);
  });

  test('the user-data folder is created when missing', () => {
    const nested = join(dir, 'a', 'b');
    new TokenStore({ userDataDir: nested, log }).writePrefs({ quality: 'low' });
    // Read through a second store, so the value must have come from disk.
    assert.deepEqual(new TokenStore({ userDataDir: nested, log }).readPrefs(), { quality: 'low' });
  });
});

describe('token renewal', () => {
  // Lets a test hold a renewal open while it adds callers or changes the stored tokens.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  }

  test('shares one renewal among concurrent callers, stores the pair and hands the token on', async () => {
    const s = store();
    s.setTokens('a-1', 'r-1');
    const answer = deferred<AuthTokens>();
    const sent: string[] = [];
    const handed: string[] = [];
    const refresher = createTokenRefresher({
      store: s,
      // Notes the token sent and returns the same open promise each time, so a second request
      // would show up as a second entry in `sent`.
      refresh: (token) => (sent.push(token), answer.promise),
      onRenewed: (token) => handed.push(token),
    });
    const first = refresher.refreshAccessToken();
    // Started while the first call is still waiting. The two methods differ in their answer, a
    // boolean and an outcome word, but share one request.
    const second = refresher.renew();
    answer.resolve({ accessToken: 'a-2', refreshToken: 'r-2' });
    assert.equal(await first, true);
    assert.equal(await second, 'refreshed');
    assert.deepEqual(sent, ['r-1']);
    assert.deepEqual(handed, ['a-2']);
    assert.equal(s.getAccessToken(), 'a-2');
    assert.equal(s.getRefreshToken(), 'r-2');
    assert.equal(refresher.lastFailure(), null);
  });

  test('without a refresh token it answers false at once', async () => {
    let calls = 0;
    const refresher = createTokenRefresher({ store: store(), refresh: async () => (calls++, { accessToken: 'a', refreshToken: 'r' }) });
    // Having nothing to renew with counts as a refusal, and no request is sent.
    assert.equal(await refresher.renew(), 'rejected');
    assert.equal(await refresher.refreshAccessToken(), false);
    assert.equal(calls, 0);
  });

  test('a renewal overtaken by a logout or another login stores nothing', async () => {
    const s = store();
    s.setTokens('a-1', 'r-1');
    const answer = deferred<AuthTokens>();
    const handed: string[] = [];
    const refresher = createTokenRefresher({ store: s, refresh: () => answer.promise, onRenewed: (t) => handed.push(t) });
    const pending = refresher.renew();
    // The stored pair changes while the request is in flight. The late answer belongs to the old
    // session, so it must be neither stored nor handed on, and the outcome is 'retry' because the
    // new session was not refused.
    s.setTokens('a-other', 'r-other');
    answer.resolve({ accessToken: 'a-2', refreshToken: 'r-2' });
    assert.equal(await pending, 'retry');
    assert.equal(s.getAccessToken(), 'a-other');
    assert.equal(s.getRefreshToken(), 'r-other');
    assert.deepEqual(handed, []);
  });

  // Each row gives a name, the error thrown, the outcome of `renew` and the kind kept by
  // `lastFailure`. The split does not follow the 4xx range: 400, 401 and 403 are final, but 429 is
  // retryable, like 500, a failed network request (status 0) and an undecodable reply.
  const failures: Array<[string, unknown, 'rejected' | 'retry', 'final' | 'retryable']> = [
    ['400', new ApiError(400, 'bad', 'id'), 'rejected', 'final'],
    ['401', new ApiError(401, 'expired', 'id'), 'rejected', 'final'],
    ['403', new ApiError(403, 'blocked', 'id'), 'rejected', 'final'],
    ['500', new ApiError(500, '요청 실패 (500)', 'id'), 'retry', 'retryable'],
    ['429', new ApiError(429, 'slow down', 'id'), 'retry', 'retryable'],
    ['network', new ApiError(0, '네트워크 요청에 실패했습니다.', 'id'), 'retry', 'retryable'],
    ['undecodable reply', new ReplyDecodeError('reply body is empty'), 'retry', 'retryable'],
  ];
  for (const [name, error, outcome, kind] of failures) {
    test(`a ${name} failure is ${kind}`, async () => {
      const s = store();
      s.setTokens('a-1', 'r-1');
      const refresher = createTokenRefresher({
        store: s,
        refresh: async () => {
          throw error;
        },
      });
      // The error does not escape: `renew` resolves with a word even when the request throws.
      assert.equal(await refresher.renew(), outcome);
      assert.equal(refresher.lastFailure(), kind);
      // This holds for final refusals too, so ending the session is up to the caller.
      assert.equal(s.getAccessToken(), 'a-1', 'tokens are left as they were');
    });
  }

  test('a failing hand-over does not undo the stored renewal', async () => {
    const s = store();
    s.setTokens('a-1', 'r-1');
    const refresher = createTokenRefresher({
      store: s,
      refresh: async () => ({ accessToken: 'a-2', refreshToken: 'r-2' }),
      // Runs when the service has already issued the new pair, so an error here must not turn a
      // successful renewal into a failure.
      onRenewed: () => {
        throw new Error('gateway gone');
      },
    });
    assert.equal(await refresher.refreshAccessToken(), true);
    assert.equal(s.getAccessToken(), 'a-2');
  });

  test('after one renewal ends, the next call starts a new one', async () => {
    const s = store();
    s.setTokens('a-1', 'r-1');
    let n = 1;
    // `n` goes up before the texts are built, so the first answer is r-2 and the second r-3. Had
    // the refresher held on to its finished promise, the store would still show r-2.
    const refresher = createTokenRefresher({ store: s, refresh: async () => (n++, { accessToken: `a-${n}`, refreshToken: `r-${n}` }) });
    await refresher.renew();
    await refresher.renew();
    assert.equal(s.getRefreshToken(), 'r-3');
  });
});
