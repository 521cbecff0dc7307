// What a new user meets on the canvas, in the real page against a real runtime: a node made from
// another lands in a free place beside it, 翻译 follows the typed prompt, a new text node takes the
// keyboard, Escape closes the quick create menu, an added video shows its length, background removal
// on a system it cannot install on says so first, and the narrow window keeps the zoom slider clear.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/runtime-process.js';
import { makeColourVideo } from '../test-support/video-fixtures.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { waitUntil } from '../test-support/wait-until.js';
import {
  autosaveBodies,
  collectPageProblems,
  createWorkspaceProject,
  openWorkspacePage,
  storePngResource,
  type Json,
} from '../test-support/workspace-page.js';

const WINDOW = { width: 1440, height: 900 };
const NARROW = { width: 480, height: 900 };

let system: SystemHarness;
/**
 * One array shared by every page the tests open. It has to be emptied in place, never replaced,
 * because the collectors are handed this very array.
 */
const problems: string[] = [];

useSignedInSystem((started) => {
  system = started;
});

afterEach(() => {
  // `splice(0)` returns the collected problems and clears the array in one step, so errors from
  // one test fail that test and do not carry over to the next.
  expect(problems.splice(0)).toEqual([]);
});

/**
 * Within this module the alias hides the DOM's global `Node` type; here it means a stored canvas
 * node.
 */
type Node = Json;

