// The script assistant's chain over the real runner, reference helpers and
// node factory, with a task client that answers at once: result titles, the
// story text of an image chip, failures of the final compile, field writes.
import { createCanvasEditorOver } from '../../../../test-support/canvas-editor-fixture.js';
import { describe, expect, it } from 'vitest';
import { trimmedText } from '../../../../backend/text.js';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import type { CanvasEdge, CanvasNode, UntoldNodeRecord } from '../../canvas/canvas-records.js';
import type { GenerationSubmission } from '../../requests/local-task-client.js';
import {
  buildSeedanceReferenceAnalysisRequest,
  buildSeedanceStoryAnalysisRequest,
  normalizeSeedanceSettings,
} from '../../requests/prompt-agents/seedance-prompt-requests.js';
import { createPromptReferenceHelpers } from '../../requests/prompt-references.js';
import { createInternalTextWorkflowFlows, type WorkflowNode } from './internal-text-workflow-runner.js';
import { createSeedanceStoryFlows } from './seedance-story-chain.js';
import { createWorkflowPreparation } from './workflow-preparation.js';
import { asKind } from '../../../../test-support/node-kinds.js';
import { changeMarks } from '../../../../test-support/change-marks.js';

/**
 * One fixed instant feeds both the millisecond clock and the ISO stamps, so tests can compare
 * startedAt, updatedAt and the edit stamps by equality.
 */
const NOW = '2026-05-01T12:30:00.000Z';

interface RigOptions {
  nodes: Array<UntoldNodeRecord & { id: string; type: string }>;
  /**
   * Each tuple is source id, target id and order, so ['img', 'story', 0] connects the image into
   * the story node.
   */
  edges?: Array<[string, string, number]>;
  /** The route's answer to the final compile; a thrown error stands for an error answer. */
  finalAnswer?: () => unknown;
  projectId?: string;
  /** A reload or a save meanwhile: the canvas gets fresh node objects when this step is first read. */
  swapNodesAt?: string;
}

/**
 * The helpers reach the canvas through closures and keep no copy of its arrays. A test, or the
 * swap during polling, can therefore replace canvas.nodes or canvas.edges, and the next lookup
 * sees the replacement.
 */
