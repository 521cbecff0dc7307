// The region edit's plain arithmetic: provider mask pixels, rectangles, the history, brush widths, the framing,
// the toolbar placement, the output choice, the retry record, and the mask rescaling over a decoder of its own.
import { describe, expect, it } from 'vitest';
import {
  MASK_HISTORY_LIMIT,
  brushLineWidth,
  clampBrushSize,
  clickRect,
  imageEditViewportTarget,
  maskHasSelection,
  normalizeRetryMaskToSource,
  providerMaskPixels,
  pushHistoryStep,
  rectBetween,
  regionToolbarPlacement,
  type ImageEditHistoryStep,
  type MaskRescaleDeps,
} from './region-edit-masks.js';
import { imageEditOutputChoice, readImageEditRetry, type ImageEditModelOption } from './region-edit-session.js';
import { uniqueResultTitle } from './region-edit-result-node.js';
import { imageEditSubmissionFingerprint } from './region-edit-task.js';

/**
 * Builds a one-row snapshot with one pixel per alpha. The colour is the same throughout, so only
 * alpha can make results differ.
 */
const snapshotOf = (alphas: number[]) => ({
  width: alphas.length,
  height: 1,
  data: new Uint8ClampedArray(alphas.flatMap((alpha) => [72, 211, 173, alpha])),
});

describe('provider mask pixels', () => {
  // The limit lies between 8 and 9. Fainter paint counts as unselected and becomes opaque, while
  // anything from 9 up becomes fully transparent, with no steps in between.
  it.each([
    [0, 255],
    [8, 255],
    [9, 0],
    [200, 0],
    [255, 0],
  ])('a display alpha of %i keeps alpha %i, always white', (alpha, expected) => {
    expect([...providerMaskPixels(snapshotOf([alpha]))]).toEqual([255, 255, 255, expected]);
  });

  it('keeps the pixel order and tells whether anything is selected', () => {
    const pixels = providerMaskPixels(snapshotOf([0, 255, 3, 9]));
    // Bytes 3, 7, 11 and 15 are the alphas of the four pixels; 0 and 3 fall below the limit, 255
    // and 9 above it.
    expect([3, 7, 11, 15].map((at) => pixels[at])).toEqual([255, 0, 255, 0]);
    // The selection test shares that limit: alphas of 8 select nothing, and a single pixel at 9 is
    // enough.
    expect(maskHasSelection(snapshotOf([0, 8, 8]))).toBe(false);
    expect(maskHasSelection(snapshotOf([0, 9]))).toBe(true);
    expect(maskHasSelection(null)).toBe(false);
  });

  it('writes the mask over a snapshot taken for it, also one that sits inside a larger buffer', () => {
    // The pixel view starts 4 bytes into a 12-byte buffer, so code that wrote from the start of
    // the buffer and ignored the view's offset would be caught.
    const backing = new Uint8ClampedArray(4 + 8);
    const data = new Uint8ClampedArray(backing.buffer, 4, 8);
    data.set([10, 20, 30, 255, 10, 20, 30, 0]);
    const snapshot = { width: 2, height: 1, data };
    // Computed from a copy beforehand, because the call in place overwrites the snapshot it reads.
    const expected = [...providerMaskPixels({ ...snapshot, data: data.slice() })];
    const pixels = providerMaskPixels(snapshot, true);
    // The same underlying buffer shows that the result was written in place and not newly
    // allocated.
    expect(pixels.buffer).toBe(backing.buffer);
    expect([...pixels]).toEqual(expected);
    expect([...data]).toEqual(expected);
    // The bytes ahead of the view must stay untouched.
    expect([...backing.subarray(0, 4)]).toEqual([0, 0, 0, 0]);
  });
});

