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
const NODE_EVENTS = '节点事件';
const PROMPT_EDITOR = '提示词编辑器';
const RENDERING = '画布渲染';
const LATER = '后续功能';
const HANDLES = '拖拽与连接点';
const SELECTION_UI = '选区界面';
const MENUS_AND_POINTER = '画布菜单与指针状态';

export const AWAITING_PROVIDERS: Readonly<Partial<Record<RootName, AwaitingEntry>>> = Object.freeze({
  // What the viewport and workspace input flows call when it is there: painters, pan, lasso,
  // pointer state, menus, minimap, overlays and the event groups of other flows.
  updateNodeConfigPopoverPosition: guarded(RENDERING),
  clearNodeConfigPopover: guarded(RENDERING),
  syncNodeHandleDecorations: guarded(SELECTION_UI),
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
  beginSelectionDrag: guarded(HANDLES),
  bindWorkspaceEditorEvents: guarded(LATER),
  bindLeftRailPopoverEvents: guarded(LATER),
  positionAccountQuickMenu: guarded(LATER),
  closeAccountOverlay: guarded(LATER),
  // What the edges, boards and pan flows are handed by name: loading and mounted nodes, the
  // inline editor, board drag and resize, plain-text paste, the interaction lock, the context menu.
  handlePlainTextPaste: guarded(PROMPT_EDITOR),
  suppressImmediateContextMenu: guarded(MENUS_AND_POINTER),
  // Boards and minimap: templates.
  boardTemplateDefaultName: plain(BOARDS),
  createTemplateFromBoard: plain(BOARDS),
  createTemplateFromSelection: plain(BOARDS),
  // What board grouping and the minimap take from the drag handles and canvas menus.
  selectionBounds: guarded(HANDLES),
  moveViewportCenterTo: guarded(CANVAS_MENUS),
  // Canvas menus: the create menu's delayed close.
  cancelCreateMenuClose: plain(CANVAS_MENUS),
  scheduleCreateMenuClose: plain(CANVAS_MENUS),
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
  syncBoardSelectionState: guarded(SELECTION_UI),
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
  // What the node commands, the lasso and the clipboard events call when it is there.
  clearPendingTextSelectionRelease: guarded(PROMPT_EDITOR),
  uploadDroppedFilesAtPoint: guarded(CANVAS_MENUS),
  insertSharedResourceToCanvas: guarded(LATER),
  // Node events and asset packs: the selection, drag and connect flows, menus, edges, pan and text nodes.
  startNodeDrag: plain(HANDLES),
  beginEdgeDrag: plain(HANDLES),
  openNodeContextMenu: plain(CANVAS_MENUS),
  buildTextNodeToolbarMarkup: guarded(PROMPT_EDITOR),
  textNodeEditorMarkup: guarded(PROMPT_EDITOR),
  mediaResizeHandleMarkup: guarded(PROMPT_EDITOR),
  // What the workspace chrome repaints and its outside presses close, from later sets.
  toggleCreateMenu: guarded(CANVAS_MENUS),
  closeTextLightbox: guarded(LATER),
  closeLeftRailPopover: guarded(LATER),
  closeAccountQuickMenu: guarded(LATER),
  clearCropPreparationChrome: guarded(LATER),
  renderImageLightbox: guarded(LATER),
  renderImageAdjustmentEditor: guarded(LATER),
  renderVideoLightbox: guarded(LATER),
  renderTextLightbox: guarded(LATER),
  // What the selection overlays and bars take from the drag, command and image tool work.
  selectedBoardBounds: guarded(HANDLES),
  beginSelectionEdgeDrag: guarded(HANDLES),
  downloadSelectionMedia: guarded(LATER),
  createPanoramaFromImageNodes: guarded(LATER),
  renderVideoTrimTimeline: guarded(LATER),
  hydrateImageEditStage: guarded(LATER),
  syncImageEditToolbarPosition: guarded(LATER),
  renderImageAnnotationCanvas: guarded(LATER),
});
