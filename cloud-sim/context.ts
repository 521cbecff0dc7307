// Shared state and plumbing of the stand-in cloud: the JSON state files in
// its own folder, accounts and sessions, the credits ledger, the catalog and
// pricing lookup, the request log and the test switches. Feature routers get
// one context and never reach for globals.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { createLocalError, type LocalError } from '../backend/errors.js';
import { mutateJson } from '../backend/storage/json-store.js';
import { buildCatalog, type CloudSimCatalog, type ModelPricingRow, type PricingConfig } from './catalog-data.js';
import { priceRow, saleCnyToCredits as saleCnyToCreditsWith, type RowPrice, type RowPriceOptions } from './pricing.js';
import { trimmedText } from '../backend/text.js';

export const SIM_SESSION_COOKIE = 'torvela_session';
const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const REQUEST_LOG_LIMIT = 2000;
const LAST_SEEN_STEP_MS = 60 * 1000;

// ---------------------------------------------------------------- types

export interface CloudSimUserRecord {
  id: string;
  email: string;
  name: string;
  phone: string;
  avatar: string;
  avatarLabel: string;
  profileAvatar: Record<string, unknown> | null;
  displayTitleId: string;
  permissionGroupId: string;
  permissionGroupName: string;
  canAccessInternalApp: boolean;
  passwordSalt: string;
  passwordHash: string;
  createdAt: string;
  updatedAt: string;
}

/** The user as the cloud sends it: never the password fields. */
export interface CloudSimPublicUser {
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

interface SessionRecord {
  id: string;
  tokenHash: string;
  userId: string;
  createdAt: string;
  expiresAt: string;
  /** Set by the rotate switch: the next authenticated answer hands this token out. */
  rotateTo?: string;
  userAgent?: string;
  clientType?: string;
  ip?: string;
  lastSeenAt?: string;
}

/** One signed-in device of an account, as the cloud lists it. */
export interface CloudSimAuthSession {
  id: string;
  isCurrent: boolean;
  userAgent: string;
  clientType: string;
  ip: string;
  lastSeenAt: string;
  updatedAt: string;
  createdAt: string;
}

export interface SessionClientInfo {
  userAgent?: string;
  clientType?: string;
  ip?: string;
}

export interface CloudSimAuth {
  user: CloudSimUserRecord;
  session: { id: string; expiresAt: string };
  token: string;
}

export interface LedgerEntry {
  id: string;
  userId: string;
  kind: 'seed' | 'charge' | 'refund' | 'grant' | 'voucher' | 'admin';
  credits: number;
  balanceAfter: number;
  meta: Record<string, unknown>;
  /** When the entry says it happened; a seeded history may backdate it. */
  createdAt: string;
  /** When the balance changed, where it differs from `createdAt`. */
  recordedAt?: string;
}

/** A voucher code, kept as its hash only. */
interface VoucherRecord {
  codeHash: string;
  credits: number;
  uses: number;
  used: number;
}

interface LedgerState {
  balances: Record<string, number>;
  entries: LedgerEntry[];
  vouchers?: VoucherRecord[];
}

/** One backdated entry of a seeded history. */
export interface SeededLedgerEntry {
  kind: 'charge' | 'refund' | 'grant';
  credits: number;
  createdAt: string;
  meta: Record<string, unknown>;
}

export interface RequestLogEntry {
  id: number;
  at: string;
  method: string;
  path: string;
  query: string;
  /** Lower-case header names; kept in memory only, never written to a file. */
  headers: Record<string, string>;
  body?: unknown;
  status?: number;
}

export interface ControlRule {
  id: string;
  /** Path prefix the rule applies to ("/api/auth/me"); matches the path and below. */
  pathPrefix: string;
  /** Only the path itself, not the paths below it (a submission, not its task's queries). */
  exactPath: boolean;
  /** Upper-case method, or empty for every method. */
  method: string;
  delayMs: number;
  /** Handle the request at once but hold its answer this long (the work is done, the answer late). */
  answerDelayMs: number;
  status: number;
  body: unknown;
  stall: boolean;
  drop: boolean;
  /** How many more requests the rule applies to; 0 = until cleared. */
  remaining: number;
}

export interface PriceTaskInput extends RowPriceOptions {
  taskType: 'image' | 'video' | 'text' | 'audio';
  modelKey: string;
  executionMode?: string;
  /** The rows and conversion of the account's group (the stored pricing); the catalog's own when absent. */
  pricing?: { models: ModelPricingRow[]; config: PricingConfig };
}

export interface PriceTaskResult extends RowPrice {
  row: ModelPricingRow;
}

export interface CloudSimStateStore {
  /** Reads `<dataDir>/<name>.json`; a missing file gives the fallback, a damaged one an error. */
  read<T>(name: string, fallback: T): Promise<T>;
  /** Locked read-modify-write of `<dataDir>/<name>.json` with an atomic write. */
  mutate<T>(name: string, fallback: T, updater: (current: T) => T | Promise<T>): Promise<T>;
  /** Marks `<name>.json` as held in memory and written behind: reads of it wait for `flush` first. */
  writeBehind(name: string, flush: () => Promise<void>): void;
}

export interface CloudSimContext {
  dataDir: string;
  devMode: boolean;
  env: NodeJS.ProcessEnv;
  /** The stand-in's own address, known once it listens (empty before). */
  baseUrl(): string;
  setBaseUrl(url: string): void;
  /** The stand-in's HTTPS origin (the component host), known once it listens (empty before). */
  componentBaseUrl(): string;
  setComponentBaseUrl(url: string): void;
  store: CloudSimStateStore;
  /** One JSON line to `<dataDir>/logs/cloud-sim.log`; never fails the caller. */
  log(event: Record<string, unknown>): void;
  error(statusCode: number, code: string, message: string, extra?: Record<string, unknown>): LocalError;

