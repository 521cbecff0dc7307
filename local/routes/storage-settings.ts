// Routes of /api/local/storage-settings: storage folders and their migration.
import { Router } from 'express';
import type { RuntimeConfig } from '../../backend/runtime.js';
import type { JsonStorage } from '../../backend/storage/storage.js';
import type { StorageMigrationGuard } from '../storage-care/storage-migration-guard.js';

export interface LocalStorageSettingsRoutesOptions {
  storage: JsonStorage;
  runtimeConfig: RuntimeConfig;
  migrationGuard: StorageMigrationGuard;
}

export function createLocalStorageSettingsRoutes(_options: LocalStorageSettingsRoutesOptions) {
  const router = Router();
  return router;
}
