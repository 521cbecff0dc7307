// Routes of /api/local-resources/video-depth: the optional video depth component.
import { Router } from 'express';

export function createLocalVideoDepthRoutes(_options: Record<string, unknown> = {}) {
  const router = Router();
  return Object.assign(router, { dispose: async () => undefined });
}
