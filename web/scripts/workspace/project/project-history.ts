// The undo and redo stacks of whole-project snapshot texts, the dirty marker
// with its change revision, and the sync baseline of canvas ids this page has seen.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { SnapshotStack } from './snapshot-stack.js';

/**
 * Counts undo entries only. The redo stack has no count limit of its own but shares the byte
 * budget.
 */
export const HISTORY_LIMIT = 80;
/** Both stacks together: what their entries hold, text counted at two bytes a character. */
export const HISTORY_BYTE_BUDGET = 256 * 1024 * 1024;

/**
 * Holds ids without their records. An id stays listed after its item has left the canvas, which is
 * how an item removed here differs from one this page never saw.
 */
export interface ObservedSyncBaseline {
  nodeIds: string[];
  boardIds: string[];
  edgeIds: string[];
  templateIds: string[];
  promptIds: string[];
}

/** The open project as these flows read and write it; the canvas model owns the rest. */
export interface StateProject {
  /**
   * The fields are unknown because a project may come from storage or a snapshot text; each reader
   * checks the shape before use.
   */
  id?: unknown;
  title?: unknown;
  workgroup?: unknown;
  version?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  localUpdatedAt?: unknown;
  syncBaseline?: unknown;
  history?: unknown;
  canvas?: unknown;
  videoEditDrafts?: unknown;
}

export interface ProjectHistoryState {
  currentProject: StateProject | null;
  historyStack: SnapshotStack;
  futureStack: SnapshotStack;
  projectChangeRevision: number;
}

export interface ProjectHistoryOptions {
  state: ProjectHistoryState;
  ensureProject: (project: unknown) => StateProject;
  getCurrentProject: () => StateProject | null;
  /** Runs the selection through its node rule again over the restored canvas (the selection's own module). */
  keepSelection: () => void;
  renderWorkspace: () => void;
  syncCurrentProjectTaskStateFromTasks: (options: { forceMediaRefresh: boolean }) => unknown;
  historyLimit?: number;
  historyByteBudget?: number;
  now?: () => Date;
}

/**
 * Pairs each baseline key with its list on the canvas. Observing and restoring both walk this
 * table, so a new kind of item needs a row here as well as a key in the interface.
 */
const BASELINE_LISTS: ReadonlyArray<readonly [keyof ObservedSyncBaseline, string]> = [
  ['nodeIds', 'nodes'],
  ['boardIds', 'boards'],
  ['edgeIds', 'edges'],
  ['templateIds', 'templates'],
  ['promptIds', 'prompts'],
];

/**
 * An edge without an id is known by its ends, so one from a to b counts as "a:b". Other items
 * without an id give an empty string, which joinedIds then drops.
 */
function canvasItemId(list: string, item: unknown): string {
  if (!isRecord(item)) return '';
  const id = trimmedText(item.id);
  if (id || list !== 'edges') return id;
  return `${trimmedText(item.source)}:${trimmedText(item.target)}`;
}

/**
 * The first appearance decides the place: ['a', 'b'] joined with ['b', 'c'] gives a, b, c.
 */
function joinedIds(...lists: unknown[][]): string[] {
  const seen = new Set<string>();
  for (const list of lists) {
    for (const value of list) {
      const id = trimmedText(value);
      if (id) seen.add(id);
    }
  }
  return Array.from(seen);
}

/** The stored baseline followed by the ids on the canvas, without blanks or repeats. */
export function observeSyncBaseline(project: StateProject | null | undefined): ObservedSyncBaseline {
  // With no project, or one without these records, the result is still complete: five empty lists.
  const stored = project && isRecord(project.syncBaseline) ? project.syncBaseline : {};
  const canvas = project && isRecord(project.canvas) ? project.canvas : {};
  const baseline = {} as ObservedSyncBaseline;
  for (const [key, list] of BASELINE_LISTS) {
    const kept = Array.isArray(stored[key]) ? (stored[key] as unknown[]) : [];
    const items = Array.isArray(canvas[list]) ? (canvas[list] as unknown[]) : [];
    baseline[key] = joinedIds(
      kept,
      items.map((item) => canvasItemId(list, item)),
    );
  }
  return baseline;
}

/**
 * The timestamp itself is the dirty marker. Blank or missing means there is nothing unsaved.
 */
export function projectHasLocalChangesIn(project: StateProject | null | undefined): boolean {
  return Boolean(project) && trimmedText(project?.localUpdatedAt) !== '';
}

