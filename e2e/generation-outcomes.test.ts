// What comes back from a send, in the real page against a real runtime (short background refresh) and
// the stand-in cloud: a refused charge brings the previous picture back, a node whose own task still
// runs takes that task over, a failed task is queried again without a new charge. In a page rig of the
// real send path on the page's API client: an inline upstream picture is uploaded once before the
// send, a request still holding a blob: address is refused locally, and pasted HTML is read as text
// in an inert document.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { pageModuleScript } from '../test-support/browser.js';
import { type SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';
import { openWorkspacePage, storePngResource, type Json } from '../test-support/workspace-page.js';
import { useGenerationSystem } from '../test-support/signed-in-system.js';
import {
  balance,
  GEMINI,
  gatewayTaskOf,
  imageNode,
  openGenerationWorkspace,
  savedNode,
  selectNode,
  sim,
  statusText,
  waitForStatus,
} from '../test-support/generation-workspace.js';

/**
 * Serves both as the path prefix of the request query and as the exact path compared in
 * gatewaySubmitCount, so the two cannot drift apart.
 */
const GATEWAY_SUBMIT = '/api/local/provider-gateway/tasks';
/**
 * An empty value, which an unset SHOT_DIR also gives, turns off the screenshot at the end of the
 * follow-up test. The refunded-failure test does not look at it and writes to its fixed folder.
 */
const SHOTS = process.env.SHOT_DIR ?? '';

// The send path on the page's own API client, over one stored project: the real generation flows,
// task submission, prompt references and reference uploads; what draws the canvas is left out.
const RIG = `
import { api, apiRaw, localApiHeaders } from './web/scripts/shared/api-client.ts';
import { mediaAspectRatioFromSize } from './web/scripts/models/aspect-ratios.ts';
import { createWorkspaceGenerationFlows } from './web/scripts/workspace/generation/generation-flows.ts';
import { createLocalTaskClient } from './web/scripts/requests/local-task-client.ts';
import { plainTextFromHtml } from './web/scripts/workspace/generation/execution-snapshot.ts';
import { createResourceUploadCore } from './web/scripts/workspace/media/resource-uploads.ts';
import { createProjectMediaFlows } from './web/scripts/workspace/media/project-media.ts';
import { createPromptReferenceHelpers } from './web/scripts/requests/prompt-references.ts';
import { createWorkspaceTaskSubmitRetryFlows } from './web/scripts/requests/task-submit-retry.ts';

const state = { runtime: { runtime: 'local', isLocal: true }, tasks: [], currentProject: null, resources: [] };
const statuses = [];
const nodes = () => state.currentProject?.canvas?.nodes ?? [];
const edges = () => state.currentProject?.canvas?.edges ?? [];
const getNodeById = (id) => nodes().find((node) => node.id === id) ?? null;
const getCurrentProject = () => state.currentProject;
const references = createPromptReferenceHelpers({
  editor: { getNode: getNodeById, getEdges: edges },
  displayedImageSrc: (node) => String(node.resourceUrl || node.src || ''),
  displayedVideoPosterSrc: () => '',
});
const uploads = createResourceUploadCore({
  state, api, apiRaw, localApiHeaders, ownedAssetHosts: [], currentProviderSettings: () => ({}),
  editor: { getProject: getCurrentProject, getNode: getNodeById },
  nodeTypeFromFile: () => 'image', invalidateSharedResourcesCache: () => {},
  renderLeftRailPopover: () => {},
});
let marks = 0;
const media = createProjectMediaFlows({
  uploads, editor: { getProject: getCurrentProject, getNode: getNodeById, markChanged: () => (marks += 1) },
});
const submissions = createWorkspaceTaskSubmitRetryFlows({ state, windowRef: window, onCreditsChanged: () => {} });
const flows = createWorkspaceGenerationFlows({
  state, api, isLocalRuntime: () => true, randomId: () => crypto.randomUUID(), now: () => new Date().toISOString(),
  editor: {
    getProject: getCurrentProject, getEdges: edges, getNode: getNodeById,
    markChanged: () => {}, saveMarkedChanges: () => {}, redraw: () => {}, redrawNode: () => true, refreshSelection: () => {},
    setStatus: (text) => statuses.push(text),
    getSelection: () => ({ nodeIds: [], primaryId: null }),
  },
  nodeIsLoading: () => false,
  promptHasInvalidReferences: (node) => references.promptHasInvalidReferences(node),
  activePromptText: (node) => String(node.prompt ?? ''),
  normalizeGenerationSettings: (_type, generation) => ({ ...generation }),
  promptMarkupForNode: (node) => references.promptMarkupForNode(node),
  sourceSnapshotForPromptEditor: (id) => references.sourceSnapshotForPromptEditor(id),
  audioReferenceSourcesForNode: (id) => references.audioReferenceSourcesForNode(id),
  videoReferenceSourcesForNode: (id) => references.videoReferenceSourcesForNode(id),
  media,
  requestHistory: {
    upsertNodeRequestHistory: (node, fields) => {
      const list = (node.requestHistory ??= []);
      const at = list.findIndex((entry) => entry.id === fields.id);
      if (at >= 0) list[at] = { ...list[at], ...fields };
      else list.unshift({ ...fields });
    },
  },
  fetchGridAsset: async (path) => (await fetch(path)).blob(),
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  providerModelLabel: (_kind, _mode, key) => key,
  decodeImageSource: async (source) => {
    const image = new Image();
    image.src = source;
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  },
  mediaAspectRatioFromSize,
  imageModelConfigByKey: () => null,
  submitRetry: submissions,
  taskCache: { upsertTask: () => {} },
  taskSync: { startTaskRefreshLoop: () => true },
  // What draws, focuses and checks video references is left out: this rig sends stored image nodes.
  renderFocus: () => {}, refreshMediaNodes: () => {}, onSubmissionFailed: () => {},
  flushPromptEditorForNode: () => {}, focusFirstInvalidPromptReference: () => {}, invalidateNodeMediaCaches: () => {},
  imageGenerationContextForNode: () => null, isSeedanceReferenceModeSupported: () => false,
  resolveVideoReferenceModeForGeneration: (_node, preferred) => preferred, videoReferenceValidation: () => ({ valid: true }),
  nowMs: () => Date.now(),
});
window.__sendRig = { state, statuses, flows, submissions, marks: () => marks, client: createLocalTaskClient({ api }), plainTextFromHtml };
`;

/**
 * Assigned by the callback handed to useGenerationSystem, so the helpers below read it at call
 * time. Code that runs while the module loads would still find it unassigned.
 */
let system: SystemHarness;
/**
 * Built once for the file, then evaluated again in each rig page. Every page therefore starts with
 * its own state, statuses and marks, and nothing carries over between the rig tests.
 */
let rigScript = '';
/**
 * One array shared by reference: the system setup, the opened workspaces and the pageerror
 * listeners of this file all hold it, so entries must be pushed into it rather than put in a new
 * array.
 */
const problems: string[] = [];

useGenerationSystem(problems, (started) => {
  system = started;
});

beforeAll(async () => {
  rigScript = await pageModuleScript(RIG);
});

const open = (title: string, canvas: Json) => openGenerationWorkspace(system, title, canvas, { problems });

/** Creates a task for a node straight through the runtime, as another send of it would. */
async function directTask(projectId: string, nodeId: string, submissionId: string): Promise<Json> {
  // The submission id is the caller's choice, so a test can later match the node's history entry
  // to this task. With no assets, reference bindings or submitted media the snapshot is a plain
  // text-to-image one and no upload has to come first. The ratio 1:1 stands in the body, the
  // generation settings and the snapshot alike; change all three together.
  const answer = await system.localApi('/api/local/tasks', {
    method: 'POST',
    body: {
      localProjectId: projectId,
      nodeId,
      submissionId,
      prompt: '直接提交的任务',
      taskType: 'image',
      aspectRatio: '1:1',
      generation: { imageTextModelKey: GEMINI, resolution: '1k', aspectRatio: '1:1' },
      executionSnapshot: {
        promptMarkup: '直接提交的任务',
        resolvedPrompt: '直接提交的任务',
        referenceBindings: [],
        inputNodes: [],
        submittedMedia: [],
        executionMode: 'text-to-image',
        aspectRatio: '1:1',
      },
      assets: [],
    },
  });
  return answer.task as Json;
}

/**
 * Makes a fresh request on each call, so waitUntil can poll it for a change of status.
 */
const localTask = async (id: string): Promise<Json> => (await system.localApi(`/api/local/tasks/${id}`)).task;

async function gatewaySubmitCount(): Promise<number> {
  // The prefix also matches longer paths: a POST to the submit path followed by /abc would come
  // back from this query, and the equality test below drops it. Tests compare the count before and
  // after a step, because tasks created earlier through the runtime may already be in it.
  const { requests } = await sim(system, `/__sim/requests?pathPrefix=${GATEWAY_SUBMIT}&method=POST`);
  return (requests as Json[]).filter((request) => request.path === GATEWAY_SUBMIT).length;
}

/** Every text the status banner shows from now on. */
async function watchBanner(page: Page): Promise<void> {
  // Must run before the action whose messages matter, since texts shown earlier are not recorded.
  // The banner element has to exist by then.
  await page.evaluate(() => {
    const banner = document.querySelector('#statusBanner')!;
    const seen: string[] = [];
    (window as any).__bannerTexts = seen;
    // Observer callbacks are batched: several changes made in one go can arrive together, and each
    // callback pushes the text as it stands at that moment. Watching child nodes as well as
    // character data covers both a replaced text node and one edited in place.
    new MutationObserver(() => seen.push(banner.textContent?.trim() ?? '')).observe(banner, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

/**
 * Needs watchBanner to have run on this same page with no reload since, because the list lives on
 * the page's window.
 */
const bannerTexts = (page: Page) => page.evaluate(() => [...((window as any).__bannerTexts as string[])]);

describe('outcomes of a send', () => {
  it('a charge above the balance fails the node with the runtime message and brings its picture back', async () => {
    const before = await balance(system);
    // Leaves exactly 2 credits whatever the account held: from 100 it charges 98. The send must
    // cost more than 2 for the refusal to happen, and the balance check of 2 further down shows
    // that the refused send took nothing.
    await sim(system, '/__sim/ledger', {
      email: system.cloud.devAccount.email,
      entries: [{ kind: 'charge', credits: before - 2 }],
    });
    try {
      const picture = await storePngResource(system, '旧图', '#557788');
      // A crop smaller than the full frame, so that losing or resetting it during the failed send
      // would show in the saved node.
      const crop = { x: 0.1, y: 0.1, width: 0.5, height: 0.5 };
      const workspace = await open('积分不足', {
        nodes: [
          imageNode('n1', {
            prompt: '雪山',
            promptMarkup: '雪山',
            src: picture,
            resourceUrl: picture,
            options: [picture],
            activeOptionIndex: 0,
            imageCrop: crop,
          }),
        ],
      });
      await selectNode(workspace.page, 'n1');
      await workspace.page.locator('[data-node-config-send="n1"]').click();
      await waitForStatus(workspace.page, '积分不足');
      // Taken from the banner instead of being written out, then compared with the error on the
      // saved node and with the history entry. The test thus demands one and the same text in all
      // three places without fixing its full wording.
      const message = await statusText(workspace.page);
      // The banner can change before the canvas is saved, so the stored node is polled for up to
      // ten seconds. The empty object stands in for a node that is not there yet and simply fails
      // the condition.
      const saved: Json = await waitUntil(
        () => savedNode(workspace, 'n1') ?? {},
        (node) => node.taskInfo?.status === 'failed',
        10_000,
      );
      expect(saved.taskInfo.error).toBe(message);
      // All four fields describe the picture together: address, stored address, option list and
      // crop. Restoring just some of them would leave the node pointing at one picture with the
      // framing or options of another state.
      expect([saved.src, saved.resourceUrl, saved.options, saved.imageCrop]).toEqual([
        picture,
        picture,
        [picture],
        crop,
      ]);
      // The node names its current attempt by id, and the history entry under that id must have
      // failed too; a mismatch would leave the list showing an attempt that never ends.
      const entry = saved.requestHistory.find((item: Json) => item.id === saved.activeRequestHistoryId);
      expect(entry).toMatchObject({ status: 'failed', errorMessage: message });
      expect(await balance(system)).toBe(2);
      expect(await workspace.page.locator('.canvas-node[data-node-id="n1"] [data-node-loading-status]').count()).toBe(
        0,
      );
    } finally {
      // Runs even when an expectation above throws, so later tests on the same account do not
      // inherit a balance of 2. The amount mirrors the charge made at the start.
      await sim(system, '/__sim/credits', { email: system.cloud.devAccount.email, credits: before - 2 });
    }
  }, 60_000);

  it('a failure the cloud refunded: the header holds the refunded balance within one refresh and the node says so', async () => {
    await sim(system, '/__sim/gateway', {
      failWith: { errorCode: 'provider_busy', errorMessage: '上游模型渠道繁忙' },
    });
    const workspace = await open('退回积分', { nodes: [imageNode('n1', { prompt: '雪山', promptMarkup: '雪山' })] });
    const { page } = workspace;
    // Gives text, not a number, which is why the balance is turned into a string wherever the two
    // are compared.
    const shown = () => page.locator('#workspaceCreditsValue').innerText();
    const before = await balance(system);
    // The header has to show the starting balance before the observer is attached; otherwise its
    // first fill would be recorded as if the send had caused it.
    await expect.poll(shown).toBe(String(before));
    // Records the figures in between, because the charged balance may be on screen too briefly for
    // polling from the test to catch it.
    await page.evaluate(() => {
      const value = document.getElementById('workspaceCreditsValue')!;
      const seen: string[] = [];
      (window as any).__creditsSeen = seen;
      new MutationObserver(() => seen.push(value.textContent ?? '')).observe(value, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await selectNode(page, 'n1');
    await page.locator('[data-node-config-send="n1"]').click();
    const failed = page.locator('.canvas-node[data-node-id="n1"] .node-failed-main');
    await failed.waitFor({ timeout: 20_000 });
    // Charged at the send, given back at the failure: the cloud holds the balance it had.
    expect(await balance(system)).toBe(before);
    // The header shows it after the one refresh the failed end asks for, not the charged figure until a later poll.
    await expect.poll(shown).toBe(String(before));
    const seen: string[] = await page.evaluate(() => (window as any).__creditsSeen);
    // Without this check a header that never moved would pass the one above, since the balance at
    // the start and at the end is the same figure.
    expect(
      seen.some((value) => Number(value) < before),
      `the charge showed: ${seen.join(', ')}`,
    ).toBe(true);
    expect(await failed.locator('.node-failed-hint').innerText()).toBe('积分已退回');
    // The pictures are written for viewing and compared with nothing; the first is 1440 wide, the
    // second 480, both 900 high.
    for (const width of [1440, 480]) {
      await page.setViewportSize({ width, height: 900 });
      await page.screenshot({ path: `.tmp/screenshots/generation-refunded-failure-${width}.png` });
    }
  }, 60_000);

  it('a node whose own task still runs under another submission takes that task over', async () => {
    // So many queries are needed before completion that the task is still running when the page
    // sends, which the takeover depends on.
    await sim(system, '/__sim/gateway', { completeAfterQueries: 100_000 });
    const workspace = await open('原任务仍在执行', {
      nodes: [imageNode('n1', { prompt: '森林', promptMarkup: '森林' })],
    });
    // Goes to the runtime directly, after the page has opened, and under a submission id of its
    // own. The page's send therefore brings a different submission id for the same node, which is
    // the conflict being tested.
    const running = await directTask(workspace.projectId, 'n1', `submit_direct_${Date.now()}`);
    const submits = await gatewaySubmitCount();
    await selectNode(workspace.page, 'n1');
    await workspace.page.locator('[data-node-config-send="n1"]').click();
    await waitForStatus(workspace.page, '当前节点原任务仍在执行，已恢复任务状态');
    // The page did post one creation, so the takeover comes after a request to the runtime and not
    // from a check that skips the request.
    expect(workspace.creations).toHaveLength(1);
    const saved: Json = await waitUntil(
      () => savedNode(workspace, 'n1') ?? {},
      (node) => node.taskInfo?.taskId === running.id,
      10_000,
    );
    // Here the submission id doubles as the history id. The node must switch to the running task's
    // id, or its active entry would belong to the send that was not carried out.
    expect(saved.activeRequestHistoryId).toBe(running.submissionId);
    // Which unfinished state is saved depends on timing, so any of the four will do; what matters
    // is that the node does not count as ended.
    expect(['pending', 'processing', 'queued', 'running']).toContain(saved.taskInfo.status);
    expect(saved.requestHistory.find((item: Json) => item.id === running.submissionId)).toMatchObject({
      taskId: running.id,
    });
    // An unchanged count means the page's send led to no second submission at the gateway,
    // although the runtime did receive its request.
    expect(await gatewaySubmitCount()).toBe(submits);
  }, 60_000);

  it('queries a failed task again without a new charge; a timed-out one offers nothing; a finished one is refused', async () => {
    // Opened just to obtain a project id. The page is closed at once so that no open page still
    // holds the empty canvas when the PUT below replaces it.
    const workspace0 = await open('跟进准备', { nodes: [] });
    const projectId = workspace0.projectId;
    await workspace0.page.close();
    // A task the runtime finished, and one the stand-in failed with its provider id kept.
    const finished = await directTask(projectId, 'n3', `submit_done_${Date.now()}`);
    await waitUntil(
      () => localTask(finished.id),
      (task) => task?.status === 'completed',
      30_000,
    );
    // Set after the first task has completed, since that task has to finish normally and this one
    // has to fail.
    await sim(system, '/__sim/gateway', {
      failWith: { errorCode: 'provider_failed', errorMessage: '模型服务返回失败' },
    });
    const failedSubmission = `submit_failed_${Date.now()}`;
    const created = await directTask(projectId, 'n1', failedSubmission);
    const failed = await waitUntil(
      () => localTask(created.id),
      (task) => task?.status === 'failed',
      30_000,
    );
    // The task must carry a non-blank provider id: querying again without a new submission needs
    // something at the provider to ask about.
    expect(failed.providerTaskId).toMatch(/\S/);
    // Builds nodes that all claim failure, whatever the runtime knows about their task. The
    // timestamps of the one really failed task are reused for all three, and just n1 gets a
    // history id, the one of its real submission.
    const failedNode = (id: string, taskId: string, errorCode: string, x: number) =>
      imageNode(id, {
        x,
        prompt: '直接提交的任务',
        promptMarkup: '直接提交的任务',
        activeRequestHistoryId: id === 'n1' ? failedSubmission : '',
        taskInfo: {
          taskId,
          status: 'failed',
          error: '模型服务返回失败',
          errorCode,
          providerTaskId: 'prov_kept',
          startedAt: failed.createdAt,
          completedAt: failed.updatedAt,
        },
      });
    // The three nodes differ in what lies behind the same failed look: n1 has a task that did
    // fail, n2 names a made-up task id with a timeout code, and n3 points at a task the runtime
    // completed. Their x values are 340 apart, 120, 460 and 800, to place them side by side.
    await system.localApi(`/api/local-projects/${projectId}`, {
      method: 'PUT',
      body: {
        title: '跟进',
        canvas: {
          edges: [],
          viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
          nodes: [
            failedNode('n1', created.id, 'provider_failed', 120),
            failedNode('n2', 'local_task_gone', 'generation_timeout', 460),
            failedNode('n3', finished.id, 'provider_failed', 800),
          ],
        },
      },
    });
    // This page is not opened through the open helper, which hands over the problems list, so its
    // error listener has to be attached here.
    const page = await openWorkspacePage(system, projectId, {
      before: async (made) => {
        made.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
      },
    });
    const retry = (id: string) => page.locator(`[data-node-failed-retry="${id}"]`);
    // count() does not wait, so n1's button must be on screen first. Otherwise a zero for n2 could
    // simply mean that nothing had been drawn yet.
    await retry('n1').waitFor();
    expect(await retry('n2').count()).toBe(0);
    // From the stored node alone n3 looks like n1, with the same error code, so the page offers
    // the button; the refusal comes after the click.
    expect(await retry('n3').count()).toBe(1);

    const before = await balance(system);
    const submits = await gatewaySubmitCount();
    // Attached before the click because the first message is soon replaced by the second and
    // waiting for a status could miss it.
    await watchBanner(page);
    await retry('n1').click();
    await waitForStatus(page, '已重新查询原生成任务，不会重新提交或重复计费');
    const texts = await bannerTexts(page);
    // Needed beside the order check: indexOf gives -1 for a text that was not seen, and -1 is less
    // than any found index, so the comparison below would pass without the first message.
    expect(texts.indexOf('正在重新查询生成结果')).toBeGreaterThanOrEqual(0);
    expect(texts.indexOf('正在重新查询生成结果')).toBeLessThan(
      texts.indexOf('已重新查询原生成任务，不会重新提交或重复计费'),
    );
    expect(await balance(system)).toBe(before);
    expect(await gatewaySubmitCount()).toBe(submits);

    await retry('n3').click();
    await waitForStatus(page, '当前生成任务不能继续跟进');
    // The refusal has to appear on the node as well as in the banner, and the two may not change
    // at the same moment, hence a second wait.
    await page.waitForFunction(() =>
      document.querySelector('.canvas-node[data-node-id="n3"]')?.textContent?.includes('当前生成任务不能继续跟进'),
    );
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/generation-follow-up-1440.png` });
  }, 90_000);
});

describe('the page rig of the client and the snapshot', () => {
  // Returns live arrays that keep filling while the page works, so a test should read them after
  // the step it checks has ended. Requests made while the page was first opening are not
  // guaranteed to be in them.
  async function rigPage(): Promise<{ page: Page; requests: string[]; creations: Json[] }> {
    const page = await system.openPage('/');
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    const requests: string[] = [];
    const creations: Json[] = [];
    page.on('request', (request) => {
      // Host and query are dropped, so an upload is recorded as POST /api/resources whatever
      // parameters follow the path.
      const line = `${request.method()} ${new URL(request.url()).pathname}`;
      requests.push(line);
      if (line === 'POST /api/local/tasks') creations.push(JSON.parse(request.postData() ?? '{}'));
    });
    // Evaluating the script puts __sendRig on the window, so it must come before any test step
    // that uses the rig. The listeners above are already in place and see whatever requests the
    // script causes.
    await page.evaluate(rigScript);
    return { page, requests, creations };
  }

  it('uploads an inline upstream picture once under its notice and sends its local address', async () => {
    const { page, requests, creations } = await rigPage();
    // 64 by 36 is 16:9, the same ratio the node r declares below, so picture and node agree.
    const png = await sharp({ create: { width: 64, height: 36, channels: 3, background: '#884422' } })
      .png()
      .toBuffer();
    const inline = `data:image/png;base64,${png.toString('base64')}`;
    // The project is created in the runtime first, because the rig's upload and task creation are
    // real requests and carry this id.
    const projectId = String(
      (await system.localApi('/api/local-projects', { method: 'POST', body: { title: '内联参考', canvas: {} } }))
        .project.id,
    );
    // The function runs inside the page and sees none of the test's variables; the id, the picture
    // and a template node have to travel as serialisable arguments.
    const outcome = await page.evaluate(
      async ([id, source, node]) => {
        const rig = (window as any).__sendRig;
        // Must be set before generating: the rig's node, edge and project lookups read
        // state.currentProject at each call. The edge from r to n1 is what makes the picture an
        // upstream reference, and the markup @[image:r] refers to it by node id.
        rig.state.currentProject = {
          id,
          canvas: {
            nodes: [
              { ...node, id: 'r', title: 'r', src: source, aspectRatio: '16:9' },
              { ...node, id: 'n1', title: 'n1', prompt: '@图片1 变成夜景', promptMarkup: '@[image:r] 变成夜景' },
            ],
            edges: [{ id: 'e1', source: 'r', target: 'n1', order: 0 }],
          },
        };
        const batch = await rig.flows.generateForNodeIds('n1');
        // Until the send settles, whatever its outcome: a refused or failed one shows in the checks below.
        await new Promise((done) => {
          // Looks again every 50 ms and has no limit of its own; a submission that stayed pending
          // would end in the test's 60 second timeout.
          const check = () => (rig.submissions.pendingSubmissionByNodeId('n1') ? setTimeout(check, 50) : done(null));
          check();
        });
        const accepted = rig.statuses.includes('已加入生成队列');
        // Fields are picked one by one because settled is a promise, which cannot cross from the
        // page to the test; it is awaited here and returned as its plain result.
        return {
          batch: { queuedNodeIds: batch.queuedNodeIds, skipped: batch.skipped, settled: await batch.settled },
          accepted,
          statuses: rig.statuses,
          source: rig.state.currentProject.canvas.nodes[0].src,
          marks: rig.marks(),
        };
      },
      [projectId, inline, imageNode('x')] as const,
    );
    expect(outcome.batch).toEqual({
      queuedNodeIds: ['n1'],
      skipped: [],
      settled: [{ nodeId: 'n1', accepted: true, message: '' }],
    });
    // Just the first two notices are fixed, in order: submitting, then uploading. Later ones are
    // left open.
    expect(outcome.statuses.slice(0, 2)).toEqual(['正在提交生成，请稍候', '正在上传参考素材']);
    expect(outcome.source).toMatch(/^\/api\/local-resources\//);
    // The node's new address is saved like any edit of it.
    expect(outcome.marks).toBe(1);
    expect(requests.filter((request) => request === 'POST /api/resources')).toHaveLength(1);
    expect(creations).toHaveLength(1);
    // The submitted address must equal the one now on node r, so the node and the request share a
    // single upload rather than each having its own.
    expect(creations[0].executionSnapshot.submittedMedia.map((item: Json) => [item.nodeId, item.url])).toEqual([
      ['r', outcome.source],
    ]);
    // Searches the whole body, so inline data left in another field, such as the input nodes or
    // the reference bindings, would be caught too.
    expect(JSON.stringify(creations[0])).not.toContain('data:image');
    const task = await gatewayTaskOf(system, String(creations[0].submissionId));
    // The reference markup has become words by the time it reaches the gateway: as r is the sole
    // reference, the prompt opens with the text for reference picture 1.
    expect(String(task?.resolvedPrompt)).toMatch(/^第1张参考图/);
  }, 60_000);

  it('refuses a request that still holds a blob: address without posting it', async () => {
    const { page, requests } = await rigPage();
    const refusal = await page.evaluate(async () => {
      const address = URL.createObjectURL(new Blob(['x'], { type: 'image/png' }));
      // Caught inside the page because an error crossing back through evaluate does not bring its
      // custom code property along.
      try {
        await (window as any).__sendRig.client.createLocalTask({
          submissionId: 'submit_blob',
          projectId: 'local_project_blob',
          nodeId: 'n1',
          prompt: '夜',
          taskType: 'image',
          executionSnapshot: {
            promptMarkup: '夜',
            resolvedPrompt: '夜',
            referenceBindings: [],
            inputNodes: [],
            submittedMedia: [{ nodeId: 'r', type: 'image', url: address, src: address }],
            executionMode: 'image-to-image',
            aspectRatio: '1:1',
          },
        });
        // Reached when the request is accepted; null then fails the comparison below with a clear
        // difference.
        return null;
      } catch (error) {
        return { message: (error as Error).message, code: (error as { code?: string }).code };
      }
    });
    expect(refusal).toEqual({
      message: '参考素材尚未完成上传，请稍后重试',
      code: 'local_inline_media_not_materialized',
    });
    // The refusal alone would not show where it came from; the empty list shows that no creation
    // request left the page.
    expect(requests.filter((request) => request === 'POST /api/local/tasks')).toEqual([]);
  }, 60_000);

  it('reads pasted HTML as text in an inert document: no picture is fetched and no handler runs', async () => {
    const { page, requests } = await rigPage();
    const text = await page.evaluate(() =>
      (window as any).__sendRig.plainTextFromHtml('<p>夜雨</p><img src="/x.png" onerror="window.__ran=1">'),
    );
    expect(text).toBe('夜雨');
    // A detached element of the page does load its picture and run its handler; once that has
    // happened, the inert reading above would have done so before it.
    await page.evaluate(() => {
      // The element is never added to the document, yet setting its innerHTML is enough to start
      // the fetch. Attaching the listener afterwards is in time, since the error event arrives
      // later and not during the assignment.
      const probe = document.createElement('div');
      probe.innerHTML = '<img src="/y.png">';
      probe.querySelector('img')!.addEventListener('error', () => ((window as any).__probed = 1));
    });
    await page.waitForFunction(() => (window as any).__probed === 1);
    // Acts as the control: it proves that the request list does record picture fetches, without
    // which the absence of x.png would prove nothing.
    expect(requests).toContain('GET /y.png');
    expect(requests).not.toContain('GET /x.png');
    // The pasted handler would have set this to 1 on the page's window.
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
  }, 60_000);
});
