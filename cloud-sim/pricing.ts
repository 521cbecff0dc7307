// The gateway's price of one task: the shared price rule (`backend/credit-pricing.ts`, also the front end's
// estimate, so that what a send button shows is what the gateway charges) over the stand-in's typed pricing
// rows and conversion. Prices are sale prices in yuan; the result is credits.
import {
  pricingConversion,
  priceRow as priceSharedRow,
  saleCnyToCredits as saleCnyToSharedCredits,
  type RowPrice,
} from '../backend/credit-pricing.js';
import type { ModelPricingRow, PricingConfig } from './catalog-data.js';

export type { RowPrice };

export interface RowPriceOptions {
  resolution?: string;
  quality?: string;
  imageCount?: number;
  durationSeconds?: number;
  hasAudio?: boolean;
  webSearch?: boolean;
  imageSearch?: boolean;
  outputFormat?: string;
  /** Reference images sent with the task. */
  inputImages?: number;
  /** Seconds of reference video; null = a reference video of unknown length. */
  inputVideoSeconds?: number | null;
}

export function saleCnyToCredits(saleCny: number, taskType: string, config: Partial<PricingConfig>): number {
  return saleCnyToSharedCredits(saleCny, taskType, pricingConversion(config));
}

/** Credits of one task priced by `row`, or null when no price applies. */
export function priceRow(
  row: ModelPricingRow | null,
  config: Partial<PricingConfig>,
  options: RowPriceOptions = {},
): RowPrice | null {
  return priceSharedRow(row, pricingConversion(config), options);
}
