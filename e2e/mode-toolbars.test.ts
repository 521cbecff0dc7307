// The image modes' toolbars in chromium against a real runtime and the stand-in cloud, with recording image
// tools handed to the real root: presses that act on pointer down and the click they swallow, clicks that act
// on click, the history buttons, an unknown annotation action falling through to the bar buttons, and the
// region edit price with and without a stand-in price.
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { buildCatalog } from '../cloud-sim/catalog-data.js';
import { priceRow } from '../cloud-sim/pricing.js';
import { formatCreditsNumber } from '../web/scripts/shared/formatting.js';
import { routeModeToolbarRig } from '../test-support/mode-toolbar-page.js';
import { type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { animationFrames } from '../test-support/wait-until.js';

const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const EDIT_MODEL = 'gpt-image-2.6-sunburst:image-to-image';
const AUTOSAVE_PATH = /^\/api\/local-projects\/[^/]+\/autosave$/;

let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
});

vi.setConfig({ testTimeout: 90_000 });

async function createProject(title: string): Promise<string> {
  const image = (id: string, x: number) => ({
    id,
    type: 'image',
    title: id === 'img-a' ? '图片甲' : '图片乙',
    x,
    y: 260,
    width: 400,
    height: 300,
    aspectRatio: '4:3',
    src: PIXEL,
  });
  const answer = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: { title, canvas: { nodes: [image('img-a', 120), image('img-b', 620)], edges: [] } },
  });
  return answer.project.id as string;
}

async function openRig(projectId: string, before?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await system.newPage({ viewport: { width: 1440, height: 900 } });
  await page.addInitScript({ content: SEEN_ALL });
  await routeModeToolbarRig(page);
  await before?.(page);
  await system.openPage(`/?projectId=${encodeURIComponent(projectId)}`, { page });
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
  await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
  await page.waitForFunction(() => Boolean((window as any).__modeToolbarRig));
  return page;
}

const openMode = (page: Page, field: string, fields: Record<string, unknown> = {}) =>
  page.evaluate(({ field, fields }) => (window as any).__modeToolbarRig.open(field, 'img-a', fields), {
    field,
    fields,
  });

const calls = (page: Page): Promise<unknown[][]> =>
  page.evaluate(() => structuredClone((window as any).__modeToolbarRig.calls));
const clearCalls = (page: Page) => page.evaluate(() => ((window as any).__modeToolbarRig.calls.length = 0));
const callNames = async (page: Page) => (await calls(page)).map(([name]) => name);

