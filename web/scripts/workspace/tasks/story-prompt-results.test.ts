// The story chain's result node mirrored from the hidden task node's current
// step: progress labels, the final prompt, failures, and what never changes it.
import { describe, expect, it } from 'vitest';
import { normalizeTextNodeHtml } from '../../canvas/text-helpers.js';
import { createStoryPromptResults } from './story-prompt-results.js';
import type { LocalTaskView, SyncNode } from '../../canvas/task-records.js';

/**
 * Seconds from a fixed start, so at(9) is 00:00:09 and at(-1) lies just before it.
 */
const at = (seconds: number) => new Date(Date.parse('2027-01-01T00:00:00.000Z') + seconds * 1000).toISOString();
/**
 * Used for the node's stamp only when a task has neither updatedAt nor completedAt.
 */
const NOW = at(100);
const STORAGE = { storageProvider: 'local', storageKey: 'texts/final.txt', accessUrl: '/api/x', size: 42 };

/**
 * The two nodes must name each other: the task node leads to the result node, which has to point
 * back, or nothing is written. Overrides come last so that a case can break either link.
 */
function rig(taskFields: Partial<SyncNode> = {}, resultFields: Partial<SyncNode> = {}) {
  const taskNode: SyncNode = {
    id: 'story_task',
    type: 'text',
    nodeKind: 'seedance-story-prompt',
    hiddenFromCanvas: true,
    seedanceStoryResultNodeId: 'story_result',
    ...taskFields,
  };
  // Starts as submitting one second before the task was created. The cases expect startedAt to be
  // at(0), which proves that the task's creation time replaces the node's earlier start.
  const resultNode: SyncNode = {
    id: 'story_result',
    type: 'text',
    text: '',
    textHtml: '',
    seedanceStoryTaskNodeId: 'story_task',
    taskInfo: { status: 'submitting', startedAt: at(-1) },
    ...resultFields,
  };
  // Holds the same objects the rig returns, so a test sees every write directly on resultNode.
  const byId = new Map([taskNode, resultNode].map((node) => [node.id, node]));
  const history: Array<Record<string, unknown>> = [];
  const story = createStoryPromptResults({
    editor: { getNode: (id) => byId.get(String(id)) ?? null },
    normalizeTextNodeHtml,
    // Keeps one entry per call instead of merging by id, so the length counts how often history
    // was written.
    upsertNodeRequestHistory: (_node, fields) => history.push(fields as Record<string, unknown>),
    now: () => NOW,
    // The page's cleaner needs a real browser; the cleaning itself is proven in Chromium.
    sanitizeRichTextHtml: (html) => html.replace(/<img[^>]*>/g, ''),
  });
  return { story, taskNode, resultNode, history };
}

/**
 * The submission id differs from the task id, so a mix-up between activeRequestHistoryId and
 * taskInfo.taskId would show.
 */
const step = (name: string, fields: LocalTaskView = {}): LocalTaskView => ({
  id: `task_${name}`,
  submissionId: `seedance-${name}_1`,
  projectId: 'p',
  nodeId: 'story_task',
  taskType: 'text',
  status: 'processing',
  internalTextWorkflowStep: name,
  workflow: '',
  prompt: `${name} 请求`,
  createdAt: at(0),
  updatedAt: at(5),
  ...fields,
});

