// The pricing configuration's group rule, shared by the console and the cloud: a permission group's effective
// configuration is the default one with the group's override merged over it, where a valid scalar price of the
// group replaces every inherited dimension price of its side.
import { isConfiguredPrice } from './credit-pricing.js';
import { isRecord } from './errors.js';

type JsonRecord = Record<string, unknown>;

/** The price group of the configuration without its group overrides. */
export const DEFAULT_PRICE_GROUP = 'default';

const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

/** `override` deep-merged over a copy of `base`; a non-record value (lists and null too) replaces. */
export function merge(base: unknown, override: unknown): unknown {
  if (!isRecord(base) || !isRecord(override)) return copy(override === undefined ? base : override);
  const result: JsonRecord = copy(base);
  for (const [key, value] of Object.entries(override)) {
    result[key] = isRecord(value) ? merge(isRecord(result[key]) ? result[key] : {}, value) : copy(value);
  }
  return result;
}

const DIMENSION_MAPS = ['resolution', 'quality', 'resolutionQuality'] as const;

function dropDimensions(entry: JsonRecord, resolutionRoot: string, variantRoot: string): void {
  delete entry[resolutionRoot];
  const variants = entry[variantRoot];
  if (!isRecord(variants)) return;
  const kept: JsonRecord = { ...variants };
  for (const name of DIMENSION_MAPS) delete kept[name];
  entry[variantRoot] = kept;
}

/** The default configuration: the document without its group overrides. */
export function defaultPricingConfig(config: unknown): JsonRecord {
  if (!isRecord(config)) return {};
  const { permissionGroupOverrides: _groups, ...rest } = copy(config);
  return rest;
}

/** The effective configuration of `groupId` under `config`; `config` itself is never changed. */
export function groupPricingConfig(config: unknown, groupId: string): JsonRecord {
  const defaults = defaultPricingConfig(config);
  if (groupId === DEFAULT_PRICE_GROUP) return defaults;
  const groups = isRecord(config) && isRecord(config.permissionGroupOverrides) ? config.permissionGroupOverrides : {};
  const override = isRecord(groups[groupId]) ? groups[groupId] : {};
  const defaultModels = isRecord(defaults.modelOverrides) ? defaults.modelOverrides : {};
  const inheritedModels: JsonRecord = { ...defaultModels };
  const overrideModels = isRecord(override.modelOverrides) ? override.modelOverrides : {};
  for (const [modelKey, modelOverride] of Object.entries(overrideModels)) {
    const entry: JsonRecord = isRecord(defaultModels[modelKey]) ? copy(defaultModels[modelKey]) : {};
    if (isRecord(modelOverride)) {
      if (isConfiguredPrice(modelOverride.unitCostCny))
        dropDimensions(entry, 'resolutionUnitCostCny', 'variantUnitCostCny');
      if (isConfiguredPrice(modelOverride.unitSaleCny) || isConfiguredPrice(modelOverride.baseUnitSaleCny)) {
        dropDimensions(entry, 'resolutionUnitSaleCny', 'variantUnitSaleCny');
      }
    }
    inheritedModels[modelKey] = entry;
  }
  const merged = merge({ ...defaults, modelOverrides: inheritedModels }, override);
  return isRecord(merged) ? merged : {};
}

/** The model family a model key or label belongs to, first match wins. */
export const MODEL_FAMILY_PATTERNS: ReadonlyArray<readonly [string, RegExp]> = [
  ['Gemini', /gemini|dizub\d|dizub pro/],
  ['GPT', /\bgpt|gpt[-_]|dizug\d/],
  ['千问', /qwen|千问|通义/],
  ['DeepSeek', /deepseek/],
  ['Seedance', /seedance/],
  ['Seedream', /seedream|即梦/],
  ['万相', /wan[-_ ]|万相/],
  ['Sora', /sora/],
  ['Kling', /kling|可灵/],
  ['Grok', /grok/],
  ['MiniMax', /minimax|海螺/],
  ['豆包', /doubao|豆包/],
  ['Vidu', /vidu/],
  ['Suno', /suno/],
  ['Claude', /claude/],
  ['智谱', /glm|zhipu|智谱/],
  ['Z-Image', /z-image/],
  ['Midjourney', /midjourney|niji/],
];

/** A catalog price row's execution mode; text and audio rows name none of their own. */
export function pricingExecutionMode(row: { taskType?: unknown; executionMode?: unknown }): string {
  if (typeof row.executionMode === 'string') return row.executionMode;
  return row.taskType === 'text' ? 'text' : row.taskType === 'audio' ? 'audio-generation' : '';
}

/** The model-access list of a permission group that an execution mode falls under. */
export const ACCESS_BUCKET_BY_MODE: Readonly<Record<string, string>> = {
  'text-to-image': 'imageText',
  'image-to-image': 'imageEdit',
  'image-edit-region': 'imageEdit',
  'text-to-video': 'videoText',
  'image-to-video': 'videoImage',
  text: 'text',
  'search-text': 'text',
  'audio-generation': 'audio',
};
