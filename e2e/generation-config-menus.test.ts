// The configuration footer menus as Chromium draws them with the front end's styles, over the stand-in's catalog
// read through the runtime: family order, size sections, disabled chips, sliders, ratio icons, grids and text families.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chineseGlyphsDiffer, pageModuleScript } from '../test-support/browser.js';
import { repoRoot } from '../test-support/runtime-process.js';
import { startSystemHarness, type SystemHarness } from '../test-support/system-harness.js';
import type { createGenerationConfigHelpers } from '../web/scripts/models/generation-config.js';

let system: SystemHarness;
let payload: unknown;
let script = '';

const PAGE_ENTRY = `
import { imageAspectRatioContract, STANDARD_MEDIA_ASPECT_RATIOS } from './web/scripts/models/aspect-ratios.ts';
import { createGenerationConfigHelpers } from './web/scripts/models/generation-config.ts';
import { createModelCatalog } from './web/scripts/models/model-catalog.ts';
import { createModelConfigLookups } from './web/scripts/models/model-config-lookups.ts';
import { escapeHtml } from './web/scripts/shared/formatting.ts';

const REFERENCE_IDS = ['vidu-q4', 'seedance-2-5', 'seedance-2-fast', 'seedance-2', 'kling-v3', 'kling-o3'];
const rules = {
  isSeedanceReferenceModeSupported: (g) =>
    REFERENCE_IDS.some((id) => g.videoImageModelKey.startsWith(id + ':') || g.videoTextModelKey.startsWith(id + ':')),
  normalizeVideoReferenceMode: (value) => String(value ?? '').trim().toLowerCase() || 'text',
  normalizeMinimaxH3DurationSeconds: (_g, seconds) => seconds,
};

window.__configHelpers = (providerSettings, sources) => {
  const state = { providerSettings, assetReadBaseUrl: '', providerSettingsLoading: false, providerSettingsLoadFailed: false, imageNodeMenu: null };
  let lookups = null;
  const catalog = createModelCatalog({ state, lookups: () => lookups, videoReferenceRules: rules });
  lookups = createModelConfigLookups({
    currentProviderSettings: catalog.currentProviderSettings,
    providerCatalogList: catalog.providerCatalogList,
    normalizeGenerationSettings: catalog.normalizeGenerationSettings,
  });
  return createGenerationConfigHelpers({
    state,
    escapeHtml,
    standardMediaAspectRatios: STANDARD_MEDIA_ASPECT_RATIOS,
    defaultMediaAspectRatio: '16:9',
    sourceSnapshotForPromptEditor: (id) => sources[id] ?? [],
    mediaAspectRatioLabelForNode: (node) => node.aspectRatio || '16:9',
    normalizeGenerationSettings: catalog.normalizeGenerationSettings,
    imageCatalogItems: lookups.imageCatalogItems,
    providerCatalogList: catalog.providerCatalogList,
    imageModelConfigByKey: lookups.imageModelConfigByKey,
    videoModelConfigList: lookups.videoModelConfigList,
    videoModelConfigByKey: catalog.videoModelConfigByKey,
    imageAspectRatioContract,
  });
};
`;

/**
 * Expected width and height of each ratio icon in CSS pixels. A ratio and its reverse swap the two
 * numbers: 4:1 is 26 by 7 and 1:4 is 7 by 26. The keys are not in menu order; the test sorts them
 * before it compares.
 */
const RATIO_SIZES: Record<string, [number, number]> = {
  '1:1': [18, 18],
  '16:9': [22, 12],
  '9:16': [12, 22],
  '5:4': [20, 16],
  '4:5': [16, 20],
  '21:9': [24, 10],
  '9:21': [10, 24],
  '2:1': [24, 12],
  '1:2': [12, 24],
  '4:1': [26, 7],
  '1:4': [7, 26],
  '8:1': [28, 5],
  '1:8': [5, 28],
  '4:3': [20, 15],
  '3:4': [15, 20],
  '3:2': [21, 14],
  '2:3': [14, 21],
};

