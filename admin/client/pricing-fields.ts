// The console's model of the pricing configuration: which models a price page lists and under which family,
// a permission group's effective prices, the editable price fields of each model on its sale and cost sides,
// and the execution channel a model runs on. Pure computation over the service's records.
import { isRecord } from '../../backend/errors.js';
import {
  DEFAULT_PRICE_GROUP,
  groupPricingConfig,
  merge as mergeConfig,
  MODEL_FAMILY_PATTERNS,
} from '../../backend/pricing-config.js';

export type JsonRecord = Record<string, unknown>;

/** The permission group the default price view consults: the group every new account joins. */
export const DEFAULT_VIEW_PERMISSION_GROUP = 'group_default';

/**
 * One editable cell: path leads from a price root to the cell, such as variantUnitSaleCny,
 * resolution, 1k.
 */
export interface PriceField {
  path: string[];
  /**
   * The price now in force, from the configuration or the model's entry; undefined when neither
   * gives one.
   */
  effective?: unknown;
  label: string;
}

/**
 * One row for the task modes of a model. Its other properties come from the first model met, so a
 * property that differs by mode, such as executionMode, speaks for modelKey alone and not for the
 * rest of modelKeys.
 */
export interface PricingModelGroup extends JsonRecord {
  modelKey: string;
  modelKeys: string[];
}

/**
 * Where a model runs and what it could be switched to. An unconfigured model has an empty
 * provider, a null routeKey and no channels.
 */
export interface ExecutionChannel {
  provider: string;
  label: string;
  routeKey: string | null;
  channels: string[];
}

/** Price roots in listing order, with the label that names each in the matrix. */
export const pricingFieldLabels: ReadonlyArray<readonly [string, string]> = [
  ['unitCostCny', '单位成本'],
  ['unitSaleCny', '整次售价'],
  ['baseUnitSaleCny', '单位售价'],
  ['resolutionUnitCostCny', '分辨率成本'],
  ['resolutionUnitSaleCny', '分辨率售价'],
  ['variantUnitCostCny', '参数成本'],
  ['variantUnitSaleCny', '参数售价'],
  ['referenceVideoOutputResolutionUnitCostCny', '参考视频输出成本'],
  ['referenceVideoOutputResolutionUnitSaleCny', '参考视频输出售价'],
  ['referenceVideoInputResolutionUnitCostCny', '参考视频输入成本'],
  ['referenceVideoInputResolutionUnitSaleCny', '参考视频输入售价'],
  ['referenceImageUnitCostCny', '参考图片成本'],
  ['referenceImageUnitSaleCny', '参考图片售价'],
  ['inputCostPer1kTokensCny', '输入 / 千 Tokens'],
  ['outputCostPer1kTokensCny', '输出 / 千 Tokens'],
  ['derivedCredits', '按次售价'],
];
const ROOT_LABELS = new Map(pricingFieldLabels);

/** Execution mode to the `modelAccess` bucket that opens it. */
export const pricingAccessBuckets: Readonly<Record<string, string>> = {
  'text-to-image': 'imageText',
  'image-to-image': 'imageEdit',
  'image-edit-region': 'imageEdit',
  'text-to-video': 'videoText',
  'image-to-video': 'videoImage',
  text: 'text',
  'search-text': 'text',
  'audio-generation': 'audio',
};

/**
 * Null and undefined become empty text, so the callers can chain alternatives with || and treat a
 * missing field like a blank one.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const records = (value: unknown): JsonRecord[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * Gives an empty record when the key is missing or holds something else, so nested settings can be
 * read without checks at each level.
 */
const recordAt = (value: unknown, key: string): JsonRecord =>
  isRecord(value) && isRecord(value[key]) ? value[key] : {};

/** The service's refusal of a sale that is not a number of at least 0. */
export const REFUSED_SALE_MESSAGE = '售价必须是非负数';

/**
 * Whether a typed sale is refused: an empty or absent one means "no price", anything else must be a
 * number of at least 0 (a cleared field of the mobile console's table is NaN, so it is refused too).
 */