describe('rectangles', () => {
  // Whichever corner the drag starts from, the result has its origin at the smaller x and y and
  // positive sizes.
  it.each([
    ['top left to bottom right', { x: 0.2, y: 0.3 }, { x: 0.6, y: 0.7 }],
    ['bottom right to top left', { x: 0.6, y: 0.7 }, { x: 0.2, y: 0.3 }],
    ['bottom left to top right', { x: 0.2, y: 0.7 }, { x: 0.6, y: 0.3 }],
  ])('spans the same area drawn %s', (_name, start, end) => {
    const rect = rectBetween(start, end);
    // Fixed decimals hide binary rounding, since 0.6 - 0.2 is not exactly 0.4.
    expect([rect.x, rect.y, rect.width, rect.height].map((value) => value.toFixed(6))).toEqual([
      '0.200000',
      '0.300000',
      '0.400000',
      '0.400000',
    ]);
  });

  // A click has no extent, so it gets the minimum side of 0.01. At 1 the origin moves back to 0.99
  // to keep the square inside the stage.
  it.each([
    ['a click', { x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5, width: 0.01, height: 0.01 }],
    ['a click at the far edge', { x: 1, y: 1 }, { x: 0.99, y: 0.99, width: 0.01, height: 0.01 }],
  ])('gives %s the smallest square', (_name, point, expected) => {
    const rect = clickRect(point);
    // The values are compared by position, so this also relies on the order x, y, width, height.
    expect(Object.values(rect).map((value) => Number(value.toFixed(6)))).toEqual(Object.values(expected));
  });

  it('keeps a drag inside the stage, the upper bound winning', () => {
    // The width is 1 - 0.9 exactly as floating point gives it, not rounded up to 0.1. The height
    // of zero is raised to 0.01.
    expect(rectBetween({ x: 0.9, y: 0.5 }, { x: 1, y: 0.5 })).toEqual({
      x: 0.9,
      y: 0.5,
      width: 0.09999999999999998,
      height: 0.01,
    });
  });
});

describe('mask history', () => {
  const step = (name: string): ImageEditHistoryStep => ({ maskDataUrl: name, rect: null });

  it('cuts the steps after the position, skips a repeat of the last step and moves to the end', () => {
    const history = [step('a'), step('b'), step('c')];
    // Recording at position 0 drops b and c, the steps that could have been redone, and the new
    // step lands at index 1.
    expect(pushHistoryStep(history, 0, step('d'))).toEqual({ history: [step('a'), step('d')], historyIndex: 1 });
    expect(pushHistoryStep(history, 2, step('c'))).toEqual({ history, historyIndex: 2 });
    const withRect = { maskDataUrl: 'c', rect: { x: 0, y: 0, width: 1, height: 1 } };
    // The same mask with another rectangle is a change of its own, so it is added as a fourth
    // step.
    expect(pushHistoryStep(history, 2, withRect).history).toHaveLength(4);
  });

  it(`holds ${MASK_HISTORY_LIMIT} steps and drops the oldest for the next`, () => {
    const full = Array.from({ length: MASK_HISTORY_LIMIT }, (_, index) => step(`s${index}`));
    // Pushing onto a full history removes s0, so the position stays at the last index instead of
    // growing.
    const next = pushHistoryStep(full, MASK_HISTORY_LIMIT - 1, step('new'));
    expect(next.history).toHaveLength(MASK_HISTORY_LIMIT);
    expect([next.history[0].maskDataUrl, next.history.at(-1)!.maskDataUrl, next.historyIndex]).toEqual([
      's1',
      'new',
      MASK_HISTORY_LIMIT - 1,
    ]);
  });
});

describe('brush', () => {
  // The width is size times surface pixels over shown pixels: 28 * 1000 / 500 = 56. A missing size
  // counts as 28, 8 * 100 / 1000 = 0.8 is raised to 2, and a shown width of 0 is taken as 1,
  // giving 28 * 500 = 14000.
  it.each([
    [28, 1000, 500, 56],
    [28, 500, 500, 28],
    [undefined, 500, 500, 28],
    [8, 100, 1000, 2],
    [28, 500, 0, 14000],
  ])('a size %s on a %i px surface shown %i wide draws %i surface pixels', (size, surface, shown, width) => {
    expect(brushLineWidth(size, surface, shown)).toBe(width);
  });

  // Slider values are clamped to 8 through 96, and text that is not a number falls back to 28.
  it.each([
    ['50', 50],
    ['2', 8],
    ['400', 96],
    ['x', 28],
    ['', 28],
  ])('takes the slider value %j as %i', (value, size) => {
    expect(clampBrushSize(value)).toBe(size);
  });
});

