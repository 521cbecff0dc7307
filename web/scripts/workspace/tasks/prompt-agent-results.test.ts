// Prompt-agent results on plain project nodes: the turnaround, enhancer and
// translator successes, the seven failures, the result text and the
// needs-patch predicates, each as a table of the cases that matter.
import { describe, expect, it } from 'vitest';
import { normalizeTextNodeHtml } from '../../canvas/text-helpers.js';
import { PORTRAIT_FINAL_IMAGE_PROMPT_CONSTRAINT } from '../../requests/prompt-agents/character-turnaround-prompt.js';
import { createPromptAgentResults, internalPromptResultText } from './prompt-agent-results.js';
import type { LocalTaskView, SyncNode } from '../../canvas/task-records.js';

/**
 * Times are offsets in seconds from one fixed instant, so edits can be placed around a task that
 * is created at at(0) and completed at at(10). Negative values lie before the task.
 */
const at = (seconds: number) => new Date(Date.parse('2027-01-01T00:00:00.000Z') + seconds * 1000).toISOString();
/**
 * Well away from the task's own times: an expected updatedAt of at(10) therefore proves that the
 * completion time was used and not the clock.
 */
const NOW = at(100);

function rig(nodes: SyncNode[]) {
  // The map holds the very objects passed in, so changes that the code makes in place are visible
  // when a test reads the node back.
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const rendered: string[] = [];
  const editors: Array<{ id: string; skipActive: boolean }> = [];
  const statuses: string[] = [];
  const results = createPromptAgentResults({
    editor: {
      getNode: (id) => byId.get(String(id)) ?? null,
      // push returns the new length, which is at least 1, so this both records the id and answers
      // true, as for a node that was drawn.
      redrawNode: (id) => rendered.push(id) > 0,
      setStatus: (message) => statuses.push(String(message)),
    },
    syncPromptEditors: (id, options) => editors.push({ id, skipActive: options.skipActive }),
    normalizeTextNodeHtml,
    now: () => NOW,
    // The page's cleaner needs a real browser; the cleaning itself is proven in Chromium.
    sanitizeRichTextHtml: (html) => html.replace(/<script[\s\S]*?<\/script>/g, ''),
  });
  return { results, rendered, editors, byId, statuses };
}

/**
 * A finished text task whose result has untidy spacing on purpose. The step fills both workflow
 * fields, and the overrides come last, so a test can change the status, the text or the workflow
 * name.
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
  resultText: '  正面  全身\n\n\n\n背面 ',
  createdAt: at(0),
  updatedAt: at(10),
  completedAt: at(10),
  ...fields,
});
/**
 * The task id and history id match those of promptTask. The text is empty, so by default a result
 * can come only from the task, not from the node-text fallback.
 */
const promptNode = (nodeKind: string, fields: Partial<SyncNode> = {}): SyncNode => ({
  id: 'pn',
  type: 'text',
  nodeKind,
  hiddenFromCanvas: true,
  text: '',
  taskInfo: { taskId: 't1', status: 'completed' },
  activeRequestHistoryId: 'sub_t1',
  ...fields,
});
/**
 * The processing state carries an empty task id, meaning it belongs to no generation of the image
 * itself. Tests that need such a generation pass 'own_task' instead.
 */
const imageNode = (fields: Partial<SyncNode> = {}): SyncNode => ({
  id: 'img',
  type: 'image',
  prompt: '旧提示词',
  promptMarkup: '旧提示词',
  taskInfo: { taskId: '', status: 'processing' },
  ...fields,
});
/**
 * What promptTask's text becomes: the double space shrinks to one, four line breaks shrink to two,
 * and the outer blanks go.
 */
const NORMALISED = '正面 全身\n\n背面';

