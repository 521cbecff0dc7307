// Following a turn and its work in the real front end, in chromium, against the built runtime and the stand-in
// agent service: the long-running task's card with its refresh spacing, stop and continue, its undo that keeps
// the replaced canvas as a version; and the list that follows a slow reply until the user scrolls away.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import {
  createAgentProject,
  openAgentPanel,
  openAgentWorkspace,
  sendAgentMessage,
  refuseTurnEvents,
  waitForSendButton,
} from '../test-support/agent-browser-flow.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { recordTexts, waitUntil } from '../test-support/wait-until.js';

/**
 * Fields are read through `any`, so a misspelled field name yields undefined while the test runs
 * instead of a type error.
 */
type Json = Record<string, any>;
/** What the paragraph case records on the page: the loaders put in the list and the answer texts drawn. */
interface RecordedLists {
  __loaders: string[];
  __answers: string[];
}
/**
 * The browser-side functions cast `window` to this. Types are erased, so the cast can stand inside
 * a function that is sent to the page, where a value from this module could not be reached.
 */
type RecordedPage = typeof window & RecordedLists;

const SHOTS = '.tmp/screenshots/agent-work-card';

/**
 * Set by the callback given to `useAgentFlowSystem`. The helpers below read it when they are
 * called, so they belong inside a case and not at module level.
 */
let system: SystemHarness;

/**
 * `sim` changes the behaviour of the simulated services during a case. The 150 s limit for a case
 * has to stay above the longest single wait used below, which is 60 s.
 */
const sim = useAgentFlowSystem({ stepDelayMs: 20, shots: SHOTS, testTimeout: 150_000 }, (started) => {
  system = started;
});

const createProject = (title: string) => createAgentProject(system, title);

const openWorkspace = (projectId: string, width = 1440) => openAgentWorkspace(system, projectId, { width });

/**
 * The cases compare logged paths with this string by `===`, so it has to be encoded as the page
 * encodes it. Exact equality also keeps longer paths such as `/works/...` out of the counted
 * reads.
 */
const base = (projectId: string) => `/api/local/script-agent/${encodeURIComponent(projectId)}`;

/** A project of `title` whose panel started the long task; answers its work once the turn that made it has ended. */
async function startWork(title: string) {
  const projectId = await createProject(title);
  const { page, log } = await openWorkspace(projectId);
  await openAgentPanel(page);
  await sendAgentMessage(page, '长期任务：雨夜短片');
  await page.waitForSelector('#agentPanelWork .agent-work-card', { timeout: 60_000 });
  // The button reads 发送 again when the turn is over. Reading the work before that could return a
  // state the turn is still changing.
  await waitForSendButton(page, '发送');
  // The project was created a few lines earlier and has had one message, so its first work is the
  // one this task made.
  const work = (await system.localApi(base(projectId))).workspace.works[0] as Json;
  return { projectId, page, log, work };
}

/**
 * Names end in the viewport width, and a repeated name overwrites the earlier picture. The width
 * is not set here: the caller resizes first and puts 1440 back afterwards.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * A missing panel and an empty one both give '', so waiting for '' means waiting until no card is
 * drawn.
 */
const cardText = (page: Page) => page.evaluate(() => document.querySelector('#agentPanelWork')?.textContent ?? '');

