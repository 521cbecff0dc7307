// Reads a failure into the facts the user-facing error rules match on.
// Exceptions, API error bodies, provider answers nested a few levels deep and plain
// texts all occur; the runtime and the front end meet different shapes, so each
// side has its own reader.
import { errorField as field } from './errors.js';

/** What the rules see of one failure. */
export interface FailureFacts {
  /** The failure's own text; the fallback when it carries none. */
  raw: string;
  /** Lower case; "" when none. */
  code: string;
  /** 0 when none. */
  status: number;
  /** Every text found inside the failure. */
  details: string[];
  /** Code, status and texts in one lower-case string to search. */
  text: string;
  /** The caller's text for failures that say nothing a user can read; "" lets the default speak. */
  fallback: string;
  /**
   * No answer came: the request's own connection was refused, reset, timed out or found no host. A text that
   * names such a failure inside an answer is the far side telling of its own connections, which this is not.
   */
  unanswered: boolean;
}

/** What a front-end caller knows besides the failure itself. */
export interface UserFacingErrorOptions {
  fallback?: unknown;
  status?: unknown;
  code?: unknown;
}

export const DEFAULT_FALLBACK = '请求失败，请稍后重试';

const MAX_DETAIL_DEPTH = 5;
// Keys (without "_" and "-", lower-cased) whose values may carry failure text.
const DETAIL_FIELDS = [
  'code',
  'errorcode',
  'failcode',
  'failurecode',
  'message',
  'msg',
  'errormessage',
  'description',
  'reason',
  'failreason',
  'failurereason',
  'failmessage',
  'failuremessage',
  'raw',
  'detail',
  'details',
  'data',
  'error',
];
const FIELD_NAME_NOISE_RE = /[_-]/g;

function fieldName(key: string): string {
  return key.replace(FIELD_NAME_NOISE_RE, '').toLowerCase();
}

function ownKeys(value: object): string[] {
  try {
    return Object.keys(value);
  } catch {
    return [];
  }
}

function fieldPath(value: unknown, keys: readonly string[]): unknown {
  let current = value;
  for (const key of keys) {
    current = field(current, key);
    if (current === undefined) return undefined;
  }
  return current;
}

// ---------------------------------------------------------------------------
// The runtime's reader: exceptions and records, opened through JSON texts. The
// message alone is the failure's text; other fields are only searched.

// Error codes of a connection that failed (Node's and its HTTP client's), and the words of the failures that carry
// none: the HTTP client's own, and the browser's for a request that reached nothing.
const CONNECTION_ERROR_CODES = new Set([
  'econnrefused',
  'econnreset',
  'econnaborted',
  'etimedout',
  'epipe',
  'ehostunreach',
  'enetunreach',
  'enetdown',
  'enotfound',
  'eai_again',
  'und_err_socket',
  'und_err_connect_timeout',
  'und_err_headers_timeout',
  'und_err_body_timeout',
  'und_err_closed',
]);
const CONNECTION_FAILURE_TEXT_RE =
  /^(?:fetch failed|failed to fetch|load failed|terminated|socket hang up|other side closed|networkerror when attempting to fetch resource\.?|network error)$/i;

/**
 * Whether an exception is its request's own connection failing: thrown, with no status of an answer, and a
 * connection code or the client's connection words on it or on what caused it.
 */
function connectionFailed(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (statusNumber(field(error, 'statusCode')) || statusNumber(field(error, 'status'))) return false;
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth += 1) {
    const code = String(field(current, 'code') ?? '').toLowerCase();
    if (CONNECTION_ERROR_CODES.has(code) || CONNECTION_FAILURE_TEXT_RE.test(current.message.trim())) return true;
    current = field(current, 'cause');
  }
  return false;
}