  // accounts and sessions
  hashPassword(password: string, salt?: string): { salt: string; hash: string };
  verifyPassword(user: CloudSimUserRecord, password: string): boolean;
  findUserByEmail(email: string): Promise<CloudSimUserRecord | null>;
  findUserByPhone(phone: string): Promise<CloudSimUserRecord | null>;
  createUser(input: {
    email: string;
    password: string;
    name?: string;
    phone?: string;
    seedCredits?: number;
  }): Promise<CloudSimUserRecord>;
  updateUser(id: string, change: (user: CloudSimUserRecord) => void): Promise<CloudSimUserRecord>;
  publicUser(user: CloudSimUserRecord): Promise<CloudSimPublicUser>;
  createSession(userId: string, client?: SessionClientInfo): Promise<{ token: string; expiresAt: string }>;
  revokeSession(token: string): Promise<boolean>;
  /** The live sessions of a user, newest first; `currentSessionId` marks this device. */
  listSessions(userId: string, currentSessionId?: string): Promise<CloudSimAuthSession[]>;
  /** Signs out one session of the user (false when it is not theirs or unknown). */
  revokeSessionById(userId: string, sessionId: string): Promise<boolean>;
  /** Signs out every other session of the user; returns how many. */
  revokeOtherSessions(userId: string, keepSessionId: string): Promise<number>;
  /** Next authenticated answer on this session carries a new cookie; returns the new token. */
  rotateToken(token: string): Promise<string | null>;
  tokenFromRequest(req: Request): string;
  authenticate(req: Request, res?: Response): Promise<CloudSimAuth | null>;
  /** 401 JSON without a valid session; otherwise `res.locals.cloudAuth` holds the CloudSimAuth. */
  requireUser: RequestHandler;
  sessionCookie(token: string, expiresAt: string): string;
  clearedSessionCookie(): string;

  // credits
  getBalance(userId: string): Promise<number>;
  chargeCredits(userId: string, credits: number, meta?: Record<string, unknown>): Promise<LedgerEntry>;
  refundCredits(userId: string, credits: number, meta?: Record<string, unknown>): Promise<LedgerEntry | null>;
  grantCredits(userId: string, credits: number, meta?: Record<string, unknown>): Promise<LedgerEntry>;
  listLedger(userId: string): Promise<LedgerEntry[]>;
  /** An administrator's change: `delta` reads the balance and may refuse by throwing; kind "admin". */
  adjustCredits(
    userId: string,
    delta: (balance: number) => number,
    meta: Record<string, unknown>,
  ): Promise<LedgerEntry>;
  /** Appends backdated entries; the balance moves by each of them. */
  seedLedger(userId: string, entries: SeededLedgerEntry[]): Promise<LedgerEntry[]>;
  createVoucher(code: string, credits: number, uses: number): Promise<void>;
  /** Takes one use of the code and credits it; errors are the service's own answers. */
  redeemVoucher(userId: string, code: string): Promise<LedgerEntry>;
  /** Credits a redemption code's use taken elsewhere, as a voucher entry. */
  creditRedemption(userId: string, credits: number, meta: Record<string, unknown>): Promise<LedgerEntry>;

