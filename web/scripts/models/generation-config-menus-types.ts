// The records generation-config-menus.ts and its parts share.
import type { ConfigNode, GenerationConfigOptions } from './generation-config-options.js';
import type { ImageGenerationContext } from './image-generation-context.js';
import type { ImageModelConfig, VideoModelConfig } from './model-records.js';

/**
 * The menus receive their look-ups from outside. Both model look-ups may return null, and
 * normalizeGenerationSettings promises just an object, so the video menu reads its fields as loose
 * values and trims them before use.
 */
export interface GenerationConfigMenuDeps {
  escapeHtml: (value: unknown) => string;
  options: GenerationConfigOptions;
  imageGenerationContextForNode: (node: ConfigNode) => ImageGenerationContext;
  imageModelConfigByKey: (key: unknown) => ImageModelConfig | null;
  videoModelConfigByKey: (key: unknown) => VideoModelConfig | null;
  normalizeGenerationSettings: (type: 'video', generation: unknown) => object;
  mediaAspectRatioLabelForNode: (node: ConfigNode) => string;
}
