// The generation configuration helpers over the root's lookups, and the credit estimate on the send buttons;
// the aspect label and the prompt editor's reference lists are forwarders to flows built later.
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

export function wireGenerationConfig(context: WiringContext, models: RootModelCatalog): void {
  const { state, bindings, documentRef: doc } = context;
  const { catalog, lookups } = models;
  const sourceSnapshot = bindings.guarded('sourceSnapshotForPromptEditor');
  const sourceSnapshotForPromptEditor = (nodeId: string) => sourceSnapshot(nodeId) ?? [];

  const helpers = createGenerationConfigHelpers({
    state,
    escapeHtml,
    standardMediaAspectRatios: STANDARD_MEDIA_ASPECT_RATIOS,
    defaultMediaAspectRatio: DEFAULT_MEDIA_ASPECT_RATIO,
    sourceSnapshotForPromptEditor,
    mediaAspectRatioLabelForNode: bindings.late('mediaAspectRatioLabelForNode'),
    normalizeGenerationSettings: catalog.normalizeGenerationSettings,
    imageCatalogItems: lookups.imageCatalogItems,
    providerCatalogList: catalog.providerCatalogList,
    imageModelConfigByKey: lookups.imageModelConfigByKey,
    videoModelConfigList: lookups.videoModelConfigList,
    videoModelConfigByKey: catalog.videoModelConfigByKey,
    imageAspectRatioContract,
  });
  bindings.bindAll({
    providerModelLabel: helpers.providerModelLabel,
    imageGenerationCountLabel: helpers.imageGenerationCountLabel,
    imageGenerationContextForNode: helpers.imageGenerationContextForNode,
    activeImageRequestHistoryEntryForNode: helpers.activeImageRequestHistoryEntryForNode,
    imageResolutionLabel: helpers.imageResolutionLabel,
    videoResolutionLabel: helpers.videoResolutionLabel,
    imageModelOptionsForNode: helpers.imageModelOptionsForNode,
    imageFooterMenuState: helpers.imageFooterMenuState,
    setImageFooterMenu: helpers.setImageFooterMenu,
    renderImageFooterMenu: helpers.renderImageFooterMenu,
    genericFooterMenuState: helpers.genericFooterMenuState,
    optionLabel: helpers.optionLabel,
    renderGenericFooterMenu: helpers.renderGenericFooterMenu,
    renderVideoAspectRatioMenu: helpers.renderVideoAspectRatioMenu,
    videoModelOptions: helpers.videoModelOptions,
    videoDurationOptions: helpers.videoDurationOptions,
    videoDurationOptionsForKey: helpers.videoDurationOptionsForKey,
    videoDurationRangeForKey: helpers.videoDurationRangeForKey,
    videoModeOptions: helpers.videoModeOptions,
    audioModelOptions: helpers.audioModelOptions,
    audioDurationOptions: helpers.audioDurationOptions,
    audioVoiceModeOptions: helpers.audioVoiceModeOptions,
  });

  bindings.bindAll(
    createCreditEstimate({
      currentPricingSummaryForActiveProject: lookups.currentPricingSummaryForActiveProject,
      normalizeGenerationSettings: catalog.normalizeGenerationSettings,
      imageGenerationContextForNode: helpers.imageGenerationContextForNode,
      sourceSnapshotForPromptEditor,
      videoReferenceSourcesForNode: bindings.guarded('videoReferenceSourcesForNode'),
      classifyVideoReferenceItems: bindings.guarded('classifyVideoReferenceItems'),
      getNodeById: bindings.late('getNodeById'),
      formatCreditsNumber,
      root: () => doc,
    }),
  );
}
