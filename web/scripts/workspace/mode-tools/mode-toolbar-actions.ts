// What the mode toolbars' buttons do: crop, region edit, annotation and storyboard split. Each handler
// answers whether it handled the action; a closed mode or an unknown action changes nothing.
import { trimmedText } from '../../../../backend/text.js';

interface ModeRecord {
  nodeId?: unknown;
  [field: string]: unknown;
}

export interface ModeToolbarActionState {
  cropMode?: ModeRecord | null;
  imageEditMode?: ModeRecord | null;
  imageAnnotationMode?: ModeRecord | null;
  storyboardSplitMode?: ModeRecord | null;
}

type Act = () => unknown;

export interface StoryboardToolbarActions {
  cancelStoryboardSplit?: Act;
  toggleStoryboardSplitPresetMenu?: Act;
  applyStoryboardSplitPreset?: (presetKey: string) => unknown;
  stepStoryboardSplitRows?: (delta: number) => unknown;
  stepStoryboardSplitCols?: (delta: number) => unknown;
  submitStoryboardSplit?: Act;
}

/** The image tools' operations the toolbars call; each is absent until those tools are there. */
export interface ImageToolToolbarActions {
  applyCropAspectRatio?: (ratio: string) => unknown;
  cancelImageCrop?: Act;
  createCroppedImageFromCropMode?: Act;
  cancelImageEdit?: Act;
  hydrateImageEditStage?: Act;
  refreshImageEditToolbar?: Act;
  submitImageEditMode?: Act;
  cancelImageAnnotation?: Act;
  setImageAnnotationTool?: (tool: string) => unknown;
  toggleImageAnnotationColorMenu?: Act;
  toggleImageAnnotationShapeMenu?: Act;
  setImageAnnotationColor?: (color: string) => unknown;
  undoImageAnnotation?: Act;
  redoImageAnnotation?: Act;
  deleteSelectedImageAnnotationObject?: Act;
  clearImageAnnotationBoard?: Act;
  saveImageAnnotationResult?: Act;
  commitImageAnnotationTextEditing?: (
    textId: string,
    options: { keepActive: boolean; keepSelected: boolean },
  ) => unknown;
}

export interface ModeToolbarActionOptions extends StoryboardToolbarActions, ImageToolToolbarActions {
  state: ModeToolbarActionState;
  renderNodeById?: (nodeId: string) => unknown;
  requestAnimationFrame?: (callback: () => void) => unknown;
  normalizeG2ResolutionForAspectRatio?: (resolution: unknown, aspectRatio: unknown) => string;
  freeMediaAspectRatio?: string;
}

const DEFAULT_QUALITIES = ['low', 'medium', 'high'];

/** Starts work the toolbar does not wait for; its failure is reported by the work itself. */
function runOn(work: Act | undefined): void {
  if (!work) return;
  try {
    void Promise.resolve(work()).catch(() => {});
  } catch {
    // Reported by the work itself.
  }
}

function attributeOf(element: Element | null | undefined, name: string): string {
  return trimmedText(element?.getAttribute(name));
}

