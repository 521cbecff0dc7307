// The generation configuration helpers over the root's lookups, and the credit estimate on the send buttons;
// the aspect label and the prompt editor's reference lists are forwarders to flows built later.
import { filledSlot, fillSlot } from './slots.js';
import {
  imageAspectRatioContract,
  STANDARD_MEDIA_ASPECT_RATIOS,
  DEFAULT_MEDIA_ASPECT_RATIO,
} from '../../models/aspect-ratios.js';
import { createCreditEstimate } from '../../models/credit-estimate.js';
import { createGenerationConfigHelpers } from '../../models/generation-config.js';
import { escapeHtml, formatCreditsNumber } from '../../shared/formatting.js';
import type { RootModelCatalog } from './model-catalog-wiring.js';
import type { WiringContext } from './wiring-context.js';

/**
 * Builds the configuration helpers first and the credit estimate second, because the estimate
 * takes one of the helpers' functions. The canvasEditor, mediaLabelHelpers, videoReferenceModes
 * and promptReferences slots are read as soon as this runs, so the wiring that fills them has to
 * come earlier.
 */
export function wireGenerationConfig(context: WiringContext, models: RootModelCatalog): void {
  const { state, slots, documentRef: doc } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const mediaLabelHelpers = filledSlot(slots, 'mediaLabelHelpers');
  const videoReferenceModes = filledSlot(slots, 'videoReferenceModes');
  const { catalog, lookups } = models;
  const promptReferences = filledSlot(slots, 'promptReferences');
  // Taken once and given to both the helpers and the estimate, so the two read a node's prompt
  // sources through the same function.
  const sourceSnapshotForPromptEditor = promptReferences.sourceSnapshotForPromptEditor;

  // Functions are passed here detached from the objects that own them, so they must work without
  // relying on "this".
  const helpers = createGenerationConfigHelpers({
    state,
    escapeHtml,
    standardMediaAspectRatios: STANDARD_MEDIA_ASPECT_RATIOS,
    defaultMediaAspectRatio: DEFAULT_MEDIA_ASPECT_RATIO,
    sourceSnapshotForPromptEditor,
    mediaAspectRatioLabelForNode: mediaLabelHelpers.mediaAspectRatioLabelForNode,
    normalizeGenerationSettings: catalog.normalizeGenerationSettings,
    imageCatalogItems: lookups.imageCatalogItems,
    providerCatalogList: catalog.providerCatalogList,
    imageModelConfigByKey: lookups.imageModelConfigByKey,
    videoModelConfigList: lookups.videoModelConfigList,
    videoModelConfigByKey: catalog.videoModelConfigByKey,
    imageAspectRatioContract,
  });
  // wireGeneration reads this slot at its start, so this function has to run before it.
  fillSlot(slots, 'generationConfigHelpers', helpers);

  // Shares normalizeGenerationSettings with the helpers above, which keeps the estimate on the
  // same reading of a node's settings as the configuration itself.
  fillSlot(
    slots,
    'creditEstimate',
    createCreditEstimate({
      currentPricingSummaryForActiveProject: lookups.currentPricingSummaryForActiveProject,
      normalizeGenerationSettings: catalog.normalizeGenerationSettings,
      imageGenerationContextForNode: helpers.imageGenerationContextForNode,
      sourceSnapshotForPromptEditor,
      videoReferenceSourcesForNode: promptReferences.videoReferenceSourcesForNode,
      classifyVideoReferenceItems: videoReferenceModes.classifyVideoReferenceItems,
      getNodeById: canvasEditor.getNode,
      formatCreditsNumber,
      // Supplies the document from the wiring context instead of the global one, so a caller that
      // passes another document gets the estimate working on that one.
      root: () => doc,
    }),
  );
}