describe('turnaround results on the image prompt', () => {
  // Links the prompt node to the image; without a layout field it takes the landscape path.
  const character = (fields: Partial<SyncNode> = {}) =>
    promptNode('character-turnaround-prompt', { characterTurnaroundImageNodeId: 'img', ...fields });
  const turnaroundTask = (fields: LocalTaskView = {}) =>
    promptTask('character-turnaround', { workflow: 'character-turnaround-prompt', ...fields });

  // The edit rows turn on the completion time at(10). An edit at at(20) is later, so the prompt
  // stays; an edit at at(5) falls inside the run and is overwritten. The enhancer tests further
  // down draw that line at the start of the task instead.
  it.each([
    {
      name: 'portrait: the block stands once at the end',
      prompt: { characterTurnaroundPromptLayout: 'portrait' },
      image: {},
      expected: { prompt: `${NORMALISED}\n\n${PORTRAIT_FINAL_IMAGE_PROMPT_CONSTRAINT}`, taskInfo: null },
    },
    {
      name: 'no layout counts as landscape',
      prompt: {},
      image: {},
      expected: { prompt: NORMALISED, taskInfo: null },
    },
    {
      name: 'a prompt edited after the task finished stays, a task-less state is cleared',
      prompt: {},
      image: { promptUserEditedAt: at(20) },
      expected: { prompt: '旧提示词', taskInfo: null },
    },
    {
      name: 'a prompt edited while the task ran is overwritten',
      prompt: {},
      image: { promptUserEditedAt: at(5) },
      expected: { prompt: NORMALISED, taskInfo: null },
    },
    {
      name: "the image node's own generation keeps its task state",
      prompt: {},
      image: { taskInfo: { taskId: 'own_task', status: 'processing', startedAt: at(30) } },
      expected: { prompt: NORMALISED, taskInfo: { taskId: 'own_task', status: 'processing', startedAt: at(30) } },
    },
  ])('$name', ({ prompt, image, expected }) => {
    // The row's image fields come last, so a row can replace the empty-id task state with a
    // generation of the image's own.
    const r = rig([character(prompt), imageNode({ characterTurnaroundPromptStatus: 'generating', ...image })]);
    const answer = r.results.createDerivedCharacterTurnaroundImageNode(r.byId.get('pn'), turnaroundTask());
    const target = r.byId.get('img');
    // The answer is the live node itself, not a copy.
    expect(answer).toBe(target);
    // The status becomes completed in all rows, including the one where the edited prompt was
    // kept: the job is over even if its text was not used.
    expect(target).toMatchObject({
      prompt: expected.prompt,
      characterTurnaroundPromptStatus: 'completed',
      taskInfo: expected.taskInfo,
      updatedAt: at(10),
    });
    // Markup and plain prompt must stay equal, whether both were rewritten or both were kept.
    expect(target?.promptMarkup).toBe(expected.prompt);
    expect(r.rendered).toEqual(['img']);
    // The prompt editors are synced once, and skipActive false means that the active editor is
    // included.
    expect(r.editors).toEqual([{ id: 'img', skipActive: false }]);
    // The same finished task again: nothing is written, nothing drawn.
    const before = JSON.stringify(target);
    // Repeating the finished task must give null and leave the node identical. The snapshot is a
    // string because the node is changed in place, so comparing it with itself would prove
    // nothing.
    expect(r.results.createDerivedCharacterTurnaroundImageNode(r.byId.get('pn'), turnaroundTask())).toBeNull();
    expect(JSON.stringify(target)).toBe(before);
    expect(r.rendered).toEqual(['img']);
  });

  // Each row breaks one precondition: the status, the text, the existence of the target, or its
  // type. In the last row the link leads to the prompt node itself, which exists but is a text
  // node.
  it.each([
    ['a running task', { status: 'processing' }, {}],
    ['an empty result with an empty node text', { resultText: '  ' }, {}],
    ['a missing image node', {}, { characterTurnaroundImageNodeId: 'gone' }],
    ['a text node as the link', {}, { characterTurnaroundImageNodeId: 'pn' }],
  ])('%s changes nothing', (_name, taskFields, promptFields) => {
    const r = rig([character(promptFields), imageNode()]);
    expect(r.results.createDerivedCharacterTurnaroundImageNode(r.byId.get('pn'), turnaroundTask(taskFields))).toBe(
      null,
    );
    expect(r.byId.get('img')?.prompt).toBe('旧提示词');
  });

  // Same patch with other fields. The empty editor list marks the difference from the character
  // turnaround, which does sync the editors.
  it('the scene turnaround writes its own status and no prompt editors', () => {
    const r = rig([
      promptNode('scene-turnaround-prompt', { sceneTurnaroundImageNodeId: 'img' }),
      imageNode({ sceneTurnaroundPromptStatus: 'generating' }),
    ]);
    const task = promptTask('scene-turnaround', { workflow: 'scene-turnaround-prompt' });
    expect(r.results.patchSceneTurnaroundImageNode(r.byId.get('pn'), task)?.id).toBe('img');
    expect(r.byId.get('img')).toMatchObject({
      prompt: NORMALISED,
      sceneTurnaroundPromptStatus: 'completed',
      taskInfo: null,
    });
    expect(r.editors).toEqual([]);
    expect(r.results.patchSceneTurnaroundImageNode(r.byId.get('pn'), task)).toBeNull();
  });
});

