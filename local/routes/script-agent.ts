// Routes of /api/local/script-agent: agent conversations and runs.
import { Router } from 'express';

export function createLocalScriptAgentRoutes(_options: Record<string, unknown> = {}) {
  const router = Router();
  return Object.assign(router, {
    startBackgroundRuns: async () => undefined,
    stopBackgroundRuns: async () => undefined,
  });
}
