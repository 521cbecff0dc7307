// Who may use the administration API: platform role grants and permission
// group administrator grants (`admin-access.json`), read afresh on every
// request, the one guard every administration path passes first (a table of
// method and path to the right it needs; a path without a row is refused
// before any handler) and the two session reads of the console.
import crypto from 'node:crypto';
import express, { type Request, type Response } from 'express';
import {
  PLATFORM_ROLE_LABELS,
  ROLE_CAPABILITIES,
  type AdminCapability,
  type PlatformRole,
} from '../backend/admin-capabilities.js';
import type { CloudSimContext, CloudSimUserRecord } from './context-types.js';
import type { PermissionGroups, PermissionGroupView } from './permission-groups.js';

/**
 * Name under which the store keeps both grant lists. Grants already saved are found only under
 * this name.
 */
const STATE_FILE = 'admin-access';
export const ADMIN_PREFIX = '/api/admin';
export const TEAM_ADMIN_PREFIX = '/api/team-admin';
/**
 * The trailing slash matters twice: the guard tests for this prefix and then cuts by its length,
 * so what remains starts directly with the group id.
 */
const TEAM_GROUP_PREFIX = `${TEAM_ADMIN_PREFIX}/permission-groups/`;

export type GrantStatus = 'active' | 'revoked';

/**
 * An account has at most one row, because setPlatformRole looks it up by user id alone. Revoking
 * changes the status and keeps the row.
 */
export interface PlatformRoleGrant {
  id: string;
  userId: string;
  role: PlatformRole;
  /** When set, these replace the role's own capabilities. */
  capabilities?: AdminCapability[];
  status: GrantStatus;
  /**
   * Set when the row is first created and left alone by later changes, including a revocation
   * followed by a new grant.
   */
  grantedAt: string;
  updatedAt: string;
}

/**
 * One row per pair of account and group, so an account can administer several groups, each with
 * its own status.
 */
export interface GroupAdminGrant {
  id: string;
  userId: string;
  permissionGroupId: string;
  status: GrantStatus;
  grantedAt: string;
  updatedAt: string;
}

interface AccessState {
  platformRoles: PlatformRoleGrant[];
  groupAdmins: GroupAdminGrant[];
}

const EMPTY_STATE: AccessState = { platformRoles: [], groupAdmins: [] };

export interface AdminAccess {
  /** The account's active platform grant, or null. */
  platformGrant(userId: string): Promise<PlatformRoleGrant | null>;
  /** Ids of the groups the account administers through an active grant. */
  administeredGroups(userId: string): Promise<string[]>;
  /**
   * Replaces the whole setting rather than merging: leaving out capabilities drops an earlier
   * override, and leaving out status makes the grant active, even one that was revoked.
   */
  setPlatformRole(
    userId: string,
    change: { role: PlatformRole; capabilities?: AdminCapability[]; status?: GrantStatus },
  ): Promise<PlatformRoleGrant>;
  setGroupAdmin(userId: string, permissionGroupId: string, status: GrantStatus): Promise<GroupAdminGrant>;
  /** Ids of the accounts holding an active management role. */
  activeManagementUsers(): Promise<string[]>;
}

/**
 * Returns a copy, so callers cannot alter the shared role table. An empty override is still an
 * override: [] yields no capabilities, because only null or undefined falls back to the role.
 */
export function capabilitiesOf(grant: PlatformRoleGrant): AdminCapability[] {
  return [...(grant.capabilities ?? ROLE_CAPABILITIES[grant.role])];
}