describe('the enhancer on its image node', () => {
  // The id can be changed so that a second, outdated prompt node can point at the same image.
  const enhancer = (id = 'pn') =>
    promptNode('mid-niji-prompt-enhancer', { id, midNijiPromptEnhanceImageNodeId: 'img' });
  // The image is busy with its own task and points back at 'pn'. The source and display fields
  // describe an optimisation that is still waiting for its result.
  const enhancerImage = (fields: Partial<SyncNode> = {}) =>
    imageNode({
      prompt: 'a cat',
      promptMarkup: 'a cat',
      taskInfo: { taskId: 'own_task', status: 'processing' },
      midNijiPromptEnhancePromptNodeId: 'pn',
      midNijiPromptEnhanceStatus: 'generating',
      promptOptimizationSource: 'a cat',
      promptOptimizationResult: '',
      promptOptimizationDisplay: 'source',
      ...fields,
    });
  const task = (fields: LocalTaskView = {}) =>
    promptTask('mid-niji-prompt-enhancer', { resultText: 'a fluffy cat, --niji 6', ...fields });

  // The task starts at at(0). An edit at at(5) is after the start and keeps 'a cat', although the
  // same offset is overwritten for a turnaround. An edit at at(-5) was made before the start, so
  // the result replaces it.
  it.each([
    ['an edit after the start keeps the prompt and shows the source', at(5), 'a cat', 'source'],
    ['an edit before the start is overwritten', at(-5), 'a fluffy cat, --niji 6', 'result'],
    ['no edit takes the result', undefined, 'a fluffy cat, --niji 6', 'result'],
  ])('%s', (_name, editedAt, prompt, display) => {
    // Without an edit time the field is left out altogether, rather than set to undefined.
    const r = rig([enhancer(), enhancerImage(editedAt ? { promptUserEditedAt: editedAt } : {})]);
    expect(r.results.patchMidNijiPromptEnhancerImageNode(r.byId.get('pn'), task())?.id).toBe('img');
    // The result is stored even when the prompt is kept, and the display value then stays on
    // 'source', so the optimised text is not lost.
    expect(r.byId.get('img')).toMatchObject({
      prompt,
      promptMarkup: prompt,
      promptOptimizationResult: 'a fluffy cat, --niji 6',
      promptOptimizationDisplay: display,
      midNijiPromptEnhanceStatus: 'completed',
      // The back-link and the node's own task stay.
      midNijiPromptEnhancePromptNodeId: 'pn',
      taskInfo: { taskId: 'own_task', status: 'processing' },
    });
    expect(r.editors).toEqual([]);
    // The back-link is still in place here, so the null answer comes from finding nothing left to
    // write, not from a cleared link as with the translator.
    expect(r.results.patchMidNijiPromptEnhancerImageNode(r.byId.get('pn'), task())).toBeNull();
  });

  // Links are checked both ways. The old prompt node still points at the image, but the image
  // points at 'newer', so neither a late result nor a late failure may touch it.
  it('a result and a failure of a superseded prompt node are both ignored', () => {
    const r = rig([enhancer('old'), enhancerImage({ midNijiPromptEnhancePromptNodeId: 'newer' })]);
    const before = JSON.stringify(r.byId.get('img'));
    expect(r.results.patchMidNijiPromptEnhancerImageNode(r.byId.get('old'), task())).toBeNull();
    // Failure patches answer with a boolean, whereas result patches answer with the node or null.
    expect(r.results.patchMidNijiPromptEnhancerFailure(r.byId.get('old'), task({ status: 'failed' }))).toBe(false);
    expect(JSON.stringify(r.byId.get('img'))).toBe(before);
  });
});

