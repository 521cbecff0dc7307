// JSON-lines log appender of the local runtime: one file per family in the
// data directory's logs folder. Logging must never break the work that logs,
// so every failure is swallowed, and nothing secret ever reaches the file.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';

export type LocalJsonLogEntry = Record<string, unknown>;
export type LocalJsonLogger = (entry?: LocalJsonLogEntry) => Promise<void>;

export interface LocalLogStorage {
  LOGS_DIR?: string;
}

export const DEFAULT_LOG_FAMILY = 'runtime';
export const REDACTED = '[redacted]';

const FAMILY_PATTERN = /^[a-z0-9-]+$/;
// Field names that carry credentials: tokens, passwords, cookies, auth headers, secrets, API keys.
const SENSITIVE_KEY_PATTERN = /token|passw(or)?d|passwd|cookie|authori[sz]ation|secret|api[-_]?key|credential/i;
const BEARER_PATTERN = /\b(Bearer|Basic)\s+[A-Za-z0-9\-._~+/]+=*/gi;
const SESSION_COOKIE_PATTERN = /\b(torvela_session)=[^;\s"']+/gi;
const MAX_DEPTH = 12;

export function normalizeLogFamily(family: unknown): string {
  const name = trimmedText(family).toLowerCase();
  return FAMILY_PATTERN.test(name) ? name : DEFAULT_LOG_FAMILY;
}

export function redactLogText(text: string): string {
  return text
    .replace(BEARER_PATTERN, (_match, scheme: string) => `${scheme} ${REDACTED}`)
    .replace(SESSION_COOKIE_PATTERN, (_match, name: string) => `${name}=${REDACTED}`);
}

function isSensitiveKey(key: string): boolean {
  return SENSITIVE_KEY_PATTERN.test(key);
}

// Counts and flags under a sensitive-looking name ("promptTokens", "hasToken")
// are not secrets and stay readable; anything else under such a name goes.
function keepsUnderSensitiveKey(value: unknown): boolean {
  return value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean';
}

// An object's own enumerable fields, as a spread would copy them.
function ownFields(value: object): Record<string, unknown> {
  return Object.fromEntries(Object.keys(value).map((key): [string, unknown] => [key, Reflect.get(value, key)]));
}

export function redactLogValue(value: unknown, depth = 0, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return redactLogText(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  if (depth >= MAX_DEPTH) return '[truncated]';
  seen.add(value);
  try {
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
    if (Buffer.isBuffer(value) || ArrayBuffer.isView(value)) return `[${value.byteLength} bytes]`;
    if (Array.isArray(value)) return value.map((item) => redactLogValue(item, depth + 1, seen));
    const source: Record<string, unknown> =
      value instanceof Error ? { name: value.name, message: value.message, ...ownFields(value) } : ownFields(value);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(source)) {
      const item = source[key];
      if (key === 'stack') continue;
      out[key] =
        isSensitiveKey(key) && !keepsUnderSensitiveKey(item) ? REDACTED : redactLogValue(item, depth + 1, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

export function formatLogLine(family: string, entry: LocalJsonLogEntry, now: Date = new Date()): string {
  const fields = redactLogValue(entry) as Record<string, unknown>;
  // An entry's own timestamp or family replaces the appender's, keeping their place first.
  const record = { timestamp: now.toISOString(), family, ...fields };
  return `${JSON.stringify(record)}\n`;
}

export function createLocalJsonLogger(
  storage?: LocalLogStorage | null,
  family: string = DEFAULT_LOG_FAMILY,
): LocalJsonLogger {
  let logsDir = '';
  try {
    logsDir = typeof storage?.LOGS_DIR === 'string' ? storage.LOGS_DIR.trim() : '';
  } catch {
    logsDir = '';
  }
  const name = normalizeLogFamily(family);
  if (!logsDir) return async () => undefined;
  const file = path.join(logsDir, `${name}.log`);

  return async (entry: LocalJsonLogEntry = {}) => {
    try {
      const line = formatLogLine(name, isRecord(entry) ? entry : {});
      await fsp.mkdir(logsDir, { recursive: true });
      // One append-mode write per line, so concurrent appenders never interleave inside a line.
      await fsp.appendFile(file, line, { encoding: 'utf8' });
    } catch {
      // A log that cannot be written is simply missing lines.
    }
  };
}

export type SettlingLogger = LocalJsonLogger & {
  /** Resolves once every line handed over so far is written (or given up). */
  settled(): Promise<void>;
};

/** The logger with its lines in flight kept, so a closing runtime can wait for them before its folder goes. */
export function settlingLogger(log: LocalJsonLogger): SettlingLogger {
  const pending = new Set<Promise<void>>();
  const write: LocalJsonLogger = (entry) => {
    const line = log(entry);
    pending.add(line);
    void line.finally(() => pending.delete(line));
    return line;
  };
  return Object.assign(write, {
    async settled() {
      while (pending.size > 0) await Promise.allSettled(pending);
    },
  });
}
