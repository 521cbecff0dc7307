// Checks of the administration service's settings writes: the revision a write was based on, a pricing
// document's numbers and model keys, a release-notes feed, the model configuration and the routing; refusals
// name the field.
import { isRecord } from '../backend/errors.js';
import { decimalOf } from '../backend/money.js';
import type { CloudSimContext } from './context-types.js';
import {
  EDITABLE_FIELDS,
  MODEL_TYPES,
  TEXT_CHANNELS,
  type ModelOverlay,
  type ModelType,
  type RouteDefinition,
} from './stored-model-settings.js';

type JsonRecord = Record<string, unknown>;

/**
 * Decimal places a price may use; checkNumbers applies it to every number in a pricing document,
 * whatever the field.
 */
const MAX_PRICE_DECIMALS = 6;
const VERSION = /^\d+\.\d+\.\d+$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TEXT_LIMITS = { title: 100, summary: 500, section: 40, item: 200, description: 1000 } as const;
const MAX_RELEASES = 200;

/**
 * Builds the 400 error and returns it. Callers write the `throw` themselves, which lets TypeScript
 * narrow the checked value on the lines after the check.
 */
function invalid(ctx: CloudSimContext, field: string, message: string) {
  return ctx.error(400, 'invalid_field', message, { details: { field } });
}

/** The revision the write was based on; another than the stored one is a conflict and stores nothing. */
export function checkRevision(ctx: CloudSimContext, sent: unknown, current: number): void {
  // A missing revision, NaN or a numeric string such as "4" is a malformed request (400), kept
  // apart from the conflict below.
  if (typeof sent !== 'number' || !Number.isInteger(sent)) throw invalid(ctx, 'revision', '缺少字段 revision');
  // Any difference counts, newer as well as older: sent 4 against a stored 5 gives 409, and the
  // error carries 5.
  if (sent !== current)
    throw ctx.error(409, 'revision_conflict', '配置已被其他管理员更新，请刷新后重试', { revision: current });
}

/**
 * Walks the value to any depth and extends the dotted path on the way, so a refusal can name
 * something like `pricing.a.0.b`. Strings, booleans and null pass unchecked.
 */
function checkNumbers(ctx: CloudSimContext, value: unknown, field: string): void {
  if (typeof value === 'number') {
    const exact = decimalOf(value);
    if (!Number.isFinite(value) || value < 0) throw invalid(ctx, field, `价格 ${field} 必须是不小于 0 的数字`);
    // Scale alone does not decide, because trailing zeros are harmless. With scale 7 the units are
    // taken modulo 10: 12345678 leaves 8 and is refused, while 12345670 leaves 0 and passes.
    if (exact && exact.scale > MAX_PRICE_DECIMALS && exact.units % 10n ** BigInt(exact.scale - MAX_PRICE_DECIMALS))
      throw invalid(ctx, field, `价格 ${field} 最多保留 ${MAX_PRICE_DECIMALS} 位小数`);
    return;
  }
  if (Array.isArray(value)) value.forEach((item, index) => checkNumbers(ctx, item, `${field}.${index}`));
  else if (isRecord(value)) for (const [key, item] of Object.entries(value)) checkNumbers(ctx, item, `${field}.${key}`);
}

/**
 * The default price must carry a rate, whereas a group override may leave it out. Only undefined
 * counts as left out; null is refused in both cases. Writing `!(rate > 0)` also catches NaN.
 */
function checkRate(ctx: CloudSimContext, config: JsonRecord, field: string, required: boolean): void {
  const rate = config.saleCnyPerCredit;
  if (rate === undefined && !required) return;
  if (typeof rate !== 'number' || !(rate > 0)) throw invalid(ctx, field, '积分换算比例 saleCnyPerCredit 必须大于 0');
}

