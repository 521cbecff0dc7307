// The root names of the canvas model: the record factory, the load
// normalisation, request history, node placement and media sizing, and the
// catalog functions they are handed.
import type { GenerationSettings } from '../models/generation-settings.js';
import type { HistoryMediaPreview } from '../models/asset-url-rules.js';
import type { MediaResizeMathHelpers, MediaSizedNode } from '../workspace/media/media-node-size.js';
import type { NodePlacementOptions, PlacementPoint } from '../workspace/nodes/node-placement.js';
import type { WorkspaceProjectFactory } from '../workspace/project/project-factory.js';
import type { EnsureProjectOptions } from '../workspace/project/project-normalization.js';
import type { CanvasNode, CanvasProject } from '../workspace/core/canvas-records.js';
import type { WorkspaceRequestHistoryHelpers } from '../workspace/nodes/request-history.js';

/**
 * Picked from the factory's own type rather than retyped, so a member renamed or given another
 * signature there fails the type check here instead of drifting apart.
 */
type FactoryOperations = Pick<
  WorkspaceProjectFactory,
  'defaultCanvas' | 'nodeDefaults' | 'createNode' | 'createEdge' | 'createBoard' | 'createTemplate' | 'createPrompt'
>;

/**
 * These names keep the signatures of the resize helpers; the intersection below puts them beside
 * the factory's in one flat record, so a name used in both groups would have to satisfy both
 * signatures.
 */
type ResizeMathOperations = Pick<
  MediaResizeMathHelpers,
  | 'normalizedMediaScaleSteps'
  | 'resolveMediaResizeBase'
  | 'mediaResizeMetrics'
  | 'mediaSizeFromResizeSteps'
  | 'normalizeMediaNodeForPersistence'
  | 'applyMediaResizeSteps'
>;

export type CanvasModelOperations = FactoryOperations &
  ResizeMathOperations &
  WorkspaceRequestHistoryHelpers & {
    /**
     * Takes unknown and returns a typed project, so a caller hands over raw loaded data without
     * casting it first.
     */
    ensureProject: (project: unknown, options?: EnsureProjectOptions) => CanvasProject;
    /**
     * Only width and height are asked of the node, and null or undefined is accepted, so a place
     * can be resolved before a full node record exists.
     */
    resolveNodePlacement: (
      node: Pick<CanvasNode, 'width' | 'height'> | null | undefined,
      options?: NodePlacementOptions,
    ) => PlacementPoint;
    /**
     * Its result has the type of the second argument of resolveNodePlacement, so the two chain:
     * source and point become options here, and the options become a point there. The coordinates
     * come in as unknown, so an implementation can't take them for numbers unchecked.
     */
    placementForSource: (
      type: unknown,
      source: string,
      point?: { x?: unknown; y?: unknown } | null,
    ) => NodePlacementOptions;
    mediaAspectRatioLabelForNode: (node: MediaSizedNode | null | undefined) => string;
    // Handed to the canvas model by the model catalog.
    normalizeGenerationSettings: (type: string, generation: unknown) => GenerationSettings;
    normalizeProjectAssetUrl: (value: unknown, options?: { preferAccessUrl?: boolean }) => string;
    historyMediaPreviewForSource: (sourceUrl: unknown, mediaType: unknown) => HistoryMediaPreview;
    invalidateNodeMediaCaches: (node: unknown, previousSource: string) => void;
  };