const createProject = (title: string, nodes: Node[] = []) =>
  createWorkspaceProject(system, title, { nodes, edges: [], viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' } });

interface Workspace {
  page: Page;
  projectId: string;
  /**
   * Stays live after opening: later autosaves are appended, so the last entry is the newest and
   * tests poll it.
   */
  saves: Json[];
}

/** The workspace with its autosave bodies and every page error counted as a problem. */
async function openWorkspace(projectId: string, size = WINDOW): Promise<Workspace> {
  let saves: Json[] = [];
  const page = await openWorkspacePage(system, projectId, {
    viewport: size,
    // Both listeners are attached in this hook, which hands over the page during opening, so early
    // errors and saves are not lost. `saves` is assigned here and is therefore read only after the
    // open call has resolved.
    before: async (opened) => {
      collectPageProblems(opened, problems);
      saves = autosaveBodies(opened);
    },
  });
  await page.evaluate(() => document.fonts.ready);
  return { page, projectId, saves };
}

/** The nodes of the newest autosave body, once one holds `count` nodes. */
function savedNodes(workspace: Workspace, count: number): Promise<Node[]> {
  // Before the first save the fallback is an empty list, which keeps the wait going whenever
  // `count` is above zero. More nodes than asked for also satisfy it, and the list that passed is
  // the one returned.
  return waitUntil(
    () => (workspace.saves.at(-1)?.canvas?.nodes ?? []) as Node[],
    (nodes) => nodes.length >= count,
    8_000,
  );
}

const node = (page: Page, id: string) => page.locator(`#canvasNodesLayer > [data-node-id="${id}"]`);

/** Whether two stored nodes' boxes share no area. */
function apart(a: Node, b: Node): boolean {
  // One separating side is enough, and touching edges count as apart. Boxes spanning x 200–560 and
  // 646–1006 are apart because 646 ≥ 560, whatever their heights.
  return a.x >= b.x + b.width || b.x >= a.x + a.width || a.y >= b.y + b.height || b.y >= a.y + a.height;
}

const textNode = (id: string, x: number, y: number) => ({
  id,
  type: 'text',
  title: `文本 ${id}`,
  x,
  y,
  width: 360,
  height: 240,
  text: '开场',
  textHtml: '<p>开场</p>',
});

describe('a node made from another', () => {
  it('a click on the output handle, then 图片生成: the image lands right of its source, clear of both neighbours', async () => {
    // Both nodes are 360 wide, so t1 ends at x 560 and t2 begins at 646. The 86 px between them
    // are too narrow for an ordinary node at the same height, which forces the placement to go
    // above or below t2.
    const projectId = await createProject('放置', [textNode('t1', 200, 200), textNode('t2', 646, 200)]);
    const workspace = await openWorkspace(projectId);
    const { page } = workspace;
    await node(page, 't1').locator('.node-surface').click();
    const handle = await page.locator('[data-node-id="t1"] [data-handle="output"]').boundingBox();
    // Pressing and releasing at one point makes this a click on the handle and not a drag, the
    // other way to pull out an edge.
    await page.mouse.click(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
    await page.waitForSelector('#edgeDropMenu:not([hidden]) [data-edge-drop-action="edge-add-image"]');
    await page.click('#edgeDropMenu [data-edge-drop-action="edge-add-image"]');
    const nodes = await savedNodes(workspace, 3);
    // The new node's id is not known beforehand, but the project started with text nodes only, so
    // the type identifies it.
    const made = nodes.find((entry) => entry.type === 'image')!;
    const [t1, t2] = ['t1', 't2'].map((id) => nodes.find((entry) => entry.id === id)!);
    // Right of its source, above or below the neighbour that stands there.
    expect(made.x).toBeGreaterThan(t1.x + t1.width);
    expect(made.y + made.height <= t2.y || made.y >= t2.y + t2.height).toBe(true);
    expect([apart(made, t1), apart(made, t2)]).toEqual([true, true]);
    // Compares the complete edge list, so a missing edge, a second one or a reversed direction all
    // fail.
    expect(workspace.saves.at(-1)?.canvas?.edges?.map((edge: Node) => [edge.source, edge.target])).toEqual([
      ['t1', made.id],
    ]);
    await system.screenshot(page, 'newcomer-placement-handle-1440');
    await page.setViewportSize(NARROW);
    await system.screenshot(page, 'newcomer-placement-handle-480');
  }, 60_000);
});

/**
 * Has neither a picture nor a prompt, so the translate button must start out disabled.
 */
const blankImage = {
  id: 'img',
  type: 'image',
  title: '图片 1',
  x: 300,
  y: 160,
  width: 320,
  height: 240,
  prompt: '',
  promptMarkup: '',
};

describe('the prompt tools', () => {
  // The third column tells whether the popover is enlarged into the modal first. The second scopes
  // every lookup to the form under test, so a button or editor in the other form cannot satisfy
  // the check.
  it.each([
    ['弹出菜单', '[data-node-config-popover="true"]', false],
    ['放大菜单', '[data-node-config-modal="true"]', true],
  ])(
    '翻译 enables as the prompt of a new image node is typed in %s',
    async (name, form, enlarge) => {
      const { page } = await openWorkspace(await createProject(`翻译 ${name}`, [blankImage]));
      await node(page, 'img').locator('.node-surface').click();
      if (enlarge) await page.click('[data-node-config-popover="true"] [aria-label="放大节点菜单"]');
      const translate = page.locator(`${form} [data-node-config-translate-prompt="img"]`);
      await translate.waitFor();
      // Establishes the starting state; otherwise a button that is enabled from the beginning
      // would pass the check after typing.
      expect(await translate.isDisabled()).toBe(true);
      await page.locator(`${form} [data-prompt-editor-input]`).click();
      await page.keyboard.type('一只橘猫');
      // Enabled while the editor keeps the focus: no closing and reopening.
      await waitUntil(
        () => translate.isDisabled(),
        (disabled) => !disabled,
      );
      // `closest` gives null once the focus has left the form, for instance back to the body. This
      // rules out that the button was enabled only because the editor lost the focus.
      expect(await page.evaluate((query) => document.activeElement?.closest(query) !== null, form)).toBe(true);
      await system.screenshot(page, `newcomer-translate-typing-${enlarge ? 'enlarged' : 'popover'}-1440`);
      await page.setViewportSize(NARROW);
      expect(await translate.isDisabled()).toBe(false);
      await system.screenshot(page, `newcomer-translate-typing-${enlarge ? 'enlarged' : 'popover'}-480`);
    },
    60_000,
  );
});

/** Waits out the quick menu's guard against the presses of the gesture that opened it. */
const quickMenuTakesPresses = (page: Page) =>
  page.waitForFunction(
    () => Date.now() >= Number(document.querySelector('#canvasQuickMenu')?.getAttribute('data-ignore-until') ?? 0),
  );

/**
 * Returns edges instead of a size, as the overlap test below needs them. The values are relative
 * to the window.
 */
const boxOf = (page: Page, selector: string) =>
  page.evaluate((query) => {
    const rect = document.querySelector(query)!.getBoundingClientRect();
    return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
  }, selector);

describe('menus and new nodes', () => {
  it('Escape closes the quick create menu; a text node made from it takes what is typed next', async () => {
    // A node at 3000, 3000 lies far outside the 1440 × 900 window at zoom 1, so the project is not
    // empty, yet the double click at 620, 420 meets bare canvas.
    const workspace = await openWorkspace(await createProject('快捷', [textNode('far', 3000, 3000)]));
    const { page } = workspace;
    await page.mouse.dblclick(620, 420);
    await page.waitForSelector('#canvasQuickMenu:not([hidden])');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#canvasQuickMenu', { state: 'hidden' });

    await page.mouse.dblclick(620, 420);
    // A press that comes before the menu's `data-ignore-until` time would be ignored, and the new
    // node would never be made.
    await quickMenuTakesPresses(page);
    await page.click('#canvasQuickMenu [data-create-action="add-text"]');
    // Keys typed before the editor has the focus would go elsewhere, so the wait comes first.
    await page.waitForFunction(() => document.activeElement?.closest('[data-node-text-editor]') !== null);
    await page.keyboard.type('第一句');
    await system.screenshot(page, 'newcomer-text-focus-1440');
    // The save of a text being written waits for the editor to let go of the focus.
    await page.mouse.click(1000, 700);
    // Waits for the typed text rather than a node count, since a save holding the new node while
    // it is still empty may come first.
    const nodes = await waitUntil(
      () => (workspace.saves.at(-1)?.canvas?.nodes ?? []) as Node[],
      (list) => list.some((entry) => entry.id !== 'far' && String(entry.text ?? '').includes('第一句')),
      8_000,
    );
    expect(nodes.find((entry) => entry.id !== 'far')?.type).toBe('text');
  }, 60_000);

  it('at 480 wide the agent button leaves the zoom slider free', async () => {
    const { page } = await openWorkspace(await createProject('窄屏'), NARROW);
    await page.waitForSelector('#agentPanelToggleButton:not([hidden])');
    const slider = await boxOf(page, '#zoomSlider');
    const button = await boxOf(page, '#agentPanelToggleButton');
    // Boxes overlap only if all four comparisons hold. A slider ending at x 400 and a button
    // starting at 420 fail the second one, so they are clear of each other.
    const overlaps =
      slider.left < button.right &&
      button.left < slider.right &&
      slider.top < button.bottom &&
      button.top < slider.bottom;
    expect(overlaps).toBe(false);
    expect(slider.right).toBeLessThanOrEqual(NARROW.width);
    await system.screenshot(page, 'newcomer-narrow-controls-480');
  }, 60_000);
});

describe('media nodes', () => {
  it('an uploaded video shows its length at once, before any trim', async () => {
    const dir = makeTempDir('torvela-newcomer-video-');
    // A single three-second segment gives the length that the saved value and the label are
    // checked against.
    const file = makeColourVideo(dir, 'clip.webm', { segments: [{ colour: 'red', seconds: 3 }] });
    const workspace = await openWorkspace(await createProject('视频', [textNode('far', 3000, 3000)]));
    const { page } = workspace;
    await page.mouse.dblclick(620, 420);
    await quickMenuTakesPresses(page);
    // Starts listening before the click; the chooser event could otherwise fire before anyone
    // waits for it.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#canvasQuickMenu [data-create-action="upload"]');
    await (await chooser).setFiles(file);
    const nodes = await waitUntil(
      () => (workspace.saves.at(-1)?.canvas?.nodes ?? []) as Node[],
      (list) => list.some((entry) => entry.type === 'video' && String(entry.resourceId ?? '')),
      15_000,
    );
    const video = nodes.find((entry) => entry.type === 'video')!;
    // With zero digits the allowed difference is less than 0.5, so 2.8 or 3.2 seconds pass.
    // Encoded clips rarely last an exact number of seconds.
    expect(video.mediaDurationSeconds).toBeCloseTo(3, 0);
    // Takes the page as an argument because the same label is read again on a second page after
    // the first is closed.
    const shown = (on: Page) =>
      on.locator(`#canvasNodesLayer > [data-node-id="${video.id}"] [data-node-video-duration]`);
    await waitUntil(
      () => shown(page).textContent(),
      (text) => text === '0:03',
    );
    await system.screenshot(page, 'newcomer-video-duration-1440');
    // Opened again with its poster, the player loads no file: the length read when it was added stands.
    await waitUntil(
      () => (workspace.saves.at(-1)?.canvas?.nodes ?? []).find((entry: Node) => entry.id === video.id) ?? {},
      (saved: Node) => Boolean(saved.posterPreviewSmall),
      15_000,
    );
    // Closed only after a save containing the poster, so the reopened project has one to show in
    // place of the file.
    await page.close();
    const again = await openWorkspace(workspace.projectId);
    const player = again.page.locator(`#canvasNodesLayer > [data-node-id="${video.id}"] video`);
    // Attached is all that is asked for, as a player without a file need not be visible.
    await player.waitFor({ state: 'attached' });
    // Without a source the player cannot read a duration itself, so the label checked next has to
    // come from the saved node.
    expect(await player.getAttribute('src')).toBeNull();
    await waitUntil(
      () => shown(again.page).textContent(),
      (text) => text === '0:03',
    );
  }, 60_000);

  it('background removal on a system without a runtime environment says so before any download', async () => {
    // Used both in the stubbed answer and in the comparison, so the page must show the runtime's
    // reason word for word.
    const reason = '此平台暂不支持一键安装智能抠图运行环境，请自行安装 rembg 并将 rembg 命令加入 PATH 后再试';
    const address = await storePngResource(system, '蓝', '#336699');
    const { page } = await openWorkspace(
      await createProject('抠图', [
        {
          id: 'img',
          type: 'image',
          title: '蓝',
          x: 200,
          y: 200,
          width: 320,
          height: 240,
          aspectRatio: 'free',
          src: address,
          resourceUrl: address,
        },
      ]),
    );
    // This machine's platform is supported; the runtime's answer for one that is not stands in for it.
    await page.route('**/api/local/background-removal/environment', (route) =>
      route.fulfill({
        json: { installed: false, downloadConfigured: false, size: null, unavailableReason: reason, job: null },
      }),
    );
    // Listening begins before the tool is clicked, so a request to install that is sent as soon as
    // the panel opens would be recorded too.
    const installs: string[] = [];
    page.on('request', (request) => {
      if (/\/api\/local\/background-removal\/install/.test(request.url())) installs.push(request.url());
    });
    await node(page, 'img').locator('.node-surface').click();
    await node(page, 'img').locator('[data-node-image-tool="background-removal"]').click();
    const status = page.locator('.component-install-status');
    await waitUntil(
      () => status.textContent(),
      (text) => text === reason,
    );
    // Covers both sides: the user cannot start the installation, and the page has not requested
    // one by itself.
    expect(await page.locator('[data-component-install-start]').isDisabled()).toBe(true);
    expect(installs).toEqual([]);
    await system.screenshot(page, 'newcomer-background-removal-unsupported-1440');
  }, 60_000);
});
