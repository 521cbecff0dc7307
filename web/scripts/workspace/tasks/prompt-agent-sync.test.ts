// Prompt-agent results through the task sync of the page: cached tasks of
// prompt nodes applied by the pass (its rows, its dispatch, what it saves)
// and the recovery lookup that brings a lost prompt task into the cache.
import { selectionReader } from '../../../../test-support/canvas-editor-fixture.js';
import { describe, expect, it } from 'vitest';
import { normalizeTextNodeHtml } from '../../canvas/text-helpers.js';
import type { LocalTaskView, SyncNode } from '../../canvas/task-records.js';
import { createWorkspaceTaskSyncFlows } from './task-sync.js';
import { changeMarks } from '../../../../test-support/change-marks.js';
import { createCanvasEditorOver } from '../../../../test-support/canvas-editor-fixture.js';
import type { EditorProject } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { answering, idle } from '../../../../test-support/wiring-doubles.js';

/**
 * Turns an offset in seconds into an ISO stamp from one fixed start, so at(10) is
 * 2027-01-01T00:00:10.000Z. Order between stamps depends on the offsets alone, not on when the
 * tests run.
 */
const at = (seconds: number) => new Date(Date.parse('2027-01-01T00:00:00.000Z') + seconds * 1000).toISOString();

/**
 * Builds the real sync flows over the given nodes and swaps the page around them for recorders.
 * The array is held by reference: the project's canvas, getNode, getNodes and the returned node()
 * all start from the same objects, so a change made in place shows through each of them. The
 * second argument is what the recovery lookup will answer; null stands for a task that is not
 * found.
 */
