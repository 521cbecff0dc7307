// The node markup modules put together as the composition root does, over a small state record, for the
// markup tests (happy-dom) and the Chromium pages; later sets come in as options.
import { selectionReader } from './canvas-editor-fixture.js';
import { userFacingErrorMessage } from '../backend/user-facing-error.js';
import { hasDisplayableScheme } from '../web/scripts/models/asset-url-rules.js';
import { escapeHtml } from '../web/scripts/shared/formatting.js';
import { icon } from '../web/scripts/shared/icons.js';
import type { MediaFailureMeta } from '../web/scripts/shared/media-failure.js';
import { IMAGE_NODE_TOOLBAR_ITEMS } from '../web/scripts/canvas/canvas-vocabulary.js';
import {
  createWorkspaceNodeAssemblyFlows,
  type NodeAssemblyOptions,
} from '../web/scripts/workspace/nodes/node-assembly.js';
import {
  createWorkspaceNodeBodyRenderingHelpers,
  type NodeBodyOptions,
} from '../web/scripts/workspace/nodes/node-body-rendering.js';
import { createWorkspaceNodePresenterHelpers } from '../web/scripts/workspace/nodes/node-presenters.js';
import {
  createNodeShellRenderingHelpers,
  type NodeShellDeps,
  type ShellLevel,
} from '../web/scripts/workspace/nodes/node-shell-rendering.js';
import { createWorkspaceNodeStatusHelpers, type RenderNode } from '../web/scripts/workspace/nodes/node-status.js';
import { idle } from './wiring-doubles.js';

/**
 * The kit hands this one object to the status, shell, body and assembly helpers, and the kit's own
 * closures read it at call time. A test can therefore change a field, or replace `edges` or
 * `viewport`, and the next call through those closures sees it.
 */
export interface NodeMarkupState {
  runtime: { isLocal: boolean };
  selectedNodeId: string | null;
  selectedNodeIds: string[];
  viewport: { zoom: number };
  edges: { target: string }[];
  requestHistoryOpenNodeId: string | null;
  requestHistoryOpenEntryId: string | null;
  requestHistoryPageByNodeId: { [nodeId: string]: number };
  resources: unknown[];
  assetLibraryTrash: unknown[];
  imageNodeMenu: { nodeId?: string; kind?: string } | null;
  videoTrimMode: { nodeId?: string; busy?: boolean } | null;
  cropMode: { nodeId?: string; [field: string]: unknown } | null;
  imageEditMode: { nodeId?: string; [field: string]: unknown } | null;
  imageAnnotationMode: { nodeId?: string; editingTextId?: unknown; [field: string]: unknown } | null;
  storyboardSplitMode: { nodeId?: string; [field: string]: unknown } | null;
  videoPlaybackActive: Set<string>;
  mediaFailureState: Map<string, MediaFailureMeta>;
  editingNodeId: string | null;
  /** Nodes counted inside the padded media viewport; all when absent. */
  visibleNodeIds: Set<string> | null;
}

/**
 * `body`, `shell` and `assembly` are spread last over the kit's own dependencies, so a given key
 * replaces the default of that name, even when its value is undefined.
 */
export interface NodeMarkupKitOptions {
  viewportNodeShellLevel: (zoom: number) => ShellLevel;
  documentRef: Document;
  body?: Partial<NodeBodyOptions>;
  shell?: Partial<NodeShellDeps>;
  assembly?: Partial<NodeAssemblyOptions>;
  now?: () => number;
}

/**
 * Each call builds new arrays, a new Set and a new Map, so tests that mutate their state do not
 * affect one another.
 */
export function newNodeMarkupState(): NodeMarkupState {
  return {
    runtime: { isLocal: true },
    selectedNodeId: null,
    selectedNodeIds: [],
    viewport: { zoom: 1 },
    edges: [],
    requestHistoryOpenNodeId: null,
    requestHistoryOpenEntryId: null,
    requestHistoryPageByNodeId: {},
    resources: [],
    assetLibraryTrash: [],
    imageNodeMenu: null,
    videoTrimMode: null,
    cropMode: null,
    imageEditMode: null,
    imageAnnotationMode: null,
    storyboardSplitMode: null,
    videoPlaybackActive: new Set(),
    mediaFailureState: new Map(),
    editingNodeId: null,
    visibleNodeIds: null,
  };
}

/**
 * Null and undefined become '', as does a text whose scheme is not displayable; what passes is the
 * trimmed text. The shell gets it for both preview and stored asset addresses.
 */
const displayUrl = (source: unknown) => {
  const text = String(source ?? '').trim();
  return text && hasDisplayableScheme(text) ? text : '';
};

/**
 * The order matters: status is built before the upload checks and the shell, the shell before the
 * body that takes its loading and failed renderers, and assembly last because it draws on all the
 * earlier helpers but the body.
 */
