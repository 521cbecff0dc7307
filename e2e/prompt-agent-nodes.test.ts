// Stored prompt-agent nodes run in a rig page on the runtime's origin: the real workflow runner,
// request preparation and actions over the page's API client and the local task client, against
// the runtime and the stand-in cloud, on a project loaded from and saved back to the runtime.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { measureTextAnswerImage, simulatedTextAnswer } from '../cloud-sim/text-answers.js';
import { pageModuleScript } from '../test-support/browser.js';
import { useGenerationSystem } from '../test-support/signed-in-system.js';
import { sim } from '../test-support/generation-workspace.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';
import { createWorkspaceProject, storePngResource, type Json } from '../test-support/workspace-page.js';
import { PORTRAIT_FINAL_IMAGE_PROMPT_CONSTRAINT } from '../web/scripts/requests/prompt-agents/character-turnaround-prompt.js';
import { normalizeCharacterTurnaroundPromptText } from '../web/scripts/requests/internal-text-workflow-tools.js';

// The prompt agents over a project held in the page, saved whole through the project route.
const ENTRY = `
import { api } from './web/scripts/shared/api-client.ts';
import { createLocalTaskClient } from './web/scripts/requests/local-task-client.ts';
import { createPromptReferenceHelpers } from './web/scripts/requests/prompt-references.ts';
import { normalizeTextNodeHtml } from './web/scripts/canvas/text-helpers.ts';
import { createInternalTextWorkflowFlows } from './web/scripts/workspace/prompt-workflows/internal-text-workflow-runner.ts';
import { createWorkflowPreparation } from './web/scripts/workspace/prompt-workflows/workflow-preparation.ts';
import { createPromptToolActionFlows } from './web/scripts/workspace/prompt-workflows/prompt-tool-actions.ts';

let project = null;
const statuses = [];
let saving = Promise.resolve();
const nodes = () => project?.canvas?.nodes ?? [];
const getNodeById = (id) => nodes().find((node) => node.id === id) ?? null;
const references = createPromptReferenceHelpers({
  editor: { getNode: getNodeById, getEdges: () => project?.canvas?.edges ?? [] },
  displayedImageSrc: (node) => node.resourceUrl || node.src || '',
  displayedVideoPosterSrc: () => '',
});
const save = () => {
  const body = JSON.stringify(project);
  saving = saving.then(() => api('/api/local-projects/' + encodeURIComponent(project.id), { method: 'PUT', body }));
};
const plain = (html) => new DOMParser().parseFromString(String(html ?? ''), 'text/html').body.textContent ?? '';
const client = createLocalTaskClient({ api });
const runner = createInternalTextWorkflowFlows({
  currentProjectId: () => project?.id ?? '',
  editor: { getNode: getNodeById, redrawNode: () => true, markChanged: (mode) => mode === 'dirty' || save(), saveMarkedChanges: save, setStatus: (message) => statuses.push(message) },
  api,
  client,
  imageSourcesForNode: (id) => references.sourceSnapshotForPromptEditor(id),
  normalizeTextSettings: (generation) => generation ?? {},
  upsertNodeRequestHistory: (node, fields) => {
    node.requestHistory = [{ ...fields }, ...(node.requestHistory ?? []).filter((entry) => entry.id !== fields.id)];
  },
  upsertTask: () => undefined,
  startTaskRefreshLoop: () => undefined,
  textNodeHtml: (text) => normalizeTextNodeHtml('', text),
  stripHtmlToPlainText: plain,
  copyTextToClipboard: async () => false,
  randomUUID: () => crypto.randomUUID(),
  nowMs: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle),
});
const preparation = createWorkflowPreparation({
  editor: { getNode: getNodeById, getEdges: () => project?.canvas?.edges ?? [], markChanged: () => undefined },
  mediaImageIds: (id) => references.sourceSnapshotForPromptEditor(id).map((source) => source.nodeId),
  displayLabel: () => '节点',
  stripHtmlToPlainText: plain,
  nowIso: () => new Date().toISOString(),
});
const actions = createPromptToolActionFlows({
  state: { activePromptEditor: null },
  runner,
  preparation,
  editor: {
    getNode: getNodeById, redrawNode: () => true, normalizeSelection: () => undefined, refreshSelection: () => undefined,
    setStatus: (message) => statuses.push(message), markChanged: (mode) => mode === 'dirty' || save(), saveMarkedChanges: save,
  },
  runSeedanceStoryPromptAction: () => undefined,
  activePromptText: (node) => String(node.prompt ?? '').trim(),
  normalizeTextNodeHtml,
  syncPromptEditors: () => undefined,
  renderNodeConfigPopover: () => undefined,
  nowMs: () => Date.now(),
});

window.__promptAgents = {
  statuses,
  async load(projectId) {
    project = (await api('/api/local-projects/' + encodeURIComponent(projectId))).project;
  },
  async generate(nodeId) {
    await actions.runInternalTextWorkflowToolAction(nodeId, 'generate');
    await saving;
    return getNodeById(nodeId);
  },
  node: (id) => getNodeById(id),
};
`;