export function isRefusedSale(sale: unknown): boolean {
  if (sale === undefined || sale === null || sale === '') return false;
  // Other types become NaN and are refused; a plain Number() would turn true into 1 and an empty
  // array into 0, and let both pass.
  const value = typeof sale === 'number' || typeof sale === 'string' ? Number(sale) : Number.NaN;
  return !Number.isFinite(value) || value < 0;
}

/**
 * Splits the price roots between the two sides. A root counts as a cost unless its name contains
 * SaleCny or is derivedCredits, so a new sale root has to follow that naming.
 */
export const isSaleRoot = (root: string): boolean => root.includes('SaleCny') || root === 'derivedCredits';

/** Present, not blank text, a finite number and not negative. */
function validPrice(value: unknown): boolean {
  // Number() makes 0 of null, false and blank text and 1 of true, which would all pass as prices,
  // so they are turned away first. A real 0 and the text 0.3 are valid.
  if (value === null || value === undefined || typeof value === 'boolean') return false;
  if (typeof value === 'string' && !value.trim()) return false;
  const number = Number(value);
  return Number.isFinite(number) && number >= 0;
}

export const merge = mergeConfig;

/** The family a model is listed under; "其他模型" when no pattern matches. */
export function familyOfText(identity: string): string {
  // The first matching pattern wins, so the order of MODEL_FAMILY_PATTERNS decides for a name that
  // fits two families. They are tested against lower-case text.
  const lowered = identity.toLowerCase();
  for (const [family, pattern] of MODEL_FAMILY_PATTERNS) if (pattern.test(lowered)) return family;
  return '其他模型';
}

/**
 * A family named by the model itself wins, once trimmed and not blank. Otherwise its keys and
 * names are joined by spaces into one text for the patterns, so a match in any of them is enough.
 */
export function modelFamily(model: JsonRecord): string {
  for (const key of ['family', 'familyName', 'modelFamily']) {
    const explicit = text(model[key]).trim();
    if (explicit) return explicit;
  }
  const identity = ['modelKey', 'key', 'model', 'label', 'name', 'modelLabel'].map((key) => text(model[key])).join(' ');
  return familyOfText(identity);
}

const PROVIDER_LABELS: Readonly<Record<string, string>> = {
  toapis: 'ToAPIs',
  haomao: '好猫',
  openlux: 'OpenLux',
  evolink: 'Evolink',
  dashscopeSg: 'DashScope Singapore',
  dashscope_sg: 'DashScope Singapore',
  suno: 'Suno',
  jimeng: '即梦',
};

/**
 * An unknown provider is shown by its raw id, and an empty one as not configured.
 */
export const providerLabel = (provider: string): string =>
  provider ? (PROVIDER_LABELS[provider] ?? provider) : '未配置';

const VIDEO_ROUTE_KEYS: Readonly<Record<string, string>> = {
  'seedance-2-5': 'seedance25',
  'seedance-2-fast': 'seedance2Fast',
  'seedance-2': 'seedance2',
};

