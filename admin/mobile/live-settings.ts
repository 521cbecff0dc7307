// The console's settings adapter: reads the settings pages (pricing and the enterprise price board, model
// configuration, providers, routing, releases, group models) and turns the service's documents into patches of
// the console data, keeping the last document of each kind for the writes. Sale prices become credits exactly.
import { isRecord } from '../../backend/errors.js';
import { creditsFromYuan } from '../../backend/money.js';
import { ACCESS_BUCKET_BY_MODE, MODEL_FAMILY_PATTERNS } from '../../backend/pricing-config.js';
import { qualityLabel } from '../client/quality-labels.js';
import type { ConsoleData, ConsoleGroup, ConsolePageContext, RequestFn, SettingsAdapter } from './live-data.js';
import { createSettingsWrites, type SettingsSources } from './live-settings-writes.js';
import type { PricingFieldApi, Row, LiveField } from './live-settings-types.js';
export type { PricingFieldApi, LiveField } from './live-settings-types.js';

/**
 * What the adapter needs from its host. The field model is asked for at the time of use, so its
 * module may load after the adapter is created.
 */
export interface SettingsEnvironment {
  /** The pricing field model, or null while its module is not loaded. */
  fields(): PricingFieldApi | null;
  /** The page's base address, against which the model logos resolve. */
  baseUrl(): string;
}

/**
 * Passed with each load; the adapter reads `data` only for the enterprise group id that serves as
 * the last fallback.
 */
export interface LoadOptions {
  signal?: AbortSignal;
  request: RequestFn;
  data: ConsoleData;
}

/**
 * Null and undefined become empty text, but 0 becomes "0" and false becomes "false", which both
 * count as present in truthiness checks.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
/**
 * Anything but an array gives an empty list, and items that are not records are dropped, so
 * callers can iterate without checks.
 */
const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * A missing or non-record step gives an empty record, which lets nested lookups be chained without
 * null checks.
 */
const recordAt = (value: unknown, key: string): Row => (isRecord(value) && isRecord(value[key]) ? value[key] : {});
/**
 * Deep copy, so that an edit to a patch does not reach the cached document, or the reverse.
 */
const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));
/**
 * Takes the first value with non-empty text. A number 0 is taken as "0", and text made only of
 * spaces is taken too.
 */
const firstText = (...values: unknown[]) => values.map(text).find(Boolean) ?? '';

/**
 * The lookahead leaves the next colon in place, so two adjacent mode segments both match, and
 * "image-to-image-x" does not match by its prefix. The global flag is harmless with `replace`, but
 * `test` would carry a position between calls.
 */
const MODE_SEGMENT = /:(?:text-to-image|image-to-image|image-edit-region|text-to-video|image-to-video)(?=:|$)/g;
/**
 * Drops the mode from a key so that the variants of one model share an id: "m:text-to-image:hd"
 * and "m:image-to-image:hd" both become "m:hd".
 */
export const identity = (key: string): string => key.replace(MODE_SEGMENT, '');