/**
 * Assigned by the callback given to useGenerationSystem, so the helpers below may read it only
 * inside hooks and tests, not while the module is being loaded.
 */
let system: SystemHarness;
/**
 * The same array goes to useGenerationSystem and to the page listener in rigPage, so it must be
 * appended to and not replaced; a new array would not be the one the harness was given.
 */
const problems: string[] = [];
/**
 * Holds the bundled ENTRY text once beforeAll has run; rigPage evaluates the same text in a new
 * page for each test, so the module's project, statuses and save queue start fresh there.
 */
let script = '';

useGenerationSystem(problems, (started) => {
  system = started;
});

// Bundling happens once for the whole suite because the source does not depend on a test; the
// project id reaches the page later, through load. The hook gets a minute of its own, separate
// from the time limits of the tests.
beforeAll(async () => {
  script = await pageModuleScript(ENTRY);
}, 60_000);

/**
 * Opens a page at the root of the runtime, so that the relative /api addresses in ENTRY resolve
 * there, then installs the rig and loads the project. The order matters: load exists only after
 * the script has run, and until load finishes every node lookup in the rig answers null.
 */
async function rigPage(projectId: string): Promise<Page> {
  const page = await system.openPage('/');
  // Attached before the rig script is evaluated, so an uncaught error thrown by the rig or by the
  // actions it starts is recorded too.
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  await page.waitForSelector('#app[data-ready]', { timeout: 15_000 });
  await page.evaluate(script);
  // The id travels as an argument of evaluate, which serialises it, so it needs no quoting inside
  // the page function.
  await page.evaluate((id) => (window as any).__promptAgents.load(id), projectId);
  return page;
}

/**
 * Resolves after the action has ended and the save queue, as it stood at that moment, has drained.
 * A test can therefore read the stored project straight afterwards. A rejected PUT rejects this
 * promise as well, because each save is chained to the one before. The answer is a serialised copy
 * of the node; changing it does not touch the page.
 */
const generate = (page: Page, nodeId: string): Promise<Json> =>
  page.evaluate((id) => (window as any).__promptAgents.generate(id), nodeId);
/**
 * The list grows from the moment the rig is installed and is not cleared between actions, so
 * comparing it with a one-element array also proves that no second message was set.
 */
const statuses = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as any).__promptAgents.statuses.slice());
/**
 * Reads the rig's project in page memory, where a change shows before it is saved; storedNode
 * reads what the runtime holds. An unknown id gives null here and undefined there.
 */
const node = (page: Page, id: string): Promise<Json> =>
  page.evaluate((nodeId) => (window as any).__promptAgents.node(nodeId), id);

/**
 * Fetches the project anew on each call, which makes it fit for polling with waitUntil.
 */