describe('framing and placement', () => {
  it('zooms into the room left above the config panel, at most 1.9', () => {
    const node = { x: 100, y: 200, width: 400, height: 225 };
    const target = imageEditViewportTarget(node, { width: 1440, height: 900 });
    // The room is the viewport less 80 across and 320 down. The candidates are 1.9, 3.4 and about
    // 2.58, so the upper limit decides here.
    expect(target.zoom).toBeCloseTo(Math.min(1.9, 1360 / 400, 580 / 225));
    // The node's centre lands at the horizontal centre, 108 px above the vertical centre.
    expect(target.x + 300 * target.zoom).toBeCloseTo(720);
    // The node's vertical centre is 200 + 225 / 2 = 312.5.
    expect(target.y + 312.5 * target.zoom).toBeCloseTo(450 - 108);
    // Fitting a node 50000 wide would need a far smaller zoom, so the lower limit of 0.3 applies.
    expect(imageEditViewportTarget({ x: 0, y: 0, width: 50000, height: 100 }, { width: 800, height: 600 }).zoom).toBe(
      0.3,
    );
  });

  // The node spans 400 to 1000, which puts its centre at 700, the left expected in the cases
  // below.
  const frame = (top: number, scale = 1) => ({
    node: { left: 400, top, width: 600, height: 300 },
    layer: { width: 1440, height: 900, top: 0 },
    scale,
  });

  // Worked tops: 300 - 40 - 34 = 226 for the tools; 60 - 74 is negative and becomes 48; 300 + 300
  // + 20 = 620 for the panel; 1120 would leave the layer, so it becomes 848. A scale of 2 doubles
  // the gap to 68 but not the measured bar height.
  it.each([
    ['the tools bar its height plus 34 above the node', frame(300), 'tools', { left: 700, top: 300 - 40 - 34 }],
    ['the tools bar never above 48 from the top', frame(60), 'tools', { left: 700, top: 48 }],
    ['the config panel 20 below the node', frame(300), 'config', { left: 700, top: 620 }],
    ['the config panel 12 inside the bottom', frame(800), 'config', { left: 700, top: 900 - 40 - 12 }],
    ['everything scaled by the UI scale', frame(300, 2), 'tools', { left: 700, top: 300 - 40 - 68 }],
  ] as const)('places %s', (_name, place, kind, expected) => {
    expect(regionToolbarPlacement(place, { width: 440, height: 40 }, kind)).toEqual(expected);
  });

  it('keeps a bar 12 inside the layer edges', () => {
    const near = { ...frame(300), node: { left: -500, top: 300, width: 300, height: 300 } };
    // left is the bar's centre, so the smallest value is the 12 margin plus half of 440, which is
    // 232. The far edge mirrors it at 1208.
    expect(regionToolbarPlacement(near, { width: 440, height: 40 }, 'tools').left).toBe(232);
    const far = { ...frame(300), node: { left: 1400, top: 300, width: 300, height: 300 } };
    expect(regionToolbarPlacement(far, { width: 440, height: 40 }, 'tools').left).toBe(1440 - 232);
  });
});

describe('output choice', () => {
  const option = (fields: Partial<ImageEditModelOption>): ImageEditModelOption => ({
    key: 'k',
    label: 'k',
    provider: 'toapis',
    ready: true,
    status: '',
    aspectRatioOptions: [],
    resolutionOptions: [],
    qualityOptions: [],
    ...fields,
  });

  // The last column counts the ratios offered: 13 without a model, 2 with the narrowed list. A
  // ratio that cannot be used falls back to 16:9, or to 1:1 where 16:9 is not offered.
  it.each([
    ['a 16:9 node', '16:9', null, '16:9', 13],
    ['a free node', 'free', null, '16:9', 13],
    ['a ratio outside the contract', '8:1', null, '16:9', 13],
    ['a narrowed list without the node ratio', '16:9', option({ aspectRatioOptions: ['1:1', '4:3'] }), '1:1', 2],
  ])('edits %s at its ratio', (_name, ratio, model, expected, offered) => {
    const choice = imageEditOutputChoice(ratio, model, null);
    expect([choice.aspectRatio, choice.aspectRatioOptions.length, choice.resolution]).toEqual([
      expected,
      offered,
      '2k',
    ]);
  });

  it('takes the retry record ratio and resolution when offered', () => {
    // The upper-case 4K has to match the lower-case option, so the expected choice is 4k.
    const retry = readImageEditRetry({ aspectRatio: '4:3', resolution: '4K' })!;
    const choice = imageEditOutputChoice('16:9', null, retry);
    expect([choice.aspectRatio, choice.resolution]).toEqual(['4:3', '4k']);
    // 4k is not in this model's list, so the recorded resolution is passed over for 2k.
    const narrowed = imageEditOutputChoice('16:9', option({ resolutionOptions: ['1k', '2k'] }), retry);
    expect([narrowed.resolution, narrowed.resolutionOptions]).toEqual(['2k', ['1k', '2k']]);
  });

  it('reads a retry record field by field, an absent brush size as none', () => {
    expect(readImageEditRetry('x')).toBeNull();
    // A rectangle with only x is incomplete and reads as null, without spoiling the other fields.
    const retry = readImageEditRetry({ tool: 'erase', selectionMode: 'rect', brushSize: 40, rect: { x: 1 } })!;
    expect([retry.tool, retry.selectionMode, retry.brushSize, retry.rect]).toEqual(['erase', 'rect', 40, null]);
    // Number(null) is 0, so a plain conversion would turn a missing brush size into a real one.
    expect(readImageEditRetry({ brushSize: null })!.brushSize).toBeNull();
  });
});

