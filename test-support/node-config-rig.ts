// The configuration form renderers over the stand-in's provider settings and the real prompt editor markup,
// wired as the root wires them.
import { escapeRegExp } from '../backend/text.js';
import { createCreditEstimate } from '../web/scripts/models/credit-estimate.js';
import { createVideoReferenceModeHelpers } from '../web/scripts/models/video-reference-modes.js';
import type { ImageSourceItem } from '../web/scripts/models/image-generation-context.js';
import { escapeHtml, formatCreditsNumber } from '../web/scripts/shared/formatting.js';
import { icon } from '../web/scripts/shared/icons.js';
import type { FormNode } from '../web/scripts/workspace/config/node-config-pieces.js';
import type { CanvasEdge, CanvasNode } from '../web/scripts/canvas/canvas-records.js';
import {
  createNodeConfigRenderingHelpers,
  type NodeConfigRenderingDeps,
} from '../web/scripts/workspace/config/node-config-rendering.js';
import { createPromptReferenceHelpers, type PromptSourceEdge } from '../web/scripts/requests/prompt-references.js';
import { createPromptRenderingHelpers } from '../web/scripts/workspace/prompt/prompt-rendering.js';
import { createGenerationConfigHarness } from './generation-config-harness.js';

export interface NodeConfigRigOptions {
  /**
   * Source items by node id. The same record feeds the generation harness, the credit estimate and
   * the forms, so all three work from one set of sources.
   */
  sources?: Record<string, ImageSourceItem[]>;
  /** The canvas edges the prompt editor finds a node's references by, over the rig's nodes. */
  edges?: PromptSourceEdge[];
  /**
   * Ids of the nodes whose mjAdvancedExpanded answer is true; without the set every node counts as
   * collapsed.
   */
  expanded?: Set<string>;
  loading?: Set<string>;
  /**
   * Spread last into the form renderer's dependencies, so an entry here replaces the wired one.
   * The prompt and credit helpers are built earlier and keep their own wiring: overriding
   * getNodeById-style lookups or sources here does not reach them.
   */
  overrides?: Partial<NodeConfigRenderingDeps>;
  /** Where the credit refresh looks for send buttons. */
  root?: ParentNode;
}

/**
 * Builds the helpers in dependency order: the harness supplies catalog, lookups and generation
 * helpers, the reference helpers feed the prompt renderer, and the form renderer takes the prompt
 * markup and the credit label. The result adds the forms, credits and node map to everything the
 * harness returns.
 */
