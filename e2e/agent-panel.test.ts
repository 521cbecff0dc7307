// The agent panel in the real main front end, in chromium, against the built runtime and the stand-in agent
// service: opening loads once, a project brief streams in whole sentences and lands on the canvas, a reload
// keeps the conversation, a canvas question shows its tool row, failures are worded, a held turn survives a
// project switch in its own project, outside text never becomes markup, and the agent's nodes land apart and in
// view beside the open panel while the list follows each reply to its end.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LedgerEntry } from '../cloud-sim/context-types.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { recordTexts, waitUntil } from '../test-support/wait-until.js';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import {
  createAgentProject,
  devAccountCredits,
  openAgentPanel,
  openAgentWorkspace,
  sendAgentMessage,
  waitForSendButton,
  type LoggedApiCall,
} from '../test-support/agent-browser-flow.js';

/**
 * Values are left untyped, so nested reads of stored workspaces and request bodies compile
 * whatever the field is called; a misspelt name shows up only as undefined when the test runs.
 */
type Json = Record<string, any>;

const SHOTS = '.tmp/screenshots/agent-panel';
const BRIEF = '整理一份项目简报：雨夜里重逢的两位老友';
/**
 * Accepts full-width and half-width stops as the very last character. A closing quote or bracket
 * after the stop does not match, so “好。” in quotation marks would fail while 好。 passes.
 */
const SENTENCE_END = /[。！？.!?；;]$/;

let system: SystemHarness;

/**
 * The harness hands over the running system through this callback. Until then system is undefined,
 * so the helpers below read it when they are called and not while the file loads.
 */
const sim = useAgentFlowSystem({ stepDelayMs: 60, shots: SHOTS }, (started) => {
  system = started;
});

const base = (projectId: string) => `/api/local/script-agent/${encodeURIComponent(projectId)}`;
/**
 * Requests that save versions are matched by a piece of their path, because they do not have to
 * lie under the project's agent address.
 */
const agentRequests = (log: LoggedApiCall[], projectId: string) =>
  log.filter((entry) => entry.path.startsWith(base(projectId)) || entry.path.includes('/versions'));

/**
 * Reads the workspace through the local API instead of the page, so assertions made on it concern
 * what was stored and not what happens to be drawn.
 */
