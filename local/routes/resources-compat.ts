// Routes of /api/resources: image reads and uploads for older pages.
import { Router } from 'express';

export function createResourceCompatRoutes(_options: Record<string, unknown> = {}) {
  const router = Router();
  return router;
}
