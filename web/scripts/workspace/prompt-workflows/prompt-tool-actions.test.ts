// The prompt tools' dispatch and actions on canvas records with a fake runner:
// what each writes into its target, the edit and ownership guards, the
// failure paths and the panorama scene analysis.
import { describe, expect, it } from 'vitest';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import type { CanvasEdge, CanvasNode, UntoldNodeRecord } from '../../canvas/canvas-records.js';
import { PORTRAIT_FINAL_IMAGE_PROMPT_CONSTRAINT } from '../../requests/prompt-agents/character-turnaround-prompt.js';
import { EMPTY_TEXT_RESULT_CODE } from './internal-text-task-transport.js';
import type { InternalTextWorkflowStepOptions, WorkflowNode } from './internal-text-workflow-runner.js';
import { createPromptToolActionFlows } from './prompt-tool-actions.js';
import { createWorkflowPreparation } from './workflow-preparation.js';
import { asKind } from '../../../../test-support/node-kinds.js';
import { changeMarks } from '../../../../test-support/change-marks.js';

/**
 * Moment at which the rig's clock starts. Each fake run moves the clock on by one second, so an
 * edit stamped 12:00:00.500 falls inside the first run and a stamp written after it reads
 * 12:00:01.000.
 */
const START = Date.parse('2026-05-01T12:00:00.000Z');

/**
 * What the fake runner keeps of one call, so a test can check the request text, the step name and
 * the options the action passed.
 */
interface RunCall {
  node: WorkflowNode;
  prompt: string;
  step: string;
  options: InternalTextWorkflowStepOptions;
}

/**
 * How the fake run ends: a string is returned as its text, an Error is thrown, and a function is
 * called while the run is in progress, which lets a test change nodes between the start and the
 * result.
 */
type Answer = string | Error | ((call: RunCall) => string | Promise<string>);

/**
 * Builds the real flows and the real workflow preparation over in-memory nodes and edges; only the
 * runner, the editor and the UI callbacks are fakes that record what they receive. Every call
 * gives a fresh set, so tests share no state.
 */