function rig(options: RigOptions) {
  const { factory } = createCanvasModelHarness();
  const canvas: { nodes: CanvasNode[]; edges: CanvasEdge[] } = {
    nodes: options.nodes.map((partial) => factory.createNode(partial.type, partial)),
    edges: (options.edges ?? []).map(([source, target, order], index) =>
      factory.createEdge({ source, target, order }, index),
    ),
  };
  const getNodeById = (id: unknown) => (canvas.nodes.find((node) => node.id === id) as WorkflowNode) ?? null;
  const references = createPromptReferenceHelpers({
    editor: { getNode: getNodeById, getEdges: () => canvas.edges },
    // A resourceUrl wins over src. The image fixture sets only src, so '/files/street.png' is what
    // counts as its displayed picture.
    displayedImageSrc: (node) => trimmedText(node.resourceUrl) || trimmedText(node.src),
    displayedVideoPosterSrc: () => '',
  });
  const preparation = createWorkflowPreparation({
    editor: {
      getNode: getNodeById,
      getEdges: () => canvas.edges,
      ...changeMarks(() => undefined),
    },
    // The image ids come from the same snapshot helper that feeds the runner and the chain, so
    // removing one edge changes the reference summary, the attached media and the chip text
    // together.
    mediaImageIds: (id) => references.sourceSnapshotForPromptEditor(id).map((source) => source.nodeId),
    displayLabel: () => '节点',
    stripHtmlToPlainText: (html) => html.replace(/<[^>]+>/g, ''),
    nowIso: () => NOW,
  });
  // The position in this list is the task's identity: the first entry is task_1, the third task_3.
  // Emptying the list starts the numbering again.
  const submissions: GenerationSubmission[] = [];
  const finals: unknown[] = [];
  const statuses: string[] = [];
  const projectId = options.projectId ?? 'project_1';
  // The answer names its step, for example "story 的回答", so an assertion can tell which step's text
  // arrived in which field.
  const answerFor = (submission: GenerationSubmission) =>
    `${submission.executionSnapshot?.internalTextWorkflowStep} 的回答`;
  // The runner and the chain draw from one counter, so no two ids made in a rig are the same.
  let uuid = 0;
  const runner = createInternalTextWorkflowFlows({
    currentProjectId: () => projectId,
    editor: {
      getNode: getNodeById,
      redrawNode: () => true,
      ...changeMarks(
        () => undefined,
        () => undefined,
      ),
      setStatus: () => undefined,
    },
    api: async (path) => {
      // The slash in the compared suffix matters: a path ending in "/task_12" must not match
      // "/task_2". The assertion holds as long as a task is polled only after it was submitted.
      const submission = submissions.find((entry) => path.endsWith(`/task_${submissions.indexOf(entry) + 1}`))!;
      if (options.swapNodesAt && submission.executionSnapshot?.internalTextWorkflowStep === options.swapNodesAt) {
        // Cleared before the copy, so the swap happens once per rig. The JSON round trip keeps ids
        // and fields but makes new objects, and any node reference taken earlier is then stale.
        options.swapNodesAt = '';
        canvas.nodes = canvas.nodes.map((node) => JSON.parse(JSON.stringify(node)) as CanvasNode);
      }
      return { task: { id: path.split('/').pop(), status: 'completed', resultText: answerFor(submission) } };
    },
    client: {
      // The task starts as pending without text, so the runner has to poll for the answer. The
      // submission is pushed first, which makes the list's length its number counted from one.
      createLocalTask: async (submission) => {
        submissions.push(submission);
        return { task: { id: `task_${submissions.length}`, status: 'pending', createdAt: NOW } };
      },
      lookupLocalTaskBySubmission: async () => null,
    },
    imageSourcesForNode: (id) => references.sourceSnapshotForPromptEditor(id),
    normalizeTextSettings: () => ({ textModelKey: 'deepseek' }),
    upsertNodeRequestHistory: () => undefined,
    upsertTask: () => undefined,
    startTaskRefreshLoop: () => undefined,
    textNodeHtml: (text) => `<p>${text}</p>`,
    stripHtmlToPlainText: (html) => html,
    copyTextToClipboard: async () => true,
    randomUUID: () => `uuid-${(uuid += 1)}`,
    nowMs: () => Date.parse(NOW),
    // The polls come at once; the waits they stand for are the runner's own business.
    setTimer: (run) => setTimeout(run, 0),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  // Counts the editor's autosave requests, so a test can check that a field edit asks for exactly
  // one.
  let autosaves = 0;
  const flows = createSeedanceStoryFlows({
    state: { activePromptEditor: null },
    documentRef: { querySelectorAll: () => [] },
    currentProjectId: () => projectId,
    currentCanvas: () => canvas,
    editor: createCanvasEditorOver(() => ({ canvas }), {
      status: (message) => statuses.push(String(message)),
      autosave: () => (autosaves += 1),
    }),
    // The factory only builds a record. It joins the canvas later, through the insert change that
    // the chain applies.
    createNode: (type, partial) => factory.createNode(type, partial),
    createEdge: (edge) => factory.createEdge(edge, canvas.edges.length),
    runner,
    referenceSummary: (id) => preparation.seedanceReferenceSummary(id),
    imageSourcesForNode: (id) => references.sourceSnapshotForPromptEditor(id),
    renderPromptMarkup: (markup, sources) => references.renderPromptMarkup(markup, sources),
    updateNodePromptMarkup: () => undefined,
    // Together with the empty querySelectorAll and the null active editor, this means no prompt
    // editor is open, so the chain reads the story from the node's stored markup.
    promptEditorInputElement: () => null,
    promptEditorMarkupFromElement: () => '',
    updatePromptEditorPlaceholder: () => undefined,
    textNodeHtml: (text) => `<p>${text}</p>`,
    postJson: async (_path, body) => {
      // The body is recorded before the answer is made, so it is kept even when finalAnswer
      // throws. A throw inside this async function reaches the chain as a rejected promise.
      finals.push(body);
      return options.finalAnswer ? options.finalAnswer() : { prompt: '最终请求' };
    },
    appendNodeById: () => true,
    nowIso: () => NOW,
    randomUUID: () => `uuid-${(uuid += 1)}`,
  });
  // Finds the first submission of a step. A test that runs the chain twice must empty the list in
  // between, or it reads the first run's prompt again.
  const stepPrompt = (step: string) =>
    submissions.find((entry) => entry.executionSnapshot?.internalTextWorkflowStep === step)?.prompt;
  return { flows, canvas, getNodeById, submissions, finals, statuses, stepPrompt, autosaves: () => autosaves };
}

/**
 * No promptMarkup or prompt is given by default, so a test that wants the chain to run has to
 * supply a story. The position and size are the numbers behind the placement check.
 */
const story = (fields: Partial<CanvasNode> = {}) => ({
  id: 'story',
  type: 'text',
  nodeKind: 'seedance-story-prompt',
  x: 100,
  y: 200,
  width: 400,
  height: 300,
  ...fields,
});
const image = { id: 'img', type: 'image', title: '街景', src: '/files/street.png' };

describe('run nodes', () => {
  // Titles are compared trimmed, so " Seedance 提示词 1 " takes number 1. Number 3 is taken too, and
  // the gap at 2 is filled instead of going on to 4.
  it('take the first free result number, beside the source at its size, with three ordered edges', () => {
    const { flows, canvas, getNodeById } = rig({
      nodes: [
        story({ seedanceSettings: { duration: ' 15秒 ', extra: 1 } }),
        // Elsewhere on the board: the column beside the story node is free.
        { id: 'one', type: 'text', title: ' Seedance 提示词 1 ', x: 2000, y: 2000 },
        { id: 'three', type: 'text', title: 'Seedance 提示词 3', x: 2000, y: 3000 },
      ],
    });
    // Calling the node builder directly shows the nodes as inserted, before the action moves the
    // result node from "submitting" to "processing".
    const created = flows.createSeedanceStoryRunNodes(getNodeById('story'), 'run_a')!;
    const { taskNode, resultNode } = created;
    expect(resultNode.title).toBe('Seedance 提示词 2');
    expect(taskNode).toMatchObject({
      title: 'Seedance 提示词任务',
      hiddenFromCanvas: true,
      nodeKind: 'seedance-story-prompt',
      seedanceStoryResultNodeId: resultNode.id,
      seedanceStorySourceNodeId: 'story',
      seedanceStoryRunId: 'run_a',
      seedanceSettings: normalizeSeedanceSettings({ duration: '15秒' }),
    });
    expect(taskNode.generation).toEqual(getNodeById('story')!.generation);
    // Equal content in a separate object: the task node carries a copy, so a change to its
    // generation settings cannot reach the story node's.
    expect(taskNode.generation).not.toBe(getNodeById('story')!.generation);
    expect(resultNode).toMatchObject({
      seedanceStoryTaskNodeId: taskNode.id,
      seedanceStoryRunId: 'run_a',
      taskInfo: { taskId: '', status: 'submitting', error: '', startedAt: NOW },
    });
    for (const created of [taskNode, resultNode]) {
      // The x value is the source's left edge plus its width plus the gap: 100 + 400 + 96 = 596.
      // Both nodes share this place, which works because the task node is hidden.
      expect([created.x, created.y, created.width, created.height, created.prompt]).toEqual([596, 200, 400, 300, '']);
      expect(asKind(created, 'text').text).toBe('正在分析剧情和参考素材，并生成最终 Seedance 提示词。');
    }
    // Order counts up per source: the story's two edges are 0 and 1, and the task node's single
    // edge starts at 0 again.
    expect(canvas.edges.map((edge) => [edge.source, edge.target, edge.order])).toEqual([
      ['story', resultNode.id, 0],
      ['story', taskNode.id, 1],
      [taskNode.id, resultNode.id, 0],
    ]);
  });
});

describe('the chain', () => {
  // The story consists of nothing but a reference chip, so its text depends wholly on the sources
  // connected at the time of the run.
  it('renders a story of one image chip as "@图片1", and as "@图片？" once the image is disconnected', async () => {
    const { flows, canvas, stepPrompt, submissions, finals } = rig({
      nodes: [story({ promptMarkup: '@[image:img]', prompt: '@图片1' }), image],
      edges: [['img', 'story', 0]],
    });
    await flows.runSeedanceStoryPromptAction('story', 'generate');
    const settings = normalizeSeedanceSettings({});
    // Three text tasks in this order. The compile request between "story" and "final" goes through
    // postJson and is therefore recorded in finals, not here.
    expect(submissions.map((entry) => entry.executionSnapshot?.internalTextWorkflowStep)).toEqual([
      'reference',
      'story',
      'final',
    ]);
    // The expected prompt is made with the real request builder, so the test pins what is passed
    // in and stays valid when the wording of the request changes.
    expect(stepPrompt('reference')).toBe(
      buildSeedanceReferenceAnalysisRequest({ references: [{ id: 'img', type: 'image', title: '街景', content: '' }] }),
    );
    // Only the reference step asks for the reference media, and the connected image turns that
    // task into a multimodal one.
    expect(submissions[0].executionSnapshot?.executionMode).toBe('multimodal-text');
    expect(stepPrompt('story')).toBe(
      buildSeedanceStoryAnalysisRequest({ story: '@图片1', settings, referenceAnalysis: 'reference 的回答' }),
    );
    // The compile answer is used unchanged as the prompt of the third task.
    expect(stepPrompt('final')).toBe('最终请求');
    // The compile receives the rendered story and the answers of both earlier steps, so a mixed-up
    // or missing step result shows here.
    expect(finals[0]).toMatchObject({
      selectedSkillIds: ['seedance-film-production'],
      inputModalities: ['text'],
      context: {
        workflow: 'seedance-story-prompt-final',
        story: '@图片1',
        settings,
        referenceAnalysis: 'reference 的回答',
        storyAnalysis: 'story 的回答',
      },
    });

    // The edge goes but the image node and the chip in the markup stay, which leaves a chip that
    // matches no connected source.
    canvas.edges = canvas.edges.filter((edge) => edge.source !== 'img');
    // Without this, stepPrompt and submissions[0] would still show the first run.
    submissions.length = 0;
    await flows.runSeedanceStoryPromptAction('story', 'generate');
    expect(submissions[0].executionSnapshot?.executionMode).toBe('text');
    expect(stepPrompt('story')).toBe(
      buildSeedanceStoryAnalysisRequest({ story: '@图片？', settings, referenceAnalysis: 'reference 的回答' }),
    );
  });

  it('completes the result node with the final answer and leaves the story node untouched', async () => {
    const { flows, canvas, getNodeById, statuses } = rig({ nodes: [story({ promptMarkup: '雨夜街头' })] });
    await flows.runSeedanceStoryPromptAction('story', 'generate');
    const result = canvas.nodes.find((node) => node.title === 'Seedance 提示词 1')!;
    expect(result).toMatchObject({ text: 'final 的回答', textHtml: '<p>final 的回答</p>' });
    // The run's state is kept on the hidden task node, so the story node must not gain any
    // taskInfo.
    expect(getNodeById('story')!.taskInfo).toBeFalsy();
    expect(statuses.at(-1)).toBe('Seedance 提示词已生成');
  });

  it('writes onto the fresh node objects when the project is reloaded mid-run', async () => {
    // The swap falls on the first poll of the second step, after the reference analysis is done,
    // so the rest of that step and the whole final step run against new objects.
    const { flows, canvas, getNodeById } = rig({ nodes: [story({ promptMarkup: '雨夜街头' })], swapNodesAt: 'story' });
    const before = canvas.nodes;
    await flows.runSeedanceStoryPromptAction('story', 'generate');
    // Proves that the swap took place; otherwise the checks below would pass without testing a
    // reload.
    expect(canvas.nodes).not.toBe(before);
    const result = canvas.nodes.find((node) => node.title === 'Seedance 提示词 1')!;
    const task = canvas.nodes.find((node) => node.hiddenFromCanvas)!;
    expect(asKind(result, 'text').text).toBe('final 的回答');
    // The third submission is the final step, so its id on the new task node shows that writes
    // after the swap reached the live record.
    expect(task.taskInfo).toMatchObject({ taskId: 'task_3' });
    expect(getNodeById(task.id)).toBe(task);
  });

  // Two ways for the compile to fail: a prompt of two spaces is blank after trimming and raises
  // the chain's own message, while a thrown error passes its message through.
  it.each([
    ['an answer without a prompt', { finalAnswer: () => ({ prompt: '  ' }) }, '剧本助手 Skill 未返回可执行提示词'],
    [
      'an error answer',
      {
        finalAnswer: () => {
          throw new Error('本地服务不可用');
        },
      },
      '本地服务不可用',
    ],
  ])('fails the run on %s, with the story step as the task node active entry', async (_name, extra, message) => {
    const { flows, canvas, statuses, submissions } = rig({ nodes: [story({ promptMarkup: '雨夜街头' })], ...extra });
    await flows.runSeedanceStoryPromptAction('story', 'generate');
    const task = canvas.nodes.find((node) => node.hiddenFromCanvas)!;
    const result = canvas.nodes.find((node) => node.title === 'Seedance 提示词 1')!;
    // The reference and story tasks were submitted; the failure comes before the final text task
    // exists.
    expect(submissions).toHaveLength(2);
    // The visible text is the general failure sentence, while the specific cause goes into
    // taskInfo and the status line.
    expect(asKind(result, 'text').text).toBe('Seedance 提示词生成失败');
    expect(result.taskInfo).toMatchObject({ status: 'failed', error: message });
    expect(task.taskInfo).toMatchObject({ status: 'failed', error: message });
    expect(statuses.at(-1)).toBe(message);
  });

  // The project check comes before the request is posted, so the function rejects with its own
  // message.
  it('refuses the final compile without an open project', async () => {
    const { flows } = rig({ nodes: [story()], projectId: '' });
    await expect(
      flows.prepareSeedanceStoryFinalWorkflowPrompt({
        story: 's',
        settings: normalizeSeedanceSettings({}),
        referenceAnalysis: '',
        storyAnalysis: '',
      }),
    ).rejects.toThrow('本地项目不存在，无法装入剧本助手 Skill');
  });

  it('makes no nodes for a blank story', async () => {
    const { flows, canvas, statuses } = rig({ nodes: [story({ promptMarkup: '   ' })] });
    await flows.runSeedanceStoryPromptAction('story', 'generate');
    // Still only the story node, no edges and a single status message: the blank check runs before
    // any node is created.
    expect([canvas.nodes.length, canvas.edges.length, statuses]).toEqual([1, 0, ['请先输入剧情文本']]);
  });
});

describe('updateSeedanceNodeField', () => {
  it('writes the story into prompt, text and HTML with both edit stamps', () => {
    // The stamp starts blank, so finding NOW in it proves the edit wrote it.
    const { flows, getNodeById, autosaves } = rig({ nodes: [story({ updatedAt: '' })] });
    flows.updateSeedanceNodeField('story', 'story', '清晨的港口');
    expect(getNodeById('story')).toMatchObject({
      prompt: '清晨的港口',
      text: '清晨的港口',
      textHtml: '<p>清晨的港口</p>',
      promptUserEditedAt: NOW,
      textUserEditedAt: NOW,
      updatedAt: NOW,
    });
    expect(autosaves()).toBe(1);
  });

  // Padding is trimmed, so " 15秒 " is kept as "15秒". "15s" and "9：16" with its full-width colon
  // are not accepted values, and the default is stored in their place.
  it.each([
    ['duration', ' 15秒 ', '15秒'],
    ['duration', '15s', normalizeSeedanceSettings({}).duration],
    ['aspect', '9：16', normalizeSeedanceSettings({}).aspect],
  ])('stores the setting %s = %j normalised as %j', (field, value, stored) => {
    // A setting is already stored, which shows that changing one field keeps the others.
    const { flows, getNodeById } = rig({ nodes: [story({ seedanceSettings: { outputMode: '一镜到底' } })] });
    flows.updateSeedanceNodeField('story', field, value);
    expect(asKind(getNodeById('story'), 'text').seedanceSettings).toEqual(
      normalizeSeedanceSettings({ outputMode: '一镜到底', [field]: stored }),
    );
  });

  // An optimiser node passes the tool check but is no story node, so "duration" has nowhere to go
  // and only the time stamp moves.
  it('changes only updatedAt on an optimiser node', () => {
    const { flows, getNodeById } = rig({
      nodes: [{ id: 'opt', type: 'text', nodeKind: 'image-prompt-optimizer', prompt: 'p', updatedAt: '' }],
    });
    // The flow changes the node in place, so the earlier state has to be copied before the call.
    const before = { ...getNodeById('opt')! };
    flows.updateSeedanceNodeField('opt', 'duration', '15秒');
    expect(getNodeById('opt')).toEqual({ ...before, updatedAt: NOW });
  });
});
