// Checks of the administration service's settings writes: the revision a write was based on, a pricing
// document's numbers and model keys, and a release-notes feed; refusals name the field.
import { isRecord } from '../backend/errors.js';
import { decimalOf } from '../backend/money.js';
import type { CloudSimContext } from './context.js';

type JsonRecord = Record<string, unknown>;

const MAX_PRICE_DECIMALS = 6;
const VERSION = /^\d+\.\d+\.\d+$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TEXT_LIMITS = { title: 100, summary: 500, section: 40, item: 200, description: 1000 } as const;
const MAX_RELEASES = 200;

function invalid(ctx: CloudSimContext, field: string, message: string) {
  return ctx.error(400, 'invalid_field', message, { details: { field } });
}

/** The revision the write was based on; another than the stored one is a conflict and stores nothing. */
export function checkRevision(ctx: CloudSimContext, sent: unknown, current: number): void {
  if (typeof sent !== 'number' || !Number.isInteger(sent)) throw invalid(ctx, 'revision', '缺少字段 revision');
  if (sent !== current)
    throw ctx.error(409, 'revision_conflict', '配置已被其他管理员更新，请刷新后重试', { revision: current });
}

function checkNumbers(ctx: CloudSimContext, value: unknown, field: string): void {
  if (typeof value === 'number') {
    const exact = decimalOf(value);
    if (!Number.isFinite(value) || value < 0) throw invalid(ctx, field, `价格 ${field} 必须是不小于 0 的数字`);
    if (exact && exact.scale > MAX_PRICE_DECIMALS && exact.units % 10n ** BigInt(exact.scale - MAX_PRICE_DECIMALS))
      throw invalid(ctx, field, `价格 ${field} 最多保留 ${MAX_PRICE_DECIMALS} 位小数`);
    return;
  }
  if (Array.isArray(value)) value.forEach((item, index) => checkNumbers(ctx, item, `${field}.${index}`));
  else if (isRecord(value)) for (const [key, item] of Object.entries(value)) checkNumbers(ctx, item, `${field}.${key}`);
}

function checkRate(ctx: CloudSimContext, config: JsonRecord, field: string, required: boolean): void {
  const rate = config.saleCnyPerCredit;
  if (rate === undefined && !required) return;
  if (typeof rate !== 'number' || !(rate > 0)) throw invalid(ctx, field, '积分换算比例 saleCnyPerCredit 必须大于 0');
}

function checkOverrides(ctx: CloudSimContext, config: JsonRecord, field: string, modelKeys: ReadonlySet<string>) {
  const overrides = config.modelOverrides;
  if (overrides === undefined) return;
  if (!isRecord(overrides)) throw invalid(ctx, `${field}.modelOverrides`, '字段 modelOverrides 必须是对象');
  for (const key of Object.keys(overrides))
    if (!modelKeys.has(key)) throw invalid(ctx, `${field}.modelOverrides.${key}`, `未知的模型：${key}`);
}

/**
 * The next pricing document of a default or a group write: the default scope replaces everything but the group
 * overrides, a group write replaces only its own override.
 */
export function nextPricing(
  ctx: CloudSimContext,
  body: JsonRecord,
  current: JsonRecord,
  modelKeys: ReadonlySet<string>,
  knownGroup: (id: string) => boolean,
): { config: JsonRecord; groupId: string } {
  const pricing = body.pricing;
  if (!isRecord(pricing)) throw invalid(ctx, 'pricing', '缺少字段 pricing');
  if (pricing.version !== 2) throw invalid(ctx, 'pricing.version', '价格配置 version 必须是 2');
  checkNumbers(ctx, pricing, 'pricing');
  const kept = isRecord(current.permissionGroupOverrides) ? current.permissionGroupOverrides : {};
  if (body.scope === 'default') {
    if (pricing.permissionGroupOverrides !== undefined)
      throw invalid(ctx, 'pricing.permissionGroupOverrides', '默认价格不能包含权限组价格');
    checkRate(ctx, pricing, 'pricing.saleCnyPerCredit', true);
    checkOverrides(ctx, pricing, 'pricing', modelKeys);
    return { config: { ...structuredClone(pricing), permissionGroupOverrides: structuredClone(kept) }, groupId: '' };
  }
  if (body.scope !== 'permission_group') throw invalid(ctx, 'scope', 'scope 只能是 default 或 permission_group');
  const groupId = typeof body.permissionGroupId === 'string' ? body.permissionGroupId.trim() : '';
  if (!groupId || !knownGroup(groupId)) throw invalid(ctx, 'permissionGroupId', '权限组不存在');
  const overrides = pricing.permissionGroupOverrides;
  if (!isRecord(overrides) || Object.keys(overrides).some((key) => key !== groupId) || !isRecord(overrides[groupId]))
    throw invalid(ctx, 'pricing.permissionGroupOverrides', '权限组价格只能包含本组的配置');
  const override = overrides[groupId];
  const field = `pricing.permissionGroupOverrides.${groupId}`;
  checkRate(ctx, override, `${field}.saleCnyPerCredit`, false);
  checkOverrides(ctx, override, field, modelKeys);
  return {
    config: {
      ...structuredClone(current),
      permissionGroupOverrides: { ...structuredClone(kept), [groupId]: structuredClone(override) },
    },
    groupId,
  };
}

