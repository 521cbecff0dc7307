// Browser-storage primitives. The page's storage may be missing, full or
// refuse access; none of these ever throws. A value found only under the
// earlier product's key is copied to the current key and the old key removed,
// so the migration happens once.
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function pageStorage(): StorageLike | null {
  try {
    return (globalThis as { localStorage?: StorageLike }).localStorage ?? null;
  } catch {
    return null;
  }
}

function readRaw(storage: StorageLike | null, key: string): string | null {
  if (!storage || !key) return null;
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function migrate(storage: StorageLike | null, key: string, legacyKey: string | undefined, value: string): void {
  if (!storage || !legacyKey) return;
  try {
    storage.setItem(key, value);
    storage.removeItem(legacyKey);
  } catch {
    // Keep the legacy copy when the current key cannot be written.
  }
}

function readMigrated(key: string, legacyKey: string | undefined, storage: StorageLike | null): string | null {
  const current = readRaw(storage, key);
  if (current !== null && current !== '') return current;
  if (!legacyKey) return current;
  const legacy = readRaw(storage, legacyKey);
  if (legacy === null) return current;
  migrate(storage, key, legacyKey, legacy);
  return legacy;
}

export function readMigratedJsonStorage<T>(
  key: string,
  legacyKey: string | undefined,
  fallback: T,
  storage: StorageLike | null = pageStorage(),
): T {
  const raw = readMigrated(key, legacyKey, storage);
  if (raw === null || raw === '') return fallback;
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed === null || parsed === undefined ? fallback : (parsed as T);
  } catch {
    return fallback;
  }
}

export function readMigratedValueStorage(
  key: string,
  legacyKey: string | undefined,
  fallback = '',
  storage: StorageLike | null = pageStorage(),
): string {
  const raw = readMigrated(key, legacyKey, storage);
  return raw === null ? fallback : raw;
}

export function writeJsonStorage(key: string, value: unknown, storage: StorageLike | null = pageStorage()): void {
  if (!storage) return;
  try {
    storage.setItem(key, JSON.stringify(value));
  } catch {
    // Storage full or refused: the in-memory state stays as it is.
  }
}

export function writeValueStorage(key: string, value: unknown, storage: StorageLike | null = pageStorage()): void {
  if (!storage) return;
  try {
    storage.setItem(key, value === null || value === undefined ? '' : String(value));
  } catch {
    // Ignored, as above.
  }
}

export function removeStorageKey(key: string, storage: StorageLike | null = pageStorage()): void {
  if (!storage) return;
  try {
    storage.removeItem(key);
  } catch {
    // Ignored.
  }
}