export function createModeToolbarActionHandlers(options: ModeToolbarActionOptions) {
  const { state } = options;
  const free = () => trimmedText(options.freeMediaAspectRatio) || 'free';

  const rerender = (mode: ModeRecord): void => {
    const id = trimmedText(mode.nodeId);
    if (id) options.renderNodeById?.(id);
  };

  // Crop.

  /** The crop ratio step: outside crop mode nothing happens. */
  function handleCropRatioAction(ratio?: string): boolean {
    const mode = state.cropMode;
    if (!mode) return false;
    options.applyCropAspectRatio?.(trimmedText(ratio) || free());
    rerender(mode);
    return true;
  }

  function handleCropToolbarAction(action: string): boolean {
    const mode = state.cropMode;
    if (!mode) return false;
    switch (trimmedText(action)) {
      case 'cancel':
        options.cancelImageCrop?.();
        return true;
      case 'ratio':
        mode.ratioMenuOpen = mode.ratioMenuOpen !== true;
        rerender(mode);
        return true;
      case 'confirm':
        runOn(options.createCroppedImageFromCropMode);
        return true;
      default:
        return false;
    }
  }

  // Region edit.

  /** Re-renders the node and sizes the mask stage once the new markup is in place. */
  const rehydrate = (mode: ModeRecord): void => {
    rerender(mode);
    const hydrate = options.hydrateImageEditStage;
    if (hydrate) (options.requestAnimationFrame ?? ((callback: () => void) => callback()))(() => hydrate());
  };

  const stepHistory = (mode: ModeRecord, delta: number): void => {
    const history = Array.isArray(mode.history) ? (mode.history as unknown[]) : [];
    const length = Math.max(1, history.length);
    const old = Math.floor(Number(mode.historyIndex));
    const index = Math.min(length - 1, Math.max(0, (Number.isFinite(old) ? old : 0) + delta));
    mode.historyIndex = index;
    const entry = history[index] as { maskDataUrl?: unknown; rect?: unknown } | undefined;
    if (entry) {
      mode.maskDataUrl = entry.maskDataUrl ?? '';
      mode.rect = entry.rect && typeof entry.rect === 'object' ? { ...entry.rect } : null;
    }
    rehydrate(mode);
  };

  function handleImageEditAction(action: string, button?: Element | null): boolean {
    const mode = state.imageEditMode;
    if (!mode) return false;
    switch (trimmedText(action)) {
      case 'cancel':
        options.cancelImageEdit?.();
        return true;
      case 'selection-mode': {
        const selection = attributeOf(button, 'data-image-edit-selection-mode') === 'rect' ? 'rect' : 'brush';
        mode.selectionMode = selection;
        mode.brushEraser = false;
        rehydrate(mode);
        return true;
      }
      case 'eraser':
        mode.brushEraser = mode.brushEraser !== true;
        mode.selectionMode = 'brush';
        rehydrate(mode);
        return true;
      case 'undo':
        stepHistory(mode, -1);
        return true;
      case 'redo':
        stepHistory(mode, 1);
        return true;
      case 'toggle-parameters':
        mode.parameterMenuOpen = mode.parameterMenuOpen !== true;
        options.refreshImageEditToolbar?.();
        return true;
      case 'submit':
        runOn(options.submitImageEditMode);
        return true;
      default:
        return false;
    }
  }

  /** A parameter chip of the region edit menu; the menu stays open after a change. */
  function handleImageEditParameter(field: string, value: string): boolean {
    const mode = state.imageEditMode;
    if (!mode) return false;
    const chosen = trimmedText(value);
    if (field === 'resolution' && chosen) {
      const normalize = options.normalizeG2ResolutionForAspectRatio;
      mode.resolution = normalize ? normalize(chosen, mode.aspectRatio) : chosen;
    } else if (field === 'quality') {
      const offered = Array.isArray(mode.qualityOptions) && mode.qualityOptions.length ? mode.qualityOptions : null;
      if (!(offered ?? DEFAULT_QUALITIES).map((entry) => trimmedText(entry)).includes(chosen) || !chosen) return false;
      mode.quality = chosen;
    } else return false;
    mode.parameterMenuOpen = true;
    options.refreshImageEditToolbar?.();
    return true;
  }

  // Annotation.

  function handleImageAnnotationAction(action: string, button?: Element | null): boolean {
    if (!state.imageAnnotationMode) return false;
    switch (trimmedText(action)) {
      case 'cancel':
        options.cancelImageAnnotation?.();
        return true;
      case 'tool':
        options.setImageAnnotationTool?.(attributeOf(button, 'data-image-annotation-tool') || 'brush');
        return true;
      case 'toggle-shape-menu':
        options.toggleImageAnnotationShapeMenu?.();
        return true;
      case 'toggle-color-menu':
        options.toggleImageAnnotationColorMenu?.();
        return true;
      case 'palette': {
        const color = attributeOf(button, 'data-image-annotation-color-value');
        if (color) options.setImageAnnotationColor?.(color);
        return true;
      }
      case 'undo':
        options.undoImageAnnotation?.();
        return true;
      case 'redo':
        options.redoImageAnnotation?.();
        return true;
      case 'delete':
        options.deleteSelectedImageAnnotationObject?.();
        return true;
      case 'clear-board':
        options.clearImageAnnotationBoard?.();
        return true;
      case 'save':
        runOn(options.saveImageAnnotationResult);
        return true;
      default:
        return false;
    }
  }

  /** Commits the annotation text being edited when a press lands outside its editor. */
  function commitActiveImageAnnotationTextFromEditor(target?: EventTarget | null): boolean {
    const mode = state.imageAnnotationMode;
    const textId = trimmedText(mode?.editingTextId);
    if (!mode || !textId) return false;
    const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
    const editor = element?.closest('[data-image-annotation-text-editor="true"], [data-image-annotation-text-id]');
    if (
      editor &&
      (editor.getAttribute('data-image-annotation-text-editor') === 'true' ||
        attributeOf(editor, 'data-image-annotation-text-id') === textId)
    )
      return false;
    options.commitImageAnnotationTextEditing?.(textId, { keepActive: true, keepSelected: true });
    return true;
  }

  // Storyboard split.

  function handleStoryboardSplitAction(action: string): boolean {
    if (!state.storyboardSplitMode) return false;
    switch (trimmedText(action)) {
      case 'cancel':
        options.cancelStoryboardSplit?.();
        return true;
      case 'toggle-preset-menu':
        options.toggleStoryboardSplitPresetMenu?.();
        return true;
      case 'rows-decrease':
        options.stepStoryboardSplitRows?.(-1);
        return true;
      case 'rows-increase':
        options.stepStoryboardSplitRows?.(1);
        return true;
      case 'cols-decrease':
        options.stepStoryboardSplitCols?.(-1);
        return true;
      case 'cols-increase':
        options.stepStoryboardSplitCols?.(1);
        return true;
      case 'submit':
        runOn(options.submitStoryboardSplit);
        return true;
      default:
        return false;
    }
  }

  /** A preset item: applied while the split mode is open. */
  function handleStoryboardSplitPreset(presetKey: string): boolean {
    if (!state.storyboardSplitMode) return false;
    options.applyStoryboardSplitPreset?.(trimmedText(presetKey));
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

export type ModeToolbarActionHandlers = ReturnType<typeof createModeToolbarActionHandlers>;
