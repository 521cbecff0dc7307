// What the mode toolbars' buttons do: crop, region edit, annotation and storyboard split. Each handler
// answers whether it handled the action; a closed mode or an unknown action changes nothing.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import { trimmedText } from '../../../../backend/text.js';
import { isEntryOf } from '../../canvas/canvas-vocabulary.js';

/**
 * Field values are unknown, so the handlers must narrow or normalise each one before use: nodeId
 * passes through trimmedText, history through Array.isArray, and flags are compared with true.
 */
interface ModeRecord {
  nodeId?: unknown;
  [field: string]: unknown;
}

/**
 * The handlers keep this object and look up the mode on every press. Opening or closing a mode by
 * assigning a field is therefore seen at once, whereas swapping in another state object would not
 * be.
 */
export interface ModeToolbarActionState {
  cropMode?: ModeRecord | null;
  imageEditMode?: ModeRecord | null;
  imageAnnotationMode?: ModeRecord | null;
  storyboardSplitMode?: ModeRecord | null;
}

/**
 * Return values are ignored, except that runOn attaches a rejection handler to a returned promise.
 */
type Act = () => unknown;

export interface StoryboardToolbarActions {
  cancelStoryboardSplit: Act;
  toggleStoryboardSplitPresetMenu: Act;
  applyStoryboardSplitPreset: (presetKey: string) => unknown;
  stepStoryboardSplitRows: (delta: number) => unknown;
  stepStoryboardSplitCols: (delta: number) => unknown;
  submitStoryboardSplit?: Act;
}

/** The image tools' operations the toolbars call; each is absent until those tools are there. */
export interface ImageToolToolbarActions {
  applyCropAspectRatio: (ratio: string) => unknown;
  cancelImageCrop: Act;
  createCroppedImageFromCropMode?: Act;
  cancelImageEdit: Act;
  hydrateImageEditStage?: Act;
  refreshImageEditToolbar: Act;
  submitImageEditMode?: Act;
  cancelImageAnnotation: Act;
  setImageAnnotationTool: (tool: string) => unknown;
  toggleImageAnnotationColorMenu: Act;
  toggleImageAnnotationShapeMenu: Act;
  setImageAnnotationColor: (color: string) => unknown;
  undoImageAnnotation: Act;
  redoImageAnnotation: Act;
  deleteSelectedImageAnnotationObject: Act;
  clearImageAnnotationBoard: Act;
  saveImageAnnotationResult?: Act;
  commitImageAnnotationTextEditing: (
    textId: string,
    options: { keepActive: boolean; keepSelected: boolean },
  ) => unknown;
}

/**
 * Operations are looked up on this object at the moment of use, while state is taken once when the
 * handlers are created.
 */
export interface ModeToolbarActionOptions extends StoryboardToolbarActions, ImageToolToolbarActions {
  state: ModeToolbarActionState;
  /** Redraws the node whose mode changed; without it nothing is redrawn. */
  editor: Pick<CanvasEditor, 'redrawNode'>;
  /**
   * Without it the deferred callback runs immediately, still after the node has been redrawn.
   */
  requestAnimationFrame?: (callback: () => void) => unknown;
  /**
   * Without it the chosen resolution is stored as it was picked, regardless of the ratio.
   */
  normalizeG2ResolutionForAspectRatio?: (resolution: unknown, aspectRatio: unknown) => string;
  freeMediaAspectRatio?: string;
}

/**
 * Applies when a mode brings no quality list or an empty one.
 */
const DEFAULT_QUALITIES = ['low', 'medium', 'high'];

/** Starts work the toolbar does not wait for; its failure is reported by the work itself. */
function runOn(work: Act | undefined): void {
  if (!work) return;
  try {
    // Promise.resolve accepts a plain result as well as a promise, so a rejection is absorbed
    // here. Work that throws before returning is absorbed by the surrounding try instead, and
    // neither reaches the button's caller.
    void Promise.resolve(work()).catch(() => {});
  } catch {
    // Reported by the work itself.
  }
}

