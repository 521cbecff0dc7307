// The canvas model wired the way the root wires it: the real model catalog
// (without a provider payload), the size model, a fixed clock and counted ids.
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
import { normalizeAssetPacks } from '../web/scripts/workspace/model/asset-pack.js';
import { createWorkspaceMediaResizeMathHelpers } from '../web/scripts/workspace/model/media-node-size.js';
import { createWorkspaceProjectFactory } from '../web/scripts/workspace/model/project-factory.js';
import { createWorkspaceProjectNormalization } from '../web/scripts/workspace/model/project-normalization.js';
import { normalizeTextNodeHtml } from '../web/scripts/workspace/text-helpers.js';
import { createModelCatalogHarness } from './model-catalog-harness.js';

export const FIXED_NOW = new Date('2026-05-01T12:00:00.000Z');

/**
 * Stands in for the rich-text sanitiser outside a browser (simulated documents
 * let DOMPurify keep scripts): it drops scripts and handler attributes, enough
 * to show which writes pass through it. The sanitiser itself is tested in Chromium.
 */
export function stripScriptsForTests(html: string): string {
  return html.replace(/<script[\s\S]*?<\/script>/gi, '').replace(/\son\w+="[^"]*"/gi, '');
}

export interface CanvasModelHarnessOptions {
  now?: Date;
  titles?: { nodes?: unknown[]; boards?: unknown[]; templates?: unknown[]; prompts?: unknown[] };
  normalizeProjectAssetUrl?: (value: unknown, options: { preferAccessUrl: boolean }) => string;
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

export function createCanvasModelHarness(options: CanvasModelHarnessOptions = {}) {
  const now = options.now ?? FIXED_NOW;
  const { catalog } = createModelCatalogHarness(null);
  const math = mediaResizeMath();
  let counter = 0;
  const randomId = (prefix: string) => `${prefix}_00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;
  const titles = options.titles ?? {};
  const factory = createWorkspaceProjectFactory({
    randomId,
    clamp,
    normalizeGenerationSettings: catalog.normalizeGenerationSettings,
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
    uniqueDisplayName,
    existingNodeTitles: () => titles.nodes ?? [],
    existingBoardTitles: () => titles.boards ?? [],
    existingTemplateNames: () => titles.templates ?? [],
    existingPromptNames: () => titles.prompts ?? [],
    now: () => now,
    sanitizeRichTextHtml: stripScriptsForTests,
  });
  const normalization = createWorkspaceProjectNormalization({
    ...factory,
    normalizeProjectAssetUrl: options.normalizeProjectAssetUrl,
    normalizeAssetPacks,
    now: () => now.getTime(),
    sanitizeRichTextHtml: stripScriptsForTests,
  });
  return { factory, normalization, math, catalog, randomId, ensureProject: normalization.ensureProject };
}