export function createAdminAccess(ctx: CloudSimContext): AdminAccess {
  // Fills in either list when the stored state lacks it, so the readers below can search without
  // checks.
  const read = async () => {
    const state = await ctx.store.read<Partial<AccessState>>(STATE_FILE, EMPTY_STATE);
    return { platformRoles: state.platformRoles ?? [], groupAdmins: state.groupAdmins ?? [] };
  };
  // Wraps the store's mutate with the same defaults. The callback edits the lists in place and
  // returns nothing; this wrapper hands the edited state back to be saved.
  const mutate = (change: (state: AccessState) => void) =>
    ctx.store.mutate<Partial<AccessState>>(STATE_FILE, EMPTY_STATE, (current) => {
      const state = { platformRoles: current.platformRoles ?? [], groupAdmins: current.groupAdmins ?? [] };
      change(state);
      return state;
    });
  return {
    // A revoked row is treated like no row at all, which the guard turns into a 403.
    async platformGrant(userId) {
      return (await read()).platformRoles.find((item) => item.userId === userId && item.status === 'active') ?? null;
    },
    async administeredGroups(userId) {
      return (await read()).groupAdmins
        .filter((item) => item.userId === userId && item.status === 'active')
        .map((item) => item.permissionGroupId);
    },
    async activeManagementUsers() {
      return (await read()).platformRoles
        .filter((item) => item.role === 'management' && item.status === 'active')
        .map((item) => item.userId);
    },
    async setPlatformRole(userId, change) {
      // One timestamp serves the whole change, so a new row has equal grantedAt and updatedAt.
      const at = new Date().toISOString();
      let saved: PlatformRoleGrant | null = null;
      // Lookup and insertion both happen inside the mutation, on the state being changed.
      // Searching in an earlier read could miss a row added meanwhile and create a second one for
      // the account.
      await mutate((state) => {
        // The search ignores status on purpose of reuse: a revoked row is found and updated,
        // keeping its id and first grant time.
        let grant = state.platformRoles.find((item) => item.userId === userId);
        if (!grant) {
          grant = {
            id: `role_${crypto.randomUUID()}`,
            userId,
            role: change.role,
            status: 'active',
            grantedAt: at,
            updatedAt: at,
          };
          state.platformRoles.push(grant);
        }
        // From here on new and existing rows take the same path, so the values set at creation are
        // only starting points.
        grant.role = change.role;
        if (change.capabilities) grant.capabilities = [...change.capabilities];
        else delete grant.capabilities;
        grant.status = change.status ?? 'active';
        grant.updatedAt = at;
        // A detached copy, so a caller that changes the returned grant does not touch the stored
        // state.
        saved = structuredClone(grant);
      });
      // Covers a mutation that finishes without having run the callback; the caller gets an error
      // instead of a null grant.
      if (!saved) throw ctx.error(500, 'grant_not_saved', '后台权限保存失败');
      return saved;
    },
    async setGroupAdmin(userId, permissionGroupId, status) {
      const at = new Date().toISOString();
      let saved: GroupAdminGrant | null = null;
      await mutate((state) => {
        // Both ids must match. A search by account alone would overwrite the grant for another
        // group.
        let grant = state.groupAdmins.find(
          (item) => item.userId === userId && item.permissionGroupId === permissionGroupId,
        );
        if (!grant) {
          grant = {
            id: `team_admin_${crypto.randomUUID()}`,
            userId,
            permissionGroupId,
            status,
            grantedAt: at,
            updatedAt: at,
          };
          state.groupAdmins.push(grant);
        }
        // Also applies to an existing row, so the same call grants, revokes and restores. Revoking
        // a pair that has no row stores a revoked one.
        grant.status = status;
        grant.updatedAt = at;
        saved = structuredClone(grant);
      });
      if (!saved) throw ctx.error(500, 'grant_not_saved', '后台权限保存失败');
      return saved;
    },
  };
}

/** What a guarded handler reads from `res.locals.adminAuth`. */
export interface AdminRequestAuth {
  user: CloudSimUserRecord;
  grant: PlatformRoleGrant | null;
  capabilities: AdminCapability[];
  /** The enterprise path's group, or empty. */
  permissionGroupId: string;
}

/**
 * Missing auth here is a wiring mistake, not a user error: the handler was reached without passing
 * the guard. Throwing keeps it from running with no known account.
 */
export function adminAuth(res: Response): AdminRequestAuth {
  const auth: unknown = res.locals.adminAuth;
  if (!auth) throw new Error('administration handler mounted without the guard');
  return auth as AdminRequestAuth;
}

/** The right a row asks: a capability, or any platform role at all. */
type Right = AdminCapability | 'platform-role';

/**
 * One permitted combination of method and path. The pattern is tested against the path after its
 * prefix has been cut off, not against the full request path.
 */
interface GuardRow {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  pattern: RegExp;
  right: Right;
}

/**
 * Matches exactly one non-empty path segment, since it cannot cross a slash.
 */
const ID = '[^/]+';
/**
 * Builds an anchored pattern: /support-tickets/:id/messages accepts /support-tickets/42/messages
 * but not /support-tickets/42 or anything deeper. The rest of the path goes into the expression
 * unescaped, so new rows should keep to characters without a special meaning there.
 */