function rig(nodes: SyncNode[], lookupAnswer: LocalTaskView | null = null) {
  // The task cache starts empty. A test puts its tasks in state.tasks after the rig is built,
  // before it calls the pass.
  const state = {
    tasks: [] as LocalTaskView[],
    currentProject: { id: 'p', canvas: { nodes, edges: [] as unknown[] }, history: [] as unknown[] },
    runtime: { isLocal: true },
    activePromptEditor: null,
    selectedNodeId: null,
    leftRailPopover: null,
    fileManagerTab: 'image',
    currentUser: null,
    billingOverview: null,
    billingOverviewIsFiltered: false,
    billingBalanceTimestamp: 0,
    billingLedgerWatermarks: {},
  };
  // Totals since the rig was built, never reset. A test that runs several passes therefore
  // compares against the running sum.
  const saves = { markDirty: 0, queueAutosave: 0 };
  const rendered: string[] = [];
  const editors: string[] = [];
  const lookups: string[] = [];
  // This counter and the one below feed both changeMarks and the canvas editor's apply. Whichever
  // route a change takes, it lands in the same totals, so saving once by each route would show as
  // 2.
  const markDirty = () => (saves.markDirty += 1);
  const queueAutosave = () => (saves.queueAutosave += 1);
  const sync = createWorkspaceTaskSyncFlows({
    fileManagerHistoryGroups: () => ({ image: [], video: [], audio: [] }),
    ...answering(false, 'submissionPending'),
    ...idle(
      'appendNodeById',
      'invalidateNodeMediaCaches',
      'refreshNodeConfigControls',
      'renderLeftRailPopover',
      'syncUserChrome',
      'refreshWorkspaceCreditChrome',
      'onBillingChanged',
    ),
    state,
    // Every request is refused, so a result that reaches a node in these tests came from the cache
    // or from the lookup below.
    api: async () => {
      throw new Error('任务不存在');
    },
    localTaskClient: {
      // The listing has nothing to offer, which leaves the lookup by submission as the one way a
      // missing task can be found.
      listLocalProjectTasks: async () => [],
      lookupLocalTaskBySubmission: async (lookup) => {
        // Noted before the answer is given, so a lookup that finds nothing is still counted. A
        // default prompt node gives "pn:sub_t1".
        lookups.push(`${lookup.nodeId}:${lookup.submissionId}`);
        return lookupAnswer;
      },
    },
    editor: {
      ...selectionReader(state),
      // Reads state on each call, so a test or a flow that replaces the current project is
      // followed.
      getProject: () => state.currentProject,
      getNode: (id) => nodes.find((node) => node.id === id) ?? null,
      getNodes: () => nodes,
      ...changeMarks(markDirty, queueAutosave),
      apply: createCanvasEditorOver(() => state.currentProject as EditorProject, {
        dirty: markDirty,
        autosave: queueAutosave,
      }).apply,
      // Records the id and answers true for any id, even one with no node behind it.
      redrawNode: (id) => {
        rendered.push(id);
        return true;
      },
      setStatus: () => undefined,
    },
    // Nothing is held back, so a pass applies its results before it returns and the tests can
    // assert right after the call. The two queue callbacks below drop whatever they are given;
    // answering true here would need them to do real work.
    shouldDeferWorkspaceMutation: () => false,
    queueDeferredProjectSync: () => undefined,
    queueDeferredWorkspaceRender: () => undefined,
    projectHasLocalChanges: () => false,
    // Resolves without replacing the project, so the node objects a test holds stay the ones in
    // use after a refresh.
    syncCurrentProject: async () => undefined,
    // The type is written last and wins over one in the partial. The id is only made a string, not
    // generated, so a partial without one would end up with the text "undefined".
    createNode: (type, partial) => ({ ...partial, id: String(partial.id), type }) as CanvasNode,
    // The id is derived from the two ends, such as "pn->img", unless the edge brings its own,
    // since the spread comes after it.
    createEdge: (edge) => ({ id: `${edge.source}->${edge.target}`, ...edge }),
    // Puts the entry first and removes an older one with the same id; the old fields are replaced,
    // not merged. With sub_t0 and sub_t1 in the history, writing sub_t1 leaves sub_t1, sub_t0. The
    // node itself is changed.
    upsertNodeRequestHistory: (node, fields) => {
      const entry = fields as NonNullable<SyncNode['requestHistory']>[number];
      node.requestHistory = [entry, ...(node.requestHistory ?? []).filter((item) => item.id !== entry.id)];
    },
    syncPromptEditors: (id) => editors.push(id),
    refreshMediaNodes: () => undefined,
    // A node without task info gives an empty string rather than failing.
    nodeTaskStatus: (node) => String(node.taskInfo?.status ?? '').toLowerCase(),
    renderNodeConfigPopover: () => undefined,
    normalizeTextNodeHtml,
    isNodeAttached: () => true,
    // The page's cleaner needs a real browser; the cleaning itself is proven in Chromium.
    sanitizeRichTextHtml: (html) => html,
    // The clock stands still at 100 seconds, 90 after the default task completed.
    now: () => Date.parse(at(100)),
    // The callback is dropped, so a scheduled follow-up never runs and no timer outlives its test.
    setTimeoutFn: () => 0,
    clearTimeoutFn: () => undefined,
    // An error that would otherwise only be logged is thrown here, so it is not passed over
    // quietly.
    logError: (...details) => {
      throw new Error(String(details));
    },
  });
  // The cast hides a missing node: an unknown id gives undefined, which then fails in the
  // assertion.
  const node = (id: string) => nodes.find((item) => item.id === id) as SyncNode;
  return { sync, state, saves, rendered, editors, lookups, node };
}

/**
 * A finished text task whose ids match the default prompt node: t1, sub_t1 and pn. The step is
 * written to both internalTextWorkflowStep and workflow; fields are spread last, so a test can
 * make the two differ, as promptTask('final', { workflow: '' }) does.
 */