async function workspaceOf(projectId: string): Promise<Json> {
  return (await system.localApi(base(projectId))).workspace;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('the agent panel', () => {
  it('opens with one load, streams a project brief in whole sentences and places it on the canvas', async () => {
    const projectId = await createAgentProject(system, '雨夜重逢');
    const { page, log } = await openAgentWorkspace(system, projectId);
    expect(await page.getAttribute('#agentPanelToggleButton', 'aria-label')).toBe('打开 MORVANE');
    await openAgentPanel(page);
    // A function rather than a list, because the log keeps growing. The project's address is cut
    // off each entry, so the workspace load reads "GET /" and the skill load "GET /skills".
    const loads = () =>
      agentRequests(log, projectId)
        .map((entry) => `${entry.method} ${entry.path.slice(base(projectId).length) || '/'}`)
        .filter((entry) => entry.startsWith('GET'));
    await waitUntil(loads, (list) => list.length >= 3);
    expect(loads().sort()).toEqual(['GET /', 'GET /skills', 'GET /turn-capabilities']);
    await page.click('#agentPanelCloseButton');
    await openAgentPanel(page);
    // Still the three loads from the first opening: closing the panel and opening it again has
    // added none.
    expect(loads()).toHaveLength(3);

    // Slower than the file's usual 60 ms per step. The thinking line, the process note and the
    // generating label asserted below exist only while the turn is running, so they need time to
    // be seen.
    await sim('/__sim/agent', { stepDelayMs: 120 });
    // Remembers the log's length so that the slice taken after the turn holds this turn's requests
    // and not those of the opening.
    const before = log.length;
    await sendAgentMessage(page, BRIEF);
    await page.waitForSelector('.agent-panel-message.user');
    expect(await page.textContent('.agent-panel-message.user .agent-user-bubble')).toContain(BRIEF);
    await page.waitForSelector('.agent-thinking-status');
    expect(await page.textContent('.agent-thinking-status')).toBe('正在思考...');

    // Every text the stream shows, recorded at each change of the list: each ends at a sentence end.
    await page.evaluate(() => {
      const list = document.querySelector('#agentPanelMessages');
      const seen: string[] = [];
      (window as any).__streamTexts = seen;
      if (!list) return;
      new MutationObserver(() => {
        for (const element of list.querySelectorAll('[data-work-text]')) {
          const value = (element.textContent ?? '').trim();
          // Comparing with the last entry alone drops direct repeats. With two text blocks in the
          // list their texts can alternate and be recorded again, which does not matter because
          // every sample is tested by itself.
          if (value && seen.at(-1) !== value) seen.push(value);
        }
      }).observe(list, { childList: true, characterData: true, subtree: true });
    });
    await page.waitForSelector('.agent-activity-process');
    // The process note types out a character at a time, so it is read once its typewriter has reached the end.
    const process = await waitUntil(
      () => page.textContent('.agent-activity-process'),
      (value) => (value ?? '').includes('正在梳理项目设定'),
    );
    expect(process).toContain('AI 过程');
    await waitUntil(
      () => page.textContent('[data-live-elapsed]'),
      (value) => /^用时 \d+秒$/.test(value ?? ''),
    );
    // The toggle's accessible name doubles as the turn's state: it changes while a turn runs and
    // goes back when the turn ends. Most tests here use that change back as their signal to go on.
    expect(await page.getAttribute('#agentPanelToggleButton', 'aria-label')).toBe('MORVANE 正在生成');
    expect(await page.getAttribute('#agentPanelToggleButton', 'class')).toContain('is-generating');
    await shot(page, 'brief-stream-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await shot(page, 'brief-stream-480');
    await page.setViewportSize({ width: 1440, height: 900 });

    await waitUntil(
      () => page.getAttribute('#agentPanelToggleButton', 'aria-label'),
      (label) => label === '打开 MORVANE',
      60_000,
    );
    const samples: string[] = await page.evaluate(() => (window as any).__streamTexts);
    // More than two different texts show that the answer arrived in steps. A reply drawn in one go
    // would also end at a sentence end, so the check in the loop below could not tell the two
    // apart.
    expect(samples.length).toBeGreaterThan(2);
    for (const sample of samples) expect(sample).toMatch(SENTENCE_END);

    const sent = log.slice(before).filter((entry) => entry.method !== 'GET');
    // Has the same indexes as sent, so a position found here also picks the matching body there.
    // With the project's address shortened to B, the request that starts the turn reads "POST
    // B/turns".
    const order = sent.map((entry) => `${entry.method} ${entry.path.replace(base(projectId), 'B')}`);
    // A request that was not made gives -1. The checks that follow form a chain starting at 0,
    // each position greater than an earlier one, so a missing step breaks the chain instead of
    // passing unnoticed.
    const at = (wanted: string) => order.findIndex((entry) => entry === wanted);
    expect(at('PUT B')).toBe(0);
    // The conversation is saved before the turn is prepared, so the user's message is already
    // stored under its conversation id when the turn refers to it through sourceMessageId.
    expect(sent[0]?.body).toMatchObject({ activeConversationId: expect.stringMatching(/^c\d+$/) });
    expect(sent[0]?.body?.conversation).toBeTruthy();
    expect(at('POST B/prepare-turn')).toBeGreaterThan(0);
    expect(at('POST B/turns')).toBeGreaterThan(at('POST B/prepare-turn'));
    // Matched by its ending, as this address is not under B. The version has to come before the
    // document write, so that a saved state from before the brief exists.
    const version = order.findIndex((entry) => entry.endsWith('/versions'));
    expect(version).toBeGreaterThan(at('POST B/turns'));
    expect(at('PUT B/documents/upsert')).toBeGreaterThan(version);
    const acknowledge = order.findIndex((entry) => entry.endsWith('/acknowledge'));
    expect(acknowledge).toBeGreaterThan(at('PUT B/documents/upsert'));
    // Looks for the last workspace save because the first one sits at position 0. Only a further
    // save after the document write can satisfy this.
    expect(order.lastIndexOf('PUT B')).toBeGreaterThan(at('PUT B/documents/upsert'));
    const prepare = sent[at('POST B/prepare-turn')]?.body ?? {};
    const keys = Object.keys(prepare);
    // The order of the keys in the request body is part of what is tested here. The toMatchObject
    // check further down ignores order, so it could not notice a rearranged body.
    expect(keys.indexOf('canvasContextProtocol')).toBeLessThan(keys.indexOf('selectedSkillIds'));
    expect(keys.indexOf('selectedSkillIds')).toBeLessThan(keys.indexOf('inputModalities'));
    expect(keys.indexOf('inputModalities')).toBeLessThan(keys.indexOf('modelContextLimit'));
    expect(prepare).toMatchObject({
      canvasContextProtocol: 1,
      selectedSkillIds: ['auto'],
      inputModalities: ['text'],
      modelContextLimit: 128000,
    });
    const turn = sent[at('POST B/turns')]?.body ?? {};
    const workspace = await workspaceOf(projectId);
    const conversation = workspace.conversations.find((entry: Json) => entry.id === workspace.activeConversationId);
    // Taken apart by position: the user's message, the record of the work, then the answer. The
    // check of the roles below confirms that there are exactly these three in this order.
    const [user, activity, assistant] = conversation.messages;
    expect(turn).toMatchObject({
      userInstruction: BRIEF,
      sourceMessageId: user.id,
      submissionId: expect.stringMatching(/^agent_[0-9a-f-]{36}$/),
      interactionMode: 'confirm',
    });
    expect(sent[version]?.body).toMatchObject({ label: '写入成果：项目简报' });
    expect(sent[at('PUT B/documents/upsert')]?.body).toMatchObject({ documentKey: 'project-brief' });
    // The title is the first 36 characters of the message. The spread splits by code point, so a
    // character made of two UTF-16 units would not be cut in half. BRIEF has 19 characters and
    // therefore appears whole.
    expect(conversation.title).toBe([...BRIEF].slice(0, 36).join(''));
    expect(conversation.messages.map((message: Json) => message.role)).toEqual(['user', 'activity', 'assistant']);
    // Steps with an id are compared by it, the others by their label. arrayContaining asks only
    // that the three listed pairs are present, so further steps do not fail the test.
    const steps = activity.steps.map((entry: Json) => [entry.id ?? entry.label, entry.detail]);
    expect(steps).toEqual(
      expect.arrayContaining([
        ['解读意向', '已接收本轮文字任务'],
        ['整理结果', '已完成'],
        ['agent-stage-s2', '已完成这一阶段'],
      ]),
    );
    // The brief is accepted although the turn was sent with interactionMode confirm and the test
    // clicks no confirmation.
    expect(assistant.actions.find((action: Json) => action.kind === 'project_brief')).toMatchObject({
      status: 'accepted',
    });
    // A conversation with no running turn may have a null entry, no entry or no map at all; the
    // three forms are treated alike.
    expect(workspace.activeAgentTurns?.[conversation.id] ?? null).toBeNull();
    await waitUntil(
      async () => {
        const saved = await system.localApi(`/api/local-projects/${encodeURIComponent(projectId)}`);
        // Takes the first of the three that is present. The saved project can lag behind the
        // canvas on screen, which is why the read is repeated until the node turns up.
        const canvas = (saved.effectiveProject ?? saved.autosave ?? saved.project).canvas;
        return canvas.nodes.find((node: Json) => node.title === '项目简报') ?? null;
      },
      (node) =>
        Boolean(node && String(node.text ?? node.html ?? JSON.stringify(node)).includes('雨夜里重逢的两位老友')),
    );
    // Once the turn has ended its stage rows say what was done, not what is under way.
    const listText = await page.innerText('#agentPanelMessages');
    expect(listText).not.toMatch(/正在梳理项目设定|正在撰写项目简报/);
    expect(listText).toContain('已撰写项目简报');
    await shot(page, 'brief-done-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await shot(page, 'brief-done-480');
  });

  it('keeps the conversation and the seeded configuration across a reload; a new chat stores no active conversation', async () => {
    const projectId = await createAgentProject(system, '重载');
    // Stored before the page opens, so the panel's first load already finds this configuration and
    // the labels checked after the reload can only come from what was saved.
    await system.localApi(base(projectId), {
      method: 'PUT',
      body: { agentConfig: { modelKey: 'deepseek-v4.1-flash', thinkingMode: 'deep', mode: 'auto' } },
    });
    const { page } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    await sendAgentMessage(page, '原样回复：你好');
    // The turn has to end before the reload, otherwise the answer looked for afterwards might not
    // be stored yet.
    await waitUntil(
      () => page.getAttribute('#agentPanelToggleButton', 'aria-label'),
      (label) => label === '打开 MORVANE',
      60_000,
    );
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('#agentPanelToggleButton:not([hidden])', { timeout: 20_000 });
    await openAgentPanel(page);
    await page.waitForSelector('.agent-panel-message.user');
    expect(await page.textContent('.agent-panel-message.user')).toContain('你好');
    expect(await page.textContent('.agent-panel-message.assistant')).toContain('你好');
    expect(await page.textContent('#agentPanelModeLabel')).toBe('自动执行');
    expect(await page.textContent('#agentPanelModelLabel')).toMatch(/\S/);
    // Two checks on the model label: it is not blank, and it is not the wording for the default
    // model, so the seeded choice was read back.
    expect(await page.textContent('#agentPanelModelLabel')).not.toBe('后台默认模型');
    expect(await page.getAttribute('#agentPanelSkillButton', 'aria-label')).toContain('自动选择');
    await page.click('#agentPanelNewChatButton');
    await waitUntil(
      () => workspaceOf(projectId),
      (workspace) => workspace.activeConversationId === '',
    );
    // The list is drawn anew once the new chat is in place; wait for it rather than the first frame after the store.
    await waitUntil(
      async () => (await page.$$('.agent-panel-message')).length,
      (count) => count === 0,
    );
  });

  it('shows the canvas read as a tool row before the answer', async () => {
    const projectId = await createAgentProject(system, '画布问答', {
      edges: [],
      nodes: [{ id: 'a', type: 'text', title: '灵感', text: '雨夜', x: 100, y: 100, width: 300, height: 200 }],
    });
    await sim('/__sim/agent', { stepDelayMs: 150 });
    const { page } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    // Installed before the message is sent. A tool row changes its wording from reading to read,
    // and the observer keeps both even though the first may be on screen only briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).__toolRows = seen;
      const list = document.querySelector('#agentPanelMessages');
      if (!list) return;
      new MutationObserver(() => {
        for (const row of list.querySelectorAll('.agent-stage-tools li strong')) {
          const value = row.textContent ?? '';
          if (seen.at(-1) !== value) seen.push(value);
        }
      }).observe(list, { childList: true, subtree: true, characterData: true });
    });
    await sendAgentMessage(page, '画布上有哪些节点？');
    await waitUntil(
      () => page.getAttribute('#agentPanelToggleButton', 'aria-label'),
      (label) => label === '打开 MORVANE',
      60_000,
    );
    const rows: string[] = await page.evaluate(() => (window as any).__toolRows);
    expect(rows).toContain('正在读取画布内容');
    // The check above has to come first: for a missing entry indexOf gives -1, and any later
    // position would then count as greater.
    expect(rows.indexOf('已读取画布内容')).toBeGreaterThan(rows.indexOf('正在读取画布内容'));
    expect(await page.textContent('.agent-panel-message.assistant')).toMatch(/画布上共有 \d+ 个节点：/);
    await shot(page, 'tools-1440');
  });

  it('words the failures: no intent, no asynchronous turns, a stop, and Enter while busy', async () => {
    const projectId = await createAgentProject(system, '失败');
    // Without asynchronous turns the panel loads with no skill relay, and the turn stops before the cloud.
    await sim('/__sim/agent', { capabilities: { asynchronousTurns: false } });
    const { page, log } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    // Recording starts before the first message so that a banner that soon disappears is still
    // found. The returned reader gives the texts seen so far, and each wait looks for a different
    // wording among them.
    const banner = await recordTexts(page, '#statusBanner');
    await sendAgentMessage(page, '再试一次');
    await waitUntil(banner, (texts) => texts.includes('当前服务尚不支持模型意图评估，请更新云端服务后重试'), 60_000);
    // No turn request at all: the missing capability was noticed before anything was submitted,
    // unlike the next case, where the turn runs and its answer is rejected.
    expect(log.filter((entry) => entry.method === 'POST' && entry.path.endsWith('/turns'))).toHaveLength(0);
    // The reset comes with the new settings so that the switched-off asynchronous turns do not
    // carry over; with them this message would stop at the previous refusal and not reach the
    // missing intent.
    await sim('/__sim/agent', { reset: true, stepDelayMs: 60, omitIntent: true });
    await sendAgentMessage(page, '你好');
    await waitUntil(banner, (texts) => texts.includes('云端未返回模型意图评估，本轮结果未应用，请重试'), 60_000);
    await waitForSendButton(page, '发送');

    // With hold set the turn stays unfinished, which gives the steps below a busy panel for as
    // long as they need. The reset also drops omitIntent from the case before.
    await sim('/__sim/agent', { reset: true, stepDelayMs: 60, hold: true });
    await sendAgentMessage(page, '慢一点');
    await waitForSendButton(page, '停止生成');
    // Waits until the turn has really been submitted, so that the stop further down has a turn in
    // the cloud to cancel.
    await waitUntil(
      () => log.some((entry) => entry.method === 'POST' && entry.path.endsWith('/turns')),
      (sent) => sent,
    );
    // A message entered while a turn is running is not sent: its text is still in the composer
    // afterwards.
    await sendAgentMessage(page, '还在输入');
    expect(await page.evaluate(() => document.getElementById('agentPanelInput')?.innerText ?? '')).toContain(
      '还在输入',
    );
    await shot(page, 'held-1440');
    // The send button stops the turn while one is running, as its label 停止生成 shows; the same click
    // on an idle panel would send the text left in the composer.
    await page.click('#agentPanelSendButton');
    await waitUntil(
      () => log.some((entry) => entry.method === 'POST' && entry.path.endsWith('/cancel')),
      (sent) => sent,
    );
    await waitForSendButton(page, '发送');
    const workspace = await workspaceOf(projectId);
    const messages: Json[] = workspace.messages;
    // Searches a reversed copy to find the newest entry, because the earlier attempts of this test
    // can have left activity records of their own. The copy matters: reverse() changes the array
    // it is called on.
    const activity = [...messages].reverse().find((message) => message.role === 'activity');
    expect(activity?.steps.some((entry: Json) => entry.status === 'stopped' && entry.detail === '已停止')).toBe(true);
    const user = [...messages].reverse().find((message) => message.role === 'user');
    expect(user).toMatchObject({ text: '慢一点', editable: true });
    // Lets the held turns go, so that the cloud is not still holding back answers when the next
    // test begins.
    await sim('/__sim/agent', { hold: false });
  });

  it('keeps outside markup as text', async () => {
    const projectId = await createAgentProject(system, '转义');
    // The answer mixes an image tag with a handler, Markdown bold and a script tag. Only the bold
    // may turn into an element; the two tags have to stay readable as the characters they are.
    await sim('/__sim/agent', {
      answerMarkup: '<img src=x onerror="window.__agentXss=1">**重点**<script>window.__agentXss=2</script>',
    });
    const { page } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    await sendAgentMessage(page, '你好');
    await waitUntil(
      () => page.getAttribute('#agentPanelToggleButton', 'aria-label'),
      (label) => label === '打开 MORVANE',
      60_000,
    );
    const final = page.locator('.agent-panel-message.assistant');
    expect(await final.textContent()).toContain('<img src=x onerror="window.__agentXss=1">');
    expect(await final.textContent()).toContain('<script>window.__agentXss=2</script>');
    expect(await final.locator('.agent-panel-message-text strong').textContent()).toBe('重点');
    // Counting elements and reading the global check different things: the first finds a tag that
    // became real markup, the second finds out whether its code ran.
    expect(await page.$$('#agentPanelMessages img, #agentPanelMessages script')).toHaveLength(0);
    expect(await page.evaluate(() => (window as any).__agentXss)).toBeUndefined();
  });

  it('shows a seeded conversation with hostile fields as text', async () => {
    const projectId = await createAgentProject(system, '种子对话');
    // Uses 3 and 4 where the test above uses 1 and 2, so the value found in a failure tells which
    // payload ran.
    const hostile = '<img src=x onerror="window.__agentXss=3"><script>window.__agentXss=4</script>';
    // One message of each role, with the same string in the fields that describe attachments,
    // mentions, steps, skills, citations, sources and stages. A newly drawn field belongs in here
    // too, or this test says nothing about it.
    const messages = [
      {
        id: 'm1u',
        role: 'user',
        createdAt: '2027-01-02T03:00:00.000Z',
        text: hostile,
        editable: true,
        attachments: [
          { kind: 'file', type: 'image', fileName: 'a.png', title: hostile, previewSrc: 'javascript:alert(1)' },
        ],
        displayParts: [{ type: 'mention', mentionType: 'skill', label: hostile, token: hostile }],
      },
      {
        id: 'm1work',
        role: 'activity',
        createdAt: '2027-01-02T03:00:01.000Z',
        completedAt: '2027-01-02T03:00:05.000Z',
        pending: false,
        processTexts: [hostile],
        steps: [{ label: hostile, detail: hostile, status: 'error' }],
      },
      {
        id: 'm1a',
        role: 'assistant',
        createdAt: '2027-01-02T03:00:05.000Z',
        text: hostile,
        usedSkills: [{ label: hostile, version: hostile }],
        citations: [{ documentId: 'd', documentName: hostile }],
        contextInspection: { sources: [{ sourceType: 'file', title: hostile, decision: 'included' }] },
        stages: [
          {
            id: 's1',
            label: hostile,
            prompt: hostile,
            message: hostile,
            processMessages: [hostile],
            toolSteps: [{ label: hostile, detail: hostile, status: 'done' }],
          },
        ],
      },
    ];
    // Saved through the API, so the page meets these fields as a stored conversation. No turn runs
    // in this test.
    await system.localApi(base(projectId), {
      method: 'PUT',
      body: { conversation: { id: 'c1', title: hostile, messages, todos: [] }, activeConversationId: 'c1' },
    });
    const { page } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    await page.waitForSelector('.agent-panel-message.assistant');
    expect(await page.$$('#agentPanelMessages img, #agentPanelMessages script')).toHaveLength(0);
    expect(await page.evaluate(() => (window as any).__agentXss)).toBeUndefined();
    // Shows that the hostile fields were really drawn. Without this line the two absence checks
    // above would also pass on an empty list.
    expect(await page.textContent('#agentPanelMessages')).toContain('<script>window.__agentXss=4</script>');
    // Reads the markup and not the text, since the address given as previewSrc would end up in an
    // attribute, where textContent does not look.
    expect(await page.innerHTML('#agentPanelMessages')).not.toContain('javascript:');
    await shot(page, 'seeded-hostile-1440');
  });

  it('a held turn answers into its own project after a switch', async () => {
    const first = await createAgentProject(system, '甲项目');
    const second = await createAgentProject(system, '乙项目');
    const { page } = await openAgentWorkspace(system, first);
    await openAgentPanel(page);
    await sim('/__sim/agent', { hold: true });
    await sendAgentMessage(page, '原样回复：你好');
    // The first project's turn has to be under way before leaving it, otherwise the switch would
    // prove nothing about an answer that arrives late.
    await waitUntil(
      () => page.getAttribute('#agentPanelToggleButton', 'aria-label'),
      (label) => label === 'MORVANE 正在生成',
    );
    await page.click('#backToHubButton');
    await page.click(`.project-card[data-hub-item-id="${second}"] .project-card-cover`);
    await page.waitForSelector('#workspaceView.active');
    // The context line begins with the project's name, so this wait ends once the panel has moved
    // to the second project. The empty list is checked after it and not while the old project may
    // still be shown.
    await waitUntil(
      () => page.textContent('#agentPanelContext'),
      (value) => (value ?? '').startsWith('乙项目'),
    );
    expect(await page.$$('.agent-panel-message')).toHaveLength(0);
    // Released while the second project is open, so the answer arrives at a moment when the page
    // is showing the wrong place for it.
    await sim('/__sim/agent', { hold: false });
    await waitUntil(
      async () => {
        const workspace = await workspaceOf(first);
        return workspace.conversations
          .flatMap((entry: Json) => entry.messages)
          .filter((m: Json) => m.role === 'assistant');
      },
      (answers) => answers.length === 1,
      60_000,
    );
    // These checks of the second project come after the answer has been stored in the first. Made
    // earlier, they would pass simply because nothing had arrived yet.
    const other = await workspaceOf(second);
    expect(other.conversations).toHaveLength(0);
    expect(Object.keys(other.activeAgentTurns ?? {})).toHaveLength(0);
    const saved = await system.localApi(`/api/local-projects/${encodeURIComponent(second)}`);
    expect((saved.effectiveProject ?? saved.autosave ?? saved.project).canvas.nodes).toHaveLength(0);
    expect(await page.$$('.agent-panel-message')).toHaveLength(0);
    await page.click('#backToHubButton');
    await page.click(`.project-card[data-hub-item-id="${first}"] .project-card-cover`);
    await page.waitForSelector('#workspaceView.active');
    await waitUntil(
      () => page.locator('#agentPanelMessages .agent-panel-message.assistant').allTextContents(),
      (answers) => answers.some((value) => value.includes('你好')),
    );
  });

  it('in auto mode places the script at once, and paid generation waits in both modes', async () => {
    const projectId = await createAgentProject(system, '自动执行');
    await system.localApi(base(projectId), { method: 'PUT', body: { agentConfig: { mode: 'auto' } } });
    const { page, log } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    expect(await page.textContent('#agentPanelModeLabel')).toBe('自动执行');
    const idle = () =>
      waitUntil(
        () => page.getAttribute('#agentPanelToggleButton', 'aria-label'),
        (label) => label === '打开 MORVANE',
        60_000,
      );
    // Finds the newest answer in the stored workspace. The calls come after idle(), so the turn
    // just sent has ended by then.
    const lastAssistant = async () => {
      const workspace = await workspaceOf(projectId);
      return [...workspace.messages].reverse().find((entry: Json) => entry.role === 'assistant');
    };
    await sendAgentMessage(page, '把《雨夜》写成剧本');
    await idle();
    const versions = log.filter((entry) => entry.method === 'POST' && entry.path.endsWith('/versions'));
    expect(versions.length).toBeGreaterThan(0);
    await page.waitForSelector('.canvas-node:has-text("剧本：雨夜")');
    const script = await lastAssistant();
    const tool = script.actions.find((action: Json) => action.type === 'execute-canvas-tool');
    // One reply carries two actions with different outcomes: the canvas tool has been carried out
    // in auto mode, while the prompt delivery checked below still waits for the user.
    expect(tool).toMatchObject({ status: 'accepted', userSummary: expect.stringContaining('剧本：雨夜') });
    expect(script.actions.find((action: Json) => action.type === 'prompt-delivery')).toMatchObject({
      status: 'pending',
    });
    await shot(page, 'auto-script-1440');

    // Prepares two image nodes without generating anything. The message 生成这些图片 in the loop below
    // refers to these two.
    await sendAgentMessage(page, '准备 2 张 雨夜海报');
    await idle();
    const batch = (await lastAssistant()).actions.find((action: Json) => action.type === 'execute-canvas-tool');
    expect(batch).toMatchObject({ status: 'accepted' });
    await waitUntil(
      async () => {
        const saved = await system.localApi(`/api/local-projects/${encodeURIComponent(projectId)}`);
        const canvas = (saved.effectiveProject ?? saved.autosave ?? saved.project).canvas;
        return canvas.nodes.filter((node: Json) => node.type === 'image');
      },
      (nodes) => nodes.length === 2,
    );
    // A turn charges its own text-model calls; an image generation would add a charge of its own.
    const { context } = system.cloud;
    const user = await context.findUserByEmail(system.cloud.devAccount.email);
    if (!user) throw new Error('no development account');
    // A session of the test's own, used to ask the cloud directly about a turn rather than through
    // the page.
    const token = await system.cloud.signInDev();
    // One read of the stand-in's credits file, so the balance and the ledger come from the same moment.
    const credits = () => devAccountCredits(system.cloud);
    // After a reply the runtime summarises and extracts memories in tool-less turns of its own, which charge too.
    const upkeepTurns = async () => {
      const state = await context.store.read<{ turns: Json[] }>('agent-turns', { turns: [] });
      // Upkeep turns are recognised by the maintenance mark in their context package. Their ids
      // let the charges that do not belong to the run be explained instead of ignored.
      const upkeep = state.turns.filter((item) => item.body?.contextPackage?.maintenance === 'conversation_summary');
      return new Set(upkeep.map((item) => String(item.turnId)));
    };
    // A turn and the continuations that answered its local tools, each naming the turn before it.
    const runTurns = async (first: string) => {
      const state = await context.store.read<{ turns: Json[] }>('agent-turns', { turns: [] });
      const ids = new Set([first]);
      // Repeats the pass until it adds nothing, so the stored order does not matter. With C, B, A
      // stored, B following A and C following B, the first pass adds B, the second adds C and the
      // third ends the loop. It must end, because ids are added and not removed.
      for (let grew = true; grew;) {
        grew = false;
        for (const item of state.turns) {
          const source = String(item.body?.localToolAnswer?.sourceTurn?.turnId ?? '');
          if (source && ids.has(source) && !ids.has(String(item.turnId))) {
            ids.add(String(item.turnId));
            grew = true;
          }
        }
      }
      return state.turns.filter((item) => ids.has(String(item.turnId)));
    };
    // Reduces a ledger entry to the three fields that tell a text-model charge of the agent from
    // another kind, leaving out ids and amounts that differ from run to run.
    const shape = (entry: LedgerEntry) => ({
      kind: entry.kind,
      taskType: entry.meta.taskType,
      source: entry.meta.source,
    });
    // Charges are stored as negative credits, so entries of -0.5 and -0.25 add up to -0.75. That
    // is why the sign is turned round below before comparing with chargedCredits.
    const total = (entries: LedgerEntry[]) => entries.reduce((sum, entry) => sum + entry.credits, 0);
    for (const mode of ['auto', 'manual']) {
      await system.localApi(base(projectId), { method: 'PUT', body: { agentConfig: { mode } } });
      // The mode was changed through the API behind the page's back; the reload makes the panel
      // start again from the stored value.
      await page.reload({ waitUntil: 'load' });
      await page.waitForSelector('#agentPanelToggleButton:not([hidden])', { timeout: 20_000 });
      await openAgentPanel(page);
      // The log spans both rounds of the loop, so the check below compares with this count and not
      // with zero.
      const tasksBefore = log.filter((entry) => entry.path.startsWith('/api/local/tasks')).length;
      const before = await credits();
      // The ids present before the message. Whatever is missing from this set afterwards was added
      // during the round.
      const ledgerBefore = new Set(before.entries.map((entry) => entry.id));
      await sendAgentMessage(page, '生成这些图片');
      await idle();
      const generate = (await lastAssistant()).actions.find(
        (action: Json) => action.type === 'execute-canvas-tool' && action.toolName === 'generate_canvas_images',
      );
      // Pending in the auto round as well: paid generation is not carried out without a
      // confirmation, and the unchanged number of task requests below shows that nothing was
      // started behind the card.
      expect(generate).toMatchObject({ status: 'pending' });
      expect(log.filter((entry) => entry.path.startsWith('/api/local/tasks'))).toHaveLength(tasksBefore);
      // The path is compared in full, so cancel and acknowledge requests are not taken for a
      // submission. The last match is the turn of this round, and its submissionId leads to the
      // cloud's record of it.
      const submitted = log
        .filter((entry) => entry.method === 'POST' && entry.path === `${base(projectId)}/turns`)
        .at(-1);
      const submissionId = String(submitted?.body?.submissionId ?? '');
      const found = (await (
        await system.cloud.request(
          `/api/local/provider-gateway/agent-turns/by-submission/${encodeURIComponent(submissionId)}`,
          { headers: { authorization: `Bearer ${token}` } },
        )
      ).json()) as Json;
      const turn = found.turn as Json;
      expect(turn).toMatchObject({ executionStatus: 'completed', billingStatus: 'charged' });
      // The agent reads the canvas before it asks: the continuations that carried those reads are the run's too.
      const run = await runTurns(String(turn.turnId));
      const charged = run.reduce((sum, item) => sum + Number(item.chargedCredits), 0);
      expect(charged).toBeGreaterThan(0);
      const after = await credits();
      const upkeep = await upkeepTurns();
      // The new entries are split by turn id into those of the run and the rest. Each entry lands
      // in exactly one of the two lists, so no charge can escape the checks below.
      const added = after.entries.filter((entry) => !ledgerBefore.has(entry.id));
      const ids = new Set(run.map((item) => String(item.turnId)));
      const own = added.filter((entry) => ids.has(String(entry.meta.turnId)));
      const others = added.filter((entry) => !ids.has(String(entry.meta.turnId)));
      const textCharge = { kind: 'charge', taskType: 'text', source: 'agent' };
      // The expected list is as long as the actual one, so every entry must be a text charge. An
      // empty list would pass here, but the sum below has to equal charged, which is above zero.
      expect(own.map(shape)).toEqual(own.map(() => textCharge));
      // One ledger entry for each model call, counted over the first turn and its continuations.
      expect(own.length).toBe(run.reduce((sum, item) => sum + Number(item.modelCallCount), 0));
      expect(-total(own)).toBeCloseTo(charged, 6);
      // Whatever else the ledger gained meanwhile is an upkeep turn's text charge, never an image's.
      expect(others.map((entry) => ({ ...shape(entry), upkeep: upkeep.has(String(entry.meta.turnId)) }))).toEqual(
        others.map(() => ({ ...textCharge, upkeep: true })),
      );
      // The others' total is already negative and is added as it is. From 100 credits, a run
      // charging 2 and an upkeep entry of -0.5 leave 100 - 2 - 0.5 = 97.5.
      expect(after.balance).toBeCloseTo(before.balance - charged + total(others), 6);
    }
  });

  it('the settings centre trial opens the panel with its one skill and sends nothing', async () => {
    const projectId = await createAgentProject(system, '试用');
    const { page, log } = await openAgentWorkspace(system, projectId);
    // Opens the settings centre through the page's own global action, directly at the skills
    // section, with no clicks through the menus.
    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_ACTIONS__.openAccountPanel('skills'));
    await page.waitForSelector('#accountOverlay.visible [data-account-section="skills"].active');
    await page.locator('[data-skill-open="build-scene-nine-grid"]').click();
    await page.waitForSelector('dialog[data-skill-modal="detail:build-scene-nine-grid"][open]');
    // Whether a modal dialog still holds the page when the settings centre starts to fade out.
    await page.evaluate(() => {
      const overlay = document.querySelector('#accountOverlay') as HTMLElement;
      const observer = new MutationObserver(() => {
        // Class changes that leave the overlay visible are skipped. The first one without that
        // class takes the reading and ends the observation, since a later look could miss a dialog
        // that closed a moment too late.
        if (overlay.classList.contains('visible')) return;
        (window as any).__modalAtClose = document.querySelector(':modal') !== null;
        observer.disconnect();
      });
      observer.observe(overlay, { attributes: true, attributeFilter: ['class'] });
    });
    await page.locator('[data-skill-action="try"]').click();
    await page.waitForSelector('#agentPanel.open');
    await waitUntil(
      () => page.getAttribute('#agentPanelSkillButton', 'aria-label'),
      (label) => (label ?? '').includes('已启用 1 个'),
    );
    // Exactly false is wanted. Undefined would mean that the observer did not see the overlay
    // close, and then nothing was measured.
    expect(await page.evaluate(() => (window as any).__modalAtClose)).toBe(false);
    // Reads are allowed. Any other request to the project would mean that the trial had saved or
    // submitted something without being asked.
    expect(log.filter((entry) => entry.path.startsWith(base(projectId)) && entry.method !== 'GET')).toHaveLength(0);
    await shot(page, 'trial-1440');
    // Reopened, the centre shows the tried skill's detail again; closing it frees the list behind it.
    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_ACTIONS__.openAccountPanel('skills'));
    await page.waitForSelector('dialog[data-skill-modal="detail:build-scene-nine-grid"][open]');
    await page.locator('dialog[open] button[data-skill-action="back"]').click();
    // Opening a different skill shows that the list reacts to clicks again; a modal dialog left
    // open would keep the click from reaching it.
    await page.locator('[data-skill-open="cinema-dna-21x9x3"]').click();
    await page.waitForSelector('dialog[data-skill-modal="detail:cinema-dna-21x9x3"][open]');
  });

  it('a trial of a skill disabled since the settings centre read its list reads the panel refusal', async () => {
    const projectId = await createAgentProject(system, '停用');
    const { page, log } = await openAgentWorkspace(system, projectId);
    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_ACTIONS__.openAccountPanel('skills'));
    await page.waitForSelector('#accountOverlay.visible [data-account-section="skills"].active');
    await page.locator('[data-skill-open="build-scene-nine-grid"]').click();
    // Kept as one selector so that the feedback is looked for inside this open dialog and not in
    // another one.
    const detail = 'dialog[data-skill-modal="detail:build-scene-nine-grid"][open]';
    await page.waitForSelector(detail);
    // Switched off elsewhere: the page's list still shows it enabled, the panel's first load reads it disabled.
    await system.localApi('/api/local/agent-skills/build-scene-nine-grid', {
      method: 'PUT',
      body: { enabled: false },
    });
    await page.locator('[data-skill-action="try"]').click();
    await waitUntil(
      () => page.textContent(`${detail} [data-skill-dialog-feedback]`),
      (text) => text === '此技能已停用或不可用，请先启用',
    );
    // The refusal leaves the user where they were: the settings centre stays open, and the panel's
    // skill button does not count the disabled skill as enabled.
    expect(await page.isVisible('#accountOverlay.visible')).toBe(true);
    expect(await page.getAttribute('#agentPanelSkillButton', 'aria-label')).not.toContain('已启用 1 个');
    expect(log.filter((entry) => entry.path.startsWith(base(projectId)) && entry.method !== 'GET')).toHaveLength(0);
    await shot(page, 'trial-disabled-1440');
  });
});

