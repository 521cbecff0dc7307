// The image prompt tools on canvas records from the model harness, with the
// real prompt actions beside them, the root's creators and a held task run:
// what each call writes, shows, and records as undo points.
import { createCanvasEditorOver } from './canvas-editor-fixture.js';
import { createCanvasModelHarness } from './canvas-model-harness.js';
import type { CanvasEdge, CanvasNode, UntoldNodeRecord } from '../web/scripts/canvas/canvas-records.js';
import type { WorkflowNode } from '../web/scripts/workspace/prompt-workflows/internal-text-workflow-runner.js';
import { createImagePromptToolFlows } from '../web/scripts/workspace/prompt-workflows/image-prompt-tools.js';
import { createPromptToolActionFlows } from '../web/scripts/workspace/prompt-workflows/prompt-tool-actions.js';
import { createWorkflowPreparation } from '../web/scripts/workspace/prompt-workflows/workflow-preparation.js';
import { createPromptToolRootFunctions } from '../web/scripts/main/wiring/prompt-agents-wiring.js';
import { normalizeTextNodeHtml } from '../web/scripts/canvas/text-helpers.js';
import { changeMarks } from './change-marks.js';

/**
 * `id` and `type` are required because the factory is called with the type and the rig's lookups
 * go by id; the two edit stamps let a test begin with a prompt the user has already touched.
 */
type Partial_ = UntoldNodeRecord & {
  id: string;
  type: string;
  textUserEditedAt?: string;
  promptUserEditedAt?: string;
};

/**
 * Builds in dependency order: the prompt actions first, then the root functions, then the flows,
 * which take functions from both. All three share one `state`, and the actions and flows work on
 * the same `canvas` nodes, so a write through one is visible to the others.
 */
