// The agent composer in the real front end, in chromium, against the built runtime and the stand-in agent service:
// the five popovers with their closing rules, a document attached through the files popover with its reading
// choice and the answer over it, a "/" skill chip, and the composer height by keys.
import sharp from 'sharp';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import {
  createAgentProject,
  openAgentPanel,
  openAgentWorkspace,
  type LoggedApiCall,
} from '../test-support/agent-browser-flow.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { recordTexts, waitUntil } from '../test-support/wait-until.js';

type Json = Record<string, any>;

const SHOTS = '.tmp/screenshots/agent-composer';

/**
 * The callback below fills this in once the system is up. The helpers read it when they are
 * called, so they work inside tests but not while the module loads.
 */
let system: SystemHarness;

useAgentFlowSystem({ stepDelayMs: 20, shots: SHOTS }, (started) => {
  system = started;
});

/**
 * Each project starts with its view at the origin and zoom 1, so the nodes the tests place have
 * known positions. Leaving the nodes out gives an empty canvas.
 */
const createProject = (title: string, nodes: Json[] = []) =>
  createAgentProject(system, title, { nodes, edges: [], viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' } });

async function openWorkspace(projectId: string, width = 1440): Promise<{ page: Page; log: LoggedApiCall[] }> {
  // The watcher is handed to the opener instead of being called on the returned page, so its
  // listeners are in place before the panel opens and begins to store.
  const { page, log } = await openAgentWorkspace(system, projectId, { width, prepare: watchStores });
  await openAgentPanel(page);
  return { page, log };
}

/** Keeps the page's stores of its agent workspace that are still in flight. */
function watchStores(page: Page): void {
  // The set holds the request objects themselves. Playwright passes the same object to the later
  // events, so two stores to one address at the same time are counted and removed separately.
  const stores = new Set<Request>();
  pendingStores.set(page, stores);
  page.on('request', (request) => {
    // The prefix also matches longer paths, such as the PUT that switches a skill on or off under
    // the project. Reads and POSTs are left out.
    if (request.method() === 'PUT' && new URL(request.url()).pathname.startsWith('/api/local/script-agent/')) {
      stores.add(request);
    }
  });
  page.on('requestfinished', (request) => stores.delete(request));
  // A store that is aborted or loses its connection has to leave the set too; otherwise settled
  // would wait for it until its time runs out.
  page.on('requestfailed', (request) => stores.delete(request));
}

/**
 * Keyed weakly, so a closed page can be collected together with its set. It may stand below
 * watchStores because that function first runs inside a test, after the module has been evaluated.
 */
const pendingStores = new WeakMap<Page, Set<Request>>();

// The turn on screen has ended and the panel's workspace stores have all been answered.
async function settled(page: Page): Promise<void> {
  // Busy means either that the send button still shows stop or that a store is in flight. Both
  // count, since the button can change back before the last PUT is answered. A page that was not
  // watched counts as having no stores.
  await waitUntil(
    async () =>
      (await page.evaluate(() => document.querySelector('#agentPanelSendButton')?.classList.contains('is-stop'))) ||
      (pendingStores.get(page)?.size ?? 0) > 0,
    (busy) => !busy,
    30_000,
  );
}

const storedWorkspace = async (projectId: string): Promise<Json> =>
  (await system.localApi(`/api/local/script-agent/${encodeURIComponent(projectId)}`)).workspace as Json;

/**
 * Gives an empty string when there is no assistant message yet, so the polls can compare text from
 * their first read on.
 */
const lastAnswer = (messages: Json[]): string =>
  String(messages.filter((message) => message.role === 'assistant').at(-1)?.text ?? '');

// The last stored answer of the project's conversations.
async function answerOf(projectId: string): Promise<string> {
  // The top-level messages come first and the conversations' messages after them, so the last
  // conversation in stored order decides the answer. With several conversations that need not be
  // the one on screen; activeAnswerOf reads the top-level messages alone.
  const workspace = await storedWorkspace(projectId);
  const messages = (workspace.conversations ?? []).flatMap((conversation: Json) => conversation.messages ?? []);
  return lastAnswer([...(workspace.messages ?? []), ...messages]);
}

// The last stored answer of the active conversation, whatever order the stored conversations are in.
async function activeAnswerOf(projectId: string): Promise<string> {
  return lastAnswer((await storedWorkspace(projectId)).messages ?? []);
}

/** Sends a message from the composer and waits until the active conversation has stored the answer. */
async function askAndWait(page: Page, projectId: string, message: string, answer: string): Promise<void> {
  // The awaited answer must differ from the last one already stored in the active conversation, or
  // the first read matches before the new turn has run. The comparison is for the whole text, so a
  // partly stored answer does not end the wait.
  await page.click('#agentPanelInput');
  await page.keyboard.insertText(message);
  await page.keyboard.press('Enter');
  await waitUntil(
    () => activeAnswerOf(projectId),
    (value) => value === answer,
    30_000,
  );
  // The stored answer is not the end of the turn: the button may still show stop and further
  // stores may follow. Waiting here lets the caller switch conversations without running into
  // them.
  await settled(page);
}

const base = (projectId: string) => `/api/local/script-agent/${encodeURIComponent(projectId)}`;
/**
 * A missing element, a missing attribute and an empty one are all read as an empty string, which
 * the tests take to mean that no popover is open.
 */
const view = (page: Page) =>
  page.evaluate(() => document.querySelector('#agentPanelWorkspace')?.getAttribute('data-view') ?? '');

describe('the agent composer', () => {
  for (const width of [1440, 480]) {
    it(`opens each popover beside its button and closes it by rule at ${width}`, async () => {
      const projectId = await createProject(`弹层 ${width}`);
      const { page, log } = await openWorkspace(projectId, width);
      // The loop closes nothing between rounds. From the second button on, a click therefore has
      // to replace the popover still open from the round before.
      for (const [button, name] of [
        ['#agentPanelSkillButton', 'skills'],
        ['#agentPanelModelButton', 'models'],
        ['#agentPanelModeButton', 'mode'],
        ['#agentPanelHistoryButton', 'history'],
        ['#agentPanelFilesButton', 'files'],
      ] as const) {
        await page.click(button);
        await waitUntil(
          () => view(page),
          (value) => value === name,
        );
        const box = await page.locator('#agentPanelWorkspace').boundingBox();
        const panel = await page.locator('#agentPanel').boundingBox();
        // Only the horizontal extent is checked, with 1 px of room at the right edge for
        // fractional sizes. If either box is missing the expression is null, which is not true, so
        // the check fails instead of passing unnoticed.
        expect(box && panel && box.x >= panel.x && box.x + box.width <= panel.x + panel.width + 1).toBe(true);
        await page.screenshot({ path: `${SHOTS}/popover-${name}-${width}.png` });
      }
      // Its own button closes it, another switches, a press outside closes.
      await page.click('#agentPanelFilesButton');
      // The files popover is the last one the loop opened, so this click on its button closes it.
      await waitUntil(
        () => view(page),
        (value) => value === '',
      );
      await page.click('#agentPanelSkillButton');
      // Pressed while the skills popover is open. The view has to end at models, not at an empty
      // string, which a press treated merely as outside the skills popover would give.
      await page.click('#agentPanelModelButton');
      await waitUntil(
        () => view(page),
        (value) => value === 'models',
      );
      await page.click('#agentPanelMessages', { position: { x: 12, y: 12 } });
      await waitUntil(
        () => view(page),
        (value) => value === '',
      );

      // Two skills, then the automatic choice.
      await page.click('#agentPanelSkillButton');
      await page.click('[data-skill="build-scene-nine-grid"]');
      await page.click('[data-skill="cinema-dna-21x9x3"]');
      // The label is read straight after the clicks with no wait, so it has to change within the
      // click itself. The two skills add up, and the automatic choice below clears both.
      expect(await page.textContent('[data-agent-skill-label]')).toBe('已启用 2 个');
      await page.click('[data-skill="auto"]');
      expect(await page.textContent('[data-agent-skill-label]')).toBe('自动选择');

      // A depth closes the popover and stores the three values together.
      await page.click('#agentPanelModelButton');
      await page.click('[data-thinking="deep"]');
      await waitUntil(
        () => view(page),
        (value) => value === '',
      );
      const stored = await waitUntil(
        () => log.find((entry) => entry.method === 'PUT' && entry.path === base(projectId) && entry.body?.agentConfig),
        Boolean,
      );
      // The whole object is compared: choosing a depth changes thinkingMode and sends the
      // untouched model and mode along with it, here auto and manual.
      expect(stored?.body?.agentConfig).toEqual({ modelKey: 'auto', thinkingMode: 'deep', mode: 'manual' });
    });
  }

  it('attaches a script through the files popover, reads it the recommended way unless asked otherwise, and answers over it', async () => {
    const projectId = await createProject('雨夜附件');
    const { page, log } = await openWorkspace(projectId);
    await page.click('#agentPanelFilesButton');
    // The wait for the chooser starts before the click and is awaited after it. Awaiting it here
    // would block the test, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-agent-file-add]');
    await (
      await chooser
    ).setFiles({
      name: '雨夜.md',
      mimeType: 'text/markdown',
      buffer: Buffer.from(
        '第一场 外景 街道 - 夜\n雨一直下，阿青在路灯下等一个不会来的人。\n第二场 内景 车站 - 夜\n末班车进站。',
      ),
    });
    await page.waitForSelector('.agent-reading-choice');
    expect(await page.textContent('#agentPanelAttachments')).toContain('本次阅读方式');
    expect(await page.textContent('.agent-attachment-badge')).toBe('文件');
    await page.screenshot({ path: `${SHOTS}/strip-1440.png` });
    await page.setViewportSize({ width: 480, height: 900 });
    await page.screenshot({ path: `${SHOTS}/strip-480.png` });
    await page.setViewportSize({ width: 1440, height: 900 });

    // Recording starts before the banner is provoked. The checks look for a text among those
    // collected so far, so a message that has already been replaced is still found.
    const banner = await recordTexts(page, '#statusBanner');
    // Shift+Enter twice leaves a blank line, which the sent text keeps.
    await page.click('#agentPanelInput');
    await page.keyboard.insertText('这个剧本讲了什么');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.insertText('只看人物');
    // The recommended reading is chosen from the start, so Enter would send at once.
    expect(await page.getAttribute('[data-agent-reading="quick"]', 'aria-pressed')).toBe('true');
    // Tells the cases apart by attributes: the button's own value, such as quick or custom,
    // `input` for the request field, and an empty string when the focus is anywhere else.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return (
          element?.getAttribute('data-agent-reading') ??
          (element?.hasAttribute('data-agent-reading-input') ? 'input' : '')
        );
      });
    // "其他" with only spaces is refused like an empty request, and the request field takes the focus.
    await page.click('[data-agent-reading="custom"]');
    await page.fill('[data-agent-reading-input]', '   ');
    await page.click('#agentPanelInput');
    await page.keyboard.press('Enter');
    await waitUntil(banner, (texts) => texts.includes('请输入你的阅读要求'));
    await waitUntil(focused, (value) => value === 'input');
    // The refusal has to come before the upload. A document posted at this point would mean that a
    // blank reading request had already sent the file off.
    expect(log.some((entry) => entry.path === `${base(projectId)}/documents`)).toBe(false);
    await page.click('[data-agent-reading="quick"]');
    await page.click('#agentPanelInput');
    await page.keyboard.press('Enter');
    const answer = await waitUntil(
      () => answerOf(projectId),
      (value) => value.includes('根据《雨夜.md》：'),
      30_000,
    );
    expect(answer).toContain('根据《雨夜.md》：');
    // Stripping the project's base leaves short names such as /documents and /retrieve. POSTs to
    // other addresses are cut at the same length and leave tails that the lookups below do not ask
    // for.
    const paths = log
      .filter((entry) => entry.method === 'POST')
      .map((entry) => entry.path.slice(base(projectId).length));
    const upload = log.find((entry) => entry.method === 'POST' && entry.path === `${base(projectId)}/documents`);
    // This also proves that the upload is in the log. The order checks below need that, since
    // indexOf gives -1 for a missing step and -1 would count as earlier than the rest.
    expect(upload?.body?.fileName).toBe('雨夜.md');
    const retrieve = log.find((entry) => entry.path === `${base(projectId)}/retrieve`);
    // A file uploaded in this very turn sets hasNewDocuments, and the quick reading asks for an
    // overview. The follow-up question further down sends the same document with the flag false.
    expect(retrieve?.body).toMatchObject({ mode: 'overview', hasNewDocuments: true });
    expect(String(retrieve?.body?.query)).toContain('雨夜.md');
    expect(paths.indexOf('/documents')).toBeLessThan(paths.indexOf('/retrieve'));
    expect(paths.indexOf('/retrieve')).toBeLessThan(paths.indexOf('/document-visuals'));
    expect(paths.indexOf('/document-visuals')).toBeLessThan(paths.indexOf('/prepare-turn'));
    expect(log.find((entry) => entry.path.endsWith('/document-visuals'))?.body?.limit).toBe(6);
    const instruction = String(log.find((entry) => entry.path.endsWith('/prepare-turn'))?.body?.instruction);
    // The prepared instruction is longer than what was typed: it carries the reading request and a
    // line naming the turn's file as well. The stored user message, checked further down, holds
    // the typed words alone.
    expect(instruction).toContain('这个剧本讲了什么\n\n只看人物');
    expect(instruction).toContain('附件阅读要求：请先快速了解附件，掌握全剧结构、主要人物和关键剧情。');
    expect(instruction).toContain('本轮附件：《雨夜.md》。优先依据本轮附件回答。');
    // The answer's references once its reveal ends; the user message's document card and summary.
    const citations = await waitUntil(
      () => page.textContent('.agent-panel-message.assistant .agent-panel-citations').catch(() => null),
      (value) => Boolean(value),
      20_000,
    );
    expect(citations).toContain('本轮参考');
    expect(citations).toContain('雨夜.md');
    // The pattern does not accept a zero, so at least one passage of the file must have been used.
    expect(citations).toMatch(/覆盖 [1-9]\d* 个原文片段/);
    // The context block comes with them, closed; opened it lists the document's passages as one used row.
    const inspector = page.locator('.agent-panel-message.assistant .agent-context-inspector');
    // `open` is a boolean attribute: null means the block is closed, and an empty string would
    // mean it is open.
    expect(await inspector.getAttribute('open')).toBeNull();
    expect(await inspector.locator('summary').textContent()).toMatch(/本轮上下文.*文件内容 1/);
    await inspector.locator('summary').click();
    const usedRows = await inspector.locator('.agent-context-inspector-body > section li').allTextContents();
    // The document may contribute several passages but has to appear as a single row. Rows of
    // other kinds are filtered out first and may be there or not.
    expect(usedRows.filter((row) => row.startsWith('文件内容'))).toEqual([
      expect.stringMatching(/^文件内容雨夜\.md覆盖 [1-9]\d* 个片段 · /),
    ]);
    expect(await inspector.locator('.agent-context-inspector-budget').textContent()).toMatch(
      /^提示词约 [1-9]\d* tokens · 输出预留 \d+$/,
    );
    // Each width draws the list again; the block the user opened is open in the new drawing.
    for (const width of [480, 1440]) {
      // The mark sits on the element now in place. Drawing the list again creates a new element
      // without it, which is how the wait below tells the new drawing from the old one.
      await page.evaluate(() =>
        document
          .querySelector('.agent-panel-message.assistant .agent-context-inspector')
          ?.setAttribute('data-seen', ''),
      );
      await page.setViewportSize({ width, height: 900 });
      // The result stays null while the block is missing or still marked. Once a fresh one is
      // there it is true or false by its open state, so a block that came back closed ends the
      // wait and fails the check.
      const redrawn = await waitUntil(
        () =>
          page.evaluate(() => {
            const block = document.querySelector('.agent-panel-message.assistant .agent-context-inspector');
            return block && !block.hasAttribute('data-seen') ? block.hasAttribute('open') : null;
          }),
        (open) => open !== null,
      );
      expect(redrawn).toBe(true);
      // The list may draw again after the resize; the block of the drawing in place is scrolled to, in one step.
      await page.evaluate(() =>
        document
          .querySelector('.agent-panel-message.assistant .agent-context-inspector')
          ?.scrollIntoView({ block: 'nearest' }),
      );
      await page.screenshot({ path: `${SHOTS}/inspection-${width}.png` });
    }
    await inspector.locator('summary').click();
    expect(await page.textContent('.agent-panel-message.user .agent-message-attachment-card')).toContain('文档');
    expect(await page.textContent('.agent-panel-message.user')).toContain('本轮提交 1 项，已存入对话文件');
    const stored = (await system.localApi(base(projectId))).workspace as Json;
    // The flattened list runs through the conversations in stored order. This project has one user
    // message so far, so the first match is the question sent above.
    const asked = stored.conversations
      .flatMap((conversation: Json) => conversation.messages ?? [])
      .find((message: Json) => message.role === 'user');
    expect(asked?.text).toBe('这个剧本讲了什么\n\n只看人物');
    // The answer is stored with what its turn's context held, so the block comes back with the conversation.
    await waitUntil(
      async () =>
        ((await system.localApi(base(projectId))).workspace as Json).conversations
          .flatMap((conversation: Json) => conversation.messages ?? [])
          .find((message: Json) => message.role === 'assistant')?.contextInspection?.sources?.length ?? 0,
      (count) => count > 0,
    );
    await page.screenshot({ path: `${SHOTS}/answer-1440.png` });
    await page.setViewportSize({ width: 480, height: 900 });
    await page.screenshot({ path: `${SHOTS}/answer-480.png` });
    await page.setViewportSize({ width: 1440, height: 900 });

    // The files popover lists it under the current conversation as a read-only source.
    await page.click('#agentPanelFilesButton');
    const current = await page.textContent('[data-agent-file-group="current"]');
    expect(current).toContain('雨夜.md');
    expect(current).toContain('只读原件');
    await page.click('#agentPanelFilesButton');

    // A follow-up without attachments still reads the conversation's file.
    const before = log.length;
    await page.click('#agentPanelInput');
    await page.keyboard.insertText('阿青在等谁');
    await page.keyboard.press('Enter');
    // The log still holds the first turn's retrieve, which a search over the whole of it would
    // return. Cutting at `before` leaves the calls made since the follow-up was typed.
    const again = await waitUntil(
      () => log.slice(before).find((entry) => entry.path === `${base(projectId)}/retrieve`),
      Boolean,
      30_000,
    );
    // The follow-up names the same documents as the first turn without uploading anything, so the
    // ids come from the conversation and not from the strip.
    expect(again?.body?.documentIds).toEqual(retrieve?.body?.documentIds);
    expect(again?.body?.hasNewDocuments).toBe(false);
    expect(log.slice(before).some((entry) => entry.method === 'POST' && entry.path.endsWith('/documents'))).toBe(false);
  });

  it('inserts a skill chip from "/", sends the skill without its text, and sizes the composer by keys and by its handle', async () => {
    const projectId = await createProject('技能芯片');
    const { page, log } = await openWorkspace(projectId);
    await page.click('#agentPanelInput');
    await page.keyboard.type('@');
    await waitUntil(
      () => view(page),
      (value) => value === 'reference-mentions',
    );
    // The project has no nodes and no files, so the mention menu opens with its notice that
    // nothing matches.
    expect(await page.textContent('#agentPanelWorkspace')).toContain('没有匹配的参考文件或画布素材');
    await page.keyboard.press('Backspace');
    await waitUntil(
      () => view(page),
      (value) => value === '',
    );
    // The mention begins in the middle of the text, after a space, and the characters behind the
    // slash narrow the list to the skill clicked below.
    await page.keyboard.type('写一段 /场景');
    await waitUntil(
      () => view(page),
      (value) => value === 'skill-mentions',
    );
    await page.screenshot({ path: `${SHOTS}/skill-menu-1440.png` });
    await page.click('[data-agent-skill-mention="build-scene-nine-grid"]');
    await page.waitForSelector('#agentPanelInput .agent-panel-composer-mention-chip');
    expect(await page.textContent('#agentPanelInput .agent-panel-composer-mention-chip')).toBe('/场景九宫格');
    await page.screenshot({ path: `${SHOTS}/chip-1440.png` });
    await page.keyboard.insertText('雨夜街道');
    await page.keyboard.press('Enter');
    const prepared = await waitUntil(
      () => log.find((entry) => entry.path === `${base(projectId)}/prepare-turn`),
      Boolean,
      30_000,
    );
    // The chip travels as a skill id. Its visible label is taken out of the instruction, while the
    // words typed around it are sent.
    expect(prepared?.body?.selectedSkillIds).toEqual(['build-scene-nine-grid']);
    expect(String(prepared?.body?.instruction)).not.toContain('/场景九宫格');
    await waitUntil(
      () => answerOf(projectId),
      (value) => value.includes('已按「场景九宫格」的规则处理：'),
      30_000,
    );

    // Measures the field itself, so that one of the checks below covers the drawn height and not
    // just the number the handle reports.
    const height = () =>
      page.evaluate(() => document.querySelector<HTMLElement>('#agentPanelInput')?.offsetHeight ?? 0);
    await page.focus('#agentPanelInputResizeHandle');
    // The values trace the keys: 96 at the start, ArrowUp adds 24 and gives 120, Home goes to the
    // smallest height, 62, and End to the largest, 405, which is 45 % of a 900 px window.
    expect(await page.getAttribute('#agentPanelInputResizeHandle', 'aria-valuenow')).toBe('96');
    await page.keyboard.press('ArrowUp');
    expect(await page.getAttribute('#agentPanelInputResizeHandle', 'aria-valuenow')).toBe('120');
    await page.keyboard.press('Home');
    expect(await page.getAttribute('#agentPanelInputResizeHandle', 'aria-valuenow')).toBe('62');
    await page.keyboard.press('End');
    expect(await page.getAttribute('#agentPanelInputResizeHandle', 'aria-valuenow')).toBe('405');
    // The drawn height is compared loosely, at least 400 against the reported 405, so a few pixels
    // of difference do not fail the test.
    expect(await height()).toBeGreaterThanOrEqual(400);
    // In an 800 px window the largest height is 45 % of it.
    await page.setViewportSize({ width: 1440, height: 800 });
    await page.focus('#agentPanelInputResizeHandle');
    await page.keyboard.press('End');
    expect(await page.getAttribute('#agentPanelInputResizeHandle', 'aria-valuenow')).toBe('360');
    // A drag from the handle sizes it too, and a window losing focus ends the drag where it was.
    const handleCentre = async () => {
      // The handle moves whenever the height changes, so its centre is measured again before each
      // drag. A drag starting from an old position could miss it.
      const box = await page.locator('#agentPanelInputResizeHandle').boundingBox();
      if (!box) throw new Error('输入栏高度手柄不可见');
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const resizing = () => page.evaluate(() => document.body.classList.contains('agent-panel-composer-resizing'));
    const first = await handleCentre();
    await page.mouse.move(first.x, first.y);
    await page.mouse.down();
    // Dragging down makes the composer smaller: 60 px down from 360 leaves 300, the value read
    // after the release. The steps send moves in between, as a hand would.
    await page.mouse.move(first.x, first.y + 60, { steps: 4 });
    expect(await resizing()).toBe(true);
    await page.mouse.up();
    expect(await resizing()).toBe(false);
    expect(await page.getAttribute('#agentPanelInputResizeHandle', 'aria-valuenow')).toBe('300');
    const second = await handleCentre();
    await page.mouse.move(second.x, second.y);
    await page.mouse.down();
    await page.mouse.move(second.x, second.y + 20, { steps: 2 });
    // By now the second drag has gone 20 px down, from 300 to 280. The blur ends it there, so the
    // next 100 px of movement with the button still down change nothing and the value stays 280
    // instead of 180.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect(await resizing()).toBe(false);
    await page.mouse.move(second.x, second.y + 120, { steps: 2 });
    await page.mouse.up();
    expect(await page.getAttribute('#agentPanelInputResizeHandle', 'aria-valuenow')).toBe('280');

    // A press on the canvas closes the panel unless it is pinned.
    await page.click('#agentPanelPinButton');
    // The panel is pinned at this point. The two frames awaited below give a close the chance to
    // happen, because a check made at once would pass even if the panel were about to go.
    await page.mouse.click(200, 400);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
    );
    expect(await page.isVisible('#agentPanel.open')).toBe(true);
    await page.click('#agentPanelPinButton');
    await page.mouse.click(200, 400);
    await page.waitForSelector('#agentPanel.open', { state: 'detached' });
  });

  it('attaches a canvas node in picker mode without selecting it, and a "+" copy of another conversation\'s document', async () => {
    // The first node has no title, so its attachment text has to fall back on the one the canvas
    // supplies. The second is titled and stays unpicked.
    const projectId = await createProject('画布引用', [
      { id: 'node_img', type: 'image', x: 120, y: 140, width: 280, height: 200 },
      { id: 'node_ref', type: 'image', title: '雨夜街道参考图', x: 480, y: 140, width: 280, height: 200 },
    ]);
    // The document is put into another conversation before the page opens, so the panel finds it
    // on loading and can offer it under "+" but not as a file of the current conversation.
    await system.localApi(`${base(projectId)}/documents`, {
      method: 'POST',
      body: {
        conversationId: 'c_old',
        fileName: '旧稿.md',
        mimeType: 'text/markdown',
        dataBase64: Buffer.from('第一场 旧稿里的雨夜。').toString('base64'),
      },
    });
    const { page, log } = await openWorkspace(projectId);
    // The canvas is clicked below, so the opening overlay has to be gone first; a click would
    // otherwise wait on it.
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    await page.click('#agentPanelCanvasContextButton');
    await page.waitForSelector('#agentCanvasContextOverlay:not([hidden])');
    expect(await page.textContent('#agentCanvasContextCount')).toBe('点击画布节点添加为引用');
    const node = page.locator('#canvasNodesLayer > [data-node-id="node_img"]');
    // The position is taken before the pick and compared exactly afterwards. Together with the
    // missing `selected` class this shows that the click neither selected nor moved the node.
    const before = await node.boundingBox();
    await node.click({ position: { x: 140, y: 100 } });
    await page.waitForSelector('#canvasNodesLayer > [data-node-id="node_img"].agent-context-selected');
    await waitUntil(
      () => page.textContent('#agentCanvasContextCount'),
      (value) => value === '已添加 1 个节点',
    );
    const fromNode = await waitUntil(
      () => log.find((entry) => entry.path === `${base(projectId)}/documents/from-node`),
      Boolean,
    );
    // The canvas gives an untitled image node its type's default title, which the sentence then names.
    expect(fromNode?.body?.content).toBe(`${fromNode?.body?.sourceNodeTitle}是一个image画布节点，当前没有文字内容。`);
    // The new conversation gets its id with the first attachment, before a message has been sent.
    // The copied document below has to land in this same conversation.
    expect(String(fromNode?.body?.conversationId)).toMatch(/^c\d+$/);
    expect(await node.evaluate((element) => element.classList.contains('selected'))).toBe(false);
    expect(await node.boundingBox()).toEqual(before);
    expect(await page.isVisible('#agentPanel.open')).toBe(true);
    await page.screenshot({ path: `${SHOTS}/picker-1440.png` });
    await page.setViewportSize({ width: 480, height: 900 });
    await page.screenshot({ path: `${SHOTS}/picker-480.png` });
    await page.setViewportSize({ width: 1440, height: 900 });
    const count = log.length;
    await node.click({ position: { x: 140, y: 100 } });
    // A second click on a picked node must not store it again. It does not drop it either: the
    // strip still holds one context document when it is counted below.
    expect(log.slice(count).filter((entry) => entry.path.endsWith('/from-node'))).toHaveLength(0);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#agentCanvasContextOverlay', { state: 'hidden' });

    // Deleting the picked node from the canvas drops it from the turn.
    expect(await page.locator('[data-agent-context-document]').count()).toBe(1);
    // Outside picker mode a press on the canvas closes an unpinned panel, so it is pinned while
    // the node is selected and deleted. The same button releases it afterwards.
    await page.click('#agentPanelPinButton');
    await node.click({ position: { x: 140, y: 100 } });
    await page.waitForSelector('#canvasNodesLayer > [data-node-id="node_img"].selected');
    await page.keyboard.press('Delete');
    await page.waitForSelector('#canvasNodesLayer > [data-node-id="node_img"]', { state: 'detached' });
    await waitUntil(
      () => page.locator('[data-agent-context-document]').count(),
      (count) => count === 0,
    );
    await page.click('#agentPanelPinButton');

    // "+" then the other conversation's document copies it into this one.
    await page.click('#agentPanelInput');
    // The text behind the plus sign narrows the menu to the old draft, which is the active entry,
    // so Enter takes it without any arrow key.
    await page.keyboard.type('+旧稿');
    await waitUntil(
      () => view(page),
      (value) => value === 'external-reference-mentions',
    );
    await page.screenshot({ path: `${SHOTS}/plus-menu-1440.png` });
    await page.keyboard.press('Enter');
    const copied = await waitUntil(
      () => log.find((entry) => entry.path === `${base(projectId)}/documents/from-document`),
      Boolean,
    );
    expect(copied?.body?.sourceDocumentId).toMatch(/^script_document_/);
    await page.waitForSelector('#agentPanelInput .agent-panel-composer-mention-chip');
    expect(await page.textContent('#agentPanelInput .agent-panel-composer-mention-chip')).toBe('+旧稿.md');
    const workspace = (await system.localApi(base(projectId))).workspace as Json;
    const current = String(fromNode?.body?.conversationId);
    // The original stays in c_old under the same file name, so the list is filtered by
    // conversation first. Without that the original would satisfy the check even if no copy had
    // been made.
    expect(
      workspace.documents.filter((document: Json) => document.conversationId === current).map((d: Json) => d.fileName),
    ).toContain('旧稿.md');
  });

  it('glides the option tiles to their new places when the panel widens, and not under reduced motion', async () => {
    const projectId = await createProject('展开面板');
    const { page } = await openWorkspace(projectId);
    // Nothing is clicked beforehand, so this relies on the composer holding the focus once the
    // panel has opened.
    await page.keyboard.insertText('给我几个方向');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.agent-action-options.is-expanded [data-agent-option]');
    await waitUntil(
      () => page.evaluate(() => document.querySelector('#agentPanelSendButton')?.classList.contains('is-stop') ?? true),
      (generating) => !generating,
      30_000,
    );
    // The glides running on option tiles: their duration and first key frame.
    const glides = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter(
            (animation) =>
              animation.effect instanceof KeyframeEffect &&
              animation.effect.target instanceof Element &&
              animation.effect.target.hasAttribute('data-agent-option') &&
              animation.playState === 'running',
          )
          .map((animation) => {
            // The first key frame holds the place the tile comes from, expressed as a translation
            // from its new place. That is why the check below looks for a transform starting with
            // `translate(`.
            const effect = animation.effect as KeyframeEffect;
            return { duration: effect.getTiming().duration, first: String(effect.getKeyframes()[0]?.transform) };
          }),
      );
    // Used as an upper limit: a tile has at most one glide, and a tile whose place does not change
    // need not have one.
    const tiles = await page.locator('.agent-action-options [data-agent-option]').count();
    const before = await page.locator('#agentPanel').boundingBox();
    await page.click('#agentPanelExpandButton');
    // The glides last 240 ms, so they are polled for straight after the click. The list returned
    // is the one that ended the wait, which keeps the checks below independent of glides that have
    // finished since.
    const played = await waitUntil(glides, (list) => list.length > 0);
    expect(played.length).toBeLessThanOrEqual(tiles);
    expect(played.every((glide) => glide.duration === 240 && glide.first.startsWith('translate('))).toBe(true);
    expect((await page.locator('#agentPanel').boundingBox())?.width).toBeGreaterThan(before?.width ?? 0);
    // The wait for the glides to end keeps the first widening out of the check under reduced
    // motion, where a single running glide would count as a failure.
    await waitUntil(glides, (list) => list.length === 0);
    await page.screenshot({ path: `${SHOTS}/expanded-1440.png` });

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.click('#agentPanelExpandButton');
    // The label returns to its wording for the narrow state, which shows that the second click has
    // taken effect. Without this wait an empty list of glides could just mean that nothing had
    // happened yet.
    await waitUntil(
      () => page.getAttribute('#agentPanelExpandButton', 'aria-label'),
      (label) => label === '展开面板',
    );
    // Two frames on: the glides would have started by then.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
    );
    expect(await glides()).toEqual([]);
  });

  it('steps through the menus by keys, closes them by Escape and space, and sends from an empty menu but not during a composition', async () => {
    const projectId = await createProject('菜单按键', [
      { id: 'node_street', type: 'image', title: '雨夜街道参考图', x: 120, y: 140, width: 280, height: 200 },
      { id: 'node_face', type: 'image', title: '晴天人物', x: 480, y: 140, width: 280, height: 200 },
    ]);
    const { page, log } = await openWorkspace(projectId);
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    // The position of the highlighted entry in the menu, or -1 when none is highlighted.
    const active = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#agentPanelWorkspace [data-agent-mention-option]')].findIndex(
          (option) => option.getAttribute('aria-selected') === 'true',
        ),
      );
    const options = () => page.locator('#agentPanelWorkspace [data-agent-mention-option]').count();

    // "/": every enabled skill; ArrowUp on the first wraps to the last, ArrowDown on the last to the first.
    await page.click('#agentPanelInput');
    await page.keyboard.type('/');
    await waitUntil(
      () => view(page),
      (value) => value === 'skill-mentions',
    );
    expect(await page.textContent('#agentPanelWorkspace')).toContain('选择后本轮使用这个 Skill');
    const count = await options();
    // With a single entry the first would also be the last, and the wrap-around checked below
    // would prove nothing.
    expect(count).toBeGreaterThan(1);
    expect(await active()).toBe(0);
    await page.keyboard.press('ArrowUp');
    // ArrowUp from index 0 has to give count - 1. With five entries that is index 4, and the
    // ArrowDown that follows leads back to 0.
    await waitUntil(active, (index) => index === count - 1);
    await page.keyboard.press('ArrowDown');
    await waitUntil(active, (index) => index === 0);
    await page.keyboard.press('Escape');
    await waitUntil(
      () => view(page),
      (value) => value === '',
    );
    // Escape closes the menu and leaves the typed slash in place. The characters typed next
    // continue the same mention and bring the menu back.
    expect(await page.textContent('#agentPanelInput')).toBe('/');
    // A space ends the mention and closes its menu.
    await page.keyboard.type('场景');
    await waitUntil(
      () => view(page),
      (value) => value === 'skill-mentions',
    );
    await page.keyboard.type(' ');
    await waitUntil(
      () => view(page),
      (value) => value === '',
    );
    // The field is emptied so that the slash text does not end up in the message whose instruction
    // is compared at the end.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await waitUntil(
      () => page.textContent('#agentPanelInput'),
      (value) => value === '',
    );

    // "+": the street image picked by keys gives a compact chip titled with the whole label.
    await page.keyboard.type('+');
    await waitUntil(
      () => view(page),
      (value) => value === 'external-reference-mentions',
    );
    const labels = await page.locator('#agentPanelWorkspace [data-agent-mention-option] strong').allTextContents();
    // The index among the labels is also the number of ArrowDown presses needed, since the
    // highlight starts at 0. A missing label would give -1, which the next check catches before
    // the loop would silently press nothing.
    const street = labels.indexOf('雨夜街道参考图');
    expect(street).toBeGreaterThanOrEqual(0);
    for (let step = 0; step < street; step += 1) await page.keyboard.press('ArrowDown');
    await waitUntil(active, (index) => index === street);
    await page.screenshot({ path: `${SHOTS}/plus-nodes-1440.png` });
    await page.keyboard.press('Enter');
    const chip = page.locator('#agentPanelInput .agent-panel-composer-mention-chip');
    await chip.waitFor();
    expect(await chip.textContent()).toBe('+雨夜街道参考图');
    expect(await chip.getAttribute('title')).toBe('+雨夜街道参考图');
    await page.screenshot({ path: `${SHOTS}/chip-plus-1440.png` });
    await page.setViewportSize({ width: 480, height: 900 });
    await page.screenshot({ path: `${SHOTS}/chip-plus-480.png` });
    await page.setViewportSize({ width: 1440, height: 900 });

    // Enter inside an input-method composition sends nothing; the text typed after it goes with the later send.
    await page.click('#agentPanelInput');
    // Moves the caret behind the chip, so the text follows it. The instruction checked below has
    // the chip's label first and the sentence after it.
    await page.keyboard.press('End');
    await page.keyboard.insertText('按这张图写一段');
    // Playwright's keyboard does not drive an input method, so the three events are built by hand
    // in their natural order. What marks this Enter as part of the composition is isComposing on
    // the key event.
    await page.evaluate(() => {
      const input = document.querySelector('#agentPanelInput');
      input?.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
      input?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }),
      );
      input?.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '' }));
    });
    // The trailing space sets the mention that follows apart from the sentence. The instruction
    // keeps both, the space and the unmatched mention.
    await page.keyboard.insertText('，加上雨声 ');
    // Enter in an open menu without entries sends the message.
    await page.keyboard.type('@zz');
    await waitUntil(
      () => view(page),
      (value) => value === 'reference-mentions',
    );
    expect(await options()).toBe(0);
    await page.keyboard.press('Enter');
    const prepared = await waitUntil(
      () => log.find((entry) => entry.path === `${base(projectId)}/prepare-turn`),
      Boolean,
      30_000,
    );
    const instruction = String(prepared?.body?.instruction);
    expect(instruction).toContain('+雨夜街道参考图 按这张图写一段，加上雨声 @zz');
    await waitUntil(
      () => answerOf(projectId),
      (value) => value.length > 0,
      30_000,
    );
    // Counted after the answer has been stored, so a message sent by the Enter inside the
    // composition would be in the log by now and make it two.
    expect(log.filter((entry) => entry.path === `${base(projectId)}/prepare-turn`)).toHaveLength(1);
    const workspace = (await system.localApi(base(projectId))).workspace as Json;
    const asked = workspace.conversations
      .flatMap((conversation: Json) => conversation.messages ?? [])
      .find((message: Json) => message.role === 'user');
    // The stored message keeps the chip as a part of its own beside the text, so the mention
    // remains recognisable in the saved conversation.
    expect(asked?.displayParts?.find((part: Json) => part.type === 'mention')?.label).toBe('+雨夜街道参考图');
  });

  it('refuses a large file and an archive, stages a file once, draws small thumbnails, and takes drops and pastes', async () => {
    const projectId = await createProject('附件规则');
    const { page } = await openWorkspace(projectId);
    const banner = await recordTexts(page, '#statusBanner');
    const slots = () => page.locator('#agentPanelAttachments .agent-attachment-slot').count();
    const choose = (files: Array<{ name: string; mimeType: string; buffer: Buffer }>) =>
      page.setInputFiles('#agentPanelFileInput', files);

    // 31 × 1024 × 1024 is 32,505,856 bytes, above 30 MB whether a megabyte is taken as 1000 × 1000
    // or as 1024 × 1024.
    await choose([{ name: '大.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(31 * 1024 * 1024, 1) }]);
    await waitUntil(banner, (texts) => texts.includes('附件不能超过 30MB'));
    await choose([{ name: '包.zip', mimeType: 'application/zip', buffer: Buffer.from('PK') }]);
    await waitUntil(banner, (texts) =>
      texts.includes('支持 Word、Excel、CSV/TSV、PPTX、RTF、PDF、Markdown、TXT 和文字图片'),
    );
    // Neither refused file may leave a slot behind, which also gives the later slot counts a known
    // start of zero.
    expect(await slots()).toBe(0);

    // Two pictures drawn in the page: the wide one's thumbnail is at most 240 px long, the small one keeps its size.
    const png = (width: number, height: number) =>
      page.evaluate(
        async ([w, h]) => {
          const canvas = new OffscreenCanvas(w, h);
          const context = canvas.getContext('2d');
          if (context) {
            context.fillStyle = '#3a6';
            context.fillRect(0, 0, w, h);
          }
          // The picture has to leave the page as text. Its bytes are turned into a string with one
          // character per byte, the form btoa accepts, and the test decodes the base64 back into a
          // buffer.
          const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
          let binary = '';
          bytes.forEach((byte) => {
            binary += String.fromCharCode(byte);
          });
          return btoa(binary);
        },
        [width, height] as const,
      );
    const wide = { name: '宽.png', mimeType: 'image/png', buffer: Buffer.from(await png(4000, 1000), 'base64') };
    const small = { name: '小.png', mimeType: 'image/png', buffer: Buffer.from(await png(100, 50), 'base64') };
    await choose([wide, small]);
    const sizes = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('#agentPanelAttachments .agent-attachment-slot img')].map(
          (image) => `${image.naturalWidth}x${image.naturalHeight}`,
        ),
      );
    // An image that has not been decoded yet reports 0x0, so the wait goes on until both pictures
    // have their real size.
    await waitUntil(sizes, (list) => list.length === 2 && !list.includes('0x0'));
    // The wide picture is scaled by 240 / 4000, so 4000 × 1000 becomes 240 × 60. The small one is
    // below the limit on both sides and is not enlarged.
    expect(await sizes()).toEqual(['240x60', '100x50']);
    // The same file again is staged once.
    await choose([wide]);
    // Opening and closing the files popover puts two more interactions between the repeated choice
    // and the count. A count taken at once would be 2 even if another slot were about to appear.
    await page.click('#agentPanelFilesButton');
    await page.click('#agentPanelFilesButton');
    expect(await slots()).toBe(2);

    // A file drag over the form's children keeps the highlight until its last leave; a text drag is left alone.
    const drag = (type: string, target: string, files: boolean) =>
      page.evaluate(
        ([kind, selector, withFiles]) => {
          // Builds the transfer with either a file or plain text, which is the difference the
          // panel has to act on. dispatchEvent runs the listeners before it returns, so
          // defaultPrevented then tells whether the panel took the event.
          const transfer = new DataTransfer();
          if (withFiles) transfer.items.add(new File(['第一场 夜。'], '落下.md', { type: 'text/markdown' }));
          else transfer.setData('text/plain', '一段文字');
          const event = new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: transfer });
          document.querySelector(selector)?.dispatchEvent(event);
          return event.defaultPrevented;
        },
        [type, target, files] as const,
      );
    const active = () =>
      page.evaluate(() => document.querySelector('#agentPanelForm')?.classList.contains('drag-active'));
    // Two enters and one leave still leave the drag inside the form, so the highlight stays. The
    // second leave balances the first enter and ends it.
    await drag('dragenter', '#agentPanelForm', true);
    await drag('dragenter', '#agentPanelInput', true);
    await drag('dragleave', '#agentPanelInput', true);
    expect(await active()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/drag-active-1440.png` });
    await drag('dragleave', '#agentPanelForm', true);
    expect(await active()).toBe(false);
    await drag('dragenter', '#agentPanelForm', false);
    expect(await active()).toBe(false);
    // False means the drop was not cancelled, so a text drag keeps the browser's own handling, and
    // no slot is added for it.
    expect(await drag('drop', '#agentPanelMessages', false)).toBe(false);
    expect(await slots()).toBe(2);
    // A file dropped anywhere on the panel is staged.
    await drag('dragenter', '#agentPanelForm', true);
    // A browser permits a drop only where dragover has been cancelled, so a drop handler alone
    // would not be enough in real use.
    expect(await drag('dragover', '#agentPanelMessages', true)).toBe(true);
    expect(await drag('drop', '#agentPanelMessages', true)).toBe(true);
    expect(await active()).toBe(false);
    // The third slot is the dropped file, next to the two pictures staged earlier.
    await waitUntil(slots, (count) => count === 3);
    expect(await page.textContent('#agentPanelAttachments')).toContain('落下.md');
    await page.screenshot({ path: `${SHOTS}/strip-files-1440.png` });
    await page.setViewportSize({ width: 480, height: 900 });
    await page.screenshot({ path: `${SHOTS}/strip-files-480.png` });
    await page.setViewportSize({ width: 1440, height: 900 });

    // Formatted text pastes as plain text with its line breaks.
    await page.click('#agentPanelInput');
    // The clipboard offers the same two lines as HTML and as plain text. The field has to end up
    // with one line break between bare lines, without the bold, the paragraphs or the colour of
    // the HTML.
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.setData('text/html', '<p><b>第一行</b></p><p style="color:red">第二行</p>');
      transfer.setData('text/plain', '第一行\n第二行');
      document
        .querySelector('#agentPanelInput')
        ?.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: transfer }));
    });
    await waitUntil(
      () => page.evaluate(() => document.querySelector('#agentPanelInput')?.innerHTML ?? ''),
      (html) => html === '第一行<br>第二行',
    );
    expect(await page.isHidden('#agentPanelInputPlaceholder')).toBe(true);
  });

  it('lists the text models and stores each choice, and manages skills: built-in and personal, off, imported, refused', async () => {
    const projectId = await createProject('模型与技能');
    const { page, log } = await openWorkspace(projectId);
    const banner = await recordTexts(page, '#statusBanner');
    const closed = () =>
      waitUntil(
        () => view(page),
        (value) => value === '',
      );
    // Lists the stored configurations in the order they were sent. The path must match exactly, so
    // the PUTs that switch skills under the project are not counted.
    const configs = () =>
      log
        .filter((entry) => entry.method === 'PUT' && entry.path === base(projectId) && entry.body?.agentConfig)
        .map((entry) => entry.body?.agentConfig);

    // Models: the default first, then the catalog's text models with what they read.
    await page.click('#agentPanelModelButton');
    const rows = page.locator('#agentPanelWorkspace [data-model]');
    await rows.first().waitFor();
    expect(await rows.first().textContent()).toContain('后台默认');
    const lines = await page.locator('#agentPanelWorkspace [data-model] small').allTextContents();
    expect(lines.length).toBeGreaterThan(1);
    // The first row is the default and has its own wording, so it is skipped. The length check
    // above makes sure the loop has at least one line left to look at.
    for (const line of lines.slice(1)) expect(['多模态 · 可读文本与图片', '文本模型 · 仅文本输入']).toContain(line);
    // The key is read from the second row instead of being written down, so the test does not
    // depend on which models the catalog lists.
    const key = String(await rows.nth(1).getAttribute('data-model'));
    await rows.nth(1).click();
    await closed();
    await page.click('#agentPanelModelButton');
    await page.click('[data-thinking="deep"]');
    await closed();
    await page.click('#agentPanelModeButton');
    await page.click('[data-mode="auto"]');
    await closed();
    // Three choices give three stores. They are compared as a sequence because each must carry the
    // earlier choices along: the model stays when the depth changes, and both stay when the mode
    // changes.
    await waitUntil(configs, (list) => list.length === 3);
    expect(configs()).toEqual([
      { modelKey: key, thinkingMode: 'standard', mode: 'manual' },
      { modelKey: key, thinkingMode: 'deep', mode: 'manual' },
      { modelKey: key, thinkingMode: 'deep', mode: 'auto' },
    ]);
    expect(await page.textContent('#agentPanelModeLabel')).toBe('自动执行');

    // The manager: a built-in row is marked and cannot be deleted.
    await page.click('#agentPanelSkillButton');
    await page.click('[data-skill="build-scene-nine-grid"]');
    expect(await page.textContent('[data-agent-skill-label]')).toBe('已启用 1 个');
    await page.click('[data-agent-skill-manage]');
    await waitUntil(
      () => view(page),
      (value) => value === 'manage',
    );
    const builtIn = page.locator('[data-agent-skill-row="build-scene-nine-grid"]');
    expect(await builtIn.locator('.agent-skill-badge').textContent()).toBe('内置');
    expect(await builtIn.locator('[data-agent-skill-delete]').count()).toBe(0);

    // An imported document becomes a personal skill with a delete; an empty one is refused with its reason.
    await page.setInputFiles('#agentPanelSkillFileInput', {
      name: '雨夜氛围.md',
      mimeType: 'text/markdown',
      buffer: Buffer.from('# 雨夜氛围\n\n每一场都写出雨声和路灯的反光。'),
    });
    // The locator is looked up again on each use, so it also serves after the deletion, when it
    // has to find nothing.
    const personal = page.locator('.agent-skill-row', { hasText: '雨夜氛围' });
    await personal.waitFor();
    expect(await personal.textContent()).toContain('个人');
    expect(await personal.locator('[data-agent-skill-delete]').count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/popover-manage-1440.png` });
    await page.setViewportSize({ width: 480, height: 900 });
    await page.screenshot({ path: `${SHOTS}/popover-manage-480.png` });
    await page.setViewportSize({ width: 1440, height: 900 });
    // The file is not empty in bytes, it holds two spaces and a line break, but it has to be
    // refused like an empty one.
    await page.setInputFiles('#agentPanelSkillFileInput', {
      name: '空.md',
      mimeType: 'text/markdown',
      buffer: Buffer.from('  \n'),
    });
    await waitUntil(banner, (texts) => texts.includes('Skill 文档为空'));
    // The id has to be read while the row exists, since the row is gone by the time the DELETE is
    // looked up in the log.
    const personalId = String(await personal.getAttribute('data-agent-skill-row'));
    await personal.locator('[data-agent-skill-delete]').click();
    await personal.waitFor({ state: 'detached' });
    expect(
      log.some(
        (entry) =>
          entry.method === 'DELETE' && entry.path === `${base(projectId)}/skills/${encodeURIComponent(personalId)}`,
      ),
    ).toBe(true);

    // The switches are restored through a path without a project in it, so a skill left off would
    // reach beyond this test. The finally block turns both on again even when a check in between
    // fails.
    try {
      // Turning off the selected skill stores it and falls back to the automatic choice.
      await builtIn.locator('[data-agent-skill-toggle]').click();
      const off = await waitUntil(
        () =>
          log.find(
            (entry) => entry.method === 'PUT' && entry.path === `${base(projectId)}/skills/build-scene-nine-grid`,
          ),
        Boolean,
      );
      // The switch sends nothing but the new state; the skill itself is named by the path.
      expect(off?.body).toEqual({ enabled: false });
      await waitUntil(
        () => page.textContent('[data-agent-skill-label]'),
        (label) => label === '自动选择',
      );
      await builtIn.locator('[data-agent-skill-toggle]').click();
      // The button names the action it offers, so 停用 means the skill is on again. The next step
      // begins from that state.
      await waitUntil(
        () => builtIn.locator('[data-agent-skill-toggle]').textContent(),
        (label) => label === '停用',
      );

      // The settings centre's switch reaches the panel too.
      await page.click('#agentPanelMessages', { position: { x: 12, y: 12 } });
      await page.click('#agentPanelSkillButton');
      await page.click('[data-skill="cinema-dna-21x9x3"]');
      expect(await page.textContent('[data-agent-skill-label]')).toBe('已启用 1 个');
      // The avatar menu, the way into the centre, drops over the open panel too.
      await page.click('#workspaceAvatarButton');
      await page.waitForSelector('#accountQuickMenu.visible');
      // For each menu entry this takes its centre, notes whether that point lies within the
      // panel's rectangle, and asks the page which element is topmost there. Using contains also
      // accepts an icon or a label inside the entry.
      const menuItems = () =>
        page.evaluate(() => {
          const items = [...document.querySelectorAll('#accountQuickMenu .account-quick-item')];
          const panel = document.querySelector('#agentPanel')?.getBoundingClientRect();
          return items.map((item) => {
            const box = item.getBoundingClientRect();
            const x = box.left + box.width / 2;
            const y = box.top + box.height / 2;
            const onPanel = Boolean(
              panel && x >= panel.left && x <= panel.right && y >= panel.top && y <= panel.bottom,
            );
            return { onPanel, top: item.contains(document.elementFromPoint(x, y)) };
          });
        });
      // Once the menu has dropped in, its items over the panel's column are the topmost there.
      const menuOnTop = await waitUntil(menuItems, (items) => items.some((item) => item.onPanel));
      // All entries have to be topmost, the ones beside the panel as well. The wait before it made
      // sure that at least one really lies over the panel, where the stacking matters.
      expect(menuOnTop.every((item) => item.top)).toBe(true);
      await page.screenshot({ path: `${SHOTS}/quick-menu-over-panel-1440.png` });
      await page.click('#accountQuickMenu [data-account-open-panel="profile"]');
      await page.waitForSelector('#accountOverlay.visible [data-account-section="profile"].active');
      // The centre opens over the open panel: the switch under the panel's column takes the click itself.
      await page.click('#accountOverlay [data-account-section="skills"]');
      await page.waitForSelector('#accountOverlay.visible [data-account-section="skills"].active');
      expect(await page.isVisible('#agentPanel.open')).toBe(true);
      const centreSwitch = page.locator('[data-skill-toggle="cinema-dna-21x9x3"]');
      // elementFromPoint takes window coordinates and gives null outside the window, so the switch
      // is scrolled into view before it is measured.
      await centreSwitch.scrollIntoViewIfNeeded();
      const hit = await centreSwitch.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const panel = document.querySelector('#agentPanel')?.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const onPanel = Boolean(panel && x >= panel.left && x <= panel.right && y >= panel.top && y <= panel.bottom);
        return { onPanel, top: element.contains(document.elementFromPoint(x, y)) };
      });
      // Both values matter: a switch beside the panel would be topmost without saying anything
      // about which of the two layers lies above.
      expect(hit).toEqual({ onPanel: true, top: true });
      await page.screenshot({ path: `${SHOTS}/settings-over-panel-1440.png` });
      await page.setViewportSize({ width: 480, height: 900 });
      await page.screenshot({ path: `${SHOTS}/settings-over-panel-480.png` });
      await page.setViewportSize({ width: 1440, height: 900 });
      // No forced click: it fails when anything else lies over the switch.
      await centreSwitch.click();
      // The skill switched off in the settings centre was the one selected in the panel, so the
      // choice falls back to automatic without the panel being touched.
      await waitUntil(
        () => page.textContent('[data-agent-skill-label]'),
        (label) => label === '自动选择',
      );
    } finally {
      for (const id of ['build-scene-nine-grid', 'cinema-dna-21x9x3']) {
        await system.localApi(`/api/local/agent-skills/${id}`, { method: 'PUT', body: { enabled: true } });
      }
    }
  });

  it('keeps what is typed right after 新对话 while the old conversation is still being stored', async () => {
    const projectId = await createProject('新对话输入');
    const { page } = await openWorkspace(projectId);
    await askAndWait(page, projectId, '原样回复：第一个', '第一个');
    // The old conversation's store is held until the new text is in.
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver from here on. The empty
    // function above just gives the variable a value to start with.
    const held = new Promise<void>((resolve) => (release = resolve));
    let storing = false;
    // The route is set before the new chat is started, so the store that click causes is caught.
    // Other methods pass straight through, and once `held` is resolved later stores are not
    // delayed either.
    await page.route(
      (url) => url.pathname === base(projectId),
      async (route) => {
        if (route.request().method() === 'PUT') {
          storing = true;
          await held;
        }
        await route.continue();
      },
    );
    await page.click('#agentPanelNewChatButton');
    // The text must not be typed before the old conversation's store is really being held;
    // otherwise the overlap this test is about might not occur.
    await waitUntil(() => storing, Boolean);
    await page.click('#agentPanelInput');
    await page.keyboard.insertText('新的问题');
    release();
    // The held PUT counts as pending, so this returns after it has been answered. The text is
    // compared after that, when whatever follows the store has had its chance to replace the
    // composer's content.
    await settled(page);
    await waitUntil(
      () => page.evaluate(() => document.querySelector('#agentPanelMessages')?.textContent ?? ''),
      (value) => !value.includes('第一个'),
    );
    expect(await page.textContent('#agentPanelInput')).toBe('新的问题');
  });

  it('sends a picked image of a new chat as media, opens a listed conversation, and refuses to delete a running one', async () => {
    const png = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#0000ff' } })
      .png()
      .toBuffer();
    const uploaded = await system.localApi('/api/local-resources', {
      method: 'POST',
      body: {
        dataBase64: png.toString('base64'),
        fileName: '海边日落.png',
        title: '海边日落.png',
        mimeType: 'image/png',
        resourceType: 'image',
      },
    });
    // The resource must exist before the project does, because the canvas node refers to it both
    // by id and by address.
    const resourceId = String(uploaded.resource.id);
    const projectId = await createProject('图片附件', [
      {
        id: 'node_sea',
        type: 'image',
        title: '海边日落',
        resourceId,
        src: `/api/local-resources/${resourceId}`,
        x: 120,
        y: 140,
        width: 280,
        height: 200,
      },
    ]);
    const { page, log } = await openWorkspace(projectId);
    const banner = await recordTexts(page, '#statusBanner');
    // Keeps the stores that name an active conversation. The list grows as the test goes on, so
    // some checks look for any match and one looks at the latest entry.
    const stored = () =>
      log.filter(
        (entry) => entry.method === 'PUT' && entry.path === base(projectId) && entry.body?.activeConversationId,
      );

    // A new chat's first pick names its conversation and stores it as the active one.
    await page.click('#agentPanelNewChatButton');
    await page.click('#agentPanelCanvasContextButton');
    await page.locator('#canvasNodesLayer > [data-node-id="node_sea"]').click({ position: { x: 140, y: 100 } });
    const fromNode = await waitUntil(
      () => log.find((entry) => entry.path === `${base(projectId)}/documents/from-node`),
      Boolean,
    );
    const first = String(fromNode?.body?.conversationId);
    expect(first).toMatch(/^c\d{13}$/);
    // The id sent with the picked node has to turn up as the stored active conversation too. If
    // the two differed, the attachment would belong to a conversation the panel does not have
    // open.
    await waitUntil(stored, (list) => list.some((entry) => entry.body?.activeConversationId === first));
    await page.keyboard.press('Escape');
    await page.waitForSelector('#agentCanvasContextOverlay', { state: 'hidden' });

    // The picked image goes with the turn as media from the library, and the stand-in reads it.
    await page.click('#agentPanelInput');
    await page.keyboard.insertText('看看这张参考图');
    await page.keyboard.press('Enter');
    const answer = await waitUntil(
      () => answerOf(projectId),
      (value) => value.startsWith('收到 1 个附件：'),
      30_000,
    );
    expect(answer).toContain('@图片1：64×32');
    // Calls with an empty media list are skipped, so the search ends at the first one that really
    // carries an image, whichever route it went to.
    const media = log.find((entry) => Array.isArray(entry.body?.submittedMedia) && entry.body?.submittedMedia.length);
    expect(media?.body?.submittedMedia[0]).toMatchObject({ originalLocalUrl: `/api/local-resources/${resourceId}` });
    // The turn and its stores have to be over before a new conversation is opened, so that a late
    // store of the first does not mix with those of the second.
    await settled(page);

    // A second conversation; the history lists it first and opens the older one as the active one.
    await page.click('#agentPanelNewChatButton');
    await askAndWait(page, projectId, '原样回复：第二个', '第二个');
    await page.click('#agentPanelHistoryButton');
    const rows = page.locator('#agentPanelWorkspace [data-agent-conversation]');
    await waitUntil(
      () => rows.count(),
      (count) => count === 2,
    );
    // Row 0 is the newest conversation and row 1 the one with the picture. The ids are compared,
    // since a count of two alone would not show the order.
    const second = String(await rows.nth(0).getAttribute('data-agent-conversation'));
    expect(second).not.toBe(first);
    expect(await rows.nth(1).getAttribute('data-agent-conversation')).toBe(first);
    // An acknowledged turn leaves no binding behind, so the row shows its count alone.
    expect(await rows.nth(1).locator('small').textContent()).toMatch(/^\d+ 条消息$/);
    await rows.nth(1).click();
    // The latest store is what counts: the first conversation was the active one in earlier stores
    // as well, so a search through the list would succeed before the click had any effect.
    await waitUntil(
      () => stored().at(-1)?.body?.activeConversationId,
      (id) => id === first,
    );
    await waitUntil(
      () => page.textContent('#agentPanelMessages'),
      (value) => (value ?? '').includes('看看这张参考图'),
    );

    // While its turn runs, the conversation on screen cannot be deleted.
    await system.cloud.request('/__sim/agent', {
      method: 'POST',
      body: JSON.stringify({ hold: true }),
      headers: { 'content-type': 'application/json' },
    });
    try {
      await page.click('#agentPanelInput');
      await page.keyboard.insertText('再说一次');
      await page.keyboard.press('Enter');
      // The deletion is tried once the button shows stop; before that the turn may not have begun
      // and there would be nothing to refuse.
      await page.waitForSelector('#agentPanelSendButton.is-stop');
      await page.click('#agentPanelHistoryButton');
      await page.click(`[data-agent-conversation-delete="${first}"]`);
      await waitUntil(banner, (texts) => texts.includes('这个会话还有后台任务，请先打开会话并停止任务'));
      const workspace = (await system.localApi(base(projectId))).workspace as Json;
      // The message alone is not enough, so the stored workspace is read as well to see that the
      // conversation is still there.
      expect(workspace.conversations.map((conversation: Json) => conversation.id)).toContain(first);
    } finally {
      await system.cloud.request('/__sim/agent', {
        method: 'POST',
        body: JSON.stringify({ hold: false }),
        headers: { 'content-type': 'application/json' },
      });
    }
    await page.waitForSelector('#agentPanelSendButton:not(.is-stop)', { timeout: 30_000 });
    // Two turns, a reopened conversation and a refused delete: a long flow on a loaded machine.
  }, 90_000);

  it('groups the files, filters them, and deletes them by id, one already removed elsewhere', async () => {
    const projectId = await createProject('文件分组');
    const stored: string[] = [];
    // Both files belong to a conversation the page does not have open, which gives the counts 0, 2
    // and 0 below for the current, the other and the unassigned group.
    for (const fileName of ['旧稿.md', '人物表.md']) {
      const answer = await system.localApi(`${base(projectId)}/documents`, {
        method: 'POST',
        body: {
          conversationId: 'c_old',
          fileName,
          mimeType: 'text/markdown',
          dataBase64: Buffer.from(`第一场 ${fileName}`).toString('base64'),
        },
      });
      stored.push(String(answer.document.id));
    }
    const { page, log } = await openWorkspace(projectId);
    const banner = await recordTexts(page, '#statusBanner');
    await page.click('#agentPanelFilesButton');
    const counts = await page.locator('.agent-file-group-toggle em').allTextContents();
    expect(await page.locator('.agent-file-group-toggle span').allTextContents()).toEqual([
      '当前会话',
      '其他会话',
      '未归属文件',
    ]);
    expect(counts).toEqual(['0', '2', '0']);
    await page.click('[data-agent-file-group-toggle="other"]');
    await page.fill('[data-agent-file-filter]', '人物');
    // The filter hides rows without removing them, so the names are taken from the rows that are
    // not hidden. Counting the elements would give 2 with or without a filter.
    const shown = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-agent-file-group="other"] .agent-file-row')]
          .filter((row) => !row.hidden)
          .map((row) => row.querySelector('strong')?.textContent ?? ''),
      );
    await waitUntil(shown, (names) => names.length === 1);
    expect(await shown()).toEqual(['人物表.md']);
    await page.screenshot({ path: `${SHOTS}/popover-files-groups-1440.png` });
    // A resize draws the popover again; the typed filter stays applied.
    await page.setViewportSize({ width: 480, height: 900 });
    await waitUntil(shown, (names) => names.length === 1);
    expect(await page.inputValue('[data-agent-file-filter]')).toBe('人物');
    await page.screenshot({ path: `${SHOTS}/popover-files-groups-480.png` });
    await page.fill('[data-agent-file-filter]', '');
    await waitUntil(shown, (names) => names.length === 2);
    // The filter was cleared at the narrow width, and going back draws the list again. Both names
    // have to be there, so the old filter must not return with the new drawing.
    await page.setViewportSize({ width: 1440, height: 900 });
    await waitUntil(shown, (names) => names.length === 2);

    // Removed elsewhere meanwhile: the runtime's delete is idempotent, so the row simply leaves.
    await system.localApi(`${base(projectId)}/documents/${encodeURIComponent(stored[0]!)}`, { method: 'DELETE' });
    // The page has not been told of the removal and still shows the row, so this click deletes a
    // document that no longer exists.
    await page.click(`[data-agent-document-delete="${stored[0]}"]`);
    await page.waitForSelector(`[data-agent-document-delete="${stored[0]}"]`, { state: 'detached' });
    // Looks through the texts recorded since the page opened, so a failure message that was shown
    // briefly and then replaced would still be found.
    expect((await banner()).some((text) => text.includes('失败'))).toBe(false);
    await page.click(`[data-agent-document-delete="${stored[1]}"]`);
    await page.waitForSelector(`[data-agent-document-delete="${stored[1]}"]`, { state: 'detached' });
    // The second file still existed, so this is the ordinary case. The log shows that the row left
    // because a DELETE for its own id was sent.
    expect(
      log.some(
        (entry) =>
          entry.method === 'DELETE' && entry.path === `${base(projectId)}/documents/${encodeURIComponent(stored[1]!)}`,
      ),
    ).toBe(true);
  });

  it('stores memories with their revision, keeps the form on a conflict, and lists and deletes conversations', async () => {
    const projectId = await createProject('记忆与历史');
    const { page, log } = await openWorkspace(projectId);
    const banner = await recordTexts(page, '#statusBanner');
    await page.click('#agentPanelHistoryButton');
    await page.click('[data-agent-memories]');
    await waitUntil(
      () => view(page),
      (value) => value === 'memories',
    );
    // The text is 100 characters over what is stored: 4100 typed, 4000 sent. The excess is cut in
    // the page, since the length is checked on the request.
    await page.fill('[data-agent-memory-form] textarea', '记'.repeat(4100));
    await page.click('[data-agent-memory-form] button[type="submit"]');
    const memories = `${base(projectId)}/knowledge/memories`;
    const stored = await waitUntil(
      () => log.find((entry) => entry.method === 'POST' && entry.path === memories),
      Boolean,
    );
    expect(stored?.body?.content).toHaveLength(4000);
    // The list is empty, so the first create expects revision 0. It brings the list to 1, which is
    // why the create from outside below names 1.
    expect([stored?.body?.scope, stored?.body?.action, stored?.body?.expectedRevision]).toEqual([
      'project',
      'create',
      0,
    ]);
    await page.waitForSelector('[data-agent-memory-row]');
    await page.screenshot({ path: `${SHOTS}/popover-memories-1440.png` });
    await page.setViewportSize({ width: 480, height: 900 });
    await page.screenshot({ path: `${SHOTS}/popover-memories-480.png` });
    await page.setViewportSize({ width: 1440, height: 900 });

    // Another page adds a memory; this page's next store is refused, reads the list again and keeps the typed text.
    await system.localApi(memories, {
      method: 'POST',
      body: { scope: 'project', action: 'create', content: '别处添加的记忆', expectedRevision: 1 },
    });
    // The page still counts on revision 1, while the outside create has moved the list on. The
    // next submit is therefore refused instead of being added to a list this page has not seen.
    await page.fill('[data-agent-memory-form] textarea', '主角怕水');
    await page.click('[data-agent-memory-form] button[type="submit"]');
    await waitUntil(banner, (texts) => texts.includes('项目记忆已在别处更新，已重新读取，请再试一次'));
    // The two rows are the long memory and the one added elsewhere. The refused text is not among
    // them; it stays in the form for another try.
    await waitUntil(
      () => page.locator('[data-agent-memory-row]').count(),
      (count) => count === 2,
    );
    expect(await page.inputValue('[data-agent-memory-form] textarea')).toBe('主角怕水');

    // A finished conversation is listed with its message count; deleting the current one empties the panel.
    await page.click('#agentPanelMessages', { position: { x: 12, y: 12 } });
    await page.click('#agentPanelInput');
    await page.keyboard.insertText('原样回复：你好');
    await page.keyboard.press('Enter');
    await waitUntil(
      () => answerOf(projectId),
      (value) => value === '你好',
      30_000,
    );
    // A conversation whose turn still settles is not deleted: the delete waits for the turn to end.
    await settled(page);
    await page.click('#agentPanelHistoryButton');
    // Two messages are the question and its answer. The pattern is tied to the start, so 12 would
    // not pass for 2.
    await waitUntil(
      () => page.textContent('.agent-history-open small'),
      (value) => /^2 条消息/.test(value ?? ''),
    );
    await page.screenshot({ path: `${SHOTS}/popover-history-filled-1440.png` });
    // The delete asks first in the row, naming the conversation and its messages; 取消 has the focus and keeps it.
    const conversations = async () => ((await system.localApi(base(projectId))).workspace as Json).conversations;
    await page.click('[data-agent-conversation-delete]');
    await page.waitForSelector('.agent-history-row.is-confirming');
    expect(await page.textContent('.agent-history-row.is-confirming p')).toBe(
      '删除会话「原样回复：你好」？它的 2 条消息会一并删除，无法恢复。',
    );
    // The focus starts on the button that keeps the conversation, so an Enter pressed out of habit
    // deletes nothing.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await page.screenshot({ path: `${SHOTS}/popover-history-delete-1440.png` });
    await page.setViewportSize({ width: 480, height: 900 });
    await page.screenshot({ path: `${SHOTS}/popover-history-delete-480.png` });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.keyboard.press('Enter');
    await page.waitForSelector('.agent-history-row.is-confirming', { state: 'detached' });
    // The focus returns to the row's delete button. The keyboard steps below depend on it: the
    // next Enter opens the question again without a click.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-agent-conversation-delete'))).toBe(
      true,
    );
    expect(await conversations()).toHaveLength(1);
    // Escape drops the question only; the history stays open.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.agent-history-row.is-confirming');
    // The question is the innermost layer, so Escape closes that and no more. A second layer
    // closed by the same key would take the history popover away and fail the visibility check.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.agent-history-row.is-confirming', { state: 'detached' });
    expect(await page.isVisible('#agentPanelWorkspace.open [data-agent-conversation]')).toBe(true);
    expect(await conversations()).toHaveLength(1);
    // By keyboard to 删除: the conversation goes, with its messages.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.agent-history-row.is-confirming');
    // The delete button follows 取消 in the tab order, so one Tab reaches it. Its label is checked
    // before Enter, because Enter now removes the conversation for good.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('删除');
    await page.keyboard.press('Enter');
    // The store is read first and the panel after it: the conversation has to be gone from the
    // saved workspace, not merely from the screen.
    await waitUntil(
      async () => ((await system.localApi(base(projectId))).workspace as Json).conversations.length,
      (count) => count === 0,
    );
    await waitUntil(
      () => page.evaluate(() => document.querySelectorAll('.agent-panel-message').length),
      (count) => count === 0,
    );
  });
});
