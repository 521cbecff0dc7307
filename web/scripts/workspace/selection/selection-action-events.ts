// Pointer downs and clicks on the selection bars, the batch connect handles and the mode toolbars,
// and the auto layout of a selection.
import type { CanvasChange, CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { isEntryOf, type SelectionBarAction } from '../../canvas/canvas-vocabulary.js';
import { layoutPositions, selectionLayoutOrder, type LayoutEdge } from './selection-layout.js';

interface Point {
  x: number;
  y: number;
}

/**
 * The fields the actions read: position and size for the layout, `type` with `resourceUrl` and
 * `src` for choosing panorama images.
 */
type ActionNode = Pick<
  CanvasNode,
  'id' | 'type' | 'x' | 'y' | 'width' | 'height' | 'resourceUrl' | 'src' | 'updatedAt'
>;

/** The canvas editor as the selection actions use it: its reads over the fields they read, and the writes. */
export interface SelectionActionEditor extends Pick<CanvasEditor, 'redrawNode' | 'apply'> {
  getSelectedNodes(): ActionNode[];
  getEdges(): readonly LayoutEdge[];
}

export interface SelectionActionState {
  selectedNodeIds: string[];
  /**
   * Batch connecting starts for the value `lasso` alone; another source leaves the handle without
   * effect.
   */
  selectionSource?: string | null;
  selectionLayoutMenuOpen: boolean;
  boardColorPickerOpen: boolean;
  /**
   * A one-time mark set by a press that already ran its action. The next click to reach a listener
   * that checks it is swallowed and clears it, and so does a new press.
   */
  skipSelectionActionClick?: boolean;
  cropMode: unknown;
  imageEditMode: unknown;
  imageAnnotationMode: unknown;
  storyboardSplitMode: unknown;
}

/** The mode toolbar handlers; each answers whether it handled the action. */
export interface ModeToolbarHandlers {
  handleCropRatioAction: (ratio: string) => boolean;
  handleCropToolbarAction: (action: string) => boolean;
  handleImageEditAction: (action: string, button: HTMLElement) => boolean;
  handleImageEditParameter: (field: string, value: string) => boolean;
  handleImageAnnotationAction: (action: string, button: HTMLElement) => boolean;
  applyStoryboardSplitPreset: (preset: string) => unknown;
  handleStoryboardSplitAction: (action: string, button: HTMLElement) => boolean;
  /** Commits the annotation text being edited unless the target lies in its editor; true when it did. */
  commitActiveImageAnnotationTextFromEditor: (target: EventTarget | null) => boolean;
  setImageAnnotationColor: (value: string) => unknown;
  setImageAnnotationStrokeWidth: (value: string) => unknown;
  syncImageAnnotationTextEditor: (textId: string, text: string) => unknown;
  commitImageAnnotationTextEditing: (
    textId: string,
    options: { keepActive: boolean; keepSelected: boolean },
  ) => unknown;
}

export interface SelectionActionEventOptions extends ModeToolbarHandlers {
  state: SelectionActionState;
  elements: { selectionActionLayer?: HTMLElement | null };
  documentRef: Document;
  editor: SelectionActionEditor;
  getSelectedBoard: () => { id: string } | null;
  renderSelectionActionBar: () => unknown;
  syncBoardMemberships: () => unknown;
  scheduleInteractionOverlayRefresh: (request: {
    edges?: boolean;
    edgeNodeIds?: string[];
    selectionBox?: boolean;
    selectionActionBar?: boolean;
    popoverPosition?: boolean;
    handleDecorations?: boolean;
    minimap?: boolean;
  }) => unknown;
  boardPointFromClient: (clientX: number, clientY: number) => Point;
  beginSelectionEdgeDrag: (event: PointerEvent, nodeIds: string[], side: 'input' | 'output', anchor: Point) => unknown;
  setBoardTheme: (theme: string) => unknown;
  downloadSelectionMedia: () => unknown;
  createPanoramaFromImageNodes: (nodeIds: string[]) => unknown;
  openHubDialog: (type: string, options: { [field: string]: unknown }) => unknown;
  createAssetPackFromSelection: (nodeIds: string[]) => unknown;
  deleteSelectedBoard: () => unknown;
  createBoardFromSelection: () => unknown;
  now: () => Date;
}

/**
 * Matches toolbars wherever they sit in the document. Those inside the action layer are served by
 * the layer's click listener, the others by the document's.
 */
const MODE_TOOLBARS =
  '.crop-toolbar, .image-edit-toolbar, .image-annotation-toolbar, .storyboard-split-toolbar, .image-edit-parameter-menu';

/**
 * Values that are not strings become empty, so callers can put a default behind it with `||`.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Finds the element itself or its nearest ancestor with the attribute, so a press on an icon
 * inside a button still finds the button. Targets that are not elements, such as the document,
 * give null.
 */
function closestWith(target: EventTarget | null, attribute: string): HTMLElement | null {
  const element = target instanceof Element ? target : null;
  return element?.closest<HTMLElement>(`[${attribute}]`) ?? null;
}

/** What each button of the selection bars does, by its `data-selection-action`. */
function createSelectionBarActions(
  options: SelectionActionEventOptions,
  applySelectionLayout: (mode: string) => boolean,
  visibleSelectedNodeIds: () => string[],
): Record<SelectionBarAction, (button: HTMLElement) => void> {
  const { state, editor } = options;

  const closeLayoutMenu = (): void => {
    state.selectionLayoutMenuOpen = false;
  };

  /** Runs an entry after closing the layout menu, as every entry but the menu's own toggles does. */
  const closingLayoutMenu =
    (run: (button: HTMLElement) => void) =>
    (button: HTMLElement): void => {
      closeLayoutMenu();
      run(button);
    };

  const barActions: Record<SelectionBarAction, (button: HTMLElement) => void> = {
    'board-color': () => {
      // Toggling the colour picker leaves the layout menu as it is, unlike the entries wrapped in
      // `closingLayoutMenu`.
      state.boardColorPickerOpen = !state.boardColorPickerOpen;
      options.renderSelectionActionBar();
    },
    'board-theme': (button) => {
      // A missing or blank theme attribute falls back to `teal`.
      options.setBoardTheme(text(button.getAttribute('data-board-theme')) || 'teal');
    },
    download: closingLayoutMenu(() => {
      // `Promise.resolve` accepts a plain value as well as a promise, and a rejection is dropped
      // so it does not surface as unhandled.
      void Promise.resolve(options.downloadSelectionMedia()).catch(() => {});
    }),
    panorama: closingLayoutMenu(() => {
      // Counts visible selected images with a non-blank `resourceUrl` or `src`. Two images and a
      // text node qualify with two ids; two images of which one has no source do nothing beyond
      // closing the menu.
      const ids = new Set(visibleSelectedNodeIds());
      const images = editor
        .getSelectedNodes()
        .filter(
          (node) => ids.has(node.id) && node.type === 'image' && Boolean(node.resourceUrl.trim() || node.src.trim()),
        );
      if (images.length >= 2)
        void Promise.resolve(options.createPanoramaFromImageNodes(images.map((node) => node.id))).catch(() => {});
    }),
    asset: closingLayoutMenu((button) => {
      const ids = visibleSelectedNodeIds();
      const defaultValue = text(button.getAttribute('data-selection-default-name')) || '未命名资产';
      // Two or more visible nodes make a template from the selection. With fewer, the selected
      // board is used instead, and its id is empty when no board is selected.
      if (ids.length >= 2) options.openHubDialog('create-board-template', { selectionNodeIds: ids, defaultValue });
      else
        options.openHubDialog('create-board-template', {
          boardId: options.getSelectedBoard()?.id ?? '',
          defaultValue,
        });
    }),
    'asset-pack': closingLayoutMenu(() => {
      options.createAssetPackFromSelection(visibleSelectedNodeIds());
    }),
    'layout-toggle': () => {
      // Leaves out the wrapper, since closing the menu first would make this toggle open it each
      // time.
      state.selectionLayoutMenuOpen = !state.selectionLayoutMenuOpen;
      options.renderSelectionActionBar();
    },
    'layout-horizontal': () => applySelectionLayout('horizontal'),
    'layout-vertical': () => applySelectionLayout('vertical'),
    'layout-grid': () => applySelectionLayout('grid'),
    ungroup: closingLayoutMenu(() => {
      options.deleteSelectedBoard();
    }),
    group: closingLayoutMenu(() => {
      options.createBoardFromSelection();
    }),
  };

  return barActions;
}

export function createWorkspaceSelectionActionEventFlows(options: SelectionActionEventOptions) {
  const { state, elements, editor } = options;

  // Keeps the order of `selectedNodeIds` and drops blank ids and ids the editor no longer returns
  // as selected. With state `['B', 'gone', 'A']` and nodes `A` and `B` the result is `['B', 'A']`.
  const visibleSelectedNodeIds = (): string[] => {
    const shown = new Set(editor.getSelectedNodes().map((node) => node.id));
    return state.selectedNodeIds.map((id) => String(id ?? '').trim()).filter((id) => id && shown.has(id));
  };

  // The order handed to the layout comes from `selectionLayoutOrder`, which also gets the edges,
  // and not from the order of selection.
  const selectedLayoutNodes = (): ActionNode[] => {
    const ids = new Set(state.selectedNodeIds);
    const nodes = editor.getSelectedNodes().filter((node) => ids.has(node.id));
    return selectionLayoutOrder(nodes, editor.getEdges());
  };

  // Answers true when at least one node got a new position. It reads positions, closes the menu,
  // then writes all moves in one editor change.
  const applySelectionLayout = (mode: string): boolean => {
    const nodes = selectedLayoutNodes();
    // Fewer than two nodes, or a layout without positions, returns before the menu is closed, so
    // it stays open.
    if (nodes.length < 2) return false;
    const positions = layoutPositions(nodes, mode);
    if (!positions.size) return false;
    // Nodes already in place are left out, so they get no new `updatedAt`. With three nodes of
    // which one stands at its target, two updates are written.
    const moved = nodes.filter((node) => {
      const next = positions.get(node.id);
      return next && (node.x !== next.x || node.y !== next.y);
    });
    // The menu closes even when nothing has to move, so choosing the same layout twice still gives
    // a response.
    state.selectionLayoutMenuOpen = false;
    options.renderSelectionActionBar();
    if (!moved.length) return false;
    // Taken once, so all nodes moved together share one timestamp.
    const updatedAt = options.now().toISOString();
    const changes: CanvasChange[] = moved.map((node) => {
      // `moved` holds just nodes with an entry in `positions`, so the lookup cannot miss.
      const next = positions.get(node.id)!;
      return { kind: 'update', id: node.id, patch: { x: next.x, y: next.y, updatedAt } };
    });
    editor.apply(changes, {
      // Handed to the editor to redraw the moved nodes in place. Board memberships depend on node
      // positions, and the overlay refresh is limited to edges of the moved nodes.
      redraw: () => {
        for (const node of moved) editor.redrawNode(node.id);
        options.syncBoardMemberships();
        options.scheduleInteractionOverlayRefresh({
          edges: true,
          edgeNodeIds: moved.map((node) => node.id),
          selectionBox: true,
          selectionActionBar: true,
          popoverPosition: true,
          handleDecorations: true,
          minimap: true,
        });
      },
    });
    return true;
  };

  const inModeToolbar = (target: EventTarget | null): boolean =>
    target instanceof Element && target.closest(MODE_TOOLBARS) !== null;

  // Stops the browser's default action and keeps the event from travelling further; on the layer
  // this means the document's bubbling listeners do not see it.
  const swallow = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
  };

  /**
   * A press that ran its action swallows the click that follows; one its handler did not know
   * (it answered false) leaves the click to the next steps, the bar buttons among them.
   */
  const ranOnPress = (handled: unknown): boolean => {
    // The comparison is strict: `undefined` from a handler that reports nothing, such as the
    // storyboard preset, counts as having run.
    if (handled === false) return false;
    state.skipSelectionActionClick = true;
    return true;
  };

  /** Mode toolbar presses that act on pointer down; true when one ran. */
  const modeToolbarPointerDown = (event: Event): boolean => {
    // The first attribute found with its mode active decides the press; the checks after it are
    // not tried, even if the handler answers false.
    const target = event.target;
    const ratio = closestWith(target, 'data-crop-ratio');
    if (ratio && state.cropMode)
      return ranOnPress(options.handleCropRatioAction(ratio.getAttribute('data-crop-ratio') ?? ''));
    const crop = closestWith(target, 'data-crop-toolbar-action');
    if (crop && state.cropMode)
      return ranOnPress(options.handleCropToolbarAction(crop.getAttribute('data-crop-toolbar-action') ?? ''));
    const annotation = closestWith(target, 'data-image-annotation-action');
    if (annotation && state.imageAnnotationMode) {
      const action = annotation.getAttribute('data-image-annotation-action') ?? '';
      return ranOnPress(options.handleImageAnnotationAction(action, annotation));
    }
    const edit = closestWith(target, 'data-image-edit-action');
    if (edit && state.imageEditMode) {
      // Other edit actions wait for the click. Returning false also leaves this press unswallowed.
      if (edit.getAttribute('data-image-edit-action') !== 'submit') return false;
      return ranOnPress(options.handleImageEditAction('submit', edit));
    }
    const parameter = closestWith(target, 'data-image-edit-param-select');
    if (parameter && state.imageEditMode) {
      // The handler's answer is ignored and no skip is set. The press is swallowed, and the click
      // that follows finds no branch for this attribute in `modeToolbarClick`, so the choice is
      // not applied twice.
      options.handleImageEditParameter(
        parameter.getAttribute('data-image-edit-param-select') ?? '',
        parameter.getAttribute('data-image-edit-param-value') ?? '',
      );
      return true;
    }
    const preset = closestWith(target, 'data-storyboard-split-preset');
    if (preset && state.storyboardSplitMode)
      return ranOnPress(options.applyStoryboardSplitPreset(preset.getAttribute('data-storyboard-split-preset') ?? ''));
    const storyboard = closestWith(target, 'data-storyboard-split-action');
    if (storyboard && state.storyboardSplitMode) {
      const action = storyboard.getAttribute('data-storyboard-split-action') ?? '';
      return ranOnPress(options.handleStoryboardSplitAction(action, storyboard));
    }
    // No known attribute, or its mode is off: the press goes on as usual.
    return false;
  };

  /** Commits an open annotation text edit when the click lies outside its editor. */
  const commitTextOutside = (event: Event): boolean =>
    options.commitActiveImageAnnotationTextFromEditor(event.target) === true;

  /** Mode toolbar clicks; 'done' ends the click, 'on' lets it go on. */
  const modeToolbarClick = (event: Event, onLayer: boolean): 'done' | 'on' => {
    // Crop buttons end the click whatever the mode, whereas the other branches need theirs to be
    // active.
    const target = event.target;
    const ratio = closestWith(target, 'data-crop-ratio');
    if (ratio) {
      options.handleCropRatioAction(ratio.getAttribute('data-crop-ratio') ?? '');
      return 'done';
    }
    const crop = closestWith(target, 'data-crop-toolbar-action');
    if (crop) {
      options.handleCropToolbarAction(crop.getAttribute('data-crop-toolbar-action') ?? '');
      return 'done';
    }
    const edit = closestWith(target, 'data-image-edit-action');
    if (edit && state.imageEditMode) {
      // Passes on whatever action the button names, including those a press leaves alone. `submit`
      // normally does not arrive, because its press has set the skip.
      options.handleImageEditAction(edit.getAttribute('data-image-edit-action') ?? '', edit);
      return 'done';
    }
    const annotation = closestWith(target, 'data-image-annotation-action');
    if (annotation && state.imageAnnotationMode) {
      const handled = options.handleImageAnnotationAction(
        annotation.getAttribute('data-image-annotation-action') ?? '',
        annotation,
      );
      // On the layer an unhandled action goes on, as the same button may also be a bar button.
      // Outside the layer there is no bar button to reach, so the click ends here.
      if (handled || !onLayer) return 'done';
    }
    const preset = closestWith(target, 'data-storyboard-split-preset');
    if (preset && state.storyboardSplitMode) {
      options.applyStoryboardSplitPreset(preset.getAttribute('data-storyboard-split-preset') ?? '');
      return 'done';
    }
    const storyboard = closestWith(target, 'data-storyboard-split-action');
    if (storyboard && state.storyboardSplitMode) {
      const handled = options.handleStoryboardSplitAction(
        storyboard.getAttribute('data-storyboard-split-action') ?? '',
        storyboard,
      );
      if (handled && onLayer) return 'done';
    }
    // Reached when no branch ended the click, so an open annotation text is also committed by a
    // click on an empty part of a toolbar.
    return commitTextOutside(event) ? 'done' : 'on';
  };

  const barActions = createSelectionBarActions(options, applySelectionLayout, visibleSelectedNodeIds);

  const runBarAction = (button: HTMLElement): void => {
    const action = button.getAttribute('data-selection-action') ?? '';
    // The attribute is free text from the DOM; a name without an entry does nothing. The check
    // also narrows the type for the lookup.
    if (isEntryOf(barActions, action)) barActions[action](button);
  };

  /**
   * A new press on the layer or a mode toolbar ends any earlier skip: the click of a press whose button
   * was redrawn lands outside both click listeners and would otherwise swallow a later, unrelated click.
   */
  const endStaleSkip = (): void => {
    // The order matters: the flag is cleared first and then set again if this very press runs an
    // action. Clearing it afterwards would let that action's click run it a second time.
    state.skipSelectionActionClick = false;
  };

  // In the bubbling phase this runs before the document listener, so a toolbar press inside the
  // layer passes both. The flag is cleared in each, and the document listener then runs the
  // toolbar action.
  const onLayerPointerDown = (event: Event): void => {
    endStaleSkip();
    const handle = closestWith(event.target, 'data-selection-batch-connect');
    if (!handle) return;
    // Swallowed before the selection is checked, so pressing the handle starts nothing else even
    // when no drag begins.
    swallow(event);
    const pointer = event as PointerEvent;
    // The ids are copied, so a later change of the selection does not alter the list given to the
    // drag.
    const ids = state.selectionSource === 'lasso' ? [...state.selectedNodeIds] : [];
    if (!ids.length) return;
    // Anything but `input`, a missing attribute included, counts as `output`.
    const side = handle.dataset.selectionBatchConnectSide === 'input' ? 'input' : 'output';
    const x = Number(handle.dataset.selectionBatchAnchorX);
    const y = Number(handle.dataset.selectionBatchAnchorY);
    // The raw attributes are tested as well because `Number('')` is 0, which is finite and would
    // put the anchor at the origin. The text `0` is not empty, so a true zero is accepted. If
    // either part is missing or not a number, the pointer position is used.
    const anchor =
      handle.dataset.selectionBatchAnchorX &&
      handle.dataset.selectionBatchAnchorY &&
      Number.isFinite(x) &&
      Number.isFinite(y)
        ? { x, y }
        : options.boardPointFromClient(pointer.clientX, pointer.clientY);
    options.beginSelectionEdgeDrag(pointer, ids, side, anchor);
  };

  const onDocumentPointerDown = (event: Event): void => {
    // Presses outside the toolbars must not touch the skip flag here; the layer listener clears it
    // for its own area.
    if (!inModeToolbar(event.target)) return;
    endStaleSkip();
    // When no action ran the event stays untouched, so inputs in a toolbar keep their normal focus
    // and drag behaviour.
    if (modeToolbarPointerDown(event)) swallow(event);
  };

  const onLayerClick = (event: Event): void => {
    // Comes before everything else: the press has already done the work, and running on would
    // repeat it.
    if (state.skipSelectionActionClick) {
      state.skipSelectionActionClick = false;
      swallow(event);
      return;
    }
    if (inModeToolbar(event.target) && modeToolbarClick(event, true) === 'done') {
      swallow(event);
      return;
    }
    // Asked just for clicks outside the toolbars, because `modeToolbarClick` has already tried the
    // commit for those inside. A click that commits a text is used up and does not press a bar
    // button.
    if (!inModeToolbar(event.target) && commitTextOutside(event)) {
      swallow(event);
      return;
    }
    const button = closestWith(event.target, 'data-selection-action');
    // The button must lie inside the layer, since `closest` can climb to an ancestor beyond it.
    if (button && elements.selectionActionLayer?.contains(button)) runBarAction(button);
  };

  const onDocumentClick = (event: Event): void => {
    if (!inModeToolbar(event.target)) return;
    // A click in the layer that was not swallowed bubbles up to here. Without this check its
    // toolbar action would run a second time.
    if (elements.selectionActionLayer?.contains(event.target as Node)) return;
    // Checked after the two returns above, so a click outside the toolbars or inside the layer
    // does not use up the flag here.
    if (state.skipSelectionActionClick) {
      state.skipSelectionActionClick = false;
      swallow(event);
      return;
    }
    if (modeToolbarClick(event, false) === 'done') swallow(event);
  };

  const onDocumentInput = (event: Event): void => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target || !state.imageAnnotationMode || !inModeToolbar(target)) return;
    // The cast covers elements without a `value`, which give an empty string.
    const value = (target as HTMLInputElement).value ?? '';
    // Colour is tested first, so one input event sets either the colour or the stroke width.
    if (target.closest('[data-image-annotation-color="true"]')) options.setImageAnnotationColor(value);
    else if (target.closest('[data-image-annotation-stroke-width="true"]'))
      options.setImageAnnotationStrokeWidth(value);
  };

  // Answers null unless annotation mode is on and the editor element has a non-blank id, so the
  // two listeners below can act on the result without further checks.
  const textEditorOf = (target: EventTarget | null): { editor: HTMLElement; id: string } | null => {
    const editor =
      target instanceof Element ? target.closest<HTMLElement>('[data-image-annotation-text-editor="true"]') : null;
    const id = text(editor?.getAttribute('data-image-annotation-text-id'));
    return editor && id && state.imageAnnotationMode ? { editor, id } : null;
  };

  // Reads the live text of the element on each input; an emptied editor passes an empty string.
  const onDocumentTextInput = (event: Event): void => {
    const found = textEditorOf(event.target);
    if (found) options.syncImageAnnotationTextEditor(found.id, found.editor.textContent ?? '');
  };

  // Both options are true because losing focus saves the text without ending the work on it.
  const onDocumentFocusOut = (event: Event): void => {
    const found = textEditorOf(event.target);
    if (found) options.commitImageAnnotationTextEditing(found.id, { keepActive: true, keepSelected: true });
  };

  // The handlers are fixed functions, so calling this again with the same layer does not register
  // them twice.
  const bindWorkspaceSelectionActionEvents = (): void => {
    const doc = options.documentRef;
    const layer = elements.selectionActionLayer;
    layer?.addEventListener('pointerdown', onLayerPointerDown);
    doc.addEventListener('pointerdown', onDocumentPointerDown);
    layer?.addEventListener('click', onLayerClick);
    doc.addEventListener('click', onDocumentClick);
    doc.addEventListener('input', onDocumentInput);
    doc.addEventListener('input', onDocumentTextInput);
    // Uses the capture phase, so the commit runs before the element's own listeners and still
    // happens if one of them stops the event.
    doc.addEventListener('focusout', onDocumentFocusOut, true);
  };

  return { bindWorkspaceSelectionActionEvents, applySelectionLayout, visibleSelectedNodeIds, selectedLayoutNodes };
}