describe('the work card', () => {
  it('shows the task, reads it every 2 s while open and every 15 s while closed, stops, continues and hides when done', async () => {
    const projectId = await createProject('雨夜短片');
    const { page, log } = await openWorkspace(projectId);
    await openAgentPanel(page);
    // Recording starts before the message is sent, so a banner text that is soon replaced by
    // another can still be found in the list later.
    const banner = await recordTexts(page, '#statusBanner');
    await sendAgentMessage(page, '长期任务：雨夜短片');
    await page.waitForSelector('#agentPanelWork .agent-work-card', { timeout: 60_000 });
    expect(await page.textContent('.agent-work-badge')).toBe('执行中');
    expect(await page.textContent('.agent-work-goal')).toBe('雨夜短片');
    expect(await page.textContent('.agent-work-progress')).toBe('1/3 · 生成分镜');
    await waitForSendButton(page, '发送');
    await shot(page, 'card-active-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await shot(page, 'card-active-480');
    await page.setViewportSize({ width: 1440, height: 900 });

    // Gives the arrival times of the reads so far. The log keeps growing while the page runs, so
    // each call filters it again.
    const reads = () =>
      log.filter((entry) => entry.method === 'GET' && entry.path === base(projectId)).map((entry) => entry.at);
    // The count so far doubles as the index of the next read. With 7 reads logged, entries 7, 8
    // and 9 are awaited, and those three give two gaps to measure.
    const from = reads().length;
    await waitUntil(reads, (list) => list.length >= from + 3, 20_000);
    const open = reads().slice(from, from + 3);
    for (let index = 1; index < open.length; index += 1) {
      // The bounds leave room around the 2 s spacing for timer and request delays: reads at 0,
      // 2010 and 4100 ms give gaps of 2010 and 2090 ms, and both pass.
      expect(open[index] - open[index - 1]).toBeGreaterThanOrEqual(1_900);
      expect(open[index] - open[index - 1]).toBeLessThan(3_500);
    }

    await page.click('#agentPanelCloseButton');
    // Taken once the click has returned, so the page's timer may have started slightly earlier.
    // The lower bound of 14.5 s below, instead of a full 15 s, allows for that.
    const closedAt = Date.now();
    const afterClose = reads().length;
    await waitUntil(reads, (list) => list.length >= afterClose + 1, 25_000);
    // `afterClose` is the index of the first read after the closing. A read left over from the 2 s
    // rhythm would land here and fail the bound; the upper bound is the 25 s wait above.
    expect(reads()[afterClose] - closedAt).toBeGreaterThanOrEqual(14_500);

    await openAgentPanel(page);
    // The commands sit inside a `details` element, and Playwright clicks only what is visible, so
    // the card is unfolded before the stop is pressed.
    await page.click('.agent-work-card summary');
    await page.click('[data-work-command="stop"]');
    await waitUntil(
      () => page.textContent('.agent-work-badge'),
      (badge) => badge === '已停止',
    );
    const stop = log.find((entry) => entry.method === 'POST' && entry.path.endsWith('/stop'));
    expect(stop?.body).toEqual({ reason: '用户在 Agent 面板停止任务' });
    await waitUntil(banner, (texts) =>
      texts.includes('Agent 推进已停止；已经提交的生成不会被伪装成已撤销，完成后仍会回到项目'),
    );
    expect(await page.textContent('[data-work-command="continue"]')).toBe('继续');
    await shot(page, 'card-stopped-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await shot(page, 'card-stopped-480');
    await page.setViewportSize({ width: 1440, height: 900 });

    await page.click('[data-work-command="continue"]');
    await waitUntil(
      () => page.evaluate(() => [...document.querySelectorAll('.agent-user-bubble')].map((el) => el.textContent ?? '')),
      (texts) => texts.some((value) => value.includes('继续任务：雨夜短片')),
    );
    expect(log.find((entry) => entry.method === 'POST' && entry.path.endsWith('/continue'))?.body).toEqual({
      instruction: '继续完成剩余步骤',
    });
    // A finished task takes its card away, so the empty text is the signal. The continued turn has
    // steps left to run, hence the longer wait.
    await waitUntil(
      () => cardText(page),
      (value) => value === '',
      60_000,
    );
    // An empty panel alone does not tell why the card went, so the stored work is checked for the
    // status `done` as well.
    const workspace = (await system.localApi(base(projectId))).workspace;
    expect(workspace.works.find((work: Json) => work.goal === '雨夜短片')?.status).toBe('done');
  });

  it('keeps the focus on its controls across its reads, and a stop from the keyboard leaves it on 继续', async () => {
    const { projectId, page, log } = await startWork('键盘任务');
    // Falls back to the tag name when the focused element carries no command. If a redraw dropped
    // the focus, the result would be 'BODY' and the failure message would show where the focus
    // went.
    const focusedCommand = () =>
      page.evaluate(() => document.activeElement?.getAttribute('data-work-command') ?? document.activeElement?.tagName);
    await page.focus('.agent-work-card summary');
    // Enter on a focused `summary` toggles its `details`, so the card opens without the mouse.
    await page.keyboard.press('Enter');
    await page.waitForSelector('details.agent-work-card[open] [data-work-command="stop"]');
    await page.focus('[data-work-command="stop"]');
    // Two reads of the work later, the card drawn again meanwhile, the focus is where the user left it.
    const reads = () => log.filter((entry) => entry.method === 'GET' && entry.path === base(projectId)).length;
    const from = reads();
    await waitUntil(reads, (count) => count >= from + 2, 20_000);
    expect(await focusedCommand()).toBe('stop');
    await page.keyboard.press('Enter');
    await waitUntil(
      () => page.textContent('.agent-work-badge'),
      (badge) => badge === '已停止',
    );
    // Stopping swaps the focused button for another one. The focus is polled because it may move a
    // moment after the badge has changed.
    await waitUntil(focusedCommand, (command) => command === 'continue');
  });

  it('opens a failed step by itself with its error and retry, disabled while a turn runs, and retries it', async () => {
    const { projectId, page, log, work } = await startWork('失败步骤');
    // The failure is posted straight to the runtime, not through the page, so the open card can
    // learn of it only from its own periodic read. `step_2` is the step shown as 生成分镜.
    await system.localApi(`${base(projectId)}/works/${work.workId}/steps/step_2/fail`, {
      method: 'POST',
      body: { error: '分镜图片提交失败' },
    });
    // The loop's next read brings the failure in.
    await page.waitForSelector('details.agent-work-card[open] [data-work-command="retry"]', { timeout: 10_000 });
    expect(await page.textContent('.agent-work-badge')).toBe('有步骤失败');
    expect(await page.textContent('.agent-work-step[data-status="failed"] .agent-work-step-detail')).toBe(
      '分镜图片提交失败',
    );
    await shot(page, 'card-failed-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await shot(page, 'card-failed-480');
    await page.setViewportSize({ width: 1440, height: 900 });

    // `hold` is set before the message is sent, so the turn cannot end before the disabled button
    // has been checked. Setting it to false further down lets the turn finish.
    await sim('/__sim/agent', { hold: true });
    await sendAgentMessage(page, '你好');
    await waitForSendButton(page, '停止生成');
    expect(await page.isDisabled('[data-work-command="retry"]')).toBe(true);
    await sim('/__sim/agent', { hold: false });
    await waitForSendButton(page, '发送');
    // Polled and not read once, because the send button may change back before the card is drawn
    // again with its retry enabled.
    await waitUntil(
      () => page.isDisabled('[data-work-command="retry"]'),
      (disabled) => !disabled,
    );
    await page.click('[data-work-command="retry"]');
    await waitUntil(
      () => page.evaluate(() => [...document.querySelectorAll('.agent-user-bubble')].map((el) => el.textContent ?? '')),
      (texts) => texts.some((value) => value.includes('重试失败步骤：生成分镜')),
    );
    // Counting the requests, rather than looking for one, also catches a press that posts the
    // retry twice.
    expect(
      log.filter((entry) => entry.method === 'POST' && entry.path.endsWith(`/works/${work.workId}/steps/step_2/retry`)),
    ).toHaveLength(1);
    await waitUntil(
      () => cardText(page),
      (value) => value === '',
      60_000,
    );
  });

  it("offers 停止生成 on a step whose generation still runs, and its press cancels that task with the answer's words", async () => {
    const { projectId, page, log, work } = await startWork('生成中');
    // The stand-in keeps processing the task until the test ends.
    await sim('/__sim/gateway', { completeAfterQueries: 100_000 });
    try {
      // The task is created through the runtime with the work and step ids, and these tie it to
      // `step_2` of the card. The time in `submissionId` keeps it different from one run to the
      // next.
      const task = await system.localApi('/api/local/tasks', {
        method: 'POST',
        body: {
          localProjectId: projectId,
          nodeId: 'node_storyboard',
          submissionId: `sub_storyboard_${Date.now()}`,
          prompt: '雨夜街道的分镜',
          taskType: 'image',
          productCode: 'image-standard',
          generation: { imageTextModelKey: 'wan-2.7:text-to-image', width: 640, height: 480 },
          agentWorkId: work.workId,
          agentWorkStepId: 'step_2',
        },
      });
      const taskId = String(task.task.id);
      await page.click('.agent-work-card summary');
      await page.waitForSelector(`[data-task-action="cancel"][data-task-id="${taskId}"]`, { timeout: 20_000 });
      expect(await page.textContent(`[data-task-action="cancel"][data-task-id="${taskId}"]`)).toBe('停止生成');
      await shot(page, 'card-generating-1440');
      await page.setViewportSize({ width: 480, height: 900 });
      await shot(page, 'card-generating-480');
      await page.setViewportSize({ width: 1440, height: 900 });
      const banner = await recordTexts(page, '#statusBanner');
      const answers: string[] = [];
      // Registered before the click, since a response that arrived before the listener would be
      // lost. The body is read asynchronously, so the answer is collected in a list and awaited
      // below.
      page.on('response', async (response) => {
        if (response.request().method() === 'POST' && response.url().endsWith(`/api/local/tasks/${taskId}/cancel`)) {
          answers.push(String(((await response.json()) as Json).message ?? ''));
        }
      });
      await page.click(`[data-task-action="cancel"][data-task-id="${taskId}"]`);
      const [message] = await waitUntil(
        () => Promise.resolve(answers),
        (list) => list.length === 1,
      );
      // The banner repeats the message of the answer. An answer without one was stored as '', and
      // then the fixed text 停止请求已处理 is expected instead.
      await waitUntil(banner, (texts) => texts.includes(message || '停止请求已处理'));
      expect(
        log.filter((entry) => entry.method === 'POST' && entry.path === `/api/local/tasks/${taskId}/cancel`),
      ).toHaveLength(1);
    } finally {
      // Runs even when an expectation above throws, so the setting that keeps tasks processing
      // does not reach the cases that follow.
      await sim('/__sim/gateway', { reset: true });
    }
  });

  it('shows a work waiting for review as 待检查, read again every 10 s', async () => {
    const { projectId, page, log, work } = await startWork('待检查');
    // The body is the whole work as `startWork` read it, with two changes: its own status and that
    // of `step_2`. The other steps go back as they were.
    await system.localApi(`${base(projectId)}/works/${work.workId}`, {
      method: 'PUT',
      body: {
        ...work,
        status: 'needs_review',
        steps: (work.steps as Json[]).map((step) =>
          step.id === 'step_2' ? { ...step, status: 'needs_review' } : step,
        ),
      },
    });
    await waitUntil(
      () => page.textContent('.agent-work-badge'),
      (badge) => badge === '待检查',
      10_000,
    );
    await page.click('.agent-work-card summary');
    await shot(page, 'card-review-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await shot(page, 'card-review-480');
    await page.setViewportSize({ width: 1440, height: 900 });
    const reads = () =>
      log.filter((entry) => entry.method === 'GET' && entry.path === base(projectId)).map((entry) => entry.at);
    // Counted after the badge has changed, so both reads measured below belong to the 待检查 state.
    // The time before the first of them is left out, because it may still come from the earlier
    // rhythm.
    const from = reads().length;
    await waitUntil(reads, (list) => list.length >= from + 2, 25_000);
    const [first, second] = reads().slice(from);
    expect(second! - first!).toBeGreaterThanOrEqual(9_500);
    expect(second! - first!).toBeLessThan(12_000);
  });

  it('undoes the last agent change after keeping the canvas, and the kept version brings the brief back', async () => {
    const projectId = await createProject('撤销');
    const { page, log } = await openWorkspace(projectId);
    await openAgentPanel(page);
    const banner = await recordTexts(page, '#statusBanner');
    await sendAgentMessage(page, '长期任务：雨夜短片');
    // The button is inside the folded card and therefore not visible. Waiting for `attached`
    // accepts it there, where the default state would time out.
    await page.waitForSelector('[data-work-command="restore_checkpoint"]', { state: 'attached', timeout: 60_000 });
    // Nodes are found under `canvas` or directly on the project, and a project with neither counts
    // as empty.
    const nodesOf = (project: Json): Json[] => project.canvas?.nodes ?? project.nodes ?? [];
    const nodes = async () => {
      const saved = await system.localApi(`/api/local-projects/${projectId}`);
      return nodesOf(saved.effectiveProject ?? saved.autosave ?? saved.project);
    };
    // The undo needs a saved change to take back, so the case first waits until the agent's one
    // node has reached the runtime.
    await waitUntil(nodes, (list) => list.length === 1, 30_000);
    await waitForSendButton(page, '发送');
    await page.click('.agent-work-card summary');
    await shot(page, 'card-undo-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await shot(page, 'card-undo-480');
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.click('[data-work-command="restore_checkpoint"]');
    await waitUntil(banner, (texts) => texts.includes('已恢复 Agent 修改前的项目版本'), 30_000);
    // The greedy `.*` cuts each path down to its last `versions` or `works` part, so
    // `/api/x/versions/v1/restore` becomes `versions/v1/restore`.
    const posts = log
      .filter((entry) => entry.method === 'POST' && /\/versions|\/checkpoints\//.test(entry.path))
      .map((entry) => entry.path.replace(/^.*\/(versions|works)/, '$1'));
    const kept = log.find((entry) => entry.method === 'POST' && entry.body?.label === '撤销前的项目版本');
    expect(kept?.body).toMatchObject({ label: '撤销前的项目版本', workId: expect.stringMatching(/^work_sim_/) });
    // The order matters: the present canvas is kept as a version before the older one is restored
    // over it, and the checkpoint request comes last. The replacement masks the first inner
    // segment, turning `versions/v1/restore` into `versions/<id>/restore`, while a plain
    // `versions` has none and stays. Only the last three are compared, so earlier version requests
    // do not count.
    expect(posts.slice(-3).map((value) => value.replace(/\/[^/]+\//, '/<id>/'))).toEqual([
      'versions',
      'versions/<id>/restore',
      expect.stringMatching(/^works\/<id>\/checkpoints\/[^/]+\/restore$/),
    ]);
    await waitUntil(nodes, (list) => list.length === 0, 30_000);
    expect(await page.locator('.canvas-node').count()).toBe(0);
    // What the runtime holds after the autosave is the canvas on screen.
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll('.canvas-node')].map((el) => el.getAttribute('data-node-id') ?? ''),
    );
    expect((await nodes()).map((node) => String(node.id))).toEqual(shown);
    const versions = (await system.localApi(`/api/local-projects/${projectId}/versions`)).versions as Json[];
    const saved = versions.find((version) => version.label === '撤销前的项目版本');
    // Sent to the runtime directly, so this proves what the kept version holds, namely the one
    // node that the undo removed. The canvas on the page plays no part in it.
    const again = await system.localApi(`/api/local-projects/${projectId}/versions/${saved?.versionId}/restore`, {
      method: 'POST',
      body: {},
    });
    expect(nodesOf(again.project)).toHaveLength(1);
  });
});

describe('a turn that outlives the page', () => {
  it('shows the notice after a reload, and 停止任务 posts the cancel and says what it did', async () => {
    const projectId = await createProject('后台任务');
    const { page, log } = await openWorkspace(projectId);
    await openAgentPanel(page);
    await sim('/__sim/agent', { hold: true });
    await sendAgentMessage(page, '你好');
    await waitForSendButton(page, '停止生成');
    // The turn's binding is stored before the page goes.
    await waitUntil(
      async () => Object.values((await system.localApi(base(projectId))).workspace.activeAgentTurns ?? {}) as Json[],
      (bindings) => bindings.some((binding) => Boolean(binding.turnId)),
      20_000,
    );
    // Its events cannot be read for now, so the load cannot follow it and the notice waits for the user.
    const release = await refuseTurnEvents(page);
    await page.reload();
    await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
    await openAgentPanel(page);
    await page.waitForSelector('.agent-turn-status-notice', { timeout: 20_000 });
    await waitForSendButton(page, '发送');
    // Released only once the notice is drawn and the send button is idle. Sooner, the page could
    // pick the turn up again and the notice would not be the thing tested.
    await release();
    expect(await page.textContent('.agent-turn-status-notice')).toContain('当前任务仍在后台执行。');
    expect(await page.getAttribute('#agentPanelSendButton', 'aria-label')).toBe('发送');
    // Waits for the 正在打开 text to leave the page, so that it does not end up in the screenshots.
    await page.waitForFunction(() => !document.body.innerText.includes('正在打开'), undefined, { timeout: 20_000 });
    await shot(page, 'notice-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await shot(page, 'notice-480');
    await page.setViewportSize({ width: 1440, height: 900 });
    const banner = await recordTexts(page, '#statusBanner');
    await page.click('[data-agent-turn-action="cancel"]');
    await waitUntil(banner, (texts) => texts.includes('已停止这条对话任务；不会重新提交，也不会影响其他对话'));
    expect(log.filter((entry) => entry.method === 'POST' && /\/turns\/[^/]+\/cancel$/.test(entry.path))).toHaveLength(
      1,
    );
    // The hold belongs to the simulated agent and not to the page, so it is lifted here before the
    // next case sends its message.
    await sim('/__sim/agent', { hold: false });
  });
});

describe('a paused execution', () => {
  it('shows the guard pause with 继续执行, disabled while a turn runs, and the continuation adds the missing artifacts', async () => {
    const projectId = await createProject('暂停');
    const { page, log } = await openWorkspace(projectId);
    await openAgentPanel(page);
    // Two model calls are too few for the three storyboards requested below, so the turn runs into
    // the limit partway and pauses with some of its work stored.
    await sim('/__sim/agent', { maxModelCalls: 2 });
    await sendAgentMessage(page, '写三个分镜');
    await page.waitForSelector('.agent-execution-pause', { timeout: 60_000 });
    expect(await page.textContent('.agent-execution-pause strong')).toBe('执行已暂停');
    expect(await page.textContent('.agent-execution-pause p')).toBe('本轮模型调用次数已达到上限，当前进度已保留。');
    await waitForSendButton(page, '发送');
    await page.waitForFunction(() => !document.body.innerText.includes('正在打开'), undefined, { timeout: 20_000 });
    await shot(page, 'pause-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await shot(page, 'pause-480');
    await page.setViewportSize({ width: 1440, height: 900 });
    // Collects the artifact actions of all assistant messages in the workspace. It reads what the
    // runtime has stored, so the count before the pause can be compared with the count after the
    // continuation.
    const artifacts = async () => {
      const workspace = (await system.localApi(base(projectId))).workspace;
      return (workspace.messages as Json[])
        .filter((message) => message.role === 'assistant')
        .flatMap((message) => (message.actions ?? []) as Json[])
        .filter((action) => action.type === 'artifact');
    };
    const kept = await artifacts();
    // `every` is true for an empty list, so the check on the next line would mean nothing without
    // this one.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.every((action) => action.readOnly === true)).toBe(true);

    // Null lifts the call limit, so the continuation later on is not paused again, while `hold`
    // keeps the short turn in between running long enough to see the button disabled.
    await sim('/__sim/agent', { maxModelCalls: null, hold: true });
    await sendAgentMessage(page, '你好');
    await waitForSendButton(page, '停止生成');
    expect(await page.isDisabled('[data-continue-agent-execution]')).toBe(true);
    await sim('/__sim/agent', { hold: false });
    await waitForSendButton(page, '发送');
    await page.click('[data-continue-agent-execution]');
    await waitUntil(
      // The continuation the panel sends is drawn as a step of the answer it continues.
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll('.agent-continuation-step')].map((el) => el.textContent ?? ''),
        ),
      (texts) => texts.some((value) => value.includes('继续执行剩余阶段')),
    );
    await waitForSendButton(page, '发送');
    expect(log.filter((entry) => entry.method === 'POST' && entry.path.endsWith('/resume-evidence'))).toHaveLength(1);
    // At least two more artifacts have to appear: with 1 kept before the pause, the list must
    // reach 3.
    await waitUntil(artifacts, (list) => list.length >= kept.length + 2, 30_000);
  });
});

describe('following a reply', () => {
  it('stays at the bottom while a long reply streams, stops past 56 px, and the button glides back', async () => {
    const projectId = await createProject('跟随');
    const { page } = await openWorkspace(projectId);
    await openAgentPanel(page);
    await sim('/__sim/agent', { stepDelayMs: 40 });
    // Sixty lines make the reply taller than the list, without which there would be nothing to
    // scroll.
    const lines = Array.from({ length: 60 }, (_, index) => `第 ${index + 1} 行：雨一直下。`).join('\n');
    await sendAgentMessage(page, `原样回复：${lines}`);
    const metrics = () =>
      page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('#agentPanelMessages')!;
        const button = document.querySelector('#agentPanelScrollBottomButton')!;
        // `below` is the distance to the bottom: a height of 1000 scrolled to 600 in a window of
        // 400 gives 0. All four values come from one evaluation, so they describe the same moment
        // of a list that keeps growing.
        return {
          below: list.scrollHeight - list.scrollTop - list.clientHeight,
          height: list.scrollHeight,
          client: list.clientHeight,
          visible: button.classList.contains('visible'),
        };
      });
    await waitUntil(metrics, (value) => value.height > value.client + 300, 60_000);
    const following = await metrics();
    expect(following.below).toBeLessThanOrEqual(56);
    expect(following.visible).toBe(false);
    await shot(page, 'following-1440');

    // Ten times slower from here on, so that text is still arriving while the scroll positions
    // below are tried.
    await sim('/__sim/agent', { stepDelayMs: 400 });
    // Puts the list `distance` px above its bottom: height 1000, window 400 and distance 57 give a
    // `scrollTop` of 543. The event is dispatched by hand so the page's listeners run at once,
    // before more text can change the height. The distance is measured again and returned, because
    // the browser may clamp the position.
    const away = async (distance: number) =>
      page.evaluate((value) => {
        const list = document.querySelector<HTMLElement>('#agentPanelMessages')!;
        list.scrollTop = list.scrollHeight - list.clientHeight - value;
        list.dispatchEvent(new Event('scroll'));
        return list.scrollHeight - list.scrollTop - list.clientHeight;
      }, distance);
    // The two sides of the limit: at 56 px the list still counts as being at the bottom and the
    // button stays hidden, and at 57 px the button appears.
    expect(await away(56)).toBe(56);
    await waitUntil(metrics, (value) => value.visible === false);
    expect(await away(57)).toBe(57);
    await waitUntil(metrics, (value) => value.visible === true);
    // Text added at the end does not change `scrollTop` by itself, so the same value after the
    // list has grown shows that the page did not scroll it.
    const stoppedAt = (await page.evaluate(() => document.querySelector('#agentPanelMessages')!.scrollTop)) as number;
    await waitUntil(metrics, (value) => value.height > following.height);
    expect(await page.evaluate(() => document.querySelector('#agentPanelMessages')!.scrollTop)).toBe(stoppedAt);
    expect(await page.getAttribute('#agentPanelScrollBottomButton', 'aria-label')).toBe('回到对话底部');
    await shot(page, 'scroll-button-1440');
    await page.click('#agentPanelScrollBottomButton');
    // Both conditions are polled because the glide takes time, and the reply may add lines while
    // it runs.
    await waitUntil(metrics, (value) => value.below <= 56 && value.visible === false, 10_000);
  });
});

describe('an answer sent in its result alone', () => {
  it('shows the loader right after a later send, until the list is drawn again with the answer', async () => {
    const projectId = await createProject('逐段');
    const { page } = await openWorkspace(projectId);
    await openAgentPanel(page);
    // The first message of a conversation sends while the welcome leaves; the loader belongs to later ones.
    await sendAgentMessage(page, '原样回复：开场。');
    await page.waitForSelector('.agent-panel-message.assistant');
    // The second send has to start from a settled panel: the welcome gone and the toggle button no
    // longer marked as generating.
    await waitUntil(
      () =>
        page.evaluate(
          () =>
            document.querySelector('#agentPanelMessages .agent-panel-welcome') === null &&
            !document.querySelector('#agentPanelToggleButton')?.classList.contains('is-generating'),
        ),
      Boolean,
    );
    await sim('/__sim/agent', { noDeltas: true });
    // Every loader put in the list and every answer text drawn, as they come.
    await page.evaluate(() => {
      const list = document.querySelector('#agentPanelMessages')!;
      const store = window as RecordedPage;
      const loaders: string[] = [];
      const answers: string[] = [];
      // Kept on `window` so that later evaluations can read them. The observer pushes into the
      // same two arrays, so they must not be replaced after this.
      store.__loaders = loaders;
      store.__answers = answers;
      // An observer sees a loader even if it is removed soon after, which a poll could miss. It
      // looks at the added nodes themselves, so a loader nested inside a larger added element
      // would not be recorded.
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof HTMLElement && node.classList.contains('agent-reaction-loader')) {
              loaders.push(node.getAttribute('aria-label') ?? '');
            }
          }
        }
        // Read once per batch of changes, as the page stands by then, with the texts of all
        // answers joined. The opening answer is therefore part of every entry, and the checks use
        // `includes`.
        const finals = list.querySelectorAll('.agent-panel-message.assistant .agent-panel-message-final');
        answers.push([...finals].map((element) => element.textContent ?? '').join(''));
      }).observe(list, { childList: true, subtree: true, characterData: true });
    });
    // Spreads the live array into a copy in the page; Playwright then hands its values over to the
    // test.
    const recorded = (name: keyof RecordedLists) => page.evaluate((key) => [...(window as RecordedPage)[key]], name);
    // Blank lines typed as the user types them, between the three paragraphs.
    await page.click('#agentPanelInput');
    for (const [index, paragraph] of ['原样回复：第一段雨停了。', '第二段风起了。', '第三段灯亮了。'].entries()) {
      // Shift+Enter breaks the line without sending. The first ends the paragraph and the second
      // leaves the blank line; plain Enter at the end sends all three as one message.
      if (index > 0) {
        await page.keyboard.press('Shift+Enter');
        await page.keyboard.press('Shift+Enter');
      }
      await page.keyboard.insertText(paragraph);
    }
    await page.keyboard.press('Enter');
    await waitUntil(
      () => recorded('__answers'),
      (values) => values.some((value) => value.includes('第三段灯亮了')),
      60_000,
    );
    // The loader may be gone by the time the answer is drawn, so the recorded list is asked and
    // not the page.
    expect(await recorded('__loaders')).toContain('Agent 正在响应');
    await shot(page, 'loader-answer-1440');
  });
});
