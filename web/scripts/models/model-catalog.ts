// The model catalog: provider settings, catalog lookups and generation settings normalisation as one record.
import { createGenerationSettingsNormalizer, type VideoReferenceRulesSource } from './generation-settings.js';
import type { ModelCatalogState, ModelConfigLookupsSource } from './model-records.js';
import { createProviderSettingsCatalog } from './provider-settings.js';

export interface ModelCatalogOptions {
  state: ModelCatalogState;
  /** The root's model configuration lookups, or a getter for them; read at each call. */
  lookups: ModelConfigLookupsSource;
  /** The prompt editor's video reference rules, or a getter for them; read at each call. */
  videoReferenceRules: VideoReferenceRulesSource;
}

export function createModelCatalog(options: ModelCatalogOptions) {
  const catalog = createProviderSettingsCatalog({ state: options.state, lookups: options.lookups });
  const { normalizeGenerationSettings } = createGenerationSettingsNormalizer({
    catalog,
    lookups: options.lookups,
    videoReferenceRules: options.videoReferenceRules,
  });
  return { ...catalog, normalizeGenerationSettings };
}

export type ModelCatalog = ReturnType<typeof createModelCatalog>;