export function createNodeConfigRig(payload: unknown, options: NodeConfigRigOptions = {}) {
  const harness = createGenerationConfigHarness(payload, { sources: options.sources });
  const { catalog, lookups, helpers, state } = harness;
  // Starts empty and is returned for the caller to fill. Lookups read it at call time, so a node
  // added after the rig is built is still found, provided it is set under its string id before
  // rendering needs it.
  const nodes = new Map<string, FormNode>();
  const getNodeById = (id: unknown) => nodes.get(String(id)) ?? null;
  // The rig's form nodes stand for the canvas's nodes.
  const editor = {
    getNode: (id: unknown) => getNodeById(id) as CanvasNode | null,
    // Edges are read from the options on each call rather than copied, so edges pushed later into
    // the same array are seen.
    getEdges: () => (options.edges ?? []) as CanvasEdge[],
  };
  const references = createPromptReferenceHelpers({
    editor,
    // A resourceUrl wins over src, and src is used only when resourceUrl is null or undefined; an
    // empty resourceUrl therefore gives an empty source.
    displayedImageSrc: (node) => String(node.resourceUrl ?? node.src ?? ''),
    displayedVideoPosterSrc: () => '',
  });
  const prompt = createPromptRenderingHelpers({
    ...references,
    escapeHtml,
    escapeRegExp,
    editor,
    resolveStoredAssetDisplayUrl: (src) => String(src ?? ''),
  });
  const credits = createCreditEstimate({
    currentPricingSummaryForActiveProject: lookups.currentPricingSummaryForActiveProject,
    normalizeGenerationSettings: catalog.normalizeGenerationSettings,
    imageGenerationContextForNode: helpers.imageGenerationContextForNode,
    sourceSnapshotForPromptEditor: (id) => options.sources?.[id] ?? [],
    // The estimate is given no video references, even when edges supply some: the forms below use
    // the real reference lookup instead. Credit labels in this rig therefore do not vary with
    // connected reference videos.
    videoReferenceSourcesForNode: () => [],
    classifyVideoReferenceItems: () => ({ videos: [], images: [] }),
    getNodeById,
    formatCreditsNumber,
    // Without a root the credit refresh is handed null instead of an element to search.
    root: () => options.root ?? null,
  });
  const forms = createNodeConfigRenderingHelpers({
    escapeHtml,
    icon,
    // Sources pass through unchanged here and in the next entry, so what a test puts on a node is
    // what the renderer receives.
    resolveStoredAssetDisplayUrl: (src) => src,
    stableImagePreviewSrc: (src) => src,
    defaultMediaAspectRatio: '16:9',
    mjAdvancedExpanded: (id) => options.expanded?.has(String(id)) ?? false,
    promptEditorMarkup: prompt.promptEditorMarkup,
    imageReferenceLabel: references.imageReferenceLabel,
    normalizeGenerationSettings: catalog.normalizeGenerationSettings,
    // Only a string ratio is shown as it stands; a missing or non-string one gives an empty label.
    mediaAspectRatioLabelForNode: (node) => (typeof node.aspectRatio === 'string' ? node.aspectRatio : ''),
    providerModelLabel: helpers.providerModelLabel,
    imageModelOptionsForNode: helpers.imageModelOptionsForNode,
    imageResolutionLabel: helpers.imageResolutionLabel,
    imageGenerationContextForNode: helpers.imageGenerationContextForNode,
    imageFooterMenuState: helpers.imageFooterMenuState,
    renderImageFooterMenu: helpers.renderImageFooterMenu,
    // The id is matched as it stands, so the loading set must hold exactly the node's own id.
    nodeIsLoading: (node) => options.loading?.has(node.id) ?? false,
    estimateNodeCreditsLabel: credits.estimateNodeCreditsLabel,
    // The story chain's price and settings stay out unless a test brings them.
    estimateTextTasksCreditsLabel: () => '',
    normalizeSeedanceSettings: () => ({}),
    // The prompt tools' model rule stays out of the forms' own tests.
    imageNodeSupportsMidNijiPromptEnhance: () => false,
    // An id without an entry reads as an empty list, so a node needs no sources to be rendered.
    sourceSnapshotForPromptEditor: (id) => options.sources?.[id] ?? [],
    videoReferenceSourcesForNode: references.videoReferenceSourcesForNode,
    audioReferenceSourcesForNode: references.audioReferenceSourcesForNode,
    referenceModes: createVideoReferenceModeHelpers(),
    videoResolutionLabel: helpers.videoResolutionLabel,
    optionLabel: helpers.optionLabel,
    videoModelOptions: helpers.videoModelOptions,
    videoDurationOptionsForKey: helpers.videoDurationOptionsForKey,
    videoDurationRangeForKey: helpers.videoDurationRangeForKey,
    videoModeOptions: helpers.videoModeOptions,
    audioModelOptions: helpers.audioModelOptions,
    audioVoiceModeOptions: helpers.audioVoiceModeOptions,
    videoModelConfigByKey: catalog.videoModelConfigByKey,
    providerCatalogList: catalog.providerCatalogList,
    genericFooterMenuState: helpers.genericFooterMenuState,
    renderGenericFooterMenu: helpers.renderGenericFooterMenu,
    renderVideoAspectRatioMenu: helpers.renderVideoAspectRatioMenu,
    ...options.overrides,
  });
  return { ...harness, state, forms, credits, nodes };
}
