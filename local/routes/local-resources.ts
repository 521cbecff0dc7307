// Routes of /api/local-resources: the media library.
import { Router } from 'express';

export function createLocalResourceRoutes(_options: Record<string, unknown> = {}) {
  const router = Router();
  return router;
}