async function storedNode(projectId: string, id: string): Promise<Json | undefined> {
  const { project } = await system.localApi(`/api/local-projects/${encodeURIComponent(projectId)}`);
  return (project.canvas.nodes as Json[]).find((item) => item.id === id);
}

/**
 * The fields are spread last, so a test can override a default as well as add node-specific keys;
 * without a title of its own the node is titled with its id.
 */
const textNode = (id: string, fields: Json = {}): Json => ({
  id,
  type: 'text',
  title: id,
  x: 600,
  y: 100,
  width: 320,
  height: 240,
  ...fields,
});

/**
 * Builds the three-node project the cases share: a red reference image, the prompt-agent node and
 * the node that receives the result. Only the image is joined to the agent node by an edge; the
 * target is found through an id field that the test puts on the agent node, so the ids in both
 * must agree.
 */
async function project(title: string, kindNode: Json, target: Json): Promise<{ id: string; reference: string }> {
  // Stored before the project is created, because the image node needs the resource's address in
  // both src and resourceUrl.
  const reference = await storePngResource(system, '参考', '#ff0000');
  const id = await createWorkspaceProject(system, title, {
    nodes: [
      {
        id: 'img',
        type: 'image',
        title: '参考',
        src: reference,
        resourceUrl: reference,
        x: 0,
        y: 0,
        width: 160,
        height: 90,
        aspectRatio: '16:9',
      },
      kindNode,
      target,
    ],
    edges: [{ id: 'e1', source: 'img', target: kindNode.id, order: 0 }],
    viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
  });
  return { id, reference };
}

/**
 * Measures a separately drawn picture with the colour and size of the reference node, 160 by 90 in
 * #ff0000. If either is changed in project, it must change here too, or the computed answer no
 * longer describes the image that was sent.
 */
