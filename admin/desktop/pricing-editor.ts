// The desktop console's "动态调价" section: scopes, categories and models over the pricing draft, the price cells
// of the matrix with their credit conversion, edits under every mode key of a model, the copy of another scope's
// effective prices into a group, the save of exactly one scope, and the re-read under local edits.
import { creditsFromYuan, decimalOf, yuanFromCredits } from '../../backend/money.js';
import { isRecord } from '../../backend/errors.js';
import {
  effectiveTarget,
  fieldQuality,
  groupedRows,
  merge,
  modelFamily,
  orderedPricingQualities,
  priceFields,
  pricingModelsForGroup,
  qualityKeys,
  resolutionsOf,
  type JsonRecord,
  type PriceField,
  type PricingModelGroup,
} from '../client/pricing-fields.js';
import { acceptDraft, deepCopy, put, reconcile } from '../client/settings-drafts.js';
import {
  costCandidates,
  creditRate,
  renderPricingMatrix,
  updatePricingRow,
  type PriceSide,
  type PricingMatrixRow,
} from './pricing-matrix.js';
import { settingsSubmitter, type DesktopDraft, type SectionBody, type SettingsContext } from './render-page.js';

export const REREAD_INCOMPLETE = '后台调价数据缺少配置或版本信息，暂时不能安全刷新';
export const SAVE_INCOMPLETE = '保存响应缺少规范配置，请重新读取';
const NO_MODELS = '该权限组尚未开放此类别模型';
/**
 * Model keys with this prefix are handled as sold per second: their per-task sale price is moved
 * on load, and their sale cells show the inherited price as a placeholder.
 */
const MINI_PREFIX = 'seedance-2-mini:';
const DEFAULT = 'default';
/**
 * Picks the summary row's keys that count as prices, so unitSaleCny, derivedCredits and
 * saleBillingStrategy pass while labels and model keys stay out of the layered entry.
 */
const PRICE_KEYS = /Cny$|^derivedCredits$|BillingStrategy$/;

export type PricingView = {
  group: string;
  category: string;
  model: string;
  quality: string;
};

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
/**
 * A nested record comes back as the live object, so writes to it reach the draft. For a missing
 * key the empty record is detached and anything written to it is lost, which is why writers go
 * through priceTarget or put.
 */
const recordAt = (value: unknown, key: string): JsonRecord =>
  isRecord(value) && isRecord(value[key]) ? value[key] : {};
