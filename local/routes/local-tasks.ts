// Routes of /api/local/tasks: generation tasks and their background refresh.
import { Router } from 'express';

export function createLocalTaskRoutes(_options: Record<string, unknown> = {}) {
  const router = Router();
  return Object.assign(router, {
    startBackgroundRefresh: () => undefined,
    stopBackgroundRefresh: async () => undefined,
  });
}