const row = (method: GuardRow['method'], path: string, right: Right): GuardRow => ({
  method,
  // The router matches paths regardless of case, so the guard must too.
  pattern: new RegExp(`^${path.replace(/:id/g, ID)}$`, 'i'),
  right,
});

/** Platform paths below `/api/admin`: the reads of the console's pages. */
export const ADMIN_GUARD_TABLE: readonly GuardRow[] = [
  row('GET', '/access/session', 'platform-role'),
  row('GET', '/generation-analytics', 'dashboard.read'),
  row('GET', '/provider-monitor', 'dashboard.read'),
  row('GET', '/generation-logs', 'generation-logs.read'),
  row('GET', '/generation-logs/:id', 'generation-logs.read'),
  row('GET', '/credit-usage', 'credits.read'),
  row('GET', '/pages/users', 'users.read'),
  row('GET', '/pages/teams', 'models.read'),
  row('GET', '/permission-groups', 'users.read'),
  row('GET', '/support-tickets', 'system.settings.read'),
  row('GET', '/support-tickets/:id', 'system.settings.read'),
  row('GET', '/support-tickets/:id/attachments/:id', 'system.settings.read'),
  row('GET', '/credit-cdks', 'system.settings.read'),
  row('GET', '/credit-cdk-plans', 'system.settings.read'),
  row('GET', '/audit-log', 'audit.read'),
  row('GET', '/access', 'access.read'),
  row('GET', '/pricing', 'pricing.read'),
  row('GET', '/providers', 'system.settings.read'),
  row('GET', '/provider-routing', 'models.read'),
  row('GET', '/text-routing', 'models.read'),
  row('GET', '/release-notes', 'system.settings.read'),
  row('PUT', '/members/:id/profile', 'users.write'),
  row('POST', '/users/:id/permission-group', 'models.write'),
  row('POST', '/users/:id/credits', 'credits.write'),
  row('POST', '/access/platform-roles/:id', 'access.write'),
  row('POST', '/account/credentials', 'platform-role'),
  row('PATCH', '/permission-groups/:id', 'models.write'),
  row('POST', '/credit-cdk-plans', 'system.settings.write'),
  row('PATCH', '/credit-cdk-plans/:id', 'system.settings.write'),
  row('DELETE', '/credit-cdk-plans/:id', 'system.settings.write'),
  row('POST', '/credit-cdks', 'system.settings.write'),
  row('POST', '/credit-cdks/:id/status', 'system.settings.write'),
  row('DELETE', '/credit-cdks/:id', 'system.settings.write'),
  row('POST', '/access/permission-group-grants', 'access.write'),
  row('DELETE', '/access/permission-group-grants', 'access.write'),
  row('DELETE', '/access/permission-group-grants/:id', 'access.write'),
  row('PUT', '/permission-groups/:id/members/:id/profile', 'users.write'),
  row('POST', '/permission-groups/:id/members', 'models.write'),
  row('POST', '/support-tickets/:id/messages', 'system.settings.write'),
  row('PATCH', '/support-tickets/:id', 'system.settings.write'),
  row('POST', '/pricing', 'pricing.write'),
  row('PUT', '/release-notes', 'system.settings.write'),
  row('POST', '/model-config', 'models.write'),
  row('POST', '/text-routing', 'models.write'),
  row('POST', '/provider-routing', 'models.write'),
];

/** Enterprise paths below `/api/team-admin/permission-groups/<group>`. */
export const TEAM_GUARD_TABLE: readonly GuardRow[] = [
  row('GET', '/overview', 'platform-role'),
  row('GET', '/generation-analytics', 'platform-role'),
  row('GET', '/generation-logs', 'platform-role'),
  row('GET', '/generation-logs/:id', 'platform-role'),
  row('GET', '/credit-usage', 'platform-role'),
  row('GET', '/members', 'platform-role'),
  row('GET', '/audit-log', 'platform-role'),
  row('GET', '/administrators', 'platform-role'),
  row('GET', '/prices', 'platform-role'),
  row('PUT', '/members/:id/profile', 'platform-role'),
  row('POST', '/credit-allocations', 'platform-role'),
  row('POST', '/members', 'platform-role'),
  row('DELETE', '/members/:id', 'platform-role'),
  row('POST', '/administrators', 'platform-role'),
  row('DELETE', '/administrators/:id', 'platform-role'),
];

