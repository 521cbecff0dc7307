// Routes of /api/hub: the project hub's overview and project pages.
import { Router } from 'express';

export function createHubRoutes(_options: Record<string, unknown> = {}) {
  const router = Router();
  return router;
}
