// The platform's object storage and audio provider connections of the provider settings: what the settings
// answer shows of them (secrets as flags only) and the checked change a connection write applies, with its
// secrets kept as hash and preview only.
import crypto from 'node:crypto';
import { isRecord } from '../backend/errors.js';
import { maskKey } from './catalog.js';
import type { CloudSimContext } from './context-types.js';

type JsonRecord = Record<string, unknown>;

/**
 * What remains of a typed secret: the SHA-256 as hex, a masked preview for display and the ISO
 * time of the write. The text itself cannot be read back from this record.
 */
export interface StoredSecret {
  hash: string;
  preview: string;
  updatedAt: string;
}

export const STORAGE_TEXT_FIELDS = [
  'provider',
  'bucket',
  'region',
  'endpoint',
  'prefix',
  'publicBaseUrl',
  'assetBaseUrl',
  'mediaPublicBaseUrl',
] as const;
/**
 * The names among the text fields whose non-empty value must parse as a web address. A new address
 * field has to be added here too, or it passes as plain text.
 */
const STORAGE_URL_FIELDS = new Set(['endpoint', 'publicBaseUrl', 'assetBaseUrl', 'mediaPublicBaseUrl']);
const STORAGE_SWITCHES = ['enabled', 'forcePathStyle'] as const;
const STORAGE_SECRETS = ['accessKeyId', 'secretAccessKey'] as const;
const AUDIO_TEXT_FIELDS = ['provider', 'model', 'baseUrl'] as const;
/**
 * Measured on the raw text before trimming: 2000 characters pass, while 1999 characters with two
 * spaces around them (2001) are refused.
 */
const MAX_SETTING_LENGTH = 2000;

export interface ObjectStorageState {
  enabled: boolean;
  forcePathStyle: boolean;
  /**
   * A name that was never set is simply absent; the settings answer shows it as empty text.
   */
  fields: Partial<Record<(typeof STORAGE_TEXT_FIELDS)[number], string>>;
  secrets: Partial<Record<(typeof STORAGE_SECRETS)[number], StoredSecret>>;
}

export interface AudioProviderState {
  provider: string;
  model: string;
  baseUrl: string;
  apiKey?: StoredSecret;
}

export interface PlatformStorageState {
  objectStorage: ObjectStorageState;
  /**
   * Keyed by provider name. A write can change these records but not add one, because the check
   * refuses a key that is not already here.
   */
  audioProviders: Record<string, AudioProviderState>;
}

/** Object storage off with no fields; one audio record per provider the catalog's audio models name. */
export function defaultPlatformStorage(ctx: CloudSimContext): PlatformStorageState {
  const audioProviders: Record<string, AudioProviderState> = {};
  for (const model of ctx.catalog.catalog.audioModels) {
    const provider = model.provider ?? '';
    // The first model of a provider decides its record; later models of the same provider are
    // skipped, as are models without one.
    if (!provider || audioProviders[provider]) continue;
    audioProviders[provider] = {
      provider,
      model: model.key.split(':')[0],
      baseUrl: `https://${provider.replace(/_/g, '-')}.test`,
    };
  }
  return {
    objectStorage: { enabled: false, forcePathStyle: false, fields: {}, secrets: {} },
    audioProviders,
  };
}

/** The two members of the settings answer: plain fields and `has…` flags, never a secret. */
export function platformStorageView(state: PlatformStorageState): JsonRecord {
  const storage = state.objectStorage;
  const objectStorage: JsonRecord = { enabled: storage.enabled, forcePathStyle: storage.forcePathStyle };
  // Walks the full name list rather than the stored fields, so the answer has the same members
  // whether or not they were set.
  for (const name of STORAGE_TEXT_FIELDS) objectStorage[name] = storage.fields[name] ?? '';
  objectStorage.hasAccessKeyId = Boolean(storage.secrets.accessKeyId);
  objectStorage.hasSecretAccessKey = Boolean(storage.secrets.secretAccessKey);
  const audioProviders: JsonRecord = {};
  for (const [key, record] of Object.entries(state.audioProviders))
    audioProviders[key] = {
      provider: record.provider,
      model: record.model,
      baseUrl: record.baseUrl,
      hasApiKey: Boolean(record.apiKey),
    };
  return { objectStorage, audioProviders };
}

/**
 * A partial change: a member or name that is absent leaves the stored value alone, which is
 * different from empty text.
 */
export interface PlatformStorageChange {
  objectStorage?: {
    switches: Partial<Record<(typeof STORAGE_SWITCHES)[number], boolean>>;
    fields: Partial<Record<(typeof STORAGE_TEXT_FIELDS)[number], string>>;
    /** A typed secret, or empty text to clear it. */
    secrets: Partial<Record<(typeof STORAGE_SECRETS)[number], string>>;
  };
  audioProviders?: Record<
    string,
    { fields: Partial<Record<(typeof AUDIO_TEXT_FIELDS)[number], string>>; apiKey?: string }
  >;
}

/**
 * The list is widened to plain strings because `includes` on a literal tuple accepts only its own
 * members. The type guard then lets the checked name index the typed records.
 */
const includes = <T extends string>(list: readonly T[], value: string): value is T =>
  (list as readonly string[]).includes(value);

/**
 * The `objectStorage` and `audioProviders` members of a connection write, checked with the connection rules:
 * known fields only, bounded texts, http(s) addresses, switches as booleans, audio records by a known key.
 */
