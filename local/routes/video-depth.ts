// Routes of /api/local-resources/video-depth: the optional video depth component.
import { Router } from 'express';
import type { JsonStorage } from '../../backend/storage/storage.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';

export interface LocalVideoDepthRoutesOptions {
  storage: JsonStorage;
  resourceStore: LocalResourceStore;
  /** The runtime root the component is installed beside. */
  runtimeRoot: string;
}

export function createLocalVideoDepthRoutes(_options: LocalVideoDepthRoutesOptions) {
  const router = Router();
  return Object.assign(router, { dispose: async () => undefined });
}