  // catalog and pricing
  catalog: CloudSimCatalog;
  priceTask(input: PriceTaskInput): PriceTaskResult;
  saleCnyToCredits(saleCny: number, taskType: string): number;

  // request log and switches
  requestLog: {
    list(filter?: { pathPrefix?: string; method?: string }): RequestLogEntry[];
    clear(): void;
  };
  controls: {
    add(rule: Partial<ControlRule> & { pathPrefix: string }): ControlRule;
    list(): ControlRule[];
    clear(): void;
  };
  /** Logs each request and applies the switches; server.ts mounts it first. */
  controlMiddleware: RequestHandler;
  /** Answers requests still held by a stall switch (called on close). */
  releaseStalls(): void;
}

export interface CloudSimContextOptions {
  dataDir: string;
  devMode?: boolean;
  env?: NodeJS.ProcessEnv;
  quiet?: boolean;
}

// ---------------------------------------------------------------- helpers

function nowIso(): string {
  return new Date().toISOString();
}

export function normalizeEmail(value: unknown): string {
  return trimmedText(value).toLowerCase();
}

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

function safeEqualHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && crypto.timingSafeEqual(left, right);
}

function roundCredits(value: number): number {
  return Math.round(value * 100) / 100;
}

function parseCookieValue(header: string, name: string): string {
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() !== name) continue;
    const raw = part.slice(index + 1).trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      return '';
    }
  }
  return '';
}