/**
 * Looks only at the model keys. The numbers beneath them were already covered when nextPricing ran
 * checkNumbers over the whole document.
 */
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
  // Runs before the scope is looked at, so a bad number anywhere in the sent document is refused,
  // even in a part that a group write does not store.
  checkNumbers(ctx, pricing, 'pricing');
  // The stored group overrides, or an empty object when the current document has none. Both scopes
  // build their result on this.
  const kept = isRecord(current.permissionGroupOverrides) ? current.permissionGroupOverrides : {};
  if (body.scope === 'default') {
    // Even an empty object is refused here: a default write has to omit the field, since the
    // stored overrides are carried over below.
    if (pricing.permissionGroupOverrides !== undefined)
      throw invalid(ctx, 'pricing.permissionGroupOverrides', '默认价格不能包含权限组价格');
    checkRate(ctx, pricing, 'pricing.saleCnyPerCredit', true);
    checkOverrides(ctx, pricing, 'pricing', modelKeys);
    // Default fields missing from the sent pricing disappear, because nothing but the group
    // overrides comes from the current document. Cloning keeps the result from sharing objects
    // with the request or the stored state.
    return { config: { ...structuredClone(pricing), permissionGroupOverrides: structuredClone(kept) }, groupId: '' };
  }
  if (body.scope !== 'permission_group') throw invalid(ctx, 'scope', 'scope 只能是 default 或 permission_group');
  const groupId = typeof body.permissionGroupId === 'string' ? body.permissionGroupId.trim() : '';
  if (!groupId || !knownGroup(groupId)) throw invalid(ctx, 'permissionGroupId', '权限组不存在');
  const overrides = pricing.permissionGroupOverrides;
  // Exactly one key is accepted, the trimmed group id. An empty object passes the `some` test but
  // fails the last one, as it holds no entry for the group.
  if (!isRecord(overrides) || Object.keys(overrides).some((key) => key !== groupId) || !isRecord(overrides[groupId]))
    throw invalid(ctx, 'pricing.permissionGroupOverrides', '权限组价格只能包含本组的配置');
  const override = overrides[groupId];
  const field = `pricing.permissionGroupOverrides.${groupId}`;
  checkRate(ctx, override, `${field}.saleCnyPerCredit`, false);
  checkOverrides(ctx, override, field, modelKeys);
  // Starts from the current document, so default-level fields sent with a group write are not
  // taken over. The group's entry is swapped whole, not merged: a field left out of the new
  // override is gone.
  return {
    config: {
      ...structuredClone(current),
      permissionGroupOverrides: { ...structuredClone(kept), [groupId]: structuredClone(override) },
    },
    groupId,
  };
}