beforeAll(async () => {
  system = await startSystemHarness();
  // This page serves only to sign in and to read the provider settings. Its context is closed once
  // the payload is held by the test, and the sheets are drawn in pages of their own.
  const page = await system.openPage('/');
  await system.signIn(page);
  // The token is passed in as an argument because the function runs in the browser, where the
  // test's variables do not exist.
  payload = await page.evaluate(async (token) => {
    const answer = await fetch('/api/settings/providers', { headers: { 'x-torvela-local-token': token } });
    return answer.json();
  }, system.token);
  await page.context().close();
  // One model without its own ratio list, so its menu offers all seventeen standard ratios.
  const models = (payload as { modelConfig: { image: { models: Array<Record<string, unknown>> } } }).modelConfig.image
    .models;
  const zImage = models.find((model) => model.id === 'z-image');
  // Only the test's parsed copy is changed; the runtime's own settings stay as they were.
  if (zImage) zImage.aspectRatioOptions = [];
  script = await pageModuleScript(PAGE_ENTRY);
}, 120_000);

afterAll(async () => {
  await system?.close();
});

/**
 * Builds an image node with a square ratio. The extra fields are spread last, so they can replace
 * any of the defaults.
 */
const image = (id: string, generation: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'image',
  aspectRatio: '1:1',
  generation,
  ...extra,
});

/** The page entry above: the configuration helpers over the given settings and prompt sources. */
type ConfigPage = typeof window & {
  /**
   * The sources are keyed by node id. A node without an entry counts as having no reference
   * pictures, because the page script falls back to an empty list.
   */
  __configHelpers: (
    settings: unknown,
    sources: Record<string, Array<{ nodeId: string; label: string }>>,
  ) => ReturnType<typeof createGenerationConfigHelpers>;
};

/** Every menu under test, each in its own labelled cell. */
const MENUS = [
  ['model', 'image-model', image('n-model', { imageTextModelKey: 'gpt-image-2:text-to-image' }), 'model'],
  ['flare-edit', 'image-size', image('n-edit', { imageTextModelKey: 'gpt-image-2.6-flare:text-to-image' }), 'size'],
  [
    'flare-gif',
    'image-size',
    image('n-gif', { imageTextModelKey: 'gpt-image-2.6-flare:text-to-image', outputFormat: 'gif' }),
    'size',
  ],
  [
    'flare-gif-long',
    'image-size',
    image('n-gif2', {
      imageTextModelKey: 'gpt-image-2.6-flare:text-to-image',
      outputFormat: 'gif',
      gifFrameDurationMs: 2500,
    }),
    'size',
  ],
  [
    'midjourney',
    'image-size',
    image('n-mj', { provider: 'openlux', imageTextModelKey: 'midjourney:text-to-image' }),
    'size',
  ],
  [
    'gemini31',
    'image-size',
    image('n-gem', { imageTextModelKey: 'gemini-3.1-flash-image-preview:text-to-image' }),
    'size',
  ],
  [
    'gemini25',
    'image-size',
    image('n-one', { imageTextModelKey: 'gemini-2.5-flash-image-preview:text-to-image' }),
    'size',
  ],
  [
    'wan',
    'image-size',
    image('n-two', { provider: 'dashscope_sg', imageTextModelKey: 'wan-2.7:text-to-image' }),
    'size',
  ],
  ['gpt2', 'image-size', image('n-three', { imageTextModelKey: 'gpt-image-2:text-to-image' }), 'size'],
  [
    'all-ratios',
    'image-size',
    image('n-ratios', { provider: 'dashscope_sg', imageTextModelKey: 'z-image:text-to-image' }),
    'size',
  ],
  ['text-model', 'text-model', null, 'text-model'],
  [
    'vidu',
    'video-aspect',
    {
      id: 'n-vidu',
      type: 'video',
      generation: { videoImageModelKey: 'vidu-q4:image-to-video', referenceMode: 'single-image' },
    },
    'video-aspect',
  ],
  [
    'seedance',
    'video-aspect',
    { id: 'n-sd', type: 'video', generation: { videoTextModelKey: 'seedance-2:text-to-video' } },
    'video-aspect',
  ],
  ['markup-label', 'generic', null, 'audio-model'],
] as const;

/**
 * Draws all the menus on one sheet, each in a cell that the tests find by its data-cell name. It
 * loads the page, runs the bundled script, then replaces head and body with the rendered cells. It
 * can be called for any window size, since it starts from a fresh load.
 */
