// One task sync over a plain open project, for unit tests and the task-pass
// benchmark: the real project factory and request history, a fake clock, and
// counters for what a pass asks of the page (renders, dirty marks, autosaves).
import { selectionReader } from './canvas-editor-fixture.js';
import { createCanvasModelHarness, stripScriptsForTests } from './canvas-model-harness.js';
import { deepClone } from '../web/scripts/shared/utils.js';
import type { CanvasEdge } from '../web/scripts/canvas/canvas-records.js';
import { createWorkspaceRequestHistoryHelpers } from '../web/scripts/workspace/nodes/request-history.js';
import type { LocalTaskView, SyncNode } from '../web/scripts/canvas/task-records.js';
import {
  createWorkspaceTaskSyncFlows,
  type WorkspaceTaskSyncOptions,
} from '../web/scripts/workspace/tasks/task-sync.js';
import { changeMarks } from './change-marks.js';
import { createCanvasEditorOver } from './canvas-editor-fixture.js';
import type { EditorProject } from '../web/scripts/canvas/canvas-editor.js';
import { answering, idle } from './wiring-doubles.js';

export interface TaskPassProject {
  id: string;
  canvas: { nodes: SyncNode[]; edges: CanvasEdge[] };
  history?: unknown[];
}

export interface TaskPassRigOptions {
  isLocal?: boolean;
  /** Start of the fake clock, ms. */
  now?: number;
  /**
   * Left out, the project starts with an empty history; null leaves the project without a
   * `history` field at all.
   */
  history?: unknown[] | null;
  hooks?: WorkspaceTaskSyncOptions['hooks'];
}

/**
 * Builds the nodes through the real factory, puts them in one project and wires the sync to it.
 * The project, state, counters and clock are returned as the live objects, so a test can change
 * them between passes and read the effects afterwards.
 */
