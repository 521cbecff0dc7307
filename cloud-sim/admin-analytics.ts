// The figures of the console's overview, counted from the gateway's stored
// tasks: calls, settled outcomes and calls per model over local hours or
// days, the provider balances and per-model probes of the platform, and the
// enterprise group's pool and consumption.
import express from 'express';
import { RUNNING_TASK_STATUSES } from '../backend/task-contract.js';
import { trimmedText } from '../backend/text.js';
import { adminAuth, ADMIN_PREFIX, TEAM_ADMIN_PREFIX } from './admin-access.js';
import { providersWithKey, setProviderKeyPresence } from './admin-settings.js';
import type { CloudSimContext } from './context-types.js';
import { GATEWAY_TASKS_FILE, type GatewayRecord, type GatewayState } from './gateway-tasks.js';
import { DEFAULT_GROUP_ID, type PermissionGroups } from './permission-groups.js';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/**
 * The keys double as the accepted values of the `range` query, and bins times step gives the width
 * of the window.
 */
const RANGES = {
  '24h': { bins: 24, step: HOUR_MS },
  '7d': { bins: 7, step: DAY_MS },
  '30d': { bins: 30, step: DAY_MS },
};
export type AnalyticsRange = keyof typeof RANGES;
/**
 * A completed task that took exactly this long still counts as healthy.
 */
const PROBE_HEALTHY_MS = 60 * 1000;

/** The provider connections the monitor lists, in this order. */
export const MONITORED_PROVIDERS = [
  { id: 'toapis', name: 'ToAPIs' },
  { id: 'haomao', name: '好猫' },
  { id: 'openlux', name: 'OpenLux' },
  { id: 'evolink', name: 'Evolink' },
  { id: 'dashscopeSg', name: 'DashScope Singapore' },
] as const;
const MONITOR_FILE = 'provider-monitor';

export interface ProviderMonitorState {
  providers: Record<string, { balance: number | null; enabled: boolean }>;
}

/** The part of a stored task the figures read. */
export type AnalyticsTask = Pick<
  GatewayRecord,
  | 'userId'
  | 'permissionGroupId'
  | 'modelKey'
  | 'provider'
  | 'status'
  | 'chargedCredits'
  | 'refundedCredits'
  | 'createdAt'
  | 'completedAt'
>;

export interface AnalyticsSummary {
  calls: number;
  generating: number;
  failed: number;
  refunded: number;
  /**
   * A whole percentage, present only when at least one counted task has settled, so that "nothing
   * settled yet" differs from 0.
   */
  success?: number;
}

export interface AnalyticsAnswer {
  range: AnalyticsRange;
  timezoneOffset: number;
  summary: AnalyticsSummary;
  models: Array<[string, number]>;
  hourlyModels: Array<{ label: string; total: number; models: Record<string, number> }>;
  /** The same bins counted by the channel that ran each task. */
  hourlyProviders: Array<{ label: string; total: number; providers: Record<string, number> }>;
}

/**
 * Tasks that end as 'other' still count in `calls`, but enter neither the named counters nor the
 * success rate.
 */
type Outcome = 'generating' | 'completed' | 'refunded' | 'failed' | 'other';

// Refunded: charged, then given back; failed: ended without a charge.
function outcomeOf(task: AnalyticsTask): Outcome {
  // The order of the tests decides: a running task is 'generating' whatever its credits say, and a
  // completed one stays 'completed' even if credits were given back.
  if (RUNNING_TASK_STATUSES.has(task.status)) return 'generating';
  if (task.status === 'completed') return 'completed';
  if (task.chargedCredits > 0 && task.refundedCredits > 0) return 'refunded';
  // A failed task that was charged 5 and refunded 0 matches neither this test nor the one before
  // it and becomes 'other'.
  if (task.status === 'failed' && !(task.chargedCredits > 0)) return 'failed';
  return 'other';
}

const two = (value: number) => String(value).padStart(2, '0');

/**
 * Calls and outcomes of `tasks` in the window of `range` ending now: the 24 local hours up to the current
 * one, or the local days up to today; local time is UTC minus `timezoneOffset` minutes.
 */