const rows = (value: unknown): JsonRecord[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * Zero counts as present: a price of 0 is a real price and must not fall through to an inherited
 * one.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * A step through something that is not a record ends the walk with undefined, so callers can probe
 * deep price paths without checking each level first.
 */
function readAt(root: unknown, path: readonly string[]): unknown {
  let node = root;
  for (const key of path) {
    if (!isRecord(node)) return undefined;
    node = node[key];
  }
  return node;
}

/** The draft's view, created with the initial scope and category when missing. */
export function pricingView(draft: DesktopDraft): PricingView {
  // Each call builds a new view and stores it in the draft. A view taken before a later call is
  // therefore detached, and changes made to it after that point no longer reach the draft.
  const stored = draft.view ?? {};
  const view: PricingView = {
    group: text(stored.group) || DEFAULT,
    category: text(stored.category) || 'image',
    model: text(stored.model),
    quality: text(stored.quality),
  };
  draft.view = view;
  return view;
}

/** The edited scope for reading, never created. */
function scopeOf(draft: DesktopDraft, group: string): JsonRecord {
  // A group without an override yields a detached empty record, so the result serves for reading
  // only; writers use priceTarget, which attaches what it creates.
  return group === DEFAULT ? draft.value : recordAt(recordAt(draft.value, 'permissionGroupOverrides'), group);
}

/** The edited scope: the working value itself, or the group's override (created empty when missing). */
export function priceTarget(draft: DesktopDraft, group = pricingView(draft).group): JsonRecord {
  if (group === DEFAULT) return draft.value;
  if (!isRecord(draft.value.permissionGroupOverrides)) draft.value.permissionGroupOverrides = {};
  const overrides = draft.value.permissionGroupOverrides as JsonRecord;
  if (!isRecord(overrides[group])) overrides[group] = {};
  return overrides[group] as JsonRecord;
}

/** Every mini model entry's per-task sale becomes its per-second base price; only the working value changes. */
export function prepareMiniSecondPrices(draft: DesktopDraft): void {
  // The default scope and every group override are converted alike. An entry with unitSaleCny 3
  // and no base price ends with baseUnitSaleCny 3 and the per-second strategy; if a base price of
  // 2 already exists, it stays 2 and the 3 is dropped.
  const groups = recordAt(draft.value, 'permissionGroupOverrides');
  const scopes = [draft.value, ...Object.values(groups).filter(isRecord)];
  for (const scope of scopes) {
    for (const [key, entry] of Object.entries(recordAt(scope, 'modelOverrides'))) {
      // Removing unitSaleCny makes the conversion repeatable: an entry already converted is
      // skipped here, so running it again on every prepare and re-read changes nothing more.
      if (!key.startsWith(MINI_PREFIX) || !isRecord(entry) || entry.unitSaleCny === undefined) continue;
      if (!present(entry.baseUnitSaleCny)) entry.baseUnitSaleCny = entry.unitSaleCny;
      delete entry.unitSaleCny;
      entry.saleBillingStrategy = 'per_second';
    }
  }
}

/** Before a group save: per-second resolution prices for every mini model whose saved default sells per task. */
export function prepareMiniGroupSecondPrices(draft: DesktopDraft): void {
  const group = pricingView(draft).group;
  if (group === DEFAULT) return;
  // The baseline is consulted because the working value has already had its per-task price moved
  // away by prepareMiniSecondPrices; only the saved state still shows that the default sells per
  // task.
  const saved = recordAt(draft.baseline, 'modelOverrides');
  const summary = rows(recordAt(draft.source, 'summary').models);
  for (const [key, savedEntry] of Object.entries(saved)) {
    if (!key.startsWith(MINI_PREFIX) || !isRecord(savedEntry) || savedEntry.unitSaleCny === undefined) continue;
    const summaryRow = summary.find((row) => text(row.modelKey) === key) ?? {};
    const scope = priceTarget(draft, group);
    if (!isRecord(scope.modelOverrides)) scope.modelOverrides = {};
    const models = scope.modelOverrides as JsonRecord;
    if (!isRecord(models[key])) models[key] = {};
    const entry = models[key] as JsonRecord;
    const working = recordAt(recordAt(draft.value, 'modelOverrides'), key);
    for (const r of resolutionsOf(summaryRow)) {
      // A resolution price the group already has is kept; only the gaps are filled.
      if (present(readAt(entry, ['variantUnitSaleCny', 'resolution', r]))) continue;
      // The first price present wins: the group's own base, then the default's price for this
      // resolution, then the default's base. With a group base of 0.5 and a default resolution
      // price of 0.8, the group gets 0.5; without the group base it gets 0.8. A price of 0 also
      // wins.
      const price = [
        entry.baseUnitSaleCny,
        readAt(working, ['variantUnitSaleCny', 'resolution', r]),
        working.baseUnitSaleCny,
      ].find(present);
      if (price !== undefined) put(entry, ['variantUnitSaleCny', 'resolution', r], price);
    }
    entry.saleBillingStrategy = 'per_second';
  }
}

/** GETs the pricing answer and takes it under every local edit since the last accepted state. */
export async function refreshPricingSource(draft: DesktopDraft, context: Pick<SettingsContext, 'request'>) {
  const answer = await context.request('/admin/pricing');
  // The answer is checked before the draft is touched, so an incomplete one leaves the local
  // edits, baseline and source as they were.
  if (!isRecord(answer.config) || !present(answer.revision)) throw new Error(REREAD_INCOMPLETE);
  acceptDraft(draft, answer.config, draft.baseline, answer.revision);
  // The accepted config can bring per-task mini prices back into the working value, so the
  // conversion has to follow the acceptance.
  prepareMiniSecondPrices(draft);
  draft.source = answer;
}

/**
 * The model's effective entry with the default's own prices under it: the service's summary holds the catalog
 * prices that an empty default entry leaves in force, so one typed cell never hides the model's other cells.
 */
function withSummaryDefaults(draft: DesktopDraft, group: string, modelKey: string, defaultRow: JsonRecord): JsonRecord {
  if (!modelKey) return {};
  const models = recordAt(draft.value, 'modelOverrides');
  const prices: JsonRecord = {};
  for (const [key, value] of Object.entries(defaultRow)) if (PRICE_KEYS.test(key)) prices[key] = value;
  // The layering happens on shallow copies, so the summary's prices serve only this calculation
  // and never enter the draft or a save. If the summary has unitSaleCny 2 and the default entry
  // holds only a cost, the result carries both.
  const layered = {
    ...draft.value,
    modelOverrides: { ...models, [modelKey]: merge(prices, recordAt(models, modelKey)) },
  };
  return recordAt(effectiveTarget({ value: layered }, group).modelOverrides, modelKey);
}

/** Everything one paint of the section needs, derived from the draft. */
interface PricingScene {
  view: PricingView;
  models: PricingModelGroup[];
  shown: PricingModelGroup | null;
  modelKey: string;
  /**
   * Yuan per credit in the edited scope; sale cells use it to convert stored yuan to credits and
   * back.
   */
  rate: number;
  effective: JsonRecord;
  /** The model's effective sale entry, its default laid over the summary's own prices. */
  saleEntry: JsonRecord;
  costConfig: JsonRecord;
  /**
   * The model's default entry as last saved, against which costDefaultsPending detects costs
   * removed in the draft.
   */
  savedDefault: JsonRecord;
  saleFields: PriceField[];
  costFields: PriceField[];
  qualities: string[];
}

/**
 * Deriving the scene also settles the view: a model or quality that is no longer offered is
 * replaced in the draft's view, so later reads agree with what is painted.
 */
function scene(draft: DesktopDraft): PricingScene {
  const view = pricingView(draft);
  const source = draft.source;
  const summary = recordAt(source.groupSummaries, view.group);
  // A group summary without a model list falls back to the overall summary, so the section can
  // still list models.
  const usedSummary = isRecord(summary.models) || Array.isArray(summary.models) ? summary : recordAt(source, 'summary');
  const models = pricingModelsForGroup(usedSummary, view.category, source, view.group);
  // The chosen model may be any key of a group; the view is then moved to that group's first key,
  // which stands for all of them. An unknown or empty choice selects the first group, and an empty
  // list leaves null and a blank model.
  const shown = models.find((group) => group.modelKeys.includes(view.model)) ?? models[0] ?? null;
  view.model = shown?.modelKeys[0] ?? '';
  const modelKey = view.model;
  const effective = effectiveTarget(draft, view.group);
  const modelEntry = recordAt(effective.modelOverrides, modelKey);
  // The default's prices come from the overall summary even while a permission group is edited;
  // the shown group serves only when that summary has no row for the model.
  const defaultRow =
    rows(recordAt(source, 'summary').models).find((row) => text(row.modelKey) === modelKey) ?? shown ?? {};
  const saleEntry = withSummaryDefaults(draft, view.group, modelKey, defaultRow);
  // The baseline's entry is preferred, with the source config used only when the baseline has none
  // for this model.
  const savedDefault = deepCopy(
    isRecord(readAt(draft.baseline, ['modelOverrides', modelKey]))
      ? recordAt(draft.baseline.modelOverrides, modelKey)
      : recordAt(recordAt(source.config, 'modelOverrides'), modelKey),
  );
  // The arguments follow the same order as in save: the incoming values, the common base, the
  // edited entry. Here the incoming side is the summary row with the saved default laid over it,
  // so catalog costs show beneath the draft's edits.
  const combined = reconcile(merge(defaultRow, savedDefault), savedDefault, modelEntry);
  const costConfig = isRecord(combined) ? combined : {};
  const saleFields = shown ? priceFields(shown, saleEntry, 'sale') : [];
  const costFields = shown ? priceFields(shown, costConfig, 'cost') : [];
  // Qualities come from the model and from the price paths together, so a quality known only
  // through a price field still gets its place in the list.
  const qualities = orderedPricingQualities([
    ...new Set(
      [
        ...(shown ? qualityKeys(shown) : []),
        ...[...saleFields, ...costFields].map((field) => fieldQuality(field.path)),
      ].filter(Boolean),
    ),
  ]);
  // This also covers the blank quality left by a scope, category or model change; with no
  // qualities at all the view keeps an empty string.
  if (!qualities.includes(view.quality)) view.quality = qualities[0] ?? '';
  return {
    view,
    models,
    shown,
    modelKey,
    rate: creditRate(effective),
    effective,
    saleEntry,
    costConfig,
    savedDefault,
    saleFields,
    costFields,
    qualities,
  };
}

/** A row is pending when a saved default cost was removed in the draft and nothing else supplies it. */
function costDefaultsPending(draft: DesktopDraft, current: PricingScene, row: PricingMatrixRow): boolean {
  const { view, modelKey, savedDefault, shown, costConfig } = current;
  if (!shown) return false;
  // A row with a sale cell is tested against every cost that could supply it, a row with only a
  // cost against that one path; a row with neither is never pending.
  const paths = row.sale
    ? costCandidates(shown, row.sale.path, costConfig, view.quality)
    : row.cost
      ? [row.cost.path]
      : [];
  const workingDefault = recordAt(recordAt(draft.value, 'modelOverrides'), modelKey);
  const groupEntry =
    view.group === DEFAULT
      ? {}
      : recordAt(
          recordAt(recordAt(recordAt(draft.value, 'permissionGroupOverrides'), view.group), 'modelOverrides'),
          modelKey,
        );
  // One removed path is enough. With a saved default cost of 0.8 cleared in the draft, the row is
  // pending in the default scope; in a group it is pending only if the group has no cost of its
  // own at that path.
  return paths.some(
    (path) =>
      present(readAt(savedDefault, path)) &&
      !present(readAt(workingDefault, path)) &&
      (view.group === DEFAULT || !present(readAt(groupEntry, path))),
  );
}

export function createPricingEditor(): SectionBody {
  function priceCell(
    draft: DesktopDraft,
    current: PricingScene,
    escape: (value: unknown) => string,
  ): (field: PriceField, side: PriceSide, row: PricingMatrixRow) => string {
    const { modelKey, rate } = current;
    // Taken from the raw scope rather than the effective entry, so a cell can tell a price set
    // here from an inherited one.
    const scopeEntry = recordAt(recordAt(scopeOf(draft, current.view.group), 'modelOverrides'), modelKey);
    const isText = text(current.shown?.taskType) === 'text';
    const mini = modelKey.startsWith(MINI_PREFIX);
    return (field, side, row) => {
      const derived = field.path[0] === 'derivedCredits';
      let explicit = readAt(scopeEntry, field.path);
      // A text model's stored sale price counts only while its textSaleEnabled flag is true in
      // this same scope; writePrice keeps the two in step.
      if (isText && side === 'sale' && scopeEntry.textSaleEnabled !== true) explicit = undefined;
      // Sale prices are stored in yuan and shown in credits: at a rate of 0.1, a stored 0.5
      // appears as 5. Derived credits are already credits and costs stay in yuan, so both use 1.
      const divisor = side === 'sale' && !derived ? rate : 1;
      const fallback = field.effective;
      // The two sides treat inheritance differently: a sale cell stays blank unless this scope
      // sets the price, while a cost cell is filled with the effective value.
      const stored = side === 'sale' ? explicit : present(explicit) ? explicit : fallback;
      const shownValue = decimalOf(stored) === null ? '' : String(creditsFromYuan(stored, divisor) ?? '');
      const hasFallback = decimalOf(fallback) !== null;
      const placeholder =
        mini && side === 'sale' && hasFallback
          ? `默认 ${creditsFromYuan(fallback, divisor) ?? ''}`
          : side === 'sale'
            ? '未配置售价'
            : '未配置成本';
      // Differs from the divisor only for derived credits: those are stored as typed, yet still
      // need the rate to be expressed in yuan.
      const multiplier = derived ? rate : divisor;
      // Always in yuan when there is a fallback: derived credits are converted, so 5 credits at a
      // rate of 0.1 become 0.5, and other prices are already yuan.
      const fallbackCny = !hasFallback
        ? ''
        : side === 'sale' && derived
          ? String(yuanFromCredits(fallback, rate) ?? '')
          : String(Number(fallback));
      const token =
        field.path[0] === 'inputCostPer1kTokensCny'
          ? '输入'
          : field.path[0] === 'outputCostPer1kTokensCny'
            ? '输出'
            : '';
      const name = token ? `${token}成本` : `${resolutionName(row)}${side === 'sale' ? '售价（积分）' : '成本（元）'}`;
      // The cell carries all that writePrice needs: the model key followed by the price path as
      // JSON, and the divisor in force when the cell was painted. Changing the path's shape here
      // means changing its parsing there.
      const inputMarkup = `<input type="number" min="0" step="any" class="price-input" value="${escape(shownValue)}" placeholder="${escape(placeholder)}" aria-label="${escape(name)}" data-price-input data-live-price-path="${escape(JSON.stringify([modelKey, ...field.path]))}" data-pricing-side="${side}" data-price-divisor="${escape(divisor)}" data-pricing-sale-cny-multiplier="${escape(multiplier)}" data-pricing-fallback-cny="${escape(fallbackCny)}"${token ? ` data-token-cost="${token}"` : ''}>`;
      return token ? `<label class="token-cost"><span class="sub">${token}</span>${inputMarkup}</label>` : inputMarkup;
    };
  }

  function resolutionName(row: PricingMatrixRow): string {
    return `${row.spec}${row.description ? ` ${row.description}` : ''} `;
  }

  function renderPricing(draft: DesktopDraft, context: SettingsContext): string {
    const { escape } = context.pages;
    // Comes before any markup because it may correct the view's model and quality, which the model
    // buttons and matrix then show as selected.
    const current = scene(draft);
    const { view, models, shown } = current;
    const groups = rows(draft.source.permissionGroups);
    const scopes: Array<[string, string]> = [
      [DEFAULT, '默认价格'],
      ...groups.map((group): [string, string] => [text(group.id), text(group.name) || text(group.id)]),
    ];
    const tabs = scopes
      .map(
        ([id, name]) =>
          `<button type="button" class="tab${id === view.group ? ' active' : ''}" role="tab" aria-selected="${id === view.group}" data-price-group="${escape(id)}">${escape(name)}</button>`,
      )
      .join('');
    const scope = scopeOf(draft, view.group);
    // The input shows the effective value, while the data-inherited mark depends on the scope
    // itself: a group with no rate of its own displays the default's rate and is marked.
    const parameter = (label: string, key: string, min: string) =>
      `<label class="field"><span class="field-label">${escape(label)}</span><input type="number" step="any" min="${min}" data-price-parameter="${key}" value="${escape(decimalOf(current.effective[key]) === null ? '' : String(current.effective[key]))}"${present(scope[key]) ? '' : ' data-inherited'}></label>`;
    const copyChoices = [
      `<option value="">选择来源权限组</option>`,
      ...scopes
        .filter(([id]) => id !== view.group)
        .map(([id, name]) => `<option value="${escape(id)}">${escape(name)}</option>`),
    ].join('');
    const controls = `<div class="pricing-controls"><div class="pricing-parameters">${parameter('1 积分 = ¥', 'saleCnyPerCredit', '0.0001')}${parameter('积分取整档位', 'creditRoundStep', '0.01')}</div><div class="pricing-copy"><label class="field"><span class="field-label">复制来源</span><select data-price-copy-source data-live-write>${copyChoices}</select></label><button type="button" class="button secondary" data-price-copy data-live-write${view.group === DEFAULT ? ' disabled' : ''}>复制到当前组</button></div></div>`;
    const list = models.length
      ? groupedRows(models, modelFamily, (family, items) => {
          const buttons = items
            .map((group) => {
              const key = group.modelKeys[0] ?? '';
              const pressed = shown?.modelKeys[0] === key;
              return `<button type="button" class="model-button" data-price-model="${escape(key)}" aria-pressed="${pressed}">${escape(text(group.modelLabel) || key)}</button>`;
            })
            .join('');
          return `<div class="model-family"><p class="model-family-name">${escape(family)}</p>${buttons}</div>`;
        })
      : `<p class="empty">${NO_MODELS}</p>`;
    let editor = `<p class="empty">${NO_MODELS}</p>`;
    if (shown) {
      const matrix = renderPricingMatrix(
        shown,
        current.saleFields,
        current.costFields,
        priceCell(draft, current, escape),
        current.costConfig,
        current.saleEntry,
        current.effective,
        view.quality,
        current.qualities,
        (row) => costDefaultsPending(draft, current, row),
      );
      editor = `<h3 class="pricing-model-title">${escape(text(shown.modelLabel) || current.modelKey)}</h3>${matrix}`;
    }
    return `<section class="settings-section pricing-page"><div class="category-tabs pricing-scopes" role="tablist" aria-label="价格范围">${tabs}</div>${controls}${context.pages.live.categoryTabs('data-price-category', view.category)}<div class="pricing-body"><nav class="pricing-models" aria-label="模型">${list}</nav><div class="pricing-editor">${editor}</div></div></section>`;
  }

  function writePrice(draft: DesktopDraft, field: HTMLInputElement): void {
    let path: unknown;
    try {
      path = JSON.parse(field.dataset.livePricePath ?? '');
    } catch {
      return;
    }
    // The first element is the model key and at least one price key must follow, otherwise the
    // write would replace a whole model entry.
    if (!Array.isArray(path) || path.length < 2 || !path.every((key) => typeof key === 'string')) return;
    const [modelKey, ...pricePath] = path;
    const current = scene(draft);
    const group = current.models.find((item) => item.modelKeys.includes(modelKey));
    // A price applies to every key in the model's group, so models shown as one entry cannot drift
    // apart through an edit here.
    const keys = group ? group.modelKeys : [modelKey];
    const typed = field.value.trim();
    // The divisor is the one painted into the cell, so the number is read at the rate the user
    // saw: 5 typed at 0.1 is stored as 0.5 yuan. An empty cell gives undefined, which clears the
    // price.
    const stored = typed ? yuanFromCredits(typed, field.dataset.priceDivisor ?? '1') : undefined;
    const scope = priceTarget(draft);
    const isText = text(group?.taskType) === 'text';
    for (const key of keys) {
      put(scope, ['modelOverrides', key, ...pricePath], stored ?? undefined);
      // The flag follows whether anything was typed, not its amount: a typed 0 enables a free text
      // sale, while clearing the cell disables the sale.
      if (isText && pricePath.length === 1 && pricePath[0] === 'unitSaleCny' && field.dataset.pricingSide === 'sale')
        put(scope, ['modelOverrides', key, 'textSaleEnabled'], Boolean(typed));
    }
    // Typing refreshes only the figures around this cell; the full paint is left to other events.
    updatePricingRow(field);
  }

  function writeParameter(draft: DesktopDraft, field: HTMLInputElement): void {
    const key = field.dataset.priceParameter ?? '';
    // Only these two keys may be written, since the name comes from the markup and lands directly
    // on the scope.
    if (key !== 'saleCnyPerCredit' && key !== 'creditRoundStep') return;
    const typed = field.value.trim();
    // A cleared parameter leaves the scope: a group inherits the default's, the service refuses a default without one.
    put(priceTarget(draft), [key], typed && decimalOf(typed) !== null ? Number(typed) : undefined);
  }

  function copyInto(draft: DesktopDraft, source: string): boolean {
    const view = pricingView(draft);
    if (!source || source === view.group || view.group === DEFAULT) return false;
    // The effective prices are copied, so values the source merely inherits become explicit in the
    // target. The copy replaces the target's whole override instead of merging with it, and being
    // deep it shares no records with the source.
    const copied = deepCopy(effectiveTarget(draft, source));
    if (!isRecord(draft.value.permissionGroupOverrides)) draft.value.permissionGroupOverrides = {};
    (draft.value.permissionGroupOverrides as JsonRecord)[view.group] = copied;
    return true;
  }

  function saveBody(draft: DesktopDraft, snapshot: JsonRecord, group: string): JsonRecord {
    if (group === DEFAULT) {
      // Group overrides are left out of a default save, so unsaved edits in other scopes are not
      // sent along with it.
      const { permissionGroupOverrides: _groups, ...rest } = snapshot;
      return { scope: 'default', revision: draft.revision, pricing: { ...rest, version: 2 } };
    }
    return {
      scope: 'permission_group',
      permissionGroupId: group,
      revision: draft.revision,
      pricing: {
        version: 2,
        permissionGroupOverrides: { [group]: recordAt(snapshot.permissionGroupOverrides, group) },
      },
    };
  }

  function save(
    draft: DesktopDraft,
    context: SettingsContext,
    control: HTMLElement | null,
    paint: () => void,
  ): Promise<void> {
    const group = pricingView(draft).group;
    // Must run before the snapshot, otherwise the filled-in per-second prices would be missing
    // from the request.
    if (group !== DEFAULT) prepareMiniGroupSecondPrices(draft);
    // Records exactly what was sent; once the answer arrives, any difference between it and the
    // working value is an edit made during the request.
    const snapshot = deepCopy(draft.value);
    const body = saveBody(draft, snapshot, group);
    // While set, further submits and the re-read on revisit are turned away; the finally clause
    // clears it after success and failure alike.
    draft.saving = true;
    draft.epoch += 1;
    return context.action(control, async () => {
      try {
        const answer = await context.request('/admin/pricing', { method: 'POST', body });
        const pricing = recordAt(answer, 'pricing');
        // Thrown before any merge, so the draft keeps its values, baseline and revision when the
        // answer has no config.
        if (!isRecord(pricing.config)) throw new Error(SAVE_INCOMPLETE);
        const canonical = pricing.config;
        const combined = deepCopy(draft.value);
        if (group === DEFAULT) {
          for (const key of Object.keys(snapshot)) {
            if (key === 'permissionGroupOverrides') continue;
            // A three-way merge per key: if 0.1 was sent as the rate and 0.2 was typed before the
            // answer came, 0.2 stays in the draft as an unsaved edit, while untouched keys take
            // the service's form.
            const merged = reconcile(canonical[key], snapshot[key], draft.value[key]);
            if (merged === undefined) delete combined[key];
            else combined[key] = merged;
          }
        } else {
          // Only the saved group is merged. The default and the other groups keep their working
          // values, including edits not yet saved.
          const merged = reconcile(
            recordAt(canonical.permissionGroupOverrides, group),
            recordAt(snapshot.permissionGroupOverrides, group),
            recordAt(draft.value.permissionGroupOverrides, group),
          );
          if (!isRecord(combined.permissionGroupOverrides)) combined.permissionGroupOverrides = {};
          (combined.permissionGroupOverrides as JsonRecord)[group] = isRecord(merged) ? merged : {};
        }
        // The baseline takes the whole returned config even after a group save, so unsaved edits
        // in other scopes are from now on measured against it.
        draft.baseline = deepCopy(canonical);
        draft.value = combined;
        draft.source = pricing;
        // The next save sends this revision; it is read beside the config first, then from the top
        // level of the answer.
        draft.revision = present(pricing.revision) ? pricing.revision : answer.revision;
        draft.epoch += 1;
        // The draft is updated even if the user has left the section; only the painting is
        // skipped.
        if (context.shown()) paint();
        return answer;
      } finally {
        draft.saving = false;
      }
    });
  }

  function bind(form: HTMLFormElement, draft: DesktopDraft, context: SettingsContext, paint: () => void): void {
    // Listening on the form rather than on each cell lets inputs created by later paints work
    // without binding them again.
    form.addEventListener('input', (event) => {
      const field = event.target;
      if (!(field instanceof HTMLInputElement) || !context.writable) return;
      if (field.dataset.livePricePath !== undefined) writePrice(draft, field);
      else if (field.dataset.priceParameter !== undefined) writeParameter(draft, field);
    });
    form.addEventListener('change', (event) => {
      // A committed parameter repaints: the rate converts every cell, a cleared one shows what is inherited.
      if (event.target instanceof HTMLInputElement && event.target.dataset.priceParameter !== undefined) paint();
    });
    form.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      // The branches below change this stored object directly, and the paint that follows reads it
      // back through scene.
      const view = pricingView(draft);
      const scopeTab = target?.closest<HTMLElement>('[data-price-group]');
      const category = target?.closest<HTMLElement>('[data-price-category]');
      const model = target?.closest<HTMLElement>('[data-price-model]');
      const quality = target?.closest<HTMLElement>('[data-price-quality]');
      // A new scope or category clears both model and quality, a new model only the quality; scene
      // then fills the blanks with the first available choice.
      if (scopeTab) {
        view.group = scopeTab.dataset.priceGroup || DEFAULT;
        view.model = '';
        view.quality = '';
      } else if (category) {
        view.category = category.dataset.priceCategory || 'image';
        view.model = '';
        view.quality = '';
      } else if (model) {
        view.model = model.dataset.priceModel ?? '';
        view.quality = '';
      } else if (quality) {
        view.quality = quality.dataset.priceQuality ?? '';
      } else if (target?.closest('[data-price-copy]')) {
        // Checked only here, so switching scopes, categories, models and qualities still works
        // without write access.
        if (!context.writable) return;
        const source = form.querySelector<HTMLSelectElement>('[data-price-copy-source]')?.value ?? '';
        // A refused copy, such as one without a chosen source, changes nothing and therefore skips
        // the paint.
        if (!copyInto(draft, source)) return;
      } else return;
      paint();
    });
    form.addEventListener('submit', (event) => {
      // Comes before the guard so that the browser's own form submission is stopped even when no
      // save starts.
      event.preventDefault();
      if (!context.writable || draft.saving) return;
      void save(draft, context, settingsSubmitter(event, form), paint);
    });
  }

  return {
    render: renderPricing,
    bind,
    prepare(draft) {
      pricingView(draft);
      // Converts before the section is first edited, so mini cells work with per-second prices
      // from the start.
      prepareMiniSecondPrices(draft);
    },
    async revisit(draft, context) {
      // A re-read during a save would replace the baseline, value and revision that the pending
      // answer is about to be merged into.
      if (draft.saving) return;
      await refreshPricingSource(draft, context);
    },
  };
}
