/*
 * Exercises the cookie helpers and the session store against real files in temporary folders. Most
 * store tests take a snapshot, change the session through a sign-in, a sign-out or a second store,
 * and then offer an answer under the old snapshot. Whether it is applied depends on the revision
 * counter each store keeps in memory, then on the token and identity in the file. Two stores over
 * one folder play two processes: they share the file and its lock, but neither queue nor revision.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireFileLock } from '../../backend/storage/file-lock.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import {
  carriesSessionCookie,
  createLocalCloudSessionStore,
  extractCloudSessionToken,
  isSessionSetCookie,
  normalizeCloudUser,
} from './cloud-session.js';

afterEach(() => {
  // Two tests fake Date; restoring it here keeps a failure in one of them from shifting the clock
  // of later tests.
  vi.useRealTimers();
});

/**
 * The sessions folder does not exist yet when the store is returned; the first step that takes the
 * lock makes it.
 */
function newStore() {
  const dir = path.join(makeTempDir('torvela-session-'), 'sessions');
  return {
    dir,
    file: path.join(dir, 'cloud-session.json'),
    store: createLocalCloudSessionStore({ LOCAL_SESSIONS_DIR: dir }),
  };
}

const alice = { id: 'user_a', name: 'Alice', email: 'alice@example.test' };
const bob = { id: 'user_b', name: 'Bob', email: 'bob@example.test' };

describe('extractCloudSessionToken', () => {
  // Traced rows: an empty value is skipped and the search goes on to `next`; `%E0%A4%A` is cut
  // short, so decoding throws and the next value is tried; `xtorvela_session` fails because the
  // name must follow the start or a semicolon.
  it.each([
    [['theme=dark; torvela_session=abc%20def; x=1'], 'abc def'],
    [['torvela_session=; Path=/; Max-Age=0', 'torvela_session=next; Path=/'], 'next'],
    [['xtorvela_session=nope'], ''],
    [['torvela_session=%E0%A4%A', 'torvela_session=ok'], 'ok'],
    [[], ''],
    [undefined, ''],
  ])('%j gives %j', (values, token) => {
    expect(extractCloudSessionToken(values as string[] | undefined)).toBe(token);
  });
});

describe('session cookie tests', () => {
  // In Set-Cookie only the first name counts, so the same pair after `a=1;` is no match. Blanks
  // around the name are allowed, and an empty value still counts since it removes the cookie.
  it.each([
    ['torvela_session=abc; Path=/', true],
    [' torvela_session =; Max-Age=0', true],
    ['a=1; torvela_session=abc', false],
    ['xtorvela_session=abc', false],
    ['torvela_sessions=abc', false],
  ])('Set-Cookie %j sets the session cookie: %s', (value, expected) => {
    expect(isSessionSetCookie(value)).toBe(expected);
  });

  // Unlike Set-Cookie, a Cookie header may hold the pair at any position.
  it.each([
    ['a=1; torvela_session=abc; b=2', true],
    ['torvela_session=', true],
    ['xtorvela_session=abc; theme=dark', false],
    [undefined, false],
  ])('Cookie %j holds a session cookie: %s', (value, expected) => {
    expect(carriesSessionCookie(value)).toBe(expected);
  });
});