const promptTask = (step: string, fields: LocalTaskView = {}): LocalTaskView => ({
  id: 't1',
  submissionId: 'sub_t1',
  projectId: 'p',
  nodeId: 'pn',
  taskType: 'text',
  status: 'completed',
  internalTextWorkflowStep: step,
  workflow: step,
  resultText: '结果',
  createdAt: at(0),
  updatedAt: at(10),
  completedAt: at(10),
  ...fields,
});
/**
 * The node still says "processing" while the default task is completed, which gives the pass a
 * transition to carry out. It stays tied to the task by task id and by submission id.
 */
const promptNode = (nodeKind: string, fields: Partial<SyncNode> = {}): SyncNode => ({
  id: 'pn',
  type: 'text',
  nodeKind,
  hiddenFromCanvas: true,
  taskInfo: { taskId: 't1', status: 'processing' },
  activeRequestHistoryId: 'sub_t1',
  ...fields,
});

describe('prompt tasks in the pass over the task cache', () => {
  // Each row pairs a prompt node with the node its result belongs on. The two failures differ on
  // purpose: the turnaround task brings its own message, which must be kept, while the palette
  // task has none and gets a fixed text. In the last row the task's text is empty, so the text
  // comes from sub_t0, an entry other than the active sub_t1.
  it.each([
    {
      name: 'a translation reaches its image node (row 12)',
      nodes: [
        promptNode('prompt-translator', { promptTranslationImageNodeId: 'img', promptTranslationSourceText: '一只猫' }),
        {
          id: 'img',
          type: 'image',
          prompt: '一只猫',
          promptMarkup: '一只猫',
          promptTranslationPromptNodeId: 'pn',
          promptTranslationStatus: 'translating',
        },
      ],
      task: promptTask('prompt-translator', { resultText: 'a cat' }),
      target: 'img',
      expected: { prompt: 'a cat', promptTranslationStatus: 'completed', promptTranslationPromptNodeId: '' },
    },
    {
      name: 'a failed character turnaround marks its image node (row 4)',
      nodes: [
        promptNode('character-turnaround-prompt', { characterTurnaroundImageNodeId: 'img' }),
        { id: 'img', type: 'image', characterTurnaroundPromptStatus: 'generating' },
      ],
      task: promptTask('character-turnaround', { status: 'failed', errorMessage: '额度不足', resultText: '' }),
      target: 'img',
      expected: {
        characterTurnaroundPromptStatus: 'failed',
        taskInfo: { taskId: '', status: 'failed', error: '额度不足' },
      },
    },
    {
      name: 'a failed palette marks its text node (row 8)',
      nodes: [
        promptNode('color-palette-board', { colorPaletteBoardTextNodeId: 'txt' }),
        { id: 'txt', type: 'text', text: '分析色彩板中' },
      ],
      task: promptTask('color-palette-board', { status: 'failed', resultText: '' }),
      target: 'txt',
      expected: { taskInfo: { taskId: '', status: 'failed', error: '色彩板提示词生成失败' } },
    },
    {
      name: 'the final story step fills the result node (row 2)',
      nodes: [
        promptNode('seedance-story-prompt', { seedanceStoryResultNodeId: 'res' }),
        { id: 'res', type: 'text', text: '', seedanceStoryTaskNodeId: 'pn', taskInfo: { status: 'submitting' } },
      ],
      task: promptTask('final', { workflow: '', resultText: ' 最终提示词 ' }),
      target: 'res',
      expected: { text: '最终提示词', taskInfo: { status: 'completed', message: '' } },
    },
    {
      name: 'a scene turnaround result reaches its image node (dispatch rule 3)',
      nodes: [
        promptNode('scene-turnaround-prompt', { sceneTurnaroundImageNodeId: 'img' }),
        { id: 'img', type: 'image', sceneTurnaroundPromptStatus: 'generating', taskInfo: { status: 'processing' } },
      ],
      task: promptTask('scene-turnaround', { workflow: 'scene-turnaround-prompt', resultText: '九宫格' }),
      target: 'img',
      expected: { prompt: '九宫格', sceneTurnaroundPromptStatus: 'completed', taskInfo: null },
    },
    {
      name: 'an enhancement reaches its image node (dispatch rule 5)',
      nodes: [
        promptNode('mid-niji-prompt-enhancer', { midNijiPromptEnhanceImageNodeId: 'img' }),
        { id: 'img', type: 'image', prompt: 'cat', midNijiPromptEnhancePromptNodeId: 'pn' },
      ],
      task: promptTask('mid-niji-prompt-enhancer', { resultText: 'a fluffy cat' }),
      target: 'img',
      expected: { prompt: 'a fluffy cat', midNijiPromptEnhanceStatus: 'completed' },
    },
    {
      name: "an empty result falls back to a completed entry of the analysis node's history",
      nodes: [
        promptNode('image-prompt-analysis', {
          imagePromptAnalysisTextNodeId: 'txt',
          requestHistory: [
            { id: 'sub_t0', status: 'completed', resultText: '历史里的解析' },
          ] as SyncNode['requestHistory'],
        }),
        { id: 'txt', type: 'text', text: '解析图片中', taskInfo: { status: 'processing' } },
      ],
      task: promptTask('image-prompt-analysis', { resultText: '' }),
      target: 'txt',
      expected: { text: '历史里的解析', taskInfo: null },
    },
  ])('$name, saved once', ({ nodes, task, target, expected }) => {
    const r = rig(nodes as SyncNode[]);
    r.state.tasks = [task];
    expect(r.sync.syncCurrentProjectTaskStateFromTasks()).toBe(true);
    expect(r.node(target)).toMatchObject(expected);
    // Checks for presence only, since a pass may redraw the prompt node as well.
    expect(r.rendered).toContain(target);
    // Both the prompt node and its target can change in one pass, yet they must share a single
    // dirty mark and a single autosave.
    expect(r.saves).toEqual({ markDirty: 1, queueAutosave: 1 });
    // The prompt node keeps its own finished task: the next passes meet it and write nothing.
    expect(r.sync.syncCurrentProjectTaskStateFromTasks()).toBe(false);
    expect(r.sync.syncCurrentProjectTaskStateFromTasks()).toBe(false);
    // The totals still include the first pass, so 1 means the two later passes saved nothing,
    // which their false return alone would not prove.
    expect(r.saves).toEqual({ markDirty: 1, queueAutosave: 1 });
  });

  it('a prompt node sent as a plain text task still brings its turnaround to the image node', () => {
    const r = rig([
      promptNode('character-turnaround-prompt', {
        hiddenFromCanvas: false,
        characterTurnaroundImageNodeId: 'img',
        characterTurnaroundPromptLayout: 'portrait',
      }),
      { id: 'img', type: 'image', prompt: '' },
    ]);
    // Both the step and the workflow are empty, so the task says nothing of a turnaround. Only the
    // node's kind and its characterTurnaroundImageNodeId lead to the image node.
    r.state.tasks = [promptTask('', { workflow: '', resultText: '四视图' })];
    expect(r.sync.syncCurrentProjectTaskStateFromTasks()).toBe(true);
    expect(r.node('pn')).toMatchObject({ text: '四视图', prompt: '四视图' });
    // The portrait layout adds a block of composition rules after a blank line. Only its heading
    // is pinned, so the rules may be reworded.
    expect(r.node('img').prompt?.startsWith('四视图\n\n竖版硬性构图约束：')).toBe(true);
    // The exact list also shows that the image node's editor is synced once and the prompt node's
    // not at all.
    expect(r.editors).toEqual(['img']);
  });
});