describe('the translator on its image node', () => {
  const SOURCE = '一只橘猫在窗台上';
  const RESULT = 'An orange cat on the windowsill';
  // The node's text is a progress message, not a result. It has to survive unchanged, which the
  // end of the table test checks.
  const translator = () =>
    promptNode('prompt-translator', {
      promptTranslationImageNodeId: 'img',
      promptTranslationSourceText: SOURCE,
      promptTranslationSourceLanguage: 'zh',
      text: '正在翻译提示词。',
    });
  // An image in mid-translation: it shows the Chinese source, has only the Chinese half of the
  // pair, and points back at the translator.
  const translating = (fields: Partial<SyncNode> = {}) =>
    imageNode({
      prompt: SOURCE,
      promptMarkup: SOURCE,
      taskInfo: null,
      promptTranslationPromptNodeId: 'pn',
      promptTranslationStatus: 'translating',
      promptTranslationSourceText: SOURCE,
      promptTranslationSourceLanguage: 'zh',
      promptTranslationZh: SOURCE,
      promptTranslationEn: '',
      promptTranslationDisplayLanguage: 'zh',
      ...fields,
    });
  // Blanks surround the result on purpose; the rows expect it trimmed.
  const task = (fields: LocalTaskView = {}) =>
    promptTask('prompt-translator', { resultText: ` ${RESULT} `, ...fields });

  // The outcome depends on what the image shows when the result arrives. Still the source: it is
  // replaced and the display turns to 'en'. Something else, such as a newly typed prompt: the
  // result is dropped and the status emptied. Already the English text: the prompt stays, both
  // languages are stored, the display moves from 'zh' to 'en', and the marks for edited languages
  // are reset.
  it.each([
    {
      name: 'a source still shown becomes the English result',
      image: {},
      expected: {
        prompt: RESULT,
        promptTranslationZh: SOURCE,
        promptTranslationEn: RESULT,
        promptTranslationDisplayLanguage: 'en',
        promptTranslationStatus: 'completed',
      },
      skipActive: false,
      status: ['提示词已翻译'],
    },
    {
      name: 'a prompt typed meanwhile stays and neither language is stored',
      image: { prompt: '一只黑猫', promptMarkup: '一只黑猫' },
      expected: {
        prompt: '一只黑猫',
        promptTranslationZh: SOURCE,
        promptTranslationEn: '',
        promptTranslationDisplayLanguage: 'zh',
        promptTranslationStatus: '',
      },
      skipActive: true,
      status: ['提示词已修改，本次翻译未覆盖'],
    },
    {
      name: 'a completed node that already shows the English text keeps it and stores both',
      image: {
        prompt: RESULT,
        promptMarkup: RESULT,
        promptTranslationStatus: 'completed',
        promptTranslationDisplayLanguage: 'zh',
        promptTranslationEditedLanguage: 'en',
        promptTranslationEditedLanguages: { zh: false, en: true },
      },
      expected: {
        prompt: RESULT,
        promptTranslationZh: SOURCE,
        promptTranslationEn: RESULT,
        promptTranslationDisplayLanguage: 'en',
        promptTranslationStatus: 'completed',
        promptTranslationEditedLanguage: '',
        promptTranslationEditedLanguages: { zh: false, en: false },
      },
      skipActive: false,
      // Nothing was running on this node: the status line has nothing to take back.
      status: [],
    },
  ])('$name', ({ image, expected, skipActive, status }) => {
    const r = rig([translator(), translating(image)]);
    // The node is returned even when the translation was dropped, because the cleared status and
    // link are changes too.
    expect(r.results.patchPromptTranslatorImageNode(r.byId.get('pn'), task())?.id).toBe('img');
    const target = r.byId.get('img');
    // The back-link is emptied in all three outcomes, which is what ends the job.
    expect(target).toMatchObject({ ...expected, promptTranslationPromptNodeId: '', updatedAt: at(10) });
    expect(target?.promptMarkup).toBe(expected.prompt);
    // skipActive is true only in the row with a newly typed prompt, so the sync passes over the
    // editor that may still be in use there.
    expect(r.editors).toEqual([{ id: 'img', skipActive }]);
    expect(r.statuses).toEqual(status);
    // The back-link is gone, so the same task is never applied again.
    expect(r.results.patchPromptTranslatorImageNode(r.byId.get('pn'), task())).toBeNull();
    expect(r.byId.get('pn')?.text).toBe('正在翻译提示词。');
  });

  // The image still holds the Chinese source text and an empty English half, yet 'a red fox' is
  // expected as the English text. The pair must therefore be built from the source recorded on the
  // prompt node.
  it('an English source gives the Chinese result and shows it', () => {
    const r = rig([
      promptNode('prompt-translator', {
        promptTranslationImageNodeId: 'img',
        promptTranslationSourceText: 'a red fox',
        promptTranslationSourceLanguage: 'en',
      }),
      translating({ prompt: 'a red fox', promptMarkup: 'a red fox', promptTranslationSourceLanguage: 'en' }),
    ]);
    r.results.patchPromptTranslatorImageNode(r.byId.get('pn'), task({ resultText: '一只红狐狸' }));
    expect(r.byId.get('img')).toMatchObject({
      prompt: '一只红狐狸',
      promptTranslationZh: '一只红狐狸',
      promptTranslationEn: 'a red fox',
      promptTranslationDisplayLanguage: 'zh',
    });
  });
});

