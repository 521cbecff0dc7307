// The model catalog and the root's model configuration lookups, built once and bound to each other late, with
// the video reference modes the catalog normalises by.
import { fillSlot } from './slots.js';
import { createModelCatalog, type ModelCatalog } from '../../models/model-catalog.js';
import { createModelConfigLookups, type ModelConfigLookupsRecord } from '../../models/model-config-lookups.js';
import { createVideoReferenceModeHelpers } from '../../models/video-reference-modes.js';
import type { WiringContext } from './wiring-context.js';

/**
 * Builds two objects that need each other: the catalog reaches the lookups through a closure,
 * while the lookups take the catalog's functions directly. The catalog therefore has to come
 * first, and both are complete before the pair is returned.
 */
export interface RootModelCatalog {
  catalog: ModelCatalog;
  lookups: ModelConfigLookupsRecord;
}

export function wireModelCatalog(context: WiringContext): RootModelCatalog {
  const { state, slots } = context;
  let lookups: ModelConfigLookupsRecord | null = null;
  const videoReferenceModes = createVideoReferenceModeHelpers();
  const catalog = createModelCatalog({
    state,
    lookups: () => {
      // Reached only if something asks for the lookups while either object is still being built; a
      // clear error then replaces a null that would fail further away.
      if (!lookups) throw new Error('模型配置查询尚未接入');
      return lookups;
    },
    videoReferenceRules: videoReferenceModes,
  });
  fillSlot(slots, 'videoReferenceModes', videoReferenceModes);

  lookups = createModelConfigLookups({
    currentProviderSettings: catalog.currentProviderSettings,
    providerCatalogList: catalog.providerCatalogList,
    normalizeGenerationSettings: catalog.normalizeGenerationSettings,
  });
  fillSlot(slots, 'modelCatalog', catalog);
  return { catalog, lookups };
}
