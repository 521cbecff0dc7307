// Permission groups of the stand-in cloud: name, credit pool and model access
// of each group, kept in `permission-groups.json`; the members of a group are
// the accounts whose record names it. Every account starts in "普通用户".
import crypto from 'node:crypto';
import { isRecord } from '../backend/errors.js';
import { ACCESS_BUCKET_BY_MODE, pricingExecutionMode } from '../backend/pricing-config.js';
import { trimmedText } from '../backend/text.js';
import type { CloudSimContext, CloudSimUserRecord } from './context-types.js';

export const DEFAULT_GROUP_ID = 'group_default';
export const DEFAULT_GROUP_NAME = '普通用户';
const STATE_FILE = 'permission-groups';
const MAX_DESCRIPTION_LENGTH = 200;

/** Model keys a group may use, by task type. */
export type ModelAccess = Record<string, string[]>;

export interface PermissionGroupRecord {
  id: string;
  name: string;
  description?: string;
  /** The pool in hundredths of a credit, so sums stay exact. */
  creditHundredths: number;
  usedHundredths: number;
  modelAccess: ModelAccess;
  /** Counts the saves of the group's name, description and access; a record without one was never edited. */
  revision?: number;
  createdAt: string;
  updatedAt: string;
}

/** A group as the administration API sends it. */
export interface PermissionGroupView {
  id: string;
  name: string;
  description: string;
  credits: number;
  usedCredit: number;
  modelAccess: ModelAccess;
  members: number;
  revision: number;
}

export interface PermissionGroupInput {
  id?: string;
  name?: string;
  description?: string;
  credits?: number;
  usedCredit?: number;
  /** Checked here: task types to lists of model keys. */
  modelAccess?: unknown;
  /** When given, the save is refused unless the stored group is still at this revision. */
  expectedRevision?: number;
}

interface GroupState {
  groups: PermissionGroupRecord[];
}

export interface PermissionGroups {
  list(): Promise<PermissionGroupRecord[]>;
  find(id: string): Promise<PermissionGroupRecord | null>;
  /** Creates or changes a group; fields left out keep their value. */
  save(input: PermissionGroupInput): Promise<PermissionGroupRecord>;
  /**
   * Takes `apply`'s answer from the group's pool in one locked step: `apply` sees the pool in hundredths, may
   * refuse, and makes its own change (a ledger entry) before the pool is written; a refusal writes nothing.
   */
  spendPool<T>(
    groupId: string,
    apply: (poolHundredths: number) => Promise<{ hundredths: number; result: T }>,
  ): Promise<{
    result: T;
    poolHundredths: number;
  }>;
  /** Moves these accounts into the group. */
  addMembers(groupId: string, userIds: readonly string[]): Promise<void>;
  members(groupId: string): Promise<CloudSimUserRecord[]>;
  view(group: PermissionGroupRecord): Promise<PermissionGroupView>;
}

const toHundredths = (credits: number) => Math.round(credits * 100);
const fromHundredths = (hundredths: number) => hundredths / 100;

function emptyGroup(id: string, name: string, at: string): PermissionGroupRecord {
  return { id, name, creditHundredths: 0, usedHundredths: 0, modelAccess: {}, createdAt: at, updatedAt: at };
}

/** Every model the catalog prices, by the access list of its mode: what the gateway serves the default group. */
function everyModelAccess(ctx: CloudSimContext): ModelAccess {
  const access: ModelAccess = {};
  for (const row of ctx.catalog.pricing.models) {
    const bucket = ACCESS_BUCKET_BY_MODE[pricingExecutionMode(row)];
    if (!bucket) continue;
    (access[bucket] ??= []).push(String(row.modelKey));
  }
  return access;
}

function checkedModelAccess(value: unknown, ctx: CloudSimContext): ModelAccess {
  if (!isRecord(value)) throw ctx.error(400, 'invalid_field', '字段 modelAccess 必须是对象');
  const access: ModelAccess = {};
  for (const [type, keys] of Object.entries(value)) {
    if (!Array.isArray(keys) || keys.some((key) => typeof key !== 'string'))
      throw ctx.error(400, 'invalid_field', '字段 modelAccess 的每一项必须是模型列表');
    access[type] = keys.map((key) => String(key).trim()).filter(Boolean);
  }
  return access;
}

function checkedCredits(value: unknown, name: string, ctx: CloudSimContext): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
    throw ctx.error(400, 'invalid_field', `字段 ${name} 必须是不小于 0 的数字`);
  return toHundredths(value);
}