const redImage = async () =>
  measureTextAnswerImage(
    await sharp({ create: { width: 160, height: 90, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer(),
  );

describe('stored prompt-agent nodes', () => {
  it('a hidden analysis node fills its text node with the stand-in answer of its image', async () => {
    await sim(system, '/__sim/gateway', { completeAfterQueries: 1 });
    // The agent node points to its output by imagePromptAnalysisTextNodeId. The output starts with
    // old text, so a run that writes nothing cannot pass.
    const { id } = await project(
      '图片解析节点',
      textNode('analysis', {
        nodeKind: 'image-prompt-analysis',
        hiddenFromCanvas: true,
        imagePromptAnalysisTextNodeId: 'out',
      }),
      textNode('out', { text: '旧内容' }),
    );
    const page = await rigPage(id);
    await generate(page, 'analysis');
    expect(await statuses(page)).toEqual(['图片解析已生成']);
    // Passes the simulated answer through the same normaliser as the product code, so both sides
    // of the comparison have the same line form.
    const expected = normalizeCharacterTurnaroundPromptText(
      simulatedTextAnswer({ step: 'image-prompt-analysis', prompt: '', images: [await redImage()] }),
    );
    // Pins the computed value to a literal; otherwise an empty or changed answer could still agree
    // with itself. The red 160 by 90 reference gives "160×90" and "#FF0000".
    expect(expected).toBe('画面内容：\n@图片1：160×90，主色 #FF0000');
    expect(await node(page, 'out')).toMatchObject({ text: expected });
    // No polling is needed, since generate has already waited for the queued saves.
    expect((await storedNode(id, 'out'))?.text).toBe(expected);
    const { tasks } = await sim(system, '/__sim/gateway');
    // Looks the task up by step and checks that it carried an image asset, which shows that the
    // reference joined by the edge went out with the request and not just the text.
    expect((tasks as Json[]).find((task) => task.step === 'image-prompt-analysis')).toMatchObject({
      workflow: 'image-prompt-analysis',
      executionMode: 'multimodal-text',
      assets: [expect.objectContaining({ type: 'image' })],
    });
  }, 60_000);

  it('a portrait character prompt ends with the three constraint lines', async () => {
    await sim(system, '/__sim/gateway', { completeAfterQueries: 1 });
    const { id } = await project(
      '竖版四视图',
      textNode('character', {
        nodeKind: 'character-turnaround-prompt',
        hiddenFromCanvas: true,
        characterTurnaroundImageNodeId: 'pic',
        characterTurnaroundPromptLayout: 'portrait',
        prompt: '红色披风',
      }),
      { id: 'pic', type: 'image', title: 'pic', x: 600, y: 400, width: 200, height: 356, aspectRatio: '9:16' },
    );
    const page = await rigPage(id);
    await generate(page, 'character');
    expect(await statuses(page)).toEqual(['四视图设定提示词已生成']);
    const pic = await storedNode(id, 'pic');
    // The status and the prompt land on the image node named by characterTurnaroundImageNodeId,
    // not on the hidden node that ran the task.
    expect(pic?.characterTurnaroundPromptStatus).toBe('completed');
    // The constraint must come last and be set off by one blank line, hence the two line breaks in
    // the expected ending.
    expect(String(pic?.prompt).endsWith(`\n\n${PORTRAIT_FINAL_IMAGE_PROMPT_CONSTRAINT}`)).toBe(true);
    // The size comes from the reference image, 160×90, although the target node is 200 by 356 with
    // a 9:16 ratio; the start of the prompt thus shows which picture was described.
    expect(String(pic?.prompt).startsWith('主体类型：\n@图片1：160×90')).toBe(true);
  }, 60_000);

  it('a failure of its step leaves the image node failed in the project file', async () => {
    // The failure is bound to the step name character-turnaround, which is shorter than the node
    // kind character-turnaround-prompt. The two are separate identifiers and must not be swapped.
    await sim(system, '/__sim/gateway', {
      completeAfterQueries: 1,
      failWith: { errorCode: 'provider_failed', errorMessage: '模型拒绝了请求', step: 'character-turnaround' },
    });
    const { id } = await project(
      '四视图失败',
      textNode('character', {
        nodeKind: 'character-turnaround-prompt',
        hiddenFromCanvas: true,
        characterTurnaroundImageNodeId: 'pic',
      }),
      { id: 'pic', type: 'image', title: 'pic', x: 600, y: 400, width: 300, height: 300, aspectRatio: '1:1' },
    );
    const page = await rigPage(id);
    await generate(page, 'character');
    const message = (await statuses(page))[0];
    // Guards the last assertion: without it, a missing message could be compared with an equally
    // missing error.
    expect(message).toBeTruthy();
    // Polls the runtime until the failed status appears, so the check does not rest on the failure
    // having been queued for saving by the time generate answers.
    const pic = await waitUntil(
      () => storedNode(id, 'pic'),
      (stored) => stored?.characterTurnaroundPromptStatus === 'failed',
    );
    expect(pic?.taskInfo).toMatchObject({ status: 'failed', error: message });
  }, 60_000);

  it('a blank answer gives the empty-result message', async () => {
    // The answer is keyed by step and holds only whitespace, so it is not an empty string and has
    // to be trimmed before it counts as empty.
    await sim(system, '/__sim/gateway', { completeAfterQueries: 1, textAnswers: { 'image-prompt-analysis': ' \n ' } });
    const { id } = await project(
      '解析为空',
      textNode('analysis', {
        nodeKind: 'image-prompt-analysis',
        hiddenFromCanvas: true,
        imagePromptAnalysisTextNodeId: 'out',
      }),
      textNode('out', { text: '旧内容' }),
    );
    const page = await rigPage(id);
    await generate(page, 'analysis');
    expect(await statuses(page)).toEqual(['图片解析结果为空']);
    // An empty result must not erase what the user had: the old text stays, and the failure is
    // recorded beside it in taskInfo with the same message as the status.
    expect(await node(page, 'out')).toMatchObject({
      text: '旧内容',
      taskInfo: { status: 'failed', error: '图片解析结果为空' },
    });
  }, 60_000);
});