describe('the open panel beside the canvas', () => {
  const GEMINI = 'gemini-3.1-flash-image-preview:text-to-image';
  // Handed to page.evaluate as an argument, because the function given there runs in the browser
  // and cannot see the constants of this file.
  const POPOVER = '[data-node-config-popover="true"]';

  /** The boxes of the node's prompt bar and the panel, and whether the panel is on top at the bar's centre. */
  const layout = (page: Page) =>
    page.evaluate((query) => {
      const box = (element: Element | null) => {
        const rect = element?.getBoundingClientRect();
        // A missing element gives null rather than an error, so the waits built on layout() simply
        // read again until it appears.
        return rect ? { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom } : null;
      };
      const popover = document.querySelector(query);
      const panel = document.getElementById('agentPanel');
      const bar = box(popover);
      // Asks the browser which element is topmost at the bar's middle, which takes stacking into
      // account; overlapping boxes alone would not tell which one covers the other. For a bar from
      // 100 to 500 across, the point is at 300.
      const atCentre = bar ? document.elementFromPoint((bar.left + bar.right) / 2, (bar.top + bar.bottom) / 2) : null;
      // The bar and the panel both at rest: no entry of either still playing.
      const settled =
        [popover, panel].every(
          (element) => !element || element.getAnimations().every((entry) => entry.playState !== 'running'),
        ) && Boolean(popover);
      // The panel's box is null unless it has the open class, so callers can test for a closed
      // panel with !seen.panel even though its element is still in the document.
      return {
        bar,
        panel: panel?.classList.contains('open') ? box(panel) : null,
        panelOnTop: !!atCentre?.closest('#agentPanel'),
        settled,
      };
    }, POPOVER);

  // Each row gives the window's width and the node's x. With the canvas fixed at zoom 1 and origin
  // 0, the 356 wide node spans 760 to 1116 in the first case and 40 to 396 in the second.
  it.each([
    // Wide: the bar moves left of the panel and comes back under its node once the panel closes.
    [1440, 760],
    // Narrow: the panel covers the canvas, the bar with it.
    [480, 40],
  ])('keeps a selected node’s prompt bar clear of the open panel at %i px', async (width, x) => {
    const projectId = await createAgentProject(system, '提示栏', {
      nodes: [
        {
          id: 'img',
          type: 'image',
          title: 'Image 1',
          x,
          y: 160,
          width: 356,
          height: 200,
          aspectRatio: '16:9',
          generation: {
            imageTextModelKey: GEMINI,
            imageEditModelKey: GEMINI.replace('text-to-image', 'image-to-image'),
          },
        },
      ],
      edges: [],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    const { page } = await openAgentWorkspace(system, projectId, { width });
    const node = await page.locator('.canvas-node[data-node-id="img"]').boundingBox();
    if (!node) throw new Error('the node is not drawn');
    // Clicks the middle of the part that is inside the window, less a margin of 24. For a box at x
    // 40 in the 480 window, the smaller of 356 and 480 - 40 - 24 = 416 is 356, so the click lands
    // at 40 + 178 = 218.
    await page.mouse.click(node.x + Math.min(node.width, width - node.x - 24) / 2, node.y + node.height / 2);
    await page.waitForSelector(`${POPOVER}[data-node-config-id="img"]`);
    // The bar's resting place before the panel opens. Both cases return to it: the wide one
    // expects the bar back here after closing, the narrow one expects that it did not move.
    const centred = await waitUntil(
      () => layout(page),
      (seen) => seen.settled && seen.bar !== null,
    );

    await openAgentPanel(page);
    if (width >= 1000) {
      // Waits for the end position, not just any frame: both at rest, and at least 12 pixels
      // between the bar's right edge and the panel's left edge.
      const beside = await waitUntil(
        () => layout(page),
        (seen) => seen.settled && !!seen.bar && !!seen.panel && seen.bar.right <= seen.panel.left - 12,
      );
      expect(beside.bar!.left).toBeGreaterThanOrEqual(0);
      expect(beside.panelOnTop).toBe(false);
      await shot(page, `prompt-bar-beside-panel-${width}`);
      // The wider panel takes the bar along, narrowed to the canvas left of it.
      await page.click('#agentPanelExpandButton');
      // Also requires the panel's left edge to have moved. Without that condition the layout from
      // before the click would meet the wait at once, and the wider panel would go untested.
      const narrowed = await waitUntil(
        () => layout(page),
        (seen) =>
          seen.settled &&
          !!seen.bar &&
          !!seen.panel &&
          seen.panel.left < beside.panel!.left &&
          seen.bar.right <= seen.panel.left - 12,
      );
      expect(narrowed.bar!.right - narrowed.bar!.left).toBeLessThanOrEqual(beside.bar!.right - beside.bar!.left);
      await shot(page, `prompt-bar-beside-expanded-panel-${width}`);
      await page.click('#agentPanelCloseButton');
      // The comparison allows for less than a pixel of difference, as the boxes are measured in
      // fractions.
      await waitUntil(
        () => layout(page),
        (seen) => seen.settled && !seen.panel && Math.abs(seen.bar!.left - centred.bar!.left) < 1,
      );
    } else {
      const covered = await waitUntil(
        () => layout(page),
        (seen) => seen.settled && !!seen.panel && seen.panelOnTop,
      );
      // The whole box is compared, so the bar has neither moved nor changed its size; the open
      // panel is merely drawn over it.
      expect(covered.bar).toEqual(centred.bar);
      await shot(page, `prompt-bar-under-panel-${width}`);
    }
  });

  it('in auto mode lands a script, a character and a brief apart and in view beside it, the list at each reply’s end', async () => {
    const projectId = await createAgentProject(system, '各就各位', {
      nodes: [],
      edges: [],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    await system.localApi(base(projectId), { method: 'PUT', body: { agentConfig: { mode: 'auto' } } });
    await sim('/__sim/agent', { stepDelayMs: 20 });
    // Every failed load the page sees: asking the operation journal before a write is an answer, never one of them.
    const failed: string[] = [];
    const { page } = await openAgentWorkspace(system, projectId, {
      // The listeners are attached before the page loads, so failures during the opening are
      // collected too. Answers with a status of 400 or more and console errors go into one list,
      // which has to be empty at the end.
      prepare: (created) => {
        created.on('response', (response) => {
          if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
        });
        created.on('console', (entry) => {
          if (entry.type() === 'error') failed.push(entry.text());
        });
      },
    });
    await openAgentPanel(page);
    const listGap = () =>
      page.evaluate(() => {
        const list = document.getElementById('agentPanelMessages')!;
        // The number of pixels still hidden below the visible part: a list 1200 high, scrolled by
        // 700 and showing 500, gives 0. The wait below accepts up to 1 because scrollTop can be a
        // fraction.
        return list.scrollHeight - list.scrollTop - list.clientHeight;
      });
    // The node's box on screen, once the view has stopped moving towards it, and the open panel's left edge.
    const onScreen = async (title: string) => {
      const read = () =>
        page.evaluate((wanted) => {
          const node = [...document.querySelectorAll('#canvasNodesLayer .canvas-node')].find((el) =>
            (el.textContent ?? '').includes(wanted),
          );
          const box = node?.getBoundingClientRect();
          const viewport = document.getElementById('canvasViewport')!.getBoundingClientRect();
          const panel = document.getElementById('agentPanel')!.getBoundingClientRect();
          const bar = document.querySelector('[data-node-config-popover="true"]')?.getBoundingClientRect();
          // Gives null until both the node and its prompt bar are drawn, since the checks below
          // need the edges of both.
          return box && bar
            ? {
                left: box.left,
                right: box.right,
                top: box.top,
                bottom: box.bottom,
                barRight: bar.right,
                barBottom: bar.bottom,
                viewport,
                panelLeft: panel.left,
              }
            : null;
        }, title);
      // The view counts as still once two reads in a row are equal. They are compared as text
      // because each read returns a new object. Reads of A, B, B end the wait at the third, and a
      // null does not count as equal, so a missing node keeps it waiting.
      let last = JSON.stringify(await read());
      return waitUntil(read, (now) => {
        const same = now !== null && JSON.stringify(now) === last;
        last = JSON.stringify(now);
        return same;
      });
    };
    for (const [message, title] of [
      ['把《雨夜》写成剧本', '剧本：雨夜'],
      ['角色 橘猫主 准备形象', '角色 1：橘猫主'],
      ['项目简报：橘猫在雨夜里等末班车', '项目简报'],
    ]) {
      await sendAgentMessage(page, message);
      // Waiting for the stop label first makes sure that the turn has begun. The wait for 发送 alone
      // could be met by the idle button from before the turn started.
      await waitForSendButton(page, '停止生成');
      await waitForSendButton(page, '发送');
      // The list follows every block of the reply, its cards too, to its very end.
      await waitUntil(listGap, (gap) => gap <= 1);
      // The button that jumps to the end stays hidden, so the panel itself also regards the list
      // as being at its end.
      expect(
        await page.evaluate(() =>
          document.getElementById('agentPanelScrollBottomButton')?.classList.contains('visible'),
        ),
      ).toBe(false);
      // Measured after each message and not once at the end, as the view moves on to the next node
      // each time.
      const box = await onScreen(title);
      expect(box).not.toBeNull();
      // Whole, with its prompt bar under it, inside the canvas and left of the open panel.
      expect(box!.left).toBeGreaterThanOrEqual(box!.viewport.left);
      expect(box!.top).toBeGreaterThanOrEqual(box!.viewport.top);
      expect(box!.right).toBeLessThanOrEqual(box!.panelLeft);
      expect(box!.barBottom).toBeLessThanOrEqual(box!.viewport.bottom);
      expect(box!.barRight).toBeLessThanOrEqual(box!.panelLeft);
    }
    await shot(page, 'agent-nodes-apart-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await shot(page, 'agent-nodes-apart-480');
    await page.setViewportSize({ width: 1440, height: 900 });
    const saved = await system.localApi(`/api/local-projects/${encodeURIComponent(projectId)}`);
    const nodes = (saved.effectiveProject ?? saved.autosave ?? saved.project).canvas.nodes as Json[];
    // Both sides are sorted, so the order of the nodes in the canvas does not matter; the
    // comparison still fails on a fourth node or a duplicate.
    expect(nodes.map((node) => node.title).sort()).toEqual(['剧本：雨夜', '角色 1：橘猫主', '项目简报'].sort());
    // Compares each pair once, because the inner list starts after the current node. The strict
    // comparisons let edges touch: a node at x 0 with width 300 and one at x 300 do not overlap,
    // since 300 < 300 is false.
    const overlapping = nodes.flatMap((a, index) =>
      nodes
        .slice(index + 1)
        .filter((b) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height)
        .map((b) => `${a.title} × ${b.title}`),
    );
    expect(overlapping).toEqual([]);
    expect(failed).toEqual([]);
  });
});

describe('the panel from the keyboard', () => {
  /** What has the focus: its id, else its tag with the data attributes that name it. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement;
      if (!element || element === document.body) return 'body';
      if (element.id) return `#${element.id}`;
      const data = [...element.attributes].filter((attribute) => attribute.name.startsWith('data-'));
      // Lists the data attributes by name without their values, so a model entry reads
      // button[data-model] whichever model it stands for. Tests that need the value read the
      // attribute separately.
      return `${element.tagName.toLowerCase()}${data.map((attribute) => `[${attribute.name}]`).join('')}`;
    });
  const focusIs = (page: Page, wanted: (seen: string) => boolean) => waitUntil(() => focused(page), wanted);
  const idle = (page: Page) =>
    waitUntil(
      () => page.getAttribute('#agentPanelToggleButton', 'aria-label'),
      (label) => label === '打开 MORVANE',
      60_000,
    );
  /** Shift+Tab presses from the composer until `selector` has the focus (at most 30). */
  const shiftTabsTo = async (page: Page, selector: string) => {
    await page.focus('#agentPanelInput');
    for (let presses = 1; presses <= 30; presses += 1) {
      await page.keyboard.press('Shift+Tab');
      if (await page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector)) return presses;
    }
    // Infinity fails an upper limit such as "at most 3", whereas 0 or -1 for not found would pass
    // it.
    return Infinity;
  };

  it('opens into its composer; Escape closes a popover, then the panel, each back to its button', async () => {
    const projectId = await createAgentProject(system, '键盘');
    const { page } = await openAgentWorkspace(system, projectId);
    await page.focus('#agentPanelToggleButton');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#agentPanel.open');
    await focusIs(page, (seen) => seen === '#agentPanelInput');

    // A popover opened from its button takes the focus on its current choice, and Escape gives it back.
    await page.focus('#agentPanelModelButton');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#agentPanelWorkspace.open [data-model]');
    await focusIs(page, (seen) => seen === 'button[data-model]');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-model'))).toBe('auto');
    await page.keyboard.press('Escape');
    // Waits for attached because the closed popover need not be visible, and waitForSelector by
    // default waits for a visible element.
    await page.waitForSelector('#agentPanelWorkspace:not(.open)', { state: 'attached' });
    expect(await focused(page)).toBe('#agentPanelModelButton');
    expect(await page.isVisible('#agentPanel.open')).toBe(true);
    // A choice closes the popover with the focus back on its button.
    await page.keyboard.press('Enter');
    await focusIs(page, (seen) => seen === 'button[data-model]');
    // Tab moves from the current choice to the next control in the popover, and Enter there makes
    // the choice.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#agentPanelWorkspace:not(.open)', { state: 'attached' });
    await focusIs(page, (seen) => seen === '#agentPanelModelButton');

    // The composer names its open mention list and entry, and claims no expansion a text box cannot have.
    await page.focus('#agentPanelInput');
    // insertText raises an input event without key events, so it is the slash appearing in the
    // text that opens the mention list here.
    await page.keyboard.insertText('/');
    await page.waitForSelector('#agentPanelWorkspace.open [role="listbox"]');
    // Read twice, with the list open and after it has closed: the two references to the list have
    // to disappear with it, or they would point at elements that are gone.
    const owner = () =>
      page.$eval('#agentPanelInput', (input) => ({
        expanded: input.getAttribute('aria-expanded'),
        controls: input.getAttribute('aria-controls'),
        active: input.getAttribute('aria-activedescendant'),
      }));
    expect(await owner()).toEqual({
      expanded: null,
      controls: 'agentPanelMentionList',
      active: 'agentPanelMentionActive',
    });
    expect(await page.getAttribute('#agentPanelMentionActive', 'role')).toBe('option');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#agentPanelWorkspace:not(.open)', { state: 'attached' });
    expect(await owner()).toEqual({ expanded: null, controls: null, active: null });
    expect(await focused(page)).toBe('#agentPanelInput');
    // Takes out the slash typed above, as the Escape closed the list and not the text.
    await page.keyboard.press('Backspace');

    // Every control of the panel is named, the name beginning with the words it shows first.
    const names = await page.$$eval('#agentPanel button:not([hidden])', (buttons) =>
      buttons.map((button) => {
        const texts = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
        let shown = '';
        // Stops at the first piece of text that is not blank. A button showing 手动确认 passes with
        // the name 手动确认 · 执行方式. One with an icon alone leaves shown empty, which any name begins
        // with, so for it just the check for a non-empty name counts.
        while (!shown && texts.nextNode()) shown = (texts.currentNode.textContent ?? '').trim();
        return { shown, name: (button.getAttribute('aria-label') ?? button.textContent ?? '').trim() };
      }),
    );
    for (const { shown, name } of names) {
      expect(name).not.toBe('');
      expect(name.startsWith(shown)).toBe(true);
    }
    expect(await page.getAttribute('#agentPanelModeButton', 'aria-label')).toBe('手动确认 · 执行方式');

    // Escape in the composer closes the panel, back to the button that opened it; so does 关闭.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#agentPanel', { state: 'hidden' });
    expect(await focused(page)).toBe('#agentPanelToggleButton');
    await page.keyboard.press('Enter');
    await focusIs(page, (seen) => seen === '#agentPanelInput');
    await page.focus('#agentPanelCloseButton');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#agentPanel', { state: 'hidden' });
    expect(await focused(page)).toBe('#agentPanelToggleButton');

    // Pinned, the panel stays: an Escape with nothing open above it, also after a choice closed its popover.
    await page.keyboard.press('Enter');
    await focusIs(page, (seen) => seen === '#agentPanelInput');
    await page.click('#agentPanelPinButton');
    await page.focus('#agentPanelModelButton');
    await page.keyboard.press('Enter');
    await focusIs(page, (seen) => seen === 'button[data-model]');
    // Enter without a Tab before it picks the choice that is already current; this too closes the
    // popover.
    await page.keyboard.press('Enter');
    await page.waitForSelector('#agentPanelWorkspace:not(.open)', { state: 'attached' });
    await page.keyboard.press('Escape');
    await page.focus('#agentPanelInput');
    // The second Escape starts from the composer, where the same key closed the unpinned panel
    // earlier in this test. Still open afterwards, the panel owes that to the pin.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#agentPanel.open')).toBe(true);
    // Undoes the pin set above, so the panel is left in the state in which the test found it.
    await page.click('#agentPanelPinButton');
  });

  it('keeps the composer after a send, moves on from an accepted card, and is one Tab stop from 关闭', async () => {
    const projectId = await createAgentProject(system, '键盘卡片');
    await system.localApi(base(projectId), { method: 'PUT', body: { agentConfig: { mode: 'manual' } } });
    await sim('/__sim/agent', { stepDelayMs: 20 });
    const { page } = await openAgentWorkspace(system, projectId);
    // The typing below goes to whatever has the focus and names no field, so it relies on the
    // opened panel having put the focus in the composer.
    await openAgentPanel(page);
    // Sent from the send button, then with Enter: the composer has the focus once each turn has ended.
    await page.keyboard.insertText('把《雨夜》写成剧本');
    await page.focus('#agentPanelSendButton');
    await page.keyboard.press('Enter');
    await focusIs(page, (seen) => seen === '#agentPanelInput');
    await idle(page);
    // Typed without focusing first: the text only arrives if the focus really came back to the
    // composer after the send button was used.
    await page.keyboard.insertText('把《雨夜》写成剧本');
    await page.keyboard.press('Enter');
    await idle(page);
    // Matches the confirm button of a card still waiting. In manual mode the same message sent
    // twice leaves two such cards, which the keyboard steps below accept one after the other.
    const pending = '.agent-action-proposal.pending [data-confirm-canvas-tool]';
    await waitUntil(
      () => page.locator(pending).count(),
      (count) => count === 2,
    );
    expect(await focused(page)).toBe('#agentPanelInput');

    // The card's texts are no Tab stops; the list is one, and 关闭 is three Shift+Tabs from the composer.
    expect(await page.locator('#agentPanelMessages [data-agent-text-preview][tabindex]').count()).toBe(0);
    // Counts the controls that Tab can actually reach: tabIndex 0 or more, not disabled and
    // visible. Buttons have a tabIndex of 0 by default, so those passed over must have been taken
    // out explicitly.
    const stops = () =>
      page.$$eval(
        '#agentPanelMessages button, #agentPanelMessages summary, #agentPanelMessages [tabindex]',
        (controls) =>
          controls.filter(
            (control) =>
              (control as HTMLElement).tabIndex >= 0 &&
              !(control as HTMLButtonElement).disabled &&
              control.checkVisibility(),
          ).length,
      );
    expect(await stops()).toBe(1);
    expect(await shiftTabsTo(page, '#agentPanelCloseButton')).toBeLessThanOrEqual(3);
    // The arrow keys walk the list's controls; the one left last is the list's stop.
    await page.focus('#agentPanelInput');
    // Goes back from the composer with two presses; the name read next must be that of a button,
    // from which ArrowUp then moves within the list.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    const last = await focused(page);
    expect(last).toMatch(/^button/);
    await page.keyboard.press('ArrowUp');
    const previous = await focused(page);
    // The names compared here leave out attribute values, so two neighbouring buttons of the same
    // kind would read alike. The check therefore depends on the control above being of another
    // kind.
    expect(previous).not.toBe(last);
    expect(await page.evaluate(() => document.activeElement?.closest('#agentPanelMessages') !== null)).toBe(true);
    // Still one stop after the move: the control that got the focus became reachable by Tab and
    // the one before it ceased to be.
    expect(await stops()).toBe(1);
    await shot(page, 'keyboard-list-stop-1440');

    // A message opened for editing takes the focus in its field; Escape leaves it unchanged, the panel open.
    await page.locator('[data-edit-message]').last().focus();
    await page.keyboard.press('Enter');
    await focusIs(page, (seen) => seen === 'textarea');
    // 取消 and 发送 stand on a row of their own under the field, over none of it.
    const [area, cancel, resend] = await page.evaluate(() =>
      [
        'form[data-edit-message-form] textarea',
        '[data-cancel-edit-message]',
        'form[data-edit-message-form] [type="submit"]',
      ].map((selector) => {
        const box = document.querySelector(selector)!.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom, left: box.left, right: box.right };
      }),
    );
    expect(cancel.top).toBeGreaterThanOrEqual(area.bottom);
    expect(resend.top).toBeGreaterThanOrEqual(area.bottom);
    // Cancel stands to the left of send without overlapping it. Together with the two checks
    // above, this fixes the row's place and its order.
    expect(cancel.right).toBeLessThanOrEqual(resend.left);
    await shot(page, 'edit-message-1440');
    expect(await page.evaluate(() => document.activeElement?.closest('form[data-edit-message-form]') !== null)).toBe(
      true,
    );
    await page.keyboard.press('Escape');
    // The form has to leave the document, not just become invisible. The focus then goes to a copy
    // or edit button of a message, so keyboard users stay in the list.
    await page.waitForSelector('form[data-edit-message-form]', { state: 'detached' });
    expect(await page.isVisible('#agentPanel.open')).toBe(true);
    await focusIs(page, (seen) => /^button.*\[data-(copy|edit)-message\]/.test(seen));

    // Accepting the older card moves the focus to the next card's action; the last one back to the composer.
    await page.locator(pending).first().focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.agent-action-proposal.pending [data-confirm-canvas-tool] >> nth=0');
    await waitUntil(
      () => page.locator(pending).count(),
      (count) => count === 1,
    );
    // body is excluded because the focus falls there when a focused button is removed, and the
    // composer because it is the right place only once no card is left.
    const next = await focusIs(page, (seen) => seen !== 'body' && seen !== '#agentPanelInput');
    expect(next).toMatch(/^button/);
    expect(
      await page.evaluate(
        () => document.activeElement?.matches('#agentPanelMessages button.primary:not(:disabled)') ?? false,
      ),
    ).toBe(true);
    await page.locator(pending).first().focus();
    await page.keyboard.press('Enter');
    await waitUntil(
      () => page.locator(pending).count(),
      (count) => count === 0,
    );
    // With no card waiting any more the focus has nowhere to move on to in the list, so it returns
    // to the composer, ready for the next message.
    await focusIs(page, (seen) => seen === '#agentPanelInput');
  });
});
