// The stand-in's catalog and the price of a task: the row of its model (and
// execution mode) in the account's pricing, else the catalog's own.
import { trimmedText } from '../backend/text.js';
import { buildCatalog, type ModelPricingRow, type PricingConfig } from './catalog-data.js';
import type { CloudSimContext, PriceTaskInput, PriceTaskResult } from './context-types.js';
import { priceRow, saleCnyToCredits as saleCnyToCreditsWith } from './pricing.js';

export type CatalogPricing = Pick<CloudSimContext, 'catalog' | 'priceTask' | 'saleCnyToCredits'>;

export function createCatalogPricing(error: CloudSimContext['error']): CatalogPricing {
  const catalog = buildCatalog();
  const pricingConfig: PricingConfig = catalog.pricing.config;
  const findPricingRow = (
    taskType: string,
    modelKey: string,
    executionMode?: string,
    models: readonly ModelPricingRow[] = catalog.pricing.models,
  ) =>
    models.find(
      (row) =>
        row.taskType === taskType &&
        row.modelKey === trimmedText(modelKey) &&
        (!executionMode || !row.executionMode || row.executionMode === executionMode),
    ) ?? null;

  return {
    catalog,
    priceTask: (input: PriceTaskInput): PriceTaskResult => {
      const row = findPricingRow(input.taskType, input.modelKey, input.executionMode, input.pricing?.models);
      if (!row) throw error(400, 'model_not_priced', '该模型暂未配置价格');
      const price = priceRow(row, input.pricing?.config ?? pricingConfig, input);
      if (!price) throw error(400, 'model_not_priced', '当前参数组合暂未配置价格');
      return { credits: price.credits, saleCny: price.saleCny, row };
    },
    saleCnyToCredits: (saleCny, taskType) => saleCnyToCreditsWith(saleCny, taskType, pricingConfig),
  };
}