describe('submission helpers', () => {
  it('fingerprints trimmed texts in a fixed order, markup falling back to the prompt', () => {
    const base = {
      nodeId: ' n ',
      tool: 'repaint',
      selectionMode: 'brush',
      prompt: 'p',
      nodePrompt: ' q ',
      nodePromptMarkup: '',
      sourceImageUrl: 's',
      maskUrl: 'm',
    };
    // The whole string is compared, so key order and trimming are part of the contract; a
    // reordered key would make equal submissions look different. An absent rectangle is written as
    // null.
    expect(imageEditSubmissionFingerprint(base)).toBe(
      '{"nodeId":"n","overlayTool":"repaint","overlaySelectionMode":"brush","prompt":"p","nodePrompt":"q","nodePromptMarkup":"q","sourceImageUrl":"s","maskUrl":"m","rect":null}',
    );
    expect(imageEditSubmissionFingerprint({ ...base, nodePrompt: 'other' })).not.toBe(
      imageEditSubmissionFingerprint(base),
    );
  });

  // The plain title is used while it is free, and numbering starts at 2.
  it.each([
    [[], '街景 · 重绘'],
    [['街景 · 重绘'], '街景 · 重绘 2'],
    [['街景 · 重绘', '街景 · 重绘 2'], '街景 · 重绘 3'],
  ])('titles a result beside %j as %s', (taken, title) => {
    expect(uniqueResultTitle('街景 · 重绘', taken)).toBe(title);
  });
});

describe('stored mask rescaling', () => {
  // A decoder of known sizes and a surface that reports what was drawn on it.
  const deps = (sizes: Record<string, readonly [number, number] | null>, drawn: string[]): MaskRescaleDeps<string> => ({
    decodeImage: async (source) => {
      const size = sizes[source];
      // A null entry stands for a picture that fails to decode.
      return size ? { image: source, width: size[0], height: size[1] } : null;
    },
    createSurface: (width, height) => ({
      getContext: () => ({
        imageSmoothingEnabled: true,
        drawImage: (image: string, _x: number, _y: number, w: number, h: number) => drawn.push(`${image}@${w}x${h}`),
      }),
      // The fake data URL spells out the surface's size, which lets the expected result prove the
      // mask took the source's dimensions.
      toDataURL: () => `data:image/png;base64,${width}x${height}`,
    }),
  });

  // Only the first case draws: an 800 by 450 mask is scaled to 1600 by 900. Equal sizes or a
  // failed decode return the original mask address and touch no surface.
  it.each([
    [
      'of another size, rescaled to the source',
      { s: [1600, 900], m: [800, 450] },
      'data:image/png;base64,1600x900',
      ['m@1600x900'],
    ],
    ['of the same size, unchanged', { s: [1600, 900], m: [1600, 900] }, 'm', []],
    ['that cannot be decoded, unchanged', { s: [1600, 900], m: null }, 'm', []],
  ] as const)('sends a mask %s', async (_name, sizes, expected, drawn) => {
    const draws: string[] = [];
    expect(await normalizeRetryMaskToSource(deps({ ...sizes }, draws), 's', 'm')).toBe(expected);
    expect(draws).toEqual(drawn);
  });

  it('returns the mask as it is without a source', async () => {
    expect(await normalizeRetryMaskToSource(deps({}, []), '', 'm')).toBe('m');
  });
});
