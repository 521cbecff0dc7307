// Routes of /api/local/diagnostics: the diagnostics package export.
import { Router } from 'express';

export function createLocalDiagnosticsRoutes(_options: Record<string, unknown> = {}) {
  const router = Router();
  return router;
}