describe('failures on the linked node', () => {
  // The step name 'x' matches no workflow, so a patch that works with this task must recognise its
  // case by the prompt node's kind. The end time at(10) stays and becomes the target's updatedAt.
  const failed = (fields: LocalTaskView = {}) => promptTask('x', { status: 'failed', resultText: '', ...fields });
  // Listing the method names as literals lets a row select a method by index while the compiler
  // still checks that it exists.
  type Patch =
    | 'patchCharacterTurnaroundPromptFailure'
    | 'patchSceneTurnaroundPromptFailure'
    | 'patchImagePromptAnalysisFailure'
    | 'patchStyleImagePromptFailure'
    | 'patchColorPaletteBoardFailure'
    | 'patchMidNijiPromptEnhancerFailure'
    | 'patchPromptTranslatorFailure';
  // Two shapes of failure appear in these rows. Turnaround and text targets get a failed task
  // state with an empty task id and an error message. Enhancer and translator targets only get a
  // failed status and lose their back-link, while their own task state stays at processing.
  const rows: Array<{
    patch: Patch;
    kind: string;
    /**
     * The field on the prompt node that names its target; the tests fill it with 'target'.
     */
    link: keyof SyncNode;
    /**
     * Merged over a default image node, so a row can change the type, add a back-link or supply
     * another task state. The palette row gives its target the failing task's own id, t1, and
     * expects it to be emptied.
     */
    linked: Partial<SyncNode>;
    /**
     * Left out when the row expects the default error text for its kind; given when the task's own
     * message should be shown.
     */
    message?: string;
    expected: Partial<SyncNode>;
  }> = [
    {
      patch: 'patchCharacterTurnaroundPromptFailure',
      kind: 'character-turnaround-prompt',
      link: 'characterTurnaroundImageNodeId',
      linked: { type: 'image' },
      message: '模型超时',
      expected: {
        characterTurnaroundPromptStatus: 'failed',
        taskInfo: { taskId: '', status: 'failed', error: '模型超时' },
      },
    },
    {
      patch: 'patchSceneTurnaroundPromptFailure',
      kind: 'scene-turnaround-prompt',
      link: 'sceneTurnaroundImageNodeId',
      linked: { type: 'image' },
      expected: {
        sceneTurnaroundPromptStatus: 'failed',
        taskInfo: { taskId: '', status: 'failed', error: '场景网格提示词生成失败' },
      },
    },
    {
      patch: 'patchImagePromptAnalysisFailure',
      kind: 'image-prompt-analysis',
      link: 'imagePromptAnalysisTextNodeId',
      linked: { type: 'text' },
      expected: { taskInfo: { taskId: '', status: 'failed', error: '图片解析失败' } },
    },
    {
      patch: 'patchStyleImagePromptFailure',
      kind: 'style-image-prompt',
      link: 'styleImagePromptTextNodeId',
      linked: { type: 'text' },
      expected: { taskInfo: { taskId: '', status: 'failed', error: '风格提取失败' } },
    },
    {
      patch: 'patchColorPaletteBoardFailure',
      kind: 'color-palette-board',
      link: 'colorPaletteBoardTextNodeId',
      linked: { type: 'text', taskInfo: { taskId: 't1', status: 'processing' } },
      expected: { taskInfo: { taskId: '', status: 'failed', error: '色彩板提示词生成失败' } },
    },
    {
      patch: 'patchMidNijiPromptEnhancerFailure',
      kind: 'image-prompt-optimizer',
      link: 'midNijiPromptEnhanceImageNodeId',
      linked: { type: 'image', midNijiPromptEnhancePromptNodeId: 'pn' },
      expected: {
        midNijiPromptEnhanceStatus: 'failed',
        midNijiPromptEnhancePromptNodeId: '',
        taskInfo: { taskId: '', status: 'processing' },
      },
    },
    {
      patch: 'patchPromptTranslatorFailure',
      kind: 'prompt-translator',
      link: 'promptTranslationImageNodeId',
      linked: { type: 'image', promptTranslationPromptNodeId: 'pn' },
      expected: {
        promptTranslationStatus: 'failed',
        promptTranslationPromptNodeId: '',
        taskInfo: { taskId: '', status: 'processing' },
      },
    },
  ];

  // The same failed task is sent twice. The first pass writes and draws once; the second must
  // answer false and leave the draw list as it was, so a repeated update causes no extra work.
  it.each(rows)('$patch writes its failure once', ({ patch, kind, link, linked, message, expected }) => {
    const r = rig([
      promptNode(kind, { [link]: 'target' }),
      { id: 'target', type: 'image', taskInfo: { taskId: '', status: 'processing' }, ...linked },
    ]);
    // Without a message the task has no errorMessage at all, which leads to the default text.
    const task = failed(message ? { errorMessage: message } : {});
    expect(r.results[patch](r.byId.get('pn'), task)).toBe(true);
    expect(r.byId.get('target')).toMatchObject({ ...expected, updatedAt: at(10) });
    expect(r.rendered).toEqual(['target']);
    expect(r.results[patch](r.byId.get('pn'), task)).toBe(false);
    expect(r.rendered).toEqual(['target']);
  });

  // Both prompt nodes carry the same valid link. The cancelled task fails on its status, and
  // 'other' fails on its node kind, which shows that holding the link is not enough.
  it.each(rows)('$patch leaves a cancelled task and the other kinds alone', ({ patch, kind, link, linked }) => {
    const r = rig([
      promptNode(kind, { [link]: 'target' }),
      promptNode('seedance-story-prompt', { id: 'other', [link]: 'target' }),
      { id: 'target', type: 'image', ...linked },
    ]);
    expect(r.results[patch](r.byId.get('pn'), failed({ status: 'cancelled' }))).toBe(false);
    expect(r.results[patch](r.byId.get('other'), failed())).toBe(false);
    expect(r.rendered).toEqual([]);
  });

  it("a linked image node's own generation keeps its task state; only the status turns failed", () => {
    // The node receives a spread copy, so a change to its task state could not also alter the
    // expected value and hide itself.
    const own = { taskId: 'own_task', status: 'processing', startedAt: at(30) };
    const r = rig([
      promptNode('character-turnaround-prompt', { characterTurnaroundImageNodeId: 'img' }),
      imageNode({ taskInfo: { ...own } }),
    ]);
    // True although the task state is untouched, because the status field changed. With the status
    // already failed, the second call finds nothing to do.
    expect(r.results.patchCharacterTurnaroundPromptFailure(r.byId.get('pn'), failed())).toBe(true);
    expect(r.byId.get('img')).toMatchObject({ characterTurnaroundPromptStatus: 'failed', taskInfo: own });
    expect(r.results.patchCharacterTurnaroundPromptFailure(r.byId.get('pn'), failed())).toBe(false);
  });
});

