// Routes of /api/local-projects over the project store.
import { Router } from 'express';

export function createLocalProjectRoutes(_options: Record<string, unknown> = {}) {
  const router = Router();
  return router;
}