export function createPermissionGroups(ctx: CloudSimContext): PermissionGroups {
  // The default group exists whether or not anything was written yet.
  const withDefault = (state: GroupState): GroupState => {
    if (state.groups.some((group) => group.id === DEFAULT_GROUP_ID)) return state;
    const seeded = emptyGroup(DEFAULT_GROUP_ID, DEFAULT_GROUP_NAME, new Date(0).toISOString());
    return { groups: [{ ...seeded, modelAccess: everyModelAccess(ctx) }, ...state.groups] };
  };
  const list = async () => withDefault(await ctx.store.read<GroupState>(STATE_FILE, { groups: [] })).groups;
  const find = async (id: string) => (await list()).find((group) => group.id === id) ?? null;
  const members = async (groupId: string) =>
    (await ctx.store.read<CloudSimUserRecord[]>('users', [])).filter((user) => user.permissionGroupId === groupId);

  return {
    list,
    find,
    members,
    async save(input) {
      const at = new Date().toISOString();
      let saved: PermissionGroupRecord | null = null;
      const id = trimmedText(input.id) || `group_${crypto.randomUUID()}`;
      await ctx.store.mutate<GroupState>(STATE_FILE, { groups: [] }, (current) => {
        const state = withDefault(current);
        let group = state.groups.find((item) => item.id === id);
        if (!group) {
          const name = trimmedText(input.name);
          if (!name) throw ctx.error(400, 'missing_field', '缺少权限组名称');
          group = emptyGroup(id, name, at);
          state.groups.push(group);
        } else if (input.expectedRevision !== undefined && input.expectedRevision !== (group.revision ?? 0)) {
          throw ctx.error(409, 'revision_conflict', '权限组已被其他管理员更新，请刷新后重试', {
            revision: group.revision ?? 0,
          });
        }
        if (input.name !== undefined) {
          const name = trimmedText(input.name);
          if (!name || name.length > 40) throw ctx.error(400, 'invalid_field', '权限组名称需为 1 到 40 个字符');
          group.name = name;
        }
        if (input.description !== undefined) {
          const description = trimmedText(input.description);
          if (description.length > MAX_DESCRIPTION_LENGTH)
            throw ctx.error(400, 'invalid_field', `权限组说明最多 ${MAX_DESCRIPTION_LENGTH} 个字符`, {
              details: { field: 'description' },
            });
          group.description = description;
        }
        if (input.credits !== undefined) group.creditHundredths = checkedCredits(input.credits, 'credits', ctx);
        if (input.usedCredit !== undefined) group.usedHundredths = checkedCredits(input.usedCredit, 'usedCredit', ctx);
        if (input.modelAccess !== undefined) group.modelAccess = checkedModelAccess(input.modelAccess, ctx);
        group.revision = (group.revision ?? 0) + 1;
        group.updatedAt = at;
        saved = structuredClone(group);
        return state;
      });
      if (!saved) throw ctx.error(500, 'group_not_saved', '权限组保存失败');
      const group: PermissionGroupRecord = saved;
      // Members carry the group's name on their record.
      for (const user of await members(group.id)) {
        if (user.permissionGroupName !== group.name)
          await ctx.updateUser(user.id, (record) => {
            record.permissionGroupName = group.name;
          });
      }
      return group;
    },
    async spendPool(groupId, apply) {
      let outcome: { result: Awaited<ReturnType<typeof apply>>['result']; poolHundredths: number } | null = null;
      await ctx.store.mutate<GroupState>(STATE_FILE, { groups: [] }, async (current) => {
        const state = withDefault(current);
        const group = state.groups.find((item) => item.id === groupId);
        if (!group) throw ctx.error(404, 'permission_group_not_found', '权限组不存在');
        const { hundredths, result } = await apply(group.creditHundredths);
        group.creditHundredths -= hundredths;
        group.updatedAt = new Date().toISOString();
        outcome = { result, poolHundredths: group.creditHundredths };
        return state;
      });
      if (!outcome) throw ctx.error(500, 'group_not_saved', '权限组保存失败');
      return outcome;
    },
    async addMembers(groupId, userIds) {
      const group = await find(groupId);
      if (!group) throw ctx.error(404, 'permission_group_not_found', '权限组不存在');
      for (const userId of userIds)
        await ctx.updateUser(userId, (record) => {
          record.permissionGroupId = group.id;
          record.permissionGroupName = group.name;
        });
    },
    async view(group) {
      return {
        id: group.id,
        name: group.name,
        description: group.description ?? '',
        credits: fromHundredths(group.creditHundredths),
        usedCredit: fromHundredths(group.usedHundredths),
        modelAccess: structuredClone(group.modelAccess),
        members: (await members(group.id)).length,
        revision: group.revision ?? 0,
      };
    },
  };
}
