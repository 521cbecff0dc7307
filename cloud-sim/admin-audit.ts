// The administration audit log (`admin-audit.json`): what an administrator did, to whom, with the credit change
// or the values before and after; the platform read, the enterprise read of one group's entries, and its seed.
import crypto from 'node:crypto';
import express from 'express';
import { isRecord } from '../backend/errors.js';
import { trimmedText } from '../backend/text.js';
import { adminAuth, ADMIN_PREFIX, TEAM_ADMIN_PREFIX } from './admin-access.js';
import type { CloudSimContext, CloudSimUserRecord } from './context-types.js';
import { bodyOf, handle } from './task-assets.js';

const AUDIT_FILE = 'admin-audit';

export interface AuditEntry {
  id: string;
  action: string;
  actionLabel: string;
  actorUserId: string;
  targetId: string;
  target: { identifier: string; name: string };
  permissionGroupId: string;
  /** Per account: the balance before and after and the credits added (positive) or taken (negative). */
  creditChanges?: Array<{ userId: string; before: number; after: number; amount: number }>;
  /**
   * The changed values as the caller passes them; their shape depends on the action, so readers
   * cannot assume one.
   */
  before?: unknown;
  after?: unknown;
  createdAt: string;
}

/**
 * The id is always generated on appending, while a caller may supply the time, as the seeding
 * route does to date entries itself.
 */
export type AuditInput = Omit<AuditEntry, 'id' | 'createdAt'> & { createdAt?: string };

/** Appends one entry; the writes of the administration service call this. */
export async function appendAudit(ctx: CloudSimContext, input: AuditInput): Promise<AuditEntry> {
  const entry: AuditEntry = {
    ...input,
    id: `audit_${crypto.randomUUID()}`,
    createdAt: input.createdAt ?? new Date().toISOString(),
  };
  // Entries are stored in the order they were appended; sorting by time happens on reading.
  await ctx.store.mutate<AuditEntry[]>(AUDIT_FILE, [], (entries) => [...entries, entry]);
  return entry;
}

type NotedUser = CloudSimUserRecord & { note?: string };

function pageOf(query: Record<string, unknown>) {
  // Missing, zero or non-numeric input falls back to page 1 and size 20 before clamping. A size of
  // 500 becomes 100, a page of -3 becomes 1, and 2.7 becomes 2.
  const page = Math.max(1, Math.floor(Number(query.page) || 1));
  const pageSize = Math.min(100, Math.max(1, Math.floor(Number(query.pageSize) || 20)));
  return { page, pageSize };
}

export function createAdminAuditRouter(ctx: CloudSimContext): express.Router {
  const router = express.Router();
  // Shared by both reads: null means every group, a string limits the rows to that group. The test
  // is strictly against null, so an empty group id still filters instead of opening the whole log.
  const answer = async (query: Record<string, unknown>, groupId: string | null) => {
    const users = new Map((await ctx.store.read<NotedUser[]>('users', [])).map((user) => [user.id, user]));
    const search = trimmedText(query.query).toLowerCase();
    const rows = (await ctx.store.read<AuditEntry[]>(AUDIT_FILE, []))
      .filter((entry) => groupId === null || entry.permissionGroupId === groupId)
      .map((entry) => {
        // The actor is looked up on each read and so shows today's name, e-mail and note, whereas
        // the target is the copy stored with the entry. An actor who no longer exists gets empty
        // strings, and the row stays. Joining the actor comes before the search because the search
        // also covers these fields.
        const actor = users.get(entry.actorUserId);
        return {
          ...entry,
          actor: {
            identifier: actor ? actor.email || actor.phone : '',
            name: actor?.name ?? '',
            note: typeof actor?.note === 'string' ? actor.note : '',
          },
        };
      })
      .filter(
        (row) =>
          !search ||
          [
            row.actionLabel,
            row.action,
            row.actor.name,
            row.actor.identifier,
            row.actor.note,
            row.target.identifier,
            row.target.name,
          ]
            .join(' ')
            .toLowerCase()
            .includes(search),
      )
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt));
    const { page, pageSize } = pageOf(query);
    // `total` counts the rows left after the group filter and the search, not the page. Page 2 of
    // size 20 takes rows 20 to 39, and a page past the end is an empty list.
    return {
      ok: true,
      rows: rows.slice((page - 1) * pageSize, page * pageSize),
      pagination: { page, pageSize, total: rows.length },
    };
  };
  router.get(
    `${ADMIN_PREFIX}/audit-log`,
    handle(async (req, res) => {
      res.json(await answer(req.query, null));
    }),
  );
  router.get(
    `${TEAM_ADMIN_PREFIX}/permission-groups/:group/audit-log`,
    handle(async (req, res) => {
      // Limits the log to the group the administrator is authorized for; the path's `:group` is
      // not used to choose it.
      res.json(await answer(req.query, adminAuth(res).permissionGroupId));
    }),
  );
  return router;
}

/** Test switch: seeds audit entries, actors named by email. */
export function createAuditSwitchRouter(ctx: CloudSimContext): express.Router {
  const router = express.Router();
  router.post(
    '/__sim/audit-log',
    handle(async (req, res) => {
      const body = bodyOf(req, ctx);
      if (!Array.isArray(body.entries)) throw ctx.error(400, 'missing_field', '缺少字段 entries');
      const saved: AuditEntry[] = [];
      // Entries are appended one at a time in the order given. An item that is not an object ends
      // the request with a 400, and those appended before it remain in the log.
      for (const item of body.entries) {
        if (!isRecord(item)) throw ctx.error(400, 'invalid_field', '每条操作记录必须是对象');
        const actor = await ctx.findUserByEmail(trimmedText(item.actorEmail));
        const target = await ctx.findUserByEmail(trimmedText(item.targetEmail));
        const amount = Number(item.amount);
        const after = Number(item.balanceAfter);
        // A credit change needs both a given amount and a finite balance after it; a missing
        // `balanceAfter` becomes NaN and gives none. The balance before is worked back: after 80
        // with amount -20 means before 100.
        const change =
          item.amount !== undefined && Number.isFinite(amount) && Number.isFinite(after)
            ? [{ userId: target?.id ?? '', before: after - amount, after, amount }]
            : null;
        // E-mails that match no account do not fail the request: the actor id stays empty, and the
        // target falls back to the `targetId` and `target` texts of the item. Optional fields are
        // spread in only when given, so an absent time lets `appendAudit` use the current one.
        saved.push(
          await appendAudit(ctx, {
            action: trimmedText(item.action) || 'credits.adjust',
            actionLabel: trimmedText(item.actionLabel) || '调整积分',
            actorUserId: actor?.id ?? '',
            targetId: target?.id ?? trimmedText(item.targetId),
            target: {
              identifier: target ? target.email || target.phone : '',
              name: target?.name ?? trimmedText(item.target),
            },
            permissionGroupId: trimmedText(item.permissionGroupId),
            ...(change ? { creditChanges: change } : {}),
            ...(item.before !== undefined ? { before: item.before } : {}),
            ...(item.after !== undefined ? { after: item.after } : {}),
            ...(trimmedText(item.createdAt) ? { createdAt: trimmedText(item.createdAt) } : {}),
          }),
        );
      }
      res.json({ ok: true, entries: saved });
    }),
  );
  return router;
}
