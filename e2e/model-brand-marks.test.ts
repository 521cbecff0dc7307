// Covers the brand marks as Chromium draws them with the front end's styles: the twelve marks and the
// unknown "M" at 14 and 20 px, each visible, distinct and not cut.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newBrowserPage, takeScreenshot } from '../test-support/browser.js';
import { repoRoot } from '../test-support/runtime-process.js';
import { modelBrandLogos, modelBrandMarkup } from '../web/scripts/models/model-brand.js';

/**
 * One browser serves the whole file. The test opens its own context in it and closes that itself,
 * so only the browser is left for the teardown.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
}, 30_000);
afterAll(async () => {
  // The optional call matters when the launch failed: the variable is then still unset, and the
  // teardown must not add an error of its own.
  await browser?.close();
});

// One model key per brand, and one that no rule knows.
const SAMPLES = [
  'seedance-2-fast:image-to-video',
  'claude-5',
  'deepseek-v4.1-flash',
  'doubao-audio-1.0',
  'gemini-3.5-flash',
  'grok-video-3:text-to-video',
  'kling-v3:text-to-video',
  'midjourney:text-to-image',
  'minimax-h3:text-to-video',
  'gpt-image-2:text-to-image',
  'qwen-image-3.0:text-to-image',
  'suno-v6:music-generation',
  'vidu-q4:image-to-video',
];

/**
 * Builds the sheet with the stylesheet inlined, because the markup goes in through setContent and
 * has no address from which a relative stylesheet could load. Each cell carries its size and
 * sample index as data attributes, which is how the test finds it again.
 */
function page(): string {
  const styles = fs.readFileSync(path.join(repoRoot, 'web/styles.css'), 'utf8');
  const row = (size: number) =>
    `<div class="row" style="--model-brand-size: ${size}px"><span class="label">品牌标识 ${size}px</span>` +
    SAMPLES.map(
      (key, index) => `<span class="cell" data-size="${size}" data-index="${index}">${modelBrandMarkup(key)}</span>`,
    ).join('') +
    '</div>';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${styles}
    .sheet { display: inline-flex; flex-direction: column; gap: 12px; padding: 16px; background: #1d1f24; }
    .row { display: flex; align-items: center; gap: 10px; }
    .label { width: 110px; color: #e8eaed; }
    .cell { display: inline-flex; padding: 3px; }
  </style></head><body><div class="sheet">${row(14)}${row(20)}</div></body></html>`;
}

/**
 * Counts pixels whose three channels add up to more than 450, an average above 150. The sheet's
 * background #1d1f24 adds up to 29 + 31 + 36 = 96, so an empty cell counts nothing.
 */
async function brightPixels(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let i = 0; i < data.length; i += info.channels) if (data[i] + data[i + 1] + data[i + 2] > 450) count += 1;
  return count;
}

describe('brand marks in Chromium', () => {
  it('draws every mark and the unknown letter visible, distinct and whole at 14 and 20 px', async () => {
    const { context, page: tab } = await newBrowserPage(browser, { viewport: { width: 760, height: 160 } });
    try {
      await tab.setContent(page());
      await takeScreenshot(tab, 'model-brand-marks', { selector: '.sheet' });
      for (const size of [14, 20]) {
        const images: string[] = [];
        for (let index = 0; index < SAMPLES.length; index += 1) {
          const mark = tab.locator(`.cell[data-size="${size}"][data-index="${index}"] .model-brand-logo`);
          const box = await mark.boundingBox();
          // The box is null for a mark that is not visible, so this one check covers both presence
          // and exact size.
          expect(box, SAMPLES[index]).toMatchObject({ width: size, height: size });
          const cell = tab.locator(`.cell[data-size="${size}"][data-index="${index}"]`);
          const png = await cell.screenshot();
          // The threshold follows the size: more than 14 bright pixels at 14 px, more than 20 at
          // 20 px.
          expect(await brightPixels(png), `${SAMPLES[index]} at ${size}px`).toBeGreaterThan(size);
          images.push(png.toString('base64'));
        }
        // The pictures were kept as base64 text because a Set compares strings by content but
        // buffers by identity. Two brands drawn alike would leave fewer than the 13 entries.
        expect(new Set(images).size, `distinct marks at ${size}px`).toBe(SAMPLES.length);
      }
      // Nothing of a drawing reaches past its box, stroke included.
      const overflow = await tab.evaluate(() =>
        [...document.querySelectorAll('.model-brand-logo svg')].flatMap((svg) => {
          // getBBox measures the geometry without its stroke, so one unit is added on each side. A
          // shape from 1 to 23 just fits the 24 units; one starting at 0.5 reaches -0.5 and is
          // reported.
          const box = (svg as SVGSVGElement).getBBox();
          const half = 1;
          // Returns the title of a drawing that spills, or an empty list that flatMap drops, so a
          // failure names the marks at fault.
          return box.x - half < 0 || box.y - half < 0 || box.x + box.width + half > 24 || box.y + box.height + half > 24
            ? [svg.querySelector('title')?.textContent ?? '?']
            : [];
        }),
      );
      expect(overflow).toEqual([]);
      const unknown = tab.locator('.model-brand-unknown').first();
      expect(await unknown.innerText()).toBe('M');
      expect(await unknown.evaluate((element) => getComputedStyle(element).fontWeight)).toBe('700');
      expect(Object.keys(modelBrandLogos)).toHaveLength(12);
    } finally {
      await context.close();
    }
  }, 60_000);
});
