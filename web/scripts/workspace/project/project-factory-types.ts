// The records project-factory.ts and its parts share.
import type { StandardMediaNodeSize } from '../../models/aspect-ratios.js';
import type { GenerationSettings } from '../../models/generation-settings.js';
import type { MediaSizedNode } from '../../canvas/media-node-size.js';

export interface ProjectFactoryOptions {
  randomId: (prefix: string) => string;
  clamp: (value: number, min: number, max: number) => number;
  normalizeGenerationSettings: (type: string, generation: unknown) => GenerationSettings;
  normalizeTextNodeHtml: (html: unknown, fallbackText: unknown) => string;
  textNodeThemes: readonly string[];
  textNodeDefaultTheme: string;
  freeMediaAspectRatio: string;
  isStandardMediaNodeType: (type: unknown) => boolean;
  isFreeMediaAspectRatio: (value: unknown) => boolean;
  normalizeMediaAspectRatio: (aspectRatio: unknown, fallback?: unknown) => string;
  standardMediaNodeSize: (aspectRatio: unknown) => StandardMediaNodeSize | null | undefined;
  mediaAspectRatioFromSize: (width: unknown, height: unknown) => string;
  normalizeMediaNodeForPersistence: (node: MediaSizedNode) => unknown;
  /** Whether the size model keeps a node's media base fields; without it they are put in and left to it. */
  keepsMediaBaseFields?: (node: Pick<MediaSizedNode, 'type' | 'aspectRatio'>) => boolean;
  applyMediaResizeSteps: (node: MediaSizedNode, steps: number) => unknown;
  uniqueDisplayName?: (base: unknown, takenNames: Iterable<unknown>) => string;
  existingNodeTitles?: () => unknown[];
  existingBoardTitles?: () => unknown[];
  existingTemplateNames?: () => unknown[];
  existingPromptNames?: () => unknown[];
  /** The clock of new timestamps. */
  now?: () => Date;
  /** The rich-text sanitiser; the front end's own unless a test hands another. */
  sanitizeRichTextHtml?: (html: string) => string;
}

export interface NodeDefaults {
  title: string;
  width: number;
  height: number;
  aspectRatio: string;
}
