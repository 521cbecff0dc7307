// The model catalog and the root's model configuration lookups, built once and bound to each other late; the
// prompt editor's video reference rules are forwarders until the prompt editor exists.
import { createModelCatalog, type ModelCatalog } from '../../models/model-catalog.js';
import { createModelConfigLookups, type ModelConfigLookupsRecord } from '../../models/model-config-lookups.js';
import type { WiringContext } from './wiring-context.js';

export interface RootModelCatalog {
  catalog: ModelCatalog;
  lookups: ModelConfigLookupsRecord;
}

export function wireModelCatalog(context: WiringContext): RootModelCatalog {
  const { state, bindings } = context;
  let lookups: ModelConfigLookupsRecord | null = null;
  const catalog = createModelCatalog({
    state,
    lookups: () => {
      if (!lookups) throw new Error('模型配置查询尚未接入');
      return lookups;
    },
    videoReferenceRules: {
      isSeedanceReferenceModeSupported: bindings.late('isSeedanceReferenceModeSupported'),
      normalizeVideoReferenceMode: bindings.late('normalizeVideoReferenceMode'),
      normalizeMinimaxH3DurationSeconds: bindings.late('normalizeMinimaxH3DurationSeconds'),
    },
  });
  lookups = createModelConfigLookups({
    currentProviderSettings: catalog.currentProviderSettings,
    providerCatalogList: catalog.providerCatalogList,
    normalizeGenerationSettings: catalog.normalizeGenerationSettings,
  });
  bindings.bind('normalizeGenerationSettings', catalog.normalizeGenerationSettings);
  return { catalog, lookups };
}