export function generationAnalytics(
  tasks: readonly AnalyticsTask[],
  range: AnalyticsRange,
  timezoneOffset: number,
  now: number,
  modelLabel: (modelKey: string) => string,
): AnalyticsAnswer {
  const { bins, step } = RANGES[range];
  // The browser's offset has the opposite sign of the shift: -480 minutes gives +8 hours in
  // milliseconds.
  const shift = -timezoneOffset * 60 * 1000;
  const localNow = now + shift;
  // Flooring the shifted time, not the UTC time, puts the bin edges on local hours or local
  // midnights. At 17:30 local, '24h' has its last bin start at 17:00 and its first at 18:00 the
  // day before.
  const lastStart = Math.floor(localNow / step) * step;
  const firstStart = lastStart - (bins - 1) * step;
  const hourlyModels = Array.from({ length: bins }, (_, index) => {
    // The date already carries the shift, so the UTC getters return local hours and days; the
    // local getters would add the server's own time zone on top.
    const start = new Date(firstStart + index * step);
    const label =
      range === '24h' ? `${two(start.getUTCHours())}:00` : `${start.getUTCMonth() + 1}/${start.getUTCDate()}`;
    const models: Record<string, number> = {};
    return { label, total: 0, models };
  });
  // Built from the model bins so both series share labels and positions, and one bin index serves
  // both.
  const hourlyProviders: AnalyticsAnswer['hourlyProviders'] = hourlyModels.map((slot) => ({
    label: slot.label,
    total: 0,
    providers: {},
  }));
  const counts = new Map<string, number>();
  const summary = { calls: 0, generating: 0, failed: 0, refunded: 0 };
  let completed = 0;
  for (const task of tasks) {
    const at = Date.parse(task.createdAt);
    // A creation time that cannot be parsed belongs to no bin, so the task is left out of every
    // figure.
    if (!Number.isFinite(at)) continue;
    const local = at + shift;
    // The lower edge is compared in shifted time because `firstStart` is shifted, while the upper
    // edge compares two unshifted times. Tasks dated after `now` are dropped.
    if (local < firstStart || at > now) continue;
    const bin = Math.min(bins - 1, Math.floor((local - firstStart) / step));
    // Counting goes by label, so model keys that share a label merge into one entry; a key without
    // a label stands for itself.
    const label = modelLabel(task.modelKey) || task.modelKey;
    summary.calls += 1;
    const outcome = outcomeOf(task);
    if (outcome === 'generating') summary.generating += 1;
    else if (outcome === 'completed') completed += 1;
    else if (outcome === 'refunded') summary.refunded += 1;
    else if (outcome === 'failed') summary.failed += 1;
    counts.set(label, (counts.get(label) ?? 0) + 1);
    const slot = hourlyModels[bin];
    slot.total += 1;
    slot.models[label] = (slot.models[label] ?? 0) + 1;
    const byProvider = hourlyProviders[bin];
    const provider = task.provider || 'unknown';
    byProvider.total += 1;
    byProvider.providers[provider] = (byProvider.providers[provider] ?? 0) + 1;
  }
  // Running and 'other' tasks stay out of the denominator. With 3 completed, 1 failed and 4
  // running, success is 3 of 4, or 75, though `calls` is 8.
  const settled = completed + summary.failed + summary.refunded;
  // Most-called first; the sort is stable, so models with equal counts keep the order in which
  // they were first met.
  const models = [...counts].sort((a, b) => b[1] - a[1]);
  return {
    range,
    timezoneOffset,
    summary: settled ? { ...summary, success: Math.round((completed / settled) * 100) } : summary,
    models,
    hourlyModels,
    hourlyProviders,
  };
}

export interface ProbeRow {
  modelId: string;
  modelLabel: string;
  model: string;
  status: 'healthy' | 'warning' | 'failed';
  /** When the probe's task settled; the console writes it in the administrator's own time zone. */
  checkedAt: string;
  durationMs: number;
}

/** Per model with a task in the last 24 hours: its newest settled task as the probe. */
export function providerProbes(
  tasks: readonly AnalyticsTask[],
  now: number,
  modelLabel: (modelKey: string) => string,
): ProbeRow[] {
  // Creation time decides which models get a row, and the set keeps them in order of first
  // appearance. An unparseable date yields NaN, which fails the comparison and leaves the task
  // out.
  const recent = new Set(
    tasks.filter((task) => now - Date.parse(task.createdAt) <= DAY_MS).map((task) => task.modelKey),
  );
  const probes: ProbeRow[] = [];
  for (const modelKey of recent) {
    // Searches the full task list rather than only the last day, so a model whose recent tasks are
    // all still running can show an older result. The newest is found by comparing completion
    // times as text, which follows time order as long as they share one ISO format.
    const settled = tasks
      .filter((task) => task.modelKey === modelKey && task.completedAt)
      .filter((task) => ['completed', 'refunded', 'failed'].includes(outcomeOf(task)))
      .sort((a, b) => b.completedAt.localeCompare(a.completedAt))[0];
    // A model with recent tasks but no settled one gets no row.
    if (!settled) continue;
    // Measured from creation to completion, so any waiting before the run counts too; a completion
    // stamped before the creation gives 0.
    const durationMs = Math.max(0, Date.parse(settled.completedAt) - Date.parse(settled.createdAt));
    const outcome = outcomeOf(settled);
    // Refunded and failed tasks both show as 'failed' whatever their duration. A completed one is
    // 'healthy' at 45 seconds and 'warning' at 90.
    probes.push({
      modelId: modelKey,
      modelLabel: modelLabel(modelKey) || modelKey,
      model: modelKey,
      status: outcome !== 'completed' ? 'failed' : durationMs <= PROBE_HEALTHY_MS ? 'healthy' : 'warning',
      checkedAt: new Date(Date.parse(settled.completedAt)).toISOString(),
      durationMs,
    });
  }
  return probes;
}

