// The canvas model wired the way the root wires it, with no Node built-in so
// that it also runs in a page: the size model, counted ids and a given clock,
// catalog and sanitiser.
import {
  FREE_MEDIA_ASPECT_RATIO,
  isFreeMediaAspectRatio,
  isStandardMediaNodeType,
  mediaAspectRatioFromSize,
  normalizeMediaAspectRatio,
  standardMediaNodeSize,
} from '../web/scripts/models/aspect-ratios.js';
import { TEXT_NODE_DEFAULT_THEME, TEXT_NODE_THEMES } from '../web/scripts/main/root-constants.js';
import { uniqueDisplayName } from '../web/scripts/shared/naming.js';
import { clamp } from '../web/scripts/shared/utils.js';
import { normalizeAssetPacks } from '../web/scripts/canvas/asset-pack.js';
import { createWorkspaceMediaResizeMathHelpers } from '../web/scripts/canvas/media-node-size.js';
import {
  createWorkspaceProjectFactory,
  type ProjectFactoryOptions,
} from '../web/scripts/workspace/project/project-factory.js';
import { createWorkspaceProjectNormalization } from '../web/scripts/workspace/project/project-normalization.js';
import { normalizeTextNodeHtml } from '../web/scripts/canvas/text-helpers.js';
import type { GenerationSettings } from '../web/scripts/models/generation-settings.js';
import { createModelCatalog } from '../web/scripts/models/model-catalog.js';
import { createModelConfigLookups, type ModelConfigLookupsRecord } from '../web/scripts/models/model-config-lookups.js';

export interface CanvasModelBuildOptions {
  now: Date;
  normalizeGenerationSettings: (type: string, generation: unknown) => GenerationSettings;
  /** The front end's own sanitiser when not given. */
  sanitizeRichTextHtml?: (html: string) => string;
  titles?: { nodes?: unknown[]; boards?: unknown[]; templates?: unknown[]; prompts?: unknown[] };
  normalizeProjectAssetUrl?: (value: unknown, options: { preferAccessUrl: boolean }) => string;
  /** Factory options put over the root's, for a test comparing with one left out. */
  factoryOptions?: Partial<ProjectFactoryOptions>;
  /** Hears what a load says it dropped; nothing when not given. */
  warn?: (message: string) => void;
}

export function mediaResizeMath() {
  return createWorkspaceMediaResizeMathHelpers({
    clamp,
    freeMediaAspectRatio: FREE_MEDIA_ASPECT_RATIO,
    isFreeMediaAspectRatio,
    standardMediaNodeSize,
    mediaResizeGridSize: 22,
    mediaResizeMinSteps: -6,
    mediaResizeMaxSteps: 48,
  });
}

export function buildCanvasModel(options: CanvasModelBuildOptions) {
  const { now } = options;
  const math = mediaResizeMath();
  let counter = 0;
  const randomId = (prefix: string) => `${prefix}_00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;
  const titles = options.titles ?? {};
  const factory = createWorkspaceProjectFactory({
    randomId,
    clamp,
    normalizeGenerationSettings: options.normalizeGenerationSettings,
    normalizeTextNodeHtml,
    textNodeThemes: TEXT_NODE_THEMES,
    textNodeDefaultTheme: TEXT_NODE_DEFAULT_THEME,
    freeMediaAspectRatio: FREE_MEDIA_ASPECT_RATIO,
    isStandardMediaNodeType,
    isFreeMediaAspectRatio,
    normalizeMediaAspectRatio,
    standardMediaNodeSize,
    mediaAspectRatioFromSize,
    normalizeMediaNodeForPersistence: math.normalizeMediaNodeForPersistence,
    applyMediaResizeSteps: math.applyMediaResizeSteps,
    keepsMediaBaseFields: math.keepsMediaBaseFields,
    uniqueDisplayName,
    existingNodeTitles: () => titles.nodes ?? [],
    existingBoardTitles: () => titles.boards ?? [],
    existingTemplateNames: () => titles.templates ?? [],
    existingPromptNames: () => titles.prompts ?? [],
    now: () => now,
    sanitizeRichTextHtml: options.sanitizeRichTextHtml,
    ...options.factoryOptions,
  });
  const normalization = createWorkspaceProjectNormalization({
    ...factory,
    normalizeProjectAssetUrl: options.normalizeProjectAssetUrl,
    normalizeAssetPacks,
    now: () => now.getTime(),
    sanitizeRichTextHtml: options.sanitizeRichTextHtml,
    // Quiet unless a test listens: the stored fixtures hold broken edges on purpose.
    warn: options.warn ?? (() => {}),
  });
  return { factory, normalization, math, randomId, ensureProject: normalization.ensureProject };
}

/** The catalog's settings normalisation without a provider payload, as a page without a catalog has it. */
export function offlineGenerationSettings(): (type: string, generation: unknown) => GenerationSettings {
  let lookups: ModelConfigLookupsRecord | null = null;
  const catalog = createModelCatalog({
    state: { providerSettings: null, assetReadBaseUrl: '' },
    lookups: () => lookups as ModelConfigLookupsRecord,
    videoReferenceRules: {
      isSeedanceReferenceModeSupported: () => false,
      normalizeVideoReferenceMode: () => 'text',
      normalizeMinimaxH3DurationSeconds: (_generation, seconds) => seconds,
    },
  });
  lookups = createModelConfigLookups({
    currentProviderSettings: catalog.currentProviderSettings,
    providerCatalogList: catalog.providerCatalogList,
    normalizeGenerationSettings: catalog.normalizeGenerationSettings,
  });
  return catalog.normalizeGenerationSettings;
}