// Sends what the handler wrote only after the hold: the work is done now, its answer arrives late.
function holdAnswer(res: Response, ms: number): void {
  const end = res.end.bind(res);
  res.end = ((...args: Parameters<Response['end']>) => {
    setTimeout(() => end(...args), ms);
    return res;
  }) as Response['end'];
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

// ---------------------------------------------------------------- factory

export function createCloudSimContext(options: CloudSimContextOptions): CloudSimContext {
  const dataDir = path.resolve(options.dataDir);
  const env = options.env ?? process.env;
  const devMode = Boolean(options.devMode);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const logFile = path.join(dataDir, 'logs', 'cloud-sim.log');
  let baseUrl = '';
  let componentBaseUrl = '';

  const error = (statusCode: number, code: string, message: string, extra: Record<string, unknown> = {}) =>
    createLocalError(statusCode, code, message, extra);

  // ---------- state files
  const filePath = (name: string) => {
    if (!/^[a-z0-9][a-z0-9._-]*$/i.test(name) || name.includes('..')) throw new Error(`bad state file name: ${name}`);
    return path.join(dataDir, `${name}.json`);
  };
  const behind = new Map<string, () => Promise<void>>();
  const store: CloudSimStateStore = {
    async read<T>(name: string, fallback: T): Promise<T> {
      const file = filePath(name);
      await behind.get(name)?.();
      let raw: string;
      try {
        raw = await fsp.readFile(file, 'utf8');
      } catch (cause) {
        if ((cause as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
        throw cause;
      }
      try {
        return JSON.parse(raw) as T;
      } catch (cause) {
        throw error(500, 'cloud_state_corrupt', `云端数据文件 ${name}.json 已损坏`, { cause });
      }
    },
    async mutate<T>(name: string, fallback: T, updater: (current: T) => T | Promise<T>): Promise<T> {
      return mutateJson<T>(filePath(name), (current) =>
        updater(current === undefined ? structuredClone(fallback) : current),
      );
    },
    writeBehind(name, flush) {
      filePath(name);
      behind.set(name, flush);
    },
  };

  let logDirReady = false;
  const log = (event: Record<string, unknown>) => {
    const { echo, ...fields } = event;
    try {
      if (!logDirReady) {
        fs.mkdirSync(path.dirname(logFile), { recursive: true, mode: 0o700 });
        logDirReady = true;
      }
      // Written at once, so a reader right after the answer sees the line.
      fs.appendFileSync(logFile, `${JSON.stringify({ at: nowIso(), ...fields })}\n`, { mode: 0o600 });
    } catch {
      // A log line never fails the request.
    }
    if (!options.quiet && echo === true) process.stdout.write(`[cloud-sim] ${String(fields.message ?? '')}\n`);
  };

  // ---------- accounts
  const hashPassword = (password: string, salt = crypto.randomBytes(16).toString('hex')) => ({
    salt,
    hash: crypto.scryptSync(String(password), salt, 64).toString('hex'),
  });
  const verifyPassword = (user: CloudSimUserRecord, password: string) => {
    if (!user.passwordSalt || !user.passwordHash) return false;
    return safeEqualHex(hashPassword(password, user.passwordSalt).hash, user.passwordHash);
  };

  const readUsers = () => store.read<CloudSimUserRecord[]>('users', []);
  const findUserByEmail = async (email: string) => {
    const wanted = normalizeEmail(email);
    if (!wanted) return null;
    return (await readUsers()).find((user) => user.email === wanted) ?? null;
  };
  const findUserById = async (id: string) => (await readUsers()).find((user) => user.id === id) ?? null;
  const findUserByPhone = async (phone: string) => {
    const wanted = trimmedText(phone);
    if (!wanted) return null;
    return (await readUsers()).find((user) => user.phone === wanted) ?? null;
  };

  const createUser: CloudSimContext['createUser'] = async (input) => {
    const email = normalizeEmail(input.email);
    const { salt, hash } = hashPassword(input.password);
    const at = nowIso();
    const user: CloudSimUserRecord = {
      id: `user_${crypto.randomUUID()}`,
      email,
      name: trimmedText(input.name) || email.split('@')[0] || email,
      phone: trimmedText(input.phone),
      avatar: '',
      avatarLabel: (trimmedText(input.name) || email).slice(0, 1).toUpperCase(),
      profileAvatar: null,
      displayTitleId: '',
      permissionGroupId: 'group_default',
      permissionGroupName: '普通用户',
      canAccessInternalApp: false,
      passwordSalt: salt,
      passwordHash: hash,
      createdAt: at,
      updatedAt: at,
    };
    await store.mutate<CloudSimUserRecord[]>('users', [], (users) => {
      if (users.some((existing) => existing.email === email)) {
        throw error(409, 'email_already_registered', '该邮箱已注册，请直接登录');
      }
      users.push(user);
      return users;
    });
    const seed = Number(input.seedCredits ?? 0);
    if (Number.isFinite(seed) && seed > 0) {
      await changeBalance(user.id, seed, 'seed', { reason: 'signup' });
    }
    return user;
  };

  const updateUser: CloudSimContext['updateUser'] = async (id, change) => {
    const saved = await store.mutate<CloudSimUserRecord[]>('users', [], (users) => {
      const user = users.find((item) => item.id === id);
      if (!user) throw error(404, 'user_not_found', '用户不存在');
      change(user);
      user.updatedAt = nowIso();
      return users;
    });
    const updated = saved.find((item) => item.id === id);
    if (!updated) throw error(404, 'user_not_found', '用户不存在');
    return updated;
  };

  // ---------- sessions
  const readSessions = () => store.read<SessionRecord[]>('sessions', []);
  const clientText = (value: unknown, max: number) => trimmedText(value).slice(0, max);
  const createSession = async (userId: string, client: SessionClientInfo = {}) => {
    const token = crypto.randomBytes(32).toString('base64url');
    const createdAt = nowIso();
    const expiresAt = new Date(Date.now() + SESSION_LIFETIME_MS).toISOString();
    await store.mutate<SessionRecord[]>('sessions', [], (sessions) => {
      const now = Date.now();
      const live = sessions.filter((item) => Date.parse(item.expiresAt) > now);
      live.push({
        id: `session_${crypto.randomUUID()}`,
        tokenHash: sha256(token),
        userId,
        createdAt,
        expiresAt,
        userAgent: clientText(client.userAgent, 300),
        clientType: clientText(client.clientType, 40) || 'desktop',
        ip: clientText(client.ip, 64),
        lastSeenAt: createdAt,
      });
      return live;
    });
    return { token, expiresAt };
  };
  const listSessions = async (userId: string, currentSessionId = '') => {
    const now = Date.now();
    return (await readSessions())
      .filter((item) => item.userId === userId && Date.parse(item.expiresAt) > now)
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt))
      .map((item): CloudSimAuthSession => ({
        id: item.id,
        isCurrent: item.id === currentSessionId,
        userAgent: item.userAgent ?? '',
        clientType: item.clientType ?? 'desktop',
        ip: item.ip ?? '',
        lastSeenAt: item.lastSeenAt ?? item.createdAt,
        updatedAt: item.lastSeenAt ?? item.createdAt,
        createdAt: item.createdAt,
      }));
  };
  // Removes the matching sessions in one locked step; returns how many went.
  const removeSessions = async (drop: (item: SessionRecord) => boolean) => {
    let count = 0;
    await store.mutate<SessionRecord[]>('sessions', [], (sessions) =>
      sessions.filter((item) => {
        if (!drop(item)) return true;
        count += 1;
        return false;
      }),
    );
    return count;
  };
  const revokeSessionById = async (userId: string, sessionId: string) =>
    (await removeSessions((item) => item.userId === userId && item.id === sessionId)) > 0;
  const revokeOtherSessions = (userId: string, keepSessionId: string) =>
    removeSessions((item) => item.userId === userId && item.id !== keepSessionId);
  const revokeSession = async (token: string) => {
    if (!token) return false;
    const hash = sha256(token);
    return (await removeSessions((item) => item.tokenHash === hash)) > 0;
  };
  const rotateToken = async (token: string) => {
    const hash = sha256(token);
    const next = crypto.randomBytes(32).toString('base64url');
    let found = false;
    await store.mutate<SessionRecord[]>('sessions', [], (sessions) => {
      for (const item of sessions) {
        if (item.tokenHash === hash) {
          item.rotateTo = next;
          found = true;
        }
      }
      return sessions;
    });
    return found ? next : null;
  };

  const sessionCookie = (token: string, expiresAt: string) => {
    const expires = new Date(expiresAt);
    return `${SIM_SESSION_COOKIE}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Lax; Expires=${expires.toUTCString()}`;
  };
  const clearedSessionCookie = () => `${SIM_SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;

  const tokenFromRequest = (req: Request) => {
    const authorization = String(req.headers.authorization ?? '');
    const bearer = /^bearer\s+(.+)$/i.exec(authorization.trim());
    if (bearer && bearer[1].trim()) return bearer[1].trim();
    return parseCookieValue(String(req.headers.cookie ?? ''), SIM_SESSION_COOKIE);
  };

  const authenticate: CloudSimContext['authenticate'] = async (req, res) => {
    const token = tokenFromRequest(req);
    if (!token) return null;
    const hash = sha256(token);
    const sessions = await readSessions();
    const session = sessions.find((item) => item.tokenHash === hash);
    if (!session || !(Date.parse(session.expiresAt) > Date.now())) return null;
    const user = await findUserById(session.userId);
    if (!user) return null;
    let activeToken = token;
    if (Date.now() - Date.parse(session.lastSeenAt ?? session.createdAt) > LAST_SEEN_STEP_MS) {
      // Activity is noted at most once a minute per session.
      await store.mutate<SessionRecord[]>('sessions', [], (list) => {
        for (const item of list) if (item.id === session.id) item.lastSeenAt = nowIso();
        return list;
      });
    }
    if (session.rotateTo && res && !res.headersSent) {
      // Hand the new token out once and retire the old one with it.
      const rotated = session.rotateTo;
      await store.mutate<SessionRecord[]>('sessions', [], (list) => {
        for (const item of list) {
          if (item.tokenHash === hash) {
            item.tokenHash = sha256(rotated);
            delete item.rotateTo;
          }
        }
        return list;
      });
      res.append('Set-Cookie', sessionCookie(rotated, session.expiresAt));
      activeToken = rotated;
    }
    return { user, session: { id: session.id, expiresAt: session.expiresAt }, token: activeToken };
  };

  const requireUser: RequestHandler = (req, res, next) => {
    authenticate(req, res).then((auth) => {
      if (!auth) {
        res.status(401).json({ code: 'unauthorized', message: '请先登录' });
        return;
      }
      res.locals.cloudAuth = auth;
      next();
    }, next);
  };

  // ---------- credits
  const readLedger = () => store.read<LedgerState>('credits', { balances: {}, entries: [] });
  async function changeBalance(
    userId: string,
    delta: number | ((state: LedgerState) => number),
    kind: LedgerEntry['kind'],
    meta: Record<string, unknown>,
    guard?: (state: LedgerState, balance: number) => void,
    createdAt?: string,
  ): Promise<LedgerEntry> {
    const id = `ledger_${crypto.randomUUID()}`;
    const saved = await store.mutate<LedgerState>('credits', { balances: {}, entries: [] }, (state) => {
      const balance = Number(state.balances[userId] ?? 0);
      guard?.(state, balance);
      const change = typeof delta === 'function' ? delta(state) : delta;
      const after = roundCredits(balance + change);
      // A balance that is not a finite number would be stored as null.
      if (!Number.isFinite(change) || !Number.isFinite(after)) throw error(400, 'invalid_credits', '积分数量无效');
      state.balances[userId] = after;
      const at = nowIso();
      const made: LedgerEntry = {
        id,
        userId,
        kind,
        credits: roundCredits(change),
        balanceAfter: after,
        meta,
        createdAt: createdAt ?? at,
      };
      if (createdAt && createdAt !== at) made.recordedAt = at;
      state.entries.push(made);
      return state;
    });
    const entry = saved.entries.find((item) => item.id === id);
    if (!entry) throw error(500, 'ledger_entry_missing', '积分流水未能保存');
    return entry;
  }
  const positiveCredits = (credits: number) => {
    const value = Number(credits);
    if (!Number.isFinite(value) || value <= 0) throw error(400, 'invalid_credits', '积分数量无效');
    return roundCredits(value);
  };
  const getBalance = async (userId: string) => Number((await readLedger()).balances[userId] ?? 0);
  const chargeCredits: CloudSimContext['chargeCredits'] = async (userId, credits, meta = {}) => {
    const amount = positiveCredits(credits);
    return changeBalance(userId, -amount, 'charge', meta, (_state, balance) => {
      if (balance < amount) {
        throw error(402, 'insufficient_credits', '积分不足，请充值后重试', {
          estimatedCredits: amount,
          currentCredits: balance,
        });
      }
    });
  };
  const refundCredits: CloudSimContext['refundCredits'] = async (userId, credits, meta = {}) => {
    const amount = positiveCredits(credits);
    const chargeId = trimmedText(meta.chargeId);
    let duplicate = false;
    try {
      return await changeBalance(userId, amount, 'refund', meta, (state) => {
        // One refund per charge, however often a task's failure is reported.
        if (
          chargeId &&
          state.entries.some(
            (item) => item.kind === 'refund' && item.userId === userId && item.meta.chargeId === chargeId,
          )
        ) {
          duplicate = true;
          throw new Error('duplicate refund');
        }
      });
    } catch (cause) {
      if (duplicate) return null;
      throw cause;
    }
  };
  const grantCredits: CloudSimContext['grantCredits'] = async (userId, credits, meta = {}) =>
    changeBalance(userId, positiveCredits(credits), 'grant', meta);
  const listLedger = async (userId: string) => (await readLedger()).entries.filter((item) => item.userId === userId);
  const seedLedger: CloudSimContext['seedLedger'] = async (userId, entries) => {
    const made: LedgerEntry[] = [];
    for (const item of entries) {
      const amount = positiveCredits(item.credits);
      const delta = item.kind === 'charge' ? -amount : amount;
      const meta = { ...item.meta };
      if (item.kind === 'refund' && !meta.chargeId) {
        // A seeded refund returns the latest earlier charge of its kind and model that has none yet.
        const own = await listLedger(userId);
        const refunded = new Set(own.filter((entry) => entry.kind === 'refund').map((entry) => entry.meta.chargeId));
        const charge = own
          .filter(
            (entry) =>
              entry.kind === 'charge' &&
              !refunded.has(entry.id) &&
              entry.meta.taskType === meta.taskType &&
              entry.meta.modelKey === meta.modelKey &&
              entry.createdAt <= item.createdAt,
          )
          .sort((a, b) => a.createdAt.localeCompare(b.createdAt))
          .pop();
        if (charge) meta.chargeId = charge.id;
      }
      made.push(await changeBalance(userId, delta, item.kind, meta, undefined, item.createdAt));
    }
    return made;
  };
  const voucherHash = (code: string) => sha256(`voucher:${code.trim()}`);
  const createVoucher: CloudSimContext['createVoucher'] = async (code, credits, uses) => {
    const codeHash = voucherHash(code);
    const amount = positiveCredits(credits);
    await store.mutate<LedgerState>('credits', { balances: {}, entries: [] }, (state) => {
      const vouchers = (state.vouchers ?? []).filter((item) => item.codeHash !== codeHash);
      vouchers.push({ codeHash, credits: amount, uses, used: 0 });
      state.vouchers = vouchers;
      return state;
    });
  };
  const adjustCredits: CloudSimContext['adjustCredits'] = (userId, delta, meta) => {
    let change = 0;
    return changeBalance(
      userId,
      () => change,
      'admin',
      meta,
      (_state, balance) => {
        change = delta(balance);
      },
    );
  };
  const creditRedemption: CloudSimContext['creditRedemption'] = async (userId, credits, meta) =>
    changeBalance(userId, positiveCredits(credits), 'voucher', meta);
  const redeemVoucher: CloudSimContext['redeemVoucher'] = async (userId, code) => {
    const codeHash = voucherHash(code);
    // The use is taken in the same write that credits it, so two requests never share one use.
    return changeBalance(
      userId,
      (state) => {
        const voucher = (state.vouchers ?? []).find((item) => item.codeHash === codeHash);
        if (!voucher) throw error(400, 'voucher_invalid', '兑换码无效');
        if (voucher.used >= voucher.uses) throw error(409, 'voucher_used', '兑换码已被使用');
        voucher.used += 1;
        return voucher.credits;
      },
      'voucher',
      { reason: 'voucher' },
    );
  };

  const publicUser = async (user: CloudSimUserRecord): Promise<CloudSimPublicUser> => ({
    id: user.id,
    name: user.name,
    email: user.email,
    phone: user.phone,
    avatar: user.avatar,
    avatarLabel: user.avatarLabel,
    profileAvatar: user.profileAvatar ? structuredClone(user.profileAvatar) : null,
    displayTitleId: user.displayTitleId,
    personalCredits: await getBalance(user.id),
    permissionGroupId: user.permissionGroupId,
    permissionGroupName: user.permissionGroupName,
    canAccessInternalApp: user.canAccessInternalApp,
  });

  // ---------- catalog and pricing
  const catalog = buildCatalog();
  const pricingConfig: PricingConfig = catalog.pricing.config;
  const findPricingRow = (
    taskType: string,
    modelKey: string,
    executionMode?: string,
    models: readonly ModelPricingRow[] = catalog.pricing.models,
  ) =>
    models.find(
      (row) =>
        row.taskType === taskType &&
        row.modelKey === trimmedText(modelKey) &&
        (!executionMode || !row.executionMode || row.executionMode === executionMode),
    ) ?? null;

  const saleCnyToCredits = (saleCny: number, taskType: string) =>
    saleCnyToCreditsWith(saleCny, taskType, pricingConfig);

  const priceTask = (input: PriceTaskInput): PriceTaskResult => {
    const row = findPricingRow(input.taskType, input.modelKey, input.executionMode, input.pricing?.models);
    if (!row) throw error(400, 'model_not_priced', '该模型暂未配置价格');
    const price = priceRow(row, input.pricing?.config ?? pricingConfig, input);
    if (!price) throw error(400, 'model_not_priced', '当前参数组合暂未配置价格');
    return { credits: price.credits, saleCny: price.saleCny, row };
  };

  // ---------- request log and switches
  let logSeq = 0;
  const requestEntries: RequestLogEntry[] = [];
  let rules: ControlRule[] = [];
  const stalled = new Set<Response>();

  const matchesPrefix = (pathName: string, prefix: string) =>
    pathName === prefix || pathName.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);

  const requestLog: CloudSimContext['requestLog'] = {
    list: (filter = {}) =>
      requestEntries
        .filter(
          (entry) =>
            (!filter.pathPrefix || matchesPrefix(entry.path, filter.pathPrefix)) &&
            (!filter.method || entry.method === filter.method.toUpperCase()),
        )
        .map((entry) => structuredClone(entry)),
    clear: () => {
      requestEntries.length = 0;
    },
  };

  const controls: CloudSimContext['controls'] = {
    add: (input) => {
      const prefix = trimmedText(input.pathPrefix);
      if (!prefix.startsWith('/')) throw error(400, 'invalid_control', '控制规则需要以 / 开头的 pathPrefix');
      const status = Number(input.status ?? 0);
      if (status && (!Number.isInteger(status) || status < 200 || status > 599))
        throw error(400, 'invalid_control', 'status 必须是 200 到 599 的整数');
      const delayMs = Number(input.delayMs ?? 0);
      if (!Number.isFinite(delayMs) || delayMs < 0 || delayMs > 120_000)
        throw error(400, 'invalid_control', 'delayMs 必须在 0 到 120000 之间');
      const answerDelayMs = Number(input.answerDelayMs ?? 0);
      if (!Number.isFinite(answerDelayMs) || answerDelayMs < 0 || answerDelayMs > 120_000)
        throw error(400, 'invalid_control', 'answerDelayMs 必须在 0 到 120000 之间');
      const remaining = Number(input.remaining ?? 0);
      if (!Number.isInteger(remaining) || remaining < 0)
        throw error(400, 'invalid_control', 'remaining 必须是非负整数');
      const rule: ControlRule = {
        id: `rule_${crypto.randomUUID()}`,
        pathPrefix: prefix,
        method: trimmedText(input.method).toUpperCase(),
        delayMs,
        answerDelayMs,
        status,
        body: input.body,
        stall: Boolean(input.stall),
        drop: Boolean(input.drop),
        exactPath: Boolean(input.exactPath),
        remaining,
      };
      rules.push(rule);
      return { ...rule };
    },
    list: () => rules.map((rule) => ({ ...rule })),
    clear: () => {
      rules = [];
    },
  };

  const takeRule = (method: string, pathName: string): ControlRule | null => {
    for (const rule of rules) {
      if (rule.method && rule.method !== method) continue;
      if (rule.exactPath ? pathName !== rule.pathPrefix : !matchesPrefix(pathName, rule.pathPrefix)) continue;
      if (rule.remaining > 0) {
        rule.remaining -= 1;
        if (rule.remaining === 0) rules = rules.filter((item) => item !== rule);
      }
      return rule;
    }
    return null;
  };

  const controlMiddleware: RequestHandler = (req: Request, res: Response, next: NextFunction) => {
    const pathName = req.path;
    if (pathName.startsWith('/__sim')) return next();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value ?? '');
    }
    const entry: RequestLogEntry = {
      id: ++logSeq,
      at: nowIso(),
      method: req.method,
      path: pathName,
      query: req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '',
      headers,
    };
    requestEntries.push(entry);
    if (requestEntries.length > REQUEST_LOG_LIMIT) requestEntries.splice(0, requestEntries.length - REQUEST_LOG_LIMIT);
    res.locals.simLogEntry = entry;
    res.on('finish', () => {
      entry.status = res.statusCode;
    });

    const rule = takeRule(req.method, pathName);
    if (!rule) return next();
    if (rule.answerDelayMs > 0) holdAnswer(res, rule.answerDelayMs);
    const act = () => {
      if (rule.drop) {
        req.socket.destroy();
        return;
      }
      if (rule.stall) {
        stalled.add(res);
        res.on('close', () => stalled.delete(res));
        return;
      }
      if (rule.status) {
        const body =
          rule.body !== undefined
            ? rule.body
            : rule.status >= 400
              ? { code: 'sim_forced_status', message: `模拟状态 ${rule.status}` }
              : { ok: true };
        res.status(rule.status).json(body);
        return;
      }
      next();
    };
    if (rule.delayMs > 0) {
      void sleep(rule.delayMs).then(act);
    } else {
      act();
    }
  };

  const releaseStalls = () => {
    for (const res of stalled) res.socket?.destroy();
    stalled.clear();
  };

  return {
    dataDir,
    devMode,
    env,
    baseUrl: () => baseUrl,
    setBaseUrl: (url: string) => {
      baseUrl = url;
    },
    componentBaseUrl: () => componentBaseUrl,
    setComponentBaseUrl: (url: string) => {
      componentBaseUrl = url;
    },
    store,
    log,
    error,
    hashPassword,
    verifyPassword,
    findUserByEmail,
    findUserByPhone,
    createUser,
    updateUser,
    publicUser,
    createSession,
    revokeSession,
    listSessions,
    revokeSessionById,
    revokeOtherSessions,
    rotateToken,
    tokenFromRequest,
    authenticate,
    requireUser,
    sessionCookie,
    clearedSessionCookie,
    getBalance,
    chargeCredits,
    refundCredits,
    grantCredits,
    adjustCredits,
    listLedger,
    seedLedger,
    createVoucher,
    redeemVoucher,
    creditRedemption,
    catalog,
    priceTask,
    saleCnyToCredits,
    requestLog,
    controls,
    controlMiddleware,
    releaseStalls,
  };
}

/** The signed-in user of a request behind `requireUser`. */
export function requestAuth(res: Response): CloudSimAuth {
  const auth = res.locals.cloudAuth as CloudSimAuth | undefined;
  if (!auth) throw createLocalError(401, 'unauthorized', '请先登录');
  return auth;
}
