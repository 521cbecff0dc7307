/*
 * Pins down the pure helpers behind the panorama workbench, which need neither a canvas nor a DOM.
 * The first group covers how loose input becomes a yaw, pitch and field of view, the second the
 * texts built from views and titles, the third the pixel layout of composites and boards. Exact
 * numbers and strings are compared, so a change in rounding, spacing or wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  PANORAMA_PRESETS,
  TWELVE_VIEW_EXPORT,
  cameraAnglesFromView,
  clamp,
  toRadians,
  cameraReadout,
  captureHistoryPrompt,
  captureHistoryTitle,
  compositeSize,
  nextVisibleSuffix,
  normalizeView,
  orientationReadout,
  outputNodeTitle,
  resourceDisplayUrl,
  safeFileBase,
  snappedView,
  viewBoardLayout,
  viewEquals,
  viewFromDefinition,
} from './panorama-view.js';

describe('panorama views', () => {
  it.each([
    [{ yaw: 190 }, { yaw: -170, pitch: 0, hfov: 75 }],
    [{ yaw: -190 }, { yaw: 170, pitch: 0, hfov: 75 }],
    [{ yaw: 540 }, { yaw: 180, pitch: 0, hfov: 75 }],
    [{ yaw: -540 }, { yaw: -180, pitch: 0, hfov: 75 }],
    [{ yaw: 180 }, { yaw: 180, pitch: 0, hfov: 75 }],
    [{ yaw: -180 }, { yaw: -180, pitch: 0, hfov: 75 }],
    [{ pitch: 95 }, { yaw: 0, pitch: 90, hfov: 75 }],
    [{ hfov: 0 }, { yaw: 0, pitch: 0, hfov: 75 }],
    [{ hfov: '宽' }, { yaw: 0, pitch: 0, hfov: 75 }],
    [{ hfov: 20 }, { yaw: 0, pitch: 0, hfov: 35 }],
    [{ hfov: 120 }, { yaw: 0, pitch: 0, hfov: 110 }],
    [
      { yaw: 'abc', pitch: '上' },
      { yaw: 0, pitch: 0, hfov: 75 },
    ],
    [
      { yaw: 12.25, pitch: -12.25, hfov: 60.04 },
      { yaw: 12.3, pitch: -12.2, hfov: 60 },
    ],
    [{}, { yaw: 0, pitch: 0, hfov: 75 }],
    [null, { yaw: 0, pitch: 0, hfov: 75 }],
  ])('normalizes %j to %j', (input, expected) => {
    // Yaw wraps while pitch and field of view are clamped, and both 180 and -180 keep their sign.
    // A field of view of 0 counts as absent and gives 75, whereas 20 is raised to 35. Values are
    // rounded to one decimal with halves going up, hence 12.3 but -12.2.
    expect(normalizeView(input)).toEqual(expected);
  });

  it('clamps and converts loose numbers', () => {
    expect([clamp('x', 2, 10), clamp(12, 0, 10), clamp(-1, 0, 10)]).toEqual([2, 10, 0]);
    expect([toRadians(180), toRadians('度')]).toEqual([Math.PI, 0]);
  });

  it('gives yaw -90 the azimuth 270 and compares normalised views', () => {
    expect(cameraAnglesFromView({ yaw: -90, pitch: 10 })).toMatchObject({ azimuth: 270, elevation: 10 });
    // Yaw 190 wraps to -170, and the missing and zero fields of view both become 75, so the two
    // views are equal.
    expect(viewEquals({ yaw: 190 }, { yaw: -170, hfov: 0 })).toBe(true);
    expect(viewEquals({ yaw: 1 }, null)).toBe(false);
  });

  it('keeps the field of view for presets and snaps to 15 degrees', () => {
    const up = PANORAMA_PRESETS.find((preset) => preset.label === '上方')!;
    // The preset replaces yaw and pitch outright; only the 60° field of view survives from the
    // current view.
    expect(viewFromDefinition({ yaw: 30, pitch: 0, hfov: 60 }, up)).toEqual({ yaw: 0, pitch: 75, hfov: 60 });
    // 52.4 / 15 is about 3.49 and rounds to 3, giving 45; -8 / 15 is about -0.53 and rounds to -1,
    // giving -15. The field of view is not snapped.
    expect(snappedView({ yaw: 52.4, pitch: -8, hfov: 60 })).toEqual({ yaw: 45, pitch: -15, hfov: 60 });
  });
});

describe('panorama texts', () => {
  it('reads out the view and the camera angles', () => {
    expect(orientationReadout({ yaw: -90, pitch: 15, hfov: 75 })).toBe('Y -90.0°  P 15.0°  FOV 75.0°');
    expect(cameraReadout({ yaw: -45, pitch: -15 })).toBe('方位 315° · 俯仰 -15°');
  });

  it('numbers output titles past the ones in use', () => {
    const nodes = [{ title: '客厅 全景视角 1' }, { title: '客厅 全景视角 3' }, { title: '客厅 全景视角 10x' }];
    // The lowest free number is taken, so the gap at 2 is filled instead of counting on from 3.
    expect(outputNodeTitle('客厅', nodes, '当前视角')).toBe('客厅 全景视角 2 · 当前视角');
    // A title with a label after its number still occupies that number, and an empty label leaves
    // out the separator.
    expect(outputNodeTitle(' 客厅 ', [{ title: '客厅 全景视角 1 · 前方' }], '')).toBe('客厅 全景视角 2');
    expect(outputNodeTitle('', [], '当前视角')).toBe('全景图 全景视角 1 · 当前视角');
    expect(nextVisibleSuffix('客厅 十二视角 ', [{ title: '客厅 十二视角 1' }, { title: ' 客厅 十二视角 2 ' }])).toBe(3);
  });

  it.each([
    ['客厅', '客厅'],
    ['', 'panorama'],
    ['  \\/:*?"<>|  ', 'panorama'],
    ['a / b:c  d', 'a-b-c-d'],
    ['--x--', 'x'],
  ])('file base of %j is %j', (value, expected) => {
    // Runs of spaces and forbidden characters become one hyphen, hyphens at the ends are removed,
    // and an empty result falls back to panorama.
    expect(safeFileBase(value)).toBe(expected);
  });

  it('writes the history texts of a saved view and a set view', () => {
    expect(captureHistoryTitle('客厅')).toBe('客厅 全景选角');
    expect(captureHistoryTitle('')).toBe('全景图 全景选角');
    expect(captureHistoryPrompt({ label: '当前视角', yaw: 0, pitch: 0, hfov: 75 })).toBe('当前视角 Y0° P0° FOV75°');
    expect(captureHistoryPrompt({ label: '右侧', yaw: 90, pitch: 0, hfov: 75 })).toBe('右侧 Y90° P0° FOV75°');
  });

  it('takes the first display address of a resource', () => {
    // A blank address is skipped, and the chosen one is returned trimmed.
    expect(resourceDisplayUrl({ url: ' ', accessUrl: ' /a ', localUrl: '/b' })).toBe('/a');
    expect(resourceDisplayUrl(null)).toBe('');
  });
});

describe('panorama geometry', () => {
  it('sizes the four- and twelve-view composites', () => {
    // The sizes fit cells of 640 × 360 with gaps of 8 and no outer margin: 2 × 640 + 8 = 1288 and
    // 2 × 360 + 8 = 728.
    expect(compositeSize(4, 2)).toMatchObject({ width: 1288, height: 728 });
    expect(compositeSize(12, 4)).toMatchObject({ width: 2584, height: 1096 });
  });

  it('lays the twelve views out on a board beside the source', () => {
    const layout = viewBoardLayout({ x: 100, y: 50, width: 356 }, TWELVE_VIEW_EXPORT.length, 4, {
      width: 356,
      height: 200,
    });
    // The width is four cells of 356, three gaps of 18 and a 34 margin on both sides: 1424 + 54 +
    // 68 = 1546.
    expect(layout).toMatchObject({ x: 100 + 356 + 140, y: 50 - 18, width: 1546, height: 756 });
    expect(layout.cells[0]).toEqual({ x: layout.x + 34, y: layout.y + 56 });
    // Cells fill row by row: with four columns, index 5 is column 1 of row 1, and the steps are
    // 356 + 18 = 374 across and 200 + 18 = 218 down.
    expect(layout.cells[5]).toEqual({ x: layout.x + 34 + 374, y: layout.y + 56 + 218 });
    expect(layout.cells[11]).toEqual({ x: layout.x + 34 + 3 * 374, y: layout.y + 56 + 2 * 218 });
  });
});
