// The records generation-field-setter.ts and its parts share.
import type { MediaSizedNode } from '../models/aspect-ratios.js';
import type { ImageGenerationContext } from '../models/image-generation-context.js';
import type { ModelCatalog } from '../models/model-catalog.js';
import type { ModelConfigLookupsRecord } from '../models/model-config-lookups.js';
import type { GenerationSettings } from '../models/generation-settings.js';
import type { VideoReferenceModeHelpers } from '../models/video-reference-modes.js';
import type { CanvasEditor } from '../canvas/canvas-editor.js';

/** The node fields the setter reads and writes. */
export interface SetterNode extends MediaSizedNode {
  /**
   * Also the key the setter hands to redrawNode when just this card is drawn again.
   */
  id: string;
  type: string;
  prompt?: string;
  promptMarkup?: string;
  /**
   * Null is allowed. finish and setAspectRatio replace the whole record with a normalised one, so
   * a reference taken before a change goes stale.
   */
  generation: GenerationSettings | null;
  /**
   * finish and setAspectRatio stamp this for image nodes alone.
   */
  generationUpdatedAt?: string;
  /**
   * Stamped by the aspect ratio path for whatever node type it handles; finish leaves it
   * untouched.
   */
  updatedAt?: string;
  [field: string]: unknown;
}

/**
 * N is the caller's own node record, which the setter changes in place.
 */
export interface GenerationFieldSetterDeps<N extends SetterNode> {
  /** The canvas, its node reads typed as the setter's node. */
  editor: Pick<CanvasEditor, 'markChanged' | 'saveMarkedChanges' | 'redraw' | 'redrawNode'> & {
    /**
     * Null means there is no such node, and updateNodeGenerationField then returns before marking
     * anything changed.
     */
    getNode: (nodeId: unknown) => N | null;
  };
  catalog: Pick<
    ModelCatalog,
    | 'normalizeGenerationSettings'
    | 'videoModelConfigByKey'
    | 'normalizeVideoResolutionForConfig'
    | 'normalizeImageResolutionForModelConfig'
    | 'normalizeImageQualityForGeneration'
    | 'normalizeImageProvider'
    | 'videoModelKeyForConfig'
    | 'defaultImageTextModelKeyForProvider'
    | 'defaultImageEditModelKeyForProvider'
    | 'providerCatalogList'
  >;
  lookups: Pick<
    ModelConfigLookupsRecord,
    | 'imageModelConfigByKey'
    | 'videoModelConfigById'
    | 'videoModeEnabledForConfig'
    | 'normalizeVideoAspectRatioForConfig'
    | 'imageCatalogItems'
    | 'filteredImageModelCatalog'
    | 'imageGenerationIsGptImage2'
    | 'normalizeGptImage2ResolutionForAspectRatio'
    | 'normalizeImageVersionForModelConfig'
    | 'imageGenerationSettingsModelKey'
  >;
  /**
   * For an image node this generation is the starting point of a change when it is a record;
   * otherwise node.generation is used.
   */
  imageGenerationContextForNode: (node: N) => Pick<ImageGenerationContext, 'generation'>;
  videoReferenceModes: () => Pick<VideoReferenceModeHelpers, 'isSeedanceReferenceModeSupported'>;
  /**
   * Called after an image model change that skipped the workspace redraw.
   */
  renderNodeConfigPopover: () => void;
  now: () => string;
}
