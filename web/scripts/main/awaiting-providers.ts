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
const SELECTION_UI = '选区界面';
const MENUS_AND_POINTER = '画布菜单与指针状态';

export const AWAITING_PROVIDERS: Readonly<Partial<Record<RootName, AwaitingEntry>>> = Object.freeze({
  // Node commands: the selection.
  normalizeSelection: guarded(NODE_COMMANDS),
  // What the viewport and workspace input flows call when it is there: painters, pan, lasso,
  // pointer state, menus, minimap, overlays and the event groups of other flows.
  updateNodeConfigPopoverPosition: guarded(RENDERING),
  clearNodeConfigPopover: guarded(RENDERING),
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
  handlePlainTextPaste: guarded(PROMPT_EDITOR),
  clearBrowserTextSelection: guarded(NODE_COMMANDS),
  syncWorkspaceInteractionLock: guarded(NODE_COMMANDS),
  suppressImmediateContextMenu: guarded(MENUS_AND_POINTER),
  // Boards and minimap: templates.
  boardTemplateDefaultName: plain(BOARDS),
  createTemplateFromBoard: plain(BOARDS),
  createTemplateFromSelection: plain(BOARDS),
  // What board grouping and the minimap take from the canvas menus.
  moveViewportCenterTo: guarded(CANVAS_MENUS),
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
  bindNodeTextEvents: guarded(NODE_EVENTS),
  bindNodeVideoEvents: guarded(NODE_EVENTS),
  bindNodeAudioEvents: guarded(NODE_EVENTS),
  // What the node, edge and resize drags call when it is there.
  getRenderedNodeElement: guarded(NODE_COMMANDS),
  edgeDropItemsForConnection: guarded(CANVAS_MENUS),
  // Node events and asset packs: the selection, drag and connect flows, menus, edges, pan and text nodes.
  setSelectedNode: plain(NODE_COMMANDS),
  connectNodesByHandles: plain(NODE_COMMANDS),
  openNodeContextMenu: plain(CANVAS_MENUS),
  setInlineEditor: plain(NODE_COMMANDS),
  armInlineEditorClickGuards: plain(NODE_COMMANDS),
  buildTextNodeToolbarMarkup: guarded(PROMPT_EDITOR),
  textNodeEditorMarkup: guarded(PROMPT_EDITOR),
  mediaResizeHandleMarkup: guarded(PROMPT_EDITOR),
});