describe('the recovery lookup of a prompt node', () => {
  // The node claims to be completed but has no task id, and its image node is still generating
  // with an empty prompt. What remains to search by is the submission id in
  // activeRequestHistoryId.
  it('a prompt node whose result is not on its image node looks its task up and applies what it finds', async () => {
    const found = promptTask('scene-turnaround', { workflow: 'scene-turnaround-prompt', resultText: '九宫格' });
    const r = rig(
      [
        promptNode('scene-turnaround-prompt', {
          sceneTurnaroundImageNodeId: 'img',
          text: '正在生成',
          taskInfo: { taskId: '', status: 'completed' },
        }),
        { id: 'img', type: 'image', prompt: '', sceneTurnaroundPromptStatus: 'generating' },
      ],
      found,
    );
    await r.sync.refreshTasksAndProject();
    expect(r.lookups).toEqual(['pn:sub_t1']);
    expect(r.node('img')).toMatchObject({ prompt: '九宫格', sceneTurnaroundPromptStatus: 'completed' });
  });

  // Same node kind and empty task id as above, but here the text is already on the image node and
  // its status is completed, so there is nothing to recover.
  it('a prompt node whose result is already shown is not looked up', async () => {
    const r = rig([
      promptNode('scene-turnaround-prompt', {
        sceneTurnaroundImageNodeId: 'img',
        text: '九宫格',
        taskInfo: { taskId: '', status: 'completed' },
      }),
      { id: 'img', type: 'image', prompt: '九宫格', promptMarkup: '九宫格', sceneTurnaroundPromptStatus: 'completed' },
    ]);
    await r.sync.refreshTasksAndProject();
    expect(r.lookups).toEqual([]);
  });
});