function rig(
  partials: Array<UntoldNodeRecord & { id: string; type: string; promptUserEditedAt?: string }>,
  edgeList: Array<[string, string]> = [],
  answer: Answer = '结果',
) {
  const { factory } = createCanvasModelHarness();
  // The partial is spread once more over the factory's node, so a value the test gives, such as an
  // empty src, wins over whatever the factory made of it.
  const nodes = new Map<string, WorkflowNode>(
    partials.map((partial) => [
      partial.id,
      { ...factory.createNode(partial.type, partial), ...partial } as WorkflowNode,
    ]),
  );
  // The position in the list becomes the edge's order, so the tests list references in the order
  // they expect to find in the request.
  const edges: CanvasEdge[] = edgeList.map(([source, target], order) => factory.createEdge({ source, target, order }));
  const calls: RunCall[] = [];
  const statuses: Array<[string, boolean]> = [];
  const failed: string[] = [];
  const story: string[] = [];
  const counts = { dirty: 0, autosave: 0, popover: 0 };
  // The shell map is left out on purpose of the initial state: the flows have to create it on
  // first use.
  const state: {
    activeGenerationShellByNodeId?: Map<string, CanvasNode>;
    activePromptEditor: { nodeId: string } | null;
  } = {
    activePromptEditor: null,
  };
  // One entry per run: the ids of the nodes that had a shell at that moment.
  const shellsSeen: string[][] = [];
  let clock = START;
  const getNodeById = (id: string) => nodes.get(id) ?? null;
  const preparation = createWorkflowPreparation({
    editor: {
      getNode: getNodeById,
      getEdges: () => edges,
      ...changeMarks(() => undefined),
    },
    // Only sources with a non-empty src count as sent images. This is what makes an image without
    // media drop out of the numbering in the requests.
    mediaImageIds: (id) =>
      edges.filter((edge) => edge.target === id && nodes.get(edge.source)?.src).map((edge) => edge.source),
    displayLabel: () => '节点',
    stripHtmlToPlainText: (html) => html.replace(/<[^>]+>/g, ''),
    nowIso: () => new Date(clock).toISOString(),
  });
  const flows = createPromptToolActionFlows({
    state,
    runner: {
      runInternalTextWorkflowTask: async (node, prompt, step, _derived, options = {}) => {
        const call = { node: node!, prompt, step, options };
        // The call is recorded before the answer is worked out, so a run that fails still shows up
        // in the calls.
        calls.push(call);
        // Read during the run because the dispatch removes the shell as soon as the action
        // settles; afterwards there would be nothing to see.
        shellsSeen.push([...(state.activeGenerationShellByNodeId?.keys() ?? [])]);
        // Time passes before the answer arrives, so the start of a run and the stamps written
        // after it differ by 1,000 ms and the edit guard has a real interval to compare with.
        clock += 1_000;
        const value = typeof answer === 'function' ? await answer(call) : answer;
        if (value instanceof Error) throw value;
        return { task: { id: 'task_1' }, text: value, resultTextStorage: null };
      },
      // Records the id and leaves the node alone, so a test of a failed source checks this call
      // and not the node's own fields.
      markInternalTextWorkflowSourceFailed: (node) => failed.push(node!.id),
    },
    preparation,
    editor: {
      getNode: getNodeById,
      redrawNode: () => true,
      normalizeSelection: () => undefined,
      refreshSelection: () => undefined,
      // Reduces the options to one flag: a status set without options is recorded as not
      // persistent.
      setStatus: (message, options) => statuses.push([String(message), options?.persistent === true]),
      ...changeMarks(
        () => (counts.dirty += 1),
        () => (counts.autosave += 1),
      ),
    },
    // Stands for the whole story chain, which does not go through the fake runner; its runs are
    // counted here instead of in the calls.
    runSeedanceStoryPromptAction: (id) => story.push(id),
    activePromptText: (node) => node.prompt.trim(),
    normalizeTextNodeHtml: (_html, text) => `<p>${text}</p>`,
    syncPromptEditors: () => undefined,
    renderNodeConfigPopover: () => (counts.popover += 1),
    nowMs: () => clock,
  });
  return { flows, nodes, calls, statuses, failed, story, counts, state, shellsSeen };
}

/**
 * An image reference that has media by default. Passing an empty src through the extra fields
 * turns it into a connected image with nothing to send.
 */
const image = (id: string, extra: Partial<WorkflowNode> = {}) => ({
  id,
  type: 'image',
  title: id,
  src: `/files/${id}.png`,
  ...extra,
});

describe('dispatch', () => {
  // Pins the limit as inclusive. Ten references give the persistent message with 10/9 and 1 to
  // remove, no story run and one popover refresh; nine give no message and one run.
  it.each([
    [10, [['已添加 10/9 个素材，请移除 1 个后再生成', true]], 0],
    [9, [], 1],
  ] as const)('a script assistant with %i references', async (count, statuses, runs) => {
    // The sources have no media, yet the expected message still says 10: the script assistant's
    // limit counts connected references, not sent images.
    const refs = Array.from({ length: count }, (_, index) => image(`img${index}`, { src: '' }));
    const {
      flows,
      story,
      statuses: seen,
      counts,
    } = rig(
      [{ id: 's', type: 'text', nodeKind: 'seedance-story-prompt' }, ...refs],
      refs.map((ref) => [ref.id, 's'] as [string, string]),
    );
    await flows.runInternalTextWorkflowToolAction('s', 'generate');
    expect([seen, story.length, counts.popover]).toEqual([statuses, runs, count > 9 ? 1 : 0]);
  });

  // Each case has a usable image connected, so a missing reference can't be the reason that
  // nothing runs. Silence is part of the rule: no status is set either.
  it.each([
    ['a workspace agent', 'workspace-agent', 'generate'],
    ['another action', 'image-prompt-analysis', 'open'],
    ['a node of no tool', 'other', 'generate'],
  ])('does nothing for %s', async (_name, nodeKind, action) => {
    const { flows, calls, statuses } = rig([{ id: 't', type: 'text', nodeKind }, image('img')], [['img', 't']]);
    await flows.runInternalTextWorkflowToolAction('t', action);
    expect([calls, statuses]).toEqual([[], []]);
  });

  // The result node is not hidden behind the tool here, and the shell is still made: the dispatch
  // follows the link whether or not the tool node is hidden.
  it('keeps the shell of the visible result node for the run only', async () => {
    const { flows, state, shellsSeen } = rig(
      [
        { id: 't', type: 'text', nodeKind: 'image-prompt-analysis', imagePromptAnalysisTextNodeId: 'out' },
        { id: 'out', type: 'text' },
        image('img'),
      ],
      [['img', 't']],
    );
    await flows.runInternalTextWorkflowToolAction('t', 'generate');
    expect(shellsSeen).toEqual([['out']]);
    // Expects 0 and not undefined, so it also shows that the map was created and then emptied,
    // rather than never made.
    expect(state.activeGenerationShellByNodeId?.size).toBe(0);
  });
});