/** The channel a configured model runs on under the provider settings (`providerRouting`, `textRouting`). */
export function modelExecutionChannel(model: JsonRecord, category: string, source?: unknown): ExecutionChannel {
  const providerRouting = recordAt(source, 'providerRouting');
  // Only image models have route definitions, matched by the route's targetId against the model's
  // id.
  const definition =
    category === 'image'
      ? records(providerRouting.imageRoutes).find((route) => text(route.targetId) === text(model.id))
      : undefined;
  // A video id must match the table exactly; for instance seedance-2-fast gives seedance2Fast, and
  // an id outside the table gives no route.
  const routeKey = text(definition?.routeKey) || (category === 'video' ? (VIDEO_ROUTE_KEYS[text(model.id)] ?? '') : '');
  const textKey = text(model.key) || text(model.modelKey) || text(model.id);
  const modelRoutes = recordAt(recordAt(source, 'textRouting'), 'modelRoutes');
  const textRoute = category === 'text' && isRecord(modelRoutes[textKey]) ? modelRoutes[textKey] : null;
  const routeState = routeKey ? recordAt(providerRouting, routeKey) : {};
  // Blank values fall through in this order: the text route, the active channel stored under the
  // route key, the route's default channel, the model's own provider. A route whose state is
  // missing therefore still runs on its defaultChannel.
  const provider =
    text(textRoute?.provider) ||
    (routeKey ? text(routeState.activeChannel) || text(definition?.defaultChannel) : '') ||
    text(model.provider);
  let channels: string[] = [];
  if (textRoute) channels = ['toapis', 'openlux'];
  else if (definition && Array.isArray(definition.channels)) channels = definition.channels.map(text);
  else if (routeKey) channels = ['toapis', 'haomao'];
  return {
    provider,
    label: providerLabel(provider),
    routeKey: textRoute ? textKey : routeKey || null,
    channels,
  };
}

/** `renderGroup(family, items)` over the families in first-seen order, concatenated. */
export function groupedRows<T>(
  items: readonly T[],
  familyFor: (item: T) => string,
  renderGroup: (family: string, items: T[]) => string,
): string {
  // A Map keeps its keys in insertion order, which gives the first-seen order of the families even
  // when their items are interleaved.
  const families = new Map<string, T[]>();
  for (const item of items) {
    const family = familyFor(item);
    const list = families.get(family);
    if (list) list.push(item);
    else families.set(family, [item]);
  }
  return [...families].map(([family, list]) => renderGroup(family, list)).join('');
}

/**
 * The lookahead requires a colon or the end after the mode but does not consume it, so
 * a:text-to-image:b becomes a:b, while a longer segment such as :text-to-image-x is left whole.
 */
const MODE_SEGMENT = /:(?:text-to-image|image-to-image|image-edit-region|text-to-video|image-to-video)(?=:|$)/g;

/** A model key without its task-mode segments. */
export const modelIdentity = (modelKey: string): string => modelKey.replace(MODE_SEGMENT, '');

function summaryModels(summary: unknown): JsonRecord[] {
  return records(isRecord(summary) ? summary.models : undefined);
}

/**
 * Groups the models of one task type by their key without the mode. For gpt-image-2:text-to-image
 * and gpt-image-2:image-to-image the identity is gpt-image-2, giving one row whose modelKey is the
 * first key met. A repeated key is added once.
 */
export function pricingModelsForCategory(summary: unknown, category: string): PricingModelGroup[] {
  const groups = new Map<string, PricingModelGroup>();
  for (const model of summaryModels(summary)) {
    if (text(model.taskType) !== category) continue;
    const key = text(model.modelKey);
    const identity = modelIdentity(key);
    const group = groups.get(identity);
    // The deep copy lets a row be changed without touching the summary it came from.
    if (!group) groups.set(identity, { ...structuredClone(model), modelKey: key, modelKeys: [key] });
    else if (!group.modelKeys.includes(key)) group.modelKeys.push(key);
  }
  return [...groups.values()];
}

/** Whether a permission group's `modelAccess` opens `modelKey`, run in `executionMode`. */
export function accessOpens(modelAccess: JsonRecord, modelKey: string, executionMode: string): boolean {
  // A mode without a bucket opens nothing. The all flag is not looked at here;
  // pricingModelsForGroup handles it before calling.
  const bucket = pricingAccessBuckets[executionMode];
  const list = bucket ? modelAccess[bucket] : undefined;
  return Array.isArray(list) && list.includes(modelKey);
}

