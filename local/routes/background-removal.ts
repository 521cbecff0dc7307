// Routes of /api/local/background-removal: the optional background removal component.
import { Router } from 'express';
import type { JsonStorage } from '../../backend/storage/storage.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';

export interface LocalBackgroundRemovalRoutesOptions {
  storage: JsonStorage;
  resourceStore: LocalResourceStore;
  /** The runtime root the component is installed beside. */
  runtimeRoot: string;
}

export function createLocalBackgroundRemovalRoutes(_options: LocalBackgroundRemovalRoutesOptions) {
  const router = Router();
  return Object.assign(router, { dispose: async () => undefined });
}
