// Covers the multi-angle view token both ways, its clamps, the camera instruction, expansion errors and chip sync.
import { describe, expect, it } from 'vitest';
import {
  buildMultiAnglePrompt,
  createMultiAngleNodeFields,
  expandMultiAnglePrompt,
  formatAngle,
  hasMultiAnglePrompt,
  multiAnglePromptToken,
  multiAngleViewFromToken,
  normalizeView,
  syncMultiAnglePromptNode,
} from './multi-angle-prompt.js';

/**
 * The percent-encoded JSON of the view used in the first test, with its fields in the order yaw,
 * pitch, hfov. Writing must reproduce this text exactly, so changing the field order breaks the
 * comparison.
 */
const EXAMPLE = '[[multi-angle:%7B%22yaw%22%3A-45.5%2C%22pitch%22%3A10%2C%22hfov%22%3A75%7D]]';

describe('view token', () => {
  it('writes and reads the example token', () => {
    expect(multiAnglePromptToken({ yaw: -45.5, pitch: 10, hfov: 75 })).toBe(EXAMPLE);
    expect(multiAngleViewFromToken(EXAMPLE)).toEqual({ yaw: -45.5, pitch: 10, hfov: 75 });
  });

  // Each null row fails at a different step: no payload, text after the closing brackets, a broken
  // percent escape, invalid JSON, and JSON null. The last two rows parse to values without view
  // fields and so take the defaults.
  it.each([
    ['[[multi-angle:]]', null],
    [`${EXAMPLE} `, null],
    ['[[multi-angle:%E0%A4%A]]', null],
    ['[[multi-angle:not-json]]', null],
    ['[[multi-angle:null]]', null],
    ['[[multi-angle:%7B%7D]]', { yaw: 0, pitch: 0, hfov: 75 }],
    ['[[multi-angle:5]]', { yaw: 0, pitch: 0, hfov: 75 }],
  ])('%s reads as %j', (token, view) => {
    expect(multiAngleViewFromToken(token)).toEqual(view);
  });

  // Infinity is not finite, so it falls back to 0 instead of clamping to 90. An hfov of 0 is
  // finite and is therefore clamped up to 35, not replaced by the default 75.
  it.each([
    [
      { yaw: 200, pitch: -120, hfov: 20 },
      { yaw: 180, pitch: -90, hfov: 35 },
    ],
    [
      { yaw: -200, pitch: 95, hfov: 150 },
      { yaw: -180, pitch: 90, hfov: 110 },
    ],
    [
      { yaw: 'x', pitch: Infinity, hfov: 0 },
      { yaw: 0, pitch: 0, hfov: 35 },
    ],
    [null, { yaw: 0, pitch: 0, hfov: 75 }],
  ])('clamps %j to %j', (view, expected) => {
    expect(normalizeView(view)).toEqual(expected);
  });

  // The second row guards the rounding on decimal text, since 12.35 times ten in binary arithmetic
  // is not a dependable half. The row for -0.04 makes sure no minus sign is left on zero.
  it.each([
    [12.34, '12.3'],
    [12.35, '12.4'],
    [12.96, '13'],
    [-0.04, '0'],
    [7, '7'],
  ])('formatAngle(%d) is %s', (value, text) => {
    expect(formatAngle(value)).toBe(text);
  });
});

