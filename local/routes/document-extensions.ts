// Routes of /api/local/document-extensions: optional document components.
import { Router } from 'express';

export function createLocalDocumentExtensionRoutes(_options: Record<string, unknown> = {}) {
  const router = Router();
  return Object.assign(router, { dispose: async () => undefined });
}
