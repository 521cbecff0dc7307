// Deep copies of a project's histories on demand, and the per-project
// workspace switches (minimap, grid snap, performance panel).
import type { CanvasEditor } from './canvas-editor.js';
import { deepClone } from '../shared/utils.js';
import type { CanvasNode } from './canvas-records.js';

export type WorkspacePreferenceKey = 'minimapVisible' | 'gridSnapEnabled' | 'performancePanelOpen';

export interface WorkspacePreferences {
  minimapVisible: boolean;
  gridSnapEnabled: boolean;
  performancePanelOpen: boolean;
}

/**
 * Project data is typed unknown and checked where it is read; a project may lack an id, a history
 * or a canvas.
 */
interface ProjectLike {
  id?: unknown;
  history?: unknown;
  canvas?: {
    workspacePreferences?: Partial<Record<WorkspacePreferenceKey, unknown>> | null;
    [key: string]: unknown;
  } | null;
  [key: string]: unknown;
}

type HistoryNode = Pick<CanvasNode, 'requestHistory'>;

/** The canvas editor as the preferences and the request histories use it. */
export interface HelperEditor {
  getProject(): ProjectLike | null;
  getNode(nodeId: unknown): HistoryNode | null;
  markChanged: CanvasEditor['markChanged'];
  saveMarkedChanges: CanvasEditor['saveMarkedChanges'];
}

export interface WorkspaceHelperOptions {
  editor: HelperEditor;
  state: {
    projectHistoryCache: Map<string, unknown[]>;
    nodeRequestHistoryCache: Map<string, unknown[]>;
    gridSnapEnabled: boolean;
    minimapVisible: boolean;
  };
  /** The performance panel's open/close (it is not stored again from here). */
  setPerformancePanelOpen: (open: boolean, options?: { persist?: boolean }) => void;
}

/**
 * Only a stored false turns a switch off. Missing, null and even 0 read as on, so a project
 * without preferences has all three on.
 */
export function readWorkspacePreferences(project: ProjectLike | null | undefined): WorkspacePreferences {
  const stored = project?.canvas?.workspacePreferences ?? {};
  return {
    minimapVisible: stored?.minimapVisible !== false,
    gridSnapEnabled: stored?.gridSnapEnabled !== false,
    performancePanelOpen: stored?.performancePanelOpen !== false,
  };
}

/**
 * An empty string means no usable id, and the loaders stop on it. An id of 0 becomes '0' and is
 * kept.
 */
function projectId(project: ProjectLike | null | undefined): string {
  return project?.id === null || project?.id === undefined ? '' : String(project.id).trim();
}

export function createWorkspaceHelperFlows(options: WorkspaceHelperOptions) {
  const { state } = options;

  // Copies afresh on each call and replaces the cached list, so later changes to the project show
  // up only after another call. The copy is deep, so editing it leaves the project alone. Without
  // an id it returns an empty list and leaves the cache as it was.
  const loadProjectHistoryOnDemand = async (): Promise<unknown[]> => {
    const project = options.editor.getProject();
    const id = projectId(project);
    if (!id) return [];
    const copies = Array.isArray(project?.history) ? deepClone(project.history as unknown[]) : [];
    state.projectHistoryCache.set(id, copies);
    return copies;
  };

  // Keys the copy by project and node, as in 'local_project_1:node_a', so equal node ids in two
  // projects stay apart. A node that is not found or has no history still caches an empty list; a
  // blank node id caches nothing.
  const loadNodeRequestHistoryOnDemand = async (nodeId: unknown): Promise<unknown[]> => {
    const project = options.editor.getProject();
    const id = projectId(project);
    const node = nodeId === null || nodeId === undefined ? '' : String(nodeId).trim();
    if (!id || !node) return [];
    const history = options.editor.getNode(node)?.requestHistory;
    const copies = history ? deepClone(history) : [];
    state.nodeRequestHistoryCache.set(`${id}:${node}`, copies);
    return copies;
  };

  const persistWorkspacePreference = (key: WorkspacePreferenceKey, value: unknown): void => {
    const project = options.editor.getProject();
    if (!project?.canvas) return;
    const next = Boolean(value);
    const current = readWorkspacePreferences(project);
    // Compares with the values as read, defaults included, so turning on a switch that was never
    // stored writes nothing and marks no change.
    if (current[key] === next) return;
    // Writes the full set into the open project before marking the change, so whatever reacts to
    // the mark finds the new value. The running state and the panel are not touched here.
    project.canvas.workspacePreferences = { ...current, [key]: next };
    options.editor.markChanged();
  };

  // Takes the project as an argument instead of asking the editor. The values have just been read
  // from the project, so the panel is told not to persist them; a null project turns everything
  // on.
  const applyProjectWorkspacePreferences = (project: ProjectLike | null | undefined): void => {
    const preferences = readWorkspacePreferences(project);
    state.gridSnapEnabled = preferences.gridSnapEnabled;
    state.minimapVisible = preferences.minimapVisible;
    options.setPerformancePanelOpen(preferences.performancePanelOpen, { persist: false });
  };

  return {
    loadProjectHistoryOnDemand,
    loadNodeRequestHistoryOnDemand,
    persistWorkspacePreference,
    applyProjectWorkspacePreferences,
  };
}
