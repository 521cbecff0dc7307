// The workspace's global input layer: the canvas viewport's press, click,
// move, release and leave handlers, the page-wide key table, the window's
// move, release, blur and cancel handlers, and whole-project undo and redo.
// Every effect is a call into the flow that owns the interaction; a flow not
// handed in leaves its step doing nothing.
import type { CanvasEditor } from './canvas-editor.js';
import type { CanvasNode } from './canvas-records.js';
import {
  NODE_CONTEXT_MENU_ITEMS,
  WORKSPACE_CONTEXT_MENU_ITEMS,
  keyChordPressed,
  keysByAction,
} from './canvas-vocabulary.js';

type Handler<E extends Event = Event> = (event: E) => unknown;
type Act = () => unknown;

interface ModeRecord {
  nodeId?: unknown;
  drag?: unknown;
  drawing?: unknown;
  dragging?: unknown;
  selectedObjectId?: unknown;
  [field: string]: unknown;
}

export interface RootEventState {
  view: string;
  spacePressed: boolean;
  skipViewportClick: boolean;
  hoveredNodeId: string | null;
  textSelectionDragNodeId: string | null;
  activeInlineEditor?: { [field: string]: unknown } | null;
  cropMode: ModeRecord | null;
  imageEditMode: ModeRecord | null;
  imageEditInteraction: unknown;
  imageAnnotationMode: ModeRecord | null;
  videoTrimMode: ModeRecord | null;
  storyboardSplitMode: ModeRecord | null;
  videoEditor: unknown;
  imageAdjustmentEditor: unknown;
  imageLightbox: unknown;
  videoLightbox: unknown;
  textLightbox: unknown;
  accountOverlay: unknown;
  hubDialog: unknown;
  contextMenu: unknown;
  quickMenu: unknown;
  quickMenuIgnoreUntil: number;
  createMenuOpen: boolean;
  edgeDropMenu: unknown;
  connecting: { pendingMenu?: unknown; [field: string]: unknown } | null;
  selectionSource: string;
  selectedNodeId: string | null;
  selectedNodeIds: string[];
  selectedEdgeIds: string[];
  selectedBoardId: string | null;
  suppressPopoverNodeId: string | null;
  imageNodeMenu: unknown;
  requestHistoryOpenNodeId: string | null;
  requestHistoryOpenEntryId: string | null;
  historyStack: HistoryStack;
  futureStack: HistoryStack;
}

/** An undo or redo stack of snapshot texts, newest last. */
interface HistoryStack {
  readonly length: number;
  push(text: string): void;
  pop(): string | undefined;
}