/** A toolbar's buttons by their action ids: each runs on the open mode and the pressed button. */
type ToolbarTable<Id extends string> = Record<Id, (mode: ModeRecord, button: Element | null | undefined) => void>;

/** Runs a toolbar's entry for the id; false for an id the toolbar does not have. */
function runEntry<Id extends string>(
  table: ToolbarTable<Id>,
  action: string,
  mode: ModeRecord,
  button?: Element | null,
): boolean {
  const id = trimmedText(action);
  // The check has to precede the lookup: the action is an arbitrary string, and an id without an
  // entry would otherwise call undefined.
  if (!isEntryOf(table, id)) return false;
  table[id](mode, button);
  // True means that an entry ran, not that something changed. A palette button without a colour
  // still answers true.
  return true;
}

/**
 * Callers read an empty result as absent, which covers a missing button as well as a missing or
 * blank attribute, and choose their own fallback.
 */
function attributeOf(element: Element | null | undefined, name: string): string {
  return trimmedText(element?.getAttribute(name));
}

export function createModeToolbarActionHandlers(options: ModeToolbarActionOptions) {
  const { state } = options;
  // A function, so the configured key is read on each use. A blank setting gives 'free'.
  const free = () => trimmedText(options.freeMediaAspectRatio) || 'free';

  // A mode without a usable node id is left undrawn; the change to its record still stands.
  const rerender = (mode: ModeRecord): void => {
    const id = trimmedText(mode.nodeId);
    if (id) options.editor.redrawNode(id);
  };

  // Crop.

  /** The crop ratio step: outside crop mode nothing happens. */
  function handleCropRatioAction(ratio?: string): boolean {
    const mode = state.cropMode;
    if (!mode) return false;
    // The ratio is applied before the redraw so that the new markup reflects it.
    options.applyCropAspectRatio(trimmedText(ratio) || free());
    rerender(mode);
    return true;
  }

  const cropActions: ToolbarTable<'cancel' | 'ratio' | 'confirm'> = {
    cancel: () => options.cancelImageCrop(),
    ratio: (mode) => {
      // Comparing with true makes a missing flag count as closed, so the first press opens the
      // menu.
      mode.ratioMenuOpen = mode.ratioMenuOpen !== true;
      rerender(mode);
    },
    confirm: () => runOn(options.createCroppedImageFromCropMode),
  };

  function handleCropToolbarAction(action: string): boolean {
    const mode = state.cropMode;
    return mode ? runEntry(cropActions, action, mode) : false;
  }

  // Region edit.

  /** Re-renders the node and sizes the mask stage once the new markup is in place. */
  const rehydrate = (mode: ModeRecord): void => {
    rerender(mode);
    // Hydration is optional and is requested even if the redraw was skipped for want of a node id.
    // The frame callback drops any return value.
    const hydrate = options.hydrateImageEditStage;
    if (hydrate) (options.requestAnimationFrame ?? ((callback: () => void) => callback()))(() => hydrate());
  };

  // Moves the session by delta within its history and loads the entry it lands on. With three
  // entries and index 1, undo gives 0 and redo gives 2; a redo from 2 stays at 2.
  const stepHistory = (mode: ModeRecord, delta: number): void => {
    const history = Array.isArray(mode.history) ? (mode.history as unknown[]) : [];
    // Counting an empty history as length 1 keeps the upper bound at 0 instead of -1, so the
    // stored index cannot become negative.
    const length = Math.max(1, history.length);
    // A missing or unreadable index becomes NaN here and is taken as 0 below, so a redo on three
    // entries would land on 1.
    const old = Math.floor(Number(mode.historyIndex));
    const index = Math.min(length - 1, Math.max(0, (Number.isFinite(old) ? old : 0) + delta));
    mode.historyIndex = index;
    const entry = history[index] as { maskDataUrl?: unknown; rect?: unknown } | undefined;
    // With an empty history there is no entry to load: the index becomes 0, the current mask and
    // rectangle stay, and the node is still redrawn.
    if (entry) {
      mode.maskDataUrl = entry.maskDataUrl ?? '';
      // The copy keeps later edits of the selection out of the history entry. An entry without a
      // rectangle clears the current one.
      mode.rect = entry.rect && typeof entry.rect === 'object' ? { ...entry.rect } : null;
    }
    rehydrate(mode);
  };

  const imageEditActions: ToolbarTable<
    'cancel' | 'selection-mode' | 'eraser' | 'undo' | 'redo' | 'toggle-parameters' | 'submit'
  > = {
    cancel: () => options.cancelImageEdit(),
    'selection-mode': (mode, button) => {
      // Anything other than 'rect', including a missing attribute, selects the brush.
      const selection = attributeOf(button, 'data-image-edit-selection-mode') === 'rect' ? 'rect' : 'brush';
      mode.selectionMode = selection;
      // Choosing a selection tool ends erasing, so a new rectangle or stroke does not start with
      // the eraser still on.
      mode.brushEraser = false;
      rehydrate(mode);
    },
    eraser: (mode) => {
      mode.brushEraser = mode.brushEraser !== true;
      // The eraser works with the brush in both directions: switching it off leaves the brush
      // selected and does not restore an earlier rectangle tool.
      mode.selectionMode = 'brush';
      rehydrate(mode);
    },
    undo: (mode) => stepHistory(mode, -1),
    redo: (mode) => stepHistory(mode, 1),
    'toggle-parameters': (mode) => {
      mode.parameterMenuOpen = mode.parameterMenuOpen !== true;
      // Only the footer is refreshed, so opening the menu neither redraws the node nor hydrates
      // the mask stage again.
      options.refreshImageEditToolbar();
    },
    submit: () => runOn(options.submitImageEditMode),
  };

  function handleImageEditAction(action: string, button?: Element | null): boolean {
    const mode = state.imageEditMode;
    return mode ? runEntry(imageEditActions, action, mode, button) : false;
  }

  /** A parameter chip of the region edit menu; the menu stays open after a change. */
  function handleImageEditParameter(field: string, value: string): boolean {
    const mode = state.imageEditMode;
    if (!mode) return false;
    const chosen = trimmedText(value);
    // A blank resolution fails this test and, not being a quality, ends in the refusal below. The
    // field name itself is compared untrimmed.
    if (field === 'resolution' && chosen) {
      const normalize = options.normalizeG2ResolutionForAspectRatio;
      mode.resolution = normalize ? normalize(chosen, mode.aspectRatio) : chosen;
    } else if (field === 'quality') {
      const offered = Array.isArray(mode.qualityOptions) && mode.qualityOptions.length ? mode.qualityOptions : null;
      // The refusal comes before any write, so the record stays as it was. The separate check on
      // chosen rejects a blank value even if the offered list contains a blank entry.
      if (!(offered ?? DEFAULT_QUALITIES).map((entry) => trimmedText(entry)).includes(chosen) || !chosen) return false;
      mode.quality = chosen;
    } else return false;
    mode.parameterMenuOpen = true;
    options.refreshImageEditToolbar();
    return true;
  }

  // Annotation.

  const annotationActions: ToolbarTable<
    | 'cancel'
    | 'tool'
    | 'toggle-shape-menu'
    | 'toggle-color-menu'
    | 'palette'
    | 'undo'
    | 'redo'
    | 'delete'
    | 'clear-board'
    | 'save'
  > = {
    cancel: () => options.cancelImageAnnotation(),
    tool: (_mode, button) =>
      options.setImageAnnotationTool(attributeOf(button, 'data-image-annotation-tool') || 'brush'),
    'toggle-shape-menu': () => options.toggleImageAnnotationShapeMenu(),
    'toggle-color-menu': () => options.toggleImageAnnotationColorMenu(),
    palette: (_mode, button) => {
      const color = attributeOf(button, 'data-image-annotation-color-value');
      // A button without a colour calls nothing, which leaves the current colour in place.
      if (color) options.setImageAnnotationColor(color);
    },
    undo: () => options.undoImageAnnotation(),
    redo: () => options.redoImageAnnotation(),
    delete: () => options.deleteSelectedImageAnnotationObject(),
    'clear-board': () => options.clearImageAnnotationBoard(),
    save: () => runOn(options.saveImageAnnotationResult),
  };

  function handleImageAnnotationAction(action: string, button?: Element | null): boolean {
    const mode = state.imageAnnotationMode;
    return mode ? runEntry(annotationActions, action, mode, button) : false;
  }

  /** Commits the annotation text being edited when a press lands outside its editor. */
  function commitActiveImageAnnotationTextFromEditor(target?: EventTarget | null): boolean {
    const mode = state.imageAnnotationMode;
    const textId = trimmedText(mode?.editingTextId);
    if (!mode || !textId) return false;
    // A press can land on a text node, which has no closest method, so its parent element is used.
    // A target that yields no element counts as outside and leads to a commit.
    const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
    const editor = element?.closest('[data-image-annotation-text-editor="true"], [data-image-annotation-text-id]');
    // A marked editor counts as inside whatever its id, but a text wrapper only if its id matches.
    // While 't1' is edited, a press on the wrapper of 't2' therefore commits 't1'.
    if (
      editor &&
      (editor.getAttribute('data-image-annotation-text-editor') === 'true' ||
        attributeOf(editor, 'data-image-annotation-text-id') === textId)
    )
      return false;
    // keepActive and keepSelected are both passed as true. The edited id is not cleared here, so
    // ending the edit is left to the operation.
    options.commitImageAnnotationTextEditing(textId, { keepActive: true, keepSelected: true });
    return true;
  }

  // Storyboard split.

  const storyboardActions: ToolbarTable<
    'cancel' | 'toggle-preset-menu' | 'rows-decrease' | 'rows-increase' | 'cols-decrease' | 'cols-increase' | 'submit'
  > = {
    // Storyboard entries only forward to their operations. They write nothing to the mode and
    // request no redraw, so both are up to the operation.
    cancel: () => options.cancelStoryboardSplit(),
    'toggle-preset-menu': () => options.toggleStoryboardSplitPresetMenu(),
    'rows-decrease': () => options.stepStoryboardSplitRows(-1),
    'rows-increase': () => options.stepStoryboardSplitRows(1),
    'cols-decrease': () => options.stepStoryboardSplitCols(-1),
    'cols-increase': () => options.stepStoryboardSplitCols(1),
    submit: () => runOn(options.submitStoryboardSplit),
  };

  function handleStoryboardSplitAction(action: string): boolean {
    const mode = state.storyboardSplitMode;
    return mode ? runEntry(storyboardActions, action, mode) : false;
  }

  /** A preset item: applied while the split mode is open. */
  function handleStoryboardSplitPreset(presetKey: string): boolean {
    // Only the open mode is checked. The key is not compared with a preset list, and true is
    // answered whatever the operation does with it.
    if (!state.storyboardSplitMode) return false;
    options.applyStoryboardSplitPreset(trimmedText(presetKey));
    return true;
  }

  return {
    handleCropRatioAction,
    handleCropToolbarAction,
    handleImageEditAction,
    handleImageEditParameter,
    handleImageAnnotationAction,
    commitActiveImageAnnotationTextFromEditor,
    handleStoryboardSplitAction,
    handleStoryboardSplitPreset,
  };
}

/**
 * Derived from the factory, so a handler added to or removed from the returned object changes this
 * type with it.
 */
export type ModeToolbarActionHandlers = ReturnType<typeof createModeToolbarActionHandlers>;