async function renderSheet(page: Page, viewport: { width: number; height: number }) {
  await page.setViewportSize(viewport);
  await page.goto(await system.launchAddress('/'), { waitUntil: 'load' });
  // Read from the source style sheets and put inline below. The order matters: where two rules
  // weigh the same, the one from workspace.css wins.
  const css = ['web/styles.css', 'web/styles/workspace.css']
    .map((file) => fs.readFileSync(path.join(repoRoot, file), 'utf8'))
    .join('\n');
  // Has to come after the page load, because a navigation throws away the globals of the page
  // before it.
  await page.evaluate(script);
  await page.evaluate(
    ({ css: styles, settings, menus }) => {
      // Only n-edit has a reference picture, which puts its menu in edit mode. n-gif uses the same
      // model without one and so stays in text mode.
      const sources = { 'n-edit': [{ nodeId: 'ref-1', label: '图片1' }] };
      const helpers = (window as ConfigPage).__configHelpers(settings, sources);
      const cells = menus.map(([name, kind, node, menu]) => {
        let html: string;
        // The kind picks the renderer. The two image kinds share one, and the menu name decides
        // whether it draws the models or the sizes.
        if (kind === 'image-model' || kind === 'image-size') html = helpers.renderImageFooterMenu(node, menu);
        else if (kind === 'video-aspect') html = helpers.renderVideoAspectRatioMenu(node);
        else if (kind === 'text-model') {
          const items = (settings as { catalog: { toapis: { textModels: Array<{ key: string; label: string }> } } })
            .catalog.toapis.textModels;
          html = helpers.renderGenericFooterMenu(
            'text-model',
            items.map((m) => ({ key: m.key, label: m.label })),
            {
              field: 'modelKey',
            },
          );
        } else {
          // The last kind feeds a label full of markup to the generic menu. Were it not escaped,
          // the broken image would run its handler and set window.__hit.
          html = helpers.renderGenericFooterMenu(
            menu,
            [{ key: 'x', label: '<b>粗体</b><img src=x onerror="window.__hit=1">' }],
            {
              field: 'audioModelKey',
            },
          );
        }
        return `<div class="cell" data-cell="${name}"><div class="cell-title">${name}</div>${html}</div>`;
      });
      // Replacing the whole head drops the style elements the page came with, leaving the given
      // styles and the sheet's own rules. Lifting the panels' height limit draws each menu in
      // full, so nothing is hidden behind scrolling.
      document.head.innerHTML = `<meta charset="utf-8"><style>${styles}
        body { overflow: auto; }
        .sheet { display: flex; flex-wrap: wrap; align-items: flex-start; gap: 14px; padding: 14px; }
        .cell-title { margin-bottom: 4px; color: #9aa0a6; font-size: 11px; }
        .cell .image-node-menu-panel { max-height: none; }</style>`;
      document.body.innerHTML = `<div class="sheet">${cells.join('')}</div>`;
    },
    { css, settings: payload, menus: MENUS },
  );
}

/**
 * The order in which a menu must list the standard ratios: each wide one is followed by its tall
 * reverse, and the square comes last.
 */
const STANDARD_ORDER = [
  '8:1',
  '1:8',
  '4:1',
  '1:4',
  '21:9',
  '9:21',
  '2:1',
  '1:2',
  '16:9',
  '9:16',
  '5:4',
  '4:5',
  '4:3',
  '3:4',
  '3:2',
  '2:3',
  '1:1',
];
/**
 * Position of a ratio in that list, used as the sort key: 8:1 gives 0, 16:9 gives 8 and 1:1 gives
 * 16.
 */
const order = (key: string) => STANDARD_ORDER.indexOf(key);

