// The pricing document the console edits (`admin-pricing.json`) and what it means for one account's group: the
// catalog's pricing rows with the group's effective model overrides and its credit conversion, for the catalog
// reads and the gateway's charge alike.
import { isRecord } from '../backend/errors.js';
import { groupPricingConfig, merge } from '../backend/pricing-config.js';
import type { ModelPricingRow, PricingConfig } from './catalog-data.js';
import type { CloudSimContext } from './context-types.js';

type JsonRecord = Record<string, unknown>;

export const PRICING_FILE = 'admin-pricing';

export interface PricingState {
  config: JsonRecord;
  revision: number;
}

export interface EffectivePricing {
  models: ModelPricingRow[];
  config: PricingConfig;
}

export function defaultPricing(ctx: CloudSimContext): PricingState {
  return {
    config: {
      ...structuredClone(ctx.catalog.pricing.config),
      modelOverrides: {},
      permissionGroupOverrides: {},
      version: 2,
    },
    revision: 1,
  };
}

export async function readPricing(ctx: CloudSimContext): Promise<PricingState> {
  return ctx.store.read<PricingState>(PRICING_FILE, defaultPricing(ctx));
}

/** A catalog row with a configuration's override of its model laid over it. */
export function overriddenRow(row: ModelPricingRow, config: JsonRecord): ModelPricingRow {
  const overrides = isRecord(config.modelOverrides) ? config.modelOverrides : {};
  const override = overrides[row.modelKey];
  if (!isRecord(override)) return row;
  const merged = merge(structuredClone(row), override);
  return isRecord(merged) ? { ...row, ...merged } : row;
}

const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

function conversionOf(base: PricingConfig, config: JsonRecord): PricingConfig {
  const surcharges = isRecord(config.videoAudioSurchargeSaleCny) ? config.videoAudioSurchargeSaleCny : {};
  const videoAudioSurchargeSaleCny = { ...base.videoAudioSurchargeSaleCny };
  for (const [key, value] of Object.entries(surcharges))
    if (typeof value === 'number' && Number.isFinite(value)) videoAudioSurchargeSaleCny[key] = value;
  return {
    saleCnyPerCredit: numberOr(config.saleCnyPerCredit, base.saleCnyPerCredit),
    creditRoundStep: numberOr(config.creditRoundStep, base.creditRoundStep),
    minimumCreditsPerTask: numberOr(config.minimumCreditsPerTask, base.minimumCreditsPerTask),
    videoAudioSurchargeSaleCny,
  };
}

/** The rows and conversion an account of this group is priced by. */
export async function effectivePricing(ctx: CloudSimContext, groupId: string): Promise<EffectivePricing> {
  const config = groupPricingConfig((await readPricing(ctx)).config, groupId);
  return {
    models: ctx.catalog.pricing.models.map((row) => overriddenRow(row, config)),
    config: conversionOf(ctx.catalog.pricing.config, config),
  };
}