describe('camera instruction and expansion', () => {
  it('an empty view gives the level instruction; pitch and yaw phrases follow the clamped view', () => {
    const lines = buildMultiAnglePrompt({}).split('\n');
    expect(lines[0]).toBe(
      '以参考图的拍摄方向为0°，相机沿主体右侧环绕至0°，位于主体中心等高位置，平视拍摄，镜头对准主体中心，水平视场角FOV=75°。',
    );
    // Three text lines with a blank line after each of the first two make five.
    expect(lines).toHaveLength(5);
    expect(lines[1]).toBe('');
    expect(lines[3]).toBe('');
    // The yaw of -90 becomes 270 by adding 360, and 12.34 is shortened to one decimal in the
    // sentence only.
    expect(buildMultiAnglePrompt({ yaw: -90, pitch: 12.34 })).toContain('环绕至270°，位于主体上方12.3°，向下俯拍');
    // Both inputs are out of range, so the sentence shows the clamped 180 and 90; the direction is
    // told by the wording, not by a sign.
    expect(buildMultiAnglePrompt({ yaw: 200, pitch: -120 })).toContain('环绕至180°，位于主体下方90°，向上仰拍');
    expect(buildMultiAnglePrompt({ yaw: -0.5 })).toContain('环绕至359.5°');
    // The token keeps the unrounded value.
    expect(multiAngleViewFromToken(multiAnglePromptToken({ pitch: 12.34 }))?.pitch).toBe(12.34);
  });

  it('replaces the one token and keeps the text around it', () => {
    const expanded = expandMultiAnglePrompt(`前 ${EXAMPLE} 后`);
    // The token's yaw of -45.5 appears as -45.5 + 360 = 314.5.
    expect(expanded.startsWith('前 以参考图的拍摄方向为0°，相机沿主体右侧环绕至314.5°')).toBe(true);
    expect(expanded.endsWith(' 后')).toBe(true);
    expect(expandMultiAnglePrompt('plain')).toBe('plain');
  });

  it('reports only-one before expired', () => {
    // Has the shape of a token, so it is found and counted, but its payload is not JSON and its
    // view is null.
    const broken = '[[multi-angle:oops]]';
    expect(hasMultiAnglePrompt(`${EXAMPLE}${broken}`)).toBe(true);
    // The broken token counts towards the limit, so the message about duplicates wins over the one
    // about expiry.
    expect(() => expandMultiAnglePrompt(`${EXAMPLE} ${broken}`)).toThrow(
      '每个图片节点只能使用一个多角度编辑标签，请删除多余标签',
    );
    expect(hasMultiAnglePrompt(broken)).toBe(false);
    expect(() => expandMultiAnglePrompt(broken)).toThrow('多角度编辑标签已失效，请删除后重新创建');
  });
});

describe('node fields and hidden chip', () => {
  it('a blank aspect ratio gives 1:1 for node and generation', () => {
    const fields = createMultiAngleNodeFields({ yaw: 30 }, '   ');
    expect(fields.aspectRatio).toBe('1:1');
    expect(fields.generation).toMatchObject({
      provider: 'openlux',
      imageEditModelKey: 'gpt-image-2.5-sunburst:image-to-image',
      resolution: '2k',
      quality: 'medium',
      imageCount: 1,
      aspectRatio: '1:1',
    });
    expect(fields.prompt).toBe('/多角度编辑');
    // The chip and the markup must carry the same token text, as the sync finds a chip out of date
    // when its token differs from the markup's.
    expect(fields.promptMarkup).toBe(`${fields.hiddenPromptChips[0].token} `);
  });

  it('syncs the chip, unchanged on a second call, and removes it with the token', () => {
    // Stands for a chip of another feature, which has to survive both the adding and the removal
    // of the multi-angle chip.
    const other = { id: 'other', label: 'x', token: 't', hidden: true };
    const node: { type: string; hiddenPromptChips?: unknown } = { type: 'image', hiddenPromptChips: [other] };
    expect(syncMultiAnglePromptNode(node, `a ${EXAMPLE}`)).toBe(true);
    expect(node.hiddenPromptChips).toEqual([
      other,
      { id: 'multi-angle', label: '多角度编辑', token: EXAMPLE, hidden: true },
    ]);
    const before = node.hiddenPromptChips;
    expect(syncMultiAnglePromptNode(node, `a ${EXAMPLE}`)).toBe(false);
    // Compares by identity: a call that returns false must leave the stored array itself in place,
    // not swap in an equal copy.
    expect(node.hiddenPromptChips).toBe(before);
    // A token that cannot be read counts as no token, so the chip goes even though the markup
    // still contains the text.
    expect(syncMultiAnglePromptNode(node, '[[multi-angle:broken]]')).toBe(true);
    expect(node.hiddenPromptChips).toEqual([other]);
    // A value that is not an array is read as an empty list. With no token there is nothing to
    // add, so the call reports no change.
    const lone: { type: string; hiddenPromptChips?: unknown } = { type: 'image', hiddenPromptChips: 'bad' };
    expect(syncMultiAnglePromptNode(lone, '')).toBe(false);
    lone.hiddenPromptChips = [{ id: 'multi-angle', label: '多角度编辑', token: EXAMPLE, hidden: true }];
    expect(syncMultiAnglePromptNode(lone, '')).toBe(true);
    // The field is deleted when the last chip goes, not left as an empty array.
    expect('hiddenPromptChips' in lone).toBe(false);
    expect(syncMultiAnglePromptNode({ type: 'text' }, EXAMPLE)).toBe(false);
  });
});