describe('a reloaded copy of the open project', () => {
  // A function rather than a constant: each call builds new objects. The open project and the
  // reloaded copy must share no node, or a change to the copy would also show in the open project.
  const stored = (): SyncNode[] => [
    promptNode('prompt-translator', { promptTranslationImageNodeId: 'img', promptTranslationSourceText: '一只猫' }),
    {
      id: 'img',
      type: 'image',
      prompt: '一只猫',
      promptMarkup: '一只猫',
      promptTranslationPromptNodeId: 'pn',
      promptTranslationStatus: 'translating',
    },
    promptNode('seedance-story-prompt', {
      id: 'story',
      seedanceStoryResultNodeId: 'res',
      activeRequestHistoryId: 'sub_s1',
    }),
    { id: 'res', type: 'text', text: '', seedanceStoryTaskNodeId: 'story', taskInfo: { status: 'processing' } },
  ];

  it('takes the cached completed prompt tasks of its prompt nodes through the reload reconciliation', () => {
    const r = rig(stored());
    // Two tasks for two prompt nodes. The second is moved to the story node by its node id and
    // submission id; left at the defaults, both would point at pn.
    r.state.tasks = [
      promptTask('prompt-translator', { resultText: 'a cat' }),
      promptTask('final', {
        id: 's1',
        submissionId: 'sub_s1',
        nodeId: 'story',
        workflow: '',
        resultText: '最终提示词',
        resultTextHtml: '<p>最终提示词</p>',
      }),
    ];
    // Has the id of the open project, which is also the projectId of both tasks.
    const copy = { id: 'p', canvas: { nodes: stored(), edges: [] } };
    // Compares identity: the copy is filled in place and handed back, not cloned.
    expect(r.sync.preserveCompletedTaskResultsInProject(copy)).toBe(copy);
    // Reads the copy's nodes, whereas r.node reads those of the open project.
    const node = (id: string) => copy.canvas.nodes.find((item) => item.id === id) as SyncNode;
    expect(node('img')).toMatchObject({
      prompt: 'a cat',
      promptTranslationEn: 'a cat',
      promptTranslationZh: '一只猫',
      promptTranslationStatus: 'completed',
      promptTranslationPromptNodeId: '',
    });
    expect(node('res')).toMatchObject({ text: '最终提示词', taskInfo: { taskId: 's1', status: 'completed' } });
    for (const id of ['pn', 'story']) expect(node(id).taskInfo).toMatchObject({ status: 'completed' });
    // The open project itself is not touched, nothing is drawn or saved.
    expect(r.node('img').prompt).toBe('一只猫');
    expect(r.rendered).toEqual([]);
    expect(r.saves).toEqual({ markDirty: 0, queueAutosave: 0 });
  });
});
