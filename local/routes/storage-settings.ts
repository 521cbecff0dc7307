// Routes of /api/local/storage-settings: storage folders and their migration.
import { Router } from 'express';

export function createLocalStorageSettingsRoutes(_options: Record<string, unknown> = {}) {
  const router = Router();
  return router;
}
