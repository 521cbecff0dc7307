// Test fakes of the editor's change marks, logged as the two steps they stand for (dirty, then save), and of a
// gesture's undo step.
import type { CanvasBatchResult, CanvasChange, CanvasGestureStart } from '../web/scripts/canvas/canvas-editor.js';

export function changeMarks(dirty: () => unknown, save: () => unknown = () => undefined) {
  return {
    markChanged: (mode?: true | 'dirty'): void => {
      dirty();
      if (mode !== 'dirty') save();
    },
    saveMarkedChanges: (): void => {
      save();
    },
  };
}

/**
 * Test fakes of a gesture's undo step through the editor: the press takes the project text, the `gesture` change
 * of the first move pushes it and marks the project dirty. The fake batch takes only that change.
 */
export function gestureSteps(
  history: { projectSnapshot: () => string; pushHistorySnapshot: (snapshot: string) => unknown },
  dirty: () => unknown,
) {
  return {
    beginGesture: (): CanvasGestureStart => ({ snapshot: history.projectSnapshot() }),
    apply: (changes: readonly CanvasChange[]): CanvasBatchResult => {
      for (const change of changes) {
        if (change.kind !== 'gesture') throw new Error(`the gesture fake takes no "${change.kind}" change`);
        history.pushHistorySnapshot(change.start.snapshot);
        dirty();
      }
      return { changed: changes.length > 0, nodeIds: [] };
    },
  };
}