describe('patchSeedanceStoryResultNodeFromTask', () => {
  // Only a completed final step counts as complete; an earlier completed step stays processing
  // with its label. The end time falls back from completedAt to updatedAt: the cancelled step has
  // no completedAt, so it ends at(5), and with no error message either it takes the failure text
  // as its error. In the last case the edit at(20) is later than the end at(9): text and HTML
  // stay, yet taskInfo is still updated, because only the text writes depend on the edit check.
  it.each([
    {
      name: 'the running reference step shows its label and leaves the text',
      task: step('reference'),
      result: { text: '草稿' },
      expected: { text: '草稿', taskInfo: { status: 'processing', message: '分析参考素材中', completedAt: '' } },
    },
    {
      name: 'a completed story step still shows processing and writes neither text nor storage',
      task: step('story', { status: 'completed', resultText: '剧情分析', resultTextStorage: STORAGE }),
      result: {},
      expected: {
        text: '',
        taskInfo: { status: 'processing', message: '解析剧情文本中', completedAt: '' },
      },
    },
    {
      name: 'the completed final step without HTML writes the trimmed text as paragraphs',
      task: step('final', {
        status: 'completed',
        resultText: ' 镜头一\n镜头二 ',
        completedAt: at(9),
        updatedAt: at(9),
      }),
      result: {},
      expected: {
        text: '镜头一\n镜头二',
        textHtml: '<p>镜头一</p><p>镜头二</p>',
        taskInfo: { status: 'completed', message: '', error: '', completedAt: at(9) },
      },
    },
    {
      name: "the completed final step takes the task's HTML, cleaned",
      task: step('final', {
        status: 'completed',
        resultText: '镜头一',
        resultTextHtml: ' <p>镜头一<img src="x" onerror="alert(1)"></p> ',
        resultTextStorage: STORAGE,
        completedAt: at(9),
      }),
      result: {},
      expected: {
        text: '镜头一',
        textHtml: '<p>镜头一</p>',
        resultTextStorage: STORAGE,
        taskInfo: { status: 'completed', message: '', completedAt: at(9) },
      },
    },
    {
      name: "a failed step shows the failure text and the task's error",
      task: step('story', { status: 'failed', errorMessage: '模型超时', completedAt: at(7) }),
      result: { text: '草稿' },
      expected: {
        text: 'Seedance 提示词生成失败',
        textHtml: '<p>Seedance 提示词生成失败</p>',
        taskInfo: { status: 'failed', error: '模型超时', message: '', completedAt: at(7) },
      },
    },
    {
      name: 'a cancelled step is shown as failed, with the failure text as its error',
      task: step('reference', { status: 'cancelled' }),
      result: {},
      expected: {
        text: 'Seedance 提示词生成失败',
        taskInfo: { status: 'failed', error: 'Seedance 提示词生成失败', completedAt: at(5) },
      },
    },
    {
      name: 'a text edited after the final task stays while the state turns completed',
      task: step('final', { status: 'completed', resultText: '最终提示词', completedAt: at(9) }),
      result: { text: '我的改写', textHtml: '<p>我的改写</p>', textUserEditedAt: at(20) },
      expected: { text: '我的改写', textHtml: '<p>我的改写</p>', taskInfo: { status: 'completed' } },
    },
  ])('$name', ({ task, result, expected }) => {
    const r = rig({}, result);
    expect(r.story.patchSeedanceStoryResultNodeFromTask(r.taskNode, task)).toBe(true);
    // The inner spread is needed because a plain taskInfo key would replace the one from expected,
    // and its status, message and times would go unchecked.
    expect(r.resultNode).toMatchObject({
      ...expected,
      activeRequestHistoryId: task.submissionId,
      taskInfo: { taskId: task.id, startedAt: at(0), ...expected.taskInfo },
    });
    // A partial match ignores extra properties, so a storage record written by a step that should
    // not write one needs its own check.
    if (!('resultTextStorage' in expected)) expect(r.resultNode.resultTextStorage).toBeUndefined();
    // Text, HTML, state and request id may all change in one pass, but history is written once, at
    // the end.
    expect(r.history).toHaveLength(1);
    expect(r.history[0]).toMatchObject({
      id: task.submissionId,
      taskId: task.id,
      taskType: 'text',
      prompt: task.prompt,
    });
    // Another pass over the same task changes nothing and writes no history.
    expect(r.story.patchSeedanceStoryResultNodeFromTask(r.taskNode, task)).toBe(false);
    expect(r.history).toHaveLength(1);
  });

  it('a completed node ignores every later step of its chain; the final step stays its own', () => {
    const final = step('final', { status: 'completed', resultText: '最终提示词', completedAt: at(9) });
    const r = rig();
    r.story.patchSeedanceStoryResultNodeFromTask(r.taskNode, final);
    const shown = JSON.stringify(r.resultNode);
    // Once the node's state is completed, anything but a completed final step returns early.
    // Without that, the failed story step would overwrite the prompt with the failure text, and
    // the others would set the node back to processing.
    for (const late of [
      step('reference'),
      step('story', { status: 'failed' }),
      step('story', { status: 'completed' }),
    ]) {
      expect(r.story.patchSeedanceStoryResultNodeFromTask(r.taskNode, late)).toBe(false);
    }
    expect(JSON.stringify(r.resultNode)).toBe(shown);
  });

  it('the result text storage is copied once, not on every pass', () => {
    const r = rig();
    const final = step('final', { status: 'completed', resultText: '最终', resultTextStorage: STORAGE });
    expect(r.story.patchSeedanceStoryResultNodeFromTask(r.taskNode, final)).toBe(true);
    expect(r.resultNode.resultTextStorage).toEqual(STORAGE);
    // The node gets a copy made through JSON, so later changes to the node's record cannot reach
    // the cached task.
    expect(r.resultNode.resultTextStorage).not.toBe(STORAGE);
    // Storage is compared by its JSON, not by identity; otherwise the copy would differ from the
    // task's record on every pass.
    expect(r.story.patchSeedanceStoryResultNodeFromTask(r.taskNode, final)).toBe(false);
    const moved = { ...STORAGE, size: 43 };
    // Only the size moved from 42 to 43, while text and state are the same, so the storage
    // difference alone has to count as a change.
    expect(r.story.patchSeedanceStoryResultNodeFromTask(r.taskNode, { ...final, resultTextStorage: moved })).toBe(true);
    expect(r.resultNode.resultTextStorage).toEqual(moved);
  });

  // Each row gives a name, task node overrides, result node overrides and the task, and breaks
  // exactly one condition. The link back matters in the fourth row: the result node exists and is
  // a text node, but belongs to another task node.
  it.each([
    ['a visible task node', { hiddenFromCanvas: false }, {}, step('reference')],
    ['a task node of another kind', { nodeKind: 'character-turnaround-prompt' }, {}, step('reference')],
    ['a step outside the chain', {}, {}, step('character-turnaround')],
    ['a result node that points at another task node', {}, { seedanceStoryTaskNodeId: 'other' }, step('reference')],
    ['a result node that is gone', { seedanceStoryResultNodeId: 'gone' }, {}, step('reference')],
  ])('%s changes nothing', (_name, taskFields, resultFields, task) => {
    const r = rig(taskFields, resultFields);
    const before = JSON.stringify(r.resultNode);
    expect(r.story.patchSeedanceStoryResultNodeFromTask(r.taskNode, task)).toBe(false);
    expect(JSON.stringify(r.resultNode)).toBe(before);
    // The row is built from the patch's own answer, so a refused patch gives an empty list.
    expect(r.story.storyRow(r.taskNode, task)).toEqual([]);
  });

  it('the pass row names the result node it changed', () => {
    const r = rig();
    // The id comes from the task node's link to its result, not from the hidden task node's own
    // id.
    expect(r.story.storyRow(r.taskNode, step('reference'))).toEqual(['story_result']);
  });
});
