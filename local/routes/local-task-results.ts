// Routes of /api/local-task-results: importing finished task results.
import { Router } from 'express';

export function createLocalTaskResultRoutes(_options: Record<string, unknown> = {}) {
  const router = Router();
  return router;
}
