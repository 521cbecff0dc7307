// The region edit's source export on real surfaces in chromium: a node whose frame has its picture's shape
// exports the decoded source itself unless a data URL is asked for, a saved crop exports only that crop, and
// the provider mask of a surface of any size has exactly the exported size, white with alpha 0 or 255 only.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newBrowserPage, pageModuleScript } from '../test-support/browser.js';

/**
 * Both are set once in beforeAll and shared by the cases below. A case changes nothing it would
 * have to undo: it passes a record or four sizes to the functions the page script leaves on window
 * and compares the plain object that comes back.
 */
let browser: Browser;
let page: Page;

/**
 * Module text that runs inside the page, where real canvases and image decoding exist. Its
 * functions reach the tests through window.__regionExport alone. Being a template literal, it can
 * hold no bare backtick or dollar-brace. The picture's address serves as the identity check: same
 * is true just when the export hands that very string back.
 */
const SOURCE = `
import { createWorkspaceImageEditingFlows } from './web/scripts/workspace/image-editing/image-editing.ts';
import { exportProviderMask, snapshotMaskCanvas } from './web/scripts/workspace/image-editing/region-edit-masks.ts';

const createCanvas = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
};
// A 200 x 100 picture: left half red, right half blue.
const picture = createCanvas(200, 100);
const draw = picture.getContext('2d');
draw.fillStyle = 'rgb(255, 0, 0)';
draw.fillRect(0, 0, 100, 100);
draw.fillStyle = 'rgb(0, 0, 255)';
draw.fillRect(100, 0, 100, 100);
// Not PNG, so a re-encoded export can never equal it by accident.
const address = picture.toDataURL('image/webp');
const decode = (source) =>
  new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ image, width: image.naturalWidth, height: image.naturalHeight, source });
    image.onerror = () => resolve(null);
    image.src = source;
  });
// Only what the export reads; the rest of the factory is not called here.
const flows = createWorkspaceImageEditingFlows({
  state: { cropMode: null, imageEditMode: null, imageEditInteraction: null, suppressPopoverNodeId: null },
  elements: { canvasViewport: null, selectionActionLayer: null },
  createCanvas,
  decodeImageSource: decode,
  decodeImageNodeSource: (node) => decode(node.src),
  resolveImageNodeSource: (node) => node.src,
});
const sizeOf = (url) => decode(url).then((found) => (found ? [found.width, found.height] : null));
window.__regionExport = {
  address,
  async exported(node, forceDataUrl) {
    const result = await flows.exportImageEditSource({ id: 'n', type: 'image', x: 0, y: 0, src: address, ...node }, { forceDataUrl });
    return { same: result.url === address, png: result.url.startsWith('data:image/png'), size: [result.width, result.height], decoded: await sizeOf(result.url), crop: result.crop };
  },
  async mask(surfaceWidth, surfaceHeight, width, height) {
    const surface = createCanvas(surfaceWidth, surfaceHeight);
    const context = surface.getContext('2d');
    context.fillStyle = 'rgb(72, 211, 173)';
    context.fillRect(0, 0, surfaceWidth / 2, surfaceHeight);
    const url = exportProviderMask({ createCanvas }, width, height, snapshotMaskCanvas(surface));
    const found = await decode(url);
    const read = createCanvas(found.width, found.height).getContext('2d');
    read.drawImage(found.image, 0, 0);
    const data = read.getImageData(0, 0, found.width, found.height).data;
    const alphas = new Set();
    let white = true;
    for (let at = 0; at < data.length; at += 4) {
      alphas.add(data[at + 3]);
      if (data[at + 3] === 255 && (data[at] !== 255 || data[at + 1] !== 255 || data[at + 2] !== 255)) white = false;
    }
    return { size: [found.width, found.height], alphas: [...alphas].sort((a, b) => a - b), white, left: data[3], right: data[data.length - 1] };
  },
};
`;

// The browser is assigned before the page is opened, so afterAll can close it even if a later step
// fails. The script comes last because it needs a document to create its canvases in.
beforeAll(async () => {
  browser = await launchBrowser();
  ({ page } = await newBrowserPage(browser));
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.evaluate(await pageModuleScript(SOURCE));
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Here size is what the export reports, while decoded is measured by loading the exported URL
 * again, so a wrong report cannot pass unnoticed.
 */
type Exported = { same: boolean; png: boolean; size: number[]; decoded: number[]; crop: unknown };
/**
 * The page function takes one argument, so both values travel as a tuple. The record is spread
 * after the defaults there, which lets a case override position, size or crop.
 */
const exported = (node: Record<string, unknown>, force: boolean) =>
  page.evaluate(([record, forced]) => (window as any).__regionExport.exported(record, forced) as Promise<Exported>, [
    node,
    force,
  ] as const);

describe('region edit source export', () => {
  it('exports a node of its picture shape whole: the decoded source itself, a PNG of it when forced', async () => {
    // 2:1 within 0.0001 of the picture's 200 x 100.
    const node = { width: 400.01, height: 200 };
    expect(await exported(node, false)).toEqual({
      same: true,
      png: false,
      size: [200, 100],
      decoded: [200, 100],
      crop: { x: 0, y: 0, width: 1, height: 1 },
    });
    // Forcing changes the address and the format but not the pixels' extent: still 200 by 100, not
    // the frame's 400.01 by 200.
    const forced = await exported(node, true);
    expect([forced.same, forced.png, forced.decoded]).toEqual([false, true, [200, 100]]);
  });

  // Both cases give 100 by 100. The saved crop takes half of 200 across and the full 100 down; a
  // square frame over a 2:1 picture keeps the full height and as much width.
  it.each([
    [
      'a saved crop, only that crop',
      { width: 100, height: 100, imageCrop: { x: 0.5, y: 0, width: 0.5, height: 1 } },
      [100, 100],
    ],
    ['a square frame, its centred cover crop', { width: 300, height: 300 }, [100, 100]],
  ])('exports for %s', async (_name, node, size) => {
    const result = await exported(node, false);
    expect([result.same, result.size, result.decoded]).toEqual([false, size, size]);
  });
});

describe('provider mask export', () => {
  it.each([
    ['a surface larger than the source', 1200, 600, 200, 100],
    ['a surface smaller than the source', 50, 25, 200, 100],
    ['a surface of another shape', 333, 77, 160, 90],
  ])(
    'has exactly the source size from %s, white, alpha 0 where selected and 255 elsewhere',
    async (_n, sw, sh, w, h) => {
      const mask = await page.evaluate(
        ([a, b, c, d]) => (window as any).__regionExport.mask(a, b, c, d) as Promise<Record<string, unknown>>,
        [sw, sh, w, h] as const,
      );
      // The left half was painted, so the first pixel must be transparent and the last one opaque.
      // At 333 wide the paint ends at 166.5, and scaling blends that edge further, yet no alpha
      // between 0 and 255 may appear.
      expect(mask).toEqual({ size: [w, h], alphas: [0, 255], white: true, left: 0, right: 255 });
    },
  );
});
