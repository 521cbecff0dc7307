// Acting on the agent's answers in the real main front end, in chromium, against the built runtime and the
// stand-in agent service: option cards answered by hand and by recommendation, a proposal accepted and another
// rejected, a script node and a prompt card (placed again once its node is deleted), a hostile artifact placed
// and handed on to another skill, an edited message switched between its branches, an image plan placed only on
// its confirmation and continued (in auto mode completed in its own answer), existing nodes generated only under the
// user's grant, and web references placed, retried and asked for again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LedgerEntry } from '../cloud-sim/context-types.js';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import {
  createAgentProject,
  devAccountCredits,
  openAgentPanel,
  openAgentWorkspace,
  sendAgentMessage,
  type LoggedApiCall,
} from '../test-support/agent-browser-flow.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';

/**
 * Request bodies and stored workspaces are read as loose JSON. A misspelt property compiles and
 * reads as undefined, so the assertion on its value is what has to catch it.
 */
type Json = Record<string, any>;

/**
 * Relative to the directory the tests are run from. The harness options and shots() both take it
 * from here, so the folder set up for the run and the one written to stay the same.
 */
const SHOTS = '.tmp/screenshots/agent-actions';

/**
 * Assigned in the callback below once the system has started. Until then it is undefined, so read
 * it inside a test or a function a test calls, not while the describe block is being collected.
 */
let system: SystemHarness;

const sim = useAgentFlowSystem({ stepDelayMs: 5, shots: SHOTS }, (started) => {
  system = started;
});

/**
 * Reads system when it is called, not when it is defined, which is why it can stand at module
 * level before the system exists.
 */
const createProject = (title: string) => createAgentProject(system, title);

/**
 * Opens the project with the agent panel ready for a first message. The returned log keeps growing
 * while the page works, so tests note log.length before an action and slice from that mark
 * afterwards to see just the calls the action caused.
 */
async function openWorkspace(projectId: string, init = ''): Promise<{ page: Page; log: LoggedApiCall[] }> {
  // Without motion the welcome leaves at once and the cards open and close without animation.
  const { page, log } = await openAgentWorkspace(system, projectId, {
    reducedMotion: true,
    // An init script runs before the page's own scripts, and again on every navigation, so a stub
    // given here is in place when the app first reads what it replaces. An empty string adds no
    // script.
    prepare: (created) => (init ? created.addInitScript({ content: init }) : undefined),
  });
  // the panel's load ends by focusing the composer; a message sent before it would be replaced
  await openAgentPanel(page);
  // The count runs over the whole log, including reads made before the panel opened. It asks for
  // at least three, because an exact count could be overshot between two polls and the wait would
  // then run out.
  await waitUntil(
    () => log.filter((entry) => entry.method === 'GET' && entry.path.includes('/api/local/script-agent/')).length,
    (count) => count >= 3,
  );
  return { page, log };
}

/**
 * The tests compare logged paths to this with ===, so the id has to be encoded just as the page
 * encodes it. The same path serves the direct localApi calls that read or set the stored
 * workspace.
 */
const base = (projectId: string) => `/api/local/script-agent/${encodeURIComponent(projectId)}`;

/**
 * Waits until the send button no longer acts as a stop button. A missing button counts as still
 * generating, so a page in the middle of a redraw does not pass as idle. It looks at the present
 * state alone: where a test needs a certain turn to be over, it first waits for a sign that the
 * turn began.
 */
async function idle(page: Page): Promise<void> {
  await waitUntil(
    () => page.evaluate(() => document.querySelector('#agentPanelSendButton')?.classList.contains('is-stop') ?? true),
    (generating) => !generating,
    30_000,
  );
}

/**
 * Takes the same state at both widths and puts the viewport back to 1440 by 900, the size the
 * later steps run at. The two resizes make the page redraw, so hover previews are gone afterwards
 * and a caller that needs one has to hover again.
 */
async function shots(page: Page, name: string): Promise<void> {
  // The opening cover stays its least time over the canvas, longer than some flows take.
  await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden', timeout: 20_000 });
  await page.screenshot({ path: `${SHOTS}/${name}-1440.png` });
  await page.setViewportSize({ width: 480, height: 900 });
  await page.screenshot({ path: `${SHOTS}/${name}-480.png` });
  await page.setViewportSize({ width: 1440, height: 900 });
}

/**
 * Kept as source text because it runs inside the page, not in the test process. The test reaches
 * the same state object through window.__clip: while allow is false a write rejects as a denied
 * permission would and written stays empty. It uses defineProperty because navigator.clipboard is
 * a getter without a setter, which plain assignment would not replace.
 */
const CLIPBOARD_STUB = `(() => {
  const state = { allow: false, written: '' };
  window.__clip = state;
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: (value) => {
        if (!state.allow) return Promise.reject(new DOMException('denied', 'NotAllowedError'));
        state.written = value;
        return Promise.resolve();
      },
    },
  });
})();`;

/**
 * The pseudo-class goes by tag, not by class: this matches an assistant message just while it is
 * the last sibling of its tag. With another message of that tag below it, the selector finds
 * nothing.
 */
const lastAssistant = '.agent-panel-message.assistant:last-of-type';