export function createProjectHistory(options: ProjectHistoryOptions) {
  const { state } = options;
  const limit = options.historyLimit ?? HISTORY_LIMIT;
  const budget = options.historyByteBudget ?? HISTORY_BYTE_BUDGET;
  const now = () => (options.now ? options.now() : new Date());

  // Gives an empty string when no project is open; pushing and restoring both ignore that value.
  const projectSnapshot = (): string => {
    const project = options.getCurrentProject();
    return project ? JSON.stringify(project) : '';
  };

  // Oldest first; the newest undo entry stays even when it alone is over the budget.
  const trimToBudget = (): void => {
    // Undo entries go until one is left, then redo entries. With a budget of 100 and two undo
    // entries of 60 bytes, 120 is too much, so the older goes and 60 remains. A single entry of
    // 150 stays: the redo stack has nothing to drop, and the break ends a loop that could not
    // finish otherwise.
    while (state.historyStack.bytes + state.futureStack.bytes > budget) {
      const stack = state.historyStack.length > 1 ? state.historyStack : state.futureStack;
      if (!stack.dropOldest()) break;
    }
  };

  const pushHistorySnapshot = (snapshot: string): void => {
    if (!snapshot) return;
    // A repeat of the newest entry returns before the redo stack is cleared, so remembering an
    // unchanged project does not cost the user the redo steps.
    if (state.historyStack.peek() === snapshot) return;
    state.historyStack.push(snapshot);
    while (state.historyStack.length > limit) state.historyStack.dropOldest();
    // A new step makes the undone ones unreachable. Clearing them before the budget check also
    // keeps their bytes from pushing out undo entries.
    state.futureStack.clear();
    trimToBudget();
  };

  const rememberHistory = (): void => pushHistorySnapshot(projectSnapshot());

  const currentProjectSyncBaseline = (project?: StateProject | null): ObservedSyncBaseline =>
    observeSyncBaseline(project ?? options.getCurrentProject());

  // Writes onto the given project, or the open one, in place. Running it again adds nothing, since
  // the stored ids are joined with themselves.
  const updateProjectSyncBaseline = (project?: StateProject | null): void => {
    const target = project ?? options.getCurrentProject();
    if (target) target.syncBaseline = observeSyncBaseline(target);
  };

  const projectHasLocalChanges = (project?: StateProject | null): boolean =>
    projectHasLocalChangesIn(project ?? options.getCurrentProject());

  // Only installs the project. Moving entries between the undo and redo stacks is left to the
  // caller.
  const restoreProjectSnapshot = (snapshot: string): void => {
    if (!snapshot) return;
    // Must be read while the old project is still the current one; after the swap the ids seen
    // since the snapshot would be lost.
    const seen = currentProjectSyncBaseline();
    // Parsing first: a broken text fails before anything changed.
    const recorded: unknown = JSON.parse(snapshot);
    const restored = options.ensureProject(recorded);
    if (isRecord(recorded)) {
      // These three are put back exactly as recorded, whatever the normalisation made of them. A
      // field the snapshot lacked is deleted, so a project that was clean then does not come back
      // marked as changed.
      for (const key of ['version', 'updatedAt', 'localUpdatedAt'] as const) {
        if (recorded[key] === undefined) delete restored[key];
        else restored[key] = recorded[key];
      }
    }
    const own = observeSyncBaseline(restored);
    const baseline = {} as ObservedSyncBaseline;
    // The snapshot's ids come first, then those seen since. If it knew n1 and the page has since
    // seen n2, the baseline is n1, n2, so undoing the creation of n2 does not make it look
    // unknown.
    for (const [key] of BASELINE_LISTS) baseline[key] = joinedIds(own[key], seen[key]);
    restored.syncBaseline = baseline;
    // The project is installed before the three calls below, which work on the current one: the
    // selection is checked first, so the drawing does not show nodes that are gone.
    state.currentProject = restored;
    options.keepSelection();
    options.renderWorkspace();
    options.syncCurrentProjectTaskStateFromTasks({ forceMediaRefresh: true });
  };

  // The revision rises even when two changes fall in the same millisecond and share a timestamp,
  // so comparing revisions tells them apart. With no open project neither value moves.
  const markDirty = (): void => {
    const project = options.getCurrentProject();
    if (!project) return;
    project.localUpdatedAt = now().toISOString();
    state.projectChangeRevision += 1;
  };

  return {
    projectSnapshot,
    pushHistorySnapshot,
    rememberHistory,
    restoreProjectSnapshot,
    markDirty,
    currentProjectSyncBaseline,
    updateProjectSyncBaseline,
    projectHasLocalChanges,
  };
}

export type ProjectHistoryFlows = ReturnType<typeof createProjectHistory>;
