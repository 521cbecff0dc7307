// The root names of the node shell, body and event stretch and of the asset
// packs: what those flows bind, and what they ask of flows built later.
import type { WorkspaceAssetPackCommands } from '../workspace/asset-packs/asset-pack-commands.js';
import type { AssetPackElementFlows } from '../workspace/asset-packs/asset-pack-element.js';
import type { FloatingSurfaceFilter, FloatingSurfaceRegistration } from '../workspace/core/floating-surfaces.js';
import type { NodeCommonEventDeps } from '../workspace/nodes/node-common-events.js';
import type { NodeImageEventDeps, WorkspaceNodeImageEventFlows } from '../workspace/nodes/node-image-events.js';
import type { NodeBodyOptions, NodeBodyRenderingHelpers } from '../workspace/nodes/node-body-rendering.js';
import type { NodeShellRenderingHelpers } from '../workspace/nodes/node-shell-rendering.js';
import type { RenderNode } from '../workspace/nodes/node-status.js';

/**
 * Picked from the helpers' own type, so signatures follow their source and a name removed there
 * fails to compile here.
 */
type ShellBound = Pick<
  NodeShellRenderingHelpers,
  | 'buildNodeToolbarButtonMarkup'
  | 'renderNodeLoadingBody'
  | 'renderNodeFailedBody'
  | 'buildImageNodeToolbarMarkup'
  | 'buildVideoNodeToolbarMarkup'
  | 'buildImageNodeMoreMenuMarkup'
  | 'renderNodeLoadingStatusBadge'
>;

/**
 * Written out by hand, so this signature has to be kept in step with the function supplied for it;
 * nothing here ties it to another declaration.
 */
type ShellAsked = {
  buildTextNodeToolbarMarkup: (node: RenderNode) => string;
};

/**
 * The poster member is an indexed access and does not pass through the mapped type below, so it
 * keeps exactly the type NodeBodyOptions declares, including undefined if that is part of it.
 */
type BodyAsked = {
  displayedVideoPosterSrc: NodeBodyOptions['displayedVideoPosterSrc'];
  textNodeEditorMarkup: (node: RenderNode) => string;
  mediaResizeHandleMarkup: (node: RenderNode) => string;
};

/**
 * Shadows TypeScript's built-in Required within this module and is stricter. Besides dropping the
 * optional mark, it strips null and undefined from the value: `{ a?: (() => void) | null }`
 * becomes `{ a: () => void }`, where the built-in would still allow null.
 */
type Required<T> = { [K in keyof T]-?: NonNullable<T[K]> };

/**
 * Whatever the event flow's own type allows to be absent, the root must supply: each picked member
 * becomes mandatory and non-null, so callers need no presence check.
 */
type CommonAsked = Required<
  Pick<
    NodeCommonEventDeps,
    | 'isVideoControlTarget'
    | 'handlePlainTextPaste'
    | 'compatibleHandleSide'
    | 'connectNodesByHandles'
    | 'setSelectedNode'
    | 'startNodeDrag'
    | 'openNodeContextMenu'
    | 'beginEdgeDrag'
    | 'setInlineEditor'
    | 'armInlineEditorClickGuards'
    | 'refreshNodeSelectionUi'
  >
>;

/**
 * Mandatory in the same way as the common group. The two names added at the end stay outside the
 * pick because the root calls them differently from the event flow.
 */
type ImageAsked = Required<
  Pick<
    NodeImageEventDeps,
    | 'startPan'
    | 'handleViewportWheel'
    | 'loadNodeRequestHistoryOnDemand'
    | 'splitStoryboardTile'
    | 'openStoryboardSplitDialog'
    | 'startMediaNodeResize'
    | 'scheduleMissingLocalVideoPosterRepair'
    | 'openImageAdjustmentEditor'
    | 'beginImageEdit'
    | 'downloadImageNode'
    | 'createBranchNodeFromSource'
    | 'openImageLightbox'
    | 'openCharacterTurnaroundLayoutDialog'
    | 'createImagePromptAnalysisNode'
    | 'createStyleImagePromptNode'
    | 'createColorPaletteBoardNode'
    | 'startCropInteraction'
    | 'startImageEditInteraction'
    | 'removeBackgroundFromNode'
    | 'openMultiAngleWorkbench'
    | 'createPanoramaFromImageNodes'
    | 'openPanoramaWorkbench'
  >
> & {
  /**
   * The event flow knows this as retryFailedTask. Passing the root's operations through by name
   * would leave that dependency unset, so the wiring has to map one name to the other.
   */
  retryFailedLocalTask: NonNullable<NodeImageEventDeps['retryFailedTask']>;
  /**
   * Also renamed: the matching dependency is createSceneTurnaroundNode, without Prompt.
   */
  createSceneTurnaroundPromptNode: NonNullable<NodeImageEventDeps['createSceneTurnaroundNode']>;
};

/**
 * The pack members come from two flows, the commands and the element builder, and are joined so
 * callers need not know which flow supplies which.
 */
type PackOperations = Pick<
  WorkspaceAssetPackCommands,
  | 'createAssetPackFromSelection'
  | 'renameAssetPack'
  | 'setAssetPackColor'
  | 'dissolveAssetPack'
  | 'toggleAssetPack'
  | 'syncExpandedAssetPackGeometry'
  | 'animateAssetPackResize'
  | 'assetPackElementGeometry'
  | 'startAssetPackDrag'
> &
  Pick<AssetPackElementFlows, 'createAssetPackElement'>;

/**
 * An intersection, so an implementation must supply each group in full. If two groups ever declare
 * the same name, its value has to satisfy both types at once.
 */
export type NodeEventOperations = ShellBound &
  ShellAsked &
  BodyAsked &
  CommonAsked &
  ImageAsked &
  PackOperations & {
    renderNodeBody: NodeBodyRenderingHelpers['renderNodeBody'];
    repositionFloatingNodeMenus: WorkspaceNodeImageEventFlows['repositionFloatingNodeMenus'];
    renderEdges: (options?: { relatedNodeIds?: string[]; incremental?: boolean }) => void;
    /**
     * The result can be null, so callers must check it before using the element.
     */
    registerFloatingSurface: (registration: FloatingSurfaceRegistration) => HTMLElement | null;
    /**
     * Both arguments are unknown, so callers may pass raw values, and any narrowing is left to the
     * implementation.
     */
    unregisterFloatingSurface: (kind: unknown, ownerId: unknown) => void;
    /**
     * The filter is optional, here and on reposition, so a call without arguments is valid.
     */
    closeFloatingSurfaces: (filter?: FloatingSurfaceFilter) => void;
    repositionFloatingSurfaces: (filter?: FloatingSurfaceFilter) => void;
  };