describe('configuration menus in Chromium', () => {
  it('draws the menus of the stand-in catalog in their designed layout', async () => {
    const page = await system.newPage({ viewport: { width: 1600, height: 1200 } });
    await renderSheet(page, { width: 1600, height: 1200 });
    // Checked first, because the text checks below read the document and would pass even if the
    // Chinese were drawn as empty boxes.
    expect(await chineseGlyphsDiffer(page)).toBe(true);
    const cell = (name: string) => page.locator(`[data-cell="${name}"]`);

    // Image model menu: families in order, 2.6 Fast before 2, the hidden model absent.
    const families = await cell('model')
      .locator('[data-image-model-family]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-image-model-family')));
    expect(families).toEqual([
      'omni-image-g',
      'omni-image-b',
      'seedream',
      'qwen-image',
      'wan',
      'midjourney',
      'z-image',
    ]);
    const gItems = await cell('model')
      .locator('[data-image-model-family="omni-image-g"] .image-node-menu-item')
      .allInnerTexts();
    expect(gItems.indexOf('dizuG2.6 Fast')).toBeLessThan(gItems.indexOf('dizuG2'));
    // Matches on the start of the value, so the model is found under whatever suffix its key
    // carries.
    expect(await cell('model').locator('[data-image-node-menu-value^="jimeng-4.5"]').count()).toBe(0);
    // The active entry comes from the node, whose generation names gpt-image-2.
    expect(await cell('model').locator('.image-node-menu-item.active').innerText()).toBe('dizuG2');

    // 2.6 Flare in edit mode: six qualities, "自动" first; GIF and SVG disabled with their title; extended.
    const edit = cell('flare-edit');
    // The whole list is compared, so a missing, extra or misplaced quality fails.
    expect(await edit.locator('[data-image-node-menu-select="quality"]').allInnerTexts()).toEqual([
      '自动',
      '普通',
      '中等',
      '高级',
      '超高',
      '极致',
    ]);
    for (const format of ['gif', 'svg']) {
      const chip = edit.locator(`[data-image-node-menu-value="${format}"]`);
      expect(await chip.isDisabled()).toBe(true);
      expect(await chip.getAttribute('aria-disabled')).toBe('true');
      expect(await chip.getAttribute('title')).toBe('仅支持无参考图的文生图');
    }
    // Reads the style the browser worked out, so it proves that the line through a disabled label
    // really comes from the style sheets. The png chip is the counter-check and must have none.
    const decoration = (selector: string) =>
      edit.locator(selector).evaluate((node) => getComputedStyle(node).textDecorationLine);
    expect(await decoration('[data-image-node-menu-value="gif"] .image-node-menu-chip-label')).toBe('line-through');
    expect(await decoration('[data-image-node-menu-value="png"] .image-node-menu-chip-label')).toBe('none');
    expect(await edit.locator('.image-node-menu-panel').getAttribute('class')).toContain('extended');
    expect((await edit.locator('.image-node-menu-panel').boundingBox())?.width).toBeLessThanOrEqual(280);

    // GIF in text mode: the two sliders at 8 frames and 100 ms; 2500 ms raises the bound.
    const gif = cell('flare-gif');
    // Same model and same chip as in the edit cell; without a reference picture it can be chosen.
    expect(await gif.locator('[data-image-node-menu-value="gif"]').isDisabled()).toBe(false);
    // The node sets no frame count or duration, so 8 and 100 are the values the menu falls back
    // to.
    expect(await gif.locator('[data-gif-parameter-value="gifFrameCount"]').innerText()).toBe('8 帧');
    expect(await gif.locator('[data-gif-parameter-value="gifFrameDurationMs"]').innerText()).toBe('100 毫秒');
    expect(await gif.getByLabel('GIF 帧数').inputValue()).toBe('8');
    const long = cell('flare-gif-long').getByLabel('GIF 每帧时长滑条（毫秒）');
    // This node stores a duration of 2500 ms, and the slider's upper end has to reach it; with a
    // lower maximum the browser would pull the slider back and show another value than the stored
    // one.
    expect(await long.getAttribute('max')).toBe('2500');
    expect(await cell('flare-gif-long').locator('.image-node-menu-slider-bounds').last().innerText()).toContain(
      '2500 毫秒',
    );

    // Midjourney: no resolution section, versions V7, V8.1, V8.2.
    const mj = cell('midjourney');
    // Counted as absent, not merely hidden: the section must not be in the document at all.
    expect(await mj.locator('[data-image-node-menu-section="resolution"]').count()).toBe(0);
    expect(await mj.locator('[data-image-node-menu-select="version"]').allInnerTexts()).toEqual(['V7', 'V8.1', 'V8.2']);

    // Gemini 3.1: image search "开启" disabled while text search is off.
    const imageSearchOn = cell('gemini31').locator(
      '[data-image-node-menu-select="googleImageSearchEnabled"][data-image-node-menu-value="true"]',
    );
    expect(await imageSearchOn.innerText()).toBe('开启');
    // The node sets neither search option, so text search is off and the choice that depends on it
    // is locked, with a title that says why.
    expect(await imageSearchOn.isDisabled()).toBe(true);
    expect(await imageSearchOn.getAttribute('title')).toBe('请先开启文字搜索');

    // Ratio icons at their designed sizes; the automatic icon dashed.
    const shapes = await page.locator('[data-cell="all-ratios"] [data-aspect-ratio-shape]').evaluateAll((nodes) =>
      nodes.map((node) => {
        // Measured from the drawn box and rounded to whole pixels, so a fraction left by the
        // layout does not fail the comparison.
        const box = node.getBoundingClientRect();
        return [node.getAttribute('data-aspect-ratio-shape'), Math.round(box.width), Math.round(box.height)];
      }),
    );
    // Sorting the size table by menu order gives the expected sequence. It checks that all
    // seventeen ratios are there, once each, and in the right order.
    expect(shapes.map(([key]) => key)).toEqual(Object.keys(RATIO_SIZES).sort((a, b) => order(a) - order(b)));
    for (const [key, width, height] of shapes) expect([width, height]).toEqual(RATIO_SIZES[String(key)]);
    const auto = page.locator('[data-cell="gpt2"] .aspect-ratio-shape.auto');
    // The dashed border is what sets the automatic icon apart from the icons of fixed ratios.
    expect(await auto.evaluate((node) => getComputedStyle(node).borderTopStyle)).toBe('dashed');
    expect(
      await auto.evaluate((node) => [node.getBoundingClientRect().width, node.getBoundingClientRect().height]),
    ).toEqual([22, 16]);

    // One-, two- and three-column resolution grids, measured.
    for (const [name, columns] of [
      ['gemini25', 1],
      ['wan', 2],
      ['gpt2', 3],
    ] as const) {
      const grid = cell(name).locator('[data-image-node-menu-section="resolution"] .image-node-menu-grid');
      // For a drawn grid the computed value lists one width per column, so counting the parts
      // counts the columns: "80px 80px 80px" splits into 3.
      const tracks = await grid.evaluate((node) => getComputedStyle(node).gridTemplateColumns.split(' ').length);
      expect(tracks).toBe(columns);
    }

    // Text families Gt and Gem, the rest branded below them.
    const text = cell('text-model');
    expect(await text.locator('[data-text-model-family] .image-node-menu-family-title').allInnerTexts()).toEqual([
      '全能文本 Gt',
      '全能文本 Gem',
    ]);
    expect(await text.locator('[data-text-model-family="gt"] .image-node-menu-item').allInnerTexts()).toEqual([
      '全能文本 Gt 5.6',
      '全能文本 Gt 6.0',
      '全能文本 Gt 6.1',
    ]);
    // Looks only at direct children of the panel. Items inside a family sit one level deeper and
    // are left out, so the 2 counts just the branded models below the families.
    expect(await text.locator(':scope .image-node-menu-panel > .image-node-menu-item .model-brand-logo').count()).toBe(
      2,
    );

    // Vidu Q4 single-image has no ratio section; Seedance has its seven-column ratio grid.
    expect(await cell('vidu').locator('[data-image-node-menu-section="aspect-ratio"]').count()).toBe(0);
    // The resolution section is there, so the missing ratio section above is a real omission and
    // not a menu that failed to draw.
    expect(await cell('vidu').locator('[data-image-node-menu-section="resolution"]').count()).toBe(1);
    expect(
      await cell('seedance')
        .locator('[data-image-node-menu-section="aspect-ratio"] [data-image-node-menu-value="adaptive"]')
        .count(),
    ).toBe(1);

    // A label carrying markup is shown as text and runs nothing.
    const label = cell('markup-label').locator('.image-node-menu-item-label');
    // innerText gives the label as a reader sees it, so the tags must appear as plain characters.
    expect(await label.innerText()).toBe('<b>粗体</b><img src=x onerror="window.__hit=1">');
    // Stays undefined only if no image element was made from the label and its handler never ran.
    expect(await page.evaluate(() => (window as typeof window & { __hit?: number }).__hit)).toBeUndefined();

    await system.screenshot(page, 'generation-config-menus-wide');
  }, 60_000);

  it('stays whole in a narrow window', async () => {
    const page = await system.newPage({ viewport: { width: 420, height: 900 } });
    await renderSheet(page, { width: 420, height: 900 });
    // Counts the panels whose content is wider than their box. One pixel is allowed for rounding:
    // a panel 278 px wide may hold 279 px of content, but 280 px counts as overflow.
    const overflow = await page.evaluate(
      () =>
        Array.from(document.querySelectorAll('.image-node-menu-panel')).filter(
          (panel) => panel.scrollWidth > panel.clientWidth + 1,
        ).length,
    );
    expect(overflow).toBe(0);
    await system.screenshot(page, 'generation-config-menus-narrow');
  }, 60_000);
});
