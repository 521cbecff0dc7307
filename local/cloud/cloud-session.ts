// The one stored cloud sign-in of the runtime: a session token and the cloud
// user, kept in sessions/cloud-session.json. Every change runs as one step of
// an in-process queue inside a cross-process file lock, and carries a
// revision-stamped snapshot, so that the answer of a request that was sent
// before a newer sign-in or sign-out is never applied over it. No lock is held
// while a request is on the network.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { acquireFileLock } from '../../backend/storage/file-lock.js';
import { createLocalError, isRecord } from '../../backend/errors.js';
import { writeFileAtomic } from '../../backend/storage/atomic-file.js';
import { trimmedText, untrimmedText } from '../../backend/text.js';

export const SESSION_COOKIE_NAME = 'torvela_session';
export const CLOUD_SESSION_FILE = 'cloud-session.json';
export const CLOUD_SESSION_LOCK_FILE = 'cloud-session.lock';

const SESSION_COOKIE_PATTERN = new RegExp(`(?:^|;)[ \\t]*${SESSION_COOKIE_NAME}=([^;]*)`);
const SET_SESSION_COOKIE_PATTERN = new RegExp(`^[ \\t]*${SESSION_COOKIE_NAME}[ \\t]*=`);
const SESSION_FILE_MODE = 0o600;
const SESSION_DIR_MODE = 0o700;
const LOCK_OPTIONS = {
  stale: 30_000,
  update: 10_000,
  retries: { retries: 100, factor: 1, minTimeout: 20, maxTimeout: 20 },
  realpath: false,
} as const;

export interface CloudUser {
  id: string;
  name: string;
  email: string;
  phone: string;
  avatar: string;
  avatarLabel: string;
  profileAvatar: Record<string, unknown> | null;
  displayTitleId: string;
  personalCredits: number;
  permissionGroupId: string;
  permissionGroupName: string;
  canAccessInternalApp: boolean;
}

export interface StoredCloudSession {
  sessionToken: string;
  user: CloudUser | null;
  expiresAt: string;
  createdAt: string;
  updatedAt: string;
}

export type SessionOperation = 'login' | 'logout' | 'session';

export interface SessionSnapshot {
  sessionToken: string;
  revision: number;
  identity: string;
  operation: SessionOperation;
}

export interface SessionAnswer {
  sessionToken?: unknown;
  user?: unknown;
  expiresAt?: unknown;
}

export interface SessionMetadata {
  user?: unknown;
  expiresAt?: unknown;
}

export interface SessionApplyResult {
  applied: boolean;
  session: StoredCloudSession | null;
  snapshot: SessionSnapshot | null;
}

export interface SessionUserUpdateResult {
  applied: boolean;
  session: StoredCloudSession | null;
}

export type SnapshotCallback = (snapshot: SessionSnapshot) => unknown;
export type AppliedCallback = (session: StoredCloudSession | null, snapshot: SessionSnapshot) => unknown;

export interface LocalCloudSessionStore {
  readonly sessionFile: string;
  readSession(): Promise<StoredCloudSession | null>;
  readToken(): Promise<string>;
  beginRequest(operation?: unknown, callback?: SnapshotCallback): Promise<SessionSnapshot>;
  readSnapshot(): Promise<SessionSnapshot>;
  isCurrent(expected?: Partial<SessionSnapshot> | null): Promise<boolean>;
  applyCurrentResponse(
    expected: Partial<SessionSnapshot> | null | undefined,
    answer: SessionAnswer,
    callback?: AppliedCallback,
  ): Promise<SessionApplyResult>;
  saveToken(
    token: unknown,
    metadata?: SessionMetadata,
    options?: { expectedSession?: Partial<SessionSnapshot> | null },
  ): Promise<StoredCloudSession | null>;
  saveTokenIfCurrent(
    token: unknown,
    metadata: SessionMetadata | undefined,
    expected: Partial<SessionSnapshot> | null | undefined,
  ): Promise<SessionApplyResult>;
  updateUser(user: unknown, expected?: Partial<SessionSnapshot> | null): Promise<StoredCloudSession | null>;
  updateUserIfCurrent(
    user: unknown,
    expected: Partial<SessionSnapshot> | null | undefined,
  ): Promise<SessionUserUpdateResult>;
  clearSession(): Promise<void>;
  clearSessionIfCurrent(expected: Partial<SessionSnapshot> | null | undefined): Promise<boolean>;
  /** At shutdown, after the queued steps: the empty lock file goes, under the lock (a later step makes it again). */
  close(): Promise<void>;
}