export function imagePromptToolsRig(partials: Partial_[], options: { projectOpen?: boolean } = {}) {
  const { factory } = createCanvasModelHarness();
  // The partial is spread again over the factory's record, so a test's own fields win even where
  // the factory would fill or change them.
  const canvas: { nodes: CanvasNode[]; edges: CanvasEdge[] } = {
    nodes: partials.map((partial) => ({ ...factory.createNode(partial.type, partial), ...partial }) as CanvasNode),
    edges: [],
  };
  const state: {
    activePromptEditor: { nodeId: string } | null;
    imageNodeMenu: unknown;
    suppressPopoverNodeId: string | null;
  } = { activePromptEditor: null, imageNodeMenu: null, suppressPopoverNodeId: null };
  const statuses: string[] = [];
  const runs: string[] = [];
  // Shared tallies: `dirty` adds up marks from both the actions' editor and the flows' editor,
  // whereas `undo` comes from the latter alone.
  const counts = { undo: 0, dirty: 0, autosave: 0, editorSync: 0 };
  // Each read through `nowIso` or `nowMs` moves this clock on by one second, so no two stamps are
  // equal and later reads sort later. The first read gives 12:00:01, not 12:00:00.
  let clock = Date.parse('2026-05-01T12:00:00.000Z');
  let runResult: () => Promise<unknown> = () => Promise.resolve();
  const nowIso = () => new Date((clock += 1000)).toISOString();
  // The cast hides the null that an unknown id yields, so callers have to check for it themselves,
  // as `updateNodeGenerationField` does.
  const getNodeById = (id: string) => (canvas.nodes.find((node) => node.id === id) as WorkflowNode) ?? null;
  const promptMarkupForNode = (node: CanvasNode) => String(node.promptMarkup || node.prompt || '');
  const actions = createPromptToolActionFlows({
    state,
    runner: {
      // Task runs are expected through `runInternalTextWorkflowToolAction` further down; one that
      // starts from the prompt actions instead rejects here and is not added to `runs`.
      runInternalTextWorkflowTask: () => Promise.reject(new Error('not run here')),
      markInternalTextWorkflowSourceFailed: () => undefined,
    },
    preparation: createWorkflowPreparation({
      editor: {
        getNode: getNodeById,
        getEdges: () => canvas.edges,
        ...changeMarks(() => undefined),
      },
      mediaImageIds: () => [],
      displayLabel: () => '节点',
      stripHtmlToPlainText: (html) => html,
      nowIso,
    }),
    editor: {
      getNode: getNodeById,
      redrawNode: () => true,
      normalizeSelection: () => undefined,
      refreshSelection: () => undefined,
      setStatus: (message) => statuses.push(String(message)),
      ...changeMarks(
        () => counts.dirty++,
        () => counts.autosave++,
      ),
    },
    runSeedanceStoryPromptAction: () => undefined,
    activePromptText: (node) => node.prompt.trim(),
    normalizeTextNodeHtml,
    syncPromptEditors: () => undefined,
    renderNodeConfigPopover: () => undefined,
    nowMs: () => (clock += 1000),
  });
  const selected: string[] = [];
  // The root's creators reach the flows built after them, as the root does.
  let flows: ReturnType<typeof createImagePromptToolFlows> | null = null;
  const root = createPromptToolRootFunctions({
    state,
    // These closures look up `flows` when called, because the flows in turn need functions from
    // `root`. Calling one before the assignment below would fail on null.
    createFixedImageToolNode: (source, tool) => flows!.createFixedImageToolNode(source, tool),
    createTextPromptToolNode: (source, tool) => flows!.createTextPromptToolNode(source, tool),
    currentImageNodePromptEnhancerModelKey: (node, context) =>
      flows!.currentImageNodePromptEnhancerModelKey(node, context),
    // `free` gives the Chinese label, an empty ratio gives `16:9`, and a value such as `4:3`
    // passes through unchanged.
    mediaAspectRatioLabelForNode: (node) => (node.aspectRatio === 'free' ? '自由比例' : node.aspectRatio || '16:9'),
    promptMarkupForNode,
  });
  flows = createImagePromptToolFlows({
    state,
    // Only an explicit `false` closes the project; leaving the option out keeps the canvas
    // available.
    currentCanvas: () => (options.projectOpen === false ? null : canvas),
    // A real editor over the rig's lists; the project stays open for it, as only the tools' canvas read closes.
    editor: createCanvasEditorOver(() => ({ canvas }), {
      history: () => counts.undo++,
      select: (primary) => selected.push(String(primary)),
      status: (message) => statuses.push(String(message)),
      dirty: () => counts.dirty++,
      autosave: () => counts.autosave++,
    }),
    createNode: (type, partial) => factory.createNode(type, partial),
    createEdge: (edge) => factory.createEdge(edge),
    imageGenerationContextForNode: (node) => ({ generation: node.generation, mode: 'text' }),
    // Writes the field on the node itself, not inside `node.generation`, and ignores an unknown
    // id. It adds nothing to `counts`.
    updateNodeGenerationField: (nodeId, field, value) => {
      const node = getNodeById(nodeId);
      if (node) node[field] = value;
    },
    promptMarkupForNode,
    imageSourcesForNode: () => [],
    imageNodePromptEnhancerAspectRatio: root.imageNodePromptEnhancerAspectRatio,
    normalizeTextNodeHtml,
    createCharacterTurnaroundPromptNode: root.createCharacterTurnaroundPromptNode,
    // The id is recorded before the result settles, so pending and failed runs are listed too. The
    // resolved value is dropped, but a rejection still reaches the caller.
    runInternalTextWorkflowToolAction: (nodeId) => {
      runs.push(nodeId);
      return runResult().then(() => undefined);
    },
    recordPromptOptimizationResult: actions.recordPromptOptimizationResult,
    setImageNodePromptAndRefresh: actions.setImageNodePromptAndRefresh,
    promptEditorMarkup: (node, editor) =>
      `<div data-prompt-editor="true" data-node-id="${node.id}" ${editor.dataAttrs} data-placeholder="${editor.placeholder}"></div>`,
    // Counts only the syncs the flows ask for; the prompt actions have their own uncounted stub.
    syncPromptEditors: () => counts.editorSync++,
    appendNodeById: () => true,
    syncNodeHandleDecorations: () => undefined,
    renderCanvasEmptyHint: () => undefined,
    renderCanvasQuickMenu: () => undefined,
    renderFocus: () => undefined,
    renderNodeConfigPopover: () => undefined,
    icon: (name) => `<svg data-icon="${name}"></svg>`,
    escapeHtml: (value) => String(value),
    nowIso,
  });
  return {
    flows,
    root,
    canvas,
    state,
    statuses,
    runs,
    counts,
    selected,
    node: (id: string) => getNodeById(id)!,
    /** The next task runs end with this. */
    setRunResult: (result: () => Promise<unknown>) => {
      // The function is called anew for each run, so a change affects later runs only. Returning
      // an unresolved promise holds a run open until the test settles it.
      runResult = result;
    },
  };
}
