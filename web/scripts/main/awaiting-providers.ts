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

export const AWAITING_PROVIDERS: Readonly<Partial<Record<RootName, AwaitingEntry>>> = Object.freeze({
  // The selection UI and chrome, the node configuration popover and the settings centre,
  // which the viewport and input flows call when they are there.
  updateNodeConfigPopoverPosition: guarded(RENDERING),
  clearNodeConfigPopover: guarded(RENDERING),
  bindLeftRailPopoverEvents: guarded(LATER),
  positionAccountQuickMenu: guarded(LATER),
  closeAccountOverlay: guarded(LATER),
  // Plain-text paste into board titles.
  handlePlainTextPaste: guarded(PROMPT_EDITOR),
  // Boards and minimap: templates.
  boardTemplateDefaultName: plain(BOARDS),
  createTemplateFromBoard: plain(BOARDS),
  createTemplateFromSelection: plain(BOARDS),
  // Prompt editor: image inputs, video references and their rules.
  sourceSnapshotForPromptEditor: guarded(PROMPT_EDITOR),
  videoReferenceSourcesForNode: guarded(PROMPT_EDITOR),
  classifyVideoReferenceItems: guarded(PROMPT_EDITOR),
  // Canvas rendering: media variant delegates and the node configuration popover.
  imageNodeUsesFixedCount: plain(RENDERING),
  nodeMediaVariants: plain(RENDERING),
  activeNodeVariantIndex: plain(RENDERING),
  renderNodeConfigPopover: guarded(RENDERING),
  // The left rail's popover.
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
  // The text, video and audio node binders.
  bindNodeTextEvents: guarded(NODE_EVENTS),
  bindNodeVideoEvents: guarded(NODE_EVENTS),
  bindNodeAudioEvents: guarded(NODE_EVENTS),
  // What the node commands, the lasso and the clipboard events call when it is there.
  clearPendingTextSelectionRelease: guarded(PROMPT_EDITOR),
  insertSharedResourceToCanvas: guarded(LATER),
  // Canvas menus: history results dropped on the canvas.
  applyHistoryItemToWorkspace: guarded(LATER),
  // The text node's toolbar, editor and resize handle.
  buildTextNodeToolbarMarkup: guarded(PROMPT_EDITOR),
  textNodeEditorMarkup: guarded(PROMPT_EDITOR),
  mediaResizeHandleMarkup: guarded(PROMPT_EDITOR),
  // What the workspace chrome repaints and its outside presses close, from later sets.
  closeTextLightbox: guarded(LATER),
  closeLeftRailPopover: guarded(LATER),
  closeAccountQuickMenu: guarded(LATER),
  clearCropPreparationChrome: guarded(LATER),
  renderImageLightbox: guarded(LATER),
  renderImageAdjustmentEditor: guarded(LATER),
  renderVideoLightbox: guarded(LATER),
  renderTextLightbox: guarded(LATER),
  // What the selection overlays and bars take from the drag, command and image tool work.
  downloadSelectionMedia: guarded(LATER),
  createPanoramaFromImageNodes: guarded(LATER),
  renderVideoTrimTimeline: guarded(LATER),
  hydrateImageEditStage: guarded(LATER),
  syncImageEditToolbarPosition: guarded(LATER),
  renderImageAnnotationCanvas: guarded(LATER),
});