/**
 * Returns the trimmed text, and the limit applies after trimming. An optional field may be
 * undefined or blank, both giving '', but null is refused as not being text.
 */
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
  // Holds trimmed versions across the whole list, so " 1.2.0" and "1.2.0" count as duplicates.
  const seen = new Set<string>();
  return value.map((release, index) => {
    const field = `releases.${index}`;
    if (!isRecord(release)) throw invalid(ctx, field, '每个版本必须是对象');
    const version = typeof release.version === 'string' ? release.version.trim() : '';
    if (!VERSION.test(version)) throw invalid(ctx, `${field}.version`, '版本号必须是 x.y.z');
    if (seen.has(version)) throw invalid(ctx, `${field}.version`, `版本号重复：${version}`);
    seen.add(version);
    const publishedAt = typeof release.publishedAt === 'string' ? release.publishedAt.trim() : '';
    // A day past its month's end parses as a later day; only a date that reads back the same counts.
    const parsed = Date.parse(publishedAt);
    // The NaN test must come before toISOString, which throws a RangeError on an invalid date.
    if (!DATE.test(publishedAt) || Number.isNaN(parsed) || new Date(parsed).toISOString().slice(0, 10) !== publishedAt)
      throw invalid(ctx, `${field}.publishedAt`, '发布日期必须是 YYYY-MM-DD');
    const sections = release.sections === undefined ? [] : release.sections;
    if (!Array.isArray(sections)) throw invalid(ctx, `${field}.sections`, '字段 sections 必须是列表');
    // The release is rebuilt from named fields, so unknown properties in the request are dropped.
    // A missing or blank kind becomes 'minor'.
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

const MAX_LABEL_LENGTH = 40;
const MAX_UPSTREAM_MODEL_LENGTH = 200;
/**
 * Compares by JSON text, so nested values count as equal when their content and key order match,
 * and two absent fields are equal too.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The overlays of a model configuration write: every list holds the same models in the same order, and only the
 * fields each type may change differ from the current configuration.
 */
export function checkedModelConfig(
  ctx: CloudSimContext,
  value: unknown,
  current: Readonly<Record<ModelType, { models: ReadonlyArray<object> }>>,
  overlays: Readonly<Record<string, ModelOverlay>>,
): Record<string, ModelOverlay> {
  if (!isRecord(value)) throw invalid(ctx, 'modelConfig', '缺少字段 modelConfig');
  // Work happens on a copy that starts with the stored overlays: earlier changes survive, and a
  // refusal halfway leaves the caller's object untouched.
  const next: Record<string, ModelOverlay> = structuredClone({ ...overlays });
  for (const type of MODEL_TYPES) {
    const field = `modelConfig.${type}.models`;
    const sent = isRecord(value[type]) ? value[type].models : undefined;
    const known = current[type].models as ReadonlyArray<JsonRecord>;
    // Every type has to be sent, including those with no editable fields. Equal length here plus
    // the id check at each index below rules out added, removed and reordered models.
    if (!Array.isArray(sent) || sent.length !== known.length) throw invalid(ctx, field, '模型配置不能新增或删除模型');
    sent.forEach((entry: unknown, index) => {
      const before = known[index] ?? {};
      // Some lists identify a model by `id`, others by `key`.
      const id = String(before.id ?? before.key ?? '');
      if (!isRecord(entry) || String(entry.id ?? entry.key ?? '') !== id)
        throw invalid(ctx, `${field}.${index}`, '模型配置不能新增、删除或调换模型');
      const editable: readonly string[] = EDITABLE_FIELDS[type];
      // The union of both key sets also catches a field the request left out, which then compares
      // as undefined against its current value.
      for (const name of new Set([...Object.keys(before), ...Object.keys(entry)])) {
        if (same(entry[name], before[name])) continue;
        const place = `${field}.${index}.${name}`;
        if (!editable.includes(name)) throw invalid(ctx, place, `字段 ${name} 不能在这里修改`);
        // Reached only for a changed field, so unchanged models gain no overlay. An existing
        // overlay is extended: changing `label` keeps a stored `visible`.
        const overlay = (next[`${type}:${id}`] ??= {});
        if (name === 'label') {
          const label = typeof entry.label === 'string' ? entry.label.trim() : '';
          if (!label || label.length > MAX_LABEL_LENGTH)
            throw invalid(ctx, place, `前端名称需为 1 到 ${MAX_LABEL_LENGTH} 个字符`);
          overlay.label = label;
        } else {
          if (typeof entry[name] !== 'boolean') throw invalid(ctx, place, `字段 ${name} 必须是布尔值`);
          overlay[name as Exclude<keyof ModelOverlay, 'label'>] = entry[name];
        }
      }
    });
  }
  return next;
}

/** The text routing changes of a write: a visible default model, and known routes on a channel of theirs. */
export function checkedTextRouting(
  ctx: CloudSimContext,
  body: JsonRecord,
  routes: ReadonlyArray<{ key: string; visible: boolean }>,
): { model?: string; modelRoutes: Record<string, { provider: string; model: string }> } {
  const result: { model?: string; modelRoutes: Record<string, { provider: string; model: string }> } = {
    modelRoutes: {},
  };
  if (body.model !== undefined) {
    const model = typeof body.model === 'string' ? body.model.trim() : '';
    // A hidden model cannot become the default. The routes below are checked for a known key only,
    // so a hidden model's route can still be changed.
    if (!routes.some((route) => route.key === model && route.visible))
      throw invalid(ctx, 'model', '请选择有效的默认文本模型');
    result.model = model;
  }
  if (body.modelRoutes !== undefined) {
    if (!isRecord(body.modelRoutes)) throw invalid(ctx, 'modelRoutes', '字段 modelRoutes 必须是对象');
    for (const [key, route] of Object.entries(body.modelRoutes)) {
      const field = `modelRoutes.${key}`;
      if (!routes.some((item) => item.key === key)) throw invalid(ctx, field, `未知的文本模型：${key}`);
      if (!isRecord(route)) throw invalid(ctx, field, '每条路由必须是对象');
      const provider = typeof route.provider === 'string' ? route.provider.trim() : '';
      if (!TEXT_CHANNELS.includes(provider)) throw invalid(ctx, `${field}.provider`, '模型不支持所选渠道');
      const model = typeof route.model === 'string' ? route.model.trim() : '';
      if (!model || model.length > MAX_UPSTREAM_MODEL_LENGTH)
        throw invalid(ctx, `${field}.model`, `上游模型 ID 需为 1 到 ${MAX_UPSTREAM_MODEL_LENGTH} 个字符`);
      result.modelRoutes[key] = { provider, model };
    }
  }
  // An empty `modelRoutes` object counts as no change, so sending it alone is refused.
  if (result.model === undefined && !Object.keys(result.modelRoutes).length)
    throw invalid(ctx, 'model', '请提供 model 或 modelRoutes');
  return result;
}

/** The route changes of a provider routing write: known routes, each on one of its channels. */
export function checkedProviderRoutes(
  ctx: CloudSimContext,
  value: unknown,
  definitions: ReadonlyArray<RouteDefinition>,
): Record<string, string> {
  if (!Array.isArray(value) || !value.length) throw invalid(ctx, 'routes', '字段 routes 必须是非空列表');
  const changes: Record<string, string> = {};
  value.forEach((route: unknown, index) => {
    const field = `routes.${index}`;
    if (!isRecord(route)) throw invalid(ctx, field, '每条路由必须是对象');
    // The key is matched exactly as sent, without the trimming that the channel gets.
    const definition = definitions.find((item) => item.routeKey === route.routeKey);
    if (!definition) throw invalid(ctx, `${field}.routeKey`, '未知的模型路由');
    const channel = typeof route.activeChannel === 'string' ? route.activeChannel.trim() : '';
    // Channels belong to the route: under routeDefinitions 'haomao' suits a video route but is
    // refused for an image route.
    if (!definition.channels.includes(channel)) throw invalid(ctx, `${field}.activeChannel`, '模型不支持所选渠道');
    // When a route key appears twice in the list, the later entry wins.
    changes[definition.routeKey] = channel;
  });
  return changes;
}