export function pricingModelsForGroup(
  summary: unknown,
  category: string,
  source: unknown,
  groupId: string,
): PricingModelGroup[] {
  const groups = pricingModelsForCategory(summary, category);
  // The default price group is not itself a permission group, so its view borrows the access of
  // the group that new accounts join.
  const consulted = groupId === DEFAULT_PRICE_GROUP ? DEFAULT_VIEW_PERMISSION_GROUP : groupId;
  const group = records(isRecord(source) ? source.permissionGroups : undefined).find(
    (row) => text(row.id) === consulted,
  );
  // Access is closed unless granted: an unknown group, or one without a modelAccess record, sees
  // no models.
  if (!group || !isRecord(group.modelAccess)) return [];
  const access = group.modelAccess;
  if (access.all === true) return groups;
  // The modes are read again from the summary, because a row keeps only the executionMode of its
  // first key and each key must be checked under its own.
  const modeOf = new Map(summaryModels(summary).map((model) => [text(model.modelKey), text(model.executionMode)]));
  // One open key shows the whole row, so modelKeys may still hold keys that the group cannot use.
  return groups.filter((entry) => entry.modelKeys.some((key) => accessOpens(access, key, modeOf.get(key) ?? '')));
}

/** The effective configuration of a group under the draft's working value; the draft is not changed. */
export function effectiveTarget(draft: { value?: unknown; group?: unknown }, group?: string): JsonRecord {
  // The argument wins over the draft's own group; a draft with a blank or missing group falls back
  // to the default one.
  return groupPricingConfig(draft.value, group ?? (text(draft.group) || DEFAULT_PRICE_GROUP));
}

/**
 * The quality sits one step deeper in a matrix path, after the resolution: resolutionQuality, 1k,
 * low gives low, and quality, high gives high. Other paths have none and give empty text.
 */
export function fieldQuality(path: readonly string[]): string {
  if (path[1] === 'resolutionQuality') return path[3] ?? '';
  if (path[1] === 'quality') return path[2] ?? '';
  return '';
}

const QUALITY_RANK = ['auto', 'low', 'medium', 'high', 'xhigh', 'max'];

/**
 * An unknown quality ranks as 6, one past the last known index, so it goes to the end. The index
 * settles ties and keeps equal ranks in their given order; the input array is not reordered.
 */
export function orderedPricingQualities(values: readonly string[]): string[] {
  const rank = (value: string) => {
    const index = QUALITY_RANK.indexOf(value.trim().toLowerCase());
    return index < 0 ? QUALITY_RANK.length : index;
  };
  return values
    .map((value, index) => ({ value, index }))
    .sort((a, b) => rank(a.value) - rank(b.value) || a.index - b.index)
    .map((item) => item.value);
}

function valueAt(root: unknown, path: readonly string[]): unknown {
  let current = root;
  for (const key of path) {
    // Only own properties count, so a key such as constructor cannot reach an inherited member. A
    // path that breaks off gives undefined.
    if (!isRecord(current) || !Object.hasOwn(current, key)) return undefined;
    current = current[key];
  }
  return current;
}

/** Option keys in order; an option may be a bare key or a record naming it by `value` or `key`. */
const optionKeys = (options: unknown): string[] =>
  (Array.isArray(options) ? options : [])
    .map((option) => (isRecord(option) ? text(option.value ?? option.key) : text(option)))
    .filter(Boolean);
export const qualityKeys = (entry: JsonRecord): string[] => optionKeys(entry.qualityOptions);
export const resolutionsOf = (entry: JsonRecord): string[] => optionKeys(entry.resolutionOptions);

/**
 * The closing colon ends the model name, so qwen-image-3.0: does not match keys of
 * qwen-image-3.0-pro, which needs its own prefix.
 */
const RESOLUTION_FIRST = ['qwen-image-3.0:', 'qwen-image-3.0-pro:', 'gemini-nano-banana-2.1:', 'seedream-5.5:'];
const FORMAT_MODELS = ['gpt-image-2.6-flare:', 'gpt-image-2.6-sunburst:'];

/**
 * Accepts both a grouped row and a single model. For a row, one key with the prefix is enough to
 * class the whole row.
 */
const entryKeys = (entry: JsonRecord): string[] =>
  Array.isArray(entry.modelKeys) && entry.modelKeys.length ? entry.modelKeys.map(text) : [text(entry.modelKey)];