describe('actions with an image reference', () => {
  // The link to the text node exists, but the tool node is shown on the canvas, so the result must
  // not be copied over the linked text. Only a hidden tool node writes into its target.
  it('a shown analysis node runs with its images and writes into no text node', async () => {
    const { flows, nodes, calls, statuses } = rig(
      [
        { id: 't', type: 'text', nodeKind: 'image-prompt-analysis', imagePromptAnalysisTextNodeId: 'out' },
        { id: 'out', type: 'text', text: '旧' },
        image('img'),
      ],
      [['img', 't']],
      '  画面内容：\n\n\n\n街景  ',
    );
    await flows.runImagePromptAnalysisAction('t');
    expect(calls[0]).toMatchObject({ step: 'image-prompt-analysis', options: { includeReferenceMedia: true } });
    expect(calls[0].prompt).toContain('@图片1：img');
    // Both the linked text and the tool node's own prompt stay as they were; the run is visible
    // only through its status.
    expect(asKind(nodes.get('out'), 'text').text).toBe('旧');
    expect(nodes.get('t')!.prompt).toBe('');
    expect(statuses).toEqual([['图片解析已生成', false]]);
  });

  // The same link as above, now with a hidden tool node, so the target is written. The four line
  // breaks of the answer shrink to two, and the HTML is made from that cleaned text, so both
  // fields agree.
  it('a hidden analysis node fills its text node through the text-node HTML', async () => {
    const { flows, nodes } = rig(
      [
        {
          id: 't',
          type: 'text',
          nodeKind: 'image-prompt-analysis',
          hiddenFromCanvas: true,
          imagePromptAnalysisTextNodeId: 'out',
        },
        { id: 'out', type: 'text' },
        image('img'),
      ],
      [['img', 't']],
      '画面内容：\n\n\n\n街景',
    );
    await flows.runInternalTextWorkflowToolAction('t', 'generate');
    expect(nodes.get('out')).toMatchObject({
      text: '画面内容：\n\n街景',
      textHtml: '<p>画面内容：\n\n街景</p>',
      taskInfo: null,
    });
  });

  // An image that is connected but has neither src nor resourceUrl is treated like no image at
  // all: the same message, and no run is started that could not carry a picture.
  it.each([
    ['no image', [], '请先连接角色参考图'],
    ['only an image without media', [image('img', { src: '', resourceUrl: '' })], '请先连接角色参考图'],
  ])('refuses a character node with %s', async (_name, refs, message) => {
    const { flows, calls, statuses } = rig(
      [{ id: 't', type: 'text', nodeKind: 'character-turnaround-prompt' }, ...refs],
      refs.map((ref) => [ref.id, 't'] as [string, string]),
    );
    await flows.runCharacterTurnaroundPromptAction('t');
    expect([calls.length, statuses]).toEqual([0, [[message, false]]]);
  });

  // The run starts at 12:00:00.000. An edit at 12:00:00.500 is later, so the user's prompt stays;
  // one at 11:00 is earlier, so the result replaces it, followed by the portrait constraint after
  // a blank line. The status becomes completed and the task info is cleared in both cases, or the
  // image would look busy for good.
  it.each([
    ['edited after the start keeps the prompt', '2026-05-01T12:00:00.500Z', '我的提示词'],
    [
      'edited before the start is replaced',
      '2026-05-01T11:00:00.000Z',
      `人物\n\n${PORTRAIT_FINAL_IMAGE_PROMPT_CONSTRAINT}`,
    ],
  ])('a portrait character result: %s, yet completes', async (_name, editedAt, prompt) => {
    const { flows, nodes, statuses } = rig(
      [
        {
          id: 't',
          type: 'text',
          nodeKind: 'character-turnaround-prompt',
          hiddenFromCanvas: true,
          characterTurnaroundImageNodeId: 'pic',
          characterTurnaroundPromptLayout: 'portrait',
        },
        {
          id: 'pic',
          type: 'image',
          prompt: '我的提示词',
          promptUserEditedAt: editedAt,
          taskInfo: { status: 'processing' },
        },
        image('img'),
      ],
      [['img', 't']],
      '人物',
    );
    await flows.runInternalTextWorkflowToolAction('t', 'generate');
    expect(nodes.get('pic')).toMatchObject({ prompt, characterTurnaroundPromptStatus: 'completed', taskInfo: null });
    expect(statuses).toEqual([['四视图设定提示词已生成', false]]);
  });

  // Shows where the message comes from. Blank text and the coded empty result both give the
  // action's own empty message, another error keeps its text, and an error with an empty message
  // falls back to the action's general failure text.
  it.each([
    ['a blank answer', ' \n\t\n ', '场景网格提示词为空'],
    [
      'a task that completed without text',
      Object.assign(new Error('内部任务没有返回文本结果'), { code: EMPTY_TEXT_RESULT_CODE }),
      '场景网格提示词为空',
    ],
    ['a failed task', new Error('内部提示词生成超时'), '内部提示词生成超时'],
    ['an error without a message', new Error(''), '场景网格提示词生成失败'],
  ])('a scene run ending in %s fails its image node and saves', async (_name, answer, message) => {
    const { flows, nodes, statuses, counts } = rig(
      [
        {
          id: 't',
          type: 'text',
          nodeKind: 'scene-turnaround-prompt',
          hiddenFromCanvas: true,
          sceneTurnaroundImageNodeId: 'pic',
        },
        { id: 'pic', type: 'image' },
        image('img'),
      ],
      [['img', 't']],
      answer,
    );
    await flows.runSceneTurnaroundPromptAction('t');
    // The image had no task before, so the failed record carries an empty task id. The message is
    // the same one the status shows.
    expect(nodes.get('pic')).toMatchObject({
      sceneTurnaroundPromptStatus: 'failed',
      taskInfo: { taskId: '', status: 'failed', error: message },
    });
    expect(statuses).toEqual([[message, false]]);
    // A failure has to be saved as well as shown; otherwise the node would lose its failed state
    // on the next load.
    expect([counts.dirty, counts.autosave]).toEqual([1, 1]);
  });

  // The tool node has no linked image, so this also covers a run without a target: it still
  // succeeds and reports, with the grid setting choosing the wording.
  it('names the scene grid in its success status', async () => {
    const { flows, statuses } = rig(
      [{ id: 't', type: 'text', nodeKind: 'scene-turnaround-prompt', sceneTurnaroundPromptGrid: 'nine' }, image('img')],
      [['img', 't']],
    );
    await flows.runSceneTurnaroundPromptAction('t');
    expect(statuses).toEqual([['场景九宫格提示词已生成', false]]);
  });

  // The node's prompt is the user's addition to the request. If a run wrote its result or the
  // built request back into that prompt, the second request would contain the first and grow with
  // each run.
  it('a rerun sends the same request', async () => {
    const { flows, calls } = rig(
      [{ id: 't', type: 'text', nodeKind: 'character-turnaround-prompt', prompt: '红色披风' }, image('img')],
      [['img', 't']],
    );
    await flows.runCharacterTurnaroundPromptAction('t');
    await flows.runCharacterTurnaroundPromptAction('t');
    expect(calls[1].prompt).toBe(calls[0].prompt);
    expect(calls[0].prompt).toContain('用户补充要求：\n红色披风\n\n');
  });
});