describe('the result text of a prompt node and the needs-patch predicates', () => {
  // Fills in the fields that a row leaves out; the cast is needed because these entries are only
  // partial history records.
  const history = (entries: Array<Record<string, unknown>>) =>
    entries.map((entry) => ({ id: '', status: '', resultText: '', ...entry })) as SyncNode['requestHistory'];

  // The rows follow the order of the fallbacks: the task's text, the completed entry of the wanted
  // request, any other completed entry, then the node's text. The second row lists 'sub_other'
  // first, so simply taking the first completed entry would fail. It also writes the status in
  // capitals, so case must not matter. In the third row the wanted entry is still processing, and
  // its partial text is passed over.
  it.each([
    ["the task's own text", { text: '节点文字' }, { resultText: ' 任务文字 ' }, '任务文字'],
    [
      'the completed entry of the wanted request before other entries',
      {
        text: '节点文字',
        requestHistory: history([
          { id: 'sub_other', status: 'completed', resultText: '别的结果' },
          { id: 'sub_t1', status: 'COMPLETED', resultText: ' 本次结果 ' },
        ]),
      },
      { resultText: '' },
      '本次结果',
    ],
    [
      'any completed entry when the wanted one has none',
      {
        text: '节点文字',
        requestHistory: history([
          { id: 'sub_t1', status: 'processing', resultText: '半成品' },
          { id: 'sub_old', status: 'completed', resultText: '旧结果' },
        ]),
      },
      { resultText: '' },
      '旧结果',
    ],
    ['the node text without a completed entry', { text: ' 节点文字 ' }, { resultText: '' }, '节点文字'],
  ])('%s', (_name, fields, taskFields, expected) => {
    const node = promptNode('character-turnaround-prompt', fields);
    // The wanted request is sub_t1, which the default node and the default task both name.
    expect(internalPromptResultText(node, promptTask('character-turnaround', taskFields))).toBe(expected);
  });

  // These predicates receive only the prompt node, so the expected result comes from its text. A
  // patch is needed while any part of the target lags behind: the scene row has the right prompt
  // and status, but a leftover task state alone makes it true. The portrait row is false only if
  // the fixed block is counted as part of the expected prompt, and the enhancer row is false
  // because the image belongs to another prompt node.
  const predicateRows: Array<{
    name: string;
    predicate:
      | 'characterTurnaroundImageNodeNeedsPromptPatch'
      | 'sceneTurnaroundImageNodeNeedsPromptPatch'
      | 'internalTextResultNodeNeedsPatch'
      | 'midNijiImageNodeNeedsPromptPatch'
      | 'promptTranslatorImageNodeNeedsPromptPatch';
    prompt: Partial<SyncNode>;
    target: Partial<SyncNode>;
    needs: boolean;
  }> = [
    {
      name: 'a running turnaround whose node text is not yet on the image',
      predicate: 'characterTurnaroundImageNodeNeedsPromptPatch',
      prompt: { nodeKind: 'character-turnaround-prompt', characterTurnaroundImageNodeId: 'target', text: '四视图' },
      target: { type: 'image', prompt: '', characterTurnaroundPromptStatus: 'generating' },
      needs: true,
    },
    {
      name: 'a portrait turnaround already shown with its block',
      predicate: 'characterTurnaroundImageNodeNeedsPromptPatch',
      prompt: {
        nodeKind: 'character-turnaround-prompt',
        characterTurnaroundImageNodeId: 'target',
        characterTurnaroundPromptLayout: 'portrait',
        text: '四视图',
      },
      target: {
        type: 'image',
        prompt: `四视图\n\n${PORTRAIT_FINAL_IMAGE_PROMPT_CONSTRAINT}`,
        promptMarkup: `四视图\n\n${PORTRAIT_FINAL_IMAGE_PROMPT_CONSTRAINT}`,
        characterTurnaroundPromptStatus: 'completed',
        taskInfo: null,
      },
      needs: false,
    },
    {
      name: 'a scene shown but with a task state left',
      predicate: 'sceneTurnaroundImageNodeNeedsPromptPatch',
      prompt: { nodeKind: 'scene-turnaround-prompt', sceneTurnaroundImageNodeId: 'target', text: '网格' },
      target: {
        type: 'image',
        prompt: '网格',
        promptMarkup: '网格',
        sceneTurnaroundPromptStatus: 'completed',
        taskInfo: { status: 'processing' },
      },
      needs: true,
    },
    {
      name: 'an analysis text node that shows the text and its paragraphs',
      predicate: 'internalTextResultNodeNeedsPatch',
      prompt: { nodeKind: 'image-prompt-analysis', imagePromptAnalysisTextNodeId: 'target', text: '猫\n\n狗' },
      target: { type: 'text', text: '猫\n\n狗', textHtml: '<p>猫</p><p><br></p><p>狗</p>', taskInfo: null },
      needs: false,
    },
    {
      name: 'a palette text node that still shows its request',
      predicate: 'internalTextResultNodeNeedsPatch',
      prompt: { nodeKind: 'color-palette-board', colorPaletteBoardTextNodeId: 'target', text: '暖色' },
      target: { type: 'text', text: '正在分析', textHtml: '<p>正在分析</p>' },
      needs: true,
    },
    {
      name: 'an enhancer whose image back-links another prompt node',
      predicate: 'midNijiImageNodeNeedsPromptPatch',
      prompt: { nodeKind: 'mid-niji-prompt-enhancer', midNijiPromptEnhanceImageNodeId: 'target', text: 'a cat' },
      target: { type: 'image', prompt: '', midNijiPromptEnhancePromptNodeId: 'newer' },
      needs: false,
    },
    {
      name: 'a translation not yet shown',
      predicate: 'promptTranslatorImageNodeNeedsPromptPatch',
      prompt: { nodeKind: 'prompt-translator', promptTranslationImageNodeId: 'target', text: 'a cat' },
      target: {
        type: 'image',
        prompt: '一只猫',
        promptTranslationPromptNodeId: 'pn',
        promptTranslationStatus: 'translating',
      },
      needs: true,
    },
  ];

  // The prompt node's task is set to processing rather than completed, unless a row overrides it,
  // so the predicates have to work before the node itself is marked as done.
  it.each(predicateRows)('$name', ({ predicate, prompt, target, needs }) => {
    const r = rig([
      promptNode(String(prompt.nodeKind), { taskInfo: { taskId: 't1', status: 'processing' }, ...prompt }),
      { id: 'target', ...target } as SyncNode,
    ]);
    const node = r.byId.get('pn') as SyncNode;
    expect(r.results[predicate](node)).toBe(needs);
    // The combined check must agree with the specific one in both directions. For a false row this
    // also shows that no other kind's predicate claims the node.
    expect(r.results.nodeNeedsPromptPatch(node)).toBe(needs);
  });
});
