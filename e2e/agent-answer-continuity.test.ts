// An answer carried on across turns and conversations in the real main front end, in chromium, against the built
// runtime and the stand-in agent service: a second conversation's image batch makes nodes of its own, which its paid
// card names, prices and charges exactly; a confirmed card continued in place leaves the list on the answer's
// outcome, also after a reload; and a second brief revises the project's one brief, keeping what the user typed.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LedgerEntry } from '../cloud-sim/context-types.js';
import {
  createAgentProject,
  devAccountCredits,
  openAgentPanel,
  openAgentWorkspace,
  sendAgentMessage,
  shotsAtBothWidths,
  waitForSendButton,
  type LoggedApiCall,
} from '../test-support/agent-browser-flow.js';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';

/**
 * Any value is allowed under any key, so a misspelled field in the assertions reads as undefined
 * instead of failing to compile.
 */
type Json = Record<string, any>;

const SHOTS = '.tmp/screenshots/agent-answer-continuity';

/**
 * Assigned by the callback below, so it may be read only inside helpers and tests while they run,
 * not while the module loads.
 */
let system: SystemHarness;

useAgentFlowSystem({ stepDelayMs: 5, shots: SHOTS }, (started) => {
  system = started;
});

/**
 * The id is encoded so that a slash or space in it stays inside one path segment.
 */
const base = (projectId: string) => `/api/local/script-agent/${encodeURIComponent(projectId)}`;

/**
 * The log is handed through as it came. Tests filter it again on each poll, so they rely on it
 * being the same array that grows as the page makes calls.
 */
async function openWorkspace(projectId: string): Promise<{ page: Page; log: LoggedApiCall[] }> {
  const opened = await openAgentWorkspace(system, projectId, { reducedMotion: true });
  await openAgentPanel(opened.page);
  return opened;
}

/** Resolves once the conversation's turn, and any continuation it started, has ended. */
const idle = (page: Page) => waitForSendButton(page, '发送');

/**
 * The child combinator counts only nodes placed directly in the layer, so an element with the same
 * attribute nested inside a node adds nothing to the counts the tests wait for.
 */
const nodeIds = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#canvasNodesLayer > [data-node-id]')].map(
      (node) => node.getAttribute('data-node-id') ?? '',
    ),
  );

/** Confirms the newest card that waits for it, waits for its outcome, then for its turn and any continuation to end. */
async function confirmLastCard(page: Page): Promise<void> {
  // The card by its place among the cards, which a redraw keeps: its buttons go once it is done.
  const index = await page.evaluate(() =>
    [...document.querySelectorAll('.agent-action-proposal')].findLastIndex(
      (card) => card.querySelector('[data-confirm-canvas-tool]:not([disabled])') !== null,
    ),
  );
  // When no card has an enabled button the index is -1, which Playwright takes as the last card;
  // the click below then waits for a button there until it times out. Callers therefore wait for
  // the turn to end first.
  const card = page.locator('.agent-action-proposal').nth(index);
  await card.locator('[data-confirm-canvas-tool]').click();
  // A failed confirmation ends this wait too, so the helper does not prove success; the caller's
  // own checks do. The success branch matches a state that begins with 已, such as "已在画布上准备好 2
  // 个可编辑图片节点…".
  await waitUntil(
    async () =>
      (await card.locator('.agent-action-proposal-error').count()) > 0 ||
      /^已/.test((await card.locator('.agent-action-proposal-head .agent-action-state').textContent()) ?? ''),
    Boolean,
  );
  await idle(page);
}

/** The last drawn element of the message list, by its classes. */
const lastListEntry = (page: Page) =>
  page.evaluate(() => {
    // An element with display none has no offsetParent, so hidden children are skipped and the
    // result is what the user sees last. An empty or absent list gives an empty string.
    const list = document.getElementById('agentPanelMessages');
    const children = [...(list?.children ?? [])].filter((child) => (child as HTMLElement).offsetParent !== null);
    return children.at(-1)?.className ?? '';
  });