/**
 * Accepts application/json with or without parameters, and suffixed types such as
 * application/problem+json. It rejects application/jsonp, because only spaces, a semicolon or the
 * end may follow.
 */
const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

function refuse(res: Response, status: number, code: string, message: string): void {
  res.status(status).json({ ok: false, code, message });
}

// A non-GET request must come from the page's own origin and send JSON (or nothing).
function crossSiteRefusal(req: Request): { status: number; code: string; message: string } | null {
  // These methods are exempt from both the origin and the content type check, so handlers behind
  // them must not change state.
  if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return null;
  const origin = req.headers.origin;
  // Compares scheme, host and port as one string. A request without an Origin header passes this
  // step and still has to satisfy the content type rule and the session check.
  if (origin !== undefined && origin !== `${req.protocol}://${req.headers.host ?? ''}`)
    return { status: 403, code: 'origin_forbidden', message: '请求来源不被允许' };
  const type = req.headers['content-type'];
  const length = Number(req.headers['content-length'] ?? 0);
  // A chunked request has no content-length, so its transfer-encoding header is what reveals a
  // body.
  const hasBody = length > 0 || req.headers['transfer-encoding'] !== undefined;
  // A body without a type is tested as an empty string and refused. A bare DELETE with neither
  // body nor type passes, while a declared non-JSON type is refused even without a body.
  if ((type !== undefined || hasBody) && !JSON_TYPE.test(String(type ?? '')))
    return { status: 415, code: 'unsupported_media_type', message: '请求内容必须是 JSON' };
  return null;
}

/**
 * The method is compared exactly, so a HEAD request does not match a GET row and ends as a 404.
 */
function matchRow(table: readonly GuardRow[], method: string, path: string): GuardRow | null {
  return table.find((item) => item.method === method && item.pattern.test(path)) ?? null;
}

/**
 * The guard in front of every administration handler: same-origin writes, a session, a table row for the
 * method and path, then the row's right. Failures answer `{ok: false, code, message}`.
 */
export function createAdminGuard(ctx: CloudSimContext, access: AdminAccess): express.RequestHandler {
  return (req, res, next) => {
    const path = req.path;
    // The lowered copy is only for comparing prefixes. Slices are taken from the original path,
    // because lowering a group id could turn it into a different id.
    const folded = path.toLowerCase();
    // Exact match or prefix plus slash, so a neighbour such as /api/administrator is not caught by
    // the guard.
    const platform = folded === ADMIN_PREFIX || folded.startsWith(`${ADMIN_PREFIX}/`);
    const team = folded === TEAM_ADMIN_PREFIX || folded.startsWith(`${TEAM_ADMIN_PREFIX}/`);
    // Other paths go on untouched, with no session lookup, so the guard can sit in front of the
    // whole application.
    if (!platform && !team) {
      next();
      return;
    }
    const work = async () => {
      // Runs before authentication, so a refused cross-site write costs no session lookup.
      const crossSite = crossSiteRefusal(req);
      if (crossSite) return refuse(res, crossSite.status, crossSite.code, crossSite.message);
      const auth = await ctx.authenticate(req, res);
      if (!auth) return refuse(res, 401, 'unauthorized', '请先登录');
      const notFound = () => refuse(res, 404, 'not_found', `接口不存在：${req.method} ${path}`);
      if (platform) {
        // For /api/admin/pricing the table sees /pricing. The bare prefix leaves an empty string,
        // which matches no row.
        const found = matchRow(ADMIN_GUARD_TABLE, req.method, path.slice(ADMIN_PREFIX.length));
        if (!found) return notFound();
        // Looked up after the row, so an unknown path gives a signed-in account a 404 whether or
        // not it holds a grant. The grant is read from the store each time, so a revocation takes
        // effect on the next request.
        const grant = await access.platformGrant(auth.user.id);
        if (!grant) return refuse(res, 403, 'admin_forbidden', '当前账号没有后台权限');
        const capabilities = capabilitiesOf(grant);
        // Rows marked platform-role are already satisfied by the active grant found above; the
        // others need their capability in the effective list.
        if (found.right !== 'platform-role' && !capabilities.includes(found.right))
          return refuse(res, 403, 'capability_forbidden', '当前账号没有此操作权限');
        // Handlers get the account and rights from here through adminAuth, so they need not repeat
        // the lookups.
        res.locals.adminAuth = {
          user: auth.user,
          grant,
          capabilities,
          permissionGroupId: '',
        } satisfies AdminRequestAuth;
        return next();
      }
      // Stays empty only for the session read; the other accepted team paths set it.
      let groupId = '';
      if (req.method === 'GET' && folded === `${TEAM_ADMIN_PREFIX}/session`) {
        // The session read lists the groups itself; it only needs one grant.
      } else if (folded.startsWith(TEAM_GROUP_PREFIX)) {
        // For /api/team-admin/permission-groups/g1/members/u2 the rest is g1/members/u2, the slash
        // is at 2, the group is g1 and the table sees /members/u2.
        const rest = path.slice(TEAM_GROUP_PREFIX.length);
        const slash = rest.indexOf('/');
        // Refuses a group id with nothing after it (-1) and an empty group id (0).
        if (slash <= 0) return notFound();
        // Malformed percent escapes make decodeURIComponent throw, and that becomes a 404.
        // Decoding after the split means an encoded slash stays part of the id instead of moving
        // the boundary.
        try {
          groupId = decodeURIComponent(rest.slice(0, slash));
        } catch {
          return notFound();
        }
        // Only the existence of a row counts here; its right is not read. Access to team paths
        // rests on the group grant checked below, so a different right in that table would change
        // nothing.
        if (!matchRow(TEAM_GUARD_TABLE, req.method, rest.slice(slash))) return notFound();
      } else {
        return notFound();
      }
      const groups = await access.administeredGroups(auth.user.id);
      // Without a group id one active grant of any group is enough. With one, that very group must
      // be among the account's grants.
      if (!groups.length || (groupId && !groups.includes(groupId)))
        return refuse(res, 403, 'team_admin_forbidden', '当前账号没有企业后台权限');
      // Platform grants are not consulted on team paths, so even a platform administrator appears
      // here with no grant and no capabilities.
      res.locals.adminAuth = {
        user: auth.user,
        grant: null,
        capabilities: [],
        permissionGroupId: groupId,
      } satisfies AdminRequestAuth;
      return next();
    };
    // Hands a rejected lookup to Express's error handling. Otherwise a failed state read would
    // leave the request without an answer.
    work().catch(next);
  };
}

