// The four configuration form renderers over one dependency record; the video, text and audio forms come later and draw nothing yet.
import type { ImageGenerationContext, ImageSourceItem } from '../../models/image-generation-context.js';
import { modelBrandMarkup } from '../../models/model-brand.js';
import { createImageConfigForm, type PromptEditorMarkup } from './image-config-form.js';
import { createNodeConfigPieces, type FormNode, type PromptToolContext } from './node-config-pieces.js';

export interface NodeConfigRenderingDeps {
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  resolveStoredAssetDisplayUrl: (src: string) => string;
  stableImagePreviewSrc: (src: string) => string;
  defaultMediaAspectRatio: string;
  mjAdvancedExpanded?: (nodeId: string) => boolean;
  imageNodeSupportsMidNijiPromptEnhance?: (node: FormNode, context: PromptToolContext) => boolean;
  promptEditorMarkup: PromptEditorMarkup;
  sourceSnapshotForPromptEditor?: (nodeId: string) => ImageSourceItem[];
  imageReferenceLabel?: (index: number) => string;
  normalizeGenerationSettings: (type: 'image', generation: unknown) => object;
  mediaAspectRatioLabelForNode: (node: FormNode) => string;
  providerModelLabel: (type: unknown, mode: unknown, key: unknown) => string;
  imageModelOptionsForNode: (node: FormNode) => ReadonlyArray<{ label: string }>;
  imageResolutionLabel: (value: unknown) => string;
  imageGenerationContextForNode?: (
    node: FormNode,
  ) => Pick<ImageGenerationContext, 'generation' | 'mode' | 'sourceItems'>;
  imageFooterMenuState: (nodeId: unknown, kind: unknown) => boolean;
  renderImageFooterMenu: (node: FormNode, kind: unknown) => string;
  nodeIsLoading: (node: FormNode) => boolean;
  estimateNodeCreditsLabel: (node: FormNode) => string;
}

export function createNodeConfigRenderingHelpers(deps: NodeConfigRenderingDeps) {
  const pieces = createNodeConfigPieces(deps);
  const image = createImageConfigForm({ ...deps, pieces, brandMarkup: modelBrandMarkup });
  // Until their forms are built these answer "", which the popover reads as no popover.
  const notYet = (): string => '';
  return {
    renderImageNodeConfigForm: image.renderImageNodeConfigForm,
    renderVideoNodeConfigForm: notYet,
    renderTextNodeConfigForm: notYet,
    renderAudioNodeConfigForm: notYet,
  };
}

export type NodeConfigRenderingHelpers = ReturnType<typeof createNodeConfigRenderingHelpers>;
