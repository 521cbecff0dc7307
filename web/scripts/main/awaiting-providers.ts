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
const NODE_EVENTS = '节点事件';
const PROMPT_EDITOR = '提示词编辑器';
const RENDERING = '画布渲染';
const LATER = '后续功能';
const HANDLES = '拖拽与连接点';
const SELECTION_UI = '选区界面';

export const AWAITING_PROVIDERS: Readonly<Partial<Record<RootName, AwaitingEntry>>> = Object.freeze({
  // What the viewport and workspace input flows call when it is there: painters, pan, lasso,
  // pointer state, menus, minimap, overlays and the event groups of other flows.
  updateNodeConfigPopoverPosition: guarded(RENDERING),
  clearNodeConfigPopover: guarded(RENDERING),
  renderSelectionBox: guarded(SELECTION_UI),
  renderSelectionActionBar: guarded(SELECTION_UI),
  syncSelectionActionBarPosition: guarded(SELECTION_UI),
  syncNodeHandleDecorations: guarded(SELECTION_UI),
  renderWorkspaceChrome: guarded(SELECTION_UI),
  bindWorkspaceTransientUiEvents: guarded(SELECTION_UI),
  bindWorkspaceSelectionActionEvents: guarded(SELECTION_UI),
  bindProjectUsageDrawerEvents: guarded(SELECTION_UI),
  beginSelectionDrag: guarded(HANDLES),
  bindLeftRailPopoverEvents: guarded(LATER),
  positionAccountQuickMenu: guarded(LATER),
  closeAccountOverlay: guarded(LATER),
  // What the edges, boards and pan flows are handed by name: loading and mounted nodes, the
  // inline editor, board drag and resize, plain-text paste, the interaction lock, the context menu.
  handlePlainTextPaste: guarded(PROMPT_EDITOR),
  // Boards and minimap: templates.
  boardTemplateDefaultName: plain(BOARDS),
  createTemplateFromBoard: plain(BOARDS),
  createTemplateFromSelection: plain(BOARDS),
  // What board grouping takes from the drag handles.
  selectionBounds: guarded(HANDLES),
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
  // What the node commands, the lasso and the clipboard events call when it is there.
  clearPendingTextSelectionRelease: guarded(PROMPT_EDITOR),
  insertSharedResourceToCanvas: guarded(LATER),
  // Canvas menus: history results dropped on the canvas.
  applyHistoryItemToWorkspace: guarded(LATER),
  // Node events: the drag and connect flows and the text node editors.
  startNodeDrag: guarded(HANDLES),
  beginEdgeDrag: guarded(HANDLES),
  buildTextNodeToolbarMarkup: guarded(PROMPT_EDITOR),
  textNodeEditorMarkup: guarded(PROMPT_EDITOR),
  mediaResizeHandleMarkup: guarded(PROMPT_EDITOR),
});
