// The four configuration form renderers over one dependency record.
import type { ImageGenerationContext, ImageSourceItem } from '../../models/image-generation-context.js';
import { modelBrandMarkup } from '../../models/model-brand.js';
import type { ConfigOption } from '../../models/generation-config-options.js';
import type { FooterMenuDeps } from '../../models/generation-config-menus.js';
import type { ModelCatalogItem, VideoModelConfig } from '../../models/model-records.js';
import { createAudioConfigForms } from './audio-config-forms.js';
import { createImageConfigForm, type PromptEditorMarkup } from './image-config-form.js';
import {
  createNodeConfigPieces,
  type FormNode,
  type PromptToolContext,
  type SourceCardItem,
} from './node-config-pieces.js';
import type { SeedanceSettings } from '../../requests/prompt-agents/seedance-prompt-requests.js';
import { createTextConfigForms, type SeedanceTables } from './text-config-forms.js';
import {
  createVideoConfigForm,
  type ReviewControlState,
  type VideoFormReference,
  type VideoReferenceModeOps,
} from './video-config-form.js';

/**
 * One record carries what all four configuration forms need, so a change to a member's type
 * reaches every builder that reads it. The factory below hands the record to the shared pieces
 * first, then passes record, pieces and brand markup to the image, video, text and audio builders,
 * and gives back one render function from each.
 */
export interface NodeConfigRenderingDeps extends SeedanceTables, FooterMenuDeps {
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  resolveStoredAssetDisplayUrl: (src: string) => string;
  stableImagePreviewSrc: (src: string) => string;
  defaultMediaAspectRatio: string;
  mjAdvancedExpanded: (nodeId: string) => boolean;
  imageNodeSupportsMidNijiPromptEnhance: (node: FormNode, context: PromptToolContext) => boolean;
  promptEditorMarkup: PromptEditorMarkup;
  sourceSnapshotForPromptEditor: (nodeId: string) => ImageSourceItem[];
  imageReferenceLabel?: (index: number) => string;
  /**
   * The result is typed only as `object`, so a reader has to narrow it before using a field.
   */
  normalizeGenerationSettings: (type: 'image' | 'video' | 'text' | 'audio', generation: unknown) => object;
  mediaAspectRatioLabelForNode: (node: FormNode) => string;
  providerModelLabel: (type: unknown, mode: unknown, key: unknown) => string;
  imageModelOptionsForNode: (node: FormNode) => ReadonlyArray<{ label: string }>;
  imageResolutionLabel: (value: unknown) => string;
  /**
   * Optional, and cut down to three fields, so a caller can supply a partial context; code using
   * it must handle its absence.
   */
  imageGenerationContextForNode?: (
    node: FormNode,
  ) => Pick<ImageGenerationContext, 'generation' | 'mode' | 'sourceItems'>;
  imageFooterMenuState: (nodeId: unknown, kind: unknown) => boolean;
  renderImageFooterMenu: (node: FormNode, kind: unknown) => string;
  nodeIsLoading: (node: FormNode) => boolean;
  estimateNodeCreditsLabel: (node: FormNode) => string;
  estimateTextTasksCreditsLabel: (generation: unknown, taskCount: number) => string;
  /**
   * Readonly lists here and in the next member: a form may read them but not sort or push in
   * place.
   */
  videoReferenceSourcesForNode: (nodeId: string) => readonly VideoFormReference[];
  audioReferenceSourcesForNode: (nodeId: string) => readonly SourceCardItem[];
  referenceModes: VideoReferenceModeOps;
  videoResolutionLabel: (value: unknown, model?: VideoModelConfig | null) => string;
  optionLabel: (items: readonly ConfigOption[], selected: unknown, fallback?: unknown) => string;
  videoModelOptions: (mode: unknown) => ConfigOption[];
  videoDurationOptionsForKey: (key: unknown) => ConfigOption[];
  /**
   * Null is a possible answer, so `min` and `max` can be read only after a check.
   */
  videoDurationRangeForKey: (key: unknown) => { min: number; max: number } | null;
  videoModeOptions: () => ConfigOption[];
  audioModelOptions: () => ConfigOption[];
  audioVoiceModeOptions: () => ConfigOption[];
  videoModelConfigByKey: (key: unknown) => VideoModelConfig | null;
  providerCatalogList: (type: unknown, mode?: unknown) => ModelCatalogItem[];
  renderVideoAspectRatioMenu: (node: FormNode, kind?: unknown, options?: { beforeSections?: string }) => string;
  /**
   * Still partial after normalizing: a setting can be missing and its reader needs a fallback.
   */
  normalizeSeedanceSettings: (value: unknown) => Partial<SeedanceSettings>;
  seedanceReviewToolbarState?: (sourceNodeId: string) => ReviewControlState;
}

/**
 * The spreads below copy the record's members once, at creation. Replacing a member of `deps`
 * later does not reach the builders given those copies.
 */
export function createNodeConfigRenderingHelpers(deps: NodeConfigRenderingDeps) {
  // Built before the forms because both records below carry it; all four builders work with this
  // same instance.
  const pieces = createNodeConfigPieces(deps);
  // `pieces` and `brandMarkup` come after the spread, so they win over members of the same name in
  // `deps`.
  const image = createImageConfigForm({ ...deps, pieces, brandMarkup: modelBrandMarkup });
  const shared = { ...deps, pieces, brandMarkup: modelBrandMarkup };
  const video = createVideoConfigForm(shared);
  const text = createTextConfigForms(shared);
  const audio = createAudioConfigForms(shared);
  // The functions are taken off their builders' objects, so none may rely on `this` being that
  // object.
  return {
    renderImageNodeConfigForm: image.renderImageNodeConfigForm,
    renderVideoNodeConfigForm: video.renderVideoNodeConfigForm,
    renderTextNodeConfigForm: text.renderTextNodeConfigForm,
    renderAudioNodeConfigForm: audio.renderAudioNodeConfigForm,
  };
}

/**
 * Derived from the factory, so a renderer added to its returned object appears here without a
 * second edit.
 */
export type NodeConfigRenderingHelpers = ReturnType<typeof createNodeConfigRenderingHelpers>;
