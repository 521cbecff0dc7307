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

export interface ModeToolbarActionOptions extends StoryboardToolbarActions {
  state: ModeToolbarActionState;
}

/** Starts work the toolbar does not wait for; its failure is reported by the work itself. */
function runOn(work: Act | undefined): void {
  if (!work) return;
  try {
    void Promise.resolve(work()).catch(() => {});
  } catch {
    // Reported by the work itself.
  }
}

export function createModeToolbarActionHandlers(options: ModeToolbarActionOptions) {
  const { state } = options;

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

  return { handleStoryboardSplitAction, handleStoryboardSplitPreset };
}

export type ModeToolbarActionHandlers = ReturnType<typeof createModeToolbarActionHandlers>;