function nowIso(): string {
  return new Date().toISOString();
}

export function normalizeCloudUser(value: unknown): CloudUser | null {
  if (!isRecord(value)) return null;
  const credits = Number(value.personalCredits);
  const user: CloudUser = {
    id: trimmedText(value.id),
    name: trimmedText(value.name),
    email: trimmedText(value.email),
    phone: trimmedText(value.phone),
    avatar: trimmedText(value.avatar),
    avatarLabel: trimmedText(value.avatarLabel),
    profileAvatar: isRecord(value.profileAvatar) ? structuredClone(value.profileAvatar) : null,
    displayTitleId: trimmedText(value.displayTitleId),
    personalCredits: Number.isFinite(credits) ? credits : 0,
    permissionGroupId: trimmedText(value.permissionGroupId),
    permissionGroupName: trimmedText(value.permissionGroupName),
    canAccessInternalApp: Boolean(value.canAccessInternalApp),
  };
  if (!user.id && !user.name && !user.email && !user.phone) return null;
  return user;
}

// Both come from normalizeCloudUser, so their keys are in the same order.
function sameUser(a: CloudUser | null, b: CloudUser | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function cloudUserIdentity(user: unknown): string {
  if (!isRecord(user)) return '';
  return (trimmedText(user.id) || trimmedText(user.email) || trimmedText(user.phone)).toLowerCase();
}

export function normalizeStoredCloudSession(value: unknown): StoredCloudSession | null {
  if (!isRecord(value)) return null;
  const sessionToken = trimmedText(value.sessionToken);
  if (!sessionToken) return null;
  const now = nowIso();
  const createdAt = trimmedText(value.createdAt) || now;
  return {
    sessionToken,
    user: normalizeCloudUser(value.user),
    expiresAt: trimmedText(value.expiresAt),
    createdAt,
    updatedAt: trimmedText(value.updatedAt) || createdAt,
  };
}

function normalizeOperation(value: unknown): SessionOperation {
  return value === 'login' || value === 'logout' ? value : 'session';
}

// The token of the session cookie in Set-Cookie values or a Cookie header.
// A value whose percent-encoding does not decode counts as absent: a broken
// cookie in the browser must not make every proxied call (sign-in included)
// fail for good.
export function extractCloudSessionToken(values?: readonly unknown[] | null): string {
  for (const value of values ?? []) {
    const raw = findSessionCookieValue(value);
    if (!raw) continue;
    let decoded: string;
    try {
      decoded = decodeURIComponent(raw).trim();
    } catch {
      continue;
    }
    if (decoded) return decoded;
  }
  return '';
}

// The raw (still encoded) value of the session cookie in one header value.
function findSessionCookieValue(value: unknown): string {
  const source = untrimmedText(value);
  const match = SESSION_COOKIE_PATTERN.exec(source);
  return match ? match[1].trim() : '';
}

/** Whether a Set-Cookie value sets (or removes) the session cookie: its name comes first. */
export function isSessionSetCookie(value: unknown): boolean {
  return SET_SESSION_COOKIE_PATTERN.test(untrimmedText(value));
}

/** Whether a request's Cookie header holds a session cookie, whatever its value. */
export function carriesSessionCookie(cookieHeader: unknown): boolean {
  return SESSION_COOKIE_PATTERN.test(untrimmedText(cookieHeader));
}

// Removes a session cookie an older runtime, or a server on another loopback port, left in the browser.
export const EXPIRED_SESSION_COOKIE = `${SESSION_COOKIE_NAME}=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=0; HttpOnly; SameSite=Lax`;

export function createLocalCloudSessionStore(storage: { LOCAL_SESSIONS_DIR: string }): LocalCloudSessionStore {
  const sessionsDir = path.resolve(String(storage?.LOCAL_SESSIONS_DIR ?? ''));
  if (!storage?.LOCAL_SESSIONS_DIR)
    throw createLocalError(
      500,
      'local_cloud_session_store_misconfigured',
      'cloud session store needs the sessions folder',
    );
  const sessionFile = path.join(sessionsDir, CLOUD_SESSION_FILE);
  const lockFile = path.join(sessionsDir, CLOUD_SESSION_LOCK_FILE);
  let revision = 0;
  let tail: Promise<unknown> = Promise.resolve();

  async function ensureFolder(): Promise<void> {
    await fsp.mkdir(sessionsDir, { recursive: true, mode: SESSION_DIR_MODE });
    if (process.platform !== 'win32') {
      await fsp.chmod(sessionsDir, SESSION_DIR_MODE).catch(() => undefined);
    }
  }

  // Folder and lock file are made once per store, and again whenever the
  // lock finds them gone.
  let prepared = false;
  async function prepare(): Promise<void> {
    await ensureFolder();
    const handle = await fsp.open(lockFile, fs.constants.O_CREAT | fs.constants.O_WRONLY, SESSION_FILE_MODE);
    await handle.close();
    prepared = true;
  }

  async function withLock<T>(work: () => Promise<T>): Promise<T> {
    if (!prepared) await prepare();
    let release: () => Promise<void>;
    try {
      release = await acquireFileLock(lockFile, LOCK_OPTIONS);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await prepare();
      release = await acquireFileLock(lockFile, LOCK_OPTIONS);
    }
    try {
      return await work();
    } finally {
      await release();
    }
  }

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    return enqueueStep(() => withLock(work));
  }

  // A step that only reads needs no file lock: writes replace the file by
  // rename, so a read sees the session before or after another process's
  // change, never half of it.
  function enqueueStep<T>(work: () => Promise<T>): Promise<T> {
    const run = tail.then(work);
    tail = run.catch(() => undefined);
    return run;
  }

  // The parsed file, kept while its stat stays the same: every proxied call
  // reads the session twice, and another process may replace the file.
  let cached: { stamp: string; session: StoredCloudSession | null } | null = null;

  function stampOf(stat: fs.Stats): string {
    return `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
  }

  async function readStored(): Promise<StoredCloudSession | null> {
    // A synchronous stat: a hundredth of the thread-pool round trip, on every proxied call.
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(sessionFile, { throwIfNoEntry: false });
    } catch {
      stat = undefined;
    }
    if (!stat) {
      cached = null;
      return null;
    }
    const stamp = stampOf(stat);
    if (cached && cached.stamp === stamp) return cached.session;
    let raw: string;
    try {
      raw = await fsp.readFile(sessionFile, 'utf8');
    } catch {
      return null;
    }
    let session: StoredCloudSession | null;
    try {
      session = normalizeStoredCloudSession(JSON.parse(raw));
    } catch {
      session = null;
    }
    cached = { stamp, session };
    return session;
  }

  async function writeStored(session: StoredCloudSession): Promise<void> {
    const ordered: StoredCloudSession = {
      sessionToken: session.sessionToken,
      user: session.user,
      expiresAt: session.expiresAt,
      createdAt: session.createdAt,
      updatedAt: session.updatedAt,
    };
    cached = null;
    await writeFileAtomic(sessionFile, `${JSON.stringify(ordered, null, 2)}\n`, { mode: SESSION_FILE_MODE });
  }

  async function deleteStored(): Promise<void> {
    cached = null;
    await fsp.rm(sessionFile, { force: true });
  }

  function snapshotOf(session: StoredCloudSession | null, operation: SessionOperation): SessionSnapshot {
    return {
      sessionToken: session?.sessionToken ?? '',
      revision,
      identity: cloudUserIdentity(session?.user),
      operation,
    };
  }

  function matches(expected: Partial<SessionSnapshot> | null | undefined, stored: StoredCloudSession | null): boolean {
    if (!expected) return true;
    const expectedRevision = expected.revision;
    if (typeof expectedRevision !== 'number' || !Number.isFinite(expectedRevision) || expectedRevision !== revision)
      return false;
    if (expected.operation === 'login' || expected.operation === 'logout') return true;
    if ((stored?.sessionToken ?? '') !== trimmedText(expected.sessionToken)) return false;
    const expectedIdentity = trimmedText(expected.identity).toLowerCase();
    const storedIdentity = cloudUserIdentity(stored?.user);
    return !expectedIdentity || !storedIdentity || expectedIdentity === storedIdentity;
  }

  // Step 3 of applying an answer: a token replaces the session when it is new,
  // or refreshes it when it is the stored one.
  function sessionWithToken(
    stored: StoredCloudSession | null,
    token: string,
    user: CloudUser | null,
    expiresAt: string,
  ): StoredCloudSession {
    const now = nowIso();
    const same = Boolean(stored && stored.sessionToken === token);
    return {
      sessionToken: token,
      user: user ?? (same ? stored!.user : null),
      expiresAt: expiresAt || (same ? stored!.expiresAt : ''),
      createdAt: same ? stored!.createdAt : now,
      updatedAt: now,
    };
  }

  const store: LocalCloudSessionStore = {
    sessionFile,

    async readSession() {
      // After this process's changes; another process's change replaces the file by rename, so the
      // file's stamp shows it at once and no lock is needed to read. A copy: the kept session is shared.
      await tail;
      return structuredClone(await readStored());
    },

    async readToken() {
      return (await store.readSession())?.sessionToken ?? '';
    },

    beginRequest(operation, callback) {
      const op = normalizeOperation(operation);
      return (op === 'session' ? enqueueStep : enqueue)(async () => {
        const stored = await readStored();
        if (op === 'login' || op === 'logout') revision += 1;
        if (op === 'logout') await deleteStored();
        const snapshot = snapshotOf(stored, op);
        if (callback) await callback(snapshot);
        return snapshot;
      });
    },

    readSnapshot() {
      return store.beginRequest('session');
    },

    isCurrent(expected) {
      return enqueue(async () => matches(expected, await readStored()));
    },

    applyCurrentResponse(expected, answer, callback) {
      const token = trimmedText(answer?.sessionToken);
      const user = normalizeCloudUser(answer?.user);
      const expectedIdentity = trimmedText(expected?.identity).toLowerCase();
      const answerIdentity = cloudUserIdentity(user);
      const step = async (locked: boolean): Promise<SessionApplyResult | null> => {
        const stored = await readStored();
        if (!matches(expected, stored)) return { applied: false, session: stored, snapshot: null };
        if (
          expected &&
          normalizeOperation(expected.operation) === 'session' &&
          expectedIdentity &&
          answerIdentity &&
          expectedIdentity !== answerIdentity
        ) {
          return { applied: false, session: stored, snapshot: null };
        }
        let session = stored;
        const changed = Boolean(token) || Boolean(user && stored && !sameUser(stored.user, user));
        // A change is written only under the lock; the lock-free pass hands over.
        if (changed && !locked) return null;
        if (token) {
          session = sessionWithToken(stored, token, user, trimmedText(answer?.expiresAt));
          await writeStored(session);
        } else if (changed && stored) {
          session = { ...stored, user, updatedAt: nowIso() };
          await writeStored(session);
        }
        const snapshot = snapshotOf(session, 'session');
        if (callback) await callback(session, snapshot);
        return { applied: true, session, snapshot };
      };
      return enqueueStep(async () => (await step(false)) ?? withLock(async () => (await step(true))!));
    },

    async saveToken(token, metadata, options) {
      return (await store.saveTokenIfCurrent(token, metadata, options?.expectedSession ?? null)).session;
    },

    async saveTokenIfCurrent(token, metadata, expected) {
      const value = trimmedText(token);
      if (!value) return { applied: false, session: null, snapshot: null };
      return enqueue(async () => {
        const stored = await readStored();
        if (!matches(expected, stored)) return { applied: false, session: stored, snapshot: null };
        const session = sessionWithToken(
          stored,
          value,
          normalizeCloudUser(metadata?.user),
          trimmedText(metadata?.expiresAt),
        );
        await writeStored(session);
        return { applied: true, session, snapshot: snapshotOf(session, 'session') };
      });
    },

    async updateUser(user, expected) {
      return (await store.updateUserIfCurrent(user, expected ?? null)).session;
    },

    async updateUserIfCurrent(user, expected) {
      const next = normalizeCloudUser(user);
      if (!next) return { applied: false, session: await store.readSession() };
      return enqueue(async () => {
        const stored = await readStored();
        if (!stored || !matches(expected, stored)) return { applied: false, session: stored };
        const expectedIdentity = trimmedText(expected?.identity).toLowerCase();
        const nextIdentity = cloudUserIdentity(next);
        if (expectedIdentity && nextIdentity && expectedIdentity !== nextIdentity)
          return { applied: false, session: stored };
        const session = { ...stored, user: next, updatedAt: nowIso() };
        await writeStored(session);
        return { applied: true, session };
      });
    },

    clearSession() {
      return enqueue(async () => {
        revision += 1;
        await deleteStored();
      });
    },

    clearSessionIfCurrent(expected) {
      return enqueue(async () => {
        if (!matches(expected, await readStored())) return false;
        revision += 1;
        await deleteStored();
        return true;
      });
    },

    close() {
      // The lock is the folder beside the file, not the file: another process's hold is not touched.
      return enqueueStep(async () => {
        if (!fs.existsSync(lockFile)) return;
        await withLock(() => fsp.rm(lockFile, { force: true }));
        prepared = false;
      });
    },
  };
  return store;
}