const startsAny = (entry: JsonRecord, prefixes: readonly string[]) =>
  entryKeys(entry).some((key) => prefixes.some((prefix) => key.startsWith(prefix)));
/** Models priced per resolution first: their resolution price wins over any quality cell. */
export const isResolutionFirst = (entry: JsonRecord): boolean => startsAny(entry, RESOLUTION_FIRST);
const samePath = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((key, i) => key === b[i]);

/**
 * Finds the unit shown in a cost label. A per-second cost strategy outranks the billing label;
 * otherwise the label loses its currency part, so 元 / 张 leaves 张. Without a label the billing
 * strategy decides, and an unknown one counts as per request.
 */
function costUnit(entry: JsonRecord, config: JsonRecord): string {
  if (config.costBillingStrategy === 'per_second') return '秒';
  const fromLabel = text(entry.billingLabel)
    .replace(/^\s*(?:元|积分)\s*\/\s*/, '')
    .trim();
  if (fromLabel) return fromLabel;
  const strategy = text(config.billingStrategy) || text(entry.billingStrategy);
  return { per_second: '秒', per_image: '张', per_request: '次' }[strategy] ?? '次';
}

/**
 * Special wordings come first; any other path is its root's label followed by the remaining keys,
 * such as 参数售价 / resolution / 1k. The scalar labels depend on the billing strategy, where the
 * configuration goes before the entry.
 */
function fieldLabel(path: readonly string[], entry: JsonRecord, config: JsonRecord): string {
  const [root = '', second, third] = path;
  if (path.length === 1 && root === 'unitCostCny') return `每${costUnit(entry, config)}成本`;
  if (path.length === 1 && root === 'baseUnitSaleCny') {
    const strategy = text(config.saleBillingStrategy) || text(entry.saleBillingStrategy);
    return { per_second: '每秒售价', per_image: '每张售价', per_request: '每次售价' }[strategy] ?? '单位售价';
  }
  if (second === 'searchMode' && third === 'web') return '联网搜索附加费';
  if (second === 'searchMode' && third === 'web_image') return '联网搜图附加费';
  if ((second === 'format' || second === 'outputFormat') && path.length === 3)
    return `${text(third).toUpperCase()} 格式`;
  return [ROOT_LABELS.get(root) ?? root, ...path.slice(1)].join(' / ');
}

/**
 * Walks a price tree depth first and adds one path and value per leaf. A scalar root yields a
 * single path of length 1, and an empty record yields nothing. Each step builds a new path array,
 * so sibling leaves do not share one.
 */
function leaves(value: unknown, path: string[], out: Array<[string[], unknown]>): void {
  if (!isRecord(value)) {
    out.push([path, value]);
    return;
  }
  for (const key of Object.keys(value)) leaves(value[key], [...path, key], out);
}

