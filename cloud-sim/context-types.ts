// The stand-in cloud's context as its routers see it: users, sessions, the ledger, the request log, test
// switches and the context record itself; the assembly lives in context.ts.
import type { Request, RequestHandler, Response } from 'express';
import type { LocalError } from '../backend/errors.js';
import type { CloudSimCatalog, ModelPricingRow, PricingConfig } from './catalog-data.js';
import type { RowPrice, RowPriceOptions } from './pricing.js';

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
