// Routes of /api/local/background-removal: the optional background removal component.
import { Router } from 'express';

export function createLocalBackgroundRemovalRoutes(_options: Record<string, unknown> = {}) {
  const router = Router();
  return Object.assign(router, { dispose: async () => undefined });
}