export async function readProviderMonitor(ctx: CloudSimContext): Promise<ProviderMonitorState> {
  return ctx.store.read<ProviderMonitorState>(MONITOR_FILE, { providers: {} });
}

export async function setProviderMonitor(
  ctx: CloudSimContext,
  change: Record<string, { balance?: number | null; enabled?: boolean }>,
): Promise<ProviderMonitorState> {
  // All ids are checked before the first write, so one unknown provider rejects the whole change
  // and leaves both the keys and the monitor state untouched.
  for (const id of Object.keys(change)) {
    if (!MONITORED_PROVIDERS.some((provider) => provider.id === id))
      throw ctx.error(400, 'unknown_provider', `未知的服务商：${id}`);
  }
  // A connection counts as enabled exactly when its key is stored.
  for (const [id, value] of Object.entries(change))
    if (value.enabled !== undefined) await setProviderKeyPresence(ctx, id, value.enabled);
  // Merges field by field: an undefined field keeps its stored value, whereas a null balance is a
  // value of its own and replaces the stored one. A provider seen for the first time starts from a
  // null balance and disabled.
  return ctx.store.mutate<ProviderMonitorState>(MONITOR_FILE, { providers: {} }, (state) => {
    for (const [id, value] of Object.entries(change)) {
      const current = state.providers[id] ?? { balance: null, enabled: false };
      state.providers[id] = {
        balance: value.balance === undefined ? current.balance : value.balance,
        enabled: value.enabled === undefined ? current.enabled : value.enabled,
      };
    }
    return state;
  });
}

function catalogLabels(ctx: CloudSimContext): (modelKey: string) => string {
  // The map is built once per call, and the router calls this once on creation, so lookups use the
  // catalogue as it stood then. Unknown keys give an empty string, which callers replace with the
  // key itself.
  const labels = new Map(ctx.catalog.pricing.models.map((item) => [item.modelKey, item.label]));
  return (key) => labels.get(key) ?? '';
}

/** The query's `timezoneOffset` in minutes (UTC minus local time, as the browser gives it), `fallback` without one, or a 400. */
export function timezoneOffsetOf(ctx: CloudSimContext, query: Record<string, unknown>, fallback: number): number {
  const given = trimmedText(query.timezoneOffset);
  if (!given) return fallback;
  const offset = Number(given);
  // The pattern refuses forms that Number would accept, such as "1e2" or "60.5". The bounds allow
  // 14 hours either way, both ends included.
  if (!/^-?\d+$/.test(given) || offset < -840 || offset > 840)
    throw ctx.error(400, 'invalid_timezone_offset', '时区偏移无效');
  return offset;
}

// The query's range and offset, or a 400 naming what is wrong.
function analyticsQuery(ctx: CloudSimContext, query: Record<string, unknown>) {
  const range = trimmedText(query.range) || '24h';
  // Testing own keys keeps inherited names such as "toString" from passing as a range, and it is
  // what makes the cast below hold.
  if (!Object.hasOwn(RANGES, range)) throw ctx.error(400, 'invalid_range', '统计范围无效，请选择近24小时、7天或30天');
  return { range: range as AnalyticsRange, offset: timezoneOffsetOf(ctx, query, 0) };
}

/** What each group's members spent on tasks, charged less refunded, under the group the task ran in. */
export function groupConsumption(tasks: readonly GatewayRecord[]): Map<string, number> {
  const spent = new Map<string, number>();
  for (const task of tasks) {
    // An empty group id also falls to the default group, so these tasks are not lost from the
    // totals.
    const group = task.permissionGroupId || DEFAULT_GROUP_ID;
    spent.set(group, (spent.get(group) ?? 0) + task.chargedCredits - task.refundedCredits);
  }
  // Rounding to two decimals waits until the sums are complete, so rounding errors do not add up
  // per task. Replacing the value of an existing key while iterating a Map adds no entries.
  for (const [group, credits] of spent) spent.set(group, Math.round(credits * 100) / 100);
  return spent;
}

