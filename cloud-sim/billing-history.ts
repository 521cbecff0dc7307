// The ledger as the settings centre reads it: each entry's kind, note, model
// label and metadata, the summary totals, and the profile statistics drawn from
// the whole history.
import type { LedgerEntry } from './context-types.js';
import { shanghaiDate } from '../backend/calendar-day.js';
import { untrimmedString } from '../backend/text.js';

export type ModelLabel = (modelKey: string) => string;

const PUBLIC_KINDS: Record<LedgerEntry['kind'], string> = {
  charge: 'task_consumption',
  refund: 'task_refund',
  seed: 'recharge',
  grant: 'recharge',
  voucher: 'cdk_redeem',
  admin: 'recharge',
};

const GENERATION_TYPES = ['image', 'video', 'audio', 'text'] as const;

const round = (value: number) => Math.round(value * 100) / 100;

/** Entries oldest first by the time they say they happened; equal times keep their order. */
export function byTime(entries: readonly LedgerEntry[]): LedgerEntry[] {
  return entries
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => a.entry.createdAt.localeCompare(b.entry.createdAt) || a.order - b.order)
    .map((item) => item.entry);
}

/** The time of the newest balance change, whatever date a seeded entry carries. */
export function balanceChangedAt(entries: readonly LedgerEntry[]): string {
  let latest = '';
  for (const entry of entries) {
    const at = entry.recordedAt ?? entry.createdAt;
    if (at > latest) latest = at;
  }
  return latest || new Date(0).toISOString();
}

// The reason the administrator typed goes to the account holder with the change.
const adminNote = (reason: unknown) => {
  const typed = untrimmedString(reason).trim();
  return typed ? `管理员调整：${typed}` : '管理员调整';
};

const AGENT_CALL_NOTES: Readonly<Record<string, string>> = {
  turn: 'Agent 对话',
  upkeep: 'Agent 后台整理（对话摘要与记忆）',
};

const REFUND_NOTES: Readonly<Record<string, string>> = {
  provider_failed: '生成失败退回',
  result_failed: '生成结果失败退回',
  cancelled: '取消生成退回',
  store_failed: '任务未能提交退回',
};

/**
 * A task's note, beside the row's own model column: what made a charge (an agent turn, its background upkeep,
 * a canvas node) and why a charge came back; '' when the entry tells neither.
 */
function taskNote(entry: LedgerEntry, meta: Record<string, unknown>): string {
  if (entry.kind === 'refund') return REFUND_NOTES[untrimmedString(meta.reason)] ?? '';
  if (meta.source === 'agent') return AGENT_CALL_NOTES[untrimmedString(meta.agentCall)] ?? 'Agent 调用';
  return untrimmedString(meta.nodeId) ? '画布生成' : '';
}

/** What the settings centre reads of an entry beside the ledger's own fields. */
export function ledgerDetails(entry: LedgerEntry, modelLabel: ModelLabel) {
  const meta = entry.meta ?? {};
  const modelKey = untrimmedString(meta.modelKey);
  const label = modelKey ? modelLabel(modelKey) : '';
  const note =
    entry.kind === 'seed'
      ? '初始积分'
      : entry.kind === 'grant'
        ? '测试充值'
        : entry.kind === 'voucher'
          ? '兑换码到账'
          : entry.kind === 'admin'
            ? adminNote(meta.reason)
            : taskNote(entry, meta);
  return {
    // An administrator's change reads as a top-up or a deduction by its sign.
    kind: entry.kind === 'admin' && entry.credits < 0 ? 'task_refund' : PUBLIC_KINDS[entry.kind],
    note,
    modelLabel: label,
    metadata: {
      taskType: untrimmedString(meta.taskType),
      modelKey,
      providerModel: untrimmedString(meta.providerModel),
      modelLabel: label,
    },
  };
}

export function ledgerTotals(entries: readonly LedgerEntry[]) {
  let consumed = 0;
  let refunded = 0;
  let added = 0;
  for (const entry of entries) {
    if (entry.kind === 'charge') consumed += -entry.credits;
    if (entry.kind === 'refund') refunded += entry.credits;
    if (entry.kind === 'seed' || entry.kind === 'grant' || entry.kind === 'voucher') added += entry.credits;
    // An administrator's top-up adds like any other; a deduction is neither an addition nor a consumption.
    if (entry.kind === 'admin' && entry.credits > 0) added += entry.credits;
  }
  return { consumed: round(consumed), refunded: round(refunded), added: round(added) };
}

/** Creative days, generations not refunded, model usage and the daily credits charged. */
export function profileStatistics(entries: readonly LedgerEntry[], modelLabel: ModelLabel) {
  const refunded = new Set(
    entries.filter((entry) => entry.kind === 'refund').map((entry) => untrimmedString(entry.meta?.chargeId)),
  );
  const charges = byTime(entries).filter((entry) => entry.kind === 'charge');
  const days = new Set<string>();
  const generationCounts = { image: 0, video: 0, audio: 0, text: 0 };
  const models = new Map<string, number>();
  const activity = new Map<string, { date: string; image: number; video: number; other: number }>();
  for (const entry of charges) {
    const date = shanghaiDate(entry.createdAt);
    days.add(date);
    const taskType = untrimmedString(entry.meta?.taskType);
    const day = activity.get(date) ?? { date, image: 0, video: 0, other: 0 };
    const credits = -entry.credits;
    if (taskType === 'image') day.image = round(day.image + credits);
    else if (taskType === 'video') day.video = round(day.video + credits);
    else day.other = round(day.other + credits);
    activity.set(date, day);
    if (refunded.has(entry.id)) continue;
    const kind = GENERATION_TYPES.find((type) => type === taskType);
    if (kind) generationCounts[kind] += 1;
    const modelKey = untrimmedString(entry.meta?.modelKey);
    if (modelKey) models.set(modelKey, (models.get(modelKey) ?? 0) + 1);
  }
  const modelUsage = Array.from(models, ([key, count]) => ({ key, label: modelLabel(key) || key, count })).sort(
    (a, b) => b.count - a.count || a.key.localeCompare(b.key),
  );
  return {
    creativeDays: days.size,
    generationCounts,
    modelUsage,
    activity: Array.from(activity.values()),
  };
}
