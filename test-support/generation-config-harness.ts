// Generation configuration helpers over a provider settings payload, wired the way the front end's root wires them.
import { imageAspectRatioContract, STANDARD_MEDIA_ASPECT_RATIOS } from '../web/scripts/models/aspect-ratios.js';
import { createGenerationConfigHelpers } from '../web/scripts/models/generation-config.js';
import type { GenerationConfigState } from '../web/scripts/models/generation-config-options.js';
import type { ImageSourceItem } from '../web/scripts/models/image-generation-context.js';
import { escapeHtml } from '../web/scripts/shared/formatting.js';
import { createModelCatalogHarness } from './model-catalog-harness.js';

/**
 * Builds the generation config helpers on top of the model catalog harness, with one payload
 * feeding both the catalog and `state`. The options fill in what the page would otherwise supply:
 * image references and the loading flags. The result also carries the catalog harness's own
 * members, so a test can reach each layer.
 */
export interface GenerationConfigHarnessOptions {
  /** Incoming image references by node id, as the prompt editor would list them. */
  sources?: Record<string, ImageSourceItem[]>;
  loading?: boolean;
  loadFailed?: boolean;
}

export function createGenerationConfigHarness(payload: unknown, options: GenerationConfigHarnessOptions = {}) {
  const base = createModelCatalogHarness(payload);
  // The helpers receive this same object, which is also returned. Without options it describes
  // settings that have finished loading without a failure.
  const state: GenerationConfigState & { providerSettings: unknown } = {
    providerSettings: payload,
    providerSettingsLoading: options.loading ?? false,
    providerSettingsLoadFailed: options.loadFailed ?? false,
    imageNodeMenu: null,
  };
  const helpers = createGenerationConfigHelpers({
    state,
    escapeHtml,
    standardMediaAspectRatios: STANDARD_MEDIA_ASPECT_RATIOS,
    defaultMediaAspectRatio: '16:9',
    // Looked up on each call; a node id without an entry has no references.
    sourceSnapshotForPromptEditor: (nodeId) => options.sources?.[nodeId] ?? [],
    // A node with `1:1` is labelled `1:1`; one whose ratio is missing or not a string falls back
    // to `16:9`, the same default as above.
    mediaAspectRatioLabelForNode: (node) => (typeof node.aspectRatio === 'string' ? node.aspectRatio : '16:9'),
    normalizeGenerationSettings: base.catalog.normalizeGenerationSettings,
    imageCatalogItems: base.lookups.imageCatalogItems,
    providerCatalogList: base.catalog.providerCatalogList,
    imageModelConfigByKey: base.lookups.imageModelConfigByKey,
    videoModelConfigList: base.lookups.videoModelConfigList,
    videoModelConfigByKey: base.catalog.videoModelConfigByKey,
    imageAspectRatioContract,
  });
  return { ...base, state, helpers };
}