const RUNTIME_DETAIL_FIELDS = new Set(DETAIL_FIELDS);
const MAX_JSON_DETAIL_LENGTH = 100_000;
// Raw text of a record or exception that carries no message: plain ASCII, so it
// is technical, and no rule matches it on its own.
const NO_MESSAGE_WORD = 'unspecified';
const REQUEST_ID_VALUE_RE = /((?:request|trace)[_\- ]?id\s*["']?\s*[:=]\s*["']?)[A-Za-z0-9._:-]+/gi;

function collectDetails(value: unknown, depth: number, seen: Set<object>, out: string[]): void {
  if (depth > MAX_DETAIL_DEPTH || value == null) return;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return;
    if (text.length <= MAX_JSON_DETAIL_LENGTH && (text[0] === '{' || text[0] === '[')) {
      let parsed: unknown;
      let ok = false;
      try {
        parsed = JSON.parse(text);
        ok = true;
      } catch {
        // Not JSON after all: searched as plain text below.
      }
      if (ok) {
        collectDetails(parsed, depth, seen, out);
        return;
      }
    }
    out.push(text);
    return;
  }
  if (typeof value !== 'object') return;
  if (seen.has(value)) return;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) collectDetails(field(value, String(i)), depth + 1, seen, out);
    return;
  }
  for (const key of ownKeys(value)) {
    const name = fieldName(key);
    if (name === 'responsemetadata') {
      const metadata = field(value, key);
      let inner = field(metadata, 'Error');
      if (inner === undefined) inner = field(metadata, 'error');
      collectDetails(inner, depth + 2, seen, out);
    } else if (RUNTIME_DETAIL_FIELDS.has(name)) {
      collectDetails(field(value, key), depth + 1, seen, out);
    }
  }
}

function runtimeDetails(value: unknown): string[] {
  const out: string[] = [];
  try {
    collectDetails(value, 0, new Set(), out);
  } catch {
    // Whatever was collected before an exotic value failed still counts.
  }
  return out;
}

// First value that is a non-empty text (or a number), trimmed. A message of
// blanks is still the message: it trims to empty and lets the fallback speak.
function firstGiven(values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') return value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return undefined;
}

function statusNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim()) {
    const number = Number(value.trim());
    return Number.isFinite(number) ? number : 0;
  }
  return 0;
}

/** Facts of a failure met in the runtime; `fallback` may be "". */
export function readRuntimeFailure(error: unknown, fallback: string): FailureFacts {
  const isObject = error !== null && (typeof error === 'object' || typeof error === 'function');
  let raw: string;
  if (typeof error === 'string') raw = (error || fallback).trim();
  else if (error == null) raw = fallback.trim();
  else if (isObject) raw = firstGiven([field(error, 'message'), field(error, 'errorMessage')]) ?? NO_MESSAGE_WORD;
  else raw = String(error).trim();

  const payload = field(error, 'payload');
  const code = (
    firstGiven([
      field(error, 'code'),
      field(error, 'errorCode'),
      field(payload, 'code'),
      field(payload, 'errorCode'),
    ]) ?? ''
  ).toLowerCase();
  const status = statusNumber(field(error, 'statusCode')) || statusNumber(field(error, 'status'));
  const details = runtimeDetails([error, field(error, 'providerMessage'), payload]);
  // Request and trace id values are blanked: random ids must not trigger rules ("oss" in an id).
  const text = `${code} ${status || ''} ${raw} ${details.join(' ')}`.replace(REQUEST_ID_VALUE_RE, '$1').toLowerCase();
  return { raw, code, status, details, text, fallback, unanswered: connectionFailed(error) };
}

// ---------------------------------------------------------------------------
// The front end's reader: API error bodies and client errors. Texts come from
// fixed places first, then from every text-like field; records met as values
// count as their JSON text, so their other fields are searched too.

const WEB_DETAIL_FIELDS = new Set([...DETAIL_FIELDS, 'payload', 'providermessage']);
const FIXED_FIELDS: readonly (readonly string[])[] = [
  ['message'],
  ['errorMessage'],
  ['reason'],
  ['raw'],
  ['error', 'message'],
  ['error'],
  ['data', 'message'],
  ['data', 'errorMessage'],
  ['data', 'reason'],
  ['data', 'raw'],
  ['payload', 'message'],
  ['payload', 'errorMessage'],
  ['payload', 'reason'],
  ['payload', 'raw'],
  ['payload', 'error', 'message'],
  ['payload', 'error'],
];

