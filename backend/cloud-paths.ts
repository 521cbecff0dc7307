// The cloud paths the runtime forwards with the stored cloud session: the guard asks the token on them, and the page sends it.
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
