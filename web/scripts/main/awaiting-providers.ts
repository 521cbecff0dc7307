// Root names this front end already asks for whose flows come with later
// work: each with the form it is asked in and who binds it. Binding one
// deletes its entry here.
import type { RootName } from './root-operations.js';

/** Plain forwarders throw when called unbound; guarded ones stay silent. */
export type BindingForm = 'plain' | 'guarded';

export interface AwaitingEntry {
  form: BindingForm;
  owner: string;
}

const plain = (owner: string): AwaitingEntry => ({ form: 'plain', owner });
const guarded = (owner: string): AwaitingEntry => ({ form: 'guarded', owner });

const HUB = '项目大厅';
const VIEWPORT = '视口与工作区输入';
const BOARDS = '画板与小地图';
const CANVAS_MENUS = '画布菜单';
const NODE_COMMANDS = '节点命令';
const NODE_EVENTS = '节点事件';
const PROMPT_EDITOR = '提示词编辑器';
const RENDERING = '画布渲染';
const EDGES = '连线与平移';
const LATER = '后续功能';
const HANDLES = '拖拽与连接点';

export const AWAITING_PROVIDERS: Readonly<Partial<Record<RootName, AwaitingEntry>>> = Object.freeze({
  // The hub: multi-selection and the project cards' summaries.
  exitHubSelection: guarded(HUB),
  syncProjectSummaryState: guarded(HUB),
  // Node commands: the selection.
  normalizeSelection: guarded(NODE_COMMANDS),
  // Viewport and workspace input: the project's workspace preferences.
  applyProjectWorkspacePreferences: guarded(VIEWPORT),
  // The hub: list window.
  syncHubRootListWindow: guarded(HUB),
  // Viewport and workspace input: viewport flows, coordinates, the mutation lock, the deferred mutations.
  getViewport: plain(VIEWPORT),
  setViewport: plain(VIEWPORT),
  cancelViewportAnimation: plain(VIEWPORT),
  animateViewportTo: plain(VIEWPORT),
  clampZoom: plain(VIEWPORT),
  viewportElementSize: plain(VIEWPORT),
  autoViewportForCurrentScene: plain(VIEWPORT),
  normalizedViewport: plain(VIEWPORT),
  applyViewportTransform: plain(VIEWPORT),
  viewportLocalPoint: plain(VIEWPORT),
  screenDeltaToViewportDelta: plain(VIEWPORT),
  boardPointFromClient: plain(VIEWPORT),
  viewportCenterBoardPoint: plain(VIEWPORT),
  rectsIntersect: plain(VIEWPORT),
  projectSyncInteractionLocked: plain(VIEWPORT),
  flushCanvasDirtyRefresh: plain(VIEWPORT),
  flushDeferredWorkspaceMutations: plain(VIEWPORT),
  // Boards and minimap: boards and templates.
  nextBoardTitle: plain(BOARDS),
  boardContainsNode: plain(BOARDS),
  syncBoardMemberships: plain(BOARDS),
  setSelectedBoard: plain(BOARDS),
  createBoardFromSelection: plain(BOARDS),
  expandedSelectionNodeIds: plain(BOARDS),
  boardTemplateDefaultName: plain(BOARDS),
  createTemplateFromBoard: plain(BOARDS),
  createTemplateFromSelection: plain(BOARDS),
  // Canvas menus: the create menu's delayed close.
  cancelCreateMenuClose: plain(CANVAS_MENUS),
  scheduleCreateMenuClose: plain(CANVAS_MENUS),
  // Node commands: event targets.
  targetElement: plain(NODE_COMMANDS),
  targetClosest: plain(NODE_COMMANDS),
  isEditableTarget: plain(NODE_COMMANDS),
  isBlankCanvasTarget: plain(NODE_COMMANDS),
  // Prompt editor: image inputs, video references and their rules.
  sourceSnapshotForPromptEditor: guarded(PROMPT_EDITOR),
  videoReferenceSourcesForNode: guarded(PROMPT_EDITOR),
  classifyVideoReferenceItems: guarded(PROMPT_EDITOR),
  // Canvas rendering: media variant delegates and the node configuration popover.
  imageNodeUsesFixedCount: plain(RENDERING),
  nodeMediaVariants: plain(RENDERING),
  activeNodeVariantIndex: plain(RENDERING),
  invalidateNodeMediaCaches: plain(RENDERING),
  renderNodeConfigPopover: guarded(RENDERING),
  // Node markup: elements, the loading test and badges.
  // Viewport and workspace input: shell levels, selection overlays, focus and handles.
  viewportNodeShellLevel: plain(VIEWPORT),
  renderSelectionBox: guarded(VIEWPORT),
  renderSelectionActionBar: guarded(VIEWPORT),
  syncBoardSelectionState: guarded(VIEWPORT),
  renderFocus: guarded(VIEWPORT),
  syncNodeHandleDecorations: guarded(VIEWPORT),
  // Edges, boards and minimap; node events; canvas menus.
  renderMinimap: guarded(BOARDS),
  editingNodeId: guarded(NODE_EVENTS),
  renderCanvasEmptyHint: guarded(CANVAS_MENUS),
  renderLeftRailPopover: guarded(LATER),
  renderHubProjectCanvas: guarded(HUB),
  // Later sets: agent panel, account display and settings centre, task and
  // depth follow-ups, loading badges, generation.
  renderAgentPanel: guarded(LATER),
  bindAgentPanelEvents: guarded(LATER),
  renderAccountQuickMenu: plain(LATER),
  renderAccountOverlay: plain(LATER),
  refreshWorkspaceCreditChrome: guarded(LATER),
  startTaskRefreshLoop: guarded(LATER),
  resumeDepthTasks: guarded(LATER),
  closePanoramaWorkbench: guarded(LATER),
  updateLoadingNodeTimers: plain(LATER),
  generateForSelectedNode: plain(LATER),
  // Node element assembly: the shell level, the editor, handles, stacking, the shell and the node binders.
  handleStateForNode: guarded(HANDLES),
  bindNodeTextEvents: guarded(NODE_EVENTS),
  bindNodeVideoEvents: guarded(NODE_EVENTS),
  bindNodeAudioEvents: guarded(NODE_EVENTS),
  // Node events and asset packs: the selection, drag and connect flows, menus, edges, pan and text nodes.
  renderEdges: plain(EDGES),
  setSelectedNode: plain(NODE_COMMANDS),
  compatibleHandleSide: plain(EDGES),
  connectNodesByHandles: plain(HANDLES),
  startNodeDrag: plain(HANDLES),
  beginEdgeDrag: plain(HANDLES),
  openNodeContextMenu: plain(CANVAS_MENUS),
  setInlineEditor: plain(NODE_COMMANDS),
  armInlineEditorClickGuards: plain(NODE_COMMANDS),
  startPan: plain(EDGES),
  handleViewportWheel: plain(VIEWPORT),
  buildTextNodeToolbarMarkup: guarded(PROMPT_EDITOR),
  textNodeEditorMarkup: guarded(PROMPT_EDITOR),
  mediaResizeHandleMarkup: guarded(PROMPT_EDITOR),
});
