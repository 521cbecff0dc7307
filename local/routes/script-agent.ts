// Routes of /api/local/script-agent: agent conversations and runs.
import { Router } from 'express';
import type { RuntimeConfig } from '../../backend/runtime.js';
import type { LocalJsonLogger } from '../diagnostics/json-logger.js';
import type { LocalProjectStore } from '../projects/project-store-types.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';

export interface LocalScriptAgentRoutesOptions {
  projectStore: LocalProjectStore;
  resourceStore: LocalResourceStore;
  runtimeConfig: RuntimeConfig;
  logger: LocalJsonLogger;
  /** Where the runs are kept between starts. */
  runsDir: string;
}

export function createLocalScriptAgentRoutes(_options: LocalScriptAgentRoutesOptions) {
  const router = Router();
  return Object.assign(router, {
    startBackgroundRuns: async () => undefined,
    stopBackgroundRuns: async () => undefined,
  });
}
