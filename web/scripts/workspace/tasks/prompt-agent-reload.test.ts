// Completed prompt tasks applied to a freshly loaded copy of a project, alone
// and through the reconciliation a reload runs for every cached completed task.
import { describe, expect, it } from 'vitest';
import { normalizeTextNodeHtml } from '../../canvas/text-helpers.js';
import { PORTRAIT_FINAL_IMAGE_PROMPT_CONSTRAINT } from '../../requests/prompt-agents/character-turnaround-prompt.js';
import { reconcileCompletedTaskForNode } from './completed-task-reconciliation.js';
import { createInternalTextWorkflowSnapshotApplier } from './prompt-agent-reload.js';
import type { LocalTaskView, SyncNode } from '../../canvas/task-records.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

/**
 * Offsets from one base make the expected times easy to compare: at(10) is ten seconds past
 * midnight, and at(-3) falls three seconds before it.
 */
const at = (seconds: number) => new Date(Date.parse('2027-01-01T00:00:00.000Z') + seconds * 1000).toISOString();
/**
 * Far later than the tasks' own times, so an expected at(10) proves that the time came from the
 * task and not from the clock.
 */
const NOW = at(100);

/**
 * The map holds the same node objects that are passed in, and the applier changes them in place,
 * so node() returns the state after each application.
 */
function loaded(nodes: SyncNode[]) {
  const nodeById = new Map(nodes.map((node) => [node.id, node]));
  const apply = createInternalTextWorkflowSnapshotApplier({
    normalizeTextNodeHtml,
    // Stands in for the page's history update: the new entry goes first and an older one with the
    // same id is dropped, so applying a request twice cannot leave two entries.
    upsertNodeRequestHistory: (node, fields) => {
      const entry = fields as Record<string, unknown>;
      node.requestHistory = [
        entry as NonNullable<SyncNode['requestHistory']>[number],
        ...(node.requestHistory ?? []).filter((item) => item.id !== entry.id),
      ];
    },
    now: () => NOW,
    // The page's cleaner needs a real browser; the cleaning itself is proven in Chromium.
    sanitizeRichTextHtml: (html) => html.replace(/<script[\s\S]*?<\/script>/g, ''),
  });
  return { nodeById, apply, node: (id: string) => nodeById.get(id) as SyncNode };
}

/**
 * The defaults carry traps. The result text has outer and doubled spaces that must be tidied on
 * the node, and updatedAt is two seconds after completedAt, so a test can tell which of the two
 * was used.
 */
const task = (step: string, fields: LocalTaskView = {}): LocalTaskView => ({
  id: 't1',
  submissionId: 'sub_t1',
  projectId: 'p',
  nodeId: 'pn',
  taskType: 'text',
  status: 'completed',
  internalTextWorkflowStep: step,
  workflow: step,
  prompt: '请求',
  resultText: ' 结果  文本 ',
  createdAt: at(0),
  updatedAt: at(12),
  completedAt: at(10),
  ...fields,
});
/**
 * Its active request and task id match the default task, which is what lets that task be applied;
 * its own state still says processing.
 */
const prompt = (nodeKind: string, fields: Partial<SyncNode> = {}): SyncNode => ({
  id: 'pn',
  type: 'text',
  nodeKind,
  hiddenFromCanvas: true,
  activeRequestHistoryId: 'sub_t1',
  taskInfo: { taskId: 't1', status: 'processing', startedAt: at(0) },
  ...fields,
});
/**
 * Starts with an old prompt, so a test can see whether the result replaced it or left it alone.
 */
const image = (fields: Partial<SyncNode> = {}): SyncNode => ({
  id: 'img',
  type: 'image',
  prompt: '旧',
  promptMarkup: '旧',
  ...fields,
});