describe('session store', () => {
  it('writes the session as indented JSON with a newline, mode 0600, and reads it back normalised', async () => {
    const { store, file } = newStore();
    // The input is untidy on purpose: blanks around token and expiry, an unknown key, and credits
    // that convert to NaN and so become 0.
    const session = await store.saveToken(' tok-1 ', {
      user: { ...alice, extra: 'dropped', personalCredits: 'x' },
      expiresAt: ' 2031-01-01 ',
    });
    expect(session).toMatchObject({ sessionToken: 'tok-1', expiresAt: '2031-01-01' });
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "sessionToken": "tok-1"');
    expect(JSON.parse(text).user).not.toHaveProperty('extra');
    expect(JSON.parse(text).user.personalCredits).toBe(0);
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await store.readToken()).toBe('tok-1');
    // Releasing the lock leaves its file in place; only `close()` removes it.
    expect(fs.existsSync(path.join(path.dirname(file), 'cloud-session.lock'))).toBe(true);
  });

  it.each([
    ['not JSON', '{"sessionToken":'],
    ['an array', '[1]'],
    ['a blank token', '{"sessionToken":"  "}'],
  ])('a file holding %s is no session and is left alone', async (_name, content) => {
    const { store, file } = newStore();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    expect(await store.readSession()).toBeNull();
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });

  it('a request begun before a sign-out is not applied, and the file stays absent', async () => {
    const { store, file } = newStore();
    await store.saveToken('tok-1', { user: alice });
    const before = await store.beginRequest('session');
    const logout = await store.beginRequest('logout');
    // The logout step reads the session before deleting it, so its snapshot still carries the
    // token that the cloud has to be told about.
    expect(logout.sessionToken).toBe('tok-1');
    expect(fs.existsSync(file)).toBe(false);
    // `before` holds revision 0 and the logout raised it to 1, so the refreshed token is refused
    // before anything is written.
    const result = await store.applyCurrentResponse(before, { sessionToken: 'tok-refreshed', user: alice });
    expect(result).toEqual({ applied: false, session: null, snapshot: null });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a request begun before a sign-in that answers with the old account is not applied', async () => {
    const { store } = newStore();
    await store.saveToken('tok-a', { user: alice });
    const old = await store.beginRequest('session');
    const login = await store.beginRequest('login');
    // The login raised the revision to 1 and its snapshot carries that 1. For a login the token
    // check is skipped, so `tok-b` may replace `tok-a`; `old` still says 0 and is refused.
    expect((await store.applyCurrentResponse(login, { sessionToken: 'tok-b', user: bob })).applied).toBe(true);
    expect((await store.applyCurrentResponse(old, { user: alice })).applied).toBe(false);
    expect((await store.readSession())?.user?.id).toBe('user_b');
  });

  it('a sign-in for another account replaces token, user and expiry and renews createdAt', async () => {
    const { store } = newStore();
    const first = await store.saveToken('tok-a', { user: alice, expiresAt: 'e1' });
    // Only the wall clock is fake: the answer comes a second after the first save.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 1000);
    const login = await store.beginRequest('login');
    const result = await store.applyCurrentResponse(login, { sessionToken: 'tok-b', user: bob, expiresAt: 'e2' });
    expect(result.session).toMatchObject({ sessionToken: 'tok-b', expiresAt: 'e2', user: { id: 'user_b' } });
    // ISO timestamps sort as text in time order. Without the added second both saves could fall in
    // the same millisecond and compare equal.
    expect(result.session!.createdAt > first!.createdAt).toBe(true);
    // The returned snapshot is a `session` one although the request was a login, so later answers
    // under it face the token and identity checks again.
    expect(result.snapshot).toMatchObject({ sessionToken: 'tok-b', identity: 'user_b', operation: 'session' });
  });

  it('a session answer for another identity is not applied and writes nothing', async () => {
    const { store, file } = newStore();
    await store.saveToken('tok-a', { user: alice });
    const before = fs.readFileSync(file, 'utf8');
    const snapshot = await store.readSnapshot();
    // Revision and token still match here; what refuses the answer is the clash between the
    // snapshot's `user_a` and the answer's `user_b`.
    expect((await store.applyCurrentResponse(snapshot, { user: bob })).applied).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('an answer with the stored token and nothing else keeps user, expiry and createdAt and renews updatedAt', async () => {
    const { store } = newStore();
    const first = await store.saveToken('tok-a', { user: alice, expiresAt: 'e1' });
    // Only the wall clock is fake: the answer comes a second after the first save.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 1000);
    // An equal token counts as a refresh, so missing fields are filled from the stored session;
    // with a new token they would start empty.
    const result = await store.applyCurrentResponse(await store.readSnapshot(), { sessionToken: 'tok-a' });
    expect(result.session).toMatchObject({ user: { id: 'user_a' }, expiresAt: 'e1', createdAt: first!.createdAt });
    expect(result.session!.updatedAt > first!.updatedAt).toBe(true);
  });

  it('a new token without user is stored with a null user; identities compare without case', async () => {
    const { store } = newStore();
    // With no file the snapshot has an empty token, which equals the empty token of the absent
    // session, so the answer is applied.
    const result = await store.applyCurrentResponse(await store.readSnapshot(), { sessionToken: 'tok-n' });
    expect(result.session).toMatchObject({ sessionToken: 'tok-n', user: null, expiresAt: '' });
    await store.updateUser({ id: 'USER_A', email: 'x' });
    const snapshot = await store.readSnapshot();
    expect(snapshot.identity).toBe('user_a');
    expect((await store.updateUserIfCurrent({ id: 'user_a', name: 'A' }, snapshot)).applied).toBe(true);
  });

  it('a user without id, name, e-mail and phone is no user', async () => {
    const { store } = newStore();
    await store.saveToken('tok-a', { user: alice });
    expect(normalizeCloudUser({ avatar: 'x' })).toBeNull();
    // A null expectation matches any session, so the refusal comes from the user being empty.
    expect((await store.updateUserIfCurrent({ avatar: 'x' }, null)).applied).toBe(false);
    // The empty user is ignored rather than refused: nothing changes, nothing is written, and the
    // stored user comes back.
    const result = await store.applyCurrentResponse(await store.readSnapshot(), { user: { avatar: 'x' } });
    expect(result.session?.user?.id).toBe('user_a');
  });

  it('clearSessionIfCurrent clears only while nothing raised the revision', async () => {
    const { store } = newStore();
    await store.saveToken('tok-a', { user: alice });
    const stale = await store.readSnapshot();
    // Saving a token does not raise the revision; logins, logouts and clears do. The clear below
    // makes it 1, which leaves `stale` behind.
    expect(stale.revision).toBe(0);
    await store.clearSession();
    await store.saveToken('tok-b', { user: alice });
    expect(await store.clearSessionIfCurrent(stale)).toBe(false);
    expect(await store.readToken()).toBe('tok-b');
    expect(await store.clearSessionIfCurrent(await store.readSnapshot())).toBe(true);
    expect(await store.readSession()).toBeNull();
  });

  it('two stores over one file: the token check decides', async () => {
    const { store, dir } = newStore();
    const other = createLocalCloudSessionStore({ LOCAL_SESSIONS_DIR: dir });
    await store.saveToken('tok-a', { user: alice });
    const snapshot = await store.readSnapshot();
    await other.saveToken('tok-b', { user: alice });
    // The other store's save did not touch this store's revision, so both sides still say 0 and
    // the account is the same. Only `tok-a` against `tok-b` reveals the change.
    expect((await store.applyCurrentResponse(snapshot, { user: { ...alice, name: 'Renamed' } })).applied).toBe(false);
    expect((await store.readSession())?.user?.name).toBe('Alice');
  });

  it('the file is never seen half-written while two stores write it in turn', async () => {
    const { store, dir, file } = newStore();
    const other = createLocalCloudSessionStore({ LOCAL_SESSIONS_DIR: dir });
    let reads = 0;
    let writing = true;
    const reader = (async () => {
      while (writing) {
        try {
          const text = fs.readFileSync(file, 'utf8');
          expect(JSON.parse(text).sessionToken).toMatch(/^tok-\d+$/);
          reads += 1;
        } catch (error) {
          // Before the first save there is no file yet; any other error, a parse failure included,
          // ends the reader and fails the test.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
        // Yields to the event loop after each read; without it the synchronous loop would keep the
        // writers from ever running.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // Odd numbers go to `store`, even ones to `other`, so the two queues compete for the file
    // lock. Names grow from 0 to 1950 characters, which gives the files different lengths.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? store : other).saveToken(`tok-${i}`, { user: { ...alice, name: 'x'.repeat(i * 50) } }),
      ),
    );
    writing = false;
    await reader;
    // Guards against passing with a reader that never saw the file.
    expect(reads).toBeGreaterThan(0);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('a read answers while another process holds the lock, and sees a sign-out there at once', async () => {
    const { store, dir } = newStore();
    const other = createLocalCloudSessionStore({ LOCAL_SESSIONS_DIR: dir });
    await store.saveToken('tok-a', { user: alice });
    expect(await store.readToken()).toBe('tok-a');
    // Holds the very lock file the stores use. A read that wanted it would retry for about two
    // seconds and then fail.
    const release = await acquireFileLock(path.join(dir, 'cloud-session.lock'), {
      stale: 30_000,
      update: 10_000,
      retries: 0,
      realpath: false,
    });
    try {
      expect((await store.readSession())?.user?.id).toBe('user_a');
    } finally {
      // Must happen before the clear below, which needs this lock.
      await release();
    }
    await other.clearSession();
    // The store has this session cached, but each read checks the file's stat first and a missing
    // file drops the cache.
    expect(await store.readSession()).toBeNull();
    expect(await store.readToken()).toBe('');
  });

  it('makes the sessions folder again when it was removed under a running store', async () => {
    const { store, dir, file } = newStore();
    await store.saveToken('tok-a', { user: alice });
    // The lock file goes too, while the store still believes it is prepared. The next save gets
    // ENOENT from the lock, makes folder and lock file again, and retries once.
    fs.rmSync(dir, { recursive: true, force: true });
    expect(await store.readSession()).toBeNull();
    await store.saveToken('tok-b', { user: alice });
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).sessionToken).toBe('tok-b');
    if (process.platform !== 'win32') expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('a failed step does not stop the queue', async () => {
    const { store } = newStore();
    await store.saveToken('tok-a', { user: alice });
    const failing = store.beginRequest('session', () => {
      throw new Error('boom');
    });
    // Queued before the failure is awaited, so this step really waits behind the failing one.
    const next = store.readSnapshot();
    await expect(failing).rejects.toThrow('boom');
    expect((await next).sessionToken).toBe('tok-a');
  });
});
