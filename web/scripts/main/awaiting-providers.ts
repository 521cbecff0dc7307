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

const BOARDS = '画板与小地图';
const CANVAS_MENUS = '画布菜单';
const NODE_COMMANDS = '节点命令';
const NODE_EVENTS = '节点事件';
const PROMPT_EDITOR = '提示词编辑器';
const RENDERING = '画布渲染';
const LATER = '后续功能';
const NODE_MARKUP = '节点外观';
const SELECTION_UI = '选区界面';
const MENUS_AND_POINTER = '画布菜单与指针状态';

export const AWAITING_PROVIDERS: Readonly<Partial<Record<RootName, AwaitingEntry>>> = Object.freeze({
  // Node commands: the selection.
  normalizeSelection: guarded(NODE_COMMANDS),
  // What the viewport and workspace input flows call when it is there: painters, pan, lasso,
  // pointer state, menus, minimap, overlays and the event groups of other flows.
  updateNodeConfigPopoverPosition: guarded(RENDERING),
  clearNodeConfigPopover: guarded(RENDERING),
  repositionFloatingNodeMenus: guarded(NODE_MARKUP),
  renderSelectionBox: guarded(SELECTION_UI),
  renderSelectionActionBar: guarded(SELECTION_UI),
  syncSelectionActionBarPosition: guarded(SELECTION_UI),
  renderWorkspaceChrome: guarded(SELECTION_UI),
  bindWorkspaceTransientUiEvents: guarded(SELECTION_UI),
  bindWorkspaceSelectionActionEvents: guarded(SELECTION_UI),
  bindProjectUsageDrawerEvents: guarded(SELECTION_UI),
  renderCreateMenu: guarded(MENUS_AND_POINTER),
  renderCanvasEmptyHint: guarded(MENUS_AND_POINTER),
  renderCanvasQuickMenu: guarded(MENUS_AND_POINTER),
  renderEdgeDropMenu: guarded(MENUS_AND_POINTER),
  closeCanvasTransientMenus: guarded(MENUS_AND_POINTER),
  closeCanvasQuickMenu: guarded(MENUS_AND_POINTER),
  closeEdgeDropMenu: guarded(MENUS_AND_POINTER),
  updatePointerState: guarded(MENUS_AND_POINTER),
  clearPointerState: guarded(MENUS_AND_POINTER),
  bindWorkspaceCreateMenuEvents: guarded(MENUS_AND_POINTER),
  renderMinimap: guarded(BOARDS),
  updateMinimapViewportFrameFromMeta: guarded(BOARDS),
  handleMinimapSurfaceClick: guarded(BOARDS),
  handleMinimapFramePointerDown: guarded(BOARDS),
  handleMinimapPointerMove: guarded(BOARDS),
  handleMinimapPointerUp: guarded(BOARDS),
  beginCanvasSelection: guarded(NODE_COMMANDS),
  updateCanvasSelection: guarded(NODE_COMMANDS),
  finishCanvasSelection: guarded(NODE_COMMANDS),
  cancelCanvasSelection: guarded(NODE_COMMANDS),
  clearPendingCanvasAction: guarded(NODE_COMMANDS),
  bindWorkspaceEditorEvents: guarded(LATER),
  bindLeftRailPopoverEvents: guarded(LATER),
  positionAccountQuickMenu: guarded(LATER),
  closeAccountOverlay: guarded(LATER),
  // What the edges, boards and pan flows are handed by name: loading and mounted nodes, the
  // inline editor, board drag and resize, plain-text paste, the interaction lock, the context menu.
  editingBoardId: guarded(NODE_COMMANDS),
  setInlineEditor: guarded(NODE_COMMANDS),
  armInlineEditorClickGuards: guarded(NODE_COMMANDS),
  nearestBoardResizeHandle: guarded(BOARDS),
  startBoardResize: guarded(BOARDS),
  startBoardDrag: guarded(BOARDS),
  updateBoardResizeHover: guarded(BOARDS),
  handlePlainTextPaste: guarded(PROMPT_EDITOR),
  clearBrowserTextSelection: guarded(NODE_COMMANDS),
  syncWorkspaceInteractionLock: guarded(NODE_COMMANDS),
  suppressImmediateContextMenu: guarded(MENUS_AND_POINTER),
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
  // Node events: floating surfaces.
  registerFloatingSurface: plain(NODE_EVENTS),
  unregisterFloatingSurface: plain(NODE_EVENTS),
  closeFloatingSurfaces: plain(NODE_EVENTS),
  repositionFloatingSurfaces: plain(NODE_EVENTS),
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
  renderNodeLoadingStatusBadge: guarded(NODE_MARKUP),
  // Selection boxes and the board selection state.
  renderLeftRailPopover: guarded(LATER),
  // The asset library: what the workspace's delete dialog confirms.
  deleteAssetItem: guarded(LATER),
  deleteHistoryItem: guarded(LATER),
  // Later sets: the asset library page and the settings centre's quick menu and overlay, as the hub reaches them.
  rerenderAssetLibraryPage: guarded(LATER),
  buildAssetLibraryMarkup: guarded(LATER),
  handleAssetLibraryToolbarAction: guarded(LATER),
  bindAccountQuickMenuHover: guarded(LATER),
  openAccountOverlay: guarded(LATER),
  // Later sets: agent panel, account display and settings centre, media refresh, task and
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
  editingNodeId: guarded(NODE_COMMANDS),
  renderNodeShellMarkup: guarded(NODE_EVENTS),
  bindNodeCommonEvents: guarded(NODE_EVENTS),
  bindNodeImageEvents: guarded(NODE_EVENTS),
  bindNodeTextEvents: guarded(NODE_EVENTS),
  bindNodeVideoEvents: guarded(NODE_EVENTS),
  bindNodeAudioEvents: guarded(NODE_EVENTS),
  // What the node, edge and resize drags call when it is there.
  setSelectedNode: guarded(NODE_COMMANDS),
  getRenderedNodeElement: guarded(NODE_COMMANDS),
  syncExpandedAssetPackGeometry: guarded(NODE_EVENTS),
  edgeDropItemsForConnection: guarded(CANVAS_MENUS),
});