export interface RootEventOptions {
  state: RootEventState;
  elements: { canvasViewport: HTMLElement | null; imageLightboxOverlay: HTMLElement | null };
  windowRef: Window;
  documentRef: Document;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  /** The hovered node, the undo banner and change mark, the cleared selection and its looks. */
  editor: Pick<CanvasEditor, 'getNode' | 'setStatus' | 'markChanged' | 'normalizeSelection' | 'refreshSelection'>;
  // Undo and redo.
  projectSnapshot: () => string;
  restoreProjectSnapshot: (snapshot: string) => void;
  // Event targets.
  isEditableTarget: (target: EventTarget | null) => unknown;
  isBlankCanvasTarget: (target: EventTarget | null) => unknown;
  // Binders the root events bind first.
  bindWorkspaceTransientUiEvents?: Act;
  bindWorkspaceViewportEvents?: Act;
  bindWorkspaceWindowEvents?: Act;
  // The owners of the interactions, modes, menus and overlays.
  startPan?: Handler<PointerEvent>;
  beginSelectionDrag?: (event: PointerEvent) => unknown;
  beginCanvasSelection?: Handler<PointerEvent>;
  updateCanvasSelection?: Handler<PointerEvent>;
  finishCanvasSelection?: Handler<PointerEvent>;
  cancelCanvasSelection?: Act;
  clearPendingCanvasAction?: Act;
  updatePointerState?: Handler<PointerEvent>;
  clearPointerState?: Act;
  syncNodeHandleDecorations?: Act;
  syncNodeSelectionState?: Act;
  refreshBoardSelectionUi?: Act;
  clearNodeConfigPopover?: Act;
  clearPromptSuggestions?: Act;
  clearPromptMentionPreview?: Act;
  closeFloatingSurfaces?: (filter: { kind: string }) => unknown;
  closeContextMenu?: Act;
  closeCanvasQuickMenu?: Act;
  closeCreateMenu?: Act;
  closeEdgeDropMenu?: Act;
  activeTextSelectionState?: () => { editor?: unknown; range?: unknown } | null | undefined;
  restoreTextEditorSelection?: (editor: unknown, range: unknown) => unknown;
  rememberPendingTextSelectionRelease?: (nodeId: string, editor: unknown, release: PointerEvent) => unknown;
  cancelImageCrop?: Act;
  createCroppedImageFromCropMode?: Act;
  moveCropInteraction?: Handler<PointerEvent>;
  endCropInteraction?: Handler<PointerEvent>;
  cancelImageEdit?: Act;
  moveImageEditInteraction?: Handler<PointerEvent>;
  endImageEditInteraction?: Handler<PointerEvent>;
  cancelImageAnnotation?: Act;
  moveImageAnnotationInteraction?: Handler<PointerEvent>;
  endImageAnnotationInteraction?: Handler<PointerEvent>;
  updateImageAnnotationHover?: Handler<PointerEvent>;
  clearImageAnnotationHover?: Act;
  deleteSelectedImageAnnotationObject?: Act;
  cancelStoryboardSplit?: Act;
  cancelVideoTrim?: Act;
  closeVideoEditor?: Act;
  closeImageAdjustmentEditor?: Act;
  openImageLightbox?: (nodeId: string, mode: string) => unknown;
  closeImageLightbox?: Act;
  openVideoLightbox?: (nodeId: string) => unknown;
  closeVideoLightbox?: Act;
  openTextLightbox?: (nodeId: string) => unknown;
  closeTextLightbox?: Act;
  closeAccountOverlay?: Act;
  handleMinimapPointerUp?: Handler<PointerEvent>;
  deleteSelectedBoard?: Act;
  deleteSelectedEdges?: Act;
  deleteSelectedNodes?: Act;
}

export const IMAGE_LIGHTBOX_CLOSE_DELAY_MS = 120;
/** Undo, redo and delete take the keys their menu entries show. */
const WORKSPACE_KEYS = keysByAction(WORKSPACE_CONTEXT_MENU_ITEMS);
const NODE_KEYS = keysByAction(NODE_CONTEXT_MENU_ITEMS);
const PREVIEW_TYPES = new Set(['image', 'video', 'audio', 'text']);
const MODE_TOOLBAR = '[data-node-owned-mode-toolbar="true"]';
/** What each mode keeps of presses and clicks: its toolbar and its own surface on the node. */
const MODE_SURFACES = {
  crop: `${MODE_TOOLBAR}, [data-crop-toolbar-action], [data-crop-frame], [data-crop-overlay]`,
  annotation: `${MODE_TOOLBAR}, [data-image-annotation-stage-host], [data-image-annotation-stage]`,
  storyboard: `${MODE_TOOLBAR}, [data-storyboard-grid], [data-storyboard-split-action]`,
  videoTrim: '[data-video-trim-timeline], [data-video-toolbar]',
} as const;