/** The editable price fields of a model on its sale side (`fieldName` "sale") or its cost side. */
export function priceFields(entry: JsonRecord, config: JsonRecord | null | undefined, fieldName: string): PriceField[] {
  const settings = isRecord(config) ? config : {};
  const sale = fieldName === 'sale';
  // Falls back to the entry cell by cell, and only for undefined, so a null in the configuration
  // hides the entry's price.
  const read = (path: readonly string[]) => {
    const own = valueAt(settings, path);
    return own !== undefined ? own : valueAt(entry, path);
  };
  const taskType = text(entry.taskType);
  const resolutions = resolutionsOf(entry);

  // This model has a fixed layout and returns early, so none of the filters below apply to it.
  // With no resolutions it gives an empty list and not the single scalar field of the last step.
  if (startsAny(entry, ['seedance-2-mini:'])) {
    // Stands in for the main field of a resolution only. The two reference-video fields stay
    // undefined when unset, so a base price is not shown as theirs.
    const fallback = sale
      ? (settings.baseUnitSaleCny ?? entry.baseUnitSaleCny)
      : (settings.unitCostCny ?? entry.unitCostCny);
    const tail = sale ? '每秒售价' : '每秒成本';
    return resolutions.flatMap((r) => {
      const main = sale ? ['variantUnitSaleCny', 'resolution', r] : ['resolutionUnitCostCny', r];
      const output = [
        sale ? 'referenceVideoOutputResolutionUnitSaleCny' : 'referenceVideoOutputResolutionUnitCostCny',
        r,
      ];
      const input = [sale ? 'referenceVideoInputResolutionUnitSaleCny' : 'referenceVideoInputResolutionUnitCostCny', r];
      return [
        { path: main, effective: read(main) ?? fallback, label: `${r} ${tail}` },
        { path: output, effective: read(output), label: `参考视频输出 ${r} ${tail}` },
        { path: input, effective: read(input), label: `参考视频输入 ${r} ${tail}` },
      ];
    });
  }
  if (taskType === 'audio' && sale) {
    return [
      { path: ['derivedCredits'], effective: settings.derivedCredits ?? entry.derivedCredits, label: '按次售价' },
    ];
  }
  // The displayed price is the entry's exampleSaleCny; the settings are not read for it.
  if (taskType === 'text' && sale)
    return [{ path: ['unitSaleCny'], effective: entry.exampleSaleCny, label: '按次售价' }];

  const fields: PriceField[] = [];
  const has = (path: readonly string[]) => fields.some((field) => samePath(field.path, path));
  const add = (path: string[], effective: unknown) =>
    fields.push({ path, effective, label: fieldLabel(path, entry, settings) });
  // Collects the prices that exist, in the order of the label table. The later steps add missing
  // fields and then remove those a finer price replaces, so that order carries into the result.
  for (const [root] of pricingFieldLabels) {
    if (isSaleRoot(root) !== sale) continue;
    if (root === 'derivedCredits' && taskType !== 'audio') continue;
    // A root present in the settings replaces the entry's root as a whole. If the settings hold
    // variantUnitSaleCny with only a 1k price, the entry's 2k price under that root is not
    // collected.
    const value = Object.hasOwn(settings, root) ? settings[root] : entry[root];
    if (value === undefined) continue;
    const found: Array<[string[], unknown]> = [];
    leaves(value, [root], found);
    for (const [path, effective] of found) add(path, effective);
  }
  const variantRoot = sale ? 'variantUnitSaleCny' : 'variantUnitCostCny';
  const qualities = qualityKeys(entry);
  // Adds the cells that are still unset, so that a required matrix can be filled in: resolutions
  // 1k and 2k with qualities low and high always give four cells. The has check avoids listing a
  // priced cell twice.
  if (entry.requireResolutionQualityPricing === true) {
    for (const r of resolutions) {
      for (const q of qualities) {
        const path = [variantRoot, 'resolutionQuality', r, q];
        if (!has(path)) add(path, read(path));
      }
    }
  }
  // These models always offer svg and gif surcharge fields, priced or not.
  if (startsAny(entry, FORMAT_MODELS)) {
    for (const format of ['svg', 'gif']) {
      const path = [variantRoot, 'outputFormat', format];
      if (!has(path)) add(path, read(path));
    }
  }

  if (startsAny(entry, RESOLUTION_FIRST)) {
    // The two sides keep resolution prices under different roots, which is why the filter below
    // drops resolutionUnitSaleCny on one side and the resolution branch of variantUnitCostCny on
    // the other.
    const resolutionPath = sale ? [variantRoot, 'resolution'] : ['resolutionUnitCostCny'];
    const isResolutionField = (path: readonly string[], r: string) => samePath(path, [...resolutionPath, r]);
    const hasCell = (r: string) => fields.some((field) => field.path[1] === 'resolutionQuality' && field.path[2] === r);
    for (const r of resolutions) {
      // An empty field is added only for a resolution with neither its own price field nor a
      // quality cell.
      if (!fields.some((field) => isResolutionField(field.path, r)) && !hasCell(r)) {
        fields.push({ path: [...resolutionPath, r], label: fieldLabel([...resolutionPath, r], entry, settings) });
      }
    }
    // Has to be computed after the loop above, so that the fields just added count too.
    const withResolutionField = new Set(
      resolutions.filter((r) => fields.some((field) => isResolutionField(field.path, r))),
    );
    return fields.filter((field) => {
      const [root, second, third = ''] = field.path;
      if (field.path.length === 1 && ['unitCostCny', 'unitSaleCny', 'baseUnitSaleCny'].includes(root ?? ''))
        return false;
      if (root === 'resolutionUnitSaleCny') return false;
      if (root === 'variantUnitCostCny' && (second === 'resolution' || second === 'quality')) return false;
      if (root === 'variantUnitSaleCny' && second === 'quality') return false;
      // Decided per resolution: if 1k has a resolution field and 2k only quality cells, the cells
      // of 1k go and those of 2k stay.
      if (second === 'resolutionQuality' && withResolutionField.has(third)) return false;
      return true;
    });
  }

  const matrix = fields.filter((field) => field.path[1] === 'resolutionQuality');
  // Without declared options the axes are taken from the cells themselves, so completeness is
  // judged against the values that appear there.
  const matrixResolutions = resolutions.length ? resolutions : [...new Set(matrix.map((field) => field.path[2] ?? ''))];
  const matrixQualities = qualities.length ? qualities : [...new Set(matrix.map((field) => field.path[3] ?? ''))];
  // Every pair needs a value: with two resolutions and two qualities, three priced cells are not
  // enough. The length checks are needed because every() is true for an empty list.
  const complete =
    matrixResolutions.length > 0 &&
    matrixQualities.length > 0 &&
    matrixResolutions.every((r) =>
      matrixQualities.every((q) =>
        matrix.some(
          (field) =>
            field.path[2] === r && field.path[3] === q && field.effective !== undefined && field.effective !== null,
        ),
      ),
    );
  // A required matrix hides the scalar and single-dimension prices even while it has gaps; an
  // optional one does so only when complete. Surcharges such as searchMode remain in both cases.
  if ((entry.requireResolutionQualityPricing === true || complete) && matrix.length) {
    return fields.filter((field) => {
      const [root, second] = field.path;
      if (field.path.length === 1 && ['unitCostCny', 'unitSaleCny', 'baseUnitSaleCny'].includes(root ?? ''))
        return false;
      if (root === 'resolutionUnitCostCny' || root === 'resolutionUnitSaleCny') return false;
      if (root?.startsWith('variantUnit') && (second === 'resolution' || second === 'quality')) return false;
      return true;
    });
  }

  // Here a scalar price is hidden only if it can no longer apply. The length check keeps every()
  // below from succeeding on a model without resolutions.
  if ((taskType === 'image' || taskType === 'video') && resolutions.length) {
    const costStrategy =
      text(settings.costBillingStrategy) || text(settings.billingStrategy) || text(entry.billingStrategy);
    // On the cost side a price under resolutionUnitCostCny also counts, except when the cost is
    // billed per request.
    const resolved = (r: string) =>
      fields.some(
        (field) =>
          validPrice(field.effective) &&
          (samePath(field.path, [variantRoot, 'resolution', r]) ||
            (!sale && costStrategy !== 'per_request' && samePath(field.path, ['resolutionUnitCostCny', r]))),
      );
    // With 720p priced and 1080p not, the scalar stays, since it is still the price for 1080p.
    if (resolutions.every(resolved)) {
      return fields.filter(
        (field) =>
          !(field.path.length === 1 && ['unitCostCny', 'unitSaleCny', 'baseUnitSaleCny'].includes(field.path[0] ?? '')),
      );
    }
  }

  // A model without any price still gets one scalar field, so there is something to edit.
  if (!fields.length) {
    const root = sale ? 'unitSaleCny' : 'unitCostCny';
    return [{ path: [root], effective: settings[root], label: fieldLabel([root], entry, settings) }];
  }
  return fields;
}
