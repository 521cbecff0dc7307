// What the workspace editor events read and call: the page state they change, the elements they listen on and their services.
import type { RenamableProject, RenamedProject } from './project-title-events.js';
import type { UpdateNodeGenerationField } from '../../requests/generation-field-setter.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { WorkspaceGenerationFlows } from '../generation/generation-flows.js';

export interface EditorEventState {
  imageNodeMenu: { nodeId?: unknown; kind?: unknown } | null;
  mjAdvancedExpandedNodeIds: Set<string>;
  selectedBoardId: string | null;
  selectedLassoBoardIds?: string[];
  selectedEdgeIds: string[];
  selectionSource: string;
  pendingNodeUploadId: string | null;
  pendingNodeUploadTargetType: '' | 'video-reference' | 'audio-reference';
}

export interface EditorEventElements {
  projectTitleInput: HTMLInputElement | null;
  canvasViewport: HTMLElement | null;
  canvasEdgesLayer: Element | null;
  canvasNodesLayer: HTMLElement | null;
  nodeConfigLayer: HTMLElement | null;
  nodeConfigFloatingMenu: HTMLElement | null;
  resourceUploadInput: HTMLInputElement | null;
}

export interface EditorEventDeps {
  state: EditorEventState;
  elements: EditorEventElements;
  editor: Pick<
    CanvasEditor<RenamableProject>,
    | 'getSelection'
    | 'getProject'
    | 'getNode'
    | 'markChanged'
    | 'saveMarkedChanges'
    | 'redrawNode'
    | 'redrawEdges'
    | 'setStatus'
    | 'normalizeSelection'
    | 'selectEdges'
    | 'refreshSelection'
  >;
  api: (
    path: string,
    options?: { method?: string; body?: string; headers?: Record<string, string> },
  ) => Promise<unknown>;
  updateProjectSyncBaseline: (project: RenamableProject) => void;
  invalidateHubCatalogCache: () => void;
  syncProjectSummaryState: (project: RenamableProject) => void;
  /** The send: the node the button belongs to is sent, by id. */
  generation: Pick<WorkspaceGenerationFlows, 'generateForNodeIds'>;
  retryImageEditNode: (nodeId: string) => Promise<boolean> | boolean;
  openImageAdjustmentEditor: (nodeId: string) => unknown;
  renderNodeConfigPopover: () => unknown;
  /** After a send from its button by key, the keys stay on that button. */
  refocusAfterSend: (nodeId: string) => void;
  icon: (name: string) => string;
  removeIncomingReferenceEdge: (targetNodeId: string, sourceNodeId: string) => boolean;
  swapVideoReferenceOrder: (targetNodeId: string) => unknown;
  openVideoLightbox: (nodeId: string) => unknown;
  openContextMenu: (event: MouseEvent) => unknown;
  openCanvasQuickMenu: (clientX: number, clientY: number) => unknown;
  isBlankCanvasTarget: (target: EventTarget | null) => unknown;
  refreshBoardSelectionUi: () => unknown;
  deleteSelectedEdges: () => unknown;
  updateNodeGenerationField: UpdateNodeGenerationField;
  refreshNodeConfigCreditLabel: (nodeId: string) => void;
  enhanceMidNijiPromptForImageNode: (nodeId: string) => unknown;
  translatePromptForImageNode: (nodeId: string) => unknown;
  togglePromptTranslationForImageNode: (nodeId: string) => unknown;
  togglePromptOptimizationForImageNode: (nodeId: string) => unknown;
  runInternalTextWorkflowToolAction: (nodeId: string, action: string) => Promise<unknown> | unknown;
  updateSeedanceNodeField: (nodeId: string, field: string, value: string) => unknown;
  copyPromptFromNode: (nodeId: string) => Promise<boolean> | boolean;
  /** Reviews a reference node's media for the video node; runs on its own, never awaited here. */
  reviewSeedanceAssetNode: (sourceNodeId: string, targetVideoNodeId: string) => Promise<unknown> | unknown;
  /** Publishes `renameCurrentProjectTitle` on the page's action record, keeping the other entries. */
  publishRenameAction: (rename: (title: string) => Promise<RenamedProject | null>) => void;
  setTimeout: (callback: () => void, ms: number) => unknown;
  now: () => string;
}
