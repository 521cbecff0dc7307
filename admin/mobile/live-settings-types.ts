// The records live-settings.ts and its parts share.
import type { ExecutionChannel, PriceField } from '../client/pricing-fields.js';

export type Row = Record<string, unknown>;

/** The three members of the pricing field model this adapter calls. */
export interface PricingFieldApi {
  priceFields(entry: Row, config: Row | null | undefined, fieldName: string): PriceField[];
  effectiveTarget(draft: { value?: unknown }, group?: string): Row;
  modelExecutionChannel(model: Row, category: string, source?: unknown): ExecutionChannel;
}

export interface LiveField {
  name: string;
  label: string;
  type: string;
  value: unknown;
  secret?: boolean;
}