/** Presses and releases on an element in two steps, so what the press did can be read before the click. */
async function pressThenRelease(page: Page, selector: string): Promise<{ afterPress: unknown[] }> {
  const box = (await page.locator(selector).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const afterPress = await callNames(page);
  await page.mouse.up();
  return { afterPress };
}

const toolbar = (kind: string) => `.canvas-node[data-node-id="img-a"] .${kind}[data-node-owned-mode-toolbar="true"]`;

describe('mode toolbars', () => {
  it('acts on presses and clicks as each toolbar says, with the history buttons and the bar fall-through', async () => {
    const page = await openRig(await createProject('模式工具栏'));

    // Crop: the ratio acts on the press; the click that follows does nothing more.
    await openMode(page, 'cropMode', { ratioMenuOpen: true });
    await page.waitForSelector(`${toolbar('crop-toolbar')} [data-crop-ratio="16:9"]`);
    const crop = await pressThenRelease(page, `${toolbar('crop-toolbar')} [data-crop-ratio="16:9"]`);
    expect(crop.afterPress).toEqual(['applyCropAspectRatio']);
    // The click follows the release at once; what it would do shows by the next frames.
    await animationFrames(page);
    expect(await calls(page)).toEqual([['applyCropAspectRatio', '16:9']]);
    expect(await page.textContent(`${toolbar('crop-toolbar')} [data-crop-toolbar-action="ratio"]`)).toBe('16:9');
    await system.screenshot(page, 'mode-toolbar-crop');
    await page.click(`${toolbar('crop-toolbar')} [data-crop-toolbar-action="confirm"]`);
    expect(await callNames(page)).toEqual(['applyCropAspectRatio', 'createCroppedImageFromCropMode']);

    // Region edit: "submit" on the press, "eraser" on the click; one history entry disables undo and redo.
    await clearCalls(page);
    await openMode(page, 'imageEditMode', {
      tool: 'repaint',
      selectionMode: 'brush',
      history: [{ maskDataUrl: '' }],
      historyIndex: 0,
      aspectRatio: '16:9',
      resolution: '2k',
      quality: 'medium',
    });
    const edit = toolbar('image-edit-toolbar');
    await page.waitForSelector(edit);
    const disabled = (selector: string) =>
      page.$$eval(
        `${selector} [data-image-edit-action="undo"], ${selector} [data-image-edit-action="redo"]`,
        (buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled),
      );
    expect(await disabled(edit)).toEqual([true, true]);
    // The action layer hydrates the stage whenever it redraws in the mode; the toolbar's own calls are the rest.
    const own = (names: unknown[]) => names.filter((name) => name !== 'hydrateImageEditStage');
    await clearCalls(page);
    const submit = await pressThenRelease(page, `${edit} [data-image-edit-action="submit"]`);
    expect(own(submit.afterPress)).toEqual(['submitImageEditMode']);
    await clearCalls(page);
    const eraser = await pressThenRelease(page, `${edit} [data-image-edit-action="eraser"]`);
    expect(own(eraser.afterPress)).toEqual([]);
    // The eraser's click re-renders the node and hydrates on the next frame.
    await expect.poll(() => callNames(page)).toContain('hydrateImageEditStage');
    expect(own(await callNames(page))).toEqual([]);
    expect(await page.getAttribute(`${edit} [data-image-edit-action="eraser"]`, 'aria-pressed')).toBe('true');
    expect(await page.evaluate(() => (window as any).__modeToolbarRig.state.imageEditMode.brushEraser)).toBe(true);
    // A second history step, drawn again by a change of selection mode, offers undo.
    await page.evaluate(() => {
      const mode = (window as any).__modeToolbarRig.state.imageEditMode;
      mode.history = [...mode.history, { maskDataUrl: '', rect: null }];
      mode.historyIndex = 1;
    });
    await page.click(`${edit} [data-image-edit-selection-mode="brush"]`);
    await expect.poll(() => disabled(edit)).toEqual([false, true]);
    await page.click(`${edit} [data-image-edit-action="toggle-parameters"]`);
    await page.waitForSelector(`${edit} .image-edit-parameter-menu`);
    await system.screenshot(page, 'mode-toolbar-region-edit');

    // Annotation: without history undo and redo are off; an unknown action on the action layer reaches the bar.
    await clearCalls(page);
    await openMode(page, 'imageAnnotationMode', { tool: 'brush', color: '#ff3b30', strokeWidth: 12 });
    const annotation = toolbar('image-annotation-toolbar');
    await page.waitForSelector(annotation);
    expect(
      await page.$$eval(
        `${annotation} [data-image-annotation-action="undo"], ${annotation} [data-image-annotation-action="redo"]`,
        (buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled),
      ),
    ).toEqual([true, true]);
    await page.click(`${annotation} [data-image-annotation-tool="text"]`);
    expect(await calls(page)).toEqual([['setImageAnnotationTool', 'text']]);
    await system.screenshot(page, 'mode-toolbar-annotation');

    const bodies: Array<Record<string, any>> = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && AUTOSAVE_PATH.test(new URL(request.url()).pathname))
        bodies.push(JSON.parse(request.postData() ?? '{}'));
    });
    await page.evaluate(() => {
      const rig = (window as any).__modeToolbarRig;
      rig.state.selectedNodeIds = ['img-a', 'img-b'];
      rig.state.selectedNodeId = 'img-a';
      rig.state.selectionSource = 'lasso';
      // The bar is drawn only outside the modes; the annotation mode comes back without a redraw of the layer.
      const mode = rig.state.imageAnnotationMode;
      rig.state.imageAnnotationMode = null;
      rig.renderWorkspace();
      rig.state.imageAnnotationMode = mode;
    });
    await page.waitForSelector('#selectionActionLayer [data-selection-action="group"]');
    // An annotation control carried onto the layer, whose action the annotation tools do not know.
    await page.evaluate(() => {
      const group = document.querySelector<HTMLElement>('#selectionActionLayer [data-selection-action="group"]')!;
      const wrap = document.createElement('span');
      wrap.className = 'image-annotation-toolbar';
      wrap.setAttribute('data-node-owned-mode-toolbar', 'true');
      group.replaceWith(wrap);
      wrap.appendChild(group);
      group.setAttribute('data-image-annotation-action', 'mystery');
    });
    await clearCalls(page);
    // Pressed and clicked where it stands: a pointer move over the layer would redraw the bar without it.
    await page.evaluate(() => {
      const button = document.querySelector<HTMLElement>(
        '#selectionActionLayer [data-image-annotation-action="mystery"]',
      )!;
      button.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0, isPrimary: true }),
      );
      button.dispatchEvent(
        new PointerEvent('pointerup', { bubbles: true, cancelable: true, button: 0, isPrimary: true }),
      );
      button.click();
    });
    expect(await calls(page)).toEqual([]);
    await expect.poll(() => bodies.at(-1)?.canvas?.boards?.length ?? 0, { timeout: 10_000 }).toBe(1);
    expect([...bodies.at(-1)!.canvas.boards[0].nodeIds].sort()).toEqual(['img-a', 'img-b']);
  });

  it('prices a region edit from the stand-in, and shows 价格待配置 without a price', async () => {
    const settings = { aspectRatio: '16:9', resolution: '2k', quality: 'high' };
    const { pricing } = buildCatalog();
    const row = pricing.models.find(
      (entry) => entry.modelKey === EDIT_MODEL && entry.executionMode === 'image-to-image',
    )!;
    const expected = priceRow(row, pricing.config, { ...settings, imageCount: 1, inputImages: 1 })!.credits;
    expect(expected).toBeGreaterThan(0);
    const credits = (page: Page) =>
      page.textContent(`${toolbar('image-edit-toolbar')} [data-image-edit-credits="true"]`);

    const priced = await openRig(await createProject('区域重绘价格'));
    await openMode(priced, 'imageEditMode', { tool: 'repaint', ...settings });
    await expect.poll(() => credits(priced)).toBe(`${formatCreditsNumber(expected)} 积分`);

    const unpriced = await openRig(await createProject('区域重绘无价'), (page) =>
      page.route('**/api/settings/providers', async (route) => {
        const answer = await route.fetch();
        const body = await answer.json();
        body.pricing.models = body.pricing.models.filter(
          (entry: { modelKey?: string }) => entry.modelKey !== EDIT_MODEL,
        );
        await route.fulfill({ response: answer, json: body });
      }),
    );
    await openMode(unpriced, 'imageEditMode', { tool: 'repaint', ...settings });
    await expect.poll(() => credits(unpriced)).toBe('价格待配置');
  });

  it('draws each toolbar above its node, open menus included, wide and narrow', async () => {
    const page = await openRig(await createProject('工具栏截图'));
    await page.evaluate(() => document.fonts.ready);
    const shots: Array<[string, string, Record<string, unknown>]> = [
      ['crop', 'cropMode', { aspectRatio: '16:9', ratioMenuOpen: true }],
      [
        'region-edit',
        'imageEditMode',
        { tool: 'repaint', history: [{}, {}], historyIndex: 1, parameterMenuOpen: true, prompt: '把天空换成晚霞' },
      ],
      ['region-erase', 'imageEditMode', { tool: 'erase', brushEraser: true }],
      ['annotation', 'imageAnnotationMode', { tool: 'rect', colorMenuOpen: true }],
      ['annotation-shapes', 'imageAnnotationMode', { tool: 'arrow', shapeMenuOpen: true }],
      ['storyboard', 'storyboardSplitMode', { presetKey: '3x3', rows: 3, cols: 3, presetMenuOpen: true }],
    ];
    for (const [name, field, fields] of shots) {
      await openMode(page, field, fields);
      const selector = `.canvas-node[data-node-id="img-a"] [data-node-owned-mode-toolbar="true"]`;
      await page.waitForSelector(selector);
      // Every control sits on one row inside the bar: nothing wraps or spills out.
      const spill = await page.$eval(selector, (bar) => {
        const box = bar.getBoundingClientRect();
        return [...bar.querySelectorAll(':scope > button, :scope > span, :scope > div, :scope > label')]
          .map((item) => item.getBoundingClientRect())
          .filter((item) => item.width > 0 && (item.left < box.left - 1 || item.right > box.right + 1)).length;
      });
      expect(spill, name).toBe(0);
      await system.screenshot(page, `mode-toolbar-${name}-wide`);
    }
    await page.setViewportSize({ width: 760, height: 820 });
    await openMode(page, 'imageEditMode', { tool: 'repaint', parameterMenuOpen: true });
    await system.screenshot(page, 'mode-toolbar-region-edit-narrow');
    await openMode(page, 'storyboardSplitMode', { presetKey: '2x2', rows: 2, cols: 2 });
    await system.screenshot(page, 'mode-toolbar-storyboard-narrow');
  });
});
