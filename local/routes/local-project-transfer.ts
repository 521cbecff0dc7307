// Routes of /api/local-project-transfer: project packages in and out.
import { Router } from 'express';

export function createLocalProjectTransferRoutes(_options: Record<string, unknown> = {}) {
  const router = Router();
  return router;
}
