// The editing state of a server-owned settings document: a draft with its
// baseline, working value and revision, the acceptance of a canonical answer,
// the three-way reconcile of that answer with edits made meanwhile, and the
// path writer the settings forms use.

export type JsonRecord = Record<string, unknown>;

export interface SettingsDraft<T = unknown> {
  baseline: T;
  value: T;
  revision: unknown;
  epoch: number;
  saving: boolean;
  source?: unknown;
}

export function deepCopy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** Equal when the JSON texts are identical, so key order counts. */
export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function isRecordValue(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const ownKey = (record: JsonRecord, key: string) => Object.hasOwn(record, key);

/**
 * Writes `value` at `path`, making each missing or falsy step an empty record; an absent value deletes the
 * last key, so a cleared input leaves no empty entry.
 */
export function put(target: JsonRecord, path: readonly string[], value: unknown): void {
  if (!path.length) return;
  let node = target;
  for (const key of path.slice(0, -1)) {
    const next = node[key];
    if (!next || !isRecordValue(next)) node[key] = {};
    node = node[key] as JsonRecord;
  }
  const last = path[path.length - 1];
  if (value === undefined) delete node[last];
  else node[last] = value;
}

/** What the service holds now, merged with the edits made to `current` since `submitted` was taken. */
export function reconcile(canonical: unknown, submitted: unknown, current: unknown): unknown {
  if (sameJson(submitted, current)) return deepCopy(canonical);
  if (!isRecordValue(submitted) || !isRecordValue(current)) return deepCopy(current);
  const result: JsonRecord = isRecordValue(canonical) ? deepCopy(canonical) : {};
  const keys = [...Object.keys(submitted), ...Object.keys(current).filter((key) => !ownKey(submitted, key))];
  for (const key of keys) {
    if (!ownKey(current, key)) delete result[key];
    else if (!ownKey(submitted, key)) result[key] = deepCopy(current[key]);
    else {
      const merged = reconcile(isRecordValue(canonical) ? canonical[key] : undefined, submitted[key], current[key]);
      if (merged === undefined) delete result[key];
      else result[key] = merged;
    }
  }
  return result;
}

export function createDraft<T>(canonical: T, revision: unknown): SettingsDraft<T> {
  return { baseline: deepCopy(canonical), value: deepCopy(canonical), revision, epoch: 0, saving: false };
}

/** Takes a canonical answer: the baseline becomes it, the value keeps the edits made after `snapshot`. */
export function acceptDraft<T>(
  draft: SettingsDraft<T>,
  canonical: T,
  snapshot: T,
  revision: unknown,
): SettingsDraft<T> {
  draft.baseline = deepCopy(canonical);
  draft.value = reconcile(canonical, snapshot, draft.value) as T;
  draft.revision = revision;
  draft.epoch += 1;
  return draft;
}