describe('applyInternalTextWorkflowResultToSnapshotNode', () => {
  // The rows differ in what happens to the image node's task state. A turnaround clears a state
  // without a task id but leaves one with the id 'own', while an enhancer clears even that. The
  // two translation rows differ in whether the image still shows the source text: if the user
  // typed something else, the translation is dropped and just the pending marks are cleared.
  it.each([
    {
      name: 'a portrait character turnaround',
      nodes: [
        prompt('character-turnaround-prompt', {
          characterTurnaroundImageNodeId: 'img',
          characterTurnaroundPromptLayout: 'portrait',
        }),
        image({ characterTurnaroundPromptStatus: 'generating', taskInfo: { status: 'processing' } }),
      ],
      task: task('character-turnaround'),
      expected: {
        prompt: `结果 文本\n\n${PORTRAIT_FINAL_IMAGE_PROMPT_CONSTRAINT}`,
        characterTurnaroundPromptStatus: 'completed',
        taskInfo: null,
      },
    },
    {
      name: "a scene turnaround beside the image node's own generation",
      nodes: [
        prompt('scene-turnaround-prompt', { sceneTurnaroundImageNodeId: 'img' }),
        image({ sceneTurnaroundPromptStatus: 'generating', taskInfo: { taskId: 'own', status: 'processing' } }),
      ],
      task: task('scene-turnaround'),
      expected: { prompt: '结果 文本', sceneTurnaroundPromptStatus: 'completed', taskInfo: { taskId: 'own' } },
    },
    {
      name: 'an enhancer: the image node loses its task state',
      nodes: [
        prompt('image-prompt-optimizer', { midNijiPromptEnhanceImageNodeId: 'img' }),
        image({
          midNijiPromptEnhancePromptNodeId: 'pn',
          midNijiPromptEnhanceStatus: 'generating',
          promptOptimizationDisplay: 'source',
          promptUserEditedAt: at(5),
          taskInfo: { taskId: 'own', status: 'processing' },
        }),
      ],
      task: task('image-prompt-optimizer'),
      expected: {
        prompt: '旧',
        promptOptimizationResult: '结果 文本',
        promptOptimizationDisplay: 'source',
        midNijiPromptEnhanceStatus: 'completed',
        midNijiPromptEnhancePromptNodeId: 'pn',
        taskInfo: null,
      },
    },
    {
      name: 'a translation whose source is still shown',
      nodes: [
        prompt('prompt-translator', {
          promptTranslationImageNodeId: 'img',
          promptTranslationSourceText: '一只猫',
          promptTranslationSourceLanguage: 'zh',
        }),
        image({
          prompt: '一只猫',
          promptMarkup: '一只猫',
          promptTranslationPromptNodeId: 'pn',
          promptTranslationStatus: 'translating',
        }),
      ],
      task: task('prompt-translator', { resultText: 'a cat' }),
      expected: {
        prompt: 'a cat',
        promptTranslationZh: '一只猫',
        promptTranslationEn: 'a cat',
        promptTranslationDisplayLanguage: 'en',
        promptTranslationStatus: 'completed',
        promptTranslationPromptNodeId: '',
      },
    },
    {
      name: 'a translation that arrives after the user typed another prompt',
      nodes: [
        prompt('prompt-translator', { promptTranslationImageNodeId: 'img', promptTranslationSourceText: '一只猫' }),
        image({
          prompt: '一只狗',
          promptMarkup: '一只狗',
          promptTranslationPromptNodeId: 'pn',
          promptTranslationStatus: 'translating',
        }),
      ],
      task: task('prompt-translator', { resultText: 'a cat' }),
      expected: { prompt: '一只狗', promptTranslationStatus: '', promptTranslationPromptNodeId: '' },
    },
  ])('$name', ({ nodes, task: done, expected }) => {
    const r = loaded(nodes);
    // The translation that arrives too late also returns true, since clearing its pending marks
    // changes the image node.
    expect(r.apply(r.node('pn'), done, r.nodeById)).toBe(true);
    // The image node is stamped with the task's completion time, not with its update time or the
    // clock.
    expect(r.node('img')).toMatchObject({ ...expected, updatedAt: at(10) });
    // The prompt node records its task as done, with one completed history entry.
    expect(r.node('pn')).toMatchObject({
      taskInfo: { taskId: 't1', status: 'completed', error: '', startedAt: at(0), completedAt: at(10) },
      activeRequestHistoryId: 'sub_t1',
      updatedAt: at(10),
    });
    // History keeps the result text exactly as the task delivered it, spaces included, although
    // the nodes receive the tidied form.
    expect(r.node('pn').requestHistory).toMatchObject([
      { id: 'sub_t1', taskId: 't1', status: 'completed', taskType: 'text', resultText: done.resultText },
    ]);
    // A second application to the same copy writes nothing more.
    expect(r.apply(r.node('pn'), done, r.nodeById)).toBe(false);
  });

  it('the final story step completes its result node and counts as a change even when already shown', () => {
    // Once the script element is stripped, the rich text equals what the result node already
    // shows, so neither text nor markup can account for the reported change.
    const final = task('final', { resultText: '最终提示词', resultTextHtml: '<p>最终提示词</p><script>x()</script>' });
    // The result node is still processing and has a start time of at(-3), so both values have to
    // be corrected by the application.
    const r = loaded([
      prompt('seedance-story-prompt', { seedanceStoryResultNodeId: 'res' }),
      {
        id: 'res',
        type: 'text',
        seedanceStoryTaskNodeId: 'pn',
        text: '最终提示词',
        textHtml: '<p>最终提示词</p>',
        taskInfo: { status: 'processing', startedAt: at(-3) },
      },
    ]);
    // The displayed text stays the same, yet the node moves from processing to completed and its
    // start time becomes at(0).
    expect(r.apply(r.node('pn'), final, r.nodeById)).toBe(true);
    expect(r.node('res')).toMatchObject({
      text: '最终提示词',
      textHtml: '<p>最终提示词</p>',
      taskInfo: { taskId: 't1', status: 'completed', error: '', message: '', startedAt: at(0), completedAt: at(10) },
      activeRequestHistoryId: 'sub_t1',
    });
    expect(r.node('pn').taskInfo).toMatchObject({ status: 'completed', completedAt: at(10) });
    // Unlike the steps in the table above, a repeated final step reports a change again. A caller
    // therefore cannot take true as proof that the content differs.
    expect(r.apply(r.node('pn'), final, r.nodeById)).toBe(true);
  });

  it('the rich text of a bound text node is built from the result and its prompt and state cleared', () => {
    const r = loaded([
      prompt('image-prompt-analysis', { imagePromptAnalysisTextNodeId: 'txt' }),
      { id: 'txt', type: 'text', text: '解析图片中', prompt: '请求', taskInfo: { status: 'processing' } },
    ]);
    // Four line breaks in a row are reduced to two, leaving a single blank line between the
    // paragraphs.
    expect(r.apply(r.node('pn'), task('image-prompt-analysis', { resultText: '一\n\n\n\n二' }), r.nodeById)).toBe(true);
    // The blank line becomes an empty paragraph with a break in the markup. The node held a
    // placeholder text and the request's prompt; both give way, and its task state is removed.
    expect(r.node('txt')).toMatchObject({
      text: '一\n\n二',
      textHtml: '<p>一</p><p><br></p><p>二</p>',
      prompt: '',
      taskInfo: null,
    });
  });

  // Each row has its own reason to be refused: a language the user has edited, a result of blanks
  // alone, an image node that already names a newer prompt node, and a failed status. The blank
  // result must not be filled from the completed history entry that the prompt node holds.
  it.each([
    [
      'a translator result over an edited-language mark',
      [
        prompt('prompt-translator', { promptTranslationImageNodeId: 'img' }),
        image({ promptTranslationPromptNodeId: 'pn', promptTranslationEditedLanguages: { zh: true, en: false } }),
      ],
      task('prompt-translator'),
    ],
    [
      'a task with an empty result text, even with a completed history entry',
      [
        prompt('scene-turnaround-prompt', {
          sceneTurnaroundImageNodeId: 'img',
          requestHistory: [{ id: 'sub_t1', status: 'completed', resultText: '历史结果' }] as SyncNode['requestHistory'],
        }),
        image(),
      ],
      task('scene-turnaround', { resultText: '   ' }),
    ],
    [
      'an enhancement of a superseded prompt node',
      [
        prompt('mid-niji-prompt-enhancer', { midNijiPromptEnhanceImageNodeId: 'img' }),
        image({ midNijiPromptEnhancePromptNodeId: 'newer' }),
      ],
      task('mid-niji-prompt-enhancer'),
    ],
    [
      'a task that has not completed',
      [prompt('scene-turnaround-prompt', { sceneTurnaroundImageNodeId: 'img' }), image()],
      task('scene-turnaround', { status: 'failed' }),
    ],
  ])('%s changes nothing', (_name, nodes, done) => {
    const r = loaded(nodes);
    // Taken as a string because nodes are changed in place; keeping references would compare the
    // objects with themselves and pass regardless.
    const before = JSON.stringify([...r.nodeById.values()]);
    // False and an unchanged serialisation are checked together, so a silent write on any of the
    // nodes, the prompt node included, would fail the test.
    expect(r.apply(r.node('pn'), done, r.nodeById)).toBe(false);
    expect(JSON.stringify([...r.nodeById.values()])).toBe(before);
  });

  it("through a reload's reconciliation: only the task of the prompt node's active request is applied", () => {
    const nodes = [
      prompt('prompt-translator', { promptTranslationImageNodeId: 'img', promptTranslationSourceText: '一只猫' }),
      image({ prompt: '一只猫', promptMarkup: '一只猫', promptTranslationPromptNodeId: 'pn' }),
    ];
    const r = loaded(nodes);
    // Same prompt node but another submission: 'sub_t0' is not the node's active request 'sub_t1',
    // and that is the sole reason to reject it.
    const older = task('prompt-translator', { id: 't0', submissionId: 'sub_t0', resultText: 'an old cat' });
    const current = task('prompt-translator', { resultText: 'a cat' });
    // The real applier is passed as applyInternalResult, while the two other writers are filled by
    // test doubles, so the changes checked below come from the applier.
    const reconcile = (done: LocalTaskView) =>
      reconcileCompletedTaskForNode({
        ...idle('upsertHistory', 'applyActiveResult'),
        node: r.node('pn'),
        task: done,
        nodeById: r.nodeById,
        applyInternalResult: r.apply,
      });
    // The older task runs first on purpose. Had it been applied, the image would no longer show
    // the source text and the current translation would be refused as well.
    expect(reconcile(older)).toBe(false);
    expect(r.node('img').prompt).toBe('一只猫');
    // The image still shows the translation's source text at this point, so the result of the
    // active request replaces the prompt.
    expect(reconcile(current)).toBe(true);
    expect(r.node('img')).toMatchObject({
      prompt: 'a cat',
      promptTranslationEn: 'a cat',
      promptTranslationStatus: 'completed',
    });
  });
});