export function createTaskPassRig(
  nodeFields: Array<Partial<SyncNode> & { type: string }>,
  options: TaskPassRigOptions = {},
) {
  const { factory, catalog, randomId } = createCanvasModelHarness();
  // Held in an object so that a test can move time by assigning `clock.now`: the history and the
  // sync both read it at each call, the first as a Date and the second as milliseconds.
  const clock = { now: options.now ?? Date.parse('2027-01-01T00:00:00.000Z') };
  const created = nodeFields.map((fields) => factory.createNode(fields.type, fields));
  // A separate array over the same node objects: a node pushed onto the canvas does not join
  // `created`, while a changed field shows in both.
  const nodes = created.map((node) => node as SyncNode);
  const project: TaskPassProject = { id: 'p', canvas: { nodes, edges: [] } };
  if (options.history !== null) project.history = options.history ?? [];
  const byId = (id: string) => project.canvas.nodes.find((node) => node.id === id.trim()) ?? null;
  const history = createWorkspaceRequestHistoryHelpers({
    ...idle('invalidateNodeMediaCaches'),
    randomId,
    deepClone,
    normalizeGenerationSettings: catalog.normalizeGenerationSettings,
    // Only the history summary reads by id, and no rig test asks for it: the nodes the rig starts with do.
    editor: { getNode: (id) => created.find((node) => node.id === String(id).trim()) ?? null },
    resolveHistoryMediaPreview: () => null,
    sanitizeRichTextHtml: stripScriptsForTests,
    now: () => new Date(clock.now),
  });
  // The sync and the editor double share this object and look up `currentProject` at call time, so
  // assigning another project, or null, takes effect at the next read. `byId` stays with the
  // project built above.
  const state = {
    tasks: [] as LocalTaskView[],
    currentProject: project as TaskPassProject | null,
    runtime: { isLocal: options.isLocal ?? true },
    activePromptEditor: null as { nodeId: string; container?: Element | null } | null,
    selectedNodeId: null as string | null,
    leftRailPopover: null as string | null,
    fileManagerTab: 'image',
    currentUser: null,
    billingOverview: null,
    billingOverviewIsFiltered: false,
    billingBalanceTimestamp: 0,
    billingLedgerWatermarks: {},
    projectHistoryCache: new Map<string, unknown[]>(),
    activeGenerationShellByNodeId: new Map<string, unknown>(),
  };
  // These add up over the rig's whole life; to measure one pass, compare the values before and
  // after it.
  const calls = {
    markDirty: 0,
    queueAutosave: 0,
    deferredRender: 0,
    appended: [] as string[],
    rendered: [] as string[],
  };
  const markDirty = () => (calls.markDirty += 1);
  const queueAutosave = () => (calls.queueAutosave += 1);
  const sync = createWorkspaceTaskSyncFlows({
    fileManagerHistoryGroups: () => ({ image: [], video: [], audio: [] }),
    ...answering(false, 'submissionPending'),
    ...idle(
      'syncPromptEditors',
      'invalidateNodeMediaCaches',
      'refreshNodeConfigControls',
      'renderLeftRailPopover',
      'syncUserChrome',
      'refreshWorkspaceCreditChrome',
      'onBillingChanged',
    ),
    state,
    // Every request rejects, with a message saying that the task does not exist, so task data can
    // only come from `state.tasks`.
    api: async () => {
      throw new Error('任务不存在');
    },
    localTaskClient: null,
    editor: {
      ...selectionReader(state),
      getProject: () => state.currentProject,
      // The given id is trimmed, so ' n1 ' finds 'n1'; with no current project the answer is null.
      getNode: (id) => (state.currentProject?.canvas.nodes ?? []).find((node) => node.id === String(id).trim()) ?? null,
      getNodes: () => state.currentProject?.canvas.nodes ?? [],
      ...changeMarks(markDirty, queueAutosave),
      // Result nodes land through a real editor's changes over the same project.
      apply: createCanvasEditorOver(() => state.currentProject as EditorProject | null, {
        dirty: markDirty,
        autosave: queueAutosave,
      }).apply,
      // Notes the id instead of drawing, and answers true as if the node had been redrawn.
      redrawNode: (id) => {
        calls.rendered.push(id);
        return true;
      },
      setStatus: () => undefined,
    },
    shouldDeferWorkspaceMutation: () => false,
    queueDeferredProjectSync: () => undefined,
    queueDeferredWorkspaceRender: () => (calls.deferredRender += 1),
    projectHasLocalChanges: () => false,
    syncCurrentProject: async () => undefined,
    createNode: (type, partial) => factory.createNode(type, partial),
    createEdge: (edge) => factory.createEdge(edge),
    upsertNodeRequestHistory: (node, fields) => history.upsertNodeRequestHistory(node, fields),
    appendNodeById: (id) => calls.appended.push(id),
    refreshMediaNodes: () => undefined,
    // ' Running ' becomes 'running', and a node without `taskInfo` gives an empty string.
    nodeTaskStatus: (node) =>
      String(node.taskInfo?.status ?? '')
        .trim()
        .toLowerCase(),
    renderNodeConfigPopover: () => undefined,
    // Non-empty html wins; otherwise the text 'a' becomes '<p>a</p>', and with neither the result
    // is an empty string.
    normalizeTextNodeHtml: (html, text) => String(html || (text ? `<p>${String(text)}</p>` : '')),
    isNodeAttached: () => true,
    sanitizeRichTextHtml: stripScriptsForTests,
    hooks: options.hooks,
    now: () => clock.now,
    // The callback is dropped, so work the sync puts on a timer does not run in a rig, even when
    // `clock.now` moves on.
    setTimeoutFn: () => 0,
    clearTimeoutFn: () => undefined,
    // Throwing turns an error that would only be logged into an exception carrying its details.
    logError: (...details) => {
      throw new Error(`task pass failed: ${details.map(String).join(' ')}`);
    },
  });
  const node = (id: string) => {
    const found = byId(id);
    if (!found) throw new Error(`no node ${id}`);
    return found;
  };
  /** Puts tasks into the cache (newest first, as the cache keeps them) and runs one pass. */
  const pass = (...tasks: LocalTaskView[]) => {
    // With b and a cached, passing a newer a and then c leaves a, c, b: the given tasks go first
    // in their own order and replace held ones with the same id. With no arguments the cache stays
    // as it is and the pass simply runs again.
    if (tasks.length) state.tasks = [...tasks, ...state.tasks.filter((held) => !tasks.some((t) => t.id === held.id))];
    return sync.syncCurrentProjectTaskStateFromTasks();
  };
  return { factory, history, state, project, sync, calls, clock, node, pass, createNode: factory.createNode };
}

export type TaskPassRig = ReturnType<typeof createTaskPassRig>;