function boundedText(ctx: CloudSimContext, value: unknown, field: string, limit: number, required: boolean): string {
  if (value === undefined && !required) return '';
  if (typeof value !== 'string') throw invalid(ctx, field, `字段 ${field} 必须是文本`);
  const text = value.trim();
  if (required && !text) throw invalid(ctx, field, `字段 ${field} 不能为空`);
  if (text.length > limit) throw invalid(ctx, field, `字段 ${field} 最多 ${limit} 个字符`);
  return text;
}

/** A release-notes list: non-empty, unique "x.y.z" versions, dates and bounded texts. */
export function checkedReleases(ctx: CloudSimContext, value: unknown): JsonRecord[] {
  if (!Array.isArray(value) || !value.length || value.length > MAX_RELEASES)
    throw invalid(ctx, 'releases', '版本列表不能为空');
  const seen = new Set<string>();
  return value.map((release, index) => {
    const field = `releases.${index}`;
    if (!isRecord(release)) throw invalid(ctx, field, '每个版本必须是对象');
    const version = typeof release.version === 'string' ? release.version.trim() : '';
    if (!VERSION.test(version)) throw invalid(ctx, `${field}.version`, '版本号必须是 x.y.z');
    if (seen.has(version)) throw invalid(ctx, `${field}.version`, `版本号重复：${version}`);
    seen.add(version);
    const publishedAt = typeof release.publishedAt === 'string' ? release.publishedAt.trim() : '';
    if (!DATE.test(publishedAt) || Number.isNaN(Date.parse(publishedAt)))
      throw invalid(ctx, `${field}.publishedAt`, '发布日期必须是 YYYY-MM-DD');
    const sections = release.sections === undefined ? [] : release.sections;
    if (!Array.isArray(sections)) throw invalid(ctx, `${field}.sections`, '字段 sections 必须是列表');
    return {
      version,
      publishedAt,
      kind: boundedText(ctx, release.kind, `${field}.kind`, 20, false) || 'minor',
      title: boundedText(ctx, release.title, `${field}.title`, TEXT_LIMITS.title, true),
      summary: boundedText(ctx, release.summary, `${field}.summary`, TEXT_LIMITS.summary, false),
      sections: sections.map((section: unknown, at) => {
        const place = `${field}.sections.${at}`;
        if (!isRecord(section) || !Array.isArray(section.items)) throw invalid(ctx, place, '每个分组必须带 items 列表');
        return {
          key: boundedText(ctx, section.key, `${place}.key`, TEXT_LIMITS.section, false),
          title: boundedText(ctx, section.title, `${place}.title`, TEXT_LIMITS.section, true),
          items: section.items.map((item: unknown, n) => {
            if (!isRecord(item)) throw invalid(ctx, `${place}.items.${n}`, '每条说明必须是对象');
            return {
              title: boundedText(ctx, item.title, `${place}.items.${n}.title`, TEXT_LIMITS.item, true),
              description: boundedText(
                ctx,
                item.description,
                `${place}.items.${n}.description`,
                TEXT_LIMITS.description,
                false,
              ),
            };
          }),
        };
      }),
    };
  });
}
