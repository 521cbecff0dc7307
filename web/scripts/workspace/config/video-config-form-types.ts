// The records video-config-form.ts and its parts share.
import type { ConfigOption } from '../../models/generation-config-options.js';
import type { FooterMenuDeps } from '../../models/generation-config-menus.js';
import type { VideoModelConfig } from '../../models/model-records.js';
import type { VideoReferenceModeHelpers } from '../../models/video-reference-modes.js';
import type { PromptEditorMarkup } from './image-config-form.js';
import type { FormNode, NodeConfigPieces } from './node-config-pieces.js';

/** One incoming reference of a video node as the form reads it. */
export interface VideoFormReference {
  /**
   * The id of the node the reference comes from, as opposed to the video node that receives it.
   */
  nodeId: string;
  type: string;
  /**
   * The title, preview and order are optional, so a reader needs a default for each.
   */
  title?: string;
  previewSrc?: string;
  order?: number;
  /**
   * Further fields are allowed but typed unknown, and must be narrowed before use.
   */
  [field: string]: unknown;
}

/** The review control's state for one reference node. */
export interface ReviewControlState {
  label: string;
  /**
   * The three flags are independent in the type; nothing here rules out two being true together.
   */
  approved: boolean;
  busy: boolean;
  failed: boolean;
}

/**
 * Narrows the helpers to the five operations the form may call, so a caller or a test need not
 * supply the rest.
 */
export type VideoReferenceModeOps = Pick<
  VideoReferenceModeHelpers,
  | 'classifyVideoReferenceItems'
  | 'videoReferenceModeOptionsForGeneration'
  | 'videoReferenceModeAvailabilityForGeneration'
  | 'resolveVideoReferenceModeForGeneration'
  | 'isSeedanceReferenceModeSupported'
>;

export interface VideoConfigFormDeps extends FooterMenuDeps {
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  pieces: NodeConfigPieces;
  brandMarkup: (key: unknown, label?: unknown) => string;
  promptEditorMarkup: PromptEditorMarkup;
  stableImagePreviewSrc: (src: string) => string;
  resolveStoredAssetDisplayUrl: (src: string) => string;
  /**
   * Returns a plain object, so a reader has to cast it before it can use any setting.
   */
  normalizeGenerationSettings: (type: 'video', generation: unknown) => object;
  /**
   * The list is readonly: a consumer that wants another order must sort a copy.
   */
  videoReferenceSourcesForNode: (nodeId: string) => readonly VideoFormReference[];
  referenceModes: VideoReferenceModeOps;
  mediaAspectRatioLabelForNode: (node: FormNode) => string;
  providerModelLabel: (type: unknown, mode: unknown, key: unknown) => string;
  /**
   * Accepts null for the model, so the result of videoModelConfigByKey can be passed in without a
   * check.
   */
  videoResolutionLabel: (value: unknown, model?: VideoModelConfig | null) => string;
  optionLabel: (items: readonly ConfigOption[], selected: unknown, fallback?: unknown) => string;
  videoModelOptions: (mode: unknown) => ConfigOption[];
  videoDurationOptionsForKey: (key: unknown) => ConfigOption[];
  /**
   * Null is a valid answer, so a caller must check it before reading min or max.
   */
  videoDurationRangeForKey: (key: unknown) => { min: number; max: number } | null;
  videoModeOptions: () => ConfigOption[];
  videoModelConfigByKey: (key: unknown) => VideoModelConfig | null;
  renderVideoAspectRatioMenu: (node: FormNode, kind?: unknown, options?: { beforeSections?: string }) => string;
  nodeIsLoading: (node: FormNode) => boolean;
  /** The review control of a reference node; absent, the cards carry no review button. */
  seedanceReviewToolbarState?: (sourceNodeId: string) => ReviewControlState;
}
