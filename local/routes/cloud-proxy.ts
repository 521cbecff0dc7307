// Forwarding of account, billing, catalog and release-note paths to the cloud.
import { Router } from 'express';

export const CLOUD_PROXY_PREFIXES = [
  '/api/support/tickets',
  '/api/auth',
  '/api/local-auth',
  '/api/client',
  '/api/billing',
  '/api/release-notes',
  '/api/settings/providers',
  '/api/local/catalog',
  '/api/local/billing/overview',
  '/api/local/task-assets',
] as const;

export function createCloudProxyHandler(_options: Record<string, unknown> & { prefix: string }) {
  return Router();
}
