// The administration rights of the back office: the capability strings the
// service hands the console and what each platform role holds. Browser-safe.

export const ADMIN_CAPABILITIES = [
  'dashboard.read',
  'generation-logs.read',
  'credits.read',
  'credits.write',
  'users.read',
  'users.write',
  'models.read',
  'models.write',
  'pricing.read',
  'pricing.write',
  'system.settings.read',
  'system.settings.write',
  'access.read',
  'access.write',
  'audit.read',
] as const;

/**
 * Derived from the list above, so a string added there joins this type without a second edit.
 */
export type AdminCapability = (typeof ADMIN_CAPABILITIES)[number];

export const PLATFORM_ROLES = ['management', 'operations'] as const;
export type PlatformRole = (typeof PLATFORM_ROLES)[number];

/**
 * The `Record` type makes a new role without a label a compile error.
 */
export const PLATFORM_ROLE_LABELS: Readonly<Record<PlatformRole, string>> = {
  management: '总管理员',
  operations: '运营管理员',
};

/**
 * `management` points at the full list and so gains new capabilities by itself. `operations` is
 * spelled out and gains nothing until edited; it lacks `models.write`, `pricing.write` and both
 * `access` rights.
 */
export const ROLE_CAPABILITIES: Readonly<Record<PlatformRole, readonly AdminCapability[]>> = {
  management: ADMIN_CAPABILITIES,
  operations: [
    'dashboard.read',
    'generation-logs.read',
    'credits.read',
    'credits.write',
    'users.read',
    'users.write',
    'models.read',
    'pricing.read',
    'system.settings.read',
    'system.settings.write',
    'audit.read',
  ],
};

export function isAdminCapability(value: unknown): value is AdminCapability {
  // The cast widens the tuple, whose own `includes` would accept just its literal strings. The
  // match is exact, including case.
  return typeof value === 'string' && (ADMIN_CAPABILITIES as readonly string[]).includes(value);
}

export function isPlatformRole(value: unknown): value is PlatformRole {
  return typeof value === 'string' && (PLATFORM_ROLES as readonly string[]).includes(value);
}