export function createNodeMarkupKit(state: NodeMarkupState, options: NodeMarkupKitOptions) {
  // Edges carry just a target here, so the edges of a node are its incoming ones.
  const presenters = createWorkspaceNodePresenterHelpers({
    editor: { edgesOf: (nodeId) => state.edges.filter((edge) => edge.target === nodeId) },
  });
  const status = createWorkspaceNodeStatusHelpers({
    state,
    editor: selectionReader(state),
    formatUserFacingError: userFacingErrorMessage,
  });
  // Both checks depend on how many edges enter the node, so the presenters' counter is bound in
  // here; assembly and tests can then call them with the node alone.
  const upload = {
    nodeIsUploadState: (node: RenderNode) =>
      status.nodeIsUploadState(node, { incomingEdgeCount: presenters.incomingEdgeCount }),
    nodeNeedsUploadButton: (node: RenderNode) =>
      status.nodeNeedsUploadButton(node, { incomingEdgeCount: presenters.incomingEdgeCount }),
  };
  // Shell and body need each other. The variable starts as null and is filled after the shell
  // exists, which breaks the cycle.
  let body: ReturnType<typeof createWorkspaceNodeBodyRenderingHelpers> | null = null;
  const shell = createNodeShellRenderingHelpers({
    state,
    escapeHtml,
    icon,
    ...status,
    nodeLabel: presenters.nodeLabel,
    getViewport: () => state.viewport,
    viewportNodeShellLevel: options.viewportNodeShellLevel,
    getImageNodeToolbarItems: () => IMAGE_NODE_TOOLBAR_ITEMS,
    stableImagePreviewSrc: displayUrl,
    resolveStoredAssetDisplayUrl: displayUrl,
    // Looks `body` up when a node is rendered, not when the shell is built; a call before the
    // assignment below would give an empty body.
    renderNodeBody: (node, preset) => body?.renderNodeBody(node, preset) ?? '',
    getNodeRequestHistory: (node) => (Array.isArray(node.requestHistory) ? node.requestHistory : []),
    // The later sets' pieces draw nothing unless a test brings them.
    buildTextNodeToolbarMarkup: () => '',
    ...options.shell,
  });
  body = createWorkspaceNodeBodyRenderingHelpers({
    state,
    icon,
    escapeHtml,
    nodeIsLoading: status.nodeIsLoading,
    nodeFailedMessage: status.nodeFailedMessage,
    renderNodeLoadingBody: shell.renderNodeLoadingBody,
    renderNodeFailedBody: shell.renderNodeFailedBody,
    // `||` rather than `??`, so an empty `resourceUrl` also falls back to `src`. The address is
    // not passed through `displayUrl`.
    displayedImageSrc: (node) => String(node.resourceUrl || node.src || ''),
    displayedVideoSrc: (node) => String(node.resourceUrl || node.src || ''),
    displayedVideoPosterSrc: (node) => String(node.posterUrl || ''),
    // Null counts every node as visible, while an empty Set counts none. Ids are compared as
    // strings.
    nodeWithinMediaViewport: (node) => !state.visibleNodeIds || state.visibleNodeIds.has(String(node.id)),
    seedanceNodeMarkup: () => '',
    imageCropForNode: () => null,
    imageAdjustmentStyleAttribute: () => '',
    activeImageAnnotationText: () => null,
    mediaResizeHandleMarkup: () => '',
    ...options.body,
  });
  const assembly = createWorkspaceNodeAssemblyFlows({
    state,
    editor: selectionReader(state),
    documentRef: options.documentRef,
    getViewport: () => state.viewport,
    viewportNodeShellLevel: options.viewportNodeShellLevel,
    editingNodeId: () => state.editingNodeId,
    nodeTaskStatus: status.nodeTaskStatus,
    nodeIsLoading: status.nodeIsLoading,
    nodeUiPreset: presenters.nodeUiPreset,
    ...upload,
    renderNodeShellMarkup: shell.renderNodeShellMarkup,
    // Stacking follows list order from 1: the node at index 0 gets level 1, the one at index 2
    // gets level 3.
    nodeStackLevel: (_node, index) => index + 1,
    now: options.now,
    // No events are bound unless a test brings the binders.
    handleStateForNode: () => null,
    ...idle(
      'bindNodeCommonEvents',
      'observeNodeToolbars',
      'bindNodeImageEvents',
      'bindNodeTextEvents',
      'bindNodeVideoEvents',
      'bindNodeAudioEvents',
      'setPendingUploadNodeId',
    ),
    ...options.assembly,
  });
  // The state and each helper set are returned too, so a test can call one layer directly instead
  // of going through assembly.
  return { state, status, presenters, shell, body, assembly, upload };
}