/** The administrator as the session reads show them. */
export function adminViewer(
  user: CloudSimUserRecord,
  grant: PlatformRoleGrant | null,
  capabilities: AdminCapability[],
) {
  // A null grant means a group administrator: platformRole becomes empty and the role shows the
  // enterprise label. An empty email falls through to the phone number for the identifier.
  return {
    id: user.id,
    name: user.name,
    identifier: user.email || user.phone,
    email: user.email,
    phone: user.phone,
    avatar: user.avatar,
    avatarLabel: user.avatarLabel,
    platformRole: grant?.role ?? '',
    role: grant ? PLATFORM_ROLE_LABELS[grant.role] : '企业管理员',
    capabilities,
  };
}

export function createAdminSessionRouter(
  ctx: CloudSimContext,
  access: AdminAccess,
  groups: PermissionGroups,
): express.Router {
  // The guard has to be mounted ahead of this router, because both handlers call adminAuth, which
  // throws when nothing was stored.
  const router = express.Router();
  router.get(`${ADMIN_PREFIX}/access/session`, (_req, res) => {
    const auth = adminAuth(res);
    res.json({ ok: true, viewer: adminViewer(auth.user, auth.grant, auth.capabilities) });
  });
  router.get(`${TEAM_ADMIN_PREFIX}/session`, (_req, res, next) => {
    const auth = adminAuth(res);
    const work = async () => {
      const views: PermissionGroupView[] = [];
      // Groups are loaded one at a time, which keeps them in grant order. A grant whose group
      // cannot be found is skipped and does not fail the whole read.
      for (const id of await access.administeredGroups(auth.user.id)) {
        const group = await groups.find(id);
        if (group) views.push(await groups.view(group));
      }
      // The guard has seen at least one grant, but its group may be gone. With nothing left to
      // show, the answer is the same 403 as for an account without grants.
      if (!views.length) {
        refuse(res, 403, 'team_admin_forbidden', '当前账号没有企业后台权限');
        return;
      }
      res.json({ ok: true, viewer: adminViewer(auth.user, null, []), permissionGroups: views });
    };
    work().catch(next);
  });
  return router;
}