interface Walk {
  out: string[];
  texts: Set<string>;
  seen: Set<object>;
}

function isPlainRecord(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function itemText(item: unknown): string {
  if (item === null || item === undefined) return '';
  if (typeof item === 'string') return item.trim();
  if (item instanceof Error) return String(item.message ?? '').trim();
  try {
    const json = JSON.stringify(item);
    if (typeof json === 'string') return json.trim();
  } catch {
    // Cycles and odd objects fall back to their plain form below.
  }
  try {
    return String(item).trim();
  } catch {
    return '';
  }
}

function addText(walk: Walk, item: unknown, depth: number): void {
  const text = itemText(item);
  if (!text || walk.texts.has(text)) return;
  walk.texts.add(text);
  walk.out.push(text);
  const head = text.trimStart()[0];
  if (head !== '{' && head !== '[') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return;
  }
  collectTexts(walk, parsed, depth + 1);
}

function collectTexts(walk: Walk, value: unknown, depth: number): void {
  if (value === null || value === undefined || depth > MAX_DETAIL_DEPTH) return;
  if (typeof value === 'object') {
    if (walk.seen.has(value)) return;
    walk.seen.add(value);
  }
  if (Array.isArray(value)) {
    for (const element of value) collectTexts(walk, element, depth + 1);
    return;
  }
  const record: object = isPlainRecord(value) ? value : { message: value };
  for (const keys of FIXED_FIELDS) addText(walk, fieldPath(record, keys), depth);
  if (!isPlainRecord(value)) addText(walk, value, depth);
  for (const key of ownKeys(record)) {
    const name = fieldName(key);
    const item = field(record, key);
    if (name === 'responsemetadata') {
      collectTexts(walk, field(item, 'Error') ?? field(item, 'error'), depth + 1);
      continue;
    }
    if (!WEB_DETAIL_FIELDS.has(name)) continue;
    if (typeof item === 'object' && item !== null) collectTexts(walk, item, depth + 1);
    else addText(walk, item, depth);
  }
}

function firstNonZeroNumber(values: unknown[]): number {
  for (const value of values) {
    if (value === null || value === undefined || value === '') continue;
    const number = Number(value);
    if (Number.isFinite(number) && number !== 0) return number;
  }
  return 0;
}

function firstNonEmptyText(values: unknown[]): string {
  for (const value of values) {
    if (value === null || value === undefined) continue;
    const text = (typeof value === 'string' ? value : itemText(value)).trim();
    if (text) return text;
  }
  return '';
}

/** The front end's fallback: never empty. */
export function webFallback(options: UserFacingErrorOptions | undefined): string {
  const fallback = options?.fallback;
  return (typeof fallback === 'string' ? fallback.trim() : '') || DEFAULT_FALLBACK;
}

/** Facts of a failure met in the front end; the options' status and code come before the failure's own. */
export function readWebFailure(value: unknown, options: UserFacingErrorOptions): FailureFacts {
  const fallback = webFallback(options);
  const status = firstNonZeroNumber([options.status, field(value, 'statusCode'), field(value, 'status')]);
  const code = firstNonEmptyText([
    options.code,
    field(value, 'code'),
    field(value, 'errorCode'),
    fieldPath(value, ['payload', 'code']),
    fieldPath(value, ['payload', 'errorCode']),
  ]).toLowerCase();
  const walk: Walk = { out: [], texts: new Set(), seen: new Set() };
  collectTexts(walk, value, 0);
  const details = walk.out;
  const raw = details[0] ?? fallback;
  const text = `${code} ${status ? String(status) : ''} ${details.join(' ')}`.toLowerCase();
  return { raw, code, status, details, text, fallback, unanswered: !status && connectionFailed(value) };
}