describe('enhancement, optimisation and translation', () => {
  // A hidden tool node and an image that point at each other. The image's link back is what gives
  // the run the right to write, and its non-empty display value is what lets the result be
  // recorded as an optimisation.
  const enhancer = (answer: Answer) =>
    rig(
      [
        {
          id: 'e1',
          type: 'text',
          nodeKind: 'mid-niji-prompt-enhancer',
          hiddenFromCanvas: true,
          midNijiPromptEnhanceImageNodeId: 'pic',
          midNijiPromptEnhanceRequest: '增强',
        },
        {
          id: 'pic',
          type: 'image',
          prompt: '原',
          midNijiPromptEnhancePromptNodeId: 'e1',
          midNijiPromptEnhanceStatus: 'generating',
          promptOptimizationDisplay: 'source',
        },
      ],
      [],
      answer,
    );

  it('applies an enhancement with the step time limit', async () => {
    const { flows, nodes, calls, statuses } = enhancer('更好的');
    await flows.runInternalTextWorkflowToolAction('e1', 'generate');
    // An exact match: the enhancer passes its time limit and nothing else, so no reference media
    // are requested.
    expect(calls[0].options).toEqual({ timeoutMs: 90_000 });
    // The user made no edit during the run, so the answer becomes the prompt, is also kept as the
    // optimisation result, and the display moves from source to result.
    expect(nodes.get('pic')).toMatchObject({
      prompt: '更好的',
      midNijiPromptEnhanceStatus: 'completed',
      promptOptimizationResult: '更好的',
      promptOptimizationDisplay: 'result',
    });
    expect(statuses).toEqual([['Mid/Niji 提示词已增强', false]]);
  });

  // Ownership is checked again after the run, for success and failure alike. The image now belongs
  // to e2, so the late outcome of e1 may change neither its prompt nor its generating state, which
  // e2 relies on.
  it.each([
    ['a result', '更好的'],
    ['a failure', new Error('旧的失败')],
  ])('drops %s of a run whose image was relinked meanwhile', async (_name, outcome) => {
    // The function reads the nodes only when the run calls it, after this destructuring has
    // finished, so using the variable inside its own initialiser is fine.
    const { flows, nodes, statuses, counts } = enhancer(() => {
      asKind(nodes.get('pic'), 'image').midNijiPromptEnhancePromptNodeId = 'e2';
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    await flows.runMidNijiPromptEnhancerAction('e1');
    expect(nodes.get('pic')).toMatchObject({
      prompt: '原',
      midNijiPromptEnhancePromptNodeId: 'e2',
      midNijiPromptEnhanceStatus: 'generating',
    });
    // A dropped outcome is silent: no status, and no change mark that would cause a save.
    expect([statuses, counts.dirty]).toEqual([[], 0]);
  });

  // The optimiser claims an image through the same link field as the enhancer, so that field
  // naming this task node counts as ownership.
  it('an optimiser failure fails its task node and the image it still owns', async () => {
    const { flows, nodes, failed, statuses } = rig(
      [
        {
          id: 'o',
          type: 'text',
          nodeKind: 'image-prompt-optimizer',
          imagePromptOptimizeImageNodeId: 'pic',
          imagePromptOptimizeRequest: '优化',
        },
        { id: 'pic', type: 'image', midNijiPromptEnhancePromptNodeId: 'o' },
      ],
      [],
      new Error('额度不足'),
    );
    await flows.runImagePromptOptimizerAction('o');
    expect([failed, statuses]).toEqual([['o'], [['额度不足', false]]]);
    // The link is emptied along with the failed status, so the image no longer waits for this task
    // node.
    expect(nodes.get('pic')).toMatchObject({
      midNijiPromptEnhanceStatus: 'failed',
      midNijiPromptEnhancePromptNodeId: '',
    });
  });

  // An image that waits for a translation, with an older pair already stored. The source text has
  // blanks around it, so the cases with a matching prompt also show that the comparison ignores
  // them.
  const translator = (imagePrompt: string, language: string, answer: Answer = '译文') =>
    rig(
      [
        {
          id: 'tr',
          type: 'text',
          nodeKind: 'prompt-translator',
          hiddenFromCanvas: true,
          promptTranslationImageNodeId: 'pic',
          promptTranslationRequest: '翻译',
          promptTranslationSourceText: ' 原文 ',
          promptTranslationSourceLanguage: language,
        },
        {
          id: 'pic',
          type: 'image',
          prompt: imagePrompt,
          promptMarkup: imagePrompt,
          promptTranslationZh: '旧中',
          promptTranslationEn: '旧英',
          promptTranslationPromptNodeId: 'tr',
          promptTranslationStatus: 'translating',
        },
      ],
      [],
      answer,
    );

  // The prompt no longer equals the text that was sent, so a translation of the old text would
  // overwrite the user's change. The old pair stays, and status and link are cleared so that the
  // image is not left translating.
  it('a changed source discards the translation', async () => {
    const { flows, nodes, statuses } = translator('改过的', 'zh');
    await flows.runPromptTranslatorAction('tr');
    expect(nodes.get('pic')).toMatchObject({
      prompt: '改过的',
      promptTranslationZh: '旧中',
      promptTranslationEn: '旧英',
      promptTranslationStatus: '',
      promptTranslationPromptNodeId: '',
    });
    expect(statuses).toEqual([['提示词已修改，本次翻译未覆盖', false]]);
  });

  // The same pair can be stored by the task tracking before the action gets its answer. The action
  // then has to leave the image alone: applying the pair again would put the translation into the
  // prompt and turn the language back to English.
  it('keeps a pair task tracking stored first, with the language the user switched to since', async () => {
    const { flows, nodes, statuses } = translator('原文', 'zh');
    // Puts the image into the state after that earlier store: completed, link released, and the
    // user back on the Chinese text.
    Object.assign(nodes.get('pic')!, {
      promptTranslationZh: '原文',
      promptTranslationEn: '译文',
      promptTranslationStatus: 'completed',
      promptTranslationPromptNodeId: '',
      promptTranslationDisplayLanguage: 'zh',
    });
    await flows.runPromptTranslatorAction('tr');
    expect(nodes.get('pic')).toMatchObject({ prompt: '原文', promptTranslationDisplayLanguage: 'zh' });
    // The tracking said so when it stored the pair.
    expect(statuses).toEqual([]);
  });

  // The source language decides which side is which: with zh the answer goes to the English field,
  // with en to the Chinese one, and the display turns to the translated language. An emptied
  // prompt does not count as a changed source, so the translation still fills it.
  it.each([
    [
      'a Chinese source',
      '原文',
      'zh',
      { promptTranslationZh: '原文', promptTranslationEn: '译文', promptTranslationDisplayLanguage: 'en' },
    ],
    [
      'an English source',
      '原文',
      'en',
      { promptTranslationZh: '译文', promptTranslationEn: '原文', promptTranslationDisplayLanguage: 'zh' },
    ],
    ['an emptied prompt', '', 'zh', { promptTranslationZh: '原文', promptTranslationEn: '译文' }],
  ])('stores the pair of %s', async (_name, prompt, language, pair) => {
    const { flows, nodes, statuses } = translator(prompt, language);
    await flows.runPromptTranslatorAction('tr');
    // The edit stamp is the start plus the one second of the run: an applied translation counts as
    // a user edit made when it arrives. Both edited flags are reset because the pair is new.
    expect(nodes.get('pic')).toMatchObject({
      ...pair,
      prompt: '译文',
      promptMarkup: '译文',
      promptTranslationStatus: 'completed',
      promptUserEditedAt: '2026-05-01T12:00:01.000Z',
      promptTranslationEditedLanguages: { zh: false, en: false },
    });
    expect(statuses).toEqual([['提示词已翻译', false]]);
  });
});

describe('panorama scene analysis', () => {
  // A panorama node in the middle of being submitted, with an older resolved scene and blanks
  // around its prompt, so the tests can see what is replaced, trimmed or kept.
  const panorama = (refs: Array<UntoldNodeRecord & { id: string; type: string }>, answer: Answer) =>
    rig(
      [
        {
          id: 'p',
          type: 'image',
          nodeKind: 'panorama-generation',
          prompt: '  北面是海 ',
          panoramaResolvedScenePrompt: '旧',
          taskInfo: { taskId: 'task_0', status: 'submitting' },
        },
        ...refs,
      ],
      refs.map((ref) => [ref.id, 'p'] as [string, string]),
      answer,
    );

  // The code fence and the leading label are stripped from the answer, while the later label
  // inside the scene text stays because it belongs to the description.
  it('stores the cleaned scene, naming the images as sent and the grid last', async () => {
    const { flows, nodes, calls, statuses } = panorama(
      [image('a'), image('blank', { src: '' }), { id: 'n', type: 'text', title: '说明', text: '东边有窗' }, image('b')],
      '```markdown\n最终场景提示词：空间方位：正面 海\n```',
    );
    expect(await flows.preparePanoramaGenerationPrompt(nodes.get('p')!)).toBe('空间方位：正面 海');
    expect(calls[0]).toMatchObject({ step: 'panorama-prompt', options: { includeReferenceMedia: true } });
    // The image without media gets no number, so b is image 2 and not 3. Text notes have their own
    // count and keep their place between the images. The projection grid takes the next free
    // number, here 3.
    expect(calls[0].prompt).toContain(
      '@图片1：a\n\n上游说明 1 · 说明：\n东边有窗\n\n@图片2：b\n\n@图片3：等距柱状投影网格',
    );
    expect(calls[0].prompt).toContain('用户补充：\n北面是海');
    expect(nodes.get('p')).toMatchObject({
      panoramaPromptAgentStatus: 'completed',
      panoramaResolvedScenePrompt: '空间方位：正面 海',
    });
    expect(statuses).toEqual([
      ['正在分析场景', false],
      ['场景分析完成，正在生成全景', false],
    ]);
  });

  // The check for an image comes before the first write. The node is compared as JSON before and
  // after, so a status, a stamp or a cleared scene would be noticed.
  it('refuses a panorama with only text references before any change', async () => {
    const { flows, nodes, calls } = panorama([{ id: 'n', type: 'text', text: 'x' }], '');
    const before = JSON.stringify(nodes.get('p'));
    await expect(flows.preparePanoramaGenerationPrompt(nodes.get('p')!)).rejects.toThrow(
      '请至少连接一张可用图片作为全景参考',
    );
    expect([JSON.stringify(nodes.get('p')), calls.length]).toEqual([before, 0]);
  });

  // The raw answer is not blank, so it passes the runner step; only after the fence and label are
  // removed is nothing left. The error is stored with the existing task_0 id and also reaches the
  // caller.
  it('fails the node when the answer cleans to nothing', async () => {
    const { flows, nodes } = panorama([image('a')], '```\n场景提示词：\n```');
    await expect(flows.preparePanoramaGenerationPrompt(nodes.get('p')!)).rejects.toThrow('场景分析没有返回可用提示词');
    expect(nodes.get('p')).toMatchObject({
      panoramaPromptAgentStatus: 'failed',
      panoramaResolvedScenePrompt: '',
      taskInfo: { taskId: 'task_0', status: 'failed', error: '场景分析没有返回可用提示词' },
    });
  });

  // The node has no references either, yet nothing is thrown: the kind is checked before the
  // references, so ordinary images get an empty text.
  it('answers empty text for an image node that is no panorama', async () => {
    const { flows, nodes } = rig([image('a')], [], 'x');
    expect(await flows.preparePanoramaGenerationPrompt(nodes.get('a')!)).toBe('');
  });
});