describe('answers carried on', () => {
  it('a second conversation prepares its own two nodes, and its paid card names, prices and charges just those', async () => {
    const projectId = await createAgentProject(system, '两个对话');
    const { page, log } = await openWorkspace(projectId);
    await sendAgentMessage(page, '准备 2 张 雨夜天桥');
    await idle(page);
    await confirmLastCard(page);
    // These two ids are the baseline from which the second batch is told apart, so they must be
    // settled before the new conversation starts.
    const first = await waitUntil(
      () => nodeIds(page),
      (ids) => ids.length === 2,
    );

    // The old messages have to be gone before the next one is sent, or the searches for the last
    // card could still find one from the first conversation.
    await page.click('#agentPanelNewChatButton');
    await page.waitForFunction(() => !document.querySelector('#agentPanelMessages .agent-panel-message'));
    await sendAgentMessage(page, '准备 2 张 街灯');
    await idle(page);
    await confirmLastCard(page);
    // Two nodes from the first batch plus two new ones. A second batch that reused the first nodes
    // would stay at 2 and time out here.
    const all = await waitUntil(
      () => nodeIds(page),
      (ids) => ids.length === 4,
    );
    const own = all.filter((id) => !first.includes(id));
    expect(own).toHaveLength(2);
    const batch = page.locator('.agent-action-proposal', { hasText: '批量创建图片节点' }).last();
    expect(await batch.locator('.agent-action-proposal-head .agent-action-state').textContent()).toBe(
      '已在画布上准备好 2 个可编辑图片节点；尚未开始付费生成。',
    );
    expect(await page.textContent('#agentPanelMessages')).not.toContain('操作 ID');

    await sendAgentMessage(page, '生成这些图片');
    await idle(page);
    const card = page.locator('.agent-action-proposal', { hasText: '生成已有节点' }).last();
    await card.waitFor();
    expect(await card.locator('.agent-action-proposal-summary').textContent()).toBe('「街灯 1」、「街灯 2」');
    // The price is read from the card, not fixed here, and the label, the answer and the ledger
    // are all held to it. A missing attribute turns into 0 and fails the next check.
    const estimate = Number(await card.locator('[data-agent-action-cost]').getAttribute('data-agent-action-cost'));
    expect(estimate).toBeGreaterThan(0);
    expect(await card.locator('.agent-action-cost').textContent()).toBe(`预计消耗 ${estimate} 积分 · 确认后扣除`);
    // The answer before the card names the same amount.
    expect(await page.textContent('.agent-panel-message.assistant:last-of-type')).toContain(
      `请确认生成这 2 张图片：「街灯 1」、「街灯 2」，预计消耗 ${estimate} 积分。`,
    );
    await card.scrollIntoViewIfNeeded();
    await shotsAtBothWidths(page, `${SHOTS}/second-conversation-card`);

    // The ledger is read before the click, so that every entry whose id is not yet known was
    // booked after this point.
    const before = await devAccountCredits(system.cloud);
    const known = new Set(before.entries.map((entry) => entry.id));
    const tasks = () => log.filter((entry) => entry.method === 'POST' && entry.path === '/api/local/tasks');
    await card.locator('[data-confirm-canvas-tool]').click();
    await waitUntil(
      () => tasks().length,
      (count) => count === 2,
    );
    // Both sides are sorted because the two submissions may arrive in either order; the spread
    // keeps the sort from reordering the original array.
    expect(
      tasks()
        .map((task) => task.body?.nodeId)
        .sort(),
    ).toEqual([...own].sort());
    // Counts only new charges for image tasks, so a charge of another kind booked in the meantime
    // does not disturb the sum.
    const images = (entries: LedgerEntry[]) =>
      entries.filter((entry) => !known.has(entry.id) && entry.kind === 'charge' && entry.meta.taskType === 'image');
    const after = await waitUntil(
      () => devAccountCredits(system.cloud),
      (state) => images(state.entries).length === 2,
    );
    // Charges carry negative credits: with an estimate of 8, two entries of -4 add up to -8. The
    // comparison allows for rounding in the floating point sum.
    expect(images(after.entries).reduce((sum, entry) => sum + entry.credits, 0)).toBeCloseTo(-estimate, 6);
    await idle(page);
    // The card is done once the runtime has taken both submissions.
    await waitUntil(
      () => card.locator('.agent-action-buttons').count(),
      (count) => count === 0,
    );
    await shotsAtBothWidths(page, `${SHOTS}/second-conversation-charged`);
  });

  it('after 确认执行 the list ends on the continued answer’s outcome, also after a reload, with one stored answer', async () => {
    const projectId = await createAgentProject(system, '橘猫');
    const { page, log } = await openWorkspace(projectId);
    await sendAgentMessage(page, '生成 2 张 橘猫海报');
    await idle(page);
    await confirmLastCard(page);
    // The send button may already be back before the continuation makes this request, so the test
    // waits for the request first and then for idle again. A second request would also break the
    // count of 1.
    await waitUntil(
      () => log.filter((entry) => entry.method === 'POST' && entry.path.endsWith('/resume-evidence')).length,
      (count) => count === 1,
    );
    await idle(page);
    const outcome = page.locator('#agentPanelMessages > .agent-continuation-outcome');
    // Run before and after the reload with the same expectations, so the list rebuilt from stored
    // data has to match the live one. The class is compared whole, and the locator throws if two
    // outcomes are drawn.
    const expectEndsOnOutcome = async () => {
      await outcome.waitFor();
      expect(await lastListEntry(page)).toBe('agent-continuation-outcome');
      expect(await outcome.locator('p').allTextContents()).toEqual([
        '已在画布上准备好 2 个可编辑图片节点；尚未开始付费生成。',
        '计划已完成：准备 2 张图片节点',
        '接下来：节点准备好后，是否开始生成这 2 张图片？预计消耗 8 积分。去回答',
      ]);
      // The panel's own steps read as steps of the answer, not as the user's bubbles.
      expect(await page.locator('.agent-panel-message.user').count()).toBe(1);
      expect(await page.locator('.agent-continuation-step').allTextContents()).toEqual([
        '确认执行“批量创建图片节点”',
        '继续执行剩余阶段',
      ]);
    };
    await expectEndsOnOutcome();
    const stored = (await system.localApi(base(projectId))).workspace as Json;
    // The continuation has to extend the answer already stored; one saved as a message of its own
    // would make this 2.
    expect((stored.messages as Json[]).filter((message) => message.role === 'assistant')).toHaveLength(1);
    await shotsAtBothWidths(page, `${SHOTS}/continued-outcome`);

    await page.reload();
    await page.waitForSelector('#agentPanelToggleButton:not([hidden])', { timeout: 20_000 });
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden', timeout: 20_000 });
    await openAgentPanel(page);
    await expectEndsOnOutcome();
    await shotsAtBothWidths(page, `${SHOTS}/continued-outcome-reloaded`);

    // 去回答 opens the question it names, which takes the focus; its answer brings the paid card at that price.
    await outcome.locator('[data-jump-to-options]').click();
    // Matched by its text, since other option blocks may be in the list. The focus is checked
    // before any click, because clicking an option would move the focus itself.
    const question = page.locator('.agent-action-options', { hasText: '是否开始生成' }).last();
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-agent-option') === true);
    await question.locator('[data-value="generate"]').click();
    await question.locator('[data-submit-options]').click();
    const paid = page.locator('.agent-action-proposal', { hasText: '生成已有节点' }).last();
    await paid.waitFor();
    await idle(page);
    // The same 8 credits that the outcome's last line announced.
    expect(await paid.locator('.agent-action-cost').textContent()).toBe('预计消耗 8 积分 · 确认后扣除');
    expect(await page.textContent('#agentPanelMessages')).not.toContain('生成会消耗积分。：');
  });

  it('a second brief revises the project’s one brief node, keeping the first as a revision and the line typed between', async () => {
    const projectId = await createAgentProject(system, '简报');
    const { page } = await openWorkspace(projectId);
    await page.click('#agentPanelPinButton');
    // What a screen reader hears: the answer once, from the panel's status, never the list's thinking ticks.
    await page.evaluate(() => {
      const heard: string[] = [];
      (window as unknown as { __heard: string[] }).__heard = heard;
      // The observer is attached before the first message so that no announcement is missed. It
      // sees only child changes of the status element itself, and its list hangs on window because
      // a later evaluate call has to read it.
      const status = document.querySelector('[data-agent-panel-announcer]');
      if (status) new MutationObserver(() => heard.push(status.textContent ?? '')).observe(status, { childList: true });
    });
    await sendAgentMessage(page, '项目简报：雨夜里等末班车的姐弟');
    await idle(page);
    // Reads the project through the local API, not the page, so a wait on it ends only once the
    // change has reached the runtime. The effective project is preferred when the answer has one.
    const briefNodes = () =>
      system
        .localApi(`/api/local-projects/${encodeURIComponent(projectId)}`)
        .then((read: Json) =>
          ((read.effectiveProject ?? read.project).canvas.nodes as Json[]).filter(
            (node) => node.agentDocumentKey === 'project-brief',
          ),
        );
    const [node] = await waitUntil(briefNodes, (nodes) => nodes.length === 1);
    const editor = `.canvas-node[data-node-id="${node?.id}"] [data-node-text-editor="true"]`;
    const box = await page.locator(editor).first().boundingBox();
    if (!box) throw new Error('the brief node is not drawn');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width / 2, box.y + 14);
    // Keys pressed before the editor has the focus would go elsewhere, so typing starts only after
    // this holds.
    await page.waitForFunction((query) => document.activeElement === document.querySelector(query), editor);
    // The caret goes to the very end and onto a new line, which puts the note below the lines the
    // agent wrote.
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.insertText('手写备注：老人叫陈伯，住在老城区梧桐巷。');
    await page.keyboard.press('Escape');
    // The note must be in the stored project before the second brief is sent, or the revision
    // could be made from text without it.
    await waitUntil(briefNodes, (nodes) => String(nodes[0]?.text).includes('手写备注'));

    await sendAgentMessage(page, '项目简报：雨夜天桥上的告别');
    await idle(page);
    const nodes = await waitUntil(briefNodes, (found) => String(found[0]?.text).includes('雨夜天桥上的告别'));
    expect(nodes).toHaveLength(1);
    const shown = await page.locator(editor).innerText();
    expect(shown).toContain('故事：雨夜天桥上的告别');
    expect(shown).toContain('手写备注：老人叫陈伯，住在老城区梧桐巷。');
    // This word occurs only in the first story, so its absence shows that the old line was
    // replaced and not merely added to.
    expect(shown).not.toContain('姐弟');
    const workspace = (await system.localApi(base(projectId))).workspace as Json;
    const briefs = (workspace.documents as Json[]).filter((entry) => entry.documentKey === 'project-brief');
    expect(briefs).toHaveLength(1);
    // Arrays match only at equal length here, so exactly one earlier revision is accepted.
    expect(briefs[0]).toMatchObject({ revision: 2, revisions: [{ revision: 1 }] });
    // The first revision's file holds the agent's text as first written, without the note typed
    // afterwards.
    expect(fs.readFileSync(String(briefs[0]?.revisions[0].sourcePath), 'utf8')).toBe(
      '# 项目简报\n\n- 故事：雨夜里等末班车的姐弟',
    );
    // The story line is new, and the note follows it as a paragraph of its own after a blank line.
    expect(briefs[0]?.text).toBe('# 项目简报\n\n- 故事：雨夜天桥上的告别\n\n手写备注：老人叫陈伯，住在老城区梧桐巷。');
    expect(await page.textContent('.agent-artifact-compact .agent-action-state >> nth=-1')).toContain('第 2 版');
    await page.locator(editor).scrollIntoViewIfNeeded();
    await shotsAtBothWidths(page, `${SHOTS}/brief-revised`);
    // Each answer was said once.
    expect(await page.evaluate(() => (window as unknown as { __heard: string[] }).__heard)).toEqual([
      'MORVANE 回复：项目简报已整理好。',
      'MORVANE 回复：项目简报已整理好。',
    ]);
    // The list itself always matches the selector, so a single result means that no descendant is
    // a live region, and the null shows that the list is not one either.
    const live = await page.$$eval(
      '#agentPanelMessages, #agentPanelMessages [aria-live], #agentPanelMessages [role="status"], #agentPanelMessages [role="log"]',
      (elements) => elements.map((element) => [element.getAttribute('role'), element.getAttribute('aria-live')]),
    );
    expect(live).toEqual([['region', null]]);
  });
});
