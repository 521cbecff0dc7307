// Routes of /api/local/document-extensions: optional document components.
import { Router } from 'express';
import type { JsonStorage } from '../../backend/storage/storage.js';

export interface LocalDocumentExtensionRoutesOptions {
  storage: JsonStorage;
}

export function createLocalDocumentExtensionRoutes(_options: LocalDocumentExtensionRoutesOptions) {
  const router = Router();
  return Object.assign(router, { dispose: async () => undefined });
}