function targetElementOf(target: EventTarget | null): Element | null {
  const node = target as Node | null;
  if (!node || typeof node !== 'object' || typeof node.nodeType !== 'number') return null;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

export function createWorkspaceRootEventFlows(options: RootEventOptions) {
  const { state, elements } = options;
  const win = options.windowRef;
  const doc = options.documentRef;
  const now = options.now ?? (() => Date.now());
  const later = options.setTimeout ?? ((callback: () => void, ms: number) => win.setTimeout(callback, ms));

  const closest = (event: Event, selector: string) => targetElementOf(event.target)?.closest(selector) ?? null;
  const nodeIdAt = (event: Event) => textOf(closest(event, '[data-node-id]')?.getAttribute('data-node-id'));
  // A text node's editor is the node's body until that node is being edited.
  const idleTextEditor = (event: Event) =>
    Boolean(closest(event, '[data-node-text-editor]')) &&
    !(state.activeInlineEditor?.type === 'node' && state.activeInlineEditor.id === nodeIdAt(event));
  const editable = (event: Event) => Boolean(options.isEditableTarget(event.target)) && !idleTextEditor(event);

  /** A mode's three-way test: its surfaces keep the event, outside its node cancels it. */
  const modeDecides = (event: Event, mode: ModeRecord | null, surfaces: string, cancel?: Act): boolean | null => {
    if (!mode) return null;
    if (closest(event, surfaces)) return true;
    if (nodeIdAt(event) !== textOf(mode.nodeId)) {
      cancel?.();
      return true;
    }
    return null;
  };

  // Undo and redo of the whole project: one step moves a snapshot from one stack to the other.
  const stepHistory = (from: HistoryStack, to: HistoryStack, emptyMessage: string): void => {
    if (!from.length) {
      options.editor.setStatus(emptyMessage);
      return;
    }
    const current = options.projectSnapshot();
    const entry = from.pop()!;
    if (current) to.push(current);
    options.restoreProjectSnapshot(entry);
    options.editor.markChanged();
  };
  const undoWorkspace = (): void => stepHistory(state.historyStack, state.futureStack, '没有可撤销的操作');
  const redoWorkspace = (): void => stepHistory(state.futureStack, state.historyStack, '没有可重做的操作');

  const hoveredPreviewMediaNode = (): CanvasNode | null => {
    const id = textOf(state.hoveredNodeId);
    if (!id) return null;
    const node = options.editor.getNode(id);
    const type = textOf(node?.type);
    if (!node || !PREVIEW_TYPES.has(type)) return null;
    if (type === 'text') return node;
    return textOf(node.resourceUrl) || textOf(node.src) ? node : null;
  };

  const startPan = (event: PointerEvent) => {
    options.startPan?.(event);
  };

  const handleCanvasPointerDown = (event: PointerEvent): void => {
    if (event.button !== 0 && event.button !== 1) return;
    if (state.cropMode) {
      if (closest(event, MODE_SURFACES.crop)) return;
      if (nodeIdAt(event) !== textOf(state.cropMode.nodeId)) {
        options.cancelImageCrop?.();
        return;
      }
    }
    if (state.imageEditMode) return;
    if (modeDecides(event, state.imageAnnotationMode, MODE_SURFACES.annotation, options.cancelImageAnnotation)) return;
    if (modeDecides(event, state.storyboardSplitMode, MODE_SURFACES.storyboard, options.cancelStoryboardSplit)) return;
    if (modeDecides(event, state.videoTrimMode, MODE_SURFACES.videoTrim, options.cancelVideoTrim)) return;
    if (editable(event)) return;
    // A text node's selected range outlives a press on blank canvas; the click puts it back.
    if (event.button === 0 && options.activeTextSelectionState?.() && options.isBlankCanvasTarget(event.target)) {
      event.preventDefault();
      return;
    }
    const viewportModeBlocks = Boolean(state.cropMode || state.imageAnnotationMode || state.videoTrimMode);
    if (event.button === 1) {
      if (viewportModeBlocks) {
        event.preventDefault();
        return;
      }
      const group =
        Boolean(closest(event, '[data-selection-group-box]')) ||
        Boolean(state.selectedBoardId) ||
        state.selectedNodeIds.length >= 2;
      if (options.isBlankCanvasTarget(event.target) || group) startPan(event);
      return;
    }
    if (state.spacePressed) {
      if (viewportModeBlocks) {
        event.preventDefault();
        return;
      }
      startPan(event);
      return;
    }
    if (options.beginSelectionDrag?.(event)) return;
    if (options.isBlankCanvasTarget(event.target)) options.beginCanvasSelection?.(event);
  };

  const clearWorkspaceSelection = (): void => {
    const contextOpen = Boolean(state.contextMenu);
    const quickOpen = Boolean(state.quickMenu);
    const createOpen = state.createMenuOpen === true;
    state.connecting = null;
    options.syncNodeHandleDecorations?.();
    state.selectionSource = '';
    options.editor.normalizeSelection(null, []);
    state.selectedEdgeIds = [];
    state.selectedBoardId = null;
    state.suppressPopoverNodeId = null;
    options.clearNodeConfigPopover?.();
    options.clearPromptSuggestions?.();
    options.clearPromptMentionPreview?.();
    options.closeFloatingSurfaces?.({ kind: 'node-image-more' });
    options.closeFloatingSurfaces?.({ kind: 'node-request-history' });
    state.imageNodeMenu = null;
    state.requestHistoryOpenNodeId = null;
    state.requestHistoryOpenEntryId = null;
    if (contextOpen) options.closeContextMenu?.();
    if (quickOpen && now() >= state.quickMenuIgnoreUntil) options.closeCanvasQuickMenu?.();
    if (createOpen) options.closeCreateMenu?.();
    options.editor.refreshSelection();
    options.refreshBoardSelectionUi?.();
  };

  const handleCanvasClick = (event: MouseEvent): void => {
    const selection = options.activeTextSelectionState?.();
    if (selection && options.isBlankCanvasTarget(event.target)) {
      options.restoreTextEditorSelection?.(selection.editor, selection.range);
      return;
    }
    if (state.cropMode) {
      if (closest(event, MODE_SURFACES.crop)) return;
      if (nodeIdAt(event) !== textOf(state.cropMode.nodeId)) {
        options.cancelImageCrop?.();
        return;
      }
    }
    if (state.imageEditMode) return;
    if (modeDecides(event, state.imageAnnotationMode, MODE_SURFACES.annotation, options.cancelImageAnnotation)) return;
    if (modeDecides(event, state.storyboardSplitMode, MODE_SURFACES.storyboard, options.cancelStoryboardSplit)) return;
    if (modeDecides(event, state.videoTrimMode, MODE_SURFACES.videoTrim, options.cancelVideoTrim)) return;
    if (state.skipViewportClick) {
      state.skipViewportClick = false;
      return;
    }
    if (editable(event)) return;
    if (state.connecting?.pendingMenu) return;
    if (options.isBlankCanvasTarget(event.target)) clearWorkspaceSelection();
  };

  const annotationBusy = () => Boolean(state.imageAnnotationMode?.drawing || state.imageAnnotationMode?.dragging);

  const handleCanvasPointerMove = (event: PointerEvent): void => {
    if (state.cropMode?.drag) {
      options.moveCropInteraction?.(event);
      return;
    }
    if (annotationBusy()) {
      options.moveImageAnnotationInteraction?.(event);
      return;
    }
    if (state.imageAnnotationMode) options.updateImageAnnotationHover?.(event);
    options.updatePointerState?.(event);
    options.updateCanvasSelection?.(event);
  };

  const handleCanvasPointerUp = (event: PointerEvent): void => {
    if (state.cropMode?.drag) {
      options.endCropInteraction?.(event);
      return;
    }
    if (annotationBusy()) {
      options.endImageAnnotationInteraction?.(event);
      return;
    }
    options.finishCanvasSelection?.(event);
  };

  const handleCanvasPointerLeave = (): void => {
    if (state.imageAnnotationMode) options.clearImageAnnotationHover?.();
    options.clearPointerState?.();
    options.clearPendingCanvasAction?.();
  };

  const closeImageLightboxSoon = (): void => {
    elements.imageLightboxOverlay?.classList.add('closing');
    later(() => {
      elements.imageLightboxOverlay?.classList.remove('closing');
      options.closeImageLightbox?.();
    }, IMAGE_LIGHTBOX_CLOSE_DELAY_MS);
  };

  /** One row of the key table: whether it acts, and whether the table ends there. */
  const handleKeyDown = (event: KeyboardEvent): void => {
    if (state.view !== 'workspace') return;
    const key = String(event.key ?? '');
    const escape = key === 'Escape';
    const space = key === ' ' || event.code === 'Space';
    const act = (run?: Act) => {
      event.preventDefault();
      run?.();
    };

    if (state.accountOverlay || state.hubDialog) {
      // The dialog's own fields keep their typing; only the overlay's Escape is taken.
      if (escape && state.accountOverlay) act(options.closeAccountOverlay);
      return;
    }
    const onEditable = editable(event);
    if (space && event.repeat && !onEditable) return act();
    if ((escape || space) && state.imageLightbox) return act(closeImageLightboxSoon);
    if (escape && state.imageAdjustmentEditor) return act(options.closeImageAdjustmentEditor);
    if ((escape || space) && state.videoLightbox) return act(options.closeVideoLightbox);
    if (escape && state.imageEditMode) return act(options.cancelImageEdit);
    if (escape && state.imageAnnotationMode) return act(options.cancelImageAnnotation);
    if (escape && state.storyboardSplitMode) return act(options.cancelStoryboardSplit);
    if (escape && state.videoTrimMode) return act(options.cancelVideoTrim);
    if (escape && state.videoEditor) return act(options.closeVideoEditor);
    if ((escape || (space && !onEditable)) && state.textLightbox) return act(options.closeTextLightbox);
    if (escape && state.cropMode) return act(options.cancelImageCrop);
    if (key === 'Enter' && !event.shiftKey && state.cropMode && !event.isComposing) {
      return act(options.createCroppedImageFromCropMode);
    }
    if (space && !onEditable) {
      const preview = hoveredPreviewMediaNode();
      if (preview) {
        return act(() => {
          state.spacePressed = false;
          const id = textOf(preview.id);
          const type = textOf(preview.type);
          if (type === 'image') options.openImageLightbox?.(id, 'quicklook');
          else if (type === 'text') options.openTextLightbox?.(id);
          else options.openVideoLightbox?.(id);
        });
      }
      act(() => {
        state.spacePressed = true;
      });
    }
    if (onEditable) return;
    if (escape && state.edgeDropMenu) return act(options.closeEdgeDropMenu);
    if (escape && state.quickMenu) return act(options.closeCanvasQuickMenu);
    if (keyChordPressed(event, WORKSPACE_KEYS.undo)) return act(undoWorkspace);
    if (keyChordPressed(event, WORKSPACE_KEYS.redo)) return act(redoWorkspace);
    // The node menu's delete keys delete whatever is selected.
    if (keyChordPressed(event, NODE_KEYS['delete-node'])) {
      if (state.imageAnnotationMode?.selectedObjectId) return act(options.deleteSelectedImageAnnotationObject);
      if (state.selectedBoardId) {
        return act(() => {
          state.selectionSource = '';
          options.deleteSelectedBoard?.();
        });
      }
      if (state.selectedEdgeIds.length) return act(options.deleteSelectedEdges);
      if (!state.selectedNodeId && !state.selectedNodeIds.length) return;
      act(options.deleteSelectedNodes);
    }
  };

  const handleKeyUp = (event: KeyboardEvent): void => {
    if (event.key === ' ' || event.code === 'Space') state.spacePressed = false;
  };

  const handleWindowPointerUp = (event: PointerEvent): void => {
    const textNodeId = textOf(state.textSelectionDragNodeId);
    if (textNodeId) {
      const selection = options.activeTextSelectionState?.();
      options.rememberPendingTextSelectionRelease?.(textNodeId, selection?.editor, event);
      state.textSelectionDragNodeId = null;
      options.syncNodeSelectionState?.();
    }
    options.handleMinimapPointerUp?.(event);
    if (state.imageEditInteraction) options.endImageEditInteraction?.(event);
    if (annotationBusy()) options.endImageAnnotationInteraction?.(event);
    options.finishCanvasSelection?.(event);
  };

  const bindWorkspaceRootEvents = (): void => {
    const canvas = elements.canvasViewport;
    canvas?.addEventListener('click', handleCanvasClick as EventListener);
    canvas?.addEventListener('pointerdown', handleCanvasPointerDown as EventListener);
    canvas?.addEventListener('pointermove', handleCanvasPointerMove as EventListener);
    canvas?.addEventListener('pointerup', handleCanvasPointerUp as EventListener);
    canvas?.addEventListener('pointerleave', handleCanvasPointerLeave);
    options.bindWorkspaceTransientUiEvents?.();
    options.bindWorkspaceViewportEvents?.();
    options.bindWorkspaceWindowEvents?.();
    doc.addEventListener('keydown', handleKeyDown);
    win.addEventListener('pointermove', (event: PointerEvent) => {
      if (!state.imageEditInteraction) return;
      event.preventDefault();
      options.moveImageEditInteraction?.(event);
    });
    win.addEventListener('pointermove', (event: PointerEvent) => {
      if (!annotationBusy()) return;
      event.preventDefault();
      options.moveImageAnnotationInteraction?.(event);
    });
    win.addEventListener('pointermove', (event: PointerEvent) => {
      if (state.imageAnnotationMode && !annotationBusy()) options.updateImageAnnotationHover?.(event);
    });
    doc.addEventListener('keyup', handleKeyUp);
    win.addEventListener('blur', () => {
      state.spacePressed = false;
      options.cancelCanvasSelection?.();
      options.clearPointerState?.();
      if (state.imageAnnotationMode) options.clearImageAnnotationHover?.();
    });
    win.addEventListener('pointercancel', () => {
      options.cancelCanvasSelection?.();
      options.clearPointerState?.();
    });
    win.addEventListener('pointerup', handleWindowPointerUp);
  };

  return { bindWorkspaceRootEvents, undoWorkspace, redoWorkspace, hoveredPreviewMediaNode };
}