/** null for absent, blank or non-finite values. */
export function finite(value: unknown): number | null {
  // Booleans are refused because Number(true) would be 1.
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  // Number of a blank string is 0, which would turn an empty cell into a price of zero.
  if (typeof value === 'string' && !value.trim()) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** Yuan per credit of a configuration. */
export function rate(config: Row): number {
  // The direct rate wins over its inverse: with only creditsPerCny = 100, the result is 1 / 100 =
  // 0.01 yuan per credit.
  const direct = finite(config.saleCnyPerCredit);
  const perYuan = finite(config.creditsPerCny);
  const value = direct !== null ? direct : perYuan !== null && perYuan > 0 ? 1 / perYuan : null;
  // A direct rate of 0 or less throws even when creditsPerCny is valid, since the fallback applies
  // only when the direct one is absent or not a number.
  if (value === null || !(value > 0)) throw new Error('配置缺少有效的积分换算比例');
  return value;
}

/**
 * Returns the value unchanged, with its type. A revision of 0 is accepted; only absent, null or
 * empty ones throw.
 */
function revision(document: Row, field = 'revision'): unknown {
  const value = document[field];
  if (value === undefined || value === null || value === '') throw new Error('配置缺少版本信息，请刷新后重试');
  return value;
}

/**
 * Reads the quality from a price path: [root, "resolutionQuality", "2k", "high"] gives "high",
 * [root, "quality", "hd"] gives "hd", and other shapes give "standard".
 */
const pathQuality = (path: readonly string[]): string =>
  path[1] === 'resolutionQuality' ? (path[3] ?? '') : path[1] === 'quality' ? (path[2] ?? '') : 'standard';

/**
 * The first matching pattern wins, so the order decides for a model whose text fits several rows.
 * Patterns must be lower case, because they are tested against lower-cased text.
 */
const LOGOS: ReadonlyArray<readonly [string, RegExp]> = [
  ['gemini', /gemini|dizub/],
  ['openai', /gpt|dizug/],
  ['qwen', /qwen|千问|z-image|wan[-_ ]|万相|happyhorse/],
  ['deepseek', /deepseek/],
  ['bytedance', /seedream|seedance|doubao|豆包|即梦/],
  ['kling', /kling|可灵/],
  ['suno', /suno/],
  ['claude', /claude/],
  ['midjourney', /midjourney|niji/],
  ['grok', /grok/],
  ['minimax', /minimax|海螺/],
  ['happyhorse', /vidu/],
];

/**
 * Joins name, backend and key into one lower-case string, so a pattern can match on whichever of
 * them names the model.
 */
const identityText = (entry: Row) =>
  [
    firstText(entry.name, entry.label, entry.modelLabel),
    firstText(entry.backend, entry.model),
    firstText(entry.key, entry.modelKey),
  ]
    .join(' ')
    .toLowerCase();

/**
 * A family given by the entry is kept as it is; the patterns are tried in order only without one,
 * and a model that fits none goes to the catch-all family.
 */
export function family(entry: Row): string {
  const own = firstText(entry.family, entry.familyName);
  if (own) return own;
  const identityOf = identityText(entry);
  return MODEL_FAMILY_PATTERNS.find(([, pattern]) => pattern.test(identityOf))?.[0] ?? '其他模型';
}

/**
 * Units for entries that bring none of their own; types not listed here fall back to 次 in `model`.
 */
const BILLING_UNITS: Readonly<Record<string, string>> = { image: '张', video: '秒' };

/**
 * Each row holds the settings key, the display name and the field names. The field names matter
 * beyond display: `providerRows` decides from the words Key, Token or Password whether a value is
 * withheld, so a new secret field must contain one of them.
 */
const PROVIDER_DEFINITIONS: ReadonlyArray<readonly [string, string, readonly string[]]> = [
  ['toapis', 'ToAPIs', ['apiKey', 'baseUrl']],
  ['haomao', '好猫', ['apiKey', 'fastApiKey', 'miniApiKey', 'accountUsername', 'accountPassword', 'baseUrl']],
  [
    'openlux',
    'OpenLux',
    ['apiKey', 'accountAccessToken', 'geminiApiKey', 'seedreamApiKey', 'gptApiKey', 'gpt25ApiKey', 'baseUrl'],
  ],
  ['evolink', 'Evolink', ['apiKey', 'baseUrl']],
  ['dashscopeSg', 'DashScope Singapore', ['apiKey', 'baseUrl', 'region']],
];

/**
 * For a page outside this set `loadPage` answers null without sending a request.
 */
const SERVED = new Set(['pricing', 'catalog', 'config', 'providers', 'routing', 'releases', 'groups']);

type Sources = SettingsSources;

/** One model of the service's entries, grouped with the keys of its mode variants. */
interface GroupedModel {
  model: Row;
  /**
   * The first entry met for the model; its prices stand for the whole group of variants.
   */
  entry: Row;
  /**
   * Distinct keys in order of appearance, the first being that of `entry`.
   */
  keys: string[];
}

/** The model readers the pricing and configuration reads are built over. */
interface ModelReaders {
  /**
   * Throws while the field module is not loaded, so callers need no null check.
   */
  fieldApi(): PricingFieldApi;
  model(entry: Row, type?: string): Row;
  groupedModels(entries: Row[]): GroupedModel[];
  groupRows(groups: Row[], models: Row[]): ConsoleGroup[];
}

/** The pricing page's read: price rows per group with their costs, sales in credits at the group's rate. */
function pricingReads({ fieldApi, groupedModels, groupRows }: ModelReaders) {
  // Walks the path one key at a time and gives undefined as soon as a step is not a record.
  const valueAt = (root: unknown, path: readonly string[]): unknown => {
    let current = root;
    for (const key of path) {
      if (!isRecord(current)) return undefined;
      current = current[key];
    }
    return current;
  };
  // Accepts real numbers only: unlike `finite`, it gives null for the string "0.5". Null means no
  // price is set at that path.
  const numberAt = (root: unknown, path: readonly string[]) => {
    const value = valueAt(root, path);
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  };

  /** The cost paths that may pair with a sale path, in order of preference. */
  function costPaths(salePath: readonly string[], costConfig: Row, modelKey: string): string[][] {
    const [root = '', second, third = '', fourth = ''] = salePath;
    // A single flat sale price, under either name, pairs with the single unit cost.
    if (salePath.length === 1 && (root === 'baseUnitSaleCny' || root === 'unitSaleCny')) return [['unitCostCny']];
    if (root === 'variantUnitSaleCny' && second === 'resolution') {
      // Billing per request has one cost whatever the resolution, so every resolution's sale price
      // pairs with it.
      if (costConfig.costBillingStrategy === 'per_request') return [['unitCostCny']];
      // The cost may be stored in either place; `priceRows` takes the first path that holds a
      // number.
      return [
        ['variantUnitCostCny', 'resolution', third],
        ['resolutionUnitCostCny', third],
      ];
    }
    if (root === 'variantUnitSaleCny' && second === 'resolutionQuality') {
      const variant = ['variantUnitCostCny', 'resolutionQuality', third, fourth];
      // For these models a cost per resolution is preferred to one per resolution and quality. The
      // colon in the pattern ends the model name, so a longer name with the same beginning does
      // not match.
      return /^(?:qwen-image-3\.0|qwen-image-3\.0-pro|gemini-nano-banana-2\.1):/.test(modelKey)
        ? [['resolutionUnitCostCny', third], variant]
        : [variant];
    }
    // Otherwise the cost mirrors the sale path: ["resolutionUnitSaleCny", "2k"] pairs with
    // ["resolutionUnitCostCny", "2k"].
    return [[root.replace('SaleCny', 'CostCny'), ...salePath.slice(1)]];
  }

  // Builds the rows of one model in one price group: sale rows first, then, for text models,
  // separate cost rows. `effective` supplies both the overrides and the conversion rate.
  function priceRows(entry: Row, effective: Row, defaultEntry: Row | undefined, keys: string[]): Row[] {
    const api = fieldApi();
    const override = recordAt(recordAt(effective, 'modelOverrides'), text(entry.modelKey));
    // Costs are looked up in the default group's entry with this scope's overrides on top; a model
    // absent from the defaults uses its own entry.
    const merged = mergeRecords(defaultEntry ?? entry, override);
    const isText = text(entry.taskType) === 'text';
    const yuanPerCredit = rate(effective);
    const out: Row[] = [];
    // The override holds only the prices set in this scope; every other cell shows the summary's.
    for (const field of api.priceFields(entry, mergeRecords(entry, override), 'sale')) {
      const path = field.path;
      // Text models get their costs as rows of their own below, so their sale rows carry none.
      const costPath = isText
        ? null
        : (costPaths(path, merged, text(entry.modelKey)).find((candidate) => numberAt(merged, candidate) !== null) ??
          null);
      const own = numberAt(override, path);
      const effectiveValue = finite(field.effective);
      // A text model without its own sale switched on shows the effective value. Otherwise a
      // number set in this scope wins, 0 included, and then the effective value, but only if it is
      // a number.
      const value =
        isText && override.textSaleEnabled !== true
          ? effectiveValue
          : own !== null
            ? own
            : typeof field.effective === 'number'
              ? effectiveValue
              : null;
      const quality = pathQuality(path);
      // A `derivedCredits` value is already in credits and must not be converted again; the others
      // are yuan. A null sale stays null, so an unset price is not shown as 0 credits.
      out.push({
        quality,
        qualityLabel: qualityLabel(entry, quality),
        spec: path[1] === 'resolution' || path[1] === 'resolutionQuality' ? text(path[2]).toUpperCase() : field.label,
        sale: value === null ? null : path[0] === 'derivedCredits' ? value : creditsFromYuan(value, yuanPerCredit),
        cost: costPath ? numberAt(merged, costPath) : null,
        salePath: [...path],
        costPath: costPath ? [...costPath] : null,
        modelKeys: [...keys],
        editable: true,
        variableCost: isText,
        billingUnit: isText ? '次' : firstText(entry.billingLabel, entry.billingUnit),
      });
    }
    // These rows are read from the merged entry, since the override alone would lack inherited
    // costs. They have no sale path and are not editable.
    if (isText) {
      for (const field of api.priceFields(entry, merged, 'cost')) {
        // An empty flat unit cost gets no row, while other empty cost cells keep theirs with a
        // null cost.
        if (field.path.length === 1 && field.path[0] === 'unitCostCny' && finite(field.effective) === null) continue;
        const quality = pathQuality(field.path);
        out.push({
          quality,
          qualityLabel: qualityLabel(entry, quality),
          spec: field.label,
          sale: null,
          cost: finite(field.effective),
          costPath: [...field.path],
          salePath: null,
          modelKeys: [...keys],
          editable: false,
          variableCost: true,
        });
      }
    }
    return out;
  }

  // Turns the pricing document into models, groups and prices by group id and model id. The input
  // checks come first, so a malformed document throws before anything is built.
  function pricingPatch(document: Row, context: ConsolePageContext): Partial<ConsoleData> {
    const api = fieldApi();
    if (!isRecord(document.config) || document.summary === undefined || document.summary === null)
      throw new Error('价格响应缺少规范配置');
    const pricingRevision = revision(document);
    const summaryModels = rows(recordAt(document, 'summary').models);
    const grouped = groupedModels(summaryModels);
    // Lets a group's entry find its default counterpart by key when costs are merged.
    const defaultEntries = new Map(summaryModels.map((entry) => [text(entry.modelKey), entry]));
    const permissionGroups = rows(document.permissionGroups);
    // The field model's `effectiveTarget` is given the configuration under `value`.
    const draft = { value: document.config };
    const prices: Row = {};
    // The default prices are handled as one more group, placed first under the fixed id "default".
    for (const group of [{ id: 'default', name: '默认价格' } as Row, ...permissionGroups]) {
      const id = text(group.id);
      const summary = id === 'default' ? undefined : recordAt(document.groupSummaries, id).models;
      // A group without a summary of its own uses the default models. An empty list is still a
      // list, so it leaves the group with no prices.
      const groupEntries = Array.isArray(summary) ? rows(summary) : summaryModels;
      const effective = api.effectiveTarget(draft, id);
      const access = recordAt(group, 'modelAccess');
      const modes = new Map(groupEntries.map((entry) => [text(entry.modelKey), text(entry.executionMode)]));
      // A group sees a model if one of its variant keys is listed in the bucket for that key's
      // mode. A key with an unknown mode finds no list and opens nothing, unless the group has
      // access to all.
      const open = (keys: string[]) =>
        id === 'default' ||
        access.all === true ||
        keys.some((key) => {
          const list = access[ACCESS_BUCKET_BY_MODE[modes.get(key) ?? ''] ?? ''];
          return Array.isArray(list) && list.includes(key);
        });
      const groupPrices: Row = {};
      for (const item of groupedModels(groupEntries)) {
        // A closed model is left out of the group's prices altogether, which differs from a model
        // with an empty row list.
        if (!open(item.keys)) continue;
        groupPrices[text(item.model.id)] = priceRows(
          item.entry,
          effective,
          defaultEntries.get(text(item.entry.modelKey)),
          item.keys,
        );
      }
      prices[id] = groupPrices;
    }
    const models = grouped.map((item) => item.model);
    // The `creditToCny` returned here follows the price group selected in the context, whereas
    // each group's prices were converted at that group's own rate.
    return {
      models,
      groups: groupRows(permissionGroups, models),
      prices,
      priceGroups: [
        { id: 'default', name: '默认价格' },
        ...permissionGroups.map((group) => ({ id: text(group.id), name: text(group.name) })),
      ],
      creditToCny: rate(api.effectiveTarget(draft, context.priceGroup || 'default')),
      pricingRevision,
    };
  }

  return { pricingPatch };
}

/** The model configuration, providers, routing and releases reads. */
function configReads({ fieldApi, model }: ModelReaders) {
  // Expects `textRouting` inside the settings for text models; without it the lookup is empty and
  // they keep the backend from their own entry.
  function configModels(settings: Row): Row[] {
    const api = fieldApi();
    const out: Row[] = [];
    // The order of types fixes the order of the resulting models.
    for (const type of ['image', 'video', 'text', 'audio']) {
      rows(recordAt(recordAt(settings, 'modelConfig'), type).models).forEach((entry, position) => {
        const built = model(entry, type);
        const channel = api.modelExecutionChannel(entry, type, settings);
        built.site = channel.label;
        built.provider = channel.provider;
        built.routeKey = channel.routeKey;
        built.routeChannels = [...channel.channels];
        if (type === 'text') {
          const routeKey = firstText(entry.key, entry.id);
          built.textRouteKey = routeKey;
          const route = recordAt(recordAt(recordAt(settings, 'textRouting'), 'modelRoutes'), routeKey);
          // A model set in the text routes replaces the one in the configuration entry.
          if (text(route.model)) built.backend = text(route.model);
        }
        // Collects the keys of the variants from the entry's field names, without duplicates. The
        // match is case-sensitive: `textModelKey` counts, a plain `modelKey` does not.
        const keys = [
          ...new Set(
            Object.entries(entry)
              .filter(([name, value]) => /(?:ModelKey|ModelKeyStd|ModelKeyPro)$/.test(name) && text(value))
              .map(([, value]) => text(value)),
          ),
        ];
        built.modelKeys = keys.length ? keys : [firstText(entry.key, entry.id)];
        // The address of the entry within the model configuration; the third video model has
        // ["video", "models", 2].
        built.configPath = [type, 'models', position];
        const fields: LiveField[] = [];
        // Audio models get an empty field list, so nothing is offered for editing.
        if (type !== 'audio') {
          // A missing flag counts as enabled; only an explicit false disables the model.
          fields.push({ name: 'visible', label: '启用', type: 'checkbox', value: entry.visible !== false });
          if (type === 'text')
            fields.push({ name: 'label', label: '前端名称', type: 'text', value: text(entry.label) });
          if (type === 'video') {
            for (const name of ['showVideoModeToggle', 'showAudioToggle', 'defaultHasAudio']) {
              // A toggle appears only if the entry already has that property, so models without
              // the feature do not gain it.
              if (Object.hasOwn(entry, name))
                fields.push({ name, label: name, type: 'checkbox', value: entry[name] === true });
            }
          }
        }
        built.fields = fields;
        out.push(built);
      });
    }
    return out;
  }

  function providerRows(settings: Row): Row[] {
    // A provider with no record in the settings gets no row.
    return PROVIDER_DEFINITIONS.filter(([id]) => isRecord(settings[id])).map(([id, name, names]) => {
      const record = recordAt(settings, id);
      return {
        id,
        name,
        url: text(record.baseUrl),
        key: '',
        enabled: record.hasApiKey === true,
        editableName: false,
        editableEnabled: false,
        fields: names.map((field): LiveField => {
          // A secret's stored value is not copied into its field; the page learns only through
          // `enabled` whether an API key exists.
          const secret = /Key|Token|Password/.test(field);
          return {
            name: field,
            label: field,
            type: secret ? 'password' : field === 'baseUrl' ? 'url' : 'text',
            secret,
            value: secret ? '' : text(record[field]),
          };
        }),
      };
    });
  }

  // Joins three documents. The models are built from the combined settings first, and then the
  // live text routes are laid over them.
  function routingPatch(settings: Row, routing: Row, textDocument: Row): Partial<ConsoleData> {
    const textRouting = recordAt(textDocument, 'textRouting');
    // Both spreads are shallow: a provider's entry in the routing document replaces the whole
    // entry from the settings. Text routing comes from its own document alone.
    const combined = {
      ...settings,
      textRouting,
      providerRouting: { ...recordAt(settings, 'providerRouting'), ...recordAt(routing, 'providerRouting') },
    };
    const models = configModels(combined);
    const modelRoutes = recordAt(textRouting, 'modelRoutes');
    for (const route of rows(textRouting.routes)) {
      const key = text(route.key);
      // Routes are tied to models by route key; a route without a text model is skipped.
      const target = models.find((item) => item.type === 'text' && item.textRouteKey === key);
      if (!target) continue;
      target.routeKey = key;
      target.routeChannels = Array.isArray(route.channels) ? route.channels.map(text) : [];
      // The model set under `modelRoutes` takes precedence over the one in the route itself.
      target.backend = firstText(recordAt(modelRoutes, key).model, route.model);
    }
    const routes: Record<string, string> = {};
    for (const item of models) {
      // Must follow the loop above, which may still give a model its route key.
      item.routeEditable = Boolean(item.routeKey);
      routes[text(item.id)] = text(item.provider);
    }
    return { models, providers: providerRows(settings), routes, textRouting: copy(textRouting) };
  }

  function releasesPatch(feed: Row): Partial<ConsoleData> {
    // An absent list is an error, whereas an empty one is a valid answer with no releases.
    if (!Array.isArray(feed.releases)) throw new Error('版本响应缺少规范列表');
    // The version serves as id, which is what `detail` searches by. The date is the first ten
    // characters, the day part of an ISO timestamp.
    return {
      releases: rows(feed.releases).map((release) => ({
        ...copy(release),
        id: text(release.version),
        date: text(release.publishedAt).slice(0, 10),
        level: release.kind,
      })),
    };
  }

  // A routing document read alone carries its routing at the top; put it under `textRouting`.
  return { configModels, providerRows, routingPatch, releasesPatch };
}

export function createMobileAdminSettings(env: SettingsEnvironment) {
  // The last document of each kind. `reset` replaces the whole object, so a reference kept from
  // before no longer follows the cache.
  let sources: Sources = {};

  const fieldApi = (): PricingFieldApi => {
    const api = env.fields();
    if (!api) throw new Error('价格字段适配器未加载');
    return api;
  };

  function logo(entry: Row): string {
    const identityOf = identityText(entry);
    const key = LOGOS.find(([, pattern]) => pattern.test(identityOf))?.[0] ?? 'openai';
    // Goes up two directories from the page, so a base path of /a/b/page gives /model-logos/ at
    // the root. The base must be absolute, or URL throws.
    return new URL(`../../model-logos/${key}.svg`, env.baseUrl()).href;
  }

  function model(entry: Row, type = text(entry.taskType)): Row {
    // Tries the specific key fields first; the result feeds the id and stands in for a missing
    // name or backend.
    const key = firstText(entry.modelKey, entry.imageTextModelKey, entry.textModelKey, entry.key, entry.id);
    // The type prefix keeps equal keys of different types apart: an image entry with key
    // "m:text-to-image:hd" gets the id "image:m:hd".
    return {
      id: `${type}:${identity(key)}`,
      canonicalId: firstText(entry.id, entry.key, key),
      name: firstText(entry.modelLabel, entry.label, entry.name, key),
      type,
      family: family(entry),
      site: firstText(entry.siteName, entry.site, entry.provider),
      backend: firstText(entry.model, entry.backendModel, key),
      enabled: entry.visible !== false,
      logo: logo(entry),
      modelKeys: [key],
      billingUnit: firstText(entry.billingLabel, entry.billingUnit) || (BILLING_UNITS[type] ?? '次'),
    };
  }

  // Merges entries that share an id. The first one supplies the model's data, and later ones add
  // only their key.
  function groupedModels(entries: Row[]): GroupedModel[] {
    const byId = new Map<string, { model: Row; entry: Row; keys: string[] }>();
    for (const entry of entries) {
      const built = model(entry);
      const id = text(built.id);
      const key = text(entry.modelKey);
      const found = byId.get(id);
      if (!found) byId.set(id, { model: built, entry, keys: [key] });
      else if (!found.keys.includes(key)) found.keys.push(key);
    }
    // The model gets its own copy of the keys, so changing one list leaves the other alone.
    return [...byId.values()].map((item): GroupedModel => ({
      ...item,
      model: { ...item.model, modelKeys: [...item.keys] },
    }));
  }

  function groupRows(groups: Row[], models: Row[]): ConsoleGroup[] {
    return groups.map((group) => {
      const access = recordAt(group, 'modelAccess');
      // Flattens the lists of all buckets into one set; values that are not lists, such as a true
      // `all`, are passed over.
      const listed = new Set(Object.values(access).flatMap((list) => (Array.isArray(list) ? list.map(text) : [])));
      // One listed key is enough to include the model with all its variants.
      const modelIds = models
        .filter((item) => access.all === true || (item.modelKeys as string[]).some((key) => listed.has(key)))
        .map((item) => text(item.id));
      return { ...copy(group), modelIds } as ConsoleGroup;
    });
  }

  const readers: ModelReaders = { fieldApi, model, groupedModels, groupRows };
  const { pricingPatch } = pricingReads(readers);
  const { configModels, providerRows, routingPatch, releasesPatch } = configReads(readers);

  // An answer that already nests its routing passes through unchanged; otherwise the three
  // top-level fields are gathered there, so later readers see one shape.
  const textDocumentOf = (answer: Row): Row =>
    isRecord(answer.textRouting)
      ? answer
      : { ...answer, textRouting: { model: answer.model, routes: answer.routes, modelRoutes: answer.modelRoutes } };

  // Reads the price board of one permission group. It does not touch the cached documents.
  async function enterpriseCatalog(context: ConsolePageContext, options: LoadOptions) {
    // The context's ids take precedence over the one kept in the console data; with none of them
    // it fails before any request.
    const groupId = firstText(context.permissionGroupId, context.groupId, options.data.enterpriseGroupId);
    if (!groupId) throw new Error('缺少已授权权限组');
    // Encoding keeps an id with a slash or question mark within its path segment.
    const answer = await options.request(`/team-admin/permission-groups/${encodeURIComponent(groupId)}/prices`, {
      signal: options.signal,
    });
    const entries = rows(answer.rows);
    // Entries are not grouped by mode here, so a model and its entry share an index, which the
    // loop below relies on.
    const models = entries.map((entry) => model(entry));
    const groupPrices: Row = {};
    entries.forEach((entry, index) => {
      // Prices arrive in credits and are taken over without a yuan conversion, hence the null
      // `creditToCny` in the result.
      groupPrices[text(models[index]?.id)] = rows(entry.prices).map((price) => {
        const parameters = recordAt(price, 'parameters');
        return {
          quality: text(parameters.quality) || 'standard',
          qualityLabel: text(parameters.quality) || '标准',
          spec: text(parameters.label),
          sale: finite(price.credits),
          editable: false,
        };
      });
    });
    const group = recordAt(answer, 'permissionGroup');
    const id = text(group.id) || groupId;
    return {
      models,
      groups: [{ ...copy(group), id, modelIds: models.map((item) => text(item.id)) } as ConsoleGroup],
      prices: { [id]: groupPrices },
      providers: [],
      routes: {},
      creditToCny: null,
      priceGroups: [{ id, name: text(group.name) }],
    };
  }

  // Null means the page is not served here; failed requests and malformed documents reject
  // instead.
  async function loadPage(context: ConsolePageContext, options: LoadOptions): Promise<Partial<ConsoleData> | null> {
    const page = context.page;
    if (!SERVED.has(page)) return null;
    const get = (path: string) => options.request(path, { signal: options.signal });
    // The enterprise scope has only the catalog; its other pages end here before an admin route is
    // requested.
    if (context.scope === 'enterprise') return page === 'catalog' ? enterpriseCatalog(context, options) : null;
    if (page === 'pricing' || page === 'catalog') {
      const answer = await get('/admin/pricing');
      const patch = pricingPatch(answer, context);
      // Cached only after the patch was built, so a malformed answer leaves the previous document
      // in place.
      sources.pricing = copy(answer);
      return patch;
    }
    if (page === 'releases') {
      const answer = await get('/admin/release-notes');
      const patch = releasesPatch(answer);
      sources.releases = copy(answer);
      return patch;
    }
    // The remaining pages all start from the providers document.
    const settings = await get('/admin/providers');
    sources.providers = copy(settings);
    if (page === 'providers') return { providers: providerRows(settings) };
    if (page === 'routing') {
      const routing = await get('/admin/provider-routing');
      sources.routing = copy(routing);
      const textDocument = textDocumentOf(await get('/admin/text-routing'));
      sources.text = copy(textDocument);
      return routingPatch(settings, routing, textDocument);
    }
    if (page === 'config') {
      const textDocument = textDocumentOf(await get('/admin/text-routing'));
      // Stores the text routing with the settings, because `configModels` below needs it to find
      // the routed model of text entries.
      sources.providers = { ...copy(settings), textRouting: copy(textDocument.textRouting) };
    }
    const cached = sources.providers;
    const models = configModels(cached);
    return { models, groups: groupRows(rows(cached.permissionGroups), models) };
  }

  const writes = createSettingsWrites({
    // Passed as a function because `reset` swaps the object; a direct reference would leave the
    // writes on the old documents.
    sources: () => sources,
    fields: fieldApi,
    rate,
    revision,
    pricingPatch,
    configModels,
    providerRows,
    routingPatch,
    releasesPatch,
    groupRows,
  });

  // Maps a detail kind to the page to load and the patch list to search. Routes are looked up
  // among the models, since the patch's `routes` is a map from id to provider, not a list.
  const DETAIL_PAGES: Readonly<Record<string, readonly [string, string]>> = {
    model: ['config', 'models'],
    provider: ['providers', 'providers'],
    route: ['routing', 'models'],
    release: ['releases', 'releases'],
    group: ['groups', 'groups'],
  };

  return {
    /** Empties the source cache; the data adapter calls this whenever its epoch ends. */
    reset(): void {
      sources = {};
    },
    loadPage,
    // Loads the whole page afresh and picks one item from it. An unknown id still returns the
    // patch, without an item's fields, so the loaded data is not lost.
    async detail(kind: string, id: string, context: ConsolePageContext, options: LoadOptions): Promise<Row | null> {
      if (context.scope === 'enterprise') return null;
      const target = DETAIL_PAGES[kind];
      if (!target) return null;
      // The context's page is replaced by the kind's own, so a detail can be opened from another
      // page.
      const patch = await loadPage({ ...context, page: target[0] }, options);
      if (!patch) return null;
      const list: unknown = patch[target[1]];
      const found = rows(list).find((item) => text(item.id) === id);
      return found ? { ...found, patch } : { patch };
    },
    mutate: writes.mutate,
    /** The cached documents, for the writes. */
    sources(): Sources {
      // This is the live object, not a copy, so changes made to it change the cache.
      return sources;
    },
  } satisfies SettingsAdapter & Record<string, unknown>;
}

/**
 * Lays the override over a copy of the base and changes neither: {a: {x: 1, y: 2}} with {a: {x:
 * 5}} gives {a: {x: 5, y: 2}}.
 */
function mergeRecords(base: unknown, override: unknown): Row {
  const result: Row = isRecord(base) ? copy(base) : {};
  if (!isRecord(override)) return result;
  for (const [key, value] of Object.entries(override)) {
    // Only records are merged; arrays and plain values, null included, replace the base value
    // whole. A record laid over a non-record starts from an empty one.
    result[key] = isRecord(value) ? mergeRecords(result[key], value) : copy(value);
  }
  return result;
}

export type MobileAdminSettings = ReturnType<typeof createMobileAdminSettings>;