describe('acting on answers', () => {
  // Walks one option card through its whole life: it arrives expanded, comes back collapsed after
  // a reload, is answered by hand and turns into a plain record. A second card is then answered by
  // its recommendation, to compare what the two ways send.
  it('answers the directions by hand, and a fresh card through 交给Morvane', async () => {
    const projectId = await createProject('方向');
    const { page, log } = await openWorkspace(projectId);
    await sendAgentMessage(page, '给我几个方向');
    await page.waitForSelector('.agent-action-options');
    await idle(page);
    expect(await page.getAttribute('.agent-action-options', 'class')).toContain('is-expanded');
    const blocks = page.locator('.agent-action-options fieldset');
    // The two questions differ on purpose: the first offers no answer of one's own and the second
    // offers one, so the custom choice has to follow each question and not the card as a whole.
    expect(await blocks.nth(0).locator('.agent-option-custom').count()).toBe(0);
    expect(await blocks.nth(1).locator('.agent-option-custom').count()).toBe(1);
    expect(await page.textContent('[data-use-recommended]')).toBe('交给Morvane');
    await shots(page, 'options-pending');

    await page.reload();
    await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
    // The panel may or may not come back open after the reload. The toggle is pressed only when it
    // is closed, since pressing it on an open panel would close it.
    if (!(await page.$('#agentPanel.open'))) await page.click('#agentPanelToggleButton');
    await page.waitForSelector('.agent-action-options');
    // A pending card is expanded when its answer has just come in, but collapsed when it is
    // restored from storage. Its options have to be unfolded through the summary before they can
    // be clicked.
    expect(await page.getAttribute('.agent-action-options', 'class')).toContain('is-collapsed');
    expect(await page.textContent('.agent-options-summary small')).toBe('2 组选择，点击展开');
    await page.click('.agent-options-summary');
    await page.waitForSelector('.agent-action-options.is-expanded');

    // One value for the first question and two for the second, so the request further down has to
    // keep them apart: warm becomes the first answer's values, follow and wide together the
    // second's.
    await page.click('[data-value="warm"]');
    await page.click('[data-value="follow"]');
    await page.click('[data-value="wide"]');
    await page.fill('[data-agent-option-note]', '夜景为主');
    // Taken right before the press, so that the saves and turns of the first message are not
    // mistaken for those of the answer.
    const from = log.length;
    await page.click('[data-submit-options]');
    // Index 1 is the second user message, the bubble made from the answer. Waiting for it before
    // idle keeps idle from passing on the button state left over from the first turn.
    await page.waitForSelector('.agent-panel-message.user >> nth=1');
    await idle(page);
    const sent = log.slice(from);
    // This takes the first save after the press, so the accepted status and the note have to be in
    // it already and not just in a later one. The messages are looked for in both places the body
    // may hold them; with neither, answered is undefined and the checks fail.
    const put = sent.find((entry) => entry.method === 'PUT' && entry.path === base(projectId));
    const stored = (put?.body?.conversation?.messages ?? put?.body?.messages ?? []) as Json[];
    const answered = stored
      .flatMap((message) => (message.actions ?? []) as Json[])
      .find((a) => a.type === 'ask-options');
    expect(answered?.status).toBe('accepted');
    expect(answered?.confirmedAnswer?.note).toBe('夜景为主');
    const prepare = sent.find((entry) => entry.method === 'POST' && entry.path === `${base(projectId)}/prepare-turn`);
    // toMatchObject allows further properties in the objects but compares the arrays at full
    // length, so a third answer or an extra value would fail. The order of the answers is the
    // order of the questions.
    expect(prepare?.body?.questionAnswer).toMatchObject({
      actionId: 'questions_1',
      note: '夜景为主',
      answers: [{ values: ['warm'] }, { values: ['follow', 'wide'] }],
    });
    const userBubble = page.locator('.agent-panel-message.user').nth(1);
    // innerText puts in blank lines according to the layout. Each run of space around a line break
    // is folded into one break, so the check depends on the words and their order and not on
    // margins between blocks.
    expect((await userBubble.innerText()).replace(/\s*\n\s*/g, '\n')).toContain(
      '我的选择\n影调：暖黄\n镜头：跟拍、远景\n补充：夜景为主',
    );
    // A message made from a card's answer offers no editing, unlike a typed one, whose edit button
    // the branch test uses.
    expect(await userBubble.locator('[data-edit-message]').count()).toBe(0);
    await page.waitForSelector(`${lastAssistant} >> text=按你的选择继续`);
    // The answered card shows the answer and is no longer a control.
    const answeredCard = page.locator('.agent-action-options').first();
    expect(await answeredCard.getAttribute('class')).toContain('is-answered');
    expect(await answeredCard.locator('.agent-options-answer-row').allInnerTexts()).toEqual([
      '影调\n暖黄',
      '镜头\n跟拍、远景',
      '补充\n夜景为主',
    ]);
    expect(await answeredCard.locator('button, textarea, input').count()).toBe(0);
    await shots(page, 'options-done');

    // Two turns are expected after this mark: the message below prepares one and the
    // recommendation the other. Hence the wait for two and the at(-1) that picks the later.
    const beforeRecommended = log.length;
    await sendAgentMessage(page, '给我几个方向');
    await waitUntil(
      () => page.locator('.agent-action-options').count(),
      (count) => count === 2,
    );
    await idle(page);
    // No option is clicked first, so what is sent comes from the card's own recommendations. They
    // are cold and close, neither of them picked by hand above, so leftovers of the first answer
    // could not pass for them.
    await page.locator('.agent-action-options').last().locator('[data-use-recommended]').click();
    await waitUntil(
      () => log.slice(beforeRecommended).filter((entry) => entry.path.endsWith('/prepare-turn')).length,
      (count) => count >= 2,
    );
    const recommended = log
      .slice(beforeRecommended)
      .filter((entry) => entry.path.endsWith('/prepare-turn'))
      .at(-1);
    expect(recommended?.body?.questionAnswer?.answers).toMatchObject([{ values: ['cold'] }, { values: ['close'] }]);
  });

  it('applies one proposal and rejects another', async () => {
    const projectId = await createProject('提议');
    const { page } = await openWorkspace(projectId);
    await sendAgentMessage(page, '帮我创建一个文本节点，内容是：明天九点开会');
    await idle(page);
    // A locator is looked up again at each use. This one means the last proposal at that moment,
    // so once a second card has arrived it would point at that one; all checks on the first card
    // have to come before the next message is sent.
    const proposal = page.locator('.agent-action-proposal').last();
    await proposal.waitFor();
    expect(await proposal.locator('.agent-action-proposal-head small').textContent()).toBe('创建文本节点');
    await shots(page, 'proposal-pending');
    await proposal.locator('[data-accept-action]').click();
    // Applied, the card shows its outcome only.
    await waitUntil(
      () => proposal.locator('.agent-action-proposal-head small').textContent(),
      (value) => value === '已应用 · 创建文本节点',
    );
    expect(await proposal.locator('.agent-action-buttons').count()).toBe(0);
    expect(await page.textContent('body')).toContain('已应用到「');
    await shots(page, 'proposal-done');

    await sendAgentMessage(page, '帮我创建一个文本节点，内容是：后天十点复盘');
    await idle(page);
    const second = page.locator('.agent-action-proposal').last();
    await second.locator('[data-reject-action]').click();
    // The buttons are checked after the head has changed, because count() does not wait and would
    // otherwise read the card as it was before the rejection took effect.
    await waitUntil(
      () => second.locator('.agent-action-proposal-head small').textContent(),
      (value) => value === '已拒绝，未应用',
    );
    expect(await second.locator('.agent-action-buttons').count()).toBe(0);
    // A declined card did nothing: no success mark.
    expect(await second.locator('.agent-action-proposal-head [data-icon="check"]').count()).toBe(0);
  });

  // Follows the script node from its confirmation onto the canvas, then uses the finished card for
  // the hover preview and the prompt card of the same answer for copying, placing and placing
  // again. The parts build on one another: the node list taken before the prompt is placed already
  // holds the script node.
  it('confirms a script node in manual mode and places it', async () => {
    const projectId = await createProject('雨夜剧本');
    // A clipboard that refuses until it is allowed, installed before the panel binds its listeners.
    const { page, log } = await openWorkspace(projectId, CLIPBOARD_STUB);
    await sendAgentMessage(page, '把《雨夜》写成剧本');
    await idle(page);
    const card = page.locator('.agent-action-proposal', { hasText: '创建剧本节点' }).last();
    await card.waitFor();
    expect(await card.locator('.agent-action-proposal-head strong').textContent()).toBe('创建剧本节点');
    expect(await card.locator('.agent-action-proposal-content header strong').textContent()).toBe('剧本正文');
    await shots(page, 'script-tool-pending');
    const from = log.length;
    await card.locator('[data-confirm-canvas-tool]').click();
    // The buttons leave the card when the run is over. By then the log has to show a call to the
    // versions path, so this wait must come before that check.
    await card.locator('.agent-action-buttons').waitFor({ state: 'detached' });
    expect(log.slice(from).some((entry) => entry.path.endsWith('/versions'))).toBe(true);
    await waitUntil(
      () => page.evaluate(() => document.body.innerText.includes('剧本：雨夜')),
      (found) => found,
    );
    await shots(page, 'script-tool-done');

    // the finished state is cut off by the card's width: hovering it shows it whole, Escape hides it first
    const state = card.locator('.agent-action-proposal-head .agent-action-state');
    // Read before the hover, so that the preview is compared with the full text the card holds and
    // not with the shortened look of it.
    const summary = String(await state.textContent());
    expect(await state.locator('[data-icon="check"]').count()).toBe(1);
    await state.hover();
    const bubble = page.locator('#agent-action-text-preview');
    await bubble.waitFor();
    expect(await bubble.textContent()).toBe(summary);
    expect(await state.getAttribute('aria-describedby')).toBe('agent-action-text-preview');
    await shots(page, 'script-tool-preview');
    // The screenshots' resize hid it; shown again, Escape hides it alone and the panel stays open.
    await page.mouse.move(0, 0);
    // The pointer was moved to the corner first so that this hover enters the element anew.
    // Hovering a spot where the pointer already rests would raise no new enter event, and the
    // preview would stay hidden.
    await state.hover();
    await bubble.waitFor();
    await page.keyboard.press('Escape');
    await bubble.waitFor({ state: 'detached' });
    expect(await page.isVisible('#agentPanel.open')).toBe(true);

    // the prompt card: a refused clipboard write is reported, an accepted one only after it resolved
    const prompt = page.locator('.agent-prompt-delivery', { hasText: '雨夜 · 视频' });
    await prompt.locator('[data-copy-prompt]').click();
    await page.waitForSelector('text=复制失败：系统剪贴板不可用');
    // The flag is switched in the running page. A reload would run the init script again and set
    // it back to refusing.
    await page.evaluate(() => {
      (window as typeof window & { __clip: { allow: boolean } }).__clip.allow = true;
    });
    await prompt.locator('[data-copy-prompt]').click();
    await page.waitForSelector('text=提示词已复制');
    expect(await page.evaluate(() => (window as typeof window & { __clip: { written: string } }).__clip.written)).toBe(
      '雨夜街角，镜头缓慢推进',
    );
    // The child combinator counts just the nodes that sit directly in the layer, not elements
    // inside a node that might carry the same attribute.
    const nodeIds = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#canvasNodesLayer > [data-node-id]')].map((node) =>
          String(node.getAttribute('data-node-id')),
        ),
      );
    // The canvas already holds the script node, so the new node is found by difference: with one
    // id before and two after, the filter below leaves exactly the one that the prompt card
    // placed.
    const before = await nodeIds();
    await prompt.locator('[data-prepare-video]').click();
    await waitUntil(
      () => prompt.locator('[data-prepare-video]').textContent(),
      (value) => value === '已放置节点',
    );
    await shots(page, 'prompt-placed');

    // once its node is deleted from the canvas, the card offers the placement again
    const placed = await waitUntil(
      async () => (await nodeIds()).filter((id) => !before.includes(id)),
      (ids) => ids.length === 1,
    );
    await page.click('#agentPanelPinButton');
    // The click goes near the upper left corner instead of the centre, which is the default. The
    // node has to show as selected before Delete is pressed, as the key acts on the selection.
    await page.locator(`#canvasNodesLayer > [data-node-id="${placed[0]}"]`).click({ position: { x: 40, y: 12 } });
    await page.waitForSelector(`#canvasNodesLayer > [data-node-id="${placed[0]}"].selected`);
    await page.keyboard.press('Delete');
    await page.waitForSelector(`#canvasNodesLayer > [data-node-id="${placed[0]}"]`, { state: 'detached' });
    await waitUntil(
      () => prompt.locator('[data-prepare-video]').textContent(),
      (value) => value?.trim() === '放置节点',
    );
    expect(await prompt.locator('[data-prepare-video]').isEnabled()).toBe(true);
    await shots(page, 'prompt-deleted');
  });
  // Sends markup with an error handler through the agent and checks it at each place that draws
  // it: first the card's body, then the node on the canvas. Afterwards the finished artifact is
  // handed to another skill through the card with the next steps.
  it('keeps a hostile artifact body inert, places it, and hands it on to another skill', async () => {
    // Set before the message is sent, because the review belongs to the answer. Two issues are
    // what make the card a draft that needs work and its review summary count 2.
    await sim('/__sim/agent', { reviewIssues: ['对白偏少', '结尾仓促'] });
    const projectId = await createProject('成果');
    const { page, log } = await openWorkspace(projectId);
    // An image with the source x fails to load and then runs its handler. If any view parsed this
    // text as markup, window.__agentXss would become 1, so the flag staying undefined shows that
    // the handler did not run.
    await sendAgentMessage(page, '写一个剧本：<img src=x onerror="window.__agentXss=1">雨夜');
    await idle(page);
    const card = page.locator('.agent-prompt-delivery', { hasText: '剧本 1' });
    await card.waitFor();
    expect(await card.locator('header .agent-action-state').textContent()).toBe('草稿 · 需要完善');
    expect(await card.locator('.agent-quality-review summary').textContent()).toBe('检查建议 · 2 项');
    expect((await card.locator('[data-apply-artifact]').textContent())?.trim()).toBe('保留到画布');
    // the body shows the markup as text: no element of it exists, and its handler never ran
    expect(await card.locator('.agent-artifact-prose').innerText()).toContain('onerror');
    expect(await card.locator('.agent-artifact-prose img').count()).toBe(0);
    expect(await page.evaluate(() => (window as typeof window & { __agentXss?: number }).__agentXss)).toBeUndefined();
    await shots(page, 'artifact-pending');

    const from = log.length;
    await card.locator('[data-apply-artifact]').click();
    await waitUntil(
      () => card.locator('header .agent-action-state').textContent(),
      (value) => value === '已放到画布 · 剧本节点',
    );
    const version = log.slice(from).find((entry) => entry.method === 'POST' && entry.path.endsWith('/versions'));
    expect(version?.body?.label).toBe('写入成果：剧本 1');
    await page.waitForSelector('#canvasNodesLayer .canvas-node[data-node-id]');
    // Checked a second time because the canvas node is drawn separately from the card, and text
    // shown as plain text in one could still be parsed in the other.
    expect(await page.evaluate(() => (window as typeof window & { __agentXss?: number }).__agentXss)).toBeUndefined();
    await shots(page, 'artifact-placed');

    const next = page.locator('.agent-action-options', { hasText: '下一步建议' });
    await next.locator('[data-value="video_prompt"]').click();
    const before = log.length;
    await next.locator('[data-submit-options]').click();
    await waitUntil(
      () => log.slice(before).filter((entry) => entry.path === `${base(projectId)}/prepare-turn`).length,
      (count) => count >= 1,
    );
    const prepare = log.slice(before).find((entry) => entry.path === `${base(projectId)}/prepare-turn`);
    // Picking the next step sends the choice as data of its own, naming the question and the
    // chosen value, so the routing does not have to be read out of the message's wording.
    expect(prepare?.body?.skillRoutingProtocol).toBe(1);
    expect(prepare?.body?.handoffSelection).toMatchObject({ questionId: 'q_next', value: 'video_prompt' });
    await idle(page);
    // the answer's text (after the row of the skill it read) begins with the rules it followed
    await waitUntil(
      () => page.locator('.agent-panel-message.assistant').last().locator('.agent-panel-message-text').allInnerTexts(),
      (texts) => /^已按「[^」]+」的规则处理：/.test(texts[0]?.trim() ?? ''),
    );
    await shots(page, 'artifact-handoff');
  });

  // Editing keeps the old conversation: the changed text opens a second variant beside the first.
  // The position reads 2/2 after sending and 1/2 after stepping back, and each time the list shows
  // the messages of the current variant.
  it('edits the first message into a second branch and switches back to the first', async () => {
    const projectId = await createProject('分支');
    const { page } = await openWorkspace(projectId);
    await sendAgentMessage(page, '原样回复：第一次说法');
    await idle(page);
    await page.waitForSelector(`${lastAssistant} >> text=第一次说法`);
    await page.locator('.agent-panel-message.user').first().locator('[data-edit-message]').click();
    const form = page.locator('[data-edit-message-form]');
    expect(await form.locator('textarea').getAttribute('aria-label')).toBe('编辑消息内容');
    // a redraw of the list (here the screenshots' resize) keeps what was typed into the form
    await form.locator('textarea').fill('原样回复：第二次说法');
    await shots(page, 'edit-form');
    expect(await form.locator('textarea').inputValue()).toBe('原样回复：第二次说法');
    await form.locator('button[type="submit"]').click();
    await waitUntil(
      () => page.locator('.agent-branch-position').textContent(),
      (value) => value === '2/2',
    );
    await idle(page);
    await page.waitForSelector(`${lastAssistant} >> text=第二次说法`);
    await shots(page, 'edit-branch-2');

    await page.click('[data-switch-message-branch="prev"]');
    await waitUntil(
      () => page.locator('.agent-branch-position').textContent(),
      (value) => value === '1/2',
    );
    await page.waitForSelector(`${lastAssistant} >> text=第一次说法`);
    // The check is on the whole list, not just its last message, so the other variant has to be
    // gone from the page and not merely hidden or further up.
    expect(await page.locator('.agent-panel-message', { hasText: '第二次说法' }).count()).toBe(0);
    const stored = await system.localApi(base(projectId));
    const groups = (stored.workspace.messageBranches ?? []) as Json[];
    // Read from storage after switching back: one group with two variants means that the switch
    // changed which one is shown and dropped neither.
    expect(groups).toHaveLength(1);
    expect(groups[0]?.variants).toHaveLength(2);
    await shots(page, 'edit-branch-1');
  });
  // The manual path of a plan in stages: confirm the batch, let the plan run on by itself, then
  // answer its question about generating. That last answer leads to another card waiting for a
  // press, so two confirmations stand between the request and any charge.
  it('places the image plan only after its confirmation, goes on with the plan, and asks again before paying', async () => {
    const projectId = await createProject('海边');
    const { page, log } = await openWorkspace(projectId);
    await sendAgentMessage(page, '帮我生成两张海边日落的图');
    await idle(page);
    const card = page.locator('.agent-action-proposal', { hasText: '批量创建图片节点' }).last();
    await card.waitFor();
    expect(await card.locator('.agent-action-proposal-head .agent-action-state').textContent()).toBe('2 个可编辑节点');
    // The question before paid generation names the amount the card after it will charge.
    await page.waitForSelector('text=节点准备好后，是否开始生成这 2 张图片？预计消耗 8 积分。');
    expect(await page.locator('#canvasNodesLayer > [data-node-id]').count()).toBe(0);
    await shots(page, 'image-plan-pending');

    const from = log.length;
    await card.locator('[data-confirm-canvas-tool]').click();
    await card.locator('.agent-action-buttons').waitFor({ state: 'detached' });
    await waitUntil(
      () => page.locator('#canvasNodesLayer > [data-node-id]').count(),
      (count) => count === 2,
    );
    const after = log.slice(from);
    // Two nodes, yet one saved version and one journal write: the batch is recorded as a unit. A
    // count of two here would mean that each node was written by itself.
    expect(after.filter((entry) => entry.method === 'POST' && entry.path.endsWith('/versions'))).toHaveLength(1);
    expect(
      after.filter(
        (entry) => entry.method === 'POST' && entry.path.endsWith(`${encodeURIComponent(projectId)}/agent-operations`),
      ),
    ).toHaveLength(1);
    // the plan goes on by itself once its nodes exist: one continuation, resumed with the receipts
    await waitUntil(
      () =>
        log.slice(from).filter((entry) => entry.method === 'POST' && entry.path.endsWith('/resume-evidence')).length,
      (count) => count === 1,
    );
    await idle(page);
    const stored = await system.localApi(base(projectId));
    const messages = stored.workspace.messages as Json[];
    const users = messages.filter((message) => message.role === 'user').map((message) => message.text);
    expect(users.filter((value) => value === '确认执行“批量创建图片节点”')).toHaveLength(1);
    expect(users.filter((value) => value === '继续执行剩余阶段')).toHaveLength(1);
    // The wait above ends as soon as one continuation shows up. Counting again once the page is
    // idle catches a second one that started later.
    expect(log.slice(from).filter((entry) => entry.path.endsWith('/resume-evidence'))).toHaveLength(1);
    const planned = messages.filter((message) => message.role === 'assistant' && message.taskPlan);
    expect(planned.at(-1)?.taskPlan?.status).toBe('completed');
    await shots(page, 'image-plan-placed');

    // choosing to generate brings a paid card of its own and posts no task
    const tasksBefore = log.filter((entry) => entry.path.startsWith('/api/local/tasks')).length;
    const question = page.locator('.agent-action-options', { hasText: '是否开始生成' }).last();
    // The card may be collapsed by now, with its options out of reach, so it is unfolded first.
    // :scope tests the card itself, while the plain selector looks only among its descendants.
    if (await question.locator('.agent-action-options.is-collapsed, :scope.is-collapsed').count()) {
      await question.locator('.agent-options-summary').click();
    }
    await question.locator('[data-value="generate"]').click();
    await question.locator('[data-submit-options]').click();
    const paid = page.locator('.agent-action-proposal', { hasText: '生成已有节点' }).last();
    await paid.waitFor();
    await idle(page);
    expect(await paid.locator('.agent-action-proposal-head .agent-action-state').textContent()).toBe('2 个画布节点');
    expect(await paid.locator('[data-confirm-canvas-tool]').isEnabled()).toBe(true);
    // Compared with the count from before the choice, over every method and path under tasks, so
    // even a read of the task list would show up as a difference.
    expect(log.filter((entry) => entry.path.startsWith('/api/local/tasks'))).toHaveLength(tasksBefore);
    await shots(page, 'image-plan-paid-card');
  });

  // The same request as in the manual test, but without any press. Here the continuation has to
  // finish the answer that is already there, so the conversation ends with one assistant message
  // instead of a second one for the rest of the plan.
  it('in auto mode completes the image plan through the continuation in place: one answer, its plan no longer waiting', async () => {
    const projectId = await createProject('海边自动');
    // Written to storage before the page is opened, so the panel loads with auto mode already on
    // and the first message runs under it.
    await system.localApi(base(projectId), { method: 'PUT', body: { agentConfig: { mode: 'auto' } } });
    const { page, log } = await openWorkspace(projectId);
    await sendAgentMessage(page, '帮我生成两张海边日落的图');
    // The batch runs at once, then the plan goes on by itself: one continuation, resumed with the receipts.
    await waitUntil(
      () => log.filter((entry) => entry.method === 'POST' && entry.path.endsWith('/resume-evidence')).length,
      (count) => count === 1,
      30_000,
    );
    await idle(page);
    // The button can be idle before the stored workspace has caught up. Waiting until no active
    // turn is left makes sure that the answer is read in its final form.
    const stored = await waitUntil(
      async () => (await system.localApi(base(projectId))).workspace as Json,
      (workspace) => Object.keys(workspace.activeAgentTurns ?? {}).length === 0,
    );
    const answers = (stored.messages as Json[]).filter((message) => message.role === 'assistant');
    expect(answers).toHaveLength(1);
    const [answer] = answers;
    expect(answer).toMatchObject({
      text: '已准备 2 个图片节点的方案，创建后我会等你确认再生成。',
      taskPlan: { status: 'completed' },
      pendingPlanResume: null,
    });
    // It names the continuation now: the stand-in's turn that carried the batch's verified receipts.
    const turns = (await sim('/__sim/agent')).turns as Json[];
    const continuation = turns.find((turn) => turn.turnId === answer?.sourceTurn?.turnId);
    // The batch counts as one operation, so its two nodes yield one receipt. Finding the turn
    // through the answer's sourceTurn also shows that the answer now points at the continuation
    // and not at the turn that first wrote it.
    expect(continuation?.body?.verifiedReceipts).toHaveLength(1);
    expect(JSON.stringify(stored.messages)).not.toContain('计划中的步骤已全部验收');
    const users = (stored.messages as Json[])
      .filter((message) => message.role === 'user')
      .map((message) => message.text);
    // Compared as a whole list: in auto mode there is no confirmation message between the request
    // and the continuation, unlike in the manual test.
    expect(users).toEqual(['帮我生成两张海边日落的图', '继续执行剩余阶段']);
    expect(await page.locator('#agentPanelMessages .agent-panel-message.assistant').count()).toBe(1);
    expect(await page.textContent('#agentPanelMessages')).not.toContain('计划中的步骤已全部验收');
    expect(await page.locator('#canvasNodesLayer > [data-node-id]').count()).toBe(2);
    // The list ends at the continuation's message once the cards' delayed follow has run.
    await waitUntil(
      () =>
        page.evaluate(() => {
          const list = document.getElementById('agentPanelMessages')!;
          // The distance still left below the visible part: a height of 2400, scrolled by 1800 in
          // a window of 600, gives 0. A gap of up to 1 is accepted because scrollTop may be
          // fractional while the two heights are rounded.
          return list.scrollHeight - list.scrollTop - list.clientHeight;
        }),
      (gap) => gap <= 1,
    );
    await shots(page, 'image-plan-completed-in-place');
  });

  // Follows the money from the estimate on the card to the ledger. The price is read before the
  // press, the charges are picked out by entry id after it, and the same request is then made
  // again and cancelled to show that it leaves the tasks as they were.
  it('generates existing nodes only on the confirmation, as two tasks under the grant, and a cancel posts nothing', async () => {
    const projectId = await createProject('雨夜海报');
    const { page, log } = await openWorkspace(projectId);
    await sendAgentMessage(page, '准备 2 张 雨夜海报');
    await idle(page);
    // Chosen by its confirm button and not by its title, so this is the last card still waiting
    // for a press. Once confirmed the card loses its buttons, and this locator no longer finds it.
    const batch = page.locator('.agent-action-proposal', { has: page.locator('[data-confirm-canvas-tool]') }).last();
    await batch.locator('[data-confirm-canvas-tool]').click();
    await waitUntil(
      () => page.locator('#canvasNodesLayer > [data-node-id]').count(),
      (count) => count === 2,
    );
    await idle(page);

    // One read of the stand-in's credits, so the balance and its ledger come from the same moment.
    const credits = () => devAccountCredits(system.cloud);
    await sendAgentMessage(page, '生成这些图片');
    await idle(page);
    const card = page.locator('.agent-action-proposal', { hasText: '生成已有节点' }).last();
    await card.waitFor();
    expect(await card.locator('.agent-action-proposal-head .agent-action-state').textContent()).toBe('2 个画布节点');
    // The card names the total of the canvas's own estimate before the press; the charge below is that amount.
    const estimate = Number(await card.locator('[data-agent-action-cost]').getAttribute('data-agent-action-cost'));
    // Also covers an attribute that is missing or not a number: Number(null) is 0 and other text
    // gives NaN, and neither is greater than 0.
    expect(estimate).toBeGreaterThan(0);
    expect(await card.locator('.agent-action-cost').textContent()).toBe(`预计消耗 ${estimate} 积分 · 确认后扣除`);
    // Matches the exact path and POST, so it counts tasks being created and not later reads of a
    // single task. It filters the log anew at each call, which lets the waits below poll it.
    const tasks = () => log.filter((entry) => entry.method === 'POST' && entry.path === '/api/local/tasks');
    expect(tasks()).toHaveLength(0);
    await shots(page, 'grant-pending');
    // Read upward, the list keeps the bottom button in a row of its own, under every message.
    await page.evaluate(() => document.querySelector('#agentPanelMessages')?.scrollTo({ top: 0 }));
    await page.waitForSelector('#agentPanelScrollBottomButton.visible');
    const [button, list] = await page.evaluate(() =>
      ['#agentPanelScrollBottomButton', '#agentPanelMessages'].map((selector) => {
        const box = document.querySelector(selector)?.getBoundingClientRect();
        return { top: box?.top ?? 0, bottom: box?.bottom ?? 0 };
      }),
    );
    expect(button.top).toBeGreaterThanOrEqual(list.bottom);
    await card.scrollIntoViewIfNeeded();
    await shots(page, 'grant-card');
    const before = await credits();
    // Entries are told apart by id, not by their position or time, so charges from earlier turns
    // and tests on the same account stay out of the sums below.
    const known = new Set(before.entries.map((entry) => entry.id));
    await card.locator('[data-confirm-canvas-tool]').click();
    await card.locator('.agent-action-buttons').waitFor({ state: 'detached' });
    await waitUntil(
      () => tasks().length,
      (count) => count === 2,
    );
    const placed = await page.evaluate(() =>
      [...document.querySelectorAll('#canvasNodesLayer > [data-node-id]')].map((node) =>
        node.getAttribute('data-node-id'),
      ),
    );
    // Both sides are sorted because the order in which the two tasks are posted is not part of the
    // rule. What counts is one task for each node on the canvas, with none left out and none
    // posted twice.
    expect(
      tasks()
        .map((task) => task.body?.nodeId)
        .sort(),
    ).toEqual([...placed].sort());
    const images = (entries: LedgerEntry[]) =>
      entries.filter((entry) => !known.has(entry.id) && entry.kind === 'charge' && entry.meta.taskType === 'image');
    // The charges can reach the ledger later than the tasks are posted, so the credits are read
    // again until both image entries are there, and the balance is taken from that same read.
    const after = await waitUntil(credits, (state) => images(state.entries).length === 2);
    const added = after.entries.filter((entry) => !known.has(entry.id));
    const total = (entries: LedgerEntry[]) => entries.reduce((sum, entry) => sum + entry.credits, 0);
    // Charges are negative entries: with an estimate of 8, for example, the two images have to add
    // up to -8. The comparison allows for rounding in fractional credits.
    expect(total(images(after.entries))).toBeCloseTo(-estimate, 6);
    // the balance moved by exactly what the ledger gained: the two images and any text turns meanwhile
    expect(after.balance).toBeCloseTo(before.balance + total(added), 6);
    await idle(page);
    // Repeated after the page is idle, since the wait above would have passed even if a third task
    // had followed a moment later.
    expect(tasks()).toHaveLength(2);
    await shots(page, 'grant-done');

    await sendAgentMessage(page, '生成这些图片');
    await idle(page);
    const again = page.locator('.agent-action-proposal', { hasText: '生成已有节点' }).last();
    // Taken right before the cancel and compared at the end, so the check holds whatever number of
    // tasks the first confirmation left in the log.
    const count = tasks().length;
    await again.locator('[data-reject-canvas-tool]').click();
    // A cancelled card shows only that it did nothing: no success mark, no price, nothing to press.
    await waitUntil(
      () => again.locator('.agent-action-proposal-head .agent-action-state').textContent(),
      (value) => value === '已取消，未执行',
    );
    expect(await again.locator('.agent-action-proposal-head [data-icon="check"]').count()).toBe(0);
    expect(await again.locator('.agent-action-cost').count()).toBe(0);
    expect(await again.locator('.agent-action-buttons').count()).toBe(0);
    expect(tasks()).toHaveLength(count);
  });
  it('places chosen references, keeps a failed one chosen for the retry, and asks for another batch', async () => {
    const projectId = await createProject('灯塔');
    const { page, log } = await openWorkspace(projectId);
    await sendAgentMessage(page, '找参考图 灯塔');
    await idle(page);
    const picker = page.locator('.agent-reference-picker').last();
    await picker.waitFor();
    expect(await picker.locator('header strong').textContent()).toBe('选择参考图');
    expect(await picker.locator('.agent-reference-state').textContent()).toBe('已选 0/3');
    expect(await picker.locator('[data-confirm-reference-images]').isDisabled()).toBe(true);
    // the third image does not exist yet: its thumbnail gives way to the label
    await picker.locator('.agent-reference-card').nth(2).locator('.agent-reference-preview-error').waitFor();
    expect(await picker.locator('.agent-reference-card').nth(2).locator('.agent-reference-thumb').innerText()).toBe(
      '预览加载失败',
    );
    // The third tile is chosen although its thumbnail failed. A broken preview does not bar a
    // choice, and this one is what makes the first import fail in part.
    for (const index of [0, 1, 2]) await picker.locator('[data-agent-reference-option]').nth(index).click();
    expect(await picker.locator('.agent-reference-state').textContent()).toBe('已选 3/3');
    // a tile shows its chosen look at once, with no frame in between (here under reduced motion)
    const borders = await page.evaluate(() => {
      // Both clicks and both reads happen in one call inside the page, so no frame is drawn
      // between them. getComputedStyle works out the style at once; with a transition running it
      // would return a colour on the way and not the final one. The first click drops the choice
      // and the second restores it, which leaves 3/3.
      const tile = document.querySelector<HTMLElement>('.agent-reference-picker [data-agent-reference-option]')!;
      const border = () => getComputedStyle(tile).borderTopColor;
      tile.click();
      const unchosen = border();
      tile.click();
      return [unchosen, border()];
    });
    expect(borders).toEqual(['rgba(0, 0, 0, 0)', 'rgb(106, 90, 240)']);
    expect(await picker.locator('.agent-reference-state').textContent()).toBe('已选 3/3');
    await shots(page, 'references-pending');

    // every state word the picker shows while it places
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as typeof window & { __referenceStates: string[] }).__referenceStates = seen;
      // Has to be watching before the confirm button is pressed, because the saving state can pass
      // faster than the test polls. The list is shared with window so that it can be read later,
      // and a word equal to the last one is skipped, since redraws repeat it.
      new MutationObserver(() => {
        for (const state of document.querySelectorAll('.agent-reference-state')) {
          const words = state.textContent ?? '';
          if (seen.at(-1) !== words) seen.push(words);
        }
      }).observe(document.querySelector('#agentPanelMessages') as Node, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    const from = log.length;
    await picker.locator('[data-confirm-reference-images]').click();
    // The error appears when the import is over. Should reading it fail, say because it is not
    // there in time, the catch turns that into an empty string and the wait goes on instead of
    // ending the test.
    await waitUntil(
      () =>
        picker
          .locator('.agent-reference-error')
          .textContent()
          .catch(() => ''),
      (value) => Boolean(value),
    );
    const error = String(await picker.locator('.agent-reference-error').textContent());
    // The reason for the failure stands in the middle and may vary, so just the fixed beginning
    // and end are compared: how many were imported and which one failed, then that it is still
    // chosen.
    expect(error.startsWith('已导入 2 张；灯塔 参考 3：')).toBe(true);
    expect(error.endsWith('。失败项仍已选中，可重试。')).toBe(true);
    // The two that were imported have lost their choice and the failed one has kept it, so 3/3
    // becomes 1/3 and the retry can be pressed without choosing again.
    expect(await picker.locator('.agent-reference-state').textContent()).toBe('已选 1/3');
    const states = await page.evaluate(
      () => (window as typeof window & { __referenceStates: string[] }).__referenceStates,
    );
    expect(states).toContain('正在保存到本地并放入画布…');
    const version = log.slice(from).find((entry) => entry.method === 'POST' && entry.path.endsWith('/versions'));
    // The label counts the references that were chosen, not those that arrived: it says 3 although
    // two nodes end up on the canvas.
    expect(version?.body?.label).toBe('放入 3 张参考图');
    const sources = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#canvasNodesLayer > [data-node-id] img')].map(
          (image) => image.getAttribute('src') ?? '',
        ),
      );
    await waitUntil(
      () => page.locator('#canvasNodesLayer > [data-node-id]').count(),
      (count) => count === 2,
    );
    // The nodes have to show the locally stored copies, not the web addresses the search returned.
    // every() passes on an empty list, so the wait for two nodes has to come first.
    expect((await sources()).every((source) => source.startsWith('/api/local-resources/'))).toBe(true);
    await shots(page, 'references-partial');

    await sim('/__sim/agent', { serveReferenceImage3: true });
    // Nothing is chosen again before this press. It imports just the one that was left, so the
    // total becomes 2 + 1 = 3 nodes; placing all three again would give 5.
    await picker.locator('[data-confirm-reference-images]').click();
    await waitUntil(
      () => picker.locator('.agent-reference-state').textContent(),
      (value) => value === '已放入 3 张',
    );
    await waitUntil(
      () => page.locator('#canvasNodesLayer > [data-node-id]').count(),
      (count) => count === 3,
    );
    const stored = await system.localApi(base(projectId));
    const action = (stored.workspace.messages as Json[])
      .flatMap((message) => (message.actions ?? []) as Json[])
      .find((entry) => entry.type === 'reference-images');
    expect(action?.status).toBe('accepted');
    await shots(page, 'references-placed');

    const before = log.length;
    await picker.locator('[data-refresh-reference-images]').click();
    // The wait and the check read the instruction the agent receives, which names the topic, the
    // source group and the batch number. The conversation shows a short message in its place,
    // checked at the end.
    await waitUntil(
      () => log.slice(before).find((entry) => entry.path === `${base(projectId)}/prepare-turn`),
      (entry) => Boolean(entry),
    );
    const prepare = log.slice(before).find((entry) => entry.path === `${base(projectId)}/prepare-turn`);
    expect(prepare?.body?.instruction).toBe(
      '请为“灯塔”重新搜索参考图。继续使用来源组 auto，搜索第 2 批。只返回候选缩略图让我选择，不要直接放入画布。',
    );
    await idle(page);
    await page.waitForSelector('.agent-panel-message.user >> text=换一批参考图');
  });
  it('keeps a failed batch run pending with its error, and its retry reuses the one confirmation', async () => {
    const projectId = await createProject('海边重试');
    const { page } = await openWorkspace(projectId);
    // the first journal write is refused by the runtime's answer; the later ones go through
    let refused = 0;
    // The first POST is answered here and does not reach the runtime, so nothing of it is stored.
    // Other methods and all later writes pass through, and refused both limits this to one and
    // lets the end of the test confirm that it happened.
    await page.route('**/agent-operations', async (route) => {
      if (route.request().method() === 'POST' && refused === 0) {
        refused += 1;
        await route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ code: 'service_unavailable', message: '项目暂时无法写入，请稍后重试' }),
        });
        // A route may be answered only once, so going on to continue() after fulfill() would
        // throw.
        return;
      }
      await route.continue();
    });
    await sendAgentMessage(page, '帮我生成两张海边日落的图');
    await idle(page);
    const card = page.locator('.agent-action-proposal', { hasText: '批量创建图片节点' }).last();
    await card.locator('[data-confirm-canvas-tool]').click();
    await card.locator('.agent-action-proposal-error').waitFor();
    expect(await card.locator('[data-confirm-canvas-tool]').textContent()).toBe('确认执行');
    // The refused write leaves the canvas empty: no node appears unless the batch could be
    // recorded. The card keeps its confirm button, so the same run can be tried again.
    expect(await page.locator('#canvasNodesLayer > [data-node-id]').count()).toBe(0);
    await shots(page, 'image-plan-failed');

    await card.locator('[data-confirm-canvas-tool]').click();
    await waitUntil(
      () => page.locator('#canvasNodesLayer > [data-node-id]').count(),
      (count) => count === 2,
    );
    await idle(page);
    const stored = await system.localApi(base(projectId));
    const confirmations = (stored.workspace.messages as Json[]).filter(
      (message) => message.role === 'user' && message.text === '确认执行“批量创建图片节点”',
    );
    // Two presses but one stored confirmation: the retry goes on under the message of the first
    // press and adds no second one to the conversation.
    expect(confirmations).toHaveLength(1);
    expect(refused).toBe(1);
  });
});