export function createAdminAnalyticsRouter(ctx: CloudSimContext, groups: PermissionGroups): express.Router {
  const router = express.Router();
  const modelLabel = catalogLabels(ctx);
  const readTasks = async (): Promise<GatewayRecord[]> => {
    const tasks = (await ctx.store.read<GatewayState>(GATEWAY_TASKS_FILE, { tasks: [] })).tasks;
    // Tasks stored before the group was kept count in the owner's group of today.
    const users = new Map(
      (await ctx.store.read<Array<{ id: string; permissionGroupId: string }>>('users', [])).map((user) => [
        user.id,
        user.permissionGroupId,
      ]),
    );
    // Only an undefined group is filled in; a stored empty string is kept as it is. The result is
    // a copy, so the stored tasks do not change, and an owner who no longer exists gives an empty
    // group.
    return tasks.map((task) =>
      task.permissionGroupId !== undefined ? task : { ...task, permissionGroupId: users.get(task.userId) ?? '' },
    );
  };
  const groupOf = async (id: string) => {
    const group = await groups.find(id);
    if (!group) throw ctx.error(404, 'permission_group_not_found', '权限组不存在');
    return group;
  };

  router.get(`${ADMIN_PREFIX}/generation-analytics`, (req, res, next) => {
    const work = async () => {
      const { range, offset } = analyticsQuery(ctx, req.query);
      const groupId = trimmedText(req.query.permissionGroupId);
      // Looked up only for its 404: without this an unknown group would answer with zeros, as if
      // it had no calls. An empty value or "all" skips both the check and the filter.
      if (groupId && groupId !== 'all') await groupOf(groupId);
      const tasks = (await readTasks()).filter(
        (task) => !groupId || groupId === 'all' || task.permissionGroupId === groupId,
      );
      res.json({ ok: true, ...generationAnalytics(tasks, range, offset, Date.now(), modelLabel) });
    };
    // Hands a rejection from the async work, including the errors thrown for bad queries, to
    // Express's error handling.
    work().catch(next);
  });

  router.get(`${TEAM_ADMIN_PREFIX}/permission-groups/:groupId/generation-analytics`, (req, res, next) => {
    const work = async () => {
      const { range, offset } = analyticsQuery(ctx, req.query);
      // The group is taken from the administrator's own authorization; the `:groupId` of the path
      // is not read here.
      const group = await groupOf(adminAuth(res).permissionGroupId);
      const tasks = (await readTasks()).filter((task) => task.permissionGroupId === group.id);
      res.json({ ok: true, ...generationAnalytics(tasks, range, offset, Date.now(), modelLabel) });
    };
    work().catch(next);
  });

  router.get(`${ADMIN_PREFIX}/provider-monitor`, (_req, res, next) => {
    const work = async () => {
      const state = await readProviderMonitor(ctx);
      const withKey = await providersWithKey(ctx);
      const providers = MONITORED_PROVIDERS.map((provider) => {
        const stored = state.providers[provider.id] ?? { balance: null, enabled: false };
        // Whether a provider is enabled is read from the presence of its key, not from the stored
        // `enabled` flag; only the balance comes from the monitor state.
        const enabled = withKey.has(provider.id);
        return {
          id: provider.id,
          provider: provider.id,
          name: provider.name,
          balance: stored.balance,
          enabled,
          configured: enabled,
        };
      });
      const probes = providerProbes(await readTasks(), Date.now(), modelLabel);
      res.json({ ok: true, providers, probes, checkedAt: new Date().toISOString() });
    };
    work().catch(next);
  });

  router.get(`${TEAM_ADMIN_PREFIX}/permission-groups/:groupId/overview`, (_req, res, next) => {
    const work = async () => {
      const group = await groupOf(adminAuth(res).permissionGroupId);
      const view = await groups.view(group);
      let totalCredits = 0;
      // The pool is the sum of the members' current balances, read one after another and rounded
      // only in the answer.
      for (const member of await groups.members(group.id)) totalCredits += await ctx.getBalance(member.id);
      // A group in which no task has run has no entry in the map and counts as 0.
      const consumed = groupConsumption(await readTasks()).get(group.id) ?? 0;
      const round = (value: number) => Math.round(value * 100) / 100;
      res.json({
        ok: true,
        permissionGroup: { ...view, totalCredits: round(totalCredits) },
        metrics: { consumedTotal: consumed, members: view.members },
      });
    };
    work().catch(next);
  });

  router.get(`${ADMIN_PREFIX}/permission-groups`, (_req, res, next) => {
    const work = async () => {
      const views = [];
      for (const group of await groups.list()) views.push(await groups.view(group));
      res.json({ ok: true, permissionGroups: views });
    };
    work().catch(next);
  });

  return router;
}
