// Routes of /api/local/storage-settings: where the running runtime keeps its
// data and how much it takes, and the storage migration with its status. One
// migration record lives per router; a newer one written by another runtime
// on the same data directory replaces it before each read.
import { Router } from 'express';
import { isRecord } from '../../backend/errors.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import type { JsonStorage } from '../../backend/storage/storage.js';
import { asyncRoute } from '../http/route-helpers.js';
import {
  newerPersistedMigration,
  readPersistedMigration,
  type StorageMigration,
} from '../storage-care/storage-copy.js';
import { runStorageMigration, type StorageMigrationPlatform } from '../storage-care/storage-migration.js';
import type { StorageMigrationGuard } from '../storage-care/storage-migration-guard.js';
import { createStorageUsageReader, storageSettingsPayload } from '../storage-care/storage-settings.js';

export interface LocalStorageSettingsRoutesOptions {
  storage: JsonStorage;
  runtimeConfig: RuntimeConfig;
  migrationGuard: Partial<Pick<StorageMigrationGuard, 'begin' | 'finish'>>;
  /** Platform parts of the migration (free space, copy hook, preferences writer, trash), for tests. */
  platform?: StorageMigrationPlatform;
}

export function createLocalStorageSettingsRoutes(options: LocalStorageSettingsRoutesOptions) {
  const router = Router();
  const dataDir = options.runtimeConfig.dataDir;
  let migration: StorageMigration = readPersistedMigration(dataDir);
  // One walk of the data folder at a time; requests meanwhile get the last figures.
  const usage = createStorageUsageReader(options.storage);

  // Another runtime's move shows here; this process's own writes carry the
  // same stamp as the live record, which stays ahead of the file.
  const refreshPersistedMigrationState = () => {
    migration = newerPersistedMigration(dataDir, migration);
  };

  router.get(
    '/',
    asyncRoute(async (_req, res) => {
      refreshPersistedMigrationState();
      const storage = await storageSettingsPayload(options.storage, migration, {
        statfs: options.platform?.statfs,
        usage,
      });
      res.json({ storage, migration });
    }),
  );

  router.get('/migrate/status', (_req, res) => {
    refreshPersistedMigrationState();
    res.json({ migration });
  });

  router.post(
    '/migrate',
    asyncRoute(async (req, res) => {
      const body: unknown = req.body;
      const answer = await runStorageMigration(
        {
          storage: options.storage,
          dataDir,
          guard: options.migrationGuard,
          current: () => migration,
          replace: (next) => {
            migration = next;
          },
          platform: options.platform,
        },
        isRecord(body) ? body : {},
      );
      res.json(answer);
    }),
  );
  return router;
}
