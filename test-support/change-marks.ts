// Test fakes of the editor's change marks, logged as the two steps they stand for (dirty, then save).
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
