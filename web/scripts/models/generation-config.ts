// The generation configuration helpers: labels, option lists, the image context and the footer menus as one record.
import { trimmedText } from '../../../backend/text.js';
import type { AspectRatioDefinition, ImageAspectRatioContract } from './aspect-ratios.js';
import { createGenerationConfigMenus } from './generation-config-menus.js';
import {
  createGenerationConfigOptions,
  type ConfigNode,
  type GenerationConfigState,
} from './generation-config-options.js';
import { createImageGenerationContext, type ImageSourceItem } from './image-generation-context.js';
import type { ImageModelConfig, ModelCatalogItem, VideoModelConfig } from './model-records.js';

/** The one open footer menu. */
export interface NodeConfigMenu {
  /**
   * Stored trimmed and non-empty by setImageFooterMenu; menuState trims again when it compares.
   */
  nodeId: string;
  kind: string;
}

/**
 * Everything that depends on the page or the catalog comes in from outside. The state object is
 * kept by reference, and setImageFooterMenu writes imageNodeMenu straight into it, so the owner
 * sees each change at once.
 */
export interface GenerationConfigHelpersOptions {
  state: GenerationConfigState;
  escapeHtml: (value: unknown) => string;
  standardMediaAspectRatios: readonly AspectRatioDefinition[];
  defaultMediaAspectRatio: string;
  sourceSnapshotForPromptEditor: (nodeId: string) => ImageSourceItem[];
  mediaAspectRatioLabelForNode: (node: ConfigNode) => string;
  normalizeGenerationSettings: (type: string, generation: unknown) => object;
  imageCatalogItems: (mode: unknown) => ModelCatalogItem[];
  providerCatalogList: (type: unknown, mode?: unknown) => ModelCatalogItem[];
  imageModelConfigByKey: (key: unknown) => ImageModelConfig | null;
  videoModelConfigList: () => VideoModelConfig[];
  videoModelConfigByKey: (key: unknown) => VideoModelConfig | null;
  /**
   * The only optional member; callers may create the helpers without it.
   */
  imageAspectRatioContract?: ImageAspectRatioContract;
}

/**
 * The three parts build on each other: the labels come first, the image context takes them, and
 * the menus take both. Moving a part above one it uses would read a constant before it is set and
 * throw.
 */
export function createGenerationConfigHelpers(options: GenerationConfigHelpersOptions) {
  const { state } = options;
  const labels = createGenerationConfigOptions(options);
  const context = createImageGenerationContext({
    options: labels,
    imageCatalogItems: options.imageCatalogItems,
    imageModelConfigByKey: options.imageModelConfigByKey,
    // The arrow looks the function up on options at each call, so a later replacement there takes
    // effect. The members passed by name next to it are fixed when the helpers are created.
    normalizeGenerationSettings: (type, generation) => options.normalizeGenerationSettings(type, generation),
    sourceSnapshotForPromptEditor: options.sourceSnapshotForPromptEditor,
  });
  const menus = createGenerationConfigMenus({
    escapeHtml: options.escapeHtml,
    options: labels,
    imageGenerationContextForNode: context.imageGenerationContextForNode,
    imageModelConfigByKey: options.imageModelConfigByKey,
    videoModelConfigByKey: options.videoModelConfigByKey,
    normalizeGenerationSettings: (type, generation) => options.normalizeGenerationSettings(type, generation),
    mediaAspectRatioLabelForNode: options.mediaAspectRatioLabelForNode,
  });

  // Compares trimmed text on both sides, so 'n1 ' matches a menu stored for 'n1'. The final test
  // on nodeId is needed because a missing id and a blank stored one both trim to '' and would
  // otherwise count as an open menu.
  function menuState(nodeId: unknown, kind: unknown): boolean {
    const menu = state.imageNodeMenu;
    return (
      Boolean(menu) &&
      trimmedText(menu?.nodeId) === trimmedText(nodeId) &&
      trimmedText(menu?.kind) === trimmedText(kind) &&
      Boolean(trimmedText(nodeId))
    );
  }

  /** A trigger toggles: the open menu closes, another opens in its place; empty names close. */
  function setImageFooterMenu(nodeId: unknown, kind: unknown): void {
    const id = trimmedText(nodeId);
    const name = trimmedText(kind);
    // The slot is tested before it is written, which makes the toggle work. With n1/'size' open, a
    // second n1/'size' matches and clears it, while n1/'model' does not match and falls through to
    // replace it.
    if (!id || !name || menuState(id, name)) {
      state.imageNodeMenu = null;
      return;
    }
    const menu: NodeConfigMenu = { nodeId: id, kind: name };
    state.imageNodeMenu = { ...menu };
  }

  // The mode is taken from the node's context, so a node with references, or one whose current
  // history entry was an edit, is offered the edit models instead of the text ones.
  function imageModelOptionsForNode(node: ConfigNode) {
    return labels.imageModelOptionsForMode(context.imageGenerationContextForNode(node).mode);
  }

  // The functions are handed out bare and must not rely on 'this'. imageFooterMenuState and
  // genericFooterMenuState are the same function over the same slot, so an image menu and a
  // generic menu are never open together.
  return {
    providerModelLabel: labels.providerModelLabel,
    imageGenerationCountLabel: labels.imageGenerationCountLabel,
    imageGenerationContextForNode: context.imageGenerationContextForNode,
    activeImageRequestHistoryEntryForNode: context.activeImageRequestHistoryEntryForNode,
    imageResolutionLabel: labels.imageResolutionLabel,
    videoResolutionLabel: labels.videoResolutionLabel,
    imageModelOptionsForNode,
    imageFooterMenuState: menuState,
    setImageFooterMenu,
    renderImageFooterMenu: menus.renderImageFooterMenu,
    genericFooterMenuState: menuState,
    optionLabel: labels.optionLabel,
    renderGenericFooterMenu: menus.renderGenericFooterMenu,
    renderVideoAspectRatioMenu: menus.renderVideoAspectRatioMenu,
    videoModelOptions: labels.videoModelOptions,
    videoAspectRatioOptions: labels.videoAspectRatioOptions,
    videoResolutionOptions: labels.videoResolutionOptions,
    videoDurationOptions: labels.videoDurationOptions,
    videoDurationOptionsForKey: labels.videoDurationOptionsForKey,
    videoDurationRangeForKey: labels.videoDurationRangeForKey,
    videoModeOptions: labels.videoModeOptions,
    yesNoToggleOptions: labels.yesNoToggleOptions,
    audioModelOptions: labels.audioModelOptions,
    audioDurationOptions: labels.audioDurationOptions,
    audioVoiceModeOptions: labels.audioVoiceModeOptions,
    // Readings the forms and the credit estimate share.
    modelCatalogPendingLabel: labels.modelCatalogPendingLabel,
    imageResolutionOptionsForNode: labels.imageResolutionOptionsForNode,
    imageQualityOptions: labels.imageQualityOptions,
    imageVersionOptions: labels.imageVersionOptions,
    imageDisplayedAspectRatioForNode: labels.imageDisplayedAspectRatioForNode,
    imageGenerationAspectRatioForNode: labels.imageGenerationAspectRatioForNode,
  };
}

/**
 * Derived from the returned record, so adding or removing a helper above changes this type without
 * a second edit.
 */
export type GenerationConfigHelpers = ReturnType<typeof createGenerationConfigHelpers>;
