// The image editor in chromium against a real runtime and the stand-in cloud: node looks, opening and closing,
// adjustments, zoom, annotations, the strips, and "完成" baking a new node that is stored in the library.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { animationFrames } from '../test-support/wait-until.js';
import {
  FILTER_BY_ID,
  imageAdjustmentCanvasFilters,
  imageAdjustmentOverlayState,
} from '../web/scripts/canvas/image-adjustments.js';
import {
  autosaveBodies,
  createWorkspaceProject,
  openWorkspacePage,
  type Json,
} from '../test-support/workspace-page.js';

/**
 * Filled by the callback below once the system has started. The helpers read it when they are
 * called, so they may be declared here but must not run while the module loads.
 */
let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
});

// Exports of large pictures are polled for up to 90 seconds below, so the limit of a whole test
// has to lie above that.
vi.setConfig({ testTimeout: 120_000 });

/** A picture whose four quarters have their own colours, so turns and crops can be told apart. */
async function quarterPng(width: number, height: number): Promise<Buffer> {
  // Three bytes per pixel, row after row. The quarters come out as top left 30/40/160, top right
  // 230/40/160, bottom left 30/200/160 and bottom right 230/200/60; later colour checks rely on
  // these values.
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      const right = x >= width / 2;
      const bottom = y >= height / 2;
      raw[at] = right ? 230 : 30;
      raw[at + 1] = bottom ? 200 : 40;
      raw[at + 2] = right && bottom ? 60 : 160;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/**
 * Uploads from the test process and not from the page, so request listeners and routes set on a
 * page do not see it. The title goes into the query as it is, so it must need no URL encoding.
 */
async function storePicture(png: Buffer, title = 'source.png'): Promise<Json> {
  const response = await fetch(`${system.runtimeUrl}/api/resources?resourceType=image&title=${title}`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', 'x-torvela-local-token': system.token },
    body: new Uint8Array(png),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as Json).resource;
}

/**
 * The extra fields are spread last and win over the defaults, which is how a test moves a node,
 * renames it or empties its addresses. The default position and size are the numbers the export
 * test calculates the new node's place from.
 */
function imageNode(address: string, extra: Json = {}): Json {
  return {
    id: 'node_source',
    type: 'image',
    title: 'Image 2',
    x: 200,
    y: 240,
    width: 400,
    height: 300,
    aspectRatio: 'free',
    src: address,
    resourceUrl: address,
    ...extra,
  };
}

async function openProject(nodes: Json[], viewport?: { width: number; height: number }): Promise<Page> {
  const projectId = await createWorkspaceProject(system, '图片编辑项目', { nodes, edges: [] });
  return openWorkspacePage(system, projectId, viewport ? { viewport } : {});
}

/**
 * Locators are looked up anew at each use, so these helpers keep working after the canvas or the
 * overlay has been redrawn. The child selector keeps to nodes that sit directly in the node layer.
 */
const node = (page: Page, id: string) => page.locator(`#canvasNodesLayer > [data-node-id="${id}"]`);
const overlay = (page: Page) => page.locator('#imageAdjustmentOverlay');
const statusText = (page: Page) => page.textContent('#statusBanner');
/**
 * The node is clicked first and its image tool second, then the stage inside the open overlay is
 * awaited. The two frames at the end give the page time to lay out before a caller measures boxes
 * or sends mouse input.
 */
async function openEditor(page: Page, id = 'node_source'): Promise<void> {
  await node(page, id).locator('.node-surface').click();
  await node(page, id).locator('[data-node-image-tool="image-editor"]').click();
  await page.waitForSelector('#imageAdjustmentOverlay.open [data-image-editor-stage]');
  await animationFrames(page, 2);
}

async function mode(page: Page, label: string): Promise<void> {
  await overlay(page).locator('.image-editor-mode', { hasText: label }).click();
  await animationFrames(page, 2);
}

/**
 * Several controls may carry the same action name, and a Playwright click refuses a locator with
 * more than one match; the last one is taken.
 */
const action = (page: Page, name: string) => overlay(page).locator(`[data-image-adjustment-action="${name}"]`).last();

describe('image editor', () => {
  it('opens in 变换 with reset disabled, and Escape or the scrim close it without a new node', async () => {
    const resource = await storePicture(await quarterPng(400, 300));
    const page = await openProject([imageNode(resource.localUrl)]);
    const bodies = autosaveBodies(page);
    await openEditor(page);
    expect(await overlay(page).getAttribute('aria-hidden')).toBe('false');
    expect(await overlay(page).locator('[aria-label="图片编辑"]').count()).toBe(1);
    expect(await overlay(page).locator('.image-editor-mode.active').textContent()).toBe('变换');
    expect(await action(page, 'reset').isDisabled()).toBe(true);
    await page.screenshot({ path: '.tmp/screenshots/image-editor-move.png' });
    await page.keyboard.press('Escape');
    // Detached here means that nothing matches the selector with the open class any more. The
    // overlay element itself stays in the page, as the next line still reads an attribute from it.
    await page.waitForSelector('#imageAdjustmentOverlay.open', { state: 'detached' });
    expect(await overlay(page).getAttribute('aria-hidden')).toBe('true');

    await openEditor(page);
    await page.mouse.click(8, 8);
    // An exact comparison and not a search for a word: any further class, open included, would
    // make it fail.
    await expect.poll(() => overlay(page).getAttribute('class')).toBe('image-adjustment-overlay');
    expect(await page.locator('#canvasNodesLayer > [data-node-id]').count()).toBe(1);
    // Looks at each autosave since the project was opened, so a node that was created and removed
    // again in between would be noticed if it had been saved. With no autosave at all it holds as
    // well.
    expect(bodies.every((body) => body.canvas.nodes.length === 1)).toBe(true);
  });

  it('fits the panel into a 480 px wide window in every mode', async () => {
    const resource = await storePicture(await quarterPng(400, 300));
    const page = await openProject([imageNode(resource.localUrl, { x: 40, y: 200 })], { width: 480, height: 900 });
    await openEditor(page);
    for (const [label, file] of [
      ['变换', 'move'],
      ['裁剪', 'crop'],
      ['调整', 'adjust'],
      ['滤镜', 'filter'],
      ['标注', 'annotate'],
    ]) {
      await mode(page, label);
      // The mode's slide-in and the indicator's glide settle before the picture is taken.
      await page.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== 'running'),
      );
      await page.screenshot({ path: `.tmp/screenshots/image-editor-480-${file}.png` });
      const panel = (await overlay(page).locator('[data-image-editor-panel]').boundingBox())!;
      expect(panel.x).toBeGreaterThanOrEqual(0);
      expect(panel.x + panel.width).toBeLessThanOrEqual(480);
      const overflowing = await overlay(page)
        .locator('[data-image-editor-panel] button:visible')
        .evaluateAll(
          (buttons) =>
            buttons.filter((button) => {
              // Buttons in a strip may lie beyond the window, because the strip scrolls sideways.
              // The others must fit, with half a pixel of tolerance for fractional layout
              // positions.
              if (button.closest('.image-editor-strip')) return false;
              const box = button.getBoundingClientRect();
              return box.right > window.innerWidth + 0.5 || box.left < -0.5;
            }).length,
        );
      expect(overflowing).toBe(0);
    }
  });

  it.each([
    // The reported case: at 1440 自然饱和度 runs out at the strip's right end; at 480 no name reaches an end.
    { width: 1440, height: 900, runsOut: '自然饱和度' },
    { width: 480, height: 900, runsOut: null },
  ])('reads each adjustment name whole, fading an entry that runs out of the strip ($width wide)', async (size) => {
    const resource = await storePicture(await quarterPng(400, 300));
    const page = await openProject([imageNode(resource.localUrl, { x: 40, y: 200 })], size);
    await openEditor(page);
    await mode(page, '调整');
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await system.screenshot(page, `image-editor-adjust-names-${size.width}`);
    const strip = overlay(page).locator('[data-image-adjustment-strip]');
    const layout = await strip.evaluate((element) => {
      const edge = element.getBoundingClientRect();
      const entries = Array.from(element.querySelectorAll<HTMLElement>('[data-image-adjustment-select]'));
      const names = entries
        .filter((entry) => {
          // A label wider than the entry around it would be cut by the entry itself. That is a
          // separate matter from an entry that merely reaches past the strip's end, which is
          // looked for below.
          const label = entry.querySelector<HTMLElement>('.image-editor-strip-label')!;
          return label.scrollWidth > entry.clientWidth;
        })
        .map((entry) => entry.textContent);
      const labels = entries.map((entry) => entry.querySelector<HTMLElement>('.image-editor-strip-label')!);
      // Finds the label that starts before x and ends after it, so one that just touches the edge
      // does not count. The right end is tried first and the left end only when nothing crosses
      // there.
      const across = (x: number) =>
        labels.find((label) => label.getBoundingClientRect().left < x && label.getBoundingClientRect().right > x);
      const right = across(edge.right);
      const crossing = right ?? across(edge.left);
      const box = crossing?.getBoundingClientRect();
      return {
        names,
        crossing: box
          ? { name: crossing!.textContent, x: right ? edge.right - 4 : edge.left, top: box.top, height: box.height }
          : null,
      };
    });
    // No name is wider than its entry, 自然饱和度 included.
    expect(layout.names).toEqual([]);
    // A name running out at the strip's end is faded there, not cut through a character.
    expect(layout.crossing?.name ?? null).toBe(size.runsOut);
    // At 480 px the line above has already proved that no name crosses an edge, so there is no
    // place to sample.
    if (!layout.crossing) return;
    // Takes a column 4 px wide and as tall as the label, just inside the strip's edge. On the
    // right it starts 4 px before the edge, on the left at the edge itself.
    const shot = await page.screenshot({
      clip: { x: layout.crossing!.x, y: layout.crossing!.top, width: 4, height: layout.crossing!.height },
    });
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // Red plus green serves as a rough brightness for each pixel; removing alpha first is what
    // makes the step of three bytes right. A letter stroke at full strength would put light and
    // dark pixels side by side and spread the values, while a faded name leaves them within 24.
    const lightness = Array.from({ length: info.width * info.height }, (_, at) => data[at * 3] + data[at * 3 + 1]);
    expect(Math.max(...lightness) - Math.min(...lightness)).toBeLessThan(24);
  });

  it('draws node looks: "mono" in grey, noise reduction 60 through the strong soften filter', async () => {
    const resource = await storePicture(await quarterPng(400, 300));
    const page = await openProject([
      imageNode(resource.localUrl, { imageFilterPreset: 'mono' }),
      imageNode(resource.localUrl, { id: 'node_soft', x: 700, imageAdjustments: { noiseReduction: 60 } }),
    ]);
    const image = node(page, 'node_source').locator('img[data-node-image-element]');
    // The expression gives false until the picture has loaded and its natural width after that, so
    // one poll waits for the load and checks the size.
    await expect
      .poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth))
      .toBe(400);
    await animationFrames(page, 3);
    const box = (await image.boundingBox())!;
    // Inside the top-right quarter, away from the borders and the vignette's edge.
    const shot = await page.screenshot({
      clip: { x: box.x + box.width * 0.6, y: box.y + box.height * 0.3, width: 8, height: 8 },
    });
    const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    // Only the first pixel of the patch is read. Its source colour is 230/40/160, a spread of 190
    // between the channels, so a spread of at most 3 can only come from the grey look.
    const [r, g, b] = [data[0], data[1], data[2]];
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThanOrEqual(3);
    expect(await node(page, 'node_soft').locator('.image-adjustment-preview-surface').getAttribute('style')).toContain(
      'url(#imageAdjustmentSoftenStrong)',
    );
  });

  // The refusal's status ("当前图片无法打开图片编辑") is a session unit test: no tool of today's page offers a node without a picture.
  it('offers no image editor on a node without a picture', async () => {
    // Both addresses are emptied, since imageNode fills src and resourceUrl alike and a leftover
    // one would still give the node a picture.
    const page = await openProject([imageNode('', { id: 'node_empty', src: '', resourceUrl: '' })]);
    await node(page, 'node_empty').locator('.node-surface').click();
    await animationFrames(page, 2);
    expect(await node(page, 'node_empty').locator('[data-node-image-tool="image-editor"]').count()).toBe(0);
    expect(await overlay(page).getAttribute('class')).toBe('image-adjustment-overlay');
  });

  it('adjusts values with their texts, reset and one undo step per slider position', async () => {
    const resource = await storePicture(await quarterPng(400, 300));
    const page = await openProject([imageNode(resource.localUrl)]);
    await openEditor(page);
    await mode(page, '调整');
    expect(await overlay(page).locator('[data-image-editor-detail-label]').textContent()).toBe('高光');
    const value = () => overlay(page).locator('[data-image-editor-value]').textContent();
    // Setting a range's value from script fires no event, so the input event is sent by hand. It
    // bubbles in order to reach listeners placed on an ancestor too.
    const setRange = (to: number) =>
      overlay(page)
        .locator('[data-image-adjustment-range]')
        .evaluate((input: HTMLInputElement, wanted) => {
          input.value = String(wanted);
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }, to);
    expect(await value()).toBe('0');
    expect(await action(page, 'adjustment-reset-current').isDisabled()).toBe(true);
    expect(await action(page, 'reset').isDisabled()).toBe(true);
    await setRange(12);
    expect(await value()).toBe('+12');
    expect(await action(page, 'reset').isDisabled()).toBe(false);
    // Resetting one value is an undo step of its own. The three undos further down take back -7,
    // then this reset, then +12, and arrive at the untouched state.
    await action(page, 'adjustment-reset-current').click();
    expect(await value()).toBe('0');
    expect(await action(page, 'adjustment-reset-current').isDisabled()).toBe(true);
    await setRange(-7);
    expect(await value()).toBe('-7');
    await page.screenshot({ path: '.tmp/screenshots/image-editor-adjust.png' });
    // Undone one by one back to the opening state, reset turns off again.
    for (let step = 0; step < 3; step += 1) await action(page, 'undo').click();
    expect(await action(page, 'undo').isDisabled()).toBe(true);
    expect(await action(page, 'reset').isDisabled()).toBe(true);

    await page.keyboard.press('Escape');
    await openEditor(page);
    await mode(page, '调整');
    const slider = (await overlay(page).locator('[data-image-adjustment-range]').boundingBox())!;
    const y = slider.y + slider.height / 2;
    // Starts 24 px right of the middle so that the press already gives a value other than 0. The
    // press and the nine moves of 12 px make ten slider positions, the last one 132 px from the
    // middle, and each is expected to be undone separately.
    const startX = slider.x + slider.width / 2 + 24;
    await page.mouse.move(startX, y);
    await page.mouse.down();
    for (let position = 1; position < 10; position += 1) await page.mouse.move(startX + position * 12, y);
    await page.mouse.up();
    let steps = 0;
    // Counts by undoing until the button turns off. This works because the editor was closed and
    // opened again, so the history holds nothing but the drag.
    while (!(await action(page, 'undo').isDisabled())) {
      await action(page, 'undo').click();
      steps += 1;
    }
    expect(steps).toBe(10);
    expect(await value()).toBe('0');
  });

  it("zooms by its buttons and the wheel, fits back, and takes the picture's own proportions", async () => {
    const wide = await storePicture(await quarterPng(4000, 1000), 'wide.png');
    const page = await openProject([imageNode(wide.localUrl, { width: 320, height: 320 })]);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).__stageAspects = seen;
      // Installed before the editor opens, because the first proportion is shown only until the
      // picture's own is known: 320 / 320 gives 1 from the node, then 4000 / 1000 gives 4. It
      // watches for added and removed elements, not for style changes, and skips repeated values.
      new MutationObserver(() => {
        const stage = document.querySelector<HTMLElement>('[data-image-editor-stage]');
        const aspect = stage?.style.getPropertyValue('--image-editor-stage-aspect') ?? '';
        if (aspect && seen.at(-1) !== aspect) seen.push(aspect);
      }).observe(document.getElementById('imageAdjustmentOverlay')!, { childList: true, subtree: true });
    });
    await openEditor(page);
    await expect.poll(() => page.evaluate(() => (window as any).__stageAspects)).toEqual(['1', '4']);
    const zoom = () => overlay(page).locator('[data-image-editor-zoom-value]').textContent();
    const seen: string[] = [];
    for (let step = 0; step < 16; step += 1) {
      await action(page, 'zoom-in').click();
      seen.push((await zoom())!);
    }
    // From 100% each press adds 20, so the 15th reaches 120 + 14 × 20 = 400. The 16th press stays
    // there, which shows the upper limit.
    expect(seen).toEqual([...Array.from({ length: 15 }, (_, i) => `${120 + i * 20}%`), '400%']);
    await action(page, 'fit').click();
    expect(await zoom()).toBe('100%');
    expect(await action(page, 'fit').textContent()).toBe('已适应');
    const down: string[] = [];
    for (let step = 0; step < 4; step += 1) {
      await action(page, 'zoom-out').click();
      down.push((await zoom())!);
    }
    // The fourth press would give 20% by plain steps but stops at 25%, the lower limit. The fit
    // button's text changes too, since the picture is no longer fitted.
    expect(down).toEqual(['80%', '60%', '40%', '25%']);
    expect(await action(page, 'fit').textContent()).toBe('适应画面');
    await action(page, 'fit').click();
    const stage = (await overlay(page).locator('[data-image-editor-stage]').boundingBox())!;
    // The wheel acts where the pointer is, so it is first moved over the stage. One turn up gives
    // 112%; two turns down take 12 points each, by way of 100% to 88%.
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    await page.mouse.wheel(0, -100);
    expect(await zoom()).toBe('112%');
    await page.mouse.wheel(0, 100);
    await page.mouse.wheel(0, 100);
    expect(await zoom()).toBe('88%');
    await action(page, 'fit').click();
    expect(await zoom()).toBe('100%');
  });

  it('annotates with numbered badges, texts and a brush stroke that runs along the edge', async () => {
    const resource = await storePicture(await quarterPng(400, 300));
    const page = await openProject([imageNode(resource.localUrl)]);
    await openEditor(page);
    await mode(page, '标注');
    const stage = async () => (await overlay(page).locator('[data-image-editor-stage]').boundingBox())!;
    // Takes fractions of the stage and measures it anew for each press, so the points stay right
    // if the panel around it changes size between two annotations.
    const pressAt = async (fx: number, fy: number) => {
      const box = await stage();
      await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
    };
    const badges = () => overlay(page).locator('.image-editor-annotation-badge').allTextContents();
    await overlay(page).locator('[data-image-editor-annotation-tool="number"]').click();
    await pressAt(0.2, 0.2);
    await pressAt(0.4, 0.2);
    await pressAt(0.6, 0.2);
    expect(await badges()).toEqual(['1', '2', '3']);
    await action(page, 'delete-last-annotation').click();
    await pressAt(0.6, 0.4);
    // The third badge was deleted, yet the next one is 4: a number once given is not used again,
    // so the remaining badges need not run without gaps.
    expect(await badges()).toEqual(['1', '2', '4']);

    await overlay(page).locator('[data-image-editor-annotation-tool="text"]').click();
    await pressAt(0.3, 0.6);
    // Without a text the press only brings up a status and places nothing. Once filled, the field
    // keeps its content, which is why two presses place the same words twice.
    await expect.poll(() => statusText(page)).toBe('请先输入标注文字');
    expect(await overlay(page).locator('.image-editor-annotation-text').count()).toBe(0);
    await overlay(page).locator('[data-image-editor-annotation-text]').fill('说明');
    await pressAt(0.3, 0.6);
    await pressAt(0.3, 0.8);
    expect(await overlay(page).locator('.image-editor-annotation-text').allTextContents()).toEqual(['说明', '说明']);

    await overlay(page).locator('[data-image-editor-annotation-tool="brush"]').click();
    const box = await stage();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.9);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.9, box.y + box.height * 0.9);
    // The pointer leaves the stage by 60 px with the button still down. Both outside points must
    // be kept, at different heights, for the stroke to follow the edge.
    await page.mouse.move(box.x + box.width + 60, box.y + box.height * 0.7);
    await page.mouse.move(box.x + box.width + 60, box.y + box.height * 0.5);
    await page.mouse.up();
    const points = await overlay(page).locator('.image-editor-annotation-layer polyline').getAttribute('points');
    const xs = points!.split(' ').map((pair) => Number(pair.split(',')[0]));
    // The layer's x coordinate is 1000 at the right edge. Points further out are held at that
    // value and neither dropped nor stored beyond it.
    expect(xs.slice(-2)).toEqual([1000, 1000]);
    await page.screenshot({ path: '.tmp/screenshots/image-editor-annotate.png' });
  });

  it('glides the adjustment strip through the entries on the way and snaps the filter strip after a scroll', async () => {
    const resource = await storePicture(await quarterPng(400, 300));
    const page = await openProject([imageNode(resource.localUrl)]);
    await openEditor(page);
    await mode(page, '调整');
    await page.evaluate(() => {
      // Samples the label once per animation frame and notes it only when it changes. This catches
      // names shown for a few frames during the glide, which polling from the test could miss; a
      // direct jump to the target would leave out 阴影.
      const labels: string[] = [];
      (window as any).__labels = labels;
      const record = () => {
        const text = document.querySelector('[data-image-editor-detail-label]')?.textContent ?? '';
        if (labels.at(-1) !== text) labels.push(text);
        requestAnimationFrame(record);
      };
      record();
    });
    // Clicked where it is shown: the driver's own scroll into view would move the strip first.
    const entry = (await overlay(page).locator('[data-image-adjustment-select="contrast"]').boundingBox())!;
    await page.mouse.click(entry.x + entry.width / 2, entry.y + entry.height / 2);
    await expect.poll(() => page.evaluate(() => (window as any).__labels.at(-1)), { timeout: 5000 }).toBe('对比度');
    const labels: string[] = await page.evaluate(() => (window as any).__labels);
    expect(labels).toEqual(['高光', '阴影', '对比度']);
    expect(await overlay(page).locator('[data-image-editor-value]').textContent()).toBe('0');
    // Moving through the entries only selects them. No value changes, so there is nothing to
    // reset, unlike the filter strip below, where scrolling applies a preset.
    expect(await action(page, 'reset').isDisabled()).toBe(true);

    await mode(page, '滤镜');
    await page.screenshot({ path: '.tmp/screenshots/image-editor-filter.png' });
    const strip = overlay(page).locator('[data-image-filter-strip]');
    // A user scroll by about three cards: the preset nearest the centre applies at once, then the strip snaps.
    await strip.evaluate((element: HTMLElement) => {
      element.scrollLeft += 235;
    });
    await expect.poll(() => overlay(page).locator('[data-image-editor-filter-tooltip]').textContent()).not.toBe('原图');
    const centred = () =>
      strip.evaluate((element: HTMLElement) => {
        // Gives the distance between the middle of the active card and the middle of the strip,
        // whichever side it lies on. Under 1 px counts as snapped.
        const active = element.querySelector('.active')!.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        return Math.abs(active.left + active.width / 2 - (box.left + box.width / 2));
      });
    await expect.poll(centred, { timeout: 5000 }).toBeLessThan(1);
    expect(await action(page, 'reset').isDisabled()).toBe(false);
  });

  it('"完成" bakes a turned and cropped 4000 × 3000 picture into a stored 1500 × 2000 node right of the source', async () => {
    const resource = await storePicture(await quarterPng(4000, 3000));
    const page = await openProject([imageNode(resource.localUrl)]);
    const bodies = autosaveBodies(page);
    const uploads: string[] = [];
    // Counts the page's own uploads alone. The source picture was stored from the test process and
    // does not show up here.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/resources')
        uploads.push(request.url());
    });
    await openEditor(page);
    await mode(page, '裁剪');
    // The order decides the size: turning 4000 × 3000 gives 3000 × 4000, and pulling the bottom
    // right corner to the middle of the stage then halves both sides to 1500 × 2000.
    await action(page, 'rotate-right').click();
    const frame = (await overlay(page).locator('[data-image-editor-crop-handle="se"]').boundingBox())!;
    const stage = (await overlay(page).locator('[data-image-editor-stage]').boundingBox())!;
    await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
    await page.mouse.down();
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2, { steps: 4 });
    await page.mouse.up();
    await page.screenshot({ path: '.tmp/screenshots/image-editor-crop.png' });
    await mode(page, '变换');
    await action(page, 'apply').click();
    // A second press while the first may still be exporting. It is forced past Playwright's
    // checks, and its failure is ignored because the editor may already have closed; what counts
    // is that exactly one node is created below.
    await action(page, 'apply')
      .click({ force: true, timeout: 2000 })
      .catch(() => {});
    await expect.poll(() => statusText(page), { timeout: 60_000 }).toBe('已生成图片编辑下游节点');
    await page.screenshot({ path: '.tmp/screenshots/image-editor-result.png' });
    expect(await overlay(page).getAttribute('class')).toBe('image-adjustment-overlay');
    const created = page.locator('#canvasNodesLayer > [data-node-id]:not([data-node-id="node_source"])');
    expect(await created.count()).toBe(1);
    expect(await created.getAttribute('class')).toContain('selected');

    await expect.poll(() => uploads.length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(new URL(uploads[0]!).searchParams.get('sourceKind')).toBe('project-asset');
    // Reads the newest autosave at each call. The node can be saved before its upload is done, so
    // its address is polled until it points into the library.
    const stored = () => bodies.at(-1)?.canvas.nodes.find((entry: Json) => entry.id !== 'node_source');
    await expect
      .poll(() => stored()?.src ?? '', { timeout: 30_000 })
      .toMatch(/^\/api\/local-resources\/local_resource_/);
    // Positions land on a grid of 12. For x, 200 + 400 + 86 = 686 becomes 684; for y, 240 - 50 =
    // 190 becomes 192, which centres the 400 high node on the 300 high source before rounding.
    const snap = (value: number) => Math.round(value / 12) * 12;
    expect(stored()).toMatchObject({
      x: snap(200 + 400 + 86),
      y: snap(240 + (300 - 400) / 2),
      width: 300,
      height: 400,
    });
    expect(stored().title).toBe('Image 2 编辑');
    expect(bodies.at(-1)!.canvas.edges).toEqual([
      expect.objectContaining({ source: 'node_source', target: stored().id, order: 0 }),
    ]);
    await expect
      .poll(() => created.locator('img[data-node-image-element]').getAttribute('src'))
      .toMatch(/\/api\/local-resources\//);
    const file = await fetch(`${system.runtimeUrl}${stored().src}`, {
      headers: { 'x-torvela-local-token': system.token },
    });
    const picture = sharp(Buffer.from(await file.arrayBuffer()));
    expect(await picture.metadata()).toMatchObject({ width: 1500, height: 2000, format: 'png' });
    // The turned picture's top-left quarter is the source's bottom-left one.
    const { data } = await picture
      .extract({ left: 700, top: 900, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The crop kept the turned picture's top left quarter, which has one colour throughout. A turn
    // the other way or a crop from another corner would give different numbers.
    expect(Array.from(data.subarray(0, 3))).toEqual([30, 200, 160]);

    // The count is noted first, so that the state read below comes from an autosave after the
    // undo. Focus is taken off the active element so the shortcut goes to the canvas and not to a
    // text field.
    const before = bodies.length;
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    await expect.poll(() => bodies.length, { timeout: 10_000 }).toBeGreaterThan(before);
    const undone = bodies.at(-1)!.canvas;
    expect(undone.nodes.map((entry: Json) => entry.id)).toEqual(['node_source']);
    expect(undone.edges).toEqual([]);
    // One undo removes the node together with its edge. The source keeps its size, its address and
    // an empty crop, so the turn and the crop were never written into it.
    expect(undone.nodes[0]).toMatchObject({ width: 400, height: 300, src: resource.localUrl, imageCrop: null });
  });

  it('"完成" on a 6000 × 4000 picture equals the unbounded step-by-step export pixel for pixel', async () => {
    const resource = await storePicture(await quarterPng(6000, 4000), 'camera.png');
    const page = await openProject([imageNode(resource.localUrl)]);
    const bodies = autosaveBodies(page);
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    await openEditor(page);
    await mode(page, '滤镜');
    await overlay(page).locator('[data-image-adjustment-filter="cinema"]').click();
    await mode(page, '裁剪');
    await action(page, 'rotate-right').click();
    await overlay(page).locator('[data-image-editor-crop-ratio="1:1"]').click();
    // Empties the banner so that the poll after the export can only be met by a message written
    // from here on.
    await page.evaluate(() => {
      document.getElementById('statusBanner')!.textContent = '';
    });
    // Collected once before sampling, so leftovers from loading the page and opening the editor do
    // not count towards the peak.
    await session.send('HeapProfiler.collectGarbage');
    let peak = 0;
    let sampling = true;
    // Runs beside the export and asks for the heap size about every 25 ms, keeping the largest
    // answer. It is not awaited here, since it ends only after sampling is set to false.
    const sampler = (async () => {
      while (sampling) {
        const { metrics } = await session.send('Performance.getMetrics');
        peak = Math.max(peak, metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    await action(page, 'apply').click();
    await expect.poll(() => statusText(page), { timeout: 90_000 }).toBe('已生成图片编辑下游节点');
    sampling = false;
    // Waits for the last reading before the peak is used, and passes on an error if one of the
    // readings failed.
    await sampler;
    const peakMb = peak / (1024 * 1024);
    console.log(`image editor export 6000 × 4000: peak JS heap ${peakMb.toFixed(1)} MB`);
    // Pixels live outside the JS heap; what it holds is the result's data URL and never a pile of copies of it.
    expect(peakMb).toBeLessThan(200);

    // The same look the editor was given, as plain node fields. Filter string and vignette
    // strength are then taken from the web module's own functions, so the comparison tests how the
    // export draws and not how these two values are calculated.
    const look = { imageFilterPreset: 'cinema', imageAdjustments: FILTER_BY_ID.get('cinema')!.values };
    // The stored file, once the background upload has replaced the inline picture.
    const stored = () => bodies.at(-1)?.canvas.nodes.find((entry: Json) => entry.id !== 'node_source')?.src ?? '';
    await expect.poll(stored, { timeout: 60_000 }).toMatch(/^\/api\/local-resources\/local_resource_/);
    const differing = await page.evaluate(
      async ({ resultUrl, sourceUrl, filter, vignette }) => {
        const load = async (src: string) => {
          const image = new Image();
          image.src = src;
          await image.decode();
          return image;
        };
        // The unbounded way: the whole picture turned, then the crop drawn through the look, then its vignette.
        const source = await load(sourceUrl);
        const turned = document.createElement('canvas');
        turned.width = source.naturalHeight;
        turned.height = source.naturalWidth;
        const turnContext = turned.getContext('2d')!;
        // Shift first, then turn: a source point (x, y) lands on (width - y, x), which is a
        // quarter turn to the right. Without the shift the picture would be drawn left of the
        // canvas and be lost.
        turnContext.translate(turned.width, 0);
        turnContext.rotate(Math.PI / 2);
        turnContext.drawImage(source, 0, 0);
        const side = Math.min(turned.width, turned.height);
        const reference = document.createElement('canvas');
        reference.width = side;
        reference.height = side;
        const context = reference.getContext('2d')!;
        context.filter = filter;
        // The turned picture is 4000 × 6000, so the square has a side of 4000 and starts 1000 rows
        // down. Its full width is used, hence the 0 for the left side.
        const top = Math.round((turned.height - side) / 2);
        context.drawImage(turned, 0, top, side, side, 0, 0, side, side);
        // The filter must be off before the gradient is painted, or the look would be applied to
        // the vignette as well. The alpha set next multiplies the gradient's own, so the darkest
        // possible value is 0.72 times the vignette strength.
        context.filter = 'none';
        context.globalAlpha = vignette;
        const gradient = context.createRadialGradient(side / 2, side / 2, 0.23 * side, side / 2, side / 2, 0.72 * side);
        gradient.addColorStop(0, 'rgba(0, 0, 0, 0)');
        gradient.addColorStop(1, 'rgba(0, 0, 0, 0.72)');
        context.fillStyle = gradient;
        context.fillRect(0, 0, side, side);
        // Setting the width to 0 drops the turned picture's pixels before the result is loaded, so
        // fewer large bitmaps exist at once.
        turned.width = 0;
        const result = await load(resultUrl);
        const drawn = document.createElement('canvas');
        drawn.width = result.naturalWidth;
        drawn.height = result.naturalHeight;
        drawn.getContext('2d')!.drawImage(result, 0, 0);
        // A different size is reported as -1, which no count can equal, so it fails the check for
        // 0 and can be told from differing pixels.
        if (drawn.width !== side || drawn.height !== side) return -1;
        // Compared in bands, so the page never holds both pictures' pixels whole.
        const band = 250;
        // Counts differing channel bytes, so one wrong pixel can add up to four. A band of 250
        // rows holds 4,000,000 bytes per picture, against 64,000,000 for the whole square.
        let count = 0;
        for (let top = 0; top < side; top += band) {
          const rows = Math.min(band, side - top);
          const expected = context.getImageData(0, top, side, rows).data;
          const actual = drawn.getContext('2d')!.getImageData(0, top, side, rows).data;
          for (let index = 0; index < expected.length; index += 1) if (expected[index] !== actual[index]) count += 1;
        }
        return count;
      },
      {
        resultUrl: stored(),
        sourceUrl: resource.localUrl,
        filter: imageAdjustmentCanvasFilters(look),
        vignette: imageAdjustmentOverlayState(look).vignette,
      },
    );
    expect(differing).toBe(0);
  });

  it("keeps the node's picture when its upload fails and keeps the editor open when the export fails", async () => {
    const resource = await storePicture(await quarterPng(400, 300));
    const missing = '/api/local-resources/local_resource_00000000-0000-4000-8000-000000000000';
    const page = await openProject([
      imageNode(resource.localUrl),
      imageNode(missing, { id: 'node_missing', x: 200, y: 700 }),
    ]);
    const bodies = autosaveBodies(page);
    let refused = false;
    await page.route('**/api/resources?*', async (route) => {
      // Refuses just the first upload from the page, which is that of the baked picture. Later
      // posts and all other methods go on to the runtime.
      if (route.request().method() === 'POST' && !refused) {
        refused = true;
        return route.fulfill({
          status: 507,
          contentType: 'application/json',
          body: JSON.stringify({ code: 'storage_full', message: '存储空间不足' }),
        });
      }
      return route.continue();
    });
    await openEditor(page);
    await action(page, 'apply').click();
    await expect.poll(() => statusText(page), { timeout: 30_000 }).toMatch(/^图像编辑结果保存失败：/);
    // Two nodes were there from the start, so three means that the new one was kept and saved
    // although its upload was refused. Its address is not empty and the picture still loads at its
    // full width of 400.
    await expect.poll(() => bodies.at(-1)?.canvas.nodes.length ?? 0, { timeout: 15_000 }).toBe(3);
    const saved = bodies.at(-1)!.canvas.nodes.find((entry: Json) => entry.title === 'Image 2 编辑');
    expect(saved.src).toBeTruthy();
    const image = node(page, saved.id).locator('img');
    expect(await image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBe(400);

    await openEditor(page, 'node_missing');
    await mode(page, '裁剪');
    await action(page, 'rotate-left').click();
    await action(page, 'apply').click();
    await expect.poll(() => statusText(page), { timeout: 30_000 }).toBe('图片编辑结果导出失败：无法读取图片编辑结果');
    // A failed export leaves the editor as it was: open, with the turn still in the undo history
    // and the apply button ready for another try. The node count stays at the three from the first
    // half.
    expect(await overlay(page).getAttribute('class')).toContain('open');
    expect(await action(page, 'apply').isDisabled()).toBe(false);
    expect(await action(page, 'undo').isDisabled()).toBe(false);
    expect(await page.locator('#canvasNodesLayer > [data-node-id]').count()).toBe(3);
  });

  it("exports a picture served by the stand-in cloud's file host", async () => {
    const answer = await system.cloud.request('/__sim/media', {
      method: 'POST',
      body: JSON.stringify({
        folder: 'generated',
        name: 'editor-source.png',
        contentBase64: (await quarterPng(320, 240)).toString('base64'),
        allowCrossOrigin: false,
      }),
    });
    expect(answer.status).toBe(201);
    const page = await openProject([imageNode(`${system.cloud.url}/generated/editor-source.png`)]);
    const bodies = autosaveBodies(page);
    await openEditor(page);
    await mode(page, '滤镜');
    await overlay(page).locator('[data-image-adjustment-filter="cinema"]').click();
    await action(page, 'apply').click();
    await expect.poll(() => statusText(page), { timeout: 30_000 }).toBe('已生成图片编辑下游节点');
    expect(await page.locator('#canvasNodesLayer > [data-node-id]').count()).toBe(2);
    // A second edit of the same source: a unique title and the next edge order.
    await page.evaluate(() => {
      // Both exports end with the same message. Left in place, the first one would satisfy the
      // next poll before the second export had finished.
      document.getElementById('statusBanner')!.textContent = '';
    });
    await openEditor(page);
    await action(page, 'apply').click();
    await expect.poll(() => statusText(page), { timeout: 30_000 }).toBe('已生成图片编辑下游节点');
    await expect.poll(() => bodies.at(-1)?.canvas.nodes.length ?? 0, { timeout: 15_000 }).toBe(3);
    const saved = bodies.at(-1)!.canvas;
    // The second result may not share the first one's title and gets a 2 appended. Its edge leaves
    // the same source, so its order goes from 0 to 1.
    expect(saved.nodes.map((entry: Json) => entry.title)).toEqual(['Image 2', 'Image 2 编辑', 'Image 2 编辑 2']);
    expect(saved.edges.map((edge: Json) => [edge.source, edge.order])).toEqual([
      ['node_source', 0],
      ['node_source', 1],
    ]);
  });
});
