// Routes of /api/local/diagnostics: the diagnostics package export.
import { Router } from 'express';
import type { RuntimeConfig } from '../../backend/runtime.js';
import type { JsonStorage } from '../../backend/storage/storage.js';
import type { LocalJsonLogger } from '../diagnostics/json-logger.js';

export interface LocalDiagnosticsRoutesOptions {
  storage: JsonStorage;
  runtimeConfig: RuntimeConfig;
  serviceVersion: string;
  localRuntimeVersion: string;
  appendLocalRuntimeLog: LocalJsonLogger;
}

export function createLocalDiagnosticsRoutes(_options: LocalDiagnosticsRoutesOptions) {
  const router = Router();
  return router;
}