export function checkedPlatformStorageChange(
  ctx: CloudSimContext,
  body: JsonRecord,
  state: PlatformStorageState,
): PlatformStorageChange {
  // Builds the error without throwing it; each caller throws, so the compiler knows that the code
  // after it is not reached. `field` carries the dotted path, such as `objectStorage.bucket`.
  const invalid = (field: string, message: string) => ctx.error(400, 'invalid_field', message, { details: { field } });
  const text = (field: string, raw: unknown, url: boolean): string => {
    if (typeof raw !== 'string' || raw.length > MAX_SETTING_LENGTH) throw invalid(field, `字段 ${field} 必须是文本`);
    const value = raw.trim();
    // Empty text skips the address check, because that is how a stored storage address is cleared.
    if (url && value) {
      let parsed: URL;
      try {
        parsed = new URL(value);
      } catch {
        throw invalid(field, '服务地址必须是 http 或 https 网址');
      }
      // `new URL` also accepts schemes such as `ftp:` and `file:`, so parsing alone is not enough.
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
        throw invalid(field, '服务地址必须是 http 或 https 网址');
    }
    return value;
  };
  // The change is collected apart from `state`, which is only read here. One bad name throws
  // before anything is applied, so a write takes effect whole or not at all.
  const change: PlatformStorageChange = {};
  // Only `undefined` counts as absent; `null` goes on to the record check.
  if (body.objectStorage !== undefined) {
    if (!isRecord(body.objectStorage)) throw invalid('objectStorage', '对象存储设置必须是对象');
    const storage: NonNullable<PlatformStorageChange['objectStorage']> = { switches: {}, fields: {}, secrets: {} };
    for (const [name, raw] of Object.entries(body.objectStorage)) {
      const field = `objectStorage.${name}`;
      if (includes(STORAGE_SWITCHES, name)) {
        // No conversion takes place: `'true'` and `1` are refused.
        if (typeof raw !== 'boolean') throw invalid(field, `字段 ${field} 必须是开关`);
        storage.switches[name] = raw;
      } else if (includes(STORAGE_TEXT_FIELDS, name))
        storage.fields[name] = text(field, raw, STORAGE_URL_FIELDS.has(name));
      else if (includes(STORAGE_SECRETS, name)) storage.secrets[name] = text(field, raw, false);
      else throw invalid(field, `未知的设置：${field}`);
    }
    change.objectStorage = storage;
  }
  if (body.audioProviders !== undefined) {
    if (!isRecord(body.audioProviders)) throw invalid('audioProviders', '音频供应商设置必须是对象');
    const audio: NonNullable<PlatformStorageChange['audioProviders']> = {};
    for (const [key, value] of Object.entries(body.audioProviders)) {
      // `Object.hasOwn` keeps inherited names such as `constructor` from passing as a known
      // provider.
      if (!Object.hasOwn(state.audioProviders, key)) throw invalid(`audioProviders.${key}`, `未知的音频供应商：${key}`);
      if (!isRecord(value)) throw invalid(`audioProviders.${key}`, `音频供应商 ${key} 的设置必须是对象`);
      const entry: (typeof audio)[string] = { fields: {} };
      for (const [name, raw] of Object.entries(value)) {
        const field = `audioProviders.${key}.${name}`;
        if (includes(AUDIO_TEXT_FIELDS, name)) {
          const checked = text(field, raw, name === 'baseUrl');
          // An empty `baseUrl` is left out, so the stored address stays, whereas an empty `model`
          // or `provider` is kept and overwrites. `{ model: '', baseUrl: '' }` becomes `{ model:
          // '' }`.
          if (checked || name !== 'baseUrl') entry.fields[name] = checked;
        } else if (name === 'apiKey') entry.apiKey = text(field, raw, false);
        else throw invalid(field, `未知的设置：${field}`);
      }
      audio[key] = entry;
    }
    change.audioProviders = audio;
  }
  return change;
}

/**
 * `now` is passed in so that the secrets of one change carry the same time.
 */
export function storedSecret(value: string, now: Date = new Date()): StoredSecret {
  return {
    hash: crypto.createHash('sha256').update(value).digest('hex'),
    preview: maskKey(value),
    updatedAt: now.toISOString(),
  };
}

/** Applies a checked change: switches and fields set, a typed secret stored as hash and preview, empty text clears it. */
export function applyPlatformStorageChange(
  state: PlatformStorageState,
  change: PlatformStorageChange,
  now: Date = new Date(),
): PlatformStorageState {
  // A deep copy, so the nested assignments and deletes below leave the caller's state as it was.
  const next = structuredClone(state);
  if (change.objectStorage) {
    const storage = next.objectStorage;
    // The switches are direct members of the storage record, while the text fields sit one level
    // deeper.
    Object.assign(storage, change.objectStorage.switches);
    Object.assign(storage.fields, change.objectStorage.fields);
    for (const name of STORAGE_SECRETS) {
      const value = change.objectStorage.secrets[name];
      // Three cases: absent keeps the stored secret, text replaces it, and empty text deletes it,
      // which turns the `has…` flag to false.
      if (value === undefined) continue;
      if (value) storage.secrets[name] = storedSecret(value, now);
      else delete storage.secrets[name];
    }
  }
  for (const [key, entry] of Object.entries(change.audioProviders ?? {})) {
    const record = next.audioProviders[key];
    // A change checked against another state may name a provider this one lacks; it is skipped
    // rather than created.
    if (!record) continue;
    Object.assign(record, entry.fields);
    if (entry.apiKey === undefined) continue;
    if (entry.apiKey) record.apiKey = storedSecret(entry.apiKey, now);
    else delete record.apiKey;
  }
  return next;
}
